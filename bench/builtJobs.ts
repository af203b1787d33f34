/**
 * The responsiveness bench's jobs inside the built back end (bench/builtBackEnd.ts bundles this file beside
 * its entry and loads it first). The bench sends `{ id, step, job, folder }` over the process channel:
 * `stage` reads the job's input from the folder (`input.json`), `run` does the work on the back end's main
 * thread, as its channel would, counted as a call in flight, `peak` only answers, `preloaded` once the idle
 * preloads have run. Every reply carries the process's peak memory so far
 * (threads included) and the job's failure, if any. Modules load on a job's first use, as in the app.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BookPayload } from '../backend/services/bidGeneration/export/bookPayload.ts';
import type { CompanyLibraryStore } from '../backend/services/companyLibrary/companyLibraryStore.ts';
import type { MaterialPagePlan } from '../backend/services/bidGeneration/letters/materials/materialPageCache.ts';
import { idlePreloads } from '../backend/services/core/idlePreload.ts';
import { messageOf } from '../common/wire/errors.ts';

export const JOB_INPUT_FILE = 'input.json';
export const IDLE_MS = 2000;

/** Input of the review's job: the files the back end's open dialog answers, in order. */
export interface DialogAnswers {
  answers: string[][];
}

export interface JobRequest {
  id: number;
  /** `preloaded` answers once the back end's idle preloads have all run. */
  step: 'stage' | 'run' | 'peak' | 'preloaded';
  /** With `run`: the job is no call in flight, so the idle preloads go on beside it. */
  uncounted?: boolean;
  job?: JobName;
  folder?: string;
}

export interface JobReply {
  id: number;
  peakMiB: number;
  error?: string;
}

type Run = () => Promise<unknown>;

/** The workspace store of a temporary app, as the back end's channels hold theirs. */
async function benchStore() {
  const { makeTempApp } = await import('../test/tempApp.ts');
  const { createWorkspaceStore } = await import('../backend/services/features.ts');
  const { app } = makeTempApp();
  return { app, workspaceStore: createWorkspaceStore(app) };
}
type Stage = (folder: string) => Promise<Run>;

const inputOf = <T>(folder: string): T => JSON.parse(readFileSync(path.join(folder, JOB_INPUT_FILE), 'utf8')) as T;

const importJob =
  (kind: 'pdf' | 'document'): Stage =>
  async (folder) => {
    const { filePath } = inputOf<{ filePath: string }>(folder);
    return async () => {
      const { createPdfWorkerPool } = await import('../backend/services/import/pdfWorkerPool.ts');
      const pool = createPdfWorkerPool();
      try {
        const input = { filePath, includeImages: false, assetsSpec: null };
        await (kind === 'pdf' ? pool.runPdfConvertJob(input) : pool.runDocumentConvertJob(input));
      } finally {
        pool.shutdown();
      }
    };
  };

const wordJob =
  (kind: 'outline' | 'bid-document'): Stage =>
  async (folder) => {
    const payload = inputOf<Record<string, unknown>>(folder);
    return async () => {
      // the input modules the export channels use, which leave the Word library to the thread
      const { buildWordInThread } = await import('../backend/services/export/wordExportThread.ts');
      if (kind === 'outline') {
        const { outlineInputOf } = await import('../backend/services/export/outlineWordInput.ts');
        return buildWordInThread('outline', outlineInputOf(payload), undefined, undefined);
      }
      const { bidDocumentInputOf } = await import('../backend/services/export/bidDocumentInput.ts');
      return buildWordInThread('bid-document', bidDocumentInputOf(payload), undefined, undefined);
    };
  };

const JOBS = {
  idle: async () => () => new Promise((resolve) => setTimeout(resolve, IDLE_MS)),
  // the whole export as its channel runs it: the payload from the workspace, the Word file on its thread
  book: async (folder) => {
    const { benchBookWorkspace } = await import('./benchBookWorkspace.ts');
    const { workspace, plan } = benchBookWorkspace(inputOf<BookPayload>(folder));
    const { workspaceStore, app } = await benchStore();
    workspaceStore.saveBidGeneration(workspace);
    return async () => {
      const { exportBookFromWorkspace } = await import('../backend/services/bidGeneration/export/bookExport.ts');
      const result = await exportBookFromWorkspace({
        app,
        workspaceStore,
        companyLibraryStore: { load: () => ({}) } as unknown as CompanyLibraryStore,
        directory: folder,
        resolveMaterialPages: () => ({ plan: plan as MaterialPagePlan, warnings: [] }),
      });
      if (!result.success) throw new Error(result.message);
    };
  },
  'outline Word': wordJob('outline'),
  'bid-document Word': wordJob('bid-document'),
  // the export as its channel runs it: the workspace read, the rows built, the workbook written on its thread
  'qualification Excel': async (folder) => {
    const { workspaceStore } = await benchStore();
    workspaceStore.saveQualificationLocator(inputOf<Record<string, unknown>>(folder));
    return async () => {
      const { exportMatchTableExcel } = await import('../backend/services/qualification/qualificationExportService.ts');
      const filePath = path.join(folder, 'table.xlsx');
      const result = await exportMatchTableExcel({
        workspaceStore,
        dialog: { showSaveDialog: () => Promise.resolve({ canceled: false, filePath }) },
      });
      if (!result.success) throw new Error(result.message);
    };
  },
  'PDF import': importJob('pdf'),
  'DOCX import': importJob('document'),
  'duplicate check': async (folder) => {
    const { bids, pages } = inputOf<{ bids: number; pages: number }>(folder);
    const { runSteps, writeFixture } = await import('./duplicateCheckSteps.ts');
    const fixture = writeFixture(bids, pages);
    return () => runSteps(fixture).finally(() => fixture.temp.cleanup());
  },
  'whole duplicate check': async (folder) => {
    const { bidPaths } = inputOf<{ bidPaths: string[] }>(folder);
    const { runWholeCheck } = await import('./duplicateCheckSteps.ts');
    return async () => {
      const status = await runWholeCheck(bidPaths);
      if (status !== 'success') throw new Error(`the check ended ${status}`);
    };
  },
  // the bench drives the review over a second window; here the open dialog answers its files and that window opens
  review: async (folder) => {
    const { answers } = inputOf<DialogAnswers>(folder);
    const { getProcessShell } = await import('../backend/shell/index.ts');
    const shell = getProcessShell();
    shell.dialog.setAnswerer(() => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    shell.createWindow({ width: 1024, height: 768 }).loadURL(shell.packagedPageUrl());
    return async () => undefined;
  },
} satisfies Record<string, Stage>;

export type JobName = keyof typeof JOBS;

const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

let staged: Run | null = null;

async function answer(request: JobRequest): Promise<void> {
  let error: string | undefined;
  try {
    if (request.step === 'stage') staged = await JOBS[request.job!](request.folder!);
    if (request.step === 'run') {
      // in flight as its channel call would be: the idle preloads wait for it
      const answered = request.uncounted ? () => undefined : idlePreloads.beginCall();
      await staged!().finally(answered);
    }
    if (request.step === 'preloaded') await idlePreloads.whenDrained();
  } catch (failure) {
    error = messageOf(failure) || String(failure);
  }
  const reply: JobReply = { id: request.id, peakMiB: peakMiB(), ...(error ? { error } : {}) };
  process.send!(reply);
}

// only in the back end the bench started: the bench's own process imports this file for its names
if (process.send) process.on('message', (request: JobRequest) => void answer(request));
