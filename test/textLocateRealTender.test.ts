/*
 * Checks that bestFragmentLocator places an excerpt in the text of a real PDF tender although a
 * page break or a misread character gets in the way. The rows share one conversion made in
 * beforeAll, and each gives the words its hit must begin and end with.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bestFragmentLocator } from '../window/src/shared/text-locate/pageLocator.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from './tenders.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

describe.skipIf(REAL_TENDERS_ABSENT)('bestFragmentLocator on a real tender', USES_REAL_TENDERS, () => {
  let tender = '';
  beforeAll(async () => {
    tender = await convertRealTender('public-05-shanghai-open-bid-20312273.pdf');
  });

  it.each([
    [
      'across pages 9 and 10',
      '供应商应当按照磋商文件的变动情况和磋商小组的要求重新提交响应文件',
      '供应商应当按照',
      '重新提交响应文件',
      9,
    ],
    [
      'across pages 13 and 14, with a misread character',
      '磋商响应文件应羞公章而未盖公章或盖非公司公章、未装订或活页装订、未有效授权',
      '未装订或活页装订',
      '有效授权',
      13,
    ],
    [
      'a misread character within one page',
      '项目实行网上报名，不按受现场报名',
      '项目实行网上报名',
      '项目实行网上报名',
      3,
    ],
  ])('%s', (_case, excerpt, from, to, page) => {
    const found = bestFragmentLocator(tender, excerpt);
    const start = tender.indexOf(from);
    // indexOf gives -1 for words the tender lacks, so a bad row stops here.
    expect(start).toBeGreaterThan(0);
    expect(found?.start).toBe(start);
    // Searched from start, so an earlier occurrence of the closing words cannot count.
    expect(found?.end).toBe(tender.indexOf(to, start) + to.length);
    expect(found?.page).toBe(page);
  });
});
