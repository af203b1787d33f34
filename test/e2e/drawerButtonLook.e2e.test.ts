/**
 * The 查看原文 drawers in headless Chromium, mounted on the stage page: their feedback and close buttons
 * take the window's button look, not the browser's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStage } from '../window-stage/build.ts';
import { defaultLookButtons } from './buttonLook.ts';
import { useWindowHarness } from './windowHarness.ts';

const stage = useStage();
/**
 * The harness takes its pages from the stage's directory, so the stage has to be declared first.
 */
const h = useWindowHarness({ distDir: stage.dir });

/**
 * Each case's searchText stands under the page marker it names: 具备独立法人资格 under page 1, 投标有效期为 90 天
 * under page 2.
 */
const CONTENT = '<!-- page:1 -->\n\n投标人须具备独立法人资格。\n\n<!-- page:2 -->\n\n投标有效期为 90 天。';

/**
 * The callback runs in the browser and cannot close over test variables, so the method name and
 * its arguments cross as one serializable tuple.
 */
function mount(page: Page, method: 'compliance' | 'tender', ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as { __stage: Record<string, (...a: unknown[]) => unknown> }).__stage[name]!(...values),
    [method, args] as const,
  );
}

describe('the source drawers', () => {
  it.each([
    [
      'compliance',
      '招标文件原文',
      ['定位不对', '其实是这里', '关闭'],
      { role: 'tender', searchText: '投标有效期为 90 天', page: 2 },
    ],
    ['tender', '招标原文', ['关闭'], { searchText: '具备独立法人资格', page: 1 }],
  ] as const)('the %s drawer shows its buttons in the window look', async (kind, name, buttons, target) => {
    const page = await h.openWindow();
    // Until the page has set __stage, the lookup in mount would throw.
    await page.waitForFunction(() => Boolean((globalThis as { __stage?: unknown }).__stage));
    await mount(page, kind, { fileName: 't.md', content: CONTENT }, target);
    const drawer = page.getByRole('dialog', { name });
    // Waiting for every named button first keeps the empty list expected below from passing on a
    // drawer not yet rendered.
    for (const button of buttons) await drawer.getByRole('button', { name: button, exact: true }).waitFor();
    expect(await defaultLookButtons(page, `查看原文（${kind}）`)).toEqual([]);
  });
});
