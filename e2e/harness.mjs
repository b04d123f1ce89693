// Shared pieces of the browser tests: one headless Chromium per test file, a fresh context per
// test, the steps most tests share, and the local backend's control API.
import { after, afterEach, before, beforeEach } from 'node:test';
import { chromium } from 'playwright-core';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

export const APP_URL = process.env.VMR_APP_URL;
export const BACKEND_URL = process.env.VMR_BACKEND_URL;

/** Central Zagreb, where the seeded rides start. */
export const ZAGREB = { latitude: 45.8131, longitude: 15.9775, accuracy: 8 };

function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.VMR_CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Sets up the calling `describe`: one browser for it, the backend reset before each test, and
 * every context a test opened closed after it, also when the test failed.
 */
export function browserSuite() {
  let browser;
  const opened = [];
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());
  beforeEach(() => resetBackend());
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });

  /** A fresh browser context (no stored session) with a page on it, in the drivers' time zone. */
  async function newPage(options = {}) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      timezoneId: 'Europe/Zagreb',
      ...options,
    });
    opened.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    return { context, page };
  }

  /** The same, with the position allowed and at `where`. */
  const gpsPage = (where = ZAGREB) => newPage({ permissions: ['geolocation'], geolocation: where });

  return { newPage, gpsPage };
}

/** Types a passcode into the sign-in screen's boxes. */
export async function typeCode(page, code) {
  await page.getByLabel('Znamenka 1').click();
  await page.keyboard.type(code, { delay: 20 });
}

/** Opens the app signed out, signs in with the passcode and waits for /home. */
export async function signIn(page, passcode = PASSCODES.ivan) {
  await page.goto(APP_URL);
  await waitForPath(page, '/auth/sign-in');
  await typeCode(page, passcode);
  await waitForPath(page, '/home');
}

