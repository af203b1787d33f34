/*
 * Runs one streamed chat from request to result and turns the server's event stream into chunk
 * events, a final text and a separate reasoning text. Bytes pass through an idle-limited read, a
 * line splitter, a JSON parse and a think-tag stripper before a listener sees them. One call keeps
 * its state in local variables shared by a few closures, and the log records take their
 * diagnostics from it at each stage. Refused optional fields lead to a resend. Cancellations leave
 * unchanged, while other failures are tracked, logged and rethrown with a friendly message.
 */
import type { AppHandle } from '../../shell/app.ts';
import { createThinkTagStripper } from './thinkingSpec.ts';
import {
  assertChatConfig,
  chatEndpoint,
  createChatRequestBody,
  createRequestId,
  fetchChatCompletion,
  friendlyAiErrorMessage,
  isResponseFormatUnsupported,
  isStreamOptionsUnsupported,
  track,
  writeAiLogAfterAnswer,
} from './aiChat.ts';
import type { AiChatRequest, AiConfig, AiDeps, AiHttpError, ChatRetryOptions, TimerFunctions } from './aiChat.ts';
import { normalizeTokenUsage, writeAiLog } from './aiUsage.ts';
import type { TokenUsage } from './aiUsage.ts';
import { isRecord } from '../../../common/wire/records.ts';

/** A stream whose body sends no byte for this long is ended: a stalled relay must not hold a gate slot forever. */
export const STREAM_IDLE_TIMEOUT_MS = 120000;
export const RESPONSE_BODY_MAX_CHARS = 2000;
const IGNORED_LINE_MAX_CHARS = 1000;
const CONTENT_TAIL_CHARS = 2000;
/**
 * Compared with lowercased names, so new entries must be written in lower case.
 */
const HIDDEN_RESPONSE_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'x-api-key']);

export const STREAM_TEXTS = {
  requestFailed: 'AI 流式请求失败',
  emptyBody: 'AI 流式响应体为空',
  idle: (seconds: number): string => `AI 流式响应中断：${seconds} 秒内未收到任何数据，请稍后重试。`,
} as const;

export type AiStreamEvent = { type: 'chunk'; chunk: string } | { type: 'done' };

/**
 * content holds the visible text without think tags; reasoningText comes from the separate
 * reasoning_content fields of the stream.
 */
export interface StreamChatResult {
  content: string;
  reasoningText: string;
}

export interface StreamChatOptions {
  signal?: AbortSignal;
  retry?: ChatRetryOptions;
}

export type StreamPhase =
  | 'request'
  | 'fetching-response'
  | 'checking-response-status'
  | 'retrying-without-response-format'
  | 'retrying-without-stream-options'
  | 'stream-open'
  | 'reading-stream'
  | 'flushing-stream-buffer'
  | 'done';

export interface ResponseMeta {
  status: number;
  status_text: string;
  headers: Record<string, string>;
}

export function responseMeta(response: Response | null | undefined): ResponseMeta | null {
  if (!response) return null;
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    // Listed headers are dropped here, before the result reaches the log records.
    if (!HIDDEN_RESPONSE_HEADERS.has(key)) headers[key] = value;
  });
  return { status: response.status, status_text: response.statusText, headers };
}

/**
 * The name, code and transient flag are what streamChatWithConfig copies to the error it finally
 * throws.
 */
function idleError(ms: number): AiHttpError {
  const error: AiHttpError = new Error(STREAM_TEXTS.idle(ms / 1000));
  error.name = 'TimeoutError';
  error.code = 'ETIMEDOUT';
  error.isTransient = true;
  return error;
}

interface LineReaderOptions {
  idleMs: number;
  timers: TimerFunctions;
}

