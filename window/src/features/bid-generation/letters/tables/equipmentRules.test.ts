/*
 * Runs clipboard text through parsePastedRows and feeds the resulting rows to equipmentFromPaste,
 * which makes numbered equipment items of them. Merging checked candidates and batch apply are
 * tried on small hand-made lists. Several cases compare whole items, so they also fix that ids go
 * on from the highest one present and that a field with no input is an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { EquipmentItem } from '../../../../shared/types/index.ts';
import {
  batchApply,
  EQUIPMENT_TEXTS,
  emptyEquipment,
  equipmentFromPaste,
  isSingleCell,
  mergeCandidates,
  PASTE_LIMITS,
  parsePastedRows,
} from './equipmentRules.ts';

/**
 * A field that a case leaves out is the empty string from emptyEquipment; patch is spread last and
 * can override even the name.
 */
const eq = (id: string, name: string, patch: Partial<EquipmentItem> = {}): EquipmentItem => ({
  ...emptyEquipment(id),
  name,
  ...patch,
});

describe('pasted text as rows and cells', () => {
  it.each<[string, string[][]]>([
    ['平板', [['平板']]],
    [
      '平板\t华为\n摄像机\t海康\n',
      [
        ['平板', '华为'],
        ['摄像机', '海康'],
      ],
    ],
    [
      'a\tb\r\nc\td\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['"含\t制表\n换行"\t"说""明"\n下一行', [['含\t制表\n换行', '说"明'], ['下一行']]],
    // an unbalanced quote is a plain character
    ['"未闭合\t乙\n丙', [['"未闭合', '乙'], ['丙']]],
    ['a"b\tc', [['a"b', 'c']]],
    ['\t\n', [['', '']]],
    ['', []],
  ])('%j', (text, rows) => {
    expect(parsePastedRows(text)).toEqual({ rows, trimmed: false });
  });
  it('bounds rows, cells and the text read', () => {
    // 10,000 short lines stay far under the character bound, so here the row bound alone has to
    // set trimmed.
    const many = Array.from({ length: 10_000 }, (_, index) => `设备${index}\t1`).join('\n');
    const parsed = parsePastedRows(many);
    expect(parsed.rows).toHaveLength(PASTE_LIMITS.rows);
    expect(parsed.trimmed).toBe(true);
    // The text is cut to its first 1,000,000 characters before parsing, which loses the tab and 乙;
    // the one cell left is then cut to 500.
    const huge = parsePastedRows(`${'长'.repeat(1_500_000)}\t乙`);
    expect(huge.trimmed).toBe(true);
    expect(huge.rows[0]![0]).toHaveLength(PASTE_LIMITS.cellChars);
  });
  it('tells one cell from more', () => {
    expect(isSingleCell(parsePastedRows('平板'))).toBe(true);
    expect(isSingleCell(parsePastedRows('平板\n摄像机'))).toBe(false);
    expect(isSingleCell(parsePastedRows('平板\t华为'))).toBe(false);
  });
});

describe('pasted rows as equipment', () => {
  it('drops blank and nameless rows, fills eight fields trimmed and numbers after the highest id', () => {
    const rows = parsePastedRows(' 平板 \t华为\t华为\tX1\t40\t台\t5000\t核心\t多余\n\t\t\n\t海康\n摄像机').rows;
    // The id x does not have the form eq-N and counts as 0, so numbering starts at 8. The nameless
    // 海康 row uses up no number, hence eq-9 for 摄像机, and the ninth cell 多余 has no field to go to.
    expect(equipmentFromPaste(rows, [eq('eq-7', 'a'), eq('x', 'b')])).toEqual([
      {
        id: 'eq-8',
        name: '平板',
        manufacturer: '华为',
        brand: '华为',
        model: 'X1',
        quantity: '40',
        unit: '台',
        unitPrice: '5000',
        remark: '核心',
      },
      eq('eq-9', '摄像机'),
    ]);
  });
  it('keeps HTML as text', () => {
    const [item] = equipmentFromPaste(parsePastedRows('<img src=x onerror=alert(1)>\t<b>').rows, []);
    expect(item).toMatchObject({ name: '<img src=x onerror=alert(1)>', manufacturer: '<b>' });
  });
});

describe('merging candidates', () => {
  it('skips empty and present names, drops the anchor and numbers on', () => {
    const existing = [eq('eq-2', '平板')];
    // Three of these are skipped: 平板 is listed already once trimmed, the blank name is empty, and
    // the second 摄像机 repeats one added in the same run.
    const outcome = mergeCandidates(existing, [
      eq('', ' 平板 '),
      eq('', '   '),
      { ...eq('', ' 摄像机 ', { quantity: '80' }), anchor: { quote: 'q', pageRange: null }, origin: '国产' },
      eq('', '摄像机'),
    ]);
    expect(outcome.added).toBe(1);
    expect(outcome.skipped).toBe(3);
    expect(outcome.items[1]).toEqual({ ...eq('eq-3', '摄像机', { quantity: '80' }), origin: '国产' });
  });
});

describe('batch apply', () => {
  const items = [eq('eq-1', 'a'), eq('eq-2', 'b', { brand: '旧' })];
  it('asks for a value first', () => {
    expect(batchApply(items, { brand: '  ' }, null)).toEqual({ ok: false, message: EQUIPMENT_TEXTS.noBatchValues });
  });
  it('needs a target', () => {
    expect(batchApply(items, { brand: '新' }, new Set())).toEqual({ ok: false, message: EQUIPMENT_TEXTS.noChecked });
    expect(batchApply([], { brand: '新' }, null)).toEqual({ ok: false, message: EQUIPMENT_TEXTS.noRows });
  });
  it('overwrites the given fields of the checked rows or of all', () => {
    // The blank model stays out of the patch, so it cannot wipe a model already entered.
    const checked = batchApply(items, { brand: ' 新 ', model: '' }, new Set(['eq-2']));
    expect(checked).toMatchObject({ ok: true, count: 1 });
    if (checked.ok) expect(checked.items.map((item) => item.brand)).toEqual(['', '新']);
    const all = batchApply(items, { manufacturer: '厂' }, null);
    if (all.ok) expect(all.items.map((item) => item.manufacturer)).toEqual(['厂', '厂']);
    // Fails on a refused outcome too, for which the if above would pass over its check.
    expect(all).toMatchObject({ count: 2 });
  });
});
