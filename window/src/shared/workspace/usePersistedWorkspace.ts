import { useCallback, useEffect, useRef, useState } from 'react';
import { korvel } from '../korvel.ts';
import { notifyMissingMethod } from '../notify.ts';
import type { TaskEvent, TaskRecord, WorkspaceApi, WorkspaceClearResult, WorkspaceObject } from '../types/index.ts';
import {
  BID_DOCUMENT_MERGE,
  BID_GENERATION_MERGE,
  COMPLIANCE_MERGE,
  DUPLICATE_CHECK_MERGE,
  isNewerTask,
  isPatchEvent,
  mergePatchEvent,
  mergeSnapshot,
  patchTaskOf,
  QUALIFICATION_MERGE,
  type SnapshotMergeDef,
  withEventKeys,
} from './snapshotMerge.ts';
import type { TaskRecordView } from '../../../../common/app/taskRecords.ts';
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';
import type { TaskFieldDomain } from '../../../../common/app/taskFields.ts';

/** One page's workspace domain: its merge rules, its own keys and its bridge operations. */
export interface WorkspaceDomainDef {
  snapshotKey: string;
  merge: SnapshotMergeDef;
  ownKeys: readonly string[];
  load:
    | 'loadComplianceReview'
    | 'loadDuplicateCheck'
    | 'loadQualificationLocator'
    | 'loadBidDocument'
    | 'loadBidGeneration';
  write:
    | 'updateComplianceReview'
    | 'saveDuplicateCheck'
    | 'updateQualificationLocator'
    | 'updateBidDocument'
    | 'updateBidGeneration';
  /** Absent for a domain the window cannot empty. */
  clear?: 'clearComplianceReview' | 'clearDuplicateCheck' | 'clearQualificationLocator' | 'clearBidGeneration';
  /** Own keys the page writes again after a reset. */
  afterClear?: WorkspaceObject;
}

/** One per domain of the task-field table: a domain without its page definition fails to compile. */
export const WORKSPACE_DOMAINS = Object.freeze({
  complianceReview: Object.freeze<WorkspaceDomainDef>({
    snapshotKey: 'complianceReview',
    merge: COMPLIANCE_MERGE,
    ownKeys: ['step', 'activeDocumentTab'],
    load: 'loadComplianceReview',
    write: 'updateComplianceReview',
    clear: 'clearComplianceReview',
    afterClear: { step: 'documents', activeDocumentTab: 'tender' },
  }),
  duplicateCheck: Object.freeze<WorkspaceDomainDef>({
    snapshotKey: 'duplicateCheck',
    merge: DUPLICATE_CHECK_MERGE,
    ownKeys: ['tenderFiles', 'bidFiles', 'step', 'activeAnalysisTab'],
    load: 'loadDuplicateCheck',
    write: 'saveDuplicateCheck',
    clear: 'clearDuplicateCheck',
  }),
  qualificationLocator: Object.freeze<WorkspaceDomainDef>({
    snapshotKey: 'qualificationLocator',
    merge: QUALIFICATION_MERGE,
    ownKeys: ['step'],
    load: 'loadQualificationLocator',
    write: 'updateQualificationLocator',
    clear: 'clearQualificationLocator',
  }),
  bidDocument: Object.freeze<WorkspaceDomainDef>({
    snapshotKey: 'bidDocument',
    merge: BID_DOCUMENT_MERGE,
    ownKeys: [
      'step',
      'fieldCorrections',
      'salutation',
      'templateSelection',
      'exportOrder',
      'manualInputs',
      'companyId',
      'certificates',
      'sections',
    ],
    load: 'loadBidDocument',
    write: 'updateBidDocument',
  }),
  bidGeneration: Object.freeze<WorkspaceDomainDef>({
    snapshotKey: 'bidGeneration',
    merge: BID_GENERATION_MERGE,
    ownKeys: ['step', 'letterInputs', 'equipmentMaster', 'tableDocs', 'bodyInputs', 'exportInputs', 'materialInputs'],
    load: 'loadBidGeneration',
    write: 'updateBidGeneration',
    clear: 'clearBidGeneration',
    // the back end's clear already leaves the first step; nothing to write again
  }),
} satisfies Record<TaskFieldDomain, WorkspaceDomainDef>);

const WORKSPACE_WHAT = '工作区';

export interface PersistedWorkspace {
  /** The merged workspace shown, or undefined before anything arrived (and for an empty domain). */
  workspace: WorkspaceObject | undefined;
  /** True once the load reply and the live-task list were merged. */
  restored: boolean;
  /** Sends the page's own keys (others are left out) and shows the merged answer. */
  writeOwn(partial: WorkspaceObject): Promise<void>;
  /** Empties the domain, writes the page's keys again and shows the emptied workspace. */
  reset(): Promise<WorkspaceClearResult>;
  /** Reads the domain again and shows it (after a call that changed back-end keys). */
  reload(): Promise<void>;
}

