/*
 * Checks how a letter's facts become the word and tone shown to the user. unansweredPolicyNote
 * first turns a title, its codes and the saved inputs into a note or null; letterStatusText then
 * takes that note beside the letter's facts and returns the word letterStatusLook chooses. For a
 * done letter the order of precedence is a waiting policy answer, then open places, then plain
 * completion.
 */
import { describe, expect, it } from 'vitest';
import {
  NEEDS_CONFIRMATION_TEXT,
  letterStatusLook,
  letterStatusText,
  unansweredPolicyNote,
  type LetterStatusFacts,
} from './letterStatus.ts';

describe('the letter status rule', () => {
  // A numeric unfilledCount wins over counting in the content, so 0 reads 完成 although the text
  // still shows an empty label. The toString row guards the own-property lookup: a plain index
  // would find the method every object inherits instead of falling back to the raw word in the
  // manual tone.
  it.each<[string, LetterStatusFacts, string, string]>([
    ['a finished letter', { status: 'done', content: '投标人：上海青石信息技术有限公司' }, '完成', 'done'],
    [
      'a letter with an open place',
      { status: 'done', content: '投标人名称（盖章）：\n日期：2025年9月10日' },
      '需补填',
      'fill',
    ],
    ['a listed letter counted elsewhere', { status: 'done', unfilledCount: 2 }, '需补填', 'fill'],
    [
      'a listed letter with none left',
      { status: 'done', content: '投标人名称（盖章）：', unfilledCount: 0 },
      '完成',
      'done',
    ],
    ['a letter left to the user', { status: 'needs_manual' }, '需人工', 'manual'],
    ['a waiting letter', { status: 'pending' }, '等待', 'pending'],
    ['a running letter', { status: 'running' }, '生成中', 'running'],
    ['a failed letter', { status: 'error' }, '失败', 'error'],
    ['an unknown state', { status: 'toString' }, 'toString', 'manual'],
  ])('%s reads its own word and tone', (_case, item, text, tone) => {
    expect(letterStatusLook(item)).toEqual({ text, tone });
  });

  it('never draws a letter that still needs filling in the finished tone', () => {
    expect(letterStatusLook({ status: 'done', content: '投标人名称（盖章）：' }).tone).not.toBe(
      letterStatusLook({ status: 'done', content: '' }).tone,
    );
  });
});

const policy = (answers: Record<string, unknown>) => ({ policy: answers });

describe('policy declarations that wait for their answer', () => {
  // An answer to another policy, an empty entry or an entry with only a variant does not count,
  // and missing inputs must not throw. Titles match by a contained word, so 非中小企业 and a
  // second-copy label still find their question.
  it.each([
    ['非中小企业声明函', {}, '中小企业'],
    ['中小企业声明函（货物）', policy({ prison: { applicable: false } }), '中小企业'],
    ['监狱企业声明函', policy({ prison: {} }), '监狱企业'],
    ['残疾人福利性单位声明函', policy({ disabled: { variant: '货物' } }), '残疾人福利性单位'],
    ['残疾人福利性单位声明函（第二份）', undefined, '残疾人福利性单位'],
  ])('%s with %j names the %s answer', (title, inputs, missing) => {
    const note = unansweredPolicyNote({ title, codes: ['T14'] }, inputs);
    expect(note).toContain(`「${missing}」是否适用`);
    expect(letterStatusText({ status: 'done', content: '我公司非中小企业。' }, note)).toBe(NEEDS_CONFIRMATION_TEXT);
  });

  // False is an answer just as true is, because the check is for a boolean and not for a truthy
  // value. The last two rows give null earlier, by code and by title.
  it.each([
    ['an answered 不适用', '中小企业声明函', ['T14'], policy({ sme: { applicable: false } })],
    ['an answered 适用', '监狱企业声明函', ['T14'], policy({ prison: { applicable: true } })],
    ['a letter of another code', '中小企业声明函', ['T1'], {}],
    ['a declaration of no known policy', '政府采购政策声明', ['T14'], {}],
  ])('%s waits for nothing and keeps its status', (_name, title, codes, inputs) => {
    const note = unansweredPolicyNote({ title, codes }, inputs);
    expect(note).toBeNull();
    expect(letterStatusText({ status: 'done', content: '我公司非中小企业。' }, note)).toBe('完成');
  });

  it('draws a waiting declaration in a tone of its own', () => {
    // The look only needs the note to be a string; its wording does not affect the result.
    const look = letterStatusLook({ status: 'done', content: '我公司非中小企业。', unansweredPolicy: '未设置' });
    expect(look).toEqual({ text: NEEDS_CONFIRMATION_TEXT, tone: 'confirm' });
  });

  // The note exists here, yet it is applied to done letters only, so it cannot hide a failure or a
  // run in progress.
  it('shows the running or failed state of an unanswered declaration as it is', () => {
    const note = unansweredPolicyNote({ title: '中小企业声明函', codes: ['T14'] }, {});
    expect(letterStatusText({ status: 'error' }, note)).toBe('失败');
    expect(letterStatusText({ status: 'running' }, note)).toBe('生成中');
  });
});
