import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareAgentCtx, prewarmWaitLimit } from './complianceAgentCtx.ts';
import type { AgentRunContext, PreparedAgentCtx } from './complianceAgentCtx.ts';
import { searchCopyIsDue } from '../evidence/complianceGrepContext.ts';
import { detectBidTocRanges } from '../evidence/complianceBidToc.ts';
import { sliceByChapter } from '../evidence/complianceChapterSlicer.ts';
import { buildTextView, viewOffsetToRaw } from '../evidence/complianceTextView.ts';
import { OCR_ROUTE, startHeldOcr } from '../../../../test/heldOcr.ts';
import type { HeldOcr } from '../../../../test/heldOcr.ts';
import { readSampleTender } from '../../../../test/tenders.ts';

let ocr: HeldOcr;
let BID: string;
beforeAll(async () => {
  ocr = await startHeldOcr(3);
  BID = [
    '<!-- page:1 -->',
    '投标函',
    '我方编号：LJ\\_2025\\_09。',
    `![营业执照](${ocr.urlOf(0)})`,
    '<!-- page:2 -->',
    `![资质](${ocr.urlOf(1)})`,
    `![社保](${ocr.urlOf(2)})`,
    '结束。',
  ].join('\n');
});
afterAll(async () => {
  await ocr.close();
});
afterEach(() => {
  // One test switches to fake timers and does not switch back itself; left in place, they would
  // stall later tests that wait on real time.
  vi.useRealTimers();
  ocr.reset();
});

// 19 characters mark a doubtful reading, 20 do not
const OCR = {
  license: `营业执照${'9'.repeat(15)}`,
  cert: `资质证书${'8'.repeat(16)}`,
};

function runContext(extra: Partial<AgentRunContext> = {}) {
  // The prewarmer reads the pictures of BID even when extra replaces bidContent. Passing
  // prewarmer: null only removes it from ctx; the returned prewarmer is still the started one.
  const { prewarmer, imageManifest } = ocr.startPrewarmer(BID);
  const logs: string[] = [];
  const warnings: string[] = [];
  const logger = { log: (m: string) => logs.push(m), warn: (m: string) => warnings.push(m) };
  const ctx = {
    bidContent: BID,
    fullContent: readSampleTender(),
    imageManifest,
    prewarmer,
    logger,
    workingState: { projectBasics: { projectName: '某项目' } },
    ownField: 7,
    ...extra,
  };
  return { ctx, prewarmer, logs, warnings, imageManifest };
}

/**
 * Settles the three requests with one doubtful reading, one good one and one refusal, so a bid
 * phase can stop waiting before its time limit.
 */
function readAll() {
  ocr.answer(0, OCR.license);
  ocr.answer(1, OCR.cert);
  ocr.refuse(2);
}

