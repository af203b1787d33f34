/*
 * Renders one task record as a panel, or nothing when there is none. The record alone decides the
 * view: an ending text replaces the progress bar, a live task gets a stop button that is disabled
 * while cancelling, and at most the last 50 log lines are listed. The component holds no state, so
 * stopping goes to the parent through onStop and shows here once a changed record comes back.
 */
import type { TaskRecordView } from '../../../../../common/app/taskRecords.ts';
import { failedText, stoppedText, taskLogLines } from '../../../shared/taskStopped.ts';
import { isLiveTask } from './pageActions.ts';

const TEXTS = { stop: '停止', stopping: '正在停止…', progress: '进度' };

/** A task's progress, its whole log list, the stop action while it runs and how it ended when stopped or failed. */
export function TaskPanel({ label, task, onStop }: { label: string; task: TaskRecordView | null; onStop: () => void }) {
  if (!task) return null;
  const live = isLiveTask(task);
  // Missing or non-numeric progress becomes 0 and the rest is clamped to 0–100: 140 shows as 100,
  // -5 as 0.
  const progress = Math.max(0, Math.min(100, Number(task.progress) || 0));
  // The stopped text wins; the failed text is asked for only when that is null or undefined.
  const ended = stoppedText(task) ?? failedText(task);
  const logs = taskLogLines(task);
  return (
    <section className="bg-task" aria-label={label} data-status={task.status}>
      <div className="bg-task-head">
        <strong>{label}</strong>
        {ended ? (
          <span className={task.status === 'error' ? 'bg-task-failed' : 'bg-task-stopped'} role="status">
            {ended}
          </span>
        ) : (
          <>
            <progress max={100} value={progress} aria-label={`${label}${TEXTS.progress}`} />
            <span className="bg-task-percent">{progress}%</span>
          </>
        )}
        {live && (
          <button
            type="button"
            className="button button-danger bg-small"
            onClick={onStop}
            disabled={task.status === 'cancelling'}
          >
            {task.status === 'cancelling' ? TEXTS.stopping : TEXTS.stop}
          </button>
        )}
      </div>
      {logs.length > 0 && (
        <ol className="bg-task-logs">
          {logs.slice(-50).map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ol>
      )}
      {(task.status === 'cancelled' || task.status === 'error') && task.error && (
        <p className="bg-error" role="alert">
          {task.error}
        </p>
      )}
    </section>
  );
}
