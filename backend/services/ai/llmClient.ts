import { AsyncLocalStorage } from 'node:async_hooks';
import type { OpenAICompatibleProvider } from '@ai-sdk/openai-compatible';
import { getLlmGate } from './llmGate.ts';
import { withClassifiedRetry } from './retry.ts';
import type { ClassifiedRetryOptions, SendFunction } from './retry.ts';
import {
  buildThinkingRequestPatch,
  detectThinkingSpec,
  extractReasoning,
  FAMILIES_NEED_EXPLICIT_DISABLE,
} from './thinkingSpec.ts';
import type { ThinkingFamily, ThinkingSpec } from './thinkingSpec.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { openAiCompatiblePackage } from '../../utils/codeCache/lazyPackages.ts';
import { refuseCredentials } from '../../utils/network/addressCredentials.ts';

export { detectThinkingSpec, extractReasoning } from './thinkingSpec.ts';

export const PROVIDER_NAME = 'korvel-provider';
/** A neutral marker: the model reads it as the earlier turn's reasoning, so it must never pose as one. */
export const REASONING_PLACEHOLDER = '[本轮思考链未保留]';
export const REASONING_PLACEHOLDER_FAMILIES: readonly ThinkingFamily[] = Object.freeze(['glm', 'deepseek', 'claude']);
/** UTF-16 code units; one per character for common Chinese text. */
export const NORMALIZE_KEY_LENGTH = 64;
/** Id-keyed cache entry for the reasoning of an answer without tool calls. */
export const LAST_REASONING_KEY = 'last';
export const MISSING_PROFILE_MESSAGE = '缺少模型配置（providerProfile），无法创建模型';
const MISSING_SEND_MESSAGE = '模型请求不属于任何对话，无法发送';

const CHAT_COMPLETIONS_PATH = '/chat/completions';

export type ChatModel = ReturnType<OpenAICompatibleProvider['chatModel']>;
type GenerateOptions = Parameters<ChatModel['doGenerate']>[0];
type GenerateResult = Awaited<ReturnType<ChatModel['doGenerate']>>;
type ContentPart = GenerateResult['content'][number];

export type ThinkingPlan = 'off' | 'disable' | 'enable';
export type ReasoningCache = Map<string, string>;

export interface ProviderProfile {
  base_url: string;
  api_key: string;
  model_name: string;
  providerKey?: string | null;
}

export interface RequestGate {
  acquire(signal?: AbortSignal): Promise<void>;
  release(): void;
}

export interface CreateModelOptions {
  /** only the value true switches thinking on */
  thinkingEnabled?: unknown;
  /** the HTTP client under every layer; the global fetch by default */
  fetch?: SendFunction;
  /** the process-wide gate by default */
  gate?: RequestGate;
  /** kernel settings and test clocks of the classified retry; the family always follows the model name */
  retry?: Omit<ClassifiedRetryOptions, 'family'>;
}

export interface ThinkingFetchOptions {
  enabled?: boolean;
  fetch?: SendFunction;
}

const defaultFetch: SendFunction = (input, init) => fetch(input, init);

export function normalizeKey(content: unknown): string {
  const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
  return text.slice(0, NORMALIZE_KEY_LENGTH);
}

export function planThinking(spec: ThinkingSpec | null | undefined, thinkingEnabled: unknown): ThinkingPlan {
  if (!spec) return 'off';
  if (thinkingEnabled === true) return 'enable';
  return FAMILIES_NEED_EXPLICIT_DISABLE.includes(spec.family) ? 'disable' : 'off';
}

function addressText(input: Parameters<SendFunction>[0]): string | undefined {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return undefined;
}

function findReasoning(
  message: Record<string, unknown>,
  family: ThinkingFamily,
  idCache: ReasoningCache | undefined,
  textCache: ReasoningCache | undefined,
): string | undefined {
  const calls = message.tool_calls;
  if (Array.isArray(calls) && calls.length > 0) {
    const first: unknown = calls[0];
    const id = isRecord(first) ? first.id : undefined;
    return typeof id === 'string' ? idCache?.get(id) : undefined;
  }
  const content = message.content;
  if (typeof content === 'string' && content !== '') {
    const byText = textCache?.get(normalizeKey(content));
    if (byText !== undefined) return byText;
    if (family === 'glm') return idCache?.get(LAST_REASONING_KEY);
  }
  return undefined;
}

