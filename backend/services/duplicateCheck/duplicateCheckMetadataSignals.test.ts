/*
 * Checks the search for signal words in text, raw bytes and compound files, and the "wps:" fields
 * made from the hits. The earlier suites fix results case by case, mostly on the one-piece
 * functions. Those functions then serve as the measure for the variants that pause between chunks
 * or windows: both run on the same input and must agree. Random inputs are seeded, so a failing
 * round comes back on the next run. The last suite repeats the comparison on real documents and is
 * skipped where they are absent.
 */
import iconv from 'iconv-lite';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packCompoundFile } from '../../../test/fixtures/duplicate-check/metadataFixtures.ts';
import { generateText, seededRandom } from '../../../test/seededMarkdown.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../test/tenders.ts';
import { addField, createFieldMap } from './duplicateCheckMetadataFields.ts';
import { codePageDecoder, readCompoundFile } from './duplicateCheckMetadataOle.ts';
import {
  addOleSignalFields,
  addOleSignalFieldsInTurns,
  addWpsSignalFields,
  BINARY_SCAN_BYTES,
  collectBinarySignalSnippets,
  collectBinarySignalSnippetsInTurns,
  collectSignalSnippets,
  collectSignalSnippetsInTurns,
  decodeInTurns,
  isReadableSignalSnippet,
} from './duplicateCheckMetadataSignals.ts';

const matchesOf = (text: string): string[] =>
  [...text.matchAll(/kingsoft|wps office|(?<![A-Za-z0-9_])wps(?![A-Za-z0-9_])/gi)].map((m) => m[0]);

describe('collectSignalSnippets', () => {
  // "KSOdata" and "wpsx" go on with a letter after the word, which the look-ahead forbids, while
  // "uid" and "mail" count inside longer words. In the last row the NULs are taken out first,
  // which joins "uid", and the two control characters become one space.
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
    // The match starts at 100, so the cut runs from 60 to 100 + 7 + 80 = 187.
    const text = 'a'.repeat(100) + 'account' + 'b'.repeat(893);
    const [snippet] = collectSignalSnippets(text);
    expect(snippet).toBe('a'.repeat(40) + 'account' + 'b'.repeat(80));
    expect(collectSignalSnippets('x\n\n  account \t y')).toEqual(['x account y']);
  });

  it('keeps the limit of readable distinct snippets; unreadable and repeated ones do not count', () => {
    const spaced = (s: string) => s + ' '.repeat(130);
    const text =
      spaced('\u2603\u2603\u2603\u2603 uid') + spaced('one uid') + spaced('one uid') + spaced('two uid') + 'three uid';
    // The snowmen line is readable in 4 of 8 characters, under the share of 0.75, and the second
    // "one uid" is already kept. Neither uses up the limit of 2, which "two uid" fills before
    // "three uid" is looked at.
    expect(collectSignalSnippets(text, 2)).toEqual(['one uid', 'two uid']);
  });

  it('matches in order of preference and never overlaps', () => {
    expect(matchesOf('WPS Office, wps, kingsoft')).toEqual(['WPS Office', 'wps', 'kingsoft']);
    expect(collectSignalSnippets('email')).toEqual(['email']);
  });
});

describe('isReadableSignalSnippet', () => {
  // The share is 3 of 4 = 0.75 in the first row, which still passes, and 5 of 7 = 0.71 in the
  // second. A replacement character fails the text outright, although 8 of 9 characters of that
  // row are readable.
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
    // UTF-16LE stops at its limit of 3 with "u2". The mails are plain ASCII, so the GB18030
    // reading already finds them, and "m1" brings the list to 5, which ends the scan before the
    // UTF-8 reading.
    expect(collectBinarySignalSnippets(bytes)).toEqual(['账号 u0', '账号 u1', '账号 u2', 'email m0', 'email m1']);
    expect(collectBinarySignalSnippets(Buffer.concat([late, Buffer.alloc(2 * 1024 * 1024)]))).toEqual([]);
  });
});

