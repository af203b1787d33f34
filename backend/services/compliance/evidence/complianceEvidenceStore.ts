/** What an agent phase's grep hits leave behind, for the later tools and the phase's checks. */

export interface EvidenceEntry {
  excerpt: string;
  charOffset: number;
  charEnd?: number;
  matchIndex?: number;
  /** View offset of the hit; only while the phase runs, never saved. */
  corpusIndex?: number;
  inToc: boolean;
  page?: number | null;
  assetUrl?: string | null;
  query: string;
}

/** One per run of an agent phase; entries are only added and the first write of an id wins. */
export type EvidenceStore = Map<string, EvidenceEntry>;
