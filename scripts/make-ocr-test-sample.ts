/**
 * Renders the vision test picture `backend/assets/ocr-test-sample.png`: two lines of black block
 * letters on white, drawn from a 5x7 bitmap font and written as an 8-bit greyscale PNG.
 *
 *   npx tsx scripts/make-ocr-test-sample.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Every character here needs an entry in FONT, or rendering throws. The two lines may differ in
 * length; the longer one sets the picture's width.
 */
export const OCR_SAMPLE_LINES = ['OCR TEST', '0123456789'] as const;
export const OCR_SAMPLE_PATH = fileURLToPath(new URL('../backend/assets/ocr-test-sample.png', import.meta.url));

const SCALE = 8;
const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;
const MARGIN = 48;
const LINE_GAP = 32;
const INK = 0x00;
const PAPER = 0xff;
/**
 * A PNG file must begin with these eight bytes, ahead of the first chunk.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GREYSCALE = 0;

/**
 * Each glyph is GLYPH_HEIGHT strings of GLYPH_WIDTH characters, top row first, where '1' is ink. A
 * glyph of another size would break the spacing computed from those constants.
 */
const FONT: Readonly<Record<string, readonly string[]>> = {
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
};

export interface GreyImage {
  width: number;
  height: number;
  /** one byte per pixel, rows top to bottom */
  pixels: Uint8Array;
}

/** The sample's pixels: each glyph cell is SCALE pixels square, one blank column between letters. */
export function renderOcrSample(lines: readonly string[] = OCR_SAMPLE_LINES): GreyImage {
  // The extra column is the gap between letters: (5 + 1) * 8 = 48 pixels from one letter's left
  // edge to the next.
  const advance = (GLYPH_WIDTH + 1) * SCALE;
  const longest = Math.max(...lines.map((line) => line.length));
  // The last letter needs no gap after it, so one SCALE comes off: ten characters give 96 + 480 -
  // 8 = 568 pixels.
  const width = MARGIN * 2 + longest * advance - SCALE;
  const lineHeight = GLYPH_HEIGHT * SCALE;
  // Gaps lie only between lines: two lines give 96 + 112 + 32 = 240 pixels.
  const height = MARGIN * 2 + lines.length * lineHeight + (lines.length - 1) * LINE_GAP;
  // A new array holds zeros, which is INK, so the paper has to be filled in before any glyph is
  // drawn.
  const pixels = new Uint8Array(width * height).fill(PAPER);
  lines.forEach((line, lineIndex) => {
    const top = MARGIN + lineIndex * (lineHeight + LINE_GAP);
    [...line].forEach((char, charIndex) => {
      const glyph = FONT[char];
      if (!glyph) throw new Error(`no glyph for ${JSON.stringify(char)}`);
      const left = MARGIN + charIndex * advance;
      glyph.forEach((row, gy) => {
        [...row].forEach((bit, gx) => {
          if (bit !== '1') return;
          for (let y = 0; y < SCALE; y += 1) {
            // Offset of one run of ink in the flat array: full rows above it, then the column. The
            // loop repeats the run SCALE times downwards, making each font bit an 8 by 8 square.
            const start = (top + gy * SCALE + y) * width + left + gx * SCALE;
            pixels.fill(INK, start, start + SCALE);
          }
        });
      });
    });
  });
  return { width, height, pixels };
}

/** The scanlines as PNG stores them before compression: filter type 0 (none) and the row bytes. */
export function pngScanlines(image: GreyImage): Buffer {
  // One byte more per row than the picture has, for the filter type: 569 * 240 bytes for the
  // default sample.
  const out = Buffer.alloc((image.width + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    const at = y * (image.width + 1);
    out[at] = 0;
    out.set(image.pixels.subarray(y * image.width, (y + 1) * image.width), at + 1);
  }
  return out;
}

/**
 * Builds one PNG chunk: big-endian data length, four-letter type, data, checksum. The CRC covers
 * type and data but not the length, hence the subarray from byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Writes the chunks in the order PNG demands: header first, compressed scanlines next, the empty
 * end chunk last. The pixel array must hold exactly width * height bytes.
 */
export function encodeGreyPng(image: GreyImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Eight bits per sample, matching the one byte per pixel in GreyImage.
  header[8] = 8;
  header[9] = GREYSCALE;
  // Compression, filter method and interlacing: zero means deflate, the standard filter set and no
  // interlacing, which is how pngScanlines lays out the rows.
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pngScanlines(image), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function main(): void {
  mkdirSync(path.dirname(OCR_SAMPLE_PATH), { recursive: true });
  const bytes = encodeGreyPng(renderOcrSample());
  writeFileSync(OCR_SAMPLE_PATH, bytes);
  console.log(`${OCR_SAMPLE_PATH} (${bytes.length} bytes)`);
}

// Importing the module for its functions writes nothing; the picture is made only when the script
// is run directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
