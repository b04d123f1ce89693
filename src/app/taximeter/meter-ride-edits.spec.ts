/*
 * Drives the ride edits of an opened taximeter screen and checks both what the driver sees and
 * what reaches the backend. Each test scripts backend replies, opens the screen on ride r1 or on
 * no ride, calls the edits taken from that screen, and then reads its signals and the recorded
 * backend calls. Replies that the opening itself consumes, such as the tariff list, have to be
 * scripted before the screen opens. Deferred promises hold a reply back where a test needs to look
 * at the state in between. Writes that are not awaited directly are let through with settle before
 * they are counted.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../dispatch/navigation.service';
import { RideCancelRequestService } from '../dispatch/ride-cancel-request.service';
import type { RideFormResult } from '../dispatch/ride-form/ride-form.models';
import type { RideStop } from '../dispatch/ride.models';
import { DriverStatusService, type DriverStatus } from '../presence/driver-status.service';
import { deferred } from '../../testing/deferred';
import { T0, fareConfig, iso, row, screen, type Row, type Screen } from '../../testing/taximeter-screen';
import { CANCEL_NOTE_MAX_LENGTH } from '../dispatch/cancel-request-dialog';
import { NO_PHONE_ALERT } from './meter-ride-edits';
import { inputEvent } from '../../testing/dom-text';

/**
 * The later keys override the metered defaults of the helper, so this row has a fixed price of 30
 * and no minimum. Tests that need several fixed tariffs spread it and change the id and the fee.
 */
const FIXED: Row = { ...fareConfig('fx1', null), name: 'Aerodrom', is_fixed: true, base_fee: 30, minimum_fare: 0 };

/**
 * A confirmed route also writes fare_config_id, together with the pickup. Leaving out updates that
 * carry pickup_address keeps only the writes made by a tariff choice, in the order they were sent.
 */
const tariffRows = (s: Screen): Row[] =>
  s.backend
    .callsTo('rides', 'update')
    .map((call) => call.values as Row)
    .filter((values) => 'fare_config_id' in values && !('pickup_address' in values));

/**
 * The defaults carry the tariff fc1 and no waypoints, so a form confirmed without overrides means
 * a ride without a destination. The overrides are spread last and win.
 */
function form(over: Partial<RideFormResult> = {}): RideFormResult {
  return {
    waypoints: [],
    fare_config_id: 'fc1',
    tariff_name: 'Tarifa fc1',
    tariff_is_fixed: false,
    tariff_per_km: 1,
    tariff_per_min: 0.5,
    tariff_base_fee: 3,
    tariff_minimum_fare: 4,
    notes: '',
    ...over,
  };
}

/** The driver's status as the tariff read sees it. */
function driverStatus(status: DriverStatus): void {
  // Replaces the status signal on the injected instance itself. It has to run before the screen
  // opens, because the tariffs are read during opening and the status at that moment decides which
  // ones are offered.
  Object.assign(TestBed.inject(DriverStatusService), { status: signal(status).asReadonly() });
}

/** The open request and the flashed rejection of the cancellation service, set by hand. */
function cancelState(): { pending: ReturnType<typeof signal<string | null>>; rejected: ReturnType<typeof signal<string | null>> } {
  const pending = signal<string | null>(null);
  const rejected = signal<string | null>(null);
  // The signals are swapped on the service instance, so code that had already taken the old ones
  // would not see later changes. Call this before opening the screen, then set the returned
  // signals to play the service's part.
  Object.assign(TestBed.inject(RideCancelRequestService), { pendingRideId: pending, rejectedRideId: rejected });
  return { pending, rejected };
}

