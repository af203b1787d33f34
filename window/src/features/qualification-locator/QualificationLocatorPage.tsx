/*
 * Runs the four-step page that imports a tender, extracts and confirms a proof list, collects
 * material packages and searches them. The persisted workspace is the source of truth: step,
 * tender, requirements, packages and task records are read from it at each render, and handlers
 * change it through the back end or writeOwn. Edits to the proof list live apart in a draft until
 * they are saved. Task records decide which buttons are enabled and when a finished extraction
 * replaces that draft.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FloatingToolbar, type ToolbarAction } from '../../shared/FloatingToolbar.tsx';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import { importProgressText } from '../../shared/workspace/importProgress.ts';
import {
  isCancelledSelection,
  NOTICE_TEXTS,
  notify,
  notifyError,
  notifyInfo,
  notifyMissingMethod,
  notifyResult,
  notifySuccess,
} from '../../shared/notify.ts';
import type { MaterialPackage, ProofItem } from '../../../../common/features/qualification/qualificationTypes.ts';
import { buildImportWarnings } from '../../shared/workspace/importWarnings.ts';
import { useBackEndImports } from '../../shared/workspace/useBackEndImports.ts';
import { usePersistedWorkspace, WORKSPACE_DOMAINS } from '../../shared/workspace/usePersistedWorkspace.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { ConfirmStep } from './ConfirmStep.tsx';
import { LocateStep } from './LocateStep.tsx';
import { PackagesStep } from './PackagesStep.tsx';
import { groupsOf, isLocatorStep, STEPS, type LocatorStep } from './qualificationModel.ts';
import { TaskPanel, taskOf } from './TaskPanel.tsx';
import { isFailedTask } from '../../shared/taskStopped.ts';
import { useConfirmDraft } from './useConfirmDraft.ts';
import './qualificationLocator.css';
import { messageOf } from '../../../../common/wire/errors.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { isLiveTask } from '../../../../common/app/taskStatus.ts';

/**
 * Wording for the page. The import text also doubles as the progress line until a more exact one
 * arrives.
 */
const TEXTS = Object.freeze({
  heading: '资格证明材料查找',
  intro: '从招标文件提取需要提供的证明资料，在投标方的资料包里逐页找到证明页面，并导出对照表。',
  steps: '步骤',
  importTitle: '① 导入招标文件',
  importHint: 'PDF 招标文件会经 OCR 识别文字，页数多时需要几分钟。',
  import: '导入招标文件',
  reimport: '重新导入',
  importing: '正在导入…',
  retry: '重试导入',
  retryHint: '上次导入失败，可用同一批文件重试',
  importFailed: '导入招标文件失败',
  tenderFile: (name: string): string => `招标文件：${name}`,
  confirmTitle: '② 提取并确认清单',
  needTender: '请先在第①步导入招标文件',
  extract: '开始提取',
  reextract: '重新提取',
  reextractTitle: '重新提取清单',
  reextractQuestion: '重新提取会用新的提取结果替换当前证明清单，未保存的修改将丢失。确定重新提取吗？',
  stopExtract: '停止提取',
  stopAsked: '已请求停止提取',
  extractFailed: '开始提取失败',
  extractTask: '提取进度',
  saved: '证明清单已保存',
  saveFailed: '保存确认清单失败',
  reset: '重置',
  resetTitle: '重置资质定位',
  resetQuestion: '清空本页的招标文件、证明清单、资料包和全部查找结果？此操作不可撤销。',
  what: '资质定位',
  fileWhat: '文件',
});

/**
 * Turns an untyped workspace value into a list: anything but an array becomes empty, and entries
 * that are not records are dropped. The cast does not check the fields of T.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

/**
 * The parts of the stored tender this page needs, with absent strings already replaced by empty
 * ones.
 */
interface TenderView {
  fileName: string;
  content: string;
  contentHash: string;
}

/**
 * Text content decides whether there is a tender at all: missing or empty content gives null,
 * which disables extraction. A missing name or hash merely becomes an empty string.
 */
