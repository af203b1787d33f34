/*
 * Pins the wording of the compliance agents' system prompts, so that an edit to a shared fragment
 * or a guardrail rule cannot silently drop, double or misplace text. The checks work on two views
 * of the same module: the exported strings, which show what a model receives, and the raw source,
 * which shows whether a sentence was typed in by hand or interpolated. Rules are traced from the
 * registry through their slots to the prompts that must hold them. Fragments are then checked for
 * count, position and line breaks, and the last group pins single phrases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as prompts from './complianceAgentPrompts.ts';
import { GUARDRAIL_RULES, renderRulesForPhase } from '../../guardrail/guardrailRules.ts';

/**
 * The keys give `PromptName`, so a misspelt prompt in one of the tables below is a type error.
 * `ALL` is built from this object as well, which means a prompt left out here escapes the "in no
 * other prompt" checks.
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
 * Maps a registry slot to the prompt that interpolates it. The slot "shared" has no entry because
 * it stands for several prompts and is resolved with `except`. A rule placed in a slot that is
 * missing here makes the lookup undefined, and the placement test then throws.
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
const ALL = Object.keys(PROMPTS) as PromptName[];
/**
 * Keeps the order of `ALL`, which lets its result be compared with another filtered list by
 * `toEqual`.
 */
const except = (...names: PromptName[]) => ALL.filter((name) => !names.includes(name));

/**
 * Counts matches that do not overlap: "aa" in "aaaa" is found at 0 and 2, which gives 2. The
 * needle must not be empty, since the search position would then stop advancing and the loop would
 * not end.
 */
function occurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/**
 * Resolved against this test's own URL, so the working directory does not matter.
 */
const source = readFileSync(new URL('./complianceAgentPrompts.ts', import.meta.url), 'utf8');

describe('rule sentences reach their prompts through the registry only', () => {
  it('NOT_FOUND_POLICY is the shared slot character for character', () => {
    expect(prompts.NOT_FOUND_POLICY).toBe(renderRulesForPhase('shared'));
    expect(prompts.NOT_FOUND_POLICY.startsWith('\n')).toBe(true);
  });

  // One case for each pair of rule and slot: a rule with two phases is checked twice, and the test
  // title names the slot that failed.
  const placements = GUARDRAIL_RULES.flatMap((rule) => rule.phases.map((slot) => [rule.id, slot] as const));
  it.each(placements)('%s stands verbatim in the prompt of %s', (id, slot) => {
    const rule = GUARDRAIL_RULES.find((entry) => entry.id === id)!;
    // A shared rule is expected in every prompt but the a1 reviewer's, any other rule in the
    // single prompt of its slot.
    const holders: PromptName[] = slot === 'shared' ? except('A1_REVIEW_SUB_SYSTEM') : [SLOT_PROMPT[slot]!];
    // Exactly one occurrence is required, so a rule that is both interpolated and pasted fails
    // just like an absent one.
    for (const name of holders) expect(occurrences(PROMPTS[name], rule.modelSentence), name).toBe(1);
  });

  it('no prompt carries a rule of a slot it does not interpolate', () => {
    for (const rule of GUARDRAIL_RULES) {
      // The reverse of the placement test. The holders of all slots are merged first, because a
      // rule with several slots is legitimate in each of their prompts.
      const holders = new Set(
        rule.phases.flatMap((slot) => (slot === 'shared' ? except('A1_REVIEW_SUB_SYSTEM') : [SLOT_PROMPT[slot]!])),
      );
      for (const name of ALL) {
        if (!holders.has(name)) expect(PROMPTS[name].includes(rule.modelSentence), `${rule.id} in ${name}`).toBe(false);
      }
    }
  });

  // Takes the first line that is not blank, since a rule sentence may begin with a line break and
  // an empty needle would be found in any text.
  it.each(
    GUARDRAIL_RULES.map((rule) => [rule.id, rule.modelSentence.split('\n').find((line) => line.trim())!] as const),
  )('the first line of %s is never written out in the module', (_id, firstLine) => {
    // Searches the source rather than the exports: a pasted copy looks the same as an interpolated
    // one once the prompt is built. Comments in the module count too.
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
  // Each row holds a fragment's name, its text and the prompts that carry it. The last row joins
  // two fragments, which also pins their order and that nothing stands between them; as the second
  // begins with a line break itself, an empty line separates them.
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
    // Walks all prompts, not just the holders, so a fragment that strays into another prompt fails
    // with that prompt's name.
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
    // Exactly one leading break: none would glue the fragment to the text before it, two would add
    // an empty line. The scratch pad is checked apart because it brings its own empty line, and
    // the date-review text because it follows a number on the same line.
    for (const fragment of fragments) expect(fragment.startsWith('\n') && !fragment.startsWith('\n\n')).toBe(true);
    expect(SCRATCHPAD_GUIDANCE.startsWith('\n\n【草稿本工具 save_note】')).toBe(true);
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
    expect(terminator).toBe(`终止：${task} → call submit_result`);
    expect(terminator.includes('\n')).toBe(false);
    // The empty line named in the title comes from the two line breaks that open the scratch pad.
    // `endsWith` also ensures that nothing follows it.
    expect(PROMPTS[name].endsWith(`\n${terminator}${SCRATCHPAD_GUIDANCE}`)).toBe(true);
  });

  it('the date-review fragment stands behind its dimension number', () => {
    // The numbers are part of the check: adding or removing a dimension before this one shifts
    // them, and the expectation has to move along.
    expect(PROMPTS.B_QUAL_SUB_SYSTEM_PROMPT).toContain(`\n7. ${SUB_DATE_REVIEW}`);
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain(`\n4. ${SUB_DATE_REVIEW}`);
  });

  it('the b1.main rule sits between the retry guidance and the section on tables across pages', () => {
    const b1 = PROMPTS.B1_MAIN_SYSTEM_PROMPT;
    const rule = renderRulesForPhase('b1.main');
    // One joined string checks presence, order and the empty lines between the three parts
    // together.
    expect(b1).toContain(`${COMMON_RETRY_GUIDANCE}\n\n${rule}\n\n表格跨页续读（重要）`);
  });

  it('the b-qual.main rule is the third bullet of the screenshot section', () => {
    const rule = renderRulesForPhase('b-qual.main');
    // The rule is escaped because it becomes part of a pattern; a bracket or full stop in its
    // wording would otherwise be read as syntax. The bullets before and after it fix its place.
    expect(PROMPTS.B_QUAL_MAIN_SYSTEM_PROMPT).toMatch(
      new RegExp(
        `填进该子项的 imageRefs。\\n${rule.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n- 文档中确实没有该图片时`,
      ),
    );
  });

  it('the backfill line stands after the source-text rules in three prompts', () => {
    const line = '（本阶段有 evidenceIds 回填机制：填了 evidenceIds 时代码会据此回填 sourceText。）';
    for (const name of ['B1_MAIN_SYSTEM_PROMPT', 'B_QUAL_MAIN_SYSTEM_PROMPT', 'B_COMP_MAIN_SYSTEM_PROMPT'] as const) {
      // The closing line break makes sure the sentence ends its line.
      expect(PROMPTS[name]).toContain(`${COMMON_SOURCETEXT_RULES}\n${line}\n`);
    }
  });
});

