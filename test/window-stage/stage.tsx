/**
 * A test page of the window's shared pieces, served by the real shell with the real bridge: the tests
 * mount a drawer, a viewer or a workspace probe through `window.__stage` and read what the user sees.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Toaster } from 'sonner';
import {
  ComplianceSourceDrawer,
  type ComplianceSourceDrawerProps,
} from '../../window/src/features/compliance-review/ComplianceSourceDrawer.tsx';
import type { ComplianceSourceTarget } from '../../window/src/features/compliance-review/complianceLocate.ts';
import { MarkdownViewer } from '../../window/src/shared/markdown/MarkdownViewer.tsx';
import { bytesOfBase64, renderPdfPagesToJpeg } from '../../window/src/shared/pdf/renderPdfPages.ts';
import { TenderSourceDrawer, type TenderSourceTarget } from '../../window/src/shared/markdown/TenderSourceDrawer.tsx';
import {
  usePersistedWorkspace,
  WORKSPACE_DOMAINS,
  type WorkspaceDomainDef,
} from '../../window/src/shared/workspace/usePersistedWorkspace.ts';
import '../../window/src/styles.css';

type SourceDocument = { fileName: string; content: string };

/**
 * Mounting goes through the single node of StageRoot, so each of the five mounting calls replaces
 * whatever was on the page. The failure list and the close count run on across mounts; clear()
 * leaves both as they are.
 */
export interface Stage {
  compliance(document: SourceDocument, target: ComplianceSourceTarget): void;
  tender(document: SourceDocument, target: TenderSourceTarget): void;
  viewer(markdown: string): void;
  workspace(domain: keyof typeof WORKSPACE_DOMAINS): void;
  clear(): void;
  /** Failure callbacks so far, with their targets. */
  fails: unknown[];
  /** Set by the drawers' close handlers. */
  closed: number;
  read: typeof READERS;
}

declare global {
  interface Window {
    __stage: Stage;
  }
}

/**
 * Exposes the hook's state to the tests as text. A missing workspace is printed as null, because
 * JSON.stringify(undefined) yields no text and the element would be empty.
 */
function WorkspaceProbe({ def }: { def: WorkspaceDomainDef }) {
  const { workspace, restored, writeOwn, reset } = usePersistedWorkspace(def);
  const [answer, setAnswer] = useState('');
  return (
    <div>
      <pre data-testid="workspace" data-restored={restored ? 'yes' : 'no'}>
        {JSON.stringify(workspace ?? null)}
      </pre>
      <button type="button" onClick={() => void writeOwn({ step: 'results', fieldDiffs: ['from-page'] })}>
        写入页面键
      </button>
      <button type="button" onClick={() => void reset().then((result) => setAnswer(result.message))}>
        重置
      </button>
      <output data-testid="answer">{answer}</output>
    </div>
  );
}

