import { describe, expect, it } from 'vitest';
import { PICTURE_COUNT, PLANTED_COUNT, runDuplicateRecall } from './duplicateRecall.ts';
import { REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from './tenders.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Sentence pairs the pass flags between the two unrelated tenders: model text of procurement templates (26 since
 * the Beijing tender's tables are read: two statutory clauses of its qualification table are shared too).
 */
const UNRELATED_FLAGGED_AT_MOST = 26;

describe.skipIf(REAL_TENDERS_ABSENT)('sentence and picture recall over real PDFs', USES_REAL_TENDERS, () => {
  it('finds every sentence of A that B wraps elsewhere and every picture of A set in B, and few sentences between unrelated tenders', async () => {
    const run = await runDuplicateRecall();
    expect(run.planted).toHaveLength(PLANTED_COUNT);
    expect(run.wrappedElsewhere).toBe(PLANTED_COUNT);
    expect(run.found).toEqual(run.planted.map((record) => record.sentence));
    expect(run.pictures).toHaveLength(PICTURE_COUNT);
    expect(run.picturesFound).toEqual(run.pictures);
    const figures = `recall ${run.found.length}/${PLANTED_COUNT}, flagged between A and B ${run.flagged.length}; pictures ${run.picturesFound.length}/${PICTURE_COUNT}, flagged ${run.picturesFlagged}; unrelated pair flagged ${run.unrelatedFlagged.length}`;
    expect(run.unrelatedFlagged.length, figures).toBeLessThanOrEqual(UNRELATED_FLAGGED_AT_MOST);
  });
});
