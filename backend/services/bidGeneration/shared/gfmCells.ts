/** The cells of one GFM table line: made safe, written and read back in the one canonical form. */

/** A value made safe for one GFM cell: "|" escaped, line ends folded to one space, trimmed. */
export function sanitizeCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replaceAll('|', '\\|')
    .replace(/[\r\n]+/g, ' ')
    .trim();
}

export const canonicalRow = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;

export function parseRowCells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

export function isGfmSeparator(line: string): boolean {
  const trimmed = line.trim();
  return /^[|:\-\s]*$/.test(trimmed) && (trimmed.match(/-/g)?.length ?? 0) >= 2;
}
