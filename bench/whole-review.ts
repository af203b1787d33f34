/**
 * A whole compliance review through the channels: the real registry and back end behind a WebSocket page,
 * the tender and bid imported through the file channels, the review started on its task channel and
 * answered by the whole-review script on the scripted gateway, every model reply held back by a fixed
 * latency. Prints, from the review's start to its end event:
 *   wall    the elapsed time
 *   busy    the time at least one model reply was pending (the union of the reply intervals)
 *   ideal   the replies on the longest dependency chain times the latency: a phase's own chain is its
 *           longest group conversation (groups run side by side) and then its reviewer's replies, and the
 *           phases chain along their dependencies; counted from the recorded replies
 * The tender is the sample or a 300-page tender grown from the sample's chapters ("generated").
 * Run: npx tsx bench/whole-review.ts [latencyMs] [sample|generated]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetPrewarmInstances } from '../backend/services/compliance/ocrPrewarm.ts';
import { PHASE_DEPENDENCIES } from '../backend/services/compliance/phases/compliancePhases.ts';
import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { openPage } from '../test/ipcPage.ts';
import { registerAllChannels } from '../test/registryFixture.ts';
import { startScriptedGateway } from '../test/scriptedGateway.ts';
import { startTestShell } from '../test/shellFixture.ts';
import { readSampleTender, SAMPLE_BID_PATH, SAMPLE_TENDER_PATH } from '../test/tenders.ts';
import { installWholeReviewScript } from '../test/wholeReviewScript.ts';
import { expandTender } from './expandedTender.ts';
import { busyMs, peakInFlight, phaseChains, timedGateway } from './modelTimeline.ts';
import type { Labeller } from './modelTimeline.ts';

const LATENCY_MS = Number(process.argv[2]) || 200;
const TENDER = process.argv[3] === 'generated' ? 'generated' : 'sample';
const GENERATED_PAGES = 300;
const GOAL = 1.1;

type Rec = Record<string, unknown>;
interface TaskEvent {
  task: { status: string; phaseRuns?: Record<string, { status: string }> };
}

const print = console.log.bind(console);

async function runOnce(tenderPath: string, label: string): Promise<void> {
  resetWorkspaceStoreForTests();
  resetConfigTokenHolder();
  resetPrewarmInstances();
  const gw = await startScriptedGateway();
  const shell = await startTestShell();
  try {
    const answers = [[tenderPath], [SAMPLE_BID_PATH]];
    shell.shell.dialog.setAnswerer(() => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    registerAllChannels(shell);
    const page = await openPage(shell);
    const request = <T = Rec>(channel: string, ...args: unknown[]): Promise<T> =>
      page.socket.request(channel, ...args) as Promise<T>;

    await request('config:save', { platform_base_url: gw.baseUrl, user_token: 'sk-bench', model_name: 'glm-5' });
    for (const kind of ['tender', 'bid']) {
      const imported = await request<{ success?: boolean }>('file:import-compliance-review-document', kind);
      if (!imported.success) throw new Error(`import of the ${kind} failed: ${JSON.stringify(imported)}`);
    }
    const stored = await request('workspace:load-compliance-review');
    const tenderDocument = stored.tenderDocument as Rec;
    const bidDocument = stored.bidDocument as Rec;

    // the script's own counts name the phase of each reply
    const labelOf: Labeller = (_request, answer) => {
      const before = new Map(script.counts);
      const reply = answer();
      const changed = [...script.counts].find(([key, count]) => count !== (before.get(key) ?? 0));
      return { label: changed?.[0] ?? 'unmatched', reply };
    };
    const { gateway, spans } = timedGateway(gw, LATENCY_MS, labelOf);
    const script = installWholeReviewScript(gateway);

    const ended = new Promise<TaskEvent>((resolve) => {
      page.socket.ws.on('message', () => {
        const last = page.eventsOf('tasks:event').at(-1) as TaskEvent | undefined;
        if (last && ['success', 'error', 'cancelled'].includes(last.task.status)) resolve(last);
      });
    });
    const started = performance.now();
    const answer = await request<{ status: string }>('tasks:start-compliance-phase-1', {
      tenderContent: tenderDocument.content,
      tenderDocument,
      bidDocument,
    });
    if (answer.status !== 'running') throw new Error(`the review did not start: ${JSON.stringify(answer)}`);
    const end = await ended;
    const wallMs = performance.now() - started;

    const runs = end.task.phaseRuns ?? {};
    const notDone = Object.entries(runs).filter(([, run]) => run.status !== 'done');
    if (end.task.status !== 'success' || notDone.length > 0 || script.unmatched.length > 0) {
      throw new Error(
        `the review did not run as scripted: ${end.task.status}, phases ${JSON.stringify(runs)}, unmatched ${script.unmatched.join(',')}`,
      );
    }

    const busy = busyMs(spans);
    const firstStart = Math.min(...spans.map((span) => span.start));
    const lastEnd = Math.max(...spans.map((span) => span.end));
    const leadMs = firstStart - started;
    const tailMs = started + wallMs - lastEnd;
    const chains = phaseChains(spans, PHASE_DEPENDENCIES);
    const chainReplies = Math.max(...chains.map((chain) => chain.chainEnd));
    const idealMs = chainReplies * LATENCY_MS;
    print(
      `[${label}] ${spans.length} model replies over ${Object.keys(runs).length} phases, latency ${LATENCY_MS} ms each, at most ${peakInFlight(spans)} pending at once`,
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
    print(
      `  wall/busy ${(wallMs / busy).toFixed(3)}, wall/ideal ${(wallMs / idealMs).toFixed(3)}  (goal: wall ≤ ${GOAL.toFixed(2)} × busy on the ${GENERATED_PAGES}-page tender)`,
    );
  } finally {
    await shell.stop();
    await gw.close();
  }
}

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
  // the back end logs every step: keep the bench's own lines
  console.log = () => undefined;
  console.warn = () => undefined;
  console.info = () => undefined;
  // the first run also pays for loading the modules and warming the HTTP client
  await runOnce(tenderPath, 'cold');
  await runOnce(tenderPath, 'warm');
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
