/*
 * Checks that the old-generation bound is the smaller of the caller's limit and the 1024 MB cap,
 * so 3072 gives 1024, 128 stays 128 and undefined gives 1024, with the young generation fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  PDF_HELPER_OLD_GENERATION_MB,
  PDF_HELPER_YOUNG_GENERATION_MB,
  pdfHelperThreadLimits,
} from './pdfThreadLimits.ts';

describe('the limits of the PDF worker’s helper threads', () => {
  it.each([
    ['the parse worker’s large heap', 3072, PDF_HELPER_OLD_GENERATION_MB],
    ['a smaller heap of the calling thread', 128, 128],
    ['a calling thread without a limit', undefined, PDF_HELPER_OLD_GENERATION_MB],
  ])('bound the long-lived heap below %s', (_case, caller, bound) => {
    expect(pdfHelperThreadLimits(caller)).toEqual({
      maxOldGenerationSizeMb: bound,
      maxYoungGenerationSizeMb: PDF_HELPER_YOUNG_GENERATION_MB,
    });
  });
});
