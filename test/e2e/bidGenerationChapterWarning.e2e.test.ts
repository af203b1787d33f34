/**
 * Step ② of bid generation in headless Chromium over the real back end, for a tender whose format chapter
 * gives a power of attorney and declarations but no bid letter: the page says so in Chinese beside the
 * outline and names the chapter it took.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { outlineLeaf as leaf } from '../sampleOutlineReply.ts';
import { useTempDir } from '../useTempDir.ts';
import { renderMarkdownWord } from '../wordDocument.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const POLL = { timeout: 60_000, interval: 100 };
const CHAT = '/chat/completions';
const WARNING =
  '所取的格式章「第四章 响应文件格式」中没有投标函、响应函或磋商函，请核对是否取对了章节，必要时在下方修改目录';

const TENDER = [
  '# 第一章 磋商公告',
  '项目名称：视听内容元数据维护服务采购项目',
  '# 第四章 响应文件格式',
  '一、报价表',
  '| 项目 | 报价（元） |',
  '| --- | --- |',
  '| 维护服务 | |',
  '二、法定代表人授权书',
  '本授权书声明：注册于＿＿的＿＿授权＿＿为我方代理人，以我方的名义参加本项目的磋商。',
  '三、承诺及声明函',
  '我单位参加本项目的采购活动，承诺及声明如下：我单位具备履行合同所必需的设备和专业技术能力。',
  '# 第五章 磋商程序',
  '磋商小组由采购人代表和评审专家组成。',
].join('\n\n');

const filesDir = useTempDir('bid-generation-chapter-warning-');
let tenderFile = '';

beforeAll(async () => {
  tenderFile = path.join(filesDir.path, '元数据维护服务磋商文件.docx');
  writeFileSync(tenderFile, (await renderMarkdownWord(TENDER)).bytes);
}, 120_000);

describe('step ② for a format chapter without a bid letter', () => {
  it('warns beside the outline and names the chapter it took', async () => {
    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tenderFile]);
    await page
      .getByRole('list', { name: '已导入的招标文件' })
      .getByText(path.basename(tenderFile), { exact: true })
      .waitFor(POLL);
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    const reply = { nodes: [leaf('一、报价表'), leaf('二、法定代表人授权书'), leaf('三、承诺及声明函')] };
    h.gateway.enqueue(CHAT, streamedJson(reply));
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const task = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => task.getAttribute('data-status'), POLL).toBe('done');

    const step = page.getByRole('region', { name: '目录与整书结构' });
    await step.locator('p[role="status"]').getByText(WARNING, { exact: true }).waitFor(POLL);
    await page.getByRole('treeitem').filter({ hasText: '二、法定代表人授权书' }).waitFor(POLL);
  }, 120_000);
});
