// A stand-in for the routing server's route service under /osrm/route/v1/driving/<lng,lat;…>:
// straight lines between the waypoints, lengthened by a road factor, at a steady town speed.
// Deterministic, so a test can ask it the same question and expect the same answer.
import { send } from './http.mjs';

export const ROUTING_PREFIX = '/osrm';
/** Roads are longer than the straight line between two points. */
export const ROAD_FACTOR = 1.3;
/** Metres per second: 36 km/h through town. */
export const TOWN_SPEED = 10;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two `{ lat, lng }` points. */
export function haversineMetres(a, b) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

function encodeSigned(value) {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encoded polyline, precision 5, as the routing server gives `geometry`. */
export function encodePolyline(points) {
  let out = '';
  let lat = 0;
  let lng = 0;
  for (const point of points) {
    const nextLat = Math.round(point.lat * 1e5);
    const nextLng = Math.round(point.lng * 1e5);
    out += encodeSigned(nextLat - lat) + encodeSigned(nextLng - lng);
    lat = nextLat;
    lng = nextLng;
  }
  return out;
}

/** "lng,lat;lng,lat;…" → points, or null when any of it is not a coordinate pair. */
function parseCoordinates(text) {
  const points = decodeURIComponent(text)
    .split(';')
    .map((pair) => pair.split(',').map(Number));
  if (points.length < 2 || points.some((p) => p.length !== 2 || !p.every(Number.isFinite))) return null;
  if (points.some(([lng, lat]) => Math.abs(lat) > 90 || Math.abs(lng) > 180)) return null;
  return points.map(([lng, lat]) => ({ lat, lng }));
}

/** The reply the stand-in gives for these points. */
export function routeReply(points, { geometry = false } = {}) {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += haversineMetres(points[i - 1], points[i]);
  const distance = Math.round(metres * ROAD_FACTOR * 10) / 10;
  return {
    code: 'Ok',
    routes: [
      {
        distance,
        duration: Math.round((distance / TOWN_SPEED) * 10) / 10,
        ...(geometry ? { geometry: encodePolyline(points) } : {}),
      },
    ],
    waypoints: points.map((p) => ({ name: '', location: [p.lng, p.lat] })),
  };
}

/** Answers a request under ROUTING_PREFIX; true when it was one. */
export function handleRouting(req, res, url) {
  if (!url.pathname.startsWith(`${ROUTING_PREFIX}/`)) return false;
  const match = /^\/osrm\/route\/v1\/driving\/([^/]+)$/.exec(url.pathname);
  if (!match || req.method !== 'GET') {
    send(res, 404, { code: 'InvalidUrl', message: 'Only GET /route/v1/driving/<coordinates> is served here' });
    return true;
  }
  const points = parseCoordinates(match[1]);
  if (!points) {
    send(res, 400, { code: 'InvalidQuery', message: 'Coordinates are "lng,lat" pairs joined by ";", at least two' });
    return true;
  }
  send(res, 200, routeReply(points, { geometry: url.searchParams.get('overview') === 'full' }));
  return true;
}
