/**
 * The five places where the parts of one imported document are kept, and the one write path of a
 * parts list: every import, removal and clearing goes through `writeTenderPartsAndClearOnEmpty`, so
 * the keys that a changed tender invalidates are listed here and nowhere else.
 */
import path from 'node:path';
import { isRecord } from '../../../common/wire/records.ts';
import { mergeDocumentParts } from './doc2markdown/pageMarkers.ts';
import { sha256Text } from '../../utils/textHash.ts';
import type { Workspace, WorkspaceDomain, WorkspaceStore } from '../core/workspaceStore.ts';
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
>;

export interface TenderPartScope {
  /** The workspace domain that holds the parts; imports take its generation. */
  domain: WorkspaceDomain;
  assetScope: string;
  preserveImages: boolean;
  documentLabel: string;
  readParts(store: PartsStore): unknown;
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

function mergeOf(parts: unknown) {
  const list = Array.isArray(parts) ? parts : [];
  return mergeDocumentParts(
    list.filter(isRecord).map((part) => ({ fileName: textOf(part.fileName), markdown: textOf(part.content) })),
  );
}

export function buildComplianceDocumentFromParts(
  role: 'tender' | 'bid',
  parts: unknown,
  now: () => Date = () => new Date(),
): ComplianceDocumentContent | null {
  const list = (Array.isArray(parts) ? parts : []).filter(isRecord);
  if (list.length === 0) return null;
  const merged = mergeOf(list);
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

export const TENDER_PART_SCOPES: Readonly<Record<ScopeKey, TenderPartScope>> = Object.freeze({
  'bid-tender': {
    domain: 'bidDocument',
    assetScope: 'bid-document-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    readParts: (store) => workspaceOf(store.loadBidDocument()).tenderParts,
    writeParts: (store, parts) => void store.updateBidDocument({ tenderParts: parts }),
    clearTenderOnEmpty: (store) => void store.updateBidDocument(nullsOf(['tender', ...TENDER_DERIVED_KEYS])),
  },
  'compliance-tender': {
    domain: 'complianceReview',
    assetScope: 'compliance-review-tender',
    preserveImages: true,
    documentLabel: TENDER_LABEL,
    readParts: (store) => workspaceOf(store.loadComplianceReview()).tenderParts,
    writeParts: (store, parts) =>
      void store.updateComplianceReview({
        tenderParts: parts,
        tenderDocument: buildComplianceDocumentFromParts('tender', parts),
      }),
    clearTenderOnEmpty: (store) => void store.updateComplianceReview({ tenderDocument: null, tenderParts: null }),
  },
  'compliance-bid': {
    domain: 'complianceReview',
    assetScope: 'compliance-review-bid',
    preserveImages: true,
    documentLabel: BID_LABEL,
    readParts: (store) => workspaceOf(store.loadComplianceReview()).bidParts,
    writeParts: (store, parts) =>
      void store.updateComplianceReview({
        bidParts: parts,
        bidDocument: buildComplianceDocumentFromParts('bid', parts),
      }),
    clearTenderOnEmpty: (store) => void store.updateComplianceReview({ bidDocument: null, bidParts: null }),
  },
  'qualification-tender': {
    domain: 'qualificationLocator',
    assetScope: 'qualification-locator-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    readParts: (store) => workspaceOf(store.loadQualificationLocator()).tenderParts,
    writeParts: (store, parts) =>
      void store.updateQualificationLocator(
        mirrorUpdate(workspaceOf(store.loadQualificationLocator()), parts, QUALIFICATION_DERIVED_KEYS),
      ),
    clearTenderOnEmpty: (store) =>
      void store.updateQualificationLocator(nullsOf(['tender', 'tenderParts', ...QUALIFICATION_DERIVED_KEYS])),
  },
  'bid-generation-tender': {
    domain: 'bidGeneration',
    assetScope: 'bid-generation-tender',
    preserveImages: false,
    documentLabel: TENDER_LABEL,
    readParts: (store) => workspaceOf(store.loadBidGeneration()).tenderParts,
    writeParts: (store, parts) =>
      void store.updateBidGeneration(
        mirrorUpdate(workspaceOf(store.loadBidGeneration()), parts, BID_GENERATION_DERIVED_KEYS),
      ),
    clearTenderOnEmpty: (store) =>
      void store.updateBidGeneration(nullsOf(['tender', 'tenderParts', ...BID_GENERATION_DERIVED_KEYS])),
  },
});

export function scopeOf(key: unknown): TenderPartScope | null {
  return typeof key === 'string' && Object.hasOwn(TENDER_PART_SCOPES, key) ? TENDER_PART_SCOPES[key as ScopeKey] : null;
}

/** The one write path of a parts list; an empty list also takes the scope back to its empty state. */
export function writeTenderPartsAndClearOnEmpty(scope: TenderPartScope, store: PartsStore, parts: TenderPart[]): void {
  scope.writeParts(store, parts);
  if (parts.length === 0) scope.clearTenderOnEmpty(store);
}

/** True for a path below the sample-tender folder, written natively or with forward slashes. */
export function isBidGenSamplePartPath(partPath: unknown, sampleDir: string): boolean {
  const text = textOf(partPath);
  if (!text || !sampleDir) return false;
  const forward = sampleDir.replace(/\\/g, '/');
  return text.startsWith(`${sampleDir}${path.sep}`) || text.startsWith(`${forward}/`);
}
