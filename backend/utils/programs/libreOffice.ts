/**
 * Finding outside programs (LibreOffice everywhere, PowerShell on Windows) and running LibreOffice
 * headless with a private profile, so that a LibreOffice the user has open never takes the job.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProcess, type ProcessRunner } from './processRunner.ts';

/**
 * Limits each version probe and each Spotlight query; a run that exceeds it rejects and counts as
 * no result, so a hanging program delays the search but cannot stop it.
 */
export const PROBE_TIMEOUT_MS = 10_000;
export const LIBREOFFICE_CONVERSION_TIMEOUT_MS = 180_000;

const MAC_APP_PROGRAM = 'Contents/MacOS/soffice';
/**
 * The "~" entry is not usable as written: normalizeCommandCandidate expands it before firstUsable
 * checks the path.
 */
const MAC_LIBREOFFICE_PATHS = [
  '/Applications/LibreOffice.app/Contents/MacOS/soffice',
  '~/Applications/LibreOffice.app/Contents/MacOS/soffice',
  '/opt/homebrew/bin/soffice',
  '/usr/local/bin/soffice',
  '/opt/local/bin/soffice',
];
const WINDOWS_LIBREOFFICE_PATHS = [
  'C:\\Program Files\\LibreOffice\\program\\soffice.exe',
  'D:\\LibreOffice\\program\\soffice.exe',
  'E:\\LibreOffice\\program\\soffice.exe',
  'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
];
const SPOTLIGHT_QUERIES = [
  'kMDItemFSName == "LibreOffice.app"',
  'kMDItemCFBundleIdentifier == "org.libreoffice.script"',
];
const POWERSHELL_FIXED_PATH = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * The "$" expression travels as one argument with no shell between, so PowerShell itself evaluates
 * it. The printed version is ignored; the probe needs only exit code 0.
 */
const POWERSHELL_VERSION_ARGS = ['-NoProfile', '-NonInteractive', '-Command', '$PSVersionTable.PSVersion.ToString()'];

/** What the program search touches; tests pass another platform, environment and runner. */
export interface ProgramSearchDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
  runProcess: ProcessRunner;
  pathExists: (target: string) => Promise<boolean>;
}

async function defaultPathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Filling a complete set again changes nothing, which lets findLibreOfficeCommand hand its
 * resolved set to the Spotlight search without losing the caller's replacements.
 */
export function resolveProgramSearchDeps(deps: Partial<ProgramSearchDeps> = {}): ProgramSearchDeps {
  return {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    homeDir: deps.homeDir ?? homedir(),
    runProcess: deps.runProcess ?? runProcess,
    pathExists: deps.pathExists ?? defaultPathExists,
  };
}

