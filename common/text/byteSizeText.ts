const UNITS = ['KB', 'MB', 'GB'] as const;

/** A size as a user reads it: "512 B", "2.0 KB", "5.0 MB", "1.2 GB". */
export function byteSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
