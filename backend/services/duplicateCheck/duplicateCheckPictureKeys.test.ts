import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fingerprintPicture, PictureIdentities } from './duplicateCheckPictureKeys.ts';

const WIDTH = 64;
const HEIGHT = 40;
const pixels = randomBytes(WIDTH * HEIGHT * 3);
const raw = (data: Buffer) => sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
const changed = Buffer.from(pixels);
changed[0] = changed[0]! ^ 0xff;

const ENCODINGS: Record<string, () => Promise<Buffer>> = {
  'PNG, fast': () => raw(pixels).png({ compressionLevel: 1 }).toBuffer(),
  'PNG, small': () => raw(pixels).png({ compressionLevel: 9 }).toBuffer(),
  'PNG with an opaque alpha channel': () => raw(pixels).ensureAlpha().png().toBuffer(),
  'lossless WebP': () => raw(pixels).webp({ lossless: true }).toBuffer(),
  'LZW TIFF': () => raw(pixels).tiff({ compression: 'lzw' }).toBuffer(),
  'one pixel changed': () => raw(changed).png().toBuffer(),
  'undecodable bytes': async () => Buffer.from('not a picture'),
};

async function keysOf(...names: string[]): Promise<string[]> {
  const identities = new PictureIdentities();
  const keys: string[] = [];
  for (const name of names) keys.push(identities.keyOf(await fingerprintPicture(await ENCODINGS[name]!())));
  return keys;
}

describe('picture identity', () => {
  it.each([
    ['PNG, fast', 'PNG, small', true],
    ['PNG, fast', 'PNG with an opaque alpha channel', true],
    ['PNG, small', 'lossless WebP', true],
    ['LZW TIFF', 'PNG, fast', true],
    ['PNG, fast', 'one pixel changed', false],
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
