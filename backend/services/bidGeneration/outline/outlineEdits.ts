/**
 * Step ② of the bid book: the confirmed outline is stored (cache corrections first, then the workspace), and
 * the whole-book skeleton is rebuilt from it locally. Both wait for the outline task; the rebuild also waits
 * for the letters task.
 */
import type { AppHandle } from '../../../shell/app.ts';
import { nestsTooDeep } from '../../../utils/files/nestingLimit.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  hasRunningLettersTask,
  isBidGenTaskRunning,
  isOutlineTree,
  OUTLINE_TASK_TYPE,
  outlineMatchesTender,
  readBidGenDomain,
  type OutlineTree,
  type RunningTaskProbe,
} from '../shared/records.ts';
import { refuse, type Refusal } from '../shared/refusal.ts';
import { writeOutlineCorrections } from './outlineCache.ts';
import { lastFormatChapter } from './outlineService.ts';
import type { Skeleton } from './skeletonService.ts';
import { derivedResetFor, resetClearsSomething, skeletonForTender } from './skeletonRebuild.ts';

export const SAVE_BUSY_MESSAGE = '目录抽取任务正在运行，请等任务结束再保存';
export const BUILD_BUSY_MESSAGE = '目录抽取任务正在运行，请等任务结束再生成整书结构';

export const OUTLINE_EDIT_TEXTS = Object.freeze({
  outlineIncomplete: '目录数据不完整（缺 volumes），请重新抽取后再保存',
  outlineTooDeep: '目录数据嵌套过深，无法保存，请重新抽取后再保存',
  badContentHash: '目录缺少有效的招标文件标识，请重新抽取目录后再保存',
  staleOutline: '目录属于另一份招标文件（文件可能已重新导入），请重新抽取目录后再保存',
  lettersRunning: `函证正在生成中——请等它完成后再回${stepRef('outline')}重算整书结构`,
  noOutline: `还没有可用的目录数据——请先在${stepRef('import')}导入招标文件并抽取目录`,
  outlineMismatch: '目录与当前招标文件不一致（文件可能已重新导入），请重新抽取目录',
});

const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;

type ServiceStore = Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;

export const isValidOutlineShape = (outline: unknown): outline is OutlineTree => isOutlineTree(outline);

/** The outline gate of save-outline and build-skeleton: a live task, or a stored record still running. */
export function hasRunningOutlineTask(
  taskService: RunningTaskProbe,
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'> | null | undefined,
): boolean {
  const domain = workspaceStore ? readBidGenDomain(workspaceStore) : {};
  return isBidGenTaskRunning(domain, OUTLINE_TASK_TYPE, taskService);
}

// ---- save-outline ----

export interface SaveOutlineArgs {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
  contentHash: unknown;
  outline: unknown;
}

export function saveOutlineConfirmed(args: SaveOutlineArgs): Refusal | { success: true; cacheWritten: boolean } {
  const { workspaceStore: store, outline } = args;
  if (hasRunningOutlineTask(args.taskService, store)) return refuse(SAVE_BUSY_MESSAGE);
  if (!isValidOutlineShape(outline)) return refuse(OUTLINE_EDIT_TEXTS.outlineIncomplete);
  if (nestsTooDeep(outline)) return refuse(OUTLINE_EDIT_TEXTS.outlineTooDeep);

  const contentHash = typeof args.contentHash === 'string' ? args.contentHash : '';
  if (!CONTENT_HASH_RE.test(contentHash)) return refuse(OUTLINE_EDIT_TEXTS.badContentHash);
  const domain = readBidGenDomain(store);
  const storedMeta = isRecord(domain.outlineMeta) ? domain.outlineMeta : {};
  // a window still showing an earlier tender must not confirm its outline for the current one
  if (contentHash !== textOf(storedMeta.contentHash)) return refuse(OUTLINE_EDIT_TEXTS.staleOutline);

  const cacheWritten = writeOutlineCorrections({ app: args.app, contentHash, corrections: { outline } });
  store.updateBidGeneration({ outline, outlineMeta: { ...storedMeta, userConfirmed: true } });
  return { success: true, cacheWritten };
}

// ---- build-skeleton ----

export interface BuildSkeletonArgs {
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
}

export function buildSkeletonConfirmed(
  args: BuildSkeletonArgs,
): Refusal | { success: true; skeleton: Skeleton; derivedReset?: true } {
  const { workspaceStore: store, taskService } = args;
  if (hasRunningOutlineTask(taskService, store)) return refuse(BUILD_BUSY_MESSAGE);
  // a running letters task writes the whole letterDocs back at every step and would undo a deletion made now
  if (hasRunningLettersTask(store, taskService)) return refuse(OUTLINE_EDIT_TEXTS.lettersRunning);
  const domain = readBidGenDomain(store);
  if (!isValidOutlineShape(domain.outline)) return refuse(OUTLINE_EDIT_TEXTS.noOutline);
  if (!outlineMatchesTender(domain)) return refuse(OUTLINE_EDIT_TEXTS.outlineMismatch);

  const content = textOf(isRecord(domain.tender) ? domain.tender.content : undefined);
  const { chapter } = lastFormatChapter(content);
  const skeleton = skeletonForTender(domain.outline, content, chapter?.text ?? '');
  const reset = derivedResetFor(domain.skeleton, skeleton);
  store.updateBidGeneration({ skeleton, ...reset });
  return resetClearsSomething(reset, domain)
    ? { success: true, skeleton, derivedReset: true }
    : { success: true, skeleton };
}
