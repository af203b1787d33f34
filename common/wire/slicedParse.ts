/**
 * JSON.parse in slices: the same value, read by a walk that can stop between two members. A large object or
 * array is cut at its members; each member's text goes to JSON.parse on its own, or, when it is itself a
 * large object or array, is cut the same way. So no single step parses much more than `WHOLE_PARSE_CHARACTERS`
 * of text, apart from one long string. Text that is no JSON throws a SyntaxError, as JSON.parse does.
 */

/** Text up to this length goes to JSON.parse in one call. */
export const WHOLE_PARSE_CHARACTERS = 256 * 1024;

interface Container {
  value: Record<string, unknown> | unknown[];
  close: number;
  /** Where the next member, separator or the end is read. */
  at: number;
  /** The member name of this container in its parent, or the parent's array. */
  key: string | null;
  members: number;
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;

function syntaxError(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

/** Sets a member as JSON.parse does: "__proto__" stays a member. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class SlicedJsonParser {
  private readonly stack: Container[] = [];
  private result: { value: unknown } | null = null;

  constructor(private readonly text: string) {
    const start = this.skip(0);
    const end = this.valueEnd(start);
    if (this.skip(end) !== text.length) throw syntaxError(end);
    this.take(start, end, null);
  }

  /** Whether the value is complete. */
  get finished(): boolean {
    return this.result !== null;
  }

  /** Parses until done or until `shouldPause` answers true (asked after each member); answers whether done. */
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

  /** Parses the value between `start` and `end` into its place, or opens it as a container to cut. */
  private take(start: number, end: number, key: string | null): void {
    const first = this.text.charCodeAt(start);
    const container = first === 0x7b || first === 0x5b;
    if (!container || end - start <= WHOLE_PARSE_CHARACTERS) {
      this.place(JSON.parse(this.text.slice(start, end)), key);
      return;
    }
    // the walk to `end` counts brackets of either kind: this one must close what it opens
    if (this.text.charCodeAt(end - 1) !== first + 2) throw syntaxError(end - 1);
    this.stack.push({ value: first === 0x7b ? {} : [], close: end - 1, at: start + 1, key, members: 0 });
  }

  /** Puts a finished value into the innermost open container, or answers it. */
  private place(value: unknown, key: string | null): void {
    const parent = this.stack.at(-1);
    if (!parent) this.result = { value };
    else if (Array.isArray(parent.value)) parent.value.push(value);
    else setMember(parent.value, key!, value);
  }

  /** Reads the next member of the innermost open container, or closes it. */
  private step(): void {
    const open = this.stack.at(-1)!;
    let at = this.skip(open.at);
    if (at === open.close) {
      this.stack.pop();
      this.place(open.value, open.key);
      return;
    }
    if (open.members > 0) {
      if (this.text.charCodeAt(at) !== 0x2c) throw syntaxError(at);
      at = this.skip(at + 1);
      if (at === open.close) throw syntaxError(at);
    }
    let key: string | null = null;
    if (!Array.isArray(open.value)) {
      if (this.text.charCodeAt(at) !== QUOTE) throw syntaxError(at);
      const keyEnd = this.stringEnd(at);
      key = JSON.parse(this.text.slice(at, keyEnd)) as string;
      at = this.skip(keyEnd);
      if (this.text.charCodeAt(at) !== 0x3a) throw syntaxError(at);
      at = this.skip(at + 1);
    }
    const end = this.valueEnd(at);
    if (end > open.close) throw syntaxError(open.close);
    open.members += 1;
    open.at = end;
    this.take(at, end, key);
  }

  private skip(at: number): number {
    while (at < this.text.length && WHITESPACE.has(this.text.charCodeAt(at))) at += 1;
    return at;
  }

  /** The end (one past the closing quote) of the string starting at `at`. */
  private stringEnd(at: number): number {
    let quote = this.text.indexOf('"', at + 1);
    for (;;) {
      if (quote < 0) throw syntaxError(this.text.length);
      let backslashes = 0;
      while (this.text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      quote = this.text.indexOf('"', quote + 1);
    }
  }

  /** The end of the value starting at `at`: its closing bracket or quote, or the end of a number or literal. */
  private valueEnd(at: number): number {
    const first = this.text.charCodeAt(at);
    if (first === QUOTE) return this.stringEnd(at);
    if (first !== 0x7b && first !== 0x5b) {
      let end = at;
      while (end < this.text.length && !this.endsLiteral(this.text.charCodeAt(end))) end += 1;
      if (end === at) throw syntaxError(at);
      return end;
    }
    let depth = 0;
    for (let index = at; index < this.text.length; index += 1) {
      const code = this.text.charCodeAt(index);
      if (code === QUOTE) index = this.stringEnd(index) - 1;
      else if (code === 0x7b || code === 0x5b) depth += 1;
      else if (code === 0x7d || code === 0x5d) {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
    }
    throw syntaxError(this.text.length);
  }

  private endsLiteral(code: number): boolean {
    return code === 0x2c || code === 0x7d || code === 0x5d || WHITESPACE.has(code);
  }
}
