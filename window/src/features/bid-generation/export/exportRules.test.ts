import { describe, expect, it } from 'vitest';
import {
  decisionRows,
  formatBytes,
  LARGE_BOOK_BYTES,
  offersLowerResolution,
  readExportInputs,
  manualEntryLabel,
  statusLabel,
} from './exportRules.ts';

describe('status labels', () => {
  it.each([
    ['error', false, '失败', 'error'],
    ['pending', true, '生成中', 'pending'],
    ['pending', false, '未生成', 'pending'],
    ['running', false, '生成中', 'pending'],
    ['needs_manual', false, '需人工', 'manual'],
    ['done', true, '已生成', 'done'],
    ['', false, '内容为空', 'manual'],
    ['whatever', false, '内容为空', 'manual'],
  ])('%s while the letters task runs: %s', (status, running, label, mark) => {
    expect(statusLabel(status, running)).toEqual({ label, mark });
  });
});

describe('manual-list labels', () => {
  it.each([
    [
      { status: 'done', awaitsPolicyAnswer: true as const },
      { label: '需确认', mark: 'manual' },
    ],
    [{ status: 'done' }, { label: '已生成', mark: 'done' }],
    [
      { status: 'running', awaitsPolicyAnswer: true as const },
      { label: '生成中', mark: 'pending' },
    ],
  ])('%j reads %j', (entry, label) => {
    expect(manualEntryLabel(entry, false)).toEqual(label);
  });
});

describe('export inputs', () => {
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
  it.each([
    ['200', LARGE_BOOK_BYTES + 1, true],
    ['200', LARGE_BOOK_BYTES, false],
    ['150', LARGE_BOOK_BYTES * 2, false],
    ['200', null, false],
  ] as const)('%s dpi at %s bytes', (dpi, bytes, offered) => {
    expect(offersLowerResolution(dpi, bytes)).toBe(offered);
  });
  it.each([
    [512, '512 B'],
    [2048, '2.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [-1, '—'],
  ])('%s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
