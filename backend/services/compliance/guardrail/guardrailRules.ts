/**
 * The machine-enforced rejection rules of the submission guardrail, each with the sentence the model
 * reads, the reason code the guardrail emits and the check that enforces it. Prompts carry these
 * sentences only through `renderRulesForPhase`, so the prompt and the check change together.
 */

export const PHASE_SLOTS = Object.freeze([
  'a1-review.main',
  'a1-review.reviewer',
  'b1.main',
  'b1.reviewer',
  'b1-consistency.main',
  'b1-consistency.reviewer',
  'a2c-tender-extract.main',
  'a2c-tender-extract.reviewer',
  'b-qual.main',
  'b-qual.reviewer',
  'b-comp.main',
  'b-comp.reviewer',
  'shared',
] as const);

export type PhaseSlot = (typeof PHASE_SLOTS)[number];

export interface GuardrailRule {
  readonly id: string;
  readonly reasonCode: string;
  readonly modelSentence: string;
  /** Name of the enforcing function of the guardrail; kept as text so nothing else is loaded here. */
  readonly hookName: string;
  readonly phases: readonly PhaseSlot[];
}

/** The largest slot count (2, b1-consistency.reviewer) plus a margin of 2. */
export const MAX_RULES_PER_PHASE = 4;

const CONSISTENCY_FAIL_WHITELIST =
  '- verdict=fail 仅限：编造证据（声称的"另一个值"原文找不到）、明显漏搜（关键位置没看）、字段未覆盖全、名称类字段报「一致」但非归一化后逐字全等（「包含式一致」——见下条）';

const NAME_EQUALITY_MAIN =
  '- **名称类字段（投标人/采购人/代理机构/授权代表/项目名称）的一致性 = 归一化后逐字全等**（仅容忍全半角标点与空白差异）。投标文件任何位置出现的简写、截断、别名写法都构成 inconsistent_in_bid（otherValues 照填）。严禁以「简称/缩写/全称的一部分/同一主体」为由判 consistent。';

const NAME_EQUALITY_REVIEWER =
  '- 报「一致」的名称类字段（投标人/采购人/代理机构/授权代表/项目名称）：必须归一化后逐字全等（仅容忍全半角标点与空白差异）。发现「包含式一致」（提交值只是主值的一段/子串、或以「简称/缩写/全称的一部分/同一主体」为由报一致）必须 verdict=fail 打回。';

const STRONG_FIELDS_LITERAL = [
  '关键字段强校验（项目编号 / 项目名称 / 投标人 / 投标报价 / 授权代表）：',
  '- value 必须出现在引用证据原文里（guardrail 代码强校验，防幻觉）',
  '- grep 时确保命中片段包含完整字段值，不要只命中字段名',
  '- **证据编号三规则**：①evidenceIds 只能引用本轮对话中 grep 真实返回的编号，严禁凭记忆填写；②字段值必须逐字出现在至少一条被引用的证据原文里，值被 OCR 断成多行时，选用该值完整出现在同一行的那条证据；③避免引用标有 inToc（目录区）的命中，正文深处的命中可以引用',
].join('\n');

const IMAGE_THREE_GATES = '- 守门员会校验图片地址是否合法、并看图核对内容是否匹配资质';

const NOT_FOUND_POLICY_BLOCK = [
  '',
  '**「原文里没有」的统一口径（硬性规则）**：',
  '- 主代理：原文识别不到 = 合法答案。用 2~3 组关键词真实搜索后仍找不到，就如实提交空结果（字段类阶段：值留空、confidence 填 low；树状清单阶段：判 needs_manual 或 missing），严禁编造、严禁从另一侧文档抄值顶替（如把招标文件的预算当作投标报价）；经真实搜索后提交的空值，守门员不会拒绝，复核员也不会打回。',
  '- 复核员：对空值或「未找到」结论放行或打回之前，必须先用自己的 grep（两组及以上关键词）核实；不搜索就下结论属于违规。',
  '- 复核员**严禁以「文档必然包含 X」类想当然断言作为打回依据**：打回空值的唯一合法依据，是你自己 grep 命中了被称为缺失的内容。',
  '- 复核员核实确无 → 放行，notes 写「已核实未找到，建议人工确认」。',
  '- 对称义务：凡主张改判（其实正确、其实一致、其实符合）的打回，reason 里必须附上能在投标文件中 grep 到的原文摘录，或换算公式及对应的响应原文；拿不出证据的语义异议只能写成建议人工复核，不得作为 verdict=fail 的依据。',
].join('\n');

function rule(entry: GuardrailRule): GuardrailRule {
  return Object.freeze({ ...entry, phases: Object.freeze([...entry.phases]) });
}

export const GUARDRAIL_RULES: readonly GuardrailRule[] = Object.freeze([
  rule({
    id: 'consistency-reviewer-fail-whitelist',
    reasonCode: 'fabricated_other_value',
    modelSentence: CONSISTENCY_FAIL_WHITELIST,
    hookName: 'verifyConsistencyItems',
    phases: ['b1-consistency.reviewer'],
  }),
  rule({
    id: 'name-verbatim-equality-main',
    reasonCode: 'name_not_equal_authority',
    modelSentence: NAME_EQUALITY_MAIN,
    hookName: 'verifyConsistencyItems',
    phases: ['b1-consistency.main'],
  }),
  rule({
    id: 'name-verbatim-equality-reviewer',
    reasonCode: 'name_not_equal_authority',
    modelSentence: NAME_EQUALITY_REVIEWER,
    hookName: 'verifyConsistencyItems',
    phases: ['b1-consistency.reviewer'],
  }),
  rule({
    id: 'strong-fields-literal-check',
    reasonCode: 'value_not_in_evidence',
    modelSentence: STRONG_FIELDS_LITERAL,
    hookName: 'verifyBidFieldsAgainstSource',
    phases: ['b1.main'],
  }),
  rule({
    id: 'image-three-gates',
    reasonCode: 'image_content_mismatch',
    modelSentence: IMAGE_THREE_GATES,
    hookName: 'verifyChecklistItems',
    phases: ['b-qual.main'],
  }),
  rule({
    id: 'not-found-policy',
    reasonCode: 'image_match_missing_image_refs',
    modelSentence: NOT_FOUND_POLICY_BLOCK,
    hookName: 'verifyChecklistItems',
    phases: ['shared'],
  }),
]);

/** The entries of a slot in registry order (the entries themselves); an unknown slot has none. */
export function rulesForPhase(slot: string, rules: readonly GuardrailRule[] = GUARDRAIL_RULES): GuardrailRule[] {
  return rules.filter((entry) => Array.isArray(entry.phases) && (entry.phases as readonly string[]).includes(slot));
}

/** The sentences of a slot joined by one line break; the empty text for a slot without rules. */
export function renderRulesForPhase(slot: string): string {
  return rulesForPhase(slot)
    .map((entry) => entry.modelSentence)
    .join('\n');
}
