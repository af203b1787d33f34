/*
 * Renders the step where tender files are added, listed, removed or replaced by a sample project.
 * The list is derived from the workspace on each render, so a change shows only after reload has
 * fetched the workspace again. Both ways of importing go through runImport, which holds the busy
 * text, listens for progress and reports the answer. Removing and clearing call the bridge
 * directly and then reload. Any busy text, from this page or from an import running in the back
 * end, disables the buttons.
 */
import { useState } from 'react';
import { stepKicker } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { korvel } from '../../../shared/korvel.ts';
import { isCancelledSelection, notifyResult } from '../../../shared/notify.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import type { ImportAnswer, ImportProgress } from '../../../shared/types/index.ts';
import { useBackEndImports } from '../../../shared/workspace/useBackEndImports.ts';
import type { StepContext } from '../shared/stepContext.ts';
import { callBridge, isRecord, textOf } from '../shared/pageActions.ts';

/**
 * The same scope filters the back end's import events and goes with the remove and clear calls, so
 * these must keep using one value.
 */
const SCOPE = 'bid-generation-tender';

const TEXTS = Object.freeze({
  kicker: stepKicker('import'),
  title: '导入招标文件',
  explain: '可一次选多份文件（正文、附件、澄清），按文件名排序合并；也可先用示例招标文件体验全流程。',
  add: '添加招标文件',
  sample: '使用示例招标文件',
  leaveSample: '退出示例',
  leaveQuestion: '退出示例会清空示例项目的目录、文书与填写内容，确定继续吗？',
  remove: '移除',
  clear: '清空全部文件',
  clearQuestion: '确定移除全部已导入的招标文件吗？目录与文书会一并清空。',
  importing: '正在导入…',
  importFailed: '导入招标文件失败',
  sampleFailed: '导入示例项目失败',
  removeFailed: '移除文件失败',
  clearFailed: '清空文件失败',
  sampleMark: '示例',
  empty: '还没有导入招标文件',
  next: '下一步：抽取目录',
  files: '已导入的招标文件',
});

/**
 * The few fields of a stored part that the list shows, already narrowed to plain types by partsOf.
 */
interface PartRow {
  fileName: string;
  size: number;
  isSample: boolean;
}

/** A part the sample import stored: its path lies in the samples folder of the user data. */
const isSamplePath = (path: string): boolean => path.replace(/\\/g, '/').includes('/samples/bid-generation/');

/**
 * Workspace data is treated as unknown: a value that is no array gives an empty list, entries that
 * are no records are dropped, and a size that is no number becomes 0.
 */
function partsOf(value: unknown): PartRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((part) => ({
    fileName: textOf(part.fileName),
    size: typeof part.size === 'number' ? part.size : 0,
    isSample: isSamplePath(textOf(part.path)),
  }));
}

/**
 * From 1 MiB up the size is in MB with one decimal, below it in whole KB with a floor of 1. So
 * 1572864 bytes read "1.5 MB", while 300 bytes round to 0 and are lifted to "1 KB".
 */
const sizeText = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;

