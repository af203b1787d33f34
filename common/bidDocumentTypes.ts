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

export type WordExportResult =
  | { success: true; path: string; message: string; warnings: string[] }
  | { success: false; canceled: true; message: string };

export interface ExportProgressEvent {
  phase: ExportProgressPhase;
  progress: number;
  message: string;
  warnings: string[];
  requestId?: string;
  [extra: string]: unknown;
}

export type ExportProgressPhase = 'running' | 'canceled' | 'success' | 'error';
