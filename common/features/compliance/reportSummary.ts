// The compliance report summary (`reportSummary`) as the back end stores it and the window shows it.

import type { ChecklistImageRef } from './checklistTypes.ts';

export interface ReportIssue {
  category: string;
  item: string;
  problem: string;
  page?: number;
  /** The last page when the finding lies in a range marker's section (one OCR chunk of pages). */
  pageEnd?: number;
}

export interface ReportManualCheck {
  category: string;
  item: string;
  note: string;
  page?: number;
  pageEnd?: number;
  imageRefs?: ChecklistImageRef[];
  hint?: string;
}

export interface ReportFinding {
  category: string;
  item: string;
  note?: string;
  resolved: boolean;
}

export interface ReportOptionalItem {
  category: string;
  item: string;
  note: string;
}

export interface ReportSummary {
  issues: ReportIssue[];
  manualChecks: ReportManualCheck[];
  subAgentFindings: ReportFinding[];
  optionalItems: ReportOptionalItem[];
}

export const REPORT_FIELD_CATEGORY = '字段一致性';
export const REPORT_FINDING_CATEGORY = 'AI 复核补充发现';
export const REPORT_OPTIONAL_CATEGORY = '可选项核查情况';
