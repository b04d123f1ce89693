/*
 * Tests V2MoveService on both sides of the move, chosen by the v2 flag: the new app that receives
 * a sign-in code by link, and the old app that issues a code and launches the new one. harness()
 * wires fakes for the session, rides, installer, links and backend. A test arranges answers, fires
 * links or life-cycle events, and lets pending promises run with flush() before it checks. Timers
 * are fake, so the waits of 1500, 2000 and 2500 ms can be stepped to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { computed, signal } from '@angular/core';
import { Router } from '@angular/router';
import { setupTestBed, flush, type TestSetup } from '../../../testing/test-bed';
import { watchConsole } from '../../../testing/fake-pay';
import { deferred } from '../../../testing/deferred';
import { AccessibilityService } from '../accessibility.service';
import { APK_INSTALLER_PLUGIN_NAME } from '../plugins/apk-installer.plugin';
import { AuthService } from '../session/auth.service';
import { AUTH_TEXTS, type HandoverPayload } from '../session/session.models';
import { REGISTER_DRAFT_KEY } from '../update/version-check.service';
import {
  HANDOVER_REQUEST_LINK,
  MOVED_KEY,
  NEW_APP_PACKAGE,
  OLD_APP_PACKAGE,
  TAKEN_LAUNCH_URL_KEY,
  V2MoveService,
} from './v2-move.service';
import { RideService } from '../../dispatch/ride.service';
import { LOAD_PRINTER_SERVICE } from '../../receipts/printer.loader';
import { PrinterService } from '../../receipts/printer.service';

const SIGNED_OUT_TEXT = 'Stara aplikacija nije prijavljena. Prijavi se ovdje svojim pristupnim kodom.';
const FAILED_TEXT = 'Prijava iz stare aplikacije nije uspjela. Prijavi se svojim pristupnim kodom.';
/**
 * Holds a slash, a plus and an equals sign, which URL encoding turns into %2F, %2B and %3D. A
 * service that forgot to encode or decode would therefore pass on a different text and fail the
 * tests.
 */
const CODE = 'Q7x/+9k=';
const CODE_LINK = `${NEW_APP_PACKAGE}://handover?code=${encodeURIComponent(CODE)}`;
const PRINTER_KEY = 'vmr_bt_printer';

/** The session as the handover sees it: ready, signed in or not, and the handover sign-in. */
class FakeSession {
  readonly driverId = signal<string | null>(null);
  readonly isAuthenticated = computed(() => this.driverId() !== null);
  readonly error = signal<string | null>(null);
  /**
   * Stays open until finishRestore(), so a test can deliver a link while the session is still
   * being restored.
   */
  private restored = deferred();
  ready: Promise<void> = this.restored.promise;
  /** Answers of the next handover sign-ins, in order; the last one stays. */
  answers: Array<{ ok: boolean; error?: string | null; handover?: unknown }> = [{ ok: true, handover: null }];
  /**
   * The error text goes into the error signal and not into the result, so the service has to read
   * it from there after a failed sign-in. A good answer also signs in d1, as a real sign-in would
   * change the state.
   */
  readonly signInWithHandover = vi.fn(async (_code: string) => {
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    this.error.set(answer.ok ? null : (answer.error ?? null));
    if (answer.ok) this.driverId.set('d1');
    return { ok: answer.ok, handover: (answer.handover ?? null) as HandoverPayload | null };
  });

  /**
   * The driver is set before ready resolves, so code waiting on ready sees the final sign-in
   * state.
   */
  finishRestore(driverId: string | null = null): void {
    this.driverId.set(driverId);
    this.restored.resolve();
  }
}

class FakeRides {
  readonly rides = signal<Array<{ id: string; status: string }>>([]);
  /**
   * By default it resolves without touching the list, so the rides are those the test has set.
   */
  readonly fetchAssignedRides = vi.fn(async (): Promise<void> => undefined);
}

interface Harness {
  readonly setup: TestSetup;
  readonly session: FakeSession;
  readonly rides: FakeRides;
  readonly navigate: ReturnType<typeof vi.fn>;
  readonly console: ReturnType<typeof watchConsole>;
  /**
   * A function and not a field, so the service is created at the first call, after the test has
   * arranged its fakes. Later calls return the same instance.
   */
  service(): V2MoveService;
}

