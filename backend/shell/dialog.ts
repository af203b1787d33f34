import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  ALL_FILES_FILTER,
  type DialogRequest,
  type FileFilter,
  type FolderEntry,
  type FolderListing,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from '../../common/app/dialogTypes.ts';
import { SHELL_EVENTS, type ShellWindow } from './browserWindow.ts';
import { messageOf } from '../../common/wire/errors.ts';
import {
  dropFormatCharacters,
  FILE_NAME_TEXTS,
  keepBothName,
  savePathProblem,
  withExtension,
} from '../../common/app/fileNames.ts';

export type * from '../../common/app/dialogTypes.ts';

/**
 * Open, save, folder and message-box dialogs. The back end pushes the request to the window, which shows the
 * dialogs' own page (another origin, see chooserServer.ts) in a frame; that page browses folders through
 * `listFolder` and answers with paths, which are checked here. The window page itself can answer nothing.
 * Tests and scripted runs install an answerer instead.
 */

export type DialogAnswerer = (request: DialogRequest) => unknown;

export const DIALOG_TEXTS = Object.freeze({
  closed: '对话框已关闭',
  noWindow: '[shell] 没有可显示对话框的窗口，按取消处理：',
  chooseFile: '请选择文件',
  chooseFolder: '请选择文件夹',
  onlyOne: '只能选择一项',
  notAbsolute: (p: string) => `所选路径不是绝对路径：${p}`,
  missing: (p: string) => `所选路径不存在：${p}`,
  notFile: (p: string) => `所选项不是文件：${p}`,
  notFolder: (p: string) => `所选项不是文件夹：${p}`,
  noFileName: '请输入文件名',
  noSaveFolder: (p: string) => `保存位置所在的文件夹不存在：${p}`,
  saveOverFolder: (p: string) => `不能保存为已有的文件夹：${p}`,
  badButton: '无效的按钮序号',
  unreadableFolder: (p: string, reason: string) => `无法读取文件夹：${p}（${reason}）`,
  home: '主目录',
});

