/*
 * Exercises DeviceChecksService against fake device plugins, a fake clock and a fake browser
 * geolocation, and so pins down what the screens can rely on. A test sets up the fakes, changes
 * their readings and then creates the service, in that order, because creation alone starts the
 * first run. It then lets pending work finish, or moves the clock, before it reads the state. The
 * cases go from a normal run and its rows through user actions and the developer console to the
 * browser, overlapping runs and probes that hang.
 */
import { TestBed } from '@angular/core/testing';
import {
  DeviceChecksService,
  PROBE_TIMEOUT_MS,
  isVersionAtLeast,
  type DeviceChecksConsole,
  type DeviceCheckState,
} from './device-checks.service';
import { GeoService } from './geo.service';
import { flush, type TestSetupOptions } from '../../testing/test-bed';
import { NEVER, setupPresenceTestBed, type PresenceTestSetup } from '../../testing/fake-presence';
import type { NetworkReading } from '../core/platform/network-status';
import { deferred } from '../../testing/deferred';

/**
 * Lets pending promise work finish without using up the fake clock: the retry test below still
 * counts its full 1499 ms plus 1 ms after a call to this.
 */
const settle = () => flush(300);

/**
 * The service publishes its console object on window. The cast goes through unknown because the
 * Window type has no such property. Once the service is destroyed this yields undefined in spite
 * of the return type, and one test depends on that.
 */
function consoleApi(): DeviceChecksConsole {
  return (window as unknown as { deviceChecks: DeviceChecksConsole }).deviceChecks;
}

/**
 * A real EventTarget, so a listener for 'chargingchange' is called the way the browser would call
 * it.
 */
class FakeBattery extends EventTarget {
  charging = true;
  setCharging(charging: boolean): void {
    // Set before the event goes out: dispatchEvent runs its listeners synchronously, and they
    // would otherwise read the old value.
    this.charging = charging;
    this.dispatchEvent(new Event('chargingchange'));
  }
}

/**
 * Accepts a ready battery, or a function for the case where getBattery returns a promise that
 * never settles.
 */
function installBattery(battery: FakeBattery | (() => Promise<never>)): void {
  const getBattery = typeof battery === 'function' ? battery : async () => battery;
  // The property must be configurable so that afterEach can delete it; otherwise this battery
  // would stay on navigator for later tests. The vi.fn wrapper records the call order that the
  // probe-order test reads.
  Object.defineProperty(navigator, 'getBattery', { configurable: true, value: vi.fn(getBattery) });
}

/**
 * Base for the state expected in the browser after a reset. The four advisory fields (mobile data,
 * Wi-Fi, charger, Samsung exception) are left out, so the test that spreads this has to add them,
 * and it overrides the location fields after the spread.
 */
const ALL_REQUIRED_PASS: Partial<DeviceCheckState> = {
  internet: true,
  locationPermission: 'granted',
  locationEnabled: true,
  preciseLocation: true,
  backgroundLocation: true,
  batteryOptimizationIgnored: true,
  notificationsEnabled: true,
  pipPermission: true,
  fullScreenIntentEnabled: true,
  versionOk: true,
};

