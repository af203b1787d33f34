/*
 * Works out from a provider key and model name which thinking dialect a model speaks, builds the
 * request fields that switch thinking on or off for it, and reads the reasoning text back out of
 * the answer. The family string is the shared key: the patch builder and the reasoning reader both
 * switch on it and treat an unknown value as nothing to do. Independently of the family, think
 * tags written into the reply text itself are removed, either from a whole string or through a
 * stripper that keeps state between streamed pieces.
 */
import { isRecord } from '../../../common/wire/records.ts';

export type ThinkingFamily = 'glm' | 'deepseek' | 'claude' | 'minimax' | 'openai';

export interface ThinkingSpec {
  family: ThinkingFamily;
  /** openai only */
  effort?: string;
}

export type ThinkingRequestPatch = Record<string, unknown>;

export const DEFAULT_OPENAI_EFFORT = 'medium';
export const THINK_OPEN_TAG = '<think>';
export const THINK_CLOSE_TAG = '</think>';

/** Families whose thinking is on unless a field switches it off. */
export const FAMILIES_NEED_EXPLICIT_DISABLE: readonly ThinkingFamily[] = Object.freeze(['minimax']);

const GLM_PROVIDER_KEYS = new Set(['glm-coding', 'bigmodel', 'glm']);
/**
 * Anchored at the start, after the vendor prefix is gone: "gpt-5-mini", "gpt5" and "o3-mini"
 * match, "gpt-4o" does not.
 */
const OPENAI_REASONING_MODEL_RE = /^(?:gpt-?5|o\d)/;
/**
 * The lazy match ends at the nearest closing tag, so the text between two blocks survives.
 */
const CLOSED_THINK_BLOCK_RE = /<think>[\s\S]*?<\/think>/g;

export function detectThinkingSpec(providerKey?: string | null, modelName?: string | null): ThinkingSpec | null {
  const provider = typeof providerKey === 'string' ? providerKey.toLowerCase() : '';
  let model = typeof modelName === 'string' ? modelName.toLowerCase() : '';
  // vendor prefixes such as "openai/" or "minimax/" say nothing about the family
  const slash = model.lastIndexOf('/');
  if (slash >= 0) model = model.slice(slash + 1);

  // The provider key outranks the model name: provider "glm" with model "deepseek-r1" is still
  // glm.
  if (GLM_PROVIDER_KEYS.has(provider)) return { family: 'glm' };
  if (model.startsWith('glm-') || model.includes('bigmodel')) return { family: 'glm' };
  if (provider === 'deepseek' || model.startsWith('deepseek-r') || model.startsWith('deepseek-v4')) {
    return { family: 'deepseek' };
  }
  if (model.includes('claude') && model.endsWith('-thinking')) return { family: 'claude' };
  if (model.includes('minimax')) return { family: 'minimax' };
  if (OPENAI_REASONING_MODEL_RE.test(model)) return { family: 'openai', effort: DEFAULT_OPENAI_EFFORT };
  return null;
}

export function buildThinkingRequestPatch(
  family: ThinkingFamily | string | null | undefined,
  enabled: unknown,
  opts: { effort?: string | null } = {},
): ThinkingRequestPatch | null {
  // Only the boolean true switches thinking on; 1 or "true" count as off, which for minimax sends
  // an explicit disable.
  const on = enabled === true;
  switch (family) {
    case 'glm':
      return on ? { thinking: { type: 'enabled', clear_thinking: false } } : null;
    case 'minimax':
      // minimax knows only "adaptive" and "disabled"; leaving the field out means adaptive
      return on ? { thinking: { type: 'adaptive' }, reasoning_split: true } : { thinking: { type: 'disabled' } };
    case 'openai':
      // flat field only: relays fail to parse a nested reasoning object
      return on ? { reasoning_effort: opts?.effort || DEFAULT_OPENAI_EFFORT } : null;
    // deepseek and claude end here too, so they get no patch whether on or off, although
    // extractReasoning does read their reasoning.
    default:
      return null;
  }
}

function joinParts(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      const text = isRecord(part) ? part.text : undefined;
      return typeof text === 'string' ? text : '';
    })
    .join('');
}

function reasoningContent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return joinParts(value);
  return '';
}

