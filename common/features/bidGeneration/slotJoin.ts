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
