/**
 * The places a finished letter still leaves open, and how they are shown in plain text. The back end counts
 * them, the book export and the window's previews render them; all build their patterns from these sources.
 * Every pattern runs in linear time: no two unbounded quantifiers compete for the same characters.
 */

/** Two or more underscores, ASCII or full-width; the look-behind starts a match only where a run starts. */
export const UNDERSCORE_RUN_SOURCE = '(?<![_＿])[_＿]{2,}';

/** 〔…〕 on one line holding at least one CJK ideograph, so a year such as 〔2020〕 is no slot. */
export const BRACKET_SLOT_SOURCE = '〔([^〔〕\\r\\n\\u4e00-\\u9fff]*[\\u4e00-\\u9fff][^〔〕\\r\\n]*)〕';

/** The body-text slot {{name}}, 1 to 30 characters without braces or line breaks. */
export const DOUBLE_BRACE_SLOT_SOURCE = '\\{\\{([^{}\\r\\n]{1,30})\\}\\}';

/**
 * An empty year-month-day shell, "＿＿＿＿年＿＿月＿＿日", "    年  月  日" or "年__月__日": one place, not three. It
 * starts where its blank run starts and never after a digit, so a date begun by hand ("2025 年__月__日") is none.
 */
export const DATE_SHELL_SOURCE =
  '(?<![0-9 \\t\\u3000_＿])[ \\t\\u3000_＿]{0,12}年[ \\t\\u3000_＿]{1,12}月[ \\t\\u3000_＿]{1,12}日';

const DATE_WORDS_SOURCE = '年[ \\t\\u3000_＿]{0,12}月[ \\t\\u3000_＿]{0,12}日';
/**
 * "年月日" whose blanks left nothing, as the date line of a signature block: a line of its own, or right after a
 * date label ("日期：年月日", "日 期：年 月日"). In running text ("出生年月日") it is no place.
 */
export const DATE_LINE_SOURCE =
  `(?<=(?:^|[\\r\\n])[ \\t\\u3000]{0,12})${DATE_WORDS_SOURCE}(?=[ \\t\\u3000]{0,12}(?:$|[\\r\\n]))|` +
  `(?<=(?:日期|日[ \\t\\u3000]{1,4}期|时间)[：:][ \\t\\u3000]{0,12})${DATE_WORDS_SOURCE}`;

/** The written forms, matched left to right without overlap. */
export const RESIDUAL_SLOT_SOURCE = [
  DATE_SHELL_SOURCE,
  DATE_LINE_SOURCE,
  UNDERSCORE_RUN_SOURCE,
  BRACKET_SLOT_SOURCE,
  DOUBLE_BRACE_SLOT_SOURCE,
].join('|');

const PENDING_MARK = '【待填】';
const pendingMarkFor = (name: string): string => `【待填：${name.trim()}】`;

// ---- places without any written mark ----
// A blank drawn as a line in a PDF leaves nothing in the text: only a field label and its colon, followed by
// the line end, by the next label or by a run of blanks. Empty brackets are the same place between brackets.

/** The field a label ends with, with the words that say whose it is: the label names a value to write. */
const FIELD_NAME_RE =
  /(?:项目|采购人?|招标人?|投标人?|供应商|单位|公司|注册|联系|统一社会信用|身份证|法定代表人|授权代表|被授权人|委托代理人|代理机构)?(?:名称|全称|编号|编码|代码|号码|证号|包号|姓名|地址|住所|注册地|电话|手机|传真|邮编|邮政编码|邮箱|电子邮件|[Ee]-?[Mm][Aa][Ii][Ll]|日期|时间|职务|职称|性质|企业类型|单位类型|性别|年龄|金额|报价|总价|大写|小写|资本|收入|净值|期限|法定代表人|代表人|代理人|授权委托人|被授权人|受托人|委托人|授权代表|联系人|投标人|供应商|单位|单位负责人|标段|包段|包件|标项|身份证|营业地|住址|现住址?|居住地|甲方|乙方)$/;
