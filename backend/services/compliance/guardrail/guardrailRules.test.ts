/*
 * Checks the rule registry for consistency with its neighbours, then the two functions that read
 * it. Each rule must point to a labelled reason code, a known slot and a function the guardrail
 * module really exports, because the registry holds these links as plain text. The remaining cases
 * fix which sentences a slot receives, in what order and with which line breaks, since that text
 * goes into prompts unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  GUARDRAIL_RULES,
  MAX_RULES_PER_PHASE,
  PHASE_SLOTS,
  renderRulesForPhase,
  rulesForPhase,
} from './guardrailRules.ts';
import type { GuardrailRule } from './guardrailRules.ts';
import { REASON_LABELS } from './guardrailReasonLabels.ts';
import * as guardrail from './complianceAgentGuardrail.ts';

describe('GUARDRAIL_RULES', () => {
  it('holds six entries with unique ids, known codes and known slots', () => {
    // The order counts as well as the ids: later cases pick entries by position, and rendering
    // follows registry order.
    expect(GUARDRAIL_RULES.map((rule) => rule.id)).toEqual([
      'consistency-reviewer-fail-whitelist',
      'name-verbatim-equality-main',
      'name-verbatim-equality-reviewer',
      'strong-fields-literal-check',
      'image-three-gates',
      'not-found-policy',
    ]);
    for (const rule of GUARDRAIL_RULES) {
      expect(rule.modelSentence.trim(), rule.id).not.toBe('');
      expect(REASON_LABELS[rule.reasonCode], rule.id).toBeTruthy();
      expect(rule.phases.length).toBeGreaterThan(0);
      for (const slot of rule.phases) expect(PHASE_SLOTS).toContain(slot);
    }
  });

  it('names hooks that the guardrail exports as functions', () => {
    const hooks = new Set(GUARDRAIL_RULES.map((rule) => rule.hookName));
    expect(hooks).toEqual(new Set(['verifyConsistencyItems', 'verifyBidFieldsAgainstSource', 'verifyChecklistItems']));
    // A hook is stored only as a name, so renaming the function in the guardrail would go
    // unnoticed without this lookup on the module's exports.
    const exported = guardrail as Record<string, unknown>;
    for (const hook of hooks) {
      expect(typeof exported[hook], hook).toBe('function');
    }
  });

  it('keeps every slot within the cap, the cap two above the fullest slot', () => {
    const counts = PHASE_SLOTS.map((slot) => rulesForPhase(slot).length);
    // The fullest slot holds 2 rules and 2 + 2 = 4, so adding a third rule to that slot fails here
    // until the cap is reconsidered.
    expect(Math.max(...counts) + 2).toBe(MAX_RULES_PER_PHASE);
    expect(Object.fromEntries(PHASE_SLOTS.map((slot, index) => [slot, counts[index]]))).toMatchObject({
      'b1-consistency.reviewer': 2,
      'b1.main': 1,
      'b1-consistency.main': 1,
      'b-qual.main': 1,
      shared: 1,
      'b-comp.main': 0,
    });
    // Thirteen slots exist and the six rules fill five of them, one slot taking two, which leaves
    // 13 - 5 = 8 empty.
    expect(counts.filter((count) => count === 0)).toHaveLength(8);
  });

  it('carries the one-line sentences as the prompts show them', () => {
    expect(rulesForPhase('b-qual.main')[0]!.modelSentence).toBe(
      '- 守门员会校验图片地址是否合法、并看图核对内容是否匹配资质',
    );
    expect(rulesForPhase('b1-consistency.reviewer')[0]!.modelSentence).toBe(
      '- verdict=fail 仅限：编造证据（声称的"另一个值"原文找不到）、明显漏搜（关键位置没看）、字段未覆盖全、名称类字段报「一致」但非归一化后逐字全等（「包含式一致」——见下条）',
    );
  });
});

describe('rulesForPhase and renderRulesForPhase', () => {
  it.each(['no-such-slot', 'b-comp.main'])('give nothing for %s', (slot) => {
    expect(rulesForPhase(slot)).toEqual([]);
    expect(renderRulesForPhase(slot)).toBe('');
  });

  it('returns the registry entries themselves, in registry order', () => {
    // The gap in the pattern skips the second entry, which belongs to the main slot and not to the
    // reviewer's.
    const [whitelist, , nameReviewer] = GUARDRAIL_RULES;
    const reviewer = rulesForPhase('b1-consistency.reviewer');
    expect(reviewer[0]).toBe(whitelist);
    expect(reviewer[1]).toBe(nameReviewer);
    expect(renderRulesForPhase('b1-consistency.reviewer')).toBe(
      `${whitelist!.modelSentence}\n${nameReviewer!.modelSentence}`,
    );
  });

  it('renders the strong-field rule as its four lines without a trailing break', () => {
    const text = renderRulesForPhase('b1.main');
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('关键字段强校验（项目编号 / 项目名称 / 投标人 / 投标报价 / 授权代表）：');
    expect(lines[1]).toBe('- value 必须出现在引用证据原文里（guardrail 代码强校验，防幻觉）');
    expect(lines[2]).toBe('- grep 时确保命中片段包含完整字段值，不要只命中字段名');
    expect(lines[3]).toMatch(/^- \*\*证据编号三规则\*\*：.*①.*②.*③/u);
  });

  it('renders the shared block as seven lines opening with a line break', () => {
    const text = renderRulesForPhase('shared');
    expect(text.startsWith('\n**「原文里没有」的统一口径（硬性规则）**：\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    // One empty line, one heading and five bullets make seven; the empty first element of the
    // block is what produces the leading line break.
    expect(lines).toHaveLength(7);
    expect(lines.slice(2).map((line) => line.slice(0, 6))).toEqual([
      '- 主代理：',
      '- 复核员：',
      '- 复核员*',
      '- 复核员核',
      '- 对称义务',
    ]);
    expect(lines[5]).toBe('- 复核员核实确无 → 放行，notes 写「已核实未找到，建议人工确认」。');
  });

  it('never selects an entry whose phases is not a list', () => {
    // A plain string also has includes, and this one would match the slot name, so only the
    // Array.isArray test keeps the entry out.
    const broken = { ...GUARDRAIL_RULES[4]!, phases: 'b-qual.main' } as unknown as GuardrailRule;
    expect(rulesForPhase('b-qual.main', [broken])).toEqual([]);
  });
});
