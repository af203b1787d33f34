import { describe, expect, it } from 'vitest';
import { letterStatusLook, type LetterStatusFacts } from './letterStatus.ts';

describe('the letter status rule', () => {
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
