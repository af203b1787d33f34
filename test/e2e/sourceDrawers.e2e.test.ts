/*
 * Mounts single parts of the interface on a stage page and compares what they show with the files
 * the back end writes. A test opens the stage, mounts a component through `mount`, looks at the
 * result through `read` or ordinary locators, and checks the stored traces or workspace from the
 * Node side. Expected offsets and pages are computed from the same converted text that is given to
 * the component, so they follow the conversion and are not fixed numbers. Tests that need the real
 * tender are skipped when it is absent; the others bring their own short content.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getLocateTracesFilePath } from '../../backend/services/support/feedbackTraceService.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { normalizeForMatch } from '../../common/text/textLocate.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../tenders.ts';
import { useStage } from '../window-stage/build.ts';
import { useWindowHarness } from './windowHarness.ts';

/**
 * The source drawers, the viewer and the workspace restore in headless Chromium, mounted on the stage
 * page that the real shell serves with the real bridge, over a real tender converted by the engine.
 */

const REAL_TENDER = 'public-05-shanghai-open-bid-20312273.pdf';
const FILE_NAME = '磋商文件.pdf';
const FINDING = '以免因临近投标截止时间上传造成无法在开标前完成签收的情形';
/**
 * Resolved against this module's address, so the working directory of the test run does not
 * matter.
 */
const HOSTILE = readFileSync(new URL('../fixtures/markdown/hostile-bid.md', import.meta.url), 'utf8');
/** Files the back end writes are polled for; a busy machine may take seconds. */
const COMPLIANCE_BODY = '.source-drawer-body';
const TENDER_BODY = '.q-source-drawer-body';
const TENDER_MARKS = 'mark.q-source-highlight';

const stage = useStage();
/**
 * Must follow `useStage`, because the harness takes the stage's directory as the page folder it
 * serves.
 */
const h = useWindowHarness({ distDir: stage.dir });

/**
 * Empty until `beforeAll` has run, and for good when the tenders are absent. Read it inside tests
 * only: tables and `describe` bodies are evaluated earlier and would see the empty text.
 */
let tender = '';
beforeAll(async () => {
  if (!REAL_TENDERS_ABSENT) tender = await convertRealTender(REAL_TENDER);
});

type Call = (...args: unknown[]) => unknown;
interface StageGlobal {
  __stage: Record<string, Call> & { read: Record<string, Call> };
}

/** Calls a mounting method of the stage page. */
function mount(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The method is named by a string because a function of the stage cannot be passed in from here.
  // Arguments travel by serialization, so they have to be plain data, and a returned promise is
  // awaited.
  return page.evaluate(([name, values]) => (globalThis as unknown as StageGlobal).__stage[name]!(...values), [
    method,
    args,
  ] as const);
}

/** Calls a reader of the stage page. */
function read<T>(page: Page, reader: string, ...args: unknown[]): Promise<T> {
  // `T` is merely asserted: nothing checks that the reader really returns that type.
  return page.evaluate(([name, values]) => (globalThis as unknown as StageGlobal).__stage.read[name]!(...values), [
    reader,
    args,
  ] as const) as Promise<T>;
}

async function openStage(): Promise<Page> {
  const page = await h.openWindow();
  // The window can be open before the stage script has set its global, and `mount` would then fail
  // on undefined.
  await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<StageGlobal>).__stage));
  return page;
}

/**
 * Reads the file anew at each call, since the back end writes it while the tests run. A file that
 * is missing or cannot be parsed counts as no traces, so a poll just tries again.
 */
const traces = (): Record<string, unknown>[] => {
  try {
    const file = JSON.parse(readFileSync(getLocateTracesFilePath(h.temp.app), 'utf8')) as {
      traces: Record<string, unknown>[];
    };
    return file.traces;
  } catch {
    return [];
  }
};

/**
 * Gives the number of the last page marker at or before the index, or 0 ahead of the first. With
 * page 13 marked at 0 and page 14 at 500, index 499 gives 13 and index 500 gives 14. A marker for
 * a range such as `page:5-6` counts as its first page, 5.
 */
const pageOf = (content: string, index: number): number => {
  let page = 0;
  for (const match of content.matchAll(/<!-- page:(\d+)(?:-\d+)? -->/g)) {
    // The matches come in text order, so the first marker beyond the index ends the search.
    if ((match.index ?? 0) > index) break;
    page = Number(match[1]);
  }
  return page;
};

const showCompliance = (page: Page, target: Record<string, unknown>): Promise<unknown> =>
  mount(page, 'compliance', { fileName: FILE_NAME, content: tender }, target);

