/*
 * Checks that a running meter survives a closed or killed app and that its distance is settled
 * correctly at the finish. A test sets values on the engine, fare and waits, which the persistence
 * under test shares, calls one persistence method, then reads back those same objects or the JSON
 * text in the key-value store. Tests that need a ride in progress call `ride()` first, because it
 * supplies the tariff, the ride id and the status. The clock is faked from a fixed instant, so
 * elapsed times, waits and credits are exact numbers. Store writes settle asynchronously, so a
 * test flushes before it looks at stored values.
 */
import { TestBed } from '@angular/core/testing';
import { RIDE_OFFER_ALERT } from '../dispatch/ride-offer-alert.plugin';
import { RideService } from '../dispatch/ride.service';
import type { GeoFix } from '../presence/geo.service';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import { deferred } from '../../testing/deferred';
import {
  TRAIL_BASE,
  crumbNorth,
  driveTrail,
  setupMeterTestBed,
  standingTrail,
  type MeterTestSetup,
} from '../../testing/fake-taximeter';
import { flush } from '../../testing/test-bed';
import { PERSIST_INTERVAL_MS } from './meter-engine';
import { MeterPersistence, type MeterSnapshot } from './meter-persistence';
import { MeterWaits } from './meter-waits';
import { DEFAULT_TARIFF, type HeldTariff } from './taximeter-fare';

/**
 * The faked clock starts here in each test. Expected ISO strings follow from it: T0 + 1000 is
 * written as 10:00:01.000Z, and T0 - 10 * MIN as 09:50:00.000Z.
 */
const T0 = Date.parse('2027-03-01T10:00:00.000Z');
const MIN = 60_000;
/**
 * A ride's keys end in its id, here r1. The same names without that ending are the older keys,
 * which do not say whose ride they hold, so the loading tests seed both kinds.
 */
const STATE = 'vmr_taximeter_state_r1';
const TRAIL = 'vmr_taximeter_breadcrumbs_r1';

interface Harness extends MeterTestSetup {
  meterWaits: MeterWaits;
  persistence: MeterPersistence;
  /** A legacy metered ride in progress (1.20/km, 0.25/min, minimum 4, no cap). */
  ride(tariff?: Partial<HeldTariff>): void;
  /**
   * The parsed value under a key, or undefined when the key is absent. It throws on text that is
   * not JSON, so tests that care about the exact text read the store's values directly.
   */
  stored(key: string): unknown;
}

/**
 * The waits and the persistence come from the same injector as the engine and fare in the setup,
 * so a value a test sets on one of them is the value the persistence saves, and a restore is
 * visible on them without any further wiring.
 */
