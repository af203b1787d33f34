/**
 * Where the book's page pictures come from, and the small stand-ins that take their place while the
 * Word library builds and writes the document: the pictures' bytes are read again only to be zipped.
 */
import { createHash } from 'node:crypto';
import type { BookEntry } from './bookPayload.ts';

/** The bytes of a page picture by its path; throws when it cannot be read. */
export type PictureReader = (path: string) => Uint8Array;

/** The path a material page's picture is read from. */
export const materialPicturePath = (entry: BookEntry): string => String(entry.image?.path ?? '');

export const BOOK_PICTURE_TEXTS = Object.freeze({
  rereadFailed: '材料页图文件在导出过程中无法再次读取，请重试：',
});

interface HeldPicture {
  path: string;
  title: string;
}

/**
 * Each picture stands in the document as the digest of its bytes: the library names a picture by a hash
 * of its data, so equal pictures still share one file and different ones do not, while the bytes
 * themselves are not held until the package is zipped.
 */
export class PictureStandIns {
  private readonly held = new Map<Uint8Array, HeldPicture>();

  constructor(private readonly readPicture: PictureReader) {}

  /** The stand-in of the picture at `path`; throws when it cannot be read. */
  standIn(path: string, title: string): Uint8Array {
    const digest = createHash('sha256').update(this.readPicture(path)).digest();
    const view = new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength);
    this.held.set(view, { path, title });
    return view;
  }

  /** Puts each picture's bytes in place of its stand-in among the package's parts. */
  restore(parts: Map<string, string | Uint8Array>): void {
    for (const [part, data] of parts) {
      const picture = typeof data === 'string' ? undefined : this.held.get(data);
      if (!picture) continue;
      let bytes: Uint8Array;
      try {
        bytes = this.readPicture(picture.path);
      } catch (error) {
        throw new Error(`${BOOK_PICTURE_TEXTS.rereadFailed}${picture.title}`, { cause: error });
      }
      parts.set(part, bytes);
    }
  }
}
