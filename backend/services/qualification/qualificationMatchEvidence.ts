/*
 * Turns the merged hits of one proof item into a plan of which hits serve as proof and which stay
 * as reference. Hits that prove at least one sub-item are grouped by package and report segment,
 * and each group yields one option: every hit for a one-point item, the best full hit, or a greedy
 * cover. An option across groups is added only when no group covers everything. A hit is
 * identified by its index in the input array, so that array must keep its order while the plan is
 * in use.
 */
import { segmentOfPage } from './qualificationReportSegment.ts';
import { compareText } from './qualificationMatchBase.ts';
import {
  cmpConfidenceDesc,
  coversWithin,
  itemNoKey,
  lookupReportsByPackage,
  subItemsOf,
  type ReportsByPackage,
} from './qualificationMatchAggregate.ts';
import { verdictOf } from '../../../common/features/qualification/qualificationHits.ts';
import type {
  EvidenceOption,
  EvidencePlan,
  MatchHit,
} from '../../../common/features/qualification/qualificationTypes.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';

/** The evidence plan of one proof item: which of its merged hits, per report or across reports, prove its sub-items. */

export const CROSS_REPORT_KEY = 'cross';
export const PLAN_TEXTS = Object.freeze({
  unsegmented: '未分份材料',
  cross: '跨报告拼合',
});

export interface BuildEvidencePlanArgs {
  hits?: unknown;
  reportsByPackage?: ReportsByPackage | null;
  paramText?: string;
  subItems?: readonly string[];
}

/** What a hit proves for the plan: only a "符合" counts, and a one-point item needs no numbers. */
export function effCoversOf(hit: unknown, n: number): number[] {
  // Hits with another verdict get no covers, join no group and end up among the reference refs.
  if (verdictOf(hit) !== '符合') return [];
  const covers = coversWithin(listOf(isRecord(hit) ? hit.covers : undefined), n);
  if (covers.length > 0) return covers;
  // A "符合" without covers still proves a one-point item; with three sub-items it is unclear which
  // one it proves, so it proves none.
  return n === 1 ? [1] : [];
}

/**
 * A missing or non-numeric first page becomes 0, which sorts before real pages and keeps NaN out
 * of the comparisons.
 */
const firstPageOf = (hit: unknown): number => {
  const pages = isRecord(hit) ? listOf(hit.pages) : [];
  const page = Number(pages[0]);
  return pages.length > 0 && Number.isFinite(page) ? page : 0;
};

/** First page ascending, then the item number as text: "10" before "9", no number before any. */
export function cmpPageItem(a: unknown, b: unknown): number {
  return (
    firstPageOf(a) - firstPageOf(b) ||
    compareText(itemNoKey(isRecord(a) ? a.itemNo : null), itemNoKey(isRecord(b) ? b.itemNo : null))
  );
}

/**
 * ref is the hit's index in the input array, and hit is that same object, not a copy.
 */
export interface PlanMember {
  ref: number;
  covers: number[];
  hit: MatchHit;
}

/** Largest new coverage first; ties by page and item, then list order. */
export function greedySelect(
  candidates: readonly PlanMember[],
  n: number,
): { selected: PlanMember[]; covered: number[] } {
  const selected: PlanMember[] = [];
  const covered = new Set<number>();
  for (;;) {
    let best: PlanMember | null = null;
    let bestGain = 0;
    for (const candidate of candidates) {
      if (selected.includes(candidate)) continue;
      const gain = candidate.covers.filter((k) => !covered.has(k)).length;
      if (gain === 0) continue;
      // On a full tie the earlier candidate stays. With n = 3, A [1,2] on page 4 and B [2,3] on
      // page 2 both gain 2, so B goes first and A then adds 1.
      if (best === null || gain > bestGain || (gain === bestGain && cmpPageItem(candidate.hit, best.hit) < 0)) {
        best = candidate;
        bestGain = gain;
      }
    }
    // Nobody adds anything new, so the cover may end with gaps; callers must check covered.
    if (best === null) break;
    selected.push(best);
    for (const k of best.covers) covered.add(k);
    // Counting is enough only because covers are expected to lie within 1 to n.
    if (covered.size >= n) break;
  }
  return { selected, covered: [...covered].sort((a, b) => a - b) };
}

interface PlanGroup {
  key: string;
  index: number;
  label: string;
  members: PlanMember[];
}

const coversAll = (covered: readonly number[], n: number): boolean =>
  Array.from({ length: n }, (_, i) => i + 1).every((k) => covered.includes(k));

