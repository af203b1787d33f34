/**
 * The records of the bid-book generator's workspace and material library: as the back end writes them and the
 * window reads them, and, for the inputs the window writes (letter, body, material and export inputs, the
 * equipment list), as the window writes them and the back end reads them back defensively.
 */

// ---- tender and outline ----

/** The imported tender as the domain keeps it under `tender`. */
export interface TenderMirror {
  fileName: string;
  /** Merged Markdown with page markers. */
  content: string;
  /** Lowercase hexadecimal SHA-256 of `content`. */
  contentHash: string;
  /** First registration of this content; a later registration of the same text keeps it. */
  importedAt: string;
}

export interface Terminology {
  bidder: '投标人' | '供应商';
  bidDoc: '投标文件' | '响应文件';
  letter: '投标函' | '响应函' | '磋商函';
  quoteTable: '开标一览表' | '报价一览表';
  /** Present only when the chapter uses one. */
  packageTerm?: '采购包编号' | '所投包号' | '包号';
}

export interface OutlineNode {
  /** Position in one pre-order walk over all volumes, from 1. */
  seq: number;
  title: string;
  /** 1 to 4. */
  level: number;
  levelConfidence: 'high' | 'low';
  note?: string;
  /** Containers only: the title is not a verbatim part of the chapter. */
  anchorMiss?: true;
  sourcePage: number | null;
  /** Containers only, never empty; a leaf has none. */
  nodes?: OutlineNode[];
  /** Written by the window when the user edits the tree. */
  userEdited?: boolean;
  /** The title before the user's first rename: the format chapter still names the document by it. */
  extractedTitle?: string;
  /** Template ids the user assigned. */
  tCodeHint?: string[];
  /** The user asked for the document to be placed twice. */
  placementHint?: 'mirror';
}

export interface OutlineVolume {
  /** "v1", "v2", … in order. */
  id: string;
  /** Empty for an undivided chapter and for the unnamed volume before the first named one. */
  title: string;
  nodes: OutlineNode[];
  anchorMiss?: true;
}

export interface OutlineFallbackChoices {
  /** Template id "@" volume id, e.g. "T2@v1": fallback documents the user removed. */
  rejected: string[];
}

export interface OutlineTree {
  volumes: OutlineVolume[];
  terminology: Terminology;
  fallbackChoices?: OutlineFallbackChoices;
}

export const OUTLINE_LOCATE_FAILURE_REASON = '未在招标文件中找到「响应文件格式」章节，请确认文件完整或手动检查';

/** `outlineMeta` after a successful extraction. */
export interface LocatedOutlineMeta {
  contentHash: string;
  located: true;
  locateTitle: string;
  locateCandidateCount: number;
  cacheHit: boolean;
  extractedAt: string;
  anchorMissCount: number;
  anchorMissTitles: string[];
  anchorDroppedTitles: string[];
  /** The chapter taken holds no bid letter: the sentence step ② shows, naming the chapter. */
  locateWarning?: string;
  userConfirmed?: true;
}

/** `outlineMeta` when the tender has no response-format chapter; the task then writes no outline. */
export interface UnlocatedOutlineMeta {
  contentHash: string;
  located: false;
  locateFailureReason: typeof OUTLINE_LOCATE_FAILURE_REASON;
  userConfirmed?: true;
}

export type OutlineMeta = LocatedOutlineMeta | UnlocatedOutlineMeta;

/** `outlineMeta` as the window reads it from the workspace file: either record's fields, each possibly missing. */
export type OutlineMetaView = Partial<Omit<LocatedOutlineMeta, 'located'> & Omit<UnlocatedOutlineMeta, 'located'>> & {
  located?: boolean;
};

// ---- skeleton ----

export type TemplateId =
  | 'T1'
  | 'T2'
  | 'T3'
  | 'T4'
  | 'T5'
  | 'T6'
  | 'T7'
  | 'T8'
  | 'T9'
  | 'T10'
  | 'T11'
  | 'T12'
  | 'T13'
  | 'T14'
  | 'T15'
  | 'T16'
  | 'T17';

export const SLOT_SOURCES = Object.freeze(['tender', 'company-library', 'user-decision', 'system'] as const);
export type SlotSource = (typeof SLOT_SOURCES)[number];

export type SkeletonNodeKind =
  'chapter' | 'component' | 'free-format' | 'pointer-container' | 'catch-all' | 'attachment-placeholder';

