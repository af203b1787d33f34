/**
 * Memory settings of the threads the PDF worker starts beside itself (page ranges, the table
 * pass). Each holds pdf.js and a parsed document, which after a collection is only a few megabytes
 * of a 1 000-page file; what a thread adds as it reads is mostly room for short-lived objects. The
 * default young generation would let every one of them grow by tens of megabytes before collecting
 * them. On a 1 000-page convert job, four range threads of 6 MB each held about 25 MiB less than
 * of 16 MB; their collections paused them a third longer than with 8 MB (about 0.4 s more over
 * all the readers of the 1 000 pages).
 */
import { resourceLimits, type ResourceLimits } from 'node:worker_threads';

export const PDF_HELPER_YOUNG_GENERATION_MB = 6;

/** The calling thread's heap limit, and the small young generation. */
export function pdfHelperThreadLimits(): ResourceLimits {
  const heapLimitMb = resourceLimits.maxOldGenerationSizeMb;
  return {
    ...(heapLimitMb ? { maxOldGenerationSizeMb: heapLimitMb } : {}),
    maxYoungGenerationSizeMb: PDF_HELPER_YOUNG_GENERATION_MB,
  };
}
