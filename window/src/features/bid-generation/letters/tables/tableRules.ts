/** The table area's local rules: picker kinds, tender sections, clause units, picked rows, warnings and fills. */
import { buildPageRanges, pageRangeAt } from '../../../../../../common/text/pageMarkers.ts';
import { inferColumnRoles, type ColumnRole } from '../../../../../../common/features/bidGeneration/tableColumnRoles.ts';
import type { SkeletonNode, TableDocItem, TableDocRow, TableRowAnchor } from '../../../../shared/types/index.ts';
import { SPLIT_PARTS } from '../../../../../../common/features/bidGeneration/letterDocKeys.ts';

export { inferColumnRoles, type ColumnRole };

/**
 * Each kind but star-clauses needs a title pattern: the Record type of KIND_TITLE stops compiling
 * when a kind is added here without one.
 */
export type PickerKind =
  'deviation-commerce' | 'deviation-tech' | 'checklist-qualification' | 'checklist-conformity' | 'star-clauses';

/**
 * Texts with a count, column or value are functions. The last two entries are the warnings
 * rowWarnings returns, so they are compared and shown as plain strings.
 */
export const TABLE_TEXTS = Object.freeze({
  noResponseColumn: '该表没有找到「响应」列（按列标题自动判断），请核对表格列标题',
  draftQuestion:
    '将为响应列的空行逐行生成草稿（人称替换为「我方」并加承诺句式，要求类数值原样保留）。草稿可以修改，不代替人工确认。继续？',
  drafted: (count: number) => `已生成 ${count} 行响应草稿（可修改）`,
  noDraftRows: '没有需要生成草稿的空行',
  noConclusionColumn: '该表没有找到「结论/偏离」列（按列标题自动判断），请核对表格列标题',
  fillQuestion: (column: string, value: string) =>
    `将把「${column}」列的空格批量填「${value}」，已有内容不覆盖；填后可修改。继续？`,
  filled: (count: number, value: string) => `已填 ${count} 格「${value}」`,
  noFillCells: '没有需要填的空格',
  noPrefillColumn: '该表没有找到「响应部分」列（按列标题自动判断），请核对表格列标题',
  prefillQuestion:
    '将按左列关键词把「响应部分」列的空格预填为「我公司已提供…」（如营业执照、授权委托书等），已有内容不覆盖；预填内容可修改。继续？',
  prefilled: (count: number) => `已预填 ${count} 格（可修改）`,
  noPrefillRows: '没有命中关键词的可预填行',
  starUnanswered: '★条款未响应',
  belowBound: '响应值低于招标下限',
});

// ---- picker kinds ----

/**
 * The clauses a table picks from. A checklist's part is its key's ("n3#conformity"); a checklist stored under a
 * plain key goes by its title.
 */
export function pickerKindOf(
  item: TableDocItem,
  node: SkeletonNode | null,
  title: string,
  key = '',
): PickerKind | null {
  // A missing node counts as one without codes, which leaves the item's kind, the key and the
  // title to decide.
  const codes = node?.tCodes ?? [];
  if (item.kind === 'deviation') {
    // a response table the skeleton filed with the ★ letters answers qualification or ★ clauses
    if (codes.includes('T13')) return title.includes('资格') ? 'checklist-qualification' : 'star-clauses';
    // The order settles a node with several codes: T13 comes before T8, and T8 before T9, so a
    // node with both T8 and T9 picks commerce clauses.
    if (codes.includes('T8')) return 'deviation-commerce';
    if (codes.includes('T9')) return 'deviation-tech';
    return title.includes('商务') ? 'deviation-commerce' : 'deviation-tech';
  }
  if (item.kind === 'checklist') {
    // The key has to be asked before the title, since a title such as 资格性及符合性检查对照表（符合性） contains
    // the words of both parts.
    if (key.endsWith(SPLIT_PARTS.qualification.suffix)) return 'checklist-qualification';
    if (key.endsWith(SPLIT_PARTS.conformity.suffix)) return 'checklist-conformity';
    return title.includes('资格性') ? 'checklist-qualification' : 'checklist-conformity';
  }
  // Null means the table has no clauses to pick from, as for this letter variant and for kinds
  // such as projection.
  if (item.kind === 'star-clauses') return item.letterVariant === 'star-commerce-table' ? null : 'star-clauses';
  return null;
}

