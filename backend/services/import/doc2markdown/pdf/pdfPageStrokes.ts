/**
 * Which pages of a PDF may stroke a path, read from the file's own objects without pdf.js
 * (pdfFileObjects.ts): the table pass finds a table grid only in stroked paths, and a page that
 * strokes none needs no operator list. A file that is linearized, encrypted or otherwise not read
 * there gets the answer null. A page is "may stroke" whenever this reading is unsure: a stroke
 * operator token anywhere outside strings, names and comments, an inline image, a stream it cannot
 * decode, a form, soft mask or annotation it cannot rule out.
 */
import {
  decodeName,
  isDelimiter,
  isWhite,
  MAX_DEPTH,
  nameOf,
  PdfFileObjects,
  PdfRef,
  PdfStream,
  Unreadable,
  type PdfDict,
  type PdfValue,
} from './pdfFileObjects.ts';

export interface PdfPageStrokes {
  /** False only where no drawing the page's operator list holds can stroke a path. */
  mayStroke(pageNumber: number): boolean;
  /** False only where, besides, none can paint a picture. */
  mayPaintPicture(pageNumber: number): boolean;
  /** False only where the page has no annotation: no link, for the text pass to look for. */
  mayHaveAnnotations(pageNumber: number): boolean;
}

/** What a page's drawing may do; both true where unsure. */
interface PageDrawing {
  strokes: boolean;
  pictures: boolean;
}

const UNSURE: PageDrawing = { strokes: true, pictures: true };

const REGULAR = 0;
const WHITE = 1;
const DELIMITER = 2;
const BYTE_CLASS = Uint8Array.from({ length: 256 }, (_, code) =>
  isWhite(code) ? WHITE : isDelimiter(code) ? DELIMITER : REGULAR,
);
const [S, C, B, I, D] = ['S', 'C', 'B', 'I', 'D'].map((letter) => letter.charCodeAt(0)) as [
  number,
  number,
  number,
  number,
  number,
];

/**
 * Whether the content may hold a stroke operator; every name it uses goes to `onName`. pdf.js ends
 * a command where it stops being the start of a known one, so "lS" is two commands: any S outside
 * a string, name or comment counts, unless a C follows it (SC, SCN) or it ends a run's first two
 * letters CS. An inline image's data could
 * hide anything, so it counts too. Runs over every page's bytes: no text is made but the names.
 */
function contentMayStrokeItself(data: Buffer, onName: (name: string) => void): boolean {
  const end = data.length;
  let at = 0;
  while (at < end) {
    const code = data[at]!;
    const kind = BYTE_CLASS[code]!;
    if (kind === WHITE) {
      at += 1;
    } else if (kind === REGULAR) {
      const start = at;
      for (; at < end && BYTE_CLASS[data[at]!] === REGULAR; at += 1) {
        const byte = data[at]!;
        const next = at + 1 < end ? data[at + 1]! : -1;
        // a run that starts with CS is that command (a stroke colour space), as pdf.js reads it
        const stroke = byte === S && next !== C && !(at === start + 1 && data[start] === C);
        if (stroke || (byte === B && next === I) || (byte === I && next === D)) return true;
      }
    } else if (code === 0x25) {
      while (at < end && data[at] !== 0x0a && data[at] !== 0x0d) at += 1;
    } else if (code === 0x28) {
      let depth = 0;
      while (at < end) {
        const byte = data[at]!;
        at += byte === 0x5c ? 2 : 1;
        if (byte === 0x28) depth += 1;
        else if (byte === 0x29 && --depth === 0) break;
      }
    } else if (code === 0x3c && data[at + 1] !== 0x3c) {
      const close = data.indexOf(0x3e, at);
      at = close < 0 ? end : close + 1;
    } else if (code === 0x2f) {
      const start = at + 1;
      for (at = start; at < end && BYTE_CLASS[data[at]!] === REGULAR; at += 1);
      onName(decodeName(data.toString('latin1', start, at)));
    } else {
      // a dictionary's two angle brackets; any other delimiter alone
      at += code === 0x3c ? 2 : 1;
    }
  }
  return false;
}

class StrokeReader {
  private readonly pages: PdfDict[] = [];

