/**
 * The measures of a bid book made from a tender, against the hand-labelled forms of the tender's format chapter:
 * the chapter, the forms placed under their headings with their body and order, empty letters shown done, and
 * the faults of the text. Each is conservative, counting only what a careful reader would surely call a fault;
 * `bench/bid-book-tenders.ts` defines them in its header, and the Chromium test of a public tender reads its
 * book with the same rules.
 */
import { chapterFaults, compactTitle, formTitles, type FormsTruth, type TruthForm } from './formsTruth.ts';
import { bookSections, sectionText, type BookBlock, type BookSection } from './bookBlocks.ts';

type Rec = Record<string, unknown>;

/** A place the measure found, with the line it stands in. */
export interface Finding {
  rule: string;
  text: string;
}

// ---- the chapter ----

export interface ChapterVerdict {
  right: boolean;
  why: string;
}

export function judgeChapter(
  truth: FormsTruth,
  located: { title: string | null; chapterText: string; tender: string },
): ChapterVerdict {
  if (located.title === null) return { right: false, why: '未找到格式章' };
  const startIdx = located.tender.indexOf(located.chapterText);
  if (startIdx < 0) return { right: false, why: `「${located.title}」不在招标文件中` };
  const faults = chapterFaults(truth, located.tender, { title: located.title, text: located.chapterText, startIdx });
  return { right: faults.length === 0, why: `「${located.title}」${faults.length ? `：${faults.join('；')}` : ''}` };
}

// ---- the forms counted ----

const VARIANT_RE = /（(?:货物|工程、服务|服务|工程)）/;
const variantOf = (title: string): '货物' | '服务' | null => {
  const found = VARIANT_RE.exec(compactTitle(title));
  if (!found) return null;
  return found[0] === '（货物）' ? '货物' : '服务';
};
const withoutVariant = (title: string): string => compactTitle(title).replace(VARIANT_RE, '');

/**
 * The forms a book of this tender must hold, the letters made for `variant`: the forms counted, without the
 * other variant of a goods and services pair.
 */
export function countedForms(truth: FormsTruth, variant: '货物' | '服务'): TruthForm[] {
  const forms = truth.forms.filter((form) => form.outsideBid !== true && form.textLayer !== false);
  return forms.filter((form, index) => {
    const own = variantOf(form.title);
    if (own === null || own === variant) return true;
    const pair = forms.find(
      (other, at) =>
        Math.abs(at - index) === 1 &&
        (other.section ?? '') === (form.section ?? '') &&
        variantOf(other.title) === variant &&
        withoutVariant(other.title) === withoutVariant(form.title),
    );
    return pair === undefined;
  });
}

/** The variant the letters are made for: services when the chapter's declarations name services only. */
export function declarationVariant(truth: FormsTruth): '货物' | '服务' {
  const variants = new Set(truth.forms.map((form) => variantOf(form.title)).filter((v) => v !== null));
  return variants.has('服务') && !variants.has('货物') ? '服务' : '货物';
}

// ---- forms in the book ----

/** A number or label before a title: "（一）", "3.1", "附件 5：", "一、", "1-2", "附表 1". */
const TITLE_NUMBER_RE =
  /^(?:附件|附表|格式)?\s*(?:[0-9]+(?:[-－.．][0-9]+)*|[一二三四五六七八九十]+|（[一二三四五六七八九十0-9]+）|\([一二三四五六七八九十0-9]+\))?\s*[、.．:：]?\s*/;
const withoutNumber = (title: string): string => compactTitle(title).replace(TITLE_NUMBER_RE, '');

function headingMatches(heading: string, form: TruthForm): boolean {
  const text = compactTitle(heading);
  if (formTitles(form).includes(text)) return true;
  const name = withoutNumber(form.name);
  return name !== '' && withoutNumber(text) === name;
}

export interface FormPlace {
  form: TruthForm;
  /** The section of its heading, or null when the book has none. */
  section: BookSection | null;
  withBody: boolean;
}

