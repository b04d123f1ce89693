/*
 * Checks the bytes EscPosBuilder produces for printer commands, for text in code page 852 and for
 * QR codes sent as raster images. Command and text cases compare the complete output of a short
 * chain of calls. The raster cases mostly inject a fake encoder with a known matrix, so that
 * scaling, quiet zone and bit packing can be computed by hand. Others use the real encoder and
 * assert just what holds for any QR size, and the last ones cover texts that cannot be encoded.
 */
import { CP852_MAP, EscPosBuilder } from './escpos-builder';
import { qrModuleCount, type QrEncoder, type QrMatrix } from './qr-encoder';

/**
 * Encodes whatever builder the callback returns, which need not be the one it was given: the
 * raster tests return their own, made with a fake encoder.
 */
const bytes = (build: (b: EscPosBuilder) => EscPosBuilder) => [...build(new EscPosBuilder()).encode()];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A fake encoder answering a fixed matrix whose dark modules are listed as "row,column". */
function fakeEncoder(size: number, dark: (row: number, column: number) => boolean): QrEncoder & { texts: string[] } {
  const texts: string[] = [];
  const matrix: QrMatrix = { size, isDark: dark };
  // Records the text before answering, so a test can check what was passed to the encoder. The
  // same matrix is returned whatever the text.
  return { texts, encode: (text) => (texts.push(text), matrix) };
}

const failing: QrEncoder = {
  encode: () => {
    throw new Error('No QR version holds this text');
  },
};

