/**
 * One chunk of a PDF to text through the gateway's OCR channel: the chunk travels as a data URL in a
 * chat-completions request. Every failure becomes a Chinese sentence marked transient or persistent
 * for the retry shell; the raw body of a failed reply stays in `responseBody` only.
 */
import { classifyLlmError } from '../ai/llmErrorClassifier.ts';
import { extractHttpErrorMessage } from '../ai/httpErrorMessage.ts';
import {
  isConnectionFailure,
  ocrError,
  ocrReplyOf,
  postOcrChat,
  type OcrError,
  type OcrProfile,
  type RequestReply,
} from './visionClient.ts';

export { stripOcrImagePlaceholders } from './ocrTextCleaner.ts';

export const CHUNK_TIMEOUT_MS = 300_000;
/** The upstream service refuses PDFs of about 1 KB as an unsupported format; 16 KB passes. */
export const PDF_MIN_SAFE_BYTES = 32 * 1024;
export const OCR_PROMPT =
  '请完整转录文档中的全部文字内容，保持原有版式与阅读顺序，用 Markdown 格式输出。不要添加文档中不存在的内容。';
export const PAGED_FLAG = 'TL_PAGED_OCR_V1';
const RESPONSE_BODY_MAX_CHARS = 2000;

export const PDF_OCR_REQUEST_TEXTS = Object.freeze({
  notSignedIn: '全文识别未配置：请先登录账号后再试',
  aborted: 'This operation was aborted',
  timeout: (ms: number): string => `请求超时（${Math.round(ms / 1000)} 秒），请稍后重试`,
  network: '网络连接失败，请检查网络后重试',
  httpFailed: (status: number, inner: string): string =>
    `全文识别接口请求失败（HTTP ${status}）${inner ? `：${inner}` : '，请稍后重试或检查平台登录'}`,
});

export type PdfOcrProfile = OcrProfile;

export type ChunkOcrReply = RequestReply;

export interface ChunkOcrRequest {
  bytes: Uint8Array;
  profile: PdfOcrProfile;
  timeoutMs?: number;
  signal?: AbortSignal;
  pagedOcr?: boolean;
  /** Starts the request's timer and returns its cancel; a real timer by default. */
  _startTimer?: (onElapsed: () => void, ms: number) => () => void;
}

export type ChunkOcrFunction = (request: ChunkOcrRequest) => Promise<ChunkOcrReply>;

function startRealTimer(onElapsed: () => void, ms: number): () => void {
  const timer = setTimeout(onElapsed, ms);
  return () => clearTimeout(timer);
}

export function abortError(): OcrError {
  const error = ocrError(PDF_OCR_REQUEST_TEXTS.aborted, { isTransient: false });
  error.name = 'AbortError';
  return error;
}

/**
 * Pads a chunk below the safe size to exactly that size. A reader ignores what follows the end-of-file
 * marker; the "%" opens a comment line so the filler never joins the file's trailing structure.
 */
export function padSmallPdf(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= PDF_MIN_SAFE_BYTES) return bytes;
  const padded = new Uint8Array(PDF_MIN_SAFE_BYTES).fill(0x41);
  padded.set(bytes, 0);
  padded[bytes.length] = 0x25;
  return padded;
}

export const callOcrChannel: ChunkOcrFunction = async ({
  bytes,
  profile,
  timeoutMs = CHUNK_TIMEOUT_MS,
  signal,
  pagedOcr,
  _startTimer = startRealTimer,
}) => {
  const apiKey = profile.api_key ?? '';
  if (!apiKey) throw ocrError(PDF_OCR_REQUEST_TEXTS.notSignedIn, { isTransient: false });
  const instruction = pagedOcr === true ? `${OCR_PROMPT}\n\n${PAGED_FLAG}` : OCR_PROMPT;
  const dataUrl = `data:application/pdf;base64,${Buffer.from(padSmallPdf(bytes)).toString('base64')}`;

  const controller = new AbortController();
  let timedOut = false;
  const onCallerAbort = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });
  // the limit and the caller's signal cover the reply's body too: a relay that stalls mid-body ends
  const cancelTimer = _startTimer(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const translate = (error: unknown): unknown => {
    // the caller's cancellation wins over a timer that fired in the same turn
    if (signal?.aborted) return abortError();
    if (timedOut) return ocrError(PDF_OCR_REQUEST_TEXTS.timeout(timeoutMs), { isTransient: true, cause: error });
    if (isConnectionFailure(error)) return ocrError(PDF_OCR_REQUEST_TEXTS.network, { isTransient: true, cause: error });
    if (typeof error === 'object' && error !== null) (error as OcrError).isTransient = true;
    return error;
  };
  try {
    let response: Response;
    let raw: string;
    try {
      response = await postOcrChat(profile, apiKey, dataUrl, instruction, controller.signal);
      const ok = response.status >= 200 && response.status <= 299;
      raw = ok ? await response.text() : await response.text().catch(() => '');
    } catch (error) {
      throw translate(error);
    }

    if (response.status < 200 || response.status > 299) {
      const error = ocrError(PDF_OCR_REQUEST_TEXTS.httpFailed(response.status, extractHttpErrorMessage(raw)), {
        isTransient: response.status === 429 || response.status >= 500,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        responseBody: raw.slice(0, RESPONSE_BODY_MAX_CHARS),
      });
      // an exhausted quota dressed as 429, or an invalid key, is never repeated
      if (classifyLlmError(error).fatal) error.isTransient = false;
      throw error;
    }
    return ocrReplyOf(JSON.parse(raw));
  } finally {
    cancelTimer();
    signal?.removeEventListener('abort', onCallerAbort);
  }
};

export { callOcrChannel as _callOcrChannel };
