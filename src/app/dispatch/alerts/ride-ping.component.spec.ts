/*
 * Tests the ride offer alarm against a fake backend, with faked timers and a faked phone clock.
 * alarm() builds the harness, subscribes the offer service, creates the component and adds helpers
 * that read the popup or move time. Offers reach the component through h.insert, as channel
 * events, or through polled(), as the answer to a resume fetch. Most tests then tick the clock or
 * tap accept and compare the popup with the writes the backend recorded. The cases cover the
 * countdown under wrong phone clocks, the outcomes of accepting, and sound and vibration.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Router } from '@angular/router';
import { RidePingComponent } from './ride-ping.component';
import { TEST_FRANCHISE_ID } from '../../core/lookups/test-ride';
import { UiLockService } from '../../core/ui-lock.service';
import type { PlatformName } from '../../core/platform/platform';
import { iso, offerHarness, offerRow, rideRow, rpcOffer, type OfferHarness, type Row } from '../../../testing/offer-harness';
import type { RecordedCall } from '../../../testing/fake-backend';
import { LOST_REPLY, loseNextUpdateReply, selectHeld, updateHeld } from '../../../testing/held-rows';

/**
 * Empty target for the catch-all route, so the router can move to the taximeter address without
 * loading a real page.
 */
@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

/**
 * Every test's faked clock starts here, so stamps and vibration times can be written as offsets
 * from it.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * The offer harness with the component and its helpers on top. alarm() casts the plain harness to
 * this type first and fills in the added members afterwards, so they can be used only once it has
 * returned.
 */
interface Alarm extends OfferHarness {
  fixture: ComponentFixture<RidePingComponent>;
  ping: RidePingComponent;
  root: HTMLElement;
  router: Router;
  render(): Promise<void>;
  seconds(): string | null;
  dashOffset(): number;
  accept(): Promise<void>;
  tick(ms: number): Promise<void>;
  expiredWrites(): number;
}

async function alarm(platform: PlatformName = 'android'): Promise<Alarm> {
  const h = offerHarness({ platform, routes: [{ path: '**', component: BlankComponent }] }) as Alarm;
  h.router = TestBed.inject(Router);
  // The service is subscribed before the component exists, and the first render happens with no
  // offer, so each test starts from an idle alarm.
  await h.service.subscribe();
  h.fixture = TestBed.createComponent(RidePingComponent);
  h.ping = h.fixture.componentInstance;
  h.root = h.fixture.nativeElement as HTMLElement;
  // Two rounds are needed: the first detectChanges can set off effects that start further async
  // work, and the second brings the result of that work into the DOM.
  h.render = async () => {
    await h.settle();
    h.fixture.detectChanges();
    await h.settle();
    h.fixture.detectChanges();
  };
  h.seconds = () => h.root.querySelector('[data-testid="ride-ping-seconds"]')?.textContent?.trim() ?? null;
  // With no ring on screen this is NaN, because Number(undefined) is NaN; the check against NaN
  // further down depends on the ring being rendered.
  h.dashOffset = () => Number(h.root.querySelector('.ride-ping__progress')?.getAttribute('stroke-dashoffset'));
  h.accept = async () => {
    h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.click();
    await h.render();
  };
  // Moves the faked date and the timers together and lets promises settle between timers, then
  // renders.
  h.tick = async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
    await h.render();
  };
  // Counts recorded write attempts, not rows, so a repeated "expired" write shows up even though
  // the row would look the same.
  h.expiredWrites = () => h.offerWrites().filter((c) => (c.values as Row)['response'] === 'expired').length;
  await h.render();
  return h;
}

/** An offer found by the resume fetch: no clock correction. */
async function polled(h: Alarm, row: Row): Promise<void> {
  // The answer has to be in place before the resume event fires, since that event sets off the
  // fetch.
  h.pending = { data: { offer: rpcOffer(row) } };
  h.app.resume.fire();
  await h.render();
}

