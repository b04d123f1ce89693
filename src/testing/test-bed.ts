/*
 * Builds the common Angular test bed: one call creates a fresh set of fakes, registers each under
 * the token or class the app injects, and hands the same instances back to the test. What a test
 * sets on a returned fake is therefore what the injected code meets, and what that code does to it
 * can be read back. The app's lazily loaded services stay real, with their loaders answering from
 * promises that are already resolved. A test configures first, injects or renders next, and then
 * awaits the flush helper so promise callbacks land before it asserts.
 */
import { TestBed } from '@angular/core/testing';
import type { Provider } from '@angular/core';
import { provideRouter, type Routes } from '@angular/router';
import { ENVIRONMENT, type Environment } from '../app/core/environment.token';
import { PLATFORM_NAME, PLUGIN_AVAILABLE, type PlatformName } from '../app/core/platform/platform';
import { AppLifecycle } from '../app/core/platform/app-lifecycle';
import { KeyValueStore } from '../app/core/platform/key-value-store';
import { SecureStore } from '../app/core/platform/secure-store';
import { DeviceInfo } from '../app/core/platform/device-info';
import { StatusBarPort } from '../app/core/platform/status-bar';
import { DisplayFrames } from '../app/core/platform/display-frames';
import { Vibration } from '../app/core/platform/vibration';
import { Dialogs } from '../app/core/platform/dialogs';
import { SoundPlayer } from '../app/core/platform/sound-player';
import { LinkOpener } from '../app/core/platform/link-opener';
import { PIP } from '../app/core/plugins/pip.plugin';
import { APK_INSTALLER } from '../app/core/plugins/apk-installer.plugin';
import { SEVEN_PAY_INTENT } from '../app/core/plugins/seven-pay-intent.plugin';
import { PayIdentity } from '../app/receipts/pay-identity';
import { SUPABASE_CLIENT_FACTORY } from '../app/core/supabase.service';
import { FETCH } from '../app/core/http';
import { AUDIO_CONTEXT_FACTORY } from '../app/core/platform/tone';
import { FakeAudio, FakeSoundPlayer, FakeVibration } from './fake-sound';
import { RealtimeChannels } from '../app/core/realtime/realtime-channels.service';
import { LOAD_REALTIME_CHANNELS } from '../app/core/realtime/realtime-channels.loader';
import { DeviceIdentityService } from '../app/core/session/device-identity.service';
import { LOAD_DEVICE_IDENTITY } from '../app/core/session/device-identity.loader';
import { BLUETOOTH_PRINTER } from '../app/core/plugins/bluetooth-printer.plugin';
import { LOAD_PRINTER_SERVICE } from '../app/receipts/printer.loader';
import { PrinterService } from '../app/receipts/printer.service';
import { RideService } from '../app/dispatch/ride.service';
import { LOAD_RIDE_SERVICE } from '../app/dispatch/ride-service.loader';
import { DriverStatusService } from '../app/presence/driver-status.service';
import { LOAD_DRIVER_STATUS } from '../app/presence/driver-status.loader';
import { LOAD_FINISH_RESENDER } from '../app/dispatch/layout/finish-resend.token';
import { FinishResender } from '../app/taximeter/finish-resender.service';
import { FakeBackend } from './fake-backend';
import { FakeFetch } from './fake-fetch';
import { FakePayIdentity, FakeSevenPayIntent } from './fake-pay';
import {
  FakeApkInstaller,
  FakeAppLifecycle,
  FakeBluetoothPrinter,
  FakeDeviceInfo,
  FakeDisplayFrames,
  FakeDialogs,
  FakeLinkOpener,
  FakeKeyValueStore,
  FakePip,
  FakeSecureStore,
  FakeStatusBar,
} from './fake-platform';

/**
 * Overrides from a test's `env` are spread over this object one level deep. Passing `{ v2: false
 * }` keeps the other values, but passing `otp7Pay` replaces that whole block, so its `firebase`
 * and `serviceUser` parts must be given again. Without an override the nested block is shared by
 * reference between test beds, so a test must not mutate it.
 */
export const TEST_ENVIRONMENT: Environment = {
  production: false,
  v2: true,
  supabaseUrl: 'https://backend.test',
  supabaseAnonKey: 'anon-key',
  osrmUrl: 'https://osrm.test',
  osrmApiKey: 'osrmkey',
  photonUrl: 'https://photon.test',
  photonApiKey: 'photonkey',
  mapboxToken: 'pk.test',
  mapboxApiUrl: 'https://mapbox.test',
  appSiteOrigin: 'https://app.velmora.test',
  companyWebsite: 'https://www.velmora.test',
  printerStub: false,
  otp7Pay: {
    enabled: true,
    partnerID: 'P001',
    ecrID: 1,
    softposPackage: 'com.sevenpay.otp.tnp',
    firebase: {
      apiKey: 'k',
      authDomain: 'd',
      projectId: 'p',
      storageBucket: 'b',
      messagingSenderId: '1',
      appId: 'a',
    },
    serviceUser: { email: 'e', password: 'p' },
  },
};

export interface TestSetupOptions {
  /**
   * Left out, the platform is 'web'. Choosing another does not make any plugin available; that
   * depends on `plugins` alone.
   */
  platform?: PlatformName;
  env?: Partial<Environment>;
  /** Native plugins the phone bridge reports as available. */
  plugins?: string[];
  /**
   * Without routes the router has an empty table, so navigating to a path such as `/home` finds no
   * match and rejects.
   */
  routes?: Routes;
  /**
   * Appended after the defaults. Angular lets the last provider of a token win, so an entry here
   * replaces the fake for the same token, and the matching field of the returned setup is then no
   * longer what the app injects.
   */
  providers?: Provider[];
}

