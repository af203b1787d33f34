/*
 * Runs the table step through page requests and checks the replies against the workspace store.
 * One test asks for results before their inputs exist; the other goes through the whole order,
 * where tender, skeleton, equipment, drafts and the window's edits must be in place before the
 * letters are built. Both tests read and write the store behind the page's back end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleSkeleton } from '../../../../../test/bidGenTableFixtures.ts';
import { closeBidGenBackEnd, openBidGenBackEnd, type BidGenBackEnd } from '../../../../../test/bidGenBackEnd.ts';
import type { OpenPage } from '../../../../../test/ipcPage.ts';
import type { WorkspaceStore } from '../../../core/workspaceStore.ts';
import { EQUIPMENT_TEXTS } from './equipmentList.ts';
import { TABLE_DRAFT_TEXTS } from './tableDrafts.ts';
import { TABLE_LETTER_TEXTS } from './tableService.ts';

// vi.hoisted runs this before the static imports are evaluated, so a module that reads the
// variable while loading already sees it. A plain assignment would come too late.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

type Reply = Record<string, unknown>;
type Items = Record<string, { status: string; content: string; fromTables?: boolean; error?: string }>;

describe('the table step over the real back end', () => {
  let backEnd: BidGenBackEnd;
  let page: OpenPage;
  let store: WorkspaceStore;

  const call = async (channel: string, payload?: unknown): Promise<Reply> =>
    (await page.socket.request(channel, payload)) as Reply;

  beforeEach(async () => {
    backEnd = await openBidGenBackEnd({ gatewayToken: 'sk-tables' });
    ({ page, store } = backEnd);
  });

  afterEach(() => closeBidGenBackEnd(backEnd));

  it('answers each missing input with its sentence behind the channel prefix', async () => {
    // The payload carries a tender text, yet the answer is still noTender. This channel reports
    // the gap as a success with located false, unlike the two below.
    expect(await call('bid-generation:extract-equipment', { tender: { content: '采购清单' } })).toEqual({
      success: true,
      located: false,
      reason: EQUIPMENT_TEXTS.noTender,
      candidates: [],
    });
    expect(await call('bid-generation:init-tables')).toEqual({ success: false, message: TABLE_DRAFT_TEXTS.noSkeleton });
    expect(await call('bid-generation:build-table-letters')).toEqual({
      success: false,
      message: `生成表格文书失败：${TABLE_LETTER_TEXTS.noSkeleton}`,
    });
    // With a skeleton stored, the same request gets one check further and stops at the missing
    // drafts.
    store.updateBidGeneration({ skeleton: sampleSkeleton() });
    expect(await call('bid-generation:build-table-letters')).toEqual({
      success: false,
      message: `生成表格文书失败：${TABLE_LETTER_TEXTS.noDrafts}`,
    });
    expect(store.loadBidGeneration()).not.toHaveProperty('letterDocs');
  });

  it('extracts the sample list, drafts the tables and builds the letters without any model request', async () => {
    expect(await call('bid-generation:import-sample-tender')).toMatchObject({ success: true });
    store.updateBidGeneration({ skeleton: sampleSkeleton() });

    const extracted = await call('bid-generation:extract-equipment');
    expect(extracted).toMatchObject({ success: true, located: true });
    const candidates = extracted.candidates as { name: string; quantity: string }[];
    expect(candidates.map((c) => c.name)).toHaveLength(6);

    const initialised = await call('bid-generation:init-tables');
    const tableDocs = initialised.tableDocs as { items: Record<string, Reply> };
    expect(initialised.success).toBe(true);
    expect(Object.keys(tableDocs.items)).toContain('n9');
    expect(store.loadBidGeneration()!.tableDocs).toEqual(tableDocs);

    // what the window writes: the picked equipment with prices and a commercial row
    const items = candidates.slice(0, 2).map((c, i) => ({
      ...c,
      id: `eq-${i + 1}`,
      unitPrice: '1000',
      ...(i === 0 ? { policy: { energySaving: '强制' } } : {}),
    }));
    // Only the rows are replaced, so the draft's other fields survive. The row has three cells for
    // a five-column table, which is why the letter line below ends in an open place and a blank.
    const commerce = { ...tableDocs.items.n9, rows: [{ id: 'r-1', cells: ['1', '交货期', '合同签订后 30 日内'] }] };
    // The full items map is sent with n9 swapped, so no other draft is missing from the payload.
    await call('workspace:update-bid-generation', {
      equipmentMaster: { items },
      tableDocs: { ...tableDocs, items: { ...tableDocs.items, n9: commerce } },
    });

    // The request has no payload: the build works from what was stored, so the typed price of 1000
    // for 40 units must come out as 40000.
    const built = await call('bid-generation:build-table-letters');
    expect(built.success).toBe(true);
    const statuses = Object.fromEntries((built.generated as Reply[]).map((g) => [g.nodeId, g.status]));
    // An exact match, so an extra or absent letter fails too. One item is marked energySaving and
    // none has an environmental mark, so the two halves of n23 differ.
    expect(statuses).toEqual({
      n3: 'done',
      n4: 'done',
      // the technical deviation form prints its requirement rows: they are the rows to answer
      n8: 'done',
      n9: 'done',
      n20: 'needs_manual',
      'n23#energy': 'done',
      'n23#env': 'needs_manual',
      'n25#qualification': 'needs_manual',
      'n25#conformity': 'needs_manual',
    });
    const stored = store.loadBidGeneration()!.letterDocs as { fromSkeletonHash: string; items: Items };
    // The reply holds just the items map, while the store wraps it together with fromSkeletonHash.
    expect(stored.items).toEqual(built.letterDocs);
    // on the tender's own form a blank answer is an open place, and the form's note and sign-off stay
    expect(stored.items.n9?.content).toContain('| 1 | 交货期 | 合同签订后 30 日内 | 〔偏离情况〕 |  |');
    expect(stored.items.n9?.content).toContain('法定代表人或授权代表（签字）：');
    // the tender's own forms: the form's printed name stays, a 产品名称 column takes the item's name; 合价 is the
    // row's amount
    expect(stored.items.n4?.content).toContain('| 1 | 交互式智能平板 |  |  | 40 | 1000 | 40000 |');
    expect(stored.items.n8?.content).toContain(
      '| 1 | 交互式智能平板屏幕尺寸及分辨率 | 〔响应文件技术响应〕 | 〔偏离情况〕 |  |',
    );
    // Comparing everything after the first three lines proves that the second item, which has no
    // energySaving mark, adds no row.
    expect(stored.items['n23#energy']?.content.split('\n').slice(3)).toEqual([
      '| 序号 | 产品名称 | 品牌型号 | 认证证书编号 | 类别（节能/环保） |',
      '| --- | --- | --- | --- | --- |',
      '| 1 | 交互式智能平板 |  |  |  |',
      '',
      '特别说明：投标人应将所投产品中节能、环保产品分别列入上表中，并按招标文件要求提供相关证明材料。',
    ]);
    expect(Object.values(stored.items).every((item) => item.fromTables === true)).toBe(true);
    expect(backEnd.gw!.requestsTo(/chat|ocr/)).toHaveLength(0);
  });
});
