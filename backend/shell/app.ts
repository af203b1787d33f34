import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder word of the per-user data folder. */
export const USER_DATA_FOLDER_WORD = 'tallowin';
export const APP_NAME = 'Borvane';
/** Name of this desktop-shell layer, as the run log's version line shows it. */
export const SHELL_NAME = 'borvane-shell';

export type PlatformId = 'win32' | 'darwin' | 'linux' | string;

/** The folders the application handle names. */
export type AppPathName = 'userData' | 'documents';

/** What the rest of the back end may ask of the application. */
export interface AppHandle {
  getName(): string;
  getVersion(): string;
  /** `documents` is the user's documents folder, else the home folder. */
  getPath(name: AppPathName): string;
  readonly isPackaged: boolean;
  readonly platform: PlatformId;
  /** Name and version of the shell layer and of the script runtime. */
  readonly shell: { name: string; version: string };
  readonly runtime: { name: string; version: string };
}

export interface AppHandleOptions {
  env?: NodeJS.ProcessEnv;
  platform?: PlatformId;
  homeDir?: string;
  /** Folder holding package.json; defaults to the repository root. */
  appRoot?: string;
  /** There is no installer build yet: a run from the repository is never packaged. */
  isPackaged?: boolean;
}

/** The nearest folder above this module that holds package.json: the same from sources and from the build. */
export function findRepositoryRoot(moduleUrl: string): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.resolve(start, '..', '..');
  }
}

export const REPOSITORY_ROOT = findRepositoryRoot(import.meta.url);

export function defaultUserDataPath(env: NodeJS.ProcessEnv, platform: PlatformId, homeDir: string): string {
  const override = env.BORVANE_USER_DATA?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.join(homeDir, 'AppData', 'Roaming');
    return path.join(appData, USER_DATA_FOLDER_WORD);
  }
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', USER_DATA_FOLDER_WORD);
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(homeDir, '.config');
  return path.join(configHome, USER_DATA_FOLDER_WORD);
}

/** `XDG_DOCUMENTS_DIR` of the desktop's user-dirs file: `"$HOME/文档"` or an absolute path; null when absent. */
function xdgDocumentsDir(env: NodeJS.ProcessEnv, homeDir: string): string | null {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(homeDir, '.config');
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!line) return null;
  const value = line[1]!.replace(/^\$HOME(?=\/|$)/, homeDir);
  return path.isAbsolute(value) ? value : null;
}

/** The user's documents folder by platform, or the home folder when that folder does not exist. */
export function defaultDocumentsPath(env: NodeJS.ProcessEnv, platform: PlatformId, homeDir: string): string {
  let documents: string;
  if (platform === 'win32') documents = path.join(env.USERPROFILE?.trim() || homeDir, 'Documents');
  else if (platform === 'darwin') documents = path.join(homeDir, 'Documents');
  else documents = xdgDocumentsDir(env, homeDir) ?? path.join(homeDir, 'Documents');
  try {
    if (statSync(documents).isDirectory()) return documents;
  } catch {
    // no such folder: the home folder stands in
  }
  return homeDir;
}

function readPackageVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export function createAppHandle(options: AppHandleOptions = {}): AppHandle {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? homedir();
  const appRoot = options.appRoot ?? REPOSITORY_ROOT;
  const userData = defaultUserDataPath(env, platform, homeDir);
  const version = readPackageVersion(appRoot);
  return {
    getName: () => APP_NAME,
    getVersion: () => version,
    // the documents folder is looked up at each call: it may be made while the application runs
    getPath: (name) => (name === 'documents' ? defaultDocumentsPath(env, platform, homeDir) : userData),
    isPackaged: options.isPackaged ?? false,
    platform,
    shell: { name: SHELL_NAME, version },
    runtime: { name: 'Node', version: process.versions.node },
  };
}
