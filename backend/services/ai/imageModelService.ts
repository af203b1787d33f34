/*
 * Tests image and vision models and generates pictures, which are written to disk and returned
 * with an asset address. Control enters through the operations object built at the end: it loads
 * the stored configuration and passes it to a provider test, the vision check or a generation.
 * OpenAI-style providers share one request helper, while Google has its own endpoint, headers and
 * reply shape; for generation both sit behind one route interface picked by the provider key.
 * Configuration and reply values are treated as unknown and narrowed to strings before use.
 * Generation requires a stored status of 'available', and the tests here return a result without
 * writing that status.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPOSITORY_ROOT, type AppHandle } from '../../shell/app.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { getGeneratedImagesDir } from '../../utils/files/paths.ts';
import {
  AI_REQUEST_TIMEOUT_MS,
  createHeaders,
  createOperationTimeout,
  createRequestId,
  friendlyAiErrorMessage,
  isResponseFormatUnsupported,
  requireBaseUrl,
  resolveAiDeps,
  track,
  writeAiLogAfterAnswer,
} from './aiChat.ts';
import type { AiConfig, AiDeps, OperationTimeout } from './aiChat.ts';
import { extractGoogleUsage, extractOpenAIUsage, writeAiLog } from './aiUsage.ts';
import { ensureOk, extractHttpErrorMessage } from './httpErrorMessage.ts';
import type {
  GoogleImageTestResult,
  ImageModelTestResult,
  OpenAIImageTestResult,
  VisionTestResult,
} from '../../../common/app/configTypes.ts';
import { isRecord } from '../../../common/wire/records.ts';

export interface OpenAIImageProviderMeta {
  label: string;
  modelLabel: string;
  /** kept with the preset for the window; requests always go to the configuration's base_url */
  defaultBaseUrl: string;
  logName: string;
}

/**
 * Keys are the provider values found in the configuration. An entry added here gains both a test
 * and a generation route, because the route table is built from this one. The freeze is shallow:
 * entries cannot be added or replaced, but their fields are not frozen. The environment variable
 * is read once at module load, so a later change to it has no effect here.
 */
export const OPENAI_IMAGE_PROVIDER_META: Readonly<Record<string, OpenAIImageProviderMeta>> = Object.freeze({
  // the relay's address is a build setting; no default is shipped
  jinlong: {
    label: '金龙中转站',
    modelLabel: '生图模型名称',
    defaultBaseUrl: process.env.BORVANE_JINLONG_IMAGE_BASE_URL?.trim() ?? '',
    logName: 'jinlong',
  },
  volcengine: {
    label: '火山方舟',
    modelLabel: '模型名称或推理接入点 ID',
    defaultBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    logName: 'volcengine',
  },
  custom: { label: '自定义生图服务', modelLabel: '生图模型名称', defaultBaseUrl: '', logName: 'custom' },
});

/**
 * Kept out of the OpenAI table, so openAIMeta returns undefined for it and callers must compare
 * with this key themselves.
 */
export const GOOGLE_IMAGE_PROVIDER = 'google-ai-studio';
export const GOOGLE_IMAGE_PROVIDER_META = Object.freeze({
  label: 'Google AI Studio',
  modelLabel: 'Google 生图模型名称',
  logName: GOOGLE_IMAGE_PROVIDER,
});

export const IMAGE_MODEL_TEST_TIMEOUT_MESSAGE = '生图模型测试超时，请检查 Base URL、API Key 或模型名称';
export const DEFAULT_IMAGE_SIZE = '2048x2048';
export const OPENAI_IMAGE_TEST_PROMPT = 'a simple blue dot on a white background';
export const GOOGLE_IMAGE_TEST_PROMPT = 'Create a simple blue dot on a white background.';
export const DEFAULT_IMAGE_MIME = 'image/png';
export const DEFAULT_VISION_PROVIDER = 'multimodal';
export const DEFAULT_VISION_MODEL = 'glm-ocr';
/**
 * Counted in code points, not UTF-16 units; see the spread in testVisionModel.
 */
export const VISION_TEST_PREVIEW_CHARS = 40;
export const OCR_TEST_SAMPLE_PATH = path.join(REPOSITORY_ROOT, 'backend', 'assets', 'ocr-test-sample.png');
/**
 * The file name follows this prefix percent-encoded, so whoever resolves the address has to decode
 * it.
 */
export const GENERATED_IMAGES_ASSET_PREFIX = 'korvel-asset://generated-images/';
export const BASE64_OMITTED = '[base64 omitted]';
export const CANDIDATES_OMITTED = '[candidates omitted]';

/**
 * Entries that depend on the provider are functions that take its label. For volcengine,
 * missingModel joins label and modelLabel without a space and gives '请先填写火山方舟模型名称或推理接入点 ID'.
 */
