/**
 * The workspace probe of the stage page following a running task: the events of its progress carry only
 * what changed, and the page merges them into the record it got whole.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdReplies } from '../heldReplies.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { useStage } from '../window-stage/build.ts';
import { useWindowHarness } from './windowHarness.ts';

const stage = useStage();
const h = useWindowHarness({ distDir: stage.dir, loggedIn: true, config: { model_name: 'glm-5' } });

/**
 * The starred line comes back word for word as `paramText` in REPLY, which is what the last
 * assertion looks for in the stored requirements.
 */
const TENDER = ['<!-- page:1 -->', '第一章 招标公告', '<!-- page:10 -->', '★1.屏幕尺寸≥55英寸（提供CMA检测报告）'].join(
  '\n',
);
const REPLY = {
  items: [
    {
      product: '显示屏',
      paramText: '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
      evidenceDemand: '提供CMA检测报告',
      evidenceType: 'report',
      subItems: ['★1.屏幕尺寸≥55英寸'],
      sourceMark: '★',
      category: 'param',
    },
  ],
};

interface StageGlobal {
  __stage: { workspace(domain: string): void };
  korvel: { tasks: { startQualificationExtract(request: unknown): Promise<unknown> } };
}

/**
 * Parses the JSON the page prints in its workspace element. The text `null` parses to null, so the
 * polls below read through `?.` and simply try again.
 */
async function shownWorkspace(page: Page): Promise<Record<string, unknown> | null> {
  return JSON.parse((await page.getByTestId('workspace').textContent())!) as Record<string, unknown> | null;
}

describe('a running task on the page', () => {
  it('shows each step of its progress on the whole record, then its result', async () => {
    // The hold is set up before the task starts, so the model's answer cannot arrive early and the
    // running state stays put long enough to be inspected.
    const replies = holdReplies(h.gateway, '/chat/completions', () => 'extract');
    const page = await h.openWindow();
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<StageGlobal>).__stage));
    await page.evaluate(() => (globalThis as unknown as StageGlobal).__stage.workspace('qualificationLocator'));
    // The task starts only once the page reports its record restored, so the progress changes have
    // a whole record to merge into.
    await page.locator('[data-testid="workspace"][data-restored="yes"]').waitFor();
    await page.evaluate(
      (content) =>
        (globalThis as unknown as StageGlobal).korvel.tasks.startQualificationExtract({
          content,
          fileName: '显示屏.docx',
        }),
      TENDER,
    );

    // the model is asked only after the 10 and 30 steps, which travel as changes of the running record
    await expect.poll(() => replies.waiting()).toEqual(['extract']);
    await expect
      .poll(async () => (await shownWorkspace(page))?.extractTask)
      .toMatchObject({ status: 'running', progress: 30, started_at: expect.any(String) });
    const running = (await shownWorkspace(page))!;
    // Two log entries stand for the two steps taken so far. The tender on the next line shows the
    // merge: a change that replaced the record instead of adding to it would have lost the file
    // name and content.
    expect((running.extractTask as { logs: string[] }).logs).toHaveLength(2);
    expect(running.tender).toMatchObject({ fileName: '显示屏.docx', content: TENDER });

    // Releases the held request with REPLY as a stream; from here the task can run from 30 to 100.
    replies.settle('extract', streamedJson(REPLY));
    await expect
      .poll(async () => (await shownWorkspace(page))?.extractTask)
      .toMatchObject({ status: 'done', progress: 100 });
    const done = (await shownWorkspace(page))!;
    expect(done.requirements).toEqual([expect.objectContaining({ paramText: REPLY.items[0]!.paramText })]);
  });
});
