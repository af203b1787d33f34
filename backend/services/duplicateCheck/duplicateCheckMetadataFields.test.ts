/*
 * Pins down how metadata values are cleaned, stored, labelled and compared, by calling the field
 * helpers directly on values in memory. Values are normalized on their way into an
 * insertion-ordered map, which the list, merge and Base64 helpers then extend. The key decides the
 * label and whether a field is compared, as text or as a date. Many rows mark limits, such as
 * impossible dates, where a helper must keep the text or give an empty result.
 */
import { describe, expect, it } from 'vitest';
import {
  addDecodedBase64Fields,
  addField,
  addFieldIfAbsent,
  addListField,
  createFieldMap,
  getMetadataLabel,
  isComparableKey,
  isDateComparableKey,
  mergeMetadataFields,
  normalizeComparable,
  normalizeDateDay,
  normalizeValue,
  readIsoInstant,
  safeMetadataKey,
  tryDecodeBase64Text,
} from './duplicateCheckMetadataFields.ts';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('normalizeValue', () => {
  // Fullwidth forms fold to ASCII, but the list joiner is put in after the items are cleaned and
  // stays '；'. Line ends vanish without leaving a space, while no-break and ideographic spaces
  // collapse into a plain one.
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a point in time', new Date(Date.UTC(2024, 4, 1, 2)), '2024-05-01T02:00:00.000Z'],
    ['a list without its empty items', ['a', '', 'b'], 'a；b'],
    ['a nested list', [['x', null], 'y'], 'x；y'],
    ['a structured value as compact JSON', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a number in shortest form', 1.5, '1.5'],
    ['a boolean', false, 'false'],
    ['fullwidth forms', '投标文件（技术部分）：Ａ１', '投标文件(技术部分):A1'],
    ['control and zero-width characters', 'a\u0000b\u200bc\u202ed\ufeffe\u0085f', 'abcdef'],
    ['line ends are removed, not spaced', 'a\r\nb', 'ab'],
    ['white-space runs', '  Microsoft  \u3000 Office\u00a0Word  ', 'Microsoft Office Word'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeValue(value)).toBe(expected);
  });
});

describe('the field map', () => {
  it('drops empty values, replaces in place and fills only gaps', () => {
    const map = createFieldMap();
    addField(map, 'a', '1');
    addField(map, 'b', ' \u200b ');
    addField(map, 'c', '3');
    // Setting an existing Map key keeps its position, so a stays ahead of c with its new value.
    addField(map, 'a', 'one');
    addFieldIfAbsent(map, 'a', 'ignored');
    addFieldIfAbsent(map, 'd', '4');
    expect([...map]).toEqual([
      ['a', 'one'],
      ['c', '3'],
      ['d', '4'],
    ]);
  });

  // An item is compared in its cleaned form: ' y ' matches the y already listed and is not added
  // again.
  it.each([
    ['x', 'x；y'],
    [' y ', 'x；y'],
    ['z', 'x；y；z'],
    ['', 'x；y'],
  ])('addListField of %j to x；y gives %s', (item, expected) => {
    const map = createFieldMap();
    // Set on the map directly, since addField would fold the fullwidth separator.
    map.set('list', 'x；y');
    addListField(map, 'list', item);
    expect(map.get('list')).toBe(expected);
  });

  it('stores a list joined with "；" and, inserted a second time, with ";"', () => {
    const map = createFieldMap();
    addField(map, 'k', ['a', '', 'b']);
    expect(map.get('k')).toBe('a；b');
    // The joined text now goes in as one string, so its separator folds to ';' like other
    // fullwidth characters.
    addField(map, 'k', map.get('k'));
    expect(map.get('k')).toBe('a;b');
  });

  it('merges with and without fill-only and prefix', () => {
    const target = createFieldMap();
    addField(target, 'author', '投标部');
    const source = createFieldMap();
    addField(source, 'author', '技术部');
    addField(source, 'title', '标题');
    // Fill-only protects the plain author key, but the prefixed copy is written in either case.
    // For title the plain key is a gap, so it is filled first and the prefixed copy follows.
    mergeMetadataFields(target, source, { fillOnlyIfAbsent: true, prefix: 'converted_docx' });
    expect([...target]).toEqual([
      ['author', '投标部'],
      ['converted_docx:author', '技术部'],
      ['title', '标题'],
      ['converted_docx:title', '标题'],
    ]);
    mergeMetadataFields(target, source);
    expect(target.get('author')).toBe('技术部');
  });
});