export const IMAGE_TEXTS = {
  unsupportedTestProvider: '当前服务商暂不支持测试',
  unsupportedGenerationProvider: '当前生图服务商暂不支持正文配图',
  missingBaseUrl: (label: string): string => `${label} Base URL 缺失，请重新选择服务商后保存配置`,
  missingApiKey: (label: string): string => `请先填写${label} API Key`,
  missingModel: (label: string, modelLabel: string): string => `请先填写${label}${modelLabel}`,
  googleMissingApiKey: '请先填写 Google AI Studio API Key',
  googleMissingModel: '请先填写 Google 生图模型名称',
  testFailed: (label: string): string => `${label}生图测试失败`,
  modelUnavailable: (label: string, modelLabel: string, message: string): string =>
    `${label}生图模型不可用，请确认${modelLabel}已开通并可访问。原始错误：${message}`,
  testSucceededWithUrl: (url: string): string => `测试成功：已生成图片 ${url}`,
  testSucceeded: '测试成功：已返回生图结果',
  googleTestFailed: 'Google AI Studio 生图测试失败',
  googleImageReturned: '测试成功：已返回图片',
  googleResultReturned: '已返回生成结果',
  testSucceededPrefix: '测试成功：',
  visionNotSignedIn: '请先登录账号后再测试看图能力',
  visionFailed: '看图模型测试失败',
  visionRecognised: (preview: string): string => `测试成功：已识别图片内容「${preview}」`,
  visionEmpty: '测试成功：OCR 接口可正常调用',
  notTested: '生图模型未测试可用',
  availabilityMissingApiKey: '请先填写生图模型 API Key',
  availabilityMissingModel: '请先填写生图模型名称',
  availabilityMissingBaseUrl: '请先填写生图模型 Base URL',
  available: '生图模型可用',
  emptyPrompt: '生图提示词为空',
  photoStyle: '画面采用专业实景照片风格，真实、克制、适合投标技术方案插图。',
  diagramStyle: '画面采用工程项目图示风格，结构清晰、专业克制、适合投标技术方案插图。',
  promptGuard: '避免出现品牌标识、水印、夸张营销元素和无关文字。',
  generationFailed: (label: string): string => `${label}生图失败`,
  noImageData: (label: string): string => `${label}生图未返回图片数据`,
  googleGenerationFailed: 'Google AI Studio 生图失败',
  googleNoImageData: 'Google AI Studio 生图未返回图片数据',
  downloadFailed: '图片下载失败',
} as const;

/**
 * Matched against the provider's English error text and case-sensitive. Without the g flag, test()
 * keeps no position between calls, so sharing one instance is harmless.
 */
const UNAVAILABLE_MODEL_RE = /does not exist|do not have access/;
const MODEL_STATUS_AVAILABLE = 'available';
const MODEL_STATUS_UNTESTED = 'untested';
const MODEL_STATUS_UNAVAILABLE = 'unavailable';

/**
 * Fields are unknown because a value of another type may sit in the configuration; the code reads
 * them through text(), which turns anything but a string into ''.
 */
export interface ImageModelSection {
  provider?: unknown;
  base_url?: unknown;
  api_key?: unknown;
  model_name?: unknown;
  status?: unknown;
  tested_at?: unknown;
  last_error?: unknown;
}

/** The configuration keys this module reads; a normalised `UserConfig` satisfies it. */
export interface ImageServiceConfig extends AiConfig {
  image_model?: ImageModelSection | null;
  vision_model?: ImageModelSection | null;
}

/**
 * The vision section after defaults: provider and model_name are filled in when empty and api_key
 * is non-empty, but base_url may still be ''.
 */
export interface VisionProfile {
  provider: string;
  base_url: string;
  api_key: string;
  model_name: string;
}

export interface InterpretImageResult {
  text: string;
  usage?: unknown;
  cacheHit?: boolean;
}

/** The vision client's `interpretImage`: the picture's text, or an error with a Chinese message. */
export type InterpretImage = (request: {
  imagePath: string;
  profile: VisionProfile;
  cacheDir?: string;
  prompt?: string;
}) => Promise<InterpretImageResult>;

export interface ImageGenerationRequest {
  prompt: string;
  style?: string;
  /**
   * Used by the OpenAI-style routes, which fall back to 2048x2048 when it is empty. The Google
   * request body carries no size.
   */
  size?: string;
  /**
   * Returned with the result; it is not part of the request to the provider.
   */
  title?: string;
}

export interface SavedImage {
  asset_url: string;
  file_path: string;
  mime_type: string;
}

export interface GeneratedImageResult extends SavedImage {
  success: true;
  title: string;
}

/**
 * The status may differ from the stored one: a model stored as 'available' whose key has since
 * been emptied is reported as 'unavailable'.
 */
export interface ImageModelAvailability {
  available: boolean;
  status: string;
  message: string;
}

interface StatusError extends Error {
  status?: number;
}

/** Failures already worded for the user; the friendly wording would misread them ("…服务…不可用"). */
const wordedErrors = new WeakSet<Error>();

/**
 * The mark belongs to this very object, so wrapping the error in a new one loses it. The WeakSet
 * does not keep the errors alive.
 */
function wordedError(message: string): Error {
  const error = new Error(message);
  wordedErrors.add(error);
  return error;
}

