/*
 * Checks how `buildRows` turns the metadata of several bids into comparison rows, one per key,
 * with a value for each bid that has one. Two kinds of marks are tested apart: files that share a
 * value and files whose dates fall on one day. `bid` builds an input through the real field
 * helpers and `marks` reads both lists from the row under test. Many cases are negative, since
 * values that common software or the copying of files produces must not count as a match.
 */
import { describe, expect, it } from 'vitest';
import { addField, createFieldMap, toMetadataFields } from './duplicateCheckMetadataFields.ts';
import { buildRows, type MetadataRowSource } from './duplicateCheckMetadataRows.ts';

/** A bid whose fields go through the same normal forms and flags as the real step. */
function bid(fileId: string, fields: Record<string, string>): MetadataRowSource {
  // Going through `addField` and `toMetadataFields` means that values are normalized before
  // comparison; hand-written field lists would bypass that.
  const map = createFieldMap();
  for (const [key, value] of Object.entries(fields)) addField(map, key, value);
  return { file_id: fileId, metadata: toMetadataFields(map) };
}

/**
 * Both results are undefined when no row has the key, which differs from a row with two empty
 * lists.
 */
function marks(entries: MetadataRowSource[], key: string) {
  const row = buildRows(entries).find((candidate) => candidate.key === key);
  return { duplicate: row?.duplicate_file_ids, sameDay: row?.same_day_file_ids };
}

