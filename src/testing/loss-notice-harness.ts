import { TestBed } from '@angular/core/testing';
import { signal, type WritableSignal } from '@angular/core';
import { vi } from 'vitest';
import { AuthService } from '../app/core/session/auth.service';
import { ConnectionService } from '../app/core/connection.service';
import type { Driver } from '../app/core/session/session.models';
import type { PlatformName } from '../app/core/platform/platform';
import { RIDE_OFFER_ALERT } from '../app/dispatch/ride-offer-alert.plugin';
import { RideLossNoticeService } from '../app/dispatch/ride-loss-notice.service';
import type { FakeChannel, RecordedCall } from './fake-backend';
import { FakeRideOfferAlert } from './fake-ride-offer-alert';
import { holdRows, type Row } from './held-rows';
import { iso } from './offer-harness';
import { flush, setupTestBed, type TestSetup } from './test-bed';

export const LOSS_CHANNEL = 'driver-loss-notices:d1';

/** A `ride_loss_notices` row for driver d1, created now, neither shown nor acknowledged. */
export function noticeRow(id: string, over: Row = {}): Row {
  return {
    id,
    driver_id: 'd1',
    ride_id: `ride-${id}`,
    ride_number: 1042,
    pickup_address: 'Trg bana Josipa Jelačića 1, Zagreb',
    dropoff_address: 'Zračna luka Franjo Tuđman, Velika Gorica',
    customer_name: 'Marija Perić',
    reason: 'reassigned',
    created_at: iso(Date.now()),
    shown_to_driver_at: null,
    acknowledged_at: null,
    ...over,
  };
}

export interface LossNoticeHarness extends TestSetup {
  readonly alert: FakeRideOfferAlert;
  readonly driver: WritableSignal<Driver | null>;
  readonly reportStatus: ReturnType<typeof vi.fn>;
  /** Rows of `ride_loss_notices` the backend holds; stamps change them as the backend would. */
  readonly rows: Row[];
  readonly service: RideLossNoticeService;
  channel(): FakeChannel;
  /** Adds the row and delivers its INSERT on the channel. */
  insert(row: Row): Promise<void>;
  /** The stamp writes, as [column, id] pairs. */
  stamps(): Array<[string, unknown]>;
  selects(): RecordedCall[];
  settle(): Promise<void>;
}

/** The ride-loss notice service over the shared fakes, with a backend that keeps notice rows. */
export function lossNoticeHarness(options: { platform?: PlatformName } = {}): LossNoticeHarness {
  const alert = new FakeRideOfferAlert();
  const driver = signal<Driver | null>({ id: 'd1' });
  const reportStatus = vi.fn();
  const setup = setupTestBed({
    platform: options.platform ?? 'android',
    providers: [
      { provide: AuthService, useValue: { driver } },
      { provide: ConnectionService, useValue: { reportStatus } },
      { provide: RIDE_OFFER_ALERT, useValue: alert },
    ],
  });
  const rows: Row[] = [];
  const h = { ...setup, alert, driver, reportStatus, rows } as LossNoticeHarness;
  // The driver's live session: a fresh channel joins with its token.
  setup.backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1' };
  holdRows(setup.backend, 'ride_loss_notices', rows);
  Object.defineProperty(h, 'service', { get: () => TestBed.inject(RideLossNoticeService) });
  h.settle = async () => {
    TestBed.tick();
    await flush(30);
  };
  h.channel = () => setup.backend.channel(LOSS_CHANNEL);
  h.insert = async (row) => {
    rows.push(row);
    h.channel().emit({ eventType: 'INSERT', table: 'ride_loss_notices', new: { ...row } });
    await h.settle();
  };
  h.stamps = () =>
    setup.backend.callsTo('ride_loss_notices', 'update').map((c) => [Object.keys(c.values as object)[0], c.filters[0][2]]);
  h.selects = () => setup.backend.callsTo('ride_loss_notices', 'select');
  return h;
}
