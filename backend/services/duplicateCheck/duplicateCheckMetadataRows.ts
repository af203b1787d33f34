/**
 * The metadata analysis's rows: one per field key met in any bid, with each bid's value and the
 * bids that share a value (keys compared exactly) or a day (date keys) with another bid. What is no
 * evidence of a shared author joins no group, and a PDF information row that repeats a top row is left out.
 */
import {
  evidenceRows,
  isDayEvidence,
  isValueEvidence,
  type PropertyRow,
} from '../../../common/features/duplicateCheck/propertyEvidence.ts';
import type { MetadataField } from './duplicateCheckMetadataFields.ts';

export type MetadataRow = PropertyRow;

/** What the rows read of one bid's entry; a failed bid has an empty list. */
export interface MetadataRowSource {
  file_id: string;
  metadata: MetadataField[];
}

/** Ids of every group holding more than one bid, groups in the order their values were first met. */
function sharedIds(groups: Map<string, string[]>): string[] {
  const ids: string[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const id of group) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function buildRows(entries: readonly MetadataRowSource[]): MetadataRow[] {
  const rows = new Map<string, MetadataRow>();
  for (const entry of entries) {
    for (const field of entry.metadata) {
      let row = rows.get(field.key);
      if (!row) {
        row = { key: field.key, label: field.label, values: {}, duplicate_file_ids: [], same_day_file_ids: [] };
        rows.set(field.key, row);
      }
      row.values[entry.file_id] = field.value;
    }
  }
  for (const row of rows.values()) {
    const valueGroups = new Map<string, string[]>();
    const dayGroups = new Map<string, string[]>();
    for (const entry of entries) {
      const field = entry.metadata.find((candidate) => candidate.key === row.key);
      if (!field || !field.comparable || !field.normalized) continue;
      const [groups, groupKey] = field.date_comparable ? [dayGroups, field.date_day] : [valueGroups, field.normalized];
      if (!groupKey) continue;
      const evidence = field.date_comparable ? isDayEvidence : isValueEvidence;
      if (!evidence(row.key, field.value)) continue;
      const group = groups.get(groupKey);
      if (group) group.push(entry.file_id);
      else groups.set(groupKey, [entry.file_id]);
    }
    row.duplicate_file_ids = sharedIds(valueGroups);
    row.same_day_file_ids = sharedIds(dayGroups);
  }
  return evidenceRows([...rows.values()]);
}
