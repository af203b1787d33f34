/**
 * Word's automatic numbering labels that a Markdown list cannot write (一、 （一） 第一章 1.1 ①):
 * read from numbering.xml and styles.xml, counted as Word counts them, and put as text at the start
 * of their paragraphs in the tree of the main document, whose numbering is then taken off, so that
 * mammoth makes them plain paragraphs or headings. Decimal "1." / "1)" lists and bullets are left
 * to mammoth.
 */
import { formatCounter, isCjkNumberFormat } from './docxNumberFormats.ts';
import type { XmlElementNode, XmlNode, XmlNodeMakers } from './docxXmlReader.ts';

const LEVEL_COUNT = 9;
/** Word keeps its numbers in 32 bits: a start or restart past them is read as not given. */
const LARGEST_NUMBER = 2 ** 31 - 1;
/**
 * The longest label a numbering level may show: Word's own are a few characters, and each one is written
 * into every paragraph of its level.
 */
export const MAX_NUMBERING_LABEL_CHARACTERS = 300;
/** The main namespace as it reads into mammoth's trees. */
const W = 'w:';
// a label ending in a CJK or full-width sign, or in a blank, is followed by its text directly
const CLOSED_LABEL_END = /[\s\u3000-\u303f\uff00-\uffef]$/u;

interface LevelDefinition {
  format: string;
  text: string;
  start: number;
  /** `w:lvlRestart`: 0 never restarts; n restarts after a paragraph of level n − 1 or higher. */
  restart: number | null;
  legal: boolean;
  suffix: string;
  paragraphStyle: string | null;
}

interface AbstractNumbering {
  levels: Map<number, LevelDefinition>;
  styleLink: string | null;
}

interface NumberingInstance {
  abstractId: string;
  overrides: Map<number, { start: number | null; level: LevelDefinition | null }>;
}

interface ParagraphStyle {
  basedOn: string | null;
  numId: string | null;
  ilvl: number | null;
}

export interface WordNumbering {
  abstracts: Map<string, AbstractNumbering>;
  nums: Map<string, NumberingInstance>;
  paragraphStyles: Map<string, ParagraphStyle>;
  /** Numbering styles by id: the `w:numId` they stand for. */
  numberingStyles: Map<string, string>;
  defaultParagraphStyle: string | null;
}

const children = (element: XmlElementNode, name: string): XmlElementNode[] =>
  element.children.filter((child): child is XmlElementNode => child.type === 'element' && child.name === name);

const child = (element: XmlElementNode | undefined, name: string): XmlElementNode | undefined =>
  element && children(element, name)[0];

const value = (element: XmlElementNode | undefined): string | undefined => element?.attributes[`${W}val`];

function integer(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  const number = Number(text.trim());
  return Math.abs(number) <= LARGEST_NUMBER ? number : null;
}

/** A switch such as `w:isLgl`: on when present, unless its value says off. */
function switchedOn(element: XmlElementNode | undefined): boolean {
  if (!element) return false;
  const setting = value(element);
  return setting === undefined || !['0', 'false', 'off'].includes(setting);
}

function readLevel(element: XmlElementNode): LevelDefinition {
  return {
    format: value(child(element, `${W}numFmt`)) ?? 'decimal',
    text: value(child(element, `${W}lvlText`)) ?? '',
    start: integer(value(child(element, `${W}start`))) ?? 0,
    restart: integer(value(child(element, `${W}lvlRestart`))),
    legal: switchedOn(child(element, `${W}isLgl`)),
    suffix: value(child(element, `${W}suff`)) ?? 'tab',
    paragraphStyle: value(child(element, `${W}pStyle`)) ?? null,
  };
}

function levelIndex(element: XmlElementNode): number | null {
  const index = integer(element.attributes[`${W}ilvl`]);
  return index !== null && index >= 0 && index < LEVEL_COUNT ? index : null;
}

function readLevels(element: XmlElementNode): Map<number, LevelDefinition> {
  const levels = new Map<number, LevelDefinition>();
  for (const level of children(element, `${W}lvl`)) {
    const index = levelIndex(level) ?? 0;
    if (!levels.has(index)) levels.set(index, readLevel(level));
  }
  return levels;
}

function readNumPr(pPr: XmlElementNode | undefined): { numId: string | null; ilvl: number | null } {
  const numPr = child(pPr, `${W}numPr`);
  return { numId: value(child(numPr, `${W}numId`)) ?? null, ilvl: integer(value(child(numPr, `${W}ilvl`))) };
}

