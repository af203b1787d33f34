/*
 * Pins the tender scan stage by stage: finding the evaluation chapter, picking keywords and scores
 * inside it, matching them to skeleton nodes, and last the workspace call that joins these steps.
 * One shared tender text feeds both the span test and the scan test, so adding or moving a row in
 * it shifts the expected indexes and list. The other cases build their own short lines.
 */
import { describe, expect, it } from 'vitest';
import {
  hasTocTail,
  locateEvaluationSpan,
  matchRequirementsToSkeleton,
  normalizeForContainment,
  PLAN_LINE_KEYWORDS_BY_LENGTH,
  PLAN_REQUIREMENT_TEXTS,
  scanTenderPlanRequirements,
  scanTenderPlanRequirementsFromWorkspace,
  type PlanRequirement,
} from './planRequirements.ts';

const lines = (...rows: string[]): string => rows.join('\n');

/**
 * Counted from 0, row 1 has a contents tail, so the chapter starts at row 3; "### 评分标准" moves the
 * span start to 5, and the next chapter heading ends it at 13. The scores in rows 14 and 16 lie
 * outside and must not be picked up.
 */
const EVALUATION_TENDER = lines(
  '# 目录',
  '## 第五章 评标办法及标准 ...23',
  '## 第六章 合同条款 …… 30',
  '## 第五章 评标办法及标准',
  '本章说明评审程序，技术方案另行说明。',
  '### 评分标准',
  '| 培训方案 | 培训内容完整 1分 |',
  '| 售后服务方案 | 响应及时 |',
  '| | 计2分 |',
  '| 实施方案 | 内容详实 |',
  '| 实施方案 | 计划合理得1.0分 |',
  '| 质保 | 质保期每增加一年 3分 |',
  '| 质保 | 另行 5分 |',
  '## 第六章 合同条款',
  '质保期内免费维修，违约扣 2分。',
  '## 第七章 投标文件格式',
  '技术方案 10分',
);

describe('locating the evaluation chapter', () => {
  it.each([
    ['a table-of-contents entry before the chapter', EVALUATION_TENDER.split('\n'), { from: 5, to: 13 }],
    [
      'plain text: the last short chapter line starts, the next short chapter line ends',
      ['第五章 评标办法 ......3', '正文', '第五章 评标办法', '培训方案 1分', '第六章 合同', '质保 3分'],
      { from: 2, to: 4 },
    ],
    [
      'a keyword heading without chapter form',
      ['# 公告', '## 综合评分法', '培训方案 2分', '# 附件'],
      { from: 1, to: 3 },
    ],
    ['no evaluation chapter', ['# 第一章 采购公告', '培训方案 1分'], null],
  ])('%s', (_name, given, span) => {
    expect(locateEvaluationSpan(given)).toEqual(span);
  });

  it.each([
    ['第五章 评标办法 ...23', true],
    ['第五章 评标办法……', true],
    ['评标办法 ·· 7 ', true],
    ['评标办法 . 7', false],
    ['评标办法', false],
  ])('table-of-contents tail of %j is %s', (text, tail) => {
    expect(hasTocTail(text)).toBe(tail);
  });
});

