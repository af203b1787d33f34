/**
 * The kernels every agent phase builds on: the fixed texts, the checklist guardrail input, the checklist
 * merges and backfill, the blocks that hand earlier findings to later agents, the retry-issue block, the
 * reviewer's evidence block and the bid outline preview.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { sanitizeForAgentLLM } from '../../evidence/complianceAgentSanitizer.ts';
import type { ChecklistSubmission, GuardrailLogger } from '../../guardrail/guardrailTypes.ts';
import { maskImageUrls } from '../../evidence/complianceImageManifest.ts';
import { stripImageBlocks } from '../../evidence/complianceRichContent.ts';
import { REFERENCE_ONLY_NOTE } from '../../guardrail/complianceImageMatcher.ts';
import { DYNAMIC_SUBITEM_RE } from './complianceRetryIds.ts';
import type { TextView } from '../../evidence/complianceTextView.ts';
import {
  COMPLIANCE_TEMPLATE,
  type TemplateItem,
  type TemplateSpecial,
  type TemplateSubItem,
} from '../../review/checkItemTemplate.ts';
import { getPriceBaseline } from '../../review/fieldNormalizers.ts';
import {
  clearStalePlaceholders,
  isAgentJudgment,
  markSystemPlaceholder,
  SYSTEM_PLACEHOLDER,
} from '../../review/judgmentSource.ts';
import type { StatusChangeEvent } from '../../review/templateRealign.ts';
import type { Accumulator, PhaseGroup } from '../../agent/phaseConfigContract.ts';

// ---------------------------------------------------------------------------------------------------------------
// Kernels: fixed texts

export const UNFINISHED_EVIDENCE = '此项自动核查未完成，请人工核对';
export const UNFINISHED_SUB_SOURCE = '此项自动核查未完成，请人工核对';
export const UNEXTRACTED_SOURCE = '招标文件中的★条款/节能产品清单未能自动提取，请人工核对';
export const PLACEHOLDER_KIND_UNFINISHED = 'unfinished_backfill';
export const PLACEHOLDER_KIND_A2C_SEED = 'a2c_seed';

export const CONSISTENCY_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  consistent: '一致',
  inconsistent_in_bid: '不一致',
  tender_mismatch: '不一致',
  needs_review: '需复核',
});

export function consistencyStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(CONSISTENCY_STATUS_LABELS, status)
    ? CONSISTENCY_STATUS_LABELS[status]!
    : '需复核';
}

function itemIdsWithCompareField(predicate: (sub: TemplateSubItem) => boolean): ReadonlySet<string> {
  return new Set(COMPLIANCE_TEMPLATE.filter((item) => item.subItems.some(predicate)).map((item) => item.id));
}

/** Compliance items with at least one compared sub-item. */
export const COMPARE_FIELD_TEMPLATE_IDS = itemIdsWithCompareField((sub) => Boolean(sub.compareField));
/** Compliance items with a sub-item compared against the price baseline. */
export const PRICE_COMPARE_TEMPLATE_IDS = itemIdsWithCompareField((sub) => sub.compareField === 'bidPrice');

// ---------------------------------------------------------------------------------------------------------------
// Kernels: checklist guardrail input

export interface ExpectedChecklistItem {
  templateId: string;
  optional: boolean;
  subItemIds: string[];
  subItemDefs: TemplateSubItem[];
  special: TemplateSpecial | null;
  evidenceRequirement: string;
  skipEvidenceCheck: boolean;
}

const CONTAINER_SPECIALS: ReadonlySet<string> = new Set(['star_clause', 'energy_saving', 'screenshot_triple']);

function expectedItemOf(item: TemplateItem): ExpectedChecklistItem {
  const subItems = Array.isArray(item.subItems) ? item.subItems : [];
  return {
    templateId: item.id,
    optional: item.optional === true,
    subItemIds: subItems.filter((sub) => sub.optional !== true).map((sub) => sub.id),
    subItemDefs: [...subItems],
    special: item.special ?? null,
    evidenceRequirement: item.evidenceRequirement,
    skipEvidenceCheck: (item.special !== undefined && CONTAINER_SPECIALS.has(item.special)) || subItems.length > 0,
  };
}

export interface ChecklistGuardrailInput extends ChecklistSubmission {
  expectedItems: ExpectedChecklistItem[];
}

export function buildChecklistGuardrailInput(
  rawSubmitArgs: unknown,
  template: readonly TemplateItem[],
): ChecklistGuardrailInput {
  const items = isRecord(rawSubmitArgs) && Array.isArray(rawSubmitArgs.items) ? rawSubmitArgs.items : [];
  const entries = Array.isArray(template) ? template.filter((item): item is TemplateItem => isRecord(item)) : [];
  return { items, expectedItems: entries.map(expectedItemOf) };
}

