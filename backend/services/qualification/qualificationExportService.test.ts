/*
 * Checks the comparison table from its rows in memory up to the saved workbook. The row tests
 * build tables from small workspaces and look at order, empty cells and damaged data; the slice
 * tests require the interruptible builder to give the same result as the direct one. The export
 * tests use fake stores and dialogs, then read the written file back with ExcelJS and compare it
 * with a workbook made directly from the rows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resultWithTurns } from '../../../test/sliceTurns.ts';
import { SLICE_MS } from '../../utils/longWork/workSlices.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { hit, MATCH_TABLE_WORKSPACE } from '../../../test/matchTableFixtures.ts';
import { proofItem } from '../../../test/matchFixtures.ts';
import { EXPORT_COLUMNS } from '../../../common/features/qualification/qualificationLabels.ts';
import {
  buildMatchTableRows,
  buildMatchTableRowsInSlices,
  exportMatchTableExcel,
  workbookBytes,
  type MatchTableCell,
} from './qualificationExportService.ts';

/** The data rows as header → value, leaving out empty cells. */
function dataRows(workspace: unknown): Record<string, string | number>[] {
  const { rows, dataRowCount } = buildMatchTableRows(workspace);
  // `rows` includes the header while `dataRowCount` does not, hence the one extra row.
  expect(rows).toHaveLength(dataRowCount + 1);
  return rows.slice(1).map((cells: MatchTableCell[]) => {
    expect(cells).toHaveLength(EXPORT_COLUMNS.length);
    const record: Record<string, string | number> = {};
    cells.forEach((cell, index) => {
      // Only null counts as empty, so a confidence of 0 stays in the record. Since empty cells are
      // left out, comparing whole records also proves that the columns not named are empty.
      if (cell.value !== null) record[EXPORT_COLUMNS[index]!.header] = cell.value;
    });
    return record;
  });
}

/**
 * One matched requirement whose hits belong to package `p`. `extra` lands beside `hits` in the
 * match result, which is where an evidence plan goes.
 */
const matchedItem = (hits: unknown[], extra: Record<string, unknown> = {}) => ({
  requirements: [proofItem('r', '参数', { status: 'matched' })],
  packages: [{ id: 'p', displayName: '资料包' }],
  matchResults: { r: { hits, ...extra } },
});

