/**
 * The analyses' writes of one run, gathered: the comparisons' progress writes, made in bursts, wait
 * up to an interval and go out together in one workspace update; a write that ends an analysis, and
 * every write of the metadata record (one a conversion, seconds apart), send everything gathered at
 * once. Each analysis's partials are laid over the stored record in the order they were made.
 * A write that ends an analysis answers once what it sent is on disk.
 */
import { isRecord } from '../../../common/wire/records.ts';
import type { Workspace } from '../core/workspaceStore.ts';
import { isNonTerminalAnalysisStatus, type DuplicateAnalysisKey } from './duplicateCheckStart.ts';

/** Longest time a progress write waits for others to go with it. */
export const GATHERED_WRITE_INTERVAL_MS = 250;

export interface AnalysisWrites {
  /** For a write that ends an analysis, answers the wait for the disk; otherwise nothing. */
  write(key: DuplicateAnalysisKey, partial: Record<string, unknown>): Promise<void> | undefined;
  /** Sends what is gathered now. */
  flush(): void;
}

export function gatherAnalysisWrites(options: {
  load: () => Workspace;
  update: (patch: Workspace) => void;
  now: () => Date;
  /** Puts the updates sent so far on disk; none when `update` writes durably itself. */
  makeDurable?: () => Promise<unknown>;
}): AnalysisWrites {
  const pending = new Map<DuplicateAnalysisKey, Record<string, unknown>[]>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // a timed send that failed is raised by the run's next write
  let failure: unknown = null;

  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (failure !== null) {
      const error = failure;
      failure = null;
      throw error;
    }
    if (pending.size === 0) return;
    const stored = options.load();
    const patch: Workspace = {};
    for (const [key, partials] of pending) {
      const base = stored[key];
      let next: Record<string, unknown> = isRecord(base) ? base : {};
      for (const partial of partials) next = { ...next, ...partial, updated_at: options.now().toISOString() };
      patch[key] = next;
    }
    options.update(patch);
    pending.clear();
  };

  const write = (key: DuplicateAnalysisKey, partial: Record<string, unknown>): Promise<void> | undefined => {
    const partials = pending.get(key);
    if (partials) partials.push(partial);
    else pending.set(key, [partial]);
    const ends = partial.status !== undefined && !isNonTerminalAnalysisStatus(partial.status);
    if (ends || key === 'metadataAnalysis') flush();
    else
      timer ??= setTimeout(() => {
        timer = undefined;
        try {
          flush();
        } catch (error) {
          failure = error;
        }
      }, GATHERED_WRITE_INTERVAL_MS);
    if (ends && options.makeDurable) return options.makeDurable().then(() => undefined);
    return undefined;
  };

  return { write, flush };
}
