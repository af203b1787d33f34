/**
 * The Chinese text a rejected `submit_result` call returns to the model: which entries to fix and
 * why, through the reason labels only. It never quotes a submitted value or a suggested answer; the
 * submit tool appends the raw failed list after it.
 */
import type { GuardrailFailure } from '../guardrail/guardrailTypes.ts';
import { REASON_LABELS } from '../guardrail/guardrailReasonLabels.ts';

export interface FailureDescription {
  label: string;
  reason: string;
}

export interface GuardrailFeedbackInput {
  failedList?: readonly Partial<GuardrailFailure>[] | null;
  topReason?: string | null;
  /** A run-time clue to the top-level reason, shown after its label. */
  topHint?: string | null;
}

const UNKNOWN_REASON = '未知原因';
const UNNAMED_ENTRY = '(未命名项)';
const NO_REASON_HINT = '校验未通过，请检查提交的完整性';

const present = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';

const withHint = (label: string, hint: unknown): string => (present(hint) ? `${label}（${String(hint)}）` : label);

/** A code the label table lacks, a compound code with its own detail included, comes back as it is. */
export function labelReason(code: unknown): string {
  if (!present(code)) return UNKNOWN_REASON;
  const text = String(code);
  return REASON_LABELS[text] ?? text;
}

export function describeFailures(
  failedList: readonly Partial<GuardrailFailure>[] | null | undefined,
): FailureDescription[] {
  if (!Array.isArray(failedList)) return [];
  return failedList.map((entry: Partial<GuardrailFailure> | null | undefined) => {
    const record = entry ?? {};
    // The readable name comes before the technical ids.
    const name = [record.name, record.field, record.itemId].find(present);
    const label = name === undefined ? UNNAMED_ENTRY : String(name);
    return { label, reason: withHint(labelReason(record.reason), record.hint) };
  });
}

export function buildGuardrailFeedback({ failedList, topReason, topHint }: GuardrailFeedbackInput): string {
  const descriptions = describeFailures(failedList);
  const hasTop = present(topReason);
  const topLabel = withHint(labelReason(topReason), topHint);
  if (descriptions.length === 0) {
    const hint = hasTop ? topLabel : NO_REASON_HINT;
    return [`❌ 守门校验未通过：${hint}`, '', '请检查并修正后重新提交。'].join('\n');
  }
  const lines = [
    `❌ 守门校验未通过（${descriptions.length} 个问题项）：`,
    '',
    '需要修正的项：',
    ...descriptions.map((d, i) => `${i + 1}. ${d.label}：${d.reason}`),
    '',
    '请修正上述项后重新提交。',
  ];
  if (hasTop) lines.push('', `（顶层原因：${topLabel}）`);
  return lines.join('\n');
}
