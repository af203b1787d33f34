import { getBuiltinCandidates } from '../builtinTemplates/builtinTemplates.ts';
import type { CertificateService } from './certificateService.ts';
import { writeCorrections } from '../tenderProfile/tenderProfileCache.ts';
import type { AppHandle } from '../../shell/app.ts';
import { typedHandle, type IpcMain } from '../../shell/ipc.ts';
import { getTenderProfileCacheDir } from '../../utils/files/paths.ts';
import { isRecord } from '../../../common/wire/records.ts';

export interface BidDocumentChannelDeps {
  ipc: IpcMain;
  app: AppHandle;
  certificateService: CertificateService;
}

/** The older bid-document flow: certificates, field corrections into the profile cache and the built-in form offer. */
export function registerBidDocumentChannels(deps: BidDocumentChannelDeps): void {
  const { ipc, app, certificateService } = deps;

  typedHandle(ipc, 'bidDocument:select-certificates', () => certificateService.selectCertificateFiles());
  // only the pictures: no member of the window's object (an application handle least of all) reaches the service
  typedHandle(ipc, 'bidDocument:import-certificate-images', (_event, arg) =>
    certificateService.importCertificateImages({ images: isRecord(arg) ? arg.images : undefined }),
  );
  typedHandle(ipc, 'bidDocument:match-requirements', (_event, arg) =>
    certificateService.matchRequirements(
      isRecord(arg) ? { requirements: arg.requirements, certificates: arg.certificates } : {},
    ),
  );

  typedHandle(ipc, 'bidDocument:save-field-corrections', (_event, arg) => {
    const { contentHash, corrections } = isRecord(arg) ? arg : {};
    // null counts as an object here: it stores empty corrections
    if (typeof contentHash !== 'string' || contentHash === '' || typeof corrections !== 'object') return false;
    return writeCorrections({ contentHash, kind: 'fields', corrections, cacheDir: getTenderProfileCacheDir(app) });
  });

  typedHandle(ipc, 'bidDocument:builtin-candidates', (_event, arg) =>
    getBuiltinCandidates(isRecord(arg) ? { tenderTemplates: arg.tenderTemplates, salutation: arg.salutation } : {}),
  );
}
