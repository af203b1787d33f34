/*
 * Pins the rule that a call without an abort signal passes only when its label starts with an
 * exempt id, and otherwise throws an error naming the label, `llm-call` by default.
 */
import { describe, expect, it } from 'vitest';
import { assertSignal, ENVELOPE_EXEMPT, isExempt } from './llmEnvelope.ts';

describe('assertSignal', () => {
  it('assertSignal passes a signal, exempts the listed labels and throws otherwise', () => {
    const signal = new AbortController().signal;
    expect(assertSignal(signal)).toBe(signal);
    expect(assertSignal(undefined, 'complianceImageMatcher.llmJudge')).toBeUndefined();
    expect(assertSignal(null, 'image_vision_tool')).toBeUndefined();
    expect(() => assertSignal(undefined)).toThrow(
      '[llmEnvelope] llm-call 未携带 AbortSignal——任务内 LLM/vision/OCR 调用必须走信封（见 docs/superpowers/guides/task-runtime-onboarding.md）',
    );
    expect(() => assertSignal(undefined, 'subAgent.review')).toThrow('[llmEnvelope] subAgent.review 未携带');
    expect(ENVELOPE_EXEMPT.map((entry) => entry.id)).toEqual(['complianceImageMatcher', 'image_vision_tool']);
    // The first label contains an exempt id but does not begin with it; the second fails the
    // string check.
    expect([isExempt('xcomplianceImageMatcher'), isExempt(undefined)]).toEqual([false, false]);
  });
});
