/**
 * The role of a table document's column, read from its title alone. The back end's builders and the window's
 * table editor classify columns by this one table, so both always agree on which column is which.
 */

export type ColumnRole = 'index' | 'conclusion' | 'response' | 'locator' | 'source' | 'note' | 'other';

interface ColumnRoleRule {
  readonly role: Exclude<ColumnRole, 'other'>;
  readonly words: readonly string[];
  /** The whole title, for words too short to be safe inside longer titles. */
  readonly exactly?: readonly string[];
  /** A title holding one of these is never of this role. */
  readonly unless?: readonly string[];
}

/** Tried in order; the first rule that matches gives the role. */
export const COLUMN_ROLE_RULES: readonly ColumnRoleRule[] = Object.freeze([
  { role: 'index', words: ['序号', '项号'] },
  { role: 'conclusion', words: ['响应情况', '偏离说明', '响应文件情况', '结论'], exactly: ['偏离'] },
  { role: 'response', words: ['响应文件的', '响应内容', '对应简述'] },
  { role: 'locator', words: ['条款项', '条款定位', '章节'] },
  {
    role: 'source',
    words: ['招标文件', '磋商文件', '竞争性磋商文件', '技术指标', '商务条款', '技术、服务要求条款'],
    unless: ['响应'],
  },
  { role: 'note', words: ['说明', '备注', '索引'] },
]);

const matches = (title: string, rule: ColumnRoleRule): boolean =>
  (rule.exactly?.includes(title) || rule.words.some((word) => title.includes(word))) &&
  !rule.unless?.some((word) => title.includes(word));

/** The role of one column title, read without the line breaks a tender's header wraps it in ("序<br>号"); anything
 * that is not a text is `other`. */
export function inferColumnRole(label: unknown): ColumnRole {
  const title = typeof label === 'string' ? label.replace(/<br\s*\/?>|\s+/giu, '') : '';
  return COLUMN_ROLE_RULES.find((rule) => matches(title, rule))?.role ?? 'other';
}

/** The role of each column, in order; several columns may share one. */
export function inferColumnRoles(labels: readonly unknown[]): ColumnRole[] {
  return labels.map(inferColumnRole);
}
