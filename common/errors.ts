/** The message of a thrown Error; anything else thrown as its text. */
export function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** An Error whose name callers branch on ("AbortError", "TimeoutError"). */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
