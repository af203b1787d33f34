/**
 * The five places where the parts of one imported document are kept, and the one write path of a
 * parts list: every import, removal and clearing goes through `writeTenderPartsAndClearOnEmpty`, so
 * the keys that a changed tender invalidates are listed here and nowhere else.
 */
import path from 'node:path';
import { isRecord } from '../../../common/wire/records.ts';
import { mergeDocumentParts, type MergedDocument } from './doc2markdown/shared/pageMarkers.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import type { StoredForms, Workspace, WorkspaceDomain, WorkspaceStore } from '../core/workspaceStore.ts';
import type { ImportScope } from '../../../common/app/importScopes.ts';

/** One imported file of a scope, exactly as stored. */
export interface TenderPart {
  fileName: string;
  size?: number;
  path: string;
  contentHash: string;
  content: string;
  imageBatchId?: string;
}

export type ScopeKey = ImportScope;

export type PartsStore = Pick<
  WorkspaceStore,
  | 'loadComplianceReview'
  | 'updateComplianceReview'
  | 'loadBidDocument'
  | 'updateBidDocument'
  | 'loadQualificationLocator'
  | 'updateQualificationLocator'
  | 'loadBidGeneration'
  | 'updateBidGeneration'
  | 'domain'
>;

export interface TenderPartScope {
  /** The workspace domain that holds the parts; imports take its generation. */
  domain: WorkspaceDomain;
  assetScope: string;
  preserveImages: boolean;
  documentLabel: string;
  /** The top-level key of the domain's workspace that holds the parts. */
  partsKey: 'tenderParts' | 'bidParts';
  readParts(store: PartsStore): unknown;
  /** The one update of the scope's domain that writes the parts and whatever belongs with them. */
  partsPatch(store: PartsStore, parts: TenderPart[]): Workspace;
  writeParts(store: PartsStore, parts: TenderPart[]): void;
  clearTenderOnEmpty(store: PartsStore): void;
}

export interface ComplianceDocumentContent {
  role: 'tender' | 'bid';
  fileName: string;
  content: string;
  source: 'upload';
  importedAt: string;
  imageBatchId: string;
  imageBatchIds: string[];
  sourcePath?: string;
  parts: { fileName: string; size?: number }[];
}

/**
 * Keys of the bid-document workspace that belong to one tender. Registering a different tender deletes them,
 * and so does the file import when the last tender part is removed: one list for both.
 */
export const TENDER_DERIVED_KEYS = Object.freeze([
  'profile',
  'fieldCorrections',
  'templateSelection',
  'sections',
  'exportOrder',
  'salutation',
  'manualInputs',
  'generationTask',
] as const);

const QUALIFICATION_DERIVED_KEYS = ['requirements', 'requirementsMeta', 'extractTask'] as const;

/**
 * Keys of the bid-generation workspace that belong to one tender text: a tender of another text deletes them,
 * and so does removing its last part. `step`, `letterTask`, `materialPages` and `exportInputs` survive both.
 */
export const BID_GENERATION_DERIVED_KEYS = Object.freeze([
  'outline',
  'outlineMeta',
  'skeleton',
  'outlineTask',
  'tenderFields',
  'letterDocs',
  'letterInputs',
  'equipmentMaster',
  'tableDocs',
  'bodyInputs',
  'materialInputs',
] as const);

const TENDER_LABEL = '招标文件';
const BID_LABEL = '投标文件';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const workspaceOf = (value: Workspace | null): Workspace => value ?? {};

// a parts list is never changed once made, so its merge is made once: the view, the result and the stored form share it
const mergedLists = new WeakMap<object, MergedDocument>();

/** The merge of a parts list (anything but a list counts as empty), made once per list. */
export function mergeOf(parts: unknown): MergedDocument {
  const known = typeof parts === 'object' && parts !== null ? mergedLists.get(parts) : undefined;
  if (known) return known;
  const list = Array.isArray(parts) ? parts : [];
  const merged = mergeDocumentParts(
    list.filter(isRecord).map((part) => ({ fileName: textOf(part.fileName), markdown: textOf(part.content) })),
  );
  if (Array.isArray(parts)) mergedLists.set(parts, merged);
  return merged;
}