/** The chapter titles each kind looks for; a response-format chapter never counts. */
const KIND_TITLE: Readonly<Record<Exclude<PickerKind, 'star-clauses'>, RegExp>> = Object.freeze({
  'deviation-commerce': /商务|合同|采购需求|需求/,
  'deviation-tech': /技术|服务要求|采购需求|需求/,
  'checklist-qualification': /资格/,
  'checklist-conformity': /符合性|评审|评标|评分/,
});
/**
 * Tested along with KIND_TITLE: a title such as 技术偏离表 matches the 技术 pattern but is a form to fill
 * in, not a chapter of clauses.
 */
const NOT_A_CLAUSE_CHAPTER = /格式|偏离表|对照表|承诺函/;

// ---- tender sections ----

export interface TenderSection {
  /**
   * Made from the heading's position in the text, so adding or removing a heading shifts the ids
   * after it.
   */
  id: string;
  level: number;
  title: string;
  start: number;
  /**
   * Offset of the next heading of any level, or the text's length. Sub-sections lie beyond it;
   * sectionExtent takes them in.
   */
  end: number;
  text: string;
  bodyStart: number;
  headingPath: string;
  /**
   * First and last page in force at the heading, not at the section's end; null when no page range
   * applies there.
   */
  pageRange: [number, number] | null;
  children: TenderSection[];
}

/**
 * Needs a blank after one to six # signs, and leaves closing # signs out of the title: "## 总则 ##"
 * gives 总则.
 */
const HEADING = /^(#{1,6})[ \t]+(.+?)[ \t#]*$/;

/** Every heading opens a section up to the next heading of any level; nesting by level. */
export function tenderSections(text: string): TenderSection[] {
  const ranges = buildPageRanges(text);
  const heads: { level: number; title: string; start: number; bodyStart: number }[] = [];
  // Counts the raw line, with any \r, plus one for the line break removed by split. That keeps
  // start, bodyStart and end valid as positions in the untouched text.
  let offset = 0;
  for (const line of text.split('\n')) {
    // The \r of a Windows line end has to go first: neither the dot nor the closing class of
    // HEADING matches it, so the heading would be missed.
    const match = HEADING.exec(line.replace(/\r$/, ''));
    if (match) {
      // A heading on the last line has no line break after it; the minimum keeps bodyStart from
      // passing the end of the text.
      heads.push({
        level: match[1]!.length,
        title: match[2]!.trim(),
        start: offset,
        bodyStart: Math.min(text.length, offset + line.length + 1),
      });
    }
    offset += line.length + 1;
  }
  const sections: TenderSection[] = [];
  const stack: TenderSection[] = [];
  heads.forEach((head, index) => {
    const end = index + 1 < heads.length ? heads[index + 1]!.start : text.length;
    // The stack holds the open ancestors. After levels 1, 2, 3 a new level 2 closes the 3 and the
    // old 2, which leaves the level 1 section as its parent.
    while (stack.length > 0 && stack[stack.length - 1]!.level >= head.level) stack.pop();
    const parent = stack[stack.length - 1];
    const range = pageRangeAt(ranges, head.start);
    const section: TenderSection = {
      id: `s-${index + 1}`,
      level: head.level,
      title: head.title,
      start: head.start,
      end,
      text: text.slice(head.start, end),
      bodyStart: head.bodyStart,
      headingPath: parent ? `${parent.headingPath}/${head.title}` : head.title,
      pageRange: range ? [range.page, range.pageEnd] : null,
      children: [],
    };
    parent?.children.push(section);
    stack.push(section);
    // The flat list in document order and the children lists share the same objects; an empty
    // stack above means a top-level section.
    sections.push(section);
  });
  return sections;
}

// ---- clause units ----

export interface ClauseUnit {
  quote: string;
  /**
   * The item number as written, such as "1." or "（3）"; empty for lead text, a heading or a whole
   * section.
   */
  marker: string;
  star: boolean;
}

export type Granularity = 'item' | 'section';

/** A line that opens a numbered item: "1." "1、" "（1）" "一、" "第1条", behind an optional ★ or ▲. */
const ITEM_LINE =
  /^\s*[★▲]?\s*((?:\d{1,3}(?:\.\d{1,3})*[.、．)）](?!\d))|(?:[（(]\d{1,3}[)）])|(?:[一二三四五六七八九十]{1,3}、)|(?:第[一二三四五六七八九十\d]{1,4}条))/;
