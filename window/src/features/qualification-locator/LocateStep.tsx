/*
 * Starts and stops the search for evidence, exports the outcome and lists the hits found for each
 * requirement. Requirements, packages, results and the running task come in as props; locally it
 * holds just the group filter, the open evidence and the export flag. Starting a search sends a
 * request through the bridge, and its progress and results return through the props, not through
 * the call's answer. Requirements are sorted into zones, their stored results are read
 * defensively, and a click on a hit sets the target that opens the evidence drawer.
 */
import { useMemo, useState } from 'react';
import { messageOf } from '../../../../common/wire/errors.ts';
import {
  orderHitsForExport,
  subitemCompletionText,
  verdictText,
} from '../../../../common/features/qualification/qualificationHits.ts';
import { normalizeSymbolText } from '../../../../common/text/symbolNormalize.ts';
import { isLiveTask } from '../../../../common/app/taskStatus.ts';
import { korvel } from '../../shared/korvel.ts';
import { askTaskStop } from '../../shared/taskStop.ts';
import { notifyError, notifyInfo, notifyMissingMethod, notifySuccess } from '../../shared/notify.ts';
import type {
  MatchHit,
  MaterialPackage,
  ProofItem,
} from '../../../../common/features/qualification/qualificationTypes.ts';
import { askYesNo } from '../../shared/YesNoDialog.tsx';
import { withWrittenPlace } from '../../shared/writtenPlace.ts';
import { EvidenceDrawer, type EvidenceTarget } from './EvidenceDrawer.tsx';
import {
  confidenceText,
  DELETED_PACKAGE,
  groupNameOf,
  groupsOf,
  hitPagesText,
  itemNoBadge,
  matchGuardMessage,
  pageRangeLabel,
  PENDING_ZONE_TITLE,
  typeLabelOf,
  ZONE_ORDER,
  ZONE_TITLES,
  zonesOf,
  type ZoneId,
} from './qualificationModel.ts';
import type { TaskRecordView } from '../../../../common/app/taskRecords.ts';
import { TaskPanel } from './TaskPanel.tsx';
import { isRecord } from '../../../../common/wire/records.ts';

export const LOCATE_TEXTS = Object.freeze({
  title: '④ 查找证明资料',
  filter: '查找范围（不选即全部分组）',
  start: '开始查找',
  stop: '停止查找',
  rerunAll: '全部重查',
  rerunTitle: '全部重查',
  // The number is the count of requirements not marked manual, which is what the component passes
  // in, not the length of the whole list.
  rerunQuestion: (n: number): string =>
    `全部重查会先清空当前查找结果，再重新调用 AI 查找全部 ${n} 条证明资料，会产生新的 AI 查找费用。确定全部重查吗？`,
  rerunFailed: '开始全部重查失败',
  startFailed: '开始查找失败',
  stopAsked: '已请求停止查找',
  exportExcel: '导出 Excel',
  exportFailed: '导出 Excel 失败',
  taskTitle: '查找进度',
  sourcePage: (label: string): string => `招标出处：第 ${label} 页`,
  finalEvidence: '★ 最终证据',
  viewEvidence: '查看证据',
  noHits: '没有找到可作证明的页面',
  count: (n: number): string => `（${n} 条）`,
  what: '资质定位',
});

/**
 * A loose view of a stored result. Nothing has checked its content at this point, so both fields
 * are optional and hits is tested again before use.
 */
interface ResultView {
  hits?: MatchHit[];
  evidencePlan?: unknown;
}

export interface LocateStepProps {
  requirements: ProofItem[];
  packages: MaterialPackage[];
  /**
   * Keyed by requirement id. Values are unknown on purpose and are narrowed where they are read.
   */
  matchResults: Record<string, unknown>;
  matchTask: TaskRecordView | null;
  /** Extraction or recognition live: the search must wait. */
  otherTaskLive: boolean;
}

