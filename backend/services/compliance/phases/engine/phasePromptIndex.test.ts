/*
 * Checks the twelve system prompts as finished strings, together with the source text of the
 * modules that write them. Rule sentences are taken from the guardrail registry and searched in
 * the prompts their slots map to, then in the prompts that must not have them. Shared fragments
 * are tested for where they occur, how they begin and what stands next to them. Single phrases
 * follow, and the last suite compares length and hash, so an edit the other tests let through
 * still shows up there. The lookup tables at the top drive most of these loops and need a new
 * entry with each new prompt.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as prompts from './phasePromptIndex.ts';
import { GUARDRAIL_RULES, renderRulesForPhase } from '../../guardrail/guardrailRules.ts';

/**
 * The keys become `PromptName`, so the other tables can only name prompts listed here. Most loops
 * run over this object; a prompt that is not entered escapes them.
 */
const PROMPTS = {
  A1_REVIEW_MAIN_SYSTEM: prompts.A1_REVIEW_MAIN_SYSTEM,
  A1_REVIEW_SUB_SYSTEM: prompts.A1_REVIEW_SUB_SYSTEM,
  B1_MAIN_SYSTEM_PROMPT: prompts.B1_MAIN_SYSTEM_PROMPT,
  B1_SUB_SYSTEM_PROMPT: prompts.B1_SUB_SYSTEM_PROMPT,
  B1_CONSISTENCY_MAIN_SYSTEM_PROMPT: prompts.B1_CONSISTENCY_MAIN_SYSTEM_PROMPT,
  B1_CONSISTENCY_SUB_SYSTEM_PROMPT: prompts.B1_CONSISTENCY_SUB_SYSTEM_PROMPT,
  A2C_TENDER_EXTRACT_MAIN_SYSTEM: prompts.A2C_TENDER_EXTRACT_MAIN_SYSTEM,
  A2C_TENDER_EXTRACT_SUB_SYSTEM: prompts.A2C_TENDER_EXTRACT_SUB_SYSTEM,
  B_QUAL_MAIN_SYSTEM_PROMPT: prompts.B_QUAL_MAIN_SYSTEM_PROMPT,
  B_QUAL_SUB_SYSTEM_PROMPT: prompts.B_QUAL_SUB_SYSTEM_PROMPT,
  B_COMP_MAIN_SYSTEM_PROMPT: prompts.B_COMP_MAIN_SYSTEM_PROMPT,
  B_COMP_SUB_SYSTEM_PROMPT: prompts.B_COMP_SUB_SYSTEM_PROMPT,
} as const;

type PromptName = keyof typeof PROMPTS;

/**
 * Maps a registry slot to the prompt that interpolates it. `shared` is left out on purpose of the
 * lookup, because it stands for several prompts and the tests resolve it through `except`. The key
 * type is `string`, so an unmapped slot compiles, yields undefined and makes the placement test
 * throw.
 */
const SLOT_PROMPT: Record<string, PromptName> = {
  'a1-review.main': 'A1_REVIEW_MAIN_SYSTEM',
  'a1-review.reviewer': 'A1_REVIEW_SUB_SYSTEM',
  'b1.main': 'B1_MAIN_SYSTEM_PROMPT',
  'b1.reviewer': 'B1_SUB_SYSTEM_PROMPT',
  'b1-consistency.main': 'B1_CONSISTENCY_MAIN_SYSTEM_PROMPT',
  'b1-consistency.reviewer': 'B1_CONSISTENCY_SUB_SYSTEM_PROMPT',
  'a2c-tender-extract.main': 'A2C_TENDER_EXTRACT_MAIN_SYSTEM',
  'a2c-tender-extract.reviewer': 'A2C_TENDER_EXTRACT_SUB_SYSTEM',
  'b-qual.main': 'B_QUAL_MAIN_SYSTEM_PROMPT',
  'b-qual.reviewer': 'B_QUAL_SUB_SYSTEM_PROMPT',
  'b-comp.main': 'B_COMP_MAIN_SYSTEM_PROMPT',
  'b-comp.reviewer': 'B_COMP_SUB_SYSTEM_PROMPT',
};

