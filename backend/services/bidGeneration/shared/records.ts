/**
 * The records of the bid-generation workspace that belong to no single operation: the tender mirror, the
 * outline and its metadata, the two task records, the hashes that tie later records to the tender and the
 * skeleton they were made from, the keys each event deletes, and the rules by which the operations treat a
 * task as running. Everything read here comes from a file the user can edit, so it is read as unknown.
 */
import { isRecord } from '../../../../common/wire/records.ts';
import { taskFieldsByType, type DomainTaskType } from '../../../../common/app/taskFields.ts';
import type { TaskRecord, TaskService } from '../../core/taskService.ts';
import { isActiveStatus } from '../../core/taskStateMachine.ts';
import type { Workspace, WorkspaceStore } from '../../core/workspaceStore.ts';
import type { TenderPart } from '../../import/importScopes.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import {
  OUTLINE_LOCATE_FAILURE_REASON,
  type LocatedOutlineMeta,
  type MaterialInputs,
  type OutlineMeta,
  type OutlineNode,
  type OutlineTree,
  type OutlineVolume,
  type TenderMirror,
  type Terminology,
  type UnlocatedOutlineMeta,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';

// ---- records ----

export type {
  LocatedOutlineMeta,
  OutlineMeta,
  OutlineNode,
  OutlineTree,
  OutlineVolume,
  TenderMirror,
  Terminology,
  UnlocatedOutlineMeta,
};

export { OUTLINE_LOCATE_FAILURE_REASON };

export type BidGenTaskType = DomainTaskType<'bidGeneration'>;
export const OUTLINE_TASK_TYPE = 'bidgen-outline' satisfies BidGenTaskType;
export const LETTERS_TASK_TYPE = 'bidgen-letters' satisfies BidGenTaskType;

/** `outlineTask` and `letterTask`. */
export type BidGenTaskRecord = TaskRecord & { type: BidGenTaskType };

/** The workspace field of each task's record. */
const BID_GEN_TASK_FIELDS: Readonly<Record<BidGenTaskType, string>> = taskFieldsByType('bidGeneration');

/** A record made from a skeleton: stamped with that skeleton's `fromOutlineHash`. */
export interface SkeletonStamped {
  fromSkeletonHash?: string;
}

/** `tableDocs` and `bodyInputs` as far as the shared records go: items keyed by skeleton node id. */
export interface NodeKeyedRecord<Item = unknown> extends SkeletonStamped {
  items?: Record<string, Item>;
}

/**
 * The domain's keys. Records specified by their own operations (skeleton, tender fields, letters, inputs)
 * stay unknown here; each operation reads its own.
 */
export interface BidGenerationDomain {
  tender?: TenderMirror;
  tenderParts?: TenderPart[];
  outlineTask?: BidGenTaskRecord;
  outline?: OutlineTree;
  outlineMeta?: OutlineMeta;
  skeleton?: unknown;
  tenderFields?: unknown;
  letterDocs?: unknown;
  letterTask?: BidGenTaskRecord;
  materialPages?: unknown;
  step?: string;
  letterInputs?: unknown;
  equipmentMaster?: unknown;
  tableDocs?: NodeKeyedRecord;
  bodyInputs?: NodeKeyedRecord;
  materialInputs?: Partial<MaterialInputs>;
  exportInputs?: unknown;
}

// ---- deletions ----

/** Deleted when the outline task runs on a text other than the stored tender's. */
export const OUTLINE_RECORD_KEYS = Object.freeze(['outline', 'outlineMeta', 'skeleton'] as const);

/** Keyed by skeleton node id: deleted when a rebuilt skeleton differs in structure. */
export const SKELETON_DERIVED_KEYS = Object.freeze([
  'letterDocs',
  'tableDocs',
  'bodyInputs',
  'materialInputs',
] as const);

// ---- reading ----

/** The stored domain; a missing or unreadable file reads as an empty one. */
export function readBidGenDomain(store: Pick<WorkspaceStore, 'loadBidGeneration'>): Workspace {
  return store.loadBidGeneration() ?? {};
}

