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
import { AppConfigService } from '../../core/app-config.service';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { KeepAwakePort } from '../../core/platform/keep-awake';
import { CustomPoiService } from '../custom-poi.service';
import { RideCancelRequestService } from '../ride-cancel-request.service';
import { RideChangeRequestService } from '../ride-change-request.service';
import { RideLossNoticeService } from '../ride-loss-notice.service';
import { RideOfferService } from '../ride-offer.service';
import { RideService } from '../ride.service';

@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

interface Ride {
  id: string;
  status: string;
}

function shell(options: TestSetupOptions & { rides?: Ride[]; failing?: string } = {}) {
  const calls: string[] = [];
  const rides = signal<Ride[]>(options.rides ?? []);
  const record = (name: string, awaited = true) => ({
    subscribe: vi.fn(async () => {
      calls.push(`${name}.subscribe`);
      if (options.failing === name) throw new Error('boom');
      if (awaited) await Promise.resolve();
    }),
    unsubscribe: vi.fn(() => void calls.push(`${name}.unsubscribe`)),
  });
  const permissionDenied = signal(false);
  const setBackgroundLocationDenied = vi.fn();
  const driver = signal<Record<string, unknown> | null>({ id: 'd1', map_access_enabled: true });
  const forced = signal(false);
  const status = signal('offline');
  const keepAwake = { keepAwake: vi.fn(async () => void calls.push('keepAwake')), allowSleep: vi.fn(async () => void calls.push('allowSleep')) };
  const setup = setupTestBed({
    ...options,
    routes: [{ path: '**', component: BlankComponent }],
    providers: [
      { provide: AuthService, useValue: { driver, displayName: signal('Ivan Horvat'), carNumber: signal('12') } },
      { provide: DriverStatusService, useValue: { status, wasForcedOffline: forced, acknowledgeForcedOffline: vi.fn(() => forced.set(false)) } },
      { provide: LocationService, useValue: { health: signal('good'), label: signal('GPS u redu') } },
      { provide: ConnectionService, useValue: { status: signal('connected'), label: signal('Povezan') } },
      { provide: GeoService, useValue: { permissionDenied } },
      { provide: DeviceChecksService, useValue: { setBackgroundLocationDenied, allPassed: signal(true), loading: signal(false) } },
      { provide: HeartbeatService, useValue: {} },
      { provide: RideOfferService, useValue: record('offers', false) },
      { provide: RideService, useValue: { ...record('rides'), rides } },
      { provide: RideLossNoticeService, useValue: record('loss') },
      { provide: RideCancelRequestService, useValue: record('cancel') },
      { provide: RideChangeRequestService, useValue: record('change') },
      { provide: AppConfigService, useValue: { load: vi.fn(async () => void calls.push('config.load')) } },
      { provide: DispatcherDirectory, useValue: { ensureLoaded: vi.fn(async () => void calls.push('dispatchers.ensureLoaded')) } },
      { provide: CustomPoiService, useValue: { loadShared: vi.fn(async () => void calls.push('pois.loadShared')) } },
      { provide: KeepAwakePort, useValue: keepAwake },
    ],
  });
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate');
  const fixture = TestBed.createComponent(LayoutComponent);
  const root = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await flush(20);
    fixture.detectChanges();
  };
  return { ...setup, calls, rides, permissionDenied, setBackgroundLocationDenied, driver, forced, status, fixture, root, render, navigate };
}

describe('LayoutComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('opens in order on the phone and closes in order', async () => {
    const h = shell({ platform: 'android' });
    await h.render();
    expect(h.calls).toEqual([
      'offers.subscribe', 'rides.subscribe', 'loss.subscribe', 'cancel.subscribe', 'change.subscribe',
      'config.load', 'dispatchers.ensureLoaded', 'pois.loadShared', 'keepAwake',
    ]);
    h.calls.length = 0;
    h.fixture.destroy();
    expect(h.calls).toEqual(['offers.unsubscribe', 'rides.unsubscribe', 'loss.unsubscribe', 'cancel.unsubscribe', 'change.unsubscribe', 'allowSleep']);
  });

  it('a step that throws is logged and the later steps still run; no keep-awake in a browser', async () => {
    const h = shell({ failing: 'loss', rides: [{ id: 'r1', status: 'in_progress' }] });
    await h.render();
    expect(h.calls).toContain('change.subscribe');
    expect(h.calls).not.toContain('keepAwake');
    expect(h.navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: 'r1' }, replaceUrl: true });
  });

  it.each([
    [[{ id: 'a', status: 'accepted' }, { id: 'b', status: 'in_progress' }, { id: 'c', status: 'in_progress' }], 'b'],
    [[{ id: 'a', status: 'arriving' }, { id: 'b', status: 'accepted' }], null],
  ])('rides %j → taximeter for %s', async (rides, expected) => {
    const h = shell({ rides });
    await h.render();
    if (expected) expect(h.navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: expected }, replaceUrl: true });
    else expect(h.navigate).not.toHaveBeenCalled();
  });

  it('shows the driver, car, status pill and indicators, and "Karta" only with map access', async () => {
    const h = shell();
    await h.render();
    const text = (sel: string) => h.root.querySelector(sel)?.textContent?.trim();
    expect(text('[data-testid="driver-name"]')).toBe('Ivan Horvat');
    expect(text('[data-testid="car-number"]')).toBe('Taxi 12');
    expect(text('[data-testid="status-pill"]')).toBe('Nedostupan');
    expect(h.root.querySelector('[data-testid="gps-indicator"]')?.className).toContain('layout__indicator--good');
    expect(h.root.querySelector('[data-testid="connection-indicator"]')?.getAttribute('title')).toBe('Povezan');
    const labels = () => [...h.root.querySelectorAll('.layout__nav-label')].map((e) => e.textContent);
    expect(labels()).toEqual(['Nalozi', 'Taxi', 'Blagajna', 'Arhiva', 'Stanje', 'Karta', 'Postavke']);
    h.driver.set({ id: 'd1', map_access_enabled: null });
    h.status.set('on_break');
    await h.render();
    expect(labels()).not.toContain('Karta');
    expect(text('[data-testid="status-pill"]')).toBe('Na pauzi');
  });

  it('shows the forced-offline banner until tapped, and passes the permission flag on', async () => {
    const h = shell();
    await h.render();
    expect(h.setBackgroundLocationDenied).toHaveBeenLastCalledWith(false);
    h.forced.set(true);
    h.permissionDenied.set(true);
    await h.render();
    const banner = h.root.querySelector<HTMLElement>('.layout__offline-banner')!;
    expect(banner.textContent).toContain('Postavljeni ste izvan mreže');
    banner.click();
    await h.render();
    expect(h.root.querySelector('.layout__offline-banner')).toBeNull();
    expect(h.setBackgroundLocationDenied).toHaveBeenLastCalledWith(true);
  });
});
