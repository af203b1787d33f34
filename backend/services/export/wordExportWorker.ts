/** Thread entry of the outline and bid-document Word exports: builds the document's bytes from plain data. */
import { buildBidDocumentDocx, type BidDocumentInput } from './bidDocumentWordExport.ts';
import { serveExportThread, transferablesOf } from './exportThread.ts';
import { buildOutlineDocx, type OutlineInput } from './outlineWordExport.ts';
import { appOverPaths, type BuiltWordExport, type WordExportJob } from './wordExportThread.ts';

serveExportThread<WordExportJob, BuiltWordExport>(async (job, onProgress) => {
  // Functions cannot be cloned to a worker thread, so the job carries folder paths and the handle
  // is rebuilt here.
  const app = job.paths ? appOverPaths(job.paths) : undefined;
  // Any kind but `outline` goes to the bid-document builder. The casts check nothing at run time,
  // so the sender must pair `kind` with its input.
  const { buffer, warnings } =
    job.kind === 'outline'
      ? await buildOutlineDocx(job.input as OutlineInput, { onProgress, app })
      : await buildBidDocumentDocx(job.input as BidDocumentInput, onProgress, { app });
  return { result: { buffer, warnings }, transfer: transferablesOf([buffer]) };
});
