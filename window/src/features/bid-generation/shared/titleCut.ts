/** How the step's lists show a long title, heading path or file name: cut, with an ellipsis. */

/** The longest title the lists show before cutting it. */
export const TITLE_VIEW_LIMIT = 80;
export const cutTitle = (title: string): string =>
  title.length > TITLE_VIEW_LIMIT ? `${title.slice(0, TITLE_VIEW_LIMIT)}…` : title;
