/**
 * The b-qual-agent configuration: the nine qualification items in three groups.
 */

import { isRecord } from '../../../../../common/wire/records.ts';
import { buildDateCheckBasics, type DateCheckBasics } from '../../review/complianceDateChecker.ts';
import { extractImageManifest, type ImageManifestEntry } from '../../evidence/complianceImageManifest.ts';
import { REFERENCE_ONLY_NOTE } from '../../guardrail/complianceImageMatcher.ts';
import { QUALIFICATION_TEMPLATE, type TemplateItem } from '../../review/checkItemTemplate.ts';
import { realignItemsToTemplate } from '../../review/templateRealign.ts';
import {
  applyPhaseLimits,
  FINAL_REVIEW_ROUNDS,
  type Accumulator,
  type ChatMessage,
  type FinalReviewConfig,
  type PhaseConfig,
  type PhaseContext,
  type PhaseGroup,
  type SubmitResultTool,
} from '../../agent/phaseConfigContract.ts';
import {
  buildChecklistGuardrailInput,
  buildUnfinishedMainItem,
  itemsOf,
  mergeQualItemsByMain,
  nonEmptyString,
  renderReviewIssuesBlock,
  templateIdOf,
  type ChecklistGuardrailInput,
} from '../shared/phaseConfigKernels.ts';
import { copyGroups, promptMessages, retryIdsFor, stringList, submitTool } from '../shared/phaseConfigPieces.ts';
import {
  bidFieldValues,
  checklistOutline,
  checklistReviewMessages,
  closedObject,
  CONFIDENCE_WORDS,
  DATE_CHECK_RESULT_SCHEMA,
  EVIDENCE_DESCRIPTION,
  EVIDENCE_IDS_DESCRIPTION,
  IMAGE_REFS_SCHEMA,
  itemHeader,
  projectBasicsOf,
  SEVERITY_WORDS,
  STATUS_WORDS,
  statusChangeOptions,
} from '../shared/checklistPhasePieces.ts';
import { B_QUAL_MAIN_SYSTEM_PROMPT, B_QUAL_SUB_SYSTEM_PROMPT } from './bQualPrompts.ts';

/**
 * The ids must match those of QUALIFICATION_TEMPLATE, because the group messages pick their item
 * lines by filtering the template with them; an id the template lacks would get no line.
 * Object.freeze guards just the outer array, so planGroups hands out copies instead of these
 * objects.
 */
const B_QUAL_GROUPS: readonly PhaseGroup[] = Object.freeze([
  { id: 'credentials', label: '证件类', itemIds: ['qual_civil_capacity', 'qual_dishonesty'] },
  {
    id: 'commitment',
    label: '承诺函类',
    itemIds: [
      'qual_finance',
      'qual_tax',
      'qual_social_security',
      'qual_professional_ability',
      'qual_no_major_violation',
    ],
  },
  { id: 'declaration', label: '声明类', itemIds: ['qual_no_affiliation', 'qual_no_service_conflict'] },
]);

const NO_BIDDER_NAME = '（未提取到投标人名称）';
const NOT_EXTRACTED_DATE = '（未提取）';
const LICENCE_VALUE_LIMIT = 60;
/**
 * Pairs of a bid field name and the text that leads its value. The first part is the key looked up
 * among the extracted bid values, so it has to be spelled like the extracted field whatever the
 * wording after it says.
 */
const LICENCE_LINES: readonly (readonly [string, string])[] = [
  ['businessLicenseValidity', '- businessLicenseValidity（营业执照经营期限）='],
  ['legalRepresentative', '- legalRepresentative（法定代表人）='],
];

/**
 * Sub-items and special handling are added only when the template item has them, so a plain item
 * stays on one line and the model sees no empty headings under it.
 */
function qualItemLine(item: TemplateItem): string {
  let line = itemHeader(item);
  if (item.subItems.length > 0) {
    line += `\n   子项：${item.subItems.map((sub) => `${sub.id}（${sub.label}）`).join('；')}`;
  }
  if (item.special) line += `\n   特殊处理：${item.special}`;
  return line;
}

