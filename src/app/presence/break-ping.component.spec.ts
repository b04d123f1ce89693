/*
 * Drives BreakPingComponent through the real DriverStatusService, with a fake backend, audio,
 * vibration and clock. create() signs in a driver who is already on a break and renders once;
 * call() then pushes a break request over the realtime channel, and render() lets it reach the
 * screen. Tests move the fake clock and read the count, the button and the recorded sound events.
 * Because stamps and ticks come from the same fake clock, the expected counts are exact.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { flush, type TestSetupOptions } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { setupLocationTestBed, type LocationTestSetup } from '../../testing/fake-location-upload';
import { BreakPingComponent } from './break-ping.component';
import { ServerClock } from '../core/clock/server-clock.service';
import { DriverStatusService } from './driver-status.service';

interface Harness extends LocationTestSetup {
  fixture: ComponentFixture<BreakPingComponent>;
  component: BreakPingComponent;
  status: DriverStatusService;
  root: HTMLElement;
  render(): Promise<void>;
}

async function create(options: TestSetupOptions = {}): Promise<Harness> {
  const setup = setupLocationTestBed(options);
  const status = TestBed.inject(DriverStatusService);
  setup.session.signIn({ id: 'd1', status: 'on_break', break_started_at: at(-60) });
  // The backend's row agrees with the signed-in driver, so a status read finds the break still
  // running.
  setup.backend.when('drivers', 'select').reply({ data: { status: 'on_break', break_started_at: at(-60) } });
  const fixture = TestBed.createComponent(BreakPingComponent);
  const render = async () => {
    // The first flush delivers pending replies and events, detectChanges draws them, and the
    // second flush settles the work that drawing started.
    await flush();
    fixture.detectChanges();
    await flush();
  };
  await render();
  return { ...setup, fixture, component: fixture.componentInstance, status, root: fixture.nativeElement, render };
}

/**
 * Seconds from the present, negative for the past. It is read only when a test runs, so standing
 * below create() does no harm.
 */
const at = (s: number) => new Date(Date.now() + s * 1000).toISOString();

/** The dispatcher's call arrives on the breaks channel. */
function call(h: Harness, id: string, requestedIn: number, expiresIn: number, eventType: 'INSERT' | 'UPDATE' = 'INSERT') {
  // requestedIn and expiresIn count from now: -5 and 25 describe a call of 30 s that arrives 5 s
  // late.
  h.backend.channel('driver-breaks:d1').emit({
    eventType,
    table: 'break_requests',
    new: { id, driver_id: 'd1', type: 'end', response: null, requested_at: at(requestedIn), expires_at: at(expiresIn) },
  });
}

/**
 * Undefined while no call is on screen, since the whole dialog is then absent.
 */
const count = (h: Harness) => h.root.querySelector('[data-testid="break-ping-count"]')?.textContent?.trim();
const button = (h: Harness) => h.root.querySelector<HTMLButtonElement>('[data-testid="break-ping-accept"]');
/**
 * Gain steps above zero, one for the start of each beep; `context` picks which call's sound to
 * read, in the order they were opened.
 */
const pulses = (h: Harness, context = 0) =>
  h.audio.contexts[context].gains[0].gain.events.filter((e) => e.value > 0);

