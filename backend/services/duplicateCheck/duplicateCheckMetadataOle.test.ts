/*
 * Feeds hand-built property-set streams and small compound files to the OLE reader and checks the
 * exact fields that come out. Most cases pack typed values into a set, wrap the set in a stream,
 * parse it with one of the two property maps and compare the result as a plain object, so a
 * dropped field shows as a missing key. Later groups cut or overwrite bytes of a valid stream to
 * show that damage costs only the fields it touches. The last group goes through a real container
 * and back.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  dictionary,
  packCompoundFile,
  propertySet,
  propertySetStream,
  vt,
  type PropertyEntry,
} from '../../../test/fixtures/duplicate-check/metadataFixtures.ts';
import {
  codePageToEncoding,
  decodeCodePageBuffer,
  DOC_SUMMARY_PROPERTY_MAP,
  findCfbEntry,
  formatVersionNumber,
  parsePropertySetStream,
  parseTypedPropertyValue,
  readCompoundFile,
  SUMMARY_PROPERTY_MAP,
  SUMMARY_STREAM_NAME,
} from './duplicateCheckMetadataOle.ts';

/** Ticks of 100 ns since 1601 for a UTC instant. */
const fileTime = (iso: string): bigint => (BigInt(Date.parse(iso)) + 11644473600000n) * 10000n;
/**
 * FILETIME ticks last 100 ns, so one second is 10,000,000 of them; seconds(89) is 890000000n.
 */
const seconds = (s: number): bigint => BigInt(s) * 10_000_000n;

/**
 * Puts the entries into the first and only set of a stream, because only the first set is named by
 * the map passed in. An entry under 0x02 therefore comes out as title and one under 0x04 as
 * author.
 */
const summary = (...entries: PropertyEntry[]) =>
  Object.fromEntries(parsePropertySetStream(propertySetStream([propertySet(entries)]), SUMMARY_PROPERTY_MAP));

describe('typed values of a summary set', () => {
  // Every value sits under id 0x02, so its reading shows as title, and {} means the value was
  // empty and addField stored nothing. List items end up joined by an ASCII semicolon: the set
  // parser joins them with the full-width one, and the stream parser then normalizes that text
  // again with NFKC, which maps it to ";".
  it.each<[string, Buffer, Record<string, string>]>([
    ['VT_LPSTR in code page 1252 by default', vt.lpstrBytes(Buffer.from([0x43, 0x61, 0x66, 0xe9])), { title: 'Café' }],
    ['VT_LPWSTR', vt.lpwstr('投标文件'), { title: '投标文件' }],
    ['type 0x0050, padded wide string', vt.lpwstr('宽字符', 0x0050), { title: '宽字符' }],
    ['type 0x0051, unpadded wide string', vt.lpwstr('无填充', 0x0051), { title: '无填充' }],
    ['VT_I2', vt.i2(-7), { title: '-7' }],
    ['VT_I4', vt.i4(-70000), { title: '-70000' }],
    ['VT_UI4', vt.ui4(0xffffffff), { title: '4294967295' }],
    ['VT_R8', vt.r8(2.5), { title: '2.5' }],
    ['VT_BOOL of 0xFFFF', vt.bool(0xffff), { title: 'true' }],
    ['VT_BOOL of 0', vt.bool(0), { title: 'false' }],
    ['VT_BLOB of 16 bytes', vt.blob(16), { title: 'BLOB 16 bytes' }],
    ['VT_BLOB of 0 bytes', vt.blob(0), {}],
    ['VT_EMPTY', vt.empty(), {}],
    ['VT_FILETIME', vt.fileTime(fileTime('2024-05-01T02:00:00Z')), { title: '2024-05-01T02:00:00.000Z' }],
    ['VT_FILETIME of 0', vt.fileTime(0n), {}],
    ['an unknown type', vt.raw(0x0048, Buffer.alloc(16, 1)), {}],
    ['a vector of VT_LPSTR without its empty item', vt.lpstrVector(['Tab', '', 'Doc']), { title: 'Tab;Doc' }],
    ['a vector of VT_LPWSTR', vt.lpwstrVector(['一', '二']), { title: '一;二' }],
    [
      'a vector of typed values (0 and false stay, empties go)',
      vt.variantVector([vt.lpstr('Text'), vt.i4(0), vt.empty(), vt.bool(0), vt.variantVector([vt.lpwstr('内')])]),
      { title: 'Text;0;false;内' },
    ],
  ])('%s', (_name, value, expected) => {
    expect(summary([0x02, value])).toEqual(expected);
  });

  // An unknown type has no known length, so the position after it is only a guess. The author
  // still reads correctly because each entry of a set carries its own offset.
  it('reads the next entry through its own offset after an unknown type', () => {
    expect(summary([0x02, vt.raw(0x0048, Buffer.alloc(16, 1))], [0x04, vt.lpwstr('作者')])).toEqual({ author: '作者' });
  });
});

