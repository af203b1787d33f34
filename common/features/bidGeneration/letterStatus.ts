/**
 * What a drafted letter's state reads as for the bid writer. A letter is done only when no place is left open:
 * one that still holds open places (by the one slot rule of `unfilledSlots`) needs filling in.
 */
import { countUnfilledSlots } from './unfilledSlots.ts';

/** The colour family a state is drawn in; every step shows a state in the same one. */
export type LetterStatusTone = 'pending' | 'running' | 'done' | 'fill' | 'manual' | 'error';

const STATUS_LOOK: Readonly<Record<string, { text: string; tone: LetterStatusTone }>> = {
  pending: { text: '等待', tone: 'pending' },
  running: { text: '生成中', tone: 'running' },
  done: { text: '完成', tone: 'done' },
  error: { text: '失败', tone: 'error' },
  needs_manual: { text: '需人工', tone: 'manual' },
};

export const NEEDS_FILLING_TEXT = '需补填';

export const isLetterStatus = (status: unknown): status is string =>
  typeof status === 'string' && Object.hasOwn(STATUS_LOOK, status);

export interface LetterStatusFacts {
  status?: string;
  content?: unknown;
  /** The open places when counted elsewhere (a listed document without its text); else counted in `content`. */
  unfilledCount?: number;
}

const needsFilling = (item: LetterStatusFacts): boolean =>
  item.status === 'done' &&
  (typeof item.unfilledCount === 'number' ? item.unfilledCount : countUnfilledSlots(item.content)) > 0;

/** The state's word and tone; a state outside the letter states shows as written, in the manual tone. */
export function letterStatusLook(item: LetterStatusFacts): { text: string; tone: LetterStatusTone } {
  if (needsFilling(item)) return { text: NEEDS_FILLING_TEXT, tone: 'fill' };
  const known = isLetterStatus(item.status) ? STATUS_LOOK[item.status] : null;
  return known ?? { text: item.status ?? '', tone: 'manual' };
}

export function letterStatusText(item: LetterStatusFacts): string {
  return letterStatusLook(item).text;
}
