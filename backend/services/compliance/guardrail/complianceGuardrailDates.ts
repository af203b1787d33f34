/**
 * The checklist date gate: the dates of dated sub-items (letter signing dates, the licence validity,
 * the bid validity days) are judged by the date checker, and the verdict overwrites the model's
 * judgement in the submitted sub-item. A date verdict never fails a submission: a retry cannot change
 * a date printed in the bid.
 */
import {
  checkBidValidityDays,
  checkBusinessLicenseValidity,
  checkCommitmentDate,
  extractLetterDate,
  hasDayComponent,
  type DateCheckVerdict,
} from '../review/complianceDateChecker.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';

export const DATE_GATE_TEXTS = Object.freeze({
  undecided: '未判定',
  override: (key: string, before: string, after: string, reason: string): string =>
    `机器核对覆盖：${key} AI 判 ${before} → 判 ${after}（${reason.slice(0, 60)}）`,
  optionalWithoutDate: '函已提供，未能在证据中定位落款日期，未做机器日期核对',
  requiredWithoutDate: '未能在该项证据中定位落款日期，请人工核对',
  optionalMonthOnly: (raw: string): string => `落款仅有年月（${raw}），未精确核对`,
  requiredMonthOnly: (raw: string): string => `落款日期仅有年月（${raw}），无法精确核对，需人工确认`,
  matchWithoutReason: '落款日期在区间内，机器核对通过',
  bidderPart: '投标方：',
  requiredPart: '要求：',
});

/** The override warning of every machine rewrite of a sub-item's status. */
export function formatOverrideWarning(key: string, before: unknown, after: unknown, reason: unknown): string {
  const shownBefore = textOf(before) === '' ? DATE_GATE_TEXTS.undecided : textOf(before);
  return DATE_GATE_TEXTS.override(key, shownBefore, textOf(after), textOf(reason));
}

/** The date checker's verdict for a date type; null for an absent or unknown type. */
export function runDateCheck(dateCheckType: unknown, rawText: unknown, basics: unknown): DateCheckVerdict | null {
  const window = isRecord(basics) ? basics : {};
  switch (dateCheckType) {
    case 'commitment_date':
      return checkCommitmentDate(rawText, window.openDate, window.bidDeadlineAt);
    case 'business_license_validity':
      return checkBusinessLicenseValidity(rawText, window.bidDeadlineAt, window.bidValidityDays);
    case 'bid_validity_days':
      return checkBidValidityDays(rawText, window.bidValidityDays);
    default:
      return null;
  }
}

function explanation(verdict: DateCheckVerdict): string {
  const detail = isRecord(verdict.detail) ? verdict.detail : {};
  const parts = [textOf(verdict.reason)];
  if (textOf(detail.actual) !== '') parts.push(DATE_GATE_TEXTS.bidderPart + textOf(detail.actual));
  if (textOf(detail.expected) !== '') parts.push(DATE_GATE_TEXTS.requiredPart + textOf(detail.expected));
  return parts.join('；');
}

/** Writes a date verdict into a sub-item: a failing or undecidable check replaces the judgement. */
export function applyDateCheckVerdict(sub: unknown, verdict: DateCheckVerdict | null | undefined): void {
  if (!verdict || !isRecord(sub)) return;
  if (!isRecord(sub.dateCheckResult)) sub.dateCheckResult = {};
  (sub.dateCheckResult as UnknownRecord).verdict = verdict;
  if (typeof verdict.adviceNote === 'string' && verdict.adviceNote !== '') sub.adviceNote = verdict.adviceNote;
  switch (verdict.status) {
    case 'mismatch':
      Object.assign(sub, { status: 'mismatch', severity: 'error', evidence: explanation(verdict) });
      return;
    case 'needs_manual':
      Object.assign(sub, { status: 'needs_manual', severity: 'warning', evidence: explanation(verdict) });
      return;
    case 'match':
      if (verdict.forceFound === true) {
        Object.assign(sub, { status: 'found', severity: 'info', evidence: explanation(verdict) });
      } else if (textOf(sub.evidence) === '') {
        sub.evidence = textOf(verdict.reason) || DATE_GATE_TEXTS.matchWithoutReason;
      }
      return;
    default:
      return;
  }
}

