/**
 * JSON text written in slices: the same text `JSON.stringify(value)` answers (no replacer, no indent), made by
 * a walk that can stop between any two values and go on later, so a large value never holds the thread in
 * one piece. The value is read as the walk reaches it: it must not change until the text is done.
 */
import { textSlice, unitAt } from '../text/longText.ts';
import { hasPlainPrototype } from './records.ts';

/** Steps (a value, or a run of plain data written in one call) between two questions whether to pause. */
const STEPS_PER_CHECK = 16;
/** A text longer than this is written in pieces of about this length. */
const TEXT_PIECE = 32 * 1024;
/** Plain data costing at most this much (see `costOf`) is written by JSON.stringify in one call. */
const ONE_CALL_BUDGET = 256;

interface ObjectFrame {
  kind: 'object';
  value: object;
  keys: string[];
  next: number;
  wroteMember: boolean;
}

interface ArrayFrame {
  kind: 'array';
  value: unknown[];
  length: number;
  next: number;
}

/** A long text, written a piece at a time. */
interface TextFrame {
  kind: 'text';
  value: string;
  next: number;
}

type Frame = ObjectFrame | ArrayFrame | TextFrame;

/** `valueOf.call(value)` succeeds only on an object holding that kind of primitive. */
function holdsPrimitive(valueOf: (this: unknown) => unknown, value: object): boolean {
  try {
    valueOf.call(value);
    return true;
  } catch {
    return false;
  }
}

/** A Number, String, Boolean or BigInt object becomes its primitive, as JSON.stringify takes it. */
function unboxed(value: object): unknown {
  if (holdsPrimitive(Number.prototype.valueOf, value)) return Number(value);
  if (holdsPrimitive(String.prototype.valueOf, value)) return String(value);
  if (holdsPrimitive(Boolean.prototype.valueOf, value)) return Boolean.prototype.valueOf.call(value);
  if (holdsPrimitive(BigInt.prototype.valueOf, value)) return BigInt.prototype.valueOf.call(value);
  return value;
}

function isPlainContainer(value: object): boolean {
  return hasPlainPrototype(value) || Object.getPrototypeOf(value) === Array.prototype;
}

/** A member's value after `toJSON` and unboxing, as JSON.stringify serialises it. */
function resolved(value: unknown, key: string): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = (toJSON as (this: unknown, key: string) => unknown).call(value, key);
  }
  if (typeof value === 'object' && value !== null && !isPlainContainer(value)) value = unboxed(value);
  return value;
}

/** The text of a value that is no container, or undefined where JSON.stringify leaves it out. */
function primitiveText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      return value === null ? 'null' : undefined;
    default:
      return undefined;
  }
}

const isContainer = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** What a value costs of a one-call budget: one, and one more for every 32 characters of a text. */
const costOf = (value: unknown): number => (typeof value === 'string' ? 1 + (value.length >>> 5) : 1);

/**
 * The budget left after the container's values, or -1 when they cost more, or when it holds anything
 * JSON.stringify would treat otherwise than plain data (a `toJSON`, a class instance): such a container is
 * walked here.
 */
