import { vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLifecycle, type AppInfo, type Unsubscribe } from '../app/core/platform/app-lifecycle';
import { KeyValueStore } from '../app/core/platform/key-value-store';
import { SecureStore } from '../app/core/platform/secure-store';
import { DeviceInfo, type DeviceDetails } from '../app/core/platform/device-info';
import { StatusBarPort } from '../app/core/platform/status-bar';
import { DisplayFrames } from '../app/core/platform/display-frames';
import type { PipPlugin, PipModeEvent } from '../app/core/plugins/pip.plugin';
import type { ApkInstallerPlugin } from '../app/core/plugins/apk-installer.plugin';
import { Dialogs } from '../app/core/platform/dialogs';
import type { BluetoothPrinterPlugin, PairedDevice } from '../app/core/plugins/bluetooth-printer.plugin';
import { LinkOpener } from '../app/core/platform/link-opener';

/** A set of listeners that tests fire by hand. */
export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  fire(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get count(): number {
    return this.set.size;
  }
}

export class FakeAppLifecycle extends AppLifecycle {
  info: AppInfo | Error = { version: '2.1.0', id: 'com.velmora.driver' };
  launchUrl: string | null = null;
  /** The answer of `isActive`; an Error makes it reject. */
  active: boolean | Error = true;
  readonly stateChange = new Listeners<[boolean]>();
  readonly resume = new Listeners<[]>();
  readonly urlOpen = new Listeners<[string]>();
  readonly backButton = new Listeners<[boolean]>();
  readonly minimize = vi.fn(async () => undefined);
  readonly exit = vi.fn(async () => undefined);

  async getInfo(): Promise<AppInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl;
  }
  async isActive(): Promise<boolean> {
    if (this.active instanceof Error) throw this.active;
    return this.active;
  }
  async onStateChange(listener: (isActive: boolean) => void) {
    return this.stateChange.add(listener);
  }
  async onResume(listener: () => void) {
    return this.resume.add(listener);
  }
  async onUrlOpen(listener: (url: string) => void) {
    return this.urlOpen.add(listener);
  }
  async onBackButton(listener: (canGoBack: boolean) => void) {
    return this.backButton.add(listener);
  }

  /** The app comes back to the foreground: the state change and the resume event. */
  becomeActive(): void {
    this.active = true;
    this.stateChange.fire(true);
    this.resume.fire();
  }

  /** The app goes to the background. */
  becomeInactive(): void {
    this.active = false;
    this.stateChange.fire(false);
  }
}

/** An in-memory store; `failing` makes every call reject. */
export class FakeStore {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.delete(key);
  }
}

export class FakeKeyValueStore extends FakeStore implements KeyValueStore {}
export class FakeSecureStore extends FakeStore implements SecureStore {}

export class FakeDeviceInfo extends DeviceInfo {
  id: string | Error = 'device-id-1';
  details: DeviceDetails | Error = { manufacturer: 'samsung', model: 'SM-A525F', platform: 'android', osVersion: '14' };

  async getId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async getInfo(): Promise<DeviceDetails> {
    if (this.details instanceof Error) throw this.details;
    return this.details;
  }
}

export class FakeStatusBar extends StatusBarPort {
  readonly calls: string[] = [];
  async setOverlaysWebView(overlay: boolean) {
    this.calls.push(`overlay:${overlay}`);
  }
  async setBackgroundColor(color: string) {
    this.calls.push(`background:${color}`);
  }
  async setDarkStyle() {
    this.calls.push('style:dark');
  }
}

export class FakePip implements PipPlugin {
  inPip = false;
  granted = true;
  readonly pipModeChanged = new Listeners<[PipModeEvent]>();
  readonly setAutoEnabled = vi.fn(async (_options: { enabled: boolean }) => undefined);
  readonly openSettings = vi.fn(async () => undefined);
  readonly openMainActivity = vi.fn(async () => undefined);

  async isInPip() {
    return { isInPip: this.inPip };
  }
  async isPermissionGranted() {
    return { granted: this.granted };
  }
  async addListener(_event: 'pipModeChanged', handler: (event: PipModeEvent) => void): Promise<PluginListenerHandle> {
    const off = this.pipModeChanged.add(handler);
    return { remove: async () => void off() };
  }
}

