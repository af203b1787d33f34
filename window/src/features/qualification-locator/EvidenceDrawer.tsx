/*
 * Shows the pages behind a hit in a side drawer, as rendered PDF pages, as pictures or as
 * recognised text. Opening a target first asks the bridge which assets the package has, and the
 * answer picks the view. If the assets are unavailable, the PDF cannot be opened or a picture
 * fails to load, the drawer drops to the text view with a reason and stays there until the target
 * changes. Requests are guarded by a flag that the effect's cleanup clears, so late answers for an
 * earlier target are ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toAssetPath } from '../../shared/assetUrl.ts';
import { korvel } from '../../shared/korvel.ts';
import { SourceDrawer } from '../../shared/markdown/SourceDrawer.tsx';
import { LOCATOR_DRAWER_CLASSES } from '../../shared/markdown/TenderSourceDrawer.tsx';
import { locateSentence } from '../../shared/text-locate/pageLocator.ts';
import type { EvidenceAssets, PackagePage } from '../../../../common/features/qualification/qualificationTypes.ts';
import { openPdfPageViewer, type PdfPageViewer } from './pdfPageViewer.ts';
import { EVIDENCE_PAGE_LIMIT, evidencePagesOf, pagesToRangeLabel } from './qualificationModel.ts';

/**
 * The drawer reloads when this object's identity changes, so callers should keep it stable while
 * the drawer is open and pass a new one to load again.
 */
export interface EvidenceTarget {
  packageId: string;
  packageName: string;
  /**
   * May hold repeats and more pages than are shown; the drawer derives a limited list from it.
   */
  pages: readonly number[];
  /**
   * Used in the text view alone, where it is searched for and marked. An empty quote means no
   * marking.
   */
  quote: string;
}

export const EVIDENCE_TEXTS = Object.freeze({
  aria: '证据原文',
  pages: (label: string): string => `第 ${label} 页`,
  divider: (page: number): string => `—— 第 ${page} 页 ——`,
  rendering: (page: number): string => `正在显示第 ${page} 页…`,
  pageFailed: (page: number): string => `第 ${page} 页显示失败，请人工翻阅原始文件`,
  // Takes the number of distinct pages before the limit is applied, so the reader learns how much
  // is left out.
  cut: (total: number): string =>
    `该证据共涉及 ${total} 页，这里只显示前 ${EVIDENCE_PAGE_LIMIT} 页，其余页请人工翻阅原始文件`,
  loading: '正在读取证据…',
  fallbackIntro: '以下为该页的识别文字，证据摘录已标出：',
  lowConfidence: '该页识别失败，以下文字可信度较低，请以原始文件为准',
  noText: '该页没有识别文字',
  openFailed: '原始页面加载失败，已改为显示识别文字',
  imageFailed: '原始图片加载失败，已改为显示识别文字',
  readFailed: '读取资料页失败',
  missingBridge: '资质定位接口尚未加载，请重启应用后重试',
});

/**
 * Exactly one mode holds at a time, and each carries just the data its view needs. The text mode
 * always needs a reason, which is shown above the text.
 */
type View =
  | { mode: 'loading' }
  | { mode: 'pdf'; url: string }
  | { mode: 'images'; images: { page: number; url: string }[] }
  | { mode: 'text'; reason: string };

