/*
 * Processes packages one after another on copies of the stored list, and sends the whole list back
 * with each task update. The PDF or image path gathers page entries in a run record; finalizing
 * then fills missing pages, saves them and merges the reports, in that order. The page counter,
 * logs and package copies are shared by the inner functions, which relies on packages never
 * running in parallel. An abort, an exhausted quota or a rejected key ends the run after the
 * current package is put into an interrupted state, while other errors stay with their package.
 */
import { getOcrCacheDir } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import { trackAiRequest as systemTrackAiRequest } from '../ai/aiUsage.ts';
import { runPdfTextJob } from '../import/pdfWorkerPool.ts';
import { abortError, isAbortError, isQuotaExhausted, taskStopError } from './qualificationExtractService.ts';
import { probeTextLayer as systemProbeTextLayer, type MaterialPackage } from './qualificationMaterials.ts';
import { createPackageStore, type PackagePageEntry, type PackageStore } from './qualificationPackageStore.ts';
import { computePackageReports } from './qualificationReportSegment.ts';
import { openQualificationTrace } from './qualificationTrace.ts';
import type { RunnerContext, UnifiedUpdateTask } from '../core/taskService.ts';
import { ocrTenderPdf as systemOcrTenderPdf, type PdfOcrProgress, type PdfOcrResult } from '../vision/pdfOcr.ts';
import { interpretImage as systemInterpretImage } from '../vision/visionClient.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';

/** Turns every unfinished material package into page texts: its own text layer, paged OCR, or the vision model. */

export const RECOGNIZE_TEXTS = Object.freeze({
  nothingToDo: '没有待识别的资料包，请先上传资料包',
  started: '开始识别资料包',
  finished: '资料包识别完成',
  packageStart: (name: string, total: number, images: boolean): string =>
    `开始识别「${name}」（${total}${images ? ' 张图片' : ' 页'}）`,
  localText: (name: string): string => `「${name}」带文字层，直接本地提取文字（不调用识别服务）`,
  chunk: (name: string, i: number, j: number, a: number, b: number): string =>
    `「${name}」第 ${i}/${j} 段（第 ${a}-${b} 页）识别中…`,
  imageFailed: (name: string, i: number, n: number, message: string): string =>
    `「${name}」第 ${i}/${n} 页识别失败：${message}`,
  imageDone: (name: string, i: number, n: number): string => `「${name}」第 ${i}/${n} 页识别完成`,
  packageDone: (name: string, ok: number, total: number, suffix: string): string =>
    `「${name}」识别完成：${ok}/${total} 页成功${suffix}`,
  partialSuffix: '（部分页失败，请人工复核）',
  quotaStop: 'AI 服务额度耗尽，已停止识别',
  authStop: '模型接口鉴权失败，已停止识别',
  pagesWriteFailed: (id: string, reason: string): string =>
    `[qualificationRecognize] 页文件写盘失败（${id}）：${reason}`,
  reportsFailed: (id: string, reason: string): string =>
    `[qualificationRecognize] 报告分份计算失败（${id}）：${reason}`,
});

/**
 * The global flag is required, as matchAll throws without it. The second group is undefined for a
 * single-page marker.
 */
const PAGE_MARKER_RE = /<!--\s*page:(\d+)(?:-(\d+))?\s*-->/g;

/** Pages of an OCR text with page markers; a range marker gives its first page the body and the rest empty texts. */
export function splitOcrPages(text: unknown): { page: number; text: string }[] {
  const source = typeof text === 'string' ? text : '';
  const markers = [...source.matchAll(PAGE_MARKER_RE)];
  const pages: { page: number; text: string }[] = [];
  markers.forEach((marker, i) => {
    const bodyStart = marker.index + marker[0].length;
    // A body ends where the next marker starts, or at the end of the text for the last one. Text
    // before the first marker belongs to no page.
    const bodyEnd = i + 1 < markers.length ? markers[i + 1]!.index : source.length;
    const first = Number(marker[1]);
    const last = marker[2] === undefined ? first : Number(marker[2]);
    // Page 0 and reversed ranges such as 7-6 are dropped along with their body.
    if (first < 1 || last < first) return;
    pages.push({ page: first, text: source.slice(bodyStart, bodyEnd).trim() });
    for (let page = first + 1; page <= last; page += 1) pages.push({ page, text: '' });
  });
  return pages;
}

