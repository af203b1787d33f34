/*
 * Checks the texts a task panel derives from a task record: stop line, status label, log list and
 * failure line. Hand-made records go straight into the functions, and both groups share one stamp
 * helper, so the expected clock times do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { isFailedTask, failedText, stoppedText, taskLogLines, taskStatusText } from './taskStopped.ts';

/**
 * The parts are taken as local time and written out as UTC; the functions turn the stamp back into
 * local hours, so 14 and 5 come out as 14:05 in any zone.
 */
const localStamp = (hours: number, minutes: number) => new Date(2026, 4, 6, hours, minutes, 30).toISOString();
const labels = { running: '进行中', cancelled: '已终止', error: '失败' };

describe('the stop line of a task panel', () => {
  // Hour 9 must be padded to 09, and a missing or unreadable stamp drops the brackets instead of
  // showing a broken time.
  it.each([
    [{ status: 'cancelled', updated_at: localStamp(14, 5) }, '已停止（14:05）'],
    [{ status: 'cancelled', updated_at: localStamp(9, 0) }, '已停止（09:00）'],
    [{ status: 'cancelled', updated_at: '不是时间' }, '已停止'],
    [{ status: 'cancelled' }, '已停止'],
    [{ status: 'cancelling', updated_at: localStamp(14, 5) }, null],
    [{ status: 'error', updated_at: localStamp(14, 5) }, null],
    [null, null],
  ])('%j', (task, shown) => {
    expect(stoppedText(task)).toBe(shown);
  });

  it("replaces a page's own cancelled label and keeps its others", () => {
    expect(taskStatusText({ status: 'cancelled', updated_at: localStamp(14, 5) }, labels)).toBe('已停止（14:05）');
    expect(taskStatusText({ status: 'running' }, labels)).toBe('进行中');
    // The labels have no entry for this status, so the raw word is shown.
    expect(taskStatusText({ status: 'done' }, labels)).toBe('done');
  });
});

describe('the log lines and failure line of a task panel', () => {
  const reading = '正在读取格式章原文并抽取目录树（通常一两分钟，文件大时可能更久）…';
  const logs = ['开始抽取整书目录', reading];
  // In [reading, 3] the number goes because it is not a string and the sentence because it starts
  // with 正在, which leaves the failure line alone.
  it.each([
    ['a running task keeps its line of work under way', { status: 'running', logs }, logs],
    ['a stopping task too', { status: 'cancelling', logs }, logs],
    ['a finished task drops it', { status: 'done', logs: [...logs, '目录已生成'] }, ['开始抽取整书目录', '目录已生成']],
    ['a stopped task drops it', { status: 'cancelled', logs }, ['开始抽取整书目录']],
    [
      'a failed task drops it and ends with the failure',
      { status: 'error', updated_at: localStamp(14, 5), logs },
      ['开始抽取整书目录', '失败，未完成（14:05）'],
    ],
    ['a failed task without a time', { status: 'error', logs: [reading, 3] }, ['失败，未完成']],
    ['no status', { logs }, logs],
  ])('%s', (_case, task, shown) => {
    expect(taskLogLines(task)).toEqual(shown);
  });

  it.each([
    [{ status: 'error', updated_at: localStamp(9, 0) }, '失败，未完成（09:00）', true],
    [{ status: 'cancelled' }, null, false],
    [{ status: 'done' }, null, false],
    [{ status: 'running' }, null, false],
    [null, null, false],
  ])('%j', (task, line, failed) => {
    expect(failedText(task)).toBe(line);
    expect(isFailedTask(task)).toBe(failed);
  });
});
