/*
 * Renders the profile step: a table of extracted fields with a correction input for each, the
 * salutation choice, the forms to fill in, their export order, and the list of requirements.
 * Corrections are the only values drafted locally; the salutation, the ticked forms and the order
 * are controlled by props and change only when the parent answers a callback. A correction goes
 * out in two ways, when its input loses focus and when the save button is pressed, each time as
 * the whole draft.
 */
import { useEditedCopy } from '../../shared/editedCopy.ts';
import {
  FIELD_LABELS,
  moved,
  SALUTATIONS,
  type FormEntry,
  type Requirement,
  type Salutation,
  type Selection,
} from './bidDocumentModel.ts';

const TEXTS = Object.freeze({
  fields: '项目要素',
  field: '要素',
  extracted: '提取值',
  corrected: '修正值',
  saveCorrections: '保存修正',
  salutation: '称谓与版本',
  forms: '要填写的文书',
  tenderForm: '招标文件格式',
  // Called with an empty string when a form has no `variantLabel`, which leaves the separator with
  // nothing after it.
  builtinForm: (variant: string): string => `内置标准格式 · ${variant}`,
  template: '查看模板',
  order: '导出顺序',
  up: '上移',
  down: '下移',
  requirements: '资质要求',
  noRequirements: '未提取到资质要求',
  noForms: '没有可选的文书格式',
  // Used only when `chapterTitle` is non-empty; otherwise the whole line is left out.
  chapter: (title: string): string => `格式章节：${title}`,
});

export interface ProfileStepProps {
  /**
   * Extracted values, shown read-only beside the corrections. Editing never alters them, so the
   * original stays visible for comparison.
   */
  profileFields: Record<string, string>;
  /**
   * Shares its keys with `profileFields`. A key without a correction shows an empty input, not the
   * extracted value.
   */
  corrections: Record<string, string>;
  chapterTitle: string;
  salutation: Salutation;
  /**
   * Each form's `source` picks its origin note: 'tender' gives 招标文件格式, and any other value is
   * labelled as a built-in format.
   */
  forms: readonly FormEntry[];
  /**
   * A form counts as ticked only when its entry is exactly `true`, so an id missing from the
   * selection is unticked.
   */
  selection: Selection;
  /**
   * Supplied separately from `selection` and not recomputed here, so the parent must keep the two
   * in step when a form is toggled. An empty array hides the order section.
   */
  order: readonly string[];
  requirements: readonly Requirement[];
  /**
   * Fires when a correction input loses focus, even if its text did not change.
   */
  onCorrectionsChange(corrections: Record<string, string>): void;
  /**
   * Fires on the save button. Pressing it while an input has focus normally blurs that input
   * first, so `onCorrectionsChange` runs just before with the same draft.
   */
  onSaveCorrections(corrections: Record<string, string>): void;
  onSalutation(salutation: Salutation): void;
  onToggleForm(id: string, chosen: boolean): void;
  /**
   * Receives the complete new order, not a move instruction. The buttons compute it with `moved`,
   * using -1 for up and 1 for down; up is disabled on the first row and down on the last, so no
   * move past either end is requested.
   */
  onOrder(order: string[]): void;
}