function harness(options: { v2: boolean; platform?: 'android' | 'web'; plugin?: boolean }): Harness {
  const session = new FakeSession();
  const rides = new FakeRides();
  // Only an explicit false takes the installer away; an undefined plugin option counts as present,
  // which oldApp() relies on when it passes its own option through.
  const setup = setupTestBed({
    platform: options.platform ?? 'android',
    env: { v2: options.v2 },
    plugins: options.plugin === false ? [] : [APK_INSTALLER_PLUGIN_NAME],
    providers: [
      { provide: AuthService, useValue: session },
      { provide: RideService, useValue: rides },
    ],
  });
  const navigate = vi.fn(async () => true);
  // Replaced on the router itself, so no routes need to exist and a test sees just the requested
  // address.
  TestBed.inject(Router).navigateByUrl = navigate as never;
  return {
    setup,
    session,
    rides,
    navigate,
    console: watchConsole(),
    service: () => TestBed.inject(V2MoveService),
  };
}

/** Brings the app to the background, as the phone does when another app opens. */
function leaveApp(setup: TestSetup): void {
  // openNewApp() takes this event as the sign that the launch worked. Without it the call settles
  // only when its 2500 ms run out.
  setup.app.stateChange.fire(false);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The service keeps the moved flag and the taken launch link in storage, so leftovers from one
  // test would steer the next.
  localStorage.clear();
  sessionStorage.clear();
  // The large display mode puts a class on the body, which outlives the test bed.
  document.body.className = '';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('V2MoveService link intake', () => {
  it('handles the same link once within 2000 ms and again from 2000 ms on', async () => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    await h.service().init();
    // Refuses the sign-in and leaves the driver signed out. After a good one the second link would
    // be ignored because a driver is signed in, and the call count would say nothing about the
    // 2000 ms window.
    h.session.signInWithHandover.mockResolvedValue({ ok: false, handover: null });

    h.setup.app.urlOpen.fire(CODE_LINK);
    await flush();
    vi.advanceTimersByTime(1999);
    h.setup.app.urlOpen.fire(CODE_LINK);
    await flush();
    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(1);

    // Brings the clock to exactly 2000 ms after the first link, which is already outside the
    // window. The repeat at 1999 ms must not have started the window anew, or this link would be
    // dropped as well.
    vi.advanceTimersByTime(1);
    h.setup.app.urlOpen.fire(CODE_LINK);
    await flush();
    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(2);
  });

  it('signs in once when the launch link comes again as a link-open event', async () => {
    const h = harness({ v2: true });
    h.setup.app.launchUrl = CODE_LINK;
    h.session.finishRestore(null);
    await h.service().init();
    h.setup.app.urlOpen.fire(CODE_LINK);
    await flush();

    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(1);
    expect(h.session.signInWithHandover).toHaveBeenCalledWith(CODE);
    // Session storage survives a reload of the page, which lets the next test's case recognise a
    // launch link that was already used.
    expect(sessionStorage.getItem(TAKEN_LAUNCH_URL_KEY)).toBe(CODE_LINK);
  });

  it('does not take the launch link again after a reload of the web view', async () => {
    // Plays the mark left before the reload; the app still reports the same launch link
    // afterwards.
    sessionStorage.setItem(TAKEN_LAUNCH_URL_KEY, CODE_LINK);
    const h = harness({ v2: true });
    h.setup.app.launchUrl = CODE_LINK;
    h.session.finishRestore(null);
    await h.service().init();
    await flush();

    expect(h.session.signInWithHandover).not.toHaveBeenCalled();
  });

  it('listens for nothing in a browser', async () => {
    const h = harness({ v2: true, platform: 'web' });
    h.setup.app.launchUrl = CODE_LINK;
    h.session.finishRestore(null);
    await h.service().init();
    await flush();

    // Checks the listener count too, since a link that is heard and then ignored would also give
    // no sign-in.
    expect(h.setup.app.urlOpen.count).toBe(0);
    expect(h.session.signInWithHandover).not.toHaveBeenCalled();
  });
});

