/** What a duplicate check's first run would pay for on the main thread, loaded ahead of it. */
import type { PreloadItem } from '../core/idlePreload.ts';
import { cheerioSlimPackage, jszipPackage, sharpPackage } from '../../utils/lazyPackages.ts';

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

/**
 * The packages a duplicate check loads on the main thread (loaded cold, each would hold the event loop), the
 * decoder's table and the collation, one step each; a step that fails is tried again at its first use.
 */
export const DUPLICATE_CHECK_PRELOADS: readonly PreloadItem[] = [
  () => cheerioSlimPackage.load(),
  () => sharpPackage.load(),
  () => jszipPackage.load(),
  () => import('iconv-lite'),
  buildGb18030Table,
  loadChineseCollation,
];