// ---------------------------------------------------------------------------------------------------------------
// Kernels: merges and backfill

export function itemsOf(value: unknown): unknown[] {
  return isRecord(value) && Array.isArray(value.items) ? [...value.items] : [];
}

export function templateIdOf(item: unknown): string | null {
  return isRecord(item) && typeof item.templateId === 'string' && item.templateId ? item.templateId : null;
}

export function accumulatorOf(value: unknown): Accumulator {
  return isRecord(value) ? value : {};
}

/** Merges submitted main items into the accumulated ones by `templateId`; a new item is appended. */
function mergeItemsByTemplate(
  accumulated: unknown,
  data: unknown,
  combine: (held: UnknownRecord, incoming: UnknownRecord) => unknown,
): Accumulator {
  const items = itemsOf(accumulated);
  for (const incoming of itemsOf(data)) {
    const templateId = templateIdOf(incoming);
    if (templateId === null) continue;
    const at = items.findIndex((item) => templateIdOf(item) === templateId);
    if (at < 0) items.push(incoming);
    else items[at] = combine(items[at] as UnknownRecord, incoming as UnknownRecord);
  }
  return { ...accumulatorOf(accumulated), items };
}

/** b-qual: a submitted main item replaces the accumulated one whole. */
export function mergeQualItemsByMain(accumulated: unknown, data: unknown): Accumulator {
  return mergeItemsByTemplate(accumulated, data, (_held, incoming) => {
    if (!isAgentJudgment(incoming)) return incoming;
    const replacement = { ...incoming };
    clearStalePlaceholders(replacement);
    return replacement;
  });
}

export function subItemIdOf(sub: unknown): string | null {
  if (!isRecord(sub)) return null;
  if (typeof sub.itemId === 'string' && sub.itemId) return sub.itemId;
  if (typeof sub.id === 'string' && sub.id) return sub.id;
  return null;
}

/**
 * Drops the placeholder sub-items of a container, except one that stands for named dynamic ids
 * (`pendingItemIds`) not all judged yet: a re-check of one clause must not erase another clause's
 * unfinished mark.
 */
function clearCoveredPlaceholders(container: UnknownRecord): void {
  const subs: unknown[] = Array.isArray(container.subItems) ? container.subItems : [];
  const judged = new Set(
    subs.filter((sub) => isRecord(sub) && sub.judgmentSource !== SYSTEM_PLACEHOLDER).map(subItemIdOf),
  );
  container.subItems = subs.filter((sub) => {
    if (!isRecord(sub) || sub.judgmentSource !== SYSTEM_PLACEHOLDER) return true;
    const pending = Array.isArray(sub.pendingItemIds) ? sub.pendingItemIds : [];
    return pending.some((id) => !judged.has(typeof id === 'string' ? id : null));
  });
}

/** b-comp: sub-items merge one by one, so a container collects the sub-items of several groups. */
export function mergeCompItemsBySub(accumulated: unknown, data: unknown): Accumulator {
  return mergeItemsByTemplate(accumulated, data, (old, newItem) => {
    const subItems = Array.isArray(old.subItems) ? [...(old.subItems as unknown[])] : [];
    for (const sub of Array.isArray(newItem.subItems) ? (newItem.subItems as unknown[]) : []) {
      const id = subItemIdOf(sub);
      const existing = id === null ? -1 : subItems.findIndex((held) => subItemIdOf(held) === id);
      if (existing >= 0) subItems[existing] = sub;
      else subItems.push(sub);
    }
    const merged: UnknownRecord = { ...old, ...newItem, subItems };
    if (isAgentJudgment(newItem)) {
      clearCoveredPlaceholders(merged);
      if (merged.judgmentSource === SYSTEM_PLACEHOLDER) {
        delete merged.judgmentSource;
        delete merged.placeholderKind;
      }
    }
    return merged;
  });
}

/** The backfilled item of a template item whose group produced no result. */
export function buildUnfinishedMainItem(template: TemplateItem): UnknownRecord {
  const tmpl = (isRecord(template) ? template : {}) as Partial<TemplateItem>;
  const status = 'needs_manual';
  const severity = tmpl.severity ?? 'error';
  const subItems = (Array.isArray(tmpl.subItems) ? tmpl.subItems : []).filter(isRecord).map((sub) => ({
    itemId: sub.id,
    label: sub.label,
    status,
    severity,
    evidence: UNFINISHED_EVIDENCE,
    sourceText: UNFINISHED_SUB_SOURCE,
  }));
  return markSystemPlaceholder(
    {
      templateId: tmpl.id,
      label: tmpl.label,
      status,
      severity,
      evidence: UNFINISHED_EVIDENCE,
      sourceText: UNFINISHED_SUB_SOURCE,
      subItems,
    },
    PLACEHOLDER_KIND_UNFINISHED,
  );
}

