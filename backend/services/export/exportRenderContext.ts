/**
 * The record one Word document carries through the Markdown renderer: progress callback, warnings,
 * counters, numbering references and the switches of the builder. Never shared by two documents.
 */
import type { AppHandle } from '../../shell/app.ts';
import type { ResolvedAddress } from '../../utils/network/publicHttp.ts';
import { getDefaultMermaidBaseUrl } from '../../utils/network/buildSettings.ts';
import type { ExportProgressEvent } from '../../../common/features/bidDocument/bidDocumentTypes.ts';

export type { ExportProgressEvent };

/** Text width of a page in twips; tables are laid out to it. */
export const DOCX_TABLE_WIDTH_TWIPS = 9000;
export const NUMBERING_REFERENCE_PREFIX = 'technical-plan-numbering';
export const WARNING_LOG_PREFIX = '[export-word]';

export interface ExportRenderStats {
  leafCount?: number;
  mermaidCount?: number;
}

/** How pictures named by a document reach the network; tests hand in their own resolver and address rule. */
export interface ExportNetworkOptions {
  resolveHost?: (hostname: string) => Promise<ResolvedAddress[]>;
  isBlockedAddress?: (address: string) => boolean;
}

export interface ExportRenderContext {
  onProgress?: (event: ExportProgressEvent) => void;
  warnings: string[];
  stats?: ExportRenderStats;
  convertedLeafCount: number;
  convertedMermaidCount: number;
  numberingReferences: string[];
  numberingIndex: number;
  unsupportedHtmlTags: Set<string>;
  /** Folder of relative picture paths; without it no local picture is read. */
  baseDir?: string;
  plainLinks: boolean;
  redSlotHighlight: boolean;
  currentDocTitle?: string;
  /** Text width of the document's pages; grid and cell widths of every table come from it. */
  textWidthTwips: number;
  /** User-data paths behind `korvel-asset` addresses; without it such a picture loads nothing. */
  app?: Pick<AppHandle, 'getPath'>;
  /** Base address of the Mermaid rendering service. */
  mermaidBaseUrl: string;
  network?: ExportNetworkOptions;
}

export type ExportRenderContextOptions = Partial<
  Omit<ExportRenderContext, 'convertedLeafCount' | 'convertedMermaidCount' | 'numberingIndex' | 'numberingReferences'>
>;

export function createExportRenderContext(options: ExportRenderContextOptions = {}): ExportRenderContext {
  const width = options.textWidthTwips;
  return {
    ...options,
    warnings: options.warnings ?? [],
    convertedLeafCount: 0,
    convertedMermaidCount: 0,
    numberingReferences: [],
    numberingIndex: 0,
    unsupportedHtmlTags: options.unsupportedHtmlTags ?? new Set(),
    plainLinks: options.plainLinks ?? false,
    redSlotHighlight: options.redSlotHighlight ?? false,
    textWidthTwips:
      typeof width === 'number' && Number.isFinite(width) && width >= 1 ? Math.round(width) : DOCX_TABLE_WIDTH_TWIPS,
    mermaidBaseUrl: options.mermaidBaseUrl ?? getDefaultMermaidBaseUrl(),
  };
}

/** A new numbering reference for the next ordered list of the document. */
export function nextNumberingReference(context: ExportRenderContext): string {
  context.numberingIndex += 1;
  const reference = `${NUMBERING_REFERENCE_PREFIX}-${context.numberingIndex}`;
  context.numberingReferences.push(reference);
  return reference;
}

/** The document named in a warning: its title in corner brackets, else 文档. */
export function warningSubject(context: ExportRenderContext): string {
  const title = typeof context.currentDocTitle === 'string' ? context.currentDocTitle.trim() : '';
  return title ? `「${title}」` : '文档';
}

export function addWarning(context: ExportRenderContext, text: string): void {
  if (Array.isArray(context.warnings)) context.warnings.push(text);
  console.warn(`${WARNING_LOG_PREFIX} ${text}`);
}

/** Whole percent between 0 and 100, halves up; anything but a number counts as 0. */
function percentOf(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, Math.floor(number + 0.5)));
}

export function reportProgress(
  context: ExportRenderContext,
  progress: number,
  message: string,
  extra: Partial<ExportProgressEvent> = {},
): void {
  if (typeof context.onProgress !== 'function') return;
  const { phase, ...rest } = extra;
  const event: ExportProgressEvent = {
    ...rest,
    phase: phase ?? 'running',
    progress: percentOf(progress),
    message,
    warnings: [...(context.warnings ?? [])],
  };
  try {
    context.onProgress(event);
  } catch (error) {
    console.warn(`${WARNING_LOG_PREFIX} progress callback failed`, error);
  }
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Conversion progress runs from 10 to 88 over the outline sections and diagrams known beforehand. */
export function reportConversionProgress(context: ExportRenderContext, message: string): void {
  const total = Math.max(1, countOf(context.stats?.leafCount) + countOf(context.stats?.mermaidCount));
  const done = Math.min(total, countOf(context.convertedLeafCount) + countOf(context.convertedMermaidCount));
  reportProgress(context, 10 + (78 * done) / total, message);
}
