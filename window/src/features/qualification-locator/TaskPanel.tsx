/*
 * Shows one background task's state, error and log, and turns raw workspace values into task
 * records. The bar appears just while the task is live; the error and log stay visible after it
 * ends.
 */
import { TASK_STATUS_LABELS } from './qualificationModel.ts';
import type { TaskRecordView } from '../../../../common/app/taskRecords.ts';
import { isLiveTask } from '../../../../common/app/taskStatus.ts';
import { taskLogLines, taskStatusText } from '../../shared/taskStopped.ts';

/**
 * Checks that the value is a plain object form, not its fields, so readers must still allow for
 * missing ones.
 */
export const taskOf = (value: unknown): TaskRecordView | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as TaskRecordView) : null;

/** One task's status, progress and log lines, as they arrive. */
export function TaskPanel({ title, task }: { title: string; task: TaskRecordView | null }) {
  // Without a status there is nothing to show, as before the first run.
  if (!task?.status) return null;
  const status = task.status;
  // Forces a whole number from 0 to 100 for the width and the label: 45.6 gives 46, 130 gives 100,
  // and missing or non-numeric progress gives 0.
  const progress = Math.max(0, Math.min(100, Math.round(Number(task.progress) || 0)));
  const logs = taskLogLines(task);
  return (
    <section className="q-task" data-task-status={status} aria-label={title}>
      <div className="q-task-head">
        <span className="q-task-title">{title}</span>
        <span className={`q-task-status q-task-${status}`}>{taskStatusText(task, TASK_STATUS_LABELS)}</span>
        {isLiveTask(task) ? (
          <span
            className="q-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
            aria-label={title}
          >
            <span className="q-progress-bar" style={{ width: `${progress}%` }} />
            <span className="q-progress-text">{progress}%</span>
          </span>
        ) : null}
      </div>
      {task.error ? <p className="q-task-error">{String(task.error)}</p> : null}
      {logs.length > 0 ? (
        <ol className="q-task-logs" aria-label={`${title}日志`}>
          {logs.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}
