/*
 * Exercises PlacesService and the two feature mappers against scripted fetch replies: searching
 * two sources at once, the exact requests, the mapping of answers to rows, and the reverse lookup
 * with its fallbacks. start() builds the test bed and creates the service, so it has to run before
 * replies are registered on setup.fetch. Tests that depend on the order of answers hold the
 * replies back and release them by hand. Time is faked throughout, so the timeout can be stepped
 * through exactly.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestBed, type TestSetup } from '../../testing/test-bed';
import { NEVER_ANSWERS, type FetchReply } from '../../testing/fake-fetch';
import { GEOCODE_TIMEOUT_MS, PlacesService } from './places.service';
import { mapMapboxFeature, mapPhotonFeature } from './place-suggestion';

/**
 * Paths under which the tests register replies and count requests; the full addresses are compared
 * in separate tests.
 */
const PHOTON = '/api/';
const FORWARD = '/search/geocode/v6/forward';
const REVERSE = '/search/geocode/v6/reverse';

/**
 * Takes latitude first but writes GeoJSON order, longitude first. The osm_id is just the length of
 * the name, so 'Ilica' gets placeId 'photon:N5' and names of equal length share an id. Entries in
 * props override the defaults.
 */
const photonFeature = (name: string, lat = 45.81, lng = 15.97, props: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { osm_type: 'N', osm_id: name.length, name, city: 'Zagreb', ...props },
});
/**
 * The default address has the name as its first comma part, which the mapper drops, leaving '10000
 * Zagreb' as the subtext.
 */
const mapboxFeature = (id: string, name: string, full = `${name}, 10000 Zagreb, Croatia`) => ({
  type: 'Feature',
  id,
  geometry: { type: 'Point', coordinates: [15.96, 45.8] },
  properties: { name, full_address: full },
});
/**
 * Called without features, it stands for a successful answer that found nothing.
 */
const collection = (...features: unknown[]): FetchReply => ({ body: { type: 'FeatureCollection', features } });

/** A reply the test releases by hand. */
function deferred() {
  // The exclamation mark is needed because TypeScript cannot tell that the promise executor runs
  // at once and assigns release before it is returned.
  let release!: (reply: FetchReply) => void;
  const reply = new Promise<FetchReply>((resolve) => (release = resolve));
  // reply hands out the same promise on each call, so requests answered through it wait for the
  // one release.
  return { reply: () => reply, release };
}

