/**
 * What a drafted letter's state reads as for the bid writer. A letter is done only when no place is left open:
 * one that still holds open places (by the one slot rule of `unfilledSlots`) needs filling in, and a policy
 * declaration whose answer is unset keeps its default text but waits for that answer.
 */
import { stepRef } from './bidGenerationSteps.ts';
import { countUnfilledSlots } from './unfilledSlots.ts';

/** The colour family a state is drawn in; every step shows a state in the same one. */
export type LetterStatusTone = 'pending' | 'running' | 'done' | 'fill' | 'confirm' | 'manual' | 'error';

const STATUS_LOOK: Readonly<Record<string, { text: string; tone: LetterStatusTone }>> = {
  pending: { text: '等待', tone: 'pending' },
  running: { text: '生成中', tone: 'running' },
  done: { text: '完成', tone: 'done' },
  error: { text: '失败', tone: 'error' },
  needs_manual: { text: '需人工', tone: 'manual' },
};

export const NEEDS_FILLING_TEXT = '需补填';

export const NEEDS_CONFIRMATION_TEXT = '需确认';

/** The policy questions in the order a declaration's title is told by: 监狱 before 残疾人 before 中小. */
const POLICY_QUESTIONS = Object.freeze([
  { key: 'prison', word: '监狱', name: '监狱企业' },
  { key: 'disabled', word: '残疾人', name: '残疾人福利性单位' },
  { key: 'sme', word: '中小', name: '中小企业' },
] as const);

const ownField = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/**
 * The note of a policy declaration (code T14) whose answer is neither 适用 nor 不适用 in the letter inputs,
 * naming the missing answer; null for any other letter and for an answered one.
 */
export function unansweredPolicyNote(
  letter: { title: string; codes: readonly unknown[] },
  letterInputs: unknown,
): string | null {
  if (!letter.codes.includes('T14')) return null;
  const question = POLICY_QUESTIONS.find(({ word }) => letter.title.includes(word));
  if (!question) return null;
  const applicable = ownField(ownField(ownField(letterInputs, 'policy'), question.key), 'applicable');
  if (typeof applicable === 'boolean') return null;
  return `政策声明未设置「${question.name}」是否适用：本件暂按默认文本生成，请在${stepRef('letters')}选择后重新生成`;
}

export const isLetterStatus = (status: unknown): status is string =>
  typeof status === 'string' && Object.hasOwn(STATUS_LOOK, status);

export interface LetterStatusFacts {
  status?: string;
  content?: unknown;
  /** The open places when counted elsewhere (a listed document without its text); else counted in `content`. */
  unfilledCount?: number;
  /** The letter's `unansweredPolicyNote`: a done declaration with one waits for the answer. */
  unansweredPolicy?: string | null;
}

const needsFilling = (item: LetterStatusFacts): boolean =>
  item.status === 'done' &&
  (typeof item.unfilledCount === 'number' ? item.unfilledCount : countUnfilledSlots(item.content)) > 0;

/** The state's word and tone; a state outside the letter states shows as written, in the manual tone. */
export function letterStatusLook(item: LetterStatusFacts): { text: string; tone: LetterStatusTone } {
  if (item.status === 'done' && typeof item.unansweredPolicy === 'string') {
    return { text: NEEDS_CONFIRMATION_TEXT, tone: 'confirm' };
  }
  if (needsFilling(item)) return { text: NEEDS_FILLING_TEXT, tone: 'fill' };
  const known = isLetterStatus(item.status) ? STATUS_LOOK[item.status] : null;
  return known ?? { text: item.status ?? '', tone: 'manual' };
}

export function letterStatusText(item: LetterStatusFacts, unansweredPolicy: string | null = null): string {
  return letterStatusLook({ ...item, unansweredPolicy: item.unansweredPolicy ?? unansweredPolicy }).text;
}
