/**
 * The agent context of one phase run: which document the phase searches, the bid's picture text
 * injected once the background OCR has had its time, and everything the tools and checks need in the
 * coordinates of the searched text (slices, contents ranges, pages, picture blocks, the text view).
 */

import { waitForPrewarmImages } from '../guardrail/prewarmWait.ts';
import type { GuardrailLogger, PrewarmReadSide } from '../guardrail/guardrailTypes.ts';
import { detectBidTocRanges } from '../evidence/complianceBidToc.ts';
import { sliceByChapter } from '../evidence/complianceChapterSlicer.ts';
import type { ChapterSlices, TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { buildPageRanges } from '../evidence/compliancePageLocator.ts';
import type { PageRange } from '../evidence/compliancePageLocator.ts';
import { injectOcrIntoContent, stripImageBlocks, subtractImageBlocks } from '../evidence/complianceRichContent.ts';
import type { ImageBlockRange } from '../evidence/complianceRichContent.ts';
import { textViewInTurns } from '../evidence/complianceTextView.ts';
import { quietTurn, sharedNextTurn } from '../../../utils/longWork/nextTurn.ts';
import { prepareSearchCopy, searchCopyIsDue } from '../evidence/complianceGrepContext.ts';
import { OCR_CONFIRM_MIN_LEN } from '../guardrail/complianceImageMatcher.ts';
import type { TextView, TextViewCache } from '../evidence/complianceTextView.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export const PREWARM_WAIT_PER_IMAGE_MS = 3000;
export const PREWARM_WAIT_CAP_MS = 300_000;
// OCR text shorter than the matcher's threshold, trimmed, marks a picture as doubtful.
export { OCR_CONFIRM_MIN_LEN };

/** The fields of the review's run context read here; every other field is carried along unchanged. */
export interface AgentRunContext {
  bidContent?: string | null;
  fullContent?: string | null;
  imageManifest?: ImageManifestEntry[] | null;
  prewarmer?: PrewarmReadSide | null;
  logger?: GuardrailLogger | null;
  /** The run's text views, shared by its phases. */
  textViews?: TextViewCache | null;
  /** The chapters of `fullContent`, when the run has cut them already. */
  slices?: ChapterSlices | null;
  [key: string]: unknown;
}

export interface AgentPhaseConfig {
  grepSource?: string | null;
  [key: string]: unknown;
}

export type CleanedAgentCtx<C extends AgentRunContext = AgentRunContext> = Omit<
  C,
  'fullContent' | 'bidContent' | 'bidContentForAnchorCheck' | 'slices' | 'textView'
> & {
  fullContent: string;
  bidContent: string;
  bidContentForAnchorCheck: string;
  slices: ChapterSlices;
  textView: TextView;
};

export interface PreparedAgentCtx<C extends AgentRunContext = AgentRunContext> {
  grepSource: string;
  grepSourceMode: 'bid' | 'tender';
  grepSlices: ChapterSlices;
  bidTocRanges: TocRange[];
  pageRanges: PageRange[];
  activeImageRanges: ImageBlockRange[];
  cleanedCtx: CleanedAgentCtx<C>;
  textView: TextView;
}

export function prewarmWaitLimit(manifestLength: number): number {
  return Math.min(manifestLength * PREWARM_WAIT_PER_IMAGE_MS, PREWARM_WAIT_CAP_MS);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function prepareAgentCtx<C extends AgentRunContext>(
  ctx: C,
  phaseConfig: AgentPhaseConfig | null | undefined,
): Promise<PreparedAgentCtx<C>> {
  const rawBid = textOrEmpty(ctx.bidContent);
  const rawTender = textOrEmpty(ctx.fullContent);
  const bidMode = phaseConfig?.grepSource === 'bid';
  const logger = ctx.logger ?? null;

  const bidContentForAnchorCheck = stripImageBlocks(rawBid);
  const tenderSlices = isRecord(ctx.slices) && isRecord(ctx.slices.chapters) ? ctx.slices : sliceByChapter(rawTender);

  let bid = { content: rawBid, imageBlockRanges: [] as ImageBlockRange[] };
  let tender = { content: rawTender, imageBlockRanges: [] as ImageBlockRange[] };
  const manifest = ctx.imageManifest;
  const prewarmer = ctx.prewarmer;
  if (bidMode && Array.isArray(manifest) && manifest.length > 0 && prewarmer) {
    try {
      const urls = manifest.map((entry) => entry?.assetUrl).filter((url): url is string => !!url);
      await waitForPrewarmImages(prewarmer, urls, logger, prewarmWaitLimit(manifest.length));
      const suspectUrls = new Set(prewarmer.failedUrls);
      for (const entry of manifest) {
        const text = typeof entry?.ocrText === 'string' ? entry.ocrText.trim() : '';
        if (entry?.assetUrl && text.length < OCR_CONFIRM_MIN_LEN) suspectUrls.add(entry.assetUrl);
      }
      bid = injectOcrIntoContent(rawBid, manifest, { suspectUrls });
      tender = injectOcrIntoContent(rawTender, manifest, { suspectUrls });
      logger?.log?.(
        `[图文全文] 注入完成：投标 ${bid.imageBlockRanges.length} 图块，招标 ${tender.imageBlockRanges.length} 图块`,
      );
    } catch (error) {
      logger?.warn?.(`[图文全文] 注入失败，降级纯正文: ${messageOf(error)}`);
    }
  }

  const grepSource = bidMode ? bid.content : tender.content;
  const bidTocRanges = bidMode ? subtractImageBlocks(detectBidTocRanges(bid.content), bid.imageBlockRanges) : [];
  // a long text's view is built a slice at a time; a view already built is taken as it is
  const viewOrPending = textViewInTurns(ctx.textViews, grepSource, sharedNextTurn);
  const textView = viewOrPending instanceof Promise ? await viewOrPending : viewOrPending;
  // the search copy its greps make first is made meanwhile, in turns no other work asks for
  if (searchCopyIsDue(textView)) void prepareSearchCopy(textView, quietTurn).catch(() => undefined);
  const cleanedCtx = {
    ...ctx,
    fullContent: tender.content,
    bidContent: bid.content,
    bidContentForAnchorCheck,
    slices: tenderSlices,
    textView,
  } as CleanedAgentCtx<C>;
  return {
    grepSource,
    grepSourceMode: bidMode ? 'bid' : 'tender',
    grepSlices: bidMode ? { chapters: {}, tocRanges: [] } : tenderSlices,
    bidTocRanges,
    pageRanges: buildPageRanges(grepSource),
    activeImageRanges: bidMode ? bid.imageBlockRanges : tender.imageBlockRanges,
    cleanedCtx,
    textView,
  };
}
