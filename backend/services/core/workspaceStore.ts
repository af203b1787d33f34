import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomic } from '../../utils/atomicWrite.ts';
import { deleteImportedImageBatches } from '../../utils/importedImages.ts';
import { nestsTooDeep, TOO_DEEP_TEXT } from '../../utils/nestingLimit.ts';
import {
  getBidDocumentFilePath,
  getBidGenerationFilePath,
  getComplianceReviewFilePath,
  getDuplicateCheckDir,
  getDuplicateCheckFilePath,
  getQualificationLocatorFilePath,
  getWorkspaceDir,
} from '../../utils/paths.ts';
import { warn } from './mainLogger.ts';
import { isRecord } from '../../../common/records.ts';
import { messageOf } from '../../../common/errors.ts';

/** Order matters for the unknown-domain message only. */
export const DOMAINS = [
  'complianceReview',
  'bidDocument',
  'duplicateCheck',
  'qualificationLocator',
  'bidGeneration',
] as const;
export type WorkspaceDomain = (typeof DOMAINS)[number];

/** Order of the members of the store object. */
const STORE_MEMBER_ORDER: readonly WorkspaceDomain[] = [
  'duplicateCheck',
  'complianceReview',
  'bidDocument',
  'qualificationLocator',
  'bidGeneration',
];

type StoreApp = Pick<AppHandle, 'getPath'>;

const DOMAIN_FILES: Readonly<Record<WorkspaceDomain, (app: StoreApp) => string>> = {
  complianceReview: getComplianceReviewFilePath,
  bidDocument: getBidDocumentFilePath,
  duplicateCheck: getDuplicateCheckFilePath,
  qualificationLocator: getQualificationLocatorFilePath,
  bidGeneration: getBidGenerationFilePath,
};

/** Every result and failure sentence of a domain is its label plus a fixed ending. */
const DOMAIN_LABELS: Readonly<Record<WorkspaceDomain, string>> = {
  duplicateCheck: '标书查重',
  complianceReview: '资格审查/符合性审查',
  bidDocument: '投标文件编制',
  qualificationLocator: '资质定位',
  bidGeneration: '标书生成',
};

/** In these domains a key given as null is removed; elsewhere it is stored as null. */
const NULL_REMOVES_KEY: Readonly<Record<WorkspaceDomain, boolean>> = {
  duplicateCheck: false,
  complianceReview: false,
  bidDocument: true,
  qualificationLocator: true,
  bidGeneration: true,
};

/** Keys only the back end writes; a window update never touches them. Listed in warning order. */
export const MAIN_OWNED_KEYS: Readonly<Record<WorkspaceDomain, readonly string[]>> = Object.freeze({
  duplicateCheck: Object.freeze([
    'metadataAnalysis',
    'outlineAnalysis',
    'contentAnalysis',
    'imageAnalysis',
    'duplicateCheckTask',
  ]),
  complianceReview: Object.freeze(['phase1Task', 'tenderDocument', 'bidDocument', 'tenderParts', 'bidParts']),
  bidDocument: Object.freeze(['profileTask', 'generationTask']),
  qualificationLocator: Object.freeze([
    'extractTask',
    'tender',
    'tenderParts',
    'requirements',
    'requirementsMeta',
    'packages',
    'matchResults',
    'recognizeTask',
    'matchTask',
  ]),
  bidGeneration: Object.freeze([
    'tender',
    'tenderParts',
    'outlineTask',
    'outline',
    'outlineMeta',
    'skeleton',
    'tenderFields',
    'letterDocs',
    'letterTask',
    'materialPages',
  ]),
});

const FENCE_WARNING_FIXED: Partial<Record<WorkspaceDomain, string>> = {
  bidDocument: '已拦截渲染进程对 profileTask/generationTask 的直接写入（剥离后仅落其余字段）',
};
const fenceWarning = (domain: WorkspaceDomain, stripped: readonly string[]): string =>
  FENCE_WARNING_FIXED[domain] ?? `已拦截渲染进程对 Main 单写字段的直接写入（剥离 ${stripped.join('/')}，仅落其余字段）`;