/**
 * Has no g flag, so test keeps no position from one call to the next and the pattern can be
 * shared.
 */
const STARRED = /[★▲]/;
const PAGE_MARKER_LINE = /^\s*<!-- page:[^>]*-->\s*$/;

/**
 * Gives null when nothing but blanks and page markers is left, so callers never get a unit with an
 * empty quote. The star may stand anywhere in the quote.
 */
const unitOf = (lines: string[], marker: string): ClauseUnit | null => {
  const quote = lines
    .filter((line) => !PAGE_MARKER_LINE.test(line))
    .join('\n')
    .trim();
  return quote ? { quote, marker, star: STARRED.test(quote) } : null;
};

/** The units of a section's body (sub-sections included): whole, or one per numbered item. */
export function clauseUnits(text: string, granularity: Granularity): ClauseUnit[] {
  if (granularity === 'section') {
    const unit = unitOf([text], '');
    return unit ? [unit] : [];
  }
  const units: ClauseUnit[] = [];
  let lines: string[] = [];
  let marker = '';
  // Reads the lines and marker gathered so far, so it has to run before they are reset for the
  // next unit, and once more after the loop for the last one.
  const close = () => {
    const unit = unitOf(lines, marker);
    if (unit) units.push(unit);
  };
  for (const line of text.split('\n')) {
    const match = ITEM_LINE.exec(line);
    // A sub-heading opens a unit too, so it is not glued to the item above it; it has no number
    // and gets an empty marker.
    if (match || HEADING.test(line)) {
      close();
      lines = [];
      marker = match ? match[1]!.trim() : '';
    }
    lines.push(line.replace(/\r$/, ''));
  }
  close();
  return units;
}

/** A section's body without its own heading line. */
export const sectionBody = (section: TenderSection, text: string): string => text.slice(section.bodyStart, section.end);

/** The full extent of a section with its sub-sections. */
export function sectionExtent(section: TenderSection, text: string): string {
  // Sections end at the next heading, so the full extent is the furthest end among the
  // descendants. In a chapter whose text runs from 10 to 40 with a sub-section from 40 to 90, this
  // gives 90.
  let end = section.end;
  const walk = (node: TenderSection) => {
    end = Math.max(end, node.end);
    node.children.forEach(walk);
  };
  walk(section);
  return text.slice(section.bodyStart, end);
}

export interface LocatedChapter {
  sectionId: string;
  title: string;
  anchors: TableRowAnchor[];
}

/**
 * Path and pages are those of the section passed in; a unit that comes from a sub-section
 * therefore carries its parent's.
 */
const anchorOf = (unit: ClauseUnit, section: TenderSection): TableRowAnchor => ({
  quote: unit.quote,
  headingPath: section.headingPath,
  pageRange: section.pageRange,
  star: unit.star,
});

