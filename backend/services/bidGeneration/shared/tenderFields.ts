/**
 * The project values the letters, tables and body texts take from the tender: the element keys, the local
 * deadline pattern, reading the model's reply into elements, and the element cache keyed by the tender's hash
 * with the user's corrections beside each entry.
 */
import type { AppHandle } from '../../../shell/app.ts';
import { getBidGenProfileCacheDir } from '../../../utils/files/paths.ts';
import { FIELD_KEYS } from '../../tenderProfile/tenderProfileService.ts';
import { createContentAddressedCache, type CacheHit, type CacheRule } from '../../tenderProfile/tenderProfileCache.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';

export const BIDGEN_FIELD_KEYS = Object.freeze([...FIELD_KEYS, 'deadlineText', 'industry'] as const);
export type BidGenFieldKey = (typeof BIDGEN_FIELD_KEYS)[number];
export type BidGenFields = Partial<Record<BidGenFieldKey, string>>;

export interface TenderFieldsPayload {
  fields: BidGenFields;
  suspicious: BidGenFieldKey[];
  extractedAt: string;
}

// ---- cache ----

export const BIDGEN_FIELD_KIND = 'fields';
/** Raise `promptVersion` with every change of the extraction messages: older entries then miss. */
export const BIDGEN_PROFILE_RULE: CacheRule = Object.freeze({ promptVersion: 1, schemaVersion: 1 });

type CacheApp = Pick<AppHandle, 'getPath'>;

const fieldsCache = (app: CacheApp) =>
  createContentAddressedCache({
    kinds: [BIDGEN_FIELD_KIND],
    rule: BIDGEN_PROFILE_RULE,
    cacheDir: getBidGenProfileCacheDir(app),
  });

export function readBidGenFieldsEntry(args: { app: CacheApp; contentHash: string }): CacheHit | null {
  return fieldsCache(args.app).readEntry({ contentHash: args.contentHash, kind: BIDGEN_FIELD_KIND });
}

/** A failed write is silent: the next run on the same text simply asks again. */
export function writeBidGenFieldsEntry(args: {
  app: CacheApp;
  contentHash: string;
  payload: TenderFieldsPayload;
}): void {
  fieldsCache(args.app).writeEntry({ contentHash: args.contentHash, kind: BIDGEN_FIELD_KIND, payload: args.payload });
}

/** Replaces the entry's corrections whole; false, writing nothing, when the tender has no valid entry. */
export function writeBidGenFieldsCorrections(args: {
  app: CacheApp;
  contentHash: string;
  corrections: Record<string, unknown>;
}): boolean {
  return fieldsCache(args.app).writeCorrections({
    contentHash: args.contentHash,
    kind: BIDGEN_FIELD_KIND,
    corrections: args.corrections,
  });
}

// ---- placeholders ----

/** 某某, ××, xxx or a non-empty 【…】; the bracket form stops at the nearest 】 so a long value scans once. */
export const SUSPICIOUS_PLACEHOLDER_RE = /某某|××|xxx|【[^【】]*[^】]】/;
const DIGITS_ONLY_RE = /^[0-9]+$/;

/**
 * A template's field, not a value: "[合同中心-合同有效期]", "{{交货期}}", "${deliveryPeriod}". A year in square
 * brackets ("[2026]") is part of a document number and no field.
 */
export const TEMPLATE_FIELD_RE =
  /\[[^[\]\r\n]*[\u4e00-\u9fff][^[\]\r\n]*\]|\{\{[^{}\r\n]{1,60}\}\}|\$\{[^{}\r\n]{1,60}\}/;

/** A value the letters may take: a text that names no template field. */
export const isUsableValue = (value: string): boolean => !TEMPLATE_FIELD_RE.test(value);

function isSuspicious(key: BidGenFieldKey, value: string): boolean {
  return SUSPICIOUS_PLACEHOLDER_RE.test(value) || (key === 'bidValidityDays' && !DIGITS_ONLY_RE.test(value));
}

// ---- deadline ----

export const DEADLINE_KEYWORD_RE =
  /开标时间|截标时间|递交截止|提交截止|投标截止|截止时间|响应文件.{0,8}截止|磋商.{0,8}截止/;
