/**
 * Traces of the office suite's user account (signal words such as "kingsoft", "account", "uid",
 * "账号") found in field values, stream paths and raw bytes, kept as the readable text around each hit.
 */
import type { CFB$Container } from 'cfb';
import { StringDecoder } from 'node:string_decoder';
import { codePageDecoder, decodeCodePageBuffer, type ChunkDecoder } from './duplicateCheckMetadataOle.ts';
import { sliceIsDue, takeTurn } from '../../utils/longWork/workSlices.ts';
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

function cleanSignalText(text: string): string {
  return text.replaceAll('\u0000', '').replace(CONTROL_RUN_RE, ' ');
}

/** Keeps the readable text around a match of the whole cleaned text, once. */
function keepSnippet(kept: string[], text: string, index: number, length: number): void {
  const start = Math.max(0, index - SNIPPET_BEFORE);
  const end = Math.min(text.length, index + length + SNIPPET_AFTER);
  const snippet = text.slice(start, end).replace(WHITE_SPACE_RUN_RE, ' ').trim();
  if (isReadableSignalSnippet(snippet) && !kept.includes(snippet)) kept.push(snippet);
}

const signalPattern = (): RegExp => new RegExp(rawSignalPattern.source, rawSignalPattern.flags);

export function collectSignalSnippets(value: unknown, limit: number = DEFAULT_LIMIT): string[] {
  const text = cleanSignalText(String(value ?? ''));
  const kept: string[] = [];
  for (const match of text.matchAll(signalPattern())) {
    if (kept.length >= limit) break;
    keepSnippet(kept, text, match.index, match[0].length);
  }
  return kept;
}

/** Characters of a long text cleaned or searched between two looks at the slice clock. */
export const SCAN_WINDOW_CHARS = 16 * 1024;
/** Characters around a search window, more than the pattern's look-behind and its longest match with look-ahead. */
const SCAN_WINDOW_CONTEXT = 64;
const BINARY_DECODE_CHUNK_BYTES = 16 * 1024;

function isControlOrNul(code: number): boolean {
  return code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f);
}

/** `cleanSignalText` in windows cut outside control runs, so no run is split. */
async function cleanSignalTextInTurns(text: string, windowChars: number): Promise<string> {
  const parts: string[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(text.length, from + windowChars);
    while (to < text.length && isControlOrNul(text.charCodeAt(to - 1))) to += 1;
    parts.push(cleanSignalText(text.slice(from, to)));
    from = to;
    if (sliceIsDue()) await takeTurn();
  }
  return parts.join('');
}

/**
 * `collectSignalSnippets` over a long text, searched window by window: each search sees the context before
 * its window and past its end, takes only matches that start inside it, and the next goes on after the last.
 */
export async function collectSignalSnippetsInTurns(
  value: string,
  limit: number = DEFAULT_LIMIT,
  windowChars: number = SCAN_WINDOW_CHARS,
): Promise<string[]> {
  const text = await cleanSignalTextInTurns(value, windowChars);
  const kept: string[] = [];
  const pattern = signalPattern();
  for (let from = 0; from < text.length && kept.length < limit;) {
    const windowEnd = Math.min(text.length, from + windowChars);
    const searchStart = Math.max(0, from - SCAN_WINDOW_CONTEXT);
    const searched = text.slice(searchStart, windowEnd + SCAN_WINDOW_CONTEXT);
    pattern.lastIndex = from - searchStart;
    let next = windowEnd;
    while (kept.length < limit) {
      const match = pattern.exec(searched);
      if (!match || searchStart + match.index >= windowEnd) break;
      const index = searchStart + match.index;
      keepSnippet(kept, text, index, match[0].length);
      next = Math.max(windowEnd, index + match[0].length);
    }
    from = next;
    if (sliceIsDue()) await takeTurn();
  }
  return kept;
}

/**
 * Where a chunk from `from` may end. iconv-lite's multi-byte decoders lose bytes when a sequence spans two
 * writes; after two bytes below 0x80 no GB18030 sequence is open (the string decoders carry any cut).
 */
function chunkEnd(bytes: Buffer, from: number, chunkBytes: number): number {
  let to = Math.min(bytes.length, from + chunkBytes);
  while (to < bytes.length && !((bytes[to - 1] as number) < 0x80 && (bytes[to - 2] ?? 0x80) < 0x80)) to += 1;
  return to;
}

