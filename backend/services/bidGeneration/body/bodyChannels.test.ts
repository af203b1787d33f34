/*
 * Drives the body step through its IPC channels against a back end that is opened before and
 * closed after each test. The material library is written to disk by the `prepare` callback, while
 * the skeleton, tender and body inputs go into the workspace store inside the tests. Replies come
 * back through `call`, and the store is read directly to see whether a channel wrote `letterDocs`.
 * The expected letters rest on the skeleton, the tender text and the library together, so changing
 * one fixture moves several expectations.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBidGenBackEnd, openBidGenBackEnd, type BidGenBackEnd } from '../../../../test/bidGenBackEnd.ts';
import type { OpenPage } from '../../../../test/ipcPage.ts';
import { getBidGenMaterialLibraryPath } from '../../../utils/files/paths.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { BODY_LETTER_TEXTS, PLAN_REQUIREMENT_TEXTS } from './bodyService.ts';

// `vi.hoisted` runs before the imports are evaluated, so a module that reads the variable while
// loading already gets the loopback URL.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

type Reply = Record<string, unknown>;

const leaf = (id: string, title: string, kind: string, tCodes: string[] = []) => ({
  id,
  title,
  kind,
  tCodes,
  nodes: [],
});
/**
 * `n1` is refused as a body target, while `n2` and `n3` are accepted. `fromOutlineHash` is the
 * value that fresh letters are stamped with.
 */
const SKELETON = {
  volumes: [
    {
      id: 'v1',
      title: '技术部分',
      nodes: [
        leaf('n1', '投标函', 'component', ['T2']),
        leaf('n2', '2、技术方案', 'component', ['T17']),
        leaf('n3', '培训方案', 'free-format'),
      ],
    },
  ],
  fromOutlineHash: 'hash-now',
};
/**
 * The first row names the title of leaf `n3`, so the scan pairs it with that node. The second row
 * fits no leaf, gets a null `matchedNodeId` and turns up as a section of the suggested outlines
 * instead.
 */
const TENDER = ['# 第五章 评标办法', '| 培训方案 | 1分 |', '| 售后服务方案 | 2分 |'].join('\n');
/**
 * The categories decide which leaf each material is suggested for: `技术方案` for `n2`, `培训` for `n3`.
 * Only the first material has headings, so it is the one that can add an outline section.
 */
const LIBRARY = {
  version: 1,
  builtinVersion: '',
  builtinImportedAt: '',
  removedBuiltinKeys: [],
  items: [
    {
      id: 'mat-000000000001',
      origin: 'builtin',
      category: '技术方案',
      title: '技术方案',
      tags: [],
      content: '# 技术方案\n## 一、需求分析\n{{项目名}}的需求。',
      updatedAt: '',
    },
    {
      id: 'mat-000000000002',
      origin: 'uploaded',
      category: '培训',
      title: '培训',
      tags: [],
      content: '培训正文',
      updatedAt: '',
    },
  ],
};

