/*
 * Checks the committed OCR sample picture against a fresh rendering, reading the PNG container by
 * hand so that structure, checksums and pixels are tested separately. It then checks the rendering
 * itself for pure black and white.
 */
import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng, OCR_SAMPLE_PATH, pngScanlines, renderOcrSample } from '../scripts/make-ocr-test-sample.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Walks the chunks after the 8-byte signature. Each is length, type, data and CRC, so it takes 12
 * bytes more than its data: a 13-byte IHDR at 8 has its CRC at 29 and the next chunk at 33. The
 * CRC covers type and data, not the length.
 */
function readChunks(bytes: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: Buffer.from(typeAndData.subarray(4)),
      crcOk: bytes.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    at += 12 + length;
  }
  return chunks;
}

describe('ocr-test-sample.png', () => {
  it('is a valid greyscale PNG holding exactly the rendered sample', () => {
    const committed = readFileSync(OCR_SAMPLE_PATH);
    const image = renderOcrSample();
    expect(committed.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = readChunks(committed);
    expect(chunks.map((entry) => entry.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((entry) => entry.crcOk)).toBe(true);
    const header = chunks[0]!.data;
    // After width and height: bit depth 8, colour type 0 (greyscale), then compression, filter and
    // interlace methods.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      image.width,
      image.height,
      8,
      0,
      0,
      0,
      0,
    ]);
    // compare pixels, not deflate output: another zlib may compress the same rows differently
    expect(inflateSync(chunks[1]!.data).equals(pngScanlines(image))).toBe(true);
    expect(readChunks(encodeGreyPng(image)).map((entry) => entry.crcOk)).toEqual([true, true, true]);
  });

  it('draws black letters on white', () => {
    const { pixels } = renderOcrSample();
    const ink = pixels.filter((value) => value === 0).length;
    expect(ink).toBeGreaterThan(pixels.length * 0.05);
    // Black and white together make up every pixel, so no grey value occurs.
    expect(ink + pixels.filter((value) => value === 255).length).toBe(pixels.length);
    expect(() => renderOcrSample(['ocr'])).toThrow('no glyph');
  });
});
