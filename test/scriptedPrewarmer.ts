/**
 * A prewarmer whose pictures are read when a test says so: it writes the OCR text into the shared
 * manifest entry as the background OCR does, and settles the waits on it.
 */

import type { PrewarmReadSide } from '../backend/services/complianceAgentGuardrail.ts';
import type { ImageManifestEntry } from '../backend/services/complianceImageManifest.ts';

/**
 * Tests drive it by calling `read` or `fail` for a URL, and every pending wait on that URL
 * resolves at that moment.
 */
export class ScriptedPrewarmer implements PrewarmReadSide {
  isDone = false;
  readonly waitCalls: { url: string; timeoutMs: number | undefined }[] = [];
  private readonly ready = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly waiters = new Map<string, ((ready: boolean) => void)[]>();

  constructor(private readonly manifest: ImageManifestEntry[]) {}

  get failedUrls(): Set<string> {
    return new Set(this.failed);
  }

  isImageReady(assetUrl: string): boolean {
    return this.ready.has(assetUrl);
  }

  waitForImage(assetUrl: string, timeoutMs?: number): Promise<boolean> {
    // Recorded before the early answers, so waits that resolve at once are counted too. The
    // timeout is only noted: no timer runs, and a wait on an unsettled URL stays pending.
    this.waitCalls.push({ url: assetUrl, timeoutMs });
    if (this.ready.has(assetUrl)) return Promise.resolve(true);
    if (this.failed.has(assetUrl)) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiters.set(assetUrl, [...(this.waiters.get(assetUrl) ?? []), resolve]);
    });
  }

  read(assetUrl: string, ocrText: string): void {
    // The text goes in before the waits are settled, so a resumed waiter finds it in the manifest;
    // all entries sharing the URL receive it.
    for (const entry of this.manifest) if (entry.assetUrl === assetUrl) entry.ocrText = ocrText;
    this.ready.add(assetUrl);
    this.settle(assetUrl, true);
  }

  fail(assetUrl: string): void {
    this.failed.add(assetUrl);
    this.settle(assetUrl, false);
  }

  private settle(assetUrl: string, ready: boolean): void {
    for (const resolve of this.waiters.get(assetUrl) ?? []) resolve(ready);
    // Dropping the resolvers means a later `read` or `fail` settles only waits made since.
    this.waiters.delete(assetUrl);
  }
}
