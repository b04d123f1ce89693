import { Injectable, inject } from '@angular/core';
import { WebStorage } from '../core/platform/web-storage';
import { RECEIPT_REQUESTS_KEY } from '../core/update/version-check.service';

/** A ride's fiscal request sent and not settled: every attempt carries its key. */
export interface PendingRideRequest {
  readonly key: string;
  /** Wall time of the first send, ms since the epoch. */
  readonly firstSentAt: number;
}

/** The receipt screen's requests sent and not yet settled, by ride, kept across reloads. */
@Injectable({ providedIn: 'root' })
export class ReceiptRequestStore {
  private readonly storage = inject(WebStorage);

  /** The ride's pending request, when a well-formed one is stored. */
  pendingRequest(rideId: string): PendingRideRequest | null {
    const request = this.readRequests()[rideId];
    return request && typeof request.key === 'string' && request.key !== '' && typeof request.firstSentAt === 'number' ? request : null;
  }

  /** Keeps (or with null drops) the ride's pending request; the last one gone removes the key. */
  storeRequest(rideId: string, request: PendingRideRequest | null): void {
    const requests = this.readRequests();
    if (request) requests[rideId] = request;
    else delete requests[rideId];
    if (Object.keys(requests).length === 0) this.storage.removeLocal(RECEIPT_REQUESTS_KEY);
    else this.storage.setLocal(RECEIPT_REQUESTS_KEY, JSON.stringify(requests));
  }

  private readRequests(): Record<string, PendingRideRequest> {
    try {
      const parsed: unknown = JSON.parse(this.storage.getLocal(RECEIPT_REQUESTS_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, PendingRideRequest>) : {};
    } catch {
      return {};
    }
  }
}
