// Runs commands side by side as child processes, each in its own process group so a signal
// reaches everything it started (ng serve's workers too). SIGINT and SIGTERM are passed on to
// every child; when one child ends, the others are stopped and this process exits with the
// first one's code.
import { spawn } from 'node:child_process';

const GRACE_MS = 5000;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * `commands`: [{ name, command, args, env }]. Resolves never; ends the process when done.
 * `log` reports why it stops (stderr by default).
 */
export function supervise(commands, { cwd = process.cwd(), log = (line) => console.error(line) } = {}) {
  let exitCode = null;
  const running = new Set();

  const stopAll = (signal) => {
    for (const child of running) signalGroup(child, signal);
    // Whatever ignores the polite signal is killed.
    setTimeout(() => {
      for (const child of running) signalGroup(child, 'SIGKILL');
    }, GRACE_MS).unref();
  };

  const finish = () => {
    if (running.size === 0) process.exit(exitCode ?? 0);
  };

  for (const { name, command = process.execPath, args = [], env = {} } of commands) {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      // Own process group; no terminal input, so a background group never stops on reading it.
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    running.add(child);
    child.on('error', (error) => {
      log(`${name}: ${error.message}`);
      running.delete(child);
      if (exitCode === null) {
        exitCode = 1;
        stopAll('SIGTERM');
      }
      finish();
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      // The rest of the group (workers of a dead parent) goes too.
      signalGroup(child, 'SIGTERM');
      if (exitCode === null) {
        exitCode = code ?? 1;
        log(`${name} ${signal ? `was stopped by ${signal}` : `exited with code ${code}`}; stopping the others`);
        stopAll('SIGTERM');
      }
      finish();
    });
  }

  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (exitCode === null) exitCode = 0;
      stopAll(signal);
    });
  }
}
