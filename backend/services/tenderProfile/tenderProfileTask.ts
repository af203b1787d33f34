/*
 * Runs the extraction of a tender's fields, templates and requirements as one task and records its
 * course in the bid-document store. The payload is first resolved to a tender and registered, then
 * the content goes to `runTenderProfile`, and the result is stored as `profile`. Progress passes
 * through `publish` at 5, 80 and 100. Nothing here catches an error: a failure or a cancellation
 * rejects to the caller, and the last published state stays as it was.
 */
import type { AppHandle } from '../../shell/app.ts';
import { getTenderProfileCacheDir } from '../../utils/files/paths.ts';
import { nullsOf, TENDER_DERIVED_KEYS } from '../import/importScopes.ts';
import { tenderOfPayload } from '../../utils/text/tenderPayload.ts';
import {
  abortError,
  runTenderProfile,
  type FieldMeta,
  type ProfileFields,
  type ProfileKind,
  type ProfileRequirement,
  type ProfileTemplate,
  type StreamChatService,
} from './tenderProfileService.ts';
import type { BroadcastUpdateTask, RunnerContext, TaskPatch } from '../core/taskService.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';

export const TENDER_PROFILE_TASK_TEXTS = Object.freeze({
  emptyContent: '招标文件内容为空，无法提取',
  started: '开始提取招标文件要素（字段/格式模板/资质要求）',
  // The cache note appears only when there are hits: two kinds are joined as "a/b" inside the
  // brackets, and an empty list leaves the sentence without brackets.
  extracted: (fields: number, templates: number, requirements: number, hits: readonly string[]): string =>
    `字段 ${fields} 个；模板 ${templates} 份；资质要求 ${requirements} 条` +
    (hits.length > 0 ? `（${hits.join('/')} 命中缓存）` : ''),
  located: '要素提取完成',
  unlocated: '未定位到「投标文件格式」章节：符合性部分没有可生成模板，资质部分可继续；无模板声明内置清单为后续版本能力',
});

export interface TenderProfile {
  contentHash: string;
  fields: ProfileFields;
  fieldMeta: FieldMeta;
  templates: ProfileTemplate[];
  requirements: ProfileRequirement[];
  locatedChapterTitle?: string;
}

export type TenderProfileTaskContext = Pick<
  RunnerContext<BroadcastUpdateTask>,
  'aiService' | 'workspaceStore' | 'updateTask' | 'payload' | 'app' | 'signal'
> & {
  /** Clock of the registration time. */
  now?: () => Date;
};

/** Removes a key of the bid-document workspace by giving it null. */
/** Record first, on disk second, pushed third: a window that reloads finds the state it was told about. */
function publish(store: WorkspaceStore, updateTask: BroadcastUpdateTask, partial: TaskPatch): void {
  const record = updateTask(partial);
  const written = store.updateBidDocument({ profileTask: record });
  updateTask(partial, written);
}

export async function runTenderProfileTask(context: TenderProfileTaskContext): Promise<void> {
  const { workspaceStore: store, updateTask, signal } = context;
  const now = context.now ?? (() => new Date());
  const storedTender = (): unknown => store.loadBidDocument()?.tender;
  // The stored tender is handed over as a function, read through the store, and `same` decides
  // below whether earlier results are kept.
  const { tender, same } = tenderOfPayload(context.payload, TENDER_PROFILE_TASK_TEXTS.emptyContent, storedTender, now);
  const { content } = tender;
  const cacheDir = getTenderProfileCacheDir(context.app as AppHandle);

  // before the first wait: a failed or cancelled extraction leaves this tender registered, so a retry extracts it
  store.updateBidDocument({ tender, ...(same ? {} : nullsOf(TENDER_DERIVED_KEYS)) });

  // Checked after the registration but before the first progress, so a task cancelled this early
  // is not shown as running.
  if (signal.aborted) throw abortError();
  publish(store, updateTask, { status: 'running', progress: 5, logs: [TENDER_PROFILE_TASK_TEXTS.started] });

  const result = await runTenderProfile({
    cacheDir,
    aiService: context.aiService as StreamChatService,
    content,
    signal,
  });
  const hits: ProfileKind[] = result.cacheHits;
  // The field count is the number of keys in `fields`, whatever their values are.
  publish(store, updateTask, {
    status: 'running',
    progress: 80,
    logs: [
      TENDER_PROFILE_TASK_TEXTS.extracted(
        Object.keys(result.fields).length,
        result.templates.length,
        result.requirements.length,
        hits,
      ),
    ],
  });

  // The chapter title is left out as a key, not set to undefined, unless the chapter was located
  // and has a title.
  const profile: TenderProfile = {
    contentHash: result.contentHash,
    fields: result.fields,
    fieldMeta: result.fieldMeta,
    templates: result.templates,
    requirements: result.requirements,
    ...(result.located && result.chapterTitle !== undefined ? { locatedChapterTitle: result.chapterTitle } : {}),
  };
  // Stored before the "done" state is published, so whoever reacts to that state already finds the
  // profile.
  store.updateBidDocument({ profile });

  publish(store, updateTask, {
    status: 'done',
    progress: 100,
    logs: [result.located ? TENDER_PROFILE_TASK_TEXTS.located : TENDER_PROFILE_TASK_TEXTS.unlocated],
  });
}
