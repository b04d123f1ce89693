/*
 * Checks that only an exact franchise id marks a ride as a test ride; a missing record or id gives
 * false instead of throwing.
 */
import { TEST_FRANCHISE_ID, isTestRide } from './test-ride';

describe('isTestRide', () => {
  // The id with a trailing space and the one a digit short stay false, because the comparison
  // neither trims nor normalises.
  it.each([
    [{ franchise_id: '00000000-0000-0000-0000-000000000097' }, true],
    [{ franchise_id: '00000000-0000-0000-0000-000000000098' }, false],
    [{ franchise_id: '00000000-0000-0000-0000-000000000097 ' }, false],
    [{ franchise_id: '00000000-0000-0000-0000-00000000097' }, false],
    [{ franchise_id: null }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (record, expected) => expect(isTestRide(record)).toBe(expected));

  it('uses the fixed test franchise', () => {
    expect(TEST_FRANCHISE_ID).toBe('00000000-0000-0000-0000-000000000097');
  });
});
