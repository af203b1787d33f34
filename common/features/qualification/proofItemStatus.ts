/** Which proof items the match searches by itself; the rest wait for a person. */

export type DerivedItemStatus = 'pending' | 'manual';

/** Scoring and energy items always; parameter items only when proved by a report or a certificate. */
export function deriveItemStatus(category: unknown, evidenceType: unknown): DerivedItemStatus {
  if (category === 'scoring' || category === 'energy') return 'pending';
  return evidenceType === 'report' || evidenceType === 'certificate' ? 'pending' : 'manual';
}