/** Reads one dot of a GS v 0 raster (after its 8-byte header). */
function dot(raster: number[], rowBytes: number, x: number, y: number): boolean {
  // A row takes rowBytes bytes and the leftmost dot is the highest bit. For x = 11 in row 0 this
  // reads byte 8 + 1 with mask 0x80 >> 3 = 0x10.
  return (raster[8 + y * rowBytes + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}

describe('EscPosBuilder', () => {
  beforeEach(() => vi.useFakeTimers());

  describe('commands', () => {
    // The size byte holds width − 1 in the high half and height − 1 in the low half, so 2 × 2 is
    // 0x11 and the clamped (1, 8) is 0x07. Feeding 300 lines gives 0xff, a clamp; cutting off the
    // high bits would give 44. A rule of width 0 still ends its line.
    it.each<[string, (b: EscPosBuilder) => EscPosBuilder, number[]]>([
      ['initialize', (b) => b.initialize(), [0x1b, 0x40]],
      ['codepage 18', (b) => b.codepage(18), [0x1b, 0x74, 18]],
      ['align left', (b) => b.align('left'), [0x1b, 0x61, 0]],
      ['align center', (b) => b.align('center'), [0x1b, 0x61, 1]],
      ['align right', (b) => b.align('right'), [0x1b, 0x61, 2]],
      ['align with another text', (b) => b.align('justify'), [0x1b, 0x61, 2]],
      ['bold on, bold off', (b) => b.bold(true).bold(false), [0x1b, 0x45, 1, 0x1b, 0x45, 0]],
      ['textSize 1 × 1', (b) => b.textSize(1, 1), [0x1d, 0x21, 0x00]],
      ['textSize 2 × 2', (b) => b.textSize(2, 2), [0x1d, 0x21, 0x11]],
      ['textSize (0, 9) clamps to (1, 8)', (b) => b.textSize(0, 9), [0x1d, 0x21, 0x07]],
      ['textSize (9, 0) clamps to (8, 1)', (b) => b.textSize(9, 0), [0x1d, 0x21, 0x70]],
      ['newline', (b) => b.newline(), [0x0a]],
      ['cut', (b) => b.cut(), [0x1d, 0x56, 0x00]],
      ['feed 4', (b) => b.feed(4), [0x1b, 0x64, 4]],
      ['feed 300', (b) => b.feed(300), [0x1b, 0x64, 0xff]],
      ['dash of 3', (b) => b.dash(3), [0x2d, 0x2d, 0x2d, 0x0a]],
      ['rule of 4 with "*"', (b) => b.rule(4, '*'), [0x2a, 0x2a, 0x2a, 0x2a, 0x0a]],
      ['rule of 0', (b) => b.rule(0), [0x0a]],
    ])('%s', (_name, build, expected) => expect(bytes(build)).toEqual(expected));

    it('rule of 32 appends 32 "=" and one line end', () => {
      expect(bytes((b) => b.rule(32))).toEqual([...Array(32).fill(0x3d), 0x0a]);
    });

    it('chains in printing order', () => {
      expect(bytes((b) => b.initialize().align('center').bold(true).text('OK').newline().cut())).toEqual([
        0x1b, 0x40, 0x1b, 0x61, 1, 0x1b, 0x45, 1, 0x4f, 0x4b, 0x0a, 0x1d, 0x56, 0x00,
      ]);
    });

    // The second encode() is empty, and what follows holds just the new newline. A reused builder
    // thus neither repeats old output nor sends initialize again by itself.
    it('encode hands over everything once and leaves the builder empty', () => {
      const builder = new EscPosBuilder().initialize().text('A');
      const first = builder.encode();
      expect(first).toBeInstanceOf(Uint8Array);
      expect([...first]).toEqual([0x1b, 0x40, 0x41]);
      expect([...builder.encode()]).toEqual([]);
      expect([...builder.newline().encode()]).toEqual([0x0a]);
    });
  });

  describe('text', () => {
    // Characters from 128 up that are not in the map become 0x3f, a question mark. The emoji takes
    // two UTF-16 units but must yield one such byte, so the text has to be walked by character and
    // not by unit.
    it.each<[string, string, number[]]>([
      ['Šišmiš', 'Šišmiš', [0xe6, 0x69, 0xe7, 0x6d, 0x69, 0xe7]],
      ['all ten Croatian letters', 'čČćĆžŽšŠđĐ', [0x9f, 0xac, 0x86, 0x8f, 0xa7, 0xa6, 0xe7, 0xe6, 0xd0, 0xd1]],
      ['ASCII as is', 'Ukupno: 12.50 EUR', ascii('Ukupno: 12.50 EUR')],
      ['an em dash and a euro sign', 'a—b€', [0x61, 0x3f, 0x62, 0x3f]],
      ['an emoji is one character', 'x🚕y', [0x78, 0x3f, 0x79]],
      ['other Latin letters', 'Müller é', [0x4d, 0x3f, 0x6c, 0x6c, 0x65, 0x72, 0x20, 0x3f]],
      ['a control character below 128', 'a\tb', [0x61, 0x09, 0x62]],
      ['nothing', '', []],
    ])('%s', (_name, text, expected) => expect(bytes((b) => b.text(text))).toEqual(expected));

    it('yields one byte per character, so a line’s width is its length', () => {
      const line = 'Vožnja — Čakovec → Đakovo 🙂';
      // The spread counts code points, as padColumns does. Columns line up on paper because that
      // count equals the number of bytes sent.
      expect(bytes((b) => b.text(line))).toHaveLength([...line].length);
    });

    it('CP852_MAP holds the ten letters', () => {
      expect(Object.keys(CP852_MAP).sort()).toEqual([...'čČćĆžŽšŠđĐ'].sort());
    });
  });

  describe('QR raster', () => {
    it('21 modules at 4 dots: a 100 × 100 image of 13-byte rows', () => {
      const raster = bytes(() => new EscPosBuilder(fakeEncoder(21, () => false)).qrCodeBitmap('x', 4));
      // With two quiet modules on each side the image is (21 + 4) × 4 = 100 dots wide, which needs
      // 13 bytes a row. The header gives row bytes and height with the low byte first: 0x0d 0x00
      // and 0x64 0x00.
      expect(raster.slice(0, 8)).toEqual([0x1d, 0x76, 0x30, 0x00, 0x0d, 0x00, 0x64, 0x00]);
      expect(raster).toHaveLength(8 + 1300);
      expect(raster.slice(8).every((b) => b === 0)).toBe(true);
    });

    it('sets the dots of the dark modules only, behind a white quiet zone', () => {
      // Keys are "row,column". The module at row 7, column 13 has no mirrored partner in the set,
      // so swapping the axes would be noticed.
      const dark = new Set(['0,0', '0,20', '20,0', '7,13', '20,20']);
      const encoder = fakeEncoder(21, (r, c) => dark.has(`${r},${c}`));
      const raster = bytes(() => new EscPosBuilder(encoder).qrCodeBitmap('https://r.test/1', 4));
      expect(encoder.texts).toEqual(['https://r.test/1']);
      const black: string[] = [];
      // Runs to 104 and not 100, so that stray bits in the four padding dots of the last byte are
      // found too.
      for (let y = 0; y < 100; y++) for (let x = 0; x < 104; x++) if (dot(raster, 13, x, y)) black.push(`${x},${y}`);
      // Each dark module is a 4 × 4 block, shifted by the 2-module (8-dot) quiet zone.
      const expected: string[] = [];
      for (let y = 0; y < 100; y++)
        for (let x = 0; x < 104; x++) if (dark.has(`${Math.floor(y / 4) - 2},${Math.floor(x / 4) - 2}`)) expected.push(`${x},${y}`);
      // Five modules of 4 × 4 dots make 80 black dots. Module 0 starts at dot 8 and module 20
      // covers dots 88 to 91, so 92 is already margin.
      expect(black).toHaveLength(5 * 16);
      expect(black).toEqual(expected);
      expect(black).toContain('8,8');
      expect(black).toContain('91,91');
      expect(black).not.toContain('92,92');
    });

    it('an all-dark matrix: white margins and zero bits beyond the width in each row’s last byte', () => {
      const raster = bytes(() => new EscPosBuilder(fakeEncoder(21, () => true)).qrCodeBitmap('x', 4));
      for (let y = 0; y < 100; y++) {
        const inside = y >= 8 && y < 92;
        // dots 96..103: 96..99 are quiet zone, 100..103 lie beyond the 100-dot width
        expect(raster[8 + y * 13 + 12]).toBe(0);
        expect(raster[8 + y * 13]).toBe(0);
        // Byte 1 covers dots 8 to 15, all inside the code. Byte 11 covers 88 to 95, of which just
        // the first four are dark, hence 0xf0.
        expect(raster[8 + y * 13 + 1]).toBe(inside ? 0xff : 0);
        expect(raster[8 + y * 13 + 11]).toBe(inside ? 0xf0 : 0);
      }
    });

    it('keeps the bits beyond a width that is not a multiple of 8 at zero', () => {
      // 21 modules at 3 dots: W = 75, B = 10, so the last byte has 3 bits beyond the width.
      const raster = bytes(() => new EscPosBuilder(fakeEncoder(21, () => true)).qrCodeBitmap('x', 3));
      expect(raster.slice(0, 8)).toEqual([0x1d, 0x76, 0x30, 0x00, 10, 0, 75, 0]);
      expect(raster).toHaveLength(8 + 10 * 75);
      for (let y = 0; y < 75; y++) expect(raster[8 + y * 10 + 9] & 0b111).toBe(0);
    });

    it.each([4, 5, 6])('the real encoder on a receipt link at %i dots: 8 + B × W bytes', (dots) => {
      const link = 'https://porezna.gov.hr/rn?jir=6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a&datv=20270307_1405&izn=1840';
      const modules = qrModuleCount(link)!;
      expect(modules).toBeGreaterThanOrEqual(21);
      // QR sizes are 17 + 4 × version, starting at 21, so these checks hold whichever version the
      // link needs.
      expect((modules - 17) % 4).toBe(0);
      const width = (modules + 4) * dots;
      const rowBytes = Math.ceil(width / 8);
      const raster = bytes((b) => b.qrCodeBitmap(link, dots));
      // Each 16-bit size is split into low and high byte, since at 6 dots a module a larger code
      // may exceed 255 dots in height.
      expect(raster.slice(0, 8)).toEqual([0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, width & 0xff, width >> 8]);
      expect(raster).toHaveLength(8 + rowBytes * width);
      // the finder pattern's corner module is dark; the quiet zone around it is not
      expect(dot(raster, rowBytes, 2 * dots, 2 * dots)).toBe(true);
      // At 4 dots a module the code begins at dot 8, so dot 7 of the same row still belongs to the
      // quiet zone.
      expect(dot(raster, rowBytes, 2 * dots - 1, 2 * dots)).toBe(false);
    });

    it('the real encoder picks the smallest version: a short text fits 21 modules', () => {
      expect(qrModuleCount('VELMORA')).toBe(21);
    });

    it.each<[string, QrEncoder | undefined, string]>([
      ['a failing encoder', failing, 'No QR version holds this text'],
      ['a text too long for any version', undefined, expect.any(String) as unknown as string],
    ])('%s: warns, appends nothing, and later operations still append', (_name, encoder, message) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const builder = new EscPosBuilder(encoder);
      // Without an injected encoder the real one is used, and 5000 characters exceed the largest
      // QR version. The failing fake throws anyway, so one character is enough for it.
      const out = [...builder.text('A').qrCodeBitmap('x'.repeat(encoder ? 1 : 5000), 4).newline().cut().encode()];
      // No part of a raster header may remain: a printer would take the bytes after it as image
      // data and lose the newline and the cut.
      expect(out).toEqual([0x41, 0x0a, 0x1d, 0x56, 0x00]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith('[EscPos] QR bitmap generation failed:', message);
    });

    it('qrModuleCount answers null for a text no version holds', () => {
      // The count answers null where the encoder throws, so a caller can test whether a text fits
      // without catching anything.
      expect(qrModuleCount('x'.repeat(5000))).toBeNull();
      expect(qrModuleCount('x', failing)).toBeNull();
    });
  });
});
