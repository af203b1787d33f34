/*
 * Renders the duplicate-check results: a tab strip, a list of the bids that failed, and a panel
 * for the active tab. AnalysisTabs picks that tab's analysis record out of the untyped workspace,
 * derives its display state once, and passes both to AnalysisStatus and TabBody. TabBody chooses
 * the lists that belong to the tab and gives their rows to Paged, which slices them and calls back
 * to draw one page. The page number inside Paged is the sole state held here; a tab choice goes up
 * through onSelect and comes back as the active prop. Stored values are read through small
 * narrowing helpers, so a missing or malformed field shows as empty text or an empty list.
 */
import { useState, type ReactNode } from 'react';
import { toAssetPath } from '../../shared/assetUrl.ts';
import {
  ANALYSIS_TABS,
  emptyTextOf,
  FAILED_TEXTS,
  failedBidsByTab,
  failedBidsOf,
  METADATA_TEXTS,
  metadataLabelText,
  metadataValueText,
  PAGE_SIZE,
  pageBarOf,
  pageSlice,
  RISK_LABELS,
  shownPropertyRows,
  STATE_TEXTS,
  TAB_STATE_LABELS,
  tabStateOf,
  type AnalysisTab,
  type TabState,
} from './duplicateCheckModel.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export const TAB_TEXTS = Object.freeze({
  tabs: '分析结果',
  prev: '上一页',
  next: '下一页',
  field: '属性',
  fileA: '文件甲',
  fileB: '文件乙',
  score: '相似度',
  risk: '风险',
  shared: '相同条目',
  groups: '相同或相似的目录条目',
  pairs: '两两相似度',
  duplicate: '相同',
  similar: '相似',
  // TabBody passes at least 1 here when a count is missing, zero or not a number, since a listed
  // file holds the sentence at least once.
  occurrences: (n: number): string => `出现 ${n} 次`,
  imageAlt: '重复图片',
  // Joins whichever parts are present, so no separator is left dangling: 第一章 with 如下 gives 第一章 ·
  // 前文：如下, an empty directory gives 前文：如下, and two empty parts give an empty string.
  location: (directory: string, sentence: string): string =>
    [directory, sentence ? `前文：${sentence}` : ''].filter(Boolean).join(' · '),
  notStarted: '尚未开始分析',
  sameDay: '同日',
});

/**
 * The field values stay unknown on purpose of the type: each one has to pass through a helper or a
 * check before it is shown.
 */
type Analysis = Record<string, unknown>;

/**
 * Entries that are not records are dropped rather than shown as blanks, and anything but an array
 * counts as an empty list, so callers can read fields of the result without further checks.
 */
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Null and undefined become an empty string, while other values are converted: 3 gives "3" and 0
 * gives "0", so a zero count stays visible.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Keeps the length and order of the stored array. An entry of null becomes an empty id instead of
 * being dropped, unlike in listOf.
 */
const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);

export interface AnalysisTabsProps {
  /**
   * May be undefined; the tab strip is still drawn then, and the panel says that analysis has not
   * started.
   */
  workspace: Record<string, unknown> | undefined;
  /**
   * Controlled by the parent: clicking a tab does not change the panel until a new value arrives
   * here.
   */
  active: AnalysisTab;
  /**
   * Called with the clicked tab's id, also when that tab is already the active one.
   */
  onSelect: (tab: AnalysisTab) => void;
  /** File names by file id. */
  names: ReadonlyMap<string, string>;
  /** Changes when the result view is reset: the pages go back to the first. */
  viewKey: number;
}

