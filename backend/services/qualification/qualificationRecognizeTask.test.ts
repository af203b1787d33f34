import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import type { MaterialPackage } from './qualificationMaterials.ts';
import { createPackageStore } from './qualificationPackageStore.ts';
import {
  runQualificationRecognizeTask,
  splitOcrPages,
  type RecognizeCollaborators,
} from './qualificationRecognizeTask.ts';
import type { TaskPatch, TaskRecord, UnifiedUpdateOptions } from '../core/taskService.ts';
import { createWorkspaceStore, resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

let temp: TempApp;
let store: WorkspaceStore;
let updates: { partial: TaskPatch; packages: MaterialPackage[] }[];
let controller: AbortController;

const HAN = '检验报告正文'.repeat(6);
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
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

const run = (collaborators: RecognizeCollaborators) =>
  runQualificationRecognizeTask(
    {
      workspaceStore: store,
      configStore: { load: () => ({ vision_model: { api_key: 'k', model_name: 'glm-ocr' } }) } as never,
      app: temp.app,
      signal: controller.signal,
      taskId: 't1',
      updateTask: ((partial: TaskPatch = {}, options: UnifiedUpdateOptions = {}) => {
        const packages = (options.extraWorkspaceUpdate?.packages ?? []) as MaterialPackage[];
        store.updateQualificationLocator({ packages });
        updates.push({ partial, packages });
        return {} as TaskRecord;
      }) as never,
    },
    { trackAiRequest: vi.fn(), ...collaborators },
  );
const stored = (): MaterialPackage[] => store.loadQualificationLocator()?.packages as MaterialPackage[];
const pages = (id: string) => createPackageStore(temp.app).loadPackagePages(id) as Record<string, unknown> | null;

describe('OCR text pages', () => {
  it('spreads a range marker over its pages and skips reversed ranges', () => {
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
    store.updateQualificationLocator({ packages: [pkg('pkg_local', 'pdf', 2), pkg('pkg_ocr', 'pdf', 40)] });
    const track = vi.fn();
    const ocrTenderPdf = vi.fn(async (args: Parameters<NonNullable<RecognizeCollaborators['ocrTenderPdf']>>[0]) => {
      args.onProgress?.({ stage: 'ocr', chunkIndex: 1, chunkTotal: 2, pageStart: 1, pageEnd: 20 });
      args.onProgress?.({ stage: 'ocr', chunkIndex: 2, chunkTotal: 2, pageStart: 21, pageEnd: 40 });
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
    const segment = updates.filter((u) => u.partial.logs?.at(-1)?.includes('段（'));
    expect(segment.map((u) => [u.partial.progress, u.packages[1]!.recognizedPages])).toEqual([
      [52, 20],
      [99, 40],
    ]);
    expect(segment[0]!.partial.logs?.at(-1)).toBe('「pkg_ocr」第 1/2 段（第 1-20 页）识别中…');
    expect(updates.at(-1)!.partial).toMatchObject({ status: 'done', progress: 100 });
    expect(stored().map((p) => [p.recognizeStatus, p.recognizedPages])).toEqual([
      ['done', 2],
      ['partial', 40],
    ]);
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
    const quota = Object.assign(new Error('余额不足'), {
      status: 429,
      responseBody: '{"error":{"code":"1113","message":"余额不足"}}',
    });
    const interpretImage = vi.fn(async () => {
      throw quota;
    });
    const extract = vi.fn();
    await expect(run({ interpretImage, extractPdfTexts: extract })).rejects.toThrow(QUOTA_EXHAUSTED_MESSAGE);
    expect(interpretImage).toHaveBeenCalledTimes(1);
    expect(extract).not.toHaveBeenCalled();
    expect(updates.at(-1)!.partial.logs!.filter((l) => l === 'AI 服务额度耗尽，已停止识别')).toHaveLength(1);
    expect(stored().map((p) => p.recognizeStatus)).toEqual(['pending', 'pending']);
  });

  it('saves the pages processed before a cancellation and leaves the package partial', async () => {
    store.updateQualificationLocator({ packages: [pkg('pkg_one', 'images', 1), pkg('pkg_two', 'images', 2)] });
    let calls = 0;
    const interpretImage = async () => {
      calls += 1;
      if (calls === 2) controller.abort();
      return { text: `图${calls}`, cacheHit: false };
    };
    await expect(run({ interpretImage })).rejects.toMatchObject({ name: 'AbortError' });
    expect(stored().map((p) => [p.recognizeStatus, p.recognizedPages])).toEqual([
      ['done', 1],
      ['partial', 1],
    ]);
    expect(pages('pkg_two')).toEqual({ pages: [{ page: 1, text: '图2', status: 'ok' }] });
  });

  it('refuses a run without unfinished packages', async () => {
    store.updateQualificationLocator({ packages: [{ ...pkg('pkg_x', 'pdf', 1), recognizeStatus: 'done' }] });
    await expect(run({})).rejects.toThrow('没有待识别的资料包，请先上传资料包');
  });
});
