import type { GuardrailLogger, PrewarmReadSide } from './guardrailTypes.ts';

export const DEFAULT_PREWARM_WAIT_MS = 30_000;

/**
 * Waits until the listed pictures are read (or failed for good), the prewarmer has finished, or the
 * time is up, whichever comes first. Never fails; callers read the manifest's OCR text afterwards.
 */
export async function waitForPrewarmImages(
  prewarmer: PrewarmReadSide | null | undefined,
  candidateUrls: readonly string[],
  logger?: GuardrailLogger | null,
  timeoutMs = DEFAULT_PREWARM_WAIT_MS,
): Promise<void> {
  try {
    if (!prewarmer || prewarmer.isDone) return;
    const pending = (Array.isArray(candidateUrls) ? candidateUrls : []).filter((url) => !prewarmer.isImageReady(url));
    if (pending.length === 0) return;
    logger?.warn?.(`[OCR预热] 守门员等待 ${pending.length} 张图就绪`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, timeoutMs));
    });
    const allSettled = Promise.allSettled(
      pending.map((url) => Promise.resolve().then(() => prewarmer.waitForImage(url, timeoutMs))),
    );
    await Promise.race([allSettled, timeUp]);
    clearTimeout(timer);
  } catch {
    // a failing prewarmer or logger leaves the caller with whatever OCR text is there
  }
}
