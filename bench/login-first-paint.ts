/**
 * Back-end start to the login page's first contentful paint in headless Chromium, against a blank page
 * served by the same kind of server: each run starts a fresh back end (shell, registry and channels wired
 * by the entry's ready sequence) on a fresh user-data folder and opens one page in a fresh browser context.
 * Run: npm run build:window && npx tsx bench/login-first-paint.ts [runs]
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { registerAssetScheme } from '../backend/assetProtocol.ts';
import { runReadySequence } from '../backend/readySequence.ts';
import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { createUpdateService } from '../backend/services/core/updateService.ts';
import { createShell, DEFAULT_DIST_DIR } from '../backend/shell/index.ts';
import { findBrowser } from '../backend/shell/launcher.ts';
import { createMainWindow } from '../backend/window.ts';
import { makeTempApp } from '../test/tempApp.ts';

const RUNS = Number(process.argv[2]) || 7;
const BLANK_PAGE = 'assets/blank.html';
// functions, not strings: the window's content security policy refuses evaluated strings
const fcpReady = (): boolean => performance.getEntriesByName('first-contentful-paint').length > 0;
const fcpEpochMs = (): number =>
  performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime;

type PageKind = 'login' | 'blank';

/** The built window plus one blank page with a line of text, so the blank page has a contentful paint. */
function prepareDist(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'borvane-bench-dist-'));
  cpSync(DEFAULT_DIST_DIR, dir, { recursive: true });
  writeFileSync(path.join(dir, BLANK_PAGE), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><p>空白页</p>');
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

async function oneRun(browser: Browser, distDir: string, kind: PageKind): Promise<number> {
  resetConfigTokenHolder();
  const temp = makeTempApp();
  const launches: string[] = [];
  const started = Date.now();
  const shell = createShell({
    appHandle: temp.app,
    distDir,
    openBrowser: (url) => {
      launches.push(url);
      return null;
    },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  registerAssetScheme(shell.protocol);
  await shell.app.whenReady();
  const updateService = createUpdateService({
    log: { info: () => undefined, error: () => undefined },
    console: { log: () => undefined, error: () => undefined },
  });
  const { mainWindow } = runReadySequence({
    shell,
    appHandle: temp.app,
    updateService,
    newMainWindow: () => createMainWindow({ shell }),
  });
  if (kind === 'blank') mainWindow.loadURL(`${shell.origin()}/${BLANK_PAGE}`);
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  try {
    const page = await context.newPage();
    await page.goto(launches.at(-1)!);
    if (kind === 'login') await page.getByRole('form', { name: '登录账号' }).waitFor();
    await page.waitForFunction(fcpReady);
    const painted = await page.evaluate(fcpEpochMs);
    return painted - started;
  } finally {
    await context.close();
    shell.app.exit(0);
    temp.cleanup();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const executablePath = findBrowser({ env: { PATH: process.env.PATH } });
  if (!executablePath) throw new Error('Chromium is missing: run scripts/install-test-deps.sh');
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const dist = prepareDist();
  const times: Record<PageKind, number[]> = { login: [], blank: [] };
  try {
    // one warm-up of each, not counted: the first run pays for loading modules and the browser's caches
    await oneRun(browser, dist.dir, 'blank');
    await oneRun(browser, dist.dir, 'login');
    for (let run = 0; run < RUNS; run += 1) {
      for (const kind of ['blank', 'login'] as const) times[kind].push(await oneRun(browser, dist.dir, kind));
    }
  } finally {
    await browser.close();
    dist.cleanup();
  }
  const login = median(times.login);
  const blank = median(times.blank);
  console.log(`runs: ${RUNS} of each (median), Chromium ${browser.version()}`);
  console.log(`back-end start to first contentful paint, blank page: ${blank.toFixed(1)} ms`);
  console.log(`back-end start to first contentful paint, login page: ${login.toFixed(1)} ms`);
  console.log(`ratio login / blank: ${(login / blank).toFixed(2)}`);
  console.log(`login runs: ${times.login.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`blank runs: ${times.blank.map((t) => t.toFixed(0)).join(', ')} ms`);
}

await main();
