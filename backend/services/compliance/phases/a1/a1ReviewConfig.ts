/**
 * The a1-review-agent configuration: the tender basics, settled field group by field group from the
 * candidates of the rule phase.
 */

import { BASICS_FIELD_DEFS, type BasicsAiGroup } from '../../../../../common/features/compliance/basicsFieldDefs.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { A1_REVIEW_MAIN_SYSTEM, A1_REVIEW_SUB_SYSTEM } from './a1Prompts.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import {
  applyPhaseLimits,
  FINAL_REVIEW_ROUNDS,
  type Accumulator,
  type ChatMessage,
  type PhaseConfig,
  type PhaseContext,
  type PhaseGroup,
} from '../../agent/phaseConfigContract.ts';
import { A1_GUARDRAIL_BLACKLIST } from '../shared/phaseConfigConstants.ts';
import {
  accumulatorOf,
  buildEvidenceBlock,
  nonEmptyString,
  renderReviewIssuesBlock,
} from '../shared/phaseConfigKernels.ts';
import {
  chapterOutline,
  copyGroups,
  json,
  listIn,
  noneCompleted,
  promptMessages,
  retryIdsFor,
  submitTool,
  workingStateOf,
} from '../shared/phaseConfigPieces.ts';

/**
 * Settles the tender basics group by group, starting from the values and candidates that the rule
 * phase left behind. For each group a user message lists the candidates, and building it also
 * registers them in the evidence store, so a fix can cite them by id. Submitted fixes are merged
 * over the starting values, while the cited ids collect under the internal key `_evidence`. The
 * final review reads both back to set each value beside its evidence. Keys with a leading
 * underscore are kept out of the prompts, and a field without a usable fix keeps its rule value.
 */
export type GroupMessagesBuilder = PhaseConfig['buildMainMessagesForGroup'];

/** The a1 builder proper: the field keys to do come before the accumulator, which holds no internal keys. */
export type A1GroupMessagesBuilder = (
  ctx: PhaseContext,
  slices: unknown,
  fieldKeys: readonly string[],
  accumulated: Accumulator,
  group: PhaseGroup,
  evidenceStore?: EvidenceStore,
) => ChatMessage[];

/**
 * The inherited `buildMainMessagesForGroup` is omitted because the a1 builder takes its arguments
 * in another order, which the base signature would not accept. The two builders therefore stand
 * side by side under separate names.
 */
export interface A1ReviewConfig extends Omit<PhaseConfig, 'buildMainMessagesForGroup'> {
  fieldGroups: readonly PhaseGroup[];
  /** What the catalogue hands the engine as its group-message hook. */
  buildMainMessagesForGroupForFactory: GroupMessagesBuilder;
  buildMainMessagesForGroup: A1GroupMessagesBuilder;
}

/**
 * The key order here is also the order of the groups, since `A1_FIELD_GROUPS` is built from
 * `Object.keys`. The `Record` type makes the compiler demand a label as soon as a new basics group
 * is added.
 */
const A1_GROUP_LABELS: Readonly<Record<BasicsAiGroup, string>> = Object.freeze({
  identity: '项目标识',
  money: '金额时间',
  location: '交付地点',
  boolean: '布尔标记',
  timestamp: '时间戳',
});

/** One group per basics group, each with its fields in table order. */
export const A1_FIELD_GROUPS: readonly PhaseGroup[] = Object.freeze(
  (Object.keys(A1_GROUP_LABELS) as BasicsAiGroup[]).map((id) =>
    Object.freeze({
      id,
      label: A1_GROUP_LABELS[id],
      itemIds: BASICS_FIELD_DEFS.filter((def) => def.aiGroup === id).map((def) => def.key),
    }),
  ),
);

/** The five flag fields; the model writes their values as words. */
const A1_FLAG_FIELDS: ReadonlySet<string> = new Set(
  BASICS_FIELD_DEFS.filter((def) => def.aiGroup === 'boolean').map((def) => def.key),
);
/**
 * Keys must be lower case, because `a1StoredValue` lowers the submitted word before it looks here.
 */
const FLAG_WORDS: Readonly<Record<string, boolean>> = Object.freeze({ true: true, false: false, 是: true, 否: false });

