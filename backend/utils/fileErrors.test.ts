/*
 * Checks the Chinese sentence a failed save is reported with: `describeFileError` gives every
 * listed error code one fixed sentence shape, and `explainFileError` uses that sentence only for
 * file-system failures, handing a plain error back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { describeFileError, explainFileError } from './fileErrors.ts';

/**
 * The message holds the code, the word open and the whole path, so the tests can show that none of
 * them leaks into the sentence.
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
