import { messageOf } from '../core/error-message';
import { qrCodeEncoder, type QrEncoder, type QrMatrix } from './qr-encoder';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const UNPRINTABLE = 0x3f; // "?"

/** The non-ASCII letters the printer prints, with their byte in code page 852. */
export const CP852_MAP: Readonly<Record<string, number>> = Object.freeze({
  'č': 0x9f,
  'Č': 0xac,
  'ć': 0x86,
  'Ć': 0x8f,
  'ž': 0xa7,
  'Ž': 0xa6,
  'š': 0xe7,
  'Š': 0xe6,
  'đ': 0xd0,
  'Đ': 0xd1,
});

export type EscPosAlign = 'left' | 'center' | 'right';

function clamp(value: number, min: number, max: number): number {
  const whole = Number.isFinite(value) ? Math.trunc(value) : min;
  return Math.min(max, Math.max(min, whole));
}

/**
 * Builds the byte stream of one printed document for an ESC/POS printer. Operations append in
 * printing order and chain; `encode` hands the bytes over. Printer state is not tracked: each
 * document sets and resets alignment, emphasis and size itself.
 */
export class EscPosBuilder {
  private bytes: number[] = [];

  constructor(private readonly qr: QrEncoder = qrCodeEncoder) {}

  initialize(): this {
    return this.push(ESC, 0x40);
  }

  /** Selects the printer's code table; text is encoded as code page 852 whatever the table. */
  codepage(table: number): this {
    return this.push(ESC, 0x74, clamp(table, 0, 255));
  }

  /** "left", "center", or any other text for right. */
  align(alignment: EscPosAlign | string): this {
    return this.push(ESC, 0x61, alignment === 'left' ? 0 : alignment === 'center' ? 1 : 2);
  }

  bold(on: boolean): this {
    return this.push(ESC, 0x45, on ? 1 : 0);
  }

  /** Character width and height factors, each 1 to 8. */
  textSize(width: number, height: number): this {
    return this.push(GS, 0x21, (clamp(width, 1, 8) - 1) * 16 + (clamp(height, 1, 8) - 1));
  }

  /** One byte per character (code point): ASCII as is, the Croatian letters in code page 852, anything else "?". */
  text(value: string): this {
    for (const char of value) {
      const code = char.codePointAt(0)!;
      this.bytes.push(code <= 0x7f ? code : (CP852_MAP[char] ?? UNPRINTABLE));
    }
    return this;
  }

  newline(): this {
    return this.push(LF);
  }

  rule(width: number, char = '='): this {
    return this.text(char.repeat(Math.max(0, Math.trunc(width) || 0))).newline();
  }

  dash(width: number): this {
    return this.rule(width, '-');
  }

  /**
   * The text's QR code as a raster image (GS v 0) with a quiet zone of two modules, at the given
   * dots per module. When the code cannot be made the document goes on without it.
   */
  qrCodeBitmap(value: string, dotsPerModule: number): this {
    try {
      const raster = qrRaster(this.qr.encode(value), clamp(dotsPerModule, 1, 255));
      // One by one: a large raster would overflow the argument list of a spread push.
      for (const byte of raster) this.bytes.push(byte);
    } catch (error) {
      console.warn('[EscPos] QR bitmap generation failed:', messageOf(error));
    }
    return this;
  }

  /** Full cut. */
  cut(): this {
    return this.push(GS, 0x56, 0x00);
  }

  /** Feeds lines, at most 255. */
  feed(lines: number): this {
    return this.push(ESC, 0x64, clamp(lines, 0, 255));
  }

  /** All bytes gathered since the builder was made or last encoded; leaves it empty. */
  encode(): Uint8Array {
    const out = Uint8Array.from(this.bytes);
    this.bytes = [];
    return out;
  }

  private push(...values: number[]): this {
    this.bytes.push(...values);
    return this;
  }
}

const QUIET_ZONE = 2;

/** GS v 0 raster of the matrix, dark modules black, leftmost dot in the high bit. */
function qrRaster(matrix: QrMatrix, dots: number): Uint8Array {
  const modules = matrix.size;
  const width = (modules + 2 * QUIET_ZONE) * dots;
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(8 + rowBytes * width);
  out.set([GS, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, width & 0xff, width >> 8]);
  for (let y = 0; y < width; y++) {
    const row = Math.floor(y / dots) - QUIET_ZONE;
    if (row < 0 || row >= modules) continue;
    const offset = 8 + y * rowBytes;
    for (let x = 0; x < width; x++) {
      const column = Math.floor(x / dots) - QUIET_ZONE;
      if (column >= 0 && column < modules && matrix.isDark(row, column)) out[offset + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}
