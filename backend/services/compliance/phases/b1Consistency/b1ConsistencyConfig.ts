/**
 * The b1-consistency-agent configuration: the b1 values checked across the bid and against the tender.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { scanHighRiskFieldCandidates } from '../shared/complianceBidFieldHints.ts';
import { CONSISTENCY_VALID_STATUSES } from '../../guardrail/complianceGuardrailConsistency.ts';
import {
  applyPhaseLimits,
  type ChatMessage,
  type PhaseConfig,
  type PhaseContext,
} from '../../agent/phaseConfigContract.ts';
import { B1_CONSISTENCY_FIELD_ENUM } from '../shared/phaseConfigConstants.ts';
import {
  accumulatorOf,
  buildEvidenceBlock,
  buildNoGrepSection,
  buildPriceBaselineBlock,
  hintScanBasis,
  joinSections,
  sliceBidOutline,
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
  workingStateOf,
} from '../shared/phaseConfigPieces.ts';
import { B1_CONSISTENCY_MAIN_SYSTEM_PROMPT, B1_CONSISTENCY_SUB_SYSTEM_PROMPT } from './b1ConsistencyPrompts.ts';

/**
 * Shape of the submit_result arguments. The key consistencyResults is also read by
 * buildGuardrailInput, mergeGroupResult and parseFinalOutput below, so renaming it means changing
 * all of them together. Only field, bidValue and status are required by the schema; the conditions
 * on otherValues, otherExcerpts, evidenceIds and reason live in their description texts, because
 * they depend on the chosen status. Object.freeze covers the top level only, and the nested
 * objects stay mutable.
 */
export const B1_CONSISTENCY_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['consistencyResults'],
  properties: {
    consistencyResults: {
      type: 'array',
      description: '每个关键字段一条一致性判定，覆盖全部可比对字段。',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'bidValue', 'status'],
        properties: {
          field: { type: 'string', enum: [...B1_CONSISTENCY_FIELD_ENUM], description: '字段名' },
          bidValue: {
            type: 'string',
            description:
              'b1 提取的投标主值，原样照抄，不要改。空值例外：b1 主值为空、而复核在投标文件中找到真实值时，此处填找到的值，并在 reason 中写明「b1 漏提取，复核补全」；守门员不比对此值与 b1 主值。',
          },
          status: {
            type: 'string',
            enum: [...CONSISTENCY_VALID_STATUSES],
            description: '一致性判定',
          },
          otherValues: stringList(
            '投标文件内该字段的其他真实写法；仅 status 为 inconsistent_in_bid 时填写；每个值都必须能在投标文件中 grep 到。',
          ),
          otherExcerpts: stringList(
            '与 otherValues 下标对齐：每个其他值在投标文件中出现处的连续原文片段，连同相邻的表名、表头或同行文字，从 expand_evidence 放大后的证据中逐字复制，长度建议 ≥10 字；inconsistent_in_bid 时必填。',
          ),
          evidenceIds: stringList('grep 命中编号数组（如 ["h1234"]）；除 needs_review 外必填。'),
          reason: {
            type: 'string',
            description:
              'inconsistent_in_bid 与 tender_mismatch 时必填。客户会直接阅读：先写结论，再写依据（差异所在）；不写内部用语、英文代码和命中编号。',
          },
        },
      },
    },
  },
});

/**
 * Headings and closing requests of the two prompts: the first five are joined in
 * buildMainMessages, the review* ones in buildSubMessages. The ask text names consistencyResults,
 * so it has to keep matching the submit schema.
 */
export const B1_CONSISTENCY_TEXTS = Object.freeze({
  tenderHead: '招标标准答案：',
  fieldsHead: 'b1 提取的投标字段（主值，照抄不要改）：',
  previewHead: '投标文件章节预览：',
  hintsHead: '机械兜底候选（锚点扫描，仅供参考搜证起点）：',
  ask: '请逐个复核每个关键字段的一致性，输出 consistencyResults。',
  reviewItemsHead: '主代理的一致性复核结果：',
  reviewEvidenceHead: '字段引用证据对照：',
  reviewGrepHead: '主代理本轮 grep 证据原文：',
  reviewNoGrep: '（无 grep 证据）',
  reviewAsk: '请复核每个判定是否准确，输出 {verdict, issues}。',
});

