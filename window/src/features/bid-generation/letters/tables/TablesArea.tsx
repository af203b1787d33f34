/*
 * Shows the table drafts of a bid and drives two bridge calls, one that creates the drafts and one
 * that builds letters from them. The drafts live in workspace.tableDocs: tableEntries turns them
 * into ordered entries, a TableEditor edits each one, and its changes come back as patches that
 * writeItem queues. Both bridge calls are made without arguments, so queued edits are flushed
 * before them. The clause picker serves one entry at a time, and the equipment list edits its own
 * member of the same workspace.
 */
import { useMemo, useState } from 'react';
import { korvel } from '../../../../shared/korvel.ts';
import { notify, notifyError, notifyInfo, notifySuccess } from '../../../../shared/notify.ts';
import { askYesNo } from '../../../../shared/YesNoDialog.tsx';
import type { Skeleton, SkeletonNode, TableDocItem, TableDocRow, TableDocs } from '../../../../shared/types/index.ts';
import { CheckAll } from './CheckAll.tsx';
import { EquipmentList } from './EquipmentList.tsx';
import { skeletonRows } from '../../outline/outlineTree.ts';
import { isLiveTask, isRecord, messageOf, textOf } from '../../shared/pageActions.ts';
import { ClausePicker } from './ClausePicker.tsx';
import type { StepContext } from '../../shared/stepContext.ts';
import {
  addPickedRows,
  blankRow,
  conclusionValue,
  draftResponses,
  fillColumn,
  normaliseRows,
  pickerKindOf,
  prefillResponses,
  rowWarnings,
  TABLE_TEXTS,
  tableColumns,
  type PickerKind,
  type RowsChange,
} from './tableRules.ts';
import type { TableRowAnchor } from '../../../../shared/types/index.ts';
import { priceSubsetOf } from '../../../../../../common/features/bidGeneration/tableTitles.ts';
import { keyTitle } from '../../../../../../common/features/bidGeneration/letterDocKeys.ts';

const TEXTS = Object.freeze({
  area: '表格件',
  explain:
    '偏离表、检查对照表、★条款承诺函与报价、节能环保清单的草稿；行从招标文件原文选取或手填，设备行来自下方设备清单。',
  init: '生成表格草稿',
  initMissing: '初始化接口尚未加载，请重启应用后重试',
  initFailed: '生成表格草稿失败',
  build: '生成表格件',
  buildMissing: '生成接口尚未加载，请重启应用后重试',
  buildFailed: '生成表格件失败',
  noDrafts: '还没有表格件草稿',
  lettersRunning: '函证生成任务正在运行，请等任务结束再生成表格件',
  // The count covers everything generated, including the manual and failed pieces, which are then
  // named only when above zero. With 5, 1 and 0 the text says 5 件 and 1 件需人工, with no failure
  // part.
  built: (count: number, manual: number, failed: number) =>
    `表格件已生成：${count} 件${manual > 0 ? `，${manual} 件需人工` : ''}${failed > 0 ? `，${failed} 件失败` : ''}`,
  draft: '草稿',
  done: '已生成',
  manual: '需人工',
  failed: '生成失败',
  pick: '从招标文件选条款',
  addRow: '添加空行',
  removeRows: '删除所选行',
  drafts: '生成响应草稿',
  fill: '批量填结论',
  prefill: '预填响应部分',
  headerLines: '表头信息（每行一条）',
  footNote: '表尾说明',
  clause: '条款',
  projection: '本表由下方设备清单生成，生成表格件时自动带出。',
  certTree: '本件按企业资料库的证书目录生成。',
  rowLabel: (column: string, row: number) => `${column}（第${row}行）`,
  rowCheck: (row: number) => `选择第${row}行`,
  noRows: '还没有行',
});

/**
 * Returns the part before the first '#': 'n1#2' gives 'n1', and a key without '#' comes back
 * whole. The assertion holds because split on a non-empty separator returns at least one element.
 */
export const mainKeyOf = (key: string): string => key.split('#')[0]!;

/**
 * One draft ready for display. Several keys can lead to the same node, since the part after '#' is
 * cut off for the lookup, so key and not node.id identifies an entry.
 */
