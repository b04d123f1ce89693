/*
 * Checks the place calculation on plain arrays, then the live service against a fake backend and a
 * fake clock. The service tests share one pattern: let the driver effect run, report SUBSCRIBED to
 * cause the read of entries, push changes through the channel, then compare the signals and the
 * number of reads. Replies can be swapped between reads, which is how failures and recoveries are
 * staged.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import {
  QUEUE_REREAD_AFTER_CHANGE_MS,
  QUEUE_RETRY_MS,
  QueueMembership,
  queueStatusOf,
  type QueueEntry,
  type QueueRecord,
} from './queue-membership.service';
import { AuthService } from '../core/session/auth.service';
import type { Driver } from '../core/session/session.models';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import type { BackendResult } from '../../testing/fake-backend';

const KOLODVOR: QueueRecord = { id: 'k', name: 'Glavni kolodvor', lat: 45.8048, lng: 15.9786 };
const LUKA: QueueRecord = { id: 'l', name: 'Zračna luka', lat: 45.7429, lng: 16.0688 };

const entry = (id: string, driver_id: string, joined_at: string, queue_id = 'k'): QueueEntry => ({ id, queue_id, driver_id, joined_at });
/**
 * The padding matters because times are compared as text: "03" sorts before "10", while a bare "3"
 * would sort after it.
 */
const T = (s: number) => `2025-03-01T10:00:${String(s).padStart(2, '0')}+00:00`;

describe('queueStatusOf', () => {
  const queues = new Map([
    ['k', KOLODVOR],
    ['l', LUKA],
  ]);

  it('places the driver by joined_at within his queue', () => {
    // In queue k the order by time is d3 (1), d1 (3), d2 (5), so d1 is 2 of 3. d4 came earliest of
    // all but stands in queue l and must not count.
    const entries = [entry('1', 'd2', T(5)), entry('2', 'd1', T(3)), entry('3', 'd3', T(1)), entry('4', 'd4', T(0), 'l')];
    expect(queueStatusOf('d1', entries, queues)).toEqual({
      queue_id: 'k',
      queue_name: 'Glavni kolodvor',
      queue_lat: 45.8048,
      queue_lng: 15.9786,
      position: 2,
      total: 3,
      joined_at: T(3),
    });
  });

  it('keeps the order of entries for equal joined_at', () => {
    // Only the array order differs between the two calls; the ids play no part in breaking the
    // tie.
    expect(queueStatusOf('d1', [entry('1', 'd2', T(1)), entry('2', 'd1', T(1))], queues)?.position).toBe(2);
    expect(queueStatusOf('d1', [entry('2', 'd1', T(1)), entry('1', 'd2', T(1))], queues)?.position).toBe(1);
  });

  // One case for each early return: no driver id, no entry found, and a queue id that the map of
  // active queues lacks.
  it.each([
    ['no driver', null, [entry('1', 'd1', T(1))]],
    ['no entry of his', 'd1', [entry('1', 'd2', T(1))]],
    ['his queue not active', 'd1', [entry('1', 'd1', T(1), 'closed')]],
  ])('is none with %s', (_name, driverId, entries) => {
    expect(queueStatusOf(driverId, entries, queues)).toBeNull();
  });

  it('takes his first entry when he stands in two queues', () => {
    // The entry in l joined later, at 9 against 1, yet wins because it comes first in the array.
    expect(queueStatusOf('d1', [entry('1', 'd1', T(9), 'l'), entry('2', 'd1', T(1))], queues)?.queue_id).toBe('l');
  });
});

interface Harness extends TestSetup {
  service: QueueMembership;
  driver: ReturnType<typeof signal<Driver | null>>;
  /**
   * An `Error` makes the read throw; a result with an `error` field is returned normally. The
   * service has to handle both.
   */
  entriesReply: BackendResult | Error;
  queuesReply: BackendResult | Error;
  settle(): Promise<void>;
  joined(): Promise<void>;
  insert(row: Record<string, unknown>): void;
  remove(id: string): void;
  entryReads(): number;
  queueReads(): number;
}

