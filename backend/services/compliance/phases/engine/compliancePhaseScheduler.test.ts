/*
 * Checks dependency-ordered phase execution, the plan validation that goes with it, a progress
 * guard and the sorting of findings. Scheduling cases build a catalogue from small definitions and
 * hand the scheduler one of two visits: one that ends at once and records the order, or one whose
 * phases stay open until the test settles them. With the second kind a case alternates between
 * settling a phase and looking at what is running, so each step flushes microtasks before it
 * asserts. The remaining suites call synchronous functions directly and compare both values and
 * object identity.
 */
import { describe, expect, it } from 'vitest';
import {
  runPhasesByDeps,
  SCHEDULER_TEXTS,
  sortSubAgentFindings,
  validatePhaseDeps,
  withMonotonicProgress,
} from './compliancePhaseScheduler.ts';
import type { PhaseOutcome, SchedulablePhase } from './compliancePhaseScheduler.ts';

type Def = SchedulablePhase;

/**
 * The Map keeps the order of the arguments, which matters to `validatePhaseDeps` because it walks
 * the definitions in that order.
 */
function defs(...list: Def[]): Map<string, Def> {
  return new Map(list.map((def) => [def.id, def]));
}

/**
 * The settling functions of one open visit, taken out of its promise so that a test can call them
 * later.
 */
interface Gate {
  resolve(outcome: PhaseOutcome): void;
  reject(error: unknown): void;
}

/** A visit whose phases end only when the test says so; `log` records starts and ends in order. */
function controlledVisit() {
  // Holds an entry only while a phase is open. Keys stay in start order, so `running()` also shows
  // which phase was picked up first.
  const gates = new Map<string, Gate>();
  const log: string[] = [];
  const visit = (def: Def): Promise<PhaseOutcome> =>
    new Promise<PhaseOutcome>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is written at the moment the
      // scheduler calls `visit`.
      log.push(`start ${def.id}`);
      gates.set(def.id, {
        resolve: (outcome) => {
          log.push(`end ${def.id}`);
          resolve(outcome);
        },
        reject,
      });
    });
  const running = (): string[] => [...gates.keys()];
  // The phase must have started already. Its gate is removed before it resolves, so after the
  // flush `running()` lists the phases still open plus any that this end released.
  const end = async (id: string, outcome: PhaseOutcome = 'done'): Promise<void> => {
    const gate = gates.get(id);
    if (!gate) throw new Error(`${id} is not running`);
    gates.delete(id);
    gate.resolve(outcome);
    await flush();
  };
  // Rejects the visit instead of giving it an outcome. No `end` entry is logged on this path.
  const fail = async (id: string, error: unknown): Promise<void> => {
    const gate = gates.get(id)!;
    gates.delete(id);
    gate.reject(error);
    await flush();
  };
  return { visit, log, running, end, fail };
}

/**
 * One end needs several microtask hops: the visit settles, its lane resumes, the queued wake-up
 * runs, and a waiting lane picks up work. Ten turns cover that chain, and the scheduler uses no
 * timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Every phase ends at once with the outcome the table gives it (default done). */
const instantVisit =
  (outcomes: Record<string, PhaseOutcome> = {}, order: string[] = []) =>
  async (def: Def): Promise<PhaseOutcome> => {
    order.push(def.id);
    return outcomes[def.id] ?? 'done';
  };

