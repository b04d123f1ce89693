/*
 * Checks the route endpoint of the local backend over HTTP: one geometry-free answer, one
 * full-geometry answer and the refusals. Each request goes through `get`, which adds the fixed
 * driving path, so the service that gets a 404 needs its own fetch.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend } from '../testkit.mjs';
import { encodePolyline } from '../routing.mjs';

/**
 * Longitude comes first in the path and in `waypoints[].location`, while `encodePolyline` takes
 * `lat` and `lng` by name.
 */
const JELACIC = '15.9775,45.813';
const ARENA = '15.9441,45.7712';

describe('routing stand-in', () => {
  const backend = useBackend();
  const get = (path) => fetch(`${backend.url}/osrm/route/v1/driving/${path}`);

  it('answers a route as the routing server does, without a key, the same every time', async () => {
    const res = await get(`${JELACIC};${ARENA}?overview=false&annotations=false`);
    assert.equal(res.status, 200);
    const body = await res.json();
    assert.equal(body.code, 'Ok');
    assert.equal(body.routes.length, 1);
    const [route] = body.routes;
    // 5.3 km in a straight line, lengthened by the road factor.
    assert.ok(route.distance > 6500 && route.distance < 7300, `distance ${route.distance}`);
    // A tenth of a second per rounded metre, so 6900 m must give 690 s.
    assert.equal(route.duration, Math.round(route.distance) / 10);
    assert.equal(route.geometry, undefined);
    assert.deepEqual(body.waypoints.map((w) => w.location), [[15.9775, 45.813], [15.9441, 45.7712]]);
    assert.deepEqual(await (await get(`${JELACIC};${ARENA}?overview=false`)).json(), body);
  });

  it('gives the geometry through every waypoint with overview=full', async () => {
    const body = await (await get(`${JELACIC};15.99,45.8;${ARENA}?overview=full`)).json();
    assert.equal(
      body.routes[0].geometry,
      encodePolyline([
        { lat: 45.813, lng: 15.9775 },
        { lat: 45.8, lng: 15.99 },
        { lat: 45.7712, lng: 15.9441 },
      ]),
    );
  });

  it('refuses what is not a pair list of at least two points', async () => {
    // In turn: a single point, a point that is not numbers, and a latitude of 95, beyond the 90
    // degree limit.
    for (const path of [JELACIC, `${JELACIC};abc`, `${JELACIC};15.9,95`]) {
      const res = await get(path);
      assert.equal(res.status, 400, path);
      assert.equal((await res.json()).code, 'InvalidQuery');
    }
    assert.equal((await fetch(`${backend.url}/osrm/table/v1/driving/${JELACIC};${ARENA}`)).status, 404);
  });
});
