/*
 * Checks the export step's display rules: status looks, stored choices, decision rows, the
 * lower-resolution offer and size texts. Most cases are tables whose last columns hold the
 * expected result, so a new case is usually one more row. The status look is also compared with
 * the shared letter look, which keeps both steps in agreement on the same text.
 */
import { describe, expect, it } from 'vitest';
import { letterStatusLook } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import {
  decisionRows,
  formatBytes,
  LARGE_BOOK_BYTES,
  manualEntryLook,
  offersLowerResolution,
  readExportInputs,
} from './exportRules.ts';

describe('status labels', () => {
  // The first line has nothing after its colon and the second has a date, so one open place is
  // enough to expect 需补填.
  const OPEN = '投标人名称（盖章）：\n日期：2025年9月10日';
  // The columns are the listed entry, the page's item, whether the letters task runs, and the
  // expected text and tone. The running flag turns a waiting entry into 生成中 but leaves a finished
  // one alone. Where the page has its own text, that text decides: '已填' gives 完成 although the
  // listed note still speaks of an open place.
  it.each<[string, { status: string; note?: string }, { content: string } | undefined, boolean, string, string]>([
    ['a failed document', { status: 'error' }, undefined, false, '失败', 'error'],
    ['a waiting document while the task runs', { status: 'pending' }, undefined, true, '生成中', 'running'],
    ['a waiting document', { status: 'pending' }, undefined, false, '等待', 'pending'],
    ['a running document', { status: 'running' }, undefined, false, '生成中', 'running'],
    ['a manual document', { status: 'needs_manual' }, undefined, false, '需人工', 'manual'],
    ['a finished document', { status: 'done' }, undefined, true, '完成', 'done'],
    [
      'a listed document with open places',
      { status: 'done', note: '还有 2 处待填空位' },
      undefined,
      false,
      '需补填',
      'fill',
    ],
    ['a page text with open places', { status: 'done' }, { content: OPEN }, false, '需补填', 'fill'],
    [
      'a page text filled since the list',
      { status: 'done', note: '还有 1 处待填空位' },
      { content: '已填' },
      false,
      '完成',
      'done',
    ],
    ['no status', { status: '' }, undefined, false, '内容为空', 'manual'],
    ['an unknown status', { status: 'whatever' }, undefined, false, '内容为空', 'manual'],
  ])('%s', (_case, entry, item, running, text, tone) => {
    expect(manualEntryLook(entry, item, running)).toEqual({ text, tone });
  });

  it('reads a letter with open places as the letters step does', () => {
    const item = { status: 'done', content: OPEN };
    expect(manualEntryLook(item, item, false)).toEqual(letterStatusLook(item));
  });
});

describe('manual-list lines of declarations that wait for their policy answer', () => {
  // The waiting mark matters for a finished entry, which then reads 需确认. While the entry is still
  // running, 生成中 takes precedence over the mark.
  it.each<[{ status: string; note?: string; awaitsPolicyAnswer?: true }, boolean, string, string]>([
    [
      { status: 'done', note: '政策声明未设置「中小企业」是否适用', awaitsPolicyAnswer: true },
      false,
      '需确认',
      'confirm',
    ],
    [{ status: 'done' }, false, '完成', 'done'],
    [{ status: 'running', awaitsPolicyAnswer: true }, false, '生成中', 'running'],
  ])('%j reads %s', (entry, running, text, tone) => {
    expect(manualEntryLook(entry, undefined, running)).toEqual({ text, tone });
  });
});

describe('export inputs', () => {
  // Each field falls back by itself when its value is not a known choice. The resolution must be
  // text, so the number 300 becomes '200', and 'yes' is not the boolean true, so fillNone becomes
  // false.
  it.each([
    [undefined, { mode: 'single', materialDpi: '200', unfilledSlotMode: 'placeholder', fillNone: false }],
    [
      { mode: 'both', materialDpi: '150', unfilledSlotMode: 'blank', fillNone: true },
      { mode: 'both', materialDpi: '150', unfilledSlotMode: 'blank', fillNone: true },
    ],
    [
      { mode: 'zip', materialDpi: 300, unfilledSlotMode: 'x', fillNone: 'yes' },
      { mode: 'single', materialDpi: '200', unfilledSlotMode: 'placeholder', fillNone: false },
    ],
  ])('%j', (stored, read) => {
    expect(readExportInputs(stored)).toEqual(read);
  });
});

describe('decision rows', () => {
  // A missing company name gives 未设置 with a warning, while missing warranty years give the same
  // text without one. The order of the rows is part of the expectation.
  it('warns missing decisions and shows set ones', () => {
    const rows = decisionRows(
      {
        letterDate: '2026-03-01',
        delegation: { start: '2026-03-01', end: '2026-06-01' },
        policy: { sme: { applicable: true } },
      },
      '',
    );
    expect(rows).toEqual([
      { label: '投标公司', value: '未设置', warn: true },
      { label: '落款日期', value: '2026-03-01', warn: false },
      { label: '授权委托期限', value: '2026-03-01 至 2026-06-01', warn: false },
      { label: '政策声明', value: '中小企业：适用', warn: false },
      { label: '质保年限', value: '未设置', warn: false },
    ]);
  });
});

describe('lower-resolution offer and sizes', () => {
  // The offer needs a size above the limit, so exactly LARGE_BOOK_BYTES is not enough. At 150 dpi
  // even twice the limit brings no offer, and neither does a null size, which stands for no
  // estimate.
  it.each([
    ['200', LARGE_BOOK_BYTES + 1, true],
    ['200', LARGE_BOOK_BYTES, false],
    ['150', LARGE_BOOK_BYTES * 2, false],
    ['200', null, false],
  ] as const)('%s dpi at %s bytes', (dpi, bytes, offered) => {
    expect(offersLowerResolution(dpi, bytes)).toBe(offered);
  });
  // Units step by 1024: 2048 / 1024 gives 2.0 KB, while 512 stays in bytes without a decimal. A
  // negative size has no meaning and shows a dash.
  it.each([
    [512, '512 B'],
    [2048, '2.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [-1, '—'],
  ])('%s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
