/*
 * Checks that building an outline or a bid document through `buildWordInThread` gives the same
 * result as calling its builder directly. One picture is written to a temporary user-data folder
 * before the tests; each case then builds the same input both ways and compares the package parts,
 * warnings, progress events and console lines. One log capture spans both builds, so the threaded
 * build has to finish and its lines be read before the direct one starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { rasterBytes } from '../../../test/imageSamples.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { bidDocumentInputOf, buildBidDocumentDocx } from './bidDocumentWordExport.ts';
import type { ExportProgressEvent } from './exportRenderContext.ts';
import { buildOutlineDocx, outlineInputOf } from './outlineWordExport.ts';
import { appOverPaths, buildWordInThread } from './wordExportThread.ts';

const userData = useTempDir('borvane-word-thread-');
/**
 * `beforeAll` writes the file at the matching path below the `workspace` folder, so this address
 * and that path must change together.
 */
const picture = 'korvel-asset://generated-images/a/chart.png';

beforeAll(async () => {
  mkdirSync(path.join(userData.path, 'workspace', 'generated-images', 'a'), { recursive: true });
  writeFileSync(
    path.join(userData.path, 'workspace', 'generated-images', 'a', 'chart.png'),
    await rasterBytes('png', 80, 50),
  );
});

/** Every part's bytes but the package's creation time, which differs from build to build. */
async function partsOf(buffer: Buffer): Promise<Record<string, Buffer>> {
  const zip = await JSZip.loadAsync(buffer);
  const parts: Record<string, Buffer> = {};
  for (const [name, file] of Object.entries(zip.files)) {
    // Folder entries carry no bytes. Parts are keyed by their path, so the comparison does not
    // depend on their order in the package.
    if (!file.dir && name !== 'docProps/core.xml') parts[name] = await file.async('nodebuffer');
  }
  return parts;
}

/**
 * `chart.png` exists and `none.png` is never written: the first gives the one media part expected
 * below, the second the one warning.
 */
const outline = {
  project_name: '城区道路照明改造项目',
  outline: [
    {
      id: '1',
      title: '技术方案',
      children: [{ id: '1.1', title: '总体设计', content: `## 设计\n\n![示意](${picture})` }],
    },
    {
      id: '2',
      title: '服务承诺',
      content: '| 项 | 承诺 |\n| --- | --- |\n| 质保 | 三年 |\n\n![缺图](korvel-asset://generated-images/a/none.png)',
    },
  ],
};
/**
 * The certificate reuses the existing picture, so this document also has one media part but no
 * warning.
 */
const bidDocument = {
  project_name: '城区道路照明改造项目',
  bidder_name: '华东照明工程有限公司',
  certificates: [{ title: '营业执照', assetUrl: picture }],
  documents: [{ title: '投标函', markdown: '致：采购人\n\n我方参加投标。' }],
};

type Progress = (event: ExportProgressEvent) => void;
type App = ReturnType<typeof appOverPaths>;

describe('the Word exports built in a worker thread', () => {
  it.each([
    {
      kind: 'outline' as const,
      input: () => outlineInputOf(outline),
      here: (onProgress: Progress, app: App) => buildOutlineDocx(outlineInputOf(outline), { onProgress, app }),
      warnings: 1,
    },
    {
      kind: 'bid-document' as const,
      input: () => bidDocumentInputOf(bidDocument),
      here: (onProgress: Progress, app: App) =>
        buildBidDocumentDocx(bidDocumentInputOf(bidDocument), onProgress, { app }),
      warnings: 0,
    },
  ])('build the $kind document the calling thread builds: pictures, warnings, progress', async (job) => {
    const app = appOverPaths({ userData: userData.path, documents: userData.path });
    const logs = captureLogs();
    const inThread: ExportProgressEvent[] = [];
    const here: ExportProgressEvent[] = [];
    const threaded = await buildWordInThread(job.kind, job.input(), (event) => inThread.push(event), app);
    // Read before the direct build, whose own lines go into the same capture.
    const threadLogs = logs.lines();
    const direct = await job.here((event) => here.push(event), app);
    const parts = await partsOf(threaded.buffer);
    expect(parts).toEqual(await partsOf(direct.buffer));
    expect(Object.keys(parts).filter((name) => name.startsWith('word/media/'))).toHaveLength(1);
    expect(threaded.warnings).toEqual(direct.warnings);
    expect(threaded.warnings).toHaveLength(job.warnings);
    expect(inThread).toEqual(here);
    // the thread's warnings reach the calling thread's console, as the calling thread's own do
    const warningLines = threaded.warnings.map((warning) => `[export-word] ${warning}`);
    expect(threadLogs).toEqual(warningLines);
    // The outline's single warning makes two lines here, one for each build; the bid document has
    // none, so both lists are empty.
    expect(logs.lines()).toEqual([...warningLines, ...warningLines]);
  });
});
