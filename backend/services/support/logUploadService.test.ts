/*
 * Follows log files through the whole upload path: redaction, collection from four folders,
 * packing into a ZIP under a size limit, and the HTTP post to a scripted receiver. The early
 * groups test the pure steps with fixed dates and exact bytes; the later ones use temporary
 * folders, a scripted gateway and timers fired by hand, so that time limits need no real waiting.
 * The last group runs the service end to end, including consent and window errors. File times
 * decide what is collected and dropped, so the fixtures set them explicitly in most cases. The
 * logger, the token holder and the table of seen errors are process-wide and have to be reset
 * between tests.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { crc32 as zlibCrc32, gunzipSync } from 'node:zlib';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLogReceiver, LOG_RECEIVER_ROUTE, RECEIVER_TEXTS, type LogReceiver } from '../../../test/logReceiver.ts';
import { cut, hang, json, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { manualTimers } from '../../../test/manualTimers.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { createConfigStore, resetConfigTokenHolder } from '../core/configStore.ts';
import {
  buildStoreZip,
  collectLogEntries,
  collectRecentLogs,
  crc32,
  createLogUploadService,
  extractErrorLines,
  LOG_UPLOAD_TEXTS,
  packageLogZip,
  resetRendererErrorsSeenForTests,
  sanitizeLine,
  sanitizeText,
  toDosDateTime,
  uploadZipBuffer,
  type CollectedLogEntry,
} from './logUploadService.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../core/mainLogger.ts';

const DAY = 24 * 60 * 60 * 1000;
const TOKEN = 'tl-receiver-token-7f3a';

/**
 * Unpacks both layers, the ZIP and the gzip stream inside each entry. An entry that is not gzip
 * makes `gunzipSync` throw, so a successful read also proves the inner format.
 */
async function readZip(bytes: Uint8Array): Promise<Record<string, string>> {
  const zip = await JSZip.loadAsync(bytes);
  const out: Record<string, string> = {};
  for (const [name, file] of Object.entries(zip.files)) {
    out[name] = gunzipSync(await file.async('uint8array')).toString('utf8');
  }
  return out;
}

/**
 * Joins whatever `.log` files the folder holds, so the assertions do not depend on the name the
 * logger picks for the day.
 */
function runLogText(dir: string): string {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('');
}

describe('redaction', () => {
  // Repeats a four-letter group and cuts it to exactly `n` characters, all from the base64
  // alphabet: `n` = 100 takes 25 groups.
  const base64Run = (n: number): string => 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, n);

  // Most rules appear with a near miss beside the match, which pins their limits. Sixteen
  // characters after `sk-` are redacted and fifteen are not; an encoded run of 100 is cut to its
  // first 12 while one of 80 stays whole; `max_tokens` is not taken for a token. Rows with paths
  // show where a path ends: at a space, a quote or a full-width bracket, unless a known file
  // extension follows later.
  it.each([
    // API keys in the secret-key form
    ['key sk-AbCdEfGh12345678 used', 'key *** used'],
    ['key sk-AbCdEfGh1234567 used', 'key sk-AbCdEfGh1234567 used'],
    ['task-AbCdEfGh12345678', 'task-AbCdEfGh12345678'],
    // bearer tokens, any case
    ['Authorization: Bearer eyJhbGciOi.J9-x_y', 'Authorization: Bearer ***'],
    ['auth=bearer   abc.def', 'auth=Bearer ***'],
    // API-key assignments
    ['api_key=abcdef123 next', 'api_key=*** next'],
    ['{"apiKey": "abc.def/ghi+jk"}', '{"apiKey": "***"}'],
    ['API-KEY : secret99', 'API-KEY : ***'],
    ['api_key=abc12', 'api_key=abc12'],
    ['api_key="abcdefgh', 'api_key="abcdefgh'],
    ['openai_api_key=abcdef123', 'openai_api_key=***'],
    // token assignments
    ['{"access_token": "abcdef123456"}', '{"access_token": "***"}'],
    ['user_token=abcdef123 mineru_token: xyz-123456', 'user_token=*** mineru_token: ***'],
    ['X-Mineru-Token: abcdefgh', 'X-Mineru-Token: ***'],
    ['max_tokens=4096 total_tokens: 123456', 'max_tokens=4096 total_tokens: 123456'],
    ['token=abc', 'token=abc'],
    // Windows paths
    ['at 10:23 ok', 'at 10:23 ok'],
    ['drive C: only', 'drive C: only'],
    ['open C:\\Users\\x\\AppData\\log.txt done', 'open <路径> done'],
    ['run C:\\Program Files\\App\\a.exe', 'run <路径>'],
    ['E:\\a\\测试 标书.docx', '<路径>'],
    ['C:\\a\\b c', '<路径> c'],
    ['C:\\a\\x y.docx2', '<路径> y.docx2'],
    ['C:\\a\\x y.DOCX', '<路径> y.DOCX'],
    ['文件（D:/data/x.pdf）已读', '文件（<路径>）已读'],
    ['path "C:\\x\\y";', 'path "<路径>";'],
    ['see https://example.com/a and x.C:\\y', 'see https://example.com/a and x.C:\\y'],
    // long encoded runs
    [base64Run(100), `${base64Run(12)}…`],
    [base64Run(80), base64Run(80)],
    // a later rule sees the output of an earlier one
    ['api_key=sk-abcdefghijklmnopqr', 'api_key=***'],
    ['X-Token: Bearer abcdefgh', 'X-Token: *** ***'],
    ['', ''],
  ])('%s', (line, expected) => {
    expect(sanitizeLine(line)).toBe(expected);
  });

  it('redacts line by line and leaves line feeds only', () => {
    // The line breaks have to be split off before the rules run: the CRLF pairs become single line
    // feeds, the empty line survives, and the path on the last line ends without swallowing the
    // break.
    expect(sanitizeText('a token=abcdefgh\r\nb\r\n\nC:\\x\\y.log\r\n')).toBe('a token=***\nb\n\n<路径>\n');
    expect(sanitizeText(undefined)).toBe('');
    // Missing input gives empty text in both functions instead of the word 'null' or 'undefined'.
    expect(sanitizeLine(null)).toBe('');
  });
});

