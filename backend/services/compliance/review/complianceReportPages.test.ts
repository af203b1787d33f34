/*
 * Checks which page numbers reach the compliance report when the bid text marks pages by range.
 * One fixture review mixes findings placed by a page, by a character offset and by a page of 0. It
 * goes first through the row filter and then through the DOCX builder, so the page fields of the
 * rows and the last column of the printed tables are compared for the same input.
 */
import { load } from 'cheerio';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { CHUNKED_TEXT } from '../../../../test/pageSpanCases.ts';
import { buildComplianceReportDocx, filterReportItems } from './complianceReportService.ts';

/** A review of a bid whose text came from whole-PDF OCR: one range marker per chunk of pages. */
function review(bidContent: string | undefined) {
  const sub = (label: string, status: string, place: Record<string, unknown>) => ({
    label,
    status,
    evidence: label,
    ...place,
  });
  // With undefined content the bidDocument key is left out altogether, so no text is there to turn
  // a page or an offset into a range.
  return {
    ...(bidContent === undefined ? {} : { bidDocument: { fileName: '投标文件.pdf', content: bidContent } }),
    complianceChecklist: {
      items: [
        {
          templateId: 't_letter',
          label: '投标函',
          status: 'missing',
          subItems: [
            // the page the locator gives any place inside a chunk: its first
            sub('落款日期', 'missing', { page: 1 }),
            // a whole-text search hit carries its offset and no page
            sub('投标有效期', 'mismatch', { sourceCharOffset: CHUNKED_TEXT.indexOf('90 日历天') }),
            sub('附件', 'needs_manual', { sourceCharOffset: CHUNKED_TEXT.length - 1 }),
            sub('印章', 'needs_manual', { page: 0 }),
          ],
        },
      ],
    },
  };
}

/**
 * Returns one list per table, holding the last cell of each row. slice(1) drops the header row.
 */
async function pageColumns(workspace: unknown): Promise<string[][]> {
  const zip = await JSZip.loadAsync(await buildComplianceReportDocx(workspace, { now: () => new Date(2025, 0, 5) }));
  const $ = load(await zip.file('word/document.xml')!.async('string'), { xml: true });
  return $('w\\:tbl')
    .toArray()
    .map((table) =>
      $(table)
        .children('w\\:tr')
        .slice(1)
        .toArray()
        .map((row) => $(row).children('w\\:tc').last().text()),
    );
}

describe('the report’s page column for findings in range markers', () => {
  it('gives a finding inside a chunk all pages of the chunk, from its page or its offset', async () => {
    const summary = filterReportItems(review(CHUNKED_TEXT));
    expect(summary.issues.map(({ item, page, pageEnd }) => ({ item, page, pageEnd }))).toEqual([
      { item: '落款日期', page: 1, pageEnd: 20 },
      { item: '投标有效期', page: 21, pageEnd: undefined },
    ]);
    expect(summary.manualChecks.map(({ page, pageEnd }) => [page, pageEnd])).toEqual([
      [22, 25],
      [undefined, undefined],
    ]);
    // Page 1 widens to 1-20, the range of its chunk. A chunk of one page has no pageEnd and prints
    // as a single page, and page 0 counts as no page and prints "-".
    expect(await pageColumns(review(CHUNKED_TEXT))).toEqual([
      ['第1-20页', '第21页'],
      ['第22-25页', '-'],
    ]);
  });

  it('keeps a stored page where the bid is not at hand', async () => {
    expect(await pageColumns(review(undefined))).toEqual([
      ['第1页', '-'],
      ['-', '-'],
    ]);
  });
});