/** The builder makes the first two; the others are named for nodes other writers add. */
export type SkeletonNodeSource = 'format-chapter' | 'builtin-fallback' | 'instructions-list' | 'user-added';

export type Placement = 'primary' | 'mirror';
export type GoodsServiceKey = '货物' | '服务';

export interface SkeletonSlot {
  name: string;
  from: SlotSource;
}

/** Fields in this order in every build: the rebuild compares serialised skeletons. */
export interface SkeletonNode {
  id: string;
  title: string;
  tCodes: TemplateId[];
  source: SkeletonNodeSource;
  fallbackReason?: string;
  kind: SkeletonNodeKind;
  notApplicable?: true;
  slots: SkeletonSlot[];
  outputGroup: string;
  sourcePage?: number | null;
  levelConfidence?: 'high' | 'low';
  userEdited?: true;
  /** The outline node's title before the user renamed it. */
  extractedTitle?: string;
  nodes?: SkeletonNode[];
  placements?: Placement[];
  componentId?: string;
  variantKey?: GoodsServiceKey;
  special?: true;
  expandIn?: 'phase4';
  variantOf?: string;
}

export interface SkeletonVolume {
  id: string;
  title: string;
  nodes: SkeletonNode[];
}

export interface Skeleton {
  terminology: Partial<Terminology>;
  volumes: SkeletonVolume[];
  packageScope: 'single';
  builtAt: string;
  fromOutlineHash: string;
}

// ---- letters ----

export const LETTER_STATUSES = Object.freeze(['pending', 'running', 'done', 'error', 'needs_manual'] as const);
export type LetterStatus = (typeof LETTER_STATUSES)[number];
export type LetterSource = 'local' | 'llm' | 'manual';

export interface PolishCorrection {
  from: string;
  to: string;
  reason?: string;
}

export interface PolishQuestion {
  /** 0 when the question names no line. */
  lineNo: number;
  note: string;
}

export interface PolishRecord {
  corrected: PolishCorrection[];
  questions: PolishQuestion[];
  residueCount: number;
  originalResidue: number;
  aiSource: 'live' | 'cache' | 'none';
}

export interface LetterDocItem {
  status: LetterStatus;
  content: string;
  source: LetterSource;
  updatedAt: string;
  templateText?: string;
  kept?: number;
  error?: string;
  polish?: PolishRecord;
  fromTables?: true;
  fromBody?: true;
  userEditedBody?: true;
}

export interface LetterDocs {
  fromSkeletonHash: string;
  /** Edited and stored back by the window, so its items are read as records of unknown members. */
  items: Record<string, Record<string, unknown>>;
}

// ---- tables ----

export interface TableRowAnchor {
  quote?: string;
  /** Titles of the enclosing headings, outermost first, joined with "/". */
  headingPath?: string;
  pageRange?: [number, number] | null;
  star?: boolean;
}

export interface TableDocRow {
  id: string;
  cells: string[];
  anchor?: TableRowAnchor;
}

export type TableDocKind = 'deviation' | 'checklist' | 'projection' | 'star-clauses';
export type ProjectionKind = 'price-detail' | 'price-summary' | 'energy' | 'env' | 'cert-tree';
export type StarLetterVariant = 'star-price' | 'star-install' | 'star-commerce-table' | 'star-warranty';

export interface TableDocItem {
  kind: TableDocKind;
  status: 'draft' | 'done';
  columns: string[];
  headerLines: string[];
  rows: TableDocRow[];
  updatedAt: string;
  projection?: ProjectionKind;
  letterVariant?: StarLetterVariant;
  footNote?: string;
  /** A price table drafted from the tender's own form: the form's text around the table and its printed rows. */
  form?: TableDocForm;
}

/**
 * The tender's price form as it stands: the text above its table (title and project lines left out) and below
 * it, the rows under the header as printed, and whether the table is a label–value form filled where it stands.
 */
export interface TableDocForm {
  lead: string;
  tail: string;
  rows: string[][];
  labelValue?: true;
}

/** `tableDocs`; the back end reads the drafts the window stored back as `TableDocs<unknown>`. */
export interface TableDocs<Item = TableDocItem> {
  fromSkeletonHash: string;
  items: Record<string, Item>;
}

// ---- equipment list ----

export type PageRangePair = [start: number, end: number];

export interface EquipmentPolicy {
  energySaving?: '强制' | '优先';
  environmental?: true;
}