  constructor(private readonly file: PdfFileObjects) {
    const root = file.dict(file.trailer.get('Root'));
    this.walk(root?.get('Pages'), new Set(), 0);
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * The leaves below `node` in order; a node's count must be theirs, as pdf.js skips a node by its
   * count when it looks for a page.
   */
  private walk(node: PdfValue | undefined, seen: Set<number>, depth: number): number {
    if (!(node instanceof PdfRef) || seen.has(node.num) || depth > MAX_DEPTH * 4) throw new Unreadable('page tree');
    seen.add(node.num);
    const dict = this.file.dict(node);
    if (!dict) throw new Unreadable('page tree node');
    const type = nameOf(this.file.resolve(dict.get('Type')));
    const kids = this.file.resolve(dict.get('Kids'));
    if (type === 'Page' && !dict.has('Kids')) {
      this.pages.push(dict);
      return 1;
    }
    if (type !== 'Pages' || !Array.isArray(kids)) throw new Unreadable('page tree node');
    let leaves = 0;
    for (const kid of kids) leaves += this.walk(kid, seen, depth + 1);
    const count = this.file.resolve(dict.get('Count'));
    if (Number.isInteger(count) && count !== leaves) throw new Unreadable('page count');
    return leaves;
  }

  /** The values of `key` in the page and in its ancestors by their Parent, as pdf.js looks a page's inherited keys up. */
  private inherited(page: PdfDict, key: string): PdfValue[] {
    const values: PdfValue[] = [];
    const seen = new Set<PdfDict>();
    for (let node: PdfDict | null = page; node && !seen.has(node); node = this.file.dict(node.get('Parent'))) {
      seen.add(node);
      if (node.has(key)) values.push(this.file.resolve(node.get(key)));
    }
    return values;
  }

  /** pdf.js merges the resource dictionaries of a page and its ancestors, the nearest one's keys first. */
  private resourcesOf(page: PdfDict): PdfDict | null {
    const found = this.inherited(page, 'Resources');
    if (found.length <= 1 || !(found[0] instanceof Map)) return found[0] instanceof Map ? found[0] : null;
    const merged: PdfDict = new Map();
    for (const dict of found) {
      if (!(dict instanceof Map)) continue;
      for (const [key, value] of dict) if (!merged.has(key)) merged.set(key, value);
    }
    return merged;
  }

  /** The page's annotations, its own or the nearest ancestor's, as pdf.js reads them. */
  private annotationsOf(page: PdfDict): PdfValue {
    return this.inherited(page, 'Annots')[0] ?? null;
  }

  /** False only where the page has no annotation, so no link. */
  mayHaveAnnotations(pageNumber: number): boolean {
    const page = this.pages[pageNumber - 1];
    if (!page) return true;
    try {
      const annots = this.annotationsOf(page);
      return !(annots === null || (Array.isArray(annots) && annots.length === 0));
    } catch {
      return true;
    }
  }

  read(pageNumber: number): PageDrawing {
    const page = this.pages[pageNumber - 1];
    if (!page) return UNSURE;
    try {
      if (this.annotationsMayStroke(page)) return UNSURE;
      const contents = this.file.resolve(page.get('Contents'));
      const parts = Array.isArray(contents) ? contents.map((part) => this.file.resolve(part)) : [contents];
      const resources = this.resourcesOf(page);
      const drawing: PageDrawing = { strokes: false, pictures: false };
      const strokes = parts.some((part) => part !== null && this.contentMayStroke(part, resources, [], 0, drawing));
      return strokes ? UNSURE : drawing;
    } catch {
      return UNSURE;
    }
  }

  /** pdf.js draws a link without an appearance as nothing; any other annotation may draw lines. */
  private annotationsMayStroke(page: PdfDict): boolean {
    const annots = this.annotationsOf(page);
    if (annots === null) return false;
    if (!Array.isArray(annots)) return true;
    return annots.some((annot) => {
      const dict = this.file.dict(annot);
      return !dict || nameOf(this.file.resolve(dict.get('Subtype'))) !== 'Link' || dict.has('AP');
    });
  }

  /** Notes in `drawing` a picture the content paints. */
  private contentMayStroke(
    stream: PdfValue,
    resources: PdfDict | null,
    forms: number[],
    depth: number,
    drawing: PageDrawing,
  ): boolean {
    if (!(stream instanceof PdfStream) || depth > MAX_DEPTH) return true;
    const xobjects = this.file.dict(resources?.get('XObject'));
    const states = this.file.dict(resources?.get('ExtGState'));
    const used = new Set<string>();
    const strokes = contentMayStrokeItself(this.file.streamData(stream), (name) => {
      if (xobjects?.has(name) || states?.has(name)) used.add(name);
    });
    if (strokes) return true;
    for (const name of used) {
      const state = states?.has(name) ? this.file.dict(states.get(name)) : null;
      // a soft mask's group is drawn into the page's operator list
      if (state?.has('SMask') && nameOf(this.file.resolve(state.get('SMask'))) !== 'None') return true;
      const entry = xobjects?.get(name);
      if (entry === undefined) continue;
      if (!(entry instanceof PdfRef) || forms.includes(entry.num)) return true;
      const xobject = this.file.resolve(entry);
      if (!(xobject instanceof PdfStream)) return true;
      const subtype = nameOf(this.file.resolve(xobject.dict.get('Subtype')));
      if (subtype === 'Image') {
        drawing.pictures = true;
        continue;
      }
      if (subtype !== 'Form') return true;
      const own = this.file.dict(xobject.dict.get('Resources')) ?? resources;
      if (this.contentMayStroke(xobject, own, [...forms, entry.num], depth + 1, drawing)) return true;
    }
    return false;
  }
}

/**
 * The pages that may stroke a path, for a document pdf.js reads as `pageCount` pages; null where
 * the file is not plain or its page tree has another count.
 */
export function readPdfPageStrokes(data: Uint8Array, pageCount: number): PdfPageStrokes | null {
  try {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const reader = new StrokeReader(new PdfFileObjects(bytes, bytes.toString('latin1')));
    if (reader.pageCount !== pageCount) return null;
    const known = new Map<number, PageDrawing>();
    const drawingOf = (pageNumber: number): PageDrawing => {
      let drawing = known.get(pageNumber);
      if (drawing === undefined) known.set(pageNumber, (drawing = reader.read(pageNumber)));
      return drawing;
    };
    return {
      mayStroke: (pageNumber) => drawingOf(pageNumber).strokes,
      mayPaintPicture: (pageNumber) => drawingOf(pageNumber).pictures,
      mayHaveAnnotations: (pageNumber) => reader.mayHaveAnnotations(pageNumber),
    };
  } catch {
    return null;
  }
}

const readings = new WeakMap<Uint8Array, PdfPageStrokes | null>();

/** `readPdfPageStrokes` once for each copy of a file's bytes: the table pass asks it range by range. */
export function pdfPageStrokesOf(data: Uint8Array, pageCount: number): PdfPageStrokes | null {
  let reading = readings.get(data);
  if (reading === undefined) readings.set(data, (reading = readPdfPageStrokes(data, pageCount)));
  return reading;
}
