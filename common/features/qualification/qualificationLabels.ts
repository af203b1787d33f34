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