/**
 * Lets one round of the event loop pass, so that promise callbacks already queued have run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('prepareAgentCtx', () => {
  it('starts a tender phase at once, as if the bid had no pictures', async () => {
    const { ctx, prewarmer } = runContext();
    const prepared = await prepareAgentCtx(ctx, { grepSource: 'tender' });
    const plain = await prepareAgentCtx({ ...ctx, imageManifest: null, prewarmer: null }, {});
    // No picture has been answered at this point, so an unfinished prewarmer shows that the tender
    // phase returned without waiting.
    expect(prewarmer.isDone).toBe(false);
    expect(prepared.grepSourceMode).toBe('tender');
    expect(prepared.grepSource).toBe(ctx.fullContent);
    for (const key of [
      'grepSource',
      'grepSlices',
      'bidTocRanges',
      'pageRanges',
      'activeImageRanges',
      'textView',
    ] as const) {
      expect(prepared[key]).toEqual(plain[key]);
    }
    expect(prepared.cleanedCtx.bidContent).toBe(BID);
    expect(prepared.cleanedCtx.fullContent).toBe(plain.cleanedCtx.fullContent);
    expect(plain.bidTocRanges).toEqual([]);
    expect(prepared.pageRanges.length).toBeGreaterThan(0);
  });

  it('waits in a bid phase until the pictures are read, then searches the bid with their text', async () => {
    const { ctx, logs } = runContext();
    let prepared: PreparedAgentCtx | undefined;
    // Not awaited, since it cannot settle before readAll below; the variable shows whether it has.
    void prepareAgentCtx(ctx, { grepSource: 'bid' }).then((result) => (prepared = result));
    await ocr.gateway.waitForRequests(OCR_ROUTE, 3);
    // With the three requests held and one more turn passed, an undefined result means the call is
    // really waiting and has not merely had no chance to run.
    await turn();
    expect(prepared).toBeUndefined();
    readAll();
    await vi.waitFor(() => expect(prepared).toBeDefined());
    const result = prepared!;
    expect(result.grepSourceMode).toBe('bid');
    expect(result.grepSource).toContain(`【图片1·第1页·OCR质量存疑】\n\`\`\`\`\n${OCR.license}`);
    expect(result.grepSource).toContain(`【图片2·第2页】\n\`\`\`\`\n${OCR.cert}`);
    expect(result.grepSource).not.toContain('【图片3');
    expect(result.activeImageRanges.map((range) => range.assetUrl)).toEqual([ocr.urlOf(0), ocr.urlOf(1)]);
    // The searched text is now the bid, so the tender's chapter slices are absent here, yet they
    // remain available in cleanedCtx.slices.
    expect(result.grepSlices).toEqual({ chapters: {}, tocRanges: [] });
    expect(result.cleanedCtx.slices).toEqual(sliceByChapter(ctx.fullContent));
    expect(result.cleanedCtx.bidContent).toBe(result.grepSource);
    // Anchor checks keep the bid without injected blocks, while bidContent carries the picture
    // text.
    expect(result.cleanedCtx.bidContentForAnchorCheck).toBe(BID);
    expect(logs).toEqual(['[图文全文] 注入完成：投标 2 图块，招标 0 图块']);
  });

  it('injects what is read when the wait reaches its limit', async () => {
    const { ctx, prewarmer, warnings } = runContext();
    ocr.answer(1, OCR.cert);
    await vi.waitFor(() => expect(prewarmer.isImageReady(ocr.urlOf(1))).toBe(true));
    await ocr.gateway.waitForRequests(OCR_ROUTE, 3);
    // Only these timers are faked, and only after the real OCR traffic has settled into one answer
    // and two held requests. The limit counts the pictures in the bid, not those still unread: 3 ×
    // 3000 = 9000 ms, so 8999 ms is still waiting and one more ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let prepared: PreparedAgentCtx | undefined;
    void prepareAgentCtx(ctx, { grepSource: 'bid' }).then((result) => (prepared = result));
    await vi.advanceTimersByTimeAsync(8999);
    expect(prepared).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(prepared!.activeImageRanges.map((range) => range.assetUrl)).toEqual([ocr.urlOf(1)]);
    expect(warnings).toEqual(['[OCR预热] 守门员等待 2 张图就绪']);
  });

  // 100 pictures reach the cap exactly; 250 would give 750000 ms without it.
  it.each([
    [1, 3000],
    [10, 30000],
    [100, 300000],
    [250, 300000],
  ])('waits at most %i pictures × 3000 ms, capped: %i ms', (count, limit) => {
    expect(prewarmWaitLimit(count)).toBe(limit);
  });

  it('searches the raw bid without a prewarmer and finds its contents there', async () => {
    const bid = `目录\n投标函……1\n报价表……2\n\n一、投标函\n${BID}`;
    const { ctx } = runContext({ bidContent: bid, prewarmer: null });
    const prepared = await prepareAgentCtx(ctx, { grepSource: 'bid' });
    expect(prepared.grepSource).toBe(bid);
    expect(prepared.activeImageRanges).toEqual([]);
    expect(prepared.bidTocRanges).toEqual(detectBidTocRanges(bid));
    expect(prepared.bidTocRanges.length).toBeGreaterThan(0);
  });

  it('drops a contents range found inside an OCR block', async () => {
    const { ctx } = runContext();
    ocr.answer(0, '投标函......5\n报价表......6\n授权书......7');
    ocr.answer(1, OCR.cert);
    ocr.answer(2, OCR.cert);
    const prepared = await prepareAgentCtx(ctx, { grepSource: 'bid' });
    // The detector does find a contents list in the injected text, so the empty result below comes
    // from dropping ranges inside OCR blocks and not from a failed detection.
    expect(detectBidTocRanges(prepared.grepSource).length).toBeGreaterThan(0);
    expect(prepared.bidTocRanges).toEqual([]);
  });

  it('carries every other field of the run context and one text view', async () => {
    const { ctx } = runContext({ prewarmer: null });
    const prepared = await prepareAgentCtx(ctx, undefined);
    expect(prepared.grepSourceMode).toBe('tender');
    expect(prepared.cleanedCtx).toMatchObject({ ownField: 7, workingState: ctx.workingState, logger: ctx.logger });
    expect(prepared.cleanedCtx.textView).toBe(prepared.textView);
    expect(prepared.textView).toEqual(buildTextView(prepared.grepSource));
  });

  it('maps a view hit back to where the escaped raw form begins', async () => {
    const { ctx } = runContext({ prewarmer: null });
    const prepared = await prepareAgentCtx(ctx, { grepSource: 'bid' });
    // The view holds the number without its backslashes, so offsets in view and raw text drift
    // apart after each escape and need mapping before slicing the raw text.
    const at = prepared.textView.view.indexOf('LJ_2025_09');
    expect(prepared.grepSource.slice(viewOffsetToRaw(prepared.textView, at))).toMatch(/^LJ\\_2025\\_09/);
    expect(prepared.pageRanges.map((range) => range.page)).toEqual([1, 2]);
  });

  it("makes the searched text's search copy meanwhile, before any grep asks for it", async () => {
    const prepared = await prepareAgentCtx({ fullContent: readSampleTender() }, {});
    // Polls for at most 500 turns, so a copy that is never made fails the assertion below and does
    // not hang the test.
    for (let turns = 0; turns < 500 && searchCopyIsDue(prepared.textView); turns += 1) await turn();
    expect(searchCopyIsDue(prepared.textView)).toBe(false);
  });

  it('gives no page ranges to a text without page markers', async () => {
    const prepared = await prepareAgentCtx({ fullContent: '第一章 总则\n正文。' }, {});
    expect(prepared.pageRanges).toEqual([]);
    expect(prepared.cleanedCtx.bidContent).toBe('');
  });

  it('searches the raw texts when the injection fails, and says so', async () => {
    const { ctx, prewarmer, warnings } = runContext();
    readAll();
    // The getter throws when the injection reads this property. The pictures are settled
    // beforehand so the wait can end first.
    Object.defineProperty(prewarmer, 'failedUrls', {
      get() {
        throw new Error('预热器已关闭');
      },
    });
    const prepared = await prepareAgentCtx(ctx, { grepSource: 'bid' });
    expect(prepared.grepSource).toBe(BID);
    expect(prepared.activeImageRanges).toEqual([]);
    // Only the last warning is compared, since waiting for pictures may log one earlier.
    expect(warnings.at(-1)).toBe('[图文全文] 注入失败，降级纯正文: 预热器已关闭');
  });
});
