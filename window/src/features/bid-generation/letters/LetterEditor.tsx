/*
 * Shows one letter with its preview, an optional source editor and the AI trace. Typed text goes
 * into state and into a local draft at once, and the preview is computed from that state, so it
 * follows unsaved edits. Saving, refilling and reverting share one course: flush pending workspace
 * changes, call the back end, then reload and report success. The parent must mount a new instance
 * when the letter's key or updatedAt changes, because the text and the editing flag are read from
 * the draft or the item only on mount.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { korvel } from '../../../shared/korvel.ts';
import { MarkdownViewer } from '../../../shared/markdown/MarkdownViewer.tsx';
import { notifyError, notifyInfo, notifySuccess } from '../../../shared/notify.ts';
import type { LetterDocItem } from '../../../shared/types/index.ts';
import { askYesNo } from '../../../shared/YesNoDialog.tsx';
import { callBridge, localDraft, textOf } from '../shared/pageActions.ts';
import { LETTER_TEXTS, mainKeyOf, slotPreviewMarkdown, traceEntryText } from './letterRules.ts';

const TEXTS = Object.freeze({
  fromTables: '本件由下方表格件区生成，请在表格件区编辑',
  fromBody: `本件正文由${stepRef('body')}素材选用生成，请在${stepRef('body')}编辑`,
  edit: '修改正文',
  editLabel: '编辑正文',
  sourceHint: '源文，左侧预览即成书效果',
  cancelEdit: '取消修改',
  cancelQuestion: '放弃本次未保存的修改吗？',
  saveLetter: '保存本件',
  saving: '正在保存…',
  blankLetter: '正文为空，请填写后再保存',
  letterFailed: '保存函证失败',
  letterSaved: '函证已保存',
  refill: '用档案数据重填',
  refillQuestion: '本件已手动编辑过——用档案数据重填会覆盖手动修改，确定继续吗？',
  refillFailed: '用档案数据填表失败',
  refilled: '已按最新公司档案重填本表（严格沿用招标文件原表头）',
  revert: '撤销AI修改',
  revertMissing: '撤销接口尚未加载，请重启应用后重试',
  revertQuestion: '本件已手动编辑过——撤销AI修改会按招标原文重新生成并覆盖手动修改，确定继续吗？',
  revertFailed: '撤销AI修改失败',
  reverted: '已撤销AI修改，本件恢复为按模板机械生成的结果',
  trace: '留痕',
  corrected: 'AI 纠错',
  questions: 'AI 存疑',
  preview: '预览',
});

/** The components whose items are company tables that the archive can fill. */
const ARCHIVE_TABLE_CODES = new Set(['T11', 'T12']);

/** One letter as the list shows it: its key, its title under the skeleton and the components it stands for. */
export interface ItemRow {
  /**
   * The key in the stored letters, which may be a node id followed by "#" and a suffix.
   */
  key: string;
  title: string;
  item: LetterDocItem;
  /**
   * The codes of the skeleton node the letter belongs to; they decide whether refilling from the
   * archive is offered.
   */
  codes: string[];
}

/**
 * The update time is part of the key, which ties a draft to the stored version it was typed
 * against. Once the letter has been saved or regenerated with a new time, an older draft is no
 * longer found and cannot cover the newer text.
 */
const letterDraftKey = (key: string, item: LetterDocItem): string =>
  `bidgen-letter-draft:${key}:${textOf(item.updatedAt)}`;

