/*
 * Checks the trace log helpers against real files in a temporary folder: file names, entry
 * formatting, the appender and the clean-up by age. `console.warn` is replaced around each test,
 * so the warnings can be counted as part of the expected behaviour. Dates are built from local
 * parts and passed in, which keeps the expected names the same in every time zone.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/useTempDir.ts';
import {
  buildTraceLogFileName,
  cleanupOldTraceLogs,
  createTraceFileAppender,
  formatTimestamp,
  serializeEntryArgs,
} from './taskTraceLog.ts';

/**
 * Months count from 0, so 9 is October and the name carries 20261019-1432; the seconds show up
 * only in entry times.
 */
const AT = new Date(2026, 9, 19, 14, 32, 5);

const dir = useTempDir('borvane-trace-', { each: true });
let warnSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The spy both silences the console and records the calls; restoring it after each test keeps
  // one test's warnings out of the next one's count.
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warnSpy.mockRestore();
});

/**
 * Only the first argument of each call is read, so the texts checked below must all be in that
 * one.
 */
const warnings = (): string[] => warnSpy.mock.calls.map((call) => String(call[0]));

describe('trace file names and entries', () => {
  // The id is trimmed and then cut to eight characters: `  k7m2p9q4xyz ` gives `k7m2p9q4`. A blank
  // id or one that is not a string adds no suffix and no trailing dash.
  it.each([
    ['qualification', undefined, 'qualification-20261019-1432.log'],
    ['guardrail', 'k7m2p9q4-aaaa-bbbb', 'guardrail-20261019-1432-k7m2p9q4.log'],
    ['guardrail', '  k7m2p9q4xyz ', 'guardrail-20261019-1432-k7m2p9q4.log'],
    ['guardrail', '   ', 'guardrail-20261019-1432.log'],
    ['guardrail', 12345678, 'guardrail-20261019-1432.log'],
  ])('%s with task id %j gives %s', (prefix, taskId, expected) => {
    expect(buildTraceLogFileName(prefix, AT, taskId)).toBe(expected);
  });

  it('uses the current time for anything that is not a date', () => {
    expect(buildTraceLogFileName('trace', 'yesterday')).toMatch(/^trace-\d{8}-\d{4}\.log$/);
    expect(buildTraceLogFileName('trace')).toMatch(/^trace-\d{8}-\d{4}\.log$/);
  });

  it('formats the entry time with two digits each', () => {
    expect(formatTimestamp(new Date(2026, 0, 1, 1, 2, 3))).toBe('01:02:03');
  });

  // Covers the fallbacks for values that JSON cannot encode, since logging an odd value must not
  // throw.
  it('serialises entry arguments', () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // With an empty stack the message is used; an error that has a stack is written as the stack
    // alone.
    const bare = new Error('只有消息');
    bare.stack = '';
    const withStack = new Error('boom');
    expect(serializeEntryArgs({ a: 1 })).toBe('{"a":1}');
    expect(serializeEntryArgs(looped)).toBe('[object Object]');
    expect(serializeEntryArgs(['a', 1, null])).toBe('a 1 null');
    expect(serializeEntryArgs(bare)).toBe('只有消息');
    expect(serializeEntryArgs(withStack)).toBe(withStack.stack);
    // `undefined` becomes empty text but keeps its separator, hence the two spaces; a bigint makes
    // `JSON.stringify` throw and is written as its plain digits.
    expect(serializeEntryArgs(['x', undefined, 10n])).toBe('x  10');
    // Without a prototype there is no `toString`, so `String()` would throw as well, after JSON
    // has already failed on the cycle; a fixed text has to stand in.
    const bareLoop: Record<string, unknown> = Object.create(null);
    bareLoop.self = bareLoop;
    expect(serializeEntryArgs(['x', bareLoop])).toBe('x [object Object]');
  });
});

