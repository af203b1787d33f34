/**
 * Traces of the office suite's user account (signal words such as "kingsoft", "account", "uid",
 * "账号") found in field values, stream paths and raw bytes, kept as the readable text around each hit.
 */
import type { CFB$Container } from 'cfb';
import { decodeCodePageBuffer } from './duplicateCheckMetadataOle.ts';
import { addListField, safeMetadataKey, type FieldMap } from './duplicateCheckMetadataFields.ts';

/** Alternatives in order of preference: at one position the first that matches wins. */
export const rawSignalPattern =
  /kingsoft|wps office|(?<![A-Za-z0-9_])wps(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])kso(?![A-Za-z0-9_])|account|e-mail|email|mail|userid|user id|user_id|uid|账号|金山/gi;

export const SNIPPET_BEFORE = 40;
export const SNIPPET_AFTER = 80;
export const BINARY_SCAN_BYTES = 1024 * 1024;
const DEFAULT_LIMIT = 5;
const BINARY_LIMIT_PER_DECODING = 3;
const BINARY_LIMIT = 5;
const READABLE_SHARE = 0.75;

const WHITE_SPACE_RUN_RE = /\p{White_Space}+/gu;
// eslint-disable-next-line no-control-regex -- control runs stand between the words of raw bytes
const CONTROL_RUN_RE = /[\u0001-\u0008\u000b\u000c\u000e-\u001f]+/g;
const READABLE_CHAR_RE = /^(?:\p{Script=Han}|[A-Za-z0-9@.,:;_/\\\-()[\]{}"'，。：；（）【】《》、]|\p{White_Space})$/u;

export function isReadableSignalSnippet(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || trimmed.includes('\ufffd')) return false;
  let all = 0;
  let readable = 0;
  for (const ch of trimmed) {
    all += 1;
    if (READABLE_CHAR_RE.test(ch)) readable += 1;
  }
  return readable / all >= READABLE_SHARE;
}

export function collectSignalSnippets(value: unknown, limit: number = DEFAULT_LIMIT): string[] {
  const text = String(value ?? '')
    .replaceAll('\u0000', '')
    .replace(CONTROL_RUN_RE, ' ');
  const kept: string[] = [];
  const pattern = new RegExp(rawSignalPattern.source, rawSignalPattern.flags);
  for (const match of text.matchAll(pattern)) {
    if (kept.length >= limit) break;
    const start = Math.max(0, match.index - SNIPPET_BEFORE);
    const end = Math.min(text.length, match.index + match[0].length + SNIPPET_AFTER);
    const snippet = text.slice(start, end).replace(WHITE_SPACE_RUN_RE, ' ').trim();
    if (isReadableSignalSnippet(snippet) && !kept.includes(snippet)) kept.push(snippet);
  }
  return kept;
}

/** Raw bytes read as UTF-16LE, GB18030 and UTF-8, in that order of preference. */
export function collectBinarySignalSnippets(bytes: Uint8Array): string[] {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, BINARY_SCAN_BYTES));
  const decodings = [
    () => head.toString('utf16le'),
    () => decodeCodePageBuffer(head, 936),
    () => head.toString('utf8'),
  ];
  const result: string[] = [];
  for (const decode of decodings) {
    for (const snippet of collectSignalSnippets(decode(), BINARY_LIMIT_PER_DECODING)) {
      if (!result.includes(snippet)) result.push(snippet);
      if (result.length >= BINARY_LIMIT) return result;
    }
  }
  return result;
}

const STREAM_ENTRY_TYPE = 2;

function isPropertySetStreamPath(entryPath: string): boolean {
  const name = entryPath.slice(Math.max(entryPath.lastIndexOf('/'), entryPath.lastIndexOf('\\')) + 1);
  const bare = name.startsWith('\u0005') || name.startsWith('!') ? name.slice(1) : name;
  return bare.toLowerCase().endsWith('summaryinformation');
}

/** One `ole_signal:` field per entry of the compound file whose path or bytes hold a trace. */
export function addOleSignalFields(map: FieldMap, container: CFB$Container): void {
  container.FileIndex.forEach((entry, index) => {
    const fullPath = (container.FullPaths[index] ?? '').replace(/\/+$/, '');
    const entryPath = fullPath || entry.name || `stream_${index}`;
    const key = 'ole_signal:' + safeMetadataKey(entryPath);
    for (const snippet of collectSignalSnippets(entryPath, 2)) addListField(map, key, snippet);
    const content = entry.type === STREAM_ENTRY_TYPE ? entry.content : undefined;
    if (content && content.length > 0 && !isPropertySetStreamPath(entryPath)) {
      const bytes = content instanceof Uint8Array ? content : Uint8Array.from(content);
      for (const snippet of collectBinarySignalSnippets(bytes)) addListField(map, key, snippet);
    }
  });
}

/** Copies every field whose key or value holds a readable trace into a `wps:` field. */
export function addWpsSignalFields(map: FieldMap): void {
  for (const [key, value] of [...map]) {
    if (key.startsWith('wps:')) continue;
    if (collectSignalSnippets(`${key} ${value}`, 1).length > 0) {
      addListField(map, 'wps:' + safeMetadataKey(key), value);
    }
  }
}
