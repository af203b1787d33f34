import { isRecord } from './records.ts';

/**
 * The message of a thrown value: an Error's, or an error-like record's when it is a text, or a thrown
 * text itself. Anything else answers `noMessage` when given, its own text otherwise.
 */
export function messageOf(thrown: unknown, noMessage?: string): string {
  if (thrown instanceof Error && typeof thrown.message === 'string') return thrown.message;
  if (isRecord(thrown) && typeof thrown.message === 'string') return thrown.message;
  if (typeof thrown === 'string') return thrown;
  return noMessage ?? String(thrown);
}

/** The message of a thrown value, or the value itself as text when it has none ("Error" for an empty Error). */
export function reasonOf(thrown: unknown): string {
  return messageOf(thrown) || String(thrown);
}

/** An Error whose name callers branch on ("AbortError", "TimeoutError"). */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
