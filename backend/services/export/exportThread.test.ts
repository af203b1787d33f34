import { describe, expect, it } from 'vitest';
import { EXPORT_THREAD_TEXTS, runExportThread, transferablesOf } from './exportThread.ts';

const scriptEntry = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(source)}`);

describe('an export thread that fails', () => {
  it.each([
    ['ends without an answer', 'process.exit(3)', EXPORT_THREAD_TEXTS.stopped(EXPORT_THREAD_TEXTS.noAnswer)],
    ['throws while it loads', 'throw new Error("heap exhausted")', EXPORT_THREAD_TEXTS.stopped('heap exhausted')],
  ])('rejects with a Chinese sentence when it %s', async (_case, source, sentence) => {
    await expect(runExportThread(scriptEntry(source), {})).rejects.toThrow(sentence);
    expect(sentence).toMatch(/^导出文件的生成过程意外中止/);
  });

  it('rejects with the message its build reports, after the progress it sent', async () => {
    const source = `import { parentPort } from 'node:worker_threads';
      parentPort.postMessage({ type: 'progress', event: { phase: 'running', progress: 15, message: '正在生成。', warnings: [] } });
      parentPort.postMessage({ type: 'failed', message: '没有可导出的内容' });`;
    const progress: number[] = [];
    await expect(
      runExportThread(scriptEntry(source), {}, [], (event) => progress.push(event.progress)),
    ).rejects.toThrow(/^没有可导出的内容$/);
    expect(progress).toEqual([15]);
  });
});

describe('transferablesOf', () => {
  it('lists each whole buffer once and leaves views into a larger one to be copied', () => {
    const whole = new Uint8Array(8);
    const shared = new ArrayBuffer(16);
    expect(transferablesOf([whole, whole, new Uint8Array(shared, 4, 4), Buffer.from('ab')])).toEqual([whole.buffer]);
  });
});
