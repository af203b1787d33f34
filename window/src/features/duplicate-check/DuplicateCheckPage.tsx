/*
 * The page for checking bids for duplicated content: it collects tender and bid files, starts and
 * stops the check, and shows its progress and results. Files, task and analyses live in the
 * persisted workspace, and the page derives its view from them on each render; its own state
 * covers an open chooser, a notice, whether results are hidden and the reset counter of the result
 * pages. Choosing or removing files first hides the old results and then saves the new list. A
 * start saves the step, calls the analysis, shows the results again and saves once more to read
 * them back.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { FloatingToolbar, type ToolbarAction } from '../../shared/FloatingToolbar.tsx';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import { taskStatusText } from '../../shared/taskStopped.ts';
import {
  isCancelledSelection,
  NOTICE_TEXTS,
  notifyError,
  notifyInfo,
  notifyMissingMethod,
  notifyResult,
  notifySuccess,
} from '../../shared/notify.ts';
import type { DuplicateCheckFile } from '../../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import { usePersistedWorkspace, WORKSPACE_DOMAINS } from '../../shared/workspace/usePersistedWorkspace.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { AnalysisTabs } from './AnalysisTabs.tsx';
import {
  fileIconLabel,
  isAnalysisTab,
  isPartlyDone,
  modifiedText,
  newFilesOf,
  sizeText,
  type AnalysisTab,
} from './duplicateCheckModel.ts';
import './duplicateCheck.css';
import { messageOf } from '../../../../common/wire/errors.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { isActiveStatus } from '../../../../common/app/taskStatus.ts';

/**
 * Used as the key into SIDES, into the current file lists and for the side whose chooser is open.
 */
type Side = 'tender' | 'bid';

/**
 * What differs between the two sides, so that choosing, removing and drawing can share one code
 * path. The key names the workspace field the list is saved under. The casts widen label and
 * allListed so both sides have the same type, and satisfies makes the compiler demand an entry for
 * each side without losing the field types.
 */
const SIDES = Object.freeze({
  tender: {
    key: 'tenderFiles',
    title: '招标文件（可选）',
    hint: '加入招标文件后，招标文件自身的语句不计为雷同。',
    choose: '选择招标文件',
    label: '招标文件' as string | undefined,
    noneChosen: '未选择招标文件',
    allListed: '所选文件均已添加过' as string | null,
    skipped: '已跳过重复选择的招标文件',
    added: '招标文件已加入，点「开始查重」后一并读取比对',
    failed: '选择招标文件失败',
  },
  bid: {
    key: 'bidFiles',
    title: '投标文件',
    hint: '加入同一项目的多份投标文件，开始查重后逐份解析比对。',
    choose: '选择投标文件',
    label: undefined as string | undefined,
    noneChosen: '未选择投标文件',
    allListed: null as string | null,
    skipped: '已跳过重复选择的投标文件',
    added: '投标文件已加入，点「开始查重」后一并读取比对',
    failed: '选择投标文件失败',
  },
} satisfies Record<Side, unknown>);

/**
 * The taskStatus entry is passed to taskStatusText as a lookup by status, hence the cast to a
 * string record.
 */
const TEXTS = Object.freeze({
  heading: '标书查重',
  intro: '比对同一项目的多份投标文件：文件属性、目录结构、相同语句和相同图片。',
  remove: '删除',
  start: '开始查重',
  force: '重新查重',
  stop: '停止',
  reset: '重置',
  resetTitle: '重置标书查重',
  resetQuestion: '清空已选文件和全部查重结果？此操作不可撤销。',
  needBid: '请先上传至少一份投标文件',
  startFailed: '启动元数据分析失败',
  stopAsked: '已请求停止查重',
  filesChanged: '文件已变更，开始查重后显示新的结果',
  empty: '还没有选择文件',
  what: '标书查重',
  fileWhat: '文件',
  typesNotice: '仅支持 .doc、.docx、.wps、.pdf、.md、.markdown 文件',
  taskStatus: {
    running: '查重进行中',
    cancelling: '正在停止',
    error: '查重失败',
    success: '查重完成',
  } as Record<string, string>,
  partlyDone: '部分完成',
});

/** Chooser answers that explain what to choose go to the page's notice area, not a toast. */
const NOTICE_MESSAGES = new Set(['未选择支持的文件类型']);

/**
 * Guards against malformed stored or chosen entries. A file needs a string path, because the path
 * is its identity for removal and for list keys; the other fields are taken on trust of the cast
 * and not checked.
 */
const filesOf = (value: unknown): DuplicateCheckFile[] =>
  Array.isArray(value)
    ? (value.filter((file) => isRecord(file) && typeof file.file_path === 'string') as DuplicateCheckFile[])
    : [];

