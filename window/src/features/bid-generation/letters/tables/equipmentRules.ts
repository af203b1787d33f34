/** The equipment list's local rules: clipboard rows, candidate merge, pasted rows and batch apply. */
import type { EquipmentItem } from '../../../../shared/types/index.ts';

export const EQUIPMENT_TEXTS = Object.freeze({
  noNamedRows: '粘贴内容里没有带名称的设备行（第一列须为名称）',
  pasted: (count: number) => `已从剪贴板补充 ${count} 条设备`,
  trimmed: (rows: number) => `粘贴内容过长，只取了前 ${rows} 行`,
  noBatchValues: '请先在批量套用里填至少一项（制造商/品牌/型号）',
  noChecked: '还没有勾选设备——先在表格行首勾选要套用的设备',
  noRows: '还没有设备可套用',
  applied: (count: number) => `已为 ${count} 台设备套用选型信息`,
});

/** Bounds of a paste: what is read of the text, how many rows are kept, how long a cell may be. */
export const PASTE_LIMITS = Object.freeze({ chars: 1_000_000, rows: 1000, cellChars: 500 });

export interface PastedRows {
  rows: string[][];
  /** True when the text or the row count went past the bounds. */
  trimmed: boolean;
}

/**
 * Rows and cells as a spreadsheet puts them on the clipboard: lines, tab-separated cells, a cell in double quotes
 * may hold tabs, line breaks and doubled quotes. A quote that never closes is read as a plain character.
 */
export function parsePastedRows(text: string): PastedRows {
  let trimmed = text.length > PASTE_LIMITS.chars;
  const source = trimmed ? text.slice(0, PASTE_LIMITS.chars) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let index = 0;
  const endCell = () => {
    row.push(cell.length > PASTE_LIMITS.cellChars ? cell.slice(0, PASTE_LIMITS.cellChars) : cell);
    cell = '';
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
  };
  while (index < source.length && rows.length < PASTE_LIMITS.rows) {
    const char = source[index]!;
    if (char === '"' && cell === '') {
      const quoted = readQuoted(source, index + 1);
      if (quoted) {
        cell = quoted.value;
        index = quoted.next;
        continue;
      }
    }
    if (char === '\t') endCell();
    else if (char === '\n') endRow();
    else if (char === '\r') {
      if (source[index + 1] !== '\n') endRow();
    } else cell += char;
    index += 1;
  }
  if (rows.length >= PASTE_LIMITS.rows) trimmed = trimmed || index < source.length;
  else if (cell !== '' || row.length > 0) endRow();
  return { rows, trimmed };
}

/** A quoted cell from just after its opening quote, when it closes before the next cell or line ends. */
function readQuoted(source: string, from: number): { value: string; next: number } | null {
  let value = '';
  let index = from;
  while (index < source.length) {
    const char = source[index]!;
    if (char === '"') {
      if (source[index + 1] === '"') {
        value += '"';
        index += 2;
        continue;
      }
      const after = source[index + 1];
      if (after === undefined || after === '\t' || after === '\n' || after === '\r') return { value, next: index + 1 };
      return null;
    }
    value += char;
    index += 1;
  }
  return null;
}

/** True when the paste is one cell only: a field takes it as it is. */
export const isSingleCell = (parsed: PastedRows): boolean =>
  parsed.rows.length <= 1 && (parsed.rows[0]?.length ?? 0) <= 1;

const equipmentNumber = (id: unknown): number => {
  const match = typeof id === 'string' ? /^eq-(\d+)$/.exec(id) : null;
  return match ? Number(match[1]) : 0;
};

export const nextEquipmentNumber = (items: readonly EquipmentItem[]): number =>
  items.reduce((highest, item) => Math.max(highest, equipmentNumber(item.id)), 0) + 1;

export const EQUIPMENT_FIELDS = [
  'name',
  'manufacturer',
  'brand',
  'model',
  'quantity',
  'unit',
  'unitPrice',
  'remark',
] as const;
export type EquipmentField = (typeof EQUIPMENT_FIELDS)[number];

export const emptyEquipment = (id: string): EquipmentItem => ({
  id,
  name: '',
  manufacturer: '',
  brand: '',
  model: '',
  quantity: '',
  unit: '',
  unitPrice: '',
  remark: '',
});

/** Pasted rows as new equipment: blank rows and rows without a name are dropped. */
export function equipmentFromPaste(rows: readonly string[][], existing: readonly EquipmentItem[]): EquipmentItem[] {
  let next = nextEquipmentNumber(existing);
  const added: EquipmentItem[] = [];
  for (const cells of rows) {
    if (!cells.some((cell) => cell.trim() !== '')) continue;
    const item = emptyEquipment('');
    EQUIPMENT_FIELDS.forEach((field, column) => {
      item[field] = (cells[column] ?? '').trim();
    });
    if (!item.name) continue;
    item.id = `eq-${next++}`;
    added.push(item);
  }
  return added;
}

export interface MergeOutcome {
  items: EquipmentItem[];
  added: number;
  skipped: number;
}

/** Checked candidates appended after the list; an empty or already listed name is skipped. */
export function mergeCandidates(existing: readonly EquipmentItem[], checked: readonly EquipmentItem[]): MergeOutcome {
  const names = new Set(existing.map((item) => String(item.name ?? '').trim()).filter(Boolean));
  let next = nextEquipmentNumber(existing);
  const items = [...existing];
  let skipped = 0;
  for (const candidate of checked) {
    const name = String(candidate.name ?? '').trim();
    if (!name || names.has(name)) {
      skipped += 1;
      continue;
    }
    names.add(name);
    const { anchor: _anchor, ...rest } = candidate;
    items.push({ ...emptyEquipment(''), ...rest, name, id: `eq-${next++}` });
  }
  return { items, added: items.length - existing.length, skipped };
}

export type BatchValues = Partial<Record<'manufacturer' | 'brand' | 'model', string>>;

export type BatchOutcome = { ok: true; items: EquipmentItem[]; count: number } | { ok: false; message: string };

export function batchApply(
  items: readonly EquipmentItem[],
  values: BatchValues,
  checked: ReadonlySet<string> | null,
): BatchOutcome {
  const given = Object.entries(values)
    .map(([field, value]) => [field, (value ?? '').trim()] as const)
    .filter(([, value]) => value !== '');
  if (given.length === 0) return { ok: false, message: EQUIPMENT_TEXTS.noBatchValues };
  const targets = checked ? items.filter((item) => checked.has(item.id)) : items;
  if (targets.length === 0) return { ok: false, message: checked ? EQUIPMENT_TEXTS.noChecked : EQUIPMENT_TEXTS.noRows };
  const patch = Object.fromEntries(given);
  const ids = new Set(targets.map((item) => item.id));
  return {
    ok: true,
    items: items.map((item) => (ids.has(item.id) ? { ...item, ...patch } : item)),
    count: targets.length,
  };
}
