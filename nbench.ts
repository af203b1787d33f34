/*
 * Times six normalizations of one expanded sample tender, printing milliseconds and a hash prefix
 * that exposes changed output.
 */
import { normalizeForSearch } from './backend/services/compliance/evidence/complianceSearchNormalizer.ts';
import { expandTender } from './bench/expandedTender.ts';
import { readSampleTender } from './test/tenders.ts';
import { createHash } from 'node:crypto';
const text = expandTender(readSampleTender(), 300);
for (let r = 0; r < 6; r++) {
  const t = performance.now();
  const c = normalizeForSearch(text);
  // Read before the hashing below, which would otherwise inflate the figure.
  const ms = performance.now() - t;
  console.log(
    ms.toFixed(1),
    createHash('sha256')
      .update(c.normalized + JSON.stringify(c.indexMap))
      .digest('hex')
      .slice(0, 12),
  );
}