function harness(): Harness {
  const setup = setupMeterTestBed({ providers: [{ provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() }] });
  const meterWaits = TestBed.inject(MeterWaits);
  const persistence = TestBed.inject(MeterPersistence);
  return {
    ...setup,
    meterWaits,
    persistence,
    ride: (tariff = {}) => {
      // The overrides are spread last, so a test can turn the legacy per-km tariff into a fixed
      // one or add a driving rate while the id fc1 and the minimum of 4 stay.
      setup.fare.holdTariff({ ...DEFAULT_TARIFF, fareConfigId: 'fc1', minimumFare: 4, ...tariff });
      setup.engine.setRideId('r1');
      setup.engine.setReadings({ status: 'in_progress' });
    },
    stored: (key) => {
      const text = setup.keyValue.values.get(key);
      // An absent key gives undefined rather than a parse error, so a missing entry and a stored
      // JSON null remain different results.
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
}

/**
 * By default a legacy ride that started 20 min before T0 and was last saved 10 min before it, so a
 * restore at T0 has 10 min of downtime to deal with. It has no `settings`, as in an older
 * snapshot. Its last position is the trail's base, which makes `fixNorth(2)` a gap of 2 km from
 * it.
 */
function snapshot(over: Partial<MeterSnapshot> = {}): MeterSnapshot {
  return {
    rideId: 'r1',
    fareInternal: 7.25,
    distanceKm: 3.5,
    waitingAccumulatedMs: 65_000,
    meterStartedAt: T0 - 20 * MIN,
    lastLat: TRAIL_BASE.lat,
    lastLng: TRAIL_BASE.lng,
    billingMode: 'driving',
    fareConfigId: 'fc1',
    savedAt: T0 - 10 * MIN,
    meterMode: 'legacy',
    drivingRate: null,
    pickupWaitSec: 0,
    requestWaitAccumMs: 0,
    requestWaitOpenSince: 0,
    requestWaitPeriods: [],
    ...over,
  };
}

/** A fix `km` due north of the trail's base. */
function fixNorth(km: number, accuracy = 5): GeoFix {
  // Only the coordinates are taken from the crumb; its time of 0 is dropped, and the fix gets the
  // current faked time below, so it counts as taken now.
  const { lat, lng } = crumbNorth(km, 0);
  return { lat, lng, heading: null, speed: 0, accuracy, timestamp: Date.now() };
}

describe('MeterPersistence', () => {
  let h: Harness;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  // The clock is faked before the harness is built, so a service that reads the time or starts a
  // timer while being created already does so on the faked clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    // Silences the console and also records the calls, since many tests assert the exact log text.
    // Rewording a log message in the persistence therefore breaks tests here.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h = harness();
  });

  describe('persistState', () => {
    it('writes the snapshot in its key order and the whole trail', async () => {
      h.ride({ drivingRate: 0.3 });
      h.fare.setMeter2027(true);
      h.engine.startTicking();
      vi.advanceTimersByTime(9000);
      h.fare.fareInternal = 6.4;
      h.engine.setReadings({ distanceKm: 2.345, billingMode: 'waiting' });
      h.engine.prevPosition = { lat: 45.81, lng: 15.97 };
      h.engine.breadcrumbs = [crumbNorth(0, T0), crumbNorth(0.1, T0 + 10_000, 36)];
      h.meterWaits.billPickupWait(200);
      // Two requested waits, one closed and one still open. The closed one lasts from 1 s to 4 s
      // and gives the 3000 ms in `requestWaitAccumMs`; the open one is stored only by its start,
      // T0 + 5000, so its running time is not in the sum and can go on growing after a restore.
      h.meterWaits.openRequestWait(T0 + 1000, null);
      h.meterWaits.closeRequestWait(T0 + 4000);
      h.meterWaits.openRequestWait(T0 + 5000, { lat: 45.82, lng: 15.98 });

      h.persistence.persistState();
      await flush();
      const periods = [
        { from: '2027-03-01T10:00:01.000Z', to: '2027-03-01T10:00:04.000Z', lat: null, lng: null },
        { from: '2027-03-01T10:00:05.000Z', to: null, lat: 45.82, lng: 15.98 },
      ];
      // Compares the raw text, not the parsed object, so the order of the keys is part of the
      // check. A field added to or moved within the snapshot has to be changed here too.
      expect(h.keyValue.values.get(STATE)).toBe(
        JSON.stringify({
          rideId: 'r1',
          fareInternal: 6.4,
          distanceKm: 2.345,
          waitingAccumulatedMs: 0,
          meterStartedAt: T0,
          lastLat: 45.81,
          lastLng: 15.97,
          billingMode: 'waiting',
          fareConfigId: 'fc1',
          savedAt: T0 + 9000,
          meterMode: '2027',
          drivingRate: 0.3,
          pickupWaitSec: 200,
          requestWaitAccumMs: 3000,
          requestWaitOpenSince: T0 + 5000,
          requestWaitPeriods: periods,
          settings: { mode: 'legacy', max_fare_multiplier: 2, max_fare_floor_eur: 10, minimum_fare_2027: 0 },
        }),
      );
      expect(h.stored(TRAIL)).toEqual(h.engine.breadcrumbs);
    });

    it('counts the open legacy waiting stretch up to the save, and writes 0, 0 without an anchor', async () => {
      h.ride();
      // 30 s already counted plus a stretch opened 12 s ago must be saved as 42,000 ms. Saving
      // only the first number would lose the open stretch if the app were killed.
      h.engine.waitingAccumulatedMs = 30_000;
      h.engine.waitingEnteredAt = T0 - 12_000;
      h.persistence.persistState();
      await flush();
      expect(h.stored(STATE)).toMatchObject({ waitingAccumulatedMs: 42_000, lastLat: 0, lastLng: 0, meterMode: 'legacy' });
    });

    it('saves every 5 s while the engine runs, and once more when the screen closes', async () => {
      h.ride();
      h.engine.startTicking();
      // One millisecond short of the interval nothing may be stored, which shows that starting the
      // engine does not itself save; the next millisecond brings the first save.
      vi.advanceTimersByTime(PERSIST_INTERVAL_MS - 1);
      expect(h.keyValue.values.has(STATE)).toBe(false);
      vi.advanceTimersByTime(1);
      await flush();
      expect(h.stored(STATE)).toMatchObject({ savedAt: T0 + PERSIST_INTERVAL_MS });

      vi.advanceTimersByTime(1200);
      // Resetting the test bed destroys the services, as closing the screen does. The 1200 ms lie
      // between two interval saves, so a `savedAt` with that offset can come only from the save
      // made on closing.
      TestBed.resetTestingModule();
      await flush();
      expect(h.stored(STATE)).toMatchObject({ savedAt: T0 + PERSIST_INTERVAL_MS + 1200 });
    });

    it('writes the trail again only once it has changed, or after a refused write', async () => {
      h.ride();
      h.engine.breadcrumbs = [crumbNorth(0, T0)];
      const setSpy = vi.spyOn(h.keyValue, 'set');
      // Counts writes by key, because each save writes the snapshot while the trail is written
      // only when needed. Two saves of an unchanged trail must give two state writes but one trail
      // write.
      const trailWrites = () => setSpy.mock.calls.filter(([key]) => key === TRAIL).length;
      h.persistence.persistState();
      h.persistence.persistState();
      await flush();
      expect(trailWrites()).toBe(1);
      expect(setSpy.mock.calls.filter(([key]) => key === STATE)).toHaveLength(2);

      h.engine.breadcrumbs.push(crumbNorth(0.1, T0 + 10_000));
      h.persistence.persistState();
      await flush();
      expect(trailWrites()).toBe(2);
      expect(h.stored(TRAIL)).toEqual(h.engine.breadcrumbs);

      // A refused write must not be remembered as done. The trail does not change between the
      // refused save and the next one, so if it were taken as stored, the 0.2 km crumb would stay
      // missing from the phone.
      h.keyValue.failing = true;
      h.engine.breadcrumbs.push(crumbNorth(0.2, T0 + 20_000));
      h.persistence.persistState();
      await flush();
      h.keyValue.failing = false;
      h.persistence.persistState();
      await flush();
      expect(h.stored(TRAIL)).toEqual(h.engine.breadcrumbs);

      // Clearing must also forget what was last written. The engine still holds the same trail,
      // and a save that took it for already stored would leave the key empty.
      h.persistence.clearPersistedState();
      await flush();
      h.persistence.persistState();
      await flush();
      expect(h.stored(TRAIL)).toEqual(h.engine.breadcrumbs);
    });

    it('keeps the stored text the whole trail as one JSON array through growth, replacement and an empty start', async () => {
      h.ride();
      const storedText = () => h.keyValue.values.get(TRAIL);
      h.persistence.persistState();
      await flush();
      expect(storedText()).toBe('[]');

      // The trail grows by one point, then by two at once, then is swapped for a shorter list,
      // then grows again. The swap is the hard case: text extended from the earlier list would
      // keep points the engine no longer has.
      const steps: Array<() => void> = [
        () => h.engine.breadcrumbs.push(crumbNorth(0, T0)),
        () => h.engine.breadcrumbs.push(crumbNorth(0.1, T0 + 10_000, 36), crumbNorth(0.2, T0 + 20_000)),
        // A merge with the route buffer hands the engine a new, shorter list.
        () => (h.engine.breadcrumbs = [crumbNorth(0.05, T0 + 5_000)]),
        () => h.engine.breadcrumbs.push(crumbNorth(0.3, T0 + 30_000, 12)),
      ];
      for (const step of steps) {
        step();
        h.persistence.persistState();
        await flush();
        // Comparing with a fresh stringify of the whole list after each step catches a missing
        // comma or bracket as well as a missing point.
        expect(storedText()).toBe(JSON.stringify(h.engine.breadcrumbs));
      }
      expect(await h.persistence.loadPersistedBreadcrumbs('r1')).toEqual(h.engine.breadcrumbs);
    });

    it('writes nothing without a ride, and ignores a failing store', async () => {
      h.persistence.persistState();
      expect(h.keyValue.values.size).toBe(0);
      h.ride();
      h.keyValue.failing = true;
      expect(() => h.persistence.persistState()).not.toThrow();
      await flush();
    });
  });

  describe('loading and clearing', () => {
    const text = (over: Partial<MeterSnapshot> = {}) => JSON.stringify(snapshot(over));

    // The ride's own key decides as soon as it holds anything. If its value names another ride,
    // cannot be parsed or lacks its numbers, the result is none, even when the older key holds a
    // usable snapshot. The older key is read only when the ride's key is empty, and then only
    // counts if it names this ride.
    it.each<[string, Record<string, string>, number | null]>([
      ['the ride\'s own snapshot', { [STATE]: text({ fareInternal: 1 }), vmr_taximeter_state: text({ fareInternal: 2 }) }, 1],
      ['none when the ride\'s key names another ride, whatever the older key holds', { [STATE]: text({ rideId: 'r9' }), vmr_taximeter_state: text() }, null],
      ['the older snapshot of this ride when the ride\'s key is empty', { vmr_taximeter_state: text({ fareInternal: 2 }) }, 2],
      ['none when the older snapshot is another ride\'s', { vmr_taximeter_state: text({ rideId: 'r9' }) }, null],
      ['none for an unparsable value', { [STATE]: '{"rideId":"r1",', vmr_taximeter_state: text() }, null],
      ['none for a snapshot without its numbers', { [STATE]: JSON.stringify({ rideId: 'r1', fareInternal: 'x' }) }, null],
      ['none for a JSON null', { [STATE]: 'null' }, null],
      ['none when nothing is stored', {}, null],
    ])('gives %s', async (_name, values, fare) => {
      for (const [key, value] of Object.entries(values)) h.keyValue.values.set(key, value);
      const loaded = await h.persistence.loadPersistedState('r1');
      expect(loaded?.fareInternal ?? null).toBe(fare);
    });

    it('gives none when the store fails', async () => {
      h.keyValue.values.set(STATE, text());
      h.keyValue.failing = true;
      expect(await h.persistence.loadPersistedState('r1')).toBeNull();
      expect(await h.persistence.loadPersistedBreadcrumbs('r1')).toEqual([]);
    });

    // A trail that cannot be used reads as an empty list, not null, and a bad value under the
    // ride's own key is not replaced by the older trail. Valid JSON that is no array is treated
    // the same way as broken text.
    it.each<[string, Record<string, string>, Breadcrumb[]]>([
      ['the ride\'s trail', { [TRAIL]: JSON.stringify([crumbNorth(0, 1)]), vmr_taximeter_breadcrumbs: JSON.stringify([crumbNorth(0, 2)]) }, [crumbNorth(0, 1)]],
      ['the older trail when the ride\'s is empty', { vmr_taximeter_breadcrumbs: JSON.stringify([crumbNorth(0, 2)]) }, [crumbNorth(0, 2)]],
      ['an empty list for an unparsable trail', { [TRAIL]: '[{' }, []],
      ['an empty list for a trail that is no list', { [TRAIL]: '{"lat":1}' }, []],
      ['an empty list when nothing is stored', {}, []],
    ])('reads %s', async (_name, values, expected) => {
      for (const [key, value] of Object.entries(values)) h.keyValue.values.set(key, value);
      expect(await h.persistence.loadPersistedBreadcrumbs('r1')).toEqual(expected);
    });

    it('clears the ride\'s two keys and both older keys, and leaves other rides alone', async () => {
      for (const key of [STATE, TRAIL, 'vmr_taximeter_state', 'vmr_taximeter_breadcrumbs', 'vmr_taximeter_state_r2']) {
        h.keyValue.values.set(key, '{}');
      }
      h.ride();
      // Without an argument the clearing applies to the ride held by the engine; the call further
      // down names a ride instead. The key of r2 must survive, since only the ride's own keys and
      // the two older ones may go.
      h.persistence.clearPersistedState();
      await flush();
      expect([...h.keyValue.values.keys()]).toEqual(['vmr_taximeter_state_r2']);

      h.keyValue.failing = true;
      expect(() => h.persistence.clearPersistedState('r2')).not.toThrow();
      await flush();
    });
  });

  describe('restoreFromState', () => {
    it('puts the snapshot and its trail back', async () => {
      h.ride();
      const trail = driveTrail(0.3, 0, T0 - 11 * MIN);
      h.keyValue.values.set(TRAIL, JSON.stringify(trail));
      // A saved position of 0, 0 stands for no anchor, so no gap distance is added and the
      // restored distance and fare can be checked as plain copies of the snapshot.
      await h.persistence.restoreFromState(snapshot({ billingMode: 'waiting', lastLat: 0, lastLng: 0 }));

      expect(h.fare.fareInternal).toBe(7.25);
      expect(h.fare.fareTarget).toBe(7.25);
      // The internal fare keeps its cents while the shown fare drops to the lower tenth: 7.25 is
      // shown as 7.2, not 7.3.
      expect(h.fare.fareAmount()).toBe(7.2);
      expect(h.engine.distanceKm()).toBe(3.5);
      expect(h.engine.meterStartedAt).toBe(T0 - 20 * MIN);
      // Elapsed time runs from the original start, so the 10 min the app was down are included: 20
      // min give 1200 s.
      expect(h.engine.elapsedSeconds()).toBe(1200);
      expect(h.engine.waitingSeconds()).toBe(65);
      expect(h.engine.billingMode()).toBe('waiting');
      // The open waiting stretch starts anew at the moment of the restore, not at the save.
      // Downtime is therefore not counted as waiting here; `creditMissedWait` adds it separately,
      // and counting from the save would bill it twice.
      expect(h.engine.waitingEnteredAt).toBe(T0);
      expect(h.engine.breadcrumbs).toEqual(trail);
      const last = trail[trail.length - 1];
      expect(h.engine.lastBreadcrumbPos).toEqual({ lat: last.lat, lng: last.lng });
      expect(h.engine.lastBreadcrumbAt).toBe(last.t);
      expect(log).toHaveBeenCalledWith('[Taximeter] Restoring from saved state, savedAt:', '2027-03-01T09:50:00.000Z');
      expect(log).toHaveBeenCalledWith('[Taximeter] Restored: fare=7.25 dist=3.500 elapsed=1200s waiting=65s');
    });

    // The gap between the saved position and the current fix is billed as a straight line only
    // when it is believable: not for a few metres, not for a 60 km jump and not for an inaccurate
    // fix. At 1.20 per km a gap of 2 km adds 2.40, so 7.25 becomes 9.65, shown as 9.6.
    it.each<[string, GeoFix | null, number, number]>([
      ['a fix 3 m from the saved position adds nothing', fixNorth(0.003), 0, 0],
      ['a fix 2 km off adds 2 km and 2 × the per-km rate', fixNorth(2), 2, 2.4],
      ['a fix 60 km off adds nothing', fixNorth(60), 0, 0],
      ['no fix adds nothing', null, 0, 0],
      ['a fix of 60 m accuracy 2 km off adds nothing', fixNorth(2, 60), 0, 0],
    ])('%s', async (_name, fix, km, fare) => {
      h.ride();
      if (fix) h.fixes.currentGeoPosition.set(fix);
      await h.persistence.restoreFromState(snapshot());
      expect(h.engine.distanceKm()).toBeCloseTo(3.5 + km, 3);
      expect(h.fare.fareInternal).toBeCloseTo(7.25 + fare, 6);
      if (km > 0) {
        expect(log).toHaveBeenCalledWith('[Taximeter] Reconnected gap: +2.000km straight line');
        expect(h.fare.fareAmount()).toBe(9.6);
      }
    });

    describe('the anchor of the resumed engine', () => {
      /** A fix `km` north of the base, `s` seconds from now. */
      const later = (km: number, s: number): GeoFix => ({ ...fixNorth(km), timestamp: Date.now() + s * 1000 });

      // Each 20 m step must count, including the first one after the restore. If the engine
      // resumed without an anchor, that first fix would have nothing to be measured from and the
      // result would be 5.020 km.
      it('is the fix the gap was measured to: two 20 m steps after a restore at 5.000 km give 5.040 km', async () => {
        h.ride();
        h.fixes.currentGeoPosition.set(later(0, 0));
        await h.persistence.restoreFromState(snapshot({ distanceKm: 5 }));
        h.engine.startTicking(true);
        h.fixes.emit(later(0.02, 1));
        expect(h.engine.distanceKm()).toBe(5.02);
        h.fixes.emit(later(0.04, 2));
        expect(h.engine.distanceKm()).toBe(5.04);
        h.engine.stopTicking();
      });

      // With no fix at the restore, the gap is settled by the first fix that arrives. At 300 m it
      // is billed, giving 5.3 km and 7.61. At 50.5 km it is not billed, yet the anchor still moves
      // there, so the following 20 m step gives 5.02 km.
      it.each([
        ['300 m away bills the gap once', 0.3, 0.3],
        ['50.5 km away bills nothing', 50.5, 0],
      ])('without a fix at the restore is the saved position: a first fix %s', async (_name, km, gap) => {
        h.ride();
        await h.persistence.restoreFromState(snapshot({ distanceKm: 5 }));
        h.engine.startTicking(true);
        h.fixes.emit(later(km, 1));
        expect(h.engine.distanceKm()).toBeCloseTo(5 + gap, 3);
        expect(h.fare.fareInternal).toBeCloseTo(7.25 + gap * 1.2, 6);
        // The same place again must add nothing, which shows the gap is billed once and not with
        // each fix.
        h.fixes.emit(later(km, 2));
        h.fixes.emit(later(km + 0.02, 3));
        expect(h.engine.distanceKm()).toBeCloseTo(5 + gap + 0.02, 3);
        if (gap > 0) expect(log).toHaveBeenCalledWith('[Taximeter] Reconnected gap: +0.300km straight line');
        h.engine.stopTicking();
      });
    });

    it('counts no downtime when the phone clock was set back while the app was down', async () => {
      h.ride();
      // Start and save both lie in the future of the reset clock. Now minus the start would be
      // negative, so the elapsed time is taken as it stood at the save, 60 - 40 = 20 min, and the
      // resumed engine counts on from there.
      await h.persistence.restoreFromState(snapshot({ savedAt: T0 + 60 * MIN, meterStartedAt: T0 + 40 * MIN }));
      expect(h.engine.elapsedSeconds()).toBe(1200);
      h.engine.startTicking(true);
      vi.advanceTimersByTime(MIN);
      expect(h.engine.elapsedSeconds()).toBe(1260);
      h.engine.stopTicking();
    });

    it('keeps the settings a snapshot was saved with, and takes the current ones for an older snapshot', async () => {
      h.ride();
      const settings = { mode: 'legacy' as const, max_fare_multiplier: 3, max_fare_floor_eur: 20, minimum_fare_2027: 5 };
      await h.persistence.restoreFromState(snapshot({ settings }));
      expect(h.fare.settings()).toEqual(settings);
      // A change of the current settings during the ride must not reach it, because the fare has
      // to keep the rules it was saved with. Only after `releaseSettings` does a snapshot without
      // settings pick up the multiplier of 4.
      await h.settings({ multiplier: 4 });
      expect(h.fare.settings()).toEqual(settings);
      h.fare.releaseSettings();
      await h.persistence.restoreFromState(snapshot());
      expect(h.fare.settings()).toEqual({ mode: 'legacy', max_fare_multiplier: 4, max_fare_floor_eur: 10, minimum_fare_2027: 0 });
    });

    // The distance still grows from 3.5 to 5.5 km, since it is recorded for the ride, but the
    // agreed price of 25 stays.
    it('bridges the gap on a fixed tariff without raising its price', async () => {
      h.ride({ isFixed: true, baseFee: 25 });
      h.fixes.currentGeoPosition.set(fixNorth(2));
      await h.persistence.restoreFromState(snapshot({ fareInternal: 25 }));
      expect(h.engine.distanceKm()).toBeCloseTo(5.5, 3);
      expect(h.fare.fareInternal).toBe(25);
    });

    it('keeps a "2027" requested wait open through the downtime, and it runs on', async () => {
      h.ride();
      const periods = [{ from: '2027-03-01T09:49:00.000Z', to: null, lat: null, lng: null }];
      await h.persistence.restoreFromState(
        snapshot({
          meterMode: '2027',
          drivingRate: 0.3,
          pickupWaitSec: 120,
          billingMode: 'waiting',
          requestWaitAccumMs: 30_000,
          requestWaitOpenSince: T0 - 11 * MIN,
          requestWaitPeriods: periods,
        }),
      );
      expect(h.fare.meter2027()).toBe(true);
      expect(h.fare.tariff().drivingRate).toBe(0.3);
      expect(h.meterWaits.pickupWaitSec()).toBe(120);
      expect(h.meterWaits.requestWaitPeriods()).toEqual(periods);
      // Unlike a legacy wait, an open requested wait runs straight through the downtime: 30 s
      // closed earlier plus 11 min since it was opened. One more minute of ticking gives 750 s,
      // which is the 12.5 min in the breakdown.
      expect(h.meterWaits.requestedWaitMs(Date.now())).toBe(30_000 + 11 * MIN);

      h.engine.startTicking(true);
      vi.advanceTimersByTime(MIN);
      expect(h.engine.waitingSeconds()).toBe(30 + 12 * 60);
      expect(h.engine.billingMode()).toBe('waiting');
      expect(h.fare.fare2027()?.requestedWaiting.min).toBe(12.5);
      expect(h.fare.fare2027()?.pickupWaiting.min).toBe(2);
      h.engine.stopTicking();
    });
  });

  describe('creditMissedWait', () => {
    /** A legacy ride saved 10 min ago while standing, restored now. */
    async function killedForTenMinutes(waiting: boolean, native: Breadcrumb[]): Promise<void> {
      h.ride();
      h.locationUpload.breadcrumbs = native;
      // No anchor and no earlier waiting, so whatever is added to the waiting time and the fare
      // afterwards comes from the credit alone.
      await h.persistence.restoreFromState(
        snapshot({ billingMode: waiting ? 'waiting' : 'driving', lastLat: 0, lastLng: 0, waitingAccumulatedMs: 0 }),
      );
      await h.persistence.creditMissedWait(T0 - 10 * MIN, waiting);
    }

    // A native trail outweighs the billing mode in the snapshot: slow points earn the credit even
    // if the ride was saved as driving. Without a trail the mode decides between the whole window
    // and nothing. The 121 points, 5 s apart, credit 595 s, which at 0.25 per minute adds about
    // 2.48 and brings 7.25 to 9.73.
    it.each<[string, boolean, Breadcrumb[], number]>([
      ['a native trail of slow points every 5 s: 9 min 55 s', true, standingTrail(T0 - 10 * MIN, T0), 595],
      ['no trail, the snapshot waiting: the whole 10 min', true, [], 600],
      ['no trail, the snapshot driving: nothing', false, [], 0],
      ['a trail of slow points, the snapshot driving: 9 min 55 s', false, standingTrail(T0 - 10 * MIN, T0), 595],
    ])('credits a ride killed for 10 min while standing, %s', async (_name, waiting, native, seconds) => {
      await killedForTenMinutes(waiting, native);
      expect(h.engine.waitingAccumulatedMs).toBe(seconds * 1000);
      expect(h.engine.waitingSeconds()).toBe(seconds);
      expect(h.fare.fareInternal).toBeCloseTo(7.25 + (seconds / 60) * 0.25, 9);
      if (seconds > 0) {
        expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[Taximeter\\] Missed-wait credit: \\+${seconds}s \\(window 600s`)));
        await flush();
        // The credit is stored at once, without waiting for the engine's interval, which is not
        // running here. When nothing is credited, no save is made at all.
        expect(h.stored(STATE)).toMatchObject({ waitingAccumulatedMs: seconds * 1000 });
      } else {
        expect(h.keyValue.values.has(STATE)).toBe(false);
      }
    });

    it('logs the credit with its window, coverage, crumbs and fare', async () => {
      await killedForTenMinutes(true, standingTrail(T0 - 10 * MIN, T0));
      expect(log).toHaveBeenCalledWith(
        '[Taximeter] Missed-wait credit: +595s (window 600s, coverage 100%, crumbs 121) → fare 9.73',
      );
    });

    it('drops a credit under 1 s', async () => {
      h.ride();
      h.locationUpload.breadcrumbs = standingTrail(T0 - 5500, T0, 500);
      await h.persistence.creditMissedWait(T0 - 10 * MIN, false);
      expect(h.engine.waitingAccumulatedMs).toBe(0);
      expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Missed-wait credit'));
    });

    // The native read is held open so that the ride can change while it is pending. With an empty
    // trail and a waiting snapshot the credit would be the full 10 min, so a zero proves the ride
    // is checked again after the read.
    it.each([
      ['finished', () => h.engine.setReadings({ status: 'completed' })],
      ['left for another ride', () => h.engine.setRideId('r2')],
    ])('gives nothing to a ride %s during the native read', async (_name, leave) => {
      h.ride();
      const read = deferred<{ breadcrumbs: Breadcrumb[] }>();
      h.locationUpload.getBreadcrumbs.mockReturnValueOnce(read.promise);
      const credit = h.persistence.creditMissedWait(T0 - 10 * MIN, true);
      leave();
      read.resolve({ breadcrumbs: [] });
      await credit;
      expect(h.engine.waitingAccumulatedMs).toBe(0);
      expect(h.fare.fareInternal).toBe(0);
    });

    it('counts a failed native read as an empty trail', async () => {
      h.ride();
      h.locationUpload.getBreadcrumbs.mockRejectedValueOnce(new Error('no recorder'));
      await h.persistence.creditMissedWait(T0 - 2 * MIN, true);
      expect(h.engine.waitingAccumulatedMs).toBe(2 * MIN);
    });

    // These cases are turned down before the native recorder is asked, hence the check that it was
    // not called. The arranging steps are functions because the table is built before `beforeEach`
    // has assigned the harness.
    it.each<[string, () => void, number]>([
      ['a "2027" ride', () => h.fare.setMeter2027(true), T0 - 10 * MIN],
      ['a ride not in progress', () => h.engine.setReadings({ status: 'arriving' }), T0 - 10 * MIN],
      ['a start that is no time', () => undefined, NaN],
    ])('credits nothing to %s', async (_name, arrange, from) => {
      h.ride();
      arrange();
      await h.persistence.creditMissedWait(from, true);
      expect(h.engine.waitingAccumulatedMs).toBe(0);
      expect(h.locationUpload.getBreadcrumbs).not.toHaveBeenCalled();
    });
  });

  describe('recoverFromRouteBuffer', () => {
    const buffer = (points: Breadcrumb[]) =>
      h.backend.when('ride_route_buffer', 'select').reply({ data: { breadcrumbs: points } });

    it('adds the buffer\'s points to the trail without changing distance or fare', async () => {
      h.ride();
      h.engine.setReadings({ distanceKm: 1.5 });
      h.fare.fareInternal = 4.3;
      const own = driveTrail(0.2, 0, T0);
      h.engine.breadcrumbs = own;
      h.engine.lastBreadcrumbAt = T0 + 60_000;
      const extra = driveTrail(0.3, 0.2, T0 + 25_000);
      buffer(extra);

      await h.persistence.recoverFromRouteBuffer('r1');
      expect(h.engine.breadcrumbs).toEqual([...own, ...extra]);
      expect(log).toHaveBeenCalledWith('[Taximeter] Buffer recovery: prefs', 3, '⊕ buffer', 4, '→ merged', 7);
      const last = extra[extra.length - 1];
      expect(h.engine.lastBreadcrumbPos).toEqual({ lat: last.lat, lng: last.lng });
      // The last position moves to the end of the merged trail, but the last crumb's time is not
      // set back by the recovered points and stays at T0 + 60 s.
      expect(h.engine.lastBreadcrumbAt).toBe(T0 + 60_000);
      expect(h.engine.distanceKm()).toBe(1.5);
      expect(h.fare.fareInternal).toBe(4.3);
    });

    it('leaves the trail as it was when the merge brings no more points', async () => {
      h.ride();
      const own = driveTrail(0.3, 0, T0);
      h.engine.breadcrumbs = own;
      // The same places 300 ms later count as duplicates. `toBe` then checks that the engine keeps
      // its very own array and not an equal copy.
      buffer(own.map((c) => ({ ...c, t: c.t + 300, spd: 1 })));
      await h.persistence.recoverFromRouteBuffer('r1');
      expect(h.engine.breadcrumbs).toBe(own);
      expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Buffer recovery'), expect.anything());
    });

    it('logs a throwing read and skips it', async () => {
      h.ride();
      vi.spyOn(TestBed.inject(RideService), 'fetchRouteBuffer').mockRejectedValueOnce(new Error('socket closed'));
      await h.persistence.recoverFromRouteBuffer('r1');
      expect(warn).toHaveBeenCalledWith('[Taximeter] fetchRouteBuffer threw:', 'socket closed');
      expect(h.engine.breadcrumbs).toEqual([]);
    });
  });

  describe('reconcileAtFinish', () => {
    // The trail replaces the live distance only when it is longer by more than a gate, and that
    // gate depends on the distance: 0.25 km is too little at 10 km, while 0.20 km is enough at 2
    // km. When the trail is taken, the extra is billed at the per-km rate, so 0.35 km adds 0.42 to
    // a fare of 20.
    it.each<[string, number, number, boolean]>([
      ['live 10.00 km and a trail of 10.25 km keep the live distance', 10, 10.25, false],
      ['live 10.00 km and a trail of 10.35 km take the trail', 10, 10.35, true],
      ['live 2.00 km and a trail of 2.20 km take the trail', 2, 2.2, true],
      ['a shorter trail never lowers the distance', 2, 1.2, false],
    ])('%s', (_name, live, trailKm, taken) => {
      h.ride({ perKmRate: 1.2 });
      h.fare.holdEstimate({ fareEstimate: 50, estimatedDistanceKm: 0, estimatedDurationMin: 0 });
      h.engine.setReadings({ distanceKm: live });
      h.fare.fareInternal = 20;
      const native = driveTrail(trailKm, 0, T0);
      const result = h.persistence.reconcileAtFinish(native);

      expect(result.trail).toEqual(native);
      expect(result.distanceKm).toBeCloseTo(taken ? trailKm : live, 6);
      expect(h.fare.fareInternal).toBeCloseTo(taken ? 20 + (trailKm - live) * 1.2 : 20, 6);
      expect(log).toHaveBeenCalledWith('[Taximeter] actual_route sources — native:', native.length, 'screen:', 0, 'merged:', native.length);
      if (taken) {
        expect(warn).toHaveBeenCalledWith(
          `[Taximeter] Distance reconciliation: live ${live.toFixed(2)}km, trail ${trailKm.toFixed(2)}km — using trail`,
        );
        expect(warn).toHaveBeenCalledWith(
          `[Taximeter] Fare reconciliation: +${((trailKm - live) * 1.2).toFixed(2)} EUR (now ${h.fare.fareInternal.toFixed(2)})`,
        );
      } else {
        expect(warn).not.toHaveBeenCalled();
      }
      if (trailKm === 10.25) {
        expect(log).toHaveBeenCalledWith(
          '[Taximeter] Trail reads 10.25km vs billed 10.00km — below the 0.30km gate, keeping the live meter',
        );
      }
    });

    // The distance is corrected but the internal fare must not move. A fixed price does not depend
    // on distance, and for the "2027" meter the finish prices the ride afterwards from the
    // distance returned here, so billing the difference as well would be wrong.
    it.each([
      ['a fixed tariff', { isFixed: true, baseFee: 30 }, false],
      ['the "2027" meter', {}, true],
    ])('takes the trail on %s without billing it', (_name, tariff, meter2027) => {
      h.ride(tariff);
      h.fare.setMeter2027(meter2027);
      h.engine.setReadings({ distanceKm: 2 });
      h.fare.fareInternal = 30;
      expect(h.persistence.reconcileAtFinish(driveTrail(3, 0, T0)).distanceKm).toBeCloseTo(3, 6);
      expect(h.fare.fareInternal).toBe(30);
      // The single warning is the one about distance; a second would mean that the fare had been
      // reconciled too.
      expect(warn).toHaveBeenCalledTimes(1);
    });

    // A failing recorder must not stop the caller, so the error becomes a warning and an empty
    // trail. The finish can then go on with the distance measured live.
    it('reads the native trail, counting a failure as empty', async () => {
      h.locationUpload.breadcrumbs = driveTrail(0.2, 0, T0);
      expect(await h.persistence.nativeTrail('r1')).toHaveLength(3);
      h.locationUpload.getBreadcrumbs.mockRejectedValueOnce(new Error('not recording'));
      expect(await h.persistence.nativeTrail('r1')).toEqual([]);
      expect(warn).toHaveBeenCalledWith('[Taximeter] LocationUpload.getBreadcrumbs failed:', 'not recording');
    });
  });
});
