/** The qualification locator's bridge operations and the records the page reads. */
export type {
  EvidencePlan,
  HitCheck,
  MatchHit,
  MatchResult,
  ProofCategory,
  ProofItem,
  ProofItemType,
  ProofStatus,
} from '../../../../common/qualificationTypes.ts';

export type RecognizeStatus = 'pending' | 'running' | 'partial' | 'done' | 'error';

export interface MaterialPackage {
  id: string;
  displayName: string;
  kind: 'pdf' | 'images';
  files: { name: string; path: string; sha256: string }[];
  totalPages: number;
  recognizeStatus: RecognizeStatus;
  recognizedPages: number;
  coverage: string[];
  /**
   * Further keys are allowed but read as `unknown`, so they must be narrowed before use; the
   * fields named above keep their own types.
   */
  [key: string]: unknown;
}

export interface QualificationResult {
  success: boolean;
  message?: string;
  /**
   * The open index leaves room for the fields that methods below add by intersection, such as
   * `pages` or `duplicated`; an undeclared field reads as `unknown`.
   */
  [key: string]: unknown;
}

export interface PackagePage {
  page: number;
  text: string;
  status?: string;
}

/**
 * Told apart in two steps: `available` gives access to either `reason` or `kind`, and `kind` then
 * to either one url with a page total or a list with a page number and url for each image.
 */
export type EvidenceAssets =
  | { available: false; reason: string }
  | { available: true; kind: 'pdf'; url: string; totalPages: number }
  | { available: true; kind: 'images'; images: { page: number; url: string }[] };

export interface QualificationApi {
  saveRequirements(request: { contentHash: string; items: unknown[] }): Promise<QualificationResult>;
  registerPackages(): Promise<QualificationResult & { duplicated?: boolean }>;
  removePackage(packageId: string): Promise<QualificationResult>;
  /**
   * Only the id is required, so a caller may send a new name, a new coverage or both.
   */
  updatePackage(request: {
    packageId: string;
    displayName?: string;
    coverage?: string[];
  }): Promise<QualificationResult>;
  loadPackagePages(request: {
    packageId: string;
    pages: number[];
  }): Promise<QualificationResult & { pages?: PackagePage[] }>;
  getEvidenceAssets(request: { packageId: string }): Promise<EvidenceAssets>;
  exportExcel?(): Promise<QualificationResult & { canceled?: boolean; path?: string }>;
}

export interface QualificationTaskApi {
  startQualificationExtract?(request: { content: string; fileName: string }): Promise<unknown>;
  cancelQualificationExtract?(): Promise<boolean>;
  /**
   * `Record<string, never>` admits an empty object but no property with a value.
   */
  startQualificationRecognize?(request?: Record<string, never>): Promise<unknown>;
  cancelQualificationRecognize?(): Promise<boolean>;
  startQualificationMatch?(request: { productFilter: string[]; rerunAll?: boolean }): Promise<unknown>;
  cancelQualificationMatch?(): Promise<boolean>;
}
