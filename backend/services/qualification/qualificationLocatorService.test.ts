/*
 * Tests the proof-list cache, the saving of a confirmed list and the way a saved list feeds the
 * next extraction. The tests work on real files in a temporary app folder and on a real workspace
 * store, both made anew for each test. Most cases write a cache entry first, call save, then
 * compare three things: the answer, the workspace section and the entry on disk. The cache and the
 * workspace are written separately, so several cases check that one can succeed while the other
 * does not.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { scriptedAiService } from '../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { runQualificationExtract } from './qualificationExtractService.ts';
import {
  getQualificationCacheDir,
  PROOF_CACHE_RULE,
  PROOF_KIND,
  readProofEntry,
  writeProofCorrections,
  writeProofEntry,
} from './qualificationItemsCache.ts';
import { SAVE_BUSY_MESSAGE, saveRequirementsConfirmed, type SaveTaskService } from './qualificationLocatorService.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

const TENDER = '<!-- page:1 -->\n招标公告';
/**
 * Taken over the whole text, page mark included; the last test finds its entry under this hash
 * when it extracts the same TENDER.
 */
const HASH = sha256Text(TENDER);
const NOW = new Date('2026-05-01T08:00:00.000Z');
/**
 * The extra field is there to show that a save keeps members it does not know.
 */
const ITEM = { id: 'p1', paramText: '亮度', status: 'matched', extra: '窗口自带字段' };

let temp: TempApp;
let store: WorkspaceStore;

/**
 * Three folder levels come from the first six digits: a hash starting abcdef lies in ab/cd/ef. It
 * reads temp when called, so it must run inside a test.
 */
const entryFile = (hash: string = HASH): string =>
  path.join(
    getQualificationCacheDir(temp.app),
    hash.slice(0, 2),
    hash.slice(2, 4),
    hash.slice(4, 6),
    `${hash}__${PROOF_KIND}.json`,
  );

/**
 * A valid save by default. The fields are spread last, so a test can replace any argument, and an
 * explicit undefined replaces the default too, which the "no hash" case relies on.
 */
const save = (fields: Partial<Parameters<typeof saveRequirementsConfirmed>[0]> = {}) =>
  saveRequirementsConfirmed({
    app: temp.app,
    workspaceStore: store,
    contentHash: HASH,
    items: [ITEM],
    now: () => NOW,
    ...fields,
  });

/**
 * The smallest task service a save needs: it reports the given records as the active list, even
 * ended ones, so the status check in the save is tested as well.
 */
const tasks = (...records: { type: string; status: string }[]): SaveTaskService => ({ getActiveTasks: () => records });

// The store is reset before a new one is created, so that no test starts with the state of the one
// before.
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
});

afterEach(async () => {
  // Awaited before the reset, so the folder is dealt with while the store that writes into it
  // still stands.
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

describe('the proof-list cache', () => {
  it('lays entries out by the hash under ocr-cache/qualification-items with rule 5/3', () => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [] } });
    expect(entryFile()).toBe(
      path.join(
        temp.userData,
        'ocr-cache',
        'qualification-items',
        HASH.slice(0, 2),
        HASH.slice(2, 4),
        HASH.slice(4, 6),
        `${HASH}__proof-list.json`,
      ),
    );
    expect(JSON.parse(readFileSync(entryFile(), 'utf8'))).toMatchObject({
      hash: HASH,
      kind: 'proof-list',
      rule: { promptVersion: 5, schemaVersion: 3 },
      payload: { items: [] },
      corrections: {},
    });
    expect(PROOF_CACHE_RULE).toEqual({ promptVersion: 5, schemaVersion: 3 });
  });

  it('treats an entry of rule 4/3 as a miss and deletes it, confirmed list included', () => {
    // Written by hand, because writeProofEntry would stamp the current rule on the entry.
    mkdirSync(path.dirname(entryFile()), { recursive: true });
    const old = {
      hash: HASH,
      kind: PROOF_KIND,
      rule: { promptVersion: 4, schemaVersion: 3 },
      payload: { items: [1] },
      corrections: { items: [2] },
    };
    writeFileSync(entryFile(), JSON.stringify(old));
    expect(readProofEntry({ app: temp.app, contentHash: HASH })).toBeNull();
    expect(existsSync(entryFile())).toBe(false);
    // Corrections need an entry to sit beside; with the old one deleted, nothing is written and no
    // new file appears.
    expect(writeProofCorrections({ app: temp.app, contentHash: HASH, corrections: { items: [] } })).toBe(false);
    expect(existsSync(entryFile())).toBe(false);
  });
});

