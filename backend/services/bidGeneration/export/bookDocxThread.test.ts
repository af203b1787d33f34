/*
 * Checks that the book built in a worker thread matches the one built on the calling thread. One
 * payload, set up once with picture files on disk, goes through both routes; the results are
 * compared by file name, warnings, WPS fix-up counts and the bytes of the parts inside the zip,
 * and the single book's progress events are compared as well. A build that fails must give the
 * same message either way.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { rasterBytes } from '../../../../test/imageSamples.ts';
import { containerAndRootsPayload, materialPage } from '../../../../test/bookPayloadFixtures.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';
import type { ExportProgressEvent } from '../../export/exportRenderContext.ts';
import { buildBookDocxBuffer, buildSplitDocxBuffers, type BuiltBookDocx } from './bookDocx.ts';
import { buildBookDocxInThread, buildSplitDocxInThread } from './bookDocxThread.ts';
import type { BookPayload } from './bookPayload.ts';

const folder = useTempDir('borvane-book-thread-');
let payload: BookPayload;

beforeAll(async () => {
  const pages = [await rasterBytes('jpeg', 165, 234), await rasterBytes('png', 234, 165)];
  const files = pages.map((bytes, index) => path.join(folder.path, `page${index + 1}.jpg`));
  files.forEach((file, index) => writeFileSync(file, pages[index]!));
  const book = containerAndRootsPayload();
  // Page 1 is used twice, under n1 and n5, page 2 once, and the third path does not exist, so both
  // routes must also skip an unreadable page and record the same warning for it.
  payload = {
    ...book,
    items: [
      ...book.items.slice(0, 3),
      materialPage('n1', files[0]!, 1, 'n1'),
      materialPage('n1', files[1]!, 2, 'n1'),
      materialPage('n1', path.join(folder.path, 'missing.jpg'), 3, 'n1'),
      materialPage('n5', files[0]!, 4, 'n5'),
      ...book.items.slice(3),
    ],
  };
});

/** Every part's bytes but the package's creation time, which differs from build to build. */
async function partsOf(built: BuiltBookDocx): Promise<Record<string, Buffer>> {
  const zip = await JSZip.loadAsync(built.buffer);
  const parts: Record<string, Buffer> = {};
  for (const [name, file] of Object.entries(zip.files)) {
    if (!file.dir && name !== 'docProps/core.xml') parts[name] = await file.async('nodebuffer');
  }
  return parts;
}

const summaryOf = async (built: BuiltBookDocx) => ({
  filename: built.filename,
  warnings: built.warnings,
  wps: built.wps,
  parts: await partsOf(built),
});

const progressOf = (events: ExportProgressEvent[]) => events.map(({ progress, message }) => ({ progress, message }));

describe('the book built in a worker thread', () => {
  it('is the book the calling thread builds, text and pictures, with the same progress', async () => {
    const inThread: ExportProgressEvent[] = [];
    const here: ExportProgressEvent[] = [];
    const threaded = await buildBookDocxInThread(payload, (event) => inThread.push(event));
    const direct = await buildBookDocxBuffer(payload, (event) => here.push(event));
    expect(Buffer.isBuffer(threaded.buffer)).toBe(true);
    expect(await summaryOf(threaded)).toEqual(await summaryOf(direct));
    // Three of the four page entries can be read, but two of them share one file, and a repeated
    // picture is stored once: two media parts. Equality alone would also pass if both routes
    // dropped the pictures.
    expect(
      Object.keys((await summaryOf(threaded)).parts).filter((name) => name.startsWith('word/media/')),
    ).toHaveLength(2);
    expect(progressOf(inThread)).toEqual(progressOf(here));
    expect(inThread.at(-1)?.warnings).toEqual(here.at(-1)?.warnings);
  });

  it('splits into the books the calling thread makes', async () => {
    const threaded = await buildSplitDocxInThread(payload);
    const direct = await buildSplitDocxBuffers(payload);
    expect(await Promise.all(threaded.map(summaryOf))).toEqual(await Promise.all(direct.map(summaryOf)));
  });

  it('rejects with the message of a build that fails', async () => {
    // With a null cover the build throws when the header text reads its fields, after the body has
    // been made. The direct build supplies the expected message, so the test does not depend on
    // the engine's wording.
    const broken = { ...payload, cover: null } as unknown as BookPayload;
    const failure = await buildBookDocxBuffer(broken).catch((error: Error) => error.message);
    await expect(buildBookDocxInThread(broken)).rejects.toThrow(failure as string);
  });
});
