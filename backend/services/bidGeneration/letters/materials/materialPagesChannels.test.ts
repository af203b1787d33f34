/*
 * Drives the material page channels as the window does, over a socket to a test shell with the
 * channels registered. A payload leaves through `call`, passes its channel row and the service,
 * and the test then reads the outcome both from the reply and from a workspace store opened on the
 * same temporary app. The tests lean on that sharing: the channels write, `store` looks. Fetching
 * comes before storing, because the store call needs the `contentHash` from the fetch reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMaterial, dataUrl, pngBytes } from '../../../../../test/materialPagesFixtures.ts';
import { textPdf } from '../../../../../test/pdfFixtures.ts';
import { openPage, type OpenPage } from '../../../../../test/ipcPage.ts';
import { registerAllChannels } from '../../../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../../../test/shellFixture.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from '../../../companyLibrary/companyLibraryStore.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../../core/workspaceStore.ts';
import { MATERIAL_PAGES_TEXTS as T } from './materialPageCache.ts';
import { createWorkspaceStore } from '../../../features.ts';

// Vitest lifts this block above the imports, so the variable is set before the imported modules
// are evaluated; a plain assignment here would come after them.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

type Reply = Record<string, unknown>;

describe('the material page channels over the real back end', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let library: CompanyLibraryStore;

  // The cast checks nothing, so the assertions carry the proof of the reply's shape. A refusal
  // arrives as a normal reply, while a rejected request throws.
  const call = async (channel: string, payload?: unknown): Promise<Reply> =>
    (await page.socket.request(channel, payload)) as Reply;

  // The stores are built on the shell's own temporary app, which lets them see what the channels
  // wrote.
  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    registerAllChannels(shell);
    store = createWorkspaceStore(shell.temp.app);
    library = createCompanyLibraryStore(shell.temp.app);
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('fetches, stores and estimates a PDF material, and the window cannot write the record', async () => {
    const { companyId, material } = await addMaterial(library, '营业执照.pdf', await textPdf(1));
    // `extra` is not among the fields the row passes on, and the request still succeeds.
    const fetched = await call('bid-generation:material-get-pdf', { materialId: material.id, dpi: '150', extra: 1 });
    expect(fetched).toMatchObject({ success: true, kind: 'pdf-ready', dpi: '150', fromCache: false });

    const png = dataUrl('image/png', await pngBytes(1500, 2000));
    const stored = await call('bid-generation:material-store-pages', {
      materialId: material.id,
      contentHash: fetched.contentHash,
      dpi: '150',
      totalPages: 1,
      pages: [{ pageNo: 1, dataUrl: png }],
    });
    expect(stored).toMatchObject({ success: true, complete: true, dpi: '150', failedPages: [] });
    // With its one page stored, the class is complete, so the same request now brings no PDF
    // bytes.
    expect(await call('bid-generation:material-get-pdf', { materialId: material.id, dpi: '150' })).toMatchObject({
      fromCache: true,
      pdfBase64: '',
    });

    // The window sends an empty `materialPages` next to another field; the entry stored above must
    // survive the update.
    await call('workspace:update-bid-generation', {
      materialPages: { rule: { schemaVersion: 1 }, items: {} },
      skeleton: { fromOutlineHash: 'h' },
    });
    expect(Object.keys((store.loadBidGeneration()?.materialPages as { items: Reply }).items)).toEqual([material.id]);

    // Written through the store and not the channel. Both hashes are 'h' and both company ids
    // agree, else the plan behind the estimate would be empty.
    store.updateBidGeneration({
      skeleton: { fromOutlineHash: 'h' },
      letterInputs: { companyId },
      materialInputs: { fromSkeletonHash: 'h', companyId, items: { n1: [{ materialId: material.id }] } },
    });
    // the number 150 is no class name: the estimate runs at 200 and falls back to the 150 pages
    const estimate = await call('bid-generation:material-estimate', { dpi: 150 });
    expect(estimate).toMatchObject({
      success: true,
      dpi: '200',
      materialCount: 1,
      pageCount: 1,
      missingMaterialNames: [],
      warnings: [T.classChanged('营业执照.pdf', '200', '150')],
    });
    expect(estimate.estimatedBytes).toBe((estimate.imageBytes as number) + 100 * 1024);
  });

  it('answers refusals with their sentences and stores nothing', async () => {
    expect(await call('bid-generation:material-get-pdf', { materialId: '../x', dpi: '200' })).toEqual({
      success: false,
      message: T.notFound,
    });
    // `mat-1` was never added, yet the answer is about the hash: the hash is judged before the
    // material is looked up.
    expect(
      await call('bid-generation:material-store-pages', { materialId: 'mat-1', contentHash: 'zz', pages: [] }),
    ).toEqual({
      success: false,
      message: T.invalidHash,
    });
    expect(await call('bid-generation:material-store-pages', {})).toEqual({ success: false, message: T.invalidId });
    // A null payload rejects the request, unlike the empty object above, which gets a reply with a
    // sentence.
    await expect(call('bid-generation:material-store-pages', null)).rejects.toThrow(/参数无效/);
    expect(await call('bid-generation:material-estimate', {})).toMatchObject({
      success: true,
      dpi: '200',
      pageCount: 0,
    });
    // Undefined, not an empty record: none of these calls created one.
    expect(store.loadBidGeneration()?.materialPages).toBeUndefined();
  });
});
