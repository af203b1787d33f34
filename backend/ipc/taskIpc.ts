import type { TaskStartChannel } from '../services/core/featureRecord.ts';
import type { TaskRunners, TaskService, TaskType } from '../services/core/taskService.ts';
import { FEATURES, type FeatureChannelContext } from '../services/features.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import { TASK_SUBSCRIBE_CHANNEL } from '../../common/wire/channels.ts';
import { messageOf } from '../../common/wire/errors.ts';

type StartRow = TaskStartChannel<FeatureChannelContext>;

/** The start channels of every feature record, in record order. */
const START_ROWS: readonly StartRow[] = FEATURES.flatMap((feature) => feature.startChannels);

/** The task types whose start can run: those with a start channel whose runner is built. */
export function startableTaskTypes(runners: TaskRunners): TaskType[] {
  // the starts that pass the payload as sent first, as they are registered
  return [...START_ROWS.filter((row) => !row.prepare), ...START_ROWS.filter((row) => row.prepare)]
    .filter((row) => typeof runners[row.type] === 'function')
    .map((row) => row.type);
}

export interface TaskIpcDeps {
  ipc: IpcMain;
  taskService: TaskService;
  /** The registry's services, from which each record picks what its starts' `prepare` reads. */
  services?: Partial<FeatureChannelContext>;
  /** Task types whose start channel is registered (see `startableTaskTypes`); a start without its runner is not. */
  startTypes?: readonly TaskType[];
}

/** Task starts, cancels, the active list and the task-event subscription. */
export function registerTaskIpc(deps: TaskIpcDeps): void {
  const { ipc, taskService } = deps;
  const startTypes = new Set(deps.startTypes ?? []);
  const startable = (row: StartRow): boolean => startTypes.has(row.type);
  // every record's context first: a missing service refuses the registration before any channel exists
  const prepared = FEATURES.flatMap((feature) => {
    const rows = feature.startChannels.filter((row) => row.prepare && startable(row));
    if (rows.length === 0) return [];
    const context = feature.startContext?.(deps.services ?? {}) as FeatureChannelContext;
    return rows.map((row) => ({ row, context }));
  });

  const subscribe = (event: IpcEvent): void => taskService.subscribe(event.sender);

  for (const row of START_ROWS.filter((entry) => !entry.prepare && startable(entry))) {
    typedHandle(ipc, row.channel, (event, payload) => {
      // first: the window then also receives the first event of the task it starts
      subscribe(event);
      return taskService.start(row.type, payload);
    });
  }

  for (const { row, context } of prepared) {
    const prepare = row.prepare!;
    const start = (event: IpcEvent, payload: unknown) => {
      const preparation = prepare(payload, context);
      if ('refusal' in preparation) return preparation.refusal;
      subscribe(event);
      return taskService.start(row.type, preparation.payload);
    };
    const { failurePrefix } = row;
    // a start with a failure prefix never rejects: a thrown error answers a refusal
    const startOrRefuse = async (event: IpcEvent, payload: unknown) => {
      try {
        return await start(event, payload);
      } catch (error) {
        return { success: false as const, message: `${failurePrefix}${messageOf(error)}` };
      }
    };
    typedHandle(ipc, row.channel, failurePrefix === undefined ? start : startOrRefuse);
  }

  for (const feature of FEATURES) {
    for (const entry of feature.cancelChannels) {
      typedHandle(ipc, entry.channel, (_event, arg) => entry.cancel(taskService, arg) === true);
    }
  }

  typedHandle(ipc, 'tasks:get-active', (event) => {
    subscribe(event);
    return taskService.getActiveTasks();
  });
  ipc.on(TASK_SUBSCRIBE_CHANNEL, (event) => subscribe(event));
}