function harness(): Harness {
  const driver = signal<Driver | null>({ id: 'd1' });
  // Stands in for the session: setting this signal to null is a sign-out, setting another id a
  // sign-in.
  const setup = setupTestBed({ providers: [{ provide: AuthService, useValue: { driver } }] });
  const h = {
    ...setup,
    driver,
    entriesReply: { data: [entry('1', 'd2', T(1)), entry('2', 'd1', T(2))] },
    queuesReply: { data: [KOLODVOR, LUKA] },
  } as Harness;
  // The reply is looked up on `h` at each call, so a test can assign a new one and the next read
  // gets it.
  setup.backend.when('queue_entries', 'select').reply(() => {
    if (h.entriesReply instanceof Error) throw h.entriesReply;
    return h.entriesReply;
  });
  setup.backend.when('queues', 'select').reply(() => {
    if (h.queuesReply instanceof Error) throw h.queuesReply;
    return h.queuesReply;
  });
  // The tick comes first because it runs the service's effect, which starts or stops the work;
  // only then are there replies to wait for.
  h.settle = async () => {
    TestBed.tick();
    await flush(20);
  };
  // Looked up at each use, since the channel exists only once the service has started and a later
  // sign-in opens another.
  const channel = () => setup.backend.channel('queue-membership');
  h.joined = async () => {
    channel().report('SUBSCRIBED');
    await h.settle();
  };
  h.insert = (row) => channel().emit({ eventType: 'INSERT', table: 'queue_entries', new: row });
  h.remove = (id) => channel().emit({ eventType: 'DELETE', table: 'queue_entries', old: { id } });
  h.entryReads = () => setup.backend.callsTo('queue_entries', 'select').length;
  h.queueReads = () => setup.backend.callsTo('queues', 'select').length;
  // Creating the service only registers its effect; reads begin at the next tick. A test can
  // therefore still change the replies right after `harness()`.
  h.service = TestBed.inject(QueueMembership);
  return h;
}

