/** The save dialog every single-file export opens: a default name in the user's documents folder, one filter. */
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import type { DialogService } from '../../shell/dialog.ts';

export type SaveDialogPort = Pick<DialogService, 'showSaveDialog'>;

export interface SaveTarget {
  title: string;
  /** The default file name, extension included. */
  fileName: string;
  filterName: string;
  /** Without the dot. */
  extension: string;
}

/** The documents folder; without an application handle the user profile, else the working folder. */
export function defaultExportFolder(app?: Pick<AppHandle, 'getPath'> | null): string {
  if (app) return app.getPath('documents');
  return process.env.USERPROFILE?.trim() || process.cwd();
}

/** The file the user chose, or null when the dialog was cancelled or answered no path. */
export async function askSavePath(
  dialog: SaveDialogPort,
  app: Pick<AppHandle, 'getPath'> | null | undefined,
  target: SaveTarget,
): Promise<string | null> {
  const answer = await dialog.showSaveDialog({
    title: target.title,
    defaultPath: path.join(defaultExportFolder(app), target.fileName),
    filters: [{ name: target.filterName, extensions: [target.extension] }],
  });
  if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return null;
  return answer.filePath;
}
