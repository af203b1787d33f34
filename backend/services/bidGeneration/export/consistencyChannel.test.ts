/*
 * Runs the whole-book consistency check through a page's socket against a back end opened for each
 * test, with the book held in its store. The test first asks while the store holds no letters,
 * then writes a skeleton, letter inputs and letter documents and asks again. The second reply has
 * to carry findings from the a and c rules, and the stored record has to be the same before and
 * after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBidGenBackEnd, openBidGenBackEnd, type BidGenBackEnd } from '../../../../test/bidGenBackEnd.ts';
import type { OpenPage } from '../../../../test/ipcPage.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { CONSISTENCY_TEXTS } from './consistencyService.ts';

// vi.hoisted runs ahead of the static imports, so a module that reads this variable while loading
// already finds it; a plain assignment here would run after them.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

describe('the consistency check over the real back end', () => {
  let backEnd: BidGenBackEnd;
  let page: OpenPage;
  let store: WorkspaceStore;

  beforeEach(async () => {
    backEnd = await openBidGenBackEnd();
    ({ page, store } = backEnd);
  });

  afterEach(() => closeBidGenBackEnd(backEnd));

  const check = async (): Promise<Record<string, unknown>> =>
    (await page.socket.request('bid-generation:check-consistency')) as Record<string, unknown>;

  it('answers the message before any letter and the findings of the stored book, changing nothing', async () => {
    expect(await check()).toEqual({ success: true, issues: [], message: CONSISTENCY_TEXTS.nothingToCheck });
    store.updateBidGeneration({
      skeleton: { terminology: {}, volumes: [{ id: 'v1', title: '册', nodes: [{ id: 'n1', title: '投标函' }] }] },
      letterInputs: { letterDate: '2025年3月10日', warranty: { years: '6年' } },
      letterDocs: {
        fromSkeletonHash: 'h',
        items: {
          n1: { status: 'done', content: '联系人：{{联系人}}\n2025年质保服务\n日期：2025年3月14日' },
          'n1#mirror': { status: 'done', content: '整机三年免费维修' },
        },
      },
    });
    // Taken after the update and compared as text at the end, so a check that wrote anything into
    // the record would show.
    const before = JSON.stringify(store.loadBidGeneration());
    const reply = await check();
    expect(reply.success).toBe(true);
    expect(reply).not.toHaveProperty('truncated');
    expect(reply.issues).toEqual([
      // a residue word of the packaged material manifest
      expect.objectContaining({ rule: 'a1', docKey: 'n1#mirror', message: '疑似跨项目残留词「三年免费维修」' }),
      expect.objectContaining({ rule: 'a3', docKey: 'n1', title: '投标函', autoFix: 'rerender' }),
      expect.objectContaining({ rule: 'c1', nodeId: 'n1', docKey: 'n1#mirror', severity: 'error' }),
      expect.objectContaining({ rule: 'c4', docKey: 'n1', message: expect.stringContaining('2025年3月14日') }),
    ]);
    expect(JSON.stringify(store.loadBidGeneration())).toBe(before);
  });
});
