/*
 * Pins how the copy a page holds and the one it receives become a single workspace state. For
 * whole snapshots, page-owned keys stay as held, the merge definition settles the other keys, and
 * each task record is chosen by its stamp and status and then checked against the list of live
 * tasks, so that a run with no live entry shows as cancelled. For patch events, the held task is
 * brought up to date first, or the patch is refused, and only then is the workspace merged.
 */
import { describe, expect, it } from 'vitest';
import {
  BID_DOCUMENT_MERGE,
  BID_GENERATION_MERGE,
  COMPLIANCE_MERGE,
  DUPLICATE_CHECK_MERGE,
  isPatchEvent,
  mergeComplianceSnapshot,
  mergeDuplicateCheckSnapshot,
  mergePatchEvent,
  mergeQualificationSnapshot,
  mergeSnapshot,
  ORPHAN_TASK_ERROR,
  patchTaskOf,
  type SnapshotMergeDef,
  type TaskPatchEventView,
} from './snapshotMerge.ts';
import type { TaskRecordView } from '../../../../common/app/taskRecords.ts';

/**
 * The default id is built from type and stamp, so the same type with another `updated` counts as
 * another task; cases that follow one run through time pass `id` themselves.
 */
const task = (type: string, status: string, updated: string, id = `${type}-${updated}`): TaskRecordView => ({
  task_id: id,
  type,
  status,
  progress: 10,
  logs: [],
  started_at: '2026-12-01T08:00:00.000Z',
  updated_at: updated,
});
const T1 = '2026-12-01T09:00:00.000Z';
const T2 = '2026-12-01T09:05:00.000Z';
/**
 * The record as shown once healed: status and error are replaced, while the rest, `updated_at`
 * included, stays as stored.
 */
const healed = (record: TaskRecordView) => ({ ...record, status: 'cancelled', error: ORPHAN_TASK_ERROR });

describe('mergeComplianceSnapshot', () => {
  const running = task('compliance-phase-1', 'running', T1);
  const live = task('compliance-phase-1', 'running', T2);

  // The columns are received copy, held copy, live list and expected `phase1Task`. An empty live
  // list says that nothing runs and allows healing; null says that the list is unknown and forbids
  // it. A live entry of the same type prevents healing even when it is older than the stored
  // record.
  it.each([
    ['running, no live task: healed', { phase1Task: running }, undefined, [], healed(running)],
    [
      'cancelling, no live task: healed',
      { phase1Task: { ...running, status: 'cancelling' } },
      undefined,
      [],
      healed({ ...running, status: 'cancelling' }),
    ],
    ['running with a newer live task: the live one', { phase1Task: running }, undefined, [live], live],
    ['running with an older live task: the stored one, unhealed', { phase1Task: live }, undefined, [running], live],
    [
      'a live task of another type heals',
      { phase1Task: running },
      undefined,
      [task('duplicate-check', 'running', T2)],
      healed(running),
    ],
    ['live list not known yet: nothing healed', { phase1Task: running }, undefined, null, running],
    ['a newer received record replaces the held one', { phase1Task: live }, { phase1Task: running }, [live], live],
    ['an older received record does not', { phase1Task: running }, { phase1Task: live }, [live], live],
    [
      'a healed held record stays healed against the same stale record',
      { phase1Task: running },
      { phase1Task: healed(running) },
      [],
      healed(running),
    ],
  ] as const)('%s', (_case, received, held, liveList, expected) => {
    expect(mergeComplianceSnapshot(received, held, liveList as TaskRecordView[] | null)?.phase1Task).toEqual(expected);
  });

  // These statuses are final, so even an empty live list does not turn them into cancelled.
  it.each(['success', 'error', 'cancelled', 'done'])('a %s record is never changed', (status) => {
    const ended = task('compliance-phase-1', status, T1);
    expect(mergeComplianceSnapshot({ phase1Task: ended }, undefined, [])?.phase1Task).toEqual(ended);
  });

  it('keeps the held own keys and takes the back-end keys of the received copy', () => {
    // `step` and `activeDocumentTab` belong to the page, so 'review' and 'bid' survive, while
    // `fieldDiffs` is taken from the received copy. `localOnly` is missing there and is still
    // kept, unlike in the bid-document and bid-generation merges below, which drop such keys.
    const held = { step: 'review', activeDocumentTab: 'bid', fieldDiffs: ['old'], localOnly: 1 };
    const received = {
      step: 'documents',
      activeDocumentTab: 'tender',
      fieldDiffs: ['new'],
      reportSummary: { issues: [] },
    };
    expect(mergeComplianceSnapshot(received, held, [])).toEqual({
      step: 'review',
      activeDocumentTab: 'bid',
      fieldDiffs: ['new'],
      reportSummary: { issues: [] },
      localOnly: 1,
    });
  });

  it('answers nothing when both copies are absent, and the received copy when nothing is held', () => {
    expect(mergeComplianceSnapshot(null, undefined, [])).toBeUndefined();
    // A held null is treated like undefined: the received copy is then the whole answer, its
    // `step` included.
    expect(mergeComplianceSnapshot({ step: 'documents' }, null, [])).toEqual({ step: 'documents' });
  });

  it('merges an emptied workspace without a task over a held one that had it', () => {
    // A received copy without `phase1Task` does not clear the held one, so the cancelled record
    // stays visible.
    expect(
      mergeComplianceSnapshot({ step: 'documents' }, { step: 'documents', phase1Task: healed(running) }, []),
    ).toEqual({
      step: 'documents',
      phase1Task: healed(running),
    });
  });
});

