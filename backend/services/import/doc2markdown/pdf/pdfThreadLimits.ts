/**
 * Memory settings of the threads the PDF worker starts beside itself (page ranges, the table
 * pass). Each holds pdf.js and a parsed document, which after a collection is only a few megabytes
 * of a 1 000-page file; what a thread adds as it reads is mostly room for short-lived objects. The
 * default young generation would let every one of them grow by tens of megabytes before collecting
 * them. On a 1 000-page convert job, four range threads of 6 MB each held about 25 MiB less than
 * of 16 MB; their collections paused them a third longer than with 8 MB (about 0.4 s more over
 * all the readers of the 1 000 pages).
 *
 * Their long-lived heap is bounded below the worker's: V8 lets a heap whose bound is that large grow to
 * several times what it keeps alive before it collects it. With 1 GB each, the four threads of a
 * 1 000-page convert job held the process's peak at 269–274 MiB instead of 290–299 MiB, in the same time;
 * a thread that would need more ends, and its document is read in one pass by the worker instead.
 */
import { resourceLimits, type ResourceLimits } from 'node:worker_threads';

export const PDF_HELPER_YOUNG_GENERATION_MB = 6;
export const PDF_HELPER_OLD_GENERATION_MB = 1024;

/** The helper's limits: the calling thread's heap limit where that is smaller, and the small young generation. */
export function pdfHelperThreadLimits(callerLimitMb = resourceLimits.maxOldGenerationSizeMb): ResourceLimits {
  return {
    maxOldGenerationSizeMb: Math.min(callerLimitMb || PDF_HELPER_OLD_GENERATION_MB, PDF_HELPER_OLD_GENERATION_MB),
    maxYoungGenerationSizeMb: PDF_HELPER_YOUNG_GENERATION_MB,
  };
}