export interface TableEntry {
  key: string;
  title: string;
  /**
   * Null when there is no skeleton or it no longer holds the node; the draft is still listed and
   * can be edited.
   */
  node: SkeletonNode | null;
  /**
   * The form cleaned by readItem, whose columns, header lines and rows are sure to be arrays.
   */
  item: TableDocItem;
}

/** The drafts in the book's order; keys whose node is gone come last. */
export function tableEntries(skeleton: Skeleton | null, docs: TableDocs | null): TableEntry[] {
  const items = docs?.items ?? {};
  // The volumes are flattened in order, so one running index gives a node's place in the whole
  // book.
  const nodes = skeleton ? skeleton.volumes.flatMap((volume) => skeletonRows(volume.nodes).map((row) => row.node)) : [];
  const position = new Map(nodes.map((node, index) => [node.id, index]));
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // Entries sort by node position, and ties keep their stored order. With nodes a, b and keys 'b',
  // 'a#2', 'a' the result is 'a#2', 'a', 'b': the first two share position 0 and stay as stored. A
  // key without a node gets the largest safe integer.
  return Object.keys(items)
    .filter((key) => isRecord(items[key]))
    .map((key, order) => ({ key, order, at: position.get(mainKeyOf(key)) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map(({ key }) => {
      const node = byId.get(mainKeyOf(key)) ?? null;
      // Without a node the key itself stands in for the title, so the entry still has a heading.
      return { key, title: keyTitle(key, node?.title ?? key), node, item: readItem(items[key]!) };
    });
}

/**
 * Makes a stored draft fit to render: a missing or malformed array becomes an empty one, header
 * lines and cells become strings, and rows that are not records are dropped. This is a reading
 * view only; writeItem patches the stored item, so just the members in a patch are saved in this
 * form.
 */
function readItem(value: TableDocItem): TableDocItem {
  return {
    ...value,
    columns: Array.isArray(value.columns) ? value.columns.map(String) : [],
    headerLines: Array.isArray(value.headerLines) ? value.headerLines.map(String) : [],
    rows: Array.isArray(value.rows)
      ? value.rows
          .filter(isRecord)
          .map((row) => ({ ...row, id: textOf(row.id), cells: Array.isArray(row.cells) ? row.cells.map(String) : [] }))
      : [],
  };
}

/** The derived letter's status by doc key: a table built as "needs_manual" or "error" is no success. */
function letterStatuses(letterDocs: unknown): ReadonlyMap<string, string> {
  // Anything but a record of items gives an empty map, which makes each lookup undefined; badgeOf
  // accepts that.
  const items = isRecord(letterDocs) && isRecord(letterDocs.items) ? letterDocs.items : {};
  return new Map(Object.entries(items).map(([key, item]) => [key, isRecord(item) ? textOf(item.status) : '']));
}

/**
 * The draft's own status decides first: until it is 'done', the letter's status is ignored. After
 * that 'needs_manual' and 'error' get their own badge, and any other or missing status counts as
 * built. A done draft with a 'needs_manual' letter is therefore yellow, not green.
 */
function badgeOf(item: TableDocItem, letterStatus: string | undefined): { text: string; tone: string } {
  if (item.status !== 'done') return { text: TEXTS.draft, tone: 'info' };
  if (letterStatus === 'needs_manual') return { text: TEXTS.manual, tone: 'yellow' };
  if (letterStatus === 'error') return { text: TEXTS.failed, tone: 'red' };
  return { text: TEXTS.done, tone: 'success' };
}

/**
 * Checks only that items is a record. Single entries are checked where they are used, in
 * tableEntries and writeItem.
 */
const readDocs = (value: unknown): TableDocs | null =>
  isRecord(value) && isRecord(value.items) ? (value as unknown as TableDocs) : null;

export function TablesArea({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, reload } = context;
  const skeleton = isRecord(workspace.skeleton) ? (workspace.skeleton as unknown as Skeleton) : null;
  const docs = readDocs(workspace.tableDocs);
  // readDocs hands back the stored object itself, so the memo holds until the workspace brings a
  // new skeleton or new tableDocs.
  const entries = useMemo(() => tableEntries(skeleton, docs), [skeleton, docs]);
  const statuses = useMemo(() => letterStatuses(workspace.letterDocs), [workspace.letterDocs]);
  const tenderText = isRecord(workspace.tender) ? textOf(workspace.tender.content) : '';
  const lettersRunning = isLiveTask(workspace.letterTask);
  // Keeps the key, not the entry, so that the rows are looked up when the clauses are added and
  // not when the picker was opened.
  const [picking, setPicking] = useState<{ key: string; kind: PickerKind } | null>(null);
  const [busy, setBusy] = useState(false);

  // Queues the complete tableDocs with one item replaced; the other items go back as they were
  // stored. The patch overrides the stored members, updatedAt is set last, and an unknown key
  // writes nothing.
  const writeItem = (key: string, patch: Partial<TableDocItem>) => {
    if (!docs || !isRecord(docs.items[key])) return;
    const item = { ...docs.items[key]!, ...patch, updatedAt: new Date().toISOString() };
    queueWrite({ tableDocs: { ...docs, items: { ...docs.items, [key]: item } } });
  };

  const initTables = async () => {
    setBusy(true);
    try {
      // The call below carries no data, so edits still in the queue have to be written out before
      // it.
      await flushPendingWrites();
      const api = korvel()?.bidGeneration;
      if (!api?.initTables) {
        notifyError(TEXTS.initMissing);
        // Returning from inside the try still runs the finally block, which enables the buttons
        // again.
        return;
      }
      const answer = await api.initTables();
      // Success without a tableDocs record is treated as a failure, since the write below would
      // replace the drafts with it.
      if (!answer?.success || !isRecord(answer.tableDocs)) {
        notifyError(textOf(answer?.message) || TEXTS.initFailed);
        return;
      }
      // The answer replaces tableDocs as a whole; nothing is merged with the old drafts on this
      // side. The flush after it means success is reported only once the write has gone through.
      queueWrite({ tableDocs: answer.tableDocs });
      await flushPendingWrites();
      notifySuccess(textOf(answer.message) || `${TEXTS.init}：${Object.keys(answer.tableDocs.items ?? {}).length} 件`);
    } catch (error) {
      notifyError(`${TEXTS.initFailed}：${messageOf(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const buildLetters = async () => {
    // Nothing to build is a notice, not an error, and it returns before busy is set.
    if (!docs || entries.length === 0) {
      notifyInfo(TEXTS.noDrafts);
      return;
    }
    setBusy(true);
    try {
      // Queued cell edits go out first, because the build call gets no arguments to carry them.
      await flushPendingWrites();
      const api = korvel()?.bidGeneration;
      if (!api?.buildTableLetters) {
        notifyError(TEXTS.buildMissing);
        return;
      }
      const answer = await api.buildTableLetters();
      if (!answer?.success) {
        notifyError(textOf(answer?.message) || TEXTS.buildFailed);
        return;
      }
      const generated = Array.isArray(answer.generated) ? answer.generated : [];
      const now = new Date().toISOString();
      // A copy of the map, so that the loop can replace items without changing the object held by
      // the workspace.
      const items = { ...docs.items };
      for (const entry of generated) {
        const key = textOf(entry?.nodeId);
        // Each generated key is marked 'done', including pieces that need manual work or failed.
        // That difference stays in the letter's status, which badgeOf reads. Keys without a draft
        // are skipped.
        if (isRecord(items[key])) items[key] = { ...items[key]!, status: 'done', updatedAt: now };
      }
      queueWrite({ tableDocs: { ...docs, items } });
      await flushPendingWrites();
      // Comes after the flush, so the marks queued above are out before the workspace is loaded
      // again. The badges need the reload because they also depend on letterDocs, which is not
      // written here.
      await reload();
      const manual = generated.filter((entry) => entry?.status === 'needs_manual').length;
      const failed = generated.filter((entry) => entry?.status === 'error').length;
      // One failed piece is enough for the error tone, while the text still gives all the counts:
      // 5 built with 1 manual and 1 failed shows as an error naming each number.
      notify(failed > 0 ? 'error' : 'success', TEXTS.built(generated.length, manual, failed));
    } catch (error) {
      notifyError(`${TEXTS.buildFailed}：${messageOf(error)}`);
    } finally {
      setBusy(false);
    }
  };

  // Closes the picker first, whatever follows. If the entry has gone or no anchors came, the rows
  // stay as they are; otherwise addPickedRows works out the new rows from the entry's present
  // ones.
  const addPicked = (anchors: TableRowAnchor[]) => {
    const target = picking;
    setPicking(null);
    const entry = target && entries.find((candidate) => candidate.key === target.key);
    if (!entry || anchors.length === 0) return;
    writeItem(entry.key, { rows: addPickedRows(entry.item, anchors) });
  };

  // Looked up on each render, so the picker disappears by itself if its draft is no longer among
  // the entries.
  const pickingEntry = picking && entries.find((entry) => entry.key === picking.key);

  return (
    <section className="bg-tables" aria-label={TEXTS.area}>
      <h3>{TEXTS.area}</h3>
      <p className="bg-muted">{TEXTS.explain}</p>
      <div className="bg-actions">
        <button type="button" className="button button-secondary" disabled={busy} onClick={() => void initTables()}>
          {TEXTS.init}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => (lettersRunning ? notifyError(TEXTS.lettersRunning) : void buildLetters())}
        >
          {TEXTS.build}
        </button>
      </div>
      {entries.map((entry) => (
        <TableEditor
          key={entry.key}
          entry={entry}
          letterStatus={statuses.get(entry.key)}
          onChange={(patch) => writeItem(entry.key, patch)}
          onPick={(kind) => setPicking({ key: entry.key, kind })}
        />
      ))}
      {picking && pickingEntry && (
        <ClausePicker
          title={pickingEntry.title}
          kind={picking.kind}
          tenderText={tenderText}
          onCancel={() => setPicking(null)}
          onAdd={addPicked}
        />
      )}
      <EquipmentList workspace={workspace} queueWrite={queueWrite} />
    </section>
  );
}

async function confirmThen(message: string, title: string): Promise<boolean> {
  return askYesNo({ title, message });
}

/**
 * Edits one draft and keeps only the row ticks as state; the content comes in through entry and
 * leaves as patches through onChange. The drafts, fill and prefill actions share one sequence:
 * check that the needed column exists, ask the user, compute a RowsChange and hand it to
 * applyRows.
 */
function TableEditor({
  entry,
  letterStatus,
  onChange,
  onPick,
}: {
  entry: TableEntry;
  letterStatus: string | undefined;
  onChange(patch: Partial<TableDocItem>): void;
  onPick(kind: PickerKind): void;
}) {
  const { item, title, node } = entry;
  // Decides which chapter the picker will look for; without a kind the pick button is left out.
  const kind = pickerKindOf(item, node, title, entry.key);
  // Holds column positions found from the headings. A negative position means the table has no
  // such column, which the actions below test before anything else.
  const columns = useMemo(() => tableColumns(item.columns), [item.columns]);
  const [checked, setChecked] = useState<Set<string>>(new Set());
  // A draft without columns still gets one column, headed 条款, so its rows can be edited through
  // cell 0.
  const titles = item.columns.length > 0 ? item.columns : [TEXTS.clause];
  const rowIds = new Set(item.rows.map((row) => row.id));
  // Counts only ticks whose row still exists, since rows can be replaced from outside this
  // component. The count also decides whether the remove button is enabled.
  const checkedCount = [...checked].filter((id) => rowIds.has(id)).length;
  const badge = badgeOf(item, letterStatus);

  // Copies the row list, the row and its cells, because they may belong to the workspace. The
  // other rows are passed on unchanged.
  const setCell = (rowIndex: number, cell: number, value: string) => {
    const rows = item.rows.map((row, index) => {
      if (index !== rowIndex) return row;
      const cells = [...row.cells];
      cells[cell] = value;
      return { ...row, cells };
    });
    onChange({ rows });
  };

  // A change that touched no row is reported with the none text and not written, so the draft's
  // updatedAt stays as it was.
  const applyRows = (change: RowsChange, done: string, none: string) => {
    if (change.count === 0) {
      notifyInfo(none);
      return;
    }
    onChange({ rows: change.rows });
    notifySuccess(done);
  };

  const drafts = async () => {
    // The T9 code on the node selects the technical wording. A draft without a node, or whose node
    // has no codes, is treated as commercial.
    const style = node?.tCodes?.includes('T9') ? 'tech' : 'commerce';
    // Needs a column to read from and one to write to. The test precedes the question, so the user
    // is not asked to confirm something that cannot run.
    if (columns.response < 0 || columns.source < 0) {
      notifyInfo(TABLE_TEXTS.noResponseColumn);
      return;
    }
    if (!(await confirmThen(TABLE_TEXTS.draftQuestion, TEXTS.drafts))) return;
    const change = draftResponses(item, style)!;
    applyRows(change, TABLE_TEXTS.drafted(change.count), TABLE_TEXTS.noDraftRows);
  };

  const fill = async () => {
    if (columns.conclusion < 0) {
      notifyInfo(TABLE_TEXTS.noConclusionColumn);
      return;
    }
    // The index came from these same columns and is not negative here, so the heading exists. Its
    // trimmed text decides the value and is also shown in the question.
    const column = item.columns[columns.conclusion]!.trim();
    const value = conclusionValue(column);
    if (!(await confirmThen(TABLE_TEXTS.fillQuestion(column, value), TEXTS.fill))) return;
    const change = fillColumn(item, columns.conclusion, value);
    applyRows(change, TABLE_TEXTS.filled(change.count, value), TABLE_TEXTS.noFillCells);
  };

  const prefill = async () => {
    if (columns.response < 0) {
      notifyInfo(TABLE_TEXTS.noPrefillColumn);
      return;
    }
    // The user agrees before rows are computed; a refusal leaves the draft untouched and shows no
    // notice.
    if (!(await confirmThen(TABLE_TEXTS.prefillQuestion, TEXTS.prefill))) return;
    const change = prefillResponses(item)!;
    applyRows(change, TABLE_TEXTS.prefilled(change.count), TABLE_TEXTS.noPrefillRows);
  };

  // Keeps the unticked rows and passes them through normaliseRows with the column headings. The
  // ticks are emptied afterwards, as the ids they hold have no rows any more.
  const removeChecked = () => {
    onChange({
      rows: normaliseRows(
        item.columns,
        item.rows.filter((row) => !checked.has(row.id)),
      ),
    });
    setChecked(new Set());
  };

  // a price table of spare parts or services lists rows of its own, not the equipment list's
  const editable =
    item.kind !== 'projection' || (item.projection === 'price-detail' && priceSubsetOf(title) !== undefined);

  return (
    <section className="bg-table-doc" aria-label={title} data-key={entry.key} data-status={item.status}>
      <header className="bg-table-head">
        <h4>{title}</h4>
        <span className={`bg-badge bg-tone-${badge.tone}`}>{badge.text}</span>
      </header>
      {!editable ? (
        <p className="bg-muted">{item.projection === 'cert-tree' ? TEXTS.certTree : TEXTS.projection}</p>
      ) : (
        <>
          <label>
            {TEXTS.headerLines}
            <textarea
              aria-label={`${TEXTS.headerLines}：${title}`}
              rows={3}
              value={item.headerLines.join('\n')}
              onChange={(event) => onChange({ headerLines: event.target.value.split('\n') })}
            />
          </label>
          <div className="bg-actions">
            {kind && (
              <button type="button" className="button button-secondary bg-small" onClick={() => onPick(kind)}>
                {TEXTS.pick}
              </button>
            )}
            <button
              type="button"
              className="button button-secondary bg-small"
              onClick={() => onChange({ rows: blankRow(item) })}
            >
              {TEXTS.addRow}
            </button>
            <button
              type="button"
              className="button button-secondary bg-small"
              disabled={checkedCount === 0}
              onClick={removeChecked}
            >
              {TEXTS.removeRows}
            </button>
            {item.kind === 'deviation' && (
              <button type="button" className="button button-secondary bg-small" onClick={() => void drafts()}>
                {TEXTS.drafts}
              </button>
            )}
            {(item.kind === 'deviation' || item.kind === 'checklist') && (
              <button type="button" className="button button-secondary bg-small" onClick={() => void fill()}>
                {TEXTS.fill}
              </button>
            )}
            {item.kind === 'checklist' && (
              <button type="button" className="button button-secondary bg-small" onClick={() => void prefill()}>
                {TEXTS.prefill}
              </button>
            )}
          </div>
          {item.rows.length === 0 ? (
            <p className="bg-muted">{TEXTS.noRows}</p>
          ) : (
            <table className="bg-table-grid">
              <thead>
                <tr>
                  <th>
                    <CheckAll
                      total={item.rows.length}
                      checked={checkedCount}
                      listName={title}
                      onChange={(all) => setChecked(all ? new Set(item.rows.map((row) => row.id)) : new Set())}
                    />
                  </th>
                  {titles.map((column, index) => (
                    <th key={`${index}:${column}`}>{column}</th>
                  ))}
                  <th />
                </tr>
              </thead>
              <tbody>
                {item.rows.map((row, rowIndex) => (
                  <TableRow
                    key={row.id}
                    row={row}
                    number={rowIndex + 1}
                    titles={titles}
                    warnings={rowWarnings(row, columns)}
                    checked={checked.has(row.id)}
                    onCheck={(value) => {
                      const next = new Set(checked);
                      if (value) next.add(row.id);
                      else next.delete(row.id);
                      setChecked(next);
                    }}
                    onCell={(cell, value) => setCell(rowIndex, cell, value)}
                  />
                ))}
              </tbody>
            </table>
          )}
          <label>
            {TEXTS.footNote}
            <textarea
              aria-label={`${TEXTS.footNote}：${title}`}
              rows={3}
              value={textOf(item.footNote)}
              onChange={(event) => onChange({ footNote: event.target.value })}
            />
          </label>
        </>
      )}
    </section>
  );
}

/**
 * Draws one row and keeps no state; ticks and cell edits go straight to the editor. The headings
 * set the number of cells, so a row with fewer cells than headings shows blanks for the rest.
 */
function TableRow({
  row,
  number,
  titles,
  warnings,
  checked,
  onCheck,
  onCell,
}: {
  row: TableDocRow;
  /**
   * Counted from 1 and used only in labels; edits are addressed by the editor's own row index.
   */
  number: number;
  titles: string[];
  /**
   * Each text serves as its own React key, so the warnings of one row have to differ from each
   * other.
   */
  warnings: string[];
  checked: boolean;
  onCheck(value: boolean): void;
  onCell(cell: number, value: string): void;
}) {
  // A first and last page, undefined for a row without an anchor. A range of [5, 5] prints 第5页 and
  // [5, 7] prints 第5-7页; it appears only beside a heading path.
  const pages = row.anchor?.pageRange;
  return (
    <tr data-row={row.id}>
      <td>
        <input
          type="checkbox"
          aria-label={TEXTS.rowCheck(number)}
          checked={checked}
          onChange={(event) => onCheck(event.target.checked)}
        />
      </td>
      {titles.map((column, cell) => (
        <td key={`${cell}:${column}`}>
          <textarea
            aria-label={TEXTS.rowLabel(column, number)}
            rows={2}
            value={row.cells[cell] ?? ''}
            onChange={(event) => onCell(cell, event.target.value)}
          />
        </td>
      ))}
      <td className="bg-row-notes">
        {warnings.map((warning) => (
          <span key={warning} className="bg-badge bg-tone-error">
            {warning}
          </span>
        ))}
        {row.anchor?.headingPath && (
          <span className="bg-muted">
            {row.anchor.headingPath}
            {pages ? ` · 第${pages[0] === pages[1] ? pages[0] : `${pages[0]}-${pages[1]}`}页` : ''}
          </span>
        )}
      </td>
    </tr>
  );
}