describe('DeviceChecksService', () => {
  // Filled by phone() or directly by the browser tests. withFix() reads it, so one of them has to
  // run first.
  let setup: PresenceTestSetup;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock drives Date.now() as well as the timers, so a fix can be made exactly 89 s
    // old and a time-out can pass without real waiting.
    vi.useFakeTimers();
    // These spies keep the output quiet and also serve as evidence: several tests assert the
    // logged texts.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'table').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['getBattery'];
  });

  /** A phone, configured before the service is created. */
  function phone(options: TestSetupOptions = {}): PresenceTestSetup {
    // The options are spread last, so they win over the android default.
    setup = setupPresenceTestBed({ platform: 'android', ...options });
    // A maker other than Samsung, which keeps the list at its 13 basic rows. Tests for Samsung
    // replace the details before they create the service, since the maker is read once per app
    // run.
    setup.device.details = { manufacturer: 'Google', model: 'Pixel 8', platform: 'android', osVersion: '15' };
    return setup;
  }

  // Injecting the service starts the first run, so readings have to be arranged before this call.
  // It suits runs that need no clock time; tests with a retry delay or a hanging probe inject the
  // service themselves and advance the timers.
  async function create(): Promise<DeviceChecksService> {
    const service = TestBed.inject(DeviceChecksService);
    await settle();
    return service;
  }

  // Starts GPS tracking before the service exists, then emits a fix of the given age, a refusal,
  // or both. With null no fix is emitted; with 89_000 the fix carries a time 89 s before the
  // current fake time.
  async function withFix(ageMs: number | null, gps: 'ok' | 'denied' = 'ok'): Promise<void> {
    const geo = TestBed.inject(GeoService);
    await geo.startTracking();
    if (ageMs !== null) setup.backgroundGeo.emitLocation({ time: Date.now() - ageMs });
    if (gps === 'denied') setup.backgroundGeo.emitError('NOT_AUTHORIZED');
  }

  describe('a run on the phone', () => {
    it('probes in order, reading the maker and the caption only once per app run', async () => {
      phone();
      const info = vi.spyOn(setup.device, 'getInfo');
      const network = vi.spyOn(setup.network, 'getStatus');
      const pip = vi.spyOn(setup.pip, 'isPermissionGranted');
      const battery = new FakeBattery();
      installBattery(battery);
      const service = await create();
      const bo = setup.batteryOptimization;
      // The probes in the order the service must call them. Each spy is reduced to the global
      // sequence number of its first call.
      const order = [
        info,
        bo.getBackgroundLocationLabel,
        network,
        bo.isLocationEnabled,
        bo.checkFineLocationPermission,
        bo.checkBackgroundLocationPermission,
        bo.isIgnoringBatteryOptimizations,
        setup.notifications.checkPermissions,
        bo.canUseFullScreenIntent,
        pip,
        (navigator as unknown as { getBattery: ReturnType<typeof vi.fn> }).getBattery,
      ].map((spy) => spy.mock.invocationCallOrder[0]);
      // Rising numbers equal their own sorted copy: [3, 5, 8] passes and [5, 3, 8] does not. The
      // spread matters, because sort works in place and would otherwise reorder the very array
      // being checked.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // No fix yet: the permission comes from the plugin, then the precise probe asks again.
      expect(bo.checkFineLocationPermission).toHaveBeenCalledTimes(2);
      expect(service.loading()).toBe(false);
      expect(service.allPassed()).toBe(true);

      // The second run asks the network again but reuses the maker and the caption, hence two
      // calls against one.
      await service.runChecks();
      expect(info).toHaveBeenCalledTimes(1);
      expect(bo.getBackgroundLocationLabel).toHaveBeenCalledTimes(1);
      expect(network).toHaveBeenCalledTimes(2);
    });

    it('reads the maker and the caption once when a second run starts while the first is still reading them', async () => {
      phone();
      const info = vi.spyOn(setup.device, 'getInfo');
      const label = deferred<{ label?: string }>();
      // Holds the first caption request open, so the second run starts while the answer is still
      // pending.
      setup.batteryOptimization.getBackgroundLocationLabel.mockReturnValueOnce(label.promise);
      // A repeated caption request would get this error instead, and the service would then treat
      // the phone as having no direct request path.
      setup.batteryOptimization.label = new Error('would lose the direct path');
      const service = TestBed.inject(DeviceChecksService);
      // Creating the service has already started one run; this one has to share its pending read
      // instead of starting another.
      const second = service.runChecks();
      label.resolve({ label: 'Uvijek' });
      await second;
      await settle();
      expect(info).toHaveBeenCalledTimes(1);
      expect(setup.batteryOptimization.getBackgroundLocationLabel).toHaveBeenCalledTimes(1);
      // With the all-the-time permission missing, the hint must quote „Uvijek”, which proves that
      // the shared answer was kept and not merely that the calls were few.
      setup.batteryOptimization.backgroundPermission = false;
      await service.runChecks();
      expect(service.checkItems().find((i) => i.key === 'backgroundLocation')!.hint).toBe(
        'Na sljedećem zaslonu odaberi „Uvijek”, pa se vrati ovamo.',
      );
    });

    it('is loading from creation until the first run ends, and runs again whenever the app becomes active', async () => {
      phone();
      const service = TestBed.inject(DeviceChecksService);
      expect(service.loading()).toBe(true);
      await settle();
      expect(service.loading()).toBe(false);
      setup.batteryOptimization.ignored = false;
      // Going to the background must not start a run: the plugin already answers false here, yet
      // the state keeps its earlier true until the app becomes active again.
      setup.app.stateChange.fire(false);
      await settle();
      expect(service.checks().batteryOptimizationIgnored).toBe(true);
      setup.app.stateChange.fire(true);
      await settle();
      expect(service.checks().batteryOptimizationIgnored).toBe(false);
    });

    // The last column shows which path was taken. A fresh fix proves the permission, so the
    // precise probe alone asks the plugin (1). A grant learned from the plugin is followed by the
    // precise probe (2). An answer short of granted stops after the first question (1). A GPS
    // refusal with an unread switch needs no question at all (0). A fix has to be younger than 90
    // s to count.
    it.each<[string, number | null, 'on' | 'off' | 'fails' | 'unread', 'ok' | 'denied', boolean | Error, string, boolean, number]>([
      // name, fix age, switch, GPS, fine answer → permission, enabled, fine-permission calls
      ['a fix 89 s old proves location (precise may still be off)', 89_000, 'on', 'ok', false, 'granted', true, 1],
      ['a fix 90 s old does not count', 90_000, 'on', 'ok', false, 'prompt', false, 1],
      ['the switch off overrules a fresh fix', 89_000, 'off', 'ok', true, 'granted', false, 2],
      ['GPS refusal with the switch unread answers without the plugin', null, 'unread', 'denied', true, 'denied', false, 0],
      ['GPS refusal with the switch read asks the plugin', null, 'on', 'denied', false, 'denied', false, 1],
      ['not granted without a GPS refusal is still to be asked', null, 'on', 'ok', false, 'prompt', false, 1],
      ['a plugin failure fails closed', null, 'on', 'ok', new Error('bridge'), 'unknown', false, 1],
      ['a failed switch read counts as on once granted', null, 'fails', 'ok', true, 'granted', true, 2],
    ])('%s', async (_name, fixAge, locationSwitch, gps, fine, permission, enabled, fineCalls) => {
      phone();
      const bo = setup.batteryOptimization;
      // A failing caption call marks a plugin without the direct path, and the service then leaves
      // the location switch unread. That differs from 'fails', where the switch is asked and
      // throws.
      if (locationSwitch === 'unread') bo.label = new Error('no direct path');
      if (locationSwitch === 'fails') bo.locationEnabled = new Error('not readable');
      if (locationSwitch === 'off') bo.locationEnabled = false;
      bo.fineLocation = fine;
      await withFix(fixAge, gps);
      const service = await create();
      expect(service.checks().locationPermission).toBe(permission);
      expect(service.checks().locationEnabled).toBe(enabled);
      expect(bo.checkFineLocationPermission).toHaveBeenCalledTimes(fineCalls);
      // The warning belongs to the plugin-failure case, the one row whose answer is an Error.
      if (fine instanceof Error) {
        expect(warn).toHaveBeenCalledWith('[DeviceChecks] Native location-permission probe failed:', fine);
      }
    });

    // A probe that throws counts as passed here, so a broken plugin call does not hold the driver
    // up. The location permission is the exception: its failure becomes 'unknown' and does not
    // pass, as the table above shows.
    it.each<[string, (s: PresenceTestSetup) => void, Partial<DeviceCheckState>, string]>([
      ['fine location', (s) => (s.batteryOptimization.fineLocation = new Error('x')), { preciseLocation: true }, 'Fine location probe failed:'],
      ['battery', (s) => (s.batteryOptimization.ignored = new Error('x')), { batteryOptimizationIgnored: true }, 'Battery optimization probe failed:'],
      ['notifications', (s) => (s.notifications.permission = new Error('x')), { notificationsEnabled: true }, 'Notification permission probe failed:'],
      ['full screen', (s) => (s.batteryOptimization.fullScreen = new Error('x')), { fullScreenIntentEnabled: true }, 'Full-screen intent probe failed:'],
      ['background', (s) => (s.batteryOptimization.backgroundPermission = new Error('x')), { backgroundLocation: true }, 'Background location probe failed:'],
    ])('a failed %s probe passes with its warning', async (_name, breakIt, expected, warning) => {
      phone();
      // The 1 s old fix settles the permission beforehand. Without it the fine-location error
      // would strike the permission probe first and give 'unknown' instead of reaching the precise
      // probe.
      await withFix(1_000);
      breakIt(setup);
      const service = await create();
      expect(service.checks()).toMatchObject(expected);
      expect(warn).toHaveBeenCalledWith(`[DeviceChecks] ${warning}`, expect.any(Error));
    });

    it('reads a phone without connection again 1500 ms later and trusts the web view when it is online', async () => {
      phone();
      // The fake hands these out in turn: the first reading causes the wait, the second is the
      // answer to the retry.
      setup.network.readings = [
        { connected: false, connectionType: 'none' },
        { connected: false, connectionType: 'wifi' },
      ];
      const service = TestBed.inject(DeviceChecksService);
      await settle();
      expect(service.loading()).toBe(true);
      // Together with the 1 ms step below this fixes the delay exactly: the run is still open
      // after 1499 ms and ends at 1500 ms.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(service.loading()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(service.loading()).toBe(false);
      // Both readings say disconnected, yet internet passes because the web view is online. The
      // connection type still comes from the second reading: 'wifi' fails mobile data and fails
      // the Wi-Fi-off check.
      expect(service.checks()).toMatchObject({ internet: true, mobileData: false, wifiDisabled: false });
    });

    it('takes the second reading when the web view is offline too', async () => {
      phone();
      setup.network.readings = [
        { connected: false, connectionType: 'none' },
        { connected: false, connectionType: 'none' },
      ];
      setup.webNetwork.online = false;
      const service = TestBed.inject(DeviceChecksService);
      await vi.advanceTimersByTimeAsync(1_500);
      await settle();
      // With type 'none' there is no mobile data, but there is no Wi-Fi either, so wifiDisabled
      // holds while the required internet check fails.
      expect(service.checks()).toMatchObject({ internet: false, mobileData: false, wifiDisabled: true });
      expect(service.allPassed()).toBe(false);
    });

    it('lists a phone on Wi-Fi and off the charger with three advisory failures, still all passed', async () => {
      phone();
      setup.network.readings = [{ connected: true, connectionType: 'wifi' }];
      const battery = new FakeBattery();
      battery.charging = false;
      installBattery(battery);
      await withFix(1_000);
      const service = await create();
      // failedChecks lists advisory rows along with required ones, whereas allPassed ignores the
      // advisory ones. That is why three failures here still count as passed.
      expect(service.failedChecks().map((i) => [i.key, i.recommended])).toEqual([
        ['mobileData', true],
        ['wifiDisabled', true],
        ['batteryCharging', true],
      ]);
      expect(service.allPassed()).toBe(true);

      // The charging event updates the state without a new run, so the failures drop from three to
      // two at once.
      battery.setCharging(true);
      expect(service.checks().batteryCharging).toBe(true);
      expect(service.failedChecks()).toHaveLength(2);
    });
  });

  describe('rows', () => {
    // Key, label and advisory flag in display order. The order matters: the tests compare the
    // whole list, and the console table test picks rows by position, with index 5 being Wi-Fi.
    const ROWS = [
      ['fullScreenIntentEnabled', 'Obavijesti preko cijelog zaslona', false],
      ['pipPermission', 'Slika u slici', false],
      ['versionOk', 'Verzija 1.0.0', false],
      ['internet', 'Internet veza', false],
      ['mobileData', 'Mobilni podaci', true],
      ['wifiDisabled', 'WiFi isključen', true],
      ['batteryCharging', 'Uređaj na punjaču', true],
      ['locationPermission', 'Dozvola lokacije', false],
      ['preciseLocation', 'Točna lokacija', false],
      ['backgroundLocation', 'Lokacija uvijek', false],
      ['locationEnabled', 'Lokacija uključena', false],
      ['batteryOptimizationIgnored', 'Baterija bez ograničenja', false],
      ['notificationsEnabled', 'Obavijesti', false],
    ];

    // The maker is compared without regard to case, so 'samsung' and 'SAMSUNG' both add the
    // exception row at the end, making 14 rows.
    it.each([
      ['Google', ROWS],
      ['samsung', [...ROWS, ['samsungBackgroundException', 'Izuzeće pozadinskog rada', true]]],
      ['SAMSUNG', [...ROWS, ['samsungBackgroundException', 'Izuzeće pozadinskog rada', true]]],
    ])('on a %s phone', async (manufacturer, rows) => {
      phone();
      setup.device.details = { manufacturer, model: 'x', platform: 'android', osVersion: '14' };
      const service = await create();
      expect(service.checkItems().map((i) => [i.key, i.label, i.recommended ?? false])).toEqual(rows);
    });

    it('explains a refused permission with the phone’s own caption', async () => {
      phone();
      // The blanks around the caption must not reach the hint, which quotes „Uvijek dopusti”
      // without them.
      setup.batteryOptimization.label = { label: '  Uvijek dopusti  ' };
      setup.batteryOptimization.fineLocation = false;
      await withFix(null, 'denied');
      const service = await create();
      const hints = Object.fromEntries(service.checkItems().map((i) => [i.key, i.hint]));
      expect(hints['locationPermission']).toBe(
        'Dozvola lokacije je odbijena. U postavkama otvori Dopuštenja → Lokacija i odaberi „Uvijek dopusti”.',
      );
      // While the permission is missing, the dependent rows point to it first instead of giving
      // advice that could not be followed yet.
      expect(hints['preciseLocation']).toBe('Najprije dopusti lokaciju.');
      expect(hints['backgroundLocation']).toBe('Najprije dopusti lokaciju.');
      expect(hints['locationEnabled']).toBe('Najprije dopusti lokaciju.');
    });

    // Two things vary in the hint: the caption quoted and the way described. A failed caption call
    // gives the default caption and the settings route, a real caption is quoted with the
    // next-screen wording, and a blank one falls back to the default caption with wording for a
    // question asked by Android.
    it.each<[string, (s: PresenceTestSetup) => void, string]>([
      [
        'no direct request path',
        (s) => (s.batteryOptimization.label = new Error('missing')),
        'U postavkama otvori Dopuštenja → Lokacija i odaberi „Dopusti cijelo vrijeme”, pa se vrati ovamo.',
      ],
      ['a caption', () => undefined, 'Na sljedećem zaslonu odaberi „Dopusti uvijek”, pa se vrati ovamo.'],
      ['a blank caption', (s) => (s.batteryOptimization.label = { label: '   ' }), 'Kad Android pita, odaberi „Dopusti cijelo vrijeme”.'],
    ])('the all-the-time hint with %s', async (_name, arrange, hint) => {
      phone();
      setup.batteryOptimization.backgroundPermission = false;
      arrange(setup);
      // Location has to be granted, or the row would show the hint about allowing location first.
      await withFix(1_000);
      const service = await create();
      expect(service.checkItems().find((i) => i.key === 'backgroundLocation')).toMatchObject({ ok: false, hint });
    });

    it('ticking the Samsung row stores the acknowledgement and passes at once; unticking fails it', async () => {
      phone();
      setup.device.details = { manufacturer: 'samsung', model: 'x', platform: 'android', osVersion: '14' };
      const service = await create();
      // A function rather than a stored row, so each check reads the current list after the state
      // has changed.
      const row = () => service.checkItems().find((i) => i.key === 'samsungBackgroundException')!;
      expect(row().ok).toBe(false);
      service.acknowledgeSamsungBackgroundException(true);
      expect(localStorage.getItem('vmr_driver_samsung_bg_exception_ack')).toBe('1');
      expect(row().ok).toBe(true);
      // A full run must not lose the tick.
      await service.runChecks();
      expect(row().ok).toBe(true);
      service.acknowledgeSamsungBackgroundException(false);
      // Unticking removes the entry altogether; no value for "no" is stored.
      expect(localStorage.getItem('vmr_driver_samsung_bg_exception_ack')).toBeNull();
      expect(row().ok).toBe(false);
    });
  });

  it('a Samsung phone whose storage cannot be read counts the row as acknowledged', async () => {
    phone();
    setup.device.details = { manufacturer: 'samsung', model: 'x', platform: 'android', osVersion: '14' };
    // Patched on the prototype because localStorage inherits getItem from there. When reading
    // throws, the row counts as acknowledged, so the phone is not nagged about a tick that could
    // not be read back.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    const service = await create();
    expect(service.checkItems().find((i) => i.key === 'samsungBackgroundException')?.ok).toBe(true);
  });

  describe('version', () => {
    // The first three parts are compared as numbers from the left. Missing parts count as 0, so
    // '1.0' meets '1.0.0'; a fourth part is ignored; 10 beats 9 in '1.10.0'. A part that is not a
    // number decides nothing: '1.x.5' against '1.0.6' passes over the x and fails on 5 against 6.
    it.each([
      ['1.0', '1.0.0', true],
      ['0.9', '1.0.0', false],
      ['1.0.0.5', '1.0.0', true],
      ['1.0.0', '1.0.0.9', true],
      ['2', '1.0.0', true],
      ['1.0.0', '1.0.1', false],
      ['1.10.0', '1.9.9', true],
      ['1.x.0', '1.1.0', true],
      ['1.x.5', '1.0.6', false],
    ])('%s against %s → %s', (version, minimum, expected) => {
      expect(isVersionAtLeast(version, minimum)).toBe(expected);
    });

    // With no minimum to compare against, the version check passes and the unknown minimum stays
    // null, so a missing backend does not fail the app.
    it('passes without a configured backend and leaves the minimum unknown', async () => {
      phone({ env: { supabaseUrl: '' } });
      const service = await create();
      expect(service.checks().versionOk).toBe(true);
      expect(service.minVersion()).toBeNull();
      expect(service.checkItems().find((i) => i.key === 'versionOk')!.hint).toBe('Nije moguće provjeriti verziju.');
    });

    it('compares against the minimum once the backend is configured', async () => {
      phone();
      const service = await create();
      expect(service.minVersion()).toBe('1.0.0');
      // A spoofed version goes through the real comparison: 0.9 is below 1.0.0, so the required
      // check fails, and label and hint are rebuilt around the new number.
      consoleApi().spoofVersion('0.9');
      expect(service.appVersion()).toBe('0.9');
      expect(service.allPassed()).toBe(false);
      expect(service.checkItems().find((i) => i.key === 'versionOk')).toMatchObject({
        label: 'Verzija 0.9',
        hint: 'Potrebna verzija 1.0.0 ili novija. Ažurirajte aplikaciju.',
      });
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] Verzija = 0.9');
    });
  });

  describe('actions', () => {
    it('asks for location, opens the settings when refused, and runs again', async () => {
      phone();
      const service = await create();
      // A refusal has two effects: the settings page opens, and a new run picks up the missing
      // permission. The state is 'prompt', not 'denied', because GPS itself has reported no
      // refusal.
      setup.batteryOptimization.locationRequest = { granted: false };
      setup.batteryOptimization.fineLocation = false;
      await service.requestLocationPermission();
      expect(setup.backgroundGeo.openSettings).toHaveBeenCalledTimes(1);
      expect(service.checks().locationPermission).toBe('prompt');

      // A request that throws is logged and leads to the settings page as well, which brings the
      // count to two.
      setup.batteryOptimization.locationRequest = new Error('no activity');
      await service.requestLocationPermission();
      expect(console.error).toHaveBeenCalledWith('[DeviceChecks] Location permission request failed:', expect.any(Error));
      expect(setup.backgroundGeo.openSettings).toHaveBeenCalledTimes(2);
    });

    it('waits as long as the driver takes in a system dialog', async () => {
      phone();
      const service = await create();
      const answer = deferred<{ granted: boolean }>();
      setup.batteryOptimization.requestLocationPermissions.mockReturnValueOnce(answer.promise);
      let done = false;
      // Not awaited, because the clock has to move while the request is still open.
      void service.requestLocationPermission().then(() => (done = true));
      // A whole minute without an answer must not end the request: a system dialog waits for a
      // person, so it gets no probe time-out.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(done).toBe(false);
      answer.resolve({ granted: true });
      await settle();
      expect(done).toBe(true);
      expect(setup.backgroundGeo.openSettings).not.toHaveBeenCalled();
    });

    it('sends the all-the-time request to the settings page when no dialog showed', async () => {
      phone();
      setup.batteryOptimization.backgroundPermission = false;
      await withFix(1_000);
      const service = await create();
      // shown: false means that Android refused without displaying a dialog. The driver would have
      // seen nothing happen, so the service opens the settings page instead.
      setup.batteryOptimization.backgroundRequest = { granted: false, foreground: true, shown: false };
      await service.requestBackgroundLocation();
      expect(setup.backgroundGeo.openSettings).toHaveBeenCalledTimes(1);
      // The hint changes from the next-screen wording to the settings route, but still quotes the
      // phone's own caption.
      expect(service.checkItems().find((i) => i.key === 'backgroundLocation')!.hint).toBe(
        'U postavkama otvori Dopuštenja → Lokacija i odaberi „Dopusti uvijek”, pa se vrati ovamo.',
      );
    });

    // The columns are the current state, the answer to a request, whether a request is made, and
    // whether the settings open. A permission refused earlier goes straight to the settings
    // without asking; an undecided one is asked first and opens them if the answer is a refusal.
    it.each<[string, 'granted' | 'denied' | 'prompt', 'granted' | 'denied', boolean, boolean]>([
      ['already granted', 'granted', 'granted', false, false],
      ['refused before', 'denied', 'granted', false, true],
      ['undecided, then granted', 'prompt', 'granted', true, false],
      ['undecided, then refused', 'prompt', 'denied', true, true],
    ])('notifications %s', async (_name, current, answer, asks, opensSettings) => {
      phone();
      const service = await create();
      setup.notifications.permission = current;
      setup.notifications.requestAnswer = answer;
      // Clears the calls made by the first run, so the single call expected below is the action's
      // own check. A following run would make it two.
      setup.notifications.checkPermissions.mockClear();
      await service.requestNotificationPermission();
      expect(setup.notifications.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
      expect(setup.batteryOptimization.openAppNotificationSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
      // No run follows.
      expect(setup.notifications.checkPermissions).toHaveBeenCalledTimes(1);
      expect(service.loading()).toBe(false);
    });

    it('falls back to the app settings when the location switch page fails to open', async () => {
      phone();
      const service = await create();
      // Rejects one call, which makes the service fall back to the app's own settings page.
      setup.batteryOptimization.openLocationSourceSettings.mockRejectedValueOnce(new Error('no page'));
      await service.openLocationSourceSettings();
      expect(setup.backgroundGeo.openSettings).toHaveBeenCalledTimes(1);
    });

    it('does nothing in a browser', async () => {
      // Without the android platform the fakes stand for a browser. The actions must resolve
      // quietly there, since callers do not check the platform first.
      setup = setupPresenceTestBed();
      const service = await create();
      await service.requestLocationPermission();
      await service.requestBackgroundLocation();
      await service.requestNotificationPermission();
      await service.requestBatteryOptimizationWhitelist();
      await service.openLocationSettings();
      await service.openLocationSourceSettings();
      await service.openPipSettings();
      await service.openFullScreenIntentSettings();
      await service.openSamsungNeverSleepingApps();
      const bo = setup.batteryOptimization;
      // The notification check is in this list too, so neither the first run nor the action may
      // touch that plugin in a browser.
      for (const spy of [bo.requestLocationPermissions, bo.requestBackgroundLocation, bo.requestIgnoreBatteryOptimizations, bo.openLocationSourceSettings, bo.openFullScreenIntentSettings, bo.openSamsungNeverSleepingApps, setup.backgroundGeo.openSettings, setup.pip.openSettings, setup.notifications.checkPermissions]) {
        expect(spy).not.toHaveBeenCalled();
      }
    });
  });

  describe('GPS refusal fed by the shell', () => {
    it('lowers the all-the-time check at once where the plugin cannot read the switch', async () => {
      phone();
      // Takes away the direct path, which leaves the GPS refusal as the evidence the service goes
      // by.
      setup.batteryOptimization.label = new Error('missing');
      await withFix(1_000);
      const service = await create();
      expect(service.checks().backgroundLocation).toBe(true);
      // Calls made so far. The number must stay the same, which shows that the state was lowered
      // directly and no run was started.
      const calls = setup.batteryOptimization.checkBackgroundLocationPermission.mock.calls.length;
      service.setBackgroundLocationDenied(true);
      expect(service.checks().backgroundLocation).toBe(false);
      expect(service.loading()).toBe(false);
      expect(setup.batteryOptimization.checkBackgroundLocationPermission).toHaveBeenCalledTimes(calls);
    });

    it('runs the checks where it can, and a read switch keeps the GPS flag from lowering it', async () => {
      phone();
      await withFix(1_000);
      const service = await create();
      // Here the switch can be read, so the refusal does not lower the check itself. It starts a
      // run, visible at once in loading, and the plugin's answer decides.
      service.setBackgroundLocationDenied(true);
      expect(service.loading()).toBe(true);
      await settle();
      expect(service.loading()).toBe(false);
      expect(service.checks().backgroundLocation).toBe(true);
      // Passing the same value again is no change and must not start another run.
      service.setBackgroundLocationDenied(true);
      expect(service.loading()).toBe(false);
    });
  });

  describe('developer console', () => {
    it('fails everything, spoofs one field, and resets to real readings', async () => {
      phone();
      await withFix(1_000);
      const service = await create();
      expect(service.allPassed()).toBe(true);

      consoleApi().spoofAll(false);
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] Sve provjere padaju.');
      expect(service.allPassed()).toBe(false);
      expect(service.loading()).toBe(false);
      expect(service.checks().locationPermission).toBe('denied');
      // The number of failures covers the advisory rows as well, so it equals the 13 rows of a
      // phone from another maker.
      expect(service.failedChecks()).toHaveLength(13);

      consoleApi().spoofAll(true);
      consoleApi().spoof('internet', false);
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] internet = false');
      expect(service.failedChecks().map((i) => i.key)).toEqual(['internet']);
      // Spoofing a second field must keep the first one: internet stays false.
      consoleApi().spoof('locationPermission', 'granted');
      expect(service.checks().internet).toBe(false);

      // Changed under the spoofs, so that the reset has a real reading to reveal which differs
      // from all that was spoofed.
      setup.batteryOptimization.ignored = false;
      consoleApi().spoofVersion('0.1');
      consoleApi().reset();
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] Spoofovi obrisani, pokrećem stvarne provjere...');
      // The reset drops the spoofed version at once, while the checks themselves need the new run
      // to end.
      expect(service.appVersion()).toBe('1.0.0');
      expect(service.loading()).toBe(true);
      await settle();
      expect(service.failedChecks().map((i) => i.key)).toEqual(['batteryOptimizationIgnored']);
    });

    it('ignores a key that is not a check', async () => {
      phone();
      const service = await create();
      // The cast gets an unknown key past the type check, as a person typing in the console could.
      // It must not be added to the state.
      consoleApi().spoof('nonsense' as keyof DeviceCheckState, false);
      expect(service.checks()).not.toHaveProperty('nonsense');
      expect(service.allPassed()).toBe(true);
    });

    it('prints the version line and a table of the rows, and hands back the state', async () => {
      phone();
      const service = await create();
      // An advisory row is made to fail, so the table shows a cross while the returned allPassed
      // stays true.
      consoleApi().spoof('wifiDisabled', false);
      const status = consoleApi().status();
      expect(console.log).toHaveBeenCalledWith('App verzija: 1.0.0 | Min. verzija: 1.0.0');
      const table = vi.mocked(console.table).mock.calls[0][0] as { provjera: string; ok: string; hint: string }[];
      expect(table).toHaveLength(13);
      // A passing row is printed with an empty hint, so advice in the table appears next to
      // failing rows alone.
      expect(table[0]).toEqual({ provjera: 'Obavijesti preko cijelog zaslona', ok: '✓', hint: '' });
      expect(table[5]).toEqual({
        provjera: 'WiFi isključen',
        ok: '✗',
        hint: 'Preporučujemo isključiti WiFi i koristiti mobilne podatke.',
      });
      expect(status).toMatchObject({ allPassed: true, loading: false, appVersion: '1.0.0', minVersion: '1.0.0' });
      expect(status.checks.wifiDisabled).toBe(false);
      expect(status.checks.locationPermission).toBe(service.checks().locationPermission);
    });

    it('shows "?" for an unknown minimum and adds the Samsung row on request', async () => {
      phone({ env: { supabaseUrl: '' } });
      const service = await create();
      consoleApi().status();
      expect(console.log).toHaveBeenCalledWith('App verzija: 1.0.0 | Min. verzija: ?');
      consoleApi().spoofSamsung(true);
      // The added row fails because no acknowledgement has been stored; turning the spoof off
      // removes it and leaves 13 rows.
      expect(service.checkItems().at(-1)).toMatchObject({ key: 'samsungBackgroundException', ok: false });
      consoleApi().spoofSamsung(false);
      expect(service.checkItems()).toHaveLength(13);
    });

    it('goes away with the service', async () => {
      phone();
      await create();
      expect(consoleApi()).toBeDefined();
      // Resetting the test module destroys the service, which has to take its console object off
      // window again.
      TestBed.resetTestingModule();
      expect(consoleApi()).toBeUndefined();
    });
  });

  describe('in a browser', () => {
    // In a browser the checks are shown as passed while the real readings are kept underneath, and
    // a reset of the spoofs brings those out.
    it('passes everything over the real readings until reset shows them', async () => {
      setup = setupPresenceTestBed();
      setup.browserGeo.permission = 'prompt';
      // With no known connection type both mobile data and Wi-Fi-off pass, as the expected state
      // below shows.
      setup.network.connectionType = null;
      const service = await create();
      expect(service.allPassed()).toBe(true);
      expect(service.failedChecks()).toEqual([]);

      consoleApi().spoofAll(false);
      expect(service.allPassed()).toBe(false);
      expect(service.loading()).toBe(false);

      consoleApi().reset();
      await settle();
      // toEqual compares the complete state, so a field added to it has to be added here too.
      expect(service.checks()).toEqual({
        ...ALL_REQUIRED_PASS,
        locationPermission: 'prompt',
        locationEnabled: false,
        preciseLocation: false,
        backgroundLocation: false,
        mobileData: true,
        wifiDisabled: true,
        batteryCharging: true,
        samsungBackgroundException: true,
      });
      expect(consoleApi().status().allPassed).toBe(false);
      // While the permission is undecided no position may be requested, because the request itself
      // would make the browser show its permission dialog.
      expect(setup.browserGeo.positionRequests).toEqual([]);
    });

    // A refused permission and an unavailable position are kept apart: when reading the position
    // fails or geolocation is absent, the permission stays 'granted' and locationEnabled is false.
    it.each<[string, (s: PresenceTestSetup) => void, Partial<DeviceCheckState>]>([
      ['a working position', () => undefined, { locationPermission: 'granted', locationEnabled: true, preciseLocation: true, backgroundLocation: true }],
      ['a failing position', (s) => (s.browserGeo.currentPosition = new Error('timeout')), { locationPermission: 'granted', locationEnabled: false }],
      ['no geolocation', (s) => (s.browserGeo.available = false), { locationPermission: 'granted', locationEnabled: false }],
      ['a refused permission', (s) => (s.browserGeo.permission = 'denied'), { locationPermission: 'denied', locationEnabled: false }],
      ['an offline web view on Wi-Fi', (s) => { s.webNetwork.online = false; s.network.connectionType = 'wifi'; }, { internet: false, mobileData: false, wifiDisabled: false }],
    ])('reads %s', async (_name, arrange, expected) => {
      setup = setupPresenceTestBed();
      arrange(setup);
      const service = await create();
      consoleApi().reset();
      await settle();
      expect(service.checks()).toMatchObject(expected);
    });

    it('asks the web view for one position with a 5 s time-out and at most 10 s old', async () => {
      setup = setupPresenceTestBed();
      await create();
      // A single request during the first run, even though the browser display passes everything
      // anyway. The 5 s limit bounds the wait, and a position up to 10 s old may be reused.
      expect(setup.browserGeo.positionRequests).toEqual([{ timeout: 5_000, maximumAge: 10_000 }]);
    });
  });

  describe('overlapping runs', () => {
    // Holds the next network reading open until the test resolves it. Later readings go to the
    // fake as usual, so exactly one run is delayed.
    function gate(s: PresenceTestSetup) {
      const first = deferred<NetworkReading>();
      vi.spyOn(s.network, 'getStatus').mockReturnValueOnce(first.promise);
      return first;
    }

    it('keeps the result of the run started last when an earlier run finishes after it', async () => {
      phone();
      const slow = gate(setup);
      const service = TestBed.inject(DeviceChecksService);
      // Lets the first run reach the network probe and take the held reading. If runChecks came
      // sooner, the second run could take it instead.
      await settle();
      await service.runChecks();
      expect(service.loading()).toBe(false);
      expect(service.checks().internet).toBe(true);

      // From here on the late run sees a phone that is offline everywhere, so if its result were
      // kept, internet would turn false.
      setup.network.readings = [{ connected: false, connectionType: 'none' }];
      setup.webNetwork.online = false;
      slow.resolve({ connected: false, connectionType: 'none' });
      // Long enough for the late run to go through its 1500 ms retry and finish.
      await vi.advanceTimersByTimeAsync(2_000);
      await settle();
      expect(service.checks().internet).toBe(true);
      expect(service.loading()).toBe(false);
    });

    it('stays loading while the run started last is under way, though an earlier one has ended', async () => {
      phone();
      const service = await create();
      const earlier = service.runChecks();
      // Installed after the earlier run has started, so the later run is the one held back.
      // Otherwise the await of the earlier run could not return.
      const slow = gate(setup);
      void service.runChecks();
      await earlier;
      await settle();
      expect(service.loading()).toBe(true);

      setup.network.readings = [{ connected: false, connectionType: 'none' }];
      setup.webNetwork.online = false;
      slow.resolve({ connected: false, connectionType: 'none' });
      // The disconnected reading makes the later run wait for its retry. Once that has passed, its
      // offline result is the one that counts and loading ends.
      await vi.advanceTimersByTimeAsync(1_500);
      await settle();
      expect(service.loading()).toBe(false);
      expect(service.checks().internet).toBe(false);
    });
  });

  describe('probes that never answer', () => {
    // A hanging probe ends with the same value as a failing one: passed for most, but 'unknown'
    // for the location permission, which also keeps locationEnabled false. Rows with an empty
    // expectation check just that the run ends.
    it.each<[string, (s: PresenceTestSetup) => void, Partial<DeviceCheckState>]>([
      ['device information', (s) => vi.spyOn(s.device, 'getInfo').mockReturnValue(NEVER), {}],
      ['the caption', (s) => (s.batteryOptimization.label = NEVER), { locationEnabled: true }],
      ['the network status', (s) => vi.spyOn(s.network, 'getStatus').mockReturnValue(NEVER), { internet: true }],
      ['the location switch', (s) => (s.batteryOptimization.locationEnabled = NEVER), { locationEnabled: true }],
      ['the location permission', (s) => (s.batteryOptimization.fineLocation = NEVER), { locationPermission: 'unknown', locationEnabled: false }],
      ['all-the-time location', (s) => (s.batteryOptimization.backgroundPermission = NEVER), {}],
      ['battery optimisation', (s) => (s.batteryOptimization.ignored = NEVER), { batteryOptimizationIgnored: true }],
      ['notifications', (s) => (s.notifications.permission = NEVER), { notificationsEnabled: true }],
      ['full-screen notifications', (s) => (s.batteryOptimization.fullScreen = NEVER), { fullScreenIntentEnabled: true }],
      ['picture-in-picture', (s) => vi.spyOn(s.pip, 'isPermissionGranted').mockReturnValue(NEVER), { pipPermission: true }],
      ['the battery status', () => installBattery(() => NEVER), { batteryCharging: true }],
    ])('%s: the run ends with the failure value', async (_name, hang, expected) => {
      phone();
      hang(setup);
      const service = TestBed.inject(DeviceChecksService);
      await settle();
      // The run must really be stuck on the probe here, otherwise ending after the time-out would
      // prove nothing.
      expect(service.loading()).toBe(true);
      // Moves the clock by three time-outs, which is the longest a run with one silent source may
      // take here.
      await vi.advanceTimersByTimeAsync(3 * PROBE_TIMEOUT_MS);
      await settle();
      expect(service.loading()).toBe(false);
      expect(service.checks()).toMatchObject(expected);
    });

    it('gives the browser probes up as well', async () => {
      setup = setupPresenceTestBed();
      setup.browserGeo.currentPosition = NEVER;
      const service = await create();
      consoleApi().reset();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(service.loading()).toBe(false);
      // The permission was answered and stays 'granted'; the position never came, so location
      // counts as off.
      expect(service.checks()).toMatchObject({ locationPermission: 'granted', locationEnabled: false });
    });
  });

  describe('the centre stand-in', () => {
    it.each<[string, (s: PresenceTestSetup) => void]>([
      ['a failed GPS start', (s) => (s.backgroundGeo.startResult = new Error('no service'))],
    ])('after %s is not a fresh fix', async (_name, arrange) => {
      phone();
      arrange(setup);
      // With the plugin saying no, a 'granted' result could come only from taking the centre
      // position for a real fix.
      setup.batteryOptimization.fineLocation = false;
      const geo = TestBed.inject(GeoService);
      await geo.startTracking();
      expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);
      // By its timestamp the centre position would pass the 90 s rule, so age alone cannot tell it
      // from a fix; the service has to recognise it in another way.
      expect(Date.now() - geo.position()!.timestamp).toBeLessThan(90_000);
      const service = await create();
      expect(service.checks().locationPermission).toBe('prompt');
      expect(service.checks().locationEnabled).toBe(false);
    });
  });
});
