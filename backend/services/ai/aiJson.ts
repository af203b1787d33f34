/*
 * Turns a model's reply text into a parsed, normalised and validated JSON value, and asks the
 * model for a repair when a reply is refused. Text first goes through candidate extraction and
 * local repair, then through the request's own normalizer and validator; a failure at either stage
 * becomes a list of issues for the repair chat. Two collectors wrap that cycle in a bounded loop
 * of fresh asks, one over plain chat and one over streaming, while a third entry point starts from
 * a reply already in hand. No state outlives a call: the chat paths arrive as the port argument,
 * and defaults are resolved per request.
 */
import { jsonrepairPackage } from '../../utils/codeCache/lazyPackages.ts';
import { stripThinkTags } from './thinkingSpec.ts';
import type { AiChatMessage, AiChatRequest } from './aiChat.ts';
import type { AiStreamEvent, StreamChatOptions, StreamChatResult } from './aiStream.ts';
import { isRecord } from '../../../common/wire/records.ts';

export const JSON_DEFAULT_TEMPERATURE = 0.7;
/**
 * Counts the asks after the first one, so 2 allows three asks, each of which may add one repair
 * request.
 */
export const JSON_DEFAULT_MAX_RETRIES = 2;
export const JSON_DEFAULT_PROGRESS_LABEL = 'JSON结果';
export const JSON_DEFAULT_FAILURE_MESSAGE = '模型返回的 JSON 数据格式无效';
export const EMPTY_JSON_REPLY_MESSAGE = 'AI 返回内容为空，无法解析 JSON';
/** The refused reply is sent to the repair request cut to this many characters. */
export const REPAIR_CONTENT_MAX_CHARS = 60000;

/**
 * `u` is missing here because it is valid only with four hex digits after it, which the escape
 * repair checks separately.
 */
const JSON_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
/**
 * Shares no character with the JSON set, so a valid JSON escape can't be mistaken for a Markdown
 * one.
 */
const MARKDOWN_ESCAPES = new Set(['.', '(', ')', '[', ']', '{', '}', '#', '*', '+', '-', '_', '!', '<', '>', '|', '`']);
const FENCE = '```';

export type RepairMessagesBuilder = (input: {
  invalidContent: string;
  issues: string[];
  progressLabel: string;
}) => AiChatMessage[];

/**
 * Of these fields only the messages, the temperature and the response format are copied into the
 * chat request; the others steer the handling of the reply on this side.
 */
export interface JsonRequest<T = unknown> extends AiChatRequest {
  max_retries?: number;
  /**
   * Runs before the validator, and what it returns is the value the whole operation gives back.
   * Throwing refuses the reply.
   */
  normalizer?: (value: unknown) => T;
  /**
   * Refuses by throwing. Its return value is not looked at, so returning false still accepts the
   * reply.
   */
  validator?: (value: T) => unknown;
  progressCallback?: (text: string) => unknown;
  progressLabel?: string;
  failureMessage?: string;
  repairMessagesBuilder?: RepairMessagesBuilder;
  /**
   * Used by the streaming collector alone. The second argument is the text of the current attempt
   * so far and starts empty again with each new attempt.
   */
  onChunk?: (chunk: string, attemptText: string) => unknown;
  signal?: AbortSignal;
}

/** The chat paths a JSON operation runs on, bound to one configuration snapshot. */
export interface JsonChatPort {
  chat(request: AiChatRequest): Promise<string>;
  streamChat(
    request: AiChatRequest,
    onEvent: (event: AiStreamEvent) => void,
    options: StreamChatOptions,
  ): Promise<StreamChatResult>;
}

// ---- extraction ----

/** The inside of one fence that wraps the whole text, else the trimmed text. */
export function extractJsonContent(value: string): string {
  const trimmed = value.trim();
  if (!trimmed.startsWith(FENCE)) return trimmed;
  const lines = trimmed.split(/\r?\n/);
  const first = (lines[0] ?? '').trim().toLowerCase();
  const last = (lines[lines.length - 1] ?? '').trim();
  // The length test stops a single-line text from serving as both opening and closing fence. A
  // first line with another language tag does not match, so such a text is returned with its
  // fences.
  if ((first === FENCE || first === `${FENCE}json`) && lines.length > 1 && last.startsWith(FENCE)) {
    return lines.slice(1, -1).join('\n').trim();
  }
  return trimmed;
}

