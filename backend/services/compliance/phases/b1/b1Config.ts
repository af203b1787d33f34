/**
 * The b1-agent configuration: the bid's twelve fields in one conversation.
 */

import { isRecord, listOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { scanHighRiskFieldCandidates } from '../shared/complianceBidFieldHints.ts';
import type { TextView } from '../../evidence/complianceTextView.ts';
import {
  applyPhaseLimits,
  type ChatMessage,
  type PhaseConfig,
  type PhaseContext,
} from '../../agent/phaseConfigContract.ts';
import { B1_FIELD_ENUM } from '../shared/phaseConfigConstants.ts';
import {
  accumulatorOf,
  buildEvidenceBlock,
  buildNoGrepSection,
  joinSections,
  nonEmptyString,
  sliceBidOutline,
  viewTextOf,
} from '../shared/phaseConfigKernels.ts';
import {
  bidContentOf,
  json,
  listIn,
  mergeListByKey,
  promptMessages,
  singleGroupPhase,
  stringList,
  submitTool,
  textViewOf,
} from '../shared/phaseConfigPieces.ts';
import { B1_MAIN_SYSTEM_PROMPT, B1_SUB_SYSTEM_PROMPT } from './b1Prompts.ts';

/**
 * Has the model extract a fixed list of bid fields in one group and gathers the answers as rows
 * keyed by field name. The main message carries a chapter preview and the field names, and
 * building it also stores the bid text and its view in the instance. The review message sets the
 * extracted rows beside their evidence and beside candidates from a mechanical scan of that text.
 * Fields left open at the end get an empty row of low confidence and are listed separately, so the
 * final output shows which ones were not finished.
 */
export const B1_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['fields'],
  properties: {
    fields: {
      type: 'array',
      description:
        '投标文件提取的字段列表。必须枚举全部项，找不到的字段填 value="" + confidence="low" + sourceText=""。',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'value', 'confidence'],
        properties: {
          field: { type: 'string', enum: [...B1_FIELD_ENUM], description: '字段名（enum 之一）' },
          value: { type: 'string', description: '主值（残留模板照实提取，不要清洗）' },
          sourceText: {
            type: 'string',
            description:
              '主值对应的投标文件原文片段（normalizeString 后必须是原文子串）。兜底字段：grep 没找到合适证据时填。优先用 evidenceIds。',
          },
          evidenceIds: stringList(
            'grep hit 的 id 数组（如 ["h1234"]）。优先用此引用证据，跨段证据用多个 id。guardrail 按 id 反查原文校验：关键字段（项目编号/名称/投标人/报价/授权代表）的 value 必须出现在引用证据原文里。无需复制原文，省 token。',
          ),
          otherValues: {
            type: 'array',
            description: '其他候选值（同字段多处不一致时填，最多 3 个）',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['value', 'sourceText'],
              properties: {
                value: { type: 'string' },
                sourceText: { type: 'string' },
                evidenceIds: stringList('grep hit 的 id 数组（优先用此引用证据）'),
              },
            },
          },
          otherValuesTruncated: { type: 'boolean', description: 'otherValues 超过 3 个被截断时填 true' },
          confidence: {
            type: 'string',
            enum: ['high', 'medium', 'low'],
            description: '提取置信度（找不到字段填 low）',
          },
        },
      },
    },
  },
});

export const B1_TEXTS = Object.freeze({
  previewHead: '投标文件章节预览：',
  // The count is passed in from the length of `B1_FIELD_ENUM`, so the request and the list of
  // names printed after it agree when the enum changes.
  ask: (count: number) => `请提取以下 ${count} 个字段（找不到的填 value="" + confidence="low" + sourceText=""）：`,
  reviewFieldsHead: (count: number) => `主代理提取的 ${count} 字段：`,
  reviewEvidenceHead: '字段引用证据对照（guardrail 已校验强校验字段 value 在证据里，请复核其他字段一致性）：',
  reviewGrepHead: '主代理本轮 grep 证据原文：',
  reviewNoGrep: '（无 grep 证据，本轮主代理直接 submit_result）',
  reviewHintsHead: '机械兜底候选（BID_FIELD_HINT_PATTERNS）：',
});

/**
 * Makes the review message builder callable directly. Its `data` has the shape of the final
 * output, with the rows under `bidExtractedFields.fields`, not the flat shape of the accumulator.
 */