/** A seal remark after a label's place: "（盖章）", "（签字或盖章）", "（盖单位章）", "（电子签章）". */
const SEAL_WORD = '(?:加盖|盖)?(?:单位|电子|投标人|供应商|公司)?(?:公章|盖章|签章|印章|签字|章)';
export const SEAL_REMARK_SOURCE = `[（(]${SEAL_WORD}(?:[或/／、]${SEAL_WORD})?处?[）)]`;

/** "项目名称：    项目的投标活动": the place of the name is the blank before the template's own closing word. */
export const NAME_BEFORE_OWN_WORD_SOURCE = String.raw`(?<=项目名称[：:][ \t\u3000]*)项目的`;

/**
 * The next label on a line: words with up to two bracketed remarks, "法定代表人（负责人）或授权代表（签字）：". It
 * never starts with a digit: "日期：2025年3月1日附：" holds its date.
 */
export const NEXT_LABEL_SOURCE = String.raw`[^\s0-9：:，,。；;、|（）()][^\s：:，,。；;、|（）()]{0,15}(?:[（(][^（）()\r\n]{1,10}[）)][^\s：:，,。；;、|（）()]{0,16}){0,2}[：:]`;

/** The lot's word after a drawn blank: "（项目名称：    包段，…）" asks for the name before it. */
export const LOT_WORD_SOURCE = '(?:包段|标段|包件|包号)[ \\t\\u3000]*[，,、；;）)]';

/**
 * A label and its colon: what stands after the last punctuation or blank before the colon, or two ideographs
 * spaced apart as forms print short labels ("日 期：").
 */
const OPEN_LABEL_RE = new RegExp(
  String.raw`((?:[\u4e00-\u9fff][ \t\u3000]{1,4}[\u4e00-\u9fff](?=[：:（(])|[^\s：:，,。；;、！？!?|（）()【】〔〕_＿]{1,16})(?:[（(][^（）()\r\n]{1,10}[）)]){0,2})([：:])([ \t\u3000]*)` +
    String.raw`(?=$|${NEXT_LABEL_SOURCE}|[（(][ \t\u3000]*[¥￥]|${SEAL_REMARK_SOURCE}|[、，,；;。）)]|(?<=[ \t\u3000]{2})[^\s_＿〔{【|]|(?<=[ \t\u3000])${LOT_WORD_SOURCE}|${NAME_BEFORE_OWN_WORD_SOURCE})`,
  'gm',
);
const TRAILING_REMARK_RE = /[（(][^（）()]*[）)]$/;
const EMPTY_BRACKET_RE =
  /（[ \t\u3000]*）|\([ \t\u3000]+\)|([（(][ \t\u3000]*[¥￥][ \t\u3000]*[：:]?[ \t\u3000]*[）)])/g;
/** "（￥：）" holds the price in figures. */
const FIGURE_LABEL = '小写';
/** A written match that is a date shell: the other forms hold no 年 before their first ideograph. */
const DATE_SHELL_START_RE = /^[ \t\u3000_＿]*年/;
/** The label right before a date shell; a date shell takes its name when the label names a date or a time. */
const SHELL_LABEL_RE = /([^\s：:，,。；;、（）()]{1,16})[：:][ \t\u3000]*$/;
const DATE_LABEL_RE = /(?:日期|时间)$/;
const DATE_SHELL_NAME = '日期';

/** The name a date shell is shown by: "成立时间" after "成立时间：", else "日期". */
function dateShellName(text: string, index: number): string {
  const label = SHELL_LABEL_RE.exec(text.slice(Math.max(0, index - 40), index))?.[1]?.replace(TRAILING_REMARK_RE, '');
  return label !== undefined && DATE_LABEL_RE.test(label) ? label : DATE_SHELL_NAME;
}

/** The unit of a period: calendar days, working days or months. */
export type PeriodUnit = 'day' | 'workday' | 'month';

export interface UnfilledSlot {
  /** Offset of the open place: the written mark, or the blanks after a label's colon (possibly none). */
  index: number;
  text: string;
  label?: string;
  /** A year-month-day shell, shown as one mark. */
  dateShell?: true;
  /** The number of a period, "日历天" or "日内" after it. */
  periodUnit?: PeriodUnit;
  /** A label alone on its line, its colon lost with the table it stood in: the value goes after a colon. */
  lone?: true;
}

