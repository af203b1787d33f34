/**
 * Duplicate-check comparison cost: generated bids (page markers, a catalogue, headings, tables,
 * images, passages shared between bids and with the tender) written as content files, then the
 * outline, sentence and image steps side by side with their real section writes. Prints, over
 * interleaved rounds, the ratio to a sets-of-sentences peer (read, normalise, cut, hash sets,
 * intersect) and the worst wait of a 10 ms timer during the steps (what a channel answer waits for),
 * the time against a 5 s budget, the growth over bids and pages, and the whole task over Word bids
 * with and without their conversion, and the sentence recall and precision and the picture recall over
 * real PDFs when they are there, and how many paragraphs of each public PDF tender planted in the bids are
 * reported as copies with that tender added.
 * Then the worst wait of that timer while the steps read two paged bids of 9 MiB and of 27 MiB each (goal: 50 ms,
 * whatever the size), over the same rounds; with `large` this is all it runs.
 * The rounds start after the idle preload of the check's packages, as a check in the app does; the first
 * round runs on cold code and is printed on its own.
 * Run: npx tsx bench/duplicate-check.ts [rounds] [large]
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempApp } from '../test/tempApp.ts';
import { createConfigStore } from '../backend/services/core/configStore.ts';
import {
  createDuplicateCheckRunner,
  readContentMarkdownOf,
  type DuplicateCheckFile,
} from '../backend/services/duplicateCheck/duplicateCheckService.ts';
import { createTaskService } from '../backend/services/core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../backend/services/features.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { PICTURE_COUNT, PLANTED_COUNT, runDuplicateRecall } from '../test/duplicateRecall.ts';
import { REAL_TENDERS_ABSENT } from '../test/tenders.ts';
import { runTenderParagraphs } from '../test/tenderParagraphsInBids.ts';
import { DUPLICATE_CHECK_PRELOADS } from '../backend/services/duplicateCheck/duplicateCheckPreload.ts';
import {
  bidMarkdown,
  runSteps,
  writeFixture,
  writeWordBids,
  type Fixture,
  type StepsRun,
} from './duplicateCheckSteps.ts';

const BUDGET_MS = 5000;
const PEER_CUT_RE = /[。！？!?；;\n]+/;

/** The peer: each bid read, normalised, cut into sentences and hashed into a set; the sets intersected. */
async function setsOfSentences(fixture: Fixture): Promise<number> {
  const start = performance.now();
  const seen = new Map<string, number>();
  for (const file of fixture.bidFiles) {
    const text = (await readContentMarkdownOf(fixture.contentFiles, file))
      .normalize('NFKC')
      .replace(/[ \t\u3000]+/g, '');
    const sentences = new Set<string>();
    for (const sentence of text.split(PEER_CUT_RE)) if (sentence.length >= 6) sentences.add(sentence);
    for (const sentence of sentences) seen.set(sentence, (seen.get(sentence) ?? 0) + 1);
  }
  let shared = 0;
  for (const count of seen.values()) if (count >= 2) shared += 1;
  if (shared < 0) console.log(shared);
  return performance.now() - start;
}

async function measure(bids: number, pages: number): Promise<StepsRun & { peer: number }> {
  const fixture = writeFixture(bids, pages);
  try {
    // the peer first: the steps' writes and garbage would slow it down
    const peer = await setsOfSentences(fixture);
    return { ...(await runSteps(fixture)), peer };
  } finally {
    fixture.temp.cleanup();
  }
}

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
const ROUNDS = Number(process.argv[2] ?? 5);
const LARGE_ONLY = process.argv[3] === 'large';
/** Each paged bid's size in the large rounds, in MiB. */
const LARGE_MIB = [9, 27];
const WAIT_GOAL_MS = 50;
const spread = (values: number[], digits = 2): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number): string => sorted[Math.floor(share * (sorted.length - 1))]!.toFixed(digits);
  return `${at(0)} / ${at(0.5)} / ${at(1)}`;
};

// what the app loads while idle after its start, before the user can start a check
for (const item of DUPLICATE_CHECK_PRELOADS) await item();

