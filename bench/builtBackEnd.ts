/**
 * The back end as `npm start` runs it, for benches: built by the project's build script, with a bench's job
 * entry bundled into a start bundle of its own ahead of the back end's entry (so that a job calls the very
 * module instances the running back end uses), beside the project's thread entries and package bundles,
 * and started under plain node with a temporary user-data folder. The bench talks to it as its window does
 * (launch address, cookie, the bridge's socket transport, bench/channelPage.ts) and hands it jobs over the
 * process channel.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildStartBundle, REPOSITORY_ROOT } from '../scripts/backendBuildOptions.mjs';
import { launch } from '../test/pageClient.ts';
import { openChannelPage, type ChannelPage } from './channelPage.ts';

const PROJECT_BUILD = path.join(REPOSITORY_ROOT, 'dist-backend');
/**
 * Inside the checkout, so that the packages resolve from its node_modules as the project build's do, and
 * not inside node_modules, which checkouts may share.
 */
const BENCH_BUILD = path.join(REPOSITORY_ROOT, 'test-artifacts', 'bench-backend');
const LAUNCH_LINE = /窗口地址：(\S+)/g;
const STOP_GRACE_MS = 10_000;

/**
 * Runs the project's build, copies it, and builds there the start bundle of `jobsEntry` and the back end's
 * entry, with its code cache; answers the entry to start.
 */
export async function buildBackEndWithJobs(jobsEntry: string): Promise<string> {
  execFileSync(process.execPath, [path.join(REPOSITORY_ROOT, 'scripts', 'build-backend.mjs')], { stdio: 'inherit' });
  rmSync(BENCH_BUILD, { recursive: true, force: true });
  mkdirSync(path.dirname(BENCH_BUILD), { recursive: true });
  cpSync(PROJECT_BUILD, BENCH_BUILD, { recursive: true });
  await buildStartBundle(BENCH_BUILD, [jobsEntry, 'backend/main.ts']);
  return path.join(BENCH_BUILD, 'main.js');
}

/** A connected window of the running back end. */
export interface BuiltWindow {
  socket: ChannelPage;
  origin: string;
}

export interface BuiltBackEnd {
  pid: number;
  window: BuiltWindow;
  /** The launch address of the window the back end opens next, as it prints it. */
  nextLaunchUrl(): Promise<string>;
  /** Sends a message to the job entry; answers its reply with the same `id`. */
  ask<Reply>(message: Record<string, unknown>): Promise<Reply>;
  stop(): Promise<void>;
}

/** Starts the bench build's entry; `nodeArgs` go before it (`--cpu-prof`). */
export async function startBuiltBackEnd(
  entry: string,
  options: { userData: string; nodeArgs?: string[] },
): Promise<BuiltBackEnd> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), entry], {
    cwd: options.userData,
    env: {
      ...process.env,
      BORVANE_USER_DATA: options.userData,
      BORVANE_BROWSER: 'none',
      BORVANE_DEV_URL: '',
      BORVANE_PORT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const launches = launchAddresses(child);
  const connect = async (): Promise<BuiltWindow> => {
    const launchUrl = await launches.next();
    const origin = new URL(launchUrl).origin;
    const page = await launch(launchUrl);
    const socket = openChannelPage(origin, { cookie: page.cookie, windowId: page.windowId });
    // connected once a first call is answered
    await socket.request('app:get-version');
    return { socket, origin };
  };
  let nextId = 1;
  const waiting = new Map<number, (reply: unknown) => void>();
  child.on('message', (reply: { id: number }) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const resolve of waiting.values()) resolve({ error: `back end ended:\n${launches.output()}` });
  });
  const window = await connect();
  return {
    pid: child.pid!,
    window,
    nextLaunchUrl: () => launches.next(),
    ask<Reply>(message: Record<string, unknown>) {
      const id = nextId++;
      return new Promise<Reply>((resolve) => {
        waiting.set(id, resolve as (reply: unknown) => void);
        child.send({ ...message, id });
      });
    },
    async stop() {
      window.socket.close();
      if (child.exitCode !== null) return;
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The launch addresses the back end prints, in order, and everything it printed (for a failure). */
function launchAddresses(child: ChildProcess) {
  let output = '';
  let seen = 0;
  const found: string[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  const read = (chunk: Buffer): void => {
    output += chunk.toString();
    // whole lines only: an address may arrive in two chunks
    const end = output.lastIndexOf('\n') + 1;
    for (const match of output.slice(seen, end).matchAll(LAUNCH_LINE)) found.push(match[1]!);
    seen = Math.max(seen, end);
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  child.once('exit', () => {
    ended = true;
    for (const wake of waiters.splice(0)) wake();
  });
  let taken = 0;
  return {
    async next(): Promise<string> {
      while (taken >= found.length) {
        if (ended) throw new Error(`back end ended before it opened a window:\n${output.slice(-4000)}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return found[taken++]!;
    },
    output: () => output.slice(-4000),
  };
}
