/*
 * Generates the chosen bid forms one after another with the model and stores each result under its
 * id in the document's `sections`. The run checks profile and selection before its first write,
 * then for each form marks it running, generates, checks the text and publishes the progress. Its
 * records sit in one map that is merged into a fresh read of the store on each write, so edits
 * made elsewhere meanwhile survive. A form's own failure is recorded and the loop goes on, while
 * an abort, a failed write or a changed tender is thrown and ends the run.
 */
import { checkTemplatePreserved, generateDocument } from './bidDocumentGeneration.ts';
import { getBuiltinCandidates } from '../builtinTemplates/builtinTemplates.ts';
import { abortError, type StreamChatService } from '../tenderProfile/tenderProfileService.ts';
import type { BroadcastUpdateTask, RunnerContext, TaskPatch } from '../core/taskService.ts';
import { flushWorkspaceWrites, type Workspace } from '../core/workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

export const GENERATION_TASK_TEXTS = Object.freeze({
  noProfile: '没有可用的格式模板，请先完成招标文件要素提取',
  noSelection: '未勾选任何要生成的文书',
  notFound: '勾选的文书在模板清单中不存在，请重新确认提取结果',
  tenderChanged: '生成期间招标文件已更换，本次文书生成已停止，结果未写入；请在新的招标文件上重新生成',
  failedForm: '生成失败',
  started: (n: number): string => `开始生成 ${n} 份文书`,
  generating: (name: string): string => `正在生成：${name}`,
  // With no failures the second part is left out: (2, 0) gives 生成完成：成功 2 份.
  finished: (done: number, failed: number): string =>
    `生成完成：成功 ${done} 份${failed > 0 ? `，${failed} 份失败（可单独重试）` : ''}`,
  failedCount: (f: number): string => `${f} 份文书生成失败，可点击「重试失败的 ${f} 份」或逐份重新生成`,
});

export type SectionStatus = 'pending' | 'running' | 'done' | 'error';

export interface BidDocumentSection {
  id: string;
  name: string;
  category: unknown;
  status: SectionStatus;
  content: string;
  /**
   * The reason of a failure when the status is error, but a warning about changed template text
   * when it is done.
   */
  error?: string;
  updated_at: string;
}

export type BidDocumentGenerationContext = Pick<
  RunnerContext<BroadcastUpdateTask>,
  'aiService' | 'workspaceStore' | 'updateTask' | 'payload' | 'signal'
> & {
  now?: () => Date;
};

const isAbortError = (error: unknown): boolean => isRecord(error) && error.name === 'AbortError';
/**
 * Gives undefined without a tender, and two undefined values compare as equal, so a workspace that
 * never had a tender passes the guard.
 */
const contentHashOf = (workspace: Workspace | null): unknown =>
  isRecord(workspace?.tender) ? workspace.tender.contentHash : undefined;