function tenderOf(value: unknown): TenderView | null {
  if (!isRecord(value) || typeof value.content !== 'string' || !value.content) return null;
  return {
    fileName: typeof value.fileName === 'string' ? value.fileName : '',
    content: value.content,
    contentHash: typeof value.contentHash === 'string' ? value.contentHash : '',
  };
}

/**
 * Holds the state the steps share. Since the draft and the import state live here and not in a
 * step, they survive switching between steps.
 */
export function QualificationLocatorPage() {
  const { workspace, restored, writeOwn, reset, reload } = usePersistedWorkspace(
    WORKSPACE_DOMAINS.qualificationLocator,
  );
  // Progress text of an import started by this page, or null when it runs none. The text itself is
  // the running flag.
  const [ownImport, setImporting] = useState<string | null>(null);
  // The callback below may run later than the render that created it, so it reads the current
  // value through this ref.
  const ownImportRef = useRef(ownImport);
  ownImportRef.current = ownImport;
  // an import the back end runs for this page, started here before or in another window
  const backEndImports = useBackEndImports((scope) => {
    // Skipped during this page's own import, because importTender writes the workspace itself once
    // it succeeds.
    if (scope === 'qualification-tender' && ownImportRef.current === null) void reload().catch(() => undefined);
  });
  // The page's own, more detailed text wins; an import known just from the back end gets the
  // general wording.
  const importing = ownImport ?? (backEndImports.includes('qualification-tender') ? TEXTS.importing : null);
  // Offers the retry button. It is not persisted, so a newly mounted page starts without it.
  const [importFailed, setImportFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  // An unknown or not yet loaded step falls back to the import step.
  const step: LocatorStep = isLocatorStep(workspace?.step) ? workspace.step : 'import';
  const tender = tenderOf(workspace?.tender);
  // Memoized because listOf builds a new array at each call. Without it the effect below would run
  // after each render, as requirements is among its dependencies.
  const requirements = useMemo(() => listOf<ProofItem>(workspace?.requirements), [workspace?.requirements]);
  const packages = useMemo(() => listOf<MaterialPackage>(workspace?.packages), [workspace?.packages]);
  const matchResults = isRecord(workspace?.matchResults) ? workspace.matchResults : {};
  const extractTask = taskOf(workspace?.extractTask);
  const recognizeTask = taskOf(workspace?.recognizeTask);
  const matchTask = taskOf(workspace?.matchTask);
  const extracting = isLiveTask(extractTask);
  const recognizing = isLiveTask(recognizeTask);
  const searching = isLiveTask(matchTask);
  // Blocks a new import, a new extraction and saving, since those replace data that a running task
  // may be working from.
  const anyTaskLive = extracting || recognizing || searching;

  // The editable copy of the requirements, tied to the tender by its content hash.
  const draft = useConfirmDraft(requirements, tender?.contentHash ?? '', restored);
  const groups = useMemo(() => groupsOf(requirements), [requirements]);

  // a finished extraction's list replaces the edits
  const lastExtract = useRef<{ id?: string; live: boolean }>({ live: false });
  const loadDraft = draft.load;
  // Loads the new list just when the same task was live in the previous run and is now done. For
  // example, t1 live followed by t1 done loads it, while a page opened on a task that is already
  // done sees live as false and keeps the edits.
  useEffect(() => {
    const before = lastExtract.current;
    // Updated before the check, so later changes to requirements find live as false and do not
    // overwrite the draft again.
    lastExtract.current = { id: extractTask?.task_id, live: extracting };
    if (before.live && before.id === extractTask?.task_id && extractTask?.status === 'done') loadDraft(requirements);
  }, [extractTask?.task_id, extractTask?.status, extracting, requirements, loadDraft]);

  // Writes the current step back unchanged, for the sake of the refreshed workspace. It reports
  // its own errors, so a failed refresh inside save is not announced as a failed save.
  const reread = useCallback(async () => {
    try {
      await writeOwn({ step });
    } catch (error) {
      notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
    }
  }, [writeOwn, step]);

  // The step is stored in the workspace rather than in local state, so the tab changes once the
  // write comes through.
  const goTo = (next: LocatorStep): void => {
    void writeOwn({ step: next }).catch((error: unknown) =>
      notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback),
    );
  };

  // Passing true asks the back end to use the previous file selection again, which is what the
  // retry button does.
  const importTender = async (reuseLastSelection: boolean): Promise<void> => {
    const file = korvel()?.file;
    if (!file?.importQualificationTender) {
      notifyMissingMethod(TEXTS.fileWhat);
      return;
    }
    setImporting(TEXTS.importing);
    // The listener is optional; its remover is kept so that the finally block can detach it.
    const removeListener = file.onImportProgress?.((progress) =>
      setImporting(importProgressText(progress, TEXTS.importing)),
    );
    try {
      const answer = await file.importQualificationTender(
        reuseLastSelection ? { reuseLastSelection: true } : undefined,
      );
      if (answer?.success) {
        setImportFailed(false);
        notifyResult(answer);
        for (const warning of buildImportWarnings(answer.imageWarnings, answer.warnings)) {
          notify(warning.level, warning.message);
        }
        // Success moves the user straight on to the confirm step.
        await writeOwn({ step: 'confirm' });
      } else if (!isCancelledSelection(answer?.message)) {
        // A cancelled selection does not reach this line, so it leaves the flag as it was and an
        // earlier failure can still be retried.
        setImportFailed(true);
        notifyResult(answer ?? { success: false }, TEXTS.importFailed);
      }
    } catch (error) {
      setImportFailed(true);
      notifyError(messageOf(error, '') || TEXTS.importFailed);
    } finally {
      // Detached before the text is cleared; a late progress event would otherwise set it again
      // and the page would look busy.
      removeListener?.();
      setImporting(null);
    }
  };

  const startExtract = async (): Promise<void> => {
    if (!tender) {
      notifyInfo(TEXTS.needTender);
      return;
    }
    const start = korvel()?.tasks?.startQualificationExtract;
    if (!start) {
      notifyMissingMethod(TEXTS.what);
      return;
    }
    // Asks first when there is a list or an unsaved edit to lose. A dirty draft counts even when
    // empty, as deleting the last item is also an edit.
    if (draft.items.length > 0 || draft.dirty) {
      const yes = await askYesNo({ title: TEXTS.reextractTitle, message: TEXTS.reextractQuestion, danger: true });
      if (!yes) return;
    }
    try {
      // Puts the draft back to the stored list before the task starts; the effect above loads the
      // new list when the task is done.
      draft.load(requirements);
      await start({ content: tender.content, fileName: tender.fileName });
    } catch (error) {
      notifyError(messageOf(error, '') || TEXTS.extractFailed);
    }
  };

  const stopExtract = (): Promise<void> =>
    askTaskStop(korvel()?.tasks?.cancelQualificationExtract, { what: TEXTS.what, stopAsked: TEXTS.stopAsked });

  // Sends the draft with the tender's hash. A refusal or an error leaves the draft in place, so
  // the user can try again.
  const save = async (): Promise<void> => {
    const saveRequirements = korvel()?.qualification?.saveRequirements;
    if (!saveRequirements) {
      notifyMissingMethod(TEXTS.what);
      return;
    }
    setSaving(true);
    try {
      const answer = await saveRequirements({ contentHash: tender?.contentHash ?? '', items: draft.items });
      if (answer?.success) {
        // Prefers the list the back end returns, which may differ from what was sent; without one,
        // the sent items become the new baseline.
        draft.load(Array.isArray(answer.requirements) ? (answer.requirements as ProofItem[]) : draft.items);
        notifySuccess(TEXTS.saved);
        await reread();
      } else {
        notifyError(answer?.message || TEXTS.saveFailed);
      }
    } catch (error) {
      notifyError(messageOf(error, '') || TEXTS.saveFailed);
    } finally {
      setSaving(false);
    }
  };

  // The draft is cleared after the stored data, so an error from reset leaves the edits on screen.
  const resetPage = async (): Promise<void> => {
    const yes = await askYesNo({ title: TEXTS.resetTitle, message: TEXTS.resetQuestion, danger: true });
    if (!yes) return;
    try {
      const result = await reset();
      draft.load([]);
      setImportFailed(false);
      notifyResult(result);
    } catch (error) {
      notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
    }
  };

  // One group with a single action. Reset waits while an import runs, here or in the back end.
  const actions: ToolbarAction[][] = [
    [{ label: TEXTS.reset, variant: 'ghost', disabled: importing !== null, onClick: () => void resetPage() }],
  ];

  // One step is drawn at a time. The confirm list is hidden during extraction, because its items
  // are about to be replaced. Extraction does not lock the packages step, but it does count as
  // another live task for the locate step.
  return (
    <div className="page qualification-locator-page">
      <header className="cr-header">
        <h1>{TEXTS.heading}</h1>
        <p className="cr-muted">{TEXTS.intro}</p>
      </header>
      <nav className="q-steps" aria-label={TEXTS.steps}>
        {STEPS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={`q-step-tab${entry.id === step ? ' q-step-current' : ''}`}
            aria-current={entry.id === step ? 'step' : undefined}
            onClick={() => goTo(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </nav>

      {step === 'import' ? (
        <section className="q-step" aria-label={TEXTS.importTitle}>
          <h2 className="q-step-title">{TEXTS.importTitle}</h2>
          <p className="cr-muted">{TEXTS.importHint}</p>
          {tender ? <p className="q-tender-name">{TEXTS.tenderFile(tender.fileName)}</p> : null}
          <div className="q-actions">
            <button
              type="button"
              className="button button-primary"
              disabled={importing !== null || anyTaskLive}
              onClick={() => void importTender(false)}
            >
              {tender ? TEXTS.reimport : TEXTS.import}
            </button>
            {importFailed && importing === null ? (
              <>
                <button type="button" className="button button-secondary" onClick={() => void importTender(true)}>
                  {TEXTS.retry}
                </button>
                <span className="cr-muted">{TEXTS.retryHint}</span>
              </>
            ) : null}
            {importing ? (
              <span className="cr-import-progress" role="status">
                {importing}
              </span>
            ) : null}
          </div>
        </section>
      ) : null}

      {step === 'confirm' ? (
        <section className="q-step" aria-label={TEXTS.confirmTitle}>
          <h2 className="q-step-title">{TEXTS.confirmTitle}</h2>
          {tender ? (
            <p className="q-tender-name">{TEXTS.tenderFile(tender.fileName)}</p>
          ) : (
            <p className="q-guard">{TEXTS.needTender}</p>
          )}
          <div className="q-actions">
            {extracting ? (
              <button
                type="button"
                className="button button-danger"
                disabled={extractTask?.status === 'cancelling'}
                onClick={() => void stopExtract()}
              >
                {TEXTS.stopExtract}
              </button>
            ) : (
              <button
                type="button"
                className="button button-primary"
                disabled={!tender || anyTaskLive || importing !== null}
                onClick={() => void startExtract()}
              >
                {requirements.length > 0 || isFailedTask(extractTask) ? TEXTS.reextract : TEXTS.extract}
              </button>
            )}
          </div>
          <TaskPanel title={TEXTS.extractTask} task={extractTask} />
          {!extracting ? (
            <ConfirmStep draft={draft} saving={saving} saveLocked={anyTaskLive} onSave={() => void save()} />
          ) : null}
        </section>
      ) : null}

      {step === 'packages' ? (
        <PackagesStep
          packages={packages}
          groups={groups}
          recognizeTask={recognizeTask}
          locked={recognizing || searching}
          recognizing={recognizing}
          onChanged={reread}
        />
      ) : null}

      {step === 'locate' ? (
        <LocateStep
          requirements={requirements}
          packages={packages}
          matchResults={matchResults}
          matchTask={matchTask}
          otherTaskLive={extracting || recognizing}
        />
      ) : null}

      <FloatingToolbar groups={actions} />
    </div>
  );
}