/** The chapter the picker opens on, with one anchor per unit; null when nothing fits. */
export function locateChapter(kind: PickerKind, text: string, sections: TenderSection[]): LocatedChapter | null {
  if (sections.length === 0) return null;
  if (kind === 'star-clauses') {
    // Looks at own bodies only, in document order. With the full extent a parent chapter would win
    // over the sub-section that really holds the starred clauses.
    for (const section of sections) {
      const units = clauseUnits(sectionBody(section, text), 'item').filter((unit) => unit.star);
      if (units.length > 0) {
        return {
          sectionId: section.id,
          title: section.title,
          anchors: units.map((unit) => anchorOf(unit, section)),
        };
      }
    }
    return null;
  }
  const pattern = KIND_TITLE[kind];
  let best: { section: TenderSection; units: ClauseUnit[] } | null = null;
  for (const section of sections) {
    if (!pattern.test(section.title) || NOT_A_CLAUSE_CHAPTER.test(section.title)) continue;
    const units = clauseUnits(sectionExtent(section, text), 'item');
    // Both comparisons are strict, so on equal counts and equal title lengths the earlier section
    // stays. The first candidate is taken even without units, so the anchors returned can be an
    // empty list.
    const better =
      !best ||
      units.length > best.units.length ||
      (units.length === best.units.length && section.title.length < best.section.title.length);
    if (better) best = { section, units };
  }
  if (!best) return null;
  const { section, units } = best;
  return { sectionId: section.id, title: section.title, anchors: units.map((unit) => anchorOf(unit, section)) };
}

// ---- columns ----

export interface TableColumns {
  roles: ColumnRole[];
  /**
   * This and the three positions below are -1 when the table has no such column; check before
   * using one as an index.
   */
  index: number;
  source: number;
  response: number;
  conclusion: number;
}

/**
 * The columns the tools write to. Without a response title, the second source column (a prefab "<bid doc>的商务条款")
 * or a column of role other that names the response ("投标文件响应部分") is the response column.
 */
export function tableColumns(columns: readonly string[]): TableColumns {
  const roles = inferColumnRoles(columns);
  const sources = roles.flatMap((role, index) => (role === 'source' ? [index] : []));
  // Tries the response role first, then the second source column, then a title with 响应. For 序号,
  // 招标文件的商务条款, 投标文件的商务条款 the sources are 1 and 2, so 2 becomes the response and 1 stays the
  // source.
  let response = roles.indexOf('response');
  if (response < 0 && sources.length >= 2) response = sources[1]!;
  if (response < 0) response = roles.findIndex((role, index) => role === 'other' && columns[index]!.includes('响应'));
  return {
    roles,
    index: roles.indexOf('index'),
    source: sources[0] ?? -1,
    response,
    conclusion: roles.indexOf('conclusion'),
  };
}

// ---- rows ----

