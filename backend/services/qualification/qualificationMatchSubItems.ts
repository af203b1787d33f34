import { validSubItems } from './qualificationExtractService.ts';
import { trimWs, WS } from './qualificationMatchBase.ts';
import type { ProofItem } from '../../../common/features/qualification/qualificationTypes.ts';
import { isRecord, textOf } from '../../../common/wire/records.ts';

/** The sub-items of a proof item: the points its parameter text lists, split only where the split is certain. */

export const SUBITEM_MAX_COUNT = 12;
export const SUBITEM_LEADING_MARK_RE = new RegExp(`^[▲★□■●○◆◇※${WS}]+`);
/** Group 1: the anchor (empty at the start of the text); group 2: the number. */
export const SUBITEM_NUMBERED_RE = new RegExp(`(^|[\\n\\r；;：:])[${WS}]*([1-9]\\d?)[、．.，,)）](?!\\d)`, 'g');
export const SUBITEM_SUBTITLE_RE = new RegExp(`^[^:：]{1,8}[:：][${WS}]*[^${WS}]`);
export const SUBITEM_SPEC_SIGNAL_RE = /[0-9≥≤＞＜±×÷°%％]|不低于|不超过/;
export const SUBITEM_SHORT_NAME_PREFIX_RE = /^(?:支持|可|须|应|需|具备|含|采用|内置|提供|达到)/;

const fits = (count: number): boolean => count >= 2 && count <= SUBITEM_MAX_COUNT;

function splitByNumberedList(text: string): string[] | null {
  const prefixes = [...text.matchAll(SUBITEM_NUMBERED_RE)].map((match) => {
    const anchor = match[1]!;
    return {
      start: match.index,
      anchorEnd: match.index + anchor.length,
      end: match.index + match[0].length,
      n: match[2]!,
    };
  });
  if (!fits(prefixes.length) || prefixes.some((prefix, i) => Number(prefix.n) !== i + 1)) return null;
  const items = prefixes.map((prefix, i) => {
    const next = prefixes[i + 1];
    let item = text.slice(prefix.end, next ? next.start : text.length);
    // what stands before the first number stays with the first point, its anchor included
    if (i === 0 && prefix.start > 0) item = text.slice(0, prefix.anchorEnd) + item;
    return trimWs(item);
  });
  return items.every((item) => item !== '') ? items : null;
}

const piecesOf = (text: string, cut: RegExp): string[] =>
  text
    .split(cut)
    .map(trimWs)
    .filter((piece) => piece.length >= 2);

/** Lines of the form "label：value" each start a point; other lines join the point above them. */
export function splitByNewlineSubtitle(text: string): string[] | null {
  const lines = textOf(text)
    .split(/\n+/)
    .map(trimWs)
    .filter((line) => line !== '');
  if (lines.filter((line) => SUBITEM_SUBTITLE_RE.test(line)).length < 2) return null;
  const items: string[] = [];
  for (const line of lines) {
    if (SUBITEM_SUBTITLE_RE.test(line)) items.push(line);
    else if (items.length > 0) items[items.length - 1] += `\n${line}`;
  }
  return fits(items.length) ? items : null;
}

/** Comma-separated points only when every piece carries a figure or a bound, or every piece is a short name. */
export function splitByCommaGate(text: string): string[] | null {
  const pieces = piecesOf(textOf(text), /[，,]/);
  if (!fits(pieces.length)) return null;
  const gateA = pieces.every((piece) => SUBITEM_SPEC_SIGNAL_RE.test(piece));
  const gateB = pieces.every((piece) => piece.length <= 6 && !SUBITEM_SHORT_NAME_PREFIX_RE.test(piece));
  return gateA || gateB ? pieces : null;
}

/** Errs towards one point: a level is used only when it applies with confidence. */
export function splitSubRequirements(paramText: string): string[] {
  const text = textOf(paramText).replace(SUBITEM_LEADING_MARK_RE, '');
  if (trimWs(text) === '') return [text];
  const numbered = splitByNumberedList(text);
  if (numbered) return numbered;
  const points = piecesOf(text, /[、；;]/);
  if (fits(points.length)) return points;
  if (points.length === 1) {
    const subtitled = splitByNewlineSubtitle(text);
    if (subtitled) return subtitled;
    const commas = splitByCommaGate(text);
    if (commas) return commas;
  }
  return [text];
}

/** The one sub-item list of an item: the extracted points while they still occur in its text, else the split. */
export function resolveSubItems(item: Partial<ProofItem> | null | undefined): string[] {
  const record: Record<string, unknown> = isRecord(item) ? item : {};
  const paramText = textOf(record.paramText);
  return validSubItems(record.subItems, paramText) ?? splitSubRequirements(paramText);
}
