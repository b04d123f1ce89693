/*
 * Tests the directory that turns a dispatcher's user id into a display name, using a fake backend
 * that records each query. The tests cover the query itself, the names built from incomplete rows,
 * and when a load is shared, kept or tried again. A successful load is final, even an empty one,
 * while a failed one leaves the directory free to query again.
 */
import { TestBed } from '@angular/core/testing';
import { DispatcherDirectory } from './dispatcher-directory.service';
import { flush, setupTestBed } from '../../../testing/test-bed';
import type { FakeBackend } from '../../../testing/fake-backend';

/**
 * Covers the gaps a row can have: a null name, a blank one, a missing field and a null id.
 */
const ROWS = [
  { id: 'u1', first_name: 'Ana', last_name: 'Horvat' },
  { id: 'u2', first_name: 'Ana', last_name: null },
  { id: 'u3', first_name: null, last_name: null },
  { id: 'u4', first_name: '  ', last_name: '' },
  { id: 'u5', last_name: 'Kovač' },
  { id: null, first_name: 'Nobody', last_name: 'Known' },
];

describe('DispatcherDirectory', () => {
  let backend: FakeBackend;
  let directory: DispatcherDirectory;

  beforeEach(() => {
    vi.useFakeTimers();
    backend = setupTestBed().backend;
    directory = TestBed.inject(DispatcherDirectory);
  });

  // A function rather than a value, so each use sees the queries made up to that moment.
  const queries = () => backend.callsTo('profiles', 'select');

  it('reads the dispatchers’ names from profiles', async () => {
    backend.when('profiles', 'select').reply({ data: ROWS });
    await directory.ensureLoaded();
    expect(queries()).toHaveLength(1);
    expect(queries()[0].columns).toBe('id, first_name, last_name');
    expect(queries()[0].filters).toEqual([['eq', 'role', 'dispatcher']]);
  });

  // A known dispatcher without a usable name gets the general word, and blanks count as no name.
  // An unknown or empty id gives null, and a null id must not match the row whose id is null.
  it.each([
    ['u1', 'Ana Horvat'],
    ['u2', 'Ana'],
    ['u3', 'Dispečer'],
    ['u4', 'Dispečer'],
    ['u5', 'Kovač'],
    ['unknown', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', async (userId, name) => {
    backend.when('profiles', 'select').reply({ data: ROWS });
    await directory.ensureLoaded();
    expect(directory.nameForUserId(userId)).toBe(name);
  });

  it('shares one query among callers that ask before it finishes, and never repeats a good load', async () => {
    // Holds the reply open so that several callers can ask while the query is still running. The
    // variable is filled when the backend runs the reply, so answer() may be called only after the
    // query has gone out.
    let answer!: (rows: unknown) => void;
    backend.when('profiles', 'select').reply(() => new Promise((resolve) => (answer = (data) => resolve({ data }))));
    expect(directory.nameForUserId('u1')).toBeNull();
    expect(directory.nameForUserId('u2')).toBeNull();
    const first = directory.ensureLoaded();
    const second = directory.ensureLoaded();
    await flush();
    expect(queries()).toHaveLength(1);
    // The very same promise, not just an equal result, so both callers wait for one load.
    expect(second).toBe(first);

    answer(ROWS);
    await first;
    expect(directory.nameForUserId('u1')).toBe('Ana Horvat');
    await directory.ensureLoaded();
    // An id missing from a good load must not start another query.
    directory.nameForUserId('unknown');
    await flush();
    expect(queries()).toHaveLength(1);
  });

  it('queries again after an error reply', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.when('profiles', 'select').replyOnce({ error: { message: 'denied' } });
    await directory.ensureLoaded();
    expect(warn).toHaveBeenCalledWith('[DispatcherDirectory] load failed:', 'denied');
    // Besides returning null, this lookup is what starts the second load: the test does not call
    // ensureLoaded() again, yet two queries are counted below.
    expect(directory.nameForUserId('u1')).toBeNull();

    backend.when('profiles', 'select').reply({ data: ROWS });
    await flush();
    expect(queries()).toHaveLength(2);
    expect(directory.nameForUserId('u1')).toBe('Ana Horvat');
  });

  it('queries again after the read throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = new Error('offline');
    backend.when('profiles', 'select').replyOnce(error);
    // A thrown read is logged and not passed on, so callers can await the load without a catch.
    await expect(directory.ensureLoaded()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[DispatcherDirectory] load threw:', error);

    backend.when('profiles', 'select').reply({ data: ROWS });
    await directory.ensureLoaded();
    expect(queries()).toHaveLength(2);
    expect(directory.nameForUserId('u2')).toBe('Ana');
  });

  // An empty list is a valid answer: neither a lookup that finds nothing nor another
  // ensureLoaded() may query again.
  it('does not repeat a load that found no dispatchers', async () => {
    backend.when('profiles', 'select').reply({ data: [] });
    await directory.ensureLoaded();
    expect(directory.nameForUserId('u1')).toBeNull();
    await directory.ensureLoaded();
    expect(queries()).toHaveLength(1);
  });
});

describe('DispatcherDirectory without a backend', () => {
  beforeEach(() => vi.useFakeTimers());

  it('tries no query at all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend } = setupTestBed({ env: { supabaseUrl: '' } });
    const directory = TestBed.inject(DispatcherDirectory);
    await directory.ensureLoaded();
    expect(directory.nameForUserId('u1')).toBeNull();
    await directory.ensureLoaded();
    // Looks at the calls to all tables, not just profiles, after two loads and a lookup.
    expect(backend.calls).toHaveLength(0);
  });
});