describe('BreakPingComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps the output quiet, and the failed-answer test also asserts on this spy.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('counts a call down on the backend\'s clock on a phone 300 s fast', async () => {
    const h = await create();
    // The server's time has to be observed before the phone's clock jumps, or there would be no
    // difference to correct.
    TestBed.inject(ServerClock).observe(new Date(Date.now()).toISOString());
    const server = (s: number) => new Date(TestBed.inject(ServerClock).now() + s * 1000).toISOString();
    vi.setSystemTime(Date.now() + 300_000);
    h.backend.channel('driver-breaks:d1').emit({
      eventType: 'INSERT',
      table: 'break_requests',
      new: { id: 'e1', driver_id: 'd1', type: 'end', response: null, requested_at: server(0), expires_at: server(30) },
    });
    await h.render();
    // By the phone's own clock the call would have ended 270 s ago and the count would be 0.
    expect(count(h)).toBe('30');
    await vi.advanceTimersByTimeAsync(10_000);
    await h.render();
    expect(count(h)).toBe('20');
  });

  it('shows a call that arrives 5 s late with its count, ring and 25 beeps at 660 Hz', async () => {
    const h = await create();
    expect(h.root.textContent?.trim()).toBe('');
    call(h, 'e1', -5, 25);
    await h.render();
    expect(h.root.textContent).toContain('Dispečer zove');
    expect(h.root.textContent).toContain('Vrati se online?');
    expect(h.root.textContent).toContain('Dispečer vas treba. Pauza će biti prekinuta.');
    expect(h.component.totalSeconds()).toBe(30);
    expect(count(h)).toBe('25');
    // 25 of 30 seconds are left, so a sixth of the ring's circumference is hidden, about 54.5
    // units.
    expect(h.component.countdownFraction()).toBeCloseTo(5 / 6);
    const progress = h.root.querySelector('.break-ping__progress')!;
    expect(Number(progress.getAttribute('stroke-dashoffset'))).toBeCloseTo((1 / 6) * 2 * Math.PI * 52);

    const [context] = h.audio.contexts;
    expect(pulses(h).map((e) => e.time)).toEqual(Array.from({ length: 25 }, (_, k) => k));
    expect(pulses(h).every((e) => e.value === 0.2)).toBe(true);
    // The time filter leaves out the silence set at time 0, which comes before the first beep and
    // ends none.
    const offs = context.gains[0].gain.events.filter((e) => e.value === 0 && e.time > 0).map((e) => e.time);
    offs.forEach((t, k) => expect(t).toBeCloseTo(k + 0.2));
    expect(context.oscillators[0].frequency.events).toEqual([{ value: 660, time: 0 }]);
    expect(context.oscillators[0].type).toBe('sine');
    // The sound lasts for the 25 s that are left, not for the call's total of 30.
    expect(context.oscillators[0].stopAt).toBe(25);

    await vi.advanceTimersByTimeAsync(1000);
    await h.render();
    expect(count(h)).toBe('24');
  });

  it('rounds the count to the nearest second on the phone clock', async () => {
    const h = await create();
    call(h, 'e1', -10, 20.4);
    await h.render();
    // 20.4 s left rounds to 20, and a second later 19.4 rounds to 19.
    expect(count(h)).toBe('20');
    await vi.advanceTimersByTimeAsync(1000);
    await h.render();
    expect(count(h)).toBe('19');
  });

  it('brings the app to the front once per call and vibrates 200, 150 ms pause, 200 on the phone', async () => {
    const h = await create({ platform: 'android' });
    call(h, 'e1', 0, 30);
    await h.render();
    // The clock has not moved, so the stamps and therefore the call's key are identical, and the
    // second delivery must be ignored.
    call(h, 'e1', 0, 30, 'UPDATE');
    await h.render();
    expect(h.pip.openMainActivity).toHaveBeenCalledTimes(1);
    expect(h.audio.contexts).toHaveLength(1);
    // Long enough to get past the 150 ms pause, after which the second vibration starts.
    await vi.advanceTimersByTimeAsync(200);
    const [first, second] = h.vibration.calls;
    expect(first.durationMs).toBe(200);
    expect(second.durationMs).toBe(200);
    expect(second.at - first.at).toBe(150);
    expect(h.vibration.vibratePattern).not.toHaveBeenCalled();
  });

  it('vibrates [200, 100, 200] in a browser, and failures of vibration, sound and bring-to-front change nothing', async () => {
    const h = await create();
    // All three side effects fail in their own way: a rejected promise, failing audio and a
    // synchronous throw.
    h.pip.openMainActivity.mockRejectedValueOnce(new Error('no activity'));
    h.audio.failing = true;
    h.vibration.vibratePattern.mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    call(h, 'e1', 0, 30);
    await h.render();
    expect(h.vibration.vibratePattern).toHaveBeenCalledWith([200, 100, 200]);
    expect(count(h)).toBe('30');
    await vi.advanceTimersByTimeAsync(2000);
    await h.render();
    expect(count(h)).toBe('28');
  });

  it('sends one answer for two quick presses and shows "Povezivanje..." meanwhile', async () => {
    const h = await create();
    // Holds the answer open so that the waiting state can be seen before the reply.
    const answer = deferred<{ data: null; error: null }>();
    h.backend.whenRpc('driver_respond_to_break_end').reply(() => answer.promise);
    call(h, 'e1', 0, 30);
    await h.render();
    button(h)!.click();
    // Nothing has been redrawn since the first click, so the button is not yet disabled; the
    // component's own responding flag has to stop this one.
    button(h)!.click();
    await h.render();
    expect(button(h)!.disabled).toBe(true);
    expect(button(h)!.textContent?.trim()).toBe('Povezivanje...');
    // The sound ends at the press, before the backend has replied.
    expect(h.audio.last!.oscillators[0].stoppedByHand).toBe(true);
    expect(h.audio.open).toHaveLength(0);
    answer.resolve({ data: null, error: null });
    await h.render();
    expect(h.backend.rpcCallsTo('driver_respond_to_break_end')).toEqual([{ p_request_id: 'e1', p_accept: true }]);
    expect(h.root.textContent?.trim()).toBe('');
  });

  it('after a failed answer the count keeps falling without a second sound, and the driver can press again', async () => {
    const h = await create();
    // The first answer fails and the second succeeds.
    h.backend.whenRpc('driver_respond_to_break_end').replySequence({ error: { message: 'timeout' } }, { data: null });
    call(h, 'e1', 0, 30);
    await h.render();
    await vi.advanceTimersByTimeAsync(3000);
    button(h)!.click();
    await h.render();
    expect(console.error).toHaveBeenCalledWith('[DriverStatus] driver_respond_to_break_end failed:', 'timeout');
    expect(count(h)).toBe('27');
    expect(button(h)!.disabled).toBe(false);
    // The count goes from 27 to 25, which shows that the tick was started again after the failure.
    await vi.advanceTimersByTimeAsync(2000);
    await h.render();
    expect(count(h)).toBe('25');
    // Still the one context of the original ring: restarting the tick must not play or vibrate
    // again.
    expect(h.audio.contexts).toHaveLength(1);
    expect(h.vibration.calls).toHaveLength(1);
    button(h)!.click();
    await h.render();
    expect(h.backend.rpcCallsTo('driver_respond_to_break_end')).toHaveLength(2);
    expect(h.root.textContent?.trim()).toBe('');
  });

  it('a new call restarts the countdown with its own total, sound and bring-to-front', async () => {
    const h = await create();
    call(h, 'e1', 0, 30);
    await h.render();
    await vi.advanceTimersByTimeAsync(10_000);
    call(h, 'e2', 0, 60);
    await h.render();
    expect(count(h)).toBe('60');
    expect(h.component.totalSeconds()).toBe(60);
    // The first call's sound is shut before the second one starts, so the two never overlap.
    expect(h.audio.contexts.map((c) => c.state)).toEqual(['closed', 'running']);
    expect(pulses(h, 1)).toHaveLength(60);
    expect(h.pip.openMainActivity).toHaveBeenCalledTimes(2);
  });

  it('falls silent at 0 and stays with the button enabled, until the call lapses on the status tick', async () => {
    const h = await create();
    call(h, 'e1', 0, 2.4);
    await h.render();
    await vi.advanceTimersByTimeAsync(2000);
    await h.render();
    // After 2000 ms, 0.4 s is left, which rounds to 0 although the call has not yet expired.
    expect(count(h)).toBe('0');
    expect(h.audio.open).toHaveLength(0);
    expect(button(h)!.disabled).toBe(false);
    // At 2.5 s the expiry has passed. The status service withdraws the request, and that empties
    // the screen; the component does not close itself at 0.
    await vi.advanceTimersByTimeAsync(500);
    await h.render();
    expect(h.root.textContent?.trim()).toBe('');
  });

  it('stops the tick and the sound when removed', async () => {
    const h = await create();
    // Taken after create(), so timers already running are part of the baseline and the one extra
    // is the countdown's interval.
    const before = vi.getTimerCount();
    call(h, 'e1', 0, 30);
    await h.render();
    expect(vi.getTimerCount()).toBe(before + 1);
    h.fixture.destroy();
    expect(h.audio.open).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(before);
  });
});
