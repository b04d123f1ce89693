import type { Receipt } from '../app/receipts/fiscalization.service';

/** A fiscalized cash receipt of a VAT-registered issuer; tests override what they need. */
export function makeReceipt(overrides: Partial<Receipt> = {}): Receipt {
  return {
    id: 'rc-1',
    receipt_number: 42,
    premises_code: 'PP1',
    device_code: '3',
    zki: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    jir: '6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a',
    is_fiscalized: true,
    total: 18.4,
    payment_method: 'G',
    issued_at: '2027-03-07T13:05:00.000Z',
    qr_url: 'https://porezna.example/rn?jir=6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a&datv=20270307_1405&izn=1840',
    subsequent_delivery: false,
    is_vat_registered: true,
    vat_rate: 13,
    net_amount: 16.28,
    vat_amount: 2.12,
    issuer_oib: '12345678903',
    operator_oib: '98765432106',
    operator_name: 'Ivan Horvat',
    recipient_oib: null,
    recipient_name: null,
    recipient_address: null,
    public_token: 'pt-1',
    ...overrides,
  };
}

/**
 * The printed lines of an ESC/POS document: the text between line ends, with the commands the
 * app's documents use taken out and a QR raster shown as "[QR <dots wide>]".
 */
export function printedLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let current = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    const next = bytes[i + 1];
    if (byte === 0x1b) {
      i += next === 0x40 ? 1 : 2; // ESC @, or ESC t/a/E/d n
    } else if (byte === 0x1d && next === 0x76) {
      const rowBytes = bytes[i + 4] + bytes[i + 5] * 256;
      const height = bytes[i + 6] + bytes[i + 7] * 256;
      current += `[QR ${height}]`;
      i += 7 + rowBytes * height;
    } else if (byte === 0x1d) {
      i += 2; // GS ! n, GS V 0
    } else if (byte === 0x0a) {
      lines.push(current);
      current = '';
    } else {
      current += String.fromCharCode(byte);
    }
  }
  if (current) lines.push(current);
  return lines;
}