export function buildComplianceDocumentFromParts(
  role: 'tender' | 'bid',
  parts: unknown,
  now: () => Date = () => new Date(),
): ComplianceDocumentContent | null {
  const list = (Array.isArray(parts) ? parts : []).filter(isRecord);
  if (list.length === 0) return null;
  const merged = mergeOf(parts);
  const view: ComplianceDocumentContent = {
    role,
    fileName: merged.displayFileName,
    content: merged.content,
    source: 'upload',
    importedAt: now().toISOString(),
    imageBatchId: textOf(list[0]!.imageBatchId),
    imageBatchIds: list.map((part) => textOf(part.imageBatchId)),
    parts: list.map((part) => {
      const entry: { fileName: string; size?: number } = { fileName: textOf(part.fileName) };
      if (typeof part.size === 'number' && Number.isFinite(part.size)) entry.size = part.size;
      return entry;
    }),
  };
  const onlyPath = list.length === 1 ? textOf(list[0]!.path) : '';
  if (onlyPath) view.sourcePath = onlyPath;
  return view;
}

/** Stands in the file where a view's `content` is the merge of its parts. */
const CONTENT_FROM_PARTS = 'contentFromParts';

/** A copy of the record with `from` replaced, in its place, by `to` holding `value`. */
function renamedMember(record: Record<string, unknown>, from: string, to: string, value: unknown): Workspace {
  const copy: Workspace = {};
  for (const [key, member] of Object.entries(record)) {
    const [name, held] = key === from ? [to, value] : [key, member];
    Object.defineProperty(copy, name, { value: held, writable: true, enumerable: true, configurable: true });
  }
  return copy;
}

/**
 * A file that keeps each text once, in its parts: a view (a key of `viewParts`) whose `content` is the merge of
 * the parts named beside it is stored with `contentFromParts` in its place and gets the merge back when the
 * file is read. A view of another text (one stored before, say) is stored as it is.
 */
function textOnceForms(viewParts: Readonly<Record<string, string>>): StoredForms {
  return Object.freeze({
    madeFrom: Object.freeze(Object.fromEntries(Object.entries(viewParts).map(([view, parts]) => [view, [parts]]))),
    stored(key: string, value: unknown, workspace: Workspace): unknown {
      if (!isRecord(value) || typeof value.content !== 'string' || Object.hasOwn(value, CONTENT_FROM_PARTS)) {
        return value;
      }
      const partsKey = Object.hasOwn(viewParts, key) ? viewParts[key]! : '';
      if (!partsKey || mergeOf(workspace[partsKey]).content !== value.content) return value;
      return renamedMember(value, 'content', CONTENT_FROM_PARTS, true);
    },
    loaded(workspace: Workspace): Workspace {
      let result = workspace;
      for (const [viewKey, partsKey] of Object.entries(viewParts)) {
        const view = workspace[viewKey];
        if (!isRecord(view) || view[CONTENT_FROM_PARTS] !== true || Object.hasOwn(view, 'content')) continue;
        if (result === workspace) result = { ...workspace };
        result[viewKey] = renamedMember(view, CONTENT_FROM_PARTS, 'content', mergeOf(workspace[partsKey]).content);
      }
      return result;
    },
  });
}

/** The compliance file: each document view's text lives in its side's parts. */
export const COMPLIANCE_STORED_FORMS: StoredForms = textOnceForms({
  tenderDocument: 'tenderParts',
  bidDocument: 'bidParts',
});

/** A file with a tender mirror (the locator's, bid generation's): the mirror's text lives in the tender parts. */
export const TENDER_MIRROR_STORED_FORMS: StoredForms = textOnceForms({ tender: 'tenderParts' });

/** The tender mirror and, when the merged text changed, the deletion of what was derived from it. */
function mirrorUpdate(stored: Workspace, parts: TenderPart[], derivedKeys: readonly string[]): Workspace {
  const merged = mergeOf(parts);
  const contentHash = sha256Text(merged.content);
  const previous = isRecord(stored.tender) ? stored.tender : null;
  const unchanged = previous !== null && previous.contentHash === contentHash;
  const update: Workspace = { tenderParts: parts };
  update.tender =
    parts.length === 0
      ? null
      : {
          fileName: merged.displayFileName,
          content: merged.content,
          contentHash,
          importedAt:
            unchanged && typeof previous.importedAt === 'string' ? previous.importedAt : new Date().toISOString(),
        };
  if (!unchanged) for (const key of derivedKeys) update[key] = null;
  return update;
}

/** A patch that empties every key given. */
export const nullsOf = (keys: readonly string[]): Workspace => Object.fromEntries(keys.map((key) => [key, null]));

/** The stored workspace for a read that keeps nothing of it. */
const readOnlyOf = (store: PartsStore, domain: WorkspaceDomain): Workspace =>
  workspaceOf(store.domain(domain).load({ readOnly: true }));