const BLANK_BRACKETS_RE = /[（(][^（）()]*[）)]/g;
const WORD_SPLIT_RE = /[_＿\s、/，,：:；;。□%％￥¥…]+/;
const normalised = (text: string): string => text.replace(/[^\p{Script=Han}\p{L}\p{N}]/gu, '');

/** The words a blank carries outside its brackets and drawn blanks, two characters or more each. */
export function blankWords(blank: string): string[] {
  let text = blank;
  // nested brackets go from the inside out
  for (let pass = 0; pass < 3; pass += 1) text = text.replace(BLANK_BRACKETS_RE, ' ');
  return text
    .split(WORD_SPLIT_RE)
    .map(normalised)
    .filter((word) => word.length >= 2 && !/^年月日?$/.test(word));
}

const MANUAL_MARK_RE = /【本件需人工完成】/g;
const HAN_RE = /\p{Script=Han}/gu;

function holdsBody(form: TruthForm, section: BookSection): boolean {
  if (form.body === 'free' || form.body === 'title-only') return true;
  const text = sectionText(section.blocks).replace(MANUAL_MARK_RE, '');
  if (form.body === 'table' && !section.blocks.some((block) => block.kind === 'table')) return false;
  const worded = (form.blanks ?? []).map(blankWords).filter((words) => words.length > 0);
  if (worded.length === 0) {
    const titles = formTitles(form);
    const beyond = text
      .split('\n')
      .filter((line) => !titles.includes(compactTitle(line)))
      .join('');
    return (beyond.match(HAN_RE) ?? []).length >= 10;
  }
  const body = normalised(text);
  const present = worded.filter((words) => words.every((word) => body.includes(word))).length;
  return present * 2 >= worded.length;
}

/** Each counted form's heading in the book and whether its body stands under it. */
export function placeForms(blocks: readonly BookBlock[], forms: readonly TruthForm[]): FormPlace[] {
  const sections = bookSections(blocks);
  const taken = new Set<BookSection>();
  let previous = -1;
  return forms.map((form) => {
    const free = sections.filter((section) => !taken.has(section) && headingMatches(section.title, form));
    const section = free.find((candidate) => candidate.at > previous) ?? free[0] ?? null;
    if (!section) return { form, section: null, withBody: false };
    taken.add(section);
    previous = section.at;
    return { form, section, withBody: holdsBody(form, section) };
  });
}

/** The most placed forms whose headings follow each other in the truth's order. */
export function formsInOrder(places: readonly FormPlace[]): number {
  const tails: number[] = [];
  for (const place of places) {
    if (!place.section) continue;
    const at = place.section.at;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (tails[mid]! < at) low = mid + 1;
      else high = mid;
    }
    tails[low] = at;
  }
  return tails.length;
}

// ---- letters shown done ----

const nodesOf = (value: unknown): Rec[] =>
  value && typeof value === 'object' && Array.isArray((value as Rec).nodes) ? ((value as Rec).nodes as Rec[]) : [];

function skeletonNodes(skeleton: unknown): Rec[] {
  const volumes = skeleton && typeof skeleton === 'object' ? (skeleton as Rec).volumes : undefined;
  const pending = Array.isArray(volumes) ? volumes.flatMap(nodesOf) : [];
  const all: Rec[] = [];
  while (pending.length > 0) {
    const node = pending.shift()!;
    all.push(node);
    pending.unshift(...nodesOf(node));
  }
  return all;
}

/** A title as titles are told apart: no number or label before it, no punctuation after it. */
const titleKey = (title: string): string => withoutNumber(title).replace(/[；;。.，,：:]+$/, '');

