/** Step ①'s channel row: the sample tender, imported like a picked file. */
import { lazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';

const sampleServices = lazyPackage('bid-generation sample tender', () => import('./sampleService.ts'));

export function registerImportChannels(deps: BidGenerationChannelDeps): void {
  const serviceRow = serviceRowsOf(deps.ipc, sampleServices);
  serviceRow('bid-generation:import-sample-tender', [], (services) =>
    services.importSampleTender(deps.app, deps.fileService),
  );
}