describe('mergeDuplicateCheckSnapshot', () => {
  it('takes only the task from the received copy when a copy is held', () => {
    // The held analysis wins although the received copy has the later task; only
    // `duplicateCheckTask` moves on, from running at T1 to success at T2.
    const held = { metadataAnalysis: { status: 'held' }, duplicateCheckTask: task('duplicate-check', 'running', T1) };
    const received = {
      metadataAnalysis: { status: 'received' },
      duplicateCheckTask: task('duplicate-check', 'success', T2),
    };
    const merged = mergeDuplicateCheckSnapshot(received, held, []);
    expect(merged).toEqual({ metadataAnalysis: { status: 'held' }, duplicateCheckTask: received.duplicateCheckTask });
  });

  it('heals a stored running record when no copy is held', () => {
    const running = task('duplicate-check', 'running', T1);
    // With nothing held the received copy becomes the base, and its task still goes through
    // healing.
    expect(mergeDuplicateCheckSnapshot({ duplicateCheckTask: running }, undefined, [])?.duplicateCheckTask).toEqual(
      healed(running),
    );
  });
});

describe('mergeQualificationSnapshot', () => {
  it('heals each of the three task fields by its own type and keeps the held step', () => {
    const extract = task('qualification-extract', 'running', T1);
    const recognize = task('qualification-recognize', 'running', T1);
    const match = task('qualification-match', 'success', T1);
    // The live list names a recognize run only: extract, still marked running, is healed,
    // recognize stays running, and match has already ended and is left alone.
    const merged = mergeQualificationSnapshot(
      { step: 'match', extractTask: extract, recognizeTask: recognize, matchTask: match, requirements: [1] },
      { step: 'packages' },
      [task('qualification-recognize', 'running', T1)],
    );
    expect(merged).toEqual({
      step: 'packages',
      extractTask: healed(extract),
      recognizeTask: recognize,
      matchTask: match,
      requirements: [1],
    });
  });
});

