/** The bid-document forms flow as its channels carry it: certificates, candidates and the Word export. */

export interface CertificateFile {
  fileName: string;
  isPdf: boolean;
  base64: string;
}

export interface CertificateImage {
  fileName: string;
  base64: string;
}

export interface ImportedCertificate {
  id: string;
  title: string;
  assetUrls: string[];
}

/** A requirement's match: its id and the certificates' ids as the window sent them. */
export interface RequirementMatch {
  requirementId: unknown;
  status: 'matched' | 'missing';
  certificateIds: unknown[];
}

export type BuiltinCategory = 'qualification' | 'compliance';
export type VariantKey = 'gov' | 'railway';

/** A built-in form the tender's own forms lack, in the salutation's variant. */
export interface BuiltinCandidate {
  id: string;
  name: string;
  category: BuiltinCategory;
  variantKey: VariantKey;
  variantLabel: string;
  templateText: string;
  blanks: string[];
  source: 'builtin';
  appliesWhenNonConsortium?: string;
}

/** What the bid document's generation task starts from. */
export interface BidDocumentGenerationRequest {
  templateIds: string[];
  salutation: string;
  certificates: unknown[];
  manualInputs: Record<string, string>;
  companyId: string;
}

export interface BidDocumentExportPayload {
  requestId: string;
  qualification_table_markdown: string;
  certificates: { assetUrl: string; title: string }[];
  documents: { title: string; markdown: string }[];
  project_name: string;
  project_number: string;
  package_no: string;
  bidder_name: string;
}

/** What a Word export answers: the written file, or the cancel. */
export type WordExportResult =
  | { success: true; path: string; message: string; warnings: string[] }
  | { success: false; canceled: true; message: string };

export type ExportProgressPhase = 'running' | 'canceled' | 'success' | 'error';

/** One `export:word-progress` or `export:book-progress` event; a page keeps only those of its own request. */
export interface ExportProgressEvent {
  phase: ExportProgressPhase;
  progress: number;
  message: string;
  warnings: string[];
  requestId?: string;
  [extra: string]: unknown;
}
