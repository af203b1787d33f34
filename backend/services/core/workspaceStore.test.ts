/*
 * Checks the workspace store through its public members, mostly by comparing three things after a
 * write: the answer, the next load and the text of the file. A plain JSON.stringify of a model
 * object is the measure for the file, so the shortcuts that reuse earlier JSON must give the same
 * bytes. Cache and generations are shared by all store instances, which is why each test begins
 * with a reset and a new temporary folder, and why a reset followed by a new store stands for a
 * restarted process. Later groups cover delayed writes, generations that shut out late writes, the
 * limits on what a window may store, and clearing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell } from '../../../test/shellFixture.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getDuplicateCheckDir, getImportedImagesDir, getWorkspaceDir } from '../../utils/files/paths.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from './mainLogger.ts';
import { knownJsonOf } from '../../../common/wire/knownJson.ts';
import { encodeFrame, SlicedFrameEncoder, type WireMessage } from '../../../common/wire/wire.ts';
import { createWorkspaceStore, WORKSPACE_DOMAINS } from '../features.ts';
import {
  flushWorkspaceWrites,
  resetWorkspaceStoreForTests,
  type Workspace,
  type WorkspaceDomain,
  type WorkspaceStore,
  workspaceWriteCounts,
} from './workspaceStore.ts';

const FILES: Record<WorkspaceDomain, string> = {
  complianceReview: 'compliance_review.json',
  bidDocument: 'bid_document.json',
  duplicateCheck: 'duplicate_check.json',
  qualificationLocator: 'qualification_locator.json',
  bidGeneration: 'bid_generation.json',
};
const ALL_DOMAINS = Object.keys(FILES) as WorkspaceDomain[];
/**
 * The key lists come from the domain definitions themselves, so the fence tests follow a domain
 * when its list of back-end keys changes.
 */
const MAIN_OWNED_KEYS = Object.fromEntries(
  WORKSPACE_DOMAINS.map((domain) => [domain.name, domain.mainOwnedKeys]),
) as Record<WorkspaceDomain, readonly string[]>;
/**
 * The two lists split the five domains by what a null in an update does: it is stored as a value,
 * or it removes the key. The same split decides whether an update without a partial is accepted.
 */
const NULL_STORED: WorkspaceDomain[] = ['duplicateCheck', 'complianceReview'];
const NULL_REMOVED: WorkspaceDomain[] = ['bidDocument', 'qualificationLocator', 'bidGeneration'];

interface DomainOps {
  load(): Workspace | null;
  save(workspace: Workspace): { success: true; message: string; file_path: string };
  update(partial?: Workspace | null): Workspace;
  updateFromRenderer(partial?: Workspace | null): Workspace;
  clear(): { success: true; message: string; file_path: string };
}

/**
 * Builds the member names from the domain, so `bidDocument` gives `saveBidDocument`,
 * `updateBidDocumentFromRenderer` and `clearBidDocument`, and one test body can run for every
 * domain. The functions are taken off the store and called on their own, so they must work without
 * `this`.
 */
function opsOf(store: WorkspaceStore, domain: WorkspaceDomain): DomainOps {
  const name = domain.charAt(0).toUpperCase() + domain.slice(1);
  const members = store as unknown as Record<string, (...args: unknown[]) => unknown>;
  const bound = (member: string) => members[member] as never;
  const { load, update } = store.domain(domain);
  return {
    load,
    save: bound(`save${name}`),
    update,
    updateFromRenderer: bound(`update${name}FromRenderer`),
    clear: bound(`clear${name}`),
  };
}

let temp: TempApp;
let store: WorkspaceStore;
let logDir: string;
const fileOf = (domain: WorkspaceDomain): string => path.join(getWorkspaceDir(temp.app), FILES[domain]);
const readText = (domain: WorkspaceDomain): string => readFileSync(fileOf(domain), 'utf8');

// The reset comes before the store is made, because cached workspaces and generations would
// otherwise carry over from the test before. The logger writes into the same temporary folder,
// where `storeWarnings` reads it.
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  logDir = path.join(temp.userData, 'logs', 'app');
  initLoggerForDir(logDir);
  store = createWorkspaceStore(temp.app);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // the store's warnings and the session lock are written off the loop: let them land before the folder goes
  await flushMainLogger();
  resetMainLoggerForTests();
  temp.cleanup();
});

/**
 * Returns the store's warnings without their line prefix, so tests can compare whole sentences.
 * The flush has to come first, since log lines are written off the loop and a read before it could
 * miss them.
 */
async function storeWarnings(): Promise<string[]> {
  await flushMainLogger();
  const marker = '[WARN] [workspaceStore] ';
  return readdirSync(logDir)
    .filter((name) => name.endsWith('.log'))
    .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
    .filter((line) => line.includes(marker))
    .map((line) => line.slice(line.indexOf(marker) + marker.length));
}

describe('store object', () => {
  it('creates the workspace folder and lists its members in order', () => {
    expect(existsSync(getWorkspaceDir(temp.app))).toBe(true);
    const expected = ['invalidate', 'nextGeneration', 'writeWithGeneration', 'domain'];
    for (const name of ['ComplianceReview', 'BidDocument', 'DuplicateCheck', 'QualificationLocator', 'BidGeneration']) {
      expected.push(`load${name}`, `save${name}`, `update${name}`, `update${name}FromRenderer`, `clear${name}`);
    }
    // Object.keys gives string keys in the order they were added, so this fixes both the set of
    // members and their order: four general ones, then five for each domain.
    expect(Object.keys(store)).toEqual(expected);
  });

  it.each(ALL_DOMAINS)('hands out one handle of %s, its load and update the named members', (domain) => {
    const handle = store.domain(domain);
    expect(store.domain(domain)).toBe(handle);
    expect(handle.name).toBe(domain);
    const name = domain.charAt(0).toUpperCase() + domain.slice(1);
    const members = store as unknown as Record<string, unknown>;
    // The handle holds the very functions of the store, not wrappers around them, so both ways in
    // share one behaviour.
    expect(handle.load).toBe(members[`load${name}`]);
    expect(handle.update).toBe(members[`update${name}`]);
    // options and all: the store's own frozen workspace comes back
    const written = handle.update({ step: 'x' }, { readOnlyAnswer: true });
    expect(Object.isFrozen(written)).toBe(true);
    expect(handle.load({ readOnly: true })).toBe(written);
  });
});

