/*
 * Table-driven checks of the arithmetic that turns recorded GPS points into kilometres and waiting
 * time. The cases build synthetic trails with the fake-taximeter helpers, starting with the
 * thresholds, then leg-by-leg distance, standing time within a window and the merging of two
 * trails. The last group runs these together: two trails are merged, the result is measured and
 * its length competes with the live distance. Times are in milliseconds and distances in
 * kilometres throughout.
 */
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { crumbNorth, driveTrail, standingTrail } from '../../testing/fake-taximeter';
import {
  MAX_CRUMB_GAP_MS,
  MAX_TRAIL_SPEED_KMH,
  MERGE_WINDOW_MS,
  MIN_STEP_KM,
  MIN_WAIT_COVERAGE,
  MIN_WAIT_CREDIT_MS,
  RESTORE_MAX_GAP_KM,
  TRAIL_GATE_MIN_KM,
  TRAIL_GATE_RATIO,
  measureMissedWait,
  mergeBreadcrumbs,
  reconcileFinishTrail,
  trailDistanceKm,
} from './trail';

/**
 * The arguments are kilometres, then the time in ms, then an optional speed, which may be null.
 */
const p = crumbNorth;
const drive = driveTrail;
const standing = standingTrail;

describe('trail constants', () => {
  // The expected numbers in the groups below are worked out by hand from these values, so changing
  // a threshold means recalculating those rows too.
  it('hold their values', () => {
    expect({
      MIN_STEP_KM,
      RESTORE_MAX_GAP_KM,
      MAX_CRUMB_GAP_MS,
      MIN_WAIT_COVERAGE,
      MAX_TRAIL_SPEED_KMH,
      TRAIL_GATE_MIN_KM,
      TRAIL_GATE_RATIO,
      MERGE_WINDOW_MS,
      MIN_WAIT_CREDIT_MS,
    }).toEqual({
      MIN_STEP_KM: 0.005,
      RESTORE_MAX_GAP_KM: 50,
      MAX_CRUMB_GAP_MS: 25_000,
      MIN_WAIT_COVERAGE: 0.5,
      MAX_TRAIL_SPEED_KMH: 300,
      TRAIL_GATE_MIN_KM: 0.2,
      TRAIL_GATE_RATIO: 0.03,
      MERGE_WINDOW_MS: 1000,
      MIN_WAIT_CREDIT_MS: 1000,
    });
  });
});

describe('trailDistanceKm', () => {
  // Each leg is judged alone, from one usable point to the next. In the row of 3 m legs the start
  // moves on even when a leg is dropped: measured from the first point, the second leg would reach
  // 6 m, pass the 5 m minimum and count. A skipped point does not split its leg, so the 0.1 km is
  // measured across it.
  it.each<[string, Breadcrumb[], number]>([
    ['no points', [], 0],
    ['one point', [p(0, 0)], 0],
    ['a leg of 100 m in 10 s', [p(0, 0), p(0.1, 10_000)], 0.1],
    ['a leg of 3 m', [p(0, 0), p(0.003, 10_000)], 0],
    ['a leg between equal timestamps', [p(0, 0), p(0.1, 0)], 0],
    ['a leg back in time', [p(0, 10_000), p(0.1, 0)], 0],
    ['a leg of 1 km in 10 s (360 km/h)', [p(0, 0), p(1, 10_000)], 0],
    ['a point at 0, 0 skipped', [p(0, 0), { lat: 0, lng: 0, t: 5000, spd: 0 }, p(0.1, 10_000)], 0.1],
    ['a point without coordinates skipped', [p(0, 0), { lat: NaN, lng: 15, t: 5000, spd: 0 }, p(0.1, 10_000)], 0.1],
    ['a jump out and back, neither leg counted', [p(0, 0), p(1, 10_000), p(0, 20_000)], 0],
    ['3 m legs that never add up', [p(0, 0), p(0.003, 10_000), p(0.006, 20_000), p(0.009, 30_000)], 0],
    ['a 2.2 km drive', drive(2.2), 2.2],
  ])('%s', (_name, trail, km) => expect(trailDistanceKm(trail)).toBeCloseTo(km, 9));
});

