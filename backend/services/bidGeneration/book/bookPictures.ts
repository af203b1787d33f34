/** Where the book's page pictures come from: their paths, and a reader over pictures read beforehand. */
import type { BookEntry } from './bookPayload.ts';

/** The bytes of a page picture by its path; throws when it cannot be read. */
export type PictureReader = (path: string) => Uint8Array;

/** The path a material page's picture is read from. */
export const materialPicturePath = (entry: BookEntry): string => String(entry.image?.path ?? '');

/** Page pictures already read, by path; a path not held counts as unreadable. */
export const picturesFrom =
  (pictures: ReadonlyMap<string, Uint8Array>): PictureReader =>
  (picturePath) => {
    const bytes = pictures.get(picturePath);
    if (!bytes) throw new Error(`unreadable picture: ${picturePath}`);
    return bytes;
  };
