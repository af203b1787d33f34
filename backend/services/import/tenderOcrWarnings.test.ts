/*
 * Checks what a tender import answers when OCR returns little or no text: a normal result, a
 * success with warnings that name the pages, or a failure. Each case queues its replies, writes
 * PDFs with the given page counts and imports them in one call. The number of requests is compared
 * with the number of replies, which shows whether a short answer was asked for again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, json } from '../../../test/scriptedGateway.ts';
import { textPdf } from '../../../test/pdfFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { importTenderFilesAccumulative, type ImportStore } from './tenderImport.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

const ROUTE = '/chat/completions';
/**
 * Doubled to give a reply with enough text: the first case expects one request and no warning for
 * it.
 */
const PLAIN = '本项目为城区道路照明设施维护采购，投标人须具备相应资质。'.repeat(2);
/**
 * The part of the warning after the page range. The cases put "第 1-2 " before it, and the file
 * name as well when two files are imported together.
 */
const SPARSE = '页识别结果为空或过少，请核对原文件，或转换为 Word 文件后重新导入';

const gw = useScriptedGateway();
let temp: TempApp;
let store: WorkspaceStore;
let dir: string;
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  dir = path.join(temp.userData, 'picked');
  mkdirSync(dir, { recursive: true });
});
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

async function pdf(name: string, pages: number): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, await textPdf(pages));
  return file;
}

const importTender = (filePaths: string[]) =>
  importTenderFilesAccumulative(
    temp.app,
    { vision_model: { base_url: gw.baseUrl, api_key: 'tok-1' } },
    store as ImportStore,
    { scope: 'compliance-tender', filePaths, documentRole: 'tender' },
    { trackAiRequest: () => undefined },
  );

describe('a tender PDF whose OCR comes back (nearly) empty', () => {
  // files are parsed one after another, each a single chunk here, so the replies arrive in this order
  it.each<[string, [string, number][], string[], Record<string, unknown>]>([
    ['read well', [['招标文件.pdf', 2]], [PLAIN], { success: true, warnings: undefined }],
    [
      'one file, short twice: kept, the pages named',
      [['招标文件.pdf', 2]],
      ['目录', '目录'],
      { success: true, warnings: [`第 1-2 ${SPARSE}`], file_content: '<!-- page:1-2 -->\n目录' },
    ],
    [
      'the second of two files, short twice: the file named too',
      [
        ['01-正文.pdf', 1],
        ['02-附件.pdf', 2],
      ],
      [PLAIN, '附件', '附件'],
      { success: true, addedCount: 2, warnings: [`02-附件.pdf：第 1-2 ${SPARSE}`] },
    ],
    [
      'one file, empty twice: no text at all is a failure',
      [['招标文件.pdf', 2]],
      ['', ' '],
      { success: false, message: '“招标文件.pdf”：招标文件识别失败：未识别到有效文字内容，请检查文件' },
    ],
  ])('%s', async (_label, files, replies, expected) => {
    // Replies are used up in queue order, so a file that comes back short needs its two replies
    // side by side, as in the third case: one for the first file, then two for the second.
    for (const content of replies) gw.enqueue(ROUTE, json(completion({ content })));
    const paths = [];
    for (const [name, pages] of files) paths.push(await pdf(name, pages));
    const result = await importTender(paths);
    // A short or empty reply is asked for once more and no further: two requests for a single
    // short file, three when a good file comes before it.
    expect(gw.requestsTo(ROUTE)).toHaveLength(replies.length);
    // `toMatchObject` wants an expected key to exist even when its value is undefined, so
    // `warnings` is set explicitly for results that leave it out.
    expect({ ...result, warnings: result.warnings }).toMatchObject(expected);
  });
});
