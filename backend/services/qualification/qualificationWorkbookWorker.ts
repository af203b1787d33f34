/** Thread entry of the comparison-table export: writes the workbook's bytes from its rows. */
import { serveExportThread, transferablesOf } from '../export/exportThread.ts';
import { workbookBytes, type MatchTableCell } from './qualificationExportService.ts';

serveExportThread<{ rows: MatchTableCell[][] }, Uint8Array>(async ({ rows }) => {
  const bytes = await workbookBytes(rows);
  return { result: bytes, transfer: transferablesOf([bytes]) };
});
