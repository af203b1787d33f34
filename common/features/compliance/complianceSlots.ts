/** The two document slots of a compliance review, and why a review may not start while one imports. */

export type ComplianceSlot = 'tender' | 'bid';

export const COMPLIANCE_SLOTS: readonly ComplianceSlot[] = Object.freeze(['tender', 'bid'] as const);

export const COMPLIANCE_SLOT_LABELS = Object.freeze({ tender: '招标文件', bid: '投标文件' } as const);

/** The refusal of a review start while the named slots import, in slot order; null when none does. */
export function importingRefusal(importing: readonly ComplianceSlot[]): string | null {
  const labels = COMPLIANCE_SLOTS.filter((slot) => importing.includes(slot)).map(
    (slot) => COMPLIANCE_SLOT_LABELS[slot],
  );
  return labels.length > 0 ? `${labels.join('、')}仍在导入，请等待导入完成后再开始审查` : null;
}