/** A status-change callback for the template realignment that leaves one debug-log line per change. */
export function buildRealignStatusChangeLogger(logger: unknown): (event: StatusChangeEvent) => void {
  const log = isRecord(logger) && typeof logger.log === 'function' ? (logger as GuardrailLogger).log : undefined;
  return (event) => {
    const from = event?.from;
    const line =
      from === undefined || from === null || from === ''
        ? `主项聚合留痕：${event?.templateId} 未交 status，realign 兜底 ${event?.to}`
        : `主项聚合改判：${event?.templateId} 由 ${from} 改为 ${event?.to}`;
    try {
      if (log) {
        log.call(logger, line);
        return;
      }
    } catch {
      // falls through to the console
    }
    console.warn(line);
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Kernels: message blocks

const OUTLINE_WHOLE_LIMIT = 2500;
const OUTLINE_HEAD = 1500;
const OUTLINE_TAIL = 500;
const OUTLINE_MIDDLE = '\n\n…（中间省略）…\n\n';

function cutOutline(body: string): string {
  if (body.length <= OUTLINE_WHOLE_LIMIT) return body;
  return body.slice(0, OUTLINE_HEAD) + OUTLINE_MIDDLE + body.slice(body.length - OUTLINE_TAIL);
}

export function viewTextOf(textView: unknown): string | null {
  return isRecord(textView) && typeof textView.view === 'string' ? textView.view : null;
}

/** The bid preview after "投标文件章节预览：": the searchable text without OCR blocks, cut in the middle. */
export function sliceBidOutline(bidContent: unknown, textView?: TextView | null): string {
  const view = viewTextOf(textView);
  if (view !== null) return cutOutline(stripImageBlocks(view));
  const body = sanitizeForAgentLLM(stripImageBlocks(typeof bidContent === 'string' ? bidContent : ''));
  return maskImageUrls(cutOutline(body));
}

/** The text the bid-field hint scan runs over: the view when it holds text, else the bid text. */
export function hintScanBasis(bidContent: unknown, textView?: TextView | null): string {
  const view = viewTextOf(textView);
  if (view) return view;
  return typeof bidContent === 'string' ? bidContent : '';
}

const CONSISTENCY_BLOCK_HEAD = '\n\n【前序一致性复核（B1.5）已查实的结论】\n';
const CONSISTENCY_BLOCK_GUIDE = '与之一致性结论冲突时以重新核对为准，不盲从也不无视。';
const DYNAMIC_GROUP_FIELDS: ReadonlySet<string> = new Set(['bidPrice', 'bidder']);

function isDynamicGroup(group: PhaseGroup, itemIds: readonly unknown[]): boolean {
  if (typeof group.id === 'string' && (group.id.startsWith('star_') || group.id === 'energy')) return true;
  return itemIds.some(
    (id) =>
      typeof id === 'string' && (id.startsWith('star_') || id.startsWith('energy_') || DYNAMIC_SUBITEM_RE.test(id)),
  );
}

/** The b1.5 conclusions a b-comp group sees: the full list for compared items, two lines for star and energy. */
export function buildBCompConsistencyBlock(group: unknown, consistencyItems: unknown): string {
  if (!Array.isArray(consistencyItems) || consistencyItems.length === 0 || !isRecord(group)) return '';
  const phaseGroup = group as unknown as PhaseGroup;
  const itemIds: unknown[] = Array.isArray(phaseGroup.itemIds) ? phaseGroup.itemIds : [];
  const entries = consistencyItems.filter(
    (entry): entry is UnknownRecord => isRecord(entry) && typeof entry.field === 'string' && entry.field !== '',
  );
  const line = (entry: UnknownRecord): string => `- ${String(entry.field)}=${consistencyStatusLabel(entry.status)}`;
  let lines: string[];
  let guide = '';
  if (itemIds.some((id) => typeof id === 'string' && COMPARE_FIELD_TEMPLATE_IDS.has(id))) {
    const seen = new Set<string>();
    lines = [];
    for (const entry of entries) {
      const field = String(entry.field);
      if (seen.has(field)) continue;
      seen.add(field);
      lines.push(line(entry));
    }
    guide = CONSISTENCY_BLOCK_GUIDE;
  } else if (isDynamicGroup(phaseGroup, itemIds)) {
    lines = entries.filter((entry) => DYNAMIC_GROUP_FIELDS.has(String(entry.field))).map(line);
  } else {
    return '';
  }
  if (lines.length === 0) return '';
  return `${CONSISTENCY_BLOCK_HEAD}${lines.join('\n')}\n${guide}${REFERENCE_ONLY_NOTE}`;
}

/** The price baseline the bid price is compared with; the prompts teach none of their own. */
export function buildPriceBaselineBlock(projectBasics: unknown): string {
  const { label } = getPriceBaseline(projectBasics);
  return `\n\n【报价比对基准】\n比对基准：${label}。投标报价与材料中注入的比对基准比较，不得超过（基准为最高限价或预算，以注入为准）。`;
}

const REVIEW_ISSUES_HEAD = '\n\n【上一轮质检意见（必须逐条核实：有原文证据才改判，无证据的语义异议转人工）】\n';
const RESUBMIT_RULE =
  '重交时：只提交上面被点名的项；改判的项必须给出本轮重新检索到的原文证据；核实后认为原判正确的项按原结论原样重交；结论只写在状态字段里，证据和摘录字段只放原文，不写任何复核过程的描述。';
const ACCEPTED_KEYS_HEAD = '\n✅ 以下项已通过复核，系统已自动保留，不要重交、不要改动：\n';

export function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Why the reviewer sent items back, for the retry group's messages; empty for every other group. */
export function renderReviewIssuesBlock(group: unknown): string {
  if (!isRecord(group) || group.id !== 'retry' || !Array.isArray(group.reviewIssues)) return '';
  const issues = group.reviewIssues.filter(
    (issue): issue is UnknownRecord =>
      isRecord(issue) && (nonEmptyString(issue.reason) || nonEmptyString(issue.field) || nonEmptyString(issue.itemId)),
  );
  if (issues.length === 0) return '';
  const lines = issues.map((issue, index) => {
    const text = nonEmptyString(issue.reason) ? issue.reason : JSON.stringify(issue);
    const target = [issue.field, issue.itemId, issue.id].find(nonEmptyString);
    return `${index + 1}. ${text}${target ? `（涉及：${target}）` : ''}`;
  });
  const accepted = Array.isArray(group.acceptedKeys) ? group.acceptedKeys.filter(nonEmptyString) : [];
  const acceptedSection = accepted.length
    ? `${ACCEPTED_KEYS_HEAD}${accepted.map((key) => `- ${key}`).join('\n')}\n`
    : '';
  return `${REVIEW_ISSUES_HEAD}${lines.join('\n')}\n${RESUBMIT_RULE}${acceptedSection}`;
}

const EXCERPT_LIMIT = 200;

function evidenceTextOf(entry: UnknownRecord, evidenceStore: unknown): string {
  const ids = Array.isArray(entry.evidenceIds) ? entry.evidenceIds : [];
  if (ids.length > 0 && evidenceStore instanceof Map) {
    const found = ids.map((id) => evidenceStore.get(String(id))).filter(isRecord);
    if (found.length === 0) return `（evidenceIds=${JSON.stringify(ids)} 反查失败，id 不在缓存中）`;
    return found
      .map((hit, index) => {
        const excerpt = typeof hit.excerpt === 'string' ? hit.excerpt : '';
        return `[证据${index + 1} inToc=${hit.inToc === true ? '是' : '否'}] "${excerpt.slice(0, EXCERPT_LIMIT)}"`;
      })
      .join('\n');
  }
  if (ids.length === 0 && nonEmptyString(entry.sourceText)) {
    return `[sourceText 兜底] "${entry.sourceText.slice(0, EXCERPT_LIMIT)}"`;
  }
  return '（无证据）';
}

/** The reviewer's view of a result: each entry with the excerpts its evidence ids resolve to. */
export function buildEvidenceBlock(entries: unknown, evidenceStore: unknown): string {
  if (!Array.isArray(entries) || entries.length === 0) return '（无证据条目）';
  return entries
    .filter(isRecord)
    .map((entry) => {
      const label = [entry.label, entry.field, entry.itemId, entry.id].find(nonEmptyString) ?? '?';
      const value = entry.value;
      const shown = value !== undefined && value !== null && value !== '' ? `${label}=${String(value)}` : label;
      return `${shown}\n${evidenceTextOf(entry, evidenceStore)}`;
    })
    .join('\n\n');
}

const citesEvidenceIds = (entry: unknown): boolean =>
  isRecord(entry) && Array.isArray(entry.evidenceIds) && entry.evidenceIds.length > 0;

/**
 * The reviewer's "no search evidence" section, only when the store holds nothing and no entry cites an
 * evidence id; otherwise the evidence block shows what the result cites. Empty text when left out.
 */
export function buildNoGrepSection(head: string, note: string, entries: unknown, evidenceStore: unknown): string {
  const gathered = evidenceStore instanceof Map && evidenceStore.size > 0;
  const cited = Array.isArray(entries) && entries.some(citesEvidenceIds);
  return gathered || cited ? '' : `${head}\n${note}`;
}

/** The reviewer's message sections, blank-line separated; empty sections are left out. */
export const joinSections = (sections: readonly string[]): string =>
  sections.filter((section) => section !== '').join('\n\n');
