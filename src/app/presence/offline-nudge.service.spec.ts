/*
 * Drives the nudge service on a fake clock, with a fake driver session and a writable status
 * signal in place of the real ones, then clicks through the component on the same setup. `create`
 * builds and starts the service, `run` plays a list of steps against it, and `settle` lets
 * promises and signal effects finish between steps. Fake timers must be on before `create`,
 * because the service arms its timeout while starting.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { flush, setupTestBed, type TestSetup, type TestSetupOptions } from '../../testing/test-bed';
import { FakeSignedInDriver } from '../../testing/fake-location-upload';
import { AuthService } from '../core/session/auth.service';
import { DriverStatusService, type DriverStatus } from './driver-status.service';
import { OFFLINE_NUDGE_DELAY_MS, OfflineNudgeService } from './offline-nudge.service';
import { OfflineNudgeComponent } from './offline-nudge.component';

interface Harness extends TestSetup {
  nudge: OfflineNudgeService;
  session: FakeSignedInDriver;
  /**
   * Writable here, while the service gets only the read-only view, so a test can move the driver
   * to another status from outside.
   */
  status: ReturnType<typeof signal<DriverStatus>>;
  goOnline: ReturnType<typeof vi.fn>;
  /** Whether the next "Idi online" fails. */
  failNext: { value: boolean };
}

/**
 * Returns with the first count already running when the app is active: the driver is signed in and
 * offline before the service is created. Providers passed in `options` are replaced by the two
 * given here.
 */
async function create(options: TestSetupOptions = {}, appActive = true): Promise<Harness> {
  const session = new FakeSignedInDriver();
  const status = signal<DriverStatus>('offline');
  const failNext = { value: false };
  // Like the real flow, the status changes only after an await, so the service has hidden the
  // question by then. A failure here resolves without throwing, leaves the status offline and uses
  // up the flag, so the attempt after it succeeds.
  const goOnline = vi.fn(async () => {
    await Promise.resolve();
    if (failNext.value) failNext.value = false;
    else status.set('online');
  });
  const setup = setupTestBed({
    ...options,
    providers: [
      { provide: AuthService, useValue: session },
      { provide: DriverStatusService, useValue: { status: status.asReadonly(), goOnline } },
    ],
  });
  // Must precede the injection below: on a native platform the service's constructor asks once for
  // the active state.
  setup.app.active = appActive;
  session.signIn({ id: 'd1' });
  const nudge = TestBed.inject(OfflineNudgeService);
  await settle();
  return { ...setup, nudge, session, status, goOnline, failNext };
}

/**
 * A signal write alone does not re-apply the service's rule; its effect does, and `TestBed.tick()`
 * runs it. The flushes around it let pending promise callbacks finish before and after.
 */
async function settle(): Promise<void> {
  await flush();
  TestBed.tick();
  await flush();
}

type Step =
  | ['wait', number]
  | ['shown' | 'hidden' | 'dismiss' | 'goOnline' | 'background' | 'foreground' | 'signOut' | 'noTimer' | 'failNextGoOnline']
  | ['status', DriverStatus];

/**
 * Settles after each step, so the next one sees the rule already applied. No step except `wait`
 * moves the clock itself, which keeps counts exact to the millisecond.
 */
async function run(h: Harness, steps: Step[]): Promise<void> {
  for (const [index, step] of steps.entries()) {
    // Passed as the assertion message, since one scenario checks `shouldShow` several times. The
    // second step of the first scenario reads "step 2 (hidden)".
    const where = `step ${index + 1} (${step.join(' ')})`;
    switch (step[0]) {
      case 'wait':
        await vi.advanceTimersByTimeAsync(step[1]);
        break;
      case 'shown':
      case 'hidden':
        expect(h.nudge.shouldShow(), where).toBe(step[0] === 'shown');
        break;
      case 'dismiss':
        h.nudge.dismiss();
        break;
      case 'goOnline':
        await h.nudge.goOnline();
        break;
      case 'failNextGoOnline':
        // Only sets the flag; the failure happens at the next `goOnline` step.
        h.failNext.value = true;
        break;
      case 'background':
        h.app.stateChange.fire(false);
        break;
      case 'foreground':
        h.app.stateChange.fire(true);
        break;
      case 'signOut':
        h.session.signOut();
        break;
      case 'status':
        h.status.set(step[1]);
        break;
      case 'noTimer':
        // Counts all pending timers on the fake clock, so it also catches a count that would fire
        // later without showing anything.
        expect(vi.getTimerCount(), where).toBe(0);
        break;
    }
    await settle();
  }
}

const W = OFFLINE_NUDGE_DELAY_MS;

