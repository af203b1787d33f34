/**
 * The places a finished letter still leaves open, and how they are shown in plain text. The back end counts
 * them, the book export and the window's previews render them; all build their patterns from these sources.
 * Every pattern runs in linear time: no two unbounded quantifiers compete for the same characters.
 */

/** Two or more underscores, ASCII or full-width; the look-behind starts a match only where a run starts. */
export const UNDERSCORE_RUN_SOURCE = '(?<![_＿])[_＿]{2,}';

/** 〔…〕 on one line holding at least one CJK ideograph, so a year such as 〔2020〕 is no slot. */
export const BRACKET_SLOT_SOURCE = '〔([^〔〕\\r\\n\\u4e00-\\u9fff]*[\\u4e00-\\u9fff][^〔〕\\r\\n]*)〕';

/** The body-text slot {{name}}, 1 to 30 characters without braces or line breaks. */
export const DOUBLE_BRACE_SLOT_SOURCE = '\\{\\{([^{}\\r\\n]{1,30})\\}\\}';

/** The three residual forms, matched left to right without overlap. */
export const RESIDUAL_SLOT_SOURCE = [UNDERSCORE_RUN_SOURCE, BRACKET_SLOT_SOURCE, DOUBLE_BRACE_SLOT_SOURCE].join('|');

export type UnfilledSlotMode = 'placeholder' | 'blank';

/** An underscore run, optional blanks and a bracketed note of 1 to 24 characters: one mark carrying the note. */
const RUN_WITH_NOTE_RE = new RegExp(`${UNDERSCORE_RUN_SOURCE}\\s*[（(]([^（）()\\r\\n【】]{1,24})[）)]`, 'g');
const UNDERSCORE_RUN_RE = new RegExp(UNDERSCORE_RUN_SOURCE, 'g');
const DOUBLE_BRACE_SLOT_RE = new RegExp(DOUBLE_BRACE_SLOT_SOURCE, 'g');
const BRACKET_SLOT_RE = new RegExp(BRACKET_SLOT_SOURCE, 'g');
const PENDING_MARK_RE = /【待填】|【待填：[^【】\r\n]{1,40}】/g;

const PENDING_MARK = '【待填】';
const pendingMarkFor = (name: string): string => `【待填：${name.trim()}】`;
const FILL_NONE_WORD = '无';

/**
 * The plain-text form of a document's unfilled places. Placeholder mode turns each into a 【待填】 mark (with
 * its note or slot name when it has one), and with fill-none on every mark into "无"; blank mode deletes the
 * named slots and keeps the underscore runs as lines to write on. Any mode but "blank" is placeholder mode.
 */
export function humanizeUnfilledSlots(text: unknown, mode?: unknown, fillNone?: unknown): string {
  const source = typeof text === 'string' ? text : '';
  if (mode === 'blank') return source.replace(DOUBLE_BRACE_SLOT_RE, '').replace(BRACKET_SLOT_RE, '');
  const marked = source
    .replace(RUN_WITH_NOTE_RE, (_match, note: string) => pendingMarkFor(note))
    .replace(UNDERSCORE_RUN_RE, PENDING_MARK)
    .replace(DOUBLE_BRACE_SLOT_RE, (_match, name: string) => pendingMarkFor(name))
    .replace(BRACKET_SLOT_RE, (_match, name: string) => pendingMarkFor(name));
  return fillNone === true ? marked.replace(PENDING_MARK_RE, FILL_NONE_WORD) : marked;
}