/** Bytes decoded chunk by chunk with turns between: the same text as the whole decoded at once. */
export async function decodeInTurns(
  bytes: Buffer,
  decoder: ChunkDecoder,
  chunkBytes: number = BINARY_DECODE_CHUNK_BYTES,
): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const to = chunkEnd(bytes, at, chunkBytes);
    parts.push(decoder.write(bytes.subarray(at, to)));
    at = to;
    if (sliceIsDue()) await takeTurn();
  }
  parts.push(decoder.end() ?? '');
  return parts.join('');
}

function binaryScanHead(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, BINARY_SCAN_BYTES));
}

/** The readings of `collectBinarySignalSnippets` as chunk decoders. */
const BINARY_DECODERS: ReadonlyArray<() => ChunkDecoder> = [
  () => new StringDecoder('utf16le'),
  () => codePageDecoder(936),
  () => new StringDecoder('utf8'),
];

function addBinarySnippets(result: string[], snippets: readonly string[]): boolean {
  for (const snippet of snippets) {
    if (!result.includes(snippet)) result.push(snippet);
    if (result.length >= BINARY_LIMIT) return true;
  }
  return false;
}

/** Raw bytes read as UTF-16LE, GB18030 and UTF-8, in that order of preference. */
export function collectBinarySignalSnippets(bytes: Uint8Array): string[] {
  const head = binaryScanHead(bytes);
  const decodings = [
    () => head.toString('utf16le'),
    () => decodeCodePageBuffer(head, 936),
    () => head.toString('utf8'),
  ];
  const result: string[] = [];
  for (const decode of decodings) {
    if (addBinarySnippets(result, collectSignalSnippets(decode(), BINARY_LIMIT_PER_DECODING))) break;
  }
  return result;
}

/** `collectBinarySignalSnippets` with turns for waiting calls while each reading is decoded and searched. */
export async function collectBinarySignalSnippetsInTurns(bytes: Uint8Array): Promise<string[]> {
  const head = binaryScanHead(bytes);
  const result: string[] = [];
  for (const decoder of BINARY_DECODERS) {
    const text = await decodeInTurns(head, decoder());
    if (addBinarySnippets(result, await collectSignalSnippetsInTurns(text, BINARY_LIMIT_PER_DECODING))) break;
  }
  return result;
}

const STREAM_ENTRY_TYPE = 2;

function isPropertySetStreamPath(entryPath: string): boolean {
  const name = entryPath.slice(Math.max(entryPath.lastIndexOf('/'), entryPath.lastIndexOf('\\')) + 1);
  const bare = name.startsWith('\u0005') || name.startsWith('!') ? name.slice(1) : name;
  return bare.toLowerCase().endsWith('summaryinformation');
}

interface OleSignalSource {
  key: string;
  entryPath: string;
  /** The stream's bytes when they are searched too. */
  bytes: Uint8Array | null;
}

function oleSignalSources(container: CFB$Container): OleSignalSource[] {
  return container.FileIndex.map((entry, index) => {
    const fullPath = (container.FullPaths[index] ?? '').replace(/\/+$/, '');
    const entryPath = fullPath || entry.name || `stream_${index}`;
    const content = entry.type === STREAM_ENTRY_TYPE ? entry.content : undefined;
    const searched = content && content.length > 0 && !isPropertySetStreamPath(entryPath);
    const bytes = !searched ? null : content instanceof Uint8Array ? content : Uint8Array.from(content);
    return { key: 'ole_signal:' + safeMetadataKey(entryPath), entryPath, bytes };
  });
}

/** One `ole_signal:` field per entry of the compound file whose path or bytes hold a trace. */
export function addOleSignalFields(map: FieldMap, container: CFB$Container): void {
  for (const { key, entryPath, bytes } of oleSignalSources(container)) {
    for (const snippet of collectSignalSnippets(entryPath, 2)) addListField(map, key, snippet);
    for (const snippet of bytes ? collectBinarySignalSnippets(bytes) : []) addListField(map, key, snippet);
  }
}

/** `addOleSignalFields` with turns for waiting calls while the streams are searched. */
export async function addOleSignalFieldsInTurns(map: FieldMap, container: CFB$Container): Promise<void> {
  for (const { key, entryPath, bytes } of oleSignalSources(container)) {
    for (const snippet of collectSignalSnippets(entryPath, 2)) addListField(map, key, snippet);
    for (const snippet of bytes ? await collectBinarySignalSnippetsInTurns(bytes) : []) addListField(map, key, snippet);
  }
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