describe.skipIf(REAL_TENDERS_ABSENT)('the compliance source drawer over a real tender', USES_REAL_TENDERS, () => {
  it('highlights a finding by its offsets, records the trace and takes both feedback buttons', async () => {
    const page = await openStage();
    // The first occurrence in the raw text. The end used below is exclusive: offset plus length.
    const offset = tender.indexOf(FINDING);
    expect(offset).toBeGreaterThan(0);
    const target = {
      role: 'tender',
      searchText: FINDING,
      page: pageOf(tender, offset),
      sourceCharOffset: offset,
      sourceCharEnd: offset + FINDING.length,
      traceRef: { itemId: 'q-1', itemLabel: '投标文件签收', kind: 'checklist' },
    };
    await showCompliance(page, target);
    const dialog = page.getByRole('dialog', { name: '招标文件原文' });
    const wrong = dialog.getByRole('button', { name: '定位不对' });
    // the feedback buttons wait for the stored trace
    await page.locator('.source-drawer-actions button:enabled').first().waitFor();

    expect(await read(page, 'highlightText')).toBe(FINDING);
    expect(await read(page, 'highlightOnScreen', COMPLIANCE_BODY)).toBe(true);
    expect(await dialog.locator('.source-drawer-page').textContent()).toBe(`第 ${target.page} 页`);
    // Present by now, because the wait for an enabled feedback button stands for the trace having
    // been stored.
    const recorded = traces().at(-1)!;
    expect(recorded).toMatchObject({
      role: 'tender',
      fileName: FILE_NAME,
      level: 'offset',
      charOffset: offset,
      charEnd: offset + FINDING.length,
      targetPage: target.page,
      landingPage: target.page,
      contentLength: tender.length,
      matchCount: 1,
      traceRef: target.traceRef,
    });
    expect(String(recorded.landingExcerpt).startsWith(FINDING)).toBe(true);
    expect(String(recorded.contentHash)).toMatch(/^[0-9a-f]{16}$/);

    await wrong.click();
    await page.getByText('已记录定位反馈，谢谢').first().waitFor();
    // The feedback is added to the newest trace, so the test looks for a time on that same entry.
    expect(typeof traces().at(-1)!.markedWrongAt).toBe('string');

    // "其实是这里" takes the selected place as raw offset and page
    const chosen = '未签收的投标文件视为投标未完成';
    const chosenOffset = tender.indexOf(chosen);
    // Makes a real text selection in the drawer, which the next button turns into a position in
    // the raw text.
    expect(await read(page, 'selectText', COMPLIANCE_BODY, chosen)).toBe(true);
    await dialog.getByRole('button', { name: '其实是这里' }).click();
    // Polled because the correction reaches the file through the back end, some time after the
    // click.
    await expect.poll(() => traces().at(-1)!.correctOffset).toBe(chosenOffset);
    expect(traces().at(-1)!.correctPage).toBe(pageOf(tender, chosenOffset));

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing the drawer must take the highlight away with it.
    expect(await read(page, 'highlightText')).toBeNull();
  });

  it.each([
    [
      'by text, with the blanks and punctuation of the quote differing',
      '投标人应在投标截止时间前 尽早加密',
      {},
      'search',
    ],
    ['an offset past the document, found again by its text', FINDING, { sourceCharOffset: 10_000_000 }, 'offset_stale'],
  ])('locates %s', async (_case, searchText, fields, level) => {
    const page = await openStage();
    // Traces of earlier tests may be in the file, so success is measured as one more than before.
    const before = traces().length;
    await showCompliance(page, { role: 'bid', page: null, searchText, ...fields });
    await expect.poll(() => traces().length).toBe(before + 1);
    // Finds the expected place by the first six normalized characters. The full quote cannot be
    // searched for in the raw text, since its blanks and punctuation differ from the document.
    const landed = tender.indexOf(normalizeForMatch(searchText).slice(0, 6));
    expect(traces().at(-1)).toMatchObject({ level, landingPage: pageOf(tender, landed), role: 'bid' });
    // Both sides are normalized, because the highlight shows the document's own punctuation and
    // not that of the quote.
    expect(normalizeForMatch(await read(page, 'highlightText'))).toBe(normalizeForMatch(searchText));
  });

  it('falls back to the page, then to failure, and reports each failure', async () => {
    const page = await openStage();
    const before = traces().length;
    // The sentence is not in the tender, so page 12 is all that is left to go by: no match is
    // counted, but there is a landing page.
    await showCompliance(page, { role: 'bid', searchText: '本文件中没有的句子甲乙丙', page: 12 });
    await expect.poll(() => traces().length).toBe(before + 1);
    expect(traces().at(-1)).toMatchObject({ level: 'page', landingPage: 12, matchCount: 0 });
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so the section has to stand at
    // the top of the drawer's body.
    expect(await read(page, 'sectionOffset', COMPLIANCE_BODY, 12)).toBeCloseTo(0, 0);
    await showCompliance(page, { role: 'bid', searchText: '本文件中没有的句子甲乙丙', page: 999 });
    await expect.poll(() => traces().length).toBe(before + 2);
    expect(traces().at(-1)).toMatchObject({ level: 'fail', landingPage: null });
    // Two, because falling back to the page is reported as a failure too, not just the second call
    // that found nothing.
    expect(await read(page, 'failCount')).toBe(2);
  });
});

