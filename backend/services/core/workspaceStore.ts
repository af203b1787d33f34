import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomic, writeFileAtomicAsync } from '../../utils/atomicWrite.ts';
import { explainFileError } from '../../utils/fileErrors.ts';
import { deleteImportedImageBatches } from '../../utils/importedImages.ts';
import { MAX_STORED_DEPTH, nestsTooDeep, TOO_DEEP_TEXT } from '../../utils/nestingLimit.ts';
import { getWorkspaceDir } from '../../utils/paths.ts';
import { warn } from './mainLogger.ts';
import { isRecord, nestsDeeperThan } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isPlainData, rememberJson } from '../../../common/wire/knownJson.ts';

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
   * Keys of the patch whose object is itself one of replaced members, the same way: only a member that is not
   * the very object written last time is turned into JSON again.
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
/** One replaced member as last written: the caller's object, its `"id":json` in UTF-8 and the store's copy. */
interface PartText {
  source: unknown;
  bytes: Buffer;
  copy: unknown;
}

/** A member of a cached workspace as this process wrote it. */
interface MemberText {
  /** `"key":json` in UTF-8 as it stands in the file, in pieces. */
  chunks: Buffer[];
  /** Per replaced-member field, its members' texts. */
  parts?: Map<string, Map<string, PartText>>;
  /** Of a member map, its members' texts. */
  map?: Map<string, PartText>;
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

/** An own data property even for `__proto__`, which plain assignment would turn into a prototype. */
function setOwn(target: Workspace, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * One member's compact JSON (undefined for a member JSON leaves out), refusing values that JSON would drop
 * or mangle without a word. The member itself is named by its own key; `level` is its depth in the workspace.
 */
function serialiseMember(memberKey: string, value: unknown, level = 1): string | undefined {
  if (nestsDeeperThan(value, MAX_STORED_DEPTH - level)) throw new RangeError(TOO_DEEP_TEXT);
  return JSON.stringify(value, (key, member: unknown) => {
    if (typeof member === 'function' || typeof member === 'symbol' || typeof member === 'bigint') {
      throw new TypeError(`字段 "${key === '' ? memberKey : key}" 的值（${typeof member}）无法保存为 JSON`);
    }
    return member;
  });
}

/** Freezes a value from JSON.parse all through: the store's copies never change once made. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const frozenParse = (text: string): unknown => deepFreeze(JSON.parse(text) as unknown);

/** An object JSON writes member by member, as written out here: no prototype of its own, no `toJSON`. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isPlainData(value);
}

const memberEntry = (key: string, text: string): string => `${JSON.stringify(key)}:${text}`;

/** Pieces of JSON text as UTF-8 chunks; a run of strings becomes one chunk. */
function chunksOf(pieces: readonly (string | Buffer)[]): Buffer[] {
  const chunks: Buffer[] = [];
  let pending = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      pending += piece;
      continue;
    }
    if (pending) chunks.push(Buffer.from(pending));
    pending = '';
    chunks.push(piece);
  }
  if (pending) chunks.push(Buffer.from(pending));
  return chunks;
}

interface SerialisedMember {
  chunks: Buffer[];
  copy: unknown;
  parts?: Map<string, Map<string, PartText>>;
  map?: Map<string, PartText>;
}

/**
 * An object of replaced members as `{…}` pieces, its members at `level` in the workspace; a member that is
 * the object written last time keeps its text and copy.
 */
function serialiseParts(
  value: Record<string, unknown>,
  known: Map<string, PartText> | undefined,
  level: number,
  pieces: (string | Buffer)[],
): { written: Map<string, PartText>; copy: Workspace } {
  const written = new Map<string, PartText>();
  const copy: Workspace = {};
  pieces.push('{');
  for (const [id, member] of Object.entries(value)) {
    let part = known?.get(id);
    // the store's own frozen copy handed back is the same data as well
    if (!part || (part.source !== member && part.copy !== member)) {
      const text = serialiseMember(id, member, level);
      if (text === undefined) continue;
      part = { source: member, bytes: Buffer.from(memberEntry(id, text)), copy: frozenParse(text) };
      rememberEntry(id, part.copy, [part.bytes]);
    }
    if (written.size > 0) pieces.push(',');
    written.set(id, part);
    pieces.push(part.bytes);
    setOwn(copy, id, part.copy);
  }
  pieces.push('}');
  return { written, copy: Object.freeze(copy) };
}

