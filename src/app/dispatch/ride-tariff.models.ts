// The tariff a ride keeps with it: the snapshot a write carries and the one a read ride holds.

/** The tariff snapshot a ride keeps, as a route write or a street ride carries it. */
export interface TariffSnapshot {
  readonly fare_config_id?: string | null;
  readonly tariff_name?: string | null;
  readonly tariff_is_fixed?: boolean | null;
  readonly tariff_per_km?: number | null;
  readonly tariff_per_min?: number | null;
  readonly tariff_base_fee?: number | null;
  readonly tariff_minimum_fare?: number | null;
}

/**
 * The snapshot as a read ride holds it: every field there, a missing one filled with a default by
 * the record's own mapping; only a ride on no tariff row has no id.
 */
export type StoredTariff = {
  readonly [K in keyof TariffSnapshot]-?: K extends 'fare_config_id' ? string | null : NonNullable<TariffSnapshot[K]>;
};

export const TARIFF_SNAPSHOT_FIELDS = [
  'fare_config_id',
  'tariff_name',
  'tariff_is_fixed',
  'tariff_per_km',
  'tariff_per_min',
  'tariff_base_fee',
  'tariff_minimum_fare',
] as const;
