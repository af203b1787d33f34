/*
 * Checks, on real temporary folders, how imported-image URLs in texts are counted and compared
 * with the disk, how the batches they name are collected, and how batch folders are deleted by a
 * scope prefix. The audit is given the workspace folder and appends `imported-images` itself,
 * while deletion derives the images folder from the app. `putImage` writes under the latter, so
 * the audit tests also hold the two paths together.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { auditImportedImages, collectReferencedBatches } from './importedImageAudit.ts';
import { deleteImportedImageBatches } from './importedImages.ts';
import { getImportedImagesDir, getWorkspaceDir } from '../files/paths.ts';

/**
 * Inserts the names as they are; a name with a space or other special characters must be encoded
 * by the caller.
 */
const url = (batch: string, file: string): string => `korvel-asset://imported-images/${batch}/${file}`;

let temp: TempApp;
let imagesDir: string;
let workspaceDir: string;
beforeEach(() => {
  temp = makeTempApp();
  imagesDir = getImportedImagesDir(temp.app);
  workspaceDir = getWorkspaceDir(temp.app);
});
afterEach(() => temp.cleanup());

/**
 * Creates the images folder too when it is absent. One byte of content is enough, since only the
 * file's existence is checked.
 */
function putImage(batch: string, file: string): void {
  mkdirSync(path.join(imagesDir, batch), { recursive: true });
  writeFileSync(path.join(imagesDir, batch, file), 'x');
}

describe('auditImportedImages', () => {
  it('counts each reference and names the absent file', () => {
    const batch = 'compliance-review-tender-1700000000000-abcdef12';
    putImage(batch, 'image-0001.png');
    putImage(batch, 'image-0002.png');
    const text = ['image-0001.png', 'image-0002.png', 'image-0003.png'].map((f) => `![](${url(batch, f)})`).join('\n');
    expect(auditImportedImages(text, workspaceDir)).toEqual({
      referenced: 3,
      onDisk: 2,
      missing: [{ batch, file: 'image-0003.png' }],
    });
  });

  it('counts one picture once however it is written', () => {
    // The URL ends at a parenthesis in Markdown and at a quotation mark in HTML, so all three
    // matches are the same string and the set of seen URLs holds one. No file is written, hence 1
    // - 1 = 0 on disk.
    const u = url('b-1', 'image-0001.png');
    const parts = [`正文 ![图](${u})`, { content: `| 列 |\n|---|\n| ![](${u}) |` }, { content: `<img src="${u}">` }];
    expect(auditImportedImages(parts, workspaceDir)).toEqual({
      referenced: 1,
      onDisk: 0,
      missing: [{ batch: 'b-1', file: 'image-0001.png' }],
    });
  });

  it('ignores web links, data URIs and other asset hosts', () => {
    // The last two entries carry the asset scheme, so the text passes the pre-check and it is the
    // URL pattern that leaves them out.
    const text = [
      '![](https://example.com/a.png)',
      '![](data:image/png;base64,AAAA)',
      '![](korvel-asset://generated-images/g/image-0001.png)',
      "<img src='korvel-asset://material-pages/ab/p1.jpg'>",
    ].join('\n');
    expect(auditImportedImages(text, workspaceDir)).toEqual({ referenced: 0, onDisk: 0, missing: [] });
  });

  it('decodes percent-encoded names before asking the disk', () => {
    putImage('批次 1', '营业执照.png');
    // Encoding turns the space into `%20`; a raw space would end the URL in the middle of the
    // batch name.
    const text = `![](${url(encodeURIComponent('批次 1'), encodeURIComponent('营业执照.png'))})`;
    expect(auditImportedImages(text, workspaceDir)).toEqual({ referenced: 1, onDisk: 1, missing: [] });
  });

  it('matches the host in any case', () => {
    putImage('b', 'image-0001.png');
    // The bare lower-case scheme is the mark the pre-check looks for, but matches no URL itself.
    // The prefix is then cut off by length, so its case does not matter.
    const text = '见 korvel-asset:// 与 ![](KORVEL-ASSET://Imported-Images/b/image-0001.png)';
    expect(auditImportedImages(text, workspaceDir)).toEqual({ referenced: 1, onDisk: 1, missing: [] });
  });

  it('reports malformed URLs as missing with the raw rest as batch', () => {
    // In order: no slash, nothing after the slash, a second slash in the file, `..` as batch, `..`
    // as file, a cut-off UTF-8 sequence that fails to decode, and a backslash that appears only
    // after decoding.
    const rests = ['only-batch', 'only-batch/', 'a/b/c.png', '../x.png', 'b/..', 'b/%E4%B8', 'b%5Cc/x.png'];
    const text = rests.map((rest) => `![](korvel-asset://imported-images/${rest})`).join(' ');
    const result = auditImportedImages(text, workspaceDir);
    expect(result.referenced).toBe(rests.length);
    expect(result.onDisk).toBe(0);
    // The rest is reported undecoded, so `b%5Cc/x.png` keeps its `%5C`.
    expect(result.missing).toEqual(rests.map((batch) => ({ batch, file: '' })));
  });

  it.each([
    ['an empty list', []],
    ['a text without pictures', '只有文字'],
    ['a part without content', [{}, { content: null }]],
    ['no text at all', 42],
    ['null', null],
  ])('%s references nothing', (_label, input) => {
    expect(auditImportedImages(input, workspaceDir)).toEqual({ referenced: 0, onDisk: 0, missing: [] });
  });
});

