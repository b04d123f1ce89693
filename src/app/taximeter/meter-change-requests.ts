import { DestroyRef, Injectable, inject } from '@angular/core';
import { RideChangeRequestService } from '../dispatch/ride-change-request.service';
import { QUEUE_STATUSES } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';

/** The change-request reconcile's period while an arriving or in-progress ride is held. */
export const CHANGE_REQ_POLL_MS = 20_000;

/** The reconcile of destination-change requests while the meter holds an open ride. One per meter screen. */
@Injectable()
export class MeterChangeRequests {
  private readonly rides = inject(RideService);
  private readonly changeRequests = inject(RideChangeRequestService);
  private changeReqTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopChangeReqPoll());
  }

  /** The change-request reconcile: at once, then every `CHANGE_REQ_POLL_MS`. */
  startChangeReqPoll(): void {
    this.stopChangeReqPoll();
    this.reconcileChangeRequests();
    this.changeReqTimer = setInterval(() => this.reconcileChangeRequests(), CHANGE_REQ_POLL_MS);
  }

  stopChangeReqPoll(): void {
    if (this.changeReqTimer !== null) clearInterval(this.changeReqTimer);
    this.changeReqTimer = null;
  }

  /** Looks for an open destination-change request on any of the driver's unfinished rides. */
  reconcileChangeRequests(): void {
    const ids = this.rides
      .rides()
      .filter((ride) => (QUEUE_STATUSES as readonly string[]).includes(ride.status))
      .map((ride) => ride.id);
    this.changeRequests
      .reconcile(ids)
      .catch((error: unknown) => console.error('[Taximeter] Change-request reconcile failed:', error));
  }

  /** Stops the reconcile for a ride the meter lets go, and drops the request shown for it. */
  release(rideId: string | null): void {
    this.stopChangeReqPoll();
    if (rideId && this.changeRequests.pending()?.ride_id === rideId) this.changeRequests.clearPending();
  }
}
