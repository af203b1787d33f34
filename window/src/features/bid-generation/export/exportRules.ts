import { byteSizeText } from '../../../../../common/text/byteSizeText.ts';
import { NEEDS_CONFIRMATION_TEXT } from '../../../../../common/features/bidGeneration/letterStatus.ts';
/** Pure rules of the export step: inputs, status labels, decision rows and sizes. */
import type { ExportInputs, LetterInputs, MaterialDpi } from '../../../shared/types/index.ts';
import { isRecord, textOf } from '../shared/pageActions.ts';

export const DEFAULT_EXPORT_INPUTS: ExportInputs = Object.freeze({
  mode: 'single',
  materialDpi: '200',
  unfilledSlotMode: 'placeholder',
  fillNone: false,
});

const MODES = new Set(['single', 'split', 'both']);

/** The stored inputs with every missing or unknown value at its default. */
export function readExportInputs(value: unknown): ExportInputs {
  if (!isRecord(value)) return { ...DEFAULT_EXPORT_INPUTS };
  return {
    mode: MODES.has(textOf(value.mode)) ? (value.mode as ExportInputs['mode']) : 'single',
    materialDpi: value.materialDpi === '150' ? '150' : '200',
    unfilledSlotMode: value.unfilledSlotMode === 'blank' ? 'blank' : 'placeholder',
    fillNone: value.fillNone === true,
  };
}

export type StatusMark = 'error' | 'pending' | 'manual' | 'done';

export function statusLabel(status: string, lettersRunning: boolean): { label: string; mark: StatusMark } {
  switch (status) {
    case 'error':
      return { label: '失败', mark: 'error' };
    case 'pending':
      return { label: lettersRunning ? '生成中' : '未生成', mark: 'pending' };
    case 'running':
      return { label: '生成中', mark: 'pending' };
    case 'needs_manual':
      return { label: '需人工', mark: 'manual' };
    case 'done':
      return { label: '已生成', mark: 'done' };
    default:
      return { label: '内容为空', mark: 'manual' };
  }
}

/** A manual-list line's badge: a declaration that waits for its policy answer reads 需确认. */
export function manualEntryLabel(
  entry: { status: string; awaitsPolicyAnswer?: true },
  lettersRunning: boolean,
): { label: string; mark: StatusMark } {
  if (entry.awaitsPolicyAnswer && entry.status === 'done') return { label: NEEDS_CONFIRMATION_TEXT, mark: 'manual' };
  return statusLabel(entry.status, lettersRunning);
}

export interface DecisionRow {
  label: string;
  value: string;
  warn: boolean;
}

const NOT_SET = '未设置';

/** The step-③ decisions worth a last look; a row is warned when the decision is missing. */
export function decisionRows(inputs: LetterInputs, companyName: string): DecisionRow[] {
  const row = (label: string, value: string, warn = value === ''): DecisionRow => ({
    label,
    value: value || NOT_SET,
    warn,
  });
  const delegation = inputs.delegation ?? {};
  const period = delegation.start || delegation.end ? `${delegation.start || '?'} 至 ${delegation.end || '?'}` : '';
  const policy = inputs.policy ?? {};
  const applies = (value: { applicable?: boolean } | undefined, name: string): string =>
    value?.applicable === true ? `${name}：适用` : value?.applicable === false ? `${name}：不适用` : '';
  const policyText = [
    applies(policy.sme, '中小企业'),
    applies(policy.prison, '监狱企业'),
    applies(policy.disabled, '残疾人福利性单位'),
  ]
    .filter(Boolean)
    .join('；');
  const warranty = inputs.warranty?.years ? `${inputs.warranty.years} 年` : '';
  return [
    row('投标公司', companyName),
    row('落款日期', textOf(inputs.letterDate)),
    row('授权委托期限', period),
    row('政策声明', policyText),
    row('质保年限', warranty, false),
  ];
}

/** Above this estimate the lower-resolution retry is offered at 200 dpi. */
export const LARGE_BOOK_BYTES = 80 * 1024 * 1024;

export const offersLowerResolution = (dpi: MaterialDpi, estimatedBytes: number | null): boolean =>
  dpi === '200' && estimatedBytes !== null && estimatedBytes > LARGE_BOOK_BYTES;

export function formatBytes(bytes: number): string {
  return Number.isFinite(bytes) && bytes >= 0 ? byteSizeText(bytes) : '—';
}
