/**
 * Step ② of bid generation in headless Chromium over the real back end, for a tender whose format chapter
 * gives a power of attorney and declarations but no bid letter: the page says so in Chinese beside the
 * outline and names the chapter it took.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LETTERLESS_WARNING, letterlessTenderLines } from '../letterlessChapter.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { outlineLeaf as leaf } from '../sampleOutlineReply.ts';
import { useTempDir } from '../useTempDir.ts';
import { renderMarkdownWord } from '../wordDocument.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
// one paragraph a line in the Word file
const TENDER = letterlessTenderLines(['一、报价表', '报价：人民币＿＿＿＿元（含税）']).join('\n\n');

const filesDir = useTempDir('bid-generation-chapter-warning-');
let tenderFile = '';

beforeAll(async () => {
  tenderFile = path.join(filesDir.path, '元数据维护服务磋商文件.docx');
  writeFileSync(tenderFile, (await renderMarkdownWord(TENDER)).bytes);
});

describe('step ② for a format chapter without a bid letter', () => {
  it('warns beside the outline and names the chapter it took', async () => {
    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tenderFile]);
    await page
      .getByRole('list', { name: '已导入的招标文件' })
      .getByText(path.basename(tenderFile), { exact: true })
      // the import reads the document first: long work
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    const reply = { nodes: [leaf('一、报价表'), leaf('二、法定代表人授权书'), leaf('三、承诺及声明函')] };
    h.gateway.enqueue(CHAT, streamedJson(reply));
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const task = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => task.getAttribute('data-status')).toBe('done');

    const step = page.getByRole('region', { name: '目录与整书结构' });
    await step.locator('p[role="status"]').getByText(LETTERLESS_WARNING, { exact: true }).waitFor();
    await page.getByRole('treeitem').filter({ hasText: '二、法定代表人授权书' }).waitFor();
  });
});
