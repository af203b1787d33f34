/**
 * The configuration contract of the agent phases: the types a phase configuration and the agent runtime
 * share, the defaults and the small helpers that read a configuration, then the phases' step caps and
 * deadlines in one table with the function that sets a phase's row on its configuration.
 */

import {
  COMPLIANCE_PHASE_TABLE,
  CONSISTENCY_GUARDRAIL_TYPE,
  type AgentPhaseKey,
} from '../../../../common/features/compliance/compliancePhaseTable.ts';
import type { UnknownRecord } from '../../../../common/wire/records.ts';
import type { EvidenceStore } from '../evidence/complianceEvidenceStore.ts';
import type { GuardrailInput } from '../guardrail/guardrailTypes.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';

// ---------------------------------------------------------------------------------------------------------------
// Contract

export type PhaseId = AgentPhaseKey;

export type GrepSource = 'bid' | 'tender';
export type GroupUnit = 'field' | 'item';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ReviewIssue {
  itemId?: string;
  id?: string;
  field?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface PhaseGroup {
  id: string;
  label: string;
  itemIds: string[];
  /** Only on the reviewer's retry group. */
  reviewIssues?: ReviewIssue[];
  acceptedKeys?: string[];
}

/** The accumulator of a phase: its own working value, shaped like its submit data (a1: flat values). */
export type Accumulator = UnknownRecord;

/** Run context, cleaned phase context and conversation context are all records to the hooks. */
export type PhaseContext = UnknownRecord;

export interface SubmitResultTool {
  type: 'function';
  function: { name: 'submit_result'; description: string; parameters: UnknownRecord };
}

export interface FinalReviewConfig {
  enabled?: boolean;
  /** 2 when absent. */
  maxIter?: number;
  buildMessages?: (accumulated: Accumulator, evidenceStore: EvidenceStore, ctx: PhaseContext) => ChatMessage[];
  extractRetryItemIds?: (issues: unknown) => string[];
}

export interface PhaseConfig {
  phaseId: string;
  grepSource?: GrepSource;
  /** 16 when absent. */
  maxToolCallsPerRound?: number;
  /** 360000 when absent. */
  phaseTimeoutMs?: number;
  guardrailBlacklist?: readonly string[];

  // Conversation hooks, in the order the agent runtime calls them.
  buildSubmitResultTool: () => SubmitResultTool;
  buildDateCheckBasics?: (ctx: PhaseContext) => unknown;
  buildImageManifest?: (ctx: PhaseContext) => ImageManifestEntry[];
  buildGuardrailInput?: (args: unknown, options: { ctx: PhaseContext; isPatch: false }) => GuardrailInput;
  buildMainMessages?: (ctx: PhaseContext, slices: unknown) => ChatMessage[];

  // Grouped-phase engine hooks, in its calling order.
  initialAccumulated?: (runCtx: PhaseContext) => Accumulator | undefined;
  seedAccumulated?: (runCtx: PhaseContext) => Accumulator | null | undefined;
  planGroups?: PhaseGroup[] | ((runCtx: PhaseContext) => PhaseGroup[]);
  groupUnit?: GroupUnit;
  getCompletedIds: (accumulated: Accumulator) => Set<string>;
  buildMainMessagesForGroup: (
    ctx: PhaseContext,
    slices: unknown,
    group: PhaseGroup,
    missingIds: string[],
    accumulated: Accumulator,
    evidenceStore: EvidenceStore,
  ) => ChatMessage[];
  mergeGroupResult: (accumulated: Accumulator, data: unknown) => Accumulator;
  markUnfinished?: (accumulated: Accumulator, unfinishedIds: string[]) => Accumulator | null | undefined;
  finalReview?: FinalReviewConfig;
  parseFinalOutput?: (accumulated: Accumulator, options: { ctx: PhaseContext; isPatch: false }) => unknown;
}

export const DEFAULT_MAX_TOOL_CALLS_PER_ROUND = 16;
export const DEFAULT_PHASE_TIMEOUT_MS = 360_000;
export const DEFAULT_FINAL_REVIEW_MAX_ITER = 2;
/** Every agent phase of the review runs the reviewer for at most this many rounds. */
export const FINAL_REVIEW_ROUNDS = 3;

export function effectiveStepCap(config: Pick<PhaseConfig, 'maxToolCallsPerRound'>): number {
  return config.maxToolCallsPerRound ?? DEFAULT_MAX_TOOL_CALLS_PER_ROUND;
}

export function effectivePhaseTimeoutMs(config: Pick<PhaseConfig, 'phaseTimeoutMs'>): number {
  return config.phaseTimeoutMs ?? DEFAULT_PHASE_TIMEOUT_MS;
}

/** Anything but bid searches the tender. */
export function effectiveGrepSource(config: Pick<PhaseConfig, 'grepSource'>): GrepSource {
  return config.grepSource === 'bid' ? 'bid' : 'tender';
}

/** The reviewer rounds a configuration allows: `maxIter` (2 when absent), 1 without an enabled reviewer. */
export function reviewRounds(config: Pick<PhaseConfig, 'finalReview'>): number {
  const review = config.finalReview;
  if (!review?.enabled) return 1;
  return review.maxIter ?? DEFAULT_FINAL_REVIEW_MAX_ITER;
}

/** The guardrail phase type of a phase id, group or retry suffix included. */
export function phaseTypeOf(phaseId: string): string {
  for (const row of COMPLIANCE_PHASE_TABLE) {
    if (row.idPrefix !== null && phaseId.startsWith(row.idPrefix)) return row.guardrailType;
  }
  if (phaseId.includes('consistency')) return CONSISTENCY_GUARDRAIL_TYPE;
  return phaseId;
}

// ---------------------------------------------------------------------------------------------------------------
// Limits: the step caps and conversation deadlines of the phases, set side by side

/** Step caps and conversation deadlines of the six phases, kept side by side; a2c has no cap of its own. */
export const PHASE_LIMITS: Readonly<Record<PhaseId, { maxToolCallsPerRound?: number; phaseTimeoutMs: number }>> =
  Object.freeze({
    'a1-review-agent': Object.freeze({ maxToolCallsPerRound: 24, phaseTimeoutMs: 900_000 }),
    'a2c-tender-extract': Object.freeze({ phaseTimeoutMs: 720_000 }),
    'b1-agent': Object.freeze({ maxToolCallsPerRound: 28, phaseTimeoutMs: 900_000 }),
    'b1-consistency-agent': Object.freeze({ maxToolCallsPerRound: 30, phaseTimeoutMs: 600_000 }),
    'b-qual-agent': Object.freeze({ maxToolCallsPerRound: 28, phaseTimeoutMs: 900_000 }),
    'b-comp-agent': Object.freeze({ maxToolCallsPerRound: 32, phaseTimeoutMs: 1_200_000 }),
  });

/** Sets a phase's row of the table on its configuration; each configuration module calls it on its object. */
export function applyPhaseLimits(
  config: { maxToolCallsPerRound?: number; phaseTimeoutMs?: number },
  phaseId: PhaseId,
): void {
  const limits = PHASE_LIMITS[phaseId];
  if (limits.maxToolCallsPerRound !== undefined) config.maxToolCallsPerRound = limits.maxToolCallsPerRound;
  config.phaseTimeoutMs = limits.phaseTimeoutMs;
}