/**
 * A number, null or missing field becomes '', so a non-string setting takes the same path as one
 * left blank.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Something thrown that is neither an Error nor a string gives '', which lets callers use || for a
 * fallback sentence.
 */
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : text(error));
const section = (value: unknown): ImageModelSection => (isRecord(value) ? value : {});
/**
 * Removes outer spaces and then all trailing slashes: ' base/v1// ' becomes 'base/v1', and a value
 * made of slashes alone becomes '' and counts as missing.
 */
const trimmedBase = (value: unknown): string => text(value).trim().replace(/\/+$/, '');

/**
 * The own-property check matters because the key comes from configuration: a plain lookup of
 * 'toString' would find an inherited function and treat it as a provider.
 */
function openAIMeta(provider: unknown): OpenAIImageProviderMeta | undefined {
  const key = text(provider);
  return Object.hasOwn(OPENAI_IMAGE_PROVIDER_META, key) ? OPENAI_IMAGE_PROVIDER_META[key] : undefined;
}

// ---- helpers ----

export function getImageModelAvailability(config: ImageServiceConfig | null | undefined): ImageModelAvailability {
  const image = section(config?.image_model);
  const status = text(image.status) || MODEL_STATUS_UNTESTED;
  // Status is judged before the fields, so an untested model with no key is reported as untested
  // rather than as lacking a key. The stored status is passed back unchanged.
  if (status !== MODEL_STATUS_AVAILABLE) return { available: false, status, message: IMAGE_TEXTS.notTested };
  if (!text(image.api_key)) {
    return { available: false, status: MODEL_STATUS_UNAVAILABLE, message: IMAGE_TEXTS.availabilityMissingApiKey };
  }
  if (!text(image.model_name)) {
    return { available: false, status: MODEL_STATUS_UNAVAILABLE, message: IMAGE_TEXTS.availabilityMissingModel };
  }
  if (!trimmedBase(image.base_url)) {
    return { available: false, status: MODEL_STATUS_UNAVAILABLE, message: IMAGE_TEXTS.availabilityMissingBaseUrl };
  }
  return { available: true, status: MODEL_STATUS_AVAILABLE, message: IMAGE_TEXTS.available };
}

/**
 * Joins the trimmed prompt, an empty line, one style sentence and the guard sentence. Only
 * 'realistic_photo' selects the photo style; any other value, including none, selects the diagram
 * style. A blank or non-string prompt throws, which in generateImage happens before anything is
 * logged or sent.
 */
export function normalizeImagePrompt(prompt: unknown, style?: unknown): string {
  const trimmed = text(prompt).trim();
  if (!trimmed) throw new Error(IMAGE_TEXTS.emptyPrompt);
  const styleSentence = style === 'realistic_photo' ? IMAGE_TEXTS.photoStyle : IMAGE_TEXTS.diagramStyle;
  return `${trimmed}\n\n${styleSentence}\n${IMAGE_TEXTS.promptGuard}`;
}

/**
 * Matches by substring, so parameters after the type do no harm: 'image/JPEG; q=1' gives 'jpg'. An
 * empty or unlisted type gives 'png'.
 */
export function imageExtensionFromMime(mimeType: unknown): string {
  const type = text(mimeType).toLowerCase();
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpg';
  for (const extension of ['webp', 'gif', 'bmp']) if (type.includes(extension)) return extension;
  return 'png';
}

