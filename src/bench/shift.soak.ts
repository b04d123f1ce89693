// A twelve-hour shift in fast-forward: the real session, GPS, location, status, heartbeat, rides,
// offers and connection services, the ride alarm, the taximeter and register screens under the
// router, fiscalization, receipt printing and the ride history, all on the shared fakes. A GPS fix
// every second; every hour about 15 offers (accepted, left to expire or taken away by the
// dispatcher), 2–3 metered rides with their completion, fiscal receipt and print, a register
// receipt and a history read, besides ride edits, reconciles and a few status switches. Prints
// heap growth, live timers, frame requests and channels, CPU time per simulated hour, the meter's
// mean tick time and its longest snapshot save. Run with `npm run bench:shift`; it is not part of
// the tests.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AuthService } from '../app/core/session/auth.service';
import { ConnectionService } from '../app/core/connection.service';
import { VersionCheckService } from '../app/core/update/version-check.service';
import { RidePingComponent } from '../app/dispatch/alerts/ride-ping.component';
import { RIDE_OFFER_ALERT } from '../app/dispatch/ride-offer-alert.plugin';
import { RideOfferService } from '../app/dispatch/ride-offer.service';
import { RideService } from '../app/dispatch/ride.service';
import { DriverStatusService } from '../app/presence/driver-status.service';
import { GeoService } from '../app/presence/geo.service';
import { HeartbeatService } from '../app/presence/heartbeat.service';
import { LOCATION_UPLOAD } from '../app/presence/location-upload.plugin';
import { LocationService } from '../app/presence/location.service';
import { RegisterComponent } from '../app/receipts/register.component';
import { TaximeterComponent } from '../app/taximeter/taximeter.component';
import type { RecordedCall } from '../testing/fake-backend';
import { FakeLocationUpload } from '../testing/fake-location-upload';
import { setupPresenceTestBed } from '../testing/fake-presence';
import { FakeRideOfferAlert } from '../testing/fake-ride-offer-alert';
import { loadMeterSettings } from '../testing/fake-taximeter';
import { holdRows, matches, selectHeld, type Row } from '../testing/held-rows';
import { makeReceipt, printedLines } from '../testing/receipts';
import { DAY_TARIFF_SNAPSHOT, fareConfig } from '../testing/taximeter-screen';
import { flush } from '../testing/test-bed';

// The bench runs under Node; only these bits of its process object are used.
declare const process: {
  cpuUsage(previous?: { user: number; system: number }): { user: number; system: number };
  memoryUsage(): { heapUsed: number };
  stdout: { write(text: string): boolean };
};
/** What the bench reads of Node's `v8` module. */
interface NodeV8 {
  getHeapSnapshot(): AsyncIterable<string | Uint8Array>;
}

/**
 * The bytes of the heap's objects, from a heap snapshot: everything but the compiler's share
 * (compiled code, bytecode, feedback and deoptimisation data), which grows through a long run as
 * more of the app gets hot and is no part of what the app holds.
 */
async function objectBytes(v8: NodeV8): Promise<number> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of v8.getHeapSnapshot()) text += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types.indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] !== code) bytes += snapshot.nodes[i + sizeAt];
  }
  return bytes;
}

