/*
 * Connects the window's qualification requests to the service functions that do the work. Handlers
 * with a payload take it as unknown and pick out the fields they need, while registering packages
 * and exporting the table take nothing from the window. What a service throws is caught and sent
 * back as an ordinary answer with a prefixed message. The handlers share one workspace store, and
 * removing a package and reading its pages share one package store created at registration.
 */
import { getEvidenceAssets, type EvidenceAssetsReply } from './qualificationEvidenceAssets.ts';
import {
  registerMaterialPackages,
  removeMaterialPackage,
  updateMaterialPackage,
  type PackageTaskService,
} from './qualificationMaterials.ts';
import { exportMatchTableExcel } from './qualificationExportService.ts';
import { createPackageStore } from './qualificationPackageStore.ts';
import {
  saveRequirementsConfirmed,
  type SaveRequirementsResult,
  type SaveTaskService,
} from './qualificationLocatorService.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { DialogService } from '../../shell/dialog.ts';
import type { ExportTargets } from '../export/exportTargets.ts';
import { typedHandle, type IpcMain } from '../../shell/ipc.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { normalizeSymbolText } from '../../../common/text/symbolNormalize.ts';

/**
 * The entries ending in a colon are prefixes for an error's message; `noPages` and `noSaveDialog`
 * are whole messages.
 */
export const QUALIFICATION_CHANNEL_TEXTS = Object.freeze({
  saveFailed: '保存确认清单失败：',
  registerFailed: '登记资料包失败：',
  removeFailed: '删除资料包失败：',
  updateFailed: '修改资料包失败：',
  pagesFailed: '读取资料页失败：',
  noPages: '该资料包还没有识别结果，请先在第③步完成识别',
  assetsFailed: '读取原始文件信息失败：',
  excelFailed: '导出 Excel 失败：',
  noSaveDialog: '没有可用的保存对话框',
});

export interface QualificationChannelDeps {
  ipc: IpcMain;
  app: AppHandle;
  workspaceStore: WorkspaceStore;
  /**
   * One service has to satisfy both types, because saving requirements and changing packages are
   * given the same instance.
   */
  taskService: SaveTaskService & PackageTaskService;
  /** The material packages' file dialog and the comparison table's save dialog. */
  dialog?: Pick<DialogService, 'showOpenDialog' | 'showSaveDialog'> | null;
  /** Where exported files may be written: not over an opened file, nothing replaced unasked. */
  exportTargets?: ExportTargets;
}

/**
 * `as const` keeps the type at the literal false, so a caller can tell this answer from a success
 * by checking `success`.
 */
const failed = (prefix: string, error: unknown) => ({
  success: false as const,
  message: `${prefix}${messageOf(error)}`,
});
/**
 * An id that is missing or no string becomes the empty string, so the services get a string in
 * every case.
 */
const idOf = (given: Record<string, unknown>): string => (typeof given.packageId === 'string' ? given.packageId : '');