describe('a patch event', () => {
  const held = {
    step: 'review',
    fieldDiffs: ['old'],
    stale: true,
    phase1Task: { ...task('compliance-phase-1', 'running', T1, 'run'), stopReason: 'x', phaseRuns: { a: 'done' } },
  };
  // By default a patch names the held run and carries the later stamp T2; `taskFields` overrides
  // members of its task, `fields` those of the event itself.
  const patch = (fields: Partial<TaskPatchEventView> = {}, taskFields: TaskRecordView = {}): TaskPatchEventView => ({
    patch: true,
    task: {
      task_id: 'run',
      type: 'compliance-phase-1',
      status: 'running',
      progress: 40,
      updated_at: T2,
      ...taskFields,
    },
    ...fields,
  });
  /** What the page shows after the event, or null when it waits for the whole record. */
  function shown(def: SnapshotMergeDef, snapshotKey: string, event: TaskPatchEventView, copy: unknown) {
    // The task is patched against the held copy first, because a workspace merged without a
    // matching record would mix two states.
    const record = patchTaskOf(def, event, copy);
    if (!record) return null;
    return mergePatchEvent(def, snapshotKey, event, copy, record, [record]);
  }

  it('merges what changed into the held record and workspace, keeping the rest and the page keys', () => {
    // The event both sets and removes `step`, yet the page's 'review' outlasts both. `stale` is no
    // page key and goes, and `stopReason` is removed from the task by name.
    const event = patch(
      {
        complianceReview: { fieldDiffs: ['new'], step: 'documents', reportSummary: { issues: [] } },
        removedKeys: ['stale', 'step'],
        removedTaskFields: ['stopReason'],
      },
      { logs: ['第一阶段完成'] },
    );
    expect(isPatchEvent(event)).toBe(true);
    // An event that carries the whole record and workspace has no `patch` mark and must not be
    // taken for a patch.
    expect(isPatchEvent({ task: held.phase1Task, complianceReview: held })).toBe(false);
    // `started_at` and `phaseRuns` are not in the patch, so their values here come from the held
    // record.
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', event, held)).toEqual({
      step: 'review',
      fieldDiffs: ['new'],
      reportSummary: { issues: [] },
      phase1Task: {
        ...task('compliance-phase-1', 'running', T2, 'run'),
        progress: 40,
        logs: ['第一阶段完成'],
        phaseRuns: { a: 'done' },
      },
    });
  });

  it('of the same millisecond applies; of an older stamp, another task or an unheld record waits', () => {
    // The stamp equals the held T1. Two updates can fall into one millisecond, so refusing equal
    // stamps would lose the progress of 15.
    const same = patch({}, { updated_at: T1, progress: 15 });
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', same, held)?.phase1Task).toMatchObject({ progress: 15 });
    const older = patch({}, { updated_at: '2026-12-01T08:59:00.000Z' });
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', older, held)).toBeNull();
    // Three ways to have no base for the patch: the id of another run, no held copy at all, and a
    // held copy without a task record.
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', patch({}, { task_id: 'other' }), held)).toBeNull();
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', patch(), undefined)).toBeNull();
    expect(shown(COMPLIANCE_MERGE, 'complianceReview', patch(), { step: 'review' })).toBeNull();
  });

  it('merges a member-wise field member by member; without the mark the field is replaced whole', () => {
    const runsHeld = { ...held, phase1Task: { ...held.phase1Task, phaseRuns: { a: 'done', b: 'running', c: 'x' } } };
    const members = patch(
      { mergedTaskFields: ['phaseRuns'], removedTaskMembers: { phaseRuns: ['c'] } },
      { phaseRuns: { b: 'done', d: 'running' } },
    );
    const runsOf = (event: TaskPatchEventView): unknown =>
      (shown(COMPLIANCE_MERGE, 'complianceReview', event, runsHeld)?.phase1Task as TaskRecordView).phaseRuns;
    // Member by member: `a` is not mentioned and stays, `b` goes from running to done, `c` is
    // removed by name and `d` is added.
    expect(runsOf(members)).toEqual({ a: 'done', b: 'done', d: 'running' });
    // the page's copy is left as it was
    expect(runsHeld.phase1Task.phaseRuns).toEqual({ a: 'done', b: 'running', c: 'x' });
    // Without `mergedTaskFields` the one-member object is the new value of the field, so `a` and
    // `c` disappear although nothing removed them by name.
    const whole = patch({}, { phaseRuns: { b: 'done' } });
    expect(runsOf(whole)).toEqual({ b: 'done' });
  });

  it('in the duplicate check changes only the task', () => {
    const dupHeld = {
      metadataAnalysis: { status: 'held' },
      duplicateCheckTask: task('duplicate-check', 'running', T1, 'd'),
    };
    // The event both writes and removes `metadataAnalysis`, and neither touches the held value in
    // this merge; the task alone moves, to progress 60 and stamp T2. Applying such workspace keys
    // is the part of `withEventKeys`.
    const event: TaskPatchEventView = {
      patch: true,
      task: { task_id: 'd', type: 'duplicate-check', status: 'running', progress: 60, updated_at: T2 },
      duplicateCheck: { metadataAnalysis: { status: 'received' } },
      removedKeys: ['metadataAnalysis'],
    };
    expect(shown(DUPLICATE_CHECK_MERGE, 'duplicateCheck', event, dupHeld)).toEqual({
      metadataAnalysis: { status: 'held' },
      duplicateCheckTask: { ...task('duplicate-check', 'running', T2, 'd'), progress: 60 },
    });
  });
});

