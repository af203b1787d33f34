/**
 * The page toolbar in headless Chromium over the real back end: on every page that has one, the content is
 * scrolled with the wheel as a user does, and the toolbar's main button stays in the window while the
 * toolbar's box lies over no text the content shows. On an empty page the toolbar stands in the same band; at
 * 1280 px every page holds its buttons on one row, and the grip moves the toolbar within its band only.
 */
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { seedSampleReviewDocuments } from '../sampleReviewSeed.ts';
import { useTempDir } from '../useTempDir.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const filesDir = useTempDir('page-toolbar-');

// low enough that every page's content is taller than its view
const SHORT_VIEWPORT = { width: 1280, height: 480 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Layout {
  scrollTop: number;
  /** How far the content can still scroll down. */
  left: number;
  viewport: { width: number; height: number };
  toolbar: Box;
  main: Box;
  /** The visible part of each text of the content that the toolbar's box meets. */
  covered: { text: string; box: Box }[];
  textCount: number;
}

/** Boxes read in the page: the toolbar, its main button and the shown part of every text of the content. */
async function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    type Rect = { left: number; top: number; right: number; bottom: number };
    type Node = {
      nodeType: number;
      textContent: string | null;
      childNodes: ArrayLike<Node>;
      tagName: string;
      contains(other: Node): boolean;
      getBoundingClientRect(): Rect & { width: number; height: number };
    };
    type Region = Node & {
      scrollTop: number;
      scrollHeight: number;
      clientHeight: number;
      querySelectorAll(selector: string): ArrayLike<Node>;
    };
    const view = globalThis as unknown as {
      document: { querySelector(selector: string): Region | null };
      getComputedStyle(node: Node): { visibility: string };
      innerWidth: number;
      innerHeight: number;
    };
    const doc = view.document;
    const box = (rect: Rect): Box => ({
      x: rect.left,
      y: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
    });
    const meet = (a: Rect, b: Rect): Rect | null => {
      const rect = {
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return rect.right > rect.left && rect.bottom > rect.top ? rect : null;
    };
    const region = doc.querySelector('[role="region"][aria-label="主内容"]')!;
    const toolbarNode = doc.querySelector('.floating-toolbar')!;
    const mainNode =
      doc.querySelector('.floating-toolbar .button-primary') ?? doc.querySelector('.floating-toolbar button')!;
    const shown = region.getBoundingClientRect();
    const toolbar = toolbarNode.getBoundingClientRect();
    const covered: { text: string; box: Box }[] = [];
    let textCount = 0;
    for (const node of Array.from(region.querySelectorAll('*'))) {
      if (toolbarNode.contains(node)) continue;
      const ownText = Array.from(node.childNodes).some((child) => child.nodeType === 3 && child.textContent!.trim());
      const control = ['INPUT', 'TEXTAREA', 'SELECT'].includes(node.tagName);
      if (!ownText && !control) continue;
      if (view.getComputedStyle(node).visibility !== 'visible') continue;
      const visible = meet(node.getBoundingClientRect(), shown);
      if (!visible) continue;
      textCount += 1;
      const under = meet(visible, toolbar);
      if (under) covered.push({ text: (node.textContent ?? '').trim().slice(0, 40), box: box(under) });
    }
    return {
      scrollTop: region.scrollTop,
      left: region.scrollHeight - region.clientHeight - region.scrollTop,
      viewport: { width: view.innerWidth, height: view.innerHeight },
      toolbar: box(toolbar),
      main: box(mainNode.getBoundingClientRect()),
      covered,
      textCount,
    };
  });
}

const COMPANIES = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];

/** Bids of ten companies chosen for the check, written as small files. */
function seedDuplicateFiles(): void {
  const bidFiles = COMPANIES.map((company, index) => {
    const filePath = path.join(filesDir.path, `${company}公司投标文件.md`);
    writeFileSync(filePath, `# ${company}公司投标文件\n\n技术方案。\n`);
    return {
      id: `bid-${index}`,
      file_name: path.basename(filePath),
      file_path: filePath,
      extension: '.md',
      size: statSync(filePath).size,
      modified_at: '2026-05-01T08:00:00.000Z',
    };
  });
  createWorkspaceStore(h.temp.app).saveDuplicateCheck({ tenderFiles: [], bidFiles });
}

/** A tender read and its proof list extracted: the list waits to be confirmed. */
function seedProofList(): void {
  createWorkspaceStore(h.temp.app).saveQualificationLocator({
    step: 'confirm',
    tender: { fileName: '招标文件.pdf', content: '第一章 招标公告', contentHash: 'h' },
    requirements: COMPANIES.map((_company, index) => ({
      id: `proof-${index}`,
      product: '智能电能表',
      paramText: `第 ${index + 1} 项技术参数符合要求`,
      evidenceDemand: '提供检验报告',
      evidenceType: 'report',
      sourcePage: index + 1,
      sourceMark: '★',
      category: 'param',
      status: 'pending',
    })),
  });
}

