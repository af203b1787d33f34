/*
 * Exercises the locate-trace service against real files in a temporary app folder made fresh for
 * each test. Traces go in through `record`, are changed through `annotateLast`, and are then
 * checked both through `list` and as raw text on disk, since the file is the state that service
 * instances share. Damaged files are planted before the service reads them, and a failed write is
 * provoked by blocking the temporary file's path.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createFeedbackTraceService, getLocateTracesFilePath, MAX_TRACES } from './feedbackTraceService.ts';

let temp: TempApp;
const traceFile = (): string => getLocateTracesFilePath(temp.app);
/**
 * Pads the seconds to two digits, so `event(5)` and `event(54)` both carry valid ISO times. That
 * holds while `n` stays below 60.
 */
const event = (n: number, extra: Record<string, unknown> = {}) => ({
  ts: `2026-12-26T10:00:${String(n).padStart(2, '0')}.000Z`,
  level: 'search',
  ...extra,
});

beforeEach(() => {
  temp = makeTempApp();
});
afterEach(() => temp.cleanup());

describe('locate traces', () => {
  it('keeps the latest fifty in the workspace file, oldest first', () => {
    const traces = createFeedbackTraceService(temp.app);
    // With 55 records and room for 50, events 0 to 4 fall off the front, which leaves event 5
    // first and event 54 last.
    for (let n = 0; n < 55; n += 1) expect(traces.record(event(n))).toBe(true);
    const listed = traces.list();
    expect(listed).toHaveLength(MAX_TRACES);
    expect(listed[0]!.ts).toBe(event(5).ts);
    expect(listed.at(-1)!.ts).toBe(event(54).ts);
    expect(traceFile()).toBe(path.join(temp.userData, 'workspace', 'feedback', 'locate-traces.json'));
    const text = readFileSync(traceFile(), 'utf8');
    // Pins the exact file text: two-space indentation and no final line feed.
    expect(text).toBe(JSON.stringify({ traces: listed }, null, 2));
    // a fresh instance over the same folder sees the same list
    expect(createFeedbackTraceService(temp.app).list()).toEqual(listed);
  });

  it('takes only the listed fields, each tested and cut', () => {
    const traces = createFeedbackTraceService(temp.app);
    expect(
      traces.record({
        ts: '2026-12-26T10:00:00.000Z',
        role: 'TENDER',
        fileName: 'f'.repeat(250),
        traceRef: { itemId: 'i'.repeat(130), itemLabel: 7, kind: 'k'.repeat(50), extra: 'x' },
        searchText: 's'.repeat(1000),
        charOffset: 120,
        charEnd: Number.POSITIVE_INFINITY,
        targetPage: '3',
        contentHash: '0123456789abcdef0123',
        level: 'offset_stale',
        matchCount: 2,
        landingPage: 4,
        landingExcerpt: 'e'.repeat(200),
        content: '整篇文档正文不应进入轨迹',
      }),
    ).toBe(true);
    // A nearly minimal event: most optional fields are missing and `traceRef` is of the wrong
    // kind, yet the trace is accepted without it.
    expect(traces.record({ ts: 'later', level: 'fail', role: 'tender', traceRef: 'not a record' })).toBe(true);
    // The role match is case-sensitive, so `TENDER` falls back to `bid`. The infinite `charEnd`
    // loses its key, while the text '3' as `targetPage` turns into null because that field is
    // present in every built trace.
    expect(traces.list()).toEqual([
      {
        ts: '2026-12-26T10:00:00.000Z',
        role: 'bid',
        fileName: 'f'.repeat(200),
        traceRef: { itemId: 'i'.repeat(120), kind: 'k'.repeat(40) },
        searchText: 's'.repeat(600),
        charOffset: 120,
        targetPage: null,
        contentLength: 0,
        contentHash: '0123456789abcdef',
        level: 'offset_stale',
        matchCount: 2,
        landingPage: 4,
        landingExcerpt: 'e'.repeat(160),
      },
      {
        ts: 'later',
        role: 'tender',
        targetPage: null,
        contentLength: 0,
        level: 'fail',
        matchCount: null,
        landingPage: null,
      },
    ]);
  });

  it.each([
    ['not a record', 'offset'],
    ['a list', [event(1)]],
    ['no level', { ts: 't' }],
    ['a level outside the five', { ts: 't', level: 'guess' }],
    ['a time that is no text', { ts: 1_700_000_000, level: 'page' }],
  ])('refuses %s and writes nothing', (_label, given) => {
    const traces = createFeedbackTraceService(temp.app);
    expect(traces.record(given)).toBe(false);
    // Refusal comes before the save, so not even an empty list is written.
    expect(existsSync(traceFile())).toBe(false);
  });

  it('annotates the latest trace: wrong, then the right place, both kept', () => {
    const traces = createFeedbackTraceService(temp.app, { now: () => new Date(Date.UTC(2026, 11, 26, 11, 0, 0)) });
    // No trace exists yet, so there is nothing to mark.
    expect(traces.annotateLast({ mark: 'wrong' })).toBe(false);
    traces.record(event(1));
    traces.record(event(2));
    expect(traces.annotateLast('wrong')).toBe(false);
    expect(traces.annotateLast({ mark: 'wrong' })).toBe(true);
    expect(traces.annotateLast({ mark: 'correct', correctOffset: 30000, correctPage: 17 })).toBe(true);
    // An unknown mark still answers true but changes no field: `correctOffset` remains 30000 in
    // the list read next.
    expect(traces.annotateLast({ mark: 'maybe', correctOffset: 1 })).toBe(true);
    const [first, latest] = traces.list();
    expect(first).toEqual(expect.not.objectContaining({ markedWrongAt: expect.anything() }));
    expect(latest).toMatchObject({ markedWrongAt: '2026-12-26T11:00:00.000Z', correctOffset: 30000, correctPage: 17 });

    // A second correction replaces the first: the unusable offset removes the stored 30000, and
    // the unusable page becomes null instead of staying 17.
    expect(traces.annotateLast({ mark: 'correct', correctOffset: 'x', correctPage: Number.NaN })).toBe(true);
    const [, again] = traces.list();
    expect(again).not.toHaveProperty('correctOffset');
    expect(again).toMatchObject({ markedWrongAt: '2026-12-26T11:00:00.000Z', correctPage: null });
  });

  it.each([
    ['broken JSON', '{"traces": [{"ts"'],
    ['only whitespace', '  \n '],
    ['no traces list', '{"traces": {"ts": "x"}}'],
    ['a list', '[1, 2]'],
  ])('reads a file of %s as no traces, then replaces it', (_label, text) => {
    mkdirSync(path.dirname(traceFile()), { recursive: true });
    writeFileSync(traceFile(), text);
    const traces = createFeedbackTraceService(temp.app);
    expect(traces.list()).toEqual([]);
    expect(traces.record(event(1))).toBe(true);
    // The new file holds just the new trace; nothing of the unreadable text is carried over.
    expect(JSON.parse(readFileSync(traceFile(), 'utf8'))).toEqual({ traces: [expect.objectContaining(event(1))] });
  });

  it('keeps only record elements of a stored list', () => {
    mkdirSync(path.dirname(traceFile()), { recursive: true });
    // A list inside the list is dropped as well: `[2]` does not count as a record.
    writeFileSync(traceFile(), JSON.stringify({ traces: [1, null, { ts: 'a' }, [2], 'x'] }));
    expect(createFeedbackTraceService(temp.app).list()).toEqual([{ ts: 'a' }]);
  });

  it('fails a record it cannot write and leaves the stored list as it was', () => {
    const traces = createFeedbackTraceService(temp.app);
    traces.record(event(1));
    const before = readFileSync(traceFile(), 'utf8');
    // a folder where the temporary file would go
    mkdirSync(`${traceFile()}.${process.pid}.tmp`);
    // Both calls reach the save and fail there. The error goes to the caller, and the target file
    // still has its earlier bytes.
    expect(() => traces.record(event(2))).toThrow();
    expect(() => traces.annotateLast({ mark: 'wrong' })).toThrow();
    expect(readFileSync(traceFile(), 'utf8')).toBe(before);
    rmSync(`${traceFile()}.${process.pid}.tmp`, { recursive: true });
  });
});
