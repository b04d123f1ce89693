// Builds production bundles and measures a cold start in headless Chromium: when the first input
// of the first screen becomes visible, the first contentful paint, and which script and style files
// were fetched before that input, in how many fetch waves.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the one-route reference app lives (its own small workspace on the same node_modules). */
export const REFERENCE_WORKSPACE = join(root, 'bench/startup-ref');

/** The sign-in screen's first code box. */
export const SIGN_IN_INPUT = 'input[aria-label="Znamenka 1"]';

/**
 * What `npm run build` sets: the builder merges the start-up files into a few large ones (the
 * index page preloads only ten).
 */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Runs `ng build` (production) in a workspace with stats, writing into `outDir` (relative to `cwd`). */
export function buildProduction({ cwd = root, outDir }) {
  return new Promise((resolveBuild, rejectBuild) => {
    const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
    const child = spawn(process.execPath, [ng, 'build', '--stats-json', '--output-path', outDir], {
      cwd,
      env: { ...process.env, ...PRODUCTION_BUILD_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      if (code === 0) resolveBuild(output);
      else rejectBuild(new Error(`ng build in ${cwd} failed (${code}):\n${output}`));
    });
  });
}

/** The bundler's stats of a build: output file → the source files (and packages) in it. */
export function readBuildInputs(statsFile) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const inputs = new Map();
  for (const [file, output] of Object.entries(outputs)) inputs.set(file, Object.keys(output.inputs ?? {}));
  return inputs;
}

export function launchChromium(executablePath) {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

// Runs in the page before its own scripts: notes when the first element matching the selector is
// in the document, laid out with a size and not hidden.
function watchFirstInput(selector) {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const check = () => {
    if (window.__firstInputAt !== undefined) return;
    const el = document.querySelector(selector);
    if (el && visible(el)) {
      window.__firstInputAt = performance.now();
      observer.disconnect();
      // Told through the console: polling from outside would cost the throttled page CPU time.
      console.debug('first-input-visible');
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * One cold start in a fresh context. `cpuThrottling` slows the page's CPU like a slow phone.
 * Returns the times in ms since navigation start and the script/style files finished before the
 * input showed, each with its fetch wave: the document is wave 0, the files its tags name are
 * wave 1, and any other file is one wave later than the latest file whose response had ended
 * before the file's request started.
 */
export async function measureColdStart(browser, url, { selector, cpuThrottling = 4, timeoutMs = 30_000 }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, timezoneId: 'Europe/Zagreb' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    await page.addInitScript(watchFirstInput, selector);
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'first-input-visible',
      timeout: timeoutMs,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    return await page.evaluate(async () => {
      const firstInputMs = window.__firstInputAt;
      // The paint entry can come a frame after the input is in place.
      const fcp = await new Promise((resolvePaint) => {
        const done = (entry) => resolvePaint(entry ? entry.startTime : NaN);
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            done(entry);
          }
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => done(performance.getEntriesByName('first-contentful-paint')[0]), 5000);
      });
      const [navigation] = performance.getEntriesByType('navigation');
      // Files that the page itself names (its script and link tags) are requested from the start,
      // however late the browser issues a low-priority one.
      const named = new Set(
        [...document.querySelectorAll('script[src], link[href]')].map((el) => el.src || el.href),
      );
      const files = performance
        .getEntriesByType('resource')
        .filter((e) => /\.(m?js|css)(\?|$)/.test(e.name) && e.responseEnd <= firstInputMs)
        .map((e) => ({
          file: new URL(e.name).pathname.slice(1),
          bytes: e.encodedBodySize,
          start: e.startTime,
          end: e.responseEnd,
          js: /\.m?js(\?|$)/.test(e.name),
          named: named.has(e.name),
        }))
        .sort((a, b) => a.start - b.start);
      const ended = [{ end: navigation.responseEnd, wave: 0 }];
      for (const f of files) {
        f.wave = f.named ? 1 : 1 + Math.max(...ended.filter((g) => g.end <= f.start).map((g) => g.wave));
        ended.push(f);
      }
      return {
        firstInputMs,
        fcpMs: fcp,
        jsBytes: files.filter((f) => f.js).reduce((sum, f) => sum + f.bytes, 0),
        waves: Math.max(0, ...files.map((f) => f.wave)),
        files,
      };
    });
  } finally {
    await context.close();
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
