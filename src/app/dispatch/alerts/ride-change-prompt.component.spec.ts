/*
 * Tests the prompt that asks a driver to accept or refuse a passenger's new destination, together
 * with the real ride and change-request services. The backend, routing, dialogs and vibration are
 * fakes that record what reaches them. render() signs a driver in, loads the rides, subscribes to
 * the driver's channel and creates the component; show() then delivers a request over that
 * channel, and click() answers it. The tests compare the card on screen with the writes, RPC calls
 * and alerts that follow. With a quote the backend applies the change in one call; without one the
 * phone claims the request first and then writes the route itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { signal } from '@angular/core';
import { RideChangePromptComponent } from './ride-change-prompt.component';
import { ServerClock } from '../../core/clock/server-clock.service';
import { RideChangeRequestService, type RideChangeRequestRow } from '../ride-change-request.service';
import { RideService } from '../ride.service';
import { RIDE_OFFER_ALERT } from '../ride-offer-alert.plugin';
import { encodePolyline } from '../ride-helpers';
import { AuthService } from '../../core/session/auth.service';
import type { Driver } from '../../core/session/session.models';
import type { PlatformName } from '../../core/platform/platform';
import { setupTestBed, flush, type TestSetup } from '../../../testing/test-bed';
import { FakeRideOfferAlert } from '../../../testing/fake-ride-offer-alert';
import type { RecordedCall } from '../../../testing/fake-backend';

type Row = Record<string, unknown>;

/**
 * The moment the fake clock starts at; the requests' creation and expiry are counted from it, so
 * countdowns come out exact.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * Ends in the id of the signed-in driver. A request emitted on another name would not reach the
 * service under test.
 */
const CHANNEL = 'driver-change-requests:d1';
/**
 * For a request that can no longer be answered: the prompt closes after it. FAILED is for errors
 * that leave the prompt open for another try.
 */
const GONE = 'Zahtjev je istekao ili je otkazan.';
const FAILED = 'Promjena nije uspjela. Pokušaj ponovno.';

/**
 * A metered ride with its own copy of the tariff. The accept test expects these tariff values to
 * come back unchanged and the new fare to be worked out from them.
 */
const RIDE: Row = {
  id: 'r1',
  ride_number: 1042,
  status: 'in_progress',
  source: 'dispatch',
  driver_id: 'd1',
  pickup_address: 'Trg bana Josipa Jelačića 1, Zagreb',
  pickup_lat: 45.813,
  pickup_lng: 15.9775,
  dropoff_address: 'Zračna luka Franjo Tuđman, Velika Gorica',
  dropoff_lat: 45.7429,
  dropoff_lng: 16.0688,
  fare_config_id: 'fc1',
  tariff_name: 'Dnevna',
  tariff_is_fixed: false,
  tariff_per_km: 1.2,
  tariff_per_min: 0.25,
  tariff_base_fee: 2.5,
  tariff_minimum_fare: 4,
  customer_phone: '',
  accepted_at: '2025-03-01T09:50:00.000Z',
  updated_at: '2025-03-01T09:50:00.000Z',
};
const STOP: Row = { id: 's1', ride_id: 'r1', lat: 45.8, lng: 15.99, address: 'Vukovarska 10', stop_order: 1 };

/**
 * A pending request with 60 s to live and no quote, for the ride above. Fields in the argument
 * win, as they are spread last.
 */
function request(over: Partial<RideChangeRequestRow> = {}): RideChangeRequestRow {
  return {
    id: 'q1',
    ride_id: 'r1',
    driver_id: 'd1',
    status: 'pending',
    created_at: new Date(NOW).toISOString(),
    expires_at: new Date(NOW + 60_000).toISOString(),
    requested_dropoff_address: 'Arena Zagreb, Lanište 32',
    requested_dropoff_lat: 45.7712,
    requested_dropoff_lng: 15.9441,
    new_fare_estimate: 14.5,
    quote_id: null,
    ...over,
  };
}

/**
 * Collapses the template's line breaks and indents to single spaces, and gives an empty text for
 * an element that is not there.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

interface View extends TestSetup {
  fixture: ComponentFixture<RideChangePromptComponent>;
  changes: RideChangeRequestService;
  rows: Row[];
  stops: Row[];
  show(row?: RideChangeRequestRow): Promise<void>;
  update(): Promise<void>;
  card(): HTMLElement | null;
  buttons(): Array<{ text: string; disabled: boolean }>;
  click(label: string): Promise<void>;
  fullFetches(): RecordedCall[];
  /** Writes to rides, ride_stops and ride_change_requests, in order, as "table.op". */
  writes(): string[];
}

