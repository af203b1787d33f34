/*
 * Renders the generation step: manual input fields, progress bars for the task and the export, and
 * one row per section with preview, edit and regenerate buttons. Section data arrives through
 * props, and the component keeps only a draft of the inputs, the id of the open preview and the
 * one running edit. Typed input stays in the draft until a field loses focus, when the whole
 * record goes to the parent. Saving and regenerating also go out through callbacks, so their
 * results show up only when new props come in.
 */
import { useState } from 'react';
import { useEditedCopy } from '../../shared/editedCopy.ts';
import { MarkdownViewer } from '../../shared/markdown/MarkdownViewer.tsx';
import type { ExportProgressEvent } from '../../shared/types/index.ts';
import { MANUAL_INPUTS, type GeneratedSection } from './bidDocumentModel.ts';
import { TaskProgress } from './StepBar.tsx';

/**
 * `statuses` is widened to a string-keyed record so that a status string can index it directly. A
 * status without an entry, including the empty string, yields undefined, and the row then falls
 * back to `notYet`.
 */
const TEXTS = Object.freeze({
  inputs: '手填数据',
  forms: '生成结果',
  generation: '生成进度',
  statuses: { pending: '待生成', running: '生成中', done: '已完成', error: '失败' } as Record<string, string>,
  notYet: '未生成',
  preview: '预览',
  hide: '收起',
  edit: '修改',
  saveEdit: '保存修改',
  cancelEdit: '取消',
  regenerate: '重新生成',
  exportProgress: '导出进度',
});

export interface GenerateStepProps {
  /**
   * Decides which rows appear and in what sequence. An id listed here gets a row even when
   * `sections` has nothing for it, while a section whose id is not listed is not shown.
   */
  order: readonly string[];
  nameOf(id: string): string;
  sections: Readonly<Record<string, GeneratedSection>>;
  /**
   * A key that is absent here shows as an empty field, so the record need not hold an entry for
   * each manual input.
   */
  manualInputs: Record<string, string>;
  generationTask: Record<string, unknown> | null;
  /**
   * While true, starting an edit, saving one and regenerating are disabled. Previewing, typing in
   * an open editor and cancelling still work.
   */
  generating: boolean;
  /**
   * Null hides the export bar. `progress` serves both as the aria value and as a CSS percentage,
   * so it has to be on a 0 to 100 scale: 40 gives a bar 40% wide.
   */
  exportProgress: ExportProgressEvent | null;
  /**
   * Called when a field loses focus, with the full record and not just the changed key. It also
   * fires when nothing was typed, so the receiver should tolerate unchanged values.
   */
  onManualInputs(inputs: Record<string, string>): void;
  /**
   * Takes a list of ids, though each row here passes just its own, as in `[id]`.
   */
  onRegenerate(ids: string[]): void;
  onSaveSection(id: string, content: string): void;
}

export function GenerateStep(props: GenerateStepProps) {
  const { order, sections, generating, exportProgress } = props;
  // Working copy that backs the text fields. Each keystroke spreads the old record before setting
  // one key, which keeps the other fields' values intact.
  const [inputs, setInputs] = useEditedCopy(props.manualInputs);
  // Holds a single id, so at most one preview is open. With 'a' open, clicking preview on 'b'
  // switches to 'b', and clicking 'b' again sets null.
  const [open, setOpen] = useState<string | null>(null);
  // Id and text live in one object so they cannot get out of step. There is one editor for the
  // whole list: starting an edit on another row replaces this object together with its unsaved
  // text.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);

  return (
    <div className="bd-step-body">
      <section className="bd-card" aria-label={TEXTS.inputs}>
        <h3>{TEXTS.inputs}</h3>
        <div className="bd-inputs">
          {MANUAL_INPUTS.map((entry) => (
            <label key={entry.key} className="field">
              <span className="field-label">{entry.label}</span>
              <input
                value={inputs[entry.key] ?? ''}
                onChange={(event) => setInputs({ ...inputs, [entry.key]: event.target.value })}
                onBlur={() => props.onManualInputs(inputs)}
              />
            </label>
          ))}
        </div>
      </section>

      <TaskProgress task={props.generationTask} label={TEXTS.generation} />
      {exportProgress ? (
        <div className="bd-task" aria-label={TEXTS.exportProgress} data-phase={exportProgress.phase}>
          <div className="bd-progress" role="progressbar" aria-valuenow={exportProgress.progress}>
            <span style={{ width: `${exportProgress.progress}%` }} />
          </div>
          <span className="cr-muted">{exportProgress.message}</span>
        </div>
      ) : null}

      <section className="bd-card" aria-label={TEXTS.forms}>
        <h3>{TEXTS.forms}</h3>
        <ol className="stack-list bd-sections">
          {order.map((id) => {
            // May be undefined for an id that has not been generated, whatever the record type
            // suggests, hence the optional chaining below.
            const section = sections[id];
            // The empty string stands for "no section" and becomes the class `bd-status-none` with
            // the label 未生成. A status of 'done' gives `bd-status-done` and 已完成, and also makes the
            // edit button appear.
            const status = section?.status ?? '';
            // Checked before `open` when the row body is chosen, so the editor hides a preview of
            // the same row. The preview comes back once editing ends, because `open` is left
            // untouched.
            const isEditing = editing?.id === id;
            return (
              <li key={id} className="bd-section" data-form-id={id} data-status={status}>
                <div className="bd-section-head">
                  <span className="bd-section-name">{props.nameOf(id)}</span>
                  <span className={`bd-status bd-status-${status || 'none'}`}>
                    {TEXTS.statuses[status] ?? TEXTS.notYet}
                  </span>
                  {section?.error ? <span className="bd-error">{section.error}</span> : null}
                  {section?.content ? (
                    <button
                      type="button"
                      className="button button-ghost bd-small"
                      onClick={() => setOpen(open === id ? null : id)}
                    >
                      {open === id ? TEXTS.hide : TEXTS.preview}
                    </button>
                  ) : null}
                  {section?.status === 'done' ? (
                    <button
                      type="button"
                      className="button button-ghost bd-small"
                      disabled={generating}
                      onClick={() => setEditing({ id, text: section.content })}
                    >
                      {TEXTS.edit}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="button button-ghost bd-small"
                    disabled={generating}
                    onClick={() => props.onRegenerate([id])}
                  >
                    {TEXTS.regenerate}
                  </button>
                </div>
                {isEditing ? (
                  <div className="bd-editor">
                    <textarea
                      aria-label={`${TEXTS.edit}：${props.nameOf(id)}`}
                      rows={12}
                      value={editing.text}
                      onChange={(event) => setEditing({ id, text: event.target.value })}
                    />
                    <button
                      type="button"
                      className="button button-primary bd-small"
                      disabled={generating}
                      onClick={() => {
                        // Passes the complete text as it stands, including when it is empty or
                        // unchanged.
                        props.onSaveSection(id, editing.text);
                        // Closes the editor without waiting for the save to finish. From here the
                        // row reads `section.content` again, so the new text is visible only after
                        // the parent supplies updated sections.
                        setEditing(null);
                      }}
                    >
                      {TEXTS.saveEdit}
                    </button>
                    <button type="button" className="button button-ghost bd-small" onClick={() => setEditing(null)}>
                      {TEXTS.cancelEdit}
                    </button>
                  </div>
                ) : open === id && section?.content ? (
                  <MarkdownViewer markdown={section.content} className="bd-preview" />
                ) : null}
              </li>
            );
          })}
        </ol>
      </section>
    </div>
  );
}
