/*
 * Builds and sends one usage event per AI request and writes developer log records. A raw usage
 * object from a vendor reply is reduced to three counts, joined with the model record that matches
 * the request type, and posted as JSON in a later turn of the event loop. Sending swallows its
 * failures, whereas log writing is synchronous and lets file errors reach the caller. The readers
 * accept unknown values and fall back to empty texts or zeros, so a half-filled configuration
 * still gives a complete event.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { DEFAULT_PLATFORM_BASE_URL } from '../../utils/network/buildSettings.ts';
import { getAiLogsDir } from '../../utils/files/paths.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { getChannelFromVersion } from '../../../common/app/releaseChannel.ts';

import { ANALYTICS_PROJECT_NAME } from '../../../common/app/usageEvents.ts';

export { ANALYTICS_PROJECT_NAME };
export const AI_REQUEST_EVENT = 'ai_request';
/** The usage-analytics sink: `BORVANE_ANALYTICS_URL`, else `/track` on the host of the build's gateway. */
export const ANALYTICS_ENDPOINT = resolveAnalyticsEndpoint(process.env);

export type AiRequestType = 'text' | 'image' | 'vision';

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

interface ModelRecord {
  provider?: unknown;
  base_url?: unknown;
  model_name?: unknown;
}

/** The configuration keys that usage events and developer logs read. */
export interface UsageConfig {
  base_url?: unknown;
  model_name?: unknown;
  text_model_provider?: unknown;
  image_model?: ModelRecord | null;
  vision_model?: ModelRecord | null;
  analytics_client_id?: unknown;
  analytics_created_at?: unknown;
  developer_mode?: unknown;
}

/**
 * `pdf_pages` acts as the switch for the PDF fields: without it the other two are ignored.
 */
export interface TrackPayload {
  ai_request_type?: AiRequestType | string;
  usage?: unknown;
  pdf_pages?: unknown;
  pdf_chunks?: unknown;
  pdf_cache_hit?: unknown;
}

/**
 * Both replace a default. An empty `endpoint` is kept as given, not replaced by the default, and
 * so turns sending off.
 */
export interface TrackOptions {
  fetch?: typeof fetch;
  endpoint?: string;
}

export type AiLogType =
  | 'chat-pending'
  | 'chat'
  | 'chat-error'
  | 'stream-pending'
  | 'stream-open'
  | 'stream'
  | 'stream-error'
  | 'image-pending'
  | 'image'
  | 'image-error';

/**
 * `request_id` names the log file, so records with the same id overwrite each other. The remaining
 * fields are written as they are, after the leading ones.
 */
export interface AiLogRecord {
  request_id: string;
  type: AiLogType;
  [field: string]: unknown;
}

export function resolveAnalyticsEndpoint(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.BORVANE_ANALYTICS_URL?.trim();
  if (fromEnv) return fromEnv;
  try {
    return new URL('/track', DEFAULT_PLATFORM_BASE_URL).toString();
  } catch {
    return '';
  }
}

/**
 * Does not convert: a number or an object gives the empty text, not its printed form.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Returns the value of the first key that is neither undefined nor null. A 0 or an empty text
 * counts as present and ends the search, so the order of the keys is their precedence.
 */
function pickPresent(source: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Numeric text is accepted, so '12' gives 12. Fractions are floored, and a missing, negative,
 * infinite or non-numeric value gives 0.
 */
function toCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** Token counts from any vendor's usage shape; nothing gives zeros. */
export function normalizeTokenUsage(usage: unknown): TokenUsage {
  const source = isRecord(usage) ? usage : {};
  const prompt = toCount(pickPresent(source, ['prompt_tokens', 'promptTokens', 'promptTokenCount']));
  const completion = toCount(
    pickPresent(source, ['completion_tokens', 'completionTokens', 'completionTokenCount', 'candidatesTokenCount']),
  );
  const total = toCount(pickPresent(source, ['total_tokens', 'totalTokens', 'totalTokenCount']));
  // A total of 0 is treated as not reported and replaced by the sum, so counts of 4 and 1 without
  // a total give 5.
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total || prompt + completion };
}

export function extractOpenAIUsage(body: unknown): unknown {
  return isRecord(body) ? body.usage : undefined;
}

/**
 * Falls back only when the first key is null or undefined. The result is still raw and needs
 * `normalizeTokenUsage`.
 */
export function extractGoogleUsage(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  return body.usageMetadata ?? body.usage_metadata;
}