/** `applyDateCheckVerdict` with the source marker and, when the status changed, the override warning. */
export function applyDateCheckTraced(
  key: string,
  sub: unknown,
  verdict: DateCheckVerdict | null | undefined,
  warnings: string[],
): void {
  if (!isRecord(sub)) return;
  const before = sub.status;
  applyDateCheckVerdict(sub, verdict);
  if (textOf(sub.judgmentSource) === '') sub.judgmentSource = 'agent';
  if (verdict && sub.status !== before) warnings.push(formatOverrideWarning(key, before, sub.status, verdict.reason));
}

function ownVerdict(optional: boolean, optionalReason: string, requiredReason: string): DateCheckVerdict {
  return optional
    ? { status: 'match', severity: 'ok', reason: optionalReason, detail: {}, forceFound: true }
    : { status: 'needs_manual', severity: 'none', reason: requiredReason, detail: {} };
}

export const subItemIdOf = (sub: UnknownRecord): string => textOf(sub.itemId) || textOf(sub.id);

/** The catalogue definition of a submitted sub-item, from its main item's expected record. */
export function subItemDefOf(expected: unknown, subId: string): UnknownRecord | undefined {
  if (!isRecord(expected) || subId === '') return undefined;
  return listOf(expected.subItemDefs).find((def): def is UnknownRecord => isRecord(def) && def.id === subId);
}

export const itemKeyOf = (item: UnknownRecord): string => textOf(item.templateId) || textOf(item.itemId);

/**
 * The date gate over one submitted main item: every dated sub-item is checked against the window and
 * rewritten in place. Adds override warnings; never a failure.
 */
export function runChecklistDateGate(item: unknown, expected: unknown, basics: unknown, warnings: string[]): void {
  if (!isRecord(item)) return;
  const present = item.status === 'found';
  const optional = isRecord(expected) && expected.optional === true;
  const itemKey = itemKeyOf(item);
  for (const sub of listOf(item.subItems)) {
    if (!isRecord(sub)) continue;
    const subId = subItemIdOf(sub);
    const submitted = isRecord(sub.dateCheckResult) ? sub.dateCheckResult : undefined;
    const type = textOf(subItemDefOf(expected, subId)?.dateCheckType) || textOf(submitted?.dateCheckType);
    if (type === '') continue;
    const key = `${itemKey}/${subId || '?'}`;
    const rawText = textOf(submitted?.rawText);
    if (rawText.trim() === '') {
      if (type !== 'commitment_date' || !present) continue;
      const found = extractLetterDate(`${textOf(sub.sourceText)}\n${textOf(sub.evidence)}`);
      if (found !== null) {
        sub.dateCheckResult = { ...(submitted ?? {}), rawText: found };
        applyDateCheckTraced(key, sub, runDateCheck(type, found, basics), warnings);
      } else {
        const verdict = ownVerdict(optional, DATE_GATE_TEXTS.optionalWithoutDate, DATE_GATE_TEXTS.requiredWithoutDate);
        applyDateCheckTraced(key, sub, verdict, warnings);
      }
      continue;
    }
    if (type === 'commitment_date' && !hasDayComponent(rawText)) {
      if (present) {
        const verdict = ownVerdict(
          optional,
          DATE_GATE_TEXTS.optionalMonthOnly(rawText),
          DATE_GATE_TEXTS.requiredMonthOnly(rawText),
        );
        applyDateCheckTraced(key, sub, verdict, warnings);
      }
      continue;
    }
    applyDateCheckTraced(key, sub, runDateCheck(type, rawText, basics), warnings);
  }
}
