export interface EnvelopeExemption {
  id: string;
  reason: string;
}

export const DEFAULT_ENVELOPE_LABEL = 'llm-call';

/** Calls that may run without a task's abort signal; a label that begins with an id is exempt. */
export const ENVELOPE_EXEMPT: readonly EnvelopeExemption[] = Object.freeze([
  Object.freeze({
    id: 'complianceImageMatcher',
    reason: '图片匹配的模型裁判：单次短调用，运行到结束，不随任务取消',
  }),
  Object.freeze({
    id: 'image_vision_tool',
    reason: '智能体的看图工具：请求运行到结束，不随任务取消',
  }),
]);

export function isExempt(label: unknown): boolean {
  return typeof label === 'string' && ENVELOPE_EXEMPT.some((entry) => label.startsWith(entry.id));
}

/** The task's signal; none for an exempt call; a missing signal anywhere else is a programming error. */
export function assertSignal(
  signal: AbortSignal | null | undefined,
  label: string = DEFAULT_ENVELOPE_LABEL,
): AbortSignal | undefined {
  if (signal) return signal;
  if (isExempt(label)) return undefined;
  throw new Error(
    `[llmEnvelope] ${label} 未携带 AbortSignal——任务内 LLM/vision/OCR 调用必须走信封（见 docs/superpowers/guides/task-runtime-onboarding.md）`,
  );
}