function buildBQualSubmitTool(): SubmitResultTool {
  const subItem = closedObject(
    {
      itemId: { type: 'string' },
      label: { type: 'string' },
      status: { type: 'string', enum: [...STATUS_WORDS] },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: { type: 'string' },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      dateCheckResult: DATE_CHECK_RESULT_SCHEMA,
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      imageRefs: IMAGE_REFS_SCHEMA,
    },
    ['itemId', 'label', 'status', 'severity'],
  );
  // Unlike a sub-item, a main item may arrive without a status, because the required list leaves
  // it out; later steps have to cope with that. The enum word lists are spread into new arrays, so
  // the shared readonly lists are not placed in the schema themselves.
  const mainItem = closedObject(
    {
      templateId: { type: 'string', description: '模板项 ID（如 qual_civil_capacity）' },
      label: { type: 'string' },
      status: { type: 'string', enum: [...STATUS_WORDS] },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: {
        type: 'string',
        description:
          '原文一字不差的连续片段（用于「查看原文」跳转）。found 必填（与 evidenceIds 至少其一）；needs_manual/missing 找不到证据时留空，不要自创描述',
      },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      coveredByCommitment: { type: 'boolean', description: '是否被承诺函覆盖' },
      commitmentSource: { type: 'string', description: '覆盖承诺函标题（coveredByCommitment=true 时填）' },
      subItems: { type: 'array', items: subItem },
    },
    ['templateId', 'label', 'severity'],
  );
  return submitTool(
    '提交本组资格项核对结果',
    closedObject({ items: { type: 'array', description: '资格核对结果列表', items: mainItem } }, ['items']),
  );
}

export interface BQualConfig extends PhaseConfig {
  phaseId: 'b-qual-agent';
  grepSource: 'bid';
  groupUnit: 'item';
  guardrailBlacklist: readonly string[];
  planGroups: () => PhaseGroup[];
  markUnfinished: (accumulated: Accumulator, failedItemIds: string[]) => Accumulator;
  buildDateCheckBasics: (ctx: PhaseContext) => DateCheckBasics;
  buildImageManifest: (ctx: PhaseContext) => ImageManifestEntry[];
  buildGuardrailInput: (args: unknown, options?: unknown) => ChecklistGuardrailInput;
  parseFinalOutput: (accumulated: Accumulator, options?: unknown) => { qualificationChecklist: { items: unknown[] } };
  finalReview: Required<FinalReviewConfig>;
}

/**
 * The returned object carries no step cap and no timeout of its own. Those are set afterwards by
 * applyPhaseLimits on the shared instance at the end of the module, so another instance made with
 * this factory needs the same call to get them.
 */
