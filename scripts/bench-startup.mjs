// Cold-start benchmark: builds the app and the one-route reference app for production, serves
// both on loopback and opens each in headless Chromium with 4× CPU throttling, a fresh context per
// run, the two apps taking turns. Prints the median and spread of the time to the first input,
// the first contentful paint, the script bytes fetched before that input and the fetch waves.
// VMR_SKIP_BUILD=1 reuses the last builds; VMR_BENCH_APP_DIST measures another build of the app
// (an output folder with browser/ and stats.json, e.g. of an older commit) in place of this one;
// VMR_BENCH_RUNS sets the runs per app (7); VMR_BENCH_VERBOSE=1 lists the files of each app's last run.
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { serveStatic } from './static-server.mjs';
import {
  REFERENCE_WORKSPACE,
  SIGN_IN_INPUT,
  buildProduction,
  launchChromium,
  measureColdStart,
  median,
  readBuildInputs,
  root,
} from './startup-measure.mjs';

const RUNS = Number(process.env.VMR_BENCH_RUNS ?? 7);
const OUT = join(root, 'dist/bench-startup');
/** Services that the sign-in screen must not wait for. */
const NOT_BEFORE_INPUT = ['src/app/receipts/printer.service.ts', 'src/app/dispatch/ride.service.ts'];

const otherBuild = process.env.VMR_BENCH_APP_DIST;
const apps = [
  { name: 'driver app', dir: otherBuild ?? join(OUT, 'app'), cwd: root, selector: SIGN_IN_INPUT, runs: [], prebuilt: !!otherBuild },
  { name: 'one-route app', dir: join(OUT, 'reference'), cwd: REFERENCE_WORKSPACE, selector: 'input', runs: [] },
];

if (!process.env.VMR_SKIP_BUILD) {
  console.log('[bench:startup] building both apps for production…');
  for (const app of apps) if (!app.prebuilt) await buildProduction({ cwd: app.cwd, outDir: app.dir });
}

const chromiumPath = findChromium();
const browser = await launchChromium(chromiumPath);
for (const app of apps) app.server = await serveStatic(join(app.dir, 'browser'));

try {
  // One warm-up start each, not counted, so that the first counted run does not pay for the
  // browser's own start.
  for (const app of apps) await measureColdStart(browser, app.server.url, { selector: app.selector });
  for (let i = 0; i < RUNS; i++) {
    for (const app of i % 2 ? [...apps].reverse() : apps) {
      app.runs.push(await measureColdStart(browser, app.server.url, { selector: app.selector }));
    }
  }
} finally {
  await browser.close();
  for (const app of apps) await app.server.close();
}

const figure = (runs, pick, digits = 0) => {
  const values = runs.map(pick);
  const text = (v) => v.toFixed(digits);
  return `${text(median(values))} (${text(Math.min(...values))}–${text(Math.max(...values))})`;
};
const rows = [
  ['time to first input visible, ms', (r) => r.firstInputMs],
  ['first contentful paint, ms', (r) => r.fcpMs],
  ['JS fetched before the input, kB', (r) => r.jsBytes / 1000, 1],
  ['fetch waves before the input', (r) => r.waves],
];
const [app, reference] = apps;
console.log(`\nCold start, ${RUNS} runs each, 4× CPU throttling, median (least–most):\n`);
console.log(`| figure | ${app.name} | ${reference.name} |`);
console.log('|---|---|---|');
for (const [label, pick, digits] of rows) {
  console.log(`| ${label} | ${figure(app.runs, pick, digits)} | ${figure(reference.runs, pick, digits)} |`);
}
const ratio = median(app.runs.map((r) => r.firstInputMs)) / median(reference.runs.map((r) => r.firstInputMs));
console.log(`\nratio of the medians (time to first input): ${ratio.toFixed(2)} ×`);

const inputs = readBuildInputs(join(app.dir, 'stats.json'));
const early = new Set();
for (const run of app.runs) {
  for (const f of run.files) {
    for (const service of NOT_BEFORE_INPUT) if (inputs.get(f.file)?.includes(service)) early.add(service);
  }
}
console.log(
  early.size
    ? `fetched before the input: ${[...early].join(', ')}`
    : `not fetched before the input in any run: ${NOT_BEFORE_INPUT.join(', ')}`,
);

if (process.env.VMR_BENCH_VERBOSE) {
  for (const { name, runs } of apps) {
    console.log(`\n${name}, last run (start → end ms, wave, bytes):`);
    for (const f of runs.at(-1).files) {
      console.log(`  ${f.start.toFixed(1)} → ${f.end.toFixed(1)}  w${f.wave}  ${f.bytes}  ${f.file}`);
    }
  }
}