const MAIN: PromptName[] = [
  'A1_REVIEW_MAIN_SYSTEM',
  'B1_MAIN_SYSTEM_PROMPT',
  'B1_CONSISTENCY_MAIN_SYSTEM_PROMPT',
  'A2C_TENDER_EXTRACT_MAIN_SYSTEM',
  'B_QUAL_MAIN_SYSTEM_PROMPT',
  'B_COMP_MAIN_SYSTEM_PROMPT',
];
/**
 * `Object.keys` returns `string[]`, hence the cast. The order is that of `PROMPTS`, and lists
 * filtered from `ALL` share it, which lets them be compared with `toEqual`.
 */
const ALL = Object.keys(PROMPTS) as PromptName[];
/**
 * Returns all prompts but the named ones; leaving out the a1 reviewer gives the 11 prompts that
 * search.
 */
const except = (...names: PromptName[]) => ALL.filter((name) => !names.includes(name));

/**
 * Counts matches that do not overlap: `aa` in `aaaa` is found at 0 and 2, which gives 2. The
 * needle must not be empty, since the search would then never move forward.
 */
function occurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/**
 * Paths are relative to this test's own location. The tests on written-out sentences see only
 * these modules, so a new prompt module has to be added by hand.
 */
const PROMPT_MODULES = [
  '../shared/promptFragments.ts',
  '../a1/a1Prompts.ts',
  '../b1/b1Prompts.ts',
  '../b1Consistency/b1ConsistencyPrompts.ts',
  '../a2c/a2cPrompts.ts',
  '../bQual/bQualPrompts.ts',
  '../bComp/bCompPrompts.ts',
];
/**
 * Holds the TypeScript as written, with interpolations unresolved. That makes it possible to tell
 * a sentence typed into a prompt from one inserted out of the registry, which the finished prompts
 * cannot show.
 */
const source = PROMPT_MODULES.map((module) => readFileSync(new URL(module, import.meta.url), 'utf8')).join('\n');

describe('rule sentences reach their prompts through the registry only', () => {
  it('NOT_FOUND_POLICY is the shared slot character for character', () => {
    expect(prompts.NOT_FOUND_POLICY).toBe(renderRulesForPhase('shared'));
    expect(prompts.NOT_FOUND_POLICY.startsWith('\n')).toBe(true);
  });

  // One row per pair of rule and slot, so a rule with two slots is tested twice and a failure
  // names the slot.
  const placements = GUARDRAIL_RULES.flatMap((rule) => rule.phases.map((slot) => [rule.id, slot] as const));
  it.each(placements)('%s stands verbatim in the prompt of %s', (id, slot) => {
    const rule = GUARDRAIL_RULES.find((entry) => entry.id === id)!;
    // A `shared` rule must be in 11 prompts, a rule of another slot in the one prompt that the
    // slot maps to.
    const holders: PromptName[] = slot === 'shared' ? except('A1_REVIEW_SUB_SYSTEM') : [SLOT_PROMPT[slot]!];
    // Exactly one: zero means the slot is not interpolated, two means the sentence was also
    // written by hand or inserted twice. The second argument of `expect` puts the prompt's name
    // into the failure message.
    for (const name of holders) expect(occurrences(PROMPTS[name], rule.modelSentence), name).toBe(1);
  });

  // The counterpart of the placement test. Holders are gathered over all slots of a rule first,
  // since a prompt that is foreign to one slot may be right for another.
  it('no prompt carries a rule of a slot it does not interpolate', () => {
    for (const rule of GUARDRAIL_RULES) {
      const holders = new Set(
        rule.phases.flatMap((slot) => (slot === 'shared' ? except('A1_REVIEW_SUB_SYSTEM') : [SLOT_PROMPT[slot]!])),
      );
      for (const name of ALL) {
        if (!holders.has(name)) expect(PROMPTS[name].includes(rule.modelSentence), `${rule.id} in ${name}`).toBe(false);
      }
    }
  });

  it.each(
    GUARDRAIL_RULES.map((rule) => [rule.id, rule.modelSentence.split('\n').find((line) => line.trim())!] as const),
  )('the first line of %s is never written out in the module', (_id, firstLine) => {
    // A hand-written copy in place of the interpolation would still pass the placement test today
    // and drift apart at the next edit of the registry; this check catches it.
    expect(source.includes(firstLine)).toBe(false);
  });
});

