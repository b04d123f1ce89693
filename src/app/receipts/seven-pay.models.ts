/** The card sale sent to the SoftPOS app; its members go out in this order. */
export interface SevenPaySaleRequest {
  readonly partnerID: string;
  readonly merchantTaxID: string;
  readonly senderAppID: string;
  readonly version: '2.5';
  readonly ecrID: number;
  readonly sequenceNumber: number;
  readonly transactionType: 1;
  /** Euro cents, a whole number. */
  readonly transactionAmount: number;
  readonly amountCurrency: 978;
  readonly timestamp: string;
  readonly idToken: string;
}

/** The SoftPOS app's reply, as parsed; these are the members the register reads. */
export interface SevenPaySaleResult {
  /** 0 approved, 2 broken off, anything else failed. */
  readonly actionResult?: number;
  readonly additionalData?: {
    readonly authorizationCode?: string;
    readonly responseCode?: number | string;
  };
  readonly [member: string]: unknown;
}

/** The SoftPOS app's response codes and the texts shown for them. */
export const SEVENPAY_RESPONSE_TEXTS: Readonly<Record<number, string>> = {
  0: 'Transakcija odobrena',
  103: 'Potrebna glasovna autorizacija',
  104: 'Transakcija odbijena',
  105: 'Kartica nije podržana',
  106: 'Transakcija nije podržana',
  107: 'Kartica je istekla',
  108: 'Previše pokušaja PIN-a',
  109: 'Pogrešan PIN',
  110: 'Kartica blokirana',
  111: 'Kartica izgubljena — uzmite karticu',
  112: 'Kartica ukradena — uzmite karticu',
  113: 'Trgovac u suspenziji',
  902: 'Greška u komunikaciji',
  903: 'Neispravan format poruke',
  904: 'Korisnik je prekinuo transakciju',
  905: 'Provjera idToken-a nije uspjela',
  906: 'Sigurnosne provjere nisu prošle',
  907: 'NFC nije omogućen',
  908: '7Pay aplikacija zahtijeva ručnu reaktivaciju',
  909: 'Neispravni podaci o trgovcu',
  910: 'Hash provjera nije uspjela',
  911: 'Potrebno je ažuriranje aplikacije',
};
