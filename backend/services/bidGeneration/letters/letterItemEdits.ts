/**
 * What every edit of one stored `letterDocs` item shares: the letters gate and the node id it begins with,
 * the stored item it names, and the write of the item (and, when asked, of its mirror copy).
 */
import type { Workspace, WorkspaceStore } from '../../core/workspaceStore.ts';
import { isRecord, type UnknownRecord } from '../../../../common/wire/records.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { hasRunningLettersTask, readBidGenDomain, type RunningTaskProbe } from '../shared/records.ts';
import { refuse, type Refusal } from '../shared/refusal.ts';

export const LETTERS_BUSY_MESSAGE = '函证生成任务正在运行，请等任务结束再保存';
export const INTERNAL_DATA_ERROR_MESSAGE = '程序内部数据异常，请重启应用后重试；若仍出现请用「问题反馈」反馈';

export const ITEM_EDIT_TEXTS = Object.freeze({
  tableItem: `本件由${stepRef('letters')}的表格件区自动生成——请在${stepRef('letters')}编辑表格后重新生成`,
  missingNodeId: (action: string, verb: string): string =>
    `[bidGenerationService] ${action} 校验失败：缺少件标识（nodeId），无法${verb}`,
});

export type ItemEditStore = Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;

export type Done = { success: true };
export const DONE: Done = Object.freeze({ success: true });

export interface ItemEditArgs {
  workspaceStore: ItemEditStore;
  taskService?: RunningTaskProbe;
  nodeId: unknown;
}

export interface OpenedEdit {
  domain: Workspace;
  nodeId: string;
  letterDocs: UnknownRecord;
  items: UnknownRecord;
  /** The stored item of the node, an own member only. */
  stored: UnknownRecord | undefined;
}

/** The gate and the node id every item edit begins with, then the stored item it names. */
export function openItemEdit(args: ItemEditArgs, action: string, verb: string): Refusal | OpenedEdit {
  const { workspaceStore: store } = args;
  if (hasRunningLettersTask(store, args.taskService)) return refuse(LETTERS_BUSY_MESSAGE);
  const nodeId = typeof args.nodeId === 'string' ? args.nodeId.trim() : '';
  if (nodeId === '') {
    console.warn(ITEM_EDIT_TEXTS.missingNodeId(action, verb));
    return refuse(INTERNAL_DATA_ERROR_MESSAGE);
  }
  const domain = readBidGenDomain(store);
  const letterDocs = isRecord(domain.letterDocs) ? domain.letterDocs : {};
  const items = isRecord(letterDocs.items) ? letterDocs.items : {};
  const member = Object.hasOwn(items, nodeId) ? items[nodeId] : undefined;
  return { domain, nodeId, letterDocs, items, stored: isRecord(member) ? member : undefined };
}

/** Writes `letterDocs` with the item replaced and, when asked and present, its mirror given the same fields. */
export function writeItem(
  store: ItemEditStore,
  opened: OpenedEdit,
  item: UnknownRecord,
  mirrorFields?: readonly string[],
): void {
  const items: UnknownRecord = { ...opened.items, [opened.nodeId]: item };
  const mirrorKey = `${opened.nodeId}${MIRROR_KEY_SUFFIX}`;
  const mirror = Object.hasOwn(opened.items, mirrorKey) ? opened.items[mirrorKey] : undefined;
  if (mirrorFields && isRecord(mirror)) {
    const copy: UnknownRecord = { ...mirror };
    for (const field of mirrorFields) {
      if (Object.hasOwn(item, field)) copy[field] = structuredClone(item[field]);
      else delete copy[field];
    }
    items[mirrorKey] = copy;
  }
  store.updateBidGeneration({ letterDocs: { ...opened.letterDocs, items } });
}

export const withoutError = (item: UnknownRecord): UnknownRecord => {
  const { error: _error, ...rest } = item;
  return rest;
};
