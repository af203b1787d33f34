/**
 * Small helpers of the grouped-phase engine: trace entries and snapshots, error reading, the pool size,
 * the group whitelist and message copies.
 */

import { reasonOf } from '../../../../../common/wire/errors.ts';
import { isRecord, listOf } from '../../../../../common/wire/records.ts';
import type { ChatMessage, FinalReviewConfig, GroupUnit } from './complianceAgentPhaseConfigs.ts';
import { mainSegment, subItemId } from './complianceReviewBookkeeping.ts';
import { classifyLlmError } from '../../../ai/llmErrorClassifier.ts';
import {
  DEFAULT_GROUP_CONCURRENCY,
  DEFAULT_REVIEW_ROUNDS,
  GROUPED_TEXTS,
  MAX_GROUP_CONCURRENCY,
} from './groupedPhaseTypes.ts';
import type { RunCtx, TraceEntry } from './groupedPhaseTypes.ts';

/** Hands an update on to the run context, with its options only when there are any. */
export function forwardUpdate(ctx: RunCtx, partial: unknown, options: unknown): unknown {
  const update = partial as Parameters<RunCtx['updateTask']>[0];
  return options === undefined
    ? ctx.updateTask(update)
    : ctx.updateTask(update, options as Parameters<RunCtx['updateTask']>[1]);
}

const nowIso = (): string => new Date().toISOString();

/**
 * The timestamp is spread last, so it overrides any ts in fields and marks the moment the entry is
 * built, not the moment it reaches a trace.
 */
export function entry(fields: Omit<TraceEntry, 'ts'>): TraceEntry {
  return { ...fields, ts: nowIso() } as TraceEntry;
}

export { reasonOf };

function errorName(error: unknown): string {
  return isRecord(error) && typeof error.name === 'string' ? error.name : '';
}

/**
 * Goes by the error's name alone, so the error that fatalStop makes counts as an abort too.
 * Callers that mean a user's cancel must also check the signal.
 */
export function isAbortError(error: unknown): boolean {
  return errorName(error) === 'AbortError';
}

/** The pool size: a finite number rounded half up and held within 1 to 8; anything else gives 6. */
export function groupPoolSize(raw: unknown): number {
  // A blank string becomes NaN and so the default, because Number('') is 0 and would be raised to
  // a pool of 1.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return DEFAULT_GROUP_CONCURRENCY;
  // For example 2.5 gives 3, and 0.4 gives 0, which is lifted to 1.
  return Math.min(MAX_GROUP_CONCURRENCY, Math.max(1, Math.floor(value + 0.5)));
}

/**
 * A maxIter of 0 falls back to the default like a missing one, so it cannot switch the review off;
 * only isReviewEnabled decides that.
 */
export function reviewRoundsOf(review: FinalReviewConfig | undefined): number {
  return review?.maxIter ? review.maxIter : DEFAULT_REVIEW_ROUNDS;
}

export function isReviewEnabled(review: FinalReviewConfig | undefined): review is FinalReviewConfig {
  return isRecord(review) && review.enabled === true;
}

export function seedSize(seed: unknown): number {
  if (!isRecord(seed)) return 0;
  return Array.isArray(seed.items) ? seed.items.length : Object.keys(seed).length;
}

/**
 * Null means the caller may carry on. A fatal error comes back as a new error under the abort
 * name, with the classifier's kind as its code, ready for abortTask and a throw.
 */
export function fatalStop(error: unknown): Error | null {
  const verdict = classifyLlmError(error);
  if (!verdict.fatal) return null;
  const stop = new Error(verdict.humanMessage) as Error & { code: string };
  stop.name = 'AbortError';
  stop.code = verdict.kind;
  return stop;
}

/**
 * The group whitelist: drops the entries of a submission that lie outside the allowed ids; every other
 * key stays. Tender-basics fixes and other shapes pass unchanged.
 */
export function filterRetryData(
  data: unknown,
  allowSet: ReadonlySet<string>,
  groupUnit: GroupUnit | undefined,
): unknown {
  if (!isRecord(data)) return data;
  if (groupUnit === 'item' && Array.isArray(data.items)) {
    // One allowed sub-item keeps its whole item, siblings included: with only x1 allowed, an item
    // holding x1 and x2 stays with both.
    const items = data.items.filter(
      (item) =>
        isRecord(item) &&
        ((typeof item.templateId === 'string' && allowSet.has(item.templateId)) ||
          listOf(item.subItems).some((sub) => {
            const id = isRecord(sub) ? subItemId(sub) : undefined;
            return typeof id === 'string' && allowSet.has(id);
          })),
    );
    return { ...data, items };
  }
  if (groupUnit === 'field' && Array.isArray(data.fields)) {
    return {
      ...data,
      fields: data.fields.filter(
        (field) => isRecord(field) && typeof field.field === 'string' && allowSet.has(field.field),
      ),
    };
  }
  // Compared by main segment, unlike the exact match on fields above, so the allowed set must hold
  // main segments.
  if (Array.isArray(data.consistencyResults)) {
    return {
      ...data,
      consistencyResults: data.consistencyResults.filter(
        (result) => isRecord(result) && typeof result.field === 'string' && allowSet.has(mainSegment(result.field)),
      ),
    };
  }
  return data;
}

export function copyMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return listOf(messages).map((message) => (isRecord(message) ? { ...message } : message)) as ChatMessage[];
}

/**
 * Adds the sheet to the last user message only. The messages are shallow copies and that one is
 * replaced, so the caller's array and objects stay unchanged. Without a user message the sheet is
 * dropped.
 */
export function withConfirmedSheet(messages: unknown, sheet: string): ChatMessage[] {
  const list = copyMessages(listOf(messages) as ChatMessage[]);
  if (!sheet) return list;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = list[index];
    if (isRecord(message) && message.role === 'user') {
      list[index] = {
        ...message,
        content: `${String(message.content ?? '')}\n\n${GROUPED_TEXTS.sheetHeader}\n${sheet}`,
      };
      break;
    }
  }
  return list;
}

/**
 * Null says that the update carries no snapshot. The presence of the key is tested, not its value,
 * so an empty snapshot still counts as one.
 */
export function snapshotOf(partial: unknown): TraceEntry[] | null {
  if (!isRecord(partial) || !('trace_snapshot' in partial)) return null;
  return listOf(partial.trace_snapshot) as TraceEntry[];
}