export function LocateStep({ requirements, packages, matchResults, matchTask, otherTaskLive }: LocateStepProps) {
  // An empty set stands for all groups, so nothing needs to be ticked for a full search.
  const [filter, setFilter] = useState<ReadonlySet<string>>(new Set());
  // Null keeps the drawer closed. Each click on a hit stores a new object, which makes the drawer
  // load afresh even for the same pages.
  const [evidence, setEvidence] = useState<EvidenceTarget | null>(null);
  const [exporting, setExporting] = useState(false);
  // A non-empty message means the search cannot start yet; it takes the place of the filter and
  // hides both start buttons.
  const guard = matchGuardMessage(requirements, packages);
  const searching = isLiveTask(matchTask);
  const groups = useMemo(() => groupsOf(requirements), [requirements]);
  const zones = useMemo(() => zonesOf(requirements), [requirements]);
  // Package names by id, with the id itself standing in for an empty name. Having an entry here is
  // also the test for whether a hit's package still exists.
  const names = useMemo(() => new Map(packages.map((pkg) => [pkg.id, pkg.displayName || pkg.id])), [packages]);
  // Manual items are left out, so of 10 requirements with 3 manual ones the question speaks of 7.
  const searchable = requirements.filter((item) => item.status !== 'manual').length;

  // Serves both buttons. A plain start honours the ticked groups; a full rerun asks first and
  // covers all groups.
  const start = async (rerunAll: boolean): Promise<void> => {
    const tasks = korvel()?.tasks;
    if (!tasks?.startQualificationMatch) {
      notifyMissingMethod(LOCATE_TEXTS.what);
      return;
    }
    // The question comes before the request because a rerun clears the present results and costs
    // new AI calls. Declining leaves everything as it was.
    if (rerunAll) {
      const yes = await askYesNo({
        title: LOCATE_TEXTS.rerunTitle,
        message: LOCATE_TEXTS.rerunQuestion(searchable),
        danger: true,
      });
      if (!yes) return;
    }
    const fallback = rerunAll ? LOCATE_TEXTS.rerunFailed : LOCATE_TEXTS.startFailed;
    try {
      const answer = await tasks.startQualificationMatch({
        productFilter: rerunAll ? [] : [...filter],
        rerunAll,
      });
      // A refusal can arrive as a normal answer, not just as a thrown error. Any other answer is
      // passed over in silence, since the task prop shows the progress.
      if (isRecord(answer) && answer.success === false) {
        notifyError(typeof answer.message === 'string' && answer.message ? answer.message : fallback);
      }
    } catch (error) {
      // The empty default lets an error without text fall through to the wording that fits the
      // button pressed.
      notifyError(messageOf(error, '') || fallback);
    }
  };

  // Hands over the bridge method itself, or undefined if it is absent, and leaves the call and its
  // messages to the shared helper.
  const stop = (): Promise<void> =>
    askTaskStop(korvel()?.tasks?.cancelQualificationMatch, {
      what: LOCATE_TEXTS.what,
      stopAsked: LOCATE_TEXTS.stopAsked,
      failed: LOCATE_TEXTS.startFailed,
    });

  // Reports one of three outcomes: a written file with its place, a cancelled export as plain
  // information, or a failure as an error.
  const exportExcel = async (): Promise<void> => {
    const exporter = korvel()?.qualification?.exportExcel;
    if (!exporter) {
      notifyMissingMethod(LOCATE_TEXTS.what);
      return;
    }
    // Disables the button while the export runs, so a second click cannot start another one.
    setExporting(true);
    try {
      const answer = await exporter();
      if (answer?.success)
        notifySuccess(withWrittenPlace(answer.message || LOCATE_TEXTS.exportExcel, [answer.path ?? '']));
      else if (answer?.canceled) notifyInfo(answer.message || LOCATE_TEXTS.exportFailed);
      else notifyError(answer?.message || LOCATE_TEXTS.exportFailed);
    } catch (error) {
      notifyError(messageOf(error, '') || LOCATE_TEXTS.exportFailed);
    } finally {
      // Runs after success, cancellation and error alike; otherwise one failed export would leave
      // the button disabled.
      setExporting(false);
    }
  };

  const toggleGroup = (group: string): void =>
    setFilter((current) => {
      // Works on a copy, because React would not notice a change made inside the set it already
      // holds.
      const next = new Set(current);
      if (next.has(group)) next.delete(group);
      else next.add(group);
      return next;
    });

  // While a search runs, the stop button takes the place of the rerun button and the group boxes
  // are locked. It appears even if the guard message is set, so a running search can still be
  // stopped; once the task is cancelling it is disabled. Export depends on neither the guard nor a
  // running task. Zones without items are not drawn.
  return (
    <section className="q-step q-locate" aria-label={LOCATE_TEXTS.title}>
      <h2 className="q-step-title">{LOCATE_TEXTS.title}</h2>
      {guard ? (
        <p className="q-guard" role="alert">
          {guard}
        </p>
      ) : (
        <fieldset className="q-filter">
          <legend>{LOCATE_TEXTS.filter}</legend>
          {groups.map((group) => (
            <label key={group} className="q-chip">
              <input
                type="checkbox"
                checked={filter.has(group)}
                disabled={searching}
                onChange={() => toggleGroup(group)}
              />
              {group}
            </label>
          ))}
        </fieldset>
      )}
      <div className="q-actions">
        {!guard ? (
          <button
            type="button"
            className="button button-primary"
            disabled={searching || otherTaskLive}
            onClick={() => void start(false)}
          >
            {LOCATE_TEXTS.start}
          </button>
        ) : null}
        {searching ? (
          <button
            type="button"
            className="button button-danger"
            disabled={matchTask?.status === 'cancelling'}
            onClick={() => void stop()}
          >
            {LOCATE_TEXTS.stop}
          </button>
        ) : !guard ? (
          <button
            type="button"
            className="button button-secondary"
            disabled={otherTaskLive}
            onClick={() => void start(true)}
          >
            {LOCATE_TEXTS.rerunAll}
          </button>
        ) : null}
        <button
          type="button"
          className="button button-secondary"
          disabled={exporting}
          onClick={() => void exportExcel()}
        >
          {LOCATE_TEXTS.exportExcel}
        </button>
      </div>
      <TaskPanel title={LOCATE_TEXTS.taskTitle} task={matchTask} />
      {ZONE_ORDER.map((zone) =>
        zones[zone].length > 0 ? (
          <ResultZone
            key={zone}
            zone={zone}
            items={zones[zone]}
            matchResults={matchResults}
            names={names}
            onOpenEvidence={setEvidence}
          />
        ) : null,
      )}
      <EvidenceDrawer target={evidence} onClose={() => setEvidence(null)} />
    </section>
  );
}

