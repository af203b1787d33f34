/**
 * Memory settings of the threads the PDF worker starts beside itself (page ranges, the table
 * pass). Each holds pdf.js and a parsed document, which after a collection is only a few megabytes
 * of a 1 000-page file; what a thread adds as it reads is mostly room for short-lived objects. The
 * default young generation would let every one of them grow by tens of megabytes before collecting
 * them. Four range threads of 8 MB each held about 20 MiB less than of 16 MB on a 1 000-page
 * convert job, at the same speed: the collections cost more time, but no thread waits for another.
 */
import { resourceLimits, type ResourceLimits } from 'node:worker_threads';

export const PDF_HELPER_YOUNG_GENERATION_MB = 8;

/** The calling thread's heap limit, and the small young generation. */
export function pdfHelperThreadLimits(): ResourceLimits {
  const heapLimitMb = resourceLimits.maxOldGenerationSizeMb;
  return {
    ...(heapLimitMb ? { maxOldGenerationSizeMb: heapLimitMb } : {}),
    maxYoungGenerationSizeMb: PDF_HELPER_YOUNG_GENERATION_MB,
  };
}