describe('cross-prompt phrases', () => {
  it.each(['一次 0 命中 ≠ 文档里没有', '严禁编造、严禁从另一侧文档抄值顶替'])(
    '"%s" stands in exactly the 11 searching prompts',
    (phrase) => {
      // Collects the real holders and compares the whole list, so both a missing and an extra
      // prompt show up in the failure.
      const holders = ALL.filter((name) => PROMPTS[name].includes(phrase));
      expect(holders).toEqual(except('A1_REVIEW_SUB_SYSTEM'));
    },
  );

  it('the a1 reviewer does not search', () => {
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
    // Being written once in the source while reaching a prompt through the fragment means that an
    // edit in one place changes every user.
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
      const rule = text.indexOf('**主项/子项提交结构（硬规则）**');
      // `indexOf` gives -1 for an absent heading, which would pass the "less than" check alone;
      // this line rules that out. If the output format were absent, the next line fails, as
      // nothing above 0 is below -1.
      expect(rule).toBeGreaterThan(0);
      expect(rule).toBeLessThan(text.indexOf('submit_result 输出格式：'));
    }
    expect(PROMPTS.B_QUAL_MAIN_SYSTEM_PROMPT).not.toContain('关键字段照抄与比对');
  });

  it('the b-comp prompt teaches the injected price baseline and no fixed budget rule', () => {
    const text = PROMPTS.B_COMP_MAIN_SYSTEM_PROMPT;
    expect(text).toContain('材料中注入的比对基准');
    expect(text).toContain('不得超过');
    // The price limit comes from the baseline in the material, so wordings that tie it to the
    // budget must not return.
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
    // Pins an absence, so a harmless-looking mention of "field=" anywhere in this prompt fails
    // too.
    expect(PROMPTS.B_QUAL_SUB_SYSTEM_PROMPT).not.toContain('field=');
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain('仅限数值单位换算类');
    expect(PROMPTS.B_COMP_SUB_SYSTEM_PROMPT).toContain('文字性「表述等价」不得自动改判');
  });
});
