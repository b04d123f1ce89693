export interface FetchRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The body parsed as JSON (undefined when there is none or it is not JSON). */
  readonly body: any;
  /** The body as sent, so tests can check the order of its keys. */
  readonly rawBody: string | undefined;
  /** The abort signal the caller passed, if any. */
  readonly signal?: AbortSignal;
}

export type FetchReply = { status?: number; body?: unknown; text?: string } | Error;

/** A reply that never comes: the request hangs until the caller aborts it. */
export const NEVER_ANSWERS = (): Promise<FetchReply> => new Promise<FetchReply>(() => undefined);

/** A recording fetch that answers by the end of the URL's path; an aborted request rejects as fetch does. */
export class FakeFetch {
  readonly requests: FetchRequest[] = [];
  private readonly routes: Array<{ suffix: string; reply: FetchReply | ((req: FetchRequest) => FetchReply | Promise<FetchReply>) }> = [];

  on(suffix: string, reply: FetchReply | ((req: FetchRequest) => FetchReply | Promise<FetchReply>)): void {
    this.routes.unshift({ suffix, reply });
  }

  /** Drops the record of requests (a long run keeps memory flat). */
  forgetHistory(): void {
    this.requests.length = 0;
  }

  requestsTo(suffix: string): FetchRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix));
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const rawBody = typeof init?.body === 'string' ? init.body : undefined;
    let body: unknown;
    try {
      body = rawBody === undefined ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const signal = init?.signal ?? undefined;
    const request: FetchRequest = { url, method: init?.method ?? 'GET', headers, body, rawBody, signal };
    this.requests.push(request);
    const route = this.routes.find((r) => new URL(url).pathname.endsWith(r.suffix));
    if (!route) throw new TypeError(`FakeFetch: no route for ${url}`);
    const pending = Promise.resolve(typeof route.reply === 'function' ? route.reply(request) : route.reply);
    const reply = signal ? await abortable(pending, signal) : await pending;
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const text = reply.text ?? JSON.stringify(reply.body ?? {});
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: new Headers({ 'content-type': 'application/json' }),
      json: async () => JSON.parse(text),
      text: async () => text,
    } as unknown as Response;
  };
}

/**
 * Rejects as the browser's fetch does when the request's signal aborts before the reply: with
 * the signal's reason, an "AbortError" when none was given.
 */
function abortable<T>(reply: Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = () => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    reply.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
