/*
 * Runs the page on which a tender and a bid are imported, checked by a back-end task and shown
 * with their findings. The persisted workspace is the base; answers to imports and removals lie
 * over it as slots until the workspace is read again. Refs mirror the busy, running, blocked and
 * slot values, because memoised handlers would otherwise see those of an older render. The
 * checklist, field and basics views all send their target to one source drawer, which shows the
 * document of the target's role.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FloatingToolbar, type ToolbarAction } from '../../shared/FloatingToolbar.tsx';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import { taskStatusText } from '../../shared/taskStopped.ts';
import { importProgressText } from '../../shared/workspace/importProgress.ts';
import {
  isCancelledSelection,
  notify,
  notifyError,
  notifyInfo,
  notifyMissingMethod,
  notifyResult,
  NOTICE_TEXTS,
  notifySuccess,
} from '../../shared/notify.ts';
import { thrownMessage } from '../../shared/thrownMessage.ts';
import type { ImportAnswer, WorkspaceObject } from '../../shared/types/index.ts';
import { buildImportWarnings } from '../../shared/workspace/importWarnings.ts';
import { useBackEndImports } from '../../shared/workspace/useBackEndImports.ts';
import { usePersistedWorkspace, WORKSPACE_DOMAINS } from '../../shared/workspace/usePersistedWorkspace.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { ChecklistGroups } from './ChecklistGroups.tsx';
import { ComplianceSourceDrawer } from './ComplianceSourceDrawer.tsx';
import type { ComplianceSourceTarget } from './complianceLocate.ts';
import {
  applySlotAnswer,
  checklistGroupsOf,
  contentSizeText,
  fileTypeIcon,
  importingRefusal,
  PAGE_TEXTS,
  PART_SCOPES,
  PHASE_ORDER,
  reportOf,
  reportFileName,
  reportPathIn,
  SLOT_KEYS,
  SLOT_LABELS,
  slotOf,
  TASK_STATUS_LABELS,
  type DocumentSlot,
  type PhaseId,
  type SlotRole,
} from './complianceReviewModel.ts';
import { FieldTable, ProjectBasicsPanel } from './FieldTable.tsx';
import { FindingPages } from './FindingPages.tsx';
import { PhaseList } from './PhaseList.tsx';
import { rerunQuestionOf, reusesEveryPhase, reviewInputSignature } from './inputSignature.ts';
import { ReportDrawer, ReportTrigger } from './ReportDrawer.tsx';
import { isRecord } from '../../../../common/wire/records.ts';
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';

/**
 * Wording of this page's buttons, questions and notices; texts that come from the review model are
 * in PAGE_TEXTS.
 */
const TEXTS = Object.freeze({
  upload: (label: string): string => `上传${label}`,
  append: '追加文件',
  importing: '正在解析…',
  remove: '移除',
  clearAll: '清空全部',
  clearTitle: '清空文件',
  start: '开始审查',
  stop: '终止',
  recompute: '重新计算',
  reparse: '重新解析投标文件',
  export: '导出报告',
  reset: '重置',
  resetTitle: '重置审查',
  resetQuestion: '清空本页的招标文件、投标文件和全部审查结果？此操作不可撤销。',
  staleTitle: '重跑待重跑阶段',
  rerunAllTitle: '重新审查',
  rerunAll: '全部重跑',
  stopAsked: '已请求停止审查任务',
  nothingToStop: '当前没有正在运行的审查任务',
  recomputed: '已重新计算字段对照、检查清单与问题报告',
  reparseStarted: '已开始重新解析投标文件',
  exported: (path: string): string => `问题报告已导出：${path}`,
  exportFailed: '导出问题报告失败',
  nothingToExport: '还没有审查结果，暂无可导出的问题报告',
  thinkingOn: '深度思考：开',
  thinkingOff: '深度思考：关',
  model: (name: string): string => `模型：${name}`,
  taskWhat: '后台任务',
  fileWhat: '文件',
  reviewWhat: '合规审查',
  exportWhat: '导出',
  results: '审查结果',
});

