/*
 * Exercises how a saved bid workspace becomes the material for an exported book: the load that
 * returns a payload or a refusal message, the merging of page pictures from two resolution steps,
 * and the read-only list of manual work. The stores live in module variables that are rebuilt
 * around a temporary app before each test. A test saves workspace fields through
 * updateBidGeneration and then calls the function under test, so the saved fields are its real
 * input. The merge is checked first with scripted resolvers, then once with page files on disk.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMaterial, dataUrl, pngBytes } from '../../../../test/materialPagesFixtures.ts';
import { textPdf } from '../../../../test/pdfFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from '../../companyLibrary/companyLibraryStore.ts';
import { createTaskService, type UnifiedTaskRunner } from '../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type Workspace, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../../features.ts';
import {
  BOOK_PAYLOAD_TEXTS,
  getManualListFromWorkspace,
  loadBookContext,
  resolveMaterialPlanWithFallback,
  type LoadBookContextArgs,
  type MaterialPagesResolver,
} from './exportService.ts';
import { getMaterialPagesCacheDir } from '../../../utils/files/paths.ts';
import { MATERIAL_PAGES_TEXTS } from '../letters/materials/materialPageCache.ts';
import { storeMaterialPages } from '../letters/materials/materialPagesService.ts';

const T = BOOK_PAYLOAD_TEXTS;
/**
 * The skeleton's own hash. Letter documents saved with this fromSkeletonHash count as current,
 * those with 'old' are refused as stale, and those that carry no hash pass the check.
 */
const HASH = 'skel-h';

let temp: TempApp;
let workspaceStore: WorkspaceStore;
let companyLibraryStore: CompanyLibraryStore;

// The reset runs before the store is created, so that a test does not start from workspace state
// kept by the one before it.
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  workspaceStore = createWorkspaceStore(temp.app);
  companyLibraryStore = createCompanyLibraryStore(temp.app);
});

// Awaited, so the temporary app is cleaned up before the store is reset and the next test builds
// its own.
afterEach(async () => {
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

/**
 * Covers both places a document can have: n2 sits inside the container chapter c1, while n3 stands
 * at the root. The grouping follows from this, with n2 under group c1 and n3 as a group of its
 * own.
 */
const skeleton = {
  terminology: { bidDoc: '响应文件' },
  fromOutlineHash: HASH,
  volumes: [
    {
      id: 'v1',
      title: '',
      nodes: [
        {
          id: 'c1',
          title: '资格证明文件',
          kind: 'chapter',
          tCodes: [],
          nodes: [{ id: 'n2', title: '营业执照', kind: 'component', tCodes: ['T16'] }],
        },
        { id: 'n3', title: '投标函', kind: 'component', tCodes: ['T1'] },
      ],
    },
  ],
};
const letter = { status: 'done', content: '致：____', source: 'local' };

/**
 * The overrides are spread last and so win over the defaults. With no taskService given, the load
 * can judge a letters task by its stored record alone. With no resolveMaterialPages given, the
 * real page cache is used, which differs from passing null.
 */
const load = (extra: Partial<LoadBookContextArgs> = {}) =>
  loadBookContext({
    app: temp.app,
    workspaceStore,
    companyLibraryStore,
    unfilledSlotMode: 'placeholder',
    materialDpi: '200',
    ...extra,
  });

/**
 * Stays pending until its signal aborts, so the task remains live for as long as a test needs it.
 * It then rejects with an error named AbortError, the usual way to tell a cancellation from a
 * failure.
 */
const stopsOnAbort: UnifiedTaskRunner = ({ signal }) =>
  new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(Object.assign(new Error('已取消'), { name: 'AbortError' }))),
  );

