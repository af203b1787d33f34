/*
 * Runs `updateInSlices` of the duplicate-check workspace against a temporary folder and compares
 * the file, the promise's answer and later loads. Long texts make the write span several
 * event-loop turns, so a test can act in between: load, update, clear or take another turn. The
 * store's state outlives one instance, so it is reset before and after each test.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getWorkspaceDir } from '../../utils/files/paths.ts';
import { createWorkspaceStore } from '../features.ts';
import { TEXT_SLICE_UNITS } from './workspaceJson.ts';
import {
  resetWorkspaceStoreForTests,
  workspaceWriteCounts,
  type Workspace,
  type WorkspaceStore,
} from './workspaceStore.ts';

let temp: TempApp;
let store: WorkspaceStore;
const fileOf = (): string => path.join(getWorkspaceDir(temp.app), 'duplicate_check.json');
const handle = () => store.domain('duplicateCheck');

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
});
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

/**
 * The sentence has 7 UTF-16 units and the count is rounded up, so the text ends just past the
 * asked number of slices: for 4, 149797 repeats make 1048579 units, 3 more than 4 × 262144.
 */
const longText = (slices: number): string => '投标文件正文。'.repeat(Math.ceil((slices * TEXT_SLICE_UNITS) / 7));

/** Answers, turn after turn, until `done` settles: what each turn saw, as a cheap call would. */
async function turnsUntil<T>(done: Promise<T>, look: () => string): Promise<string[]> {
  let settled = false;
  void done.finally(() => (settled = true));
  const seen: string[] = [];
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    // The turn in which the write settles is not recorded, because `look` would then already see
    // the new workspace.
    if (!settled) seen.push(look());
  }
  return seen;
}

describe('a large update in slices', () => {
  it('answers other work between its slices and shows the update only once it is on disk', async () => {
    handle().update({ step: 'import' });
    const writing = handle().updateInSlices({ tenderText: longText(4) });
    const seen = await turnsUntil(writing, () => String(handle().load()!.tenderText === undefined));
    // several turns went to others while the text was written out, each seeing the workspace before the update
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(new Set(seen)).toEqual(new Set(['true']));
    const written = await writing;
    expect(written).toEqual({ step: 'import', tenderText: longText(4) });
    expect(JSON.parse(readFileSync(fileOf(), 'utf8'))).toEqual(written);
    // written off the event loop: counted as gathered
    expect(workspaceWriteCounts('duplicateCheck')).toEqual({ sync: 1, gathered: 1 });
  });

  // The first two texts put a surrogate at index `TEXT_SLICE_UNITS - 1`, right before a plain cut:
  // the pair must stay whole, while the lone one must come out as the escape JSON.stringify gives
  // it. The third grows when escaped, so slices are cut by source units and not by written bytes.
  it.each([
    [
      'a surrogate pair across a slice boundary',
      `${'a'.repeat(TEXT_SLICE_UNITS - 1)}😀${'b'.repeat(TEXT_SLICE_UNITS)}`,
    ],
    [
      'a lone surrogate at a slice boundary',
      `${'a'.repeat(TEXT_SLICE_UNITS - 1)}\ud800${'b'.repeat(TEXT_SLICE_UNITS)}`,
    ],
    ['quotes, breaks and separators', `"引号"\n\\${'\u2028\u0000'.repeat(TEXT_SLICE_UNITS)}`],
  ])('writes %s as the very bytes of one JSON.stringify', async (_name, text) => {
    const workspace: Workspace = { parts: [{ fileName: '甲.md', content: text }, { fileName: '乙.md' }], short: 'x' };
    await handle().updateInSlices(workspace);
    expect(readFileSync(fileOf(), 'utf8')).toBe(JSON.stringify(workspace));
    // Without the reset, the load would answer from the cache and say nothing about the file.
    resetWorkspaceStoreForTests();
    expect(createWorkspaceStore(temp.app).domain('duplicateCheck').load()).toEqual(workspace);
  });

  it('merges onto a write made between its slices', async () => {
    const writing = handle().updateInSlices({ tenderText: longText(3) });
    await new Promise((resolve) => setImmediate(resolve));
    // This synchronous update finishes while the sliced one is pending, so the sliced one has to
    // merge onto the workspace as it is at its end, or `step` would be lost.
    handle().update({ step: 'compare' });
    expect(await writing).toEqual({ step: 'compare', tenderText: longText(3) });
    expect(JSON.parse(readFileSync(fileOf(), 'utf8'))).toEqual({ step: 'compare', tenderText: longText(3) });
  });

  it('writes nothing once a clear raised the generation meanwhile', async () => {
    const generation = store.nextGeneration('duplicateCheck');
    const writing = handle().updateInSlices({ tenderText: longText(3) }, { generation });
    await new Promise((resolve) => setImmediate(resolve));
    store.clearDuplicateCheck();
    expect(await writing).toBeNull();
    expect(handle().load()).toBeNull();
  });

  it('rejects with the save-failure sentence and keeps the workspace when the file cannot be placed', async () => {
    handle().update({ step: 'import' });
    // a folder in the file's place: the rename fails
    rmSync(fileOf());
    mkdirSync(path.join(fileOf(), 'inside'), { recursive: true });
    await expect(handle().updateInSlices({ tenderText: longText(2) })).rejects.toThrow(/^标书查重缓存保存失败：/);
    expect(handle().load()).toEqual({ step: 'import' });
    // The failed write is not counted as gathered; the 1 is the first update.
    expect(workspaceWriteCounts('duplicateCheck')).toEqual({ sync: 1, gathered: 0 });
  });
});