/**
 * Sets the order of the document cards and is the list that back-end import scopes are matched
 * against.
 */
const ROLES: readonly SlotRole[] = ['tender', 'bid'];

/**
 * Returns a new set instead of changing the old one, since React skips the render when state keeps
 * the same reference. From {a, b}, toggling a gives {b}; toggling a again gives {b, a}.
 */
const toggled = (set: ReadonlySet<string>, key: string): Set<string> => {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
};

export function ComplianceReviewPage() {
  const { workspace, writeOwn, reset, reload } = usePersistedWorkspace(WORKSPACE_DOMAINS.complianceReview);
  // a slot as the last import or removal answered it, until the workspace is read again
  const [answered, setAnswered] = useState<Partial<Record<SlotRole, DocumentSlot | null>>>({});
  // Per slot, true while this page itself imports into it, removes from it or clears it. The other
  // slot stays usable meanwhile.
  const [busy, setBusy] = useState<Partial<Record<SlotRole, boolean>>>({});
  // A text here means an import started on this page is under way; undefined means none. Removing
  // or clearing parts sets busy but no progress.
  const [importProgress, setImportProgress] = useState<Partial<Record<SlotRole, string>>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(new Set());
  const [passedOpen, setPassedOpen] = useState<ReadonlySet<string>>(new Set());
  const [reportOpen, setReportOpen] = useState(false);
  const [sourceTarget, setSourceTarget] = useState<ComplianceSourceTarget | null>(null);
  // Null until a review start has read the configuration, and the task line shows no thinking
  // label until then.
  const [thinking, setThinking] = useState<boolean | null>(null);
  // Refreshed on each render so that handlers and the import callback below read the current busy
  // flags without being rebuilt.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // imports the back end runs for this page's slots, started here before or in another window
  const backEndImports = useBackEndImports((scope) => {
    // Scopes that belong to neither slot of this page find no role and are ignored.
    const role = ROLES.find((candidate) => PART_SCOPES[candidate] === scope);
    // While the page works on the slot itself, its own handler applies the answer, so the callback
    // must not drop it.
    if (!role || busyRef.current[role]) return;
    // The key has to be removed, not set to undefined: slots is built with Object.hasOwn, and a
    // key left behind would go on hiding the workspace's slot.
    setAnswered((current) => {
      const { [role]: _dropped, ...rest } = current;
      return rest;
    });
    // A failed reload is ignored here; the page keeps the workspace it has.
    void reload().catch(() => undefined);
  });
  // The busy test separates the two cases: an import started on this page may also appear in
  // backEndImports, and its own progress text should be shown for it.
  const importingElsewhere = (role: SlotRole): boolean => !busy[role] && backEndImports.includes(PART_SCOPES[role]);
  // why a review may not start now: a slot is still importing
  const startBlocked = importingRefusal(
    ROLES.filter((role) => importProgress[role] !== undefined || importingElsewhere(role)),
  );
  // startReview does not list startBlocked among its dependencies, so it reads the refusal from
  // this ref.
  const startBlockedRef = useRef(startBlocked);
  startBlockedRef.current = startBlocked;

  // Anything but a record counts as no task, which leaves taskStatus empty.
  const task = isRecord(workspace?.phase1Task) ? workspace.phase1Task : null;
  const taskStatus = typeof task?.status === 'string' ? task.status : '';
  const running = isActiveStatus(taskStatus);
  // Lets the import, removal and clear handlers refuse work during a review even if they were
  // created before it started.
  const runningRef = useRef(running);
  runningRef.current = running;

  // An answered slot wins even when it is null. After a clear, answered.bid is null and the bid
  // card is empty at once, although the workspace may still hold the old document; a ?? fallback
  // would bring that document back.
  const slots: Record<SlotRole, DocumentSlot | null> = {
    tender: Object.hasOwn(answered, 'tender') ? answered.tender! : slotOf(workspace?.[SLOT_KEYS.tender]),
    bid: Object.hasOwn(answered, 'bid') ? answered.bid! : slotOf(workspace?.[SLOT_KEYS.bid]),
  };
  // Handlers that wait for a dialog or a bridge call read the slots here afterwards and so get the
  // latest rendered ones.
  const slotsRef = useRef(slots);
  slotsRef.current = slots;

  const groups = useMemo(() => checklistGroupsOf(workspace?.bidChecklistResultV2), [workspace]);
  const report = useMemo(() => reportOf(workspace), [workspace]);
  // A task alone is enough, so a review that is running or failed before giving any checklist or
  // field row still shows the result section and enables the export.
  const hasResults =
    groups.length > 0 || (Array.isArray(workspace?.fieldDiffs) && workspace.fieldDiffs.length > 0) || Boolean(task);

  /** Reads the workspace again (an own-key write answers the merged whole) and drops the answered slots. */
  const reread = useCallback(
    async (own: WorkspaceObject) => {
      // The answered slots are dropped after the write has succeeded. If it throws, they stay, and
      // the page goes on showing the last import instead of an older workspace.
      try {
        await writeOwn(own);
        setAnswered({});
      } catch (error) {
        notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
      }
    },
    [writeOwn],
  );

  // Uses the updater form so that work on both slots at once does not overwrite the other flag.
  const setSlotBusy = (role: SlotRole, value: boolean): void => setBusy((current) => ({ ...current, [role]: value }));
  // Merges the answer into the slot shown now, so appended or removed parts build on the current
  // document.
  const applyAnswer = (role: SlotRole, answer: ImportAnswer): void =>
    setAnswered((current) => ({ ...current, [role]: applySlotAnswer(role, slotsRef.current[role], answer) }));

  const importDocument = useCallback(
    async (role: SlotRole) => {
      // Checks the refs again although the button is disabled in these cases, since this memoised
      // handler may date from an earlier render.
      if (runningRef.current || busyRef.current[role]) return;
      const file = korvel()?.file;
      if (!file?.importComplianceReviewDocument) {
        notifyMissingMethod(TEXTS.fileWhat);
        return;
      }
      setSlotBusy(role, true);
      setImportProgress((current) => ({ ...current, [role]: TEXTS.importing }));
      // Subscribes before the import starts so that early progress is not missed. The listener may
      // not exist, hence the optional calls here and in the finally block.
      const removeListener = file.onImportProgress?.((progress) =>
        setImportProgress((current) => ({ ...current, [role]: importProgressText(progress, TEXTS.importing) })),
      );
      try {
        const answer = await file.importComplianceReviewDocument(role);
        if (answer?.success) {
          // Shows the new document before the reread below has finished; the reread then replaces
          // this answer with the workspace's slot.
          applyAnswer(role, answer);
          notifyResult(answer);
          for (const warning of buildImportWarnings(answer.imageWarnings, answer.warnings)) {
            notify(warning.level, warning.message);
          }
          // Writing the active tab is also what fetches the merged workspace. It runs while the
          // slot is still busy, so no second import of the same role can begin in between.
          await reread({ activeDocumentTab: role });
        } else if (!isCancelledSelection(answer?.message)) {
          // Reached by a real failure; a cancelled file dialog gives no notice. A missing answer
          // is reported as a plain failure.
          notifyResult(answer ?? { success: false });
        }
      } catch (error) {
        notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
      } finally {
        // Runs after success, failure and cancellation alike. Without it the listener would keep
        // writing progress, and a leftover text would go on blocking the review start.
        removeListener?.();
        setImportProgress((current) => ({ ...current, [role]: undefined }));
        setSlotBusy(role, false);
      }
    },
    [reread],
  );

  // The index is the part's position in the list as shown, passed on unchanged. The empty
  // dependency list works because everything that changes is read through refs or state updaters.
  const removePart = useCallback(async (role: SlotRole, index: number) => {
    if (runningRef.current || busyRef.current[role]) return;
    const file = korvel()?.file;
    if (!file?.removeTenderPart) {
      notifyMissingMethod(TEXTS.fileWhat);
      return;
    }
    setSlotBusy(role, true);
    try {
      const answer = await file.removeTenderPart({ scope: PART_SCOPES[role], index });
      if (!answer?.success) notifyError(answer?.message || PAGE_TEXTS.removeFailed);
      else {
        // Unlike an import, a removal does not reread the workspace; the answered slot covers the
        // stored one until something else does.
        applyAnswer(role, answer);
        notifySuccess(answer.message || PAGE_TEXTS.removed);
      }
    } catch (error) {
      notifyError(thrownMessage(error) || PAGE_TEXTS.removeFailed);
    } finally {
      setSlotBusy(role, false);
    }
  }, []);

  const clearParts = useCallback(async (role: SlotRole) => {
    // Taken before the dialog because the question names the number of parts; a slot without parts
    // has nothing to clear and returns silently.
    const count = slotsRef.current[role]?.parts?.length ?? 0;
    if (runningRef.current || busyRef.current[role] || count === 0) return;
    const file = korvel()?.file;
    if (!file?.clearTenderParts) {
      notifyMissingMethod(TEXTS.fileWhat);
      return;
    }
    const yes = await askYesNo({
      title: TEXTS.clearTitle,
      message: PAGE_TEXTS.clearQuestion(count, SLOT_LABELS[role]),
      danger: true,
    });
    // The slot is marked busy after the answer, so declining leaves no flag to undo.
    if (!yes) return;
    setSlotBusy(role, true);
    try {
      const answer = await file.clearTenderParts({ scope: PART_SCOPES[role] });
      if (!answer?.success) notifyError(answer?.message || PAGE_TEXTS.clearFailed);
      else {
        // Null is stored on purpose as an answer: it hides the workspace's slot, which removing
        // the key would not do.
        setAnswered((current) => ({ ...current, [role]: null }));
        notifySuccess(answer.message || PAGE_TEXTS.cleared);
      }
    } catch (error) {
      notifyError(thrownMessage(error) || PAGE_TEXTS.clearFailed);
    } finally {
      setSlotBusy(role, false);
    }
  }, []);

  // Goes through its checks in a fixed order: blocked by an import, no tender text, changed input,
  // everything reusable. Each of them can end the start before the task method is called. With
  // runOnlyPhases the last two are skipped, since the user picked one phase directly.
  const startReview = useCallback(
    async (options: { forceRerunPhases?: string[]; runOnlyPhases?: string[] } = {}) => {
      if (startBlockedRef.current) {
        notifyInfo(startBlockedRef.current);
        return;
      }
      const bridge = korvel();
      try {
        const config = await bridge?.config?.load();
        // A missing enable_thinking counts as on; just an explicit false turns the label off.
        if (config) setThinking(config.enable_thinking !== false);
      } catch {
        // shown only; the review starts without it
      }
      // Read after the configuration has loaded, so the content is that of the slot as it stands
      // then. The tender is required; the bid may be absent.
      const tender = slotsRef.current.tender;
      if (!tender?.content) {
        notifyInfo(PAGE_TEXTS.needTender);
        return;
      }
      // Stays empty for a plain start, which leaves the reuse of earlier phases possible.
      let forceRerunPhases = options.forceRerunPhases ?? [];
      if (!options.runOnlyPhases?.length) {
        // A missing bid enters the signature as empty text, so adding a bid later changes the
        // input being compared.
        const signature = await reviewInputSignature(tender.content, slotsRef.current.bid?.content ?? '');
        // Compares the last task with the present documents. Agreeing to this question continues
        // with the phases already requested; it does not add any to forceRerunPhases.
        const rerunQuestion = rerunQuestionOf(task, signature);
        if (rerunQuestion) {
          const yes = await askYesNo({ title: TEXTS.staleTitle, message: rerunQuestion });
          // Declining ends here, before anything is written or started.
          if (!yes) return;
        } else if (forceRerunPhases.length === 0 && reusesEveryPhase(task, signature)) {
          // a start that would reuse every phase runs nothing: ask whether to run them all again
          const yes = await askYesNo({
            title: TEXTS.rerunAllTitle,
            message: PAGE_TEXTS.allReusedQuestion,
            confirmLabel: TEXTS.rerunAll,
          });
          if (!yes) return;
          // Turns the consent into a full run by naming every phase. A rerun of one phase never
          // gets here, because its list already has length 1.
          forceRerunPhases = [...PHASE_ORDER];
        }
      }
      const start = bridge?.tasks?.startCompliancePhase1;
      if (!start) {
        notifyError(PAGE_TEXTS.taskApiMissing);
        return;
      }
      try {
        // Written first, and in the same try block: if the write fails, the task is not started
        // and the error is reported.
        await writeOwn({ step: 'review' });
        // Sends the tender text checked above, not a fresh read, so the task gets the text the
        // signature was computed from.
        await start({
          tenderContent: tender.content,
          forceRerunPhases,
          runOnlyPhases: options.runOnlyPhases ?? [],
        });
      } catch (error) {
        notifyError(thrownMessage(error) || PAGE_TEXTS.startFailed);
      }
    },
    [task, writeOwn],
  );

  // Changes no page state. The buttons and the status text follow the task in the workspace, and
  // the stop button is disabled while that task is cancelling.
  const stopReview = useCallback(async () => {
    await askTaskStop(korvel()?.tasks?.cancelCompliancePhase1, {
      what: TEXTS.taskWhat,
      stopAsked: TEXTS.stopAsked,
      nothingToStop: TEXTS.nothingToStop,
    });
  }, []);

  // Waits for the back end to finish and then rereads through a write of the step, because the
  // recomputed results reach the page by way of the workspace.
  const recompute = useCallback(async () => {
    const api = korvel()?.complianceReview;
    if (!api?.recomputeBidCheck) {
      notifyMissingMethod(TEXTS.reviewWhat);
      return;
    }
    try {
      await api.recomputeBidCheck();
      await reread({ step: 'review' });
      notifySuccess(TEXTS.recomputed);
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    }
  }, [reread]);

  // The notice speaks of a start, not of a result, and nothing is reread here. The button needs a
  // bid and no import under way.
  const reparseBid = useCallback(async () => {
    const api = korvel()?.complianceReview;
    if (!api?.reparseBidDocument) {
      notifyMissingMethod(TEXTS.reviewWhat);
      return;
    }
    try {
      await api.reparseBidDocument();
      notifyInfo(TEXTS.reparseStarted);
    } catch (error) {
      notifyError(thrownMessage(error) || PAGE_TEXTS.startFailed);
    }
  }, []);

  // Exports the workspace as rendered. It is the one dependency, so the handler is rebuilt
  // whenever the workspace changes.
  const exportReport = useCallback(async () => {
    const api = korvel()?.export;
    if (!api?.pickDirectory || !api.exportComplianceReport) {
      notifyMissingMethod(TEXTS.exportWhat);
      return;
    }
    if (!workspace) {
      notifyInfo(TEXTS.nothingToExport);
      return;
    }
    try {
      const picked = await api.pickDirectory();
      // Closing the directory dialog is a choice, not a failure, so it ends without a notice.
      if (picked.canceled || !picked.directory) return;
      const answer = await api.exportComplianceReport(
        workspace,
        reportPathIn(picked.directory, reportFileName(workspace)),
      );
      if (answer?.success) notifySuccess(TEXTS.exported(answer.path ?? ''));
      else notifyError(answer?.message || TEXTS.exportFailed);
    } catch (error) {
      notifyError(thrownMessage(error) || TEXTS.exportFailed);
    }
  }, [workspace]);

  // Asks first, then resets the stored workspace, and clears the local state after that has
  // succeeded. If the reset throws, the slots and open panels stay as they were.
  const resetPage = useCallback(async () => {
    const yes = await askYesNo({ title: TEXTS.resetTitle, message: TEXTS.resetQuestion, danger: true });
    if (!yes) return;
    try {
      const result = await reset();
      // Needed beside the stored reset, since answered slots take precedence and would keep the
      // old documents on screen.
      setAnswered({});
      setExpanded(new Set());
      setSourceTarget(null);
      setReportOpen(false);
      notifyResult(result);
    } catch (error) {
      notifyError(thrownMessage(error) || NOTICE_TEXTS.failedFallback);
    }
  }, [reset]);

  const closeReport = useCallback(() => setReportOpen(false), []);
  const closeSource = useCallback(() => setSourceTarget(null), []);
  // Forces one phase but still passes the changed-input question, which may ask about further
  // phases.
  const rerun = useCallback((phase: PhaseId) => void startReview({ forceRerunPhases: [phase] }), [startReview]);
  // Limits the run to one phase and starts without either question.
  const runOnly = useCallback((phase: PhaseId) => void startReview({ runOnlyPhases: [phase] }), [startReview]);

  // a finding of the page's results always shows the document it came from
  useEffect(() => {
    // Runs after every render, as slots is a new object each time. It closes the drawer when the
    // document behind it is gone, for example after a clear, and settles at once because a null
    // target fails the test.
    if (sourceTarget && !slots[sourceTarget.role]) setSourceTarget(null);
  });

  // Decides whether the introduction is shown; a task left from an earlier run counts as a result
  // and hides it.
  const empty = !slots.tender && !slots.bid && !hasResults;
  // Rebuilt on each render, so the disabled flags always follow the current task, slots and import
  // state.
  const actions: ToolbarAction[][] = [
    [
      {
        label: TEXTS.start,
        variant: 'primary',
        disabled: running || startBlocked !== null,
        // Wrapped in an arrow so that nothing handed to onClick can end up as the options
        // argument.
        onClick: () => void startReview(),
      },
      {
        label: TEXTS.stop,
        variant: 'danger',
        disabled: !running || taskStatus === 'cancelling',
        onClick: () => void stopReview(),
      },
    ],
    [
      { label: TEXTS.recompute, disabled: running || !hasResults, onClick: () => void recompute() },
      {
        label: TEXTS.reparse,
        disabled: running || !slots.bid || startBlocked !== null,
        onClick: () => void reparseBid(),
      },
      { label: TEXTS.export, disabled: !hasResults, onClick: () => void exportReport() },
    ],
    [{ label: TEXTS.reset, variant: 'ghost', disabled: running, onClick: () => void resetPage() }],
  ];

  const modelName = typeof workspace?.modelName === 'string' ? workspace.modelName : '';
  return (
    <div className="page compliance-review-page">
      <header className="cr-header">
        <h1>{PAGE_TEXTS.heading}</h1>
        {empty ? (
          <>
            <p className="cr-muted">{PAGE_TEXTS.intro}</p>
            <p className="cr-muted">{PAGE_TEXTS.firstStep}</p>
          </>
        ) : null}
      </header>

      <div className="cr-slots">
        {ROLES.map((role) => (
          <DocumentCard
            key={role}
            role={role}
            slot={slots[role]}
            busy={Boolean(busy[role]) || importingElsewhere(role)}
            running={running}
            progress={importProgress[role] ?? (importingElsewhere(role) ? TEXTS.importing : undefined)}
            onImport={() => void importDocument(role)}
            onRemove={(index) => void removePart(role, index)}
            onClear={() => void clearParts(role)}
          />
        ))}
      </div>

      {task || slots.tender ? (
        <div className="cr-task-line" data-task-status={taskStatus}>
          {taskStatus ? (
            <span className={`cr-task-status cr-task-${taskStatus}`}>{taskStatusText(task, TASK_STATUS_LABELS)}</span>
          ) : null}
          {task?.error ? <span className="cr-phase-error">{String(task.error)}</span> : null}
          {modelName ? <span className="cr-muted">{TEXTS.model(modelName)}</span> : null}
          {thinking !== null ? (
            <span className="cr-muted">{thinking ? TEXTS.thinkingOn : TEXTS.thinkingOff}</span>
          ) : null}
          {hasResults ? <ReportTrigger report={report} onOpen={() => setReportOpen(true)} /> : null}
        </div>
      ) : null}

      {task || slots.tender ? <PhaseList task={task} running={running} onRerun={rerun} onRunOnly={runOnly} /> : null}

      {hasResults ? (
        <section className="cr-results" aria-label={TEXTS.results}>
          <ProjectBasicsPanel basics={workspace?.projectBasics} onViewSource={setSourceTarget} />
          <FindingPages tender={slots.tender?.content} bid={slots.bid?.content}>
            <ChecklistGroups
              groups={groups}
              expanded={expanded}
              collapsedGroups={collapsedGroups}
              passedOpen={passedOpen}
              onToggleItem={(id) => setExpanded((current) => toggled(current, id))}
              onToggleGroup={(key) => setCollapsedGroups((current) => toggled(current, key))}
              onTogglePassed={(key) => setPassedOpen((current) => toggled(current, key))}
              onViewSource={setSourceTarget}
            />
          </FindingPages>
          <FieldTable rows={workspace?.fieldDiffs} onViewSource={setSourceTarget} />
        </section>
      ) : null}

      <FloatingToolbar groups={actions}>
        {startBlocked ? <span className="cr-muted cr-start-blocked">{startBlocked}</span> : null}
      </FloatingToolbar>
      <ReportDrawer open={reportOpen} report={report} onClose={closeReport} />
      <ComplianceSourceDrawer
        document={sourceTarget ? slots[sourceTarget.role] : null}
        target={sourceTarget}
        onClose={closeSource}
      />
    </div>
  );
}

