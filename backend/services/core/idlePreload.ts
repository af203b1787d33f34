/**
 * Loading work for a module the user is likely to need soon, held back until start-up is over: the
 * window has painted and answered its first calls by then, and the load fills time the user spends
 * reading the page.
 */
export const IDLE_PRELOAD_DELAY_MS = 3000;

/** Runs `preload` once, `IDLE_PRELOAD_DELAY_MS` after the call; the wait never keeps the process alive. */
export function preloadWhenIdle(preload: () => void): void {
  setTimeout(preload, IDLE_PRELOAD_DELAY_MS).unref();
}

/** Compiles Node's own HTTP client behind `fetch` (about 30 ms), which its first request would pay for. */
export function loadFetchClient(): void {
  void globalThis.Headers;
}
