import type { CompanyLibraryReader } from './companyArchive.ts';

/** What a start that resolves the chosen company's archive reads. */
export interface CompanyArchiveStartContext {
  companyLibraryStore: CompanyLibraryReader;
}

export const COMPANY_ARCHIVE_START_TEXTS = Object.freeze({
  storeMissing: 'registerTaskIpc：缺少企业资料库存储 companyLibraryStore（需提供 load）',
});

/** The company library of the registry's services; refused at registration when it cannot be read. */
export function companyArchiveStartContext(services: Partial<CompanyArchiveStartContext>): CompanyArchiveStartContext {
  const store = services.companyLibraryStore;
  if (!store || typeof store.load !== 'function') throw new Error(COMPANY_ARCHIVE_START_TEXTS.storeMissing);
  return { companyLibraryStore: store };
}