describe('V2MoveService in the new app: receiving', () => {
  // Starts the service before the link arrives, then lets the handling run as far as it gets
  // without the clock moving.
  async function received(h: Harness, link: string): Promise<void> {
    await h.service().init();
    h.setup.app.urlOpen.fire(link);
    await flush();
  }

  // The third value is unknown to the service and falls back to the failed text, so the driver is
  // not left without a message.
  it.each([
    ['signed_out', SIGNED_OUT_TEXT],
    ['failed', FAILED_TEXT],
    ['something_else', FAILED_TEXT],
  ])('an error answer "%s" shows its text without a sign-in', async (error, text) => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    await received(h, `${NEW_APP_PACKAGE}://handover?error=${error}`);

    expect(h.service().receiveError()).toBe(text);
    expect(h.session.signInWithHandover).not.toHaveBeenCalled();
  });

  it('ignores links of other paths', async () => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    // The link carries a code as well, so its path, open instead of handover, is what gets it
    // ignored.
    await received(h, `${NEW_APP_PACKAGE}://open?code=${CODE}`);
    expect(h.session.signInWithHandover).not.toHaveBeenCalled();
  });

  it('waits for the session restore and leaves a signed-in driver alone', async () => {
    const h = harness({ v2: true });
    // The restore is still pending here, so the service cannot yet know whether a driver is signed
    // in and has to hold the link back.
    await received(h, CODE_LINK);
    expect(h.session.signInWithHandover).not.toHaveBeenCalled();

    // The restore ends with a driver present, so the held link leads to no sign-in, no error text
    // and no navigation.
    h.session.finishRestore('d1');
    await flush();
    expect(h.session.signInWithHandover).not.toHaveBeenCalled();
    expect(h.service().receiveError()).toBeNull();
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('tries once more 1500 ms after a connection failure, with the same code', async () => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    // Both attempts fail with the connection text. That text is what earns the second attempt;
    // other refusals are final, as the next test shows.
    h.session.answers = [
      { ok: false, error: AUTH_TEXTS.connection },
      { ok: false, error: AUTH_TEXTS.connection },
    ];
    await received(h, CODE_LINK);
    // Still true between the two attempts, so the screen can show that the sign-in is under way
    // while the 1500 ms pass.
    expect(h.service().receiving()).toBe(true);
    vi.advanceTimersByTime(1499);
    await flush();
    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    await flush();
    expect(h.session.signInWithHandover.mock.calls).toEqual([[CODE], [CODE]]);
    // Ten more seconds show that the second failure is final: two calls in all, the error text
    // shown, and receiving back to false.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(2);
    expect(h.service().receiveError()).toBe(AUTH_TEXTS.connection);
    expect(h.service().receiving()).toBe(false);
  });

  it.each([
    ['its own text', 'Kod je istekao.', 'Kod je istekao.'],
    ['the failed text when it left none', null, FAILED_TEXT],
  ])('a refused code shows %s and is not tried again', async (_case, error, shown) => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    h.session.answers = [{ ok: false, error }];
    await received(h, CODE_LINK);
    // Well past the 1500 ms retry delay, so a second attempt would have shown by now.
    vi.advanceTimersByTime(5000);
    await flush();

    expect(h.session.signInWithHandover).toHaveBeenCalledTimes(1);
    expect(h.service().receiveError()).toBe(shown);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('applies the payload and opens home after a good sign-in', async () => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    h.session.answers = [
      {
        ok: true,
        handover: {
          printer: { address: 'AA:BB', name: 'Pisač 1', columns: 48, chunked: true, codepage: null },
          accessibility: { largeUi: true, highContrast: false },
        },
      },
    ];
    await received(h, CODE_LINK);

    // The whole record is compared, including the null code page: null is a setting of its own,
    // unlike a missing field, which the payload tests below see turned into 18.
    expect(JSON.parse(localStorage.getItem(PRINTER_KEY)!)).toEqual({
      address: 'AA:BB',
      name: 'Pisač 1',
      columns: 48,
      chunked: true,
      codepage: null,
    });
    expect(TestBed.inject(AccessibilityService).largeUi()).toBe(true);
    expect(document.body.classList.contains('vmr-large-ui')).toBe(true);
    expect(h.navigate).toHaveBeenCalledWith('/home');
    expect(h.service().receiving()).toBe(false);
    // The code can sign a driver in, so it must not end up in the console.
    expect(h.console.lines().join('\n')).not.toContain(CODE);
  });

  it('keeps a printer already set up here; the display flags still follow the payload', async () => {
    // Differs from the payload's printer in every field, so even a partial merge of the two would
    // fail the comparison.
    const mine = { address: '11:22', name: 'Moj', columns: 32, chunked: false, codepage: 18 };
    localStorage.setItem(PRINTER_KEY, JSON.stringify(mine));
    localStorage.setItem('vmr_driver_high_contrast', '1');
    const h = harness({ v2: true });
    // Loads the stored high-contrast flag first, so the payload has to switch off a setting that
    // is on, and not just confirm a default.
    TestBed.inject(AccessibilityService).restore();
    h.session.finishRestore(null);
    h.session.answers = [
      {
        ok: true,
        handover: {
          printer: { address: 'AA:BB', name: 'Pisač 1', columns: 48, chunked: true, codepage: 7 },
          accessibility: { largeUi: true, highContrast: false },
        },
      },
    ];
    await received(h, CODE_LINK);

    expect(JSON.parse(localStorage.getItem(PRINTER_KEY)!)).toEqual(mine);
    const display = TestBed.inject(AccessibilityService);
    expect([display.largeUi(), display.highContrast()]).toEqual([true, false]);
    // Switching the flag off removes its key, so the next restore finds nothing stored.
    expect(localStorage.getItem('vmr_driver_high_contrast')).toBeNull();
    expect(h.navigate).toHaveBeenCalledWith('/home');
  });

  it('answers that the old app is there only when the installer finds it', async () => {
    const h = harness({ v2: true });
    expect(await h.service().oldAppInstalled()).toBe(false);
    h.setup.apk.installed.add(OLD_APP_PACKAGE);
    expect(await h.service().oldAppInstalled()).toBe(true);
    // The package is still listed as installed, so the false below comes from the failing check:
    // an error counts as "not there" and does not reach the caller.
    h.setup.apk.installedCheckError = new Error('boom');
    expect(await h.service().oldAppInstalled()).toBe(false);
  });

  it('asks the old app through its own package, clearing the last error', async () => {
    const h = harness({ v2: true });
    h.session.finishRestore(null);
    // Puts an error text in place first, so the null below proves that asking again clears it.
    await received(h, `${NEW_APP_PACKAGE}://handover?error=failed`);

    expect(await h.service().askOldAppForSignIn()).toBe(true);
    expect(h.setup.apk.openPackage).toHaveBeenCalledWith({ packageName: OLD_APP_PACKAGE, url: HANDOVER_REQUEST_LINK });
    expect(h.service().receiveError()).toBeNull();

    h.setup.apk.openPackage.mockRejectedValueOnce(new Error('no activity'));
    expect(await h.service().askOldAppForSignIn()).toBe(false);
    expect(h.console.warn).toHaveBeenCalledWith('[V2Move] opening the old app failed:', 'no activity');
  });

  it('without the installer finds no old app, cannot ask it, and logs a failed removal', async () => {
    const h = harness({ v2: true, plugin: false });
    // Lists the package as installed, so the missing installer is the only reason for the false
    // answers below.
    h.setup.apk.installed.add(OLD_APP_PACKAGE);
    expect(await h.service().oldAppInstalled()).toBe(false);
    expect(await h.service().askOldAppForSignIn()).toBe(false);
    // Has to resolve even though the removal fails; a rejection would end the test at this await.
    await h.service().removeOldApp();
    expect(h.setup.apk.requestUninstall).not.toHaveBeenCalled();
    expect(h.console.warn).toHaveBeenCalledWith('[V2Move] uninstall dialog failed:', 'ApkInstaller is not available');
  });

  it('asks the phone to uninstall the old package', async () => {
    const h = harness({ v2: true });
    await h.service().removeOldApp();
    expect(h.setup.apk.requestUninstall).toHaveBeenCalledWith({ packageName: OLD_APP_PACKAGE });
  });
});