export interface B1ConsistencyConfig extends PhaseConfig {
  /**
   * Callers pass a ctx because the contract has one, but the implementation below takes only the
   * first two arguments and builds the review from the data and the evidence store alone.
   */
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

export function createB1ConsistencyConfig(): B1ConsistencyConfig {
  const buildMainMessages = (ctx: PhaseContext): ChatMessage[] => {
    const state = workingStateOf(ctx);
    // Falls back to an empty object because the value is used twice: printed as the tender's
    // answers and handed to the price baseline block.
    const projectBasics = isRecord(state.projectBasics) ? state.projectBasics : {};
    const bidContent = bidContentOf(ctx);
    const textView = textViewOf(ctx);
    // The price baseline block follows the closing request with no separator added here, so any
    // spacing before it has to come from the block itself. The outline and the hint scan are built
    // from the same bid content and text view.
    const user =
      `${B1_CONSISTENCY_TEXTS.tenderHead}\n${json(projectBasics)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.fieldsHead}\n${json(listIn(state.bidExtractedFields, 'fields'))}\n\n` +
      `${B1_CONSISTENCY_TEXTS.previewHead}\n${sliceBidOutline(bidContent, textView)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.hintsHead}\n${JSON.stringify(scanHighRiskFieldCandidates(hintScanBasis(bidContent, textView)))}\n\n` +
      `${B1_CONSISTENCY_TEXTS.ask}${buildPriceBaselineBlock(projectBasics)}`;
    return promptMessages(B1_CONSISTENCY_MAIN_SYSTEM_PROMPT, user);
  };

  // Expects the shape parseFinalOutput returns, with the rows under consistencyResults.items, and
  // not the accumulator's shape, where consistencyResults is itself the list.
  const buildSubMessages = (data: unknown, evidenceStore: EvidenceStore | undefined): ChatMessage[] => {
    const items = listIn(isRecord(data) ? data.consistencyResults : undefined, 'items');
    // Renames each row to the label, value and sourceText keys of an evidence entry. Entries that
    // are not records are dropped here but still appear in the printed items, so the reviewer sees
    // the submission as it was made.
    const entries = items.filter(isRecord).map((item) => ({
      label: item.field,
      value: item.bidValue,
      evidenceIds: item.evidenceIds,
      sourceText: item.reason,
    }));
    // The same entries feed both evidence sections, which keeps the per-field comparison and the
    // grep section about the same rows.
    const user = joinSections([
      `${B1_CONSISTENCY_TEXTS.reviewItemsHead}\n${json(items)}`,
      `${B1_CONSISTENCY_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}`,
      buildNoGrepSection(
        B1_CONSISTENCY_TEXTS.reviewGrepHead,
        B1_CONSISTENCY_TEXTS.reviewNoGrep,
        entries,
        evidenceStore,
      ),
      B1_CONSISTENCY_TEXTS.reviewAsk,
    ]);
    return promptMessages(B1_CONSISTENCY_SUB_SYSTEM_PROMPT, user);
  };

  // Turns the accumulated list into the nested items shape of the phase result; buildMessages for
  // the review goes through it as well, so both read one format.
  const parseFinalOutput = (accumulated: unknown) => ({
    consistencyResults: { items: listIn(accumulated, 'consistencyResults') },
  });

  // The spread comes first so that the members written after it win over same-named ones from
  // singleGroupPhase. The whole check runs as one group with the single item id "consistency"; the
  // individual fields are not separate work items.
  return {
    ...singleGroupPhase({
      phaseId: 'b1-consistency-agent',
      grepSource: 'bid',
      groupUnit: 'item',
      group: { id: 'consistency', label: '字段一致性复核', itemIds: ['consistency'] },
      buildMainMessages,
      // Converts the accumulator first, since buildSubMessages reads the nested items shape.
      buildReviewMessages: (accumulated, evidenceStore) =>
        buildSubMessages(parseFinalOutput(accumulated), evidenceStore),
    }),
    buildSubmitResultTool: () =>
      submitTool('提交投标关键字段的一致性复核结论（每字段一条）。', B1_CONSISTENCY_SUBMIT_PARAMETERS),
    // Hands over a new array, so adding or removing entries in the guardrail input leaves the
    // submitted arguments alone; the rows themselves are shared.
    buildGuardrailInput: (args) => ({ consistencyItems: [...listIn(args, 'consistencyResults')] }),
    // Keeps the accumulator's other keys and replaces only consistencyResults. Rows are keyed by
    // field, which is one reason the schema makes that property required.
    mergeGroupResult: (accumulated, data) => ({
      ...accumulatorOf(accumulated),
      consistencyResults: mergeListByKey(
        listIn(accumulated, 'consistencyResults'),
        listIn(data, 'consistencyResults'),
        'field',
      ),
    }),
    buildSubMessages,
    parseFinalOutput,
  };
}

export const B1_CONSISTENCY_CONFIG: B1ConsistencyConfig = createB1ConsistencyConfig();
// Called for its effect on the shared object, as the return value is not used. A config taken
// straight from the factory does not pass through this step.
applyPhaseLimits(B1_CONSISTENCY_CONFIG, 'b1-consistency-agent');
