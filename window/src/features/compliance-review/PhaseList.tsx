import { Fragment } from 'react';
import {
  BID_PHASES_HEADING,
  FIRST_BID_PHASE,
  isStaleRun,
  PHASE_FULL_LABELS,
  PHASE_LABELS,
  PHASE_ORDER,
  PHASE_RUN_LABELS,
  phaseRunsOf,
  type PhaseId,
} from './complianceReviewModel.ts';
import { phaseRunReason } from './phaseRunReason.ts';

const TEXTS = Object.freeze({
  title: '审查阶段',
  stale: '待重跑',
  pending: '未运行',
  rerun: '重跑',
  runOnly: '仅运行',
  rerunTip: '强制重跑此阶段（其余阶段可复用时复用）',
  runOnlyTip: '只运行此阶段',
  reason: '原因：',
  detail: '查看详情',
});

export interface PhaseListProps {
  task: Record<string, unknown> | null;
  running: boolean;
  onRerun(phase: PhaseId): void;
  onRunOnly(phase: PhaseId): void;
}

const progressOf = (task: Record<string, unknown> | null): number => {
  const value = Number(task?.progress);
  return Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value))) : 0;
};

/** The review's phases in their fixed order, each with its run state and the rerun and run-only actions. */
export function PhaseList({ task, running, onRerun, onRunOnly }: PhaseListProps) {
  const runs = phaseRunsOf(task);
  const progress = progressOf(task);
  return (
    <section className="cr-phases" aria-label={TEXTS.title}>
      <h3 className="cr-section-title">{TEXTS.title}</h3>
      <ol className="cr-phase-list">
        {PHASE_ORDER.map((phase) => {
          const run = runs[phase];
          const status = typeof run?.status === 'string' ? run.status : '';
          const live = running && status === 'running';
          const stale = isStaleRun(run);
          const reason = phaseRunReason(run);
          return (
            <Fragment key={phase}>
              {phase === FIRST_BID_PHASE ? <li className="cr-phase-heading">{BID_PHASES_HEADING}</li> : null}
              <li className={`cr-phase cr-phase-${status || 'pending'}`} data-phase={phase} data-status={status}>
                <span className="cr-phase-label" title={PHASE_FULL_LABELS[phase]}>
                  {PHASE_LABELS[phase]}
                </span>
                <span className="cr-phase-status">
                  {status ? (PHASE_RUN_LABELS[status] ?? status) : TEXTS.pending}
                  {stale ? <span className="cr-chip cr-chip-warning">{TEXTS.stale}</span> : null}
                </span>
                {live ? (
                  <span
                    className="cr-progress"
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={progress}
                  >
                    <span className="cr-progress-fill" style={{ width: `${progress}%` }} />
                  </span>
                ) : null}
                <span className="cr-phase-actions">
                  <button
                    type="button"
                    className="button button-ghost cr-small"
                    disabled={running}
                    title={TEXTS.rerunTip}
                    onClick={() => onRerun(phase)}
                  >
                    {TEXTS.rerun}
                  </button>
                  <button
                    type="button"
                    className="button button-ghost cr-small"
                    disabled={running}
                    title={TEXTS.runOnlyTip}
                    onClick={() => onRunOnly(phase)}
                  >
                    {TEXTS.runOnly}
                  </button>
                </span>
                {reason ? (
                  <div className="cr-phase-reason">
                    <span className="cr-phase-reason-text">
                      {TEXTS.reason}
                      {reason.text}
                    </span>
                    {reason.detail ? (
                      <details className="cr-phase-detail">
                        <summary>{TEXTS.detail}</summary>
                        <pre>{reason.detail}</pre>
                      </details>
                    ) : null}
                  </div>
                ) : null}
              </li>
            </Fragment>
          );
        })}
      </ol>
    </section>
  );
}
