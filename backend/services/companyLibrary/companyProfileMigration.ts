/*
 * Moves old flat company data into the section-based library and repairs workspaces that still
 * point at it. The import reads a JSON list from the user-data folder, creates, fills and names
 * one company per profile, and renames the file once no profile has failed. Each imported company
 * keeps its profile's id as `legacyProfileId`. That marker makes a repeated import skip the
 * profile and lets the workspace repair find the company for an old selection, so the import has
 * to run before the repair can translate anything. One field map drives both the import and the
 * flat snapshot built from a company.
 */
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CompanyLibraryStore } from './companyLibraryStore.ts';
import { dedupeCompanyName, nameFromCompanyName } from './companyNames.ts';
import type { Workspace, WorkspaceStore } from '../core/workspaceStore.ts';
import { normalizeLegacyCertificates } from '../../../common/features/companyLibrary/companyLibrary.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

export {
  normalizeLegacyCertificates,
  type CertificateNormalization,
} from '../../../common/features/companyLibrary/companyLibrary.ts';

/**
 * Carries older installations over to the company library: flat legacy company profiles become companies
 * (through the store's own operations), and the bid-document workspace's old selection and certificate rows
 * are brought into their current form. The flat shape lives on only in the snapshot the older generation sends.
 */

export const LEGACY_FILE_NAME = 'company-profiles.json';
/**
 * Lies beside the original. Since the import looks for the first name only, a renamed file is not
 * imported again.
 */
export const MIGRATED_FILE_NAME = 'company-profiles.json.migrated';

type TargetSection = 'company' | 'legalPerson' | 'authorizedRep';

export interface LegacyFieldRow {
  readonly legacyKey: string;
  /** No section: the key is dropped on import and never part of a snapshot. */
  readonly section?: TargetSection;
  /**
   * The field's name inside the section. It is set together with `section`; both loops over the
   * map skip a row that lacks either.
   */
  readonly key?: string;
}

/**
 * Without a section the row holds the legacy key alone, so an unmapped key is still listed but
 * carries no target.
 */
const row = (legacyKey: string, section?: TargetSection, key?: string): LegacyFieldRow =>
  Object.freeze(section ? { legacyKey, section, key } : { legacyKey });

/** In snapshot key order. */
export const LEGACY_FIELD_MAP: readonly LegacyFieldRow[] = Object.freeze([
  row('name', 'company', 'companyName'),
  row('legalRepresentative', 'legalPerson', 'name'),
  row('legalRepIdNumber', 'legalPerson', 'idNumber'),
  row('address', 'company', 'address'),
  row('creditCode', 'company', 'creditCode'),
  row('registeredCapital', 'company', 'registeredCapital'),
  row('foundedAt', 'company', 'foundingDate'),
  row('businessTerm', 'company', 'businessPeriod'),
  row('entityNature', 'company', 'companyType'),
  row('employeeCount', 'company', 'staffTotal'),
  row('phone', 'company', 'contactPhone'),
  row('fax', 'company', 'fax'),
  row('postcode'),
  row('email', 'company', 'email'),
  row('website', 'company', 'website'),
  row('bankName', 'company', 'bankName'),
  row('bankAccount', 'company', 'bankAccount'),
  row('authorizedRepresentative', 'authorizedRep', 'name'),
  // the legacy title is the office held, not the technical title
  row('authorizedRepTitle', 'authorizedRep', 'duty'),
  row('authorizedRepIdNumber', 'authorizedRep', 'idNumber'),
  row('authorizedPeriod', 'authorizedRep', 'delegationPeriod'),
  row('extraFields'),
]);

export const MIGRATION_TEXTS = Object.freeze({
  wiring: 'healBidDocumentWorkspace 需要 workspaceStore 与 companyLibraryStore',
});

/**
 * Counts cover the list entries that are objects, so imported, skipped and failed add up to their
 * number. `renamed` tells whether the old file was put aside.
 */
