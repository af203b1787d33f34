/**
 * Step ③'s own channel rows: the letters form's options, the letters task's start and cancel, and the edits
 * of one letter and of the tender elements.
 */
import { typedHandle } from '../../../shell/ipc.ts';
import { lazyPackage } from '../../../utils/lazyPackages.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';

const letterServices = lazyPackage('bid-generation letter edits', () => import('./letterEdits.ts'));

export function registerLetterChannels(deps: BidGenerationChannelDeps): void {
  const { ipc, app, workspaceStore, taskService, companyLibraryStore } = deps;
  const serviceRow = serviceRowsOf(ipc, letterServices);
  serviceRow('bid-generation:letter-options', [], (services) => ({ success: true, ...services.getLetterOptions() }));
  serviceRow('bid-generation:start-letters', ['companyId', 'letterInputs', 'onlyNodeIds'], (services, given, event) => {
    // the archive is always the library's own; a window's copy never reaches the task
    const resolved = services.resolveCompanyArchiveForLetters({ companyLibraryStore, companyId: given.companyId });
    if (!resolved.ok) return { success: false as const, message: resolved.message };
    taskService.subscribe(event.sender);
    return taskService.start('bidgen-letters', {
      companyId: given.companyId,
      letterInputs: given.letterInputs,
      onlyNodeIds: given.onlyNodeIds,
      companyArchive: resolved.archive,
    });
  });
  // no wrapper: like the other task channels it rejects
  typedHandle(ipc, 'bid-generation:cancel-letters', () => taskService.cancelTask('bidgen-letters'));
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
