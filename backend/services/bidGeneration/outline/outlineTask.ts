/**
 * The task `bidgen-outline`: registers the tender text it runs on, extracts the outline, builds the skeleton
 * and writes outline, outline metadata and skeleton with the finished record in one update.
 */
import type { AppHandle } from '../../../shell/app.ts';
import { tenderOfPayload } from '../../../utils/text/tenderPayload.ts';
import { gatheredUpdates, type RunnerContext, type UnifiedUpdateTask } from '../../core/taskService.ts';
import type { Workspace } from '../../core/workspaceStore.ts';
import { BID_GENERATION_DERIVED_KEYS } from '../../import/importScopes.ts';
import { abortError, holdsBidLetterForm, type StreamChatService } from '../../tenderProfile/tenderProfileService.ts';
import { readBidGenDomain, tenderHashOf, type LocatedOutlineMeta, type TenderMirror } from '../shared/records.ts';
import { lastFormatChapter, runBidGenOutlineExtract, type OutlineExtractResult } from './outlineService.ts';
import { derivedResetFor, resetClearsSomething, skeletonForTender } from './skeletonRebuild.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';
import { factsRecord, readTenderFacts } from '../shared/tenderFacts.ts';
import { appendAll } from '../../../utils/longWork/appendAll.ts';

export const OUTLINE_TASK_TEXTS = Object.freeze({
  emptyContent: '招标文件内容为空，无法抽取目录',
  started: '开始抽取整书目录',
  chapters: (count: number, title: string): string =>
    count > 1 ? `检测到 ${count} 个疑似格式章，已取最后一个「${title}」` : `已定位格式章「${title}」`,
  noChapter: '未在招标文件中找到「响应文件格式」章节',
  noBidLetter: (title: string): string =>
    `所取的格式章「${title}」中没有投标函、响应函或磋商函，请核对是否取对了章节，必要时在下方修改目录`,
  reading: '正在读取格式章原文并抽取目录树（通常一两分钟，文件大时可能更久）…',
  extracted: (count: number, cacheHit: boolean): string =>
    `抽取到目录 ${count} 个条目${cacheHit ? '（命中缓存）' : ''}`,
  anchored: (hit: number, total: number, doubtful: number): string =>
    `正在核对标题与招标原文是否一致：${hit}/${total} 逐字一致${doubtful > 0 ? `，${doubtful} 条拿不准已标出待确认` : ''}`,
  completing: '正在按内置标准模板补齐整书结构…',
  tenderReplaced: '招标文件已变更，本次目录已作废——请对新文件重新抽取',
  ready: '目录已生成，请在下方核对确认',
});

export type BidGenOutlineTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'aiService' | 'workspaceStore' | 'updateTask' | 'payload' | 'app' | 'signal'
> & {
  /** Clock of the registration and extraction times. */
  now?: () => Date;
};

const countOf = (value: number | undefined): number => (typeof value === 'number' ? value : 0);

function nodeCount(result: OutlineExtractResult): number {
  let count = 0;
  for (const volume of result.outline?.volumes ?? []) {
    const pending = [...volume.nodes];
    while (pending.length > 0) {
      count += 1;
      appendAll(pending, pending.pop()?.nodes ?? []);
    }
  }
  return count;
}

/**
 * The task's own copy of the tender. Another text than the stored one takes everything derived from the old
 * tender with it, as an import of that text would; the task's own record is not among them.
 */
function mirrorRegistration(tender: TenderMirror, same: boolean): Workspace {
  if (same) return { tender };
  const update: Workspace = { tender };
  for (const key of BID_GENERATION_DERIVED_KEYS) if (key !== 'outlineTask') update[key] = null;
  return update;
}