describe('CRC-32 and DOS time', () => {
  it('is the CRC-32 of ZIP and gzip', () => {
    // The published check value of CRC-32 for the digits 1 to 9; the empty input gives 0.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Because 131 is odd, the formula runs through all 256 byte values before it repeats, so the
    // longest sample feeds each possible byte to the checksum.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 131 + 7) % 256));
    for (const length of [1, 3, 255, 5000])
      expect(crc32(bytes.subarray(0, length))).toBe(zlibCrc32(bytes.subarray(0, length)));
  });

  // The fallback for a missing or invalid date. Its DOS date is 46 * 512 + 1 * 32 + 2 = 23586,
  // counting years from 1980, and its time is 3 * 2048 + 4 * 32 + 2 = 6274, as seconds are stored
  // halved.
  const now = new Date(2026, 0, 2, 3, 4, 5);
  // Years are clamped to what seven bits above 1980 can hold, while month, day and time are kept.
  // 5 March 1970 gives 0 * 512 + 3 * 32 + 5 = 101; 15 June 2200 gives 127 * 512 + 6 * 32 + 15 =
  // 65231.
  it.each([
    ['5 March 1970 becomes 1980', new Date(1970, 2, 5, 8, 30, 10), { dosDate: 101, dosTime: 17349 }],
    ['the year 2200 becomes 2107', new Date(2200, 5, 15, 23, 59, 59), { dosDate: 65231, dosTime: 49021 }],
    ['a date inside the range', new Date(2026, 11, 20, 10, 23, 46), { dosDate: 23956, dosTime: 21239 }],
    ['no date is now', undefined, { dosDate: 23586, dosTime: 6274 }],
    ['an invalid date is now', new Date(Number.NaN), { dosDate: 23586, dosTime: 6274 }],
  ])('%s', (_label, date, expected) => {
    expect(toDosDateTime(date, now)).toEqual(expected);
  });
});

