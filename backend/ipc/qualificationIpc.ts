/*
 * Takes the confirmed requirement list from the page and hands it to the locator service together
 * with the stores it needs. The handler is a thin layer: it loosens the payload into two unchecked
 * fields, and turns a thrown error into a failure reply with a fixed prefix.
 */
import {
  saveRequirementsConfirmed,
  type SaveRequirementsResult,
  type SaveTaskService,
} from '../services/qualificationLocatorService.ts';
import type { WorkspaceStore } from '../services/workspaceStore.ts';
import type { AppHandle } from '../shell/app.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { isRecord } from '../../common/records.ts';
import { messageOf } from '../../common/errors.ts';

export const QUALIFICATION_IPC_TEXTS = Object.freeze({
  saveFailed: '保存确认清单失败：',
});

export interface QualificationIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
  workspaceStore: WorkspaceStore;
  taskService: SaveTaskService;
}

/** The qualification locator's own channels. */
export function registerQualificationIpc(deps: QualificationIpcDeps): void {
  const { ipc, app, workspaceStore, taskService } = deps;

  ipc.handle('qualification:save-requirements', (_event, payload): SaveRequirementsResult => {
    // A payload that is not a record becomes an empty one, so both fields arrive at the service as
    // undefined instead of the property reads throwing here.
    const given = isRecord(payload) ? payload : {};
    try {
      // The service answers synchronously, so this try catches its errors without an await; a
      // promise returned from here would reject past the catch.
      return saveRequirementsConfirmed({
        app,
        workspaceStore,
        taskService,
        contentHash: given.contentHash,
        items: given.items,
      });
    } catch (error) {
      return { success: false, message: `${QUALIFICATION_IPC_TEXTS.saveFailed}${messageOf(error)}` };
    }
  });
}
