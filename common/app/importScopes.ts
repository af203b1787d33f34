/** The places a tender or bid import writes its files to, as the file channels name them. */
import type { ComplianceSlot } from '../features/compliance/complianceSlots.ts';

export type ImportScope =
  'bid-tender' | 'compliance-tender' | 'compliance-bid' | 'qualification-tender' | 'bid-generation-tender';

export const IMPORT_SCOPES: readonly ImportScope[] = Object.freeze([
  'bid-tender',
  'compliance-tender',
  'compliance-bid',
  'qualification-tender',
  'bid-generation-tender',
] as const);

/** The scope each compliance slot imports into. */
export const COMPLIANCE_SLOT_SCOPES: Readonly<Record<ComplianceSlot, ImportScope>> = Object.freeze({
  tender: 'compliance-tender',
  bid: 'compliance-bid',
});