describe('buildRows', () => {
  it('gives one row per key in order of first meeting, with each bid value and label', () => {
    const rows = buildRows([
      bid('A', { title: 'T1', author: '张三' }),
      bid('B', { author: '李四' }),
      { file_id: 'F', metadata: [] },
      bid('C', { 'custom:Tag': 'x', title: 'T3' }),
    ]);
    // Title comes before author because bid A lists it first, and the custom key follows from bid
    // C. A bid without a key is missing from `values` rather than present with an empty text, and
    // F, which has no fields, appears nowhere.
    expect(rows.map((row) => [row.key, row.label, row.values])).toEqual([
      ['title', '标题', { A: 'T1', C: 'T3' }],
      ['author', '作者', { A: '张三', B: '李四' }],
      ['custom:Tag', '自定义：Tag', { C: 'x' }],
    ]);
    expect(rows.every((row) => row.duplicate_file_ids.length === 0 && row.same_day_file_ids.length === 0)).toBe(true);
  });

  it('marks nothing with a single bid', () => {
    const rows = buildRows([bid('A', { title: 'T', created: '2024-05-01T00:00:00Z' })]);
    expect(rows.map((row) => [row.duplicate_file_ids, row.same_day_file_ids])).toEqual([
      [[], []],
      [[], []],
    ]);
  });

  // Each case gives the key, one value per bid, then the expected duplicate and same-day ids. Days
  // are counted in UTC: 09:00+08:00 is 01:00Z on 1 May, but 07:00+08:00 is 23:00Z on 30 April, so
  // those two do not share a day. The PDF dates 12:00+08'00' and 04:30Z are 04:00 and 04:30 on the
  // same UTC day.
  it.each<[string, string, string[], string[] | undefined, string[] | undefined]>([
    ['case and white space do not count', 'author', ['Bid Team', 'bidteam'], ['A', 'B'], []],
    ['file-system keys are not compared', 'size', ['1024', '1024'], [], []],
    ['neither is metadata_error', 'metadata_error', ['x', 'x'], [], []],
    ['nor ole_prop_ keys', 'ole_prop_7', ['x', 'x'], [], []],
    [
      'the same instant is a shared day, not a shared value',
      'created',
      ['2024-05-01T10:00:00Z', '2024-05-01T18:00:00+08:00'],
      [],
      ['A', 'B'],
    ],
    ['one UTC day', 'modified', ['2024-05-01T09:00:00+08:00', '2024-05-01T23:30:00+08:00'], [], ['A', 'B']],
    [
      'an early local hour falls on the day before',
      'modified',
      ['2024-05-01T09:00:00+08:00', '2024-05-01T07:00:00+08:00'],
      [],
      [],
    ],
    ['looser and ISO days do not match', 'custom:created', ['2024年5月1日', '2024-05-01'], [], []],
    ['looser days match each other', 'custom:created', ['2024年5月1日', '2024/5/1'], [], ['A', 'B']],
    ['values that count as missing mark no one', 'title', ['无', '无'], [], []],
    [
      'PDF dates of one day, written two ways, share the day',
      'pdf_info:creationdate',
      ["D:20240501120000+08'00'", "D:20240501043000Z'"],
      [],
      ['A', 'B'],
    ],
    ['a PDF date of a month alone marks no one', 'pdf_info:creationdate', ['D:202405', 'D:202405'], [], []],
    ['list values compare as one text', 'pdf_raw:author', ['甲；乙', '甲；乙'], ['A', 'B'], []],
    ['a flag every PDF writer sets is no evidence', 'pdf_info:issignaturespresent', ['false', 'false'], [], []],
    ['nor the writing program', 'producer', ['WPS 文字', 'WPS 文字'], [], []],
    ['nor its trace copy', 'wps:pdf_info_creator', ['WPS 文字', 'WPS 文字'], [], []],
    ['nor a placeholder name', 'author', ['Un-named', 'un-named'], [], []],
    ['nor a custom dictionary with nothing in it', 'pdf_info:custom', ['{"Comments":""}', '{"Comments":""}'], [], []],
    [
      'a custom dictionary of the same entries is',
      'pdf_info:custom',
      ['{"Company":"甲"}', '{"Company":"甲"}'],
      ['A', 'B'],
      [],
    ],
    ['nor the reviewer’s own copy times', 'modified_at', ['2026-04-01T08:00:00Z', '2026-04-01T09:00:00Z'], [], []],
  ])('%s', (_name, key, values, duplicate, sameDay) => {
    // Code 65 is A, so the first value belongs to bid A and the second to bid B.
    const entries = values.map((value, i) => bid(String.fromCharCode(65 + i), { [key]: value }));
    expect(marks(entries, key)).toEqual({ duplicate, sameDay });
  });

  it('lists the groups in order of their first value: A=C and B=D give A, C, B, D', () => {
    const entries = [
      bid('A', { title: '甲' }),
      bid('B', { title: '乙' }),
      bid('C', { title: '甲' }),
      bid('D', { title: '乙' }),
      bid('E', { title: '丙' }),
    ];
    // Groups are kept together instead of sorting by file: 甲 is met first and gives A and C, then
    // 乙 gives B and D. E is alone with its value and stays out.
    expect(marks(entries, 'title')).toEqual({ duplicate: ['A', 'C', 'B', 'D'], sameDay: [] });
  });

  it('leaves a placeholder out of a group that real values share', () => {
    const entries = [bid('A', { author: 'Untitled' }), bid('B', { author: '张伟' }), bid('C', { author: '张伟' })];
    // A and D hold equal text, yet only the pair with a real name may be marked.
    entries.push(bid('D', { author: 'Untitled' }));
    expect(marks(entries, 'author')).toEqual({ duplicate: ['B', 'C'], sameDay: [] });
  });

  it('keeps one row of a PDF information entry that the top row holds alike', () => {
    const rows = buildRows([
      bid('W', { author: '张伟', created: '2026-04-01T08:00:00Z' }),
      bid('A', {
        author: '张伟',
        'pdf_info:author': '张伟',
        created: "D:20260401160000+08'00'",
        'pdf_info:creationdate': "D:20260401160000+08'00'",
        'pdf_info:custom': '{"Company":"甲公司"}',
      }),
      bid('B', { pdf_version: '2.0', 'pdf_info:pdfformatversion': '1.7' }),
    ]);
    // Bid A's `pdf_info:author` and `pdf_info:creationdate` repeat its own `author` and `created`,
    // so their rows go. In bid B the versions 2.0 and 1.7 differ, and both rows stay.
    expect(rows.map((row) => row.key)).toEqual([
      'author',
      'created',
      'pdf_info:custom',
      'pdf_version',
      'pdf_info:pdfformatversion',
    ]);
    // W has no `pdf_info:` entry at all; the match comes from the shared top row.
    expect(rows[0]!.duplicate_file_ids).toEqual(['W', 'A']);
  });

  it('lets a later entry with the same file id replace the shown value', () => {
    const [row] = buildRows([bid('A', { title: 'old' }), bid('A', { title: 'new' })]);
    // `values` is keyed by file id, so the later entry overwrites the earlier one.
    expect(row?.values).toEqual({ A: 'new' });
  });
});