/** The numbering definitions of the two parts; either may be missing. */
export function readWordNumbering(
  numberingRoot: XmlElementNode | null,
  stylesRoot: XmlElementNode | null,
): WordNumbering {
  const numbering: WordNumbering = {
    abstracts: new Map(),
    nums: new Map(),
    paragraphStyles: new Map(),
    numberingStyles: new Map(),
    defaultParagraphStyle: null,
  };
  for (const element of numberingRoot ? children(numberingRoot, `${W}abstractNum`) : []) {
    const id = element.attributes[`${W}abstractNumId`];
    if (id === undefined || numbering.abstracts.has(id)) continue;
    numbering.abstracts.set(id, {
      levels: readLevels(element),
      styleLink: value(child(element, `${W}numStyleLink`)) ?? null,
    });
  }
  for (const element of numberingRoot ? children(numberingRoot, `${W}num`) : []) {
    const id = element.attributes[`${W}numId`];
    const abstractId = value(child(element, `${W}abstractNumId`));
    if (id === undefined || abstractId === undefined || numbering.nums.has(id)) continue;
    const overrides: NumberingInstance['overrides'] = new Map();
    for (const override of children(element, `${W}lvlOverride`)) {
      const index = levelIndex(override);
      if (index === null) continue;
      const level = child(override, `${W}lvl`);
      overrides.set(index, {
        start: integer(value(child(override, `${W}startOverride`))),
        level: level ? readLevel(level) : null,
      });
    }
    numbering.nums.set(id, { abstractId, overrides });
  }
  for (const style of stylesRoot ? children(stylesRoot, `${W}style`) : []) {
    const id = style.attributes[`${W}styleId`];
    if (id === undefined) continue;
    const { numId, ilvl } = readNumPr(child(style, `${W}pPr`));
    const type = style.attributes[`${W}type`];
    if (type === 'numbering' && numId !== null && !numbering.numberingStyles.has(id)) {
      numbering.numberingStyles.set(id, numId);
    } else if (type === 'paragraph' && !numbering.paragraphStyles.has(id)) {
      numbering.paragraphStyles.set(id, { basedOn: value(child(style, `${W}basedOn`)) ?? null, numId, ilvl });
      const flag = style.attributes[`${W}default`];
      if (numbering.defaultParagraphStyle === null && (flag === '1' || flag === 'true' || flag === 'on')) {
        numbering.defaultParagraphStyle = id;
      }
    }
  }
  return numbering;
}

/** The abstract numbering a num stands for, through numbering styles; null when it leads nowhere. */
function abstractOf(numbering: WordNumbering, numId: string): AbstractNumbering | null {
  const seen = new Set<string>();
  for (let id: string | undefined = numId; id !== undefined && !seen.has(id);) {
    seen.add(id);
    const abstract = numbering.abstracts.get(numbering.nums.get(id)?.abstractId ?? '');
    if (!abstract) return null;
    if (abstract.styleLink === null) return abstract;
    id = numbering.numberingStyles.get(abstract.styleLink);
  }
  return null;
}

function levelOf(numbering: WordNumbering, numId: string, ilvl: number): LevelDefinition | null {
  return (
    numbering.nums.get(numId)?.overrides.get(ilvl)?.level ?? abstractOf(numbering, numId)?.levels.get(ilvl) ?? null
  );
}

function startOf(numbering: WordNumbering, numId: string, ilvl: number): number {
  return numbering.nums.get(numId)?.overrides.get(ilvl)?.start ?? levelOf(numbering, numId, ilvl)?.start ?? 0;
}

/** Whether a label needs writing as text: bullets and plain "%N." / "%N)" decimal lists stay lists. */
export function labelNeedsText(level: LevelDefinition, ilvl: number): boolean {
  if (level.format === 'bullet') return false;
  if (level.format === 'none' || isCjkNumberFormat(level.format)) return true;
  return !(level.format === 'decimal' && (level.text === `%${ilvl + 1}.` || level.text === `%${ilvl + 1})`));
}

/** Whether any level of the definitions needs its label written as text: else the document is left alone. */
export function anyLabelNeedsText(numbering: WordNumbering): boolean {
  for (const abstract of numbering.abstracts.values()) {
    for (const [ilvl, level] of abstract.levels) if (labelNeedsText(level, ilvl)) return true;
  }
  for (const num of numbering.nums.values()) {
    for (const [ilvl, override] of num.overrides)
      if (override.level && labelNeedsText(override.level, ilvl)) return true;
  }
  return false;
}

