/*
 * Highlights a text inside an already rendered container and scrolls to the hit on the asked page,
 * or to the page itself when no suitable hit exists. It renders nothing: an effect does the work
 * on the container's DOM and reports the outcome through callbacks. The mark.js instance is kept
 * per container, so a later run can remove the marks of an earlier one.
 */
import Mark from 'mark.js';
import { useEffect, useRef } from 'react';
import { pageOfNode, scrollIntoViewSettled, scrollToPage, sectionOfPage } from './sourceRange.ts';

/** What one run found: the marks with their pages and the one scrolled to. */
export interface LocateOutcome {
  /**
   * Counts marks on other pages too, so it can be above 0 while landing is null.
   */
  matchCount: number;
  landingPage: number | null;
  landing: HTMLElement | null;
  failed: boolean;
}

export interface LocateHighlighterProps {
  container: HTMLElement | null;
  searchText: string;
  page: number | null | undefined;
  /**
   * Not read by the search; a changed value only makes it run again over new content.
   */
  contentKey: unknown;
  highlightClass: string;
  onFail?: () => void;
  onLocated?: (outcome: LocateOutcome) => void;
}

// one marker per container, reused across runs
const MARKERS = new WeakMap<HTMLElement, Mark>();

function markerOf(container: HTMLElement): Mark {
  let marker = MARKERS.get(container);
  if (!marker) {
    marker = new Mark(container);
    MARKERS.set(container, marker);
  }
  return marker;
}

/** Marks every occurrence of the search text after the next frame and scrolls the best one to the centre. */
export function LocateHighlighter({
  container,
  searchText,
  page,
  contentKey,
  highlightClass,
  onFail,
  onLocated,
}: LocateHighlighterProps) {
  // Kept in a ref so that new callback functions from the parent do not restart the search and
  // scroll again.
  const callbacks = useRef({ onFail, onLocated });
  callbacks.current = { onFail, onLocated };

  useEffect(() => {
    if (!container) return;
    let cancelled = false;
    const finish = (outcome: LocateOutcome): void => {
      if (cancelled) return;
      if (outcome.failed) callbacks.current.onFail?.();
      callbacks.current.onLocated?.(outcome);
    };
    const toPage = (matchCount: number): void => {
      const found = scrollToPage(container, page);
      finish({ matchCount, landingPage: found ? (page ?? null) : null, landing: null, failed: !found });
    };
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      const marker = markerOf(container);
      // Comes before the check for an empty text, so clearing the search also clears the old
      // marks.
      marker.unmark({ className: highlightClass });
      if (!searchText) {
        toPage(0);
        return;
      }
      const marks: { element: HTMLElement; page: number | null }[] = [];
      marker.mark(searchText, {
        className: highlightClass,
        acrossElements: true,
        separateWordSearch: false,
        diacritics: false,
        exclude: ['.page-divider', '.page-divider *'],
        each: (element: Element) => void marks.push({ element: element as HTMLElement, page: pageOfNode(element) }),
        done: () => {
          if (cancelled) return;
          // a mark on the asked page; with no page (or no such section) the first one
          const section = sectionOfPage(container, page);
          // If the page's section exists but holds no mark, nothing is chosen and the page is
          // shown, not a hit elsewhere.
          const chosen = section ? marks.find((entry) => section.contains(entry.element)) : marks[0];
          if (!chosen) {
            toPage(marks.length);
            return;
          }
          scrollIntoViewSettled(chosen.element, 'center');
          finish({ matchCount: marks.length, landingPage: chosen.page, landing: chosen.element, failed: false });
        },
      });
    });
    return () => {
      // The flag silences a run already under way; cancelling the frame stops one that has not
      // started.
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [container, searchText, page, contentKey, highlightClass]);

  return null;
}
