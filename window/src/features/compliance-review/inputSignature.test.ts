/*
 * Pins when a compliance review can be reused and what the user is asked before a rerun. A shared
 * fixture describes a finished review whose fingerprint matches the documents, and each case
 * changes the task, its phase runs or the current digest. The same fingerprint constant is checked
 * against the real hash and then serves as the matching input elsewhere, so a change to the
 * hashing shows up in the first test.
 */
import { describe, expect, it } from 'vitest';
import { PHASE_ORDER } from './complianceReviewModel.ts';
import { rerunQuestionOf, reusesEveryPhase, reviewInputSignature } from './inputSignature.ts';

/**
 * A literal instead of a computed value, so a different separator, order or encoding in the
 * hashing cannot go unnoticed.
 */
const SIGNATURE = 'ccb50e2877cc961fa5627f1de5047b4ef705864e36130499952d97f698687060';

/**
 * Built from the phase order itself, so a phase added there is covered without editing the
 * fixture.
 */
const allDone = (): Record<string, unknown> =>
  Object.fromEntries(PHASE_ORDER.map((phase) => [phase, { status: 'done' }]));

/**
 * `phaseRuns` comes after `changes`, so run overrides must go through the second argument; passing
 * them in the first would be overwritten.
 */
const task = (changes: Record<string, unknown> = {}, runs: Record<string, unknown> = {}) => ({
  status: 'success',
  inputSignature: SIGNATURE,
  ...changes,
  phaseRuns: { ...allDone(), ...runs },
});

describe('reviewInputSignature', () => {
  it('is the SHA-256 of tender, U+0000 and bid, as the runner stores it', async () => {
    expect(await reviewInputSignature('招标', '投标')).toBe(SIGNATURE);
  });
});

describe('reusesEveryPhase', () => {
  // The true rows show what is tolerated: a partly finished phase and a task status of `done`. In
  // the rest, one missing condition is enough for false, including an undefined digest, which
  // cannot prove the documents are the same.
  it.each([
    ['a finished review over the same inputs', task(), SIGNATURE, true],
    [
      'a phase that ended partly still counts as reusable',
      task({}, { 'b1-agent': { status: 'partial_ok' } }),
      SIGNATURE,
      true,
    ],
    ['a task that ended as done', task({ status: 'done' }), SIGNATURE, true],
    ['changed documents', task(), 'f'.repeat(64), false],
    ['a stored task without a fingerprint', task({ inputSignature: undefined }), SIGNATURE, false],
    ['a page without a digest', task(), undefined, false],
    ['a running task', task({ status: 'running' }), SIGNATURE, false],
    ['a stopped phase', task({ status: 'cancelled' }, { 'b-comp-agent': { status: 'cancelled' } }), SIGNATURE, false],
    ['a failed phase', task({}, { 'a2c-tender-extract': { status: 'failed' } }), SIGNATURE, false],
    ['a stale phase', task({}, { 'b-qual-agent': { status: 'done', metadata: { stale: true } } }), SIGNATURE, false],
    ['a phase that never ran', task({}, { 'a1-rule': undefined }), SIGNATURE, false],
    ['no task', null, SIGNATURE, false],
  ])('%s', (_case, record, signature, expected) => {
    expect(reusesEveryPhase(record, signature)).toBe(expected);
  });
});

describe('rerunQuestionOf', () => {
  // Finished, yet due to run again: the status alone would look reusable, and the stale mark is
  // what makes it count.
  const staleRun = { status: 'done', metadata: { stale: true, staleReason: '上游 A1 规则提取 已重跑' } };
  // 全部重跑 stopped while A1 Agent and B1 ran: the rule phase had ended and marked the four after it
  const stoppedRerun = task(
    { status: 'cancelled' },
    {
      'a1-review-agent': { status: 'cancelled', reason: 'cancelled' },
      'b1-agent': { status: 'cancelled', reason: 'cancelled' },
      'a2c-tender-extract': staleRun,
      'b1-consistency-agent': staleRun,
      'b-qual-agent': staleRun,
      'b-comp-agent': staleRun,
    },
  );
  // In `stoppedRerun` two cancelled and four stale phases make the 6 in the question, with
  // `a1-rule` alone kept. Changed documents override that count with all 7 phases. The failure row
  // gives 2: the failed `b1-agent` and the stale `b-comp-agent`. An undefined digest is not
  // treated as a change, so that row asks about its 1 stale phase.
  it.each([
    ['nothing waits for a rerun', task(), SIGNATURE, null],
    [
      'the user stopped: the stop, and every phase that will run',
      stoppedRerun,
      SIGNATURE,
      '上次审查已手动停止，本次将接着重跑 6 个阶段（停止时未完成的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？',
    ],
    [
      'a model error stopped it',
      { ...stoppedRerun, stopReason: 'quota_exhausted' },
      SIGNATURE,
      '上次审查因额度已用尽而停止，本次将接着重跑 6 个阶段（停止时未完成的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？',
    ],
    [
      'the documents changed since',
      stoppedRerun,
      'f'.repeat(64),
      '招标文件或投标文件已变化，本次将重新审查全部 7 个阶段（旧结论基于原文件，重跑会产生 AI 调用费用），继续？',
    ],
    [
      'a phase failed',
      task({ status: 'error' }, { 'b1-agent': { status: 'failed' }, 'b-comp-agent': staleRun }),
      SIGNATURE,
      '上次审查有阶段失败（B1 Agent 投标字段提取），本次将重跑 2 个阶段（失败的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？',
    ],
    [
      'an upstream phase ran again to its end',
      task({}, { 'b-qual-agent': staleRun, 'b-comp-agent': staleRun }),
      SIGNATURE,
      '本次将重跑 2 个待重跑阶段（上游已更新，旧结论基于旧数据，重跑会产生 AI 调用费用），继续？',
    ],
    [
      'a page without a digest does not claim a change',
      task({}, { 'b-comp-agent': staleRun }),
      undefined,
      '本次将重跑 1 个待重跑阶段（上游已更新，旧结论基于旧数据，重跑会产生 AI 调用费用），继续？',
    ],
  ])('%s', (_case, record, signature, question) => {
    // Null means no question is needed; otherwise the whole sentence is compared, so both the
    // count and the stated cause are checked.
    expect(rerunQuestionOf(record, signature)).toBe(question);
  });
});
