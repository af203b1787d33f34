/** Whether a start of the whole review would run anything: the runner's input fingerprint and its reuse rule. */
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';
import { reviewInputText } from '../../../../common/features/compliance/reviewInput.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { isStaleRun, PHASE_ORDER, phaseRunsOf } from './complianceReviewModel.ts';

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