export interface MigrationSummary {
  ran: boolean;
  imported: number;
  skipped: number;
  failed: number;
  renamed: boolean;
}

/**
 * `translated` means a company id was set from the old selection; `droppedKey` means the old
 * selection was removed, which also happens without a translation.
 */
export interface HealSummary {
  ran: boolean;
  translated: boolean;
  droppedKey: boolean;
  normalizedCertificates: number;
  droppedRows: number;
}

const zeroMigration = (): MigrationSummary => ({ ran: false, imported: 0, skipped: 0, failed: 0, renamed: false });
/**
 * A new object per call, because the repair writes its findings into one.
 */
const zeroHeal = (): HealSummary => ({
  ran: false,
  translated: false,
  droppedKey: false,
  normalizedCertificates: 0,
  droppedRows: 0,
});

/**
 * Just the operations the import calls, so a caller can pass a smaller object than the full store.
 */
type MigrationStore = Pick<
  CompanyLibraryStore,
  'load' | 'createCompany' | 'saveStructured' | 'renameCompany' | 'setActiveCompany' | 'removeCompany'
>;

export interface MigrationDeps {
  companyLibraryStore?: MigrationStore | null;
  app?: { getPath(name: 'userData'): string } | null;
}

/**
 * Text of blanks counts as missing, and so does a value that is not a string.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The three sections of one legacy profile, with its id as the import marker. */
export function buildSectionsFromLegacy(profile: UnknownRecord): Record<TargetSection, UnknownRecord> {
  const sections: Record<TargetSection, UnknownRecord> = { company: {}, legalPerson: {}, authorizedRep: {} };
  for (const { legacyKey, section, key } of LEGACY_FIELD_MAP) {
    if (!section || !key) continue;
    const value = profile[legacyKey];
    // Stored as written, without trimming. An `employeeCount` of '120' is taken over, the number
    // 120 is not.
    if (filled(value)) sections[section][key] = value;
  }
  // Written with the archive in a single save, so a company with stored data from a profile also
  // has its marker.
  if (typeof profile.id === 'string' && profile.id !== '') sections.company.legacyProfileId = profile.id;
  return sections;
}

/** The newest copy wins: an older put-aside file is replaced. */
function renameLegacyFile(legacy: string): boolean {
  const target = path.join(path.dirname(legacy), MIGRATED_FILE_NAME);
  try {
    renameSync(legacy, target);
    return true;
  } catch {
    try {
      // Second attempt, for a target that blocks the plain rename. `force` keeps a missing target
      // from being an error.
      rmSync(target, { force: true });
      renameSync(legacy, target);
      return true;
    } catch {
      // The legacy file stays where it is. The next start reads it again and skips the profiles
      // whose markers it finds.
      return false;
    }
  }
}

/**
 * Gives an imported company its legacy name as far as possible. A failure here does not fail the
 * import, because the data is already saved. Successful names are added to the shared set, so
 * later profiles of the same run avoid them.
 */
async function applyDisplayName(
  store: MigrationStore,
  companyId: string,
  profileName: unknown,
  namesInUse: Set<string>,
): Promise<void> {
  const base = nameFromCompanyName(profileName);
  if (!base) return;
  const candidate = dedupeCompanyName(namesInUse, base);
  try {
    const answer = await store.renameCompany({ companyId, name: candidate });
    // A refused rename leaves the name free for the next profile.
    if (answer?.success) namesInUse.add(candidate);
  } catch {
    // the archive is stored; the company keeps its default name
  }
}

