/**
 * Where a page's socket goes. A window has one page: a further page (another tab at the window's address, a
 * copy of its tab) is told that the application is open elsewhere and the live page keeps its window. Only
 * a page that arrives while no window is open gets one, as a click on the dock icon would make.
 */

/** The window the page named: none (or one that is gone), one without a live page, or one with one. */
export type NamedWindow = 'gone' | 'free' | 'live';

export type PageAdmission = 'attach' | 'activate' | 'open-elsewhere' | 'no-window';

export interface PageArrival {
  named: NamedWindow;
  openWindows: number;
  /** Ready and not quitting: only then may a page's arrival make a window. */
  accepting: boolean;
}

export function admitPage({ named, openWindows, accepting }: PageArrival): PageAdmission {
  if (named === 'free') return 'attach';
  if (named === 'live' || openWindows > 0) return 'open-elsewhere';
  return accepting ? 'activate' : 'no-window';
}
