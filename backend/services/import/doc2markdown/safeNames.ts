import path from 'node:path';

/** Base name without extension, reduced to ASCII-safe characters: outside programs get plain names. */
export function safeStem(filePath: string): string {
  const base = path.basename(filePath, path.extname(filePath));
  return base.replace(/[^A-Za-z0-9._-]+/g, '_') || 'upload';
}
