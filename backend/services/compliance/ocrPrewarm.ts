/**
 * Reads every picture of a bid through the OCR channel in the background right after import, so the
 * review finds the text ready in the shared image manifest and in the disk cache. At most three
 * prewarmers live at a time, one per bid text; every caller with that text gets the same pair.
 */
import { extractImageManifest, type ImageManifestEntry } from './evidence/complianceImageManifest.ts';
import { runWithConcurrency } from '../../utils/programs/concurrency.ts';
import { UNRESOLVED_ADDRESS_MESSAGE } from './guardrail/complianceImageMatcher.ts';
import { interpretImage, ocrWithRetry, type OcrProfile, type RetryTransientOptions } from '../vision/visionClient.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { sha256TextInSlices } from '../../utils/text/textHash.ts';
import { occursInSlices } from '../../utils/text/textLook.ts';

/** No prewarm: no prewarmer and no manifest. */
export const NO_PREWARM: PrewarmEntry = Object.freeze({ prewarmer: null, imageManifest: null }) as PrewarmEntry;
export const MAX_INSTANCES = 3;
export const DEFAULT_PREWARM_CONCURRENCY = 4;
export const REPLAY_CONCURRENCY = 2;
export const WAIT_POLL_MS = 100;
export const DEFAULT_WAIT_MS = 30_000;
const PROGRESS_EVERY = 10;

export interface PrewarmLogger {
  log?: (message: string) => void;
  warn?: (message: string) => void;
  error?: (message: string) => void;
}

export interface PrewarmProgress {
  total: number;
  done: number;
  failed: number;
}

export interface OcrPrewarmerOptions {
  manifest: unknown;
  resolveImageUrl?: ((assetUrl: string) => string) | null;
  visionProfile: OcrProfile | null | undefined;
  cacheDir?: string;
  concurrency?: number | null;
  logger?: PrewarmLogger | null;
  /** Clocks of the OCR retry shell, for tests. */
  _retry?: Pick<RetryTransientOptions, '_now' | '_sleep' | '_random'>;
  /** Clock and pause of `waitForImage`, for tests. */
  _now?: () => number;
  _sleep?: (ms: number) => Promise<void>;
}

export interface PrewarmEntry {
  prewarmer: OcrPrewarmer | null;
  imageManifest: ImageManifestEntry[] | null;
}

