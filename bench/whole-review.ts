/**
 * A whole compliance review through the channels: the tender and bid imported through the file channels, the
 * review started on its task channel and answered by the whole-review script on the scripted gateway, every
 * model reply held back by a fixed latency. The page and the gateway run on a thread each
 * (bench/reviewPeers.ts), as the window and the model are other processes in the app
 * (BENCH_SHARED_PEER_THREAD=1: both on one thread). Two back ends:
 *   sources  the real registry and back end in this process, under tsx: a cold review, then a warm one
 *   built    the back end as `npm start` runs it (bench/builtBackEnd.ts), a fresh one a round, each review
 *            started once its idle preload is over: a cold review, then a warm one; rounds print
 *            min / median / max
 * Prints, from the review's start to its end event:
 *   wall    the elapsed time
 *   busy    the time at least one model reply was pending (the union of the reply intervals)
 *   ideal   the replies on the longest dependency chain times the latency: a phase's own chain is its
 *           longest group conversation (groups run side by side) and then its reviewer's replies, and the
 *           phases chain along their dependencies; counted from the recorded replies
 * and a digest of the stored review workspace, its times, ids and paths left out, to compare runs of two versions
 * (BENCH_WORKSPACE_DUMP names a file that receives the workspace so digested).
 * The tender is the sample or a 300-page tender grown from the sample's chapters ("generated").
 * Run: npx tsx bench/whole-review.ts [latencyMs] [sample|generated] [sources|built] [rounds]
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetPrewarmInstances } from '../backend/services/compliance/ocrPrewarm.ts';
import { PHASE_DEPENDENCIES } from '../backend/services/compliance/phases/engine/compliancePhases.ts';
import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { getWorkspaceDir } from '../backend/utils/files/paths.ts';
import { registerAllChannels } from '../test/registryFixture.ts';
import { startTestShell } from '../test/shellFixture.ts';
import { readSampleTender, SAMPLE_BID_PATH, SAMPLE_TENDER_PATH } from '../test/tenders.ts';
import { buildBackEndWithJobs, startBuiltBackEnd } from './builtBackEnd.ts';
import type { JobReply } from './builtJobs.ts';
import { expandTender } from './expandedTender.ts';
import { busyMs, idleGaps, peakInFlight, phaseChains } from './modelTimeline.ts';
import { runPeers, type PeerOutcome } from './reviewChannels.ts';

// the latency the review's overhead was first measured at; real replies take seconds
const LATENCY_MS = Number(process.argv[2]) || 500;
const TENDER = process.argv[3] === 'generated' ? 'generated' : 'sample';
const BUILT = process.argv[4] === 'built';
const ROUNDS = Number(process.argv[5]) || 3;
const GENERATED_PAGES = 300;
const GOAL = 1.1;
// idle stretches between replies shorter than this are not listed
const GAP_SHOWN_MS = 5;
const PEER_OPTIONS = { sharedThread: process.env.BENCH_SHARED_PEER_THREAD === '1' };

const print = console.log.bind(console);

// what differs between any two runs: when things happened, the ids made for them and the temporary paths
const VOLATILE_KEYS = new Set([
  'task_id',
  'started_at',
  'updated_at',
  'startedAt',
  'finishedAt',
  'ts',
  'importedAt',
  'imageBatchId',
  'imageBatchIds',
  'sourcePath',
  'path',
]);

/** The stored review workspace without its times and ids, and its digest. */
function storedWorkspace(file: string): { text: string; digest: string } {
  const text = JSON.stringify(JSON.parse(readFileSync(file, 'utf8')), (key, value: unknown) =>
    VOLATILE_KEYS.has(key) ? undefined : value,
  );
  return { text, digest: createHash('sha256').update(text).digest('hex').slice(0, 16) };
}

const workspaceFileOf = (userData: string): string =>
  path.join(getWorkspaceDir({ getPath: () => userData }), 'compliance_review.json');

/** Prints one review's figures; answers its wall time over the model's busy time. */
function report(label: string, outcome: PeerOutcome, workspaceFile: string): number {
  const { wallMs, spans, status, phaseStatuses, unmatched } = outcome;
  const notDone = Object.values(phaseStatuses).filter((phaseStatus) => phaseStatus !== 'done');
  if (status !== 'success' || notDone.length > 0 || unmatched.length > 0 || spans.length === 0) {
    throw new Error(
      `the review did not run as scripted: ${status}, phases ${JSON.stringify(phaseStatuses)}, unmatched ${unmatched.join(',')}, ${spans.length} model replies`,
    );
  }

  const stored = storedWorkspace(workspaceFile);
  const dump = process.env.BENCH_WORKSPACE_DUMP;
  if (dump) writeFileSync(`${dump}.${label}.json`, stored.text);

  const busy = busyMs(spans);
  const leadMs = Math.min(...spans.map((span) => span.start));
  const tailMs = wallMs - Math.max(...spans.map((span) => span.end));
  const chains = phaseChains(spans, PHASE_DEPENDENCIES);
  const chainReplies = Math.max(...chains.map((chain) => chain.chainEnd));
  const idealMs = chainReplies * LATENCY_MS;
  print(
    `[${label}] ${spans.length} model replies over ${Object.keys(phaseStatuses).length} phases, latency ${LATENCY_MS} ms each, at most ${peakInFlight(spans)} pending at once`,
  );
  print(
    `  per phase (conversations × longest + reviewer → chain end): ${chains
      .map(
        (chain) =>
          `${chain.phase} ${chain.conversations}×${chain.longestConversation}+${chain.reviewReplies}→${chain.chainEnd}`,
      )
      .join(', ')}`,
  );
  print(
    `  wall ${wallMs.toFixed(0)} ms, busy ${busy.toFixed(0)} ms, ideal ${idealMs} ms (${chainReplies} replies on the longest chain)`,
  );
  print(
    `  outside the model: ${(wallMs - busy).toFixed(0)} ms = ${leadMs.toFixed(0)} before the first reply + ${(wallMs - busy - leadMs - tailMs).toFixed(0)} between replies + ${tailMs.toFixed(0)} after the last`,
  );
  const gaps = idleGaps(spans).filter((gap) => gap.ms >= GAP_SHOWN_MS);
  print(
    `  no reply pending (≥ ${GAP_SHOWN_MS} ms): ${gaps
      .map((gap) => `${gap.ms.toFixed(0)} ms at ${gap.from.toFixed(0)} (${gap.after} → ${gap.before})`)
      .join(', ')}`,
  );
  print(
    `  wall/busy ${(wallMs / busy).toFixed(3)}, wall/ideal ${(wallMs / idealMs).toFixed(3)}  (goal: wall ≤ ${GOAL.toFixed(2)} × busy on the ${GENERATED_PAGES}-page tender)`,
  );
  print(`  stored workspace ${stored.digest} (times, ids and paths left out)`);
  return wallMs / busy;
}