describe('store ZIP writer', () => {
  const now = new Date(2026, 0, 2, 3, 4, 5);
  // The two entries differ on purpose in what they cover: a non-ASCII name with text data and its
  // own time, and a plain name with raw bytes that falls back to `now`.
  const entries = [
    { name: 'app/测试.log.gz', data: 'hello', mtime: new Date(2026, 11, 20, 10, 23, 46) },
    { name: 'b.txt', data: new Uint8Array([1, 2, 3]) },
  ];

  it('writes the headers, names, data and end record byte by byte', () => {
    const zip = buildStoreZip(entries, now);
    const name1 = Buffer.from('app/测试.log.gz', 'utf8');
    // Lengths count UTF-8 bytes, not characters: each of the two Chinese characters takes three,
    // so 4 + 6 + 7 = 17.
    expect(name1.length).toBe(17);
    // A local header has 30 fixed bytes, a central one 46 and the end record 22. The second entry
    // therefore starts at 52, the directory at 90 with a length of 114, and the archive ends at
    // 226.
    const local2 = 30 + 17 + 5;
    const central = local2 + 30 + 5 + 3;
    const centralSize = 46 + 17 + 46 + 5;
    expect(zip.length).toBe(central + centralSize + 22);

    // Checks one local header together with the name and data behind it. `dos` is given as time
    // first and date second, the order in which the header stores them.
    const local = (at: number, name: Buffer, data: Buffer, dos: [number, number]) => {
      expect(zip.readUInt32LE(at)).toBe(0x04034b50);
      expect(zip.readUInt16LE(at + 4)).toBe(20);
      // This flag declares the names as UTF-8. Without it a reader may decode the Chinese name in
      // an old code page.
      expect(zip.readUInt16LE(at + 6)).toBe(0x0800);
      expect(zip.readUInt16LE(at + 8)).toBe(0);
      expect([zip.readUInt16LE(at + 10), zip.readUInt16LE(at + 12)]).toEqual(dos);
      expect(zip.readUInt32LE(at + 14)).toBe(zlibCrc32(data));
      // Stored data is not compressed, so the compressed and the plain size are the same number.
      expect(zip.readUInt32LE(at + 18)).toBe(data.length);
      expect(zip.readUInt32LE(at + 22)).toBe(data.length);
      expect(zip.readUInt16LE(at + 26)).toBe(name.length);
      expect(zip.readUInt16LE(at + 28)).toBe(0);
      expect(zip.subarray(at + 30, at + 30 + name.length)).toEqual(name);
      expect(zip.subarray(at + 30 + name.length, at + 30 + name.length + data.length)).toEqual(data);
    };
    local(0, name1, Buffer.from('hello'), [21239, 23956]);
    local(local2, Buffer.from('b.txt'), Buffer.from([1, 2, 3]), [6274, 23586]);

    // The central header repeats the local fields two bytes further on, because it has one more
    // version field in front, and adds the offset of the local header.
    const centralHeader = (at: number, name: Buffer, data: Buffer, dos: [number, number], offset: number) => {
      expect(zip.readUInt32LE(at)).toBe(0x02014b50);
      expect(zip.readUInt16LE(at + 4)).toBe(20);
      expect(zip.readUInt16LE(at + 6)).toBe(20);
      expect(zip.readUInt16LE(at + 8)).toBe(0x0800);
      expect(zip.readUInt16LE(at + 10)).toBe(0);
      expect([zip.readUInt16LE(at + 12), zip.readUInt16LE(at + 14)]).toEqual(dos);
      expect(zip.readUInt32LE(at + 16)).toBe(zlibCrc32(data));
      expect(zip.readUInt32LE(at + 20)).toBe(data.length);
      expect(zip.readUInt32LE(at + 24)).toBe(data.length);
      expect(zip.readUInt16LE(at + 28)).toBe(name.length);
      expect(zip.subarray(at + 30, at + 38)).toEqual(Buffer.alloc(8));
      expect(zip.readUInt32LE(at + 38)).toBe(0x81a40000);
      // Readers find an entry's data through this offset, so it has to be the start of the local
      // header: 0 for the first entry and 52 for the second.
      expect(zip.readUInt32LE(at + 42)).toBe(offset);
      expect(zip.subarray(at + 46, at + 46 + name.length)).toEqual(name);
    };
    centralHeader(central, name1, Buffer.from('hello'), [21239, 23956], 0);
    centralHeader(central + 46 + 17, Buffer.from('b.txt'), Buffer.from([1, 2, 3]), [6274, 23586], local2);

    // The end record closes the archive: it gives the entry count twice, then the size and the
    // start of the directory, and a comment length of zero.
    const end = central + centralSize;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect([zip.readUInt16LE(end + 4), zip.readUInt16LE(end + 6)]).toEqual([0, 0]);
    expect([zip.readUInt16LE(end + 8), zip.readUInt16LE(end + 10)]).toEqual([2, 2]);
    expect(zip.readUInt32LE(end + 12)).toBe(centralSize);
    expect(zip.readUInt32LE(end + 16)).toBe(central);
    expect(zip.readUInt16LE(end + 20)).toBe(0);
  });

  // Two independent readers check what the byte test above cannot: that other programs accept the
  // archive. The test needs the `unzip` command on the machine.
  it('opens in jszip and passes unzip -t', async () => {
    const zip = buildStoreZip(entries, now);
    const read = await JSZip.loadAsync(zip);
    expect(Object.keys(read.files)).toEqual(['app/测试.log.gz', 'b.txt']);
    expect(await read.file('app/测试.log.gz')!.async('string')).toBe('hello');
    expect([...(await read.file('b.txt')!.async('uint8array'))]).toEqual([1, 2, 3]);

    const temp = makeTempApp();
    try {
      const file = path.join(temp.userData, 'logs.zip');
      writeFileSync(file, zip);
      // `execFileSync` throws when the command exits with an error, so a damaged archive fails
      // here even before the text is matched.
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    } finally {
      temp.cleanup();
    }
  });

  it('writes an empty archive as the end record alone and refuses more entries than ZIP counts', () => {
    // The four signature bytes and 18 zeros make up the 22 bytes of an end record without entries.
    expect([...buildStoreZip([])]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
    // The entry count is a 16-bit field, so 65,535 is the highest number it can hold and 65,536
    // would wrap to 0.
    const tooMany = Array.from({ length: 65_536 }, (_, i) => ({ name: `${i}`, data: '' }));
    expect(() => buildStoreZip(tooMany)).toThrow(LOG_UPLOAD_TEXTS.tooManyEntries);
  });
});

describe('collecting log files', () => {
  let temp: TempApp;
  const now = new Date(2026, 11, 26, 12, 0, 0).getTime();
  const dirs = () => ({
    appLogDir: path.join(temp.userData, 'logs', 'app'),
    guardrailLogDir: path.join(temp.userData, 'logs', 'guardrail'),
    aiLogDir: path.join(temp.userData, 'logs', 'ai'),
    qualificationLogDir: path.join(temp.userData, 'logs', 'qualification'),
  });
  // The file time has to be set after the write, since writing resets it. `utimesSync` takes
  // seconds, hence the division by 1000.
  const put = (folder: string, name: string, text: string, ageMs: number): void => {
    const dir = path.join(temp.userData, 'logs', folder);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, text);
    const at = (now - ageMs) / 1000;
    utimesSync(file, at, at);
  };
  // There are 250 matching lines, 50 more than the 200 that a filtered file keeps.
  const errorLines = Array.from({ length: 250 }, (_, i) => `E${i} step failed`);
  // The final line feed makes an empty last line that is counted too: 50 + 250 + 1 = 301.
  const reviewLog = [...Array.from({ length: 50 }, (_, i) => `plain ${i}`), ...errorLines].join('\n') + '\n';

  beforeEach(() => {
    temp = makeTempApp();
    put('app', 'app-20261220.log', 'start\r\nuser_token=abcdef123456\r\n', 6 * DAY);
    put('app', 'app-20261221.1.log', 'second day', 5 * DAY);
    // This file and the next two must stay out of the result: two have names that are not run
    // logs, and one is a day past the seven-day limit.
    put('app', 'notes.txt', 'not a run log', DAY);
    put('app', 'session.lock', '{}', DAY);
    put('app', 'app-20261217.log', 'eight days old', 8 * DAY);
    put('guardrail', 'review.log', reviewLog, 3 * DAY);
    put('guardrail', 'quiet.log', 'all good\nnothing to see', 2 * DAY);
    put('ai', 'req.json', '{\n  "error": "Bearer abc.def",\n  "ok": 1\n}', 4 * DAY);
    // Just beyond the limit by one second, whereas `q.log` below lies one minute inside it.
    // Together they pin the edge of seven days.
    put('ai', 'old.json', 'error', 7 * DAY + 1000);
    put('qualification', 'q.log', '识别失败 C:\\材料\\营业执照.pdf\n正常', 7 * DAY - 60_000);
    // A folder among the log files, which the collector has to pass over instead of trying to
    // read.
    mkdirSync(path.join(temp.userData, 'logs', 'qualification', 'sub'), { recursive: true });
  });

  afterEach(() => temp.cleanup());

  it('takes run logs whole and error lines of the detail folders, redacted, oldest first', () => {
    const entries = collectLogEntries({ ...dirs(), now });
    // The order follows the file times, not the folders. `quiet.log` is recent enough but missing,
    // because it has no error line to keep.
    expect(entries.map((e) => e.name)).toEqual([
      'qualification/q.log',
      'app/app-20261220.log',
      'app/app-20261221.1.log',
      'ai/req.json',
      'guardrail/review.log',
    ]);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    // Run logs carry no filter notice: the whole text stays, with CRLF turned into line feeds and
    // the token masked.
    expect(byName['app/app-20261220.log']).toEqual({
      name: 'app/app-20261220.log',
      displayName: 'app/app-20261220.log',
      content: 'start\nuser_token=***\n',
      mtimeMs: now - 6 * DAY,
    });
    expect(byName['qualification/q.log']!.content).toBe(
      '[已过滤] 本文件已过滤，仅保留错误相关行（原文件 2 行，命中 1 行）：q.log\n识别失败 <路径>',
    );
    expect(byName['ai/req.json']!.content).toBe(
      '[已过滤] 本文件已过滤，仅保留错误相关行（原文件 4 行，命中 1 行）：req.json\n  "error": "Bearer ***",',
    );
    const review = byName['guardrail/review.log']!.content.split('\n');
    expect(review[0]).toBe(
      '[已过滤] 本文件已过滤，仅保留错误相关行（原文件 301 行，命中 250 行，仅保留前 200 行）：review.log',
    );
    // The first 200 matches are kept, not the last.
    expect(review.slice(1)).toEqual(errorLines.slice(0, 200));
  });

  it('takes detail files whole when detailed logs are asked for', () => {
    // Here `now` is a Date and not a number; both forms are accepted.
    const entries = collectLogEntries({ ...dirs(), now: new Date(now), includeDetailedAiLogs: true });
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.content]));
    expect(Object.keys(byName)).toContain('guardrail/quiet.log');
    expect(byName['guardrail/review.log']).toBe(reviewLog);
    // Asking for whole files lifts the line filter but not the redaction.
    expect(byName['ai/req.json']).toBe('{\n  "error": "Bearer ***",\n  "ok": 1\n}');
  });

  it('finds nothing in missing folders', () => {
    const missing = path.join(temp.userData, 'nowhere');
    expect(
      collectLogEntries({
        appLogDir: missing,
        guardrailLogDir: missing,
        aiLogDir: missing,
        qualificationLogDir: missing,
      }),
    ).toEqual([]);
  });

  it.each([
    ['a', 'all good\nnothing wrong', null],
    [
      'b',
      'Error: x\r\nok\r\n异常退出\r\nFAILED',
      '[已过滤] 本文件已过滤，仅保留错误相关行（原文件 4 行，命中 3 行）：b\nError: x\n异常退出\nFAILED',
    ],
  ])('extracts error lines of %s', (name, text, expected) => {
    // Null means that no line matched, which differs from empty text. The second row shows that
    // the match ignores case, since `FAILED` counts, and that CRLF does not stay on the kept
    // lines.
    expect(extractErrorLines(text, name)).toBe(expected);
  });
});

