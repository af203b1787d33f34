/*
 * Two controlled editors for a company record: labelled fields for a text section and a table for
 * repeated rows. Neither keeps state, so values come in as props and every edit goes out through
 * onChange. Saving is a separate signal, onCommit, sent when a text field loses focus and directly
 * after a select change or a row removal. In those direct cases both callbacks run in one handler,
 * so a parent that saves in onCommit must reach the new value without waiting for a render.
 */
import {
  EMPLOYMENT_CHOICES,
  emptyRow,
  type FieldDef,
  type RowSectionDef,
} from '../../shared/company-library/companyRecord.ts';
import type { CompanyRow, CompanySection } from '../../shared/types/index.ts';

const TEXTS = Object.freeze({
  addRow: '添加一行',
  removeRow: '删除',
  noRows: '暂无记录，点击「添加一行」录入',
  // Turns the zero-based index into the row number a reader expects: index 0 gives 第 1 行.
  rowLabel: (label: string, index: number): string => `${label}（第 ${index + 1} 行）`,
  actions: '操作',
});

/** Where the focus went when a field was left. */
export interface FieldLeft {
  /**
   * Null when no element took the focus, for instance after a click on plain text. A React blur
   * event has this property, so the inputs can pass onCommit directly as their onBlur handler.
   */
  relatedTarget: EventTarget | null;
}

export interface SectionFormProps {
  fields: readonly FieldDef[];
  /**
   * A key missing here is shown as an empty input, which keeps the field controlled.
   */
  values: CompanySection;
  onChange(key: string, value: string): void;
  /** Called with the blur's event when a field is left; the page decides whether that saves. */
  onCommit(left?: FieldLeft): void;
}

/** Labelled inputs of one text section. */
export function SectionForm({ fields, values, onChange, onCommit }: SectionFormProps) {
  return (
    <div className="cl-form-grid">
      {fields.map((field) => (
        <label key={field.key} className={`field${field.long ? ' cl-field-long' : ''}`}>
          <span className="field-label">{field.label}</span>
          {field.long ? (
            <textarea
              rows={3}
              value={values[field.key] ?? ''}
              onChange={(event) => onChange(field.key, event.target.value)}
              onBlur={onCommit}
            />
          ) : (
            <input
              value={values[field.key] ?? ''}
              onChange={(event) => onChange(field.key, event.target.value)}
              onBlur={onCommit}
            />
          )}
        </label>
      ))}
    </div>
  );
}

export interface RowTableProps {
  def: RowSectionDef;
  /**
   * Each row's id is its React key, so ids have to be unique within the table for inputs to stay
   * with their rows.
   */
  rows: readonly CompanyRow[];
  onChange(rows: CompanyRow[]): void;
  /** Called with the blur's event when a field is left; the page decides whether that saves. */
  onCommit(left?: FieldLeft): void;
}

/** One row table: a line of inputs per row, rows added and removed. */
export function RowTable({ def, rows, onChange, onCommit }: RowTableProps) {
  // Replaces one cell by position. The array and the edited row are new objects while the other
  // rows keep their identity; the rows passed in are never mutated.
  const setCell = (index: number, key: string, value: string): void =>
    onChange(rows.map((row, at) => (at === index ? { ...row, [key]: value } : row)));
  // The ids in use are handed to emptyRow along with the definition. Adding only reports the
  // change and does not commit, unlike removing.
  const addRow = (): void =>
    onChange([
      ...rows,
      emptyRow(
        def,
        rows.map((row) => row.id),
      ),
    ]);
  // Removes by position and commits itself, since the removed row has no field left whose blur
  // could do it.
  const removeRow = (index: number): void => {
    onChange(rows.filter((_, at) => at !== index));
    onCommit();
  };

  return (
    <div className="cl-row-table" data-section={def.key}>
      {rows.length === 0 ? (
        <p className="cr-muted">{TEXTS.noRows}</p>
      ) : (
        <table>
          <thead>
            <tr>
              {def.columns.map((column) => (
                <th key={column.key}>{column.label}</th>
              ))}
              <th>{TEXTS.actions}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr key={row.id}>
                {def.columns.map((column) => (
                  <td key={column.key}>
                    {column.key === 'employment' ? (
                      <select
                        aria-label={TEXTS.rowLabel(column.label, index)}
                        value={row[column.key] ?? ''}
                        onChange={(event) => {
                          // The select has no blur handler, so a choice commits at once; the
                          // change has to be reported first for the commit to include it.
                          setCell(index, column.key, event.target.value);
                          onCommit();
                        }}
                      >
                        {row[column.key] && !EMPLOYMENT_CHOICES.includes(row[column.key]!) ? (
                          <option value={row[column.key]}>{row[column.key]}</option>
                        ) : null}
                        <option value="" />
                        {EMPLOYMENT_CHOICES.map((choice) => (
                          <option key={choice} value={choice}>
                            {choice}
                          </option>
                        ))}
                      </select>
                    ) : (
                      <input
                        aria-label={TEXTS.rowLabel(column.label, index)}
                        value={row[column.key] ?? ''}
                        onChange={(event) => setCell(index, column.key, event.target.value)}
                        onBlur={onCommit}
                      />
                    )}
                  </td>
                ))}
                <td>
                  <button type="button" className="button button-ghost cl-small" onClick={() => removeRow(index)}>
                    {TEXTS.removeRow}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <button type="button" className="button button-secondary cl-small" onClick={addRow}>
        {TEXTS.addRow}
      </button>
    </div>
  );
}
