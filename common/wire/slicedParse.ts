/**
 * JSON.parse in slices, over the UTF-8 bytes of the text: the same value, read by a walk that can stop
 * between two steps. A large object or array is cut at its members; each member's bytes are decoded and go
 * to JSON.parse on their own, or, when it is itself a large object or array, are cut the same way. A long
 * string is decoded and parsed a piece at a time and joined without a copy. So no single step reads much
 * more than `WHOLE_PARSE_BYTES` of the text, and the whole text never becomes one string. Text that is no
 * JSON throws a SyntaxError, as JSON.parse does.
 */

/** A value of up to this many bytes is decoded and goes to JSON.parse in one call. */
export const WHOLE_PARSE_BYTES = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LETTER_U = 0x75;
/** The longest escape: a backslash, u and four hexadecimal digits. */
const UNICODE_ESCAPE_BYTES = 6;

interface Container {
  value: Record<string, unknown> | unknown[];
  /** The member name of this container in its parent, or null in an array or at the top. */
  key: string | null;
  /** The byte that closes it. */
  close: number;
  members: number;
}

/** A string too long for one step, read a piece at a time. */
interface LongString {
  /** Where its next piece starts. */
  from: number;
  /** The pieces read so far, joined. */
  value: string;
  /** Keeps a character cut by a piece's end for the next piece. */
  decoder: InstanceType<typeof TextDecoder>;
  /** A member name, which a colon and the member's value follow. */
  isKey: boolean;
}

const isWhitespace = (code: number | undefined): boolean =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

const endsLiteral = (code: number | undefined): boolean =>
  code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isWhitespace(code);

