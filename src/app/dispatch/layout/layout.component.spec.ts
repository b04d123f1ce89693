/*
 * Checks the shell component's opening and closing order, its redirect to a running ride, and what
 * it renders. The shell() helper builds the component on fakes that write into one shared calls
 * list, so the order across different services can be compared as a plain array. It also returns
 * the signals behind the fakes, which lets a test change the state after creation. After creating
 * the shell or changing a signal, a test has to await render() before it reads the page.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { LayoutComponent } from './layout.component';
import { setupTestBed, flush, type TestSetupOptions } from '../../../testing/test-bed';
import { AuthService } from '../../core/session/auth.service';
import { DriverStatusService } from '../../presence/driver-status.service';
import { LocationService } from '../../presence/location.service';
import { GeoService } from '../../presence/geo.service';
import { DeviceChecksService } from '../../presence/device-checks.service';
import { HeartbeatService } from '../../presence/heartbeat.service';
import { ConnectionService } from '../../core/connection.service';
import { FinishResender } from '../../taximeter/finish-resender.service';
import { AppConfigService } from '../../core/app-config.service';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { KeepAwakePort } from '../../core/platform/keep-awake';
import { UiLockService } from '../../core/ui-lock.service';
import { CustomPoiService } from '../custom-poi.service';
import { RideCancelRequestService } from '../ride-cancel-request.service';
import { RideChangeRequestService } from '../ride-change-request.service';
import { RideLossNoticeService } from '../ride-loss-notice.service';
import { RideOfferService } from '../ride-offer.service';
import { RideService } from '../ride.service';

/**
 * Target of the catch-all route below, so any URL can be navigated to without loading a real
 * screen.
 */
@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

interface Ride {
  id: string;
  status: string;
  accepted_at?: string;
}

/**
 * The failing option names the one recorder whose subscribe throws, for example 'loss'. The rides
 * are given up front because the redirect is decided while the shell opens.
 */
