/**
 * Step ④'s channel rows: the material suggestions, the body letters built and previewed from the workspace
 * and the material library, and the hand edits of one body letter.
 */
import { lazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { archiveReadingStores, serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';

const bodyServices = lazyPackage('bid-generation body', () => import('./bodyService.ts'));
const bodyEdits = lazyPackage('bid-generation body edits', () => import('./bodyLetterEdits.ts'));

export function registerBodyChannels(deps: BidGenerationChannelDeps): void {
  const { workspaceStore, taskService, materialStore } = deps;
  const editRow = serviceRowsOf(deps.ipc, bodyEdits);
  editRow('bid-generation:save-body-letter', ['nodeId', 'content'], (services, given) =>
    services.saveBodyLetterItem({ workspaceStore, taskService, nodeId: given.nodeId, content: given.content }),
  );
  editRow('bid-generation:discard-body-letter-edit', ['nodeId'], (services, given) =>
    services.discardBodyLetterEdit({ workspaceStore, taskService, nodeId: given.nodeId }),
  );

  // the body step reads every input from the workspace and the material library
  const serviceRow = serviceRowsOf(deps.ipc, bodyServices);
  serviceRow('bid-generation:suggest-assignments', [], (services) =>
    services.suggestAssignmentsFromWorkspace({ workspaceStore, materialStore }),
  );
  serviceRow('bid-generation:suggest-plan-outlines', [], (services) =>
    services.suggestPlanOutlinesFromWorkspace({ workspaceStore, materialStore }),
  );
  serviceRow('bid-generation:scan-plan-requirements', [], (services) =>
    services.scanTenderPlanRequirementsFromWorkspace(workspaceStore),
  );
  const bodyStores = archiveReadingStores(deps);
  serviceRow('bid-generation:build-body-letters', [], (services) =>
    services.buildBodyLettersConfirmed({ ...bodyStores, taskService }),
  );
  serviceRow('bid-generation:preview-body-letter', ['nodeId'], (services, given) =>
    services.previewBodyLetterConfirmed({ ...bodyStores, nodeId: given.nodeId }),
  );
}