describe('OfflineNudgeService', () => {
  beforeEach(() => vi.useFakeTimers());

  // Waits of W - 1 and then 1 pin the exact moment. After 90 s in front and 60 s in the background
  // the question comes 120 s after the return, at 270 s, because leaving cancels the count instead
  // of pausing it. After a failed attempt no call re-arms directly: hiding the question changes a
  // signal the effect reads, and the effect starts the new count.
  it.each<[string, Step[]]>([
    ['120 s offline in the foreground, then again 120 s after "Ostani offline"', [
      ['wait', W - 1], ['hidden'], ['wait', 1], ['shown'],
      ['dismiss'], ['hidden'], ['wait', W - 1], ['hidden'], ['wait', 1], ['shown'],
    ]],
    ['90 s, to the background and back: a full new count from the return', [
      ['wait', 90_000], ['background'], ['wait', 60_000], ['hidden'],
      ['foreground'], ['wait', W - 1], ['hidden'], ['wait', 1], ['shown'],
    ]],
    ['a question on show stays when the app leaves the foreground', [
      ['wait', W], ['shown'], ['background'], ['shown'],
    ]],
    ['no question while in the background, however long', [
      ['background'], ['wait', 10 * W], ['hidden'], ['noTimer'],
    ]],
    ['status online while shown: hidden at once, nothing counts', [
      ['wait', W], ['shown'], ['status', 'online'], ['hidden'], ['noTimer'],
      ['status', 'on_break'], ['wait', 2 * W], ['hidden'],
    ]],
    ['back to offline: a new count of 120 s', [
      ['status', 'online'], ['wait', W], ['status', 'offline'], ['wait', W - 1], ['hidden'], ['wait', 1], ['shown'],
    ]],
    ['sign-out: hidden, no timer', [
      ['wait', W], ['shown'], ['signOut'], ['hidden'], ['noTimer'], ['wait', 2 * W], ['hidden'],
    ]],
    ['"Idi online" that succeeds: hidden and nothing counts', [
      ['wait', W], ['goOnline'], ['hidden'], ['noTimer'],
    ]],
    ['a failed "Idi online": back after 120 s', [
      ['wait', W], ['failNextGoOnline'], ['goOnline'], ['hidden'], ['wait', W - 1], ['hidden'], ['wait', 1], ['shown'],
    ]],
  ])('%s', async (_name, steps) => {
    const h = await create();
    await run(h, steps);
  });

  // Only a native platform asks for the initial active state, so a start in the background is
  // tested with `android`.
  it.each([
    ['in the foreground', true, true],
    ['in the background: nothing counts until a resume', false, false],
  ])('on the phone, started %s', async (_name, active, shownAfterDelay) => {
    const h = await create({ platform: 'android' }, active);
    await vi.advanceTimersByTimeAsync(W);
    expect(h.nudge.shouldShow()).toBe(shownAfterDelay);
    if (shownAfterDelay) return;
    // Fires the resume event alone, without a state change, to show that it is enough to start a
    // full count.
    h.app.resume.fire();
    await vi.advanceTimersByTimeAsync(W - 1);
    expect(h.nudge.shouldShow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.nudge.shouldShow()).toBe(true);
  });
});

describe('OfflineNudgeComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows the question and forwards its buttons and the backdrop', async () => {
    const h = await create();
    const fixture = TestBed.createComponent(OfflineNudgeComponent);
    const root = fixture.nativeElement as HTMLElement;
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    await render();
    expect(root.querySelector('[data-testid="offline-nudge"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(W);
    await render();
    expect(root.querySelector('h2')?.textContent).toBe('Niste dostupni');
    expect(root.textContent).toContain(
      'Već 2 minute ste van mreže — dispečer vas ne vidi i ne dobivate naloge. Želite li se prijaviti na posao?',
    );
    // Limited to the card because the backdrop is a button too, with an aria-label but no text.
    const buttons = [...root.querySelectorAll('.offline-nudge__card button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['Idi online', 'Ostani offline']);

    root.querySelector<HTMLElement>('.offline-nudge__card')!.click();
    await render();
    expect(h.nudge.shouldShow()).toBe(true);
    root.querySelector<HTMLElement>('[data-testid="offline-nudge-backdrop"]')!.click();
    await render();
    expect(h.nudge.shouldShow()).toBe(false);

    // Each dismissal while offline starts a new count, so another full delay brings the question
    // back for the next button.
    await vi.advanceTimersByTimeAsync(W);
    await render();
    [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Ostani offline'))!.click();
    await render();
    expect(h.nudge.shouldShow()).toBe(false);

    await vi.advanceTimersByTimeAsync(W);
    await render();
    root.querySelector<HTMLElement>('.btn-primary')!.click();
    await render();
    expect(h.goOnline).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[data-testid="offline-nudge"]')).toBeNull();
  });
});