export function createBQualConfig(): BQualConfig {
  const dateWindow = (ctx: unknown): DateCheckBasics => buildDateCheckBasics(projectBasicsOf(ctx));

  const buildMainMessagesForGroup = (
    ctx: PhaseContext,
    _slices: unknown,
    group: PhaseGroup,
    missingItemIds: string[],
  ): ChatMessage[] => {
    const groupIds = new Set(isRecord(group) && Array.isArray(group.itemIds) ? group.itemIds : []);
    // Filtering the template, not mapping the ids, puts the lines in template order and drops ids
    // the template does not know.
    const items = QUALIFICATION_TEMPLATE.filter((item) => groupIds.has(item.id));
    const fields = bidFieldValues(ctx);
    const bidder = fields.bidder ?? NO_BIDDER_NAME;
    const window = dateWindow(ctx);
    let blocks = '';
    const covered = items.filter((item) => item.special === 'commitment_cover').map((item) => item.id);
    if (covered.length > 0) {
      blocks += `\n\n**承诺函覆盖项**（${covered.join('、')}）：请识别投标书的承诺函/声明函，判断是否覆盖这些项。`;
    }
    if (groupIds.has('qual_dishonesty')) {
      // The fallback uses || so that an empty date string is replaced as well as an absent one;
      // the prompt then says the date was not extracted instead of showing a range with a blank
      // end.
      const release = window.openDate || NOT_EXTRACTED_DATE;
      const deadline = window.bidDeadlineAt || NOT_EXTRACTED_DATE;
      blocks += `\n\n**三截图项**：失信人名单项（qual_dishonesty）需要人工确认截图，公司名="${bidder}"，时间范围=${release} ~ ${deadline}`;
    }
    if (groupIds.has('qual_civil_capacity')) {
      // Each value is trimmed and then cut to 60 characters. A missing or blank value adds no
      // line, and when neither field has a value the whole block is left out, heading and
      // reference note included. With just a legal representative known, the block has a single
      // line.
      const lines = LICENCE_LINES.flatMap(([field, lead]) => {
        const value = fields[field]?.trim();
        return value ? [`${lead} ${value.slice(0, LICENCE_VALUE_LIMIT)}`] : [];
      });
      if (lines.length > 0) {
        blocks += `\n\n**前序投标字段提取（B1）已提取的执照信息**：\n${lines.join('\n')}\n${REFERENCE_ONLY_NOTE}`;
      }
    }
    const count = Array.isArray(missingItemIds) ? missingItemIds.length : 0;
    const user =
      `投标文件章节预览：\n${checklistOutline(ctx)}\n\n` +
      `**本组只核对以下资格项（共 ${count} 项），不要查其他组的项**：\n${items.map(qualItemLine).join('\n')}\n${blocks}` +
      `\n\n请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 ${count} 项。${renderReviewIssuesBlock(group)}`;
    return promptMessages(B_QUAL_MAIN_SYSTEM_PROMPT, user);
  };

  return {
    phaseId: 'b-qual-agent',
    grepSource: 'bid',
    guardrailBlacklist: [],
    groupUnit: 'item',
    planGroups: () => copyGroups(B_QUAL_GROUPS),
    buildMainMessagesForGroup,
    buildSubmitResultTool: buildBQualSubmitTool,
    buildGuardrailInput: (args) => buildChecklistGuardrailInput(args, QUALIFICATION_TEMPLATE),
    mergeGroupResult: mergeQualItemsByMain,
    // An item counts as completed once it has a templateId, whatever its status says, so a
    // needs_manual result is not asked for again. Items without an id are passed over.
    getCompletedIds: (accumulated) =>
      new Set(itemsOf(accumulated).flatMap((item) => (templateIdOf(item) === null ? [] : [templateIdOf(item)!]))),
    // Turns the failed ids into backfill items by way of the template, which drops unknown ids,
    // and merges them like a normal submission. With nothing to backfill the accumulator comes
    // back as the same object.
    markUnfinished: (accumulated, failedItemIds) => {
      const failed = new Set(Array.isArray(failedItemIds) ? failedItemIds : []);
      const backfill = QUALIFICATION_TEMPLATE.filter((item) => failed.has(item.id)).map(buildUnfinishedMainItem);
      if (backfill.length === 0) return accumulated;
      return mergeQualItemsByMain(accumulated, { items: backfill });
    },
    parseFinalOutput: (accumulated, options) => ({
      qualificationChecklist: {
        items: realignItemsToTemplate(itemsOf(accumulated), QUALIFICATION_TEMPLATE, statusChangeOptions(options)),
      },
    }),
    buildDateCheckBasics: dateWindow,
    // Takes the first of bidContent and fullContent that holds text, in that order. A context with
    // neither, or one that is not a record, yields a manifest of the empty text instead of an
    // error.
    buildImageManifest: (ctx) => {
      const record = isRecord(ctx) ? ctx : {};
      const text = [record.bidContent, record.fullContent].find(nonEmptyString) ?? '';
      return extractImageManifest(text);
    },
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      buildMessages: (accumulated, evidenceStore) =>
        checklistReviewMessages(
          B_QUAL_SUB_SYSTEM_PROMPT,
          (count) => `主代理核对的资格项（3 组合并后，共 ${count} 项）：`,
          '资格项引用证据对照：',
          '资格项',
          accumulated,
          evidenceStore,
        ),
      extractRetryItemIds: retryIdsFor('b-qual-agent'),
    },
  };
}

export const B_QUAL_CONFIG: BQualConfig = createBQualConfig();
// Changes the shared instance in place while the module loads, so importers see the limits already
// set. It has to stay after the construction above.
applyPhaseLimits(B_QUAL_CONFIG, 'b-qual-agent');
