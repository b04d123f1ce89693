// The taximeter's cost on this machine: the real meter screen's engine under fake timers with a GPS
// fix every second, a legacy and a "2027" ride of one hour each, then snapshot saves with a
// two-hour trail, unchanged since the last save and grown by one point. Prints CPU time per tick
// and per save. Run with `npm run bench:meter`; it is not
// part of the tests.
import { TestBed } from '@angular/core/testing';
import { RIDE_OFFER_ALERT } from '../app/dispatch/ride-offer-alert.plugin';
import { roundHalfUp } from '../app/dispatch/ride-helpers';
import { mapRideRow } from '../app/dispatch/ride.models';
import { TICK_MS } from '../app/taximeter/meter-engine';
import { TaximeterComponent } from '../app/taximeter/taximeter.component';
import { FakeRideOfferAlert } from '../testing/fake-ride-offer-alert';
import { TRAIL_BASE, crumbNorth, setupMeterTestBed } from '../testing/fake-taximeter';
import { flush } from '../testing/test-bed';

// The bench runs under Node; only these bits of its process object are used.
declare const process: {
  cpuUsage(previous?: { user: number; system: number }): { user: number; system: number };
  stdout: { write(text: string): boolean };
};

const RIDE_SECONDS = 3600;
const TRAIL_POINTS = 7200;
const SAVES = 200;

const cpuMs = (usage: { user: number; system: number }): number => (usage.user + usage.system) / 1000;

function ride(minimum: number) {
  return mapRideRow(
    {
      id: 'r1',
      ride_number: 1042,
      status: 'arriving',
      source: 'dispatch',
      pickup_lat: TRAIL_BASE.lat,
      pickup_lng: TRAIL_BASE.lng,
      fare_config_id: 'fc1',
      tariff_base_fee: 3,
      tariff_per_km: 1,
      tariff_per_min: 0.25,
      tariff_minimum_fare: minimum,
      tariff_per_min_driving: 0.3,
      fare_estimate: 200,
    },
    new Map(),
  );
}

