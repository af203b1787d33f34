import { describe, expect, it } from 'vitest';
import { stoppedText, taskStatusText } from './taskStopped.ts';

const localStamp = (hours: number, minutes: number) => new Date(2026, 4, 6, hours, minutes, 30).toISOString();
const labels = { running: '进行中', cancelled: '已终止', error: '失败' };

describe('the stop line of a task panel', () => {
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
    expect(taskStatusText({ status: 'done' }, labels)).toBe('done');
  });
});
