/**
 * What the checklist phases (b-qual, b-comp) share: the readers of the earlier results, the item line,
 * the reviewer's messages, the realignment logger option and the pieces of their submit schemas.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { TemplateItem } from '../../review/checkItemTemplate.ts';
import type { StatusChangeEvent } from '../../review/templateRealign.ts';
import type { ChatMessage } from '../../agent/phaseConfigContract.ts';
import {
  buildEvidenceBlock,
  buildRealignStatusChangeLogger,
  itemsOf,
  nonEmptyString,
  sliceBidOutline,
} from './phaseConfigKernels.ts';
import { bidContentOf, json, promptMessages, stringList, textViewOf, workingStateOf } from './phaseConfigPieces.ts';

/** The b1 fields as field → value over the entries with a value; a later entry replaces an earlier one. */
export function bidFieldValues(ctx: unknown): Record<string, string> {
  // A missing or non-record extraction, or one whose `fields` is no array, ends as an empty map
  // instead of an error.
  const extracted = workingStateOf(ctx).bidExtractedFields;
  const fields = isRecord(extracted) && Array.isArray(extracted.fields) ? extracted.fields : [];
  const values: Record<string, string> = {};
  for (const entry of fields) {
    if (!isRecord(entry) || !nonEmptyString(entry.field)) continue;
    // Numbers become text, so 90 is kept as "90" and 0 as "0"; null, booleans and objects fail the
    // string test below. Trimming serves the test alone: the value is stored with its outer white
    // space. A later blank entry therefore leaves an earlier value of the same field standing.
    const value = typeof entry.value === 'number' ? String(entry.value) : entry.value;
    if (typeof value === 'string' && value.trim() !== '') values[entry.field] = value;
  }
  return values;
}

/**
 * Falls back to an empty record, so callers can read properties without a guard of their own.
 */
export function projectBasicsOf(ctx: unknown): UnknownRecord {
  const basics = workingStateOf(ctx).projectBasics;
  return isRecord(basics) ? basics : {};
}

export function checklistOutline(ctx: unknown): string {
  return sliceBidOutline(bidContentOf(ctx), textViewOf(ctx));
}

const OPTIONAL_ITEM_NOTE = '（⚠️ 可选项：投标文件里没有不算错，找不到标 not_applicable；有的话必须核查下面要求）';

/**
 * The note is added for a strict `true` alone; a merely truthy `optional` leaves the item
 * mandatory in the prompt.
 */
export function itemHeader(item: TemplateItem): string {
  const optional = item.optional === true ? OPTIONAL_ITEM_NOTE : '';
  return `- ${item.id}（${item.label}）：证据要求=${item.evidenceRequirement}${optional}`;
}

/** The reviewer's evidence entries: each main item, then its sub-items indented under it. */
function checklistEvidenceEntries(items: unknown[], kindLabel: string): UnknownRecord[] {
  const entries: UnknownRecord[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    // An item without an id stays in the list under "?", so its evidence still reaches the
    // reviewer.
    const templateId = nonEmptyString(item.templateId) ? item.templateId : '?';
    entries.push({
      label: `${kindLabel}/${templateId}`,
      value: item.status,
      evidenceIds: item.evidenceIds,
      sourceText: item.sourceText,
    });
    // The label repeats the parent's id, for example "子项/qual_tax/x" under "qual_tax", because a
    // sub-item's own id does not say which main item it belongs to.
    for (const sub of Array.isArray(item.subItems) ? item.subItems : []) {
      if (!isRecord(sub)) continue;
      const itemId = nonEmptyString(sub.itemId) ? sub.itemId : '?';
      entries.push({
        label: `  子项/${templateId}/${itemId}`,
        value: sub.status,
        evidenceIds: sub.evidenceIds,
        sourceText: sub.sourceText,
      });
    }
  }
  return entries;
}

const REVIEW_CLOSING =
  '请逐条复核。**特别检查：证据编号指向的原文内容与声称的摘录是否指向同一段（编号-摘录一致性）**——若某项引用的证据摘录与其结论或取值对不上，必须 verdict=fail，并在 issues 中写明该项确切的 itemId。';

export function checklistReviewMessages(
  system: string,
  heading: (count: number) => string,
  evidenceHeading: string,
  kindLabel: string,
  accumulated: unknown,
  evidenceStore: unknown,
): ChatMessage[] {
  // The count in the heading and the JSON come from the same list, so they agree. The evidence
  // block is built from flattened entries instead: one main item with two sub-items counts as 1 in
  // the heading but gives three entries.
  const items = itemsOf(accumulated);
  const block = buildEvidenceBlock(checklistEvidenceEntries(items, kindLabel), evidenceStore);
  const user = `${heading(items.length)}\n${json(items)}\n\n${evidenceHeading}\n${block}\n\n${REVIEW_CLOSING}`;
  return promptMessages(system, user);
}

export function statusChangeOptions(options: unknown): { onStatusChange: (event: StatusChangeEvent) => void } {
  // Without a usable `ctx` the logger passed on is undefined; the caller still gets an options
  // object with a callback field.
  const ctx = isRecord(options) && isRecord(options.ctx) ? options.ctx : {};
  return { onStatusChange: buildRealignStatusChangeLogger(ctx.logger) };
}

export const EVIDENCE_DESCRIPTION =
  '判定说明（客户直接阅读）：第一句写结论，第二句可补充关键依据（原文数字/位置）；禁止系统内部词与英文代号，不写检索过程';
export const EVIDENCE_IDS_DESCRIPTION =
  'grep hit 的 id 数组（如 ["h1234"]）。优先用此引用证据，跨段证据用多个 id。无需复制原文，省 token。';
export const STATUS_WORDS = ['found', 'missing', 'needs_manual', 'not_applicable'] as const;
export const SEVERITY_WORDS = ['error', 'warning', 'info'] as const;
export const CONFIDENCE_WORDS = ['high', 'medium', 'low'] as const;

/**
 * Rejects properties that are not listed, so every field a model may submit has to be in
 * `properties`. The `description` key is left out entirely when none is given.
 */
export function closedObject(properties: UnknownRecord, required: string[], description?: string): UnknownRecord {
  const schema: UnknownRecord = { type: 'object', properties, required, additionalProperties: false };
  if (description !== undefined) schema.description = description;
  return schema;
}

/**
 * The ids are optional here; a date result is complete with its raw text.
 */
export const DATE_CHECK_RESULT_SCHEMA = closedObject(
  {
    rawText: { type: 'string', description: '找到的日期/天数原文（如"2023年4月10日" / "90日历日"）' },
    evidenceIds: stringList('grep hit 的 id 数组'),
  },
  ['rawText'],
);

/**
 * An entry needs its `assetUrl` alone. `page` may be left out or sent as null, while `index` may
 * be left out but not null.
 */
export const IMAGE_REFS_SCHEMA: UnknownRecord = {
  type: 'array',
  description: '图片证据引用。图片型资质子项（imageMatch 类型）必填。assetUrl 来自 grep 命中图片块的返回结果。',
  items: closedObject(
    {
      assetUrl: { type: 'string', description: '图片地址 korvel-asset://...' },
      page: { type: ['integer', 'null'], description: '页码（可空）' },
      index: { type: 'integer', description: '图片序号' },
    },
    ['assetUrl'],
  ),
};
