import { Injectable, inject } from '@angular/core';
import type { FareConfig } from './fare-config';
import type {
  CompleteRidePayload,
  CompletionOutcome,
  RideWriteResult,
  RouteUpdate,
  StreetRideInput,
} from './ride-writes.models';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import type { HistoryPage, HistoryRange, HistoryStats } from './ride-history.models';
import {
  mapRideRow,
  type AssignedRide,
  type CustomerReputation,
  type RideCompletion,
  type RideRow,
  type RideStatus,
  type RideStop,
} from './ride.models';
import { AssignedRides } from './assigned-rides.service';
import { CustomerReputations } from './customer-reputations.service';
import { RideHistoryReads } from './ride-history-reads.service';
import { RideStopsStore } from './ride-stops.service';
import { RideTariffs } from './ride-tariffs.service';
import { RideWrites } from './ride-writes.service';

export { RECONCILE_COLUMNS } from './assigned-rides.service';

/**
 * The app's one entry to the driver's rides: the assigned list kept in step with the backend, the
 * single-ride read, the ride writes, the tariffs, the history reads and the passenger reputations.
 * Each job has its own class in this lazily loaded chunk; this one hands the calls on.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly assigned = inject(AssignedRides);
  private readonly stops = inject(RideStopsStore);
  private readonly reputations = inject(CustomerReputations);
  private readonly writes = inject(RideWrites);
  private readonly tariffs = inject(RideTariffs);
  private readonly history = inject(RideHistoryReads);

  readonly rides = this.assigned.rides;
  readonly count = this.assigned.count;
  readonly loading = this.assigned.loading;

  // --- the assigned list: the shell opens it and closes it ---

  subscribe(): Promise<void> {
    return this.assigned.subscribe();
  }

  /** The shell closed: removing our own channels is not a connection drop. */
  unsubscribe(): void {
    this.assigned.unsubscribe();
  }

  fetchAssignedRides(): Promise<void> {
    return this.assigned.fetchAssignedRides();
  }

  reconcileAssignedRides(): Promise<void> {
    return this.assigned.reconcileAssignedRides();
  }

  acknowledgeEdit(rideId: string): void {
    this.assigned.acknowledgeEdit(rideId);
  }

  // --- single ride, stops, reputations ---

  /** Reads one ride whatever the session; null when it cannot be read. */
  async fetchRide(rideId: string): Promise<AssignedRide | null> {
    return (await this.fetchRideWithCompletion(rideId))?.ride ?? null;
  }

  /** As `fetchRide`, with the completion columns of the same row read. */
  fetchRideWithCompletion(rideId: string): Promise<{ ride: AssignedRide; completion: RideCompletion } | null> {
    return this.assigned.fetchRideWithCompletion(rideId);
  }

  /** Reloads the ride's stops (after a route write) and returns them. */
  refreshStopsFor(rideId: string): Promise<readonly RideStop[]> {
    return this.stops.refresh(rideId);
  }

  mapRow(row: RideRow, reputations: ReadonlyMap<string, CustomerReputation>): AssignedRide {
    return mapRideRow(row, reputations);
  }

  /** Raw phone → reputation; a phone stored locally is asked in its +385 form too, which wins. */
  fetchReputations(phones: readonly (string | null | undefined)[]): Promise<Map<string, CustomerReputation>> {
    return this.reputations.fetchReputations(phones);
  }

  // --- ride writes ---

  /** The driver's own ride taken up in the street; the new ride's id, or null. */
  createStreetRide(input: StreetRideInput): Promise<string | null> {
    return this.writes.createStreetRide(input);
  }

  /** Status with its stamp: "arriving" sets `arrived_at`, "in_progress" `started_at` (over the extra fields). */
  updateRideStatus(rideId: string, status: RideStatus, extra: Readonly<Record<string, unknown>> = {}): Promise<boolean> {
    return this.writes.updateRideStatus(rideId, status, extra);
  }

  markPickupWaitStarted(rideId: string, time: Date | number | string): Promise<boolean> {
    return this.writes.markPickupWaitStarted(rideId, time);
  }

  /** The finished ride; its route buffer is dropped only once the ride is written. */
  async completeRide(rideId: string, payload: CompleteRidePayload): Promise<boolean> {
    return (await this.completeRideOnce(rideId, payload)) === 'saved';
  }

  /** The completion, written only while the ride is still open for this driver: never twice. */
  completeRideOnce(rideId: string, payload: CompleteRidePayload): Promise<CompletionOutcome> {
    return this.writes.completeRideOnce(rideId, payload);
  }

  /** The meter start, with the tap's time: only while the ride still waits for its start. */
  writeMeterStart(rideId: string, startedAt: string, extra: Readonly<Record<string, unknown>>): Promise<RideWriteResult> {
    return this.writes.writeMeterStart(rideId, startedAt, extra);
  }

  /** A pickup-wait start sent again: only while the ride is still the driver's and open. */
  resendPickupWait(rideId: string, startedAt: string): Promise<RideWriteResult> {
    return this.writes.resendPickupWait(rideId, startedAt);
  }

  /** Switches the ride's tariff snapshot; a fixed tariff has no minimum. The driving rate stays. */
  updateFareConfig(
    rideId: string,
    fareConfigId: string | null,
    name: string,
    isFixed: boolean,
    perKm: number,
    perMin: number,
    baseFee: number,
    minimumFare: number,
  ): Promise<boolean> {
    return this.writes.updateFareConfig(rideId, fareConfigId, name, isFixed, perKm, perMin, baseFee, minimumFare);
  }

  /** A discount of 0 takes a discount off again. */
  applyDiscount(rideId: string, fareFinal: number, discount: number): Promise<boolean> {
    return this.writes.applyDiscount(rideId, fareFinal, discount);
  }

  /** New pickup, destination and stops, re-estimated through the routing server. */
  updateRoute(rideId: string, update: RouteUpdate): Promise<boolean> {
    return this.writes.updateRoute(rideId, update);
  }

  /** The ride goes back to where it started; the old destination becomes the last stop. */
  applyReturnTrip(rideId: string): Promise<boolean> {
    return this.writes.applyReturnTrip(rideId);
  }

  /** The trail the backend buffered for the ride; empty when there is none or it cannot be read. */
  fetchRouteBuffer(rideId: string): Promise<Breadcrumb[]> {
    return this.writes.fetchRouteBuffer(rideId);
  }

  // --- history ---

  /** One page of the driver's finished rides in the range, with the totals of the whole range. */
  fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    return this.history.fetchHistory(range, page);
  }

  /** The totals of the driver's finished rides requested from `fromIso` to before `untilIso`; null when unreadable. */
  fetchHistoryStats(driverId: string, fromIso: string, untilIso: string): Promise<HistoryStats | null> {
    return this.history.fetchHistoryStats(driverId, fromIso, untilIso);
  }

  // --- tariffs ---

  /** The per-minute driving rate of a tariff, or null. */
  getDrivingRate(fareConfigId?: string | null): Promise<number | null> {
    return this.tariffs.getDrivingRate(fareConfigId);
  }

  /** The franchise's tariffs (default first), then with `includePartner` the partner's own; never empty. */
  getFareConfigs(options: { includePartner?: boolean } = {}): Promise<FareConfig[]> {
    return this.tariffs.getFareConfigs(options);
  }
}
