// The company's tariffs as the ride service reads them, and the one that stands in when there are none.

/** A row of `fare_config`. */
export interface FareConfig {
  readonly id: string;
  readonly franchise_id: string;
  readonly partner_id: string | null;
  readonly name: string;
  readonly is_default: boolean;
  /** A fixed price: the base fee is the whole fare. */
  readonly is_fixed: boolean;
  readonly base_fee: number;
  readonly per_km_rate: number;
  /** Per minute of waiting. */
  readonly per_minute_rate: number;
  /** Per minute of driving; null when the tariff has none. */
  readonly per_minute_driving_rate: number | null;
  readonly minimum_fare: number;
  readonly cancellation_fee: number;
}

export const FARE_CONFIG_COLUMNS =
  'id, franchise_id, partner_id, name, is_default, is_fixed, base_fee, per_km_rate, per_minute_rate, per_minute_driving_rate, minimum_fare, cancellation_fee';

/** The day tariff used when the driver has no franchise or the franchise has no tariffs. */
export const FALLBACK_FARE_CONFIG: FareConfig = {
  id: '',
  franchise_id: '',
  partner_id: null,
  name: 'Dnevna',
  is_default: true,
  is_fixed: false,
  base_fee: 2.5,
  per_km_rate: 1.2,
  per_minute_rate: 0.25,
  per_minute_driving_rate: null,
  minimum_fare: 4,
  cancellation_fee: 3,
};

export function mapFareConfigRow(row: Readonly<Record<string, unknown>>): FareConfig {
  const drivingRate = row['per_minute_driving_rate'];
  const partnerId = row['partner_id'];
  return {
    id: row['id'] as string,
    franchise_id: row['franchise_id'] as string,
    partner_id: partnerId === null || partnerId === undefined ? null : (partnerId as string),
    name: row['name'] as string,
    is_default: row['is_default'] as boolean,
    is_fixed: row['is_fixed'] as boolean,
    base_fee: Number(row['base_fee']),
    per_km_rate: Number(row['per_km_rate']),
    per_minute_rate: Number(row['per_minute_rate']),
    per_minute_driving_rate: drivingRate === null || drivingRate === undefined ? null : Number(drivingRate),
    minimum_fare: Number(row['minimum_fare']),
    cancellation_fee: Number(row['cancellation_fee']),
  };
}
