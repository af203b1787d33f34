/**
 * What the PDF passes share: the limit of one reader call and the call that keeps to it, and the
 * drawing operators that paint a picture.
 */
import type { PdfjsRuntime } from './pdfjsRuntime.ts';

export const PDF_STAGE_TIMEOUT_MS = 180_000;

/**
 * Answers the call's result, or undefined when it fails or outlives the limit. A timed-out call
 * cannot be stopped: its late result is ignored and its late failure swallowed.
 */
export function safePdfCall<T>(call: () => Promise<T>, limitMs: number = PDF_STAGE_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const finish = (value: T | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), Math.max(0, limitMs));
    let running: Promise<T>;
    try {
      running = call();
    } catch {
      finish(undefined);
      return;
    }
    Promise.resolve(running).then(finish, () => finish(undefined));
  });
}

export type PdfOps = PdfjsRuntime['OPS'];

/** The drawing operators that the picture pass reads a picture from. */
export function isPicturePaint(fn: number | undefined, ops: PdfOps): boolean {
  return fn === ops.paintImageXObject || fn === ops.paintInlineImageXObject;
}