describe('code pages', () => {
  // The code page entry steers how the title's bytes are decoded but is also stored as a field in
  // its raw form. For -535 the decoder uses -535 + 65536 = 65001, which is UTF-8, while code_page
  // stays "-535".
  it.each<[string, PropertyEntry[], Record<string, string>]>([
    [
      'code page 936 decodes a GBK title',
      [
        [0x01, vt.i2(936)],
        [0x02, vt.lpstr('投标文件', 'gbk')],
      ],
      { code_page: '936', title: '投标文件' },
    ],
    [
      'a VT_I2 code page of -535 is UTF-8 and stays -535',
      [
        [0x01, vt.i2(-535)],
        [0x02, vt.lpstr('投标文件', 'utf8')],
      ],
      { code_page: '-535', title: '投标文件' },
    ],
    [
      'a code page of 0 leaves 1252',
      [
        [0x01, vt.i2(0)],
        [0x02, vt.lpstrBytes(Buffer.from([0x80]))],
      ],
      { code_page: '0', title: '€' },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(summary(...entries)).toEqual(expected);
  });

  // With no entry under id 1 the default 1252 applies, so GBK bytes turn into Western characters.
  // The expected text comes from iconv itself, which ties the test to the encoding rather than to
  // a typed-out garble.
  it('reads the same GBK bytes as windows-1252 without a code page', () => {
    const bytes = iconv.encode('投标', 'gbk');
    expect(summary([0x02, vt.lpstrBytes(bytes)]).title).toBe(iconv.decode(bytes, 'windows-1252'));
  });

  // Null and 0 both count as no code page and give windows-1252, whereas a page that is set but
  // not listed, such as 437, gives latin1.
  it.each<[number | null, string]>([
    [936, 'gb18030'],
    [54936, 'gb18030'],
    [950, 'big5'],
    [932, 'shift_jis'],
    [949, 'euc-kr'],
    [65001, 'utf-8'],
    [1200, 'utf-16le'],
    [1201, 'utf-16le'],
    [1250, 'windows-1250'],
    [1258, 'windows-1258'],
    [0, 'windows-1252'],
    [null, 'windows-1252'],
    [437, 'latin1'],
  ])('code page %s reads as %s', (codePage, encoding) => {
    expect(codePageToEncoding(codePage)).toBe(encoding);
  });

  // The last character lies outside the Basic Multilingual Plane and takes four bytes in GB18030.
  // Plain GBK has no form for it, so this fails if 936 is ever mapped to "gbk".
  it('decodes code page 936 as GB18030, four-byte forms included', () => {
    expect(decodeCodePageBuffer(iconv.encode('金山𠀀', 'gb18030'), 936)).toBe('金山𠀀');
  });
});

describe('special forms', () => {
  // Minutes are rounded half up after whole seconds are taken: 89 s gives (89 + 30) / 60 = 1 and
  // 90 s gives 2. At 3570 s the rounding reaches 60 minutes, which must turn into one hour with no
  // minutes part. The duration form applies only to a FILETIME, so a VT_I4 of 42 stays "42".
  it.each<[string, Buffer, string | undefined]>([
    ['300000000 ticks', vt.fileTime(300_000_000n), '30 秒'],
    ['89 seconds', vt.fileTime(seconds(89)), '1 分钟'],
    ['90 seconds', vt.fileTime(seconds(90)), '2 分钟'],
    ['3570 seconds', vt.fileTime(seconds(3570)), '1 小时'],
    ['5400 seconds', vt.fileTime(seconds(5400)), '1 小时 30 分钟'],
    ['7200 seconds', vt.fileTime(seconds(7200)), '2 小时'],
    ['under one second', vt.fileTime(9_999_999n), undefined],
    ['0 ticks', vt.fileTime(0n), undefined],
    ['a duration of another type', vt.i4(42), '42'],
  ])('total_time of %s', (_name, value, expected) => {
    expect(summary([0x0a, value]).total_time).toBe(expected);
  });

  // The high 16 bits are the major part and the low 16 bits follow in decimal, padded to four
  // digits: 0x000C0D2A splits into 12 and 0x0D2A = 3370. Values that are not numbers pass through
  // unchanged.
  it.each<[string, Buffer, string | undefined]>([
    ['0x000E0000', vt.i4(0x000e0000), '14.0000'],
    ['0x00100000', vt.i4(0x00100000), '16.0000'],
    ['a low part', vt.ui4(0x000c0d2a), '12.3370'],
    ['a text', vt.lpstr('16.0000'), '16.0000'],
    ['an empty value', vt.empty(), undefined],
  ])('app_version of %s', (_name, value, expected) => {
    const set = propertySet([[0x17, value]]);
    const fields = Object.fromEntries(parsePropertySetStream(propertySetStream([set]), DOC_SUMMARY_PROPERTY_MAP));
    expect(fields.app_version).toBe(expected);
    expect(formatVersionNumber(null)).toBeNull();
  });

  it('names the user-defined set by its dictionary', () => {
    const first = propertySet([
      [0x0f, vt.lpwstr('某某科技有限公司')],
      [0x0c, vt.variantVector([vt.lpstr('Title'), vt.i4(1)])],
    ]);
    const userDefined = propertySet([
      [
        0x00,
        dictionary([
          [2, 'Tag'],
          [4, '\u0005Hidden'],
          [5, ''],
        ]),
      ],
      [0x01, vt.i2(1252)],
      [0x02, vt.lpstr('Label')],
      [0x03, vt.i4(3)],
      [0x04, vt.bool(1)],
    ]);
    const fields = parsePropertySetStream(propertySetStream([first, userDefined]), DOC_SUMMARY_PROPERTY_MAP);
    // Comparing the entries as an array also fixes their order, which is the order of the set's
    // entries. Id 1 is not code_page here because the map names only the first set, and id 3 has
    // no dictionary name, so both fall back to ole_prop_ keys.
    expect([...fields]).toEqual([
      ['company', '某某科技有限公司'],
      ['heading_pairs', 'Title;1'],
      ['ole_prop_1', '1252'],
      ['custom:Tag', 'Label'],
      ['ole_prop_3', '3'],
      ['custom:!Hidden', 'true'],
    ]);
  });

  // Name lengths count bytes in page 936 and two-byte units, padded to 4 bytes, in page 1200. The
  // second name is found only if the reader steps over the first by the right amount.
  it.each([
    ['code page 936', 936, '投标人', vt.lpstr('甲公司', 'gbk'), '甲公司'],
    ['code page 1200', 1200, '投标人', vt.lpwstr('乙公司'), '乙公司'],
  ])('reads dictionary names in %s', (_name, codePage, name, value, expected) => {
    const set = propertySet([
      [
        0x00,
        dictionary(
          [
            [2, name],
            [3, '第二项'],
          ],
          codePage,
        ),
      ],
      [0x01, vt.i2(codePage)],
      [0x02, value],
      [0x03, vt.i4(9)],
    ]);
    // The empty first set uses up the map, so the set under test is read as a later one and named
    // by its dictionary.
    const fields = Object.fromEntries(
      parsePropertySetStream(propertySetStream([propertySet([]), set]), SUMMARY_PROPERTY_MAP),
    );
    expect(fields[`custom:${name}`]).toBe(expected);
    expect(fields['custom:第二项']).toBe('9');
  });
});

describe('damaged streams', () => {
  // In this stream bytes 0 and 1 hold the byte-order mark and bytes 44 to 47 the offset of the
  // first set; the cases below overwrite exactly those.
  const good = propertySetStream([propertySet([[0x02, vt.lpwstr('标题')]])]);

  // 47 bytes is one short of the minimum. The bytes FF FE read little-endian as 0xFEFF, which is
  // not the expected 0xFFFE.
  it.each<[string, Buffer]>([
    ['47 bytes', good.subarray(0, 47)],
    ['another byte order', Buffer.concat([Buffer.from([0xff, 0xfe]), good.subarray(2)])],
    [
      'a set offset past the end',
      Buffer.concat([good.subarray(0, 44), Buffer.from([0xff, 0xff, 0, 0]), good.subarray(48)]),
    ],
    ['a set offset of 0', Buffer.concat([good.subarray(0, 44), Buffer.alloc(4), good.subarray(48)])],
  ])('%s give no fields', (_name, stream) => {
    expect(parsePropertySetStream(stream, SUMMARY_PROPERTY_MAP).size).toBe(0);
  });

  it('gives no fields for an absent stream', () => {
    expect(parsePropertySetStream(undefined, SUMMARY_PROPERTY_MAP).size).toBe(0);
  });

  const bigCount = vt.lpwstrVector(['甲', '乙']);
  // The item count follows the 4-byte type code. It now claims 1000 items where two exist, so
  // reading has to stop at the end of the bytes.
  bigCount.writeUInt32LE(1000, 4);

  // the last property's value keeps only its first bytes
  it.each<[string, PropertyEntry, number, Record<string, string>]>([
    ['a string cut by the end', [0x04, vt.lpwstr('作者全名')], 12, { title: '标题', author: '作者' }],
    ['a VT_R8 cut by the end', [0x04, vt.r8(1.5)], 10, { title: '标题' }],
    ['a VT_R8 with no value bytes', [0x04, vt.r8(1.5)], 4, { title: '标题' }],
    ['a type code cut by the end', [0x04, vt.i4(1)], 1, { title: '标题' }],
    ['a FILETIME without its halves', [0x0c, vt.fileTime(fileTime('2024-05-01T02:00:00Z'))], 4, { title: '标题' }],
    ['a vector count larger than the stream', [0x04, bigCount], bigCount.length, { title: '标题', author: '甲;乙' }],
  ])('%s keeps the other properties', (_name, last, keep, expected) => {
    const set = propertySet([[0x02, vt.lpwstr('标题')], last]);
    const stream = propertySetStream([set]);
    // The last property's value is the tail of the stream, so this leaves only its first keep
    // bytes. With 12 kept, 4 go to the type code and 4 to the length, and the remaining 4 hold two
    // UTF-16 characters, hence the author "作者".
    const cut = stream.subarray(0, stream.length - last[1].length + keep);
    expect(Object.fromEntries(parsePropertySetStream(cut, SUMMARY_PROPERTY_MAP))).toEqual(expected);
  });

  it('skips entries whose value lies outside the set and stops at counts past the end', () => {
    const set = propertySet([
      [0x02, vt.lpwstr('标题')],
      [0x04, vt.lpwstr('作者')],
    ]);
    // Bytes 20 to 23 are the second entry's offset. Copied into the size field, they make the set
    // end exactly where the author's value begins, so that entry counts as outside.
    set.writeUInt32LE(set.readUInt32LE(20), 0);
    set.writeUInt32LE(1000, 4);
    expect(Object.fromEntries(parsePropertySetStream(propertySetStream([set]), SUMMARY_PROPERTY_MAP))).toEqual({
      title: '标题',
    });
  });

  it('reads a deeply nested vector as empty instead of overflowing the stack', () => {
    let value = vt.lpstr('最深');
    // Each round wraps the value in another vector header: type 0x100C, then a count of 1. The
    // reader gives up at its depth limit, and the nested empty lists left over normalize to an
    // empty text, so no author is stored.
    for (let depth = 0; depth < 20_000; depth += 1)
      value = Buffer.concat([Buffer.from([0x0c, 0x10, 0, 0, 1, 0, 0, 0]), value]);
    expect(summary([0x02, vt.lpwstr('标题')], [0x04, value])).toEqual({ title: '标题' });
    expect(parseTypedPropertyValue(vt.i4(5), 0)).toEqual({ type: 3, value: 5, next: 8 });
  });
});

describe('findCfbEntry', () => {
  const stream = propertySetStream([propertySet([[0x04, vt.lpwstr('作者')]])]);

  // The reader itself tries the "!" spelling but no other letter case; the third row relies on the
  // cfb package's lookup ignoring case.
  it.each([
    ['its own name', { '\u0005SummaryInformation': stream }],
    ['"!" in place of U+0005', { '!SummaryInformation': stream }],
    ['another letter case', { '\u0005SUMMARYINFORMATION': stream }],
  ])('finds the stream under %s', async (_name, streams) => {
    const found = findCfbEntry(await readCompoundFile(packCompoundFile(streams)), SUMMARY_STREAM_NAME);
    expect(Object.fromEntries(parsePropertySetStream(found?.content, SUMMARY_PROPERTY_MAP))).toEqual({
      author: '作者',
    });
  });

  // A stream of zero length is reported like an absent one, so callers need only a null check.
  it('finds nothing for an empty or a missing stream', async () => {
    const container = await readCompoundFile(packCompoundFile({ '\u0005SummaryInformation': new Uint8Array(0) }));
    expect(findCfbEntry(container, SUMMARY_STREAM_NAME)).toBeNull();
    expect(findCfbEntry(container, '\u0005DocumentSummaryInformation')).toBeNull();
  });

  // Unlike a damaged property stream, which yields an empty map, bytes that are no container make
  // the promise reject, and callers must handle that.
  it('refuses bytes that are not a compound file', async () => {
    await expect(readCompoundFile(Buffer.from('not a compound file at all, just text'))).rejects.toThrow();
  });
});
