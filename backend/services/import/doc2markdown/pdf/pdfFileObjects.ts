/**
 * A PDF's objects read from its bytes without pdf.js, as pdf.js finds them: cross-reference tables
 * and streams over any number of updates, object streams, streams without a filter or with Flate
 * (and a PNG predictor). Whatever else the file holds (encryption, another filter, an offset that
 * does not name its object) throws `Unreadable`, for the caller to answer "unsure".
 */
import { inflateSync } from 'node:zlib';

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  constructor(readonly num: number) {}
}

export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    readonly dataStart: number,
  ) {}
}

export type PdfDict = Map<string, PdfValue>;
export type PdfValue = number | boolean | null | string | PdfName | PdfRef | PdfDict | PdfStream | PdfValue[];

/** Thrown where the file holds what this reading does not follow; the caller then answers "unsure". */
export class Unreadable extends Error {}

export const nameOf = (value: PdfValue): string | null => (value instanceof PdfName ? value.name : null);

export const MAX_DEPTH = 16;
/** Far above any page's content; a larger stream is left to the full pass. */
export const MAX_CONTENT_BYTES = 32 * 1024 * 1024;

export const isWhite = (code: number): boolean =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0c || code === 0x00;
/** ( ) < > [ ] { } / % */
export const isDelimiter = (code: number): boolean =>
  code === 0x28 ||
  code === 0x29 ||
  code === 0x3c ||
  code === 0x3e ||
  code === 0x5b ||
  code === 0x5d ||
  code === 0x7b ||
  code === 0x7d ||
  code === 0x2f ||
  code === 0x25;
const isRegular = (code: number): boolean => !Number.isNaN(code) && !isWhite(code) && !isDelimiter(code);

