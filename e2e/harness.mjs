// Shared pieces of the browser tests: one headless Chromium per test file, a fresh context per
// test, and the local backend's control API.
import { chromium } from 'playwright-core';

export const APP_URL = process.env.VMR_APP_URL;
export const BACKEND_URL = process.env.VMR_BACKEND_URL;

export async function launchBrowser() {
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

/** A fresh browser context (no stored session) with a page on it, in the drivers' time zone. */
export async function newPage(browser, options = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    timezoneId: 'Europe/Zagreb',
    ...options,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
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

/** Waits until the page's path (and query) is the expected one. */
export async function waitForPath(page, expected, timeout = 10_000) {
  await page.waitForURL((url) => url.pathname + url.search === expected, { timeout });
}

/** Waits until the app has joined the realtime channel of that name on the local backend. */
export async function waitForChannel(name, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    const { connections } = await control('realtime');
    if (connections.some((c) => c.channels.some((ch) => ch.topic === `realtime:${name}`))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`channel ${name} was not joined within ${timeout} ms`);
}
