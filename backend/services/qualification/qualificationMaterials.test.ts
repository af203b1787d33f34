import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSample } from '../../../test/imageSamples.ts';
import { brokenTreePdf, encryptedPdf, textPdf } from '../../../test/pdfFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getEvidenceAssets, resolveEvidenceAsset } from './qualificationEvidenceAssets.ts';
import {
  BUSY_MESSAGE,
  pickSampleIndices,
  probeTextLayer,
  registerMaterialPackages,
  removeMaterialPackage,
  updateMaterialPackage,
  type MaterialPackage,
  type PackageTaskService,
} from './qualificationMaterials.ts';
import { createPackageStore, type PackageStore } from './qualificationPackageStore.ts';
import { buildPdfStructureError } from '../vision/pdfChunkPlanner.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

let temp: TempApp;
let store: WorkspaceStore;
let pages: PackageStore;
let dir: string;

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  pages = createPackageStore(temp.app);
  dir = path.join(temp.userData, 'materials');
  mkdirSync(dir);
});
afterEach(async () => {
  // Awaited before the reset, so the temporary app is cleaned up before the next test sets up its
  // own.
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

/**
 * Tests that need two PDF packages pass different page counts, so that the contents, and with them
 * the hashes, differ; equal hashes would be skipped as duplicates.
 */
const pdf = async (name: string, count = 3): Promise<string> => {
  const file = path.join(dir, name);
  writeFileSync(file, await textPdf(count));
  return file;
};
const tasks = (...records: { type: string; status: string }[]): PackageTaskService => ({
  getActiveTasks: () => records,
});
const register = (filePaths: string[], taskService?: PackageTaskService) =>
  registerMaterialPackages({ workspaceStore: store, taskService, filePaths });
/**
 * Reads the list back from the store, so a check does not depend on what the reply claims.
 */
const stored = (): MaterialPackage[] => (store.loadQualificationLocator()?.packages as MaterialPackage[]) ?? [];

describe('registration', () => {
  // The upper-case extension checks two places at once: the kind is found from a lower-cased
  // extension, and the display name loses its suffix whatever the case.
  it('makes one package per PDF and one for all images', async () => {
    const files = [
      await pdf('检测报告.PDF'),
      await writeSample(dir, 'a.png', 'png'),
      await writeSample(dir, 'b.jpg', 'jpeg'),
    ];
    const reply = await register(files);
    expect(reply).toMatchObject({
      success: true,
      addedCount: 2,
      skippedCount: 0,
      failedFiles: [],
      message: '已登记 2 个资料包',
    });
    const [first, second] = stored();
    expect(first).toMatchObject({
      displayName: '检测报告',
      kind: 'pdf',
      totalPages: 3,
      recognizeStatus: 'pending',
      recognizedPages: 0,
      coverage: [],
    });
    expect(first!.id).toMatch(/^pkg_[0-9a-f]{8}$/);
    expect(first!.files[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    // For images the page total is the number of files, one page per picture.
    expect(second).toMatchObject({ kind: 'images', totalPages: 2, displayName: '图片资料（2 张）' });
    expect(second!.files.map((f) => f.name)).toEqual(['a.png', 'b.jpg']);
    expect(second!.id).not.toBe(first!.id);
  });

  it('skips known files, and a second copy within one selection', async () => {
    const report = await pdf('r.pdf');
    await register([report]);
    expect(await register([report])).toEqual({
      success: false,
      duplicated: true,
      message: '所选文件均已登记过，未新增资料包',
      skippedCount: 1,
    });
    // Files are known by content, not by name. The report is already registered and the copy has
    // the same bytes as the image before it, which makes two skipped and one added.
    const image = await writeSample(dir, 'c.png', 'png');
    const copy = path.join(dir, 'c-copy.png');
    copyFileSync(image, copy);
    const reply = await register([report, image, copy]);
    expect(reply).toMatchObject({
      success: true,
      addedCount: 1,
      skippedCount: 2,
      message: '已登记 1 个资料包，跳过 2 个重复文件',
    });
    expect(stored()[1]!.files.map((f) => f.name)).toEqual(['c.png']);
  });

  it('reports each bad file with its own reason while the others register', async () => {
    const fake = path.join(dir, 'fake.pdf');
    writeFileSync(fake, 'not a pdf at all');
    const locked = path.join(dir, 'locked.pdf');
    writeFileSync(locked, await encryptedPdf());
    const note = path.join(dir, 'note.txt');
    writeFileSync(note, 'x');
    // The expected order differs from the selection: PDFs that fail at page counting are listed
    // after the files that could not be read or have an unsupported type, so fake.pdf and
    // locked.pdf come last.
    const reply = await register([fake, locked, note, path.join(dir, 'gone.pdf'), await pdf('ok.pdf')]);
    expect(reply.success).toBe(true);
    // Cuts the reason at the full-width colon, since the text after it comes from the system error
    // and can vary.
    const reasons = reply.success ? reply.failedFiles.map((f) => [f.name, f.reason.split('：')[0]]) : [];
    expect(reasons).toEqual([
      ['note.txt', '不支持的文件类型（请选 PDF 或图片）'],
      ['gone.pdf', '文件读取失败'],
      ['fake.pdf', 'PDF 无法解析（可能已加密或文件损坏），请检查后重试'],
      ['locked.pdf', '该 PDF 已加密，请先解除密码保护后重试'],
    ]);
    expect(reply.success && reply.message).toBe('已登记 1 个资料包，4 个文件登记失败');
  });

  it('fails a broken page tree with the structure error and writes nothing', async () => {
    const broken = path.join(dir, 'broken.pdf');
    writeFileSync(broken, await brokenTreePdf());
    const reply = await register([broken]);
    expect(reply.success).toBe(false);
    const reason = !reply.success ? reply.failedFiles?.[0]?.reason : '';
    expect(reason).toMatch(/^PDF 结构异常（可能页目录损坏）/);
    // Building the error from an empty cause gives the fixed opening of the message, which the
    // real reason must start with.
    expect(reason!.startsWith(buildPdfStructureError('').message)).toBe(true);
    expect(!reply.success && reply.message).toBe(`登记失败：broken.pdf（${reason}）`);
    // Undefined rather than an empty list: the failed registration returned before it wrote to the
    // section.
    expect(store.loadQualificationLocator()?.packages).toBeUndefined();
  });

  // A task that is still cancelling blocks as a running one does, while extraction is not among
  // the blocking types.
  it.each([
    ['recognize running', 'qualification-recognize', 'running', false],
    ['match cancelling', 'qualification-match', 'cancelling', false],
    ['extraction running', 'qualification-extract', 'running', true],
  ])('gate: %s', async (_name, type, status, allowed) => {
    const reply = await register([await pdf('g.pdf')], tasks({ type, status }));
    expect(reply.success).toBe(allowed);
    if (!allowed) expect(reply).toEqual({ success: false, message: BUSY_MESSAGE });
  });

  it('tests the gate again after its waits and keeps packages written meanwhile', async () => {
    const first = await pdf('a.pdf');
    const second = await pdf('b.pdf', 2);
    let busy = false;
    // The task turns busy while the dialog is open, after the first gate check has passed, so the
    // refusal must come from the second check.
    const taskService: PackageTaskService = {
      getActiveTasks: () => (busy ? [{ type: 'qualification-recognize', status: 'running' }] : []),
    };
    const dialog = {
      showOpenDialog: async () => {
        busy = true;
        return { canceled: false, filePaths: [second] };
      },
    };
    expect(await registerMaterialPackages({ workspaceStore: store, taskService, dialog })).toEqual({
      success: false,
      message: BUSY_MESSAGE,
    });
    // two registrations whose waits overlap: whichever writes last keeps the other's packages
    busy = false;
    // Not awaited yet, so its file reads overlap with the next registration. If the shorter call
    // writes first, this one finds a.pdf known and adds b.pdf; in the other order the shorter call
    // finds its file known and adds nothing. Both orders end with two packages.
    const late = registerMaterialPackages({ workspaceStore: store, filePaths: [first, second] });
    const early = await register([first]);
    const other = await late;
    const ids = stored().map((p) => p.id);
    expect(ids).toHaveLength(2);
    // The success test is needed because the call that comes second may be answered as a
    // duplicate, with no packages in its reply.
    for (const reply of [early, other])
      if (reply.success) expect(ids).toEqual(expect.arrayContaining(reply.packages.map((p) => p.id)));
    expect(new Set(stored().map((p) => p.files[0]!.sha256)).size).toBe(2);
  });

  it('answers a cancelled dialog', async () => {
    const dialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
    expect(await registerMaterialPackages({ workspaceStore: store, dialog })).toEqual({
      success: false,
      message: '已取消选择',
    });
  });
});

describe('update and removal', () => {
  // The empty product stands for a requirement without a group, which must not become a coverage
  // value.
  const requirements = [{ product: '一体化工作站' }, { product: '评分标准' }, { product: '' }];

  it('changes only the name and the coverage within the product domain', async () => {
    await register([await pdf('u.pdf')]);
    // Stores one more product than the list passed to the update. That product must be dropped
    // from the coverage, which shows that the passed list is used in place of the stored one.
    store.updateQualificationLocator({ requirements: [...requirements, { product: '仅存于工作区' }] });
    const id = stored()[0]!.id;
    // A blank name keeps the old one, and the number and the unknown group are filtered out. The
    // cast lets through two fields the arguments do not declare, to show that status and page
    // total cannot be changed this way.
    const reply = updateMaterialPackage({
      workspaceStore: store,
      packageId: id,
      displayName: '   ',
      coverage: ['一体化工作站', '未知组', 7, '评分标准', '仅存于工作区'],
      requirements,
      ...{ recognizeStatus: 'done', totalPages: 99 },
    } as Parameters<typeof updateMaterialPackage>[0]);
    expect(reply.success && reply.packages[0]).toMatchObject({
      displayName: 'u',
      coverage: ['一体化工作站', '评分标准'],
      recognizeStatus: 'pending',
      totalPages: 3,
    });
    expect(updateMaterialPackage({ workspaceStore: store, packageId: 'pkg_none' })).toEqual({
      success: false,
      message: '未找到该资料包，可能已被删除',
    });
  });

  it('removes the package with its page file and evidence grants', async () => {
    await register([await pdf('a.pdf'), await pdf('b.pdf', 2)]);
    const [a, b] = stored();
    pages.savePackagePages(a!.id, [{ page: 1, text: 'x', status: 'ok' }]);
    // Both packages have their assets available before the removal, so the null for the first one
    // below is an effect of removing it, and the path of the second shows that its grant was left
    // alone.
    for (const pkg of [a!, b!])
      expect(getEvidenceAssets({ workspaceStore: store, packageId: pkg.id }).available).toBe(true);
    const reply = await removeMaterialPackage({ workspaceStore: store, packageStore: pages, packageId: a!.id });
    expect(reply.success && reply.packages.map((p) => p.id)).toEqual([b!.id]);
    expect(pages.loadPackagePages(a!.id)).toBeNull();
    expect(resolveEvidenceAsset(`${a!.files[0]!.sha256}.pdf`)).toBeNull();
    expect(resolveEvidenceAsset(`${b!.files[0]!.sha256}.pdf`)).toBe(b!.files[0]!.path);
    expect(await removeMaterialPackage({ workspaceStore: store, packageId: a!.id })).toEqual({
      success: false,
      message: '未找到该资料包，可能已被删除',
    });
  });

  it('cancels the busy type only, waits for it, and refuses after the limit', async () => {
    // Fake timers replace both Date and setTimeout, so the deadline and the polling pauses move
    // together when the test advances time.
    vi.useFakeTimers();
    try {
      await register([await pdf('a.pdf')]);
      const id = stored()[0]!.id;
      pages.savePackagePages(id, []);
      let stopAt = 600;
      const cancelTask = vi.fn();
      const taskService: PackageTaskService = {
        getActiveTasks: () => [
          { type: 'tender-profile', status: 'running' },
          ...(Date.now() < stopAt ? [{ type: 'qualification-recognize', status: 'cancelling' }] : []),
        ],
        cancelTask,
      };
      // Set from the faked clock just before the removal, so the 600 ms count from there and not
      // from the setup.
      stopAt = Date.now() + 600;
      const removal = removeMaterialPackage({ workspaceStore: store, packageStore: pages, taskService, packageId: id });
      // At 400 ms the task is still busy and the package must still be there. The poll at 600 ms
      // finds it stopped, well within the next 400 ms.
      await vi.advanceTimersByTimeAsync(400);
      expect(stored()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(400);
      expect((await removal).success).toBe(true);
      // One call with one type: the unrelated running task was not cancelled, and repeated polling
      // did not cancel again.
      expect(cancelTask.mock.calls).toEqual([['qualification-recognize']]);

      await register([await pdf('b.pdf', 2)]);
      const other = stored()[0]!.id;
      pages.savePackagePages(other, []);
      // The task now stays busy, so the removal must give up at its limit of 1000 ms; advancing
      // 1200 ms passes it.
      stopAt = Infinity;
      const refused = removeMaterialPackage({
        workspaceStore: store,
        packageStore: pages,
        taskService,
        packageId: other,
        gateWaitMs: 1000,
      });
      await vi.advanceTimersByTimeAsync(1200);
      expect(await refused).toEqual({ success: false, message: '任务未能停止，请稍后重试' });
      expect(stored()).toHaveLength(1);
      // A refused removal must leave the page file in place as well as the record.
      expect(existsSync(path.join(pages.packagesDir, `${other}.json`))).toBe(true);
    } finally {
      // In a finally block, so a failed check cannot leave the fake clock on for the cleanup and
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('text-layer probe', () => {
  const han = (n: number): string => '检'.repeat(n);
  // The counts sit around the points where the rule changes. With 5 pages the middle pair is 1 and
  // 2, already picked, so position 3 is left out; from 10 pages on the six positions are distinct.
  it.each([
    [1, [0]],
    [4, [0, 1, 2, 3]],
    [5, [0, 1, 2, 4]],
    [6, [0, 1, 2, 3, 5]],
    [10, [0, 1, 2, 4, 5, 9]],
    [12, [0, 1, 2, 5, 6, 11]],
  ])('samples %i pages at %j', (count, positions) => {
    expect(pickSampleIndices(count)).toEqual(positions);
  });

  // The cases sit on the limits. Thirty ideographs allow three replacement characters but not
  // five. Of 12 pages, positions 7 to 10 are not sampled, so they may be empty, and 20 ideographs
  // are just enough. Alternating pages give three good samples of six, which is not a majority.
  it.each([
    ['ten pages of 40 ideographs', Array(10).fill(han(40)), true],
    ['ten empty pages', Array(10).fill(''), false],
    ['replacement characters only', Array(4).fill('\ufffd'.repeat(40)), false],
    ['30 ideographs with 5 replacements', Array(3).fill(han(30) + '\ufffd'.repeat(5)), false],
    ['30 ideographs with 3 replacements, as records', Array(3).fill({ text: han(30) + '\ufffd'.repeat(3) }), true],
    ['unsampled empty positions', Array.from({ length: 12 }, (_, i) => (i >= 7 && i <= 10 ? '' : han(20))), true],
    ['alternating good and empty', Array.from({ length: 10 }, (_, i) => (i % 2 ? '' : han(40))), false],
    ['no input', undefined, false],
  ])('%s', (_name, input, reliable) => {
    expect(probeTextLayer(input)).toEqual({ reliable });
  });
});
