import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_URL,
  BACKEND_URL,
  DAY_TARIFF_SNAPSHOT,
  ZAGREB,
  browserSuite,
  control,
  driveNorth,
  holdPosition,
  eventually,
  joinedChannels,
  noticeRideLost,
  northOf,
  offerRide,
  openSettings,
  printedTexts,
  rowOf,
  setMeterMode,
  shownNumber,
  shownText,
  signIn,
  waitForChannel,
  waitForFigure,
  waitForMeterStatus,
  waitForPath,
  zagrebTime,
  iso,
  rowsOf,
  textOf,
} from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';
import { DEFAULT_JWT_SECRET } from '../local-backend/jwt.mjs';
import QRCode from 'qrcode';

// One driver's shift through every part of the app, against the local backend: each step checks
// what the driver sees and what the backend then holds. The browser's position watch is the GPS
// source, moved by the test.

const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;
/** Ivan's seeded accepted ride #1042: the first on his list, so the one he works. */
const RIDE_1042 = '0c000000-0000-4000-8000-000000000001';
/** The ride the dispatcher offers him during the shift, and later gives to another driver. */
const OFFERED_RIDE = '0c420000-0000-4000-8000-000000000001';
const OFFER_ID = '0c420000-0000-4000-8000-0000000000a1';
const NOTICE_ID = '0c420000-0000-4000-8000-0000000000b1';
/** #1042's pickup, Trg bana Josipa Jelačića. */
const PICKUP = { latitude: 45.813, longitude: 15.9775, accuracy: 5 };
/** The track: 40 fixes 30 m apart, a second apart (108 km/h), long enough to bill above the minimum. */
const STEP_KM = 0.03;
const TRACK_STEPS = 40;
const CASH_AMOUNT = '7,50';

/** A figure as receipts print it: rounded half up (0.65 → "0.7"), then to its places. */
const halfUp = (value, places) => (Math.round(Number((value * 10 ** places).toPrecision(12))) / 10 ** places).toFixed(places);
const near = (a, b) => Math.abs(Number(a) - Number(b)) < 1e-6;

/** #1042 as assigned to him this morning: requested and accepted a few minutes ago, with its tariff. */
async function assignedThisMorning() {
  // Never before midnight, so the finished ride is one of today's in the archive.
  const requested = Math.max(Date.now() - 10 * 60_000, Date.parse(zagrebTime(0, '00:00')));
  await control('tables/rides/update', {
    match: { id: RIDE_1042 },
    set: { ...DAY_TARIFF_SNAPSHOT, requested_at: iso(requested), accepted_at: iso(requested + 30_000) },
  });
}

/** The history totals of Ivan's rides requested today, by the archive's rule, from the backend's rows. */
async function todaysTotals() {
  const from = Date.parse(zagrebTime(0, '00:00'));
  const until = Date.parse(zagrebTime(1, '00:00'));
  const rides = (await rowsOf('rides', IVAN)).filter(
    (r) => ['completed', 'cancelled'].includes(r.status) && Date.parse(r.requested_at) >= from && Date.parse(r.requested_at) < until,
  );
  let revenue = 0;
  let cash = 0;
  for (const ride of rides) {
    const fare = ride.status === 'completed' ? Number(ride.fare_final ?? ride.fare_estimate ?? 0) : Number(ride.fare_final ?? 0);
    if (!(fare > 0)) continue;
    revenue += fare;
    if (ride.payment_method === 'cash') cash += fare;
  }
  const euro = (n) => `${(Math.round(n * 100) / 100).toFixed(2)} €`;
  return { completed: rides.filter((r) => r.status === 'completed').length, revenue: euro(revenue), cash: euro(cash) };
}

/** The dark modules of the text's QR code (level M, as receipts carry it), row by row as "1" and "0". */
function qrModules(value) {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => (modules.get(row, column) ? '1' : '0')).join(''),
  );
}

/**
 * The QR code of a printed document, read back from its GS v 0 raster: the square image holds the
 * code with a quiet zone of two modules; each module is read at its centre dot.
 */
