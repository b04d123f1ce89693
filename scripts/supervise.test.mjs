/*
 * Runs the supervisor as a real process and checks that it leaves nothing running behind it. The
 * fixture receives its commands as JSON in COMMANDS, and since the children inherit its output,
 * their pid lines all arrive in one text that the tests parse. Each case waits for three pids,
 * ends the run by a signal or by a child's own exit, then checks the exit code and that those pids
 * are gone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('./supervise.fixture.mjs', import.meta.url));

// A child that prints its pid, starts a grandchild (as npx starts ng) that prints its own, and waits.
const PARENT = `
const { spawn } = require('node:child_process');
console.log('pid', process.pid);
spawn(process.execPath, ['-e', "console.log('pid', process.pid); setInterval(() => {}, 1000)"], { stdio: 'inherit' });
setInterval(() => {}, 1000);`;
const WAITER = `console.log('pid', process.pid); setInterval(() => {}, 1000);`;
/**
 * Code 3 differs from the 0 and 1 that the supervisor sets by itself, so seeing it proves that the
 * child's code was passed through.
 */
const QUITTER = `console.log('pid', process.pid); setTimeout(() => process.exit(3), 300);`;

function startSupervisor(commands) {
  const child = spawn(process.execPath, [FIXTURE], {
    env: { ...process.env, COMMANDS: JSON.stringify(commands) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  // Listening starts right after the spawn, because the supervisor may exit while a test is still
  // waiting for pids and a later listener would miss the event.
  const exited = once(child, 'exit');
  // Polls the collected output every 20 ms until enough complete pid lines are in. After 10 s it
  // throws with the output so far, which shows which child never started.
  const pids = async (count) => {
    const deadline = Date.now() + 10_000;
    while ((out.match(/^pid \d+$/gm) ?? []).length < count) {
      if (Date.now() > deadline) throw new Error(`fewer than ${count} pids in: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out.match(/^pid \d+$/gm).map((line) => Number(line.slice(4)));
  };
  return { child, exited, pids, output: () => out };
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which here
 * is read as gone.
 */
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Processes may take a moment to vanish after the supervisor exits, so this polls for up to 5 s.
 * Comparing the survivors with an empty list puts their pids in the failure message.
 */
async function allGone(pids) {
  const deadline = Date.now() + 5000;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(pids.filter(alive), [], 'no process is left running');
}

describe('npm start supervisor', () => {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    it(`passes ${signal} on to every child and their children, then exits`, async () => {
      const run = startSupervisor([
        { name: 'backend', args: ['-e', WAITER] },
        { name: 'ng serve', args: ['-e', PARENT] },
      ]);
      // Three pids are the waiter, the parent and the grandchild that the parent starts.
      const pids = await run.pids(3);
      run.child.kill(signal);
      const [code] = await run.exited;
      assert.equal(code, 0);
      await allGone(pids);
    });
  }

  it('when one child dies, stops the other and exits with the dead one\'s code', async () => {
    const run = startSupervisor([
      { name: 'backend', args: ['-e', QUITTER] },
      { name: 'ng serve', args: ['-e', PARENT] },
    ]);
    const pids = await run.pids(3);
    const [code] = await run.exited;
    assert.equal(code, 3);
    assert.match(run.output(), /backend exited with code 3; stopping the others/);
    await allGone(pids);
  });
});
