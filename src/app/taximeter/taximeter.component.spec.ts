/*
 * Drives TaximeterComponent by calling its methods and reading its signals, to pin down how the
 * meter starts and how pickup waits and requested waits are timed, priced and stored. harness()
 * builds a test bed of fakes, creates the component and, unless told otherwise, lets it hold one
 * ride that RideService loads too. Tests choose the meter with settings(), emit positions through
 * fixes, act on the component and compare its engine, fare and waits with the recorded ride
 * updates, alerts and confirms. The clock is faked from T0, so times and fares can be stated
 * exactly.
 */
import { TestBed } from '@angular/core/testing';
import { RIDE_OFFER_ALERT } from '../dispatch/ride-offer-alert.plugin';
import { mapRideRow, type AssignedRide } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import type { GeoFix } from '../presence/geo.service';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import { deferred } from '../../testing/deferred';
import { setupMeterTestBed, type MeterTestSetup } from '../../testing/fake-taximeter';
import { flush } from '../../testing/test-bed';
import { MeterEngine } from './meter-engine';
import { FINISH_LOCK_MS, TaximeterComponent } from './taximeter.component';
import { TaximeterFare } from './taximeter-fare';

type Row = Record<string, unknown>;

const T0 = Date.parse('2027-03-01T10:00:00.000Z');
const PICKUP = { lat: 45.8131, lng: 15.9772 };
/**
 * On a sphere of 6371 km radius one degree of latitude is about 111.19 km. Moving straight north
 * leaves the longitude alone, so dividing by this is enough: 0.149 km is about 0.00134 degrees.
 * The 149 m and 151 m cases rely on that precision.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** A fix `km` due north of the pickup point. */
function fixNorth(km: number): GeoFix {
  return { lat: PICKUP.lat + km / KM_PER_DEGREE, lng: PICKUP.lng, heading: null, speed: 0, accuracy: 5, timestamp: Date.now() };
}

/**
 * Starts from a metered tariff whose base fee of 3 lies below its minimum of 4, so the running
 * fare and the shown fare can be told apart. Overrides use the column names of the row, because
 * mapRideRow() turns it into the ride only afterwards.
 */
function rideRow(over: Row = {}): AssignedRide {
  return mapRideRow(
    {
      id: 'r1',
      ride_number: 1042,
      status: 'arriving',
      source: 'dispatch',
      pickup_address: 'Ilica 1, Zagreb',
      dropoff_address: 'Arena Zagreb',
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      dropoff_lat: 45.7712,
      dropoff_lng: 15.9441,
      fare_config_id: 'fc1',
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_base_fee: 3,
      tariff_per_km: 1,
      tariff_per_min: 0.25,
      tariff_minimum_fare: 4,
      tariff_per_min_driving: 0.3,
      ...over,
    },
    new Map(),
  );
}

interface Harness extends MeterTestSetup {
  meter: TaximeterComponent;
  destroy(): void;
  /**
   * Values of each update sent to the rides table, in call order. Writes that were answered with
   * an error are in it too.
   */
  rideUpdates(): Row[];
  /** The snapshot saves the engine asked for. */
  saves: ReturnType<typeof vi.fn>;
}

/** A screen opened without a ride, then holding `ride`, which the driver's list carries too. */
async function harness(ride: AssignedRide | null = rideRow(), { spyOnSaves = true } = {}): Promise<Harness> {
  const setup = setupMeterTestBed({
    routes: [{ path: 'home', children: [] }],
    providers: [{ provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() }],
  });
  const fixture = TestBed.createComponent(TaximeterComponent);
  const meter = fixture.componentInstance;
  const saves = vi.fn();
  // Replaced before the ride is held, so every save asked for from then on is counted and none
  // reaches the stored snapshot. With spyOnSaves off the real method runs and `saves` stays
  // unused.
  if (spyOnSaves) vi.spyOn(meter.engine, 'persistState').mockImplementation(saves);
  if (ride) {
    meter.holdRide(ride);
    setup.backend.when('rides', 'select').replyOnce({ data: [ride] });
    await TestBed.inject(RideService).fetchAssignedRides();
  }
  return {
    ...setup,
    meter,
    saves,
    destroy: () => fixture.destroy(),
    rideUpdates: () => setup.backend.callsTo('rides', 'update').map((call) => call.values as Row),
  };
}