/** The field a label names ("参加项目编号为" reads 项目编号, "投标人名称（盖章）" 投标人名称), or null for none. */
export function fieldOfLabel(label: string): string | null {
  const word = label
    .replace(/\s/g, '')
    .replace(TRAILING_REMARK_RE, '')
    // "法定代表人（负责人）（签字）" carries two remarks
    .replace(TRAILING_REMARK_RE, '')
    .replace(/[为是]$/, '');
  return FIELD_NAME_RE.exec(word)?.[0] ?? null;
}

/** Whether a line starting at `start` is a table row, whose cells are the table's own. */
const isTableLine = (text: string, start: number): boolean => /^[ \t\u3000]*\|/.test(text.slice(start, start + 64));

/** The places outside table rows; the places run in text order, so line starts are found walking forward. */
function outsideTableRows(text: string, places: readonly UnfilledSlot[]): UnfilledSlot[] {
  const kept: UnfilledSlot[] = [];
  let nextBreak = text.indexOf('\n');
  let tableRow = isTableLine(text, 0);
  for (const place of places) {
    if (nextBreak !== -1 && nextBreak < place.index) {
      let lineStart = nextBreak + 1;
      for (nextBreak = text.indexOf('\n', lineStart); nextBreak !== -1 && nextBreak < place.index;) {
        lineStart = nextBreak + 1;
        nextBreak = text.indexOf('\n', lineStart);
      }
      tableRow = isTableLine(text, lineStart);
    }
    if (!tableRow) kept.push(place);
  }
  return kept;
}

