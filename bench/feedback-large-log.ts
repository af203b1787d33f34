/**
 * A feedback preview and submit with a 450 MB developer request log in `logs/ai/`: the time of each and the
 * process's peak resident memory, against a scripted log receiver.
 * Run: npx tsx bench/feedback-large-log.ts [megabytes]
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConfigStore } from '../backend/services/core/configStore.ts';
import { createWorkspaceStore } from '../backend/services/features.ts';
import { createFeedbackService } from '../backend/services/support/feedbackService.ts';
import { createDialogService } from '../backend/shell/dialog.ts';
import { installLogReceiver } from '../test/logReceiver.ts';
import { startScriptedGateway } from '../test/scriptedGateway.ts';
import { makeTempApp } from '../test/tempApp.ts';

/**
 * A missing, non-numeric or zero argument makes the left side falsy, so the log is then 450 MiB:
 * 450 × 1,048,576 = 471,859,200 bytes.
 */
const MEGABYTES = Number(process.argv[2]) || 450;
const MIB = 1024 * 1024;
const TOKEN = 'bench-receiver-token';

/**
 * Node reports `maxRSS` in KiB, so one division gives MiB. It is the highest value since the
 * process started and does not fall when memory is freed, so a later reading includes the peaks
 * before it.
 */
const peakRssMib = (): number => process.resourceUsage().maxRSS / 1024;

/** Request-log lines, one in 50 an error, written 1 MiB at a time. */
function writeLargeLog(file: string, bytes: number): void {
  const lines: string[] = [];
  // Measures bytes, not characters, since each Chinese character takes three bytes in UTF-8. The
  // whole array is joined again for every line, which is bearable only because a single block is
  // built.
  for (let i = 0; Buffer.byteLength(lines.join('\n')) < MIB; i += 1) {
    const kind = i % 50 === 0 ? 'ERROR request failed: HTTP 502' : 'INFO chat completion ok';
    lines.push(`[2026-12-26 10:00:${String(i % 60).padStart(2, '0')}] ${kind} model=glm-4 tokens=${i} 请求耗时 ${i}ms`);
  }
  // The closing newline keeps the last line of one copy from running into the first line of the
  // next.
  const block = Buffer.from(`${lines.join('\n')}\n`);
  const fd = openSync(file, 'w');
  try {
    // Writes the same buffer over and over, so the file's size hardly touches the memory baseline.
    // Only whole blocks are written, so the file ends at or less than one block past `bytes`.
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const temp = makeTempApp();
  const gw = await startScriptedGateway();
  try {
    const aiLogs = path.join(temp.userData, 'logs', 'ai');
    mkdirSync(aiLogs, { recursive: true });
    writeLargeLog(path.join(aiLogs, 'requests.log'), MEGABYTES * MIB);
    const before = peakRssMib();
    const receiver = installLogReceiver(gw, { token: TOKEN });
    const feedback = createFeedbackService({
      app: temp.app,
      configStore: createConfigStore(temp.app, { env: {} }),
      dialog: createDialogService({ windows: () => [] }),
      workspaceStore: createWorkspaceStore(temp.app),
      receiver: { endpoint: receiver.endpoint, metaEndpoint: receiver.metaEndpoint, token: TOKEN },
    });
    console.log(`log file: ${MEGABYTES} MB; peak RSS after writing it: ${before.toFixed(0)} MiB`);
    // The error-lines case has to run first: peak memory only climbs, so after the whole-files
    // case its figure could no longer be told apart. The second figure covers both cases.
    for (const includeDetailedAiLogs of [false, true]) {
      const payload = {
        category: 'slow',
        description: '大日志时反馈很慢',
        includeLogs: true,
        includeDetailedAiLogs,
      };
      let started = performance.now();
      const preview = await feedback.preview(payload);
      const previewMs = performance.now() - started;
      started = performance.now();
      const submitted = await feedback.submit(payload);
      const submitMs = performance.now() - started;
      // A failed submit ends the bench here, so its time is not printed as a result.
      if (!submitted.success) throw new Error(submitted.message);
      console.log(
        `${includeDetailedAiLogs ? 'whole files ' : 'error lines '}: preview ${previewMs.toFixed(0)} ms ` +
          `(${(preview.totalBytes / MIB).toFixed(2)} MiB package), submit ${submitMs.toFixed(0)} ms; ` +
          `peak RSS so far ${peakRssMib().toFixed(0)} MiB (goal < 300 MiB)`,
      );
    }
  } finally {
    await gw.close();
    temp.cleanup();
  }
}

await main();
