/*
 * Draws the heading of a wizard step and the state line of a background task. Both components are
 * pure functions of their props and hold no state: the caller decides whether the step may be left
 * and passes in the latest task record. The record is untyped, so its fields are checked before
 * use.
 */
import type { ReactNode } from 'react';
import { failedText, stoppedText, taskLogLines } from '../../shared/taskStopped.ts';

const TEXTS = Object.freeze({ kicker: (n: number): string => `步骤 ${n}`, next: '下一步' });

export interface StepBarProps {
  number: number;
  title: string;
  description?: string;
  /** The step's own buttons. */
  actions?: ReactNode;
  /**
   * The hint shows in both states: it says where the button leads when enabled and what is still
   * needed when not.
   */
  next: { enabled: boolean; hint: string };
  onNext(): void;
}

/** The command bar heading each step: kicker, title, description, the step's buttons and the way on. */
export function StepBar({ number, title, description, actions, next, onNext }: StepBarProps) {
  return (
    <header className="bd-step-bar">
      <div className="bd-step-heading">
        <span className="bd-kicker">{TEXTS.kicker(number)}</span>
        <h2>{title}</h2>
        {description ? <p className="cr-muted">{description}</p> : null}
      </div>
      <div className="bd-step-actions">
        {actions}
        <button type="button" className="button button-primary" disabled={!next.enabled} onClick={onNext}>
          {TEXTS.next}
        </button>
        <span className={next.enabled ? 'bd-next-hint' : 'bd-next-hint bd-next-blocked'} data-testid="next-hint">
          {next.hint}
        </span>
      </div>
    </header>
  );
}

export function TaskProgress({ task, label }: { task: Record<string, unknown> | null; label: string }) {
  if (!task) return null;
  // Clamped because the value is both the bar's width and its aria value: 140 gives 100, -5 gives
  // 0, and a missing or non-numeric progress gives 0.
  const progress = typeof task.progress === 'number' ? Math.max(0, Math.min(100, task.progress)) : 0;
  const last = taskLogLines(task).at(-1) ?? '';
  const status = typeof task.status === 'string' ? task.status : '';
  // A stopped text wins over a failed one, and either replaces the bar and the last log line. The
  // task's own error is shown below in both cases.
  const stopped = stoppedText(task) ?? failedText(task);
  return (
    <div className="bd-task" data-status={status} aria-label={label}>
      {stopped ? (
        <span className={status === 'error' ? 'bd-task-failed' : 'bd-task-stopped'} role="status">
          {stopped}
        </span>
      ) : (
        <>
          <div
            className="bd-progress"
            role="progressbar"
            aria-valuenow={progress}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <span style={{ width: `${progress}%` }} />
          </div>
          <span className="cr-muted">{last}</span>
        </>
      )}
      {typeof task.error === 'string' && task.error ? <span className="bd-error">{task.error}</span> : null}
    </div>
  );
}
