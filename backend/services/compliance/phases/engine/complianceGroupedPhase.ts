/**
 * The grouped-phase engine: one agent phase of the compliance review run as groups of agent
 * conversations in a bounded pool, merged in plan order, backfilled, then checked by a reviewer with
 * targeted re-checks; its trace is spliced group by group and pushed live while the phase runs.
 *
 * This module holds the factory and the group pool; the final review sits in `groupedPhaseReview.ts`, the
 * shared limits, texts and types in `groupedPhaseTypes.ts`, the small helpers in `groupedPhaseHelpers.ts`.
 */

import { isRecord, listOf } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import { prepareAgentCtx } from '../../agent/complianceAgentCtx.ts';
import type { Accumulator, ChatMessage, PhaseGroup } from './complianceAgentPhaseConfigs.ts';
import type { EvidenceEntry, EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import type { PhaseResult, PhaseRunContext, PhaseRuns } from './phaseTypes.ts';
import { dedupeFindings, serializeEvidenceStore } from './complianceReviewBookkeeping.ts';
import type { Workspace } from '../../../core/workspaceStore.ts';
import { runV2AgentLoop } from '../../agent/agentLoop.ts';
import type { AgentLoopParams } from '../../agent/agentLoop.ts';
import { runSubAgents } from '../../agent/subAgent.ts';
import type { RunSubAgentsArgs } from '../../agent/subAgent.ts';
import { callLogger, wrapSearchTools } from '../../agent/toolWrappers.ts';
import type { SearchToolsInput } from '../../agent/toolWrappers.ts';
import { GROUP_MAX_ATTEMPTS, GROUPED_TEXTS } from './groupedPhaseTypes.ts';
import type {
  AgentLoopOptions,
  AgentRuntime,
  AgentSessionResult,
  FinalStatus,
  GroupedPhaseDef,
  GroupedPhaseMetadata,
  GroupedPhaseSpec,
  GroupOutcome,
  GroupStatus,
  MergedReview,
  RunCtx,
  SearchTool,
  SearchToolsOptions,
  SubAgentsOptions,
  TraceEntry,
  TraceLive,
} from './groupedPhaseTypes.ts';
import {
  copyMessages,
  entry,
  fatalStop,
  filterRetryData,
  forwardUpdate,
  groupPoolSize,
  isAbortError,
  isReviewEnabled,
  reasonOf,
  reviewRoundsOf,
  seedSize,
  snapshotOf,
} from './groupedPhaseHelpers.ts';
import { runFinalReview } from './groupedPhaseReview.ts';

export {
  DEFAULT_GROUP_CONCURRENCY,
  DEFAULT_REVIEW_ROUNDS,
  GROUP_MAX_ATTEMPTS,
  GROUPED_TEXTS,
  MAX_GROUP_CONCURRENCY,
  REVIEWER_SCOPE,
  TOOL_BUDGET,
} from './groupedPhaseTypes.ts';
export type {
  AgentLoopOptions,
  AgentRuntime,
  AgentSessionResult,
  FinalStatus,
  GroupedPhaseDef,
  GroupedPhaseMetadata,
  GroupedPhaseSpec,
  GroupOutcome,
  GroupStatus,
  MergedReview,
  SearchTool,
  SearchToolsOptions,
  SubAgentSpec,
  SubAgentsOptions,
  TraceEntry,
} from './groupedPhaseTypes.ts';
export { filterRetryData, groupPoolSize } from './groupedPhaseHelpers.ts';

/**
 * Cuts the text of a thrown error before it is stored in a group outcome and written to the log;
 * longer text loses its end.
 */
const ERROR_TEXT_MAX = 300;

// ---------------------------------------------------------------------------------------------------------------
// Factory

/** The real agent runtime; the engine hands it plain records, which it checks itself. */
export const DEFAULT_AGENT_RUNTIME: AgentRuntime = Object.freeze({
  runV2AgentLoop: (options: AgentLoopOptions) => runV2AgentLoop(options as unknown as AgentLoopParams),
  runSubAgents: (options: SubAgentsOptions) =>
    runSubAgents(options as unknown as RunSubAgentsArgs) as unknown as Promise<MergedReview>,
  wrapSearchTools: (options: SearchToolsOptions) =>
    wrapSearchTools(options as unknown as SearchToolsInput) as unknown as Promise<{
      grep?: SearchTool;
      expandEvidence?: SearchTool;
    }>,
});

/**
 * Binds the spec and the runtime into closures, so the returned definition needs only a context to
 * run. Passing another runtime replaces the agent calls without touching the engine. Defaults use
 * `??`, so an explicit empty `chapters` list stays empty, while a missing one falls back to
 * `inputChapters`.
 */
export function createGroupedPhaseDef(
  spec: GroupedPhaseSpec,
  runtime: AgentRuntime = DEFAULT_AGENT_RUNTIME,
): GroupedPhaseDef {
  const def: GroupedPhaseDef = {
    id: spec.phaseId,
    kind: 'agent',
    progress: spec.progress ?? 0,
    chapters: spec.chapters ?? spec.inputChapters ?? [],
    tolerableFailure: spec.tolerableFailure ?? false,
    inputChapters: spec.inputChapters,
    run: (ctx: PhaseRunContext) => runGroupedPhase(spec, runtime, ctx),
    writePartial: (state: Workspace, result: PhaseResult) => writeGroupedPartial(spec, state, result),
  };
  // Set only when the spec has it, so the key is absent rather than present with an undefined
  // value.
  if (spec.shouldRun) def.shouldRun = spec.shouldRun;
  return def;
}

/**
 * Returns a patch with the changed keys, not the whole workspace. Without a `writePartialKey` the
 * patch is empty, and the findings are not written either.
 */
function writeGroupedPartial(spec: GroupedPhaseSpec, state: Workspace, result: PhaseResult): Workspace {
  if (!spec.writePartialKey) return {};
  const data = spec.extractData ? spec.extractData(result) : result.data;
  const patch: Workspace = { [spec.writePartialKey]: data };
  if (Array.isArray(result.subAgentFindings)) {
    // Findings of this phase already in the state are replaced while those of other phases stay,
    // so a rerun does not pile up duplicates. With A from another phase and B from this one in the
    // state, a result carrying C gives [A, C].
    const kept = listOf(isRecord(state) ? state.subAgentFindings : undefined).filter(
      (finding) => !(isRecord(finding) && finding.phaseId === spec.phaseId),
    );
    patch.subAgentFindings = [...kept, ...result.subAgentFindings];
  }
  return patch;
}

// ---------------------------------------------------------------------------------------------------------------
// Run

function makeTraceLive(phaseId: string, ctx: RunCtx): TraceLive {
  // `all` is one array for the whole run: the caller keeps an alias to it, so it must be changed
  // in place and never reassigned.
  const live: TraceLive = {
    all: [],
    reviewKeys: () => ({}),
    push(extra = {}, options) {
      // The runs are read from the context at push time, so the patch builds on what is there now
      // and keeps the records of other phases. The trace goes out as a copy because the live array
      // is cut and refilled later. Keys in `extra` are spread last and win over stored metadata.
      const runs: PhaseRuns = isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
      const current: UnknownRecord = isRecord(runs[phaseId]) ? runs[phaseId] : {};
      const metadata = isRecord(current.metadata) ? current.metadata : {};
      const record = { ...current, metadata: { ...metadata, trace: [...live.all], ...extra } };
      const patch = { phaseRuns: { ...runs, [phaseId]: record } };
      forwardUpdate(ctx, patch, options);
    },
  };
  return live;
}

/**
 * Runs the phase in a fixed order: seed, plan, pool, merge, backfill, review, final parse. Groups
 * never write `accumulated` themselves; they leave results by plan position, and merging starts
 * only after the pool has ended. A failed group becomes an outcome, while an abort or a fatal stop
 * rejects the whole run.
 */
async function runGroupedPhase(spec: GroupedPhaseSpec, runtime: AgentRuntime, ctx: RunCtx): Promise<PhaseResult> {
  const { phaseId, phaseConfig } = spec;
  const startedAt = Date.now();
  const review = spec.finalReview;
  const logger = ctx.logger;
  const configLabel = isRecord(phaseConfig) ? (phaseConfig as unknown as UnknownRecord).phaseLabel : undefined;
  callLogger(logger, 'logPhaseStart', {
    phaseId,
    phaseLabel: spec.phaseLabel ?? (typeof configLabel === 'string' && configLabel ? configLabel : phaseId),
    maxIter: isReviewEnabled(review) ? reviewRoundsOf(review) : 1,
    modelName: ctx.modelName,
  });
  // A function rather than a stored flag, because the signal can change during any await.
  const cancelled = (): boolean => ctx.signal?.aborted === true;

  const prepared = await prepareAgentCtx(
    ctx as Parameters<typeof prepareAgentCtx>[0],
    phaseConfig as unknown as UnknownRecord,
  );
  // One store serves all group conversations and the final review, and is serialized into the
  // metadata at the end.
  const sharedEvidenceStore: EvidenceStore = new Map<string, EvidenceEntry>();
  const trace = makeTraceLive(phaseId, ctx);
  const allTrace = trace.all;

  let accumulated: Accumulator = (spec.initialAccumulated ? spec.initialAccumulated(ctx) : undefined) ?? {};
  if (spec.seedAccumulated) {
    const seed = spec.seedAccumulated(ctx);
    const seedCount = seedSize(seed);
    // An empty seed is skipped completely, with neither a merge nor a trace entry. A spec that
    // seeds data must also supply `mergeGroupResult`.
    if (seedCount > 0) {
      accumulated = spec.mergeGroupResult!(accumulated, seed);
      allTrace.push(
        entry({
          round: 0,
          step: 0,
          role: 'main',
          action: 'seed_accumulated',
          seedCount,
          result_summary: GROUPED_TEXTS.seedSummary(seedCount),
        }),
      );
    }
  }

  const planned: unknown = typeof spec.planGroups === 'function' ? spec.planGroups(ctx) : spec.planGroups;
  // With nothing planned the phase counts as done and returns the initial or seeded data as it is.
  // This path skips the review and `parseFinalOutput`, and sets no `phaseOutcome`.
  if (!Array.isArray(planned) || planned.length === 0) {
    callLogger(logger, 'logPhaseEnd', {
      finalStatus: GROUPED_TEXTS.emptyPlanEnd,
      roundsReached: 0,
      totalDurationMs: Date.now() - startedAt,
    });
    const metadata: GroupedPhaseMetadata = {
      trace: [...allTrace],
      finalStatus: 'done',
      implementation: 'v2-grouped',
      groupOutcomes: [],
      unresolvedReviewIssues: [],
      reviewInvalid: false,
      reviewInvalidScopes: [],
      evidenceStore: serializeEvidenceStore(sharedEvidenceStore),
    };
    return { data: accumulated, subAgentFindings: [], metadata };
  }
  const groups: PhaseGroup[] = planned.map((group) => {
    const record = isRecord(group) ? group : {};
    return { ...(record as unknown as PhaseGroup), itemIds: listOf(record.itemIds) as string[] };
  });

  const poolSize = groupPoolSize(ctx.complianceGroupConcurrency);
  // Number of entries written before any group starts, here 0 or 1 depending on the seed.
  // `rebuild` keeps this prefix and regenerates the rest.
  const baseLength = allTrace.length;
  // Outcomes and results are indexed by plan position, so the order in which groups finish has no
  // effect on the merge.
  const outcomes: (GroupOutcome | undefined)[] = new Array(groups.length).fill(undefined);
  const results: unknown[] = new Array(groups.length).fill(undefined);
  // Holds each group's part of the trace by group id, so ids must be unique within a plan.
  // `lastMarker` is the index of the newest start or retry entry; what follows it belongs to the
  // current attempt.
  const buffers = new Map<string, { entries: TraceEntry[]; lastMarker: number }>();
  const launched: PhaseGroup[] = [];
  let launchCounter = 0;
  let poolEnded = false;
  let halted = false;

  const rebuild = (): void => {
    // Truncates in place because `trace.all` is the same array. Parts follow launch order, not
    // arrival order: a prefix of 1, a first group with 3 entries and a second with 2 give 6
    // entries, however their updates interleave.
    allTrace.length = baseLength;
    for (const group of launched) allTrace.push(...buffers.get(group.id)!.entries);
  };

  // Stands in for the context's `updateTask` inside a group conversation. Updates that carry no
  // trace snapshot pass straight through; a snapshot is spliced into the group's buffer and the
  // joined trace is pushed, so parallel groups do not overwrite each other's entries.
  const makeGroupUpdateTask =
    (groupId: string) =>
    (partial?: unknown, options?: unknown): unknown => {
      const snapshot = snapshotOf(partial);
      if (snapshot === null) return forwardUpdate(ctx, partial, options);
      // a snapshot that outlives the pool would cut away the backfill and the review entries
      if (poolEnded) return undefined;
      const buffer = buffers.get(groupId)!;
      // A snapshot replaces the attempt's earlier one instead of adding to it. With `lastMarker` 0
      // and 4 entries behind it, a snapshot of 6 cuts the buffer to 1 and leaves 7. After a retry
      // the marker sits further on, so the first attempt's entries survive.
      buffer.entries.length = buffer.lastMarker + 1;
      buffer.entries.push(...snapshot);
      rebuild();
      trace.push({}, options);
      return undefined;
    };

  // Builds the options for one conversation over the shared prepared text and evidence store. The
  // suffix gives each conversation its own phase id, and the messages go through `copyMessages`
  // because a retry passes the same array again.
  const conversationOptions = (
    idSuffix: string,
    messages: ChatMessage[],
    conversationCtx: UnknownRecord,
  ): AgentLoopOptions => ({
    phaseConfig: { ...phaseConfig, phaseId: `${phaseId}-${idSuffix}` },
    aiService: ctx.aiService,
    fullContent: prepared.grepSourceMode === 'bid' ? prepared.cleanedCtx.bidContent : prepared.cleanedCtx.fullContent,
    textView: prepared.textView,
    slices: prepared.grepSlices,
    bidTocRanges: prepared.bidTocRanges,
    pageRanges: prepared.pageRanges,
    imageBlockRanges: prepared.activeImageRanges,
    messagesOverride: copyMessages(messages),
    evidenceStoreOverride: sharedEvidenceStore,
    ctx: conversationCtx,
    providerProfile: ctx.providerProfile,
    resolveImageUrl: ctx.resolveImageUrl,
    visionProfile: ctx.visionProfile,
    cacheDir: ctx.cacheDir,
    prewarmer: ctx.prewarmer,
    imageManifest: ctx.imageManifest,
    logger: ctx.logger,
    thinkingEnabled: ctx.thinkingEnabled === true,
  });

  // Handles one group from start to outcome. Every path that returns normally sets
  // `outcomes[position]`; a throw leaves it unset and ends the pool.
  const runGroup = async (position: number): Promise<void> => {
    const group = groups[position]!;
    // Nothing is merged while the pool runs, so this sees only initial and seeded data, not what
    // other groups have just delivered. For items a, b, c with b already complete, only a and c
    // are asked for.
    const done = spec.getCompletedIds!(accumulated);
    const missing = group.itemIds.filter((id) => !done.has(id));
    if (missing.length === 0) {
      // A group with nothing left to do is ok without a conversation, a trace entry or an ordinal,
      // so the next launched group takes that number.
      outcomes[position] = { groupId: group.id, label: group.label, status: 'ok' };
      return;
    }
    // counter, launched list and buffer in one step, so ordinals follow plan order
    launchCounter += 1;
    // Kept in a local constant because the shared counter moves on as other groups launch during
    // the awaits below.
    const ordinal = launchCounter;
    launched.push(group);
    const buffer = {
      entries: [
        entry({
          round: ordinal,
          step: 0,
          role: 'main',
          action: 'group_started',
          groupId: group.id,
          groupLabel: GROUPED_TEXTS.groupLabel(ordinal, group.label, missing),
        }),
      ],
      lastMarker: 0,
    };
    buffers.set(group.id, buffer);

    const messages = spec.buildMainMessagesForGroup!(
      prepared.cleanedCtx as UnknownRecord,
      prepared.grepSlices,
      group,
      missing,
      accumulated,
      sharedEvidenceStore,
    );
    // The prepared context is spread first so that the group's own store, required ids and update
    // hook win. The same object serves all attempts.
    const groupCtx: UnknownRecord = {
      ...prepared.cleanedCtx,
      evidenceStore: sharedEvidenceStore,
      requiredIds: new Set(missing),
      updateTask: makeGroupUpdateTask(group.id),
    };
    if (spec.groupUnit === 'item') groupCtx.groupedMode = true;

    let last: AgentSessionResult | undefined;
    let lastThrew = false;
    let attempted = false;
    let errorText: string | undefined;
    // Another attempt follows both a thrown error and a session that ended without success.
    // Cancellation is checked before each attempt, so it can stop a group before its first one.
    for (let attempt = 1; attempt <= GROUP_MAX_ATTEMPTS; attempt += 1) {
      if (cancelled()) break;
      if (attempt > 1) {
        buffer.entries.push(
          entry({
            round: ordinal,
            step: 0,
            role: 'main',
            action: 'group_retry',
            groupId: group.id,
            result_summary: GROUPED_TEXTS.retrySummary,
          }),
        );
        // Moving the marker to the retry entry protects the first attempt's trace from the next
        // snapshot.
        buffer.lastMarker = buffer.entries.length - 1;
        callLogger(logger, 'log', GROUPED_TEXTS.retryLog(phaseId, group.id));
      }
      attempted = true;
      try {
        last = await runtime.runV2AgentLoop(conversationOptions(group.id, messages, groupCtx));
        lastThrew = false;
      } catch (error) {
        // An abort error ends the phase only when this run's own signal is aborted. Otherwise it
        // goes through the checks below like any other error.
        if (isAbortError(error) && cancelled()) throw error;
        const stop = fatalStop(error);
        // A fatal error is not retried: the task is aborted through the context and the throw
        // stops the pool.
        if (stop) {
          ctx.abortTask?.(stop);
          throw stop;
        }
        // A throw also drops the result of an earlier attempt, so a first session with
        // unsuccessful data followed by a throw ends as `no_submit`, not `failed`.
        last = undefined;
        lastThrew = true;
        errorText = reasonOf(error).slice(0, ERROR_TEXT_MAX);
      }
      if (last?.success === true) break;
    }

    // Reached when no attempt began or the last one threw. `errorText` may stem from an earlier
    // attempt: if the first throws and the run is then cancelled, the outcome is `cancelled` with
    // that first error text.
    if (!attempted || lastThrew || !last) {
      const status: GroupStatus = cancelled() ? 'cancelled' : 'no_submit';
      const error = errorText ?? GROUPED_TEXTS.cancelled;
      outcomes[position] = { groupId: group.id, label: group.label, status, error };
      callLogger(
        logger,
        'log',
        status === 'cancelled'
          ? GROUPED_TEXTS.cancelledLog(phaseId, group.id)
          : GROUPED_TEXTS.failedLog(phaseId, group.id, error),
      );
      return;
    }
    const hasData = last.data !== undefined && last.data !== null;
    // Success wins over cancellation, so a group that finished before the abort keeps its result.
    // Without success, cancellation comes before the check for data, which separates `failed` from
    // `no_submit`.
    const status: GroupStatus =
      last.success === true ? 'ok' : cancelled() ? 'cancelled' : hasData ? 'failed' : 'no_submit';
    outcomes[position] = { groupId: group.id, label: group.label, status };
    // Data from an unsuccessful session is not merged, and a success without data is ok but adds
    // nothing. Data with a `consistencyResults` list is taken whole; other data is filtered
    // against all ids of the group, not just the missing ones.
    if (last.success === true && hasData) {
      results[position] =
        isRecord(last.data) && Array.isArray(last.data.consistencyResults)
          ? last.data
          : filterRetryData(last.data, new Set(group.itemIds), spec.groupUnit);
    }
  };

  let cursor = 0;
  const worker = async (): Promise<void> => {
    // Reading and advancing the cursor happen without an await between them, so no two workers
    // take the same group. With a pool of 3 and 7 groups, positions 0 to 2 start at once and each
    // worker that finishes takes the next.
    while (!halted && cursor < groups.length && !cancelled()) {
      const position = cursor;
      cursor += 1;
      await runGroup(position);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(poolSize, groups.length) }, worker));
  } catch (error) {
    // `Promise.all` rejects on the first error while other conversations may still be running.
    // `halted` keeps their workers from taking another group, and `poolEnded` drops their late
    // snapshots.
    halted = true;
    poolEnded = true;
    throw error;
  }
  poolEnded = true;

  // Positions still empty here were never picked up because the run was cancelled; filling them
  // makes the later cast to a full list hold.
  groups.forEach((group, position) => {
    if (!outcomes[position]) {
      outcomes[position] = {
        groupId: group.id,
        label: group.label,
        status: 'cancelled',
        error: GROUPED_TEXTS.notStarted,
      };
    }
  });
  const groupOutcomes = outcomes as GroupOutcome[];
  // Must come before the backfill entry is added, since a rebuild cuts everything behind the group
  // parts.
  rebuild();

  // Merges in plan order, so where two groups deliver the same item the outcome does not depend on
  // timing.
  for (const result of results) {
    if (result !== undefined) accumulated = spec.mergeGroupResult!(accumulated, result);
  }

  const nonOkCount = groupOutcomes.filter((outcome) => outcome.status !== 'ok').length;
  let finalStatus: FinalStatus =
    nonOkCount === 0 ? 'done' : groupOutcomes.some((outcome) => outcome.status === 'ok') ? 'partial' : 'failed';
  // Taken before the backfill, so items that are only marked unfinished do not count as completed
  // by a group.
  const completedPreBackfill = spec.getCompletedIds!(accumulated);
  const retryRecoveredIds = new Set<string>();
  const backfilledIds = new Set<string>();

  if (spec.markUnfinished && nonOkCount > 0) {
    const failedIds: string[] = [];
    groups.forEach((group, position) => {
      const status = groupOutcomes[position]!.status;
      // Cancelled groups are not backfilled. Ids already completed elsewhere are left out as well:
      // if a failed group holds a and b and another group delivered b, only a is marked.
      if (status !== 'no_submit' && status !== 'failed') return;
      for (const id of group.itemIds) {
        if (!failedIds.includes(id) && !completedPreBackfill.has(id)) failedIds.push(id);
      }
    });
    if (failedIds.length > 0) {
      // A `markUnfinished` that returns null or undefined leaves the accumulated data as it was.
      accumulated = spec.markUnfinished(accumulated, failedIds) ?? accumulated;
      for (const id of failedIds) backfilledIds.add(id);
      allTrace.push(
        entry({
          round: launchCounter + 1,
          step: 0,
          role: 'main',
          action: 'backfill_unfinished',
          itemIds: failedIds,
          result_summary: GROUPED_TEXTS.backfillSummary(failedIds.length),
        }),
      );
    }
  }

  const reviewed = await runFinalReview({
    spec,
    runtime,
    ctx,
    prepared,
    trace,
    sharedEvidenceStore,
    groups,
    groupOutcomes,
    nonOkCount,
    finalStatus,
    completedPreBackfill,
    retryRecoveredIds,
    backfilledIds,
    retryDeliveredIds: new Set<string>(),
    // The review gets accessors instead of a value because `accumulated` is reassigned on each
    // merge; the final parse below then sees what the review has set.
    getAccumulated: () => accumulated,
    setAccumulated: (value) => {
      accumulated = value;
    },
    conversationOptions,
  });
  finalStatus = reviewed.finalStatus;

  const data = phaseConfig.parseFinalOutput
    ? phaseConfig.parseFinalOutput(accumulated, { ctx: prepared.cleanedCtx as UnknownRecord, isPatch: false })
    : accumulated;
  // One cancelled group makes the phase outcome `cancelled`, even if others succeeded.
  // `metadata.finalStatus` keeps the reviewed status, so the two can differ, for example `partial`
  // beside `cancelled`.
  const anyCancelled = groupOutcomes.some((outcome) => outcome.status === 'cancelled');
  const phaseOutcome: PhaseResult['phaseOutcome'] = anyCancelled
    ? 'cancelled'
    : finalStatus === 'partial'
      ? 'partial_ok'
      : finalStatus;
  callLogger(logger, 'logPhaseEnd', {
    finalStatus: anyCancelled
      ? GROUPED_TEXTS.endCancelled
      : finalStatus === 'done'
        ? GROUPED_TEXTS.endDone
        : finalStatus === 'partial'
          ? GROUPED_TEXTS.endPartial
          : GROUPED_TEXTS.endFailed,
    roundsReached: groupOutcomes.length,
    totalDurationMs: Date.now() - startedAt,
  });

  // key order is part of the saved form
  const metadata = {
    trace: [...allTrace],
    finalStatus,
    implementation: 'v2-grouped',
    groupOutcomes,
    unresolvedReviewIssues: reviewed.unresolvedReviewIssues,
    reviewInvalid: reviewed.reviewInvalid,
    reviewInvalidScopes: reviewed.reviewInvalidScopes,
    ...(reviewed.reviewNotes.length > 0 ? { reviewNotes: reviewed.reviewNotes } : {}),
    ...(reviewed.reviewFallbackUsed ? { reviewFallbackUsed: true } : {}),
    evidenceStore: serializeEvidenceStore(sharedEvidenceStore),
  } as GroupedPhaseMetadata;
  // The phase id stamped here is what `writeGroupedPartial` later matches to replace this phase's
  // older findings.
  const subAgentFindings = dedupeFindings(reviewed.rawFindings).map((finding) => ({ ...finding, phaseId }));
  return { data, subAgentFindings, metadata, phaseOutcome };
}
