/*
 * Edits the equipment list of the workspace, whose rows can be typed, pasted from a spreadsheet,
 * imported through the bridge or filled in batches. The list is not copied into state: it is read
 * from the workspace on each render, and each edit queues a complete replacement through
 * writeItems. Only ticks, import candidates, batch values and the busy flag are local. An import
 * has two steps: importList opens a dialog of candidates, and nothing is written until merge takes
 * the ticked ones.
 */
import { useState, type ClipboardEvent } from 'react';
import { korvel } from '../../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifySuccess } from '../../../../shared/notify.ts';
import type { EquipmentItem, EquipmentMaster, WorkspaceObject } from '../../../../shared/types/index.ts';
import { CheckAll } from './CheckAll.tsx';
import {
  batchApply,
  EQUIPMENT_FIELDS,
  EQUIPMENT_TEXTS,
  emptyEquipment,
  equipmentFromPaste,
  isSingleCell,
  mergeCandidates,
  nextEquipmentNumber,
  parsePastedRows,
  type BatchValues,
  type EquipmentField,
} from './equipmentRules.ts';
import { isRecord, messageOf, textOf } from '../../shared/pageActions.ts';

const TEXTS = Object.freeze({
  title: '设备清单',
  explain:
    '报价表与节能环保清单从这里带出。可从招标文件的采购清单导入，或从表格软件复制多行直接粘贴到任一格（第一列为名称）。',
  importList: '从采购清单导入',
  importMissing: '导入接口尚未加载，请重启应用后重试',
  importFailed: '读取采购清单失败',
  notLocated: '未在招标文件里找到采购清单——可直接在下方手动添加设备',
  noCandidates: '采购清单里没有识别到设备行——可直接在下方手动添加',
  candidates: '采购清单设备',
  addChecked: '加入所选设备',
  cancel: '取消',
  // The second part appears only when something was skipped: 3 added and 0 skipped gives just 已加入
  // 3 条设备.
  merged: (added: number, skipped: number) =>
    `已加入 ${added} 条设备${skipped > 0 ? `，跳过 ${skipped} 条（名称为空或已在清单中）` : ''}`,
  addRow: '添加设备',
  remove: '删除',
  batch: '批量套用',
  applyChecked: '套用到勾选',
  applyAll: '套用到全部',
  empty: '还没有设备',
  // Rows are counted from 1 in labels, so callers pass index + 1.
  rowCheck: (row: number) => `选择设备第${row}行`,
  cellLabel: (field: string, row: number) => `${field}（第${row}行）`,
});

const FIELD_LABELS: Readonly<Record<EquipmentField, string>> = Object.freeze({
  name: '名称',
  manufacturer: '制造商',
  brand: '品牌',
  model: '型号',
  quantity: '数量',
  unit: '单位',
  unitPrice: '单价',
  remark: '备注',
});

/**
 * The fields offered for batch filling, a subset of the table's columns. The const assertion keeps
 * the literal names, so each one can index both FIELD_LABELS and the batch values.
 */
const BATCH_FIELDS = ['manufacturer', 'brand', 'model'] as const;

/**
 * Accepts whatever the workspace holds. A value without an items array reads as an empty list, and
 * entries that are not records are dropped. The members inside an item are not checked, which is
 * why the cells pass them through textOf.
 */
const readMaster = (value: unknown): EquipmentMaster => {
  if (!isRecord(value) || !Array.isArray(value.items)) return { items: [] };
  // The spread keeps the other members of the master, so that writeItems can put them back with
  // the new list.
  return { ...value, items: value.items.filter(isRecord) as unknown as EquipmentItem[] };
};