/** True when no line of the text says more than a title of `titles` or a needs-manual mark. */
function onlyTitles(text: string, titles: Iterable<string>): boolean {
  const keys = new Set([...titles].map(titleKey));
  return text
    .replace(MANUAL_MARK_RE, '')
    .split('\n')
    .map((line) =>
      line
        .replace(/^#+\s*/, '')
        .replace(/\*\*/g, '')
        .trim(),
    )
    .every((line) => !/[\p{Script=Han}\p{N}]/u.test(line) || keys.has(titleKey(line)));
}

/** A section of the book that holds nothing but titles. */
export const holdsOnlyTitles = (blocks: readonly BookBlock[], titles: Iterable<string>): boolean =>
  onlyTitles(sectionText(blocks), titles);

/**
 * The titles of the letters shown 完成 whose text holds nothing beyond titles: their own, those of the outline's
 * nodes and the `otherTitles` (the truth's forms and sections).
 */
export function emptyDoneLetters(workspace: Rec, otherTitles: readonly string[] = []): string[] {
  const nodes = skeletonNodes(workspace.skeleton);
  const titles = [...nodes.map((node) => String(node.title ?? '')), ...otherTitles];
  const items = ((workspace.letterDocs as Rec | undefined)?.items ?? {}) as Record<string, Rec>;
  return Object.entries(items)
    .filter(([, item]) => item.status === 'done' && onlyTitles(String(item.content ?? ''), titles))
    .map(([key]) => String(nodes.find((entry) => entry.id === key.split('#')[0])?.title ?? key));
}

/** The titles of a truth's forms and of the sections above them. */
export const truthTitles = (truth: FormsTruth): string[] =>
  truth.forms.flatMap((form) => [...formTitles(form), ...(form.section ?? '').split(' > ').filter(Boolean)]);

// ---- open places ----

const PENDING_MARK_RE = /【待填(?:：[^【】\n]*)?】/g;
/** The marks a bidder fills, left as a sign that the place is marked. */
const MARKED = '〔已标〕';
const unmarked = (text: string): string => text.replace(PENDING_MARK_RE, MARKED);

const countMarks = (text: string): number => (text.match(PENDING_MARK_RE) ?? []).length;

/** The names of values a bidder fills in: the end of a label or of a hint in brackets. */
const VALUE_NOUNS =
  '(?:名称|全称|姓名|职务|职称|机构|采购人|招标人|投标人|供应商|地址|住所|注册地|营业地|编号|号码|电话|传真|邮编|邮政编码|邮箱|网址|日期|时间|账号|开户行|开户银行|代码|厂名|厂址|比例|组件|工序|型号|品牌|规格|包段|标段|包号|包件|标项|身份证号)';
const ENDS_WITH_VALUE_NOUN_RE = new RegExp(`${VALUE_NOUNS}$`, 'u');
const LABEL = '\\p{Script=Han}[^，,。；;：:\\s（）()【】〔〕0-9]{0,15}(?:[（(][^（）()]{1,10}[）)])?';
/** A label at the start of a line, after a blank or a bracket: its colon is followed by `after`. */
const labelRe = (after: string): RegExp =>
  new RegExp(`(?:^|(?<=[\\s（(，,、；;]))(${LABEL})\\s*[：:]\\s*(?=${after})`, 'gu');
/** A label followed on its line by a closing bracket or the next label. */
const LABEL_BEFORE_LABEL_RE = labelRe(`[）)]|${LABEL}\\s*[：:]`);
/** A label with nothing after it on its line. */
const LABEL_AT_END_RE = labelRe('$');
const DRAWN_BLANK_RE = /[_＿]{2,}/g;
/** A blank the PDF drew as a gap between two words: an ideographic space, or two spaces or more. */
const GAP_BLANK_RE = /(?<=\p{Script=Han})(?:\u3000+| {2,})(?=\p{Script=Han})/gu;
/** A date with a part left without its number ("年 月 日", "2026年 月 日"), not the label "出生年月日：". */
const DATE_RE = /([0-9]*)\s*年\s*([0-9]*)\s*月\s*([0-9]*)\s*日(?!\s*[：:])/g;
/** The gaps of a date's shell, which the date counts once. */
const IN_DATE_GAP_RE = /^(?:年\s*月|月\s*日)$/;
/** The addressee's name closing its line with a colon. */
const ADDRESSEE_RE = /^([^，,。；;：:\s]{2,30})[：:]\s*$/;
/** The next label: a colon before any sentence punctuation, within thirty characters. */
const NEXT_LABEL_RE = /^[^，,。；;：:]{1,30}[：:]/;
/** Brackets that hold only names of values: "（姓名，职务）", "（项目名称、包段）", "（采购人及采购代理机构）". */
const HINT_RE = new RegExp(
  `[（(]\\s*[\\p{Script=Han}0-9 ]{0,8}${VALUE_NOUNS}(?:\\s*[，,、和及或/]\\s*[\\p{Script=Han}0-9 ]{0,8}${VALUE_NOUNS})*\\s*[0-9]?\\s*[）)]`,
  'gu',
);
const ACTION_RE = /签|盖|章|印|大写|小写|如有|若有|适用|涉及|附|见|复印|扫描|选择|加盖/;
const OPTIONAL_LABEL_RE = /^(?:备注|说明|附注|其他|其它|注)$/;
const withoutBrackets = (label: string): string => label.replace(/[（(][^（）()]*[）)]/g, '').trim();
const SIGNATURE_WORD_RE = /签字|签名|签章|盖章|公章|印章|电子章/;
const bracketOf = (label: string): string => /[（(]([^（）()]*)[）)]/.exec(label)?.[1] ?? '';

/** A label that names a value to fill: "传真", "供应商名称（公章）", and the addressee's "致". */
const namesValue = (label: string): boolean =>
  withoutBrackets(label) === '致' || ENDS_WITH_VALUE_NOUN_RE.test(withoutBrackets(label));

/**
 * A label whose emptiness is an open place: not a signature or seal the bidder puts by hand ("授权代表签名",
 * "甲方（盖章）") unless it names a value too, and not one whose brackets hold its value ("致（某某局）") or a
 * hint, which counts as a hint.
 */
function openLabel(label: string, mustNameValue: boolean): boolean {
  // a note's heading opens the note's own text: "注：各行业划型标准："
  if (OPTIONAL_LABEL_RE.test(withoutBrackets(label).replace(/\s/g, ''))) return false;
  const bracket = bracketOf(label);
  if (bracket !== '' && !ACTION_RE.test(bracket)) return false;
  if (SIGNATURE_WORD_RE.test(label) || mustNameValue) return namesValue(label);
  return true;
}

function openPlacesInText(text: string, rule: (name: string) => Finding): Finding[] {
  const found: Finding[] = [];
  for (const line of unmarked(text).split('\n')) {
    for (const match of line.matchAll(LABEL_BEFORE_LABEL_RE)) {
      // "致：某招标有限公司：": the addressee's name before the line's closing colon is its value
      const rest = line.slice(match.index + match[0].length);
      const addressee = ADDRESSEE_RE.exec(rest)?.[1];
      if (withoutBrackets(match[1]!) === '致' && addressee !== undefined && !namesValue(addressee)) continue;
      if (openLabel(match[1]!, false)) found.push(rule(`空标签「${match[1]!.trim()}：」`));
    }
    for (const match of line.matchAll(LABEL_AT_END_RE))
      if (openLabel(match[1]!, true)) found.push(rule(`空标签「${match[1]!.trim()}：」`));
    for (const _blank of line.matchAll(DRAWN_BLANK_RE)) found.push(rule('下划线空位'));
    // a gap before the next label only parts two labelled values: "姓名：李华\u3000性别：男"
    for (const gap of line.matchAll(GAP_BLANK_RE)) {
      const around = `${line[gap.index - 1]}${line[gap.index + gap[0].length]}`;
      const beforeLabel = NEXT_LABEL_RE.test(line.slice(gap.index + gap[0].length));
      if (!beforeLabel && !IN_DATE_GAP_RE.test(around)) found.push(rule('空白空位'));
    }
    for (const date of line.matchAll(DATE_RE))
      if (date[1] === '' || date[2] === '' || date[3] === '') found.push(rule('空日期'));
    // a hint before a colon is a part of its label ("项目名称（包号）：…"), one right after a mark its remnant
    for (const hint of line.matchAll(HINT_RE)) {
      const label = /^\s*[：:]/.test(line.slice(hint.index + hint[0].length));
      const afterMark = line.slice(0, hint.index).trimEnd().endsWith(MARKED);
      if (!ACTION_RE.test(hint[0]) && !label && !afterMark) found.push(rule(`原样提示「${hint[0]}」`));
    }
  }
  return found;
}

const isNumberCell = (cell: string): boolean => /^[0-9.、\s]*$/.test(cell);
const isLabelCell = (cell: string): boolean =>
  cell !== '' && !isNumberCell(cell) && !/[，。；]/.test(cell) && cell.replace(/\s/g, '').length <= 16;

function openPlacesInTable(rows: readonly string[][]): Finding[] {
  const found: Finding[] = [];
  const keyValue =
    rows.length > 0 && rows.every((row) => isLabelCell(row[0] ?? '')) && rows.some((row) => (row[1] ?? '') !== '');
  for (const row of rows) {
    const line = row.join(' | ');
    const rule = (name: string): Finding => ({ rule: name, text: line });
    // a label cell's value stands in the next cell: its label and the hint closing it are no open places
    row.forEach((cell, index) => {
      const valueBeside = index < row.length - 1 && row[index + 1] !== '';
      const endsLabel = (finding: Finding): boolean =>
        /：」$/.test(finding.rule) || (finding.rule.startsWith('原样提示') && /[）)]\s*$/.test(cell));
      found.push(...openPlacesInText(cell, rule).filter((finding) => !(valueBeside && endsLabel(finding))));
    });
    const label = (row[0] ?? '').replace(/\s/g, '');
    if (keyValue && row.length > 1 && row.slice(1).every((cell) => cell === '') && !OPTIONAL_LABEL_RE.test(label))
      found.push(rule(`空栏「${label}」`));
  }
  return found;
}

