import { existsSync } from 'node:fs';
import path from 'node:path';
import { textIncludes } from '../../../common/text/longText.ts';

/** Cheap pre-check: a text without this (lower case) is not scanned at all. */
export const ASSET_SCHEME_MARK = 'korvel-asset://';
export const IMPORTED_IMAGE_URL_PREFIX = 'korvel-asset://imported-images/';
/** The URL runs up to white space, a closing parenthesis, a quotation mark or an angle bracket. */
const IMPORTED_IMAGE_URL_PATTERN = /korvel-asset:\/\/imported-images\/[^\s)"'<>]+/gi;

export interface MissingImage {
  batch: string;
  file: string;
}

export interface ImageAuditResult {
  referenced: number;
  onDisk: number;
  missing: MissingImage[];
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function contentOf(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part && typeof part === 'object') return textOf((part as { content?: unknown }).content);
  return '';
}

function textsOf(partsOrContent: unknown): string[] {
  if (typeof partsOrContent === 'string') return [partsOrContent];
  if (Array.isArray(partsOrContent)) return partsOrContent.map(contentOf);
  if (partsOrContent && typeof partsOrContent === 'object') return [contentOf(partsOrContent)];
  return [];
}

function* imageUrls(partsOrContent: unknown): Generator<string> {
  for (const text of textsOf(partsOrContent)) {
    if (!textIncludes(text, ASSET_SCHEME_MARK)) continue;
    for (const match of text.matchAll(IMPORTED_IMAGE_URL_PATTERN)) yield match[0];
  }
}

const isBadSegment = (segment: string): boolean =>
  !segment || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\');

/** The decoded batch and file of a URL, or null when it does not name exactly one picture. */
function parseImageUrl(url: string): MissingImage | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.slice(IMPORTED_IMAGE_URL_PREFIX.length));
  } catch {
    return null;
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0 || slash === decoded.length - 1) return null;
  const batch = decoded.slice(0, slash);
  const file = decoded.slice(slash + 1);
  if (isBadSegment(batch) || isBadSegment(file)) return null;
  return { batch, file };
}

function fileExists(filePath: () => string): boolean {
  try {
    return existsSync(filePath());
  } catch {
    return false;
  }
}

/** Counts the distinct imported-image URLs of the texts and checks each against the disk. */
export function auditImportedImages(partsOrContent: unknown, workspaceDir: string): ImageAuditResult {
  const seen = new Set<string>();
  const missing: MissingImage[] = [];
  for (const url of imageUrls(partsOrContent)) {
    if (seen.has(url)) continue;
    seen.add(url);
    const parsed = parseImageUrl(url);
    if (!parsed) {
      missing.push({ batch: url.slice(IMPORTED_IMAGE_URL_PREFIX.length), file: '' });
      continue;
    }
    if (!fileExists(() => path.join(workspaceDir, 'imported-images', parsed.batch, parsed.file))) missing.push(parsed);
  }
  return { referenced: seen.size, onDisk: seen.size - missing.length, missing };
}

/** The batches that the texts still refer to, whether or not their files exist. */
export function collectReferencedBatches(partsOrContent: unknown): Set<string> {
  const batches = new Set<string>();
  for (const url of imageUrls(partsOrContent)) {
    const parsed = parseImageUrl(url);
    if (parsed) batches.add(parsed.batch);
  }
  return batches;
}
