/**
 * What a test may take, set here once for the whole run. A budget ends only a test whose work never ends: each
 * test waits on its work's own end, and a loaded machine (other suites, other browsers) slows document
 * conversions, threads and browsers many times over, so every budget is generous.
 * The runner's configuration reads this module too, so it imports nothing of the runner's.
 */

/** A unit test, and each hook: the runner's default. */
export const TEST_MS = 60_000;
/** A test or hook of heavy work: whole tenders read or written, bundles built, threads and outside programs run. */
export const HEAVY_TEST_MS = 600_000;

/**
 * What one wait on a window page may take: a click, a navigation, an element or a polled state. Each wait ends on
 * the page's own signal as soon as it comes.
 */
export const PAGE_WAIT_MS = 120_000;
/** What a wait on long back-end work a window page reports may take: a whole review, a check of real bids. */
export const LONG_WORK_WAIT_MS = 300_000;
/** What one window test may take in all: its page waits and the back end's work between them. */
export const WINDOW_TEST_MS = 600_000;
/**
 * What the start of a file of window tests may take, once: its fixtures, the back end, the gateway and Chromium,
 * whose start a busy machine slows most (a dozen browsers starting at once beside other runs).
 */
export const WINDOW_START_MS = 300_000;
