/*
 * Turns the judged hits of one proof item into the rows that are stored and shown. aggregateHits
 * groups hits by package, page and item number, lets the most confident member of each group
 * supply the quote and verdict, and gathers covers and proves from the others. It then sorts the
 * rows and adds report labels and missing proves texts. Covers are 1-based positions in the
 * sub-item list, so that list must keep its order and length from judging to display.
 */
import { segmentOfPage, type ReportSegment } from './qualificationReportSegment.ts';
import { compareText, COVERS_MAX_COUNT } from './qualificationMatchBase.ts';
import { splitSubRequirements } from './qualificationMatchSubItems.ts';
import { verdictOf } from '../../../common/features/qualification/qualificationHits.ts';
import type { JudgedHit, MatchHit } from '../../../common/features/qualification/qualificationTypes.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';

/** Merges the judged hits of one proof item across its packages, orders them and labels their pages and reports. */

export const PROVES_MAX_CHARS = 120;

export type ReportsByPackage = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** Page numbers as hand-made references: runs folded ("p73-p77"), parts joined by "+" in input order. */
export function formatPageLabel(pages: readonly unknown[]): string {
  // Zero, fractions, unreadable values and repeats are dropped: [73, 74, 74, 75, 80] gives
  // "p73-p75+p80", while [5, 4] stays "p5+p4" since runs only fold upwards.
  const numbers: number[] = [];
  for (const value of Array.isArray(pages) ? pages : []) {
    const number = Number(value);
    if (Number.isInteger(number) && number > 0 && !numbers.includes(number)) numbers.push(number);
  }
  const parts: string[] = [];
  let start = 0;
  // Runs one step past the end so that the last run is closed too; an empty list skips the loop
  // and gives an empty string.
  for (let i = 1; i <= numbers.length; i += 1) {
    if (i < numbers.length && numbers[i] === numbers[i - 1]! + 1) continue;
    const first = numbers[start]!;
    const last = numbers[i - 1]!;
    parts.push(first === last ? `p${first}` : `p${first}-p${last}`);
    start = i;
  }
  return parts.join('+');
}

/**
 * NaN, infinities and numeric strings count as missing, so the comparison below never subtracts
 * them.
 */
const finiteConfidence = (record: unknown): number | null => {
  const value = isRecord(record) ? record.confidence : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** A given confidence before a missing one, higher first; a missing confidence is never 0. */
export function cmpConfidenceDesc(a: unknown, b: unknown): number {
  const left = finiteConfidence(a);
  const right = finiteConfidence(b);
  if (left === null) return right === null ? 0 : 1;
  if (right === null) return -1;
  return right - left;
}

export function lookupReportsByPackage(reportsByPackage: unknown, packageId: unknown): ReportSegment[] | undefined {
  const id = textOf(packageId);
  let entry: unknown;
  if (reportsByPackage instanceof Map) entry = reportsByPackage.get(id);
  // own properties only: an id such as "constructor" never reaches the prototype
  else if (isRecord(reportsByPackage) && Object.hasOwn(reportsByPackage, id)) entry = reportsByPackage[id];
  return Array.isArray(entry) ? (entry as ReportSegment[]) : undefined;
}

export type InputHit = JudgedHit & { packageId: string };

export interface AggregateOptions {
  reportsByPackage?: ReportsByPackage | null;
  paramText?: string;
  subItems?: readonly string[];
}

/**
 * Makes 3 and "3" the same key, and null and undefined both the empty one.
 */
export const itemNoKey = (itemNo: unknown): string =>
  itemNo === undefined || itemNo === null ? '' : typeof itemNo === 'string' ? itemNo : String(itemNo);

/**
 * A given list wins over splitting the text. Entries are converted but not filtered, because
 * dropping one would shift the positions covers point to.
 */
export function subItemsOf(subItems: unknown, paramText: unknown): string[] {
  return Array.isArray(subItems) && subItems.length > 0
    ? subItems.map((entry) => textOf(entry))
    : splitSubRequirements(textOf(paramText));
}

/** Covers kept within 1..n, distinct, ascending. */
export function coversWithin(values: Iterable<unknown>, n: number): number[] {
  // With n = 3, the values 3, 1, 3, 0, 4 and "2" give [1, 3]; strings are not converted.
  const kept = new Set<number>();
  for (const value of values) {
    if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= n) kept.add(value);
  }
  return [...kept].sort((a, b) => a - b);
}

/** Merges the hits of one test item on one page, orders them, and marks their reports. */
export function aggregateHits(hits: readonly InputHit[], options: AggregateOptions = {}): MatchHit[] {
  const subItems = subItemsOf(options.subItems, options.paramText ?? '');
  const n = subItems.length;
  const groups = new Map<string, InputHit[]>();
  for (const hit of (Array.isArray(hits) ? hits : []) as InputHit[]) {
    if (!isRecord(hit)) continue;
    // Encoded as JSON so that a separator inside an id cannot make two different keys equal.
    const key = JSON.stringify([textOf(hit.packageId), Number(hit.page), itemNoKey(hit.itemNo)]);
    const group = groups.get(key);
    if (group) group.push(hit);
    else groups.set(key, [hit]);
  }

  const merged: MatchHit[] = [];
  for (const members of groups.values()) {
    // Sorts a copy, so members keeps its input order for the proves texts; on equal confidence the
    // earlier hit wins.
    const best = [...members].sort(cmpConfidenceDesc)[0]!;
    // Covers are pooled from the members judged 符合, and only if the best member is one; otherwise
    // the row covers nothing, whatever weaker members say.
    const covers =
      verdictOf(best) === '符合'
        ? coversWithin(
            members.filter((member) => verdictOf(member) === '符合').flatMap((member) => listOf(member.covers)),
            n,
          ).slice(0, COVERS_MAX_COUNT)
        : [];
    const proves: string[] = [];
    for (const member of members) {
      const text = typeof member.proves === 'string' ? member.proves.trim() : '';
      if (text && !proves.includes(text)) proves.push(text);
    }
    merged.push({
      packageId: best.packageId,
      pages: [best.page],
      pageLabel: formatPageLabel([best.page]),
      quote: best.quote,
      check: best.check ?? null,
      confidence: finiteConfidence(best),
      itemNo: best.itemNo ?? null,
      proves: proves.length > 0 ? proves.join('；').slice(0, PROVES_MAX_CHARS) : null,
      covers,
    });
  }

  // stable: ties beyond confidence, package and page keep the group order
  merged.sort((a, b) => cmpConfidenceDesc(a, b) || compareText(a.packageId, b.packageId) || a.pages[0]! - b.pages[0]!);

  for (const hit of merged) {
    const segments = lookupReportsByPackage(options.reportsByPackage, hit.packageId);
    // With fewer than two segments there is nothing to tell apart, so the row gets no report
    // fields.
    if (segments && segments.length >= 2) {
      const segment = segmentOfPage(segments, hit.pages[0]);
      if (segment) {
        hit.reportIndex = segment.kind === 'report' ? (segment.reportIndex ?? null) : null;
        hit.reportLabel = segment.label ?? null;
      }
    }
    // Without a text of its own, a row borrows the sub-items it covers: covers [1, 3] joins
    // subItems[0] and subItems[2], cut to the same length limit.
    if (hit.covers.length > 0 && !hit.proves) {
      const text = hit.covers
        .map((k) => subItems[k - 1] ?? '')
        .filter((entry) => entry !== '')
        .join('；');
      if (text) hit.proves = text.slice(0, PROVES_MAX_CHARS);
    }
  }
  return merged;
}
