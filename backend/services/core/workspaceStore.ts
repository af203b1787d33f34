import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomic, writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { nextTurn } from '../../utils/longWork/nextTurn.ts';
import { runWithTurns, type SteppedWork } from '../../utils/longWork/steppedWork.ts';
import { explainFileError } from '../../utils/files/fileErrors.ts';
import { deleteImportedImageBatches } from '../../utils/images/importedImages.ts';
import { nestsTooDeep, TOO_DEEP_TEXT } from '../../utils/files/nestingLimit.ts';
import { getWorkspaceDir } from '../../utils/files/paths.ts';
import { warn } from './mainLogger.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { rememberJson } from '../../../common/wire/knownJson.ts';
import {
  frozenCopy,
  isPlainList,
  isPlainObject,
  serialiseMemberMap,
  serialiseWhole,
  serialiseWholeSteps,
  serialiseWithParts,
  setOwn,
  type PartText,
  type SerialisedMember,
} from './workspaceJson.ts';

/** Every workspace domain there is; each feature adds its own from its feature record, the store names none. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the feature records
export interface WorkspaceDomains {}

export type WorkspaceDomain = keyof WorkspaceDomains & string;

type StoreApp = Pick<AppHandle, 'getPath'>;

export interface ClearRule {
  raisesGeneration: boolean;
  /** Written whole in place of the workspace; without it the file is deleted. */
  clearedWorkspace?: Readonly<Workspace>;
  /** Further folders removed with everything in them. */
  removedDirs?: readonly ((app: StoreApp) => string)[];
  imageBatchPrefixes: readonly string[];
}

/** The JSON kinds a member may hold. */
export type MemberKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

/** What the window may store in one member: its kinds and its size as compact JSON in UTF-8. */
export interface WindowMemberRule {
  readonly kinds: readonly MemberKind[];
  readonly maxBytes: number;
  /** The member's name in the refusal; the key itself without one. */
  readonly label?: string;
}

/** The bounds of a window update: per member, for any other member, and for the whole stored record. */
export interface WindowWriteLimits {
  readonly members: Readonly<Record<string, WindowMemberRule>>;
  readonly otherMemberBytes: number;
  readonly recordBytes: number;
}

export const MIB = 1024 * 1024;
/** The whole record's bound that every domain uses. */
export const WORKSPACE_RECORD_BYTES = 16 * MIB;

/** One workspace domain: its file, its sentences, its keys and how it is cleared. */
export interface WorkspaceDomainDefinition {
  readonly name: WorkspaceDomain;
  readonly filePath: (app: StoreApp) => string;
  /** Every result and failure sentence of the domain is its label plus a fixed ending. */
  readonly label: string;
  /** A key given as null is removed; otherwise it is stored as null. */
  readonly nullRemovesKey: boolean;
  /** Keys only the back end writes; a window update never touches them. Listed in warning order. */
  readonly mainOwnedKeys: readonly string[];
  /** The fence's warning in place of the one naming the stripped keys. */
  readonly fenceWarning?: string;
  readonly clearRule: ClearRule;
  readonly windowLimits: WindowWriteLimits;
  readonly storedForms?: StoredForms;
}

/**
 * Members that the file keeps in a shorter form: what they leave out is made again from other members when
 * the file is read, so the store keeps one copy of it on disk.
 */
export interface StoredForms {
  /** Per member that may be shortened, the members its left-out part is made from. */
  readonly madeFrom: Readonly<Record<string, readonly string[]>>;
  /** The member as the file keeps it: the value itself when nothing of it can be made again. */
  stored(key: string, value: unknown, workspace: Workspace): unknown;
  /** A workspace as its file holds it, with what its members left out made again. */
  loaded(workspace: Workspace): Workspace;
}

const fenceWarning = (definition: WorkspaceDomainDefinition, stripped: readonly string[]): string =>
  definition.fenceWarning ?? `已拦截渲染进程对 Main 单写字段的直接写入（剥离 ${stripped.join('/')}，仅落其余字段）`;

const kindOf = (value: unknown): string => (Array.isArray(value) ? 'array' : typeof value);

const KIND_TEXTS: Readonly<Record<MemberKind, string>> = {
  string: '文本',
  number: '数字',
  boolean: '是/否',
  object: '对象',
  array: '列表',
};

const sizeText = (bytes: number): string =>
  bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;

