/*
 * Keeps companies, their archive sections and their material files in one JSON file plus one
 * folder per company beneath a materials root. A request is checked for usable ids first, then
 * looked up in a freshly normalised container, and a change is written back as a whole container.
 * Stored ids and file names become paths through two guards that answer null for anything outside
 * the expected folder. An older single-company file is converted on the first read that meets it.
 * Expected failures come back as refusals with a message, while a failed write of the JSON file is
 * thrown.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import type { DialogService } from '../../shell/dialog.ts';
import type { Opener } from '../../shell/opener.ts';
import { explainFileError, fileErrorCode, fileErrorReason } from '../../utils/files/fileErrors.ts';
import { fitFileName } from '../../../common/app/fileNames.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { escapesFolder, staysInsideByRealPath } from '../../utils/files/folderContainment.ts';
import { nestsTooDeep, TOO_DEEP_TEXT } from '../../utils/files/nestingLimit.ts';
import { getCompanyLibraryFilePath, getCompanyLibraryMaterialsDir } from '../../utils/files/paths.ts';
import {
  ACCEPTED_EXTENSIONS,
  COMPANY_NAME_MAX_LENGTH,
  DEFAULT_COMPANY_NAME,
  MATERIAL_CATEGORY_IDS,
  type CompanyEntry,
  type CompanyLibraryContainer,
  type CompanyMaterialEntry,
} from '../../../common/features/companyLibrary/companyLibrary.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { dedupeCompanyName, nameAfterArchiveSave } from './companyNames.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

/**
 * The company library: several companies with their archives and uploaded material files. The file is the only
 * state and is read afresh by every operation; changes pass one write queue, each re-checking what it found.
 */

export {
  ACCEPTED_EXTENSIONS,
  COMPANY_NAME_MAX_LENGTH,
  DEFAULT_COMPANY_NAME,
  MATERIAL_CATEGORY_IDS,
  NEW_COMPANY_BASE_NAME,
  type CompanyEntry,
  type CompanyMaterialEntry,
  type MaterialCategoryId,
} from '../../../common/features/companyLibrary/companyLibrary.ts';
export { dedupeCompanyName } from './companyNames.ts';

/**
 * These keys are the blank defaults of the company section, over which stored values are spread. A
 * key added here therefore appears as an empty string in older archives at the next read, while a
 * key taken out stays in archives that already hold it.
 */
export const COMPANY_FIELDS = Object.freeze([
  'companyName',
  'creditCode',
  'companyType',
  'legalPersonName',
  'registeredCapital',
  'foundingDate',
  'address',
  'businessPeriod',
  'businessScope',
  'contactPerson',
  'contactPhone',
  'fax',
  'website',
  'email',
  'postcode',
  'legalPersonTitle',
  'legalPersonPhone',
  'technicalLeaderName',
  'technicalLeaderTitle',
  'technicalLeaderPhone',
  'organizationStructure',
  'qualificationGrade',
  'bankName',
  'bankAccount',
  'staffTotal',
  'projectManagerCount',
  'seniorTitleCount',
  'midTitleCount',
  'juniorTitleCount',
  'skilledWorkerCount',
] as const);

/**
 * Shared by the legal person and the authorised representative, so a new key reaches both
 * sections; the representative's extra delegationPeriod is added separately in emptyAuthorizedRep.
 */
export const PERSON_FIELDS = Object.freeze([
  'name',
  'gender',
  'birthDate',
  'duty',
  'title',
  'phone',
  'idNumber',
] as const);

