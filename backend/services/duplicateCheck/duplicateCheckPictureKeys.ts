/**
 * Which pictures of the bids are the same picture. The digest of the stored bytes says so first;
 * a PDF's conversion re-encodes its pictures, so the decoded pixels, on white and in sRGB, with the
 * picture's size, give a second digest.
 */
import { createHash } from 'node:crypto';
import { sharpPackage } from '../../utils/lazyPackages.ts';

export interface PictureFingerprint {
  bytes: string;
  /** Digest of the decoded pixels; empty when the picture cannot be decoded. */
  pixels: string;
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

export async function fingerprintPicture(bytes: Buffer): Promise<PictureFingerprint> {
  const digest = sha256(bytes);
  try {
    const sharp = await sharpPackage.load();
    const { data, info } = await sharp(bytes, { failOn: 'error' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const head = Buffer.from(`${info.width}x${info.height}x${info.channels}:`);
    return { bytes: digest, pixels: sha256(Buffer.concat([head, data])) };
  } catch {
    // a format the decoder does not know (EMF, WMF …) is known by its bytes alone
    return { bytes: digest, pixels: '' };
  }
}

/** Hands out one key per distinct picture: the byte digest of the first of its fingerprints met. */
export class PictureIdentities {
  private readonly keys = new Map<string, string>();

  keyOf(print: PictureFingerprint): string {
    const key = this.keys.get(print.bytes) ?? (print.pixels ? this.keys.get(print.pixels) : undefined) ?? print.bytes;
    this.keys.set(print.bytes, key);
    if (print.pixels) this.keys.set(print.pixels, key);
    return key;
  }
}
