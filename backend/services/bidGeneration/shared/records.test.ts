/*
 * Exercises the rules that decide when stored bid-generation records still hold and when a task
 * blocks other operations. The deletion cases write tender parts through the import code into a
 * store of a temporary application and look at which keys survive. The running-task and gate cases
 * mostly pass plain domain objects and a small probe, and one drives a task service through launch
 * and cancel. The hash cases follow the chain from tender text to outline to skeleton to the
 * records made from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { createTaskService, type UnifiedTaskRunner } from '../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type Workspace, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../../features.ts';
import {
  BID_GENERATION_DERIVED_KEYS,
  TENDER_PART_SCOPES,
  writeTenderPartsAndClearOnEmpty,
  type TenderPart,
} from '../../import/importScopes.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import {
  hasRunningLettersTask,
  hasRunningLettersTaskOnDisk,
  isBidGenTaskRunning,
  isMadeForCurrentSkeleton,
  isOutlineTree,
  outlineDigest,
  outlineMatchesTender,
  type RunningTaskProbe,
} from './records.ts';

let temp: TempApp;
let store: WorkspaceStore;

// The reset runs before the store is created and again after cleanup, so each test works on the
// store of its own temporary application.
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
});

afterEach(async () => {
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

describe('deletions when the tender changes', () => {
  const scope = TENDER_PART_SCOPES['bid-generation-tender'];
  const part = (content: string): TenderPart => ({
    fileName: '招标文件.docx',
    path: '/t/招标文件.docx',
    contentHash: 'h',
    content,
  });
  // The seventeen fields of BidGenerationDomain. A field added there belongs here too, or the
  // deletion cases say nothing about it.
  const EVERY_KEY = [
    ...['tender', 'tenderParts', 'outlineTask', 'outline', 'outlineMeta', 'skeleton', 'tenderFields'],
    ...['letterDocs', 'letterTask', 'materialPages', 'step', 'letterInputs', 'equipmentMaster', 'tableDocs'],
    ...['bodyInputs', 'materialInputs', 'exportInputs'],
  ];
  // What is left of the seventeen keys after the eleven derived ones and the two tender keys are
  // taken away.
  const KEPT_ACROSS_TENDERS = ['step', 'letterTask', 'materialPages', 'exportInputs'];

  // The tender is written first and the other keys after it. On the second seeding below the text
  // changes, and that write deletes derived keys, so markers set before it would be lost.
  function seedEveryKey(content: string): Workspace {
    writeTenderPartsAndClearOnEmpty(scope, store, [part(content)]);
    const seeded = Object.fromEntries(
      EVERY_KEY.filter((key) => key !== 'tender' && key !== 'tenderParts').map((key) => [key, { key }]),
    );
    return store.updateBidGeneration(seeded);
  }

  it('deletes exactly the eleven keys derived from one tender text', () => {
    // The order is compared as well as the content, so a change to the derived keys has to be
    // repeated here.
    expect([...BID_GENERATION_DERIVED_KEYS]).toEqual([
      ...['outline', 'outlineMeta', 'skeleton', 'outlineTask', 'tenderFields', 'letterDocs', 'letterInputs'],
      ...['equipmentMaster', 'tableDocs', 'bodyInputs', 'materialInputs'],
    ]);
    const before = seedEveryKey('第一章 招标公告');
    expect(Object.keys(before).sort()).toEqual([...EVERY_KEY].sort());

    // The same text written again deletes nothing: the whole domain equals the seeded one.
    writeTenderPartsAndClearOnEmpty(scope, store, [part('第一章 招标公告')]);
    const same = store.loadBidGeneration()!;
    expect(same).toEqual(before);

    writeTenderPartsAndClearOnEmpty(scope, store, [part('第一章 另一份招标公告')]);
    const changed = store.loadBidGeneration()!;
    expect(Object.keys(changed).sort()).toEqual(['tender', 'tenderParts', ...KEPT_ACROSS_TENDERS].sort());

    // Seeded afresh because the changed text has just removed the derived keys. An empty part list
    // then takes the tender and its parts away too, which leaves the four kept keys.
    seedEveryKey('第一章 招标公告');
    writeTenderPartsAndClearOnEmpty(scope, store, []);
    expect(Object.keys(store.loadBidGeneration()!).sort()).toEqual([...KEPT_ACROSS_TENDERS].sort());
  });
});

describe('running-task rule', () => {
  const live = (answer: boolean): RunningTaskProbe => ({ isTaskActive: () => answer });
  const stored = (status: unknown): Workspace => ({ outlineTask: { task_id: 't', type: 'bidgen-outline', status } });

  // Rows are [case, stored domain, task service, expected]. One sign is enough: a stored record
  // running or cancelling, or a service that answers true for the type.
  it.each<[string, Workspace, RunningTaskProbe, boolean]>([
    ['a stored running record without a task service', stored('running'), undefined, true],
    ['a stored cancelling record left by a stopped application', stored('cancelling'), live(false), true],
    ['a live task whose record is not written yet', {}, live(true), true],
    ['a finished record and nothing live', stored('done'), live(false), false],
    ['a stored idle record', stored('idle'), null, false],
    ['a record that is no object', { outlineTask: 'running' }, undefined, false],
    ['the other task running', { letterTask: { status: 'running' } }, live(false), false],
    ['a service without the question', stored('cancelled'), {}, false],
    [
      'a service that cannot tell',
      stored('error'),
      {
        // The throw is caught and read as "not live", so the stored status decides, and a record
        // in error does not run.
        isTaskActive: () => {
          throw new Error('不可用');
        },
      },
      false,
    ],
  ])('%s', (_label, domain, taskService, expected) => {
    expect(isBidGenTaskRunning(domain, 'bidgen-outline', taskService)).toBe(expected);
  });

  it('asks the task service about the type it is given, live until the run settles', async () => {
    const tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      log: { error: () => {}, warn: () => {} },
    });
    // Settles only when aborted, so the task stays live for as long as the test needs it.
    const stopsOnAbort: UnifiedTaskRunner = ({ signal }) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(Object.assign(new Error('已取消'), { name: 'AbortError' }))),
      );
    tasks.launchTask('bidGeneration', 'bidgen-letters', {}, stopsOnAbort);

    // The empty domain leaves the task service as the only source of the answer.
    expect(isBidGenTaskRunning({}, 'bidgen-letters', tasks)).toBe(true);
    expect(isBidGenTaskRunning({}, 'bidgen-outline', tasks)).toBe(false);
    expect(tasks.cancelTask('bidgen-letters')).toBe(true);
    // Cancelling is a request: the run stays live until its promise has settled, so the rule still
    // says running here.
    expect(isBidGenTaskRunning({}, 'bidgen-letters', tasks)).toBe(true);
    // The rejection settles after cancelTask has returned, so the stored record is read only once
    // no task is active.
    await expect.poll(() => tasks.getActiveTasks().length).toBe(0);
    const domain = store.loadBidGeneration()!;
    expect(domain.letterTask).toMatchObject({ status: 'cancelled' });
    expect(isBidGenTaskRunning(domain, 'bidgen-letters', tasks)).toBe(false);
  });
});

describe('the letters gates', () => {
  const letterTask = (status: string) => ({ letterTask: { task_id: 't', type: 'bidgen-letters', status } });
  // Answers true for the letters type alone, so a gate that asked about another type would fail.
  const probe = (live: boolean): RunningTaskProbe => ({ isTaskActive: (type) => live && type === 'bidgen-letters' });

  // [case, stored domain, task service, the edits wait, building and export wait]
  it.each<[string, Workspace, RunningTaskProbe, boolean, boolean]>([
    ['no letters record and nothing live', {}, probe(false), false, false],
    ['no letters record and a live task', {}, probe(true), true, false],
    ['only the outline task running', { outlineTask: { status: 'running' } }, probe(false), false, false],
    ['a finished record and a live task', letterTask('done'), probe(true), true, false],
    ['a finished record and a service that cannot be asked', letterTask('done'), {}, false, false],
    ['a running record without a live task (left by a crash)', letterTask('running'), probe(false), true, false],
    ['a running record with a live task', letterTask('running'), probe(true), true, true],
    ['a running record and a service that cannot be asked', letterTask('running'), {}, true, true],
    ['a cancelling record and no task service', letterTask('cancelling'), undefined, true, true],
  ])('%s', (_case, domain, taskService, editsWait, buildsWait) => {
    const workspaceStore = { loadBidGeneration: () => domain };
    // Edits wait on either sign, the record or a live task. Building and export need an active
    // record first, and then a live task or a service that cannot be asked. A running record left
    // by a crash therefore stops edits but not the export.
    expect(hasRunningLettersTask(workspaceStore, taskService)).toBe(editsWait);
    expect(hasRunningLettersTaskOnDisk(workspaceStore, taskService)).toBe(buildsWait);
  });
});

describe('hash chain', () => {
  const TENDER_HASH = sha256Text('招标文件正文');

  it.each<[string, Workspace, boolean]>([
    [
      'the outline of the stored tender',
      { tender: { contentHash: TENDER_HASH }, outlineMeta: { contentHash: TENDER_HASH } },
      true,
    ],
    [
      'an outline of an earlier text',
      { tender: { contentHash: TENDER_HASH }, outlineMeta: { contentHash: 'old' } },
      false,
    ],
    ['an outline without its hash', { tender: { contentHash: TENDER_HASH }, outlineMeta: { located: true } }, false],
    ['no tender and no outline', {}, false],
    ['empty hashes on both sides', { tender: { contentHash: '' }, outlineMeta: { contentHash: '' } }, false],
  ])('outline and tender: %s', (_label, domain, expected) => {
    // Equal hashes are not enough: the outline's hash must also be non-empty, so two empty ones do
    // not match.
    expect(outlineMatchesTender(domain)).toBe(expected);
  });

  it('digests the outline as compact JSON in its stored key order', () => {
    const outline = { volumes: [{ id: 'v1', title: '', nodes: [] }], terminology: { bidder: '投标人' } };
    expect(outlineDigest(outline)).toBe(
      sha256Text('{"volumes":[{"id":"v1","title":"","nodes":[]}],"terminology":{"bidder":"投标人"}}'),
    );
    expect(outlineDigest(outline)).toMatch(/^[0-9a-f]{64}$/);
    // The same content with its keys in another order is another JSON text, hence another digest.
    // Code that rebuilds the outline object must keep the stored key order, or the skeleton no
    // longer matches.
    const reordered = { terminology: outline.terminology, volumes: outline.volumes };
    expect(outlineDigest(reordered)).not.toBe(outlineDigest(outline));
    // A flag added to one volume changes the digest as well, so marking an outline counts as
    // changing it.
    const flagged = { ...outline, volumes: [{ ...outline.volumes[0], anchorMiss: true }] };
    expect(outlineDigest(flagged)).not.toBe(outlineDigest(outline));
  });

  // Rows are [case, record, domain, expected]. The number 1 on both sides fails because a hash
  // that is no text reads as empty, and an empty current hash matches nothing.
  it.each<[string, unknown, Workspace, boolean]>([
    ['stamped with the current skeleton', { fromSkeletonHash: 'abc' }, { skeleton: { fromOutlineHash: 'abc' } }, true],
    ['stamped with an earlier skeleton', { fromSkeletonHash: 'old' }, { skeleton: { fromOutlineHash: 'abc' } }, false],
    ['not stamped', { items: {} }, { skeleton: { fromOutlineHash: 'abc' } }, false],
    ['no skeleton', { fromSkeletonHash: 'abc' }, {}, false],
    ['both empty', { fromSkeletonHash: '' }, { skeleton: { fromOutlineHash: '' } }, false],
    ['a hash that is no text', { fromSkeletonHash: 1 }, { skeleton: { fromOutlineHash: 1 } }, false],
    ['no record', null, { skeleton: { fromOutlineHash: 'abc' } }, false],
  ])('records and skeleton: %s', (_label, record, domain, expected) => {
    expect(isMadeForCurrentSkeleton(record, domain)).toBe(expected);
  });
});

// The list must be the value's own property, so an inherited volumes does not count, and the text
// '[]' is no record at all.
it.each<[string, unknown, boolean]>([
  ['a tree with volumes', { volumes: [], terminology: {} }, true],
  ['no volumes', { terminology: {} }, false],
  ['volumes that are no list', { volumes: {} }, false],
  ['volumes only inherited', Object.create({ volumes: [] }) as unknown, false],
  ['no object', '[]', false],
])('an outline is a value with a volumes list: %s', (_label, value, expected) => {
  expect(isOutlineTree(value)).toBe(expected);
});