function replayReasoning(
  messages: unknown[],
  family: ThinkingFamily,
  idCache: ReasoningCache | undefined,
  textCache: ReasoningCache | undefined,
): void {
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'assistant') continue;
    const current = message.reasoning_content;
    if (current !== undefined && current !== null && current !== '') continue;
    const found = findReasoning(message, family, idCache, textCache);
    if (found !== undefined && found !== '') message.reasoning_content = found;
    else if (REASONING_PLACEHOLDER_FAMILIES.includes(family)) message.reasoning_content = REASONING_PLACEHOLDER;
  }
}

/** Removes the reasoning the toolkit puts back into every assistant message it replays. */
function stripReasoning(messages: unknown[]): void {
  for (const message of messages) {
    if (isRecord(message) && message.role === 'assistant') delete message.reasoning_content;
  }
}

/**
 * Rewrites the JSON body of every chat-completions request; any other address, and a body that is
 * not JSON text, goes out unchanged.
 */
function patchChatBodies(send: SendFunction, patch: (body: Record<string, unknown>) => void): SendFunction {
  return async function chatBodyFetch(input, init) {
    const raw = init?.body;
    if (typeof raw !== 'string') return send(input, init);
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return send(input, init);
    }
    const address = addressText(input);
    if (!isRecord(body) || address === undefined || !address.includes(CHAT_COMPLETIONS_PATH)) {
      return send(input, init);
    }
    patch(body);
    return send(input, { ...init, body: JSON.stringify(body) });
  };
}

/**
 * The thinking body patcher: writes the family's switch into every chat-completions body and, with
 * thinking on, the reasoning of earlier assistant turns. It starts from the body it is given on every
 * call, so a retried attempt carries each field exactly once.
 */
export function createThinkingFetch(
  spec: ThinkingSpec,
  idCache?: ReasoningCache,
  textCache?: ReasoningCache,
  options: ThinkingFetchOptions = {},
): SendFunction {
  const enabled = options.enabled ?? true;
  return patchChatBodies(options.fetch ?? defaultFetch, (body) => {
    const patch = buildThinkingRequestPatch(spec.family, enabled, { effort: spec.effort ?? null });
    if (patch) Object.assign(body, patch);
    const messages = Array.isArray(body.messages) ? body.messages : [];
    // MiniMax messages have no reasoning field; the toolkit would send back what it parsed
    if (spec.family === 'minimax') stripReasoning(messages);
    else if (enabled) replayReasoning(messages, spec.family, idCache, textCache);
  });
}

/**
 * Plan `off`: the conversation is sent as a non-thinking one, so no assistant message may carry the
 * reasoning a reply happened to include (the toolkit replays it by itself).
 */
export function createReasoningStripFetch(send: SendFunction = defaultFetch): SendFunction {
  return patchChatBodies(send, (body) => {
    if (Array.isArray(body.messages)) stripReasoning(body.messages);
  });
}

export function composeModelFetch(
  underlyingFetch: SendFunction,
  family: ThinkingFamily | null | undefined,
  retryOptions: Omit<ClassifiedRetryOptions, 'family'> = {},
): SendFunction {
  return withClassifiedRetry(underlyingFetch, { ...retryOptions, family: family ?? null });
}

/** A model whose every property is the base's; only the two operations are replaced. */
function withOperations(
  base: ChatModel,
  operations: { doGenerate: ChatModel['doGenerate']; doStream: ChatModel['doStream'] },
): ChatModel {
  const wrapped = Object.create(base) as ChatModel;
  Object.defineProperty(wrapped, 'doGenerate', { value: operations.doGenerate, enumerable: true });
  Object.defineProperty(wrapped, 'doStream', { value: operations.doStream, enumerable: true });
  return wrapped;
}

