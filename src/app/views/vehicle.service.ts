/*
 * Loads the active vehicles of the driver's partner and changes which one the driver uses. The
 * current vehicle is read from the session and is not stored here; the available list is derived
 * from it, so a switch updates both without another load. Each operation first checks that its
 * session record exists, then raises its flag, clears the error, runs the query and lowers the
 * flag in a finally block. A failed query ends as a text in the error signal and a console
 * warning.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import type { Vehicle } from '../core/session/session.models';
import { SupabaseService } from '../core/supabase.service';
import { messageOf } from '../core/error-message';

export const VEHICLE_TEXTS = {
  loadFailed: 'Greška pri dohvaćanju vozila.',
  switchFailed: 'Greška pri promjeni vozila.',
} as const;

/**
 * The driver's vehicle and the other active vehicles of his partner. A switch writes only
 * `drivers.vehicle_id`, then hands the new records to the session, so every screen follows.
 */
@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);

  private readonly _vehicles = signal<readonly Vehicle[]>([]);
  private readonly _loading = signal(false);
  private readonly _switching = signal(false);
  /**
   * Shared by loading and switching, so starting either one clears the text left by the other.
   */
  private readonly _error = signal<string | null>(null);

  readonly vehicles = this._vehicles.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly switching = this._switching.asReadonly();
  readonly error = this._error.asReadonly();
  readonly current = computed(() => this.auth.vehicle() ?? null);
  readonly available = computed(() => {
    const current = this.current();
    const all = this._vehicles();
    // Compares ids, because the session's record and the loaded row can be different objects for
    // the same vehicle.
    return current ? all.filter((vehicle) => vehicle.id !== current.id) : all;
  });

  async loadPartnerVehicles(): Promise<void> {
    const partner = this.auth.partner();
    if (!partner) return;
    this._loading.set(true);
    this._error.set(null);
    try {
      const { data, error } = await this.supabase.client
        .from('vehicles')
        .select('*')
        .eq('partner_id', partner.id)
        .eq('is_active', true)
        .order('car_number', { ascending: true });
      // The Supabase client normally returns a query error in the result, so the catch alone would
      // miss it. The earlier list stays in place.
      if (error) {
        console.warn('[Vehicles] Load failed:', error.message);
        this._error.set(VEHICLE_TEXTS.loadFailed);
      } else {
        this._vehicles.set((data as Vehicle[] | null) ?? []);
      }
    } catch (error) {
      console.warn('[Vehicles] Load failed:', messageOf(error));
      this._error.set(VEHICLE_TEXTS.loadFailed);
    } finally {
      this._loading.set(false);
    }
  }

  async selectVehicle(vehicle: Vehicle): Promise<boolean> {
    const driver = this.auth.driver();
    if (!driver) return false;
    this._switching.set(true);
    this._error.set(null);
    try {
      const { error } = await this.supabase.client.from('drivers').update({ vehicle_id: vehicle.id }).eq('id', driver.id);
      if (error) {
        console.warn('[Vehicles] Switch failed:', error.message);
        this._error.set(VEHICLE_TEXTS.switchFailed);
        return false;
      }
      // The record as it is now: a sign-out while the write ran must not bring the driver back.
      const held = this.auth.driver();
      // Also false for a different driver who signed in meanwhile. No error text is set, since the
      // write went through.
      if (held?.id !== driver.id) return false;
      // Spreads held, not the earlier driver, so other fields changed during the write are kept.
      this.auth.updateVehicle(vehicle, { ...held, vehicle_id: vehicle.id });
      return true;
    } catch (error) {
      console.warn('[Vehicles] Switch failed:', messageOf(error));
      this._error.set(VEHICLE_TEXTS.switchFailed);
      return false;
    } finally {
      this._switching.set(false);
    }
  }
}
