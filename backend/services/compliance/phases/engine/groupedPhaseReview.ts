/**
 * The grouped phase's final review: a reviewer checks the merged result round by round, the items it
 * sends back get one targeted re-check per round, and the phase's final status is derived anew.
 */

import { isRecord, listOf } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import type { PreparedAgentCtx } from '../../agent/complianceAgentCtx.ts';
import type { Accumulator, ChatMessage, PhaseGroup, ReviewIssue } from './complianceAgentPhaseConfigs.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import {
  buildConfirmedInfoSheet,
  computeAcceptedKeys,
  expandRetryIdVariants,
  guardrailRetryIdSet,
  isSegmentActuallyFixed,
  mainSegment,
  pushFinding,
  pushUnresolvedIssue,
  setsEqual,
  splitUnverifiedEmptyIssues,
} from './complianceReviewBookkeeping.ts';
import type { SubAgentFinding } from './complianceReviewBookkeeping.ts';
import { callLogger } from '../../agent/toolWrappers.ts';
import { GROUPED_TEXTS, REVIEWER_SCOPE, TOOL_BUDGET } from './groupedPhaseTypes.ts';
import type {
  AgentLoopOptions,
  AgentRuntime,
  AgentSessionResult,
  FinalStatus,
  GroupedPhaseSpec,
  GroupOutcome,
  MergedReview,
  RunCtx,
  SearchTool,
  TraceLive,
} from './groupedPhaseTypes.ts';
import {
  entry,
  fatalStop,
  filterRetryData,
  forwardUpdate,
  isAbortError,
  isReviewEnabled,
  reasonOf,
  reviewRoundsOf,
  snapshotOf,
  withConfirmedSheet,
} from './groupedPhaseHelpers.ts';

/**
 * Round r is traced as 100 + r, so the first review round appears as 101, and its re-check carries
 * the same number.
 */
const REVIEW_ROUND_BASE = 100;

/**
 * The accumulator is reached through a getter and a setter because a re-check replaces it with a
 * merged value; a copy held across an await may be stale. The two retry id sets are filled by
 * runRecheck and read by closeReview.
 */
interface ReviewInput {
  spec: GroupedPhaseSpec;
  runtime: AgentRuntime;
  ctx: RunCtx;
  prepared: PreparedAgentCtx;
  trace: TraceLive;
  sharedEvidenceStore: EvidenceStore;
  groups: readonly PhaseGroup[];
  groupOutcomes: readonly GroupOutcome[];
  nonOkCount: number;
  finalStatus: FinalStatus;
  completedPreBackfill: ReadonlySet<string>;
  /**
   * Every id form that a merged re-check was asked for, whether or not the submission carried it;
   * retryDeliveredIds is the stricter record.
   */
  retryRecoveredIds: Set<string>;
  /** Ids that the backfill covered with placeholders. */
  backfilledIds: ReadonlySet<string>;
  /** Ids that a merged re-check submission itself carried. */
  retryDeliveredIds: Set<string>;
  getAccumulated: () => Accumulator;
  setAccumulated: (value: Accumulator) => void;
  conversationOptions: (idSuffix: string, messages: ChatMessage[], conversationCtx: UnknownRecord) => AgentLoopOptions;
}

interface ReviewOutput {
  finalStatus: FinalStatus;
  unresolvedReviewIssues: ReviewIssue[];
  reviewInvalid: boolean;
  reviewInvalidScopes: string[];
  reviewNotes: string[];
  reviewFallbackUsed: boolean;
  rawFindings: SubAgentFinding[];
}

/**
 * An issue without a usable reason is shown as JSON. JSON.stringify gives undefined for undefined,
 * hence the final empty string.
 */
function issueText(issue: unknown): string {
  if (isRecord(issue) && issue.reason !== undefined && issue.reason !== null && issue.reason !== '') {
    return String(issue.reason);
  }
  return JSON.stringify(issue) ?? '';
}

