import type { AppHandle } from '../../shell/app.ts';
import { writeProofCorrections } from './qualificationItemsCache.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { isActiveStatus } from '../../../common/app/taskStatus.ts';

/** The user's confirmed proof-item list: stored in the workspace and beside the extracted list in the cache. */

export const REQUIREMENT_TASK_TYPES: readonly string[] = Object.freeze([
  'qualification-extract',
  'qualification-recognize',
  'qualification-match',
]);
export const SAVE_BUSY_MESSAGE = '正在运行提取/识别/查找任务，请等任务结束再修改清单';

const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;

export interface SaveTaskService {
  getActiveTasks?: () => readonly { type?: unknown; status?: unknown }[] | null | undefined;
}

export type SaveRequirementsResult =
  { success: true; cacheWritten: boolean; requirements: unknown[] } | { success: false; message: string };

export interface SaveRequirementsArgs {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: Pick<WorkspaceStore, 'loadQualificationLocator' | 'updateQualificationLocator'>;
  taskService?: SaveTaskService | null;
  contentHash?: unknown;
  items?: unknown;
  now?: () => Date;
}

/** The match and extraction runners rewrite the whole list: a save under either would be lost or undo theirs. */
function requirementTaskBusy(taskService: SaveTaskService | null | undefined): boolean {
  if (!taskService || typeof taskService.getActiveTasks !== 'function') return false;
  const tasks = taskService.getActiveTasks() ?? [];
  return tasks.some((task) => REQUIREMENT_TASK_TYPES.includes(task?.type as string) && isActiveStatus(task?.status));
}

/** Stores the list exactly as sent: nothing validated or derived again, no other key touched. */
export function saveRequirementsConfirmed(args: SaveRequirementsArgs): SaveRequirementsResult {
  if (requirementTaskBusy(args.taskService)) return { success: false, message: SAVE_BUSY_MESSAGE };
  const items = Array.isArray(args.items) ? args.items : [];
  const contentHash = typeof args.contentHash === 'string' ? args.contentHash : '';
  const now = args.now ?? (() => new Date());

  const cacheWritten = CONTENT_HASH_RE.test(contentHash)
    ? writeProofCorrections({ app: args.app, contentHash, corrections: { items } })
    : false;

  const section = args.workspaceStore.loadQualificationLocator();
  const previous = isRecord(section?.requirementsMeta) ? section.requirementsMeta : {};
  const stored = args.workspaceStore.updateQualificationLocator({
    requirements: items,
    requirementsMeta: { ...previous, contentHash, confirmedAt: now().toISOString() },
  });
  return {
    success: true,
    cacheWritten,
    requirements: Array.isArray(stored.requirements) ? stored.requirements : items,
  };
}
