/**
 * The regular expressions that read document text, on long runs of blanks, digits and punctuation: the
 * matcher's work, counted in steps (test/regexSteps.ts), grows with the run's length and not with its square.
 * Each row runs real code on a text built around a run of n characters and on the same text with 4n; a
 * linear reading does about four times the work, a quadratic one sixteen times.
 */
import { describe, expect, it } from 'vitest';
import { isPageNumberLine, isUnambiguousPageNumberLine, stripPageFurniture } from '../common/text/pageFurniture.ts';
import { unwrapPagedMarkdown } from '../backend/services/duplicateCheck/duplicateCheckUnwrap.ts';
import { templateChapterText } from '../backend/services/bidGeneration/shared/formatChapter.ts';
import { normalizeSymbolText } from '../common/text/symbolNormalize.ts';
import { isNumericLikeStringValue } from '../backend/services/compliance/guardrail/complianceGuardrailFields.ts';
import { normalizeDeliveryPeriod } from '../backend/services/compliance/review/deliveryPeriod.ts';
import { parseCatalogLine } from '../backend/services/duplicateCheck/duplicateCheckOutline.ts';
import {
  cleanMarkdownInlineText,
  normalizeContentSentence,
  stripImagesFromMarkdown,
} from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import { fillAmountPlaces } from '../backend/services/bidGeneration/shared/amountSlots.ts';
import { sliceByChapter } from '../backend/services/compliance/evidence/complianceChapterSlicer.ts';
import { isDelimiterLine } from '../backend/services/export/exportMarkdownTables.ts';
import { boldInnerHeadings, stripDuplicateLeadingHeading } from '../backend/services/bidGeneration/export/bookDocx.ts';
import { collapsePdfWhitespace } from '../backend/services/import/doc2markdown/pdf/pdfText.ts';
import { countRegexSteps } from './regexSteps.ts';

const RUN = 500;
/** Four times the run costs at most this many times the work, and a little more for the text around it. */
const GROWTH = 5;
const SLACK = 2000;

/** Runs that have hurt: blanks of each kind, digits, and the punctuation page lines and tables are made of. */
const RUNS: Record<string, string> = {
  blanks: ' ',
  tabs: '\t',
  'ideographic blanks': '\u3000',
  digits: '7',
  commas: '，',
  dashes: '-',
  dots: '.',
  bars: '|',
  hashes: '#',
  colons: '：',
  'no-break blanks': '\u00a0',
  backslashes: '\\',
  underscores: '_',
  brackets: '[',
  'angle brackets': '<',
};

/** Page-edge lines around a run, as a page-number line or a running line could stand. */
function edgeLines(run: string): string[] {
  return [
    `第1页${run}x`,
    `第 1 页${run}共`,
    `共1页${run}第`,
    `第${run}页`,
    `- 1${run}`,
    `1${run}/`,
    `${run}x`,
    `<!-- page:1 -->${run}x`,
  ];
}

/** A paged Markdown text of three pages whose edges are the run's lines. */
function pagedText(run: string): string {
  const page = (number: number) =>
    [`<!-- page:${number} -->`, ...edgeLines(run), '投标人应按要求提交文件。', ...edgeLines(run)].join('\n');
  return [page(1), page(2), page(3)].join('\n');
}

type Reading = (run: string) => unknown;

const READINGS: [name: string, read: Reading][] = [
  ['page-number lines', (run) => edgeLines(run).map(isPageNumberLine)],
  ['unambiguous page-number lines', (run) => edgeLines(run).map(isUnambiguousPageNumberLine)],
  ['page furniture of a paged part', (run) => stripPageFurniture(pagedText(run), pagedText(run))],
  ['page furniture without page markers', (run) => stripPageFurniture(edgeLines(run).join('\n'), pagedText(run))],
  ["the letters' template cutting", (run) => templateChapterText(pagedText(run), pagedText(run))],
  ["the duplicate check's unwrapping", (run) => unwrapPagedMarkdown(pagedText(run))],
  ["a PDF line's blanks", (run) => collapsePdfWhitespace(`投标${run}x${run}y,${run}`)],
  ["the duplicate check's sentences", (run) => normalizeContentSentence(`1.投标${run}人${run}x`)],
  ["the duplicate check's inline markup", (run) => cleanMarkdownInlineText(`<br${run}x **a${run}`)],
  ["the duplicate check's catalogue lines", (run) => parseCatalogLine(`|第一章 总则${run}x${run}|`)],
  ['Markdown table delimiter lines', (run) => [`|---${run}x`, `| --- |${run}`, `${run}|:---:|`].map(isDelimiterLine)],
  ["a book part's first heading", (run) => stripDuplicateLeadingHeading(`# 投标函${run}x`, '投标函')],
  ["a book part's inner headings", (run) => boldInnerHeadings([`# a${run}x`, `## ${run}`, `# b ${run}#x`].join('\n'))],
  ['formula commands in search text', (run) => normalizeSymbolText(`${run}x${run};`)],
  [
    "the duplicate check's pictures",
    // each character of the run an opening of its own
    (run) => stripImagesFromMarkdown(`${run.replace(/./gsu, '![')}]${run}${run.replace(/./gsu, '<img ')}`),
  ],
  [
    "the letters' amount places",
    (run) =>
      fillAmountPlaces(
        `投标总价${run}x（大写）${run}x`,
        () => '壹万元整',
        () => undefined,
      ),
  ],
  ["the tender's chapters", (run) => sliceByChapter(`第一章 总则${run}5\n${pagedText(run)}\n第二章 须知${run}x`)],
  ['numeric field values', (run) => isNumericLikeStringValue(`¥${run}x`)],
  ['delivery periods', (run) => normalizeDeliveryPeriod(`合同签订后${run}个${run}x`)],
];

const CASES = READINGS.flatMap(([name, read]) =>
  Object.entries(RUNS).map(([runName, char]) => [name, runName, read, char] as const),
);

describe('regular expressions over document text on long runs', () => {
  it.each(CASES)('%s: a run of %s costs work in proportion to its length', (_name, _run, read, char) => {
    const short = countRegexSteps(() => read(char.repeat(RUN))).steps;
    const long = countRegexSteps(() => read(char.repeat(4 * RUN))).steps;
    expect(long).toBeLessThanOrEqual(GROWTH * short + SLACK);
  });

  it("the duplicate check's unwrapping: a paragraph of many wrapped lines costs work in proportion to its lines", () => {
    // lines of Latin text are joined with a blank, after a look at whether the paragraph so far ends in a link
    const line = 'the bidder shall prepare its bid documents as the tender requires,';
    const paragraph = (lines: number) => ['<!-- page:1 -->', ...Array.from({ length: lines }, () => line)].join('\n');
    const short = countRegexSteps(() => unwrapPagedMarkdown(paragraph(RUN / 5))).steps;
    const long = countRegexSteps(() => unwrapPagedMarkdown(paragraph((4 * RUN) / 5))).steps;
    expect(long).toBeLessThanOrEqual(GROWTH * short + SLACK);
  });

  it('counts the work of a pattern that backtracks over a run', () => {
    const quadratic = /^第\s*\d{1,4}\s*页\s*[,，]?\s*共/;
    const steps = (n: number) => countRegexSteps(() => quadratic.test(`第1页${' '.repeat(n)}x`)).steps;
    expect(steps(4 * RUN)).toBeGreaterThan(12 * steps(RUN));
  });
});
