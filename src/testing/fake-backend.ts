/**
 * A fake of the backend client: tables that record every call and answer with canned results,
 * RPC, edge functions, realtime channels that report statuses and deliver change events, and
 * the session facility with its events.
 */
export interface BackendResult<T = unknown> {
  data?: T | null;
  error?: { message: string; code?: string } | null;
  status?: number;
}

export type Operation = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

export interface RecordedCall {
  readonly table: string;
  op: Operation;
  columns?: string;
  values?: unknown;
  options?: Record<string, unknown>;
  /** Filters in call order: [operator, column, value]. */
  readonly filters: Array<[string, string, unknown]>;
  readonly order: Array<{ column: string; ascending: boolean }>;
  limit?: number;
  range?: [number, number];
  single?: 'single' | 'maybeSingle';
  /** Columns asked back from a write (`.select()` after insert/update/upsert). */
  returning?: string;
}

/** A result, a function of the call (or of the RPC arguments / function body), or an Error to throw. */
type Responder = BackendResult | ((call: any) => BackendResult | Promise<BackendResult>) | Error;

interface Rule {
  readonly table: string;
  readonly op: Operation;
  readonly respond: Responder;
  readonly once: boolean;
}

class FakeQuery implements PromiseLike<BackendResult> {
  constructor(
    private readonly backend: FakeBackend,
    readonly call: RecordedCall,
  ) {}

  select(columns = '*'): this {
    if (this.call.op === 'select') this.call.columns = columns;
    else this.call.returning = columns;
    return this;
  }
  insert(values: unknown, options?: Record<string, unknown>): this {
    return this.write('insert', values, options);
  }
  update(values: unknown, options?: Record<string, unknown>): this {
    return this.write('update', values, options);
  }
  upsert(values: unknown, options?: Record<string, unknown>): this {
    return this.write('upsert', values, options);
  }
  delete(options?: Record<string, unknown>): this {
    return this.write('delete', undefined, options);
  }
  private write(op: Operation, values: unknown, options?: Record<string, unknown>): this {
    this.call.op = op;
    this.call.values = values;
    this.call.options = options;
    return this;
  }
  private filter(operator: string, column: string, value: unknown): this {
    this.call.filters.push([operator, column, value]);
    return this;
  }
  eq(column: string, value: unknown) { return this.filter('eq', column, value); }
  neq(column: string, value: unknown) { return this.filter('neq', column, value); }
  gt(column: string, value: unknown) { return this.filter('gt', column, value); }
  gte(column: string, value: unknown) { return this.filter('gte', column, value); }
  lt(column: string, value: unknown) { return this.filter('lt', column, value); }
  lte(column: string, value: unknown) { return this.filter('lte', column, value); }
  in(column: string, values: unknown[]) { return this.filter('in', column, values); }
  is(column: string, value: unknown) { return this.filter('is', column, value); }
  not(column: string, operator: string, value: unknown) { return this.filter(`not.${operator}`, column, value); }
  or(expression: string) { return this.filter('or', '', expression); }
  match(values: Record<string, unknown>) {
    for (const [k, v] of Object.entries(values)) this.filter('eq', k, v);
    return this;
  }
  order(column: string, options?: { ascending?: boolean }): this {
    this.call.order.push({ column, ascending: options?.ascending ?? true });
    return this;
  }
  limit(count: number): this {
    this.call.limit = count;
    return this;
  }
  range(from: number, to: number): this {
    this.call.range = [from, to];
    return this;
  }
  single(): this {
    this.call.single = 'single';
    return this;
  }
  maybeSingle(): this {
    this.call.single = 'maybeSingle';
    return this;
  }
  returns(): this {
    return this;
  }
  then<R1 = BackendResult, R2 = never>(
    onFulfilled?: ((value: BackendResult) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    return this.backend.resolve(this.call).then(onFulfilled, onRejected);
  }
}

export interface FakeFeed {
  readonly event: string;
  readonly table: string;
  readonly filter?: string;
  readonly handler: (payload: unknown) => void;
}

export class FakeChannel {
  readonly feeds: FakeFeed[] = [];
  statusCallback: ((status: string, error?: Error) => void) | null = null;
  removed = false;
  /** The status reported to it last, null before any. */
  lastStatus: string | null = null;
  /** The token the realtime client held when this channel was made (what its join sends). */
  readonly tokenAtJoin: string | null;

  constructor(
    readonly name: string,
    private readonly backend: FakeBackend,
  ) {
    this.tokenAtJoin = backend.realtimeToken;
  }

  on(_type: string, filter: { event: string; table: string; filter?: string }, handler: (p: unknown) => void): this {
    this.feeds.push({ event: filter.event, table: filter.table, filter: filter.filter, handler });
    return this;
  }
  subscribe(callback?: (status: string, error?: Error) => void): this {
    this.statusCallback = callback ?? null;
    return this;
  }

