/**
 * The hints of a template, round-bracketed or in 【】: a hint whose word names a value the variables hold becomes
 * that value, a blank before a hint takes the hint's value, empty brackets before "的法定代表人" the company.
 */
import {
  hintFieldWord,
  NAME_AND_DUTY_SOURCE,
  NAME_AND_ID_SOURCE,
} from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { contextBefore, detectLineContext, isBlankOrUnderscore, type FillEnv } from './slotContext.ts';
import { BARE_LABELS, BRACKET_ALIAS_TO_KEY, type LineContext } from './slotWords.ts';

const HINT_TAIL_PUNCTUATION = new Set(['：', ':', '、', '，', ',', '；', ';']);

function trimEndWhile(text: string, drop: (char: string) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/** A hint without its trailing blanks, underscores and punctuation. */
export const cleanHint = (hint: string): string =>
  trimEndWhile(trimEndWhile(hint, isBlankOrUnderscore), (char) => HINT_TAIL_PUNCTUATION.has(char)).trim();

const HAS_COLON_RE = /[：:]/;
/** A hint that is a label waiting for its value: "项目编号：" followed by nothing but blanks and underscores. */
const LABEL_HINT_RE = /^([^：:]{1,12})[：:][\s_＿]*$/;

/** The key of a hint word of the bracket table, by the word or by the field it ends in. */
const hintKey = (word: string): string | undefined =>
  BRACKET_ALIAS_TO_KEY.get(word) ?? BRACKET_ALIAS_TO_KEY.get(hintFieldWord(word));

/**
 * The value of a hint word of the bracket table, looked up by its key and then by the word itself; "投标人的名称"
 * reads as 投标人名称, "填写采购项目名称" as 采购项目名称.
 */
export function hintValue(word: string, env: FillEnv): { key: string; value: string } | undefined {
  const key = hintKey(word);
  const value = key === undefined ? undefined : env.pick(key, word);
  return key === undefined || value === undefined ? undefined : { key, value };
}

const LOT_KEY = '包号';
const AGENCY_KEY = '代理机构名称';
/** The words of a hint that asks for several fields, and what stands between them: "项目名称，项目编号/包号". */
const HINT_PARTS_RE = /([^、及和，,/]+)([、及和，,/]?)/g;

/**
 * "采购项目名称、包段", "采购人及采购代理机构", "项目名称，项目编号/包号": each value, joined as the hint joins its
 * words ("及" and "和" as "、"), or nothing when one is unknown. A tender of one lot leaves the lot out, one without
 * an agency the agency.
 */
function joinedHintValues(word: string, env: FillEnv): string | undefined {
  const parts = [...word.matchAll(HINT_PARTS_RE)].map((match) => ({ word: match[1]!, joint: match[2]! }));
  if (parts.length < 2 || parts.length > 4) return undefined;
  const dispensable = (key: string | undefined): boolean =>
    (key === LOT_KEY && env.singleLot) || (key === AGENCY_KEY && env.pick(AGENCY_KEY) === undefined);
  const found = parts
    .map((part) => ({ ...part, entry: hintValue(part.word, env) }))
    .filter((part) => part.entry !== undefined || !dispensable(hintKey(part.word)));
  if (found.length === 0 || found.some((part) => part.entry === undefined)) return undefined;
  for (const part of found) env.record(part.entry!.key);
  const jointOf = (joint: string): string => (joint === '' || joint === '及' || joint === '和' ? '、' : joint);
  return found
    .map((part, index) =>
      index === found.length - 1 ? part.entry!.value : `${part.entry!.value}${jointOf(part.joint)}`,
    )
    .join('');
}

const NAME_AND_DUTY_RE = new RegExp(`^${NAME_AND_DUTY_SOURCE}$`);
const PERSON_KEYS: Readonly<Record<LineContext, readonly [name: string, duty: string]>> = {
  legal: ['法定代表人姓名', '职务'],
  rep: ['授权代表姓名', '授权代表职务'],
};

/**
 * "签字人（姓名和职务）": the person the hint names ("法定代表人/单位负责人姓名、职务"), else the signer, who is the
 * authorised representative unless the line names the legal one.
 */
function nameAndDuty(word: string, env: FillEnv): string | undefined {
  const hint = NAME_AND_DUTY_RE.exec(word);
  if (!hint) return undefined;
  const named = hint[1] === undefined ? undefined : detectLineContext(hint[1]);
  const [nameKey, dutyKey] = PERSON_KEYS[named ?? env.context ?? 'rep'];
  const name = env.pick(nameKey);
  const duty = env.pick(dutyKey);
  if (name === undefined || duty === undefined) return undefined;
  env.record(nameKey);
  env.record(dutyKey);
  return `${name}（${duty}）`;
}

/**
 * The role named right before a hint, in quotes or not: "法定代表人（授权代表）（签字）" names who may sign, no
 * place of a name; "“现任法定代表人”(姓名和身份证号码)" asks for that person's details.
 */
const ROLE_BEFORE_RE =
  /(法定代表人|单位负责人|负责人|法人代表|授权代表|委托代理人|代理人|被授权人|受托人)[”"’」]?[ \t\u3000]*$/;
const NAME_AND_ID_RE = new RegExp(`^${NAME_AND_ID_SOURCE}$`);
const ID_KEYS: Readonly<Record<LineContext, readonly [name: string, id: string]>> = {
  legal: ['法定代表人姓名', '法定代表人身份证号'],
  rep: ['授权代表姓名', '授权代表身份证号'],
};
/** "“现任法定代表人”(姓名和身份证号码)": the name and number of the person named right before the hint. */
function nameAndId(word: string, before: string, env: FillEnv): string | undefined {
  if (!NAME_AND_ID_RE.test(word)) return undefined;
  const role = ROLE_BEFORE_RE.exec(before)?.[1];
  const person = role === undefined ? undefined : detectLineContext(role);
  if (person === undefined) return undefined;
  const [nameKey, idKey] = ID_KEYS[person];
  const name = env.pick(nameKey);
  const id = env.pick(idKey);
  if (name === undefined || id === undefined) return undefined;
  env.record(nameKey);
  env.record(idKey);
  return `${name}，${id}`;
}

function fillBracketHint(
  hintMatch: string,
  open: string,
  hint: string,
  close: string,
  env: FillEnv,
  labelFollows = true,
  before = '',
): string {
  const trimmed = hint.trim();
  const labelHint = LABEL_HINT_RE.exec(trimmed);
  if (labelHint) {
    const label = labelHint[1]!.trim();
    const found = hintValue(label, env);
    if (!found) return hintMatch;
    env.record(found.key);
    return `${open}${label}：${found.value}${close}`;
  }
  const word = cleanHint(hint);
  const found = hintValue(word, env);
  if (found) {
    env.record(found.key);
    return `${open}${found.value}${close}`;
  }
  const joined = joinedHintValues(word, env);
  if (joined !== undefined) return `${open}${joined}${close}`;
  const person = nameAndDuty(word.replace(/\s/g, ''), env);
  if (person !== undefined) return person;
  const identified = nameAndId(word.replace(/\s/g, ''), before, env);
  if (identified !== undefined) return `${open}${identified}${close}`;
  // "我（姓名）系…": a bare label in brackets inside a sentence is the place of the person's value itself
  const bareKey = env.context === undefined || labelFollows ? undefined : BARE_LABELS[env.context].get(word);
  const bareValue = bareKey === undefined ? undefined : env.pick(bareKey, word);
  if (bareKey === undefined || bareValue === undefined) return hintMatch;
  env.record(bareKey);
  return bareValue;
}

/** The look-behind lets an underscore run be tried only from its first character. */
const BLANK_BEFORE_HINT_RE = /(?<![_＿])[_＿]{2,}\s*[（(]([^（）()【】\r\n]{1,24})[）)]/g;

export function fillBlankBeforeHint(line: string, env: FillEnv): string {
  return line.replace(BLANK_BEFORE_HINT_RE, (match, hint: string) => {
    if (HAS_COLON_RE.test(hint)) return match;
    const found = hintValue(cleanHint(hint), env);
    if (!found) return match;
    env.record(found.key);
    return found.value;
  });
}

/** A round-bracketed hint and the blank the page drew before it, which its value takes too. */
const ROUND_HINT_RE = /((?<![_＿])[_＿]{2,}[ \t\u3000]*)?([（(])([^（）()【】\r\n]{1,24})([）)])/g;
const SQUARE_HINT_RE = /(【)([^【】\r\n]{1,24})(】)/g;

/** The clause after a hint, up to its punctuation: "（姓名）系…的法定代表人，" names whose name the hint asks for. */
const CLAUSE_AFTER_RE = /^[^，。；,;：:\r\n]{0,40}/;

/** A hint whose value the template already prints right before it: "四川某公司(采购人)：" says the name once. */
function echoesWrittenValue(hint: string, before: string, env: FillEnv): boolean {
  const found = hintValue(cleanHint(hint), env);
  const value = found?.value.trim() ?? '';
  if (found === undefined || value.length < 4 || !before.trimEnd().endsWith(value)) return false;
  env.record(found.key);
  return true;
}

const PERSON_HINT_KEYS: ReadonlySet<string> = new Set(['法定代表人姓名', '授权代表姓名']);
const ADDRESSEE_HINT_KEYS: ReadonlySet<string> = new Set(['采购人名称', '代理机构名称']);
/** A colon after the hint, perhaps after a seal remark: the hint is a remark of the label before it. */
const COLON_AFTER_RE = /^(?:[（(][^（）()\r\n]{1,10}[）)])?[ \t\u3000]*[：:]/;
const ADDRESSEE_LEAD_RE = /^[ \t\u3000]*(?:致[：:]?[ \t\u3000]*)?$/;

/** Whether a hint is part of the label it follows ("电话（传真）：") rather than a value's place. */
function withinLabel(hint: string, before: string, after: string): boolean {
  const key = hintKey(cleanHint(hint));
  if (key !== undefined && PERSON_HINT_KEYS.has(key) && ROLE_BEFORE_RE.test(before)) return true;
  // an addressee before its colon is the place of its name
  if (key !== undefined && ADDRESSEE_HINT_KEYS.has(key)) return false;
  return COLON_AFTER_RE.test(after) && !ADDRESSEE_LEAD_RE.test(before);
}

/** "我（姓名）系…", "本人（姓名）": the one who speaks, a person only the clause after the hint names. */
const SPEAKER_BEFORE_RE = /(?:^|[^\u4e00-\u9fff])(?:我|本人)[ \t\u3000]*$/;

export const fillRoundHints = (line: string, env: FillEnv): string =>
  line.replace(
    ROUND_HINT_RE,
    (match, blank: string | undefined, open: string, hint: string, close: string, at: number) => {
      const offset = at + (blank?.length ?? 0);
      const bracketed = match.slice(blank?.length ?? 0);
      if (echoesWrittenValue(hint, line.slice(0, offset), env)) return blank ?? '';
      const end = at + match.length;
      if (withinLabel(hint, line.slice(0, offset), line.slice(end))) return match;
      const clause = CLAUSE_AFTER_RE.exec(line.slice(end))?.[0] ?? '';
      const before = line.slice(Math.max(0, at - 16), at);
      const speaker = SPEAKER_BEFORE_RE.test(before);
      const context = detectLineContext(clause) ?? (speaker ? undefined : contextBefore(env, line, offset));
      const labelFollows = HAS_COLON_RE.test(line[end] ?? '');
      const filled = fillBracketHint(bracketed, open, hint, close, { ...env, context }, labelFollows, before);
      // a filled hint takes the blank drawn before it; one left as written, or a label's, keeps it
      return filled === bracketed || HAS_COLON_RE.test(hint) ? `${blank ?? ''}${filled}` : filled;
    },
  );

/**
 * Brackets before "的法定代表人" and the like, empty or naming a unit ("系（单位）的法定代表人"), hold the company
 * those persons act for.
 */
const COMPANY_BRACKET_RE =
  /[（(][ \t\u3000]*(?:(?:投标|供应商|申请)?单位(?:名称)?|公司(?:名称)?|企业名称)?[ \t\u3000]*[）)](?=的(?:法定代表人|单位负责人|负责人|授权代表|被授权人|委托代理人))/g;

export function fillCompanyBrackets(line: string, env: FillEnv): string {
  const company = env.pick('投标人名称');
  if (company === undefined) return line;
  return line.replace(COMPANY_BRACKET_RE, () => {
    env.record('投标人名称');
    return company;
  });
}

export const fillSquareHints = (line: string, env: FillEnv): string =>
  line.replace(SQUARE_HINT_RE, (match, open: string, hint: string, close: string) =>
    fillBracketHint(match, open, hint, close, env),
  );
