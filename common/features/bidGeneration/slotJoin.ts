/**
 * Values joined to the words a template already prints before their slot, without saying those words twice: an
 * input "所投全部设备" in "我方承诺所投〔标的名称〕" reads "我方承诺所投全部设备", not "所投所投全部设备".
 */

/** `value` without the words `before` ends with; only an overlap of two or more characters counts. */
export function withoutRepeatedLead(before: string, value: string): string {
  for (let size = Math.min(before.length, value.length - 1); size >= 2; size -= 1) {
    if (before.endsWith(value.slice(0, size))) return value.slice(size);
  }
  return value;
}

/** `value` without the words `after` starts with, as "智慧教室采购项目" before "项目的投标活动". */
export function withoutRepeatedTail(value: string, after: string): string {
  for (let size = Math.min(after.length, value.length - 1); size >= 2; size -= 1) {
    if (after.startsWith(value.slice(-size))) return value.slice(0, -size);
  }
  return value;
}

/** Words of a period that a template prints after its place: "合同签订后 30 天内" before "内完成" says 内 once. */
const PERIOD_ENDS = '内前后起止日天月年';
const SENTENCE_END_RE = /[。；;.．]+$/;
/** What follows a place inside a sentence: a word or a mark of its own, not the line's end. */
const RUNS_ON_RE = /^[^\s]/;

/**
 * A value put into a sentence, without the words around its place said twice and without a full stop of its own
 * before the sentence goes on: "签订合同之日起一年内。" before "内完成" reads "签订合同之日起一年".
 */
export function splicedValue(value: string, before: string, after: string): string {
  let text = withoutRepeatedLead(before, value);
  if (!RUNS_ON_RE.test(after)) return text;
  text = text.replace(SENTENCE_END_RE, '');
  text = withoutRepeatedTail(text, after);
  const last = text.at(-1);
  return last !== undefined && text.length > 1 && PERIOD_ENDS.includes(last) && after.startsWith(last)
    ? text.slice(0, -1)
    : text;
}
