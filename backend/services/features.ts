import type { FeatureRecord, FeatureRunners, ImportHookServices } from './core/featureRecord.ts';
import type { TaskFamily, TaskType } from './core/taskFamilies.ts';
import type { TaskDefinition } from './core/taskService.ts';
import {
  buildWorkspaceStore,
  type WorkspaceDomain,
  type WorkspaceDomainDefinition,
  type WorkspaceStore,
} from './core/workspaceStore.ts';
import type { FileServiceDeps } from './import/fileService.ts';
import {
  bidDocumentFeature,
  type BidDocumentChannelContext,
  type BidDocumentFeatureDeps,
} from './bidDocument/bidDocumentFeature.ts';
import {
  bidGenerationFeature,
  type BidGenerationChannelContext,
  type BidGenerationChannelDeps,
} from './bidGeneration/bidGenerationFeature.ts';
import {
  complianceFeature,
  type ComplianceFeatureContext,
  type ComplianceFeatureDeps,
} from './compliance/complianceFeature.ts';
import { duplicateCheckFeature, type DuplicateCheckFeatureContext } from './duplicateCheck/duplicateCheckFeature.ts';
import type { QualificationChannelDeps } from './qualification/qualificationChannels.ts';
import { qualificationFeature } from './qualification/qualificationFeature.ts';
import type { TaskFieldDomain, TaskFieldType } from '../../common/app/taskFields.ts';

// The features, each through its record: the one list the workspace store, the task service and the task
// channels are built from.

/** What the features' runners need at run time, handed in by the channel registry. */
export type FeatureRunContext = ComplianceFeatureContext & DuplicateCheckFeatureContext;

/** What the features' start channels need. */
export type FeatureChannelContext = BidDocumentChannelContext & BidGenerationChannelContext;

/** What the features' own channels and their start-up work are handed. */
export type FeatureChannelDeps = ComplianceFeatureDeps &
  BidDocumentFeatureDeps &
  QualificationChannelDeps &
  BidGenerationChannelDeps;

/** In lookup order: the first family naming a task type owns it. */
export const FEATURES: readonly FeatureRecord<FeatureRunContext, FeatureChannelContext, FeatureChannelDeps>[] =
  Object.freeze([
    complianceFeature,
    bidDocumentFeature,
    duplicateCheckFeature,
    qualificationFeature,
    bidGenerationFeature,
  ]);

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The task-field table has a row for every domain and task type the records declare, and no other. */
const TASK_FIELD_TABLE_MATCHES_RECORDS: Same<TaskFieldDomain, WorkspaceDomain> & Same<TaskFieldType, TaskType> = true;
void TASK_FIELD_TABLE_MATCHES_RECORDS;

/** Every workspace domain, in feature order. */
export const WORKSPACE_DOMAINS: readonly WorkspaceDomainDefinition[] = Object.freeze(
  FEATURES.map((feature) => feature.workspace),
);

/** The store of every feature's workspace. */
export const createWorkspaceStore = (app: Parameters<typeof buildWorkspaceStore>[0]): WorkspaceStore =>
  buildWorkspaceStore(app, WORKSPACE_DOMAINS);

/** Every task type, in feature order. */
export const TASK_DEFINITIONS: readonly TaskDefinition[] = Object.freeze(FEATURES.flatMap((feature) => feature.tasks));

/** The task families by name, in feature order. */
export const TASK_FAMILIES: Readonly<Record<string, TaskFamily>> = Object.freeze(
  Object.fromEntries(TASK_DEFINITIONS.map(({ family }) => [family.key, family])),
);

/** Every feature's runners; each loads with its first run. */
export function featureRunners(context: FeatureRunContext): FeatureRunners {
  return Object.assign({}, ...FEATURES.map((feature) => feature.runners(context))) as FeatureRunners;
}

/** What every feature runs around an import of its documents, for the file service. */
export function featureImportHooks(services: ImportHookServices): FileServiceDeps {
  return Object.assign({}, ...FEATURES.map((feature) => feature.startup?.importHooks?.(services))) as FileServiceDeps;
}

/** The file behind an address of the evidence asset host: the first feature that knows it answers. */
export function resolveEvidenceAsset(segment: string): string | null {
  for (const feature of FEATURES) {
    const file = feature.resolveEvidenceAsset?.(segment);
    if (file) return file;
  }
  return null;
}