/** The workspace an event shows: its snapshot, with the event's record where that is the newer one. */
function receivedOfEvent(
  def: WorkspaceDomainDef,
  event: TaskEvent,
  held: WorkspaceObject | undefined,
): WorkspaceObject | null {
  const snapshot = event[def.snapshotKey];
  // an event whose workspace could not be read deletes nothing
  const missing: WorkspaceObject = def.merge.dropMissingKeys ? { ...(held ?? {}) } : {};
  const received: WorkspaceObject =
    typeof snapshot === 'object' && snapshot !== null ? { ...(snapshot as WorkspaceObject) } : missing;
  const field = def.merge.taskFields.find((entry) => entry.type === event.task.type)?.field;
  if (!field) return null;
  if (isNewerTask(event.task, (received[field] as TaskRecordView | undefined) ?? null)) received[field] = event.task;
  return received;
}

/**
 * A page's held copy of its domain: listen first (which replays the live tasks), then load the workspace
 * and the live list, merge, and keep merging every event of the domain.
 */
export function usePersistedWorkspace(def: WorkspaceDomainDef): PersistedWorkspace {
  const [workspace, setWorkspace] = useState<WorkspaceObject | undefined>(undefined);
  const [restored, setRestored] = useState(false);
  const held = useRef<WorkspaceObject | undefined>(undefined);
  const live = useRef<TaskRecordView[] | null>(null);

  const show = useCallback((next: WorkspaceObject | undefined) => {
    held.current = next;
    setWorkspace(next);
  }, []);

  useEffect(() => {
    const bridge = korvel();
    const tasks = bridge?.tasks;
    const api = bridge?.workspace;
    if (!tasks?.onTaskEvent || !tasks.getActiveTasks || !api?.[def.load]) {
      notifyMissingMethod(WORKSPACE_WHAT);
      return;
    }
    let disposed = false;
    const types = new Set<string>(def.merge.taskFields.map((entry) => entry.type));
    const remove = tasks.onTaskEvent((event) => {
      if (disposed || !event?.task || !types.has(event.task.type)) return;
      const isPatch = isPatchEvent(event);
      const patch = isPatch ? event : null;
      // a patch of a record the page does not hold waits for the whole record, which follows
      const task = isPatch ? patchTaskOf(def.merge, event, held.current) : event.task;
      const received = isPatch ? null : receivedOfEvent(def, event, held.current);
      if (!task || (!patch && !received)) return;
      if (live.current !== null) {
        const others = live.current.filter((entry) => entry.type !== task.type);
        live.current = isActiveStatus(task.status) ? [...others, task] : others;
      }
      const merged = patch
        ? mergePatchEvent(def.merge, def.snapshotKey, patch, held.current, task, live.current)
        : mergeSnapshot(def.merge, received, held.current, live.current);
      show(withEventKeys(def.merge, def.ownKeys, def.snapshotKey, event, merged));
    });
    void Promise.all([api[def.load](), tasks.getActiveTasks()]).then(
      ([loaded, active]: [WorkspaceObject | null, TaskRecord[]]) => {
        if (disposed) return;
        live.current = Array.isArray(active) ? active : [];
        show(mergeSnapshot(def.merge, loaded, held.current, live.current));
        setRestored(true);
      },
      () => {
        if (!disposed) setRestored(true);
      },
    );
    return () => {
      disposed = true;
      remove();
    };
  }, [def, show]);

  const writeOwn = useCallback(
    async (partial: WorkspaceObject) => {
      const api: WorkspaceApi | undefined = korvel()?.workspace;
      if (!api?.[def.write]) {
        notifyMissingMethod(WORKSPACE_WHAT);
        return;
      }
      const own: WorkspaceObject = {};
      for (const key of def.ownKeys) if (Object.hasOwn(partial, key)) own[key] = partial[key];
      show({ ...(held.current ?? {}), ...own });
      const answer = await api[def.write](own);
      show(mergeSnapshot(def.merge, answer, held.current, live.current));
    },
    [def, show],
  );

  const reset = useCallback(async () => {
    const api: WorkspaceApi | undefined = korvel()?.workspace;
    if (!def.clear || !api?.[def.clear] || !api[def.load]) {
      notifyMissingMethod(WORKSPACE_WHAT);
      return { success: false, message: `${WORKSPACE_WHAT}接口尚未加载，请重启应用后重试` };
    }
    const result = await api[def.clear]();
    show(def.afterClear ? { ...def.afterClear } : undefined);
    const emptied = def.afterClear ? await api[def.write]({ ...def.afterClear }) : await api[def.load]();
    show(mergeSnapshot(def.merge, emptied, held.current, live.current));
    return result;
  }, [def, show]);

  const reload = useCallback(async () => {
    const api: WorkspaceApi | undefined = korvel()?.workspace;
    if (!api?.[def.load]) {
      notifyMissingMethod(WORKSPACE_WHAT);
      return;
    }
    const loaded = await api[def.load]();
    show(mergeSnapshot(def.merge, loaded, held.current, live.current));
  }, [def, show]);

  return { workspace, restored, writeOwn, reset, reload };
}