/**
 * Draws one zone, pairing each requirement with its stored result by id. A requirement without a
 * result is still listed, just without hits.
 */
function ResultZone({
  zone,
  items,
  matchResults,
  names,
  onOpenEvidence,
}: {
  zone: ZoneId;
  items: ProofItem[];
  matchResults: Record<string, unknown>;
  names: ReadonlyMap<string, string>;
  onOpenEvidence: (target: EvidenceTarget) => void;
}) {
  // The pending zone has its title in a constant of its own, so it is singled out before the
  // lookup in the title table.
  const title = zone === 'pending' ? PENDING_ZONE_TITLE : ZONE_TITLES[zone];
  return (
    <section className="q-zone" data-zone={zone} aria-label={title}>
      <h3 className="q-zone-title">
        {title}
        <span className="cr-muted">{LOCATE_TEXTS.count(items.length)}</span>
      </h3>
      {items.map((item) => {
        // A missing or malformed entry becomes an empty object, which ends in an empty hit list
        // instead of an error while rendering.
        const result = (isRecord(matchResults[item.id]) ? matchResults[item.id] : {}) as ResultView;
        // The evidence plan goes in with the hits because the order may depend on it; the cards
        // follow the returned order.
        const hits = orderHitsForExport(Array.isArray(result.hits) ? result.hits : [], result.evidencePlan);
        const completion = subitemCompletionText(result.evidencePlan);
        const source = pageRangeLabel(item.sourcePage, item.sourcePageEnd);
        // The no-hits line is limited to the matched zone; elsewhere an empty list says nothing
        // about a finished search. The hit keys include the index because two hits can share the
        // same package and page label.
        return (
          <article key={item.id} className="q-result" data-item={item.id}>
            <header className="q-result-head">
              <span className="q-group-name">{groupNameOf(item.product)}</span>
              <span className="q-badge">{typeLabelOf(item.evidenceType)}</span>
              {source ? <span className="cr-muted">{LOCATE_TEXTS.sourcePage(source)}</span> : null}
            </header>
            <p className="q-param">{item.paramText}</p>
            {item.evidenceDemand ? <p className="cr-muted">{item.evidenceDemand}</p> : null}
            {completion ? <p className="q-completion">{completion}</p> : null}
            {zone === 'matched' && hits.length === 0 ? <p className="cr-muted">{LOCATE_TEXTS.noHits}</p> : null}
            {hits.map((hit, index) => (
              <HitCard
                key={`${hit.packageId}-${hit.pageLabel}-${index}`}
                hit={hit}
                packageName={names.get(hit.packageId) ?? DELETED_PACKAGE}
                known={names.has(hit.packageId)}
                onOpen={onOpenEvidence}
              />
            ))}
          </article>
        );
      })}
    </section>
  );
}

