/** What the bid-generation and material-library channels answer and take, beside the records they carry. */
import type { ExportInputs, LetterInputs, MaterialDpi, MaterialPagesEntry } from './bidGenerationRecords.ts';

export interface BidGenResult {
  success: boolean;
  message?: string;
}

/** The envelope shells and core commitment sentences the letters step offers; no template text. */
export interface LetterOptions {
  envelopes: { key: string; label: string }[];
  coreSentences: { id: string; text: string; usage: string }[];
}

export type LetterOptionsAnswer = BidGenResult & Partial<LetterOptions>;

export interface StartLettersRequest {
  companyId: string;
  letterInputs: LetterInputs;
  onlyNodeIds?: string[];
}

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

export interface UploadSection {
  headingPath: string;
  level: number;
  text: string;
  approxChars: number;
}

export interface MaterialPatch {
  title: string;
  tags: string[];
  content: string;
  sourceProjectName: string;
  sourceCompanyName: string;
  sourceBrands: string[];
  sourceRegions: string[];
}

export interface MaterialCandidate extends Omit<MaterialPatch, 'sourceBrands' | 'sourceRegions'> {
  category: string;
  fileName?: string;
}

/** Materials the body step proposes for one target, by the categories its title names. */
export interface AssignmentSuggestion {
  nodeId: string;
  title: string;
  categories: string[];
  materialIds: string[];
}

/** One letter a table or body build wrote, with the status the build gave it. */
export interface GeneratedLetter<Status extends string = string> {
  /** The docKey. */
  nodeId: string;
  title: string;
  status: Status;
}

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
