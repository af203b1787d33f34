// Scans a whole bid for long digit runs that look like the tender's project number but are written differently
// (a digit lost at the start, a suffix left off), without relying on a label in front of them.

import type { ValueCandidate } from './entityNormalizer.ts';

export const MIN_SEED_DIGITS = 8;
export const MIN_CANDIDATE_DIGITS = 10;
export const SIMILARITY_THRESHOLD = 0.6;

const DIGIT_RUN_RE = /[0-9]+/g;

/** Length of the longest run of characters (UTF-16 units) that occurs in both texts. */
export function longestCommonSubstrLen(a: string, b: string): number {
  if (!a || !b) return 0;
  // one row of the classic table: run[j] = length of the common run ending at a[i-1], b[j-1]
  let previous = new Array<number>(b.length + 1).fill(0);
  let best = 0;
  for (let i = 1; i <= a.length; i += 1) {
    const current = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j += 1) {
      if (a.charCodeAt(i - 1) === b.charCodeAt(j - 1)) {
        const run = (previous[j - 1] ?? 0) + 1;
        current[j] = run;
        if (run > best) best = run;
      }
    }
    previous = current;
  }
  return best;
}

function digitRuns(text: string, minLength: number): { run: string; offset: number }[] {
  const runs: { run: string; offset: number }[] = [];
  for (const match of text.matchAll(DIGIT_RUN_RE)) {
    if (match[0].length >= minLength) runs.push({ run: match[0], offset: match.index ?? 0 });
  }
  return runs;
}

/** Every distinct maximal run of at least eight digits in the tender number, in order of first appearance. */
export function extractSeedDigits(tenderNumber: unknown): string[] {
  const text = typeof tenderNumber === 'string' ? tenderNumber : '';
  return [...new Set(digitRuns(text, MIN_SEED_DIGITS).map(({ run }) => run))];
}

/**
 * True when the candidate shares a common run with some seed of at least the threshold share of the shorter
 * of the two. Truncated variants of the number share nearly all of themselves; identity-card, telephone,
 * credit-code and bank-account numbers about a third.
 */
export function looksLikeProjectNumber(candidate: string, seeds: readonly string[]): boolean {
  if (!candidate) return false;
  return seeds.some((seed) => {
    const shorter = Math.min(candidate.length, seed.length);
    return shorter > 0 && longestCommonSubstrLen(candidate, seed) / shorter >= SIMILARITY_THRESHOLD;
  });
}

/**
 * Digit runs of the bid that look like the tender's project number but are not written exactly as it is,
 * each value once, at its first offset. Compared to the letter: the digit part of a number with a suffix is
 * listed too, since a bid that leaves the suffix off has to be reported.
 */
export function probeInconsistentNumbers(tenderNumber: unknown, bidText: unknown): ValueCandidate[] {
  const seeds = extractSeedDigits(tenderNumber);
  if (seeds.length === 0 || typeof bidText !== 'string' || bidText === '') return [];
  const reference = String(tenderNumber).replace(/\s+/g, '');
  const seen = new Set<string>();
  const listed: ValueCandidate[] = [];
  for (const { run, offset } of digitRuns(bidText, MIN_CANDIDATE_DIGITS)) {
    if (seen.has(run)) continue;
    seen.add(run);
    if (!looksLikeProjectNumber(run, seeds) || run === reference) continue;
    listed.push({ value: run, charOffset: offset });
  }
  return listed;
}
