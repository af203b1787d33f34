/**
 * The qualification locator page in headless Chromium over the real back end: a real tender PDF imported
 * through the in-window chooser and read by the scripted OCR, the proof list extracted, edited (with an
 * undo and a reload in between) and saved, a PDF and an image package registered and recognised, coverage
 * ticked, the search run, a hit's evidence drawn from the PDF into a canvas and, once the file is moved,
 * shown as recognised text, and the comparison table exported and read back.
 */
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { FILE_NAME_TEXTS } from '../../common/app/fileNames.ts';
import { writeSample } from '../imageSamples.ts';
import { textPdf } from '../pdfFixtures.ts';
import { CHAT, judgeReply, paramOf } from '../matchFixtures.ts';
import { completion, json, ocrUploadOf } from '../scriptedGateway.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { dialogFrame, LONG_WORK_WAIT_MS, PAGE_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true });

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'qualification');
const TENDER_PDF = path.join(REAL_TENDERS_DIR, 'public-05-shanghai-open-bid-20312273.pdf');
const GROUP = '智能电能表';
const PARAM = '电磁兼容试验符合要求';
// outside text that must stay text: markup and markdown in a proof item
const HOSTILE_DEMAND = '提供检验报告<img src=x onerror="window.__pwned=1">**加粗**';
const QUOTE = '三、电磁兼容试验：符合要求';

const PROJECT = { name: '智能电能表及配套服务采购项目', number: 'SHZC-2026-0312' };

const OCR_TENDER = [
  '<!-- page:1 -->',
  '第一章 招标公告 本项目采购智能电能表及配套服务，投标人须按本文件要求提供资格证明材料。',
  `项目名称：${PROJECT.name}`,
  `项目编号：${PROJECT.number}`,
  '<!-- page:2 -->',
  `★${GROUP}：${PARAM}（提供检验报告）`,
].join('\n');

const EXTRACTED = {
  items: [
    {
      product: GROUP,
      paramText: PARAM,
      evidenceDemand: HOSTILE_DEMAND,
      evidenceType: 'report',
      subItems: [PARAM],
      sourceMark: '★',
      category: 'param',
    },
  ],
};

const filesDir = useTempDir('qualification-page-');
let reportPdf = '';
let picture = '';

beforeAll(async () => {
  reportPdf = path.join(filesDir.path, '检验报告.pdf');
  copyFileSync(path.join(FIXTURES, 'inspection-report.pdf'), reportPdf);
  picture = await writeSample(filesDir.path, '功能截图.png', 'png', 640, 480);
});

async function openPage(): Promise<Page> {
  const page = await h.openWindow();
  await page
    .getByRole('button', { name: /资格证明材料查找/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '资格证明材料查找' }).waitFor();
  return page;
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const step = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '步骤' }).getByRole('button', { name: label, exact: true });

/** Non-white pixels of the canvas: a drawn page has plenty. */
interface CanvasView {
  width: number;
  height: number;
  getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}

const paintedPixels = (page: Page, selector: string): Promise<number> =>
  page.locator(selector).evaluate((element) => {
    const canvas = element as unknown as CanvasView;
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) painted += 1;
    }
    return painted;
  });