describe('fragments in place', () => {
  const {
    COMMON_EVIDENCE_DISCIPLINE,
    COMMON_SOURCETEXT_RULES,
    STATUS_RULES,
    COMMON_TOOL_RULES,
    COMMON_RETRY_GUIDANCE,
  } = prompts;
  const { DATE_RESULT_TEACHING, NEEDS_MANUAL_POLICY, EVIDENCE_WRITING_RULES, SUB_DATE_REVIEW } = prompts;
  const { SEARCH_TOOL_TEACHING, NOT_FOUND_POLICY, SCRATCHPAD_GUIDANCE } = prompts;
  // Rows of name, text and the prompts that hold the text. The last row joins two fragments, so it
  // also fixes their order and that nothing comes between them; as `NOT_FOUND_POLICY` begins with
  // a line break itself, an empty line separates the two.
  const usage: [string, string, PromptName[]][] = [
    ['COMMON_EVIDENCE_DISCIPLINE', COMMON_EVIDENCE_DISCIPLINE, MAIN],
    [
      'COMMON_SOURCETEXT_RULES',
      COMMON_SOURCETEXT_RULES,
      [
        'B1_MAIN_SYSTEM_PROMPT',
        'A2C_TENDER_EXTRACT_MAIN_SYSTEM',
        'B_QUAL_MAIN_SYSTEM_PROMPT',
        'B_COMP_MAIN_SYSTEM_PROMPT',
      ],
    ],
    ['STATUS_RULES', STATUS_RULES, ['B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT']],
    ['COMMON_TOOL_RULES', COMMON_TOOL_RULES, MAIN],
    ['COMMON_RETRY_GUIDANCE', COMMON_RETRY_GUIDANCE, MAIN.filter((name) => name !== 'A1_REVIEW_MAIN_SYSTEM')],
    ['SCRATCHPAD_GUIDANCE', SCRATCHPAD_GUIDANCE, MAIN],
    ['DATE_RESULT_TEACHING', DATE_RESULT_TEACHING, ['B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT']],
    ['NEEDS_MANUAL_POLICY', NEEDS_MANUAL_POLICY, ['B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT']],
    ['SUB_DATE_REVIEW', SUB_DATE_REVIEW, ['B_QUAL_SUB_SYSTEM_PROMPT', 'B_COMP_SUB_SYSTEM_PROMPT']],
    [
      'EVIDENCE_WRITING_RULES',
      EVIDENCE_WRITING_RULES,
      ['B1_CONSISTENCY_MAIN_SYSTEM_PROMPT', 'B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT'],
    ],
    [
      'SEARCH_TOOL_TEACHING + NOT_FOUND_POLICY',
      SEARCH_TOOL_TEACHING + '\n' + NOT_FOUND_POLICY,
      except('A1_REVIEW_SUB_SYSTEM'),
    ],
  ];

  it.each(usage)('%s stands once in exactly its prompts', (_name, fragment, holders) => {
    // Runs over all twelve prompts for each row, so a fragment that turns up in a prompt not
    // listed fails just like one that is missing.
    for (const name of ALL) expect(occurrences(PROMPTS[name], fragment), name).toBe(holders.includes(name) ? 1 : 0);
  });

  it('a leading line break begins every fragment but the date-review one', () => {
    const fragments = [
      COMMON_EVIDENCE_DISCIPLINE,
      COMMON_SOURCETEXT_RULES,
      STATUS_RULES,
      COMMON_TOOL_RULES,
      COMMON_RETRY_GUIDANCE,
      DATE_RESULT_TEACHING,
      NEEDS_MANUAL_POLICY,
      EVIDENCE_WRITING_RULES,
      SEARCH_TOOL_TEACHING,
      NOT_FOUND_POLICY,
    ];
    // Exactly one leading break: the fragment starts on its own line when appended to a text,
    // without an empty line before it.
    for (const fragment of fragments) expect(fragment.startsWith('\n') && !fragment.startsWith('\n\n')).toBe(true);
    // Two breaks here, because this fragment follows the terminator directly and needs the empty
    // line between them.
    expect(SCRATCHPAD_GUIDANCE.startsWith('\n\n【草稿本工具 save_note】')).toBe(true);
    // No break here, because the text continues a line that already holds its number, such as `7.
    // `.
    expect(SUB_DATE_REVIEW.startsWith('**日期类子项转人工合理性（必打回）**：')).toBe(true);
  });

  it.each([
    ['A1_REVIEW_MAIN_SYSTEM', '本组字段已挑选完毕'],
    ['B1_MAIN_SYSTEM_PROMPT', '全部字段提取完成'],
    ['B1_CONSISTENCY_MAIN_SYSTEM_PROMPT', '全部字段复核完成'],
    ['A2C_TENDER_EXTRACT_MAIN_SYSTEM', '两类清单提取完成'],
    ['B_QUAL_MAIN_SYSTEM_PROMPT', '资格项核对完成'],
    ['B_COMP_MAIN_SYSTEM_PROMPT', '符合性项核对完成'],
  ] as [PromptName, string][])('%s ends with its terminator, an empty line and the scratch pad', (name, task) => {
    const terminator = prompts.submitTerminator(task);
    // The terminator has to be a single line without breaks of its own; the spacing around it
    // comes from the prompt and from the scratch pad text.
    expect(terminator).toBe(`终止：${task} → call submit_result`);
    expect(terminator.includes('\n')).toBe(false);
    // `endsWith` also proves that nothing is placed after the scratch pad, so the terminator stays
    // the last instruction before it.
    expect(PROMPTS[name].endsWith(`\n${terminator}${SCRATCHPAD_GUIDANCE}`)).toBe(true);
  });

  it('the date-review fragment stands behind its dimension number', () => {
    // The number is part of the check: adding or removing a dimension ahead of this one shifts it,
    // and 7 here or 4 below must then be adjusted.
    expect(PROMPTS.B_QUAL_SUB_SYSTEM_PROMPT).toContain(`\n7. ${SUB_DATE_REVIEW}`);
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain(`\n4. ${SUB_DATE_REVIEW}`);
  });

  it('the b1.main rule sits between the retry guidance and the section on tables across pages', () => {
    const b1 = PROMPTS.B1_MAIN_SYSTEM_PROMPT;
    const rule = renderRulesForPhase('b1.main');
    // Matches the whole run of text, so the rule must have exactly one empty line on either side.
    expect(b1).toContain(`${COMMON_RETRY_GUIDANCE}\n\n${rule}\n\n表格跨页续读（重要）`);
  });

  it('the b-qual.main rule is the third bullet of the screenshot section', () => {
    const rule = renderRulesForPhase('b-qual.main');
    expect(PROMPTS.B_QUAL_MAIN_SYSTEM_PROMPT).toMatch(
      new RegExp(
        `填进该子项的 imageRefs。\\n${rule.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n- 文档中确实没有该图片时`,
      ),
    );
  });

  it('the backfill line stands after the source-text rules in three prompts', () => {
    const line = '（本阶段有 evidenceIds 回填机制：填了 evidenceIds 时代码会据此回填 sourceText。）';
    // The line promises a backfill from `evidenceIds`, so it is checked in the three prompts
    // listed and must follow the source-text rules directly.
    for (const name of ['B1_MAIN_SYSTEM_PROMPT', 'B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT'] as const) {
      expect(PROMPTS[name]).toContain(`${COMMON_SOURCETEXT_RULES}\n${line}\n`);
    }
  });
});

