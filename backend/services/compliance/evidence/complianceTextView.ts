/**
 * The text view: the cleaned text the model reads and searches, with the raw offset of every view
 * character. It is exactly `sanitizeForAgentLLM(maskImageUrls(raw))`, built by the same passes while
 * they carry the offsets, so whatever is found in the view is reported in raw coordinates.
 */

import { SANITIZER_PASSES } from './complianceAgentSanitizer.ts';
import { passMaskImageUrls } from './complianceImageManifest.ts';
import { OFFSETS_PER_SLICE, runPasses, trackTextSteps } from './textPasses.ts';
import type { TextPass } from './textPasses.ts';
import { runAtOnce, runWithTurns, type SteppedWork } from '../../../utils/longWork/steppedWork.ts';
import { isRecord } from '../../../../common/wire/records.ts';

/** The cleaned text the agents read, with the raw offset of every view character. */
export interface TextView {
  readonly view: string;
  readonly indexMap: readonly number[];
}

export const TEXT_VIEW_PASSES: readonly TextPass[] = Object.freeze([passMaskImageUrls, ...SANITIZER_PASSES]);

const EMPTY_VIEW: TextView = Object.freeze({ view: '', indexMap: Object.freeze([]) });

export function buildTextView(rawContent: unknown): TextView {
  if (typeof rawContent !== 'string' || rawContent === '') return EMPTY_VIEW;
  return runAtOnce(textViewSteps(rawContent));
}

/** The view of a non-empty text, pausing around its passes and within its long offset loops. */
function* textViewSteps(rawContent: string): SteppedWork<TextView> {
  const source = yield* trackTextSteps(rawContent);
  yield;
  const { text, map } = runPasses(source, TEXT_VIEW_PASSES);
  const indexMap = map ? yield* listSteps(map) : [];
  return Object.freeze({ view: text, indexMap: Object.freeze(indexMap) });
}

/** The text views of one review run: each text's view is built once and shared by every phase. */
export interface TextViewCache {
  viewOf(rawContent: unknown): TextView;
  /** The same view, built a slice at a time with `between` awaited after each; callers meanwhile share it. */
  viewInTurns(rawContent: unknown, between: () => Promise<void>): TextView | Promise<TextView>;
}

// a run sees the tender and the bid, each with and without picture text: a few texts at most
const TEXT_VIEW_CACHE_SIZE = 8;

export function createTextViewCache(): TextViewCache {
  const views = new Map<string, TextView>();
  const underWay = new Map<string, Promise<TextView>>();
  const keep = (rawContent: string, view: TextView): TextView => {
    if (!views.has(rawContent) && views.size >= TEXT_VIEW_CACHE_SIZE) views.delete(views.keys().next().value!);
    views.set(rawContent, view);
    return view;
  };
  return {
    viewOf(rawContent) {
      if (typeof rawContent !== 'string' || rawContent === '') return buildTextView(rawContent);
      return views.get(rawContent) ?? keep(rawContent, buildTextView(rawContent));
    },
    viewInTurns(rawContent, between) {
      if (typeof rawContent !== 'string' || rawContent === '') return buildTextView(rawContent);
      const built = views.get(rawContent);
      if (built) return built;
      let pending = underWay.get(rawContent);
      if (!pending) {
        pending = runWithTurns(textViewSteps(rawContent), between)
          .then((view) => views.get(rawContent) ?? keep(rawContent, view))
          .finally(() => underWay.delete(rawContent));
        underWay.set(rawContent, pending);
      }
      return pending;
    },
  };
}

/** The text view through the run's cache, or built afresh where the caller has none. */
export const textViewOf = (cache: TextViewCache | null | undefined, rawContent: unknown): TextView =>
  cache ? cache.viewOf(rawContent) : buildTextView(rawContent);

/** `textViewOf`, built a slice at a time where the run has a cache. */
export const textViewInTurns = (
  cache: TextViewCache | null | undefined,
  rawContent: unknown,
  between: () => Promise<void>,
): TextView | Promise<TextView> => (cache ? cache.viewInTurns(rawContent, between) : buildTextView(rawContent));

function* listSteps(map: Int32Array): SteppedWork<number[]> {
  const list = new Array<number>(map.length);
  for (let start = 0; start < map.length; start += OFFSETS_PER_SLICE) {
    yield;
    const end = Math.min(start + OFFSETS_PER_SLICE, map.length);
    for (let index = start; index < end; index += 1) list[index] = map[index]!;
  }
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