describe('V2MoveService handover payload', () => {
  // Plays a whole handover to catch the payload in the first backend call. An installed new app
  // and a signed-in driver are both needed, since without either no code is requested.
  async function sentPayload(saved: unknown): Promise<unknown> {
    if (saved !== undefined) localStorage.setItem(PRINTER_KEY, JSON.stringify(saved));
    const h = harness({ v2: false });
    h.setup.apk.installed.add(NEW_APP_PACKAGE);
    h.session.finishRestore('d1');
    h.setup.backend.whenFunction('driver-handover').reply({ data: { code: CODE } });
    const result = h.service().openNewApp();
    await flush();
    // The clock does not move here, so without this event the await below would never finish.
    leaveApp(h.setup);
    await result;
    return (h.setup.backend.functionCalls[0].body as { payload: unknown }).payload;
  }

  const display = { largeUi: false, highContrast: false };

  // In the first case 40 columns are sent as 32, the text "yes" as false, and the missing code
  // page as 18. A code page saved as null stays null and does not get the default.
  it.each([
    [
      'no code-page field, 40 columns',
      { address: 'AA', name: 'P', columns: 40, chunked: 'yes' },
      { address: 'AA', name: 'P', columns: 32, chunked: false, codepage: 18 },
    ],
    [
      'code page null, 48 columns',
      { address: 'AA', name: 'P', columns: 48, chunked: true, codepage: null },
      { address: 'AA', name: 'P', columns: 48, chunked: true, codepage: null },
    ],
    [
      'code page 7',
      { address: 'AA', name: 'P', columns: 32, chunked: false, codepage: 7 },
      { address: 'AA', name: 'P', columns: 32, chunked: false, codepage: 7 },
    ],
  ])('a saved printer with %s', async (_case, saved, printer) => {
    expect(await sentPayload(saved)).toEqual({ printer, accessibility: display });
  });

  // A saved record with an empty address counts as no printer, so its name is not sent either.
  it.each([
    ['no saved printer', undefined],
    ['a saved printer without an address', { address: '', name: 'P' }],
  ])('%s sends the display flags only', async (_case, saved) => {
    expect(await sentPayload(saved)).toEqual({ accessibility: display });
  });
});