export async function runBidGenOutlineTask(context: BidGenOutlineTaskContext): Promise<void> {
  const { workspaceStore: store, signal } = context;
  // gathered: the store and the window have every update at once, the disk off the event loop before the end
  const updateTask = gatheredUpdates(context.updateTask);
  const now = context.now ?? (() => new Date());
  const storedTender = (): unknown => readBidGenDomain(store).tender;
  const { tender, same } = tenderOfPayload(context.payload, OUTLINE_TASK_TEXTS.emptyContent, storedTender, now);
  const { content, contentHash } = tender;
  updateTask({}, { extraWorkspaceUpdate: mirrorRegistration(tender, same) });
  if (signal.aborted) throw abortError();

  const { candidates, chapter } = lastFormatChapter(content);
  // a chapter without the bid letter may be the wrong one: step ② says so and names it
  const locateWarning =
    chapter && !holdsBidLetterForm(chapter.text) ? OUTLINE_TASK_TEXTS.noBidLetter(chapter.title) : null;
  const logs = [
    OUTLINE_TASK_TEXTS.started,
    chapter ? OUTLINE_TASK_TEXTS.chapters(candidates.length, chapter.title) : OUTLINE_TASK_TEXTS.noChapter,
    ...(locateWarning ? [locateWarning] : []),
  ];
  updateTask({ status: 'running', progress: 10, logs: [...logs] });
  logs.push(OUTLINE_TASK_TEXTS.reading);
  updateTask({ progress: 30, logs: [...logs] });

  const result = await runBidGenOutlineExtract({
    app: context.app as AppHandle,
    aiService: context.aiService as StreamChatService,
    content,
    signal,
  });

  logs.push(OUTLINE_TASK_TEXTS.extracted(nodeCount(result), result.cacheHit));
  if (!result.cacheHit && countOf(result.anchorLeafTotal) > 0) {
    const doubtful = countOf(result.anchorDropped) + countOf(result.anchorMissCount);
    logs.push(OUTLINE_TASK_TEXTS.anchored(countOf(result.anchorLeafHit), countOf(result.anchorLeafTotal), doubtful));
  }
  updateTask({ progress: 80, logs: [...logs] });

  const replaced = (): boolean => tenderHashOf(readBidGenDomain(store)) !== contentHash;
  const finishReplaced = (): void => {
    logs.push(OUTLINE_TASK_TEXTS.tenderReplaced);
    updateTask({ status: 'done', progress: 100, logs: [...logs] });
  };

  if (!result.located) {
    logs.push(result.locateFailureReason || OUTLINE_TASK_TEXTS.noChapter);
    if (replaced()) return finishReplaced();
    const outlineMeta = { contentHash, located: false, locateFailureReason: result.locateFailureReason };
    updateTask({ status: 'done', progress: 100, logs: [...logs] }, { extraWorkspaceUpdate: { outlineMeta } });
    return;
  }

  // a cancel that came while the model answered wins over the finished result
  if (signal.aborted) throw abortError();
  // the facts fixed rules read stand in step ③ before any letters run asks the model
  const facts = isRecord(readBidGenDomain(store).tenderFields) ? null : await readTenderFacts(content);
  if (signal.aborted) throw abortError();
  logs.push(OUTLINE_TASK_TEXTS.completing);
  updateTask({ progress: 90, logs: [...logs] });

  // from here on nothing waits: the comparison and the final write see the same domain
  const current = readBidGenDomain(store);
  if (tenderHashOf(current) !== contentHash) return finishReplaced();
  const outline = result.outline!;
  const skeleton = skeletonForTender(outline, content, chapter?.text ?? '');
  // records keyed by the old skeleton's node ids would land on other nodes of a skeleton of another structure
  const reset = derivedResetFor(current.skeleton, skeleton);
  const outlineMeta: LocatedOutlineMeta = {
    contentHash,
    located: true,
    locateTitle: textOf(result.locateTitle),
    locateCandidateCount: result.locateCandidateCount,
    cacheHit: result.cacheHit,
    extractedAt: now().toISOString(),
    anchorMissCount: countOf(result.anchorMissCount),
    anchorMissTitles: result.anchorMissTitles ?? [],
    anchorDroppedTitles: result.anchorDroppedTitles ?? [],
    ...(locateWarning ? { locateWarning } : {}),
  };
  logs.push(OUTLINE_TASK_TEXTS.ready);
  updateTask(
    {
      status: 'done',
      progress: 100,
      logs: [...logs],
      ...(resetClearsSomething(reset, current) ? { derivedReset: true } : {}),
    },
    {
      extraWorkspaceUpdate: {
        outline,
        outlineMeta,
        skeleton,
        ...reset,
        ...(facts !== null && !isRecord(current.tenderFields) ? { tenderFields: factsRecord(facts) } : {}),
      },
    },
  );
}