function syntaxError(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

/** Sets a member as JSON.parse does: "__proto__" stays a member. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class SlicedJsonParser {
  private readonly decoder = new TextDecoder();
  private readonly stack: Container[] = [];
  private at: number;
  private result: { value: unknown } | null = null;
  /** A value comes next (after the name of a member, in an array, or at the top). */
  private expectValue = true;
  /** The name of the member whose value comes next. */
  private pendingKey: string | null = null;
  private long: LongString | null = null;

  /** Parses the JSON text of `bytes` from `start` to `end`. */
  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.byteLength,
  ) {
    this.at = this.skip(start);
    if (this.at >= end) throw syntaxError(this.at);
  }

  /** Whether the value is complete. */
  get finished(): boolean {
    return this.result !== null;
  }

  /** Parses until done or until `shouldPause` answers true (asked after each step); answers whether done. */
  run(shouldPause: () => boolean): boolean {
    while (this.result === null) {
      this.step();
      if (this.result === null && shouldPause()) return false;
    }
    return true;
  }

  /** The parsed value. */
  value(): unknown {
    if (this.result === null) throw new Error('JSON not parsed');
    return this.result.value;
  }

  private step(): void {
    if (this.long) this.continueString();
    else if (this.expectValue) this.startValue();
    else this.nextMember();
  }

  /** Reads the value at the cursor: whole when it is short, else opened as a container or a long string. */
  private startValue(): void {
    const at = this.skip(this.at);
    const first = this.bytes[at];
    if (at >= this.end) throw syntaxError(at);
    if (first === QUOTE) return this.startString(at, false);
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      const end = this.containerEnd(at, Math.min(this.end, at + WHOLE_PARSE_BYTES));
      if (end >= 0) return this.place(this.parse(at, end), end);
      const key = this.pendingKey;
      this.stack.push({ value: first === OPEN_BRACE ? {} : [], key, close: first + 2, members: 0 });
      this.at = at + 1;
      this.expectValue = false;
      this.pendingKey = null;
      return;
    }
    let end = at;
    while (end < this.end && end - at <= WHOLE_PARSE_BYTES && !endsLiteral(this.bytes[end])) end += 1;
    if (end === at || end - at > WHOLE_PARSE_BYTES) throw syntaxError(at);
    this.place(this.parse(at, end), end);
  }

  /** Reads the next member of the innermost open container, or closes it. */
  private nextMember(): void {
    const open = this.stack.at(-1)!;
    let at = this.skip(this.at);
    if (at >= this.end) throw syntaxError(at);
    if (this.bytes[at] === open.close) {
      this.stack.pop();
      this.pendingKey = open.key;
      return this.place(open.value, at + 1);
    }
    if (open.members > 0) {
      if (this.bytes[at] !== COMMA) throw syntaxError(at);
      at = this.skip(at + 1);
    }
    open.members += 1;
    this.at = at;
    if (Array.isArray(open.value)) {
      this.expectValue = true;
      return this.startValue();
    }
    if (this.bytes[at] !== QUOTE) throw syntaxError(at);
    this.startString(at, true);
  }

  private startString(at: number, isKey: boolean): void {
    const end = this.stringEnd(at, Math.min(this.end, at + WHOLE_PARSE_BYTES));
    if (end >= 0) return this.endString(this.parse(at, end) as string, isKey, end);
    this.long = { from: at + 1, value: '', decoder: new TextDecoder(), isKey };
  }

  /** One piece of a long string: decoded up to its closing quote, or to a cut that splits no escape. */
  private continueString(): void {
    const long = this.long!;
    const limit = Math.min(this.end, long.from + WHOLE_PARSE_BYTES);
    const quote = this.closingQuote(long.from, limit);
    if (quote < 0 && limit >= this.end) throw syntaxError(this.end);
    const cut = quote >= 0 ? quote : this.escapeFreeCut(limit);
    const text = long.decoder.decode(this.bytes.subarray(long.from, cut), { stream: quote < 0 });
    // a rope of pieces: joining them copies nothing
    long.value += JSON.parse(`"${text}"`) as string;
    long.from = cut;
    if (quote < 0) return;
    this.long = null;
    this.endString(long.value, long.isKey, quote + 1);
  }

  private endString(value: string, isKey: boolean, end: number): void {
    if (!isKey) return this.place(value, end);
    const colon = this.skip(end);
    if (this.bytes[colon] !== COLON) throw syntaxError(colon);
    this.at = colon + 1;
    this.pendingKey = value;
    this.expectValue = true;
  }

  /** Puts a finished value into the innermost open container, or answers it; the cursor goes to `end`. */
  private place(value: unknown, end: number): void {
    this.at = end;
    this.expectValue = false;
    const parent = this.stack.at(-1);
    const key = this.pendingKey;
    this.pendingKey = null;
    if (!parent) {
      const rest = this.skip(end);
      if (rest !== this.end) throw syntaxError(rest);
      this.result = { value };
    } else if (Array.isArray(parent.value)) parent.value.push(value);
    else setMember(parent.value, key!, value);
  }

  private parse(start: number, end: number): unknown {
    return JSON.parse(this.decoder.decode(this.bytes.subarray(start, end)));
  }

  private skip(at: number): number {
    while (at < this.end && isWhitespace(this.bytes[at])) at += 1;
    return at;
  }

  /** Whether the backslashes right before `at` are an odd run: the byte at `at` is escaped. */
  private escaped(at: number): boolean {
    let backslashes = 0;
    while (at - 1 - backslashes >= 0 && this.bytes[at - 1 - backslashes] === BACKSLASH) backslashes += 1;
    return backslashes % 2 === 1;
  }

  /** The closing quote of the string whose text goes on at `from`, if it comes before `limit`; else -1. */
  private closingQuote(from: number, limit: number): number {
    for (let quote = this.bytes.subarray(from, limit).indexOf(QUOTE); quote >= 0;) {
      const at = from + quote;
      if (!this.escaped(at)) return at;
      const next = this.bytes.subarray(at + 1, limit).indexOf(QUOTE);
      quote = next < 0 ? -1 : at + 1 + next - from;
    }
    return -1;
  }

  /** The end (one past the closing quote) of the string starting at `at`, if it comes before `limit`; else -1. */
  private stringEnd(at: number, limit: number): number {
    const quote = this.closingQuote(at + 1, limit);
    return quote < 0 ? -1 : quote + 1;
  }

  /** `limit`, or the start of the escape that it would cut. */
  private escapeFreeCut(limit: number): number {
    for (let back = 1; back < UNICODE_ESCAPE_BYTES && limit - back >= 0; back += 1) {
      const at = limit - back;
      if (this.bytes[at] !== BACKSLASH || this.escaped(at)) continue;
      const length = this.bytes[at + 1] === LETTER_U ? UNICODE_ESCAPE_BYTES : 2;
      return at + length > limit ? at : limit;
    }
    return limit;
  }

  /** The end of the object or array starting at `at`, if it closes before `limit`; else -1. */
  private containerEnd(at: number, limit: number): number {
    let depth = 0;
    for (let index = at; index < limit; index += 1) {
      const code = this.bytes[index];
      if (code === QUOTE) {
        const end = this.stringEnd(index, limit);
        if (end < 0) return -1;
        index = end - 1;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
    }
    return -1;
  }
}
