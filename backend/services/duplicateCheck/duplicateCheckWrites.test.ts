/*
 * Runs the write gatherer against a workspace held in memory, under fake timers and a fixed clock.
 * Writes wait in the gatherer until a timer, an ending write or a direct flush sends them; the
 * update stub then records the patch and lays it over the stored workspace, or throws once when
 * told to. The shared variables are set anew before each test, so a gatherer must be created
 * inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../core/workspaceStore.ts';
import { GATHERED_WRITE_INTERVAL_MS, gatherAnalysisWrites } from './duplicateCheckWrites.ts';

let stored: Workspace;
let updates: Workspace[];
let failNext: boolean;
const gatherer = () =>
  gatherAnalysisWrites({
    load: () => stored,
    update: (patch) => {
      if (failNext) {
        failNext = false;
        throw new Error('磁盘已满');
      }
      updates.push(patch);
      // Replaces an analysis's record whole, so a field such as kept survives only if the patch
      // already carries it.
      stored = { ...stored, ...patch };
    },
    now: () => new Date(Date.UTC(2026, 0, 1)),
  });

beforeEach(() => {
  vi.useFakeTimers();
  stored = { contentAnalysis: { status: 'pending', kept: 1 } };
  updates = [];
  failNext = false;
});
afterEach(() => vi.useRealTimers());

describe('gathered analysis writes', () => {
  it('sends the progress of the comparisons once per interval, each record laid over in order', () => {
    const writes = gatherer();
    writes.write('contentAnalysis', { status: 'running', progress: 10 });
    writes.write('imageAnalysis', { status: 'running', files: [1] });
    writes.write('contentAnalysis', { progress: 20, message: '第 1/2 份' });
    // The first write starts the timer and later ones do not restart it, so 249 ms after it
    // nothing has gone out.
    vi.advanceTimersByTime(GATHERED_WRITE_INTERVAL_MS - 1);
    expect(updates).toEqual([]);
    vi.advanceTimersByTime(1);
    const at = '2026-01-01T00:00:00.000Z';
    expect(updates).toEqual([
      {
        contentAnalysis: { status: 'running', kept: 1, progress: 20, updated_at: at, message: '第 1/2 份' },
        imageAnalysis: { status: 'running', files: [1], updated_at: at },
      },
    ]);
    // Equality ignores key order, so it is checked apart: updated_at comes in with the first
    // partial and keeps its place ahead of message, which the second one adds.
    expect(Object.keys(updates[0]!.contentAnalysis as object)).toEqual([
      'status',
      'kept',
      'progress',
      'updated_at',
      'message',
    ]);
  });

  it.each([
    ['an analysis ends', 'outlineAnalysis', { status: 'success', progress: 100 }],
    ['an analysis fails', 'contentAnalysis', { status: 'error' }],
    ['the metadata record is written', 'metadataAnalysis', { contentFiles: [] }],
  ] as const)('sends everything gathered at once when %s', (_case, key, partial) => {
    const writes = gatherer();
    writes.write('imageAnalysis', { progress: 5 });
    writes.write(key, partial);
    expect(updates).toHaveLength(1);
    expect(Object.keys(updates[0]!).sort()).toEqual([...new Set(['imageAnalysis', key])].sort());
    // The immediate send must have cancelled the timer set by the image write, or a second update
    // could appear here.
    vi.advanceTimersByTime(GATHERED_WRITE_INTERVAL_MS);
    expect(updates).toHaveLength(1);
  });

  it('raises a timed send that failed with the next send, the writes kept', () => {
    const writes = gatherer();
    writes.write('contentAnalysis', { progress: 10, message: '第 1/2 份' });
    failNext = true;
    vi.advanceTimersByTime(GATHERED_WRITE_INTERVAL_MS);
    writes.write('contentAnalysis', { progress: 30 });
    // The update stub works again by now; what is thrown is the error kept from the timed send. It
    // is raised before anything is sent, so the next flush still finds both partials.
    expect(() => writes.flush()).toThrow('磁盘已满');
    writes.flush();
    expect(updates).toEqual([
      { contentAnalysis: expect.objectContaining({ progress: 30, message: '第 1/2 份' }) as unknown },
    ]);
  });
});