describe('V2MoveService in the old app', () => {
  function oldApp(options: { plugin?: boolean; driver?: string | null; installed?: boolean } = {}): Harness {
    const h = harness({ v2: false, plugin: options.plugin });
    if (options.installed !== false) h.setup.apk.installed.add(NEW_APP_PACKAGE);
    // Undefined means the default driver d1, while null is kept and means signed out. That is why
    // the test is against undefined; a ?? would turn the null into d1 as well.
    h.session.finishRestore(options.driver === undefined ? 'd1' : options.driver);
    h.setup.backend.whenFunction('driver-handover').reply({ data: { code: CODE } });
    return h;
  }

  it('opens the new app with the code through its package only, then remembers the move', async () => {
    const h = oldApp();
    const result = h.service().openNewApp();
    // Carries the call through the install check and the code request up to the launch, where it
    // waits for the app to leave the foreground.
    await flush();
    expect(h.setup.apk.openPackage).toHaveBeenCalledWith({ packageName: NEW_APP_PACKAGE, url: CODE_LINK });
    // A plain link names no package, so the phone could give it to another app. The code therefore
    // travels only in the call that names the new app's package.
    expect(h.setup.links.opened).toEqual([]);
    leaveApp(h.setup);

    expect(await result).toBe('opened');
    expect(h.service().moved()).toBe(true);
    expect(localStorage.getItem(MOVED_KEY)).toBe('1');
    // The life-cycle listener belongs to a single launch and is gone once the call has settled.
    expect(h.setup.app.stateChange.count).toBe(0);
    expect(h.console.lines().join('\n')).not.toContain(CODE);
    expect(h.console.lines().join('\n')).not.toContain(encodeURIComponent(CODE));
  });

  it('counts a launch as not made when the app keeps the foreground for 2500 ms', async () => {
    const h = oldApp();
    const result = h.service().openNewApp();
    await flush();
    // The time limit has run out when the app leaves, so the late event no longer turns the answer
    // into "opened" and the move is not remembered.
    vi.advanceTimersByTime(2500);
    leaveApp(h.setup);

    expect(await result).toBe('not_installed');
    expect(h.service().moved()).toBe(false);
    expect(localStorage.getItem(MOVED_KEY)).toBeNull();
    expect(h.setup.app.stateChange.count).toBe(0);
  });

  it('removes the life-cycle subscription that arrives after the launch has settled', async () => {
    const h = oldApp();
    // Subscribing is asynchronous. Its promise is kept open past the time limit, so there is
    // nothing to unsubscribe yet when the call settles.
    const late = deferred<() => void>();
    const off = vi.fn();
    vi.spyOn(h.setup.app, 'onStateChange').mockReturnValue(late.promise);
    const result = h.service().openNewApp();
    await flush();
    vi.advanceTimersByTime(2500);
    expect(await result).toBe('not_installed');

    // The remover arrives only now and has to be called on arrival, or the listener would stay
    // attached for good.
    late.resolve(off);
    await flush();
    expect(off).toHaveBeenCalledTimes(1);
  });

  // The rejection carries the full link in its message, so logging that message as it is would
  // show the code. The clock does not move in this test, which proves that neither case waits for
  // the 2500 ms.
  it.each([
    ['says it could not open', async (h: Harness) => h.setup.apk.openPackage.mockResolvedValueOnce({ opened: false })],
    [
      'rejects',
      async (h: Harness) => h.setup.apk.openPackage.mockRejectedValueOnce(new Error(`cannot start ${CODE_LINK}`)),
    ],
  ])('settles as not launched at once when the installer %s, without the code in the log', async (_case, arrange) => {
    const h = oldApp();
    await arrange(h);
    const result = h.service().openNewApp();
    await flush();

    expect(await result).toBe('not_installed');
    expect(h.service().moved()).toBe(false);
    expect(h.console.lines().join('\n')).not.toContain(CODE);
    expect(h.console.lines().join('\n')).not.toContain(encodeURIComponent(CODE));
  });

  it('logs the failed opening with its tag', async () => {
    const h = oldApp();
    h.setup.apk.openPackage.mockRejectedValueOnce(new Error('no activity'));
    await h.service().openNewApp();
    expect(h.console.warn).toHaveBeenCalledWith('[V2Move] opening the new app failed:', 'no activity');
  });

  it('answers "busy" to a second call while one is under way', async () => {
    const h = oldApp();
    const first = h.service().openNewApp();
    // Nothing is flushed between the two calls, so the first has to count as under way from its
    // very start.
    expect(await h.service().openNewApp()).toBe('busy');
    await flush();
    leaveApp(h.setup);
    expect(await first).toBe('opened');
    // The refused call made no request of its own, so only one code was issued.
    expect(h.setup.backend.functionCalls).toHaveLength(1);
  });

  // A check that fails is treated like a missing app. Neither case reaches the backend, so no code
  // is issued that could not be delivered.
  it.each([
    ['the new app is not installed', (h: Harness) => h.setup.apk.installed.clear()],
    ['the install check fails', (h: Harness) => (h.setup.apk.installedCheckError = new Error('boom'))],
  ])('gives "not_installed" without asking for a code when %s', async (_case, arrange) => {
    const h = oldApp();
    arrange(h);
    expect(await h.service().openNewApp()).toBe('not_installed');
    expect(h.setup.backend.functionCalls).toEqual([]);
    expect(h.setup.apk.openPackage).not.toHaveBeenCalled();
  });

  // Without the installer no package can be named, so the code is left out and the driver signs in
  // again in the new app.
  it('without the installer sends the plain link through the web view and issues no code', async () => {
    const h = oldApp({ plugin: false });
    const result = h.service().openNewApp();
    await flush();
    expect(h.setup.links.opened).toEqual([`${NEW_APP_PACKAGE}://open`]);
    leaveApp(h.setup);

    expect(await result).toBe('opened');
    expect(h.setup.backend.functionCalls).toEqual([]);
  });

  it('opens the new app plainly when no driver is signed in', async () => {
    const h = oldApp({ driver: null });
    const result = h.service().openNewApp();
    await flush();
    leaveApp(h.setup);

    expect(await result).toBe('opened');
    // With no session there is nothing to hand over. The launch uses the plain link even though
    // the installer is present here.
    expect(h.setup.links.opened).toEqual([`${NEW_APP_PACKAGE}://open`]);
    expect(h.setup.backend.functionCalls).toEqual([]);
  });

  // The second and third answers arrive as ordinary data without an error field, so the service
  // has to look inside the data and cannot rely on error alone. An answer without a code is logged
  // with a text of its own.
  it.each([
    ['an error', { error: { message: 'Edge Function returned a non-2xx status code' } }, 'Edge Function returned a non-2xx status code'],
    ['its own error text', { data: { error: 'Niste prijavljeni.' } }, 'Niste prijavljeni.'],
    ['no code', { data: {} }, 'no code'],
    ['an exception', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('gives "error" when the code request answers %s', async (_case, answer, logged) => {
    const h = oldApp();
    h.setup.backend.whenFunction('driver-handover').reply(answer);
    expect(await h.service().openNewApp()).toBe('error');
    expect(h.console.warn).toHaveBeenCalledWith('[V2Move] handover code failed:', logged);
    expect(h.setup.apk.openPackage).not.toHaveBeenCalled();
    expect(h.service().moved()).toBe(false);
  });

  it('reads the moved flag that an earlier run stored', () => {
    // Stored before the service is created, as after a restart of an app that has already moved
    // its driver.
    localStorage.setItem(MOVED_KEY, '1');
    expect(harness({ v2: false }).service().moved()).toBe(true);
  });

  describe('a sign-in request from the new app', () => {
    async function requested(h: Harness): Promise<void> {
      await h.service().init();
      h.setup.app.urlOpen.fire(HANDOVER_REQUEST_LINK);
      // The payload waits for the printer service, which this request loads.
      await flush(20);
    }

    it('answers "signed_out" when no driver is signed in', async () => {
      const h = oldApp({ driver: null });
      await requested(h);
      // Error answers carry no code, so they may go out as a plain link; an answer with a code
      // goes through the installer, as the finished-ride test below shows.
      expect(h.setup.links.opened).toEqual([`${NEW_APP_PACKAGE}://handover?error=signed_out`]);
      expect(h.setup.backend.functionCalls).toEqual([]);
    });

    // In the second case the list is empty until the fetch fills it, so the service has to fetch
    // before it decides. The draft case has no ride at all: an unsaved register entry holds the
    // handover back by itself.
    it.each([
      ['a ride "arriving"', (h: Harness) => h.rides.rides.set([{ id: 'r1', status: 'arriving' }])],
      ['a ride fetched only now', (h: Harness) =>
        h.rides.fetchAssignedRides.mockImplementation(async () => {
          h.rides.rides.set([{ id: 'r1', status: 'in_progress' }]);
        })],
      ['a pending register draft', () => localStorage.setItem(REGISTER_DRAFT_KEY, JSON.stringify({ amount: '12,00' }))],
    ])('gives no answer while the driver has %s, and says why in the log', async (_case, arrange) => {
      const h = oldApp();
      arrange(h);
      await requested(h);
      // Letting time pass brings no late answer either: no code, no launch and no error link.
      vi.advanceTimersByTime(5000);
      await flush();

      expect(h.setup.links.opened).toEqual([]);
      expect(h.setup.apk.openPackage).not.toHaveBeenCalled();
      expect(h.setup.backend.functionCalls).toEqual([]);
      // Nothing is sent back to the new app, so this log line is the one trace of why the request
      // went unanswered.
      expect(h.console.log).toHaveBeenCalledWith('[V2Move] sign-in requested by the new app — waiting for the ride or receipt');
    });

    it('hands over when only a finished ride is listed', async () => {
      const h = oldApp();
      // A completed ride does not hold the driver back, unlike the arriving and in_progress ones
      // above.
      h.rides.rides.set([{ id: 'r1', status: 'completed' }]);
      await requested(h);
      expect(h.rides.fetchAssignedRides).toHaveBeenCalled();
      expect(h.setup.apk.openPackage).toHaveBeenCalledWith({ packageName: NEW_APP_PACKAGE, url: CODE_LINK });
    });

    it('answers "failed" when no code could be issued', async () => {
      const h = oldApp();
      // Takes the place of the good reply that oldApp() arranged, so the request reaches the
      // backend and fails there.
      h.setup.backend.whenFunction('driver-handover').reply({ data: { error: 'x' } });
      await requested(h);
      expect(h.setup.links.opened).toEqual([`${NEW_APP_PACKAGE}://handover?error=failed`]);
    });

    it('ignores other links', async () => {
      const h = oldApp();
      await h.service().init();
      // Addressed to the old app but with another path, so the package name alone does not count
      // as a sign-in request.
      h.setup.app.urlOpen.fire(`${OLD_APP_PACKAGE}://open`);
      await flush();
      expect(h.setup.backend.functionCalls).toEqual([]);
      expect(h.setup.links.opened).toEqual([]);
    });
  });
});

describe('V2MoveService start', () => {
  beforeEach(() => {
    // These tests build the test bed without harness(), which otherwise watches the console, so
    // the log is muted by hand.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('brings up the printer service when asked, which connects to the saved printer on the phone', async () => {
    localStorage.setItem('vmr_bt_printer', '{"address":"AA:01","name":"P1","columns":32,"chunked":false,"codepage":18}');
    const load = vi.fn(() => Promise.resolve(PrinterService));
    const { bluetoothPrinter } = setupTestBed({
      platform: 'android',
      providers: [{ provide: LOAD_PRINTER_SERVICE, useValue: load }],
    });
    const service = TestBed.inject(V2MoveService);
    // A full minute without a load shows that creating the service does not start the printer;
    // startPrinter() has to be called.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).not.toHaveBeenCalled();
    service.startPrinter();
    // The second call comes while the first load is still pending and must not start another,
    // hence one load and one connect below.
    service.startPrinter();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(bluetoothPrinter.calls).toEqual(['connect AA:01']);
    expect(TestBed.inject(PrinterService).isConnected()).toBe(true);
  });

  it('logs a printer service that fails to load, and sends the display flags only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem(PRINTER_KEY, JSON.stringify({ address: 'AA', name: 'P', columns: 32, chunked: false, codepage: 18 }));
    // Needs the old app's flag and the installer besides the failing loader, because the second
    // half of the test runs a complete handover.
    const setup = setupTestBed({
      platform: 'android',
      env: { v2: false },
      plugins: [APK_INSTALLER_PLUGIN_NAME],
      providers: [{ provide: LOAD_PRINTER_SERVICE, useValue: () => Promise.reject(new Error('chunk missing')) }],
    });
    const session = new FakeSession();
    // Has to come before the first inject below: Angular refuses overrides once the test module
    // has been instantiated.
    TestBed.overrideProvider(AuthService, { useValue: session });
    session.finishRestore('d1');
    setup.apk.installed.add(NEW_APP_PACKAGE);
    setup.backend.whenFunction('driver-handover').reply({ data: { code: CODE } });
    const service = TestBed.inject(V2MoveService);
    service.startPrinter();
    await flush();
    expect(warn).toHaveBeenCalledWith('[BT Printer] Printer service failed to load:', 'chunk missing');

    const result = service.openNewApp();
    await flush();
    leaveApp(setup);
    expect(await result).toBe('opened');
    // A printer is saved, but its settings are read through the printer service. With that
    // missing, the handover still goes ahead and sends only the display flags.
    expect(setup.backend.functionCalls[0].body).toEqual({ payload: { accessibility: { largeUi: false, highContrast: false } } });
  });
});
