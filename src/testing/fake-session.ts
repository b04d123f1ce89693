/*
 * Holds a session as plain signals that a test sets directly, with computed values following them;
 * the methods log their arguments first, then change the signals, so both call and effect can be
 * checked.
 */
import { computed, signal } from '@angular/core';
import type { Driver, Franchise, Partner, Profile, Vehicle } from '../app/core/session/session.models';

/** The session's records, set by hand in place of a sign-in; records what the app hands back. */
export class FakeSessionRecords {
  readonly profile = signal<Profile | null>(null);
  readonly driver = signal<Driver | null>(null);
  readonly vehicle = signal<Vehicle | null>(null);
  readonly partner = signal<Partner | null>(null);
  readonly franchise = signal<Franchise | null>(null);
  /**
   * Depends on the driver alone: a profile without a driver still counts as signed out.
   */
  readonly isAuthenticated = computed(() => this.driver() !== null);
  readonly carNumber = computed(() => this.vehicle()?.car_number ?? '');
  readonly signingOut = signal(false);
  readonly vehicleUpdates: Array<{ vehicle: Vehicle; driver: Driver }> = [];
  readonly signOuts: string[] = [];

  updateVehicle(vehicle: Vehicle, driver: Driver): void {
    this.vehicleUpdates.push({ vehicle, driver });
    this.vehicle.set(vehicle);
    this.driver.set(driver);
  }

  async signOut(reason = 'manual'): Promise<void> {
    this.signOuts.push(reason);
    // Clearing the driver turns `isAuthenticated` false; the other records and `signingOut` keep
    // their values.
    this.driver.set(null);
  }
}

/**
 * `over` is spread last and wins, but the plate still comes from `carNumber`: '12' gives ZG-12-AB
 * even when `over` changes `car_number`.
 */
export function testVehicle(id: string, carNumber: string, over: Partial<Vehicle> = {}): Vehicle {
  return {
    id,
    car_number: carNumber,
    make: 'Škoda',
    model: 'Octavia',
    license_plate: `ZG-${carNumber}-AB`,
    photo_url: `https://photos.test/${id}.jpg`,
    ...over,
  };
}
