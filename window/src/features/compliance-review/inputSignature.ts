/**
 * What a start of the whole review would run: the runner's input fingerprint, its reuse rule and why finished
 * phases would run again.
 */
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';
import { reviewInputText } from '../../../../common/features/compliance/reviewInput.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import {
  isStaleRun,
  PAGE_TEXTS,
  PHASE_LABELS,
  PHASE_ORDER,
  phaseRunsOf,
  type PhaseId,
} from './complianceReviewModel.ts';
import { PHASE_REASON_LABELS } from './phaseRunReason.ts';

/** SHA-256 of a text as lowercase hexadecimal; undefined where the page has no digest facility. */
export async function sha256Hex(text: string): Promise<string | undefined> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/** The fingerprint the runner stores as `inputSignature`: SHA-256 of tender, U+0000 and bid. */
export const reviewInputSignature = (tender: string, bid: string): Promise<string | undefined> =>
  sha256Hex(reviewInputText(tender, bid));

/**
 * Whether a plain start would reuse every phase and so run none: the last task has ended, it ran over these very
 * inputs, and each phase ended done or partly done without a stale mark. An unknown fingerprint never says so.
 */
export function reusesEveryPhase(task: unknown, signature: string | undefined): boolean {
  if (!isRecord(task) || !signature) return false;
  if (isActiveStatus(task.status) || task.inputSignature !== signature) return false;
  const runs = phaseRunsOf(task);
  return PHASE_ORDER.every((phase) => {
    const run = runs[phase];
    return (run?.status === 'done' || run?.status === 'partial_ok') && !isStaleRun(run);
  });
}

/** Why a plain start reruns finished phases, in the words of the question 开始审查 asks. */
export const RERUN_QUESTIONS = Object.freeze({
  changed: (n: number): string =>
    `招标文件或投标文件已变化，本次将重新审查全部 ${n} 个阶段（旧结论基于原文件，重跑会产生 AI 调用费用），继续？`,
  stopped: (n: number): string =>
    `上次审查已手动停止，本次将接着重跑 ${n} 个阶段（停止时未完成的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？`,
  halted: (why: string, n: number): string =>
    `上次审查因${why}而停止，本次将接着重跑 ${n} 个阶段（停止时未完成的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？`,
  failed: (labels: readonly string[], n: number): string =>
    `上次审查有阶段失败（${labels.join('、')}），本次将重跑 ${n} 个阶段（失败的阶段和其后待重跑的阶段，重跑会产生 AI 调用费用），继续？`,
  upstream: (n: number): string => PAGE_TEXTS.staleQuestion(n),
});

/**
 * The question a plain start asks before it reruns finished phases marked 待重跑, naming why they rerun: the
 * documents changed, the last review was stopped (by the user or by a model error), a phase failed, or an
 * upstream phase ran again; null when no finished phase waits for a rerun.
 */
export function rerunQuestionOf(task: unknown, signature: string | undefined): string | null {
  const runs = phaseRunsOf(task);
  const stale = PHASE_ORDER.filter((phase) => isStaleRun(runs[phase]));
  if (stale.length === 0 || !isRecord(task)) return null;
  const stored = typeof task.inputSignature === 'string' ? task.inputSignature : '';
  if (signature && stored && signature !== stored) return RERUN_QUESTIONS.changed(PHASE_ORDER.length);
  const ended = (status: string): PhaseId[] => PHASE_ORDER.filter((phase) => runs[phase]?.status === status);
  const stopped = ended('cancelled');
  const failed = ended('failed');
  const count = stale.length + stopped.length + failed.length;
  if (task.status === 'cancelled' || stopped.length > 0) {
    const code = typeof task.stopReason === 'string' ? task.stopReason : '';
    const why =
      code && code !== 'cancelled' && Object.hasOwn(PHASE_REASON_LABELS, code) ? PHASE_REASON_LABELS[code]! : '';
    return why ? RERUN_QUESTIONS.halted(why, count) : RERUN_QUESTIONS.stopped(count);
  }
  if (failed.length > 0)
    return RERUN_QUESTIONS.failed(
      failed.map((phase) => PHASE_LABELS[phase]),
      count,
    );
  return RERUN_QUESTIONS.upstream(stale.length);
}
