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
