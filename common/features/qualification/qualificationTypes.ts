/** Records of the qualification workspace that both sides read, and what its channels answer. */

export const PROOF_ITEM_TYPES = Object.freeze(['report', 'certificate', 'screenshot', 'other'] as const);
export type ProofItemType = (typeof PROOF_ITEM_TYPES)[number];
export type ProofCategory = 'param' | 'scoring' | 'energy';
export type ProofStatus = 'pending' | 'manual' | 'matched' | 'not_found';

/** One proof item; fields in this order. */
export interface ProofItem {
  id: string;
  product: string;
  paramText: string;
  evidenceDemand: string;
  subItems?: string[];
  evidenceType: ProofItemType;
  sourcePage: number | null;
  sourcePageEnd?: number | null;
  sourceMark: string;
  category: ProofCategory;
  status: ProofStatus;
}

export interface RequirementsMeta {
  contentHash: string;
  cacheHit: boolean;
  extractedAt: string;
  confirmedAt?: string;
}

export const MATCH_VERDICTS = Object.freeze(['符合', '不符合', '无法核对'] as const);
export type MatchVerdict = (typeof MATCH_VERDICTS)[number];

export interface HitCheck {
  actual: string | null;
  required: string | null;
  verdict: MatchVerdict | null;
  reason: string | null;
}

/** One page of one judgement; fields in this order. A null confidence is "not given", never 0. */
export interface JudgedHit {
  page: number;
  quote: string;
  check: HitCheck | null;
  confidence: number | null;
  itemNo: number | string | null;
  proves: string | null;
  covers: number[];
}

/** One piece of evidence for one proof item; fields in this order. */
export interface MatchHit {
  packageId: string;
  pages: number[];
  pageLabel: string;
  quote: string;
  check: HitCheck | null;
  confidence: number | null;
  itemNo: number | string | null;
  proves: string | null;
  covers: number[];
  reportIndex?: number | null;
  reportLabel?: string | null;
  primary?: boolean;
}

export interface EvidenceOption {
  reportKey: string;
  reportLabel: string;
  kind: 'single' | 'combined' | 'cross';
  hitRefs: number[];
  coveredSubItems: number[];
}

export interface EvidencePlan {
  subItems: string[];
  complete: boolean;
  missing: string[];
  options: EvidenceOption[];
  referenceHitRefs: number[];
}

/** The stored result of one proof item (`matchResults[id]`); fields in this order. */
export interface MatchResult {
  requirementId: string;
  /** Final order; the evidence plan's indices point into this list. */
  hits: MatchHit[];
  matchedAt: string;
  matchedWithPackageIds: string[];
  /** Fingerprint of the packages searched; a not-found item is searched again when it changes. */
  scopeHash: string;
  evidencePlan: EvidencePlan;
  /** Only for items whose demand asks for a screenshot. */
  screenshotMissing?: boolean;
}

export type RecognizeStatus = 'pending' | 'running' | 'partial' | 'done' | 'error';

export interface MaterialPackage {
  id: string;
  displayName: string;
  kind: 'pdf' | 'images';
  files: MaterialFile[];
  totalPages: number;
  recognizeStatus: 'pending' | 'running' | 'partial' | 'done' | 'error';
  recognizedPages: number;
  coverage: string[];
  error?: string;
  recognizedAt?: string;
}

export interface QualificationResult {
  success: boolean;
  message?: string;
  [key: string]: unknown;
}

export interface PackagePage {
  page: number;
  text: string;
  /** As the recognition stored it. */
  status?: unknown;
}

export type EvidenceAssets =
  | { available: false; reason: string }
  | { available: true; kind: 'pdf'; url: string; totalPages: number }
  | { available: true; kind: 'images'; images: { page: number; url: string }[] };

export interface MaterialFile {
  name: string;
  path: string;
  sha256: string;
  size: number;
}