describe('PlacesService', () => {
  let setup: TestSetup;
  let places: PlacesService;

  // The environment goes into the test bed before the service is injected, so a test that needs
  // other keys passes them here.
  function start(env: { photonApiKey?: string; mapboxToken?: string } = {}) {
    setup = setupTestBed({ env });
    places = TestBed.inject(PlacesService);
  }

  // Reduces each row to its source and first line, enough to check both the order and the origin.
  const mainTexts = () => places.suggestions().map((s) => `${s.source}:${s.mainText}`);

  // Also required by the tests that advance the clock or count the pending timers.
  beforeEach(() => vi.useFakeTimers());

  describe('search', () => {
    it.each([
      ['the geocoder first', ['photon', 'mapbox']],
      ['the map service first', ['mapbox', 'photon']],
    ])('puts the map-service rows first when %s answers', async (_name, order) => {
      start();
      const photon = deferred();
      const mapbox = deferred();
      setup.fetch.on(PHOTON, photon.reply);
      setup.fetch.on(FORWARD, mapbox.reply);
      // Not awaited yet: both replies are still held back, so waiting here would hang the test.
      const done = places.search('Ilica 10');
      await flush();
      expect(places.loading()).toBe(true);
      for (const source of order) {
        if (source === 'photon') photon.release(collection(photonFeature('Ilica'), photonFeature('Ilički trg')));
        else mapbox.release(collection(mapboxFeature('m1', 'Ilica 10')));
        // Lets the service process this answer before the next one is released; otherwise the two
        // cases would not differ in arrival order.
        await flush();
      }
      await done;
      // The same list is expected in both cases, so the position of a row depends on its source
      // and not on which answer came first.
      expect(mainTexts()).toEqual(['mapbox:Ilica 10', 'photon:Ilica', 'photon:Ilički trg']);
      expect(places.loading()).toBe(false);
      expect(places.lastQuery()).toBe('Ilica 10');
    });

    it.each([
      ['Photon', PHOTON, ['mapbox:Ilica 10']],
      ['Mapbox', FORWARD, ['photon:Ilica']],
    ])('keeps the other source when %s fails, and logs it', async (source, failing, rows) => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setup.fetch.on(PHOTON, collection(photonFeature('Ilica')));
      setup.fetch.on(FORWARD, collection(mapboxFeature('m1', 'Ilica 10')));
      // Registered last for the same path, so it replaces the good reply given above for the
      // source under test.
      setup.fetch.on(failing, { status: 503 });
      await places.search('Ilica 10');
      expect(mainTexts()).toEqual(rows);
      expect(log).toHaveBeenCalledWith(`[PlacesService] ${source} failed:`, new Error(`${source} API error: 503`));
      expect(places.loading()).toBe(false);
    });

    it('logs a network failure of the geocoder', async () => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // An error object in place of a reply makes the request itself fail, unlike a 503, which is
      // an answer. 'Ilica' holds no house number, so only the geocoder is involved.
      setup.fetch.on(PHOTON, new TypeError('Failed to fetch'));
      await places.search('Ilica');
      expect(places.suggestions()).toEqual([]);
      expect(log).toHaveBeenCalledWith('[PlacesService] Photon failed:', new TypeError('Failed to fetch'));
    });

    // Both ways of overtaking must silence the old search completely, its successful half as well
    // as its failing half.
    it.each([
      ['a newer search', (p: PlacesService) => void p.search('Savska')],
      ['clear', (p: PlacesService) => p.clear()],
    ])('an overtaken search (%s) writes and logs nothing', async (_name, overtake) => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const first = deferred();
      const failing = deferred();
      setup.fetch.on(PHOTON, first.reply);
      setup.fetch.on(FORWARD, failing.reply);
      const done = places.search('Ilica 10');
      await flush();
      // The newer search gets a reply that never comes, so any row that appears later could only
      // stem from the old one.
      setup.fetch.on(PHOTON, () => new Promise(() => undefined));
      overtake(places);
      // Taken right after the overtaking. If the old search still wrote its query or ended the
      // loading state, the comparison below would differ.
      const afterOvertake = { query: places.lastQuery(), loading: places.loading() };
      first.release(collection(photonFeature('Ilica')));
      failing.release({ status: 500 });
      // The overtaken search must still settle, or its caller would wait forever.
      await done;
      expect(places.suggestions()).toEqual([]);
      expect({ query: places.lastQuery(), loading: places.loading() }).toEqual(afterOvertake);
      expect(log).not.toHaveBeenCalled();
      // The older requests were aborted, not left to run.
      expect(setup.fetch.requestsTo(PHOTON)).toHaveLength(afterOvertake.query ? 2 : 1);
    });

    // The length counts after trimming: ' a' is one character and asks nothing, ' ab ' is two and
    // asks once.
    it.each([
      ['a', 0],
      [' a', 0],
      ['a ', 0],
      ['ab', 1],
      [' ab ', 1],
    ])('%j asks the geocoder %i times', async (query, asked) => {
      start();
      setup.fetch.on(PHOTON, collection(photonFeature('Abc')));
      // Fills the list first, so that a query that is too short is shown to clear the old row and
      // not merely to add none.
      await places.search('Zagreb');
      // Emptied so that only the requests of the second search are counted.
      setup.fetch.requests.length = 0;
      await places.search(query);
      expect(setup.fetch.requests).toHaveLength(asked);
      // The reply holds one feature, so the number of requests is also the number of rows
      // expected.
      expect(places.suggestions()).toHaveLength(asked);
      expect(places.lastQuery()).toBe(asked ? query.trim() : '');
    });

    // The number must stand as its own word. In 'Ilica10' no word boundary precedes the digits,
    // and in '10ab' none follows the single letter allowed, so neither counts. A comma does end a
    // word, so 'Ilica 10, Zagreb' counts.
    it.each([
      ['Ilica 10', true],
      ['10', true],
      ['Ilica 10a', true],
      ['Ilica 10A', true],
      ['Ilica 10, Zagreb', true],
      ['Ilica', false],
      ['Ilica a10', false],
      ['Ilica10', false],
      ['Ilica 10ab', false],
    ])('"%s" also asks the map service: %s', async (query, asksMapService) => {
      start();
      setup.fetch.on(PHOTON, collection());
      setup.fetch.on(FORWARD, collection());
      await places.search(query);
      expect(setup.fetch.requestsTo(FORWARD)).toHaveLength(asksMapService ? 1 : 0);
      // The geocoder is asked in either case; the house number only adds the second source.
      expect(setup.fetch.requestsTo(PHOTON)).toHaveLength(1);
    });
  });

  describe('requests', () => {
    it('asks the geocoder with its keys in order and the key header', async () => {
      start();
      setup.fetch.on(PHOTON, collection());
      // The outer spaces must be gone from the sent query, while the inner one is encoded as a
      // plus sign.
      await places.search('  Trg bana ');
      const [request] = setup.fetch.requests;
      // Compared as one string, which fixes the order and the encoding of the parameters as well
      // as their values.
      expect(request.url).toBe('https://photon.test/api/?q=Trg+bana&lat=45.8131&lon=15.9775&zoom=15&limit=8&lang=en');
      expect(request.headers['x-api-key']).toBe('photonkey');
    });

    it('sends no key header without a geocoder key', async () => {
      start({ photonApiKey: '' });
      setup.fetch.on(PHOTON, collection());
      await places.search('Trg');
      // Looks at the header names, so a header sent with an empty value would fail too.
      expect(Object.keys(setup.fetch.requests[0].headers)).not.toContain('x-api-key');
    });

    it('asks the map service with its keys in order, the token and no headers', async () => {
      start();
      setup.fetch.on(PHOTON, collection());
      setup.fetch.on(FORWARD, collection());
      await places.search('Ilica 10');
      const request = setup.fetch.requestsTo(FORWARD)[0];
      const url = new URL(request.url);
      expect(url.origin + url.pathname).toBe('https://mapbox.test/search/geocode/v6/forward');
      // The proximity value puts longitude before latitude, whereas the geocoder gets the same
      // position as separate lat and lon parameters.
      expect([...url.searchParams]).toEqual([
        ['q', 'Ilica 10'],
        ['proximity', '15.9775,45.8131'],
        ['country', 'HR'],
        ['language', 'hr'],
        ['limit', '3'],
        ['access_token', 'pk.test'],
      ]);
      // The token travels in the query string, so no header is expected.
      expect(request.headers).toEqual({});
    });
  });

  describe('mapping', () => {
    // The first line is the first non-empty value of name, street line, locality, city and county;
    // the subtext lists what is left, without the county. With locality 'Sesvete' and city
    // 'Zagreb', the locality becomes the first line and is not repeated, leaving 'Zagreb'. A
    // number without a street gives ' 7', trimmed to '7'.
    it.each([
      ['street and number, no name', { street: 'Ilica', housenumber: '10', city: 'Zagreb' }, 'Ilica 10', 'Zagreb'],
      ['a name with a street line', { name: 'Kino Europa', street: 'Varšavska', housenumber: '3', city: 'Zagreb' }, 'Kino Europa', 'Varšavska 3, Zagreb'],
      ['a city equal to the locality', { name: 'Trg', locality: 'Sesvete', city: 'Sesvete' }, 'Trg', 'Sesvete'],
      ['a locality as the only name', { locality: 'Sesvete', city: 'Zagreb' }, 'Sesvete', 'Zagreb'],
      ['a number without a street', { housenumber: '7', county: 'Zagrebačka' }, '7', ''],
      ['nothing but a county', { county: 'Zagrebačka' }, 'Zagrebačka', ''],
    ])('geocoder: %s', (_name, props, mainText, subtext) => {
      // Coordinates go in as longitude, latitude and must come out swapped into the named fields.
      const row = mapPhotonFeature({ geometry: { coordinates: [15.9, 45.8] }, properties: { osm_type: 'W', osm_id: 42, ...props } });
      expect(row).toEqual({ placeId: 'photon:W42', mainText, subtext, lat: 45.8, lng: 15.9, source: 'photon' });
    });

    it('geocoder: a feature without coordinates or osm fields sits at 0, 0 with an empty id', () => {
      // Missing osm fields become empty text instead of the word 'undefined'. The position 0, 0 is
      // what later keeps such a row out of the list.
      expect(mapPhotonFeature({ properties: { name: 'X' } })).toMatchObject({ placeId: 'photon:', lat: 0, lng: 0 });
    });

    // The first comma part is dropped by position, without comparing it to the name: 'Zagreb, Grad
    // Zagreb, Croatia' leaves 'Grad Zagreb' although the name is 'Savska'. 'A, , Zagreb ,' splits
    // into four parts, of which only 'Zagreb' survives.
    it.each([
      ['"Croatia" and the name line dropped', { name: 'Ilica 10', full_address: 'Ilica 10, 10000 Zagreb, Croatia' }, 'Ilica 10', '10000 Zagreb'],
      ['place_formatted when there is no full address', { name: 'Savska', place_formatted: 'Zagreb, Grad Zagreb, Croatia' }, 'Savska', 'Grad Zagreb'],
      ['empty parts dropped', { name: 'A', full_address: 'A, , Zagreb ,' }, 'A', 'Zagreb'],
      ['no address at all', { name: 'A' }, 'A', ''],
    ])('map service: %s', (_name, props, mainText, subtext) => {
      const row = mapMapboxFeature({ id: 'dXJu', geometry: { coordinates: [15.9, 45.8] }, properties: props });
      expect(row).toEqual({ placeId: 'mapbox:dXJu', mainText, subtext, lat: 45.8, lng: 15.9, source: 'mapbox' });
    });

    it('map service: coordinates from the properties, the name as the id when there is none', () => {
      // Without a geometry the mapper falls back to the coordinates among the properties.
      expect(mapMapboxFeature({ properties: { name: 'Ilica 1', coordinates: [15.97, 45.81] } })).toMatchObject({
        placeId: 'mapbox:Ilica 1',
        lat: 45.81,
        lng: 15.97,
      });
      // Those coordinates may also be a record with named fields instead of a list.
      expect(mapMapboxFeature({ properties: { name: 'B', coordinates: { longitude: 15.9, latitude: 45.7 } } })).toMatchObject({
        lat: 45.7,
        lng: 15.9,
      });
      // Values that are not finite numbers become 0, so a malformed position ends up undeliverable
      // rather than as NaN.
      expect(mapMapboxFeature({ properties: { name: 'C', coordinates: ['x', null] } })).toMatchObject({ lat: 0, lng: 0 });
    });

    it('never delivers rows without a first line or at a zero latitude or longitude', async () => {
      start();
      // Of the five features only 'Ok' has both a first line and two non-zero coordinates. The one
      // without geometry lands at 0, 0, and the last has a position but no text.
      setup.fetch.on(
        PHOTON,
        collection(
          photonFeature('Ok'),
          photonFeature('Zero lat', 0, 15.9),
          photonFeature('Zero lng', 45.8, 0),
          { properties: { name: 'No geometry' } },
          { geometry: { coordinates: [15.9, 45.8] }, properties: {} },
        ),
      );
      // The first row has longitude 0 and a valid latitude, showing that a single zero is enough
      // to drop it.
      setup.fetch.on(FORWARD, {
        body: { features: [{ id: 'm0', geometry: { coordinates: [0, 45.8] }, properties: { name: 'Zero' } }, mapboxFeature('m1', 'Ok 1')] },
      });
      // The digit in the query is needed to bring in the map service, so that its rows are
      // filtered as well.
      await places.search('Ok 1');
      expect(mainTexts()).toEqual(['mapbox:Ok 1', 'photon:Ok']);
    });
  });

  describe('reverseGeocode', () => {
    // Carries properties only, because the reverse lookup returns text and needs no position from
    // the answer.
    const answer = (properties: Record<string, unknown>): FetchReply => collection({ properties });

    it('asks with its keys in order and the unrounded position', async () => {
      start();
      setup.fetch.on(REVERSE, answer({ name: 'Ilica 1' }));
      // More decimals than the fallback text shows, so rounding before the request would be
      // noticed.
      await places.reverseGeocode(45.812345678, 15.977561234);
      const url = new URL(setup.fetch.requests[0].url);
      expect(url.origin + url.pathname).toBe('https://mapbox.test/search/geocode/v6/reverse');
      expect([...url.searchParams]).toEqual([
        ['longitude', '15.977561234'],
        ['latitude', '45.812345678'],
        ['types', 'address'],
        ['language', 'hr'],
        ['limit', '1'],
        ['access_token', 'pk.test'],
      ]);
    });

    // The cases follow the order of preference: street with number, street alone, name, first part
    // of the full address, and last the position with four decimals, where 45.81234, 15.97756
    // becomes '45.8123, 15.9776'. The name 'x' in the first case shows that a street wins over it.
    it.each([
      ['street and number', { context: { street: { name: 'Ilica' }, address: { address_number: '10' } }, name: 'x' }, 'Ilica 10'],
      ['a street without a number', { context: { street: { name: 'Ilica' }, address: { address_number: '' } } }, 'Ilica'],
      ['the name without a street', { context: { street: { name: '' } }, name: 'Trg bana Jelačića' }, 'Trg bana Jelačića'],
      ['the full address up to its first comma', { full_address: 'Savska cesta 41, 10000 Zagreb' }, 'Savska cesta 41'],
      ['nothing', {}, '45.8123, 15.9776'],
    ])('%s', async (_name, properties, expected) => {
      start();
      setup.fetch.on(REVERSE, answer(properties));
      expect(await places.reverseGeocode(45.81234, 15.97756)).toBe(expected);
    });

    // An error status and an empty answer count as ordinary outcomes: the caller gets the fallback
    // text and the console stays quiet, unlike the timeout and the thrown error below.
    it.each([
      ['an error status', { status: 401 } as FetchReply],
      ['no feature', collection()],
    ])('gives the coordinates on %s, without a log', async (_name, reply) => {
      start();
      const log = vi.spyOn(console, 'error');
      setup.fetch.on(REVERSE, reply);
      expect(await places.reverseGeocode(45.81234, 15.97756)).toBe('45.8123, 15.9776');
      expect(log).not.toHaveBeenCalled();
    });

    it('gives up after 8000 ms of silence with the coordinates and a log', async () => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setup.fetch.on(REVERSE, NEVER_ANSWERS);
      // Stays null until the lookup settles, which is how the test sees that it is still waiting.
      // Inside this test the name hides the answer() helper.
      let answer: string | null = null;
      void places.reverseGeocode(45.81234, 15.97756).then((text) => (answer = text));
      // Stops one millisecond before the limit; together with the single millisecond below, this
      // pins the timeout from both sides.
      await vi.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS - 1);
      expect(answer).toBeNull();
      expect(setup.fetch.requests[0].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe('45.8123, 15.9776');
      // The request is cancelled as well, not just abandoned by the caller.
      expect(setup.fetch.requests[0].signal?.aborted).toBe(true);
      expect(log).toHaveBeenCalledWith('[PlacesService] Reverse geocode failed:', expect.objectContaining({ name: 'TimeoutError' }));
    });

    it('an answer in time leaves no timer running', async () => {
      start();
      setup.fetch.on(REVERSE, answer({ name: 'Ilica 1' }));
      expect(await places.reverseGeocode(45.81234, 15.97756)).toBe('Ilica 1');
      // A timeout left pending after a successful answer would show up in this count.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives the coordinates and logs a thrown error', async () => {
      start();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A reply with a body that is not JSON, so parsing throws. That takes the logged path, yet
      // the caller still receives the coordinates instead of a rejection.
      setup.fetch.on(REVERSE, { text: '<html>' });
      expect(await places.reverseGeocode(45.81234, 15.97756)).toBe('45.8123, 15.9776');
      expect(log).toHaveBeenCalledWith('[PlacesService] Reverse geocode failed:', expect.any(SyntaxError));
    });
  });
});