export const COMPANY_LIBRARY_TEXTS = Object.freeze({
  invalidCompanyId: '公司 id 无效',
  companyNotFound: '未找到该公司，可能已被删除',
  unknownCategory: '未知的材料分类',
  noDialog: '当前环境无法打开文件选择窗口',
  canceled: '已取消选择',
  pickTitle: '选择材料文件',
  pickFilter: '材料文件（PDF/图片/Word）',
  allFiles: '所有文件',
  notRegularFile: '不是常规文件',
  // Used when not one file was stored. Each failure already reads "name：reason", so 'a.pdf：X' and
  // 'b.pdf：Y' become 材料导入失败（a.pdf：X；b.pdf：Y）.
  importFailed: (failures: readonly string[]): string => `材料导入失败（${failures.join('；')}）`,
  // Travels as the message of a successful result, since at least one other file did get in.
  partlyFailed: (failures: readonly string[]): string => `部分文件导入失败：${failures.join('；')}`,
  removedDuringUpload: '上传期间公司已被删除，材料未入库',
  invalidMaterialId: '材料条目 id 无效',
  materialNotFound: '未找到该材料条目，可能已被删除',
  fileGone: '材料文件已不在磁盘上',
  noReveal: '当前环境无法打开文件夹',
  revealFailed: (reason: string): string => `无法在文件夹中显示该材料：${reason}`,
  emptyName: '公司名不能为空',
  nameTooLong: `公司名不能超过 ${COMPANY_NAME_MAX_LENGTH} 字`,
  nameTaken: (name: string): string => `已存在同名公司「${name}」，请换个名字`,
  folderNotRemoved: '公司档案已删除，但部分材料文件删除失败（可能被其他程序占用），残留文件可稍后手动清理',
  unreadable:
    '企业资料库文件 company-library.json 无法读取或内容已损坏，为免覆盖其中的公司档案，本次修改未保存；请检查或备份该文件后重试',
  saveFailed: (reason: string): string => `企业资料库保存失败：${reason}`,
  badStoredPath: '企业资料库中的公司或材料标识不合法，已拒绝访问对应文件',
});

export type Section = UnknownRecord;

/**
 * Callers test success before reading anything else: true brings the fields of T, false brings
 * only a message. With the default T a success carries no further data.
 */
export type StoreResult<T extends object = object> = ({ success: true } & T) | { success: false; message: string };

export interface AddMaterialsOptions {
  /** For back-end callers only: when non-empty no dialog is shown. Never reached from the window. */
  filePaths?: readonly string[];
}

/**
 * A refusal is a resolved value, but a JSON file that cannot be written rejects the promise.
 * Callers have to handle both. load is the synchronous exception and throws when converting a
 * version 1 file fails.
 */
export interface CompanyLibraryStore {
  load(): CompanyLibraryContainer;
  saveStructured(payload: unknown): Promise<StoreResult<{ data: CompanyEntry }>>;
  addMaterials(
    payload: unknown,
    options?: AddMaterialsOptions,
  ): Promise<StoreResult<{ materials: CompanyMaterialEntry[]; message?: string }>>;
  removeMaterial(payload: unknown): Promise<StoreResult>;
  revealMaterial(payload: unknown): Promise<StoreResult>;
  setActiveCompany(companyId: unknown): Promise<StoreResult>;
  createCompany(): Promise<StoreResult<{ company: CompanyEntry; data: CompanyLibraryContainer }>>;
  renameCompany(payload: unknown): Promise<StoreResult>;
  removeCompany(companyId: unknown): Promise<StoreResult<{ data: CompanyLibraryContainer; message?: string }>>;
  listCategoryIds(): string[];
}

export interface CompanyLibraryStoreDeps {
  /** The shell's open-file dialog; without it uploads answer that no dialog can be shown. */
  dialog?: Pick<DialogService, 'showOpenDialog'> | null;
  /** The shell's opener; without it revealing answers that no folder can be opened. */
  opener?: Pick<Opener, 'showItemInFolder'> | null;
  now?: () => Date;
  /**
   * Called once per new company and once per uploaded file; for a file the same value goes into
   * both the entry id and the stored name, which ties the two together.
   */
  randomUUID?: () => string;
}

/**
 * Borrowed from the path helper's signature, so a change to what that helper accepts shows up here
 * at type check.
 */
type StoreApp = Parameters<typeof getCompanyLibraryFilePath>[0];

// ---- empty values and normalisation ----

const emptyFields = (fields: readonly string[]): Section => Object.fromEntries(fields.map((f) => [f, '']));
const emptyCompanySection = (): Section => emptyFields(COMPANY_FIELDS);
const emptyLegalPerson = (): Section => emptyFields(PERSON_FIELDS);
const emptyAuthorizedRep = (): Section => ({ ...emptyFields(PERSON_FIELDS), delegationPeriod: '' });

/**
 * Holds functions rather than ready objects: each call builds a new section, so two companies
 * never share one that a later change could alter for both.
 */
const SECTION_DEFAULTS: Readonly<Record<'company' | 'legalPerson' | 'authorizedRep', () => Section>> = {
  company: emptyCompanySection,
  legalPerson: emptyLegalPerson,
  authorizedRep: emptyAuthorizedRep,
};
/**
 * Sections of this kind are completed with blank defaults, whereas the row sections below are
 * taken over whole and checked only for being arrays.
 */
const OBJECT_SECTIONS = ['company', 'legalPerson', 'authorizedRep'] as const;
const ROW_SECTIONS = ['personnel', 'performances', 'honors'] as const;

