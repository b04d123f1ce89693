import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Router } from '@angular/router';
import { RidePingComponent } from './ride-ping.component';
import { TEST_FRANCHISE_ID } from '../../core/lookups/test-ride';
import { UiLockService } from '../../core/ui-lock.service';
import type { PlatformName } from '../../core/platform/platform';
import { iso, offerHarness, offerRow, rideRow, rpcOffer, type OfferHarness, type Row } from '../../../testing/offer-harness';

@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

const T0 = Date.parse('2025-03-01T10:00:00.000Z');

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
  await h.service.subscribe();
  h.fixture = TestBed.createComponent(RidePingComponent);
  h.ping = h.fixture.componentInstance;
  h.root = h.fixture.nativeElement as HTMLElement;
  h.render = async () => {
    await h.settle();
    h.fixture.detectChanges();
    await h.settle();
    h.fixture.detectChanges();
  };
  h.seconds = () => h.root.querySelector('[data-testid="ride-ping-seconds"]')?.textContent?.trim() ?? null;
  h.dashOffset = () => Number(h.root.querySelector('.ride-ping__progress')?.getAttribute('stroke-dashoffset'));
  h.accept = async () => {
    h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.click();
    await h.render();
  };
  h.tick = async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
    await h.render();
  };
  h.expiredWrites = () => h.offerWrites().filter((c) => (c.values as Row)['response'] === 'expired').length;
  await h.render();
  return h;
}

/** An offer found by the resume fetch: no clock correction. */
async function polled(h: Alarm, row: Row): Promise<void> {
  h.pending = { data: { offer: rpcOffer(row) } };
  h.app.resume.fire();
  await h.render();
}

