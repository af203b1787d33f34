/*
 * Runs one proof-list extraction as a task. It settles the tender text from the start payload and
 * the stored tender, registers it in the workspace, passes it to the extraction service and stores
 * the returned list with a new meta. Progress goes out through updateTask at 10, 30, 80 and 100.
 * Nothing is caught here, so an abort or a service error rejects the returned promise and leaves
 * the tender write in place.
 */
import type { AppHandle } from '../../shell/app.ts';
import { abortError, runQualificationExtract } from './qualificationExtractService.ts';
import { openQualificationTrace } from './qualificationTrace.ts';
import type { RunnerContext, UnifiedUpdateTask } from '../core/taskService.ts';
import { tenderOfPayload } from '../../utils/text/tenderPayload.ts';
import type { StreamChatService } from '../tenderProfile/tenderProfileService.ts';
import type { RequirementsMeta } from '../../../common/features/qualification/qualificationTypes.ts';

export const EXTRACT_TASK_TEXTS = Object.freeze({
  emptyContent: '招标文件内容为空，无法提取',
  started: '开始提取证明资料需求清单',
  reading: '正在读取招标全文并逐段提取证明要求（约需 1-2 分钟）…',
  extracted: (count: number, cacheHit: boolean): string =>
    `提取到 ${count} 条证明需求${cacheHit ? '（命中缓存）' : ''}`,
  ready: '证明需求清单已就绪，请在下一步确认修正',
});

export type QualificationExtractTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'aiService' | 'workspaceStore' | 'updateTask' | 'payload' | 'app' | 'signal' | 'taskId' | 'configStore'
> & {
  /** Clock of the registration and extraction times and of the process log. */
  now?: () => Date;
};

export async function runQualificationExtractTask(context: QualificationExtractTaskContext): Promise<void> {
  const { workspaceStore: store, updateTask, signal } = context;
  const now = context.now ?? (() => new Date());
  const trace = openQualificationTrace(context, '提取', now);

  // A function, so the store is read when tenderOfPayload asks for it; a missing section gives
  // undefined.
  const storedTender = (): unknown => store.loadQualificationLocator()?.tender;
  const { tender, same } = tenderOfPayload(context.payload, EXTRACT_TASK_TEXTS.emptyContent, storedTender, now);
  const { content } = tender;
  // before any wait: a failed or cancelled run leaves this text registered, and a new text without the old list
  updateTask({}, { extraWorkspaceUpdate: same ? { tender } : { tender, requirements: null, requirementsMeta: null } });

  // A cancel seen here ends the run before the service is called, with the tender already handed
  // to updateTask.
  if (signal.aborted) throw abortError();
  const logs: string[] = [EXTRACT_TASK_TEXTS.started];
  // Each update gets a copy, because later pushes to logs would otherwise change the array already
  // handed over.
  updateTask({ status: 'running', progress: 10, logs: [...logs] });
  logs.push(EXTRACT_TASK_TEXTS.reading);
  updateTask({ progress: 30, logs: [...logs] });

  const result = await runQualificationExtract({
    app: context.app as AppHandle,
    aiService: context.aiService as StreamChatService,
    content,
    signal,
    trace,
  });

  logs.push(EXTRACT_TASK_TEXTS.extracted(result.items.length, result.cacheHit));
  // a whole new meta: an earlier confirmedAt goes with the old list
  const requirementsMeta: RequirementsMeta = {
    contentHash: result.contentHash,
    cacheHit: result.cacheHit,
    extractedAt: now().toISOString(),
  };
  // List and meta go out in one update, so the stored contentHash describes the list beside it.
  updateTask(
    { progress: 80, logs: [...logs] },
    { extraWorkspaceUpdate: { requirements: result.items, requirementsMeta } },
  );

  logs.push(EXTRACT_TASK_TEXTS.ready);
  updateTask({ status: 'done', progress: 100, logs: [...logs] });
}
