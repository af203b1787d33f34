/**
 * Damaged files picked for the compliance review's tender slot in headless Chromium over the real
 * back end: the error notice is the document engine's sentence naming the file, the slot stays
 * empty, nothing reaches the workspace and no OCR request is sent.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../captureLogs.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { textPdf } from '../pdfFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true });

const filesDir = useTempDir('damaged-tender-');

describe('a damaged file in the tender slot', () => {
  it.each<[string, string, () => Promise<Uint8Array>]>([
    ['an empty file', '空白招标文件.pdf', async () => new Uint8Array(0)],
    [
      'a text file named .pdf',
      '文字冒充的招标文件.pdf',
      async () => new TextEncoder().encode('这不是 PDF，只是一段文字\n'),
    ],
    ['a truncated PDF', '下载中断的招标文件.pdf', async () => (await textPdf(3)).subarray(0, 600)],
  ])('%s is refused with the sentence naming it and nothing is imported', async (_label, name, bytes) => {
    // the PDF library complains on the console about what it cannot parse, and only about that
    const logs = captureLogs();
    const file = path.join(filesDir.path, name);
    writeFileSync(file, await bytes());
    h.gateway.reset();

    const page = await openCompliancePage(h);
    const tenderSlot = page.locator('.cr-slot[data-role="tender"]');
    await tenderSlot.getByRole('button', { name: '上传招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [file]);

    const sentence = `文件解析失败：文件“${name}”已损坏或不是有效的 PDF 文件，请用原程序重新导出 PDF 后再导入`;
    const notice = await h.noticeShown(sentence, { exact: false });
    expect(notice).toMatchObject({ type: 'error', text: sentence });
    await tenderSlot.getByRole('button', { name: '上传招标文件' }).waitFor();
    expect(await tenderSlot.locator('.cr-doc').count()).toBe(0);

    const stored = createWorkspaceStore(h.temp.app).loadComplianceReview();
    expect([stored?.tenderParts ?? [], stored?.tenderDocument ?? null]).toEqual([[], null]);
    expect(h.gateway.requestsTo('/chat/completions')).toEqual([]);
    expect(await h.runLog()).toContainEqual(expect.stringContaining(`导入失败：scope=compliance-tender，${sentence}`));
    expect(logs.lines().filter((line) => !/^(Trying to parse invalid object|Invalid object ref)/.test(line))).toEqual(
      [],
    );
  });
});
