/** The channel rows of step ③'s table documents; every input is read from the workspace. */
import { lazyPackage } from '../../../../utils/codeCache/lazyPackages.ts';
import { resolveCompanyArchiveForLetters } from '../../../companyLibrary/companyArchive.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../../shared/channelRows.ts';

/**
 * Registers three parameterless IPC channels that extract equipment candidates, initialise the
 * table documents and build the table letters. Each handler receives the lazily wrapped service
 * module from the shared row helper and passes on stores taken from the caller's deps, so the
 * table service is reached through a dynamic import, not a static one.
 */
const tableServices = lazyPackage('bid-generation table documents', () => import('./tableService.ts'));

export function registerTableChannels(deps: BidGenerationChannelDeps): void {
  const { workspaceStore, companyLibraryStore, taskService } = deps;
  const serviceRow = serviceRowsOf(deps.ipc, tableServices);
  serviceRow('bid-generation:extract-equipment', [], (services) =>
    services.extractEquipmentCandidatesFromWorkspace(workspaceStore),
  );
  serviceRow('bid-generation:init-tables', [], (services) => services.initTableDocsConfirmed(workspaceStore));
  // The archive resolver is handed over as a function beside the stores, so the service decides
  // when to call it.
  serviceRow('bid-generation:build-table-letters', [], (services) =>
    services.buildTableLettersConfirmed({
      workspaceStore,
      companyLibraryStore,
      resolveArchive: resolveCompanyArchiveForLetters,
      taskService,
    }),
  );
}
