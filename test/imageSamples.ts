/**
 * Real pictures of every format the image code meets, written into a test's folder: raster formats
 * by sharp, BMP by bmp-js, metafiles byte by byte (test/metafiles.ts), SVG and ICO as text and bytes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import bmp from 'bmp-js';
import sharp from 'sharp';
import { makeEmf, makeWmf, type MetafileRect } from './metafiles.ts';

export type SampleFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'tiff' | 'avif' | 'svg' | 'bmp' | 'emf' | 'wmf' | 'ico';

export const RED_BLOCK: MetafileRect = { left: 40, top: 30, right: 200, bottom: 120, color: 0xff0000 };
const BLUE_BLOCK: MetafileRect = { left: 220, top: 150, right: 380, bottom: 260, color: 0x0000ff };

/** A white picture with a red and a blue block, as raw RGB. */
function blocks(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3, 0xff);
  const paint = (rect: MetafileRect): void => {
    for (let y = Math.floor((rect.top * height) / 300); y < Math.floor((rect.bottom * height) / 300); y += 1) {
      for (let x = Math.floor((rect.left * width) / 400); x < Math.floor((rect.right * width) / 400); x += 1) {
        const at = (y * width + x) * 3;
        pixels[at] = (rect.color >> 16) & 0xff;
        pixels[at + 1] = (rect.color >> 8) & 0xff;
        pixels[at + 2] = rect.color & 0xff;
      }
    }
  };
  paint(RED_BLOCK);
  paint(BLUE_BLOCK);
  return pixels;
}

/** Deterministic noise (xorshift), which no encoder can shrink much. */
export function noise(width: number, height: number, seed = 7): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  return pixels;
}

export async function rasterBytes(
  format: 'png' | 'jpeg' | 'gif' | 'webp' | 'tiff' | 'avif',
  width: number,
  height: number,
  pixels: Buffer = blocks(width, height),
): Promise<Buffer> {
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

/** A 24-bit BMP; bmp-js takes its pixels as ABGR. */
export function bmpBytes(width: number, height: number): Buffer {
  const rgb = blocks(width, height);
  const abgr = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    abgr[j] = 0xff;
    abgr[j + 1] = rgb[i + 2]!;
    abgr[j + 2] = rgb[i + 1]!;
    abgr[j + 3] = rgb[i]!;
  }
  return bmp.encode({ data: abgr, width, height }).data;
}

/** A 32-bit BMP (no bit fields) whose fourth byte of every pixel is `alpha`. */
export function bmp32Bytes(width: number, height: number, alpha: number): Buffer {
  const rgb = blocks(width, height);
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + width * height * 4, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(-height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(32, 28);
  header.writeUInt32LE(width * height * 4, 34);
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    pixels[j] = rgb[i + 2]!;
    pixels[j + 1] = rgb[i + 1]!;
    pixels[j + 2] = rgb[i]!;
    pixels[j + 3] = alpha;
  }
  return Buffer.concat([header, pixels]);
}

export function svgBytes(width = 400, height = 300): Buffer {
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#fff"/><rect x="40" y="30" width="160" height="90" fill="#f00"/>` +
      `<rect x="220" y="150" width="160" height="110" fill="#00f"/></svg>`,
  );
}

/** An icon directory naming one 16 × 16 PNG image. */
export async function icoBytes(): Promise<Buffer> {
  const png = await rasterBytes('png', 16, 16);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(16, 6);
  header.writeUInt8(16, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

export async function sampleBytes(format: SampleFormat, width = 400, height = 300): Promise<Buffer> {
  switch (format) {
    case 'svg':
      return svgBytes(width, height);
    case 'bmp':
      return bmpBytes(width, height);
    case 'emf':
      return makeEmf(width, height, [RED_BLOCK, BLUE_BLOCK]);
    case 'wmf':
      return makeWmf(width, height, [RED_BLOCK, BLUE_BLOCK]);
    case 'ico':
      return icoBytes();
    default:
      return rasterBytes(format, width, height);
  }
}

/** Writes a sample as `name` (the extension is the caller's: the code must not trust it). */
export async function writeSample(
  dir: string,
  name: string,
  format: SampleFormat,
  width?: number,
  height?: number,
): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, await sampleBytes(format, width, height));
  return file;
}