describe('RidePingComponent', () => {
  beforeEach(() => {
    // Has to run before alarm(), so that the timers and dates used by the service and the
    // component are the faked ones.
    vi.useFakeTimers({ now: T0 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows nothing and runs no timer without an offer', async () => {
    const h = await alarm();
    expect(h.root.textContent?.trim()).toBe('');
    expect(h.sound.last?.play).not.toHaveBeenCalled();
  });

  it.each([
    ['300 s fast', -300_000],
    ['300 s slow', 300_000],
  ])('a 20 s channel offer on a phone %s rings from 20 and after 20 ticks writes "expired" once', async (_label, skew) => {
    const h = await alarm();
    // The backend's time is the phone's plus the skew. For the fast phone the offer is stamped 300
    // s back and ends at T0 - 280 s, already past by the phone's own clock, yet it must ring for
    // the full 20 s.
    const offeredAt = Date.now() + skew;
    await h.insert(offerRow('o1', { offered_at: iso(offeredAt), expires_at: iso(offeredAt + 20_000) }));
    await h.render();
    expect(h.root.querySelector('.ride-ping__title')?.textContent).toBe('Nova vožnja');
    expect(h.seconds()).toBe('20');
    expect(h.dashOffset()).toBe(0);
    expect(h.root.querySelector('.ride-ping__unit')?.textContent).toBe('sec');
    expect(h.sound.sounds.map((s) => s.src)).toEqual(['/ride_offer_loop.wav']);
    expect(h.sound.last!.play).toHaveBeenCalledTimes(1);
    expect(h.pip.openMainActivity).toHaveBeenCalledTimes(1);
    // Stamped at the backend's time, not the phone's.
    expect(h.offerWrites().map((c) => c.values)).toEqual([{ shown_to_driver_at: iso(offeredAt) }]);

    await h.tick(19_000);
    expect(h.seconds()).toBe('1');
    // The offset is the used share of the ring's length: 2π × 52 is about 326.7, and 19/20 of that
    // is about 310.4.
    expect(h.dashOffset()).toBeCloseTo((2 * Math.PI * 52 * 19) / 20);
    expect(h.expiredWrites()).toBe(0);
    await h.tick(1000);
    expect(h.expiredWrites()).toBe(1);
    expect(h.offers[0]['response']).toBe('expired');
    expect(h.root.querySelector('.ride-ping')).toBeNull();
    expect(h.sound.last!.playing).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[RidePing] Offer timed out');
    // Five more seconds show that the countdown has really stopped and does not answer the offer a
    // second time.
    await h.tick(5000);
    expect(h.expiredWrites()).toBe(1);
  });

  it('vibrates three times for 200 ms with 120 ms pauses on the phone', async () => {
    const h = await alarm();
    await h.insert(offerRow('o1'));
    await h.tick(1000);
    // These are start times, 120 ms apart, each call asking for 200 ms; the phone gets three
    // separate calls.
    expect(h.vibration.calls.map(({ at, durationMs }) => [at - T0, durationMs])).toEqual([
      [0, 200],
      [120, 200],
      [240, 200],
    ]);
  });

  it('uses the web view\'s vibration pattern in a browser and does not call the main-activity bridge', async () => {
    const h = await alarm('web');
    await h.insert(offerRow('o1'));
    await h.render();
    // The browser gets a single call whose list alternates vibration and pause, so 200, 100, 200,
    // 100, 200 makes three pulses.
    expect(h.vibration.calls).toEqual([{ at: T0, pattern: [200, 100, 200, 100, 200] }]);
    expect(h.pip.openMainActivity).not.toHaveBeenCalled();
  });

  // Both windows are measured from T0. 400 ms must give a total of 1 rather than 0, and 20,500 ms
  // must give 21.
  it.each<[string, Row, number, string]>([
    ['a window under half a second totals 1', { expires_at: iso(T0 + 400) }, 1, '1'],
    ['a window of 20.5 s rounds up', { expires_at: iso(T0 + 20_500) }, 21, '21'],
  ])('%s', async (_label, over, total, first) => {
    const h = await alarm();
    await polled(h, offerRow('o1', over));
    expect(h.ping.totalSeconds()).toBe(total);
    expect(h.seconds()).toBe(first);
  });

  it('times a polled offer past its time by a clock already set out at the first tick', async () => {
    const h = await alarm();
    await h.insert(offerRow('o0', { ride_id: 'ride-x' }));
    // The channel offer sets the service's clock and is then closed, which accounts for the first
    // "expired" write. That is why the count below starts at 1 and goes to 2.
    await h.service.expireOffer('o0');
    await polled(h, offerRow('o1', { offered_at: iso(T0 - 30_000), expires_at: iso(T0 - 10_000) }));
    expect(h.seconds()).toBe('0');
    // Although the offer is 10 s past its end, nothing is written on arrival: at 999 ms the count
    // is unchanged, and the tick at 1000 ms writes.
    await h.tick(999);
    expect(h.expiredWrites()).toBe(1);
    await h.tick(1);
    expect(h.expiredWrites()).toBe(2);
  });

  describe('countdown by the backend\'s clock', () => {
    const HOUR = 3_600_000;
    type Path = 'channel' | 'poll';
    const cases: Array<[string, Path, number]> = [
      ['in step', 'channel', 0],
      ['an hour fast', 'channel', HOUR],
      ['an hour slow', 'channel', -HOUR],
      ['an hour fast', 'poll', HOUR],
      ['an hour slow', 'poll', -HOUR],
    ];

    it.each(cases)('a phone %s, offer by %s: full window, one second a tick, never above it, jumps ignored', async (_label, path, phoneAhead) => {
      const h = await alarm();
      // The backend offers at T0 with a 20 s window; the phone reads T0 + phoneAhead.
      vi.setSystemTime(T0 + phoneAhead);
      const row = offerRow('o1', { offered_at: iso(T0), expires_at: iso(T0 + 20_000) });
      if (path === 'channel') {
        await h.insert(row);
      } else {
        // The polled row is put into the offers table too, so that the later "expired" write has a
        // row whose responded_at can be checked.
        h.offers.push(row);
        await polled(h, row);
      }
      await h.render();
      expect(h.ping.totalSeconds()).toBe(20);
      expect(h.seconds()).toBe('20');
      const shown: string[] = [];
      for (let i = 0; i < 6; i++) {
        await h.tick(1000);
        shown.push(h.seconds()!);
      }
      expect(shown).toEqual(['19', '18', '17', '16', '15', '14']);
      // The phone's clock is set while the popup is up: forward an hour, then back two.
      vi.setSystemTime(Date.now() + HOUR);
      await h.tick(1000);
      expect(h.seconds()).toBe('13');
      vi.setSystemTime(Date.now() - 2 * HOUR);
      await h.tick(1000);
      expect(h.seconds()).toBe('12');
      // Six ticks, one after each clock jump and these eleven make 19, so the offer is still open.
      // The twentieth ends it, at T0 + 20 s by the backend's clock.
      await h.tick(11_000);
      expect(h.expiredWrites()).toBe(0);
      await h.tick(1000);
      expect(h.expiredWrites()).toBe(1);
      // Stamped at the backend's time, whatever the phone read.
      expect(h.offers[0]['responded_at']).toBe(iso(T0 + 20_000));
    });

    it('the settings screen\'s test offer runs out after its 10 s on a phone an hour fast', async () => {
      const h = await alarm();
      vi.setSystemTime(T0 + HOUR);
      // This channel offer teaches the service the backend's time while the phone is an hour
      // ahead; the local test offer must still get its 10 s afterwards.
      await h.insert(offerRow('o0', { offered_at: iso(T0), expires_at: iso(T0 + 20_000) }));
      await h.service.expireOffer('o0');
      h.service.previewTestOffer();
      await h.render();
      expect(h.seconds()).toBe('10');
      await h.tick(10_000);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
    });

    it('never shows more than the window nor NaN when the clock lies before the offer\'s start', async () => {
      const h = await alarm();
      await h.insert(offerRow('o0', { ride_id: 'ride-x' }));
      await h.service.expireOffer('o0');
      // Found by a poll with a stamp 5 s ahead of the clock: the clock moves up to it.
      await polled(h, offerRow('o1', { offered_at: iso(T0 + 5000), expires_at: iso(T0 + 25_000) }));
      // Measured from T0 the offer would have 25 s left of a 20 s window, a fraction of 1.25.
      // Moving the clock up to the stamp brings it back to 20.
      expect(h.seconds()).toBe('20');
      await h.tick(1000);
      expect(h.seconds()).toBe('19');
      expect(h.ping.countdownFraction()).toBeLessThanOrEqual(1);
      expect(Number.isNaN(h.dashOffset())).toBe(false);
    });
  });

  describe('accept', () => {
    // The arrangement is applied after the offer is on screen and before the tap. The claim lands
    // in all four cases; only the page opened afterwards differs.
    it.each<[string, (h: Alarm) => void, string]>([
      ['no other ride listed', () => undefined, '/taximeter?rideId=ride-o1'],
      ['only the offer\'s own ride listed', (h) => h.assigned.set([{ id: 'ride-o1' }]), '/taximeter?rideId=ride-o1'],
      ['another ride listed', (h) => h.assigned.set([{ id: 'r9' }]), '/'],
      ['the finished-ride summary open', () => TestBed.inject(UiLockService).setSummaryPopupOpen(true), '/'],
    ])('%s → %s', async (_label, arrange, url) => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      arrange(h);
      await h.accept();
      expect(h.router.url).toBe(url);
      expect(h.rides[0]).toMatchObject({ status: 'accepted', driver_id: 'd1' });
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      expect(h.dialogs.alerts).toEqual([]);
    });

    it('keeps the alarm up through its own claim\'s echo and then opens the taximeter', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      let shownMidAccept = false;
      // Sends the offer's change event while the ride update is still unanswered. The popup is
      // sampled inside the reply because it is closed by the time accept() returns; updateHeld
      // then answers the claim.
      h.backend.when('rides', 'update').replyOnce(async (call: RecordedCall) => {
        await h.update('o1', {});
        h.fixture.detectChanges();
        shownMidAccept = h.root.querySelector('.ride-ping') !== null;
        return updateHeld(h.rides, call);
      });
      await h.accept();
      // The held reply settles the echo first, so the navigation lands a render later.
      await h.render();
      expect(shownMidAccept).toBe(true);
      expect(h.router.url).toBe('/taximeter?rideId=ride-o1');
    });

    it('a claim found never to have landed lets the ring count on to the offer\'s end', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      let online = false;
      // With false the lost update has not reached the offer row; the cut-reply test below passes
      // true, and there the ride does become the driver's.
      loseNextUpdateReply(h.backend, 'ride_offers', h.offers, false);
      // The handler looks at the flag on each call, so setting online later changes the answers
      // without registering a new reply.
      h.backend.when('ride_offers', 'select').reply((call: RecordedCall) => (online ? selectHeld(h.offers, call) : LOST_REPLY));
      await h.accept();
      expect(h.seconds()).toBe('20');
      // While the lookups fail too, the outcome of the claim is unknown, so the ring holds at 20
      // instead of counting.
      await h.tick(3000);
      expect(h.seconds()).toBe('20');
      online = true;
      await h.tick(1000);
      await h.tick(1000);
      // Only "less than 20" is checked, which leaves open at which tick the lookup succeeds and
      // the countdown resumes.
      expect(Number(h.seconds())).toBeLessThan(20);
      await h.tick(20_000);
      expect(h.expiredWrites()).toBe(1);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
    });

    it('tells the driver when another driver took the ride, and opens nothing', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      // The row changes without any event, so the popup is still up and the tap itself has to
      // discover that the ride is taken.
      Object.assign(h.rides[0], { status: 'accepted', driver_id: 'd2' });
      await h.accept();
      expect(h.dialogs.alerts).toEqual(['Vožnja više nije dostupna.']);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      expect(h.router.url).toBe('/');
      expect(h.rides[0]['driver_id']).toBe('d2');
    });

    it('with the reply cut holds the alarm with the error until the ride is known to be the driver\'s', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.tick(3000);
      let online = false;
      loseNextUpdateReply(h.backend, 'ride_offers', h.offers, true);
      h.backend.when('ride_offers', 'select').reply((call: RecordedCall) => (online ? selectHeld(h.offers, call) : LOST_REPLY));
      await h.accept();
      expect(h.root.querySelector('.ride-ping__error')?.textContent).toBe('Prihvaćanje nije uspjelo. Pokušaj ponovno.');
      expect(h.seconds()).toBe('17');
      // The window runs out meanwhile: the ring stays still and nothing is answered "expired".
      await h.tick(30_000);
      expect(h.root.querySelector('.ride-ping')).not.toBeNull();
      expect(h.seconds()).toBe('17');
      expect(h.expiredWrites()).toBe(0);
      online = true;
      // Leaves a few ticks for the next lookup, which finds the claim and completes the accept
      // without another tap.
      await h.tick(4000);
      expect(h.rides[0]).toMatchObject({ status: 'accepted', driver_id: 'd1' });
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      expect(h.router.url).toBe('/taximeter?rideId=ride-o1');
      expect(h.dialogs.alerts).toEqual([]);
    });

    it('the test offer closes without a write, a navigation or a message', async () => {
      const h = await alarm();
      h.service.previewTestOffer();
      await h.render();
      expect(h.seconds()).toBe('10');
      await h.accept();
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      expect(h.router.url).toBe('/');
      // Not even the shown_to_driver_at stamp is written for the local test offer, so the list of
      // offer writes stays empty.
      expect(h.offerWrites()).toHaveLength(0);
      expect(h.dialogs.alerts).toEqual([]);
    });

    it('tells the driver when the offer was answered before his tap', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      h.offers[0]['response'] = 'rejected';
      await h.accept();
      expect(h.dialogs.alerts).toEqual(['Vožnja više nije dostupna.']);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      // The refusal comes from the offer row, and the ride must not be touched once the offer is
      // no longer open.
      expect(h.rideWrites()).toHaveLength(0);
      expect(h.router.url).toBe('/');
    });

    it('after a failed accept shows the error and counts on silently to the same expiry', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.tick(5000);
      expect(h.seconds()).toBe('15');
      // A definite error reply, unlike a lost one, leaves nothing to look up, so the ring counts
      // on at once from 15 and the button works again.
      h.backend.when('ride_offers', 'update').replyOnce({ error: { message: 'db down', code: '57P01' }, status: 503 });
      await h.accept();
      expect(h.root.querySelector('.ride-ping__error')?.textContent).toBe('Prihvaćanje nije uspjelo. Pokušaj ponovno.');
      expect(h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.disabled).toBe(false);
      await h.tick(1000);
      expect(h.seconds()).toBe('14');
      // Still the counts from the offer's arrival: one play and three vibration calls, none added
      // by the failed accept.
      expect(h.sound.last!.play).toHaveBeenCalledTimes(1);
      expect(h.vibration.calls).toHaveLength(3);
      // 5 s before the tap, 1 s after it and these 14 s add up to the original 20 s window; the
      // failure does not extend it.
      await h.tick(14_000);
      expect(h.expiredWrites()).toBe(1);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
    });

    it('disables the button while the accept runs and lets no timeout run meanwhile', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1', { expires_at: iso(T0 + 3000) }));
      await h.render();
      let answer!: () => void;
      // Holds the reply until answer() is called. The data repeats the id taken from the update's
      // own filter, so the claim looks as if it had matched its row.
      h.backend.when('ride_offers', 'update').replyOnce(
        (call) => new Promise((resolve) => (answer = () => resolve({ data: [{ id: (call.filters[0] as unknown[])[2] }] }))),
      );
      h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.click();
      await h.render();
      expect(h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.disabled).toBe(true);
      expect(h.sound.last!.playing).toBe(false);
      // The window is 3 s, so it runs out inside these 5 s while the accept is still waiting.
      await h.tick(5000);
      expect(h.expiredWrites()).toBe(0);
      // Assigned only when the backend receives the update, so the tap and the render above have
      // to come first.
      answer();
      await h.render();
      expect(h.router.url).toBe('/taximeter?rideId=ride-o1');
    });
  });

  it('an offer for another ride restarts the sound, the vibration and the total', async () => {
    const h = await alarm();
    await h.insert(offerRow('o1'));
    await h.tick(5000);
    await h.insert(offerRow('o2', { expires_at: iso(Date.now() + 30_000) }));
    await h.render();
    expect(h.ping.totalSeconds()).toBe(30);
    expect(h.seconds()).toBe('30');
    expect(h.sound.last!.play).toHaveBeenCalledTimes(2);
    // Call order numbers are shared by all mocks, so this proves that the loop was rewound before
    // the second play and the new offer starts from its beginning.
    expect(h.sound.last!.rewind.mock.invocationCallOrder.at(-1)).toBeLessThan(h.sound.last!.play.mock.invocationCallOrder[1]);
    await h.tick(1000);
    // Three calls for each of the two offers.
    expect(h.vibration.calls).toHaveLength(6);
  });

  it('shows "TEST" only for an offer of the test franchise, not for the local test offer', async () => {
    const h = await alarm();
    h.service.previewTestOffer();
    await h.render();
    expect(h.root.querySelector('.ride-ping__badge')).toBeNull();
    // Closes the local test offer, so the badge found next can only belong to the inserted one,
    // whose ride carries the test franchise.
    await h.accept();
    await h.insert(offerRow('o1'), rideRow('ride-o1', { franchise_id: TEST_FRANCHISE_ID }));
    await h.render();
    const badge = h.root.querySelector('.ride-ping__badge');
    expect(badge?.textContent).toBe('TEST');
    expect(badge?.getAttribute('aria-label')).toBe('Testna vožnja');
  });

  it('runs without sound when no player can be made', async () => {
    // Built by hand because alarm() would create the component before the sound could be made to
    // fail.
    const h = offerHarness({ routes: [{ path: '**', component: BlankComponent }] });
    h.sound.failing = true;
    await h.service.subscribe();
    const fixture = TestBed.createComponent(RidePingComponent);
    await h.insert(offerRow('o1'));
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid="ride-ping-seconds"]')?.textContent?.trim()).toBe('20');
  });

  it('warns when the web view refuses playback and counts on', async () => {
    const h2 = await alarm();
    // Set before the insert, since playback is requested when the offer arrives.
    h2.sound.last!.playResult = Promise.reject(new Error('NotAllowedError'));
    await h2.insert(offerRow('o2'));
    await h2.render();
    expect(console.warn).toHaveBeenCalledWith('[RidePing] Audio playback rejected:', expect.any(Error));
    expect(h2.seconds()).toBe('20');
  });

  it('stops counting when the shell closes', async () => {
    const h = await alarm();
    await h.insert(offerRow('o1'));
    await h.render();
    h.fixture.destroy();
    // Moves the timers directly, as h.tick would run change detection on the destroyed fixture. 30
    // s is well past the 20 s window, so a countdown left running would have written "expired".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.expiredWrites()).toBe(0);
    expect(h.sound.last!.playing).toBe(false);
  });
});
