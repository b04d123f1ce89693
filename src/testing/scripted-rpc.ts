import type { BackendResult, FakeBackend } from './fake-backend';
import { flush } from './test-bed';

/** What one call of a scripted RPC gets: a result, a thrown error, or a call held open. */
export type RpcAnswer = BackendResult | Error | Promise<BackendResult>;

/** An RPC on the fake backend answered from a script, on the fake clock. */
export interface ScriptedRpc {
  /** Clock times (ms since the script began) of every call. */
  readonly callTimes: number[];
  /** Answers of the coming calls, in order; once used up, every call gets the fallback. */
  readonly answers: RpcAnswer[];
  /** Advances the fake clock to `ms` since the script began and lets the answers land. */
  at(ms: number): Promise<void>;
}

/** Answers `name` from a script; `fallback` is read at each call, so a test may change it. */
export function scriptRpc(backend: FakeBackend, name: string, fallback: () => BackendResult): ScriptedRpc {
  const start = Date.now();
  const script: ScriptedRpc = {
    callTimes: [],
    answers: [],
    at: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - start));
      await flush();
    },
  };
  backend.whenRpc(name).reply(async () => {
    script.callTimes.push(Date.now() - start);
    const next = script.answers.shift() ?? fallback();
    if (next instanceof Error) throw next;
    return next;
  });
  return script;
}