describe('TaximeterComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });

  it('owns a fare and an engine of its own, and stops the engine when it closes', async () => {
    const setup = await harness(null);
    const { engine, fare } = setup.meter;
    expect(engine).toBeInstanceOf(MeterEngine);
    expect(fare).toBeInstanceOf(TaximeterFare);
    // The component has a fare of its own, not the one from the test setup, so tests must look at
    // meter.fare.
    expect(fare).not.toBe(setup.fare);

    engine.setRideId('r1');
    engine.setReadings({ status: 'in_progress' });
    engine.startTicking();
    vi.advanceTimersByTime(1000);
    // Four ticks in a second mean one every 250 ms. After the screen closes, neither the ticking
    // nor the position subscription may go on, as both would keep working for a screen that is
    // gone.
    expect(engine.tickCount).toBe(4);
    expect(setup.fixes.subscribers).toBe(1);

    setup.destroy();
    vi.advanceTimersByTime(1000);
    expect(engine.tickCount).toBe(4);
    expect(engine.ticking).toBe(false);
    expect(setup.fixes.subscribers).toBe(0);
  });

  describe('startMeter', () => {
    let h: Harness;
    let log: ReturnType<typeof vi.spyOn>;
    let errors: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    async function start(): Promise<void> {
      await h.meter.startMeter();
      await flush();
    }

    // The callbacks read `h` when they are called, inside the test, since it is not yet set when
    // this table is built. The second row stops the displayed timer and lets 200.9 s pass: the
    // billed wait comes from the start time, cut to whole seconds, and so is 200 in both rows.
    it.each([
      ['the one-second timer ran', () => vi.advanceTimersByTime(200_000)],
      ['200.9 s passed with the shown wait stopped', () => {
        h.meter.waits.stopPickupWaitTimer();
        vi.advanceTimersByTime(200_900);
      }],
    ])('bills a pickup wait of 200 s under "2027" (%s)', async (_name, wait) => {
      h = await harness(rideRow({ tariff_minimum_fare: 0 }));
      await h.settings({ mode: '2027' });
      // A pickup wait is refused without a position near the pickup point, so one at 50 m has to
      // come first.
      h.fixes.emit(fixNorth(0.05));
      h.meter.startPickupWait();
      wait();
      await start();

      const startedAt = new Date(Date.now()).toISOString();
      // The first update stored the start of the pickup wait; the second is the one that starts
      // the meter.
      const [, write] = h.rideUpdates();
      // Comparing JSON text pins the order of the fields as well as their names and values.
      expect(JSON.stringify(write)).toBe(
        JSON.stringify({
          meter_mode: '2027',
          tariff_per_min_driving: 0.3,
          pickup_wait_min: 3.33,
          status: 'in_progress',
          started_at: startedAt,
        }),
      );
      // 200 s are 3.33 min, which at 0.25 per minute cost 0.83. With the base fee of 3 that makes
      // 3.83, shown as 3.80.
      expect(h.meter.waits.pickupWaitSec()).toBe(200);
      expect(h.meter.fare.fare2027()?.pickupWaiting).toEqual({ min: 3.33, amount: 0.83 });
      expect(h.meter.fare.fareAmount()).toBe(3.8);
      expect(h.meter.fare.meter2027()).toBe(true);
      expect(h.meter.engine.status()).toBe('in_progress');
      expect(h.meter.engine.ticking).toBe(true);
      expect(log).toHaveBeenCalledWith('[Taximeter] Status → in_progress (meter started)');

      // Frozen at the start: the shown wait stops, its start stays for the breakdown record.
      const shown = h.meter.waits.pickupWaitSeconds();
      vi.advanceTimersByTime(5000);
      expect(h.meter.waits.pickupWaitSeconds()).toBe(shown);
      expect(h.meter.waits.pickupWaitStartedAt()).toBe(T0);
      expect(h.meter.fare.breakdownRecord(h.meter.fare.price2027(Date.now())).pickup_wait_started_at).toBe(
        new Date(T0).toISOString(),
      );
    });

    it('starts a fixed tariff on the legacy meter under "2027", with no extra fields and no pickup wait', async () => {
      h = await harness(rideRow({ tariff_is_fixed: true, tariff_base_fee: 25, tariff_minimum_fare: 0 }));
      await h.settings({ mode: '2027' });
      h.fixes.emit(fixNorth(0.05));
      h.meter.startPickupWait();
      // Two minutes of waiting would cost 0.50 on a metered ride. A fixed tariff drops them: the
      // fare stays 25, and the write carries neither meter_mode nor pickup_wait_min.
      vi.advanceTimersByTime(120_000);
      await start();

      const [, write] = h.rideUpdates();
      expect(JSON.stringify(write)).toBe(JSON.stringify({ status: 'in_progress', started_at: new Date(Date.now()).toISOString() }));
      expect(h.meter.fare.meter2027()).toBe(false);
      expect(h.meter.waits.pickupWaitSec()).toBe(0);
      expect(h.meter.fare.fareAmount()).toBe(25);
      expect(h.meter.engine.status()).toBe('in_progress');
    });

    it('starts a legacy metered tariff at the base fee, shown at its minimum', async () => {
      h = await harness();
      await start();
      expect(JSON.stringify(h.rideUpdates())).toBe(
        JSON.stringify([{ status: 'in_progress', started_at: new Date(T0).toISOString() }]),
      );
      // The minimum of 4 acts on the shown fare alone; the running fare underneath still begins at
      // the base fee of 3.
      expect(h.meter.fare.fareInternal).toBe(3);
      expect(h.meter.fare.fareAmount()).toBe(4);
      expect(h.meter.engine.distanceKm()).toBe(0);
      expect(h.meter.engine.meterStartedAt).toBe(T0);
      expect(h.locationUpload.startRide).toHaveBeenCalledWith({ rideId: 'r1' });
    });

    it('reads the driving rate from the tariff row when the ride has none', async () => {
      h = await harness(rideRow({ tariff_per_min_driving: null }));
      await h.settings({ mode: '2027' });
      // The ride row carries no rate, so the start reads this one, writes it into the ride and
      // prices with it.
      h.backend.when('fare_config', 'select').reply({ data: { per_minute_driving_rate: 0.4 } });
      await start();
      expect(h.rideUpdates()[0]).toMatchObject({ meter_mode: '2027', tariff_per_min_driving: 0.4, pickup_wait_min: 0 });
      expect(h.meter.fare.tariff().drivingRate).toBe(0.4);
      // Under 2027 the base fee of 3 is shown as it is at the start, although the tariff minimum
      // is 4. The legacy start shows 4 for the same base fee and minimum.
      expect(h.meter.fare.fareAmount()).toBe(3);
    });

    // Each row gives the ride overrides, the meter mode, the leading console arguments and the
    // alert text. The second breaks two limits at once, 12 against 10 and 3 against 2.50, and both
    // reasons must reach the driver, joined by a semicolon.
    it.each([
      [
        'a "2027" tariff without a driving rate in the ride or its tariff row',
        { tariff_per_min_driving: null },
        '2027',
        ['[Taximeter] Refusing to start the 2027 meter:', ['tarifa nema cijenu minute vožnje']],
        'Tarifa ne može na novo brojilo: tarifa nema cijenu minute vožnje. Javi dispečeru.',
      ],
      [
        'a "2027" tariff above the limits',
        { tariff_base_fee: 12, tariff_per_km: 3 },
        '2027',
        [
          '[Taximeter] Refusing to start the 2027 meter:',
          ['početna cijena 12.00 € je iznad dopuštenih 10.00 €', 'cijena po km 3.00 € je iznad dopuštenih 2.50 €'],
        ],
        'Tarifa ne može na novo brojilo: početna cijena 12.00 € je iznad dopuštenih 10.00 €; ' +
          'cijena po km 3.00 € je iznad dopuštenih 2.50 €. Javi dispečeru.',
      ],
      [
        'a legacy metered tariff with minimum 0',
        { tariff_minimum_fare: 0 },
        'legacy',
        ['[Taximeter] Refusing to start meter: tariff has no minimum_fare snapshot'],
        'Greška u tarifi: nedostaje minimum. Javi dispečeru da ponovi vožnju.',
      ],
    ])('refuses %s and writes nothing', async (_name, over, mode, logged, alert) => {
      h = await harness(rideRow(over));
      await h.settings({ mode });
      h.backend.when('fare_config', 'select').reply({ data: { per_minute_driving_rate: null } });
      await start();

      expect(errors).toHaveBeenCalledWith(...logged, { rideId: 'r1', tariffName: 'Dnevna', fareConfigId: 'fc1' });
      expect(h.dialogs.alerts).toEqual([alert]);
      // A refusal has to come before the status write, so that the ride stays arriving in the
      // backend as well as on the screen. startingMeter() is released again, which leaves the
      // driver free to retry.
      expect(h.rideUpdates()).toEqual([]);
      expect(h.meter.engine.status()).toBe('arriving');
      expect(h.meter.engine.ticking).toBe(false);
      expect(h.meter.fare.meter2027()).toBe(false);
      expect(h.meter.startingMeter()).toBe(false);
    });

    it('leaves the ride arriving after a failed status write, and a second tap starts it', async () => {
      h = await harness();
      h.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      await start();
      expect(errors).toHaveBeenCalledWith('[Taximeter] Failed to update status to in_progress');
      // After a failed write the screen must look as if nobody had tapped: no ticking and no
      // finish lock. Otherwise the meter would charge for a ride the backend still holds as
      // arriving.
      expect(h.meter.engine.status()).toBe('arriving');
      expect(h.meter.engine.ticking).toBe(false);
      expect(h.meter.finishLocked()).toBe(false);
      expect(log).not.toHaveBeenCalledWith('[Taximeter] Status → in_progress (meter started)');

      await start();
      expect(h.rideUpdates()).toHaveLength(2);
      expect(h.meter.engine.status()).toBe('in_progress');
    });

    it('writes once for a double tap while the status write is out, and never starts twice', async () => {
      h = await harness();
      const write = deferred<{ data: null; error: null }>();
      // Holding the reply back keeps the first start in flight while the second call arrives.
      // startingMeter() is already true when both calls have returned their promises; were it set
      // only after the write, both taps would write.
      h.backend.when('rides', 'update').replyOnce(() => write.promise);
      const first = h.meter.startMeter();
      const second = h.meter.startMeter();
      expect(h.meter.startingMeter()).toBe(true);
      write.resolve({ data: null, error: null });
      await Promise.all([first, second]);
      await flush();
      expect(h.meter.startingMeter()).toBe(false);
      expect(h.rideUpdates()).toHaveLength(1);
      expect(h.locationUpload.startRide).toHaveBeenCalledTimes(1);

      // Once running, a further tap leaves the running fare alone.
      vi.advanceTimersByTime(10_000);
      await start();
      expect(h.rideUpdates()).toHaveLength(1);
      expect(h.meter.engine.meterStartedAt).toBe(T0);
    });

    it('does nothing without a held ride', async () => {
      h = await harness(null);
      await start();
      expect(h.rideUpdates()).toEqual([]);
      expect(h.meter.engine.ticking).toBe(false);
    });

    it('keeps the finish button disabled for 2.5 s', async () => {
      h = await harness();
      await start();
      expect(h.meter.finishLocked()).toBe(true);
      // One millisecond before the end the lock still holds, and the next one releases it.
      vi.advanceTimersByTime(FINISH_LOCK_MS - 1);
      expect(h.meter.finishLocked()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.meter.finishLocked()).toBe(false);
    });
  });

  describe('pickup wait', () => {
    // The limit of 150 m is tried from both sides, and null stands for no position at all.
    // nearPickup() and startPickupWait() must agree: a refusal sets no start, writes nothing and
    // alerts once.
    it.each([
      ['begins at 149 m', 0.149, true],
      ['is refused at 151 m', 0.151, false],
      ['is refused without a fix', null, false],
    ])('%s from the pickup point', async (_name, km, begins) => {
      const h = await harness();
      if (km !== null) h.fixes.emit(fixNorth(km));
      expect(h.meter.nearPickup()).toBe(begins);
      h.meter.startPickupWait();
      await flush();
      if (begins) {
        expect(h.meter.waits.pickupWaitStartedAt()).toBe(T0);
        expect(h.rideUpdates()).toEqual([{ pickup_wait_started_at: new Date(T0).toISOString() }]);
        expect(h.dialogs.alerts).toEqual([]);
      } else {
        expect(h.meter.waits.pickupWaitStartedAt()).toBe(0);
        expect(h.rideUpdates()).toEqual([]);
        expect(h.dialogs.alerts).toEqual(['Čekanje se može pokrenuti tek na adresi polaska (do 150 m).']);
      }
    });

    it('counts whole seconds with their charge, and a second tap starts nothing new', async () => {
      const h = await harness();
      h.fixes.emit(fixNorth(0));
      h.meter.startPickupWait();
      expect(h.meter.waits.pickupWaitSeconds()).toBe(0);
      vi.advanceTimersByTime(200_000);
      expect(h.meter.waits.pickupWaitSeconds()).toBe(200);
      expect(h.meter.waits.pickupWaitCharge()).toBe(0.83);

      // Starting over would reset the wait and lose the 200 s already due, 0.83 at 0.25 per
      // minute. The tap therefore leaves the start at T0 and adds no write.
      h.meter.startPickupWait();
      await flush();
      expect(h.meter.waits.pickupWaitStartedAt()).toBe(T0);
      expect(h.rideUpdates()).toHaveLength(1);
    });

    it('runs on the screen when the row does not take its start', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const h = await harness();
      // Unlike the meter start, the wait does not depend on its write. The error is logged and the
      // count goes on from the local start time.
      h.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      h.fixes.emit(fixNorth(0));
      h.meter.startPickupWait();
      await flush();
      vi.advanceTimersByTime(3000);
      expect(h.meter.waits.pickupWaitSeconds()).toBe(3);
      expect(errors).toHaveBeenCalledWith('[RideService] Error saving pickup waiting start:', 'offline');
    });

    it('is not offered once the ride is in progress', async () => {
      const h = await harness();
      h.fixes.emit(fixNorth(0));
      // Once the ride runs, the tap is ignored silently, without the alert that a refusal for
      // distance gives.
      h.meter.engine.setReadings({ status: 'in_progress' });
      h.meter.startPickupWait();
      expect(h.meter.waits.pickupWaitStartedAt()).toBe(0);
      expect(h.dialogs.alerts).toEqual([]);
    });

    it('stops its timer when the screen closes', async () => {
      const h = await harness();
      h.fixes.emit(fixNorth(0));
      h.meter.startPickupWait();
      // Closing at second 0 and then letting 5 s pass shows that the timer is gone; the signal can
      // still be read after the component is destroyed.
      h.destroy();
      vi.advanceTimersByTime(5000);
      expect(h.meter.waits.pickupWaitSeconds()).toBe(0);
    });
  });

  describe('requested waits', async () => {
    let h: Harness;

    async function startRide2027(): Promise<void> {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      h = await harness(rideRow({ tariff_minimum_fare: 0 }));
      await h.settings({ mode: '2027' });
      await h.meter.startMeter();
      await flush();
    }

    // One call opens a wait and the next closes it. Only the opening asks the driver to confirm,
    // so six calls in the three-wait test leave three questions.
    async function toggle(): Promise<void> {
      await h.meter.toggleRequestWait();
      await flush();
    }

    it('gives three periods for three waits, whose lengths add up to the requested total', async () => {
      await startRide2027();
      const fix = fixNorth(1);
      h.fixes.emit(fix);
      // Pairs of the time before a wait and the length of that wait. Together they take 170 s, 80
      // of them waiting.
      const waits: [number, number][] = [
        [10_000, 30_000],
        [60_000, 45_000],
        [20_000, 5_000],
      ];
      for (const [before, length] of waits) {
        vi.advanceTimersByTime(before);
        await toggle();
        expect(h.meter.engine.billingMode()).toBe('waiting');
        vi.advanceTimersByTime(length);
        await toggle();
        expect(h.meter.engine.billingMode()).toBe('driving');
      }

      const periods = h.meter.waits.requestWaitPeriods();
      expect(periods).toHaveLength(3);
      const lengths = periods.map((p) => Date.parse(p.to ?? '') - Date.parse(p.from));
      expect(lengths).toEqual([30_000, 45_000, 5_000]);
      expect(periods[0]).toEqual({
        from: new Date(T0 + 10_000).toISOString(),
        to: new Date(T0 + 40_000).toISOString(),
        lat: fix.lat,
        lng: fix.lng,
      });
      expect(h.meter.waits.requestedWaitMs(Date.now())).toBe(80_000);
      expect(h.dialogs.confirms).toEqual(Array(3).fill('Putnik je zatražio čekanje?'));
      // One save at the start, one at its first fix, one at each change of the wait, and every 5 s.
      expect(h.saves).toHaveBeenCalledTimes(8 + Math.floor((Date.now() - T0) / 5000));

      // One more tick lets the engine and the fare take in the last wait: 80 s are 1.33 min.
      vi.advanceTimersByTime(250);
      expect(h.meter.engine.waitingSeconds()).toBe(80);
      expect(h.meter.fare.fare2027()?.requestedWaiting.min).toBe(1.33);
    });

    it('prices an open wait at the waiting rate and counts it out of the driving time', async () => {
      await startRide2027();
      await toggle();
      vi.advanceTimersByTime(120_000);
      // The wait opened at the very start, so all 120 s belong to it: 2 min at 0.25 are 0.50, and
      // the driving time stays 0. Counting the seconds in both places would charge them twice.
      const breakdown = h.meter.fare.fare2027();
      expect(breakdown?.requestedWaiting).toEqual({ min: 2, amount: 0.5 });
      expect(breakdown?.driving.min).toBe(0);
      expect(h.meter.engine.waitingSeconds()).toBe(120);
    });

    it('saves the ride\'s snapshot on the phone as soon as a wait opens', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Uses the real save. The clock does not advance between opening the wait and reading the
      // store, so the snapshot found there comes from the opening and not from the save every 5 s.
      h = await harness(rideRow({ tariff_minimum_fare: 0 }), { spyOnSaves: false });
      await h.settings({ mode: '2027' });
      await h.meter.startMeter();
      vi.advanceTimersByTime(1000);
      await toggle();
      const saved = JSON.parse(h.keyValue.values.get('vmr_taximeter_state_r1') ?? '{}');
      expect(saved).toMatchObject({ rideId: 'r1', meterMode: '2027', billingMode: 'waiting', requestWaitOpenSince: T0 + 1000 });
    });

    it('changes and saves nothing when the driver declines', async () => {
      await startRide2027();
      // Clears the saves made by the start, so the check below concerns the declined question
      // alone.
      h.saves.mockClear();
      h.dialogs.confirmAnswer = false;
      await toggle();
      expect(h.dialogs.confirms).toEqual(['Putnik je zatražio čekanje?']);
      expect(h.meter.waits.requestWaitOpenSince()).toBe(0);
      expect(h.meter.waits.requestWaitPeriods()).toEqual([]);
      expect(h.meter.engine.billingMode()).toBe('driving');
      expect(h.saves).not.toHaveBeenCalled();
    });

    it('records null coordinates for a wait opened without a fix', async () => {
      await startRide2027();
      // No position has been emitted, so there is none to record, yet the wait must still open
      // because its time is billed all the same. The end stays null while it runs.
      await toggle();
      expect(h.meter.waits.requestWaitPeriods()).toEqual([
        { from: new Date(T0).toISOString(), to: null, lat: null, lng: null },
      ]);
    });

    it('opens nothing when the ride was finished while the question was open', async () => {
      await startRide2027();
      const answer = deferred<boolean>();
      // The answer is held back so that the ride can end in between. The status therefore has to
      // be looked at after the driver answers; a check made only before the question would open a
      // wait on a finished ride.
      h.dialogs.confirmAnswer = answer.promise;
      const pending = h.meter.toggleRequestWait();
      h.meter.engine.setReadings({ status: 'completed' });
      answer.resolve(true);
      await pending;
      expect(h.meter.waits.requestWaitPeriods()).toEqual([]);
    });

    // A requested wait needs both the 2027 meter and a ride in progress. Each row lacks one of
    // them, and then not even the question appears.
    it.each([
      ['a legacy ride in progress', 'legacy', true],
      ['a "2027" ride still arriving', '2027', false],
    ])('asks nothing on %s', async (_name, mode, started) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      h = await harness();
      await h.settings({ mode });
      if (started) await h.meter.startMeter();
      await toggle();
      expect(h.dialogs.confirms).toEqual([]);
      expect(h.meter.waits.requestWaitPeriods()).toEqual([]);
    });
  });
});
