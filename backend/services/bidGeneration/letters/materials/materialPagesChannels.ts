/** The channel rows of the proof-material page images: the window renders PDF pages, the back end fits and caches them. */
import { lazyPackage } from '../../../../utils/codeCache/lazyPackages.ts';
import { serviceRowsOf, type BidGenerationChannelDeps } from '../../shared/channelRows.ts';

/**
 * The service module is reached only through this callback; a static import would load it together
 * with this one.
 */
const materialPageServices = lazyPackage('bid-generation material pages', () => import('./materialPagesService.ts'));

export function registerMaterialPagesChannels(deps: BidGenerationChannelDeps): void {
  // Spread into each service call, so the back end supplies the stores and the window's payload
  // only the fields its row names.
  const pageStores = {
    app: deps.app,
    workspaceStore: deps.workspaceStore,
    companyLibraryStore: deps.companyLibraryStore,
  };
  const serviceRow = serviceRowsOf(deps.ipc, materialPageServices);
  // `dpi` goes on as given; the service settles the class, and the number 150 ends up as '200'.
  serviceRow('bid-generation:material-get-pdf', ['materialId', 'dpi'], (services, given) =>
    services.getMaterialPdf({ ...pageStores, materialId: given.materialId, dpi: given.dpi }),
  );
  // This row judges none of the values; `storeMaterialPages` answers bad ones with its refusal
  // sentences.
  serviceRow(
    'bid-generation:material-store-pages',
    ['materialId', 'contentHash', 'dpi', 'totalPages', 'pages'],
    (services, given) =>
      services.storeMaterialPages({
        ...pageStores,
        materialId: given.materialId,
        contentHash: given.contentHash,
        dpi: given.dpi,
        totalPages: given.totalPages,
        pages: given.pages,
      }),
  );
  serviceRow('bid-generation:material-estimate', ['dpi'], (services, given) =>
    services.estimateMaterialExport({ ...pageStores, dpi: given.dpi }),
  );
}