function prewarmConcurrency(value: unknown): number {
  if (value === undefined || value === null || value === 0) return DEFAULT_PREWARM_CONCURRENCY;
  const number = Number(value);
  if (Number.isNaN(number)) return DEFAULT_PREWARM_CONCURRENCY;
  return number >= 1 ? number : 1;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class OcrPrewarmer {
  readonly manifest: ImageManifestEntry[];
  readonly concurrency: number;
  private readonly resolveImageUrl: (assetUrl: string) => string;
  private readonly visionProfile: OcrProfile | null | undefined;
  private readonly cacheDir: string | undefined;
  private readonly logger: PrewarmLogger | null | undefined;
  private readonly retry: OcrPrewarmerOptions['_retry'];
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private aborted = false;
  private done = false;
  private readonly ready = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly counts: PrewarmProgress = { total: 0, done: 0, failed: 0 };

  constructor(options: OcrPrewarmerOptions) {
    this.manifest = Array.isArray(options.manifest) ? (options.manifest as ImageManifestEntry[]) : [];
    // without a resolver a document's picture address is never read as a file path
    this.resolveImageUrl =
      options.resolveImageUrl ??
      (() => {
        throw new Error(UNRESOLVED_ADDRESS_MESSAGE);
      });
    this.visionProfile = options.visionProfile;
    this.cacheDir = options.cacheDir;
    this.concurrency = prewarmConcurrency(options.concurrency);
    this.logger = options.logger;
    this.retry = options._retry;
    this.now = options._now ?? Date.now;
    this.sleep = options._sleep ?? realSleep;
  }

  get isDone(): boolean {
    return this.done;
  }

  get failedUrls(): Set<string> {
    return new Set(this.failed);
  }

  get progress(): PrewarmProgress {
    return { ...this.counts };
  }

  isImageReady(assetUrl: string): boolean {
    return this.ready.has(assetUrl);
  }

  /** Pictures not yet begun are skipped; those in flight finish and are recorded. */
  abort(): void {
    this.aborted = true;
  }

  async start(): Promise<PrewarmProgress> {
    this.counts.total = this.manifest.length;
    await this.runBatch(this.manifest, this.concurrency, true);
    if (this.failed.size > 0 && !this.aborted) {
      this.say('log', `[OCR预热] 第一轮失败 ${this.failed.size} 张，启动低并发重放`);
      const replay = this.manifest.filter((entry) => this.failed.has(entry.assetUrl));
      await this.runBatch(replay, REPLAY_CONCURRENCY, false);
    }
    this.done = true;
    return this.progress;
  }

  async waitForImage(assetUrl: string, timeoutMs: number = DEFAULT_WAIT_MS): Promise<boolean> {
    if (this.failed.has(assetUrl)) return false;
    const deadline = this.now() + timeoutMs;
    for (;;) {
      if (this.ready.has(assetUrl)) return true;
      if (this.failed.has(assetUrl)) return false;
      if (this.done) return this.ready.has(assetUrl);
      const left = deadline - this.now();
      if (left <= 0) return this.ready.has(assetUrl);
      await this.sleep(Math.min(WAIT_POLL_MS, left));
    }
  }

  private say(level: keyof PrewarmLogger, message: string): void {
    try {
      this.logger?.[level]?.(message);
    } catch {
      // a failing logger never stops prewarming
    }
  }

  private async runBatch(entries: ImageManifestEntry[], limit: number, firstPass: boolean): Promise<void> {
    await runWithConcurrency(entries, limit, async (entry) => {
      if (this.aborted) return;
      const url = entry.assetUrl;
      const wasFailed = this.failed.has(url);
      try {
        const imagePath = this.resolveImageUrl(url);
        const result = await ocrWithRetry(interpretImage, imagePath, this.visionProfile, this.cacheDir, this.retry);
        entry.ocrText = typeof result.text === 'string' ? result.text : '';
        this.ready.add(url);
        this.failed.delete(url);
        if (firstPass) this.counts.done += 1;
        else if (wasFailed) this.counts.failed = Math.max(0, this.counts.failed - 1);
      } catch (error) {
        this.failed.add(url);
        if (firstPass) {
          this.counts.done += 1;
          this.counts.failed += 1;
        }
        this.say('warn', `[OCR预热] 失败 ${url}: ${messageOf(error)}`);
      }
      if (firstPass && (this.counts.done % PROGRESS_EVERY === 0 || this.counts.done === this.counts.total)) {
        this.say('log', `[OCR预热] 进度 ${this.counts.done}/${this.counts.total} (失败 ${this.counts.failed})`);
      }
    });
  }
}

export interface EnsurePrewarmArgs {
  bidContent: unknown;
  visionProfile: OcrProfile | null | undefined;
  cacheDir?: string | null;
  resolveImageUrl?: ((assetUrl: string) => string) | null;
  concurrency?: number | null;
  ocrPrewarmEnabled?: boolean;
  logger?: PrewarmLogger | null;
}

const instances = new Map<string, PrewarmEntry>();
/** Where a Markdown picture begins: without one the manifest is empty. */
const IMAGE_MARKER_HEAD = /!\[/;
/** Texts being hashed: a caller with one of them waits for that entry instead of starting a second. */
const hashing: { bidContent: string; entry: Promise<PrewarmEntry> }[] = [];

/** Forgets every prewarmer; running ones go on. */
export function resetPrewarmInstances(): void {
  instances.clear();
  hashing.length = 0;
}

/** Whether `ensurePrewarmStarted` would prewarm at all: a bid text, prewarming on, a vision model and a cache. */
export function prewarmWanted(
  args: EnsurePrewarmArgs,
): args is EnsurePrewarmArgs & { bidContent: string; cacheDir: string } {
  const { bidContent, visionProfile, cacheDir } = args;
  return (
    typeof bidContent === 'string' &&
    bidContent !== '' &&
    args.ocrPrewarmEnabled !== false &&
    !!visionProfile &&
    !!cacheDir
  );
}

/**
 * The one shared entry: the same prewarmer and manifest for every caller with the same bid text. The text is
 * hashed in slices, so calls waiting meanwhile are answered; it never waits for OCR and never fails because of it.
 */
export async function ensurePrewarmStarted(args: EnsurePrewarmArgs): Promise<PrewarmEntry> {
  if (!prewarmWanted(args)) return { ...NO_PREWARM };
  const { bidContent } = args;
  const waiting = hashing.find((row) => row.bidContent === bidContent);
  if (waiting) return waiting.entry;
  const row = {
    bidContent,
    entry: (async () => {
      const key = await sha256TextInSlices(bidContent);
      // a bid without a picture marker costs no pass of the manifest's scan
      return entryOf(key, bidContent, args, await occursInSlices(bidContent, IMAGE_MARKER_HEAD, 2));
    })(),
  };
  hashing.push(row);
  try {
    return await row.entry;
  } finally {
    const at = hashing.indexOf(row);
    if (at >= 0) hashing.splice(at, 1);
  }
}

function entryOf(key: string, bidContent: string, args: EnsurePrewarmArgs, hasPictures: boolean): PrewarmEntry {
  const known = instances.get(key);
  if (known) return known;
  const { visionProfile, cacheDir, logger } = args;
  let manifest: ImageManifestEntry[] = [];
  try {
    if (hasPictures) manifest = extractImageManifest(bidContent);
  } catch (error) {
    quietly(() => logger?.warn?.(`[OCR预热-共享] manifest 提取失败，降级按需 OCR: ${messageOf(error)}`));
  }
  let entry: PrewarmEntry = { prewarmer: null, imageManifest: null };
  if (manifest.length > 0) {
    const prewarmer = new OcrPrewarmer({
      manifest,
      resolveImageUrl: args.resolveImageUrl,
      visionProfile,
      cacheDir: cacheDir ?? undefined,
      concurrency: args.concurrency,
      logger,
    });
    prewarmer.start().catch((error: unknown) => {
      quietly(() => logger?.error?.(`[OCR预热-共享] 任务异常: ${messageOf(error)}`));
    });
    entry = { prewarmer, imageManifest: manifest };
  }
  instances.set(key, entry);
  // the oldest goes; its prewarmer is not aborted and runs to its end
  while (instances.size > MAX_INSTANCES) instances.delete(instances.keys().next().value!);
  return entry;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // logging is best effort
  }
}
