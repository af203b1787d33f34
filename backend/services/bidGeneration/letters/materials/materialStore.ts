/**
 * The body-text material library: one JSON file in the user-data folder, written only here. Built-in
 * materials come from the packaged manifest and its Markdown files; uploaded ones from the window.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from '../../../../shell/app.ts';
import { writeFileAtomic } from '../../../../utils/files/atomicWrite.ts';
import { withFileErrors } from '../../../../utils/files/fileErrors.ts';
import { BIDGEN_MATERIAL_LIBRARY_FILE_NAME } from '../../../../utils/files/paths.ts';
import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { messageOf } from '../../../../../common/wire/errors.ts';
import type {
  MaterialItem,
  MaterialLibraryContainer,
  MaterialMeta,
  MaterialSlot,
} from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { appendAll } from '../../../../utils/longWork/appendAll.ts';

/** The packaged materials folder, found from the repository root in development and beside the built back end. */
export const DEFAULT_ASSETS_DIR = path.join(REPOSITORY_ROOT, 'backend', 'assets', 'bid-generation', 'materials');
/**
 * Joined to the assets folder at each reading, so a store with its own assetsDir needs a manifest
 * of this name there.
 */
export const MANIFEST_FILE_NAME = 'manifest.json';

/**
 * Opens each warning line. The two warning texts below already contain it, while getMeta() puts it
 * before a reason that is also used untagged as an answer's message.
 */
const TAG = '[bidGenMaterialStore] ';

/**
 * Some entries are whole sentences and some are pieces: those starting with ： are put after a
 * title, those ending with it before a reason. Changing the punctuation of a piece therefore
 * changes the joined sentence. The tests compare these texts exactly.
 */
export const MATERIAL_STORE_TEXTS = Object.freeze({
  noUserDataPath: '素材库需要 userDataPath（用户数据目录）定位账文件',
  damaged: (fileName: string, reason: string): string => `${TAG}素材库账文件损坏，按空库处理（${fileName}）：${reason}`,
  movedAside: (fileName: string, asideName: string): string =>
    `${TAG}素材库账文件损坏，写入前已将原文件另存为 ${asideName}（${fileName}），可据此找回旧素材`,
  manifestUnreadable: '内置素材清单（manifest.json）不存在或不可读——内置素材尚未随包提供',
  manifestInvalidJson: '内置素材清单（manifest.json）不是合法 JSON：',
  manifestNoVersion: '内置素材清单（manifest.json）缺少 builtinVersion，形态不合法',
  templateMissing: '模板文件缺失',
  templateUnreadable: '读取失败',
  partialBuiltin: '部分内置模板未装载：',
  nothingToAdd: '没有可入库的素材',
  notObject: '条目形态不对（非对象）',
  noTitle: '（无标题）：标题不能为空',
  noCategory: '：分类不能为空',
  categoryOutside: (title: string, category: string): string => `${title}：分类「${category}」不在素材分类清单内`,
  noContent: '：正文内容为空',
  noSource: '：来源项目名与来源公司名必填（生成后清洗反扫依赖这两个字段）',
  addFailed: '素材入库失败：',
  partialAdd: '部分素材未入库：',
  noCategoryList: '（内置素材清单不可读，分类未做白名单校验）',
  invalidId: '素材 id 无效',
  notFound: '未找到该素材条目，可能已被删除',
  emptyTitle: '素材标题不能为空',
  tagsNotList: '标签必须是字符串数组',
  contentNotText: '素材正文必须是字符串',
  nothingChanged: '没有可保存的修改（字段不在可改清单内）',
  untitled: '未命名素材',
  noteJoin: '；',
});

export type { MaterialItem };

/**
 * Only the key is checked when the manifest is read. The other members stay unknown until
 * importBuiltin() replaces unusable values with defaults.
 */
export interface MaterialTemplate {
  key: string;
  title?: unknown;
  category?: unknown;
  tags?: unknown;
}

/**
 * The lists are always present, empty when the manifest lacks them, so users of a successful
 * reading need no further checks.
 */
export interface MaterialManifest {
  builtinVersion: string;
  categories: string[];
  slots: MaterialSlot[];
  residueSeeds: string[];
  templates: MaterialTemplate[];
}

