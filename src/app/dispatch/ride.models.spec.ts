/*
 * Pins down the pure rules that turn backend ride rows into the driver's ride records and compare
 * one state of a ride with the next. A single complete row is the base: cases overlay a few
 * columns on it, then either map the result or compare it with the untouched base. Mapped rides
 * also serve as the listed entry that edit detection and the card rule consult. Nothing is fetched
 * or stored, so a case depends only on its literals.
 */
import {
  detectEditedFields,
  formatEditedFieldsHr,
  isCardDeclined,
  mapRideRow,
  watermarkKey,
  type AssignedRide,
  type EditedField,
  type RideRow,
} from './ride.models';

/**
 * Holds a value for all ten edit-diff fields, with notes explicitly null, so detection compares
 * row against row when this is the old image. It carries no tariff, meter or updated_at columns,
 * which lets the mapping defaults show.
 */
const ROW: RideRow = {
  id: 'r1',
  ride_number: 101,
  status: 'accepted',
  source: 'dispatch',
  pickup_address: 'Ilica 1',
  pickup_lat: 45.8131,
  pickup_lng: 15.9772,
  dropoff_address: 'Savska 2',
  dropoff_lat: 45.8003,
  dropoff_lng: 15.9601,
  notes: null,
  passenger_count: 2,
  payment_method: 'cash',
  pet_required: false,
  customer_name: 'Ana',
  customer_phone: '0911234567',
};

/**
 * The empty map means a ride built here has a null reputation, even though the row has a phone.
 */
const mapped = (over: RideRow = {}): AssignedRide => mapRideRow({ ...ROW, ...over }, new Map());

describe('mapRideRow', () => {
  beforeEach(() => vi.useFakeTimers());

  it('fills a missing tariff snapshot with the day tariff and nulls the optional fields', () => {
    const ride = mapped({ ride_number: null });
    expect(ride).toMatchObject({
      ride_number: 0,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 0,
      tariff_per_min_driving: null,
      discount_amount: null,
      pickup_wait_min: null,
      meter_mode: null,
      started_at: null,
      fare_breakdown: null,
      franchise_id: null,
      reputation: null,
    });
    // toMatchObject ignores extra keys, so the absence of stops needs its own assertion.
    expect(ride).not.toHaveProperty('stops');
  });

  it('converts stored numbers, keeps only known meter modes and takes pet_required only when exactly true', () => {
    // Text amounts go through Number, so '1.50' becomes 1.5. A wait of 0 is not missing and must
    // stay 0 rather than turn into null.
    const ride = mapped({
      tariff_per_km: '1.50',
      tariff_minimum_fare: '4',
      discount_amount: '2.00',
      tariff_per_min_driving: '0.35',
      pickup_wait_min: 0,
      meter_mode: '2027',
      pet_required: 'true',
    });
    expect(ride).toMatchObject({
      tariff_per_km: 1.5,
      tariff_minimum_fare: 4,
      discount_amount: 2,
      tariff_per_min_driving: 0.35,
      pickup_wait_min: 0,
      meter_mode: '2027',
      pet_required: false,
    });
    expect(mapped({ meter_mode: 'turbo' }).meter_mode).toBeNull();
    expect(mapped({ meter_mode: 'legacy' }).meter_mode).toBe('legacy');
  });

  it('attaches the reputation found for the raw phone; an empty phone has none', () => {
    const rep = { avg_rating: 4.5, total_rides: 3, total_ratings: 2, flags: [] };
    const reputations = new Map([['0911234567', rep]]);
    // toBe checks identity: the mapping hands on the map's own object, not a copy.
    expect(mapRideRow(ROW, reputations).reputation).toBe(rep);
    expect(mapRideRow({ ...ROW, customer_phone: '' }, reputations).reputation).toBeNull();
  });
});

describe('watermarkKey', () => {
  beforeEach(() => vi.useFakeTimers());

  // Null, empty and absent timestamps all give 0, so the key still changes when the status does.
  // Date.UTC counts months from 0, so 2 is March.
  it.each([
    [{ status: 'accepted', updated_at: '2025-03-01T10:00:00.000Z' }, `accepted|${Date.UTC(2025, 2, 1, 10)}`],
    [{ status: 'arriving', updated_at: null }, 'arriving|0'],
    [{ status: 'arriving', updated_at: '' }, 'arriving|0'],
    [{ status: 'in_progress' }, 'in_progress|0'],
  ])('%j → %s', (row, key) => expect(watermarkKey(row)).toBe(key));
});