/** The package's own pages of a hit (PDF pages or pictures), or its recognised text with the quote marked. */
export function EvidenceDrawer({ target, onClose }: { target: EvidenceTarget | null; onClose: () => void }) {
  const [view, setView] = useState<View>({ mode: 'loading' });
  // Recomputed on each render, so its pages array may be a new object each time. The child views
  // therefore compare page lists by content.
  const shown = target ? evidencePagesOf(target.pages) : { pages: [], cut: false };
  // Counts distinct pages: [3, 3, 4] gives 2.
  const total = target ? new Set(target.pages).size : 0;

  useEffect(() => {
    if (!target) return;
    let live = true;
    // Clears what the previous target left behind, including an earlier fall back to text.
    setView({ mode: 'loading' });
    const api = korvel()?.qualification;
    // The method itself is tested, not just the bridge, so an absent method leads to a message
    // instead of a thrown error.
    if (!api?.getEvidenceAssets) {
      setView({ mode: 'text', reason: EVIDENCE_TEXTS.missingBridge });
      return;
    }
    api.getEvidenceAssets({ packageId: target.packageId }).then(
      (assets: EvidenceAssets) => {
        // The target changed or the drawer went away while waiting; this answer belongs to the old
        // one.
        if (!live) return;
        // A missing answer counts as unavailable and gets the general message. A picture list that
        // is not an array becomes an empty one, which makes each page show its own failure line.
        if (!assets?.available) setView({ mode: 'text', reason: assets?.reason ?? EVIDENCE_TEXTS.readFailed });
        else if (assets.kind === 'pdf') setView({ mode: 'pdf', url: toAssetPath(assets.url) });
        else setView({ mode: 'images', images: Array.isArray(assets.images) ? assets.images : [] });
      },
      (error: unknown) => {
        // A rejected request still leads to the text view, since recognised text comes from a
        // separate call that may succeed.
        if (live) setView({ mode: 'text', reason: error instanceof Error ? error.message : EVIDENCE_TEXTS.readFailed });
      },
    );
    return () => {
      live = false;
    };
  }, [target]);

  // Setting the mode unmounts the PDF or picture view, so the PDF view's cleanup runs and releases
  // its viewer.
  const fallBack = useCallback((reason: string) => setView({ mode: 'text', reason }), []);

  const renderBody = () => {
    if (!target) return null;
    return (
      <>
        {shown.cut ? (
          <p className="q-evidence-notice" role="note">
            {EVIDENCE_TEXTS.cut(total)}
          </p>
        ) : null}
        {view.mode === 'loading' ? <p role="status">{EVIDENCE_TEXTS.loading}</p> : null}
        {view.mode === 'pdf' ? (
          <PdfPages url={view.url} pages={shown.pages} onOpenFailed={() => fallBack(EVIDENCE_TEXTS.openFailed)} />
        ) : null}
        {view.mode === 'images' ? (
          <ImagePages images={view.images} pages={shown.pages} onFailed={() => fallBack(EVIDENCE_TEXTS.imageFailed)} />
        ) : null}
        {view.mode === 'text' ? (
          <RecognisedPages packageId={target.packageId} pages={shown.pages} quote={target.quote} reason={view.reason} />
        ) : null}
      </>
    );
  };

  // The page label is built from the limited list, so it names the pages on display and not every
  // page of the hit.
  return (
    <SourceDrawer
      open={target !== null}
      ariaLabel={EVIDENCE_TEXTS.aria}
      title={target?.packageName ?? ''}
      pageLabel={target ? EVIDENCE_TEXTS.pages(pagesToRangeLabel(shown.pages)) : null}
      onClose={onClose}
      locate={null}
      classes={LOCATOR_DRAWER_CLASSES}
      renderBody={renderBody}
    />
  );
}

type PageState = { status: 'rendering' } | { status: 'done' } | { status: 'failed'; message?: string };

/**
 * Opens the document once per address and page list, then draws the pages one after another into
 * canvases already on screen. Failure to open it concerns the whole drawer and is passed up;
 * failure of one page is shown in that page's place.
 */
function PdfPages({ url, pages, onOpenFailed }: { url: string; pages: number[]; onOpenFailed: () => void }) {
  const [states, setStates] = useState<Record<number, PageState>>({});
  const canvases = useRef(new Map<number, HTMLCanvasElement>());
  // The parent passes a new function on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would reopen the document each time.
  const failOpen = useRef(onOpenFailed);
  failOpen.current = onOpenFailed;
  // A string compares by value, so a new array with the same pages, say "4,5", does not restart
  // the rendering.
  const pagesKey = pages.join(',');

  useEffect(() => {
    let live = true;
    let viewer: PdfPageViewer | null = null;
    // The empty case needs its own branch: splitting an empty string gives one empty piece, which
    // Number turns into page 0.
    const wanted = pagesKey ? pagesKey.split(',').map(Number) : [];
    setStates(Object.fromEntries(wanted.map((page) => [page, { status: 'rendering' }])));
    // Ignores results that arrive after cleanup, and updates from the current map so that pages
    // settled earlier keep their state.
    const settle = (page: number, state: PageState): void => {
      if (live) setStates((current) => ({ ...current, [page]: state }));
    };
    void (async () => {
      try {
        viewer = await openPdfPageViewer(url);
      } catch {
        if (live) failOpen.current();
        return;
      }
      // Cleanup ran while the document was still opening and found no viewer to release, so it has
      // to be released here.
      if (!live) {
        void viewer.release();
        return;
      }
      for (const page of wanted) {
        // The canvas is rendered in each page state, so React has attached its ref before this
        // effect starts.
        const canvas = canvases.current.get(page);
        if (!live) break;
        // Caught per page, so a page that cannot be drawn is marked failed and the loop goes on to
        // the next.
        try {
          if (!canvas) throw new Error('no canvas');
          // Fits the page to the width of its container, and falls back to the canvas's own width
          // if it has no parent.
          await viewer.renderPage(page, canvas, canvas.parentElement?.clientWidth ?? canvas.clientWidth);
          settle(page, { status: 'done' });
        } catch {
          settle(page, { status: 'failed' });
        }
      }
    })();
    return () => {
      // Cleared before the release, so a rendering that fails because of it is not reported as a
      // failed page.
      live = false;
      void viewer?.release();
    };
  }, [url, pagesKey]);

  return (
    <div className="q-evidence-pages">
      {pages.map((page) => {
        // Covers the first render, which happens before the effect has filled in the states.
        const state = states[page] ?? { status: 'rendering' };
        return (
          <section key={page} className="q-evidence-page" data-page={page}>
            <div className="q-evidence-divider">{EVIDENCE_TEXTS.divider(page)}</div>
            {state.status === 'rendering' ? <p role="status">{EVIDENCE_TEXTS.rendering(page)}</p> : null}
            {state.status === 'failed' ? (
              <p className="q-evidence-failed">{state.message ?? EVIDENCE_TEXTS.pageFailed(page)}</p>
            ) : null}
            <canvas
              ref={(element) => {
                if (element) canvases.current.set(page, element);
                else canvases.current.delete(page);
              }}
              className="q-evidence-canvas"
              data-page={page}
              data-rendered={state.status === 'done' ? 'true' : 'false'}
              hidden={state.status === 'failed'}
            />
          </section>
        );
      })}
    </div>
  );
}

