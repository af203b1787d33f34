/**
 * How one proof item's hits read, on the locate page and in the Excel table alike: their order, the
 * verdict line and the sub-item completion.
 */
import { QUALIFICATION_RESULT_TEXTS } from './qualificationLabels.ts';
import { isRecord } from '../../wire/records.ts';

const UNCHECKABLE = '无法核对';

const indexesOf = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((entry): entry is number => Number.isInteger(entry)) : [];

/** A hit's check verdict; undefined for a hit that was not checked. */
export const verdictOf = (hit: unknown): unknown =>
  isRecord(hit) && isRecord(hit.check) ? hit.check.verdict : undefined;

/**
 * With an evidence plan: the options' hits in plan order, then the reference hits, then the rest; without
 * one (older results): the checkable hits, then the uncheckable ones. Each hit once; stray indexes name nothing.
 */
export function orderHitsForExport<Hit>(hits: readonly Hit[], evidencePlan: unknown): Hit[] {
  if (!isRecord(evidencePlan)) {
    return [
      ...hits.filter((hit) => verdictOf(hit) !== UNCHECKABLE),
      ...hits.filter((hit) => verdictOf(hit) === UNCHECKABLE),
    ];
  }
  const placed = new Set<number>();
  const order: number[] = [];
  const place = (index: number): void => {
    if (index < 0 || index >= hits.length || placed.has(index)) return;
    placed.add(index);
    order.push(index);
  };
  for (const option of Array.isArray(evidencePlan.options) ? evidencePlan.options : []) {
    for (const index of indexesOf(isRecord(option) ? option.hitRefs : undefined)) place(index);
  }
  for (const index of indexesOf(evidencePlan.referenceHitRefs)) place(index);
  hits.forEach((_hit, index) => place(index));
  return order.map((index) => hits[index]!);
}

/** The verdict with its trimmed reason in full-width brackets; empty without a verdict. */
export function verdictText(check: unknown): string {
  if (!isRecord(check) || typeof check.verdict !== 'string' || !check.verdict) return '';
  const reason = typeof check.reason === 'string' ? check.reason.trim() : '';
  return reason ? `${check.verdict}（${reason}）` : check.verdict;
}

/** "全部细项已有证据", "缺：" with the missing sub-items, or empty (no plan, nothing named). */
export function subitemCompletionText(evidencePlan: unknown): string {
  if (!isRecord(evidencePlan)) return '';
  if (evidencePlan.complete === true) return QUALIFICATION_RESULT_TEXTS.allSubItemsProven;
  const missing = (Array.isArray(evidencePlan.missing) ? evidencePlan.missing : []).filter(
    (entry): entry is string => typeof entry === 'string' && entry !== '',
  );
  return missing.length
    ? `${QUALIFICATION_RESULT_TEXTS.missingPrefix}${missing.join(QUALIFICATION_RESULT_TEXTS.missingSeparator)}`
    : '';
}
