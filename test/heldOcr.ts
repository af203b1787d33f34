/**
 * Real OCR prewarmers over the scripted gateway, each picture's OCR reply held until a test answers
 * or refuses it, so a test decides when a picture is read while the prewarmer runs as in the app.
 */

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractImageManifest } from '../backend/services/compliance/evidence/complianceImageManifest.ts';
import type { ImageManifestEntry } from '../backend/services/compliance/evidence/complianceImageManifest.ts';
import { OcrPrewarmer } from '../backend/services/compliance/ocrPrewarm.ts';
import { clearOcrCache } from '../backend/services/vision/visionClient.ts';
import { writeSample } from './imageSamples.ts';
import { holdReplies } from './heldReplies.ts';
import { completion, json, ocrUploadOf, startScriptedGateway, status } from './scriptedGateway.ts';
import type { ScriptedGateway } from './scriptedGateway.ts';

export const OCR_ROUTE = '/chat/completions';

export interface HeldOcr {
  gateway: ScriptedGateway;
  /** Asset URL of picture i. */
  urlOf(index: number): string;
  /** A bid text showing pictures 0 to count − 1, each on its own line. */
  bidWithPictures(count: number, lead?: string): string;
  /** Starts a real prewarmer over the manifest of the text; the manifest receives the OCR text. */
  startPrewarmer(bidText: string): {
    prewarmer: OcrPrewarmer;
    imageManifest: ImageManifestEntry[];
    finished: Promise<unknown>;
  };
  answer(index: number, text: string): void;
  /** The OCR channel refuses the picture, in both rounds. */
  refuse(index: number): void;
  /** Forgets answers and caches between tests. */
  reset(): void;
  close(): Promise<void>;
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export async function startHeldOcr(pictureCount: number): Promise<HeldOcr> {
  const gateway = await startScriptedGateway();
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-held-ocr-'));
  const pictures: string[] = [];
  const indexByDigest = new Map<string, number>();
  for (let index = 0; index < pictureCount; index += 1) {
    const file = await writeSample(folder, `p${index}.jpg`, 'jpeg', 120 + index, 90);
    pictures.push(file);
    indexByDigest.set(digest(readFileSync(file)), index);
  }
  const started: OcrPrewarmer[] = [];
  let cacheDir = mkdtempSync(path.join(tmpdir(), 'borvane-held-ocr-cache-'));

  const urlOf = (index: number): string => `korvel-asset://imported-images/bid/${index}.jpg`;
  const held = holdReplies(gateway, OCR_ROUTE, (request) => indexByDigest.get(digest(ocrUploadOf(request)!.bytes))!);

  function reset(): void {
    // no prewarmer of an earlier test goes on: no replay round, held requests refused
    for (const prewarmer of started.splice(0)) prewarmer.abort();
    for (const index of held.waiting()) held.settle(index, status(400, { error: { message: '测试结束' } }));
    held.forget();
    gateway.reset();
    clearOcrCache();
    rmSync(cacheDir, { recursive: true, force: true });
    cacheDir = mkdtempSync(path.join(tmpdir(), 'borvane-held-ocr-cache-'));
  }

  return {
    gateway,
    urlOf,
    bidWithPictures: (count, lead = '投标文件') =>
      `${lead}\n${Array.from({ length: count }, (_, index) => `第${index + 1}张 ![图](${urlOf(index)})`).join('\n')}`,
    startPrewarmer(bidText) {
      const imageManifest = extractImageManifest(bidText);
      const prewarmer = new OcrPrewarmer({
        manifest: imageManifest,
        resolveImageUrl: (url) => pictures[Number(/\/(\d+)\.jpg$/.exec(url)![1])]!,
        visionProfile: { provider: 'multimodal', base_url: gateway.baseUrl, api_key: 'tok', model_name: 'glm-ocr' },
        cacheDir,
      });
      started.push(prewarmer);
      return { prewarmer, imageManifest, finished: prewarmer.start() };
    },
    answer: (index, text) => held.settle(index, json(completion({ content: text }))),
    refuse: (index) => held.settle(index, status(400, { error: { message: '图片格式不支持' } })),
    reset,
    async close() {
      reset();
      await gateway.close();
      rmSync(folder, { recursive: true, force: true });
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
