/** Shared shapes of the document-to-Markdown engine. */

export type FileFormat = 'markdown' | 'docx' | 'pdf' | 'legacy_word' | 'unknown';

export interface ImageResolverRequest {
  buffer: Buffer;
  mime: string;
  /** "docx-image", the picture file's absolute path, or "pdf-page-{p}-image-{n}". */
  sourceName: string;
}

/** Stores one picture and answers the URL to write, or an empty value when it could not be stored. */
export type ImageResolver = (request: ImageResolverRequest) => Promise<string | null | undefined>;

export interface ImageMessage {
  type: 'warning';
  code: string;
  message: string;
}

export interface ConversionProgress {
  stage: 'parse';
  message: string;
}

export type ProgressCallback = (progress: ConversionProgress) => void;

/** Options of one conversion; values of the wrong kind are read as absent. */
export interface ConvertOptions {
  /** Keep pictures (any true-like value) or drop them. */
  includeImages?: unknown;
  imageResolver?: ImageResolver | null;
  /** Only the PDF branch reports progress. */
  onProgress?: ProgressCallback | null;
  /** Collector to which every picture warning is appended. */
  imageMessages?: ImageMessage[] | null;
}

export interface DocxConvertResult {
  markdown: string;
  imageMessages: ImageMessage[];
}

/** One page of the table worker's answer. */
export interface PdfTablePage {
  tables?: unknown[];
}

/** Where a conversion that saves pictures puts them, and how their addresses begin. */
export interface AssetsSpec {
  batchId?: string;
  baseDir?: string;
  urlPrefix?: string;
  startIndex?: number;
  stdCacheDir?: string | null;
}
