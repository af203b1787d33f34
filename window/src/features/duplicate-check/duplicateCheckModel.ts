import { byteSizeText } from '../../../../common/text/byteSizeText.ts';
/** The duplicate check page's texts and pure rules: file icons, de-duplication, pagination, tabs. */
import type { DuplicateCheckFile } from '../../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import {
  PDF_CUSTOM_KEY,
  pdfCustomEntries,
  pdfNameText,
} from '../../../../common/features/duplicateCheck/pdfPropertyLabels.ts';
import { getMetadataLabel } from '../../../../common/features/duplicateCheck/propertyLabels.ts';
import {
  readIsoInstant,
  readPropertyInstant,
  type PropertyInstant,
} from '../../../../common/features/duplicateCheck/metadataDates.ts';
import {
  evidenceRows,
  isLanguageKey,
  isPlaceholderValue,
  type PropertyRow,
} from '../../../../common/features/duplicateCheck/propertyEvidence.ts';

export type AnalysisTab = 'metadata' | 'outline' | 'content' | 'image';

export const ANALYSIS_TABS: readonly { id: AnalysisTab; key: string; label: string }[] = Object.freeze([
  { id: 'metadata', key: 'metadataAnalysis', label: '文件属性' },
  { id: 'outline', key: 'outlineAnalysis', label: '目录结构' },
  { id: 'content', key: 'contentAnalysis', label: '相同语句' },
  { id: 'image', key: 'imageAnalysis', label: '相同图片' },
]);

export const isAnalysisTab = (value: unknown): value is AnalysisTab => ANALYSIS_TABS.some((tab) => tab.id === value);

export const ANALYSIS_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待中',
  running: '分析中',
  success: '已完成',
  error: '失败',
  cancelled: '已停止',
});

export const PAGE_SIZE = 20;

/** The extension's letters without the dot, upper case, at most 4; "DOC" when there are none. */
export function fileIconLabel(extension: unknown): string {
  const letters = typeof extension === 'string' ? extension.replace(/^\./, '').toUpperCase().slice(0, 4) : '';
  return letters || 'DOC';
}

/** The chosen files not yet listed (by path, also among themselves), and whether some were dropped. */
export function newFilesOf(
  listed: readonly DuplicateCheckFile[],
  chosen: readonly DuplicateCheckFile[],
): { added: DuplicateCheckFile[]; skipped: boolean } {
  const paths = new Set(listed.map((file) => file.file_path));
  const added: DuplicateCheckFile[] = [];
  for (const file of chosen) {
    if (paths.has(file.file_path)) continue;
    paths.add(file.file_path);
    added.push(file);
  }
  return { added, skipped: added.length < chosen.length };
}

export interface PageBar {
  page: number;
  pages: number;
  label: string;
  prev: number | null;
  next: number | null;
}

/** Page count max(1, ⌈T ÷ P⌉); the current page shown as at most the count; null where a button is disabled. */
export function pageBarOf(total: number, pageSize: number, page: number): PageBar {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const current = Math.min(Math.max(1, page), pages);
  return {
    page: current,
    pages,
    label: `第 ${current} / ${pages} 页，共 ${total} 条`,
    prev: current > 1 ? Math.max(1, current - 1) : null,
    next: current < pages ? Math.min(pages, current + 1) : null,
  };
}

export const pageSlice = <T>(rows: readonly T[], bar: PageBar, pageSize: number): T[] =>
  rows.slice((bar.page - 1) * pageSize, bar.page * pageSize);

/** "12.3 KB" style sizes. */
export function sizeText(bytes: unknown): string {
  return byteSizeText(typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : 0);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local "YYYY-MM-DD HH:mm" of an ISO stamp; the text as given when it is none. */
export function modifiedText(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const ms = /T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/.test(iso) ? readIsoInstant(iso) : null;
  if (ms === null) return iso;
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const RISK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  high: '高',
  medium: '中',
  low: '低',
  none: '无',
});

// ---- the metadata table ----

export const METADATA_TEXTS = Object.freeze({
  placeholder: '（生成软件的占位值）',
  notEvidence:
    '生成软件的通用属性（如 PDF 版本、含签名）和默认值（如语言、修订号 1、Normal.dotm 等默认模板）、占位值和本机文件的创建/修改/访问时间不作为相同证据标色。',
  noCustomEntry: '无',
});

/** The label of a row by its key, in Chinese also for rows stored before the key had a Chinese name. */
export const metadataLabelText = (key: string): string => getMetadataLabel(key);

const recordsOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => isRecord(entry)) : [];
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map((id) => String(id ?? '')) : []);

/**
 * The stored rows as the table shows them: each property once and only real evidence marked, also for
 * results stored before the back end left the rest out.
 */