export function ImportStep({ context }: { context: StepContext }) {
  const { workspace, reload, goTo, reset } = context;
  // The text of an import started here; null means this page runs none.
  const [ownBusy, setBusy] = useState<string | null>(null);
  // an import this page did not start (or started before it was left) holds the step too
  const importing = useBackEndImports((scope) => {
    // Events of other scopes are ignored; one for this scope reloads the workspace, so files
    // imported without this page's own call still appear.
    if (scope === SCOPE) void reload();
  }).includes(SCOPE);
  // The page's own text wins because it carries the progress message. The general one stands in
  // when only the back end reports an import.
  const busy = ownBusy ?? (importing ? TEXTS.importing : null);
  const parts = partsOf(workspace.tenderParts);
  const hasSample = parts.some((part) => part.isSample);

  // The shared course of both imports: set busy, subscribe to progress, call, report, reload. A
  // failed bridge call or a cancelled file selection ends it early without a reload, and the
  // finally block still runs on those returns.
  const runImport = async (name: string, failure: string, call: (() => Promise<ImportAnswer>) | undefined) => {
    setBusy(TEXTS.importing);
    // Subscribed before the call starts so that early progress is not missed. A progress event
    // without text falls back to the general message, which keeps busy from becoming an empty
    // string.
    const removeListener = korvel()?.file?.onImportProgress?.((progress: ImportProgress) =>
      setBusy(textOf(progress.message) || TEXTS.importing),
    );
    try {
      const outcome = await callBridge(name, failure, call);
      if (!outcome.ok) return;
      // A call that went through but returned nothing counts as unsuccessful.
      const answer = outcome.value ?? { success: false };
      // Closing the file dialog is a choice, not an error, so it raises no notice.
      if (!answer.success && isCancelledSelection(answer.message)) return;
      notifyResult(answer);
      if (answer.success) await reload();
    } finally {
      // The listener goes before busy is cleared; one left subscribed could set the busy text
      // again after the import has ended and lock the buttons.
      removeListener?.();
      setBusy(null);
    }
  };

  // When the bridge lacks the method, the && passes undefined instead of a function, and
  // callBridge receives the method name and the failure text to deal with it. The other calls on
  // this page use the same form.
  const addFiles = () => {
    const file = korvel()?.file;
    return runImport(
      'importBidGenerationTender',
      TEXTS.importFailed,
      file?.importBidGenerationTender && (() => file.importBidGenerationTender!()),
    );
  };

  const useSample = () => {
    const api = korvel()?.bidGeneration;
    return runImport(
      'importSampleTender',
      TEXTS.sampleFailed,
      api?.importSampleTender && (() => api.importSampleTender!()),
    );
  };

  // The index is the zero-based position in the stored list, while the row shows index + 1:
  // removing the row numbered 3 sends 2. The position must therefore match the workspace's own
  // order.
  const removePart = async (index: number) => {
    const file = korvel()?.file;
    const outcome = await callBridge(
      'removeTenderPart',
      TEXTS.removeFailed,
      file?.removeTenderPart && (() => file.removeTenderPart!({ scope: SCOPE, index })),
    );
    if (!outcome.ok) return;
    notifyResult(outcome.value ?? { success: false });
    // Runs even when the answer is unsuccessful, which brings the shown list back in line with the
    // stored one.
    await reload();
  };

  // Asks first because the outline and the letters are cleared along with the files, as the
  // question says.
  const clearParts = async () => {
    if (!(await askYesNo({ title: TEXTS.clear, message: TEXTS.clearQuestion, danger: true }))) return;
    const file = korvel()?.file;
    const outcome = await callBridge(
      'clearTenderParts',
      TEXTS.clearFailed,
      file?.clearTenderParts && (() => file.clearTenderParts!({ scope: SCOPE })),
    );
    if (!outcome.ok) return;
    notifyResult(outcome.value ?? { success: false });
    await reload();
  };

  // Leaving the sample resets the whole project through the step context instead of removing
  // single parts, hence the confirmation.
  const leaveSample = async () => {
    if (await askYesNo({ title: TEXTS.leaveSample, message: TEXTS.leaveQuestion, danger: true })) await reset();
  };

  return (
    <section className="bg-step-body" aria-label={TEXTS.title}>
      <p className="bg-kicker">{TEXTS.kicker}</p>
      <h2>{TEXTS.title}</h2>
      <p className="bg-muted">{TEXTS.explain}</p>
      <div className="bg-actions">
        <button
          type="button"
          className="button button-primary"
          onClick={() => void addFiles()}
          disabled={busy !== null}
        >
          {TEXTS.add}
        </button>
        <button
          type="button"
          className="button button-secondary"
          onClick={() => void useSample()}
          disabled={busy !== null}
        >
          {TEXTS.sample}
        </button>
        {hasSample && (
          <button
            type="button"
            className="button button-secondary"
            onClick={() => void leaveSample()}
            disabled={busy !== null}
          >
            {TEXTS.leaveSample}
          </button>
        )}
        {busy && (
          <span role="status" className="bg-muted">
            {busy}
          </span>
        )}
      </div>
      {parts.length === 0 ? (
        <p className="bg-muted">{TEXTS.empty}</p>
      ) : (
        <>
          <ol className="bg-files" aria-label={TEXTS.files}>
            {parts.map((part, index) => (
              <li key={`${index}-${part.fileName}`}>
                <span className="bg-file-index">{index + 1}</span>
                <span className="bg-file-name">{part.fileName}</span>
                {part.isSample && <span className="bg-badge">{TEXTS.sampleMark}</span>}
                <span className="bg-muted">{sizeText(part.size)}</span>
                <button
                  className="button button-secondary bg-small"
                  type="button"
                  aria-label={`${TEXTS.remove}：${part.fileName}`}
                  onClick={() => void removePart(index)}
                  disabled={busy !== null}
                >
                  {TEXTS.remove}
                </button>
              </li>
            ))}
          </ol>
          <div className="bg-actions">
            <button
              type="button"
              className="button button-secondary"
              onClick={() => void clearParts()}
              disabled={busy !== null}
            >
              {TEXTS.clear}
            </button>
            <button
              type="button"
              className="button button-primary"
              onClick={() => goTo('outline')}
              disabled={!workspace.tender || busy !== null}
            >
              {TEXTS.next}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