describe('cross-prompt phrases', () => {
  it.each(['一次 0 命中 ≠ 文档里没有', '严禁编造、严禁从另一侧文档抄值顶替'])(
    '"%s" stands in exactly the 11 searching prompts',
    (phrase) => {
      // Computes the holders from the texts and compares the full list, so both a lost phrase and
      // one that appears in the a1 reviewer fail.
      const holders = ALL.filter((name) => PROMPTS[name].includes(phrase));
      expect(holders).toEqual(except('A1_REVIEW_SUB_SYSTEM'));
    },
  );

  it('the a1 reviewer does not search', () => {
    // This reviewer is told not to call grep, so search syntax and the policy on empty searches
    // must stay out of its prompt.
    const a1Sub = PROMPTS.A1_REVIEW_SUB_SYSTEM;
    expect(a1Sub).toContain('不调 grep');
    expect(a1Sub).not.toContain('isRegex');
    expect(a1Sub).not.toContain(prompts.NOT_FOUND_POLICY);
  });

  it.each([
    ['这类子项由代码做硬核对，你只需找到对应的日期/天数文字并填入 dateCheckResult.rawText', 'DATE_RESULT_TEACHING'],
    ['机器能算，不该甩人工', 'SUB_DATE_REVIEW'],
    ['**推理中已判定 found 的项必须提交 found**', 'NEEDS_MANUAL_POLICY'],
  ])('"%s" is written once in the module and reaches prompts through %s', (sentence, fragment) => {
    // The phrase is looked up in raw source, so it must be free of line breaks, escapes and
    // interpolations. One match across the modules shows that prompts share it through the
    // fragment and do not repeat it.
    expect(occurrences(source, sentence)).toBe(1);
    expect((prompts as Record<string, unknown>)[fragment]).toContain(sentence);
  });

  it.each(['整次提交都不入库', '打回重查的新对话不携带上一轮的 grep/expand 结果', '即为终局', '重交会被守门员拦截'])(
    'the b-qual and b-comp main prompts carry "%s"',
    (phrase) => {
      expect(PROMPTS.B_QUAL_MAIN_SYSTEM_PROMPT).toContain(phrase);
      expect(PROMPTS.B_COMP_MAIN_SYSTEM_PROMPT).toContain(phrase);
    },
  );

  it('b-qual and b-comp keep their structure rule before the output format', () => {
    for (const name of ['B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT'] as const) {
      const text = PROMPTS[name];
      // `indexOf` gives -1 for a missing text. The first check then fails for the rule, and the
      // second fails if the output format is missing, as no position is below -1.
      const rule = text.indexOf('**主项/子项提交结构（硬规则）**');
      expect(rule).toBeGreaterThan(0);
      expect(rule).toBeLessThan(text.indexOf('submit_result 输出格式：'));
    }
    expect(PROMPTS.B_QUAL_MAIN_SYSTEM_PROMPT).not.toContain('关键字段照抄与比对');
  });

  it('the b-comp prompt teaches the injected price baseline and no fixed budget rule', () => {
    const text = PROMPTS.B_COMP_MAIN_SYSTEM_PROMPT;
    expect(text).toContain('材料中注入的比对基准');
    expect(text).toContain('不得超过');
    // The bare limit "不得超过" is wanted, but each of these three wordings would tie it to the
    // budget, whereas the baseline is to come from the injected material.
    expect(text).not.toMatch(/不得超过预算|招标侧为预算金额|招标侧是预算/);
    expect(text).toContain('comp_authorization.bidder_name');
    expect(text).toContain('comp_manufacturer_auth.bidder_name');
    expect(text).toContain('完全一致');
    expect(text).toContain('（逐字）');
  });

  it.each(['查证上限 3 次', '先核实', '确无该图', 'qual_tax', 'submit_review', 'notes'])(
    'the b-qual reviewer says "%s"',
    (phrase) => {
      expect(PROMPTS.B_QUAL_SUB_SYSTEM_PROMPT).toContain(phrase);
    },
  );

  it('the b-qual reviewer writes no field= address and the b-comp reviewer limits reversals', () => {
    // Only the b-qual reviewer is barred from `field=`; the two checks below concern b-comp, where
    // a reversal is limited to unit conversions and not allowed for loosely equivalent wording.
    expect(PROMPTS.B_QUAL_SUB_SYSTEM_PROMPT).not.toContain('field=');
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain('仅限数值单位换算类');
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain('文字性「表述等价」不得自动改判');
  });
});