/** A member map, as the same compact JSON as a whole serialisation. */
function serialiseMemberMap(
  key: string,
  value: Record<string, unknown>,
  previous: Map<string, PartText> | undefined,
): SerialisedMember {
  const pieces: (string | Buffer)[] = [`${JSON.stringify(key)}:`];
  const { written, copy } = serialiseParts(value, previous, 2, pieces);
  return rememberMember(key, { chunks: chunksOf(pieces), copy, map: written });
}

/**
 * A member object whose `fields` are objects of replaced members, as the same compact JSON as a whole
 * serialisation; a field member that is the object written last time keeps its text and copy.
 */
function serialiseWithParts(
  key: string,
  value: Record<string, unknown>,
  fields: readonly string[],
  previous: Map<string, Map<string, PartText>> | undefined,
): SerialisedMember {
  const pieces: (string | Buffer)[] = [`${JSON.stringify(key)}:{`];
  const copy: Workspace = {};
  const parts = new Map<string, Map<string, PartText>>();
  let separator = '';
  for (const [field, fieldValue] of Object.entries(value)) {
    if (fields.includes(field) && isPlainObject(fieldValue)) {
      pieces.push(`${separator}${JSON.stringify(field)}:`);
      const { written, copy: fieldCopy } = serialiseParts(fieldValue, previous?.get(field), 3, pieces);
      parts.set(field, written);
      setOwn(copy, field, fieldCopy);
    } else {
      const text = serialiseMember(field, fieldValue, 2);
      if (text === undefined) continue;
      pieces.push(`${separator}${memberEntry(field, text)}`);
      setOwn(copy, field, frozenParse(text));
    }
    separator = ',';
  }
  pieces.push('}');
  return rememberMember(key, {
    chunks: chunksOf(pieces),
    copy: Object.freeze(copy),
    parts: parts.size > 0 ? parts : undefined,
  });
}

/** Remembers a copy's JSON: the chunks of its `"key":json` without the name. */
function rememberEntry(key: string, copy: unknown, chunks: readonly Buffer[]): void {
  if (typeof copy !== 'object' || copy === null) return;
  const [first, ...rest] = chunks;
  rememberJson(copy, [first!.subarray(Buffer.byteLength(`${JSON.stringify(key)}:`)), ...rest]);
}

function rememberMember(key: string, member: SerialisedMember): SerialisedMember {
  rememberEntry(key, member.copy, member.chunks);
  return member;
}

function serialiseWhole(key: string, value: unknown): SerialisedMember | undefined {
  const text = serialiseMember(key, value);
  if (text === undefined) return undefined;
  return rememberMember(key, { chunks: [Buffer.from(memberEntry(key, text))], copy: frozenParse(text) });
}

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

