/*
 * Checks the archive limits with small archives built in memory. The Word cases run each file
 * through the limit check alone and then through the DOCX converter, which has to refuse with the
 * same message or let it pass under the same limits. The last suite hands over raw bytes, where
 * entry names are checked too, using a ZIP put together by hand.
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
} from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { assertArchiveBytesWithinLimits, assertArchiveWithinLimits } from './archiveLimits.ts';
import { convertDocxFile } from '../docx/docxConvert.ts';

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

const MIB = 1024 * 1024;
const twoMibOfBlanks = () => buildDocxWithBody(blankRunBody(2 * MIB));

describe('Word archive limits', () => {
  // Empty limits mean the defaults. The declared 400 MB stays under the 512 MB for all entries but
  // passes the 64 MB for XML, so the XML refusal is the one expected.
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
    await expect(assertArchiveWithinLimits(file, limits)).rejects.toMatchObject({ code: 'archive_too_large', message });
    // The converter takes the same limits, so an equal message shows that it applies the check
    // itself.
    await expect(convertDocxFile(file, false, null, null, limits)).rejects.toMatchObject({ message });
  });

  it('lets a document just inside the limits through', async () => {
    const file = folder.file(
      'fits.docx',
      await buildDocxWithBody(`<w:p><w:r><w:t>正文</w:t></w:r></w:p>${blankRunBody(MIB / 2)}`),
    );
    await expect(assertArchiveWithinLimits(file, { maxXmlBytes: MIB })).resolves.toBeUndefined();
    expect((await convertDocxFile(file, false, null, null, { maxXmlBytes: MIB })).markdown).toBe('正文\n');
  });
});

/** A stored ZIP of one entry that carries an Info-ZIP Unicode path field (CRCs left 0: no reader here checks them). */
function zipWithUnicodePath(name: string, unicodePath: string): Buffer {
  // ZIP numbers are little-endian: 0x7075 is written as the bytes 75 70.
  const u16 = (value: number) => Buffer.from([value & 0xff, value >> 8]);
  const u32 = (value: number) => Buffer.from(new Uint32Array([value]).buffer);
  const fileName = Buffer.from(name);
  const upath = Buffer.from(unicodePath);
  // The 5 counts the version byte and the four CRC bytes before the path, the same five the check
  // skips. For "../a.png" the field size is 5 + 8 = 13.
  const extra = Buffer.concat([u16(0x7075), u16(5 + upath.length), Buffer.from([1]), u32(0), upath]);
  const data = Buffer.from('x');
  // Both headers hold these fields in this order. The data is stored uncompressed, so the two
  // sizes are equal.
  const sizes = [u32(0), u32(data.length), u32(data.length), u16(fileName.length), u16(extra.length)];
  const local = Buffer.concat([u32(0x04034b50), u16(20), u16(0), u16(0), u32(0), ...sizes, fileName, extra, data]);
  const central = Buffer.concat([
    ...[u32(0x02014b50), u16(20), u16(20), u16(0), u16(0), u32(0), ...sizes],
    ...[u16(0), u16(0), u16(0), u32(0), u32(0), fileName, extra],
  ]);
  // The directory follows the single entry directly, so its offset is the length of `local`.
  const end = [u32(0x06054b50), u16(0), u16(0), u16(1), u16(1), u32(central.length), u32(local.length), u16(0)];
  return Buffer.concat([local, central, ...end]);
}

describe('archive limits over bytes from elsewhere', () => {
  const refused = '解析结果中的条目名称指向解压目录之外，可能已损坏或被恶意构造，已拒绝导入';

  it('refuses a name that leaves the folder only through its Unicode path field', async () => {
    // The ordinary name stays inside the folder, so only the extra field can cause this refusal.
    await expect(
      assertArchiveBytesWithinLimits(zipWithUnicodePath('images/a.png', '../a.png'), '解析结果'),
    ).rejects.toMatchObject({ code: 'archive_unsafe_entry_name', message: refused });
    // The field alone is no reason to refuse; its path has to leave the folder.
    await expect(
      assertArchiveBytesWithinLimits(zipWithUnicodePath('images/a.png', 'images/甲.png'), '解析结果'),
    ).resolves.toBeUndefined();
  });
});