export function ProfileStep(props: ProfileStepProps) {
  const { profileFields, forms, selection, order, requirements } = props;
  // Keeps typing local until blur or save. Updates spread the previous draft, so corrections whose
  // keys have no row in the table are still carried along and handed back.
  const [draft, setDraft] = useEditedCopy(props.corrections);
  // Known fields come first, then extracted ones that have no label; the Set drops repeats while
  // keeping first positions. Labels for a and b with extracted values for b and c give rows a, b,
  // c. A known field that was not extracted still gets a row, so it can be filled in by hand, and
  // an unlabelled one shows its raw key.
  const keys = [...new Set([...Object.keys(FIELD_LABELS), ...Object.keys(profileFields)])];
  // Falls back to the id, so an entry in `order` whose form is not in `forms` still has readable
  // text and usable move buttons.
  const nameOf = (id: string): string => forms.find((form) => form.id === id)?.name ?? id;

  return (
    <div className="bd-step-body">
      <section className="bd-card" aria-label={TEXTS.fields}>
        <h3>{TEXTS.fields}</h3>
        {props.chapterTitle ? <p className="cr-muted">{TEXTS.chapter(props.chapterTitle)}</p> : null}
        <table className="bd-table">
          <thead>
            <tr>
              <th>{TEXTS.field}</th>
              <th>{TEXTS.extracted}</th>
              <th>{TEXTS.corrected}</th>
            </tr>
          </thead>
          <tbody>
            {keys.map((key) => (
              <tr key={key}>
                <td>{FIELD_LABELS[key] ?? key}</td>
                <td>{profileFields[key] ?? ''}</td>
                <td>
                  <input
                    aria-label={`${FIELD_LABELS[key] ?? key}${TEXTS.corrected}`}
                    value={draft[key] ?? ''}
                    onChange={(event) => setDraft({ ...draft, [key]: event.target.value })}
                    onBlur={() => props.onCorrectionsChange(draft)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" className="button button-secondary" onClick={() => props.onSaveCorrections(draft)}>
          {TEXTS.saveCorrections}
        </button>
      </section>

      <section className="bd-card" aria-label={TEXTS.salutation}>
        <h3>{TEXTS.salutation}</h3>
        <div className="bd-choices" role="radiogroup" aria-label={TEXTS.salutation}>
          {SALUTATIONS.map((entry) => (
            <label key={entry.id} className="bd-choice">
              <input
                type="radio"
                name="bd-salutation"
                checked={props.salutation === entry.id}
                onChange={() => props.onSalutation(entry.id)}
              />
              {entry.label}
            </label>
          ))}
        </div>
      </section>

      <section className="bd-card" aria-label={TEXTS.forms}>
        <h3>{TEXTS.forms}</h3>
        {forms.length === 0 ? <p className="cr-muted">{TEXTS.noForms}</p> : null}
        <ul className="stack-list bd-form-list">
          {forms.map((form) => (
            <li key={form.id} data-form-id={form.id}>
              <label className="bd-choice">
                <input
                  type="checkbox"
                  checked={selection[form.id] === true}
                  onChange={(event) => props.onToggleForm(form.id, event.target.checked)}
                />
                {form.name}
              </label>
              <span className="cr-muted">
                {form.source === 'tender' ? TEXTS.tenderForm : TEXTS.builtinForm(form.variantLabel ?? '')}
              </span>
              <details>
                <summary>{TEXTS.template}</summary>
                <pre className="bd-template">{form.templateText}</pre>
              </details>
            </li>
          ))}
        </ul>
      </section>

      {order.length > 0 ? (
        <section className="bd-card" aria-label={TEXTS.order}>
          <h3>{TEXTS.order}</h3>
          <ol className="bd-order">
            {order.map((id, index) => (
              <li key={id}>
                <span>{nameOf(id)}</span>
                <button
                  type="button"
                  className="button button-ghost bd-small"
                  disabled={index === 0}
                  aria-label={`${TEXTS.up}：${nameOf(id)}`}
                  onClick={() => props.onOrder(moved(order, id, -1))}
                >
                  {TEXTS.up}
                </button>
                <button
                  type="button"
                  className="button button-ghost bd-small"
                  disabled={index === order.length - 1}
                  aria-label={`${TEXTS.down}：${nameOf(id)}`}
                  onClick={() => props.onOrder(moved(order, id, 1))}
                >
                  {TEXTS.down}
                </button>
              </li>
            ))}
          </ol>
        </section>
      ) : null}

      <section className="bd-card" aria-label={TEXTS.requirements}>
        <h3>{TEXTS.requirements}</h3>
        {requirements.length === 0 ? <p className="cr-muted">{TEXTS.noRequirements}</p> : null}
        <ul className="stack-list bd-requirements">
          {requirements.map((requirement) => (
            <li key={requirement.id}>
              <span>{requirement.text}</span>
              {requirement.evidenceHint ? <span className="cr-muted">（{requirement.evidenceHint}）</span> : null}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