export function shownPropertyRows(rows: unknown): PropertyRow[] {
  return evidenceRows(
    recordsOf(rows).map((row) => ({
      key: String(row.key ?? ''),
      label: String(row.label ?? ''),
      values: Object.fromEntries(Object.entries(recordOf(row.values)).map(([id, value]) => [id, String(value ?? '')])),
      duplicate_file_ids: idsOf(row.duplicate_file_ids),
      same_day_file_ids: idsOf(row.same_day_file_ids),
    })),
  );
}

const LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  zh: '中文',
  en: '英语',
  ja: '日语',
  ko: '韩语',
  fr: '法语',
  de: '德语',
  ru: '俄语',
});
const REGIONS: Readonly<Record<string, string>> = Object.freeze({
  cn: '中国',
  tw: '中国台湾',
  hk: '中国香港',
  mo: '中国澳门',
  sg: '新加坡',
  us: '美国',
  gb: '英国',
  jp: '日本',
  kr: '韩国',
  fr: '法国',
  de: '德国',
  ru: '俄罗斯',
});

/** "en-US" as 英语（美国）; a tag outside the table stays as written. */
export function languageText(value: string): string {
  const match = /^([a-z]{2})(?:[-_]([a-z]{2}))?$/i.exec(value.trim());
  const language = match ? LANGUAGES[match[1]!.toLowerCase()] : undefined;
  if (!match || !language) return value;
  if (!match[2]) return language;
  const region = REGIONS[match[2].toLowerCase()];
  return region ? `${language}（${region}）` : value;
}