describe('addWpsSignalFields', () => {
  // Key and value are searched as one text, so "UserID" in the key is enough for a twin field
  // though the value holds only digits.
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
    // A second run must leave the result as it is: fields under "wps:" are passed over, and the
    // two values stay listed once each.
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
    // A folder has no bytes to search, so "Email Store" is reported for its path alone. The trace
    // in WordDocument is met in both the GB18030 and the UTF-8 reading but listed once.
    expect(Object.fromEntries(map)).toEqual({
      'ole_signal:root_entry_worddocument': 'WPS account: 13800000000',
      'ole_signal:root_entry_email_store': 'Root Entry/Email Store',
      'ole_signal:root_entry_email_store_data': 'Root Entry/Email Store/data',
    });
    // Runs after the compound-file fields are in the map, since it copies what it finds there,
    // "ole_signal:" fields included.
    addWpsSignalFields(map);
    expect(map.get('wps:ole_signal_root_entry_worddocument')).toBe('WPS account: 13800000000');
  });
});

/** The three readings of raw bytes, each once in one piece. */
const ONE_SHOT_READINGS = [
  ['UTF-16LE', () => new StringDecoder('utf16le'), (bytes: Buffer) => bytes.toString('utf16le')],
  ['GB18030', () => codePageDecoder(936), (bytes: Buffer) => iconv.decode(bytes, 'gb18030')],
  ['UTF-8', () => new StringDecoder('utf8'), (bytes: Buffer) => bytes.toString('utf8')],
] as const;

/**
 * Chosen so that joined pieces make whole words and near misses: "wps" and " office" become one
 * match, "wps" and "a" none, and a NUL between letters vanishes before the search.
 */
const SIGNAL_TOKENS: readonly string[] = [
  'wps',
  'WPS Office',
  ' office',
  'kingsoft',
  'kso',
  'Mail',
  'e-mail',
  'user_id',
  'user id',
  'uid',
  'account',
  '账号',
  '金山',
  'a',
  'Z9',
  '_',
  ' ',
  '  ',
  '\n',
  '\t',
  '\u0000',
  '\u0001',
  '\u001f\u0000\u0002',
  '中文',
  '\ufffd',
  '@x.cn',
  '-',
  '。',
  '\u00e9',
];

/** Bytes rich in what a decoder must carry across a cut: multi-byte sequences, surrogates, stray bytes. */
function randomBytes(random: () => number): Buffer {
  const pieces: Buffer[] = [];
  const count = Math.floor(random() * 40);
  for (let i = 0; i < count; i += 1) {
    const text = generateText(random, [...SIGNAL_TOKENS, '😀', '𠀀'], 3);
    // The encoding changes from piece to piece, and the fourth kind adds up to five arbitrary
    // bytes, so a piece of odd length can shift later UTF-16LE text by one byte.
    const kind = Math.floor(random() * 4);
    if (kind === 0) pieces.push(Buffer.from(text, 'utf16le'));
    else if (kind === 1) pieces.push(iconv.encode(text, 'gb18030'));
    else if (kind === 2) pieces.push(Buffer.from(text, 'utf8'));
    else pieces.push(Buffer.from(Array.from({ length: Math.floor(random() * 6) }, () => Math.floor(random() * 256))));
  }
  return Buffer.concat(pieces);
}