/** What the tests read of the page: the user's view, measured where it is drawn. */
const READERS = {
  // Highlights of the CSS registry add no element to the page, so the text is read from the first
  // registered range. No highlight, or one without ranges, gives null.
  highlightText(): string | null {
    const highlight = CSS.highlights.get('source-coord-highlight');
    const range = highlight ? ([...highlight][0] as Range | undefined) : undefined;
    return range ? range.toString() : null;
  },
  highlightOnScreen(bodySelector: string): boolean {
    const highlight = CSS.highlights.get('source-coord-highlight');
    const range = highlight ? ([...highlight][0] as Range | undefined) : undefined;
    if (!range) return false;
    // Only a range lying wholly between the body's top and bottom counts, and a box without height
    // is not drawn. With a body from 100 to 500, a box from 480 to 510 gives false. Horizontal
    // position is not checked.
    const box = range.getBoundingClientRect();
    const body = document.querySelector(bodySelector)!.getBoundingClientRect();
    return box.height > 0 && box.top >= body.top && box.bottom <= body.bottom;
  },
  selectText(bodySelector: string, text: string): boolean {
    const walker = document.createTreeWalker(document.querySelector(bodySelector)!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The text must lie within one text node: a phrase split by an element such as a bold word
      // is not found, and the result is false with the old selection kept. Otherwise the first
      // match in document order is selected.
      const at = (node as Text).data.indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      return true;
    }
    return false;
  },
  marks(selector: string): string[] {
    return [...document.querySelectorAll(selector)].map((mark) => mark.textContent ?? '');
  },
  /** The page of the section holding the mark drawn across the body's vertical centre. */
  centredMarkPage(bodySelector: string, markSelector: string): string | null {
    const body = document.querySelector(bodySelector)!.getBoundingClientRect();
    const middle = (body.top + body.bottom) / 2;
    const mark = [...document.querySelectorAll(markSelector)].find((candidate) => {
      const box = candidate.getBoundingClientRect();
      // The mark may miss the centre by up to 20 pixels. With a body from 100 to 500 the middle is
      // 300, so a mark from 310 to 330 still counts (310 <= 320 and 330 >= 280).
      return box.top <= middle + 20 && box.bottom >= middle - 20;
    });
    return mark?.closest('section.page-section')?.getAttribute('data-page') ?? null;
  },
  /** How far the page's section starts from the top of the body, in pixels. */
  sectionOffset(bodySelector: string, page: number): number | null {
    const section = document.querySelector(`section.page-section[data-page="${page}"]`);
    if (!section) return null;
    // Both tops are relative to the viewport, so their difference follows the scrolling: 0 when
    // the section starts at the body's top edge, negative once its start has scrolled above it.
    return section.getBoundingClientRect().top - document.querySelector(bodySelector)!.getBoundingClientRect().top;
  },
  frames(count: number): Promise<void> {
    return new Promise((resolve) => {
      let left = count;
      // Each callback uses up one frame: a count of 3 goes 2, 1, 0 and resolves in the third. A
      // count of 0 still waits for one frame, since the first request is made before the count is
      // looked at.
      const next = (): void => void (--left > 0 ? requestAnimationFrame(next) : resolve());
      requestAnimationFrame(next);
    });
  },
  // Gathers what became of raw HTML in the viewer: the value a script may have left on the window,
  // active elements, inline handler names, link targets as written in the attribute, page sections
  // and the first image's source.
  hostileReport() {
    const viewer = '.markdown-viewer';
    return {
      hostile: (window as Window & { __hostile?: string }).__hostile ?? null,
      active: document.querySelectorAll(`${viewer} script, ${viewer} iframe, ${viewer} form`).length,
      handlers: [...document.querySelectorAll(`${viewer} *`)].flatMap((element) =>
        [...element.attributes]
          .filter((attribute) => attribute.name.startsWith('on'))
          .map((attribute) => attribute.name),
      ),
      hrefs: [...document.querySelectorAll(`${viewer} a`)].map((anchor) => anchor.getAttribute('href')),
      sections: document.querySelectorAll(`${viewer} section.page-section`).length,
      imageSrc: document.querySelector(`${viewer} img`)?.getAttribute('src') ?? null,
    };
  },
  failCount: (): number => window.__stage.fails.length,
  /** The dark pixels of each page the window draws of a PDF given in Base64, drawn as the certificate import does. */
  async pdfInk(base64: string): Promise<number[]> {
    const pages = await renderPdfPagesToJpeg(bytesOfBase64(base64));
    return Promise.all(
      pages.map(async (page) => {
        // The data URL's part after the comma is the Base64 of the JPEG; it is decoded back to a
        // bitmap so its pixels can be counted.
        const picture = await createImageBitmap(
          new Blob([Uint8Array.from(bytesOfBase64(page.dataUrl.slice(page.dataUrl.indexOf(',') + 1)))], {
            type: 'image/jpeg',
          }),
        );
        const canvas = document.createElement('canvas');
        canvas.width = picture.width;
        canvas.height = picture.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(picture, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        // Pixels come as four bytes, red, green, blue and alpha; alpha is ignored. A sum under 384
        // means an average under 128: (100, 120, 150) gives 370 and is dark, (128, 128, 128) gives
        // 384 and is not.
        for (let at = 0; at < pixels.length; at += 4)
          if (pixels[at]! + pixels[at + 1]! + pixels[at + 2]! < 384) dark += 1;
        return dark;
      }),
    );
  },
  /**
   * Milliseconds from mounting to the frame after the awaited state: the plain Markdown drawn, the viewer
   * drawn, or the finding highlighted in the compliance or the tender drawer.
   */
  async measure(kind: 'plain' | 'viewer' | 'compliance' | 'tender', content: string, target: unknown): Promise<number> {
    // The page is emptied first and given three frames to settle, because a paragraph or mark left
    // from an earlier mount could satisfy the check below at once. The clock starts only
    // afterwards.
    show(null);
    await READERS.frames(3);
    const ready: Record<typeof kind, () => boolean> = {
      plain: () => document.querySelector('.plain-markdown p') !== null,
      viewer: () => document.querySelector('.markdown-viewer p') !== null,
      compliance: () => (CSS.highlights.get('source-coord-highlight')?.size ?? 0) > 0,
      tender: () => document.querySelector('mark.q-source-highlight') !== null,
    };
    // The trailing underscore keeps the global document visible to the checks above, which query
    // it.
    const document_ = { fileName: 'bench.md', content };
    const started = performance.now();
    if (kind === 'plain') show(<PlainMarkdown markdown={content} />);
    else if (kind === 'viewer') window.__stage.viewer(content);
    else if (kind === 'compliance') window.__stage.compliance(document_, target as ComplianceSourceTarget);
    else window.__stage.tender(document_, target as TenderSourceTarget);
    // Looks once per frame, so the result is only as fine as a frame. A state that never comes
    // leaves the promise pending; the caller has to bound the wait.
    while (!ready[kind]()) await READERS.frames(1);
    // Animation callbacks run before their frame is painted, so one more frame lets the awaited
    // state reach the screen before the time is taken.
    await READERS.frames(1);
    return performance.now() - started;
  },
};

/** Markdown with tables and nothing else: the baseline of the viewer's passes and the drawers' locating. */
function PlainMarkdown({ markdown }: { markdown: string }) {
  return (
    <div className="plain-markdown">
      <Markdown remarkPlugins={[remarkGfm]}>{markdown}</Markdown>
    </div>
  );
}

/**
 * Does nothing until StageRoot first renders and puts its state setter here; a node shown before
 * that is dropped.
 */
let show: (node: ReactNode) => void = () => undefined;

function StageRoot() {
  const [node, setNode] = useState<ReactNode>(null);
  // Hands the setter to code outside React. The setter keeps its identity, so assigning it again
  // on each render changes nothing.
  show = setNode;
  return (
    <>
      {node}
      <Toaster />
    </>
  );
}

/**
 * Unmounts the drawer as well as counting, since the drawer is on the page only while its parent
 * renders it.
 */
const onClose = (): void => {
  window.__stage.closed += 1;
  show(null);
};
const onFail: ComplianceSourceDrawerProps['onFail'] = (target) => void window.__stage.fails.push(target);

window.__stage = {
  // The random key makes every call a fresh mount, so the drawer's state and effects start over
  // even for the same document and target. The tender drawer below has no key: a second call in a
  // row updates the mounted one with new props.
  compliance: (document, target) =>
    show(
      <ComplianceSourceDrawer
        key={Math.random()}
        document={document}
        target={target}
        onClose={onClose}
        onFail={onFail}
      />,
    ),
  tender: (document, target) =>
    show(
      <TenderSourceDrawer
        document={document}
        target={target}
        onClose={onClose}
        onFail={(failed) => void window.__stage.fails.push(failed)}
      />,
    ),
  viewer: (markdown) => show(<MarkdownViewer markdown={markdown} pageDividers allowRawHtml />),
  workspace: (domain) => show(<WorkspaceProbe def={WORKSPACE_DOMAINS[domain]} />),
  clear: () => show(null),
  fails: [],
  closed: 0,
  read: READERS,
};

createRoot(document.getElementById('root')!).render(<StageRoot />);