/**
 * Leaves id and name to the caller. The empty updated_at marks an archive that carries no time of
 * change yet.
 */
export function createEmptyArchive(): Omit<CompanyEntry, 'id' | 'name'> {
  return {
    company: emptyCompanySection(),
    legalPerson: emptyLegalPerson(),
    authorizedRep: emptyAuthorizedRep(),
    personnel: [],
    performances: [],
    honors: [],
    materials: [],
    updated_at: '',
  };
}

/**
 * Also handed out when the file could not be read, so an empty list alone does not prove that
 * there is no library; the unreadable flag of the read decides that.
 */
export function createEmptyContainer(): CompanyLibraryContainer {
  return { version: 2, companies: [], activeCompanyId: '' };
}

/** Objects completed with their default fields (extra keys kept), lists kept as lists. */
export function normalizeArchiveSections(source: unknown): Omit<CompanyEntry, 'id' | 'name'> {
  const old = isRecord(source) ? source : {};
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const out = createEmptyArchive();
  // Stored values are spread last and win: { companyName: 'A', extra: 1 } comes out with the full
  // set of company fields, companyName 'A' and extra still 1. A section that is missing or not an
  // object keeps the blank one already in out.
  for (const key of OBJECT_SECTIONS) if (isRecord(old[key])) out[key] = { ...SECTION_DEFAULTS[key](), ...old[key] };
  for (const key of ROW_SECTIONS) out[key] = list(old[key]);
  // The cast checks nothing. Entries that are not objects survive here, which is why the material
  // lookups test isRecord before they read an id.
  out.materials = list(old.materials) as CompanyMaterialEntry[];
  out.updated_at = typeof old.updated_at === 'string' ? old.updated_at : '';
  return out;
}

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export function normalizeContainer(source: UnknownRecord): CompanyLibraryContainer {
  const stored = Array.isArray(source.companies) ? source.companies : [];
  const companies: CompanyEntry[] = [];
  for (const entry of stored) {
    // Operations address a company by its id, so an entry without a usable one is left out. The
    // next change writes the normalised container and thereby drops it from the file as well.
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    companies.push({
      id: entry.id,
      name: isBlank(entry.name) ? DEFAULT_COMPANY_NAME : (entry.name as string),
      ...normalizeArchiveSections(entry),
    });
  }
  const active = source.activeCompanyId;
  // Keeps the active id pointing at a listed company. With ids 'a' and 'b', a stored 'x' becomes
  // 'a'; with no companies at all it becomes the empty string.
  const activeCompanyId = companies.some((c) => c.id === active) ? (active as string) : (companies[0]?.id ?? '');
  return { version: 2, companies, activeCompanyId };
}

/** The file-name rule of stored materials: reserved characters and control characters become one underscore. */
export function safeName(fileName: unknown): string {
  // Backslashes are turned round first so that a Windows path is cut to its last part on other
  // systems too: 'C:\docs\a?.pdf' gives 'a?.pdf' here and 'a_.pdf' after the replacement below.
  const base = typeof fileName === 'string' ? path.basename(fileName.replace(/\\/g, '/')) : '';
  if (!base) return '未命名';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_').trim();
  // A name made of blanks alone passes the earlier test and becomes empty only through trim, hence
  // the second fallback.
  return cleaned || '未命名';
}

/** Every id from outside is looked up here before any path is built from it. */
export function findCompany(container: CompanyLibraryContainer, companyId: unknown): CompanyEntry | undefined {
  if (typeof companyId !== 'string' || companyId === '') return undefined;
  // Ids are not deduplicated on reading; if two entries share one, the first in the list answers.
  return container.companies.find((c) => c.id === companyId);
}

/** One path segment that names no parent or current folder. */
const isPlainSegment = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** The folder of a listed company, or null when its stored id would name a folder outside the root. */
export function companyFolderIn(materialsDir: string, companyId: unknown): string | null {
  if (!isPlainSegment(companyId)) return null;
  const folder = path.join(materialsDir, companyId);
  // Judges the joined path as text, which works for a folder that does not exist yet. The real
  // path test below needs an existing folder and catches one that is a link to somewhere else.
  if (escapesFolder(materialsDir, folder)) return null;
  try {
    if (existsSync(folder) && !staysInsideByRealPath(materialsDir, folder)) return null;
  } catch {
    // A path that cannot be resolved counts as outside, so callers have a single null case to
    // handle.
    return null;
  }
  return folder;
}

