/*
 * Pins the toasts built from image counts and parse warnings: at most one image toast, worded by
 * which counts are above zero, then one error for each usable parse sentence. The table compares
 * messages in full, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { buildImportWarnings } from './importWarnings.ts';

/**
 * Ending of an error message when source flaws are present too; flaws alone give an info toast
 * without it.
 */
const TAIL = (s: number) => `；另有 ${s} 处图形为原文档自带瑕疵，多为装饰元素，不影响文字审查`;

describe('buildImportWarnings', () => {
  it.each([
    ['no counts', undefined, []],
    ['only extraction gaps', { imageExtractGaps: 4 }, []],
    ['zeros', { missing: 0, formatConvertFailures: 0, sourceFlaws: 0 }, []],
    [
      'only source flaws',
      { sourceFlaws: 2 },
      [
        {
          level: 'info',
          message:
            '文档含 2 处无法识别的图形（原文档自带瑕疵，多为装饰元素，不影响文字审查；若您发现正文某处应有证照图片，请打开原文件核对）',
        },
      ],
    ],
    [
      'missing and conversions, no flaws',
      { missing: 1, formatConvertFailures: 2 },
      [
        {
          level: 'error',
          message: '3 张图片未能保存或无法显示（含不支持的矢量图格式），可能被杀毒软件拦截，请将其加入白名单后重新导入',
        },
      ],
    ],
    [
      'missing with a flaw',
      { missing: 1, sourceFlaws: 1 },
      [{ level: 'error', message: `1 张图片未能保存，可能被杀毒软件拦截，请将其加入白名单后重新导入${TAIL(1)}` }],
    ],
    [
      'only conversions, with flaws',
      { formatConvertFailures: 12, sourceFlaws: 3 },
      [{ level: 'error', message: `12 张图片无法显示（含不支持的矢量图格式），请检查后重新导入${TAIL(3)}` }],
    ],
    ['a negative count counts as none', { missing: -1, sourceFlaws: 0 }, []],
  ] as const)('%s', (_case, counts, expected) => {
    expect(buildImportWarnings(counts)).toEqual(expected);
  });

  it('adds one error toast per sentence of the parse, after the image toast, skipping blanks', () => {
    const pages = '第 3-7 页识别结果为空或过少，请核对原文件，或转换为 Word 文件后重新导入';
    // The number 7 is dropped along with the blank string, since the parse list is untyped and
    // only non-blank strings are shown.
    expect(buildImportWarnings({ sourceFlaws: 1 }, [pages, ' ', 7])).toEqual([
      { level: 'info', message: expect.stringContaining('文档含 1 处') },
      { level: 'error', message: pages },
    ]);
    expect(buildImportWarnings(undefined, [pages])).toEqual([{ level: 'error', message: pages }]);
  });
});
