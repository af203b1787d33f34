/** One placed material turned into page images: PDF bytes from the back end, pages drawn here, posted in chunks. */
import { openPdfDocument } from '../../../../shared/pdf/pdfDocument.ts';
import { bytesOfBase64 } from '../../../../shared/pdf/renderPdfPages.ts';
import type { BidGenerationApi, MaterialDpi, MaterialPagesEntry } from '../../../../shared/types/index.ts';
import { chunksOf, missingPages } from './materialRules.ts';
import { messageOf } from '../../../../../../common/wire/errors.ts';

/** Pages per posted chunk. */
export const PAGE_CHUNK = 2;
/** A canvas above this many pixels fails in the browser; such a page is drawn smaller. */
const MAX_CANVAS_PIXELS = 16_000_000;

export const CONVERSION_TEXTS = Object.freeze({
  missingMethod: '页图转换接口尚未加载，请重启应用后重试',
  unreadable: (name: string, reason: string) => `材料《${name}》的 PDF 无法打开，无法转成页图：${reason}`,
  noCanvas: '无法创建画布',
  unfinished: (name: string) => `材料《${name}》未转换完成`,
  partial: (stored: number, pages: readonly (number | string)[]) =>
    `已存 ${stored} 页，第 ${pages.join('、')} 页保存失败（可重试补转）`,
});

export type ConversionOutcome = { ok: true } | { ok: false; message: string };

export interface ConversionProgress {
  done: number;
  total: number;
}

/**
 * Yields no numbers when the entry is absent or its hash differs from the current content, so
 * pages stored for older content are drawn again. Lookup is per resolution: pages stored at one
 * dpi do not count for another. Page numbers that do not convert to an integer are dropped.
 */
const storedPageNos = (entry: MaterialPagesEntry | undefined, contentHash: string, dpi: MaterialDpi): number[] => {
  if (!entry || entry.contentHash !== contentHash) return [];
  const pages = entry.variants?.[dpi]?.pages;
  return Array.isArray(pages) ? pages.map((page) => Number(page.pageNo)).filter(Number.isInteger) : [];
};

async function renderPage(
  pdf: Awaited<Awaited<ReturnType<typeof openPdfDocument>>['promise']>,
  pageNo: number,
  dpi: MaterialDpi,
): Promise<string> {
  const page = await pdf.getPage(pageNo);
  try {
    // PDF space has 72 units to the inch, so a dpi of 144 would give scale 2.
    let viewport = page.getViewport({ scale: Number(dpi) / 72 });
    const pixels = viewport.width * viewport.height;
    // Pixel count grows with the square of the scale, hence the square root: a page of 64 million
    // pixels gets the factor 0.5 on each side and lands at 16 million.
    if (pixels > MAX_CANVAS_PIXELS)
      viewport = page.getViewport({ scale: (Number(dpi) / 72) * Math.sqrt(MAX_CANVAS_PIXELS / pixels) });
    const canvas = document.createElement('canvas');
    // Rounding down keeps the canvas within the limit; the floor of 1 prevents a zero-sized
    // canvas, which has no image to export.
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    const context = canvas.getContext('2d');
    if (!context) throw new Error(CONVERSION_TEXTS.noCanvas);
    // JPEG has no transparency and transparent canvas pixels encode as black, so the ground is
    // painted white first.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const dataUrl = canvas.toDataURL('image/jpeg', 0.92);
    // Resizing clears the bitmap and lets its memory go early, so it must come after the export.
    canvas.width = 0;
    canvas.height = 0;
    return dataUrl;
  } finally {
    page.cleanup();
  }
}

/** Converts one material at the resolution; only pages not yet stored for its current content are drawn. */
export async function convertMaterial(
  api: BidGenerationApi | undefined,
  material: { materialId: string; fileName: string },
  dpi: MaterialDpi,
  onProgress: (progress: ConversionProgress) => void,
): Promise<ConversionOutcome> {
  // Both methods are checked before fetching, so no PDF is requested whose pages could not be
  // stored.
  if (!api?.materialGetPdf || !api.materialStorePages) return { ok: false, message: CONVERSION_TEXTS.missingMethod };
  const answer = await api.materialGetPdf({ materialId: material.materialId, dpi });
  if (!answer?.success)
    return { ok: false, message: answer?.message || CONVERSION_TEXTS.unfinished(material.fileName) };
  // Nothing is left to draw here, so success returns without any progress call.
  if (answer.kind === 'image-done' || answer.fromCache === true) return { ok: true };
  const contentHash = answer.contentHash ?? '';
  // Declared outside the try so that the finally block can reach it; it stays null if opening
  // throws.
  let task: Awaited<ReturnType<typeof openPdfDocument>> | null = null;
  try {
    task = await openPdfDocument({ data: bytesOfBase64(answer.pdfBase64 ?? '') });
    let pdf: Awaited<typeof task.promise>;
    try {
      pdf = await task.promise;
    } catch (error) {
      return { ok: false, message: CONVERSION_TEXTS.unreadable(material.fileName, messageOf(error)) };
    }
    const total = pdf.numPages;
    const missing = missingPages(total, storedPageNos(answer.entry, contentHash, dpi));
    // Pages stored earlier count as done: 10 pages with 4 stored start at 4 of 10.
    let done = total - missing.length;
    onProgress({ done, total });
    let last: Awaited<ReturnType<NonNullable<BidGenerationApi['materialStorePages']>>> | null = null;
    const failed: (number | string)[] = [];
    for (const chunk of chunksOf(missing, PAGE_CHUNK)) {
      const pages: { pageNo: number; dataUrl: string }[] = [];
      // Pages are drawn one after another, so at most one chunk of images is held at a time.
      for (const pageNo of chunk) pages.push({ pageNo, dataUrl: await renderPage(pdf, pageNo, dpi) });
      last = await api.materialStorePages({
        materialId: material.materialId,
        contentHash,
        dpi,
        totalPages: total,
        pages,
      });
      // A refused chunk ends the run, whereas single failed pages are collected and the loop goes
      // on.
      if (!last?.success)
        return { ok: false, message: last?.message || CONVERSION_TEXTS.unfinished(material.fileName) };
      failed.push(...(last.failedPages ?? []));
      // A chunk of 2 with one failed page adds 1.
      done += chunk.length - (last.failedPages?.length ?? 0);
      onProgress({ done, total });
    }
    // Null means the loop never ran because no page was missing; otherwise the answer to the last
    // chunk decides.
    if (last === null || last.complete === true) return { ok: true };
    const fallback =
      failed.length > 0 ? CONVERSION_TEXTS.partial(done, failed) : CONVERSION_TEXTS.unfinished(material.fileName);
    return { ok: false, message: last.message || fallback };
  } catch (error) {
    return { ok: false, message: CONVERSION_TEXTS.unreadable(material.fileName, messageOf(error)) };
  } finally {
    await task?.destroy();
  }
}
