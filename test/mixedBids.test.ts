/*
 * Runs one set of bids through the duplicate check once and tests the shared result by pair of
 * formats, for false positives and for picture places. The set is two Word bids, plus two PDF bids
 * when LibreOffice is found, so there is either one pair or six.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { libreOfficeCommand, PLANTED_SENTENCES, runMixedBids, type BidFormat, type MixedRun } from './mixedBids.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Awaited at module level because BIDS and the it.each table are built from it before beforeAll
 * runs.
 */
const OFFICE = await libreOfficeCommand();
if (!OFFICE) console.log('LibreOffice 未安装：混合标书查重只比对 Word 标书，跳过 PDF 标书');

/** Each bid's own passages: the same kind of text, no sentence shared. */
const passages = (company: string, topics: readonly string[]): string[] =>
  topics.map((topic) => `${company}针对${topic}编写了专门的实施说明，并结合本公司以往承担的同类项目总结了可行做法。`);

const BIDS: { format: BidFormat; paragraphs: string[] }[] = [
  { format: 'docx', paragraphs: passages('甲公司', ['供电线路改造', '灯杆基础施工', '夜间作业安全', '材料进场检验']) },
  { format: 'docx', paragraphs: passages('乙公司', ['路灯控制系统', '质量保修期', '应急抢修队伍', '竣工资料移交']) },
  ...(OFFICE
    ? ([
        {
          format: 'pdf',
          paragraphs: passages('丙公司', ['节能改造方案', '交通疏导措施', '文明施工管理', '隐蔽工程验收']),
        },
        {
          format: 'pdf',
          paragraphs: passages('丁公司', ['人员培训计划', '备品备件储备', '巡检周期安排', '用户满意回访']),
        },
      ] as const)
    : []),
];

let run: MixedRun;
beforeAll(async () => {
  run = await runMixedBids(BIDS);
});

describe('duplicate check over a mixed set of Word and PDF bids', () => {
  // Same order as the nested loop in runMixedBids, so an index here also fits run.pairs: with four
  // bids, (1, 2) is entry 3 in both.
  const pairs = BIDS.flatMap((a, i) =>
    BIDS.slice(i + 1).map((b, k) => [`${a.format}–${b.format}`, i, i + 1 + k] as const),
  );

  it.each(pairs)('%s (bids %i and %i): every planted sentence and the picture found', (formats, a, b) => {
    const pair = run.pairs[pairs.findIndex(([, x, y]) => x === a && y === b)]!;
    expect(pair).toEqual({ formats, sentencesFound: PLANTED_SENTENCES.length, pictureFound: true });
  });

  it('flags nothing between the independent passages', () => {
    expect(run.falsePositives).toEqual([]);
  });

  it('places the picture after its caption, in a PDF on its page', () => {
    // A Word bid's place has an empty directory, hence the leading separator.
    expect(run.pictureLocations).toEqual(
      BIDS.map((bid) => [bid.format === 'docx' ? ' / 系统总体架构如下图所示：' : '第 1 页 / 系统总体架构如下图所示：']),
    );
  });
});