describe('the context load', () => {
  const letterTask = (status: string) => ({ task_id: 't', type: 'bidgen-letters', status });

  // The rows fix the order of the checks by breaking several rules at once. An old hash with no
  // items reports missing documents, and an old hash with table and body items alone reports
  // missing letters. Staleness shows once a real letter exists. The last row passes all of these,
  // but its item 'gone' matches no skeleton node, so the assembled book is empty.
  it.each<[string, Workspace, string]>([
    ['no skeleton before missing documents', { skeleton: { volumes: [] } }, T.noSkeleton],
    [
      'no documents before anything else',
      { skeleton, letterDocs: { fromSkeletonHash: 'old', items: {} } },
      T.noDocuments,
    ],
    [
      'only table and body items before an old structure',
      {
        skeleton,
        letterDocs: {
          fromSkeletonHash: 'old',
          items: { n2: { ...letter, fromTables: true }, n3: { ...letter, fromBody: true } },
        },
      },
      T.noLetters,
    ],
    ['an old structure', { skeleton, letterDocs: { fromSkeletonHash: 'old', items: { n3: letter } } }, T.staleLetters],
    ['no document entry after assembly', { skeleton, letterDocs: { items: { gone: letter } } }, T.noDocuments],
  ])('refuses %s', async (_label, ws, message) => {
    workspaceStore.updateBidGeneration(ws);
    expect(await load()).toEqual({ ok: false, message });
    // A refusal must leave the saved workspace as it was.
    expect(workspaceStore.loadBidGeneration()).toEqual(expect.objectContaining(ws));
  });

  it('refuses while a live letters task runs before any other check; a record left running does not block', async () => {
    const tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore,
      log: { error: () => {}, warn: () => {} },
    });
    // The record says running, but the task service has no such task. The load therefore goes on
    // to the skeleton check instead of reporting running letters.
    workspaceStore.updateBidGeneration({ letterTask: letterTask('running') });
    expect(await load({ taskService: tasks })).toEqual({ ok: false, message: T.noSkeleton });

    workspaceStore.updateBidGeneration({ skeleton, letterDocs: { fromSkeletonHash: HASH, items: { n3: letter } } });
    const passed = await load({ taskService: tasks });
    // Without letterInputs the company id is an empty string, and the load still succeeds.
    expect(passed).toMatchObject({ ok: true, companyId: '', materialWarnings: [] });

    tasks.launchTask('bidGeneration', 'bidgen-letters', {}, stopsOnAbort);
    // With the skeleton gone two refusals would fit, so the answer shows that the running task is
    // checked first.
    workspaceStore.updateBidGeneration({ skeleton: null });
    expect(await load({ taskService: tasks })).toEqual({ ok: false, message: T.lettersRunning });
    tasks.cancelTask('bidgen-letters');
    // Cancelling settles asynchronously. The poll waits until the task has left the active list,
    // so the record written next is not overwritten by it.
    await expect.poll(() => tasks.getActiveTasks().length).toBe(0);
    // Here no task service is passed, so the stored record decides, and 'cancelling' blocks just
    // as a running task does.
    workspaceStore.updateBidGeneration({ letterTask: letterTask('cancelling') });
    expect(await load()).toEqual({ ok: false, message: T.lettersRunning });
  });

  it('passes with manual-work items only, fills the bidder from the company and takes fill-none from the workspace', async () => {
    const created = await companyLibraryStore.createCompany();
    if (!created.success) throw new Error(created.message);
    const { company } = created;
    const saved = await companyLibraryStore.saveStructured({
      companyId: company.id,
      data: { company: { companyName: '某某科技有限公司' } },
    });
    expect(saved).toMatchObject({ success: true });
    // An item with status needs_manual and no content is enough for a book, since it still has a
    // place in it.
    workspaceStore.updateBidGeneration({
      skeleton,
      letterDocs: { items: { n3: { status: 'needs_manual', content: '' } } },
      letterInputs: { companyId: company.id },
      exportInputs: { fillNone: true },
    });
    const context = await load();
    if (!context.ok) throw new Error(context.message);
    expect(context.payload.cover).toMatchObject({ bidDoc: '响应文件', bidderName: '某某科技有限公司' });
    expect(context.payload.fillNone).toBe(true);
    expect(context.companyId).toBe(company.id);
    // An explicit argument overrides the saved exportInputs value of true.
    expect(await load({ fillNone: false })).toMatchObject({ ok: true, payload: { fillNone: false } });

    // An update replaces the named top-level fields and keeps the others, so the skeleton and
    // letters are still there. A company id that the library does not know gives an empty bidder
    // name, not a refusal.
    workspaceStore.updateBidGeneration({ letterInputs: { companyId: 'co-gone' } });
    expect(await load()).toMatchObject({ ok: true, payload: { cover: { bidderName: '' } } });
  });

  it('calls no page resolver without placements, and warns when the service is missing or fails', async () => {
    let calls = 0;
    const counting: MaterialPagesResolver = () => {
      calls += 1;
      return { plan: [], warnings: [] };
    };
    workspaceStore.updateBidGeneration({
      skeleton,
      letterDocs: { items: { n3: letter } },
      materialInputs: { items: {} },
    });
    // An empty items map holds no placements, so the resolver must not be called at all.
    expect(await load({ resolveMaterialPages: counting })).toMatchObject({ ok: true, materialWarnings: [] });
    expect(calls).toBe(0);

    workspaceStore.updateBidGeneration({ materialInputs: { items: { n2: [{ materialId: 'm1' }] } } });
    // Null stands for a missing page service. It costs the material pages and adds a warning, but
    // the load does not throw.
    expect(await load({ resolveMaterialPages: null })).toMatchObject({ materialWarnings: [T.pagesServiceMissing] });
    const failing: MaterialPagesResolver = () => {
      throw new Error('清单损坏');
    };
    expect(await load({ resolveMaterialPages: failing })).toMatchObject({
      materialWarnings: [T.pagesFailed('清单损坏')],
    });
  });
});