export function DuplicateCheckPage() {
  // The workspace can be undefined, so each read below has a fallback.
  const { workspace, writeOwn, reset } = usePersistedWorkspace(WORKSPACE_DOMAINS.duplicateCheck);
  // The side whose chooser is open, or null. While it is set, both choose buttons and the reset
  // are disabled, so two choosers cannot overlap.
  const [choosing, setChoosing] = useState<Side | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Hides results that no longer match the chosen files without deleting them from the workspace.
  const [resultsHidden, setResultsHidden] = useState(false);
  // A counter whose value has no meaning; a change sends the result lists back to their first
  // page.
  const [viewKey, setViewKey] = useState(0);
  // the file set of the run this page last started
  const startedSet = useRef<string | null>(null);

  // filesOf builds a new array on each call, so the memo keeps the same array until the stored
  // list changes; the names map below depends on that.
  const tenderFiles = useMemo(() => filesOf(workspace?.tenderFiles), [workspace?.tenderFiles]);
  const bidFiles = useMemo(() => filesOf(workspace?.bidFiles), [workspace?.bidFiles]);
  // Holds the newest lists for the handlers. A handler that waits for the chooser would otherwise
  // go on with the arrays of the render it was created in.
  const lists = useRef({ tender: tenderFiles, bid: bidFiles });
  // Assigned during each render, so code that resumes after an await reads what was drawn last.
  lists.current = { tender: tenderFiles, bid: bidFiles };
  // A missing or unknown stored tab opens the metadata tab.
  const activeTab: AnalysisTab = isAnalysisTab(workspace?.activeAnalysisTab) ? workspace.activeAnalysisTab : 'metadata';
  const task = isRecord(workspace?.duplicateCheckTask) ? workspace.duplicateCheckTask : null;
  // An empty string stands for no task or a status that is not text.
  const taskStatus = typeof task?.status === 'string' ? task.status : '';
  // Locks choosing, removing and starting, and enables stopping.
  const running = isActiveStatus(taskStatus);
  // One stored analysis is enough to show the tabs; the others then say they have not started.
  const hasAnalyses = ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis'].some((key) =>
    isRecord(workspace?.[key]),
  );

  // Maps file ids to names for the result tabs. Names recorded by the metadata analysis go in
  // first, so results can still name a file that has since been removed from the lists.
  const names = useMemo(() => {
    const map = new Map<string, string>();
    const metadata = isRecord(workspace?.metadataAnalysis) ? workspace.metadataAnalysis : {};
    for (const entry of Array.isArray(metadata.files) ? metadata.files : []) {
      if (isRecord(entry) && typeof entry.file_id === 'string') map.set(entry.file_id, String(entry.file_name ?? ''));
    }
    // Runs second on purpose: for an id known to both sources, the name in the current list
    // replaces the recorded one.
    for (const file of [...tenderFiles, ...bidFiles]) map.set(file.id, file.file_name);
    return map;
  }, [workspace?.metadataAnalysis, tenderFiles, bidFiles]);

  // Called whenever the shown results stop matching the files. They stay hidden until a start
  // succeeds or the page is reset.
  const resetResultView = (): void => {
    setResultsHidden(true);
    setViewKey((key) => key + 1);
    startedSet.current = null;
  };

  const save = useCallback(
    async (own: Record<string, unknown>) => {
      // A failed write ends in a message and the promise still resolves, so calls made with void
      // leave no unhandled rejection. An error without a message gets the general fallback text.
      try {
        await writeOwn(own);
      } catch (error) {
        notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
      }
    },
    [writeOwn],
  );

  // Messages listed in NOTICE_MESSAGES go to the notice area whatever their tone; the tone decides
  // between the two kinds of toast for the rest.
  const showMessage = (message: string, tone: 'info' | 'error'): void => {
    if (NOTICE_MESSAGES.has(message)) setNotice(message);
    else if (tone === 'info') notifyInfo(message);
    else notifyError(message);
  };

  // Lets the user pick files for one side and appends the new ones to the stored list.
  const choose = async (side: Side): Promise<void> => {
    const text = SIDES[side];
    // The bridge or its method can be absent, so it is looked up at click time and reported
    // instead of called.
    const select = korvel()?.file?.selectDuplicateCheckFiles;
    if (!select) {
      notifyMissingMethod(TEXTS.fileWhat);
      return;
    }
    // Set after the check for the method, since the early return there would skip the finally
    // block that clears it.
    setChoosing(side);
    setNotice(null);
    try {
      // The label key is left out entirely for bids, whose label is undefined, rather than sent
      // with an undefined value.
      const answer = await select({ multiple: true, ...(text.label ? { label: text.label } : {}) });
      const chosen = answer?.success ? filesOf(answer.files) : [];
      // A refused answer and an answer without a usable file are handled alike. A cancelled dialog
      // is an ordinary choice and gets the info tone; other messages count as errors.
      if (!answer?.success || chosen.length === 0) {
        const message = answer?.message || text.noneChosen;
        showMessage(message, isCancelledSelection(message) ? 'info' : 'error');
        return;
      }
      // Compares with the list as it is now, not as it was when the dialog opened.
      const { added, skipped } = newFilesOf(lists.current[side], chosen);
      // Applies to tender files. For bids allListed is null, so a choice of nothing but known
      // files falls through to the skipped message and then returns.
      if (added.length === 0 && text.allListed) {
        notifyInfo(text.allListed);
        return;
      }
      if (skipped) notifyInfo(text.skipped);
      if (added.length === 0) return;
      // Comes after the returns above, so a choice that adds nothing leaves the results on screen.
      resetResultView();
      // Writes the whole list of this side: with two stored files and one new one, three are
      // saved, the old ones first.
      await save({ [text.key]: [...lists.current[side], ...added] });
      notifySuccess(text.added);
    } catch (error) {
      notifyError(messageOf(error, '') || text.failed);
    } finally {
      // Runs on the early returns as well, so the buttons come back after a cancel, a duplicate
      // choice or an error.
      setChoosing(null);
    }
  };

  // Filters by path, so any entry with the same path goes too. The results are hidden even when
  // the other side's files are unchanged, because they came from a different set.
  const removeFile = (side: Side, file: DuplicateCheckFile): void => {
    resetResultView();
    void save({ [SIDES[side].key]: lists.current[side].filter((entry) => entry.file_path !== file.file_path) });
  };

  // With force false, the call may be answered from stored analyses; force is handed on to ask for
  // a new run.
  const start = async (force: boolean): Promise<void> => {
    // Both lists are taken once, so the files checked for being present are the same ones that are
    // sent.
    const { tender, bid } = lists.current;
    if (bid.length === 0) {
      notifyInfo(TEXTS.needBid);
      return;
    }
    // Looked up before any state changes, so a missing method leaves the page as it was.
    const api = korvel()?.duplicateCheck;
    if (!api?.startMetadataAnalysis) {
      notifyMissingMethod(TEXTS.what);
      return;
    }
    // A forced run replaces the results, so their lists go back to page 1; a plain start keeps the
    // current pages.
    if (force) {
      startedSet.current = null;
      setViewKey((key) => key + 1);
    }
    setNotice(null);
    startedSet.current = JSON.stringify([...tender, ...bid].map((file) => file.file_path));
    try {
      // Saved before the analysis is requested, and awaited so that the write comes first.
      await save({ step: 'results' });
      await api.startMetadataAnalysis({ tenderFiles: tender, bidFiles: bid, force });
      // Placed after the awaited call: if the start fails, results hidden by a file change stay
      // hidden.
      setResultsHidden(false);
      // a run answered from the stored analyses starts no task: read them again
      await save({ step: 'results' });
    } catch (error) {
      startedSet.current = null;
      // Goes through showMessage because a rejection may also carry one of the messages meant for
      // the notice area.
      showMessage(messageOf(error, '') || TEXTS.startFailed, 'error');
    }
  };

  // Changes no state of the page itself; the buttons follow the task status when the workspace
  // reports it.
  const stop = (): Promise<void> =>
    askTaskStop(korvel()?.duplicateCheck?.cancelDuplicateCheck, { what: TEXTS.what, stopAsked: TEXTS.stopAsked });

  const resetPage = async (): Promise<void> => {
    // Nothing is touched until the user confirms, as the reset clears files and results.
    const yes = await askYesNo({ title: TEXTS.resetTitle, message: TEXTS.resetQuestion, danger: true });
    if (!yes) return;
    try {
      const result = await reset();
      // This hides the results as a side effect, so the next line has to undo that; in the
      // opposite order an emptied page would claim that the files had changed.
      resetResultView();
      setResultsHidden(false);
      setNotice(null);
      notifyResult(result);
    } catch (error) {
      notifyError(messageOf(error, '') || NOTICE_TEXTS.failedFallback);
    }
  };

  // a check compares bids: without one there is nothing to start
  const noBids = bidFiles.length === 0;
  // Explains the disabled start buttons when no bid is chosen; with bids present there is no
  // tooltip, even while a check is running.
  const startHint = noBids ? TEXTS.needBid : undefined;
  // The inner arrays are the toolbar's groups: start, restart and stop together, reset apart from
  // them.
  const actions: ToolbarAction[][] = [
    [
      {
        label: TEXTS.start,
        variant: 'primary',
        disabled: running || noBids,
        tooltip: startHint,
        onClick: () => void start(false),
      },
      { label: TEXTS.force, disabled: running || noBids, tooltip: startHint, onClick: () => void start(true) },
      {
        label: TEXTS.stop,
        variant: 'danger',
        disabled: !running || taskStatus === 'cancelling',
        // Disabled outside a run and once the status is cancelling, so a stop is not requested a
        // second time.
        onClick: () => void stop(),
      },
    ],
    [{ label: TEXTS.reset, variant: 'ghost', disabled: choosing !== null, onClick: () => void resetPage() }],
  ];

  // Clamped to whole numbers from 0 to 100 like the bars in the tabs; no task or an unreadable
  // value gives 0.
  const progress = Math.max(0, Math.min(100, Math.round(Number(task?.progress) || 0)));
  // a failed file leaves the others' results: the check is partly done, not failed
  const partlyDone = taskStatus === 'error' && isPartlyDone(workspace);
  // Results, the hint about changed files and the empty text exclude one another where they would
  // conflict: the tabs need visible analyses, and the empty text needs no files and no analyses.
  return (
    <div className="page duplicate-check-page">
      <header className="cr-header">
        <h1>{TEXTS.heading}</h1>
        <p className="cr-muted">{TEXTS.intro}</p>
      </header>
      {notice ? (
        <p className="dc-notice" role="note">
          {notice}：{TEXTS.typesNotice}
        </p>
      ) : null}
      <div className="dc-sides">
        {(['tender', 'bid'] as const).map((side) => (
          <section key={side} className="dc-side" data-side={side} aria-label={SIDES[side].title}>
            <h3 className="cr-section-title">{SIDES[side].title}</h3>
            <p className="cr-muted">{SIDES[side].hint}</p>
            <ul className="stack-list dc-files">
              {lists.current[side].map((file) => (
                <FileCard key={file.file_path} file={file} disabled={running} onRemove={() => removeFile(side, file)} />
              ))}
            </ul>
            <button
              type="button"
              className="button button-secondary"
              disabled={running || choosing !== null}
              aria-busy={choosing === side}
              onClick={() => void choose(side)}
            >
              {SIDES[side].choose}
            </button>
          </section>
        ))}
      </div>
      {task ? (
        <div className="dc-task" data-task-status={taskStatus} data-partly-done={partlyDone || undefined}>
          <span className="dc-status">{partlyDone ? TEXTS.partlyDone : taskStatusText(task, TEXTS.taskStatus)}</span>
          {running ? (
            <span
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress}
              className="dc-progress"
            >
              <span className="dc-progress-bar" style={{ width: `${progress}%` }} />
            </span>
          ) : null}
          {task.error ? <span className={partlyDone ? 'dc-partly' : 'dc-error'}>{String(task.error)}</span> : null}
        </div>
      ) : null}
      {resultsHidden ? <p className="cr-muted">{TEXTS.filesChanged}</p> : null}
      {hasAnalyses && !resultsHidden ? (
        <AnalysisTabs
          workspace={workspace}
          active={activeTab}
          names={names}
          viewKey={viewKey}
          onSelect={(tab) => void save({ activeAnalysisTab: tab })}
        />
      ) : null}
      {tenderFiles.length === 0 && bidFiles.length === 0 && !hasAnalyses ? (
        <p className="cr-muted">{TEXTS.empty}</p>
      ) : null}
      <FloatingToolbar groups={actions} />
    </div>
  );
}

/**
 * One chosen file with icon, name, size and date. The parent disables removal during a run, so the
 * list cannot change under a check.
 */
function FileCard({ file, disabled, onRemove }: { file: DuplicateCheckFile; disabled: boolean; onRemove: () => void }) {
  // The remove button's aria-label includes the file name, so that a screen reader can tell the
  // otherwise identical buttons apart.
  return (
    <li className="dc-file" data-path={file.file_path}>
      <span className="dc-file-icon" aria-hidden="true">
        {fileIconLabel(file.extension)}
      </span>
      <span className="dc-file-name" title={file.file_name}>
        {file.file_name}
      </span>
      <span className="cr-muted dc-file-meta">{[sizeText(file.size), modifiedText(file.modified_at)].join(' · ')}</span>
      <button
        type="button"
        className="button button-ghost cr-small"
        aria-label={`${TEXTS.remove} ${file.file_name}`}
        disabled={disabled}
        onClick={onRemove}
      >
        {TEXTS.remove}
      </button>
    </li>
  );
}
