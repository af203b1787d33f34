/**
 * Step ③'s price tables in headless Chromium over the real back end, read back from the exported Word book: the
 * opening sheet carries the goods total, and a spare-parts table holds the rows the bidder typed, not a copy of
 * the goods table.
 */
import path from 'node:path';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { skeletonOf } from '../bidGenTableFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { exportWholeBook, showBidGenerationPage } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const files = useTempDir('bid-generation-price-tables-');

/**
 * Stored below as the finished item for n0, so the test puts a letter in the book without running
 * the letter task or scripting a gateway reply.
 */
const LETTER = {
  status: 'done',
  content: '投标函：我方愿意参加本项目投标。',
  source: 'local',
  updatedAt: '2025-03-01T08:00:00.000Z',
};

describe('the price tables of the bid book', () => {
  it('prints the goods total in the opening sheet and the typed spare parts, never the goods twice', async () => {
    const store = createWorkspaceStore(h.temp.app);
    let page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('list', { name: '已导入的招标文件' }).locator('.bg-badge', { hasText: '示例' }).waitFor();
    // Seeds the wizard straight through the store instead of extracting an outline. n2 and n3
    // share the code T7 and differ only in id and title, which is the case where one table could
    // be filled with the other's rows.
    store.updateBidGeneration({
      skeleton: skeletonOf([
        { id: 'n0', title: '投标函', tCodes: ['T2'] },
        { id: 'n1', title: '开标一览表', tCodes: ['T6'] },
        { id: 'n2', title: '分项报价表', tCodes: ['T7'] },
        { id: 'n3', title: '备品备件报价明细表', tCodes: ['T7'] },
      ]),
      step: 'letters',
      tenderFields: { projectName: '监控系统采购', projectNumber: 'ZB-7' },
      equipmentMaster: { items: [{ id: 'eq-1', name: '网络摄像机', quantity: '12', unitPrice: '2800' }] },
      letterDocs: { fromSkeletonHash: 'h-current', items: { n0: LETTER } },
    });

    // A newly opened window loads the page again, now with the seeded skeleton and step.
    page = await h.openWindow();
    await showBidGenerationPage(page);
    const area = page.getByRole('region', { name: '表格件' });
    await area.getByRole('button', { name: '生成表格草稿' }).click();
    const spares = area.getByRole('region', { name: '备品备件报价明细表' });
    await spares.getByRole('button', { name: '添加空行' }).click();
    // Neither this name nor the quantity 4 occurs in the seeded equipment, so the two sources can
    // be told apart in the exported text.
    await spares.getByLabel('标的名称（第1行）').fill('镜头防护罩');
    await spares.getByLabel('数量（第1行）').fill('4');
    await area.getByRole('button', { name: '生成表格件' }).click();
    await h.noticeShown(/^表格件已生成：\d+ 件/);

    const book = await exportWholeBook(h, page, path.join(files.path, '投标文件.docx'));
    const { value: text } = await mammoth.extractRawText({ buffer: book });

    // the documents follow the table of contents, which names each of them once
    const body = text.slice(text.indexOf('只更新页码'));
    // Ends at the next table's title, so a total printed only in 分项报价表 cannot satisfy the checks.
    const opening = body.slice(body.indexOf('开标一览表'), body.indexOf('分项报价表'));
    expect(opening).toContain('全部标的合计');
    // The single equipment item gives 12 × 2800 = 33600.
    expect(opening).toContain('33600');
    const sparesText = body.slice(body.indexOf('备品备件报价明细表'));
    // Also guards the two negative checks: with the title absent, indexOf gives -1, the slice
    // keeps just the last character, and they would pass on their own.
    expect(sparesText).toContain('镜头防护罩');
    expect(sparesText).not.toContain('网络摄像机');
    expect(sparesText).not.toContain('2800');
  });
});