describe('measureMissedWait', () => {
  const MIN = 60_000;

  // Columns after the trail are window start, window end, billed ms and coverage. Every slow run
  // gives up its first 5 s, so an interruption costs another 5 s: the null-speed row has runs of
  // 25 s and 25 s, billed 20 + 20 = 40 s. Coverage is counted separately from slowness, which is
  // why moving points bill 0 yet cover 1. In the gap row two 30 s runs bill 25 s each, while 60 of
  // 90 s are covered.
  it.each<[string, Breadcrumb[], number, number, number, number]>([
    ['a standing ride of 10 min, a point every 5 s', standing(0, 10 * MIN), 0, 10 * MIN, 595_000, 1],
    ['a window not after its start', standing(0, MIN), MIN, MIN, 0, 0],
    ['a single point', [p(0, 0)], 0, MIN, 0, 0],
    [
      'a point without "spd" ending a slow run',
      [...standing(0, 25_000), p(0, 30_000, null), ...standing(35_000, 60_000)],
      0,
      MIN,
      40_000,
      1,
    ],
    [
      'a gap above 25 s, neither covering nor continuing a run',
      [...standing(0, 30_000), ...standing(60_000, 90_000)],
      0,
      90_000,
      50_000,
      60 / 90,
    ],
    ['a gap of exactly 25 s, covered', [p(0, 0), p(0, 25_000)], 0, 25_000, 20_000, 1],
    ['a slow run shorter than 5 s', standing(0, 4000, 1000), 0, 4000, 0, 1],
    ['legs moving at 36 km/h with a reported speed of 0', drive(1).map((c) => ({ ...c, spd: 0 })), 0, 100_000, 0, 1],
    ['points reporting 12 km/h', standing(0, MIN, 5000, 12), 0, MIN, 0, 1],
    ['a trail covering half the window', standing(0, 5 * MIN), 0, 10 * MIN, 295_000, 0.5],
    ['a window cutting into the trail', standing(0, 10 * MIN), 2 * MIN, 3 * MIN, 55_000, 1],
  ])('%s', (_name, trail, from, to, billedMs, coverage) => {
    const result = measureMissedWait(trail, from, to);
    // Comparing the key list also fails on an added field, which the two value checks would miss.
    expect(Object.keys(result)).toEqual(['billedMs', 'coverage']);
    expect(result.billedMs).toBeCloseTo(billedMs, 6);
    expect(result.coverage).toBeCloseTo(coverage, 9);
  });
});

describe('mergeBreadcrumbs', () => {
  // The kilometre marks a point's origin: where both trails have points, 1 is the preferred trail
  // and 2 the own one.
  const at = (t: number, km = 0) => p(km, t);

  // An own point is dropped when a preferred one lies less than 1000 ms away on either side, so
  // 5200 yields to 5000 while 2500 stays. The window applies only between the trails: points 100
  // ms apart within one trail both survive.
  it.each<[string, Breadcrumb[], Breadcrumb[], Breadcrumb[]]>([
    ['a screen point at 1000 and a native one at 1500: the native one alone', [at(1500, 1)], [at(1000, 2)], [at(1500, 1)]],
    ['a native point at 1000 and a screen one at 1500: the native one alone', [at(1000, 1)], [at(1500, 2)], [at(1000, 1)]],
    ['points exactly 1000 ms apart: both', [at(1000, 1)], [at(2000, 2)], [at(1000, 1), at(2000, 2)]],
    ['equal times: the preferred one', [at(1000, 1)], [at(1000, 2)], [at(1000, 1)]],
    ['no preferred points: the own ones', [], [at(1000), at(1100)], [at(1000), at(1100)]],
    ['no own points: the preferred ones', [at(1000), at(1100)], [], [at(1000), at(1100)]],
    [
      'two trails interleaved in time',
      [at(0, 1), at(5000, 1), at(10_000, 1)],
      [at(2500, 2), at(5200, 2), at(7500, 2)],
      [at(0, 1), at(2500, 2), at(5000, 1), at(7500, 2), at(10_000, 1)],
    ],
  ])('%s', (_name, preferred, own, expected) => expect(mergeBreadcrumbs(preferred, own)).toEqual(expected));

  it('returns copies without extra fields', () => {
    const own = [{ ...at(1000), extra: 1 } as Breadcrumb];
    const merged = mergeBreadcrumbs([], own);
    expect(merged).toEqual([at(1000)]);
    // A new object is expected, so later changes to the merged trail cannot reach the recorded
    // points.
    expect(merged[0]).not.toBe(own[0]);
  });
});

describe('reconcileFinishTrail', () => {
  // The gate is the larger of 0.2 km and 3 % of the live distance: 10 km gives 0.3, whereas 2 km
  // gives only 0.06 and falls back to 0.2.
  it.each<[string, number, number, boolean, number]>([
    ['live 10.00 km, trail 10.25 km: below the 0.30 km gate', 10, 10.25, false, 0.3],
    ['live 10.00 km, trail 10.35 km: taken', 10, 10.35, true, 0.3],
    ['live 2.00 km, trail 2.20 km: taken at the 0.20 km gate', 2, 2.2, true, 0.2],
    ['live 2.00 km, trail 1.50 km: never lowered', 2, 1.5, false, 0.2],
  ])('%s', (_name, live, trailKm, taken, gate) => {
    const result = reconcileFinishTrail(live, drive(trailKm), []);
    expect(result.trailTaken).toBe(taken);
    expect(result.distanceKm).toBeCloseTo(taken ? trailKm : live, 9);
    // The measured trail length is reported even when the live distance wins.
    expect(result.trailKm).toBeCloseTo(trailKm, 9);
    expect(result.gateKm).toBeCloseTo(gate, 9);
  });

  it('merges the native trail over the screen trail', () => {
    const native = drive(3);
    // The 400 ms shift puts each screen point inside the merge window of a native one, so none of
    // them may remain in the result.
    const screen = drive(1).map((c) => ({ ...c, t: c.t + 400 }));
    const result = reconcileFinishTrail(1, screen, native);
    expect(result.trail).toEqual(native);
    expect(result.distanceKm).toBeCloseTo(3, 9);
  });

  it('keeps the live distance with no points at all', () => {
    expect(reconcileFinishTrail(4.2, [], [])).toMatchObject({ distanceKm: 4.2, trail: [], trailTaken: false });
  });
});
