// A twelve-hour shift in fast-forward: the real session, GPS, location, status, heartbeat, rides
// and connection services on the shared fakes, with a GPS fix every second, reconciles,
// realtime ride events and a few status switches. Prints heap growth, live timers and channels,
// and CPU time per simulated hour. Run with `npm run bench:shift`; it is not part of the tests.
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../app/core/session/auth.service';
import { ConnectionService } from '../app/core/connection.service';
import { VersionCheckService } from '../app/core/version-check.service';
import { DriverStatusService } from '../app/presence/driver-status.service';
import { GeoService } from '../app/presence/geo.service';
import { HeartbeatService } from '../app/presence/heartbeat.service';
import { LocationService } from '../app/presence/location.service';
import { RideService } from '../app/dispatch/ride.service';
import { setupPresenceTestBed } from '../testing/fake-presence';

// The bench runs under Node; only these bits of its process object are used.
declare const process: {
  cpuUsage(previous?: { user: number; system: number }): { user: number; system: number };
  memoryUsage(): { heapUsed: number };
  stdout: { write(text: string): boolean };
};

const SHIFT_HOURS = 12;
const DRIVER_ID = 'd1';

function rideRow(n: number, status = 'accepted'): Record<string, unknown> {
  return {
    id: `r${n}`,
    ride_number: 1000 + n,
    status,
    driver_id: DRIVER_ID,
    accepted_at: new Date(Date.now() - 60_000).toISOString(),
    updated_at: new Date().toISOString(),
    pickup_address: 'Ilica 1, Zagreb',
    pickup_lat: 45.813,
    pickup_lng: 15.97,
    dropoff_address: 'Savska 41, Zagreb',
    dropoff_lat: 45.8,
    dropoff_lng: 15.96,
    notes: null,
    passenger_count: 1,
    payment_method: 'cash',
    customer_phone: '+385911234567',
  };
}