describe('runPhasesByDeps', () => {
  // Without `maxParallel` there is one lane. The ready list starts as p1, p3; when p1 ends, p2 is
  // inserted ahead of p3 because its plan position 1 is lower than 2. p4 waits for two ends, its
  // count going 2, 1, 0.
  it('visits in plan order on one lane when every edge points back', async () => {
    const order: string[] = [];
    const catalogue = defs(
      { id: 'p1' },
      { id: 'p2', dependsOn: ['p1'] },
      { id: 'p3' },
      { id: 'p4', dependsOn: ['p2', 'p3'] },
    );
    const result = await runPhasesByDeps({
      plan: ['p1', 'p2', 'p3', 'p4'],
      defsById: catalogue,
      ctx: {},
      visit: instantVisit({}, order),
    });
    expect(order).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(result.halted).toBe(false);
    // Outcomes are stored as phases end, which on a single lane is the same as start order.
    expect([...result.outcomes.keys()]).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('runs independent phases side by side and starts a join only after both ended', async () => {
    const control = controlledVisit();
    const run = runPhasesByDeps({
      plan: ['a', 'b', 'c'],
      defsById: defs({ id: 'a' }, { id: 'b' }, { id: 'c', dependsOn: ['a', 'b'] }),
      ctx: {},
      maxParallel: 2,
      visit: control.visit,
    });
    await flush();
    expect(control.running()).toEqual(['a', 'b']);
    await control.end('a');
    // c still counts one open dependency, so the lane that ran a finds nothing ready and waits
    // while b runs.
    expect(control.running()).toEqual(['b']);
    await control.end('b');
    expect(control.running()).toEqual(['c']);
    await control.end('c');
    await expect(run).resolves.toMatchObject({ halted: false });
  });

  // Two phases are ready for three lanes, so the third waits. When a ends, its own lane goes on
  // with c and the woken lane takes d.
  it('keeps an idle lane waiting until a dependency ends, then fills every lane', async () => {
    const control = controlledVisit();
    const run = runPhasesByDeps({
      plan: ['a', 'b', 'c', 'd'],
      defsById: defs({ id: 'a' }, { id: 'b' }, { id: 'c', dependsOn: ['a'] }, { id: 'd', dependsOn: ['a'] }),
      ctx: {},
      maxParallel: 3,
      visit: control.visit,
    });
    await flush();
    expect(control.running()).toEqual(['a', 'b']);
    await control.end('a');
    expect(control.running().sort()).toEqual(['b', 'c', 'd']);
    await control.end('c');
    await control.end('d');
    await control.end('b');
    const { outcomes } = await run;
    expect(outcomes.size).toBe(4);
  });

  // The failure still lowers the count of ok2 to 0, and the end of ok1 does the same for late.
  // Both become ready, but a lane checks the halt before it takes an id.
  it('halts after a non-tolerable failure: running phases finish, ready ones never start', async () => {
    const control = controlledVisit();
    const run = runPhasesByDeps({
      plan: ['ok1', 'bad', 'ok2', 'late'],
      defsById: defs(
        { id: 'ok1' },
        { id: 'bad' },
        { id: 'ok2', dependsOn: ['bad'] },
        { id: 'late', dependsOn: ['ok1'] },
      ),
      ctx: {},
      maxParallel: 3,
      visit: control.visit,
    });
    await flush();
    expect(control.running()).toEqual(['ok1', 'bad']);
    await control.end('bad', 'failed');
    expect(control.running()).toEqual(['ok1']);
    await control.end('ok1');
    const result = await run;
    expect(result.halted).toBe(true);
    // Phases that never started have no entry at all, rather than a `skipped` one.
    expect(Object.fromEntries(result.outcomes)).toEqual({ bad: 'failed', ok1: 'done' });
    expect(control.log).not.toContain('start late');
    expect(control.log).not.toContain('start ok2');
  });

  // Only `failed` looks at the tolerance flag. The other outcomes carry `false` here to show that
  // they release dependants without it.
  it.each<[string, PhaseOutcome, boolean]>([
    ['a tolerable failure', 'failed', true],
    ['a skipped phase', 'skipped', false],
    ['a reused phase', 'reused', false],
    ['a partial end', 'partial_ok', false],
    ['a cancelled end', 'cancelled', false],
  ])('releases its dependants after %s', async (_name, outcome, tolerable) => {
    const order: string[] = [];
    const result = await runPhasesByDeps({
      plan: ['up', 'down'],
      defsById: defs({ id: 'up', tolerableFailure: tolerable }, { id: 'down', dependsOn: ['up'] }),
      ctx: {},
      visit: instantVisit({ up: outcome }, order),
    });
    expect(order).toEqual(['up', 'down']);
    expect(result.halted).toBe(false);
  });

  it('starts nothing after the signal aborts during a phase', async () => {
    const controller = new AbortController();
    const control = controlledVisit();
    const run = runPhasesByDeps({
      plan: ['first', 'second'],
      defsById: defs({ id: 'first' }, { id: 'second' }),
      ctx: { signal: controller.signal },
      visit: control.visit,
    });
    await flush();
    // The abort must come before the end of first: second has no dependency, so the single lane
    // would otherwise start it during the flush. An abort leaves `halted` false.
    controller.abort();
    await control.end('first');
    const result = await run;
    expect(result).toEqual({ outcomes: new Map([['first', 'done']]), halted: false });
  });

  it('rejects with the very error a visit raised, after the other lane has finished', async () => {
    const control = controlledVisit();
    const boom = new Error('gate broke');
    let settled = false;
    const run = runPhasesByDeps({
      plan: ['a', 'b', 'child'],
      defsById: defs({ id: 'a' }, { id: 'b' }, { id: 'child', dependsOn: ['a'] }),
      ctx: {},
      maxParallel: 2,
      visit: control.visit,
    });
    // `finally` notes the settling whichever way it goes. The `catch` before it keeps this side
    // chain from rejecting on its own.
    run.catch(() => undefined).finally(() => (settled = true));
    await flush();
    await control.fail('a', boom);
    expect(settled).toBe(false);
    await control.end('b');
    // `toBe` demands the same error object, not a wrapped or copied one.
    await expect(run).rejects.toBe(boom);
    expect(control.log).not.toContain('start child');
  });

  // b waits on a, so the second lane is asleep when a raises. The wake-up queued on every end lets
  // it see the halt and return; without it the run would never settle.
  it('wakes a waiting lane when the only running phase raises', async () => {
    const control = controlledVisit();
    const boom = new Error('reuse decision broke');
    const run = runPhasesByDeps({
      plan: ['a', 'b'],
      defsById: defs({ id: 'a' }, { id: 'b', dependsOn: ['a'] }),
      ctx: {},
      maxParallel: 2,
      visit: control.visit,
    });
    await flush();
    await control.fail('a', boom);
    await expect(run).rejects.toBe(boom);
  });

  // A dependency counts only if it is both planned and defined, so down and a start with a count
  // of 0. The undefined ghost is passed over and gets no outcome. `Infinity` becomes one lane per
  // plan entry, with at least one lane even for an empty plan, which returns at once.
  it.each<[string, string[], Map<string, Def>, string[]]>([
    ['a dependency outside the plan', ['down'], defs({ id: 'up' }, { id: 'down', dependsOn: ['up'] }), ['down']],
    ['an empty plan', [], defs({ id: 'a' }), []],
    ['an id without definition', ['ghost', 'a'], defs({ id: 'a', dependsOn: ['ghost'] }), ['a']],
  ])('never deadlocks on %s', async (_name, plan, catalogue, expected) => {
    const order: string[] = [];
    const result = await runPhasesByDeps({
      plan,
      defsById: catalogue,
      ctx: {},
      maxParallel: Infinity,
      visit: instantVisit({}, order),
    });
    expect(order).toEqual(expected);
    expect([...result.outcomes.keys()]).toEqual(expected);
  });
});

describe('validatePhaseDeps', () => {
  // The last column is the expected message, or null where validation must pass. For the forward
  // edge, b at position 1 is not before a at 0; a phase depending on itself fails on equal
  // positions.
  it.each<[string, string[], Map<string, Def>, string | null]>([
    [
      'an unknown dependency',
      ['a', 'b'],
      defs({ id: 'a' }, { id: 'b', dependsOn: ['typo'] }),
      SCHEDULER_TEXTS.unknownDependency('b', 'typo'),
    ],
    [
      'an unplanned phase depending on a planned one',
      ['a'],
      defs({ id: 'a' }, { id: 'extra', dependsOn: ['a'] }),
      SCHEDULER_TEXTS.unplannedDependant('extra', 'a'),
    ],
    [
      'a forward edge',
      ['a', 'b'],
      defs({ id: 'a', dependsOn: ['b'] }, { id: 'b' }),
      SCHEDULER_TEXTS.notEarlier('a', 'b'),
    ],
    ['a phase depending on itself', ['a'], defs({ id: 'a', dependsOn: ['a'] }), SCHEDULER_TEXTS.notEarlier('a', 'a')],
    ['all edges backward', ['a', 'b'], defs({ id: 'a' }, { id: 'b', dependsOn: ['a'] }), null],
    ['two unplanned phases', ['a'], defs({ id: 'a' }, { id: 'x' }, { id: 'y', dependsOn: ['x'] }), null],
    ['a planned phase with an unplanned dependency', ['b'], defs({ id: 'a' }, { id: 'b', dependsOn: ['a'] }), null],
  ])('%s', (_name, plan, catalogue, message) => {
    // An Error argument compares the whole message, while a plain string would also match a part
    // of it.
    if (message === null) expect(() => validatePhaseDeps(plan, catalogue)).not.toThrow();
    else expect(() => validatePhaseDeps(plan, catalogue)).toThrow(new Error(message));
  });

  // Both definitions break a rule: b names an unknown phase and a points forward to b. b is
  // reported because it was defined first, although a leads the plan.
  it('reports the first violation in the order of the definitions', () => {
    const catalogue = defs({ id: 'b', dependsOn: ['nope'] }, { id: 'a', dependsOn: ['b'] });
    expect(() => validatePhaseDeps(['a', 'b'], catalogue)).toThrow(SCHEDULER_TEXTS.unknownDependency('b', 'nope'));
  });
});

describe('withMonotonicProgress', () => {
  it('never passes a lower progress on and leaves every other field and the options alone', () => {
    const calls: unknown[][] = [];
    const shared = { deep: true };
    // Records the arguments and returns the number of calls so far, so the 1 expected below proves
    // that the return value is passed through.
    const ctx = { updateTask: (...args: unknown[]) => (calls.push(args), calls.length), shared };
    const wrapped = withMonotonicProgress(ctx);
    const options = { extraWorkspaceUpdate: { k: 1 } };
    expect(wrapped.updateTask({ progress: 50, a: 1 }, options)).toBe(1);
    wrapped.updateTask({ progress: 30, b: 2 });
    const plain = { c: 3 };
    wrapped.updateTask(plain);
    wrapped.updateTask({ progress: 70 });
    // The 30 is raised to the earlier 50, the patch without progress goes through as it is, and 70
    // becomes the new highest. Omitted options arrive as an explicit undefined.
    expect(calls).toEqual([
      [{ progress: 50, a: 1 }, options],
      [{ progress: 50, b: 2 }, undefined],
      [{ c: 3 }, undefined],
      [{ progress: 70 }, undefined],
    ]);
    // A patch without a numeric progress is handed on as the same object, not as a copy.
    expect(calls[2]![0]).toBe(plain);
    expect(calls[0]![1]).toBe(options);
    expect(wrapped.shared).toBe(shared);
    expect(ctx.updateTask).not.toBe(wrapped.updateTask);
  });
});

describe('sortSubAgentFindings', () => {
  const PLAN = ['a1-rule', 'a1-review-agent', 'a2c-tender-extract', 'b1-agent', 'b-qual-agent'];

  // Rank is the index in the plan, and anything unmatched, null included, gets the plan length,
  // here 5. The input ranks 4, 5, 1, 4, 3, 5, 5, 5 therefore sort to 1, 3, 4, 4, 5, 5, 5, 5, with
  // ties in input order.
  it('orders findings by the plan, stably, with findings of no planned phase last', () => {
    const state = {
      subAgentFindings: [
        { reason: 'q1', phaseId: 'b-qual-agent' },
        { reason: 'none1' },
        { reason: 'r1', phaseId: 'a1-review-agent' },
        { reason: 'q2', phaseId: 'b-qual-agent' },
        { reason: 'b1', phaseId: 'b1-agent' },
        { reason: 'other', phaseId: 'not-planned' },
        { reason: 'none2' },
        null,
      ],
    };
    const list = state.subAgentFindings;
    expect(sortSubAgentFindings(state, PLAN)).toBe(state);
    // The sorted entries are written back into the same array, so holders of the old reference see
    // the new order.
    expect(state.subAgentFindings).toBe(list);
    expect(list.map((finding) => finding?.reason ?? null)).toEqual([
      'r1',
      'b1',
      'q1',
      'q2',
      'none1',
      'other',
      'none2',
      null,
    ]);
  });

  // Covers the early return: no list, a value that is not an array, and a single finding, which
  // has nothing to be ordered against.
  it.each([[{}], [{ subAgentFindings: 'x' }], [{ subAgentFindings: [{ phaseId: 'b1-agent' }] }]])(
    'leaves %j untouched',
    (state) => {
      // The snapshot is needed because the identity check alone would also pass after a change in
      // place.
      const before = JSON.stringify(state);
      expect(sortSubAgentFindings(state, PLAN)).toBe(state);
      expect(JSON.stringify(state)).toBe(before);
    },
  );
});
