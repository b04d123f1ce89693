/*
 * Checks the fleet service against a scripted backend and a fake clock: when it polls, what a
 * failure leaves behind, how the list is counted, filtered and grouped, and how zones reach the
 * map. The tests build their setup through harness, queue replies in answers, then either advance
 * the clock with at or call fetch directly. Replies are used in order, and fallback serves any
 * snapshot call after them, so the order of pushes matters.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { setupTestBed, type TestSetup } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { scriptRpc, type ScriptedRpc } from '../../testing/scripted-rpc';
import type { BackendResult } from '../../testing/fake-backend';
import { RecordingMapPort } from '../../testing/fake-map';
import { DriverMapService, filterDrivers, type FleetSnapshotEntry, type ZoneRow } from './driver-map.service';

/** A snapshot row; queue fields only where given. */
function row(id: string, fields: Record<string, unknown> = {}) {
  // The given fields are spread last, so they override the defaults. No queue fields are set by
  // default, which leaves the row outside the groups.
  return { driver_id: id, car_number: `C${id}`, first_name: `Ime ${id}`, status: 'available', lat: 45.8, lng: 15.9, heading: 90, ...fields };
}
const queued = (id: string, code: string, name: string, position: number | null, more: Record<string, unknown> = {}) =>
  row(id, { queue_code: code, queue_name: name, queue_position: position, ...more });

/**
 * The test bed, the scripted snapshot call and the service under test in one object, together with
 * the signals and spies a test may change or inspect.
 */
interface Harness extends TestSetup, ScriptedRpc {
  service: DriverMapService;
  signedIn: ReturnType<typeof signal<boolean>>;
  /** What every call gets once `answers` are used up. */
  fallback: BackendResult;
  errorLog: ReturnType<typeof vi.spyOn>;
  log: ReturnType<typeof vi.spyOn>;
}

/**
 * Leaving out driverId signs in 'd1', while an explicit null means there is no driver; the two
 * cases must stay distinct.
 */
function harness(options: { configured?: boolean; driverId?: string | null } = {}): Harness {
  const signedIn = signal(true);
  const driver = signal(options.driverId === null ? null : { id: options.driverId ?? 'd1' });
  const setup = setupTestBed({
    env: options.configured === false ? { supabaseUrl: '' } : {},
    providers: [{ provide: AuthService, useValue: { isAuthenticated: signedIn, driver } }],
  });
  // fallback is read when a call is made, not here. That lets a test replace it midway, and it is
  // also why h may be declared on the next line, as long as no call happens before then.
  const rpc = scriptRpc(setup.backend, 'driver_fleet_snapshot', () => h.fallback);
  const h = { ...setup, ...rpc, signedIn, fallback: { data: [row('a')] } } as unknown as Harness;
  // Both spies silence the console and record its calls, and they are in place before the service
  // is created.
  h.errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  h.service = TestBed.inject(DriverMapService);
  return h;
}

const ids = (list: readonly FleetSnapshotEntry[]) => list.map((e) => e.driver_id);