/**
 * Finds fences anywhere in the text, including between prose. Another language tag stays in the
 * result: a `ts` fence around `{}` gives `ts`, a line break and `{}`, from which the bracket scan
 * can still pick the object.
 */
export function extractFencedJsonBlocks(value: string): string[] {
  const blocks: string[] = [];
  for (const match of value.trim().matchAll(/```(?:json)?\s*([\s\S]*?)```/gi)) {
    const inner = (match[1] ?? '').trim();
    if (inner) blocks.push(inner);
  }
  return blocks;
}

const CLOSER_OF: Record<string, string> = { '{': '}', '[': ']' };

/** End index of the bracketed value opening at `start`, or -1 when it is broken or cut off. */
function scanBalanced(source: string, start: number): number {
  // Relies on `start` pointing at an opening bracket. The stack holds the openers still waiting
  // for their closer, so it empties exactly at the end of the value.
  const stack: string[] = [source[start] as string];
  let inString = false;
  for (let index = start + 1; index < source.length; index += 1) {
    const char = source[index] as string;
    if (inString) {
      // Steps over the escaped character, otherwise the quote in `\"` would end the string early
      // and brackets in the rest of it would be counted.
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') stack.push(char);
    else if (char === '}' || char === ']') {
      // Counting depth alone would accept `[1}`; comparing with the innermost opener rejects it.
      if (CLOSER_OF[stack[stack.length - 1] as string] !== char) return -1;
      stack.pop();
      if (stack.length === 0) return index;
    }
  }
  return -1;
}

/** Every complete bracketed value in text order; an outer value hides the values inside it. */
export function extractBalancedJsonCandidates(value: string): string[] {
  const candidates: string[] = [];
  let index = 0;
  while (index < value.length) {
    const char = value[index];
    if (char === '{' || char === '[') {
      const end = scanBalanced(value, index);
      if (end >= 0) {
        const candidate = value.slice(index, end + 1).trim();
        if (candidate) candidates.push(candidate);
        index = end + 1;
        continue;
      }
    }
    // After a failed scan the search moves on by one character only, so a whole value inside a
    // cut-off one is still found: `{"a": [1,2]` yields `[1,2]`.
    index += 1;
  }
  return candidates;
}

/** Keeps valid JSON escapes, drops the backslash of Markdown escapes, doubles any other backslash. */
export function repairInvalidJsonStringEscapes(value: string): string {
  let out = '';
  let inString = false;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index] as string;
    if (!inString) {
      out += char;
      if (char === '"') inString = true;
      continue;
    }
    if (char === '"') {
      out += char;
      inString = false;
      continue;
    }
    if (char !== '\\') {
      out += char;
      continue;
    }
    const next = value[index + 1];
    if (next === undefined) {
      // A lone backslash at the very end has nothing to escape, so it is doubled into a literal
      // one.
      out += '\\\\';
    } else if (next === 'u') {
      const hex = value.slice(index + 2, index + 6);
      if (/^[0-9a-fA-F]{4}$/.test(hex)) {
        out += value.slice(index, index + 6);
        index += 5;
      } else {
        out += '\\\\';
      }
    } else if (JSON_ESCAPES.has(next)) {
      out += char + next;
      index += 1;
    } else if (MARKDOWN_ESCAPES.has(next)) {
      // Inside a string `1\.` becomes `1.`, because both characters are consumed and only the
      // second is written.
      out += next;
      index += 1;
    } else {
      // `\d` becomes `\\d`: only the backslash is handled here, and the next round copies the
      // letter.
      out += '\\\\';
    }
  }
  return out;
}

