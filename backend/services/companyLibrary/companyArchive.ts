/**
 * A company's archive as generation reads it from the company library: a small module of its own, so that
 * the task channels resolve it without loading the wizard's services.
 */
import { isRecord, listOf, type UnknownRecord } from '../../../common/wire/records.ts';

export const COMPANY_NOT_FOUND_MESSAGE = '未找到所选公司，可能已在企业资料库中删除，请重新选择';

export interface CompanyArchive {
  company: UnknownRecord;
  legalPerson: UnknownRecord;
  authorizedRep: UnknownRecord;
  personnel: unknown[];
  performances: unknown[];
  honors: unknown[];
}

export type ArchiveResolution = { ok: true; archive: CompanyArchive } | { ok: false; message: string };

export interface CompanyLibraryReader {
  load(): unknown;
}

function companiesOf(store: CompanyLibraryReader | null | undefined): unknown[] {
  try {
    const library = store?.load();
    return isRecord(library) && Array.isArray(library.companies) ? library.companies : [];
  } catch {
    // an unreadable library counts as one without companies
    return [];
  }
}

/** The one reader of a company's archive for generation; synchronous and never throws. */
export function resolveCompanyArchiveForLetters(args: {
  companyLibraryStore: CompanyLibraryReader | null | undefined;
  companyId: unknown;
}): ArchiveResolution {
  const { companyId } = args;
  const company =
    typeof companyId === 'string' && companyId !== ''
      ? companiesOf(args.companyLibraryStore).find((entry) => isRecord(entry) && entry.id === companyId)
      : undefined;
  if (!isRecord(company)) return { ok: false, message: COMPANY_NOT_FOUND_MESSAGE };
  const section = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});
  return {
    ok: true,
    archive: {
      company: section(company.company),
      legalPerson: section(company.legalPerson),
      authorizedRep: section(company.authorizedRep),
      personnel: listOf(company.personnel),
      performances: listOf(company.performances),
      honors: listOf(company.honors),
    },
  };
}
