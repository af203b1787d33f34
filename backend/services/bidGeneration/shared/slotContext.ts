/**
 * What every form of slot filling reads: the value picker over the letter's variables, whose details a line
 * asks for, and the key a label before a colon names.
 */
import { isRecord } from '../../../../common/wire/records.ts';
import { fieldOfLabel } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import {
  BARE_LABELS,
  LABEL_ALIAS_TO_KEY,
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

// ---- line context and labels ----

export const REPRESENTATIVE_WORDS = ['委托代理人', '被授权代理人', '被授权人', '授权代表', '代理人'];

/** Whose details a line asks for: the legal representative's, the authorised representative's, or unknown. */
export function detectLineContext(line: string): LineContext | undefined {
  const legal = line.includes('法定代表人');
  const rep = REPRESENTATIVE_WORDS.some((word) => line.includes(word));
  if (legal && !rep) return 'legal';
  if (rep && !legal) return 'rep';
  return undefined;
}

export const TRAILING_REMARK_RE = /[（(][^（）()]*[）)]$/;

export function resolveLabelKey(label: string, context: LineContext | undefined): string | undefined {
  const trimmed = label.trim();
  if (!trimmed) return undefined;
  const compact = trimmed.replace(/\s/g, '');
  if (context && PERSON_PHONE_WORDS.has(compact)) return PERSON_PHONE_KEYS[context];
  const direct = LABEL_ALIAS_TO_KEY.get(compact);
  if (direct) return direct;
  const word = compact.replace(TRAILING_REMARK_RE, '').trim();
  const field = fieldOfLabel(compact);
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