describe('RidePingComponent', () => {
  beforeEach(() => {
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
    expect(h.offerWrites().map((c) => c.values)).toEqual([{ shown_to_driver_at: iso(Date.now()) }]);

    await h.tick(19_000);
    expect(h.seconds()).toBe('1');
    expect(h.dashOffset()).toBeCloseTo((2 * Math.PI * 52 * 19) / 20);
    expect(h.expiredWrites()).toBe(0);
    await h.tick(1000);
    expect(h.expiredWrites()).toBe(1);
    expect(h.offers[0]['response']).toBe('expired');
    expect(h.root.querySelector('.ride-ping')).toBeNull();
    expect(h.sound.last!.playing).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[RidePing] Offer timed out');
    await h.tick(5000);
    expect(h.expiredWrites()).toBe(1);
  });

  it('vibrates three times for 200 ms with 120 ms pauses on the phone', async () => {
    const h = await alarm();
    await h.insert(offerRow('o1'));
    await h.tick(1000);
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
    expect(h.vibration.calls).toEqual([{ at: T0, pattern: [200, 100, 200, 100, 200] }]);
    expect(h.pip.openMainActivity).not.toHaveBeenCalled();
  });

  it.each<[string, Row, number, string]>([
    ['a window under half a second totals 1', { expires_at: iso(T0 + 400) }, 1, '1'],
    ['a window of 20.5 s rounds up', { expires_at: iso(T0 + 20_500) }, 21, '21'],
    [
      'a polled offer past its time starts at 0',
      { offered_at: iso(T0 - 30_000), expires_at: iso(T0 - 10_000) },
      20,
      '0',
    ],
  ])('%s', async (_label, over, total, first) => {
    const h = await alarm();
    await polled(h, offerRow('o1', over));
    expect(h.ping.totalSeconds()).toBe(total);
    expect(h.seconds()).toBe(first);
  });

  it('times a polled offer past its time out at the first tick', async () => {
    const h = await alarm();
    await polled(h, offerRow('o1', { offered_at: iso(T0 - 30_000), expires_at: iso(T0 - 10_000) }));
    await h.tick(999);
    expect(h.expiredWrites()).toBe(0);
    await h.tick(1);
    expect(h.expiredWrites()).toBe(1);
  });

  it('never draws more than a full ring when the clock lies before the offer\'s start', async () => {
    const h = await alarm();
    await polled(h, offerRow('o1', { offered_at: iso(T0 + 5000), expires_at: iso(T0 + 25_000) }));
    expect(h.seconds()).toBe('20');
    await h.tick(1000);
    expect(h.seconds()).toBe('24');
    expect(h.ping.countdownFraction()).toBe(1);
    expect(h.dashOffset()).toBe(0);
  });

  describe('accept', () => {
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

    it('opens the taximeter for the ride when the offer\'s own UPDATE cleared the popup mid-accept', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.render();
      h.backend.when('rides', 'update').replyOnce(async () => {
        await h.update('o1', {});
        expect(h.service.pendingOffer()).toBeNull();
        return { data: null };
      });
      await h.accept();
      expect(h.router.url).toBe('/taximeter?rideId=ride-o1');
    });

    it('the test offer closes without a write, a navigation or a message', async () => {
      const h = await alarm();
      h.service.previewTestOffer();
      await h.render();
      expect(h.seconds()).toBe('10');
      await h.accept();
      expect(h.root.querySelector('.ride-ping')).toBeNull();
      expect(h.router.url).toBe('/');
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
      expect(h.rideWrites()).toHaveLength(0);
      expect(h.router.url).toBe('/');
    });

    it('after a failed accept shows the error and counts on silently to the same expiry', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1'));
      await h.tick(5000);
      expect(h.seconds()).toBe('15');
      h.backend.when('ride_offers', 'update').replyOnce({ error: { message: 'db down' } });
      await h.accept();
      expect(h.root.querySelector('.ride-ping__error')?.textContent).toBe('Prihvaćanje nije uspjelo. Pokušaj ponovno.');
      expect(h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.disabled).toBe(false);
      await h.tick(1000);
      expect(h.seconds()).toBe('14');
      expect(h.sound.last!.play).toHaveBeenCalledTimes(1);
      expect(h.vibration.calls).toHaveLength(3);
      await h.tick(14_000);
      expect(h.expiredWrites()).toBe(1);
      expect(h.root.querySelector('.ride-ping')).toBeNull();
    });

    it('disables the button while the accept runs and lets no timeout run meanwhile', async () => {
      const h = await alarm();
      await h.insert(offerRow('o1', { expires_at: iso(T0 + 3000) }));
      await h.render();
      let answer!: () => void;
      h.backend.when('ride_offers', 'update').replyOnce(
        (call) => new Promise((resolve) => (answer = () => resolve({ data: [{ id: (call.filters[0] as unknown[])[2] }] }))),
      );
      h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.click();
      await h.render();
      expect(h.root.querySelector<HTMLButtonElement>('.ride-ping__accept')!.disabled).toBe(true);
      expect(h.sound.last!.playing).toBe(false);
      await h.tick(5000);
      expect(h.expiredWrites()).toBe(0);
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
    expect(h.sound.last!.rewind.mock.invocationCallOrder.at(-1)).toBeLessThan(h.sound.last!.play.mock.invocationCallOrder[1]);
    await h.tick(1000);
    expect(h.vibration.calls).toHaveLength(6);
  });

  it('shows "TEST" only for an offer of the test franchise, not for the local test offer', async () => {
    const h = await alarm();
    h.service.previewTestOffer();
    await h.render();
    expect(h.root.querySelector('.ride-ping__badge')).toBeNull();
    await h.accept();
    await h.insert(offerRow('o1'), rideRow('ride-o1', { franchise_id: TEST_FRANCHISE_ID }));
    await h.render();
    const badge = h.root.querySelector('.ride-ping__badge');
    expect(badge?.textContent).toBe('TEST');
    expect(badge?.getAttribute('aria-label')).toBe('Testna vožnja');
  });

  it('runs without sound when no player can be made', async () => {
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
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.expiredWrites()).toBe(0);
    expect(h.sound.last!.playing).toBe(false);
  });
});