describe('the compliance source drawer over a page break', () => {
  it('highlights a finding whose excerpt runs across the page break', async () => {
    const page = await openStage();
    // The sentence is broken by a printed page number, 13, and the marker of page 14. The quote
    // contains neither, so the search has to pass over both.
    const content =
      '<!-- page:13 -->\n\n投标人应于开标前将响应文件\n\n13\n\n<!-- page:14 -->\n\n上传至采购平台，逾期不予受理。';
    const before = traces().length;
    await mount(
      page,
      'compliance',
      { fileName: FILE_NAME, content },
      {
        role: 'tender',
        page: null,
        searchText: '投标人应于开标前将响应文件上传至采购平台',
      },
    );
    await expect.poll(() => traces().length).toBe(before + 1);
    // The landing page is where the match begins, 13, although its end lies on page 14.
    expect(traces().at(-1)).toMatchObject({ level: 'search', landingPage: 13, matchCount: 1 });
    expect(await read(page, 'highlightText')).toBe('投标人应于开标前将响应文件');
  });
});

describe('the tender source drawer', () => {
  it.skipIf(REAL_TENDERS_ABSENT)(
    'marks every occurrence of the phrase and centres the one on the asked page',
    USES_REAL_TENDERS,
    async () => {
      const page = await openStage();
      const phrase = '磋商文件';
      // Lists the page of each occurrence in order; its length is also the number of marks
      // expected below.
      const pages = [...tender.matchAll(new RegExp(phrase, 'g'))].map((match) => pageOf(tender, match.index ?? 0));
      // Takes the first occurrence after page 5, so simply staying at the start of the document
      // cannot pass.
      const askedPage = pages.find((value) => value > 5)!;
      await mount(
        page,
        'tender',
        { fileName: FILE_NAME, content: tender },
        {
          searchText: phrase,
          page: askedPage,
          pageEnd: askedPage + 1,
        },
      );
      const drawer = page.getByRole('dialog', { name: '招标原文' });
      await drawer.locator(TENDER_MARKS).first().waitFor();
      await read(page, 'frames', 6);
      expect(await drawer.locator('.q-source-drawer-page').textContent()).toBe(`第 ${askedPage}-${askedPage + 1} 页`);
      // Joined before comparing, because one occurrence may be spread over several mark elements;
      // the count of marks alone would prove little.
      expect((await read<string[]>(page, 'marks', TENDER_MARKS)).join('')).toBe(phrase.repeat(pages.length));
      // The reader gives the page as a string, hence the conversion.
      expect(await read(page, 'centredMarkPage', TENDER_BODY, TENDER_MARKS)).toBe(String(askedPage));
      await drawer.getByRole('button', { name: '关闭' }).click();
      await drawer.waitFor({ state: 'detached' });
    },
  );

  it('marks a phrase across element boundaries', async () => {
    const page = await openStage();
    // The bold part splits the sentence into three pieces of text, 投标人须具备, 独立法人 and 资格, and the
    // phrase touches all of them.
    const content = '<!-- page:1 -->\n\n投标人须具备**独立法人**资格。';
    await mount(page, 'tender', { fileName: 't.md', content }, { searchText: '具备独立法人资格', page: 1 });
    await page.locator(TENDER_MARKS).first().waitFor();
    expect((await read<string[]>(page, 'marks', TENDER_MARKS)).join('')).toBe('具备独立法人资格');
  });

  it.skipIf(REAL_TENDERS_ABSENT).each([
    ['an empty search with a page that has a section scrolls there', '', 3, 0],
    ['an empty search with a page that has none fails', '', 999, 1],
    ['a missing phrase on a missing page fails', '没有这句话', 999, 1],
  ])('%s', USES_REAL_TENDERS, async (_case, searchText, askedPage, failures) => {
    const page = await openStage();
    await mount(page, 'tender', { fileName: 't', content: tender }, { searchText, page: askedPage });
    await page.getByRole('dialog', { name: '招标原文' }).waitFor();
    // the highlighter's frame and the frames in which the scroll settles
    await read(page, 'frames', 6);
    expect(await read(page, 'failCount')).toBe(failures);
    // Only the row without failures has a section to measure. A missing offset becomes 99 and so
    // fails the limit of 2.
    if (failures === 0)
      expect(Math.abs((await read<number>(page, 'sectionOffset', TENDER_BODY, askedPage)) ?? 99)).toBeLessThan(2);
  });
});

