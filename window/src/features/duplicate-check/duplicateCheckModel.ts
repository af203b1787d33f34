/** The duplicate check page's texts and pure rules: file icons, de-duplication, pagination, tabs. */
import type { DuplicateCheckFile } from '../../../../common/duplicateCheckFile.ts';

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
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local "YYYY-MM-DD HH:mm" of an ISO stamp; the text as given when it is none. */
export function modifiedText(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const match = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/.test(iso);
  if (!match) return iso;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const RISK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  high: '高',
  medium: '中',
  low: '低',
  none: '无',
});
