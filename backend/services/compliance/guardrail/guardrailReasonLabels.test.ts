/*
 * Pins the table of Chinese reason labels against the list of codes in both size and content, and
 * checks that a lookup matches whole keys only.
 */
import { describe, expect, it } from 'vitest';
import { REASON_LABELS } from './guardrailReasonLabels.ts';
import { GUARDRAIL_REASON_CODES } from './complianceAgentGuardrail.ts';

describe('REASON_LABELS', () => {
  it('has 38 labels, none blank, and one for every code the checks raise', () => {
    expect(Object.keys(REASON_LABELS)).toHaveLength(38);
    for (const label of Object.values(REASON_LABELS)) expect(label.trim()).not.toBe('');
    // The second argument to expect prints the code that has no label. The table may hold more
    // keys than the list, since only this direction is checked.
    for (const code of GUARDRAIL_REASON_CODES) expect(REASON_LABELS[code], code).toBeTruthy();
  });

  it.each([
    ['value codes', ['value_not_in_source', 'value_not_in_sourceText', 'value_not_in_evidence']],
    ['main-item codes', ['missing_main_item', 'unknown_template_id', 'duplicate_template_id']],
  ])('gives the %s three different labels', (_name, codes) => {
    expect(new Set(codes.map((code) => REASON_LABELS[code])).size).toBe(3);
  });

  it.each([
    ['missing_required_items', '缺少必须提交的项'],
    ['all_values_empty', '字段值全空'],
    ['too_few_filled_values', '已填字段值过少'],
    ['unknown_subItem', '子项编号不在模板清单（未知子项）——请删除该项或改用报错里列出的合法子项编号'],
    [
      'missing_required_items（主项疑漏 templateId：items 每个主项必须带 templateId+label+severity；先补 templateId 再重交）',
      undefined,
    ],
    ['name_not_equal_authority（名称字段报一致但与招标权威值非逐字全等：甲 vs 乙）', undefined],
    ['nonexistent_code_xyz', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('looks up %s by exact key only', (code, label) => {
    // A code followed by its own detail yields undefined, and so do "constructor" and "toString",
    // because the table has no prototype to inherit them from.
    expect(REASON_LABELS[code]).toBe(label);
  });
});
