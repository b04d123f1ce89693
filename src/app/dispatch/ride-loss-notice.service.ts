import { Injectable, signal } from '@angular/core';

/** Why a ride was taken away; any other value counts as taken away. */
export type LossNoticeReason = 'reassigned' | 'cancelled' | (string & {});

/** A ride taken away from the driver, as the notice on show carries it. */
export interface PendingLossNotice {
  readonly id: string;
  readonly ride_id: string;
  readonly ride_number: number;
  readonly pickup_address: string;
  readonly dropoff_address: string;
  readonly customer_name: string;
  readonly reason: LossNoticeReason;
}

// Stand-in until ride-loss notices are built: the shell's and the offer poll's calls do nothing yet, and no
// notice is ever shown.
@Injectable({ providedIn: 'root' })
export class RideLossNoticeService {
  private readonly _pendingNotice = signal<PendingLossNotice | null>(null);

  /** The notice on show, or null. */
  readonly pendingNotice = this._pendingNotice.asReadonly();

  subscribe(): Promise<void> {
    return Promise.resolve();
  }

  unsubscribe(): void {
    return;
  }

  /** A `loss_notice` item of the offer service's pending-events poll. */
  handlePolledNotice(_notice: Readonly<Record<string, unknown>>): void {
    return;
  }

  /** The fallback query when the pending-events poll fails. */
  pollLegacy(_driverId: string): Promise<void> {
    return Promise.resolve();
  }
}
