/**
 * Step ③'s own channel rows: the letters form's options and the edits of one letter and of the tender elements;
 * the letters task's start and cancel are rows of the feature record.
 */
import { lazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';

const letterServices = lazyPackage('bid-generation letter edits', () => import('./letterEdits.ts'));

export function registerLetterChannels(deps: BidGenerationChannelDeps): void {
  const { ipc, app, workspaceStore, taskService, companyLibraryStore } = deps;
  const serviceRow = serviceRowsOf(ipc, letterServices);
  serviceRow('bid-generation:letter-options', [], (services) => ({ success: true, ...services.getLetterOptions() }));
  serviceRow('bid-generation:save-letter', ['nodeId', 'item'], (services, given) =>
    services.saveLetterItem({ workspaceStore, taskService, nodeId: given.nodeId, item: given.item }),
  );
  serviceRow('bid-generation:save-tender-fields', ['fields'], (services, given) =>
    services.saveTenderFieldsConfirmed({ app, workspaceStore, taskService, fields: given.fields }),
  );
  serviceRow('bid-generation:fill-table-letter-from-archive', ['nodeId'], (services, given) =>
    services.fillTableLetterFromArchive({ workspaceStore, taskService, companyLibraryStore, nodeId: given.nodeId }),
  );
  serviceRow('bid-generation:letter-revert-polish', ['nodeId'], (services, given) =>
    services.revertLetterPolish({ workspaceStore, taskService, companyLibraryStore, nodeId: given.nodeId }),
  );
}
