import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { FareConfig } from '../fare-config';
import type { FareEstimateTariff } from '../ride-helpers';
import { RideService } from '../ride.service';
import { NO_TARIFF_RESULT, type RideFormInitial, type RideFormMode, type RideFormResult } from './ride-form.models';

type OwnTariff = FareEstimateTariff & { readonly name: string };

/** The ride's own snapshot from the opener, when it passed one. */
function ownTariffOf(initial: RideFormInitial): OwnTariff | null {
  if (typeof initial.tariff_is_fixed !== 'boolean' || typeof initial.tariff_base_fee !== 'number') return null;
  return {
    name: initial.tariff_name ?? '',
    base_fee: initial.tariff_base_fee,
    per_km_rate: initial.tariff_per_km ?? 0,
    per_minute_rate: initial.tariff_per_min ?? 0,
    minimum_fare: initial.tariff_minimum_fare ?? 0,
    is_fixed: initial.tariff_is_fixed,
    currency: 'EUR',
  };
}

/** The default metered tariff, else the first metered one, else none. */
function defaultMetered(configs: readonly FareConfig[]): FareConfig | null {
  return configs.find((c) => !c.is_fixed && c.is_default) ?? configs.find((c) => !c.is_fixed) ?? null;
}

/** The ride form's tariff section: the offered tariffs, the one selected, the fixed-price picker. */
@Injectable()
export class RideFormTariffs {
  private readonly rides = inject(RideService);

  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);
  private readonly _selected = signal<FareConfig | null>(null);
  private readonly _fixedPickerOpen = signal(false);
  /** Edit mode: the driver chose a tariff here; until then the ride keeps its own snapshot. */
  private readonly _chosen = signal(false);
  /** Edit mode: the ride's own snapshot, which prices the estimate until a tariff is chosen. */
  private readonly _own = signal<OwnTariff | null>(null);
  private destroyed = false;

  readonly fareConfigs = this._fareConfigs.asReadonly();
  readonly selected = this._selected.asReadonly();
  readonly fixedPickerOpen = this._fixedPickerOpen.asReadonly();
  readonly chosen = this._chosen.asReadonly();
  /** The ride's own tariff while the offered list has no such row. */
  readonly ownTariffName = computed(() => (!this._chosen() && this._selected() === null ? (this._own()?.name ?? '') : ''));
  readonly meteredConfigs = computed(() => this._fareConfigs().filter((c) => !c.is_fixed));
  // Array.prototype.sort is stable: equal fees keep their order.
  readonly fixedConfigs = computed(() =>
    this._fareConfigs()
      .filter((c) => c.is_fixed)
      .sort((a, b) => a.base_fee - b.base_fee),
  );
  readonly isFixedSelected = computed(() => this._selected()?.is_fixed === true);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** A fresh form: nothing chosen yet, then the offered list loads. */
  reset(mode: RideFormMode, initial: RideFormInitial, includePartner: boolean): void {
    this._chosen.set(false);
    this._own.set(mode === 'edit' ? ownTariffOf(initial) : null);
    void this.rides.getFareConfigs({ includePartner }).then((configs) => {
      if (this.destroyed) return;
      this._fareConfigs.set(configs);
      this._fixedPickerOpen.set(false);
      if (mode === 'edit') {
        // The ride's own tariff, or none marked: an edit never silently takes another one.
        if (this._chosen()) return;
        const ownId = initial.fare_config_id ?? '';
        this._selected.set(configs.find((c) => c.id === ownId) ?? null);
        return;
      }
      this._selected.set(defaultMetered(configs) ?? configs[0] ?? null);
    });
  }

  select(config: FareConfig): void {
    this._chosen.set(true);
    this._selected.set(config);
  }

  selectFixed(config: FareConfig): void {
    this.select(config);
    this._fixedPickerOpen.set(false);
  }

  clearFixed(): void {
    this._chosen.set(true);
    this._selected.set(defaultMetered(this._fareConfigs()));
    this._fixedPickerOpen.set(false);
  }

  togglePicker(): void {
    this._fixedPickerOpen.update((open) => !open);
  }

  /** The tariff the estimate is priced with: in an edit, the ride's own until one is chosen here. */
  pricing(): FareEstimateTariff | null {
    const own = this._own();
    if (own && !this._chosen()) return own;
    const tariff = this._selected();
    if (!tariff) return null;
    return {
      base_fee: tariff.base_fee,
      per_km_rate: tariff.per_km_rate,
      per_minute_rate: tariff.per_minute_rate,
      minimum_fare: tariff.minimum_fare,
      is_fixed: tariff.is_fixed,
      currency: 'EUR',
    };
  }

  /** The tariff fields of the result: always for a new ride, in an edit only once one was chosen. */
  resultFields(creating: boolean): Partial<RideFormResult> {
    if (!creating && !this._chosen()) return {};
    const tariff = this._selected();
    if (!tariff) return NO_TARIFF_RESULT;
    return {
      fare_config_id: tariff.id || null,
      tariff_name: tariff.name,
      tariff_is_fixed: tariff.is_fixed,
      tariff_per_km: tariff.per_km_rate,
      tariff_per_min: tariff.per_minute_rate,
      tariff_base_fee: tariff.base_fee,
      tariff_minimum_fare: tariff.is_fixed ? 0 : tariff.minimum_fare,
    };
  }
}
