/*
 * Holds the feature records to the rules the shared task and workspace code builds on: unique
 * names and files, tasks kept in their feature's own domain, and channels limited to the feature's
 * own task types. Most checks loop over the lists in `features.ts`, so a new record is covered
 * without an edit here; the workspace paths and the type checks are written out by hand. Cancel
 * rows run against a fake that records the requested type and stops nothing.
 */
import path from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { makeTempApp } from '../../test/tempApp.ts';
import { REQUEST_CHANNELS, type ChannelReply } from '../../common/wire/channels.ts';
import type { TaskStartChannel } from './core/featureRecord.ts';
import type { TaskAnswer } from './core/taskFamilies.ts';
import { FEATURES, TASK_DEFINITIONS, WORKSPACE_DOMAINS } from './features.ts';

/**
 * Keeps second and later occurrences: in a, b, a the last value has index 2 but `indexOf` gives 0,
 * so the result is a. A failing check thus shows the clashing name.
 */
const duplicatesOf = (values: readonly string[]): string[] =>
  values.filter((value, index) => values.indexOf(value) !== index);

describe('feature records', () => {
  it('never let two records claim one task type, one workspace domain or one workspace file', () => {
    const { app, cleanup } = makeTempApp();
    try {
      expect(duplicatesOf(TASK_DEFINITIONS.map((task) => task.type))).toEqual([]);
      expect(duplicatesOf(FEATURES.map((feature) => feature.id))).toEqual([]);
      expect(duplicatesOf(WORKSPACE_DOMAINS.map((domain) => domain.name))).toEqual([]);
      // Paths are resolved against one app, so two domains with different names but the same file
      // are caught as well.
      expect(duplicatesOf(WORKSPACE_DOMAINS.map((domain) => domain.filePath(app)))).toEqual([]);
    } finally {
      cleanup();
    }
  });

  // These paths are written out, not derived, so a changed location fails here; work already saved
  // under the old path would otherwise no longer be found.
  it.each([
    ['complianceReview', 'workspace/compliance_review.json'],
    ['bidDocument', 'workspace/bid_document.json'],
    ['duplicateCheck', 'workspace/duplicate_check.json'],
    ['qualificationLocator', 'workspace/qualification_locator.json'],
    ['bidGeneration', 'workspace/bid_generation.json'],
  ])('keeps the %s workspace at %s', (name, relative) => {
    const { app, userData, cleanup } = makeTempApp();
    try {
      const domain = WORKSPACE_DOMAINS.find((definition) => definition.name === name);
      // The path is split and joined again to get the platform's separator. An unknown domain
      // gives undefined and fails the comparison.
      expect(domain?.filePath(app)).toBe(path.join(userData, ...relative.split('/')));
    } finally {
      cleanup();
    }
  });

  it.each(FEATURES.map((feature) => [feature.id, feature] as const))(
    '%s keeps its tasks in its own workspace domain, each record under a field of its family',
    (_id, feature) => {
      for (const task of feature.tasks) {
        expect(task.family.domain, task.type).toBe(feature.workspace.name);
        expect(task.family.snapshotKey, task.type).toBe(feature.workspace.name);
        // The cast allows a lookup by any task type. A type without a field gives undefined, which
        // the check below then fails to find.
        const field = (task.family.taskFields as Record<string, string>)[task.type];
        // a record field the window could overwrite would undo the task's own writes
        expect(feature.workspace.mainOwnedKeys, task.type).toContain(field);
      }
    },
  );

  it.each(FEATURES.map((feature) => [feature.id, feature] as const))(
    '%s starts and cancels only its own task types, through channels of the channel table',
    (_id, feature) => {
      const ownTypes = feature.tasks.map((task) => task.type);
      for (const row of [...feature.startChannels, ...feature.cancelChannels]) {
        expect(REQUEST_CHANNELS, row.channel).toContain(row.channel);
      }
      for (const row of feature.startChannels) expect(ownTypes).toContain(row.type);
      for (const row of feature.startChannels) {
        // given the type as the bid-document page does; the other cancels take no argument
        const cancelling = feature.cancelChannels.filter((cancel) => {
          const cancelled: string[] = [];
          // The fake notes the type and returns true, as if a task had been cancelled.
          cancel.cancel({ cancelTask: (type) => (cancelled.push(type), true) }, row.type);
          return cancelled.includes(row.type);
        });
        // Exactly one cancel row must reach each startable type: with none the task could not be
        // stopped through its feature's channels.
        expect(cancelling.length, row.type).toBe(1);
      }
    },
  );

  it('starts through a channel only a task whose answer the table says the channel answers', () => {
    // These assertions are settled by the type checker and do nothing at run time. `toEqualTypeOf`
    // demands identical types, while `toExtend` also accepts an answer narrower than the channel's
    // reply.
    expectTypeOf<TaskAnswer<'duplicate-check'>>().toEqualTypeOf<ChannelReply<'tasks:start-duplicate-check'>>();
    expectTypeOf<TaskAnswer<'qualification-match'>>().toExtend<ChannelReply<'tasks:start-qualification-match'>>();
    type Row<Channel, Type> = { channel: Channel; type: Type };
    expectTypeOf<Row<'tasks:start-qualification-match', 'qualification-match'>>().toExtend<TaskStartChannel<unknown>>();
    // the match start may answer a refusal, which the review's start channel never carries
    expectTypeOf<Row<'tasks:start-compliance-phase-1', 'qualification-match'>>().not.toExtend<
      TaskStartChannel<unknown>
    >();
    expectTypeOf<Row<'tasks:start-compliance-phase-1', 'duplicate-check'>>().not.toExtend<TaskStartChannel<unknown>>();
  });

  it('refuses through a cancel a type of another record', () => {
    for (const feature of FEATURES) {
      const foreign: string[] = TASK_DEFINITIONS.map((task) => task.type).filter(
        (type) => !feature.tasks.some((task) => task.type === type),
      );
      for (const cancel of feature.cancelChannels) {
        const cancelled: string[] = [];
        for (const type of foreign) cancel.cancel({ cancelTask: (given) => (cancelled.push(given), true) }, type);
        // A cancel may ignore the given type and cancel its own feature's task, which is allowed;
        // the filter leaves only types belonging to other records.
        expect(
          cancelled.filter((type) => foreign.includes(type)),
          cancel.channel,
        ).toEqual([]);
      }
    }
  });
});
