/** The two fields of a task record, as a page reads it, that the stop line needs. */
export interface StopFields {
  status?: unknown;
  updated_at?: unknown;
}

const TEXTS = Object.freeze({
  stopped: '已停止',
  stoppedAt: (time: string) => `已停止（${time}）`,
});

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local "HH:MM" of a stamp; empty when the stamp does not read as a time. */
function clockOf(stamp: unknown): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const at = new Date(stamp);
  return Number.isNaN(at.getTime()) ? '' : `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * What a task panel says about a stopped task: "已停止（HH:MM）" with the time of its last update, for every task
 * family alike; null while the task is not `cancelled`.
 */
export function stoppedText(task: StopFields | null | undefined): string | null {
  if (task?.status !== 'cancelled') return null;
  const clock = clockOf(task.updated_at);
  return clock ? TEXTS.stoppedAt(clock) : TEXTS.stopped;
}

/** A task's status label: the stop line for a stopped task, else the page's own label for the status. */
export function taskStatusText(task: StopFields | null | undefined, labels: Readonly<Record<string, string>>): string {
  const status = typeof task?.status === 'string' ? task.status : '';
  return stoppedText(task) ?? labels[status] ?? status;
}
