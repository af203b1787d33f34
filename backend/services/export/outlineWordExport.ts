/**
 * The outline export: a multi-level outline of numbered sections, whose leaves carry Markdown, written as one
 * Word document under a small title block. Mermaid diagrams in the text become pictures.
 */
import { AlignmentType, HeadingLevel, Packer } from 'docx';
import type { FileChild } from 'docx';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  paragraph,
  reportConversionProgress,
  reportProgress,
  stripControlCharacters,
  textRun,
  type ExportNetworkOptions,
} from './exportService.ts';
import {
  OUTLINE_EXPORT_TEXTS,
  outlineInputOf,
  statsOfSections,
  type FlatSection,
  type OutlineInput,
  type OutlineStats,
} from './outlineWordInput.ts';
import { WORD_EXPORT_TEXTS, WORD_PAGE, type ProgressCallback } from './wordExportShared.ts';
import type { AppHandle } from '../../shell/app.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';

/**
 * Indexed by level minus one, so the order matters; levels below the last entry share it.
 */
const SECTION_HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
];

export {
  countOutlineStats,
  flattenOutline,
  outlineInputOf,
  OUTLINE_EXPORT_TEXTS,
  type FlatSection,
  type OutlineInput,
  type OutlineStats,
} from './outlineWordInput.ts';
export { exportWord } from './outlineWordFile.ts';

/** "1.2 技术方案": the number, one space and the title; the title alone without a number. */
function sectionHeadingText(section: FlatSection): string {
  const title = section.title || OUTLINE_EXPORT_TEXTS.untitledSection;
  // Trimming after joining removes the space left in front when the section has no number.
  return stripControlCharacters(`${section.id} ${title}`.trim());
}

/**
 * Level 1 takes index 0; level 6 is capped at 4 and takes index 3, so a deep section still gets a
 * heading style instead of undefined.
 */
const sectionHeading = (section: FlatSection) =>
  paragraph([textRun(sectionHeadingText(section), { bold: true, size: 24 })], {
    heading: SECTION_HEADINGS[Math.min(section.level, SECTION_HEADINGS.length) - 1],
    before: section.level === 1 ? 320 : 200,
    after: 120,
  });

export interface OutlineBuildOptions {
  onProgress?: ProgressCallback;
  /** The build appends its warnings here. */
  warnings?: string[];
  app?: Pick<AppHandle, 'getPath'>;
  network?: ExportNetworkOptions;
}

/**
 * `warnings` is the very array given in the options, when there was one, not a copy.
 */
export interface OutlineBuildResult {
  buffer: Buffer;
  warnings: string[];
  stats: OutlineStats;
}

/** The outline document's bytes, without dialog or file. */
export const buildDocxResult = (payload: unknown, options: OutlineBuildOptions = {}): Promise<OutlineBuildResult> =>
  buildOutlineDocx(outlineInputOf(payload), options);

/**
 * Takes input already read into plain sections, so it can run where only structured data arrives,
 * such as a worker thread. Sections are converted one after another, and the progress runs from 10
 * before the body to 90 before packing.
 */
export async function buildOutlineDocx(
  input: OutlineInput,
  options: OutlineBuildOptions = {},
): Promise<OutlineBuildResult> {
  const stats = statsOfSections(input.sections);
  // One array serves the caller, the render context and the result, so a warning added during
  // conversion shows in all three.
  const warnings = options.warnings ?? [];
  const context = createExportRenderContext({
    baseDir: input.baseDir,
    onProgress: options.onProgress,
    warnings,
    stats,
    app: options.app,
    network: options.network,
  });
  // The fallback is chosen after stripping, so a name made up only of control characters also gets
  // the default title.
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

  // Awaiting each conversion before the next section keeps the blocks in outline order and lets
  // the shared context count leaves one by one.
  for (const section of input.sections) {
    children.push(sectionHeading(section));
    // A branch contributes its heading only and is left out of the progress count, just as
    // `statsOfSections` leaves it out of the total.
    if (!section.leaf) continue;
    if (section.content.trim()) appendAll(children, await markdownToDocxBlocks(section.content, context));
    // A blank leaf adds no blocks but still counts; otherwise the progress would stop short of the
    // total, say at 4 of 5.
    context.convertedLeafCount += 1;
    const done = context.convertedLeafCount;
    reportConversionProgress(context, OUTLINE_EXPORT_TEXTS.leafDone(done, leafCount || done));
  }

  reportProgress(context, 90, WORD_EXPORT_TEXTS.generating);
  // The whole document is a single Word section, so the title block and every heading share the
  // same page settings.
  const buffer = await Packer.toBuffer(buildHouseDocument(context, [{ properties: WORD_PAGE, children }]));
  return { buffer, warnings, stats };
}

/**
 * Drops the stats and the warnings; a caller that needs the warnings passes its own array in the
 * options.
 */
export async function buildDocxBuffer(payload: unknown, options: OutlineBuildOptions = {}): Promise<Buffer> {
  return (await buildDocxResult(payload, options)).buffer;
}