/** One read that fails when no bytes come within the idle limit; the body is then cancelled. */
function readWithIdleLimit(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  options: LineReaderOptions,
): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> {
  return new Promise((resolve, reject) => {
    // The timer and the read race each other; whichever comes first sets this flag and the other
    // then does nothing.
    let settled = false;
    const handle = options.timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = idleError(options.idleMs);
      // Cancelling ends the pending read as well, but settled is already true, so that late result
      // is dropped. A failing cancel is swallowed because the idle error is the one to report.
      reader.cancel(error).catch(() => undefined);
      reject(error);
    }, options.idleMs);
    reader.read().then(
      (result) => {
        if (settled) return;
        settled = true;
        options.timers.clearTimeout(handle);
        resolve(result);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        options.timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/**
 * Reads a byte stream as UTF-8 text lines (LF or CR LF), handing each trimmed line in order.
 * Characters and lines split across body pieces arrive whole.
 */
export async function readSseLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
  options: LineReaderOptions & { onFlush?: () => void },
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const drain = (final: boolean): void => {
    // A piece ending in 'data: a\ndata: b' hands on 'data: a' and keeps 'data: b' for the next
    // piece. A CR whose LF has not come yet also stays in the buffer.
    const parts = buffer.split(/\r?\n/);
    // the last part is an unfinished line until the body has ended
    buffer = final ? '' : (parts.pop() ?? '');
    for (const part of parts) onLine(part.trim());
  };
  try {
    for (;;) {
      // The limit is armed anew for each read, so it bounds the silence between pieces and not the
      // length of the whole stream.
      const { value, done } = await readWithIdleLimit(reader, options);
      if (done) break;
      // With stream set, the decoder holds back the bytes of an incomplete character until the
      // next piece completes it.
      buffer += decoder.decode(value, { stream: true });
      drain(false);
    }
  } finally {
    reader.releaseLock();
  }
  // Called before the leftover text is handed on, so the caller can tell lines from the flush
  // apart from earlier ones.
  options.onFlush?.();
  // Decoding without input releases bytes still held from a character that was never completed.
  buffer += decoder.decode();
  drain(true);
}

/**
 * Any unexpected shape gives an empty object, for example a usage event with an empty choices
 * list, so the caller can read fields without checks.
 */
function firstDelta(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload) || !Array.isArray(payload.choices)) return {};
  const choice: unknown = payload.choices[0];
  return isRecord(choice) && isRecord(choice.delta) ? choice.delta : {};
}

/**
 * Once the signal is aborted, any error counts as a cancellation, whatever its name, because an
 * abort can surface as a different failure.
 */
function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  return (error instanceof Error && error.name === 'AbortError') || Boolean(signal?.aborted);
}

