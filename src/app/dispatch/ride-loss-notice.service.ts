import { Injectable } from '@angular/core';

// Stand-in until ride-loss notices are built: the shell's and the offer poll's calls do nothing yet.
@Injectable({ providedIn: 'root' })
export class RideLossNoticeService {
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
