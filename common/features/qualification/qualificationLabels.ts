/**
 * Labels of the qualification locator's results, shared by the result page and the Excel comparison table so
 * that paper and screen read the same.
 */
import { pageSpanText } from '../../text/pageMarkers.ts';
import type { ProofItemType, ProofStatus } from './qualificationTypes.ts';

/** Result-zone titles; a pending item has none. */
export const STATUS_LABELS: Readonly<Partial<Record<ProofStatus, string>>> = Object.freeze({
  matched: '已找到',
  not_found: '未找到',
  manual: '需人工',
});

export const EVIDENCE_TYPE_LABELS: Readonly<Record<ProofItemType, string>> = Object.freeze({
  report: '检测/试验报告',
  certificate: '证书/认证',
  screenshot: '功能截图',
  other: '其他',
});

export const QUALIFICATION_RESULT_TEXTS = Object.freeze({
  ungrouped: '未分组',
  deletedPackage: '已删除的资料包',
  finalEvidence: '是',
  allSubItemsProven: '全部细项已有证据',
  missingPrefix: '缺：',
  missingSeparator: '、',
});

export type ExportColumnKey =
  | 'group'
  | 'paramText'
  | 'evidenceDemand'
  | 'evidenceType'
  | 'status'
  | 'subItems'
  | 'package'
  | 'reportLabel'
  | 'pageLabel'
  | 'itemNo'
  | 'proves'
  | 'quote'
  | 'checkActual'
  | 'checkRequired'
  | 'verdict'
  | 'confidence'
  | 'finalEvidence'
  | 'sourcePages';

export interface ExportColumn {
  key: ExportColumnKey;
  header: string;
}

/** The columns of the comparison table, in order. */
export const EXPORT_COLUMNS: readonly ExportColumn[] = Object.freeze(
  (
    [
      ['group', '分组'],
      ['paramText', '参数原文'],
      ['evidenceDemand', '证明要求'],
      ['evidenceType', '证明类型'],
      ['status', '状态'],
      ['subItems', '细项完成情况'],
      ['package', '资料包'],
      ['reportLabel', '报告归属'],
      ['pageLabel', '页码'],
      ['itemNo', '项号'],
      ['proves', '证明了什么'],
      ['quote', '证据摘录'],
      ['checkActual', '核对-实际'],
      ['checkRequired', '核对-要求'],
      ['verdict', '核对-结论'],
      ['confidence', '置信度'],
      ['finalEvidence', '最终证据'],
      ['sourcePages', '招标出处页'],
    ] as const
  ).map(([key, header]) => Object.freeze({ key, header })),
);

/** "3", or "3-14" when the end page differs; empty without a page. */
export const pageRangeLabel = (page: unknown, endPage?: unknown): string => pageSpanText(page, endPage);

/** Runs of consecutive increasing pages, "5-7+9"; repeats dropped, the given order kept. */
export function pagesToRangeLabel(pages: readonly number[]): string {
  const unique = pages.filter((page, index) => pages.indexOf(page) === index);
  const runs: number[][] = [];
  for (const page of unique) {
    const run = runs[runs.length - 1];
    if (run && page === run[run.length - 1]! + 1) run.push(page);
    else runs.push([page]);
  }
  return runs.map((run) => pageSpanText(run[0], run[run.length - 1])).join('+');
}

/** "第 73 页", "第 73-77 页", "第 28+16 页": a hit's pages as the result page and the Excel table write them. */
export function hitPagesText(hit: { pageLabel?: unknown; pages?: unknown }): string {
  // the stored label "p73-p77+p9" is the match's own form; the pages list stands in for a label never stored
  const stored = typeof hit.pageLabel === 'string' ? hit.pageLabel.replace(/p(?=[0-9])/g, '').trim() : '';
  const pages = Array.isArray(hit.pages)
    ? hit.pages.filter((page): page is number => typeof page === 'number' && Number.isInteger(page) && page > 0)
    : [];
  const label = stored || pagesToRangeLabel(pages);
  return label ? `第 ${label} 页` : '';
}

/** The tender pages of a proof item as a reader reads them: "第 5 页", "第 5-6 页"; empty without a page. */
export function sourcePagesText(page: unknown, endPage?: unknown): string {
  const label = pageRangeLabel(page, endPage);
  return label ? `第 ${label} 页` : '';
}