/** Trims, unquotes, expands "~" and completes a macOS LibreOffice.app bundle to its program. */
export function normalizeCommandCandidate(
  value: unknown,
  deps: Pick<ProgramSearchDeps, 'platform' | 'homeDir'>,
): string | null {
  // Null means "no candidate" and firstUsable skips it, so an unset variable passed as '' costs no
  // probe.
  if (typeof value !== 'string') return null;
  let candidate = value.trim();
  if (!candidate) return null;
  // The back reference demands the same quote at both ends: "C:\LO\soffice.exe" in double quotes
  // loses them, while a value with a quote at one end only stays as it is.
  const quoted = /^(["'])(.*)\1$/s.exec(candidate);
  if (quoted) candidate = (quoted[2] ?? '').trim();
  if (!candidate) return null;
  if (candidate === '~') candidate = deps.homeDir;
  else if (candidate.startsWith('~/') || candidate.startsWith('~\\')) {
    // Dropping only the "~" keeps the separator: with the home folder /Users/a, "~/bin/soffice"
    // becomes "/Users/a/bin/soffice". A form such as "~bob/x" is left unexpanded.
    candidate = deps.homeDir + candidate.slice(1);
  }
  // The bundle is a folder and cannot be started, so "/Applications/LibreOffice.app", with or
  // without a final slash, becomes "/Applications/LibreOffice.app/Contents/MacOS/soffice".
  if (deps.platform === 'darwin' && /LibreOffice\.app\/?$/i.test(candidate)) {
    candidate = candidate.endsWith('/') ? candidate + MAC_APP_PROGRAM : `${candidate}/${MAC_APP_PROGRAM}`;
  }
  return candidate;
}

/** "/usr/bin/soffice" and "C:\\...\\soffice.exe" are paths; "soffice" or "bin/soffice" are run. */
function isAbsoluteCandidate(candidate: string): boolean {
  // Both path styles are tested whatever the host is, because deps.platform may name another
  // system than the one running the code.
  return path.posix.isAbsolute(candidate) || path.win32.isAbsolute(candidate);
}

async function probeCommand(
  candidate: string,
  versionArgs: readonly string[],
  deps: ProgramSearchDeps,
): Promise<boolean> {
  // An absolute path is accepted on existence alone and is not started here; other names need a
  // run, since only the system's lookup can tell whether they resolve.
  if (isAbsoluteCandidate(candidate)) return deps.pathExists(candidate);
  try {
    await deps.runProcess(candidate, versionArgs, { timeoutMs: PROBE_TIMEOUT_MS });
    return true;
  } catch {
    // A missing program, a non-zero exit and a timeout all reject in runProcess, and all mean "try
    // the next one".
    return false;
  }
}

/** Takes the first usable candidate; candidates may be produced lazily (Spotlight is slow). */
async function firstUsable(
  groups: Array<() => Promise<readonly string[]> | readonly string[]>,
  versionArgs: readonly string[],
  deps: ProgramSearchDeps,
): Promise<string | null> {
  // Holds normalized forms, so LIBREOFFICE_PATH set to "soffice" does not make the same name run
  // twice.
  const tried = new Set<string>();
  for (const group of groups) {
    // A group is called only after the earlier ones gave nothing usable; await takes a plain array
    // as well as a promise.
    for (const raw of await group()) {
      const candidate = normalizeCommandCandidate(raw, deps);
      if (!candidate || tried.has(candidate)) continue;
      tried.add(candidate);
      if (await probeCommand(candidate, versionArgs, deps)) return candidate;
    }
  }
  return null;
}

export async function findLibreOfficeCandidatesBySpotlight(deps: Partial<ProgramSearchDeps> = {}): Promise<string[]> {
  const resolved = resolveProgramSearchDeps(deps);
  if (resolved.platform !== 'darwin') return [];
  const found: string[] = [];
  for (const query of SPOTLIGHT_QUERIES) {
    let stdout = '';
    try {
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to stdout.
      ({ stdout } = await resolved.runProcess('mdfind', [query], { timeoutMs: PROBE_TIMEOUT_MS }));
    } catch {
      // A failed query leaves the results of the other one standing.
      continue;
    }
    for (const line of stdout.split(/\r?\n/)) {
      const item = line.trim();
      // Drops the empty piece after the last newline too. One bundle may answer both queries and
      // be listed twice; firstUsable's set removes the repeat.
      if (item.endsWith('LibreOffice.app')) found.push(`${item}/${MAC_APP_PROGRAM}`);
    }
  }
  return found;
}

/** The LibreOffice command to run (a path or a bare name), or null when none is usable. */
export async function findLibreOfficeCommand(deps: Partial<ProgramSearchDeps> = {}): Promise<string | null> {
  // Group order is priority: the configured path, then names on the search path, then fixed
  // places, with Spotlight asked only once the fixed Mac paths have failed.
  const resolved = resolveProgramSearchDeps(deps);
  const mac = resolved.platform === 'darwin';
  return firstUsable(
    [
      () => [resolved.env.LIBREOFFICE_PATH ?? '', 'soffice', 'libreoffice'],
      () => (mac ? MAC_LIBREOFFICE_PATHS : []),
      () => (mac ? findLibreOfficeCandidatesBySpotlight(resolved) : []),
      // elsewhere these names would be relative paths in the working folder
      () => (resolved.platform === 'win32' ? WINDOWS_LIBREOFFICE_PATHS : []),
    ],
    ['--version'],
    resolved,
  );
}

export async function findPowerShellCommand(deps: Partial<ProgramSearchDeps> = {}): Promise<string | null> {
  const resolved = resolveProgramSearchDeps(deps);
  // On other systems null comes back before POWERSHELL_PATH is read or anything is started.
  if (resolved.platform !== 'win32') return null;
  return firstUsable(
    [() => [resolved.env.POWERSHELL_PATH ?? '', 'powershell.exe', 'pwsh.exe', POWERSHELL_FIXED_PATH]],
    POWERSHELL_VERSION_ARGS,
    resolved,
  );
}

export interface LibreOfficeConvertOptions {
  /** LibreOffice's target filter name, "docx" unless told. */
  convertTo?: string;
  /**
   * Falls back to LIBREOFFICE_CONVERSION_TIMEOUT_MS when left out. A 0 is kept by "??", and
   * runProcess then sets no timer at all.
   */
  timeoutMs?: number;
  runProcess?: ProcessRunner;
  tmpDir?: string;
}

/** One headless LibreOffice run with a fresh profile folder that is deleted afterwards. */
export async function runLibreOfficeConvert(
  command: string,
  inputPath: string,
  outDir: string,
  options: LibreOfficeConvertOptions = {},
): Promise<void> {
  const run = options.runProcess ?? runProcess;
  // mkdtemp adds random characters to the prefix, so parallel conversions get separate profiles.
  // It stands before the try because a failed creation leaves nothing to delete.
  const profileDir = await mkdtemp(path.join(options.tmpDir ?? tmpdir(), 'doc2md-lo-profile-'));
  try {
    await run(
      command,
      [
        '--headless',
        '--nologo',
        '--nolockcheck',
        '--nodefault',
        '--nofirststartwizard',
        `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
        '--convert-to',
        options.convertTo ?? 'docx',
        '--outdir',
        outDir,
        inputPath,
      ],
      { timeoutMs: options.timeoutMs ?? LIBREOFFICE_CONVERSION_TIMEOUT_MS },
    );
  } finally {
    // Runs after success, failure and timeout alike; "force" keeps an already missing folder from
    // raising an error.
    await rm(profileDir, { recursive: true, force: true });
  }
}
