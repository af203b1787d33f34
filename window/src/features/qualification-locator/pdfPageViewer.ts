/** The PDF page viewer of the evidence drawer; pdf.js loads only when the first PDF evidence is opened. */
import { openPdfDocument } from '../../shared/pdf/pdfDocument.ts';
import { renderScale } from './qualificationModel.ts';

export interface PdfPageViewer {
  readonly pageCount: number;
  /** Draws one page into the canvas at the CSS width; rejects for a page the document lacks. */
  renderPage(page: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  release(): Promise<void>;
}

export async function openPdfPageViewer(url: string): Promise<PdfPageViewer> {
  const task = await openPdfDocument({ url });
  const document = await task.promise;
  return {
    pageCount: document.numPages,
    async renderPage(pageNumber, canvas, cssWidth) {
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) {
        throw new Error(`page ${pageNumber} is outside the document`);
      }
      const page = await document.getPage(pageNumber);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: renderScale(base.width, cssWidth, window.devicePixelRatio) });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    },
    release: () => task.destroy(),
  };
}
