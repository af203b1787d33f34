import { describe, expect, it } from 'vitest';
import type { DuplicateCheckFile } from '../../../../common/duplicateCheckFile.ts';
import { fileIconLabel, newFilesOf, pageBarOf } from './duplicateCheckModel.ts';

describe('file cards', () => {
  it.each([
    ['.docx', 'DOCX'],
    ['.markdown', 'MARK'],
    ['.pdf', 'PDF'],
    ['', 'DOC'],
    [undefined, 'DOC'],
  ])('extension %j shows %j', (extension, icon) => {
    expect(fileIconLabel(extension)).toBe(icon);
  });

  const file = (path: string) => ({ file_path: path }) as DuplicateCheckFile;
  it('keeps only files not listed, by path, and says when some were dropped', () => {
    const listed = [file('/a.pdf')];
    expect(newFilesOf(listed, [file('/a.pdf')])).toEqual({ added: [], skipped: true });
    expect(newFilesOf(listed, [file('/b.pdf'), file('/a.pdf'), file('/b.pdf')])).toEqual({
      added: [file('/b.pdf')],
      skipped: true,
    });
    expect(newFilesOf([], [file('/c.md')])).toEqual({ added: [file('/c.md')], skipped: false });
  });
});

describe('the pagination bar', () => {
  it.each([
    [0, 1, { page: 1, pages: 1, label: '第 1 / 1 页，共 0 条', prev: null, next: null }],
    [45, 1, { page: 1, pages: 3, label: '第 1 / 3 页，共 45 条', prev: null, next: 2 }],
    [45, 3, { page: 3, pages: 3, label: '第 3 / 3 页，共 45 条', prev: 2, next: null }],
    [45, 9, { page: 3, pages: 3, label: '第 3 / 3 页，共 45 条', prev: 2, next: null }],
    [40, 2, { page: 2, pages: 2, label: '第 2 / 2 页，共 40 条', prev: 1, next: null }],
  ])('%i rows at page %i of size 20', (total, page, bar) => {
    expect(pageBarOf(total, 20, page)).toEqual(bar);
  });
});