const memberName = (limits: WindowWriteLimits, key: string): string =>
  `「${(Object.hasOwn(limits.members, key) ? limits.members[key]!.label : undefined) ?? key}」`;

const memberBytesCap = (limits: WindowWriteLimits, key: string): number =>
  Object.hasOwn(limits.members, key) ? limits.members[key]!.maxBytes : limits.otherMemberBytes;

/** Refuses a window member of a kind its rule does not allow; null removes or clears and always passes. */
function checkMemberKinds(limits: WindowWriteLimits, partial: Workspace): void {
  for (const [key, value] of Object.entries(partial)) {
    if (value === null || !Object.hasOwn(limits.members, key)) continue;
    const { kinds } = limits.members[key]!;
    if (!(kinds as readonly string[]).includes(kindOf(value))) {
      const expected = kinds.map((kind) => KIND_TEXTS[kind]).join('或');
      throw new TypeError(`${memberName(limits, key)}的内容应为${expected}，未保存`);
    }
  }
}

const chunksBytes = (chunks: readonly Buffer[]): number => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

function fileBytes(filePath: string): number {
  try {
    return statSync(filePath).size;
  } catch {
    return 0;
  }
}

const LOG_TAG = 'workspaceStore';
const READ_WARNING = '[workspaceStore] 缓存文件解析失败，视为无缓存：';
const UPDATER_NOT_FUNCTION = 'workspaceStore.writeWithGeneration：updater 必须是函数';

export type Workspace = Record<string, unknown>;

export interface WorkspaceResult {
  success: true;
  message: string;
  file_path: string;
}

/** A window or task patch; some domains accept none. */
type WorkspacePatch = Workspace | null | undefined;

export interface WorkspaceUpdateOptions {
  /**
   * Per key of the patch, fields of its object whose members the caller replaces and never edits: a member
   * that is the very object written last time keeps its JSON text and the store's copy of it.
   */
  replacedMembers?: Readonly<Record<string, readonly string[]>>;
  /**
   * Keys of the patch whose object (or list) is itself one of replaced members, the same way: only a member
   * that is not the very object written last time (at the same index, in a list) is turned into JSON again.
   */
  memberMaps?: readonly string[];
  /** Answers the store's own workspace instead of a copy; for callers that only read it, at once. */
  readOnlyAnswer?: boolean;
  /**
   * Loads and events see the merge at once, but the disk write waits for `flushWorkspaceWrites`, which
   * writes off the event loop: the update is on disk only once that flush has resolved.
   */
  gathered?: boolean;
}

export interface WorkspaceLoadOptions {
  /**
   * Answers the store's own workspace where it is frozen (written by this process) instead of a copy; for
   * callers that only read it.
   */
  readOnly?: boolean;
}

/** One domain's load and update, the very functions its named members are, for callers that hold a domain's name. */
export interface WorkspaceDomainHandle {
  readonly name: WorkspaceDomain;
  readonly load: (options?: WorkspaceLoadOptions) => Workspace | null;
  readonly update: (partial?: WorkspacePatch, options?: WorkspaceUpdateOptions) => Workspace;
  /**
   * The same merge for a large patch, off the event loop but for short slices: its members are written out
   * in slices first, then merged into the workspace as it is then and written to disk on the thread pool;
   * the cache and loads see it once it is on disk. With `generation`, answers null and writes nothing once
   * the domain's generation is another. Answers the store's own frozen workspace; a failed write rejects
   * with the domain's save-failure sentence and changes nothing.
   */
  readonly updateInSlices: (partial: Workspace, options?: { generation?: number }) => Promise<Workspace | null>;
}

export type WorkspaceStore = {
  invalidate(domain: WorkspaceDomain): boolean;
  nextGeneration(domain: WorkspaceDomain): number;
  writeWithGeneration(domain: WorkspaceDomain, generation: number, updater: () => unknown): boolean;
  /** The same handle on every call. */
  domain(domain: WorkspaceDomain): WorkspaceDomainHandle;
} & { [D in WorkspaceDomain as `load${Capitalize<D>}`]: (options?: WorkspaceLoadOptions) => Workspace | null } & {
  [D in WorkspaceDomain as `save${Capitalize<D>}`]: (workspace: Workspace) => WorkspaceResult;
} & {
  [D in WorkspaceDomain as `update${Capitalize<D>}`]: (
    partial?: WorkspacePatch,
    options?: WorkspaceUpdateOptions,
  ) => Workspace;
} & {
  [D in WorkspaceDomain as `update${Capitalize<D>}FromRenderer`]: (partial?: WorkspacePatch) => Workspace;
} & { [D in WorkspaceDomain as `clear${Capitalize<D>}`]: () => WorkspaceResult };

