/**
 * How long a cheap call waits while a large Markdown bid is imported into compliance review, on the back end
 * as `npm start` runs it (built, plain node, a temporary user-data folder): the window's page, which reaches
 * the back end through the bridge's own socket transport as the window does (bench/channelPage.ts), asks
 * `file:import-compliance-review-document` for the bid while it asks `app:get-version` every 10 ms. Prints
 * per size, over fresh back ends (min / median / max): the cheap call's worst wait through the channel
 * (goal: 50 ms), which holds every frame it waited behind and the page's own decoding of the import's
 * answer; beside it the back end's longest event-loop stall during the import, the import's time, and the
 * stored workspace file's size over the text's. With `--vision` the user is signed in first, so the bid's
 * OCR prewarm (its hash of the whole text) runs after the import's answer; a second watch, of `SETTLE_MS`
 * past the answer, prints its own longest stall. With `--cpu-prof` the back end writes CPU profiles (one a
 * thread) per run into a folder of the one printed at the end.
 * Run: npx tsx bench/large-import.ts [rounds] [sizes in MiB, comma-separated; default 8,56] [--vision] [--cpu-prof]
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/import/sampleService.ts';
import { IDLE_PRELOAD_DELAY_MS } from '../backend/services/core/idlePreload.ts';
import { buildBackEndWithJobs, startBuiltBackEnd } from './builtBackEnd.ts';
import type { LargeImportReply } from './largeImportJobs.ts';
import { startPinger } from './pinger.ts';

const GOAL_MS = 50;
const MIB = 1024 * 1024;
/** How long the second watch goes on after the answer with `--vision`: the prewarm starts once the answer is sent. */
const SETTLE_MS = 3000;
const args = process.argv.slice(2);
const VISION = args.includes('--vision');
const CPU_PROFILE = args.includes('--cpu-prof');
const profileDir = mkdtempSync(path.join(tmpdir(), 'borvane-large-import-profiles-'));
let runCount = 0;
const [roundsArg, sizesArg] = args.filter((arg) => !arg.startsWith('--'));
const ROUNDS = Number(roundsArg) || 3;
const SIZES = (sizesArg ?? '8,56')
  .split(',')
  .map(Number)
  .filter((size) => size > 0);

/** A Markdown bid of about `mib` MiB, the sample tender's text over and over. */
function writeMarkdown(file: string, mib: number): number {
  const sample = readFileSync(SAMPLE_ASSET_PATH, 'utf8');
  const text = sample.repeat(Math.ceil((mib * MIB) / Buffer.byteLength(sample)));
  writeFileSync(file, text);
  return Buffer.byteLength(text);
}

interface Run {
  stallMs: number;
  worstMs: number;
  importMs: number;
  storedOverText: number;
  /** With `--vision`: the longest stall in the `SETTLE_MS` after the answer. */
  afterMs: number;
}

async function measure(jobsFile: string, mib: number): Promise<Run> {
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-large-import-'));
  const userData = mkdtempSync(path.join(tmpdir(), 'borvane-large-import-home-'));
  try {
    const bid = path.join(folder, '大型投标文件.md');
    const textBytes = writeMarkdown(bid, mib);
    runCount += 1;
    const profiles = path.join(profileDir, `${mib}MiB-run${runCount}`);
    const nodeArgs = CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [];
    const backEnd = await startBuiltBackEnd(jobsFile, { userData, nodeArgs });
    try {
      await new Promise((resolve) => setTimeout(resolve, IDLE_PRELOAD_DELAY_MS + 1000));
      await backEnd.ask({ step: 'dialog', files: [bid] });
      // signed in: the vision model's profile is set, the prewarm runs (the bid has no pictures: no OCR call)
      if (VISION) await backEnd.window.socket.request('config:save', { user_token: 'sk-bench' });
      await backEnd.ask({ step: 'watch' });
      const stopPinger = startPinger(backEnd.window.socket);
      const started = performance.now();
      const answer = (await backEnd.window.socket.request('file:import-compliance-review-document', 'bid')) as {
        success?: boolean;
        message?: string;
      } | null;
      const importMs = performance.now() - started;
      const { stallMs = Number.NaN } = await backEnd.ask<LargeImportReply>({ step: 'watched' });
      let afterMs = Number.NaN;
      if (VISION) {
        await backEnd.ask({ step: 'watch' });
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        afterMs = (await backEnd.ask<LargeImportReply>({ step: 'watched' })).stallMs ?? Number.NaN;
      }
      const { worstMs } = await stopPinger();
      if (answer?.success !== true) throw new Error(`the import failed: ${answer?.message ?? ''}`);
      const stored = statSync(path.join(userData, 'workspace', 'compliance_review.json')).size;
      return { stallMs, worstMs, importMs, storedOverText: stored / textBytes, afterMs };
    } finally {
      await backEnd.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

const spread = (values: number[], digits: number): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[sorted.length >> 1]!;
  return [sorted[0]!, middle, sorted.at(-1)!].map((value) => value.toFixed(digits)).join(' / ');
};

const jobsFile = await buildBackEndWithJobs(path.join('bench', 'largeImportJobs.ts'));
const runs = new Map<number, Run[]>(SIZES.map((size) => [size, []]));
for (let round = 1; round <= ROUNDS; round += 1) {
  for (const size of SIZES) runs.get(size)!.push(await measure(jobsFile, size));
  console.log(`round ${round}/${ROUNDS} done`);
}
const visionNote = VISION ? `, signed in (OCR prewarm)` : '';
console.log(`\nbuilt back end, Markdown bid into compliance review${visionNote}, ${ROUNDS} rounds, min / median / max`);
console.log(
  `size | cheap call's worst wait through the channel (ms, goal <= ${GOAL_MS}) | back end's longest stall (ms) | import (ms) | stored file / text${
    VISION ? ` | longest stall in the ${SETTLE_MS} ms after the answer (ms)` : ''
  }`,
);
for (const [size, list] of runs) {
  const waits = list.map((run) => run.worstMs);
  const over = waits.some((ms) => ms > GOAL_MS) ? '  over the goal' : '';
  console.log(
    `${size} MiB | ${spread(waits, 1)} | ${spread(
      list.map((run) => run.stallMs),
      1,
    )} | ${spread(
      list.map((run) => run.importMs),
      0,
    )} | ${spread(
      list.map((run) => run.storedOverText),
      2,
    )}${
      VISION
        ? ` | ${spread(
            list.map((run) => run.afterMs),
            1,
          )}`
        : ''
    }${over}`,
  );
}
if (CPU_PROFILE) console.log(`CPU profiles: ${profileDir}`);
else rmSync(profileDir, { recursive: true, force: true });
