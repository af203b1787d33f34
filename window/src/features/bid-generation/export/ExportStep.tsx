/*
 * Runs the last step before the Word book is written: it shows the decisions, the items left for
 * manual work, a size estimate and the consistency check, then exports. Choices are not held in
 * component state; they are queued as workspace writes and read back from the workspace on the
 * next render. The estimate, the check and the export flush those writes before they call the back
 * end. Progress arrives separately as events and is tied to the running export by its request id.
 * The lower-resolution retry converts the materials first and then goes through the same export
 * path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { stepKicker, stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { companiesOf } from '../../../shared/company-library/companyRecord.ts';
import { korvel } from '../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifySuccess } from '../../../shared/notify.ts';
import type {
  BidGenerationApi,
  BookExportEvents,
  CompanyEntry,
  ConsistencyIssue,
  ExportInputs,
  ExportProgressEvent,
  LetterDocItem,
  LetterInputs,
  ManualListEntry,
  MaterialDpi,
  MaterialInputs,
  MaterialEstimate,
} from '../../../shared/types/index.ts';
import { decisionRows, formatBytes, manualEntryLook, offersLowerResolution, readExportInputs } from './exportRules.ts';
import { LetterStatusMark } from '../letters/LetterStatusMark.tsx';
import { convertMaterial } from '../letters/materials/materialConversion.ts';
import { retryAtLowerResolution } from './lowerResolution.ts';
import { isLiveTask, isRecord, messageOf, textOf } from '../shared/pageActions.ts';
import type { StepContext } from '../shared/stepContext.ts';
import { withWrittenPlace } from '../../../shared/writtenPlace.ts';

export const EXPORT_TEXTS = Object.freeze({
  kicker: stepKicker('export'),
  title: '导出标书',
  explain: '导出前最后核对关键决策、需人工处理的件与一致性检查结果，然后导出 Word 标书。',
  decisions: `关键决策核对（来自${stepRef('letters')}的生成决策，导出前请最后过目）：`,
  decisionsHint: `以上决策如需修改，请回${stepRef('letters')}调整后重新生成受影响的件。`,
  backToLetters: `回${stepRef('letters')}修改`,
  manual: '需人工处理的件',
  noManual: '没有需要人工处理的件',
  estimate: '预计文件大小',
  noEstimate: '尚未估算',
  // Both sizes arrive as text already formatted by formatBytes; the page count is a plain number.
  estimateLine: (size: string, pages: number, images: string) => `约 ${size}（证明材料 ${pages} 页，图片约 ${images}）`,
  missingMaterials: (names: string) => `尚未转换的证明材料：${names}`,
  mode: '导出形式',
  modes: { single: '整本一个文件', split: '按一级目录拆分为多个文件', both: '整本 + 拆分' },
  dpi: '证明材料清晰度',
  dpis: { '200': '标准（200 dpi）', '150': '较低（150 dpi，文件更小）' },
  slots: '未填空位',
  slotModes: { placeholder: '显示红色【待填】标记', blank: '留空' },
  fillNone: '其余未填处一律填“无”',
  check: '一致性检查',
  checkMissing: '检查接口尚未加载，请重启应用后重试',
  checkFailed: '一致性检查失败',
  checkUnavailable: '一致性检查暂不可用',
  noIssues: '一致性检查没有发现问题',
  export: '导出标书',
  exportMissing: '导出接口尚未加载，请重启应用后重试',
  exportFailed: '导出标书失败',
  exported: '已导出的文件',
  warnings: '导出提醒',
  lower: '按较低清晰度重新导出',
  lowerHint: '标书体积偏大，可按较低清晰度重新转换证明材料后导出。',
  converting: '正在按较低清晰度重新转换证明材料…',
  conversionMissing: '材料转换接口尚未就绪，请重启应用后重试',
  error: '错误',
  warn: '提醒',
});

/**
 * The bridge is looked up at each call and may be undefined, as may its single methods, so callers
 * test for the method they need before using it.
 */
const bidApi = (): BidGenerationApi | undefined => korvel()?.bidGeneration;
const exportEvents = (): BookExportEvents | undefined => korvel()?.export as BookExportEvents | undefined;
/**
 * A fresh id for each export lets the progress listener tell the current run from an earlier one.
 */
const newRequestId = (): string => `book-${crypto.randomUUID()}`;