/** One streamed chat: sends, re-sends without refused fields, reads the event stream, reports and logs. */
export async function streamChatWithConfig(
  app: AppHandle,
  config: AiConfig,
  request: AiChatRequest,
  onEvent: (event: AiStreamEvent) => void,
  options: StreamChatOptions,
  deps: AiDeps,
): Promise<StreamChatResult> {
  // Stands outside the try, so an unusable configuration is thrown as it is, without tracking or a
  // log record.
  assertChatConfig(config);
  const clock = deps.now ?? Date.now;
  const startedAt = clock();
  const requestId = createRequestId(deps);
  const url = chatEndpoint(config);
  const payloads: unknown[] = [];
  const pieces: string[] = [];
  const reasoning: string[] = [];
  const stripper = createThinkTagStripper();
  let partial = '';
  let meta: ResponseMeta | null = null;
  let usage: TokenUsage = normalizeTokenUsage(undefined);
  let tracked = false;
  let phase: StreamPhase = 'request';
  let ignored = 0;
  let lastIgnored = '';
  let omitResponseFormat = false;
  let omitStreamOptions = false;
  let body = createChatRequestBody(config, request, { stream: true });
  const fetchOptions = {
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.retry ? { retry: options.retry } : {}),
  };

  // A function and not a value, so each log record shows the phase and counters at the moment of
  // writing.
  const diagnostics = (): Record<string, unknown> => ({
    phase,
    elapsed_ms: clock() - startedAt,
    raw_event_count: payloads.length,
    ignored_sse_line_count: ignored,
    last_ignored_sse_line: lastIgnored,
    partial_content_chars: partial.length,
    partial_content_tail: partial.slice(-CONTENT_TAIL_CHARS),
    response_meta: meta,
  });

  const emitVisible = (visible: string): void => {
    if (!visible) return;
    // Stored before the listener runs: if onEvent throws, the text is still part of the final
    // content.
    pieces.push(visible);
    partial += visible;
    onEvent({ type: 'chunk', chunk: visible });
  };

  const handleLine = (line: string): void => {
    if (!line.startsWith('data:')) return;
    const payloadText = line.slice(5).trim();
    // The end marker is only skipped; reading goes on until the body itself ends.
    if (!payloadText || payloadText === '[DONE]') return;
    try {
      const payload: unknown = JSON.parse(payloadText);
      payloads.push(payload);
      // A later usage replaces an earlier one instead of being added to it.
      if (isRecord(payload) && payload.usage) usage = normalizeTokenUsage(payload.usage);
      const delta = firstDelta(payload);
      if (typeof delta.reasoning_content === 'string' && delta.reasoning_content)
        reasoning.push(delta.reasoning_content);
      emitVisible(stripper.push(typeof delta.content === 'string' ? delta.content : ''));
    } catch {
      // Reached by a payload that does not parse and by a throwing listener alike. In the second
      // case the payload has already been stored, so it counts in both numbers.
      ignored += 1;
      lastIgnored = payloadText.slice(0, IGNORED_LINE_MAX_CHARS);
    }
  };

  try {
    writeAiLog(app, config, {
      request_id: requestId,
      type: 'stream-pending',
      url,
      request: body,
      status: 'pending',
      diagnostics: diagnostics(),
    });
    phase = 'fetching-response';
    let response = await fetchChatCompletion(app, config, body, fetchOptions, deps);
    meta = responseMeta(response);
    phase = 'checking-response-status';
    // Each omit flag can be switched on once, so there are at most two resends; a refusal after
    // that ends in the error branch.
    while (!response.ok) {
      const errorText = await response.text().catch((error: unknown) => {
        // an unreadable refusal counts as empty, but the caller's cancellation still ends the call as such
        if (options.signal?.aborted) throw error;
        return '';
      });
      // Without a response_format in the request there is nothing to drop, so such a refusal must
      // not trigger an identical resend.
      if (!omitResponseFormat && request.response_format && isResponseFormatUnsupported(errorText)) {
        omitResponseFormat = true;
        phase = 'retrying-without-response-format';
      } else if (!omitStreamOptions && isStreamOptionsUnsupported(errorText)) {
        omitStreamOptions = true;
        phase = 'retrying-without-stream-options';
      } else {
        const error: AiHttpError = new Error(errorText || STREAM_TEXTS.requestFailed);
        error.status = response.status;
        error.responseBody = errorText.slice(0, RESPONSE_BODY_MAX_CHARS);
        throw error;
      }
      // Rebuilt from the request with both flags, so a second resend keeps the first omission.
      body = createChatRequestBody(config, request, { stream: true, omitResponseFormat, omitStreamOptions });
      response = await fetchChatCompletion(app, config, body, fetchOptions, deps);
      meta = responseMeta(response);
      phase = 'checking-response-status';
    }
    phase = 'stream-open';
    writeAiLog(app, config, {
      request_id: requestId,
      type: 'stream-open',
      url,
      request: body,
      response_meta: meta,
      diagnostics: diagnostics(),
    });
    if (!response.body) throw new Error(STREAM_TEXTS.emptyBody);
    phase = 'reading-stream';
    await readSseLines(response.body, handleLine, {
      idleMs: STREAM_IDLE_TIMEOUT_MS,
      timers: deps.timers,
      onFlush: () => {
        phase = 'flushing-stream-buffer';
      },
    });
    try {
      // Hands on whatever the stripper still holds, since no further piece can settle it.
      emitVisible(stripper.flush());
    } catch {
      // as with every other piece, a failing listener does not stop the stream
      ignored += 1;
    }
    phase = 'done';
    track(app, config, { ai_request_type: 'text', usage }, deps);
    // Set right after tracking, so an error in the steps below does not report the same usage
    // twice.
    tracked = true;
    const content = pieces.join('');
    writeAiLogAfterAnswer(
      app,
      config,
      {
        request_id: requestId,
        type: 'stream',
        url,
        request: body,
        response: payloads,
        response_meta: meta,
        diagnostics: diagnostics(),
        content,
      },
      deps,
    );
    try {
      onEvent({ type: 'done' });
    } catch {
      // the answer is complete; a failing listener cannot undo it
    }
    return { content, reasoningText: reasoning.join('') };
  } catch (error) {
    // Must come first: a cancellation leaves before tracking, logging and rewrapping, so the
    // caller gets its own error object back.
    if (isCancellation(error, options.signal)) throw error;
    const message = friendlyAiErrorMessage(error);
    // The usage seen so far is reported even for a failed stream; without a usage event it is the
    // normalised empty value.
    if (!tracked) track(app, config, { ai_request_type: 'text', usage }, deps);
    writeAiLog(app, config, {
      request_id: requestId,
      type: 'stream-error',
      url,
      request: body,
      response: payloads,
      response_meta: meta,
      error: message,
      diagnostics: diagnostics(),
    });
    // A new error carries the friendly message, so the fields callers rely on have to be copied
    // one by one, and only when they are present.
    const failure: AiHttpError = new Error(message);
    const source: Partial<AiHttpError> = isRecord(error) ? (error as Partial<AiHttpError>) : {};
    if (typeof source.responseBody === 'string' && source.responseBody) failure.responseBody = source.responseBody;
    if (typeof source.status === 'number') failure.status = source.status;
    // transport errors keep their code, so the retry classifiers still see a stalled or broken stream
    if (typeof source.code === 'string') failure.code = source.code;
    if (source.name === 'TimeoutError') failure.name = 'TimeoutError';
    if (source.isTransient !== undefined) failure.isTransient = source.isTransient;
    throw failure;
  }
}