/** The file of a material entry, or null when its stored names would lead out of the company's folder. */
export function materialFileIn(materialsDir: string, companyId: unknown, storedName: unknown): string | null {
  // The file is measured against the company's own folder and not the materials root, so a name
  // that links into another company's folder also yields null.
  const folder = companyFolderIn(materialsDir, companyId);
  if (!folder || !isPlainSegment(storedName)) return null;
  const file = path.join(folder, storedName);
  try {
    if (existsSync(file) && !staysInsideByRealPath(folder, file)) return null;
  } catch {
    return null;
  }
  return file;
}

/** Moves a file or folder into the target folder under its base name; a failed move leaves it in place. */
function moveFileInto(source: string, targetDir: string): void {
  try {
    if (!existsSync(source)) return;
    renameSync(source, path.join(targetDir, path.basename(source)));
  } catch {
    // held open by another program, for example: left where it is
  }
}

/** Gathers everything in the materials root, loose files and other folders' contents, into the target folder. */
export function sweepMaterialsRoot(materialsDir: string, targetDir: string): void {
  let names: string[];
  try {
    names = readdirSync(materialsDir);
  } catch {
    return;
  }
  const target = path.resolve(targetDir);
  for (const name of names) {
    const entry = path.join(materialsDir, name);
    // The target normally lies inside the root being swept, as in migrateV1. Without this skip its
    // own contents would be moved onto themselves.
    if (path.resolve(entry) === target) continue;
    let isFolder = false;
    try {
      // a link is moved as it is, never followed out of the root
      isFolder = lstatSync(entry).isDirectory();
    } catch {
      continue;
    }
    if (!isFolder) {
      moveFileInto(entry, target);
      continue;
    }
    let inner: string[];
    try {
      inner = readdirSync(entry);
    } catch {
      continue;
    }
    // Only one level is opened. old/a.pdf ends up as a.pdf in the target, while a folder old/sub
    // moves as a whole and keeps its files under sub.
    for (const child of inner) moveFileInto(path.join(entry, child), target);
    try {
      // rmdirSync takes only empty folders, so a child that could not be moved keeps its folder
      // and is not lost.
      rmdirSync(entry);
    } catch {
      // not empty or held: it stays
    }
  }
}

/** What one read of the file found: `unreadable` is a file that exists but holds no library we know. */
interface LibraryRead {
  /**
   * Empty when unreadable is true. It may be shown in that case but must not be written back, as
   * that would replace the companies in the damaged file.
   */
  container: CompanyLibraryContainer;
  unreadable: boolean;
}

/**
 * The write queue belongs to the returned store. Two stores over the same file would not wait for
 * each other, and the later write could undo the earlier one, so one instance has to serve all
 * callers.
 */
