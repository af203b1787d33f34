/*
 * Checks how a stored task record turns into a completion verdict, the opening lines of an
 * unfinished report, the all-clear answer and the status a checklist record shows. The tables feed
 * plain objects through the real functions, so labels and texts come from the phase table and a
 * change of a label there breaks rows here. The lines are tested through reviewCompletionOf, not
 * from hand-built completions.
 */
import { describe, expect, it } from 'vitest';
import { displayStatusOf } from './problemSubItem.ts';
import { incompleteReviewLines, isReportAllClear, reviewCompletionOf } from './reviewCompletion.ts';

/**
 * Builds a workspace holding only the task record; extra is spread last, so a status or phaseRuns
 * in it would replace the arguments.
 */
const task = (status: string, phaseRuns: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  phase1Task: { status, phaseRuns, ...extra },
});

describe('reviewCompletionOf and incompleteReviewLines', () => {
  // The first failed row lists its phases out of order to prove the sorting, and its task error
  // stays out because a failed phase already explains the end. A phase still marked running is no
  // shortfall, so there the task's own error becomes the reason line. An id absent from the phase
  // table comes last, with the id as its label.
  it.each([
    ['no task record claims nothing', {}, []],
    ['a successful task with every phase done', task('success', { 'a1-rule': { status: 'done' } }), []],
    ['a partial phase still ran to its end', task('success', { 'b-qual-agent': { status: 'partial_ok' } }), []],
    [
      'a failed b1 with its reason and the skipped phases after it, in phase order',
      task(
        'error',
        {
          'b-comp-agent': { status: 'skipped', reason: 'upstream_failed' },
          'a1-rule': { status: 'done' },
          'b1-agent': { status: 'failed', errorMessage: '模型服务连接中断' },
          'b-qual-agent': { status: 'skipped' },
          'b1-consistency-agent': { status: 'skipped' },
        },
        { error: '部分阶段失败' },
      ),
      [
        '审查未完成',
        'B1 Agent 投标字段提取：失败（模型服务连接中断）',
        'B1.5 字段一致性复核：已跳过',
        'B2 资格要求核对：已跳过',
        'B3 符合性审查核对：已跳过',
      ],
    ],
    [
      'a failure whose message is a gateway\u2019s English sentence: the phase without it',
      task('error', { 'b1-agent': { status: 'failed', errorMessage: 'model request rejected' } }),
      ['审查未完成', 'B1 Agent 投标字段提取：失败'],
    ],
    [
      'a tolerated failure of a successful task, without a message',
      task('success', { 'a2c-tender-extract': { status: 'failed' } }),
      ['审查未完成', 'A2 招标专项提取（节能/★条款）：失败'],
    ],
    [
      'a cancelled phase and a phase of an older plan',
      task('cancelled', {
        'b-qual-agent': { status: 'cancelled', reason: 'cancelled' },
        'b-old': { status: 'skipped' },
      }),
      ['审查未完成', 'B2 资格要求核对：已停止', 'b-old：已跳过'],
    ],
    [
      'a task that ended without a phase to blame gives its own error',
      task('cancelled', { 'a1-rule': { status: 'running' } }, { error: '任务异常终止（可能是 Main 重启）' }),
      ['审查未完成', '原因：任务异常终止（可能是 Main 重启）'],
    ],
    ['a running task has not ended', task('running', { 'a1-rule': { status: 'done' } }), ['审查未完成']],
  ])('%s', (_case, workspace, lines) => {
    const completion = reviewCompletionOf(workspace);
    // The expected lines also decide the flag: a complete review must give no line, an incomplete
    // one at least the heading.
    expect(completion.complete).toBe(lines.length === 0);
    expect(incompleteReviewLines(completion)).toEqual(lines);
  });
});

describe('isReportAllClear', () => {
  // Built while the suite is collected, since the table below takes both completions as row
  // values.
  const complete = reviewCompletionOf(task('success', {}));
  const failed = reviewCompletionOf(task('error', { 'b1-agent': { status: 'failed' } }));
  const empty = { issues: [], manualChecks: [] };
  it.each([
    ['complete with no row', empty, complete, true],
    ['complete with an issue', { ...empty, issues: [{}] }, complete, false],
    ['complete with a manual check', { ...empty, manualChecks: [{}] }, complete, false],
    ['unfinished with no row', empty, failed, false],
  ])('%s', (_case, report, completion, clear) => {
    expect(isReportAllClear(report, completion)).toBe(clear);
  });
});

describe('displayStatusOf', () => {
  // Rows with the same evidence differ only by the marker: without one the placeholder text reads
  // as needs_manual, with "agent" the stored status stands.
  it.each([
    [{ status: 'missing', judgmentSource: 'system_placeholder' }, 'needs_manual'],
    [{ status: 'missing', evidence: '此项未能完成自动核查，请人工核对' }, 'needs_manual'],
    [{ status: 'missing', evidence: '（未提取）' }, 'needs_manual'],
    [{ status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: 'agent' }, 'missing'],
    [{ status: 'missing', evidence: '未提供营业执照' }, 'missing'],
    [{ status: 'not_applicable', evidence: '可选项，本次未核查' }, 'needs_manual'],
    [{ status: 'not_applicable', evidence: '可选项，本次未核查', judgmentSource: 'agent' }, 'not_applicable'],
    [{ status: 'not_applicable', evidence: '投标文件未提供' }, 'not_applicable'],
    [{ status: 'found' }, 'found'],
    [{}, ''],
  ])('%o shows as %s', (record, status) => {
    expect(displayStatusOf(record)).toBe(status);
  });
});