interface ClearRule {
  raisesGeneration: boolean;
  /** Written whole in place of the workspace; without it the file is deleted. */
  clearedWorkspace?: Readonly<Workspace>;
  /** Further folders removed with everything in them. */
  removedDirs?: readonly ((app: StoreApp) => string)[];
  imageBatchPrefixes: readonly string[];
}

const CLEAR_RULES: Readonly<Record<WorkspaceDomain, ClearRule>> = {
  duplicateCheck: {
    raisesGeneration: true,
    removedDirs: [getDuplicateCheckDir],
    imageBatchPrefixes: ['duplicate-check-content'],
  },
  complianceReview: {
    raisesGeneration: true,
    clearedWorkspace: { step: 'documents', activeDocumentTab: 'tender', tenderDocument: null, bidDocument: null },
    imageBatchPrefixes: ['compliance-review-tender', 'compliance-review-bid'],
  },
  bidDocument: { raisesGeneration: false, imageBatchPrefixes: ['bid-document'] },
  qualificationLocator: { raisesGeneration: true, clearedWorkspace: { step: 'import' }, imageBatchPrefixes: [] },
  bidGeneration: { raisesGeneration: true, clearedWorkspace: { step: 'import' }, imageBatchPrefixes: [] },
};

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

export type WorkspaceStore = {
  invalidate(domain: WorkspaceDomain): boolean;
  nextGeneration(domain: WorkspaceDomain): number;
  writeWithGeneration(domain: WorkspaceDomain, generation: number, updater: () => unknown): boolean;
} & { [D in WorkspaceDomain as `load${Capitalize<D>}`]: () => Workspace | null } & {
  [D in WorkspaceDomain as `save${Capitalize<D>}`]: (workspace: Workspace) => WorkspaceResult;
} & { [D in WorkspaceDomain as `update${Capitalize<D>}`]: (partial?: WorkspacePatch) => Workspace } & {
  [D in WorkspaceDomain as `update${Capitalize<D>}FromRenderer`]: (partial?: WorkspacePatch) => Workspace;
} & { [D in WorkspaceDomain as `clear${Capitalize<D>}`]: () => WorkspaceResult };

// Shared by every store of the process, whatever folder it was made for.
const domainCache = new Map<WorkspaceDomain, Workspace>();
const domainGenerations = new Map<WorkspaceDomain, number>();

/** Forgets the process-wide cache and generations; for tests that need a fresh process. */
export function resetWorkspaceStoreForTests(): void {
  domainCache.clear();
  domainGenerations.clear();
}

function assertDomain(operation: string, domain: unknown): asserts domain is WorkspaceDomain {
  if (typeof domain === 'string' && (DOMAINS as readonly string[]).includes(domain)) return;
  throw new Error(`workspaceStore.${operation}：未知 domain "${String(domain)}"（合法值：${DOMAINS.join('/')}）`);
}

const currentGeneration = (domain: WorkspaceDomain): number => domainGenerations.get(domain) ?? 0;

/** An own data property even for `__proto__`, which plain assignment would turn into a prototype. */
function setOwn(target: Workspace, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Compact JSON, refusing values that JSON would drop or mangle without a word. */
function serialiseWorkspace(workspace: Workspace): string {
  return JSON.stringify(workspace, (key, value: unknown) => {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new TypeError(`字段 "${key}" 的值（${typeof value}）无法保存为 JSON`);
    }
    return value;
  });
}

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

function cachedLoad(domain: WorkspaceDomain, filePath: string): Workspace | null {
  const cached = domainCache.get(domain);
  if (cached) return structuredClone(cached);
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
  domainCache.set(domain, parsed);
  return structuredClone(parsed);
}

