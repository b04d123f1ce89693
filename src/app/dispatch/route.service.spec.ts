/*
 * Checks the URL, headers, result mapping and failure handling of RouteService.getRoute against a
 * fake fetch. A test calls start(), registers a reply under the destination's coordinates, awaits
 * getRoute, then reads either the route or the requests the fake recorded. Failures must come back
 * as null together with a console message, so those tests spy on the console too. Time is faked
 * throughout, which lets the timeout test step through the limit without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { RouteService, ROUTE_TIMEOUT_MS } from './route.service';
import { encodePolyline } from './ride-helpers';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';

const ILICA = { lat: 45.8131, lng: 15.9772 };
const SAVSKA = { lat: 45.8003, lng: 15.9601 };
const STOP = { lat: 45.805, lng: 15.97 };
/**
 * Serves as both the encoded reply and the expected result, so encodePolyline and the service's
 * decoder must return exactly these values.
 */
const LINE = [ILICA, STOP, SAVSKA];
// Replies are matched by the end of the path: the destination's coordinates.
const SAVSKA_END = '15.9601,45.8003';

/**
 * `over` is spread last and replaces whole fields: okReply({ waypoints: [] }) keeps the code and
 * the route but drops all three names.
 */
function okReply(over: Record<string, unknown> = {}) {
  return {
    body: {
      code: 'Ok',
      routes: [{ distance: 3456, duration: 412, geometry: encodePolyline(LINE) }],
      waypoints: [{ name: 'Ilica' }, { name: '' }, { name: 'Savska cesta' }],
      ...over,
    },
  };
}

describe('RouteService', () => {
  let setup: TestSetup;
  let service: RouteService;

  // The environment must be in place before the inject, because the service builds OSRM_URL from
  // it once, when it is constructed.
  function start(env: { osrmApiKey?: string } = {}) {
    setup = setupTestBed({ env: { osrmUrl: 'https://osrm.test', ...env } });
    service = TestBed.inject(RouteService);
  }

  beforeEach(() => vi.useFakeTimers());

  describe('request', () => {
    it('asks longitude first through the waypoints, with the key header, geometry only when asked', async () => {
      start();
      setup.fetch.on(SAVSKA_END, okReply());
      await service.getRoute(ILICA, SAVSKA, [STOP], { geometry: true });
      await service.getRoute(ILICA, SAVSKA);
      // Requests are recorded in call order, so the first is the one that asked for geometry.
      const [withGeometry, without] = setup.fetch.requests;
      // Points go out as lng,lat, the reverse of the literals above, joined by semicolons as
      // origin, stop, destination.
      expect(withGeometry.url).toBe(
        'https://osrm.test/route/v1/driving/15.9772,45.8131;15.97,45.805;15.9601,45.8003?overview=full&annotations=false',
      );
      expect(without.url).toBe(
        'https://osrm.test/route/v1/driving/15.9772,45.8131;15.9601,45.8003?overview=false&annotations=false',
      );
      expect(withGeometry.method).toBe('GET');
      expect(withGeometry.headers['x-api-key']).toBe('osrmkey');
    });

    it('sends no key header when no key is set', async () => {
      start({ osrmApiKey: '' });
      setup.fetch.on(SAVSKA_END, okReply());
      await service.getRoute(ILICA, SAVSKA);
      // Looks at the header names, so a header present with an undefined value would fail as well.
      expect(Object.keys(setup.fetch.requests[0].headers)).not.toContain('x-api-key');
    });
  });

  describe('reply', () => {
    it('rounds 3456 m and 412 s to 3.46 km and 6.9 min, names the end waypoints and decodes the geometry', async () => {
      start();
      setup.fetch.on(SAVSKA_END, okReply());
      const route = await service.getRoute(ILICA, SAVSKA, [STOP], { geometry: true });
      // 3456 / 1000 * 100 = 345.6 rounds to 346, hence 3.46; 412 / 60 * 10 = 68.67 rounds to 69,
      // hence 6.9.
      expect(route).toEqual({
        distance_km: 3.46,
        duration_min: 6.9,
        origin_address: 'Ilica',
        destination_address: 'Savska cesta',
        geometry: LINE,
      });
    });

    it('gives an empty geometry when none was asked for, and empty names when the server gives none', async () => {
      start();
      setup.fetch.on(SAVSKA_END, okReply({ waypoints: [] }));
      const route = await service.getRoute(ILICA, SAVSKA);
      // The reply still carries a polyline, so the empty geometry shows that the caller's option
      // decides. With no waypoints, both name lookups are undefined and take the fallback.
      expect(route).toMatchObject({ geometry: [], origin_address: '', destination_address: '' });
    });

    // Each row leaves getRoute by its own path: the status check before the body is read, a code
    // other than Ok, an Ok reply whose first route is undefined, and a JSON parse error that lands
    // in the catch.
    it.each([
      ['status 500', { status: 500, body: { message: 'boom' } }, 'error', '[RouteService] OSRM error:', 500],
      ['code NoRoute', { body: { code: 'NoRoute', routes: [] } }, 'warn', '[RouteService] No route found:', 'NoRoute'],
      ['no routes', { body: { code: 'Ok', routes: [] } }, 'warn', '[RouteService] No route found:', 'Ok'],
      ['an unreadable reply', { text: '<html>' }, 'error', '[RouteService] Failed:', expect.any(SyntaxError)],
    ] as const)('answers null on %s', async (_name, reply, level, tag, detail) => {
      start();
      const log = vi.spyOn(console, level).mockImplementation(() => undefined);
      setup.fetch.on(SAVSKA_END, reply);
      expect(await service.getRoute(ILICA, SAVSKA)).toBeNull();
      expect(log).toHaveBeenCalledWith(tag, detail);
    });

    it('answers null on a network failure', async () => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setup.fetch.on(SAVSKA_END, new TypeError('Failed to fetch'));
      expect(await service.getRoute(ILICA, SAVSKA)).toBeNull();
      expect(log).toHaveBeenCalledWith('[RouteService] Failed:', expect.any(TypeError));
    });

    it('gives up a reply that hangs for 10000 ms', async () => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setup.fetch.on(SAVSKA_END, () => new Promise(() => undefined));
      // A marker distinct from null, so "not settled yet" can be told from "gave up".
      let result: unknown = 'pending';
      void service.getRoute(ILICA, SAVSKA).then((route) => (result = route));
      // At 9999 ms the request must still be open; the one further millisecond below ends it.
      vi.advanceTimersByTime(ROUTE_TIMEOUT_MS - 1);
      await flush();
      expect(result).toBe('pending');
      vi.advanceTimersByTime(1);
      await flush();
      expect(result).toBeNull();
      expect(log).toHaveBeenCalledWith('[RouteService] Failed:', expect.objectContaining({ message: `Timed out after ${ROUTE_TIMEOUT_MS} ms` }));
    });
  });
});