export function wrapWithReasoning(
  model: ChatModel,
  modelId: string,
  spec: ThinkingSpec,
  idCache: ReasoningCache,
  textCache: ReasoningCache,
): ChatModel {
  return withOperations(model, {
    async doGenerate(options: GenerateOptions) {
      const result = await model.doGenerate(options);
      try {
        const reasoning = extractReasoning(result.response?.body, spec);
        if (!reasoning) return result;
        // the toolkit already turns reasoning_content into a part; a second one would double the replayed text
        const others = result.content.filter((part) => part.type !== 'reasoning');
        const content: ContentPart[] = [{ type: 'reasoning', text: reasoning }, ...others];
        const ids = others.flatMap((part) => (part.type === 'tool-call' ? [part.toolCallId] : []));
        const text = others.map((part) => (part.type === 'text' ? part.text : '')).join('');
        if (ids.length > 0) for (const id of ids) idCache.set(id, reasoning);
        else idCache.set(LAST_REASONING_KEY, reasoning);
        if (text) textCache.set(normalizeKey(text), reasoning);
        return { ...result, content };
      } catch (error) {
        console.warn(`[v2/llmClient] 提取思考链失败（model=${modelId}, family=${spec.family}）：${messageOf(error)}`);
        return result;
      }
    },
    doStream: (options) => model.doStream(options),
  });
}

/** One gate slot per model step; the stream operation holds it only until its stream is returned. */
export function wrapWithRequestGate(baseModel: ChatModel, gate: RequestGate): ChatModel {
  const gated =
    <T>(operation: (options: GenerateOptions) => PromiseLike<T>) =>
    async (options: GenerateOptions): Promise<T> => {
      await gate.acquire(options.abortSignal);
      try {
        return await operation(options);
      } finally {
        gate.release();
      }
    };
  return withOperations(baseModel, {
    doGenerate: gated((options) => baseModel.doGenerate(options)),
    doStream: gated((options) => baseModel.doStream(options)),
  });
}

/** The send of the conversation whose request the shared chat model is making. */
const conversationSend = new AsyncLocalStorage<SendFunction>();

const sendOfConversation: SendFunction = (input, init) => {
  const send = conversationSend.getStore();
  if (!send) return Promise.reject(new Error(MISSING_SEND_MESSAGE));
  return send(input, init);
};

let sharedModel: { key: string; model: ChatModel } | undefined;

/**
 * The provider's chat model for one address, key and model name, made once (it builds its reply schemas
 * when made) and shared by every conversation; each operation sends through its conversation's own send.
 */
async function sharedChatModel(profile: ProviderProfile): Promise<ChatModel> {
  const key = JSON.stringify([profile.base_url, profile.api_key, profile.model_name]);
  if (sharedModel?.key === key) return sharedModel.model;
  const { createOpenAICompatible } = await openAiCompatiblePackage.load();
  const provider = createOpenAICompatible({
    baseURL: refuseCredentials(profile.base_url),
    apiKey: profile.api_key,
    name: PROVIDER_NAME,
    fetch: sendOfConversation,
  });
  const model = provider.chatModel(profile.model_name);
  sharedModel = { key, model };
  return model;
}

/** The shared model with both operations sending through `send`. */
function withOwnSend(base: ChatModel, send: SendFunction): ChatModel {
  return withOperations(base, {
    doGenerate: (options) => conversationSend.run(send, () => base.doGenerate(options)),
    doStream: (options) => conversationSend.run(send, () => base.doStream(options)),
  });
}

/**
 * The chat model of every tool-using agent and model judge: thinking switch, reasoning replay,
 * classified retry of each request and one gate slot per step. Callers pass maxRetries 0 to the toolkit.
 */
export async function createModel(
  profile: ProviderProfile | null | undefined,
  opts: CreateModelOptions = {},
): Promise<ChatModel> {
  if (!isRecord(profile)) throw new Error(MISSING_PROFILE_MESSAGE);
  const thinkingEnabled = opts.thinkingEnabled === true;
  const spec = detectThinkingSpec(profile.providerKey ?? '', profile.model_name);
  const plan = planThinking(spec, thinkingEnabled);
  const idCache: ReasoningCache = new Map();
  const textCache: ReasoningCache = new Map();
  const http = opts.fetch ?? defaultFetch;
  let send: SendFunction;
  if (spec && plan === 'enable') send = createThinkingFetch(spec, idCache, textCache, { enabled: true, fetch: http });
  else if (spec && plan === 'disable')
    send = createThinkingFetch(spec, undefined, undefined, { enabled: false, fetch: http });
  else send = createReasoningStripFetch(http);
  const base = await sharedChatModel(profile);
  let model = withOwnSend(base, composeModelFetch(send, spec?.family ?? null, opts.retry));
  if (spec && plan === 'enable') model = wrapWithReasoning(model, profile.model_name, spec, idCache, textCache);
  return wrapWithRequestGate(model, opts.gate ?? getLlmGate());
}