/** The field named right before empty brackets: "招标编号为（）" holds the 招标编号. */
const FIELD_BEFORE_BRACKET_RE = /[^\s：:，,。；;、！？!?|（）()【】〔〕_＿“”"]{1,16}[为是：:]?[ \t\u3000]*$/;

function emptyBrackets(text: string): UnfilledSlot[] {
  return [...text.matchAll(EMPTY_BRACKET_RE)].map((match) => {
    if (match[1] !== undefined) return { index: match.index, text: match[0], label: FIGURE_LABEL };
    const before = FIELD_BEFORE_BRACKET_RE.exec(text.slice(Math.max(0, match.index - 20), match.index))?.[0];
    const field = before === undefined ? null : fieldOfLabel(before.replace(/[：:]?\s*$/, ''));
    return field === null
      ? { index: match.index, text: match[0] }
      : { index: match.index, text: match[0], label: field };
  });
}

/** A short label of a form line that names no field of its own ("现住："): words that open a list are none. */
const FORM_LINE_LABEL_RE = /^[\u4e00-\u9fff]{2,6}$/;
const LIST_OPENER_RE = /(?:如下|以下|下列|承诺|声明|说明|事宜|事项|内容|要求|条件|情形|规定|约定|附件|附|注|致)$/;
/** The text before a label on its line holds another label: the line is a row of a form. */
const LABEL_BEFORE_RE = /[^\s：:，,。；;、]{1,16}[：:][^\n]*$/;

function openLabels(text: string): UnfilledSlot[] {
  const slots: UnfilledSlot[] = [];
  for (const match of text.matchAll(OPEN_LABEL_RE)) {
    const label = match[1]!;
    const formLine =
      FORM_LINE_LABEL_RE.test(label) &&
      !LIST_OPENER_RE.test(label) &&
      LABEL_BEFORE_RE.test(text.slice(Math.max(0, match.index - 80), match.index));
    const field = fieldOfLabel(label) ?? (formLine ? label : null);
    if (field === null) continue;
    slots.push({ index: match.index + label.length + match[2]!.length, text: match[3]!, label: field });
  }
  return slots;
}

/**
 * A bracketed hint that names the value to write in its place: "（投标人的名称）", "（姓名和职务）", "（大写）". One
 * after a written mark belongs to that mark, and one before a colon is part of a label.
 */
const OPEN_HINT_RE = /[（(]([^（）()\r\n]{2,16})[）)]/g;
/** A hint right after the line start (or "致："), before the colon: the addressee's place. */
const ADDRESSEE_HINT_BEFORE_RE = /^(?:[ \t\u3000]*|[\s\S]*\n[ \t\u3000]*)(?:致[：:]?[ \t\u3000]*)?$/;
const ADDRESSEE_HINT_RE =
  /^(?:采购人|招标人|采购代理机构|代理机构)(?:[或及和、/](?:采购人|招标人|采购代理机构|代理机构))?(?:名称)?$/;
/** The person a hint of name and duty names, when it names one: "法定代表人/单位负责人姓名、职务". */
export const NAME_AND_DUTY_SOURCE =
  '((?:法定代表人|单位负责人|负责人|授权代表|被授权人|委托代理人|代理人)(?:[/或、](?:法定代表人|单位负责人|负责人|授权代表|被授权人|委托代理人))?)?(?:姓名|全名)[和及与、，,/]职务';
/** The person a hint of name and identity card number names: "姓名和身份证号码". */
export const NAME_AND_ID_SOURCE = '(?:姓名|全名)[和及与、，,/]身份证(?:号码?)?';
/**
 * The words a hint's field ends in: a name, number, person, address or phone of anything, and what a product
 * declaration asks of each product (厂名, 厂址, 比例, 组件, 工序, 型号), perhaps with the item's number after it.
 */
const HINT_FIELD_NOUN =
  '(?:名称|全称|编号|姓名|地址|电话|号码|身份证号|厂名|厂址|比例|组件|工序|型号|规格|所属行业)[0-9]{0,2}';
/** One field a hint asks for: a field's noun after a few words, a lot, a person's details, a period, an amount. */
const HINT_ONE_FIELD = `(?:(?:采购人或采购代理机构|采购人或代理机构|[\u4e00-\u9fff]{0,8})${HINT_FIELD_NOUN}|(?:采购)?包号|包段|标段|包件|标项|${NAME_AND_DUTY_SOURCE}|${NAME_AND_ID_SOURCE}|[\u4e00-\u9fff]{0,10}期限|大写|小写)`;
/** A hint asking for one field or several: "（标的名称）", "（项目名称，项目编号/包号）". */
const HINT_FIELD_RE = new RegExp(`^${HINT_ONE_FIELD}(?:[，,、/及和]${HINT_ONE_FIELD}){0,3}$`);
const MARK_BEFORE_RE = /(?:[_＿]{2}|〕|\}\})[ \t\u3000]*$/;
/** An amount hint followed by figures or capital numerals has its amount. */
const AMOUNT_HINT_RE = /^(?:大写|小写)$/;
const WRITTEN_AMOUNT_AFTER_RE = /^[ \t\u3000]*(?:[¥￥][ \t\u3000]*)?[0-9零壹贰叁肆伍陆柒捌玖拾佰仟万亿]/;

/** The field a hint asks for: "投标人的名称" 投标人名称, "填写采购项目名称" 采购项目名称. */
export const hintFieldWord = (hint: string): string =>
  hint
    .replace(/\s/g, '')
    .replace(/的/g, '')
    .replace(/^请?填写/, '');

/** The field noun a slot's name or a hint ends in: "制造商名称" and "企业名称" both ask for a name. */
const FIELD_NOUN_END_RE = /(?:名称|全称|姓名|编号|地址|电话|行业)$/;

/**
 * Whether a hint only says again what the slot before it asks for: its own name or its end ("〔标的名称〕（标的名称）",
 * "〔所属行业〕（采购文件中明确的所属行业）"), or the same kind of field ("〔制造商名称〕（企业名称）").
 */
export function hintEchoesSlot(hint: string, slotName: string): boolean {
  const name = slotName.replace(/\s/g, '');
  const raw = hint.replace(/\s/g, '');
  const word = hintFieldWord(hint);
  if (word === '' || name === '') return false;
  if (name.endsWith(raw) || name.endsWith(word) || raw.endsWith(name) || word.endsWith(name)) return true;
  const noun = FIELD_NOUN_END_RE.exec(name)?.[0];
  return noun !== undefined && FIELD_NOUN_END_RE.exec(word)?.[0] === noun;
}

