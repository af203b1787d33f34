/*
 * Lists the facts read from the tender in a table and lets the user correct one row at a time. A
 * correction lives in local state until it is saved through the bridge; the parent then reloads,
 * and the new value comes back through the fields prop.
 */
import { useState } from 'react';
import { korvel } from '../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifySuccess } from '../../../shared/notify.ts';
import { callBridge, textOf } from '../shared/pageActions.ts';
import { LETTER_TEXTS } from './letterRules.ts';

const TEXTS = Object.freeze({
  fields: '招标要素',
  suspicious: '存疑',
  unread: '未识别',
  correct: '修正',
  save: '保存',
  cancel: '取消',
  emptyField: '内容为空，请填写后再保存',
  fieldFailed: '保存要素修正失败',
  fieldSaved: '已修正并同步缓存（下次生成直接生效）',
});

/**
 * Sets the rows and their order. The key does triple duty: it reads the value, looks up the doubt
 * badge and names the field in the save request, so it must match the stored name exactly.
 */
const TENDER_FIELD_ROWS: readonly { key: string; label: string }[] = [
  { key: 'projectName', label: '项目名称' },
  { key: 'projectNumber', label: '项目编号' },
  { key: 'packageNo', label: '包号' },
  { key: 'packageName', label: '包名称' },
  { key: 'purchaserName', label: '采购人' },
  { key: 'agencyName', label: '代理机构' },
  { key: 'bidValidityDays', label: '投标有效期（天）' },
  { key: 'deliveryPeriod', label: '交付期/工期' },
  { key: 'procurementPlanNo', label: '采购计划编号' },
  { key: 'deadlineText', label: '递交截止时间' },
  { key: 'industry', label: '所属行业' },
];

/** The tender's facts the letters are filled with, each correctable by hand; doubtful ones carry a badge. */
export function TenderFields({
  fields,
  suspicious,
  disabled,
  onSaved,
}: {
  fields: Record<string, unknown>;
  suspicious: ReadonlySet<string>;
  disabled: boolean;
  onSaved(): Promise<void>;
}) {
  // The open row and its draft, or null. There is one slot for the whole table, so opening another
  // row discards the draft of the first.
  const [editing, setEditing] = useState<{ key: string; value: string } | null>(null);
  const save = async () => {
    if (!editing) return;
    // Trimmed before the test, so a value of blanks counts as empty and is turned down; a field
    // cannot be cleared this way.
    const value = editing.value.trim();
    if (!value) {
      notifyInfo(TEXTS.emptyField);
      return;
    }
    const api = korvel()?.bidGeneration;
    if (!api?.saveTenderFields) {
      notifyError(LETTER_TEXTS.saveMissing);
      return;
    }
    // Sends only the edited field under its own key, so the request does not carry the other rows.
    const outcome = await callBridge('saveTenderFields', TEXTS.fieldFailed, () =>
      api.saveTenderFields!({ fields: { [editing.key]: value } }),
    );
    if (!outcome.ok) return;
    // The call going through is not enough; the answer must also report success. On either failure
    // the editor stays open with the draft, so the user can try again.
    if (!outcome.value?.success) {
      notifyError(textOf(outcome.value?.message) || TEXTS.fieldFailed);
      return;
    }
    setEditing(null);
    // The success notice waits for the reload, so by then the parent has been asked for fresh data
    // and the wait for it is over.
    await onSaved();
    notifySuccess(TEXTS.fieldSaved);
  };
  // While disabled, saving and opening a row are blocked, but an open draft can still be typed in
  // or cancelled.
  return (
    <section className="bg-fields" aria-label={TEXTS.fields}>
      <h3>{TEXTS.fields}</h3>
      <table>
        <tbody>
          {TENDER_FIELD_ROWS.map((row) => (
            <tr key={row.key} data-field={row.key}>
              <th scope="row">{row.label}</th>
              <td>
                {editing?.key === row.key ? (
                  <>
                    <input
                      aria-label={`${row.label}${TEXTS.correct}`}
                      value={editing.value}
                      onChange={(event) => setEditing({ key: row.key, value: event.target.value })}
                    />
                    <button
                      type="button"
                      className="button button-secondary bg-small"
                      onClick={() => void save()}
                      disabled={disabled}
                    >
                      {TEXTS.save}
                    </button>
                    <button type="button" className="button button-secondary bg-small" onClick={() => setEditing(null)}>
                      {TEXTS.cancel}
                    </button>
                  </>
                ) : (
                  <>
                    {textOf(fields[row.key]) ? (
                      <span>{textOf(fields[row.key])}</span>
                    ) : (
                      <span className="bg-muted">{TEXTS.unread}</span>
                    )}
                    {suspicious.has(row.key) && <span className="bg-badge bg-warn">{TEXTS.suspicious}</span>}
                    <button
                      className="button button-secondary bg-small"
                      type="button"
                      aria-label={`${TEXTS.correct}：${row.label}`}
                      disabled={disabled}
                      onClick={() => setEditing({ key: row.key, value: textOf(fields[row.key]) })}
                    >
                      {TEXTS.correct}
                    </button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