/** The num and level of a paragraph: its own `w:numPr`, else its style's, through the styles it is based on. */
function paragraphNumbering(
  numbering: WordNumbering,
  pPr: XmlElementNode | undefined,
): { numId: string; ilvl: number } | null {
  const own = readNumPr(pPr);
  let { numId, ilvl } = own;
  const seen = new Set<string>();
  let styleId = value(child(pPr, `${W}pStyle`)) ?? numbering.defaultParagraphStyle;
  const paragraphStyle = styleId;
  while (styleId && !seen.has(styleId) && (numId === null || ilvl === null)) {
    seen.add(styleId);
    const style = numbering.paragraphStyles.get(styleId);
    if (!style) break;
    numId ??= style.numId;
    if (own.numId === null) ilvl ??= style.ilvl;
    styleId = style.basedOn;
  }
  if (numId === null || numId === '0') return null;
  if (ilvl === null && own.numId === null && paragraphStyle) {
    for (const [index, level] of abstractOf(numbering, numId)?.levels ?? []) {
      if (level.paragraphStyle === paragraphStyle) ilvl = index;
    }
  }
  return { numId, ilvl: ilvl !== null && ilvl >= 0 && ilvl < LEVEL_COUNT ? ilvl : 0 };
}

/**
 * Word's counters: one set per abstract numbering, which every num of it advances; a num's
 * `w:startOverride` sets its level anew where the num first numbers a paragraph of that level.
 */
class Counters {
  private readonly byAbstract = new Map<AbstractNumbering, (number | undefined)[]>();
  private readonly overridden = new Set<string>();

  constructor(private readonly numbering: WordNumbering) {}

  private countersOf(numId: string): (number | undefined)[] {
    const abstract = abstractOf(this.numbering, numId);
    let counters = abstract && this.byAbstract.get(abstract);
    if (!counters) {
      counters = [];
      if (abstract) this.byAbstract.set(abstract, counters);
    }
    return counters;
  }

  /** Counts a paragraph of `ilvl`. */
  advance(numId: string, ilvl: number): void {
    const counters = this.countersOf(numId);
    const override = this.numbering.nums.get(numId)?.overrides.get(ilvl)?.start ?? null;
    const firstOverride = override !== null && !this.overridden.has(`${numId}/${ilvl}`);
    if (firstOverride) this.overridden.add(`${numId}/${ilvl}`);
    const current = counters[ilvl];
    counters[ilvl] = firstOverride || current === undefined ? startOf(this.numbering, numId, ilvl) : current + 1;
    for (let deeper = ilvl + 1; deeper < LEVEL_COUNT; deeper += 1) {
      const restart = levelOf(this.numbering, numId, deeper)?.restart ?? null;
      if (restart === null || (restart !== 0 && ilvl < restart)) counters[deeper] = undefined;
    }
  }

  /** The label a paragraph of `ilvl` just counted shows; null for one past the longest label. */
  label(numId: string, ilvl: number, level: LevelDefinition): string | null {
    if (level.format === 'none') return '';
    const counters = this.countersOf(numId);
    // each counter's label is short, so a level text within the bound makes a label a few times as long at most
    if (level.text.length > MAX_NUMBERING_LABEL_CHARACTERS) return null;
    const label = level.text.replace(/%([1-9])/g, (_, digit: string) => {
      const shown = Number(digit) - 1;
      const shownLevel = shown === ilvl ? level : levelOf(this.numbering, numId, shown);
      const count = counters[shown] ?? startOf(this.numbering, numId, shown);
      const format = shownLevel?.format ?? 'decimal';
      if (format === 'none') return '';
      return formatCounter(count, level.legal ? 'decimal' : format);
    });
    return label.length > MAX_NUMBERING_LABEL_CHARACTERS ? null : label;
  }
}

function elementsOf(nodes: readonly XmlNode[]): XmlElementNode[] {
  return nodes.filter((node): node is XmlElementNode => node.type === 'element');
}

