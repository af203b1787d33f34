/** From raw Markdown offsets to a document range over the viewer's stamped elements, and back. */

export const SOURCE_HIGHLIGHT_NAME = 'source-coord-highlight';

const intAttr = (element: Element, name: string): number | null => {
  const value = element.getAttribute(name);
  if (value === null || !/^\d+$/.test(value)) return null;
  return Number(value);
};

function textNodesOf(element: Element): Text[] {
  const nodes: Text[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The text node and offset of character `index` of the concatenated texts (past the end: the end). */
function pointAt(nodes: Text[], index: number): [Text, number] {
  let before = 0;
  for (const node of nodes) {
    const length = node.data.length;
    if (before + length >= index) return [node, index - before];
    before += length;
  }
  const last = nodes[nodes.length - 1]!;
  return [last, last.data.length];
}

/** The narrowest stamped element whose [start, end) holds `offset`; the first in document order on ties. */
export function elementAtOffset(container: Element, offset: number): Element | null {
  let best: Element | null = null;
  let bestWidth = Infinity;
  for (const element of container.querySelectorAll('[data-src-start]')) {
    const start = intAttr(element, 'data-src-start');
    const end = intAttr(element, 'data-src-end');
    if (start === null || end === null || offset < start || offset >= end) continue;
    if (end - start < bestWidth) {
      best = element;
      bestWidth = end - start;
    }
  }
  return best;
}

export function offsetToRange(container: Element | null, start: number, end?: number): Range | null {
  if (!container || !Number.isFinite(start)) return null;
  const element = elementAtOffset(container, start);
  if (!element) return null;
  const base = intAttr(element, 'data-text-start') ?? intAttr(element, 'data-src-start') ?? 0;
  const from = Math.max(0, start - base);
  const hasEnd = typeof end === 'number' && Number.isFinite(end);
  const to = hasEnd ? Math.max(from, end - base) : from;
  const nodes = textNodesOf(element);
  if (nodes.length === 0) return null;
  const total = nodes.reduce((sum, node) => sum + node.data.length, 0);
  const range = element.ownerDocument.createRange();
  const [startNode, startOffset] = pointAt(nodes, Math.min(from, total));
  const [endNode, endOffset] = pointAt(nodes, hasEnd ? Math.min(to, total) : total);
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  return range;
}

/** The raw offset of a point in the viewer (the inverse of `offsetToRange` inside one element). */
export function offsetOfPoint(container: Element, node: Node, offset: number): number | null {
  let element: Element | null = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  while (element && container.contains(element) && !element.hasAttribute('data-src-start'))
    element = element.parentElement;
  if (!element || !container.contains(element)) return null;
  const base = intAttr(element, 'data-text-start') ?? intAttr(element, 'data-src-start');
  if (base === null) return null;
  let before = 0;
  for (const text of textNodesOf(element)) {
    if (text === node) return base + before + offset;
    before += text.data.length;
  }
  return base;
}

/** The first page of the section holding `node`, or null outside every numbered section. */
export function pageOfNode(node: Node | null): number | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const section = element?.closest('section.page-section[data-page]');
  const page = section ? Number(section.getAttribute('data-page')) : NaN;
  return Number.isFinite(page) ? page : null;
}

/** The section whose page range holds `page`. */
export function sectionOfPage(container: Element, page: number | null | undefined): HTMLElement | null {
  if (typeof page !== 'number' || !Number.isFinite(page)) return null;
  for (const section of container.querySelectorAll<HTMLElement>('section.page-section[data-page]')) {
    const first = Number(section.dataset.page);
    const last = Number(section.dataset.pageEnd ?? section.dataset.page);
    if (first <= page && page <= Math.max(first, last)) return section;
  }
  return null;
}

function scrollerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/** Frames in which sections skipped so far get laid out and may change the height above the target. */
const SETTLE_FRAMES = 4;

/**
 * Scrolls at once, then keeps the element in place while the page sections above it are laid out at
 * their real height instead of their estimate; a scroll by the user in the meantime ends that.
 */
export function scrollIntoViewSettled(element: Element, block: ScrollLogicalPosition): void {
  element.scrollIntoView({ block, behavior: 'instant' });
  const scroller = scrollerOf(element);
  if (!scroller) return;
  let placedTop = element.getBoundingClientRect().top;
  let placedScroll = scroller.scrollTop;
  let frames = SETTLE_FRAMES;
  const settle = (): void => {
    if (!element.isConnected || scroller.scrollTop !== placedScroll) return;
    if (Math.abs(element.getBoundingClientRect().top - placedTop) > 1) {
      element.scrollIntoView({ block, behavior: 'instant' });
      placedTop = element.getBoundingClientRect().top;
      placedScroll = scroller.scrollTop;
    }
    if (--frames > 0) requestAnimationFrame(settle);
  };
  requestAnimationFrame(settle);
}

export function scrollToPage(container: Element, page: number | null | undefined): boolean {
  const section = sectionOfPage(container, page);
  if (!section) return false;
  scrollIntoViewSettled(section, 'start');
  return true;
}

/** Shows the range with the style sheet's named highlight (replacing the previous one). */
export function showSourceHighlight(range: Range): void {
  if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight === 'undefined') return;
  CSS.highlights.set(SOURCE_HIGHLIGHT_NAME, new Highlight(range));
}

export function clearSourceHighlight(): void {
  if (typeof CSS !== 'undefined' && 'highlights' in CSS) CSS.highlights.delete(SOURCE_HIGHLIGHT_NAME);
}

export function scrollRangeIntoView(range: Range): void {
  const node = range.startContainer;
  const element = node instanceof Element ? node : node.parentElement;
  if (element) scrollIntoViewSettled(element, 'center');
}
