/*
 * Checks both sides of excluding tender text from the duplicate check: a tender's own paragraphs,
 * planted in every bid, must not count as copies once that tender is added, while those of the
 * other tenders still must.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeCommand } from './mixedBids.ts';
import { REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from './tenders.ts';
import {
  PARAGRAPH_KINDS,
  PDF_TENDERS,
  PER_KIND,
  runTenderParagraphs,
  type TenderRun,
} from './tenderParagraphsInBids.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected, before
 * any hook runs.
 */
const OFFICE = await libreOfficeCommand();
if (!OFFICE && !REAL_TENDERS_ABSENT) console.log('LibreOffice 未安装：跳过招标文件段落抄入标书的查重');

/** Share of the other tenders' planted paragraphs that must still be reported: a few are model text they share. */
const OTHERS_REPORTED_AT_LEAST = 0.9;

describe.skipIf(REAL_TENDERS_ABSENT || !OFFICE)(
  'tender paragraphs copied into two Word bids and a PDF bid, with each public PDF tender added',
  USES_REAL_TENDERS,
  () => {
    let runs: TenderRun[];
    // One run serves every case below, since the bids are written and converted only once.
    beforeAll(async () => {
      runs = await runTenderParagraphs();
    });

    const cases = PDF_TENDERS.flatMap((tender) => PARAGRAPH_KINDS.map((kind) => [tender, kind] as const));

    it.each(cases)('%s, %s paragraphs: none is reported as a copy between the bids', (tender, kind) => {
      const run = runs.find((r) => r.tender === tender)!;
      // Fewer paragraphs are planted when a tender yields too few, and an empty list would pass
      // the next check unnoticed.
      expect(run.planted.filter((item) => item.kind === kind)).toHaveLength(PER_KIND);
      expect(run.reported.filter((item) => item.kind === kind).map((item) => item.paragraphs)).toEqual([]);
    });

    it.each(PDF_TENDERS)('%s: the other tenders’ paragraphs are still reported', (tender) => {
      const run = runs.find((r) => r.tender === tender)!;
      // With 60 paragraphs from other tenders, at least 54 must be reported.
      expect(run.othersReported.length).toBeGreaterThanOrEqual(OTHERS_REPORTED_AT_LEAST * run.others.length);
    });
  },
);
