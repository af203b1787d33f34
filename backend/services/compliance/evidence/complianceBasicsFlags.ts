/**
 * The five yes/no basics of a tender read by rule: consortium and subcontracting accepted, a sample or a
 * demonstration asked for, the project reserved for small enterprises. Only a sentence that answers decides:
 * a condition, an exception or another word's ban ("转包") leaves the flag to the next occurrence, and
 * where nothing decides the flag stays empty for the model.
 */

import { NEGATIVE_BOOL_PATTERNS, WEAK_FIELD_KEYWORDS, WEAK_FIELD_NAMES } from './complianceBasicsCandidates.ts';
import type { WeakFieldKey } from './complianceBasicsCandidates.ts';
import { firstIndexAtLeast, placesOf } from '../../../utils/text/textPlaces.ts';

const TICKED_BOX = /[☑■√✓✔]/g;
// an unticked option runs to the next box or the line's end
const UNTICKED_OPTION = /[□☐][^□☐☑■√✓✔\n]*/g;

const TICKED_OPTION = /[☑■√✓✔]\p{White_Space}*([^□☐☑■√✓✔\p{White_Space}，。；,;]{1,6})/gu;
const NEGATED_OPTION = /^(?:不|否|无|非)/;

/** Both a yes and a no ticked on one line: the line answers nothing. */
function ticksDisagree(line: string): boolean {
  const options = [...line.matchAll(TICKED_OPTION)].map((match) => NEGATED_OPTION.test(match[1]!));
  return options.includes(true) && options.includes(false);
}

/** The text as a form is meant: unticked options gone, the marks of ticked ones dropped. */
export function statedText(text: string): string {
  return text
    .split('\n')
    .map((line) => (ticksDisagree(line) ? '' : line.replace(UNTICKED_OPTION, '').replace(TICKED_BOX, '')))
    .join('\n');
}

interface AcceptanceRule {
  /** The words an answer is read at, in text order. */
  keywords: readonly string[];
  /** Phrases that decide when no occurrence of the keyword does. */
  negatives: readonly string[];
  positives: readonly string[];
}

const ACCEPTANCE_RULES: Readonly<Record<'acceptConsortium' | 'acceptSubcontract', AcceptanceRule>> = Object.freeze({
  acceptConsortium: {
    keywords: ['联合体', '联合投标'],
    negatives: ['不接受联合体', '不允许联合体', '不接受联合投标', '不允许联合投标'],
    positives: ['接受联合体', '接受联合投标'],
  },
  acceptSubcontract: {
    keywords: ['分包'],
    negatives: ['不接受分包', '禁止分包', '不允许分包', '不得分包'],
    positives: ['接受分包', '允许分包'],
  },
});

const NEGATIVE_WORDS = '不接受|不允许|不得|禁止|严禁|不可';
// right before the keyword, on its line; a question ("是否接受") decides nothing
const DECIDED_BEFORE = new RegExp(`(?:(${NEGATIVE_WORDS})|(?<!是否|不)(接受|允许|可以))(?:以|组成|进行)?$`);
// "允许将非主体、非关键性工作分包", "不得将中标项目分包": the verb governs the work named between
const DECIDED_BEFORE_OBJECT = new RegExp(
  `(?:(${NEGATIVE_WORDS})|(?<!是否|不)(接受|允许|可以|可))将[^，,。；;\\n]{1,20}$`,
);
// after the keyword the nearest word decides; a bare 是 or 否 only as the answer behind a colon or in a cell
// the answer may stand in brackets: "是否接受联合体投标：（否）", "联合体投标（否）"
const DECIDED_AFTER = new RegExp(`(${NEGATIVE_WORDS})|(接受|允许|可以)|[：:|（(][^\\S\\n]*(?:(否)|(是)(?!否))`);
// "本项目（否）接受联合体投标": the bracket before the verb holds the answer
const BRACKETED_ANSWER_BEFORE = /[（(][^\S\n]*(?:(否|不)|是)[^\S\n]*[）)][^\S\n]*(?:接受|允许|可以)?(?:以|组成|进行)?$/;
const DECISION_REACH = 30;
const BEFORE_REACH = 8;
// "不得违法分包" bans unlawful subcontracting, "对于接受联合体投标的项目" states a condition: neither answers
const UNLAWFUL_BEFORE = /(?:违法|非法)$/;
const CONDITION_BEFORE = /对于|如果|如若|倘若|假如|若|凡|(?<![例比譬诸])如(?![下上实此])/;
// a ban of 转包 (passing the whole contract on) says nothing of 分包: only the text after it counts
const OTHER_WORD = '转包';