/** The qualification locator's own channels; none passes the window's object through. */
export function registerQualificationChannels(deps: QualificationChannelDeps): void {
  const { ipc, app, workspaceStore, taskService } = deps;
  const packageStore = createPackageStore(app);
  // A payload that is no record counts as an empty one, so a handler can read fields without
  // checking for null first.
  const argsOf = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});

  typedHandle(ipc, 'qualification:save-requirements', (_event, payload): SaveRequirementsResult => {
    const given = argsOf(payload);
    try {
      // `contentHash` and `items` are handed on as the window sent them, with no check of their
      // type at this point.
      return saveRequirementsConfirmed({
        app,
        workspaceStore,
        taskService,
        contentHash: given.contentHash,
        items: given.items,
      });
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.saveFailed, error);
    }
  });

  // takes nothing from the window: the paths come from the back end's own dialog
  typedHandle(ipc, 'qualification:register-packages', async () => {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a rejection would then skip the `catch` and its prefixed answer.
      return await registerMaterialPackages({ workspaceStore, taskService, dialog: deps.dialog });
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.registerFailed, error);
    }
  });

  typedHandle(ipc, 'qualification:remove-package', async (_event, payload) => {
    try {
      return await removeMaterialPackage({
        workspaceStore,
        packageStore,
        taskService,
        packageId: idOf(argsOf(payload)),
      });
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.removeFailed, error);
    }
  });

  typedHandle(ipc, 'qualification:update-package', (_event, payload) => {
    const given = argsOf(payload);
    try {
      // The requirements come from the stored workspace and not from the payload. They are an
      // extra for the update, so a workspace that cannot be read leaves them undefined instead of
      // ending the request here.
      let requirements: unknown;
      try {
        requirements = workspaceStore.loadQualificationLocator()?.requirements;
      } catch {
        requirements = undefined;
      }
      // Optional fields are spread in only when they have the right type, so the service sees a
      // missing key and not an undefined value. An empty `displayName` is still a string and is
      // passed on.
      return updateMaterialPackage({
        workspaceStore,
        taskService,
        packageId: idOf(given),
        ...(Array.isArray(requirements) ? { requirements } : {}),
        ...(typeof given.displayName === 'string' ? { displayName: given.displayName } : {}),
        ...(Array.isArray(given.coverage) ? { coverage: given.coverage } : {}),
      });
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.updateFailed, error);
    }
  });

  typedHandle(ipc, 'qualification:load-package-pages', (_event, payload) => {
    const given = argsOf(payload);
    try {
      // Only finite numbers count as wanted pages: [3, "3", NaN] leaves just 3. A `pages` that is
      // no list gives an empty set, and the answer is then a success without pages.
      const wanted = new Set(
        (Array.isArray(given.pages) ? given.pages : []).filter(
          (page): page is number => typeof page === 'number' && Number.isFinite(page),
        ),
      );
      const file = packageStore.loadPackagePages(idOf(given));
      // A package without a stored page list gets the hint to run recognition first, which is kept
      // apart from a read that throws.
      if (!isRecord(file) || !Array.isArray(file.pages)) {
        return { success: false, message: QUALIFICATION_CHANNEL_TEXTS.noPages };
      }
      // The answer follows the order of the stored file, not that of the request: asking for [5,
      // 2] gives page 2 before page 5 if they are stored that way. A wanted page that is not
      // stored is left out without an error. An entry whose page is the string "2" does not match,
      // because the set holds numbers only.
      const pages = file.pages
        .filter(
          (entry): entry is Record<string, unknown> & { page: number } =>
            isRecord(entry) && wanted.has(entry.page as number),
        )
        .map((entry) => ({ page: entry.page, text: normalizeSymbolText(entry.text), status: entry.status }));
      return { success: true, pages };
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.pagesFailed, error);
    }
  });

  // takes nothing from the window: the target comes from the back end's own save dialog
  typedHandle(ipc, 'qualification:export-excel', async () => {
    try {
      // Thrown inside the `try`, so a missing dialog reaches the window in the same prefixed form
      // as any other failed export.
      if (!deps.dialog) throw new Error(QUALIFICATION_CHANNEL_TEXTS.noSaveDialog);
      return await exportMatchTableExcel({ workspaceStore, dialog: deps.dialog, app, targets: deps.exportTargets });
    } catch (error) {
      return failed(QUALIFICATION_CHANNEL_TEXTS.excelFailed, error);
    }
  });

  typedHandle(ipc, 'qualification:get-evidence-assets', (_event, payload): EvidenceAssetsReply => {
    try {
      return getEvidenceAssets({ workspaceStore, packageId: idOf(argsOf(payload)) });
    } catch (error) {
      // This channel answers with `available` and `reason` instead of `success` and `message`, so
      // `failed` does not fit here.
      return { available: false, reason: `${QUALIFICATION_CHANNEL_TEXTS.assetsFailed}${messageOf(error)}` };
    }
  });
}