/** The unmarked open places of some blocks of the book. */
export function unmarkedOpenPlaces(blocks: readonly BookBlock[]): Finding[] {
  return blocks.flatMap((block) => {
    if (block.kind === 'heading') return [];
    if (block.kind === 'table') return openPlacesInTable(block.rows);
    return openPlacesInText(block.text, (rule) => ({ rule, text: block.text }));
  });
}

/** The marked places of some blocks: the 【待填…】 marks in their lines and cells. */
export function markedOpenPlaces(blocks: readonly BookBlock[]): number {
  return blocks.reduce((sum, block) => sum + (block.kind === 'heading' ? 0 : countMarks(sectionText([block]))), 0);
}

// ---- broken lines ----

const ENDS_SENTENCE_RE = /[。！？；：:;!?…」』"”’）)】\]〕]$/;
const ITEM_START_RE =
  /^(?:[0-9]+\s*[.．、)）]|[（(][0-9一二三四五六七八九十]+[）)]|[一二三四五六七八九十]+\s*[、.．]|[①-⑳]|第[一二三四五六七八九十0-9]+[条款项章节]|[□■☑√])/;
const LABEL_LINE_RE = /^([^，,。；;\s]{1,16})[：:]/;
const LIST_TAIL_RE = /^(?:如下|以下|下列)[：:]/;
/** A line that opens with a label: a short one, or one naming a value ("投标人名称（盖章）："). */
function isLabelLine(line: string): boolean {
  const label = LABEL_LINE_RE.exec(line)?.[1];
  if (label === undefined || LIST_TAIL_RE.test(line)) return false;
  return withoutBrackets(label).length <= 6 || namesValue(label);
}
/** A signature, seal or date line: "法定代表人（签字）：", "日期：", "2026年5月6日". */
const SIGNATURE_RE =
  /(?:签字|签名|签章|盖章|公章|印章|电子章)[^，,。；]{0,4}[）)]?\s*[：:]|[0-9]{4}\s*年\s*[0-9]{1,2}\s*月|^\s*年\s*月\s*日|日\s*期\s*[：:]/;