describe('the plan with the other step', () => {
  type Block = { nodeId: string; materialId: string; materialName: string; totalPages: number; pages: number[] };
  const pages = (numbers: number[]) =>
    numbers.map((pageNo) => ({ pageNo, path: `/p/${pageNo}.jpg`, width: 10, height: 10, bytes: 1 }));
  // Builds a resolver that answers by resolution step and records in asked which steps were
  // requested, in order. A step without a script answers with an empty plan.
  const scripted = (byDpi: Record<string, { plan: Block[]; warnings?: string[] }>) => {
    const asked: string[] = [];
    const resolver: MaterialPagesResolver = ({ dpi }) => {
      asked.push(dpi);
      const answer = byDpi[dpi] ?? { plan: [] };
      return {
        plan: answer.plan.map((b) => ({ ...b, dpi, pages: pages(b.pages) })),
        warnings: answer.warnings ?? [],
      };
    };
    return { resolver, asked };
  };
  // The placement order a, b, c is the order the merged plan must follow. The stored name of c is
  // out of date on purpose, to show that blocks are matched by ids and not by file name.
  const inputs = {
    items: { n1: [{ materialId: 'a' }, { materialId: 'b' }], n2: [{ materialId: 'c', fileName: '旧名.pdf' }] },
  };
  // The dpi is typed unknown so that a test can pass a value that is not a string.
  const plan = (resolver: MaterialPagesResolver, dpi: unknown = '200') =>
    resolveMaterialPlanWithFallback({
      resolver,
      app: temp.app,
      workspaceStore,
      companyLibraryStore,
      dpi,
      materialInputs: inputs,
    });
  // By default the total equals the number of pages listed, which makes the block complete. A
  // larger total leaves holes: six pages with a total of 10 lack four.
  const block = (nodeId: string, materialId: string, numbers: number[], totalPages = numbers.length): Block => ({
    nodeId,
    materialId,
    materialName: `${materialId}.pdf`,
    totalPages,
    pages: numbers,
  });
  const shape = (result: Awaited<ReturnType<typeof plan>>) =>
    result.plan.map((b) => [b.nodeId, b.materialId, b.dpi, b.pages.map((p) => p.pageNo)]);

  it('answers the requested step as it is when every placement is complete, also under another library name', async () => {
    const { resolver, asked } = scripted({
      '200': {
        plan: [block('n1', 'a', [1]), block('n1', 'b', [1, 2]), { ...block('n2', 'c', [1]), materialName: '新名.pdf' }],
        warnings: ['甲'],
      },
    });
    const result = await plan(resolver);
    // A complete plan must not cost a second request.
    expect(asked).toEqual(['200']);
    expect(shape(result)).toEqual([
      ['n1', 'a', '200', [1]],
      ['n1', 'b', '200', [1, 2]],
      ['n2', 'c', '200', [1]],
    ]);
    expect(result.warnings).toEqual(['甲']);
  });

  it('puts a material of the other step at its placement, completes holes in page order and drops strays', async () => {
    // At 200, material b is absent and c lacks pages 2, 4, 7 and 9. The 150 step supplies b whole
    // and those four pages, while c keeps its 200 label. Blocks at n7 and n9 belong to no
    // placement.
    const { resolver, asked } = scripted({
      '150': {
        plan: [block('n1', 'b', [1, 2]), block('n2', 'c', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), block('n9', 'x', [1])],
        warnings: ['乙', '共有'],
      },
      '200': {
        plan: [block('n2', 'c', [1, 3, 5, 6, 8, 10], 10), block('n1', 'a', [1]), block('n7', 'z', [1])],
        warnings: ['共有'],
      },
    });
    const result = await plan(resolver, '200');
    expect(asked).toEqual(['200', '150']);
    expect(shape(result)).toEqual([
      ['n1', 'a', '200', [1]],
      ['n1', 'b', '150', [1, 2]],
      ['n2', 'c', '200', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ]);
    // Warnings of the requested step come first, then new ones of the other step, with the shared
    // one listed once. The notes about the merge follow, and the dropped count is 1 although each
    // step scripts a stray block.
    expect(result.warnings).toEqual([
      '共有',
      '乙',
      T.otherStepUsed('b.pdf', '200', '150'),
      T.pagesCompleted('c.pdf', 4, '200', '150'),
      T.blocksDropped(1),
    ]);
  });

  it('asks the other step for an empty plan and adds nothing that neither step has', async () => {
    const { resolver, asked } = scripted({
      '200': { plan: [], warnings: ['没有'] },
      '150': { plan: [], warnings: ['没有'] },
    });
    expect(await plan(resolver, '150')).toEqual({ plan: [], warnings: ['没有'] });
    expect(asked).toEqual(['150', '200']);
    // The number 150 is not the string '150', so the request falls back to 200 first. The list in
    // asked keeps growing, hence the slice past the first two entries.
    await plan(resolver, 150);
    expect(asked.slice(2)).toEqual(['200', '150']);
  });
});

describe('the plan over real page files at 150 and 200', () => {
  it('completes a material with 6 of 10 pages at 200 from its 150 pages and places it right after its container heading', async () => {
    const bytes = await textPdf(10);
    const { companyId, material } = await addMaterial(companyLibraryStore, '业绩合同.pdf', bytes);
    const contentHash = createHash('sha256').update(bytes).digest('hex');
    const png = dataUrl('image/png', await pngBytes(60, 80));
    const stores = { app: temp.app, workspaceStore, companyLibraryStore };
    const storeAt = (dpi: '150' | '200', numbers: number[]) =>
      storeMaterialPages({
        ...stores,
        materialId: material.id,
        contentHash,
        dpi,
        totalPages: 10,
        pages: numbers.map((pageNo) => ({ pageNo, dataUrl: png })),
      });
    expect(await storeAt('150', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])).toMatchObject({ success: true, complete: true });
    // All ten pages are stored before four files are deleted, so the cache entry still lists them
    // and the loss shows only on disk.
    const partial = await storeAt('200', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    if (!partial.success) throw new Error(partial.message);
    // four page files of the 200 step lost on disk
    for (const record of partial.entry.variants['200']!.pages.filter((p) => [2, 4, 7, 9].includes(p.pageNo))) {
      rmSync(path.join(getMaterialPagesCacheDir(temp.app), record.cacheKey));
    }
    // The material is placed at the container c1, not at a document. Its saved file name is old,
    // and the expected titles and warnings carry the library's name instead.
    workspaceStore.updateBidGeneration({
      skeleton,
      letterDocs: { fromSkeletonHash: HASH, items: { n2: letter, n3: letter } },
      letterInputs: { companyId },
      materialInputs: {
        fromSkeletonHash: HASH,
        companyId,
        items: { c1: [{ materialId: material.id, fileName: '旧名.pdf' }] },
      },
    });

    const context = await load({ materialDpi: '200' });
    if (!context.ok) throw new Error(context.message);
    expect(context.materialWarnings).toEqual([
      MATERIAL_PAGES_TEXTS.pagesMissing('业绩合同.pdf', 4),
      T.pagesCompleted('业绩合同.pdf', 4, '200', '150'),
    ]);
    const entries = context.payload.items;
    expect(entries.map((e) => [e.kind, e.nodeId, e.title])).toEqual([
      ['heading', 'c1', '资格证明文件'],
      ...Array.from({ length: 10 }, (_, i) => ['material-page', 'c1', `业绩合同.pdf 第${i + 1}页`]),
      ['doc', 'n2', '营业执照'],
      ['doc', 'n3', '投标函'],
    ]);
    // The step is part of the cached file name, so the path tells where a page came from. True
    // stands at positions 2, 4, 7 and 9, the pages whose 200 files were deleted.
    const steps = entries.filter((e) => e.image).map((e) => e.image!.path.includes('__150__'));
    expect(steps).toEqual([false, true, false, true, false, false, true, false, true, false]);

    const at150 = await load({ materialDpi: '150' });
    expect(at150).toMatchObject({ ok: true, materialWarnings: [] });
  });
});

describe('the manual-work preview', () => {
  it('lists what needs manual work without writing, even while a letters task record runs', () => {
    expect(getManualListFromWorkspace({ workspaceStore })).toEqual({ success: false, message: T.manualListNoSkeleton });
    // The old hash and the running record would both make the load refuse, but the preview ignores
    // them. n3 is done and still listed, because its text has two open places: the underscores and
    // the {{项目名}} slot.
    const letterDocs = {
      fromSkeletonHash: 'old',
      items: { n2: { status: 'error', content: '' }, n3: { ...letter, content: '致：____ {{项目名}}' } },
    };
    workspaceStore.updateBidGeneration({
      skeleton,
      letterDocs,
      letterTask: { task_id: 't', type: 'bidgen-letters', status: 'running' },
      exportInputs: { fillNone: true },
    });
    const before = workspaceStore.loadBidGeneration();
    expect(getManualListFromWorkspace({ workspaceStore })).toEqual({
      success: true,
      manualList: [
        { docKey: 'n2', title: '营业执照', status: 'error', group: 'c1' },
        { docKey: 'n3', title: '投标函', status: 'done', group: 'n3', note: T.unfilledNote(2) },
      ],
    });
    expect(workspaceStore.loadBidGeneration()).toEqual(before);
    expect(workspaceStore.loadBidGeneration()!.letterDocs).toEqual(letterDocs);
  });
});