  /** Reports a status to the subscriber, as the client would. */
  report(status: 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED', error?: Error): void {
    this.lastStatus = status;
    this.statusCallback?.(status, error);
  }

  /** Delivers a change event to every feed of this channel that matches it. */
  emit(change: { eventType: 'INSERT' | 'UPDATE' | 'DELETE'; table: string; new?: object; old?: object }): void {
    const payload = {
      schema: 'public',
      table: change.table,
      eventType: change.eventType,
      commit_timestamp: new Date().toISOString(),
      new: change.new ?? {},
      old: change.old ?? {},
      errors: null,
    };
    for (const feed of this.feeds) {
      if (feed.table !== change.table) continue;
      if (feed.event !== '*' && feed.event !== change.eventType) continue;
      feed.handler(payload);
    }
  }

  unsubscribe(): Promise<string> {
    return this.backend.removeChannel(this);
  }
}

export interface AuthCall {
  readonly op: 'setSession' | 'signOut' | 'getSession' | 'refresh';
  readonly args?: unknown;
}

export interface FakeSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch; absent means it never expires. */
  expires_at?: number;
}

export class FakeAuth {
  readonly calls: AuthCall[] = [];
  session: FakeSession | null = null;
  /** What setSession answers (or a function of the tokens that gives it); an Error makes it throw. */
  setSessionResult:
    | BackendResult
    | Error
    | ((tokens: { access_token: string; refresh_token: string }) => BackendResult | Error) = { error: null };
  /** The session an expired one is refreshed to (by default the same tokens with "-fresh" added). */
  refreshedSession: FakeSession | null = null;
  private readonly listeners = new Set<(event: string, session: unknown) => void>();

  async setSession(tokens: { access_token: string; refresh_token: string }) {
    this.calls.push({ op: 'setSession', args: tokens });
    const answer = this.setSessionResult;
    const result = typeof answer === 'function' ? answer(tokens) : answer;
    if (result instanceof Error) throw result;
    if (!result.error) this.session = { ...tokens };
    return { data: { session: result.error ? null : this.session, user: null }, error: result.error ?? null };
  }
  /** As the real client: an expired session is refreshed before it is handed out. */
  async getSession() {
    this.calls.push({ op: 'getSession' });
    const session = this.session;
    if (session?.expires_at !== undefined && session.expires_at * 1000 <= Date.now()) {
      this.calls.push({ op: 'refresh' });
      this.session = this.refreshedSession ?? {
        access_token: `${session.access_token}-fresh`,
        refresh_token: `${session.refresh_token}-fresh`,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
      };
      this.emit('TOKEN_REFRESHED');
    }
    return { data: { session: this.session }, error: null };
  }
  async signOut(options?: { scope?: string }) {
    this.calls.push({ op: 'signOut', args: options });
    this.session = null;
    return { error: null };
  }
  onAuthStateChange(callback: (event: string, session: unknown) => void) {
    this.listeners.add(callback);
    return { data: { subscription: { id: 'fake', callback, unsubscribe: () => this.listeners.delete(callback) } } };
  }
  /** Sends a session event ("SIGNED_IN", "TOKEN_REFRESHED", "SIGNED_OUT", …) to every listener. */
  emit(event: string, session: unknown = this.session): void {
    for (const listener of [...this.listeners]) listener(event, session);
  }
}

export class FakeBackend {
  readonly calls: RecordedCall[] = [];
  readonly rpcCalls: Array<{ name: string; args: unknown }> = [];
  readonly functionCalls: Array<{ name: string; body: unknown }> = [];
  readonly channels: FakeChannel[] = [];
  readonly removedChannels: FakeChannel[] = [];
  readonly auth = new FakeAuth();
  /** The real client reports "CLOSED" to a removed channel's callback a moment later. */
  reportClosedOnRemove = true;
  /** Every token handed to the realtime client (`realtime.setAuth`), in order. */
  readonly realtimeAuthCalls: Array<string | null> = [];
  /** The token the realtime client joins channels with now. */
  realtimeToken: string | null = null;

  private rules: Rule[] = [];
  private rpcRules = new Map<string, Responder[]>();
  private functionRules = new Map<string, Responder[]>();

