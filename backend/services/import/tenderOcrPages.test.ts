/*
 * Imports a three-page PDF as a compliance tender, with a scripted gateway answering the OCR
 * request, and checks which page markers end up in the imported text. The reply is queued first,
 * the PDF is written to a temporary folder, and the import then sends its request to the gateway's
 * address. Both cases use the same page texts and differ only in whether the reply carries a
 * marker for each page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, json } from '../../../test/scriptedGateway.ts';
import { textPdf } from '../../../test/pdfFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { PAGED_FLAG } from '../vision/pdfOcrRequest.ts';
import { importTenderFilesAccumulative, type ImportStore } from './tenderImport.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

const ROUTE = '/chat/completions';
const PAGE_TEXT = (page: number): string => `第${page}页：本项目为城区道路照明设施维护采购，投标人须具备相应资质。`;

const gw = useScriptedGateway();
let temp: TempApp;
let store: WorkspaceStore;
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
});
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

describe('a compliance tender PDF read by whole-PDF OCR', () => {
  // A reply without markers does not tell where a page ends, so its text is put under a single
  // marker for the whole range, 1-3, and no page borders are made up.
  it.each([
    [
      'a relay that marks each page: the real pages',
      `<!-- page:1 -->\n${PAGE_TEXT(1)}\n<!-- page:2 -->\n${PAGE_TEXT(2)}\n<!-- page:3 -->\n${PAGE_TEXT(3)}`,
      ['<!-- page:1 -->', '<!-- page:2 -->', '<!-- page:3 -->'],
    ],
    ['a relay that does not: one range marker', [1, 2, 3].map(PAGE_TEXT).join('\n'), ['<!-- page:1-3 -->']],
  ])('asks for paged text; %s', async (_case, reply, markers) => {
    gw.enqueue(ROUTE, json(completion({ content: reply })));
    const dir = path.join(temp.userData, 'picked');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '招标文件.pdf');
    writeFileSync(file, await textPdf(3));
    const result = await importTenderFilesAccumulative(
      temp.app,
      { vision_model: { base_url: gw.baseUrl, api_key: 'tok-1' } },
      store as ImportStore,
      { scope: 'compliance-tender', filePaths: [file], documentRole: 'tender' },
      { trackAiRequest: () => undefined },
    );
    expect(result.success).toBe(true);
    // Comparing with a list of one checks two things: exactly one request went out, and its body
    // held the flag that asks for paged text.
    expect(gw.requestsTo(ROUTE).map((request) => request.bodyText.includes(PAGED_FLAG))).toEqual([true]);
    const content = String(result.file_content);
    // The pattern takes single pages and ranges alike, so an extra or doubled marker of either
    // form would make the lists differ.
    expect(content.match(/<!-- page:[^>]* -->/g)).toEqual(markers);
    expect(content).toContain(PAGE_TEXT(3));
  });
});
