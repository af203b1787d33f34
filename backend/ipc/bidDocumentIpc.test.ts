/*
 * Sends bid-document requests from a page over a socket to a test shell and compares the replies
 * with what lies on disk. The first group covers field corrections, which are stored only beside
 * an existing cache entry, and the offer of built-in forms; the second covers picking, storing and
 * matching certificates. Before each test a shell starts, the channels are registered on its ipc
 * main and a page opens, and afterwards the shell stops. The file checks look inside that shell's
 * own user-data folder.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { BUILTIN_TEMPLATES } from '../services/bidDocument/builtinTemplates.ts';
import { createCertificateService } from '../services/bidDocument/certificateService.ts';
import { buildEntryPath, PROFILE_RULE, readEntry, writeEntry } from '../services/bidDocument/tenderProfileCache.ts';
import { sha256Text } from '../utils/textHash.ts';
import { registerBidDocumentIpc } from './bidDocumentIpc.ts';

const SAVE = 'bidDocument:save-field-corrections';
const CANDIDATES = 'bidDocument:builtin-candidates';
const HASH = sha256Text('招标文件正文');

describe('bid-document channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let cacheDir: string;
  const readFields = () => readEntry({ contentHash: HASH, kind: 'fields', rule: PROFILE_RULE, cacheDir });

  beforeEach(async () => {
    shell = await startTestShell();
    // Has to be the folder the channel derives from the app; otherwise the entries seeded here
    // would not be found by the save request.
    cacheDir = path.join(shell.temp.userData, 'ocr-cache', 'tender-profile');
    registerBidDocumentIpc({
      ipc: shell.shell.ipcMain,
      app: shell.temp.app,
      certificateService: createCertificateService({ app: shell.temp.app, dialog: shell.shell.dialog }),
    });
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
  });

  it('answers false and touches no file for a missing hash, a bad hash or corrections of no object type', async () => {
    // The first five cases fail the handler's own type checks. The last one, a non-empty string
    // with an object, passes them and is turned down by writeCorrections.
    for (const arg of [
      { contentHash: '', corrections: {} },
      { corrections: {} },
      { contentHash: 7, corrections: {} },
      { contentHash: HASH, corrections: '改名' },
      { contentHash: HASH },
      { contentHash: '../../../etc', corrections: {} },
    ]) {
      expect(await page.socket.request(SAVE, arg), JSON.stringify(arg)).toBe(false);
    }
    // Not even the cache folder may exist, so a refusal must come before any directory is created.
    expect(existsSync(path.join(shell.temp.userData, 'ocr-cache'))).toBe(false);
    // A request without any argument rejects, unlike a malformed object, which is answered with
    // false.
    await expect(page.socket.request(SAVE)).rejects.toThrow(`通道「${SAVE}」的参数无效`);
  });

  it('answers false for a tender never extracted, and replaces the corrections of one that was', async () => {
    // Corrections need an extracted entry to attach to; saving them does not create one.
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { projectName: '甲' } })).toBe(false);
    writeEntry({
      contentHash: HASH,
      kind: 'fields',
      rule: PROFILE_RULE,
      payload: { fields: { projectName: '原名' } },
      cacheDir,
    });

    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { projectName: '甲' } })).toBe(true);
    // The extracted name 原名 stays in the payload and the correction 甲 is kept beside it, so
    // correcting a field never overwrites the extraction.
    expect(readFields()).toEqual({ payload: { fields: { projectName: '原名' } }, corrections: { projectName: '甲' } });
    // typeof null is 'object', so null passes the handler's check and replaces the earlier
    // corrections with an empty record.
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: null })).toBe(true);
    expect(readFields()?.corrections).toEqual({});
  });

  it('answers false when the corrections did not reach the disk', async () => {
    writeEntry({
      contentHash: HASH,
      kind: 'fields',
      rule: PROFILE_RULE,
      payload: 'p',
      corrections: { a: '旧' },
      cacheDir,
    });
    const entry = buildEntryPath(HASH, 'fields', cacheDir);
    // A directory under the temporary file's name makes the write fail. The name contains this
    // process's id, so the setup depends on the shell running in the same process as the test.
    mkdirSync(`${entry}.${process.pid}.tmp`);
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { a: '新' } })).toBe(false);
    expect(readFields()?.corrections).toEqual({ a: '旧' });
    // The failed save must leave the old entry as the only JSON file in its folder.
    expect(readdirSync(path.dirname(entry)).filter((name) => name.endsWith('.json'))).toEqual([path.basename(entry)]);
  });

  it('lists the built-in candidates for the tender forms and salutation it is sent, nothing else', async () => {
    // Without an argument nothing is filtered, and the candidates come in the order of the
    // template table.
    const all = (await page.socket.request(CANDIDATES)) as { id: string; variantKey: string }[];
    expect(all.map((c) => c.id)).toEqual(BUILTIN_TEMPLATES.map((t) => t.id));

    // The handler forwards tenderTemplates and salutation only, so companyId has no influence on
    // the answer.
    const railway = (await page.socket.request(CANDIDATES, {
      tenderTemplates: [{ name: '二、授权委托书', templateText: '……' }],
      salutation: 'railway',
      companyId: 'co-1',
    })) as { id: string; variantKey: string }[];
    // Only b1 switches to the railway variant for this salutation; the other six are offered as
    // gov.
    expect(railway.map((c) => [c.id, c.variantKey])).toEqual([
      ['b1', 'railway'],
      ['b3', 'gov'],
      ['b4', 'gov'],
      ['b5', 'gov'],
      ['b6', 'gov'],
      ['b7', 'gov'],
      ['b8', 'gov'],
    ]);
    await expect(page.socket.request(CANDIDATES, '授权委托书')).rejects.toThrow(`通道「${CANDIDATES}」的参数无效`);
    // Listing candidates is a pure read and must not create the workspace file.
    expect(existsSync(path.join(shell.temp.userData, 'workspace', 'bid_document.json'))).toBe(false);
  });
});

describe('certificate channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;

  beforeEach(async () => {
    shell = await startTestShell();
    registerBidDocumentIpc({
      ipc: shell.shell.ipcMain,
      app: shell.temp.app,
      certificateService: createCertificateService({ app: shell.temp.app, dialog: shell.shell.dialog }),
    });
    page = await openPage(shell);
  });
  afterEach(() => shell.stop());

  it('selects through the dialog, stores pictures under the user-data folder only, and matches', async () => {
    const picked = path.join(shell.temp.userData, '营业执照.png');
    writeFileSync(picked, 'png');
    // Takes the place of the user choosing a file, so the channel gets its path from the dialog
    // and not from the request.
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [picked] }));
    expect(await page.socket.request('bidDocument:select-certificates')).toEqual({
      canceled: false,
      files: [{ fileName: '营业执照.png', isPdf: false, base64: Buffer.from('png').toString('base64') }],
    });

    // a handle the window puts beside the pictures never reaches the service
    const stored = (await page.socket.request('bidDocument:import-certificate-images', {
      images: [{ fileName: '营业执照.png', base64: Buffer.from('png').toString('base64') }],
      app: { userData: '/tmp/elsewhere' },
    })) as { batchId: string; materials: { id: string; title: string }[] };
    // Built from the shell's own user-data folder: the picture must land here although the request
    // named /tmp/elsewhere.
    const batch = path.join(shell.temp.userData, 'workspace', 'imported-images', stored.batchId);
    expect(readdirSync(batch)).toEqual(['1-营业执照.png']);
    await expect(page.socket.request('bidDocument:import-certificate-images')).rejects.toThrow('参数无效');

    // A missing argument gives an empty list here, whereas the import channel above rejects it.
    expect(await page.socket.request('bidDocument:match-requirements')).toEqual([]);
    // Uses the id and title returned by the import, so this also checks that stored materials can
    // be fed straight into matching.
    expect(
      await page.socket.request('bidDocument:match-requirements', {
        requirements: [{ id: 'r1', text: '营业执照副本' }],
        certificates: [{ id: stored.materials[0]!.id, title: stored.materials[0]!.title }],
      }),
    ).toEqual([{ requirementId: 'r1', status: 'matched', certificateIds: [stored.materials[0]!.id] }]);
  });
});