/** A row of the tender's purchase list as the back end reads it; every value is a text, and it has no `id`. */
export interface EquipmentCandidate {
  id?: string;
  name: string;
  quantity?: string;
  unit?: string;
  remark?: string;
  origin?: string;
  manufacturer?: string;
  brand?: string;
  model?: string;
  unitPrice?: string;
  policy?: EquipmentPolicy;
  anchor?: { quote: string; pageRange: PageRangePair | null };
}

/** One entry of `equipmentMaster.items` as the window writes it: a candidate the user took, every text present. */
export interface EquipmentItem extends EquipmentCandidate {
  id: string;
  manufacturer: string;
  brand: string;
  model: string;
  quantity: string;
  unit: string;
  unitPrice: string;
  remark: string;
}

export interface EquipmentMaster {
  items: EquipmentItem[];
  importedAt?: string;
}

// ---- letter inputs ----

export interface LetterInputs {
  companyId?: string;
  letterDate?: string;
  /** The letter date the user confirmed for a whole-set run. */
  letterDateConfirmed?: string;
  /** The envelope of the ★ commitment letters; empty means the open-tender envelope. */
  envelopeKey?: string;
  delegation?: { start?: string; end?: string; authDateFollowsDelegationStart?: boolean };
  policy?: {
    sme?: { applicable?: boolean; variant?: '货物' | '服务'; fullTextVersion?: boolean };
    prison?: { applicable?: boolean };
    disabled?: { applicable?: boolean; variant?: '货物' | '服务' };
  };
  warranty?: { years?: string; scopeText?: string };
  mirrorCopies?: boolean;
  checkboxAnswers?: unknown;
  [field: string]: unknown;
}

// ---- materials ----

export type MaterialDpi = '150' | '200';

export interface MaterialPlacement {
  materialId: string;
  categoryId: string;
  fileName: string;
}

/** `materialInputs`; the back end reads it as `Partial<MaterialInputs>`. */
export interface MaterialInputs {
  fromSkeletonHash: string;
  /** The company the materials belong to. */
  companyId: string;
  items: Record<string, MaterialPlacement[]>;
}

export interface MaterialPageRecord {
  pageNo: number;
  cacheKey: string;
  assetUrl: string;
  width: number;
  height: number;
  bytes: number;
}

export type VariantStatus = 'pending' | 'done' | 'error';

export interface MaterialPageVariant {
  status: VariantStatus;
  error?: string;
  totalPages: number;
  /** Object members as stored; their fields are checked where they are used. */
  pages: MaterialPageRecord[];
  updatedAt: string;
}

export interface MaterialPagesEntry {
  contentHash: string;
  /** Keyed by the resolution, a `MaterialDpi`. */
  variants: Record<string, MaterialPageVariant>;
  updatedAt: string;
}

// ---- body ----

export interface BodyAssignment {
  materialIds: string[];
  overrides: Record<string, string>;
  status: 'draft' | 'done';
  updatedAt: string;
}

/** A section of a plan outline as the back end suggests it and reads it back. */
export interface PlanOutlineSection {
  id: string;
  title: string;
  source: 'tender' | 'builtin';
}

/** A section as `bodyInputs.planOutlines` keeps it: the user adds sections of his own. */
export interface PlanSection extends Omit<PlanOutlineSection, 'source'> {
  source: PlanOutlineSection['source'] | 'user';
}

export interface BodyInputs {
  fromSkeletonHash?: string;
  items?: Record<string, BodyAssignment>;
  planOutlines?: Record<string, { sections: PlanSection[] }>;
  [field: string]: unknown;
}

/** One plan requirement the tender names, and the node it landed on. */
export interface PlanRequirement {
  keyword: string;
  /** The number as the tender writes it: "2", "1.0". */
  score: string;
  /** The line it was found on, trimmed, at most 120 characters. */
  snippet: string;
  /** Set by matching: the answering leaf or volume, or null. */
  matchedNodeId?: string | null;
}

// ---- book ----

export type ConsistencySeverity = 'error' | 'warn';
export type ConsistencyRule = 'a1' | 'a2' | 'a3' | 'b' | 'c1' | 'c2' | 'c3' | 'c4' | 'c5' | 'd';

export interface ConsistencyIssue {
  severity: ConsistencySeverity;
  rule: ConsistencyRule;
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

/** One line of the manual-work list of an export. */
export interface ManualListEntry {
  docKey: string;
  title: string;
  status: string;
  group: string | null;
  note?: string;
  /** A done policy declaration kept at its default text while its answer is unset. */
  awaitsPolicyAnswer?: true;
}

// ---- material library ----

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