export function saveGeneratedImage(
  app: Pick<AppHandle, 'getPath'>,
  bytes: Uint8Array,
  mimeType: string,
  deps: Pick<AiDeps, 'randomUUID' | 'now'> = resolveAiDeps(),
): SavedImage {
  const dir = getGeneratedImagesDir(app);
  // With recursive set, an existing directory is not an error, so this can run before each save.
  mkdirSync(dir, { recursive: true });
  // Colons are not allowed in Windows file names, and the dot is replaced so that the one before
  // the extension is the only one left. The time part '03:04:05.678Z' becomes '03-04-05-678Z'.
  const stamp = new Date((deps.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
  // The leading UTC stamp makes names sort by creation time; the UUID keeps two pictures from the
  // same millisecond apart.
  const fileName = `${stamp}-${deps.randomUUID()}.${imageExtensionFromMime(mimeType)}`;
  const filePath = path.join(dir, fileName);
  writeFileAtomic(filePath, bytes);
  return {
    asset_url: `${GENERATED_IMAGES_ASSET_PREFIX}${encodeURIComponent(fileName)}`,
    file_path: filePath,
    mime_type: mimeType,
  };
}

/** A reply fit for the developer log: image data and Google candidates are left out. */
export function safeImageResponse(response: unknown): unknown {
  if (!isRecord(response)) return response;
  // The copy is shallow, but data and candidates are replaced rather than edited, so the caller's
  // reply keeps its image data.
  const copy: Record<string, unknown> = { ...response };
  if (Array.isArray(copy.data)) {
    // Only items that carry a value are masked; a null or absent b64_json stays as it was, so the
    // log still shows that no inline data came.
    copy.data = copy.data.map((item: unknown) =>
      isRecord(item) && item.b64_json !== undefined && item.b64_json !== null
        ? { ...item, b64_json: BASE64_OMITTED }
        : item,
    );
  }
  if (Array.isArray(copy.candidates)) copy.candidates = CANDIDATES_OMITTED;
  return copy;
}

/**
 * Finds the provider's own message in a failed reply: error.message first, then a top-level
 * message. Text that is not a JSON object goes to the general extractor. A JSON object with
 * neither message gives '', and the caller then uses its fallback sentence.
 */
function replyDetail(bodyText: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return extractHttpErrorMessage(bodyText);
  }
  if (!isRecord(parsed)) return extractHttpErrorMessage(bodyText);
  const inner = isRecord(parsed.error) ? parsed.error.message : undefined;
  if (typeof inner === 'string' && inner) return inner;
  return typeof parsed.message === 'string' ? parsed.message : '';
}

export interface ImageRequestOptions {
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/** POST to `/images/generations`; a refused `response_format` is dropped and the body sent once more. */
export async function fetchOpenAICompatibleImageResponse(
  baseUrl: string,
  apiKey: unknown,
  body: Record<string, unknown>,
  fallbackMessage: string,
  options: ImageRequestOptions = {},
): Promise<Response> {
  const send = options.fetch ?? fetch;
  // Both attempts go through this closure, so they share address, headers and abort signal and
  // differ in the payload alone.
  const post = (payload: Record<string, unknown>): Promise<Response> =>
    send(`${baseUrl}/images/generations`, {
      method: 'POST',
      headers: createHeaders(apiKey),
      body: JSON.stringify(payload),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  const response = await post(body);
  if (response.ok) return response;
  // A response body can be read once only, so it is taken as text here and serves both the retry
  // decision and the error message. If reading fails, the empty detail leads to the fallback
  // message.
  const detail = replyDetail(await response.text().catch(() => ''));
  // Both conditions are needed: a body without response_format would be sent again unchanged. The
  // second reply is final, since ensureOk turns its refusal into an error instead of another
  // attempt.
  if (body.response_format !== undefined && isResponseFormatUnsupported(detail)) {
    // The payload is rebuilt without the field and the caller's body is left alone, so a log
    // record that refers to that body shows the first attempt.
    const { response_format: _dropped, ...rest } = body;
    const again = await post(rest);
    await ensureOk(again, fallbackMessage);
    return again;
  }
  // The HTTP status travels on the error, because the message alone may be the provider's text
  // without any code.
  const error: StatusError = new Error(detail || fallbackMessage);
  error.status = response.status;
  throw error;
}

export async function downloadImage(
  url: string,
  deps: Pick<AiDeps, 'fetch'> = resolveAiDeps(),
): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const response = await deps.fetch(url, { method: 'GET' });
  await ensureOk(response, IMAGE_TEXTS.downloadFailed);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Drops parameters, so 'image/webp; q=1' becomes 'image/webp'. The || also covers a header that
  // is missing or empty, and both become 'image/png'.
  const mimeType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() || DEFAULT_IMAGE_MIME;
  return { bytes, mimeType };
}

/**
 * Returns an empty object when the list is missing, empty or starts with a non-object, so callers
 * can read url and b64_json without further checks and get ''.
 */
function firstDataItem(data: unknown): Record<string, unknown> {
  const list = isRecord(data) && Array.isArray(data.data) ? (data.data as unknown[]) : [];
  return isRecord(list[0]) ? list[0] : {};
}

/**
 * Reads the first candidate only and drops parts that are not objects. Any gap on the way down
 * ends in an empty list rather than an exception.
 */
function googleParts(data: unknown): Record<string, unknown>[] {
  const candidates = isRecord(data) && Array.isArray(data.candidates) ? (data.candidates as unknown[]) : [];
  const first = candidates[0];
  const content = isRecord(first) && isRecord(first.content) ? first.content : {};
  return Array.isArray(content.parts) ? content.parts.filter(isRecord) : [];
}

/**
 * Accepts both the camelCase and the snake_case spelling of the reply fields. The first part with
 * an inline object wins even if its data is empty, so callers must check data as well as
 * undefined.
 */
function googleInline(parts: Record<string, unknown>[]): { data: string; mimeType: string } | undefined {
  for (const part of parts) {
    const inline = isRecord(part.inlineData) ? part.inlineData : isRecord(part.inline_data) ? part.inline_data : null;
    if (inline) return { data: text(inline.data), mimeType: text(inline.mimeType) || text(inline.mime_type) };
  }
  return undefined;
}

/**
 * Both modalities are requested; the test shows the text part beside the picture, while generation
 * reads the picture alone.
 */
function googleRequestBody(prompt: string): Record<string, unknown> {
  return {
    contents: [{ role: 'user', parts: [{ text: prompt }] }],
    generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
  };
}

function googleEndpoint(baseUrl: string, modelName: string): string {
  // Encoding keeps a '/' or '?' in the configured name from changing the path or starting a query.
  return `${baseUrl}/models/${encodeURIComponent(modelName)}:generateContent`;
}

function googleHeaders(apiKey: string): Record<string, string> {
  // The key goes into a header, and googleEndpoint adds none to the URL, which generateImage
  // writes into its pending log record.
  return { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey };
}

/** A test's failure as the window shows it: the time-out sentence or the friendly wording. */
function testFailure(error: unknown): Error {
  if (error instanceof Error && wordedErrors.has(error)) return new Error(error.message);
  // The tests pass no signal but the one of their own time limit, so an abort can be worded as a
  // time-out.
  if (isRecord(error) && error.name === 'AbortError') return new Error(IMAGE_MODEL_TEST_TIMEOUT_MESSAGE);
  return new Error(friendlyAiErrorMessage(error));
}

/**
 * One image-model test under the test time limit: exactly one usage event, with the reply's usage once it is
 * read, and a failure worded as the window shows it.
 */
async function runImageModelTest<T>(
  app: AppHandle,
  config: ImageServiceConfig,
  deps: AiDeps,
  attempt: (timeout: OperationTimeout, trackUsage: (usage: unknown) => void) => Promise<T>,
): Promise<T> {
  const timeout = createOperationTimeout(AI_REQUEST_TIMEOUT_MS, deps.timers);
  let tracked = false;
  // Attempts call this as soon as the reply is parsed. The flag then stops the catch below from
  // adding a second event if a later step fails.
  const trackUsage = (usage: unknown): void => {
    track(app, config, { ai_request_type: 'image', usage }, deps);
    tracked = true;
  };
  try {
    // The await is essential: returning the bare promise would run finally at once, ending the
    // time limit while the request is still open, and a rejection would bypass the catch.
    return await attempt(timeout, trackUsage);
  } catch (error) {
    if (!tracked) track(app, config, { ai_request_type: 'image' }, deps);
    throw testFailure(error);
  } finally {
    // Runs after success and failure alike, so the time limit does not outlive the test.
    timeout.end();
  }
}

// ---- tests ----

export async function testOpenAICompatibleImageModel(
  app: AppHandle,
  config: ImageServiceConfig,
  provider: string,
  deps: AiDeps = resolveAiDeps(),
): Promise<OpenAIImageTestResult> {
  // Everything up to runImageModelTest throws directly: a missing key, model or address sends no
  // request, records no usage event and keeps its own wording.
  const meta = openAIMeta(provider);
  if (!meta) throw new Error(IMAGE_TEXTS.unsupportedTestProvider);
  const image = section(config.image_model);
  const apiKey = text(image.api_key);
  const modelName = text(image.model_name);
  if (!apiKey) throw new Error(IMAGE_TEXTS.missingApiKey(meta.label));
  if (!modelName) throw new Error(IMAGE_TEXTS.missingModel(meta.label, meta.modelLabel));
  const base = requireBaseUrl(image.base_url, IMAGE_TEXTS.missingBaseUrl(meta.label));
  return runImageModelTest(app, config, deps, async (timeout, trackUsage) => {
    const body = {
      model: modelName,
      prompt: OPENAI_IMAGE_TEST_PROMPT,
      size: DEFAULT_IMAGE_SIZE,
      response_format: 'url',
    };
    let response: Response;
    try {
      response = await timeout.run(
        fetchOpenAICompatibleImageResponse(base, apiKey, body, IMAGE_TEXTS.testFailed(meta.label), {
          signal: timeout.signal,
          fetch: deps.fetch,
        }),
      );
    } catch (error) {
      const message = errorMessage(error);
      // A message such as 'model m does not exist' is turned into advice to check the configured
      // model, with the original text appended. It is marked as worded so that testFailure passes
      // it on unchanged; other errors go on to the general wording.
      if (UNAVAILABLE_MODEL_RE.test(message)) {
        throw wordedError(IMAGE_TEXTS.modelUnavailable(meta.label, meta.modelLabel, message));
      }
      throw error;
    }
    // Reading the body is put under the time limit too, because headers can arrive promptly and
    // the body still stall.
    const data: unknown = await timeout.run(response.json() as Promise<unknown>);
    trackUsage(extractOpenAIUsage(data));
    const first = firstDataItem(data);
    // A successful reply that parses counts as a passed test. The link, if there is one, goes into
    // the message; inline data is returned in image_data.
    const url = text(first.url);
    return {
      success: true,
      message: url ? IMAGE_TEXTS.testSucceededWithUrl(url) : IMAGE_TEXTS.testSucceeded,
      image_url: url,
      image_data: text(first.b64_json),
      mime_type: DEFAULT_IMAGE_MIME,
    };
  });
}

export async function testGoogleImageModel(
  app: AppHandle,
  config: ImageServiceConfig,
  deps: AiDeps = resolveAiDeps(),
): Promise<GoogleImageTestResult> {
  const image = section(config.image_model);
  const apiKey = text(image.api_key);
  const modelName = text(image.model_name);
  if (!apiKey) throw new Error(IMAGE_TEXTS.googleMissingApiKey);
  if (!modelName) throw new Error(IMAGE_TEXTS.googleMissingModel);
  const base = requireBaseUrl(image.base_url, IMAGE_TEXTS.missingBaseUrl(GOOGLE_IMAGE_PROVIDER_META.label));
  return runImageModelTest(app, config, deps, async (timeout, trackUsage) => {
    const response = await timeout.run(
      deps.fetch(googleEndpoint(base, modelName), {
        method: 'POST',
        headers: googleHeaders(apiKey),
        body: JSON.stringify(googleRequestBody(GOOGLE_IMAGE_TEST_PROMPT)),
        signal: timeout.signal,
      }),
    );
    await timeout.run(ensureOk(response, IMAGE_TEXTS.googleTestFailed));
    const data: unknown = await timeout.run(response.json() as Promise<unknown>);
    trackUsage(extractGoogleUsage(data));
    const parts = googleParts(data);
    // Takes the first non-empty text, since parts holding just a picture yield ''.
    const partText = parts.map((part) => text(part.text)).find((value) => value !== '') ?? '';
    const inline = googleInline(parts);
    const imageData = inline?.data ?? '';
    // With a picture and the text 'dot' the message is '测试成功：已返回图片，dot'. With the text alone it is
    // '测试成功：dot', and with neither it is '测试成功：已返回生成结果'.
    const message = imageData
      ? `${IMAGE_TEXTS.googleImageReturned}${partText ? `，${partText}` : ''}`
      : `${IMAGE_TEXTS.testSucceededPrefix}${partText || IMAGE_TEXTS.googleResultReturned}`;
    return { success: true, message, image_data: imageData, mime_type: inline?.mimeType || DEFAULT_IMAGE_MIME };
  });
}

export async function testVisionModel(
  app: AppHandle,
  config: ImageServiceConfig,
  interpretImage: InterpretImage,
  deps: AiDeps = resolveAiDeps(),
): Promise<VisionTestResult> {
  const vision = section(config.vision_model);
  const apiKey = text(vision.api_key);
  // Thrown before the sample is copied, so no usage event is recorded for a check without a key.
  if (!apiKey) throw new Error(IMAGE_TEXTS.visionNotSignedIn);
  const profile: VisionProfile = {
    provider: text(vision.provider) || DEFAULT_VISION_PROVIDER,
    base_url: text(vision.base_url),
    api_key: apiKey,
    model_name: text(vision.model_name) || DEFAULT_VISION_MODEL,
  };
  let result: InterpretImageResult;
  // a fresh path for every check: the client remembers texts by path, and a remembered text would
  // report a key or address that no longer works as working
  const sample = path.join(tmpdir(), `ocr-test-sample-${randomUUID()}.png`);
  try {
    // Copying inside the try means that a failed copy is counted, worded and cleaned up in the
    // same way as a failed recognition.
    await copyFile(OCR_TEST_SAMPLE_PATH, sample);
    result = await interpretImage({ imagePath: sample, profile });
  } catch (error) {
    track(app, config, { ai_request_type: 'vision' }, deps);
    // The client's message is shown as it is, without the friendly wording of the image tests,
    // because its contract already promises a Chinese message.
    throw new Error(errorMessage(error) || IMAGE_TEXTS.visionFailed);
  } finally {
    // With force set, a file that was not created because the copy failed does not raise an error
    // that would hide the real one.
    await rm(sample, { force: true });
  }
  // Reached on success only, as the catch above rethrows, so each check that gets as far as the
  // sample records one event.
  track(app, config, { ai_request_type: 'vision' }, deps);
  const ocrText = text(result?.text).trim();
  // Spreading splits by code point, so a cut cannot halve a surrogate pair. A text of 41
  // characters shows 40 and '…'; one of 40 is shown whole. The result's ocr_text keeps the full
  // text.
  const characters = [...ocrText];
  const preview =
    characters.length > VISION_TEST_PREVIEW_CHARS
      ? `${characters.slice(0, VISION_TEST_PREVIEW_CHARS).join('')}…`
      : ocrText;
  return {
    success: true,
    message: ocrText ? IMAGE_TEXTS.visionRecognised(preview) : IMAGE_TEXTS.visionEmpty,
    ocr_text: ocrText,
  };
}

// ---- generation ----

interface GenerationLog {
  /**
   * Shared by the pending record and the final 'image' or 'image-error' record, which is how the
   * two can be matched.
   */
  requestId: string;
  provider: string;
  request: Record<string, unknown>;
}

/** The error record must not replace the failure it reports. */
function writeErrorLog(
  app: AppHandle,
  config: ImageServiceConfig,
  log: GenerationLog,
  response: unknown,
  error: unknown,
  deps: AiDeps,
): void {
  // An undefined response means that the failure came before a reply was parsed, and it is logged
  // as null. Otherwise the reply is logged with its image data masked.
  writeAiLogAfterAnswer(
    app,
    config,
    {
      request_id: log.requestId,
      type: 'image-error',
      provider: log.provider,
      request: log.request,
      response: response === undefined ? null : safeImageResponse(response),
      error: errorMessage(error),
    },
    deps,
  );
}

async function finishGeneration(
  app: AppHandle,
  config: ImageServiceConfig,
  log: GenerationLog,
  data: unknown,
  image: { bytes: Uint8Array; mimeType: string },
  title: string,
  deps: AiDeps,
): Promise<GeneratedImageResult> {
  // Saving comes before the success record, so that record can name the stored file. If saving
  // throws, no success record is written and generateImage logs the error instead.
  const saved = saveGeneratedImage(app, image.bytes, image.mimeType, deps);
  writeAiLogAfterAnswer(
    app,
    config,
    {
      request_id: log.requestId,
      type: 'image',
      provider: log.provider,
      request: log.request,
      response: safeImageResponse(data),
      result: saved,
    },
    deps,
  );
  return { success: true, title, ...saved };
}

/** How one provider is asked for a picture: everything else of a generation is the same for all. */
interface ImageGenerationRoute {
  label: string;
  logName: string;
  /**
   * The prompt passed in is already normalised, with the style and guard sentences added. The
   * object returned is both sent and logged, so it must hold no key.
   */
  body(image: ImageModelSection, prompt: string, request: ImageGenerationRequest): Record<string, unknown>;
  /**
   * This address goes into the pending log record; whether send uses it as well is up to the
   * route.
   */
  url(base: string, image: ImageModelSection): string;
  /** The provider's parsed reply; a refusal throws with the provider's message or a worded fallback. */
  send(
    base: string,
    url: string,
    image: ImageModelSection,
    body: Record<string, unknown>,
    deps: AiDeps,
  ): Promise<unknown>;
  usage(data: unknown): unknown;
  /**
   * Asynchronous because a reply may hold only a link, which costs another request. It throws when
   * the reply has no picture.
   */
  picture(data: unknown, deps: AiDeps): Promise<{ bytes: Uint8Array; mimeType: string }>;
}

function openAIGenerationRoute(meta: OpenAIImageProviderMeta): ImageGenerationRoute {
  return {
    label: meta.label,
    logName: meta.logName,
    body: (image, prompt, request) => ({
      model: text(image.model_name),
      prompt,
      size: text(request.size) || DEFAULT_IMAGE_SIZE,
      response_format: 'url',
    }),
    url: (base) => `${base}/images/generations`,
    // The URL argument is unused: the shared helper builds the same path from base. A change to
    // the path has to be made in both places, or the log will show a different address from the
    // one called.
    async send(base, _url, image, body, deps) {
      const response = await fetchOpenAICompatibleImageResponse(
        base,
        image.api_key,
        body,
        IMAGE_TEXTS.generationFailed(meta.label),
        { fetch: deps.fetch },
      );
      return response.json();
    },
    usage: extractOpenAIUsage,
    async picture(data, deps) {
      const first = firstDataItem(data);
      const b64 = text(first.b64_json);
      const link = text(first.url);
      // Inline data is preferred because it needs no download. It can arrive although 'url' was
      // requested, since the helper may drop response_format and resend. The type is taken as PNG
      // here, whereas a download reports its own.
      if (b64) return { bytes: Buffer.from(b64, 'base64'), mimeType: DEFAULT_IMAGE_MIME };
      if (link) return downloadImage(link, deps);
      throw new Error(IMAGE_TEXTS.noImageData(meta.label));
    },
  };
}

const GOOGLE_GENERATION_ROUTE: ImageGenerationRoute = {
  label: GOOGLE_IMAGE_PROVIDER_META.label,
  logName: GOOGLE_IMAGE_PROVIDER_META.logName,
  body: (_image, prompt) => googleRequestBody(prompt),
  url: (base, image) => googleEndpoint(base, text(image.model_name)),
  async send(_base, url, image, body, deps) {
    const response = await deps.fetch(url, {
      method: 'POST',
      headers: googleHeaders(text(image.api_key)),
      body: JSON.stringify(body),
    });
    await ensureOk(response, IMAGE_TEXTS.googleGenerationFailed);
    return response.json();
  },
  usage: extractGoogleUsage,
  async picture(data) {
    const inline = googleInline(googleParts(data));
    // Covers both a reply without an inline part and one whose inline data is empty, which would
    // otherwise be saved as a file of zero bytes.
    if (!inline?.data) throw new Error(IMAGE_TEXTS.googleNoImageData);
    return { bytes: Buffer.from(inline.data, 'base64'), mimeType: inline.mimeType || DEFAULT_IMAGE_MIME };
  },
};

/** The generation route of every provider that draws pictures. */
const IMAGE_GENERATION_ROUTES: Readonly<Record<string, ImageGenerationRoute>> = Object.freeze({
  ...Object.fromEntries(
    Object.entries(OPENAI_IMAGE_PROVIDER_META).map(([key, meta]) => [key, openAIGenerationRoute(meta)]),
  ),
  [GOOGLE_IMAGE_PROVIDER]: GOOGLE_GENERATION_ROUTE,
});

/**
 * One generation: the pending log line, the request, exactly one usage event, the saved picture and its log
 * line; a failure is logged with the reply read so far and thrown as it came.
 */
async function generateImage(
  route: ImageGenerationRoute,
  app: AppHandle,
  config: ImageServiceConfig,
  request: ImageGenerationRequest,
  deps: AiDeps,
): Promise<GeneratedImageResult> {
  const image = section(config.image_model);
  // Prompt, address and body are settled before the first record, so bad input here throws without
  // a log line or a usage event.
  const body = route.body(image, normalizeImagePrompt(request.prompt, request.style), request);
  const base = requireBaseUrl(image.base_url, IMAGE_TEXTS.missingBaseUrl(route.label));
  const url = route.url(base, image);
  const log: GenerationLog = { requestId: createRequestId(deps), provider: route.logName, request: body };
  // Written before the request goes out, so a call that does not come back still leaves a trace.
  writeAiLog(app, config, {
    request_id: log.requestId,
    type: 'image-pending',
    provider: log.provider,
    url,
    request: body,
    status: 'pending',
  });
  let tracked = false;
  // Stays undefined until send resolves, which lets the catch pass on whatever has been read:
  // nothing after a refused request, the whole reply after a failed download or save.
  let data: unknown;
  try {
    data = await route.send(base, url, image, body, deps);
    // Counted as soon as the provider has answered and before the picture is fetched, so a later
    // failure still leaves the reply's usage recorded.
    track(app, config, { ai_request_type: 'image', usage: route.usage(data) }, deps);
    tracked = true;
    const picture = await route.picture(data, deps);
    // Awaited inside the try so that a failed save reaches the catch and is logged before it is
    // rethrown.
    return await finishGeneration(app, config, log, data, picture, text(request.title), deps);
  } catch (error) {
    if (!tracked) track(app, config, { ai_request_type: 'image' }, deps);
    writeErrorLog(app, config, log, data, error, deps);
    throw error;
  }
}

export async function generateImageWithConfig(
  app: AppHandle,
  config: ImageServiceConfig,
  request: ImageGenerationRequest,
  deps: AiDeps = resolveAiDeps(),
): Promise<GeneratedImageResult> {
  // Relies on the status kept in the configuration and makes no trial request, so a key revoked
  // since then shows up as a generation error.
  const availability = getImageModelAvailability(config);
  if (!availability.available) throw new Error(availability.message);
  const provider = text(section(config.image_model).provider);
  // As in openAIMeta, only own keys count. The check also justifies the non-null assertion on the
  // next lookup.
  if (!Object.hasOwn(IMAGE_GENERATION_ROUTES, provider)) throw new Error(IMAGE_TEXTS.unsupportedGenerationProvider);
  return generateImage(IMAGE_GENERATION_ROUTES[provider]!, app, config, request, deps);
}

// ---- operations of the AI service object ----

export interface ImageConfigSource {
  load(): ImageServiceConfig | Promise<ImageServiceConfig>;
}

/**
 * Dependencies left out are filled in by resolveAiDeps, so a caller can replace only those it
 * needs to control.
 */
export interface ImageModelOperationsOptions extends Partial<AiDeps> {
  app: AppHandle;
  configStore: ImageConfigSource;
  interpretImage: InterpretImage;
}

/**
 * The two tests use the configuration handed to them, so settings can be tried before they are
 * saved. Availability and generation take none and use the stored one.
 */
export interface ImageModelOperations {
  testImageModel(config: ImageServiceConfig | null | undefined): Promise<ImageModelTestResult>;
  testVisionModel(config: ImageServiceConfig | null | undefined): Promise<VisionTestResult>;
  getImageModelAvailability(): Promise<ImageModelAvailability>;
  generateImage(request: ImageGenerationRequest): Promise<GeneratedImageResult>;
}

/** The window's configuration with the stored analytics identity where it has none. */
function withStoredIdentity(
  config: ImageServiceConfig | null | undefined,
  stored: ImageServiceConfig,
): ImageServiceConfig {
  const given = isRecord(config) ? config : {};
  // Builds a new object, leaving the window's configuration untouched. An empty or non-string
  // identity field counts as absent, and model settings are not filled in from the stored
  // configuration.
  return {
    ...given,
    analytics_client_id: text(given.analytics_client_id) || stored.analytics_client_id,
    analytics_created_at: text(given.analytics_created_at) || stored.analytics_created_at,
  };
}

/** Image and vision operations; each reads the stored configuration again. */
export function createImageModelOperations(options: ImageModelOperationsOptions): ImageModelOperations {
  const { app, configStore, interpretImage, ...partialDeps } = options;
  const deps = resolveAiDeps(partialDeps);
  // The async wrapper accepts a store that answers directly or with a promise, and turns a
  // synchronous throw into a rejection.
  const load = async (): Promise<ImageServiceConfig> => configStore.load();
  return {
    async testImageModel(config) {
      const merged = withStoredIdentity(config, await load());
      const provider = text(section(merged.image_model).provider);
      // The OpenAI table is tried first and Google is compared by key. A null configuration yields
      // the provider '' and ends in the unsupported message.
      if (openAIMeta(provider)) return testOpenAICompatibleImageModel(app, merged, provider, deps);
      if (provider === GOOGLE_IMAGE_PROVIDER) return testGoogleImageModel(app, merged, deps);
      throw new Error(IMAGE_TEXTS.unsupportedTestProvider);
    },
    async testVisionModel(config) {
      return testVisionModel(app, withStoredIdentity(config, await load()), interpretImage, deps);
    },
    async getImageModelAvailability() {
      return getImageModelAvailability(await load());
    },
    async generateImage(request) {
      return generateImageWithConfig(app, await load(), request, deps);
    },
  };
}