/** Wraps the reviewer's search tools in one call budget per round; grep hits are counted. */
function budgetTools(
  built: { grep?: SearchTool; expandEvidence?: SearchTool },
  round: { calls: number; grepHits: number },
): Record<string, SearchTool> {
  const wrap = (tool: SearchTool, isGrep: boolean): SearchTool => ({
    ...tool,
    execute: async (...args: unknown[]) => {
      // Both tools share the counters of the round. The call is counted before the await, so
      // parallel calls cannot slip past the budget, and a call over it gets a message instead of
      // an error.
      if (round.calls >= TOOL_BUDGET) return { limited: true, message: GROUPED_TEXTS.toolBudgetMessage };
      round.calls += 1;
      const result: unknown = await tool.execute!(...args);
      // Only a grep that returned at least one match counts. A round with no such hit has its bare
      // empty-value issues downgraded in runFinalReview.
      if (isGrep && isRecord(result) && Array.isArray(result.matches) && result.matches.length > 0) round.grepHits += 1;
      return result;
    },
  });
  const tools: Record<string, SearchTool> = {};
  if (built.grep && typeof built.grep.execute === 'function') tools.grep = wrap(built.grep, true);
  if (built.expandEvidence && typeof built.expandEvidence.execute === 'function') {
    tools.expand_evidence = wrap(built.expandEvidence, false);
  }
  return tools;
}

/**
 * Runs up to the allowed number of rounds. A valid pass ends the loop; otherwise the issues become
 * retry ids, which are either deferred to manual confirmation or handed to one re-check before the
 * next round. closeReview runs after the loop even when the review is disabled, since the final
 * status may still need deriving.
 */
