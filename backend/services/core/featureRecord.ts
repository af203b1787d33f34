import type { PreloadItem } from './idlePreload.ts';
import type { PreloadableRunner, TaskDefinition, TaskRunners, TaskService } from './taskContracts.ts';
import type { TaskAnswer, TaskType } from './taskFamilies.ts';
import type { WorkspaceDomainDefinition } from './workspaceStore.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { ChannelReply, RequestChannelName } from '../../../common/wire/channels.ts';
import type { TaskStartRefusal } from '../../../common/app/taskRecords.ts';

/** The table's channels that start a task, and those that cancel one, in any namespace (`tasks:start-…`, `x:start-…`). */
export type TaskStartChannelName = Extract<RequestChannelName, `${string}:start-${string}`>;
export type TaskCancelChannelName = Extract<RequestChannelName, `${string}:cancel-${string}`>;

/** The start's payload, or the refusal the channel answers instead. */
export type StartPreparation<Refusal> = { payload: unknown } | { refusal: Refusal };

/** Turns the window's payload into the start's, or answers the channel with a refusal instead. */
export type PrepareStart<Context, Refusal> = (payload: unknown, context: Context) => StartPreparation<Refusal>;

/** A start channel of a task type whose start answers what the table says the channel answers. */
type StartRow<Context, T extends TaskType, Channel extends TaskStartChannelName> = [TaskAnswer<T>] extends [
  ChannelReply<Channel>,
]
  ? {
      readonly channel: Channel;
      readonly type: T;
      readonly prepare?: PrepareStart<Context, ChannelReply<Channel>>;
      /** Where the channel admits a refusal: a thrown error answers one, this in front of its message. */
      readonly failurePrefix?: TaskStartRefusal extends ChannelReply<Channel> ? string : never;
    }
  : never;

/** A channel that starts a task of the type; each subscribes its window first. */
export type TaskStartChannel<Context> = {
  [T in TaskType]: { [Channel in TaskStartChannelName]: StartRow<Context, T, Channel> }[TaskStartChannelName];
}[TaskType];

/** A channel that cancels a task; cancels never subscribe, the window subscribed when it started the task. */
export interface TaskCancelChannel {
  readonly channel: TaskCancelChannelName;
  readonly cancel: (taskService: Pick<TaskService, 'cancelTask'>, arg: unknown) => boolean;
}

/** Runners that can also be loaded ahead of their first run. */
export type FeatureRunners = { [T in TaskType]?: PreloadableRunner<NonNullable<TaskRunners[T]>> };

/** What an import reaches of the services made after the file service: the task service's state and the runners. */
export interface ImportHookServices {
  readonly app: AppHandle;
  readonly isTaskActive: (type: TaskType) => boolean;
  readonly runners: () => FeatureRunners;
}

/** A feature's start-up work; `Services` are those its channels are registered with. */
export interface FeatureStartup<Services> {
  /**
   * Repairs and migrations of its stored files, run once before the channels are registered. A repair logs
   * its own failure and never ends the start-up; one that must follow another runs after it in one chain.
   */
  readonly repair?: (services: Services) => void;
  /** What its first run would otherwise wait for, as small steps the back end runs while it is idle. */
  readonly idlePreload?: (runners: FeatureRunners) => readonly PreloadItem[];
  /** Handed to the file service: what runs around an import of the feature's documents. */
  readonly importHooks?: (services: ImportHookServices) => object;
}

/**
 * What a feature brings to the task machinery and the workspace store; `RunContext` is what its runners need at
 * run time, `ChannelContext` what its start channels need, `ChannelDeps` what its own channels need.
 */
export interface FeatureRecord<RunContext = unknown, ChannelContext = unknown, ChannelDeps = unknown> {
  readonly id: string;
  /** The workspace domain its tasks and pages write. */
  readonly workspace: WorkspaceDomainDefinition;
  /** In the order their records are looked up. */
  readonly tasks: readonly TaskDefinition[];
  /** Each loads with its first run. */
  readonly runners: (context: RunContext) => FeatureRunners;
  readonly startChannels: readonly TaskStartChannel<ChannelContext>[];
  readonly cancelChannels: readonly TaskCancelChannel[];
  /**
   * Picks from the registry's services, which hold it under the same names, what its starts' `prepare` reads;
   * throws when one is missing. A feature whose starts read nothing has none.
   */
  readonly startContext?: unknown extends ChannelContext
    ? never
    : (services: Partial<ChannelContext>) => ChannelContext;
  /** Registers the feature's own channels, beside its task start and cancel rows. */
  readonly registerChannels?: (deps: ChannelDeps) => void;
  readonly startup?: FeatureStartup<ChannelDeps>;
  /** The file an address of the window's evidence asset host serves, or null for one it does not know. */
  readonly resolveEvidenceAsset?: (segment: string) => string | null;
}