describe('hostile HTML in an imported bid', () => {
  it('is shown as text and tables without running anything', async () => {
    const page = await openStage();
    await mount(page, 'viewer', HOSTILE);
    const promise = page.getByText('本公司承诺投标有效期为 90 日历天。');
    await promise.waitFor();
    // Hovering and the two clicks are real input, so handlers that had survived from the imported
    // text would get their chance to run before the report is read.
    await promise.hover();
    await page.getByText('法定代表人授权书').click();
    await page.getByText('点击查看授权书').click();
    expect(await read(page, 'hostileReport')).toEqual({
      hostile: null,
      active: 0,
      handlers: [],
      hrefs: [null],
      sections: 2,
      imageSrc: '/korvel-asset/none.png',
    });
  });
});

describe('the persisted workspaces', () => {
  it('compliance: heals a stored running task, writes only its own keys and resets', async () => {
    const store = createWorkspaceStore(h.temp.app);
    // Says `running` although no such task exists in this run, as after a program that ended in
    // the middle of its work.
    const stale = {
      task_id: 'old-run',
      type: 'compliance-phase-1',
      status: 'running',
      progress: 40,
      logs: [],
      started_at: '2026-12-01T08:00:00.000Z',
      updated_at: '2026-12-01T08:10:00.000Z',
    };
    // Saved before the workspace is mounted, because the restore reads what is stored at that
    // time. `fieldDiffs` is there to show later that a write leaves keys alone that are not the
    // page's own.
    store.saveComplianceReview({ step: 'review', activeDocumentTab: 'bid', fieldDiffs: ['stored'], phase1Task: stale });
    const page = await openStage();
    await mount(page, 'workspace', 'complianceReview');
    const shown = page.getByTestId('workspace');
    // Until the restore is marked as done, the text could still be the state from before it.
    await page.locator('[data-testid="workspace"][data-restored="yes"]').waitFor();
    const restored = JSON.parse((await shown.textContent())!) as Record<string, Record<string, unknown>>;
    expect(restored.phase1Task).toMatchObject({ status: 'cancelled', error: '任务异常终止（可能是应用重启）' });
    // memory only: the file keeps the stale record
    expect((store.loadComplianceReview()!.phase1Task as { status: string }).status).toBe('running');

    await page.getByRole('button', { name: '写入页面键' }).click();
    await expect.poll(() => store.loadComplianceReview()!.step).toBe('results');
    // The page wrote its step, but the stored differences are still there, so the write was merged
    // and did not replace the record.
    expect(store.loadComplianceReview()!.fieldDiffs).toEqual(['stored']);

    await page.getByRole('button', { name: '重置' }).click();
    await page.getByTestId('answer').getByText('资格审查/符合性审查缓存已清空').waitFor();
    expect(store.loadComplianceReview()).toMatchObject({
      step: 'documents',
      activeDocumentTab: 'tender',
      tenderDocument: null,
    });
    await expect
      .poll(async () => JSON.parse((await shown.textContent())!) as Record<string, unknown>)
      .toMatchObject({ step: 'documents', activeDocumentTab: 'tender' });
    // After the reset the healed task must be gone from the page's state too, not merely changed.
    expect((JSON.parse((await shown.textContent())!) as Record<string, unknown>).phase1Task).toBeUndefined();
  });

  it('shows the task events of its domain: a qualification extraction failing on an empty tender', async () => {
    const page = await openStage();
    await mount(page, 'workspace', 'qualificationLocator');
    const shown = page.getByTestId('workspace');
    await page.locator('[data-testid="workspace"][data-restored="yes"]').waitFor();
    // Starts the task over the bridge and not through the mounted component, so what the workspace
    // shows can only have come to it as a task event.
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          korvel: { tasks: { startQualificationExtract(request: unknown): Promise<unknown> } };
        }
      ).korvel.tasks.startQualificationExtract({ content: '', fileName: '空白招标文件.pdf' }),
    );
    // Before the event arrives the shown value may be null or lack `extractTask`; the optional
    // access then yields undefined and the poll goes on.
    await expect
      .poll(
        async () =>
          (JSON.parse((await shown.textContent())!) as { extractTask?: Record<string, unknown> } | null)?.extractTask,
      )
      .toMatchObject({ type: 'qualification-extract', status: 'error', error: '招标文件内容为空，无法提取' });
  });
});
