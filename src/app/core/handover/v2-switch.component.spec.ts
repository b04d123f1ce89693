/*
 * Exercises the card that moves a driver from the old app to the new one, through its rendered
 * text and buttons and through direct calls to its methods. Each test builds its own card with
 * openCard, which wires fakes for rides, driver status, sign-in, the move service and the browser
 * into the test bed and returns them as handles. A test then changes a signal or a mock answer,
 * lets promises and rendering settle, and checks the card's state, its hint and the calls that
 * reached the fakes. Fakes must be prepared before the step that reads them, and text checks after
 * a signal change need a render first.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { signal } from '@angular/core';
import { setupTestBed, flush, type TestSetup } from '../../../testing/test-bed';
import { FakeWebUpdater } from '../../../testing/fake-updates';
import { deferred } from '../../../testing/deferred';
import { watchConsole } from '../../../testing/fake-pay';
import { APK_INSTALLER_PLUGIN_NAME } from '../plugins/apk-installer.plugin';
import { WebUpdater } from '../platform/web-updater';
import { AuthService } from '../session/auth.service';
import { NEW_APP_PACKAGE, OLD_APP_PACKAGE, V2MoveService, type OpenNewAppResult } from './v2-move.service';
import { REGISTER_DRAFT_KEY } from '../update/version-check.service';
import { V2_SWITCH_TEXTS, V2SwitchComponent } from './v2-switch.component';
import { RideService } from '../../dispatch/ride.service';
import { DriverStatusService, type DriverStatus } from '../../presence/driver-status.service';

/**
 * Served as the configured link unless a test passes its own. It is https on purpose, since a
 * plain http link is expected to count as no link.
 */
const APK_URL = 'https://app.velmora.test/v2/driver.apk';

/**
 * Going offline really moves the signal back to 'offline'. The blocking tests depend on that: if
 * the status stayed 'online', setting 'online' again would be no change for the signal and no
 * second call could follow.
 */
class FakeDriverStatus {
  readonly status = signal<DriverStatus>('offline');
  readonly goOffline = vi.fn(async () => this.status.set('offline'));
}

/**
 * What a test holds after opening a card: the component with its fixture, the signals that drive
 * it and the mocks that record what it asked for.
 */
interface Card {
  readonly setup: TestSetup;
  readonly fixture: ComponentFixture<V2SwitchComponent>;
  readonly card: V2SwitchComponent;
  readonly rides: ReturnType<typeof signal<Array<{ id: string; status: string }>>>;
  readonly driverStatus: FakeDriverStatus;
  /**
   * Called by the provider factory, so its count tells when the status service was first injected,
   * separately from whether that service was used.
   */
  readonly statusCreated: ReturnType<typeof vi.fn>;
  readonly signedIn: ReturnType<typeof signal<boolean>>;
  readonly openNewApp: ReturnType<typeof vi.fn<() => Promise<OpenNewAppResult>>>;
  readonly browser: FakeWebUpdater;
  readonly console: ReturnType<typeof watchConsole>;
  text(): string;
  buttons(): HTMLButtonElement[];
  button(label: string): HTMLButtonElement;
  /** Renders after signal changes. */
  render(): Promise<void>;
}

/**
 * Builds a card in a fixed order: fakes and providers first, then the app info and backend reply,
 * then the component and its input, then a first render. Anything the component reads while
 * starting is therefore already in place.
 */