describe('the comparison table', () => {
  it('has one row per hit, one empty-hit row per item without hits, and none for pending items', () => {
    const { rows } = buildMatchTableRows(MATCH_TABLE_WORKSPACE);
    expect(rows[0]!.map((cell) => cell.value)).toEqual(EXPORT_COLUMNS.map((column) => column.header));
    expect(rows[0]!.every((cell) => cell.bold === true && cell.kind === 'text')).toBe(true);
    // The first two expected rows are two hits of one requirement, so they repeat its fields and
    // differ only in what belongs to the hit.
    const shared = { 参数原文: '亮度≥3600流明', 证明要求: '提供检测报告', 证明类型: '检测/试验报告', 状态: '已找到' };
    expect(dataRows(MATCH_TABLE_WORKSPACE)).toEqual([
      {
        分组: '投影机',
        ...shared,
        资料包: '检测报告合订本',
        页码: '第 73 页',
        证据摘录: 'p73 摘录',
        '核对-实际': '3800流明',
        '核对-要求': '≥3600流明',
        '核对-结论': '符合',
        置信度: 92,
        最终证据: '是',
        招标出处页: '第 12 页',
      },
      {
        分组: '投影机',
        ...shared,
        资料包: 'pkg_bbbb0002',
        页码: '第 28+16 页',
        证据摘录: 'p28+p16 摘录',
        置信度: 50,
        招标出处页: '第 12 页',
      },
      {
        分组: '未分组',
        参数原文: '对比度≥2000:1',
        证明要求: '提供检测报告',
        证明类型: '检测/试验报告',
        状态: '已找到',
        资料包: '已删除的资料包',
        页码: '第 9 页',
        项号: '44',
        证据摘录: '=HYPERLINK("http://example.com","点此")',
        '核对-要求': '≥2000:1',
        '核对-结论': '无法核对（页面模糊）',
        招标出处页: '第 5-6 页',
      },
      {
        分组: '互动平板',
        参数原文: '整机质保三年',
        证明要求: '提供检测报告',
        证明类型: '证书/认证',
        状态: '未找到',
        招标出处页: '第 7 页',
      },
      {
        分组: '互动平板',
        参数原文: '支持无线投屏',
        证明要求: '提供检测报告',
        证明类型: '功能截图',
        状态: '需人工',
        招标出处页: '第 4 页',
      },
    ]);
    const confidence = EXPORT_COLUMNS.findIndex((column) => column.header === '置信度');
    // Six kinds for the header and five data rows: `fill('number', 1)` overwrites everything from
    // index 1 on, so only the header stays text. Rows without a confidence still have a number
    // cell.
    expect(buildMatchTableRows(MATCH_TABLE_WORKSPACE).rows.map((row) => row[confidence]!.kind)).toEqual(
      Array(6).fill('text').fill('number', 1),
    );
  });

  it('puts the evidence plan’s options first, then its reference hits, then the rest', () => {
    const hits = [
      hit('p', 'p3', { primary: true }),
      hit('p', 'p1', { primary: true }),
      hit('p', 'p2', { reportLabel: '第2份报告·样品', proves: null }),
      hit('p', 'p9'),
    ];
    // The references are indexes into `hits`. The option gives 0 and 1, while 7 points past the
    // end and is skipped; the reference list adds 2, since 0 is already placed and -1 is no index.
    // Hit 3, named nowhere, comes last, which makes the pages 3, 1, 2, 9.
    const plan = { complete: true, missing: [], options: [{ hitRefs: [0, 1, 7] }], referenceHitRefs: [2, 0, -1] };
    const rows = dataRows(matchedItem(hits, { evidencePlan: plan }));
    expect(rows.map((row) => [row['页码'], row['最终证据'] ?? '', row['报告归属'] ?? ''])).toEqual([
      ['第 3 页', '是', ''],
      ['第 1 页', '是', ''],
      ['第 2 页', '', '第2份报告·样品'],
      ['第 9 页', '', ''],
    ]);
    expect(rows.every((row) => row['细项完成情况'] === '全部细项已有证据')).toBe(true);
  });

  it('puts the hits that cannot be checked last when there is no plan, and ignores the screenshot flag', () => {
    // Page 73 comes first in the input but cannot be checked, so it moves to the end. Pages 28 and
    // 30 keep their order, although one has no check at all and the other a positive verdict.
    const hits = [
      hit('p', 'p73', { check: { verdict: '无法核对', reason: '模糊' } }),
      hit('p', 'p28'),
      hit('p', 'p30', { check: { verdict: '符合' } }),
    ];
    const order = (extra: Record<string, unknown>) => dataRows(matchedItem(hits, extra)).map((row) => row['页码']);
    expect(order({})).toEqual(['第 28 页', '第 30 页', '第 73 页']);
    expect(order({ screenshotMissing: true })).toEqual(order({}));
  });

  // In floating point 0.285 * 100 is 28.499999999999996, which plain rounding would turn into 28,
  // yet the cell must show 29. A confidence of 0 is a real value and not an empty cell, and the
  // string "0.9" is not converted.
  it.each([
    ['confidence 0.285', { confidence: 0.285 }, 29],
    ['confidence 0', { confidence: 0 }, 0],
    ['no confidence', { confidence: null }, null],
    ['a confidence that is no number', { confidence: '0.9' }, null],
  ])('writes %s as a number cell', (_name, extra, value) => {
    const { rows } = buildMatchTableRows(matchedItem([hit('p', 'p1', extra)]));
    const cell = rows[1]![EXPORT_COLUMNS.findIndex((column) => column.key === 'confidence')]!;
    // The kind stays `number` even when the value is null, so the column has one type from top to
    // bottom.
    expect(cell).toEqual({ value, kind: 'number' });
  });

  it('counts a missing workspace or keys of the wrong kind as empty, and reads ids only as own keys', () => {
    for (const workspace of [null, {}, { requirements: {}, matchResults: [], packages: 'x' }]) {
      expect(buildMatchTableRows(workspace).dataRowCount).toBe(0);
    }
    // Every plain object inherits a `constructor`, so an ordinary lookup by that id would find a
    // function instead of nothing. The entries null and 5 are dropped from the requirements, and
    // the second item's three broken hits count as none, so both matched items end up with one row
    // without a package.
    const rows = dataRows({
      requirements: [
        null,
        5,
        proofItem('constructor', '原型键', { status: 'matched' }),
        proofItem('q', '坏命中', { status: 'matched' }),
      ],
      matchResults: { q: { hits: [null, 'x', 3] } },
    });
    expect(rows.map((row) => row['参数原文'])).toEqual(['原型键', '坏命中']);
    expect(rows.every((row) => row['资料包'] === undefined)).toBe(true);
  });
});