export async function runFinalReview(input: ReviewInput): Promise<ReviewOutput> {
  const { spec, runtime, ctx, prepared, trace, sharedEvidenceStore } = input;
  const { phaseId } = spec;
  const review = spec.finalReview;
  const allTrace = trace.all;
  const cancelled = (): boolean => ctx.signal?.aborted === true;
  // One object is changed throughout, by closeReview too, and is what the caller receives.
  // coverage holds the retry id forms of round r at index r - 1.
  const state: ReviewOutput & { finalReviewPassed: boolean; coverage: Set<string>[] } = {
    finalStatus: input.finalStatus,
    unresolvedReviewIssues: [],
    reviewInvalid: false,
    reviewInvalidScopes: [],
    reviewNotes: [],
    reviewFallbackUsed: false,
    rawFindings: [],
    finalReviewPassed: false,
    coverage: [],
  };
  // Installed on the shared trace so that pushes made during a re-check carry the current review
  // state as well. The arrays are copied, so an update already sent does not change when later
  // rounds add to them.
  trace.reviewKeys = () => {
    const keys: UnknownRecord = { unresolvedReviewIssues: [...state.unresolvedReviewIssues] };
    if (state.reviewInvalid) {
      keys.reviewInvalid = true;
      keys.reviewInvalidScopes = [...state.reviewInvalidScopes];
    }
    if (state.reviewNotes.length > 0) keys.reviewNotes = [...state.reviewNotes];
    if (state.reviewFallbackUsed) keys.reviewFallbackUsed = true;
    return keys;
  };
  const reviewPush = (): void => trace.push(trace.reviewKeys());
  const maxReview = reviewRoundsOf(review);
  const enabled = isReviewEnabled(review);
  const searchText =
    prepared.grepSourceMode === 'bid' ? prepared.cleanedCtx.bidContent : prepared.cleanedCtx.fullContent;

  for (let r = 1; enabled && r <= maxReview; r += 1) {
    // A cancel seen between rounds ends the loop without throwing, so closeReview still runs and
    // marks the review as not passed.
    if (cancelled()) break;
    const round = REVIEW_ROUND_BASE + r;
    // Holds the round's place in coverage until the retry ids are known; a round that passes
    // leaves its set empty.
    state.coverage.push(new Set());

    const sheet = buildConfirmedInfoSheet(ctx);
    const built =
      typeof review.buildMessages === 'function'
        ? review.buildMessages(input.getAccumulated(), sharedEvidenceStore, prepared.cleanedCtx as UnknownRecord)
        : [];
    const messages = withConfirmedSheet(built, sheet);

    const counters = { calls: 0, grepHits: 0 };
    let tools: Record<string, SearchTool> | undefined;
    // A failure here is not fatal: the reviewer then runs without tools, and with no grep hits
    // possible its bare empty-value claims are downgraded.
    try {
      const searchTools = await runtime.wrapSearchTools({
        fullContent: searchText,
        textView: prepared.textView,
        slices: prepared.grepSlices,
        bidTocRanges: prepared.bidTocRanges,
        pageRanges: prepared.pageRanges,
        evidenceStore: sharedEvidenceStore,
        logger: ctx.logger,
      });
      tools = budgetTools(searchTools, counters);
    } catch (error) {
      console.warn(GROUPED_TEXTS.toolsFailed(phaseId, reasonOf(error)));
    }

    let answer: MergedReview;
    try {
      answer = await runtime.runSubAgents({
        subAgents: [{ id: `${phaseId}-final-review`, scope: REVIEWER_SCOPE, messages }],
        providerProfile: ctx.providerProfile,
        logger: ctx.logger,
        thinkingEnabled: ctx.thinkingEnabled === true,
        tools,
        signal: ctx.signal,
        abortTask: ctx.abortTask,
      });
    } catch (error) {
      // Rethrown only when the signal is aborted as well. An abort error without a cancel is
      // treated like any other reviewer failure.
      if (isAbortError(error) && cancelled()) throw error;
      const message = reasonOf(error);
      console.error(GROUPED_TEXTS.reviewerError(phaseId, message));
      // The verdict does not let the phase pass: _fallback makes the round invalid, and the pass
      // check below requires a valid one.
      answer = {
        verdict: 'pass',
        issues: [{ reason: GROUPED_TEXTS.reviewerErrorIssue(message) }],
        _fallback: true,
        _error: message,
      };
    }
    const answerRecord = (isRecord(answer) ? answer : {}) as MergedReview;
    const perAgent = listOf(answerRecord.perAgent).filter(isRecord);
    const tracePerAgent = listOf(isRecord(answerRecord.trace) ? answerRecord.trace.perAgent : undefined).filter(
      isRecord,
    );
    // A fallback by a single agent invalidates the whole round, even if the merged answer itself
    // carries no such mark.
    const invalid = answerRecord._fallback === true || tracePerAgent.some((agent) => agent._fallback === true);
    if (invalid) {
      state.reviewInvalid = true;
      const scopes = perAgent.length > 0 ? perAgent.map((agent) => agent.scope) : [REVIEWER_SCOPE];
      for (const scope of scopes) {
        if (typeof scope === 'string' && scope && !state.reviewInvalidScopes.includes(scope)) {
          state.reviewInvalidScopes.push(scope);
        }
      }
      console.warn(GROUPED_TEXTS.reviewInvalid(phaseId, state.reviewInvalidScopes));
    }
    const verdict = answerRecord.verdict === 'fail' ? 'fail' : 'pass';

    let effective = listOf(answerRecord.issues).filter(isRecord) as ReviewIssue[];
    // Applies only to a valid failing round in which no grep found anything, so the claim of an
    // empty value has no search behind it. Downgraded issues go straight to the unresolved list
    // and leave effective, so they cause no re-check and no finding.
    if (!invalid && verdict === 'fail' && counters.grepHits === 0) {
      const split = splitUnverifiedEmptyIssues(effective);
      for (const issue of split.downgraded) {
        state.unresolvedReviewIssues.push({
          ...issue,
          reason: `${issue.reason === undefined || issue.reason === null ? '' : String(issue.reason)}${GROUPED_TEXTS.downgradeSuffix}`,
        });
      }
      effective = split.keep;
      if (split.downgraded.length > 0) {
        allTrace.push(
          entry({
            round,
            step: 0,
            role: 'sub',
            action: 'review_issue_downgraded',
            count: split.downgraded.length,
            result_summary: GROUPED_TEXTS.downgradedSummary(split.downgraded.length),
          }),
        );
      }
    }

    const shownVerdict = invalid ? 'invalid' : verdict;
    allTrace.push(
      entry({
        round,
        step: 0,
        role: 'sub',
        action: 'review',
        verdict: shownVerdict,
        ...(invalid ? { reviewInvalid: true } : {}),
        issues: effective.map(issueText),
        result_summary: invalid
          ? GROUPED_TEXTS.reviewInvalidSummary
          : verdict === 'pass'
            ? GROUPED_TEXTS.reviewPass
            : GROUPED_TEXTS.reviewFail(effective.length),
      }),
    );
    // Issues of an invalid round are not recorded as findings. The round is stored counting from
    // 1, and closeReview uses it to find the matching coverage set.
    if (!invalid) {
      for (const issue of effective) pushFinding(state.rawFindings, issue, { reviewRound: r, verdict });
    }
    for (const note of listOf(answerRecord.notes)) {
      const text = note === undefined || note === null ? '' : String(note);
      if (text && !state.reviewNotes.includes(text)) state.reviewNotes.push(text);
    }
    if (perAgent.some((agent) => agent.channel === 'text-fallback')) state.reviewFallbackUsed = true;
    reviewPush();

    if (!invalid && verdict === 'pass') {
      state.finalReviewPassed = true;
      break;
    }

    const retryItemIds =
      typeof review.extractRetryItemIds === 'function'
        ? (listOf(review.extractRetryItemIds(effective)) as string[])
        : [];
    // Expanded forms are stored rather than the raw ids, because closeReview looks up a finding's
    // item id, field and main segments in this set.
    const coverage = expandRetryIdVariants(retryItemIds);
    state.coverage[r - 1] = coverage;

    // the round's issues go to manual confirmation and the review stops
    const deferIssues = (
      summaryOf: (count: number) => string,
      logOf: (phaseId: string, count: number) => string,
    ): void => {
      // Issues with a reason already held are skipped. The count below covers the whole list,
      // including downgraded issues and those of earlier rounds.
      for (const issue of effective) pushUnresolvedIssue(state.unresolvedReviewIssues, issue);
      const count = state.unresolvedReviewIssues.length;
      allTrace.push(
        entry({ round, step: 0, role: 'main', action: 'review_deferred', count, result_summary: summaryOf(count) }),
      );
      callLogger(ctx.logger, 'log', logOf(phaseId, count));
      reviewPush();
    };

    const previous = state.coverage[r - 2];
    // The same non-empty coverage twice running means the re-check between the rounds did not
    // satisfy the reviewer, so another would repeat it. If rounds 1 and 2 both ask for the same
    // item, the review stops at r = 2 with one re-check done. Empty sets are left to the check
    // below.
    if (r >= 2 && previous && previous.size > 0 && setsEqual(previous, coverage)) {
      allTrace.push(
        entry({
          round,
          step: 0,
          role: 'main',
          action: 'review_fuse_tripped',
          itemIds: [...coverage],
          result_summary: GROUPED_TEXTS.fuseSummary([...coverage]),
        }),
      );
      deferIssues(GROUPED_TEXTS.fuseDeferred, GROUPED_TEXTS.fuseLog);
      break;
    }

    if (retryItemIds.length === 0) {
      deferIssues(GROUPED_TEXTS.deferred, GROUPED_TEXTS.noRetryLog);
      break;
    }

    // The last allowed round may also re-check. Its result is merged, but no later round judges
    // it, so the review still ends as not passed.
    await runRecheck(input, round, retryItemIds, effective);
  }

  closeReview(input, state, enabled, maxReview, reviewPush);
  return state;
}

