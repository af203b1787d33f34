/**
 * The text view: the cleaned text the model reads and searches, with the raw offset of every view
 * character. It is exactly `sanitizeForAgentLLM(maskImageUrls(raw))`, built by the same passes while
 * they carry the offsets, so whatever is found in the view is reported in raw coordinates.
 */

import { SANITIZER_PASSES } from './complianceAgentSanitizer.ts';
import { passMaskImageUrls } from './complianceImageManifest.ts';
import { runPasses, trackText } from './textPasses.ts';
import type { TextPass } from './textPasses.ts';
import { isRecord } from '../../../../common/records.ts';

/** The cleaned text the agents read, with the raw offset of every view character. */
export interface TextView {
  readonly view: string;
  readonly indexMap: readonly number[];
}

export const TEXT_VIEW_PASSES: readonly TextPass[] = Object.freeze([passMaskImageUrls, ...SANITIZER_PASSES]);

const EMPTY_VIEW: TextView = Object.freeze({ view: '', indexMap: Object.freeze([]) });

export function buildTextView(rawContent: unknown): TextView {
  if (typeof rawContent !== 'string' || rawContent === '') return EMPTY_VIEW;
  const { text, map } = runPasses(trackText(rawContent), TEXT_VIEW_PASSES);
  return Object.freeze({ view: text, indexMap: Object.freeze(map ? toList(map) : []) });
}

/** The text views of one review run: each text's view is built once and shared by every phase. */
export interface TextViewCache {
  viewOf(rawContent: unknown): TextView;
}

// a run sees the tender and the bid, each with and without picture text: a few texts at most
const TEXT_VIEW_CACHE_SIZE = 8;

export function createTextViewCache(): TextViewCache {
  const views = new Map<string, TextView>();
  return {
    viewOf(rawContent) {
      if (typeof rawContent !== 'string' || rawContent === '') return buildTextView(rawContent);
      let view = views.get(rawContent);
      if (!view) {
        view = buildTextView(rawContent);
        if (views.size >= TEXT_VIEW_CACHE_SIZE) views.delete(views.keys().next().value!);
        views.set(rawContent, view);
      }
      return view;
    },
  };
}

/** The text view through the run's cache, or built afresh where the caller has none. */
export const textViewOf = (cache: TextViewCache | null | undefined, rawContent: unknown): TextView =>
  cache ? cache.viewOf(rawContent) : buildTextView(rawContent);

function toList(map: Int32Array): number[] {
  const list = new Array<number>(map.length);
  for (let index = 0; index < map.length; index += 1) list[index] = map[index]!;
  return list;
}

/**
 * Raw offset of a view offset. The view length is accepted as the end of a half-open range and maps
 * one past the raw position of the last view character; -1 for anything that cannot be mapped.
 */
export function viewOffsetToRaw(textView: unknown, viewIdx: unknown): number {
  if (!isRecord(textView) || !Array.isArray(textView.indexMap)) return -1;
  const map = textView.indexMap as readonly unknown[];
  if (map.length === 0) return viewIdx === 0 ? 0 : -1;
  const length = typeof textView.view === 'string' ? textView.view.length : map.length;
  if (typeof viewIdx !== 'number' || !Number.isInteger(viewIdx) || viewIdx < 0 || viewIdx > length) return -1;
  const entry = viewIdx < length ? map[viewIdx] : addOne(map[map.length - 1]);
  return typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 ? entry : -1;
}

function addOne(entry: unknown): unknown {
  return typeof entry === 'number' ? entry + 1 : entry;
}
