/**
 * The checklist summary of a review: the qualification and compliance trees side by side, titled by the
 * catalogue, the counts of their statuses and a completeness rate over the main items. Pure.
 */

import type { ChecklistMainItem } from '../../../../../common/features/compliance/checklistTypes.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import { titledByCatalogue } from '../../review/catalogueTitles.ts';

export interface ChecklistStats {
  found: number;
  missing: number;
  needsManual: number;
  notApplicable: number;
}

export interface ChecklistSummaryPart {
  items: ChecklistMainItem[];
  stats: ChecklistStats;
}

export interface ChecklistResultV2 {
  qualification: ChecklistSummaryPart;
  compliance: ChecklistSummaryPart;
  overall: {
    mainItemStats: ChecklistStats;
    subItemStats: ChecklistStats;
    completenessRate: number;
  };
}

/** A wrong value is a problem just like a missing one; unknown statuses count nowhere. */
const STATUS_BUCKETS: Readonly<Record<string, keyof ChecklistStats>> = Object.freeze({
  found: 'found',
  missing: 'missing',
  mismatch: 'missing',
  needs_manual: 'needsManual',
  not_applicable: 'notApplicable',
});

const emptyStats = (): ChecklistStats => ({ found: 0, missing: 0, needsManual: 0, notApplicable: 0 });

export function calcStats(items: readonly unknown[] | null | undefined): ChecklistStats {
  const stats = emptyStats();
  if (!Array.isArray(items)) return stats;
  for (const item of items) {
    // a stored tree read back from disk may hold anything: a non-object counts nowhere
    const status = isRecord(item) ? item.status : undefined;
    const bucket = typeof status === 'string' && Object.hasOwn(STATUS_BUCKETS, status) ? STATUS_BUCKETS[status] : null;
    if (bucket) stats[bucket] += 1;
  }
  return stats;
}

export function calcSubStats(mainItems: readonly unknown[] | null | undefined): ChecklistStats {
  const subItems: unknown[] = [];
  if (Array.isArray(mainItems)) {
    for (const main of mainItems) {
      if (isRecord(main) && Array.isArray(main.subItems)) subItems.push(...(main.subItems as unknown[]));
    }
  }
  return calcStats(subItems);
}

export function mergeStats(a: ChecklistStats, b: ChecklistStats): ChecklistStats {
  return {
    found: a.found + b.found,
    missing: a.missing + b.missing,
    needsManual: a.needsManual + b.needsManual,
    notApplicable: a.notApplicable + b.notApplicable,
  };
}

/** Found over found, missing and needs-manual; not-applicable items stand outside the rate. */
export function calcCompleteness(stats: ChecklistStats): number {
  const judged = stats.found + stats.missing + stats.needsManual;
  return judged === 0 ? 0 : stats.found / judged;
}

// stored results from before keep the model's labels: they are titled again here, without changing them
function itemsOf(checklist: unknown): ChecklistMainItem[] {
  return isRecord(checklist) && Array.isArray(checklist.items)
    ? (checklist.items as ChecklistMainItem[]).map((item) => titledByCatalogue(item))
    : [];
}

export function computeChecklistV2(qualificationChecklist: unknown, complianceChecklist: unknown): ChecklistResultV2 {
  const qualificationItems = itemsOf(qualificationChecklist);
  const complianceItems = itemsOf(complianceChecklist);
  const qualificationStats = calcStats(qualificationItems);
  const complianceStats = calcStats(complianceItems);
  const mainItemStats = mergeStats(qualificationStats, complianceStats);
  return {
    qualification: { items: qualificationItems, stats: qualificationStats },
    compliance: { items: complianceItems, stats: complianceStats },
    overall: {
      mainItemStats,
      subItemStats: mergeStats(calcSubStats(qualificationItems), calcSubStats(complianceItems)),
      completenessRate: calcCompleteness(mainItemStats),
    },
  };
}
