import { vi } from 'vitest';
import {
  PayIdentity,
  type PayIdentityClient,
  type PayIdentitySettings,
  type PayIdentityUser,
} from '../app/receipts/pay-identity';
import type { SevenPayIntentOptions, SevenPayIntentPlugin } from '../app/core/plugins/seven-pay-intent.plugin';

/** A signed-in user of the fake identity provider; `failing` makes its token calls reject. */
export class FakePayUser implements PayIdentityUser {
  failing: Error | null = null;
  constructor(
    public token: string,
    /** Expiry in ms since 1970. */
    public expiresAt: number,
  ) {}

  readonly getIdToken = vi.fn(async (_forceRefresh?: boolean) => {
    if (this.failing) throw this.failing;
    return this.token;
  });
  readonly getIdTokenResult = vi.fn(async (_forceRefresh?: boolean) => {
    if (this.failing) throw this.failing;
    return { token: this.token, expirationTime: new Date(this.expiresAt).toUTCString() };
  });
}

/** The identity provider's client: `signInResult` is the next sign-in's user or failure. */
export class FakePayClient implements PayIdentityClient {
  currentUser: FakePayUser | null = null;
  signInResult: FakePayUser | Error = new FakePayUser('idtok-signed-in', Date.now() + 3_600_000);

  readonly signInWithEmailAndPassword = vi.fn(async (_email: string, _password: string) => {
    const result = this.signInResult;
    if (result instanceof Error) throw result;
    this.currentUser = result;
    return result;
  });
}

/** The identity port; `connect` records the settings each client was created from. */
export class FakePayIdentity extends PayIdentity {
  readonly client = new FakePayClient();
  readonly connect = vi.fn(async (_settings: PayIdentitySettings): Promise<PayIdentityClient> => this.client);
}

/** The SoftPOS plugin: `installed` and `reply` answer the next calls (an Error rejects). */
export class FakeSevenPayIntent implements SevenPayIntentPlugin {
  installed: boolean | Error = true;
  reply: { response: string } | Error = { response: '{"actionResult":0}' };

  readonly isSoftPOSInstalled = vi.fn(async (options: { softposPackage: string }) => {
    if (this.installed instanceof Error) throw this.installed;
    return { installed: this.installed, packageName: options.softposPackage };
  });
  readonly sendPaymentIntent = vi.fn(async (_options: SevenPayIntentOptions) => {
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  });
}

/**
 * Silences the console for a test and keeps every line written, as text, so a test can assert on
 * an expected line and that no secret was written.
 */
export function watchConsole() {
  const text = (value: unknown): string =>
    value instanceof Error ? `${value.name}: ${value.message}\n${value.stack ?? ''}` : typeof value === 'string' ? value : JSON.stringify(value);
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  const [log, , warn, error] = spies;
  return {
    log,
    warn,
    error,
    /** Every line written so far, its arguments joined by blanks. */
    lines: (): string[] => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(text).join(' '))),
  };
}