/** One passage the window hands in; every member is checked, none is trusted. */
export interface UncheckedMaterialCandidate {
  title?: unknown;
  category?: unknown;
  content?: unknown;
  sourceProjectName?: unknown;
  sourceCompanyName?: unknown;
  tags?: unknown;
  fileName?: unknown;
  sourceBrands?: unknown;
  sourceRegions?: unknown;
}

/**
 * Expected failures come back as this value with a sentence for the user. A promise rejects only
 * when something throws, for example the clock or the file system.
 */
export type MaterialRefusal = { success: false; message: string };
/**
 * A message next to success: true reports templates that were not loaded; imported counts the
 * items added by this call and may be 0.
 */
export type ImportBuiltinResult =
  { success: true; imported: number; builtinVersion: string; message?: string } | MaterialRefusal;
/**
 * added holds just the accepted candidates as stored, with their new ids; the refused ones appear
 * in message.
 */
export type AddUploadedResult = { success: true; added: MaterialItem[]; message?: string } | MaterialRefusal;
export type UpdateItemResult = { success: true; item: MaterialItem } | MaterialRefusal;
export type RemoveItemResult = { success: true } | MaterialRefusal;

/**
 * The two reading methods and getFilePath() answer at once, while the four changing ones go
 * through the write queue and return promises. Ids, candidates and patches are typed unknown
 * because the store checks them itself.
 */
export interface BidGenMaterialStore {
  load(): MaterialLibraryContainer;
  getMeta(): MaterialMeta;
  importBuiltin(): Promise<ImportBuiltinResult>;
  addUploaded(candidates: unknown): Promise<AddUploadedResult>;
  updateItem(id: unknown, patch: unknown): Promise<UpdateItemResult>;
  removeItem(id: unknown): Promise<RemoveItemResult>;
  getFilePath(): string;
}

export interface BidGenMaterialStoreOptions {
  userDataPath: string;
  /** Replaces the packaged materials folder when a non-empty text. */
  assetsDir?: string;
  /** The clock of the time stamps; the real one by default. */
  now?: () => Date;
  /** Where the store's warnings go; the console by default. */
  log?: Pick<Console, 'warn'>;
}

/**
 * A UUID without its hyphens has 32 hexadecimal digits, of which the first 12 are kept, so an id
 * is 16 characters long with its prefix.
 */
export const newMaterialId = (): string => `mat-${randomUUID().replace(/-/g, '').slice(0, 12)}`;

/**
 * A function and not a shared constant, because the write steps change the container they get; a
 * shared one would carry items from one reading into the next.
 */
const emptyContainer = (): MaterialLibraryContainer => ({
  version: 1,
  builtinVersion: '',
  builtinImportedAt: '',
  removedBuiltinKeys: [],
  items: [],
});

/**
 * Tests the trimmed text but does not trim the value: "  a " passes and keeps its spaces. A caller
 * that wants it trimmed must use trimmedText().
 */
const hasNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * null and undefined become empty text and not the words "null" and "undefined", so
 * nonEmptyTextsOf() can drop them. Other values go through String(), so 7 becomes "7".
 */
const elementText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** Every element as text; a missing one becomes empty text. */
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(elementText) : []);
/** Every element as text, empty ones dropped. */
const nonEmptyTextsOf = (value: unknown): string[] => textsOf(value).filter((text) => text !== '');
/**
 * A value that is not text also gives "", so one emptiness test covers a missing, a wrongly typed
 * and a blank field.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Tells "field not given" from "field given as null or empty", which an edit must treat
 * differently, and leaves inherited members out.
 */
const own = (record: UnknownRecord, key: string): boolean => Object.hasOwn(record, key);

/**
 * Gives null only when there is no usable id, as such an item could be neither edited nor removed.
 * Any other defect is repaired with a default, so that one bad field does not cost the user the
 * whole material.
 */