async function openCard(
  options: {
    blocking?: boolean;
    /**
     * Three cases: left out gives APK_URL, a string gives that link, and null gives a
     * configuration without a row for the link.
     */
    link?: string | null;
    packageId?: string;
    platform?: 'android' | 'web';
    /**
     * Only an explicit false takes the installer plugin away; left out, it is available.
     */
    plugin?: boolean;
    status?: DriverStatus;
    signedIn?: boolean;
  } = {},
): Promise<Card> {
  const rides = signal<Array<{ id: string; status: string }>>([]);
  const driverStatus = new FakeDriverStatus();
  const statusCreated = vi.fn();
  const signed = signal(options.signedIn ?? true);
  driverStatus.status.set(options.status ?? 'offline');
  // Answers 'opened' unless a test queues another answer, so nothing here launches an app or waits
  // for the foreground to be lost.
  const openNewApp = vi.fn<() => Promise<OpenNewAppResult>>(async () => 'opened');
  const browser = new FakeWebUpdater();
  const setup = setupTestBed({
    platform: options.platform ?? 'android',
    env: { v2: false },
    plugins: options.plugin === false ? [] : [APK_INSTALLER_PLUGIN_NAME],
    providers: [
      { provide: RideService, useValue: { rides } },
      { provide: DriverStatusService, useFactory: () => (statusCreated(), driverStatus) },
      { provide: AuthService, useValue: { isAuthenticated: signed } },
      { provide: V2MoveService, useValue: { openNewApp } },
      { provide: WebUpdater, useValue: browser },
    ],
  });
  setup.app.info = { version: '1.9.0', id: options.packageId ?? OLD_APP_PACKAGE };
  // Compares with undefined instead of using ??, which would turn a deliberate null back into the
  // default link.
  const link = options.link === undefined ? APK_URL : options.link;
  setup.backend.when('app_config', 'select').reply({ data: link === null ? [] : [{ key: 'driver.v2_apk_url', value: link }] });
  const console = watchConsole();
  const fixture = TestBed.createComponent(V2SwitchComponent);
  // Set before the first change detection, so a blocking card is blocking from its first render
  // and never passes through the ordinary form.
  fixture.componentRef.setInput('blocking', options.blocking ?? false);
  // Pending promises settle first, then the view is updated from the new state, then work started
  // by that update is awaited. Rendering before the flush would show the state from before the
  // answers arrived.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const el = fixture.nativeElement as HTMLElement;
  // Queries the DOM on each call, because a render may replace buttons and a stored list would
  // then point at detached ones.
  const buttons = () => [...el.querySelectorAll('button')];
  return {
    setup,
    fixture,
    card: fixture.componentInstance,
    rides,
    driverStatus,
    statusCreated,
    signedIn: signed,
    openNewApp,
    browser,
    console,
    // Collapses whitespace, so expected sentences match however the template breaks its lines; a
    // card that renders nothing gives an empty string.
    text: () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    buttons,
    // Matches part of the label and takes the first hit. A missing button throws with the card's
    // text, which explains a failure better than a null access would.
    button: (label) => {
      const found = buttons().find((b) => b.textContent?.includes(label));
      if (!found) throw new Error(`No button "${label}" in: ${el.textContent}`);
      return found;
    },
    render,
  };
}

// The register draft lives in localStorage, so one left by an earlier test would put the next card
// into its waiting state.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => vi.restoreAllMocks());

describe('V2SwitchComponent: where it shows', () => {
  it('shows in the old app on Android with a link: install enabled, open offered', async () => {
    const c = await openCard();
    expect(c.text()).toContain('Verzija 2');
    expect(c.text()).toContain('Nova aplikacija VMR Driver ide pokraj ove.');
    expect(c.button('Instaliraj novu aplikaciju').disabled).toBe(false);
    expect(c.button('Već je instalirana? Otvori je').disabled).toBe(false);
  });

  // Uses the blocking form because it is the one that shows even without a link; if that stays
  // hidden here, the package or platform alone decides.
  it.each([
    ['the new app', { packageId: NEW_APP_PACKAGE }],
    ['a browser', { platform: 'web' as const }],
    ['an unreadable package id', { packageId: '' }],
  ])('never shows in %s, even in blocking form', async (_case, options) => {
    const c = await openCard({ ...options, blocking: true });
    expect(c.card.visible()).toBe(false);
    expect(c.text()).toBe('');
  });

  it('shows nothing in the old app without a link unless it blocks', async () => {
    expect((await openCard({ link: null })).text()).toBe('');
  });

  it('in blocking form without a link: the install button is disabled and the driver is sent to the dispatcher', async () => {
    const c = await openCard({ link: null, blocking: true });
    expect(c.button('Instaliraj novu aplikaciju').disabled).toBe(true);
    expect(c.text()).toContain(V2_SWITCH_TEXTS.missingLink);
    expect(c.text()).not.toContain('Verzija 2');
  });

  // Without blocking, an unusable link and a missing one look alike: the card renders nothing.
  it('takes a link that is not https as none', async () => {
    const c = await openCard({ link: 'http://app.velmora.test/v2.apk' });
    expect(c.text()).toBe('');
  });
});

