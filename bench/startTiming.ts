/**
 * The built back end's start to its first HTTP answer against a bare node server's, in interleaved
 * rounds (a slow moment of the machine hits both sides alike); bench/pdf-import.ts and
 * bench/backend-start.ts print it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const BARE_SERVER = `
const server = require('node:http').createServer((_request, response) => response.end('ok'));
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** Spawn to the first HTTP answer, whatever its status. */
function timeToFirstAnswer(args: string[], env: NodeJS.ProcessEnv, addressPattern: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let asked = false;
    const finish = (result: number | Error): void => {
      child.kill('SIGKILL');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = addressPattern.exec(output);
      if (!match || asked) return;
      asked = true;
      const request = http.get(new URL('/', match[1]), (response) => {
        response.resume();
        finish(performance.now() - started);
      });
      request.once('error', finish);
    });
    child.once('exit', (code) => {
      if (!asked) reject(new Error(`ended before answering (${code}):\n${output}`));
    });
  });
}

export interface StartTimes {
  backEndMs: number[];
  bareMs: number[];
  /** Each round's back end over the same round's bare server. */
  ratios: number[];
}

/** `rounds` interleaved starts of the built entry `entry` (each with a fresh user-data folder) and of a bare server. */
export async function timeStarts(entry: string, rounds: number): Promise<StartTimes> {
  const work = await mkdtemp(path.join(tmpdir(), 'backend-start-bench-'));
  const env = { ...process.env, BORVANE_BROWSER: 'none', BORVANE_DEV_URL: '', BORVANE_PORT: '' };
  const times: StartTimes = { backEndMs: [], bareMs: [], ratios: [] };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const userData = await mkdtemp(path.join(work, 'user-data-'));
      const backEnd = await timeToFirstAnswer([entry], { ...env, BORVANE_USER_DATA: userData }, /窗口地址：(\S+)/);
      const bare = await timeToFirstAnswer(['-e', BARE_SERVER], process.env, /(http:\/\/\S+)/);
      times.backEndMs.push(backEnd);
      times.bareMs.push(bare);
      times.ratios.push(backEnd / bare);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return times;
}