describe('storage core', () => {
  it('writes compact JSON byte for byte, Chinese unescaped, no temporary file left', () => {
    const workspace = { step: '比对', nested: { list: [1, '二', null, { deep: true }] }, 空: '' };
    const result = store.saveComplianceReview(workspace);
    expect(result).toEqual({
      success: true,
      message: '资格审查/符合性审查缓存已保存',
      file_path: fileOf('complianceReview'),
    });
    // Buffers are compared instead of strings, so a byte order mark or another encoding would show
    // up as a difference.
    expect(readFileSync(fileOf('complianceReview'))).toEqual(Buffer.from(JSON.stringify(workspace), 'utf8'));
    expect(readText('complianceReview')).not.toMatch(/\n|\\u/);
    expect(readdirSync(getWorkspaceDir(temp.app)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['zero bytes', '', false],
    ['white space only', ' \n\t ', false],
    ['cut off inside a string', '{"step":"docu', true],
    ['valid JSON that is no object', '[1,2]', true],
  ])('a file of %s loads as null, again after every load', (_label, content, warns) => {
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeFileSync(fileOf('qualificationLocator'), content);
    expect(store.loadQualificationLocator()).toBeNull();
    expect(store.loadQualificationLocator()).toBeNull();
    // Two loads give two warnings, so a file that failed to parse is not remembered as null: each
    // load reads it again. Empty and blank files count as no cache and stay silent.
    expect(consoleWarn).toHaveBeenCalledTimes(warns ? 2 : 0);
    if (warns) {
      const first = String(consoleWarn.mock.calls[0]?.[0]);
      expect(
        first.startsWith(`[workspaceStore] 缓存文件解析失败，视为无缓存：${fileOf('qualificationLocator')}（`),
      ).toBe(true);
      expect(first.endsWith('）')).toBe(true);
    }
  });

  it('loads a missing file as null without a word', () => {
    const consoleWarn = vi.spyOn(console, 'warn');
    expect(store.loadBidGeneration()).toBeNull();
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  // An empty file counts as no workspace, so the update starts from nothing instead of failing on
  // the parse.
  it('updates over a zero-byte file into a valid file of the partial alone', () => {
    writeFileSync(fileOf('duplicateCheck'), '');
    expect(store.updateDuplicateCheck({ step: 'upload' })).toEqual({ step: 'upload' });
    expect(readText('duplicateCheck')).toBe('{"step":"upload"}');
  });

  it('serves the cache until invalidate, per domain', () => {
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.saveBidDocument({ v: 1 });
    store.saveBidGeneration({ v: 1 });
    // The files are changed behind the store's back, so a load that still answers 1 can only have
    // come from the cache.
    writeFileSync(fileOf('bidDocument'), '{"v":2}');
    writeFileSync(fileOf('bidGeneration'), '{"v":2}');
    expect(store.loadBidDocument()).toEqual({ v: 1 });
    // The answer tells whether there was a cached workspace to drop: true the first time, false
    // right after. The other domain keeps serving its old value, so dropping one leaves the rest
    // cached.
    expect(store.invalidate('bidDocument')).toBe(true);
    expect(store.invalidate('bidDocument')).toBe(false);
    expect(store.loadBidDocument()).toEqual({ v: 2 });
    expect(store.loadBidGeneration()).toEqual({ v: 1 });

    // After an invalidate the broken file is really read. Both loads warn, so the null they answer
    // is not cached either.
    writeFileSync(fileOf('bidDocument'), '{"v":');
    store.invalidate('bidDocument');
    expect(store.loadBidDocument()).toBeNull();
    expect(store.loadBidDocument()).toBeNull();
    expect(consoleWarn).toHaveBeenCalledTimes(2);
  });

  it('hands out and takes in copies that share nothing', () => {
    const given = { a: { list: [{ x: 1 }] } };
    store.saveDuplicateCheck(given);
    // Editing the object after the save must not reach the store: the loads below still find 1 and
    // not 99. The edit to `first` then checks the other direction, from a loaded copy back into
    // the cache and into a second copy.
    given.a.list[0]!.x = 99;
    const first = store.loadDuplicateCheck() as { a: { list: { x: number }[] } };
    const second = store.loadDuplicateCheck() as { a: { list: { x: number }[] } };
    first.a.list[0]!.x = 7;
    expect(second.a.list[0]!.x).toBe(1);
    expect(store.loadDuplicateCheck()).toEqual({ a: { list: [{ x: 1 }] } });
    expect(readText('duplicateCheck')).toBe('{"a":{"list":[{"x":1}]}}');

    const merged = store.updateDuplicateCheck({ b: 1 });
    // The answer of an update is a copy too, so overwriting `a` in it leaves the next load as it
    // was.
    merged.a = 'changed';
    expect(store.loadDuplicateCheck()).toEqual({ a: { list: [{ x: 1 }] }, b: 1 });
  });

  it('writes every update as the whole workspace, whatever the objects given earlier became since', () => {
    const tender = { content: '招标正文', pages: [1, 2] };
    const task = { status: 'running', phaseRuns: { a: { status: 'running' } } };
    store.saveQualificationLocator({ step: 'import', tender });
    store.updateQualificationLocator({ extractTask: task });
    // the caller keeps changing what it handed in: only what each update gave may reach the file
    tender.pages.push(3);
    // Neither change was handed in through an update. The next update names only `step` and
    // `requirements`, so `tender` and `extractTask` must be written as they were when given.
    task.phaseRuns.a.status = 'done';
    store.updateQualificationLocator({ step: 'match', requirements: [{ id: 'r1' }] });
    const expected = {
      step: 'match',
      tender: { content: '招标正文', pages: [1, 2] },
      extractTask: { status: 'running', phaseRuns: { a: { status: 'running' } } },
      requirements: [{ id: 'r1' }],
    };
    expect(readText('qualificationLocator')).toBe(JSON.stringify(expected));
    expect(store.loadQualificationLocator()).toEqual(expected);

    // read back from the disk, then updated again: a removed key leaves file and cache alike
    store.invalidate('qualificationLocator');
    // In this domain null removes a key, so `extractTask` disappears, while the empty object is a
    // value and stays. The merge starts from the file here, because the invalidate dropped the
    // cache.
    store.updateQualificationLocator({ extractTask: null, matchResults: {} });
    const { extractTask: _removed, ...rest } = expected;
    expect(readText('qualificationLocator')).toBe(JSON.stringify({ ...rest, matchResults: {} }));
    store.updateQualificationLocator({ step: 'done' });
    // A replaced key keeps its place: `step` is already first in the workspace, so its new value
    // is written there and `matchResults` stays last.
    expect(readText('qualificationLocator')).toBe(JSON.stringify({ ...rest, step: 'done', matchResults: {} }));
    expect(store.loadQualificationLocator()).toEqual({ ...rest, step: 'done', matchResults: {} });
  });

  it('shares one cache between instances, whatever folder they were made for', () => {
    const other = makeTempApp();
    try {
      // The second store belongs to another folder yet answers the workspace saved through the
      // first, so the cache goes by domain alone. Tests that need a different folder's own data
      // have to reset the state first.
      const second = createWorkspaceStore(other.app);
      store.saveComplianceReview({ step: 'review' });
      expect(createWorkspaceStore(temp.app).loadComplianceReview()).toEqual({ step: 'review' });
      expect(second.loadComplianceReview()).toEqual({ step: 'review' });
      second.updateComplianceReview({ from: 'second' });
      expect(store.loadComplianceReview()).toEqual({ step: 'review', from: 'second' });
    } finally {
      other.cleanup();
    }
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 10n],
  ])('refuses %s and keeps file and cache as they were', (_label, value) => {
    // A good workspace is stored first, so the test can show that a refused write leaves both file
    // and cache alone. The bad value sits once inside an object and once inside a list, because
    // the check has to reach every depth and not just the top members.
    store.saveQualificationLocator({ step: 'import' });
    const before = readText('qualificationLocator');
    expect(() => store.saveQualificationLocator({ step: 'match', bad: { deep: value } })).toThrow(
      /^资质定位缓存保存失败：.+/,
    );
    expect(() => store.updateQualificationLocator({ bad: [value] })).toThrow(/^资质定位缓存保存失败：/);
    expect(readText('qualificationLocator')).toBe(before);
    expect(store.loadQualificationLocator()).toEqual({ step: 'import' });
  });

  it('refuses a cyclic workspace the same way', () => {
    const cyclic: Workspace = { step: 'x' };
    // A cycle has no finite JSON, so the save must fail before a file exists, and the cache must
    // not take the object in either.
    cyclic.self = cyclic;
    expect(() => store.saveBidGeneration(cyclic)).toThrow(/^标书生成缓存保存失败：/);
    expect(existsSync(fileOf('bidGeneration'))).toBe(false);
    expect(store.loadBidGeneration()).toBeNull();
  });

  // JSON leaves out members that are undefined. The cached copy has to leave them out as well, or
  // a load would list a key that disappears after a restart.
  it('drops keys without a value, in file and cache alike', () => {
    expect(store.updateComplianceReview({ a: 1, gone: undefined })).toEqual({ a: 1 });
    expect(readText('complianceReview')).toBe('{"a":1}');
    expect(Object.keys(store.loadComplianceReview() ?? {})).toEqual(['a']);
  });

  it('stores a window key named __proto__ as plain data', () => {
    // JSON.parse makes `__proto__` an ordinary own member. Merging it by plain assignment would
    // change the prototype of the result and lose the key, so the test checks both the prototype
    // and the written text.
    const partial = JSON.parse('{"__proto__":{"polluted":true},"step":"x"}') as Workspace;
    const merged = store.updateBidGenerationFromRenderer(partial);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(readText('bidGeneration')).toBe('{"__proto__":{"polluted":true},"step":"x"}');
  });
});

describe('records with replaced members', () => {
  // Names `phaseRuns` inside `phase1Task` as a field whose members are replaced and never edited
  // in place. That lets the store tell an unchanged member by object identity and reuse its JSON,
  // so the fixtures below are shared objects on purpose.
  const OPTIONS = { replacedMembers: { phase1Task: ['phaseRuns'] } } as const;
  const a = { status: 'done', output: { items: ['甲', '乙'] } };
  const b = { status: 'running', startedAt: 't1' };
  const bDone = { status: 'done', metadata: { trace: [{ round: 1 }] } };
  const c = { status: 'skipped', reason: 'upstream_failed' };
  // An object without a prototype and one with a `toJSON` are the cases where writing member by
  // member could differ from JSON.stringify; the second is written as `{"replaced":true}`.
  const nulled = Object.assign(Object.create(null) as Record<string, unknown>, { status: 'done' });
  const withToJson = { status: 'done', toJSON: () => ({ replaced: true }) };

  // Each entry is a series of values for one record, written one after another into the same
  // store. The order matters, since every step meets the texts remembered from the step before:
  // reused, moved, dropped, or made useless because the field stopped being a plain object.
  const SEQUENCES: [string, Workspace[]][] = [
    [
      'a member replaced, the others kept',
      [
        { status: 'running', phaseRuns: { a, b } },
        { status: 'running', phaseRuns: { a, b: bDone } },
      ],
    ],
    [
      'members removed, added and reordered',
      [
        { status: 'running', phaseRuns: { a, b, c } },
        { status: 'running', phaseRuns: { c, a } },
        { status: 'running', phaseRuns: { b: bDone, c, a } },
      ],
    ],
    [
      'a member without a value and an empty field',
      [
        { status: 'running', phaseRuns: { a, b: undefined } },
        { status: 'running', phaseRuns: {} },
        { status: 'running', phaseRuns: { a } },
      ],
    ],
    [
      'the field not an object, then gone, then back',
      [
        { status: 'running', phaseRuns: [a, b] },
        { status: 'running', phaseRuns: null },
        { status: 'running' },
        { status: 'success', phaseRuns: { a, b } },
      ],
    ],
    [
      'members JSON writes its own way',
      [
        { status: 'running', phaseRuns: { a, n: nulled, t: withToJson } },
        { status: 'running', phaseRuns: { a, n: nulled, t: withToJson, b } },
        { status: 'running', phaseRuns: { a, toJSON: () => ({ a: 'whole' }) } },
        { status: 'running', phaseRuns: Object.assign(Object.create(null) as Workspace, { a, b }) },
      ],
    ],
    [
      'the record not a plain object',
      [
        { status: 'running', phaseRuns: { a } },
        Object.assign(Object.create(null) as Workspace, { status: 'x', phaseRuns: { a } }),
        { status: 'running', phaseRuns: { a }, toJSON: () => ({ status: 'as its toJSON' }) },
        { status: 'running', phaseRuns: { a, b } },
      ],
    ],
  ];

  it.each(SEQUENCES)('%s: the file is the whole workspace as JSON after every write', (_label, records) => {
    store.saveComplianceReview({ step: 'review', tenderDocument: { content: '招标正文' } });
    let model: Workspace = { step: 'review', tenderDocument: { content: '招标正文' } };
    for (const record of records) {
      // The spread does to the model what the store's merge should do: the first record is added
      // at the end and later ones replace it in place. The JSON of the model is therefore the
      // exact text the file must hold.
      model = { ...model, phase1Task: record };
      const expected = JSON.stringify(model);
      const answer = store.updateComplianceReview({ phase1Task: record }, OPTIONS);
      expect(readText('complianceReview')).toBe(expected);
      expect(answer).toEqual(JSON.parse(expected));
      expect(store.loadComplianceReview()).toEqual(JSON.parse(expected));
    }
  });

  it.each(SEQUENCES)('%s, as member maps: the file is the whole workspace as JSON after every write', (_l, records) => {
    store.saveDuplicateCheck({ step: 'letters' });
    let model: Workspace = { step: 'letters' };
    for (const record of records) {
      // Stores the same values as top-level member maps, where `runs` can be undefined. The key
      // then leaves the model, and when it returns it stands after `whole` instead of before it,
      // an order the file has to follow.
      const partial = { runs: record.phaseRuns, whole: record };
      const expected = JSON.stringify({ ...model, ...partial });
      // a member JSON leaves out is not kept, as in the store
      model = JSON.parse(expected) as Workspace;
      expect(store.updateDuplicateCheck(partial, { memberMaps: ['runs', 'whole'] })).toEqual(JSON.parse(expected));
      expect(readText('duplicateCheck')).toBe(expected);
      expect(store.loadDuplicateCheck()).toEqual(JSON.parse(expected));
    }
  });

  it('keeps the copy of a member map member that is the object written last time, and makes a new one else', () => {
    const options = { memberMaps: ['matchResults'], readOnlyAnswer: true };
    const first = store.updateQualificationLocator({ matchResults: { a, b } }, options);
    // `{ ...b }` has the same content as `b` but is another object. Reuse goes by identity and not
    // by equality, so `a` keeps its copy and `b` gets a new one.
    const second = store.updateQualificationLocator({ matchResults: { a, b: { ...b } } }, options);
    const runsOf = (workspace: Workspace) => workspace.matchResults as Record<string, unknown>;
    expect(runsOf(second).a).toBe(runsOf(first).a);
    expect(runsOf(second).b).not.toBe(runsOf(first).b);
    // the store's own copies handed back are the same data too
    const again = store.updateQualificationLocator({ matchResults: { ...runsOf(second) } }, options);
    // Here the member is not the object the caller first gave but the store's own frozen copy. It
    // counts as unchanged too, so a caller can read the map, replace one member and hand the rest
    // back cheaply.
    expect(runsOf(again).b).toBe(runsOf(second).b);
    // written without the option the member is serialised whole again
    const third = store.updateQualificationLocator({ matchResults: { a } }, { readOnlyAnswer: true });
    expect(runsOf(third).a).not.toBe(runsOf(first).a);
    expect(readText('qualificationLocator')).toBe(JSON.stringify({ matchResults: { a } }));
  });

  it('keeps the copy of a member list member that is the object written last time at its index', () => {
    const options = { memberMaps: ['requirements'], readOnlyAnswer: true };
    const itemsOf = (workspace: Workspace) => workspace.requirements as unknown[];
    const first = store.updateQualificationLocator({ requirements: [a, b] }, options);
    const second = store.updateQualificationLocator({ requirements: [a, { ...b, status: 'done' }] }, options);
    // List members are remembered under their index, so only the one at index 0, still the same
    // object, keeps its copy.
    expect(itemsOf(second)[0]).toBe(itemsOf(first)[0]);
    expect(itemsOf(second)[1]).not.toBe(itemsOf(first)[1]);
    expect(Array.isArray(itemsOf(second)) && Object.isFrozen(itemsOf(second))).toBe(true);
    // the store's own copies handed back are the same data too; a member moved to another index is new there
    const again = store.updateQualificationLocator({ requirements: [...itemsOf(second)] }, options);
    expect(itemsOf(again)[1]).toBe(itemsOf(second)[1]);
    // The copy from index 1 now stands at index 0, where `a` was remembered. Neither matches what
    // was last written in its place, so both are written anew, and the content must still be
    // right.
    const moved = store.updateQualificationLocator({ requirements: [itemsOf(again)[1], a] }, options);
    expect(moved.requirements).toEqual([{ ...b, status: 'done' }, a]);
  });

  it.each<[string, unknown[]]>([
    ['an empty list', []],
    ['members JSON writes as null in a list', [a, undefined, null, 3, '乙']],
    ['nested lists', [[a], { list: [b] }]],
  ])('writes %s as a member list the way JSON does', (_case, list) => {
    // In a list JSON writes undefined as null, where an object would drop the member. `[a,
    // undefined, null, 3, '乙']` therefore stays five elements long, and the indexes of the later
    // ones do not shift.
    const expected = JSON.stringify({ requirements: list });
    const answer = store.updateQualificationLocator({ requirements: list }, { memberMaps: ['requirements'] });
    expect(readText('qualificationLocator')).toBe(expected);
    expect(answer).toEqual(JSON.parse(expected));
  });

  it('refuses a member too deep for the store as a whole write would', () => {
    let deep: unknown = 'leaf';
    // Wraps the leaf in 254 lists. Inside `phaseRuns` the value already lies three levels down in
    // the workspace, and those levels count against the limit, so a check that started counting at
    // the member itself would judge it too kindly.
    for (let level = 0; level < 254; level += 1) deep = [deep];
    store.updateComplianceReview({ phase1Task: { phaseRuns: { a } } }, OPTIONS);
    const before = readText('complianceReview');
    expect(() => store.updateComplianceReview({ phase1Task: { phaseRuns: { a, deep } } }, OPTIONS)).toThrow(
      /^资格审查\/符合性审查缓存保存失败：数据嵌套过深/,
    );
    // The same data without the option is serialised as one whole member and has to be refused as
    // well; otherwise the option would change what can be stored.
    expect(() => store.updateComplianceReview({ phase1Task: { phaseRuns: { a, deep } } })).toThrow(/数据嵌套过深/);
    expect(readText('complianceReview')).toBe(before);
  });

  it('holds every acknowledged write on the disk, whatever fails or the caller changes afterwards', () => {
    // what a process started after a crash would read: the file alone
    const onDisk = (): unknown => JSON.parse(readText('complianceReview'));
    const first = { status: 'done', output: { items: ['甲'] } };
    const second = { status: 'running' };
    let acknowledged: unknown = null;
    // Every accepted write goes through here: the answer is turned into a separate snapshot
    // through JSON and the file must equal it at once. `acknowledged` is thus what a restart has
    // to bring back at any point of the test.
    const write = (partial: Workspace): void => {
      const answer = store.updateComplianceReview(partial, { ...OPTIONS, readOnlyAnswer: true });
      acknowledged = JSON.parse(JSON.stringify(answer));
      expect(onDisk()).toEqual(acknowledged);
    };

    write({ step: 'review', phase1Task: { status: 'running', phaseRuns: { first, second } } });
    // against the contract the caller edits what it handed in: neither the file nor the cache changes with it
    first.output.items.push('乙');
    write({ step: 'report' });
    expect(onDisk()).toMatchObject({ phase1Task: { phaseRuns: { first: { output: { items: ['甲'] } } } } });
    expect(store.loadComplianceReview()).toEqual(acknowledged);

    // a member without a JSON form fails before the disk is touched, and leaves the remembered texts alone
    expect(() =>
      store.updateComplianceReview(
        { phase1Task: { status: 'running', phaseRuns: { first, bad: { n: 1n } } } },
        OPTIONS,
      ),
    ).toThrow(/^资格审查\/符合性审查缓存保存失败：字段 "n" 的值（bigint）无法保存为 JSON$/);
    // The refused update contained `first`, edited since it was last written, next to the bad
    // member. The file must still hold the older content.
    expect(onDisk()).toEqual(acknowledged);

    // a write the disk refuses is not acknowledged and leaves the cache at the last one that was
    const fresh = { status: 'done', output: { items: ['丙'] } };
    rmSync(fileOf('complianceReview'));
    // A folder that is not empty now has the file's name, so the finished temporary file cannot be
    // renamed onto it. The failure comes after serialising, later than that of the bigint above.
    mkdirSync(path.join(fileOf('complianceReview'), 'blocker'), { recursive: true });
    expect(() =>
      store.updateComplianceReview({ phase1Task: { status: 'running', phaseRuns: { first: fresh } } }, OPTIONS),
    ).toThrow(/^资格审查\/符合性审查缓存保存失败：/);
    expect(store.loadComplianceReview()).toEqual(acknowledged);
    rmSync(fileOf('complianceReview'), { recursive: true });

    // `fresh` was already part of the failed write, and `second` was written long before. Both
    // must arrive in full now, so a failed write may not leave behind remembered texts that do not
    // fit the cache.
    write({ phase1Task: { status: 'running', phaseRuns: { first: fresh, second } } });
    write({ phase1Task: { status: 'success', phaseRuns: { first: fresh, second: { status: 'done' } } } });
    expect(acknowledged).toEqual({
      step: 'report',
      phase1Task: {
        status: 'success',
        phaseRuns: { first: { status: 'done', output: { items: ['丙'] } }, second: { status: 'done' } },
      },
    });
    // With the state reset, the last comparison rests on the file alone.
    resetWorkspaceStoreForTests();
    expect(createWorkspaceStore(temp.app).loadComplianceReview()).toEqual(acknowledged);
  });

  it('answers a copy unless asked for the read-only workspace, which is the store own', () => {
    const record = { status: 'running', phaseRuns: { a } };
    const copy = store.updateComplianceReview({ phase1Task: record }, OPTIONS);
    expect(copy.phase1Task).not.toBe(record);
    // Changing the answered copy must not show in the next answer, which is the store's own
    // workspace.
    (copy.phase1Task as { status: string }).status = 'changed';
    const own = store.updateComplianceReview({ step: 'x' }, { readOnlyAnswer: true });
    expect(own).toEqual({ phase1Task: { status: 'running', phaseRuns: { a } }, step: 'x' });
    expect((own.phase1Task as { phaseRuns: { a: unknown } }).phaseRuns.a).not.toBe(a);
    // The update names only `step`, so the untouched `phase1Task` is carried over as the same
    // frozen object and not copied again. This holds only for read-only answers.
    expect(store.updateComplianceReview({ step: 'y' }, { readOnlyAnswer: true }).phase1Task).toBe(own.phase1Task);
  });
});

describe('frames of the store own answers', () => {
  const OPTIONS = { replacedMembers: { phase1Task: ['phaseRuns'] }, readOnlyAnswer: true } as const;
  // Holds the characters on which two JSON writers could disagree: a quote, a backslash, a line
  // break, a line separator, a NUL, two lone surrogates and a real pair. JSON.stringify escapes
  // the lone surrogates but leaves the pair as it is.
  const escapes = '引号" 反斜杠\\ 换行\n \u2028 \u0000 \ud800 孤 \udfff 😀';
  const withProto = (): Workspace => JSON.parse('{"__proto__":{"polluted":true},"kept":1}') as Workspace;
  // At 60000 units plus the escapes this text stays below `TEXT_SLICE_UNITS`, so the store writes
  // it together with the rest of its member and not in slices.
  const long = '长文本'.repeat(20_000) + escapes;

  /** The frame as today's whole encoding makes it, and as the sliced encoder makes it a step at a time. */
  function framesOf(message: WireMessage): [Uint8Array, Uint8Array] {
    const whole = encodeFrame(message);
    const encoder = new SlicedFrameEncoder(message);
    while (!encoder.run(() => true));
    // The whole encoder may answer a string, so it is turned into UTF-8 before the two are
    // compared as bytes.
    return [typeof whole === 'string' ? new TextEncoder().encode(whole) : whole, encoder.frame().data];
  }

  it.each<[string, Workspace[]]>([
    [
      'replaced members, kept and new, with escapes and __proto__ names',
      [
        { step: 'review', phase1Task: { status: 'running', phaseRuns: { a: { note: escapes }, p: withProto() } } },
        { phase1Task: { status: 'success', phaseRuns: { a: { note: escapes }, b: { items: [escapes, 1.5e-7, -0] } } } },
      ],
    ],
    [
      'whole members: long texts, a __proto__ member, empty and nested values',
      [
        { tenderDocument: { content: long }, other: withProto(), empty: {}, list: [[], [{}], null] },
        { step: escapes, phase1Task: { status: 'running', logs: [escapes, long] } },
      ],
    ],
  ])('%s: the frame is byte for byte the whole encoding, text and binary', (_label, partials) => {
    for (const partial of partials) {
      const own = store.updateComplianceReview(partial, OPTIONS);
      // Makes sure the store's answer has remembered JSON. Without it the comparison could pass
      // although the path meant to be tested, reusing that JSON inside a frame, was never taken.
      expect(knownJsonOf(own)).toBeDefined();
      const payload = { task: { status: 'success', note: escapes }, complianceReview: own };
      // The second message has byte arrays before and after the workspace, which forces the binary
      // form. The remembered JSON then has to fit between the parts that stand for those arrays.
      for (const message of [
        { event: 'task', payload },
        { event: 'task', payload: { ...payload, before: new Uint8Array([1, 2]), after: [new Uint8Array([3])] } },
      ]) {
        const [whole, sliced] = framesOf(message);
        expect(Buffer.from(sliced).equals(Buffer.from(whole))).toBe(true);
      }
    }
  });

  it('answers a workspace no one can change, and a changed copy is encoded as it now is', () => {
    const own = store.updateComplianceReview(
      { phase1Task: { status: 'running', phaseRuns: { a: { items: ['甲'] } } }, notes: { list: ['乙'] } },
      OPTIONS,
    );
    const record = own.phase1Task as { status: string; phaseRuns: { a: { items: string[] } } };
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The checks go from the top down to a list inside a replaced member, because one
    // unfrozen level would let a caller change the store's data.
    expect(() => (record.status = 'changed')).toThrow(TypeError);
    expect(() => record.phaseRuns.a.items.push('丙')).toThrow(TypeError);
    expect(() => (own.notes as { list: string[] }).list.push('丁')).toThrow(TypeError);
    expect(() => (own.added = 1)).toThrow(TypeError);
    expect(JSON.stringify(own)).toBe(readText('complianceReview'));

    // structuredClone makes a new object that is not frozen, so it can be edited. Its frame must
    // show the edit, which means the JSON remembered for the original may not be used for the
    // clone.
    const copy = structuredClone(own);
    (copy.phase1Task as typeof record).phaseRuns.a.items.push('丙');
    const [whole, sliced] = framesOf({ event: 'task', payload: { complianceReview: copy } });
    expect(new TextDecoder().decode(sliced)).toContain('["甲","丙"]');
    expect(Buffer.from(sliced).equals(Buffer.from(whole))).toBe(true);
  });
});

describe('read-only loads', () => {
  it('answer the store own workspace only where it is frozen, a copy otherwise', () => {
    const own = store.updateComplianceReview({ step: 'review', notes: { list: ['甲'] } }, { readOnlyAnswer: true });
    // The last write left a frozen workspace in the cache, so a read-only load can hand out that
    // very object without copying. An ordinary load still makes a copy.
    expect(store.loadComplianceReview({ readOnly: true })).toBe(own);
    expect(store.loadComplianceReview()).not.toBe(own);
    // read from the file by a new process: not the store's frozen copy, so a copy it is
    resetWorkspaceStoreForTests();
    const fresh = createWorkspaceStore(temp.app);
    // Asking for read-only does not promise a frozen answer. This workspace came from the file and
    // the push succeeds, so only a copy keeps the edit away from the next load.
    const loaded = fresh.loadComplianceReview({ readOnly: true })!;
    (loaded.notes as { list: string[] }).list.push('乙');
    expect(fresh.loadComplianceReview()).toEqual({ step: 'review', notes: { list: ['甲'] } });
  });
});

describe('gathered writes', () => {
  const GATHERED = { gathered: true } as const;
  const onDisk = (domain: WorkspaceDomain = 'complianceReview'): unknown => JSON.parse(readText(domain));
  // Loads as a restarted process would: the reset drops the cached workspace, so the answer can
  // only come from the file.
  const asFresh = (): Workspace | null => {
    resetWorkspaceStoreForTests();
    return createWorkspaceStore(temp.app).loadComplianceReview();
  };

  it('answers at once, writes only at the flush, and then holds the last update byte for byte', async () => {
    store.updateComplianceReview({ step: 'review' });
    // Five updates replace the same member before anything is written. The load already answers
    // the last, with progress 50, while the file still holds the workspace of the first
    // synchronous update.
    for (let round = 1; round <= 5; round += 1) {
      store.updateComplianceReview({ phase1Task: { status: 'running', progress: round * 10 } }, GATHERED);
    }
    expect(store.loadComplianceReview()).toEqual({ step: 'review', phase1Task: { status: 'running', progress: 50 } });
    expect(onDisk()).toEqual({ step: 'review' });
    // The second number counts the updates accepted as gathered and not the files written: five
    // updates give 5, although no flush has happened yet.
    expect(workspaceWriteCounts('complianceReview')).toEqual({ sync: 1, gathered: 5 });
    await flushWorkspaceWrites('complianceReview');
    expect(readText('complianceReview')).toBe(JSON.stringify(store.loadComplianceReview()));
    expect(readdirSync(getWorkspaceDir(temp.app)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(asFresh()).toEqual({ step: 'review', phase1Task: { status: 'running', progress: 50 } });
  });

  it('never lands an older gathered write over a synchronous one made while it was in flight', async () => {
    store.updateComplianceReview({ phase1Task: { status: 'running' } }, GATHERED);
    // The flush is started but not awaited, so the synchronous write below happens while it is
    // under way. If the older text were put in place last, `step` would be missing from the file
    // although its update had already been answered.
    const flushing = flushWorkspaceWrites('complianceReview');
    store.updateComplianceReviewFromRenderer({ step: 'report' });
    await flushing;
    expect(onDisk()).toEqual({ phase1Task: { status: 'running' }, step: 'report' });
    expect(asFresh()).toEqual({ phase1Task: { status: 'running' }, step: 'report' });
  });

  it('never brings back a file that a clear deleted while the write was in flight', async () => {
    store.updateDuplicateCheck({ step: 'analysis' }, GATHERED);
    const flushing = flushWorkspaceWrites();
    // Clearing this domain deletes its file. A write already under way would put it back when it
    // finishes, so it has to notice the clear before it places its text.
    store.clearDuplicateCheck();
    await flushing;
    expect(existsSync(fileOf('duplicateCheck'))).toBe(false);
  });

  it('reaches the disk before the process ends when the app quits', async () => {
    // The store does not write on quitting by itself here: the shell is given the flush to run
    // before the exit. The file is read after `exited`, so a flush that was not waited for would
    // be caught.
    const shell = await startTestShell({ beforeExit: () => flushWorkspaceWrites() });
    try {
      createWorkspaceStore(shell.temp.app).updateComplianceReview({ step: 'report' }, GATHERED);
      shell.shell.app.quit();
      await shell.exited;
      const file = path.join(getWorkspaceDir(shell.temp.app), FILES.complianceReview);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ step: 'report' });
    } finally {
      await shell.stop();
    }
  });

  it('keeps a workspace whose write failed and writes it at the next flush', async () => {
    store.updateComplianceReview({ step: 'review' });
    store.updateComplianceReview({ phase1Task: { status: 'success' } }, GATHERED);
    // Takes the name of the temporary file that the flush writes first. A folder there makes the
    // write fail before the real file is touched, so the old workspace can still be read
    // afterwards.
    const blocker = `${fileOf('complianceReview')}.${process.pid}q.tmp`;
    mkdirSync(blocker);
    await expect(flushWorkspaceWrites('complianceReview')).rejects.toThrow(/^资格审查\/符合性审查缓存保存失败：/);
    expect(onDisk()).toEqual({ step: 'review' });
    rmSync(blocker, { recursive: true });
    // No new update is made in between, so what lands now is the workspace kept from the failed
    // flush. Without an argument the flush covers all domains.
    await flushWorkspaceWrites();
    expect(asFresh()).toEqual({ step: 'review', phase1Task: { status: 'success' } });
  });
});

describe('generations', () => {
  it('gate writes by the generation taken before each clear', () => {
    // Asking for the generation does not raise it, so two calls agree. A long task takes the
    // number once at its start and passes it with each write; only a clear makes it stale.
    const taken = store.nextGeneration('qualificationLocator');
    expect(store.nextGeneration('qualificationLocator')).toBe(taken);
    const write = (generation: number, step: string) =>
      store.writeWithGeneration('qualificationLocator', generation, () => store.updateQualificationLocator({ step }));
    expect(write(taken, 'match')).toBe(true);
    expect(store.loadQualificationLocator()).toEqual({ step: 'match' });

    store.clearQualificationLocator();
    const afterFirst = store.nextGeneration('qualificationLocator');
    expect(afterFirst).toBe(taken + 1);
    const updater = vi.fn();
    // The generation is compared before the updater runs. A late task therefore gets false and its
    // updater has no effect at all, instead of writing first and being undone.
    expect(store.writeWithGeneration('qualificationLocator', taken, updater)).toBe(false);
    expect(updater).not.toHaveBeenCalled();
    expect(store.loadQualificationLocator()).toEqual({ step: 'import' });
    expect(write(afterFirst, 'recognize')).toBe(true);

    store.clearQualificationLocator();
    // The number taken after the first clear is stale after the second: the two must be equal, so
    // each clear shuts out all tasks begun before it.
    expect(write(afterFirst, 'late')).toBe(false);
    expect(store.loadQualificationLocator()).toEqual({ step: 'import' });
    expect(store.nextGeneration('bidGeneration')).toBe(0);
  });

  it('passes an updater error out unchanged', () => {
    const failure = new Error('boom');
    // The error of the updater arrives without the save-failure prefix, so a caller can tell its
    // own failure from one of the store.
    expect(() =>
      store.writeWithGeneration('bidGeneration', 0, () => {
        throw failure;
      }),
    ).toThrow(failure);
  });

  // The sentence repeats the given value and lists the accepted names in a fixed order, so both
  // are part of what the tests below compare.
  const unknownDomain = (name: string, given: unknown) =>
    `workspaceStore.${name}：未知 domain "${String(given)}"（合法值：complianceReview/bidDocument/duplicateCheck/qualificationLocator/bidGeneration）`;

  // Names must match exactly: a capital first letter or the spelling of the file name is refused.
  // The check also catches undefined, which appears as text in the message.
  it.each([
    ['nextGeneration', 'workspace', []],
    ['nextGeneration', undefined, []],
    ['invalidate', 'BidGeneration', []],
    ['writeWithGeneration', 'tasks', [0, () => undefined]],
    ['domain', 'bid_generation', []],
  ])('%s refuses the domain %o', (name, given, rest) => {
    const member = (store as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
    expect(() => member(given, ...rest)).toThrow(new Error(unknownDomain(name, given)));
  });

  it('refuses an updater that is not a function', () => {
    // The cast drops the parameter types so that a string can be passed. The generation 0 is
    // current here, so the refusal comes from the updater and not from a stale number.
    const call = store.writeWithGeneration as (domain: string, generation: number, updater: unknown) => boolean;
    expect(() => call('bidGeneration', 0, 'not a function')).toThrow(
      new Error('workspaceStore.writeWithGeneration：updater 必须是函数'),
    );
  });
});

describe('merge rules', () => {
  it.each(NULL_STORED)('%s stores a null as null', (domain) => {
    const ops = opsOf(store, domain);
    ops.update({ tenderDocument: { name: 'a' }, step: 'x' });
    // The key keeps its first place with null as its value, so a reader can tell a value set to
    // nothing from one that was never given.
    expect(ops.update({ tenderDocument: null })).toEqual({ tenderDocument: null, step: 'x' });
    expect(readText(domain)).toBe('{"tenderDocument":null,"step":"x"}');
  });

  it.each(NULL_REMOVED)('%s removes a key given as null', (domain) => {
    const ops = opsOf(store, domain);
    ops.update({ tender: { name: 't' }, sections: [1], fieldCorrections: { a: 1 }, step: 'x' });
    // Two keys are removed in one update, and the others keep their values and order.
    expect(ops.update({ sections: null, fieldCorrections: null })).toEqual({ tender: { name: 't' }, step: 'x' });
    expect(readText(domain)).toBe('{"tender":{"name":"t"},"step":"x"}');
  });

  it('replaces nested values whole', () => {
    store.updateBidDocument({ profile: { a: 1, b: 2 } });
    // The merge goes one level deep: `{ a: 1, b: 2 }` followed by `{ c: 3 }` leaves only `c`. A
    // caller that wants to keep part of a nested value has to send that part again.
    expect(store.updateBidDocument({ profile: { c: 3 } })).toEqual({ profile: { c: 3 } });
  });

  it.each(NULL_STORED)('%s accepts a missing partial and writes the workspace again', (domain) => {
    const ops = opsOf(store, domain);
    expect(ops.update()).toEqual({});
    // Even an update without a partial writes, so a file with an empty object appears where there
    // was none.
    expect(readText(domain)).toBe('{}');
    expect(ops.updateFromRenderer(undefined)).toEqual({});
  });

  it.each(NULL_REMOVED)('%s refuses a missing partial', (domain) => {
    const ops = opsOf(store, domain);
    // These domains throw for a missing partial and for null alike, before a file is made.
    expect(() => ops.update()).toThrow();
    expect(() => ops.update(null)).toThrow();
    expect(existsSync(fileOf(domain))).toBe(false);
  });
});

describe('window fences', () => {
  // Sample values for keys a window may write. None of them may be in the domain's list of
  // back-end keys, or the test that expects no warning would fail.
  const WINDOW_KEYS: Record<WorkspaceDomain, Workspace> = {
    duplicateCheck: { step: 'result', tenderFiles: ['t'], bidFiles: ['b'], activeAnalysisTab: 'images' },
    complianceReview: { step: 'review', activeDocumentTab: 'bid' },
    bidDocument: { fieldCorrections: { a: '甲' } },
    qualificationLocator: { step: 'match' },
    bidGeneration: {
      step: 'letters',
      letterInputs: { a: 1 },
      equipmentMaster: { items: [] },
      tableDocs: {},
      bodyInputs: {},
      exportInputs: {},
      materialInputs: {},
    },
  };
  // The bid document has one fixed sentence that names both of its tasks whichever was stripped.
  // The other domains list the stripped keys in the order of the fence.
  const expectedWarning = (domain: WorkspaceDomain): string =>
    domain === 'bidDocument'
      ? '已拦截渲染进程对 profileTask/generationTask 的直接写入（剥离后仅落其余字段）'
      : `已拦截渲染进程对 Main 单写字段的直接写入（剥离 ${MAIN_OWNED_KEYS[domain].join('/')}，仅落其余字段）`;

  it.each(ALL_DOMAINS)('%s strips every back-end key and warns once', async (domain) => {
    const ops = opsOf(store, domain);
    const owned = Object.fromEntries(MAIN_OWNED_KEYS[domain].map((key) => [key, { status: 'running', key }]));
    ops.update(owned);
    // forged values in reverse order, one of them null: the warning still lists the fence order
    const forged = Object.fromEntries(
      [...MAIN_OWNED_KEYS[domain]].reverse().map((key, index) => [key, index === 0 ? null : { status: 'cancelled' }]),
    );
    // One forged value is null, which in some domains would remove the key. Stripping therefore
    // has to come before the merge, and the values the back end stored must come through
    // unchanged.
    const merged = ops.updateFromRenderer({ ...forged, ...WINDOW_KEYS[domain] });
    expect(merged).toEqual({ ...owned, ...WINDOW_KEYS[domain] });
    expect(ops.load()).toEqual(merged);
    expect(await storeWarnings()).toEqual([expectedWarning(domain)]);
  });

  it.each(ALL_DOMAINS)('%s passes window keys without a warning', async (domain) => {
    const ops = opsOf(store, domain);
    expect(ops.updateFromRenderer(WINDOW_KEYS[domain])).toEqual(WINDOW_KEYS[domain]);
    expect(await storeWarnings()).toEqual([]);
  });

  it('names only the stripped keys, and writes even when nothing is left', async () => {
    store.updateComplianceReview({ phase1Task: { status: 'running' }, bidParts: [{ id: 1 }] });
    expect(store.updateComplianceReviewFromRenderer({ bidParts: [], phase1Task: { status: 'cancelled' } })).toEqual({
      phase1Task: { status: 'running' },
      bidParts: [{ id: 1 }],
    });
    // The only key is stripped, yet the empty rest is still written, so the file is created as
    // `{}`. The warning names `profileTask` too, although it was not sent.
    store.updateBidDocumentFromRenderer({ generationTask: null });
    expect(readText('bidDocument')).toBe('{}');
    expect(await storeWarnings()).toEqual([
      '已拦截渲染进程对 Main 单写字段的直接写入（剥离 phase1Task/bidParts，仅落其余字段）',
      '已拦截渲染进程对 profileTask/generationTask 的直接写入（剥离后仅落其余字段）',
    ]);
  });

  it('strips all the same when the run log is not running', async () => {
    // With the logger shut down the warning has nowhere to go. The fence must not depend on it:
    // the null for the task is still dropped and `step` is still stored.
    resetMainLoggerForTests();
    store.updateDuplicateCheck({ duplicateCheckTask: { status: 'running' } });
    store.updateDuplicateCheckFromRenderer({ duplicateCheckTask: null, step: 'upload' });
    expect(store.loadDuplicateCheck()).toEqual({ duplicateCheckTask: { status: 'running' }, step: 'upload' });
    expect(await storeWarnings()).toEqual([]);
  });
});

describe('window bounds', () => {
  const MIB = 1024 * 1024;
  const LIMITS = Object.fromEntries(WORKSPACE_DOMAINS.map((domain) => [domain.name, domain.windowLimits]));
  /** A member of the given kind whose compact JSON with its key is about `bytes` long. */
  const memberOf = (kind: string, bytes: number): unknown => {
    // The text uses one byte a character, so its length is its size in JSON apart from quotes,
    // brackets and names. It is wrapped to suit the kind the rule accepts, so that the size and
    // not the kind gets it refused.
    const text = 'x'.repeat(bytes);
    return kind === 'array' ? [text] : kind === 'object' ? { text } : text;
  };
  // Picks the member with the highest bound of the domain. Its passing case is thus also the
  // largest single member that has to fit within the bound of the whole record.
  const largestMember = (
    domain: WorkspaceDomain,
  ): [string, { kinds: readonly string[]; maxBytes: number; label?: string }] =>
    Object.entries(LIMITS[domain]!.members).sort(([, a], [, b]) => b.maxBytes - a.maxBytes)[0]!;

  it.each(ALL_DOMAINS)('%s refuses a window member over its bound and stores nothing', (domain) => {
    const ops = opsOf(store, domain);
    ops.updateFromRenderer({ step: 'first' });
    const before = readText(domain);
    const [key, rule] = largestMember(domain);
    // The text alone is one byte over the bound before quotes and names are added, so the refusal
    // does not depend on how these are counted.
    expect(() => ops.updateFromRenderer({ [key]: memberOf(rule.kinds[0]!, rule.maxBytes + 1) })).toThrow(
      `「${rule.label}」过大`,
    );
    expect(readText(domain)).toBe(before);
    expect(ops.load()).toEqual({ step: 'first' });
    // the same size one step lower passes
    const fitting = memberOf(rule.kinds[0]!, rule.maxBytes - 64);
    expect(ops.updateFromRenderer({ [key]: fitting })[key]).toEqual(fitting);
  });

  it.each([
    ['bidGeneration', { bodyInputs: 'text' }, '「正文填写内容」的内容应为对象，未保存'],
    ['bidGeneration', { step: { id: 'letters' } }, '「当前步骤」的内容应为文本或数字，未保存'],
    ['duplicateCheck', { tenderFiles: { a: 1 } }, '「招标文件列表」的内容应为列表，未保存'],
    ['bidDocument', { sections: 3 }, '「生成的章节」的内容应为对象或列表，未保存'],
  ] as const)('%s refuses a member of the wrong kind: %j', (domain, partial, sentence) => {
    const ops = opsOf(store, domain);
    // The message names the member by its label and says which kinds it accepts. The check comes
    // before the write, so no file is made.
    expect(() => ops.updateFromRenderer(partial)).toThrow(sentence);
    expect(existsSync(fileOf(domain))).toBe(false);
  });

  it('bounds a member the domain does not name, and lets null remove any member', () => {
    // A member without a rule of its own is still bounded, and the message uses its key because it
    // has no label.
    expect(() => store.updateBidGenerationFromRenderer({ probe: 'x'.repeat(MIB) })).toThrow('「probe」过大');
    store.updateBidGenerationFromRenderer({ probe: 'small', bodyInputs: { a: 1 } });
    // `bodyInputs` has to be an object, but null passes that check because it asks for removal.
    // Both keys go and an empty workspace remains.
    expect(store.updateBidGenerationFromRenderer({ probe: null, bodyInputs: null })).toEqual({});
  });

  it('refuses a window write that takes the whole record over its bound', () => {
    // Two members of 7 MiB make 14 and fit under 16. The third, of 3 MiB, would make 17, so the
    // bound of the whole record refuses it and the file stays as it was.
    const part = 'x'.repeat(7 * MIB);
    store.updateBidGenerationFromRenderer({ tableDocs: { part }, bodyInputs: { part } });
    const before = readText('bidGeneration');
    expect(() => store.updateBidGenerationFromRenderer({ letterInputs: { part: part.slice(0, 3 * MIB) } })).toThrow(
      '标书生成缓存保存失败：标书生成工作区过大（约 17.0 MB，上限 16.0 MB）',
    );
    expect(readText('bidGeneration')).toBe(before);
    // the back end's own writes are not the window's to bound
    store.updateBidGeneration({ tender: { markdown: part } });
    expect(store.loadBidGeneration()?.tender).toEqual({ markdown: part });
  });

  it('keeps an oversized stored record readable and lets the window shrink it but not grow it', () => {
    const huge = 'x'.repeat(20 * MIB);
    // The file is written directly, since no window update could store 20 MiB. Loading has no size
    // check, so old data stays readable.
    writeFileSync(fileOf('bidGeneration'), JSON.stringify({ step: 'body', bodyInputs: { huge } }));
    expect(store.loadBidGeneration()?.bodyInputs).toEqual({ huge });
    // This small member would make a record grow that is already too large. The removal below
    // makes it smaller and is accepted, so a user can get back under the bound.
    expect(() => store.updateBidGenerationFromRenderer({ exportInputs: { name: '投标书' } })).toThrow(
      '标书生成工作区过大',
    );
    expect(store.updateBidGenerationFromRenderer({ bodyInputs: null })).toEqual({ step: 'body' });
  });
});

describe('clears', () => {
  // Folder names of imported pictures with different prefixes. The one that begins with
  // `documents-` is in no `deleted` list, so it shows that a clear removes only folders of its own
  // domain.
  const BATCHES = [
    'duplicate-check-content-f1-1700000000000-abcdef12',
    'compliance-review-tender-1700000000000-abcdef12',
    'compliance-review-bid',
    'bid-document-1700000000000-abcdef12',
    'documents-1700000000000-abcdef12',
  ];
  // What each clear leaves behind: `file` is the exact text of the new workspace, or null where
  // the file is deleted, and `raises` tells whether tasks already running are shut out. Only the
  // bid document keeps its generation.
  const CASES: {
    domain: WorkspaceDomain;
    message: string;
    file: string | null;
    raises: boolean;
    deleted: string[];
  }[] = [
    {
      domain: 'duplicateCheck',
      message: '标书查重缓存已清空',
      file: null,
      raises: true,
      deleted: ['duplicate-check-content-f1-1700000000000-abcdef12'],
    },
    {
      domain: 'complianceReview',
      message: '资格审查/符合性审查缓存已清空',
      file: '{"step":"documents","activeDocumentTab":"tender","tenderDocument":null,"bidDocument":null}',
      raises: true,
      deleted: ['compliance-review-tender-1700000000000-abcdef12', 'compliance-review-bid'],
    },
    {
      domain: 'bidDocument',
      message: '投标文件编制缓存已清空',
      file: null,
      raises: false,
      deleted: ['bid-document-1700000000000-abcdef12'],
    },
    {
      domain: 'qualificationLocator',
      message: '资质定位缓存已清空',
      file: '{"step":"import"}',
      raises: true,
      deleted: [],
    },
    { domain: 'bidGeneration', message: '标书生成缓存已清空', file: '{"step":"import"}', raises: true, deleted: [] },
  ];

  it.each(CASES)(
    '$domain resets its workspace, generation and pictures',
    ({ domain, message, file, raises, deleted }) => {
      const imagesDir = getImportedImagesDir(temp.app);
      // Each picture folder gets a subfolder, so a clear that could remove only empty folders
      // would fail here.
      for (const batch of BATCHES) mkdirSync(path.join(imagesDir, batch, 'sub'), { recursive: true });
      const dupDir = getDuplicateCheckDir(temp.app);
      mkdirSync(path.join(dupDir, 'contents'), { recursive: true });
      writeFileSync(path.join(dupDir, 'contents', 'a.md'), 'x');
      // All domains are filled, not just the one to be cleared, so the loop at the end can show
      // that the others keep their workspaces and their generation of 0.
      for (const other of ALL_DOMAINS) opsOf(store, other).update({ step: 'busy', tender: { name: other } });
      const generation = store.nextGeneration(domain);

      const ops = opsOf(store, domain);
      expect(ops.clear()).toEqual({ success: true, message, file_path: fileOf(domain) });

      expect(ops.load()).toEqual(file === null ? null : JSON.parse(file));
      if (file === null) expect(existsSync(fileOf(domain))).toBe(false);
      else expect(readText(domain)).toBe(file);
      expect(store.nextGeneration(domain)).toBe(raises ? generation + 1 : generation);
      expect(readdirSync(imagesDir).sort()).toEqual(BATCHES.filter((batch) => !deleted.includes(batch)).sort());
      // The folder with extracted contents goes with the duplicate check alone.
      expect(existsSync(dupDir)).toBe(domain !== 'duplicateCheck');
      for (const other of ALL_DOMAINS.filter((name) => name !== domain)) {
        expect(opsOf(store, other).load()).toEqual({ step: 'busy', tender: { name: other } });
        expect(store.nextGeneration(other)).toBe(0);
      }
    },
  );

  it('leaves no earlier compliance key behind an update right after the clear', () => {
    store.updateComplianceReview({ tenderParts: [1], phase1Task: { status: 'done' }, step: 'review' });
    store.clearComplianceReview();
    // The update merges onto the small workspace the clear has just stored. If the cache still
    // held the old one, `tenderParts` and `phase1Task` would come back with this write.
    store.updateComplianceReviewFromRenderer({ step: 'documents', activeDocumentTab: 'tender' });
    expect(store.loadComplianceReview()).toEqual({
      step: 'documents',
      activeDocumentTab: 'tender',
      tenderDocument: null,
      bidDocument: null,
    });
  });

  it('refuses a late duplicate-check write and leaves nothing on disk', () => {
    const generation = store.nextGeneration('duplicateCheck');
    store.updateDuplicateCheck({ duplicateCheckTask: { status: 'running' } });
    store.clearDuplicateCheck();
    const late = () => store.updateDuplicateCheck({ duplicateCheckTask: { status: 'success' } });
    // The generation was taken before the clear, so `late` is never called. Called directly it
    // would create the file again, which is why a task has to write through its generation.
    expect(store.writeWithGeneration('duplicateCheck', generation, late)).toBe(false);
    expect(existsSync(fileOf('duplicateCheck'))).toBe(false);
    expect(store.loadDuplicateCheck()).toBeNull();
  });

  it('reports a failing save inside the clear with both prefixes, generation raised', () => {
    store.saveComplianceReview({ step: 'review' });
    // a folder in place of the file makes the rename fail
    const target = fileOf('complianceReview');
    rmSync(target);
    mkdirSync(path.join(target, 'occupied'), { recursive: true });
    // This clear stores a new first workspace, so a failure passes through the save and then the
    // clear, and each adds its own prefix.
    expect(() => store.clearComplianceReview()).toThrow(
      /^资格审查\/符合性审查缓存清空失败：资格审查\/符合性审查缓存保存失败：.+/,
    );
    // The generation is already raised although the clear failed, so tasks begun before it can no
    // longer write. The cached workspace stays at the last one that was saved.
    expect(store.nextGeneration('complianceReview')).toBe(1);
    expect(store.loadComplianceReview()).toEqual({ step: 'review' });
  });

  it('reports a failing delete with the clear prefix, generation raised', () => {
    const target = fileOf('duplicateCheck');
    mkdirSync(path.join(target, 'occupied'), { recursive: true });
    // This domain deletes its file instead of saving a new workspace, so only the clear's prefix
    // appears. A folder that is not empty stands at the path and the removal fails.
    expect(() => store.clearDuplicateCheck()).toThrow(/^标书查重缓存清空失败：.+/);
    expect(store.nextGeneration('duplicateCheck')).toBe(1);
  });
});