describe('V2SwitchComponent: waiting for a ride or a receipt', () => {
  // The first row has both a ride and a draft and expects the ride text, which fixes the
  // precedence: the receipt reason appears only when no ride holds the driver.
  it.each([
    ['an accepted ride and a register draft', 'accepted', true, V2_SWITCH_TEXTS.waitForRide],
    ['a ride in progress', 'in_progress', false, V2_SWITCH_TEXTS.waitForRide],
    ['a register draft only', null, true, V2_SWITCH_TEXTS.waitForReceipt],
  ])('with %s both buttons are disabled and the reason shows', async (_case, rideStatus, draft, reason) => {
    if (draft) localStorage.setItem(REGISTER_DRAFT_KEY, JSON.stringify({ amount: '', linkedRideId: 'r1' }));
    const c = await openCard();
    // The ride arrives after the card is already rendered, so the card has to react to the signal
    // and not just read it once at creation.
    if (rideStatus) c.rides.set([{ id: 'r1', status: rideStatus }]);
    await c.render();

    expect(c.text()).toContain(reason);
    // On an empty list every() is true; the text check before it proves that the card is actually
    // showing.
    expect(c.buttons().every((b) => b.disabled)).toBe(true);
    // Calls the methods directly, which a disabled button cannot stop, so the methods themselves
    // must refuse while the driver has to wait.
    await c.card.install();
    await c.card.open();
    expect(c.setup.apk.downloadAndInstall).not.toHaveBeenCalled();
    expect(c.openNewApp).not.toHaveBeenCalled();
  });

  it('frees the buttons once the ride leaves the list', async () => {
    const c = await openCard();
    c.rides.set([{ id: 'r1', status: 'arriving' }]);
    await c.render();
    c.rides.set([]);
    await c.render();
    expect(c.card.waitReason()).toBeNull();
    expect(c.button('Instaliraj novu aplikaciju').disabled).toBe(false);
  });
});