/** A scope whose parts are written by one update of its domain with the patch its `partsPatch` makes. */
const scopeWith = (definition: Omit<TenderPartScope, 'writeParts' | 'readParts'>): TenderPartScope => ({
  ...definition,
  readParts: (store) => readOnlyOf(store, definition.domain)[definition.partsKey],
  writeParts: (store, parts) => void store.domain(definition.domain).update(definition.partsPatch(store, parts)),
});

export const TENDER_PART_SCOPES: Readonly<Record<ScopeKey, TenderPartScope>> = Object.freeze({
  'bid-tender': scopeWith({
    domain: 'bidDocument',
    assetScope: 'bid-document-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    partsKey: 'tenderParts',
    partsPatch: (_store, parts) => ({ tenderParts: parts }),
    clearTenderOnEmpty: (store) => void store.updateBidDocument(nullsOf(['tender', ...TENDER_DERIVED_KEYS])),
  }),
  'compliance-tender': scopeWith({
    domain: 'complianceReview',
    assetScope: 'compliance-review-tender',
    preserveImages: true,
    documentLabel: TENDER_LABEL,
    partsKey: 'tenderParts',
    partsPatch: (_store, parts) => ({
      tenderParts: parts,
      tenderDocument: buildComplianceDocumentFromParts('tender', parts),
    }),
    clearTenderOnEmpty: (store) => void store.updateComplianceReview({ tenderDocument: null, tenderParts: null }),
  }),
  'compliance-bid': scopeWith({
    domain: 'complianceReview',
    assetScope: 'compliance-review-bid',
    preserveImages: true,
    documentLabel: BID_LABEL,
    partsKey: 'bidParts',
    partsPatch: (_store, parts) => ({ bidParts: parts, bidDocument: buildComplianceDocumentFromParts('bid', parts) }),
    clearTenderOnEmpty: (store) => void store.updateComplianceReview({ bidDocument: null, bidParts: null }),
  }),
  'qualification-tender': scopeWith({
    domain: 'qualificationLocator',
    assetScope: 'qualification-locator-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    partsKey: 'tenderParts',
    partsPatch: (store, parts) =>
      mirrorUpdate(readOnlyOf(store, 'qualificationLocator'), parts, QUALIFICATION_DERIVED_KEYS),
    clearTenderOnEmpty: (store) =>
      void store.updateQualificationLocator(nullsOf(['tender', 'tenderParts', ...QUALIFICATION_DERIVED_KEYS])),
  }),
  'bid-generation-tender': scopeWith({
    domain: 'bidGeneration',
    assetScope: 'bid-generation-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    partsKey: 'tenderParts',
    partsPatch: (store, parts) => mirrorUpdate(readOnlyOf(store, 'bidGeneration'), parts, BID_GENERATION_DERIVED_KEYS),
    clearTenderOnEmpty: (store) =>
      void store.updateBidGeneration(nullsOf(['tender', 'tenderParts', ...BID_GENERATION_DERIVED_KEYS])),
  }),
});

export function scopeOf(key: unknown): TenderPartScope | null {
  return typeof key === 'string' && Object.hasOwn(TENDER_PART_SCOPES, key) ? TENDER_PART_SCOPES[key as ScopeKey] : null;
}

/** The one write path of a parts list; an empty list also takes the scope back to its empty state. */
export function writeTenderPartsAndClearOnEmpty(scope: TenderPartScope, store: PartsStore, parts: TenderPart[]): void {
  scope.writeParts(store, parts);
  if (parts.length === 0) scope.clearTenderOnEmpty(store);
}

/**
 * The same write for an import's list, in slices (the calls waiting meanwhile are answered) and on disk before
 * it resolves; false, with nothing written, once the domain's generation is no longer `generation`. Answers
 * the store's frozen workspace.
 */
export async function writeTenderPartsInSlices(
  scope: TenderPartScope,
  store: PartsStore,
  parts: TenderPart[],
  generation: number,
): Promise<Workspace | null> {
  const written = await store.domain(scope.domain).updateInSlices(scope.partsPatch(store, parts), { generation });
  if (written && parts.length === 0) scope.clearTenderOnEmpty(store);
  return written;
}

/** True for a path below the sample-tender folder, written natively or with forward slashes. */
export function isBidGenSamplePartPath(partPath: unknown, sampleDir: string): boolean {
  const text = textOf(partPath);
  if (!text || !sampleDir) return false;
  const forward = sampleDir.replace(/\\/g, '/');
  return text.startsWith(`${sampleDir}${path.sep}`) || text.startsWith(`${forward}/`);
}
