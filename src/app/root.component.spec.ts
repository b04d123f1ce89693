/*
 * Exercises the root component against phone and browser fakes, then the app's route table with
 * its guards, then the choice of the first screen from what is stored and what the backend
 * answers. The suites run on fake timers, so a delay passes when a test advances the clock.
 * Backend answers and stored values are put in place before the component or the router is used,
 * because the services read them as soon as they start. Results are read from spies on the fakes
 * or from the address at which the router ends.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RootComponent } from './root.component';
import { setupTestBed, flush } from '../testing/test-bed';
import { setupPresenceTestBed } from '../testing/fake-presence';
import { routes } from './app.routes';
import { AuthService } from './core/session/auth.service';
import { AccessibilityService } from './core/accessibility.service';
import { RidePrefsService } from './core/ride-prefs.service';
import { VersionCheckService } from './core/update/version-check.service';
import { KeyboardInsetService } from './core/keyboard-inset.service';
import { PRINTER_START_DELAY_MS, V2MoveService } from './core/handover/v2-move.service';

/**
 * Stands in for the real screens, so that the root's navigation tests depend on the address alone.
 */
@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

// The version check runs at start; it is answered so that it stays out of these tests.
const VERSION_OK = { status: 200, body: { status: 'ok' } };

describe('RootComponent on the phone', () => {
  // Must be in place before the root exists: its printer timeout is set during the first change
  // detection and has to land on the fake clock.
  beforeEach(() => vi.useFakeTimers());

  async function startRoot(platform: 'android' | 'web') {
    // The device checks start with the root: their probes meet the phone fakes.
    const setup = setupPresenceTestBed({
      platform,
      routes: [
        { path: 'taximeter', component: BlankComponent },
        { path: '**', component: BlankComponent },
      ],
    });
    // Registered before the component is created, because the version check starts in its first
    // view hook.
    setup.fetch.on('/functions/v1/version-check', VERSION_OK);
    TestBed.configureTestingModule({ imports: [RootComponent] });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(RootComponent);
    // Creating the component runs its field initialisers; this first change detection runs
    // ngAfterViewInit, where the services, the timer and the phone handlers are started.
    fixture.detectChanges();
    await flush();
    // The same router instance the root subscribed to, so a navigation made by a test reaches its
    // handler.
    return { ...setup, router: TestBed.inject(Router) };
  }

  // The exact counts also cover the start: a call made before the navigation would turn 0 into 1.
  // The case with a query shows that the address is matched by its beginning.
  it.each([
    ['/taximeter', 0],
    ['/taximeter?rideId=r1', 0],
    ['/home', 1],
  ])('navigation to %s switches automatic picture-in-picture off %i times', async (url, times) => {
    const { pip, router } = await startRoot('android');
    await router.navigateByUrl(url);
    expect(pip.setAutoEnabled).toHaveBeenCalledTimes(times);
    if (times) expect(pip.setAutoEnabled).toHaveBeenCalledWith({ enabled: false });
  });

  it.each([
    [true, 'back'],
    [false, 'minimise'],
  ])('back button with history %s → %s', async (canGoBack, action) => {
    const { app } = await startRoot('android');
    // Replaced so that the test page's own history stays put.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    app.backButton.fire(canGoBack);
    // Both counts are checked in both cases, so doing the two actions together would fail.
    expect(back).toHaveBeenCalledTimes(action === 'back' ? 1 : 0);
    expect(app.minimize).toHaveBeenCalledTimes(action === 'minimise' ? 1 : 0);
  });

  it('starts the app-wide services in order once it exists', async () => {
    // Listed in the expected order. The spies sit on the prototypes because the instances do not
    // exist until the root injects them.
    const started = [
      vi.spyOn(AccessibilityService.prototype, 'restore'),
      vi.spyOn(RidePrefsService.prototype, 'restore'),
      vi.spyOn(VersionCheckService.prototype, 'init').mockResolvedValue(undefined),
      vi.spyOn(KeyboardInsetService.prototype, 'init'),
      vi.spyOn(V2MoveService.prototype, 'init'),
    ];
    await startRoot('android');
    // Vitest numbers calls with one counter shared by all mocks, which makes the numbers of
    // different spies comparable.
    const order = started.map((spy) => spy.mock.invocationCallOrder);
    // Checked first because the next line looks at the first call of each spy; a second call would
    // slip through there.
    expect(order.every((calls) => calls.length === 1)).toBe(true);
    // Sorting a copy must change nothing: 4, 7, 9 passes, 7, 4, 9 does not. The comparer is needed
    // since the default sort compares as text and puts 10 before 9.
    expect(order.map(([n]) => n)).toEqual([...order.map(([n]) => n)].sort((a, b) => a - b));
  });

  // Both platforms are covered because the root sets this timer before it returns early in a
  // browser.
  it.each(['android', 'web'] as const)('on %s brings up the printer 3000 ms after its first view, not before', async (platform) => {
    const startPrinter = vi.spyOn(V2MoveService.prototype, 'startPrinter').mockImplementation(() => undefined);
    await startRoot(platform);
    vi.advanceTimersByTime(PRINTER_START_DELAY_MS - 1);
    expect(startPrinter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(startPrinter).toHaveBeenCalledTimes(1);
  });

  it('leaves the phone facilities alone in a browser', async () => {
    const { pip, router, app, statusBar } = await startRoot('web');
    // On the phone this same navigation gives one picture-in-picture call, so zero calls here come
    // from the platform.
    await router.navigateByUrl('/home');
    expect(pip.setAutoEnabled).not.toHaveBeenCalled();
    expect(app.backButton.count).toBe(0);
    expect(statusBar.calls).toEqual([]);
  });
});

describe('route table and guards', () => {
  beforeEach(() => vi.useFakeTimers());

  // Starts the app's routes signed in or out and returns the address left after redirects.
  async function navigate(url: string, signedIn: boolean): Promise<string> {
    setupTestBed({ routes }).fetch.on('/functions/v1/version-check', VERSION_OK);
    const auth = TestBed.inject(AuthService);
    await auth.ready;
    // Overrides the answer of the real service once its start has settled; signed-out cases keep
    // the service's own answer.
    if (signedIn) vi.spyOn(auth, 'isAuthenticated').mockReturnValue(true);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    return router.url;
  }

  // Signed out, everything but the device screen ends at the sign-in; signed in, the sign-in,
  // device, unknown and empty addresses end at home. The last case guards the query, which carries
  // the ride.
  it.each([
    ['/home', false, '/auth/sign-in'],
    ['/settings', false, '/auth/sign-in'],
    ['/', false, '/auth/sign-in'],
    ['/auth', false, '/auth/sign-in'],
    ['/nowhere', false, '/auth/sign-in'],
    ['/auth/device', false, '/auth/device'],
    ['/auth/sign-in', true, '/home'],
    ['/auth/device', true, '/home'],
    ['/nowhere', true, '/home'],
    ['/', true, '/home'],
    ['/taximeter?rideId=r1', true, '/taximeter?rideId=r1'],
  ])('%s signed in %s → %s', async (url, signedIn, expected) => {
    expect(await navigate(url, signedIn)).toBe(expected);
  });

  it('takes a signed-out start at "/" to the sign-in in one navigation', async () => {
    setupTestBed({ routes }).fetch.on('/functions/v1/version-check', VERSION_OK);
    const router = TestBed.inject(Router);
    const starts: string[] = [];
    // Subscribed before navigating. A guard that redirects by returning another address makes the
    // router start a second navigation, which would add a second entry here.
    router.events.subscribe((e) => e instanceof NavigationStart && starts.push(e.url));
    await router.navigateByUrl('/');
    expect(router.url).toBe('/auth/sign-in');
    expect(starts).toEqual(['/']);
  });

  it('does not check moves between the signed-in screens again', async () => {
    expect(await navigate('/home', true)).toBe('/home');
    // The method is already a spy from the signed-in start above, so its answer can be switched. A
    // fresh entry to /settings would now go to the sign-in; moving there from /home must not.
    vi.mocked(TestBed.inject(AuthService).isAuthenticated).mockReturnValue(false);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/settings');
    expect(router.url).toBe('/settings');
  });
});

describe('the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  const LOGIN = '/functions/v1/passcode-login';
  const DRIVER = { id: 'd1', active_session_id: 's1', is_active: true };
  const GOOD = { session: { access_token: 'at', refresh_token: 'rt' }, profile: { first_name: 'Ivan' }, driver: DRIVER };
  // The stored token at-0 differs from the at of a new login, which lets the fake backend refuse
  // one and accept the other.
  const STORED = JSON.stringify({ accessToken: 'at-0', refreshToken: 'rt-0', passcode: '123456', profile: GOOD.profile, driver: DRIVER });

  it.each([
    { name: 'no stored session', stored: null, refused: false, login: GOOD, first: '/auth/sign-in' },
    { name: 'a stored session the backend accepts', stored: STORED, refused: false, login: GOOD, first: '/home' },
    { name: 'a refused session whose passcode still works', stored: STORED, refused: true, login: GOOD, first: '/home' },
    { name: 'a refused session answered with a device block', stored: STORED, refused: true, login: { status: 'device_pending', serial: 4 }, first: '/auth/device' },
  ])('$name → $first', async ({ stored, refused, login, first }) => {
    const setup = setupTestBed({ routes });
    // Has to be stored before the navigation creates the services that read it.
    if (stored) setup.secure.values.set('vmr_driver_session', stored);
    // The stored pair is dead; the pair of a new sign-in is taken.
    if (refused) {
      setup.backend.auth.setSessionResult = (tokens) =>
        tokens.access_token === 'at-0' ? { error: { message: 'Invalid Refresh Token' } } : { error: null };
    }
    // A body with a session is answered with 200, the device block with 403.
    setup.fetch.on(LOGIN, { status: 'session' in login ? 200 : 403, body: login });
    setup.fetch.on('/functions/v1/version-check', VERSION_OK);
    const router = TestBed.inject(Router);
    // Not awaited: a timer it waits on would not move until the next line advances the clock.
    void router.navigateByUrl('/');
    // The async variant also lets promise callbacks run between timers, so the chain of restore,
    // login and redirect can finish within these 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(router.url).toBe(first);
  });
});