/** Everything fake that a test can drive or inspect. */
export interface TestSetup {
  readonly backend: FakeBackend;
  readonly fetch: FakeFetch;
  readonly app: FakeAppLifecycle;
  readonly keyValue: FakeKeyValueStore;
  readonly secure: FakeSecureStore;
  readonly device: FakeDeviceInfo;
  readonly statusBar: FakeStatusBar;
  /**
   * Plugin fakes are registered whatever the platform or plugin list says; code that asks
   * `PLUGIN_AVAILABLE` first still gets false until the name is listed.
   */
  readonly pip: FakePip;
  readonly apk: FakeApkInstaller;
  readonly frames: FakeDisplayFrames;
  readonly vibration: FakeVibration;
  readonly dialogs: FakeDialogs;
  readonly links: FakeLinkOpener;
  readonly audio: FakeAudio;
  readonly sevenPay: FakeSevenPayIntent;
  /** The card-payment service user's identity provider; no test loads the real library. */
  readonly payIdentity: FakePayIdentity;
  readonly bluetoothPrinter: FakeBluetoothPrinter;
  readonly sound: FakeSoundPlayer;
}

/** Configures TestBed with the shared fakes in place of the backend and the phone bridge. */
export function setupTestBed(options: TestSetupOptions = {}): TestSetup {
  // New instances on every call, so recorded calls and stored values do not leak from one test bed
  // to the next.
  const setup: TestSetup = {
    backend: new FakeBackend(),
    fetch: new FakeFetch(),
    app: new FakeAppLifecycle(),
    keyValue: new FakeKeyValueStore(),
    secure: new FakeSecureStore(),
    device: new FakeDeviceInfo(),
    statusBar: new FakeStatusBar(),
    pip: new FakePip(),
    apk: new FakeApkInstaller(),
    frames: new FakeDisplayFrames(),
    vibration: new FakeVibration(),
    dialogs: new FakeDialogs(),
    links: new FakeLinkOpener(),
    audio: new FakeAudio(),
    sevenPay: new FakeSevenPayIntent(),
    payIdentity: new FakePayIdentity(),
    bluetoothPrinter: new FakeBluetoothPrinter(),
    sound: new FakeSoundPlayer(),
  };
  // Copied once: changing the caller's array later has no effect. With `plugins: ['A']` the check
  // answers true for 'A' and false for other names; with no list it is false for every name.
  const plugins = new Set(options.plugins ?? []);
  // Must run before anything is injected, since Angular refuses to configure a test module that is
  // already instantiated. The loaders resolve to the class, which is also its injection token, so
  // a substitute given for that class in `options.providers` is what injecting it returns. Even a
  // resolved loader continues in a microtask, so its consumer is not ready synchronously.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(options.routes ?? []),
      { provide: PLATFORM_NAME, useValue: options.platform ?? 'web' },
      { provide: PLUGIN_AVAILABLE, useValue: (name: string) => plugins.has(name) },
      { provide: ENVIRONMENT, useValue: { ...TEST_ENVIRONMENT, ...options.env } },
      { provide: SUPABASE_CLIENT_FACTORY, useValue: () => setup.backend.client },
      { provide: FETCH, useValue: setup.fetch.fetch },
      { provide: LOAD_REALTIME_CHANNELS, useValue: () => Promise.resolve(RealtimeChannels) },
      { provide: LOAD_DEVICE_IDENTITY, useValue: () => Promise.resolve(DeviceIdentityService) },
      { provide: LOAD_RIDE_SERVICE, useValue: () => Promise.resolve(RideService) },
      { provide: LOAD_DRIVER_STATUS, useValue: () => Promise.resolve(DriverStatusService) },
      { provide: LOAD_FINISH_RESENDER, useValue: () => Promise.resolve(FinishResender) },
      { provide: AppLifecycle, useValue: setup.app },
      { provide: KeyValueStore, useValue: setup.keyValue },
      { provide: SecureStore, useValue: setup.secure },
      { provide: DeviceInfo, useValue: setup.device },
      { provide: StatusBarPort, useValue: setup.statusBar },
      { provide: PIP, useValue: setup.pip },
      { provide: APK_INSTALLER, useValue: setup.apk },
      { provide: DisplayFrames, useValue: setup.frames },
      { provide: Vibration, useValue: setup.vibration },
      { provide: Dialogs, useValue: setup.dialogs },
      { provide: LinkOpener, useValue: setup.links },
      { provide: AUDIO_CONTEXT_FACTORY, useValue: setup.audio.factory },
      { provide: SEVEN_PAY_INTENT, useValue: setup.sevenPay },
      { provide: PayIdentity, useValue: setup.payIdentity },
      { provide: BLUETOOTH_PRINTER, useValue: setup.bluetoothPrinter },
      { provide: LOAD_PRINTER_SERVICE, useValue: () => Promise.resolve(PrinterService) },
      { provide: SoundPlayer, useValue: setup.sound },
      ...(options.providers ?? []),
    ],
  });
  return setup;
}

/** Lets pending promise callbacks run (fake timers do not drive microtasks). */
export async function flush(times = 10): Promise<void> {
  // Each turn lets the callbacks already queued run, and those they queue wait for the next turn.
  // A chain of three `then` steps on a resolved promise is through after `flush(3)`; longer chains
  // need a larger count, or the test asserts too early. Work waiting on a timer does not land
  // here: the fake clock has to be advanced first.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
