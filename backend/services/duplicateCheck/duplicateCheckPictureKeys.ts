/**
 * Which pictures of the bids are the same picture. The digest of the stored bytes says so first;
 * a PDF's conversion re-encodes its pictures, so the decoded pixels, on white and in sRGB, with the
 * picture's size, give a second digest; and a picture saved again lossily (a PDF writer's JPEG of a
 * PNG) is the same when, of the same shape, no part of its grey thumbnail differs from the other's
 * by more than a few levels. A coarse perceptual hash is not enough: date stamps that differ in two
 * digits share it.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FormatEnum } from 'sharp';
import { sharpPackage } from '../../utils/codeCache/lazyPackages.ts';

/** Side of the grey thumbnail compared. */
const THUMB_SIDE = 48;
/** Largest block difference of the thumbnails' grey levels (of 255) up to which two pictures are the same. */
export const NEAR_PICTURE_MAX_DIFFERENCE = 6;
/** Width-to-height ratios of the same picture differ by at most this share. */
const SAME_SHAPE_SHARE = 0.02;

export interface PictureFingerprint {
  bytes: string;
  /** Digest of the decoded pixels; empty when the picture cannot be decoded. */
  pixels: string;
  /** Grey thumbnail; null when the picture cannot be decoded. */
  thumb: Buffer | null;
  aspect: number;
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The decoder's formats read from memory whose first bytes are told below; `raw` needs its size given. */
const SNIFFED_FORMATS = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'svg', 'heif', 'raw']);
/** How far into the bytes an SVG's root tag is looked for (the decoder looks less far). */
const SVG_TAG_SPAN = 4096;

/** Whether `text` (ASCII) stands in the bytes at `at`. */
const startsWith = (bytes: Buffer, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const LESS_THAN = 0x3c;
/** Lower-case letters of "svg"; `| 0x20` folds ASCII capitals onto them. */
const [LOWER_S, LOWER_V, LOWER_G] = [0x73, 0x76, 0x67];

/** Whether "<svg" in any case stands within the first `span` bytes. */
function holdsSvgTag(bytes: Buffer, span: number): boolean {
  const end = Math.min(bytes.length, span) - 3;
  for (let i = bytes.indexOf(LESS_THAN); i >= 0 && i < end; i = bytes.indexOf(LESS_THAN, i + 1)) {
    if ((bytes[i + 1]! | 0x20) === LOWER_S && (bytes[i + 2]! | 0x20) === LOWER_V && (bytes[i + 3]! | 0x20) === LOWER_G)
      return true;
  }
  return false;
}

/** Whether the decoder reads from memory a format whose first bytes are not told below. */
const readsUnsniffedFormat = new WeakMap<FormatEnum, boolean>();

function hasUnsniffedFormat(formats: FormatEnum): boolean {
  let reads = readsUnsniffedFormat.get(formats);
  if (reads === undefined) {
    reads = Object.entries(formats).some(([name, format]) => format.input.buffer && !SNIFFED_FORMATS.has(name));
    readsUnsniffedFormat.set(formats, reads);
  }
  return reads;
}

/**
 * Whether the first bytes may start a picture of a format the decoder reads: JPEG, PNG, GIF,
 * WebP, TIFF, HEIF/AVIF, or SVG (plain or gzipped). False only when no format could claim them.
 */
export function mayBeDecodable(bytes: Buffer, formats: FormatEnum): boolean {
  if (hasUnsniffedFormat(formats)) return true;
  const [b0, b1] = [bytes[0], bytes[1]];
  if (b0 === 0xff && b1 === 0xd8) return true;
  if (b0 === 0x1f && b1 === 0x8b) return true;
  if (['\x89PNG', 'GIF8', 'RIFF', 'II', 'MM'].some((magic) => startsWith(bytes, 0, magic))) return true;
  if (startsWith(bytes, 4, 'ftyp')) return true;
  return holdsSvgTag(bytes, SVG_TAG_SPAN);
}

const undecodable = (digest: string): PictureFingerprint => ({ bytes: digest, pixels: '', thumb: null, aspect: 0 });

export async function fingerprintPicture(bytes: Buffer): Promise<PictureFingerprint> {
  const digest = sha256(bytes);
  try {
    const sharp = await sharpPackage.load();
    if (!mayBeDecodable(bytes, sharp.format)) return undecodable(digest);
    const decoded = sharp(bytes, { failOn: 'error' }).flatten({ background: '#ffffff' }).toColourspace('srgb');
    const { data, info } = await decoded.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const thumb = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'fill' })
      .greyscale()
      .raw()
      .toBuffer();
    const head = Buffer.from(`${info.width}x${info.height}x${info.channels}:`);
    return {
      bytes: digest,
      pixels: sha256(Buffer.concat([head, data])),
      thumb: thumb.length === THUMB_SIDE * THUMB_SIDE ? thumb : null,
      aspect: info.width / Math.max(1, info.height),
    };
  } catch {
    // a format the decoder does not know (EMF, WMF …) is known by its bytes alone
    return undecodable(digest);
  }
}