describe('scanning the plan requirements', () => {
  it('lists each scored keyword once, hides shorter keywords and keeps the score as written', () => {
    // A line feed stops the search for a number, so 售后服务方案 falls back to the first score in its
    // two-line window, the 2 from the row below. 质保 keeps 3 because a keyword already collected is
    // skipped on later rows.
    expect(scanTenderPlanRequirements(EVALUATION_TENDER)).toEqual([
      { keyword: '培训方案', score: '1', snippet: '| 培训方案 | 培训内容完整 1分 |' },
      { keyword: '售后服务方案', score: '2', snippet: '| 售后服务方案 | 响应及时 |' },
      // counted on the line whose window holds a score; the number after the keyword's next occurrence
      { keyword: '实施方案', score: '1.0', snippet: '| 实施方案 | 内容详实 |' },
      { keyword: '质保', score: '3', snippet: '| 质保 | 质保期每增加一年 3分 |' },
    ]);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', ' \n\u3000 '],
    ['without scores', lines('# 第一章 采购公告', '培训方案 安装调试方案')],
  ])('%s content gives no requirement', (_name, content) => {
    expect(scanTenderPlanRequirements(content)).toEqual([]);
  });

  // The gap may hold at most forty characters: after 41 fillers the 7 is out of reach, and the
  // fallback takes 5, the first number directly before "分".
  it.each([
    ['the number nearest after the keyword wins over the first score', '培训方案 第1项 内容 3分', '1'],
    ['a gap holding "。" falls back to the first score', '培训方案。共计 4分', '4'],
    ['more than forty characters of gap fall back to the first score', `培训方案${'甲'.repeat(41)}7 5分`, '5'],
  ])('%s', (_name, line, score) => {
    expect(scanTenderPlanRequirements(lines('# 第五章 评标办法', line))).toMatchObject([
      { keyword: '培训方案', score },
    ]);
  });

  // The 41 fillers keep the digit run out of the gap search, so the score pattern has to pass it.
  // Its lookbehind stops a new attempt at each of the 300,000 digits.
  it('cuts the snippet to 120 characters and scans a long line in linear time', () => {
    const long = `培训方案${'的'.repeat(41)}${'9'.repeat(300_000)}x 1分${'.'.repeat(200_000)}`;
    const [found] = scanTenderPlanRequirements(lines('# 第五章 评标办法', long));
    expect(found!.snippet).toHaveLength(120);
    expect(found!.score).toBe('1');
  });

  // The order matters because a shorter keyword is dropped only when a longer one holding it was
  // taken before.
  it('tries the keywords longest first, equal lengths in list order', () => {
    expect(PLAN_LINE_KEYWORDS_BY_LENGTH.slice(0, 3)).toEqual(['安装调试方案', '售后服务方案', '培训方案']);
    expect(PLAN_LINE_KEYWORDS_BY_LENGTH.slice(-2)).toEqual(['质保', '维保']);
  });
});

describe('matching the requirements to the skeleton', () => {
  const leaf = (id: string, title: string) => ({ id, title, kind: 'component', tCodes: ['T17'], nodes: [] });
  // The pool is n2, n3, n5, then v1, v2: leaves come before volumes, so 售后服务方案 gives n5 although
  // v2 has the exact title.
  const skeleton = {
    volumes: [
      { id: 'v1', title: '技术方案卷', nodes: [{ id: 'n1', title: '服务', nodes: [leaf('n2', '2.2 培训方案')] }] },
      {
        id: 'v2',
        title: '售后服务方案',
        nodes: [leaf('n3', '培训'), leaf('n4', '案'), leaf('n5', '售后服务方案说明')],
      },
    ],
    fromOutlineHash: 'h',
  };
  // Matching writes `matchedNodeId` into the object it is given, so each case needs a fresh
  // requirement.
  const req = (keyword: string): PlanRequirement => ({ keyword, score: '1', snippet: keyword });

  it.each([
    ['培训方案', 'n2'],
    ['质保', null],
    ['技术方案', 'v1'],
    ['售后服务方案', 'n5'],
    ['方案', 'n2'],
  ])('%s matches %s', (keyword, id) => {
    expect(matchRequirementsToSkeleton([req(keyword)], skeleton)[0]!.matchedNodeId).toBe(id);
  });

  it('a leaf held by the keyword matches, a one-character title never does, a container is no candidate', () => {
    const only = { volumes: [{ id: 'v1', title: '', nodes: [leaf('a', '案'), leaf('b', '培训')] }] };
    expect(matchRequirementsToSkeleton([req('培训方案')], only)[0]!.matchedNodeId).toBe('b');
    // The container n1 is titled exactly 服务, yet n5 wins because only leaves and volumes are
    // candidates.
    expect(matchRequirementsToSkeleton([req('服务')], skeleton)[0]!.matchedNodeId).toBe('n5');
    expect(matchRequirementsToSkeleton([req('培训方案')], null)[0]!.matchedNodeId).toBeNull();
  });

  it('normalises titles to ideographs, ASCII letters and digits', () => {
    expect(normalizeForContainment('2.2 培训·方案（A）\u{20000}')).toBe('22培训方案A');
  });
});

describe('the stored tender', () => {
  const storeOf = (domain: Record<string, unknown> | null) => ({ loadBidGeneration: () => domain });

  it('answers the message without a tender and matches the stored skeleton otherwise', () => {
    expect(scanTenderPlanRequirementsFromWorkspace(storeOf(null))).toEqual({
      success: true,
      requirements: [],
      message: PLAN_REQUIREMENT_TEXTS.noTender,
    });
    // No skeleton is stored here, so the pool is empty and the requirement still carries an
    // explicit null.
    const tender = { content: lines('# 第五章 评标办法', '培训方案 2分') };
    expect(scanTenderPlanRequirementsFromWorkspace(storeOf({ tender }))).toEqual({
      success: true,
      requirements: [{ keyword: '培训方案', score: '2', snippet: '培训方案 2分', matchedNodeId: null }],
    });
  });
});