const OPENERS = (text: string): number => (text.match(/[（(]/g) ?? []).length - (text.match(/[）)]/g) ?? []).length;

function continues(line: string, next: string): boolean {
  if (ENDS_SENTENCE_RE.test(line) || SIGNATURE_RE.test(line)) return false;
  if (!/^[\p{Script=Han}，,、。）)]/u.test(next) || ITEM_START_RE.test(next) || SIGNATURE_RE.test(next)) return false;
  if (isLabelLine(next)) return false;
  const prose = line.length >= 12 && /[，,。]/.test(line);
  return (
    OPENERS(line) > 0 ||
    /[，,、]$/.test(line) ||
    /^[，,、。）)]/.test(next) ||
    prose ||
    (next.length <= 6 && /。$/.test(next))
  );
}

/**
 * Lines that end mid-sentence while the next line goes on with it. A line that repeats its section's heading is
 * the form's title as the form prints it, not a sentence.
 */
export function brokenLines(blocks: readonly BookBlock[]): Finding[] {
  const found: Finding[] = [];
  let heading = '';
  blocks.forEach((block, index) => {
    if (block.kind === 'heading') heading = compactTitle(block.text);
    const next = blocks[index + 1];
    if (block.kind !== 'line' || next?.kind !== 'line') return;
    if (compactTitle(block.text) === heading) return;
    if (continues(block.text, next.text)) found.push({ rule: '断句', text: `${block.text} / ${next.text}` });
  });
  return found;
}