/** Per report the one hit that proves everything, or a greedy cover; across reports only when none suffices. */
export function buildEvidencePlan(args?: BuildEvidencePlanArgs | null): EvidencePlan {
  const record: BuildEvidencePlanArgs = isRecord(args) ? args : {};
  const hits = (Array.isArray(record.hits) ? record.hits : []) as MatchHit[];
  const subItems = subItemsOf(record.subItems, record.paramText ?? '');
  const n = subItems.length;

  const groups = new Map<string, PlanGroup>();
  hits.forEach((hit, ref) => {
    const covers = effCoversOf(hit, n);
    // Skipping these hits means a group is never created without a member.
    if (covers.length === 0) return;
    const packageId = textOf(hit.packageId);
    // The first page alone decides the report, even for a hit that lists several pages.
    const segment = segmentOfPage(lookupReportsByPackage(record.reportsByPackage, packageId), firstPageOf(hit));
    const key = segment ? `${packageId}#${segment.index}` : `${packageId}#none`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        index: segment ? segment.index : Number.POSITIVE_INFINITY,
        label: segment?.label ? segment.label : PLAN_TEXTS.unsegmented,
        members: [],
      };
      groups.set(key, group);
    }
    group.members.push({ ref, covers, hit });
  });
  // Two unsegmented groups give Infinity minus Infinity, which is NaN and falsy, so the key
  // decides between them; against a numbered segment they sort last.
  const ordered = [...groups.values()].sort((a, b) => a.index - b.index || compareText(a.key, b.key));

  const byConfidenceThenPage = (a: PlanMember, b: PlanMember): number =>
    cmpConfidenceDesc(a.hit, b.hit) || cmpPageItem(a.hit, b.hit) || a.ref - b.ref;
  // Selection order follows gain; the refs are put back into page order for reading.
  const byPageThenSelection = (selected: PlanMember[]): number[] =>
    selected
      .map((member, order) => ({ member, order }))
      .sort((a, b) => cmpPageItem(a.member.hit, b.member.hit) || a.order - b.order)
      .map(({ member }) => member.ref);

  const options: EvidenceOption[] = [];
  for (const group of ordered) {
    const base = { reportKey: group.key, reportLabel: group.label };
    if (n === 1) {
      const refs = [...group.members].sort(byConfidenceThenPage).map((member) => member.ref);
      options.push({ ...base, kind: 'single', hitRefs: refs, coveredSubItems: [1] });
      continue;
    }
    // One hit that proves every sub-item beats any combination, and the group's other hits become
    // references.
    const full = group.members.filter((member) => coversAll(member.covers, n));
    if (full.length > 0) {
      const best = [...full].sort(byConfidenceThenPage)[0]!;
      options.push({ ...base, kind: 'single', hitRefs: [best.ref], coveredSubItems: [...best.covers] });
      continue;
    }
    const { selected, covered } = greedySelect(group.members, n);
    options.push({ ...base, kind: 'combined', hitRefs: byPageThenSelection(selected), coveredSubItems: covered });
  }

  // With a single group the greedy cover has already reached all that its hits can prove, so a
  // second pass could add nothing.
  if (ordered.length >= 2 && !options.some((option) => coversAll(option.coveredSubItems, n))) {
    const { selected, covered } = greedySelect(
      ordered.flatMap((group) => group.members),
      n,
    );
    // A cross option that still has gaps is left out; the partial options per report remain.
    if (coversAll(covered, n)) {
      options.push({
        reportKey: CROSS_REPORT_KEY,
        reportLabel: PLAN_TEXTS.cross,
        kind: 'cross',
        hitRefs: byPageThenSelection(selected),
        coveredSubItems: Array.from({ length: n }, (_, i) => i + 1),
      });
    }
  }

  // Union over all options: if they cover [1] and [2] of three sub-items, only the third is
  // missing.
  const coveredByAny = new Set(options.flatMap((option) => option.coveredSubItems));
  const inOptions = new Set(options.flatMap((option) => option.hitRefs));
  // This writes to the caller's hit objects, so the plan is not free of side effects.
  for (const ref of inOptions) {
    const hit = hits[ref];
    if (isRecord(hit)) hit.primary = true;
  }
  return {
    subItems,
    complete: options.some((option) => coversAll(option.coveredSubItems, n)),
    missing: subItems.filter((_, i) => !coveredByAny.has(i + 1)),
    options,
    referenceHitRefs: hits.map((_, ref) => ref).filter((ref) => !inOptions.has(ref)),
  };
}
