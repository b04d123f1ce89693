// Stand-ins for the geocoder's search (/photon/api/) and the map service's forward and reverse
// geocoding (/mapbox/search/geocode/v6/...), answering from a small list of addresses in the
// service area in each service's own reply format. Deterministic, so tests can rely on the rows.
import { send } from './http.mjs';
import { haversineMetres } from './routing.mjs';

export const PHOTON_PREFIX = '/photon';
export const MAPBOX_PREFIX = '/mapbox';
/** A reverse lookup farther than this from every known address finds nothing. */
export const REVERSE_RADIUS_M = 250;

/** Known places: a street address, or a named place (`name`) at one. */
export const ADDRESSES = [
  { id: 101, street: 'Ilica', housenumber: '10', postcode: '10000', city: 'Zagreb', lat: 45.8131, lng: 15.9742 },
  { id: 102, street: 'Ilica', housenumber: '10a', postcode: '10000', city: 'Zagreb', lat: 45.8132, lng: 15.9738 },
  { id: 103, street: 'Ilica', housenumber: '242', postcode: '10000', city: 'Zagreb', lat: 45.8143, lng: 15.9395 },
  { id: 104, name: 'Trg bana Josipa Jelačića', street: 'Trg bana Josipa Jelačića', housenumber: '1', postcode: '10000', city: 'Zagreb', lat: 45.8131, lng: 15.9775 },
  { id: 105, street: 'Savska cesta', housenumber: '41', postcode: '10000', city: 'Zagreb', lat: 45.7996, lng: 15.9663 },
  { id: 106, name: 'Arena Zagreb', street: 'Lanište', housenumber: '32', postcode: '10020', city: 'Zagreb', locality: 'Novi Zagreb', lat: 45.7712, lng: 15.9441 },
  { id: 107, street: 'Vukovarska ulica', housenumber: '269', postcode: '10000', city: 'Zagreb', lat: 45.8009, lng: 16.0001 },
  { id: 108, street: 'Maksimirska cesta', housenumber: '128', postcode: '10000', city: 'Zagreb', lat: 45.8197, lng: 16.0166 },
  { id: 109, name: 'Zračna luka Franjo Tuđman', street: 'Ulica Rudolfa Fizira', housenumber: '21', postcode: '10410', city: 'Velika Gorica', lat: 45.7429, lng: 16.0688 },
  { id: 110, street: 'Ulica Ljudevita Gaja', housenumber: '5', postcode: '10000', city: 'Zagreb', lat: 45.8115, lng: 15.9765 },
  { id: 111, street: 'Zagrebačka avenija', housenumber: '100', postcode: '10000', city: 'Zagreb', locality: 'Trešnjevka', lat: 45.7967, lng: 15.9305 },
  { id: 112, street: 'Dubrava', housenumber: '49', postcode: '10040', city: 'Zagreb', locality: 'Dubrava', lat: 45.8303, lng: 16.0559 },
];

/** Lower case, đ as d, accents and punctuation gone. */
export function fold(text) {
  // The order matters: đ has no canonical decomposition, so NFD would leave it whole and it is
  // replaced by hand first. NFD then splits letters such as š into a base letter and a mark, which
  // the next step removes. Punctuation turns into a space rather than nothing, so
  // "Trešnjevka,Zagreb" becomes "tresnjevka zagreb" and stays two words.
  return String(text)
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const streetLine = (a) => `${a.street} ${a.housenumber}`;
/**
 * Entry 111 gives zagrebacka, avenija, 100, tresnjevka, zagreb. The postcode is left out, so a
 * query containing 10000 matches no entry.
 */
const searchWords = (a) => fold([a.name, streetLine(a), a.locality, a.city].filter(Boolean).join(' ')).split(' ');

/** The addresses with a word starting with each word of the query, the nearest to `near` first. */
export function matchAddresses(query, near, limit) {
  // A query of punctuation alone folds to an empty text and leaves no words. It must return here,
  // because every() is true for an empty list and would match all addresses.
  const words = fold(query).split(' ').filter(Boolean);
  if (words.length === 0) return [];
  // Word order is free and prefixes are enough: "10 ili" finds Ilica 10 and Ilica 10a, but not
  // Ilica 242.
  const hits = ADDRESSES.filter((a) => {
    const own = searchWords(a);
    return words.every((word) => own.some((w) => w.startsWith(word)));
  });
  // filter() made a new array, so sorting in place leaves ADDRESSES in its own order. Without
  // `near` the hits stay in list order.
  if (near) hits.sort((a, b) => haversineMetres(near, a) - haversineMetres(near, b));
  // Cut only after sorting, so the nearest hits are the ones kept.
  return hits.slice(0, limit);
}

/**
 * GeoJSON positions put longitude first, the reverse of the lat, lng order in ADDRESSES. A missing
 * name or locality is left out of the properties instead of being sent as null.
 */
export function photonFeature(a) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [a.lng, a.lat] },
    properties: {
      osm_type: 'N',
      osm_id: a.id,
      osm_key: a.name ? 'amenity' : 'place',
      osm_value: a.name ? 'yes' : 'house',
      type: 'house',
      ...(a.name ? { name: a.name } : {}),
      street: a.street,
      housenumber: a.housenumber,
      postcode: a.postcode,
      ...(a.locality ? { locality: a.locality } : {}),
      city: a.city,
      county: 'Grad Zagreb',
      country: 'Croatia',
      countrycode: 'HR',
    },
  };
}

/**
 * The display name is the place's own name or else its street line, so entry 101 gets the
 * full_address "Ilica 10, 10000 Zagreb, Croatia". The presence of a name also decides between poi
 * and address, while context.address holds the street line in both cases.
 */
