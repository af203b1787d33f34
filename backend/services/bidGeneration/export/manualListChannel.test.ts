/*
 * Asks a running back end for the manual-work list over the page's socket, first with nothing
 * stored and then with a skeleton and letter documents in the workspace. The expected list shows
 * how a stored document's state, its open blanks or its absence decide whether a skeleton node
 * becomes manual work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBidGenBackEnd, openBidGenBackEnd, type BidGenBackEnd } from '../../../../test/bidGenBackEnd.ts';
import type { OpenPage } from '../../../../test/ipcPage.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { BOOK_PAYLOAD_TEXTS } from './exportService.ts';

// Vitest runs a hoisted block before the imports, so a module that reads this variable while
// loading already finds it set.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

describe('the manual-work list over the real back end', () => {
  let backEnd: BidGenBackEnd;
  let page: OpenPage;
  let store: WorkspaceStore;

  beforeEach(async () => {
    backEnd = await openBidGenBackEnd();
    ({ page, store } = backEnd);
  });

  afterEach(() => closeBidGenBackEnd(backEnd));

  const list = async () => page.socket.request('bid-generation:export-manual-list');

  it('answers the list while a letters task record runs, and leaves the stored documents as they were', async () => {
    // No skeleton is stored yet, so the request resolves with a refusal and its message instead of
    // rejecting.
    expect(await list()).toEqual({ success: false, message: BOOK_PAYLOAD_TEXTS.manualListNoSkeleton });
    // n1 is done but has two underscore blanks, its mirror is still running, n2 is done without
    // blanks, and n3 has no document.
    const letterDocs = {
      fromSkeletonHash: 'h',
      items: {
        n1: { status: 'done', content: '日期：____年____月', source: 'local' },
        'n1#mirror': { status: 'running', content: '' },
        n2: { status: 'done', content: '完整', source: 'local' },
      },
    };
    store.updateBidGeneration({
      skeleton: {
        terminology: {},
        fromOutlineHash: 'h',
        volumes: [
          {
            id: 'v1',
            title: '',
            nodes: [
              { id: 'n1', title: '投标函', kind: 'component', tCodes: ['T1'] },
              { id: 'n2', title: '授权书', kind: 'component', tCodes: ['T3'] },
              { id: 'n3', title: '服务方案', kind: 'free-format', tCodes: [] },
            ],
          },
        ],
      },
      letterDocs,
      letterTask: { task_id: 't', type: 'bidgen-letters', status: 'running' },
    });
    // The two blanks of n1 give the note's 2, the mirror stays in the group of n1, n2 drops out,
    // and n3 is listed as needs_manual.
    expect(await list()).toEqual({
      success: true,
      manualList: [
        { docKey: 'n1', title: '投标函', status: 'done', group: 'n1', note: '还有 2 处待填空位' },
        { docKey: 'n1#mirror', title: '投标函', status: 'running', group: 'n1' },
        { docKey: 'n3', title: '服务方案', status: 'needs_manual', group: 'n3' },
      ],
    });
    expect(store.loadBidGeneration()!.letterDocs).toEqual(letterDocs);
  });
});