export function createWorkspaceStore(app: StoreApp): WorkspaceStore {
  mkdirSync(getWorkspaceDir(app), { recursive: true });

  function invalidate(domain: WorkspaceDomain): boolean {
    assertDomain('invalidate', domain);
    return domainCache.delete(domain);
  }

  function nextGeneration(domain: WorkspaceDomain): number {
    assertDomain('nextGeneration', domain);
    return currentGeneration(domain);
  }

  function writeWithGeneration(domain: WorkspaceDomain, generation: number, updater: () => unknown): boolean {
    assertDomain('writeWithGeneration', domain);
    if (typeof updater !== 'function') throw new Error(UPDATER_NOT_FUNCTION);
    if (generation !== currentGeneration(domain)) return false;
    updater();
    return true;
  }

  const store: Record<string, unknown> = { invalidate, nextGeneration, writeWithGeneration };

  for (const domain of STORE_MEMBER_ORDER) {
    const filePath = DOMAIN_FILES[domain](app);
    const label = DOMAIN_LABELS[domain];
    const savedMessage = `${label}缓存已保存`;
    const saveFailedPrefix = `${label}缓存保存失败：`;
    const clearedMessage = `${label}缓存已清空`;
    const clearFailedPrefix = `${label}缓存清空失败：`;
    const clearRule = CLEAR_RULES[domain];
    const fenceKeys = MAIN_OWNED_KEYS[domain];
    const nullRemovesKey = NULL_REMOVES_KEY[domain];
    const name = domain.charAt(0).toUpperCase() + domain.slice(1);

    const load = (): Workspace | null => cachedLoad(domain, filePath);

    /** Writes and caches the workspace; answers the cached object itself, which must not leave the store. */
    function write(workspace: Workspace): Workspace {
      try {
        if (!isRecord(workspace)) throw new TypeError('工作区必须是对象');
        if (nestsTooDeep(workspace)) throw new RangeError(TOO_DEEP_TEXT);
        // serialise first: a value without a JSON form fails before the disk is touched
        const text = serialiseWorkspace(workspace);
        mkdirSync(path.dirname(filePath), { recursive: true });
        writeFileAtomic(filePath, text);
        const stored = JSON.parse(text) as Workspace;
        domainCache.set(domain, stored);
        return stored;
      } catch (error) {
        throw new Error(`${saveFailedPrefix}${messageOf(error)}`);
      }
    }

    function save(workspace: Workspace): WorkspaceResult {
      write(workspace);
      return { success: true, message: savedMessage, file_path: filePath };
    }

    function update(partial?: WorkspacePatch): Workspace {
      if (partial !== undefined && partial !== null && !isRecord(partial)) {
        throw new TypeError(`workspaceStore.update${name}：partial 必须是对象`);
      }
      if (!partial && nullRemovesKey) throw new TypeError(`workspaceStore.update${name}：缺少 partial`);
      const merged = load() ?? {};
      for (const [key, value] of Object.entries(partial ?? {})) {
        if (value === null && nullRemovesKey) delete merged[key];
        else setOwn(merged, key, value);
      }
      return structuredClone(write(merged));
    }

    function updateFromRenderer(partial?: WorkspacePatch): Workspace {
      if (!isRecord(partial)) return update(partial);
      const stripped = fenceKeys.filter((key) => Object.hasOwn(partial, key));
      if (stripped.length === 0) return update(partial);
      const rest: Workspace = {};
      for (const [key, value] of Object.entries(partial)) if (!stripped.includes(key)) setOwn(rest, key, value);
      try {
        warn(LOG_TAG, fenceWarning(domain, stripped));
      } catch {
        // the fence holds without its log line
      }
      return update(rest);
    }

    function clear(): WorkspaceResult {
      try {
        // first of all: late writes of tasks started before this clear must be refused even if it fails
        if (clearRule.raisesGeneration) domainGenerations.set(domain, currentGeneration(domain) + 1);
        if (clearRule.clearedWorkspace) {
          write(clearRule.clearedWorkspace);
        } else {
          rmSync(filePath, { force: true });
          // dropped with the file, so a later failing step cannot leave the cache serving a deleted file
          domainCache.delete(domain);
          for (const dirOf of clearRule.removedDirs ?? []) rmSync(dirOf(app), { recursive: true, force: true });
        }
        for (const prefix of clearRule.imageBatchPrefixes) deleteImportedImageBatches(app, prefix);
      } catch (error) {
        throw new Error(`${clearFailedPrefix}${messageOf(error)}`);
      }
      return { success: true, message: clearedMessage, file_path: filePath };
    }

    store[`load${name}`] = load;
    store[`save${name}`] = save;
    store[`update${name}`] = update;
    store[`update${name}FromRenderer`] = updateFromRenderer;
    store[`clear${name}`] = clear;
  }

  return store as WorkspaceStore;
}