describe('the bid-document merge', () => {
  it('takes the back end keys, keeps the held step and chooses each of its two tasks on its own', () => {
    // The profile task goes from running at T1 to done at T2 with no live entry needed, since an
    // ended record is not healed. The generation task is only in the received copy and stays
    // running because it is live.
    const profileRunning = task('tender-profile', 'running', T1, 'p');
    const profileDone = { ...task('tender-profile', 'done', T2, 'p'), progress: 100 };
    const generation = task('bid-document-generation', 'running', T2, 'g');
    const merged = mergeSnapshot(
      BID_DOCUMENT_MERGE,
      { step: 'import', profile: { contentHash: 'b' }, profileTask: profileDone, generationTask: generation },
      {
        step: 'materials',
        profile: { contentHash: 'a' },
        fieldCorrections: { projectName: 'x' },
        profileTask: profileRunning,
      },
      [generation],
    );
    // a new tender's profile task removed the corrections: the received copy holds
    expect(merged).toEqual({
      step: 'materials',
      profile: { contentHash: 'b' },
      profileTask: profileDone,
      generationTask: generation,
    });
    // a generation left running by a back end that is gone shows as ended, the profile task untouched
    expect(
      mergeSnapshot(BID_DOCUMENT_MERGE, { generationTask: generation, profileTask: profileDone }, undefined, []),
    ).toEqual({
      generationTask: healed(generation),
      profileTask: profileDone,
    });
  });
});

describe('the bid-generation merge', () => {
  // Both rows have equal stamps and an empty live list, so time cannot decide: the ended record
  // wins whichever side holds it. Were the running one chosen, it would be healed and a finished
  // task would show as cancelled.
  it.each([
    ['its end of the same millisecond replaces the running record', 'running', 'done', 'done'],
    ['a running copy of the same millisecond does not replace its end', 'done', 'running', 'done'],
  ])('a task whose live entry is gone: %s', (_case, heldStatus, receivedStatus, shown) => {
    const held = { letterTask: task('bidgen-letters', heldStatus, T1, 'l') };
    const received = { letterTask: task('bidgen-letters', receivedStatus, T1, 'l') };
    expect(mergeSnapshot(BID_GENERATION_MERGE, received, held, [])?.letterTask).toEqual(
      task('bidgen-letters', shown, T1, 'l'),
    );
  });

  it('heals both of its tasks, keeps the held step and drops the keys the back end deleted', () => {
    // Both records say running, but only `letters` is in the live list, so `outline` alone becomes
    // cancelled.
    const outline = task('bidgen-outline', 'running', T1, 'o');
    const letters = task('bidgen-letters', 'running', T2, 'l');
    const merged = mergeSnapshot(
      BID_GENERATION_MERGE,
      { step: 'import', tender: { contentHash: 'b' }, outlineTask: outline, letterTask: letters },
      { step: 'letters', tender: { contentHash: 'a' }, letterInputs: { companyId: 'co-1' }, skeleton: {} },
      [letters],
    );
    // the new tender removed the skeleton and the inputs made for the old one
    expect(merged).toEqual({
      step: 'letters',
      tender: { contentHash: 'b' },
      outlineTask: healed(outline),
      letterTask: letters,
    });
  });
});
