/*
 * Pins down which shared property values may count as evidence of a common author. One table
 * checks the key test alone; the next sends single rows through evidenceRows and compares the two
 * id lists that come back; the last case passes several rows together, since dropping a repeated
 * row depends on its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { evidenceRows, isProducerGenericKey, type PropertyRow } from './propertyEvidence.ts';

/**
 * The id lists are given by hand, not computed from the values: evidenceRows only narrows them, so
 * a case must name the bids that were matched beforehand.
 */
const row = (key: string, values: Record<string, string>, duplicate: string[] = [], sameDay: string[] = []) =>
  ({ key, label: key, values, duplicate_file_ids: duplicate, same_day_file_ids: sameDay }) satisfies PropertyRow;

describe('producer-generic keys', () => {
  // Prefixes come off before the lookup: "wps:pdf_info_creator" and "wps:creator" both end as
  // "creator", which is generic. "wps:custom_kso_user" loses only "wps:", and "custom_kso_user" is
  // not in the set.
  it.each([
    ['pdf_version', true],
    ['pdf_info:islinearized', true],
    ['pdf_info:isacroformpresent', true],
    ['pdf_info:issignaturespresent', true],
    ['pdf_info:producer', true],
    ['pdf_xmp:creatortool', true],
    ['pdf_xmp:xmp_creatortool', true],
    ['pdf_xmp:pdf_producer', true],
    ['app_version', true],
    ['converted_docx:application', true],
    ['wps:creator', true],
    ['wps:pdf_info_creator', true],
    ['wps:pdf_raw_producer', true],
    ['author', false],
    ['last_modified_by', false],
    ['company', false],
    ['template', false],
    ['modified', false],
    ['wps:custom_kso_user', false],
  ])('%s is producer-generic: %s', (key, generic) => {
    expect(isProducerGenericKey(key)).toBe(generic);
  });
});

describe('evidence rows', () => {
  // Ids are judged one by one, then a list with fewer than two left becomes empty. For title, a
  // and c go in, c falls out as "Untitled", and a alone shares with no one, so nothing is marked.
  // Revision "1" is a default, while "7" stays evidence. The same two times mark a day under
  // "created" but not under "created_at".
  it.each([
    ['pdf_info:issignaturespresent', { a: 'false', b: 'false' }, ['a', 'b'], [], [], []],
    ['pdf_info:author', { a: 'Un-named', b: 'Un-named' }, ['a', 'b'], [], [], []],
    ['author', { a: '张伟', b: '张伟', c: 'Untitled' }, ['a', 'b'], [], ['a', 'b'], []],
    ['author', { a: '张伟', b: 'Un named', c: 'unnamed' }, ['b', 'c'], [], [], []],
    ['created_at', { a: '2026-04-01T08:00:00Z', b: '2026-04-01T09:00:00Z' }, [], ['a', 'b'], [], []],
    ['created', { a: '2026-04-01T08:00:00Z', b: '2026-04-01T09:00:00Z' }, [], ['a', 'b'], [], ['a', 'b']],
    ['title', { a: '方案', b: '方案', c: 'Untitled' }, ['a', 'c'], [], [], []],
    [
      'pdf_info:custom',
      { a: '{"Comments":"","Company":""}', b: '{"Comments":"","Company":""}' },
      ['a', 'b'],
      [],
      [],
      [],
    ],
    ['pdf_info:custom', { a: '{"Company":"甲公司"}', b: '{"Company":"甲公司"}' }, ['a', 'b'], [], ['a', 'b'], []],
    ['language', { a: 'en-US', b: 'en-US' }, ['a', 'b'], [], [], []],
    ['pdf_xmp:dc_language', { a: 'zh-CN', b: 'zh-CN' }, ['a', 'b'], [], [], []],
    ['converted_docx:language', { a: 'zh-CN', b: 'zh-CN' }, ['a', 'b'], [], [], []],
    ['revision', { a: '1', b: '1' }, ['a', 'b'], [], [], []],
    ['revision', { a: '7', b: '7' }, ['a', 'b'], [], ['a', 'b'], []],
    ['template', { a: 'Normal.dotm', b: 'normal.dotm', c: 'Normal' }, ['a', 'b', 'c'], [], [], []],
    ['converted_docx:template', { a: 'Normal.dot', b: 'Normal.dot' }, ['a', 'b'], [], [], []],
    ['template', { a: 'Normal.wpt', b: 'Normal.wpt' }, ['a', 'b'], [], [], []],
    ['template', { a: '某公司投标模板.dotx', b: '某公司投标模板.dotx' }, ['a', 'b'], [], ['a', 'b'], []],
    ['total_time', { a: '0', b: '0' }, ['a', 'b'], [], [], []],
    ['total_time', { a: '182', b: '182' }, ['a', 'b'], [], ['a', 'b'], []],
    ['links_dirty', { a: 'false', b: 'false' }, ['a', 'b'], [], [], []],
    ['doc_security', { a: '0', b: '0' }, ['a', 'b'], [], [], []],
  ])('%s %j: shared %j, same day %j, marked %j and %j', (key, values, duplicate, sameDay, marked, markedDay) => {
    // A row passed alone has no top row to repeat, so it is never dropped and the first result
    // exists.
    const [shown] = evidenceRows([row(key, values, duplicate, sameDay)]);
    expect([shown!.duplicate_file_ids, shown!.same_day_file_ids]).toEqual([marked, markedDay]);
  });

  it('shows a PDF information entry once where the top row holds the same values', () => {
    // Values are compared from the information row towards the top row, so the extra bid w under
    // "author" does not save "pdf_info:author" from being dropped. The creation date stays because
    // no "created" row is present, and the title stays because its text differs, though its top
    // row comes later in the list.
    const rows = [
      row('pdf_version', { a: '1.7', b: '1.7' }),
      row('author', { w: '张伟', a: '张伟', b: '李娜' }, ['w', 'a']),
      row('pdf_info:pdfformatversion', { a: '1.7', b: '1.7' }),
      row('pdf_info:author', { a: '张伟', b: '李娜' }),
      row('pdf_info:creationdate', { a: "D:20260101+08'00'" }),
      row('pdf_info:title', { a: '投标文件' }),
      row('title', { a: '另一个标题' }),
      row('pdf_info:custom', { a: '{}' }),
    ];
    expect(evidenceRows(rows).map((shown) => shown.key)).toEqual([
      'pdf_version',
      'author',
      'pdf_info:creationdate',
      'pdf_info:title',
      'title',
      'pdf_info:custom',
    ]);
  });
});