/** The choices of a hint that asks the bidder to pick one: "中型企业、小型企业、微型企业", "没有/有", "是、不是". */
const CHOICE_PARTS_RE = /^([\u4e00-\u9fff]{1,6})(?:[、/／]([\u4e00-\u9fff]{1,6})){1,3}$/;
const NEGATION_RE = /^(?:不|没|未|无|非)/;
const OPPOSITES: ReadonlyMap<string, string> = new Map([
  ['否', '是'],
  ['无', '有'],
]);

/** Whether every choice ends in the same word of two characters, or one choice is the other denied. */
function isChoiceHint(word: string): boolean {
  if (!CHOICE_PARTS_RE.test(word)) return false;
  const choices = word.split(/[、/／]/);
  const ending = choices[0]!.slice(-2);
  if (ending.length === 2 && choices.every((choice) => choice.length > 2 && choice.endsWith(ending))) return true;
  if (choices.length !== 2) return false;
  const [first, second] = choices as [string, string];
  const denies = (one: string, other: string): boolean =>
    (NEGATION_RE.test(one) && one.slice(1) === other) || OPPOSITES.get(one) === other;
  return denies(first, second) || denies(second, first);
}

function openHints(text: string): UnfilledSlot[] {
  const slots: UnfilledSlot[] = [];
  for (const match of text.matchAll(OPEN_HINT_RE)) {
    const word = hintFieldWord(match[1]!);
    const end = match.index + match[0].length;
    // one before a colon is part of a label, unless it is the addressee at the line start
    const beforeColon = /^[ \t\u3000]*[：:]/.test(text.slice(end, end + 4));
    const before = text.slice(Math.max(0, match.index - 16), match.index);
    const addressee = ADDRESSEE_HINT_RE.test(word) && ADDRESSEE_HINT_BEFORE_RE.test(before);
    const asks = addressee || HINT_FIELD_RE.test(word) || isChoiceHint(word);
    if ((beforeColon && !addressee) || !asks) continue;
    if (MARK_BEFORE_RE.test(before)) continue;
    const after = text.slice(end, end + 8);
    if (AMOUNT_HINT_RE.test(word) && WRITTEN_AMOUNT_AFTER_RE.test(after)) continue;
    slots.push({ index: match.index, text: match[0], label: match[1]!.trim() });
  }
  return slots;
}

/**
 * A blank the PDF drew without a colon before it: "项目编号为        的", "项目编号为的" (the line lost), "一式  份".
 * A blank before a bracket is the hint's place, counted there.
 */
const OPEN_PHRASE_RE =
  /([^\s：:，,。；;、！？!?|（）()【】〔〕_＿“”"]{1,16}[为是])(?:([ \t\u3000]*)(?=的|第|项目的)|([ \t\u3000]{2,})(?=[^\s_＿（(【〔{]))|(?:一式|正本|副本|电子版)([ \t\u3000]*)(?=[份套册])/g;
const COPIES_LABEL = '份数';
/** "编号为…" in a letter is the project's number. */
const BARE_NUMBER_FIELD = '编号';
const PROJECT_NUMBER_LABEL = '项目编号';
/** "第标段", "第  包": the lot's place between 第 and the lot word. */
const LOT_PLACE_RE = /第([ \t\u3000]*)(?=标段|标包|合同包|分标|包(?![装括含]))/g;
export const LOT_LABEL = '包号';

function openPhrases(text: string): UnfilledSlot[] {
  const slots: UnfilledSlot[] = [];
  for (const match of text.matchAll(OPEN_PHRASE_RE)) {
    const copies = match[4];
    if (copies !== undefined) {
      slots.push({ index: match.index + match[0].length - copies.length, text: copies, label: COPIES_LABEL });
      continue;
    }
    const field = fieldOfLabel(match[1]!);
    if (field === null) continue;
    const label = field === BARE_NUMBER_FIELD ? PROJECT_NUMBER_LABEL : field;
    slots.push({ index: match.index + match[1]!.length, text: match[2] ?? match[3] ?? '', label });
  }
  for (const match of text.matchAll(LOT_PLACE_RE))
    slots.push({ index: match.index + 1, text: match[1]!, label: LOT_LABEL });
  return slots;
}

/**
 * A figure whose blank the page lost or drew as a gap before its unit: "从业人员人", "营业收入为 万元". The unit
 * must end its word, so "人员人数" and "人民" are none.
 */
const OPEN_FIGURE_RE =
  /((?:从业|在职|技术|管理)?人员|人数|营业收入|业务收入|资产总额|资产净值|注册资本)([为是]?)([ \t\u3000]*)(?=(?:万元|亿元|元)|人(?=[，,、；;。）)\s]|$))/g;
/** A count after "为" whose number the page lost: "不法行为记录为次（没有填零）". */
const OPEN_COUNT_RE = /([\u4e00-\u9fff]{2,8})为([ \t\u3000]*)(?=(?:次|件|项|名|家|个|份)(?=[，,、；;。（(）)\s]|$))/g;
/** An amount in yuan whose figures the page drew as a gap: "以人民币（RMB） 元的总价". */
const OPEN_YUAN_RE = /(人民币(?:[（(]RMB[）)])?)((?<=[）)])[ \t\u3000]*|[ \t\u3000]+)(?=元)/g;
const AMOUNT_LABEL = '金额';