export function EquipmentList({
  workspace,
  queueWrite,
}: {
  workspace: WorkspaceObject;
  queueWrite(partial: WorkspaceObject): void;
}) {
  const master = readMaster(workspace.equipmentMaster);
  const items = master.items;
  // Ticks are item ids, not positions, so removing a row above a ticked one does not move the tick
  // to its neighbour.
  const [checked, setChecked] = useState<Set<string>>(new Set());
  // Null means the import dialog is closed. Ticks here are indexes, because a candidate may arrive
  // without an id; the list stays unchanged while the dialog is open, so the indexes hold.
  const [candidates, setCandidates] = useState<{ list: EquipmentItem[]; checked: Set<number> } | null>(null);
  const [batch, setBatch] = useState<BatchValues>({});
  const [busy, setBusy] = useState(false);
  const ids = new Set(items.map((item) => item.id));
  // Removing a row leaves its id in the tick set. Counting only ids that still have a row keeps
  // the header checkbox right: three ticks with one of those rows deleted count as 2.
  const checkedCount = [...checked].filter((id) => ids.has(id)).length;

  // Replaces the whole master. The patch is spread over the old members and items comes last, so a
  // patch can add a member such as importedAt but cannot displace the list being written.
  const writeItems = (next: EquipmentItem[], patch: Partial<EquipmentMaster> = {}) =>
    queueWrite({ equipmentMaster: { ...master, ...patch, items: next } });

  // Fetches candidates and opens the dialog. A failed answer, a list that was not located and an
  // empty list each end in a notice, with the equipment list untouched.
  const importList = async () => {
    const api = korvel()?.bidGeneration;
    // The bridge or this method may be absent. The check comes before busy is set, so this return
    // has no flag to reset.
    if (!api?.extractEquipment) {
      notifyError(TEXTS.importMissing);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.extractEquipment();
      // Failure is tested first. The strict comparison after it means an answer that leaves
      // located out still goes on to its candidates.
      if (!answer?.success) notifyError(textOf(answer?.message) || TEXTS.importFailed);
      else if (answer.located === false) notifyInfo(textOf(answer.reason) || TEXTS.notLocated);
      else {
        // each record is taken as an item; the back end may leave out any member but the name
        const list = Array.isArray(answer.candidates)
          ? answer.candidates.filter((item): item is EquipmentItem => isRecord(item))
          : [];
        // The dialog opens with everything ticked: three candidates start as {0, 1, 2}, and the
        // user unticks what is not wanted.
        if (list.length === 0) notifyInfo(TEXTS.noCandidates);
        else setCandidates({ list, checked: new Set(list.map((_, index) => index)) });
      }
    } catch (error) {
      notifyError(`${TEXTS.importFailed}：${messageOf(error)}`);
    } finally {
      // Runs after a failed answer and after a throw as well, so the import button cannot stay
      // disabled.
      setBusy(false);
    }
  };

  const merge = () => {
    if (!candidates) return;
    // Filtering the list by index keeps the candidates in their imported order, not the order of
    // ticking.
    const chosen = candidates.list.filter((_, index) => candidates.checked.has(index));
    const outcome = mergeCandidates(items, chosen);
    setCandidates(null);
    // The import time goes out in the same write as the rows. It is stamped for each confirmed
    // merge, also when outcome.added is 0.
    writeItems(outcome.items, { importedAt: new Date().toISOString() });
    notifySuccess(TEXTS.merged(outcome.added, outcome.skipped));
  };

  // Bound to the whole section, so a paste in any field inside it bubbles up to here. Pasted rows
  // are appended to the end of the list; the field that had the focus does not decide where they
  // go.
  const onPaste = (event: ClipboardEvent<HTMLElement>) => {
    const text = event.clipboardData.getData('text/plain');
    const parsed = parsePastedRows(text);
    const target = event.target as HTMLElement;
    const inField = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
    // One cell pasted into a field is ordinary typing. Returning before preventDefault lets the
    // browser insert it at the cursor.
    if (inField && isSingleCell(parsed)) return;
    // Without this the browser would also put the raw multi-row text into the focused input.
    event.preventDefault();
    const added = equipmentFromPaste(parsed.rows, items);
    // Reported before the check for named rows, so one paste can give both notices.
    if (parsed.trimmed) notifyInfo(EQUIPMENT_TEXTS.trimmed(parsed.rows.length));
    if (added.length === 0) {
      notifyInfo(EQUIPMENT_TEXTS.noNamedRows);
      return;
    }
    writeItems([...items, ...added]);
    notifySuccess(EQUIPMENT_TEXTS.pasted(added.length));
  };

  // Passes the tick set for the checked rows or null for all rows. The batch inputs keep their
  // values afterwards, so the same brand can be applied to another selection.
  const apply = (onlyChecked: boolean) => {
    const outcome = batchApply(items, batch, onlyChecked ? checked : null);
    if (!outcome.ok) {
      notifyInfo(outcome.message);
      return;
    }
    writeItems(outcome.items);
    notifySuccess(EQUIPMENT_TEXTS.applied(outcome.count));
  };

  // Addresses the row by position and copies only that item. The value is stored as the typed
  // string, for quantity and unitPrice too.
  const setField = (index: number, field: EquipmentField, value: string) =>
    writeItems(items.map((item, at) => (at === index ? { ...item, [field]: value } : item)));

  return (
    <section className="bg-equipment" aria-label={TEXTS.title} onPaste={onPaste}>
      <h3>{TEXTS.title}</h3>
      <p className="bg-muted">{TEXTS.explain}</p>
      <div className="bg-actions">
        <button type="button" className="button button-secondary" disabled={busy} onClick={() => void importList()}>
          {TEXTS.importList}
        </button>
        <button
          className="button button-secondary"
          type="button"
          onClick={() => writeItems([...items, emptyEquipment(`eq-${nextEquipmentNumber(items)}`)])}
        >
          {TEXTS.addRow}
        </button>
      </div>
      <fieldset className="bg-batch">
        <legend>{TEXTS.batch}</legend>
        {BATCH_FIELDS.map((field) => (
          <input
            key={field}
            aria-label={`${TEXTS.batch}：${FIELD_LABELS[field]}`}
            placeholder={FIELD_LABELS[field]}
            value={batch[field] ?? ''}
            onChange={(event) => setBatch({ ...batch, [field]: event.target.value })}
          />
        ))}
        <button type="button" className="button button-secondary" onClick={() => apply(true)}>
          {TEXTS.applyChecked}
        </button>
        <button type="button" className="button button-secondary" onClick={() => apply(false)}>
          {TEXTS.applyAll}
        </button>
      </fieldset>
      {items.length === 0 ? (
        <p className="bg-muted">{TEXTS.empty}</p>
      ) : (
        <table className="bg-table-grid bg-equipment-grid" aria-label={TEXTS.title}>
          <thead>
            <tr>
              <th>
                <CheckAll
                  total={items.length}
                  checked={checkedCount}
                  listName={TEXTS.title}
                  onChange={(all) => setChecked(all ? new Set(items.map((item) => item.id)) : new Set())}
                />
              </th>
              {EQUIPMENT_FIELDS.map((field) => (
                <th key={field} className={field === 'name' ? 'bg-col-name' : undefined}>
                  {FIELD_LABELS[field]}
                </th>
              ))}
              <th />
            </tr>
          </thead>
          <tbody>
            {items.map((item, index) => (
              <tr key={item.id} data-id={item.id}>
                <td>
                  <input
                    type="checkbox"
                    aria-label={TEXTS.rowCheck(index + 1)}
                    checked={checked.has(item.id)}
                    onChange={(event) => {
                      const next = new Set(checked);
                      if (event.target.checked) next.add(item.id);
                      else next.delete(item.id);
                      setChecked(next);
                    }}
                  />
                </td>
                {EQUIPMENT_FIELDS.map((field) => (
                  <td key={field}>
                    <input
                      aria-label={TEXTS.cellLabel(FIELD_LABELS[field], index + 1)}
                      value={textOf(item[field])}
                      onChange={(event) => setField(index, field, event.target.value)}
                    />
                  </td>
                ))}
                <td>
                  <button
                    className="button button-secondary bg-small"
                    type="button"
                    aria-label={`${TEXTS.remove}：${textOf(item.name) || index + 1}`}
                    onClick={() => writeItems(items.filter((_, at) => at !== index))}
                  >
                    {TEXTS.remove}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {candidates && (
        <div className="bg-modal" role="dialog" aria-modal="true" aria-label={TEXTS.candidates}>
          <div className="bg-modal-body">
            <h4>{TEXTS.candidates}</h4>
            <CheckAll
              total={candidates.list.length}
              checked={candidates.checked.size}
              listName={TEXTS.candidates}
              onChange={(all) =>
                setCandidates({
                  ...candidates,
                  checked: all ? new Set(candidates.list.map((_, index) => index)) : new Set(),
                })
              }
            />
            <ul className="bg-unit-list" aria-label={TEXTS.candidates}>
              {candidates.list.map((candidate, index) => (
                <li key={index}>
                  <label className="bg-check">
                    <input
                      type="checkbox"
                      checked={candidates.checked.has(index)}
                      onChange={(event) => {
                        // The ticks are copied and the candidate list is carried over as it is,
                        // since the indexes refer to it.
                        const next = new Set(candidates.checked);
                        if (event.target.checked) next.add(index);
                        else next.delete(index);
                        setCandidates({ ...candidates, checked: next });
                      }}
                    />
                    <span>
                      {textOf(candidate.name)}
                      {textOf(candidate.quantity) && ` × ${textOf(candidate.quantity)}${textOf(candidate.unit)}`}
                    </span>
                  </label>
                </li>
              ))}
            </ul>
            <div className="bg-actions">
              <button
                type="button"
                className="button button-primary"
                disabled={candidates.checked.size === 0}
                onClick={merge}
              >
                {TEXTS.addChecked}
              </button>
              <button type="button" className="button button-secondary" onClick={() => setCandidates(null)}>
                {TEXTS.cancel}
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