describe('reading logs within the read budget', () => {
  let temp: TempApp;
  const now = new Date(2026, 11, 26, 12, 0, 0).getTime();
  const folder = (key: string): string => path.join(temp.userData, 'logs', key);
  const dirs = () => ({
    appLogDir: folder('app'),
    guardrailLogDir: folder('guardrail'),
    aiLogDir: folder('ai'),
    qualificationLogDir: folder('qualification'),
  });
  /** A file of `size` bytes: a hole, a line break and `tail`; written at once, whatever its size. */
  const putSparse = (key: string, name: string, size: number, tail: string, ageMs: number): string => {
    // `truncateSync` grows the empty file with zero bytes that take little or no disk space on
    // file systems with sparse files. The hole is `size` minus the tail and one byte for the line
    // break, so the total comes to exactly `size`.
    mkdirSync(folder(key), { recursive: true });
    const file = path.join(folder(key), name);
    writeFileSync(file, '');
    truncateSync(file, size - Buffer.byteLength(tail) - 1);
    appendFileSync(file, `\n${tail}`);
    const at = (now - ageMs) / 1000;
    utimesSync(file, at, at);
    return file;
  };
  const newest = Array.from({ length: 20 }, (_, i) => `[2026-12-26 11:59:${String(i).padStart(2, '0')}] 第 ${i} 行 ok`);
  const tail = `${newest.join('\n')}\n`;

  beforeEach(() => {
    temp = makeTempApp();
  });
  afterEach(() => temp.cleanup());

  it('reads only the tail of a file longer than any string, and says what was cut', () => {
    // larger than the longest string V8 makes: reading it whole cannot give its tail
    const size = 576 * 1024 * 1024;
    const planted = `token=abcdefgh123 newest\n${tail}`;
    putSparse('ai', 'huge.log', size, planted, 1000);
    // The 4096 bytes reach back into the hole. Everything up to its line break is discarded, so
    // the notice gives the length of `planted` and not the budget.
    const { entries, skippedFiles } = collectRecentLogs({
      ...dirs(),
      now,
      includeDetailedAiLogs: true,
      maxReadBytes: 4096,
    });
    expect(skippedFiles).toEqual([]);
    expect(entries.map((e) => e.content.split('\n'))).toEqual([
      [LOG_UPLOAD_TEXTS.tailNote(size, Buffer.byteLength(planted)), 'token=*** newest', ...newest, ''],
    ]);
  });

  it('reassembles lines and characters that straddle the read chunks', () => {
    // CRLF lines with three-byte characters over several chunks: chunk ends fall inside lines and characters
    const text = Array.from({ length: 6000 }, (_, i) => `第 ${i} 行 password=p${i} 请求失败`).join('\r\n');
    mkdirSync(folder('app'), { recursive: true });
    writeFileSync(path.join(folder('app'), 'app-20261226.log'), text);
    // This file keeps the real time of its writing, so the real clock is used instead of the fixed
    // `now`.
    const [entry] = collectLogEntries({ ...dirs(), now: Date.now() });
    // Guards the test itself: the text has to exceed 196,608 bytes, or it might not span several
    // chunks.
    expect(Buffer.byteLength(text)).toBeGreaterThan(3 * 64 * 1024);
    // Reading in pieces has to give the same result as redacting the whole text at once.
    expect(entry!.content).toBe(sanitizeText(text));
    expect(entry!.content.split('\n')[5999]).toBe('第 5999 行 password=*** 请求失败');
  });

  it('starts a cut tail after its first line break, so no half line or half secret is kept', () => {
    const secretLine = `api_key=${'k'.repeat(40)}`;
    putSparse('app', 'app-20261226.log', 10_000, `${secretLine}\n${tail}`, 1000);
    // Ten bytes more than the tail reach the line break and the last nine letters of the secret.
    // Such a fragment has lost its `api_key=` prefix, so no rule would recognise it; it has to go
    // with the cut line.
    const budget = Buffer.byteLength(tail) + 10;
    const [entry] = collectLogEntries({ ...dirs(), now, maxReadBytes: budget });
    expect(entry!.content).toBe(`${LOG_UPLOAD_TEXTS.tailNote(10_000, Buffer.byteLength(tail))}\n${tail}`);
    expect(entry!.content).not.toContain('kkkk');
  });

  it('spends the budget on the newest files and leaves older ones unread', () => {
    putSparse('app', 'app-20261226.log', 3000, tail, 1000);
    putSparse('guardrail', 'review.log', 2000, 'E1 step failed\nE2 step failed\n', 2000);
    putSparse('app', 'app-20261224.log', 1000, 'oldest\n', 2 * DAY);
    // The newest file uses 3000 of the 3200 bytes, the next gets the last 200 of its 2000, and
    // nothing remains for the third.
    const budget = 3000 + 200;
    const { entries, skippedFiles } = collectRecentLogs({ ...dirs(), now, maxReadBytes: budget });
    // The budget is spent from the newest file backwards, yet the result is still listed oldest
    // first.
    expect(entries.map((e) => e.name)).toEqual(['guardrail/review.log', 'app/app-20261226.log']);
    // the newest file fitted whole: its hole, its line break and its lines, without a notice
    expect(entries[1]!.content).toBe(`${'\0'.repeat(3000 - Buffer.byteLength(tail) - 1)}\n${tail}`);
    // the error lines of the tail that fitted, under the notice of the cut
    expect(entries[0]!.content.split('\n')).toEqual([
      LOG_UPLOAD_TEXTS.tailNote(2000, Buffer.byteLength('E1 step failed\nE2 step failed\n')),
      LOG_UPLOAD_TEXTS.filteredHeader(3, 2, 2, 'review.log'),
      'E1 step failed',
      'E2 step failed',
    ]);
    // An unread file is reported by name, so the caller can tell it from one that never existed.
    expect(skippedFiles).toEqual(['app/app-20261224.log']);
  });
});