function afterOtherWord(text: string): string {
  const at = text.lastIndexOf(OTHER_WORD);
  return at === -1 ? text : text.slice(at + OTHER_WORD.length);
}

function beforeOtherWord(text: string): string {
  const at = text.indexOf(OTHER_WORD);
  return at === -1 ? text : text.slice(0, at);
}
// "若需要分包，需得到采购人同意": allowed once the purchaser consents
const CONSENT_AFTER = /^[^。\n]{0,12}?(?:需|须|应当?)(?:经|得到|征得|取得)[^。\n]{0,24}同意/;
// 分包 as a lot ("第一分包", "各分包", "分包编号") or the small-enterprise policy ("分包给大型企业", "分包意向协议")
const LOT_BEFORE = /(?:第[0-9一二三四五六七八九十]+|[0-9一二两三四五六七八九十]+个|各|每个?|本|该|所投)$/;
const OTHER_SENSE_AFTER = /^(?:编号|号|[0-9一二三四五六七八九十]|给(?:大|中|大中)型企业|意向|企业|合同份额|协议)/;
// a clause about one lot ("第二包接受联合体投标") answers for that lot only
const NAMES_A_LOT = /第[0-9一二三四五六七八九十]+(?:包|标段|分包|子包)|(?:包|标段)[0-9一二三四五六七八九十]+/;
const CLAUSE_MARKS = /[，,。；;\n]/;

const CLAUSE_REACH = 40;

/** The clause that holds `at`: from the mark before it to the mark after it, at most `CLAUSE_REACH` away. */
function clauseAround(text: string, at: number, length: number): { before: string; after: string } {
  let start = at;
  while (start > 0 && at - start < CLAUSE_REACH && !CLAUSE_MARKS.test(text[start - 1]!)) start -= 1;
  let end = at + length;
  while (end < text.length && end - at < CLAUSE_REACH && !CLAUSE_MARKS.test(text[end]!)) end += 1;
  return { before: text.slice(start, at), after: text.slice(at + length, end) };
}

/** true, false or null for one occurrence of the keyword at `at` in the stated text. */
function decisionAt(text: string, at: number, keyword: string): boolean | null {
  // every read stays within a reach of the keyword: a long line costs no more than a short one
  const near = text.slice(Math.max(0, at - BEFORE_REACH), at);
  const before = afterOtherWord(near.slice(near.lastIndexOf('\n') + 1));
  const from = at + keyword.length;
  const following = text.slice(from, from + 2 * DECISION_REACH);
  if (keyword === '分包' && (LOT_BEFORE.test(before) || OTHER_SENSE_AFTER.test(following))) return null;
  // "（…联合体投标的除外）" and "不接受联合体投标时，…" turn the clause into an exception or a condition
  const clause = clauseAround(text, at, keyword.length);
  if (/(?:除外|时)[）)]?$/.test(clause.after)) return null;
  const clauseBefore = afterOtherWord(clause.before);
  if (CONDITION_BEFORE.test(before)) return CONSENT_AFTER.test(following) ? true : null;
  // "允许分包的项目" names a kind of project, it answers nothing
  if (UNLAWFUL_BEFORE.test(before) || text[from] === '的') return null;
  const bracketed = BRACKETED_ANSWER_BEFORE.exec(clauseBefore);
  if (bracketed) return bracketed[1] === undefined;
  const ahead = DECIDED_BEFORE.exec(before) ?? DECIDED_BEFORE_OBJECT.exec(clauseBefore);
  if (ahead) return ahead[1] === undefined;
  if (CONSENT_AFTER.test(following)) return true;
  const reach = text.slice(from, from + DECISION_REACH + 1);
  const lineEnd = reach.indexOf('\n');
  let window = lineEnd === -1 ? reach.slice(0, DECISION_REACH) : reach.slice(0, lineEnd);
  // a question that ends its line ("是否允许分包：") is answered on the next line
  if (lineEnd !== -1 && /[：:][^\S\n]*$/.test(window)) {
    window += text
      .slice(from + lineEnd, from + lineEnd + 1 + DECISION_REACH)
      .split('\n', 2)
      .join('\n');
  }
  const decided = DECIDED_AFTER.exec(beforeOtherWord(window));
  if (!decided) return null;
  return decided[2] !== undefined || decided[4] !== undefined;
}

