/*
 * Builds one AI service object out of chat, streaming, JSON, model listing and image operations,
 * all bound to one app handle. Dependencies such as timers and fetch are resolved once, when the
 * service is created, while the chat and JSON methods load the configuration on each call and pass
 * it down as an argument. JSON requests travel through a small port whose two functions close over
 * that configuration, so the JSON functions are called without a configuration argument. The
 * WithConfig functions offer the same JSON paths to callers that already hold a configuration.
 */
import type { AppHandle } from '../../shell/app.ts';
import { chatWithConfig, friendlyAiErrorMessage, listModelsWithConfig, resolveAiDeps } from './aiChat.ts';
import type { AiChatRequest, AiConfig, AiDeps, ModelListResult } from './aiChat.ts';
import { collectJsonResponse, parseOrRepairJsonResponse, streamCollectJsonResponse } from './aiJson.ts';
import type { JsonChatPort, JsonRequest } from './aiJson.ts';
import { streamChatWithConfig } from './aiStream.ts';
import type { AiStreamEvent, StreamChatOptions, StreamChatResult } from './aiStream.ts';
import { createImageModelOperations } from './imageModelService.ts';
import type { ImageModelOperations, ImageServiceConfig, InterpretImage } from './imageModelService.ts';

export {
  AI_REQUEST_TIMEOUT_MS,
  chatWithConfig,
  createChatRequestBody,
  createHeaders,
  createOperationTimeout,
  fetchChatCompletion,
  friendlyAiErrorMessage,
  isResponseFormatUnsupported,
  isStreamOptionsUnsupported,
  requireBaseUrl,
} from './aiChat.ts';
export type { AiChatMessage, AiChatRequest, AiConfig, AiDeps, ChatRetryOptions, ModelListResult } from './aiChat.ts';
export { ensureOk } from './httpErrorMessage.ts';
export { buildJsonRepairMessages, hasTopLevelFieldOverlap, parseJsonContent, repairJsonResponse } from './aiJson.ts';
export type { JsonRequest } from './aiJson.ts';
export { streamChatWithConfig } from './aiStream.ts';
export type { AiStreamEvent, StreamChatOptions, StreamChatResult } from './aiStream.ts';
export {
  extractGoogleUsage,
  extractOpenAIUsage,
  normalizeAnalyticsEndpointHost,
  normalizeTokenUsage,
  trackAiRequest,
  writeAiLog,
} from './aiUsage.ts';
export type { TokenUsage } from './aiUsage.ts';

/**
 * A source may answer directly or with a promise; the service awaits the result, so both kinds
 * work.
 */
export interface AiConfigSource {
  load(): ImageServiceConfig | Promise<ImageServiceConfig>;
}

export interface AiServiceOptions extends Partial<AiDeps> {
  app: AppHandle;
  configStore: AiConfigSource;
  /** The vision client's one-image reader, for the OCR channel test. */
  interpretImage: InterpretImage;
}

export interface AiService extends ImageModelOperations {
  chat(request: AiChatRequest): Promise<string>;
  requestJson<T = unknown>(request: JsonRequest<T>): Promise<T>;
  collectJsonResponse<T = unknown>(request: JsonRequest<T>): Promise<T>;
  streamCollectJsonResponse<T = unknown>(request: JsonRequest<T>): Promise<T>;
  parseJsonResponseContent<T = unknown>(request: JsonRequest<T>, content: string): Promise<T>;
  streamChat(
    request: AiChatRequest,
    onEvent?: (event: AiStreamEvent) => void,
    options?: StreamChatOptions,
  ): Promise<StreamChatResult>;
  isDeveloperMode(): Promise<boolean>;
  listModels(config?: AiConfig | null): Promise<ModelListResult>;
}

/** The JSON operations' chat paths over one configuration snapshot. */
export function jsonPortFor(app: AppHandle, config: AiConfig, deps: AiDeps): JsonChatPort {
  // Both functions close over the config argument, so a follow-up chat made through the same port
  // does not load the settings again halfway through an operation.
  return {
    chat: (request) => chatWithConfig(app, config, request, deps),
    streamChat: (request, onEvent, options) => streamChatWithConfig(app, config, request, onEvent, options, deps),
  };
}

/**
 * Takes content that is already in hand; the port is passed along for a repair that needs another
 * chat. A caller with its own timers or fetch must pass deps, because the default resolves a
 * separate set.
 */
export function parseOrRepairJsonResponseWithConfig<T>(
  app: AppHandle,
  config: AiConfig,
  request: JsonRequest<T>,
  content: string,
  deps: AiDeps = resolveAiDeps(),
): Promise<T> {
  return parseOrRepairJsonResponse(jsonPortFor(app, config, deps), request, content);
}

export function collectJsonResponseWithConfig<T>(
  app: AppHandle,
  config: AiConfig,
  request: JsonRequest<T>,
  deps: AiDeps = resolveAiDeps(),
): Promise<T> {
  return collectJsonResponse(jsonPortFor(app, config, deps), request);
}

export function streamCollectJsonResponseWithConfig<T>(
  app: AppHandle,
  config: AiConfig,
  request: JsonRequest<T>,
  deps: AiDeps = resolveAiDeps(),
): Promise<T> {
  return streamCollectJsonResponse(jsonPortFor(app, config, deps), request);
}

/**
 * Stands in for an omitted listener, so streamChatWithConfig can call onEvent without checking for
 * it.
 */
const ignoreEvent = (): void => undefined;

/** The general AI service; every operation reads the configuration afresh, so a saved setting applies at once. */
export function createAiService(options: AiServiceOptions): AiService {
  const { app, configStore, interpretImage, ...partialDeps } = options;
  const deps = resolveAiDeps(partialDeps);
  // The async wrapper turns a direct value, a promise and a synchronous throw from the store into
  // one promise, so a failed load rejects the method that awaited it.
  const load = async (): Promise<AiConfig> => configStore.load();

  // The image operations are spread first, so a method written below would win if the names ever
  // met. They get the config store itself, not a loaded configuration.
  return {
    ...createImageModelOperations({ app, configStore, interpretImage, ...deps }),
    async chat(request) {
      return chatWithConfig(app, await load(), request, deps);
    },
    // Takes the same path as collectJsonResponse below; a change to one has to be made to the
    // other to keep them alike.
    async requestJson(request) {
      return collectJsonResponseWithConfig(app, await load(), request, deps);
    },
    async collectJsonResponse(request) {
      return collectJsonResponseWithConfig(app, await load(), request, deps);
    },
    async streamCollectJsonResponse(request) {
      return streamCollectJsonResponseWithConfig(app, await load(), request, deps);
    },
    async parseJsonResponseContent(request, content) {
      return parseOrRepairJsonResponseWithConfig(app, await load(), request, content, deps);
    },
    async streamChat(request, onEvent = ignoreEvent, streamOptions = {}) {
      return streamChatWithConfig(app, await load(), request, onEvent, streamOptions, deps);
    },
    async isDeveloperMode() {
      // An absent developer_mode counts as false.
      return Boolean((await load()).developer_mode);
    },
    async listModels(config) {
      try {
        // The await has to stay inside the try: a bare return would let a rejection skip the
        // catch. A null or omitted config falls back to the stored one, and a failing load is
        // caught here too.
        return await listModelsWithConfig(config ?? (await load()), deps);
      } catch (error) {
        // Failure is an ordinary result here, with both lists present but empty, so callers must
        // look at success and not wait for a rejection.
        return { success: false, message: friendlyAiErrorMessage(error), models: [], imageModels: [] };
      }
    },
  };
}