export function normalizeMaterialItem(value: unknown): MaterialItem | null {
  if (!isRecord(value) || !hasNonBlank(value.id)) return null;
  const item: MaterialItem = {
    id: value.id,
    origin: value.origin === 'uploaded' ? 'uploaded' : 'builtin',
    category: typeof value.category === 'string' ? value.category : '',
    title: hasNonBlank(value.title) ? value.title : MATERIAL_STORE_TEXTS.untitled,
    tags: textsOf(value.tags),
    content: typeof value.content === 'string' ? value.content : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
  };
  // Optional fields are set only when they hold something. An absent key and an empty one thus
  // look the same after reading, and callers need to test for absence alone.
  if (isNonEmptyText(value.builtinKey)) item.builtinKey = value.builtinKey;
  for (const key of ['sourceProjectName', 'sourceCompanyName', 'fileName', 'uploadedAt'] as const) {
    const field = value[key];
    if (hasNonBlank(field)) item[key] = field;
  }
  for (const key of ['sourceBrands', 'sourceRegions'] as const) {
    const list = nonEmptyTextsOf(value[key]);
    if (list.length > 0) item[key] = list;
  }
  return item;
}

/**
 * Builds a new container out of known members, so unknown ones are left out here and vanish from
 * the file with the next write. A value that is no record gives an empty library; the caller
 * decides whether that counts as damage.
 */
export function normalizeContainer(value: unknown): MaterialLibraryContainer {
  if (!isRecord(value)) return emptyContainer();
  const items: MaterialItem[] = [];
  for (const element of Array.isArray(value.items) ? value.items : []) {
    const item = normalizeMaterialItem(element);
    if (item) items.push(item);
  }
  // The version is set to 1 whatever the file says.
  return {
    version: 1,
    builtinVersion: typeof value.builtinVersion === 'string' ? value.builtinVersion : '',
    builtinImportedAt: typeof value.builtinImportedAt === 'string' ? value.builtinImportedAt : '',
    removedBuiltinKeys: Array.isArray(value.removedBuiltinKeys)
      ? value.removedBuiltinKeys.filter((key): key is string => isNonEmptyText(key))
      : [],
    items,
  };
}

/**
 * The caller must test ok before it can reach the manifest. The reason is a finished sentence,
 * used both as a refusal message and in a warning.
 */
export type ManifestReading = { ok: true; manifest: MaterialManifest } | { ok: false; reason: string };

/** Read afresh at every use; never written. */
export function readManifest(assetsDir: string = DEFAULT_ASSETS_DIR): ManifestReading {
  let text: string;
  try {
    text = readFileSync(path.join(assetsDir, MANIFEST_FILE_NAME), 'utf8');
  } catch {
    return { ok: false, reason: MATERIAL_STORE_TEXTS.manifestUnreadable };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `${MATERIAL_STORE_TEXTS.manifestInvalidJson}${messageOf(error)}` };
  }
  // An empty version is refused for a reason: a new library also has "" as its version, so the two
  // would compare equal and the import would take the work as already done.
  if (!isRecord(parsed) || !isNonEmptyText(parsed.builtinVersion)) {
    return { ok: false, reason: MATERIAL_STORE_TEXTS.manifestNoVersion };
  }
  const slots: MaterialSlot[] = [];
  for (const slot of Array.isArray(parsed.slots) ? parsed.slots : []) {
    // A bad entry is skipped by itself, and the rest of the list still counts.
    if (!isRecord(slot) || !isNonEmptyText(slot.key)) continue;
    slots.push({ key: slot.key, desc: typeof slot.desc === 'string' ? slot.desc : '' });
  }
  const templates: MaterialTemplate[] = [];
  for (const entry of Array.isArray(parsed.templates) ? parsed.templates : []) {
    if (!isRecord(entry) || !isNonEmptyText(entry.key)) continue;
    templates.push({ key: entry.key, title: entry.title, category: entry.category, tags: entry.tags });
  }
  // The two text lists are treated differently: an empty residue word is dropped, while categories
  // keep their length, with an empty text for a missing entry.
  return {
    ok: true,
    manifest: {
      builtinVersion: parsed.builtinVersion,
      categories: textsOf(parsed.categories),
      slots,
      residueSeeds: nonEmptyTextsOf(parsed.residueSeeds),
      templates,
    },
  };
}