describe('the comparison table in slices', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const items = 64;
  // One hit for each of the 64 items gives exactly 64 data rows, so the row count below can be
  // compared with `items`.
  const workspace = {
    packages: [{ id: 'p', displayName: '资料包' }],
    requirements: Array.from({ length: items }, (_, i) => proofItem(`r${i}`, `参数 ${i}`, { status: 'matched' })),
    matchResults: Object.fromEntries(
      Array.from({ length: items }, (_, i) => [`r${i}`, { hits: [hit('p', `第${i + 1}页`)] }]),
    ),
  };

  // With 64 items the clock is read four times, so a clock that uses up a slice at every reading
  // must give waiting work at least 64 / 16 = 4 turns. A clock that stands still asks for none.
  it.each([
    // the clock is read at every 16th item
    ['a slice is used up at every reading of the clock', SLICE_MS, items / 16],
    ['one slice lasts the whole table', 0, 0],
  ])('lets waiting work run between items when %s, and builds the same rows', async (_name, step, least) => {
    const result = await resultWithTurns(() => buildMatchTableRowsInSlices(workspace), step, least);
    expect(result).toEqual(buildMatchTableRows(workspace));
    expect(result.dataRowCount).toBe(items);
  });
});

describe('exportMatchTableExcel', () => {
  // Opening this dialog throws, so the exact answers expected below also prove that the export
  // stopped before asking for a target.
  const noDialog = {
    showSaveDialog: () => {
      throw new Error('no dialog may open');
    },
  };

  it('answers a workspace that cannot be read, and opens no dialog without a result row', async () => {
    const failing = {
      loadQualificationLocator: () => {
        throw new Error('磁盘不可读');
      },
    };
    expect(await exportMatchTableExcel({ workspaceStore: failing, dialog: noDialog })).toEqual({
      success: false,
      message: '读取资质定位工作区失败：磁盘不可读',
    });
    // The item has no matched status and so yields no row. The table would be a bare header, which
    // is answered as nothing to export.
    const pendingOnly = { loadQualificationLocator: () => ({ requirements: [proofItem('r', '参数')] }) };
    expect(await exportMatchTableExcel({ workspaceStore: pendingOnly, dialog: noDialog })).toEqual({
      success: false,
      message: '暂无可导出的查找结果',
    });
  });
});

