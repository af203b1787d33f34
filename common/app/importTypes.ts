/** What the file channels answer for an import and push while one runs. */

/** A progress record as the window receives it. */
export interface ImportProgress {
  stage: string;
  message?: string;
  chunkIndex?: number;
  chunkTotal?: number;
  pageStart?: number;
  pageEnd?: number;
  fileIndex?: number;
  fileTotal?: number;
  fileName?: string;
  [key: string]: unknown;
}

/** Pictures of an import that could not be used, by cause. */
export interface ImageWarnings {
  missing?: number;
  imageExtractGaps?: number;
  formatConvertFailures?: number;
  sourceFlaws?: number;
}

/** What an import, a part removal or a clear answers: the scope's merged document and its parts. */
export interface ImportAnswer {
  success: boolean;
  message?: string;
  file_content?: string;
  file_name?: string;
  image_batch_id?: string;
  image_batch_ids?: string[];
  tenderParts?: { fileName?: string; size?: number }[];
  imageWarnings?: ImageWarnings;
  /** Sentences of the parse shown beside the success, e.g. pages that OCR read (nearly) empty. */
  warnings?: string[];
}

/** What `file:read-source-pdf` answers. */
export interface SourcePdfAnswer {
  success: boolean;
  data?: Uint8Array;
  message?: string;
}