// Covers the twelve prompts and twelve shared fragments. A changed fragment breaks its own row and
// that of each prompt containing it: an edit to `STATUS_RULES` fails three rows, its own and the
// b-qual and b-comp main prompts.
describe('the composed texts', () => {
  // Length and SHA-256 of each text as the phases were tuned with; a changed prompt changes its row.
  it.each([
    ['A1_REVIEW_MAIN_SYSTEM', 2669, 'a3b5a57a5c8e5bbaef7d9803b22fbf913f8b340db2832027c93700d4ab4c7b9b'],
    ['A1_REVIEW_SUB_SYSTEM', 925, '468c98d2bd2c78fd0671a46c73ad0e73d2470982d338f03963ac562ad1436721'],
    ['A2C_TENDER_EXTRACT_MAIN_SYSTEM', 3853, '5d4f69c6479cb83526f82ca1d09a223dd63aaa540c3dc3020d5618c52719e52e'],
    ['A2C_TENDER_EXTRACT_SUB_SYSTEM', 1744, '2717e5814b8a5d8ca731415bc6aec989928f994d2aa7ae5df9fadad311f9137a'],
    ['B1_CONSISTENCY_MAIN_SYSTEM_PROMPT', 5580, 'd45f95ed52f15a33c29cf8eb646c8879cdc8ba80a54c91ea64a4b261fd771e13'],
    ['B1_CONSISTENCY_SUB_SYSTEM_PROMPT', 2258, '45008fff3323c8825a8cf78e679a98bbea35ba704f4eb9630247e95d1ff90e6f'],
    ['B1_MAIN_SYSTEM_PROMPT', 5792, '80cf413239c6af4459ade26b4162c5ea5829bb24469a2424cf7bee307ec461e0'],
    ['B1_SUB_SYSTEM_PROMPT', 2561, '8d981526a3f0d7b43d36579de8fc70b0ded60f489a712dd5239fd9b187c83a77'],
    ['B_COMP_MAIN_SYSTEM_PROMPT', 9283, '80bbd079ca5b75f7f9c8b12db4fca0854bda25d07fe50343e6a1be5aa171611f'],
    ['B_COMP_SUB_SYSTEM_PROMPT', 3660, '9cdd0c7058d13eec5909ce2bbacaa17acbd54691b65c00dd7f123885244e425f'],
    ['B_QUAL_MAIN_SYSTEM_PROMPT', 7513, '655f81e2b5b0551c7cab32ee840f2580d924796ab8f777437ac90536e5b90236'],
    ['B_QUAL_SUB_SYSTEM_PROMPT', 2991, '3a2b0ee19dd93befc224f07bdda668d3c3a96006142b727fc667bfae3853c7d9'],
    ['COMMON_EVIDENCE_DISCIPLINE', 461, '0ab60dad3b0493790c2bb2e24f27f27b35f969968d70d84f6af122acb5b9a866'],
    ['COMMON_RETRY_GUIDANCE', 589, '319357f588a4ec02bed0ff02f1c782e2dc05f6449d54960eb929fd999d078447'],
    ['COMMON_SOURCETEXT_RULES', 487, '3d780a7aa22f617d52afe779627875d174e1478349de461d692475956a6db2ac'],
    ['COMMON_TOOL_RULES', 204, 'c23a3b92fba39d4a4150d151d1bad87dca6c508db118c581e9626aee0c58ba9c'],
    ['DATE_RESULT_TEACHING', 843, '06a386fc43b4c654a3af84d066b968a6c45dab4db45152c299a817315f91bef1'],
    ['EVIDENCE_WRITING_RULES', 475, '47cf01a66877e866e331686e6b5273cbcb2cdaf1ae98eabf7edd464d4057291d'],
    ['NEEDS_MANUAL_POLICY', 334, '74cedc68e42b2ef1f322667775d4235021384569166f112d5d237d2738f5f3b7'],
    ['NOT_FOUND_POLICY', 492, '46bcb78a3f9cdac0046e8d7a395b7c9aefa38ab2ff2504a16926e166e283161f'],
    ['SCRATCHPAD_GUIDANCE', 269, 'e9c4efb77717df919e5271d0a0ebcdc07767d7b60e5e8b3006023dcc6234a53b'],
    ['SEARCH_TOOL_TEACHING', 335, '094094fb4079cfc9012172777c8751499b121f9abcd69f4800a9c513ef4707b5'],
    ['STATUS_RULES', 263, '9bc324ebcaf581baef7d18edb7469f37b4014e04c3e0711b04522e64aa7095fe'],
    ['SUB_DATE_REVIEW', 323, '231920d10ff18a4ad2cf0c33936d3cc3de85a9da5db2b0b3a7c50ef0cd1cc8a7'],
  ] as const)('%s keeps its text', (name, length, sha256) => {
    // The name is looked up as a plain string, so a renamed export compiles and gives undefined;
    // the type check reports that before length and hash are read.
    const text = (prompts as Record<string, unknown>)[name];
    expect(typeof text).toBe('string');
    // Counts UTF-16 code units, not bytes, so a Chinese character in these texts normally counts
    // as one. Compared before the hash because the difference tells how much text was added or
    // lost.
    expect((text as string).length).toBe(length);
    expect(
      createHash('sha256')
        .update(text as string)
        .digest('hex'),
    ).toBe(sha256);
  });
});
