import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { packCompoundFile } from '../../../test/fixtures/duplicate-check/metadataFixtures.ts';
import { addField, createFieldMap } from './duplicateCheckMetadataFields.ts';
import { readCompoundFile } from './duplicateCheckMetadataOle.ts';
import {
  addOleSignalFields,
  addWpsSignalFields,
  collectBinarySignalSnippets,
  collectSignalSnippets,
  isReadableSignalSnippet,
} from './duplicateCheckMetadataSignals.ts';

const matchesOf = (text: string): string[] =>
  [...text.matchAll(/kingsoft|wps office|(?<![A-Za-z0-9_])wps(?![A-Za-z0-9_])/gi)].map((m) => m[0]);

describe('collectSignalSnippets', () => {
  it.each<[string, string, string[]]>([
    ['"WPS Office" is one match', 'made by WPS Office today', ['made by WPS Office today']],
    ['"mail" inside gmail', 'contact: someone at gmail', ['contact: someone at gmail']],
    ['"uid" inside a guid', 'guid 1234', ['guid 1234']],
    ['"account" inside accounting', 'accounting dept', ['accounting dept']],
    ['Chinese words', '金山文档 账号 12345', ['金山文档 账号 12345']],
    ['"kso" inside KSOdata is no whole word', 'KSOdata 11.1', []],
    ['"wps" inside wpsx is no whole word', 'wpsx-file', []],
    ['"wps" between punctuation', '(wps)', ['(wps)']],
    ['NUL characters vanish, control runs become one space', 'u\u0000i\u0000d\u0001\u0002x', ['uid x']],
  ])('%s', (_name, text, expected) => {
    expect(collectSignalSnippets(text)).toEqual(expected);
  });

  it('cuts 40 units before and 80 after the match, folding white space', () => {
    const text = 'a'.repeat(100) + 'account' + 'b'.repeat(893);
    const [snippet] = collectSignalSnippets(text);
    expect(snippet).toBe('a'.repeat(40) + 'account' + 'b'.repeat(80));
    expect(collectSignalSnippets('x\n\n  account \t y')).toEqual(['x account y']);
  });

  it('keeps the limit of readable distinct snippets; unreadable and repeated ones do not count', () => {
    const spaced = (s: string) => s + ' '.repeat(130);
    const text =
      spaced('\u2603\u2603\u2603\u2603 uid') + spaced('one uid') + spaced('one uid') + spaced('two uid') + 'three uid';
    expect(collectSignalSnippets(text, 2)).toEqual(['one uid', 'two uid']);
  });

  it('matches in order of preference and never overlaps', () => {
    expect(matchesOf('WPS Office, wps, kingsoft')).toEqual(['WPS Office', 'wps', 'kingsoft']);
    expect(collectSignalSnippets('email')).toEqual(['email']);
  });
});

describe('isReadableSignalSnippet', () => {
  it.each<[string, string, boolean]>([
    ['exactly three quarters readable', 'abc\u2603', true],
    ['just below three quarters', 'abcde\u2603\u2603', false],
    ['a decoding failure', 'account \ufffd', false],
    ['only white space', '   ', false],
    ['Han, punctuation and the at sign', '账号：user@例子。（）【】《》、', true],
    ['code points, not code units', 'ab\u{1f600}', false],
  ])('%s', (_name, text, expected) => {
    expect(isReadableSignalSnippet(text)).toBe(expected);
  });
});

describe('collectBinarySignalSnippets', () => {
  it('finds traces written as UTF-16LE, GB18030 and UTF-8, UTF-16LE first', () => {
    // spaces as UTF-16LE read as spaces in all three decodings, so the traces stay apart
    const gap = Buffer.from(' '.repeat(150), 'utf16le');
    const bytes = Buffer.concat([
      Buffer.from('账号: zhang_utf16', 'utf16le'),
      gap,
      iconv.encode('金山用户 li_gbk', 'gb18030'),
      gap,
      Buffer.from('mail wang@example.com', 'utf8'),
    ]);
    const snippets = collectBinarySignalSnippets(bytes);
    expect(snippets[0]).toBe('账号: zhang_utf16');
    expect(snippets).toContain('金山用户 li_gbk');
    expect(snippets).toContain('mail wang@example.com');
  });

  it('scans the first MiB only, at most 3 snippets per decoding and 5 in all', () => {
    const gap = Buffer.from(' '.repeat(130), 'utf16le');
    const utf16 = Array.from({ length: 4 }, (_, i) => Buffer.concat([Buffer.from(`账号 u${i}`, 'utf16le'), gap]));
    const utf8 = Array.from({ length: 4 }, (_, i) => Buffer.concat([Buffer.from(`email m${i}`, 'utf8'), gap]));
    const bytes = Buffer.concat([...utf16, ...utf8]);
    const late = Buffer.concat([Buffer.alloc(1024 * 1024, 0x20), Buffer.from('account late', 'utf8')]);
    expect(collectBinarySignalSnippets(bytes)).toEqual(['账号 u0', '账号 u1', '账号 u2', 'email m0', 'email m1']);
    expect(collectBinarySignalSnippets(Buffer.concat([late, Buffer.alloc(2 * 1024 * 1024)]))).toEqual([]);
  });
});

describe('addWpsSignalFields', () => {
  it.each<[string, string, string, string | undefined]>([
    ['an application "WPS Office"', 'application', 'WPS Office', 'wps:application'],
    ['Microsoft Office Word', 'application', 'Microsoft Office Word', undefined],
    ['a property named UserID', 'custom:UserID', '778899', 'wps:custom_userid'],
    ['KSOdata 11.1', 'custom:KSOdata', '11.1', undefined],
  ])('%s', (_name, key, value, twin) => {
    const map = createFieldMap();
    addField(map, key, value);
    addWpsSignalFields(map);
    expect([...map.keys()]).toEqual(twin ? [key, twin] : [key]);
    if (twin) expect(map.get(twin)).toBe(value);
  });

  it('skips wps: fields and lists distinct values of keys that share a safe name', () => {
    const map = createFieldMap();
    addField(map, 'custom:E-mail', 'a@x.cn');
    addField(map, 'custom:E_mail', 'b@x.cn');
    addField(map, 'wps:other', 'account 1');
    addWpsSignalFields(map);
    addWpsSignalFields(map);
    expect(map.get('wps:custom_e_mail')).toBe('a@x.cn；b@x.cn');
    expect(map.has('wps:wps_other')).toBe(false);
  });
});

describe('addOleSignalFields', () => {
  it('scans entry paths and stream bytes, never the property-set streams', async () => {
    const trace = Buffer.from('WPS account: 13800000000', 'utf8');
    const file = packCompoundFile({
      WordDocument: Buffer.concat([Buffer.alloc(64), trace]),
      '\u0005SummaryInformation': trace,
      '!DocumentSummaryInformation': trace,
      'Email Store/data': Buffer.from('plain bytes'),
    });
    const map = createFieldMap();
    addOleSignalFields(map, await readCompoundFile(file));
    expect(Object.fromEntries(map)).toEqual({
      'ole_signal:root_entry_worddocument': 'WPS account: 13800000000',
      'ole_signal:root_entry_email_store': 'Root Entry/Email Store',
      'ole_signal:root_entry_email_store_data': 'Root Entry/Email Store/data',
    });
    addWpsSignalFields(map);
    expect(map.get('wps:ole_signal_root_entry_worddocument')).toBe('WPS account: 13800000000');
  });
});
