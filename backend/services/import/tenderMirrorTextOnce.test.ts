/*
 * Checks that an imported tender's text is stored once in the workspace file, although the loaded
 * workspace shows it twice: in `tenderParts` and again in the `tender` mirror. The cases write
 * through the store or straight to the file, count a marker sentence in the raw JSON, then reset
 * the store and load the file again to compare. The whole set runs for both entries of the domain
 * table, on a temporary app and a new store made before each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getBidGenerationFilePath } from '../bidGeneration/bidGenerationFeature.ts';
import { getQualificationLocatorFilePath } from '../qualification/qualificationFeature.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceDomain, type WorkspaceStore } from '../core/workspaceStore.ts';
import { TEXT_SLICE_UNITS } from '../core/workspaceJson.ts';
import { mergeOf, type TenderPart } from './importScopes.ts';
import { importTenderFilesAccumulative, type ImportStore } from './tenderImport.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { ImportScope } from '../../../common/app/importScopes.ts';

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

const SENTENCE = '供应商须具有独立承担民事责任的能力。';
/**
 * Splitting gives one piece more than there are matches: "aXbX" split by "X" gives three pieces,
 * so the answer is 2.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

interface MirrorDomain {
  scope: ImportScope;
  domain: WorkspaceDomain;
  filePath: (app: AppHandle) => string;
}

const DOMAINS: [string, MirrorDomain][] = [
  [
    'the qualification locator',
    { scope: 'qualification-tender', domain: 'qualificationLocator', filePath: getQualificationLocatorFilePath },
  ],
  ['bid generation', { scope: 'bid-generation-tender', domain: 'bidGeneration', filePath: getBidGenerationFilePath }],
];

const storedText = (mirror: MirrorDomain): string => readFileSync(mirror.filePath(temp.app), 'utf8');

/** The workspace as a fresh process reads it from the file. */
function reloaded(mirror: MirrorDomain) {
  resetWorkspaceStoreForTests();
  return createWorkspaceStore(temp.app).domain(mirror.domain).load();
}

async function importTender(mirror: MirrorDomain, name: string, text: string) {
  const file = path.join(temp.userData, name);
  writeFileSync(file, text);
  const answer = await importTenderFilesAccumulative(temp.app, {}, store as ImportStore, {
    scope: mirror.scope,
    filePaths: [file],
    documentRole: 'tender',
  });
  expect(answer).toMatchObject({ success: true });
}

describe.each(DOMAINS)('the tender mirror of %s keeps its text once', (_name, mirror) => {
  // The second count is rounded up, so the repeated sentence fills at least two and a half slices
  // and the text has to cross more than one slice border.
  it.each([
    ['a short tender', 1],
    ['a tender longer than one slice', Math.ceil((2.5 * TEXT_SLICE_UNITS) / SENTENCE.length)],
  ])('%s: the file holds the text once and reads back as the workspace written', async (_case, times) => {
    await importTender(mirror, '招标文件.md', `# 招标文件\n\n${SENTENCE.repeat(times)}\n`);
    const written = store.domain(mirror.domain).load()!;

    // JSON leaves these characters unescaped, so the sentence can be counted in the raw file. A
    // second stored copy would give twice `times`.
    expect(occurrences(storedText(mirror), SENTENCE)).toBe(times);
    // The stored mirror has no `content` key, while the workspace in memory still has one, equal
    // to the merge of the parts. That equality is what lets a load rebuild it.
    expect(JSON.parse(storedText(mirror)).tender).not.toHaveProperty('content');
    expect((written.tender as { content: string }).content).toBe(mergeOf(written.tenderParts).content);
    const again = reloaded(mirror)!;
    expect(again).toEqual(written);
    // `toEqual` ignores key order, so the order is compared on its own: the rebuilt `content` must
    // return to the place it had among the mirror's keys.
    expect(Object.keys(again.tender as object)).toEqual(Object.keys(written.tender as object));
  });

  it('loads a stored record with both copies exactly as it stands, and stores its text once on the next write', () => {
    const parts: TenderPart[] = [
      { fileName: '旧招标.md', path: '/old/旧招标.md', contentHash: 'h', content: SENTENCE },
    ];
    const old = {
      step: 'import',
      tenderParts: parts,
      tender: { fileName: '旧招标.md', content: mergeOf(parts).content, contentHash: 'c', importedAt: 'then' },
    };
    // Written past the store, which would otherwise drop the second copy. It has to happen before
    // the first load of this domain in the test.
    writeFileSync(mirror.filePath(temp.app), JSON.stringify(old));
    expect(store.domain(mirror.domain).load()).toEqual(old);

    // Only `step` changes, yet the untouched tender is rewritten in the form that holds its text
    // once.
    store.domain(mirror.domain).update({ step: 'next' });
    expect(occurrences(storedText(mirror), SENTENCE)).toBe(1);
    expect(reloaded(mirror)).toEqual({ ...old, step: 'next' });
  });

  it('stores a mirror whose text is not the merge of its parts as it is', () => {
    // The marker sentence stands only in the mirror and not in the part, so a count of 1 shows
    // that the mirror kept its own text. Leaving it out here would lose it, since the parts cannot
    // give it back.
    const parts: TenderPart[] = [{ fileName: '招标.md', path: '', contentHash: '', content: '新的正文' }];
    const tender = { fileName: '招标.md', content: `旧的正文 ${SENTENCE}`, contentHash: 'c', importedAt: 'then' };
    store.domain(mirror.domain).update({ tenderParts: parts, tender });
    expect(occurrences(storedText(mirror), SENTENCE)).toBe(1);
    expect(reloaded(mirror)!.tender).toEqual(tender);
  });
});
