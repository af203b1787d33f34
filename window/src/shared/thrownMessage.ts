/** What a failed call said: an Error's message or a thrown text; the empty text otherwise. */
export const thrownMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