/** The first value that parses among the candidates of a model reply, unrepaired ones first. */
export function parseJsonContent(content: unknown): unknown {
  // Null and undefined become empty text, which leaves no attempts and ends in the empty-reply
  // error below.
  const source = String(content ?? '')
    .replace(/^\uFEFF/, '')
    .trim();
  const first = [source, extractJsonContent(source), ...extractFencedJsonBlocks(source)].filter(Boolean);
  // Each candidate is followed by the bracketed values inside it, so for `Result: {"a":1}` the
  // whole text fails first and the bare object parses next.
  const widened = first.flatMap((candidate) => [candidate, ...extractBalancedJsonCandidates(candidate)]);
  const repaired: string[] = [];
  for (const entry of widened) {
    // The escape repair runs first and its result is kept on its own, so a reply with nothing but
    // bad backslashes can parse without the looser rewriting.
    const escaped = repairInvalidJsonStringEscapes(entry);
    if (escaped !== entry) repaired.push(escaped);
    try {
      const lenient = jsonrepairPackage().jsonrepair(escaped);
      if (lenient !== escaped) repaired.push(lenient);
    } catch {
      // the lenient repair gives up on some texts; the other attempts still run
    }
  }
  // The set keeps the first occurrence of each text, so order is preserved and no text is parsed
  // twice. Placing the repaired texts last means an altered text wins only when no original
  // parses.
  const attempts = [...new Set([...widened, ...repaired].map((attempt) => attempt.trim()).filter(Boolean))];
  if (attempts.length === 0) throw new Error(EMPTY_JSON_REPLY_MESSAGE);
  let lastError: unknown;
  for (const attempt of attempts) {
    try {
      return JSON.parse(attempt) as unknown;
    } catch (error) {
      // Only the error of the last attempt survives, and its message is what the repair prompt
      // will quote.
      lastError = error;
    }
  }
  throw lastError;
}

/** False only when both sides are non-empty objects that share no top-level key (a drifted repair). */
export function hasTopLevelFieldOverlap(invalidContent: unknown, repaired: unknown): boolean {
  if (!isRecord(repaired)) return true;
  let original: unknown;
  try {
    // The refused text is read with the same tolerance as any reply. If even that fails there is
    // nothing to compare, so the repair is let through.
    original = parseJsonContent(invalidContent);
  } catch {
    return true;
  }
  if (!isRecord(original)) return true;
  const originalKeys = Object.keys(original);
  const repairedKeys = Object.keys(repaired);
  if (originalKeys.length === 0 || repairedKeys.length === 0) return true;
  // One shared key is enough: `{"title":1}` repaired to `{"title":2,"body":3}` passes, while
  // `{"name":1}` does not.
  return repairedKeys.some((key) => Object.hasOwn(original, key));
}

// ---- repair ----

export function buildJsonRepairMessages(invalidContent: string, issues: string[], target: string): AiChatMessage[] {
  const system = [
    '你是一个严格的 JSON 修复助手。请根据给出的原始内容和校验问题，修复现有结果。',
    '',
    '要求：',
    '1. 优先在原结果基础上做最小必要修改，不要整体重写',
    '2. 尽量保留原有结构、字段值、节点顺序和已生成内容',
    '3. 若缺少必填字段，应结合现有上下文补齐合理内容，不要用空字符串敷衍',
    '4. 若存在多余说明、代码块包裹、字段名错误、children 结构不规范或顶层包裹错误，应修正为合法 JSON',
    '5. 必须修复 JSON 字符串中的非法反斜杠转义，例如将 1\\. 改为 1.，或将必须保留的反斜杠写成 \\\\',
    '6. 只返回修复后的完整 JSON，不要输出任何解释',
  ].join('\n');
  // The cut applies to the refused content alone, so the closing fence after it is present even
  // for the longest reply.
  return [
    { role: 'system', content: system },
    { role: 'user', content: `目标结果类型：${target}` },
    { role: 'user', content: `当前校验问题：\n${issues.map((issue, index) => `${index + 1}. ${issue}`).join('\n')}` },
    {
      role: 'user',
      content: `待修复内容：\n${FENCE}json\n${String(invalidContent).slice(0, REPAIR_CONTENT_MAX_CHARS)}\n${FENCE}`,
    },
    { role: 'user', content: '请在保留原有正确内容的前提下，仅修复上述问题，并返回完整 JSON。' },
  ];
}

