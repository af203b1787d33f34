// Checklist records are titled by the catalogue: an item or static sub-item the catalogue knows shows its
// catalogue label whatever the model wrote; a model's label stays only where the catalogue knows nothing.

import type { ChecklistSubItem } from '../../../../common/features/compliance/checklistTypes.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { TEMPLATE_ITEM_MAP } from './checkItemTemplate.ts';

type RecordLike = Record<string, unknown>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A nested sub-item's id: `itemId`, else `id` (older data). */
export function subItemIdOf(sub: unknown): string | undefined {
  if (!isRecord(sub)) return undefined;
  if (nonEmptyText(sub.itemId)) return sub.itemId;
  if (nonEmptyText(sub.id)) return sub.id;
  return undefined;
}

/** The catalogue label of a main item id, or undefined for an id the catalogue does not know. */
export function catalogueMainLabel(templateId: unknown): string | undefined {
  const label = typeof templateId === 'string' ? TEMPLATE_ITEM_MAP.get(templateId)?.label : undefined;
  return label || undefined;
}

/** The catalogue label of one of the main item's static sub-items, by the sub-item's id. */
export function catalogueSubLabel(templateId: unknown, sub: unknown): string | undefined {
  const id = subItemIdOf(sub);
  if (id === undefined || typeof templateId !== 'string') return undefined;
  const label = TEMPLATE_ITEM_MAP.get(templateId)?.subItems.find((entry) => entry.id === id)?.label;
  return label || undefined;
}

/** The sub-item with its catalogue label; the same record when it already has it or the catalogue has none. */
export function titledSubItem<T extends ChecklistSubItem | RecordLike>(templateId: unknown, sub: T): T {
  const label = catalogueSubLabel(templateId, sub);
  return label === undefined || sub.label === label ? sub : { ...sub, label };
}

/**
 * A main record with the catalogue's labels on it and on its static sub-items; a copy when anything changed,
 * else the record itself. Records the catalogue does not know come back as they are.
 */
export function titledByCatalogue<T>(main: T): T {
  if (!isRecord(main)) return main;
  const label = catalogueMainLabel(main.templateId);
  if (label === undefined) return main;
  const original: unknown[] | undefined = Array.isArray(main.subItems) ? main.subItems : undefined;
  const subItems = original?.map((sub) => (isRecord(sub) ? titledSubItem(main.templateId, sub) : sub));
  const changedSub = subItems !== undefined && subItems.some((sub, index) => sub !== original![index]);
  if (main.label === label && !changedSub) return main;
  const titled: RecordLike = { ...main, label };
  if (subItems !== undefined) titled.subItems = subItems;
  return titled as T;
}