/** Every occurrence of the rule's keywords, in text order. */
function occurrences(text: string, keywords: readonly string[]): { at: number; keyword: string }[] {
  const found: { at: number; keyword: string }[] = [];
  for (const keyword of keywords) {
    for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, at + keyword.length)) {
      found.push({ at, keyword });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

/**
 * The first occurrence that answers for the whole project decides; answers given for single lots decide
 * only when they all agree; then the phrases.
 */
function acceptanceFlag(text: string, rule: AcceptanceRule): boolean | null {
  const found = occurrences(text, rule.keywords);
  // a table's own answer cell wins over the prose around it
  const isQuestionCell = questionCellTest(text);
  const inTable = found.filter(({ at }) => isQuestionCell(at));
  for (const answer of [decidingAnswer(text, inTable), decidingAnswer(text, found)]) {
    if (answer !== undefined) return answer;
  }
  return phraseAnswer(text, rule);
}

const QUESTION_CELL_LENGTH = 24;

/**
 * Whether a keyword at a place stands in a short cell of a table row ("|是否接受联合体<br>投标|不允许|"), not in a
 * long text. The bars and line ends are found once and each cell is judged once, so thousands of keywords on
 * one long line cost no more than reading it.
 */
function questionCellTest(text: string): (at: number) => boolean {
  const bars = placesOf(text, '|');
  const lineEnds = placesOf(text, '\n');
  const judged = new Map<number, boolean>();
  return (at) => {
    const lineEndIndex = firstIndexAtLeast(lineEnds, at);
    const lineStart = lineEndIndex === 0 ? 0 : lineEnds[lineEndIndex - 1]! + 1;
    const lineEnd = lineEnds[lineEndIndex] ?? text.length;
    const barIndex = firstIndexAtLeast(bars, at + 1);
    const cellStart = barIndex === 0 ? -1 : bars[barIndex - 1]!;
    const cellEnd = bars[firstIndexAtLeast(bars, at)] ?? -1;
    if (cellStart < lineStart || cellEnd === -1 || cellEnd > lineEnd) return false;
    let short = judged.get(cellStart);
    if (short === undefined) {
      const cell = text.slice(cellStart + 1, cellEnd).replace(/<br\s*\/?>/g, '');
      short = cell.trim().length <= QUESTION_CELL_LENGTH;
      judged.set(cellStart, short);
    }
    return short;
  };
}

/** The answer of the first occurrence that decides for the whole project, or of lots that agree; null when
 * the lots disagree, undefined when no occurrence decides. */
function decidingAnswer(text: string, found: readonly { at: number; keyword: string }[]): boolean | null | undefined {
  const lotAnswers = new Set<boolean>();
  for (const { at, keyword } of found) {
    const decision = decisionAt(text, at, keyword);
    if (decision === null) continue;
    const lineBefore = text
      .slice(Math.max(0, at - CLAUSE_REACH), at)
      .split('\n')
      .pop()!;
    if (!NAMES_A_LOT.test(clauseAround(text, at, keyword.length).before) && !NAMES_A_LOT.test(lineBefore)) {
      return decision;
    }
    lotAnswers.add(decision);
  }
  if (lotAnswers.size === 0) return undefined;
  return lotAnswers.size === 1 ? [...lotAnswers][0]! : null;
}

function phraseAnswer(text: string, rule: AcceptanceRule): boolean | null {
  if (rule.negatives.some((phrase) => statesPhrase(text, phrase))) return false;
  if (rule.positives.some((phrase) => statesPhrase(text, phrase))) return true;
  return null;
}

/** The phrase stands as a statement, not as a condition or the attribute of a noun ("允许分包的项目"). */
function statesPhrase(text: string, phrase: string): boolean {
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + phrase.length)) {
    const near = text.slice(Math.max(0, at - BEFORE_REACH), at);
    const before = near.slice(near.lastIndexOf('\n') + 1);
    if (text[at + phrase.length] !== '的' && !CONDITION_BEFORE.test(before)) return true;
  }
  return false;
}

