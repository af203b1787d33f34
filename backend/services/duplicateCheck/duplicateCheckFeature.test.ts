/*
 * Drives the start of the duplicate check through the fixture's task service, with a scripted
 * runner and faked helpers. One case seeds matching analyses and expects the stored answer with no
 * side effect. The other misses the cache and follows the healing merge, the launch write and then
 * a second start while the first task still holds the place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  useTaskServiceFixture,
  fakeDupHelpers,
  scriptedRunner,
  tasksWith,
  type TaskServiceFixture,
} from '../../../test/taskServiceFixture.ts';
import { duplicateCheckTask } from './duplicateCheckFeature.ts';
import { flushWorkspaceWrites } from '../core/workspaceStore.ts';

let fixture: TaskServiceFixture;
useTaskServiceFixture((made) => (fixture = made));

describe('duplicate-check start', () => {
  const done = (signature: string) => ({ status: 'success', signature });

  it('answers a cache hit at once: no task, no event, no write', () => {
    // The same form the helpers give a file list, as `["b"]` for `['b']` below, so the seeded
    // analyses match this start.
    const sig = JSON.stringify(['a']);
    fixture.store.updateDuplicateCheck({
      metadataAnalysis: { ...done(sig), summary: 'm' },
      outlineAnalysis: done(sig),
      contentAnalysis: done(sig),
      imageAnalysis: done(sig),
    });
    const before = readFileSync(fixture.fileOf('duplicateCheck'), 'utf8');
    const helpers = fakeDupHelpers();
    const { runner } = scriptedRunner();
    const service = fixture.makeService(
      { 'duplicate-check': runner },
      { tasks: tasksWith(duplicateCheckTask(helpers)) },
    );

    expect(service.start('duplicate-check', { bidFiles: ['a'] })).toEqual({ ...done(sig), summary: 'm' });
    expect(runner).not.toHaveBeenCalled();
    expect(fixture.win.events).toEqual([]);
    expect(readFileSync(fixture.fileOf('duplicateCheck'), 'utf8')).toBe(before);
    expect(helpers.healLegacyDuplicateCheckAnalyses).not.toHaveBeenCalled();

    // force skips the cache
    expect(service.start('duplicate-check', { bidFiles: ['a'], force: true })).toMatchObject({ status: 'running' });
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it('heals through the store merge, then writes record and fresh analyses in one write', async () => {
    const helpers = fakeDupHelpers({
      healLegacyDuplicateCheckAnalyses: vi.fn((_workspace, merge) => {
        // The fake merges by itself, which makes this the first of the two updates counted below;
        // the launch write then replaces the error with `pending`.
        merge({ outlineAnalysis: { status: 'error', message: 'Main 重启，任务异常终止' } });
      }),
    });
    const { runner } = scriptedRunner();
    const service = fixture.makeService(
      { 'duplicate-check': runner },
      { tasks: tasksWith(duplicateCheckTask(helpers)) },
    );
    const merges = vi.spyOn(fixture.store.domain('duplicateCheck'), 'update');
    const analysis = service.start('duplicate-check', { bidFiles: ['b'] });

    expect(analysis).toEqual({ status: 'running', message: '正在启动元数据分析', signature: '["b"]' });
    expect(merges).toHaveBeenCalledTimes(2);
    // Task record, file list and analyses share one patch, so no stored state pairs the new task
    // with old analyses.
    expect(Object.keys(merges.mock.calls[1]?.[0] ?? {}).sort()).toEqual(
      [
        'bidFiles',
        'contentAnalysis',
        'duplicateCheckTask',
        'imageAnalysis',
        'metadataAnalysis',
        'outlineAnalysis',
      ].sort(),
    );
    await flushWorkspaceWrites();
    expect(fixture.readDisk('duplicateCheck').outlineAnalysis).toMatchObject({ status: 'pending' });

    // occupied: the running task's analysis comes back
    fixture.store.updateDuplicateCheck({ metadataAnalysis: { status: 'running', progress: 40 } });
    // `['c']` misses the cache, yet the answer is the stored analysis at 40, because the start
    // reads the domain again after the launch instead of returning the workspace it has just
    // built.
    expect(service.start('duplicate-check', { bidFiles: ['c'] })).toEqual({ status: 'running', progress: 40 });
    expect(runner).toHaveBeenCalledTimes(1);
  });
});
