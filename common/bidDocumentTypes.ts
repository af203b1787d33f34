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

export interface BuiltinCandidate {
  id: string;
  name: string;
  category: string;
  variantKey: string;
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

export interface WordExportResult {
  success: boolean;
  canceled?: boolean;
  path?: string;
  message?: string;
  warnings?: string[];
}

/** One `export:word-progress` event; the page keeps only those of its own request. */
export interface ExportProgressEvent {
  requestId: string;
  phase: 'running' | 'canceled' | 'success' | 'error';
  progress: number;
  message: string;
  warnings: string[];
}