function shell(options: TestSetupOptions & { rides?: Ride[]; failing?: string } = {}) {
  const calls: string[] = [];
  const rides = signal<Ride[]>(options.rides ?? []);
  // Each subscribe records its start and, a tick later, its end; the offers one never ends.
  const record = (name: string, settles = true) => ({
    subscribe: vi.fn(async () => {
      calls.push(`${name}.subscribe`);
      // Thrown after the start is recorded, so the attempt stays visible in calls while its end is
      // missing.
      if (options.failing === name) throw new Error('boom');
      // A promise that never settles: if the shell waited for the offers, no later step would
      // appear in calls.
      if (!settles) return new Promise<void>(() => undefined);
      // The pause separates start from end. If the shell did not wait for the rides,
      // 'loss.subscribe' would be recorded before 'rides.done' and the order test would fail.
      await Promise.resolve();
      calls.push(`${name}.done`);
    }),
    unsubscribe: vi.fn(() => void calls.push(`${name}.unsubscribe`)),
  });
  // Kept as variables outside the provider list so that tests can change them later and see the
  // component react.
  const permissionDenied = signal(false);
  const setBackgroundLocationDenied = vi.fn();
  const driver = signal<Record<string, unknown> | null>({ id: 'd1', map_access_enabled: true });
  const forced = signal(false);
  const status = signal('offline');
  // Both write into the same calls list as the subscriptions, which places them within the opening
  // and closing order.
  const keepAwake = { keepAwake: vi.fn(async () => void calls.push('keepAwake')), allowSleep: vi.fn(async () => void calls.push('allowSleep')) };
  const carNumber = signal('12');
  // The options are spread first, so the routes and providers given here win over any passed in by
  // a test.
  const setup = setupTestBed({
    ...options,
    routes: [{ path: '**', component: BlankComponent }],
    providers: [
      { provide: AuthService, useValue: { driver, displayName: signal('Ivan Horvat'), carNumber } },
      { provide: DriverStatusService, useValue: { status, wasForcedOffline: forced, acknowledgeForcedOffline: vi.fn(() => forced.set(false)), pendingEndRequest: signal(null) } },
      { provide: LocationService, useValue: { health: signal('good'), label: signal('GPS u redu') } },
      { provide: ConnectionService, useValue: { status: signal('connected'), label: signal('Povezan') } },
      { provide: FinishResender, useValue: { start: vi.fn(async (o: unknown) => void calls.push(`finishes.start ${JSON.stringify(o)}`)) } },
      { provide: GeoService, useValue: { permissionDenied } },
      { provide: DeviceChecksService, useValue: { setBackgroundLocationDenied, allPassed: signal(true), loading: signal(false) } },
      { provide: HeartbeatService, useValue: {} },
      { provide: RideOfferService, useValue: { ...record('offers', false), pendingOffer: signal(null), acceptSettled: signal(null) } },
      { provide: RideService, useValue: { ...record('rides'), rides } },
      { provide: RideLossNoticeService, useValue: { ...record('loss'), pendingNotice: signal(null), appActive: signal(true) } },
      { provide: RideCancelRequestService, useValue: record('cancel') },
      { provide: RideChangeRequestService, useValue: { ...record('change'), pending: signal(null), claimed: signal(false) } },
      { provide: AppConfigService, useValue: { load: vi.fn(async () => void calls.push('config.load')) } },
      { provide: DispatcherDirectory, useValue: { ensureLoaded: vi.fn(async () => void calls.push('dispatchers.ensureLoaded')) } },
      { provide: CustomPoiService, useValue: { loadShared: vi.fn(async () => void calls.push('pois.loadShared')) } },
      { provide: KeepAwakePort, useValue: keepAwake },
    ],
  });
  const router = TestBed.inject(Router);
  // Placed before the component is created, so a redirect made during the opening is caught. The
  // spy still calls the real navigate.
  const navigate = vi.spyOn(router, 'navigate');
  const fixture = TestBed.createComponent(LayoutComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Flushes before change detection, so that signals changed by the pending asynchronous steps are
  // already set when the template is refreshed.
  const render = async () => {
    await flush(20);
    fixture.detectChanges();
  };
  return { ...setup, calls, rides, permissionDenied, setBackgroundLocationDenied, driver, forced, status, carNumber, keepAwake, router, fixture, root, render, navigate };
}

describe('LayoutComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps expected failures out of the test output and provides the spy that the keep-awake test
    // inspects.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('opens in order on the phone, waiting for each subscription but the offers, and closes in order', async () => {
    const h = shell({ platform: 'android' });
    await h.render();
    // The whole list is compared, so a missing, extra or repeated call fails as well as a wrong
    // order. No 'offers.done' can appear, since that subscription never ends.
    expect(h.calls).toEqual([
      'offers.subscribe',
      'rides.subscribe', 'rides.done',
      'loss.subscribe', 'loss.done',
      'cancel.subscribe', 'cancel.done',
      'change.subscribe', 'change.done',
      'config.load', 'dispatchers.ensureLoaded', 'pois.loadShared', 'finishes.start {"showSummary":true}', 'keepAwake',
    ]);
    // Emptied in place because the fakes hold this very array; a new one would not receive their
    // calls. What follows is the closing alone.
    h.calls.length = 0;
    h.fixture.destroy();
    // Checked straight after destroy without a flush, so the closing calls have to be made
    // synchronously.
    expect(h.calls).toEqual(['offers.unsubscribe', 'rides.unsubscribe', 'loss.unsubscribe', 'cancel.unsubscribe', 'change.unsubscribe', 'allowSleep']);
  });

  it('a step that throws is logged and the later steps still run; no keep-awake in a browser', async () => {
    const h = shell({ failing: 'loss', rides: [{ id: 'r1', status: 'in_progress' }] });
    await h.render();
    // This subscription comes two steps after the one that throws, so it shows that the opening
    // went on. The redirect expected below has to survive the failure too.
    expect(h.calls).toContain('change.subscribe');
    expect(h.calls).not.toContain('keepAwake');
    expect(h.navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: 'r1' }, replaceUrl: true });
  });

  // The first two rows list the wrong ride first, so simply taking the first entry would fail: 'a'
  // is only accepted, and 'late' was accepted at 10:05 while 'early' was accepted at 10:00. The
  // last row expects no navigation at all.
  it.each<[string, Ride[], string | null]>([
    ['one in progress after an accepted one', [{ id: 'a', status: 'accepted' }, { id: 'b', status: 'in_progress' }], 'b'],
    [
      'two in progress: the one accepted first, wherever it is listed',
      [
        { id: 'late', status: 'in_progress', accepted_at: '2025-03-01T10:05:00.000Z' },
        { id: 'early', status: 'in_progress', accepted_at: '2025-03-01T10:00:00.000Z' },
      ],
      'early',
    ],
    ['arriving and accepted only', [{ id: 'a', status: 'arriving' }, { id: 'b', status: 'accepted' }], null],
  ])('%s → taximeter for %s, replacing the history entry', async (_label, rides, expected) => {
    const h = shell({ rides });
    await h.render();
    if (expected) {
      // The exact count rules out a second redirect for the same opening.
      expect(h.navigate).toHaveBeenCalledTimes(1);
      expect(h.navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: expected }, replaceUrl: true });
    } else {
      expect(h.navigate).not.toHaveBeenCalled();
    }
  });

  it('a shell closed during its opening subscribes, redirects and keeps awake nothing more', async () => {
    const h = shell({ platform: 'android', rides: [{ id: 'r1', status: 'in_progress' }] });
    // Nothing is awaited between creation and destroy, so no promise has settled and the opening
    // can have got no further than its first wait, the rides. The flush afterwards gives it the
    // chance to go on, which it must not take.
    h.fixture.destroy();
    await h.render();
    expect(h.calls.filter((c) => c.endsWith('.subscribe'))).toEqual(['offers.subscribe', 'rides.subscribe']);
    expect(h.navigate).not.toHaveBeenCalled();
    expect(h.keepAwake.keepAwake).not.toHaveBeenCalled();
    // Sleep is allowed again even though keep-awake was never requested, so the release does not
    // depend on an earlier request.
    expect(h.keepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });

  it('logs a refused keep-awake request and a refused allow-sleep closes quietly', async () => {
    const h = shell({ platform: 'android' });
    const failure = new Error('no wake lock');
    // Applies to one call only. The same error object is expected in the log below, which shows
    // that the original reason is passed on.
    h.keepAwake.keepAwake.mockRejectedValueOnce(failure);
    h.keepAwake.allowSleep.mockRejectedValueOnce(new Error('gone'));
    await h.render();
    expect(console.error).toHaveBeenCalledWith('[Layout] KeepAwake failed:', failure);
    expect(() => h.fixture.destroy()).not.toThrow();
    // not.toThrow sees only synchronous errors. This flush lets the refused promise settle while
    // the test is still running, so an unhandled rejection would not slip past its end.
    await flush();
  });

  it('shows the driver, car, status pill and indicators, and "Karta" only with map access', async () => {
    const h = shell();
    await h.render();
    // Gives undefined for a missing element, so the comparison fails with a readable message and
    // not with a null access.
    const text = (sel: string) => h.root.querySelector(sel)?.textContent?.trim();
    expect(text('[data-testid="driver-name"]')).toBe('Ivan Horvat');
    expect(text('[data-testid="car-number"]')).toBe('Taxi 12');
    expect(text('[data-testid="status-pill"]')).toBe('Nedostupan');
    expect(h.root.querySelector('[data-testid="gps-indicator"]')?.className).toContain('layout__indicator--good');
    expect(h.root.querySelector('[data-testid="connection-indicator"]')?.getAttribute('title')).toBe('Povezan');
    // A function and not a stored list, because the labels are read again after the second render.
    const labels = () => [...h.root.querySelectorAll('.layout__nav-label')].map((e) => e.textContent);
    expect(labels()).toEqual(['Nalozi', 'Taxi', 'Blagajna', 'Arhiva', 'Stanje', 'Karta', 'Postavke']);
    // Null must count as no access, the same as false. The status changes in the same step, so one
    // render covers both checks.
    h.driver.set({ id: 'd1', map_access_enabled: null });
    h.status.set('on_break');
    await h.render();
    expect(labels()).not.toContain('Karta');
    expect(text('[data-testid="status-pill"]')).toBe('Na pauzi');
  });

  it('shows the forced-offline banner until tapped, and passes the permission flag on', async () => {
    const h = shell();
    await h.render();
    // Even the initial false has to be passed on, not only a later change to true.
    expect(h.setBackgroundLocationDenied).toHaveBeenLastCalledWith(false);
    h.forced.set(true);
    h.permissionDenied.set(true);
    await h.render();
    const banner = h.root.querySelector<HTMLElement>('.layout__offline-banner')!;
    expect(banner.textContent).toContain('Postavljeni ste izvan mreže');
    // The click reaches the fake acknowledgeForcedOffline, which sets the signal to false. The
    // banner's disappearance therefore shows that the tap was passed to the service and not merely
    // hidden in the template.
    banner.click();
    await h.render();
    expect(h.root.querySelector('.layout__offline-banner')).toBeNull();
    expect(h.setBackgroundLocationDenied).toHaveBeenLastCalledWith(true);
  });

  it('drops the "Taxi" line when the car number is empty', async () => {
    const h = shell();
    // Set before the first render, so the line is checked as never drawn, not as removed later.
    h.carNumber.set('');
    await h.render();
    expect(h.root.querySelector('[data-testid="car-number"]')).toBeNull();
  });

  it('hides the bottom navigation while the navigation is locked', async () => {
    const h = shell();
    // Taken from the test injector, so the test drives the lock through its own methods and not
    // through a fake's signal.
    const lock = TestBed.inject(UiLockService);
    await h.render();
    lock.lockNav();
    await h.render();
    // Null means the navigation is removed from the page, not just covered by a style.
    expect(h.root.querySelector('.layout__nav')).toBeNull();
    lock.releaseNav();
    await h.render();
    expect(h.root.querySelector('.layout__nav')).not.toBeNull();
  });

  // The rows cover a plain path, paths with a query and a deeper path. '/chat' belongs to no item,
  // so its expected list is empty.
  it.each([
    ['/home', 'Nalozi'],
    ['/register?amount=12.40&rideId=r1', 'Blagajna'],
    ['/taximeter?rideId=r1', 'Taxi'],
    ['/ride-history/page/2', 'Arhiva'],
    ['/chat', null],
  ])('marks the item of %s active: %s', async (url, label) => {
    const h = shell();
    await h.router.navigateByUrl(url);
    await h.render();
    const active = [...h.root.querySelectorAll('.layout__nav-item--active .layout__nav-label')].map((e) => e.textContent);
    // Comparing the full list also fails if a second item is marked active alongside the right
    // one.
    expect(active).toEqual(label ? [label] : []);
  });

  it('places the seven alerts in their order', async () => {
    const h = shell();
    await h.render();
    const tags = [
      'vmr-ride-ping', 'vmr-ride-removed', 'vmr-break-ping', 'vmr-offline-nudge',
      'vmr-ride-change-prompt', 'vmr-receipt-email-prompt', 'vmr-device-guard',
    ];
    // querySelectorAll returns elements in document order, whatever the order in the selector, so
    // equality with tags proves their placement. A missing or doubled alert fails too.
    expect([...h.root.querySelectorAll(tags.join(', '))].map((e) => e.tagName.toLowerCase())).toEqual(tags);
  });

  it('keeps the offline nudge outside the alerts that picture-in-picture hides', async () => {
    const h = shell();
    await h.render();
    // closest walks up through the ancestors, so the nesting depth inside the container does not
    // matter. A tag absent from the page makes the lookup throw and is not reported as outside.
    const hidden = (tag: string) => h.root.querySelector(tag)!.closest('.layout__alerts') !== null;
    expect(['vmr-break-ping', 'vmr-receipt-email-prompt', 'vmr-device-guard'].map(hidden)).toEqual([true, true, true]);
    expect(hidden('vmr-offline-nudge')).toBe(false);
  });
});
