import { EscPosBuilder } from './escpos-builder';

const TABLE_NAMES: Readonly<Record<number, string>> = { 0: '437', 2: '850', 16: '1252' };

/** The company address when it is an https one; anything else leaves the QR code out. */
function httpsAddress(address: string): string | null {
  try {
    return new URL(address).protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** The printer's test page at the width (characters) and code table (null: none selected). */
export function buildTestPage(width: number, codepage: number | null, companyWebsite: string, title = 'VMR Driver'): Uint8Array {
  const page = new EscPosBuilder().initialize();
  if (codepage !== null) page.codepage(codepage);
  page.align('center').rule(width).bold(true).text(title).bold(false).newline().rule(width).newline();
  page.textSize(2, 2).text('Probni ispis OK').newline().textSize(1, 1).newline();
  page.text(`Širina: ${width === 32 ? '58mm' : '80mm'} (${width} st.)`).newline();
  page.text(`Kodna stranica: ${codepage === null ? 'bez postavke' : 'CP' + (TABLE_NAMES[codepage] ?? '852')}`).newline();
  page.text('čćžšđ ČĆŽŠĐ').newline().newline();
  const site = httpsAddress(companyWebsite);
  if (site) {
    page.qrCodeBitmap(site, width <= 32 ? 5 : 6).newline();
    page.text(`QR test — ${site.replace(/^https:\/\//i, '')}`).newline().newline();
  }
  return page.rule(width).feed(4).cut().encode();
}