/**
 * A page without a matching picture gets a failure line of its own, while a picture that fails to
 * load turns the whole drawer to text.
 */
function ImagePages({
  images,
  pages,
  onFailed,
}: {
  images: { page: number; url: string }[];
  pages: number[];
  onFailed: () => void;
}) {
  return (
    <div className="q-evidence-pages">
      {pages.map((page) => {
        const image = images.find((entry) => entry.page === page);
        return (
          <section key={page} className="q-evidence-page" data-page={page}>
            <div className="q-evidence-divider">{EVIDENCE_TEXTS.divider(page)}</div>
            {image ? (
              <img
                className="q-evidence-image"
                src={toAssetPath(image.url)}
                alt={EVIDENCE_TEXTS.divider(page)}
                onError={onFailed}
              />
            ) : (
              <p className="q-evidence-failed">{EVIDENCE_TEXTS.pageFailed(page)}</p>
            )}
          </section>
        );
      })}
    </div>
  );
}

/** The recognised text as plain text (never markup), the quote in a mark. */
function QuotedText({ text, quote }: { text: string; quote: string }) {
  // The hit's start and end are offsets into this same text, so the three slices below join up to
  // the full text with nothing lost or repeated.
  const hit = quote ? locateSentence(text, quote) : null;
  if (!hit) return <pre className="q-evidence-text">{text}</pre>;
  return (
    <pre className="q-evidence-text">
      {text.slice(0, hit.start)}
      <mark className="q-source-highlight">{text.slice(hit.start, hit.end)}</mark>
      {text.slice(hit.end)}
    </pre>
  );
}

/**
 * Last resort of the drawer: loads the recognised text by itself and keeps the reason for the
 * fallback visible above it, even when this load fails too.
 */
function RecognisedPages({
  packageId,
  pages,
  quote,
  reason,
}: {
  packageId: string;
  pages: number[];
  quote: string;
  reason: string;
}) {
  // Null means still loading; otherwise the key present, pages or message, tells success from
  // failure.
  const [answer, setAnswer] = useState<{ pages: PackagePage[] } | { message: string } | null>(null);
  const pagesKey = pages.join(',');

  useEffect(() => {
    let live = true;
    setAnswer(null);
    const api = korvel()?.qualification;
    if (!api?.loadPackagePages) {
      setAnswer({ message: EVIDENCE_TEXTS.missingBridge });
      return;
    }
    const wanted = pagesKey ? pagesKey.split(',').map(Number) : [];
    api.loadPackagePages({ packageId, pages: wanted }).then(
      (result) => {
        if (!live) return;
        // Both the success flag and a real array are required. An empty message also gives way to
        // the general one.
        if (result?.success && Array.isArray(result.pages)) setAnswer({ pages: result.pages });
        else setAnswer({ message: result?.message || EVIDENCE_TEXTS.readFailed });
      },
      (error: unknown) => {
        if (live) setAnswer({ message: error instanceof Error ? error.message : EVIDENCE_TEXTS.readFailed });
      },
    );
    return () => {
      live = false;
    };
  }, [packageId, pagesKey]);

  return (
    <div className="q-evidence-fallback">
      <p className="q-evidence-reason" role="note">
        {reason}
      </p>
      {answer === null ? <p role="status">{EVIDENCE_TEXTS.loading}</p> : null}
      {answer && 'message' in answer ? <p className="q-evidence-failed">{answer.message}</p> : null}
      {answer && 'pages' in answer ? (
        <>
          <p className="cr-muted">{EVIDENCE_TEXTS.fallbackIntro}</p>
          {pages.map((page) => {
            // Walks the requested pages, not the returned ones, so their order is kept and a page
            // absent from the answer shows up as having no text.
            const entry = answer.pages.find((candidate) => candidate.page === page);
            return (
              <section key={page} className="q-evidence-page" data-page={page}>
                <div className="q-evidence-divider">{EVIDENCE_TEXTS.divider(page)}</div>
                {entry?.status === 'failed' ? <p className="q-evidence-low">{EVIDENCE_TEXTS.lowConfidence}</p> : null}
                {entry && typeof entry.text === 'string' && entry.text ? (
                  <QuotedText text={entry.text} quote={quote} />
                ) : (
                  <p className="cr-muted">{EVIDENCE_TEXTS.noText}</p>
                )}
              </section>
            );
          })}
        </>
      ) : null}
    </div>
  );
}
