/**
 * Step ③'s table area, equipment list and proof materials in headless Chromium over the real back end: the
 * sample tender, drafts, clauses picked into a deviation table, clipboard pastes, the purchase list, the table
 * letters; then a 3-page PDF and a picture placed and converted, the conversion cut off after one chunk and
 * run again so that only the missing page is posted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../common/wire/wire.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { sampleSkeleton } from '../bidGenTableFixtures.ts';
import { COMPANY_ID, company, writeCompanyLibrary } from '../letterTaskFixtures.ts';
import { pngBytes } from '../materialPagesFixtures.ts';
import { textPdf } from '../pdfFixtures.ts';
import { defaultLookButtons } from './buttonLook.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const STORE_PAGES = 'bid-generation:material-store-pages';

/** Puts text on the system clipboard and pastes it into the focused field with the keyboard. */
async function pasteInto(page: Page, field: ReturnType<Page['getByLabel']>, text: string): Promise<void> {
  await page.evaluate(
    (value) =>
      (
        globalThis as unknown as { navigator: { clipboard: { writeText(text: string): Promise<void> } } }
      ).navigator.clipboard.writeText(value),
    text,
  );
  await field.focus();
  await page.keyboard.press('Control+V');
}

type Items = Record<string, { status: string; fromTables?: boolean; content?: string }>;

