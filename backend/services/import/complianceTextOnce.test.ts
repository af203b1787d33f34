/*
 * Checks that the compliance review file on disk holds a bid's text once, although the workspace
 * in memory carries it twice: in the parts and in the view merged from them. Each test starts with
 * a fresh temporary app and store, and writes either through a real import or straight through
 * `updateComplianceReview`. It then looks at the result from two sides: the raw file text, where
 * copies are counted, and a newly created store, which must give back the full workspace.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getComplianceReviewFilePath } from '../compliance/complianceFeature.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { TEXT_SLICE_UNITS } from '../core/workspaceJson.ts';
import { buildComplianceDocumentFromParts, type TenderPart } from './importScopes.ts';
import { importTenderFilesAccumulative, type ImportStore } from './tenderImport.ts';

let temp: TempApp;
let store: WorkspaceStore;

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
});
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

const SENTENCE = '投标人承诺按招标文件要求履约。';
/**
 * Splitting at n occurrences gives n + 1 pieces, hence the minus one: "aXbX" split at "X" gives
 * three pieces, so 2. `part` must not be empty.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;
const storedText = (): string => readFileSync(getComplianceReviewFilePath(temp.app), 'utf8');

/** The workspace as a fresh process reads it from the file. */
function reloaded(): Record<string, unknown> | null {
  // `store` keeps pointing at the earlier store, so tests take what they need from it before they
  // call this.
  resetWorkspaceStoreForTests();
  return createWorkspaceStore(temp.app).loadComplianceReview();
}

async function importBid(name: string, text: string) {
  const file = path.join(temp.userData, name);
  writeFileSync(file, text);
  const answer = await importTenderFilesAccumulative(temp.app, {}, store as ImportStore, {
    scope: 'compliance-bid',
    filePaths: [file],
    documentRole: 'bid',
  });
  expect(answer).toMatchObject({ success: true });
  return answer;
}

describe('the compliance file keeps each text once', () => {
  it.each([
    ['a short bid', 1],
    ['a bid longer than one slice', Math.ceil((2.5 * TEXT_SLICE_UNITS) / SENTENCE.length)],
  ])('%s: the file holds the text once and reads back as the workspace that was written', async (_name, times) => {
    // SENTENCE is 15 UTF-16 units long, so the second row repeats it until the text covers at
    // least two and a half slices and crosses a slice border more than once.
    const text = `# 投标文件\n\n${SENTENCE.repeat(times)}\n`;
    const answer = await importBid('投标文件.md', text);
    const written = store.loadComplianceReview()!;

    // A second copy in the file would double this count.
    expect(occurrences(storedText(), SENTENCE)).toBe(times);
    expect(JSON.parse(storedText()).bidDocument).not.toHaveProperty('content');
    expect((written.bidDocument as { content: string }).content).toBe(answer.file_content);
    expect(reloaded()).toEqual(written);
  });

  it('keeps the side and the order of its members: a reloaded view lists its fields as they were built', async () => {
    await importBid('甲.md', `甲 ${SENTENCE}`);
    await importBid('乙.md', `乙 ${SENTENCE}`);
    const before = store.loadComplianceReview()!;
    const after = reloaded()!;
    expect(Object.keys(after.bidDocument as object)).toEqual(Object.keys(before.bidDocument as object));
    // `toEqual` ignores the order of keys, so the serialized forms are compared as well. The two
    // bids hold the sentence once each, which makes two in the file, not four.
    expect(JSON.stringify(after)).toBe(JSON.stringify(before));
    expect(occurrences(storedText(), SENTENCE)).toBe(2);
  });

  it('loads a stored record with both copies exactly as it stands, and stores its text once on the next write', () => {
    const parts: TenderPart[] = [
      { fileName: '旧投标.md', path: '/old/旧投标.md', contentHash: 'h', content: SENTENCE },
    ];
    const old = {
      step: 'documents',
      bidParts: parts,
      bidDocument: buildComplianceDocumentFromParts('bid', parts),
      fieldDiffs: [{ field: 'price' }],
    };
    // Written past the store, so the file really holds both copies before the first load.
    writeFileSync(getComplianceReviewFilePath(temp.app), JSON.stringify(old));
    expect(store.loadComplianceReview()).toEqual(old);

    // The update names `step` alone, yet the view loses its second copy and the untouched
    // `fieldDiffs` survive.
    store.updateComplianceReview({ step: 'review' });
    expect(occurrences(storedText(), SENTENCE)).toBe(1);
    expect(reloaded()).toEqual({ ...old, step: 'review' });
  });

  it('stores a view whose text is not the merge of its parts as it is', () => {
    const parts: TenderPart[] = [{ fileName: '投标.md', path: '', contentHash: '', content: '新的正文' }];
    // Just `content` departs from what the parts would give. Leaving it out of the file would
    // bring back 新的正文 on reload and lose the older text.
    const stale = { ...buildComplianceDocumentFromParts('bid', parts)!, content: `旧的正文 ${SENTENCE}` };
    store.updateComplianceReview({ bidParts: parts, bidDocument: stale });
    expect(occurrences(storedText(), SENTENCE)).toBe(1);
    expect((reloaded()!.bidDocument as { content: string }).content).toBe(stale.content);
  });

  it('writes the view again when its parts change under it', () => {
    const first: TenderPart[] = [{ fileName: '投标.md', path: '', contentHash: '', content: SENTENCE }];
    store.updateComplianceReview({ bidParts: first, bidDocument: buildComplianceDocumentFromParts('bid', first) });
    const other: TenderPart[] = [{ ...first[0]!, content: '另一份正文' }];
    // The view was first stored beside parts that could rebuild it. With the new parts a rebuild
    // would give 另一份正文, so its own text has to go back into the file.
    store.updateComplianceReview({ bidParts: other });
    expect((reloaded()!.bidDocument as { content: string }).content).toBe(SENTENCE);
  });
});