export class FakeApkInstaller implements ApkInstallerPlugin {
  installed = new Set<string>();
  /** Makes `isPackageInstalled` reject. */
  installedCheckError: Error | null = null;
  readonly canInstall = vi.fn(async () => ({ value: true }));
  readonly requestInstallPermission = vi.fn(async () => undefined);
  readonly downloadAndInstall = vi.fn(async (_options: { url: string }) => undefined);
  readonly installPendingApk = vi.fn(async () => ({ installed: false }));
  readonly openPackage = vi.fn(async (_options: { packageName: string; url: string }) => ({ opened: true }));
  readonly requestUninstall = vi.fn(async (_options: { packageName: string }) => undefined);

  readonly isPackageInstalled = vi.fn(async (options: { packageName: string }) => {
    if (this.installedCheckError) throw this.installedCheckError;
    return { value: this.installed.has(options.packageName) };
  });
}

/** Links handed to the phone through the web view, in order. */
export class FakeLinkOpener extends LinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** Display frames run by hand: `frame()` runs the callbacks requested before it. */
export class FakeDisplayFrames extends DisplayFrames {
  private readonly pending = new Map<number, () => void>();
  private nextHandle = 1;

  request(callback: () => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /** Callbacks waiting for the next frame. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Runs `count` frames, each with the callbacks requested before it. */
  frame(count = 1): void {
    for (let i = 0; i < count; i++) {
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const callback of due) callback();
    }
  }
}

/** The vibrator: records each call with the clock time. */

/** Plain dialogs: the messages shown, in order; questions are answered by `confirmAnswer`. */
export class FakeDialogs extends Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** The answer to the next questions: a value, or a promise to hold the dialog open. */
  confirmAnswer: boolean | Promise<boolean> = true;
  alert(message: string): void {
    this.alerts.push(message);
  }
  confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return Promise.resolve(this.confirmAnswer);
  }
}

/**
 * How a fake bridge call answers: at once ('ok'), never ('hang'), with a failure, or after some
 * time (then as `then` says, 'ok' by default).
 */
export type BridgeAnswer = 'ok' | 'hang' | { fail: unknown } | { afterMs: number; then?: 'ok' | { fail: unknown } };

/** The phone's Bluetooth printer bridge; answers are queued per call, and run out to 'ok'. */
export class FakeBluetoothPrinter implements BluetoothPrinterPlugin {
  paired: { devices?: PairedDevice[] | null } | Error = { devices: [] };
  readonly connectAnswers: BridgeAnswer[] = [];
  readonly printAnswers: BridgeAnswer[] = [];
  /** Every call in order: "listPaired", "connect <address>", "disconnect", "print <byte count>". */
  readonly calls: string[] = [];
  /** The bytes of every print call (decoded from its Base64) and the fake time it was made. */
  readonly prints: { bytes: number[]; at: number }[] = [];
  disconnectFails = false;

  async listPaired() {
    this.calls.push('listPaired');
    if (this.paired instanceof Error) throw this.paired;
    return this.paired;
  }
  connect(options: { address: string }): Promise<void> {
    this.calls.push(`connect ${options.address}`);
    return answer(this.connectAnswers.shift());
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectFails) throw new Error('not connected');
  }
  print(options: { data: string }): Promise<void> {
    const bytes = [...atob(options.data)].map((char) => char.charCodeAt(0));
    this.calls.push(`print ${bytes.length}`);
    this.prints.push({ bytes, at: Date.now() });
    return answer(this.printAnswers.shift());
  }
  /** All bytes printed, in order. */
  printedBytes(): number[] {
    return this.prints.flatMap((print) => print.bytes);
  }
  /** Drops the record of calls and prints (a long run keeps memory flat). */
  forgetHistory(): void {
    this.calls.length = 0;
    this.prints.length = 0;
  }
}

function answer(how: BridgeAnswer = 'ok'): Promise<void> {
  if (how === 'ok') return Promise.resolve();
  if (how === 'hang') return new Promise(() => undefined);
  if ('fail' in how) return Promise.reject(how.fail);
  return new Promise((resolve) => setTimeout(resolve, how.afterMs)).then(() => answer(how.then));
}
