import { jsonrepairPackage } from '../../utils/codeCache/lazyPackages.ts';
import { classifyLlmError } from './llmErrorClassifier.ts';
import { isRecord, textOf } from '../../../common/wire/records.ts';

/** Reading a model's JSON reply, and the failures of a model call that every feature treats alike. */

export const MODEL_REPLY_TEXTS = Object.freeze({
  invalidJson: 'AI 返回的不是有效 JSON',
  missingArray: (field: string): string => `AI 返回数据缺少 ${field} 数组`,
});

export const QUOTA_EXHAUSTED_MESSAGE = 'AI 服务额度耗尽（余额不足或并发超限），请检查账户或更换通道后重试';

const stripFence = (reply: unknown): string =>
  textOf(reply)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```\s*$/, '');

/** The fenced or prose-wrapped JSON of a reply; nothing is repaired. */
export function parseJsonLoose(reply: unknown): unknown {
  const text = stripFence(reply);
  try {
    return JSON.parse(text);
  } catch {
    // try the outermost braces below
  }
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) {
    try {
      return JSON.parse(text.slice(first, last + 1));
    } catch {
      // falls through to the one message
    }
  }
  throw new Error(MODEL_REPLY_TEXTS.invalidJson);
}

function badShape(field: string): Error {
  return Object.assign(new Error(MODEL_REPLY_TEXTS.missingArray(field)), { code: 'BAD_SHAPE' });
}

/** Loose parse, then a lenient repair; the named field must be a list. */
export function parseAiJsonPayload(reply: unknown, field: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = parseJsonLoose(reply);
  } catch {
    parsed = JSON.parse(jsonrepairPackage().jsonrepair(stripFence(reply)));
  }
  if (!isRecord(parsed) || !Array.isArray(parsed[field])) throw badShape(field);
  return parsed;
}

export const isAbortError = (error: unknown): boolean => isRecord(error) && error.name === 'AbortError';

/** A model call refused for an exhausted quota; an error the classifier cannot read is not one. */
export function isQuotaExhausted(error: unknown): boolean {
  try {
    return classifyLlmError(error).kind === 'quota_exhausted';
  } catch {
    return false;
  }
}

/** The quota failure for a failed model call, or null when the call failed otherwise. */
export function quotaExhaustedError(error: unknown): (Error & { responseBody?: string }) | null {
  if (classifyLlmError(error).kind !== 'quota_exhausted') return null;
  const quota: Error & { responseBody?: string } = new Error(QUOTA_EXHAUSTED_MESSAGE);
  const body = isRecord(error) ? error.responseBody : undefined;
  // a later classification still sees the quota failure
  if (typeof body === 'string' && body) quota.responseBody = body;
  return quota;
}