describe('detectEditedFields', () => {
  beforeEach(() => vi.useFakeTimers());

  // The tolerance is 0.000001 degrees: a latitude shift of 0.0000005 is ignored, a longitude shift
  // of 0.000002 counts. Other fields compare strictly after absent becomes null, so '' differs
  // from null and '2' from 2.
  it.each<[string, RideRow, string[]]>([
    ['a status change only', { status: 'arriving' }, []],
    ['a pickup moved by half the tolerance', { pickup_lat: 45.8131005 }, []],
    ['a pickup moved by more than the tolerance', { pickup_lng: 15.977202 }, ['pickup_lng']],
    ['notes from null to an empty text', { notes: '' }, ['notes']],
    ['a count given as text', { passenger_count: '2' }, ['passenger_count']],
    ['address, latitude and notes', { pickup_address: 'Ilica 5', pickup_lat: 45.82, notes: 'kat 3' }, ['pickup_address', 'pickup_lat', 'notes']],
    ['payment and pet', { payment_method: 'card_in_car', pet_required: true }, ['payment_method', 'pet_required']],
  ])('%s', (_label, change, expected) => {
    expect(detectEditedFields(ROW, { ...ROW, ...change })).toEqual(expected);
  });

  it('treats null and absent as the same value', () => {
    // The old row's null is still a present value, so this goes through the row-to-row comparison,
    // where the new row's absent notes become null too.
    const { notes: _notes, ...withoutNotes } = ROW;
    expect(detectEditedFields(ROW, withoutNotes)).toEqual([]);
  });

  it('finds nothing without both rows', () => {
    expect(detectEditedFields(null, ROW)).toEqual([]);
    expect(detectEditedFields(ROW, undefined)).toEqual([]);
  });

  it('judges fields missing from a key-only previous image against the listed entry', () => {
    const listed = mapped();
    expect(detectEditedFields({ id: 'r1' }, { ...ROW, status: 'arriving' }, listed)).toEqual([]);
    // The result follows the order of EDIT_DIFF_FIELDS, not that of the changed columns, so
    // dropoff_lat comes before notes.
    expect(detectEditedFields({ id: 'r1' }, { ...ROW, notes: 'kat 3', dropoff_lat: 45.9 }, listed)).toEqual([
      'dropoff_lat',
      'notes',
    ]);
    // Both sides mapped alike: a stored null pet flag maps to false, as the listed entry holds it.
    expect(detectEditedFields({ id: 'r1' }, { ...ROW, pet_required: null }, listed)).toEqual([]);
  });

  it('without a listed entry a key-only image gives no edit', () => {
    // With neither an old value nor a listed one to compare, each field is skipped instead of
    // being reported as changed from nothing.
    expect(detectEditedFields({ id: 'r1' }, { ...ROW, notes: 'kat 3' })).toEqual([]);
  });
});

describe('formatEditedFieldsHr', () => {
  beforeEach(() => vi.useFakeTimers());

  // Words keep the order of the input and appear once: dropoff_lng and dropoff_address both give
  // "odredište". An empty list still yields a usable word.
  it.each<[EditedField[], string]>([
    [['pickup_address', 'pickup_lat', 'notes'], 'polazak, napomena'],
    [['notes', 'dropoff_lng', 'dropoff_address'], 'napomena, odredište'],
    [['passenger_count', 'payment_method', 'pet_required', 'stops'], 'putnici, plaćanje, ljubimac, međustanice'],
    [[], 'izmjena'],
  ])('%j → %s', (fields, words) => expect(formatEditedFieldsHr(fields)).toBe(words));
});

describe('isCardDeclined', () => {
  beforeEach(() => vi.useFakeTimers());

  const cash = mapped({ payment_method: 'cash' });
  // Each true case rests on a different source: the listed payment, the old row, or the flag alone
  // once both already say cash. The next payment is tested first, so a move to card in car clears
  // the flag.
  it.each<[string, AssignedRide | null, RideRow | null, AssignedRide, boolean]>([
    ['listed card ride became cash', mapped({ payment_method: 'card_in_app' }), null, cash, true],
    ['previous row was card in app', null, { payment_method: 'card_in_app' }, cash, true],
    ['already flagged and still cash', { ...cash, cardDeclined: true }, { payment_method: 'cash' }, cash, true],
    ['flagged but now card in car', { ...cash, cardDeclined: true }, null, mapped({ payment_method: 'card_in_car' }), false],
    ['cash all along', cash, { payment_method: 'cash' }, cash, false],
  ])('%s', (_label, listed, old, next, expected) => expect(isCardDeclined(listed, old, next)).toBe(expected));
});
