/*
 * Exercises the bounded wait for background picture OCR against an OCR service whose two requests
 * stay open until a test answers or refuses them. Each test calls setup for a fresh prewarmer, a
 * list that records warnings and a flag that turns true once the watched wait resolves. One
 * service is shared by the whole file, so its state is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForPrewarmImages } from './complianceAgentGuardrail.ts';
import { OCR_ROUTE, startHeldOcr } from '../../test/heldOcr.ts';
import type { HeldOcr } from '../../test/heldOcr.ts';

let ocr: HeldOcr;
beforeAll(async () => {
  ocr = await startHeldOcr(2);
});
afterAll(async () => {
  await ocr.close();
});
afterEach(() => {
  vi.useRealTimers();
  ocr.reset();
});

function setup() {
  const started = ocr.startPrewarmer(ocr.bidWithPictures(2));
  const warnings: string[] = [];
  const logger = { warn: (message: string) => warnings.push(message) };
  let settled = false;
  const watch = (promise: Promise<void>) => promise.then(() => (settled = true));
  return { ...started, warnings, logger, watch, isSettled: () => settled };
}

/**
 * Lets queued promise callbacks run first, so a wait that returns without a timer or network step
 * has set its flag by now.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('waitForPrewarmImages', () => {
  it.each([
    ['no prewarmer', false],
    ['a finished prewarmer', true],
  ])('returns at once without a log for %s', async (_name, useFinished) => {
    const { prewarmer, finished, warnings, logger, watch, isSettled } = setup();
    if (useFinished) {
      ocr.answer(0, '营业执照');
      // Refused rather than read, so the case covers a prewarmer that finished with one failure.
      ocr.refuse(1);
      await finished;
    }
    void watch(waitForPrewarmImages(useFinished ? prewarmer : null, [ocr.urlOf(0), ocr.urlOf(1)], logger, 5000));
    await turn();
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('returns at once while other pictures are still read, when every candidate is ready', async () => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    ocr.answer(0, '营业执照');
    await vi.waitFor(() => expect(prewarmer.isImageReady(ocr.urlOf(0))).toBe(true));
    void watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0)], logger, 5000));
    await turn();
    expect(prewarmer.isDone).toBe(false);
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('gives up at its bound when a picture is never read', async () => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    await ocr.gateway.waitForRequests(OCR_ROUTE, 2);
    // Faked only once both requests have arrived; setImmediate stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    void watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0), ocr.urlOf(1)], logger, 5000));
    // 4999 ms plus 1 ms pins the bound at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(isSettled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual(['[OCR预热] 守门员等待 2 张图就绪']);
  });

  it('returns once every waited picture is read or has failed', async () => {
    const { prewarmer, logger, watch, isSettled } = setup();
    const done = watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0), ocr.urlOf(1)], logger, 60_000));
    ocr.answer(0, '营业执照');
    await vi.waitFor(() => expect(prewarmer.isImageReady(ocr.urlOf(0))).toBe(true));
    await turn();
    // Picture 0 is ready, but the wait needs both; only the refusal of picture 1 completes it.
    expect(isSettled()).toBe(false);
    ocr.refuse(1);
    await done;
    expect(prewarmer.failedUrls.has(ocr.urlOf(1))).toBe(true);
  });

  it('never fails when the prewarmer throws', async () => {
    const { prewarmer, logger } = setup();
    // Throws synchronously instead of rejecting; the wait calls it inside a promise callback, so
    // the error becomes a rejection that allSettled absorbs.
    prewarmer.waitForImage = () => {
      throw new Error('broken');
    };
    await expect(waitForPrewarmImages(prewarmer, [ocr.urlOf(0)], logger, 1000)).resolves.toBeUndefined();
  });
});
