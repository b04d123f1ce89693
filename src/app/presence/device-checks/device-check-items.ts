/*
 * Turns one set of device readings plus some facts about the phone and the app into the rows of
 * the checklist. The readings decide whether a row passes; the context supplies the texts around
 * them, such as the version numbers and the caption of the all-the-time location choice. Three
 * small functions build on each other: the caption feeds the background-location hint, and both
 * feed the row list. All of them are pure, so the same input gives the same rows. Hints are filled
 * in even for passing rows, and it is up to the reader of the rows to ignore them.
 */
import {
  ALLOW_ALL_THE_TIME_DEFAULT,
  type DeviceCheckItem,
  type DeviceCheckState,
} from './device-check.models';

/** What the rows show besides the readings themselves. */
export interface CheckItemsContext {
  readonly appVersion: string;
  /**
   * Null switches the version row's hint from naming the needed version to saying that it could
   * not be checked; whether the row passes comes from the readings alone.
   */
  readonly minVersion: string | null;
  /** The phone's own caption of the allow-all-the-time choice, when it gave one. */
  readonly backgroundLabel: string | null;
  /**
   * True forces the hint that leads through the settings, whatever the next field says.
   */
  readonly backgroundViaSettings: boolean;
  /**
   * Three-valued on purpose: only an explicit false leads to the settings hint, while null and
   * true both go on to the caption checks.
   */
  readonly directBackgroundRequest: boolean | null;
  readonly isSamsung: boolean;
}

/**
 * Falls back only on null. An empty caption would be kept and shown as empty quotes, so a blank
 * one must be turned into null before it gets here.
 */
export function allowAllTheTime(context: CheckItemsContext): string {
  return context.backgroundLabel ?? ALLOW_ALL_THE_TIME_DEFAULT;
}

/**
 * The order of the tests matters, and the first match wins: missing location permission, then the
 * way through the settings, then a caption known from the phone, then the generic wording.
 */
export function backgroundLocationHint(c: DeviceCheckState, context: CheckItemsContext): string {
  const caption = allowAllTheTime(context);
  // Compares with "granted" alone, so "prompt" and "unknown" also ask for the basic permission
  // first.
  if (c.locationPermission !== 'granted') return 'Najprije dopusti lokaciju.';
  if (context.backgroundViaSettings || context.directBackgroundRequest === false) {
    return `U postavkama otvori Dopuštenja → Lokacija i odaberi „${caption}”, pa se vrati ovamo.`;
  }
  // The default caption never reaches this sentence: with a null label the function falls through
  // to the last line, which quotes the default instead.
  if (context.backgroundLabel !== null) return `Na sljedećem zaslonu odaberi „${caption}”, pa se vrati ovamo.`;
  return `Kad Android pita, odaberi „${caption}”.`;
}

/** The checklist rows in their fixed order; the Samsung row only on a Samsung phone. */
export function buildCheckItems(c: DeviceCheckState, context: CheckItemsContext): DeviceCheckItem[] {
  // Used for the permission row itself and for the hints of the precise-location and
  // location-switch rows, which ask for the permission first while this is false. "Unknown"
  // therefore fails like "denied", but only "denied" gets the permission hint that points to the
  // settings.
  const granted = c.locationPermission === 'granted';
  const { minVersion } = context;
  const items: DeviceCheckItem[] = [
    {
      key: 'fullScreenIntentEnabled',
      label: 'Obavijesti preko cijelog zaslona',
      ok: c.fullScreenIntentEnabled,
      hint: 'Dopustite obavijesti preko cijelog zaslona kako bi vam ponuda vožnje upalila ekran čak i kad je telefon zaključan, kao dolazni poziv.',
    },
    {
      key: 'pipPermission',
      label: 'Slika u slici',
      ok: c.pipPermission,
      hint: 'Dopustite "Sliku u slici" da taksimetar ostane vidljiv u plutajućem prozoru dok koristite Google Maps.',
    },
    {
      key: 'versionOk',
      label: `Verzija ${context.appVersion}`,
      ok: c.versionOk,
      hint:
        minVersion !== null
          ? `Potrebna verzija ${minVersion} ili novija. Ažurirajte aplikaciju.`
          : 'Nije moguće provjeriti verziju.',
    },
    { key: 'internet', label: 'Internet veza', ok: c.internet, hint: 'Uređaj nema pristup internetu.' },
    {
      key: 'mobileData',
      label: 'Mobilni podaci',
      ok: c.mobileData,
      hint: 'Preporučujemo korištenje mobilnih podataka.',
      recommended: true,
    },
    {
      key: 'wifiDisabled',
      label: 'WiFi isključen',
      ok: c.wifiDisabled,
      hint: 'Preporučujemo isključiti WiFi i koristiti mobilne podatke.',
      recommended: true,
    },
    {
      key: 'batteryCharging',
      label: 'Uređaj na punjaču',
      ok: c.batteryCharging,
      hint: 'Preporučujemo da uređaj bude priključen na punjač tijekom smjene.',
      recommended: true,
    },
    {
      key: 'locationPermission',
      label: 'Dozvola lokacije',
      ok: granted,
      hint:
        c.locationPermission === 'denied'
          ? `Dozvola lokacije je odbijena. U postavkama otvori Dopuštenja → Lokacija i odaberi „${allowAllTheTime(context)}”.`
          : 'Aplikaciji je potrebna lokacija. Pritisnite "Dopusti lokaciju".',
    },
    {
      key: 'preciseLocation',
      label: 'Točna lokacija',
      ok: c.preciseLocation,
      hint: granted ? 'Kad Android pita, odaberi točnu lokaciju, ne približnu.' : 'Najprije dopusti lokaciju.',
    },
    {
      key: 'backgroundLocation',
      label: 'Lokacija uvijek',
      ok: c.backgroundLocation,
      hint: backgroundLocationHint(c, context),
    },
    {
      key: 'locationEnabled',
      label: 'Lokacija uključena',
      ok: c.locationEnabled,
      hint: granted
        ? 'Lokacija je isključena na mobitelu. Uključi je na sljedećem zaslonu, pa se vrati ovamo.'
        : 'Najprije dopusti lokaciju.',
    },
    {
      key: 'batteryOptimizationIgnored',
      label: 'Baterija bez ograničenja',
      ok: c.batteryOptimizationIgnored,
      hint: 'Dopustite aplikaciji rad u pozadini — sustav inače gasi GPS i obavijesti nakon nekog vremena.',
    },
    {
      key: 'notificationsEnabled',
      label: 'Obavijesti',
      ok: c.notificationsEnabled,
      hint: 'Dopustite obavijesti kako biste vidjeli dolazne vožnje i kada aplikacija nije otvorena.',
    },
  ];
  // Appended after the literal so the other rows keep their positions on any phone. The row is
  // advisory, and the reading behind it defaults to true.
  if (context.isSamsung) {
    items.push({
      key: 'samsungBackgroundException',
      label: 'Izuzeće pozadinskog rada',
      ok: c.samsungBackgroundException,
      hint: 'Otvori postavke i provjeri popis "Aplikacije bez ograničenja". Ako se aplikacija nalazi tamo, sve je u redu. Ako je nema u popisu, to je također u redu — i čak poželjno (znači da Samsung nije postavio nikakva ograničenja). Potvrdi ispod kad provjeriš.',
      recommended: true,
    });
  }
  return items;
}
