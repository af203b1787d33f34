// Tells real judgements from records the system filled in itself. A placeholder is never a finding:
// it must make a main item look neither failed nor passed.

import {
  MISSING_PLACEHOLDER_TEXTS,
  OPTIONAL_PLACEHOLDER_TEXTS,
} from '../../../../common/features/compliance/checklistPlaceholders.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export const JUDGMENT_SOURCE_VALUES: readonly ['agent', 'system_placeholder'] = Object.freeze([
  'agent',
  'system_placeholder',
] as const);

export const SYSTEM_PLACEHOLDER = 'system_placeholder';

type RecordLike = Record<string, unknown>;

// Plain data only (lists and records); the copy shares nothing mutable with the original.
function copyData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyData);
  if (isRecord(value)) {
    const copy: RecordLike = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = copyData(inner);
    return copy;
  }
  return value;
}

/**
 * Returns a copy of `item` marked as a system placeholder of the given kind; every sub-item of the copy is
 * marked the same way. `item` and its sub-items stay unchanged. An absent item comes back as it is.
 */
export function markSystemPlaceholder<T>(item: T, kind: string): T {
  if (!isRecord(item)) return item;
  const marked = copyData(item) as RecordLike;
  marked.judgmentSource = SYSTEM_PLACEHOLDER;
  marked.placeholderKind = kind;
  if (Array.isArray(marked.subItems)) {
    for (const sub of marked.subItems) {
      if (isRecord(sub)) {
        sub.judgmentSource = SYSTEM_PLACEHOLDER;
        sub.placeholderKind = kind;
      }
    }
  }
  return marked as T;
}

// Text fallback for records without a marker: the realignment's own placeholders and older stored results.
function looksLikePlaceholder(item: RecordLike): boolean {
  const { status, evidence } = item;
  if (status === 'missing') {
    if (evidence === undefined || evidence === null || evidence === '') return true;
    return typeof evidence === 'string' && MISSING_PLACEHOLDER_TEXTS.has(evidence);
  }
  if (status === 'not_applicable') return typeof evidence === 'string' && OPTIONAL_PLACEHOLDER_TEXTS.has(evidence);
  return false;
}

/** True when the record holds a real judgement. An explicit marker overrides whatever the text looks like. */
export function isAgentJudgment(item: unknown): boolean {
  if (!isRecord(item)) return true;
  const source = item.judgmentSource;
  if (source !== undefined && source !== null && source !== '') return source !== SYSTEM_PLACEHOLDER;
  return !looksLikePlaceholder(item);
}

/** Removes, in place, the sub-items explicitly marked as system placeholders. */
export function clearStalePlaceholders(container: unknown): void {
  if (!isRecord(container) || !Array.isArray(container.subItems)) return;
  container.subItems = container.subItems.filter(
    (sub: unknown) => !(isRecord(sub) && sub.judgmentSource === SYSTEM_PLACEHOLDER),
  );
}