describe('packing within the budget', () => {
  /** Text that gzip cannot shrink much, so archive sizes follow its length. */
  const noisy = (seed: number, length: number): string => {
    // A seeded generator: the same seed gives the same text on each run, so the archive sizes
    // compared below are repeatable.
    let state = seed;
    let out = '';
    while (out.length < length) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      out += state.toString(36);
    }
    return out.slice(0, length);
  };
  const entry = (name: string, content: string, mtimeMs: number): CollectedLogEntry => ({
    name,
    displayName: name,
    content,
    mtimeMs,
  });
  // The times rise from the first entry to the third, which makes `app/a.log` the first to be
  // dropped.
  const [a, b, c] = [
    entry('app/a.log', noisy(1, 3000), 1_000),
    entry('app/b.log', noisy(2, 3000), 2_000),
    entry('ai/c.json', noisy(3, 3000), 3_000),
  ];
  // Measures the real size of an archive, so the limits in these tests follow the packer instead
  // of being fixed numbers.
  const sizeOf = (list: CollectedLogEntry[]): number => packageLogZip(list).buffer.length;

  it('packs every entry as a gzip stream named .gz when it fits', async () => {
    const packed = packageLogZip([a, b, c]);
    expect(packed.includedFiles).toEqual(['app/a.log', 'app/b.log', 'ai/c.json']);
    expect(packed.droppedFiles).toEqual([]);
    expect(await readZip(packed.buffer)).toEqual({
      'app/a.log.gz': a.content,
      'app/b.log.gz': b.content,
      'ai/c.json.gz': c.content,
    });
  });

  it.each([
    ['the oldest goes first', 0, ['app/a.log'], ['app/b.log', 'ai/c.json']],
    ['the newest stays to the last', -1, ['app/a.log', 'app/b.log'], ['ai/c.json']],
  ])('%s', (_label, slack, dropped, included) => {
    // With a slack of 0 the limit is exactly the size of the last two entries, and that still
    // fits. One byte less costs the second entry as well.
    const packed = packageLogZip([a, b, c], { maxBytes: sizeOf([b, c]) + slack });
    expect(packed.droppedFiles).toEqual(dropped);
    expect(packed.includedFiles).toEqual(included);
  });

  it('halves a single entry from its head, again and again, under a note', async () => {
    // One halving of text that hardly compresses leaves about half the size, so a limit of 40
    // percent forces a second.
    const maxBytes = Math.floor(sizeOf([c]) * 0.4);
    const packed = packageLogZip([c], { maxBytes });
    expect(packed.buffer.length).toBeLessThanOrEqual(maxBytes);
    expect(packed.includedFiles).toEqual(['ai/c.json']);
    const text = (await readZip(packed.buffer))['ai/c.json.gz']!;
    const match = /^\[截断说明\] 文件过大，已从头部截断（原 (\d+) 字符，保留 (\d+) 字符）\n/.exec(text)!;
    const tail = text.slice(match[0].length);
    // The note must state the real length of the text behind it, and that text must be an unbroken
    // end of the original.
    expect(Number(match[2])).toBe(tail.length);
    // the second halving counted the first note as text
    expect(Number(match[1])).not.toBe(c.content.length);
    expect(c.content.endsWith(tail)).toBe(true);
  });

  it('never cuts a character in two', async () => {
    // Each base-36 digit picks one of 36 emoji, and each emoji takes two UTF-16 units. With the
    // leading `x` that makes 1 + 2 * 2000 = 4001 units.
    const picks = noisy(4, 2000);
    const emoji = [...picks].map((ch) => String.fromCodePoint(0x1f600 + parseInt(ch, 36))).join('');
    // the middle of this text falls between the two halves of a surrogate pair
    const content = `x${emoji}`;
    const single = [entry('app/e.log', content, 1)];
    // One byte below the full size is enough to force a halving, and a single one suffices.
    const packed = packageLogZip(single, { maxBytes: sizeOf(single) - 1 });
    const text = (await readZip(packed.buffer))['app/e.log.gz']!;
    // A cut at unit 2000 would start on the second half of a pair. The cut moves on to 2001, which
    // is why 2000 units are kept and not 2001.
    expect(text).toMatch(/^\[截断说明\] 文件过大，已从头部截断（原 4001 字符，保留 2000 字符）\n/);
    // A lone surrogate turns into U+FFFD when written as UTF-8, so this character would betray a
    // split pair.
    expect(text).not.toContain('\ufffd');
  });

  it('refuses an archive that cannot be brought under the budget, and ends', () => {
    // The limit lies below what the headers alone need, so neither dropping nor halving can help.
    // The empty entry checks the same where there is no text to halve; both must throw instead of
    // looping.
    expect(() => packageLogZip([a, b, c], { maxBytes: 100 })).toThrow(LOG_UPLOAD_TEXTS.overBudget);
    expect(() => packageLogZip([entry('app/empty.log', '', 1)], { maxBytes: 10 })).toThrow(LOG_UPLOAD_TEXTS.overBudget);
  });
});