describe('signal scan with turns between its pieces', () => {
  // One test below replaces the clock; without this the replacement would stay in force for the
  // tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(ONE_SHOT_READINGS)(
    '%s decoded chunk by chunk equals the one-piece decoding',
    async (_name, decoder, whole) => {
      const random = seededRandom(82);
      for (let round = 0; round < 400; round += 1) {
        const bytes = randomBytes(random);
        // Chunks of 1 to 24 bytes put cuts next to and inside multi-byte characters, which short
        // inputs would not meet at the default of 16 KiB.
        const chunkBytes = 1 + Math.floor(random() * 24);
        // Each round needs its own decoder, because a decoder holds back the bytes of an
        // unfinished character between writes.
        expect(await decodeInTurns(bytes, decoder(), chunkBytes)).toBe(whole(bytes));
      }
    },
  );

  it('finds the same snippets window by window as over the whole text', async () => {
    const random = seededRandom(28);
    for (let round = 0; round < 1500; round += 1) {
      const text = generateText(random, SIGNAL_TOKENS, 160);
      const limit = 1 + Math.floor(random() * 8);
      // A window of 1 to 40 characters can be shorter than a word such as "wps office", so a match
      // can start in one window and end in a later one.
      const windowChars = 1 + Math.floor(random() * 40);
      expect(await collectSignalSnippetsInTurns(text, limit, windowChars)).toEqual(collectSignalSnippets(text, limit));
    }
  });

  it('finds the same snippets in random bytes as the one-piece scan', async () => {
    const random = seededRandom(7);
    for (let round = 0; round < 300; round += 1) {
      const bytes = randomBytes(random);
      expect(await collectBinarySignalSnippetsInTurns(bytes)).toEqual(collectBinarySignalSnippets(bytes));
    }
  });

  it('lets a waiting call run while a long text is searched', async () => {
    // from the real clock on: the slice under way started on it
    let clock = performance.now();
    // Each look at the clock adds 10 ms, so time passes with the number of looks and not with the
    // speed of the machine.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    let answeredDuringScan = false;
    let scanDone = false;
    // An immediate runs only once the scan gives the event loop back; awaiting promises that are
    // already settled would not let it run.
    setImmediate(() => {
      answeredDuringScan = !scanDone;
    });
    const bytes = Buffer.from('x '.repeat(200_000) + 'account 1', 'utf8');
    const snippets = await collectBinarySignalSnippetsInTurns(bytes);
    scanDone = true;
    expect(snippets).toEqual(collectBinarySignalSnippets(bytes));
    expect(answeredDuringScan).toBe(true);
  });

  it('fills the same compound-file fields as the one-piece scan', async () => {
    const file = packCompoundFile({
      WordDocument: Buffer.concat([Buffer.alloc(64), Buffer.from('WPS account: 13800000000', 'utf8')]),
      'Email Store/data': Buffer.from('plain bytes'),
    });
    const container = await readCompoundFile(file);
    const once = createFieldMap();
    const inTurns = createFieldMap();
    addOleSignalFields(once, container);
    await addOleSignalFieldsInTurns(inTurns, container);
    expect([...inTurns]).toEqual([...once]);
  });
});

/**
 * Evaluated when the module loads, whether or not the suite below is skipped, so the listing needs
 * the same condition.
 */
const tenderFiles = REAL_TENDERS_ABSENT
  ? []
  : readdirSync(REAL_TENDERS_DIR).filter((name) => /\.(pdf|docx)$/.test(name));

describe.skipIf(REAL_TENDERS_ABSENT)('signal scan with turns over the public tenders', USES_REAL_TENDERS, () => {
  it.each(tenderFiles)('%s: the same texts and snippets as in one piece', async (name) => {
    const head = readFileSync(path.join(REAL_TENDERS_DIR, name)).subarray(0, BINARY_SCAN_BYTES);
    for (const [, decoder, whole] of ONE_SHOT_READINGS) {
      const expected = whole(head);
      expect(await decodeInTurns(head, decoder())).toBe(expected);
      // An odd chunk size lets cuts fall inside the two-byte units of UTF-16LE; the default size
      // is even.
      expect(await decodeInTurns(head, decoder(), 4099)).toBe(expected);
    }
    expect(await collectBinarySignalSnippetsInTurns(head)).toEqual(collectBinarySignalSnippets(head));
  });
});
