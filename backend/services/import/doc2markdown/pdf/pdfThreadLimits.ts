/**
 * Memory settings of the threads the PDF worker starts beside itself (page ranges, the table
 * pass). Each holds pdf.js and a parsed document; the default young generation would let every one
 * of them grow by tens of megabytes of short-lived objects before collecting them; one of 8 MB spent
 * half as much time again collecting as one of 16 MB on the same pages.
 */
import { resourceLimits, type ResourceLimits } from 'node:worker_threads';

export const PDF_HELPER_YOUNG_GENERATION_MB = 16;

/** The calling thread's heap limit, and the small young generation. */
export function pdfHelperThreadLimits(): ResourceLimits {
  const heapLimitMb = resourceLimits.maxOldGenerationSizeMb;
  return {
    ...(heapLimitMb ? { maxOldGenerationSizeMb: heapLimitMb } : {}),
    maxYoungGenerationSizeMb: PDF_HELPER_YOUNG_GENERATION_MB,
  };
}
