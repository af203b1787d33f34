/**
 * The phase list of a failed compliance review in headless Chromium over the real back end: the sample
 * tender and bid stored as imported, the whole review played against the scripted gateway with every
 * conversation of the bid-field phase refused, and the rows read as the user sees them.
 */

import { describe, expect, it } from 'vitest';
import { status } from '../scriptedGateway.ts';
import { seedSampleReviewDocuments } from '../sampleReviewSeed.ts';
import { installWholeReviewScript } from '../wholeReviewScript.ts';
import { openCompliancePage } from './compliancePage.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

// a refusal no retry mends: every attempt of the phase's group fails with it
const REFUSAL = '请求内容超出模型上下文长度限制（context_length_exceeded）';

describe('the phase list of a failed review', () => {
  it('gives the failed phase its reason with the detail behind it, and its dependants as skipped', async () => {
    seedSampleReviewDocuments(h.temp.app);
    const script = installWholeReviewScript(h.gateway, {
      failing: { 'b1-agent': status(400, { error: { message: REFUSAL } }) },
    });
    const page = await openCompliancePage(h);
    await page.getByRole('button', { name: '开始审查' }).click();
    await page.locator('.cr-task-status').getByText('审查失败').waitFor({ timeout: LONG_WORK_WAIT_MS });
    expect(script.unmatched).toEqual([]);
    expect(script.counts.get('b1-agent')).toBeGreaterThan(0);

    const row = (phase: string) => page.locator(`.cr-phase[data-phase="${phase}"]`);
    for (const phase of ['a1-rule', 'a1-review-agent', 'a2c-tender-extract']) {
      expect([phase, await row(phase).getAttribute('data-status')]).toEqual([phase, 'done']);
      expect(await row(phase).locator('.cr-phase-reason').count()).toBe(0);
    }

    const b1 = row('b1-agent');
    expect(await b1.getAttribute('data-status')).toBe('failed');
    expect(await b1.locator('.cr-phase-status').textContent()).toBe('失败');
    expect(await b1.locator('.cr-phase-reason-text').textContent()).toBe(`原因：${REFUSAL}`);
    const detail = b1.locator('.cr-phase-detail pre');
    expect(await detail.isVisible()).toBe(false);
    await b1.getByText('查看详情').click();
    await detail.waitFor({ state: 'visible' });
    expect(await detail.textContent()).toBe(`投标字段提取（未产出结果）：${REFUSAL}`);

    for (const phase of ['b1-consistency-agent', 'b-qual-agent', 'b-comp-agent']) {
      const skipped = row(phase);
      expect([phase, await skipped.getAttribute('data-status')]).toEqual([phase, 'skipped']);
      expect(await skipped.locator('.cr-phase-status').textContent()).toBe('已跳过');
      expect(await skipped.locator('.cr-phase-reason-text').textContent()).toBe('原因：上游阶段失败');
      expect(await skipped.locator('.cr-phase-detail').count()).toBe(0);
    }
  });
});