export const DATETIME_RE = new RegExp(
  [
    '[0-9]{4}\\s*年\\s*[0-9]{1,2}\\s*月\\s*[0-9]{1,2}\\s*日',
    // the hour as "9：00" or "9时30分", after a 上午/下午 that belongs to it
    '(?:(?:\\s*(?:上午|下午|中午|晚上|凌晨))?\\s*[0-9]{1,2}\\s*[:：]\\s*[0-9]{2}(?:\\s*[:：]\\s*[0-9]{2})?',
    '|(?:(?:\\s*(?:上午|下午|中午|晚上|凌晨))?\\s*[0-9]{1,2}\\s*[时点])?(?:\\s*[0-9]{1,2}\\s*分)?(?:\\s*[0-9]{1,2}\\s*秒)?)',
    '|[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:(?:\\s|T)[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?)?',
  ].join(''),
);

/** The text after the later of the line's first full-width and first ASCII colon; the whole line without one. */
function afterColon(line: string): string {
  const colon = Math.max(line.indexOf('：'), line.indexOf(':'));
  return colon < 0 ? line : line.slice(colon + 1);
}

/** The deadline of something else before the keyword: obtaining the documents, registering, a question, the bond. */
const OTHER_DEADLINE_RE = /获取|下载|报名|发售|购买|领取|答疑|质疑|澄清|踏勘|异议|保证金/;

/** The first deadline or opening date-time that a deadline line states, or the empty text. */
export function extractDeadlineText(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  for (const line of text.split('\n')) {
    const keyword = DEADLINE_KEYWORD_RE.exec(line);
    // "获取招标文件截止时间：…" is no deadline of the bids
    if (!keyword || OTHER_DEADLINE_RE.test(line.slice(0, keyword.index))) continue;
    // "截止时间：2025-09-29 09:30" has its later colon inside the time: the whole line is searched then
    const found = DATETIME_RE.exec(afterColon(line)) ?? DATETIME_RE.exec(line);
    if (found) return found[0].trim();
  }
  return '';
}

// ---- the model's reply ----

/** The elements of a reply of shape `{fields: {key: {value, page}}}`, or null when it has no such object. */
export function readTenderFieldsReply(
  parsed: unknown,
  deadlineText: string,
): Omit<TenderFieldsPayload, 'extractedAt'> | null {
  if (!isRecord(parsed) || !Object.hasOwn(parsed, 'fields') || !isRecord(parsed.fields)) return null;
  const members = parsed.fields;
  const fields: BidGenFields = {};
  const suspicious: BidGenFieldKey[] = [];
  for (const key of BIDGEN_FIELD_KEYS) {
    const member = Object.hasOwn(members, key) ? members[key] : undefined;
    const value = isRecord(member) && Object.hasOwn(member, 'value') ? member.value : undefined;
    // a model that copies a template's field gives no value
    if (typeof value !== 'string' || value.trim() === '' || !isUsableValue(value)) continue;
    fields[key] = value.trim();
    if (isSuspicious(key, fields[key])) suspicious.push(key);
  }
  if (deadlineText) {
    // a date the pattern found is the tender's own and never a placeholder
    fields.deadlineText = deadlineText;
    const at = suspicious.indexOf('deadlineText');
    if (at >= 0) suspicious.splice(at, 1);
  }
  return { fields, suspicious };
}

// ---- a cache hit ----

const isElementKey = (key: string): key is BidGenFieldKey => (BIDGEN_FIELD_KEYS as readonly string[]).includes(key);

function ownElements(value: unknown): BidGenFields {
  const fields: BidGenFields = {};
  if (!isRecord(value)) return fields;
  for (const key of BIDGEN_FIELD_KEYS) {
    const member = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof member === 'string' && member.trim() !== '' && isUsableValue(member)) fields[key] = member;
  }
  return fields;
}

/** The cached elements with every non-empty correction laid over them; the cached suspicion list stays as it was. */
export function tenderFieldsFromEntry(hit: CacheHit): TenderFieldsPayload & { corrected: BidGenFieldKey[] } {
  const payload = isRecord(hit.payload) ? hit.payload : {};
  const fields = ownElements(payload.fields);
  const corrected: BidGenFieldKey[] = [];
  for (const [key, value] of Object.entries(hit.corrections)) {
    const correction = textOf(value);
    if (!isElementKey(key) || correction.trim() === '') continue;
    fields[key] = correction;
    corrected.push(key);
  }
  const suspicious = Array.isArray(payload.suspicious)
    ? payload.suspicious.filter((key): key is BidGenFieldKey => typeof key === 'string' && isElementKey(key))
    : [];
  const extractedAt = typeof payload.extractedAt === 'string' ? payload.extractedAt : '';
  return { fields, suspicious, extractedAt, corrected };
}
