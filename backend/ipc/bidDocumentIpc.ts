import { getBuiltinCandidates } from '../services/builtinTemplates.ts';
import { writeCorrections } from '../services/tenderProfileCache.ts';
import type { AppHandle } from '../shell/app.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { getTenderProfileCacheDir } from '../utils/paths.ts';
import { isRecord } from '../../common/records.ts';

export interface BidDocumentIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
}

/** The older bid-document flow: field corrections into the profile cache and the built-in form offer. */
export function registerBidDocumentIpc(deps: BidDocumentIpcDeps): void {
  const { ipc, app } = deps;

  ipc.handle('bidDocument:save-field-corrections', (_event, arg) => {
    const { contentHash, corrections } = isRecord(arg) ? arg : {};
    // null counts as an object here: it stores empty corrections
    if (typeof contentHash !== 'string' || contentHash === '' || typeof corrections !== 'object') return false;
    return writeCorrections({ contentHash, kind: 'fields', corrections, cacheDir: getTenderProfileCacheDir(app) });
  });

  ipc.handle('bidDocument:builtin-candidates', (_event, arg) =>
    getBuiltinCandidates(isRecord(arg) ? { tenderTemplates: arg.tenderTemplates, salutation: arg.salutation } : {}),
  );
}
