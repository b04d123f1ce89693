// Names for the seeded demo data in fixtures.json (a test keeps the two in step).
export const DEMO_PASSCODE = '123456';

export const PASSCODES = Object.freeze({
  ivan: '123456', // demo driver, map access on
  marko: '234567', // map access off
  ana: '345678', // needs device approval
  petar: '456789', // moved to the new app
});

export const HANDOVER_CODE = 'HND-4821'; // Ivan's, unused

export const IDS = Object.freeze({
  franchise: '0f000000-0000-4000-8000-000000000001',
  partners: { horvat: '0a000000-0000-4000-8000-000000000001', babic: '0a000000-0000-4000-8000-000000000002' },
  vehicles: {
    car12: '0e000000-0000-4000-8000-000000000001',
    car7: '0e000000-0000-4000-8000-000000000002',
    car21: '0e000000-0000-4000-8000-000000000003',
    car9: '0e000000-0000-4000-8000-000000000004', // Horvat's, not in service
    car5: '0e000000-0000-4000-8000-000000000005', // Babić's
  },
  drivers: {
    ivan: '0d000000-0000-4000-8000-000000000001',
    marko: '0d000000-0000-4000-8000-000000000002',
    ana: '0d000000-0000-4000-8000-000000000003',
    petar: '0d000000-0000-4000-8000-000000000004',
  },
  // Auth user ids double as profile ids.
  users: {
    ivan: '0b000000-0000-4000-8000-000000000001',
    marko: '0b000000-0000-4000-8000-000000000002',
    ana: '0b000000-0000-4000-8000-000000000003',
    petar: '0b000000-0000-4000-8000-000000000004',
  },
});
