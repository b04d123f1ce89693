// Starts the local backend and the development server side by side.
import { spawn } from 'node:child_process';
import { startBackend } from '../local-backend/server.mjs';
import { DEMO_PASSCODE } from '../local-backend/demo.mjs';

const port = Number(process.env.VMR_BACKEND_PORT ?? 54321);
const backend = await startBackend({ port });
console.log(`\nLocal backend: ${backend.url}`);
console.log(`Demo driver passcode: ${DEMO_PASSCODE}\n`);

const server = spawn('npx', ['ng', 'serve', '--host', '127.0.0.1', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
const stop = async () => {
  server.kill('SIGTERM');
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', async (code) => {
  await backend.close();
  process.exit(code ?? 0);
});
