import { useEffect, useState } from 'react';
import type { ChecklistImageRef } from '../../../../common/features/compliance/checklistTypes.ts';
import type { ReportSummary } from '../../../../common/features/compliance/reportSummary.ts';
import { incompleteReviewLines, isReportAllClear } from '../../../../common/features/compliance/reviewCompletion.ts';
import { toAssetPath } from '../../shared/assetUrl.ts';
import { Tooltip } from '../../shared/Tooltip.tsx';
import { groupByCategory, PAGE_TEXTS, REPORT_TEXTS, type ReportView } from './complianceReviewModel.ts';
import { pageLabel } from '../../../../common/text/pageMarkers.ts';

const TEXTS = Object.freeze({
  rows: (n: number): string => `${n} 项`,
  // the trigger's words: 问题 {n} / 待核 {n}
  kind: { issue: '问题', manual: '待核' },
  resolved: '复核后已通过',
  tick: '✓',
  empty: '暂无问题',
});

type Row =
  | { kind: 'issue'; category: string; item: string; page?: number; pageEnd?: number; text: string }
  | {
      kind: 'manual';
      category: string;
      item: string;
      page?: number;
      pageEnd?: number;
      text: string;
      hint?: string;
      imageRefs?: ChecklistImageRef[];
    }
  | { kind: 'finding'; category: string; item: string; text?: string; resolved: boolean }
  | { kind: 'optional'; category: string; item: string; text: string };

function rowsOf(report: ReportSummary): Row[] {
  return [
    ...report.issues.map((row): Row => ({
      kind: 'issue',
      category: row.category,
      item: row.item,
      page: row.page,
      pageEnd: row.pageEnd,
      text: row.problem,
    })),
    ...report.manualChecks.map((row): Row => ({
      kind: 'manual',
      category: row.category,
      item: row.item,
      page: row.page,
      pageEnd: row.pageEnd,
      text: row.note,
      hint: row.hint,
      imageRefs: row.imageRefs,
    })),
    ...report.subAgentFindings.map((row): Row => ({
      kind: 'finding',
      category: row.category,
      item: row.item,
      text: row.note,
      resolved: row.resolved === true,
    })),
    ...report.optionalItems.map((row): Row => ({
      kind: 'optional',
      category: row.category,
      item: row.item,
      text: row.note,
    })),
  ];
}

const pageChip = (row: { page?: number; pageEnd?: number }) => {
  const label = pageLabel(row, { compact: true });
  return label ? <span className="cr-chip">{label}</span> : null;
};

export function ReportTrigger({ report, onOpen }: { report: ReportView; onOpen(): void }) {
  const issues = report.issues.length;
  const manual = report.manualChecks.length;
  const complete = report.completion.complete;
  return (
    <Tooltip content={REPORT_TEXTS.tooltip(issues, manual, complete)}>
      <button type="button" className="button button-secondary cr-report-trigger" onClick={onOpen}>
        <span>{REPORT_TEXTS.trigger}</span>
        {issues > 0 ? (
          <span className="cr-badge cr-badge-error" data-badge="issues">
            {issues}
          </span>
        ) : null}
        {manual > 0 ? (
          <span className="cr-badge cr-badge-warning" data-badge="manual">
            {manual}
          </span>
        ) : null}
        {!complete ? (
          <span className="cr-badge cr-badge-warning" data-badge="incomplete">
            {REPORT_TEXTS.incomplete}
          </span>
        ) : null}
        {isReportAllClear(report, report.completion) ? (
          <span className="cr-badge cr-badge-ok" data-badge="ok">
            {TEXTS.tick}
          </span>
        ) : null}
      </button>
    </Tooltip>
  );
}

function RowCard({ row }: { row: Row }) {
  if (row.kind === 'finding') {
    return (
      <li className={`cr-report-row cr-report-finding${row.resolved ? ' cr-report-resolved' : ''}`}>
        <span className="cr-report-item">{row.item}</span>
        {row.resolved ? <span className="cr-chip cr-chip-ok">{TEXTS.resolved}</span> : null}
        {row.text ? <p>{row.text}</p> : null}
      </li>
    );
  }
  return (
    <li className={`cr-report-row cr-report-${row.kind}`}>
      {row.kind === 'issue' || row.kind === 'manual' ? (
        <span className={`cr-chip cr-report-kind cr-report-kind-${row.kind}`} data-kind={row.kind}>
          {TEXTS.kind[row.kind]}
        </span>
      ) : null}
      <span className="cr-report-item">{row.item}</span>
      {row.kind === 'issue' || row.kind === 'manual' ? pageChip(row) : null}
      <p>{row.text}</p>
      {row.kind === 'manual' && row.hint ? (
        <p className="cr-hint">
          {PAGE_TEXTS.checkPoint}
          {row.hint}
        </p>
      ) : null}
      {row.kind === 'manual' && row.imageRefs?.length ? (
        <span className="cr-thumbs">
          {row.imageRefs
            .filter((ref) => typeof ref.assetUrl === 'string')
            .map((ref, index) => (
              <img key={`${ref.assetUrl}-${index}`} className="cr-thumb" src={toAssetPath(ref.assetUrl!)} alt="" />
            ))}
        </span>
      ) : null}
    </li>
  );
}

/** The issue report as a side panel; Escape, the overlay and the close button close it. */
export function ReportDrawer({ open, report, onClose }: { open: boolean; report: ReportView; onClose(): void }) {
  const [closedGroups, setClosedGroups] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    if (!open) return;
    setClosedGroups(new Set());
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  if (!open) return null;
  const groups = groupByCategory(rowsOf(report));
  const [headline, ...shortfalls] = incompleteReviewLines(report.completion);
  const toggle = (category: string): void =>
    setClosedGroups((current) => {
      const next = new Set(current);
      if (next.has(category)) next.delete(category);
      else next.add(category);
      return next;
    });
  return (
    <div className="source-drawer-overlay cr-report-overlay" onClick={onClose}>
      <aside
        className="source-drawer cr-report-drawer"
        role="dialog"
        aria-modal="true"
        aria-label={REPORT_TEXTS.trigger}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="source-drawer-head">
          <h2 className="source-drawer-title">{REPORT_TEXTS.trigger}</h2>
          <button type="button" className="button button-ghost source-drawer-close" onClick={onClose}>
            {PAGE_TEXTS.reportClose}
          </button>
        </header>
        <div className="source-drawer-body cr-report-body">
          {headline ? (
            <div className="cr-report-incomplete" role="status">
              <p className="cr-task-error">{headline}</p>
              {shortfalls.map((line, index) => (
                <p key={`${index}-${line}`}>{line}</p>
              ))}
            </div>
          ) : null}
          {groups.length === 0 && !headline ? <p className="cr-muted">{TEXTS.empty}</p> : null}
          {groups.map((group) => {
            const isOpen = !closedGroups.has(group.category);
            return (
              <section key={group.category} className="cr-report-group" data-category={group.category}>
                <button
                  type="button"
                  className="cr-report-group-head"
                  aria-expanded={isOpen}
                  onClick={() => toggle(group.category)}
                >
                  <span>{group.category}</span>
                  <span className="cr-group-count">{TEXTS.rows(group.rows.length)}</span>
                </button>
                {isOpen ? (
                  <ul className="cr-report-rows">
                    {group.rows.map((row, index) => (
                      <RowCard key={`${row.kind}-${index}`} row={row} />
                    ))}
                  </ul>
                ) : null}
              </section>
            );
          })}
        </div>
      </aside>
    </div>
  );
}