const rowNumber = (id: string): number => {
  // An id of any other form counts as 0 and does not affect numbering.
  const match = /^r-(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
};

/**
 * Goes by the highest id and not by the row count: after r-2 and r-7 comes 8, so a gap left by a
 * deleted row cannot lead to a duplicate.
 */
export const nextRowNumber = (rows: readonly TableDocRow[]): number =>
  rows.reduce((highest, row) => Math.max(highest, rowNumber(row.id)), 0) + 1;

/** One cell per column (a table without columns keeps one cell), and the index column numbered in order. */
export function normaliseRows(columns: readonly string[], rows: readonly TableDocRow[]): TableDocRow[] {
  const { index } = tableColumns(columns);
  const width = Math.max(columns.length, 1);
  return rows.map((row, position) => {
    const cells = Array.from({ length: width }, (_, cell) => String(row.cells[cell] ?? ''));
    // Overwrites whatever stood in the index cell, so numbers follow the row order after each
    // insertion. The rows passed in are not altered, as the cells are a new array.
    if (index >= 0) cells[index] = String(position + 1);
    return { ...row, cells };
  });
}

/** A requirement's words without blanks, line breaks, its ★ mark and its number. */
const requirementWords = (text: string): string =>
  text
    .replace(/<br\s*\/?>|\s/giu, '')
    .replace(/^[★▲]?(?:\d{1,3}(?:\.\d{1,3})*[.、．]|[（(]\d{1,3}[)）]|[一二三四五六七八九十]{1,3}、)?[★▲]?/, '');

/** Shorter than this, one text inside another says nothing. */
const MIN_SAME_REQUIREMENT = 6;

/**
 * Compares by containment, so a form that prints only part of a clause still matches. With fewer
 * than six characters on the shorter side nothing matches, not even two equal texts such as 培训.
 */
const sameRequirement = (printed: string, quote: string): boolean => {
  const [a, b] = [requirementWords(printed), requirementWords(quote)];
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= MIN_SAME_REQUIREMENT && long.includes(short);
};

/**
 * The picked clauses as rows with their anchors. A clause the tender's form prints already is answered in its own
 * row, which takes the clause's anchor; any other clause is a new row at the end.
 */
export function addPickedRows(item: TableDocItem, anchors: readonly TableRowAnchor[]): TableDocRow[] {
  const { source } = tableColumns(item.columns);
  let next = nextRowNumber(item.rows);
  // Copies the list, and a matched row is replaced rather than edited, so item.rows stays as it
  // was.
  const rows = [...item.rows];
  for (const picked of anchors) {
    const quote = picked.quote ?? '';
    const anchor = {
      quote,
      headingPath: picked.headingPath ?? '',
      pageRange: picked.pageRange ?? null,
      star: picked.star === true,
    };
    // Rows that have an anchor are passed over. As rows is updated within the loop, a printed row
    // answers one clause only, and the rows appended here are never taken for printed ones.
    const printed =
      source < 0 ? -1 : rows.findIndex((row) => !row.anchor && sameRequirement(row.cells[source] ?? '', quote));
    if (printed >= 0) {
      const cells = [...rows[printed]!.cells];
      // The tender's wording replaces the printed one; the other cells, such as a response already
      // written, are kept.
      cells[source] = quote;
      rows[printed] = { ...rows[printed]!, cells, anchor };
      continue;
    }
    // In a table that has columns but no source column the cells stay blank, and the quote is kept
    // in the anchor alone.
    const cells = item.columns.length > 0 ? item.columns.map(() => '') : [quote];
    if (item.columns.length > 0 && source >= 0) cells[source] = quote;
    rows.push({ id: `r-${next++}`, cells, anchor });
  }
  return normaliseRows(item.columns, rows);
}

/**
 * Returns the complete list with an empty row at its end, not the single row; normaliseRows fills
 * in its cells and its number.
 */
export function blankRow(item: TableDocItem): TableDocRow[] {
  const row: TableDocRow = { id: `r-${nextRowNumber(item.rows)}`, cells: [] };
  return normaliseRows(item.columns, [...item.rows, row]);
}

// ---- warnings ----

const blank = (value: string | undefined): boolean => !value || value.trim() === '';

/**
 * The response column may itself have the role source, when tableColumns fell back to the second
 * one. It is left out here, or the answer would be read as a requirement. The anchor's quote
 * counts besides the cell.
 */
const sourceTextsOf = (row: TableDocRow, columns: TableColumns): string[] => {
  const texts = columns.roles.flatMap((role, index) =>
    role === 'source' && index !== columns.response ? [row.cells[index] ?? ''] : [],
  );
  if (row.anchor?.quote) texts.push(row.anchor.quote);
  return texts.filter((text) => !blank(text));
};

/** A number with the unit written after it. */
const NUMBER_UNIT = /(\d+(?:\.\d+)?)\s*([A-Za-z]{1,4}|[\u4e00-\u9fa5]{1,2})/g;
/** Phrases that state a lower bound before a number, or "及以上" after it. */
const BOUND_BEFORE =
  /(?:不小于|不少于|不低于|不短于|不得低于|不得少于|至少|最少|≥|>=|大于等于)\s*(\d+(?:\.\d+)?)\s*([A-Za-z]{1,4}|[\u4e00-\u9fa5]{1,2})/g;
/**
 * The Chinese unit is matched lazily so that it does not swallow 及: "20 点及以上" gives the unit 点,
 * not 点及.
 */
const BOUND_AFTER = /(\d+(?:\.\d+)?)\s*([A-Za-z]{1,4}|[\u4e00-\u9fa5]{1,2}?)\s*(?:及以上|以上)/g;

/** Units are compared without case; Chinese units compare on their first character ("英寸" and "英寸，" alike). */
const unitKey = (unit: string): string => (/^[A-Za-z]/.test(unit) ? unit.toLowerCase() : unit.slice(0, 2));

export function lowerBounds(text: string): { value: number; unit: string }[] {
  const bounds: { value: number; unit: string }[] = [];
  for (const match of text.matchAll(BOUND_BEFORE)) bounds.push({ value: Number(match[1]), unit: unitKey(match[2]!) });
  for (const match of text.matchAll(BOUND_AFTER)) {
    if (match[2]) bounds.push({ value: Number(match[1]), unit: unitKey(match[2]) });
  }
  return bounds;
}

/**
 * A unit matches when either is the start of the other. NUMBER_UNIT takes up to two Chinese
 * characters, so "支持 10 点触控" reads 点触, and its 10 still counts for a bound in 点.
 */
function numbersWithUnit(text: string, unit: string): number[] {
  const found: number[] = [];
  for (const match of text.matchAll(NUMBER_UNIT)) {
    const key = unitKey(match[2]!);
    if (key === unit || key.startsWith(unit) || unit.startsWith(key)) found.push(Number(match[1]));
  }
  return found;
}

export function rowWarnings(row: TableDocRow, columns: TableColumns): string[] {
  const sources = sourceTextsOf(row, columns);
  // Without a requirement there is nothing to compare, and without a response column nothing to
  // judge.
  if (sources.length === 0 || columns.response < 0) return [];
  const response = row.cells[columns.response] ?? '';
  const warnings: string[] = [];
  if (blank(response) && sources.some((text) => STARRED.test(text))) warnings.push(TABLE_TEXTS.starUnanswered);
  if (!blank(response)) {
    const below = sources.some((text) =>
      lowerBounds(text).some((bound) => {
        // Figures in other units are no evidence either way. The length test is needed because
        // Math.max of nothing is -Infinity, which would fall below any bound.
        const stated = numbersWithUnit(response, bound.unit);
        return stated.length > 0 && Math.max(...stated) < bound.value;
      }),
    );
    if (below) warnings.push(TABLE_TEXTS.belowBound);
  }
  return warnings;
}

// ---- response drafts, conclusion fill, response prefill ----

const PERSON = /(?:磋商供应商|供应商|投标人|响应人|投标单位|中标人|成交供应商)/g;

/** A draft from the requirement: first person, a commitment phrase, the numbers as written. */
export function responseDraft(source: string, style: 'tech' | 'commerce'): string {
  const body = source
    .replace(/^\s*[★▲]?\s*(?:\d{1,3}(?:\.\d{1,3})*[.、．]|[（(]\d{1,3}[)）]|[一二三四五六七八九十]{1,3}、)?\s*/, '')
    .replace(PERSON, '我方')
    .replace(/[。；;]+\s*$/, '')
    .trim();
  // A source of nothing but a number or punctuation gives no draft, and draftResponses then leaves
  // the row alone.
  if (!body) return '';
  return style === 'tech' ? `我方所投产品满足：${body}。` : `我方承诺：${body}，完全响应。`;
}

export interface RowsChange {
  rows: TableDocRow[];
  count: number;
}

export function draftResponses(item: TableDocItem, style: 'tech' | 'commerce'): RowsChange | null {
  const columns = tableColumns(item.columns);
  // Null tells the caller that a column is missing; a result with a count of 0 means that there
  // was no row to draft.
  if (columns.response < 0 || columns.source < 0) return null;
  let count = 0;
  const rows = item.rows.map((row) => {
    if (!blank(row.cells[columns.response])) return row;
    // The cell goes before the anchor, so a requirement edited in the table is the one drafted
    // from.
    const source = blank(row.cells[columns.source]) ? (row.anchor?.quote ?? '') : row.cells[columns.source]!;
    const draft = responseDraft(source, style);
    if (!draft) return row;
    count += 1;
    const cells = [...row.cells];
    cells[columns.response] = draft;
    return { ...row, cells };
  });
  return { rows, count };
}

export function conclusionValue(title: string): string {
  // Has to come first: a title with both 响应情况 and 偏离 is answered with 无偏离.
  if (title.includes('偏离')) return '无偏离';
  if (title.includes('响应情况') || title.includes('响应文件情况')) return '完全响应';
  return '满足';
}

/**
 * The column must be a real position. With the -1 of a missing conclusion column every cell looks
 * blank, so each row would be counted as filled.
 */
export function fillColumn(item: TableDocItem, column: number, value: string): RowsChange {
  let count = 0;
  const rows = item.rows.map((row) => {
    if (!blank(row.cells[column])) return row;
    count += 1;
    const cells = [...row.cells];
    cells[column] = value;
    return { ...row, cells };
  });
  return { rows, count };
}

/** Keywords of a check-list clause and the sentence each gives, first hit wins. */
export const PREFILL_KEYWORDS: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/营业执照|法人资格|独立承担民事责任/, '我公司已提供营业执照（副本）复印件'],
  [/授权委托|授权书/, '我公司已提供法定代表人授权委托书'],
  [/法定代表人.*身份|身份证明/, '我公司已提供法定代表人身份证明'],
  [/财务|审计/, '我公司已提供财务状况报告'],
  [/纳税|税收/, '我公司已提供依法缴纳税收的证明材料'],
  [/社保|社会保障/, '我公司已提供依法缴纳社会保障资金的证明材料'],
  [/信用|失信|违法记录/, '我公司已提供信用记录查询结果及无重大违法记录声明'],
  [/资质|许可证/, '我公司已提供相关资质证书复印件'],
  [/业绩/, '我公司已提供类似项目业绩证明材料'],
  [/报价|价格/, '我公司已按要求提供报价文件'],
  [/承诺|声明/, '我公司已提供相关承诺函'],
  [/签字|盖章|签署/, '我公司已按要求签字盖章'],
]);