/**
 * Key under which the rule phase's run is looked up in `ctx.phaseRuns`; if it does not match,
 * every field is shown as having no candidate.
 */
const A1_RULE_PHASE_ID = 'a1-rule';
/**
 * Stored as the query of a registered candidate, which tells it apart from text found by a search.
 */
const A1_CANDIDATE_QUERY = 'rule-candidate';

export const A1_TEXTS = Object.freeze({
  noCandidate: '（规则无候选——请 grep 原文自行查找）',
  suspicionHead: '⚠ 疑点提示（机器标注，仅供参考，需自行判断）：',
  candidatesHead:
    '每字段的规则候选如下，逐字段挑选或纠正后提交（挑中的候选可直接把其编号（如 r_budgetAmount_1）填进 fix 的 evidenceIds；规则无候选或候选可疑时自行 grep 原文，填 grep 命中 id）：',
  fallbackHead: '当前兜底值（未经你确认的初值，可能有误）：',
  outlineHead: '章节大纲：',
  timestampTeaching: [
    '**字段口径（时间戳组专用）**：',
    '- documentReleaseAt（招标文件获取开始时间，或公告发布时间）：取文中写明的公告发布时间；没有发布时间但有获取窗口的，取窗口起点（获取窗口『A 至 B』的取 A）；两者都没有的，value 提交空值，不要推断。',
    '- bidOpenAt（开标/开启时间）：取公告「五、开启」一节或开标一览中写明的开标时间；谈判类项目开标与投标截止为同一时刻的，照样填写；它与 bidDeadlineAt 含义不同，两者不得混用。',
  ].join('\n'),
  reviewFieldsHead: '主代理提取的项目信息：',
  reviewEvidenceHead: '字段引用证据对照（逐字段复核值与证据是否一致）：',
  reviewAsk: '请逐字段复核，输出 {verdict, issues}。',
});

/**
 * Values are declared as strings even for flag fields, so a flag arrives as "false" and is turned
 * into a boolean at the merge. `evidenceIds` is not required by the schema, and `mergeA1Fixes`
 * copes with its absence. The freeze covers the outer object only; the nested schema objects stay
 * mutable.
 */
export const A1_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['fixes'],
  properties: {
    fixes: {
      type: 'array',
      description: '本组字段的挑选/修正结果列表',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'value', 'reason'],
        properties: {
          field: { type: 'string', description: '字段名' },
          value: { type: 'string', description: '修正后的值' },
          reason: { type: 'string', description: '修正理由' },
          evidenceIds: {
            type: 'array',
            items: { type: 'string' },
            description:
              '证据 id 数组：选中的规则候选用 r_ 候选编号（如 ["r_projectNumber_1"]），自行 grep 查证的用命中编号（如 ["h1234"]）。提交的 value 必须有原文证据支持。关键字段（项目编号/名称）的 value 必须出现在引用证据原文里。',
          },
        },
      },
    },
  },
});

/**
 * Builds a new object without keys such as `_evidence`, so the caller's accumulator keeps its
 * bookkeeping while the prompts show field values only.
 */
function withoutInternalKeys(accumulated: unknown): Accumulator {
  return Object.fromEntries(Object.entries(accumulatorOf(accumulated)).filter(([key]) => !key.startsWith('_')));
}

/**
 * Checks each level on the way to the metadata and falls back to an empty record. A rule phase
 * that did not run thus leads to a prompt without candidates, not to an exception.
 */
function a1RuleMetadata(ctx: unknown): UnknownRecord {
  const runs = isRecord(ctx) && isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
  const run = runs[A1_RULE_PHASE_ID];
  return isRecord(run) && isRecord(run.metadata) ? run.metadata : {};
}