describe('the body step over the real back end', () => {
  let backEnd: BidGenBackEnd;
  let page: OpenPage;
  let store: WorkspaceStore;

  const call = async (channel: string, payload?: unknown): Promise<Reply> =>
    (await page.socket.request(channel, payload)) as Reply;

  beforeEach(async () => {
    backEnd = await openBidGenBackEnd({
      gatewayToken: 'sk-body',
      prepare: (shell) => {
        const libraryPath = getBidGenMaterialLibraryPath(shell.temp.app);
        // `writeFileSync` does not create missing parent folders, and `recursive` keeps this call
        // from throwing when the folder is already there.
        mkdirSync(path.dirname(libraryPath), { recursive: true });
        writeFileSync(libraryPath, JSON.stringify(LIBRARY));
      },
    });
    ({ page, store } = backEnd);
  });

  afterEach(() => closeBidGenBackEnd(backEnd));

  // A missing tender or skeleton is a normal state for the scan and the suggestions, which succeed
  // with empty results. Building needs a skeleton and previewing needs a node id, so those two
  // refuse.
  it('answers an empty workspace without failing and refuses the build with its sentence', async () => {
    expect(await call('bid-generation:scan-plan-requirements')).toEqual({
      success: true,
      requirements: [],
      message: PLAN_REQUIREMENT_TEXTS.noTender,
    });
    expect(await call('bid-generation:suggest-assignments')).toEqual({
      success: true,
      suggestions: [],
      hitCount: 0,
      missCount: 0,
    });
    expect(await call('bid-generation:suggest-plan-outlines')).toEqual({ success: true, outlines: {} });
    expect(await call('bid-generation:build-body-letters')).toEqual({
      success: false,
      message: BODY_LETTER_TEXTS.noSkeleton,
    });
    expect(await call('bid-generation:preview-body-letter', {})).toEqual({
      success: false,
      message: BODY_LETTER_TEXTS.badNodeId,
    });
    // The refused build must leave no letters behind. `?? {}` gives the assertion an object even
    // if nothing has been stored yet.
    expect(store.loadBidGeneration() ?? {}).not.toHaveProperty('letterDocs');
  });

  it('suggests, outlines, scans, previews and builds from the stored library without any model request', async () => {
    store.updateBidGeneration({
      skeleton: SKELETON,
      tender: { fileName: 't.md', content: TENDER, contentHash: 'x', importedAt: '' },
      tenderFields: { projectName: '智慧校园' },
    });

    expect(await call('bid-generation:scan-plan-requirements')).toEqual({
      success: true,
      requirements: [
        { keyword: '培训方案', score: '1', snippet: '| 培训方案 | 1分 |', matchedNodeId: 'n3' },
        { keyword: '售后服务方案', score: '2', snippet: '| 售后服务方案 | 2分 |', matchedNodeId: null },
      ],
    });
    expect(await call('bid-generation:suggest-assignments')).toEqual({
      success: true,
      suggestions: [
        { nodeId: 'n2', title: '2、技术方案', categories: ['技术方案'], materialIds: ['mat-000000000001'] },
        { nodeId: 'n3', title: '培训方案', categories: ['培训'], materialIds: ['mat-000000000002'] },
      ],
      hitCount: 2,
      missCount: 0,
    });
    // The number in a section id runs on across the sources: the tender section is `sec-t1` and
    // the built-in one after it is `sec-b2`, not `sec-b1`. `培训方案` is absent from both outlines
    // because it has a leaf of its own.
    expect(await call('bid-generation:suggest-plan-outlines')).toEqual({
      success: true,
      outlines: {
        n2: {
          sections: [
            { id: 'sec-t1', title: '售后服务方案', source: 'tender' },
            { id: 'sec-b2', title: '一、需求分析', source: 'builtin' },
          ],
        },
        n3: { sections: [{ id: 'sec-t1', title: '售后服务方案', source: 'tender' }] },
      },
    });

    // the window writes the assignments
    store.updateBidGenerationFromRenderer({
      bodyInputs: {
        fromSkeletonHash: 'hash-now',
        items: { n2: { materialIds: ['mat-000000000001'], status: 'draft', updatedAt: '' } },
        planOutlines: { n3: { sections: [] } },
      },
    });
    // `n2` has no stored outline, so the suggested one applies. The node sits at depth 1 and gets
    // `##`, its sections get `###`. No material covers `售后服务方案`, which leaves its heading bare,
    // and `{{项目名}}` is filled from `tenderFields.projectName`.
    const expected = '## 2、技术方案\n\n### 售后服务方案\n\n### 一、需求分析\n\n智慧校园的需求。';
    expect(await call('bid-generation:preview-body-letter', { nodeId: 'n2' })).toEqual({
      success: true,
      ok: true,
      assigned: true,
      status: 'done',
      content: expected,
    });
    // A target without assigned materials is a successful reply with `assigned: false`; a stored
    // outline entry alone does not count as an assignment.
    expect(await call('bid-generation:preview-body-letter', { nodeId: 'n3' })).toEqual({
      success: true,
      ok: true,
      assigned: false,
    });
    expect(await call('bid-generation:preview-body-letter', { nodeId: 'n1' })).toEqual({
      success: false,
      message: BODY_LETTER_TEXTS.notTarget,
    });
    expect(store.loadBidGeneration()).not.toHaveProperty('letterDocs');

    // `n3` is a target too, but without materials it is passed over silently and appears in
    // neither list.
    expect(await call('bid-generation:build-body-letters')).toEqual({
      success: true,
      updated: ['n2'],
      generated: [{ nodeId: 'n2', title: '2、技术方案', status: 'done' }],
    });
    const letterDocs = store.loadBidGeneration()!.letterDocs as {
      fromSkeletonHash: string;
      items: Record<string, Reply>;
    };
    expect(letterDocs.fromSkeletonHash).toBe('hash-now');
    expect(letterDocs.items.n2).toMatchObject({ status: 'done', content: expected, source: 'local', fromBody: true });
    expect(backEnd.gw!.requests).toEqual([]);
  });

  it('keeps the stamp of letters made for another structure', async () => {
    store.updateBidGeneration({
      skeleton: SKELETON,
      letterDocs: { fromSkeletonHash: 'hash-old', items: { n1: { status: 'done', content: '函' } } },
    });
    store.updateBidGenerationFromRenderer({ bodyInputs: { items: { n2: { materialIds: ['mat-000000000002'] } } } });
    const reply = await call('bid-generation:build-body-letters');
    expect(reply).toMatchObject({ success: true, updated: ['n2'] });
    const letterDocs = store.loadBidGeneration()!.letterDocs as {
      fromSkeletonHash: string;
      items: Record<string, Reply>;
    };
    // The skeleton now carries `hash-now`, yet the stamp stays `hash-old`, because the set still
    // holds `n1` from the earlier structure. Adding `n2` must not relabel that letter as current.
    expect(letterDocs.fromSkeletonHash).toBe('hash-old');
    expect(letterDocs.items.n1).toEqual({ status: 'done', content: '函' });
  });
});