@Component({ selector: 'vmr-bench-home', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class HomeStandInComponent {}

const SHIFT_HOURS = 12;
const DRIVER_ID = 'd1';
const OFFER_EVERY_S = 240;
const OFFER_WINDOW_MS = 20_000;
/** Offers of the hour (by their index) the driver accepts; the third only in odd hours. */
const ACCEPTED_OFFERS = [0, 6, 11];
const TO_PICKUP_S = 120;
const METERED_S = 720;
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
const BASE = { lat: 45.8, lng: 15.97 };

const cpuMs = (usage: { user: number; system: number }): number => (usage.user + usage.system) / 1000;
const iso = (ms: number = Date.now()) => new Date(ms).toISOString();

/** A dispatch ride as the dispatcher creates it for an offer: pending, no driver yet. */
function offeredRide(n: number): Row {
  return {
    id: `o-ride-${n}`,
    ride_number: 5000 + n,
    status: 'pending',
    source: 'dispatch',
    driver_id: null,
    requested_at: iso(),
    updated_at: iso(),
    pickup_address: 'Ilica 1, Zagreb',
    pickup_lat: BASE.lat,
    pickup_lng: BASE.lng,
    dropoff_address: 'Savska 41, Zagreb',
    dropoff_lat: 45.77,
    dropoff_lng: 15.94,
    estimated_distance_km: 5,
    estimated_duration_min: 12,
    fare_estimate: 14,
    payment_method: 'cash',
    passenger_count: 1,
    notes: null,
    customer_name: 'Ana Horvat',
    customer_phone: '+385911234567',
    franchise_id: 'f1',
    ...DAY_TARIFF_SNAPSHOT,
  };
}

/** A ride the dispatcher assigns straight to the driver (the list's own traffic). */
function assignedRide(n: number): Row {
  return { ...offeredRide(n), id: `r${n}`, ride_number: 1000 + n, status: 'accepted', driver_id: DRIVER_ID, accepted_at: iso() };
}

describe('twelve-hour shift soak', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-28T06:00:00Z') }));

  it('runs a shift and reports', { timeout: 900_000 }, async () => {
    for (const level of ['log', 'warn', 'debug', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // The printer the driver paired before the shift.
    localStorage.setItem('vmr_bt_printer', JSON.stringify({ address: '00:11:22:33:44:55', name: 'Printer 58mm', columns: 32, chunked: false, codepage: 18 }));
    const locationUpload = new FakeLocationUpload();
    const setup = setupPresenceTestBed({
      platform: 'android',
      routes: [
        { path: 'home', component: HomeStandInComponent },
        { path: 'taximeter', component: TaximeterComponent },
        { path: 'register', component: RegisterComponent },
      ],
      providers: [
        { provide: LOCATION_UPLOAD, useValue: locationUpload },
        { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
      ],
    });
    const { backend, fetch, backgroundGeo, bluetoothPrinter, frames } = setup;

    // A small stateful backend: rows answer as written, and the driver's channels hear of changes.
    const driverRow: Row = { id: DRIVER_ID, status: 'offline', break_started_at: null, active_session_id: 's1', is_active: true };
    const rides = new Map<string, Row>();
    const offers: Row[] = [];
    const receipts: Row[] = [];
    const openChannel = (name: string) => backend.channels.find((c) => !c.removed && c.name === name);
    const emitDriver = () =>
      openChannel(`driver-breaks:${DRIVER_ID}`)?.emit({ eventType: 'UPDATE', table: 'drivers', new: { ...driverRow }, old: { id: DRIVER_ID } });
    // Realtime reaches the phone a moment after the write.
    const deliverRide = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Row) =>
      setTimeout(() => openChannel(`driver-rides:${DRIVER_ID}`)?.emit({ eventType, table: 'rides', new: eventType === 'DELETE' ? {} : { ...row }, old: { id: row['id'] } }), 50);
    const deliverOffer = (eventType: 'INSERT' | 'UPDATE', row: Row) =>
      openChannel(`driver-offers:${DRIVER_ID}`)?.emit({ eventType, table: 'ride_offers', new: { ...row } });

    backend.when('drivers', 'select').reply(() => ({ data: { ...driverRow } }));
    backend.when('drivers', 'update').reply((call: RecordedCall) => {
      Object.assign(driverRow, call.values);
      return { data: null };
    });
    backend.when('rides', 'select').reply((call: RecordedCall) => selectHeld([...rides.values()], call));
    backend.when('rides', 'update').reply((call: RecordedCall) => {
      const values = { ...(call.values as Row) };
      // The backend keeps the route; the stand-in only its length, so its own memory stays flat.
      if (Array.isArray(values['actual_route'])) values['actual_route'] = `${values['actual_route'].length} points`;
      for (const row of [...rides.values()].filter((r) => matches(r, call.filters))) {
        const wasTheDrivers = row['driver_id'] === DRIVER_ID;
        Object.assign(row, values, { updated_at: iso() });
        if (wasTheDrivers || row['driver_id'] === DRIVER_ID) deliverRide('UPDATE', row);
      }
      return { data: null };
    });
    holdRows(backend, 'ride_offers', offers, { onUpdate: (row) => setTimeout(() => deliverOffer('UPDATE', row), 50) });
    backend.when('receipts', 'select').reply((call: RecordedCall) => selectHeld(receipts, call));
    backend.when('fare_config', 'select').reply({ data: [fareConfig('fc1', 0.3), fareConfig('fc2', 0.45)] });
    // The poll finds the open offer too, with its ride.
    backend.whenRpc('driver_pending_events').reply(() => {
      const open = offers.find((o) => o['response'] === null && Date.parse(o['expires_at'] as string) > Date.now());
      return { data: open ? { offer: { ...open, ride: { ...rides.get(open['ride_id'] as string) } } } : {} };
    });
    backend.whenRpc('driver_request_break').reply(() => {
      driverRow['status'] = 'break_requested';
      return { data: 'b1' };
    });
    backend.whenRpc('driver_end_break').reply(() => {
      driverRow['status'] = 'online';
      driverRow['break_started_at'] = null;
      return { data: null };
    });
    fetch.on('/functions/v1/passcode-login', {
      status: 200,
      body: {
        session: { access_token: 'a', refresh_token: 'r' },
        driver: driverRow,
        profile: { first_name: 'Ivan', last_name: 'Horvat' },
        vehicle: { id: 'v1', franchise_id: 'f1' },
        partner: { id: 'p1', name: 'Taxi Horvat d.o.o.', oib: '11111111119', address: 'Ilica 10, Zagreb', franchise_id: 'f1' },
      },
    });
    fetch.on('/functions/v1/version-check', { status: 200, body: { status: 'ok' } });
    let receiptNumber = 0;
    fetch.on('/functions/v1/fiscalize', (request) => {
      const body = request.body as Row;
      const rideId = (body['ride_id'] as string | undefined) ?? null;
      const total = rideId ? Number(rides.get(rideId)?.['fare_final']) : Number(body['total']);
      const n = ++receiptNumber;
      const receipt = makeReceipt({ id: `rc-${n}`, receipt_number: n, total, payment_method: String(body['payment_method'] ?? 'G'), issued_at: iso() });
      receipts.push({ ...receipt, ride_id: rideId, driver_id: DRIVER_ID });
      return { status: 200, body: { receipt, cis_errors: [] } };
    });

    const auth = TestBed.inject(AuthService);
    TestBed.inject(VersionCheckService);
    TestBed.inject(ConnectionService);
    TestBed.inject(GeoService);
    TestBed.inject(LocationService);
    const status = TestBed.inject(DriverStatusService);
    TestBed.inject(HeartbeatService);
    const rideService = TestBed.inject(RideService);
    const offerService = TestBed.inject(RideOfferService);
    await auth.ready;
    await auth.signIn('123456');
    await rideService.subscribe();
    await offerService.subscribe();
    backend.joinNewChannels();
    const router = await RouterTestingHarness.create('/home');
    const routerService = TestBed.inject(Router);
    const ping: ComponentFixture<RidePingComponent> = TestBed.createComponent(RidePingComponent);
    await vi.advanceTimersByTimeAsync(1000);
    await status.goOnline();

    // Figures of the whole run.
    let rideEvents = 0;
    let offersMade = 0;
    let offersAccepted = 0;
    let offersTakenAway = 0;
    let offersExpired = 0;
    let offersShown = 0;
    let meteredRides = 0;
    let completions = 0;
    let fiscalPrints = 0;
    let registerReceipts = 0;
    let historyReads = 0;
    let historyRidesLastRead = 0;
    let ticks = 0;
    let tickCpu = 0;
    let saves = 0;
    let saveCpu = 0;
    let longestSaveMs = 0;
    let longestSaveTrail = 0;
    const heap: number[] = [];
    const objects: number[] = [];
    const v8 = (await import('node:v8' as string)) as NodeV8;
    const timers: number[] = [];
    const frameRequests: number[] = [];
    const channels: number[] = [];
    let locationWrites = 0;
    let heartbeats = 0;
    const cpuPerHour: number[] = [];
    const gc = (globalThis as { gc?: () => void }).gc;

    // Steps due at a second of the shift.
    const due = new Map<number, Array<() => Promise<void>>>();
    const at = (t: number, step: () => Promise<void>) => due.set(t, [...(due.get(t) ?? []), step]);
    const settle = async () => {
      await flush(20);
      TestBed.tick();
      await flush(20);
    };

    // The car: stop and go, two minutes at 27 km/h and one standing, to and fro along 4 km.
    let odometerKm = 0;
    const fixAt = (t: number) => {
      const moving = t % 180 < 120;
      if (moving) odometerKm += 0.0075;
      const leg = odometerKm % 8;
      const northKm = leg < 4 ? leg : 8 - leg;
      backgroundGeo.emitLocation({
        latitude: BASE.lat + northKm / KM_PER_DEGREE,
        longitude: BASE.lng,
        accuracy: 5,
        speed: moving ? 7.5 : 0,
        bearing: leg < 4 ? 0 : 180,
        time: Date.now(),
      });
    };

    const meter = (): TaximeterComponent => {
      const instance = router.routeDebugElement?.componentInstance;
      if (!(instance instanceof TaximeterComponent)) throw new Error(`Not on the taximeter: ${routerService.url}`);
      return instance;
    };
    const register = (): RegisterComponent => {
      const instance = router.routeDebugElement?.componentInstance;
      if (!(instance instanceof RegisterComponent)) throw new Error(`Not on the register: ${routerService.url}`);
      return instance;
    };
    const goHome = async () => {
      await routerService.navigate(['/home']);
      await settle();
    };

    /** The tick and the snapshot save of this screen's meter, timed around each run. */
    const timeMeter = (screen: TaximeterComponent) => {
      const tick = screen.engine.runTick.bind(screen.engine);
      screen.engine.runTick = () => {
        const start = process.cpuUsage();
        tick();
        tickCpu += cpuMs(process.cpuUsage(start));
        ticks++;
      };
      const save = screen.persistence.persistState.bind(screen.persistence);
      screen.persistence.persistState = () => {
        const start = process.cpuUsage();
        save();
        const ms = cpuMs(process.cpuUsage(start));
        saves++;
        saveCpu += ms;
        if (ms > longestSaveMs) {
          longestSaveMs = ms;
          longestSaveTrail = screen.engine.breadcrumbs.length;
        }
      };
    };

    /** One accepted offer's ride, from the alarm's "Prihvati" to the printed receipt and home. */
    const rideFrom = (offerIndex: number, t0: number, meterMode: 'legacy' | '2027') => {
      at(t0 + 3, async () => {
        const button = (ping.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.ride-ping__accept');
        if (!button) throw new Error(`No alarm for offer ${offerIndex}`);
        button.click();
        await settle();
        const rideId = offers.find((o) => o['id'] === `offer-${offerIndex}`)?.['ride_id'] as string;
        if (rides.get(rideId)?.['status'] !== 'accepted') throw new Error(`Offer ${offerIndex} not accepted`);
        offersAccepted++;
        // Another ride on the list keeps the alarm from opening the meter: the driver opens it himself.
        if (!routerService.url.startsWith('/taximeter')) await routerService.navigate(['/taximeter'], { queryParams: { rideId } });
        await settle();
        timeMeter(meter());
      });
      at(t0 + 3 + TO_PICKUP_S, async () => {
        await meter().startMeter();
        await settle();
        if (meter().status() !== 'in_progress') throw new Error('The meter did not start');
        meteredRides++;
      });
      if (meterMode === '2027') {
        // The passenger asks the driver to wait for a minute.
        at(t0 + 3 + TO_PICKUP_S + 300, () => meter().toggleRequestWait());
        at(t0 + 3 + TO_PICKUP_S + 360, () => meter().toggleRequestWait());
      }
      at(t0 + 3 + TO_PICKUP_S + METERED_S, async () => {
        const screen = meter();
        await screen.finishRide();
        await settle();
        if (!screen.completionSaved() || !screen.showCompletedPopup()) throw new Error('The finish was not saved');
        completions++;
      });
      at(t0 + 3 + TO_PICKUP_S + METERED_S + 20, async () => {
        meter().goToRegisterWithAmount();
        await settle();
        const till = register();
        await till.opened;
        await till.createReceipt();
        await settle();
        const printsBefore = bluetoothPrinter.prints.length;
        await till.printNewReceipt();
        await settle();
        const printed = bluetoothPrinter.prints.slice(printsBefore).flatMap((p) => p.bytes);
        if (till.resultState() !== 'fiscalized' || !printedLines(new Uint8Array(printed)).some((line) => line.includes('[QR'))) {
          throw new Error(`The ride's receipt was not printed: ${till.errorMessage() || till.printError()}`);
        }
        fiscalPrints++;
      });
      at(t0 + 3 + TO_PICKUP_S + METERED_S + 40, goHome);
    };

    const offerNow = (index: number) => {
      const ride = offeredRide(index);
      rides.set(ride['id'] as string, ride);
      const row: Row = {
        id: `offer-${index}`,
        ride_id: ride['id'],
        driver_id: DRIVER_ID,
        offered_at: iso(),
        expires_at: iso(Date.now() + OFFER_WINDOW_MS),
        response: null,
        responded_at: null,
        shown_to_driver_at: null,
      };
      offers.push(row);
      deliverOffer('INSERT', row);
      offersMade++;
      return row;
    };

    let nextRide = 1;
    for (let hour = 1; hour <= SHIFT_HOURS; hour++) {
      const cpuStart = process.cpuUsage();
      for (let second = 0; second < 3600; second++) {
        const t = (hour - 1) * 3600 + second;
        fixAt(t);
        frames.frame();

        // Offers, while the driver is online: some accepted, the others left to expire or taken away.
        if (second % OFFER_EVERY_S === 10 && driverRow['status'] === 'online') {
          const index = offersMade;
          const k = (second - 10) / OFFER_EVERY_S;
          const row = offerNow(index);
          const idle = !routerService.url.startsWith('/taximeter') && !routerService.url.startsWith('/register');
          if (ACCEPTED_OFFERS.includes(k) && idle && (k !== 11 || hour % 2 === 1)) {
            // The company's meter setting alternates, so both meters run through the shift.
            const mode = nextRide++ % 2 === 0 ? '2027' : 'legacy';
            await loadMeterSettings(setup, { mode });
            rideFrom(index, t, mode);
          } else if (k % 2 === 0) {
            at(t + 8, async () => {
              if (row['response'] !== null) return;
              Object.assign(row, { response: 'cancelled', responded_at: iso() });
              deliverOffer('UPDATE', row);
              offersTakenAway++;
            });
          }
        }
        // The list's own traffic: a ride assigned by the dispatcher, edited, then taken off again.
        if (second === 1300) {
          const row = assignedRide(hour);
          rides.set(row['id'] as string, row);
          deliverRide('INSERT', row);
          rideEvents++;
        } else if (second > 1300 && second < 2200 && second % 120 === 0) {
          const row = rides.get(`r${hour}`)!;
          Object.assign(row, { notes: `izmjena ${t}`, updated_at: iso() });
          deliverRide('UPDATE', row);
          rideEvents++;
        } else if (second === 2200) {
          const row = rides.get(`r${hour}`)!;
          rides.delete(`r${hour}`);
          deliverRide('DELETE', row);
          rideEvents++;
        }
        // Availability: a break in hours 4 and 8, a dispatcher's offline switch in hour 6.
        if (second === 1000 && (hour === 4 || hour === 8)) {
          await status.requestBreak();
          driverRow['status'] = 'on_break';
          driverRow['break_started_at'] = iso();
          emitDriver();
        }
        if (second === 1400 && (hour === 4 || hour === 8)) await status.endBreak();
        if (hour === 6 && second === 1000) {
          driverRow['status'] = 'offline';
          emitDriver();
        }
        if (hour === 6 && second === 1300) await status.goOnline();
        // A sale without a ride at the register, and a look at the day's rides.
        if (second === 2450) {
          await routerService.navigate(['/register']);
          await settle();
          const till = register();
          await till.opened;
          till.switchTab('create');
          till.onAmountInput('12,50');
          await till.createReceipt();
          await till.printNewReceipt();
          await settle();
          if (till.resultState() !== 'fiscalized') throw new Error(`The register receipt failed: ${till.errorMessage()}`);
          registerReceipts++;
          await goHome();
        }
        if (second === 2500) {
          const page = await rideService.fetchHistory({ from: '2026-12-28', to: '2026-12-28' }, 0);
          if (page.failed) throw new Error('The history read failed');
          historyReads++;
          historyRidesLastRead = page.rides.length;
        }

        for (const step of due.get(t) ?? []) await step();
        due.delete(t);
        await vi.advanceTimersByTimeAsync(1000);
        backend.joinNewChannels();
      }
      const cpu = process.cpuUsage(cpuStart);
      cpuPerHour.push(cpuMs(cpu));
      timers.push(vi.getTimerCount());
      frameRequests.push(frames.waiting);
      channels.push(backend.openChannelNames().length);
      const offerWrites = backend.callsTo('ride_offers', 'update').map((call) => call.values as Row);
      offersExpired += offerWrites.filter((values) => values['response'] === 'expired').length;
      offersShown += offerWrites.filter((values) => 'shown_to_driver_at' in values).length;
      locationWrites = backend.callsTo('driver_locations', 'upsert').length;
      heartbeats = backend.callsTo('driver_heartbeats', 'upsert').length;
      // The stand-in forgets what it recorded, and the backend rows the driver no longer sees.
      backend.forgetHistory();
      fetch.forgetHistory();
      bluetoothPrinter.forgetHistory();
      setup.vibration.calls.length = 0;
      setup.dialogs.alerts.length = 0;
      setup.dialogs.confirms.length = 0;
      vi.clearAllMocks();
      for (let i = offers.length - 1; i >= 0; i--) if (offers[i]['response'] !== null) offers.splice(i, 1);
      for (const [id, row] of rides) if (row['status'] === 'pending' && !offers.some((o) => o['ride_id'] === id)) rides.delete(id);
      gc?.();
      heap.push(process.memoryUsage().heapUsed);
      // The snapshot's own garbage goes before the next hour.
      if (hour === 1 || hour === SHIFT_HOURS) {
        objects.push(await objectBytes(v8));
        gc?.();
      }
    }

    const round = (ms: number, places = 3) => +ms.toFixed(places);
    const report = {
      simulatedHours: SHIFT_HOURS,
      gcExposed: !!gc,
      rideEvents,
      offers: offersMade,
      offersAccepted,
      offersTakenAway,
      offersShown,
      offersExpired,
      meteredRides,
      completionWrites: completions,
      fiscalReceiptsPrinted: fiscalPrints,
      registerReceipts,
      historyReads,
      historyRidesLastRead,
      heapHour1MB: round(heap[0] / 2 ** 20, 1),
      heapHour12MB: round(heap[SHIFT_HOURS - 1] / 2 ** 20, 1),
      heapGrowthMB: round((heap[SHIFT_HOURS - 1] - heap[0]) / 2 ** 20, 1),
      // Hour by hour, to tell a warm-up that levels off from a leak that keeps growing.
      heapByHourMB: heap.map((bytes) => round(bytes / 2 ** 20, 1)),
      objectsHour1MB: round(objects[0] / 2 ** 20, 1),
      objectsHour12MB: round(objects[1] / 2 ** 20, 1),
      objectsGrowthMB: round((objects[1] - objects[0]) / 2 ** 20, 1),
      liveTimersHour1: timers[0],
      liveTimersHour12: timers[SHIFT_HOURS - 1],
      frameRequestsHour1: frameRequests[0],
      frameRequestsHour12: frameRequests[SHIFT_HOURS - 1],
      openChannelsHour1: channels[0],
      openChannelsHour12: channels[SHIFT_HOURS - 1],
      openChannels: backend.openChannelNames(),
      locationWritesInHour12: locationWrites,
      heartbeatsInHour12: heartbeats,
      cpuMsPerSimulatedHour: Math.round(cpuPerHour.reduce((a, b) => a + b, 0) / cpuPerHour.length),
      cpuMsPerSimulatedHourMinMax: [Math.round(Math.min(...cpuPerHour)), Math.round(Math.max(...cpuPerHour))],
      meterTicks: ticks,
      meterMeanTickMs: round(tickCpu / Math.max(1, ticks), 4),
      snapshotSaves: saves,
      meanSnapshotSaveMs: round(saveCpu / Math.max(1, saves), 4),
      longestSnapshotSaveMs: round(longestSaveMs),
      longestSaveTrailPoints: longestSaveTrail,
      finalStatus: status.status(),
    };
    process.stdout.write(`\nSHIFT SOAK ${JSON.stringify(report, null, 2)}\n`);
    expect(report.offersShown).toBe(report.offers);
    expect(report.offersAccepted + report.offersExpired + report.offersTakenAway).toBe(report.offers);
    expect(report.meteredRides).toBeGreaterThanOrEqual(2 * SHIFT_HOURS - 3);
    expect(report.fiscalReceiptsPrinted).toBe(report.meteredRides);
    expect(report.registerReceipts).toBe(SHIFT_HOURS);
    expect(report.liveTimersHour12).toBe(report.liveTimersHour1);
    expect(report.frameRequestsHour12).toBe(report.frameRequestsHour1);
    expect(report.openChannelsHour12).toBe(report.openChannelsHour1);
    if (gc) expect(report.objectsGrowthMB).toBeLessThanOrEqual(2);
  });
});