describe('keys and labels', () => {
  // Runs of other characters become one underscore, and those at the edges are removed before the
  // cut to 80. In the last row the cut itself leaves a trailing underscore: 79 letters, the
  // underscore for the colon, and b is dropped.
  it.each([
    ['xmp:CreateDate', 'xmp_createdate'],
    ['  Ｔａｇ--名称!! ', 'tag_名称'],
    ['?!…', 'field'],
    ['', 'field'],
    ['a'.repeat(100), 'a'.repeat(80)],
    [`${'a'.repeat(79)}:b`, `${'a'.repeat(79)}_`],
  ])('safeMetadataKey(%j) is %j', (name, expected) => {
    expect(safeMetadataKey(name)).toBe(expected);
  });

  // Prefixes are labelled from the outside in and can be nested, with the Base64 note last. After
  // wps: the inner colon has become an underscore, so pdf_info_creator must be read back as
  // pdf_info and creator. Unknown keys fall back to readable text or to the key itself.
  it.each([
    ['file_name', '文件名'],
    ['custom:作者', '自定义：作者'],
    ['title:base64_decoded', '标题（Base64 解码）'],
    ['custom:Tag:base64_decoded', '自定义：Tag（Base64 解码）'],
    ['converted_docx:custom:Tag:base64_decoded', '转换 DOCX：自定义：Tag（Base64 解码）'],
    ['converted_docx:author', '转换 DOCX：作者'],
    ['pdf_info:islinearized', 'PDF 属性：线性化'],
    ['pdf_info:pdfformatversion', 'PDF 属性：PDF 版本'],
    ['pdf_info:isacroformpresent', 'PDF 属性：含表单'],
    ['pdf_info:issignaturespresent', 'PDF 属性：含签名'],
    ['pdf_info:language', 'PDF 属性：语言'],
    ['pdf_info:creator', 'PDF 属性：创建工具'],
    ['pdf_info:custom', 'PDF 属性：自定义属性'],
    ['pdf_info:some_new_key', 'PDF 属性：some new key'],
    ['pdf_xmp:xmp_createdate', 'PDF XMP：创建时间'],
    ['pdf_raw:author', 'PDF 原始记录：作者'],
    ['ole_signal:root_entry_worddocument', 'OLE 疑似痕迹：正文流（WordDocument）'],
    ['ole_signal:root_entry_macros_vba', 'OLE 疑似痕迹：流 root entry macros vba'],
    ['wps:custom_userid', '疑似 WPS 用户/账号：自定义：userid'],
    ['wps:application', '疑似 WPS 用户/账号：应用程序'],
    ['wps:pdf_info_creator', '疑似 WPS 用户/账号：PDF 属性：创建工具'],
    ['wps:ole_signal_root_entry_worddocument', '疑似 WPS 用户/账号：OLE 疑似痕迹：正文流（WordDocument）'],
    ['pdf_raw:signals', 'PDF 原始记录：疑似痕迹'],
    ['metadata_error', '属性读取失败'],
    ['ole_prop_18', 'OLE 属性 18'],
    ['__', '__'],
  ])('getMetadataLabel(%j) is %j', (key, label) => {
    expect(getMetadataLabel(key)).toBe(label);
  });

  // The columns are key, compared as a date, compared at all. A date name must match as a whole,
  // so created counts and createdby does not. Letter case is ignored in LastSaved but not in the
  // prefix, so Custom:Tag is not compared.
  it.each<[string, boolean, boolean]>([
    ['created_at', true, true],
    ['modified', true, true],
    ['last_printed', true, true],
    ['pdf_info:creationdate', true, true],
    ['pdf_raw:moddate', true, true],
    ['pdf_xmp:xmp_createdate', true, true],
    ['pdf_xmp:xmp_metadatadate', true, true],
    ['converted_docx:modified', true, true],
    ['custom:created', true, true],
    ['custom:LastSaved', true, true],
    ['converted_docx:last_modified_by', false, true],
    ['custom:lastmodifiedby', false, true],
    ['createdby', false, false],
    ['custom:Tag', false, true],
    ['title', false, true],
    ['title:base64_decoded', false, false],
    ['custom:Tag:base64_decoded', false, true],
    ['size', false, false],
    ['code_page', false, false],
    ['metadata_error', false, false],
    ['ole_prop_3', false, false],
    ['heading_pairs', false, false],
    ['Custom:Tag', false, false],
  ])('%s: date %s, compared %s', (key, date, comparable) => {
    expect(isDateComparableKey(key)).toBe(date);
    expect(isComparableKey(key)).toBe(comparable);
  });
});

