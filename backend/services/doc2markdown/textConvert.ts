import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import mime from 'mime-types';
import {
  MARKDOWN_IMAGE_PATTERN,
  ensureTrailingNewline,
  normalizeNewlinesOnly,
  stripMarkdownImages,
} from './markdownText.ts';
import type { ImageResolver } from './types.ts';
import { escapesFolder } from '../../utils/folderContainment.ts';

const DEFAULT_ENCODING = 'UTF-8';
const FALLBACK_MIME = 'application/octet-stream';
/** The whole GB family is read as GB18030, its superset. */
const ENCODING_ALIASES: Readonly<Record<string, string>> = {
  'utf-8': 'UTF-8',
  utf8: 'UTF-8',
  gb18030: 'GB18030',
  gbk: 'GB18030',
  gb2312: 'GB18030',
};
const REMOTE_TARGET_PATTERN = /^(?:https?|data):/i;

export function normalizeEncoding(name: string): string {
  return ENCODING_ALIASES[name.toLowerCase()] ?? name;
}

/** Decodes with the detector's best guess; an encoding the decoder does not know fails. */
export function decodeTextBytes(bytes: Buffer): string {
  const encoding = normalizeEncoding(chardet.detect(bytes) ?? DEFAULT_ENCODING);
  // the decoder would drop every leading BOM; exactly one is removed below
  const text = iconv.decode(bytes, encoding, { stripBOM: false });
  return normalizeNewlinesOnly(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

/**
 * The picture file a Markdown target names, or null. Only files inside the document's folder are
 * answered: absolute paths, "..", and links that lead out of the folder are refused.
 */
export async function resolveLocalPath(target: string, folder: string): Promise<string | null> {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // malformed escapes: use the target as written
  }
  if (!decoded || path.isAbsolute(decoded)) return null;
  const base = path.resolve(folder);
  const resolved = path.resolve(base, decoded);
  if (escapesFolder(base, resolved)) return null;
  try {
    if (!(await stat(resolved)).isFile()) return null;
    // a symbolic link inside the folder must not lead to a file outside it
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(resolved)]);
    if (escapesFolder(realBase, realTarget)) return null;
  } catch {
    return null;
  }
  return resolved;
}

interface ImageReference {
  whole: string;
  index: number;
  alt: string;
  target: string;
  title: string;
}

/** The new reference for one picture, or null when it stays as written. */
export async function replaceMarkdownImage(
  reference: ImageReference,
  folder: string,
  resolver: ImageResolver | null,
): Promise<string | null> {
  const target =
    reference.target.startsWith('<') && reference.target.endsWith('>')
      ? reference.target.slice(1, -1)
      : reference.target;
  if (REMOTE_TARGET_PATTERN.test(target)) return null;
  const filePath = await resolveLocalPath(target, folder);
  if (!filePath) return null;
  const buffer = await readFile(filePath);
  const mimeType = mime.lookup(filePath) || FALLBACK_MIME;
  const url = resolver
    ? await resolver({ buffer, mime: mimeType, sourceName: filePath })
    : `data:${mimeType};base64,${buffer.toString('base64')}`;
  if (!url) return null;
  return `![${reference.alt}](${url}${reference.title})`;
}

/** Every local picture stored through the resolver (or inlined as a data URL), all at once. */
export async function inlineLocalMarkdownImages(
  markdown: string,
  folder: string,
  resolver: ImageResolver | null,
): Promise<string> {
  const references: ImageReference[] = [...markdown.matchAll(MARKDOWN_IMAGE_PATTERN)].map((match) => ({
    whole: match[0],
    index: match.index,
    alt: match[1] ?? '',
    target: match[2] ?? '',
    title: match[3] ?? '',
  }));
  if (references.length === 0) return markdown;
  const replacements = await Promise.all(references.map((ref) => replaceMarkdownImage(ref, folder, resolver)));
  // rebuilt by match position: equal references each get their own answer, in text order
  const pieces: string[] = [];
  let cursor = 0;
  references.forEach((ref, i) => {
    const replacement = replacements[i];
    if (replacement === null || replacement === undefined) return;
    pieces.push(markdown.slice(cursor, ref.index), replacement);
    cursor = ref.index + ref.whole.length;
  });
  pieces.push(markdown.slice(cursor));
  return pieces.join('');
}

export async function convertMarkdownFile(
  filePath: string,
  includeImages: boolean,
  resolver: ImageResolver | null,
): Promise<string> {
  const text = decodeTextBytes(await readFile(filePath));
  const withImages = includeImages
    ? await inlineLocalMarkdownImages(text, path.dirname(filePath), resolver)
    : stripMarkdownImages(text);
  return ensureTrailingNewline(withImages);
}
