/*
 * Holds no state and injects no service: the parent binds every value through a required input,
 * and requests go back to it as outputs. Leaving out one of the inputs in the parent's template is
 * a build error.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { RideStop } from '../dispatch/ride.models';
import { formatNumber } from './taximeter-format';

/** The meter's distance, waiting and speed, the route's places to navigate to, the ride's notes and the navigate and call buttons. The taximeter runs every action. */
@Component({
  selector: 'vmr-meter-trip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './meter-trip.component.html',
  styleUrls: ['./taximeter-common.css', './meter-trip.component.css'],
})
export class MeterTripComponent {
  readonly isIdle = input.required<boolean>();
  readonly hasRide = input.required<boolean>();
  readonly rideActive = input.required<boolean>();
  readonly isArriving = input.required<boolean>();
  readonly isCompleted = input.required<boolean>();
  readonly distanceKm = input.required<number>();
  readonly meterWaiting = input.required<boolean>();
  readonly waitingFormatted = input.required<string>();
  readonly speedKmh = input.required<number>();
  readonly pickupAddress = input.required<string>();
  /**
   * Pass a new array when the stops change: a signal input compares by identity, so an in-place
   * edit would not refresh this OnPush view.
   */
  readonly stops = input.required<readonly RideStop[]>();
  readonly dropoffAddress = input.required<string>();
  readonly rideNotes = input.required<string>();

  readonly navigateToPickup = output<void>();
  /**
   * Carries the chosen stop, as a route can have several; the other outputs send no value.
   */
  readonly navigateToStop = output<RideStop>();
  readonly navigateToDropoff = output<void>();
  readonly navigate = output<void>();
  readonly callCustomer = output<void>();

  /**
   * A template reaches only members of its class, so the imported function is exposed here.
   */
  protected readonly number = formatNumber;
}
