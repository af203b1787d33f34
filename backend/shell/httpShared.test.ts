/*
 * Holds contentTypeOf's two sources to one answer: for each extension in the built-in table, the
 * type must equal what the full mime-types list gives, so a file's header does not depend on which
 * source knew it.
 */
import mime from 'mime-types';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, mediaTypeOf, SERVED_CONTENT_TYPES } from './httpShared.ts';

const fullListAnswer = (file: string): string => {
  const type = mime.lookup(file) || 'application/octet-stream';
  return mime.contentType(type) || type;
};

describe('contentTypeOf', () => {
  it.each([...SERVED_CONTENT_TYPES.keys()])('gives %s the type the full list gives it', async (extension) => {
    await expect(contentTypeOf(`/dist/assets/index-1a2b${extension}`)).resolves.toBe(fullListAnswer(`a${extension}`));
  });

  // The upper-case name reaches the table only because its extension is lowercased first;
  // `.constructor` must not pick up an inherited object property as its type.
  it.each([
    ['an upper-case name', 'C:\\资料\\营业执照.PNG', 'image/png'],
    ['a Word file', '/证据/授权书.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a Markdown file', '/导入/说明.md', 'text/markdown; charset=utf-8'],
    ['a name the list does not know', '/导入/数据.qqq', 'application/octet-stream'],
    ['a name without an extension', '/导入/README', 'application/octet-stream'],
    ['a name like an object key', '/导入/a.constructor', 'application/octet-stream'],
  ])('types %s', async (_case, file, expected) => {
    await expect(contentTypeOf(file)).resolves.toBe(expected);
  });
});

describe('mediaTypeOf', () => {
  it.each([
    ['text/html; charset=utf-8', 'text/html'],
    ['application/pdf', 'application/pdf'],
  ])('%s → %s', (contentType, expected) => {
    expect(mediaTypeOf(contentType)).toBe(expected);
  });
});