describe('twelve-hour shift soak', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-28T06:00:00Z') }));

  it('runs a shift and reports', { timeout: 600_000 }, async () => {
    for (const level of ['log', 'warn', 'debug', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const setup = setupPresenceTestBed({ platform: 'android' });
    const { backend, fetch, backgroundGeo } = setup;

    // A small stateful backend: the driver row and the assigned rides answer as written.
    const driverRow: Record<string, unknown> = { id: DRIVER_ID, status: 'offline', break_started_at: null, active_session_id: 's1', is_active: true };
    const rides = new Map<string, Record<string, unknown>>();
    const emitDriver = () =>
      backend.channels
        .filter((c) => !c.removed && c.name === `driver-breaks:${DRIVER_ID}`)
        .forEach((c) => c.emit({ eventType: 'UPDATE', table: 'drivers', new: { ...driverRow }, old: { id: DRIVER_ID } }));
    backend.when('drivers', 'select').reply(() => ({ data: { ...driverRow } }));
    backend.when('drivers', 'update').reply((call) => {
      Object.assign(driverRow, call.values);
      return { data: null };
    });
    backend.when('rides', 'select').reply(() => ({ data: [...rides.values()] }));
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
      body: { session: { access_token: 'a', refresh_token: 'r' }, driver: driverRow, profile: { first_name: 'Ivan', last_name: 'Horvat' } },
    });
    fetch.on('/functions/v1/version-check', { status: 200, body: { status: 'ok' } });

    const auth = TestBed.inject(AuthService);
    TestBed.inject(VersionCheckService);
    TestBed.inject(ConnectionService);
    TestBed.inject(GeoService);
    TestBed.inject(LocationService);
    const status = TestBed.inject(DriverStatusService);
    TestBed.inject(HeartbeatService);
    const rideService = TestBed.inject(RideService);
    await auth.ready;
    await auth.signIn('123456');
    await rideService.subscribe();
    for (const channel of backend.channels) channel.report('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1000);
    await status.goOnline();

    const ridesChannel = () => backend.channel(`driver-rides:${DRIVER_ID}`);
    let rideEvents = 0;
    let nextRide = 1;
    const heap: number[] = [];
    const timers: number[] = [];
    const channels: number[] = [];
    let locationWrites = 0;
    let heartbeats = 0;
    const cpuPerHour: number[] = [];
    const gc = (globalThis as { gc?: () => void }).gc;

    for (let hour = 1; hour <= SHIFT_HOURS; hour++) {
      const cpuStart = process.cpuUsage();
      for (let second = 0; second < 3600; second++) {
        const t = (hour - 1) * 3600 + second;
        backgroundGeo.emitLocation({ latitude: 45.8 + (t % 600) * 1e-5, longitude: 15.97, time: Date.now() });
        // Ride traffic: a new ride every 20 min, edits every 2 min, each ride done after 15 min.
        if (second % 1200 === 0) {
          const row = rideRow(nextRide++);
          rides.set(row['id'] as string, row);
          ridesChannel().emit({ eventType: 'INSERT', table: 'rides', new: row, old: {} });
          rideEvents++;
        } else if (second % 120 === 0 && rides.size > 0) {
          const [id, row] = [...rides.entries()][0];
          const next = { ...row, notes: `izmjena ${t}`, updated_at: new Date().toISOString() };
          rides.set(id, next);
          ridesChannel().emit({ eventType: 'UPDATE', table: 'rides', new: next, old: { id } });
          rideEvents++;
        } else if (second % 900 === 450 && rides.size > 0) {
          const [id] = [...rides.keys()][0];
          rides.delete(id);
          ridesChannel().emit({ eventType: 'DELETE', table: 'rides', new: {}, old: { id } });
          rideEvents++;
        }
        // Availability: a break in hours 4 and 8, a dispatcher's offline switch in hour 6.
        if (second === 600 && (hour === 4 || hour === 8)) {
          await status.requestBreak();
          driverRow['status'] = 'on_break';
          driverRow['break_started_at'] = new Date().toISOString();
          emitDriver();
        }
        if (second === 1800 && (hour === 4 || hour === 8)) await status.endBreak();
        if (hour === 6 && second === 1200) {
          driverRow['status'] = 'offline';
          emitDriver();
        }
        if (hour === 6 && second === 1500) await status.goOnline();
        await vi.advanceTimersByTimeAsync(1000);
      }
      const cpu = process.cpuUsage(cpuStart);
      cpuPerHour.push((cpu.user + cpu.system) / 1000);
      timers.push(vi.getTimerCount());
      channels.push(backend.openChannelNames().length);
      locationWrites = backend.callsTo('driver_locations', 'upsert').length;
      heartbeats = backend.callsTo('driver_heartbeats', 'upsert').length;
      backend.forgetHistory();
      gc?.();
      heap.push(process.memoryUsage().heapUsed);
    }

    const report = {
      simulatedHours: SHIFT_HOURS,
      gcExposed: !!gc,
      rideEvents,
      heapHour1MB: +(heap[0] / 2 ** 20).toFixed(1),
      heapHour12MB: +(heap[SHIFT_HOURS - 1] / 2 ** 20).toFixed(1),
      heapGrowthMB: +((heap[SHIFT_HOURS - 1] - heap[0]) / 2 ** 20).toFixed(1),
      liveTimersHour1: timers[0],
      liveTimersHour12: timers[SHIFT_HOURS - 1],
      openChannelsHour1: channels[0],
      openChannelsHour12: channels[SHIFT_HOURS - 1],
      openChannels: backend.openChannelNames(),
      locationWritesInHour12: locationWrites,
      heartbeatsInHour12: heartbeats,
      cpuMsPerSimulatedHour: Math.round(cpuPerHour.reduce((a, b) => a + b, 0) / cpuPerHour.length),
      finalStatus: status.status(),
    };
    process.stdout.write(`\nSHIFT SOAK ${JSON.stringify(report, null, 2)}\n`);
    expect(report.liveTimersHour12).toBeLessThanOrEqual(report.liveTimersHour1);
    expect(report.openChannelsHour12).toBe(report.openChannelsHour1);
  });
});