// Shared by every store of the process, whatever folder it was made for.
const domainCache = new Map<WorkspaceDomain, Workspace>();
const domainGenerations = new Map<WorkspaceDomain, number>();
/** A member of a cached workspace as this process wrote it. */
interface MemberText {
  /** `"key":json` in UTF-8 as it stands in the file, in pieces. */
  chunks: Buffer[];
  /** Per replaced-member field, its members' texts. */
  parts?: Map<string, Map<string, PartText>>;
  /** Of a member map, its members' texts. */
  map?: Map<string, PartText>;
  /** A member `storedForms` may shorten: the values of the members it is made from when it was written. */
  sources?: readonly unknown[];
  /** Kept in a shorter form than the store's copy: the file's bytes are not that copy's JSON. */
  shortened?: boolean;
}

/** The options that let an update keep the texts of members it handed back unchanged. */
type MemberWise = Pick<WorkspaceUpdateOptions, 'replacedMembers' | 'memberMaps'>;

/** A workspace ready to be written: the store's frozen copy, its members' texts and the file's chunks. */
interface Composed {
  stored: Workspace;
  texts: Map<string, MemberText>;
  chunks: Buffer[];
  /** The chunks are the JSON of the stored copy (no member shortened). */
  whole: boolean;
}

/** The text of each member of a cached workspace that this process wrote: an update serialises only its keys. */
const memberTexts = new Map<WorkspaceDomain, Map<string, MemberText>>();

function cacheWorkspace(domain: WorkspaceDomain, workspace: Workspace, texts?: Map<string, MemberText>): void {
  domainCache.set(domain, workspace);
  if (texts) memberTexts.set(domain, texts);
  else memberTexts.delete(domain);
}

function forgetWorkspace(domain: WorkspaceDomain): boolean {
  memberTexts.delete(domain);
  return domainCache.delete(domain);
}

/** A domain's writes as the disk has them: every write counts one, sync or gathered. */
interface DomainDisk {
  saveFailedPrefix: string;
  /** The count of the workspace the cache holds. */
  merged: number;
  /** The count of the last workspace known on disk (or deleted from it). */
  durable: number;
  /** The newest gathered workspace not yet on disk, its file and compact JSON in pieces; kept until one lands. */
  pending: { count: number; filePath: string; chunks: Buffer[] } | undefined;
  /** The write in flight; never rejects. */
  writing: Promise<void> | undefined;
  /** The writes made, by kind: a sync one blocks the event loop for its file calls. */
  counts: WorkspaceWriteCounts;
}

export interface WorkspaceWriteCounts {
  sync: number;
  gathered: number;
}

const domainDisks = new Map<WorkspaceDomain, DomainDisk>();

/** Shared by every store of the process, like the cache. */
function diskOf(domain: WorkspaceDomain, saveFailedPrefix: string): DomainDisk {
  let disk = domainDisks.get(domain);
  if (!disk) {
    disk = {
      saveFailedPrefix,
      merged: 0,
      durable: 0,
      pending: undefined,
      writing: undefined,
      counts: { sync: 0, gathered: 0 },
    };
    domainDisks.set(domain, disk);
  }
  return disk;
}

/** A write that reached the disk (or a delete): no older gathered write may land after it. */
function markDurable(disk: DomainDisk): void {
  disk.merged += 1;
  disk.durable = disk.merged;
  disk.pending = undefined;
}

function writePending(disk: DomainDisk): Promise<void> {
  const { count, filePath, chunks } = disk.pending!;
  const written = writeFileAtomicAsync(filePath, chunks, {
    stillWanted: () => disk.durable < count,
  }).then(
    (placed) => {
      if (placed) disk.durable = Math.max(disk.durable, count);
      if (disk.pending?.count === count) disk.pending = undefined;
    },
    (error: unknown) => {
      // the workspace stays pending: the next flush tries again
      throw new Error(`${disk.saveFailedPrefix}${messageOf(explainFileError(error, filePath))}`);
    },
  );
  const tracked: Promise<void> = written
    .catch(() => undefined)
    .then(() => {
      if (disk.writing === tracked) disk.writing = undefined;
    });
  disk.writing = tracked;
  return written;
}

