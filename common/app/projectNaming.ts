// How an export names the project it belongs to: the line under its title and the default file name. The
// compliance report and the qualification table name their tender alike.
import { textOf } from '../wire/records.ts';
import { fileNameText, fitBeforeTail } from './fileNames.ts';

export const PROJECT_LINE_LABELS = Object.freeze({ name: '项目名称', number: '项目编号', gap: '\u3000' });

const trimmed = (value: unknown): string => textOf(value).trim();

/** "项目名称：…", an ideographic space and "项目编号：…", each part only when it is known; else null. */
export function projectLine(project: { projectName?: unknown; projectNumber?: unknown }): string | null {
  const parts = [
    [PROJECT_LINE_LABELS.name, trimmed(project.projectName)],
    [PROJECT_LINE_LABELS.number, trimmed(project.projectNumber)],
  ]
    .filter(([, value]) => value)
    .map(([label, value]) => `${label}：${value}`);
  return parts.length > 0 ? parts.join(PROJECT_LINE_LABELS.gap) : null;
}

/** "<项目名称>-<base>" when the project's name is known, the name cut to leave the tail whole; else `base`. */
export function projectFileName(projectName: unknown, base: string): string {
  const name = fileNameText(projectName);
  return name ? fitBeforeTail(name, `-${base}`) : base;
}
