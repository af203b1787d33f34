/**
 * The outline export: a multi-level outline of numbered sections, whose leaves carry Markdown, written as one
 * Word document under a small title block. Mermaid diagrams in the text become pictures.
 */
import { AlignmentType, HeadingLevel, Packer } from 'docx';
import type { FileChild } from 'docx';
import { isRecord, textOf } from '../../../common/records.ts';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  paragraph,
  reportConversionProgress,
  reportProgress,
  sanitizeFilename,
  stripControlCharacters,
  textRun,
  type ExportNetworkOptions,
} from './exportService.ts';
import {
  canceledResult,
  chooseWordTarget,
  WORD_EXPORT_TEXTS,
  WORD_PAGE,
  writeWordExport,
  type ProgressCallback,
  type WordExportDeps,
  type WordExportResult,
} from './wordExportShared.ts';
import { buildWordInThread } from './wordExportThread.ts';
import type { AppHandle } from '../../shell/app.ts';
import { appendAll } from '../../utils/appendAll.ts';

export const OUTLINE_EXPORT_TEXTS = Object.freeze({
  defaultFileName: '标书文档',
  defaultTitle: '投标技术文件',
  aiNote: '内容由 AI 生成',
  untitledSection: '未命名章节',
  mermaidDetected: (m: number) => `检测到 ${m} 张 Mermaid 图，导出时会转换为 Word 图片。`,
  bodyWithMermaid: (m: number) => `准备导出正文，并转换 ${m} 张 Mermaid 图。`,
  body: '准备导出正文。',
  leafDone: (k: number, total: number) => `已处理 ${k}/${total} 个正文小节。`,
  done: 'Word 已导出，请打开文档核对图片、表格和版式。',
});

const SECTION_HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
];
const MERMAID_FENCE_RE = /```mermaid[\s\S]*?```/gi;

export interface OutlineStats {
  leafCount: number;
  mermaidCount: number;
}

interface OutlineSection {
  item: Record<string, unknown>;
  /** 1 for the top items. */
  level: number;
  children: Record<string, unknown>[];
}

/** The sections of a list; anything in an outline that is not a record is no section. */
const sectionsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Every section, depth first in list order; without recursion, so that no depth overflows the stack. */
function* walkOutline(items: unknown): Generator<OutlineSection> {
  const pending = sectionsOf(items)
    .map((item) => ({ item, level: 1 }))
    .reverse();
  while (pending.length > 0) {
    const { item, level } = pending.pop()!;
    const children = sectionsOf(item.children);
    yield { item, level, children };
    for (let index = children.length - 1; index >= 0; index -= 1)
      pending.push({ item: children[index]!, level: level + 1 });
  }
}

/** One section as the document shows it: the parts of its heading, its depth, and a leaf's text. */
export interface FlatSection {
  id: string;
  title: string;
  /** 1 for the top items. */
  level: number;
  /** Only sections without children carry text into the document. */
  leaf: boolean;
  content: string;
}

/** The outline's sections in document order, as plain records of one level. */
export function flattenOutline(items: unknown): FlatSection[] {
  const sections: FlatSection[] = [];
  for (const { item, level, children } of walkOutline(items)) {
    const leaf = children.length === 0;
    sections.push({
      id: textOf(item.id),
      title: textOf(item.title),
      level,
      leaf,
      content: leaf ? textOf(item.content) : '',
    });
  }
  return sections;
}

function statsOfSections(sections: readonly FlatSection[]): OutlineStats {
  const stats = { leafCount: 0, mermaidCount: 0 };
  for (const section of sections) {
    if (!section.leaf) continue;
    stats.leafCount += 1;
    stats.mermaidCount += section.content.match(MERMAID_FENCE_RE)?.length ?? 0;
  }
  return stats;
}

/** Sections without children, and the Mermaid fences in their text; the text of branches is not exported. */
export const countOutlineStats = (items: unknown): OutlineStats => statsOfSections(flattenOutline(items));

/** "1.2 技术方案": the number, one space and the title; the title alone without a number. */
function sectionHeadingText(section: FlatSection): string {
  const title = section.title || OUTLINE_EXPORT_TEXTS.untitledSection;
  return stripControlCharacters(`${section.id} ${title}`.trim());
}

const sectionHeading = (section: FlatSection) =>
  paragraph([textRun(sectionHeadingText(section), { bold: true, size: 24 })], {
    heading: SECTION_HEADINGS[Math.min(section.level, SECTION_HEADINGS.length) - 1],
    before: section.level === 1 ? 320 : 200,
    after: 120,
  });