/** Sets the paragraph's own `w:numPr`, making its `w:pPr` when it has none; answers the `w:pPr`. */
function setNumPr(
  paragraph: XmlElementNode,
  pPr: XmlElementNode | undefined,
  numId: string,
  ilvl: number,
  { Element }: XmlNodeMakers,
): XmlElementNode {
  const numPr = new Element(`${W}numPr`, {}, [
    new Element(`${W}ilvl`, { [`${W}val`]: String(ilvl) }, []),
    new Element(`${W}numId`, { [`${W}val`]: numId }, []),
  ]);
  let properties = pPr;
  if (!properties) {
    properties = new Element(`${W}pPr`, {}, []);
    paragraph.children.unshift(properties);
  }
  const at = properties.children.findIndex((node) => node.type === 'element' && node.name === `${W}numPr`);
  if (at === -1) properties.children.push(numPr);
  else properties.children[at] = numPr;
  return properties;
}

/** Writes the label into the paragraph and takes its numbering off (num 0, Word's "none"). */
function labelParagraph(
  paragraph: XmlElementNode,
  pPr: XmlElementNode | undefined,
  label: string,
  level: LevelDefinition,
  makers: XmlNodeMakers,
): void {
  const properties = setNumPr(paragraph, pPr, '0', 0, makers);
  if (label === '') return;
  const separator = level.suffix === 'nothing' || CLOSED_LABEL_END.test(label) ? '' : ' ';
  const { Element, text } = makers;
  const run = new Element(`${W}r`, {}, [new Element(`${W}t`, {}, [text(label + separator)])]);
  paragraph.children.splice(paragraph.children.indexOf(properties) + 1, 0, run);
}

/**
 * The list paragraphs mammoth nests together: consecutive ones of one container, by level. A run
 * begun right after a labelled paragraph lost its parent items to the labels.
 */
interface ListRun {
  levels: number[];
  afterLabel: boolean;
}

const freshRun = (): ListRun => ({ levels: [], afterLabel: false });

function endRun(run: ListRun, byLabel: boolean): void {
  run.levels = [];
  run.afterLabel = byLabel;
}

/**
 * A list paragraph under labelled parents goes up to the depth its run gives it, where its
 * definition has a level of its own kind (bullet or numbered) there, so that mammoth does not nest
 * it in empty items.
 */
function placeInRun(
  run: ListRun,
  paragraph: XmlElementNode,
  pPr: XmlElementNode | undefined,
  numbered: { numId: string; ilvl: number },
  numbering: WordNumbering,
  makers: XmlNodeMakers,
): void {
  const { numId, ilvl } = numbered;
  while (run.levels.length > 0 && run.levels[run.levels.length - 1]! >= ilvl) run.levels.pop();
  const depth = run.levels.length;
  run.levels.push(ilvl);
  if (!run.afterLabel || depth >= ilvl) return;
  // mammoth reads a level's kind from the abstract definition, overrides aside
  const levels = abstractOf(numbering, numId)?.levels;
  const own = levels?.get(ilvl);
  const target = levels?.get(depth);
  if (!own || !target || (own.format === 'bullet') !== (target.format === 'bullet')) return;
  setNumPr(paragraph, pPr, numId, depth, makers);
}

/**
 * Counts every numbered paragraph of the main document's tree in document order and writes the
 * labels a Markdown list cannot write. `mc:Choice` content is passed over: mammoth keeps the fallback.
 * Answers false, and stops, at a label longer than `MAX_NUMBERING_LABEL_CHARACTERS`.
 */
export function writeNumberingLabels(root: XmlElementNode, numbering: WordNumbering, makers: XmlNodeMakers): boolean {
  const counters = new Counters(numbering);
  let withinBound = true;
  const visit = (element: XmlElementNode, run: ListRun): void => {
    for (const node of elementsOf(element.children)) {
      if (!withinBound) return;
      if (node.name === 'mc:Choice') continue;
      if (node.name === `${W}tbl`) endRun(run, false);
      if (node.name !== `${W}p`) {
        visit(node, node.name === `${W}tc` || node.name === `${W}txbxContent` ? freshRun() : run);
        continue;
      }
      const pPr = child(node, `${W}pPr`);
      const numbered = paragraphNumbering(numbering, pPr);
      const level = numbered && levelOf(numbering, numbered.numId, numbered.ilvl);
      if (numbered && level) {
        counters.advance(numbered.numId, numbered.ilvl);
        if (labelNeedsText(level, numbered.ilvl)) {
          const label = counters.label(numbered.numId, numbered.ilvl, level);
          if (label === null) {
            withinBound = false;
            return;
          }
          labelParagraph(node, pPr, label, level, makers);
          endRun(run, true);
        } else placeInRun(run, node, pPr, numbered, numbering, makers);
      } else endRun(run, false);
      visit(node, freshRun());
    }
  };
  visit(root, freshRun());
  return withinBound;
}
