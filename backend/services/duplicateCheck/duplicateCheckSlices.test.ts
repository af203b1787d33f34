import { afterEach, describe, expect, it, vi } from 'vitest';
import { turnsBeside } from '../../../test/sliceTurns.ts';
import { runWithTurns } from '../../utils/longWork/steppedWork.ts';
import { LINES_PER_PAUSE } from '../../utils/longWork/textLines.ts';
import { SLICE_MS, turnWhenDue } from '../../utils/longWork/workSlices.ts';
import { extractImageOccurrences, extractImageOccurrencesInSlices } from './duplicateCheckImages.ts';
import { buildOutlineItems, buildOutlineItemsInSlices } from './duplicateCheckOutline.ts';
import { extractContentTextBlocks, extractMarkdownTextBlocks } from './duplicateCheckSentences.ts';
import { SentenceSets } from './duplicateCheckSentenceSets.ts';
import { unwrapPagedMarkdown, unwrapPagedMarkdownInSlices } from './duplicateCheckUnwrap.ts';

// The check's readings of a long document take turns for waiting calls all through, the text's split into
// lines and pages and the answer's join included, and answer what they answer in one piece. A turn is taken
// at every pause here: the faked clock uses a slice up at each reading.

const FULL = '投标人应当按照招标文件的要求编制投标文件并对其真实性负责任';
/** Lines enough for this many pauses of every stretch of lines. */
const STRETCHES = 6;
const LINES = STRETCHES * LINES_PER_PAUSE;

/** Text lines that each end a sentence, a page marker before every `perPage`. */
function pagedLines(perPage: number): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i += 1) {
    if (i % perPage === 0) lines.push(`<!-- page:${i / perPage + 1} -->`);
    lines.push(`${FULL}第${i}条。`);
  }
  return lines.join('\n');
}

const PARTS = ['技术', '商务', '服务', '质量', '实施', '培训'];

/** A Word bid's text: paragraphs without markers or tables, a bold part title now and then. */
const wordLines = (): string =>
  Array.from({ length: LINES }, (_, i) =>
    i % 500 === 0 ? `**第${i / 500 + 1}部分 ${PARTS[(i / 500) % PARTS.length]}方案**` : `${FULL}第${i}条。`,
  ).join('\n');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the duplicate check’s readings of a long document in slices', () => {
  it('unwraps a paged text with turns between its stretches, as in one piece', async () => {
    const markdown = pagedLines(LINES / 2);
    const { result, others } = await turnsBeside(() => unwrapPagedMarkdownInSlices(markdown), SLICE_MS);
    expect(result).toBe(unwrapPagedMarkdown(markdown));
    // the split into lines and pages, the lines' kinds, their joining and the answer's join
    expect(others).toBeGreaterThanOrEqual(5 * STRETCHES);
  });

  it.each([
    ['mentions a page marker inside a line', `正文提到 <!-- page:3 --> 的写法。\n${wordLines()}`],
    ['breaks its lines with CR LF', wordLines().replaceAll('\n', '\r\n')],
  ])('reads a long text without page markers that %s in slices and answers it as it is', async (_case, markdown) => {
    const { result, others } = await turnsBeside(() => unwrapPagedMarkdownInSlices(markdown), SLICE_MS);
    expect(result).toBe(markdown.replaceAll('\r\n', '\n'));
    expect(others).toBeGreaterThanOrEqual(STRETCHES);
  });

  it('cuts a long Word text into blocks with turns between its lines, as in one piece', async () => {
    const markdown = wordLines();
    // the table reader loaded ahead: its load takes turns of its own
    await extractContentTextBlocks('<table><tr><td>表</td></tr></table>');
    const { result, others } = await turnsBeside(() => extractContentTextBlocks(markdown), SLICE_MS);
    expect(result).toEqual(extractMarkdownTextBlocks(markdown));
    // split into lines and read
    expect(others).toBeGreaterThanOrEqual(2 * STRETCHES);
  });

  it('cuts a text into the same blocks around its tables and table tokens as in one piece', async () => {
    const table = '<table><tr><td>设备名称</td><td>数量 120 套</td></tr></table>';
    const markdown = `${FULL}。\n${table}\n其后正文提到 KORVEL_CONTENT_TABLE_0 的写法。${table}末尾的句子。`;
    expect(await extractContentTextBlocks(markdown)).toEqual([
      `${FULL}。`,
      '设备名称',
      '数量 120 套',
      '其后正文提到',
      '设备名称',
      '数量 120 套',
      '的写法。',
      '设备名称',
      '数量 120 套',
      '末尾的句子。',
    ]);
  });

  it('finds the outline of a long text without headings with turns between its lines, as in one piece', async () => {
    const markdown = wordLines();
    const { result, others } = await turnsBeside(() => buildOutlineItemsInSlices(markdown), SLICE_MS);
    expect(result).toEqual(buildOutlineItems(markdown));
    expect(result.items.length).toBeGreaterThan(3);
    // no catalogue and no heading: the three readings go through all lines
    expect(others).toBeGreaterThanOrEqual(3 * STRETCHES);
  });

  it('finds the pictures of a long text with turns while it splits the lines, as in one piece', async () => {
    const markdown = `${wordLines()}\n如下图所示：![图](data:image/png;base64,AAAA)\n${wordLines()}`;
    const { result, others } = await turnsBeside(() => extractImageOccurrencesInSlices(markdown), SLICE_MS);
    expect(result).toEqual(extractImageOccurrences(markdown));
    expect(result).toHaveLength(1);
    expect(others).toBeGreaterThanOrEqual(2 * STRETCHES);
  });

  it('counts a bid of many sentences and picks the shared ones with turns between, as in one piece', async () => {
    const records = (bid: string) =>
      Array.from({ length: LINES }, (_, i) => {
        const text = i % 3 === 0 ? `共同的第${i}句话` : `${bid}自己的第${i}句话`;
        return { sentence: text, normalized: text };
      });
    const tender = new Set(['共同的第0句话']);
    const once = new SentenceSets();
    const skipped = [once.addBid('a', records('甲'), tender), once.addBid('b', records('乙'), tender)];
    const sliced = new SentenceSets();
    const { result, others } = await turnsBeside(async () => {
      const counted = [];
      for (const bid of ['a', 'b']) {
        counted.push(
          await runWithTurns(sliced.addingBid(bid, records(bid === 'a' ? '甲' : '乙'), tender), turnWhenDue),
        );
      }
      return { counted, shared: await runWithTurns(sliced.sharing(), turnWhenDue) };
    }, SLICE_MS);
    expect(result).toEqual({ counted: skipped, shared: once.shared() });
    expect(skipped).toEqual([1, 1]);
    expect(others).toBeGreaterThanOrEqual(3 * (STRETCHES - 1));
  });
});
