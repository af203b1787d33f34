/*
 * Drives the Excel export of the qualification table from a socket request to the file on disk.
 * Each case stores a workspace, queues the save dialog's answer where one is needed, requests the
 * export and then inspects the reply, the recorded dialog requests and the output folder. The
 * answer queue and the request list are shared with the shell started before each case, so an
 * answer has to be queued before the call that uses it. Much of the checking concerns which file
 * name is written and which existing files stay untouched.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporarySuffix } from '../../common/app/fileNames.ts';
import { startAnsweredShell, stopAnsweredShell } from '../../test/answeredShell.ts';
import type { OpenPage } from '../../test/ipcPage.ts';
import { proofItem } from '../../test/matchFixtures.ts';
import { MATCH_TABLE_WORKSPACE } from '../../test/matchTableFixtures.ts';
import type { TestShell } from '../../test/shellFixture.ts';
import { createWorkspaceStore } from '../services/features.ts';
import type { DialogRequest } from '../shell/dialog.ts';

describe('qualification:export-excel over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let answers: unknown[];
  let requests: DialogRequest[];
  let out: string;

  const exportExcel = () => page.socket.request('qualification:export-excel');
  /** The save dialog's next answer; `replace` as when the user chose to replace an existing file. */
  const saveAs = (name: string, replace = false): string => {
    const file = path.join(out, name);
    // The `replace` key is left out altogether when false, so the plain case looks like an answer
    // that says nothing about replacing.
    answers.push(replace ? { canceled: false, filePath: file, replace } : { canceled: false, filePath: file });
    return file;
  };
  // The fixture is shared between cases; cloning it keeps anything the store does to its input
  // from leaking into the next one.
  const storeWorkspace = (workspace: Record<string, unknown>) =>
    createWorkspaceStore(shell.temp.app).updateQualificationLocator(structuredClone(workspace));

  beforeEach(async () => {
    // Cancelling is the fallback answer, used whenever a case has queued nothing.
    ({ shell, page, answers, requests } = await startAnsweredShell({ canceled: true }));
    out = path.join(shell.temp.userData, 'out');
    mkdirSync(out);
  });

  afterEach(() => stopAnsweredShell(shell));

  it('writes the table to the chosen file, and it reads back with the rows, numbers and empty cells', async () => {
    storeWorkspace(MATCH_TABLE_WORKSPACE);
    const target = saveAs('对照表.xlsx');
    expect(await exportExcel()).toEqual({ success: true, path: target, message: 'Excel 已导出，请打开核对。' });
    // Comparing the whole list also proves that exactly one dialog was opened.
    expect(requests.map((request) => request.options)).toEqual([
      {
        title: '导出证明资料对照表',
        defaultPath: path.join(shell.temp.app.getPath('documents'), '证明资料对照表.xlsx'),
        filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
      },
    ]);

    const bytes = readFileSync(target);
    // An xlsx file is a ZIP archive, and those start with the letters PK.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    const workbook = new ExcelJS.Workbook();
    // A Node Buffer can be a view into a larger shared pool, so its own `.buffer` might hold
    // foreign bytes. Copying into a new Uint8Array gives a buffer of exactly the file's length.
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['对照表']);
    const sheet = workbook.getWorksheet('对照表')!;
    // One header row and five result rows make 6.
    expect(sheet.rowCount).toBe(6);
    const header = sheet.getRow(1);
    // ExcelJS counts cells from 1, hence `n + 1`; the 18 titles also fix the column numbers used
    // below.
    expect(Array.from({ length: 18 }, (_, n) => header.getCell(n + 1).value)).toEqual([
      '分组',
      '参数原文',
      '证明要求',
      '证明类型',
      '状态',
      '细项完成情况',
      '资料包',
      '报告归属',
      '页码',
      '项号',
      '证明了什么',
      '证据摘录',
      '核对-实际',
      '核对-要求',
      '核对-结论',
      '置信度',
      '最终证据',
      '招标出处页',
    ]);
    expect(header.getCell(1).font?.bold).toBe(true);
    expect(sheet.getRow(2).getCell(1).font?.bold).toBeFalsy();
    // Column 5 is the status, and `n + 2` skips the header, so rows 2 to 6 are read in order.
    expect(Array.from({ length: 5 }, (_, n) => sheet.getRow(n + 2).getCell(5).value)).toEqual([
      '已找到',
      '已找到',
      '已找到',
      '未找到',
      '需人工',
    ]);

    const first = sheet.getRow(2);
    expect(first.getCell(16).value).toBe(92);
    // The type is checked besides the value so that the confidence stays a number that Excel can
    // sort and calculate with.
    expect(first.getCell(16).type).toBe(ExcelJS.ValueType.Number);
    expect(first.getCell(17).value).toBe('是');
    // the removed package's hit: no confidence, no actual value, and a formula that stays text
    const third = sheet.getRow(4);
    for (const column of [13, 16]) {
      expect(third.getCell(column).value).toBeNull();
      // A Null type means the cell is really empty and does not hold an empty string.
      expect(third.getCell(column).type).toBe(ExcelJS.ValueType.Null);
    }
    // The excerpt begins with an equals sign, so a String type shows that it was not stored as a
    // formula Excel would evaluate.
    expect(third.getCell(12).type).toBe(ExcelJS.ValueType.String);
    expect(third.getCell(12).value).toBe('=HYPERLINK("http://example.com","点此")');
    expect(third.getCell(7).value).toBe('已删除的资料包');
    expect(third.getCell(18).value).toBe('第 5-6 页');
  });

  it.each([
    ['no workspace', null],
    ['only pending items', { requirements: [proofItem('r', '参数')] }],
  ])('answers 暂无可导出的查找结果 for %s without a dialog', async (_name, workspace) => {
    if (workspace) storeWorkspace(workspace);
    expect(await exportExcel()).toEqual({ success: false, message: '暂无可导出的查找结果' });
    // The check for results has to come before the dialog, so the user is not asked for a name
    // when there is nothing to save.
    expect(requests).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    storeWorkspace(MATCH_TABLE_WORKSPACE);
    // No answer was queued here, so the dialog falls back to cancelled.
    expect(await exportExcel()).toEqual({ success: false, canceled: true, message: '已取消导出' });
    expect(readdirSync(out)).toEqual([]);
  });

  it('answers a failed write as 导出 Excel 失败 and leaves the older file of that name intact', async () => {
    storeWorkspace(MATCH_TABLE_WORKSPACE);
    const target = saveAs('证明资料对照表.xlsx', true);
    writeFileSync(target, 'older');
    // A folder now occupies the name of the temporary file, which makes the write fail before the
    // chosen file is touched.
    mkdirSync(`${target}${temporarySuffix(process.pid, true)}`);
    const answer = (await exportExcel()) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    // The part before the final full stop is left open because the reason can differ between
    // systems.
    expect(answer.message).toMatch(/^导出 Excel 失败：无法保存「证明资料对照表\.xlsx」：.+。$/);
    // The message may name the file but must not reveal the folder it lies in.
    expect(answer.message).not.toContain(out);
    expect(readFileSync(target, 'utf8')).toBe('older');
  });

  it.each([
    ['a new name', false, '对照表.xlsx'],
    // the user agreed to replace the name typed, not the one it stands for
    ['the name of an existing file, replace agreed', true, '对照表（2）.xlsx'],
  ])('writes a chosen name with format characters without them: %s', async (_label, existing, written) => {
    storeWorkspace(MATCH_TABLE_WORKSPACE);
    if (existing) writeFileSync(path.join(out, '对照表.xlsx'), 'older');
    // The name carries a right-to-left override, a zero-width space and an isolate terminator,
    // none of them visible. Without them it reads 对照表.xlsx, which can be a different file from the
    // one the dialog asked about.
    saveAs('\u202e对照\u200b表\u2069.xlsx', existing);
    expect(await exportExcel()).toMatchObject({ success: true, path: path.join(out, written) });
    // Both sides are sorted because the order of a folder listing is not part of the expectation.
    expect(readdirSync(out).sort()).toEqual([...(existing ? ['对照表.xlsx'] : []), written].sort());
    if (existing) expect(readFileSync(path.join(out, '对照表.xlsx'), 'utf8')).toBe('older');
  });

  it('keeps a file of that name unless the user chose to replace it, and never writes over an opened one', async () => {
    storeWorkspace(MATCH_TABLE_WORKSPACE);
    const target = saveAs('对照表.xlsx');
    writeFileSync(target, 'older');
    // The dialog's answer did not agree to replacing, so the export takes the next free name, with
    // （2） added.
    expect(await exportExcel()).toMatchObject({ success: true, path: path.join(out, '对照表（2）.xlsx') });
    expect(readFileSync(target, 'utf8')).toBe('older');

    // Answering an open dialog with this path marks it as opened in this run, which is what the
    // next export must respect even though replacing is agreed.
    answers.push({ canceled: false, filePaths: [target] });
    await shell.shell.dialog.showOpenDialog({ title: '选择文件' });
    saveAs('对照表.xlsx', true);
    expect(await exportExcel()).toEqual({
      success: false,
      message: '导出 Excel 失败：不能覆盖本次打开或导入的文件，请换一个文件名或位置。',
    });
    expect(readFileSync(target, 'utf8')).toBe('older');
  });
});
