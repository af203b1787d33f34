/*
 * Pins the Chinese wording that a rejected submission sends back to the model. The cases work
 * outwards: the label of one reason code, then the label and reason of one failed entry, then the
 * whole message, either long with a numbered list or short when nothing is listed. One case feeds
 * in a rejection made by `checkRequiredCoverage` itself, which ties the builder to the failure
 * shape that check really produces.
 */
import { describe, expect, it } from 'vitest';
import { buildGuardrailFeedback, describeFailures, labelReason } from './feedbackBuilder.ts';
import { checkRequiredCoverage, MISSING_REQUIRED_REASON } from '../guardrail/complianceAgentGuardrail.ts';

describe('labelReason', () => {
  // The `constructor` row guards the table lookup: an ordinary object literal would answer that
  // key with the inherited function instead of falling through to the code.
  it.each([
    ['value_not_in_source', '值不在招标原文里（需改值）'],
    ['invalid_field_keys', '字段结构错误'],
    ['no_such_code', 'no_such_code'],
    ['constructor', 'constructor'],
    [MISSING_REQUIRED_REASON, MISSING_REQUIRED_REASON],
    ['', '未知原因'],
    [undefined, '未知原因'],
    [null, '未知原因'],
  ])('labels %s', (code, label) => {
    expect(labelReason(code)).toBe(label);
  });
});

describe('describeFailures', () => {
  // The reason is the same in each row, so only the choice of label varies. An empty string counts
  // as absent and passes the turn to the next id.
  it.each([
    ['name before itemId', { name: '营业执照', itemId: 'qual_license', reason: 'missing_evidence' }, '营业执照'],
    ['field before itemId', { field: 'projectName', itemId: 'x1', reason: 'missing_evidence' }, 'projectName'],
    ['an empty name is skipped', { name: '', itemId: 'qual_tax', reason: 'missing_evidence' }, 'qual_tax'],
    ['none of the three', { reason: 'missing_evidence' }, '(未命名项)'],
  ])('labels by %s', (_case, entry, label) => {
    expect(describeFailures([entry])).toEqual([{ label, reason: '判定缺少证据支持' }]);
  });

  it('puts a hint in full-width parentheses and shows a missing reason as unknown', () => {
    expect(
      describeFailures([
        { itemId: 'qual_credit', reason: 'image_evidence_found_but_reported_missing', hint: '第 3 页疑似有相关截图' },
        { field: 'agency' } as never,
        { field: 'bidder', reason: 'made_up_code' },
      ]),
    ).toEqual([
      {
        label: 'qual_credit',
        reason:
          '该项标为缺失，但系统看图核对发现疑似符合的图片证据——请按页面线索核对后重新判定；核对后确属没有就如实维持原判定（第 3 页疑似有相关截图）',
      },
      { label: 'agency', reason: '未知原因' },
      { label: 'bidder', reason: 'made_up_code' },
    ]);
  });

  // Callers may pass on a rejection that carries no list, so absent and empty lists have to behave
  // alike.
  it.each([[undefined], [null], [[]]])('gives nothing for %s', (list) => {
    expect(describeFailures(list)).toEqual([]);
  });
});

describe('buildGuardrailFeedback', () => {
  const oneField = [{ field: 'projectNumber', reason: 'value_not_in_source' }];

  it('lists the failed entries line by line', () => {
    expect(buildGuardrailFeedback({ failedList: oneField })).toBe(
      '❌ 守门校验未通过（1 个问题项）：\n\n需要修正的项：\n1. projectNumber：值不在招标原文里（需改值）\n\n请修正上述项后重新提交。',
    );
  });

  it('closes with the top-level reason label when one is given', () => {
    const text = buildGuardrailFeedback({ failedList: oneField, topReason: 'invalid_field_keys' });
    expect(text.endsWith('请修正上述项后重新提交。\n\n（顶层原因：字段结构错误）')).toBe(true);
  });

  // In the third row the hint is dropped: a hint is shown only behind a top reason, and without
  // one the generic sentence stands alone.
  it.each([
    ['all_values_empty', undefined, '❌ 守门校验未通过：字段值全空\n\n请检查并修正后重新提交。'],
    [undefined, undefined, '❌ 守门校验未通过：校验未通过，请检查提交的完整性\n\n请检查并修正后重新提交。'],
    [undefined, '已填 4 个字段', '❌ 守门校验未通过：校验未通过，请检查提交的完整性\n\n请检查并修正后重新提交。'],
    [
      'too_few_filled_values',
      '已填 4 个字段，至少需 5 个，请补充投标文件中能找到的字段值后重新提交',
      '❌ 守门校验未通过：已填字段值过少（已填 4 个字段，至少需 5 个，请补充投标文件中能找到的字段值后重新提交）\n\n请检查并修正后重新提交。',
    ],
  ])('gives the short form for an empty list with top reason %s and hint %s', (topReason, topHint, text) => {
    expect(buildGuardrailFeedback({ failedList: [], topReason, topHint })).toBe(text);
    expect(buildGuardrailFeedback({ topReason, topHint })).toBe(text);
  });

  // The hint's parentheses nest inside those of the closing line, because the label and its hint
  // are joined before the line is built.
  it('gives the top-level hint after the closing label of the long form', () => {
    const text = buildGuardrailFeedback({ failedList: oneField, topReason: 'invalid_field_keys', topHint: '共 2 处' });
    expect(text.endsWith('请修正上述项后重新提交。\n\n（顶层原因：字段结构错误（共 2 处））')).toBe(true);
  });

  it('numbers every missing item of a coverage rejection and keeps its compound top reason whole', () => {
    // Both ids are required and none is submitted, so the check reports two items, in the order of
    // the set.
    const rejection = checkRequiredCoverage(new Set(['qual_tax', 'qual_social']), { items: [] }, 'b-qual');
    expect(rejection).toBeDefined();
    const text = buildGuardrailFeedback({ failedList: rejection?.failedItems, topReason: rejection?.reason });
    expect(text.split('\n')).toEqual([
      '❌ 守门校验未通过（2 个问题项）：',
      '',
      '需要修正的项：',
      '1. qual_tax：缺少必须提交的项',
      '2. qual_social：缺少必须提交的项',
      '',
      '请修正上述项后重新提交。',
      '',
      `（顶层原因：${MISSING_REQUIRED_REASON}）`,
    ]);
  });

  // The amounts sit in `value`, `sourceText` and `suggestion`, three fields the builder must leave
  // out of its text.
  it('never names a submitted value or the closest source text', () => {
    const text = buildGuardrailFeedback({
      failedList: [
        {
          field: 'budget',
          value: '壹佰万元',
          sourceText: '预算金额：壹佰万元',
          suggestion: { originalExcerpt: '预算金额：玖拾万元', commonRatio: 0.8 },
          reason: 'sourceText_not_in_source',
        },
      ],
    });
    expect(text).toContain('1. budget：证据与原文不符');
    expect(text).not.toMatch(/壹佰万元|玖拾万元|预算金额/u);
  });
});
