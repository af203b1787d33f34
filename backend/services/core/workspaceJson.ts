/**
 * The compact JSON of workspace members as the store writes it, in UTF-8 pieces, with the store's frozen copy
 * of each member made from that JSON. A long text is written in slices, so that work written as stepped work
 * can pause between them; the copy then shares the text itself instead of parsing it back.
 */
import { randomUUID } from 'node:crypto';
import { MAX_STORED_DEPTH, TOO_DEEP_TEXT } from '../../utils/files/nestingLimit.ts';
import { runAtOnce, type SteppedWork } from '../../utils/longWork/steppedWork.ts';
import { isRecord, nestsDeeperThan } from '../../../common/wire/records.ts';
import { isPlainData, rememberJson } from '../../../common/wire/knownJson.ts';
import { textSlice } from '../../../common/text/longText.ts';
import { sliceEnd } from '../../../common/text/textSlices.ts';

/** Texts longer than this many UTF-16 units are written in slices of it. */
export const TEXT_SLICE_UNITS = 256 * 1024;

/** One replaced member as last written: the caller's object, its `"id":json` in UTF-8 and the store's copy. */
export interface PartText {
  source: unknown;
  bytes: Buffer;
  copy: unknown;
}

export interface SerialisedMember {
  /** `"key":json` in UTF-8, in pieces. */
  chunks: Buffer[];
  copy: unknown;
  parts?: Map<string, Map<string, PartText>>;
  /** Of a member map, its members' texts. */
  map?: Map<string, PartText>;
}

/** An own data property even for `__proto__`, which plain assignment would turn into a prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * One member's compact JSON (undefined for a member JSON leaves out), refusing values that JSON would drop
 * or mangle without a word. The member itself is named by its own key; `level` is its depth in the workspace.
 * `swap` may put another value in a member's place.
 */
function serialiseMember(
  memberKey: string,
  value: unknown,
  level = 1,
  swap: (member: unknown) => unknown = (member) => member,
): string | undefined {
  if (nestsDeeperThan(value, MAX_STORED_DEPTH - level)) throw new RangeError(TOO_DEEP_TEXT);
  return JSON.stringify(value, (key, member: unknown) => {
    if (typeof member === 'function' || typeof member === 'symbol' || typeof member === 'bigint') {
      throw new TypeError(`字段 "${key === '' ? memberKey : key}" 的值（${typeof member}）无法保存为 JSON`);
    }
    return swap(member);
  });
}

/** Freezes a value from JSON.parse all through: the store's copies never change once made. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const frozenParse = (text: string): unknown => deepFreeze(JSON.parse(text) as unknown);

/** An object JSON writes member by member, as written out here: no prototype of its own, no `toJSON`. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isPlainData(value);
}

const memberEntry = (key: string, text: string): string => `${JSON.stringify(key)}:${text}`;

/** Pieces of JSON text as UTF-8 chunks; a run of strings becomes one chunk. */
function chunksOf(pieces: readonly (string | Buffer)[]): Buffer[] {
  const chunks: Buffer[] = [];
  let pending = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      pending += piece;
      continue;
    }
    if (pending) chunks.push(Buffer.from(pending));
    pending = '';
    chunks.push(piece);
  }
  if (pending) chunks.push(Buffer.from(pending));
  return chunks;
}