/**
 * Draws one slot from props alone. Import, removal and clearing share one condition, running or
 * busy, because each of them changes the document a review would read.
 */
function DocumentCard({
  role,
  slot,
  busy,
  running,
  progress,
  onImport,
  onRemove,
  onClear,
}: {
  role: SlotRole;
  slot: DocumentSlot | null;
  /**
   * Also true for an import the back end runs for this slot from elsewhere, not just for work
   * started on this page.
   */
  busy: boolean;
  running: boolean;
  progress: string | undefined;
  onImport(): void;
  /**
   * Gets the position in slot.parts; file names may repeat, so a name could not identify the part.
   */
  onRemove(index: number): void;
  onClear(): void;
}) {
  const label = SLOT_LABELS[role];
  // An empty slot, or one without a parts list, shows no list. With one part there is a remove
  // button for it, and from two parts on the clear-all button joins in.
  const parts = slot?.parts ?? [];
  return (
    <section className={`cr-slot${slot ? '' : ' cr-slot-empty'}`} data-role={role} aria-label={label}>
      <h3 className="cr-section-title">{label}</h3>
      {slot ? (
        <div className="cr-doc">
          <span className="cr-doc-icon" aria-hidden="true">
            {fileTypeIcon(slot.fileName)}
          </span>
          <span className="cr-doc-name" title={slot.fileName}>
            {slot.fileName}
          </span>
          <span className="cr-muted cr-doc-size">
            {PAGE_TEXTS.uploaded}
            {contentSizeText(slot.content)}
          </span>
        </div>
      ) : null}
      {parts.length > 0 ? (
        <div className="cr-parts">
          <p className="cr-muted">{PAGE_TEXTS.partsHint(parts.length)}</p>
          <ul>
            {parts.map((part, index) => (
              <li key={`${part.fileName}-${index}`} className="cr-part">
                <span className="cr-part-name" title={part.fileName}>
                  {part.fileName}
                </span>
                <button
                  type="button"
                  className="button button-ghost cr-small"
                  disabled={running || busy}
                  onClick={() => onRemove(index)}
                >
                  {TEXTS.remove}
                </button>
              </li>
            ))}
          </ul>
          {parts.length >= 2 ? (
            <button type="button" className="button button-ghost cr-small" disabled={running || busy} onClick={onClear}>
              {TEXTS.clearAll}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="cr-slot-actions">
        <button type="button" className="button button-secondary" disabled={running || busy} onClick={onImport}>
          {slot ? TEXTS.append : TEXTS.upload(label)}
        </button>
        {progress ? (
          <span className="cr-import-progress" role="status">
            {progress}
          </span>
        ) : null}
      </div>
    </section>
  );
}
