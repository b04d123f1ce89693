/** One address suggestion of the geocoder or the map service. */
export interface PlaceSuggestion {
  /** "photon:<osm type><osm id>" or "mapbox:<feature id>"; the row's key in a list. */
  readonly placeId: string;
  /** Never empty in a delivered suggestion. */
  readonly mainText: string;
  readonly subtext: string;
  /** Never 0 in a delivered suggestion. */
  readonly lat: number;
  readonly lng: number;
  readonly source: 'photon' | 'mapbox';
}

/**
 * A run of digits with at most one Latin letter after it, as a word of its own ("10", "10a"):
 * a query holding one also goes to the map service, which knows house numbers.
 */
export const HOUSE_NUMBER_PATTERN = /\b\d+[A-Za-z]?\b/;

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const coordinate = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A geocoder (GeoJSON) feature as a suggestion; may be undeliverable (empty text, zero position). */
export function mapPhotonFeature(feature: Json): PlaceSuggestion {
  const props = (feature['properties'] ?? {}) as Json;
  const coordinates = ((feature['geometry'] as Json | undefined)?.['coordinates'] ?? [0, 0]) as unknown[];
  const street = text(props['street']);
  const houseNumber = text(props['housenumber']);
  const streetLine = houseNumber ? `${street} ${houseNumber}`.trim() : street;
  const name = text(props['name']);
  const locality = text(props['locality']);
  const city = text(props['city']);
  const mainText = [name, streetLine, locality, city, text(props['county'])].find((part) => part !== '') ?? '';
  const parts: string[] = [];
  if (name && streetLine) parts.push(streetLine);
  if (locality && locality !== mainText) parts.push(locality);
  if (city && city !== mainText && city !== locality) parts.push(city);
  return {
    placeId: `photon:${String(props['osm_type'] ?? '')}${String(props['osm_id'] ?? '')}`,
    mainText,
    subtext: parts.join(', '),
    lat: coordinate(coordinates[1]),
    lng: coordinate(coordinates[0]),
    source: 'photon',
  };
}

/** A map-service (geocoding v6) feature as a suggestion; may be undeliverable. */
export function mapMapboxFeature(feature: Json): PlaceSuggestion {
  const props = (feature['properties'] ?? {}) as Json;
  const pair = coordinatePair((feature['geometry'] as Json | undefined)?.['coordinates'] ?? props['coordinates']);
  const name = text(props['name']);
  const address = text(props['full_address']) || text(props['place_formatted']);
  const subtext = address
    .split(',')
    .map((part) => part.trim())
    .slice(1)
    .filter((part) => part !== '' && part !== 'Croatia')
    .join(', ');
  const id = feature['id'];
  return {
    placeId: `mapbox:${typeof id === 'string' && id !== '' ? id : name}`,
    mainText: name,
    subtext,
    lat: coordinate(pair[1]),
    lng: coordinate(pair[0]),
    source: 'mapbox',
  };
}

/** [lng, lat] from a list, or from the service's {longitude, latitude} record; [0, 0] when missing. */
function coordinatePair(value: unknown): [unknown, unknown] {
  if (Array.isArray(value)) return [value[0], value[1]];
  if (value && typeof value === 'object') return [(value as Json)['longitude'], (value as Json)['latitude']];
  return [0, 0];
}

/** A suggestion the list may show: it has a first line and a position. */
export function isDeliverable(suggestion: PlaceSuggestion): boolean {
  return suggestion.mainText !== '' && suggestion.lat !== 0 && suggestion.lng !== 0;
}
