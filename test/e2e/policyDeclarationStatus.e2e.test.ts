/**
 * The letters step in headless Chromium over the real back end: a drafted policy declaration whose answer was
 * never set reads 需确认 and names the answer; once the bid writer answers, it reads 完成.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import {
  letterDomain,
  letterSkeleton,
  skeletonNode,
  SKELETON_HASH,
  writeCompanyLibrary,
} from '../letterTaskFixtures.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

describe('a policy declaration without its answer', () => {
  it('waits for the answer in the letters list until it is given', async () => {
    writeCompanyLibrary(h.temp.userData);
    const store = createWorkspaceStore(h.temp.app);
    const skeleton = letterSkeleton([
      skeletonNode('p1', '中小企业声明函', 'T14', 'builtin-fallback'),
      skeletonNode('p2', '监狱企业声明函', 'T14', 'builtin-fallback'),
    ]);
    const done = (content: string) => ({
      status: 'done',
      content,
      source: 'local',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    store.updateBidGeneration({
      ...letterDomain(undefined, skeleton),
      step: 'letters',
      letterDocs: {
        fromSkeletonHash: SKELETON_HASH,
        items: { p1: done('我公司非中小企业。'), p2: done('我单位不属于监狱企业。') },
      },
    });

    const page = await h.openWindow();
    await page
      .getByRole('button', { name: /标书生成/ })
      .first()
      .click();
    const list = page.getByRole('region', { name: '文书列表' });
    const sme = list.locator('li[data-key="p1"]');
    await sme.getByText('需确认', { exact: true }).waitFor();
    await sme.getByText(/「中小企业」是否适用/).waitFor();
    expect(await list.locator('li[data-key="p2"]').getByText('需确认', { exact: true }).count()).toBe(1);

    // ticked and unticked: the answer is 不适用, and the declaration's default text is what it asked for
    const box = page.getByRole('checkbox', { name: '中小企业声明函', exact: true });
    await box.check();
    await box.uncheck();
    await sme.getByText('完成', { exact: true }).waitFor();
    expect(await sme.getByText(/是否适用/).count()).toBe(0);
    await list.locator('li[data-key="p2"]').getByText('需确认', { exact: true }).waitFor();
  });
});