describe('the qualification locator page', () => {
  it.skipIf(REAL_TENDERS_ABSENT)(
    'imports, extracts, edits, registers, recognises, searches, shows the evidence and exports',
    USES_REAL_TENDERS,
    async () => {
      h.gateway.setDefault(CHAT, (request) => {
        const upload = ocrUploadOf(request);
        if (upload) {
          return json(
            completion({
              content: upload.mediaType.includes('pdf') ? OCR_TENDER : '功能截图：电能表显示界面，电磁兼容试验合格',
            }),
          );
        }
        return paramOf(request) ? judgeReply([{ page: 2, quote: QUOTE }]) : streamedJson(EXTRACTED);
      });
      const page = await openPage();

      // ① the real tender PDF through the in-window chooser and the OCR channel
      await page.getByRole('button', { name: '导入招标文件', exact: true }).click();
      await h.chooseFiles(page, '选择招标文件（可多选）', [TENDER_PDF]);
      await page.locator('[aria-current="step"]').getByText('② 提取并确认清单').waitFor();
      // the import reads the document first: long work
      await page.getByText(`招标文件：${path.basename(TENDER_PDF)}`).waitFor({ timeout: LONG_WORK_WAIT_MS });

      // ② extraction with its log, then the hostile demand shown as text
      await page.getByRole('button', { name: '开始提取', exact: true }).click();
      const item = page.locator('.q-item').first();
      await item.waitFor();
      const extractLog = page.getByRole('region', { name: '提取进度' });
      expect(await extractLog.getByRole('listitem').count()).toBeGreaterThan(0);
      // the finished extraction no longer says it is reading
      await expect.poll(() => extractLog.getAttribute('data-task-status')).toBe('done');
      expect(await extractLog.getByRole('listitem').allTextContents()).not.toContainEqual(
        expect.stringMatching(/^正在读取招标全文/),
      );
      await item.getByText(HOSTILE_DEMAND, { exact: true }).waitFor();
      expect(await page.locator('.q-item img').count()).toBe(0);
      expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

      // delete and undo, then a new item that is manual, appended to its group and being edited
      await item.getByRole('button', { name: `删除 ${PARAM}`, exact: true }).click();
      await toast(page, '已删除 1 条证明需求（技术参数）').getByRole('button', { name: '撤销', exact: true }).click();
      await page.locator(`.q-item`).filter({ hasText: PARAM }).waitFor();
      await page
        .locator(`.q-group[data-group="${GROUP}"]`)
        .getByRole('button', { name: '新增条目', exact: true })
        .click();
      const added = page.locator('.q-item').nth(1);
      await added.getByLabel('参数原文').fill('提供产品彩页<b>原样</b>');
      expect(await added.textContent()).toContain('需人工');
      await page.getByText('有未保存的修改').waitFor();

      // a reload keeps the unsaved edits
      await page.reload();
      await page
        .getByRole('button', { name: /资格证明材料查找/ })
        .first()
        .click();
      await page.getByText('有未保存的修改').waitFor();
      expect(await page.locator('.q-item').count()).toBe(2);
      await page.getByRole('button', { name: '保存清单', exact: true }).click();
      await h.noticeShown('证明清单已保存', { exact: false });
      await page.getByText('清单与已保存的一致').waitFor();
      const stored = createWorkspaceStore(h.temp.app).loadQualificationLocator()!;
      expect(
        (stored.requirements as { paramText: string; status: string }[]).map((r) => [r.paramText, r.status]),
      ).toEqual([
        [PARAM, 'pending'],
        ['提供产品彩页<b>原样</b>', 'manual'],
      ]);

      // ④ before packages: the guard
      await step(page, '④ 查找证明资料').click();
      await page.getByRole('alert').getByText('还没有识别完成的资料包，请先在第③步完成资料包识别').waitFor();

      // ③ a PDF and an image package, recognised, then coverage
      await step(page, '③ 登记并识别资料包').click();
      await page.getByRole('button', { name: '登记资料包', exact: true }).click();
      await h.chooseFiles(page, '选择证明资料包（可多选）', [reportPdf, picture]);
      await h.noticeShown('已登记 2 个资料包', { exact: false });
      await page.getByRole('button', { name: '开始识别', exact: true }).click();
      await expect.poll(() => page.locator('.q-package[data-status="done"]').count()).toBe(2);
      await step(page, '④ 查找证明资料').click();
      await page.getByRole('alert').getByText('资料包还没有勾选覆盖范围，请先在第③步勾选要查找的产品分组').waitFor();
      await step(page, '③ 登记并识别资料包').click();
      const pdfPackage = page.locator('.q-package').filter({ hasText: 'PDF' });
      await pdfPackage.getByRole('checkbox', { name: GROUP }).click();
      await expect.poll(() => pdfPackage.getByRole('checkbox', { name: GROUP }).isChecked()).toBe(true);

      // ④ the search and the hit card
      await step(page, '④ 查找证明资料').click();
      await page.getByRole('button', { name: '开始查找', exact: true }).click();
      const matched = page.locator('.q-zone[data-zone="matched"]');
      const hit = matched.locator('.q-hit').first();
      await hit.waitFor();
      expect(await matched.locator('.q-zone-title').textContent()).toBe('已找到（1 条）');
      expect(await hit.locator('.q-hit-pages').textContent()).toBe('第 2 页');
      expect(await hit.locator('.q-hit-confidence').textContent()).toBe('90%');
      expect(await hit.locator('.q-final').textContent()).toBe('★ 最终证据');
      expect(await hit.locator('.q-hit-verdict').textContent()).toBe('符合（页面结论与参数一致）');
      await page.locator('.q-zone[data-zone="manual"]').getByText('提供产品彩页<b>原样</b>', { exact: true }).waitFor();

      // declining the rerun sends nothing
      const requestsBefore = h.gateway.requestsTo(CHAT).length;
      await page.getByRole('button', { name: '全部重查', exact: true }).click();
      await page
        .getByRole('alertdialog')
        .getByText(/重新调用 AI 查找全部 1 条证明资料/)
        .waitFor();
      await page.getByRole('alertdialog').getByRole('button', { name: '取消', exact: true }).click();
      expect(h.gateway.requestsTo(CHAT).length).toBe(requestsBefore);

      // the evidence drawer draws page 2 of the PDF into a canvas
      await hit.getByRole('button', { name: '查看证据', exact: true }).click();
      const drawer = page.getByRole('dialog', { name: '证据原文' });
      expect(await drawer.locator('.q-source-drawer-page').textContent()).toBe('第 2 页');
      await drawer.getByText('—— 第 2 页 ——').waitFor();
      const canvas = '.q-evidence-canvas[data-page="2"][data-rendered="true"]';
      await page.locator(canvas).waitFor();
      expect(await paintedPixels(page, canvas)).toBeGreaterThan(500);
      await drawer.getByRole('button', { name: '关闭', exact: true }).click();

      // moved away: the reason naming the file and the recognised text with the quote marked
      renameSync(reportPdf, `${reportPdf}.moved`);
      await hit.getByRole('button', { name: '查看证据', exact: true }).click();
      await drawer.getByText('原始文件「检验报告.pdf」已被移动或删除，无法显示原始页面').waitFor();
      expect(await drawer.locator('mark').first().textContent()).toBe(QUOTE);
      expect(await drawer.locator('canvas').count()).toBe(0);
      await drawer.getByRole('button', { name: '关闭', exact: true }).click();

      // the comparison table, saved where the dialog opens and read back
      await page.getByRole('button', { name: '导出 Excel', exact: true }).click();
      const title = '导出证明资料对照表';
      await page.getByRole('dialog', { name: title }).waitFor();
      const chooser = dialogFrame(page, title).getByRole('dialog', { name: title });
      await chooser.locator('ul[data-folder]').waitFor();
      const folder = (await chooser.locator('ul[data-folder]').getAttribute('data-folder'))!;
      // named after the tender's project, as the compliance report is
      const written = path.join(folder, `${PROJECT.name}-证明资料对照表.xlsx`);
      // a table left there by an earlier export is replaced only when the user says so
      const asked = existsSync(written);
      await chooser.getByRole('button', { name: '确定', exact: true }).click();
      if (asked) {
        await chooser
          .getByRole('alertdialog', { name: FILE_NAME_TEXTS.replaceQuestion })
          .getByRole('button', { name: FILE_NAME_TEXTS.replace, exact: true })
          .click();
      }
      await h.noticeShown(`Excel 已导出，请打开核对。保存位置：${written}`, { exact: false });
      expect(existsSync(written)).toBe(true);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(new Uint8Array(readFileSync(written)).buffer);
      const sheet = book.getWorksheet('对照表')!;
      const row = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
      expect(row(1)[0]).toBe(`项目名称：${PROJECT.name}\u3000项目编号：${PROJECT.number}`);
      expect(row(2)[0]).toBe('分组');
      // screen and file in the same order and the same words: the matched hit, then the manual item
      expect([row(3)[1], row(3)[4], row(3)[8], row(3)[16]]).toEqual([PARAM, '已找到', '第 2 页', '是']);
      expect([row(4)[1], row(4)[4]]).toEqual(['提供产品彩页<b>原样</b>', '需人工']);
    },
  );

  it('keeps the import held for a tender that imports while the page was away, then shows its file', async () => {
    createWorkspaceStore(h.temp.app).clearQualificationLocator();
    const tender = path.join(filesDir.path, '离开页面时导入的招标文件.pdf');
    writeFileSync(tender, await textPdf(2));
    let answerOcr!: () => void;
    const ocrHeld = new Promise<void>((resolve) => (answerOcr = resolve));
    h.gateway.setDefault(CHAT, async () => {
      await ocrHeld;
      return json(completion({ content: OCR_TENDER }));
    });
    const requestsBefore = h.gateway.requestsTo(CHAT).length;

    const page = await openPage();
    await page.getByRole('button', { name: '导入招标文件', exact: true }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
    await h.gateway.waitForRequests(CHAT, requestsBefore + 1, PAGE_WAIT_MS);

    await page
      .getByRole('button', { name: /合规审查/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '资格证明材料查找' }).waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /资格证明材料查找/ })
      .first()
      .click();
    const importButton = page.getByRole('button', { name: '导入招标文件', exact: true });
    await page.getByRole('status').getByText('正在导入…').waitFor();
    expect(await importButton.isDisabled()).toBe(true);

    answerOcr();
    await page.getByText(`招标文件：${path.basename(tender)}`).waitFor();
    await page.getByRole('status').getByText('正在导入…').waitFor({ state: 'detached' });
  });
});
