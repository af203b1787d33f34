/**
 * One image to text through the gateway's OCR channel: a chat-completions request carrying the
 * picture as a data URL. The picture is standardised before anything is uploaded; results are kept
 * in process (shared while in flight) and on disk by the standardised file's content.
 */
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { classifyLlmError } from '../ai/llmErrorClassifier.ts';
import { extractHttpErrorMessage } from '../ai/httpErrorMessage.ts';
import { getFromDisk, hashImageFile, writeToDisk } from './ocrCache.ts';
import { isRetryableNetworkError, retryWithFullJitter, type SleepFunction } from '../ai/retry.ts';
import { standardizeImage, type StandardizedImage } from './imageStandardizer.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { ADDRESS_TEXTS, hasCredentials } from '../../utils/network/addressCredentials.ts';

export const FETCH_TIMEOUT_MS = 90_000;
export const OCR_RETRY_MAX_ATTEMPTS = 5;
export const OCR_RETRY_TOTAL_BUDGET_MS = 60_000;
export const OCR_RETRY_BACKOFF_BASE = 1000;
export const OCR_RETRY_BACKOFF_CAP = 8000;
export const DEFAULT_OCR_MODEL = 'glm-ocr';
export const DEFAULT_OCR_PROMPT =
  '请完整转录图片中的全部文字内容，保持原有版式与阅读顺序，用 Markdown 格式输出。不要添加图片中不存在的内容。';
const RESPONSE_BODY_MAX_CHARS = 2000;

export const VISION_TEXTS = Object.freeze({
  noProvider: '未配置看图能力 provider',
  unknownProvider: (provider: string): string => `不支持的看图 provider：${provider}`,
  standardizeThrew: (message: string): string => `图片不满足识别要求，已跳过：标准化失败（${message}）`,
  skipped: (reason: string): string => `图片不满足识别要求，已跳过：${reason}`,
  notSignedIn: '看图能力未配置：请先登录账号后再试',
  readFailed: (reason: string): string => `看图文件读取失败：${reason}`,
  timeout: `请求超时（${FETCH_TIMEOUT_MS / 1000} 秒），请稍后重试`,
  network: '网络连接失败，请检查网络后重试',
  httpFailed: (status: number, inner: string): string =>
    `看图接口请求失败（HTTP ${status}）${inner ? `：${inner}` : '，请稍后重试或检查平台登录'}`,
});

/** The fields of a vision profile that the client reads. */
export interface OcrProfile {
  provider?: string;
  base_url?: string;
  api_key?: string;
  model_name?: string;
}

export interface OcrResult {
  text: string;
  usage?: unknown;
  cacheHit: boolean;
}

export interface OcrRequest {
  imagePath: string;
  profile: OcrProfile | null | undefined;
  cacheDir?: string;
  prompt?: string;
}

export interface RequestReply {
  text: string;
  usage?: unknown;
}

export type OcrRequestFunction = (request: {
  imagePath: string;
  profile: OcrProfile;
  prompt?: string;
}) => Promise<RequestReply>;

/** The failure fields the retry shell and the error classifier read. */
export interface OcrError extends Error {
  isTransient?: boolean;
  retryAfter?: string | null;
  status?: number;
  responseBody?: string;
  cause?: unknown;
}