function printedQr(printed) {
  const at = printed.indexOf('\x1dv0\x00');
  assert.ok(at >= 0, 'a raster image');
  const byte = (i) => printed.charCodeAt(at + i);
  const rowBytes = byte(4) | (byte(5) << 8);
  const height = byte(6) | (byte(7) << 8);
  assert.ok(height >= 160 && rowBytes * 8 >= height, `raster ${rowBytes * 8}×${height}`);
  assert.ok(printed.length >= at + 8 + rowBytes * height, 'the raster is whole');
  const dark = (x, y) => (byte(8 + y * rowBytes + (x >> 3)) & (0x80 >> (x & 7))) !== 0;
  // The first dark dot of the top-left finder pattern marks where the quiet zone ends.
  let start = 0;
  while (start < height && !dark(start, start)) start++;
  const dots = start / 2;
  const size = height / dots - 4;
  assert.ok(Number.isInteger(dots) && Number.isInteger(size), `${dots} dots a module, ${size} modules`);
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => (dark((column + 2) * dots + (dots >> 1), (row + 2) * dots + (dots >> 1)) ? '1' : '0')).join(''),
  );
}

/** Everything secret the run may meet: the passcode, the backend's signing secret, every token it handed out. */
function secretsWatch(page) {
  const tokens = new Set();
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.startsWith(BACKEND_URL) || !/\/functions\/v1\/passcode-login|\/auth\/v1\/token/.test(url)) return;
    const body = await response.json().catch(() => null);
    const session = body?.session ?? body;
    for (const key of ['access_token', 'refresh_token']) if (typeof session?.[key] === 'string') tokens.add(session[key]);
  });
  return {
    tokens,
    /** What in `line` must never be logged, or null. */
    leak(line) {
      if (new RegExp(`(^|\\D)${PASSCODES.ivan}(\\D|$)`).test(line)) return 'the passcode';
      if (line.includes(DEFAULT_JWT_SECRET)) return 'the backend secret';
      // Any JSON web token: the drivers' access tokens, the anon key, a service key.
      if (/eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/.test(line)) return 'a token';
      for (const token of tokens) if (line.includes(token)) return 'a session token';
      return null;
    },
  };
}

/** Every console line and page error of the page, with the objects it logged written out. */
function consoleWatch(page) {
  const lines = [];
  const pending = [];
  page.on('console', (message) => {
    const entry = { type: message.type(), text: message.text(), args: '' };
    lines.push(entry);
    pending.push(
      Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null)))
        .then((values) => (entry.args = JSON.stringify(values)))
        .catch(() => undefined),
    );
  });
  page.on('pageerror', (error) => lines.push({ type: 'pageerror', text: `${error.message}\n${error.stack ?? ''}`, args: '' }));
  return { lines, settled: () => Promise.all(pending) };
}