describe('MeterRideEdits', () => {
  // Kept in a variable because the cancellation tests check the logged line; the warn and error
  // spies only silence the output.
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands at T0, the same instant the tests use for started_at and for the GPS fix,
    // so neither depends on the real time.
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Opens the screen on r1 with its tariffs already answered. With the default list a cycle runs
  // fc1, fc2, fc1, and fx1 is there to prove that fixed tariffs are skipped.
  async function opened(over: Row = {}, configs: Row[] = [fareConfig('fc1', 0.3), fareConfig('fc2', 0.45), FIXED]) {
    const s = await screen([row('r1', over)]);
    // Registered before the open below, which already asks for the tariffs; scripted later, it
    // would miss that first read.
    s.backend.when('fare_config', 'select').reply({ data: configs });
    const meter = await s.open('/taximeter?rideId=r1');
    return { s, meter, edits: meter.edits };
  }

  describe('tariffs', () => {
    it('cycles from a fixed tariff to the first metered one, the fare reset to its base fee', async () => {
      const { s, meter, edits } = await opened({ fare_config_id: 'fx1', tariff_is_fixed: true, tariff_base_fee: 30 });
      // The flag is raised by hand so that finding it false after the change proves the cycle
      // cleared it.
      meter.fare.raiseFareCap();
      await edits.cycleFareConfig();
      await s.settle();
      expect(meter.fare.tariff()).toMatchObject({ fareConfigId: 'fc1', isFixed: false, baseFee: 3, drivingRate: 0.3 });
      // The fare drops from the fixed price of 30 to the base fee of fc1, which is 3. The minimum
      // fare of 4 goes into the written row but does not lift these two values.
      expect(meter.fare.fareInternal).toBe(3);
      expect(meter.fare.fareTarget).toBe(3);
      expect(meter.fare.atFareCap()).toBe(false);
      expect(tariffRows(s)).toEqual([
        {
          fare_config_id: 'fc1',
          tariff_name: 'Tarifa fc1',
          tariff_is_fixed: false,
          tariff_per_km: 1,
          tariff_per_min: 0.5,
          tariff_base_fee: 3,
          tariff_minimum_fare: 4,
        },
      ]);
    });

    it('moves to the next metered tariff and wraps to the first, skipping fixed ones, without touching the fare', async () => {
      const { s, meter, edits } = await opened();
      // 7 differs from the base fee of 3, so a reset between two metered tariffs would show. Only
      // leaving a fixed tariff starts the fare again.
      meter.fare.fareInternal = 7;
      await edits.cycleFareConfig();
      expect(meter.fare.activeFareConfigId()).toBe('fc2');
      // editTariff takes the same step as cycleFareConfig: after fc2 comes the fixed fx1, which is
      // skipped, so the choice wraps to fc1.
      await edits.editTariff();
      expect(meter.fare.activeFareConfigId()).toBe('fc1');
      expect(meter.fare.fareInternal).toBe(7);
      await s.settle();
      expect(tariffRows(s).map((values) => values['fare_config_id'])).toEqual(['fc2', 'fc1']);
    });

    it('applies a single metered tariff that is already active again', async () => {
      const { s, meter, edits } = await opened({}, [fareConfig('fc1', 0.3), FIXED]);
      await edits.cycleFareConfig();
      await s.settle();
      expect(meter.fare.activeFareConfigId()).toBe('fc1');
      // With one metered tariff the next one is the same one. The choice is still written, so an
      // unchanged id does not suppress the update.
      expect(tariffRows(s).map((values) => values['fare_config_id'])).toEqual(['fc1']);
    });

    it('reads the tariffs itself when the screen has none yet', async () => {
      const s = await screen([row('r1')]);
      // This promise is never resolved, so the read made while opening stays unanswered and the
      // list is empty when the cycle is asked for.
      const held = deferred<{ data: Row[] }>();
      s.backend.when('fare_config', 'select').replyOnce(() => held.promise);
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.fareConfigs()).toEqual([]);
      // Answers the second read, the one the cycle makes itself. The ride is on fc1, so once the
      // list is there the step lands on fc2.
      s.backend.when('fare_config', 'select').reply({ data: [fareConfig('fc1', 0.3), fareConfig('fc2', 0.45)] });
      await meter.edits.cycleFareConfig();
      expect(meter.fareConfigs().map((config) => config.id)).toEqual(['fc1', 'fc2']);
      expect(meter.fare.activeFareConfigId()).toBe('fc2');
    });

    it.each<[DriverStatus, boolean]>([
      ['online', false],
      ['offline', true],
      ['break_requested', true],
      ['on_break', true],
    ])('read while the driver is %s, partner tariffs are offered: %s', async (status, offered) => {
      // Starting on fc2 makes the two outcomes differ: without partner tariffs the cycle wraps to
      // fc1, with them it reaches pm.
      const s = await screen([row('r1', { fare_config_id: 'fc2' })]);
      s.session.partner.set({ id: 'p1', franchise_id: 'f1' } as never);
      driverStatus(status);
      // General and partner tariffs are read by separate queries. The one that filters on
      // partner_id gets a metered and a fixed partner row, and the other gets the general list, so
      // pf can show up only if the partner query was made.
      s.backend.when('fare_config', 'select').reply((call) =>
        call.filters.some(([, column]: [string, string]) => column === 'partner_id')
          ? { data: [{ ...fareConfig('pm', 0.3), partner_id: 'p1' }, { ...FIXED, id: 'pf', partner_id: 'p1' }] }
          : { data: [fareConfig('fc1', 0.3), fareConfig('fc2', 0.45)] },
      );
      const meter = await s.open('/taximeter?rideId=r1');
      await meter.edits.cycleFareConfig();
      expect(meter.fare.activeFareConfigId()).toBe(offered ? 'pm' : 'fc1');
      expect(meter.edits.fixedConfigs().map((config) => config.id)).toEqual(offered ? ['pf'] : []);
    });

    it('offers the fixed tariffs by base fee, equal fees in list order, and writes a chosen one with a minimum of 0', async () => {
      const configs = [
        fareConfig('fc1', 0.3),
        { ...FIXED, id: 'b', name: 'B', base_fee: 40, minimum_fare: 9 },
        { ...FIXED, id: 'a', name: 'A', base_fee: 25 },
        { ...FIXED, id: 'c', name: 'C', base_fee: 40 },
      ];
      const { s, meter, edits } = await opened({}, configs);
      // The fees are b 40, a 25 and c 40. Sorting puts a first and must be stable, so b stays
      // ahead of c as in the list.
      expect(edits.fixedConfigs().map((config) => config.id)).toEqual(['a', 'b', 'c']);
      edits.toggleFixedPicker();
      expect(edits.fixedPickerOpen()).toBe(true);
      // Index 1 is b, whose own minimum fare is 9. The 0 expected in the written row therefore
      // shows that the minimum is not copied from a fixed tariff.
      edits.selectFixedTariff(edits.fixedConfigs()[1]);
      await s.settle();
      expect(edits.fixedPickerOpen()).toBe(false);
      expect(meter.fare.tariff()).toMatchObject({ fareConfigId: 'b', isFixed: true, baseFee: 40 });
      expect(meter.fare.fareInternal).toBe(40);
      expect(tariffRows(s)).toEqual([expect.objectContaining({ fare_config_id: 'b', tariff_is_fixed: true, tariff_minimum_fare: 0 })]);
    });

    it('writes quick choices one after the other, the latest last, and keeps it on screen through the echo of the first', async () => {
      const { s, meter, edits } = await opened();
      const first = deferred<{ data: null }>();
      // Only the first update is held, which keeps one write in flight while two more choices are
      // made.
      s.backend.when('rides', 'update').replyOnce(() => first.promise);
      await edits.cycleFareConfig(); // fc2, its write held
      edits.selectFixedTariff(edits.fixedConfigs()[0]); // fx1, waits
      await edits.cycleFareConfig(); // fc1, takes the waiting place
      await s.settle();
      expect(meter.fare.activeFareConfigId()).toBe('fc1');
      // Just fc2 has been sent so far. The screen already shows fc1, because a choice is displayed
      // at once and does not wait for its write.
      expect(tariffRows(s).map((values) => values['fare_config_id'])).toEqual(['fc2']);
      expect(edits.tariffWritePending()).toBe(true);

      // The first write's echo reaches the list while the latest choice is still owed.
      s.setRow('r1', { fare_config_id: 'fc2', tariff_name: 'Tarifa fc2', tariff_per_min_driving: 0.45 });
      // The list now says fc2 while the screen says fc1. As long as a write is owed the local
      // choice wins; otherwise the display would jump back to a tariff the driver has already
      // left.
      await s.refreshList();
      expect(meter.fare.activeFareConfigId()).toBe('fc1');

      // Finishing the first write releases the waiting one. There is a single waiting place, so
      // fc1 has replaced fx1 there, and the backend gets fc2 and then fc1 but never fx1.
      first.resolve({ data: null });
      await s.settle();
      expect(tariffRows(s).map((values) => values['fare_config_id'])).toEqual(['fc2', 'fc1']);
      expect(edits.tariffWritePending()).toBe(false);
      // With nothing owed, the list's tariff is the ride's again.
      s.setRow('r1', { fare_config_id: 'fc1', tariff_name: 'Tarifa fc1' });
      await s.refreshList();
      expect(meter.fare.activeFareConfigId()).toBe('fc1');
    });

    it('keeps the chosen tariff on screen after a failed write', async () => {
      const { s, meter, edits } = await opened();
      s.backend.when('rides', 'update').replyOnce({ error: { message: 'denied' } });
      await edits.cycleFareConfig();
      await s.settle();
      // A refused write is not rolled back on the screen and does not stay owed: fc2 remains the
      // active tariff while the pending flag returns to false.
      expect(meter.fare.activeFareConfigId()).toBe('fc2');
      expect(edits.tariffWritePending()).toBe(false);
    });
  });

  describe('the cancellation request', () => {
    it('sends the chosen reason and the note cut at 200 characters, logs it and closes the dialog', async () => {
      const { s, edits } = await opened();
      const request = vi.spyOn(TestBed.inject(RideCancelRequestService), 'request').mockResolvedValue(true);
      edits.openCancelDialog();
      expect(edits.showCancelDialog()).toBe(true);
      expect(edits.canSubmitCancel()).toBe(false);
      // Submitting without a reason has to do nothing by itself, independent of whether a button
      // was disabled by canSubmitCancel.
      await edits.submitCancelRequest();
      expect(request).not.toHaveBeenCalled();

      edits.selectCancelReason('customer_no_show');
      const event = inputEvent('x'.repeat(250));
      edits.onCancelNoteInput(event);
      expect(edits.cancelNote().length).toBe(CANCEL_NOTE_MAX_LENGTH);
      // The text is cut in the input element as well as in the signal. If only the signal were
      // cut, the driver would still see 250 characters while 200 are sent.
      expect((event.target as HTMLInputElement).value.length).toBe(CANCEL_NOTE_MAX_LENGTH);
      // Both calls start before either finishes, as with a double tap. The second finds the first
      // under way, so one request goes out.
      await Promise.all([edits.submitCancelRequest(), edits.submitCancelRequest()]);
      await s.settle();
      expect(request.mock.calls).toEqual([['r1', 'customer_no_show', 'x'.repeat(200)]]);
      expect(log).toHaveBeenCalledWith('[Taximeter] Zahtjev za otkaz poslan dispečeru');
      expect(edits.showCancelDialog()).toBe(false);
      expect(edits.submittingCancel()).toBe(false);
    });

    it('sends no note when the field is empty', async () => {
      const { edits } = await opened();
      const request = vi.spyOn(TestBed.inject(RideCancelRequestService), 'request').mockResolvedValue(true);
      edits.openCancelDialog();
      edits.selectCancelReason('other');
      await edits.submitCancelRequest();
      // An empty note is sent as null, not as an empty string.
      expect(request).toHaveBeenCalledWith('r1', 'other', null);
    });

    it('keeps the dialog with its reason and note when the request fails', async () => {
      const { edits } = await opened();
      // The service reports failure by resolving to false, not by throwing, so the edits must look
      // at the result before closing the dialog or logging success.
      vi.spyOn(TestBed.inject(RideCancelRequestService), 'request').mockResolvedValue(false);
      edits.openCancelDialog();
      edits.selectCancelReason('safety');
      edits.onCancelNoteInput(inputEvent('Prijeti'));
      await edits.submitCancelRequest();
      expect(edits.showCancelDialog()).toBe(true);
      expect(edits.cancelReasonCode()).toBe('safety');
      expect(edits.cancelNote()).toBe('Prijeti');
      expect(log).not.toHaveBeenCalledWith('[Taximeter] Zahtjev za otkaz poslan dispečeru');
      // Opened again, it starts empty.
      edits.closeCancelDialog();
      edits.openCancelDialog();
      expect([edits.cancelReasonCode(), edits.cancelNote()]).toEqual([null, '']);
    });

    it('follows the open request and the rejection of the held ride only', async () => {
      const s = await screen([row('r1')]);
      // Before the screen reads them.
      const { pending, rejected } = cancelState();
      const { edits } = await s.open('/taximeter?rideId=r1');
      // The service holds the id of a ride, not a flag. Each state is true only when that id
      // equals the ride on the meter, so another ride's request leaves both false.
      pending.set('other-ride');
      rejected.set('other-ride');
      expect([edits.hasPendingCancel(), edits.hasRejectedCancel()]).toEqual([false, false]);
      pending.set('r1');
      rejected.set('r1');
      expect([edits.hasPendingCancel(), edits.hasRejectedCancel()]).toEqual([true, true]);
      const acknowledge = vi.spyOn(TestBed.inject(RideCancelRequestService), 'acknowledgeRejected');
      edits.acknowledgeRejectedCancel();
      expect(acknowledge).toHaveBeenCalledTimes(1);
    });

    it('retracts once at a time', async () => {
      const { edits } = await opened();
      const answer = deferred<boolean>();
      const retract = vi.spyOn(TestBed.inject(RideCancelRequestService), 'retract').mockReturnValue(answer.promise);
      const first = edits.retractCancelRequest();
      // Called while the first retraction still waits for its answer, so it must return without
      // asking the service again.
      void edits.retractCancelRequest();
      expect(edits.retractingCancel()).toBe(true);
      // An answer of false also ends the waiting; otherwise the driver could not try the
      // retraction again.
      answer.resolve(false);
      await first;
      expect(retract).toHaveBeenCalledTimes(1);
      expect(edits.retractingCancel()).toBe(false);
    });

    it('does not send a dialog opened for a ride that is no longer held', async () => {
      const { s, meter, edits } = await opened();
      const request = vi.spyOn(TestBed.inject(RideCancelRequestService), 'request').mockResolvedValue(true);
      edits.openCancelDialog();
      edits.selectCancelReason('other');
      // Letting go of the ride closes the dialog by itself. The submit that follows bypasses the
      // closed dialog and still must not send anything, since no ride is held.
      meter.bailOutOfTaximeter();
      await s.settle();
      expect(edits.showCancelDialog()).toBe(false);
      await edits.submitCancelRequest();
      expect(request).not.toHaveBeenCalled();
    });
  });

  describe('route edits', () => {
    // Listed with order 2 before order 1 on purpose, so the form shows Prva first only if the
    // stops are sorted by stop_order.
    const stops: RideStop[] = [
      { lat: 45.8, lng: 15.9, address: 'Druga', stop_order: 2 },
      { lat: 45.81, lng: 15.91, address: 'Prva', stop_order: 1 },
    ];

    it('opens the form on the ride: stops in order, then the dropoff, the tariff snapshot and the estimates', async () => {
      const { s, meter, edits } = await opened({ notes: 'Zvono 3', estimated_duration_min: 14 });
      s.setRow('r1', {});
      meter.applyExternalEdits({ ...meter.ride()!, stops });
      edits.editRoute();
      expect(edits.showRideForm()).toBe(true);
      expect(edits.rideFormMode()).toBe('edit');
      // The tariff comes from the ride's own snapshot: its name is Dnevna, although the
      // configuration fc1 is called Tarifa fc1. The form has no separate dropoff field here, so
      // the dropoff is the last waypoint after the two stops.
      expect(edits.rideFormInitial()).toEqual({
        pickup_address: 'Pickup r1',
        pickup_lat: 45.8131,
        pickup_lng: 15.9772,
        waypoints: [
          { address: 'Prva', lat: 45.81, lng: 15.91 },
          { address: 'Druga', lat: 45.8, lng: 15.9 },
          { address: 'Dropoff r1', lat: 45.7712, lng: 15.9441 },
        ],
        notes: 'Zvono 3',
        fare_config_id: 'fc1',
        tariff_name: 'Dnevna',
        tariff_is_fixed: false,
        tariff_per_km: 1,
        tariff_per_min: 0.5,
        tariff_base_fee: 3,
        tariff_minimum_fare: 4,
        estimated_distance_km: 10,
        estimated_duration_min: 14,
        fare_estimate: 30,
      });
    });

    it.each([
      ['written', { data: null }],
      ['refused', { error: { message: 'denied' } }],
    ])('writes the confirmed route, and shows it when it was %s', async (_name, answer) => {
      const { s, meter, edits } = await opened();
      // The same reply serves either case of the table, a written update or a refused one, and the
      // expectations on the screen below hold for both.
      s.backend.when('rides', 'update').reply(answer);
      edits.editRoute();
      await edits.onRideFormConfirm(
        form({
          pickup_address: 'Ilica 10',
          pickup_lat: 45.81,
          pickup_lng: 15.96,
          waypoints: [
            { address: 'Stop', lat: 45.82, lng: 15.97 },
            { address: 'Bez točke', lat: 0, lng: 15.9 },
            { address: 'Kraj', lat: 45.79, lng: 15.95 },
          ],
          notes: 'Novo',
        }),
      );
      const written = s.backend.callsTo('rides', 'update').map((call) => call.values as Row)[0];
      expect(written).toMatchObject({
        pickup_address: 'Ilica 10',
        pickup_lat: 45.81,
        dropoff_address: 'Kraj',
        dropoff_lat: 45.79,
        dropoff_lng: 15.95,
        fare_config_id: 'fc1',
        notes: 'Novo',
      });
      // Stops are checked only when the ride row was written. Of the three waypoints the one with
      // latitude 0 is dropped and the last, Kraj, becomes the dropoff, which leaves Stop as the
      // only stop with order 1.
      if (!('error' in answer)) {
        const stopRows = s.backend.callsTo('ride_stops', 'insert').map((call) => call.values);
        expect(stopRows[0]).toEqual([expect.objectContaining({ address: 'Stop', lat: 45.82, lng: 15.97, stop_order: 1 })]);
      }
      expect(edits.showRideForm()).toBe(false);
      // The confirmed route is shown even after a refusal, the same way a tariff choice stays on
      // screen when its write fails.
      expect(meter.details()).toMatchObject({
        pickupAddress: 'Ilica 10',
        pickupLat: 45.81,
        dropoffAddress: 'Kraj',
        dropoffLat: 45.79,
        rideNotes: 'Novo',
      });
    });

    it('closes the form without changes on dismiss', async () => {
      const { s, edits } = await opened();
      edits.editRoute();
      edits.onRideFormDismiss();
      expect(edits.showRideForm()).toBe(false);
      expect(s.backend.callsTo('rides', 'update')).toEqual([]);
    });
  });

  describe('street rides', () => {
    // Opens the meter with no ride and then delivers a GPS fix, because a street ride takes its
    // pickup point from the phone's position.
    async function idle() {
      const s = await screen([]);
      const meter = await s.open('/taximeter');
      s.fixes.emit({ lat: 45.805, lng: 15.97, heading: null, speed: 0, accuracy: 5, timestamp: T0 });
      return { s, meter, edits: meter.edits };
    }

    // Without any insert this gives undefined, so an expectation on it fails.
    const inserted = (s: Screen): Row => s.backend.callsTo('rides', 'insert')[0]?.values as Row;

    it('creates the ride at the phone\'s position with both stops in order, dropping one without coordinates, and loads it', async () => {
      const { s, meter, edits } = await idle();
      s.backend.when('rides', 'insert').reply({ data: { id: 'r9' } });
      // The row must exist before the form is confirmed: the insert answers only with the id r9,
      // and the screen then loads the ride by that id.
      s.setRow('r9', row('r9', { status: 'accepted', source: 'live' }));
      edits.createStreetRide();
      expect([edits.showRideForm(), edits.rideFormMode(), edits.rideFormInitial()]).toEqual([true, 'create', {}]);
      await edits.onRideFormConfirm(
        form({
          resolved_pickup_address: 'Vukovarska 1',
          waypoints: [
            { address: 'Prva', lat: 45.81, lng: 15.91 },
            { address: 'Bez', lat: 45.81, lng: 0 },
            { address: 'Druga', lat: 45.8, lng: 15.9 },
            { address: 'Kraj', lat: 45.79, lng: 15.95 },
          ],
          estimated_distance_km: 6.2,
          estimated_duration_min: 12.5,
          fare_estimate: 11.4,
        }),
      );
      await s.settle();
      // The form gives an address for the pickup but no coordinates; 45.805 and 15.97 are those of
      // the fix emitted in idle.
      expect(inserted(s)).toMatchObject({
        status: 'accepted',
        source: 'live',
        pickup_address: 'Vukovarska 1',
        pickup_lat: 45.805,
        pickup_lng: 15.97,
        dropoff_address: 'Kraj',
        estimated_distance_km: 6.2,
        fare_estimate: 11.4,
      });
      const stopRows = s.backend.callsTo('ride_stops', 'insert')[0].values as Row[];
      // Bez has longitude 0 and falls out, and Kraj is the dropoff. The numbering runs over what
      // is left, so Druga gets 2 and no gap remains.
      expect(stopRows.map((stop) => [stop['address'], stop['stop_order']])).toEqual([
        ['Prva', 1],
        ['Druga', 2],
      ]);
      expect(edits.showRideForm()).toBe(false);
      expect(meter.rideId()).toBe('r9');
      // The loaded row has the status accepted, which the meter shows as arriving.
      expect(meter.status()).toBe('arriving');
      expect(meter.isStreetRide()).toBe(true);
    });

    it('creates no ride before the first GPS fix, then starts it at the fix', async () => {
      const s = await screen([]);
      const meter = await s.open('/taximeter');
      s.backend.when('rides', 'insert').reply({ data: { id: 'r9' } });
      meter.edits.createStreetRide();
      await meter.edits.onRideFormConfirm(form());
      expect(s.backend.callsTo('rides', 'insert')).toEqual([]);
      // The form stays open, so the driver can confirm again once there is a position; the second
      // confirm below does just that.
      expect(meter.edits.showRideForm()).toBe(true);
      s.fixes.emitAt({ lat: 45.802, lng: 15.961 });
      await meter.edits.onRideFormConfirm(form());
      expect(inserted(s)).toMatchObject({ pickup_lat: 45.802, pickup_lng: 15.961 });
    });

    it('creates a ride without a destination with an empty dropoff at 0, 0 and no stops', async () => {
      const { s, edits } = await idle();
      s.backend.when('rides', 'insert').reply({ data: { id: 'r9' } });
      edits.createStreetRide();
      await edits.onRideFormConfirm(form());
      // Coordinates 0, 0 with an empty address stand for no destination. The return trip relies on
      // the same values when it is not offered for such a ride.
      expect(inserted(s)).toMatchObject({ pickup_address: '', dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0 });
      expect(s.backend.callsTo('ride_stops', 'insert')).toEqual([]);
    });

    it('keeps the form open when the ride is not created, and writes once for a double confirm', async () => {
      const { s, meter, edits } = await idle();
      s.backend.when('rides', 'insert').reply({ error: { message: 'denied' } });
      edits.createStreetRide();
      // Both confirms start together and the insert is refused. One insert shows that the second
      // was turned away while the first was running, and the form remains open for another try.
      await Promise.all([edits.onRideFormConfirm(form()), edits.onRideFormConfirm(form())]);
      expect(s.backend.callsTo('rides', 'insert').length).toBe(1);
      expect(edits.showRideForm()).toBe(true);
      expect(meter.hasRide()).toBe(false);
    });
  });

  describe('the return trip', () => {
    it.each<[string, Row, boolean]>([
      ['an arriving ride', {}, true],
      ['a ride in progress', { status: 'in_progress', started_at: iso(T0) }, true],
      ['a passenger-app ride', { source: 'app' }, false],
      ['a ride without a destination', { dropoff_lat: 0, dropoff_lng: 0, dropoff_address: '' }, false],
      ['a completed ride', { status: 'completed' }, false],
    ])('is offered for %s: %s', async (_name, over, offered) => {
      const { edits } = await opened(over);
      expect(edits.canApplyReturn()).toBe(offered);
    });

    it('applies the re-read ride, clears the at-cap flag and is offered no more', async () => {
      const { s, meter, edits } = await opened({ status: 'in_progress', started_at: iso(T0) });
      meter.fare.raiseFareCap();
      const returned = { dropoff_address: 'Pickup r1', dropoff_lat: 45.8131, dropoff_lng: 15.9772, fare_estimate: 60 };
      // The row changes only while the update is being answered, so the new dropoff and the
      // estimate of 60 can reach the screen only through a read made after the write. The old
      // dropoff comes back as stop 1.
      s.backend.when('rides', 'update').reply(() => {
        s.setRow('r1', returned);
        return { data: null };
      });
      s.backend.when('ride_stops', 'select').reply({ data: [{ ride_id: 'r1', lat: 45.7712, lng: 15.9441, address: 'Dropoff r1', stop_order: 1 }] });
      const applying = edits.applyReturn();
      // Checked before the await, so the flag has to be raised in the synchronous part of
      // applyReturn.
      expect(edits.applyingReturn()).toBe(true);
      await applying;
      expect(meter.dropoffAddress()).toBe('Pickup r1');
      expect(meter.fare.fareEstimate()).toBe(60);
      expect(meter.fare.atFareCap()).toBe(false);
      expect(edits.applyingReturn()).toBe(false);
      expect(edits.canApplyReturn()).toBe(false);
    });

    it('changes nothing when the write fails', async () => {
      const { s, meter, edits } = await opened();
      meter.fare.raiseFareCap();
      s.backend.when('rides', 'update').reply({ error: { message: 'denied' } });
      await edits.applyReturn();
      expect(meter.dropoffAddress()).toBe('Dropoff r1');
      // The at-cap flag raised above survives: it may be cleared only once the return trip has
      // been written, because the old estimate still applies.
      expect(meter.fare.atFareCap()).toBe(true);
    });
  });

  describe('navigation and calls', () => {
    // Replaces the two outgoing calls with spies that do nothing, so a test can read the
    // coordinates and the number without opening a map or dialing.
    function navigation() {
      const service = TestBed.inject(NavigationService);
      return {
        maps: vi.spyOn(service, 'navigateGoogleMaps').mockImplementation(() => undefined),
        call: vi.spyOn(service, 'callPhone').mockImplementation(() => undefined),
      };
    }

    it('re-reads the ride and navigates to its latest pickup, dropoff and stop', async () => {
      const { s, meter, edits } = await opened();
      const { maps } = navigation();
      // Only the backend's row moves here. The expected 45.9, 16.1 differs from the pickup the
      // screen was opened with, which proves the ride is read again before navigating.
      s.setRow('r1', { pickup_lat: 45.9, pickup_lng: 16.1, dropoff_lat: 45.6, dropoff_lng: 15.7 });
      await edits.navigateToPickup();
      const stops = [{ lat: 45.7, lng: 15.8, address: 'Nova', stop_order: 1 }];
      // The reply is built at call time from the ride the screen holds and adds one stop with
      // order 1. The stop with order 2 has no match there, so its own 45.2, 15.2 is used.
      vi.spyOn(s.rideService, 'fetchRide').mockImplementation(async () => ({ ...meter.ride()!, stops }));
      // A stop tapped as it was shown goes to its stop order's latest point; one no longer there, to its own.
      await edits.navigateToStop({ lat: 45.1, lng: 15.1, address: 'Stara', stop_order: 1 });
      await edits.navigateToStop({ lat: 45.2, lng: 15.2, address: 'Druga', stop_order: 2 });
      await edits.navigateToDropoff();
      expect(maps.mock.calls).toEqual([
        [45.9, 16.1],
        [45.7, 15.8],
        [45.2, 15.2],
        [45.6, 15.7],
      ]);
    });

    it('uses what the screen shows when the re-read fails', async () => {
      const { s, edits } = await opened();
      const { maps } = navigation();
      s.backend.when('rides', 'select').reply({ error: { message: 'offline' } });
      await edits.navigateToPickup();
      // These are the pickup coordinates r1 was opened with. A failed read must not keep the
      // driver from navigating.
      expect(maps).toHaveBeenCalledWith(45.8131, 15.9772);
    });

    it.each([
      ['latitude', { pickup_lat: 0 }],
      ['longitude', { pickup_lng: 0 }],
    ])('does nothing for a pickup at %s 0', async (_name, over) => {
      // One coordinate at 0 is enough to count the point as missing, even when the other is valid,
      // so each is tried separately.
      const { edits } = await opened(over);
      const { maps } = navigation();
      await edits.navigateToPickup();
      expect(maps).not.toHaveBeenCalled();
    });

    it('calls the passenger, or says there is no number', async () => {
      const { s, meter, edits } = await opened({ customer_phone: '+385911234567' });
      const { call } = navigation();
      edits.callCustomer();
      expect(call).toHaveBeenCalledWith('+385911234567');
      meter.applyExternalEdits({ ...meter.ride()!, customer_phone: '' });
      edits.callCustomer();
      // Still the one call from before: an empty number leads to the alert and never to the
      // dialer.
      expect(call).toHaveBeenCalledTimes(1);
      expect(s.dialogs.alerts).toEqual([NO_PHONE_ALERT]);
    });
  });
});
