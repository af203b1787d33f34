/**
 * What a drafted letter's state reads as for the bid writer. A letter is done only when no place is left open:
 * one that still holds open places (by the one slot rule of `unfilledSlots`) needs filling in, and a policy
 * declaration whose answer is unset keeps its default text but waits for that answer.
 */
import { stepRef } from './bidGenerationSteps.ts';
import { countUnfilledSlots } from './unfilledSlots.ts';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  pending: '等待',
  running: '生成中',
  done: '完成',
  error: '失败',
  needs_manual: '需人工',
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

/** `unansweredPolicy` is the letter's `unansweredPolicyNote`; a done letter with one waits for the answer. */
export function letterStatusText(
  item: { status?: string; content?: unknown },
  unansweredPolicy: string | null = null,
): string {
  if (item.status === 'done' && unansweredPolicy !== null) return NEEDS_CONFIRMATION_TEXT;
  if (item.status === 'done' && countUnfilledSlots(item.content) > 0) return NEEDS_FILLING_TEXT;
  return (item.status !== undefined && STATUS_TEXT[item.status]) || (item.status ?? '');
}
