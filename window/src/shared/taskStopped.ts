import { isFinalStatus } from '../../../common/app/taskStatus.ts';

/** The two fields of a task record, as a page reads it, that the stop line needs. */
export interface StopFields {
  status?: unknown;
  updated_at?: unknown;
}

const TEXTS = Object.freeze({
  stopped: '已停止',
  stoppedAt: (time: string) => `已停止（${time}）`,
  failed: '失败，未完成',
  failedAt: (time: string) => `失败，未完成（${time}）`,
});

/** Log lines that describe work under way; a finished task no longer shows them. */
const UNDER_WAY = /^正在/;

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

/** What a task panel says about a failed task: "失败，未完成（HH:MM）"; null while the task is not `error`. */
export function failedText(task: StopFields | null | undefined): string | null {
  if (task?.status !== 'error') return null;
  const clock = clockOf(task.updated_at);
  return clock ? TEXTS.failedAt(clock) : TEXTS.failed;
}

/**
 * The log lines a task panel lists: all of them while the task runs; once it ended, without the lines of work
 * under way, and a failed task's list ends with the failure line.
 */
export function taskLogLines(task: (StopFields & { logs?: unknown }) | null | undefined): string[] {
  const lines = Array.isArray(task?.logs) ? task.logs.filter((line): line is string => typeof line === 'string') : [];
  if (!task?.status || !isFinalStatus(task.status)) return lines;
  const failed = failedText(task);
  const kept = lines.filter((line) => !UNDER_WAY.test(line));
  return failed ? [...kept, failed] : kept;
}

/** A task that ended in failure: its start button is offered as the re-run its failure text names. */
export const isFailedTask = (task: StopFields | null | undefined): boolean => task?.status === 'error';