export function createCompanyLibraryStore(app: StoreApp, deps: CompanyLibraryStoreDeps = {}): CompanyLibraryStore {
  const filePath = getCompanyLibraryFilePath(app);
  const materialsDir = getCompanyLibraryMaterialsDir(app);
  const now = deps.now ?? (() => new Date());
  const makeUuid = deps.randomUUID ?? nodeRandomUUID;
  const nowIso = (): string => now().toISOString();
  let queue: Promise<unknown> = Promise.resolve();

  const refuse = (message: string): { success: false; message: string } => ({ success: false, message });

  // Replaces the whole file, so the container passed in must come from a read in the same step.
  // Any failure is rethrown with the library's own save message around the explained cause.
  function writeContainer(container: CompanyLibraryContainer): void {
    try {
      // read treats a file nested this deep as unreadable, so writing one would make every later
      // change be refused. Checking first leaves the previous file as it was.
      if (nestsTooDeep(container)) throw new RangeError(TOO_DEEP_TEXT);
      mkdirSync(path.dirname(filePath), { recursive: true });
      writeFileAtomic(filePath, `${JSON.stringify(container, null, 2)}\n`);
    } catch (error) {
      throw new Error(COMPANY_LIBRARY_TEXTS.saveFailed(messageOf(explainFileError(error, filePath))));
    }
  }

  const companyDir = (companyId: string): string | null => companyFolderIn(materialsDir, companyId);
  const materialFile = (companyId: string, storedName: unknown): string | null =>
    materialFileIn(materialsDir, companyId, storedName);

  // A version 1 file holds a single company's sections at its top level, which become the only,
  // active company here. The loose material files move into that company's folder under their old
  // base names.
  function migrateV1(old: UnknownRecord): CompanyLibraryContainer {
    const sections = normalizeArchiveSections(old);
    const id = `co-${makeUuid()}`;
    const oldName = typeof sections.company.companyName === 'string' ? sections.company.companyName.trim() : '';
    const folder = path.join(materialsDir, id);
    mkdirSync(folder, { recursive: true });
    // Files move before the JSON is written. If the write fails, the version 1 file is still there
    // and the next read migrates again under a new id; that sweep also empties the folder made by
    // this attempt.
    sweepMaterialsRoot(materialsDir, folder);
    const container: CompanyLibraryContainer = {
      version: 2,
      companies: [{ id, name: oldName || DEFAULT_COMPANY_NAME, ...sections }],
      activeCompanyId: id,
    };
    writeContainer(container);
    return container;
  }

  /** Always from disk. Only a failed version-1 migration throws. */
  function read(): LibraryRead {
    let text: string;
    try {
      // A missing file counts as readable and empty, which lets the first change create it. A file
      // that exists but fails to load is flagged instead.
      if (!existsSync(filePath)) return { container: createEmptyContainer(), unreadable: false };
      text = readFileSync(filePath, 'utf8');
    } catch {
      return { container: createEmptyContainer(), unreadable: true };
    }
    // an empty file holds no company that a change could write away
    if (!text.trim()) return { container: createEmptyContainer(), unreadable: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { container: createEmptyContainer(), unreadable: true };
    }
    // a file nested deeper than any library is written by nobody but an attacker or a fault
    if (nestsTooDeep(parsed)) return { container: createEmptyContainer(), unreadable: true };
    // The companies list decides before the version number does, so a file that has one is never
    // migrated, whatever its version says.
    if (isRecord(parsed) && Array.isArray(parsed.companies))
      return { container: normalizeContainer(parsed), unreadable: false };
    // Only the number 1 leads to migration. Other shapes fall through to unreadable, which keeps a
    // format unknown to this code from being overwritten.
    if (isRecord(parsed) && parsed.version === 1) {
      return { container: migrateV1(parsed), unreadable: false };
    }
    return { container: createEmptyContainer(), unreadable: true };
  }

  /** Appends a change to the queue; a failed change never blocks the next. */
  function serializeWrite<T>(step: () => T | Promise<T>): Promise<T> {
    // The step is given for both outcomes of its predecessor. The queue keeps a copy with the
    // error swallowed, while run still rejects for the caller who asked for the change. A step
    // must not await another serializeWrite: the inner one would wait for the outer to end, and
    // neither would finish.
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  /** A queued read for a change: a file that exists but cannot be read refuses every change. */
  function readForChange(): { container: CompanyLibraryContainer } | { refusal: { success: false; message: string } } {
    // Belongs inside a queued step. The steps go from this read to writeContainer without an
    // await, so no other operation of this store can slip in between.
    const { container, unreadable } = read();
    return unreadable ? { refusal: refuse(COMPANY_LIBRARY_TEXTS.unreadable) } : { container };
  }

  // A payload that is no object gives undefined, which the checks after it turn into an ordinary
  // refusal instead of a thrown error.
  const idOf = (payload: unknown, key = 'companyId'): unknown => (isRecord(payload) ? payload[key] : undefined);
  const validId = (value: unknown): value is string => typeof value === 'string' && value !== '';

  // Drops the unreadable flag, so a damaged file looks like an empty library here and the reason
  // appears only when a change is tried. Loading a version 1 file also moves material files and
  // rewrites the JSON.
  function load(): CompanyLibraryContainer {
    return read().container;
  }

  function saveStructured(payload: unknown): Promise<StoreResult<{ data: CompanyEntry }>> {
    const companyId = idOf(payload);
    if (!validId(companyId)) return Promise.resolve(refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId));
    const data = isRecord(payload) && isRecord(payload.data) ? payload.data : {};
    return serializeWrite(() => {
      const found = readForChange();
      if ('refusal' in found) return found.refusal;
      const { container } = found;
      const index = container.companies.findIndex((c) => c.id === companyId);
      const stored = container.companies[index];
      if (!stored) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
      // Starts from the stored entry, so id and materials are never taken from the payload. A form
      // opened before an upload can thus be saved later without losing the new entries.
      const next: CompanyEntry = { ...stored, updated_at: nowIso() };
      // A section that is sent replaces the stored one and is not merged with it. If fax was '1'
      // and the payload's company holds only companyName, fax becomes an empty string. Sections
      // left out of the payload stay as stored.
      for (const key of OBJECT_SECTIONS)
        if (isRecord(data[key])) next[key] = { ...SECTION_DEFAULTS[key](), ...data[key] };
      for (const key of ROW_SECTIONS) if (Array.isArray(data[key])) next[key] = data[key] as unknown[];
      // The naming rule gets the company name from before and after this save, so the former must
      // come from stored, not from next, which already holds the new section.
      next.name = nameAfterArchiveSave({
        name: stored.name,
        previousCompanyName: stored.company.companyName,
        savedCompanyName: next.company.companyName,
        otherNames: container.companies.filter((c) => c.id !== companyId).map((c) => c.name),
      });
      container.companies[index] = next;
      writeContainer(container);
      return { success: true as const, data: next };
    });
  }

  // Answers with the list of paths, or with a single string that is the refusal text; addMaterials
  // tells them apart by type.
  async function chooseFiles(options: AddMaterialsOptions | undefined): Promise<string[] | string> {
    const given = options?.filePaths;
    if (Array.isArray(given) && given.length > 0) return given.filter((p): p is string => typeof p === 'string');
    if (!deps.dialog || typeof deps.dialog.showOpenDialog !== 'function') return COMPANY_LIBRARY_TEXTS.noDialog;
    const answer = await deps.dialog.showOpenDialog({
      title: COMPANY_LIBRARY_TEXTS.pickTitle,
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: COMPANY_LIBRARY_TEXTS.pickFilter, extensions: [...ACCEPTED_EXTENSIONS] },
        { name: COMPANY_LIBRARY_TEXTS.allFiles, extensions: ['*'] },
      ],
    });
    // Cancelling the dialog and confirming it without a file end in the same answer.
    const files = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths : [];
    return files.length > 0 ? files : COMPANY_LIBRARY_TEXTS.canceled;
  }

  async function addMaterials(
    payload: unknown,
    options?: AddMaterialsOptions,
  ): Promise<StoreResult<{ materials: CompanyMaterialEntry[]; message?: string }>> {
    const categoryId = idOf(payload, 'categoryId');
    if (typeof categoryId !== 'string' || !(MATERIAL_CATEGORY_IDS as readonly string[]).includes(categoryId)) {
      return refuse(COMPANY_LIBRARY_TEXTS.unknownCategory);
    }
    const companyId = idOf(payload);
    if (!validId(companyId)) return refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId);
    // This read lets a wrong company or a damaged file be refused before a dialog opens. It may be
    // outdated once the user has chosen, so the queued step looks the company up again.
    const first = read();
    if (first.unreadable) return refuse(COMPANY_LIBRARY_TEXTS.unreadable);
    const company = findCompany(first.container, companyId);
    if (!company) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
    const folder = companyDir(company.id);
    if (!folder) return refuse(COMPANY_LIBRARY_TEXTS.badStoredPath);

    const chosen = await chooseFiles(options);
    if (typeof chosen === 'string') return refuse(chosen);

    // copies run outside the queue: a long upload never holds up the window's saves
    const added: CompanyMaterialEntry[] = [];
    const failures: string[] = [];
    for (const source of chosen) {
      const fileName = path.basename(source);
      const uuid = makeUuid();
      // the original name after the id, cut so that the whole stays a name the file system takes
      const storedName = fitFileName(`${uuid}-${safeName(fileName)}`);
      try {
        const stat = statSync(source);
        // The error is caught below and concerns this source only: a chosen folder is listed as a
        // failure and the loop goes on with the next path.
        if (!stat.isFile()) throw new Error(COMPANY_LIBRARY_TEXTS.notRegularFile);
        mkdirSync(folder, { recursive: true });
        // companyDir could not check the real path of a folder that did not exist then. After
        // mkdirSync it does, so the check is repeated before the first byte is copied into it.
        if (!staysInsideByRealPath(materialsDir, folder)) throw new Error(COMPANY_LIBRARY_TEXTS.badStoredPath);
        copyFileSync(source, path.join(folder, storedName));
        // Recorded only after the copy succeeded, so an entry in added always has had its file
        // written. fileName keeps the original name for display, storedName is the one on disk.
        added.push({ id: `mat-${uuid}`, categoryId, fileName, storedName, size: stat.size, uploadedAt: nowIso() });
      } catch (error) {
        // Errors with a system code are put into words by fileErrorReason; those thrown above have
        // no code and keep their own message.
        failures.push(`${fileName}：${fileErrorCode(error) ? fileErrorReason(error) : messageOf(error)}`);
      }
    }
    // With nothing stored there is nothing to record, so the queue is not entered and updated_at
    // stays unchanged.
    if (added.length === 0) return refuse(COMPANY_LIBRARY_TEXTS.importFailed(failures));

    const removeCopies = (): void => {
      // Deletes by stored name and not the whole folder, because the company's earlier materials
      // lie beside these copies.
      for (const entry of added) rmSync(path.join(folder, entry.storedName), { force: true });
    };
    return serializeWrite(() => {
      const found = readForChange();
      if ('refusal' in found) {
        try {
          removeCopies();
        } catch {
          // leftovers are adopted by nobody and harm nothing
        }
        return found.refusal;
      }
      const { container } = found;
      const current = findCompany(container, companyId);
      if (!current) {
        try {
          // The mkdirSync above may have brought the folder back after removeCompany deleted it.
          // No entry refers to it any more, so it goes as a whole.
          rmSync(folder, { recursive: true, force: true });
        } catch {
          // ignored: the company is gone either way
        }
        return refuse(COMPANY_LIBRARY_TEXTS.removedDuringUpload);
      }
      // Appends to the list just read, not to the one from before the dialog, so materials added
      // or removed in the meantime are respected.
      current.materials = [...current.materials, ...added];
      current.updated_at = nowIso();
      writeContainer(container);
      return failures.length > 0
        ? { success: true as const, materials: added, message: COMPANY_LIBRARY_TEXTS.partlyFailed(failures) }
        : { success: true as const, materials: added };
    });
  }

  /** The checks before removing or revealing: the company, then its entry, on a fresh read. */
  function findMaterial(
    payload: unknown,
  ): { company: CompanyEntry; entry: CompanyMaterialEntry } | { success: false; message: string } {
    const companyId = idOf(payload);
    if (!validId(companyId)) return refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId);
    const materialId = idOf(payload, 'id');
    if (!validId(materialId)) return refuse(COMPANY_LIBRARY_TEXTS.invalidMaterialId);
    const { container, unreadable } = read();
    if (unreadable) return refuse(COMPANY_LIBRARY_TEXTS.unreadable);
    const company = findCompany(container, companyId);
    if (!company) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
    const entry = company.materials.find((m) => isRecord(m) && m.id === materialId);
    if (!entry) return refuse(COMPANY_LIBRARY_TEXTS.materialNotFound);
    return { company, entry };
  }

  async function removeMaterial(payload: unknown): Promise<StoreResult> {
    const found = findMaterial(payload);
    if ('success' in found) return found;
    const { company, entry } = found;
    const answer = await serializeWrite((): StoreResult => {
      const again = readForChange();
      if ('refusal' in again) return again.refusal;
      // Looks up by id again because company and entry come from a read before the queue; changing
      // those objects would never reach the file.
      const current = findCompany(again.container, company.id);
      if (!current) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
      const kept = current.materials.filter((m) => !(isRecord(m) && m.id === entry.id));
      // An unchanged length means that another removal took the entry first, so nothing is
      // written.
      if (kept.length === current.materials.length) return refuse(COMPANY_LIBRARY_TEXTS.materialNotFound);
      current.materials = kept;
      current.updated_at = nowIso();
      writeContainer(again.container);
      return { success: true };
    });
    const file = materialFile(company.id, entry.storedName);
    try {
      if (file) rmSync(file, { force: true });
    } catch {
      // a file that cannot go now does not change the answer
    }
    return answer;
  }

  async function revealMaterial(payload: unknown): Promise<StoreResult> {
    const found = findMaterial(payload);
    if ('success' in found) return found;
    const file = materialFile(found.company.id, found.entry.storedName);
    // A stored name refused by the path guard gives null and is answered like a file that has
    // vanished.
    if (!file || !existsSync(file)) return refuse(COMPANY_LIBRARY_TEXTS.fileGone);
    if (!deps.opener || typeof deps.opener.showItemInFolder !== 'function')
      return refuse(COMPANY_LIBRARY_TEXTS.noReveal);
    try {
      await deps.opener.showItemInFolder(file);
    } catch (error) {
      return refuse(COMPANY_LIBRARY_TEXTS.revealFailed(messageOf(error)));
    }
    return { success: true };
  }

  function setActiveCompany(companyId: unknown): Promise<StoreResult> {
    if (!validId(companyId)) return Promise.resolve(refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId));
    return serializeWrite((): StoreResult => {
      const found = readForChange();
      if ('refusal' in found) return found.refusal;
      const { container } = found;
      if (!findCompany(container, companyId)) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
      // Choosing the company that is already active succeeds without rewriting the file.
      if (container.activeCompanyId === companyId) return { success: true };
      container.activeCompanyId = companyId;
      writeContainer(container);
      return { success: true };
    });
  }

  function createCompany(): Promise<StoreResult<{ company: CompanyEntry; data: CompanyLibraryContainer }>> {
    return serializeWrite(() => {
      const found = readForChange();
      if ('refusal' in found) return found.refusal;
      const { container } = found;
      // updated_at stands after the spread on purpose: in the other order the blank value from
      // createEmptyArchive would replace the time of creation.
      const company: CompanyEntry = {
        id: `co-${makeUuid()}`,
        name: dedupeCompanyName(container.companies.map((c) => c.name)),
        ...createEmptyArchive(),
        updated_at: nowIso(),
      };
      container.companies.push(company);
      // A new company becomes the active one at once, and the full container is returned so that
      // the caller sees both changes together.
      container.activeCompanyId = company.id;
      writeContainer(container);
      return { success: true as const, company, data: container };
    });
  }

  function renameCompany(payload: unknown): Promise<StoreResult> {
    const companyId = idOf(payload);
    if (!validId(companyId)) return Promise.resolve(refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId));
    const raw = isRecord(payload) ? payload.name : undefined;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) return Promise.resolve(refuse(COMPANY_LIBRARY_TEXTS.emptyName));
    // Measured after trimming and in UTF-16 units, so a rare character outside the basic plane
    // counts as two.
    if (name.length > COMPANY_NAME_MAX_LENGTH) return Promise.resolve(refuse(COMPANY_LIBRARY_TEXTS.nameTooLong));
    return serializeWrite((): StoreResult => {
      const found = readForChange();
      if ('refusal' in found) return found.refusal;
      const { container } = found;
      const company = findCompany(container, companyId);
      if (!company) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
      // Tested before the duplicate check and the write, so confirming an unchanged name succeeds
      // and leaves updated_at alone.
      if (company.name === name) return { success: true };
      // Names are compared exactly, so two that differ only in letter case count as different. The
      // company's own id is left out of the comparison.
      if (container.companies.some((c) => c.id !== companyId && c.name === name)) {
        return refuse(COMPANY_LIBRARY_TEXTS.nameTaken(name));
      }
      company.name = name;
      company.updated_at = nowIso();
      writeContainer(container);
      return { success: true };
    });
  }

  async function removeCompany(
    companyId: unknown,
  ): Promise<StoreResult<{ data: CompanyLibraryContainer; message?: string }>> {
    if (!validId(companyId)) return refuse(COMPANY_LIBRARY_TEXTS.invalidCompanyId);
    const answer = await serializeWrite(() => {
      const found = readForChange();
      if ('refusal' in found) return found.refusal;
      const { container } = found;
      if (!findCompany(container, companyId)) return refuse(COMPANY_LIBRARY_TEXTS.companyNotFound);
      const companies = container.companies.filter((c) => c.id !== companyId);
      // Removing the active company passes the role to the first one left: with a, b, c and b
      // active, removing b makes a active. Removing the last company leaves an empty id.
      const activeCompanyId =
        container.activeCompanyId === companyId ? (companies[0]?.id ?? '') : container.activeCompanyId;
      const data: CompanyLibraryContainer = { version: 2, companies, activeCompanyId };
      // The entry goes before the folder. If deleting files fails afterwards, what remains is
      // files without an entry and not a listed company whose materials are gone.
      writeContainer(data);
      return { success: true as const, data };
    });
    if (!answer.success) return answer;
    // the id was found in the library, so it may name a folder; a stored id that would leave the root never does
    const folder = companyDir(companyId);
    try {
      // When the guard gives no folder, nothing is deleted; if something does exist under that id,
      // the throw leads to the leftover message below.
      if (folder) rmSync(folder, { recursive: true, force: true });
      else if (existsSync(path.join(materialsDir, companyId))) throw new Error(COMPANY_LIBRARY_TEXTS.badStoredPath);
    } catch {
      // Still a success, as the company is out of the library by now; the message only tells that
      // files stayed behind.
      return { ...answer, message: COMPANY_LIBRARY_TEXTS.folderNotRemoved };
    }
    return answer;
  }

  return {
    load,
    saveStructured,
    addMaterials,
    removeMaterial,
    revealMaterial,
    setActiveCompany,
    createCompany,
    renameCompany,
    removeCompany,
    // Hands out a copy, so a caller that sorts or edits the list does not change the constant that
    // addMaterials checks against.
    listCategoryIds: () => [...MATERIAL_CATEGORY_IDS],
  };
}
