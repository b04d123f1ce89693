/*
 * Pins how `mapFleetTally` turns a snake_case row into camelCase counts, with one table case for
 * each kind of input: complete, partly filled, null, textual, empty and absent. Whatever cannot be
 * read as a number has to come out as 0.
 */
import { EMPTY_FLEET_TALLY, mapFleetTally, type FleetTallyRow } from './fleet-tally';

describe('mapFleetTally', () => {
  it('starts from all zeros', () => {
    expect(EMPTY_FLEET_TALLY).toEqual({
      activeRides: 0,
      onlineCars: 0,
      availableCars: 0,
      arrivingCars: 0,
      drivingCars: 0,
      multiRideCars: 0,
    });
  });

  // In the numeric-text case '4' passes through `Number` and becomes 4, while 'x' becomes NaN,
  // which fails the finite check and ends as 0. The cast is needed because the row type admits
  // only numbers and null.
  it.each<[string, FleetTallyRow | null | undefined, object]>([
    [
      'a full row',
      { active_rides: 7, online_cars: 12, available_cars: 5, arriving_cars: 2, driving_cars: 4, multi_ride_cars: 1 },
      { activeRides: 7, onlineCars: 12, availableCars: 5, arrivingCars: 2, drivingCars: 4, multiRideCars: 1 },
    ],
    [
      'a row without multi_ride_cars',
      { active_rides: 3, online_cars: 9, available_cars: 6, arriving_cars: 1, driving_cars: 2 },
      { activeRides: 3, onlineCars: 9, availableCars: 6, arrivingCars: 1, drivingCars: 2, multiRideCars: 0 },
    ],
    [
      'nulls and zeros',
      { active_rides: null, online_cars: 0, available_cars: null, arriving_cars: 0, driving_cars: null, multi_ride_cars: 0 },
      EMPTY_FLEET_TALLY,
    ],
    [
      'counts sent as numeric text',
      { active_rides: '4', online_cars: 'x' } as unknown as FleetTallyRow,
      { ...EMPTY_FLEET_TALLY, activeRides: 4 },
    ],
    ['an empty row', {}, EMPTY_FLEET_TALLY],
    ['no row at all', undefined, EMPTY_FLEET_TALLY],
  ])('%s', (_name, row, expected) => expect(mapFleetTally(row)).toEqual(expected));
});
