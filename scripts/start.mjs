// Starts the local backend and the development server side by side. Ctrl-C or a SIGTERM stops
// both; when either one ends, so does the other.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { supervise } from './supervise.mjs';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

supervise(
  [
    { name: 'local backend', args: [fileURLToPath(new URL('../local-backend/server.mjs', import.meta.url))] },
    { name: 'ng serve', args: [require.resolve('@angular/cli/bin/ng.js'), 'serve', '--host', '127.0.0.1', ...process.argv.slice(2)] },
  ],
  { cwd: root },
);
