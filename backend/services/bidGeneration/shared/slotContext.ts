/**
 * What every form of slot filling reads: the value picker over the letter's variables, whose details a line
 * asks for, and the key a label before a colon names.
 */
import { isRecord } from '../../../../common/wire/records.ts';
import { fieldOfLabel } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import {
  BARE_LABELS,
  LABEL_ALIAS_TO_KEY,
  MOBILE_KEY,
  MOBILE_LABEL_RE,
  PERSON_PHONE_KEYS,
  PERSON_PHONE_WORDS,
  type LineContext,
} from './slotWords.ts';

/** The value of the first of the keys that holds a non-blank text. */
export type ValuePicker = (...keys: string[]) => string | undefined;
export type RecordFill = (key: string) => void;

/** What a line form reads while it fills one line. */
export interface FillEnv {
  pick: ValuePicker;
  record: RecordFill;
  context: LineContext | undefined;
  singleLot: boolean;
  /** The person the nearest person label above names, while its block lasts. */
  block?: LineContext;
  /** The line names both persons: each place is the one's named before it. */
  mixed?: boolean;
}

export const isBlankOrUnderscore = (char: string): boolean => char === '_' || char === '＿' || /\s/.test(char);

// ---- values ----

const isPresent = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);

export function makeValuePicker(variables: unknown): ValuePicker {
  const table = isRecord(variables) ? variables : {};
  return (...keys) => {
    for (const key of keys) {
      const value = Object.hasOwn(table, key) ? table[key] : undefined;
      if (isPresent(value)) return value;
    }
    return undefined;
  };
}

/** A mainland mobile number, blanks, dashes and the country code aside. */
const MOBILE_NUMBER_RE = /^(?:\+?86)?1[3-9][0-9]{9}$/;
const isMobileNumber = (value: string): boolean => MOBILE_NUMBER_RE.test(value.replace(/[\s\-－()（）]/g, ''));

/** A mobile number's value: the named person's phone, else the company's, each only when it is a mobile number. */
export function mobileValue(pick: ValuePicker, context: LineContext | undefined): string | undefined {
  const keys = context === undefined ? ['联系电话'] : [PERSON_PHONE_KEYS[context], '联系电话'];
  return keys.map((key) => pick(key)).find((value) => value !== undefined && isMobileNumber(value));
}

// ---- line context and labels ----

export const REPRESENTATIVE_WORDS = [
  '委托代理人',
  '被授权代理人',
  '被授权人',
  '授权代表',
  '代理人',
  '受托人',
  '被委托人',
];
/** The words of the one who signs for the bidder: the legal person or the unit's head. */
const LEGAL_WORDS = ['法定代表人', '单位负责人', '法人代表'];

/** Whose details a line asks for: the legal representative's, the authorised representative's, or unknown. */
/** Whether the line names both persons. */
export const namesBothPersons = (line: string): boolean =>
  LEGAL_WORDS.some((word) => line.includes(word)) && REPRESENTATIVE_WORDS.some((word) => line.includes(word));

export function detectLineContext(line: string): LineContext | undefined {
  const legal = LEGAL_WORDS.some((word) => line.includes(word));
  const rep = REPRESENTATIVE_WORDS.some((word) => line.includes(word));
  if (legal && !rep) return 'legal';
  if (rep && !legal) return 'rep';
  return undefined;
}

/** The person the text names last, and where. */
export function lastNamedPerson(text: string): { person: LineContext; at: number } | undefined {
  const last = (words: readonly string[]): number => Math.max(...words.map((word) => text.lastIndexOf(word)));
  const legal = last(LEGAL_WORDS);
  const rep = last(REPRESENTATIVE_WORDS);
  if (legal < 0 && rep < 0) return undefined;
  return legal > rep ? { person: 'legal', at: legal } : { person: 'rep', at: rep };
}

const NAMED_BEFORE_CHARS = 120;

/**
 * Whose place stands at `offset`, asked by `word` ("姓名"): the line's person; on a line that names both, the one
 * named last before it, unless that person's own `word` already stood between; else the block's or document's.
 */
export function contextBefore(env: FillEnv, line: string, offset: number, word = ''): LineContext | undefined {
  if (env.mixed !== true) return env.context;
  // a person is named near the place: the look back is bounded, so a long line stays linear
  const before = line.slice(Math.max(0, offset - NAMED_BEFORE_CHARS), offset);
  const named = lastNamedPerson(before);
  if (named === undefined || (word !== '' && before.slice(named.at).includes(word))) return env.context;
  return named.person;
}

/** "委托代理人姓名", "受托人性别", "法定代表人职务": a person's word and one of that person's details. */
function personalLabelKey(word: string): string | undefined {
  for (const [person, words] of [
    ['legal', LEGAL_WORDS],
    ['rep', REPRESENTATIVE_WORDS],
  ] as const) {
    const role = words.find((candidate) => word.startsWith(candidate) && word.length > candidate.length);
    const detail = role === undefined ? undefined : word.slice(role.length).replace(/^的/, '');
    if (detail === undefined) continue;
    if (PERSON_PHONE_WORDS.has(detail)) return PERSON_PHONE_KEYS[person];
    const key = BARE_LABELS[person].get(detail);
    if (key !== undefined) return key;
  }
  return undefined;
}

export const TRAILING_REMARK_RE = /[（(][^（）()]*[）)]$/;

export function resolveLabelKey(label: string, context: LineContext | undefined): string | undefined {
  const trimmed = label.trim();
  if (!trimmed) return undefined;
  const compact = trimmed.replace(/\s/g, '');
  if (MOBILE_LABEL_RE.test(compact.replace(TRAILING_REMARK_RE, ''))) return MOBILE_KEY;
  if (context && PERSON_PHONE_WORDS.has(compact)) return PERSON_PHONE_KEYS[context];
  const direct = LABEL_ALIAS_TO_KEY.get(compact);
  if (direct) return direct;
  const word = compact.replace(TRAILING_REMARK_RE, '').trim();
  const field = fieldOfLabel(compact);
  const personal = personalLabelKey(word);
  if (personal !== undefined) return personal;
  return (
    LABEL_ALIAS_TO_KEY.get(word) ??
    (context ? BARE_LABELS[context].get(word) : undefined) ??
    // "我方参加项目编号为" ends in the field it asks for
    (field === null || field === word
      ? undefined
      : // "授权代表身份证号码" on a line of the representative ends in that person's number
        (LABEL_ALIAS_TO_KEY.get(field) ?? (context ? BARE_LABELS[context].get(field) : undefined)))
  );
}