/** The candidate block of one field; registers each candidate under its id unless the store holds it. */
function a1FieldBlock(field: string, candidates: unknown, evidenceStore: EvidenceStore | undefined): string {
  const list = Array.isArray(candidates) ? candidates : [];
  const entries: string[] = [];
  list.forEach((candidate, index) => {
    if (!isRecord(candidate)) return;
    // The number comes from the position in the original list, not from the count of printed
    // entries. If the second of three candidates is no record, the others become r_agency_1 and
    // r_agency_3. The same id goes into the prompt and the store, so a citation can be resolved.
    const id = `r_${field}_${index + 1}`;
    const excerpt = typeof candidate.excerpt === 'string' ? candidate.excerpt : '';
    // An id already present keeps its first entry, so building the messages again for a retry does
    // not replace evidence that earlier fixes cite. Without a Map the block is still written, but
    // nothing is registered.
    if (evidenceStore instanceof Map && !evidenceStore.has(id)) {
      const charOffset = typeof candidate.charOffset === 'number' ? candidate.charOffset : 0;
      evidenceStore.set(id, { excerpt, charOffset, inToc: false, query: A1_CANDIDATE_QUERY });
    }
    // True when the chapter is missing, which prints as "?". Comparing with the three empty
    // values, not testing for falsiness, lets a chapter numbered 0 print as 0.
    const chapter = candidate.chapter === undefined || candidate.chapter === null || candidate.chapter === '';
    const flag = nonEmptyString(candidate.flag) ? `⚠${candidate.flag}` : '';
    entries.push(
      `- [${id}] 第${chapter ? '?' : String(candidate.chapter)}章 值「${textOf(candidate.value)}」${flag}\n  前后文：…${excerpt}…`,
    );
  });
  // A field with no usable candidate still gets its heading, followed by the hint to search, so
  // the model sees that the field is part of the group.
  return `### ${field}\n${entries.length > 0 ? entries.join('\n') : A1_TEXTS.noCandidate}`;
}

/**
 * Besides returning the messages it fills the evidence store through `a1FieldBlock`, so it must
 * run with the store that later resolves the cited ids. It prints the accumulator as given, so a
 * caller has to strip internal keys first.
 */
function buildA1GroupMessages(
  ctx: PhaseContext,
  slices: unknown,
  fieldKeys: readonly string[],
  accumulated: Accumulator,
  group: PhaseGroup,
  evidenceStore?: EvidenceStore,
): ChatMessage[] {
  const metadata = a1RuleMetadata(ctx);
  const candidates = isRecord(metadata.candidates) ? metadata.candidates : {};
  const notes = listOf(metadata.suspicionNotes).filter(nonEmptyString);
  const keys = Array.isArray(fieldKeys) ? fieldKeys : [];
  const blocks = keys.map((field) => a1FieldBlock(field, candidates[field], evidenceStore)).join('\n\n');
  const suspicion =
    notes.length > 0 ? `\n${A1_TEXTS.suspicionHead}\n${notes.map((note) => `- ${note}`).join('\n')}` : '';
  // Only the timestamp group gets the rules on release and opening time; the group id in
  // `A1_GROUP_LABELS` must stay equal to this literal.
  const teaching = isRecord(group) && group.id === 'timestamp' ? `\n\n${A1_TEXTS.timestampTeaching}` : '';
  const user =
    `本组字段（共 ${keys.length} 个）：${keys.join(', ')}\n\n` +
    `${A1_TEXTS.candidatesHead}\n${blocks}${suspicion}\n\n` +
    `${A1_TEXTS.fallbackHead}\n${json(accumulatorOf(accumulated))}\n\n` +
    `${A1_TEXTS.outlineHead}\n${chapterOutline(slices, 6, 500)}` +
    `${teaching}${renderReviewIssuesBlock(group)}`;
  return promptMessages(A1_REVIEW_MAIN_SYSTEM, user);
}

/** Flag fields arrive as words ("false", "否"); stored as booleans like the rule phase writes them. */
function a1StoredValue(field: string, value: unknown): unknown {
  if (!A1_FLAG_FIELDS.has(field) || typeof value !== 'string') return value;
  // For a flag field " False " becomes "false" and is stored as the boolean false. A word outside
  // the table is kept exactly as submitted, and `Object.hasOwn` prevents a word like "constructor"
  // from matching an inherited property.
  const word = value.trim().toLowerCase();
  return Object.hasOwn(FLAG_WORDS, word) ? FLAG_WORDS[word] : value;
}

/**
 * Returns a new accumulator and leaves the given one untouched, which is why `_evidence` is copied
 * before ids are written to it. Fixes apply in order, so the last one for a field wins.
 */