describe('saveRequirementsConfirmed', () => {
  it('stores the list unchanged, keeps the meta it does not own and stamps the confirmation', () => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [{ id: 'p1' }] } });
    // The old meta differs in its hash on purpose: the save must replace contentHash, add
    // confirmedAt and carry cacheHit and extractedAt over.
    store.updateQualificationLocator({
      step: 'confirm',
      requirementsMeta: { contentHash: 'old', cacheHit: true, extractedAt: '2026-04-30T00:00:00.000Z' },
      matchResults: { gone: { hits: [] } },
    });

    expect(save()).toEqual({ success: true, cacheWritten: true, requirements: [ITEM] });
    expect(store.loadQualificationLocator()).toEqual({
      step: 'confirm',
      requirements: [ITEM],
      requirementsMeta: {
        contentHash: HASH,
        cacheHit: true,
        extractedAt: '2026-04-30T00:00:00.000Z',
        confirmedAt: NOW.toISOString(),
      },
      matchResults: { gone: { hits: [] } },
    });
    // The extracted list stays in payload and the confirmed one goes to corrections, so neither
    // overwrites the other.
    expect(readProofEntry({ app: temp.app, contentHash: HASH })).toEqual({
      payload: { items: [{ id: 'p1' }] },
      corrections: { items: [ITEM] },
    });
  });

  // The cache is written for exactly 64 lower-case hex digits; anything else skips it, while the
  // workspace still gets the list.
  it.each([
    ['a hash of fewer than 64 digits', HASH.slice(0, 63)],
    ['a hash in capitals', HASH.toUpperCase()],
    ['no hash', undefined],
  ])('stores the list for %s, reporting the cache unwritten and touching no cache file', (_name, contentHash) => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [] } });
    const before = readFileSync(entryFile(), 'utf8');
    const result = save({ contentHash });
    expect(result).toEqual({ success: true, cacheWritten: false, requirements: [ITEM] });
    expect(readFileSync(entryFile(), 'utf8')).toBe(before);
    // No meta was stored before, so just these two fields appear. A string is kept even when it is
    // no valid hash, and a missing one becomes an empty string.
    expect(store.loadQualificationLocator()?.requirementsMeta).toEqual({
      contentHash: typeof contentHash === 'string' ? contentHash : '',
      confirmedAt: NOW.toISOString(),
    });
  });

  it('reports the cache unwritten when no entry exists, or when the rewrite never reached the disk', () => {
    expect(save()).toMatchObject({ success: true, cacheWritten: false });
    expect(existsSync(entryFile())).toBe(false);

    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [] } });
    // a folder where the writer's temporary file must go
    mkdirSync(`${entryFile()}.${process.pid}.tmp`);
    // The entry exists and the hash is valid, so the false comes from the failed file write; the
    // save itself still succeeds.
    expect(save()).toMatchObject({ success: true, cacheWritten: false });
    expect(readProofEntry({ app: temp.app, contentHash: HASH })?.corrections).toEqual({});
  });

  // A save is held back when a task is both of a qualification type and in an active status, and
  // cancelling counts as active. The third case puts an unrelated ended task first, to show that
  // the whole list is searched.
  it.each([
    ['an extraction running', tasks({ type: 'qualification-extract', status: 'running' }), false],
    ['a recognition cancelling', tasks({ type: 'qualification-recognize', status: 'cancelling' }), false],
    [
      'a match running',
      tasks({ type: 'duplicate-check', status: 'done' }, { type: 'qualification-match', status: 'running' }),
      false,
    ],
    ['a compliance review running', tasks({ type: 'compliance-phase-1', status: 'running' }), true],
    ['a qualification task already ended', tasks({ type: 'qualification-extract', status: 'error' }), true],
    ['no task service', undefined, true],
    ['a task service without the active list', {}, true],
  ])('with %s the save goes through: %s', (_name, taskService, allowed) => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [] } });
    store.updateQualificationLocator({ requirements: [{ id: 'p9' }] });
    const result = save({ taskService });
    if (allowed) {
      expect(result).toMatchObject({ success: true, cacheWritten: true });
      return;
    }
    // The busy check comes before both writes, so the stored list and the corrections stay as they
    // were.
    expect(result).toEqual({ success: false, message: SAVE_BUSY_MESSAGE });
    expect(store.loadQualificationLocator()).toEqual({ requirements: [{ id: 'p9' }] });
    expect(readProofEntry({ app: temp.app, contentHash: HASH })?.corrections).toEqual({});
  });

  it('throws the store message when the workspace write fails, the corrections already in the cache', () => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [] } });
    store.updateQualificationLocator({ step: 'confirm' });
    // The save's patch is swapped for one holding a function, which makes the real store fail with
    // its own message; loading still works through the copied methods.
    const broken = { ...store, updateQualificationLocator: () => store.updateQualificationLocator({ bad: () => 1 }) };
    expect(() => save({ workspaceStore: broken })).toThrow(/^资质定位缓存保存失败：/);
    // The cache is written before the workspace and is not rolled back when the second write
    // throws.
    expect(readProofEntry({ app: temp.app, contentHash: HASH })?.corrections).toEqual({ items: [ITEM] });
  });
});

describe('a saved list and the next extraction', () => {
  const gw = useScriptedGateway();

  // An empty confirmed list is an answer, not a missing one: it must win over the one extracted
  // item in payload.
  it('returns a confirmed empty list from the cache without calling the model', async () => {
    writeProofEntry({ app: temp.app, contentHash: HASH, payload: { items: [{ id: 'p1', category: 'param' }] } });
    expect(save({ items: [] })).toEqual({ success: true, cacheWritten: true, requirements: [] });
    const result = await runQualificationExtract({
      app: temp.app,
      aiService: scriptedAiService(gw, temp.app),
      content: TENDER,
    });
    expect(result).toMatchObject({ cacheHit: true, items: [] });
    expect(gw.requestsTo('/chat/completions')).toHaveLength(0);
  });
});
