/*
 * Checks how a result object maps to a notice tone, and the exact wording of the missing-method
 * notice.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXTS, toneOfResult } from './notify.ts';

describe('the tone of a result', () => {
  // Covers trimming around the cancel text, and that success must be exactly `true`: 'yes' counts
  // as an error.
  it.each([
    [{ success: true, message: '已导入 2 个文件' }, 'success'],
    [{ success: false, message: '已取消选择' }, 'info'],
    [{ success: false, message: ' 已取消选择 ' }, 'info'],
    [{ success: false, message: '未选择支持的文件类型' }, 'error'],
    [{ success: 'yes', message: '' }, 'error'],
  ])('%j is %s', (result, tone) => {
    expect(toneOfResult(result)).toBe(tone);
  });

  it('ends the missing-method notice as the window rules say', () => {
    expect(NOTICE_TEXTS.missingMethod('导出')).toBe('导出接口尚未加载，请重启应用后重试');
  });
});