describe('upload to the log receiver', () => {
  const gw = useScriptedGateway({ each: true });
  let receiver: LogReceiver;
  const zip = buildStoreZip([{ name: 'app/a.log.gz', data: 'x' }]);

  beforeEach(async () => {
    receiver = installLogReceiver(gw, { token: TOKEN, now: () => new Date(2026, 11, 26) });
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
  });

  // The options come last in the spread, so a test can replace the endpoint or the token of an
  // otherwise valid upload.
  const send = (options: Parameters<typeof uploadZipBuffer>[1] = {}) =>
    uploadZipBuffer(zip, { endpoint: receiver.endpoint, token: TOKEN, ...options });

  it('posts the archive unchanged with its token and answers the upload code', async () => {
    const timers = manualTimers();
    expect(await send({ timers })).toBe('TL-20261226-0001');
    const [request] = gw.requestsTo(LOG_RECEIVER_ROUTE);
    expect(request!.headers['content-type']).toBe('application/zip');
    expect(request!.headers['x-tl-token']).toBe(TOKEN);
    // Compares the received bytes with the archive, which shows that the transport neither
    // re-encodes nor wraps it.
    expect(receiver.uploads[0]!.bytes.equals(zip)).toBe(true);
    // the time-out timer ends with the request
    expect(timers.pending.size).toBe(0);
  });

  // The body decides, not the HTTP status: a numeric code 0 with a non-empty `uploadCode` succeeds
  // even under status 500. Otherwise the error quotes `msg`, then `message`, and falls back to the
  // status number when the body offers neither.
  it.each([
    ['a status 500 with code 0 and a code succeeds', json({ code: 0, uploadCode: 'TL-1' }, { status: 500 }), 'TL-1'],
    ['code 0 without uploadCode', json({ code: 0 }), new Error('上传失败（HTTP 200）')],
    ['an empty uploadCode', json({ code: 0, uploadCode: '' }), new Error('上传失败（HTTP 200）')],
    ['code "0" is no success', json({ code: '0', uploadCode: 'TL-1' }), new Error('上传失败（HTTP 200）')],
    ['msg comes first', json({ code: 1, msg: '配额已满', message: 'x' }), new Error('服务器拒绝上传：配额已满')],
    ['then message', json({ code: 1, message: '维护中' }, { status: 503 }), new Error('服务器拒绝上传：维护中')],
    ['a body that is not JSON', status(502, '<html>bad gateway</html>'), new Error('上传失败（HTTP 502）')],
    ['JSON that is no object', json([0]), new Error('上传失败（HTTP 200）')],
  ])('%s', async (_label, reply, outcome) => {
    gw.enqueue(LOG_RECEIVER_ROUTE, reply);
    // A text outcome is the expected upload code; an Error outcome is the expected rejection.
    if (typeof outcome === 'string') await expect(send()).resolves.toBe(outcome);
    else await expect(send()).rejects.toThrow(outcome.message);
  });

  it('reports what the receiver says of a wrong token, without the token', async () => {
    const error = await send({ token: 'tl-wrong-token' }).catch((thrown: Error) => thrown);
    // The whole message is compared, so the token cannot appear anywhere in it.
    expect(error).toEqual(new Error(LOG_UPLOAD_TEXTS.refused(RECEIVER_TEXTS.badToken)));
  });

  it.each([
    ['no address', { endpoint: '' }],
    ['no token', { token: '' }],
    ['an address that is no web address', { endpoint: 'ftp://127.0.0.1/api/logs' }],
    ['a token no header can carry', { token: 'tl-token\r\nX-Other: 1' }],
  ])('refuses before any request with %s', async (_label, options) => {
    await expect(send(options)).rejects.toThrow(LOG_UPLOAD_TEXTS.receiverUnset);
    // The settings are checked before anything is sent, so a bad address or token leaves no trace
    // at the gateway.
    expect(gw.requests).toHaveLength(0);
  });

  it('needs an HTTP client', async () => {
    // `afterEach` restores the global, so the tests that follow have `fetch` again.
    vi.stubGlobal('fetch', undefined);
    await expect(send()).rejects.toThrow(LOG_UPLOAD_TEXTS.noHttpClient);
  });

  it('reports a refused connection and a cut reply as a network failure', async () => {
    // Listening on port 0 lets the system choose a port. Closing the server again leaves an
    // address that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    await expect(send({ endpoint: `http://127.0.0.1:${port}/api/logs` })).rejects.toThrow(LOG_UPLOAD_TEXTS.network);

    // Here the reply breaks off inside the body after a status 200, so failures while reading the
    // body must be reported like failed connections.
    gw.enqueue(LOG_RECEIVER_ROUTE, cut({ status: 200, body: '{"code":0,"upl' }));
    await expect(send()).rejects.toThrow(LOG_UPLOAD_TEXTS.network);
  });

  // The second case shows that the time limit covers the body too, and does not end when the reply
  // head arrives.
  it.each([
    ['no reply at all', hang()],
    ['a reply that stalls half-way', hang({ status: 200, body: '{"code":0' })],
  ])('times out on %s', async (_label, reply) => {
    gw.enqueue(LOG_RECEIVER_ROUTE, reply);
    const timers = manualTimers();
    const upload = send({ timers });
    // The request has to be under way before the timer fires, or the test would cover a time-out
    // before sending.
    await gw.waitForRequests(LOG_RECEIVER_ROUTE);
    // let the reply head arrive first, where there is one
    await new Promise((resolve) => setImmediate(resolve));
    timers.fire();
    await expect(upload).rejects.toThrow('上传超时（60 秒），请稍后重试');
  });

  // The long limit applies above the threshold, not at it: an offset of -1 puts the threshold one
  // byte below the archive length.
  it.each([
    ['an archive at the threshold keeps the short time-out', 0, 60_000, '上传超时（60 秒），请稍后重试'],
    ['one byte more gets the long one', -1, 600_000, '上传超时（600 秒），请稍后重试'],
  ])('%s', async (_label, offset, ms, message) => {
    gw.enqueue(LOG_RECEIVER_ROUTE, hang());
    const timers = manualTimers();
    const upload = send({ timers, largeArchiveBytes: zip.length + offset });
    // Read right after the call without waiting, so the timer has to be set before the upload
    // first yields.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([ms]);
    await gw.waitForRequests(LOG_RECEIVER_ROUTE);
    timers.fire();
    await expect(upload).rejects.toThrow(message);
  });
});

