/*
 * Encodes a few in-memory pictures in many ways and checks which of them end up with the same key.
 * Bytes from the ENCODINGS table go through fingerprintPicture, and the prints go to a
 * PictureIdentities that remembers those met earlier, so order matters within one instance. A
 * second group tests the first-bytes check that decides whether decoding is tried, holding its
 * refusals against what sharp itself rejects.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fingerprintPicture, mayBeDecodable, PictureIdentities } from './duplicateCheckPictureKeys.ts';

const WIDTH = 64;
const HEIGHT = 40;
const pixels = randomBytes(WIDTH * HEIGHT * 3);
const raw = (data: Buffer) => sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
/**
 * A copy, so the noise shared by the other encodings stays intact. The flip alters one colour
 * value, which changes the pixel digest but hardly moves the thumbnail: even a full 255 in one
 * cell averages 255 / 64, about 4, over an 8 by 8 block, under the limit of 6.
 */
const changed = Buffer.from(pixels);
changed[0] = changed[0]! ^ 0xff;

const drawing = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#1d4ed8"/>' +
    '<circle cx="100" cy="90" r="45" fill="#fff"/><rect x="180" y="45" width="100" height="110" fill="#065f46"/></svg>',
);
const stamp = (date: string): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="580" height="82"><rect width="580" height="82" fill="#fff"/>` +
      `<text x="10" y="66" font-size="64" font-family="serif">${date}</text></svg>`,
  );

const ENCODINGS: Record<string, () => Promise<Buffer>> = {
  'PNG of a drawing': () => sharp(drawing).png().toBuffer(),
  'JPEG of the drawing': () => sharp(drawing).jpeg({ quality: 90 }).toBuffer(),
  'JPEG of the drawing at half size': () => sharp(drawing).resize(160).jpeg({ quality: 85 }).toBuffer(),
  'date stamp 2026-02-09': () => sharp(stamp('2026-02-09')).png().toBuffer(),
  'date stamp 2026-05-27 as JPEG': () => sharp(stamp('2026-05-27')).jpeg({ quality: 90 }).toBuffer(),
  'PNG, fast': () => raw(pixels).png({ compressionLevel: 1 }).toBuffer(),
  'PNG, small': () => raw(pixels).png({ compressionLevel: 9 }).toBuffer(),
  'PNG with an opaque alpha channel': () => raw(pixels).ensureAlpha().png().toBuffer(),
  'lossless WebP': () => raw(pixels).webp({ lossless: true }).toBuffer(),
  'LZW TIFF': () => raw(pixels).tiff({ compression: 'lzw' }).toBuffer(),
  'one pixel changed': () => raw(changed).png().toBuffer(),
  'other noise': () =>
    raw(randomBytes(WIDTH * HEIGHT * 3))
      .png()
      .toBuffer(),
  'undecodable bytes': async () => Buffer.from('not a picture'),
};

/**
 * All names go through one PictureIdentities in the order given. With a fresh instance per name,
 * each key would be that encoding's own byte digest, and no two encodings could match.
 */
async function keysOf(...names: string[]): Promise<string[]> {
  const identities = new PictureIdentities();
  const keys: string[] = [];
  for (const name of names) keys.push(identities.keyOf(await fingerprintPicture(await ENCODINGS[name]!())));
  return keys;
}

describe('picture identity', () => {
  // The lossless rows match by pixel digest; the JPEG rows need the thumbnail. Halving 320x200 to
  // 160x100 keeps the aspect at 1.6, so the shape test passes. Both date stamps are 580x82, so
  // only the block difference can tell them apart.
  it.each([
    ['PNG, fast', 'PNG, small', true],
    ['PNG, fast', 'PNG with an opaque alpha channel', true],
    ['PNG, small', 'lossless WebP', true],
    ['LZW TIFF', 'PNG, fast', true],
    ['PNG, fast', 'one pixel changed', true],
    ['PNG, fast', 'other noise', false],
    ['PNG of a drawing', 'JPEG of the drawing', true],
    ['PNG of a drawing', 'JPEG of the drawing at half size', true],
    ['date stamp 2026-02-09', 'date stamp 2026-05-27 as JPEG', false],
    ['undecodable bytes', 'undecodable bytes', true],
    ['undecodable bytes', 'PNG, fast', false],
  ])('%s and %s are the same picture: %s', async (a, b, same) => {
    const [first, second] = await keysOf(a, b);
    expect(first === second).toBe(same);
  });

  it('keys a picture by the byte digest of its first encoding met', async () => {
    const first = await fingerprintPicture(await ENCODINGS['PNG, small']!());
    const identities = new PictureIdentities();
    expect(identities.keyOf(first)).toBe(first.bytes);
    expect(identities.keyOf(await fingerprintPicture(await ENCODINGS['lossless WebP']!()))).toBe(first.bytes);
  });
});

const emfHeader = Buffer.alloc(88);
emfHeader.writeUInt32LE(1, 0);
emfHeader.write(' EMF', 40, 'latin1');

describe('bytes no decoder format claims', () => {
  // Near misses matter here: "PNG-7-" lacks the 0x89 byte before "PNG", and a lone 0xff has no
  // second byte to complete the JPEG mark. The Chinese prefix takes 40 characters of 3 bytes,
  // putting the SVG tag at offset 120, within the 4096 searched. A true row need not decode.
  it.each([
    ['EMF', emfHeader, false],
    ['placeable WMF', Buffer.from([0xd7, 0xcd, 0xc6, 0x9a, 0, 0, 0, 0]), false],
    ['text', Buffer.from(`PNG-7-${'x'.repeat(200)}`), false],
    ['a single byte', Buffer.from([0xff]), false],
    ['markup without an SVG root', Buffer.from('<?xml version="1.0"?><html><body/></html>'), false],
    ['an SVG after other text', Buffer.from(`${'注释'.repeat(20)}${drawing.toString()}`), true],
    ['gzip', Buffer.from([0x1f, 0x8b, 8, 0]), true],
    ['a HEIF box', Buffer.from('\0\0\0\x18ftypavif'), true],
  ])('%s may be decodable: %s', async (_name, bytes, expected) => {
    expect(mayBeDecodable(bytes, sharp.format)).toBe(expected);
    // what is passed over must be what the decoder refuses
    if (!expected) await expect(sharp(bytes, { failOn: 'error' }).raw().toBuffer()).rejects.toThrow();
  });

  it.each(Object.keys(ENCODINGS).filter((name) => name !== 'undecodable bytes'))('%s is tried', async (name) => {
    expect(mayBeDecodable(await ENCODINGS[name]!(), sharp.format)).toBe(true);
  });

  it('tries everything when the decoder reads a format not told by its first bytes', () => {
    // A new object rather than a change to sharp.format, because the answer is cached per formats
    // object.
    const formats = {
      ...sharp.format,
      magick: { ...sharp.format.magick, input: { ...sharp.format.magick.input, buffer: true } },
    };
    expect(mayBeDecodable(emfHeader, formats)).toBe(true);
  });

  it('gives a picture passed over the same fingerprint as one the decoder refused', async () => {
    const print = await fingerprintPicture(emfHeader);
    // Empty pixels and a null thumb keep keyOf from filing the print under anything but its bytes,
    // so undecodable pictures never match each other by accident.
    expect(print).toEqual({ bytes: print.bytes, pixels: '', thumb: null, aspect: 0 });
  });
});