describe('the comparison workbook', () => {
  const folder = useTempDir('borvane-match-table-');

  /** Every filled cell of the sheet as address → value, with the bold ones marked. */
  async function cellsOf(bytes: Buffer): Promise<Record<string, unknown>> {
    const workbook = new ExcelJS.Workbook();
    // A Node Buffer can be a view into a larger shared block of memory, and its `buffer` would
    // then hold foreign bytes too. Copying into a new Uint8Array gives an ArrayBuffer with the
    // workbook alone.
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
    const cells: Record<string, unknown> = {};
    workbook.getWorksheet('对照表')!.eachRow((row) =>
      row.eachCell((cell) => {
        cells[cell.address] = cell.font?.bold ? { bold: cell.value } : cell.value;
      }),
    );
    return cells;
  }

  it('is written in a worker thread with the cells the calling thread writes', async () => {
    const target = path.join(folder.path, '对照表.xlsx');
    const workspaceStore = { loadQualificationLocator: () => MATCH_TABLE_WORKSPACE };
    const dialog = { showSaveDialog: async () => ({ canceled: false, filePath: target }) };
    expect(await exportMatchTableExcel({ workspaceStore, dialog })).toMatchObject({ success: true, path: target });
    const written = await cellsOf(readFileSync(target));
    // The reference workbook is made here from the same rows. Cells are compared by address, so a
    // value that moved by one column or row would show.
    expect(written).toEqual(await cellsOf(await workbookBytes(buildMatchTableRows(MATCH_TABLE_WORKSPACE).rows)));
    expect(written.A1).toEqual({ bold: EXPORT_COLUMNS[0]!.header });
  });

  /** A save dialog that answers `target` and keeps the file names it was offered. */
  const savingTo = (target: string) => {
    // Only the base name of the offered path is kept, so the folder the export suggests plays no
    // part in these tests.
    const asked: string[] = [];
    const dialog = {
      showSaveDialog: async (options: { defaultPath: string }) => {
        asked.push(path.basename(options.defaultPath));
        return { canceled: false, filePath: target };
      },
    };
    return { asked, dialog };
  };

  it("names the tender's project in its default file name and in a title row above the table", async () => {
    const tenderText = '第一章 招标公告\n\n项目名称：唐河县智慧教室设备采购项目\n\n项目编号：THZC-2026-031\n';
    const workspace = { ...MATCH_TABLE_WORKSPACE, tender: { fileName: '招标文件.pdf', content: tenderText } };
    const target = path.join(folder.path, '带标题.xlsx');
    const { asked, dialog } = savingTo(target);
    const workspaceStore = { loadQualificationLocator: () => workspace };
    expect(await exportMatchTableExcel({ workspaceStore, dialog })).toMatchObject({ success: true, path: target });
    expect(asked).toEqual(['唐河县智慧教室设备采购项目-证明资料对照表.xlsx']);
    const cells = await cellsOf(readFileSync(target));
    expect(cells.A1).toEqual({ bold: '项目名称：唐河县智慧教室设备采购项目\u3000项目编号：THZC-2026-031' });
    // the table follows whole from the second row
    const table = await cellsOf(await workbookBytes(buildMatchTableRows(workspace).rows));
    // Moves each address of the untitled table down one row by raising its trailing number: B3
    // becomes B4, and A10 becomes A11.
    const shifted = Object.fromEntries(
      Object.entries(table).map(([address, value]) => [
        address.replace(/[0-9]+$/, (row) => String(Number(row) + 1)),
        value,
      ]),
    );
    // Drops the first row from the written sheet, however many cells the title fills. The pattern
    // needs the 1 straight after the letters and at the end, so A1 goes but A11 stays.
    const below = Object.fromEntries(Object.entries(cells).filter(([address]) => !/^[A-Z]+1$/.test(address)));
    expect(below).toEqual(shifted);
  });

  // Without a project name there is no title row either, so the header stays in row 1 and the file
  // name loses its project part.
  it('keeps the plain name and starts at A1 for a tender that names no project', async () => {
    const target = path.join(folder.path, '无标题.xlsx');
    const { asked, dialog } = savingTo(target);
    const workspace = { ...MATCH_TABLE_WORKSPACE, tender: { fileName: '招标文件.pdf', content: '第一章 招标公告\n' } };
    await exportMatchTableExcel({ workspaceStore: { loadQualificationLocator: () => workspace }, dialog });
    expect(asked).toEqual(['证明资料对照表.xlsx']);
    expect((await cellsOf(readFileSync(target))).A1).toEqual({ bold: EXPORT_COLUMNS[0]!.header });
  });
});
