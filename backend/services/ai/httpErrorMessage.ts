import { isRecord } from '../../../common/wire/records.ts';

export const INNER_MESSAGE_MAX_CHARS = 300;
export const PLAIN_TEXT_MAX_CHARS = 200;

const HTML_DOCTYPE_RE = /^<!doctype html/i;
const HTML_CLOSING_TAG_RE = /<\/(?:html|body|head)\s*>/i;

export interface HttpStatusError extends Error {
  status: number;
}

function innerMessage(body: unknown): string {
  if (!isRecord(body)) return '';
  if (typeof body.error === 'string') return finish(body.error);
  const error = isRecord(body.error) ? body.error : undefined;
  const candidates = [error?.message, error?.msg, body.message, body.detail, body.msg];
  const taken = candidates.find((value) => value !== undefined && value !== null);
  return finish(taken);
}

function finish(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  return text.length > INNER_MESSAGE_MAX_CHARS ? `${text.slice(0, INNER_MESSAGE_MAX_CHARS)}…` : text;
}

function isHtmlPage(text: string): boolean {
  return HTML_DOCTYPE_RE.test(text) || (text.startsWith('<') && HTML_CLOSING_TAG_RE.test(text));
}

/**
 * The human-readable message inside an error reply body (text or already parsed), or ''.
 * Never gives an HTML page or a whole JSON body; the caller supplies its own sentence for ''.
 */
export function extractHttpErrorMessage(body: unknown): string {
  if (typeof body === 'object' && body !== null) return innerMessage(body);
  const text = body === undefined || body === null ? '' : String(body).trim();
  if (!text) return '';
  if (isHtmlPage(text)) return '';
  if (!text.startsWith('{') && !text.startsWith('[')) return text.length <= PLAIN_TEXT_MAX_CHARS ? text : '';
  try {
    return innerMessage(JSON.parse(text));
  } catch {
    return '';
  }
}

function detailOf(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(parsed)) return text;
  const error = isRecord(parsed.error) ? parsed.error : undefined;
  for (const value of [error?.message, parsed.message]) {
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/**
 * Raises for a non-2xx reply with the body's detail (or `fallbackMessage`) and the HTTP status as
 * `status`. The body is read once; callers that show the message word it themselves.
 */
export async function ensureOk(response: Response, fallbackMessage: string): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  let text = '';
  try {
    text = (await response.text()).trim();
  } catch {
    text = '';
  }
  const detail = text ? detailOf(text) : '';
  const error = new Error(detail || fallbackMessage) as HttpStatusError;
  error.status = response.status;
  throw error;
}