function plainDataBudget(value: object, budget: number): number {
  if (!isPlainContainer(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return -1;
  const values = Array.isArray(value) ? value : Object.values(value);
  if (values.length > budget) return -1;
  let left = budget;
  for (const item of values) {
    if (typeof item === 'bigint') return -1;
    left = isContainer(item) ? plainDataBudget(item, left - 1) : left - costOf(item);
    if (left < 0) return -1;
  }
  return left;
}

/** The end of the run of elements from `start` that together fit the budget of plain data. */
function plainDataRun(array: unknown[], start: number, length: number): number {
  let left = ONE_CALL_BUDGET;
  let end = start;
  while (end < length) {
    const item = array[end];
    if (typeof item === 'bigint') break;
    const after = isContainer(item) ? plainDataBudget(item, left - 1) : left - costOf(item);
    if (after < 0) break;
    left = after;
    end += 1;
  }
  return end;
}

/**
 * Asked for each value reached from the top through arrays and plain records only, before its `toJSON`:
 * answers the text to write in its place, or undefined to write the value itself.
 */
export type RawValueText = (value: unknown) => string | undefined;

function isPlainRecordOrArray(value: object): boolean {
  return Array.isArray(value) || hasPlainPrototype(value);
}

export class SlicedJsonWriter {
  private parts: string[] = [];
  private readonly frames: (Frame & { raw: boolean })[] = [];
  private readonly open = new Set<object>();
  private done = false;
  private defined = true;
  /** Set by a piece of a long text: a step that long is followed by a question of its own. */
  private askNext = false;

  constructor(
    value: unknown,
    private readonly rawValueText?: RawValueText,
  ) {
    this.write(value, '', true);
  }

  /** Whether the text is complete. */
  get finished(): boolean {
    return this.done;
  }

  /** False where JSON.stringify answers undefined (the value itself has no JSON form). */
  get hasText(): boolean {
    return this.defined;
  }

  /** The text written since the last call. */
  take(): string {
    const text = this.parts.join('');
    this.parts = [];
    return text;
  }

  /**
   * Writes until the text is complete or `shouldPause` answers true (asked every few steps, and after every
   * piece of a long text); answers
   * whether it is complete. Throws what JSON.stringify would throw (a cycle, a BigInt, a failing `toJSON`).
   */
  run(shouldPause: () => boolean): boolean {
    let budget = STEPS_PER_CHECK;
    while (!this.done) {
      if (budget-- === 0 || this.askNext) {
        this.askNext = false;
        if (shouldPause()) return false;
        budget = STEPS_PER_CHECK;
      }
      this.step();
    }
    return true;
  }

  /** Writes a value that has a JSON form, or answers false (nothing written) for one that has none. */
  private write(raw: unknown, key: string, rawPosition: boolean): boolean {
    if (rawPosition && this.rawValueText) {
      const text = this.rawValueText(raw);
      if (text !== undefined) {
        this.emit(text);
        return true;
      }
    }
    const value = resolved(raw, key);
    if (typeof value === 'string' && value.length > TEXT_PIECE) {
      this.parts.push('"');
      this.frames.push({ kind: 'text', value, next: 0, raw: false });
      return true;
    }
    if (!isContainer(value)) {
      const text = primitiveText(value);
      if (text === undefined) {
        if (this.frames.length === 0) this.end(false);
        return false;
      }
      this.emit(text);
      return true;
    }
    this.enter(value, rawPosition && value === raw && isPlainRecordOrArray(value));
    return true;
  }

  private emit(text: string): void {
    this.parts.push(text);
    if (this.frames.length === 0) this.end(true);
  }

  private enter(value: object, raw: boolean): void {
    // a cycle never fits the budget, so a container written in one call holds none
    if (plainDataBudget(value, ONE_CALL_BUDGET) >= 0) return this.emit(JSON.stringify(value));
    if (this.open.has(value)) throw new TypeError('Converting circular structure to JSON');
    this.open.add(value);
    if (Array.isArray(value)) {
      this.parts.push('[');
      this.frames.push({ kind: 'array', value, length: value.length, next: 0, raw });
    } else {
      this.parts.push('{');
      this.frames.push({ kind: 'object', value, keys: Object.keys(value), next: 0, wroteMember: false, raw });
    }
  }

  private leave(frame: ObjectFrame | ArrayFrame): void {
    this.frames.pop();
    this.open.delete(frame.value);
    this.emit(frame.kind === 'array' ? ']' : '}');
  }

  /** The next piece of a long text; a piece never ends between the two halves of a surrogate pair. */
  private writeTextPiece(frame: TextFrame): void {
    let end = Math.min(frame.next + TEXT_PIECE, frame.value.length);
    const last = unitAt(frame.value, end - 1);
    if (end < frame.value.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    this.parts.push(JSON.stringify(textSlice(frame.value, frame.next, end)).slice(1, -1));
    frame.next = end;
    this.askNext = true;
    if (end < frame.value.length) return;
    this.frames.pop();
    this.emit('"');
  }

  private end(defined: boolean): void {
    this.defined = defined;
    this.done = true;
  }

  /** Writes the next member or element of the innermost open container, or closes it. */
  private step(): void {
    const frame = this.frames[this.frames.length - 1]!;
    if (frame.kind === 'text') return this.writeTextPiece(frame);
    if (frame.kind === 'array') {
      if (frame.next === frame.length) return this.leave(frame);
      if (frame.next > 0) this.parts.push(',');
      const run = plainDataRun(frame.value, frame.next, frame.length);
      if (run > frame.next + 1) {
        // elements of plain data hold no toJSON, so their indexes in the copy do not matter
        this.parts.push(JSON.stringify(frame.value.slice(frame.next, run)).slice(1, -1));
        frame.next = run;
        return;
      }
      const index = frame.next++;
      if (!this.write(frame.value[index], String(index), frame.raw)) this.parts.push('null');
      return;
    }
    while (frame.next < frame.keys.length) {
      const key = frame.keys[frame.next++]!;
      const raw = (frame.value as Record<string, unknown>)[key];
      // the separator and name go first, taken back when the value has no JSON form
      const mark = this.parts.length;
      this.parts.push(frame.wroteMember ? ',' : '', JSON.stringify(key), ':');
      if (this.write(raw, key, frame.raw)) {
        frame.wroteMember = true;
        return;
      }
      this.parts.length = mark;
    }
    this.leave(frame);
  }
}
