/*
 * Exercises the package channels and the recognition task with real files, a real socket and a
 * scripted model gateway. Files are written to a folder inside the shell's user data and reach the
 * program only through queued dialog answers, as if a user had picked them. Recognition then runs
 * as a background task whose events are polled until it ends, after which replies, page files on
 * disk and gateway requests are compared. Evidence files are fetched over HTTP to check that
 * access lasts only as long as the package. Module-level stores and grants are cleared around each
 * case.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toAssetPath } from '../../common/app/assetUrl.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { httpGet } from '../../test/pageClient.ts';
import { imagePdf } from '../../test/pdfFixtures.ts';
import { sampleBytes } from '../../test/imageSamples.ts';
import { completion, hang, json, status } from '../../test/scriptedGateway.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { registerAssetProtocol, registerAssetScheme } from '../assetProtocol.ts';
import { createConfigStore, resetConfigTokenHolder } from '../services/core/configStore.ts';
import {
  resolveEvidenceAsset,
  revokeAllEvidenceAssets,
} from '../services/qualification/qualificationEvidenceAssets.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';
import type { DialogRequest } from '../shell/dialog.ts';
import { getQualificationPackagesDir } from '../utils/files/paths.ts';

const QUALIFICATION_FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/qualification');

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisted above the imports, so modules that read the variable at load time get the local
  // address.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

/**
 * The named fields are those the cases read directly; the index signature admits whatever else a
 * package record carries.
 */
interface Pkg {
  id: string;
  kind: string;
  totalPages: number;
  recognizeStatus?: string;
  recognizedPages?: number;
  [key: string]: unknown;
}
interface TaskEvent {
  task: { status: string; error?: string; progress: number; logs?: string[] };
  qualificationLocator?: { packages?: Pkg[] } | null;
  [key: string]: unknown;
}

/** A certificate with a real text layer, several lines per page. */
async function certificatePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page += 1) {
    const leaf = doc.addPage([595, 842]);
    const lines = [
      `Inspection Report No. JC2026-00${page}`,
      'Product: Smart Meter Model X1',
      'Issued by the National Quality Inspection Centre',
      `Page ${page} of ${pages}, conclusion: qualified`,
    ];
    // Lines run down the page from y 780 in steps of 20, so the four stand at 780, 760, 740 and
    // 720; PDF coordinates grow upwards.
    lines.forEach((line, i) => leaf.drawText(line, { x: 50, y: 780 - i * 20, size: 12, font }));
  }
  return doc.save();
}

