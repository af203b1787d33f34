import { byteSizeText } from '../../../../../common/text/byteSizeText.ts';
/** Pure rules of the export step: inputs, status labels, decision rows and sizes. */
import {
  isLetterStatus,
  letterStatusLook,
  type LetterStatusTone,
} from '../../../../../common/features/bidGeneration/letterStatus.ts';
import type {
  ExportInputs,
  LetterDocItem,
  LetterInputs,
  ManualListEntry,
  MaterialDpi,
} from '../../../shared/types/index.ts';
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

const EMPTY_ENTRY_LOOK = Object.freeze({ text: '内容为空', tone: 'manual' as const });

/**
 * A listed document's state in the letter words and tones: by its drafted text when the page holds it, else by
 * the list's note, which the list gives a finished document only while open places remain. A waiting document
 * is being drafted while the letters task runs.
 */
export function manualEntryLook(
  entry: Pick<ManualListEntry, 'status' | 'note' | 'awaitsPolicyAnswer'>,
  item: Pick<LetterDocItem, 'content'> | undefined,
  lettersRunning: boolean,
): { text: string; tone: LetterStatusTone } {
  if (!isLetterStatus(entry.status)) return EMPTY_ENTRY_LOOK;
  if (entry.status === 'pending' && lettersRunning) return letterStatusLook({ status: 'running' });
  // a declaration that waits for its policy answer reads 需确认, as in the letters step
  if (entry.awaitsPolicyAnswer) return letterStatusLook({ status: entry.status, unansweredPolicy: entry.note ?? '' });
  return item
    ? letterStatusLook({ status: entry.status, content: item.content })
    : letterStatusLook({ status: entry.status, unfilledCount: entry.note === undefined ? 0 : 1 });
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