export function mapboxFeature(a) {
  const name = a.name ?? streetLine(a);
  const placeFormatted = `${a.postcode} ${a.city}, Croatia`;
  return {
    type: 'Feature',
    id: `dXJuOm1ieGFkcjp${a.id}`,
    geometry: { type: 'Point', coordinates: [a.lng, a.lat] },
    properties: {
      mapbox_id: `dXJuOm1ieGFkcjp${a.id}`,
      feature_type: a.name ? 'poi' : 'address',
      name,
      name_preferred: name,
      place_formatted: placeFormatted,
      full_address: `${name}, ${placeFormatted}`,
      coordinates: { longitude: a.lng, latitude: a.lat, accuracy: 'rooftop' },
      context: {
        address: { name: streetLine(a), address_number: a.housenumber, street_name: a.street },
        street: { name: a.street },
        postcode: { name: a.postcode },
        place: { name: a.city },
        country: { name: 'Croatia', country_code: 'HR' },
      },
    },
  };
}

const featureCollection = (features) => ({ type: 'FeatureCollection', features });

/**
 * An absent limit takes the fallback and a large one is cut to max: 99 with a max of 50 gives 50.
 * Zero, negative, fractional and non-numeric values give null, which the callers turn into an
 * error reply.
 */
function limitOf(url, fallback, max) {
  const value = Number(url.searchParams.get('limit') ?? fallback);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : null;
}

function pointOf(latText, lngText) {
  const lat = Number(latText);
  const lng = Number(lngText);
  // The null checks are needed because Number(null) is 0: a missing parameter would otherwise pass
  // as a coordinate of zero.
  if (latText === null || lngText === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function handlePhoton(req, res, url) {
  if (url.pathname !== `${PHOTON_PREFIX}/api` && url.pathname !== `${PHOTON_PREFIX}/api/`) {
    return send(res, 404, { message: 'Only GET /api/ is served here' });
  }
  const q = url.searchParams.get('q');
  const limit = limitOf(url, 15, 50);
  if (!q || !limit) return send(res, 400, { message: 'missing search term \'q\' or a bad limit' });
  // The bias only orders the results. If one coordinate is missing or out of range, pointOf gives
  // null and the search still answers, in list order.
  const bias = url.searchParams.has('lat') || url.searchParams.has('lon') ? pointOf(url.searchParams.get('lat'), url.searchParams.get('lon')) : null;
  send(res, 200, featureCollection(matchAddresses(q, bias, limit).map(photonFeature)));
}

function handleMapbox(req, res, url) {
  const path = url.pathname.slice(MAPBOX_PREFIX.length);
  if (path !== '/search/geocode/v6/forward' && path !== '/search/geocode/v6/reverse') {
    return send(res, 404, { message: 'Not Found' });
  }
  // The real service refuses a request without a token; any token will do here.
  if (!url.searchParams.get('access_token')) return send(res, 401, { message: 'Not Authorized - No Token' });
  const limit = limitOf(url, 5, 10);
  if (!limit) return send(res, 422, { message: 'limit must be a whole number from 1 to 10' });
  if (path.endsWith('/forward')) {
    const q = url.searchParams.get('q');
    if (!q) return send(res, 422, { message: 'Missing q parameter' });
    const country = url.searchParams.get('country');
    // The parameter is a comma-separated list: "at,HR" passes, while "de" gets an empty collection
    // with status 200, not an error.
    if (country && !country.toLowerCase().split(',').includes('hr')) return send(res, 200, featureCollection([]));
    // Proximity is written longitude first. A value without a comma leaves lat undefined, which
    // becomes null below, so the search runs without a bias.
    const [lng, lat] = (url.searchParams.get('proximity') ?? '').split(',');
    const bias = url.searchParams.has('proximity') ? pointOf(lat ?? null, lng ?? null) : null;
    return send(res, 200, featureCollection(matchAddresses(q, bias, limit).map(mapboxFeature)));
  }
  // Unlike the proximity bias, the point is the whole question here, so a bad one is refused.
  const point = pointOf(url.searchParams.get('latitude'), url.searchParams.get('longitude'));
  if (!point) return send(res, 422, { message: 'longitude and latitude are required numbers' });
  // Each distance is computed once and kept beside its address for the filter and the sort;
  // exactly 250 m still counts. The name is cleared on a copy, so a point at Arena Zagreb comes
  // back as the address "Lanište 32" and the shared entry keeps its name.
  const nearby = ADDRESSES.map((a) => ({ a, metres: haversineMetres(point, a) }))
    .filter(({ metres }) => metres <= REVERSE_RADIUS_M)
    .sort((x, y) => x.metres - y.metres)
    .slice(0, limit)
    .map(({ a }) => mapboxFeature({ ...a, name: undefined }));
  send(res, 200, featureCollection(nearby));
}

/** Answers a request under the geocoding prefixes; true when it was one. */
export function handleGeocoding(req, res, url) {
  // The prefix must end at a slash or at the end of the path, so /photonx is left to other routes.
  const photon = url.pathname === PHOTON_PREFIX || url.pathname.startsWith(`${PHOTON_PREFIX}/`);
  const mapbox = url.pathname === MAPBOX_PREFIX || url.pathname.startsWith(`${MAPBOX_PREFIX}/`);
  if (!photon && !mapbox) return false;
  // Checked after the prefixes, so other routes keep their own methods. The 405 is a complete
  // answer, hence true.
  if (req.method !== 'GET') {
    send(res, 405, { message: 'Only GET is served here' });
    return true;
  }
  if (photon) handlePhoton(req, res, url);
  else handleMapbox(req, res, url);
  // Both handlers reply on every path, their own 404s included, so the caller must not answer
  // again after true.
  return true;
}