/** Lower-case host name of a base URL (a bare host is read as HTTPS), or the empty text. */
export function normalizeAnalyticsEndpointHost(baseUrl: unknown): string {
  const trimmed = text(baseUrl).trim();
  if (!trimmed) return '';
  try {
    // The scheme has to be added before parsing: in 'ocr.example.com:8443/v1' the parser would
    // otherwise read the host as the scheme. `hostname` leaves out the port, the path and any
    // credentials in the address.
    return new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * A version reader that throws costs only the version text, not the whole event.
 */
function readVersion(app: Pick<AppHandle, 'getVersion'>): string {
  try {
    return text(app.getVersion());
  } catch {
    return '';
  }
}

/**
 * Types other than 'image' and 'vision', including the empty text, are answered from the top-level
 * text settings. Only vision has a default provider.
 */
function modelOf(config: UsageConfig, type: string): { provider: string; baseUrl: unknown; modelName: string } {
  if (type === 'image') {
    const record = isRecord(config.image_model) ? config.image_model : {};
    return { provider: text(record.provider), baseUrl: record.base_url, modelName: text(record.model_name) };
  }
  if (type === 'vision') {
    const record = isRecord(config.vision_model) ? config.vision_model : {};
    return {
      provider: text(record.provider) || 'platform',
      baseUrl: record.base_url,
      modelName: text(record.model_name),
    };
  }
  return { provider: text(config.text_model_provider), baseUrl: config.base_url, modelName: text(config.model_name) };
}

/** The body of one usage event; carries no prompt, reply, key or full address. */
export function buildAiRequestEvent(
  app: Pick<AppHandle, 'getVersion' | 'platform'>,
  config: UsageConfig,
  payload: TrackPayload,
): Record<string, unknown> {
  const version = readVersion(app);
  const type = text(payload.ai_request_type);
  const model = modelOf(config, type);
  const usage = normalizeTokenUsage(payload.usage);
  // `ai_model_name` is filled for each type, while the two type-specific names need an exact
  // match. An event without a type therefore carries the text model's name in `ai_model_name`
  // alone.
  const event: Record<string, unknown> = {
    projectName: ANALYTICS_PROJECT_NAME,
    event: AI_REQUEST_EVENT,
    version,
    channel: getChannelFromVersion(version),
    platform: app.platform || process.platform,
    arch: process.arch,
    client_id: text(config.analytics_client_id),
    client_created_at: text(config.analytics_created_at),
    ai_request_type: type,
    ai_model_provider: model.provider,
    ai_model_base_url: normalizeAnalyticsEndpointHost(model.baseUrl),
    ai_model_name: model.modelName,
    prompt_tokens: usage.prompt_tokens,
    completion_tokens: usage.completion_tokens,
    total_tokens: usage.total_tokens,
    text_model_name: type === 'text' ? model.modelName : '',
    image_model_name: type === 'image' ? model.modelName : '',
  };
  // Only undefined leaves the fields out; a null page count still adds all three.
  if (payload.pdf_pages !== undefined) {
    event.pdf_pages = payload.pdf_pages;
    event.pdf_chunks = payload.pdf_chunks ?? 0;
    // Only a real `true` counts as a hit, so 1 or 'true' is reported as false.
    event.pdf_cache_hit = payload.pdf_cache_hit === true;
  }
  return event;
}

/**
 * Sends one usage event after the caller's current step; returns at once and never fails.
 * The answer is not read: a lost event costs nothing but the count.
 */
export function trackAiRequest(
  app: Pick<AppHandle, 'getVersion' | 'platform'>,
  config: UsageConfig,
  payload: TrackPayload,
  options: TrackOptions = {},
): void {
  // The event is built inside the callback, so changes made to `config` or `payload` in the
  // meantime are visible in it.
  setImmediate(() => {
    try {
      const endpoint = options.endpoint ?? ANALYTICS_ENDPOINT;
      if (!endpoint) return;
      const body = JSON.stringify(buildAiRequestEvent(app, config, payload ?? {}));
      const send = options.fetch ?? fetch;
      // A send that throws at once lands in the catch below, while a rejected one is absorbed by
      // the second handler. The unread reply body is cancelled so that it does not hold the
      // connection, and a failing cancel is ignored too.
      void Promise.resolve(
        send(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
      ).then(
        (response) => response.body?.cancel().catch(() => undefined),
        () => undefined,
      );
    } catch {
      // usage events never reach the caller
    }
  });
}

/** Writes one developer log record over the request's file, synchronously, in developer mode only. */
export function writeAiLog(app: Pick<AppHandle, 'getPath'>, config: UsageConfig, payload: AiLogRecord): void {
  // Comes before the directory is created, so nothing appears on disk with the mode off.
  if (!config?.developer_mode) return;
  const dir = getAiLogsDir(app);
  mkdirSync(dir, { recursive: true });
  const { request_id: requestId, type, ...fields } = payload;
  // The key order here is the order in the file. Because the other fields are spread last, a
  // `created_at` among them replaces the generated time.
  const ordered = { request_id: requestId, type, created_at: new Date().toISOString(), ...fields };
  writeFileAtomic(path.join(dir, `${requestId}.json`), JSON.stringify(ordered, null, 2));
}