describe('QueueMembership', () => {
  let h: Harness;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h = harness();
    // From here the queues are loaded and the channel is open, but no entries have been read, as
    // no join was reported.
    await h.settle();
  });

  it('reads the active queues and, at the join, every entry; then places the driver', async () => {
    const [queues] = h.backend.callsTo('queues', 'select');
    expect([queues.columns, queues.filters]).toEqual(['id, name, lat, lng', [['eq', 'is_active', true]]]);
    const channel = h.backend.channel('queue-membership');
    expect(channel.feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
      { event: 'INSERT', table: 'queue_entries', filter: undefined },
      { event: 'DELETE', table: 'queue_entries', filter: undefined },
    ]);
    // Reading waits for the join, so that a change made during the read also reaches the feed.
    expect(h.entryReads()).toBe(0);
    await h.joined();
    const [read] = h.backend.callsTo('queue_entries', 'select');
    expect([read.columns, read.filters, read.order]).toEqual(['id, queue_id, driver_id, joined_at', [], []]);
    expect(h.service.myStatus()).toMatchObject({ queue_name: 'Glavni kolodvor', position: 2, total: 2 });
  });

  it('reads all entries again at every later join', async () => {
    await h.joined();
    await h.joined();
    expect(h.entryReads()).toBe(2);
  });

  it('follows inserts and deletes; a repeated id moves to the end', async () => {
    await h.joined();
    // d3 ties with d1 at second 2 but is appended after him, so d1 stays second while the total
    // grows to 3.
    h.insert({ id: '3', queue_id: 'k', driver_id: 'd3', joined_at: T(2) });
    expect(h.service.myStatus()).toMatchObject({ position: 2, total: 3 });
    h.insert({ id: '2', queue_id: 'k', driver_id: 'd1', joined_at: T(2) });
    expect(h.service.entries().map((e) => e.id)).toEqual(['1', '3', '2']);
    // Equal joined_at: d3 now comes first in the list.
    expect(h.service.myStatus()).toMatchObject({ position: 3, total: 3 });
    h.remove('1');
    expect(h.service.myStatus()).toMatchObject({ position: 2, total: 2 });
    // A row without an id is ignored, and a delete whose id matches no entry leaves the list as it
    // is.
    h.insert({ queue_id: 'k', driver_id: 'd9', joined_at: T(0) });
    h.remove('');
    expect(h.service.entries()).toHaveLength(2);
  });

  it('drops a read that an insert overlapped and reads again 1000 ms later', async () => {
    let answer!: (r: BackendResult) => void;
    // Holds this one reply open so that the insert falls between request and answer; the next read
    // gets the harness reply again.
    h.backend.when('queue_entries', 'select').replyOnce(() => new Promise<BackendResult>((resolve) => (answer = resolve)));
    h.backend.channel('queue-membership').report('SUBSCRIBED');
    await h.settle();
    h.insert({ id: '7', queue_id: 'k', driver_id: 'd1', joined_at: T(0) });
    answer({ data: [entry('1', 'd2', T(1))] });
    await h.settle();
    // The late reply held only entry 1. Its absence shows that the whole reply was dropped, not
    // merged.
    expect(h.service.entries().map((e) => e.id)).toEqual(['7']);
    vi.advanceTimersByTime(QUEUE_REREAD_AFTER_CHANGE_MS - 1);
    expect(h.entryReads()).toBe(1);
    vi.advanceTimersByTime(1);
    await h.settle();
    expect(h.entryReads()).toBe(2);
    // A full read replaces the list, so entry 7, which the backend reply does not contain, is
    // gone.
    expect(h.service.entries().map((e) => e.id)).toEqual(['1', '2']);
  });

  it('retries a failed entries read every 10000 ms with one timer, keeping the last entries', async () => {
    await h.joined();
    h.entriesReply = { error: { message: 'offline' } };
    await h.joined();
    // The second failure finds a timer already pending and adds none, hence a single read after
    // the next 10000 ms.
    await h.joined();
    expect(warn).toHaveBeenCalledWith('[QueueMembership] fetchEntries failed:', 'offline');
    expect(h.service.entries()).toHaveLength(2);
    const before = h.entryReads();
    vi.advanceTimersByTime(QUEUE_RETRY_MS);
    await h.settle();
    expect(h.entryReads()).toBe(before + 1);
    // The first retry failed and set a new timer. This one succeeds, so the 30000 ms that follow
    // bring no further read.
    h.entriesReply = { data: [] };
    vi.advanceTimersByTime(QUEUE_RETRY_MS);
    await h.settle();
    expect(h.service.entries()).toEqual([]);
    vi.advanceTimersByTime(QUEUE_RETRY_MS * 3);
    await h.settle();
    expect(h.entryReads()).toBe(before + 2);
  });

  it('retries a failed queues read after 10000 ms while the list is empty', async () => {
    // A fresh instance whose first queues read fails.
    TestBed.resetTestingModule();
    h = harness();
    h.queuesReply = new Error('network down');
    await h.settle();
    expect(warn).toHaveBeenCalledWith('[QueueMembership] loadQueues failed:', 'network down');
    await h.joined();
    // The entries are there, but without queues the lookup fails and there is no status.
    expect(h.service.myStatus()).toBeNull();
    h.queuesReply = { data: [KOLODVOR] };
    vi.advanceTimersByTime(QUEUE_RETRY_MS);
    await h.settle();
    expect(h.queueReads()).toBe(2);
    // The status appears as soon as the queues arrive, with no new read of entries.
    expect(h.service.myStatus()).toMatchObject({ position: 2 });
    vi.advanceTimersByTime(QUEUE_RETRY_MS * 3);
    expect(h.queueReads()).toBe(2);
  });

  it('after stop no read and no retry runs; entries are emptied', async () => {
    TestBed.resetTestingModule();
    h = harness();
    h.queuesReply = { error: { message: 'x' } };
    h.entriesReply = { error: { message: 'y' } };
    await h.settle();
    await h.joined();
    // Both retry timers are pending at this point, one per failed read, and the sign-out must
    // cancel the two of them.
    h.driver.set(null);
    await h.settle();
    expect(h.backend.openChannelNames()).toEqual([]);
    expect(h.service.entries()).toEqual([]);
    vi.advanceTimersByTime(QUEUE_RETRY_MS * 5);
    await h.settle();
    expect([h.queueReads(), h.entryReads()]).toEqual([1, 1]);
  });

  it('after sign-out shows none; a new sign-in reads entries but not the queues again', async () => {
    await h.joined();
    h.driver.set(null);
    await h.settle();
    expect(h.service.myStatus()).toBeNull();
    h.driver.set({ id: 'd2' });
    await h.settle();
    await h.joined();
    // The loaded queues survive the sign-out; the entries were emptied and need their second read.
    expect(h.queueReads()).toBe(1);
    expect(h.entryReads()).toBe(2);
    expect(h.service.myStatus()).toMatchObject({ position: 1, total: 2 });
  });
});