describe('V2SwitchComponent: installing', () => {
  it('starts the download with the link and waits in "downloading"', async () => {
    const c = await openCard();
    c.button('Instaliraj novu aplikaciju').click();
    await c.render();

    expect(c.setup.apk.downloadAndInstall).toHaveBeenCalledWith({ url: APK_URL });
    expect(c.card.state()).toBe('downloading');
    expect(c.button('Preuzimanje…').disabled).toBe(true);
    expect(c.text()).toContain(V2_SWITCH_TEXTS.downloading);
  });

  // Covers two moments: the second call comes while the plugin's promise is still pending, the
  // third after the card has reached 'downloading'. Neither may start another download.
  it('starts one download for two taps, also before the first is reported started', async () => {
    const c = await openCard();
    const started = deferred<undefined>();
    c.setup.apk.downloadAndInstall.mockReturnValueOnce(started.promise);
    void c.card.install();
    await flush();
    void c.card.install();
    started.resolve(undefined);
    await c.render();
    void c.card.install();
    await flush();

    expect(c.setup.apk.downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(c.card.state()).toBe('downloading');
  });

  // Returning to the app without the permission must leave the card waiting. Only the second
  // return, after canInstall answers true, starts the download, and no further tap is needed.
  it('asks for the install permission and goes on by itself when the driver returns with it granted', async () => {
    const c = await openCard();
    c.setup.apk.canInstall.mockResolvedValue({ value: false });
    await c.card.install();
    await c.render();
    expect(c.setup.apk.requestInstallPermission).toHaveBeenCalledTimes(1);
    expect(c.card.state()).toBe('permission');
    expect(c.text()).toContain(V2_SWITCH_TEXTS.permission);

    c.setup.app.becomeActive();
    await flush();
    expect(c.card.state()).toBe('permission');
    expect(c.setup.apk.downloadAndInstall).not.toHaveBeenCalled();

    c.setup.apk.canInstall.mockResolvedValue({ value: true });
    c.setup.app.becomeActive();
    await flush();
    expect(c.card.state()).toBe('downloading');
    expect(c.setup.apk.downloadAndInstall).toHaveBeenCalledTimes(1);
  });

  it('shows the error hint and logs when the download cannot start; a new tap tries again', async () => {
    const c = await openCard();
    const failure = new Error('disk full');
    // Rejects one call only, so the later tap falls back to the mock's normal answer and can reach
    // 'downloading'.
    c.setup.apk.downloadAndInstall.mockRejectedValueOnce(failure);
    await c.card.install();
    await c.render();

    expect(c.card.state()).toBe('error');
    expect(c.text()).toContain(V2_SWITCH_TEXTS.error);
    expect(c.console.error).toHaveBeenCalledWith('[V2Switch] download failed:', failure);
    await c.card.install();
    expect(c.card.state()).toBe('downloading');
  });

  it('without the installer opens the link outside the app and offers to open the new app', async () => {
    const c = await openCard({ plugin: false });
    await c.card.install();
    await c.render();

    expect(c.browser.openInBrowser).toHaveBeenCalledWith(APK_URL);
    expect(c.card.state()).toBe('ready');
    expect(c.button('Otvori novu aplikaciju').disabled).toBe(false);
    expect(c.text()).toContain(V2_SWITCH_TEXTS.ready);
  });

  it('opens the new app by itself when the driver returns from the installer', async () => {
    const c = await openCard();
    // Holding the answer back keeps the card in 'opening' long enough to check it; resolving it
    // then shows the move to 'idle'.
    const answer = deferred<OpenNewAppResult>();
    c.openNewApp.mockReturnValueOnce(answer.promise);
    await c.card.install();
    c.setup.app.becomeActive();
    await c.render();

    expect(c.openNewApp).toHaveBeenCalledTimes(1);
    expect(c.card.state()).toBe('opening');
    expect(c.button('Otvaram…').disabled).toBe(true);
    answer.resolve('opened');
    await c.render();
    expect(c.card.state()).toBe('idle');
  });

  // The number is the expected count of fresh downloads: an installed pending package needs none,
  // while a refusal and a rejection each fall back to one. Only the rejection is logged.
  it.each([
    [{ installed: true }, 0],
    [{ installed: false }, 1],
    [new Error('nothing pending'), 1],
  ])('installs again: the pending package %o, then downloads %s time(s)', async (answer, downloads) => {
    const c = await openCard({ plugin: true });
    if (answer instanceof Error) c.setup.apk.installPendingApk.mockRejectedValueOnce(answer);
    else c.setup.apk.installPendingApk.mockResolvedValueOnce(answer);
    await c.card.installAgain();

    expect(c.setup.apk.installPendingApk).toHaveBeenCalledTimes(1);
    expect(c.setup.apk.downloadAndInstall).toHaveBeenCalledTimes(downloads);
    if (answer instanceof Error) expect(c.console.warn).toHaveBeenCalledWith('[V2Switch] installPendingApk failed:', answer);
  });
});

describe('V2SwitchComponent: opening', () => {
  // 'busy' is what the move service answers while an earlier launch is still running, so the card
  // offers opening again instead of reporting a failure.
  it.each([
    ['opened', 'idle', null],
    ['not_installed', 'not_installed', V2_SWITCH_TEXTS.notInstalled],
    ['error', 'error', V2_SWITCH_TEXTS.error],
    ['busy', 'ready', V2_SWITCH_TEXTS.ready],
  ] as const)('the answer "%s" leaves the card in "%s"', async (answer, state, hint) => {
    const c = await openCard();
    c.openNewApp.mockResolvedValueOnce(answer);
    c.button('Već je instalirana? Otvori je').click();
    await c.render();

    expect(c.card.state()).toBe(state);
    expect(c.card.hint()).toBe(hint);
  });

  it('opens once for two taps', async () => {
    const c = await openCard();
    const answer = deferred<OpenNewAppResult>();
    c.openNewApp.mockReturnValueOnce(answer.promise);
    // Both calls run before any answer can arrive, so a guard that waited for the result would let
    // the second one through.
    void c.card.open();
    void c.card.open();
    answer.resolve('opened');
    await flush();
    expect(c.openNewApp).toHaveBeenCalledTimes(1);
  });
});

describe('V2SwitchComponent: keeping the driver offline in blocking form', () => {
  // The count goes 1, 2, 3: once for the status at opening, then once for each turn away from
  // 'offline'. The fake returns to 'offline' in between, which makes each new status a real
  // change.
  it('writes the driver offline at once and whenever the status turns away from offline', async () => {
    const c = await openCard({ blocking: true, status: 'online' });
    expect(c.driverStatus.goOffline).toHaveBeenCalledTimes(1);

    c.driverStatus.status.set('online');
    await c.render();
    expect(c.driverStatus.goOffline).toHaveBeenCalledTimes(2);
    c.driverStatus.status.set('break_requested');
    await c.render();
    expect(c.driverStatus.goOffline).toHaveBeenCalledTimes(3);
  });

  it('does so also where the card does not show', async () => {
    const c = await openCard({ blocking: true, status: 'on_break', packageId: NEW_APP_PACKAGE });
    expect(c.text()).toBe('');
    expect(c.driverStatus.goOffline).toHaveBeenCalledTimes(1);
  });

  // The factory runs at first injection, so a count of zero proves the service was not even
  // requested while signed out. Signing in then creates it once and the 'online' status is written
  // offline.
  it('creates no status service before a driver signs in, and keeps him offline from then on', async () => {
    const c = await openCard({ blocking: true, signedIn: false, status: 'online' });
    expect(c.statusCreated).not.toHaveBeenCalled();

    c.signedIn.set(true);
    await c.render();
    expect(c.statusCreated).toHaveBeenCalledTimes(1);
    expect(c.driverStatus.goOffline).toHaveBeenCalledTimes(1);
  });

  it('leaves the status alone when not blocking', async () => {
    const c = await openCard({ status: 'online' });
    c.driverStatus.status.set('on_break');
    await c.render();
    expect(c.driverStatus.goOffline).not.toHaveBeenCalled();
  });
});
