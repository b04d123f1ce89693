// Makes a production build and fails when a library that only later screens need is part of the
// start-up files (the initial bundle has almost no room left under its budget).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Packages that must be loaded on first use only ('@firebase' covers the library's scoped parts;
 * '@supabase' the backend client, which the session restore and the first sign-in load; 'mapbox-gl' the
 * fleet map's library).
 */
const LAZY_ONLY = ['qrcode', 'firebase', '@firebase', '@supabase', 'mapbox-gl'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = 'dist/bundle-check';

const build = spawnSync('npx', ['ng', 'build', '--stats-json', '--output-path', outDir], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '');
  process.exit(build.status ?? 1);
}

const { outputs } = JSON.parse(readFileSync(join(root, outDir, 'stats.json'), 'utf8'));

// The initial files: the entry chunk and everything it imports statically, transitively.
const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts');
if (!main) {
  console.error('check-initial-bundle: no output for src/main.ts in stats.json');
  process.exit(1);
}
const initial = new Set();
const queue = [main];
while (queue.length) {
  const file = queue.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  for (const imported of outputs[file]?.imports ?? []) {
    if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
  }
}

const found = new Map(); // "<package> in <file>" → module count
for (const file of initial) {
  for (const input of Object.keys(outputs[file]?.inputs ?? {})) {
    const pkg = LAZY_ONLY.find((name) => input.includes(`node_modules/${name}/`));
    if (pkg) found.set(`${pkg} in ${file}`, (found.get(`${pkg} in ${file}`) ?? 0) + 1);
  }
}
const kB = [...initial].reduce((sum, file) => sum + (outputs[file]?.bytes ?? 0), 0) / 1000;

if (found.size) {
  console.error('Libraries that belong to lazily loaded code are in the initial bundle:');
  for (const [where, modules] of found) console.error(`  ${where} (${modules} modules)`);
  console.error('Load the code that imports them with import() on first use.');
  process.exit(1);
}
// The production build draws the fleet map with the map library; the browser-test build's
// recording stand-in must never take its place there.
const inputsOf = (file) => Object.keys(outputs[file]?.inputs ?? {});
const lazyFiles = Object.keys(outputs).filter((file) => !initial.has(file));
if (!lazyFiles.some((file) => inputsOf(file).some((input) => input.includes('node_modules/mapbox-gl/')))) {
  console.error('check-initial-bundle: the production build has no lazily loaded chunk with mapbox-gl');
  process.exit(1);
}
if (Object.keys(outputs).some((file) => inputsOf(file).some((input) => input.endsWith('recording-map-port.ts')))) {
  console.error('check-initial-bundle: the recording map stand-in is part of the production build');
  process.exit(1);
}

console.log(`Initial bundle: ${initial.size} files, ${kB.toFixed(2)} kB; none of ${LAZY_ONLY.join(', ')} in it.`);
