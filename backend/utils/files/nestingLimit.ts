import { nestsDeeperThan } from '../../../common/wire/records.ts';

/**
 * Deepest nesting a stored record may have. Real records stay within a few dozen levels; far deeper values
 * overflow the stack of every later copy or JSON text of them, so the stores refuse them on write and
 * ignore them on read.
 */
export const MAX_STORED_DEPTH = 256;

export const TOO_DEEP_TEXT = `数据嵌套过深（超过 ${MAX_STORED_DEPTH} 层）`;

export const nestsTooDeep = (value: unknown): boolean => nestsDeeperThan(value, MAX_STORED_DEPTH);
