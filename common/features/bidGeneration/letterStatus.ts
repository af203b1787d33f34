/**
 * What a drafted letter's state reads as for the bid writer. A letter is done only when no place is left open:
 * one that still holds open places (by the one slot rule of `unfilledSlots`) needs filling in.
 */
import { countUnfilledSlots } from './unfilledSlots.ts';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  pending: '等待',
  running: '生成中',
  done: '完成',
  error: '失败',
  needs_manual: '需人工',
};

export const NEEDS_FILLING_TEXT = '需补填';

export function letterStatusText(item: { status?: string; content?: unknown }): string {
  if (item.status === 'done' && countUnfilledSlots(item.content) > 0) return NEEDS_FILLING_TEXT;
  return (item.status !== undefined && STATUS_TEXT[item.status]) || (item.status ?? '');
}
