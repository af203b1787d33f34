/**
 * Time to a highlighted finding in the source drawers over a plain render, for a generated 300-page
 * tender in headless Chromium: the stage page served by the real shell with the real bridge; each
 * measure runs inside the page from mounting to the frame after the awaited state.
 *   plain       react-markdown with tables only
 *   viewer      the source viewer (raw HTML sanitised, page sections, source offsets)
 *   compliance  the compliance drawer, finding located by its offsets and shown as the range highlight
 *   tender      the tender drawer, finding marked by text with mark.js and centred
 * Run: npm run build:window && npx tsx bench/source-drawer.ts [pages] [runs]
 */
import { chromium } from 'playwright-core';
import { registerAssetScheme } from '../backend/assetProtocol.ts';
import { runReadySequence } from '../backend/readySequence.ts';
import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { createUpdateService } from '../backend/services/core/updateService.ts';
import { createShell } from '../backend/shell/index.ts';
import { findBrowser } from '../backend/shell/launcher.ts';
import { createMainWindow } from '../backend/window.ts';
import { makeTempApp } from '../test/tempApp.ts';
import { buildStage } from '../test/window-stage/build.ts';

const PAGES = Number(process.argv[2]) || 300;
const RUNS = Number(process.argv[3]) || 7;
const KINDS = ['plain', 'viewer', 'compliance', 'tender'] as const;
type Kind = (typeof KINDS)[number];

const CHAPTERS = ['投标邀请', '供应商须知', '采购需求', '评审办法', '合同条款', '响应文件格式'];
const PARAGRAPHS = [
  '供应商应具备《中华人民共和国政府采购法》第二十二条规定的条件，并提供相应的证明材料。',
  '投标保证金：人民币伍万元整（¥50,000.00），须于响应截止时间前由供应商基本账户转入指定账户。',
  '本项目不接受联合体投标，不允许分包，中标供应商不得将项目转包给他人。',
  '评审委员会对符合资格要求的响应文件进行符合性审查，未通过者不得进入详细评审。',
];
const FINDING_PAGE = Math.max(2, Math.round(PAGES * 0.8));
const FINDING = `第${FINDING_PAGE}页所述交货期限为合同签订后三十个日历日内完成全部安装调试`;

/** A tender of `pages` page markers: headings, paragraphs, GFM and HTML tables, one unique finding. */
function generateTender(pages: number): string {
  const parts: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    parts.push(`<!-- page:${page} -->`);
    if (page % 50 === 1)
      parts.push(`# 第${Math.ceil(page / 50)}章 ${CHAPTERS[Math.floor(page / 50) % CHAPTERS.length]}`);
    parts.push(`## ${page}.1 条款说明`);
    for (let line = 0; line < 6; line += 1) parts.push(PARAGRAPHS[(page + line) % PARAGRAPHS.length]!);
    if (page === FINDING_PAGE) parts.push(`${FINDING}，逾期按合同约定承担违约责任。`);
    if (page % 3 === 0) {
      parts.push('| 序号 | 货物名称 | 数量 | 技术参数 |\n| --- | --- | --- | --- |');
      for (let row = 1; row <= 8; row += 1)
        parts.push(`| ${row} | LED\\_路灯 ${row} 型 | ${row * 10} 套 | 功率≥${row * 20}W |`);
    }
    if (page % 5 === 0) {
      parts.push(
        `<table><tr><td>项目编号</td><td>ZB-2026-${page}</td></tr><tr><td colspan="2">采购人：某市教育局</td></tr></table>`,
      );
    }
  }
  return parts.join('\n\n');
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const content = generateTender(PAGES);
  const offset = content.indexOf(FINDING);
  const targets: Record<Kind, unknown> = {
    plain: null,
    viewer: null,
    compliance: {
      role: 'tender',
      searchText: FINDING,
      page: FINDING_PAGE,
      sourceCharOffset: offset,
      sourceCharEnd: offset + FINDING.length,
    },
    tender: { searchText: FINDING, page: FINDING_PAGE },
  };
  const stage = await buildStage();
  resetConfigTokenHolder();
  const temp = makeTempApp();
  const launches: string[] = [];
  const shell = createShell({
    appHandle: temp.app,
    distDir: stage.dir,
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
  runReadySequence({ shell, appHandle: temp.app, updateService, newMainWindow: () => createMainWindow({ shell }) });
  const executablePath = findBrowser({ env: { PATH: process.env.PATH } });
  if (!executablePath) throw new Error('Chromium is missing: run scripts/install-test-deps.sh');
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const times: Record<Kind, number[]> = { plain: [], viewer: [], compliance: [], tender: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    const page = await context.newPage();
    await page.goto(launches.at(-1)!);
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __stage?: unknown }).__stage));
    const measure = (kind: Kind): Promise<number> =>
      page.evaluate(
        ([name, text, target]) =>
          (
            globalThis as unknown as {
              __stage: { read: { measure(k: string, c: string, t: unknown): Promise<number> } };
            }
          ).__stage.read.measure(name, text, target),
        [kind, content, targets[kind]] as const,
      );
    // one warm-up of each, not counted
    for (const kind of KINDS) await measure(kind);
    for (let run = 0; run < RUNS; run += 1) for (const kind of KINDS) times[kind].push(await measure(kind));
  } finally {
    await browser.close();
    shell.app.exit(0);
    temp.cleanup();
    stage.cleanup();
  }
  const plain = median(times.plain);
  console.log(
    `${PAGES}-page generated tender: ${content.length} characters; ${RUNS} runs of each (median), Chromium ${browser.version()}`,
  );
  for (const kind of KINDS) {
    const value = median(times[kind]);
    console.log(
      `${kind.padEnd(10)} ${value.toFixed(1).padStart(8)} ms  ratio to plain ${(value / plain).toFixed(2)}  runs ${times[kind].map((t) => t.toFixed(0)).join(', ')}`,
    );
  }
}

await main();
