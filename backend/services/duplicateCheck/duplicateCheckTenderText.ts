/**
 * The tender's text as the sentence step looks bid sentences up in it: every block of the tender, read by the
 * same block and sentence rules as a bid, in one compact text without white space. A bid sentence stands in
 * the tender when its compact form occurs anywhere in that text, so a sentence is found whatever the tender's
 * printed lines did to it: a heading line joined before it, a sentence going on after it on the same line, a
 * line wrap the unwrapping left apart.
 */
import { sliceIsDue, takeTurn } from '../../utils/longWork/workSlices.ts';

/** What the sentence step skips: the normalised sentences the tender holds. */
export interface TenderSentences {
  has(normalized: string): boolean;
}

export const NO_TENDER: TenderSentences = Object.freeze({ has: () => false });

// eslint-disable-next-line no-control-regex
const COMPACT_REMOVED_RE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\ufeff\s\u3000]+/gu;
const FULL_WIDTH_ASCII_RE = /[\uff01-\uff5e]/g;

/** A text without white space and invisible marks, full-width ASCII forms folded: the form both sides compare. */
export function compactSentenceForm(value: string): string {
  return value
    .replace(COMPACT_REMOVED_RE, '')
    .replace(FULL_WIDTH_ASCII_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

/** Code units a lookup key spans; an informative sentence is never shorter. */
const KEY_UNITS = 6;
/** Positions keyed between two looks at the clock. */
const POSITIONS_PER_LOOK = 16_384;

/** The hash of the `KEY_UNITS` code units of `text` from `at`. */
function keyHash(text: string, at: number): number {
  let hash = 0;
  for (let i = at; i < at + KEY_UNITS; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/**
 * Where every key of a text starts, by its hash: a table of chains (`heads` and `next`) and the length of each
 * chain, so a look-up walks the shortest chain among the keys of what it looks for.
 */
class KeyPositions {
  private readonly mask: number;
  private readonly heads: Int32Array;
  private readonly lengths: Uint32Array;
  private readonly next: Int32Array;

  constructor(private readonly text: string) {
    const keys = Math.max(0, text.length - KEY_UNITS + 1);
    // two keys a chain on average: each position found is checked anyway
    let size = 1;
    while (size * 2 < keys) size *= 2;
    this.mask = size - 1;
    this.heads = new Int32Array(size).fill(-1);
    this.lengths = new Uint32Array(size);
    this.next = new Int32Array(keys);
  }

  /** Keys the positions `from` to `to` (exclusive). */
  add(from: number, to: number): void {
    for (let at = from; at < to; at += 1) {
      const slot = keyHash(this.text, at) & this.mask;
      this.next[at] = this.heads[slot]!;
      this.heads[slot] = at;
      this.lengths[slot]! += 1;
    }
  }

  get keyCount(): number {
    return this.next.length;
  }

  /** Whether `target`, at least `KEY_UNITS` long, occurs in the text. */
  includes(target: string): boolean {
    let bestSlot = -1;
    let bestOffset = 0;
    for (let offset = 0; offset + KEY_UNITS <= target.length; offset += 1) {
      const slot = keyHash(target, offset) & this.mask;
      const length = this.lengths[slot]!;
      if (length === 0) return false;
      if (bestSlot < 0 || length < this.lengths[bestSlot]!) {
        bestSlot = slot;
        bestOffset = offset;
      }
    }
    for (let at = this.heads[bestSlot]!; at >= 0; at = this.next[at]!) {
      const start = at - bestOffset;
      if (start >= 0 && this.text.startsWith(target, start)) return true;
    }
    return false;
  }
}

/** The tender's blocks as one compact text, with the normalised sentences it holds remembered. */
export class TenderText implements TenderSentences {
  private readonly answers = new Map<string, boolean>();

  private constructor(
    private readonly text: string,
    private readonly keys: KeyPositions,
  ) {}

  /** The tender's text of `blocks`, keyed in slices that let waiting calls run between them. */
  static async of(blocks: readonly string[]): Promise<TenderText> {
    const text = blocks.map(compactSentenceForm).join('');
    const keys = new KeyPositions(text);
    for (let from = 0; from < keys.keyCount; from += POSITIONS_PER_LOOK) {
      keys.add(from, Math.min(keys.keyCount, from + POSITIONS_PER_LOOK));
      if (sliceIsDue()) await takeTurn();
    }
    return new TenderText(text, keys);
  }

  has(normalized: string): boolean {
    let answer = this.answers.get(normalized);
    if (answer === undefined) {
      const target = compactSentenceForm(normalized);
      answer =
        target.length > 0 && (target.length < KEY_UNITS ? this.text.includes(target) : this.keys.includes(target));
      this.answers.set(normalized, answer);
    }
    return answer;
  }
}