/**
 * Runs one conversation for the ids sent back, as a group of its own, and merges the submission
 * only on success. An ordinary failure leaves the accumulator as it was and the review goes on.
 */
async function runRecheck(
  input: ReviewInput,
  round: number,
  retryItemIds: string[],
  effectiveIssues: ReviewIssue[],
): Promise<void> {
  const { spec, runtime, ctx, prepared, trace, sharedEvidenceStore } = input;
  const allTrace = trace.all;
  allTrace.push(
    entry({
      round,
      step: 0,
      role: 'main',
      action: 'group_started',
      groupLabel: GROUPED_TEXTS.recheckLabel(retryItemIds),
    }),
  );
  const accumulated = input.getAccumulated();
  const retryGroup: PhaseGroup = {
    id: 'retry',
    label: '重查',
    itemIds: retryItemIds,
    reviewIssues: effectiveIssues,
    acceptedKeys: computeAcceptedKeys(accumulated, retryItemIds, spec.groupUnit ?? 'item'),
  };
  const messages = spec.buildMainMessagesForGroup!(
    prepared.cleanedCtx as UnknownRecord,
    prepared.grepSlices,
    retryGroup,
    retryItemIds,
    accumulated,
    sharedEvidenceStore,
  );

  // serial update wrapper: the conversation's trace sits at the end of the phase trace
  let start: number | undefined;
  // Set once the conversation ends, so that a late snapshot cannot cut the trace back and erase
  // entries added since.
  let closed = false;
  const updateTask = (partial?: unknown, options?: unknown): unknown => {
    const snapshot = snapshotOf(partial);
    if (snapshot === null) return forwardUpdate(ctx, partial, options);
    if (closed) return undefined;
    // The position is fixed at the first snapshot, and each later one replaces everything from
    // there. With 40 entries held, a snapshot of 3 gives 43 and a following one of 5 gives 45.
    // Anything else pushed in the meantime would be lost.
    if (start === undefined) start = allTrace.length;
    allTrace.length = start;
    allTrace.push(...snapshot);
    trace.push(trace.reviewKeys(), options);
    return undefined;
  };
  const conversationCtx: UnknownRecord = {
    ...prepared.cleanedCtx,
    evidenceStore: sharedEvidenceStore,
    requiredIds: guardrailRetryIdSet(retryItemIds),
    updateTask,
  };
  if (spec.groupUnit === 'item') conversationCtx.groupedMode = true;

  let result: AgentSessionResult | undefined;
  try {
    result = await runtime.runV2AgentLoop(input.conversationOptions('retry', messages, conversationCtx));
  } catch (error) {
    // The order matters: a user's cancel goes up unchanged, and a fatal model error aborts the
    // task before it is thrown. Other errors are only logged.
    if (isAbortError(error) && ctx.signal?.aborted === true) throw error;
    const stop = fatalStop(error);
    if (stop) {
      ctx.abortTask?.(stop);
      throw stop;
    }
    console.warn(GROUPED_TEXTS.recheckError(spec.phaseId, reasonOf(error)));
  } finally {
    closed = true;
  }
  if (result?.success === true && result.data !== undefined && result.data !== null) {
    // Strays outside the retry ids are dropped before the merge, so a re-check cannot overwrite
    // results that were already accepted.
    const allow = expandRetryIdVariants(retryItemIds);
    const filtered = filterRetryData(result.data, allow, spec.groupUnit);
    input.setAccumulated(spec.mergeGroupResult!(input.getAccumulated(), filtered));
    for (const id of allow) input.retryRecoveredIds.add(id);
    // Merging into an empty accumulator shows what this submission itself completes; the full
    // accumulator would also report older results and backfill placeholders.
    for (const id of spec.getCompletedIds!(spec.mergeGroupResult!({}, filtered))) input.retryDeliveredIds.add(id);
  }
}