/** "2026年12月27日 16:06" in the given time zone (the window's own by default). */
export function chineseDateTime(date: Date, timeZone?: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}年${parts.month}月${parts.day}日 ${parts.hour}:${parts.minute}`;
}

/** A time in the given time zone; a year, month or day as written. */
function instantText(instant: PropertyInstant, timeZone?: string): string {
  const date = new Date(instant.ms);
  if (instant.precision === 'time') return chineseDateTime(date, timeZone);
  const year = `${date.getUTCFullYear()}年`;
  if (instant.precision === 'year') return year;
  const month = `${year}${date.getUTCMonth() + 1}月`;
  return instant.precision === 'month' ? month : `${month}${date.getUTCDate()}日`;
}

const SIZE_KEYS = new Set(['size']);

/** A stored metadata value as a reader reads it: times, sizes, yes/no and languages in Chinese. */
export function metadataValueText(key: string, value: string, timeZone?: string): string {
  if (key === PDF_CUSTOM_KEY) {
    const entries = pdfCustomEntries(value.trim());
    if (entries) {
      const pairs = entries.map((entry) => `${entry.label}：${metadataValueText('', entry.value, timeZone)}`);
      return pairs.join('；') || METADATA_TEXTS.noCustomEntry;
    }
  }
  const text = pdfNameText(value.trim());
  if (isPlaceholderValue(text)) return text + METADATA_TEXTS.placeholder;
  if (SIZE_KEYS.has(key) && /^\d+$/.test(text)) return sizeText(Number(text));
  if (/^(?:true|false)$/i.test(text)) return text.toLowerCase() === 'true' ? '是' : '否';
  if (isLanguageKey(key)) return languageText(text);
  const instant = readPropertyInstant(text);
  return instant ? instantText(instant, timeZone) : value;
}

// ---- bids that failed ----

export interface FailedBid {
  name: string;
  reason: string;
  /** The bid's text could not be read: nothing of it was compared. */
  unread: boolean;
}

function failedOf(entries: unknown, names: ReadonlyMap<string, string>, unread = false): FailedBid[] {
  // a file whose reading the stop broke off did not fail
  return recordsOf(entries)
    .filter((entry) => entry.status === 'error' && entry.stopped !== true)
    .map((entry) => ({
      name: names.get(String(entry.file_id ?? '')) || String(entry.file_name ?? ''),
      reason: String(entry.error ?? ''),
      unread,
    }));
}

function uniqueByName(bids: readonly FailedBid[]): FailedBid[] {
  const seen = new Set<string>();
  return bids.filter((bid) => !seen.has(bid.name) && Boolean(seen.add(bid.name)));
}

/** Per tab, the bids that took no part in it and why; a bid whose text was not read is missing from three tabs. */
export function failedBidsByTab(
  workspace: Record<string, unknown> | undefined,
  names: ReadonlyMap<string, string>,
): Record<AnalysisTab, FailedBid[]> {
  const metadata = recordOf(workspace?.metadataAnalysis);
  const bidIds = new Set(recordsOf(workspace?.bidFiles).map((file) => String(file.id ?? '')));
  const unread = failedOf(
    recordsOf(metadata.contentFiles).filter((entry) => bidIds.size === 0 || bidIds.has(String(entry.file_id))),
    names,
    true,
  );
  return {
    metadata: failedOf(metadata.files, names),
    outline: uniqueByName([...unread, ...failedOf(recordOf(workspace?.outlineAnalysis).files, names)]),
    content: unread,
    image: uniqueByName([...unread, ...failedOf(recordOf(workspace?.imageAnalysis).files, names)]),
  };
}

/** Every failed bid once, with its first reason. */
export function failedBidsOf(byTab: Record<AnalysisTab, FailedBid[]>): FailedBid[] {
  return uniqueByName([...byTab.content, ...byTab.metadata, ...byTab.outline, ...byTab.image]);
}

export const FAILED_TEXTS = Object.freeze({
  heading: '未能分析的投标文件及原因：',
  bid: (bid: FailedBid): string => `${bid.name}：${bid.reason}`,
  // the reason stands once, in the list above the tabs
  tab: (tab: AnalysisTab, bid: FailedBid): string =>
    bid.unread && tab === 'image'
      ? `${bid.name} 的文字未能读取，其中的图片未参与比对`
      : bid.unread
        ? `${bid.name} 的文字未能读取，未参与本项比对`
        : `${bid.name} 未参与本项比对`,
});

// ---- how far each tab's work went ----

/** Where a tab's work stands: a stopped or failed one never reads as finished. */
export type TabState = 'waiting' | 'running' | 'done' | 'partly' | 'stopped' | 'failed';

export const TAB_STATE_LABELS: Readonly<Record<TabState, string>> = Object.freeze({
  waiting: ANALYSIS_STATUS_LABELS.pending!,
  running: ANALYSIS_STATUS_LABELS.running!,
  done: ANALYSIS_STATUS_LABELS.success!,
  partly: '部分完成',
  stopped: ANALYSIS_STATUS_LABELS.cancelled!,
  failed: ANALYSIS_STATUS_LABELS.error!,
});

const TAB_WORK: Readonly<Record<AnalysisTab, string>> = Object.freeze({
  metadata: '文件属性读取',
  outline: '目录比对',
  content: '语句比对',
  image: '图片比对',
});

export const STATE_TEXTS = Object.freeze({
  stopped: (tab: AnalysisTab, hasResults: boolean): string =>
    `${TAB_WORK[tab]}未完成：查重已停止，${hasResults ? '以下仅为停止前得出的结果' : '没有得出结果'}`,
  failed: (tab: AnalysisTab, reason: string): string => `${TAB_WORK[tab]}未完成：${reason || '查重失败'}`,
  nothingFound: '没有发现相同内容',
  nothingFoundAmongOthers: '其余投标文件之间没有发现相同内容',
});

/**
 * The state of a tab's work. The property table is read by the metadata step alone (its own progress record);
 * a comparison that ended with some bids unread is 部分完成 while other bids were compared.
 */
export function tabStateOf(
  tab: AnalysisTab,
  analysis: Record<string, unknown> | null,
  failedBids: readonly FailedBid[],
  bidCount: number,
): TabState {
  if (!analysis) return 'waiting';
  const own = tab === 'metadata' && isRecord(analysis.metadataExtraction) ? analysis.metadataExtraction : analysis;
  const finished = tab === 'metadata' ? Number(own.completed) >= Number(own.total) : Number(analysis.progress) >= 100;
  switch (own.status) {
    case 'success':
      return 'done';
    case 'error':
      return finished && failedBids.length > 0 && failedBids.length < bidCount ? 'partly' : 'failed';
    case 'cancelled':
      return 'stopped';
    case 'running':
      return 'running';
    default:
      return 'waiting';
  }
}

/** What an empty result list says: only finished work claims that nothing was found. */
export function emptyTextOf(state: TabState): string | null {
  if (state === 'done') return STATE_TEXTS.nothingFound;
  return state === 'partly' ? STATE_TEXTS.nothingFoundAmongOthers : null;
}

/** The run's message of a check stored before its failed files were listed. */
const PARTLY_DONE_BEFORE = '部分文件分析失败';

/** Whether a failed check still compared some bids: it is 部分完成, with the others' results. */
export function isPartlyDone(workspace: Record<string, unknown> | undefined): boolean {
  const metadata = recordOf(workspace?.metadataAnalysis);
  const failedFiles = Array.isArray(metadata.failedFiles) ? metadata.failedFiles : [];
  if (failedFiles.length === 0 && metadata.message !== PARTLY_DONE_BEFORE) return false;
  const bidIds = new Set(recordsOf(workspace?.bidFiles).map((file) => String(file.id ?? '')));
  return recordsOf(metadata.contentFiles).some(
    (entry) => entry.status === 'success' && bidIds.has(String(entry.file_id ?? '')),
  );
}
