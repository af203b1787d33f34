/** A table of text for a bench's output: the first column left-aligned, the others right-aligned. */
export function printTextTable(header: readonly string[], body: readonly (readonly string[])[]): void {
  const widths = header.map((cell, column) => Math.max(cell.length, ...body.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  console.log(line(header));
  for (const row of body) console.log(line(row));
}
