/** The four fleet activities in one colour each, the same wherever the fleet is shown. */
export const FLEET_ACTIVITY_COLORS = {
  available: '#34C759',
  arriving: '#F5C518',
  driving: '#FF9F0A',
  multi: '#BF5AF2',
} as const;

export type FleetActivity = keyof typeof FLEET_ACTIVITY_COLORS;