export function AnalysisTabs({ workspace, active, onSelect, names, viewKey }: AnalysisTabsProps) {
  // An id that matches no entry falls back to the first tab, so the code below can rely on having
  // a tab.
  const tab = ANALYSIS_TABS.find((entry) => entry.id === active) ?? ANALYSIS_TABS[0]!;
  // Each tab stores its analysis under its own workspace key. Anything but a record becomes null,
  // which leads to the not-started line and leaves out the body.
  const analysis = isRecord(workspace?.[tab.key]) ? (workspace![tab.key] as Analysis) : null;
  // A file id without a known name is shown as it is, so a result row never loses the file it
  // refers to.
  const nameOf = (id: string): string => names.get(id) ?? id;
  // Computed once and used three times: for the notice above the tabs, for the state of the active
  // tab and for the notes inside its panel. This keeps the three in agreement.
  const failedByTab = failedBidsByTab(workspace, names);
  const failed = failedBidsOf(failedByTab);
  // Counts the raw stored entries; a missing list counts as 0.
  const bidCount = Array.isArray(workspace?.bidFiles) ? workspace.bidFiles.length : 0;
  // The displayed state depends on more than the stored status: the failed bids of this tab and
  // the number of bids go into it as well.
  const state = tabStateOf(tab.id, analysis, failedByTab[tab.id], bidCount);
  return (
    <section className="dc-results" aria-label={TAB_TEXTS.tabs}>
      {failed.length > 0 ? (
        <div className="dc-notice dc-failed" role="alert">
          <p>{FAILED_TEXTS.heading}</p>
          <ul>
            {failed.map((bid) => (
              <li key={bid.name}>{FAILED_TEXTS.bid(bid)}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <div role="tablist" className="dc-tabs" aria-label={TAB_TEXTS.tabs}>
        {ANALYSIS_TABS.map((entry) => {
          // The cast does not check anything, but the optional chaining and textOf turn an absent
          // analysis into an empty data-status. This is the stored status, not the derived state
          // that the panel shows.
          const status = textOf((workspace?.[entry.key] as Analysis | undefined)?.status);
          return (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={entry.id === active}
              className={`dc-tab${entry.id === active ? ' dc-tab-active' : ''}`}
              data-status={status}
              onClick={() => onSelect(entry.id)}
            >
              {entry.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" aria-label={tab.label} className="dc-panel" data-tab={tab.id}>
        <AnalysisStatus tab={tab.id} analysis={analysis} state={state} />
        {failedByTab[tab.id].map((bid) => (
          <p key={bid.name} className="dc-notice dc-tab-failed" role="note">
            {FAILED_TEXTS.tab(tab.id, bid)}
          </p>
        ))}
        {analysis ? (
          <TabBody key={`${tab.id}-${viewKey}`} tab={tab.id} analysis={analysis} state={state} nameOf={nameOf} />
        ) : null}
      </div>
    </section>
  );
}

/** Whether the tab's analysis holds any result to list. */
function hasResults(tab: AnalysisTab, analysis: Analysis): boolean {
  // The Record type demands an entry for each AnalysisTab, so adding a tab without naming its
  // lists here fails to compile. The outer arrays exist because outline has two lists.
  const lists: Record<AnalysisTab, unknown[]> = {
    metadata: [analysis.rows],
    outline: [analysis.pairwiseSimilarities, analysis.duplicateGroups],
    content: [analysis.duplicateSentences],
    image: [analysis.duplicateImages],
  };
  // One non-empty list is enough: an outline analysis with similar pairs and no groups still has
  // results. Entries that are not records do not count.
  return lists[tab].some((list) => listOf(list).length > 0);
}

/**
 * Shows the state label, a bar while running, and at most one line of text chosen by the state.
 */
function AnalysisStatus({ tab, analysis, state }: { tab: AnalysisTab; analysis: Analysis | null; state: TabState }) {
  // This return also narrows the analysis to a record for everything below.
  if (!analysis) return <p className="cr-muted">{TAB_TEXTS.notStarted}</p>;
  // Brings the stored progress into whole numbers from 0 to 100, as the bar width and
  // aria-valuenow need: 45.6 gives 46, 140 gives 100, and a missing or unreadable value gives 0.
  const progress = Math.max(0, Math.min(100, Math.round(Number(analysis.progress) || 0)));
  const message = textOf(analysis.message);
  // the metadata analysis's message speaks for the whole run, which the task line shows
  const ownMessage = tab !== 'metadata' || state === 'running' || state === 'waiting';
  // The order of the cases matters. Stopped and failed build their own sentences, so they come
  // before the test that silences the metadata message; a failed metadata tab therefore still
  // shows its error. A partly finished tab shows no text here, since the notes for its failed bids
  // follow in the panel.
  const text =
    state === 'stopped'
      ? STATE_TEXTS.stopped(tab, hasResults(tab, analysis))
      : state === 'failed'
        ? STATE_TEXTS.failed(tab, message)
        : state === 'partly' || !ownMessage
          ? ''
          : message;
  // Carries both values for styling and lookup: data-status is what the task stored, data-state
  // what was derived from it.
  return (
    <div className="dc-analysis-status" data-status={textOf(analysis.status)} data-state={state}>
      <span className={`dc-status dc-status-${state}`}>{TAB_STATE_LABELS[state]}</span>
      {state === 'running' ? (
        <span role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress} className="dc-progress">
          <span className="dc-progress-bar" style={{ width: `${progress}%` }} />
        </span>
      ) : null}
      {text ? <span className={state === 'failed' ? 'dc-error' : 'cr-muted'}>{text}</span> : null}
    </div>
  );
}

/** A paged list; empty, it says nothing was found only when `empty` is given (the work finished). */
function Paged<T>({ rows, empty, render }: { rows: T[]; empty: string | null; render: (rows: T[]) => ReactNode }) {
  // Lives as long as this component stays mounted. AnalysisTabs puts the tab id and viewKey into
  // the key of TabBody, so switching tabs or raising viewKey, say from outline-2 to outline-3,
  // mounts a new list that starts at page 1.
  const [page, setPage] = useState(1);
  // Recomputed on each render from the current row count; its prev and next are the page numbers
  // to go to, or null where there is none, which disables the button.
  const bar = pageBarOf(rows.length, PAGE_SIZE, page);
  // With no rows and unfinished work, the page bar disappears too. With finished work the empty
  // text and the bar are both drawn. The check comes after useState because hooks must run on each
  // render.
  if (rows.length === 0 && empty === null) return null;
  return (
    <>
      {rows.length === 0 ? <p className="cr-muted">{empty}</p> : render(pageSlice(rows, bar, PAGE_SIZE))}
      <div className="dc-pagebar">
        <button
          type="button"
          className="button button-ghost cr-small"
          disabled={bar.prev === null}
          onClick={() => bar.prev !== null && setPage(bar.prev)}
        >
          {TAB_TEXTS.prev}
        </button>
        <span className="dc-pagebar-label">{bar.label}</span>
        <button
          type="button"
          className="button button-ghost cr-small"
          disabled={bar.next === null}
          onClick={() => bar.next !== null && setPage(bar.next)}
        >
          {TAB_TEXTS.next}
        </button>
      </div>
    </>
  );
}

interface TabBodyProps {
  tab: AnalysisTab;
  analysis: Analysis;
  state: TabState;
  /**
   * Resolves a file id to a display name.
   */
  nameOf: (id: string) => string;
}

/**
 * Chooses the layout by tab; the first three have a branch of their own and image is what remains
 * at the end.
 */
function TabBody({ tab, analysis, state, nameOf }: TabBodyProps) {
  // Null while an empty list proves nothing yet; otherwise the sentence that Paged shows when
  // there are no rows.
  const empty = emptyTextOf(state);
  if (tab === 'metadata') {
    const files = listOf(analysis.files);
    // These ids define the columns. The header and each row map over the same array, which keeps
    // values under the right file.
    const ids = files.map((file) => textOf(file.file_id));
    return (
      <>
        <p className="cr-muted">{METADATA_TEXTS.notEvidence}</p>
        <Paged
          rows={shownPropertyRows(analysis.rows)}
          empty={empty}
          render={(rows) => (
            <table className="dc-table">
              <thead>
                <tr>
                  <th>{TAB_TEXTS.field}</th>
                  {ids.map((id) => (
                    <th key={id}>{nameOf(id)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => {
                  // The values are keyed by file id; a file without this property gets an empty
                  // string and still fills its cell, so the columns stay aligned.
                  const { key, values } = row;
                  // A file in both sets takes the duplicate class, because that test comes first,
                  // yet keeps the 同日 remark, which depends on the second set alone.
                  const duplicate = new Set(row.duplicate_file_ids);
                  const sameDay = new Set(row.same_day_file_ids);
                  return (
                    <tr key={key} data-field={key}>
                      <td>{metadataLabelText(key)}</td>
                      {ids.map((id) => (
                        <td
                          key={id}
                          className={duplicate.has(id) ? 'dc-same' : sameDay.has(id) ? 'dc-same-day' : undefined}
                        >
                          {metadataValueText(key, values[id] ?? '')}
                          {sameDay.has(id) ? <span className="cr-muted">（{TAB_TEXTS.sameDay}）</span> : null}
                        </td>
                      ))}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        />
      </>
    );
  }
  if (tab === 'outline') {
    // Pairs are drawn in full above the paged groups, so turning a page changes the groups alone.
    const pairs = listOf(analysis.pairwiseSimilarities);
    const groups = listOf(analysis.duplicateGroups);
    // unfinished work shows what it has, and no empty table of pairs
    return (
      <>
        {pairs.length > 0 || empty !== null ? <PairTable pairs={pairs} nameOf={nameOf} /> : null}
        {groups.length > 0 || empty !== null ? <h4 className="dc-subtitle">{TAB_TEXTS.groups}</h4> : null}
        <Paged
          rows={groups}
          empty={empty}
          render={(groups) => (
            <ul className="stack-list dc-list">
              {groups.map((group) => (
                <li key={textOf(group.id)} className="dc-row">
                  <span className="dc-kind">
                    {group.type === 'duplicate' ? TAB_TEXTS.duplicate : TAB_TEXTS.similar}
                  </span>
                  <span className="dc-text">{textOf(group.title)}</span>
                  <span className="cr-muted">{idsOf(group.file_ids).map(nameOf).join('、')}</span>
                </li>
              ))}
            </ul>
          )}
        />
      </>
    );
  }
  // Each sentence is listed with its files and a count per file, for example 甲.docx（出现 2 次）,
  // joined by 、.
  if (tab === 'content') {
    return (
      <Paged
        rows={listOf(analysis.duplicateSentences)}
        empty={empty}
        render={(sentences) => (
          <ul className="stack-list dc-list">
            {sentences.map((sentence) => {
              // A map from file id to count. Without a usable map each listed file falls back to a
              // count of 1.
              const occurrences = isRecord(sentence.occurrences) ? sentence.occurrences : {};
              return (
                <li key={textOf(sentence.id)} className="dc-row" data-sentence={textOf(sentence.id)}>
                  <span className="dc-text">{textOf(sentence.sentence)}</span>
                  <span className="cr-muted">
                    {idsOf(sentence.file_ids)
                      .map((id) => `${nameOf(id)}（${TAB_TEXTS.occurrences(Number(occurrences[id]) || 1)}）`)
                      .join('、')}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      />
    );
  }
  // Reached for the image tab. A row without a preview_url still lists its files and places, just
  // without a picture.
  return (
    <Paged
      rows={listOf(analysis.duplicateImages)}
      empty={empty}
      render={(images) => (
        <ul className="stack-list dc-list">
          {images.map((image) => {
            // A map from file id to a list of places. A file with no entry shows its name alone,
            // as listOf turns the missing value into an empty list.
            const locations = isRecord(image.locations) ? image.locations : {};
            return (
              <li key={textOf(image.id)} className="dc-row dc-image-row" data-image={textOf(image.id)}>
                {image.preview_url ? (
                  <img className="dc-preview" src={toAssetPath(textOf(image.preview_url))} alt={TAB_TEXTS.imageAlt} />
                ) : null}
                <ul className="stack-list dc-locations">
                  {idsOf(image.file_ids).map((id) => (
                    <li key={id}>
                      <strong>{nameOf(id)}</strong>
                      {listOf(locations[id]).map((location, index) => (
                        <span key={index} className="cr-muted">
                          {' '}
                          {TAB_TEXTS.location(textOf(location.directory), textOf(location.previous_sentence))}
                        </span>
                      ))}
                    </li>
                  ))}
                </ul>
              </li>
            );
          })}
        </ul>
      )}
    />
  );
}

/**
 * Draws one row per compared pair, without paging. The two file ids together form the row key, so
 * a pair must occur once in the list.
 */
function PairTable({ pairs, nameOf }: { pairs: Record<string, unknown>[]; nameOf: (id: string) => string }) {
  // Scores are stored as fractions and shown as whole percentages: 0.876 becomes 88%, and an
  // unreadable score becomes 0%. A risk value without a label is printed as stored.
  return (
    <>
      <h4 className="dc-subtitle">{TAB_TEXTS.pairs}</h4>
      <table className="dc-table">
        <thead>
          <tr>
            <th>{TAB_TEXTS.fileA}</th>
            <th>{TAB_TEXTS.fileB}</th>
            <th>{TAB_TEXTS.score}</th>
            <th>{TAB_TEXTS.shared}</th>
            <th>{TAB_TEXTS.risk}</th>
          </tr>
        </thead>
        <tbody>
          {pairs.map((pair) => (
            <tr key={`${textOf(pair.file_a_id)}-${textOf(pair.file_b_id)}`} data-risk={textOf(pair.risk)}>
              <td>{nameOf(textOf(pair.file_a_id))}</td>
              <td>{nameOf(textOf(pair.file_b_id))}</td>
              <td>{`${Math.round(Number(pair.score) * 100) || 0}%`}</td>
              <td>{textOf(pair.shared_count)}</td>
              <td>{RISK_LABELS[textOf(pair.risk)] ?? textOf(pair.risk)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
