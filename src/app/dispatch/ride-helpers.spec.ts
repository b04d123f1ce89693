/*
 * Checks the pure fare, distance, rounding, polyline and text helpers, mostly through tables that
 * pair an input with its exact result. Many rows sit on the edge where doubles and decimals part:
 * a half cent, a tenth reached from just below, a negative zero. Most comparisons use toBe, which
 * tells -0 from 0 and allows no tolerance; distances alone are compared to a number of digits. The
 * cases share no changing state, so they may run in any order.
 */
import {
  EARTH_RADIUS_KM,
  TARIFF_2027_CAPS,
  decodePolyline,
  encodePolyline,
  estimateFare,
  floorToTenth,
  foldDiacritics,
  fromCents,
  haversineKm,
  normalizePhone,
  normalizeSearchText,
  roundHalfUp,
  secondsToMinutes,
  toCents,
  type FareEstimateTariff,
  type GeoPoint,
} from './ride-helpers';

describe('floorToTenth', () => {
  it.each([
    [12.39, 12.3],
    [12.3, 12.3],
    [19.99, 19.9],
    [4.6, 4.6],
    [0, 0],
    [0.09, 0],
    [0.1, 0.1],
    [12.396, 12.3],
    [19.995, 19.9],
    [12.299999, 12.2],
    [-0.05, -0.1],
    [-0.1, -0.1],
    [-0.3, -0.3],
    [-1.25, -1.3],
    [1234.56, 1234.5],
  ])('%s → %s', (amount, expected) => expect(floorToTenth(amount)).toBe(expected));

  // 0.7 + 0.6 is 1.2999999999999998 in doubles, so a plain floor would give 1.2. The last two rows
  // land just above their tenth and show that the bias does not push a sum up.
  it.each([
    ['2.5 + 2.25 × 1.2', 2.5 + 2.25 * 1.2, 5.2],
    ['0.7 + 0.6', 0.7 + 0.6, 1.3],
    ['0.1 + 0.2', 0.1 + 0.2, 0.3],
    ['1.1 × 3', 1.1 * 3, 3.3],
  ])('keeps a sum with binary noise at its tenth: %s → %s', (_name, amount, expected) =>
    expect(floorToTenth(amount)).toBe(expected),
  );
});

describe('haversineKm', () => {
  const zagreb = { lat: 45.815, lng: 15.9819 };

  it('is 0 for the same point', () => expect(haversineKm(zagreb, zagreb)).toBe(0));

  // The last number is the digits for toBeCloseTo: 2 allows a gap below 0.005 km, 1 below 0.05 km.
  // One degree is 6371 × π / 180, about 111.195 km. Half the globe drives h to 1, where atan2
  // gives π / 2 and the result is π times the radius.
  it.each<[string, GeoPoint, GeoPoint, number, number]>([
    ['one degree of latitude', { lat: 45, lng: 16 }, { lat: 46, lng: 16 }, 111.19, 2],
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111.19, 2],
    ['Zagreb to Osijek', zagreb, { lat: 45.5511, lng: 18.6939 }, 212.7, 1],
    ['half the globe', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * EARTH_RADIUS_KM, 6],
  ])('%s', (_name, a, b, km, digits) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, digits);
    expect(haversineKm(b, a)).toBeCloseTo(km, digits);
  });
});