describe('collectReferencedBatches', () => {
  it('names each batch of the well-formed URLs once', () => {
    // No image is written here: batches are collected without asking the disk. `c-3` is left out
    // because its URL names no file.
    const parts = [
      { content: `![](${url('a-1', 'image-0001.png')}) ![](${url('a-1', 'image-0002.png')})` },
      `<img src="${url('b-2', 'image-0001.jpg')}">`,
      { content: '![](korvel-asset://imported-images/c-3)' },
    ];
    expect(collectReferencedBatches(parts)).toEqual(new Set(['a-1', 'b-2']));
    expect(collectReferencedBatches(`![](${url('a-1', 'x.png')})`)).toEqual(new Set(['a-1']));
    expect(collectReferencedBatches({ content: `![](${url('d-4', 'x.png')})` })).toEqual(new Set(['d-4']));
  });

  // Each row is a list of arguments, so the first one passes an empty list.
  it.each([[[]], ['无图片'], [undefined]])('gives an empty set for %o', (input) => {
    expect(collectReferencedBatches(input)).toEqual(new Set());
  });
});

describe('deleteImportedImageBatches', () => {
  it('removes the scope itself and its hyphenated batches only', () => {
    // The first three match by equal name or by prefix plus hyphen; `tenderx` shares the letters
    // but lacks the hyphen.
    for (const batch of [
      'compliance-review-tender',
      'compliance-review-tender-1700000000000-abcdef12',
      'compliance-review-tender-1',
      'compliance-review-tenderx',
      'compliance-review-bid-1700000000000-abcdef12',
    ]) {
      putImage(batch, 'image-0001.png');
    }
    // The name matches the prefix, but a plain file is not a batch folder and must stay.
    writeFileSync(path.join(imagesDir, 'compliance-review-tender-note'), 'plain file');
    deleteImportedImageBatches(temp.app, '  compliance-review-tender ');
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(imagesDir).sort()).toEqual([
      'compliance-review-bid-1700000000000-abcdef12',
      'compliance-review-tender-note',
      'compliance-review-tenderx',
    ]);
  });

  it('never follows a link that carries a batch name', () => {
    const outside = makeTempDir('batch-link-');
    writeFileSync(path.join(outside, 'keep.png'), 'x');
    mkdirSync(imagesDir, { recursive: true });
    // The name would match the prefix, so only the entry's type keeps it from deletion: a
    // directory entry describes the link itself, not its target.
    const link = path.join(imagesDir, 'bid-document-1700000000000-abcdef12');
    symlinkSync(outside, link, 'dir');
    deleteImportedImageBatches(temp.app, 'bid-document');
    // `lstatSync` looks at the link without following it, so this shows the link is still there,
    // and the next line that its target was not emptied.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(outside, 'keep.png'))).toBe(true);
  });

  // All three values become an empty prefix, which returns before the disk is looked at.
  it.each(['', '   ', undefined])('deletes nothing for the prefix %o', (prefix) => {
    putImage('documents-1', 'image-0001.png');
    deleteImportedImageBatches(temp.app, prefix);
    expect(existsSync(path.join(imagesDir, 'documents-1'))).toBe(true);
  });

  it('does nothing without an images folder or a user-data folder', () => {
    // Three separate ways out: the images folder does not exist, the user-data path is empty, and
    // asking for that path throws.
    expect(() => deleteImportedImageBatches(temp.app, 'bid-document')).not.toThrow();
    expect(() => deleteImportedImageBatches({ getPath: () => '' }, 'bid-document')).not.toThrow();
    const broken = {
      getPath: (): string => {
        throw new Error('no user data');
      },
    };
    expect(() => deleteImportedImageBatches(broken, 'bid-document')).not.toThrow();
  });
});
