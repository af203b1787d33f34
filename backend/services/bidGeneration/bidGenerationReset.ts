/**
 * The feature's reset, and the workspace's own channel rows beside it: clear-all stops the feature's tasks
 * before it removes the sample copy and empties the domain.
 */
import { rmSync } from 'node:fs';
import type { AppHandle } from '../../shell/app.ts';
import { typedHandle } from '../../shell/ipc.ts';
import { getBidGenSampleDir } from '../../utils/files/paths.ts';
import { withTaskGuard, type GuardTaskService, type TaskGuardOptions } from '../core/dangerGate.ts';
import type { Workspace, WorkspaceResult, WorkspaceStore } from '../core/workspaceStore.ts';
import type { BidGenerationChannelDeps } from './shared/channelRows.ts';
import { messageOf } from '../../../common/wire/errors.ts';

export const CLEAR_ACTION_NAME = '重置标书生成';

export const RESET_TEXTS = Object.freeze({
  sampleRemovalFailed: '[bidGenerationService] 示例资产目录删除失败（不阻断清库）：',
});

type CacheApp = Pick<AppHandle, 'getPath'>;

export interface ClearAllArgs {
  taskService: GuardTaskService | null | undefined;
  app?: CacheApp | null;
  workspaceStore: Pick<WorkspaceStore, 'clearBidGeneration'>;
  /** Clock, sleep, wait and log line of the task guard; the guard's own by default. */
  guard?: Omit<TaskGuardOptions, 'domain'>;
}

function removeSampleFolder(app: CacheApp | null | undefined): void {
  if (!app || typeof app.getPath !== 'function') return;
  try {
    rmSync(getBidGenSampleDir(app), { recursive: true, force: true });
  } catch (error) {
    console.warn(`${RESET_TEXTS.sampleRemovalFailed}${messageOf(error)}`);
  }
}

/** Stops only the bid-generation tasks, then removes the sample copy and empties the domain with a new generation. */
export function clearBidGenerationAll(args: ClearAllArgs): Promise<WorkspaceResult> {
  return withTaskGuard(
    args.taskService,
    CLEAR_ACTION_NAME,
    () => {
      removeSampleFolder(args.app);
      return args.workspaceStore.clearBidGeneration();
    },
    { ...args.guard, domain: 'bidGeneration' },
  );
}

/** The workspace's load, update and clear-all rows, unwrapped: a store failure rejects with the store's sentence. */
export function registerWorkspaceChannels(deps: BidGenerationChannelDeps): void {
  const { ipc, workspaceStore } = deps;
  typedHandle(ipc, 'workspace:load-bid-generation', () => workspaceStore.loadBidGeneration());
  // the store's fence strips the back-end keys with one warning and merges the rest
  typedHandle(ipc, 'workspace:update-bid-generation', (_event, partial) =>
    workspaceStore.updateBidGenerationFromRenderer(partial as Workspace | null | undefined),
  );
  typedHandle(ipc, 'workspace:clear-bid-generation', async () =>
    clearBidGenerationAll({ taskService: deps.taskService, app: deps.app, workspaceStore, guard: deps.guard }),
  );
}
