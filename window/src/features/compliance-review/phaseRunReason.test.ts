/*
 * Table-driven checks of how phaseRunReason turns a phase run into the short line and optional
 * detail of a phase row. Each table row pairs a run with the exact result, so the table also fixes
 * the precedence: an error text first, then the failure recorded in the metadata, then the label
 * of the reason code. The expected strings are written out in Chinese, so changing a label in
 * phaseRunReason.ts means changing the rows here too.
 */
import { describe, expect, it } from 'vitest';
import type { PhaseRunView } from './complianceReviewModel.ts';
import { phaseRunReason, type PhaseRunReason } from './phaseRunReason.ts';

const LONG = `模型服务返回错误：${'上下文过长，'.repeat(20)}请缩短输入`;
/**
 * Builds a trace entry of the shape metadataFailure searches for: role and verdict select it and
 * result_summary supplies the words. The summaries bring their own prefix, such as 失败：, because
 * the reason text puts 最后一次守卫校验 directly in front of them.
 */
const guardrail = (verdict: string, summary: string) => ({
  role: 'guardrail',
  action: 'verify',
  verdict,
  result_summary: summary,
});

// The cases need no rendering or mocks: a run goes in and a plain object or null comes out.
describe('phaseRunReason', () => {
  // The group cases trace the metadata path. In the first of them group a is ok and drops out, b's
  // English error may not lead, and c has no label and shows its groupId. The last guardrail entry
  // is a pass, so the search goes back to the earlier fail, whose summary becomes the line while
  // all three lines form the detail.
  it.each<[string, PhaseRunView | undefined, PhaseRunReason | null]>([
    ['no run', undefined, null],
    ['a finished run', { status: 'done', errorMessage: '旧错误' }, null],
    ['a running run', { status: 'running', reason: 'cancelled' }, null],
    ['a failed run with a short error', { status: 'failed', errorMessage: '解析失败' }, { text: '解析失败' }],
    [
      'a failed run with a long error: the line is cut, the detail is the whole text',
      { status: 'failed', errorMessage: LONG },
      { text: `${LONG.slice(0, 60)}…`, detail: LONG },
    ],
    [
      'a multi-line error: its first line, then the whole, trimmed',
      { status: 'failed', errorMessage: '\n阶段 x 不在阶段目录中\n  at run' },
      { text: '阶段 x 不在阶段目录中', detail: '阶段 x 不在阶段目录中\n  at run' },
    ],
    [
      'a time-out: the code leads the error',
      { status: 'failed', reason: 'timeout', errorMessage: 'main: 组超时(600000ms)硬判死' },
      { text: '超时：main: 组超时(600000ms)硬判死' },
    ],
    [
      'the error wins over the metadata, which belongs to an older end',
      {
        status: 'failed',
        errorMessage: '坏了',
        metadata: { groupOutcomes: [{ label: '甲', status: 'no_submit', error: '旧' }] },
      },
      { text: '坏了' },
    ],
    [
      'a failed outcome: the groups that did not finish, with their errors',
      {
        status: 'failed',
        metadata: {
          groupOutcomes: [
            { groupId: 'a', label: '基本信息', status: 'ok' },
            { groupId: 'b', label: '投标字段提取', status: 'no_submit', error: 'context too long' },
            { groupId: 'c', status: 'failed' },
          ],
          trace: [guardrail('fail', '失败：缺少字段 bidder'), guardrail('pass', '通过')],
        },
      },
      {
        text: '最后一次守卫校验失败：缺少字段 bidder',
        detail: '投标字段提取（未产出结果）：context too long\nc（失败）\n最后一次守卫校验失败：缺少字段 bidder',
      },
    ],
    [
      'a gateway\u2019s English refusal of every group: the groups that did not finish, the refusal in the detail',
      {
        status: 'failed',
        metadata: {
          groupOutcomes: [
            { label: '投标字段提取', status: 'no_submit', error: 'model request rejected: content policy' },
          ],
        },
      },
      { text: '未完成：投标字段提取', detail: '投标字段提取（未产出结果）：model request rejected: content policy' },
    ],
    [
      'a thrown English error: a Chinese line, the error itself in the detail',
      { status: 'failed', errorMessage: 'model request rejected' },
      { text: '运行出错，未得到结果', detail: 'model request rejected' },
    ],
    [
      'a time-out with an English error keeps its code',
      { status: 'failed', reason: 'timeout', errorMessage: 'The operation was aborted due to timeout' },
      { text: '超时：运行出错，未得到结果', detail: 'The operation was aborted due to timeout' },
    ],
    [
      'a partial end without group errors: the guardrail\u2019s last refusal',
      {
        status: 'partial_ok',
        metadata: {
          groupOutcomes: [{ groupId: 'g2', label: '第二组', status: 'no_submit' }],
          trace: [
            guardrail('fail', '失败：旧的'),
            { role: 'main', action: 'final' },
            guardrail('fail', '失败：证据不在原文中'),
          ],
        },
      },
      {
        text: '最后一次守卫校验失败：证据不在原文中',
        detail: '第二组（未产出结果）\n最后一次守卫校验失败：证据不在原文中',
      },
    ],
    [
      'a partial end with unfinished groups alone',
      {
        status: 'partial_ok',
        metadata: {
          groupOutcomes: [
            { label: '甲', status: 'no_submit' },
            { label: '乙', status: 'failed' },
          ],
        },
      },
      { text: '未完成：甲、乙', detail: '甲（未产出结果）\n乙（失败）' },
    ],
    [
      'a partial end whose groups all finished',
      { status: 'partial_ok', metadata: { groupOutcomes: [{ status: 'ok' }] } },
      null,
    ],
    ['a failed outcome without anything recorded', { status: 'failed', metadata: {} }, null],
    ['the quota brake', { status: 'cancelled', reason: 'quota_exhausted' }, { text: '额度已用尽' }],
    ['the key brake', { status: 'cancelled', reason: 'auth_invalid' }, { text: '模型密钥无效' }],
    [
      'a user cancel, whatever metadata an older end left',
      {
        status: 'cancelled',
        reason: 'cancelled',
        metadata: { groupOutcomes: [{ label: '甲', status: 'no_submit', error: '旧' }] },
      },
      { text: '手动停止' },
    ],
    ['a skip by the gate', { status: 'skipped', reason: 'upstream_failed' }, { text: '上游阶段失败' }],
    ['an unknown code alone', { status: 'cancelled', reason: 'mystery' }, null],
  ])('%s', (_name, run, expected) => {
    // toEqual treats a missing detail and an undefined one alike, but a detail with text where the
    // row expects none fails, as does undefined in place of null.
    expect(phaseRunReason(run)).toEqual(expected);
  });
});