/** The opened letter: its preview with the slots marked, its text to edit, and the AI's trace. */
export function LetterEditor({
  row,
  running,
  reload,
  flush,
}: {
  row: ItemRow;
  running: boolean;
  reload(): Promise<void>;
  /** The back end reads the chosen company and the inputs from the workspace. */
  flush(): Promise<void>;
}) {
  // Drafts and all three back-end calls use this derived key, not the row's own key.
  const nodeId = mainKeyOf(row.key);
  const draftKey = letterDraftKey(nodeId, row.item);
  // The ?? keeps a draft that is an empty string: someone who deleted all the text finds it still
  // deleted, not replaced by the stored content.
  const [text, setText] = useState(() => localDraft.read<string>(draftKey) ?? textOf(row.item.content));
  // the source opens on request; an unsaved draft reopens it
  const [editing, setEditing] = useState(() => localDraft.read<string>(draftKey) !== null);
  const [saving, setSaving] = useState(false);
  // Letters built from the table area or from the body step are edited there, so editing,
  // refilling and reverting are all hidden for them here.
  const readOnly = row.item.fromTables === true || row.item.fromBody === true;
  const polish = row.item.polish;

  // Writes the draft on every change, so unsaved text survives the editor being closed when
  // another letter is selected.
  const edit = (value: string) => {
    setText(value);
    localDraft.write(draftKey, value);
  };

  const save = async () => {
    // Text of only spaces or line breaks counts as blank and is refused before anything is flushed
    // or sent.
    if (!text.trim()) {
      notifyInfo(TEXTS.blankLetter);
      return;
    }
    const api = korvel()?.bidGeneration;
    if (!api?.saveLetter) {
      notifyError(LETTER_TEXTS.saveMissing);
      return;
    }
    setSaving(true);
    try {
      // Pending workspace changes are stored before the letter is sent, so the reload further down
      // does not read a workspace that lacks them.
      await flush();
      const item: LetterDocItem = {
        status: 'done',
        content: text,
        source: 'local',
        updatedAt: new Date().toISOString(),
      };
      const outcome = await callBridge('saveLetter', TEXTS.letterFailed, () => api.saveLetter!({ nodeId, item }));
      // On this return and the next one the draft and the open editor stay as they are, so a
      // failed save loses no text.
      if (!outcome.ok) return;
      if (!outcome.value?.success) {
        notifyError(textOf(outcome.value?.message) || TEXTS.letterFailed);
        return;
      }
      // The draft goes only after the back end has confirmed, and before the reload, which can
      // bring a new update time and with it a new editor instance.
      localDraft.remove(draftKey);
      setEditing(false);
      await reload();
      notifySuccess(TEXTS.letterSaved);
    } finally {
      // Runs on the early returns and on a throw as well; otherwise the text area and both buttons
      // would stay disabled.
      setSaving(false);
    }
  };

  // The question comes only when the text differs from the stored content; an editor opened
  // without changes closes at once. Removing the draft matters, since it would otherwise reopen
  // the editor on the next mount.
  const cancelEdit = async () => {
    const saved = textOf(row.item.content);
    if (text !== saved && !(await askYesNo({ title: TEXTS.cancelEdit, message: TEXTS.cancelQuestion, danger: true })))
      return;
    localDraft.remove(draftKey);
    setText(saved);
    setEditing(false);
  };

  // Fills the table again from the archive, replacing the stored text. Only a letter whose source
  // is manual asks first, because there the user's own edits would be lost.
  const refill = async () => {
    if (
      row.item.source === 'manual' &&
      !(await askYesNo({ title: TEXTS.refill, message: TEXTS.refillQuestion, danger: true }))
    )
      return;
    // Must precede the call: the back end takes the company from the workspace, and an unflushed
    // choice would fill the table with the former one.
    await flush();
    const api = korvel()?.bidGeneration;
    const outcome = await callBridge(
      'fillTableLetterFromArchive',
      TEXTS.refillFailed,
      api?.fillTableLetterFromArchive && (() => api.fillTableLetterFromArchive!({ nodeId })),
    );
    if (!outcome.ok) return;
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.refillFailed);
      return;
    }
    await reload();
    notifySuccess(TEXTS.refilled);
  };

  // The bridge method is checked before the question, so nobody confirms an action that cannot
  // run.
  const revert = async () => {
    const api = korvel()?.bidGeneration;
    if (!api?.revertLetterPolish) {
      notifyError(TEXTS.revertMissing);
      return;
    }
    if (
      row.item.source === 'manual' &&
      !(await askYesNo({ title: TEXTS.revert, message: TEXTS.revertQuestion, danger: true }))
    )
      return;
    await flush();
    const outcome = await callBridge('revertLetterPolish', TEXTS.revertFailed, () =>
      api.revertLetterPolish!({ nodeId }),
    );
    if (!outcome.ok) return;
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.revertFailed);
      return;
    }
    await reload();
    notifySuccess(TEXTS.reverted);
  };

  // One matching code is enough: a node with T11 beside other codes still offers the refill,
  // unless the letter is read-only.
  const canRefill = row.codes.some((code) => ARCHIVE_TABLE_CODES.has(code)) && !readOnly;
  // Recomputed only when the text changes, not when busy flags or props do.
  const preview = useMemo(() => slotPreviewMarkdown(text), [text]);
  const opened = useRef<HTMLElement>(null);
  // Brings the editor into view once on mount; "nearest" scrolls as little as needed and not at
  // all when it is already visible.
  useEffect(() => {
    opened.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <section ref={opened} className="bg-letter-editor" aria-label={row.title}>
      <h3>{row.title}</h3>
      {row.item.error && (
        <p className="bg-error" role="alert">
          {row.item.error}
        </p>
      )}
      {row.item.fromTables && <p className="bg-muted">{TEXTS.fromTables}</p>}
      {row.item.fromBody && <p className="bg-muted">{TEXTS.fromBody}</p>}
      <div className="bg-actions">
        {!readOnly && !editing && (
          <button type="button" className="button button-secondary" disabled={running} onClick={() => setEditing(true)}>
            {TEXTS.edit}
          </button>
        )}
        {canRefill && (
          <button type="button" className="button button-secondary" disabled={running} onClick={() => void refill()}>
            {TEXTS.refill}
          </button>
        )}
        {polish && !readOnly && (
          <button type="button" className="button button-secondary" disabled={running} onClick={() => void revert()}>
            {TEXTS.revert}
          </button>
        )}
      </div>
      <div className="bg-letter-panes">
        <div className="bg-slot-preview" aria-label={TEXTS.preview}>
          <MarkdownViewer markdown={preview} allowRawHtml />
        </div>
        {!readOnly && editing && (
          <div className="bg-letter-edit">
            <label>
              {TEXTS.editLabel}
              <span className="bg-muted">{TEXTS.sourceHint}</span>
              <textarea
                aria-label={TEXTS.editLabel}
                value={text}
                disabled={running || saving}
                onChange={(event) => edit(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="button button-primary"
              disabled={running || saving}
              onClick={() => void save()}
            >
              {saving ? TEXTS.saving : TEXTS.saveLetter}
            </button>
            <button
              type="button"
              className="button button-secondary"
              disabled={saving}
              onClick={() => void cancelEdit()}
            >
              {TEXTS.cancelEdit}
            </button>
          </div>
        )}
      </div>
      {polish && (Array.isArray(polish.corrected) || Array.isArray(polish.questions)) && (
        <section className="bg-trace" aria-label={TEXTS.trace}>
          <TraceList title={TEXTS.corrected} entries={polish.corrected} />
          <TraceList title={TEXTS.questions} entries={polish.questions} />
        </section>
      )}
    </section>
  );
}

/**
 * Either trace list can be missing while the other is filled, so each checks its own entries and
 * renders nothing when they are absent or empty.
 */
function TraceList({ title, entries }: { title: string; entries: unknown[] | undefined }) {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  return (
    <div>
      <h4>{title}</h4>
      <ul>
        {entries.map((entry, index) => (
          <li key={index}>{traceEntryText(entry)}</li>
        ))}
      </ul>
    </div>
  );
}