describe('estimateFare', () => {
  // Overrides are spread last and so win. The minimum is 0 here, so it plays no part unless a case
  // sets it.
  const metered = (overrides: Partial<FareEstimateTariff> = {}): FareEstimateTariff => ({
    base_fee: 2.5,
    per_km_rate: 1.2,
    per_minute_rate: 0.5,
    minimum_fare: 0,
    currency: 'EUR',
    is_fixed: false,
    ...overrides,
  });

  // The minimum is applied before rounding: 0.5 km costs 2.50 + 0.60 = 3.10 and is lifted to 4. A
  // fixed tariff returns its base fee before either step, which is why 25.555 comes back with its
  // third decimal.
  it.each<[string, number, number, FareEstimateTariff, number]>([
    ['3.4 km at 2.50 + 1.20/km', 3.4, 12, metered(), 6.58],
    ['0.5 km under a 4.00 minimum', 0.5, 3, metered({ minimum_fare: 4 }), 4],
    ['exactly the minimum', 1.25, 3, metered({ minimum_fare: 4 }), 4],
    ['above the minimum', 10, 3, metered({ minimum_fare: 4 }), 14.5],
    ['no distance', 0, 0, metered(), 2.5],
    ['rounded to the cent, half up', 1, 0, metered({ base_fee: 0, per_km_rate: 1.125 }), 1.13],
    ['rounded to the cent, down', 1, 0, metered({ base_fee: 0, per_km_rate: 1.1249 }), 1.12],
    ['fixed 25.00 over 3 km', 3, 10, metered({ is_fixed: true, base_fee: 25 }), 25],
    ['fixed 25.00 over 80 km', 80, 90, metered({ is_fixed: true, base_fee: 25 }), 25],
    ['fixed, not rounded', 80, 90, metered({ is_fixed: true, base_fee: 25.555 }), 25.555],
    ['3 + 16.15 km × 1.30, a half cent in doubles', 16.15, 20, metered({ base_fee: 3, per_km_rate: 1.3 }), 24],
    ['2.50 + 0.35 km × 1.30, exact', 0.35, 2, metered({ per_km_rate: 1.3 }), 2.96],
  ])('%s → %s', (_name, km, min, tariff, expected) => expect(estimateFare(km, min, tariff)).toBe(expected));

  it('leaves the duration out', () => {
    expect(estimateFare(3.4, 1, metered())).toBe(estimateFare(3.4, 600, metered({ per_minute_rate: 9 })));
  });
});

describe('cent helpers', () => {
  // Halves go up towards plus infinity, so -12.5 cents becomes -12, not -13. For -0.001,
  // Math.round gives -0 and the added 0 turns it into the plain 0 that toBe demands.
  it.each([
    [12.34, 1234],
    [0.125, 13],
    [0.115, 12],
    [0.1 + 0.2, 30],
    [-0.125, -12],
    [0, 0],
    // Halves whose binary product falls just below .5.
    [0.285, 29],
    [1.005, 101],
    [0.145, 15],
    [0.19 * 1.5, 29],
    [-0.001, 0],
  ])('toCents(%s) → %s', (euros, cents) => expect(toCents(euros)).toBe(cents));

  it.each([
    [1.005, 2, 1.01],
    [3.125, 2, 3.13],
    [1.0049, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.004, 2, 0],
    [0.615, 2, 0.62],
  ])('roundHalfUp(%s, %s) → %s', (value, decimals, expected) => {
    const rounded = roundHalfUp(value, decimals);
    expect(rounded).toBe(expected);
    expect(Object.is(rounded, -0)).toBe(false);
  });

  it.each([
    [1234, 12.34],
    [5, 0.05],
    [-250, -2.5],
  ])('fromCents(%s) → %s', (cents, euros) => expect(fromCents(cents)).toBe(euros));

  // The result has two decimals: 0.3 s is 0.005 min and goes up to 0.01, while 0.29 s is about
  // 0.0048 and goes to 0.
  it.each([
    [0, 0],
    [60, 1],
    [90, 1.5],
    [100, 1.67],
    [61, 1.02],
    [0.3, 0.01],
    [0.29, 0],
    [3599, 59.98],
    // 0.135 and 1.005 min: the binary quotients lie just below the half.
    [8.1, 0.14],
    [60.3, 1.01],
  ])('secondsToMinutes(%s) → %s', (seconds, minutes) => expect(secondsToMinutes(seconds)).toBe(minutes));

  it('holds the 2027 caps', () => {
    expect(TARIFF_2027_CAPS).toEqual({ baseFee: 10, perKm: 2.5, perMinDriving: 0.5, perMinWaiting: 0.5 });
  });
});