function cachedLoad(domain: WorkspaceDomain, filePath: string, readOnly = false): Workspace | null {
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
  cacheWorkspace(domain, parsed);
  return structuredClone(parsed);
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

    const load = (options?: WorkspaceLoadOptions): Workspace | null =>
      cachedLoad(domain, filePath, options?.readOnly === true);

    /**
     * Writes and caches the workspace; answers the cached object itself, which must not leave the store.
     * Members outside `changed` that are still the cached values keep their text from the last write, and
     * the replaced members of a changed one theirs: the file is the whole workspace's compact JSON either way.
     */
    function write(
      workspace: Workspace,
      changed?: ReadonlySet<string>,
      memberWise?: Pick<WorkspaceUpdateOptions, 'replacedMembers' | 'memberMaps'>,
      limits?: WindowWriteLimits,
      gathered = false,
    ): Workspace {
      const { replacedMembers, memberMaps } = memberWise ?? {};
      try {
        if (!isRecord(workspace)) throw new TypeError('工作区必须是对象');
        const cached = changed ? domainCache.get(domain) : undefined;
        const cachedTexts = cached ? memberTexts.get(domain) : undefined;
        const stored: Workspace = {};
        const texts = new Map<string, MemberText>();
        const chunks: Buffer[] = [OPEN_BRACE];
        // serialise first: a value without a JSON form fails before the disk is touched
        for (const [key, value] of Object.entries(workspace)) {
          const before = cachedTexts?.get(key);
          let member: MemberText | undefined;
          if (before && !changed?.has(key) && cached?.[key] === value) {
            member = before;
            setOwn(stored, key, value);
          } else {
            const fields = replacedMembers && Object.hasOwn(replacedMembers, key) ? replacedMembers[key] : undefined;
            const serialised = !isPlainObject(value)
              ? serialiseWhole(key, value)
              : memberMaps?.includes(key)
                ? serialiseMemberMap(key, value, before?.map)
                : fields
                  ? serialiseWithParts(key, value, fields, before?.parts)
                  : serialiseWhole(key, value);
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
            setOwn(stored, key, serialised.copy);
          }
          texts.set(key, member);
          if (chunks.length > 1) chunks.push(COMMA);
          for (const chunk of member.chunks) chunks.push(chunk);
        }
        chunks.push(CLOSE_BRACE);
        if (limits) {
          const bytes = chunksBytes(chunks);
          // a record already over the bound may still shrink, so the user can mend it
          if (bytes > limits.recordBytes && bytes > fileBytes(filePath)) {
            throw new RangeError(
              `${label}工作区过大（约 ${sizeText(bytes)}，上限 ${sizeText(limits.recordBytes)}），未保存，请删减内容后再试`,
            );
          }
        }
        mkdirSync(path.dirname(filePath), { recursive: true });
        if (gathered) {
          disk.merged += 1;
          disk.pending = { count: disk.merged, filePath, chunks };
          disk.counts.gathered += 1;
        } else {
          writeFileAtomic(filePath, chunks);
          markDurable(disk);
          disk.counts.sync += 1;
        }
        // frozen all through: its JSON is the file's bytes for as long as it lives
        rememberJson(Object.freeze(stored), chunks);
        cacheWorkspace(domain, stored, texts);
        return stored;
      } catch (error) {
        throw new Error(`${saveFailedPrefix}${messageOf(explainFileError(error, filePath))}`);
      }
    }

    function save(workspace: Workspace): WorkspaceResult {
      write(workspace);
      return { success: true, message: savedMessage, file_path: filePath };
    }

    function mergeAndWrite(
      partial: WorkspacePatch,
      options: WorkspaceUpdateOptions | undefined,
      limits: WindowWriteLimits | undefined,
    ): Workspace {
      if (partial !== undefined && partial !== null && !isRecord(partial)) {
        throw new TypeError(`workspaceStore.update${name}：partial 必须是对象`);
      }
      if (!partial && nullRemovesKey) throw new TypeError(`workspaceStore.update${name}：缺少 partial`);
      // a shallow copy: the members the partial leaves alone are the cached values, written from their texts
      if (!domainCache.has(domain)) load();
      const merged: Workspace = { ...domainCache.get(domain) };
      const changed = new Set<string>();
      for (const [key, value] of Object.entries(partial ?? {})) {
        changed.add(key);
        if (value === null && nullRemovesKey) delete merged[key];
        else setOwn(merged, key, value);
      }
      const written = write(merged, changed, options, limits, options?.gathered === true);
      return options?.readOnlyAnswer === true ? written : structuredClone(written);
    }

    const update = (partial?: WorkspacePatch, options?: WorkspaceUpdateOptions): Workspace =>
      mergeAndWrite(partial, options, undefined);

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

    handles.set(domain, { name: domain, load, update });
    store[`load${name}`] = load;
    store[`save${name}`] = save;
    store[`update${name}`] = update;
    store[`update${name}FromRenderer`] = updateFromRenderer;
    store[`clear${name}`] = clear;
  }

  return store as WorkspaceStore;
}