/**
 * The order counts. The session is set before the subscription, which joins with its token, and
 * the rides are loaded before a request is shown, because the prompt ignores a request whose ride
 * is not on the list.
 */
async function render(platform: PlatformName = 'web', rides: Row[] = [RIDE]): Promise<View> {
  const driver = signal<Driver | null>({ id: 'd1' });
  const setup = setupTestBed({
    platform,
    providers: [
      { provide: AuthService, useValue: { driver, vehicle: signal(null), partner: signal(null) } },
      { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
    ],
  });
  const v = { ...setup, rows: [...rides], stops: [STOP] } as View;
  const { backend } = setup;
  // The driver's live session: a fresh channel joins with its token.
  backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1' };
  // Looks up v.rows at the time of each call, so a test can swap the rides after rendering. A
  // single read finds its ride by the value of its first filter and gets null if there is none;
  // other reads get the whole list.
  backend.when('rides', 'select').reply((call: RecordedCall) =>
    call.single ? { data: v.rows.find((r) => r['id'] === call.filters[0][2]) ?? null } : { data: v.rows },
  );
  backend.when('ride_stops', 'select').reply({ data: v.stops });
  // Any route comes back as 9,800 m and 900 s, which the accept test expects as 9.8 km.
  setup.fetch.on('', {
    body: { code: 'Ok', routes: [{ distance: 9800, duration: 900, geometry: encodePolyline([]) }], waypoints: [] },
  });
  await TestBed.inject(RideService).fetchAssignedRides();
  v.changes = TestBed.inject(RideChangeRequestService);
  await v.changes.subscribe();
  v.fixture = TestBed.createComponent(RideChangePromptComponent);
  const host = v.fixture.nativeElement as HTMLElement;
  v.update = async () => {
    // An accept runs a dozen backend and routing calls one after the other.
    await flush(100);
    v.fixture.detectChanges();
  };
  // Delivers the request the way the live channel does, as an inserted row, so it passes through
  // the service rather than being set on the component.
  v.show = async (row = request()) => {
    backend.channel(CHANNEL).emit({ eventType: 'INSERT', table: 'ride_change_requests', new: row });
    await v.update();
  };
  v.card = () => host.querySelector('.change-prompt');
  v.buttons = () => [...host.querySelectorAll('button')].map((b) => ({ text: text(b), disabled: b.disabled }));
  // Finds the button by its exact label and throws when there is none, so a test fails with the
  // label it looked for. While an accept is running its label is "Primjena…", not "Prihvati".
  v.click = async (label) => {
    const button = [...host.querySelectorAll('button')].find((b) => text(b) === label);
    if (!button) throw new Error(`no button "${label}"`);
    button.click();
    await v.update();
  };
  // Reads of the whole list, without the single-ride reads an accept makes. Rendering already
  // causes some, so tests compare with the count taken before the tap.
  v.fullFetches = () => backend.callsTo('rides', 'select').filter((c) => c.columns === '*' && !c.single);
  // Keeps the order of the calls, which the claim tests depend on. Changes the backend makes
  // inside an RPC do not show up here.
  v.writes = () =>
    backend.calls
      .filter((c) => c.op !== 'select' && ['rides', 'ride_stops', 'ride_change_requests'].includes(c.table))
      .map((c) => `${c.table}.${c.op}`);
  v.fixture.detectChanges();
  return v;
}

describe('RideChangePromptComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('screen', () => {
    // Both addresses are cut at the first comma: "Arena Zagreb, Lanište 32" shows as "Arena
    // Zagreb".
    it('shows the ride, the old and the new destination, the estimate and the countdown', async () => {
      const v = await render();
      await v.show();
      const card = v.card()!;
      expect(text(card.querySelector('h2'))).toBe('Putnik traži promjenu odredišta');
      expect(text(card.querySelector('[data-testid="change-countdown"]'))).toBe('60 s');
      expect(text(card.querySelector('[data-testid="change-ride"]'))).toBe('#1042');
      expect(text(card.querySelector('s'))).toBe('Zračna luka Franjo Tuđman');
      expect(text(card.querySelector('[data-testid="change-route"]'))).toBe('Zračna luka Franjo Tuđman → Arena Zagreb');
      expect(text(card.querySelector('[data-testid="change-price"]'))).toBe('Nova procjena: 14.50 €');
      expect(v.buttons()).toEqual([
        { text: 'Odbij', disabled: false },
        { text: 'Prihvati', disabled: false },
      ]);
    });

    // Part seconds round up: 2,500 ms left reads "3 s", and 1,500 ms left reads "2 s". So the
    // countdown does not show 0 while there is still time to answer.
    it('counts down every second', async () => {
      const v = await render();
      await v.show(request({ expires_at: new Date(NOW + 2500).toISOString() }));
      const countdown = () => text(v.card()?.querySelector('[data-testid="change-countdown"]'));
      expect(countdown()).toBe('3 s');
      vi.advanceTimersByTime(1000);
      await v.update();
      expect(countdown()).toBe('2 s');
    });

    // The service does hold the request as pending; it is the prompt that finds no ride "r9" to
    // show it with.
    it('does not show a request for a ride that is not on the list', async () => {
      const v = await render();
      await v.show(request({ ride_id: 'r9' }));
      expect(v.changes.pending()?.id).toBe('q1');
      expect(v.card()).toBeNull();
    });

    // A fixed price can be changed by a quote alone. Without one the accept button is left out and
    // the 14.5 estimate in the request is not shown either. A metered ride may be accepted even
    // with no price, since its tariff gives the fare.
    it.each<{ name: string; ride: Row; req: Partial<RideChangeRequestRow>; price: string | null; note: boolean; buttons: string[] }>([
      { name: 'a fixed ride without a quote', ride: { tariff_is_fixed: true }, req: {}, price: null, note: true, buttons: ['Odbij'] },
      {
        name: 'a quoted fixed ride',
        ride: { tariff_is_fixed: true },
        req: { quote_id: 'qt1', new_fare_estimate: 25 },
        price: 'Nova fiksna cijena: 25.00 €',
        note: false,
        buttons: ['Odbij', 'Prihvati'],
      },
      { name: 'a metered ride without a price', ride: {}, req: { new_fare_estimate: null }, price: null, note: false, buttons: ['Odbij', 'Prihvati'] },
    ])('$name', async ({ ride, req, price, note, buttons }) => {
      const v = await render('web', [{ ...RIDE, ...ride }]);
      await v.show(request(req));
      const card = v.card()!;
      expect(text(card.querySelector('[data-testid="change-price"]')) || null).toBe(price);
      expect(text(card.querySelector('[data-testid="change-note"]'))).toBe(
        note ? 'Bez nove cijene sa sustava — putnik neka zatraži ponovno iz nove aplikacije.' : '',
      );
      expect(v.buttons().map((b) => b.text)).toEqual(buttons);
    });

    // The reconcile brings the same request "q1" again while it is on screen, which must not
    // vibrate a second time. Once it has been cleared, the same id counts as newly shown and makes
    // the second call. Android gets a duration, the web a pattern.
    it.each<[PlatformName, object]>([
      ['android', { durationMs: 200 }],
      ['web', { pattern: [200] }],
    ])('on %s vibrates once per request shown', async (platform, call) => {
      const v = await render(platform);
      await v.show();
      v.backend.when('ride_change_requests', 'select').reply({ data: [request()] });
      await v.changes.reconcile(['r1']);
      await v.update();
      expect(v.vibration.calls).toEqual([{ at: NOW, ...call }]);
      v.changes.clearPending();
      await v.update();
      await v.changes.reconcile(['r1']);
      await v.update();
      expect(v.vibration.calls).toHaveLength(2);
    });

    // The one write is the service's update of the request; the ride itself is not touched.
    it('closes when the service takes the request away at its expiry', async () => {
      const v = await render();
      await v.show();
      vi.advanceTimersByTime(60_000);
      await v.update();
      expect(v.card()).toBeNull();
      expect(v.writes()).toEqual(['ride_change_requests.update']);
    });
  });

  // After the failure, 2 s are enough for the new subscription, and the request is not carried
  // over to it. The reconcile reads it from the table again, and it vibrates as a new one, hence
  // two calls.
  it('is gone after the channel fails and is subscribed again, until a reconcile brings the request back', async () => {
    const v = await render();
    await v.show();
    v.backend.channel(CHANNEL).report('CHANNEL_ERROR');
    vi.advanceTimersByTime(2000);
    await v.update();
    expect(v.card()).toBeNull();
    v.backend.when('ride_change_requests', 'select').reply({ data: [request()] });
    await v.changes.reconcile(['r1']);
    await v.update();
    expect(v.card()).not.toBeNull();
    expect(v.vibration.calls).toHaveLength(2);
  });

  describe('quoted accept', () => {
    // Having a quote id is what sends the accept to the backend's RPC instead of the claim and the
    // writes from the phone.
    const quoted = () => request({ quote_id: 'qt1' });

    // No table is written from the phone here, so the ride list has to be read once more to pick
    // up what the backend changed.
    it('lets the backend apply the change, then closes and reads the rides again', async () => {
      const v = await render();
      await v.show(quoted());
      const before = v.fullFetches().length;
      await v.click('Prihvati');
      expect(v.backend.rpcCallsTo('accept_ride_change')).toEqual([{ p_request_id: 'q1' }]);
      expect(v.card()).toBeNull();
      expect(v.fullFetches()).toHaveLength(before + 1);
      expect(v.writes()).toEqual([]);
      expect(v.dialogs.alerts).toEqual([]);
    });

    // The first two errors are final: the prompt closes and the rides are read again. Any other
    // leaves the prompt as it was with the button enabled, so the driver can retry. The code comes
    // inside a longer text, such as "ERROR: quote_used", so a comparison with the whole message
    // would miss it.
    it.each([
      ['quote_used', GONE, false],
      ['request_not_pending', GONE, false],
      ['network error', FAILED, true],
    ])('on "%s" alerts "%s"', async (message, alert, stays) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const v = await render();
      await v.show(quoted());
      v.backend.whenRpc('accept_ride_change').reply({ error: { message: `ERROR: ${message}` } });
      const before = v.fullFetches().length;
      await v.click('Prihvati');
      expect(v.dialogs.alerts).toEqual([alert]);
      expect(v.card() !== null).toBe(stays);
      expect(v.fullFetches()).toHaveLength(stays ? before : before + 1);
      if (stays) expect(v.buttons()).toContainEqual({ text: 'Prihvati', disabled: false });
    });

    // The RPC is held open by hand. Until it answers, neither a second accept nor a refusal can be
    // sent for the same request.
    it('blocks both buttons while the answer is on its way', async () => {
      const v = await render();
      await v.show(quoted());
      let answer!: (value: object) => void;
      v.backend.whenRpc('accept_ride_change').reply(() => new Promise((resolve) => (answer = resolve)));
      await v.click('Prihvati');
      expect(v.buttons()).toEqual([
        { text: 'Odbij', disabled: true },
        { text: 'Primjena…', disabled: true },
      ]);
      answer({ data: null });
      await v.update();
      expect(v.card()).toBeNull();
    });
  });

  describe('accept without a quote', () => {
    // The claim comes first, so the ride is not rewritten for a request that someone else has
    // already settled. The returned row is the proof that it succeeded, which is why the update
    // has to reply with one.
    it('claims the request, then writes the new destination with the ride own tariff and stops', async () => {
      const v = await render();
      await v.show();
      v.backend.when('ride_change_requests', 'update').reply({ data: [{ id: 'q1' }] });
      await v.click('Prihvati');
      expect(v.writes()).toEqual([
        'ride_change_requests.update',
        'rides.update',
        'ride_stops.delete',
        'ride_stops.insert',
      ]);
      expect(v.backend.callsTo('ride_change_requests', 'update')[0].values).toMatchObject({ status: 'accepted' });
      // The fare is the base fee plus the distance at the ride's own rate: 2.5 + 9.8 × 1.2 =
      // 14.26, above the minimum of 4. The route's 15 minutes add nothing, although the ride has a
      // rate per minute.
      expect(v.backend.callsTo('rides', 'update')[0].values).toMatchObject({
        pickup_address: RIDE['pickup_address'],
        dropoff_address: 'Arena Zagreb, Lanište 32',
        dropoff_lat: 45.7712,
        dropoff_lng: 15.9441,
        fare_config_id: 'fc1',
        tariff_name: 'Dnevna',
        tariff_is_fixed: false,
        tariff_per_km: 1.2,
        tariff_base_fee: 2.5,
        tariff_minimum_fare: 4,
        estimated_distance_km: 9.8,
        fare_estimate: 14.26,
      });
      // The stops are deleted and inserted anew, so the old id is not carried over but the order,
      // place and address are.
      expect(v.backend.callsTo('ride_stops', 'insert')[0].values).toEqual([
        { ride_id: 'r1', stop_order: 1, lat: 45.8, lng: 15.99, address: 'Vukovarska 10' },
      ]);
      expect(v.card()).toBeNull();
      expect(v.dialogs.alerts).toEqual([]);
    });

    // An update that matches no row is not an error for the backend, so the empty result is the
    // sign that the request is no longer pending. The accept must stop there, and the rides are
    // read again.
    it('writes nothing for the ride when the claim changes no row', async () => {
      const v = await render();
      await v.show();
      v.backend.when('ride_change_requests', 'update').reply({ data: [] });
      const before = v.fullFetches().length;
      await v.click('Prihvati');
      expect(v.dialogs.alerts).toEqual([GONE]);
      expect(v.writes()).toEqual(['ride_change_requests.update']);
      expect(v.card()).toBeNull();
      expect(v.fullFetches()).toHaveLength(before + 1);
    });

    // The rides are emptied after the card is shown, so it is the accept's own read that finds
    // nothing. That read comes before the claim: the request stays unclaimed and can still be
    // answered.
    it('writes nothing when the ride cannot be read, and stays', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const v = await render();
      await v.show();
      v.rows = [];
      await v.click('Prihvati');
      expect(v.dialogs.alerts).toEqual([FAILED]);
      expect(v.writes()).toEqual([]);
      expect(v.card()).not.toBeNull();
    });

    // The claim has gone through and just the first ride update fails. From then on neither the
    // expiry nor a reconcile with no rows may take the prompt away, as the accepted change is not
    // yet on the ride. The second tap skips the claim, so the request is updated once and the ride
    // twice.
    it('after a claim whose route failed, stays past expiry and retries only the route', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const v = await render();
      await v.show(request({ expires_at: new Date(NOW + 5000).toISOString() }));
      v.backend.when('ride_change_requests', 'update').reply({ data: [{ id: 'q1' }] });
      v.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      await v.click('Prihvati');
      expect(v.dialogs.alerts).toEqual([FAILED]);
      expect(v.card()).not.toBeNull();

      vi.advanceTimersByTime(5000);
      v.backend.when('ride_change_requests', 'select').reply({ data: [] });
      await v.changes.reconcile(['r1']);
      await v.update();
      expect(v.card()).not.toBeNull();

      await v.click('Prihvati');
      expect(v.writes()).toEqual([
        'ride_change_requests.update',
        'rides.update',
        'rides.update',
        'ride_stops.delete',
        'ride_stops.insert',
      ]);
      expect(v.card()).toBeNull();
      expect(v.dialogs.alerts).toEqual([FAILED]);
    });

    // The request is already accepted in the table, so a refusal now must not write "rejected"
    // over it.
    it('"Odbij" after a claim whose route failed only closes the prompt', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const v = await render();
      await v.show();
      v.backend.when('ride_change_requests', 'update').reply({ data: [{ id: 'q1' }] });
      v.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      await v.click('Prihvati');
      await v.click('Odbij');
      expect(v.card()).toBeNull();
      expect(v.writes()).toEqual(['ride_change_requests.update', 'rides.update']);
    });

    // The expiry is in the backend's time. Set against the clock of a phone 300 s ahead, a 60 s
    // request would have -240 s left and be gone at once; on one 300 s behind, it would start at
    // 360 s.
    it.each([-300_000, 0, 300_000])('on a phone %s ms off the countdown runs the whole 60 s', async (skew) => {
      vi.setSystemTime(NOW + skew);
      const v = await render();
      await v.show();
      const countdown = () => text(v.card()?.querySelector('[data-testid="change-countdown"]'));
      expect(countdown()).toBe('60 s');
      await vi.advanceTimersByTimeAsync(59_000);
      v.fixture.detectChanges();
      expect(countdown()).toBe('1 s');
      await vi.advanceTimersByTimeAsync(1000);
      await v.update();
      expect(v.card()).toBeNull();
    });

    // With no time left the accept is turned down before it claims or calls anything, and no alert
    // is needed for the prompt to close.
    it('a tap at the very expiry only takes the request away', async () => {
      const v = await render();
      await v.show();
      // The backend's clock at the expiry, a moment before the expiry timer runs.
      vi.spyOn(TestBed.inject(ServerClock), 'now').mockReturnValue(NOW + 60_000);
      await v.click('Prihvati');
      expect(v.card()).toBeNull();
      expect(v.writes()).toEqual([]);
      expect(v.backend.rpcCalls).toEqual([]);
    });
  });

  // The refusal is the driver's own choice, so it closes the prompt silently, unlike a request
  // that ran out under an accept.
  it('"Odbij" writes "rejected" and closes without a message', async () => {
    const v = await render();
    await v.show();
    await v.click('Odbij');
    expect(v.backend.callsTo('ride_change_requests', 'update')[0].values).toMatchObject({ status: 'rejected' });
    expect(v.card()).toBeNull();
    expect(v.dialogs.alerts).toEqual([]);
  });
});
