/** Where an export put its files, as a success notice names it. */

const TEXTS = Object.freeze({
  place: (where: string) => `保存位置：${where}`,
});

const folderOf = (file: string): string => {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut > 0 ? file.slice(0, cut) : file;
};

/** One file's own path; for several files their folder when they share one, else every path. */
export function writtenPlace(paths: readonly string[]): string {
  const files = paths.filter((file) => file.trim() !== '');
  if (files.length <= 1) return files[0] ?? '';
  const folders = new Set(files.map(folderOf));
  return folders.size === 1 ? [...folders][0]! : files.join('、');
}

/** A success message followed by the place written, unless the message already names it. */
export function withWrittenPlace(message: string, paths: readonly string[]): string {
  const where = writtenPlace(paths);
  if (!where || message.includes(where)) return message;
  const text = message.trim();
  const closed = text === '' || /[。！？]$/.test(text) ? text : `${text}。`;
  return `${closed}${TEXTS.place(where)}`;
}
