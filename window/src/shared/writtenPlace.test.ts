/*
 * Runs a table of messages and path lists through `withWrittenPlace` and compares the whole
 * returned string.
 */
import { describe, expect, it } from 'vitest';
import { withWrittenPlace } from './writtenPlace.ts';

describe('the place an export notice names', () => {
  // A message already ending in 。 gets no second one, while `已导出` gains it before 保存位置.
  // `D:\标书\a.docx` is cut at its last backslash, giving `D:\标书`. The last two rows come back
  // unchanged: the path is already named, or there is none.
  it.each([
    [
      'one file: its path after the message',
      'Excel 已导出，请打开核对。',
      ['/home/u/证明资料对照表.xlsx'],
      'Excel 已导出，请打开核对。保存位置：/home/u/证明资料对照表.xlsx',
    ],
    [
      'several files of one folder: the folder',
      '已导出 2 个文件：01-商务.docx、02-技术.docx',
      ['/home/u/标书/01-商务.docx', '/home/u/标书/02-技术.docx'],
      '已导出 2 个文件：01-商务.docx、02-技术.docx。保存位置：/home/u/标书',
    ],
    [
      'Windows paths',
      '已导出 2 个文件：a.docx、b.docx',
      ['D:\\标书\\a.docx', 'D:\\标书\\b.docx'],
      '已导出 2 个文件：a.docx、b.docx。保存位置：D:\\标书',
    ],
    [
      'files of two folders: every path',
      '已导出',
      ['/a/x.docx', '/b/y.docx'],
      '已导出。保存位置：/a/x.docx、/b/y.docx',
    ],
    ['a message that already names it', '问题报告已导出：/a/x.docx', ['/a/x.docx'], '问题报告已导出：/a/x.docx'],
    ['no path given', 'Excel 已导出，请打开核对。', [], 'Excel 已导出，请打开核对。'],
  ])('%s', (_case, message, paths, shown) => {
    expect(withWrittenPlace(message, paths)).toBe(shown);
  });
});