/**
 * Shows one hit. Optional parts such as the quote, verdict and badge take no space when they are
 * empty.
 */
function HitCard({
  hit,
  packageName,
  known,
  onOpen,
}: {
  hit: MatchHit;
  packageName: string;
  /**
   * Kept apart from the name, since a deleted package also has a name to show, namely the
   * placeholder text.
   */
  known: boolean;
  onOpen: (target: EvidenceTarget) => void;
}) {
  // A quote that is not a string becomes empty. The normalised form is both displayed here and
  // handed to the drawer, so what gets marked there is the wording the user has just read.
  const quote = normalizeSymbolText(typeof hit.quote === 'string' ? hit.quote : '');
  const verdict = verdictText(hit.check);
  const badge = itemNoBadge(hit.itemNo);
  // Without a proper page list there is nothing to open, so the empty array also hides the
  // evidence button.
  const pages = Array.isArray(hit.pages) ? hit.pages : [];
  // The evidence button needs a package that still exists and at least one page. A hit from a
  // deleted package keeps its text but offers nothing to open.
  return (
    <div className="q-hit" data-primary={hit.primary ? 'true' : 'false'}>
      <div className="q-hit-head">
        <span className="q-hit-package">{packageName}</span>
        {hit.reportLabel ? <span className="cr-muted">{hit.reportLabel}</span> : null}
        <span className="q-hit-pages">{hitPagesText(hit)}</span>
        {badge ? <span className="q-badge">{badge}</span> : null}
        <span className="q-hit-confidence">{confidenceText(hit.confidence)}</span>
        {hit.primary ? <span className="q-final">{LOCATE_TEXTS.finalEvidence}</span> : null}
      </div>
      {hit.proves ? <p className="q-hit-proves">{hit.proves}</p> : null}
      {quote ? <blockquote className="q-hit-quote">{quote}</blockquote> : null}
      {verdict ? <p className="q-hit-verdict">{verdict}</p> : null}
      {known && pages.length > 0 ? (
        <button
          type="button"
          className="button button-ghost cr-small"
          onClick={() => onOpen({ packageId: hit.packageId, packageName, pages, quote })}
        >
          {LOCATE_TEXTS.viewEvidence}
        </button>
      ) : null}
    </div>
  );
}