function mergeA1Fixes(accumulated: Accumulator, data: unknown): Accumulator {
  const merged: Accumulator = { ...accumulatorOf(accumulated) };
  const evidence: UnknownRecord = isRecord(merged._evidence) ? { ...merged._evidence } : {};
  for (const fix of listIn(data, 'fixes')) {
    if (!isRecord(fix) || !nonEmptyString(fix.field)) continue;
    // An empty value never overwrites: if the rule phase stored a release time and the model
    // submits "", the rule value stays. The word "false" is not empty and passes.
    if (fix.value === undefined || fix.value === null || fix.value === '') continue;
    merged[fix.field] = a1StoredValue(fix.field, fix.value);
    // Ids are replaced, not appended: after r_agency_1, a later fix that cites h1234 leaves only
    // h1234. The array is copied so that the accumulator does not share it with the submission.
    if (Array.isArray(fix.evidenceIds) && fix.evidenceIds.length > 0) evidence[fix.field] = [...fix.evidenceIds];
  }
  merged._evidence = evidence;
  return merged;
}

/**
 * Pairs each visible field with the ids kept under `_evidence`. A field that no fix has touched is
 * reviewed too, with whatever `listOf` makes of its missing ids.
 */
function buildA1ReviewMessages(accumulated: Accumulator, evidenceStore: EvidenceStore): ChatMessage[] {
  const record = accumulatorOf(accumulated);
  const evidence = isRecord(record._evidence) ? record._evidence : {};
  const fields = Object.entries(withoutInternalKeys(record));
  const entries = fields.map(([field, value]) => ({ label: field, value, evidenceIds: listOf(evidence[field]) }));
  const user =
    `${A1_TEXTS.reviewFieldsHead}\n${json(fields.map(([field, value]) => ({ field, value })))}\n\n` +
    `${A1_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}\n\n${A1_TEXTS.reviewAsk}`;
  return promptMessages(A1_REVIEW_SUB_SYSTEM, user);
}

export const A1_REVIEW_CONFIG: A1ReviewConfig = {
  phaseId: 'a1-review-agent',
  maxToolCallsPerRound: 24,
  guardrailBlacklist: A1_GUARDRAIL_BLACKLIST,
  groupUnit: 'field',
  fieldGroups: A1_FIELD_GROUPS,
  planGroups: () => copyGroups(A1_FIELD_GROUPS),
  // Seeds the run with the basics from the working state. The spread gives it its own top-level
  // object, so these starting values are the fallback for fields the model leaves out.
  initialAccumulated: (runCtx) => ({ ...accumulatorOf(workingStateOf(runCtx).projectBasics) }),
  getCompletedIds: noneCompleted,
  // Translates the engine's argument order into that of the a1 builder, with the missing ids as
  // field keys, and strips the internal keys on the way. Without that, `_evidence` would show up
  // among the fallback values in the prompt.
  buildMainMessagesForGroupForFactory: (ctx, slices, group, missingIds, accumulated, evidenceStore) =>
    buildA1GroupMessages(ctx, slices, missingIds, withoutInternalKeys(accumulated), group, evidenceStore),
  buildMainMessagesForGroup: buildA1GroupMessages,
  buildSubmitResultTool: () =>
    submitTool(
      '提交本组字段的挑选结果（选中规则候选或纠正后提交）。未提及字段保留 a1-rule 兜底值。',
      A1_SUBMIT_PARAMETERS,
    ),
  // The array is new but the fix objects in it are shared with the submitted arguments, so
  // changing a fix in place would change the submission too.
  buildGuardrailInput: (args) => ({ fixes: [...listIn(args, 'fixes')] }),
  mergeGroupResult: mergeA1Fixes,
  finalReview: {
    enabled: true,
    maxIter: FINAL_REVIEW_ROUNDS,
    buildMessages: buildA1ReviewMessages,
    extractRetryItemIds: retryIdsFor('a1-review-agent'),
  },
};
// Runs once at import and for its effect alone, since the return value is not used; it has to
// follow the complete configuration object.
applyPhaseLimits(A1_REVIEW_CONFIG, 'a1-review-agent');