function openFigures(text: string): UnfilledSlot[] {
  const slots = [...text.matchAll(OPEN_FIGURE_RE)].map((match) => ({
    index: match.index + match[1]!.length + match[2]!.length,
    text: match[3]!,
    label: match[1]!,
  }));
  const taken = new Set(slots.map((slot) => slot.index));
  for (const match of text.matchAll(OPEN_COUNT_RE)) {
    const index = match.index + match[1]!.length + 1;
    if (!taken.has(index)) slots.push({ index, text: match[2]!, label: match[1]!.replace(/^.*的/, '') });
  }
  for (const match of text.matchAll(OPEN_YUAN_RE))
    slots.push({ index: match.index + match[1]!.length, text: match[2]!, label: AMOUNT_LABEL });
  return slots.sort((a, b) => a.index - b.index);
}

/**
 * A form table the PDF flattened into lines, one cell a line: "项目名称", "项目编号", "所投标段", "投标人". A line that
 * is only such a label is a place when a neighbouring line is a label too, so a lone word in prose never is.
 */
const LONE_LABEL_WORDS: ReadonlySet<string> = new Set([
  ...['项目名称', '项目编号', '招标编号', '采购编号', '所投标段', '投标标段', '所投包号', '包号'],
  ...['投标人', '投标人名称', '供应商', '供应商名称', '采购人', '采购人名称', '交货时间', '交货期', '服务期限', '工期'],
]);
const LABEL_COLON_LINE_RE = /^[^\s：:]{2,16}[：:]/;

function loneLabels(text: string): UnfilledSlot[] {
  const lines: { start: number; word: string }[] = [];
  let start = 0;
  for (const line of text.split('\n')) {
    const word = line.trim();
    if (word !== '') lines.push({ start, word });
    start += line.length + 1;
  }
  const isLone = (entry: { word: string } | undefined): boolean =>
    entry !== undefined && LONE_LABEL_WORDS.has(entry.word);
  const isLabel = (entry: { word: string } | undefined): boolean =>
    isLone(entry) || (entry !== undefined && LABEL_COLON_LINE_RE.test(entry.word));
  const slots: UnfilledSlot[] = [];
  lines.forEach((entry, at) => {
    if (!isLone(entry) || !(isLabel(lines[at - 1]) || isLabel(lines[at + 1]))) return;
    const index = text.indexOf(entry.word, entry.start) + entry.word.length;
    slots.push({ index, text: '', label: entry.word, lone: true });
  });
  return slots;
}

/**
 * A line that is only a company's label and its seal remark, "供应商名称（公章）": the company's name goes after a
 * colon. A person's signature line ("法定代表人（签字）") is signed by hand and no place.
 */
const COMPANY_SEAL_LINE_RE = new RegExp(
  String.raw`^([ \t\u3000]*)([^\s：:，,。；;、（）()]{0,12}(?:名称|全称|投标人|供应商|单位|公司|响应人))(${SEAL_REMARK_SOURCE})[ \t\u3000]*$`,
  'gm',
);
const SEALED_BY_HAND_RE = /^[（(](?:签字|签名)[）)]$/;