export function ocrError(message: string, fields: Omit<Partial<OcrError>, 'message' | 'name'> = {}): OcrError {
  return Object.assign(new Error(message), fields) as OcrError;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

export function guessMime(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : 'image/png';
}

/** The HTTP client could not reach the server or lost the connection. */
export function isConnectionFailure(error: unknown): boolean {
  return (error instanceof TypeError && error.message === 'fetch failed') || isRetryableNetworkError(error);
}

/** The first choice's message text of a chat-completions body; empty text when absent. */
export function replyText(body: unknown): string {
  if (!isRecord(body) || !Array.isArray(body.choices)) return '';
  const first: unknown = body.choices[0];
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === 'string' ? content : '';
}

/** The text and, when the channel reports it, the usage of a chat-completions body. */
export function ocrReplyOf(parsed: unknown): RequestReply {
  const usage = isRecord(parsed) ? parsed.usage : undefined;
  return usage === undefined ? { text: replyText(parsed) } : { text: replyText(parsed), usage };
}

/** One picture or document (as a data URL) and one instruction to the profile's chat-completions channel. */
export function postOcrChat(
  profile: OcrProfile,
  apiKey: string,
  dataUrl: string,
  instruction: string,
  signal: AbortSignal,
): Promise<Response> {
  const body = {
    model: profile.model_name || DEFAULT_OCR_MODEL,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: dataUrl } },
          { type: 'text', text: instruction },
        ],
      },
    ],
  };
  const base = (profile.base_url ?? '').replace(/\/+$/, '');
  return fetch(`${base}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/** One request with the file's bytes as they are: no cache, no standardisation. */
export const interpretWithMultimodal: OcrRequestFunction = async ({ imagePath, profile, prompt }) => {
  const apiKey = profile.api_key ?? '';
  if (!apiKey) throw ocrError(VISION_TEXTS.notSignedIn, { isTransient: false });
  if (hasCredentials(profile.base_url ?? '')) {
    throw ocrError(ADDRESS_TEXTS.credentialsInAddress, { isTransient: false });
  }

  let bytes: Buffer;
  try {
    bytes = await readFile(imagePath);
  } catch (error) {
    throw ocrError(VISION_TEXTS.readFailed(error instanceof Error ? error.message : String(error)));
  }
  const dataUrl = `data:${guessMime(imagePath)};base64,${bytes.toString('base64')}`;
  const instruction = hasText(prompt) ? prompt : DEFAULT_OCR_PROMPT;

  const controller = new AbortController();
  let timedOut = false;
  // the limit covers sending until the status and headers arrive; reading the body has none
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, FETCH_TIMEOUT_MS);
  let response: Response;
  try {
    response = await postOcrChat(profile, apiKey, dataUrl, instruction, controller.signal);
  } catch (error) {
    if (timedOut) throw ocrError(VISION_TEXTS.timeout, { isTransient: true, cause: error });
    if (isConnectionFailure(error)) throw ocrError(VISION_TEXTS.network, { isTransient: true, cause: error });
    if (typeof error === 'object' && error !== null) (error as OcrError).isTransient = true;
    throw error;
  } finally {
    clearTimeout(timer);
  }

  if (response.status < 200 || response.status > 299) {
    const raw = await response.text().catch(() => '');
    const transient = response.status === 429 || response.status >= 500;
    const error = ocrError(VISION_TEXTS.httpFailed(response.status, extractHttpErrorMessage(raw)), {
      isTransient: transient,
      status: response.status,
      responseBody: raw.slice(0, RESPONSE_BODY_MAX_CHARS),
      ...(transient ? { retryAfter: response.headers.get('retry-after') } : {}),
    });
    // an exhausted quota answered with 429 must not be repeated
    if (classifyLlmError(error).fatal) error.isTransient = false;
    throw error;
  }

  return ocrReplyOf(JSON.parse(await response.text()));
};

/** Provider key to request function; read on every call, so a row added at run time is used. */
const IMPLEMENTATIONS: Record<string, OcrRequestFunction> = { multimodal: interpretWithMultimodal };
export { IMPLEMENTATIONS as _implementations };

type CacheSlot = { done: OcrResult } | { job: Promise<OcrResult> };
const inProcess = new Map<string, CacheSlot>();

/** Empties the in-process cache. */
export function clearOcrCache(): void {
  inProcess.clear();
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return -1;
  }
}

/** The source path as given (never the standardised one), provider, model and the source's size. */
export function buildCacheKey(imagePath: string, profile: OcrProfile, size: number): string {
  return [imagePath, profile.provider ?? '', profile.model_name ?? '', String(size)].join('|');
}

async function runJob(
  request: OcrRequestFunction,
  imagePath: string,
  profile: OcrProfile,
  cacheDir: string | undefined,
  prompt: string | undefined,
): Promise<OcrResult> {
  let standardized: StandardizedImage;
  try {
    standardized = await standardizeImage(imagePath, { cacheDir });
  } catch (error) {
    throw ocrError(VISION_TEXTS.standardizeThrew(error instanceof Error ? error.message : String(error)), {
      isTransient: false,
    });
  }
  if (standardized.skipped) throw ocrError(VISION_TEXTS.skipped(standardized.reason), { isTransient: false });

  const upload = standardized.path;
  try {
    if (!cacheDir) return { ...(await request({ imagePath: upload, profile, prompt })), cacheHit: false };
    const provider = profile.provider ?? '';
    const model = profile.model_name ?? '';
    let hash: string | undefined;
    try {
      hash = await hashImageFile(upload);
    } catch {
      hash = undefined;
    }
    if (hash !== undefined) {
      const hit = await getFromDisk({ hash, provider, model, cacheDir });
      if (hit && hasText(hit.text)) return { text: hit.text, cacheHit: true };
    }
    const reply = await request({ imagePath: upload, profile, prompt });
    if (hash !== undefined && hasText(reply.text)) {
      const imageSize = await sizeOf(upload);
      await writeToDisk({ hash, provider, model, text: reply.text, imageSize: Math.max(imageSize, 0), cacheDir });
    }
    return { ...reply, cacheHit: false };
  } finally {
    if (standardized.temporary) await unlink(upload).catch(() => undefined);
  }
}

/**
 * The picture's text. Calls for the same path, provider, model and size share one job while it runs
 * and its non-blank result afterwards; a failure is never repeated here (the retry shell does that).
 */
export async function interpretImage({ imagePath, profile, cacheDir, prompt }: OcrRequest): Promise<OcrResult> {
  const provider = profile?.provider;
  if (!profile || !provider) throw ocrError(VISION_TEXTS.noProvider);
  const request = Object.hasOwn(IMPLEMENTATIONS, provider) ? IMPLEMENTATIONS[provider] : undefined;
  if (!request) throw ocrError(VISION_TEXTS.unknownProvider(provider));

  const key = buildCacheKey(imagePath, profile, await sizeOf(imagePath));
  // lookup and registration are one step: nothing is awaited between them
  const slot = inProcess.get(key);
  if (slot && 'done' in slot) return { ...slot.done, cacheHit: true };
  if (slot) return slot.job;

  const job = runJob(request, imagePath, profile, cacheDir, prompt);
  inProcess.set(key, { job });
  const stillOurs = (): boolean => {
    const current = inProcess.get(key);
    return current !== undefined && 'job' in current && current.job === job;
  };
  try {
    const result = await job;
    if (stillOurs()) {
      if (hasText(result.text)) inProcess.set(key, { done: result });
      else inProcess.delete(key);
    }
    return result;
  } catch (error) {
    if (stillOurs()) inProcess.delete(key);
    throw error;
  }
}

export interface RetryTransientOptions {
  maxAttempts?: number;
  totalBudgetMs?: number;
  backoffCapMs?: number;
  onAttemptFail?: (error: unknown, attempt: number, maxAttempts: number) => unknown;
  signal?: AbortSignal;
  _now?: () => number;
  _sleep?: SleepFunction;
  _random?: () => number;
}

/** Repeats transient failures with full-jitter back-off from 1 s inside a wall-clock budget. */
export function retryTransient<T>(fn: () => Promise<T>, opts: RetryTransientOptions = {}): Promise<T> {
  return retryWithFullJitter(fn, {
    maxAttempts: opts.maxAttempts ?? OCR_RETRY_MAX_ATTEMPTS,
    totalBudgetMs: opts.totalBudgetMs ?? OCR_RETRY_TOTAL_BUDGET_MS,
    backoffBaseMs: OCR_RETRY_BACKOFF_BASE,
    backoffCapMs: opts.backoffCapMs ?? OCR_RETRY_BACKOFF_CAP,
    onAttemptFail: opts.onAttemptFail,
    signal: opts.signal,
    _now: opts._now,
    _sleep: opts._sleep,
    _random: opts._random,
  });
}

/** The OCR function inside the retry shell; no prompt is passed. */
export function ocrWithRetry(
  ocr: (request: OcrRequest) => Promise<OcrResult>,
  imagePath: string,
  profile: OcrProfile | null | undefined,
  cacheDir: string | undefined,
  opts: RetryTransientOptions = {},
): Promise<OcrResult> {
  return retryTransient(() => ocr({ imagePath, profile, cacheDir }), opts);
}
