/*
 * Checks how file-system failures become Chinese sentences, in two stages. Errors built in memory
 * with just a code go through the sentence builders, then real writes fail on disk and
 * `withFileErrors` rethrows them. The real writes work inside one shared temporary folder.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NEEDS_ORDINARY_USER, RUNS_AS_ROOT } from '../../../test/asRoot.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { writeFileAtomic } from './atomicWrite.ts';
import { describeFileError, explainFileError, withFileErrors } from './fileErrors.ts';

const root = useTempDir('borvane-file-errors-');

/**
 * The message holds a code, the word "open" and a full path, so a raw message leaking into the
 * sentence trips the last assertion of the table.
 */
const failure = (code: string) =>
  Object.assign(new Error(`${code}: something, open '/home/u/项目/标书.docx'`), { code });

describe('file-system errors in Chinese', () => {
  it.each([
    ['EPERM', '没有写入权限'],
    ['EACCES', '没有写入权限'],
    ['ENOSPC', '磁盘空间不足'],
    ['ENAMETOOLONG', '文件名过长'],
    ['EROFS', '只读'],
    ['EBUSY', '其他程序'],
    ['ENOENT', '文件夹已不存在'],
    ['ENOTDIR', '文件夹已不存在'],
    ['EISDIR', '文件夹'],
    ['EEXIST', '同名文件已存在'],
    ['ELOOP', '链接'],
    ['EXDEV', '写入失败'],
  ])('%s names the file, not its folder, and says %j', (code, reason) => {
    const sentence = describeFileError(failure(code), '/home/u/项目/标书.docx');
    // EXDEV has no reason of its own, so its row proves that the fallback also ends in advice.
    expect(sentence).toMatch(/^无法保存「标书\.docx」：.+，请.+。$/);
    expect(sentence).toContain(reason);
    expect(sentence).not.toMatch(/\/home|E[A-Z]{3,}|open/);
  });

  it('turns only file-system failures into the sentence', () => {
    const plain = new Error('没有可导出的目录内容');
    expect(explainFileError(plain, '/x/a.docx')).toBe(plain);
    expect((explainFileError(failure('EACCES'), '/x/a.docx') as Error).message).toBe(
      '无法保存「a.docx」：没有写入权限，请换一个文件夹或检查权限。',
    );
  });
});

describe('file-system errors of real writes', () => {
  it('names a file whose name the system refuses as too long', () => {
    // 100 characters of three UTF-8 bytes plus ".docx" make 305 bytes, over the 255 that common
    // Linux file systems allow.
    const target = path.join(root.path, `${'名'.repeat(100)}.docx`);
    expect(() => withFileErrors(target, () => writeFileAtomic(target, 'x'))).toThrow(
      `无法保存「${'名'.repeat(100)}.docx」：文件名过长，请缩短文件名或换一个较浅的文件夹。`,
    );
  });

  // Root ignores permission bits, so the write would succeed there.
  it.skipIf(RUNS_AS_ROOT)('names a file in a folder it may not write', NEEDS_ORDINARY_USER, () => {
    const folder = path.join(root.path, 'locked');
    mkdirSync(folder, { mode: 0o555 });
    try {
      const target = path.join(folder, '标书.docx');
      expect(() => withFileErrors(target, () => writeFileAtomic(target, 'x'))).toThrow(
        '无法保存「标书.docx」：没有写入权限，请换一个文件夹或检查权限。',
      );
    } finally {
      chmodSync(folder, 0o755);
    }
  });
});