describe('DriverMapService', () => {
  // The poll runs on timers, so a fake clock lets minutes pass without real waiting.
  beforeEach(() => vi.useFakeTimers());

  describe('the poll', () => {
    // The doubled start and stop must change nothing: the poll.started check returns before
    // anything is logged. The call at 0 shows that start fetches at once rather than after the
    // first 30 s.
    it('fetches at 0, 30 and 60 s with the 120 s cut-off; start and stop log once each', async () => {
      const h = harness();
      h.service.start();
      h.service.start();
      await h.at(60_000);
      expect(h.callTimes).toEqual([0, 30_000, 60_000]);
      expect(h.backend.rpcCallsTo('driver_fleet_snapshot')).toEqual(Array(3).fill({ stale_cutoff_seconds: 120 }));
      h.service.stop();
      h.service.stop();
      // Two more minutes' worth of ticks would fall due by now if the timer had survived the stop.
      await h.at(120_000);
      expect(h.callTimes).toHaveLength(3);
      expect(h.log.mock.calls).toEqual([['[DriverMap] polling started'], ['[DriverMap] polling stopped']]);
      expect(h.app.stateChange.count).toBe(0);
    });

    // Covers both ways a call can fail: a reply that carries an error, which fetch throws itself,
    // and a call that rejects. Both end in the same catch, which logs and leaves the list alone.
    it('a failure keeps the list and logs; no retry, the next tick fetches again', async () => {
      const h = harness();
      h.service.start();
      await h.at(1_000);
      // Pushed after the first fetch has taken the fallback, so these two replies go to the ticks
      // at 30 and 60 s.
      h.answers.push({ error: { message: 'connection reset' } }, new Error('Failed to fetch'));
      await h.at(59_000);
      // At 59 s there is still no third call, so the failure at 30 s caused no early retry.
      expect(h.callTimes).toEqual([0, 30_000]);
      expect(ids(h.service.drivers())).toEqual(['a']);
      expect(h.errorLog).toHaveBeenCalledWith('[DriverMap] fetch failed:', 'connection reset');
      await h.at(60_000);
      expect(h.errorLog).toHaveBeenCalledWith('[DriverMap] fetch failed:', 'Failed to fetch');
      expect(ids(h.service.drivers())).toEqual(['a']);
      h.fallback = { data: [row('b')] };
      await h.at(90_000);
      expect(ids(h.service.drivers())).toEqual(['b']);
    });

    // Times passed to at are points on the clock, not durations. The 30 s tick falls in the
    // background and is missed; the return at 50 s fetches, and the next tick comes 30 s after
    // that, at 80 s, not on the old rhythm.
    it('the background stops the timer; the foreground fetches at once and restarts it', async () => {
      const h = harness();
      h.service.start();
      await h.at(1_000);
      h.app.stateChange.fire(false);
      await h.at(50_000);
      h.app.stateChange.fire(true);
      await h.at(80_000);
      expect(h.callTimes).toEqual([0, 50_000, 80_000]);
    });

    // stop ends the timer but does not cancel a request, so a late reply still fills the list for
    // the next visit.
    it('a fetch in flight at stop still replaces the list; ticks during it do nothing', async () => {
      const h = harness();
      const call = deferred<BackendResult>();
      // This reply stays pending until the test resolves it, which keeps the service's inFlight
      // flag set.
      h.answers.push(call.promise);
      h.service.start();
      // The tick at 30 s has passed, but fetch returned early because the first call had not
      // finished.
      await h.at(31_000);
      expect(h.callTimes).toEqual([0]);
      h.service.stop();
      call.resolve({ data: [row('x'), row('y')] });
      await h.at(100_000);
      expect(ids(h.service.drivers())).toEqual(['x', 'y']);
      expect(h.callTimes).toEqual([0]);
    });

    it.each([
      ['the backend is not configured', { configured: false }, () => undefined],
      ['nobody is signed in', {}, (h: Harness) => h.signedIn.set(false)],
    ])('skips silently while %s', async (_case, options, arrange) => {
      // Keeps warnings out of the test output; the test makes no claim about them.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = harness(options);
      arrange(h);
      h.service.start();
      await h.at(60_000);
      // The timer still runs in these cases. It is fetch that returns before calling the backend,
      // so nothing is logged as an error either.
      expect(h.backend.rpcCalls).toEqual([]);
      expect(h.errorLog).not.toHaveBeenCalled();
    });

    it('maps a row: no first name → empty, never a surname, queue fields none when missing', async () => {
      const h = harness();
      // The first reply carries a surname that must be dropped and has no queue fields, which must
      // come out as null. The second is a successful reply without data.
      h.answers.push({ data: [{ ...row('a'), first_name: null, last_name: 'Horvat' }] }, { data: null });
      await h.service.fetch();
      expect(h.service.drivers()).toEqual([
        {
          driver_id: 'a',
          car_number: 'Ca',
          first_name: '',
          last_name: '',
          status: 'available',
          lat: 45.8,
          lng: 15.9,
          heading: 90,
          queue_code: null,
          queue_name: null,
          queue_position: null,
          queue_joined_at: null,
        },
      ]);
      // Null data without an error counts as an empty fleet and clears the list, unlike a failure,
      // which keeps it.
      await h.service.fetch();
      expect(h.service.drivers()).toEqual([]);
    });
  });

  describe('the views', () => {
    // Calls fetch directly, so no timer is involved and the single scripted reply is the whole
    // list.
    async function withRows(rows: unknown[]) {
      const h = harness();
      h.answers.push({ data: rows });
      await h.service.fetch();
      return h.service;
    }
    // Flattens each group to code:name:ids, so one string comparison covers the grouping, the
    // chosen name and the order inside the group.
    const groups = (service: DriverMapService) =>
      service.queuedDrivers().map((g) => `${g.code}:${g.name}:${ids(g.drivers).join(',')}`);

    it('an empty snapshot: every count 0 and no groups', async () => {
      const service = await withRows([]);
      expect(service.driverCounts()).toEqual({ all: 0, available: 0, arriving: 0, driving: 0, stacked: 0 });
      expect(service.queuedDrivers()).toEqual([]);
      expect(service.totalQueuedCount()).toBe(0);
    });

    // Each case gives the rows, the expected groups and the queued total. Positions 2, 1, 2 for a,
    // b, c come out as b, a, c because the sort is stable. In Croatian, Č follows C and Lj is a
    // letter after L, so Luka comes before Ljetna; plain code-unit order would put Ljetna before
    // Luka and Čista last.
    it.each<[string, unknown[], string[], number]>([
      ['equal positions keep the list order', [queued('a', 'K1', 'Kvaternik', 2), queued('b', 'K1', 'Kvaternik', 1), queued('c', 'K1', 'Kvaternik', 2)], ['K1:Kvaternik:b,a,c'], 3],
      ['no position sorts as 0, before 1', [queued('a', 'K1', 'Kvaternik', 1), queued('b', 'K1', 'Kvaternik', null)], ['K1:Kvaternik:b,a'], 2],
      ['a code without a name is in no group', [queued('a', 'K1', '', 1), queued('b', 'K2', 'Trg', 1), row('c', { queue_code: null, queue_name: 'Trg' })], ['K2:Trg:b'], 1],
      ['two codes with one name are two groups, in order of appearance', [queued('a', 'B', 'Trg', 1), queued('b', 'A', 'Trg', 1)], ['B:Trg:a', 'A:Trg:b'], 2],
      ['the group takes the name of its first entry', [queued('a', 'K1', 'Prvi', 1), queued('b', 'K1', 'Drugi', 2)], ['K1:Prvi:a,b'], 2],
      [
        'names sort under Croatian collation',
        [queued('a', '1', 'Čista', 1), queued('b', '2', 'Ljetna', 1), queued('c', '3', 'Cvjetna', 1), queued('d', '4', 'Luka', 1)],
        ['3:Cvjetna:c', '1:Čista:a', '4:Luka:d', '2:Ljetna:b'],
        4,
      ],
    ])('%s', async (_case, rows, expected, total) => {
      const service = await withRows(rows);
      expect(groups(service)).toEqual(expected);
      expect(service.totalQueuedCount()).toBe(total);
    });

    // The four statuses add up to 5 while all is 6, because 'offline' has no counter of its own.
    // Filtering keeps the order of the list.
    it('counts over the whole list whatever the filter; another status counts only in all', async () => {
      const rows = [row('a'), row('b', { status: 'arriving' }), row('c', { status: 'driving' }), row('d', { status: 'stacked' }), row('e'), row('f', { status: 'offline' })];
      const service = await withRows(rows);
      expect(service.driverCounts()).toEqual({ all: 6, available: 2, arriving: 1, driving: 1, stacked: 1 });
      expect(ids(filterDrivers(service.drivers(), 'all'))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      expect(ids(filterDrivers(service.drivers(), 'available'))).toEqual(['a', 'e']);
      expect(ids(filterDrivers(service.drivers(), 'arriving'))).toEqual(['b']);
    });

    // Counts and groups are computed from the list signal, so they hold as long as a failed fetch
    // does not touch it.
    it('a failure after a success keeps the entries, counts and groups', async () => {
      const h = harness();
      h.answers.push({ data: [queued('a', 'K1', 'Kvaternik', 1)] }, { error: { message: 'down' } });
      await h.service.fetch();
      await h.service.fetch();
      expect(h.service.driverCounts().all).toBe(1);
      expect(h.service.totalQueuedCount()).toBe(1);
    });

    it('myDriverId follows the signed-in driver', () => {
      expect(harness().service.myDriverId()).toBe('d1');
      // A TestBed that has already injected something cannot be configured again, so it is reset
      // before the second harness.
      TestBed.resetTestingModule();
      expect(harness({ driverId: null }).service.myDriverId()).toBeNull();
    });
  });

  describe('zones', () => {
    // Wraps one outer ring as a GeoJSON polygon; coordinates is a list of rings, hence the extra
    // array.
    const polygon = (ring: number[][]) => ({ type: 'Polygon', coordinates: [ring] });
    // Longitude comes first, and the last point repeats the first, as GeoJSON requires of a closed
    // ring.
    const RING = [[15.97, 45.81], [15.98, 45.81], [15.98, 45.82], [15.97, 45.81]];

    // Of the four rows only q1 has points in its first ring. The others cover a null boundary, a
    // ring without points and a polygon without rings, and zoneFeatures must drop them without
    // throwing.
    it('reads the active queues and turns the rows with an outer ring into features', async () => {
      const h = harness();
      const rows: ZoneRow[] = [
        { id: 'q1', name: 'Trg', boundary: polygon(RING) },
        { id: 'q2', name: 'Bez granice', boundary: null },
        { id: 'q3', name: 'Prazna', boundary: { type: 'Polygon', coordinates: [[]] } },
        { id: 'q4', name: 'Bez prstena', boundary: { type: 'Polygon', coordinates: [] } },
      ];
      h.backend.when('queues', 'select').reply({ data: rows });
      const loaded = await h.service.loadZones();
      expect(h.backend.callsTo('queues')).toMatchObject([{ columns: 'id, name, boundary', filters: [['eq', 'is_active', true]] }]);
      const port = new RecordingMapPort();
      const map = port.createMap(document.createElement('div'), {} as never);
      // The source is added first, as the screen does on load, since applyZones only replaces its
      // data. The id is written out here, so changing ZONE_SOURCE_ID means changing this test too.
      map.addGeoJsonSource('vmr-zones', { type: 'FeatureCollection', features: [] });
      h.service.applyZones(map, loaded!);
      expect(map.sources.get('vmr-zones')).toEqual({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { name: 'Trg' }, geometry: polygon(RING) }],
      });
      map.remove();
      // Zones may arrive after the screen has closed, so a removed map and a null map must both be
      // accepted quietly.
      expect(() => h.service.applyZones(map, loaded!)).not.toThrow();
      expect(() => h.service.applyZones(null, loaded!)).not.toThrow();
    });

    // The three failures take different routes into the same catch. The unconfigured case has a
    // good reply ready, so a null result shows that the reply was never used.
    it.each<[string, BackendResult | Error, boolean, string]>([
      ['a backend error', { error: { message: 'permission denied' } }, true, 'permission denied'],
      ['an exception', new Error('Failed to fetch'), true, 'Failed to fetch'],
      ['an unconfigured backend', { data: [] }, false, 'Backend is not configured'],
    ])('%s is logged as a warning and gives no zones', async (_case, answer, configured, message) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = harness({ configured });
      h.backend.when('queues', 'select').reply(answer);
      expect(await h.service.loadZones()).toBeNull();
      expect(warn).toHaveBeenCalledWith('[DriverMap] loadZones failed:', expect.stringContaining(message));
      // At most one query rules out a retry, and still allows for none in the unconfigured case.
      expect(h.backend.callsTo('queues').length).toBeLessThanOrEqual(1);
    });
  });
});
