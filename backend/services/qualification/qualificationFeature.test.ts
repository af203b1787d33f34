/*
 * Drives the start function of the match task through a fixture-built task service, with scripted
 * runners and helpers in place of the real ones. The first case walks through two refusals in
 * turn, the second checks when a full re-find resets the earlier results. The shared fixture
 * variable is filled by the hook below, so it can be read inside a test but not while the describe
 * block is being set up.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  useTaskServiceFixture,
  fakeMatchHelpers,
  scriptedRunner,
  tasksWith,
  type TaskServiceFixture,
} from '../../../test/taskServiceFixture.ts';
import { qualificationMatchTask } from './qualificationFeature.ts';

let fixture: TaskServiceFixture;
useTaskServiceFixture((made) => (fixture = made));

describe('qualification-match start', () => {
  it('refuses on failed prerequisites without starting or writing', () => {
    const helpers = fakeMatchHelpers();
    const match = scriptedRunner();
    const service = fixture.makeService(
      { 'qualification-match': match.runner, 'qualification-extract': scriptedRunner().runner },
      { tasks: tasksWith(qualificationMatchTask(helpers)) },
    );
    expect(service.start('qualification-match', {})).toEqual({
      success: false,
      message: '证明清单为空，请先在第②步完成清单提取与确认',
    });
    expect(service.getActiveTasks()).toEqual([]);

    // One requirement lifts the first refusal, so the next one comes from the extraction started
    // below.
    fixture.store.updateQualificationLocator({ requirements: [{ id: 1 }] });
    service.start('qualification-extract', {});
    expect(service.start('qualification-match', {})).toEqual({
      success: false,
      message: '正在运行提取或识别任务，请等任务结束再开始查找',
    });
    expect(service.getActiveTasks().map((t) => t.type)).toEqual(['qualification-extract']);
    expect(match.runner).not.toHaveBeenCalled();
  });

  it('resets the match state for rerunAll before the start, never under a running match', () => {
    fixture.store.updateQualificationLocator({ requirements: [{ id: 1 }] });
    const order: string[] = [];
    // The comma expression records the call and still returns the number the helper's type asks
    // for.
    const helpers = fakeMatchHelpers({ resetMatchStateForRerun: vi.fn(() => (order.push('reset'), 1)) });
    const match = scriptedRunner(() => order.push('runner'));
    const service = fixture.makeService(
      { 'qualification-match': match.runner },
      { tasks: tasksWith(qualificationMatchTask(helpers)) },
    );

    const first = service.start('qualification-match', { rerunAll: true, productFilter: 'A' });
    expect(order).toEqual(['reset', 'runner']);
    expect(helpers.resetMatchStateForRerun).toHaveBeenCalledWith(fixture.store);
    expect(match.last().ctx.payload).toEqual({ rerunAll: true, productFilter: 'A' });

    // The first match is still active, so this start returns its record and the reset count stays
    // at 1.
    const second = service.start('qualification-match', { rerunAll: true });
    expect(second).toEqual(first);
    expect(helpers.resetMatchStateForRerun).toHaveBeenCalledTimes(1);
  });
});