/** One review in this process's own back end, from the sources. */
async function runFromSources(tenderPath: string, label: string): Promise<number> {
  resetWorkspaceStoreForTests();
  resetConfigTokenHolder();
  resetPrewarmInstances();
  const shell = await startTestShell();
  try {
    const answers = [[tenderPath], [SAMPLE_BID_PATH]];
    shell.shell.dialog.setAnswerer(() => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    registerAllChannels(shell);
    shell.shell.createWindow({ width: 1024, height: 768 }).loadURL(shell.shell.packagedPageUrl());
    const launchUrl = shell.launches.at(-1);
    if (!launchUrl) throw new Error('the shell opened no launch address');
    const outcome = await runPeers({ launchUrl, origin: shell.shell.origin(), latencyMs: LATENCY_MS }, PEER_OPTIONS);
    return report(label, outcome, path.join(getWorkspaceDir(shell.temp.app), 'compliance_review.json'));
  } finally {
    await shell.stop();
  }
}

/** A cold and a warm review in a fresh built back end, started once its idle preload is over. */
async function runBuiltRound(entry: string, tenderPath: string, round: number): Promise<[number, number]> {
  const userData = mkdtempSync(path.join(tmpdir(), 'whole-review-bench-home-'));
  // BENCH_NODE_ARGS go to the back end's node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof")
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean);
  const backEnd = await startBuiltBackEnd(entry, { userData, nodeArgs });
  try {
    const preloaded = await backEnd.ask<JobReply>({ step: 'preloaded' });
    if (preloaded.error) throw new Error(preloaded.error);
    const ratios: number[] = [];
    for (const label of ['cold', 'warm']) {
      // the open dialogs answer both files, in turn, in the window the peers drive
      const dialogs = await backEnd.ask<JobReply>({ step: 'dialogs', opens: [[tenderPath], [SAMPLE_BID_PATH]] });
      const opened = await backEnd.ask<JobReply>({ step: 'window' });
      const failed = dialogs.error ?? opened.error;
      if (failed) throw new Error(failed);
      const launchUrl = await backEnd.nextLaunchUrl();
      const outcome = await runPeers(
        { launchUrl, origin: new URL(launchUrl).origin, latencyMs: LATENCY_MS },
        PEER_OPTIONS,
      );
      ratios.push(report(`built ${label}, round ${round}`, outcome, workspaceFileOf(userData)));
    }
    return [ratios[0]!, ratios[1]!];
  } finally {
    await backEnd.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const spread = (values: number[]): string =>
  [Math.min(...values), median(values), Math.max(...values)].map((value) => value.toFixed(3)).join(' / ');

const workDir = mkdtempSync(path.join(tmpdir(), 'whole-review-bench-'));
try {
  let tenderPath = SAMPLE_TENDER_PATH;
  if (TENDER === 'generated') {
    const markdown = expandTender(readSampleTender(), GENERATED_PAGES);
    tenderPath = path.join(workDir, 'generated-tender.md');
    writeFileSync(tenderPath, markdown);
    const pages = markdown.match(/<!-- page:\d+ -->/g)?.length ?? 0;
    print(`generated tender: ${pages} pages, ${(Buffer.byteLength(markdown) / 1024).toFixed(0)} KB`);
  } else {
    print(`sample tender: ${path.basename(SAMPLE_TENDER_PATH)}`);
  }
  if (BUILT) {
    const entry = await buildBackEndWithJobs(path.join('bench', 'builtJobs.ts'));
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const [coldRatio, warmRatio] = await runBuiltRound(entry, tenderPath, round);
      cold.push(coldRatio);
      warm.push(warmRatio);
    }
    print(
      `\npeers: ${PEER_OPTIONS.sharedThread ? 'page and gateway on one thread' : 'page and gateway on a thread each'}`,
    );
    print(`built back end, ${ROUNDS} rounds, wall/busy min / median / max (goal ≤ ${GOAL.toFixed(2)})`);
    print(`  cold ${spread(cold)}`);
    print(`  warm ${spread(warm)}`);
  } else {
    // the back end logs every step: keep the bench's own lines
    console.log = () => undefined;
    console.warn = () => undefined;
    console.info = () => undefined;
    // the first run also pays for loading the modules and warming the HTTP client
    await runFromSources(tenderPath, 'cold');
    await runFromSources(tenderPath, 'warm');
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
