import { TestBed } from '@angular/core/testing';
import { ServerClock } from '../core/clock/server-clock.service';
import { OfferNotifications } from './offer-notifications.service';
import type { AcceptOutcome, PendingOffer } from './ride-offer.models';
import { flush } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { iso, offerHarness, offerRow, rideRow, rpcOffer, type OfferHarness, type Row } from '../../testing/offer-harness';
import type { RecordedCall } from '../../testing/fake-backend';
import { LOST_REPLY, loseNextUpdateReply, selectHeld, updateHeld } from '../../testing/held-rows';

const T0 = Date.parse('2025-03-01T10:00:00.000Z');

async function subscribed(h: OfferHarness = offerHarness()): Promise<OfferHarness> {
  await h.service.subscribe();
  await h.settle();
  return h;
}

/** The offer channel tells this device that the offer was answered; the stored row stays open. */
async function answeredHere(h: OfferHarness, id: string): Promise<void> {
  h.channel().emit({ eventType: 'UPDATE', table: 'ride_offers', new: { ...offerRow(id), response: 'accepted' } });
  await h.settle();
}

type Source = 'channel' | 'poll' | 'fallback';

/** Brings the row to the service: a channel INSERT, the resume fetch, or the resume fetch's fallback. */
async function deliver(h: OfferHarness, source: Source, row: Row): Promise<void> {
  const rideId = row['ride_id'] as string;
  if (!h.rides.some((r) => r['id'] === rideId)) h.rides.push(rideRow(rideId));
  if (source === 'channel') {
    await h.insert(row);
    return;
  }
  if (!h.offers.some((r) => r['id'] === row['id'])) h.offers.push(row);
  h.pending = source === 'poll' ? { data: { offer: rpcOffer(row) } } : { error: { message: 'rpc down' } };
  h.app.resume.fire();
  await h.settle();
}

