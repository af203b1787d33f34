/**
 * The Markdown images of a text: the manifest with stable ids, pages and offsets, and the mask that
 * puts "[图片]" in place of every image URL so the model never sees or copies one.
 */

import { buildPageRanges, locatePage } from './compliancePageLocator.ts';
import { runPass } from './textPasses.ts';
import type { TextPass } from './textPasses.ts';

export const IMAGE_URL_PLACEHOLDER = '[图片]';

export interface ImageManifestEntry {
  /** "img-" + page or "nopage" + "-" + sequence number. */
  id: string;
  page: number | null;
  /** Sequence number of the marker in the text, from 1. */
  index: number;
  /** The URL exactly as written in the marker. */
  assetUrl: string;
  nearbyText: string;
  /** Offset of the marker's "!". */
  charOffset: number;
  /** Filled in place by the OCR prewarmer and the image matcher. */
  ocrText: string | null;
  visionResult: null;
}

/** "![" + alt + "](" + URL + optional title + ")", as offsets: alt is [altStart, altEnd), URL [urlStart, urlEnd). */
export interface ImageMarker {
  start: number;
  altStart: number;
  altEnd: number;
  urlStart: number;
  urlEnd: number;
  /** One past the closing ")". */
  end: number;
}

/** A Markdown title after the URL (`url "title"`, as PDF imports write the text above a picture). */
const URL_WITH_TITLE = /^(\S+)\s+"[^"]*"\s*$/;

function urlLengthBeforeTitle(inside: string): number {
  return URL_WITH_TITLE.exec(inside)?.[1]?.length ?? inside.length;
}

/**
 * The image markers from `from` on, left to right, never overlapping. The alt text runs to the first
 * "]", the URL to the first ")"; both may span lines. An empty URL ends no marker unless allowed.
 * The next "]" and ")" are remembered, so a text full of unclosed "![" is still scanned once.
 */
export function* scanImageMarkers(text: string, from = 0, allowEmptyUrl = false): Generator<ImageMarker> {
  let closeBracket = -1;
  let closeParen = -1;
  let start = text.indexOf('![', from);
  while (start >= 0) {
    const altStart = start + 2;
    if (closeBracket < altStart) closeBracket = text.indexOf(']', altStart);
    if (closeBracket < 0) return;
    if (text[closeBracket + 1] === '(') {
      const urlStart = closeBracket + 2;
      if (closeParen < urlStart) closeParen = text.indexOf(')', urlStart);
      if (closeParen < 0) return;
      if (closeParen > urlStart || allowEmptyUrl) {
        const urlEnd = urlStart + urlLengthBeforeTitle(text.slice(urlStart, closeParen));
        yield { start, altStart, altEnd: closeBracket, urlStart, urlEnd, end: closeParen + 1 };
        start = text.indexOf('![', closeParen + 1);
        continue;
      }
    }
    start = text.indexOf('![', start + 1);
  }
}

/** "page", blanks, digits anywhere in the alt text, as PDF imports write "Page 3 Image 1". */
const ALT_PAGE_PATTERN = /page\s+(\d+)/i;

export function extractImageManifest(content: unknown): ImageManifestEntry[] {
  const text = typeof content === 'string' ? content : '';
  if (!text) return [];
  const ranges = buildPageRanges(text);
  const entries: ImageManifestEntry[] = [];
  for (const marker of scanImageMarkers(text)) {
    const index = entries.length + 1;
    const altPage = ALT_PAGE_PATTERN.exec(text.slice(marker.altStart, marker.altEnd));
    const page = altPage ? Number.parseInt(altPage[1]!, 10) : locatePage(marker.start, ranges);
    entries.push({
      id: `img-${page ?? 'nopage'}-${index}`,
      page,
      index,
      assetUrl: text.slice(marker.urlStart, marker.urlEnd),
      nearbyText: '',
      charOffset: marker.start,
      ocrText: null,
      visionResult: null,
    });
  }
  return entries;
}

/** Each URL becomes the placeholder, all four of its characters at the URL's first offset. */
export const passMaskImageUrls: TextPass = function* (text) {
  for (const marker of scanImageMarkers(text)) {
    yield {
      start: marker.start,
      end: marker.end,
      pieces: [
        { from: marker.start, to: marker.urlStart },
        { text: IMAGE_URL_PLACEHOLDER, at: marker.urlStart },
        { from: marker.urlEnd, to: marker.end },
      ],
    };
  }
};

export function maskImageUrls(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  return runPass({ text, map: null }, passMaskImageUrls).text;
}
