/** What the bid-generation channels answer and take, and the workspace records the window reads of them. */
import type { ManualListEntry, TableDocRow, TableRowAnchor } from './bidGenerationRecords.ts';

/** A task record as a start answers it; the page reads its fields from the workspace's copy. */
export interface BidGenTaskAnswer {
  /**
   * Even the id is optional, so a caller has to test for it before using it.
   */
  task_id?: string;
  type?: string;
  status?: string;
  [field: string]: unknown;
}

/**
 * The base of the longer answers below. Their added members are all optional and not tied to
 * `success`, so testing `success` narrows nothing: a reader still has to check each member it
 * uses.
 */
export interface BidGenResult {
  success: boolean;
  message?: string;
}

/**
 * Nesting goes through `nodes`, which may be missing at any depth, while a volume's own `nodes` is
 * required. A recursive walk therefore needs a fallback for nodes but not for volumes.
 */
export interface OutlineNode {
  seq: number;
  title: string;
  level: number;
  levelConfidence?: 'high' | 'low';
  note?: string;
  anchorMiss?: boolean;
  /**
   * May be absent, null or a number, so a test for null alone misses the absent case.
   */
  sourcePage?: number | null;
  nodes?: OutlineNode[];
  userEdited?: boolean;
  tCodeHint?: string[];
  placementHint?: 'mirror';
  /**
   * Extra members are allowed as unknown, so a misspelt optional member still compiles as an extra
   * one instead of failing the type check.
   */
  [field: string]: unknown;
}

export interface OutlineVolume {
  id: string;
  title: string;
  nodes: OutlineNode[];
  anchorMiss?: boolean;
  [field: string]: unknown;
}

export interface OutlineTree {
  volumes: OutlineVolume[];
  fallbackChoices?: { rejected: string[] };
  [field: string]: unknown;
}

/**
 * Unlike OutlineNode this has no index signature, so a new member must be declared here before
 * typed code can read or write it.
 */
export interface SkeletonNode {
  id: string;
  title: string;
  kind?: string;
  tCodes?: string[];
  source?: string;
  fallbackReason?: string;
  outputGroup?: string;
  nodes?: SkeletonNode[];
}

export interface Skeleton {
  volumes: { id: string; title: string; nodes: SkeletonNode[] }[];
  terminology?: { bidDoc?: string; packageTerm?: string };
  fromOutlineHash?: string;
}

export interface LetterPolish {
  corrected?: unknown[];
  questions?: unknown[];
  residueCount?: number;
  originalResidue?: number;
  aiSource?: string;
}

export interface LetterDocItem {
  /**
   * The status does not narrow the other members: `content` may be missing on a `done` item, and
   * `error` on an `error` item, as far as the types can tell.
   */
  status: 'pending' | 'running' | 'done' | 'error' | 'needs_manual';
  content?: string;
  source?: 'local' | 'llm' | 'manual';
  updatedAt?: string;
  error?: string;
  templateText?: string;
  fromTables?: boolean;
  fromBody?: boolean;
  polish?: LetterPolish;
  [field: string]: unknown;
}

export interface LetterInputs {
  companyId?: string;
  letterDate?: string;
  /** The letter date the user confirmed for a whole-set run. */
  letterDateConfirmed?: string;
  delegation?: { start?: string; end?: string; authDateFollowsDelegationStart?: boolean };
  policy?: {
    /**
     * The Chinese literals are stored values that code compares, not display text, so translating
     * them here would stop existing records from matching.
     */
    sme?: { applicable?: boolean; variant?: '货物' | '服务'; fullTextVersion?: boolean };
    prison?: { applicable?: boolean };
    disabled?: { applicable?: boolean; variant?: '货物' | '服务' };
  };
  warranty?: { years?: string; scopeText?: string };
  mirrorCopies?: boolean;
  checkboxAnswers?: unknown;
  [field: string]: unknown;
}

export interface StartLettersRequest {
  companyId: string;
  letterInputs: LetterInputs;
  onlyNodeIds?: string[];
}

/**
 * Passes the row types on, so that importers of the channel types need only this module. Being
 * type-only, the export leaves nothing at run time.
 */
export type { TableDocRow, TableRowAnchor };

export interface TableDocItem {
  kind: 'deviation' | 'checklist' | 'projection' | 'star-clauses';
  status: 'draft' | 'done';
  /**
   * Nothing in the types ties the length of a row's `cells` to this list, so code that pairs them
   * by index must allow for a shorter or longer row.
   */
  columns: string[];
  headerLines: string[];
  rows: TableDocRow[];
  updatedAt: string;
  projection?: string;
  letterVariant?: string;
  footNote?: string;
  [field: string]: unknown;
}

export interface TableDocs {
  fromSkeletonHash: string;
  /**
   * A lookup under an unknown key gives undefined at run time, even where the compiler types it as
   * an item.
   */
  items: Record<string, TableDocItem>;
}

export interface EquipmentItem {
  id: string;
  name: string;
  manufacturer: string;
  brand: string;
  model: string;
  /**
   * Text, like `unitPrice`: convert both before calculating, since adding "2" and "3" as they
   * stand gives "23".
   */
  quantity: string;
  unit: string;
  unitPrice: string;
  remark: string;
  origin?: string;
  policy?: { energySaving?: '强制' | '优先'; environmental?: '强制' | '优先' };
  anchor?: unknown;
  [field: string]: unknown;
}

export interface EquipmentMaster {
  items: EquipmentItem[];
  importedAt?: string;
}

/**
 * Strings rather than numbers, because they are also the keys of `variants` in MaterialPagesEntry.
 * The number 150 does not type-check where '150' is expected.
 */
export type MaterialDpi = '150' | '200';