describe('log-upload service', () => {
  let temp: TempApp;
  const gw = useScriptedGateway({ each: true });
  let receiver: LogReceiver;
  const appLogDir = (): string => path.join(temp.userData, 'logs', 'app');

  beforeEach(async () => {
    // The token holder and the table of seen window errors outlive a single service, so entries of
    // an earlier test would otherwise affect this one.
    resetConfigTokenHolder();
    resetRendererErrorsSeenForTests();
    temp = makeTempApp();
    receiver = installLogReceiver(gw, { token: TOKEN, now: () => new Date(2026, 11, 26) });
  });
  afterEach(async () => {
    // Pending log lines are flushed first, while the logger still has its target and the folder
    // still exists; then the logger is reset and the folder removed.
    await flushMainLogger();
    resetMainLoggerForTests();
    temp.cleanup();
    resetConfigTokenHolder();
  });

  // The empty `env` keeps settings of the machine out of the configuration. `extra` comes last, so
  // a test can replace the clock, the store or the size limit.
  const service = (extra: Partial<Parameters<typeof createLogUploadService>[0]> = {}) =>
    createLogUploadService({
      app: temp.app,
      configStore: createConfigStore(temp.app, { env: {} }),
      upload: { endpoint: receiver.endpoint, token: TOKEN },
      ...extra,
    });
  const putLog = (folder: string, name: string, text: string, mtime: Date): void => {
    const dir = path.join(temp.userData, 'logs', folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), text);
    utimesSync(path.join(dir, name), mtime, mtime);
  };

  it('collects, packs and uploads the last week of logs, and says so in the run log', async () => {
    const now = new Date(2026, 11, 26, 9, 0, 0);
    // The receiver's own token is planted in the log, so the masked text below also shows that it
    // does not leave in the archive.
    putLog('app', 'app-20261224.log', `[x] [INFO] [config] api_key=${TOKEN}-abc\n`, new Date(2026, 11, 24));
    putLog('guardrail', 'debug.log', 'fine\nrequest failed at C:\\Users\\me\\a.txt\n', new Date(2026, 11, 25));
    putLog('ai', 'older.json', 'error of last month', new Date(2026, 10, 1));
    const uploader = service({ now: () => now.getTime() });

    // Called without an argument, so the guardrail file arrives filtered to its one matching line.
    const result = await uploader.collectAndUpload();
    expect(result).toEqual({
      uploadCode: 'TL-20261226-0001',
      includedFiles: ['app/app-20261224.log', 'guardrail/debug.log'],
      droppedFiles: [],
    });
    expect(await readZip(receiver.uploads[0]!.bytes)).toEqual({
      'app/app-20261224.log.gz': '[x] [INFO] [config] api_key=***\n',
      'guardrail/debug.log.gz':
        '[已过滤] 本文件已过滤，仅保留错误相关行（原文件 3 行，命中 1 行）：debug.log\nrequest failed at <路径>',
    });

    // the run log of this test goes elsewhere, so that it is not collected itself
    const runLogDir = path.join(temp.userData, 'run-log');
    initLoggerForDir(runLogDir, { now: () => now });
    // A limit one byte below the first archive forces one drop, and the older run log is the one
    // to go.
    const small = service({ now: () => now.getTime(), maxBytes: receiver.uploads[0]!.bytes.length - 1 });
    expect(await small.collectAndUpload()).toMatchObject({ droppedFiles: ['app/app-20261224.log'] });
    // The success line may still be waiting in the logger, so it is flushed before the file is
    // read.
    await flushMainLogger();
    const log = runLogText(runLogDir);
    expect(log).toContain('[INFO] [logUpload] 日志上传成功：TL-20261226-0002（收录 1 个文件，超限丢弃 1 个）');
    expect(log).not.toContain(TOKEN);
  });

  it('has nothing to send without recent logs, and sends nothing', async () => {
    // The argument is true here, so even unfiltered collection finds nothing, and the call fails
    // before a request is made.
    await expect(service().collectAndUpload(true)).rejects.toThrow(LOG_UPLOAD_TEXTS.nothingToUpload);
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps the log consent in the configuration, true only for true', () => {
    const uploader = service();
    expect(uploader.getConsent()).toBe(false);
    expect(uploader.setConsent(true)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(temp.userData, 'user_config.json'), 'utf8'))).toMatchObject({
      logUploadConsent: true,
    });
    // A new service reads the consent from the file, so it does not live in the first instance.
    expect(service().getConsent()).toBe(true);
    // The text 'yes' is stored as false and withdraws the consent given before; the answer is the
    // stored value, not the argument.
    expect(uploader.setConsent('yes')).toBe(false);
    expect(uploader.getConsent()).toBe(false);

    writeFileSync(path.join(temp.userData, 'user_config.json'), '{ broken');
    // An unreadable configuration counts as no consent, but a save on top of it throws, so the
    // user's choice is not silently lost.
    expect(uploader.getConsent()).toBe(false);
    expect(() => uploader.setConsent(true)).toThrow(/^配置文件保存失败：/);
  });

  // Even a store that answers nothing counts as failed. The store's own message wins over the
  // general text when it has one.
  it.each([
    [{ success: false }, LOG_UPLOAD_TEXTS.consentSaveFailed],
    [{ success: false, message: '磁盘已满' }, '磁盘已满'],
    [undefined, LOG_UPLOAD_TEXTS.consentSaveFailed],
  ])('fails a consent save that answers %o', (answer, message) => {
    const store = { load: () => ({}) as never, save: () => answer as never };
    expect(() => service({ configStore: store }).setConsent(true)).toThrow(message);
  });

  it('writes a window error once per ten seconds, shortened, into the run log', async () => {
    let clock = 1_000_000;
    initLoggerForDir(appLogDir());
    const reporter = service({ now: () => clock });
    const other = service({ now: () => clock });
    const summary = 'TypeError: x is undefined\n    at App.tsx:3';

    expect(reporter.reportRendererError(summary)).toBe(true);
    // Runs of white space, line breaks included, are reduced to one space before the comparison,
    // so this is the same error as above.
    expect(reporter.reportRendererError('  TypeError:   x is undefined at App.tsx:3 ')).toBe(false);
    // one table for the whole process
    expect(other.reportRendererError(summary)).toBe(false);
    clock += 10_000;
    // Exactly ten seconds later the error is still held back, and one millisecond more lets it
    // through. The suppressed call in between does not restart the period.
    expect(reporter.reportRendererError(summary)).toBe(false);
    clock += 1;
    expect(reporter.reportRendererError(summary)).toBe(true);

    for (const blank of ['', '  \n\t', undefined, null]) expect(reporter.reportRendererError(blank)).toBe(false);
    const unprintable = {
      toString() {
        throw new Error('unprintable');
      },
    };
    // An object without a prototype cannot be turned into text, and the next one throws when
    // asked. Both are answered with false, so reporting an error does not raise another.
    expect(reporter.reportRendererError(Object.create(null))).toBe(false);
    expect(reporter.reportRendererError(unprintable)).toBe(false);
    // The emoji takes units 500 and 501, so a cut after 500 units would keep half of it. The log
    // below ends after the 499 characters instead.
    expect(reporter.reportRendererError(`${'长'.repeat(499)}😀tail`)).toBe(true);

    await flushMainLogger();
    const lines = runLogText(appLogDir())
      .split('\n')
      .filter((line) => line.includes('[renderer]'));
    // The time at the start of each line is removed before comparing. Three lines remain, one for
    // each report that was answered with true.
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[ERROR] [renderer] TypeError: x is undefined at App.tsx:3',
      '[ERROR] [renderer] TypeError: x is undefined at App.tsx:3',
      `[ERROR] [renderer] ${'长'.repeat(499)}`,
    ]);
  });
});
