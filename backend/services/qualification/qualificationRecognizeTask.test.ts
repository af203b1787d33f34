/*
 * Runs the recognition task against a real workspace store in a temporary app. The `run` helper
 * stands in for the task service: it writes the packages of each update to the store and records
 * the update, so tests can check both the sequence of updates and the state left behind. The first
 * groups replace the text extraction, OCR and vision calls with stubs; the last group sends real
 * picture files to a scripted gateway, which covers how HTTP failures are sorted into stopping the
 * run or failing one package.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSample } from '../../../test/imageSamples.ts';
import { completion, json, status, type Reply } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { LLM_ERROR_MESSAGES } from '../ai/llmErrorClassifier.ts';
import { QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import type { MaterialPackage } from './qualificationMaterials.ts';
import { createPackageStore } from './qualificationPackageStore.ts';
import {
  runQualificationRecognizeTask,
  splitOcrPages,
  type RecognizeCollaborators,
} from './qualificationRecognizeTask.ts';
import type { TaskPatch, TaskRecord, UnifiedUpdateOptions } from '../core/taskService.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { clearOcrCache } from '../vision/visionClient.ts';

let temp: TempApp;
let store: WorkspaceStore;
/**
 * One entry per updateTask call, in order, so the last entry shows how a run ended.
 */
let updates: { partial: TaskPatch; packages: MaterialPackage[] }[];
let controller: AbortController;

/**
 * Six characters repeated six times give 36 per page, enough for the probe to accept the text
 * layer in these tests.
 */
const HAN = '检验报告正文'.repeat(6);
/**
 * A PDF package has one file however many pages it counts, an image package one file per page. The
 * paths do not exist, so tests using them have to stub whatever would open the file.
 */
