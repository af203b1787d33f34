/*
 * Connects a tender document and a target in it to the generic drawer, with the Markdown viewer as
 * its body. The target supplies both the search request and the page label, and a failed search is
 * reported back with the target it belonged to.
 */
import { useCallback, useMemo } from 'react';
import { pageLabel } from '../../../../common/text/pageMarkers.ts';
import { MarkdownViewer } from './MarkdownViewer.tsx';
import { SourceDrawer, type SourceDrawerClasses } from './SourceDrawer.tsx';

export interface TenderSourceTarget {
  searchText: string;
  page: number | null;
  /**
   * Used for the label only: with page 3 and pageEnd 5 the label gets both numbers, while the
   * search request carries just page 3.
   */
  pageEnd?: number | null;
}

export interface TenderSourceDrawerProps {
  document: { fileName: string; content: string } | null;
  target: TenderSourceTarget | null;
  onClose: () => void;
  onFail?: (target: TenderSourceTarget) => void;
}

/** The look of the qualification locator's drawers, over the tender and over a package's pages. */
export const LOCATOR_DRAWER_CLASSES: SourceDrawerClasses = Object.freeze({
  overlay: 'q-source-drawer-overlay',
  panel: 'q-source-drawer',
  head: 'q-source-drawer-head',
  title: 'q-source-drawer-title',
  page: 'q-source-drawer-page',
  close: 'button button-ghost q-source-drawer-close',
  body: 'q-source-drawer-body',
  highlight: 'q-source-highlight',
});

/** The qualification locator's drawer over the tender text. */
export function TenderSourceDrawer({ document, target, onClose, onFail }: TenderSourceDrawerProps) {
  const content = document?.content ?? '';
  // Memoized so that a parent's re-render with the same target and text does not produce a new
  // request object.
  const locate = useMemo(
    () => (target ? { searchText: target.searchText, page: target.page, contentKey: content } : null),
    [target, content],
  );
  // The drawer's `onFail` carries no argument, so the current target is added here.
  const fail = useCallback(() => {
    if (target) onFail?.(target);
  }, [target, onFail]);
  // Page dividers produce the `data-page` sections that page lookups rely on; raw HTML is rendered
  // after sanitizing.
  const renderBody = useCallback(() => <MarkdownViewer markdown={content} pageDividers allowRawHtml />, [content]);
  // Opens only when document and target are both present; clearing either one closes it.
  return (
    <SourceDrawer
      open={Boolean(document && target)}
      ariaLabel="招标原文"
      title={document?.fileName ?? ''}
      pageLabel={pageLabel({ page: target?.page, pageEnd: target?.pageEnd })}
      onClose={onClose}
      onFail={fail}
      locate={locate}
      classes={LOCATOR_DRAWER_CLASSES}
      renderBody={renderBody}
    />
  );
}
