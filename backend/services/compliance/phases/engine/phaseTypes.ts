/**
 * The records of a compliance review's phases: their ids, run records and results, the run context a
 * phase receives, a phase's definition and the catalogue of them. The phase modules import from here.
 */

import type { UnknownRecord } from '../../../../../common/records.ts';
import type { PhaseId as AgentPhaseId } from './complianceAgentPhaseConfigs.ts';
import type { GuardrailLogger } from '../../guardrail/guardrailTypes.ts';
import type { ChapterSlices } from '../../evidence/complianceChapterSlicer.ts';
import type { SchedulablePhase } from './compliancePhaseScheduler.ts';
import type { TaskPatch, TaskRecord, UnifiedUpdateOptions } from '../../../core/taskService.ts';
import type { Workspace } from '../../../core/workspaceStore.ts';

export type CompliancePhaseId = 'a1-rule' | AgentPhaseId;

export type PhaseRunStatus = 'running' | 'done' | 'partial_ok' | 'failed' | 'cancelled' | 'skipped';
export type PhaseRunReason = 'upstream_failed' | 'cancelled' | 'quota_exhausted' | 'auth_invalid' | 'timeout';

export interface PhaseRun {
  status: PhaseRunStatus;
  reason?: PhaseRunReason;
  startedAt: string;
  finishedAt?: string;
  errorMessage?: string;
  metadata?: UnknownRecord;
  output?: unknown;
  [key: string]: unknown;
}

export type PhaseRuns = Record<string, PhaseRun>;

export interface PhaseResult {
  data: unknown;
  metadata: UnknownRecord;
  subAgentFindings?: unknown[];
  phaseOutcome?: 'done' | 'partial_ok' | 'failed' | 'cancelled';
}

type UpdateTask = (partial?: TaskPatch, options?: UnifiedUpdateOptions) => TaskRecord | unknown;

/** The context of one review run; plan execution adds `phaseRuns`, `workingState` and `executedPhases`. */
export interface ComplianceRunContext {
  fullContent: string;
  bidContent: string;
  aiService?: unknown;
  signal?: AbortSignal;
  abortTask?: (reason: unknown) => void;
  updateTask: UpdateTask;
  initialState: Workspace;
  existingPhaseRuns?: PhaseRuns;
  existingInputSignature?: string;
  forceRerunPhases?: readonly string[];
  runOnlyPhases?: readonly string[];
  modelName?: string;
  providerProfile?: unknown;
  visionProfile?: unknown;
  resolveImageUrl?: unknown;
  cacheDir?: string;
  prewarmer?: unknown;
  imageManifest?: unknown;
  logger?: GuardrailLogger;
  thinkingEnabled?: boolean;
  complianceGroupConcurrency?: unknown;
  compliancePhaseParallelEnabled?: boolean;
  phaseRuns?: PhaseRuns;
  workingState?: Workspace;
  executedPhases?: Set<string>;
  [key: string]: unknown;
}

/** What a phase's `run` receives: the run context with the tender cut into chapters. */
export interface PhaseRunContext extends ComplianceRunContext {
  phaseRuns: PhaseRuns;
  workingState: Workspace;
  slices: ChapterSlices;
  chapterBodies?: string;
}

export interface PhaseDef extends SchedulablePhase {
  id: string;
  kind: 'rule' | 'agent';
  progress: number;
  chapters?: readonly number[];
  inputChapters?: readonly number[];
  dependsOn: readonly string[];
  tolerableFailure?: boolean;
  shouldRun?: (phaseRuns: PhaseRuns, ctx: ComplianceRunContext) => boolean;
  run: (ctx: PhaseRunContext) => Promise<PhaseResult>;
  writePartial: (workingState: Workspace, result: PhaseResult) => Workspace;
}

/** The phases a plan may name, their execution order, edges and the labels of stale reasons. */
export interface PhaseCatalog {
  defs: readonly PhaseDef[];
  order: readonly string[];
  /** Every declared edge, also of phases whose definition is not built yet. */
  dependsOn: Readonly<Record<string, readonly string[]>>;
  staleLabels: Readonly<Record<string, string>>;
}
