/** The dialogs the back end asks the window to show, and what the window answers. */

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  /** True when a file stood there and the user chose to replace it. */
  replace?: boolean;
}

/**
 * The save dialog page's answer. `filter` is the chosen filter's index (its extension is added to a name that
 * lacks it); `existing` answers the question asked when the name is taken: replace it, or keep both and number
 * the new file.
 */
export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
  filter?: number;
  existing?: 'replace' | 'keep-both';
}

export interface MessageBoxResult {
  response: number;
}

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

/** An open dialog as the dialogs' own page reads it. */
export type OpenDialog = DialogRequest & { id: string };

/** A dialog request as the window page receives it: it shows `frameUrl` (the dialog's page) in a frame. */
export type DialogPush = OpenDialog & { frameUrl: string };

/** A listing request's filter: an index into the dialog's filters, or this for every file. */
export const ALL_FILES_FILTER = -1;

export interface FolderEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  /** The path separator of the back end's system, for joining a typed file name. */
  separator: string;
  shortcuts: { label: string; path: string }[];
  /** The entry a typed path named when that was no folder: the listing is of its folder. */
  pick: string | null;
}

/** The calls of the dialogs' page to its own server (JSON posts), and its query parameter naming the dialog. */
export const DIALOG_PAGE_ROUTES = Object.freeze({
  dialog: '/api/dialog',
  list: '/api/list',
  answer: '/api/answer',
});
export const DIALOG_PAGE_PARAM = 'dialog';