/** Resolves once everything merged into the domain before the call is on disk; rejects when its write failed. */
async function flushDomain(disk: DomainDisk): Promise<void> {
  const wanted = disk.merged;
  while (disk.durable < wanted) {
    if (disk.writing) {
      await disk.writing;
      continue;
    }
    if (!disk.pending) return;
    await writePending(disk);
  }
}

/**
 * Writes the gathered updates of one domain, or of every domain, off the event loop; resolves when all that
 * was merged before the call is on disk. A failed write rejects with the domain's save-failure sentence and
 * stays pending for the next flush.
 */
export async function flushWorkspaceWrites(domain?: WorkspaceDomain): Promise<void> {
  const disks = domain === undefined ? [...domainDisks.values()] : [domainDisks.get(domain)];
  await Promise.all(disks.map((disk) => (disk ? flushDomain(disk) : undefined)));
}

/** How many sync and gathered writes the domain had in this process (since the last test reset). */
export function workspaceWriteCounts(domain: WorkspaceDomain): WorkspaceWriteCounts {
  const counts = domainDisks.get(domain)?.counts;
  return counts ? { ...counts } : { sync: 0, gathered: 0 };
}

/** Forgets the process-wide cache and generations; for tests that need a fresh process. */
export function resetWorkspaceStoreForTests(): void {
  domainCache.clear();
  memberTexts.clear();
  domainGenerations.clear();
  domainDisks.clear();
}

function assertDomain(names: readonly string[], operation: string, domain: unknown): asserts domain is WorkspaceDomain {
  if (typeof domain === 'string' && names.includes(domain)) return;
  throw new Error(`workspaceStore.${operation}：未知 domain "${String(domain)}"（合法值：${names.join('/')}）`);
}

const currentGeneration = (domain: WorkspaceDomain): number => domainGenerations.get(domain) ?? 0;

const OPEN_BRACE = Buffer.from('{');
const CLOSE_BRACE = Buffer.from('}');
const COMMA = Buffer.from(',');

function readJsonOrNull(filePath: string): unknown {
  try {
    const text = readFileSync(filePath, 'utf8');
    if (!text.trim()) return null;
    return JSON.parse(text) as unknown;
  } catch (error) {
    console.warn(`${READ_WARNING}${filePath}（${messageOf(error)}）`);
    return null;
  }
}

function cachedLoad(
  domain: WorkspaceDomain,
  filePath: string,
  readOnly = false,
  forms?: StoredForms,
): Workspace | null {
  const cached = domainCache.get(domain);
  if (cached) return readOnly && Object.isFrozen(cached) ? cached : structuredClone(cached);
  if (!existsSync(filePath)) return null;
  const parsed = readJsonOrNull(filePath);
  if (parsed === null) return null;
  if (!isRecord(parsed)) {
    // valid JSON but no workspace: as damaged as a cut-off file, and likewise not cached
    console.warn(`${READ_WARNING}${filePath}（内容不是 JSON 对象）`);
    return null;
  }
  if (nestsTooDeep(parsed)) {
    console.warn(`${READ_WARNING}${filePath}（${TOO_DEEP_TEXT}）`);
    return null;
  }
  const workspace = forms ? forms.loaded(parsed) : parsed;
  cacheWorkspace(domain, workspace);
  return structuredClone(workspace);
}

