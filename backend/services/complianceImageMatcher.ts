/**
 * The image matcher's module: the worker pool that every bounded batch of the back end runs on, and
 * the reading of a query date off procurement search screenshots through the text model's eyes.
 */
import { warn as logWarn } from './mainLogger.ts';
import { askImage, type JudgeProfile } from './v2/visionJudge.ts';
import { isRecord } from '../../common/records.ts';

const MATCHER_LOG_TAG = 'imageMatcher';

/**
 * One fixed question for every picture. It names no taskbar, clock or screen corner, so the model is
 * never steered towards the computer's clock instead of the page's date.
 */
export const VISION_DATE_QUESTION =
  '请只根据图片中实际可见的内容回答：这张截图的页面上是否显示了任何日期（例如查询日期、查询时间或列表页面上的日期）？' +
  '如果有，只回答该日期本身，格式为 YYYY-MM-DD。' +
  '如果图片中没有任何日期，只回答“无”。' +
  '不要推测，不要编造。';
/** Year, month and day with any of the four separators each; unanchored, nothing needed after the day. */
export const VISION_DATE_RE = /([0-9]{4})[-年/.]([0-9]{1,2})[-月/.]([0-9]{1,2})/;

export interface VisionDate {
  /** midnight UTC of the date, in ms since 1970 */
  ts: number;
  raw: string;
}

export interface VisionDateResult {
  date: VisionDate | null;
  attempted: boolean;
}

export interface VisionDateContext {
  providerProfile?: JudgeProfile | null;
  resolveImageUrl?: ((assetUrl: string) => string) | null;
  cacheDir?: string;
}

/** One WARN line of the matcher in the run log; logging never fails the caller. */
export function matcherWarn(message: string): void {
  try {
    logWarn(MATCHER_LOG_TAG, message);
  } catch {
    // the run log is best effort
  }
}

/**
 * The first date-shaped text of an answer, or nothing. Only that first match is tried, and a day the
 * month does not have ("2025-02-30") gives nothing rather than a date in the next month.
 */
export function parseVisionDateAnswer(answer: unknown): VisionDate | null {
  if (typeof answer !== 'string') return null;
  const match = VISION_DATE_RE.exec(answer);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // setUTCFullYear, unlike Date.UTC, never reads a year below 100 as 19xx
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return { ts: at.getTime(), raw: match[0] };
}

/**
 * Asks the text model for the date shown on each screenshot, one after another, and keeps the latest
 * (the first of equal dates). Never fails; `attempted` tells a model that looked from one that could not.
 */
export async function extractQueryDateViaVision(
  pictures: unknown,
  context: VisionDateContext = {},
): Promise<VisionDateResult> {
  const urls = (Array.isArray(pictures) ? pictures : [])
    .map((picture) => (isRecord(picture) ? picture.assetUrl : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '');
  const profile = context.providerProfile;
  if (urls.length === 0 || !profile) return { date: null, attempted: false };

  let best: VisionDate | null = null;
  let attempted = false;
  for (const url of urls) {
    try {
      const imagePath = context.resolveImageUrl ? context.resolveImageUrl(url) : url;
      const result = await askImage({
        imagePath,
        question: VISION_DATE_QUESTION,
        profile,
        cacheDir: context.cacheDir,
        logger: { warn: matcherWarn },
      });
      if (!result.ok || !('answer' in result)) continue;
      attempted = true;
      const date = parseVisionDateAnswer(result.answer);
      if (date && (!best || date.ts > best.ts)) best = date;
    } catch {
      // one picture's failure skips that picture only
    }
  }
  return { date: best, attempted };
}

/**
 * Runs `fn` over the items with at most `limit` calls in flight; results in item order. The first
 * failure fails the pool at once; calls already running go on and later results are dropped.
 */
export function runWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const whole = Math.floor(Number(limit));
  const workers = Math.min(Number.isFinite(whole) && whole >= 1 ? whole : 1, items.length);
  const results: R[] = new Array<R>(items.length);
  if (workers === 0) return Promise.resolve(results);
  let cursor = 0;
  return new Promise<R[]>((resolve, reject) => {
    let running = workers;
    let failed = false;
    const work = async (): Promise<void> => {
      while (cursor < items.length) {
        // taken before the call starts, so no item ever runs twice
        const index = cursor;
        cursor += 1;
        results[index] = await fn(items[index]!, index);
      }
    };
    for (let i = 0; i < workers; i += 1) {
      work().then(
        () => {
          running -= 1;
          if (running === 0 && !failed) resolve(results);
        },
        (error: unknown) => {
          running -= 1;
          if (!failed) {
            failed = true;
            reject(error);
          }
        },
      );
    }
  });
}
