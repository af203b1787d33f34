/*
 * Checks that reading and hashing an imported file share the same guards: a regular file passes,
 * other kinds are refused, and so is a file above the size limit. Real links, folders, pipes and
 * sparse files are created beside one regular text file in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { hashImportFile, readImportFile } from './importFileRead.ts';

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

const MIB = 1024 * 1024;

describe('the bounded read of an imported file', () => {
  // Each line takes 13 bytes in UTF-8, four characters of three bytes and a newline, so the file
  // has 13,000 bytes.
  const bytes = Buffer.from('正文内容\n'.repeat(1000));
  const regular = folder.file('正文.txt', bytes);

  it('reads and hashes a regular file, also through a link', async () => {
    const link = path.join(path.dirname(regular), '链接.txt');
    symlinkSync(regular, link);
    for (const target of [regular, link]) {
      expect((await readImportFile(target)).equals(bytes)).toBe(true);
      await expect(hashImportFile(target)).resolves.toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  const refused = (name: string): string => `文件“${name}”不是普通文件，无法导入`;
  // The link to /dev/zero would supply bytes without end, and opening a pipe that has no writer
  // normally blocks, so a reader without the guard could hang here instead of failing.
  it.each([
    ['a link to /dev/zero', 'zero.txt', (target: string) => symlinkSync('/dev/zero', target)],
    ['a folder', '目录.docx', (target: string) => mkdirSync(target)],
    ['a pipe without a writer', 'pipe.md', (target: string) => execFileSync('mkfifo', [target])],
  ])('refuses %s on the open descriptor', async (_label, name, make) => {
    const target = path.join(path.dirname(regular), name);
    make(target);
    for (const read of [readImportFile, hashImportFile]) {
      await expect(read(target)).rejects.toMatchObject({ code: 'file_not_regular', message: refused(name) });
    }
  });

  it('refuses a sparse file above the limit without reading it, and a file one byte above a small limit', async () => {
    const sparse = path.join(path.dirname(regular), '巨大.pdf');
    const fd = openSync(sparse, 'w');
    // Extends the file to 1 GiB without writing data, which keeps the setup fast.
    ftruncateSync(fd, 1024 * MIB);
    closeSync(fd);
    await expect(readImportFile(sparse)).rejects.toMatchObject({
      code: 'file_over_import_limit',
      message: '文件“巨大.pdf”超过 200 MB 的导入上限',
    });
    await expect(hashImportFile(sparse)).rejects.toMatchObject({ code: 'file_over_import_limit' });
    // The limit of 12,999 bytes is about 12.7 KB, and the message shows it as 12 KB.
    await expect(readImportFile(regular, { maxBytes: bytes.length - 1 })).rejects.toMatchObject({
      message: '文件“正文.txt”超过 12 KB 的导入上限',
    });
    // A file exactly as long as the limit is still accepted.
    expect((await readImportFile(regular, { maxBytes: bytes.length })).length).toBe(bytes.length);
  });
});
