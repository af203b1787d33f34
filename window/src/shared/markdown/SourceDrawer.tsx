/*
 * Draws a modal-like side panel whose content, texts and class names all come from the caller. The
 * scrolling body element is kept in state and handed to `LocateHighlighter`, which gets the search
 * request together with the callbacks for its outcome. Closing is left to the owner: Escape, the
 * overlay and the button just call `onClose`, and the drawer disappears once `open` turns false.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { LocateHighlighter, type LocateOutcome } from './LocateHighlighter.tsx';

export interface LocateRequest {
  searchText: string;
  page: number | null;
  /**
   * Handed on to `LocateHighlighter` unread; `TenderSourceDrawer` passes the document text itself.
   */
  contentKey: unknown;
}

export interface SourceDrawerClasses {
  overlay: string;
  panel: string;
  head: string;
  title: string;
  page: string;
  close: string;
  body: string;
  highlight: string;
}

export interface SourceDrawerProps {
  open: boolean;
  ariaLabel: string;
  title: string;
  pageLabel: string | null;
  onClose: () => void;
  onFail?: () => void;
  locate: LocateRequest | null;
  classes: SourceDrawerClasses;
  renderBody: () => ReactNode;
  /** Extra controls in the head, before the close button. */
  actions?: ReactNode;
  onLocated?: (outcome: LocateOutcome) => void;
  /** The scrolling body, for drawers that locate by other means. */
  onBodyElement?: (body: HTMLElement | null) => void;
}

export const SOURCE_DRAWER_TEXTS = Object.freeze({ close: '关闭' });

/** An overlay and a side panel showing a whole document, scrolled to and highlighting the request. */
export function SourceDrawer({
  open,
  ariaLabel,
  title,
  pageLabel,
  onClose,
  onFail,
  locate,
  classes,
  renderBody,
  actions,
  onLocated,
  onBodyElement,
}: SourceDrawerProps) {
  // State rather than a ref object, so that mounting the body triggers another render. On the
  // first open render the highlighter still gets null as its container.
  const [body, setBody] = useState<HTMLElement | null>(null);

  // Reports null while closed. A callback with a new identity on each render is called again each
  // time, so callers should keep it stable.
  useEffect(() => onBodyElement?.(open ? body : null), [body, open, onBodyElement]);

  // Listens only while open, and subscribes again when `onClose` changes so that Escape never
  // calls an outdated handler.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // Must stay below the hooks, which React needs in the same order on every render. Returning null
  // also unmounts the body, so its scroll position is lost on closing.
  if (!open) return null;
  // A click on the overlay closes the drawer. The panel stops its own clicks from bubbling there,
  // otherwise clicking in the text would close it too.
  return (
    <div className={classes.overlay} onClick={onClose}>
      <aside
        className={classes.panel}
        role="dialog"
        aria-label={ariaLabel}
        onClick={(event) => event.stopPropagation()}
      >
        <header className={classes.head}>
          <span className={classes.title}>{title}</span>
          {pageLabel ? <span className={classes.page}>{pageLabel}</span> : null}
          {actions}
          <button type="button" className={classes.close} onClick={onClose}>
            {SOURCE_DRAWER_TEXTS.close}
          </button>
        </header>
        <div className={classes.body} ref={setBody}>
          {renderBody()}
        </div>
        {locate ? (
          <LocateHighlighter
            container={body}
            searchText={locate.searchText}
            page={locate.page}
            contentKey={locate.contentKey}
            highlightClass={classes.highlight}
            onFail={onFail}
            onLocated={onLocated}
          />
        ) : null}
      </aside>
    </div>
  );
}