export interface B1Config extends PhaseConfig {
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

/**
 * The instance keeps the bid text and view of its latest message build, for a reviewer whose context
 * carries no view. Sound while one review runs at a time, as the task service guarantees.
 */
export function createB1Config(): B1Config {
  // These two belong to one call of the factory and are shared by the closures below. Before the
  // first main message they are empty, and a review built then has only its own context to scan.
  let cachedBidContent = '';
  let cachedBidTextView: TextView | undefined;

  // Replaces both cached values on every call, also with empty ones, so text and view come from
  // the same context and nothing of an earlier bid remains.
  const buildMainMessages = (ctx: PhaseContext): ChatMessage[] => {
    cachedBidContent = bidContentOf(ctx);
    cachedBidTextView = textViewOf(ctx);
    const user =
      `${B1_TEXTS.previewHead}\n${sliceBidOutline(cachedBidContent, cachedBidTextView)}\n\n` +
      `${B1_TEXTS.ask(B1_FIELD_ENUM.length)}\n${B1_FIELD_ENUM.join(', ')}`;
    return promptMessages(B1_MAIN_SYSTEM_PROMPT, user);
  };

  // Reads `ctx` before the cache, so a context that carries its own view decides what is scanned.
  // Data that is no record is passed on as undefined and `listIn` deals with it.
  const buildSubMessages = (
    data: unknown,
    evidenceStore: EvidenceStore | undefined,
    ctx: PhaseContext,
  ): ChatMessage[] => {
    const fields = listIn(isRecord(data) ? data.bidExtractedFields : undefined, 'fields');
    // The order is the context's view, then the cached view, then the raw cached text one line
    // below. Because `||` is used, a view with empty text also gives way to the next source.
    const view = viewTextOf(textViewOf(ctx)) || viewTextOf(cachedBidTextView);
    const hints = scanHighRiskFieldCandidates(view || cachedBidContent);
    // The field name serves as label, and rows that are no records are skipped here although the
    // JSON of the review message still shows them.
    const entries = fields.filter(isRecord).map((entry) => ({
      label: entry.field,
      value: entry.value,
      evidenceIds: entry.evidenceIds,
      sourceText: entry.sourceText,
    }));
    const user = joinSections([
      `${B1_TEXTS.reviewFieldsHead(B1_FIELD_ENUM.length)}\n${json(fields)}`,
      `${B1_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}`,
      buildNoGrepSection(B1_TEXTS.reviewGrepHead, B1_TEXTS.reviewNoGrep, entries, evidenceStore),
      `${B1_TEXTS.reviewHintsHead}\n${JSON.stringify(hints)}`,
    ]);
    return promptMessages(B1_SUB_SYSTEM_PROMPT, user);
  };

  return {
    ...singleGroupPhase({
      phaseId: 'b1-agent',
      grepSource: 'bid',
      groupUnit: 'field',
      group: { id: 'fields', label: '投标字段提取', itemIds: [...B1_FIELD_ENUM] },
      buildMainMessages,
      // Wraps the accumulator's flat `fields` list in the nested shape that `buildSubMessages`
      // reads; passed in directly, the rows would not be found.
      buildReviewMessages: (accumulated, evidenceStore, ctx) =>
        buildSubMessages({ bidExtractedFields: { fields: listIn(accumulated, 'fields') } }, evidenceStore, ctx),
    }),
    buildSubmitResultTool: () => submitTool('提交投标文件字段提取结果（12 个字段全部枚举）。', B1_SUBMIT_PARAMETERS),
    // Copies the list but not its rows, which remain the objects of the submission.
    buildGuardrailInput: (args) => ({ fields: [...listIn(args, 'fields')] }),
    // Rows are merged with the field name as key, so a retry can send just the fields it corrects.
    // The spread keeps the other accumulator keys.
    mergeGroupResult: (accumulated, data) => ({
      ...accumulatorOf(accumulated),
      fields: mergeListByKey(listIn(accumulated, 'fields'), listIn(data, 'fields'), 'field'),
    }),
    // Makes every open field visible in the output. With a row for projectName and the open ids
    // projectName and agency, only agency gets an empty row, while `unfinishedFields` names both.
    // An existing row is never overwritten.
    markUnfinished: (accumulated, unfinishedIds) => {
      const failed = listOf(unfinishedIds).filter(nonEmptyString);
      const fields = [...listIn(accumulated, 'fields')];
      const present = new Set(fields.filter(isRecord).map((entry) => entry.field));
      for (const field of failed) {
        if (present.has(field)) continue;
        // Recording the name at once keeps an id that occurs twice among the open ones from
        // getting two rows.
        present.add(field);
        fields.push({ field, value: '', confidence: 'low' });
      }
      // The accumulator is spread first so that the extended rows and the new list replace older
      // ones; `unfinishedFields` reflects this call and does not add to an earlier list.
      return { ...accumulatorOf(accumulated), fields, unfinishedFields: [...failed] };
    },
    buildSubMessages,
    // The key `unfinishedFields` appears only when something is open, so a consumer must treat its
    // absence as nothing unfinished.
    parseFinalOutput: (accumulated) => {
      const unfinished = listIn(accumulated, 'unfinishedFields');
      return {
        bidExtractedFields: {
          fields: listIn(accumulated, 'fields'),
          ...(unfinished.length > 0 ? { unfinishedFields: unfinished } : {}),
        },
      };
    },
  };
}

/**
 * This one instance holds the cached bid text for whoever imports it; a caller that needs a
 * separate cache has to call `createB1Config` itself.
 */
export const B1_CONFIG: B1Config = createB1Config();
applyPhaseLimits(B1_CONFIG, 'b1-agent');