const pkg = (id: string, kind: 'pdf' | 'images', totalPages: number): MaterialPackage => ({
  id,
  displayName: id,
  kind,
  files: Array.from({ length: kind === 'pdf' ? 1 : totalPages }, (_, i) => ({
    name: `${id}-${i}`,
    path: `/nowhere/${id}-${i}.${kind === 'pdf' ? 'pdf' : 'png'}`,
    sha256: 'a'.repeat(64),
    size: 1,
  })),
  totalPages,
  recognizeStatus: 'pending',
  recognizedPages: 0,
  coverage: [],
});

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  updates = [];
  controller = new AbortController();
});
afterEach(async () => {
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

/**
 * Collaborators not passed here fall back to the real implementations. Usage tracking is the
 * exception: it is stubbed unless a test brings its own.
 */
const run = (collaborators: RecognizeCollaborators, visionModel: Record<string, unknown> = {}) =>
  runQualificationRecognizeTask(
    {
      workspaceStore: store,
      configStore: { load: () => ({ vision_model: { api_key: 'k', model_name: 'glm-ocr', ...visionModel } }) } as never,
      app: temp.app,
      signal: controller.signal,
      taskId: 't1',
      updateTask: ((partial: TaskPatch = {}, options: UnifiedUpdateOptions = {}) => {
        // An update without packages would store an empty list, so this helper relies on the task
        // sending the full list with each update.
        const packages = (options.extraWorkspaceUpdate?.packages ?? []) as MaterialPackage[];
        store.updateQualificationLocator({ packages });
        updates.push({ partial, packages });
        return {} as TaskRecord;
      }) as never,
    },
    { trackAiRequest: vi.fn(), ...collaborators },
  );
const stored = (): MaterialPackage[] => store.loadQualificationLocator()?.packages as MaterialPackage[];
/**
 * Reads through a separate store on the same app directory, so it sees what the task wrote to
 * disk.
 */
const pages = (id: string) => createPackageStore(temp.app).loadPackagePages(id) as Record<string, unknown> | null;

describe('OCR text pages', () => {
  it('spreads a range marker over its pages and skips reversed ranges', () => {
    // The text before the first marker is dropped. The marker 2-4 gives page 2 the body and pages
    // 3 and 4 empty texts, and 7-6 is skipped together with its body.
    expect(splitOcrPages('前言<!-- page:1 -->一<!--page:2-4-->二\n<!-- page:5 --> 五 <!-- page:7-6 -->x')).toEqual([
      { page: 1, text: '一' },
      { page: 2, text: '二' },
      { page: 3, text: '' },
      { page: 4, text: '' },
      { page: 5, text: '五' },
    ]);
  });
});

describe('the recognition run', () => {
  it('reads a reliable text layer locally and a weak one through OCR, with progress below 100 until the end', async () => {
    // Together the packages have 42 pages, the denominator of the progress figures below.
    store.updateQualificationLocator({ packages: [pkg('pkg_local', 'pdf', 2), pkg('pkg_ocr', 'pdf', 40)] });
    const track = vi.fn();
    const ocrTenderPdf = vi.fn(async (args: Parameters<NonNullable<RecognizeCollaborators['ocrTenderPdf']>>[0]) => {
      args.onProgress?.({ stage: 'ocr', chunkIndex: 1, chunkTotal: 2, pageStart: 1, pageEnd: 20 });
      args.onProgress?.({ stage: 'ocr', chunkIndex: 2, chunkTotal: 2, pageStart: 21, pageEnd: 40 });
      // Index 6 yields no marker for page 7. Its blank line falls into the body of page 6 and is
      // trimmed, so page 7 is absent from the OCR result.
      const text = Array.from({ length: 40 }, (_, i) => (i === 6 ? '' : `<!-- page:${i + 1} -->第${i + 1}页`)).join(
        '\n',
      );
      return {
        text,
        pages: 40,
        chunks: 2,
        cacheHit: false,
        chunkCacheHits: 0,
        usage: { prompt_tokens: 4, completion_tokens: 5, total_tokens: 9 },
      };
    });
    await run({
      // The first package gets full pages and stays local; the single empty page of the second
      // fails the probe and sends it to OCR.
      extractPdfTexts: async (file) =>
        file.includes('pkg_local')
          ? [
              { page: 1, text: HAN },
              { page: 2, text: HAN },
            ]
          : [{ page: 1, text: '' }],
      ocrTenderPdf,
      trackAiRequest: track,
    });
    expect(ocrTenderPdf).toHaveBeenCalledTimes(1);
    expect(ocrTenderPdf.mock.calls[0]![0]).toMatchObject({
      pagedOcr: true,
      signal: controller.signal,
      profile: { api_key: 'k' },
    });
    expect(ocrTenderPdf.mock.calls[0]![0]).not.toHaveProperty('chunkMaxPages');
    // The chunk line is pushed just before the update is sent, so it is the last log line of that
    // update.
    const segment = updates.filter((u) => u.partial.logs?.at(-1)?.includes('段（'));
    // Two local pages plus 20 make 22 of 42, which is 52 percent. The second chunk reaches 42 of
    // 42 but is held at 99, as 100 belongs to the closing update.
    expect(segment.map((u) => [u.partial.progress, u.packages[1]!.recognizedPages])).toEqual([
      [52, 20],
      [99, 40],
    ]);
    expect(segment[0]!.partial.logs?.at(-1)).toBe('「pkg_ocr」第 1/2 段（第 1-20 页）识别中…');
    expect(updates.at(-1)!.partial).toMatchObject({ status: 'done', progress: 100 });
    // The OCR package is partial because page 7 failed, yet its count is 40: recognizedPages
    // covers the filled-up page list, including failed pages.
    expect(stored().map((p) => [p.recognizeStatus, p.recognizedPages])).toEqual([
      ['done', 2],
      ['partial', 40],
    ]);
    // Just one usage event is expected, since the locally read package makes no model request.
    expect(track.mock.calls.map((c) => c[2])).toEqual([
      {
        ai_request_type: 'vision',
        usage: { prompt_tokens: 4, completion_tokens: 5, total_tokens: 9 },
        pdf_pages: 40,
        pdf_chunks: 2,
        pdf_cache_hit: false,
      },
    ]);
    const ocrPages = pages('pkg_ocr')!.pages as { page: number; status: string }[];
    expect(ocrPages).toHaveLength(40);
    expect(ocrPages[6]).toEqual({ page: 7, text: '', status: 'failed' });
    expect(pages('pkg_local')).toHaveProperty('reportMeta.algorithm', 'cover-cluster-v3');
  });

  it('keeps a failed image package apart and goes on to the next package', async () => {
    // Both pictures of the first package fail, so it has no good page and ends as an error rather
    // than partial.
    store.updateQualificationLocator({ packages: [pkg('pkg_img', 'images', 2), pkg('pkg_pdf', 'pdf', 1)] });
    await run({
      interpretImage: async () => {
        throw new Error('图片不满足识别要求，已跳过：过小');
      },
      extractPdfTexts: async () => [{ page: 1, text: HAN }],
    });
    expect(stored().map((p) => [p.recognizeStatus, p.error])).toEqual([
      ['error', '图片不满足识别要求，已跳过：过小'],
      ['done', undefined],
    ]);
    expect(updates.at(-1)!.partial.status).toBe('done');
  });

  it('stops on an exhausted quota with one log line and touches no further package', async () => {
    store.updateQualificationLocator({ packages: [pkg('pkg_a', 'images', 2), pkg('pkg_b', 'pdf', 1)] });
    // The error carries a status and a response body, as a failed HTTP request would, so that it
    // is recognised as an exhausted quota and not as an ordinary picture failure.
    const quota = Object.assign(new Error('余额不足'), {
      status: 429,
      responseBody: '{"error":{"code":"1113","message":"余额不足"}}',
    });
    const interpretImage = vi.fn(async () => {
      throw quota;
    });
    const extract = vi.fn();
    await expect(run({ interpretImage, extractPdfTexts: extract })).rejects.toThrow(QUOTA_EXHAUSTED_MESSAGE);
    // The package has two pictures; a single call shows that the image loop was left at the first
    // failure.
    expect(interpretImage).toHaveBeenCalledTimes(1);
    expect(extract).not.toHaveBeenCalled();
    expect(updates.at(-1)!.partial.logs!.filter((l) => l === 'AI 服务额度耗尽，已停止识别')).toHaveLength(1);
    // The first package had no page yet, so it returns to pending, and the second was never
    // started.
    expect(stored().map((p) => p.recognizeStatus)).toEqual(['pending', 'pending']);
  });

  it('saves the pages processed before a cancellation and leaves the package partial', async () => {
    store.updateQualificationLocator({ packages: [pkg('pkg_one', 'images', 1), pkg('pkg_two', 'images', 2)] });
    let calls = 0;
    const interpretImage = async () => {
      calls += 1;
      // The second call handles the first picture of pkg_two. The abort arrives while it is in
      // progress, but it still returns a text, so that page is kept and the loop stops before the
      // next picture.
      if (calls === 2) controller.abort();
      return { text: `图${calls}`, cacheHit: false };
    };
    await expect(run({ interpretImage })).rejects.toMatchObject({ name: 'AbortError' });
    expect(stored().map((p) => [p.recognizeStatus, p.recognizedPages])).toEqual([
      ['done', 1],
      ['partial', 1],
    ]);
    // An interrupted package is saved with just the pages it reached: no failed entry for page 2
    // and no reports, unlike a finalized one.
    expect(pages('pkg_two')).toEqual({ pages: [{ page: 1, text: '图2', status: 'ok' }] });
  });

  it('refuses a run without unfinished packages', async () => {
    store.updateQualificationLocator({ packages: [{ ...pkg('pkg_x', 'pdf', 1), recognizeStatus: 'done' }] });
    await expect(run({})).rejects.toThrow('没有待识别的资料包，请先上传资料包');
  });
});

describe('model failures of the pictures, through the scripted gateway', () => {
  const gw = useScriptedGateway();
  const CHAT = '/chat/completions';

  beforeEach(() => {
    // A result cached by an earlier test would answer without a request and upset the request
    // counts.
    clearOcrCache();
  });

  /** An image package whose pictures exist; each package gets pictures of its own size, so no cache is shared. */
  async function imagePackage(id: string, count: number, width: number, extra: Partial<MaterialPackage> = {}) {
    const base = pkg(id, 'images', count);
    const files = await Promise.all(
      base.files.map(async (file, i) => ({
        ...file,
        path: await writeSample(temp.userData, `${id}-${i}.png`, 'png', width + i * 8, 300),
      })),
    );
    return { ...base, files, ...extra };
  }
  // No collaborators are passed, so the pictures go through the real vision client to the
  // gateway's address.
  const runAgainstGateway = () => run({}, { base_url: gw.baseUrl });

  it.each<[string, Reply, string, string]>([
    [
      'an invalid key',
      status(401, { error: { message: '令牌无效' } }),
      LLM_ERROR_MESSAGES.auth_invalid,
      '模型接口鉴权失败，已停止识别',
    ],
    [
      'an exhausted quota',
      status(429, { error: { code: '1113', message: '余额不足或无可用资源包，请充值。' } }),
      QUOTA_EXHAUSTED_MESSAGE,
      'AI 服务额度耗尽，已停止识别',
    ],
  ])(
    'stops the whole run on %s, leaving the packages not yet done as they were',
    async (_case, reply, reason, line) => {
      // A package in error counts as unfinished and would be retried. It stands after the failing
      // one, so its old status and message must survive.
      const earlier = await imagePackage('pkg_old', 1, 420, { recognizeStatus: 'error', error: '上次识别失败' });
      const finished = {
        ...(await imagePackage('pkg_done', 1, 440)),
        recognizeStatus: 'done' as const,
        recognizedPages: 1,
      };
      const packages = [await imagePackage('pkg_a', 2, 400), finished, earlier, await imagePackage('pkg_b', 1, 460)];
      store.updateQualificationLocator({ packages });
      gw.setDefault(CHAT, reply);

      await expect(runAgainstGateway()).rejects.toThrow(reason);
      // One request in total means neither a retry nor a second picture nor another package
      // followed the failure.
      expect(gw.requestsTo(CHAT)).toHaveLength(1);
      expect(updates.some((u) => u.partial.status === 'done')).toBe(false);
      expect(updates.at(-1)!.partial.logs!.filter((l) => l === line)).toHaveLength(1);
      // Only the first package is rewritten, back to pending with zero pages; the others must
      // equal their original records field by field.
      expect(stored()).toEqual([
        { ...packages[0], recognizeStatus: 'pending', recognizedPages: 0 },
        ...packages.slice(1),
      ]);
    },
  );

  it('fails only the package whose picture failed otherwise, and ends done', async () => {
    store.updateQualificationLocator({
      packages: [await imagePackage('pkg_bad', 1, 400), await imagePackage('pkg_good', 1, 480)],
    });
    // The queued reply goes to the first request, which belongs to pkg_bad because packages run in
    // stored order. Later requests get the default reply.
    gw.enqueue(CHAT, status(400, { error: { message: '图片格式错误' } }));
    gw.setDefault(CHAT, json(completion({ content: '检验报告 第一页' })));

    await runAgainstGateway();
    // One request per picture: the 400 is not retried.
    expect(gw.requestsTo(CHAT)).toHaveLength(2);
    expect(stored().map((p) => [p.id, p.recognizeStatus, p.error])).toEqual([
      ['pkg_bad', 'error', '看图接口请求失败（HTTP 400）：图片格式错误'],
      ['pkg_good', 'done', undefined],
    ]);
    expect(updates.at(-1)!.partial).toMatchObject({ status: 'done', progress: 100 });
  });
});
