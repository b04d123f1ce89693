// Makes a production build, opens it in headless Chromium and fails when what the browser fetches
// before the sign-in's first code box shows is too much: over the byte budget, in more than two
// fetch waves, with a library that only later screens need, or with the printer or ride service.
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { serveStatic } from './static-server.mjs';
import { SIGN_IN_INPUT, buildProduction, launchChromium, measureColdStart, readBuildInputs, root } from './startup-measure.mjs';

/**
 * Packages that must be loaded on first use only ('@firebase' covers the library's scoped parts;
 * '@supabase' the backend client, which the session restore and the first sign-in load; 'mapbox-gl' the
 * fleet map's library).
 */
const LAZY_ONLY = ['qrcode', 'firebase', '@firebase', '@supabase', 'mapbox-gl'];
/** Services of later screens that the sign-in must not wait for. */
const NOT_AT_START = ['src/app/receipts/printer.service.ts', 'src/app/dispatch/ride.service.ts'];
/** Script bytes fetched before the sign-in takes input (353 kB at the time of writing). */
const START_JS_BUDGET_KB = 390;
const MAX_WAVES = 2;

const outDir = 'dist/bundle-check';
try {
  await buildProduction({ outDir });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const inputs = readBuildInputs(join(root, outDir, 'stats.json'));
const inputsOf = (file) => inputs.get(file) ?? [];
const failures = [];

// The production build draws the fleet map with the map library; the browser-test build's
// recording stand-in must never take its place there.
if (![...inputs.values()].some((list) => list.some((input) => input.includes('node_modules/mapbox-gl/')))) {
  failures.push('the production build has no chunk with mapbox-gl');
}
if ([...inputs.values()].some((list) => list.some((input) => input.endsWith('recording-map-port.ts')))) {
  failures.push('the recording map stand-in is part of the production build');
}

const app = await serveStatic(join(root, outDir, 'browser'));
const browser = await launchChromium(findChromium());
let start;
try {
  start = await measureColdStart(browser, app.url, { selector: SIGN_IN_INPUT });
} catch (error) {
  failures.push(`the sign-in's first code box did not show: ${error.message}`);
} finally {
  await browser.close();
  await app.close();
}

if (start) {
  for (const { file } of start.files) {
    for (const pkg of LAZY_ONLY) {
      const modules = inputsOf(file).filter((input) => input.includes(`node_modules/${pkg}/`)).length;
      if (modules) failures.push(`${pkg} is fetched before the sign-in takes input (${modules} modules in ${file})`);
    }
    for (const service of NOT_AT_START) {
      if (inputsOf(file).includes(service)) failures.push(`${service} is fetched before the sign-in takes input (${file})`);
    }
  }
  const kB = start.jsBytes / 1000;
  if (kB > START_JS_BUDGET_KB) {
    failures.push(`${kB.toFixed(1)} kB of script before the sign-in takes input, over the budget of ${START_JS_BUDGET_KB} kB`);
  }
  if (start.waves > MAX_WAVES) {
    const late = start.files.filter((f) => f.wave > MAX_WAVES).map((f) => `${f.file} (wave ${f.wave})`);
    failures.push(`${start.waves} fetch waves before the sign-in takes input, at most ${MAX_WAVES}: ${late.join(', ')}`);
  }
}

if (failures.length) {
  console.error('check-initial-bundle:');
  for (const failure of failures) console.error(`  ${failure}`);
  console.error('Load what later screens need with import() on first use.');
  process.exit(1);
}
console.log(
  `Before the sign-in takes input: ${start.files.length} files, ${(start.jsBytes / 1000).toFixed(1)} kB of script ` +
    `(budget ${START_JS_BUDGET_KB} kB), ${start.waves} fetch wave(s); none of ${[...LAZY_ONLY, ...NOT_AT_START].join(', ')}.`,
);
