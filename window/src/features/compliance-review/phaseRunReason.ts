/** Why a phase run ended as it did: the short line the phase list shows and the raw text behind it. */
import type { PhaseRunView } from './complianceReviewModel.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { readsAsChinese } from '../../../../common/text/chineseText.ts';

export const PHASE_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  quota_exhausted: '额度已用尽',
  auth_invalid: '模型密钥无效',
  timeout: '超时',
  upstream_failed: '上游阶段失败',
  cancelled: '手动停止',
});

const GROUP_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  no_submit: '未产出结果',
  failed: '失败',
  cancelled: '已停止',
});

export const PHASE_REASON_TEXTS = Object.freeze({
  unfinishedGroups: (labels: string[]): string => `未完成：${labels.join('、')}`,
  group: (label: string, status: string, error: string): string =>
    `${label}（${GROUP_STATUS_LABELS[status] ?? status}）${error ? `：${error}` : ''}`,
  guardrail: (summary: string): string => `最后一次守卫校验${summary}`,
  /** The line of an error that does not read as Chinese (a gateway's or a library's own sentence). */
  runError: '运行出错，未得到结果',
});

/** The statuses whose rows give a reason. */
const EXPLAINED: ReadonlySet<string> = new Set(['failed', 'partial_ok', 'cancelled', 'skipped']);
/** Only these ends write their own metadata; a cancelled or thrown run keeps the metadata of an older end. */
const OWN_METADATA: ReadonlySet<string> = new Set(['failed', 'partial_ok']);
const LINE_MAX = 60;

export interface PhaseRunReason {
  /** One short line. */
  text: string;
  /** The full error text or metadata summary, when it says more than the line. */
  detail?: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The first non-blank line, cut to a readable length. */
function lineOf(text: string): string {
  const line =
    text
      .split('\n')
      .find((candidate) => candidate.trim() !== '')
      ?.trim() ?? '';
  return line.length > LINE_MAX ? `${line.slice(0, LINE_MAX)}…` : line;
}

interface MetadataFailure {
  lead: string;
  lines: string[];
}

/** What the grouped engine recorded of a failure: the groups that did not finish and the guardrail's last refusal. */
function metadataFailure(metadata: unknown): MetadataFailure | null {
  if (!isRecord(metadata)) return null;
  const groups = (Array.isArray(metadata.groupOutcomes) ? metadata.groupOutcomes : [])
    .filter(isRecord)
    .filter((group) => textOf(group.status) !== '' && group.status !== 'ok')
    .map((group) => ({
      label: textOf(group.label) || textOf(group.groupId),
      status: textOf(group.status),
      error: textOf(group.error),
    }));
  const trace = Array.isArray(metadata.trace) ? metadata.trace.filter(isRecord) : [];
  const refusal = trace.findLast((entry) => entry.role === 'guardrail' && entry.verdict === 'fail');
  const guardrail = textOf(refusal?.result_summary);

  const lines = groups.map((group) => PHASE_REASON_TEXTS.group(group.label, group.status, group.error));
  if (guardrail) lines.push(PHASE_REASON_TEXTS.guardrail(guardrail));
  if (lines.length === 0) return null;
  // a group's own error leads only when it reads as Chinese; a gateway's English sentence stays in the detail
  const lead =
    groups.map((group) => group.error).find((error) => error && readsAsChinese(error)) ||
    (guardrail ? PHASE_REASON_TEXTS.guardrail(guardrail) : '') ||
    PHASE_REASON_TEXTS.unfinishedGroups(groups.map((group) => group.label));
  return { lead, lines };
}

/**
 * The reason a failed, partial, cancelled or skipped run shows: its error, else its metadata's failure, else its
 * code. The line is always Chinese; a raw text that says more, or says it in another language, is the detail.
 */
export function phaseRunReason(run: PhaseRunView | undefined): PhaseRunReason | null {
  const status = textOf(run?.status);
  if (!run || !EXPLAINED.has(status)) return null;
  const code = textOf(run.reason);
  const codeLabel = Object.hasOwn(PHASE_REASON_LABELS, code) ? PHASE_REASON_LABELS[code]! : '';

  let lead = textOf(run.errorMessage);
  let raw = lead;
  if (!raw && OWN_METADATA.has(status)) {
    const failure = metadataFailure(run.metadata);
    if (failure) {
      lead = failure.lead;
      raw = failure.lines.join('\n');
    }
  }
  if (!raw) return codeLabel ? { text: codeLabel } : null;
  const first = lineOf(lead);
  const line = readsAsChinese(first) ? first : PHASE_REASON_TEXTS.runError;
  const text = codeLabel ? `${codeLabel}：${line}` : line;
  return raw === line ? { text } : { text, detail: raw };
}
