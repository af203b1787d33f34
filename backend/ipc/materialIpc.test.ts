/*
 * Drives the material channels over a socket against a test shell, with the library kept as a real
 * file under that shell's user data. Tests look at both sides: the answer sent to the page and the
 * file left on disk. File dialogs are answered from a queue that a test fills beforehand, which is
 * also how a path becomes one that may be parsed. Failures are expected as answers with success
 * false and a message, not as rejected requests.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { headingsDocx, plainTextPdf, UPLOAD_DOCX_LINES } from '../../test/materialUploads.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { MATERIAL_INGEST_TEXTS } from '../services/bidGeneration/letters/materials/materialIngest.ts';
import { MATERIAL_STORE_TEXTS, type MaterialItem } from '../services/bidGeneration/letters/materials/materialStore.ts';
import { getBidGenMaterialLibraryPath, getImportedImagesDir } from '../utils/files/paths.ts';

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisted, because the imports would otherwise be evaluated before this assignment.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

let shell: TestShell;
let page: OpenPage;
/**
 * One entry per dialog still to be opened, holding the paths it answers with; a dialog that finds
 * the queue empty counts as cancelled.
 */
let answers: string[][];

const request = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args) as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const libraryFile = (): string => getBidGenMaterialLibraryPath(shell.temp.app);
const upload = (title: string) => ({
  title,
  category: '售后服务',
  content: '## 一、承诺\n{{公司名}}承诺。',
  sourceProjectName: '旧项目',
  sourceCompanyName: '旧公司',
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shell = await startTestShell();
  answers = [];
  // The queue is looked up each time a dialog opens, so a test can add answers long after this
  // set-up.
  shell.shell.dialog.setAnswerer(() => {
    const next = answers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  });
  registerAllChannels(shell);
  page = await openPage(shell);
});

afterEach(async () => {
  await shell.stop();
  vi.restoreAllMocks();
});