/** The reasoning text of a chat-completions answer (or one streamed chunk); '' when there is none. */
export function extractReasoning(
  rawBody: unknown,
  spec: ThinkingSpec | ThinkingFamily | string | null | undefined,
): string {
  try {
    if (!isRecord(rawBody) || !Array.isArray(rawBody.choices) || rawBody.choices.length === 0) return '';
    const choice: unknown = rawBody.choices[0];
    const message = isRecord(choice)
      ? isRecord(choice.message)
        ? choice.message
        : isRecord(choice.delta)
          ? choice.delta
          : {}
      : {};
    const family = typeof spec === 'string' ? spec : spec?.family;
    switch (family) {
      case 'glm':
      case 'deepseek':
      case 'claude':
      case 'minimax':
        return reasoningContent(message.reasoning_content);
      case 'openai': {
        const reasoning = message.reasoning;
        // The value may be a list of parts itself or hold one under content. An empty content
        // falls back to the outer value, and whatever is not an array goes on to the string checks
        // and then to reasoning_content.
        if (typeof reasoning === 'object' && reasoning !== null) {
          const content = isRecord(reasoning) ? reasoning.content : undefined;
          const taken =
            content !== undefined &&
            content !== null &&
            content !== '' &&
            !(Array.isArray(content) && content.length === 0)
              ? content
              : reasoning;
          if (Array.isArray(taken)) return joinParts(taken);
        }
        if (typeof reasoning === 'string' && reasoning) return reasoning;
        const fallback = message.reasoning_content;
        if (typeof fallback === 'string' && fallback) return fallback;
        if (Array.isArray(fallback)) return joinParts(fallback);
        return '';
      }
      default:
        return '';
    }
  } catch {
    return '';
  }
}

/** The text without think blocks; an unclosed opening tag swallows everything after it. */
export function stripThinkTags(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!text.includes(THINK_OPEN_TAG) && !text.includes(THINK_CLOSE_TAG)) return text;
  // The order matters: once closed blocks are gone, an opening tag still present must be unclosed,
  // so cutting there loses no later answer text. "a<think>b</think>c<think>d" becomes "ac<think>d"
  // and then "ac".
  let result = text.replace(CLOSED_THINK_BLOCK_RE, '');
  const open = result.indexOf(THINK_OPEN_TAG);
  if (open >= 0) result = result.slice(0, open);
  return result.split(THINK_CLOSE_TAG).join('');
}

export interface ThinkTagStripper {
  push(chunk: unknown): string;
  flush(): string;
}

/** Longest tail of `text` that starts a tag without completing it. */
function partialTagTailLength(text: string): number {
  let best = 0;
  for (const tag of [THINK_OPEN_TAG, THINK_CLOSE_TAG]) {
    // One less than the tag, because push has already consumed whole tags. For "abc</th" the
    // result is 4.
    const max = Math.min(tag.length - 1, text.length);
    for (let length = max; length > best; length -= 1) {
      if (tag.startsWith(text.slice(text.length - length))) {
        best = length;
        break;
      }
    }
  }
  return best;
}

/** Strips think blocks from a reply that arrives in pieces; tags may be split across pieces. One per reply. */
export function createThinkTagStripper(): ThinkTagStripper {
  let inThinking = false;
  // Holds only a tail that may be the start of a tag, at most seven characters, until the next
  // push or flush decides.
  let pending = '';
  return {
    push(chunk) {
      if (typeof chunk !== 'string' || chunk === '') return '';
      let work = pending + chunk;
      pending = '';
      let output = '';
      // Each round consumes one tag. After push("a<thi") returns "a" and holds "<thi",
      // push("nk>b</think>c") returns "c".
      while (work) {
        const open = work.indexOf(THINK_OPEN_TAG);
        const close = work.indexOf(THINK_CLOSE_TAG);
        const isOpen = open >= 0 && (close < 0 || open < close);
        const at = isOpen ? open : close;
        if (at >= 0) {
          // Text before a tag belongs to the state before it, so this must run ahead of the change
          // to inThinking. A stray closing tag is dropped while the text around it stays.
          if (!inThinking) output += work.slice(0, at);
          work = work.slice(at + (isOpen ? THINK_OPEN_TAG.length : THINK_CLOSE_TAG.length));
          inThinking = isOpen;
          continue;
        }
        const tail = partialTagTailLength(work);
        if (tail > 0) {
          // Held inside a block as well, since the closing tag may be the one that is split.
          pending = work.slice(work.length - tail);
          if (!inThinking) output += work.slice(0, work.length - tail);
        } else if (!inThinking) {
          output += work;
        }
        break;
      }
      return output;
    },
    flush() {
      // A held tail such as "<" never became a tag, so outside a block it is real text and is
      // handed out once.
      const rest = pending;
      pending = '';
      return inThinking ? '' : rest;
    },
  };
}