/** An array JSON writes element by element, as written out here: an array itself, no `toJSON`. */
export function isPlainList(value: unknown): value is readonly unknown[] {
  return (
    Array.isArray(value) &&
    Object.getPrototypeOf(value) === Array.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/** A member's text anew, or the one written last time when the member is the object written then. */
function partOf(
  id: string,
  member: unknown,
  known: Map<string, PartText> | undefined,
  level: number,
  inList: boolean,
): PartText | undefined {
  const part = known?.get(id);
  // the store's own frozen copy handed back is the same data as well
  if (part && (part.source === member || part.copy === member)) return part;
  // a list writes null where JSON leaves a record's member out
  const text = serialiseMember(id, member, level) ?? (inList ? 'null' : undefined);
  if (text === undefined) return undefined;
  const made = { source: member, bytes: Buffer.from(inList ? text : memberEntry(id, text)), copy: frozenParse(text) };
  if (inList) rememberCopy(made.copy, [made.bytes]);
  else rememberEntry(id, made.copy, [made.bytes]);
  return made;
}

/**
 * An object (or a list) of replaced members as `{…}` (`[…]`) pieces, its members at `level` in the workspace;
 * a member that is the object written last time keeps its text and copy. A list's members go by their index.
 */
function serialiseParts(
  value: Record<string, unknown> | readonly unknown[],
  known: Map<string, PartText> | undefined,
  level: number,
  pieces: (string | Buffer)[],
): { written: Map<string, PartText>; copy: Record<string, unknown> | unknown[] } {
  const written = new Map<string, PartText>();
  const inList = isPlainList(value);
  const copy: Record<string, unknown> | unknown[] = inList ? [] : {};
  const entries: [string, unknown][] = inList
    ? Array.from(value, (member, index) => [String(index), member])
    : Object.entries(value);
  pieces.push(inList ? '[' : '{');
  for (const [id, member] of entries) {
    const part = partOf(id, member, known, level, inList);
    if (!part) continue;
    if (written.size > 0) pieces.push(',');
    written.set(id, part);
    pieces.push(part.bytes);
    if (Array.isArray(copy)) copy.push(part.copy);
    else setOwn(copy, id, part.copy);
  }
  pieces.push(inList ? ']' : '}');
  Object.freeze(copy);
  return { written, copy };
}

/** A member map (an object or a list of replaced members), as the same compact JSON as a whole serialisation. */
export function serialiseMemberMap(
  key: string,
  value: Record<string, unknown> | readonly unknown[],
  previous: Map<string, PartText> | undefined,
): SerialisedMember {
  const pieces: (string | Buffer)[] = [`${JSON.stringify(key)}:`];
  const { written, copy } = serialiseParts(value, previous, 2, pieces);
  return rememberMember(key, { chunks: chunksOf(pieces), copy, map: written });
}

/**
 * A member object whose `fields` are objects of replaced members, as the same compact JSON as a whole
 * serialisation; a field member that is the object written last time keeps its text and copy.
 */
export function serialiseWithParts(
  key: string,
  value: Record<string, unknown>,
  fields: readonly string[],
  previous: Map<string, Map<string, PartText>> | undefined,
): SerialisedMember {
  const pieces: (string | Buffer)[] = [`${JSON.stringify(key)}:{`];
  const copy: Record<string, unknown> = {};
  const parts = new Map<string, Map<string, PartText>>();
  let separator = '';
  for (const [field, fieldValue] of Object.entries(value)) {
    if (fields.includes(field) && isPlainObject(fieldValue)) {
      pieces.push(`${separator}${JSON.stringify(field)}:`);
      const { written, copy: fieldCopy } = serialiseParts(fieldValue, previous?.get(field), 3, pieces);
      parts.set(field, written);
      setOwn(copy, field, fieldCopy);
    } else {
      const text = serialiseMember(field, fieldValue, 2);
      if (text === undefined) continue;
      pieces.push(`${separator}${memberEntry(field, text)}`);
      setOwn(copy, field, frozenParse(text));
    }
    separator = ',';
  }
  pieces.push('}');
  return rememberMember(key, {
    chunks: chunksOf(pieces),
    copy: Object.freeze(copy),
    parts: parts.size > 0 ? parts : undefined,
  });
}

/** Remembers a copy's JSON, when it is an object: its chunks. */
function rememberCopy(copy: unknown, chunks: readonly Buffer[]): void {
  if (typeof copy === 'object' && copy !== null) rememberJson(copy, chunks);
}

/** Remembers a copy's JSON: the chunks of its `"key":json` without the name. */
function rememberEntry(key: string, copy: unknown, chunks: readonly Buffer[]): void {
  if (typeof copy !== 'object' || copy === null) return;
  const [first, ...rest] = chunks;
  rememberCopy(copy, [first!.subarray(Buffer.byteLength(`${JSON.stringify(key)}:`)), ...rest]);
}

function rememberMember(key: string, member: SerialisedMember): SerialisedMember {
  rememberEntry(key, member.copy, member.chunks);
  return member;
}

/** A long text's JSON without its quotes, slice by slice; a surrogate pair never straddles two slices. */
function* longTextPieces(text: string, into: (string | Buffer)[]): SteppedWork<void> {
  let start = 0;
  while (start < text.length) {
    const end = sliceEnd(text, start, TEXT_SLICE_UNITS);
    into.push(Buffer.from(JSON.stringify(textSlice(text, start, end)).slice(1, -1)));
    start = end;
    yield;
  }
}

interface StandIns {
  /** The member's JSON with every long text as its stand-in. */
  text: string;
  long: string[];
  stand: string;
}

/** The member's JSON with its texts over `TEXT_SLICE_UNITS` as stand-ins, or undefined for a member left out. */
function withStandIns(key: string, value: unknown): StandIns | undefined {
  const long: string[] = [];
  const stand = `\u0000${randomUUID()}:`;
  const text = serialiseMember(key, value, 1, (member) => {
    if (typeof member !== 'string' || member.length <= TEXT_SLICE_UNITS) return member;
    long.push(member);
    return `${stand}${long.length - 1}`;
  });
  return text === undefined ? undefined : { text, long, stand };
}

/** The frozen copy of what JSON keeps of the value, holding its long texts themselves. */
function copyOf({ text, long, stand }: StandIns): unknown {
  if (long.length === 0) return frozenParse(text);
  return deepFreeze(
    JSON.parse(text, (_key, member: unknown) =>
      typeof member === 'string' && member.startsWith(stand) ? long[Number(member.slice(stand.length))] : member,
    ) as unknown,
  );
}

/** The store's frozen copy of a member without writing its JSON out; undefined for a member JSON leaves out. */
export function frozenCopy(key: string, value: unknown): { copy: unknown } | undefined {
  const standIns = withStandIns(key, value);
  return standIns && { copy: copyOf(standIns) };
}

/**
 * `"key":json` of one member and the store's frozen copy, the same bytes as one JSON.stringify: texts over
 * `TEXT_SLICE_UNITS` stand as stand-ins in the rest's JSON and are written in slices after it, one pause a
 * slice; the copy holds those very texts. `remember` false leaves the copy's JSON unremembered.
 */
export function* serialiseWholeSteps(
  key: string,
  value: unknown,
  remember = true,
): SteppedWork<SerialisedMember | undefined> {
  const standIns = withStandIns(key, value);
  if (!standIns) return undefined;
  const { text, long, stand } = standIns;
  const pieces: (string | Buffer)[] = [`${JSON.stringify(key)}:`];
  let from = 0;
  for (let index = 0; index < long.length; index += 1) {
    const quoted = JSON.stringify(`${stand}${index}`);
    const at = text.indexOf(quoted, from);
    pieces.push(`${text.slice(from, at)}"`);
    yield* longTextPieces(long[index]!, pieces);
    pieces.push('"');
    from = at + quoted.length;
  }
  pieces.push(text.slice(from));
  const member = { chunks: chunksOf(pieces), copy: copyOf(standIns) };
  return remember ? rememberMember(key, member) : member;
}

export const serialiseWhole = (key: string, value: unknown, remember = true): SerialisedMember | undefined =>
  runAtOnce(serialiseWholeSteps(key, value, remember));
