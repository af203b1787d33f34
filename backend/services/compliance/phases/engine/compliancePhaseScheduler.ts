/**
 * The mechanical layer under plan execution: phases as ids with dependencies and a tolerance flag, run in
 * dependency order over a number of lanes. Reuse, gates, models and workspaces are the visit's business.
 */

import { isRecord } from '../../../../../common/wire/records.ts';

export type PhaseOutcome = 'reused' | 'skipped' | 'done' | 'partial_ok' | 'failed' | 'cancelled';

/** What the scheduler reads of a phase definition. */
export interface SchedulablePhase {
  id: string;
  dependsOn?: readonly string[];
  tolerableFailure?: boolean;
}

export type PhaseDefsById<D extends SchedulablePhase = SchedulablePhase> = ReadonlyMap<string, D>;

export const SCHEDULER_TEXTS = Object.freeze({
  unknownDependency: (id: string, dep: string): string =>
    `[phase-scheduler] ${id} 依赖了不存在的阶段 ${dep}（拼写错误？）`,
  unplannedDependant: (id: string, dep: string): string =>
    `[phase-scheduler] 依赖边必须前向：${id} 不在执行清单中却依赖清单内的 ${dep}（阶段漏登记执行清单？）`,
  notEarlier: (id: string, dep: string): string =>
    `[phase-scheduler] 依赖边必须前向：${id} 依赖 ${dep}，但 ${dep} 在执行清单中不早于 ${id}`,
});

const depsOf = (def: SchedulablePhase): readonly string[] => (Array.isArray(def.dependsOn) ? def.dependsOn : []);

/** Raises at the first edge that does not point strictly backwards in the execution order. */
export function validatePhaseDeps(catalogPlan: readonly string[], defsById: PhaseDefsById): void {
  const position = new Map<string, number>();
  catalogPlan.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  for (const [id, def] of defsById) {
    for (const dep of depsOf(def)) {
      if (!defsById.has(dep)) throw new Error(SCHEDULER_TEXTS.unknownDependency(id, dep));
      const own = position.get(id);
      const upstream = position.get(dep);
      if (own === undefined) {
        // a phase without a place in the order cannot prove its edge forward
        if (upstream !== undefined) throw new Error(SCHEDULER_TEXTS.unplannedDependant(id, dep));
        continue;
      }
      if (upstream !== undefined && upstream >= own) throw new Error(SCHEDULER_TEXTS.notEarlier(id, dep));
    }
  }
}

export interface RunPhasesByDepsArgs<D extends SchedulablePhase> {
  plan: readonly string[];
  defsById: PhaseDefsById<D>;
  ctx: { signal?: AbortSignal | undefined };
  /** Number of lanes; `Infinity` means one per plan entry. */
  maxParallel?: number;
  visit: (def: D) => Promise<PhaseOutcome>;
}

export interface RunPhasesByDepsResult {
  outcomes: Map<string, PhaseOutcome>;
  halted: boolean;
}

function laneCount(maxParallel: number | undefined, planLength: number): number {
  let lanes = typeof maxParallel === 'number' && !Number.isNaN(maxParallel) ? maxParallel : 1;
  if (lanes === Infinity) lanes = planLength;
  return Math.max(1, Math.min(Math.floor(lanes), planLength));
}

/**
 * Runs the plan in dependency order. Lanes pick up ready phases in plan order; a non-tolerable `failed`,
 * a raised error or an abort stops new starts, while phases already running finish first.
 */