describe('RideOfferService', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('subscribe', () => {
    it('opens the driver\'s offer channel, reports its statuses, asks for the permission once and fetches pending events', async () => {
      const h = await subscribed();
      expect(h.backend.openChannelNames()).toEqual(['driver-offers:d1']);
      expect(h.channel().feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
        { event: 'INSERT', table: 'ride_offers', filter: 'driver_id=eq.d1' },
        { event: 'UPDATE', table: 'ride_offers', filter: 'driver_id=eq.d1' },
      ]);
      h.channel().report('SUBSCRIBED');
      expect(h.reportStatus).toHaveBeenCalledWith('SUBSCRIBED');
      expect(h.backend.rpcCallsTo('driver_pending_events')).toEqual([undefined]);
      await subscribed(h);
      expect(h.notifications.checkPermissions).toHaveBeenCalledTimes(1);
      expect(h.backend.openChannelNames()).toEqual(['driver-offers:d1']);
    });

    it('does nothing without a signed-in driver', async () => {
      const h = offerHarness();
      h.driver.set(null);
      await subscribed(h);
      expect(h.backend.channels).toHaveLength(0);
      expect(h.pollCalls()).toBe(0);
    });

    it('requests the notification permission only when it is not granted, and warns when asking fails', async () => {
      const h = offerHarness();
      h.notifications.permission = 'prompt';
      h.notifications.requestAnswer = new Error('no activity');
      await subscribed(h);
      expect(h.notifications.requestPermissions).toHaveBeenCalledTimes(1);
      expect(console.warn).toHaveBeenCalledWith('[OfferNotifications] permission check failed:', expect.any(Error));
    });
  });

  describe('admission', () => {
    interface Situation {
      readonly label: string;
      /** Sets the popup up and returns the row to deliver. */
      readonly arrange: (h: OfferHarness) => Promise<Row>;
      /** Popup id after the delivery, per source; 'same' = the popup offer untouched. */
      readonly expected: Readonly<Record<Source, string | null | 'same'>>;
      readonly warns?: boolean;
    }
    const later = () => iso(Date.now() + 1000);
    const withO1 = async (h: OfferHarness, ride = 'ride-x') => {
      await h.insert(offerRow('o1', { ride_id: ride }));
      expect(h.service.pendingOffer()?.id).toBe('o1');
    };
    const situations: Situation[] = [
      {
        label: 'a fresh offer',
        arrange: async () => offerRow('o2'),
        expected: { channel: 'o2', poll: 'o2', fallback: 'o2' },
      },
      {
        label: 'a row that already has a response',
        arrange: async () => offerRow('o2', { response: 'rejected' }),
        expected: { channel: null, poll: 'o2', fallback: null },
      },
      {
        label: 'an id answered on this device',
        arrange: async (h) => {
          await answeredHere(h, 'o2');
          return offerRow('o2');
        },
        expected: { channel: null, poll: null, fallback: null },
      },
      {
        label: 'an offer past its time',
        // No window left by either clock: the channel's clock starts at `offered_at`.
        arrange: async () => offerRow('o2', { offered_at: iso(Date.now() - 10_000), expires_at: iso(Date.now() - 10_000) }),
        expected: { channel: null, poll: 'o2', fallback: null },
      },
      {
        label: 'the offer already in the popup',
        arrange: async (h) => {
          await withO1(h);
          return { ...h.offers[0] };
        },
        expected: { channel: 'same', poll: 'same', fallback: 'same' },
      },
      {
        label: 'another offer for the ride in the popup',
        arrange: async (h) => {
          await withO1(h);
          return offerRow('o2', { ride_id: 'ride-x', offered_at: later() });
        },
        expected: { channel: 'o1', poll: 'o1', fallback: 'o1' },
        warns: true,
      },
      {
        label: 'an offer for another ride while one shows',
        arrange: async (h) => {
          await withO1(h);
          return offerRow('o2', { offered_at: later() });
        },
        expected: { channel: 'o2', poll: 'o2', fallback: 'o2' },
      },
    ];
    const cases = situations.flatMap((s) => (['channel', 'poll', 'fallback'] as const).map((source) => [s.label, source, s] as const));

    it.each(cases)('%s, by %s', async (_label, source, situation) => {
      const h = await subscribed();
      const row = await situation.arrange(h);
      const before = h.service.pendingOffer();
      await deliver(h, source, row);
      const expected = situation.expected[source];
      if (expected === 'same') expect(h.service.pendingOffer()).toBe(before);
      else expect(h.service.pendingOffer()?.id ?? null).toBe(expected);
      if (situation.warns) {
        expect(console.warn).toHaveBeenCalledWith(
          `[RideOfferService] Suppressing duplicate offer for ride already in popup${source === 'channel' ? '' : ' (poll path)'}`,
          { existing: 'o1', incoming: 'o2', ride_id: 'ride-x' },
        );
      }
    });

    it('an UPDATE answering the popup offer clears it and stops the alarm; one answering another offer only keeps that offer out', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      await h.update('o2', { ...offerRow('o2'), response: 'accepted' });
      expect(h.service.pendingOffer()?.id).toBe('o1');
      h.alert.stop.mockClear();
      await h.update('o1', { response: 'rejected' });
      expect(h.service.pendingOffer()).toBeNull();
      expect(h.alert.stop).toHaveBeenCalled();
      // o2 reopened: answered here before, so it stays out; o3 was never answered here.
      await h.update('o2', { response: null });
      expect(h.service.pendingOffer()).toBeNull();
      h.rides.push(rideRow('ride-o3'));
      await h.update('o3', { ...offerRow('o3'), response: null });
      expect(h.service.pendingOffer()?.id).toBe('o3');
    });

    it('with the app in the background, raises the native alarm and raises it again for an offer that replaces it', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      expect(h.alert.start).not.toHaveBeenCalled();
      h.app.becomeInactive();
      await h.insert(offerRow('o2'), rideRow('ride-o2', { pickup_address: 'Vukovarska 5, Zagreb', dropoff_address: 'Aerodrom' }));
      await h.insert(offerRow('o3'), rideRow('ride-o3', { pickup_address: 'Trg 1, Zagreb', dropoff_address: '' }));
      expect(h.alert.start.mock.calls.map(([options]) => options)).toEqual([
        { title: 'Nova vožnja', body: 'Vukovarska 5 → Aerodrom', offerId: 'o2', rideId: 'ride-o2' },
        { title: 'Nova vožnja', body: 'Trg 1', offerId: 'o3', rideId: 'ride-o3' },
      ]);
    });

    it.each([
      ['300 s fast', -300_000],
      ['300 s slow', 300_000],
    ])('a phone %s takes the clock from an offer at its first sight, by channel or poll, and not again', async (_label, skew) => {
      const h = await subscribed();
      const clock = TestBed.inject(ServerClock);
      const offeredAt = Date.now() + skew;
      await h.insert(offerRow('o1', { offered_at: iso(offeredAt), expires_at: iso(offeredAt + 20_000) }));
      expect(h.service.pendingOffer()?.id).toBe('o1');
      expect(clock.now()).toBe(offeredAt);
      const polledAt = offeredAt + 2000;
      const o2 = offerRow('o2', { offered_at: iso(polledAt), expires_at: iso(polledAt + 20_000) });
      await deliver(h, 'poll', o2);
      expect(h.service.pendingOffer()?.id).toBe('o2');
      expect(clock.now()).toBe(polledAt);
      // The same offer polled again 3 s later is no fresh stamp.
      await vi.advanceTimersByTimeAsync(3000);
      await deliver(h, 'poll', o2);
      expect(clock.now()).toBe(polledAt + 3000);
    });

    it('builds the offer from the embedded ride, with the vehicle\'s franchise only when the ride lacks the key', async () => {
      const h = await subscribed();
      const cases: Array<[Row, string | null]> = [
        [{ franchise_id: 'f-ride' }, 'f-ride'],
        [{ franchise_id: null }, null],
        [{}, 'f-vehicle'],
      ];
      for (const [index, [ride, franchise]] of cases.entries()) {
        h.pending = { data: { offer: rpcOffer(offerRow(`o${index}`), { id: `ride-o${index}`, ...ride }) } };
        h.app.resume.fire();
        await h.settle();
        expect(h.service.pendingOffer()).toMatchObject({ id: `o${index}`, franchise_id: franchise });
      }
      expect(h.service.pendingOffer()).toMatchObject({
        pickup_address: '',
        estimated_distance_km: 0,
        payment_method: 'cash',
        passenger_count: 1,
        notes: null,
        source: 'phone',
      });
      expect(h.backend.callsTo('rides', 'select')).toHaveLength(0);
    });

    it('reads the ride of an offer item without an embedded ride, and shows nothing when it cannot', async () => {
      const h = await subscribed();
      h.rides.push(rideRow('ride-o1', { franchise_id: 'f-ride' }));
      h.pending = { data: { offer: offerRow('o1') } };
      h.app.resume.fire();
      await h.settle();
      expect(h.service.pendingOffer()).toMatchObject({
        id: 'o1',
        pickup_address: 'Ilica 1, Zagreb',
        estimated_distance_km: 4.2,
        fare_estimate: 9.8,
        passenger_count: 2,
        franchise_id: 'f-ride',
      });
      h.pending = { data: { offer: offerRow('o2', { ride_id: 'ride-missing' }) } };
      h.app.resume.fire();
      await h.settle();
      expect(h.service.pendingOffer()?.id).toBe('o1');
      expect(console.error).toHaveBeenCalledWith('[RideOfferService] Failed to fetch ride for offer:', expect.any(String));
    });

    it('hands a polled loss notice on, also while offers are skipped', async () => {
      const h = await subscribed();
      const handle = vi.spyOn(h.loss, 'handlePolledNotice');
      const notice = { id: 'n1', ride_id: 'r9' };
      await h.insert(offerRow('o1'));
      h.pending = { data: { offer: rpcOffer(offerRow('o2')), loss_notice: notice } };
      await vi.advanceTimersByTimeAsync(4000);
      expect(handle).toHaveBeenCalledWith(notice);
      expect(h.service.pendingOffer()?.id).toBe('o1');
    });
  });

  describe('poll', () => {
    it('fixes every 100 ms start one poll per 4000 ms, shared with the timer, and skip offers under a popup', async () => {
      const h = await subscribed();
      const times: number[] = [];
      h.pending = () => {
        times.push(Date.now());
        return { data: {} };
      };
      for (let i = 0; i < 120; i++) {
        h.position.set({ lat: 45.8, lng: 15.97, heading: null, speed: null, accuracy: 5, timestamp: Date.now() });
        TestBed.tick();
        await vi.advanceTimersByTimeAsync(100);
      }
      // 12 s of fixes: the first fix polls at once, then one poll per 4000 ms.
      expect(times.map((t) => t - T0)).toEqual([0, 4000, 8000, 12000]);

      await h.insert(offerRow('o1'));
      h.pending = { data: { offer: rpcOffer(offerRow('o2')) } };
      await vi.advanceTimersByTimeAsync(4000);
      expect(h.service.pendingOffer()?.id).toBe('o1');
    });

    it('after an RPC failure under a popup runs only the loss-notice fallback; a resume runs both', async () => {
      const h = await subscribed();
      const legacy = vi.spyOn(h.loss, 'pollLegacy');
      await h.insert(offerRow('o1'));
      h.pending = { error: { message: 'rpc down' } };
      await vi.advanceTimersByTimeAsync(4000);
      expect(console.warn).toHaveBeenCalledWith('[RideOfferService] driver_pending_events failed, using legacy poll:', 'rpc down');
      expect(legacy).toHaveBeenCalledWith('d1');
      expect(h.backend.callsTo('ride_offers', 'select')).toHaveLength(0);

      h.app.resume.fire();
      await h.settle();
      expect(legacy).toHaveBeenCalledTimes(2);
      const [query] = h.backend.callsTo('ride_offers', 'select');
      expect(query.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['is', 'response', null],
        ['gt', 'expires_at', iso(Date.now())],
      ]);
      expect(query.order).toEqual([{ column: 'offered_at', ascending: false }]);
      expect(query.limit).toBe(1);
    });

    it('keeps polling after the phone\'s clock was set back', async () => {
      const h = await subscribed();
      await vi.advanceTimersByTimeAsync(4000);
      const before = h.pollCalls();
      vi.setSystemTime(Date.now() - 3_600_000);
      await vi.advanceTimersByTimeAsync(4000);
      expect(h.pollCalls()).toBe(before + 1);
    });
  });

  describe('channel errors', () => {
    it('three error statuses give one subscribe after 2000 ms with one poll timer, and keep the popup', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      const first = h.channel();
      for (const status of ['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const) first.report(status);
      expect(h.reportStatus.mock.calls.map(([s]) => s)).toEqual(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);
      await vi.advanceTimersByTimeAsync(1999);
      expect(h.backend.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await h.settle();
      expect(h.backend.channels).toHaveLength(2);
      expect(first.removed).toBe(true);
      expect(h.backend.openChannelNames()).toEqual(['driver-offers:d1']);
      expect(console.log).toHaveBeenCalledWith('[RideOfferService] Re-subscribing after channel status:', 'CHANNEL_ERROR');
      // Once the removed channel's late "CLOSED" has come and gone, only the poll timer is left.
      await vi.advanceTimersByTimeAsync(10);
      expect(vi.getTimerCount()).toBe(1);
      expect(h.service.pendingOffer()?.id).toBe('o1');
    });

    it('the channel helper does not rejoin by itself: one subscribe 2000 ms after a drop, none later', async () => {
      const h = await subscribed();
      h.channel().report('CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.backend.channels).toHaveLength(2);
    });

    it('stays unsubscribed when no driver is signed in as the timer fires', async () => {
      const h = await subscribed();
      h.channel().report('CHANNEL_ERROR');
      h.driver.set(null);
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.backend.channels).toHaveLength(1);
    });
  });

  describe('native alarm', () => {
    it.each([
      ['Ilica 1, Zagreb', 'Savska 2, Zagreb', 'Ilica 1 → Savska 2'],
      ['A, Zagreb', '', 'A'],
      ['', 'B, Zagreb', 'Polazak → B'],
      ['', '', 'Polazak'],
      ['Aerodrom', 'Trg bana Jelačića', 'Aerodrom → Trg bana Jelačića'],
    ])('body for "%s" and "%s": "%s"', (pickup, dropoff, body) => {
      offerHarness();
      const notifications = TestBed.inject(OfferNotifications);
      const offer = { ...offerRow('o1'), pickup_address: pickup, dropoff_address: dropoff } as unknown as PendingOffer;
      expect(notifications.buildBody(offer)).toBe(body);
    });

    it('does not ring after a cancel that came while the permission step was still running', async () => {
      const h = offerHarness();
      let grant!: () => void;
      h.notifications.checkPermissions.mockImplementationOnce(() => new Promise((resolve) => (grant = () => resolve({ display: 'granted' }))));
      const notifications = TestBed.inject(OfferNotifications);
      const showing = notifications.show(h.service.pendingOffer() ?? (offerRow('o1') as never));
      notifications.cancel();
      grant();
      await showing;
      expect(h.alert.start).not.toHaveBeenCalled();
    });

    it('logs a refused start; in a browser there is no native alarm at all', async () => {
      const h = offerHarness();
      h.alert.start.mockRejectedValueOnce(new Error('no channel'));
      await TestBed.inject(OfferNotifications).show(offerRow('o1') as never);
      expect(console.error).toHaveBeenCalledWith('[OfferNotifications] alert start failed:', expect.any(Error));

      TestBed.resetTestingModule();
      const web = offerHarness({ platform: 'web' });
      await subscribed(web);
      web.app.becomeInactive();
      await web.insert(offerRow('o1'));
      expect(web.alert.start).not.toHaveBeenCalled();
      expect(web.notifications.checkPermissions).not.toHaveBeenCalled();
    });
  });

  describe('markShown and the resume step', () => {
    it('stamps an offer that came in the background once, when the driver returns', async () => {
      const h = await subscribed();
      h.app.becomeInactive();
      await h.insert(offerRow('o1'));
      await h.service.markShown('o1');
      expect(h.offerWrites()).toHaveLength(0);
      const polls = h.pollCalls();
      h.alert.stop.mockClear();
      h.app.becomeActive();
      await h.settle();
      expect(h.alert.stop).toHaveBeenCalled();
      expect(h.pollCalls()).toBe(polls + 2);
      const writes = h.offerWrites();
      expect(writes).toHaveLength(1);
      expect(writes[0].values).toEqual({ shown_to_driver_at: iso(Date.now()) });
      expect(writes[0].filters).toEqual([
        ['eq', 'id', 'o1'],
        ['is', 'shown_to_driver_at', null],
      ]);
      await h.service.markShown('o1');
      expect(h.offerWrites()).toHaveLength(1);
    });

    it('logs a failed stamp and does not try it again in this subscription', async () => {
      const h = await subscribed();
      h.backend.when('ride_offers', 'update').replyOnce({ error: { message: 'boom' } });
      await h.service.markShown('o9');
      await h.service.markShown('o9');
      expect(h.offerWrites()).toHaveLength(1);
      expect(console.error).toHaveBeenCalledWith('[RideOfferService] markShown failed:', 'boom');
    });
  });

  describe('accept', () => {
    interface AcceptCase {
      readonly label: string;
      /** Puts an offer in the popup (o1 over the channel, unless the case raises its own). */
      readonly arrange: (h: OfferHarness) => Promise<unknown> | void;
      readonly outcome: AcceptOutcome;
      readonly popup: string | null;
      /** Writes of `ride_offers` and of `rides`. */
      readonly writes: [number, number];
    }
    const withO1 = (h: OfferHarness) => h.insert(offerRow('o1'));
    const acceptCases: AcceptCase[] = [
      {
        label: 'the test offer',
        arrange: (h) => void h.service.previewTestOffer(),
        outcome: 'gone',
        popup: null,
        writes: [0, 0],
      },
      {
        label: 'an offer past its time by the server clock',
        arrange: async (h) => {
          await withO1(h);
          await vi.advanceTimersByTimeAsync(20_000);
        },
        outcome: 'gone',
        popup: null,
        writes: [0, 0],
      },
      {
        label: 'a claim refused by the backend',
        arrange: async (h) => {
          await withO1(h);
          h.backend.when('ride_offers', 'update').replyOnce({ error: { message: 'db down', code: '57P01' }, status: 503 });
        },
        outcome: 'failed',
        popup: 'o1',
        writes: [1, 0],
      },
      {
        label: 'an offer answered meanwhile (no row claimed)',
        arrange: async (h) => {
          await withO1(h);
          h.offers[0]['response'] = 'rejected';
        },
        outcome: 'gone',
        popup: null,
        writes: [1, 0],
      },
      {
        label: 'a ride another driver took (no ride row matched)',
        arrange: async (h) => {
          await withO1(h);
          Object.assign(h.rides[0], { status: 'accepted', driver_id: 'd2' });
        },
        outcome: 'gone',
        popup: null,
        writes: [1, 1],
      },
      {
        label: 'a ride write that keeps failing',
        arrange: async (h) => {
          await withO1(h);
          h.backend.when('rides', 'update').reply({ error: { message: 'rls', code: '42501' }, status: 403 });
        },
        outcome: 'pending',
        popup: 'o1',
        writes: [1, 2],
      },
      { label: 'both writes done', arrange: withO1, outcome: 'accepted', popup: null, writes: [1, 1] },
    ];

    it.each(acceptCases.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
      const h = await subscribed();
      await c.arrange(h);
      const id = h.service.pendingOffer()!.id;
      expect(await h.service.acceptOffer(id)).toBe(c.outcome);
      expect(h.service.pendingOffer()?.id ?? null).toBe(c.popup);
      expect([h.offerWrites().length, h.rideWrites().length]).toEqual(c.writes);
      expect(h.fetchAssignedRides).toHaveBeenCalledTimes(c.outcome === 'accepted' ? 1 : 0);
      if (c.popup === null) expect(h.alert.stop).toHaveBeenCalled();
    });

    it('claims the offer only while open, then takes the ride while it has no driver, both at the server\'s time', async () => {
      const h = await subscribed();
      const serverNow = Date.now() - 3_600_000;
      await h.insert(offerRow('o1', { offered_at: iso(serverNow), expires_at: iso(serverNow + 20_000) }));
      await vi.advanceTimersByTimeAsync(3000);
      expect(await h.service.acceptOffer('o1')).toBe('accepted');
      const [claim] = h.offerWrites();
      expect(claim.values).toEqual({ response: 'accepted', responded_at: iso(serverNow + 3000) });
      expect(claim.filters).toEqual([
        ['eq', 'id', 'o1'],
        ['is', 'response', null],
      ]);
      expect(claim.returning).toBe('id');
      expect(h.rides[0]).toMatchObject({
        status: 'accepted',
        driver_id: 'd1',
        partner_id: 'p1',
        vehicle_id: 'v1',
        accepted_at: iso(serverNow + 3000),
      });
      expect(h.rideWrites()[0].filters).toEqual([
        ['eq', 'id', 'ride-o1'],
        ['is', 'driver_id', null],
      ]);
      expect(h.rideWrites()[0].returning).toBe('id');
    });

    describe('a lost reply', () => {
      interface LostCase {
        readonly label: string;
        readonly lose: (h: OfferHarness) => void;
        readonly outcome: AcceptOutcome;
        /** Writes of `ride_offers` and of `rides`. */
        readonly writes: [number, number];
      }
      const lostCases: LostCase[] = [
        {
          label: 'the claim never reached the backend',
          lose: (h) => loseNextUpdateReply(h.backend, 'ride_offers', h.offers, false),
          outcome: 'failed',
          writes: [1, 0],
        },
        {
          label: 'the claim landed, its reply lost',
          lose: (h) => loseNextUpdateReply(h.backend, 'ride_offers', h.offers, true),
          outcome: 'accepted',
          writes: [1, 1],
        },
        {
          label: 'the ride write never reached the backend',
          lose: (h) => loseNextUpdateReply(h.backend, 'rides', h.rides, false),
          outcome: 'accepted',
          writes: [1, 2],
        },
        {
          label: 'the ride write landed, its reply lost',
          lose: (h) => loseNextUpdateReply(h.backend, 'rides', h.rides, true),
          outcome: 'accepted',
          writes: [1, 1],
        },
      ];

      it.each(lostCases.map((c) => [c.label, c] as const))('%s: read back and finished', async (_label, c) => {
        const h = await subscribed();
        await h.insert(offerRow('o1'));
        await vi.advanceTimersByTimeAsync(2000);
        const claimTime = iso(Date.now());
        c.lose(h);
        expect(await h.service.acceptOffer('o1')).toBe(c.outcome);
        expect([h.offerWrites().length, h.rideWrites().length]).toEqual(c.writes);
        if (c.outcome === 'accepted') {
          expect(h.offers[0]).toMatchObject({ response: 'accepted', responded_at: claimTime });
          expect(h.rides[0]).toMatchObject({ status: 'accepted', driver_id: 'd1', accepted_at: claimTime });
          expect(h.service.pendingOffer()).toBeNull();
          expect(h.fetchAssignedRides).toHaveBeenCalledTimes(1);
        } else {
          // Nothing landed: the offer is open again for another tap, the ride untouched.
          expect(h.offers[0]['response']).toBeNull();
          expect(h.rides[0]).toMatchObject({ status: 'pending', driver_id: null });
          expect(h.service.pendingOffer()?.id).toBe('o1');
        }
      });

      it('a claim that never answers counts as lost after 10 s and is read back', async () => {
        const h = await subscribed();
        await h.insert(offerRow('o1'));
        h.backend.when('ride_offers', 'update').replyOnce((call: RecordedCall) => {
          updateHeld(h.offers, call);
          return new Promise(() => undefined);
        });
        const accepting = h.service.acceptOffer('o1');
        await vi.advanceTimersByTimeAsync(9999);
        expect(h.rideWrites()).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(await accepting).toBe('accepted');
        expect(h.rides[0]).toMatchObject({ driver_id: 'd1', accepted_at: h.offers[0]['responded_at'] });
      });

      it('while the rows cannot be read the accept stays pending, and is finished once the network returns', async () => {
        const h = await subscribed();
        await h.insert(offerRow('o1'));
        await vi.advanceTimersByTimeAsync(3000);
        // The network goes at the claim: its reply and every read after it are lost.
        let online = false;
        loseNextUpdateReply(h.backend, 'ride_offers', h.offers, true);
        h.backend.when('ride_offers', 'select').reply((call: RecordedCall) => (online ? selectHeld(h.offers, call) : LOST_REPLY));
        expect(await h.service.acceptOffer('o1')).toBe('pending');
        expect(h.service.pendingOffer()?.id).toBe('o1');
        expect(h.rides[0]['driver_id']).toBeNull();
        // Its own claim's echo and the alarm running out decide nothing.
        await h.update('o1', {});
        expect(h.service.pendingOffer()?.id).toBe('o1');
        expect(await h.service.expireOffer('o1')).toBe(false);
        expect(h.offers[0]['response']).toBe('accepted');
        await vi.advanceTimersByTimeAsync(30_000);
        expect(h.service.pendingOffer()?.id).toBe('o1');

        online = true;
        await vi.advanceTimersByTimeAsync(4000);
        await h.settle();
        expect(h.rides[0]).toMatchObject({ status: 'accepted', driver_id: 'd1', accepted_at: h.offers[0]['responded_at'] });
        expect(h.service.pendingOffer()).toBeNull();
        expect(h.service.acceptSettled()).toEqual({ offerId: 'o1', rideId: 'ride-o1', outcome: 'accepted' });
        expect(h.offerWrites().filter((c) => (c.values as Row)['response'] !== undefined)).toHaveLength(1);
      });

      it('a tap while the read-back runs by itself waits for it instead of racing it for the ride', async () => {
        const h = await subscribed();
        await h.insert(offerRow('o1'));
        loseNextUpdateReply(h.backend, 'ride_offers', h.offers, true);
        h.backend.when('ride_offers', 'select').replyOnce(LOST_REPLY);
        expect(await h.service.acceptOffer('o1')).toBe('pending');
        const slowRide = deferred<void>();
        h.backend.when('rides', 'select').replyOnce(async (call: RecordedCall) => {
          await slowRide.promise;
          return selectHeld(h.rides, call);
        });
        await vi.advanceTimersByTimeAsync(4000);
        expect(await h.service.acceptOffer('o1')).toBe('pending');
        slowRide.resolve();
        await h.settle();
        expect(h.service.acceptSettled()).toEqual({ offerId: 'o1', rideId: 'ride-o1', outcome: 'accepted' });
        expect(h.rideWrites()).toHaveLength(1);
        expect(h.rides[0]['driver_id']).toBe('d1');
      });

      it('a tap after a pending accept reads back first and does not claim again', async () => {
        const h = await subscribed();
        await h.insert(offerRow('o1'));
        loseNextUpdateReply(h.backend, 'ride_offers', h.offers, true);
        h.backend.when('ride_offers', 'select').replyOnce(LOST_REPLY);
        expect(await h.service.acceptOffer('o1')).toBe('pending');
        expect(await h.service.acceptOffer('o1')).toBe('accepted');
        expect(h.offerWrites()).toHaveLength(1);
        expect(h.rides[0]['driver_id']).toBe('d1');
      });
    });

    it('the echo of its own claim does not clear the popup while the accept runs', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      let popupDuringRideWrite: string | null | undefined;
      h.backend.when('rides', 'update').replyOnce(async (call: RecordedCall) => {
        await h.update('o1', {});
        popupDuringRideWrite = h.service.pendingOffer()?.id ?? null;
        return updateHeld(h.rides, call);
      });
      expect(await h.service.acceptOffer('o1')).toBe('accepted');
      expect(popupDuringRideWrite).toBe('o1');
      expect(h.service.pendingOffer()).toBeNull();
    });

    it('keeps an offer answered meanwhile out of the popup afterwards', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      h.offers[0]['response'] = 'rejected';
      expect(await h.service.acceptOffer('o1')).toBe('gone');
      h.pending = { data: { offer: rpcOffer({ ...h.offers[0], response: null }) } };
      h.app.resume.fire();
      await h.settle();
      expect(h.service.pendingOffer()).toBeNull();
    });
  });

  describe('expire and the test offer', () => {
    it('expiring an offer answered elsewhere changes nothing and still answers true', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      h.offers[0]['response'] = 'accepted';
      expect(await h.service.expireOffer('o1')).toBe(true);
      expect(h.service.pendingOffer()).toBeNull();
      expect(h.offers[0]['response']).toBe('accepted');
      expect(h.offerWrites()[0].filters).toEqual([
        ['eq', 'id', 'o1'],
        ['is', 'response', null],
      ]);
    });

    it('writes "expired" on an open offer; a failed write answers false with the popup cleared', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      expect(await h.service.expireOffer('o1')).toBe(true);
      expect(h.offers[0]).toMatchObject({ response: 'expired', responded_at: iso(Date.now()) });
      await h.insert(offerRow('o2'));
      h.backend.when('ride_offers', 'update').replyOnce({ error: { message: 'boom' } });
      expect(await h.service.expireOffer('o2')).toBe(false);
      expect(h.service.pendingOffer()).toBeNull();
      expect(console.error).toHaveBeenCalledWith('[RideOfferService] Error expiring offer:', 'boom');
    });

    it('raises the test offer with the native alarm in the foreground and writes nothing for it', async () => {
      const h = await subscribed();
      expect(h.service.previewTestOffer()).toBe(true);
      const offer = h.service.pendingOffer()!;
      expect(offer).toMatchObject({
        id: `__test__-${T0}`,
        ride_id: '__test__-ride',
        offered_at: iso(T0),
        expires_at: iso(T0 + 10_000),
        pickup_address: 'Test poziv vožnje',
        franchise_id: null,
        source: 'test',
      });
      expect(h.service.previewTestOffer()).toBe(false);
      await flush();
      expect(h.alert.start).toHaveBeenCalledWith(expect.objectContaining({ offerId: offer.id, body: 'Test poziv vožnje → Provjera zvuka i prikaza' }));
      await h.service.markShown(offer.id);
      expect(await h.service.expireOffer(offer.id)).toBe(true);
      expect(h.offerWrites()).toHaveLength(0);
    });
  });

  describe('rows the backend should not have sent', () => {
    it.each<[string, Row, string]>([
      ['another driver\'s offer', { driver_id: 'd2' }, '[RideOfferService] Ignoring offer for another driver:'],
      ['an offer expiring in the year 3000', { expires_at: '3000-01-01T00:00:00.000Z' }, '[RideOfferService] Ignoring malformed offer:'],
      ['an offer without a time', { offered_at: null }, '[RideOfferService] Ignoring malformed offer:'],
    ])('%s is shown by no path and logged by its id', async (_label, over, warning) => {
      for (const source of ['channel', 'poll', 'fallback', 'reopening'] as const) {
        const h = await subscribed();
        const row = offerRow(`o-${source}`, over);
        if (source === 'reopening') {
          h.rides.push(rideRow('ride-o-reopening'));
          await h.update(row['id'] as string, row);
        } else {
          // The fallback's answer as a backend that ignored the query's filters would give it.
          if (source === 'fallback') h.backend.when('ride_offers', 'select').reply({ data: [row] });
          await deliver(h, source, row);
        }
        expect(h.service.pendingOffer()).toBeNull();
        expect(console.warn).toHaveBeenCalledWith(warning, `o-${source}`);
        TestBed.resetTestingModule();
      }
    });

    it('logs offers by id only', async () => {
      const h = await subscribed();
      await h.insert(offerRow('o1'));
      await h.update('o1', { response: 'accepted' });
      const offerLines = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('[RideOfferService] Offer'));
      expect(offerLines).toContainEqual(['[RideOfferService] Offer received (INSERT):', 'o1']);
      for (const args of offerLines) for (const arg of args.slice(1)) expect(typeof arg).toBe('string');
    });
  });

  it('the echo of an offer\'s shown stamp is no reopening: A → B stays on B', async () => {
    const h = await subscribed();
    await h.insert(offerRow('oA'));
    await h.service.markShown('oA');
    await h.insert(offerRow('oB'));
    expect(h.service.pendingOffer()?.id).toBe('oB');
    await h.update('oA', { shown_to_driver_at: iso(Date.now()) });
    expect(h.service.pendingOffer()?.id).toBe('oB');
    // A real reopening (an answer taken back) of an offer seen before still counts.
    h.channel().emit({
      eventType: 'UPDATE',
      table: 'ride_offers',
      new: { ...h.offers[0], response: null },
      old: { ...h.offers[0], response: 'rejected' },
    });
    await h.settle();
    expect(h.service.pendingOffer()?.id).toBe('oA');
  });

  it('an "expired" answer that failed offline is sent again at the next poll, with the time the alarm ran out', async () => {
    const h = await subscribed();
    await h.insert(offerRow('o1'));
    await vi.advanceTimersByTimeAsync(20_000);
    const ranOut = iso(Date.now());
    h.backend.when('ride_offers', 'update').replyOnce(LOST_REPLY);
    h.backend.when('ride_offers', 'update').replyOnce(LOST_REPLY);
    expect(await h.service.expireOffer('o1')).toBe(false);
    expect(h.offers[0]['response']).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.offers[0]['response']).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.offers[0]).toMatchObject({ response: 'expired', responded_at: ranOut });
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.offerWrites().filter((c) => (c.values as Row)['response'] === 'expired')).toHaveLength(3);
  });

  it('a change of driver clears the popup and stops the alarm', async () => {
    const h = await subscribed();
    await h.insert(offerRow('o1'));
    h.alert.stop.mockClear();
    h.driver.set(null);
    await h.settle();
    expect(h.service.pendingOffer()).toBeNull();
    expect(h.alert.stop).toHaveBeenCalled();
  });
});