function companySealLines(text: string): UnfilledSlot[] {
  const slots: UnfilledSlot[] = [];
  for (const match of text.matchAll(COMPANY_SEAL_LINE_RE)) {
    if (SEALED_BY_HAND_RE.test(match[3]!)) continue;
    const index = match.index + match[1]!.length + match[2]!.length + match[3]!.length;
    slots.push({ index, text: '', label: match[2]!, lone: true });
  }
  return slots;
}

/**
 * A period whose number the blank took: "自投标截止之日起日历天", "有效期为日历天", "交货期：合同签订后日内". After
 * "为" or a colon the clause must name the period; "单位：天" names a unit, no period.
 */
const OPEN_PERIOD_RE =
  /(起|后|为|(?<!单位)[：:])((?:[ \t\u3000]{0,12}|[ \t\u3000]*[_＿]{2,}[ \t\u3000]*))(?=个?(?:日历天|日历日|自然日|工作日)|个月|日|天)/g;
/** The unit after the place; a bare "天" or "日" must end its word ("天然", "日期" are none). */
const PERIOD_UNIT_RE =
  /^(?:(个?(?:日历天|日历日|自然日)|日内|天(?=[内，,。；;、）)\s]|$)|日(?=[，,。；;、）)\s]|$))|(个?工作日)|(个月))/;
const PERIOD_WORD_RE = /(?:投标|磋商|响应|报价)?有效期|交货期|交付期|供货期|服务期|质保期|保修期|工期/g;
const CLAUSE_BEFORE_RE = /[^，,。；;！？!?\r\n]{0,24}$/;
const VALIDITY_AFTER_RE = /^[^，,。；;\r\n]{0,4}有效/;
/** A period counted from the bid deadline is the bid's validity. */
const FROM_DEADLINE_RE = /截止/;
const PERIOD_UNIT_NAMES: Readonly<Record<PeriodUnit, string>> = { day: '天数', workday: '工作日数', month: '月数' };

function openPeriods(text: string): UnfilledSlot[] {
  const slots: UnfilledSlot[] = [];
  for (const match of text.matchAll(OPEN_PERIOD_RE)) {
    const end = match.index + match[0].length;
    const unit = PERIOD_UNIT_RE.exec(text.slice(end, end + 6));
    if (!unit) continue;
    const periodUnit: PeriodUnit = unit[2] !== undefined ? 'workday' : unit[3] !== undefined ? 'month' : 'day';
    const clause = CLAUSE_BEFORE_RE.exec(text.slice(Math.max(0, match.index - 24), match.index))![0];
    const named = clause.match(PERIOD_WORD_RE)?.at(-1);
    if (named === undefined && match[1] !== '起' && match[1] !== '后') continue;
    const after = VALIDITY_AFTER_RE.test(text.slice(end + unit[0].length, end + unit[0].length + 8));
    const validity = after || FROM_DEADLINE_RE.test(clause);
    const label = named ?? (validity ? '有效期' : PERIOD_UNIT_NAMES[periodUnit]);
    slots.push({ index: match.index + match[1]!.length, text: match[2]!, label, periodUnit });
  }
  return slots;
}

/** The periods left open outside table rows, in text order. */
export const findOpenPeriods = (text: string): UnfilledSlot[] => outsideTableRows(text, openPeriods(text));

/** Every open place of a text in text order: the written forms, empty brackets and labels left open. */
export function findUnfilledSlots(text: unknown): UnfilledSlot[] {
  if (typeof text !== 'string' || text === '') return [];
  const written: UnfilledSlot[] = [...text.matchAll(new RegExp(RESIDUAL_SLOT_SOURCE, 'g'))].map((match) => {
    if (DATE_SHELL_START_RE.test(match[0]))
      return { index: match.index, text: match[0], label: dateShellName(text, match.index), dateShell: true };
    const inner = match[1] ?? match[2];
    return inner === undefined
      ? { index: match.index, text: match[0] }
      : { index: match.index, text: match[0], label: inner.trim() };
  });
  const bare = outsideTableRows(
    text,
    [
      ...emptyBrackets(text),
      ...openLabels(text),
      ...openHints(text),
      ...openPhrases(text),
      ...openPeriods(text),
      ...openFigures(text),
      ...loneLabels(text),
      ...companySealLines(text),
    ].sort((a, b) => a.index - b.index || a.text.length - b.text.length),
  );
  // both lists run in text order: one pass drops the bare places that lie inside a written mark
  const slots: UnfilledSlot[] = [];
  let next = 0;
  for (const slot of bare) {
    while (next < written.length && written[next]!.index + Math.max(written[next]!.text.length, 1) <= slot.index) {
      slots.push(written[next]!);
      next += 1;
    }
    const mark = written[next];
    if (mark === undefined || slot.index < mark.index) slots.push(slot);
  }
  return [...slots, ...written.slice(next)];
}