describe('comparison forms', () => {
  // Points in time become UTC text, so 12:00 at +08:00 gives 04:00Z; other text is lower-cased and
  // loses its spaces. The impossible 2024-02-30 stays as text and does not roll over into March.
  // Placeholders for a missing value become empty.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01t10:00:00.5z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T12:00:00+08:00', '2024-05-01T04:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['Microsoft  Office Word', 'microsoftofficeword'],
    ['microsoft office word 2007', 'microsoftofficeword2007'],
    ['1', '1'],
    ['2024', '2024'],
    ["D:20240501120000+08'00'", '2024-05-01T04:00:00.000Z'],
    ["D:20261229024526Z'", '2026-12-29T02:45:26.000Z'],
    ['D:Microsoft Word', 'd:microsoftword'],
    ['2024-02-30', '2024-02-30'],
    ['无', ''],
    ['-', ''],
    ['NULL', ''],
    ['Undefined', ''],
    ['原文未提及', ''],
    ['', ''],
  ])('normalizeComparable(%j) is %j', (value, expected) => {
    expect(normalizeComparable(value)).toBe(expected);
  });

  // A full point in time gives its UTC day, so 01:00 at +08:00 on 1 May is still 30 April. Dates
  // in other notations keep their digits, hence the unpadded 2024-5-1. A PDF date without a day
  // gives nothing.
  it.each([
    ['2024-05-01T01:00:00+08:00', '2024-04-30'],
    ['2024-05-01T23:30:00+08:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['2024年5月1日', '2024-5-1'],
    ['2024/5/1 上午', '2024-5-1'],
    ['2024-5-1', '2024-5-1'],
    ["D:20240501120000+08'00'", '2024-05-01'],
    ["D:20240501010000+08'00'", '2024-04-30'],
    ['D:20240501', '2024-05-01'],
    ['D:202405', ''],
    ['无', ''],
    ['1', ''],
    ['microsoft office word 2007', ''],
  ])('normalizeDateDay(%j) is %j', (value, expected) => {
    expect(normalizeDateDay(value)).toBe(expected);
  });

  it('reads a date-time without an offset as local time', () => {
    // Both sides use the machine's time zone, so the check holds wherever it runs.
    expect(readIsoInstant('2024-05-01T10:00')).toBe(new Date(2024, 4, 1, 10, 0).getTime());
  });

  // Date.parse in Node accepts forms such as May 1, 2024; the reader must give null for them, or
  // ordinary text would be compared as dates.
  it.each(['1', 'microsoft office word 2007', '2024-13-01', '2024-05-01T24:00:00Z', '2024-05-01 10:00', 'May 1, 2024'])(
    'does not read %j as a point in time',
    (text) => {
      expect(readIsoInstant(text)).toBeNull();
    },
  );
});

describe('Base64 companions', () => {
  // The member "2" stays last in the compact text. JSON.parse followed by JSON.stringify would
  // move it to the front, as integer-like keys are listed first, so the compacting has to keep the
  // order of the text. Input that does not qualify gives an empty string, not an error.
  it.each([
    [
      'a JSON object, made compact with its member order',
      b64('{ "b": 1, "a": [1, 2], "2": "x y" }'),
      '{"b":1,"a":[1,2],"2":"x y"}',
    ],
    ['plain text', b64('投标人：某某公司'), '投标人：某某公司'],
    ['text with a BOM and line ends', b64('\ufeff line1\nline2 '), 'line1\nline2'],
    ['11 characters', 'QUJDREVGR0g', ''],
    ['a NUL in the decoded text', b64('abc\u0000defghi'), ''],
    ['a length not a multiple of 4', 'QUJDREVGR0hJSktMTQ', ''],
    ['characters outside Base64', 'QUJD-EVGR0hJ', ''],
  ])('%s', (_name, value, expected) => {
    expect(tryDecodeBase64Text(value)).toBe(expected);
  });

  it('adds companions at the end, in source order, without visiting them again', () => {
    const map = createFieldMap();
    addField(map, 'custom:Tag', b64('{ "a": 1 }'));
    addField(map, 'title', '标题');
    // One decoding leaves text that is itself Base64, so a loop that also visited the new
    // companions would add a further one.
    addField(map, 'custom:Note', b64(b64('twice encoded')));
    addDecodedBase64Fields(map);
    expect([...map.keys()]).toEqual([
      'custom:Tag',
      'title',
      'custom:Note',
      'custom:Tag:base64_decoded',
      'custom:Note:base64_decoded',
    ]);
    expect(map.get('custom:Tag:base64_decoded')).toBe('{"a":1}');
    expect(map.get('custom:Note:base64_decoded')).toBe(b64('twice encoded'));
  });
});