describe('a whole shift', () => {
  const { gpsPage } = browserSuite();

  it('sign-in, online, an offer, a metered ride, its receipt, the register, the archive, a break, the fleet, a ride taken away, sign-out', async () => {
    await setMeterMode('2027');
    await assignedThisMorning();
    const { page, context } = await gpsPage(ZAGREB);
    const dialogs = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const secrets = secretsWatch(page);
    const log = consoleWatch(page);
    const requests = [];
    page.on('request', (request) => requests.push({ at: Date.now(), url: request.url(), method: request.method(), headers: request.headers() }));
    const framesSent = [];
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => framesSent.push({ at: Date.now(), payload: String(payload) })));
    // The page's own clock, so the minutes after sign-out can pass in an instant.
    await page.clock.install();

    const step = async (name, body) => {
      try {
        await body();
      } catch (error) {
        // What the page said last, to read beside the failure.
        await log.settled();
        console.error(log.lines.slice(-40).map((l) => `[${l.type}] ${l.text}`).join('\n'));
        if (process.env.VMR_SHIFT_SCREENSHOT) await page.screenshot({ path: process.env.VMR_SHIFT_SCREENSHOT, fullPage: true });
        error.message = `step ${name}: ${error.message}`;
        if (typeof error.stack === 'string') error.stack = `step ${name}: ${error.stack}`;
        throw error;
      }
    };

    // 1. Sign in; the device checks pass; /home lists his assigned ride.
    await step('1 sign-in', async () => {
      await signIn(page, PASSCODES.ivan);
      await waitForChannel(`driver-rides:${IVAN}`);
      await page.locator(`[data-testid="ride-card"][data-ride-id="${RIDE_1042}"]`).waitFor();
      assert.equal(await shownText(page, 'ride-count'), '1');
      const checks = await page.evaluate(() => window.deviceChecks.status());
      assert.equal(checks.allPassed, true, JSON.stringify(checks));
      assert.equal(await page.getByText('Uređaj nije spreman').count(), 0);
      assert.equal((await shownText(page, 'driver-name')), 'Ivan Horvat');
      assert.ok(secrets.tokens.size >= 2, 'the sign-in handed out the session tokens');
      const stored = await page.evaluate(() => localStorage.getItem('vmr_driver_session'));
      assert.ok(stored, 'the session is stored');
    });

    // 2. Online from the settings screen; the position and the heartbeats follow the scripted position.
    await step('2 online', async () => {
      await waitForChannel(`driver-breaks:${IVAN}`);
      await openSettings(page);
      // The printer for the receipts later: paired here, as a driver does at the start of a shift.
      await page.getByRole('button', { name: 'Traži uparene pisače' }).click();
      await page.getByTestId('printer-device').first().click();
      await page.getByTestId('printer-state').filter({ hasText: '58mm · Spojen' }).waitFor();

      await page.getByRole('button', { name: 'Uključi se' }).click();
      await page.getByTestId('settings-status').filter({ hasText: /^\s*DOSTUPAN\s*$/ }).waitFor();
      await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
      assert.equal((await rowOf('drivers', IVAN)).status, 'online');

      for (const km of [0.3, 0.6]) {
        const where = northOf(ZAGREB, km);
        await holdPosition(context, where, async () => {
          const [row] = await rowsOf('driver_locations', IVAN);
          return row && near(row.lat, where.latitude) && near(row.lng, where.longitude);
        });
      }
      const [heartbeat] = await eventually(() => rowsOf('driver_heartbeats', IVAN).then((rows) => rows.length && rows));
      assert.equal(heartbeat.gps_health, 'good');
      assert.ok([0, 0.3, 0.6].some((km) => near(heartbeat.lat, northOf(ZAGREB, km).latitude)), `heartbeat at ${heartbeat.lat}`);
      await context.setGeolocation(PICKUP);
    });

    // 3. The dispatcher's offer rings; "Prihvati" takes it.
    await step('3 offer', async () => {
      await waitForChannel(`driver-offers:${IVAN}`);
      await offerRide({
        rideId: OFFERED_RIDE,
        rideNumber: 4201,
        offerId: OFFER_ID,
        driverId: IVAN,
        windowMs: 20_000,
        ride: { fare_estimate: 6, ...DAY_TARIFF_SNAPSHOT },
      });
      const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
      await alarm.waitFor();
      const seconds = Number(await shownText(alarm, 'ride-ping-seconds'));
      assert.ok(seconds > 10 && seconds <= 20, `countdown ${seconds}`);
      await alarm.getByRole('button', { name: 'Prihvati' }).click();
      await alarm.waitFor({ state: 'detached' });
      const offer = await rowOf('ride_offers', OFFER_ID);
      assert.equal(offer.response, 'accepted');
      assert.ok(offer.shown_to_driver_at, 'stamped as shown');
      const ride = await eventually(async () => {
        const row = await rowOf('rides', OFFERED_RIDE);
        return row?.status === 'accepted' && row;
      });
      assert.equal(ride.driver_id, IVAN);
      assert.equal(ride.vehicle_id, IDS.vehicles.car12);
      // With #1042 still on his list the alarm leaves him where he was (the taximeter opens only
      // for a driver with no other ride); the new ride joins his list after #1042.
      assert.equal(new URL(page.url()).pathname, '/settings');
      await page.getByRole('link', { name: /Nalozi/ }).click();
      await waitForPath(page, '/home');
      await page.locator(`[data-testid="ride-card"][data-ride-id="${OFFERED_RIDE}"]`).waitFor();
      assert.equal(await shownText(page, 'ride-count'), '2');
    });

    // 4. He arrives at his first ride's pickup and runs the meter: the start, a track, a requested wait, the finish.
    let fare;
    await step('4 meter', async () => {
      await context.setGeolocation(PICKUP);
      await page.getByRole('link', { name: /Taxi/ }).click();
      await waitForPath(page, '/taximeter');
      await waitForMeterStatus(page, 'DOLAZAK');
      assert.equal(await shownText(page, 'ride-number'), '#1042');
      await page.getByTestId('badge-2027').waitFor();
      await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
      await waitForMeterStatus(page, 'VOŽNJA');
      const started = await eventually(async () => {
        const row = await rowOf('rides', RIDE_1042);
        return row.status === 'in_progress' && row;
      });
      assert.equal(started.meter_mode, '2027');

      const trackKm = await driveNorth(context, PICKUP, 0, TRACK_STEPS, STEP_KM);
      await waitForFigure(page, 'meter-distance', 1.1);
      await page.getByRole('button', { name: 'Čekanje na zahtjev' }).click();
      await waitForMeterStatus(page, 'ČEKANJE');
      await waitForFigure(page, 'meter-waiting', 2, { clock: true });
      await page.getByRole('button', { name: 'Nastavi vožnju' }).click();
      await waitForMeterStatus(page, 'VOŽNJA');
      await page.getByRole('button', { name: 'Završi vožnju' }).click();
      await waitForMeterStatus(page, 'ZAVRŠENO');

      const summary = page.getByTestId('summary');
      await summary.getByText('Vožnja završena').waitFor();
      fare = shownNumber((await shownText(page, 'summary-fare')).replace(' EUR', ''));
      assert.ok(fare > 4, `fare ${fare} above the minimum`);
      await page.getByTestId('summary-breakdown').waitFor();
      const row = await eventually(async () => {
        const current = await rowOf('rides', RIDE_1042);
        return current.status === 'completed' && current;
      });
      assert.equal(Number(row.fare_final), fare);
      assert.ok(Math.abs(Number(row.actual_distance_km) - trackKm) <= STEP_KM + 0.005, `distance ${row.actual_distance_km} of ${trackKm}`);
      assert.ok(Array.isArray(row.actual_route) && row.actual_route.length > 0, 'a route');
      assert.equal(row.fare_breakdown.meter, '2027');
      assert.equal(row.fare_breakdown.requested_waits.length, 1);
      assert.equal(row.fare_breakdown.total, fare);
      assert.deepEqual(dialogs, ['Putnik je zatražio čekanje?']);
      // The heartbeat followed the drive.
      const [heartbeat] = await rowsOf('driver_heartbeats', IVAN);
      assert.ok(Number(heartbeat.lat) > PICKUP.latitude, `heartbeat at ${heartbeat.lat}`);
    });

    // 5. From the summary to the register: the ride's fiscal receipt, printed with its QR code.
    let rideReceipt;
    await step('5 ride receipt', async () => {
      const summary = page.getByTestId('summary');
      await summary.getByRole('button', { name: 'Novi račun' }).click();
      await waitForPath(page, `/register?amount=${fare.toFixed(2)}&rideId=${RIDE_1042}&rideNumber=1042`);
      assert.equal(await page.getByTestId('amount').inputValue(), fare.toFixed(2));
      await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
      await page.getByTestId('result').getByText('Fiskalizirano').waitFor();
      const receipts = (await control('tables/receipts')).filter((r) => r.ride_id === RIDE_1042);
      assert.equal(receipts.length, 1);
      [rideReceipt] = receipts;
      assert.ok(rideReceipt.jir && rideReceipt.zki, 'JIR and ZKI');
      assert.equal(Number(rideReceipt.total), fare);
      assert.equal(rideReceipt.payment_method, 'G');
      assert.equal(await textOf(page.getByTestId('result-jir')), rideReceipt.jir);
      assert.equal(await textOf(page.getByTestId('result-zki')), rideReceipt.zki);

      await page.evaluate(() => window.printerStub.clear());
      await page.getByRole('button', { name: 'Ispiši račun' }).click();
      await page.waitForFunction(() => window.printerStub.documents().length === 1);
      const [printed] = await printedTexts(page);
      assert.ok(printed.includes(`JIR: ${rideReceipt.jir}`), printed);
      assert.ok(printed.includes(`ZKI: ${rideReceipt.zki}`), printed);
      assert.ok(printed.includes(`${fare.toFixed(2)} EUR`), printed);
      // The meter's breakdown, as the ride row keeps it, on the paper.
      const { fare_breakdown: breakdown } = await rowOf('rides', RIDE_1042);
      const line = (label, amount) => `${label}${amount.toFixed(2).padStart(32 - label.length)}\n`;
      assert.ok(printed.includes(line('Pocetna cijena', breakdown.start)), printed);
      assert.ok(printed.includes(line(`Udaljenost ${halfUp(breakdown.distance.km, 2)} km`, breakdown.distance.amount)), printed);
      assert.ok(printed.includes(line(`Voznja ${halfUp(breakdown.driving.min, 1)} min`, breakdown.driving.amount)), printed);
      assert.ok(rideReceipt.qr_url, 'the tax authority\'s link');
      assert.deepEqual(printedQr(printed), qrModules(rideReceipt.qr_url), 'the printed QR code is the receipt\'s link');
    });

    // 6. A cash receipt of a typed amount; the history lists both of today's receipts.
    await step('6 register', async () => {
      await page.getByRole('tab', { name: 'Novi račun' }).click();
      await page.getByTestId('amount').pressSequentially(CASH_AMOUNT);
      await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
      const banner = page.getByTestId('result');
      // The ride's receipt stays on show until the new one replaces it.
      await banner.filter({ hasText: /Iznos\s*7\.50 EUR/ }).getByText('Fiskalizirano').waitFor();
      const mine = (await rowsOf('receipts', IVAN)).filter((r) => Number(r.total) === 7.5);
      assert.equal(mine.length, 1);
      assert.equal(mine[0].ride_id, null);
      assert.equal(mine[0].payment_method, 'G');
      assert.ok(mine[0].jir);

      await page.getByRole('tab', { name: 'Povijest' }).click();
      const cards = page.locator('[data-testid="history-card"]');
      await cards.nth(1).waitFor();
      assert.equal(await cards.count(), 2);
      const number = (r) => `${r.receipt_number}/${r.premises_code}/${r.device_code}`;
      assert.match(await textOf(cards.nth(0)), new RegExp(`^${number(mine[0])} .* 7\\.50 EUR Gotovina JIR ✓`));
      assert.match(await textOf(cards.nth(1)), new RegExp(`^${number(rideReceipt)} .* ${fare.toFixed(2).replace('.', '\\.')} EUR Gotovina JIR ✓`));
      const sum = (fare + 7.5).toFixed(2).replace('.', '\\.');
      assert.match(await textOf(page.getByTestId('summary')), new RegExp(`^${sum} EUR 2 računa Gotovina ${sum} EUR \\(2\\)$`));
    });

    // 7. The archive lists the ride under "Danas" and counts its fare.
    await step('7 archive', async () => {
      await page.getByRole('link', { name: /Arhiva/ }).click();
      await waitForPath(page, '/ride-history');
      await page.locator('button[aria-pressed="true"]', { hasText: 'Danas' }).waitFor();
      const card = page.locator('vmr-ride-history-card').filter({ hasText: '#1042' });
      await card.waitFor();
      assert.equal(await textOf(card.locator('.ride-card__fare')), `${fare.toFixed(2)} €`);
      const totals = await todaysTotals();
      const stats = await textOf(page.locator('vmr-ride-history-stats'));
      assert.match(stats, new RegExp(`${totals.completed} Završenih`));
      assert.ok(stats.includes(`${totals.revenue} Ukupni prihod`), `${stats} (${totals.revenue})`);
      assert.ok(stats.includes(`Gotovina ${totals.cash}`), `${stats} (${totals.cash})`);
    });

    // 8. A break, the dispatcher's call back; the fleet screens show him.
    await step('8 break and fleet', async () => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Zatraži pauzu' }).click();
      await page.getByTestId('settings-status').filter({ hasText: 'PAUZA ZATRAŽENA' }).waitFor();
      const [asked] = await eventually(async () => {
        const rows = (await rowsOf('break_requests', IVAN)).filter((r) => r.type === 'start' && r.response === null);
        return rows.length && rows;
      });
      // The dispatcher grants it.
      await control('tables/break_requests/update', { match: { id: asked.id }, set: { response: 'approved', responded_at: iso(Date.now()) } });
      await control('tables/drivers/update', { match: { id: IVAN }, set: { status: 'on_break', break_started_at: iso(Date.now()) } });
      await page.getByTestId('status-pill').filter({ hasText: 'Na pauzi' }).waitFor();

      const callId = '0c420000-0000-4000-8000-0000000000c1';
      await control('tables/break_requests/insert', {
        row: { id: callId, driver_id: IVAN, type: 'end', response: null, requested_at: iso(Date.now()), expires_at: iso(Date.now() + 30_000) },
      });
      await page.getByText('Dispečer zove').waitFor();
      await page.getByRole('button', { name: 'Vrati se online' }).click();
      await page.getByText('Dispečer zove').waitFor({ state: 'detached' });
      await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
      const answered = await eventually(async () => {
        const row = await rowOf('break_requests', callId);
        return row?.response && row;
      });
      assert.equal(answered.response, 'accepted');
      assert.equal((await rowOf('drivers', IVAN)).status, 'online');
      // Back online, his position is uploaded again.
      const stand = northOf(PICKUP, 2);
      await holdPosition(context, stand, async () => {
        const [row] = await rowsOf('driver_locations', IVAN);
        return row && near(row.lat, stand.latitude) && near(row.lng, stand.longitude);
      });

      await page.getByRole('link', { name: /Stanje/ }).click();
      await waitForPath(page, '/fleet-activity');
      await page.getByTestId('fleet-updated').filter({ hasText: /^Osvježeno u / }).waitFor();
      // Ivan is the one car at work, on his way to the accepted #4201, the one active ride.
      assert.equal(await page.getByTestId('online-cars').textContent(), '1');
      assert.equal(await page.getByTestId('active-rides').textContent(), '1');
      const buckets = await page.locator('.fleet__bucket').evaluateAll((items) =>
        items.map((item) => `${item.querySelector('.fleet__bucket-label').textContent.trim()} ${item.querySelector('.fleet__bucket-value').textContent.trim()}`),
      );
      assert.deepEqual(buckets, ['Slobodna 0', 'Dolazi po stranku 1', 'U vožnji 0', 'Više vožnji 0']);

      // The fleet backend places him where his app last reported.
      const [location] = await rowsOf('driver_locations', IVAN);
      await control('tables/fleet_snapshot_rows/update', { match: { driver_id: IVAN }, set: { lat: location.lat, lng: location.lng } });
      await page.getByRole('link', { name: /Karta/ }).click();
      await waitForPath(page, '/driver-map');
      const marker = page.locator('.vmr-driver-marker', { has: page.locator('img[alt="12"]') });
      await marker.waitFor({ state: 'attached' });
      assert.equal(await marker.getAttribute('data-lng-lat'), `${location.lng},${location.lat}`);
    });

    // 9. While he looks at the map, the dispatcher gives the accepted #4201 to another driver: the
    // notice shows and is acknowledged, and the ride leaves his list.
    await step('9 ride taken away', async () => {
      await waitForChannel(`driver-loss-notices:${IVAN}`);
      await control('tables/rides/update', { match: { id: OFFERED_RIDE }, set: { driver_id: MARKO } });
      const ride = await rowOf('rides', OFFERED_RIDE);
      await noticeRideLost({ id: NOTICE_ID, driverId: IVAN, ride });
      const notice = page.getByRole('alertdialog', { name: 'Vožnja preraspodijeljena' });
      await notice.waitFor();
      assert.equal(await notice.getByText('Dispečer je dodijelio ovu vožnju drugom vozaču.').count(), 1);
      assert.equal(await textOf(notice.getByTestId('ride-removed-route')), 'Ilica 10 → Savska 20');
      await eventually(async () => (await rowOf('ride_loss_notices', NOTICE_ID))?.shown_to_driver_at);
      await notice.getByRole('button', { name: 'U redu' }).click();
      await notice.waitFor({ state: 'detached' });
      await eventually(async () => (await rowOf('ride_loss_notices', NOTICE_ID))?.acknowledged_at);
      assert.equal(new URL(page.url()).pathname, '/driver-map');
      await page.getByRole('link', { name: /Nalozi/ }).click();
      await waitForPath(page, '/home');
      await page.getByText('Nema dodijeljenih naloga').waitFor();
      assert.equal(await page.locator('[data-testid="ride-card"]').count(), 0);
    });

    // 10. Sign-out from the settings: the sign-in screen, uncovered; nothing of him stays or goes out.
    await step('10 sign-out', async () => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Odjavi se' }).click();
      await waitForPath(page, '/auth/sign-in');
      const firstBox = page.getByLabel('Znamenka 1');
      await firstBox.waitFor();
      const signedOutAt = Date.now();
      assert.equal((await rowOf('drivers', IVAN)).status, 'offline');
      await eventually(async () => (await rowsOf('driver_activity_log', IVAN)).some((r) => r.event === 'sign_out'));

      // Two minutes of the page's timers pass; then nothing may have carried his session.
      await page.clock.runFor(120_000);
      await eventually(async () => ![...(await joinedChannels())].some((topic) => topic.includes(IVAN)));
      const topmost = await page.evaluate(() => {
        const box = document.querySelector('[aria-label="Znamenka 1"]').getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.getAttribute('aria-label');
      });
      assert.equal(topmost, 'Znamenka 1', 'nothing covers the sign-in screen');
      assert.equal(await page.locator('[role="alertdialog"], [role="dialog"]').count(), 0);

      const stored = await page.evaluate(() => ({ ...localStorage, ...sessionStorage }));
      assert.equal(stored.vmr_driver_session, undefined);
      // Only the device's own keys and its printer stay: nothing of his session, rides or receipts.
      assert.deepEqual(Object.keys(stored).sort(), [
        'CapacitorStorage.vmr_driver_device_fingerprint_fallback',
        'CapacitorStorage.vmr_driver_install_id',
        'vmr_bt_printer',
      ]);
      for (const [key, value] of Object.entries(stored)) {
        for (const token of secrets.tokens) assert.ok(!value.includes(token), `${key} keeps a token`);
      }
      const carried = (payload) => [...secrets.tokens].some((token) => payload.includes(token));
      const late = requests.filter(
        (r) =>
          r.at >= signedOutAt &&
          !(r.method === 'POST' && r.url.startsWith(`${BACKEND_URL}/auth/v1/logout`)) &&
          carried(JSON.stringify(r.headers) + r.url),
      );
      assert.deepEqual(late.map((r) => `${r.method} ${r.url}`), []);
      assert.deepEqual(framesSent.filter((f) => f.at >= signedOutAt && carried(f.payload)).map((f) => f.payload), []);
    });

    // The whole run's console: no page error, no unexpected error, nothing secret.
    await log.settled();
    if (process.env.VMR_SHIFT_CONSOLE) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.VMR_SHIFT_CONSOLE, log.lines.map((l) => `[${l.type}] ${l.text}  ${l.args}`).join('\n'));
    }
    const pageErrors = log.lines.filter((l) => l.type === 'pageerror').map((l) => l.text);
    assert.deepEqual(pageErrors, []);
    // The shift provokes no failure, so no error is expected.
    assert.deepEqual(log.lines.filter((l) => l.type === 'error').map((l) => l.text), []);
    const leaks = log.lines.map((l) => [secrets.leak(`${l.text} ${l.args}`), l.text]).filter(([what]) => what);
    assert.deepEqual(leaks, []);
    assert.ok(log.lines.length > 20, `${log.lines.length} console lines collected`);
  });
});