/** One hour of a ride: a fix every second, stop-and-go at about 30 km/h, every tick run by its timer. */
async function meterOneHour(mode: 'legacy' | '2027'): Promise<{ ticks: number; msPerTick: number; msPerTickAlone: number }> {
  const setup = setupMeterTestBed({ providers: [{ provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() }] });
  await setup.settings({ mode });
  const meter = TestBed.createComponent(TaximeterComponent).componentInstance;
  meter.holdRide(ride(mode === 'legacy' ? 4 : 0));
  await meter.startMeter();
  // Saves are measured apart; here only the tick and the fixes count.
  vi.spyOn(meter.engine, 'persistState').mockImplementation(() => undefined);

  // The tick alone, timed around each run of it.
  const tick = meter.engine.runTick.bind(meter.engine);
  let tickCpu = 0;
  meter.engine.runTick = () => {
    const start = process.cpuUsage();
    tick();
    tickCpu += cpuMs(process.cpuUsage(start));
  };

  let km = 0;
  const start = process.cpuUsage();
  for (let second = 0; second < RIDE_SECONDS; second++) {
    // Two minutes driving, one standing.
    if (second % 180 < 120) km += 0.0083;
    const { lat, lng } = crumbNorth(km, 0);
    setup.fixes.emit({ lat, lng, heading: 0, speed: second % 180 < 120 ? 8.3 : 0, accuracy: 5, timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(1000);
  }
  const total = cpuMs(process.cpuUsage(start));
  const ticks = meter.engine.tickCount;
  meter.engine.stopTicking();
  TestBed.resetTestingModule();
  return { ticks, msPerTick: total / ticks, msPerTickAlone: tickCpu / ticks };
}

interface SaveFigures {
  readonly trailPoints: number;
  readonly restoredPoints: number;
  readonly trailKb: number;
  /** Saves with the trail as it was at the last save. */
  readonly msPerSaveUnchanged: number;
  /** Saves after the trail grew by one point, as in a ride. */
  readonly msPerSaveGrown: number;
  /** The same, with the stored text made flat as a store's write does. */
  readonly msPerSaveGrownFlat: number;
}

/** Snapshot saves of a ride with a two-hour trail, the trail unchanged and grown by one point each time. */
async function saveWithLongTrail(): Promise<SaveFigures> {
  const setup = setupMeterTestBed({ providers: [{ provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() }] });
  const meter = TestBed.createComponent(TaximeterComponent).componentInstance;
  meter.holdRide(ride(4));
  await meter.startMeter();
  meter.engine.stopTicking();
  const t0 = Date.now();
  // As the engine takes them: degrees to 6 decimals, whole km/h.
  const crumb = (i: number) => {
    const { lat, lng } = crumbNorth(i * 0.005, 0);
    return { lat: roundHalfUp(lat, 6), lng: roundHalfUp(lng, 6), t: t0 + i * 1000, spd: 18 };
  };
  meter.engine.breadcrumbs = Array.from({ length: TRAIL_POINTS }, (_, i) => crumb(i));
  meter.persistence.persistState();
  await flush();
  const trailKb = (setup.keyValue.values.get('vmr_taximeter_breadcrumbs_r1') ?? '').length / 1024;

  let start = process.cpuUsage();
  for (let i = 0; i < SAVES; i++) {
    meter.persistence.persistState();
    await flush(2);
  }
  const unchanged = cpuMs(process.cpuUsage(start));

  let grown = 0;
  let grownFlat = 0;
  for (let i = 0; i < 2 * SAVES; i++) {
    // The engine pushes a point between two saves; the push itself is not the save's cost.
    meter.engine.breadcrumbs.push(crumb(TRAIL_POINTS + i));
    start = process.cpuUsage();
    meter.persistence.persistState();
    await flush(2);
    // Every other save, the text is also made one flat string, as a real store must before it writes it.
    if (i % 2) setup.keyValue.values.get('vmr_taximeter_breadcrumbs_r1')?.charCodeAt(0);
    if (i % 2) grownFlat += cpuMs(process.cpuUsage(start));
    else grown += cpuMs(process.cpuUsage(start));
  }
  // What a restore would read back: every point of the grown trail.
  const restoredPoints = (await meter.persistence.loadPersistedBreadcrumbs('r1')).length;
  TestBed.resetTestingModule();
  return {
    trailPoints: TRAIL_POINTS,
    restoredPoints,
    trailKb: Math.round(trailKb),
    msPerSaveUnchanged: unchanged / SAVES,
    msPerSaveGrown: grown / SAVES,
    msPerSaveGrownFlat: grownFlat / SAVES,
  };
}

describe('taximeter bench', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-28T08:00:00Z') }));

  it('meters two rides and saves a long trail, and reports', { timeout: 600_000 }, async () => {
    for (const level of ['log', 'warn', 'debug', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // Warm up, so the first figures do not carry the compiler's work.
    await meterOneHour('legacy');

    const legacy = await meterOneHour('legacy');
    const meter2027 = await meterOneHour('2027');
    const save = await saveWithLongTrail();
    const round = (ms: number) => Math.round(ms * 10_000) / 10_000;
    const report = {
      tickMs: TICK_MS,
      legacy: { ticks: legacy.ticks, cpuMsPerTick: round(legacy.msPerTickAlone), cpuMsPerTickWithTimers: round(legacy.msPerTick) },
      meter2027: {
        ticks: meter2027.ticks,
        cpuMsPerTick: round(meter2027.msPerTickAlone),
        cpuMsPerTickWithTimers: round(meter2027.msPerTick),
      },
      save: {
        trailPoints: save.trailPoints,
        trailKb: save.trailKb,
        cpuMsPerSaveUnchanged: round(save.msPerSaveUnchanged),
        cpuMsPerSaveGrownByOne: round(save.msPerSaveGrown),
        cpuMsPerSaveGrownByOneFlatText: round(save.msPerSaveGrownFlat),
      },
    };
    process.stdout.write(`\nMETER BENCH ${JSON.stringify(report, null, 2)}\n`);
    expect(legacy.ticks).toBe((RIDE_SECONDS * 1000) / TICK_MS);
    expect(save.restoredPoints).toBe(TRAIL_POINTS + 2 * SAVES);
  });
});