/**
 * First derives the status again for groups that failed, then marks a review that did not pass,
 * and last marks findings as resolved, which needs a passed review.
 */
function closeReview(
  input: ReviewInput,
  state: ReviewOutput & { finalReviewPassed: boolean; coverage: Set<string>[] },
  enabled: boolean,
  maxReview: number,
  reviewPush: () => void,
): void {
  const { spec, ctx, trace, groups, groupOutcomes } = input;
  const allTrace = trace.all;
  const review = spec.finalReview;

  if (input.nonOkCount > 0) {
    const completedNow = spec.getCompletedIds!(input.getAccumulated());
    let stillMissing = 0;
    groups.forEach((group, position) => {
      // Outcomes are matched to groups by position, so both lists must keep the same order and
      // length.
      if (groupOutcomes[position]!.status === 'ok') return;
      // a placeholder of the backfill is reported by getCompletedIds, so it counts only once a re-check delivered the item
      const missing =
        group.itemIds.length === 0 ||
        group.itemIds.some(
          (id) =>
            !completedNow.has(id) ||
            (!input.completedPreBackfill.has(id) && !input.retryRecoveredIds.has(id)) ||
            (input.backfilledIds.has(id) && !input.retryDeliveredIds.has(id)),
        );
      if (missing) stillMissing += 1;
    });
    // With three failed groups, none still missing gives done, one or two give partial, and all
    // three leave the status as it was.
    const derived: FinalStatus =
      stillMissing === 0 ? 'done' : stillMissing < input.nonOkCount ? 'partial' : state.finalStatus;
    if (derived !== state.finalStatus) {
      allTrace.push(
        entry({
          round: REVIEW_ROUND_BASE + (review?.maxIter ?? 0),
          step: 0,
          role: 'main',
          action: 'final_status_rederived',
          result_summary: GROUPED_TEXTS.rederived(state.finalStatus, derived),
        }),
      );
      state.finalStatus = derived;
    }
  }

  if (enabled && !state.finalReviewPassed) {
    allTrace.push(
      entry({
        round: REVIEW_ROUND_BASE + maxReview,
        step: 0,
        role: 'sub',
        action: 'review_not_passed',
        result_summary: GROUPED_TEXTS.notPassed,
      }),
    );
    try {
      reviewPush();
    } catch {
      // the mark stays in the result even when this push fails
    }
  }

  if (state.reviewFallbackUsed) callLogger(ctx.logger, 'log', GROUPED_TEXTS.fallbackLog(spec.phaseId));

  // Only a passed review confirms repairs; without it no finding is marked as resolved, even if
  // its item now has a good status.
  if (state.finalReviewPassed) {
    const accumulated = input.getAccumulated();
    for (const finding of state.rawFindings) {
      if (finding._roundVerdict !== 'fail' || typeof finding._round !== 'number') continue;
      // A finding can only be resolved through the retry ids of its own round; if that round sent
      // nothing back, it stays open.
      const coverage = state.coverage[finding._round - 1];
      if (!coverage || coverage.size === 0) continue;
      const segments = new Set<string>();
      for (const value of [finding.itemId, finding.field]) {
        if (typeof value !== 'string' || !value) continue;
        segments.add(value);
        const main = mainSegment(value);
        if (main) segments.add(main);
      }
      for (const segment of segments) {
        // Both tests are needed: having been sent for a re-check does not prove a repair, and a
        // good status alone does not link it to this finding. For results without statuses the
        // second test holds, so coverage decides.
        if (coverage.has(segment) && isSegmentActuallyFixed(accumulated, segment)) {
          finding.resolved = true;
          break;
        }
      }
    }
  }
}
