/**
 * One public tender's bid book made through the window's channels against the real back end, as the wizard's
 * steps call them: the tender file imported, the outline extracted, saved and built into the book's structure,
 * the letters generated for the company of the library, the table documents drafted and built, and the Word
 * book exported into a picked folder. The model is the careful one of `test/bidBookModel.ts`.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { closeBidGenBackEnd, openBidGenBackEnd } from '../test/bidGenBackEnd.ts';
import {
  bidBookModel,
  BOOK_EQUIPMENT,
  bookLetterInputs,
  textLayerOcrReply,
  writeBookCompanyLibrary,
  type BookModelCounts,
} from '../test/bidBookModel.ts';
import type { TenderTruth } from '../test/basicsTruth.ts';
import type { FormsTruth } from '../test/formsTruth.ts';
import { finalTaskEvent } from '../test/heldTaskEvents.ts';
import { REAL_TENDERS_DIR } from '../test/tenders.ts';

type Rec = Record<string, unknown>;

export interface BookRun {
  /** The chapter the outline was read from, as the outline step names it; null when none was found. */
  chapterTitle: string | null;
  /** The chapter's text the model was sent, with its page markers; empty when none was found. */
  chapterText: string;
  /** The workspace after the export: the outline, the skeleton and the letters as the window shows them. */
  workspace: Rec;
  /** The exported book, or null when the wizard stopped before it. */
  book: Buffer | null;
  /** Where the wizard stopped, when it did. */
  stopped?: string;
  model: BookModelCounts;
}

export async function makeBidBook(
  fileName: string,
  truth: FormsTruth,
  basics: TenderTruth | undefined,
  variant: '货物' | '服务',
): Promise<BookRun> {
  const letterInputs = bookLetterInputs(variant);
  const backEnd = await openBidGenBackEnd({
    gatewayToken: 'sk-bid-book',
    prepare: (shell) => writeBookCompanyLibrary(shell.temp.userData),
  });
  const model = bidBookModel(truth, basics);
  let chapterTitle: string | null = null;
  let chapterText = '';
  backEnd.gw!.setDefault('/chat/completions', async (request) => {
    const relayed = await textLayerOcrReply(request);
    if (relayed) return relayed;
    const second = (request.body as { messages?: { content: unknown }[] }).messages?.[1]?.content;
    const text = typeof second === 'string' ? second : '';
    const outlined = /^以下是招标文件的「(.*)」章节原文/.exec(text);
    if (outlined) {
      chapterTitle = outlined[1]!;
      chapterText = text.slice(text.indexOf('\n\n') + 2);
    }
    return model.answer(request);
  });
  const { shell, page } = backEnd;
  const call = async (channel: string, ...args: unknown[]): Promise<Rec> =>
    (await page.socket.request(channel, ...args)) as Rec;
  const load = async (): Promise<Rec> => (await call('workspace:load-bid-generation')) ?? {};
  const runTask = async (channel: string, payload: unknown): Promise<string> => {
    const started = await call(channel, payload);
    if (typeof started.task_id !== 'string') return `${channel}: ${JSON.stringify(started)}`;
    const final = await finalTaskEvent(page, started.task_id);
    return final.task.status === 'done' ? '' : `${channel}: ${final.task.status} ${final.task.error ?? ''}`;
  };
  const ended = async (stopped: string | undefined, book: Buffer | null = null): Promise<BookRun> => {
    const workspace = await load();
    return { chapterTitle, chapterText, workspace, book, model: model.counts, ...(stopped ? { stopped } : {}) };
  };
  try {
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [path.join(REAL_TENDERS_DIR, fileName)] }));
    const imported = await call('file:import-bid-generation-tender');
    if (imported.success !== true) return await ended(`import: ${String(imported.message ?? '')}`);
    const tender = (await load()).tender as Rec;
    const outlined = await runTask('tasks:start-bidgen-outline', {
      content: tender.content,
      fileName: tender.fileName,
    });
    if (outlined) return await ended(outlined);
    const outlineStep = await load();
    const meta = (outlineStep.outlineMeta ?? {}) as Rec;
    if (meta.located !== true) return await ended(`outline: ${String(meta.locateFailureReason ?? '')}`);
    // the user confirms the outline as extracted
    const saved = await call('bid-generation:save-outline', {
      contentHash: meta.contentHash,
      outline: outlineStep.outline,
    });
    if (saved.success !== true) return await ended(`save-outline: ${String(saved.message ?? '')}`);
    const built = await call('bid-generation:build-skeleton');
    if (built.success !== true) return await ended(`build-skeleton: ${String(built.message ?? '')}`);

    await call('workspace:update-bid-generation', { letterInputs, equipmentMaster: BOOK_EQUIPMENT });
    const letters = await runTask('bid-generation:start-letters', { companyId: letterInputs.companyId, letterInputs });
    if (letters) return await ended(letters);
    for (const channel of ['bid-generation:init-tables', 'bid-generation:build-table-letters']) {
      const answer = await call(channel);
      if (answer.success !== true) return await ended(`${channel}: ${String(answer.message ?? '')}`);
    }

    const folder = path.join(shell.temp.userData, 'book');
    mkdirSync(folder, { recursive: true });
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [folder] }));
    const picked = await call('export:pick-directory');
    const directory = typeof picked.directory === 'string' ? picked.directory : folder;
    const exported = await call('bid-generation:export-book', {
      requestId: 'bench-book',
      mode: 'single',
      materialDpi: '200',
      unfilledSlotMode: 'placeholder',
      directory,
    });
    const files = (exported.files ?? []) as { path: string }[];
    if (exported.success !== true || !files[0]) return await ended(`export: ${String(exported.message ?? '')}`);
    return await ended(undefined, readFileSync(files[0].path));
  } finally {
    await closeBidGenBackEnd(backEnd);
  }
}