/** A keyword inside a bracketed aside of its line ("（需要现场演示的除外）") states no demand. */
function statedOutsideAside(text: string, keyword: string): boolean {
  for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, at + keyword.length)) {
    const line = text.slice(text.lastIndexOf('\n', at - 1) + 1, at);
    if (!bracketsOpenIn(line)) return true;
  }
  return false;
}

function bracketsOpenIn(text: string): boolean {
  return (text.match(/[（(]/g)?.length ?? 0) > (text.match(/[）)]/g)?.length ?? 0);
}

/** A match of the pattern that is no condition ("若本项目不专门面向中小企业采购，…" answers nothing). */
function statesNegation(text: string, pattern: RegExp): boolean {
  for (const match of text.matchAll(new RegExp(pattern.source, 'g'))) {
    const before = clauseAround(text, match.index ?? 0, 0).before.slice(-BEFORE_REACH);
    if (!CONDITION_BEFORE.test(before)) return true;
  }
  return false;
}

// "样品：标包一：提供 / 标包二：不提供": one answer per lot, behind the label or on the lines under it
const LOT_NAME = `(?:第[0-9一二三四五六七八九十]+(?:包|标包|标段|分包|子包|采购包|合同包)|(?:标包|采购包|合同包|分包|子包|标段|包)[0-9A-Za-z一二三四五六七八九十]+)`;
const LOT_ANSWER = new RegExp(
  `${LOT_NAME}[^\\S\\n]*[：:][^\\S\\n]*(?:(不提供|无需|不需要?|不要求|不进行|不演示|否|无|不)|(提供|需要|要求|进行|演示|是|有))`,
  'g',
);
const LOT_LINE = new RegExp(`^[^\\S\\n]*${LOT_NAME}[^\\S\\n]*[：:]`);
const LOT_LABELS: Readonly<Record<'physicalSample' | 'projectDemo', string>> = Object.freeze({
  physicalSample: '样品',
  projectDemo: '演示',
});

/**
 * The answer of a label answered lot by lot: true when any lot asks for it (the bidder of that lot must bring
 * it), false when every lot says no; null when no label is answered so.
 */
function lotDemand(text: string, field: 'physicalSample' | 'projectDemo'): boolean | null {
  const label = LOT_LABELS[field];
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    const at = line.indexOf(label);
    if (at === -1) continue;
    const answered = [line.slice(at + label.length)];
    for (let next = index + 1; next < lines.length && LOT_LINE.test(lines[next]!); next += 1)
      answered.push(lines[next]!);
    const answers = [...answered.join('\n').matchAll(LOT_ANSWER)].map((match) => match[2] !== undefined);
    if (answers.length > 0) return answers.includes(true);
  }
  return null;
}

function demandFlag(text: string, field: keyof typeof NEGATIVE_BOOL_PATTERNS): boolean | null {
  if (field !== 'smeOnly') {
    const byLot = lotDemand(text, field);
    if (byLot !== null) return byLot;
  }
  if (NEGATIVE_BOOL_PATTERNS[field].some((pattern) => statesNegation(text, pattern))) return false;
  if (WEAK_FIELD_KEYWORDS[field].some((keyword) => statedOutsideAside(text, keyword))) return true;
  return null;
}

/** The five yes/no basics read from the joined chapters; a flag no rule can tell is left out. */
export function weakFlags(joined: string): Partial<Record<WeakFieldKey, boolean>> {
  const text = statedText(joined);
  const flags: Record<WeakFieldKey, boolean | null> = {
    acceptConsortium: acceptanceFlag(text, ACCEPTANCE_RULES.acceptConsortium),
    acceptSubcontract: acceptanceFlag(text, ACCEPTANCE_RULES.acceptSubcontract),
    physicalSample: demandFlag(text, 'physicalSample'),
    projectDemo: demandFlag(text, 'projectDemo'),
    smeOnly: demandFlag(text, 'smeOnly'),
  };
  const stated: Partial<Record<WeakFieldKey, boolean>> = {};
  for (const field of WEAK_FIELD_NAMES) {
    const flag = flags[field];
    if (flag !== null) stated[field] = flag;
  }
  return stated;
}
