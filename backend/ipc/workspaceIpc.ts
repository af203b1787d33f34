import { withTaskGuard, type GuardTaskService, type TaskGuardOptions } from '../services/core/dangerGate.ts';
import { revokeAllEvidenceAssets } from '../services/qualification/qualificationEvidenceAssets.ts';
import type { WorkspaceDomain, WorkspaceStore } from '../services/core/workspaceStore.ts';
import { typedHandle, type IpcMain } from '../shell/ipc.ts';

/** The task guard's action name for each reset. */
export const RESET_ACTION_NAMES = Object.freeze({
  duplicateCheck: '重置标书查重',
  complianceReview: '重置合规审查',
  qualificationLocator: '重置资质定位',
});

export interface WorkspaceIpcDeps {
  ipc: IpcMain;
  workspaceStore: WorkspaceStore;
  taskService: GuardTaskService;
  /** Clock, sleep, wait and log line of the task guard; the guard's own by default. */
  guard?: Omit<TaskGuardOptions, 'domain'>;
}

type WindowPatch = Record<string, unknown> | null | undefined;

/** Loads, fenced updates and guarded resets of the duplicate-check, compliance, bid-document and qualification workspaces. */
export function registerWorkspaceIpc(deps: WorkspaceIpcDeps): void {
  const { ipc, workspaceStore: store, taskService } = deps;

  // a reset stops only the tasks writing its own domain; the clear's generation bump drops their late writes
  const guarded = <T>(domain: WorkspaceDomain & keyof typeof RESET_ACTION_NAMES, clear: () => T): Promise<T> =>
    withTaskGuard(taskService, RESET_ACTION_NAMES[domain], clear, { ...deps.guard, domain });

  typedHandle(ipc, 'workspace:load-duplicate-check', () => store.loadDuplicateCheck());
  // named "save" but a shallow merge like the others: it never replaces the whole workspace
  typedHandle(ipc, 'workspace:save-duplicate-check', (_event, partial) =>
    store.updateDuplicateCheckFromRenderer(partial as WindowPatch),
  );
  typedHandle(ipc, 'workspace:clear-duplicate-check', () =>
    guarded('duplicateCheck', () => store.clearDuplicateCheck()),
  );

  typedHandle(ipc, 'workspace:load-compliance-review', () => store.loadComplianceReview());
  typedHandle(ipc, 'workspace:update-compliance-review', (_event, partial) =>
    store.updateComplianceReviewFromRenderer(partial as WindowPatch),
  );
  typedHandle(ipc, 'workspace:clear-compliance-review', () =>
    guarded('complianceReview', () => store.clearComplianceReview()),
  );

  typedHandle(ipc, 'workspace:load-bid-document', () => store.loadBidDocument());
  typedHandle(ipc, 'workspace:update-bid-document', (_event, partial) =>
    store.updateBidDocumentFromRenderer(partial as WindowPatch),
  );

  typedHandle(ipc, 'workspace:load-qualification-locator', () => store.loadQualificationLocator());
  typedHandle(ipc, 'workspace:update-qualification-locator', (_event, partial) =>
    store.updateQualificationLocatorFromRenderer(partial as WindowPatch),
  );
  typedHandle(ipc, 'workspace:clear-qualification-locator', () =>
    guarded('qualificationLocator', () => {
      // before the clear, so no evidence address survives the reset even when the clear fails
      revokeAllEvidenceAssets();
      return store.clearQualificationLocator();
    }),
  );
}
