/*
 * Drives the export thread from both ends with real worker threads rather than mocks. The failure
 * cases start tiny inline scripts and watch how the calling side settles its promise and what it
 * logs. The logging case writes a TypeScript entry to a temporary folder, so the thread side runs
 * too and its console lines travel back as messages. The last case checks, without a thread, which
 * buffers may go on a transfer list.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { runExportThread, transferablesOf } from './exportThread.ts';

/**
 * A data URL's path does not end in `.ts` for these sources, so the script runs as the worker
 * itself, without the TypeScript bootstrap. Encoding keeps quotes, spaces and line breaks from
 * breaking the URL.
 */
const scriptEntry = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(source)}`);

describe('an export thread that fails', () => {
  it.each([
    ['ends without an answer', 'process.exit(3)', 'exit code 3'],
    ['throws while it loads', 'throw new Error("heap exhausted")', 'heap exhausted'],
  ])('rejects with one Chinese sentence when it %s, and logs why', async (_case, source, detail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Turning the rejection into a value lets the message and the log be checked separately; a
      // run that wrongly resolved would fail the instance check.
      const failure = await runExportThread(scriptEntry(source), {}).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('导出文件的生成过程意外中止，请重试。');
      expect(warn.mock.calls.flat().join(' ')).toContain(detail);
    } finally {
      warn.mockRestore();
    }
  });

  it('rejects with the message its build reports, after the progress it sent', async () => {
    const source = `import { parentPort } from 'node:worker_threads';
      parentPort.postMessage({ type: 'progress', event: { phase: 'running', progress: 15, message: '正在生成。', warnings: [] } });
      parentPort.postMessage({ type: 'failed', message: '没有可导出的内容' });`;
    const progress: number[] = [];
    // The anchors demand the whole message, since a plain string would also match as a part of a
    // longer one.
    await expect(
      runExportThread(scriptEntry(source), {}, [], (event) => progress.push(event.progress)),
    ).rejects.toThrow(/^没有可导出的内容$/);
    expect(progress).toEqual([15]);
  });
});

describe('an export thread that logs', () => {
  it('writes every console line of its build through the calling thread, in order, before its answer', async () => {
    const folder = makeTempDir('borvane-export-thread-');
    // Makes Node treat the `.ts` entry beside it as an ES module, which its import needs.
    writeFileSync(path.join(folder, 'package.json'), '{"type":"module"}');
    const entry = path.join(folder, 'loggingEntry.ts');
    writeFileSync(
      entry,
      `import { serveExportThread } from ${JSON.stringify(pathToFileURL(path.resolve('backend/services/export/exportThread.ts')).href)};
      serveExportThread(async () => {
        for (let line = 0; line < 50; line += 1) console.warn('[export-word] 第', line, '处');
        console.log('built', { parts: 2 });
        return { result: 'done', transfer: [] };
      });`,
    );
    const logs = captureLogs(['warn', 'log']);
    // The worker is terminated as soon as this answer arrives, so a line still under way by then
    // would be missing below.
    expect(await runExportThread(pathToFileURL(entry), {})).toBe('done');
    expect(logs.lines()).toEqual([
      ...Array.from({ length: 50 }, (_, line) => `[export-word] 第 ${line} 处`),
      'built { parts: 2 }',
    ]);
  });
});

describe('transferablesOf', () => {
  it('lists each whole buffer once and leaves views into a larger one to be copied', () => {
    const whole = new Uint8Array(8);
    const shared = new ArrayBuffer(16);
    // Only the 8-byte view spans its whole buffer, and the set keeps it once. The 4 bytes at
    // offset 4 of 16 do not, nor does the short Buffer, which Node cuts from its shared pool;
    // transferring either would detach memory that others still use.
    expect(transferablesOf([whole, whole, new Uint8Array(shared, 4, 4), Buffer.from('ab')])).toEqual([whole.buffer]);
  });
});
