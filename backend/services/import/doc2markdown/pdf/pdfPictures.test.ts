/*
 * Drives the batch loop with stub readers that answer, hang or return the wrong shape, and checks
 * which page ranges are asked for and which become gaps. The hanging cases run on fake timers,
 * which also move the `Date.now` that the loop measures its budget by. Real timers come back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractPdfImagesInBatches } from './pdfPictures.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('extractPdfImagesInBatches', () => {
  it('asks for 50-page batches and sorts the pages', async () => {
    const asked: string[] = [];
    const progress: string[] = [];
    const reader = {
      getImage: async ({ first, last }: { first: number; last: number }) => {
        asked.push(`${first}-${last}`);
        // The pages come back last first, so the ascending order expected below can only come from
        // the final sort.
        return {
          pages: [
            { pageNumber: last, images: [] },
            { pageNumber: first, images: [] },
          ],
        };
      },
    };
    // 120.7 is cut to 120 pages: ceil(120 / 50) gives 3 batches, the last one clipped to 101-120.
    const result = await extractPdfImagesInBatches(reader, 120.7, {
      onBatchProgress: (batch, batches) => progress.push(`${batch}/${batches}`),
    });
    expect(asked).toEqual(['1-50', '51-100', '101-120']);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(result.pages.map((page) => page.pageNumber)).toEqual([1, 50, 51, 100, 101, 120]);
    expect(result.gaps).toEqual([]);
  });

  it('turns hanging batches into gaps and ends within the budget', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const reader = {
      getImage: ({ first, last }: { first: number; last: number }) => {
        asked.push(`${first}-${last}`);
        return new Promise<unknown>(() => undefined);
      },
    };
    const startedAt = Date.now();
    const running = extractPdfImagesInBatches(reader, 200);
    // Each hanging batch uses its full 60 s, so three use up the 180 s budget; the fourth finds 0
    // ms left and becomes a gap without being asked. The async advance lets the loop set each next
    // timer in between.
    await vi.advanceTimersByTimeAsync(180_000);
    const result = await running;
    expect(Date.now() - startedAt).toBe(180_000);
    expect(asked).toEqual(['1-50', '51-100', '101-150']);
    expect(result.gaps).toEqual([
      { first: 1, last: 50 },
      { first: 51, last: 100 },
      { first: 101, last: 150 },
      { first: 151, last: 200 },
    ]);
    expect(result.pages).toEqual([]);
  });

  it('keeps later batches after a first batch that hangs', async () => {
    vi.useFakeTimers();
    const reader = {
      getImage: ({ first }: { first: number }) =>
        first === 1
          ? new Promise<unknown>(() => undefined)
          : Promise.resolve({ pages: [{ pageNumber: first, images: [] }] }),
    };
    const running = extractPdfImagesInBatches(reader, 120);
    // One batch limit is enough, as the later batches answer without waiting on a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await running;
    expect(result.gaps).toEqual([{ first: 1, last: 50 }]);
    expect(result.pages.map((page) => page.pageNumber)).toEqual([51, 101]);
  });

  it.each([
    ['no reader', null, 10],
    ['a page total that is not a number', { getImage: async () => ({ pages: [] }) }, 'x'],
    ['a negative page total', { getImage: async () => ({ pages: [] }) }, -3],
  ])('answers nothing for %s', async (_label, reader, total) => {
    expect(await extractPdfImagesInBatches(reader, total)).toEqual({ pages: [], gaps: [] });
  });

  it('records a malformed answer as a gap', async () => {
    // An answer without a `pages` array counts as a failed batch, even though the call itself
    // succeeded.
    const result = await extractPdfImagesInBatches({ getImage: async () => ({ images: [] }) }, 3, { batchSize: 2 });
    expect(result.gaps).toEqual([
      { first: 1, last: 2 },
      { first: 3, last: 3 },
    ]);
  });
});