export async function runPhasesByDeps<D extends SchedulablePhase>(
  args: RunPhasesByDepsArgs<D>,
): Promise<RunPhasesByDepsResult> {
  const { plan, defsById, ctx, visit } = args;
  const index = new Map<string, number>();
  const pending = new Map<string, number>();
  const dependants = new Map<string, string[]>();
  const planned: string[] = [];
  plan.forEach((id, position) => {
    if (!index.has(id)) index.set(id, position);
  });
  for (const id of plan) {
    const def = defsById.get(id);
    if (!def || pending.has(id)) continue;
    planned.push(id);
    const inPlan = depsOf(def).filter((dep) => index.has(dep) && defsById.has(dep));
    pending.set(id, inPlan.length);
    for (const dep of inPlan) {
      const list = dependants.get(dep) ?? [];
      list.push(id);
      dependants.set(dep, list);
    }
  }

  const ready: string[] = planned.filter((id) => pending.get(id) === 0);
  const insertReady = (id: string): void => {
    const rank = index.get(id)!;
    const at = ready.findIndex((other) => index.get(other)! > rank);
    if (at === -1) ready.push(id);
    else ready.splice(at, 0, id);
  };

  const outcomes = new Map<string, PhaseOutcome>();
  let halted = false;
  let running = 0;
  let waiters: (() => void)[] = [];
  const wakeAll = (): void => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const aborted = (): boolean => ctx.signal?.aborted === true;

  const lane = async (): Promise<void> => {
    for (;;) {
      if (halted || aborted()) return;
      const id = ready.shift();
      if (id === undefined) {
        if (running === 0) return;
        await new Promise<void>((resolve) => waiters.push(resolve));
        continue;
      }
      const def = defsById.get(id)!;
      running += 1;
      let outcome: PhaseOutcome;
      try {
        outcome = await visit(def);
      } catch (error) {
        halted = true;
        throw error;
      } finally {
        running -= 1;
        // every end wakes the waiting lanes, an error included: they must see the halt, not wait forever
        queueMicrotask(wakeAll);
      }
      outcomes.set(id, outcome);
      for (const next of dependants.get(id) ?? []) {
        const left = pending.get(next)! - 1;
        pending.set(next, left);
        if (left === 0) insertReady(next);
      }
      if (outcome === 'failed' && def.tolerableFailure !== true) halted = true;
    }
  };

  const lanes = laneCount(args.maxParallel, plan.length);
  const settled = await Promise.allSettled(Array.from({ length: lanes }, () => lane()));
  const rejected = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (rejected) throw rejected.reason;
  return { outcomes, halted };
}

type PlainUpdate = (patch: unknown, options: unknown) => unknown;

/** A shallow copy whose `updateTask` never passes on a progress lower than one it passed before. */
export function withMonotonicProgress<C extends { updateTask: (...args: never[]) => unknown }>(ctx: C): C {
  let highest: number | undefined;
  const inner = ctx.updateTask as unknown as PlainUpdate;
  const updateTask = ((patch?: Record<string, unknown>, options?: unknown) => {
    let passed = patch;
    if (isRecord(patch) && typeof patch.progress === 'number') {
      if (highest !== undefined && highest > patch.progress) passed = { ...patch, progress: highest };
      highest = passed!.progress as number;
    }
    return inner(passed, options);
  }) as unknown as C['updateTask'];
  return { ...ctx, updateTask };
}

/** Orders the reviewer findings by the plan, stably; findings of no planned phase go last. */
export function sortSubAgentFindings<W extends Record<string, unknown>>(workingState: W, plan: readonly string[]): W {
  const findings = workingState.subAgentFindings;
  if (!Array.isArray(findings) || findings.length < 2) return workingState;
  const rank = (finding: unknown): number => {
    const phaseId = isRecord(finding) ? finding.phaseId : undefined;
    const at = typeof phaseId === 'string' ? plan.indexOf(phaseId) : -1;
    return at === -1 ? plan.length : at;
  };
  // Array.prototype.sort is stable
  const ranked = findings.map((finding, position) => ({ finding, position, rank: rank(finding) }));
  ranked.sort((a, b) => a.rank - b.rank || a.position - b.position);
  ranked.forEach((entry, position) => {
    findings[position] = entry.finding;
  });
  return workingState;
}