export async function control(path, body) {
  const response = await fetch(`${BACKEND_URL}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

export const resetBackend = () => control('reset', {});

/** The backend's row of that table with that id. */
/** A driver's rows of a table. */
export const rowsOf = async (table, driverId) => (await control(`tables/${table}`)).filter((row) => row.driver_id === driverId);

/** A locator's shown text with its white space folded. */
export const textOf = async (locator) => (await locator.innerText()).replace(/\s+/g, ' ').trim();

export const rowOf = async (table, id) => (await control(`tables/${table}`)).find((row) => row.id === id);

/** Polls until `check` holds and returns its value; a bounded wait on what the app writes. */
export async function eventually(check, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until the page's path (and query) is the expected one. */
export async function waitForPath(page, expected, timeout = 10_000) {
  await page.waitForURL((url) => url.pathname + url.search === expected, { timeout });
}

/** The names of the realtime channels joined on the local backend, over every connection. */
export async function joinedChannels() {
  const { connections } = await control('realtime');
  return new Set(connections.flatMap((c) => c.channels.map((ch) => ch.topic.replace(/^realtime:/, ''))));
}

/** Waits until the app has joined the realtime channel of that name on the local backend. */
export async function waitForChannel(name, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if ((await joinedChannels()).has(name)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`channel ${name} was not joined within ${timeout} ms`);
}

/** The seeded day tariff. */
export const DAY_TARIFF = '0f100000-0000-4000-8000-000000000001';
/** The day tariff's snapshot, as the dispatcher's backend copies it into a ride it hands out. */
export const DAY_TARIFF_SNAPSHOT = Object.freeze({
  fare_config_id: DAY_TARIFF,
  tariff_name: 'Dnevna',
  tariff_is_fixed: false,
  tariff_base_fee: 2.5,
  tariff_per_km: 1.2,
  tariff_per_min: 0.25,
  tariff_minimum_fare: 4,
  tariff_per_min_driving: 0.3,
});

/** An instant as the backend writes it. */
export const iso = (ms) => new Date(ms).toISOString();

/**
 * The dispatcher's pending ride (Ilica 10 → Savska 20, no driver yet), offered to `driverId` for
 * `windowMs`; `ride` adds to or overrides the ride's columns.
 */
export async function offerRide({ rideId, rideNumber, offerId, driverId, windowMs, ride = {} }) {
  await control('tables/rides/insert', {
    row: {
      id: rideId,
      ride_number: rideNumber,
      status: 'pending',
      source: 'dispatch',
      driver_id: null,
      franchise_id: IDS.franchise,
      pickup_address: 'Ilica 10, Zagreb',
      pickup_lat: 45.8128,
      pickup_lng: 15.9702,
      dropoff_address: 'Savska 20, Zagreb',
      dropoff_lat: 45.8003,
      dropoff_lng: 15.9601,
      payment_method: 'cash',
      passenger_count: 1,
      customer_name: 'Test Putnik',
      customer_phone: '0911111111',
      requested_at: iso(Date.now()),
      ...ride,
    },
  });
  const now = Date.now();
  await control('tables/ride_offers/insert', {
    row: { id: offerId, ride_id: rideId, driver_id: driverId, offered_at: iso(now), expires_at: iso(now + windowMs), response: null },
  });
}

/** The backend's notice to `driverId` that `ride` (its row) was taken from him. */
export const noticeRideLost = ({ id, driverId, ride, reason = 'reassigned' }) =>
  control('tables/ride_loss_notices/insert', {
    row: {
      id,
      driver_id: driverId,
      ride_id: ride.id,
      ride_number: ride.ride_number,
      pickup_address: ride.pickup_address,
      dropoff_address: ride.dropoff_address,
      customer_name: ride.customer_name,
      reason,
    },
  });

/**
 * Stays at `where` as a phone's GPS does, a fix a second (the accuracy wavering, so each is a new
 * fix to the browser), until `check` holds; throws `failure` after `timeout` ms.
 */
export async function holdPosition(context, where, check, timeout = 15_000, failure = 'the backend did not follow the position in time') {
  const deadline = Date.now() + timeout;
  for (let i = 0; ; i++) {
    await context.setGeolocation({ ...where, accuracy: 5 + (i % 2) });
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** The documents the web stub printer was handed, each as the text of its bytes. */
export function printedTexts(page) {
  return page.evaluate(() => window.printerStub.documents().map((bytes) => Array.from(bytes, (b) => String.fromCharCode(b)).join('')));
}

/** Sets the taximeter mode the backend's config hands the app. */
export const setMeterMode = (mode) =>
  control('tables/app_config/update', { match: { key: 'taximeter.mode' }, set: { value: mode } });

/** The instant of a local time ("HH:MM", "HH:MM:SS" or "HH:MM:SS.mmm") in Zagreb, `days` from today. */
export function zagrebTime(days, time) {
  const [y, m, d] = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Zagreb' }).split('-').map(Number);
  const [hh, mm, rest = '00'] = time.split(':');
  const [ss, ms = '0'] = rest.split('.');
  for (const offset of [1, 2]) {
    const t = Date.UTC(y, m - 1, d + days, Number(hh) - offset, Number(mm), Number(ss), Number(ms.padEnd(3, '0')));
    const local = new Date(t).toLocaleString('sv-SE', { timeZone: 'Europe/Zagreb' });
    if (local.slice(11, 19) === `${hh}:${mm}:${ss}`) return new Date(t).toISOString();
  }
  throw new Error(`no such local time ${time}`);
}

/** Opens the settings screen from the navigation. */
export async function openSettings(page) {
  await page.getByRole('link', { name: /Postavke/ }).click();
  await waitForPath(page, '/settings');
  await page.getByRole('heading', { name: 'Postavke', level: 1 }).waitFor();
}

// ---- the taximeter ----

const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** The text of the element with that test id, trimmed. */
export const shownText = async (page, id) => (await page.getByTestId(id).textContent()).trim();
/** A shown amount or distance as a number ("1,234.50" → 1234.5). */
export const shownNumber = (text) => Number(text.replace(/,/g, ''));
/** A shown "mm:ss" as seconds. */
export const shownSeconds = (text) => {
  const [min, sec] = text.split(':').map(Number);
  return min * 60 + sec;
};

/** Waits until the meter's status line reads `status`. */
export async function waitForMeterStatus(page, status) {
  await page.getByTestId('meter-status').filter({ hasText: new RegExp(`^${status}$`) }).waitFor({ timeout: 20_000 });
}

/** Waits until the page's figure passes `least`; `clock` reads it as "mm:ss". */
export async function waitForFigure(page, id, least, { clock = false } = {}) {
  await page.waitForFunction(
    ([testId, min, minutes]) => {
      const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? '';
      const value = minutes ? text.split(':').reduce((m, s) => m * 60 + Number(s), 0) : Number(text.replace(/,/g, ''));
      return value > min;
    },
    [id, least, clock],
    { timeout: 20_000 },
  );
}

/** The position `km` due north of `origin`. */
export const northOf = (origin, km) => ({ ...origin, latitude: origin.latitude + km / KM_PER_DEGREE });

/**
 * A drive due north of `origin` from `fromKm`, `steps` steps of `stepKm`, one fix a second (the
 * pace of a phone's GPS, which the meter's speed checks expect). Returns where it ended, in km.
 */
export async function driveNorth(context, origin, fromKm, steps, stepKm) {
  for (let i = 1; i <= steps; i++) {
    await context.setGeolocation({ ...northOf(origin, fromKm + i * stepKm), accuracy: 5 });
    await new Promise((r) => setTimeout(r, 1000));
  }
  return fromKm + steps * stepKm;
}

/** The seeded ride #1042, the one the meter tests drive. */
export const SEEDED_RIDE_ID = '0c000000-0000-4000-8000-000000000001';

/** The seeded ride made an arriving ride with the day tariff's snapshot. */
export async function arrivingRide(over = {}) {
  await control('tables/rides/update', { match: { id: SEEDED_RIDE_ID }, set: { status: 'arriving', ...DAY_TARIFF_SNAPSHOT, ...over } });
}
