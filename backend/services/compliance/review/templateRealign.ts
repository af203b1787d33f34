// Turns the flat, often incomplete check items of the qualification and compliance agents into one clean tree
// per catalogue list: regrouped in catalogue order, placeholders for what nobody returned, main statuses rolled
// up from the sub-items that hold a real judgement.

import type {
  CheckStatus,
  ChecklistMainItem,
  ChecklistSubItem,
} from '../../../../common/features/compliance/checklistTypes.ts';
import type { TemplateItem } from './checkItemTemplate.ts';
import {
  PLACEHOLDER_OPTIONAL_UNCHECKED,
  PLACEHOLDER_UNEXTRACTED,
  SUBITEM_TO_MAIN_MAP,
  TEMPLATE_ITEM_MAP,
} from './checkItemTemplate.ts';
import { isAgentJudgment } from './judgmentSource.ts';
import { titledSubItem } from './catalogueTitles.ts';
import { isRecord } from '../../../../common/wire/records.ts';

/** Roll-up severity; any other status ranks 0. */
export const STATUS_RANK: Readonly<Record<CheckStatus, number>> = Object.freeze({
  missing: 5,
  mismatch: 4,
  needs_manual: 3,
  found: 2,
  not_applicable: 1,
});

const NEEDS_MANUAL_RANK = STATUS_RANK.needs_manual;

export interface StatusChangeEvent {
  templateId: string;
  /** Status before; absent or empty when the submission had none. */
  from?: string;
  to: string;
}

export interface RealignOptions {
  onStatusChange?: (event: StatusChangeEvent) => void;
}

type RecordLike = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function rankOf(status: string): number {
  return Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status as CheckStatus] : 0;
}

// Nested sub-items may carry their id in `id` (older data).
function subItemId(sub: RecordLike): string | undefined {
  if (nonEmptyText(sub.itemId)) return sub.itemId;
  if (nonEmptyText(sub.id)) return sub.id;
  return undefined;
}

function placeholderSubItem(item: TemplateItem, label: string, itemId: string): ChecklistSubItem {
  if (item.optional) {
    return {
      itemId,
      label,
      status: 'not_applicable',
      severity: 'ok',
      evidence: PLACEHOLDER_OPTIONAL_UNCHECKED,
      sourceText: '',
    };
  }
  return {
    itemId,
    label,
    status: 'missing',
    severity: item.severity || 'error',
    evidence: PLACEHOLDER_UNEXTRACTED,
    sourceText: '',
  };
}

function statusChangeReporter(options: unknown): (event: StatusChangeEvent) => void {
  const callback = isRecord(options) ? options.onStatusChange : undefined;
  if (typeof callback !== 'function') return () => {};
  return (event) => {
    try {
      callback(event);
    } catch {
      // a failing log callback must not cost the phase its checklist
    }
  };
}

/**
 * Regroups `flatItems` (main items and sub-items mixed, in any shape) into one record per item of `template`,
 * in template order. The input is not changed; nested sub-items are taken over as they are.
 */
export function realignItemsToTemplate(
  flatItems: unknown,
  template: readonly TemplateItem[],
  options?: RealignOptions | null,
): ChecklistMainItem[] {
  const report = statusChangeReporter(options);
  const mainBucket = new Map<string, RecordLike>();
  const subBucket = new Map<string, ChecklistSubItem>();

  for (const record of Array.isArray(flatItems) ? flatItems : []) {
    if (!isRecord(record)) continue;
    const key = nonEmptyText(record.templateId) ? record.templateId : nonEmptyText(record.itemId) ? record.itemId : '';
    if (TEMPLATE_ITEM_MAP.has(key)) {
      mainBucket.set(key, { ...mainBucket.get(key), ...record, templateId: key });
    } else if (SUBITEM_TO_MAIN_MAP.has(key)) {
      subBucket.set(key, { ...record, itemId: key });
    }
    // anything else (invented ids, no id, dynamic ids at the top level) is dropped
  }

  const result: ChecklistMainItem[] = [];
  const optionalById = new Map<string, boolean>();
  const templateItems: readonly TemplateItem[] = Array.isArray(template) ? template : [];
  for (const item of templateItems) {
    const submitted = mainBucket.get(item.id) ?? {};
    // Entries of a nested list that are not records carry nothing to show and are left out.
    const nested = (Array.isArray(submitted.subItems) ? submitted.subItems : []).filter(isRecord) as ChecklistSubItem[];
    const staticIds = new Set(item.subItems.map((sub) => sub.id));

    // a static sub-item shows the catalogue's label, whatever the model called it
    const staticSubItems = item.subItems.map((sub) => {
      const taken = subBucket.get(sub.id) ?? nested.find((entry) => subItemId(entry) === sub.id);
      return taken ? titledSubItem(item.id, taken) : placeholderSubItem(item, sub.label, sub.id);
    });
    const dynamicSubItems = nested.filter((entry) => {
      const id = subItemId(entry);
      return id === undefined || !staticIds.has(id);
    });

    let fallback: RecordLike = {};
    let status = submitted.status;
    if (!nonEmptyText(status)) {
      fallback = item.optional
        ? { status: 'not_applicable', evidence: PLACEHOLDER_OPTIONAL_UNCHECKED, sourceText: '', confidence: 'low' }
        : { status: 'missing', evidence: PLACEHOLDER_UNEXTRACTED, sourceText: '', confidence: 'low' };
      report({
        templateId: item.id,
        ...(typeof status === 'string' ? { from: status } : {}),
        to: fallback.status as string,
      });
      status = fallback.status;
    }

    // Layers: catalogue, fallback, submission; then the fields the catalogue and the tree decide (the label
    // among them: a model's label never titles a catalogue item).
    const catalogueFields = { templateId: item.id, label: item.label, severity: item.severity };
    const main: ChecklistMainItem = {
      ...catalogueFields,
      ...fallback,
      ...submitted,
      templateId: item.id,
      label: item.label,
      status: status as string,
      severity: nonEmptyText(submitted.severity) ? submitted.severity : item.severity,
      subItems: [...staticSubItems, ...dynamicSubItems],
    };
    // The catalogue alone decides optionality: present and true only on optional items.
    if (item.optional) main.optional = true;
    else delete main.optional;

    optionalById.set(item.id, item.optional === true);
    result.push(main);
  }

  // Every fallback event is reported before the first roll-up event.
  for (const main of result) {
    if (main.subItems.length === 0) continue;
    const real = main.subItems.filter((sub) => isAgentJudgment(sub));
    if (real.length === 0) continue;

    let worst = 'found';
    let worstRank = 0;
    for (const sub of real) {
      const subStatus = nonEmptyText(sub.status) ? sub.status : 'found';
      const rank = rankOf(subStatus);
      if (rank > worstRank) {
        worst = subStatus;
        worstRank = rank;
      }
    }
    // Sub-items still unchecked keep the main item from reading as passed.
    if (real.length < main.subItems.length && worstRank < NEEDS_MANUAL_RANK) worst = 'needs_manual';

    let next = worst;
    if (worst === 'not_applicable') {
      // An optional letter the bid lacks must never show as found.
      if (optionalById.get(main.templateId)) continue;
      next = 'found';
    }
    if (main.status !== next) {
      report({ templateId: main.templateId, from: main.status, to: next });
      main.status = next;
    }
  }

  return result;
}
