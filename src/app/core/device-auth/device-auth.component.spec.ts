/*
 * Tests the screen shown when a login is held back by device authorisation. The first group
 * replaces AuthService with writable signals and a retry spy, so each test sets the outcome
 * directly and watches card texts, retry timing and navigation. The second group uses the real
 * AuthService over a faked login endpoint, to show what a retry actually sends and where an
 * approval leads. Both run on fake timers, since the retries come at 10 s intervals.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { signal } from '@angular/core';
import { DeviceAuthComponent } from './device-auth.component';
import { AuthService } from '../session/auth.service';
import { setupTestBed, flush } from '../../../testing/test-bed';
import type { DeviceAuthOutcome } from '../session/session.models';
import { VersionCheckService } from '../update/version-check.service';

describe('DeviceAuthComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  // Builds the component on a given outcome and returns what the tests steer and observe. The
  // signals in auth stay writable, so a test can change the answer while the screen is open.
  async function open(outcome: DeviceAuthOutcome | null) {
    const auth = {
      deviceAuthOutcome: signal<DeviceAuthOutcome | null>(outcome),
      isAuthenticated: signal(false),
      retryAfterDeviceBlock: vi.fn(async () => false),
    };
    setupTestBed({ providers: [{ provide: AuthService, useValue: auth }] });
    const router = TestBed.inject(Router);
    // Stubbed so that a test sees the requested URL without any route being loaded.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(DeviceAuthComponent);
    fixture.detectChanges();
    await flush();
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    // A signal set from a test shows up only after change detection has run; call this before
    // checking text or navigation that depends on it.
    const render = async () => {
      TestBed.tick();
      await flush();
    };
    return { auth, navigate, fixture, text, render };
  }

  it('shows the pending card with the serial and label, and retries first after 10 s, then every 10 s', async () => {
    const { auth, text } = await open({ status: 'device_pending', serial: 42, device_label: 'samsung SM-A525F · Android 14' });
    expect(text()).toContain('Autorizacija uređaja');
    expect(text()).toContain('#42');
    expect(text()).toContain('samsung SM-A525F · Android 14');
    expect(text()).toContain('Provjeri status');
    // One millisecond short of the interval: this pins down that opening the screen sends no retry
    // of its own.
    await vi.advanceTimersByTimeAsync(9999);
    expect(auth.retryAfterDeviceBlock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.retryAfterDeviceBlock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(auth.retryAfterDeviceBlock).toHaveBeenCalledTimes(2);
  });

  it('a new pending answer keeps the rhythm; a revoked answer stops the retries', async () => {
    const { auth, text, render } = await open({ status: 'device_pending', serial: 1, device_label: null });
    await vi.advanceTimersByTimeAsync(6000);
    auth.deviceAuthOutcome.set({ status: 'device_pending', serial: 2, device_label: null });
    await render();
    // 6000 + 4000 ms makes 10 s since opening. Had the new serial restarted the interval, the
    // first retry would come at 16 s and the count would still be 0.
    await vi.advanceTimersByTimeAsync(4000);
    expect(auth.retryAfterDeviceBlock).toHaveBeenCalledTimes(1);
    expect(text()).toContain('#2');
    auth.deviceAuthOutcome.set({ status: 'device_revoked', serial: 3, device_label: null });
    await render();
    // Room for six more ticks; the count staying at 1 shows that the interval was stopped, not
    // just delayed.
    await vi.advanceTimersByTimeAsync(60000);
    expect(auth.retryAfterDeviceBlock).toHaveBeenCalledTimes(1);
    expect(text()).toContain('Pristup uređaju je opozvan');
    expect(text()).not.toContain('Provjeri status');
  });

  it('shows a dash without a serial and no label line', async () => {
    const { fixture, text } = await open({ status: 'device_pending', serial: null, device_label: '' });
    expect(text()).toContain('—');
    // An empty label drops the whole element, while a missing serial keeps its place with a dash.
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid="device-label"]')).toBeNull();
  });

  it.each([
    [false, '/auth/sign-in'],
    [true, '/home'],
  ])('leaves when the outcome clears (signed in %s → %s)', async (signedIn, target) => {
    const { auth, navigate, render } = await open({ status: 'device_pending', serial: 1, device_label: null });
    // Set before the outcome is cleared, because the clearing triggers the exit and the signed-in
    // state picks its target.
    auth.isAuthenticated.set(signedIn);
    auth.deviceAuthOutcome.set(null);
    await render();
    expect(navigate).toHaveBeenCalledWith(target);
  });

  it('opened without an outcome goes to sign-in at once; back clears the outcome', async () => {
    const first = await open(null);
    expect(first.navigate).toHaveBeenCalledWith('/auth/sign-in');
    // open() configures the test bed again, which needs the first one torn down.
    TestBed.resetTestingModule();
    const { auth, fixture, navigate } = await open({ status: 'device_revoked', serial: 9, device_label: null });
    // Going back has to clear the outcome as well as navigate, so both are checked.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.device-auth__back')!.click();
    expect(auth.deviceAuthOutcome()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/auth/sign-in');
  });

  it.each([
    {
      status: 'device_pending' as const,
      shown: [
        'Autorizacija uređaja',
        'Ovaj uređaj još nije odobren. Javite administratoru broj ispod — nakon odobrenja će vas aplikacija automatski pustiti unutra.',
        'Broj autorizacije', '#7', 'Provjeri status', 'Aplikacija će automatski nastaviti prijavu čim admin odobri uređaj.', 'Natrag na prijavu',
      ],
      hidden: ['Pristup uređaju je opozvan'],
    },
    {
      status: 'device_revoked' as const,
      shown: ['Pristup uređaju je opozvan', 'Ovaj uređaj više nije ovlašten za prijavu. Javite administratoru.', 'Broj autorizacije', '#7', 'Natrag na prijavu'],
      hidden: ['Autorizacija uređaja', 'Provjeri status', 'Aplikacija će automatski nastaviti'],
    },
  ])('$status card texts', async ({ status, shown, hidden }) => {
    const { text } = await open({ status, serial: 7, device_label: null });
    // Template line breaks and indentation end up in textContent; folding them into single spaces
    // lets whole sentences match.
    const seen = text().replace(/\s+/g, ' ');
    for (const line of shown) expect(seen).toContain(line);
    // The hidden lists hold texts of the other card, so a mix of both states fails here.
    for (const line of hidden) expect(seen).not.toContain(line);
  });

  it('"Provjeri status" asks for one retry per tap', async () => {
    const { auth, fixture } = await open({ status: 'device_pending', serial: 1, device_label: null });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.btn-primary')!.click();
    // No timer is advanced in this test, so the one call can only come from the tap.
    await flush();
    expect(auth.retryAfterDeviceBlock).toHaveBeenCalledTimes(1);
  });
});

describe('DeviceAuthComponent with the session service', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps log output of the real session code out of the test report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  const LOGIN = '/functions/v1/passcode-login';
  const PENDING = { status: 403, body: { status: 'device_pending', serial: 12, device_label: 'Pixel 8' } };

  // Logs in against an endpoint that answers 403 with a pending device, then opens the screen on
  // the outcome the real service stored. That login already counts as one request to LOGIN.
  async function blocked(credentials: { passcode: string } | { handover_code: string }) {
    const setup = setupTestBed({ providers: [{ provide: VersionCheckService, useValue: { setDriverId: vi.fn(), check: vi.fn() } }] });
    setup.fetch.on(LOGIN, PENDING);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const auth = TestBed.inject(AuthService);
    // Lets the service finish its own start before the login, so that the two do not overlap.
    await auth.ready;
    await auth.login(credentials);
    const fixture = TestBed.createComponent(DeviceAuthComponent);
    fixture.detectChanges();
    await flush();
    return { ...setup, auth, navigate, fixture };
  }

  it('an approval is picked up at the next tick and leads home without typing', async () => {
    const h = await blocked({ passcode: '345678' });
    // From here on the endpoint approves; nothing tells the screen, so only its next retry can
    // find out.
    h.fetch.on(LOGIN, {
      status: 200,
      body: { session: { access_token: 'a', refresh_token: 'r' }, profile: { first_name: 'Ana' }, driver: { id: 'd3', active_session_id: 's3' } },
    });
    await vi.advanceTimersByTimeAsync(10000);
    TestBed.tick();
    await flush();
    // The first entry is the login in blocked(), the second the retry at 10 s, which sent the same
    // passcode again without any input.
    expect(h.fetch.requestsTo(LOGIN).map((r) => r.body.passcode)).toEqual(['345678', '345678']);
    expect(h.auth.isAuthenticated()).toBe(true);
    expect(h.navigate).toHaveBeenLastCalledWith('/home');
  });

  it('after a handover code no passcode is kept: the ticks send nothing and the card stays', async () => {
    const h = await blocked({ handover_code: 'HND-1' });
    // Three intervals pass, yet the request count stays at the one login, because a retry without
    // a stored passcode sends nothing.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.fetch.requestsTo(LOGIN)).toHaveLength(1);
    expect((h.fixture.nativeElement as HTMLElement).textContent).toContain('#12');
  });
});