/**
 * Extracts the text layer in a worker job, which also receives the signal, and reduces each entry
 * to its page number and text.
 */
export async function extractPdfTexts(
  filePath: string,
  options: { signal?: AbortSignal } = {},
): Promise<{ page: number; text: string }[]> {
  const result = await runPdfTextJob({ filePath }, { signal: options.signal });
  return result.pages.map((entry) => ({ page: entry.page, text: entry.text }));
}

/**
 * Each function left out falls back to the real one, which lets tests replace single steps.
 */
export interface RecognizeCollaborators {
  ocrTenderPdf?: typeof systemOcrTenderPdf;
  interpretImage?: typeof systemInterpretImage;
  probeTextLayer?: typeof systemProbeTextLayer;
  extractPdfTexts?: typeof extractPdfTexts;
  trackAiRequest?: typeof systemTrackAiRequest;
}

export type RecognizeTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'workspaceStore' | 'configStore' | 'app' | 'updateTask' | 'signal' | 'taskId'
> & { now?: () => Date };

/**
 * What one package has produced so far. The pages are appended as they arrive, so they remain
 * available for saving when a later step throws.
 */
interface PackageRun {
  pkg: MaterialPackage;
  pages: PackagePageEntry[];
  /**
   * Undefined or null means no failure; otherwise its message ends up on the package.
   */
  error: unknown;
  startedAt: number;
  /**
   * Unit of the cache figures in the trace: chunks for a PDF, pages for pictures.
   */
  cacheLabel: string;
  cacheHits: number;
  cacheTotal: number;
  fileCacheHit: boolean;
}

/**
 * A missing, NaN or infinite page count becomes 0, so it cannot turn the progress sum into NaN.
 */
const totalOf = (pkg: MaterialPackage): number =>
  typeof pkg.totalPages === 'number' && Number.isFinite(pkg.totalPages) ? pkg.totalPages : 0;

/**
 * Rejects when nothing is unfinished, on an abort, and on a quota or key failure. It resolves even
 * if single packages failed; those carry their own status and message.
 */
