/** The comparison table's workbook from its rows: the one module the workbook's thread loads. */
import { exceljsPackage } from '../../utils/codeCache/lazyPackages.ts';
import { EXPORT_COLUMNS } from '../../../common/features/qualification/qualificationLabels.ts';

export const SHEET_NAME = '对照表';

export interface MatchTableCell {
  /** Null leaves the cell without any value. */
  value: string | number | null;
  kind: 'text' | 'number';
  bold?: boolean;
}

/**
 * The workbook's bytes: one sheet, bold headers, nothing else set. With a title the sheet opens with it, bold,
 * across the table's width, and the table follows from its second row; without one the table starts at A1.
 */
export async function workbookBytes(rows: readonly MatchTableCell[][], title: string | null = null): Promise<Buffer> {
  const { Workbook } = await exceljsPackage.load();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(SHEET_NAME);
  const first = title ? 2 : 1;
  if (title) {
    const cell = sheet.getCell(1, 1);
    cell.value = title;
    cell.font = { bold: true };
    sheet.mergeCells(1, 1, 1, EXPORT_COLUMNS.length);
  }
  rows.forEach((cells, rowIndex) => {
    const row = sheet.getRow(rowIndex + first);
    cells.forEach((cell, columnIndex) => {
      // an empty cell is never written, so it holds no value at all; a text is always a text, never a formula
      if (cell.value === null) return;
      const target = row.getCell(columnIndex + 1);
      target.value = cell.value;
      if (cell.bold) target.font = { bold: true };
    });
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
