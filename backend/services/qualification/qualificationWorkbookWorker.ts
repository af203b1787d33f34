/** Thread entry of the comparison-table export: writes the workbook's bytes from its rows. */
import { serveExportThread, transferablesOf } from '../export/exportThread.ts';
import { workbookBytes, type MatchTableCell } from './qualificationWorkbook.ts';

serveExportThread<{ rows: MatchTableCell[][]; title: string | null }, Uint8Array>(async ({ rows, title }) => {
  const bytes = await workbookBytes(rows, title);
  return { result: bytes, transfer: transferablesOf([bytes]) };
});
