/**
 * The sentences of all bids in one table keyed by their comparison form: each bid's sentences are
 * counted into it as they come, and only the sentences met in two or more bids become merged
 * records at the end. A sentence gets a discovery number in every bid that it is first met in.
 */
import type { MergedSentence, SentenceRecord } from './duplicateCheckSentences.ts';
import type { TenderSentences } from './duplicateCheckTenderText.ts';
import { runAtOnce, type SteppedWork } from '../../utils/longWork/steppedWork.ts';

/** Sentences counted between two pauses: each is looked up in the tender. */
const RECORDS_PER_PAUSE = 4096;

interface SentenceTally {
  sentence: string;
  firstOrder: number;
  /** The one file that has the sentence and its count, until a second file has it too. */
  fileId: string;
  count: number;
  /** Every file that has the sentence and its counts, once two have. */
  fileIds: string[] | null;
  counts: number[] | null;
  /** The bid counted last and its place in `fileIds`. */
  bid: number;
  slot: number;
}

export class SentenceSets {
  private readonly tallies = new Map<string, SentenceTally>();
  private discovery = 0;
  private bids = 0;

  /** Distinct sentences counted so far. */
  get size(): number {
    return this.tallies.size;
  }

  /** Counts one bid's sentences; those `skip` holds are left out. Returns how many were left out. */
  addBid(fileId: string, records: readonly SentenceRecord[], skip: TenderSentences): number {
    return runAtOnce(this.addingBid(fileId, records, skip));
  }

  /** The same count, pausing every few thousand sentences. */
  *addingBid(fileId: string, records: readonly SentenceRecord[], skip: TenderSentences): SteppedWork<number> {
    const bid = (this.bids += 1);
    let skipped = 0;
    for (let from = 0; from < records.length; from += RECORDS_PER_PAUSE) {
      if (from > 0) yield;
      skipped += this.countRecords(
        fileId,
        bid,
        records,
        from,
        Math.min(records.length, from + RECORDS_PER_PAUSE),
        skip,
      );
    }
    return skipped;
  }

  /** Counts records `from` to `to` of the bid; answers how many of them were left out. */
  private countRecords(
    fileId: string,
    bid: number,
    records: readonly SentenceRecord[],
    from: number,
    to: number,
    skip: TenderSentences,
  ): number {
    let skipped = 0;
    for (let i = from; i < to; i += 1) {
      const record = records[i]!;
      if (skip.has(record.normalized)) {
        skipped += 1;
        continue;
      }
      const tally = this.tallies.get(record.normalized);
      if (!tally) {
        // most sentences stay in one bid: a tally without lists until a second file has the sentence
        this.tallies.set(record.normalized, {
          sentence: record.sentence,
          firstOrder: (this.discovery += 1),
          fileId,
          count: 1,
          fileIds: null,
          counts: null,
          bid,
          slot: 0,
        });
        continue;
      }
      if (tally.bid !== bid) {
        this.discovery += 1;
        tally.bid = bid;
        // a file listed twice among the bids counts as its later listing
        if (tally.fileIds === null && tally.fileId === fileId) tally.count = 0;
        else {
          tally.fileIds ??= [tally.fileId];
          tally.counts ??= [tally.count];
          tally.slot = tally.fileIds.indexOf(fileId);
          if (tally.slot < 0) tally.slot = tally.fileIds.push(fileId) - 1;
          tally.counts[tally.slot] = 0;
        }
      }
      if (tally.counts === null) tally.count += 1;
      else tally.counts[tally.slot]! += 1;
    }
    return skipped;
  }

  /** The merged records of the sentences met in two or more bids. */
  shared(): Map<string, MergedSentence> {
    return runAtOnce(this.sharing());
  }

  /** The same records, pausing every few thousand sentences looked at. */
  *sharing(): SteppedWork<Map<string, MergedSentence>> {
    const merged = new Map<string, MergedSentence>();
    let looked = 0;
    for (const [normalized, tally] of this.tallies) {
      if ((looked += 1) % RECORDS_PER_PAUSE === 0) yield;
      if (tally.fileIds === null || tally.counts === null) continue;
      const occurrences: Record<string, number> = {};
      const counts = tally.counts;
      tally.fileIds.forEach((fileId, i) => (occurrences[fileId] = counts[i]!));
      merged.set(normalized, {
        sentence: tally.sentence,
        normalized,
        file_ids: [...tally.fileIds],
        occurrences,
        first_order: tally.firstOrder,
      });
    }
    return merged;
  }
}
