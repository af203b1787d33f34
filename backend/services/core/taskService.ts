/*
 * Wires the parts of one task service together and supplies two helpers for runners. One context,
 * holding the store, clock, log and table of live tasks, is handed to each part, so they work on
 * the same state. A start looks up the type's runner, then its definition, and goes either
 * straight to the launcher or through the definition's own `start`, which receives functions
 * already bound to its family and type.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { lazyPackage } from '../../utils/codeCache/lazyPackages.ts';
import { createActiveTasks } from './activeTasks.ts';
import { createRecordWriteGate } from './recordWriteGate.ts';
import type {
  AnyTaskRunner,
  PreloadableRunner,
  TaskDefinition,
  TaskRunners,
  TaskService,
  TaskServiceDeps,
  UnifiedUpdateTask,
} from './taskContracts.ts';
import { createTaskEnd } from './taskEnd.ts';
import { createTaskEvents } from './taskEvents.ts';
import { findTaskFamily, type TaskAnswer, type TaskFamily, type TaskType } from './taskFamilies.ts';
import { createTaskLauncher } from './taskLaunch.ts';
import { createTaskServiceContext, TASK_SERVICE_TEXTS } from './taskServiceContext.ts';
import { createUpdateTasks } from './taskUpdates.ts';

export type { TaskType } from './taskFamilies.ts';
export type {
  BroadcastTaskRunner,
  BroadcastUpdateTask,
  RunnerContext,
  TaskDefinition,
  TaskEvent,
  TaskEventReceiver,
  TaskPatch,
  TaskRecord,
  TaskRunners,
  TaskService,
  TaskServiceDeps,
  UnifiedTaskRunner,
  UnifiedUpdateOptions,
  UnifiedUpdateTask,
} from './taskContracts.ts';

/**
 * A runner whose module is imported on its first run instead of with the back end's start; once loaded it
 * is called directly, so that every later run starts synchronously, as an imported runner does.
 */
export function runnerOnFirstUse<R extends AnyTaskRunner>(
  name: string,
  loadRunner: () => Promise<R>,
): PreloadableRunner<R> {
  // Stays undefined until a load has succeeded: a rejected `loadRunner` leaves the async function
  // before the assignment.
  let ready: R | undefined;
  const runner = lazyPackage(name, async () => (ready = await loadRunner()));
  // `ready` is tested on every call, so a run after a finished preload takes the direct path.
  // Until then the caller gets a promise, whatever the runner itself would answer.
  const run = ((context: never) => (ready ? ready(context) : runner.load().then((loaded) => loaded(context)))) as R;
  // a failed load is tried again by the run, which reports it
  return Object.assign(run, { preload: () => runner.load().then(noop, noop) });
}

/**
 * `preload` passes this as both handlers, so its promise also resolves after a failed load and a
 * caller cannot tell the two outcomes apart. It may be declared below its use because it is read
 * only when `preload` is called.
 */
const noop = (): void => undefined;

/** The runner's `updateTask` with every update gathered (see `UnifiedUpdateOptions`). */
export const gatheredUpdates =
  (updateTask: UnifiedUpdateTask): UnifiedUpdateTask =>
  (partial, options) =>
    updateTask(partial, { ...options, gathered: true });

/** The service of the given task types: their events, record writes, launches, starts and cancels. */
export function createTaskService(deps: TaskServiceDeps): TaskService {
  const { aiService, workspaceStore, configStore, app } = deps;
  // The object is kept by reference and read at each start; without one the service is still
  // built, and starts fail with the missing-runner message.
  const runners: TaskRunners = deps.runners ?? {};
  // The first definition of a type wins; a later duplicate is ignored here, though its family
  // still enters `families`.
  const definitions = new Map<string, TaskDefinition>();
  for (const definition of deps.tasks)
    if (!definitions.has(definition.type)) definitions.set(definition.type, definition);
  // Duplicates are dropped by object identity: five definitions sharing one family object give one
  // entry, while two separate objects with the same key stay two, and the later one wins in
  // `familyByKey`.
  const families: TaskFamily[] = [...new Set(deps.tasks.map((definition) => definition.family))];
  const labelOf = (type: string): string => definitions.get(type)?.label ?? type;

  // Create this once per service and before the parts: a second context would carry its own empty
  // `active` map.
  const context = createTaskServiceContext(deps);
  const events = createTaskEvents(context);
  const gate = createRecordWriteGate(context, events);
  const activeTasks = createActiveTasks(context, events);
  const launchTask = createTaskLauncher(context, {
    events,
    gate,
    makeUpdateTask: createUpdateTasks(context, gate, events),
    endAfterRejection: createTaskEnd(context, gate, events),
    familyByKey: new Map(families.map((family) => [family.key, family])),
    labelOf,
    makeId: deps.randomUUID ?? nodeRandomUUID,
    environment: { aiService, configStore, app },
  });

  // Throws before anything is launched or written, so a missing runner leaves no task record
  // behind.
  function runnerFor(type: TaskType): AnyTaskRunner {
    const runner: unknown = runners[type];
    if (typeof runner !== 'function') throw new Error(TASK_SERVICE_TEXTS.runnerMissing(labelOf(type)));
    return runner as AnyTaskRunner;
  }

  function start<T extends TaskType>(type: T, payload?: unknown): TaskAnswer<T> {
    const runner = runnerFor(type);
    const definition = definitions.get(type) as TaskDefinition<T> | undefined;
    // Reached when a runner is registered for a type that `deps.tasks` does not define: without a
    // definition there is no family to launch under.
    if (!definition) throw new Error(TASK_SERVICE_TEXTS.runnerMissing(type));
    const { family } = definition;
    // A definition without its own `start` launches with the payload exactly as given, with no
    // initial patch or extra context.
    if (!definition.start) return launchTask(family.key, type, payload, runner) as TaskAnswer<T>;
    return definition.start({
      payload,
      workspaceStore,
      configStore,
      app,
      // only read: a start looks at a workspace of any size without a copy of it
      readDomain: () => context.readDomain(family, { readOnly: true }),
      mergeDomain: (patch) => context.mergeDomain(family, patch),
      // Family key, type and runner are fixed here, so a definition's `start` chooses just the
      // payload, the initial patch and the extra context, and decides whether to launch at all.
      launch: (given, initialPatch, extraContext) =>
        launchTask(family.key, type, given, runner, initialPatch, extraContext),
      isTaskActive: activeTasks.isTaskActive,
      getActiveTasks: activeTasks.getActiveTasks,
    });
  }

  return {
    subscribe: events.subscribe,
    launchTask,
    start,
    cancelTask: activeTasks.cancelTask,
    familyOf: (type) => findTaskFamily(families, type),
    hasRunning: activeTasks.hasRunning,
    isTaskActive: activeTasks.isTaskActive,
    cancelAllRunning: activeTasks.cancelAllRunning,
    getActiveTasks: activeTasks.getActiveTasks,
  };
}
