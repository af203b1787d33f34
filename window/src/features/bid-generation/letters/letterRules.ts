/**
 * The letters step's rules, all pure: the strict date reader, the delegation checks and quick options, the
 * archive summary, the start checks, the proof-reading badges and the slot preview.
 */
import {
  countUnfilledSlots,
  humanizeUnfilledSlots,
} from '../../../../../common/features/bidGeneration/unfilledSlots.ts';
import { separateLetterLines } from '../../../../../common/features/bidGeneration/letterLines.ts';
import { letterStatusLook, letterStatusText } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../../common/features/bidGeneration/letterDocKeys.ts';
import { stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type { CompanyEntry, LetterDocItem, LetterInputs } from '../../../shared/types/index.ts';

// ---- dates ----

/** A calendar day as days since 1970-01-01 (UTC), so comparisons and additions need no time zone. */
export type DayNumber = number;

const WHOLE_DASHED = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\s*$/;
const WHOLE_CHINESE = /^\s*(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日\s*$/;
/** A date inside a longer text: "2026年3月15日 09:30" or "2026-03-15 09:30". */
const INNER_DATE =
  /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]|(?<!\d)(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/;

function dayOf(year: number, month: number, day: number): DayNumber | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const stamp = Date.UTC(year, month - 1, day);
  const check = new Date(stamp);
  // 2026-02-30 rolls over into March: not a day
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return Math.round(stamp / 86_400_000);
}

/** A date input's value: year-month-day with -, / or ., or 年月日; anything else is unreadable. */
export function readDateInput(text: unknown): DayNumber | null {
  if (typeof text !== 'string') return null;
  const match = WHOLE_DASHED.exec(text) ?? WHOLE_CHINESE.exec(text);
  return match ? dayOf(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** The first date in a tender's date-time text (the time of day does not count). */
export function readDeadline(text: unknown): DayNumber | null {
  if (typeof text !== 'string') return null;
  const match = INNER_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = match[1] ? [match[1], match[2], match[3]] : [match[4], match[5], match[6]];
  return dayOf(Number(year), Number(month), Number(day));
}

const pad = (value: number): string => String(value).padStart(2, '0');

export function formatDay(day: DayNumber): string {
  const date = new Date(day * 86_400_000);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The same day one calendar year later (29 February becomes 1 March), minus one day. */
function oneYearMinusDay(day: DayNumber): DayNumber {
  const date = new Date(day * 86_400_000);
  const next = Date.UTC(date.getUTCFullYear() + 1, date.getUTCMonth(), date.getUTCDate());
  return Math.round(next / 86_400_000) - 1;
}

// ---- delegation ----

export const LETTER_TEXTS = Object.freeze({
  dateNotCovered: '委托期限未覆盖统一落款日期，请调整起止日期',
  deadlineNotCovered: '委托期限未覆盖递交截止时间，请调整起止日期',
  deadlineUnread: '递交截止时间未识别，请人工核对委托期限是否覆盖开标日',
  startAfterDate: '委托期限起点晚于统一落款日期，请调整',
  beyondValidity: (days: number): string => `委托期限超出投标有效期（${days} 天）——常见做法为一年期委托，请确认`,
  quickNeedsDate: '请先填写落款日期，再使用委托期限快捷选项',
  noSkeleton: `还没有整书结构——请先回${stepRef('outline')}确认目录并生成`,
  noCompany: '请先在上方「投标公司」中选择投标公司',
  noCompanyInLibrary: '企业资料库里还没有公司——请先到企业资料库添加投标公司，再回本步选择',
  fillDate: '请先在上方「统一落款日期」填写落款日期',
  noDefaultDate: '递交截止时间未识别，落款日期没有默认值——请在上方「统一落款日期」手动填写',
  manyMissing: (count: number): string => `还有 ${count} 项没填好，暂不能生成——见生成按钮下的清单`,
  missingTitle: '生成前还需处理',
  openLibrary: '打开企业资料库',
  fillDelegation: '请先填写委托期限（不填不能生成）——可在下方「授权委托期限」用 90 天/180 天/1 年快捷填',
  startFailed: '发起函证生成失败',
  saveMissing: '保存接口尚未加载，请重启应用后重试',
});

export interface DelegationCheck {
  red: string[];
  yellow: string[];
}

export interface DelegationFacts {
  start?: string;
  end?: string;
  letterDate?: string;
  deadlineText?: string;
  bidValidityDays?: string;
}

/** Days of validity written as a decimal integer, optionally followed by 天 or 日; else null. */
export function readValidityDays(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d+)\s*(?:个?日历?天|天|日)?\s*$/.exec(text);
  if (!match) return null;
  const days = Number(match[1]);
  return days > 0 ? days : null;
}

export function checkDelegation(facts: DelegationFacts): DelegationCheck {
  const red: string[] = [];
  const yellow: string[] = [];
  const start = readDateInput(facts.start);
  const end = readDateInput(facts.end);
  if (start === null && end === null) return { red, yellow };
  const date = readDateInput(facts.letterDate);
  const covered = (day: DayNumber): boolean => start !== null && end !== null && start <= day && day <= end;
  if (start !== null && end !== null && date !== null && !covered(date)) red.push(LETTER_TEXTS.dateNotCovered);
  if (start !== null && end !== null) {
    const deadline = readDeadline(facts.deadlineText);
    if (deadline === null) yellow.push(LETTER_TEXTS.deadlineUnread);
    else if (!covered(deadline)) red.push(LETTER_TEXTS.deadlineNotCovered);
  }
  if (start !== null && date !== null && start > date) red.push(LETTER_TEXTS.startAfterDate);
  const validity = readValidityDays(facts.bidValidityDays);
  if (validity !== null && end !== null && date !== null && end > date + validity)
    yellow.push(LETTER_TEXTS.beyondValidity(validity));
  return { red, yellow };
}

export type QuickPeriod = '90d' | '180d' | '1y';

export const QUICK_PERIODS: readonly { id: QuickPeriod; label: string }[] = [
  { id: '90d', label: '90 天' },
  { id: '180d', label: '180 天' },
  { id: '1y', label: '1 年' },
];

/** The period a quick option gives from the letter date, or null when that date cannot be read. */
export function quickDelegation(letterDate: string, period: QuickPeriod): { start: string; end: string } | null {
  const day = readDateInput(letterDate);
  if (day === null) return null;
  const end = period === '90d' ? day + 89 : period === '180d' ? day + 179 : oneYearMinusDay(day);
  return { start: letterDate, end: formatDay(end) };
}

// ---- the archive summary ----

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The company's fields the letters need, with the names the summary gives the missing ones. */
const SUMMARY_FIELDS: readonly (readonly [section: 'company' | 'legalPerson', key: string, label: string])[] = [
  ['company', 'creditCode', '统一社会信用代码'],
  ['company', 'address', '注册地址'],
  ['company', 'companyType', '企业类型'],
  ['company', 'foundingDate', '成立日期'],
  ['company', 'businessPeriod', '营业期限'],
  ['legalPerson', 'name', '法定代表人姓名'],
  ['legalPerson', 'idNumber', '法定代表人身份证号'],
  ['legalPerson', 'phone', '法定代表人电话'],
];

export function archiveSummary(company: CompanyEntry): string {
  const missing = SUMMARY_FIELDS.filter(([section, key]) => !filled((company[section] ?? {})[key])).map(
    ([, , label]) => label,
  );
  const count = (rows: unknown): number => (Array.isArray(rows) ? rows.length : 0);
  return (
    `档案：公司信息${missing.length === 0 ? '✓' : `缺（${missing.join('、')}）`} · 业绩 ${count(company.performances)} 条 · 人员 ` +
    `${count(company.personnel)} 名 · 荣誉 ${count(company.honors)} 项——缺的段生成时会留【待填】`
  );
}

/** The company chosen for the user: the library's only one, while none is chosen; a second one never changes it. */
export const soleCompanyId = (chosenId: string, companies: readonly { id: string }[]): string | null =>
  chosenId === '' && companies.length === 1 ? companies[0]!.id : null;

// ---- starting ----

export interface StartFacts {
  hasSkeleton: boolean;
  companyId: string;
  /** The company library holds at least one company to choose. */
  hasCompanies: boolean;
  /** The letter date the run would use (entered, or the default). */
  letterDate: string;
  deadlineRecognised: boolean;
  delegation: LetterInputs['delegation'];
  wholeSet: boolean;
  redMessages: readonly string[];
  /** The date still needs the user's confirmation and this start is not the confirmed one. */
  needsDateConfirmation: boolean;
}

export interface StartRefusal {
  kind: 'refuse';
  /** Every input still missing, each saying where to fill it. */
  messages: string[];
  /** No company exists yet: the way on is the company library. */
  toLibrary: boolean;
}

export type StartVerdict = StartRefusal | { kind: 'confirm-date' } | { kind: 'start' };

/** Everything that keeps a start from running, in the order of the form. */
export function startRefusals(facts: StartFacts): string[] {
  const messages: string[] = [];
  if (!facts.hasSkeleton) messages.push(LETTER_TEXTS.noSkeleton);
  if (!facts.companyId) messages.push(facts.hasCompanies ? LETTER_TEXTS.noCompany : LETTER_TEXTS.noCompanyInLibrary);
  if (readDateInput(facts.letterDate) === null)
    messages.push(facts.deadlineRecognised ? LETTER_TEXTS.fillDate : LETTER_TEXTS.noDefaultDate);
  if (!filled(facts.delegation?.start) || !filled(facts.delegation?.end)) messages.push(LETTER_TEXTS.fillDelegation);
  if (facts.wholeSet) messages.push(...facts.redMessages);
  return messages;
}

export function startVerdict(facts: StartFacts): StartVerdict {
  const messages = startRefusals(facts);
  if (messages.length > 0) return { kind: 'refuse', messages, toLibrary: !facts.companyId && !facts.hasCompanies };
  if (facts.wholeSet && facts.needsDateConfirmation) return { kind: 'confirm-date' };
  return { kind: 'start' };
}

/** The notice of a refused start: the one missing input itself, or how many the list under the button names. */
export const refusalNotice = (messages: readonly string[]): string =>
  messages.length === 1 ? messages[0]! : LETTER_TEXTS.manyMissing(messages.length);

/** The key an action on a row acts on: a second copy's main item. */
export const mainKeyOf = (key: string): string =>
  key.endsWith(MIRROR_KEY_SUFFIX) ? key.slice(0, -MIRROR_KEY_SUFFIX.length) : key;

// ---- proof-reading badges ----

export interface PolishBadge {
  tone: 'red' | 'grey' | 'yellow';
  text: string;
  tooltip: string;
}

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export { letterStatusLook, letterStatusText };

/** The proof-reading findings; the open places also of a letter drafted before it was proof-read. */
export function polishBadges(item: LetterDocItem): PolishBadge[] {
  const polish = item.polish && typeof item.polish === 'object' ? item.polish : undefined;
  const badges: PolishBadge[] = [];
  const residue =
    typeof polish?.residueCount === 'number'
      ? polish.residueCount
      : item.status === 'done'
        ? countUnfilledSlots(item.content)
        : 0;
  if (residue > 0)
    badges.push({
      tone: 'red',
      text: `${residue}处待填`,
      tooltip: '机械填空和AI对号后仍没填上的空位数——点开本件，预览里的红色【待填】就是这些位置',
    });
  if (!polish) return badges;
  if (lengthOf(polish.corrected) > 0)
    badges.push({
      tone: 'grey',
      text: `已纠错${lengthOf(polish.corrected)}处`,
      tooltip: 'AI 只做了错别字级局部修正（数字/日期/金额/人名只存疑不改）；点开本件可在下方留痕面板核对每一处',
    });
  if (lengthOf(polish.questions) > 0)
    badges.push({
      tone: 'yellow',
      text: `${lengthOf(polish.questions)}处存疑`,
      tooltip: 'AI 拿不准、需要人工确认的位置——点开本件在下方留痕面板逐条看',
    });
  return badges;
}

// ---- the slot preview ----

const PENDING_MARK = /【待填】|【待填：[^【】\r\n]{1,40}】/g;
const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The preview's Markdown: every unfilled place in its placeholder form, bold inside the viewer's red marker
 * (`ins`, which the preview's style shows as red text). The viewer sanitises the raw HTML.
 */
export function slotPreviewMarkdown(text: unknown): string {
  const marked = humanizeUnfilledSlots(text).replace(
    PENDING_MARK,
    (mark) => `<ins><strong>${escapeHtml(mark)}</strong></ins>`,
  );
  return separateLetterLines(marked);
}

/** A proof-reading note as the bid writer reads it: "第 1 行：请人工核对…". */
export function traceEntryText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return '';
  const record = entry as Record<string, unknown>;
  const line = typeof record.lineNo === 'number' && record.lineNo > 0 ? `第 ${record.lineNo} 行：` : '';
  if (typeof record.note === 'string') return `${line}${record.note}`;
  if (typeof record.from === 'string' && typeof record.to === 'string') {
    const reason = typeof record.reason === 'string' && record.reason !== '' ? `（${record.reason}）` : '';
    return `${line}「${record.from}」改为「${record.to}」${reason}`;
  }
  return line;
}
