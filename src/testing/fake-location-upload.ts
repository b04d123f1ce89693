import { computed, signal } from '@angular/core';
import { vi } from 'vitest';
import { AuthService } from '../app/core/session/auth.service';
import type { Driver, Partner, Vehicle } from '../app/core/session/session.models';
import {
  LOCATION_UPLOAD,
  type Breadcrumb,
  type LocationUploadPlugin,
  type LocationUploadStartOptions,
} from '../app/presence/location-upload.plugin';
import { setupPresenceTestBed, type PresenceTestSetup } from './fake-presence';
import type { TestSetupOptions } from './test-bed';

/** An answer of a plugin call: a value, an Error to reject with, or a promise to wait on. */
export type PluginAnswer<T> = T | Error | Promise<T>;

function answer<T>(value: PluginAnswer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

/** The phone's native location writer and ride recorder, driven by hand. */
export class FakeLocationUpload implements LocationUploadPlugin {
  /** Answer of the next `start` calls. */
  startResult: PluginAnswer<void> = undefined;
  stopResult: PluginAnswer<void> = undefined;
  /** Whether the writer would be writing now: started and not stopped since. */
  running = false;
  breadcrumbs: Breadcrumb[] = [];
  distanceKm = 0;

  readonly start = vi.fn(async (_options: LocationUploadStartOptions) => {
    await answer(this.startResult);
    this.running = true;
  });
  readonly stop = vi.fn(async () => {
    this.running = false;
    await answer(this.stopResult);
  });
  readonly startRide = vi.fn(async (_options: { rideId: string }) => undefined);
  readonly stopRide = vi.fn(async () => undefined);
  readonly getBreadcrumbs = vi.fn(async (_options: { rideId: string }) => ({ breadcrumbs: this.breadcrumbs }));
  readonly getDistanceKm = vi.fn(async (_options: { rideId: string }) => ({ distanceKm: this.distanceKm }));

  /** Access tokens of every `start`, in order. */
  get startTokens(): string[] {
    return this.start.mock.calls.map(([options]) => options.accessToken);
  }
}

/** The session's signed-in driver, set by hand in place of the real sign-in. */
export class FakeSignedInDriver {
  readonly driver = signal<Driver | null>(null);
  readonly vehicle = signal<Vehicle | null>(null);
  readonly partner = signal<Partner | null>(null);
  readonly isAuthenticated = computed(() => this.driver() !== null);
  readonly signingOut = signal(false);

  signIn(driver: Partial<Driver> & { id: string }): void {
    this.driver.set({ status: 'offline', break_started_at: null, ...driver });
  }
  signOut(): void {
    this.driver.set(null);
  }
}

export interface LocationTestSetup extends PresenceTestSetup {
  readonly locationUpload: FakeLocationUpload;
  readonly session: FakeSignedInDriver;
}

/** The presence test bed plus the native location writer and a hand-driven signed-in driver. */
export function setupLocationTestBed(options: TestSetupOptions = {}): LocationTestSetup {
  const locationUpload = new FakeLocationUpload();
  const session = new FakeSignedInDriver();
  const setup = setupPresenceTestBed({
    ...options,
    providers: [
      { provide: LOCATION_UPLOAD, useValue: locationUpload },
      { provide: AuthService, useValue: session },
      ...(options.providers ?? []),
    ],
  });
  setup.backend.auth.session = { access_token: 'access-1', refresh_token: 'refresh-1' };
  return { ...setup, locationUpload, session };
}
