/**
 * A person's details printed as bare words, the colons lost with the form's cells: "受托人：姓名" asks for the
 * agent's name, "性别    出生日期" under it for that person's gender and birth date. Each word becomes its label
 * and the value; a word whose value is unknown keeps its colon, an open place like any other.
 */
import { mobileValue, type FillEnv } from './slotContext.ts';
import {
  BARE_LABELS,
  MOBILE_KEY,
  MOBILE_LABEL_RE,
  PERSON_PHONE_KEYS,
  PERSON_PHONE_WORDS,
  type LineContext,
} from './slotWords.ts';

const NAME_WORD = '姓名';
/** The words of a person's row: blanks between them, nothing else on the line. */
const WORD_ROW_RE = /^([ \t\u3000]*)([\u4e00-\u9fff]{2,6}(?:[ \t\u3000]+[\u4e00-\u9fff]{2,6})+)[ \t\u3000]*$/;
/** A person's label, its colon, then the words: "受托人：姓名", "委托代理人：姓名    性别". */
const LABELLED_ROW_RE =
  /^([ \t\u3000]*[^：:\r\n]{0,12}(?:法定代表人|单位负责人|授权代表|委托代理人|被授权人|受托人|代理人)[：:][ \t\u3000]*)([\u4e00-\u9fff]{2,6}(?:[ \t\u3000]+[\u4e00-\u9fff]{2,6})*)[ \t\u3000]*$/;

/** The key of one of the person's words, or nothing for a word of no person's row. */
function wordKey(word: string, context: LineContext): string | undefined {
  if (MOBILE_LABEL_RE.test(word)) return MOBILE_KEY;
  if (PERSON_PHONE_WORDS.has(word)) return PERSON_PHONE_KEYS[context];
  return BARE_LABELS[context].get(word);
}

function wordValue(key: string, env: FillEnv, context: LineContext): string | undefined {
  const value = key === MOBILE_KEY ? mobileValue(env.pick, context) : env.pick(key);
  if (value !== undefined) env.record(key);
  return value;
}

/** "姓名：李华 性别：女": each word with its value, or with its colon alone while the value is unknown. */
function writtenRow(words: readonly string[], env: FillEnv, context: LineContext): string {
  return words.map((word) => `${word}：${wordValue(wordKey(word, context)!, env, context) ?? ''}`).join('\u3000');
}

/** "受托人：姓名 性别：": the person's label, the word 姓名 where the name goes, then the next labels. */
const NAME_WORD_BEFORE_LABELS_RE =
  /^([ \t\u3000]*[^：:\r\n]{0,12}(?:法定代表人|单位负责人|授权代表|委托代理人|被授权人|受托人|代理人)[：:][ \t\u3000]*)姓名(?=[ \t\u3000]+[^\s：:]{1,8}[：:])/;

export function fillPersonWordRows(line: string, env: FillEnv): string {
  const context = env.context ?? env.block;
  const named = NAME_WORD_BEFORE_LABELS_RE.exec(line);
  if (named && context !== undefined) {
    const name = wordValue(wordKey(NAME_WORD, context)!, env, context);
    return name === undefined ? line : `${named[1]}${name}${line.slice(named[0].length)}`;
  }
  const labelled = LABELLED_ROW_RE.exec(line);
  if (labelled && context !== undefined) {
    const [, head = '', row = ''] = labelled;
    const [first = '', ...rest] = row.split(/[ \t\u3000]+/);
    if (first !== NAME_WORD || !rest.every((word) => wordKey(word, context) !== undefined)) return line;
    const name = wordValue(wordKey(NAME_WORD, context)!, env, context);
    if (name === undefined) return line;
    return rest.length === 0 ? `${head}${name}` : `${head}${name}\u3000${writtenRow(rest, env, context)}`;
  }
  const row = WORD_ROW_RE.exec(line);
  if (!row || context === undefined) return line;
  const words = row[2]!.split(/[ \t\u3000]+/);
  if (!words.every((word) => wordKey(word, context) !== undefined)) return line;
  return `${row[1]}${writtenRow(words, env, context)}`;
}
