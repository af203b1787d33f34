/*
 * Draws numbered lines of one repeated sentence onto each page with pdf-lib, then writes the
 * finished bytes to disk.
 */
import { writeFileSync } from 'node:fs';

/** A text PDF of `pages` pages, as a tender's body text fills them. */
export async function writeTextPdf(file: string, pages: number): Promise<void> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p += 1) {
    const page = pdf.addPage([595, 842]);
    for (let line = 0; line < 40; line += 1) {
      const text = `Section ${p + 1}.${line + 1}: the bidder shall supply and install the lighting equipment.`;
      // PDF y grows upwards, so lines step down from 800; the fortieth lands at 800 - 39 * 19 =
      // 59, still on the page.
      page.drawText(text, { x: 50, y: 800 - line * 19, size: 10, font });
    }
  }
  writeFileSync(file, await pdf.save());
}
