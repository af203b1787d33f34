/*
 * Runs the whole check, with the real store, task service and runner, over two Markdown bids that
 * embed the same PNG. `check()` writes the bids, starts the task, waits for its final event and
 * returns the event sizes and the stored duplicates, while each flush leaves a snapshot of the
 * statuses on disk. The tests use these to follow the picture into the image store, the events'
 * size, a store that refuses pictures and the order of the writes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createTaskService } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { flushWorkspaceWrites, resetWorkspaceStoreForTests, type WorkspaceDomain } from '../core/workspaceStore.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { resolveAssetPath, type DuplicateImage } from './duplicateCheckImages.ts';
import { createDuplicateCheckRunner, DUPLICATE_ANALYSIS_KEYS, stableFileId } from './duplicateCheckService.ts';
import { getDuplicateCheckFilePath } from './duplicateCheckFeature.ts';

interface TaskEvent {
  task: { status: string };
  duplicateCheck: Record<string, Record<string, unknown>> | null;
}

/**
 * The limit is 20,480 characters of JSON. Base64 makes the picture of about 480 KB a third longer,
 * roughly 640,000 characters, so a single embedded copy in an event would break it.
 */
const EVENT_BOUND = 20 * 1024;

describe('duplicate pictures embedded in two bids', () => {
  let temp: TempApp;
  let picture: Buffer;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
    // noise does not compress: about 480 KB of PNG
    picture = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .png()
      .toBuffer();
  });
  afterEach(async () => {
    await temp.cleanupAfterWrites();
    resetWorkspaceStoreForTests();
  });

  /** The analyses' statuses in the workspace file after each flush of the task's gathered writes. */
  let statusesOnDisk: Record<string, unknown>[];
  // Reads the file and not the store, so a change still waiting to be written does not show.
  const readDisk = (): Record<string, { status?: unknown }> =>
    JSON.parse(readFileSync(getDuplicateCheckFilePath(temp.app), 'utf8')) as Record<string, { status?: unknown }>;

  /** Runs one whole check over two Markdown bids; answers every pushed event and the stored duplicates. */
  async function check(): Promise<{ sizes: number[]; last: TaskEvent; images: DuplicateImage[]; ids: string[] }> {
    statusesOnDisk = [];
    const folder = path.join(temp.userData, 'picked');
    mkdirSync(folder, { recursive: true });
    // the import leaves an img tag of this form embedded, and the check still reads it
    const img = `<img src = "data:image/png;base64,${picture.toString('base64')}">`;
    // The headings differ and only the first bid has a sentence before the picture, so a location
    // can be told from its bid.
    const bidFiles = [
      ['投标甲.md', `# 技术方案\n\n系统架构如下。\n\n${img}\n`],
      ['投标乙.md', `# 售后\n\n${img}\n`],
    ].map(([name, text]) => {
      const filePath = path.join(folder, name!);
      writeFileSync(filePath, text!);
      return { file_name: name, file_path: filePath, size: statSync(filePath).size, modified_at: 'T' };
    });
    const store = createWorkspaceStore(temp.app);
    const service = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      app: temp.app,
      runners: { 'duplicate-check': createDuplicateCheckRunner() },
      log: { error: () => undefined, warn: () => undefined },
      // The real flush is awaited before the file is read, so each snapshot shows what that flush
      // left behind.
      flushWorkspaceWrites: async (domain: WorkspaceDomain) => {
        await flushWorkspaceWrites(domain);
        const disk = readDisk();
        statusesOnDisk.push(Object.fromEntries(DUPLICATE_ANALYSIS_KEYS.map((key) => [key, disk[key]?.status])));
      },
    });
    const events: TaskEvent[] = [];
    const sizes: number[] = [];
    service.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, payload) => {
        sizes.push(JSON.stringify(payload).length);
        events.push(payload as TaskEvent);
      },
    });
    service.start('duplicate-check', { tenderFiles: [], bidFiles });
    // `setImmediate` gives file work and timers their turn; awaiting resolved promises in a loop
    // would starve them. The empty string covers the time before the first event.
    while (!['success', 'error', 'cancelled'].includes(events.at(-1)?.task.status ?? '')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const images = store.loadDuplicateCheck()!.imageAnalysis as { duplicateImages: DuplicateImage[] };
    return { sizes, last: events.at(-1)!, images: images.duplicateImages, ids: bidFiles.map(stableFileId) };
  }

  it('stores the shared picture once as an asset of the first bid and keeps every event small', async () => {
    const { sizes, last, images, ids } = await check();
    expect(last.task.status).toBe('success');
    const [a, b] = ids;
    expect(images).toHaveLength(1);
    const [image] = images;
    expect(image).toMatchObject({
      hash: createHash('sha256').update(picture).digest('hex'),
      file_ids: [a, b],
      occurrences: { [a!]: 1, [b!]: 1 },
    });
    // Counting starts at 1, the heading loses its `#`, and the sentence loses its `。` because that
    // character ends a piece.
    expect(image!.locations[a!]).toEqual([
      { image_index: 1, directory: '技术方案', previous_sentence: '系统架构如下' },
    ]);
    expect(image!.preview_url).toMatch(new RegExp(`^korvel-asset://imported-images/duplicate-check-content-${a}-`));
    // The asset URL is resolved back to a file whose bytes must equal the PNG, so storing may not
    // re-encode it.
    expect(readFileSync(resolveAssetPath(temp.app, image!.preview_url)).equals(picture)).toBe(true);
    expect(Math.max(...sizes)).toBeLessThan(EVENT_BOUND);
  });

  it('still reports a picture the image store cannot keep, without a preview', async () => {
    // a file where the images folder belongs: no batch can be made
    mkdirSync(path.dirname(getImportedImagesDir(temp.app)), { recursive: true });
    // With a file at the folder's path no directory can be made beneath it;
    // `storeEmbeddedPreviews` turns the refusal into an empty URL and keeps the duplicate.
    writeFileSync(getImportedImagesDir(temp.app), '');
    const { sizes, last, images, ids } = await check();
    expect(last.task.status).toBe('success');
    expect(images.map((image) => [image.file_ids, image.preview_url])).toEqual([[ids, '']]);
    expect(Math.max(...sizes)).toBeLessThan(EVENT_BOUND);
  });

  it('puts each comparison on disk as it ends, and the whole check before its final event', async () => {
    const { last } = await check();
    expect(last.task.status).toBe('success');
    // Gives the first flush that shows success, or -1 if none does. The check against 0 is needed
    // because -1 would also pass as earlier than the final flush.
    const ended = (key: string) => statusesOnDisk.findIndex((statuses) => statuses[key] === 'success');
    const finalFlush = statusesOnDisk.length - 1;
    for (const key of ['outlineAnalysis', 'contentAnalysis', 'imageAnalysis']) {
      expect(ended(key)).toBeGreaterThanOrEqual(0);
      expect(ended(key)).toBeLessThan(finalFlush);
    }
    // A new store loading the same file must agree with it once the final event is out, with no
    // further flush requested here.
    expect(readDisk()).toEqual(createWorkspaceStore(temp.app).loadDuplicateCheck());
  });
});