describe('the table area and proof materials of step ③', () => {
  it('drafts tables, picks clauses, pastes and imports equipment and builds the table letters', async () => {
    const store = createWorkspaceStore(h.temp.app);
    let page = await h.openWindow();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('list', { name: '已导入的招标文件' }).locator('.bg-badge', { hasText: '示例' }).waitFor();
    store.updateBidGeneration({ skeleton: sampleSkeleton(), step: 'letters' });

    page = await h.openWindow();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await showBidGenerationPage(page);
    const area = page.getByRole('region', { name: '表格件' });
    await area.getByRole('button', { name: '生成表格草稿' }).click();
    const deviation = area.getByRole('region', { name: '格式八 商务响应偏离表' });
    await deviation.waitFor();

    // the tender's form prints its six requirement rows; two clauses of the located chapter that it prints take
    // their anchors and warnings in those rows, never a second row
    const requirements = deviation.getByLabel(/^磋商文件商务要求（第\d+行）$/);
    await expect.poll(() => requirements.count()).toBe(6);
    await deviation.getByRole('button', { name: '从招标文件选条款' }).click();
    const picker = page.getByRole('dialog', { name: '选择条款：格式八 商务响应偏离表' });
    await picker.getByText('已自动定位到：第三章 采购需求').waitFor();
    expect(await defaultLookButtons(page, '选择条款')).toEqual([]);
    await picker.getByRole('checkbox', { name: /交货期：合同签订后 30 日历天内/ }).check();
    await picker.getByRole('checkbox', { name: /质保期：整体质保 3 年/ }).check();
    await picker.getByRole('button', { name: '加入所选条款' }).click();
    await expect.poll(() => deviation.getByText('★条款未响应').count()).toBe(2);
    expect(await deviation.getByLabel('磋商文件商务要求（第2行）').inputValue()).toContain('质保期');
    expect(await deviation.getByLabel('序号（第2行）').inputValue()).toBe('2');
    expect(await requirements.count()).toBe(6);
    await deviation.getByRole('button', { name: '生成响应草稿' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已生成 6 行响应草稿（可修改）');
    await expect.poll(() => deviation.getByText('★条款未响应').count()).toBe(0);

    // the qualification list: a typed clause prefilled by keyword
    const checklist = area.getByRole('region', { name: '资格性及符合性检查对照表（资格性）' });
    await checklist.getByRole('button', { name: '添加空行' }).click();
    await checklist.getByLabel('招标文件资格性检查条款（第1行）').fill('具有独立承担民事责任的能力，提供营业执照');
    await checklist.getByRole('button', { name: '预填响应部分' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已预填 1 格（可修改）');

    // the purchase list through the candidate dialog, all checked
    const equipment = page.getByRole('region', { name: '设备清单' });
    await equipment.getByRole('button', { name: '从采购清单导入' }).click();
    const candidates = page.getByRole('dialog', { name: '采购清单设备' });
    expect(await candidates.getByRole('checkbox', { name: '全选/全不选：采购清单设备' }).isChecked()).toBe(true);
    await candidates.getByText('全部取消').waitFor();
    expect(await defaultLookButtons(page, '采购清单设备')).toEqual([]);
    await candidates.getByRole('button', { name: '加入所选设备' }).click();
    await h.noticeShown('已加入 6 条设备');
    const rows = equipment.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(6);
    // the name column is the widest field, wide enough to show a whole name
    const widthOf = async (name: string) => (await equipment.getByRole('columnheader', { name }).boundingBox())!.width;
    const nameWidth = await widthOf('名称');
    for (const other of ['制造商', '品牌', '型号', '数量', '单位', '单价', '备注']) {
      expect(nameWidth).toBeGreaterThan((await widthOf(other)) * 1.5);
    }
    const clipped = await equipment
      .getByLabel(/^名称（第\d行）$/)
      .evaluateAll((inputs) => inputs.filter((input) => input.scrollWidth > input.clientWidth).length);
    expect(clipped).toBe(0);

    // one word pastes normally; two spreadsheet lines become two rows, HTML stays text
    const brand = equipment.getByLabel('品牌（第1行）');
    await pasteInto(page, brand, '希沃');
    await expect.poll(() => brand.inputValue()).toBe('希沃');
    expect(await rows.count()).toBe(6);
    const hostile = '<img src=x onerror="globalThis.__hit=1">';
    await pasteInto(page, brand, `${hostile}\t海康\r\n"音箱\t双声道"\t惠威\t惠威\tM1\t2\t只\r\n`);
    await h.noticeShown('已从剪贴板补充 2 条设备');
    await expect.poll(() => rows.count()).toBe(8);
    expect(await brand.inputValue()).toBe('希沃');
    expect(await equipment.getByLabel('名称（第7行）').inputValue()).toBe(hostile);
    expect(await equipment.getByLabel('名称（第8行）').inputValue()).toBe('音箱\t双声道');
    await pasteInto(page, brand, '\t无名称\n\t\t');
    await h.noticeShown('粘贴内容里没有带名称的设备行（第一列须为名称）');
    expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined();

    // batch apply to the checked rows
    await equipment.getByRole('checkbox', { name: '选择设备第2行' }).check();
    await equipment.getByLabel('批量套用：制造商').fill('海康威视');
    await equipment.getByRole('button', { name: '套用到勾选' }).click();
    await h.noticeShown('已为 1 台设备套用选型信息');

    // the letters: every draft derived, listed in letterDocs, the drafts marked done
    await area.getByRole('button', { name: '生成表格件' }).click();
    await h.noticeShown(/^表格件已生成：\d+ 件/);
    const domain = store.loadBidGeneration() ?? {};
    const items = (domain.letterDocs as { items: Items }).items;
    expect(items.n9).toMatchObject({ fromTables: true, content: expect.stringContaining('质保期') });
    expect(items['n25#qualification']?.content).toContain('我公司已提供营业执照（副本）复印件');
    // the letter list names each split part as its table card does
    const listed = page.getByRole('region', { name: '文书列表' }).locator('li[data-key="n25#qualification"]');
    await expect
      .poll(() => listed.locator('.bg-letter-title').textContent())
      .toBe('资格性及符合性检查对照表（资格性）');
    const tableDocs = domain.tableDocs as { items: Record<string, { status: string; rows: unknown[] }> };
    expect(tableDocs.items.n9).toMatchObject({ status: 'done' });
    expect((domain.equipmentMaster as { items: { name: string; manufacturer: string }[] }).items[1]).toMatchObject({
      manufacturer: '海康威视',
    });
    await deviation.locator('.bg-badge', { hasText: '已生成' }).waitFor();
    // a table whose letter still needs hand work says so, never 已生成
    const letterStatus = Object.fromEntries(Object.entries(items).map(([key, item]) => [key, item.status]));
    const badges = await area
      .locator('section.bg-table-doc')
      .evaluateAll((sections) =>
        sections.map((s) => [s.getAttribute('data-key'), s.querySelector('.bg-badge')?.textContent]),
      );
    expect(badges.filter(([key]) => letterStatus[key!] === 'needs_manual').length).toBeGreaterThan(0);
    for (const [key, badge] of badges) {
      expect([key, badge]).toEqual([key, letterStatus[key!] === 'needs_manual' ? '需人工' : '已生成']);
    }
    // the drafted tables, the equipment list and their row actions in the window's button look
    expect(await defaultLookButtons(page, '表格件')).toEqual([]);
  });

  it('places a 3-page PDF and a picture, converts them, and after a cut-off posts only the missing page', async () => {
    const folder = path.join(h.temp.userData, 'company-library', 'materials', COMPANY_ID);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'u1-营业执照.pdf'), await textPdf(3));
    writeFileSync(path.join(folder, 'u2-营业执照照片.png'), await pngBytes(600, 400));
    const entry = (id: string, fileName: string, storedName: string) => ({
      id,
      categoryId: 'business-license',
      fileName,
      storedName,
      size: 1,
      uploadedAt: '2025-01-01T00:00:00.000Z',
    });
    writeCompanyLibrary(h.temp.userData, [
      company({
        materials: [
          entry('mat-pdf', '营业执照.pdf', 'u1-营业执照.pdf'),
          entry('mat-png', '营业执照照片.png', 'u2-营业执照照片.png'),
        ],
      }),
    ]);
    const store = createWorkspaceStore(h.temp.app);
    store.updateBidGeneration({ letterInputs: { companyId: COMPANY_ID } });

    // the first run: the second chunk never leaves the window, then the window is closed
    const posted: string[] = [];
    let dropAfter = 1;
    const route = async (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        // a large request (the page pictures) goes as a binary frame
        const request = decodeFrame(typeof message === 'string' ? message : new Uint8Array(message)) as {
          channel?: string;
          args?: [{ materialId?: string; pages?: { pageNo: number }[] }];
        };
        if (request.channel === STORE_PAGES) {
          if (posted.length >= dropAfter) return;
          const [payload] = request.args ?? [];
          posted.push(`${payload?.materialId}:${(payload?.pages ?? []).map((p) => p.pageNo).join(',')}`);
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    };
    const openRouted = async (): Promise<Page> => {
      const opened = await h.openWindow();
      await opened.routeWebSocket(/.*/, route);
      await opened.reload();
      await showBidGenerationPage(opened);
      return opened;
    };
    let page = await openRouted();
    const materials = page.getByRole('region', { name: '证明材料' });
    await materials.getByRole('button', { name: '自动带出材料' }).click();
    await h.noticeShown('已放置 2 份材料');
    const placed = materials.getByRole('region', { name: /^材料：/ });
    await placed.locator('li[data-material="mat-pdf"]').waitFor();
    await materials.getByRole('button', { name: '转换全部材料页图' }).click();
    await expect.poll(() => posted.length).toBe(1);
    await placed.getByText('正在转换：2/3 页').waitFor();
    expect(posted).toEqual(['mat-pdf:1,2']);
    const inputs = store.loadBidGeneration()?.materialInputs as { companyId: string; fromSkeletonHash: string };
    expect(inputs).toMatchObject({ companyId: COMPANY_ID, fromSkeletonHash: sampleSkeleton().fromOutlineHash });

    // the second run renders and posts page 3 only; the picture never reaches the renderer. The drop is
    // lifted once the first page is gone: a late post of its own must not pass
    page = await openRouted();
    dropAfter = Number.POSITIVE_INFINITY;
    const again = page.getByRole('region', { name: '证明材料' });
    await again.getByRole('button', { name: '转换全部材料页图' }).click();
    await h.noticeShown('已转换 2 份材料的页图');
    expect(posted).toEqual(['mat-pdf:1,2', 'mat-pdf:3']);
    const pages = store.loadBidGeneration()?.materialPages as {
      items: Record<string, { variants: Record<string, { status: string; pages: unknown[] }> }>;
    };
    expect(pages.items['mat-pdf']!.variants['200']).toMatchObject({ status: 'done' });
    expect(pages.items['mat-pdf']!.variants['200']!.pages).toHaveLength(3);
    expect(pages.items['mat-png']!.variants['200']).toMatchObject({ status: 'done' });
    const thumbs = again.locator('li[data-material="mat-pdf"] img');
    await expect.poll(() => thumbs.count()).toBe(3);
    await expect
      .poll(() => thumbs.first().evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
    expect(await again.locator('li[data-material="mat-pdf"]').getAttribute('data-variant')).toBe('done');

    // a PDF that the renderer cannot open gives a message naming it, never a blank page
    writeFileSync(path.join(folder, 'u3-损坏.pdf'), `%PDF-1.4\n${'x'.repeat(2000)}\n%%EOF\n`);
    writeCompanyLibrary(h.temp.userData, [
      company({
        materials: [
          entry('mat-pdf', '营业执照.pdf', 'u1-营业执照.pdf'),
          entry('mat-png', '营业执照照片.png', 'u2-营业执照照片.png'),
          entry('mat-bad', '营业执照损坏.pdf', 'u3-损坏.pdf'),
        ],
      }),
    ]);
    page = await openRouted();
    const third = page.getByRole('region', { name: '证明材料' });
    await third.getByRole('button', { name: '自动带出材料' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await h.noticeShown('已放置 3 份材料');
    await third.getByRole('button', { name: '转换页图：营业执照损坏.pdf' }).click();
    await h.noticeShown(/^材料《营业执照损坏\.pdf》/);
    expect(await third.locator('li[data-material="mat-bad"]').getAttribute('data-variant')).not.toBe('done');
    expect(await third.locator('li[data-material="mat-bad"] img').count()).toBe(0);
  });
});