// the longest wait over two large paged bids: the steps' reading must take turns however long the bid
{
  const pagesPerMib = 1000 / (Buffer.byteLength(bidMarkdown(1, 1000)) / 2 ** 20);
  const waits = new Map<number, number[]>(LARGE_MIB.map((mib) => [mib, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mib of LARGE_MIB) {
      const fixture = writeFixture(2, Math.round(mib * pagesPerMib));
      try {
        waits.get(mib)!.push((await runSteps(fixture)).worstWait);
      } finally {
        fixture.temp.cleanup();
      }
    }
  }
  for (const [mib, list] of waits) {
    const over = list.some((ms) => ms > WAIT_GOAL_MS) ? '  over the goal' : '';
    console.log(
      `worst wait, 2 paged bids of ${mib} MiB, ${ROUNDS} interleaved rounds: ${spread(list, 0)} ms (goal ≤ ${WAIT_GOAL_MS})${over}`,
    );
  }
}

if (!LARGE_ONLY) {
  {
    const rounds: (StepsRun & { peer: number })[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await measure(5, 300));
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const steps = median(rounds.map((r) => r.elapsed));
    console.log(`5 bids × 300 pages, ${ROUNDS} interleaved rounds (min / median / max):`);
    console.log(`  steps ${fmt(steps)} median = ${(steps / BUDGET_MS).toFixed(3)} of the 5 s budget`);
    console.log(
      `  sets-of-sentences peer ${spread(
        rounds.map((r) => r.peer),
        0,
      )} ms`,
    );
    console.log(`  steps / peer ${spread(rounds.map((r) => r.elapsed / r.peer))} (goal ≤ 5)`);
    const first = rounds[0]!;
    console.log(
      `  first round, cold code: steps ${fmt(first.elapsed)}, peer ${fmt(first.peer)}, steps / peer ${(first.elapsed / first.peer).toFixed(2)}`,
    );
    console.log(
      `  worst wait of a 10 ms timer during the steps ${spread(
        rounds.map((r) => r.worstWait),
        0,
      )} ms (goal ≤ 50)`,
    );
  }

  /** Time ratio scaled to one doubling of the size. */
  const perDoubling = (t0: number, t1: number, s0: number, s1: number): string =>
    `×${Math.pow(t1 / t0, 1 / Math.log2(s1 / s0)).toFixed(2)} per doubling`;

  async function series(label: (size: number) => string, sizes: number[], at: (size: number) => Promise<number>) {
    let previous: [number, number] | null = null;
    for (const size of sizes) {
      const time = await at(size);
      const growth = previous ? `, ${perDoubling(previous[1], time, previous[0], size)}` : '';
      console.log(`${label(size)}: ${fmt(time)}${growth}`);
      previous = [size, time];
    }
  }
  await series(
    (bids) => `${bids} bids × 300 pages`,
    [2, 5, 10],
    async (bids) => (await measure(bids, 300)).elapsed,
  );
  await series(
    (pages) => `5 bids × ${pages} pages`,
    [100, 300, 600],
    async (pages) => (await measure(5, pages)).elapsed,
  );

  // the whole task over Word bids: conversion timed on its own, then the task with it
  {
    resetWorkspaceStoreForTests();
    const temp = makeTempApp();
    const bidFiles: DuplicateCheckFile[] = (await writeWordBids(temp.userData, 5, 300)).map((filePath) => ({
      file_name: path.basename(filePath),
      file_path: filePath,
      extension: '.docx',
      size: 1,
      modified_at: '',
    }));
    const workspaceStore = createWorkspaceStore(temp.app);
    const runner = createDuplicateCheckRunner();
    const taskService = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore,
      app: temp.app,
      configStore: createConfigStore(temp.app),
      runners: { 'duplicate-check': runner },
    });
    let converted = 0;
    taskService.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, event) => {
        const analysis = (
          event as { duplicateCheck?: { metadataAnalysis?: { contentExtraction?: { status?: string } } } }
        ).duplicateCheck?.metadataAnalysis;
        const status = analysis?.contentExtraction?.status;
        if (!converted && (status === 'success' || status === 'error')) converted = performance.now();
      },
    });
    const start = performance.now();
    taskService.launchTask('duplicateCheck', 'duplicate-check', { bidFiles }, runner);
    while (taskService.isTaskActive('duplicate-check')) await new Promise((resolve) => setTimeout(resolve, 5));
    const whole = performance.now() - start;
    console.log(
      `whole task, 5 Word bids × 300 pages: ${fmt(whole)}; conversion (with the metadata beside it) ${fmt(converted - start)}; the rest ${fmt(start + whole - converted)}`,
    );
    temp.cleanup();
  }

  // sentence recall and precision, picture recall: planted sentences and pictures of a real PDF found in a LibreOffice PDF
  if (REAL_TENDERS_ABSENT) console.log('sentence recall: real tenders absent, skipped');
  else {
    const recall = await runDuplicateRecall();
    console.log(
      `sentence recall ${recall.found.length}/${PLANTED_COUNT} = ${(recall.found.length / PLANTED_COUNT).toFixed(2)}; precision ${recall.found.length}/${recall.flagged.length} = ${(recall.found.length / Math.max(1, recall.flagged.length)).toFixed(2)}; picture recall ${recall.picturesFound.length}/${PICTURE_COUNT} = ${(recall.picturesFound.length / PICTURE_COUNT).toFixed(2)}, ${recall.picturesFlagged} flagged; unrelated real tenders: ${recall.unrelatedFlagged.length} flagged`,
    );
    // paragraphs of each public PDF tender planted in two Word bids and a PDF bid, the check run with that tender added
    const runs = await runTenderParagraphs();
    const sum = (count: (run: (typeof runs)[number]) => number): number => runs.reduce((n, run) => n + count(run), 0);
    console.log(
      `tender paragraphs reported as copies between the bids (goal 0): ${runs.map((run) => `${run.tender.replace(/\.pdf$/, '')} ${run.reported.length}/${run.planted.length}`).join(', ')}; the other tenders' paragraphs reported ${sum((run) => run.othersReported.length)}/${sum((run) => run.others.length)}`,
    );
  }
}
