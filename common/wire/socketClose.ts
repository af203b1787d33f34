/** Close codes the back end ends a window page's socket with on purpose; the page does not connect again after one. */
export const SOCKET_CLOSE_CODES = Object.freeze({
  /** The window was closed, or there is no window for the page. */
  windowClosed: 1000,
  /** The window already has a live page in another browser tab or window: this page is a second one. */
  openElsewhere: 4409,
});
