/**
 * The records of a compliance review's phases: their ids, run records and results, the run context a
 * phase receives, a phase's definition and the catalogue of them. The phase modules import from here.
 */

import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import type { CompliancePhaseKey } from '../../../../../common/features/compliance/compliancePhaseTable.ts';
import type { AiService } from '../../../ai/aiService.ts';
import type { ProviderProfile } from '../../../ai/llmClient.ts';
import type { OcrProfile } from '../../../vision/visionClient.ts';
import type { ImageManifestEntry } from '../../evidence/complianceImageManifest.ts';
import type { TextViewCache } from '../../evidence/complianceTextView.ts';
import type { GuardrailLogger, PrewarmReadSide } from '../../guardrail/guardrailTypes.ts';
import type { ChapterSlices } from '../../evidence/complianceChapterSlicer.ts';
import type { SchedulablePhase } from './compliancePhaseScheduler.ts';
import type { TaskPatch, TaskRecord, UnifiedUpdateOptions } from '../../../core/taskService.ts';
import type { Workspace } from '../../../core/workspaceStore.ts';

export type CompliancePhaseId = CompliancePhaseKey;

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

/** The two texts under review: the tender's and the bid's (empty without a bid). */
export type RunDocuments = {
  fullContent: string;
  bidContent: string;
};

/** The task the run belongs to: its cancel signal, its abort and its record's updates. */
export type RunTask = {
  signal?: AbortSignal;
  abortTask?: (reason: unknown) => void;
  updateTask: UpdateTask;
  /** Puts the updates so far on disk; true once they are there. */
  flushWrites?: () => Promise<boolean>;
};

/** The stored workspace the run starts from and what it kept of the last run. */
export type RunStartState = {
  initialState: Workspace;
  existingPhaseRuns?: PhaseRuns;
  existingInputSignature?: string;
};

/** The caller's choice of phases: those run again whatever is stored, and the only ones run at all. */
export type RunPhaseChoice = {
  forceRerunPhases?: readonly string[];
  runOnlyPhases?: readonly string[];
};

/** The models: the AI service, the text model's connection and name, its thinking switch, the OCR channel. */
export type RunModels = {
  aiService?: AiService;
  modelName?: string;
  providerProfile?: ProviderProfile;
  thinkingEnabled?: boolean;
  visionProfile?: OcrProfile;
};

/** The bid's pictures: where their files are, their background OCR and its cache, the run's text views. */
export type RunPictures = {
  resolveImageUrl?: (assetUrl: string) => string;
  cacheDir?: string;
  prewarmer?: PrewarmReadSide;
  imageManifest?: ImageManifestEntry[];
  /** The run's text views, shared by its phases and the tail of the run. */
  textViews?: TextViewCache;
};

/** How many groups of one phase and whether independent phases run at once. */
export type RunConcurrency = {
  complianceGroupConcurrency?: number;
  compliancePhaseParallelEnabled?: boolean;
};

/** The run's debug log writer, which the checks write to as well. */
export type RunLog = {
  logger?: GuardrailLogger;
};

/** What plan execution adds while it runs. */
export type RunProgress = {
  phaseRuns?: PhaseRuns;
  workingState?: Workspace;
  executedPhases?: Set<string>;
};

/**
 * The context of one review run, in its parts. Object types, not interfaces, so that the engine's record
 * readers take it as it is.
 */
export type ComplianceRunContext = RunDocuments &
  RunTask &
  RunStartState &
  RunPhaseChoice &
  RunModels &
  RunPictures &
  RunConcurrency &
  RunLog &
  RunProgress;

/** What a phase's `run` receives: the run context with the tender cut into chapters. */
export type PhaseRunContext = ComplianceRunContext & {
  phaseRuns: PhaseRuns;
  workingState: Workspace;
  slices: ChapterSlices;
  chapterBodies?: string;
};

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
