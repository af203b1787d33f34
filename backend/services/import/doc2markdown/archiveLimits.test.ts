/*
 * Feeds oversized Word archives to `assertArchiveWithinLimits` and then to `convertDocxFile`,
 * expecting the same refusal from both. Each row builds one archive, lowers a limit where the
 * defaults would let it pass, and names the exact sentence expected. A last document inside the
 * limits shows that normal files still convert.
 */
import { Paragraph } from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import {
  blankRunBody,
  buildDocx,
  buildDocxWithBody,
  forgeDeclaredSize,
  makeTempFolder,
  picture,
} from '../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { assertArchiveWithinLimits } from './archiveLimits.ts';
import { convertDocxFile } from './docxConvert.ts';

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

const MIB = 1024 * 1024;
/**
 * Far below the default 64 MB of XML, so a refusal comes from the forged size or from the lowered
 * limit, not from the defaults.
 */
const twoMibOfBlanks = () => buildDocxWithBody(blankRunBody(2 * MIB));

describe('Word archive limits', () => {
  it.each([
    [
      'a directory that declares 400 MB of XML, refused before anything is inflated',
      async () => forgeDeclaredSize(await buildDocx([new Paragraph('x')]), 'word/document.xml', 400 * MIB),
      {},
      '文件“bomb.docx”的文字内容解压后超过 64 MB 的上限，可能已损坏或被恶意构造，已拒绝导入',
    ],
    [
      'an entry that inflates past the size its directory declares',
      async () => forgeDeclaredSize(await twoMibOfBlanks(), 'word/document.xml', 1000),
      {},
      '文件“bomb.docx”中的条目解压后大于其声明的大小，可能已损坏或被恶意构造，已拒绝导入',
    ],
    [
      'XML past its own limit',
      twoMibOfBlanks,
      { maxXmlBytes: MIB },
      '文件“bomb.docx”的文字内容解压后超过 1 MB 的上限，可能已损坏或被恶意构造，已拒绝导入',
    ],
    [
      'pictures past the limit of all entries',
      () => buildDocx([new Paragraph({ children: [picture()] })]),
      { maxTotalBytes: 2048 },
      '文件“bomb.docx”解压后超过 2 KB 的上限，可能已损坏或被恶意构造，已拒绝导入',
    ],
    [
      'more entries than allowed',
      () => buildDocx([new Paragraph('x')]),
      { maxEntries: 3 },
      '文件“bomb.docx”包含超过 3 个条目，可能已损坏或被恶意构造，已拒绝导入',
    ],
  ])('refuses %s', async (_, build, limits, message) => {
    const file = folder.file('bomb.docx', await build());
    // The second call shows that the converter runs the same check and hands its `limits` argument
    // on to it.
    await expect(assertArchiveWithinLimits(file, limits)).rejects.toMatchObject({ code: 'archive_too_large', message });
    await expect(convertDocxFile(file, false, null, null, limits)).rejects.toMatchObject({ message });
  });

  it('lets a document just inside the limits through', async () => {
    // Half a megabyte of blanks leaves room under the 1 MB limit for the package's other XML
    // parts. The blanks add nothing to the Markdown.
    const file = folder.file(
      'fits.docx',
      await buildDocxWithBody(`<w:p><w:r><w:t>正文</w:t></w:r></w:p>${blankRunBody(MIB / 2)}`),
    );
    await expect(assertArchiveWithinLimits(file, { maxXmlBytes: MIB })).resolves.toBeUndefined();
    expect((await convertDocxFile(file, false, null, null, { maxXmlBytes: MIB })).markdown).toBe('正文\n');
  });
});
