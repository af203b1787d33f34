/** Step ②'s channel rows: the confirmed outline is saved and the whole-book skeleton built from it. */
import { lazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';

/**
 * The edits module is handed over as an import function, not a static import, so this file does
 * not pull it in by itself.
 */
const outlineServices = lazyPackage('bid-generation outline edits', () => import('./outlineEdits.ts'));

export function registerOutlineChannels(deps: BidGenerationChannelDeps): void {
  const { app, workspaceStore, taskService } = deps;
  const serviceRow = serviceRowsOf(deps.ipc, outlineServices);
  serviceRow('bid-generation:save-outline', ['contentHash', 'outline'], (services, given) =>
    services.saveOutlineConfirmed({
      app,
      workspaceStore,
      taskService,
      contentHash: given.contentHash,
      outline: given.outline,
    }),
  );
  // Takes no fields: the skeleton is built from the outline in the workspace, so an edit not yet
  // saved has no part in it.
  serviceRow('bid-generation:build-skeleton', [], (services) =>
    services.buildSkeletonConfirmed({ workspaceStore, taskService }),
  );
}
