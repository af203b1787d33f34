/**
 * Tree passes of the Markdown viewer over the HTML tree made from the Markdown (nodes keep their source
 * positions): page sections cut at the page markers, and source offsets stamped on every element.
 */
import type { Element, ElementContent, Nodes, Root, RootContent, Text } from 'hast';
import { pageLabel, pageMarkerOfComment, type PageMarker } from '../../../../common/text/pageMarkers.ts';

type Parent = Root | Element;
type Child = RootContent | ElementContent;

const RAW_MARKER = /^\s*<!--(.*)-->\s*$/s;

/** A page-marker comment, or (when raw HTML is not parsed) the raw node holding one. */
export function pageMarkerOf(node: Nodes): PageMarker | null {
  if (node.type === 'comment') return pageMarkerOfComment(node.value);
  if (node.type === 'raw') {
    const match = RAW_MARKER.exec(node.value);
    return match ? pageMarkerOfComment(match[1]) : null;
  }
  return null;
}

const hasChildren = (node: Nodes): node is Parent => 'children' in node && Array.isArray(node.children);

/** Rough rendered heights in pixels, enough for the browser to reserve space for sections it skips. */
const EST = Object.freeze({ lineHeight: 26, charsPerLine: 42, block: 14, row: 34, image: 320, rule: 24 });

function textLength(node: Nodes): number {
  if (node.type === 'text') return node.value.length;
  if (!hasChildren(node)) return 0;
  let length = 0;
  for (const child of node.children) length += textLength(child);
  return length;
}

function estimateHeight(node: Nodes): number {
  if (node.type === 'text')
    return node.value.trim() ? Math.ceil(node.value.length / EST.charsPerLine) * EST.lineHeight : 0;
  if (node.type !== 'element') return 0;
  switch (node.tagName) {
    case 'img':
      return EST.image;
    case 'hr':
      return EST.rule;
    case 'tr':
      return Math.max(EST.row, Math.ceil(textLength(node) / (EST.charsPerLine * 2)) * EST.lineHeight);
    case 'table':
    case 'thead':
    case 'tbody':
    case 'ul':
    case 'ol':
    case 'blockquote':
    case 'div':
    case 'section':
      return node.children.reduce<number>((sum, child) => sum + estimateHeight(child), EST.block);
    default: {
      const lines = Math.max(1, Math.ceil(textLength(node) / EST.charsPerLine));
      let images = 0;
      for (const child of node.children) if (child.type === 'element' && child.tagName === 'img') images += 1;
      return lines * EST.lineHeight + EST.block + images * EST.image;
    }
  }
}

export const pageLabelOf = (marker: PageMarker): string => pageLabel(marker) ?? '';

function pageDivider(marker: PageMarker): Element {
  return {
    type: 'element',
    tagName: 'div',
    properties: { className: ['page-divider'], ariaHidden: 'true' },
    children: [{ type: 'text', value: pageLabelOf(marker) }],
  };
}

function pageSection(marker: PageMarker | null, nodes: Child[]): Element {
  const height = Math.round(nodes.reduce((sum, node) => sum + estimateHeight(node), 0)) + (marker ? EST.rule : 0);
  const properties: Element['properties'] = { className: ['page-section'], style: `--page-est: ${height}px` };
  if (marker) {
    properties.dataPage = String(marker.page);
    properties.dataPageEnd = String(marker.pageEnd ?? marker.page);
  }
  return {
    type: 'element',
    tagName: 'section',
    properties,
    children: (marker ? [pageDivider(marker), ...nodes] : nodes) as ElementContent[],
  };
}

function dividePages(node: Parent): void {
  if (!node.children.some((child) => pageMarkerOf(child) !== null)) {
    for (const child of node.children) if (hasChildren(child)) dividePages(child);
    return;
  }
  const groups: { marker: PageMarker | null; nodes: Child[] }[] = [];
  let current: { marker: PageMarker | null; nodes: Child[] } = { marker: null, nodes: [] };
  for (const child of node.children) {
    const marker = pageMarkerOf(child);
    if (marker) {
      groups.push(current);
      current = { marker, nodes: [] };
      continue;
    }
    if (hasChildren(child)) dividePages(child);
    current.nodes.push(child);
  }
  groups.push(current);
  node.children = groups
    .filter((group) => group.marker !== null || group.nodes.length > 0)
    .map((group) => pageSection(group.marker, group.nodes));
}

/** Page sections from page markers; the markers themselves are dropped. */
export function rehypePageDividers() {
  return (tree: Root): void => dividePages(tree);
}

const offsetOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The source range of the element's first text descendant, when that text carries one. */
function firstTextOffsets(node: Element): { start: number; end: number } | null {
  const text = firstText(node);
  const start = offsetOf(text?.position?.start.offset);
  const end = offsetOf(text?.position?.end.offset);
  return start !== null && end !== null ? { start, end } : null;
}

function firstText(node: Element): Text | null {
  for (const child of node.children) {
    if (child.type === 'text') return child;
    if (child.type === 'element') {
      const found = firstText(child);
      if (found) return found;
    }
  }
  return null;
}

function stamp(node: Nodes): void {
  if (node.type === 'element') {
    const start = offsetOf(node.position?.start.offset);
    const end = offsetOf(node.position?.end.offset);
    if (start !== null && end !== null) {
      node.properties.dataSrcStart = String(start);
      node.properties.dataSrcEnd = String(end);
      const text = firstTextOffsets(node);
      if (text) {
        node.properties.dataTextStart = String(text.start);
        node.properties.dataTextEnd = String(text.end);
      }
    }
  }
  if (hasChildren(node)) for (const child of node.children) stamp(child);
}

/** `data-src-start`/`-end` on every element with a source position, `data-text-*` from its first text. */
export function stampSourceOffsets() {
  return (tree: Root): void => stamp(tree);
}

function dropRaw(node: Nodes): void {
  if (!hasChildren(node)) return;
  node.children = node.children.filter((child) => child.type !== 'raw') as typeof node.children;
  for (const child of node.children) dropRaw(child);
}

/** Without raw HTML the text's own HTML is left out, never shown as escaped text. */
export function rehypeDropRaw() {
  return (tree: Root): void => dropRaw(tree);
}