export interface MaterialPlacement {
  materialId: string;
  categoryId: string;
  fileName: string;
}

export interface MaterialInputs {
  fromSkeletonHash: string;
  companyId: string;
  items: Record<string, MaterialPlacement[]>;
}

export interface MaterialPageRecord {
  pageNo: number;
  cacheKey?: string;
  assetUrl: string;
  width?: number;
  height?: number;
  bytes?: number;
}

export interface MaterialVariant {
  status: 'pending' | 'done' | 'error';
  error?: string;
  totalPages?: number;
  pages?: MaterialPageRecord[];
  updatedAt?: string;
}

export interface MaterialPagesEntry {
  contentHash?: string;
  /**
   * Partial, so an entry may hold pages for one resolution and nothing for the other.
   */
  variants?: Partial<Record<MaterialDpi, MaterialVariant>>;
  updatedAt?: string;
}

/**
 * `contentHash` and `dpi` are optional here but required by MaterialStoreRequest, so they have to
 * be checked before they are passed on.
 */
export interface MaterialPdfAnswer extends BidGenResult {
  kind?: 'image-done' | 'pdf-ready';
  contentHash?: string;
  dpi?: MaterialDpi;
  pdfBase64?: string;
  fromCache?: boolean;
  entry?: MaterialPagesEntry;
}

export interface MaterialStoreRequest {
  materialId: string;
  contentHash: string;
  dpi: MaterialDpi;
  /**
   * Kept apart from the length of `pages`, so a request may carry only some of them, such as 5
   * pages with a total of 12.
   */
  totalPages: number;
  pages: { pageNo: number; dataUrl: string }[];
}

export interface MaterialStoreAnswer extends BidGenResult {
  complete?: boolean;
  dpi?: MaterialDpi;
  entry?: MaterialPagesEntry;
  /** The page numbers the window sent that were not stored, as sent. */
  failedPages?: (number | string)[];
}

export interface BodyAssignment {
  materialIds: string[];
  overrides: Record<string, string>;
  status: 'draft' | 'done';
  updatedAt: string;
}

export interface PlanSection {
  id: string;
  title: string;
  source: string;
}

export interface BodyInputs {
  fromSkeletonHash?: string;
  items?: Record<string, BodyAssignment>;
  planOutlines?: Record<string, { sections: PlanSection[] }>;
  [field: string]: unknown;
}

/** The material library as its store keeps it and `material:library-get` answers it. */
export type MaterialOrigin = 'builtin' | 'uploaded';

export interface MaterialItem {
  id: string;
  origin: MaterialOrigin;
  builtinKey?: string;
  category: string;
  title: string;
  tags: string[];
  content: string;
  sourceProjectName?: string;
  sourceCompanyName?: string;
  sourceBrands?: string[];
  sourceRegions?: string[];
  fileName?: string;
  uploadedAt?: string;
  updatedAt: string;
}

export interface MaterialLibraryContainer {
  /**
   * A literal type: only 1 compiles, so another container format needs a change here, and the
   * compiler then points to typed code that still assumes 1.
   */
  version: 1;
  builtinVersion: string;
  builtinImportedAt: string;
  removedBuiltinKeys: string[];
  items: MaterialItem[];
}

export interface MaterialSlot {
  key: string;
  desc: string;
}

export interface MaterialMeta {
  available: boolean;
  builtinVersion: string;
  categories: string[];
  slots: MaterialSlot[];
  residueSeeds: string[];
}

export interface UploadSection {
  headingPath: string;
  level: number;
  text: string;
  approxChars: number;
}

/**
 * Every member is required despite the name, so a typed caller sends the unchanged values along
 * with the changed ones.
 */
export interface MaterialPatch {
  title: string;
  tags: string[];
  content: string;
  sourceProjectName: string;
  sourceCompanyName: string;
  sourceBrands: string[];
  sourceRegions: string[];
}

/**
 * Derived from MaterialPatch, so a member added there becomes required here too unless it is also
 * omitted.
 */
export interface MaterialCandidate extends Omit<MaterialPatch, 'sourceBrands' | 'sourceRegions'> {
  category: string;
  fileName?: string;
}

/** One letter a table or body build wrote. */
export interface GeneratedLetter {
  nodeId: string;
  title?: string;
  status: string;
}

/** One plan requirement the tender names, and the node it landed on. */
export interface PlanRequirement {
  keyword: string;
  /** The number as the tender writes it: "2", "1.0". */
  score: string;
  snippet: string;
  /**
   * Absent and null both leave the requirement without a node id, so test for both.
   */
  matchedNodeId?: string | null;
}

export interface ConsistencyIssue {
  severity: 'error' | 'warn';
  rule: string;
  nodeId?: string;
  docKey?: string;
  title: string;
  message: string;
  hint: string;
  autoFix?: 'rerender';
}

export interface ExportInputs {
  mode: 'single' | 'split' | 'both';
  materialDpi: MaterialDpi;
  unfilledSlotMode: 'placeholder' | 'blank';
  fillNone: boolean;
}

export type { ManualListEntry };

export interface MaterialEstimate {
  estimatedBytes: number;
  imageBytes?: number;
  pageCount?: number;
  materialCount?: number;
  missingMaterialNames?: string[];
  warnings?: string[];
}

export interface ExportBookRequest {
  requestId: string;
  /**
   * Takes its type from ExportInputs, so a mode added there is accepted here without a second
   * edit.
   */
  mode: ExportInputs['mode'];
  materialDpi: MaterialDpi;
  unfilledSlotMode: ExportInputs['unfilledSlotMode'];
  directory?: string;
}

export interface ExportBookAnswer extends BidGenResult {
  canceled?: boolean;
  files?: { path: string; bytes: number }[];
  manualCount?: number;
  warnings?: string[];
}
