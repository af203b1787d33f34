import type { EvidenceEntry, EvidenceStore } from '../backend/services/compliance/evidence/complianceEvidenceStore.ts';

/** An evidence store of the given entries; unspecified members take plain body-hit values. */
export function evidenceStoreOf(entries: Record<string, Partial<EvidenceEntry>>): EvidenceStore {
  return new Map(
    Object.entries(entries).map(([id, entry]) => [
      id,
      { excerpt: '', charOffset: 0, inToc: false, query: 'q', ...entry },
    ]),
  );
}