/** A name's `#xx` stands for one character. */
export function decodeName(raw: string): string {
  return raw.includes('#')
    ? raw.replace(/#([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : raw;
}

/** A tokenizer over latin1 text, as pdf.js's lexer splits it. */
class Cursor {
  constructor(
    readonly text: string,
    public at: number,
  ) {}

  code(offset = 0): number {
    return this.text.charCodeAt(this.at + offset);
  }

  skipBlank(): void {
    for (;;) {
      const code = this.code();
      if (isWhite(code)) this.at += 1;
      else if (code === 0x25) this.skipComment();
      else return;
    }
  }

  skipComment(): void {
    while (this.at < this.text.length && this.code() !== 0x0a && this.code() !== 0x0d) this.at += 1;
  }

  /** From the opening parenthesis; nested parentheses balance, a backslash escapes the next character. */
  skipString(): void {
    let depth = 0;
    while (this.at < this.text.length) {
      const code = this.code();
      this.at += 1;
      if (code === 0x5c) this.at += 1;
      else if (code === 0x28) depth += 1;
      else if (code === 0x29 && --depth === 0) return;
    }
  }

  skipHexString(): void {
    const end = this.text.indexOf('>', this.at);
    this.at = end < 0 ? this.text.length : end + 1;
  }

  /** From the solidus. */
  readName(): string {
    this.at += 1;
    const start = this.at;
    while (isRegular(this.code())) this.at += 1;
    return decodeName(this.text.slice(start, this.at));
  }

  readRun(): string {
    const start = this.at;
    while (isRegular(this.code())) this.at += 1;
    return this.text.slice(start, this.at);
  }
}

const INTEGER_RE = /^[+-]?\d+$/;
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function parseValue(cursor: Cursor, depth = 0): PdfValue {
  if (depth > MAX_DEPTH) throw new Unreadable('nesting');
  cursor.skipBlank();
  const code = cursor.code();
  if (code === 0x3c && cursor.code(1) === 0x3c) {
    cursor.at += 2;
    const dict: PdfDict = new Map();
    for (;;) {
      cursor.skipBlank();
      if (cursor.code() === 0x3e && cursor.code(1) === 0x3e) {
        cursor.at += 2;
        return dict;
      }
      if (cursor.code() !== 0x2f) throw new Unreadable('dictionary key');
      const key = cursor.readName();
      dict.set(key, parseValue(cursor, depth + 1));
    }
  }
  if (code === 0x3c) {
    cursor.skipHexString();
    return '';
  }
  if (code === 0x28) {
    cursor.skipString();
    return '';
  }
  if (code === 0x5b) {
    cursor.at += 1;
    const items: PdfValue[] = [];
    for (;;) {
      cursor.skipBlank();
      if (cursor.code() === 0x5d) {
        cursor.at += 1;
        return items;
      }
      if (cursor.at >= cursor.text.length) throw new Unreadable('array');
      items.push(parseValue(cursor, depth + 1));
    }
  }
  if (code === 0x2f) return new PdfName(cursor.readName());
  const run = cursor.readRun();
  if (run === 'true' || run === 'false') return run === 'true';
  if (run === 'null') return null;
  if (!NUMBER_RE.test(run)) throw new Unreadable(`token ${run}`);
  if (INTEGER_RE.test(run)) {
    // "n g R" is a reference
    const back = cursor.at;
    cursor.skipBlank();
    const generation = cursor.readRun();
    cursor.skipBlank();
    if (INTEGER_RE.test(generation) && cursor.code() === 0x52 && !isRegular(cursor.code(1))) {
      cursor.at += 1;
      return new PdfRef(Number(run));
    }
    cursor.at = back;
  }
  return Number(run);
}

const MAX_UPDATES = 64;
/** Wider fields than this in a cross-reference stream would pass what pdf.js reads as a 32-bit number. */
const MAX_FIELD_BYTES = 4;

/** Where the file puts an object: at an offset, or in an object stream; null for a free one. */
type XrefEntry = { at: number } | { stream: number; index: number } | null;

/** The objects an object stream packs: its decoded text and where each one lies in it. */
interface PackedObjects {
  text: string;
  /** Each object number's place in the stream's header, or -1 where the header names it twice. */
  places: Map<number, number>;
  starts: number[];
  ends: number[];
}

/**
 * A PNG predictor's rows undone, as pdf.js decodes a Flate stream whose parameters name one:
 * each row starts with its filter type.
 */
function undoPngPredictor(data: Buffer, pixelBytes: number, rowBytes: number): Buffer {
  const stride = rowBytes + 1;
  if (data.length % stride !== 0) throw new Unreadable('predictor rows');
  const rows = data.length / stride;
  const out = Buffer.alloc(rows * rowBytes);
  for (let row = 0; row < rows; row += 1) {
    const type = data[row * stride]!;
    const from = row * stride + 1;
    const at = row * rowBytes;
    for (let i = 0; i < rowBytes; i += 1) {
      const left = i >= pixelBytes ? out[at + i - pixelBytes]! : 0;
      const above = row > 0 ? out[at + i - rowBytes]! : 0;
      const corner = row > 0 && i >= pixelBytes ? out[at + i - rowBytes - pixelBytes]! : 0;
      let guess: number;
      if (type === 0) guess = 0;
      else if (type === 1) guess = left;
      else if (type === 2) guess = above;
      else if (type === 3) guess = (left + above) >> 1;
      else if (type === 4) {
        const base = left + above - corner;
        const [toLeft, toAbove, toCorner] = [Math.abs(base - left), Math.abs(base - above), Math.abs(base - corner)];
        guess = toLeft <= toAbove && toLeft <= toCorner ? left : toAbove <= toCorner ? above : corner;
      } else throw new Unreadable('predictor type');
      out[at + i] = (data[from + i]! + guess) & 0xff;
    }
  }
  return out;
}

/**
 * The file's objects as its cross-reference sections place them, tables or streams, and the newest
 * trailer; throws where it does not follow them. pdf.js reads the sections from the last, a table's
 * hidden stream (XRefStm) before its previous section, and the first entry it reads of an object
 * counts.
 */
export class PdfFileObjects {
  private readonly entries = new Map<number, XrefEntry>();
  private readonly parsed = new Map<number, PdfValue>();
  private readonly packed = new Map<number, PackedObjects>();
  /** Object streams being unpacked: one whose own keys lie inside it cannot be read. */
  private readonly unpacking = new Set<number>();
  readonly trailer: PdfDict;

  constructor(
    readonly bytes: Buffer,
    readonly text: string,
  ) {
    // pdf.js counts a linearized file's pages by its first-page hints
    if (text.includes('/Linearized')) throw new Unreadable('linearized');
    const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text.slice(-1024));
    if (!start) throw new Unreadable('no cross-reference');
    let newest: PdfDict | null = null;
    const seen = new Set<number>();
    const queue: PdfValue[] = [Number(start[1])];
    for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
      if (typeof at !== 'number' || seen.has(at) || seen.size >= MAX_UPDATES) throw new Unreadable('updates');
      seen.add(at);
      const table = this.text.startsWith('xref', at);
      const trailer = table ? this.readTable(at) : this.readStream(at);
      if (trailer.has('Encrypt')) throw new Unreadable('encrypted');
      newest ??= trailer;
      if (table && trailer.has('XRefStm')) queue.push(trailer.get('XRefStm')!);
      if (trailer.has('Prev')) queue.push(trailer.get('Prev')!);
    }
    this.trailer = newest!;
  }

  private note(num: number, entry: XrefEntry): void {
    if (!this.entries.has(num)) this.entries.set(num, entry);
  }

  /** One cross-reference table from `at` and the trailer after it. */
  private readTable(at: number): PdfDict {
    const cursor = new Cursor(this.text, at + 'xref'.length);
    const integer = (): number => {
      cursor.skipBlank();
      const run = cursor.readRun();
      if (!/^\d+$/.test(run)) throw new Unreadable('cross-reference table');
      return Number(run);
    };
    for (cursor.skipBlank(); !this.text.startsWith('trailer', cursor.at); cursor.skipBlank()) {
      const first = integer();
      const count = integer();
      for (let num = first; num < first + count; num += 1) {
        const offset = integer();
        integer();
        cursor.skipBlank();
        const kind = cursor.readRun();
        if (kind !== 'n' && kind !== 'f') throw new Unreadable('cross-reference entry');
        this.note(num, kind === 'n' ? { at: offset } : null);
      }
    }
    cursor.at += 'trailer'.length;
    const trailer = parseValue(cursor);
    if (!(trailer instanceof Map)) throw new Unreadable('trailer');
    return trailer;
  }

  /** One cross-reference stream at `at`; its dictionary is the section's trailer. */
  private readStream(at: number): PdfDict {
    const stream = this.objectAt(at, null);
    if (!(stream instanceof PdfStream) || nameOf(stream.dict.get('Type') ?? null) !== 'XRef') {
      throw new Unreadable('cross-reference stream');
    }
    const { dict } = stream;
    // an encrypted file's cross-reference stream is not encrypted, but its object streams are
    if (dict.has('Encrypt')) throw new Unreadable('encrypted');
    const widths = dict.get('W');
    const index = dict.get('Index') ?? [0, dict.get('Size') ?? null];
    const isCount = (value: PdfValue): value is number => Number.isInteger(value) && (value as number) >= 0;
    if (!Array.isArray(widths) || widths.length !== 3 || !widths.every(isCount)) throw new Unreadable('widths');
    if (widths.some((width) => width > MAX_FIELD_BYTES)) throw new Unreadable('widths');
    if (!Array.isArray(index) || index.length % 2 !== 0 || !index.every(isCount)) throw new Unreadable('index');
    const [typeBytes, secondBytes, thirdBytes] = widths as [number, number, number];
    const rowBytes = typeBytes + secondBytes + thirdBytes;
    const data = this.streamData(stream);
    const field = (from: number, width: number): number => {
      let value = 0;
      for (let i = 0; i < width; i += 1) value = value * 256 + data[from + i]!;
      return value;
    };
    let row = 0;
    for (let pair = 0; pair < index.length; pair += 2) {
      const [first, count] = [index[pair] as number, index[pair + 1] as number];
      for (let i = 0; i < count; i += 1, row += 1) {
        const from = row * rowBytes;
        if (from + rowBytes > data.length) throw new Unreadable('cross-reference stream end');
        const type = typeBytes === 0 ? 1 : field(from, typeBytes);
        const second = field(from + typeBytes, secondBytes);
        const third = field(from + typeBytes + secondBytes, thirdBytes);
        if (type > 2) throw new Unreadable('cross-reference entry');
        this.note(first + i, type === 0 ? null : type === 1 ? { at: second } : { stream: second, index: third });
      }
    }
    return dict;
  }

  resolve(value: PdfValue | undefined): PdfValue {
    if (!(value instanceof PdfRef)) return value ?? null;
    const cached = this.parsed.get(value.num);
    if (cached !== undefined) return cached;
    const entry = this.entries.get(value.num);
    if (!entry) throw new Unreadable('missing object');
    const object = 'at' in entry ? this.objectAt(entry.at, value.num) : this.packedObject(value.num, entry.stream);
    this.parsed.set(value.num, object);
    return object;
  }

  /** The object whose header is at `at`, which must name `num` where given. */
  private objectAt(at: number, num: number | null): PdfValue {
    // an offset that does not name the object: pdf.js would rebuild the table
    const cursor = new Cursor(this.text, at);
    const header = [0, 1, 2].map(() => (cursor.skipBlank(), cursor.readRun()));
    if (!/^\d+$/.test(header[0]!) || (num !== null && header[0] !== String(num))) throw new Unreadable('header');
    if (!/^\d+$/.test(header[1]!) || header[2] !== 'obj') throw new Unreadable('object header');
    const object = parseValue(cursor);
    cursor.skipBlank();
    if (!(object instanceof Map) || !this.text.startsWith('stream', cursor.at)) return object;
    let start = cursor.at + 'stream'.length;
    if (cursor.text.charCodeAt(start) === 0x0d) start += 1;
    if (cursor.text.charCodeAt(start) === 0x0a) start += 1;
    return new PdfStream(object, start);
  }

  /**
   * Object `num` from object stream `streamNum`, found by the stream's own header as pdf.js finds
   * it; a stream never lies in one.
   */
  private packedObject(num: number, streamNum: number): PdfValue {
    const packed = this.packed.get(streamNum) ?? this.unpack(streamNum);
    const place = packed.places.get(num);
    if (place === undefined || place < 0) throw new Unreadable('packed object');
    const cursor = new Cursor(packed.text.slice(packed.starts[place], packed.ends[place]), 0);
    const object = parseValue(cursor);
    cursor.skipBlank();
    if (cursor.text.startsWith('stream', cursor.at)) throw new Unreadable('packed stream');
    return object;
  }

  private unpack(streamNum: number): PackedObjects {
    if (this.unpacking.has(streamNum)) throw new Unreadable('object stream inside itself');
    this.unpacking.add(streamNum);
    try {
      const stream = this.resolve(new PdfRef(streamNum));
      if (!(stream instanceof PdfStream)) throw new Unreadable('object stream');
      const first = this.resolve(stream.dict.get('First'));
      const count = this.resolve(stream.dict.get('N'));
      if (!Number.isInteger(first) || !Number.isInteger(count)) throw new Unreadable('object stream header');
      const text = this.streamData(stream).toString('latin1');
      const cursor = new Cursor(text, 0);
      const integer = (): number => {
        cursor.skipBlank();
        const run = cursor.readRun();
        if (!/^\d+$/.test(run)) throw new Unreadable('object stream header');
        return Number(run);
      };
      const places = new Map<number, number>();
      const starts: number[] = [];
      for (let place = 0; place < (count as number); place += 1) {
        const num = integer();
        starts.push((first as number) + integer());
        places.set(num, places.has(num) ? -1 : place);
      }
      const ends = starts.map((start, place) => starts[place + 1] ?? text.length);
      if (starts.some((start, place) => start > ends[place]! || start > text.length)) {
        throw new Unreadable('object stream offsets');
      }
      const packed: PackedObjects = { text, places, starts, ends };
      this.packed.set(streamNum, packed);
      return packed;
    } finally {
      this.unpacking.delete(streamNum);
    }
  }

  dict(value: PdfValue | undefined): PdfDict | null {
    const resolved = this.resolve(value);
    if (resolved instanceof PdfStream) return resolved.dict;
    return resolved instanceof Map ? resolved : null;
  }

  /** The decoded data of a stream without a filter or with Flate alone, and its PNG predictor; throws otherwise. */
  streamData(stream: PdfStream): Buffer {
    const length = this.resolve(stream.dict.get('Length'));
    const end = this.text.indexOf('endstream', stream.dataStart);
    if (end < 0) throw new Unreadable('stream end');
    const declared = typeof length === 'number' ? stream.dataStart + length : -1;
    // pdf.js searches for the end where the stated length does not meet it
    const stop =
      declared >= stream.dataStart && /^[\r\n]*endstream/.test(this.text.slice(declared, declared + 12))
        ? declared
        : end;
    const raw = this.bytes.subarray(stream.dataStart, stop);
    const filter = this.resolve(stream.dict.get('Filter'));
    const filters = Array.isArray(filter) ? filter.map((each) => this.resolve(each)) : filter === null ? [] : [filter];
    if (filters.length === 0) return raw;
    const onlyFlate =
      filters.length === 1 &&
      filters[0] instanceof PdfName &&
      (filters[0].name === 'FlateDecode' || filters[0].name === 'Fl');
    if (!onlyFlate) throw new Unreadable('filter');
    const parms = this.resolve(stream.dict.get('DecodeParms'));
    const given = Array.isArray(parms) ? parms.map((each) => this.resolve(each)) : [parms];
    if (given.length !== 1 || (given[0] !== null && !(given[0] instanceof Map))) throw new Unreadable('parameters');
    const inflated = inflateSync(raw, { maxOutputLength: MAX_CONTENT_BYTES });
    return given[0] ? this.undoPredictor(inflated, given[0]) : inflated;
  }

  /** As pdf.js reads a Flate stream's parameters: only a PNG predictor changes the data here. */
  private undoPredictor(data: Buffer, parms: PdfDict): Buffer {
    const read = (key: string, fallback: number): number => {
      const value = this.resolve(parms.get(key));
      // pdf.js takes a missing or zero value as the default
      if (value === null || value === 0) return fallback;
      if (!Number.isInteger(value) || (value as number) < 0) throw new Unreadable('parameters');
      return value as number;
    };
    const predictor = read('Predictor', 1);
    if (predictor <= 1) return data;
    if (predictor < 10 || predictor > 15) throw new Unreadable('predictor');
    const bits = read('Colors', 1) * read('BitsPerComponent', 8);
    return undoPngPredictor(data, (bits + 7) >> 3, (read('Columns', 1) * bits + 7) >> 3);
  }
}

/** The page count the page tree's root states, 0 where this reading cannot follow the file to it. */
export function pdfPageTreeCount(bytes: Buffer): number {
  try {
    const file = new PdfFileObjects(bytes, bytes.toString('latin1'));
    const count = file.resolve(file.dict(file.dict(file.trailer.get('Root'))?.get('Pages'))?.get('Count'));
    return Number.isInteger(count) && (count as number) > 0 ? (count as number) : 0;
  } catch {
    return 0;
  }
}