export interface DialogService {
  showOpenDialog(options?: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult>;
  showSaveDialog(options?: SaveDialogOptions, parent?: ShellWindow): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult>;
  setAnswerer(answerer: DialogAnswerer | null): void;
  /** True for a path that a dialog of this run answered with. */
  wasIssued(file: string): boolean;
  /** True for a path that a save dialog of this run answered with. */
  wasIssuedForSave(file: string): boolean;
  /** True for an existing file that the user, asked in a save dialog of this run, chose to replace. */
  replaceAgreed(file: string): boolean;
  /** The files and folders that open dialogs of this run answered with. */
  openedFiles(): string[];
  /** An open dialog as the dialogs' page shows it; throws when it is closed. */
  openDialog(dialogId: string): OpenDialog;
  /**
   * The dialogs' page: a folder's entries under one of the dialog's filters (the first by default), only while
   * the dialog is open. A path naming no folder lists its folder and names the entry in `pick`.
   */
  listFolder(dialogId: string, folder?: string | null, filter?: number): FolderListing;
  /** The dialogs' page's answer; throws a sentence for it to show when the answer cannot be taken. */
  answer(dialogId: string, answer: unknown): void;
}

export interface DialogServiceDeps {
  /** The open windows, first the one to use without a parent. */
  windows: () => ShellWindow[];
  homeDir?: string;
  platform?: string;
  warn?: (line: string) => void;
  /** The one-time address of the dialogs' page that shows this dialog. */
  frameUrl?: (dialogId: string) => string;
}

interface PendingDialog {
  id: string;
  request: DialogRequest;
  window: ShellWindow;
  resolve: (answer: unknown) => void;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function canceledAnswer(request: DialogRequest): unknown {
  if (request.kind === 'open') return { canceled: true, filePaths: [] };
  if (request.kind === 'save') return { canceled: true };
  return { response: request.options.cancelId ?? 0 };
}

function statOrNull(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** The extensions a listing keeps under filter `index`; null keeps every file. */
function acceptedExtensions(filters: FileFilter[] | undefined, index: number | undefined): Set<string> | null {
  if (!filters || filters.length === 0 || index === ALL_FILES_FILTER) return null;
  const filter = filters[index !== undefined && Number.isInteger(index) && filters[index] ? index : 0]!;
  const all = filter.extensions.map((ext) => ext.toLowerCase().replace(/^\./, ''));
  return all.includes('*') ? null : new Set(all);
}

/** The kinds whose last folder is remembered apart. */
type FolderKind = 'open-file' | 'open-folder' | 'save';

function folderKindOf(request: DialogRequest): FolderKind | null {
  if (request.kind === 'message') return null;
  if (request.kind === 'save') return 'save';
  return request.options.properties?.includes('openDirectory') ? 'open-folder' : 'open-file';
}

function entryIsDirectory(folder: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return statOrNull(path.join(folder, entry.name))?.isDirectory() ?? false;
}

export function createDialogService(deps: DialogServiceDeps): DialogService {
  const homeDir = deps.homeDir ?? homedir();
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const pending = new Map<string, PendingDialog>();
  const issued = new Set<string>();
  const issuedForSave = new Set<string>();
  const issuedForOpen = new Set<string>();
  const replaceable = new Set<string>();
  const hookedWindows = new WeakSet<ShellWindow>();
  // the folder each kind of dialog was last answered in, for this run
  const lastFolders = new Map<FolderKind, string>();
  let answerer: DialogAnswerer | null = null;

  function push(dialog: PendingDialog): void {
    dialog.window.send(SHELL_EVENTS.dialog, {
      id: dialog.id,
      kind: dialog.request.kind,
      options: dialog.request.options,
      frameUrl: deps.frameUrl?.(dialog.id) ?? '',
    });
  }

  function hook(window: ShellWindow): void {
    if (hookedWindows.has(window)) return;
    hookedWindows.add(window);
    // a reloaded page shows the dialogs still open in its window
    window.onAttached(() => {
      for (const dialog of pending.values()) if (dialog.window === window) push(dialog);
    });
    window.onDestroyed(() => {
      for (const dialog of [...pending.values()]) {
        if (dialog.window !== window) continue;
        pending.delete(dialog.id);
        dialog.resolve(canceledAnswer(dialog.request));
      }
    });
  }

  function record(answer: unknown): void {
    if (!isObject(answer) || answer.canceled === true) return;
    if (Array.isArray(answer.filePaths)) {
      for (const file of answer.filePaths) {
        if (typeof file !== 'string') continue;
        issued.add(path.resolve(file));
        issuedForOpen.add(path.resolve(file));
      }
    }
    if (typeof answer.filePath === 'string' && answer.filePath) {
      issued.add(path.resolve(answer.filePath));
      issuedForSave.add(path.resolve(answer.filePath));
      if (answer.replace === true) replaceable.add(path.resolve(answer.filePath));
    }
  }

  function show(request: DialogRequest, parent?: ShellWindow): Promise<unknown> {
    if (answerer) {
      const current = answerer;
      return Promise.resolve()
        .then(() => current(request))
        .then((answer) => {
          record(answer);
          return answer;
        });
    }
    const candidates = parent && !parent.isDestroyed() ? [parent] : deps.windows().filter((w) => !w.isDestroyed());
    const window = candidates.find((w) => w.isConnected()) ?? candidates[0];
    if (!window) {
      warn(`${DIALOG_TEXTS.noWindow}${request.kind === 'message' ? request.options.message : request.kind}`);
      return Promise.resolve(canceledAnswer(request));
    }
    hook(window);
    return new Promise((resolve) => {
      const dialog: PendingDialog = { id: randomUUID(), request, window, resolve };
      pending.set(dialog.id, dialog);
      push(dialog);
    });
  }

  function pendingOf(dialogId: string): PendingDialog {
    const dialog = typeof dialogId === 'string' ? pending.get(dialogId) : undefined;
    if (!dialog) throw new Error(DIALOG_TEXTS.closed);
    return dialog;
  }

  /** The dialog's own folder, else where its kind was last answered, else the home folder. */
  function startFolder(request: DialogRequest): string {
    const wanted = request.kind === 'message' ? undefined : request.options.defaultPath;
    if (wanted && path.isAbsolute(wanted)) {
      if (statOrNull(wanted)?.isDirectory()) return wanted;
      const parent = path.dirname(wanted);
      if (statOrNull(parent)?.isDirectory()) return parent;
    }
    const kind = folderKindOf(request);
    const last = kind ? lastFolders.get(kind) : undefined;
    return last && statOrNull(last)?.isDirectory() ? last : homeDir;
  }

  /** The folder to list for `folder` and the entry it named when that is no folder. */
  function listingTarget(request: DialogRequest, folder: string | null | undefined) {
    if (!folder) return { target: startFolder(request), pick: null };
    if (!path.isAbsolute(folder)) throw new Error(DIALOG_TEXTS.notAbsolute(folder));
    const resolved = path.resolve(folder);
    const stat = statOrNull(resolved);
    if (stat?.isDirectory()) return { target: resolved, pick: null };
    // only a save names a file that is not there yet
    if (!stat && request.kind !== 'save') throw new Error(DIALOG_TEXTS.missing(folder));
    const parent = path.dirname(resolved);
    if (parent === resolved || !statOrNull(parent)?.isDirectory()) throw new Error(DIALOG_TEXTS.missing(folder));
    return { target: parent, pick: path.basename(resolved) };
  }

  function rememberFolder(request: DialogRequest, checked: unknown): void {
    const kind = folderKindOf(request);
    if (!kind || !isObject(checked) || checked.canceled === true) return;
    const first = Array.isArray(checked.filePaths) ? checked.filePaths[0] : checked.filePath;
    if (typeof first === 'string' && first) lastFolders.set(kind, path.dirname(first));
  }

  function checkOpenAnswer(options: OpenDialogOptions, answer: Record<string, unknown>): OpenDialogResult {
    const wantsFolder = options.properties?.includes('openDirectory') ?? false;
    const many = options.properties?.includes('multiSelections') ?? false;
    const files = Array.isArray(answer.filePaths) ? answer.filePaths : [];
    if (files.length === 0 || files.some((file) => typeof file !== 'string' || !file)) {
      throw new Error(wantsFolder ? DIALOG_TEXTS.chooseFolder : DIALOG_TEXTS.chooseFile);
    }
    if (!many && files.length > 1) throw new Error(DIALOG_TEXTS.onlyOne);
    const checked = (files as string[]).map((file) => {
      if (!path.isAbsolute(file)) throw new Error(DIALOG_TEXTS.notAbsolute(file));
      const resolved = path.resolve(file);
      const stat = statOrNull(resolved);
      if (!stat) throw new Error(DIALOG_TEXTS.missing(file));
      if (wantsFolder && !stat.isDirectory()) throw new Error(DIALOG_TEXTS.notFolder(file));
      if (!wantsFolder && !stat.isFile()) throw new Error(DIALOG_TEXTS.notFile(file));
      return resolved;
    });
    return { canceled: false, filePaths: checked };
  }

  /** The typed name with the extension of the filter chosen on the page, when it lacks it. */
  function withChosenExtension(options: SaveDialogOptions, file: string, filter: unknown): string {
    const filters = options.filters ?? [];
    const index = typeof filter === 'number' && Number.isInteger(filter) ? filter : 0;
    if (index === ALL_FILES_FILTER || !filters[index]) return file;
    const extension = filters[index].extensions[0];
    return path.join(path.dirname(file), withExtension(path.basename(file), extension));
  }

  /** The first "keep both" name free in the file's folder. */
  function keptBothPath(file: string): string {
    const folder = path.dirname(file);
    for (let n = 2; ; n += 1) {
      const candidate = path.join(folder, keepBothName(path.basename(file), n));
      if (!lstatOrNull(candidate)) return candidate;
    }
  }

  function checkSaveAnswer(options: SaveDialogOptions, answer: Record<string, unknown>): SaveDialogResult {
    const typed = typeof answer.filePath === 'string' ? answer.filePath : '';
    if (!typed || typed.endsWith('/') || typed.endsWith(path.sep)) throw new Error(DIALOG_TEXTS.noFileName);
    if (!path.isAbsolute(typed)) throw new Error(DIALOG_TEXTS.notAbsolute(typed));
    // the name written to disk drops format characters; the folders named exist already
    const named = path.resolve(typed);
    const name = dropFormatCharacters(path.basename(named));
    if (!name) throw new Error(DIALOG_TEXTS.noFileName);
    const resolved = withChosenExtension(options, path.join(path.dirname(named), name), answer.filter);
    const problem = savePathProblem(resolved);
    if (problem) throw new Error(problem);
    if (!statOrNull(path.dirname(resolved))?.isDirectory()) throw new Error(DIALOG_TEXTS.noSaveFolder(typed));
    if (statOrNull(resolved)?.isDirectory()) throw new Error(DIALOG_TEXTS.saveOverFolder(typed));
    if (!lstatOrNull(resolved)) return { canceled: false, filePath: resolved };
    // an existing file is replaced or kept only as the page's question was answered
    if (answer.existing === 'replace') return { canceled: false, filePath: resolved, replace: true };
    if (answer.existing === 'keep-both') return { canceled: false, filePath: keptBothPath(resolved) };
    throw new Error(FILE_NAME_TEXTS.replaceQuestion);
  }

  function checkAnswer(request: DialogRequest, answer: unknown): unknown {
    if (!isObject(answer)) throw new Error(DIALOG_TEXTS.closed);
    if (request.kind === 'message') {
      const count = request.options.buttons?.length || 1;
      const response = answer.response;
      if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= count) {
        throw new Error(DIALOG_TEXTS.badButton);
      }
      return { response };
    }
    if (answer.canceled === true) return canceledAnswer(request);
    return request.kind === 'open'
      ? checkOpenAnswer(request.options, answer)
      : checkSaveAnswer(request.options, answer);
  }

  return {
    async showOpenDialog(options = {}, parent) {
      return (await show({ kind: 'open', options }, parent)) as OpenDialogResult;
    },
    async showSaveDialog(options = {}, parent) {
      return (await show({ kind: 'save', options }, parent)) as SaveDialogResult;
    },
    async showMessageBox(options, parent) {
      return (await show({ kind: 'message', options }, parent)) as MessageBoxResult;
    },
    setAnswerer(next) {
      answerer = next;
    },
    wasIssued: (file) => typeof file === 'string' && issued.has(path.resolve(file)),
    wasIssuedForSave: (file) => typeof file === 'string' && issuedForSave.has(path.resolve(file)),
    replaceAgreed: (file) => typeof file === 'string' && replaceable.has(path.resolve(file)),
    openedFiles: () => [...issuedForOpen],
    openDialog(dialogId) {
      const dialog = pendingOf(dialogId);
      return { id: dialog.id, ...dialog.request };
    },
    listFolder(dialogId, folder, filter) {
      const dialog = pendingOf(dialogId);
      if (dialog.request.kind === 'message') throw new Error(DIALOG_TEXTS.closed);
      const { target, pick } = listingTarget(dialog.request, folder);
      const options = dialog.request.options as OpenDialogOptions;
      const wantsFolder = options.properties?.includes('openDirectory') ?? false;
      const showHidden = options.properties?.includes('showHiddenFiles') ?? false;
      const extensions = acceptedExtensions(options.filters, filter);
      let dirents: Dirent[];
      try {
        dirents = readdirSync(target, { withFileTypes: true });
      } catch (error) {
        throw new Error(DIALOG_TEXTS.unreadableFolder(target, messageOf(error)));
      }
      const entries: FolderEntry[] = [];
      for (const dirent of dirents) {
        if (!showHidden && dirent.name.startsWith('.')) continue;
        const isDirectory = entryIsDirectory(target, dirent);
        if (!isDirectory) {
          if (wantsFolder) continue;
          const ext = path.extname(dirent.name).toLowerCase().replace(/^\./, '');
          if (extensions && !extensions.has(ext)) continue;
        }
        entries.push({ name: dirent.name, path: path.join(target, dirent.name), isDirectory });
      }
      entries.sort((a, b) =>
        a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name, 'zh-CN') : a.isDirectory ? -1 : 1,
      );
      const parent = path.dirname(target);
      return {
        path: target,
        parent: parent === target ? null : parent,
        entries,
        separator: path.sep,
        shortcuts: [{ label: DIALOG_TEXTS.home, path: homeDir }],
        pick,
      };
    },
    answer(dialogId, answer) {
      const dialog = pendingOf(dialogId);
      const checked = checkAnswer(dialog.request, answer);
      pending.delete(dialogId);
      record(checked);
      rememberFolder(dialog.request, checked);
      dialog.window.send(SHELL_EVENTS.dialogClosed, { id: dialogId });
      dialog.resolve(checked);
    },
  };
}