export async function runQualificationRecognizeTask(
  context: RecognizeTaskContext,
  collaborators: RecognizeCollaborators = {},
): Promise<void> {
  const ocrTenderPdf = collaborators.ocrTenderPdf ?? systemOcrTenderPdf;
  const interpretImage = collaborators.interpretImage ?? systemInterpretImage;
  const probeTextLayer = collaborators.probeTextLayer ?? systemProbeTextLayer;
  const extractTexts = collaborators.extractPdfTexts ?? extractPdfTexts;
  const track = collaborators.trackAiRequest ?? systemTrackAiRequest;
  const { updateTask, signal } = context;
  const now = context.now ?? (() => new Date());
  const app = context.app as AppHandle;

  const section = context.workspaceStore.loadQualificationLocator();
  const stored = isRecord(section) && Array.isArray(section.packages) ? (section.packages as MaterialPackage[]) : [];
  // Shallow copies keep status changes away from the loaded section. Entries that are not objects
  // are passed through, so they are written back as they were.
  const working: MaterialPackage[] = stored.map((pkg) => (isRecord(pkg) ? { ...pkg } : pkg));
  // Packages in error, partial or left running are taken up again. The filter returns the same
  // objects as `working`, so changing one here shows in the list sent with the next update.
  const todo = working.filter((pkg) => isRecord(pkg) && pkg.id && pkg.recognizeStatus !== 'done');
  if (todo.length === 0) throw new Error(RECOGNIZE_TEXTS.nothingToDo);

  const config = (context.configStore?.load() ?? {}) as Record<string, unknown>;
  const vision = isRecord(config.vision_model) ? config.vision_model : {};
  // Settings of the wrong type are ignored. Provider and model have defaults that also replace an
  // empty string, while the address and key stay empty.
  const profile = {
    provider: typeof vision.provider === 'string' && vision.provider ? vision.provider : 'multimodal',
    base_url: typeof vision.base_url === 'string' ? vision.base_url : '',
    api_key: typeof vision.api_key === 'string' ? vision.api_key : '',
    model_name: typeof vision.model_name === 'string' && vision.model_name ? vision.model_name : 'glm-ocr',
  };
  const cacheDir = getOcrCacheDir(app);
  const store: PackageStore = createPackageStore(app);
  const logs: string[] = [RECOGNIZE_TEXTS.started];
  const trace = openQualificationTrace(context, '识别', now);
  // Only unfinished packages count, so a repeated run starts at zero instead of including earlier
  // work.
  const pagesToDo = todo.reduce((sum, pkg) => sum + totalOf(pkg), 0);
  trace?.logRecognizeStart({ packageCount: todo.length, totalPages: pagesToDo, model: profile.model_name });
  let pagesDone = 0;
  // Ids already put into the interrupted state. An abort in the image loop finalizes the package
  // and throws, and the package handler then catches that error and finalizes again; the second
  // call has to do nothing.
  const interrupted = new Set<string>();

  // Each update gets fresh copies, because the working packages keep changing after it is sent.
  const packagesCopy = (): MaterialPackage[] => working.map((pkg) => (isRecord(pkg) ? { ...pkg } : pkg));
  // Rounds half up and stops at 99, so 100 appears only in the closing update: 22 of 42 pages give
  // 52, and 42 of 42 give 99. Without known page counts it stays 0.
  const progress = (): number => (pagesToDo === 0 ? 0 : Math.min(99, Math.floor((pagesDone / pagesToDo) * 100 + 0.5)));
  const sendProgress = (): void => {
    updateTask(
      { status: 'running', progress: progress(), logs: [...logs] },
      { extraWorkspaceUpdate: { packages: packagesCopy() } },
    );
  };
  const usage = (payload: Record<string, unknown>): void => {
    try {
      track(app, config, { ai_request_type: 'vision', ...payload });
    } catch {
      // usage events never fail the run
    }
  };

  const finalizeInterrupted = (run: PackageRun): void => {
    if (interrupted.has(run.pkg.id)) return;
    interrupted.add(run.pkg.id);
    // Pages reached before the stop are saved as they are, without filling gaps or computing
    // reports. With none, the package goes back to pending and no file is written.
    if (run.pages.length > 0) {
      try {
        store.savePackagePages(run.pkg.id, run.pages);
      } catch {
        // the package stays partial; its next run rewrites the file
      }
      run.pkg.recognizeStatus = 'partial';
      run.pkg.recognizedPages = run.pages.length;
    } else {
      run.pkg.recognizeStatus = 'pending';
      run.pkg.recognizedPages = 0;
    }
    // Has to be sent before the caller throws. No update follows, and the workspace would keep
    // showing the package as running.
    updateTask({ status: 'running', logs: [...logs] }, { extraWorkspaceUpdate: { packages: packagesCopy() } });
  };

  const finalizePackage = (run: PackageRun): number => {
    const { pkg } = run;
    // If a page number occurs twice, the later entry wins.
    const byPage = new Map<number, PackagePageEntry>();
    for (const entry of run.pages) byPage.set(entry.page, entry);
    const total = totalOf(pkg);
    const complete: PackagePageEntry[] = [];
    // Builds exactly one entry for each page from 1 to the total. With 40 pages and no entry for
    // page 7, that page becomes an empty failed one; entries above the total are dropped.
    for (let page = 1; page <= total; page += 1) {
      complete.push(byPage.get(page) ?? { page, text: '', status: 'failed' });
    }
    const ok = complete.filter((entry) => entry.status === 'ok').length;
    const hasError = run.error !== undefined && run.error !== null;
    // An error without a good page gives 'error'. Some good pages give 'partial' whether or not
    // there was an error, for example 39 of 40, and 'done' needs all pages to be good.
    pkg.recognizeStatus = hasError && ok === 0 ? 'error' : ok < total ? 'partial' : 'done';
    // Counts processed pages including failed ones, so 39 good pages of 40 still store 40.
    pkg.recognizedPages = complete.length;
    if (hasError) pkg.error = run.error instanceof Error ? run.error.message : String(run.error);
    else delete pkg.error;
    pkg.recognizedAt = now().toISOString();
    // A failed write is only logged, so the run goes on and the package keeps the status computed
    // above.
    try {
      store.savePackagePages(pkg.id, complete);
    } catch (error) {
      console.warn(RECOGNIZE_TEXTS.pagesWriteFailed(pkg.id, messageOf(error)));
    }
    // Must follow the save, which writes the pages alone and would erase merged reports. Its own
    // try block keeps a report failure from affecting pages already saved.
    try {
      const { reports, reportMeta } = computePackageReports(complete, now);
      store.mergePackageReports(pkg.id, reports, reportMeta);
    } catch (error) {
      console.warn(RECOGNIZE_TEXTS.reportsFailed(pkg.id, messageOf(error)));
    }
    const suffix =
      pkg.recognizeStatus === 'error'
        ? `（${pkg.error}）`
        : pkg.recognizeStatus === 'partial'
          ? RECOGNIZE_TEXTS.partialSuffix
          : '';
    logs.push(RECOGNIZE_TEXTS.packageDone(pkg.displayName, ok, total, suffix));
    return ok;
  };

  // Tries the PDF's own text first and calls OCR only if the probe finds that text unreliable.
  // Errors are not caught here; the package handler decides whether they stop the run.
  const pdfRoad = async (run: PackageRun): Promise<void> => {
    const { pkg } = run;
    const filePath = pkg.files[0]!.path;
    const local = await extractTexts(filePath, { signal });
    if (probeTextLayer(local).reliable) {
      for (const entry of local) {
        run.pages.push({ page: entry.page, text: entry.text, status: 'ok' });
        pagesDone += 1;
      }
      pkg.recognizedPages = run.pages.length;
      logs.push(RECOGNIZE_TEXTS.localText(pkg.displayName));
      trace?.logRecognizeLocalText({ displayName: pkg.displayName });
      return;
    }
    // Pages finished by earlier packages. Chunk events set the counter from this base instead of
    // adding to it, so their cumulative page ends are not counted twice.
    const base = pagesDone;
    const total = totalOf(pkg);
    const result: PdfOcrResult = await ocrTenderPdf({
      filePath,
      profile,
      cacheDir,
      pagedOcr: true,
      signal,
      onProgress: (event: PdfOcrProgress) => {
        // Events of other stages, or without a chunk total, carry no usable page position.
        if (event.stage !== 'ocr' || !event.chunkTotal) return;
        // Capped at the package's total so that it cannot take more than its share of the
        // progress. With a base of 2 and a chunk ending at page 20, the counter becomes 22.
        const end = Math.min(event.pageEnd ?? 0, total);
        pkg.recognizedPages = end;
        pagesDone = base + end;
        const figures = [event.chunkIndex, event.chunkTotal, event.pageStart ?? 0, event.pageEnd ?? 0] as const;
        logs.push(RECOGNIZE_TEXTS.chunk(pkg.displayName, ...figures));
        trace?.logRecognizeChunk({
          displayName: pkg.displayName,
          chunkIndex: figures[0],
          chunkTotal: figures[1],
          pageStart: figures[2],
          pageEnd: figures[3],
        });
        sendProgress();
      },
    });
    // Markers beyond the package's page count are ignored. The empty pages of a range marker are
    // kept and count as good.
    const kept = splitOcrPages(result.text).filter((entry) => entry.page >= 1 && entry.page <= total);
    for (const entry of kept) run.pages.push({ page: entry.page, text: entry.text, status: 'ok' });
    // Replaces the position reported by the chunks with the pages actually found: a base of 2 and
    // 39 marked pages out of 40 give 41.
    pagesDone = base + kept.length;
    pkg.recognizedPages = kept.length;
    run.cacheHits = result.chunkCacheHits ?? 0;
    run.cacheTotal = result.chunks ?? 0;
    run.fileCacheHit = result.cacheHit === true;
    // A result served from the file cache used no model request, so no usage is reported.
    if (result.cacheHit !== true) {
      usage({ usage: result.usage, pdf_pages: result.pages, pdf_chunks: result.chunks, pdf_cache_hit: false });
    }
  };

  // Treats each file as one page numbered by its position from 1. A failed picture becomes a
  // failed page and the loop continues, unless the error concerns the whole run.
  const imageRoad = async (run: PackageRun): Promise<void> => {
    const { pkg } = run;
    const files = pkg.files;
    run.cacheLabel = '页';
    run.cacheTotal = files.length;
    for (let i = 1; i <= files.length; i += 1) {
      // The vision call is not given the signal, so an abort takes effect here, between pictures.
      // A request already under way finishes and its page is kept.
      if (signal.aborted) {
        finalizeInterrupted(run);
        throw abortError();
      }
      try {
        const result = await interpretImage({ imagePath: files[i - 1]!.path, profile, cacheDir });
        run.pages.push({ page: i, text: typeof result.text === 'string' ? result.text : '', status: 'ok' });
        if (result.cacheHit === true) run.cacheHits += 1;
        else usage({ usage: result.usage });
      } catch (error) {
        // quota and key failures stop the whole run in the package handler, once
        if (taskStopError(error)) throw error;
        trace?.logRecognizeFailure({
          scope: `包 ${pkg.displayName} 第 ${i}/${files.length} 页`,
          message: messageOf(error),
        });
        run.pages.push({ page: i, text: '', status: 'failed' });
        // Keeps the first failure; later ones appear only in the logs and the trace.
        run.error ??= error;
        logs.push(RECOGNIZE_TEXTS.imageFailed(pkg.displayName, i, files.length, messageOf(error)));
      }
      // Failed pictures count too, as progress measures pages processed rather than pages read
      // well.
      pagesDone += 1;
      pkg.recognizedPages = run.pages.length;
      logs.push(RECOGNIZE_TEXTS.imageDone(pkg.displayName, i, files.length));
      sendProgress();
    }
  };

  for (const pkg of todo) {
    // Between packages nothing is half done: the previous one is finalized and this one unchanged,
    // so throwing is enough.
    if (signal.aborted) throw abortError();
    pkg.recognizeStatus = 'running';
    // Clears the message of an earlier run before the next update shows the package as running.
    delete pkg.error;
    const run: PackageRun = {
      pkg,
      pages: [],
      error: undefined,
      startedAt: now().getTime(),
      cacheLabel: '段',
      cacheHits: 0,
      cacheTotal: 0,
      fileCacheHit: false,
    };
    logs.push(RECOGNIZE_TEXTS.packageStart(pkg.displayName, totalOf(pkg), pkg.kind !== 'pdf'));
    trace?.logRecognizePackageStart({ displayName: pkg.displayName, kind: pkg.kind, totalPages: pkg.totalPages });
    sendProgress();
    try {
      if (pkg.kind === 'pdf') await pdfRoad(run);
      else await imageRoad(run);
    } catch (error) {
      // Aborts are handled first and rethrown unchanged, so a cancellation is neither logged as a
      // failure nor stored as the package's error.
      if (isAbortError(error)) {
        finalizeInterrupted(run);
        throw error;
      }
      // The error to throw comes from taskStopError, while the original one still selects the
      // quota or key log line. That line is pushed before finalizing, because the update sent
      // there is the last to carry the logs.
      const stop = taskStopError(error);
      if (stop) {
        trace?.logRecognizeFailure({ scope: `包 ${pkg.displayName}`, message: messageOf(error) });
        logs.push(isQuotaExhausted(error) ? RECOGNIZE_TEXTS.quotaStop : RECOGNIZE_TEXTS.authStop);
        // the packages after this one are left as they were
        finalizeInterrupted(run);
        throw stop;
      }
      // Any other error stays with this package. Pages gathered before it remain in the run
      // record, so finalizing can still end in partial.
      run.error = error;
      trace?.logRecognizeFailure({ scope: `包 ${pkg.displayName}`, message: messageOf(error) });
    }
    const ok = finalizePackage(run);
    trace?.logRecognizePackageDone({
      displayName: pkg.displayName,
      okCount: ok,
      totalPages: pkg.totalPages,
      cacheLabel: run.cacheLabel,
      cacheHits: run.cacheHits,
      cacheTotal: run.cacheTotal,
      fileCacheHit: run.fileCacheHit,
      durationMs: now().getTime() - run.startedAt,
    });
    // Sends the final status of the package; finalizing itself only changes the working copy and
    // the page file.
    sendProgress();
  }

  logs.push(RECOGNIZE_TEXTS.finished);
  // The run ends as done even when packages failed, and a jump to 100 is possible here since a PDF
  // that threw early never advanced the counter.
  updateTask(
    { status: 'done', progress: 100, logs: [...logs] },
    { extraWorkspaceUpdate: { packages: packagesCopy() } },
  );
}