describe('package channels and recognition over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  const gw = useScriptedGateway({ each: true });
  let files: string;
  let answers: string[][];

  const file = (name: string, data: Uint8Array): string => {
    const target = path.join(files, name);
    writeFileSync(target, data);
    return target;
  };
  const call = (channel: string, ...args: unknown[]) =>
    page.socket.request(channel, ...args) as Promise<Record<string, unknown>>;
  const events = (): TaskEvent[] => page.eventsOf('tasks:event') as TaskEvent[];
  // Returns the first closing event from position `after` on, without looking at which task it
  // belongs to. That is enough while a case starts one run; a second run would need `after` set
  // past the events of the first.
  async function finished(after = 0): Promise<TaskEvent> {
    for (;;) {
      const done = events()
        .slice(after)
        .find((e) => ['done', 'success', 'error', 'cancelled'].includes(e.task.status));
      if (done) return done;
      // Giving way to the event loop lets socket messages arrive between looks. The loop has no
      // limit of its own, so a task that never closes is ended only by the runner's timeout.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const register = async (...paths: string[]): Promise<Record<string, unknown>> => {
    // The paths must be queued before the request, because the dialog opens while the request is
    // being handled.
    answers.push(paths);
    return call('qualification:register-packages');
  };
  // Each package has one page file named after its id, which is how the cases tell whether its
  // pages were stored or deleted.
  const pageFile = (id: string): string => path.join(getQualificationPackagesDir(shell.temp.app), `${id}.json`);

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    revokeAllEvidenceAssets();
    // The asset scheme is declared in the hook that runs before the shell is ready, and its
    // handler is attached once the shell has started.
    shell = await startTestShell({ beforeReady: (s) => registerAssetScheme(s.protocol) });
    registerAssetProtocol(shell.shell.protocol, { app: shell.temp.app, resolveEvidenceAsset });
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    answers = [];
    // Once the queued answers are used up, a dialog behaves as if it had been cancelled.
    shell.shell.dialog.setAnswerer((_request: DialogRequest) => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    // The gateway address and token are stored before the channels are registered, so recognition
    // talks to the scripted gateway.
    createConfigStore(shell.temp.app).save({ platform_base_url: gw.baseUrl, user_token: 'sk-user-token-1' });
    registerAllChannels(shell);
    page = await openPage(shell);
  });

  afterEach(async () => {
    // The shell is stopped first, so the shared state is cleared only after it has shut down.
    await shell.stop();
    revokeAllEvidenceAssets();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  const stored = (id: string) => JSON.parse(readFileSync(pageFile(id), 'utf8')) as Record<string, unknown>;
  // The page's cookie is sent by default; passing an empty string sends the request without a
  // cookie header.
  const asset = (url: string, cookie = page.cookie) =>
    httpGet(`${shell.shell.origin()}${toAssetPath(url)}`, cookie ? { cookie } : {});

  it('registers two PDFs, recognises both through the OCR client, stores their page files and removes one', async () => {
    const registered = await register(
      file('检测报告.pdf', await certificatePdf(2)),
      file('营业执照.pdf', await imagePdf(4000)),
    );
    expect(registered).toMatchObject({ success: true, addedCount: 2, skippedCount: 0 });
    const [report, licence] = registered.packages as [Pkg, Pkg];
    // Both packages wait as pending, which shows that registering does not start recognition.
    expect([report, licence].map((p) => [p.displayName, p.kind, p.totalPages, p.recognizeStatus])).toEqual([
      ['检测报告', 'pdf', 2, 'pending'],
      ['营业执照', 'pdf', 1, 'pending'],
    ]);

    // a Latin-only text layer is not trusted, so both files go to OCR, in package order
    const reportText = '检验报告 编号 JC2026-001\n检验结论：所检项目均符合标准要求，准予签发，特此证明。';
    // Replies are used in the order they are queued, so the report's text must come before the
    // licence's.
    gw.enqueue(
      '/chat/completions',
      json(completion({ content: reportText })),
      json(completion({ content: '营业执照\n统一社会信用代码 91110000MA01ABCD2X' })),
    );
    const started = await call('tasks:start-qualification-recognize', {});
    expect(started).toMatchObject({ type: 'qualification-recognize', status: 'running' });
    const end = await finished();
    expect(end.task).toMatchObject({ status: 'done', progress: 100 });
    // Only these log lines are required; others may stand between them.
    expect(end.task.logs).toEqual(
      expect.arrayContaining([
        '「检测报告」识别完成：2/2 页成功',
        '「营业执照」识别完成：1/1 页成功',
        '资料包识别完成',
      ]),
    );
    const progress = events().map((e) => e.task.progress);
    // Comparing the list with its sorted copy proves that progress never falls from one event to
    // the next.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Leaving out the last event, no progress may exceed 99, so 100 is kept for the end of the
    // run.
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(end.qualificationLocator?.packages?.map((p) => [p.id, p.recognizeStatus, p.recognizedPages])).toEqual([
      [report.id, 'done', 2],
      [licence.id, 'done', 1],
    ]);

    const ocr = gw.requestsTo('/chat/completions');
    // Two requests for three pages: the two-page report went out as a single request.
    expect(ocr).toHaveLength(2);
    expect(ocr.map((r) => r.headers.authorization)).toEqual(['Bearer sk-user-token-1', 'Bearer sk-user-token-1']);
    expect(gw.unscripted).toEqual([]);

    // The report's reply is one undivided text, so it is stored whole on page 1. Page 2 is empty
    // but still ok, which is why the log counts 2/2. The report number is the one found in the
    // reply, and the report spans both pages.
    expect(stored(report.id)).toMatchObject({
      pages: [
        { page: 1, text: reportText, status: 'ok' },
        { page: 2, text: '', status: 'ok' },
      ],
      reports: [{ kind: 'report', startPage: 1, endPage: 2, reportNo: 'JC2026-001' }],
    });
    expect(stored(licence.id)).toMatchObject({
      pages: [{ page: 1, text: '营业执照\n统一社会信用代码 91110000MA01ABCD2X', status: 'ok' }],
    });
    // Page 5 does not exist in a one-page licence, and the answer leaves it out without failing.
    expect(await call('qualification:load-package-pages', { packageId: licence.id, pages: [1, 5] })).toEqual({
      success: true,
      pages: [{ page: 1, text: '营业执照\n统一社会信用代码 91110000MA01ABCD2X', status: 'ok' }],
    });

    const removed = await call('qualification:remove-package', { packageId: licence.id });
    expect(removed).toMatchObject({ success: true });
    expect((removed.packages as Pkg[]).map((p) => p.id)).toEqual([report.id]);
    // Removing deletes the licence's page file and leaves the report's alone.
    expect(existsSync(pageFile(licence.id))).toBe(false);
    expect(existsSync(pageFile(report.id))).toBe(true);
    // Loading the workspace again shows that the removal was stored and not merely returned in the
    // reply.
    const reloaded = (await call('workspace:load-qualification-locator')) as { packages: Pkg[] } | null;
    expect(reloaded?.packages.map((p) => p.id)).toEqual([report.id]);
  });

  it('reads a Word-made PDF through its text layer without asking the OCR client', async () => {
    const report = readFileSync(path.join(QUALIFICATION_FIXTURES, 'inspection-report.pdf'));
    const registered = await register(file('检验报告.pdf', report));
    const [pkg] = registered.packages as [Pkg];
    expect([pkg.kind, pkg.totalPages]).toEqual(['pdf', 3]);

    await call('tasks:start-qualification-recognize', {});
    const end = await finished();
    expect(end.task).toMatchObject({ status: 'done', progress: 100 });
    // No reply was scripted and no request was made, so the page texts below can only come from
    // the PDF itself.
    expect(gw.requestsTo('/chat/completions')).toEqual([]);
    const pages = stored(pkg.id).pages as { page: number; text: string }[];
    expect(pages.map((entry) => entry.page)).toEqual([1, 2, 3]);
    expect(pages[0]!.text).toContain('报告编号：JC2026-0815');
    expect(pages[1]!.text).toContain('电磁兼容试验');
    expect(pages[2]!.text).toContain('检验机构声明');
  });

  it('serves a package evidence file over HTTP from the asset route and nothing outside the grants', async () => {
    const bytes = await certificatePdf(1);
    const registered = await register(file('资质证书.pdf', bytes));
    const [pkg] = registered.packages as [Pkg];

    const evidence = await call('qualification:get-evidence-assets', { packageId: pkg.id });
    expect(evidence).toMatchObject({ available: true, kind: 'pdf', totalPages: 1 });
    const url = evidence.url as string;
    const served = await asset(url);
    expect(served.status).toBe(200);
    // The bytes are compared in full, so the route has to deliver the registered file unchanged.
    expect(Buffer.from(served.body).equals(Buffer.from(bytes))).toBe(true);

    // This file really exists in the user-data folder, so a 404 for it does not simply mean that
    // nothing is there.
    writeFileSync(path.join(shell.temp.userData, 'secret.txt'), 'secret');
    // The three addresses try an encoded step to the parent folder, a well-formed name that was
    // never granted, and a plain file name.
    const refused = [
      'korvel-asset://evidence/..%2Fsecret.txt',
      `korvel-asset://evidence/${'0'.repeat(64)}.pdf`,
      'korvel-asset://evidence/secret.txt',
    ];
    for (const outside of refused) expect((await asset(outside)).status, outside).toBe(404);
    // A granted address is still refused without the page's cookie; the exact status is left open.
    expect((await asset(url, '')).status).not.toBe(200);

    // removing the package withdraws its grant
    expect(await call('qualification:remove-package', { packageId: pkg.id })).toMatchObject({ success: true });
    // The same address answered 200 a moment ago, so the 404 comes from the removal.
    expect((await asset(url)).status).toBe(404);
    expect(await call('qualification:get-evidence-assets', { packageId: pkg.id })).toEqual({
      available: false,
      reason: '未找到该资料包，可能已被删除',
    });
  });

  it('reads an image package through the vision client and stops the run on a quota reply', async () => {
    // the vision model is the platform's own, reached with the user's token
    const registered = await register(
      file('授权书.png', await sampleBytes('png', 40, 30)),
      file('证书.jpg', await sampleBytes('jpeg', 40, 30)),
    );
    const [images] = registered.packages as [Pkg];
    // Two pictures picked together form one package with a page for each.
    expect([images.kind, images.totalPages]).toEqual(['images', 2]);

    // The first page succeeds and the second meets an exhausted quota, so the run stops with one
    // of two pages read.
    gw.enqueue(
      '/chat/completions',
      json(completion({ content: '法定代表人授权书' })),
      status(429, { error: { code: '1113', message: '余额不足' } }),
    );
    await call('tasks:start-qualification-recognize', {});
    const end = await finished();
    expect(end.task.logs).toContain('AI 服务额度耗尽，已停止识别');
    // Only the first request is examined: it must carry the user's token and hold the PNG inline
    // as a base64 data URL.
    const [first] = gw.requestsTo('/chat/completions');
    expect(first?.headers.authorization).toBe('Bearer sk-user-token-1');
    expect(first?.body).toMatchObject({ model: 'glm-ocr' });
    expect(first?.bodyText).toContain('data:image/png;base64,');
    expect(gw.unscripted).toEqual([]);
    // the page read before the stop is kept, the package stays partial
    expect(stored(images.id)).toMatchObject({ pages: [{ page: 1, text: '法定代表人授权书', status: 'ok' }] });
    expect(end.qualificationLocator?.packages?.[0]).toMatchObject({ recognizeStatus: 'partial', recognizedPages: 1 });
  });

  it('cancels a run while the OCR request is open and leaves the package to be read again', async () => {
    const registered = await register(file('营业执照.pdf', await imagePdf(4000)));
    const [pkg] = registered.packages as [Pkg];
    // The gateway accepts this request but never replies, so the run can end only by being
    // cancelled.
    gw.enqueue('/chat/completions', hang());
    await call('tasks:start-qualification-recognize', {});
    // Cancelling waits until the request has arrived; otherwise the run might be stopped before it
    // had asked for anything.
    const [open] = await gw.waitForRequests('/chat/completions', 1);
    expect(open).toBeDefined();
    await call('tasks:cancel-qualification-recognize');
    const end = await finished();
    expect(end.task.status).toBe('cancelled');
    // The package returns to pending with 0 pages, not to a failed state, so a later run will pick
    // it up again.
    expect(end.qualificationLocator?.packages?.map((p) => [p.id, p.recognizeStatus, p.recognizedPages])).toEqual([
      [pkg.id, 'pending', 0],
    ]);
    // No page was finished, so no page file may be left that could pass for a result.
    expect(existsSync(pageFile(pkg.id))).toBe(false);
  });
});
