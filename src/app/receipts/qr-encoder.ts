import { create } from 'qrcode';

/** A QR code's square module matrix. */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Encodes a text as a QR code at error-correction level M in the smallest version that holds it; throws when none does. */
export interface QrEncoder {
  encode(text: string): QrMatrix;
}

export const qrCodeEncoder: QrEncoder = {
  encode(text: string): QrMatrix {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
  },
};

/** Modules per side of the text's QR code, or null when it cannot be encoded (the builder logs that when it prints). */
export function qrModuleCount(text: string, encoder: QrEncoder = qrCodeEncoder): number | null {
  try {
    return encoder.encode(text).size;
  } catch {
    return null;
  }
}