// ---- page numbers ----

const PAGE_NUMBER_RE =
  /^(?:[-—–－]\s*)?[0-9]{1,3}(?:\s*[-—–－])?$|^第\s*[0-9]{1,3}\s*页(?:\s*[，,/]?\s*共\s*[0-9]{1,3}\s*页)?$|^[0-9]{1,3}\s*\/\s*[0-9]{1,3}$/;

export function pageNumberLines(blocks: readonly BookBlock[]): Finding[] {
  return blocks
    .filter((block) => block.kind === 'line' && PAGE_NUMBER_RE.test(block.text.trim()))
    .map((block) => ({ rule: '页码', text: (block as { text: string }).text }));
}

// ---- doubled splices ----

const DOUBLED_RE = /内内|。(?:内|以内|之内|为止)(?![容部])/g;
const isHan = (char: string | undefined): boolean => char !== undefined && /\p{Script=Han}/u.test(char);

/** The text of every line and cell, once each. */
const allTexts = (blocks: readonly BookBlock[]): string[] =>
  blocks.flatMap((block) => (block.kind === 'table' ? block.rows.flat() : block.kind === 'line' ? [block.text] : []));

export function doubledSplices(blocks: readonly BookBlock[], values: readonly string[]): Finding[] {
  const found: Finding[] = [];
  const known = [...new Set(values.map((value) => value.trim()).filter((value) => value.length >= 2))];
  for (const text of allTexts(blocks)) {
    // one finding per place: the offset of the doubled character
    const places = new Map<number, string>();
    for (const match of text.matchAll(DOUBLED_RE)) places.set(match.index + match[0].length - 1, `叠字「${match[0]}」`);
    for (const value of known) {
      for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
        const end = at + value.length;
        const after = text[end];
        const repeated = value.endsWith('。') ? value.at(-2) : value.at(-1);
        if (isHan(repeated) && after === repeated && !places.has(end)) places.set(end, `接缝重字「${value}${after}」`);
      }
    }
    for (const rule of places.values()) found.push({ rule, text });
  }
  return found;
}

/** The values the wizard puts into a book: the company's, the tender's elements and the letter dates. */
export function knownValues(workspace: Rec, company: Rec): string[] {
  const values: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === 'string') values.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  collect([company.company, company.legalPerson, company.authorizedRep]);
  const fields = { ...(workspace.tenderFields as Rec | undefined) };
  for (const key of ['suspicious', 'extractedAt']) delete fields[key];
  collect(fields);
  return values;
}
