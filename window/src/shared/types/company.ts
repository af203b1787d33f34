/** The company library as the pages read and edit it; the store's records are in `common/features/companyLibrary/companyLibrary.ts`. */
import type { CompanyMaterialEntry } from '../../../../common/features/companyLibrary/companyLibrary.ts';

/** One text section of a company: field name to value. */
export type CompanySection = Record<string, string>;

export interface CompanyRow {
  id: string;
  [field: string]: string;
}

/** A company as the pages hold it: its sections read as text, each row with its id. */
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

/** The six text sections a save sends. */
export type CompanyArchiveData = Pick<
  CompanyEntry,
  'company' | 'legalPerson' | 'authorizedRep' | 'personnel' | 'performances' | 'honors'
>;