const ownValue = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

const ownText = (record: unknown, key: string): string => {
  const value = ownValue(record, key);
  return typeof value === 'string' ? value : '';
};

/** A value with a `volumes` list; anything else is no outline. */
export function isOutlineTree(value: unknown): value is OutlineTree {
  return Array.isArray(ownValue(value, 'volumes'));
}

// ---- hash chain: tender text → outline → skeleton → records made from it ----

export const tenderHashOf = (domain: Workspace): string => ownText(domain.tender, 'contentHash');

/** True while the stored outline was extracted from the stored tender's text. */
export function outlineMatchesTender(domain: Workspace): boolean {
  const outlineHash = ownText(domain.outlineMeta, 'contentHash');
  return outlineHash !== '' && outlineHash === tenderHashOf(domain);
}

/** The skeleton's `fromOutlineHash`: SHA-256 of the outline's compact JSON, keys in their stored order. */
export function outlineDigest(outline: OutlineTree | Workspace): string {
  return sha256Text(JSON.stringify(outline));
}

/** The current skeleton's `fromOutlineHash`, or the empty text without one. */
export const skeletonHashOf = (domain: Workspace): string => ownText(domain.skeleton, 'fromOutlineHash');

/** The `fromSkeletonHash` a record carries, or the empty text. */
export const stampedHashOf = (record: unknown): string => ownText(record, 'fromSkeletonHash');

/** True when the record was made from the current skeleton; a missing hash on either side never matches. */
export function isMadeForCurrentSkeleton(record: unknown, domain: Workspace): boolean {
  const current = skeletonHashOf(domain);
  return current !== '' && stampedHashOf(record) === current;
}

// ---- running-task rule ----

/** What the rule asks of the task service; any part may be missing. */
export type RunningTaskProbe = Partial<Pick<TaskService, 'isTaskActive'>> | null | undefined;

function isLive(taskService: RunningTaskProbe, type: BidGenTaskType): boolean {
  if (typeof taskService?.isTaskActive !== 'function') return false;
  try {
    return taskService.isTaskActive(type) === true;
  } catch {
    // a service that cannot tell leaves the decision to the stored record
    return false;
  }
}

const storedRecordRuns = (domain: Workspace, type: BidGenTaskType): boolean =>
  isActiveStatus(ownValue(ownValue(domain, BID_GEN_TASK_FIELDS[type]), 'status'));

/**
 * The operations' rule: a task type runs while the task service holds it running or cancelling, or while its
 * stored record says so. A record a stopped application left behind therefore blocks until the next start of
 * that type rewrites it, a tender of another text deletes it, or the domain is cleared.
 */
export function isBidGenTaskRunning(domain: Workspace, type: BidGenTaskType, taskService?: RunningTaskProbe): boolean {
  return storedRecordRuns(domain, type) || isLive(taskService, type);
}

/**
 * The letters gate of the edits (the five letter item edits, save-tender-fields, the skeleton rebuild): the
 * running letters task rewrites `letterDocs` from its own copy at every step and would undo them, so a record a
 * crash left running blocks them too, until the next letters start rewrites it.
 */
export function hasRunningLettersTask(
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'> | null | undefined,
  taskService?: RunningTaskProbe,
): boolean {
  const domain = workspaceStore ? readBidGenDomain(workspaceStore) : {};
  return isBidGenTaskRunning(domain, LETTERS_TASK_TYPE, taskService);
}

/**
 * The letters gate of building (the table letters, the body letters) and of the export: a stored record running
 * or cancelling blocks only with, when the task service can tell, a live letters task behind it, so a record a
 * crash left behind never blocks building or export. It only reads and never corrects the record.
 */
export function hasRunningLettersTaskOnDisk(
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>,
  taskService?: RunningTaskProbe,
): boolean {
  if (!storedRecordRuns(readBidGenDomain(workspaceStore), LETTERS_TASK_TYPE)) return false;
  return typeof taskService?.isTaskActive !== 'function' || isLive(taskService, LETTERS_TASK_TYPE);
}
