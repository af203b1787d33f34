/*
 * Keeps a short history of jumps to source passages in one JSON file of the workspace. An incoming
 * event of unknown shape is reduced to a tested, shortened trace, appended to the stored list and
 * written back, with the oldest traces dropped beyond the limit. Nothing is cached: each call that
 * needs the list loads the file anew, so several service instances over one folder see the same
 * traces. Bad input is answered with false or an empty list, while a failed write throws.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { getWorkspaceDir } from '../../utils/files/paths.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

/**
 * Applied when a trace is recorded. Loading does not trim, so a longer list found on disk is
 * returned whole until the next `record`.
 */
export const MAX_TRACES = 50;
export const LOCATE_LEVELS = Object.freeze(['offset', 'search', 'page', 'fail', 'offset_stale'] as const);
export type LocateLevel = (typeof LOCATE_LEVELS)[number];

/** Longest stored texts, in UTF-16 units. */
const CUTS = Object.freeze({
  fileName: 200,
  itemId: 120,
  itemLabel: 200,
  kind: 40,
  searchText: 600,
  contentHash: 16,
  landingExcerpt: 160,
});

export interface LocateTraceRef {
  itemId?: string;
  itemLabel?: string;
  kind?: string;
}

/** One recorded jump to a source passage: the search input, coordinates and a short excerpt, never the document. */
export interface LocateTrace {
  ts: string;
  role: 'tender' | 'bid';
  fileName?: string;
  traceRef?: LocateTraceRef;
  searchText?: string;
  charOffset?: number;
  charEnd?: number;
  targetPage: number | null;
  contentLength: number;
  contentHash?: string;
  level: LocateLevel;
  matchCount: number | null;
  landingPage: number | null;
  landingExcerpt?: string;
  markedWrongAt?: string;
  correctOffset?: number;
  correctPage?: number | null;
}

export interface FeedbackTraceService {
  record(event: unknown): boolean;
  annotateLast(patch: unknown): boolean;
  list(): UnknownRecord[];
}

export interface FeedbackTraceServiceOptions {
  now?: () => Date;
}

export const getLocateTracesFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  path.join(getWorkspaceDir(app), 'feedback', 'locate-traces.json');

/**
 * Rejects numeric text as well as NaN and the infinities, which JSON could only store as null.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isLevel = (value: unknown): value is LocateLevel =>
  typeof value === 'string' && (LOCATE_LEVELS as readonly string[]).includes(value);
const cutText = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;

/**
 * A record without usable fields gives an empty object, not undefined, so the trace still gets a
 * `traceRef` key.
 */
function traceRefOf(value: unknown): LocateTraceRef | undefined {
  if (!isRecord(value)) return undefined;
  const itemId = cutText(value.itemId, CUTS.itemId);
  const itemLabel = cutText(value.itemLabel, CUTS.itemLabel);
  const kind = cutText(value.kind, CUTS.kind);
  return {
    ...(itemId !== undefined ? { itemId } : {}),
    ...(itemLabel !== undefined ? { itemLabel } : {}),
    ...(kind !== undefined ? { kind } : {}),
  };
}

/** Only the listed fields, each tested and cut; null when the event cannot make a trace. */
export function buildLocateTrace(event: unknown): LocateTrace | null {
  if (!isRecord(event) || typeof event.ts !== 'string' || !isLevel(event.level)) return null;
  // Leaves the key out altogether when there is no value, so a trace in memory has the same keys
  // as after a round trip through JSON.
  const optional = (name: string, value: unknown): UnknownRecord => (value === undefined ? {} : { [name]: value });
  return {
    ts: event.ts,
    role: event.role === 'tender' ? 'tender' : 'bid',
    ...optional('fileName', cutText(event.fileName, CUTS.fileName)),
    ...optional('traceRef', traceRefOf(event.traceRef)),
    ...optional('searchText', cutText(event.searchText, CUTS.searchText)),
    ...optional('charOffset', finite(event.charOffset) ? event.charOffset : undefined),
    ...optional('charEnd', finite(event.charEnd) ? event.charEnd : undefined),
    targetPage: finite(event.targetPage) ? event.targetPage : null,
    contentLength: finite(event.contentLength) ? event.contentLength : 0,
    ...optional('contentHash', cutText(event.contentHash, CUTS.contentHash)),
    level: event.level,
    matchCount: finite(event.matchCount) ? event.matchCount : null,
    landingPage: finite(event.landingPage) ? event.landingPage : null,
    ...optional('landingExcerpt', cutText(event.landingExcerpt, CUTS.landingExcerpt)),
  };
}

/** The latest traces in `workspace/feedback/locate-traces.json`, oldest first. */
export function createFeedbackTraceService(
  app: Pick<AppHandle, 'getPath'>,
  options: FeedbackTraceServiceOptions = {},
): FeedbackTraceService {
  const now = options.now ?? (() => new Date());
  const file = (): string => getLocateTracesFilePath(app);

  /** A missing, damaged or foreign file reads as no traces; loading never fails. */
  function load(): UnknownRecord[] {
    try {
      const text = readFileSync(file(), 'utf8');
      if (text.trim() === '') return [];
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || !Array.isArray(parsed.traces)) return [];
      // Checks that the elements are records but not what their fields hold, which is why callers
      // get `UnknownRecord` and not `LocateTrace`.
      return parsed.traces.filter(isRecord);
    } catch {
      return [];
    }
  }

  function save(traces: UnknownRecord[]): void {
    const target = file();
    // The folder may not exist before the first save. Errors from here on are not caught, so they
    // reach the caller of `record` or `annotateLast`.
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomic(target, JSON.stringify({ traces }, null, 2));
  }

  return {
    record(event) {
      const trace = buildLocateTrace(event);
      if (!trace) return false;
      const traces = [...load(), trace as unknown as UnknownRecord];
      // With 51 traces the slice starts at 1 and drops the oldest. `Math.max` matters for short
      // lists: 30 traces would give -20, and `slice(-20)` would keep just the last 20.
      save(traces.slice(Math.max(0, traces.length - MAX_TRACES)));
      return true;
    },

    annotateLast(patch) {
      if (!isRecord(patch)) return false;
      const traces = load();
      // This is the element inside `traces`, not a copy, so the changes below are part of what
      // `save` writes.
      const latest = traces.at(-1);
      if (!latest) return false;
      if (patch.mark === 'wrong') {
        latest.markedWrongAt = now().toISOString();
      } else if (patch.mark === 'correct') {
        // A new correction replaces the old one in full; an offset left from an earlier call would
        // otherwise pair with the new page. `markedWrongAt` stays untouched.
        if (finite(patch.correctOffset)) latest.correctOffset = patch.correctOffset;
        else delete latest.correctOffset;
        latest.correctPage = finite(patch.correctPage) ? patch.correctPage : null;
      }
      // Reached for an unknown `mark` too: the list is rewritten unchanged and the answer is true.
      save(traces);
      return true;
    },

    list: load,
  };
}