/** The store of the given domains; its members come in their order. */
export function buildWorkspaceStore(app: StoreApp, domains: readonly WorkspaceDomainDefinition[]): WorkspaceStore {
  mkdirSync(getWorkspaceDir(app), { recursive: true });
  const names = domains.map((definition) => definition.name);

  function invalidate(domain: WorkspaceDomain): boolean {
    assertDomain(names, 'invalidate', domain);
    return forgetWorkspace(domain);
  }

  function nextGeneration(domain: WorkspaceDomain): number {
    assertDomain(names, 'nextGeneration', domain);
    return currentGeneration(domain);
  }

  function writeWithGeneration(domain: WorkspaceDomain, generation: number, updater: () => unknown): boolean {
    assertDomain(names, 'writeWithGeneration', domain);
    if (typeof updater !== 'function') throw new Error(UPDATER_NOT_FUNCTION);
    if (generation !== currentGeneration(domain)) return false;
    updater();
    return true;
  }

  const handles = new Map<WorkspaceDomain, WorkspaceDomainHandle>();

  function domainHandle(domain: WorkspaceDomain): WorkspaceDomainHandle {
    assertDomain(names, 'domain', domain);
    return handles.get(domain)!;
  }

  const store: Record<string, unknown> = { invalidate, nextGeneration, writeWithGeneration, domain: domainHandle };

  for (const definition of domains) {
    const domain = definition.name;
    const filePath = definition.filePath(app);
    const { label, clearRule, nullRemovesKey } = definition;
    const fenceKeys = definition.mainOwnedKeys;
    const savedMessage = `${label}缓存已保存`;
    const saveFailedPrefix = `${label}缓存保存失败：`;
    const clearedMessage = `${label}缓存已清空`;
    const clearFailedPrefix = `${label}缓存清空失败：`;
    const name = domain.charAt(0).toUpperCase() + domain.slice(1);
    const disk = diskOf(domain, saveFailedPrefix);

    const forms = definition.storedForms;
    const load = (options?: WorkspaceLoadOptions): Workspace | null =>
      cachedLoad(domain, filePath, options?.readOnly === true, forms);

    /** A shortened member's text serves again only while it and the members it is made from are unchanged. */
    function sourcesKept(key: string, before: MemberText, workspace: Workspace, cached: Workspace): boolean {
      const from = forms && Object.hasOwn(forms.madeFrom, key) ? forms.madeFrom[key]! : undefined;
      if (!from) return true;
      return (
        before.sources !== undefined &&
        from.every((source, at) => workspace[source] === cached[source] && before.sources![at] === cached[source])
      );
    }

    /** A member as the file keeps it: its stored form when `storedForms` may shorten it. */
    function serialiseStored(
      key: string,
      value: unknown,
      workspace: Workspace,
    ): (SerialisedMember & Pick<MemberText, 'sources' | 'shortened'>) | undefined {
      const from = forms && Object.hasOwn(forms.madeFrom, key) ? forms.madeFrom[key]! : undefined;
      const form = from ? forms!.stored(key, value, workspace) : value;
      if (form === value) {
        const serialised = serialiseWhole(key, value);
        return serialised && { ...serialised, sources: from?.map((source) => workspace[source]), shortened: false };
      }
      const onDisk = serialiseWhole(key, form, false);
      const own = frozenCopy(key, value);
      if (!onDisk || !own) return undefined;
      return {
        chunks: onDisk.chunks,
        copy: own.copy,
        sources: from!.map((source) => workspace[source]),
        shortened: true,
      };
    }

    /**
     * The file's chunks and the store's frozen workspace. Members outside `changed` that are still the cached
     * values keep their text from the last write, and the replaced members of a changed one theirs; `ready`
     * holds members already written out. The file is the whole workspace's compact JSON either way, with
     * shortened members in their stored form.
     */
    function compose(
      workspace: Workspace,
      changed?: ReadonlySet<string>,
      memberWise?: MemberWise,
      limits?: WindowWriteLimits,
      ready?: ReadonlyMap<string, SerialisedMember>,
    ): Composed {
      const { replacedMembers, memberMaps } = memberWise ?? {};
      if (!isRecord(workspace)) throw new TypeError('工作区必须是对象');
      const cached = changed ? domainCache.get(domain) : undefined;
      const cachedTexts = cached ? memberTexts.get(domain) : undefined;
      const stored: Workspace = {};
      const texts = new Map<string, MemberText>();
      const chunks: Buffer[] = [OPEN_BRACE];
      let whole = true;
      // serialise first: a value without a JSON form fails before the disk is touched
      for (const [key, value] of Object.entries(workspace)) {
        const before = cachedTexts?.get(key);
        let member: MemberText | undefined;
        if (
          before &&
          cached &&
          !changed?.has(key) &&
          cached[key] === value &&
          sourcesKept(key, before, workspace, cached)
        ) {
          member = before;
          setOwn(stored, key, value);
        } else {
          const fields = replacedMembers && Object.hasOwn(replacedMembers, key) ? replacedMembers[key] : undefined;
          const serialised: (SerialisedMember & Pick<MemberText, 'sources' | 'shortened'>) | undefined =
            memberMaps?.includes(key) && (isPlainObject(value) || isPlainList(value))
              ? serialiseMemberMap(key, value, before?.map)
              : fields && isPlainObject(value)
                ? serialiseWithParts(key, value, fields, before?.parts)
                : ready?.has(key) && !(forms && Object.hasOwn(forms.madeFrom, key))
                  ? ready.get(key)
                  : serialiseStored(key, value, workspace);
          if (!serialised) continue;
          if (limits && changed?.has(key)) {
            const bytes = chunksBytes(serialised.chunks);
            const cap = memberBytesCap(limits, key);
            if (bytes > cap) {
              throw new RangeError(
                `${memberName(limits, key)}过大（约 ${sizeText(bytes)}，上限 ${sizeText(cap)}），未保存，请删减后再试`,
              );
            }
          }
          member = { chunks: serialised.chunks, parts: serialised.parts, map: serialised.map };
          if (serialised.sources) member.sources = serialised.sources;
          if (serialised.shortened) member.shortened = true;
          setOwn(stored, key, serialised.copy);
        }
        if (member.shortened) whole = false;
        texts.set(key, member);
        if (chunks.length > 1) chunks.push(COMMA);
        for (const chunk of member.chunks) chunks.push(chunk);
      }
      chunks.push(CLOSE_BRACE);
      // the store's copies of the sources, which later workspaces hold while unchanged
      for (const [key, member] of texts) {
        if (member.sources && member !== cachedTexts?.get(key)) {
          member.sources = forms!.madeFrom[key]!.map((source) => stored[source]);
        }
      }
      if (limits) {
        const bytes = chunksBytes(chunks);
        // a record already over the bound may still shrink, so the user can mend it
        if (bytes > limits.recordBytes && bytes > fileBytes(filePath)) {
          throw new RangeError(
            `${label}工作区过大（约 ${sizeText(bytes)}，上限 ${sizeText(limits.recordBytes)}），未保存，请删减内容后再试`,
          );
        }
      }
      return { stored, texts, chunks, whole };
    }

    /** Caches a workspace that is on disk (or gathered); answers the cached object itself. */
    function commit({ stored, texts, chunks, whole }: Composed): Workspace {
      Object.freeze(stored);
      // frozen all through: its JSON is the file's bytes for as long as it lives, unless a member was shortened
      if (whole) rememberJson(stored, chunks);
      cacheWorkspace(domain, stored, texts);
      return stored;
    }

    const saveFailure = (error: unknown): Error =>
      new Error(`${saveFailedPrefix}${messageOf(explainFileError(error, filePath))}`);

    /** Writes and caches the workspace; answers the cached object itself, which must not leave the store. */
    function write(
      workspace: Workspace,
      changed?: ReadonlySet<string>,
      memberWise?: MemberWise,
      limits?: WindowWriteLimits,
      gathered = false,
    ): Workspace {
      try {
        const composed = compose(workspace, changed, memberWise, limits);
        mkdirSync(path.dirname(filePath), { recursive: true });
        if (gathered) {
          disk.merged += 1;
          disk.pending = { count: disk.merged, filePath, chunks: composed.chunks };
          disk.counts.gathered += 1;
        } else {
          writeFileAtomic(filePath, composed.chunks);
          markDurable(disk);
          disk.counts.sync += 1;
        }
        return commit(composed);
      } catch (error) {
        throw saveFailure(error);
      }
    }

    function save(workspace: Workspace): WorkspaceResult {
      write(workspace);
      return { success: true, message: savedMessage, file_path: filePath };
    }

    /** A shallow copy of the cached workspace with the partial merged in, and the keys it changed. */
    function mergedWith(partial: WorkspacePatch): { merged: Workspace; changed: Set<string> } {
      if (partial !== undefined && partial !== null && !isRecord(partial)) {
        throw new TypeError(`workspaceStore.update${name}：partial 必须是对象`);
      }
      if (!partial && nullRemovesKey) throw new TypeError(`workspaceStore.update${name}：缺少 partial`);
      // the members the partial leaves alone are the cached values, written from their texts
      if (!domainCache.has(domain)) load();
      const merged: Workspace = { ...domainCache.get(domain) };
      const changed = new Set<string>();
      for (const [key, value] of Object.entries(partial ?? {})) {
        changed.add(key);
        if (value === null && nullRemovesKey) delete merged[key];
        else setOwn(merged, key, value);
      }
      return { merged, changed };
    }

    function mergeAndWrite(
      partial: WorkspacePatch,
      options: WorkspaceUpdateOptions | undefined,
      limits: WindowWriteLimits | undefined,
    ): Workspace {
      const { merged, changed } = mergedWith(partial);
      const written = write(merged, changed, options, limits, options?.gathered === true);
      return options?.readOnlyAnswer === true ? written : structuredClone(written);
    }

    const update = (partial?: WorkspacePatch, options?: WorkspaceUpdateOptions): Workspace =>
      mergeAndWrite(partial, options, undefined);

    /** The partial's members written out ahead, a pause after every slice of a long text. */
    function* prepareSteps(partial: Workspace, ready: Map<string, SerialisedMember>): SteppedWork<void> {
      for (const [key, value] of Object.entries(partial)) {
        if ((value === null && nullRemovesKey) || (forms && Object.hasOwn(forms.madeFrom, key))) continue;
        const serialised = yield* serialiseWholeSteps(key, value);
        if (serialised) ready.set(key, serialised);
      }
    }

    async function updateInSlices(
      partial: Workspace,
      options: { generation?: number } = {},
    ): Promise<Workspace | null> {
      mergedWith(partial);
      const ready = new Map<string, SerialisedMember>();
      try {
        await runWithTurns(prepareSteps(partial, ready), nextTurn);
      } catch (error) {
        throw saveFailure(error);
      }
      for (;;) {
        if (options.generation !== undefined && options.generation !== currentGeneration(domain)) return null;
        const { merged, changed } = mergedWith(partial);
        const base = disk.merged;
        let composed: Composed;
        try {
          composed = compose(merged, changed, undefined, undefined, ready);
          mkdirSync(path.dirname(filePath), { recursive: true });
        } catch (error) {
          throw saveFailure(error);
        }
        // placed only while no other write came meanwhile; otherwise merged again on top of that one
        const placed = await writeFileAtomicAsync(filePath, composed.chunks, {
          stillWanted: () => disk.merged === base,
        }).catch((error: unknown) => {
          throw saveFailure(error);
        });
        if (placed && disk.merged === base) {
          markDurable(disk);
          // written off the event loop like a gathered write
          disk.counts.gathered += 1;
          return commit(composed);
        }
      }
    }

    /** Bounded by the domain's window limits: a refused member or record stores nothing. */
    function updateBounded(partial: WorkspacePatch): Workspace {
      if (isRecord(partial)) {
        try {
          checkMemberKinds(definition.windowLimits, partial);
        } catch (error) {
          throw new Error(`${saveFailedPrefix}${messageOf(error)}`);
        }
      }
      return mergeAndWrite(partial, undefined, definition.windowLimits);
    }

    function updateFromRenderer(partial?: WorkspacePatch): Workspace {
      if (!isRecord(partial)) return updateBounded(partial);
      const stripped = fenceKeys.filter((key) => Object.hasOwn(partial, key));
      if (stripped.length === 0) return updateBounded(partial);
      const rest: Workspace = {};
      for (const [key, value] of Object.entries(partial)) if (!stripped.includes(key)) setOwn(rest, key, value);
      try {
        warn(LOG_TAG, fenceWarning(definition, stripped));
      } catch {
        // the fence holds without its log line
      }
      return updateBounded(rest);
    }

    function clear(): WorkspaceResult {
      try {
        // first of all: late writes of tasks started before this clear must be refused even if it fails
        if (clearRule.raisesGeneration) domainGenerations.set(domain, currentGeneration(domain) + 1);
        if (clearRule.clearedWorkspace) {
          write(clearRule.clearedWorkspace);
        } else {
          rmSync(filePath, { force: true });
          markDurable(disk);
          // dropped with the file, so a later failing step cannot leave the cache serving a deleted file
          forgetWorkspace(domain);
          for (const dirOf of clearRule.removedDirs ?? []) rmSync(dirOf(app), { recursive: true, force: true });
        }
        for (const prefix of clearRule.imageBatchPrefixes) deleteImportedImageBatches(app, prefix);
      } catch (error) {
        throw new Error(`${clearFailedPrefix}${messageOf(explainFileError(error, filePath, '清除'))}`);
      }
      return { success: true, message: clearedMessage, file_path: filePath };
    }

    handles.set(domain, { name: domain, load, update, updateInSlices });
    store[`load${name}`] = load;
    store[`save${name}`] = save;
    store[`update${name}`] = update;
    store[`update${name}FromRenderer`] = updateFromRenderer;
    store[`clear${name}`] = clear;
  }

  return store as WorkspaceStore;
}