describe('material channels of the real back end', () => {
  it('reads, imports, adds, edits and removes through the socket', async () => {
    const empty = await request('material:library-get');
    expect(empty).toMatchObject({
      success: true,
      container: { version: 1, builtinVersion: '', items: [], removedBuiltinKeys: [] },
      meta: { available: true, builtinVersion: '2026.11.02.1' },
    });
    // These counts are pinned to the built-in data and must change together with it.
    expect(empty.meta.categories).toHaveLength(10);
    expect(empty.meta.slots).toHaveLength(21);
    expect(empty.meta.residueSeeds).toHaveLength(17);
    // Reading answers with an empty container but does not create the file; the import below is
    // the first write.
    expect(existsSync(libraryFile())).toBe(false);

    expect(await request('material:library-import-builtin')).toEqual({
      success: true,
      imported: 12,
      builtinVersion: '2026.11.02.1',
    });
    // The second import finds nothing new, so it reports 0 and must leave the file as it was,
    // character for character.
    const bytes = readFileSync(libraryFile(), 'utf8');
    expect(await request('material:library-import-builtin')).toMatchObject({ success: true, imported: 0 });
    expect(readFileSync(libraryFile(), 'utf8')).toBe(bytes);

    // A batch is not all or nothing: the entry with the empty title is named in the message, while
    // the two valid ones are stored and returned in their order.
    const added = await request('material:library-add-uploaded', [upload('上传一'), upload('上传二'), { title: '' }]);
    expect(added).toMatchObject({ success: true, message: '部分素材未入库：（无标题）：标题不能为空' });
    const [first, second] = added.added as MaterialItem[];
    expect(await request('material:library-add-uploaded', [])).toEqual({
      success: false,
      message: MATERIAL_STORE_TEXTS.nothingToAdd,
    });

    // The patch also tries to set the origin, which is ignored: the title changes and the item
    // stays an uploaded one.
    const edited = await request('material:library-update', { id: first!.id, patch: { title: '改名', origin: 'x' } });
    expect(edited).toMatchObject({ success: true, item: { id: first!.id, title: '改名', origin: 'uploaded' } });
    // Without a patch there is nothing to change, which counts as a failure rather than a silent
    // success. The missing id in the next request gets a message of its own.
    expect(await request('material:library-update', { id: first!.id })).toEqual({
      success: false,
      message: MATERIAL_STORE_TEXTS.nothingChanged,
    });
    expect(await request('material:library-update', { patch: { title: 'x' } })).toEqual({
      success: false,
      message: MATERIAL_STORE_TEXTS.invalidId,
    });

    // a bare id and an object holding it remove alike
    expect(await request('material:library-remove', first!.id)).toEqual({ success: true });
    expect(await request('material:library-remove', { id: second!.id })).toEqual({ success: true });
    // Removing the same item twice fails the second time, so a caller can tell a stale id from a
    // real removal.
    expect(await request('material:library-remove', { id: second!.id })).toEqual({
      success: false,
      message: MATERIAL_STORE_TEXTS.notFound,
    });
    // Both uploads are gone by now, so the first item left is a built-in one.
    const builtin = (await request('material:library-get')).container.items[0] as MaterialItem;
    expect(await request('material:library-remove', { id: builtin.id })).toEqual({ success: true });
    const after = (await request('material:library-get')).container;
    // 12 imported plus 2 uploaded, less 2 uploads and 1 built-in, leaves 11. Only the built-in
    // removal is remembered by key; the removed uploads leave no entry.
    expect(after.items).toHaveLength(11);
    expect(after.removedBuiltinKeys).toEqual(['plan-tech']);
  });

  it('answers a damaged library as empty, then keeps it aside before the first write', async () => {
    writeFileSync(libraryFile(), '{ 这不是 JSON');
    expect(await request('material:library-get')).toMatchObject({ success: true, container: { items: [] } });
    expect(await request('material:library-import-builtin')).toMatchObject({ success: true, imported: 12 });
    // The damaged text must survive under a name containing .corrupt-, exactly once and unchanged,
    // although the import has since written a new library.
    const aside = readdirSync(shell.temp.userData).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(shell.temp.userData, aside[0]!), 'utf8')).toBe('{ 这不是 JSON');
  });

  it('answers a failure of the file system with the channel prefix instead of rejecting', async () => {
    // a folder where the library's temporary file would go makes every write fail
    const { mkdirSync } = await import('node:fs');
    // The process id is part of the temporary name, so the folder has to be named with the id of
    // this very process.
    mkdirSync(`${libraryFile()}.${process.pid}.tmp`, { recursive: true });
    const result = await request('material:library-import-builtin');
    expect(result.success).toBe(false);
    // Only the prefix is compared, since the text of a file system error follows it and differs
    // between platforms.
    expect(result.message.startsWith('内置素材装载失败：')).toBe(true);
    // The folder is still in the way, so a second channel fails too, and its message starts with
    // its own prefix.
    const later = await request('material:library-add-uploaded', [upload('之后')]);
    expect(later.success).toBe(false);
    expect(later.message.startsWith('素材入库失败：')).toBe(true);
  });

  it('parses only files the upload dialog answered with in this run', async () => {
    const docx = path.join(shell.temp.userData, '旧标书.docx');
    writeFileSync(docx, await headingsDocx());
    const pdf = path.join(shell.temp.userData, '旧标书.pdf');
    writeFileSync(pdf, await plainTextPdf());

    // The file exists and is readable, yet it is refused, because no dialog has answered with its
    // path so far.
    expect(await request('material:parse-upload', { filePath: docx })).toEqual({
      success: false,
      message: `“${path.basename(docx)}”：${MATERIAL_INGEST_TEXTS.notOffered}`,
    });
    expect(await request('material:parse-upload', {})).toEqual({
      success: false,
      message: MATERIAL_INGEST_TEXTS.noPath,
    });

    // One dialog answers with both files. Opening it through the file channel is what makes the
    // two paths acceptable to the parse requests below.
    answers.push([docx, pdf]);
    const chosen = await request('file:select-duplicate-check-files', { multiple: true, label: '素材文件' });
    expect(chosen).toMatchObject({ success: true });

    const fromWord = await request('material:parse-upload', { filePath: docx });
    expect(fromWord).toMatchObject({ success: true, lowConfidence: false, fileName: '旧标书.docx' });
    expect(fromWord.sections).toHaveLength(1);
    expect(fromWord.sections[0].text).toContain(UPLOAD_DOCX_LINES.body);
    // A PDF of plain text still parses successfully, but is marked as low confidence, unlike the
    // Word file with its headings.
    expect(await request('material:parse-upload', { filePath: pdf })).toMatchObject({
      success: true,
      lowConfidence: true,
      fileName: '旧标书.pdf',
    });
    // parsing writes nothing: no library, no image assets
    expect(existsSync(libraryFile())).toBe(false);
    expect(existsSync(getImportedImagesDir(shell.temp.app))).toBe(false);
  });
});