async function openSection(title: RegExp, heading: string, viewport = SHORT_VIEWPORT): Promise<Page> {
  const page = await h.openWindow();
  await page.setViewportSize(viewport);
  await page.getByRole('button', { name: title }).first().click();
  await page.getByRole('heading', { name: heading }).first().waitFor();
  await page.locator('.floating-toolbar').waitFor();
  return page;
}

const inViewport = (inner: Box, viewport: { width: number; height: number }): boolean =>
  inner.x >= 0 && inner.y >= 0 && inner.x + inner.width <= viewport.width && inner.y + inner.height <= viewport.height;

/** The pages with a toolbar, each with what makes its content real. */
const PAGES = [
  { section: /合规审查/, heading: '资格审查 / 符合性审查', seed: () => seedSampleReviewDocuments(h.temp.app) },
  { section: /标书查重/, heading: '标书查重', seed: seedDuplicateFiles },
  { section: /资格证明材料查找/, heading: '资格证明材料查找', seed: seedProofList },
  { section: /设置/, heading: '设置', seed: () => undefined },
];

describe('the page toolbar', () => {
  it.each(PAGES)(
    'stays in view on $heading while the content scrolls, over none of its text',
    async ({ section, heading, seed }) => {
      seed();
      const page = await openSection(section, heading);
      const region = page.getByRole('region', { name: '主内容' });
      const regionBox = (await region.boundingBox())!;
      await page.mouse.move(regionBox.x + regionBox.width / 2, regionBox.y + regionBox.height / 3);

      const seen: Layout[] = [await layoutOf(page)];
      while (seen.at(-1)!.left >= 1) {
        const before = seen.at(-1)!.scrollTop;
        await page.mouse.wheel(0, 150);
        await expect.poll(async () => (await layoutOf(page)).scrollTop).toBeGreaterThan(before);
        seen.push(await layoutOf(page));
      }
      // the content is taller than its view: read at its top, on the way and at its end
      expect(seen.length).toBeGreaterThanOrEqual(3);
      for (const layout of seen) {
        expect(layout.textCount).toBeGreaterThan(0);
        expect(inViewport(layout.main, layout.viewport), JSON.stringify(layout.main)).toBe(true);
        expect(layout.covered).toEqual([]);
      }
      // fixed to the frame: the same place however far the content is scrolled
      expect(new Set(seen.map((layout) => Math.round(layout.toolbar.y)))).toHaveLength(1);
    },
  );

  it('stands in the bottom band, centred, on an empty page', async () => {
    createWorkspaceStore(h.temp.app).clearDuplicateCheck();
    const page = await openSection(/标书查重/, '标书查重');
    await page.setViewportSize({ width: 1440, height: 920 });
    const empty = page.getByText('还没有选择文件');
    await empty.waitFor();
    const layout = await layoutOf(page);
    expect(layout.covered).toEqual([]);
    const main = (await page.locator('.main-area').boundingBox())!;
    const bottom = layout.toolbar.y + layout.toolbar.height;
    expect(Math.abs(main.y + main.height - 28 - bottom)).toBeLessThanOrEqual(1);
    expect(Math.abs(layout.toolbar.x + layout.toolbar.width / 2 - (main.x + main.width / 2))).toBeLessThanOrEqual(1);
  });

  const WINDOW_1280 = { width: 1280, height: 720 };

  it.each(PAGES)('holds every button of $heading on one row at 1280 px', async ({ section, heading, seed }) => {
    seed();
    const page = await openSection(section, heading, WINDOW_1280);
    const rows = await page
      .locator('.floating-toolbar')
      .evaluate((bar) => [
        ...new Set([...bar.querySelectorAll('button')].map((button) => Math.round(button.getBoundingClientRect().top))),
      ]);
    expect(rows).toHaveLength(1);
  });

  it('moves by its grip within its band only: never over the page, never past the window\u2019s edge', async () => {
    seedSampleReviewDocuments(h.temp.app);
    const page = await openSection(/合规审查/, '资格审查 / 符合性审查', WINDOW_1280);
    const grip = page.locator('.toolbar-grip');
    const band = (await page.locator('.page-toolbar-dock').boundingBox())!;
    const region = (await page.getByRole('region', { name: '主内容' }).boundingBox())!;
    const inside = (box: Box, outer: Box): boolean =>
      box.x >= outer.x - 0.5 &&
      box.y >= outer.y - 0.5 &&
      box.x + box.width <= outer.x + outer.width + 0.5 &&
      box.y + box.height <= outer.y + outer.height + 0.5;
    for (const [dx, dy] of [
      [-900, -500],
      [900, 300],
      [-40, 0],
    ] as const) {
      const at = (await grip.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(at.x + dx, at.y + dy, { steps: 6 });
      await page.mouse.up();
      const bar = (await page.locator('.floating-toolbar').boundingBox())!;
      expect(inside(bar, band), JSON.stringify({ dx, dy, bar, band })).toBe(true);
      expect(bar.y).toBeGreaterThanOrEqual(region.y + region.height - 0.5);
      expect(inside(bar, { x: 0, y: 0, ...WINDOW_1280 })).toBe(true);
    }
    // the last, small move is followed as it is
    const moved = (await page.locator('.floating-toolbar').boundingBox())!;
    expect(moved.x).toBeGreaterThan(band.x + 0.5);
  });
});
