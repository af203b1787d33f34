/**
 * The built back end's start, as `npm start` runs it, to its first HTTP answer against a bare node
 * server's, in interleaved rounds.
 *   npx tsx bench/backend-start.ts [rounds]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../backend/utils/programs/processRunner.ts';
import { spreadOf, timeStarts, type Spread } from './startTiming.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.argv[2]) || 21;
const GOAL_RATIO = 1.6;

const triple = (s: Spread, digits: number): string =>
  [s.min, s.median, s.max].map((value) => value.toFixed(digits)).join('/');

await runProcess('npm', ['run', '--silent', 'build:backend'], { cwd: ROOT });
const times = await timeStarts(path.join(ROOT, 'dist-backend', 'main.js'), ROUNDS);
const backEnd = spreadOf(times.backEndMs);
const bare = spreadOf(times.bareMs);
const ratio = backEnd.median / bare.median;
console.log(`start to first HTTP answer, ${ROUNDS} interleaved rounds, min/median/max`);
console.log(`built back end:   ${triple(backEnd, 0)} ms`);
console.log(`bare node server: ${triple(bare, 0)} ms`);
console.log(`each round's ratio: ${triple(spreadOf(times.ratios), 2)}`);
console.log(
  `back-end start <= ${GOAL_RATIO}x a bare node server (medians): ${ratio.toFixed(2)}x, ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
