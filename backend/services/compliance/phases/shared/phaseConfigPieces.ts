/**
 * What the phase configurations share: the submit tool, the message-list shape, the readers of the run
 * context, the list merge by key, and the single-group phase that b1, b1.5 and a2c are built on.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { extractRetryIds } from './complianceRetryIds.ts';
import type { TextView } from '../../evidence/complianceTextView.ts';
import {
  FINAL_REVIEW_ROUNDS,
  type ChatMessage,
  type FinalReviewConfig,
  type GrepSource,
  type GroupUnit,
  type PhaseConfig,
  type PhaseGroup,
  type PhaseId,
  type SubmitResultTool,
} from '../../agent/phaseConfigContract.ts';
import { RETRY_ID_PREDICATES } from './phaseConfigConstants.ts';
import { nonEmptyString, renderReviewIssuesBlock } from './phaseConfigKernels.ts';

// ---------------------------------------------------------------------------------------------------------------
// Phase configurations: pieces the phases share

export function submitTool(description: string, parameters: UnknownRecord): SubmitResultTool {
  return { type: 'function', function: { name: 'submit_result', description, parameters } };
}

export function listIn(value: unknown, key: string): unknown[] {
  return isRecord(value) && Array.isArray(value[key]) ? (value[key] as unknown[]) : [];
}

export const stringList = (description?: string): UnknownRecord => ({
  type: 'array',
  items: { type: 'string' },
  ...(description === undefined ? {} : { description }),
});

export const json = (value: unknown): string => JSON.stringify(value, null, 2) ?? 'null';

export const noneCompleted = (): Set<string> => new Set();

/** Every phase message list: the phase's system prompt unchanged, then one user message. */
export function promptMessages(system: string, user: string): ChatMessage[] {
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export function copyGroups(groups: readonly PhaseGroup[]): PhaseGroup[] {
  return groups.map((group) => ({ ...group, itemIds: [...group.itemIds] }));
}

/** The review-issues block of a retry group, appended to the last message when that is the user's. */
export function withReviewIssues(messages: ChatMessage[], group: unknown): ChatMessage[] {
  const block = renderReviewIssuesBlock(group);
  const last = messages.at(-1);
  if (block === '' || last?.role !== 'user') return messages;
  return [...messages.slice(0, -1), { ...last, content: last.content + block }];
}

/** Entries replace the held entry of the same key in place, or are appended; entries without one are dropped. */
export function mergeListByKey(held: unknown[], incoming: unknown[], key: 'field' | 'id'): unknown[] {
  const merged = [...held];
  for (const entry of incoming) {
    if (!isRecord(entry) || !nonEmptyString(entry[key])) continue;
    const at = merged.findIndex((old) => isRecord(old) && old[key] === entry[key]);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/** The first chapters with a whole-number key, ascending, each with the head of its body. */
export function chapterOutline(slices: unknown, count: number, headChars: number): string {
  const chapters = isRecord(slices) && isRecord(slices.chapters) ? slices.chapters : {};
  return Object.keys(chapters)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .slice(0, count)
    .map((key) => {
      const chapter = isRecord(chapters[key]) ? chapters[key] : {};
      const title = typeof chapter.title === 'string' ? chapter.title : '';
      const body = typeof chapter.body === 'string' ? chapter.body : '';
      return `第${key}章 ${title}（前 ${headChars} 字）：${body.slice(0, headChars)}`;
    })
    .join('\n\n');
}

export function workingStateOf(ctx: unknown): UnknownRecord {
  return isRecord(ctx) && isRecord(ctx.workingState) ? ctx.workingState : {};
}

export function textViewOf(ctx: unknown): TextView | undefined {
  return isRecord(ctx) && isRecord(ctx.textView) ? (ctx.textView as unknown as TextView) : undefined;
}

export function bidContentOf(ctx: unknown): string {
  return isRecord(ctx) && typeof ctx.bidContent === 'string' ? ctx.bidContent : '';
}

export function retryIdsFor(phaseId: PhaseId): (issues: unknown) => string[] {
  return (issues) => extractRetryIds(issues, RETRY_ID_PREDICATES[phaseId]);
}

type SingleGroupPhase = Required<
  Pick<
    PhaseConfig,
    | 'phaseId'
    | 'grepSource'
    | 'guardrailBlacklist'
    | 'groupUnit'
    | 'planGroups'
    | 'getCompletedIds'
    | 'buildMainMessages'
    | 'buildMainMessagesForGroup'
    | 'finalReview'
  >
>;

/**
 * What b1, b1.5 and a2c share: one group that always runs, the group's messages being the main
 * messages (plus the review issues on a re-check), and a reviewer of three rounds.
 */
export function singleGroupPhase(parts: {
  phaseId: PhaseId;
  grepSource: GrepSource;
  groupUnit: GroupUnit;
  group: PhaseGroup;
  buildMainMessages: NonNullable<PhaseConfig['buildMainMessages']>;
  buildReviewMessages: NonNullable<FinalReviewConfig['buildMessages']>;
}): SingleGroupPhase {
  const { buildMainMessages, group } = parts;
  return {
    phaseId: parts.phaseId,
    grepSource: parts.grepSource,
    guardrailBlacklist: [],
    groupUnit: parts.groupUnit,
    planGroups: () => copyGroups([group]),
    getCompletedIds: noneCompleted,
    buildMainMessages,
    buildMainMessagesForGroup: (ctx, slices, planned) => withReviewIssues(buildMainMessages(ctx, slices), planned),
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      buildMessages: parts.buildReviewMessages,
      extractRetryItemIds: retryIdsFor(parts.phaseId),
    },
  };
}
