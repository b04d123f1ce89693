// Builds the test build, starts the local backend and a static server, and runs the browser
// tests in e2e/ against them in headless Chromium.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { serveStatic } from './static-server.mjs';
import { startBackend } from '../local-backend/server.mjs';
import { E2E_BACKEND_PORT } from '../e2e/ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, env = {}) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolveRun(code ?? 1));
  });
}

const chromium = findChromium();
if (!process.env.VMR_SKIP_BUILD) {
  const code = await run('npx', [
    'ng',
    'build',
    '--configuration',
    'e2e',
    '--define',
    `VMR_E2E_BACKEND_URL=${JSON.stringify(`http://127.0.0.1:${E2E_BACKEND_PORT}`)}`,
  ], { NG_BUILD_OPTIMIZE_CHUNKS: '1' }); // the merged start-up chunks a production build ships
  if (code !== 0) process.exit(code);
}

const backend = await startBackend({ port: E2E_BACKEND_PORT });
const app = await serveStatic(join(root, 'dist/e2e/browser'));
// Files named on the command line run alone (`node scripts/browser-tests.mjs e2e/shift.test.mjs`).
const named = process.argv.slice(2);
const files = named.length
  ? named
  : readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => join('e2e', f));

const code = await run(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
  VMR_APP_URL: app.url,
  VMR_BACKEND_URL: backend.url,
  VMR_CHROMIUM: chromium,
});

await app.close();
await backend.close();
process.exit(code);
