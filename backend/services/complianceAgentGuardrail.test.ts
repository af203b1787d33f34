import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForPrewarmImages } from './complianceAgentGuardrail.ts';
import { extractImageManifest } from './complianceImageManifest.ts';
import { ScriptedPrewarmer } from '../../test/scriptedPrewarmer.ts';

const BID = '![a](/assets/a.png)\n![b](/assets/b.png)';

function setup() {
  const manifest = extractImageManifest(BID);
  const prewarmer = new ScriptedPrewarmer(manifest);
  const warnings: string[] = [];
  const logger = { warn: (message: string) => warnings.push(message) };
  let settled = false;
  const watch = (promise: Promise<void>) => promise.then(() => (settled = true));
  return { prewarmer, warnings, logger, watch, isSettled: () => settled };
}

describe('waitForPrewarmImages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no prewarmer', (_p: ScriptedPrewarmer) => null],
    ['a finished prewarmer', (p: ScriptedPrewarmer) => Object.assign(p, { isDone: true })],
    [
      'every candidate ready',
      (p: ScriptedPrewarmer) => {
        p.read('/assets/a.png', '营业执照');
        p.read('/assets/b.png', '资质证书');
        return p;
      },
    ],
  ])('returns at once without a log for %s', async (_name, choose) => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    const done = watch(waitForPrewarmImages(choose(prewarmer), ['/assets/a.png', '/assets/b.png'], logger, 5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(isSettled()).toBe(true);
    await done;
    expect(warnings).toEqual([]);
    expect(prewarmer.waitCalls).toEqual([]);
  });

  it('gives up at its bound when a picture is never read', async () => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    prewarmer.read('/assets/a.png', '营业执照');
    void watch(waitForPrewarmImages(prewarmer, ['/assets/a.png', '/assets/b.png'], logger, 5000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(isSettled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual(['[OCR预热] 守门员等待 1 张图就绪']);
    expect(prewarmer.waitCalls).toEqual([{ url: '/assets/b.png', timeoutMs: 5000 }]);
  });

  it('returns once every waited picture is read or has failed', async () => {
    const { prewarmer, logger, watch, isSettled } = setup();
    void watch(waitForPrewarmImages(prewarmer, ['/assets/a.png', '/assets/b.png'], logger));
    await vi.advanceTimersByTimeAsync(100);
    prewarmer.read('/assets/a.png', '营业执照');
    await vi.advanceTimersByTimeAsync(0);
    expect(isSettled()).toBe(false);
    prewarmer.fail('/assets/b.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(isSettled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never fails when the prewarmer throws', async () => {
    const { prewarmer, logger } = setup();
    prewarmer.waitForImage = () => {
      throw new Error('broken');
    };
    const done = waitForPrewarmImages(prewarmer, ['/assets/a.png'], logger, 1000);
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toBeUndefined();
  });
});