/** Imports every legacy profile once; never rejects. */
export async function migrateLegacyCompanyProfiles(deps: MigrationDeps = {}): Promise<MigrationSummary> {
  const store = deps.companyLibraryStore;
  let userData: unknown;
  // A `getPath` that throws is handled like a missing app: the path stays undefined and the zero
  // summary is returned.
  try {
    userData = deps.app?.getPath('userData');
  } catch {
    userData = undefined;
  }
  if (!store || typeof userData !== 'string' || !userData) return zeroMigration();
  const legacy = path.join(userData, LEGACY_FILE_NAME);
  // Tested before the store is touched, so a start without an old file does not load the library.
  if (!existsSync(legacy)) return zeroMigration();
  let text: string;
  try {
    text = readFileSync(legacy, 'utf8');
  } catch {
    // held by another program, for example: the next start tries again
    return zeroMigration();
  }
  // Null stands for "no list". Blank text, broken JSON and an object in place of the list all end
  // at the array test below.
  let parsed: unknown = null;
  try {
    parsed = text.trim() ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  // There is nothing to import, but the file is still put aside so that later starts do not read
  // it again.
  if (!Array.isArray(parsed)) return { ...zeroMigration(), ran: true, renamed: renameLegacyFile(legacy) };
  const profiles = parsed.filter(isRecord);

  let companies: unknown[] = [];
  // Read before the first `createCompany`, so the end can put it back whatever the creations do to
  // the active company.
  let activeBefore = '';
  try {
    const library = store.load();
    companies = library.companies;
    activeBefore = library.activeCompanyId || '';
  } catch {
    companies = [];
  }
  // The two sets are filled once from the library and then kept up to date by the loop, which
  // saves loading the library again for each profile.
  const namesInUse = new Set<string>();
  const markers = new Set<string>();
  for (const company of companies) {
    if (!isRecord(company)) continue;
    if (typeof company.name === 'string') namesInUse.add(company.name);
    // The marker sits in the `company` section of the library entry, not on the entry itself.
    const marker = isRecord(company.company) ? company.company.legacyProfileId : undefined;
    if (typeof marker === 'string' && marker) markers.add(marker);
  }

  const summary: MigrationSummary = { ran: true, imported: 0, skipped: 0, failed: 0, renamed: false };
  let firstImported = '';
  for (const profile of profiles) {
    // The set also holds ids imported in this run, so two rows with the id `prof-1` give one
    // import and one skip.
    if (typeof profile.id === 'string' && markers.has(profile.id)) {
      summary.skipped += 1;
      continue;
    }
    // Tells the catch block whether a company exists that has to be removed again.
    let createdId = '';
    try {
      const created = await store.createCompany();
      // Turns an unsuccessful answer into an exception, so refusals and thrown errors share one
      // clean-up path. The message is not passed on.
      if (!created?.success || !created.company?.id) throw new Error('create');
      createdId = created.company.id;
      const saved = await store.saveStructured({ companyId: createdId, data: buildSectionsFromLegacy(profile) });
      if (!saved?.success) throw new Error('save');
      await applyDisplayName(store, createdId, profile.name, namesInUse);
      // Set only after the save succeeded; a profile that failed earlier must stay open for a
      // retry.
      if (typeof profile.id === 'string' && profile.id) markers.add(profile.id);
      summary.imported += 1;
      if (!firstImported) firstImported = createdId;
    } catch {
      if (createdId) {
        // Has its own try, so a failed removal cannot stop the remaining profiles.
        try {
          await store.removeCompany(createdId);
        } catch {
          // the next start retries this profile; a leftover empty company harms nothing
        }
      }
      summary.failed += 1;
    }
  }

  // the company-library page's current company stays where it was
  const restore = summary.imported > 0 ? activeBefore || firstImported : summary.failed > 0 ? activeBefore : '';
  // After an import this is the earlier active company, or the first imported one if there was
  // none. After failures alone it is the earlier one, since a company made and removed may have
  // changed it. If everything was skipped it is empty and nothing is set.
  if (restore) {
    try {
      await store.setActiveCompany(restore);
    } catch {
      // ignored: any listed company may be active
    }
  }
  // A single failure keeps the file. The next start then skips the marked profiles and tries the
  // rest again.
  if (summary.failed === 0) summary.renamed = renameLegacyFile(legacy);
  return summary;
}

/** A `companyArchive` (or a whole company) in the flat shape of a legacy profile, keys in map order. */
export function buildCompanySnapshot(archive?: unknown): Record<string, string> {
  const snapshot: Record<string, string> = {};
  if (!isRecord(archive)) return snapshot;
  for (const { legacyKey, section, key } of LEGACY_FIELD_MAP) {
    if (!section || !key) continue;
    const block = archive[section];
    const value = isRecord(block) ? block[key] : undefined;
    // Looser than the import: a string of blanks is kept and only the empty string is left out.
    // Keys are added in map order, which the object keeps.
    if (typeof value === 'string' && value !== '') snapshot[legacyKey] = value;
  }
  return snapshot;
}

/**
 * Optional in the type but required at run time: the repair throws when a store or one of its
 * methods is missing.
 */
export interface HealDeps {
  workspaceStore?: Pick<WorkspaceStore, 'loadBidDocument' | 'updateBidDocument'> | null;
  companyLibraryStore?: Pick<CompanyLibraryStore, 'load'> | null;
}

/** Translates the old profile selection and cleans the certificate rows, in one write or none. Synchronous. */
export function healBidDocumentWorkspace(deps: HealDeps = {}): HealSummary {
  const { workspaceStore, companyLibraryStore } = deps;
  if (
    typeof workspaceStore?.loadBidDocument !== 'function' ||
    typeof workspaceStore.updateBidDocument !== 'function' ||
    typeof companyLibraryStore?.load !== 'function'
  ) {
    throw new Error(MIGRATION_TEXTS.wiring);
  }
  let workspace: Workspace | null;
  try {
    workspace = workspaceStore.loadBidDocument();
  } catch {
    return zeroHeal();
  }
  if (!isRecord(workspace)) return zeroHeal();

  // Collects both repairs, so the workspace is written once, or not at all when it stays empty.
  const patch: Workspace = {};
  const summary = zeroHeal();
  const legacyId = workspace.companyProfileId;
  const chosen = workspace.companyId;
  // An empty string, null and undefined mean no company was chosen. Another type, a number for
  // example, counts as a choice and is left alone.
  const hasChosen = typeof chosen === 'string' ? chosen !== '' : chosen !== undefined && chosen !== null;
  if (legacyId !== undefined && legacyId !== null) {
    if (typeof legacyId === 'string' && legacyId !== '') {
      // Null means the library could not be read, an empty list that it was read and holds no
      // company. With null the old key is kept, even when a company has been chosen.
      let companies: unknown[] | null = null;
      try {
        companies = companyLibraryStore.load().companies;
      } catch {
        companies = null;
      }
      if (companies) {
        const match = companies.find(
          (c) => isRecord(c) && isRecord(c.company) && c.company.legacyProfileId === legacyId,
        ) as UnknownRecord | undefined;
        // A company chosen in the new field wins over the one the old key points to.
        if (match && !hasChosen) {
          patch.companyId = match.id;
          summary.translated = true;
        }
        // The old key goes once it is translated or a choice has replaced it. With neither it
        // stays: `prof-9` without a matching company remains, so a later run can still find one.
        if (match || hasChosen) {
          patch.companyProfileId = null;
          summary.droppedKey = true;
        }
      }
    } else {
      // An empty string or a value of another type cannot equal a marker, so it is dropped without
      // loading the library.
      patch.companyProfileId = null;
      summary.droppedKey = true;
    }
  }

  // Independent of the selection, so the rows are repaired even when the library cannot be read.
  const rows = normalizeLegacyCertificates(workspace.certificates);
  if (rows.changed) {
    patch.certificates = rows.certificates;
    summary.normalizedCertificates = rows.normalizedCertificates;
    summary.droppedRows = rows.droppedRows;
  }
  if (Object.keys(patch).length === 0) return zeroHeal();
  // Not caught: if the write fails, the caller gets the error and no summary that claims a repair.
  workspaceStore.updateBidDocument(patch);
  return { ...summary, ran: true };
}
