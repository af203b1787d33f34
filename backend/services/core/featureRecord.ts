import type { PreloadableRunner, TaskDefinition, TaskRunners, TaskService } from './taskService.ts';
import type { TaskType } from './taskFamilies.ts';
import type { WorkspaceDomainDefinition } from './workspaceStore.ts';

/** A channel that starts a task of the type; each subscribes its window first. */
export interface TaskStartChannel<Context> {
  readonly channel: string;
  readonly type: TaskType;
  /** Turns the window's payload into the start's, or answers the channel with a refusal instead. */
  readonly prepare?: (payload: unknown, context: Context) => { payload: unknown } | { refusal: unknown };
}

/** A channel that cancels a task; cancels never subscribe, the window subscribed when it started the task. */
export interface TaskCancelChannel {
  readonly channel: string;
  readonly cancel: (taskService: Pick<TaskService, 'cancelTask'>, arg: unknown) => boolean;
}

/** Runners that can also be loaded ahead of their first run. */
export type FeatureRunners = { [T in TaskType]?: PreloadableRunner<NonNullable<TaskRunners[T]>> };

/**
 * What a feature brings to the task machinery and the workspace store; `RunContext` is what its runners need at
 * run time, `ChannelContext` what its start channels need.
 */
export interface FeatureRecord<RunContext = unknown, ChannelContext = unknown> {
  readonly id: string;
  /** The workspace domain its tasks and pages write. */
  readonly workspace: WorkspaceDomainDefinition;
  /** In the order their records are looked up. */
  readonly tasks: readonly TaskDefinition[];
  /** Each loads with its first run. */
  readonly runners: (context: RunContext) => FeatureRunners;
  readonly startChannels: readonly TaskStartChannel<ChannelContext>[];
  readonly cancelChannels: readonly TaskCancelChannel[];
}
