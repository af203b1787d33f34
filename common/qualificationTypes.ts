/** Records of the qualification workspace that both sides read. */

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