describe('polyline', () => {
  const google: GeoPoint[] = [
    { lat: 38.5, lng: -120.2 },
    { lat: 40.7, lng: -120.95 },
    { lat: 43.252, lng: -126.453 },
  ];

  it('encodes the published example', () => {
    expect(encodePolyline(google)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  // Exact equality holds because the decoder adds up whole hundred-thousandths and divides only at
  // the end, so 3850000 gives exactly 38.5.
  it('decodes the published example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(google);
  });

  it('gives empty for empty both ways', () => {
    expect(encodePolyline([])).toBe('');
    expect(decodePolyline('')).toEqual([]);
  });

  // The encoder rounds each coordinate before taking differences, so errors do not build up along
  // the line. A repeated point has differences of 0 and adds "??".
  it.each<[string, GeoPoint[]]>([
    ['Zagreb streets', [{ lat: 45.815011, lng: 15.981919 }, { lat: 45.8129, lng: 15.977 }, { lat: 45.8001, lng: 15.97 }]],
    ['negative and zero', [{ lat: 0, lng: 0 }, { lat: -33.868820, lng: 151.209296 }, { lat: -0.000004, lng: -179.999996 }]],
    ['halves round up', [{ lat: 45.000005, lng: 15.000015 }, { lat: 45.000005, lng: 15.000015 }]],
    ['one point', [{ lat: 45.5511, lng: 18.6939 }]],
  ])('round trip gives the points rounded to 5 decimals: %s', (_name, points) => {
    // + 0 turns a rounded -0 into 0, as the decoder gives it.
    const round5 = (v: number) => Math.round(v * 1e5) / 1e5 + 0;
    expect(decodePolyline(encodePolyline(points))).toEqual(points.map((p) => ({ lat: round5(p.lat), lng: round5(p.lng) })));
  });

  // Without its last character the final longitude still announces another group, so the decoder
  // finds no end and drops the point. The first five characters hold only the first latitude,
  // which makes no point at all.
  it('drops a cut-off last point instead of inventing one', () => {
    const full = encodePolyline(google);
    expect(decodePolyline(full.slice(0, -1))).toEqual(google.slice(0, 2));
    expect(decodePolyline(full.slice(0, 5))).toEqual([]);
  });
});

// The order of the prefix checks matters: 00 is tried before 0, or 0049… would become +385049…. A
// leading 385 counts as the country code only with at least six digits after it, so 38512345 is
// taken as a national number and gets the prefix. Text with a + further in matches no rule and
// comes back with only its other characters stripped.
describe('normalizePhone', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['null', null, ''],
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['blanks only', '   ', ''],
    ['a lone +', '+', ''],
    ['a + with separators', ' + ', ''],
    ['letters only', 'n/a', ''],
    ['local mobile', '091 234 5678', '+385912345678'],
    ['local with slash and dash', '01/234-5678', '+38512345678'],
    ['00 385', '00 385 91 234 5678', '+385912345678'],
    ['00 foreign', '0049 30 1234567', '+49301234567'],
    ['already +385', '+385 91 234 5678', '+385912345678'],
    ['foreign +', '+44 (20) 7946-0958', '+442079460958'],
    ['385 with six digits', '385123456', '+385123456'],
    ['385 with more digits', '385912345678', '+385912345678'],
    ['385 with five digits', '38512345', '+38538512345'],
    ['bare national number', '912345678', '+385912345678'],
    ['a number value', 912345678, '+385912345678'],
    ['+ not first', '91+234', '91+234'],
    ['385 then + later', '385123456+7', '385123456+7'],
  ])('%s: %j → %j', (_name, input, expected) => expect(normalizePhone(input)).toBe(expected));
});

// NFD splits č into c and a combining mark, which is then removed. Đ has no such split and needs
// its own replacement; ß, ø, ł and æ have neither and stay.
describe('foldDiacritics', () => {
  it.each([
    ['čćšžđ', 'ccszd'],
    ['ČĆŠŽĐ', 'CCSZD'],
    ['Đakovo, Čepin!', 'Dakovo, Cepin!'],
    ['Šibenik Žminj Ćićarija', 'Sibenik Zminj Cicarija'],
    ['café naïve', 'cafe naive'],
    ['ßøłæ', 'ßøłæ'],
    ['', ''],
  ])('%j → %j', (text, expected) => expect(foldDiacritics(text)).toBe(expected));
});

// Punctuation becomes a space rather than nothing, so 12/a gives two words, "12 a", and not "12a".
// Letters and digits of any script survive; NFD leaves Ⅻ whole and lower-casing makes it ⅻ.
describe('normalizeSearchText', () => {
  it.each([
    ['Đakovo, Čepin!', 'dakovo cepin'],
    ['  Trg bana   Jelačića 1 ', 'trg bana jelacica 1'],
    ['ŽELJEZNIČKI KOLODVOR', 'zeljeznicki kolodvor'],
    ['Ul. Kralja Zvonimira-12/a', 'ul kralja zvonimira 12 a'],
    ['!!! ... ---', ''],
    ['', ''],
    ['tab\tand\nnewline', 'tab and newline'],
    ['Ⅻ ٣ 東京', 'ⅻ ٣ 東京'],
  ])('%j → %j', (text, expected) => expect(normalizeSearchText(text)).toBe(expected));
});