/** Side of the square blocks of the thumbnail whose mean differences are compared. */
const BLOCK_SIDE = 8;

/**
 * The largest mean grey difference of one block of the two thumbnails: a lossy copy differs a
 * little everywhere, another picture of the same layout a lot in one place.
 */
export function thumbDifference(a: Buffer, b: Buffer): number {
  let largest = 0;
  for (let top = 0; top < THUMB_SIDE; top += BLOCK_SIDE) {
    for (let left = 0; left < THUMB_SIDE; left += BLOCK_SIDE) {
      let sum = 0;
      for (let y = top; y < top + BLOCK_SIDE; y += 1) {
        for (let x = left; x < left + BLOCK_SIDE; x += 1)
          sum += Math.abs(a[y * THUMB_SIDE + x]! - b[y * THUMB_SIDE + x]!);
      }
      largest = Math.max(largest, sum / (BLOCK_SIDE * BLOCK_SIDE));
    }
  }
  return largest;
}

/** Hands out one key per distinct picture: the byte digest of the first of its fingerprints met. */
export class PictureIdentities {
  private readonly keys = new Map<string, string>();
  private readonly thumbs: { thumb: Buffer; aspect: number; key: string }[] = [];

  keyOf(print: PictureFingerprint): string {
    const known =
      this.keys.get(print.bytes) ?? (print.pixels ? this.keys.get(print.pixels) : undefined) ?? this.nearKeyOf(print);
    const key = known ?? print.bytes;
    this.keys.set(print.bytes, key);
    if (print.pixels) this.keys.set(print.pixels, key);
    if (print.thumb && !known) this.thumbs.push({ thumb: print.thumb, aspect: print.aspect, key });
    return key;
  }

  /** Digests of the pictures met, by size and checksum: a picture met again is known without decoding it. */
  private readonly met = new Map<string, { digest: string; key: string }[]>();

  /** The key of a picture's bytes; identical bytes are recognised by size, checksum and digest before any decoding. */
  async keyOfPicture(bytes: Buffer): Promise<string> {
    const cheap = `${bytes.length}:${crc32(bytes)}`;
    const candidates = this.met.get(cheap);
    if (candidates) {
      const digest = sha256(bytes);
      const same = candidates.find((entry) => entry.digest === digest);
      if (same) return same.key;
    }
    const print = await fingerprintPicture(bytes);
    const key = this.keyOf(print);
    if (candidates) candidates.push({ digest: print.bytes, key });
    else this.met.set(cheap, [{ digest: print.bytes, key }]);
    return key;
  }

  private nearKeyOf(print: PictureFingerprint): string | undefined {
    const thumb = print.thumb;
    if (!thumb) return undefined;
    return this.thumbs.find(
      (entry) =>
        Math.abs(entry.aspect - print.aspect) <= SAME_SHAPE_SHARE * entry.aspect &&
        thumbDifference(entry.thumb, thumb) <= NEAR_PICTURE_MAX_DIFFERENCE,
    )?.key;
  }
}