describe('createTraceFileAppender', () => {
  it('appends lines and entries to a generated file name', () => {
    // Neither folder level exists yet, so the appender has to create the parents too.
    const logDir = path.join(dir.path, 'logs', 'qualification');
    const appender = createTraceFileAppender({ logDir, prefix: 'qualification', now: () => AT });
    expect(appender).toMatchObject({ noop: false, fileName: 'qualification-20261019-1432.log' });
    expect(appender.filePath).toBe(path.join(logDir, 'qualification-20261019-1432.log'));
    appender.write('第一行\n');
    appender.writeGenericEntry('INFO', ['开始', { n: 1 }]);
    // `write` adds nothing to its text, while an entry brings its own level, time and line break;
    // the second line shows both.
    expect(readFileSync(appender.filePath, 'utf8')).toBe('第一行\n**[INFO]** 14:32:05 开始 {"n":1}\n');
    expect(warnings()).toEqual([]);
  });

  it('degrades to a no-op with one warning when the folder cannot be made', () => {
    // A plain file in the place of a parent folder makes creating the folder fail.
    const blocker = path.join(dir.path, 'plain-file');
    writeFileSync(blocker, 'x');
    const appender = createTraceFileAppender({
      logDir: path.join(blocker, 'sub'),
      fileName: 'given.log',
      warnTag: 'qualificationTrace',
    });
    expect(appender).toMatchObject({ noop: true, fileName: 'given.log' });
    // The degraded appender keeps the same members, so callers can use it without checking `noop`.
    expect(Object.keys(appender).sort()).toEqual(['fileName', 'filePath', 'noop', 'write', 'writeGenericEntry']);
    appender.write('x');
    appender.writeGenericEntry('ERROR', [new Error('e'), { a: 1 }]);
    // The one warning comes from creation; the two calls above must add none.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('[qualificationTrace] 无法创建日志目录');
    expect(warnings()[0]).toContain('日志降级为 no-op：');
  });

  it('warns on a failed append without throwing, and tries again next time', () => {
    // A folder that already has the log's name makes each append fail while the log folder itself
    // is fine, so `noop` stays false.
    mkdirSync(path.join(dir.path, 'taken.log'));
    const appender = createTraceFileAppender({ logDir: dir.path, fileName: 'taken.log', warnTag: 'guardrailDebugLog' });
    expect(appender.noop).toBe(false);
    expect(() => appender.write('x')).not.toThrow();
    expect(() => appender.writeGenericEntry('WARN', 'y')).not.toThrow();
    // Two warnings for two calls show that the first failure did not switch the appender off.
    expect(warnings()).toHaveLength(2);
    expect(warnings()[0]).toContain('[guardrailDebugLog] 写日志失败：');
  });
});

describe('cleanupOldTraceLogs', () => {
  const NOON = new Date(2026, 9, 19, 12, 0, 0);
  // The Date constructor rolls a day below 1 back into earlier months: `stamp(31)` asks for
  // October -12 and gives 20260918.
  const stamp = (daysBefore: number): string => {
    const date = new Date(2026, 9, 19 - daysBefore);
    const pad = (n: number): string => String(n).padStart(2, '0');
    return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  };

  // No retention is passed, so this also fixes the default: counted from October 19, the file of
  // 30 days ago (20260919) stays and those of 31 days ago go. A name without a time part still
  // counts as dated; another prefix, a missing date or another extension protects a file.
  it('deletes only files of the prefix dated before the cutoff day', () => {
    const names = [
      `qualification-${stamp(29)}-1000.log`,
      `qualification-${stamp(30)}-2359.log`,
      `qualification-${stamp(31)}-0000.log`,
      `qualification-${stamp(31)}-0900-abcd1234.log`,
      `qualification-${stamp(40)}.log`,
      `guardrail-${stamp(60)}-1000.log`,
      'qualification-notes.log',
      `qualification-${stamp(60)}-1000.txt`,
    ];
    for (const name of names) writeFileSync(path.join(dir.path, name), 'x');
    const deleted = cleanupOldTraceLogs({ logDir: dir.path, prefix: 'qualification', now: NOON });
    // Both sides are sorted because the order of a folder listing is not part of the contract.
    expect(deleted.sort()).toEqual([names[2], names[3], names[4]].sort());
    expect(readdirSync(dir.path).sort()).toEqual([names[0], names[1], names[5], names[6], names[7]].sort());
  });

  // Both files are 9 days old and past the 7-day limit. An unescaped dot in a pattern would match
  // `aXb` as well and delete another log's file.
  it('honours a shorter retention and takes the prefix literally', () => {
    writeFileSync(path.join(dir.path, `a.b-${stamp(9)}-1000.log`), 'x');
    writeFileSync(path.join(dir.path, `aXb-${stamp(9)}-1000.log`), 'x');
    expect(cleanupOldTraceLogs({ logDir: dir.path, prefix: 'a.b', retentionDays: 7, now: NOON })).toEqual([
      `a.b-${stamp(9)}-1000.log`,
    ]);
  });

  // Clean-up is optional housekeeping: each missing input answers an empty list instead of
  // throwing, even a call with no argument at all.
  it('answers an empty list without folder, prefix or existing folder', () => {
    expect(cleanupOldTraceLogs({ logDir: path.join(dir.path, 'missing'), prefix: 'q' })).toEqual([]);
    expect(cleanupOldTraceLogs({ logDir: dir.path })).toEqual([]);
    expect(cleanupOldTraceLogs()).toEqual([]);
  });
});
