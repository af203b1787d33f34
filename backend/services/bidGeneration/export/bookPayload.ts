/**
 * The bid book as one flat, ordered description: cover, headings, documents and proof-material pages in
 * reading order with their levels and top-level groups, and the documents that still need manual work. The
 * assembly is pure and works on copies; the context loader reads the workspace once and never writes it.
 */
import { isRecord, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import {
  keyTitle,
  MIRROR_KEY_SUFFIX,
  SPLIT_PART_ORDER,
} from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import {
  humanizeUnfilledSlots,
  type UnfilledSlotMode,
} from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import type { AppHandle } from '../../../shell/app.ts';
import type { Workspace, WorkspaceStore } from '../../core/workspaceStore.ts';
import type { CompanyLibraryStore } from '../../companyLibrary/companyLibraryStore.ts';
import { collectSkeletonNodes } from '../letters/archiveTables.ts';
import { isVariantSelected } from '../letters/letterService.ts';
import { countResidualBlanks } from '../shared/slotFilling.ts';
import { chineseDate } from '../shared/letterDates.ts';
import {
  resolveCompanyArchiveForLetters,
  type ArchiveResolution,
  type CompanyArchive,
  type CompanyLibraryReader,
} from '../../companyLibrary/companyArchive.ts';
import {
  normalizeDpi,
  type DpiClass,
  type MaterialPagePlan,
  type MaterialPlanEntry,
  type PlannedPage,
} from '../letters/materials/materialPageCache.ts';
import {
  resolveMaterialPagesForExport,
  type MaterialExportResolution,
} from '../letters/materials/materialPagesService.ts';
import {
  hasRunningLettersTaskOnDisk,
  readBidGenDomain,
  skeletonHashOf,
  stampedHashOf,
  type RunningTaskProbe,
} from '../shared/records.ts';
import { currentNodeTitle, type Skeleton, type SkeletonNode } from '../outline/skeletonService.ts';
import { unansweredPolicyNote } from '../../../../common/features/bidGeneration/letterStatus.ts';
import { holdsOnlyTitles } from '../../../../common/features/bidGeneration/emptyLetters.ts';
import type { ManualListEntry } from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { appendAll } from '../../../utils/longWork/appendAll.ts';
import { sliceIsDue, takeTurn } from '../../../utils/longWork/workSlices.ts';

export { humanizeUnfilledSlots };
export type { UnfilledSlotMode };

// ---- records ----

export type BookEntryKind = 'heading' | 'doc' | 'material-page';

export interface BookEntryImage {
  path: string;
  /** Pixels. */
  width: number;
  height: number;
  pageNo: number;
}

export interface BookEntry {
  kind: BookEntryKind;
  /** The skeleton node; a volume heading carries the volume's id, or the empty text. */
  nodeId: string;
  /** The `letterDocs` key of a document; the node id for material pages and free-format placeholders. */
  docKey: string | null;
  title: string;
  /** Markdown after slot rendering, or the manual placeholder line; empty for headings and material pages. */
  content: string;
  /** "volume" or "container" for headings, "material" for pages, else the document's status. */
  status: string;
  source: string;
  /** 1 and more. */
  level: number;
  /** The top-level node the entry belongs to; null for volume headings. */
  group: string | null;
  mirror?: true;
  placeholder?: true;
  /** Non-placeholder documents only: residual blanks of the stored content. */
  unfilledCount?: number;
  image?: BookEntryImage;
}

export interface BookGroup {
  id: string;
  title: string;
  level: number;
}

export type { ManualListEntry };

export interface BookCover {
  bidDoc: string;
  projectName: string;
  projectNumber: string;
  packageLabel: string;
  packageNo: string;
  packageName: string;
  bidderName: string;
  letterDate: string;
}

export interface BookPayload {
  items: BookEntry[];
  groups: BookGroup[];
  manualList: ManualListEntry[];
  cover: BookCover;
  terminology: UnknownRecord;
  unfilledSlotMode: UnfilledSlotMode;
  fillNone: boolean;
}

export interface AssembleBookPayloadArgs {
  skeleton?: unknown;
  letterDocs?: unknown;
  tenderFields?: unknown;
  letterInputs?: unknown;
  companySnapshot?: CompanyArchive | null;
  unfilledSlotMode?: unknown;
  fillNone?: unknown;
  materialPagesPlan?: unknown;
}

export type BookContext =
  | { ok: false; message: string }
  | { ok: true; payload: BookPayload; companyId: string; ws: Workspace; materialWarnings: string[] };

export type BookWorkspaceStore = Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;

export interface MaterialPagesRequest {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: BookWorkspaceStore;
  companyLibraryStore: Pick<CompanyLibraryStore, 'load'>;
  dpi: DpiClass;
}

/** The page-plan resolver's contract; a replacement may answer later. */
export type MaterialPagesResolver = (
  request: MaterialPagesRequest,
) => Pick<MaterialExportResolution, 'plan' | 'warnings'> | Promise<Pick<MaterialExportResolution, 'plan' | 'warnings'>>;

export type CompanyArchiveResolver = (args: {
  companyLibraryStore: CompanyLibraryReader | null | undefined;
  companyId: unknown;
}) => ArchiveResolution;

export interface LoadBookContextArgs {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: BookWorkspaceStore;
  companyLibraryStore: Pick<CompanyLibraryStore, 'load'>;
  resolveCompanyArchive?: CompanyArchiveResolver;
  unfilledSlotMode: UnfilledSlotMode;
  /** Absent: the workspace's `exportInputs` decide. */
  fillNone?: boolean;
  taskService?: RunningTaskProbe;
  materialDpi: DpiClass;
  /** Absent: the real resolver; null: the page-plan service is not available. */
  resolveMaterialPages?: MaterialPagesResolver | null;
}

export interface MaterialPlanWithFallbackArgs extends Omit<MaterialPagesRequest, 'dpi'> {
  resolver: MaterialPagesResolver;
  dpi: unknown;
  materialInputs: unknown;
}

export interface MaterialPlanWithFallback {
  plan: MaterialPagePlan;
  warnings: string[];
}

export type ManualListAnswer = { success: true; manualList: ManualListEntry[] } | { success: false; message: string };

// ---- constants ----

export const MANUAL_PLACEHOLDER_LINE = '【本件需人工完成】';

export const MANUAL_PLACEHOLDER_STATUSES: readonly string[] = Object.freeze([
  'needs_manual',
  'error',
  'pending',
  'running',
]);

/** The split-part keys of a node, in export order, with the label `keyTitle` adds to the node title. */
export const TABLE_ITEM_SUFFIXES = SPLIT_PART_ORDER;

export const BOOK_PAYLOAD_TEXTS = Object.freeze({
  lettersRunning: '函证生成任务正在运行，请等任务结束再导出',
  noSkeleton: `还没有整书结构——请先回${stepRef('outline')}确认目录并生成整书结构，再导出`,
  noDocuments: '还没有可导出的文书内容，请先生成函证、表格或正文',
  noLetters: `还没有生成函证——函证是标书的主体（投标函、授权书、承诺函等），请先在${stepRef('letters')}生成文书再导出`,
  staleLetters: `函证还是按旧版整书结构生成的——请回${stepRef('letters')}重新生成函证后再导出（重生成很快，已完成的件不受影响）`,
  manualListNoSkeleton: `还没有整书结构——请先回${stepRef('outline')}确认目录并生成`,
  pagesServiceMissing: '证明材料页图服务未加载，本次导出未包含材料页——请重启应用后重试',
  pagesFailed: (message: string): string => `证明材料页图解析失败，本次导出未包含材料页：${message}`,
  otherStepUsed: (name: string, requested: string, other: string): string =>
    `材料《${name}》没有 ${requested} DPI 的页图，已改用 ${other} DPI 档嵌入`,
  pagesCompleted: (name: string, count: number, requested: string, other: string): string =>
    `材料《${name}》有 ${count} 页 ${requested} DPI 页图缺失，已用 ${other} DPI 档补上`,
  blocksDropped: (count: number): string =>
    `有 ${count} 份材料的页图未能按对位账归位，本次导出未包含——回${stepRef('letters')}重新自动带出后重试`,
  unfilledNote: (count: number): string => `还有 ${count} 处待填空位`,
});

// ---- assembly ----

type DocEntry = Omit<BookEntry, 'level' | 'group'>;

interface DocRendering {
  mirrorsOn: boolean;
  /** The book's node titles: a document that holds nothing but titles needs manual work. */
  titles: readonly string[];
  unfilledSlotMode: UnfilledSlotMode;
  fillNone: boolean;
}

const ownRecord = (record: unknown, key: string): UnknownRecord | undefined => {
  const value = isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
  return isRecord(value) ? value : undefined;
};

const ownText = (record: unknown, key: string): string =>
  isRecord(record) && Object.hasOwn(record, key) ? textOf(record[key]) : '';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One document of a stored item: a placeholder when it is unfinished or blank, else its rendered text. */
function buildDocEntry(
  nodeId: string,
  docKey: string,
  title: string,
  item: UnknownRecord,
  mirror: boolean,
  rendering: DocRendering,
): DocEntry {
  const stored = typeof item.content === 'string' ? item.content : '';
  const titlesOnly = holdsOnlyTitles(stored, rendering.titles);
  const status = titlesOnly ? 'needs_manual' : nonEmptyText(item.status) ? item.status : 'pending';
  const base = { kind: 'doc' as const, nodeId, docKey, title, status, source: textOf(item.source) };
  const marks = mirror ? { mirror: true as const } : {};
  if (MANUAL_PLACEHOLDER_STATUSES.includes(status) || stored.trim() === '') {
    return { ...base, content: MANUAL_PLACEHOLDER_LINE, ...marks, placeholder: true };
  }
  return {
    ...base,
    content: humanizeUnfilledSlots(stored, rendering.unfilledSlotMode, rendering.fillNone),
    ...marks,
    unfilledCount: countResidualBlanks(stored),
  };
}

/** The main document, then the split parts in table order, each followed by its mirror copy when on. */
function docEntriesForNode(node: SkeletonNode, items: UnknownRecord, rendering: DocRendering): DocEntry[] {
  const title = textOf(node.title);
  const candidates = [{ key: node.id, title }].concat(
    TABLE_ITEM_SUFFIXES.map(({ suffix }) => ({
      key: `${node.id}${suffix}`,
      title: keyTitle(`${node.id}${suffix}`, title),
    })),
  );
  // the tables build a split node's documents under their own keys: the letters' stand-in for them says nothing
  const partsBuilt = TABLE_ITEM_SUFFIXES.some(
    ({ suffix }) => ownRecord(items, `${node.id}${suffix}`)?.fromTables === true,
  );
  const standsIn = (item: UnknownRecord): boolean =>
    partsBuilt && item.fromTables !== true && MANUAL_PLACEHOLDER_STATUSES.includes(textOf(item.status));
  const entries: DocEntry[] = [];
  for (const candidate of candidates) {
    const item = ownRecord(items, candidate.key);
    if (!item || (candidate.key === node.id && standsIn(item))) continue;
    entries.push(buildDocEntry(node.id, candidate.key, candidate.title, item, false, rendering));
    const mirrorKey = `${candidate.key}${MIRROR_KEY_SUFFIX}`;
    const mirrorItem = rendering.mirrorsOn ? ownRecord(items, mirrorKey) : undefined;
    if (mirrorItem) entries.push(buildDocEntry(node.id, mirrorKey, candidate.title, mirrorItem, true, rendering));
  }
  return entries;
}

/**
 * Each node's flag or any flag below it, over a pre-order list of depths, in one pass with a stack of open
 * nodes: a closed node hands a true aggregate to the open node beneath it, its nearest ancestor in the list.
 */
function aggregateSubtreeFlags(depths: readonly number[], own: readonly boolean[]): boolean[] {
  const aggregate = own.slice();
  const open: number[] = [];
  const close = (): void => {
    const closed = open.pop()!;
    const parent = open[open.length - 1];
    if (aggregate[closed] && parent !== undefined) aggregate[parent] = true;
  };
  depths.forEach((depth, index) => {
    while (open.length > 0 && depths[open[open.length - 1]!]! >= depth) close();
    open.push(index);
  });
  while (open.length > 0) close();
  return aggregate;
}

interface KeptNode {
  node: SkeletonNode;
  depth: number;
  isLeaf: boolean;
  volumeIndex: number;
}

/** Pre-order nodes with an id of the chosen variants; a rejected variant takes its whole subtree along. */
function keptNodes(skeleton: unknown, letterInputs: unknown): KeptNode[] {
  const kept: KeptNode[] = [];
  let droppedDepth = Infinity;
  for (const entry of collectSkeletonNodes(isRecord(skeleton) ? (skeleton as unknown as Skeleton) : null)) {
    if (entry.depth > droppedDepth) continue;
    droppedDepth = Infinity;
    if (!nonEmptyText(entry.node.id)) continue;
    if (!isVariantSelected(entry.node, letterInputs)) {
      droppedDepth = entry.depth;
      continue;
    }
    kept.push(entry);
  }
  return kept;
}

interface MaterialPageSource {
  materialName: string;
  pages: PlannedPage[];
}

/** The plan's blocks by node in plan order, only pages that name a file. */
function materialIndex(plan: unknown): Map<string, MaterialPageSource[]> {
  const index = new Map<string, MaterialPageSource[]>();
  for (const block of Array.isArray(plan) ? plan : []) {
    if (!isRecord(block) || !nonEmptyText(block.nodeId) || !Array.isArray(block.pages)) continue;
    const pages = block.pages.filter((page): page is PlannedPage => isRecord(page) && nonEmptyText(page.path));
    if (pages.length === 0) continue;
    const list = index.get(block.nodeId) ?? [];
    list.push({ materialName: textOf(block.materialName), pages });
    index.set(block.nodeId, list);
  }
  return index;
}

function materialEntries(sources: readonly MaterialPageSource[], nodeId: string, level: number, group: string | null) {
  return sources.flatMap(({ materialName, pages }) =>
    pages.map((page): BookEntry => ({
      kind: 'material-page',
      nodeId,
      docKey: nodeId,
      title: `${materialName} 第${textOf(page.pageNo)}页`,
      content: '',
      status: 'material',
      source: '',
      level,
      group,
      image: {
        path: page.path,
        width: finiteOr0(page.width),
        height: finiteOr0(page.height),
        pageNo: finiteOr0(page.pageNo),
      },
    })),
  );
}

function bookCover(skeleton: unknown, tenderFields: unknown, letterInputs: unknown, company: unknown): BookCover {
  const terminology = ownRecord(skeleton, 'terminology');
  const termOr = (key: string, fallback: string): string => {
    const value = ownText(terminology, key);
    return value !== '' ? value : fallback;
  };
  return {
    bidDoc: termOr('bidDoc', '投标文件'),
    projectName: ownText(tenderFields, 'projectName'),
    projectNumber: ownText(tenderFields, 'projectNumber'),
    packageLabel: termOr('packageTerm', '包号'),
    packageNo: ownText(tenderFields, 'packageNo'),
    packageName: ownText(tenderFields, 'packageName'),
    bidderName: ownText(ownRecord(company, 'company'), 'companyName'),
    letterDate: chineseDate(ownText(letterInputs, 'letterDate')),
  };
}

/** `policyNotes`: the unanswered-policy notes of the nodes whose declaration waits for its answer. */
function manualListOf(items: readonly BookEntry[], policyNotes: ReadonlyMap<string, string>): ManualListEntry[] {
  const list: ManualListEntry[] = [];
  for (const entry of items) {
    if (entry.kind !== 'doc' || entry.docKey === null) continue;
    const listed = { docKey: entry.docKey, title: entry.title, status: entry.status, group: entry.group };
    const policyNote = policyNotes.get(entry.nodeId);
    if (entry.placeholder) list.push(listed);
    else if (entry.status === 'done' && policyNote !== undefined) {
      list.push({ ...listed, note: policyNote, awaitsPolicyAnswer: true });
    } else if (entry.status === 'done' && (entry.unfilledCount ?? 0) > 0) {
      list.push({ ...listed, note: BOOK_PAYLOAD_TEXTS.unfilledNote(entry.unfilledCount!) });
    }
  }
  return list;
}

function unansweredPolicyNotes(kept: readonly KeptNode[], letterInputs: unknown): Map<string, string> {
  const notes = new Map<string, string>();
  for (const { node } of kept) {
    const codes = Array.isArray(node.tCodes) ? node.tCodes : [];
    const note = unansweredPolicyNote({ title: textOf(node.title), codes }, letterInputs);
    if (note !== null) notes.set(node.id, note);
  }
  return notes;
}

/**
 * The book in reading order. Pure: it reads its arguments and builds new records, so the stored documents
 * keep their text whatever the slot mode or the fill-none switch does to the exported copy.
 */
export function assembleBookPayload(args: AssembleBookPayloadArgs = {}): BookPayload {
  const { kept, items, rendering } = assemblyOf(args);
  return assembleWithDocs(
    args,
    kept,
    kept.map(({ node }) => docEntriesForNode(node, items, rendering)),
    rendering,
  );
}

/**
 * The same book, with a turn for the waiting calls whenever a slice of the main thread is used up between
 * two nodes' documents: rendering them scans every document's text for its open places.
 */
export async function assembleBookPayloadInSlices(args: AssembleBookPayloadArgs = {}): Promise<BookPayload> {
  const { kept, items, rendering } = assemblyOf(args);
  const docs: DocEntry[][] = [];
  for (const { node } of kept) {
    docs.push(docEntriesForNode(node, items, rendering));
    if (sliceIsDue()) await takeTurn();
  }
  return assembleWithDocs(args, kept, docs, rendering);
}

function assemblyOf(args: AssembleBookPayloadArgs) {
  const { letterInputs } = args;
  const rendering: DocRendering = {
    mirrorsOn: !(isRecord(letterInputs) && letterInputs.mirrorCopies === false),
    titles: [],
    unfilledSlotMode: args.unfilledSlotMode === 'blank' ? 'blank' : 'placeholder',
    fillNone: args.fillNone === true,
  };
  const items = ownRecord(args.letterDocs, 'items') ?? {};
  const kept = keptNodes(args.skeleton, letterInputs);
  rendering.titles = kept.map(({ node }) => textOf(node.title));
  return { kept, items, rendering };
}

/** Kinds of the nodes a letter or a heading stands for; the others wait for a document the bidder brings. */
const LETTER_KINDS: ReadonlySet<string> = new Set(['component', 'chapter', 'free-format']);

/** The book from its kept nodes and each one's rendered documents. */
function assembleWithDocs(
  args: AssembleBookPayloadArgs,
  kept: readonly KeptNode[],
  docs: readonly DocEntry[][],
  rendering: DocRendering,
): BookPayload {
  const { skeleton, letterInputs } = args;
  const volumes = isRecord(skeleton) && Array.isArray(skeleton.volumes) ? skeleton.volumes : [];
  const materials = materialIndex(args.materialPagesPlan);
  const pages = kept.map(({ node }) => materials.get(node.id) ?? []);
  const depths = kept.map(({ depth }) => depth);
  const hasDocs = docs.map((list) => list.length > 0);
  const output = aggregateSubtreeFlags(
    depths,
    kept.map((_, index) => hasDocs[index]! || pages[index]!.length > 0),
  );
  const docsBelow = aggregateSubtreeFlags(depths, hasDocs);
  // a free-format node, and a document of the tender's chapter that no letter makes (a pointer, a catch-all,
  // an attachment) while the book has nothing for it, stand as manual placeholders: such a document keeps
  // its heading and its row in the manual list
  const ownPlaceholder = kept.map(
    ({ node, isLeaf }, index) =>
      (node.kind === 'free-format' && !docsBelow[index]) ||
      (isLeaf &&
        !LETTER_KINDS.has(node.kind) &&
        node.source !== 'builtin-fallback' &&
        node.notApplicable !== true &&
        !output[index]),
  );
  const placeholderBelow = aggregateSubtreeFlags(depths, ownPlaceholder);

  const entries: BookEntry[] = [];
  const groups: BookGroup[] = [];
  const registered = new Set<string>();
  let groupStack: { level: number; group: string | null }[] = [];
  let currentVolume = -1;
  let titled = false;
  kept.forEach(({ node, depth, isLeaf, volumeIndex }, index) => {
    if (!output[index] && !placeholderBelow[index]) return;
    if (volumeIndex !== currentVolume) {
      currentVolume = volumeIndex;
      groupStack = [];
      const volume = volumes[volumeIndex];
      const volumeTitle = isRecord(volume) ? textOf(volume.title) : '';
      titled = volumeTitle !== '';
      if (titled) {
        entries.push({
          kind: 'heading',
          nodeId: ownText(volume, 'id'),
          docKey: null,
          title: volumeTitle,
          content: '',
          status: 'volume',
          source: '',
          level: 1,
          group: null,
        });
      }
    }
    const level = depth + (titled ? 1 : 0);
    while (groupStack.length > 0 && groupStack[groupStack.length - 1]!.level >= level) groupStack.pop();
    let group: string | null;
    if (level === (titled ? 2 : 1)) {
      group = node.id;
      if (!registered.has(node.id)) {
        registered.add(node.id);
        groups.push({ id: node.id, title: currentNodeTitle(textOf(node.title)), level });
      }
    } else {
      group = groupStack[groupStack.length - 1]?.group ?? null;
    }
    if (!isLeaf) {
      entries.push({
        kind: 'heading',
        nodeId: node.id,
        docKey: null,
        title: currentNodeTitle(textOf(node.title)),
        content: '',
        status: 'container',
        source: textOf(node.source),
        level,
        group,
      });
      groupStack.push({ level, group });
    }
    for (const doc of docs[index]!) entries.push({ ...doc, level, group });
    if (ownPlaceholder[index]) {
      entries.push({
        kind: 'doc',
        nodeId: node.id,
        docKey: node.id,
        title: textOf(node.title),
        content: MANUAL_PLACEHOLDER_LINE,
        status: 'needs_manual',
        source: '',
        level,
        group,
        placeholder: true,
      });
    }
    appendAll(entries, materialEntries(pages[index]!, node.id, level, group));
  });

  const terminology = ownRecord(skeleton, 'terminology');
  return {
    items: entries,
    groups,
    manualList: manualListOf(entries, unansweredPolicyNotes(kept, letterInputs)),
    cover: bookCover(skeleton, args.tenderFields, letterInputs, args.companySnapshot),
    terminology: terminology ? { ...terminology } : {},
    unfilledSlotMode: rendering.unfilledSlotMode,
    fillNone: rendering.fillNone,
  };
}

// ---- proof-material plan with the other resolution step ----

const joinKey = (nodeId: string, materialId: string): string => `${nodeId}::${materialId}`;
const blockKey = (block: MaterialPlanEntry): string => joinKey(block.nodeId, block.materialId);
const pageNumber = (page: PlannedPage): number => finiteOr0(page.pageNo);

/** Blocks that can be placed, copied so that completing one never touches the resolver's answer. */
function cleanPlan(plan: unknown): MaterialPagePlan {
  const blocks: MaterialPagePlan = [];
  for (const block of Array.isArray(plan) ? plan : []) {
    if (!isRecord(block) || !nonEmptyText(block.nodeId) || !nonEmptyText(block.materialId)) continue;
    if (!Array.isArray(block.pages) || block.pages.length === 0) continue;
    blocks.push({ ...(block as unknown as MaterialPlanEntry), pages: [...(block.pages as PlannedPage[])] });
  }
  return blocks;
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((text): text is string => typeof text === 'string') : [];

/** One key per placement with a material id, in stored order; a material placed twice gives two. */
function expectedKeys(materialInputs: unknown): string[] {
  const keys: string[] = [];
  for (const [nodeId, placements] of Object.entries(ownRecord(materialInputs, 'items') ?? {})) {
    for (const placement of Array.isArray(placements) ? placements : []) {
      if (isRecord(placement) && nonEmptyText(placement.materialId)) keys.push(joinKey(nodeId, placement.materialId));
    }
  }
  return keys;
}

const hasHoles = (block: MaterialPlanEntry): boolean =>
  typeof block.totalPages === 'number' && block.totalPages > 0 && block.pages.length < block.totalPages;

/**
 * The page plan at the requested step, completed from the other step where a material or some of its pages
 * are missing, in placement order. Materials join by node and material id, never by the displayed name.
 */
export async function resolveMaterialPlanWithFallback(
  args: MaterialPlanWithFallbackArgs,
): Promise<MaterialPlanWithFallback> {
  const requested = normalizeDpi(args.dpi);
  const other: DpiClass = requested === '150' ? '200' : '150';
  const resolveAt = (dpi: DpiClass) =>
    Promise.resolve(
      args.resolver({
        app: args.app,
        workspaceStore: args.workspaceStore,
        companyLibraryStore: args.companyLibraryStore,
        dpi,
      }),
    );
  const first = await resolveAt(requested);
  const plan = cleanPlan(first?.plan);
  const warnings = textsOf(first?.warnings);
  const expected = expectedKeys(args.materialInputs);
  const present = new Set(plan.map(blockKey));
  const missing = [...new Set(expected.filter((key) => !present.has(key)))];
  if (missing.length === 0 && plan.length > 0 && !plan.some(hasHoles)) return { plan, warnings };

  const second = await resolveAt(other);
  const secondPlan = cleanPlan(second?.plan);
  for (const warning of textsOf(second?.warnings)) if (!warnings.includes(warning)) warnings.push(warning);
  const firstOf = new Map<string, MaterialPlanEntry>();
  for (const block of secondPlan) if (!firstOf.has(blockKey(block))) firstOf.set(blockKey(block), block);

  const originals = plan.slice();
  for (const key of missing) {
    const blocks = secondPlan.filter((block) => blockKey(block) === key);
    if (blocks.length === 0) continue;
    appendAll(plan, blocks);
    warnings.push(BOOK_PAYLOAD_TEXTS.otherStepUsed(textOf(blocks[0]!.materialName), requested, other));
  }
  for (const block of originals) {
    const spare = firstOf.get(blockKey(block));
    if (!spare) continue;
    const have = new Set(block.pages.map(pageNumber));
    const added = spare.pages.filter((page) => !have.has(pageNumber(page)));
    if (added.length === 0) continue;
    block.pages = [...block.pages, ...added].sort((a, b) => pageNumber(a) - pageNumber(b));
    warnings.push(BOOK_PAYLOAD_TEXTS.pagesCompleted(textOf(block.materialName), added.length, requested, other));
  }

  const unplaced = new Map<string, MaterialPlanEntry[]>();
  for (const block of plan) unplaced.set(blockKey(block), [...(unplaced.get(blockKey(block)) ?? []), block]);
  const ordered: MaterialPagePlan = [];
  for (const key of expected) {
    const block = unplaced.get(key)?.shift();
    if (block) ordered.push(block);
  }
  const dropped = plan.length - ordered.length;
  if (dropped > 0) warnings.push(BOOK_PAYLOAD_TEXTS.blocksDropped(dropped));
  return { plan: ordered, warnings };
}

// ---- context ----

const refuse = (message: string): BookContext => ({ ok: false, message });

const defaultPagesResolver: MaterialPagesResolver = (request) => resolveMaterialPagesForExport(request);

async function materialPlanFor(args: LoadBookContextArgs, materialInputs: unknown): Promise<MaterialPlanWithFallback> {
  const resolver = args.resolveMaterialPages === undefined ? defaultPagesResolver : args.resolveMaterialPages;
  if (typeof resolver !== 'function') return { plan: [], warnings: [BOOK_PAYLOAD_TEXTS.pagesServiceMissing] };
  try {
    return await resolveMaterialPlanWithFallback({
      resolver,
      app: args.app,
      workspaceStore: args.workspaceStore,
      companyLibraryStore: args.companyLibraryStore,
      dpi: args.materialDpi,
      materialInputs,
    });
  } catch (error) {
    return { plan: [], warnings: [BOOK_PAYLOAD_TEXTS.pagesFailed(messageOf(error))] };
  }
}

const hasVolumes = (skeleton: unknown): boolean =>
  isRecord(skeleton) && Array.isArray(skeleton.volumes) && skeleton.volumes.length > 0;

const isDerivedItem = (item: unknown): boolean =>
  isRecord(item) && (item.fromTables === true || item.fromBody === true);

/** The workspace read once, checked in the order of the refusals, and assembled; nothing is written. */
export async function loadBookContext(args: LoadBookContextArgs): Promise<BookContext> {
  // read only, without a copy: the assembly builds records of its own
  const reading = { loadBidGeneration: () => args.workspaceStore.loadBidGeneration({ readOnly: true }) };
  if (hasRunningLettersTaskOnDisk(reading, args.taskService)) return refuse(BOOK_PAYLOAD_TEXTS.lettersRunning);
  const ws = readBidGenDomain(reading);
  if (!hasVolumes(ws.skeleton)) return refuse(BOOK_PAYLOAD_TEXTS.noSkeleton);
  const items = ownRecord(ws.letterDocs, 'items');
  if (!items || Object.keys(items).length === 0) return refuse(BOOK_PAYLOAD_TEXTS.noDocuments);
  if (!Object.values(items).some((item) => isRecord(item) && !isDerivedItem(item))) {
    return refuse(BOOK_PAYLOAD_TEXTS.noLetters);
  }
  const stamp = stampedHashOf(ws.letterDocs);
  if (stamp !== '' && stamp !== skeletonHashOf(ws)) return refuse(BOOK_PAYLOAD_TEXTS.staleLetters);

  const companyId = ownText(ws.letterInputs, 'companyId');
  let companySnapshot: CompanyArchive | null = null;
  if (companyId !== '') {
    const resolve = args.resolveCompanyArchive ?? resolveCompanyArchiveForLetters;
    const resolved = resolve({ companyLibraryStore: args.companyLibraryStore, companyId });
    if (resolved.ok) companySnapshot = resolved.archive;
  }

  const placements = ownRecord(ws.materialInputs, 'items');
  const materials =
    placements && Object.keys(placements).length > 0
      ? await materialPlanFor(args, ws.materialInputs)
      : { plan: [], warnings: [] };

  const payload = await assembleBookPayloadInSlices({
    skeleton: ws.skeleton,
    letterDocs: ws.letterDocs,
    tenderFields: ws.tenderFields,
    letterInputs: ws.letterInputs,
    companySnapshot,
    unfilledSlotMode: args.unfilledSlotMode,
    fillNone: args.fillNone === undefined ? ownRecord(ws, 'exportInputs')?.fillNone === true : args.fillNone === true,
    materialPagesPlan: materials.plan,
  });
  if (!payload.items.some((entry) => entry.kind === 'doc')) return refuse(BOOK_PAYLOAD_TEXTS.noDocuments);
  return { ok: true, payload, companyId, ws, materialWarnings: materials.warnings };
}

// ---- manual-work preview ----

/** The manual-work list of the book as it stands; read only, and shown even while the letters task runs. */
export function getManualListFromWorkspace(args: {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>;
}): ManualListAnswer {
  const ws = readBidGenDomain(args.workspaceStore);
  if (!hasVolumes(ws.skeleton)) return { success: false, message: BOOK_PAYLOAD_TEXTS.manualListNoSkeleton };
  const payload = assembleBookPayload({
    skeleton: ws.skeleton,
    letterDocs: ws.letterDocs,
    tenderFields: ws.tenderFields,
    letterInputs: ws.letterInputs,
    companySnapshot: null,
    unfilledSlotMode: 'placeholder',
    fillNone: false,
    materialPagesPlan: [],
  });
  return { success: true, manualList: payload.manualList };
}
