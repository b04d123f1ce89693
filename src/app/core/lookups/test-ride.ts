/** Rides and offers of this franchise are test traffic and are marked as such on screen. */
export const TEST_FRANCHISE_ID = '00000000-0000-0000-0000-000000000097';

export function isTestRide(record: { readonly franchise_id?: string | null } | null | undefined): boolean {
  return record?.franchise_id === TEST_FRANCHISE_ID;
}
