import type { TaskEvents } from './taskEvents.ts';
import { mergeRecord, publicCopy, type ActiveEntry } from './liveTask.ts';
import { MEMBER_WISE_FIELDS, storedMembers, withEditsRestated } from './memberWiseFields.ts';
import { TASK_SERVICE_TEXTS, type TaskServiceContext } from './taskServiceContext.ts';
import { isFinalStatus } from './taskStateMachine.ts';
import type { Workspace } from './workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';

// The record-write gate: every write of a task's record goes under the generation captured at its start, a
// running task's progress at most once an interval, a start's and a gathered task's writes to the disk off
// the event loop.

/** A running task's progress reaches the disk at most this often; every other write goes at once. */
export const PROGRESS_WRITE_INTERVAL_MS = 500;

export interface GatedWrite {
  snapshot: Workspace | null;
  /** False when the write was refused or failed: the snapshot is what the store holds instead. */
  written: boolean;
}

export interface RecordWriteGate {
  /** The record (and business keys) as a patch of its domain. */
  recordPatch(entry: ActiveEntry, extra?: unknown): Workspace;
  /** With `gathered`, this write goes to the disk off the event loop even when the task's others do not. */
  writeWorkspaceGated(entry: ActiveEntry, patch: Workspace, gathered?: boolean): GatedWrite;
  writeRecordNow(entry: ActiveEntry, extra?: unknown): GatedWrite;
  writeGathered(entry: ActiveEntry, extra: unknown): GatedWrite;
  flushGathered(entry: ActiveEntry): Promise<boolean>;
  closeGathered(entry: ActiveEntry, snapshot: Workspace | null): void;
  deferProgressWrite(entry: ActiveEntry): void;
}

export function createRecordWriteGate(context: TaskServiceContext, events: Pick<TaskEvents, 'emit'>): RecordWriteGate {
  const { workspaceStore, now, nowIso, setTimer, log, flushDomain, active, readDomain, mergeRecordPatch } = context;
  const { emit } = events;

  /**
   * The record as a patch; a final one restates each member-wise member the runner changed in place since
   * its write, so the store serialises it again instead of keeping its old text.
   */
  function recordPatch(entry: ActiveEntry, extra?: unknown): Workspace {
    const record = publicCopy(entry.record);
    if (isFinalStatus(record.status)) {
      const stored = readDomain(entry.family, { readOnly: true });
      for (const key of MEMBER_WISE_FIELDS) {
        const members = record[key];
        if (isRecord(members)) record[key] = withEditsRestated(members, storedMembers(stored, entry.field, key));
      }
    }
    const patch: Workspace = { [entry.field]: record };
    if (isRecord(extra)) {
      for (const [key, value] of Object.entries(extra)) if (key !== entry.field) patch[key] = value;
    }
    return patch;
  }

  /** Writes under the generation captured at the start; answers what the domain now holds. */
  function writeWorkspaceGated(entry: ActiveEntry, patch: Workspace, gathered = entry.gathered): GatedWrite {
    const { family } = entry;
    let merged: Workspace | undefined;
    let accepted: boolean;
    try {
      accepted = workspaceStore.writeWithGeneration(family.domain, entry.generation ?? 0, () => {
        merged = mergeRecordPatch(family, entry.field, patch, gathered);
      });
    } catch (error) {
      if (isFinalStatus(entry.record.status)) throw error;
      log.error(`${TASK_SERVICE_TEXTS.progressWriteFailed}${messageOf(error, '')}`);
      return { snapshot: readDomain(family), written: false };
    }
    if (!accepted) {
      if (!entry.staleWarned) {
        entry.staleWarned = true;
        log.warn(TASK_SERVICE_TEXTS.staleGenerationDropped(entry.record.task_id));
      }
      return { snapshot: readDomain(family), written: false };
    }
    return merged ? { snapshot: merged, written: true } : { snapshot: readDomain(family), written: false };
  }

  /** Writes the record (and business keys) now; a progress write that waited goes with it. */
  function writeRecordNow(entry: ActiveEntry, extra?: unknown): GatedWrite {
    entry.cancelPendingWrite?.();
    entry.cancelPendingWrite = undefined;
    entry.lastWriteAt = now().getTime();
    const written = writeWorkspaceGated(entry, recordPatch(entry, extra));
    if (entry.gathered) entry.lastFlush = flushGathered(entry);
    return written;
  }

  /** Puts what the task gathered on disk, off the event loop; a failure is logged and stays pending. */
  function flushGathered(entry: ActiveEntry): Promise<boolean> {
    return flushDomain(entry.family.domain).then(
      () => true,
      (error: unknown) => {
        log.error(`${TASK_SERVICE_TEXTS.progressWriteFailed}${messageOf(error, '')}`);
        return false;
      },
    );
  }

  /**
   * A gathered task's final write: on disk before its final event; one that fails ends the task in error
   * with the failure, tried once more, and is never shown as the runner's own outcome.
   */
  function closeGathered(entry: ActiveEntry, snapshot: Workspace | null): void {
    entry.cancelPendingWrite?.();
    entry.cancelPendingWrite = undefined;
    const { family } = entry;
    const emitFinal = (written: Workspace | null): void => {
      // a new task of the type has taken the field over: this task's end is no news any more
      if (active.get(entry.record.type) !== entry) return;
      // a reset meanwhile: the window gets the reset workspace, as with any later write of this task
      const reset = family.generationGate && workspaceStore.nextGeneration(family.domain) !== entry.generation;
      emit(entry.record, family, reset ? readDomain(family) : written);
    };
    const previous = entry.closing ?? Promise.resolve();
    entry.closing = previous
      .then(() => flushDomain(family.domain))
      .then(
        () => emitFinal(snapshot),
        async (error: unknown) => {
          const reason = messageOf(error, '') || TASK_SERVICE_TEXTS.runnerFailed;
          log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${reason}`);
          if (entry.record.status !== 'error' && entry.record.status !== 'cancelled') {
            mergeRecord(entry, { status: 'error', error: reason }, nowIso);
          }
          const retried = writeWorkspaceGated(entry, recordPatch(entry));
          await flushDomain(family.domain).catch((again: unknown) =>
            log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${messageOf(again, '')}`),
          );
          emitFinal(retried.snapshot);
        },
      )
      .catch((error: unknown) =>
        log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${messageOf(error, '')}`),
      );
  }

  /** A gathered update: in the store at once, on disk with the next write of the interval or at the end. */
  function writeGathered(entry: ActiveEntry, extra: unknown): GatedWrite {
    if (!isFinalStatus(entry.record.status) && now().getTime() - entry.lastWriteAt >= PROGRESS_WRITE_INTERVAL_MS) {
      return writeRecordNow(entry, extra);
    }
    const written = writeWorkspaceGated(entry, recordPatch(entry, extra));
    if (isFinalStatus(entry.record.status)) closeGathered(entry, written.snapshot);
    else deferProgressWrite(entry);
    return written;
  }

  /** Holds a progress write back until the interval since the last write has passed. */
  function deferProgressWrite(entry: ActiveEntry): void {
    if (entry.cancelPendingWrite) return;
    const wait = Math.max(0, entry.lastWriteAt + PROGRESS_WRITE_INTERVAL_MS - now().getTime());
    entry.cancelPendingWrite = setTimer(() => {
      entry.cancelPendingWrite = undefined;
      writeRecordNow(entry);
    }, wait);
  }

  return {
    recordPatch,
    writeWorkspaceGated,
    writeRecordNow,
    writeGathered,
    flushGathered,
    closeGathered,
    deferProgressWrite,
  };
}
