/** The company library as the bridge carries it: the container, its entries and the nine operations. */
import type { CompanyMaterialEntry } from '../../../../common/companyLibrary.ts';

export type CompanySection = Record<string, string>;

export interface CompanyRow {
  id: string;
  /**
   * The index signature covers id as well, so every field of a row has to be a string.
   */
  [field: string]: string;
}

export type { CompanyMaterialEntry };

export interface CompanyEntry {
  id: string;
  name: string;
  company: CompanySection;
  legalPerson: CompanySection;
  authorizedRep: CompanySection;
  personnel: CompanyRow[];
  performances: CompanyRow[];
  honors: CompanyRow[];
  materials: CompanyMaterialEntry[];
  updated_at: string;
}

export interface CompanyLibraryContainer {
  version: 2;
  /**
   * Entries arrive without a promised shape; a reader has to check or convert them before using
   * them as CompanyEntry.
   */
  companies: unknown[];
  activeCompanyId: string;
}

/** The six text sections a save sends. */
export type CompanyArchiveData = Pick<
  CompanyEntry,
  'company' | 'legalPerson' | 'authorizedRep' | 'personnel' | 'performances' | 'honors'
>;

/**
 * Success and failure share one shape, so testing success does not tell the type checker that
 * message or an added member is present.
 */
export interface CompanyLibraryResult {
  success: boolean;
  message?: string;
}

export interface CompanyLibraryApi {
  get(): Promise<CompanyLibraryContainer>;
  /**
   * Name and materials are not part of a save; they change through renameCompany, addMaterials and
   * removeMaterial.
   */
  save(request: { companyId: string; data: CompanyArchiveData }): Promise<CompanyLibraryResult & { data?: unknown }>;
  /**
   * The request names only the company and category, no files, so the caller learns what was added
   * from materials, which may be absent.
   */
  addMaterials(request: {
    companyId: string;
    categoryId: string;
  }): Promise<CompanyLibraryResult & { materials?: CompanyMaterialEntry[] }>;
  removeMaterial(request: { companyId: string; id: string }): Promise<CompanyLibraryResult>;
  revealMaterial(request: { companyId: string; id: string }): Promise<CompanyLibraryResult>;
  setActiveCompany(companyId: string): Promise<CompanyLibraryResult>;
  /**
   * Takes no name; a name can be set afterwards with renameCompany.
   */
  createCompany(): Promise<CompanyLibraryResult & { company?: unknown; data?: CompanyLibraryContainer }>;
  renameCompany(request: { companyId: string; name: string }): Promise<CompanyLibraryResult>;
  removeCompany(companyId: string): Promise<CompanyLibraryResult & { data?: CompanyLibraryContainer }>;
}
