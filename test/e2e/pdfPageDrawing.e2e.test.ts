/**
 * PDF pages drawn in headless Chromium by the window's pdf.js, as the certificate and material imports draw
 * them: text in a standard Chinese font that the PDF names without embedding it is drawn too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standardChineseFontPdf } from '../pdfFixtures.ts';
import { useStage } from '../window-stage/build.ts';
import { useWindowHarness } from './windowHarness.ts';

const stage = useStage();
const h = useWindowHarness({ distDir: stage.dir });

interface StageGlobal {
  __stage: { read: { pdfInk(base64: string): Promise<number[]> } };
}

async function inkOf(page: Page, lines: readonly string[]): Promise<number[]> {
  const base64 = Buffer.from(await standardChineseFontPdf(lines)).toString('base64');
  return page.evaluate((data) => (globalThis as unknown as StageGlobal).__stage.read.pdfInk(data), base64);
}

describe('a PDF page drawn in the window', () => {
  it('shows the text of a standard Chinese font the PDF does not embed', async () => {
    const page = await h.openWindow();
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<StageGlobal>).__stage));
    const [blank] = await inkOf(page, []);
    const [written] = await inkOf(page, [
      '投标人应当按照招标文件的要求编制投标文件',
      '供应商须具备独立承担民事责任的能力',
    ]);
    expect(blank).toBeLessThan(50);
    // two lines of 16-point characters at twice the size leave thousands of dark pixels
    expect(written).toBeGreaterThan(2_000);
  });
});