/** Progress texts are cosmetic: a failing callback never fails the JSON operation. */
export async function emitProgress(callback: ((text: string) => unknown) | undefined, text: string): Promise<void> {
  if (typeof callback !== 'function') return;
  try {
    // Awaiting inside the try also catches a callback that returns a rejected promise.
    await callback(text);
  } catch {
    // ignored on purpose
  }
}

interface Settled<T> {
  request: JsonRequest<T>;
  temperature: number;
  responseFormat: Record<string, unknown>;
  progressLabel: string;
  failureMessage: string;
}

/**
 * The temperature uses `??`, so an explicit 0 is kept; label and failure message use `||`, so
 * empty texts fall back to the defaults.
 */
function settle<T>(request: JsonRequest<T>): Settled<T> {
  const responseFormat = request.response_format ?? { type: 'json_object' };
  return {
    request,
    temperature: request.temperature ?? JSON_DEFAULT_TEMPERATURE,
    responseFormat,
    progressLabel: request.progressLabel || JSON_DEFAULT_PROGRESS_LABEL,
    failureMessage: request.failureMessage || JSON_DEFAULT_FAILURE_MESSAGE,
  };
}

/**
 * 0 gives one attempt, 2.9 gives three, and NaN, Infinity or a non-number falls back to the
 * default of three. -1 gives zero, which the collectors answer with the failure message before
 * sending anything.
 */
function attemptCount(maxRetries: unknown): number {
  const retries =
    typeof maxRetries === 'number' && Number.isFinite(maxRetries) ? Math.floor(maxRetries) : JSON_DEFAULT_MAX_RETRIES;
  return retries + 1;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; issues: string[] };

/**
 * Falls back to a fixed text so that the numbered list in the repair prompt has no blank entry,
 * even when a validator throws undefined.
 */
function issueOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const textForm = error === undefined || error === null ? '' : String(error);
  return textForm || '字段校验失败';
}

function normalise<T>(settled: Settled<T>, parsed: unknown): T {
  const { normalizer, validator } = settled.request;
  const value = (typeof normalizer === 'function' ? normalizer(parsed) : parsed) as T;
  if (typeof validator === 'function') validator(value);
  return value;
}

/**
 * Parsing and normalising have separate try blocks, so only a failed parse is labelled as a JSON
 * syntax error; a validator's message is passed on in its own words.
 */
function evaluate<T>(settled: Settled<T>, content: string): Outcome<T> {
  let parsed: unknown;
  try {
    parsed = parseJsonContent(content);
  } catch (error) {
    return { ok: false, issues: [error instanceof SyntaxError ? `JSON 语法错误：${error.message}` : issueOf(error)] };
  }
  try {
    return { ok: true, value: normalise(settled, parsed) };
  } catch (error) {
    return { ok: false, issues: [issueOf(error)] };
  }
}

function chatRequestOf(settled: Settled<unknown>, messages: AiChatMessage[]): AiChatRequest {
  return { messages, temperature: settled.temperature, response_format: settled.responseFormat };
}

/** Sends one repair request and gives its reply text. */
export async function repairJsonResponse<T>(
  port: JsonChatPort,
  request: JsonRequest<T>,
  invalidContent: string,
  issues: string[],
  withProgress = true,
): Promise<string> {
  const settled = settle(request);
  if (withProgress) {
    await emitProgress(request.progressCallback, `${settled.progressLabel}格式校验失败，正在基于当前结果进行修复。`);
  }
  // A custom builder receives the refused content uncut; the length limit is applied only by the
  // built-in messages.
  const messages =
    typeof request.repairMessagesBuilder === 'function'
      ? request.repairMessagesBuilder({ invalidContent, issues, progressLabel: settled.progressLabel })
      : buildJsonRepairMessages(invalidContent, issues, settled.progressLabel);
  return port.chat(chatRequestOf(settled as Settled<unknown>, messages));
}

