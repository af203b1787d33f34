/*
 * Drives the bid-document channels through a page socket on a test shell and checks both the
 * answers and what reaches the disk. The first suite covers field corrections in the tender
 * profile cache and the built-in template candidates, the second the picking, storing and matching
 * of certificates. Before each test a shell is started, the channels are registered on it and then
 * the page is opened; the shell is stopped afterwards. Refusal tests also look at the folders,
 * since a right answer alone would not show that nothing was written.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { BUILTIN_TEMPLATES } from '../builtinTemplates/builtinTemplates.ts';
import { createCertificateService, MAX_CERTIFICATE_PICTURE_BYTES } from './certificateService.ts';
import { buildEntryPath, PROFILE_RULE, readEntry, writeEntry } from '../tenderProfile/tenderProfileCache.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { registerBidDocumentChannels } from './bidDocumentChannels.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const SAVE = 'bidDocument:save-field-corrections';
const CANDIDATES = 'bidDocument:builtin-candidates';
const HASH = sha256Text('招标文件正文');

describe('bid-document channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let cacheDir: string;
  // Reads the cache directly instead of through a channel, with the same hash, kind and rule the
  // tests pass to writeEntry.
  const readFields = () => readEntry({ contentHash: HASH, kind: 'fields', rule: PROFILE_RULE, cacheDir });

  beforeEach(async () => {
    shell = await startTestShell();
    // Has to be the folder the channel derives from the app handle; otherwise entries written by
    // the tests would be invisible to it.
    cacheDir = path.join(shell.temp.userData, 'ocr-cache', 'tender-profile');
    registerBidDocumentChannels({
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
    // Most of these fail the handler's own type checks. The path-like hash is a non-empty string
    // and passes them, so its false has to come from writeCorrections.
    for (const arg of [
      { contentHash: '', corrections: {} },
      { corrections: {} },
      { contentHash: 7, corrections: {} },
      { contentHash: HASH, corrections: '改名' },
      { contentHash: HASH },
      { contentHash: '../../../etc', corrections: {} },
    ]) {
      // The second argument names the failing case, which the loop would otherwise hide.
      expect(await page.socket.request(SAVE, arg), JSON.stringify(arg)).toBe(false);
    }
    expect(existsSync(path.join(shell.temp.userData, 'ocr-cache'))).toBe(false);
    // A call with no argument at all is rejected by the channel instead of being answered with
    // false.
    await expect(page.socket.request(SAVE)).rejects.toThrow(`通道「${SAVE}」的参数无效`);
  });

  it('answers false for a tender never extracted, and replaces the corrections of one that was', async () => {
    // Corrections attach only to an existing entry: the same call answers true once writeEntry has
    // run.
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { projectName: '甲' } })).toBe(false);
    writeEntry({
      contentHash: HASH,
      kind: 'fields',
      rule: PROFILE_RULE,
      payload: { fields: { projectName: '原名' } },
      cacheDir,
    });

    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { projectName: '甲' } })).toBe(true);
    expect(readFields()).toEqual({ payload: { fields: { projectName: '原名' } }, corrections: { projectName: '甲' } });
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: null })).toBe(true);
    // The earlier projectName is gone, which shows that a save replaces the corrections and does
    // not merge them.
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
    // A folder sits where the cache writer wants its temporary file, so the write fails. The name
    // must follow the writer's pattern, process id included, or the save would succeed.
    mkdirSync(`${entry}.${process.pid}.tmp`);
    expect(await page.socket.request(SAVE, { contentHash: HASH, corrections: { a: '新' } })).toBe(false);
    expect(readFields()?.corrections).toEqual({ a: '旧' });
    // Only .json names are counted because the blocking .tmp folder is still there.
    expect(readdirSync(path.dirname(entry)).filter((name) => name.endsWith('.json'))).toEqual([path.basename(entry)]);
  });

  it('lists the built-in candidates for the tender forms and salutation it is sent, nothing else', async () => {
    // With no argument the handler passes an empty object, and the whole catalogue comes back in
    // its own order.
    const all = (await page.socket.request(CANDIDATES)) as { id: string; variantKey: string }[];
    expect(all.map((c) => c.id)).toEqual(BUILTIN_TEMPLATES.map((t) => t.id));

    const railway = (await page.socket.request(CANDIDATES, {
      tenderTemplates: [{ name: '二、授权委托书', templateText: '……' }],
      salutation: 'railway',
      companyId: 'co-1',
    })) as { id: string; variantKey: string }[];
    // The salutation sent changes the variant of b1 alone; the other listed forms stay on "gov".
    // The companyId in the request is not passed on by the handler.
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
    expect(existsSync(path.join(shell.temp.userData, 'workspace', 'bid_document.json'))).toBe(false);
  });
});

describe('certificate channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;

  beforeEach(async () => {
    shell = await startTestShell();
    registerBidDocumentChannels({
      ipc: shell.shell.ipcMain,
      app: shell.temp.app,
      certificateService: createCertificateService({ app: shell.temp.app, dialog: shell.shell.dialog }),
    });
    page = await openPage(shell);
  });
  afterEach(() => shell.stop());

  it('selects through the dialog, stores pictures under the user-data folder only, and matches', async () => {
    const picked = path.join(shell.temp.userData, '营业执照.png');
    // Three plain bytes, not a real picture: selecting returns the file's content as it is, and
    // the picture check comes at import.
    writeFileSync(picked, 'png');
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [picked] }));
    expect(await page.socket.request('bidDocument:select-certificates')).toEqual({
      canceled: false,
      files: [{ fileName: '营业执照.png', isPdf: false, base64: Buffer.from('png').toString('base64') }],
    });

    // a handle the window puts beside the pictures never reaches the service
    const stored = (await page.socket.request('bidDocument:import-certificate-images', {
      images: [{ fileName: '营业执照.png', base64: TINY_PNG.toString('base64') }],
      app: { userData: '/tmp/elsewhere' },
    })) as { batchId: string; materials: { id: string; title: string }[] };
    const batch = path.join(shell.temp.userData, 'workspace', 'imported-images', stored.batchId);
    expect(readdirSync(batch)).toEqual(['1-营业执照.png']);
    await expect(page.socket.request('bidDocument:import-certificate-images')).rejects.toThrow('参数无效');

    // Matching without an argument is allowed and gives an empty list, unlike the import above.
    expect(await page.socket.request('bidDocument:match-requirements')).toEqual([]);
    expect(
      await page.socket.request('bidDocument:match-requirements', {
        requirements: [{ id: 'r1', text: '营业执照副本' }],
        certificates: [{ id: stored.materials[0]!.id, title: stored.materials[0]!.title }],
      }),
    ).toEqual([{ requirementId: 'r1', status: 'matched', certificateIds: [stored.materials[0]!.id] }]);
  });

  type Stored = { batchId: string; materials: { title: string; assetUrls: string[] }[] };
  const importImages = (images: unknown[]) =>
    page.socket.request('bidDocument:import-certificate-images', { images }) as Promise<Stored>;
  // A missing root counts as no batches, so the check holds whether or not a refused call got as
  // far as making the folder.
  const batches = (): string[] => {
    const root = getImportedImagesDir(shell.temp.app);
    return existsSync(root) ? readdirSync(root) : [];
  };

  it.each([
    ['a long ASCII name', `${'a'.repeat(5000)}.png`, `1-${'a'.repeat(100)}.png`],
    ['a long Chinese name', `${'证'.repeat(5000)}.png`, `1-${'证'.repeat(65)}.png`],
    ['a long name with its extension too long to keep', `执照.${'x'.repeat(5000)}`, '1-执照.png'],
    // the stored extension is the one of the bytes: a picture is never served as a page
    ['a picture named as a web page', '执照.html', '1-执照.png'],
  ])('stores a picture with %s under a short name', async (_name, fileName, storedName) => {
    const stored = await importImages([{ fileName, base64: TINY_PNG.toString('base64') }]);
    const batch = path.join(getImportedImagesDir(shell.temp.app), stored.batchId);
    expect(readdirSync(batch)).toEqual([storedName]);
    // File systems commonly allow 255 bytes for one name, and the limit counts bytes, not
    // characters. In UTF-8 "证" takes three, so the long Chinese case is 2 + 195 + 4 = 201 bytes.
    expect(Buffer.byteLength(storedName)).toBeLessThan(255);
    expect(readFileSync(path.join(batch, storedName))).toEqual(TINY_PNG);
    // The name is percent-encoded in the URL, while the file on disk keeps its Chinese characters.
    expect(stored.materials[0]!.assetUrls).toEqual([
      `korvel-asset://imported-images/${stored.batchId}/${encodeURIComponent(storedName)}`,
    ]);
  });

  // The names use both slash styles, and the message must show only the last part. Without a name
  // the picture is called by its place in the call, here the second. The oversized case starts
  // with a real PNG and is padded with zeros to one byte over the limit, so size is the only
  // reason left to refuse it.
  it.each([
    ['text', '/home/someone/证书/执照.png', Buffer.from('这不是图片，只是一段文字'), '「执照.png」不是可识别的图片'],
    [
      'a whole PDF',
      'C:\\证书\\资质.pdf',
      Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'),
      '「资质.pdf」不是可识别的图片',
    ],
    ['no name and zeros', undefined, Buffer.alloc(64), '第 2 张证书图片不是可识别的图片'],
    [
      'a PNG above the size limit',
      '/tmp/大图.png',
      Buffer.concat([TINY_PNG, Buffer.alloc(MAX_CERTIFICATE_PICTURE_BYTES + 1 - TINY_PNG.length)]),
      '「大图.png」超过 20MB',
    ],
  ])(
    'refuses %s in Chinese by its base name and stores nothing of the call',
    async (_name, fileName, bytes, message) => {
      // The valid picture goes first, so an empty folder afterwards proves that one bad picture
      // stops the whole call.
      const refused = importImages([
        { fileName: '营业执照.png', base64: TINY_PNG.toString('base64') },
        { fileName, base64: bytes.toString('base64') },
      ]);
      await expect(refused).rejects.toThrow(message);
      // No slash or backslash may appear anywhere in the message, so no folder of the sent path
      // shows through.
      await expect(refused).rejects.toThrow(/^[^/\\]*$/);
      expect(batches()).toEqual([]);
    },
  );

  it('refuses a payload of 150 MB of base64 "A"s as too large', async () => {
    // The text decodes to about 112 MiB of zero bytes, which are no picture either; the size
    // message shows that size is judged first.
    await expect(importImages([{ fileName: 'a.png', base64: 'A'.repeat(150 * 1024 * 1024) }])).rejects.toThrow(
      '「a.png」超过 20MB，未能保存，请压缩后重试',
    );
    expect(batches()).toEqual([]);
  });

  it('answers a folder that cannot be made by its error code, never by its path', async () => {
    const root = getImportedImagesDir(shell.temp.app);
    mkdirSync(path.dirname(root), { recursive: true });
    // A plain file in place of the root folder makes creating the batch folder fail. Its parent
    // has to be made first, or this write itself would throw.
    writeFileSync(root, '不是文件夹');
    // Anchored at both ends, so nothing but the error code can stand in the brackets.
    await expect(importImages([{ fileName: 'a.png', base64: TINY_PNG.toString('base64') }])).rejects.toThrow(
      /^证书图片保存失败（E[A-Z]+）$/,
    );
  });
});
