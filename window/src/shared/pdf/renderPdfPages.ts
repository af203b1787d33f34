/** PDF pages as JPEG pictures, drawn in the window with the project's pdf.js. */
import { openPdfDocument } from './pdfDocument.ts';

export const PDF_RENDER = Object.freeze({ maxPages: 20, scale: 2, jpegQuality: 0.9 });
export const PDF_RENDER_TEXTS = Object.freeze({
  noCanvas: '无法创建画布',
  pageName: (page: number): string => `第${page}页.jpg`,
});

export interface RenderedPage {
  fileName: string;
  dataUrl: string;
}

/** Pages 1 to the smaller of the page count and 20, each a JPEG data URL; the document is closed in every case. */
export async function renderPdfPagesToJpeg(bytes: Uint8Array): Promise<RenderedPage[]> {
  // pdf.js takes the buffer over: it gets a copy, so the caller's bytes stay usable
  const task = await openPdfDocument({ data: bytes.slice() });
  try {
    const pdf = await task.promise;
    const pages: RenderedPage[] = [];
    const count = Math.min(pdf.numPages, PDF_RENDER.maxPages);
    for (let number = 1; number <= count; number += 1) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: PDF_RENDER.scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error(PDF_RENDER_TEXTS.noCanvas);
      // JPEG has no transparency: pages are drawn on white
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      pages.push({
        fileName: PDF_RENDER_TEXTS.pageName(number),
        dataUrl: canvas.toDataURL('image/jpeg', PDF_RENDER.jpegQuality),
      });
      page.cleanup();
      canvas.width = 0;
      canvas.height = 0;
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

/** The Base64 part of a data URL. */
export const base64OfDataUrl = (dataUrl: string): string => dataUrl.slice(dataUrl.indexOf(',') + 1);

/** Bytes of a Base64 text. */
export function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