export function ExportStep({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, goTo } = context;
  // Stored values that are not among the known choices come back as defaults, so the radio buttons
  // below have a valid choice to show.
  const inputs = readExportInputs(workspace.exportInputs);
  // The workspace parts are untyped here, so each is checked to be a record before the cast;
  // anything else becomes an empty object, and the reads below need no further guards.
  const letterInputs = (isRecord(workspace.letterInputs) ? workspace.letterInputs : {}) as LetterInputs;
  const lettersRunning = isLiveTask(workspace.letterTask);
  const docs = isRecord(workspace.letterDocs) ? workspace.letterDocs : {};
  const items = (isRecord(docs.items) ? docs.items : {}) as Record<string, LetterDocItem>;
  const placements = isRecord(workspace.materialInputs)
    ? (workspace.materialInputs as unknown as MaterialInputs)
    : null;

  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  const [manualList, setManualList] = useState<ManualListEntry[]>([]);
  const [estimate, setEstimate] = useState<MaterialEstimate | null>(null);
  // Null means that no check has succeeded yet, while an empty list means a check ran and found
  // nothing. The "no issues" line appears for the empty list alone.
  const [issues, setIssues] = useState<ConsistencyIssue[] | null>(null);
  const [checkUnavailable, setCheckUnavailable] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Holds the conversion message and doubles as the flag for a running conversion: busy is true as
  // long as this text is not empty.
  const [status, setStatus] = useState('');
  const [converting, setConverting] = useState<{ name: string; done: number; total: number } | null>(null);
  const [progress, setProgress] = useState<ExportProgressEvent | null>(null);
  const [result, setResult] = useState<{ files: { path: string; bytes: number }[]; warnings: string[] } | null>(null);
  // A ref and not state, because the progress listener is set up once and would otherwise keep
  // seeing the id of the first render.
  const requestId = useRef('');

  const company = companies.find((entry) => entry.id === textOf(letterInputs.companyId));
  // Until the company library has loaded, or if the chosen id is not in it, the name is empty and
  // the company row reads as not set. A record without a company name falls back to the entry's
  // own name.
  const rows = decisionRows(letterInputs, textOf(company?.company?.companyName) || textOf(company?.name));

  // The patch is laid over the full set of inputs, so each write stores all choices and not just
  // the changed one.
  const setInputs = (patch: Partial<ExportInputs>) => queueWrite({ exportInputs: { ...inputs, ...patch } });

  // Asks the back end for the size at the given resolution. An answer without a numeric
  // estimatedBytes, a refusal or an exception leaves the earlier estimate on screen without a
  // message, since the export does not depend on it.
  const loadEstimate = useCallback(
    async (dpi: MaterialDpi) => {
      const api = bidApi();
      if (!api?.materialEstimate) return;
      try {
        // Pending choices must be stored before the back end is asked, or it could work from older
        // workspace data.
        await flushPendingWrites();
        const answer = await api.materialEstimate({ dpi });
        if (answer?.success && typeof answer.estimatedBytes === 'number') {
          setEstimate({
            estimatedBytes: answer.estimatedBytes,
            imageBytes: answer.imageBytes ?? 0,
            pageCount: answer.pageCount ?? 0,
            missingMaterialNames: answer.missingMaterialNames ?? [],
            warnings: answer.warnings ?? [],
          });
        }
      } catch {
        // the estimate stays as it was
      }
    },
    [flushPendingWrites],
  );

  // A silent run, as used on opening, reports trouble just through the checkUnavailable line; a
  // run started by the button also sends notifications. When a check fails, the issues from the
  // last successful one stay in place.
  const runCheck = useCallback(
    async (silent: boolean) => {
      const api = bidApi();
      if (!api?.checkConsistency) {
        setCheckUnavailable(true);
        if (!silent) notifyError(EXPORT_TEXTS.checkMissing);
        return;
      }
      try {
        await flushPendingWrites();
        const answer = await api.checkConsistency();
        if (!answer?.success) {
          setCheckUnavailable(true);
          if (!silent) notifyError(answer?.message || EXPORT_TEXTS.checkFailed);
          return;
        }
        // Setting a list, even an empty one, replaces the null of the unchecked state.
        setIssues(answer.issues ?? []);
        setCheckUnavailable(false);
        if (!silent && (answer.issues ?? []).length === 0) notifyInfo(answer.message || EXPORT_TEXTS.noIssues);
      } catch (error) {
        setCheckUnavailable(true);
        if (!silent) notifyError(`${EXPORT_TEXTS.checkFailed}：${messageOf(error)}`);
      }
    },
    [flushPendingWrites],
  );

  // The effect below depends on the resolution and on callbacks, so it runs again when one of them
  // changes. This ref limits the opening work to the first run; without it, a new resolution would
  // reload the lists and repeat the check, besides the estimate that changeDpi already starts.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    korvel()
      ?.companyLibrary?.get?.()
      .then(
        (container) => setCompanies(companiesOf(container)),
        () => undefined,
      );
    const api = bidApi();
    api?.getExportManualList?.().then(
      (answer) => {
        if (answer?.success) setManualList(answer.manualList ?? []);
        else if (answer?.message) notifyError(answer.message);
      },
      (error: unknown) => notifyError(messageOf(error)),
    );
    void loadEstimate(inputs.materialDpi);
    void runCheck(true);
  }, [inputs.materialDpi, loadEstimate, runCheck]);

  // Subscribes once and hands the listener's return value to React as the cleanup. Events with
  // another request id are dropped, and before the first export the ref is empty, so nothing
  // matches.
  useEffect(() => {
    const listen = exportEvents()?.onBookExportProgress;
    if (!listen) return;
    return listen((event) => {
      if (event?.requestId && event.requestId === requestId.current) setProgress(event);
    });
  }, []);

  // The resolution is passed on directly because inputs still holds the old value during this
  // render. The queued write comes first, so the flush inside loadEstimate includes it.
  const changeDpi = (dpi: MaterialDpi) => {
    setInputs({ materialDpi: dpi });
    void loadEstimate(dpi);
  };

  // Stores the choices, asks for a folder where one is needed, and then exports. The resolution is
  // a parameter because the retry exports at '150' while this render's inputs still say '200'; the
  // value used is also stored as the new choice.
  const runExport = async (dpi: MaterialDpi) => {
    const api = bidApi();
    const chosen = { ...inputs, materialDpi: dpi };
    queueWrite({ exportInputs: chosen });
    await flushPendingWrites();
    if (!api?.exportBook) {
      notifyError(EXPORT_TEXTS.exportMissing);
      return;
    }
    let directory: string | undefined;
    // The split and both modes need a folder from the user before anything starts. In single mode
    // no folder is asked for here and the request carries no directory.
    if (chosen.mode !== 'single') {
      const pick = korvel()?.export?.pickDirectory;
      if (!pick) {
        notifyError(EXPORT_TEXTS.exportMissing);
        return;
      }
      try {
        const picked = await pick();
        // Closing the folder dialog ends the export quietly. No progress or exporting flag has
        // been set by then, so there is nothing to undo.
        if (picked?.canceled || !picked?.directory) return;
        directory = picked.directory;
      } catch (error) {
        notifyError(`${EXPORT_TEXTS.exportFailed}：${messageOf(error)}`);
        return;
      }
    }
    // The id has to be in the ref before exportBook is called, or the first progress events would
    // not match and would be lost.
    requestId.current = newRequestId();
    // Shows a bar at 0% right away instead of waiting for the first event.
    setProgress({ requestId: requestId.current, phase: 'running', progress: 0, message: '', warnings: [] });
    // The file list of an earlier export is removed, so it cannot be taken for the outcome of this
    // one.
    setResult(null);
    setExporting(true);
    try {
      const answer = await api.exportBook({
        requestId: requestId.current,
        mode: chosen.mode,
        materialDpi: dpi,
        unfilledSlotMode: chosen.unfilledSlotMode,
        ...(directory ? { directory } : {}),
      });
      if (answer?.success) {
        const written = (answer.files ?? []).map((file) => file.path);
        notifySuccess(withWrittenPlace(answer.message || EXPORT_TEXTS.exported, written));
        setResult({ files: answer.files ?? [], warnings: answer.warnings ?? [] });
      } else if (answer?.canceled !== true) {
        notifyError(answer?.message || EXPORT_TEXTS.exportFailed);
      }
    } catch (error) {
      notifyError(`${EXPORT_TEXTS.exportFailed}：${messageOf(error)}`);
    } finally {
      setExporting(false);
      // A bar still in the running phase is removed, as no export is behind it any more. If the
      // last event reported another phase, it stays visible with its message.
      setProgress((current) => (current?.phase === 'running' ? null : current));
    }
  };

  // Converts the placed materials at 150 dpi through retryAtLowerResolution, which calls back for
  // each conversion and for the export. Both conversion methods are checked beforehand, so no
  // half-done run starts when one is not there.
  const retryLower = async () => {
    const api = bidApi();
    if (!api?.materialGetPdf || !api.materialStorePages) {
      notifyError(EXPORT_TEXTS.conversionMissing);
      return;
    }
    setStatus(EXPORT_TEXTS.converting);
    // Records whether the export callback was reached. If so, the conversion display has already
    // been cleared there; if not, it is cleared after the call, so the buttons do not stay
    // disabled.
    let converted = false;
    const outcome = await retryAtLowerResolution(placements?.items ?? {}, {
      convert: (placement) =>
        convertMaterial(api, placement, '150', ({ done, total }) =>
          setConverting({ name: placement.fileName, done, total }),
        ),
      // The conversion display is cleared before the export starts, so its message and page count
      // do not stand beside the export's own progress bar.
      exportAt150: async () => {
        converted = true;
        setConverting(null);
        setStatus('');
        await runExport('150');
      },
    });
    if (!converted) {
      setConverting(null);
      setStatus('');
    }
    if (!outcome.ok) notifyError(outcome.message);
  };

  // Merged again on each render, so status changes of the page's items show up without asking the
  // back end for its list again.
  const manualRows = mergeManual(manualList, items);
  const busy = exporting || status !== '';

  return (
    <section className="bg-step-body" aria-label={EXPORT_TEXTS.title}>
      <p className="bg-kicker">{EXPORT_TEXTS.kicker}</p>
      <h2>{EXPORT_TEXTS.title}</h2>
      <p className="bg-muted">{EXPORT_TEXTS.explain}</p>

      <div className="bg-decisions" aria-label="关键决策核对">
        <p>{EXPORT_TEXTS.decisions}</p>
        <ul className="bg-letter-list">
          {rows.map((row) => (
            <li key={row.label} className={row.warn ? 'bg-warn' : undefined} title={row.value}>
              <span className="bg-letter-title">{row.label}</span>
              <span>{row.value}</span>
            </li>
          ))}
        </ul>
        <p className="bg-muted">{EXPORT_TEXTS.decisionsHint}</p>
        <button type="button" className="button button-secondary" onClick={() => goTo('letters')}>
          {EXPORT_TEXTS.backToLetters}
        </button>
      </div>

      <h3>{EXPORT_TEXTS.manual}</h3>
      {manualRows.length === 0 && <p className="bg-muted">{EXPORT_TEXTS.noManual}</p>}
      <ul className="bg-letter-list" aria-label={EXPORT_TEXTS.manual}>
        {manualRows.map((entry) => {
          // The look combines the listed entry with the page's current item. The entry's note is
          // shown just for the 'fill' tone, as it would be out of date once the text has been
          // filled in.
          const look = manualEntryLook(entry, items[entry.docKey], lettersRunning);
          return (
            <li key={entry.docKey}>
              <span className="bg-letter-title" title={entry.title}>
                {entry.title}
              </span>
              <LetterStatusMark look={look} />
              {entry.note && look.tone === 'fill' && <span className="bg-muted">{entry.note}</span>}
            </li>
          );
        })}
      </ul>

      <h3>{EXPORT_TEXTS.estimate}</h3>
      <p aria-label={EXPORT_TEXTS.estimate}>
        {estimate
          ? EXPORT_TEXTS.estimateLine(
              formatBytes(estimate.estimatedBytes),
              estimate.pageCount ?? 0,
              formatBytes(estimate.imageBytes ?? 0),
            )
          : EXPORT_TEXTS.noEstimate}
      </p>
      {estimate && (estimate.missingMaterialNames ?? []).length > 0 && (
        <p className="bg-warn">{EXPORT_TEXTS.missingMaterials((estimate.missingMaterialNames ?? []).join('、'))}</p>
      )}
      {(estimate?.warnings ?? []).map((warning) => (
        <p key={warning} className="bg-muted">
          {warning}
        </p>
      ))}

      <div className="bg-letter-form">
        <fieldset>
          <legend>{EXPORT_TEXTS.mode}</legend>
          {(Object.keys(EXPORT_TEXTS.modes) as ExportInputs['mode'][]).map((mode) => (
            <label key={mode} className="bg-check">
              <input
                type="radio"
                name="bg-export-mode"
                checked={inputs.mode === mode}
                onChange={() => setInputs({ mode })}
              />
              {EXPORT_TEXTS.modes[mode]}
            </label>
          ))}
        </fieldset>
        <fieldset>
          <legend>{EXPORT_TEXTS.dpi}</legend>
          {(['200', '150'] as const).map((dpi) => (
            <label key={dpi} className="bg-check">
              <input
                type="radio"
                name="bg-export-dpi"
                checked={inputs.materialDpi === dpi}
                onChange={() => changeDpi(dpi)}
              />
              {EXPORT_TEXTS.dpis[dpi]}
            </label>
          ))}
        </fieldset>
        <fieldset>
          <legend>{EXPORT_TEXTS.slots}</legend>
          {(['placeholder', 'blank'] as const).map((mode) => (
            <label key={mode} className="bg-check">
              <input
                type="radio"
                name="bg-export-slots"
                checked={inputs.unfilledSlotMode === mode}
                onChange={() => setInputs({ unfilledSlotMode: mode })}
              />
              {EXPORT_TEXTS.slotModes[mode]}
            </label>
          ))}
          <label className="bg-check">
            <input
              type="checkbox"
              checked={inputs.fillNone}
              onChange={(event) => setInputs({ fillNone: event.target.checked })}
            />
            {EXPORT_TEXTS.fillNone}
          </label>
        </fieldset>
      </div>

      <div className="bg-report" aria-label={EXPORT_TEXTS.check}>
        <h3>{EXPORT_TEXTS.check}</h3>
        {checkUnavailable && <p className="bg-warn">{EXPORT_TEXTS.checkUnavailable}</p>}
        {issues && issues.length === 0 && <p className="bg-muted">{EXPORT_TEXTS.noIssues}</p>}
        <ul className="bg-letter-list">
          {(issues ?? []).map((issue, index) => (
            <li key={`${issue.rule}-${issue.docKey}-${index}`}>
              <span className={issue.severity === 'error' ? 'bg-badge bg-tone-red' : 'bg-badge bg-tone-yellow'}>
                {issue.severity === 'error' ? EXPORT_TEXTS.error : EXPORT_TEXTS.warn}
              </span>
              <span className="bg-letter-title">{issue.title}</span>
              <span>{issue.message}</span>
            </li>
          ))}
        </ul>
        <button type="button" className="button button-secondary" disabled={busy} onClick={() => void runCheck(false)}>
          {EXPORT_TEXTS.check}
        </button>
      </div>

      <div className="bg-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void runExport(inputs.materialDpi)}
        >
          {EXPORT_TEXTS.export}
        </button>
        {offersLowerResolution(inputs.materialDpi, estimate?.estimatedBytes ?? null) && (
          <button
            type="button"
            className="button button-secondary"
            disabled={busy || lettersRunning}
            onClick={() => void retryLower()}
          >
            {EXPORT_TEXTS.lower}
          </button>
        )}
      </div>
      {offersLowerResolution(inputs.materialDpi, estimate?.estimatedBytes ?? null) && (
        <p className="bg-muted">{EXPORT_TEXTS.lowerHint}</p>
      )}
      {status && (
        <p className="bg-muted" role="status">
          {status}
        </p>
      )}
      {converting && (
        <div className="bg-task" aria-label="证明材料转换进度">
          <progress max={Math.max(1, converting.total)} value={converting.done} />
          <span>
            {converting.name}：{converting.done}/{converting.total} 页
          </span>
        </div>
      )}
      {progress && (
        <div className="bg-task" aria-label="导出进度">
          <progress max={100} value={progress.progress} />
          <span>
            {progress.progress}% {progress.message}
          </span>
        </div>
      )}
      {result && (
        <div aria-label={EXPORT_TEXTS.exported}>
          <h3>{EXPORT_TEXTS.exported}</h3>
          <ul className="bg-files">
            {result.files.map((file) => (
              <li key={file.path}>
                <span className="bg-file-name">{file.path}</span>
                <span className="bg-muted">{formatBytes(file.bytes)}</span>
              </li>
            ))}
          </ul>
          {result.warnings.length > 0 && (
            <>
              <h4>{EXPORT_TEXTS.warnings}</h4>
              <ul className="bg-letter-list">
                {result.warnings.map((warning) => (
                  <li key={warning}>{warning}</li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </section>
  );
}

/** The back end's list, with the page's own unfinished items added once per key. */
function mergeManual(list: readonly ManualListEntry[], items: Record<string, LetterDocItem>): ManualListEntry[] {
  // Entries are copied because the loop overwrites their status, and the originals belong to React
  // state. With a pending in the list, and a done, b failed and c done on the page, the result is
  // a as done and b added under its key as title; c is left out. The map keeps the list's order
  // and puts added items last.
  const byKey = new Map(list.map((entry) => [entry.docKey, { ...entry }]));
  for (const [key, item] of Object.entries(items)) {
    const current = byKey.get(key);
    if (current) current.status = item.status;
    else if (item.status !== 'done') byKey.set(key, { docKey: key, title: key, status: item.status, group: null });
  }
  return [...byKey.values()];
}