async function acceptRepair<T>(
  port: JsonChatPort,
  settled: Settled<T>,
  invalidContent: string,
  issues: string[],
  withProgress: boolean,
): Promise<Outcome<T>> {
  try {
    const repairedText = await repairJsonResponse(port, settled.request, invalidContent, issues, withProgress);
    const repaired = parseJsonContent(repairedText);
    // Compared before normalising, since a normalizer may rename or fill in keys and so hide or
    // fake an overlap.
    if (!hasTopLevelFieldOverlap(invalidContent, repaired)) return { ok: false, issues: [] };
    return { ok: true, value: normalise(settled, repaired) };
  } catch {
    // the detailed reason goes only to the model; the caller sees the failure message
    return { ok: false, issues: [] };
  }
}

/** Parses a reply the caller already has, asking for one repair when it is refused. */
export async function parseOrRepairJsonResponse<T = unknown>(
  port: JsonChatPort,
  request: JsonRequest<T>,
  content: string,
): Promise<T> {
  // The retry count is not read here: there is one repair, and its failure ends the operation.
  const settled = settle(request);
  const outcome = evaluate(settled, content);
  if (outcome.ok) return outcome.value;
  const repaired = await acceptRepair(port, settled, content, outcome.issues, true);
  if (repaired.ok) return repaired.value;
  throw new Error(settled.failureMessage);
}

/** Asks up to `max_retries` + 1 times, each refused answer getting one repair request. */
export async function collectJsonResponse<T = unknown>(port: JsonChatPort, request: JsonRequest<T>): Promise<T> {
  const settled = settle(request);
  const total = attemptCount(request.max_retries);
  if (total < 1) throw new Error(settled.failureMessage);
  // With the default count and every answer refused, this makes three asks and three repairs, six
  // chats in all. Each ask starts again from the request's own messages and carries nothing over
  // from refused answers.
  for (let attempt = 1; attempt <= total; attempt += 1) {
    // a failed asking chat ends the operation with its own message
    const content = await port.chat(chatRequestOf(settled as Settled<unknown>, request.messages));
    const outcome = evaluate(settled, content);
    if (outcome.ok) return outcome.value;
    const repaired = await acceptRepair(port, settled, content, outcome.issues, true);
    if (repaired.ok) return repaired.value;
    if (attempt === total) {
      await emitProgress(request.progressCallback, `${settled.progressLabel}连续 ${total} 次校验失败。`);
    } else {
      await emitProgress(
        request.progressCallback,
        `${settled.progressLabel}第 ${attempt}/${total} 次校验失败，正在重试。`,
      );
    }
  }
  throw new Error(settled.failureMessage);
}

const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** Streams each answer while collecting it; hands no progress texts. */
export async function streamCollectJsonResponse<T = unknown>(port: JsonChatPort, request: JsonRequest<T>): Promise<T> {
  const settled = settle(request);
  const total = attemptCount(request.max_retries);
  if (total < 1) throw new Error(settled.failureMessage);
  for (let attempt = 1; attempt <= total; attempt += 1) {
    const last = attempt === total;
    // Declared inside the loop so the callback never sees text of an earlier, refused answer in
    // front of the new one.
    let attemptText = '';
    let result: StreamChatResult;
    try {
      result = await port.streamChat(
        chatRequestOf(settled as Settled<unknown>, request.messages),
        (event) => {
          if (event.type !== 'chunk') return;
          attemptText += event.chunk;
          if (typeof request.onChunk === 'function') request.onChunk(event.chunk, attemptText);
        },
        request.signal ? { signal: request.signal } : {},
      );
    } catch (error) {
      // Has to come before the retry test, or a cancelled operation would open another stream.
      if (isAbortError(error)) throw error;
      // A broken stream uses up one attempt here, whereas in the plain collector a failed ask ends
      // the operation.
      if (!last) continue;
      if (error instanceof Error && error.message) throw error;
      throw new Error(settled.failureMessage);
    }
    // Thinking text may itself contain brackets, which the candidate search could take for the
    // answer, so it is removed first.
    const content = stripThinkTags(result.content);
    const outcome = evaluate(settled, content);
    if (outcome.ok) return outcome.value;
    const repaired = await acceptRepair(port, settled, content, outcome.issues, false);
    if (repaired.ok) return repaired.value;
  }
  throw new Error(settled.failureMessage);
}
