/**
 * Loading work for a module the user is likely to need soon, held back until start-up is over: the
 * window has painted and answered its first calls by then, and the load fills time the user spends
 * reading the page.
 */
import { cheerioSlimPackage, jszipPackage, sharpPackage } from '../../utils/lazyPackages.ts';

export const IDLE_PRELOAD_DELAY_MS = 3000;

/** Runs `preload` once, `IDLE_PRELOAD_DELAY_MS` after the call; the wait never keeps the process alive. */
export function preloadWhenIdle(preload: () => void): void {
  setTimeout(preload, IDLE_PRELOAD_DELAY_MS).unref();
}

/** Packages a duplicate check loads on the main thread: loaded cold, each would hold the event loop. */
const DUPLICATE_CHECK_PACKAGES = [cheerioSlimPackage, sharpPackage, jszipPackage];

/** Builds iconv-lite's GB18030 table (about 40 ms), which the metadata step's first decode would pay for. */
async function buildGb18030Table(): Promise<void> {
  const { default: iconv } = await import('iconv-lite');
  iconv.getDecoder('gb18030');
}

/**
 * Loads ICU's Chinese collation data (about 14 ms the first time), which the first sort of chosen files
 * would pay for; later collators of the locale reuse it.
 */
function loadChineseCollation(): void {
  new Intl.Collator('zh-Hans-CN').compare('甲', '乙');
}

/** Loads the duplicate check's packages; one that fails is tried again at its first use. */
export function preloadDuplicateCheckPackages(): void {
  for (const lazy of DUPLICATE_CHECK_PACKAGES) lazy.load().catch(() => undefined);
  buildGb18030Table().catch(() => undefined);
  loadChineseCollation();
}

/** Compiles Node's own HTTP client behind `fetch` (about 30 ms), which its first request would pay for. */
export function loadFetchClient(): void {
  void globalThis.Headers;
}