export async function runBidDocumentGenerationTask(context: BidDocumentGenerationContext): Promise<void> {
  const { workspaceStore: store, updateTask, signal } = context;
  const aiService = context.aiService as StreamChatService;
  const payload = isRecord(context.payload) ? context.payload : {};
  const now = context.now ?? (() => new Date());
  const nowIso = (): string => now().toISOString();

  const workspace = store.loadBidDocument() ?? {};
  const profile = isRecord(workspace.profile) ? workspace.profile : null;
  if (!profile) throw new Error(GENERATION_TASK_TEXTS.noProfile);
  const ids = Array.isArray(payload.templateIds) ? payload.templateIds : [];
  if (ids.length === 0) throw new Error(GENERATION_TASK_TEXTS.noSelection);

  // Turns an empty string or a non-string into undefined, so that `??` moves on to the workspace's
  // own salutation.
  const pick = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
  const salutation = pick(payload.salutation) ?? pick(workspace.salutation);
  const tenderTemplates = Array.isArray(profile.templates) ? profile.templates : [];
  const lookup = new Map<string, UnknownRecord>();
  for (const template of tenderTemplates) {
    if (isRecord(template) && typeof template.id === 'string') lookup.set(template.id, template);
  }
  // a built-in form the tender already covers is no candidate, so it cannot be found
  for (const candidate of getBuiltinCandidates({ tenderTemplates, salutation })) {
    // Tender forms are entered first and win over a built-in form with the same id.
    if (!lookup.has(candidate.id)) lookup.set(candidate.id, candidate as unknown as UnknownRecord);
  }
  // Keeps the order of the payload and drops ids that are not in the lookup; only an empty result
  // is an error.
  const chosen = ids.flatMap((id) => (typeof id === 'string' && lookup.has(id) ? [lookup.get(id)!] : []));
  if (chosen.length === 0) throw new Error(GENERATION_TASK_TEXTS.notFound);

  const certificates = Array.isArray(payload.certificates) ? payload.certificates : [];
  // Corrections are spread last and replace the extracted value of the same name.
  const fields = {
    ...(isRecord(profile.fields) ? profile.fields : {}),
    ...(isRecord(workspace.fieldCorrections) ? workspace.fieldCorrections : {}),
  };
  const manualInputs = isRecord(payload.manualInputs) ? payload.manualInputs : {};
  const companyArchive = isRecord(payload.companyArchive) ? payload.companyArchive : null;

  // the tender this run belongs to: once another is registered, nothing more of this run is written
  const startHash = contentHashOf(workspace);
  // Change this map first, then call `writeSections`, which writes all its records and not just
  // the changed one.
  const own = new Map<string, BidDocumentSection>();

  /**
   * Fresh read, same tender, then only this run's records replaced: the window's other forms stay. Gathered:
   * the store has it at once, the disk with the next publish's flush, off the event loop.
   */
  function writeGuarded(patch: (current: Workspace) => Workspace): void {
    const current = sameTender();
    // the answer is not used: the store's own, not a copy
    store.updateBidDocument(patch(current), { gathered: true, memberMaps: ['sections'], readOnlyAnswer: true });
  }

  /** The stored workspace, only read (the stored forms go back as they are, keeping their text), of this tender. */
  function sameTender(): Workspace {
    const current = store.loadBidDocument({ readOnly: true }) ?? {};
    if (contentHashOf(current) !== startHash) throw new Error(GENERATION_TASK_TEXTS.tenderChanged);
    return current;
  }

  const writeSections = (): void =>
    writeGuarded((current) => {
      // `current` belongs to the store and is read-only, so the map is copied one level deep. The
      // forms inside stay the same objects.
      const sections: UnknownRecord = isRecord(current.sections) ? { ...current.sections } : {};
      for (const [id, record] of own) sections[id] = record;
      return { sections };
    });

  /** Record first, on disk second (with every write gathered before it), pushed third. */
  async function publish(partial: TaskPatch): Promise<void> {
    // This first call only obtains the record to store; the page gets its event from the second
    // call, once the flush is through.
    const record = updateTask(partial);
    writeGuarded(() => ({ generationTask: record }));
    await flushWorkspaceWrites('bidDocument');
    // another tender or a reset meanwhile: the push shows what is stored now, this run's end never over it
    updateTask(partial, sameTender());
  }

  const n = chosen.length;
  // Runs from 5 to 95 and leaves 100 to the final publish. With n = 4, step 1 gives 27.5, rounded
  // to 28; n is at least 1 here.
  const progressAt = (step: number): number => Math.round(5 + (step / n) * 90);
  // Starts from empty content and no `error`, so a form generated again loses its old text and
  // message. `rest` may set both, but not the time, which comes last.
  const recordOf = (template: UnknownRecord, status: SectionStatus, rest: Partial<BidDocumentSection> = {}) => ({
    id: String(template.id),
    name: typeof template.name === 'string' ? template.name : '',
    category: template.category,
    status,
    content: '',
    ...rest,
    updated_at: nowIso(),
  });

  for (const template of chosen) own.set(String(template.id), recordOf(template, 'pending'));
  writeSections();
  await publish({ status: 'running', progress: 5, logs: [GENERATION_TASK_TEXTS.started(n)] });

  let done = 0;
  let failed = 0;
  for (const [i, template] of chosen.entries()) {
    // Forms not yet begun are still pending, so there is nothing to put back here.
    if (signal.aborted) throw abortError();
    const id = String(template.id);
    own.set(id, { ...own.get(id)!, status: 'running' });
    writeSections();
    await publish({
      status: 'running',
      progress: progressAt(i),
      logs: [GENERATION_TASK_TEXTS.generating(String(template.name ?? ''))],
    });
    // Only generation and the text check are inside. Store writes stay outside, so that a full
    // disk or a changed tender ends the run and does not count as one failed form.
    try {
      const content = await generateDocument({
        aiService,
        template,
        fields,
        companyArchive,
        manualInputs,
        certificates,
        signal,
      });
      const check = checkTemplatePreserved(template.templateText, content);
      own.set(id, recordOf(template, 'done', check.ok ? { content } : { content, error: check.reason }));
      done += 1;
    } catch (error) {
      // The signal is tested too, because a cancelled call may fail with some other error. The
      // form returns to pending, and what is thrown on is an abort in either case.
      if (isAbortError(error) || signal.aborted) {
        own.set(id, recordOf(template, 'pending'));
        writeSections();
        throw isAbortError(error) ? error : abortError();
      }
      own.set(id, recordOf(template, 'error', { error: messageOf(error, '') || GENERATION_TASK_TEXTS.failedForm }));
      failed += 1;
    }
    writeSections();
    await publish({ progress: progressAt(i + 1) });
  }

  // One failed form is enough for the status error, though the finished ones stay stored.
  await publish({
    progress: 100,
    status: failed > 0 ? 'error' : 'done',
    ...(failed > 0 ? { error: GENERATION_TASK_TEXTS.failedCount(failed) } : {}),
    logs: [GENERATION_TASK_TEXTS.finished(done, failed)],
  });
}