/** `base_dir` wins over `baseDir`; only a non-empty text counts. */
function baseDirOf(payload: Record<string, unknown>): string | undefined {
  return textOf(payload.base_dir) || textOf(payload.baseDir) || undefined;
}

export interface OutlineBuildOptions {
  onProgress?: ProgressCallback;
  /** The build appends its warnings here. */
  warnings?: string[];
  app?: Pick<AppHandle, 'getPath'>;
  network?: ExportNetworkOptions;
}

export interface OutlineBuildResult {
  buffer: Buffer;
  warnings: string[];
  stats: OutlineStats;
}

/** What the outline document is built from: plain data, as a worker thread is handed it. */
export interface OutlineInput {
  projectName: string;
  baseDir?: string;
  sections: FlatSection[];
}

export function outlineInputOf(payload: unknown): OutlineInput {
  const given = isRecord(payload) ? payload : {};
  return {
    projectName: textOf(given.project_name),
    baseDir: baseDirOf(given),
    sections: flattenOutline(given.outline),
  };
}

/** The outline document's bytes, without dialog or file. */
export const buildDocxResult = (payload: unknown, options: OutlineBuildOptions = {}): Promise<OutlineBuildResult> =>
  buildOutlineDocx(outlineInputOf(payload), options);

export async function buildOutlineDocx(
  input: OutlineInput,
  options: OutlineBuildOptions = {},
): Promise<OutlineBuildResult> {
  const stats = statsOfSections(input.sections);
  const warnings = options.warnings ?? [];
  const context = createExportRenderContext({
    baseDir: input.baseDir,
    onProgress: options.onProgress,
    warnings,
    stats,
    app: options.app,
    network: options.network,
  });
  const title = stripControlCharacters(input.projectName) || OUTLINE_EXPORT_TEXTS.defaultTitle;
  const children: FileChild[] = [
    paragraph([textRun(OUTLINE_EXPORT_TEXTS.aiNote, { italics: true, size: 18 })], {
      alignment: AlignmentType.CENTER,
      after: 120,
    }),
    paragraph([textRun(title, { bold: true, size: 34 })], { alignment: AlignmentType.CENTER, after: 300 }),
  ];
  const { mermaidCount, leafCount } = stats;
  reportProgress(
    context,
    10,
    mermaidCount > 0 ? OUTLINE_EXPORT_TEXTS.bodyWithMermaid(mermaidCount) : OUTLINE_EXPORT_TEXTS.body,
  );

  for (const section of input.sections) {
    children.push(sectionHeading(section));
    if (!section.leaf) continue;
    if (section.content.trim()) appendAll(children, await markdownToDocxBlocks(section.content, context));
    context.convertedLeafCount += 1;
    const done = context.convertedLeafCount;
    reportConversionProgress(context, OUTLINE_EXPORT_TEXTS.leafDone(done, leafCount || done));
  }

  reportProgress(context, 90, WORD_EXPORT_TEXTS.generating);
  const buffer = await Packer.toBuffer(buildHouseDocument(context, [{ properties: WORD_PAGE, children }]));
  return { buffer, warnings, stats };
}

export async function buildDocxBuffer(payload: unknown, options: OutlineBuildOptions = {}): Promise<Buffer> {
  return (await buildDocxResult(payload, options)).buffer;
}

/** The outline export: asks for the file first, then builds and writes it. */
export async function exportWord(
  payload: unknown,
  onProgress: ProgressCallback | undefined,
  deps: WordExportDeps,
): Promise<WordExportResult> {
  const given = isRecord(payload) ? payload : {};
  if (sectionsOf(given.outline).length === 0) throw new Error(WORD_EXPORT_TEXTS.noOutline);
  const input = outlineInputOf(given);
  const warnings: string[] = [];
  // the export's own reports, outside the build
  const reporter = createExportRenderContext({ onProgress, warnings });
  const { mermaidCount } = statsOfSections(input.sections);
  reportProgress(
    reporter,
    2,
    mermaidCount > 0 ? OUTLINE_EXPORT_TEXTS.mermaidDetected(mermaidCount) : WORD_EXPORT_TEXTS.preparing,
  );

  const fileName = sanitizeFilename(textOf(given.project_name) || OUTLINE_EXPORT_TEXTS.defaultFileName, '.docx');
  const target = await chooseWordTarget(reporter, deps, WORD_EXPORT_TEXTS.outlineDialogTitle, fileName);
  if (!target) return canceledResult();

  const built = await buildWordInThread('outline', input, onProgress, deps.app);
  warnings.push(...built.warnings);
  return writeWordExport(reporter, deps, target, built, 96, OUTLINE_EXPORT_TEXTS.done);
}
