/*
 * Checks that a file's format comes from its first bytes and, when they match no signature, from
 * its extension. Small files are written to a shared temporary folder and detected through the
 * real file system, which covers both the read and the decision.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { OLE_SIGNATURE, ZIP_SIGNATURE, detectFileFormat } from './detectFormat.ts';

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

const PDF = Buffer.from('%PDF-1.7\n');
const ZIP = Buffer.concat([ZIP_SIGNATURE, Buffer.from('rest')]);
/**
 * Detection reads eight bytes, so the padding after the signature is not looked at.
 */
const OLE = Buffer.concat([OLE_SIGNATURE, Buffer.alloc(8)]);
const TEXT = Buffer.from('# 标题\n');

describe('detectFileFormat', () => {
  // "PK" and "%PD" are shorter than the signatures they begin, so the name decides: .wps gives
  // legacy_word, .bin gives unknown.
  it.each([
    ['a.pdf', PDF, 'pdf'],
    ['report.md', PDF, 'pdf'],
    ['noext', PDF, 'pdf'],
    ['old.doc', ZIP, 'docx'],
    ['old.WPS', ZIP, 'docx'],
    ['new.docx', OLE, 'legacy_word'],
    ['x.pdf', OLE, 'legacy_word'],
    ['readme.md', TEXT, 'markdown'],
    ['README.MARKDOWN', TEXT, 'markdown'],
    ['empty.md', Buffer.alloc(0), 'markdown'],
    ['broken.pdf', TEXT, 'pdf'],
    ['broken.docx', TEXT, 'docx'],
    ['old2.doc', TEXT, 'legacy_word'],
    ['kingsoft.wps', Buffer.from('PK'), 'legacy_word'],
    ['notes.txt', TEXT, 'unknown'],
    ['short.bin', Buffer.from('%PD'), 'unknown'],
  ])('%s starting %j is %s', async (name, bytes, expected) => {
    expect(await detectFileFormat(folder.file(name, bytes))).toBe(expected);
  });

  // The .md name must not hide a failed open behind the extension fallback.
  it('fails with the file system error for a missing file', async () => {
    await expect(detectFileFormat(`${folder.dir}/missing.md`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