  /** The object handed to the app in place of the backend client. */
  readonly client = {
    from: (table: string) =>
      new FakeQuery(this, { table, op: 'select', filters: [], order: [] }),
    rpc: (name: string, args?: unknown) => {
      this.rpcCalls.push({ name, args });
      return this.answer(this.rpcRules.get(name), { data: null, error: null }, args as never);
    },
    channel: (name: string) => {
      const channel = new FakeChannel(name, this);
      this.channels.push(channel);
      return channel;
    },
    removeChannel: (channel: FakeChannel) => this.removeChannel(channel),
    getChannels: () => this.channels.filter((c) => !c.removed),
    auth: this.auth,
    realtime: {
      setAuth: async (token: string | null = null) => {
        this.realtimeAuthCalls.push(token);
        this.realtimeToken = token;
      },
    },
    functions: {
      invoke: (name: string, options?: { body?: unknown }) => {
        this.functionCalls.push({ name, body: options?.body });
        return this.answer(this.functionRules.get(name), { data: null, error: null }, options?.body as never);
      },
    },
  };

  /** Drops the records of calls and removed channels (a long run keeps memory flat). */
  forgetHistory(): void {
    this.calls.length = 0;
    this.rpcCalls.length = 0;
    this.functionCalls.length = 0;
    this.removedChannels.length = 0;
    this.auth.calls.length = 0;
    this.realtimeAuthCalls.length = 0;
    for (let i = this.channels.length - 1; i >= 0; i--) if (this.channels[i].removed) this.channels.splice(i, 1);
  }

  /** Answers every later call of `op` on `table` (the last rule given wins). */
  when(table: string, op: Operation) {
    return {
      reply: (respond: Responder) => void this.rules.unshift({ table, op, respond, once: false }),
      replyOnce: (respond: Responder) => void this.rules.unshift({ table, op, respond, once: true }),
    };
  }

  whenRpc(name: string) {
    return this.queueFor(this.rpcRules, name);
  }

  whenFunction(name: string) {
    return this.queueFor(this.functionRules, name);
  }

  callsTo(table: string, op?: Operation): RecordedCall[] {
    return this.calls.filter((c) => c.table === table && (op === undefined || c.op === op));
  }

  rpcCallsTo(name: string): unknown[] {
    return this.rpcCalls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** The latest channel of that name. */
  channel(name: string): FakeChannel {
    const found = [...this.channels].reverse().find((c) => c.name === name);
    if (!found) throw new Error(`No channel named ${name}; opened: ${this.channels.map((c) => c.name).join(', ')}`);
    return found;
  }

  /** Reports "SUBSCRIBED" to every open channel that has had no status yet, as a server's join would. */
  joinNewChannels(): void {
    for (const channel of this.channels) if (!channel.removed && channel.lastStatus === null) channel.report('SUBSCRIBED');
  }

  /** Names of the channels that are open now. */
  openChannelNames(): string[] {
    return this.channels.filter((c) => !c.removed).map((c) => c.name);
  }

  removeChannel(channel: FakeChannel): Promise<string> {
    if (!channel.removed) {
      channel.removed = true;
      this.removedChannels.push(channel);
      if (this.reportClosedOnRemove) setTimeout(() => channel.report('CLOSED'), 0);
    }
    return Promise.resolve('ok');
  }

  resolve(call: RecordedCall): Promise<BackendResult> {
    this.calls.push(call);
    const index = this.rules.findIndex((r) => r.table === call.table && r.op === call.op);
    const rule = index >= 0 ? this.rules[index] : undefined;
    if (rule?.once) this.rules.splice(index, 1);
    const fallback: BackendResult = { data: call.op === 'select' && !call.single ? [] : null, error: null };
    const answer = this.answer(rule ? [rule.respond] : undefined, fallback, call, false);
    return call.returning && call.op === 'update' && !call.single ? answer.then((result) => matchedByDefault(call, result)) : answer;
  }

  private queueFor(map: Map<string, Responder[]>, name: string) {
    return {
      reply: (respond: Responder) => void map.set(name, [respond]),
      /** Answers queued once each, in order; the last one stays. */
      replySequence: (...responses: Responder[]) => void map.set(name, responses),
    };
  }

  private async answer(
    queue: Responder[] | undefined,
    fallback: BackendResult,
    call: unknown,
    shift = true,
  ): Promise<BackendResult> {
    const respond = queue?.length ? (shift && queue.length > 1 ? queue.shift()! : queue[0]) : undefined;
    if (respond === undefined) return { ...fallback };
    if (respond instanceof Error) throw respond;
    const result = typeof respond === 'function' ? await respond(call) : respond;
    return { data: result.data ?? null, error: result.error ?? null, status: result.status };
  }
}

/**
 * An update that asks its rows back and got no rows given (no data, no error) matched the row its
 * equality filters name, as a real table would; a reply of `data: []` is a write that matched nothing.
 */
function matchedByDefault(call: RecordedCall, result: BackendResult): BackendResult {
  if (result.error || (result.data !== null && result.data !== undefined)) return result;
  const row = Object.fromEntries(call.filters.filter(([op]) => op === 'eq').map(([, column, value]) => [column, value]));
  return { ...result, data: [row] };
}