/** A name Windows accepts too: the ISO time with its colons and dot turned into hyphens. */
const fileStamp = (date: Date): string => date.toISOString().replace(/[:.]/g, '-');

interface LibraryReading {
  container: MaterialLibraryContainer;
  /** The file held something that is not a library; the next write keeps it aside first. */
  damaged: boolean;
}

/**
 * Everything the methods share lives in this closure: the file path, the clock, the log and the
 * end of the write queue. The library is not among it, since each method reads the file again. The
 * queue belongs to one store, so two stores on the same file do not wait for each other.
 */
export function createBidGenMaterialStore(options: BidGenMaterialStoreOptions): BidGenMaterialStore {
  // Checking options first means that a call without any options fails with the store's own
  // message and not with a property error.
  const userDataPath = isRecord(options) ? options.userDataPath : undefined;
  if (typeof userDataPath !== 'string' || userDataPath === '') throw new Error(MATERIAL_STORE_TEXTS.noUserDataPath);
  const assetsDir = isNonEmptyText(options.assetsDir) ? options.assetsDir : DEFAULT_ASSETS_DIR;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  // Resolved once, so a later change of the working directory does not move the library.
  const filePath = path.resolve(userDataPath, BIDGEN_MATERIAL_LIBRARY_FILE_NAME);
  const fileName = path.basename(filePath);

  function readFromDisk(): LibraryReading {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch {
      return { container: emptyContainer(), damaged: false };
    }
    // A blank file holds nothing worth saving, so it counts as an empty library and is not kept
    // aside.
    if (text.trim() === '') return { container: emptyContainer(), damaged: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // Warns at each reading until a write replaces the file, so repeated loads of a broken file
      // repeat this line.
      log.warn(MATERIAL_STORE_TEXTS.damaged(fileName, messageOf(error)));
      return { container: emptyContainer(), damaged: true };
    }
    // Valid JSON can still be no library, a list for instance. Marking it as damaged here keeps
    // the next write from simply replacing it.
    return { container: normalizeContainer(parsed), damaged: !isRecord(parsed) };
  }

  /** A damaged file is renamed aside before the write that would replace it, so its uploads stay recoverable. */
  function writeLibrary(reading: LibraryReading): void {
    withFileErrors(filePath, () => {
      mkdirSync(path.dirname(filePath), { recursive: true });
      // The rename must come before the write, because the write puts the new library at the same
      // path. If the rename throws, the write below is not reached and the old file stays as it
      // was.
      if (reading.damaged) {
        const aside = `${filePath}.corrupt-${fileStamp(now())}`;
        renameSync(filePath, aside);
        log.warn(MATERIAL_STORE_TEXTS.movedAside(fileName, path.basename(aside)));
        // The damaged file is gone from its path now, so writing the same reading again must not
        // try to move it a second time.
        reading.damaged = false;
      }
      writeFileAtomic(filePath, JSON.stringify(reading.container, null, 2));
    });
  }

  // every write step starts after the previous one settled; the tail itself never rejects
  let tail: Promise<unknown> = Promise.resolve();
  // Queues one step and gives the caller its result. A step is synchronous and does its reading,
  // change and writing in one go, so it starts from what the step before it saved. Steps run in
  // the order of the calls, and one that throws rejects only its own caller's promise.
  function serializeWrite<T>(step: () => T): Promise<T> {
    const run = tail.then(() => step());
    // The caller gets run with its failure intact, while the queue goes on from a version with the
    // failure swallowed. With tail = run, one failed step would make every later one fail without
    // running.
    tail = run.catch(() => undefined);
    return run;
  }

  // Does not wait in the queue, so it shows the file as it is now and not the changes still
  // waiting. The container is built afresh at each call; changing it does not change the library.
  function load(): MaterialLibraryContainer {
    return readFromDisk().container;
  }

  function getMeta(): MaterialMeta {
    const reading = readManifest(assetsDir);
    if (!reading.ok) {
      log.warn(`${TAG}${reading.reason}`);
      // The same shape as a good answer but with empty lists, so a caller can use them without a
      // check and look at available for the reason.
      return { available: false, builtinVersion: '', categories: [], slots: [], residueSeeds: [] };
    }
    const { manifest } = reading;
    return {
      available: true,
      builtinVersion: manifest.builtinVersion,
      categories: [...manifest.categories],
      slots: manifest.slots.map((slot) => ({ ...slot })),
      residueSeeds: [...manifest.residueSeeds],
    };
  }

  // Adds the manifest's templates that the library neither holds nor has had removed. Existing
  // items are left alone, so the user's edits outlive a newer version. An unreadable manifest ends
  // the step before the library file is read.
  function importBuiltin(): Promise<ImportBuiltinResult> {
    return serializeWrite((): ImportBuiltinResult => {
      const manifestReading = readManifest(assetsDir);
      if (!manifestReading.ok) return { success: false, message: manifestReading.reason };
      const { manifest } = manifestReading;
      const reading = readFromDisk();
      const library = reading.container;
      // Tests for equality only and does not rank versions: any different text starts an import,
      // also one that would sort earlier. Equal versions return before the write, so the file is
      // not touched.
      if (library.builtinVersion === manifest.builtinVersion) {
        return { success: true, imported: 0, builtinVersion: manifest.builtinVersion };
      }
      // Keys of built-in items the user has removed; without them each new version would bring
      // those items back.
      const tombstones = new Set(library.removedBuiltinKeys);
      // Matches by builtinKey and not by title, so a template the user has renamed is still
      // recognised. Items without a key, such as uploads, contribute nothing.
      const present = new Set(library.items.flatMap((item) => (item.builtinKey ? [item.builtinKey] : [])));
      const stamp = now().toISOString();
      const notes: string[] = [];
      let imported = 0;
      for (const template of manifest.templates) {
        if (present.has(template.key) || tombstones.has(template.key)) continue;
        let content: string;
        try {
          // The template's key doubles as its file name, so renaming a key in the manifest means
          // renaming the Markdown file with it.
          content = readFileSync(path.join(assetsDir, `${template.key}.md`), 'utf8');
        } catch (error) {
          const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
          const cause = missing ? MATERIAL_STORE_TEXTS.templateMissing : MATERIAL_STORE_TEXTS.templateUnreadable;
          notes.push(`${template.key}（${cause}）`);
          // One unreadable template does not stop the import; its key and the cause go into the
          // answer's message.
          continue;
        }
        library.items.push({
          id: newMaterialId(),
          origin: 'builtin',
          builtinKey: template.key,
          category: typeof template.category === 'string' ? template.category : '',
          title: isNonEmptyText(template.title) ? template.title : template.key,
          tags: nonEmptyTextsOf(template.tags),
          content,
          updatedAt: stamp,
        });
        // A key listed twice in the manifest is imported only the first time.
        present.add(template.key);
        imported += 1;
      }
      // Set even when some templates failed or none was new, so that the next call with this
      // manifest stops at the version check above.
      library.builtinVersion = manifest.builtinVersion;
      library.builtinImportedAt = stamp;
      writeLibrary(reading);
      const answer: ImportBuiltinResult = { success: true, imported, builtinVersion: manifest.builtinVersion };
      if (notes.length > 0)
        answer.message = `${MATERIAL_STORE_TEXTS.partialBuiltin}${notes.join(MATERIAL_STORE_TEXTS.noteJoin)}`;
      return answer;
    });
  }

  // Gives the sentence for the first check that fails, or null when the candidate is good. The
  // title is checked first because the later sentences use it to say which candidate they mean.
  // With allowed as null, any non-blank category passes.
  function checkCandidate(candidate: unknown, allowed: ReadonlySet<string> | null): string | null {
    if (!isRecord(candidate)) return MATERIAL_STORE_TEXTS.notObject;
    const title = trimmedText(candidate.title);
    if (!title) return MATERIAL_STORE_TEXTS.noTitle;
    const category = trimmedText(candidate.category);
    if (!category) return `${title}${MATERIAL_STORE_TEXTS.noCategory}`;
    if (allowed && !allowed.has(category)) return MATERIAL_STORE_TEXTS.categoryOutside(title, category);
    // Blank content is refused, but the check does not trim what will be stored.
    if (!hasNonBlank(candidate.content)) return `${title}${MATERIAL_STORE_TEXTS.noContent}`;
    if (!trimmedText(candidate.sourceProjectName) || !trimmedText(candidate.sourceCompanyName)) {
      return `${title}${MATERIAL_STORE_TEXTS.noSource}`;
    }
    return null;
  }

  // Expects a candidate that checkCandidate() has passed; the cast of content relies on it. It
  // picks the known fields one by one, so extra members from the window, an id among them, do not
  // reach the library.
  function uploadedItem(candidate: UnknownRecord, stamp: string): MaterialItem {
    const item: MaterialItem = {
      id: newMaterialId(),
      origin: 'uploaded',
      category: trimmedText(candidate.category),
      title: trimmedText(candidate.title),
      tags: nonEmptyTextsOf(candidate.tags),
      content: candidate.content as string,
      sourceProjectName: trimmedText(candidate.sourceProjectName),
      sourceCompanyName: trimmedText(candidate.sourceCompanyName),
      uploadedAt: stamp,
      updatedAt: stamp,
    };
    // An absent file name or an empty source list leaves no key, in line with what
    // normalizeMaterialItem() does on reading. The item returned to the caller then equals the one
    // loaded later.
    if (isNonEmptyText(candidate.fileName)) item.fileName = candidate.fileName;
    for (const key of ['sourceBrands', 'sourceRegions'] as const) {
      const list = nonEmptyTextsOf(candidate[key]);
      if (list.length > 0) item[key] = list;
    }
    return item;
  }

  async function addUploaded(candidates: unknown): Promise<AddUploadedResult> {
    if (!Array.isArray(candidates) || candidates.length === 0) {
      return { success: false, message: MATERIAL_STORE_TEXTS.nothingToAdd };
    }
    // Read at the time of the call, before the step waits its turn. An unreadable manifest does
    // not block uploads; it only switches off the category check.
    const manifestReading = readManifest(assetsDir);
    const allowed = manifestReading.ok ? new Set(manifestReading.manifest.categories) : null;
    // Copies the list, so that entries the caller adds or removes while the step is waiting have
    // no effect. The candidates inside it are not copied.
    const list: unknown[] = [...candidates];
    return serializeWrite((): AddUploadedResult => {
      const reading = readFromDisk();
      // Taken once for the whole batch, so materials uploaded together carry the same time.
      const stamp = now().toISOString();
      const notes: string[] = [];
      const added: MaterialItem[] = [];
      for (const candidate of list) {
        const note = checkCandidate(candidate, allowed);
        if (note !== null) {
          notes.push(note);
          continue;
        }
        added.push(uploadedItem(candidate as UnknownRecord, stamp));
      }
      // Returns before the write, so a call with only refused candidates leaves the file alone,
      // even a damaged one.
      if (added.length === 0) {
        return {
          success: false,
          message: `${MATERIAL_STORE_TEXTS.addFailed}${notes.join(MATERIAL_STORE_TEXTS.noteJoin)}`,
        };
      }
      appendAll(reading.container.items, added);
      writeLibrary(reading);
      let message =
        notes.length > 0 ? `${MATERIAL_STORE_TEXTS.partialAdd}${notes.join(MATERIAL_STORE_TEXTS.noteJoin)}` : '';
      // Can follow the list of refusals or stand alone. When all candidates were taken and the
      // categories were checked, the answer has no message key at all.
      if (!allowed) message += MATERIAL_STORE_TEXTS.noCategoryList;
      return message ? { success: true, added, message } : { success: true, added };
    });
  }

  /** The patch's editable fields applied to a copy; a refusal sentence, or whether anything changed. */
  function applyPatch(item: MaterialItem, patch: UnknownRecord): { refusal: string } | { changed: boolean } {
    let changed = false;
    if (own(patch, 'title')) {
      const title = trimmedText(patch.title);
      // A title that is null, blank or not text ends the edit; leaving the title out of the patch
      // is the way to keep the old one.
      if (!title) return { refusal: MATERIAL_STORE_TEXTS.emptyTitle };
      item.title = title;
      changed = true;
    }
    if (own(patch, 'tags')) {
      if (!Array.isArray(patch.tags)) return { refusal: MATERIAL_STORE_TEXTS.tagsNotList };
      // Puts a new list in place of the old one. The caller's copy is shallow, so changing the
      // list itself would also alter the original item.
      item.tags = nonEmptyTextsOf(patch.tags);
      changed = true;
    }
    if (own(patch, 'content')) {
      // Empty text is allowed here, though an upload needs content; only a value that is no text
      // is refused.
      if (typeof patch.content !== 'string') return { refusal: MATERIAL_STORE_TEXTS.contentNotText };
      item.content = patch.content;
      changed = true;
    }
    for (const key of ['sourceProjectName', 'sourceCompanyName'] as const) {
      // A source field of the wrong type is passed over, not refused. If the patch holds nothing
      // else usable, changed stays false and the edit ends with nothingChanged.
      if (!own(patch, key) || typeof patch[key] !== 'string') continue;
      const value = (patch[key] as string).trim();
      if (value) item[key] = value;
      else delete item[key];
      changed = true;
    }
    for (const key of ['sourceBrands', 'sourceRegions'] as const) {
      // The same rule for the two lists: a value that is no list is ignored, and a list with
      // nothing but empty entries removes the key.
      if (!own(patch, key) || !Array.isArray(patch[key])) continue;
      const list = nonEmptyTextsOf(patch[key]);
      if (list.length > 0) item[key] = list;
      else delete item[key];
      changed = true;
    }
    // True once an editable field was given in a usable form, without comparing values. Saving the
    // same title again therefore counts as a change and gets a new time stamp.
    return { changed };
  }

  async function updateItem(id: unknown, patch: unknown): Promise<UpdateItemResult> {
    if (!isNonEmptyText(id)) return { success: false, message: MATERIAL_STORE_TEXTS.invalidId };
    // The spread takes the patch's own fields at the time of the call, so fields the caller sets
    // later have no effect. Anything that is no record becomes an empty patch; an unknown id is
    // then still reported before the missing changes.
    const given: UnknownRecord = isRecord(patch) ? { ...patch } : {};
    return serializeWrite((): UpdateItemResult => {
      const reading = readFromDisk();
      const items = reading.container.items;
      const index = items.findIndex((item) => item.id === id);
      if (index < 0) return { success: false, message: MATERIAL_STORE_TEXTS.notFound };
      // The edit works on this copy, and the original stays in the list until the whole patch has
      // been accepted.
      const copy: MaterialItem = { ...items[index]! };
      const outcome = applyPatch(copy, given);
      if ('refusal' in outcome) return { success: false, message: outcome.refusal };
      if (!outcome.changed) return { success: false, message: MATERIAL_STORE_TEXTS.nothingChanged };
      copy.updatedAt = now().toISOString();
      // Put back at the same index, so an edit does not change the order of the library.
      items[index] = copy;
      writeLibrary(reading);
      return { success: true, item: copy };
    });
  }

  // Deletes the item and, for a built-in one, notes its key in the same write. The two cannot come
  // apart, so a later import finds either the item or the note.
  async function removeItem(id: unknown): Promise<RemoveItemResult> {
    if (!isNonEmptyText(id)) return { success: false, message: MATERIAL_STORE_TEXTS.invalidId };
    return serializeWrite((): RemoveItemResult => {
      const reading = readFromDisk();
      const library = reading.container;
      const found = library.items.find((item) => item.id === id);
      if (!found) return { success: false, message: MATERIAL_STORE_TEXTS.notFound };
      library.items = library.items.filter((item) => item.id !== id);
      // Uploads need no note, as no import would bring them back. The includes test keeps a key
      // from being listed twice, for example when two items in a hand-edited file share one.
      if (found.origin === 'builtin' && found.builtinKey && !library.removedBuiltinKeys.includes(found.builtinKey)) {
        library.removedBuiltinKeys.push(found.builtinKey);
      }
      writeLibrary(reading);
      return { success: true };
    });
  }

  return { load, getMeta, importBuiltin, addUploaded, updateItem, removeItem, getFilePath: () => filePath };
}