export const countUnfilledSlots = (text: unknown): number => findUnfilledSlots(text).length;

/** The text with every open place without a written mark turned into its 【待填】 mark. */
function markBarePlaces(text: string): string {
  const bare = findUnfilledSlots(text).filter(
    (slot) => slot.dateShell === true || slot.text === '' || !/[_＿〔{]/.test(slot.text[0]!),
  );
  let out = '';
  let copied = 0;
  for (const slot of bare) {
    const mark = slot.label === undefined ? PENDING_MARK : pendingMarkFor(slot.label);
    out += text.slice(copied, slot.index) + (slot.lone === true ? `：${mark}` : mark);
    copied = slot.index + slot.text.length;
  }
  return out + text.slice(copied);
}

export type UnfilledSlotMode = 'placeholder' | 'blank';

/** An underscore run, optional blanks and a bracketed note of 1 to 24 characters: one mark carrying the note. */
const RUN_WITH_NOTE_RE = new RegExp(`${UNDERSCORE_RUN_SOURCE}\\s*[（(]([^（）()\\r\\n【】]{1,24})[）)]`, 'g');
const UNDERSCORE_RUN_RE = new RegExp(UNDERSCORE_RUN_SOURCE, 'g');
const DOUBLE_BRACE_SLOT_RE = new RegExp(DOUBLE_BRACE_SLOT_SOURCE, 'g');
const BRACKET_SLOT_RE = new RegExp(BRACKET_SLOT_SOURCE, 'g');
/** A slot with the template's bracketed hint after it: "〔代理机构名称〕（代理机构名称）". */
const BRACKET_SLOT_HINT_RE = new RegExp(`${BRACKET_SLOT_SOURCE}([（(]([^（）()\\r\\n【】〔〕]{1,24})[）)])`, 'g');
const PENDING_MARK_RE = /【待填】|【待填：[^【】\r\n]{1,40}】/g;

const FILL_NONE_WORD = '无';

/**
 * The plain-text form of a document's unfilled places. Placeholder mode turns each into a 【待填】 mark (with
 * its note, slot name or label when it has one), and with fill-none on every mark into "无"; blank mode deletes
 * the named slots and keeps the underscore runs, open labels and empty brackets as places to write on. Any mode but "blank" is placeholder mode.
 */
export function humanizeUnfilledSlots(text: unknown, mode?: unknown, fillNone?: unknown): string {
  const source = typeof text === 'string' ? text : '';
  if (mode === 'blank') return source.replace(DOUBLE_BRACE_SLOT_RE, '').replace(BRACKET_SLOT_RE, '');
  const marked = markBarePlaces(source)
    .replace(RUN_WITH_NOTE_RE, (_match, note: string) => pendingMarkFor(note))
    .replace(UNDERSCORE_RUN_RE, PENDING_MARK)
    .replace(DOUBLE_BRACE_SLOT_RE, (_match, name: string) => pendingMarkFor(name))
    // a hint that only names the slot is said once, by the mark
    .replace(
      BRACKET_SLOT_HINT_RE,
      (_match, name: string, bracketed: string, hint: string) =>
        pendingMarkFor(name) + (hintEchoesSlot(hint, name) ? '' : bracketed),
    )
    .replace(BRACKET_SLOT_RE, (_match, name: string) => pendingMarkFor(name));
  return fillNone === true ? marked.replace(PENDING_MARK_RE, FILL_NONE_WORD) : marked;
}