export function prefillResponses(item: TableDocItem): RowsChange | null {
  const columns = tableColumns(item.columns);
  // Only the response column is required; without a source column the anchor's quote is searched.
  if (columns.response < 0) return null;
  let count = 0;
  const rows = item.rows.map((row) => {
    if (!blank(row.cells[columns.response])) return row;
    const source =
      columns.source >= 0 && !blank(row.cells[columns.source]) ? row.cells[columns.source]! : (row.anchor?.quote ?? '');
    // The list order decides between several hits: "法定代表人授权书及身份证明" gets the authorisation
    // sentence, which stands before the identity one. An empty source hits nothing and leaves the
    // row as it is.
    const hit = PREFILL_KEYWORDS.find(([pattern]) => pattern.test(source));
    if (!hit) return row;
    count += 1;
    const cells = [...row.cells];
    cells[columns.response] = hit[1];
    return { ...row, cells };
  });
  return { rows, count };
}

// ---- check-all box ----

export interface CheckAllState {
  checked: boolean;
  indeterminate: boolean;
  disabled: boolean;
  label: string;
  accessibleName: string;
}

export function checkAllState(total: number, checkedCount: number, listName?: string): CheckAllState {
  // The test on total keeps an empty list from counting as fully checked, since 0 >= 0 holds.
  const all = total > 0 && checkedCount >= total;
  return {
    checked: all,
    indeterminate: checkedCount > 0 && !all,
    disabled: total === 0,
    label: all ? '全部取消' : `全选（${total} 项）`,
    accessibleName: listName ? `全选/全不选：${listName}` : '全选/全不选',
  };
}
