/*
 * Calls the backend's two geocoding services over real HTTP and pins their reply formats: a
 * Photon-style search under /photon and Mapbox-style forward and reverse lookups under /mapbox.
 * The query helpers build a URL and hand it to get, which boils the response down to status,
 * parsed body and CORS header. No test inserts an address, so the expected names, numbers and
 * coordinates depend on data the backend brings along.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend } from '../testkit.mjs';

describe('geocoding stand-ins', () => {
  const backend = useBackend();
  // The Origin header gives the backend something to echo, which the first search test reads back
  // as cors. The body is parsed as JSON whatever the status, so the error replies fetched through
  // here must be JSON too.
  const get = async (path) => {
    const res = await fetch(`${backend.url}${path}`, { headers: { origin: 'http://127.0.0.1:4200' } });
    return { status: res.status, body: await res.json(), cors: res.headers.get('access-control-allow-origin') };
  };
  const photon = (query) => get(`/photon/api/?${new URLSearchParams(query)}`);
  const forward = (query) => get(`/mapbox/search/geocode/v6/forward?${new URLSearchParams(query)}`);
  const reverse = (query) => get(`/mapbox/search/geocode/v6/reverse?${new URLSearchParams(query)}`);

  describe('geocoder search', () => {
    it('answers a GeoJSON collection in the geocoder\'s format, diacritics folded, up to the limit', async () => {
      // The query is plain ASCII and leaves out "Franjo", so the words must match one by one and
      // not as a phrase. Folding has to treat đ on its own: it has no Unicode decomposition, so
      // stripping accents turns č into c but leaves đ.
      const { status, body, cors } = await photon({ q: 'zracna luka tudman', lat: '45.8131', lon: '15.9775', zoom: '15', limit: '8', lang: 'en' });
      assert.equal(status, 200);
      assert.equal(cors, 'http://127.0.0.1:4200');
      assert.equal(body.type, 'FeatureCollection');
      assert.equal(body.features.length, 1);
      const [feature] = body.features;
      // GeoJSON puts longitude first, the reverse of the lat, lon order in the query above.
      assert.deepEqual(feature.geometry, { type: 'Point', coordinates: [16.0688, 45.7429] });
      assert.equal(feature.properties.name, 'Zračna luka Franjo Tuđman');
      assert.equal(feature.properties.street, 'Ulica Rudolfa Fizira');
      assert.equal(feature.properties.housenumber, '21');
      assert.equal(feature.properties.city, 'Velika Gorica');
      assert.equal(feature.properties.osm_type, 'N');
    });

    it('gives the rows nearest the bias point first and keeps to the limit', async () => {
      const { body } = await photon({ q: 'Ilica', lat: '45.8143', lon: '15.9395', limit: '2' });
      // Distance decides here, not the text: sorted as strings, "Ilica 10a" would come before
      // "Ilica 242".
      assert.deepEqual(
        body.features.map((f) => `${f.properties.street} ${f.properties.housenumber}`),
        ['Ilica 242', 'Ilica 10a'],
      );
      assert.deepEqual((await photon({ q: 'nepostojeca ulica' })).body.features, []);
    });

    it('refuses a request without a query, and what is not a GET', async () => {
      assert.equal((await photon({ lat: '45.8' })).status, 400);
      // Goes round get, which has no way to set the method.
      assert.equal((await fetch(`${backend.url}/photon/api/?q=Ilica`, { method: 'POST' })).status, 405);
      assert.equal((await get('/photon/reverse?lat=45.8&lon=15.9')).status, 404);
    });
  });

  describe('map service', () => {
    it('forward: address features with name, full address and coordinates, house numbers matched', async () => {
      // Here proximity is one "longitude,latitude" string. Two features come back under a limit of
      // 3, so the number 10 also matches 10a, with the exact number first.
      const { status, body } = await forward({
        q: 'Ilica 10',
        proximity: '15.9775,45.8131',
        country: 'HR',
        language: 'hr',
        limit: '3',
        access_token: 'pk.local',
      });
      assert.equal(status, 200);
      assert.deepEqual(body.features.map((f) => f.properties.name), ['Ilica 10', 'Ilica 10a']);
      const [first] = body.features;
      assert.equal(first.properties.full_address, 'Ilica 10, 10000 Zagreb, Croatia');
      assert.deepEqual(first.geometry.coordinates, [15.9742, 45.8131]);
      assert.equal(typeof first.id, 'string');
    });

    it('reverse: the nearest address with its street and number, nothing far from every address', async () => {
      const near = await reverse({ longitude: '15.97751', latitude: '45.81312', types: 'address', language: 'hr', limit: '1', access_token: 'pk.local' });
      assert.equal(near.status, 200);
      assert.equal(near.body.features.length, 1);
      const { context, name } = near.body.features[0].properties;
      assert.equal(context.street.name, 'Trg bana Josipa Jelačića');
      assert.equal(context.address.address_number, '1');
      assert.equal(name, 'Trg bana Josipa Jelačića 1');
      // This point lies roughly 50 km from the first one. A plain nearest-row search would still
      // find something, so the empty list shows that a distance cut-off applies.
      const far = await reverse({ longitude: '15.5', latitude: '45.5', access_token: 'pk.local' });
      assert.deepEqual(far.body.features, []);
    });

    it('refuses a request without a token, a bad position or an unknown path', async () => {
      // The 422 cases carry a token, so its absence cannot explain them. Latitude 95 parses as a
      // number but exceeds 90, which needs a range check besides the one that catches "x".
      assert.equal((await forward({ q: 'Ilica 10' })).status, 401);
      assert.equal((await reverse({ longitude: 'x', latitude: '45.8', access_token: 't' })).status, 422);
      assert.equal((await reverse({ longitude: '15.9', latitude: '95', access_token: 't' })).status, 422);
      assert.equal((await forward({ access_token: 't' })).status, 422);
      assert.equal((await get('/mapbox/styles/v1/x?access_token=t')).status, 404);
    });
  });
});
