/**
 * Retry ids from the reviewer's issues: which items a targeted re-check should look at again, and
 * which issues a re-check cannot settle (misread characters, contradictions inside the bid).
 */

import { isRecord } from '../../../../../common/wire/records.ts';

/** A container id, a full stop and a bare star or energy id: one dynamic sub-item named whole. */
export const DYNAMIC_SUBITEM_RE = /^(?:comp_star_clauses|comp_energy_saving)\.(?:star|energy)_\d+$/;

export const NON_RETRYABLE_PATTERNS: readonly RegExp[] = Object.freeze([
  /识别错/,
  /误识/,
  /OCR[^。，；\n]{0,8}(?:错|误|不清|模糊|存疑)/i,
  /自相矛盾|相互矛盾/,
  /无法据此确[认定判]/,
  /无法确[认定判]/,
  /无法判定/,
  /判不出/,
  /(?:识别|字迹|辨认|认出)[^\n]{0,6}存疑/,
  /疑似[^\n]{0,8}笔误/,
]);

const REASON_FIELD_RE = /^field[=：:]\s*([A-Za-z_][A-Za-z0-9_.]*)/;
const MAIN_SEGMENT_SPLIT_RE = /[/.:：]/;

export function isNonRetryableReason(reason: unknown): boolean {
  const text = reason === undefined || reason === null ? '' : String(reason);
  if (!text) return false;
  return NON_RETRYABLE_PATTERNS.some((pattern) => pattern.test(text));
}

/** The part of an id before the first "/", ".", ":" or "：", trimmed; empty for a value that is not text. */
export function mainSegment(id: unknown): string {
  if (typeof id !== 'string') return '';
  return id.split(MAIN_SEGMENT_SPLIT_RE, 1)[0]!.trim();
}

function pickId(candidate: string, isValid: (id: string) => boolean): string | null {
  const trimmed = candidate.trim();
  if (trimmed && isValid(trimmed)) return trimmed;
  const main = mainSegment(trimmed);
  if (main && main !== trimmed && isValid(main)) return main;
  return null;
}

/**
 * The ids named by the issues, first-found order, no repeats. An issue names its item by `itemId`,
 * `id` or `field` (the first that yields a valid id wins), else by a "field=…" at the start of its reason.
 */
export function extractRetryIds(issues: unknown, isValid: unknown): string[] {
  if (!Array.isArray(issues) || typeof isValid !== 'function') return [];
  const valid = (id: string): boolean => Boolean((isValid as (id: string) => unknown)(id));
  const found: string[] = [];
  const add = (id: string | null): boolean => {
    if (id === null) return false;
    if (!found.includes(id)) found.push(id);
    return true;
  };
  for (const issue of issues) {
    if (!isRecord(issue) || isNonRetryableReason(issue.reason)) continue;
    let named = false;
    for (const key of ['itemId', 'id', 'field'] as const) {
      const candidate = issue[key];
      if (typeof candidate !== 'string' || !candidate) continue;
      if (add(pickId(candidate, valid))) {
        named = true;
        break;
      }
    }
    if (named || typeof issue.reason !== 'string') continue;
    const lead = REASON_FIELD_RE.exec(issue.reason);
    if (lead) add(pickId(lead[1]!, valid));
  }
  return found;
}
