/*
 * Checks which fixes the upload filter lets through and which fields it blanks. The table feeds a
 * fresh filter at most one uploaded fix and one new fix; the last test keeps one filter across
 * several calls, because its rule depends on the remembered refused fix.
 */
import type { GeoFix } from './geo.service';
import { UploadFixFilter, type UploadFix } from './upload-fix';

/**
 * Handed to `check` as the current time, so fix ages are exact and no fake clock is needed.
 */
const NOW = Date.parse('2026-12-28T10:00:00Z');
const ZAGREB = { lat: 45.8131, lng: 15.9772 };

/**
 * The defaults pass every check on their own, so a row's result comes from the fields it
 * overrides. A degree of latitude is about 111.2 km: 0.018 is about 2 km, which gives 67 m/s over
 * 30 s and 100 m/s over 20 s, either side of the 83.3 m/s limit.
 */
function fix(over: Partial<GeoFix> = {}): GeoFix {
  return { ...ZAGREB, heading: 90, speed: 10, accuracy: 5, timestamp: NOW, ...over };
}

describe('UploadFixFilter', () => {
  // Each case: the fix uploaded before (or none), the new fix, and what goes to the backend.
  it.each<[string, GeoFix | null, GeoFix, Partial<UploadFix> | null]>([
    ['a good fix', null, fix(), { lat: ZAGREB.lat, lng: ZAGREB.lng, heading: 90, speed: 10 }],
    ['(0, 0)', null, fix({ lat: 0, lng: 0 }), null],
    ['a latitude off the globe', null, fix({ lat: 91 }), null],
    ['NaN coordinates', null, fix({ lng: Number.NaN }), null],
    ['a fix 2 min old', null, fix({ timestamp: NOW - 120_000 }), { lat: ZAGREB.lat }],
    ['a fix older than 2 min', null, fix({ timestamp: NOW - 120_001 }), null],
    ['an hour old', null, fix({ timestamp: NOW - 3_600_000 }), null],
    ['1 min ahead', null, fix({ timestamp: NOW + 60_000 }), { lat: ZAGREB.lat }],
    ['more than 1 min ahead', null, fix({ timestamp: NOW + 60_001 }), null],
    ['an hour ahead', null, fix({ timestamp: NOW + 3_600_000 }), null],
    ['a time that is no number', null, fix({ timestamp: Number.NaN }), null],
    ['a 300 km jump in 1 s', fix({ timestamp: NOW - 1000 }), fix({ lat: ZAGREB.lat + 2.7 }), null],
    ['2 km in 30 s (240 km/h)', fix({ timestamp: NOW - 30_000 }), fix({ lat: ZAGREB.lat + 0.018 }), { speed: 10 }],
    ['2 km in 20 s (360 km/h)', fix({ timestamp: NOW - 20_000 }), fix({ lat: ZAGREB.lat + 0.018 }), null],
    ['100 km after an hour without fixes', fix({ timestamp: NOW - 3_600_000 }), fix({ lat: ZAGREB.lat + 0.9 }), { lat: ZAGREB.lat + 0.9 }],
    ['the same stamp a few metres on', fix(), fix({ lat: ZAGREB.lat + 0.0001 }), { heading: 90 }],
    ['heading 999', null, fix({ heading: 999 }), { heading: null, speed: 10 }],
    ['heading -1', null, fix({ heading: -1 }), { heading: null }],
    ['heading 360', null, fix({ heading: 360 }), { heading: 360 }],
    ['speed 500 m/s', null, fix({ speed: 500 }), { speed: null, heading: 90 }],
    ['speed -3', null, fix({ speed: -3 }), { speed: null }],
    ['speed 0', null, fix({ speed: 0 }), { speed: 0 }],
    ['no heading, no speed', null, fix({ heading: null, speed: null }), { heading: null, speed: null }],
  ])('%s', (_label, before, next, expected) => {
    const filter = new UploadFixFilter();
    if (before) filter.uploaded(before);
    const result = filter.check(next, NOW);
    // A partial match, so a row names only the fields it is about.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('two fixes that agree after a jump outweigh the one uploaded before them', () => {
    const filter = new UploadFixFilter();
    filter.uploaded(fix({ timestamp: NOW - 2000 }));
    const far = { lat: ZAGREB.lat + 1, lng: ZAGREB.lng };
    const jumped = fix({ ...far, timestamp: NOW - 1000 });
    expect(filter.check(jumped, NOW)).toBeNull();
    // Looking again at the same refused fix lets nothing through.
    expect(filter.check(jumped, NOW, false)).toBeNull();
    // About 11 m and 1 s from the refused fix, so the two agree. It passes although it is still
    // some 111 km and 2 s from the uploaded one.
    expect(filter.check(fix({ lat: far.lat + 0.0001, lng: far.lng }), NOW)).toMatchObject({ lat: far.lat + 0.0001 });
  });
});
