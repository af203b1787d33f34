import type { TaskService } from '../core/taskService.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { typedHandle, type IpcMain } from '../../shell/ipc.ts';
import { BID_REPARSE_PHASES } from '../../../common/features/compliance/compliancePhaseTable.ts';
import { isRecord, listOf } from '../../../common/wire/records.ts';

export const COMPLIANCE_CHANNEL_TEXTS = Object.freeze({
  taskRunning: '有任务正在进行，请等待完成或先终止',
  noTender: '未找到招标文件，无法重新解析投标文件',
  noBid: '未找到投标文件，无法重新解析',
});

/** The bid phases a re-parse runs again, in this order. */
export const REPARSE_FORCED_PHASES: readonly string[] = BID_REPARSE_PHASES;

export interface ComplianceChannelDeps {
  ipc: IpcMain;
  workspaceStore: Pick<WorkspaceStore, 'loadComplianceReview' | 'updateComplianceReview'>;
  taskService: Pick<TaskService, 'hasRunning' | 'subscribe' | 'start'>;
}

const itemsOrEmpty = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : { items: [] });

/** The review's result code, loaded with the first recompute rather than with the back end. */
async function loadRecompute() {
  const [checklist, fieldDiff, report] = await Promise.all([
    import('./phases/shared/complianceChecklistV2.ts'),
    import('./review/complianceFieldDiff.ts'),
    import('./review/complianceReportService.ts'),
  ]);
  return { ...checklist, ...fieldDiff, ...report };
}

/** The local recompute of the field table, checklist summary and report, and the bid re-parse. */
export function registerComplianceChannels(deps: ComplianceChannelDeps): void {
  const { ipc, workspaceStore, taskService } = deps;

  typedHandle(ipc, 'complianceReview:recomputeBidCheck', async () => {
    const { computeChecklistV2, computeFieldDiffs, filterReportItems, mergeFieldDiffs } = await loadRecompute();
    // a running task writes the same keys; from here on nothing waits
    if (taskService.hasRunning()) throw new Error(COMPLIANCE_CHANNEL_TEXTS.taskRunning);
    let loaded: unknown;
    try {
      loaded = workspaceStore.loadComplianceReview();
    } catch {
      loaded = null;
    }
    const workspace: Record<string, unknown> = isRecord(loaded) ? loaded : {};
    const bidDocument = isRecord(workspace.bidDocument) ? workspace.bidDocument : {};
    const bidText = typeof bidDocument.content === 'string' ? bidDocument.content : '';
    // no text view: offsets are located in the stored bid text as imported
    const rows = computeFieldDiffs(workspace.projectBasics, workspace.bidExtractedFields, bidText);
    const consistency = isRecord(workspace.bidConsistencyResult) ? workspace.bidConsistencyResult.items : undefined;
    const fieldDiffs = mergeFieldDiffs(rows, listOf(consistency));
    const bidChecklistResultV2 = computeChecklistV2(
      itemsOrEmpty(workspace.qualificationChecklist),
      itemsOrEmpty(workspace.complianceChecklist),
    );
    const reportSummary = filterReportItems({ ...workspace, fieldDiffs, bidChecklistResultV2 });
    // only the three keys: whatever another writer changed since the load survives
    return workspaceStore.updateComplianceReview({ fieldDiffs, bidChecklistResultV2, reportSummary });
  });

  typedHandle(ipc, 'complianceReview:reparseBidDocument', (event) => {
    const loaded: unknown = workspaceStore.loadComplianceReview();
    const workspace: Record<string, unknown> = isRecord(loaded) ? loaded : {};
    const tenderDocument = isRecord(workspace.tenderDocument) ? workspace.tenderDocument : {};
    const tenderContent = typeof tenderDocument.content === 'string' ? tenderDocument.content : '';
    if (tenderContent.trim() === '') throw new Error(COMPLIANCE_CHANNEL_TEXTS.noTender);
    const bidDocument = workspace.bidDocument;
    if (!isRecord(bidDocument) || typeof bidDocument.content !== 'string' || bidDocument.content === '') {
      throw new Error(COMPLIANCE_CHANNEL_TEXTS.noBid);
    }
    taskService.subscribe(event.sender);
    return taskService.start('compliance-phase-1', {
      tenderContent,
      bidDocument,
      forceRerunPhases: [...REPARSE_FORCED_PHASES],
    });
  });
}
