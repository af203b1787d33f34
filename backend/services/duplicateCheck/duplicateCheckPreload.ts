/** What a duplicate check's first run would pay for on the main thread, loaded ahead of it. */
import type { PreloadItem } from '../core/idlePreload.ts';
import { partSteps } from '../core/preloadParts.ts';
import { cheerioSlimPackage, jszipPackage, sharpPackage } from '../../utils/codeCache/lazyPackages.ts';

/** Builds iconv-lite's GB18030 table (about 20 ms), which the metadata step's first decode would pay for. */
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
 * The CommonJS packages sharp's modules require (their load, not the native library's, is most of sharp's:
 * the version parser alone about 25 ms), jszip's, and iconv-lite's table of encodings, each a step of its own
 * before its package.
 */
export const SHARP_PARTS: readonly string[] = [
  'detect-libc',
  '@img/colour',
  'semver/internal/re',
  'semver/classes/range',
  'semver',
];
export const JSZIP_PARTS: readonly string[] = ['pako', 'readable-stream', 'lie', 'setimmediate'];
export const ICONV_PARTS: readonly string[] = ['../encodings'];
/** The tables the GB18030 decoder reads (a few milliseconds of the table's build), each a step before it. */
export const GB18030_TABLE_PARTS: readonly string[] = [
  '../encodings/tables/cp936.json',
  '../encodings/tables/gbk-added.json',
  '../encodings/tables/gb18030-ranges.json',
];

/**
 * The packages a duplicate check loads on the main thread (loaded cold, each would hold the event loop), in
 * parts, the decoder's table and the collation, one step each; a step that fails is tried again at its first use.
 */
export const DUPLICATE_CHECK_PRELOADS: readonly PreloadItem[] = [
  () => cheerioSlimPackage.load(),
  ...partSteps('sharp', SHARP_PARTS),
  () => sharpPackage.load(),
  ...partSteps('jszip', JSZIP_PARTS),
  () => jszipPackage.load(),
  () => import('iconv-lite'),
  ...partSteps('iconv-lite', ICONV_PARTS),
  ...partSteps('iconv-lite', GB18030_TABLE_PARTS),
  buildGb18030Table,
  loadChineseCollation,
];
