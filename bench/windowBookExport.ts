/**
 * The bid-book export as a user runs it in the window: a bid-generation workspace holding the bench book's
 * chapters of text (bench/benchBook.ts; the material pages, which need the material library, left out),
 * written before the page opens, then the export step's button and the save chooser.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createWorkspaceStore } from '../backend/services/features.ts';
import { BOOK_HASH } from '../test/bookWorkspace.ts';
import type { WindowHarness } from '../test/e2e/windowSession.ts';
import { benchBookTexts } from './benchBook.ts';

const EXPORT_TIMEOUT_MS = 10 * 60_000;

/** The workspace of a book with the bench book's chapters: a skeleton of chapters and their generated letters. */
function benchBookDomain() {
  const chapters = benchBookTexts();
  const leafId = (c: number, d: number) => `c${c}d${d}`;
  const items: Record<string, unknown> = {};
  const nodes = chapters.map((chapter) => ({
    id: `c${chapter.index}`,
    title: chapter.title,
    kind: 'chapter',
    tCodes: [],
    nodes: chapter.documents.map((document, d) => {
      items[leafId(chapter.index, d)] = { status: 'done', content: document.text, source: 'local' };
      return { id: leafId(chapter.index, d), title: document.title, kind: 'component', tCodes: ['T2'], nodes: [] };
    }),
  }));
  return {
    skeleton: {
      fromOutlineHash: BOOK_HASH,
      terminology: { bidDoc: '投标文件', packageTerm: '包号' },
      volumes: [{ id: 'v1', title: '', nodes }],
    },
    tenderFields: { projectName: '城区道路照明改造项目', projectNumber: 'ZB-2026-018', packageNo: '1' },
    letterInputs: { letterDate: '2026年3月1日' },
    letterDocs: { fromSkeletonHash: BOOK_HASH, items },
  };
}

/** Writes the book's workspace and opens the window on the export step. */
export async function openBookExport(h: WindowHarness, initScript: string): Promise<Page> {
  createWorkspaceStore(h.temp.app).updateBidGeneration(benchBookDomain());
  const page = await h.openWindow({ initScript });
  await page
    .getByRole('button', { name: /标书生成/ })
    .first()
    .click();
  await page
    .getByRole('navigation', { name: '标书生成步骤' })
    .getByRole('button', { name: /导出标书/ })
    .click();
  await page.getByRole('region', { name: '导出标书' }).waitFor();
  return page;
}

/** Exports the book into `folder` and waits until the step lists the file. */
export async function runBookExport(h: WindowHarness, page: Page, folder: string): Promise<void> {
  const step = page.getByRole('region', { name: '导出标书' });
  const book = path.join(folder, '投标文件.docx');
  await step.getByRole('button', { name: '导出标书', exact: true }).click();
  await h.saveFileAs(page, '导出标书 Word', book);
  await step.getByLabel('已导出的文件').getByText(book).waitFor({ timeout: EXPORT_TIMEOUT_MS });
}
