/*
 * Checks how the office and PowerShell programs are searched for, without starting a process or
 * touching the disk. A case describes a pretend machine; searchDeps turns it into the injected
 * functions and logs each run, so a test can compare both the command found and the exact order of
 * probes. Path clean-up is tested separately as a plain function.
 */
import { describe, expect, it } from 'vitest';
import {
  findLibreOfficeCommand,
  findPowerShellCommand,
  normalizeCommandCandidate,
  type ProgramSearchDeps,
} from './libreOffice.ts';
import type { RunProcessOptions } from './processRunner.ts';

const HOME = '/Users/li';
const MAC_APP = '/Applications/LibreOffice.app/Contents/MacOS/soffice';

/**
 * existing answers pathExists, runnable names the commands whose probe succeeds, and spotlight
 * maps an mdfind query to its output. What a case leaves out does not exist or fails to start.
 */
interface SearchCase {
  platform: NodeJS.Platform;
  env?: Record<string, string>;
  existing?: string[];
  runnable?: string[];
  spotlight?: Record<string, string>;
  expected: string | null;
  /**
   * The exact probe log in order; an empty list means the answer must come without running a
   * program.
   */
  runs: string[];
}

/** Existence checks and probe runs as the search sees them; every run is recorded. */
function searchDeps(c: SearchCase): { deps: Partial<ProgramSearchDeps>; runs: string[] } {
  const runs: string[] = [];
  return {
    runs,
    deps: {
      platform: c.platform,
      env: c.env ?? {},
      homeDir: HOME,
      pathExists: async (target) => (c.existing ?? []).includes(target),
      runProcess: async (command: string, args: readonly string[], options: RunProcessOptions = {}) => {
        // Logged before the outcome is decided, so failed probes count too, and with the time
        // limit, so a changed limit fails the tests.
        runs.push(`${command} ${args.join(' ')} (${options.timeoutMs})`);
        if (command === 'mdfind') {
          // The first argument is the whole query. A query missing from the map falls through to
          // the error below, as if mdfind could not run.
          const stdout = c.spotlight?.[args[0] ?? ''];
          if (stdout !== undefined) return { stdout, stderr: '' };
        } else if ((c.runnable ?? []).includes(command)) {
          return { stdout: 'LibreOffice 7.4', stderr: '' };
        }
        // Rejects like a missing executable, so the search has to take a failed probe as a miss
        // and go on.
        throw new Error(`spawn ${command} ENOENT`);
      },
    },
  };
}

/**
 * Both names on PATH are expected to be probed, soffice first, before a fixed location is
 * accepted.
 */
const BARE = ['soffice --version (10000)', 'libreoffice --version (10000)'];
const FS_NAME_QUERY = 'kMDItemFSName == "LibreOffice.app"';
const BUNDLE_QUERY = 'kMDItemCFBundleIdentifier == "org.libreoffice.script"';
/**
 * Both queries are expected even when the first already finds the bundle.
 */
const SPOTLIGHT = [`mdfind ${FS_NAME_QUERY} (10000)`, `mdfind ${BUNDLE_QUERY} (10000)`];

describe('findLibreOfficeCommand', () => {
  it.each<[string, SearchCase]>([
    [
      'LIBREOFFICE_PATH to an existing file, taken without running it',
      {
        platform: 'linux',
        env: { LIBREOFFICE_PATH: '/opt/lo/soffice' },
        existing: ['/opt/lo/soffice'],
        expected: '/opt/lo/soffice',
        runs: [],
      },
    ],
    [
      'LIBREOFFICE_PATH in quotes',
      {
        platform: 'linux',
        env: { LIBREOFFICE_PATH: ' "/opt/lo/soffice" ' },
        existing: ['/opt/lo/soffice'],
        expected: '/opt/lo/soffice',
        runs: [],
      },
    ],
    [
      'LIBREOFFICE_PATH below the home folder',
      {
        platform: 'linux',
        env: { LIBREOFFICE_PATH: '~/lo/soffice' },
        existing: [`${HOME}/lo/soffice`],
        expected: `${HOME}/lo/soffice`,
        runs: [],
      },
    ],
    [
      'LIBREOFFICE_PATH to the macOS bundle',
      {
        platform: 'darwin',
        env: { LIBREOFFICE_PATH: "'/Applications/LibreOffice.app/'" },
        existing: [MAC_APP],
        expected: MAC_APP,
        runs: [],
      },
    ],
    [
      'a LIBREOFFICE_PATH that does not exist falls back to PATH',
      {
        platform: 'linux',
        env: { LIBREOFFICE_PATH: '/nowhere/soffice' },
        runnable: ['soffice'],
        expected: 'soffice',
        runs: [BARE[0] as string],
      },
    ],
    [
      'libreoffice on PATH when soffice is not',
      { platform: 'linux', runnable: ['libreoffice'], expected: 'libreoffice', runs: BARE },
    ],
    [
      'the macOS application folder of the user',
      {
        platform: 'darwin',
        existing: [`${HOME}/Applications/LibreOffice.app/Contents/MacOS/soffice`],
        expected: `${HOME}/Applications/LibreOffice.app/Contents/MacOS/soffice`,
        runs: BARE,
      },
    ],
    [
      'a bundle that Spotlight finds',
      {
        platform: 'darwin',
        spotlight: { [FS_NAME_QUERY]: '\n  /Volumes/Tools/LibreOffice.app  \n/Volumes/Tools/readme.txt\n' },
        existing: ['/Volumes/Tools/LibreOffice.app/Contents/MacOS/soffice'],
        expected: '/Volumes/Tools/LibreOffice.app/Contents/MacOS/soffice',
        runs: [...BARE, ...SPOTLIGHT],
      },
    ],
    [
      'a fixed Windows location',
      {
        platform: 'win32',
        existing: ['C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe'],
        expected: 'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
        runs: BARE,
      },
    ],
    ['nothing on Linux', { platform: 'linux', expected: null, runs: BARE }],
    ['nothing on macOS, Spotlight switched off', { platform: 'darwin', expected: null, runs: [...BARE, ...SPOTLIGHT] }],
  ])('%s', async (_name, c) => {
    const { deps, runs } = searchDeps(c);
    // In the Spotlight row the output has a blank line, padding and a readme.txt; the bundle line
    // must be trimmed and extended to Contents/MacOS/soffice.
    expect(await findLibreOfficeCommand(deps)).toBe(c.expected);
    expect(runs).toEqual(c.runs);
  });
});

describe('findPowerShellCommand', () => {
  it('answers nothing outside Windows without running anything', async () => {
    // powershell.exe would run here, so it is the platform that has to make the answer null.
    const { deps, runs } = searchDeps({ platform: 'darwin', runnable: ['powershell.exe'], expected: null, runs: [] });
    expect(await findPowerShellCommand(deps)).toBeNull();
    expect(runs).toEqual([]);
  });

  it('tries POWERSHELL_PATH, powershell.exe, pwsh.exe, then the system path', async () => {
    const fixed = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const { deps, runs } = searchDeps({
      platform: 'win32',
      env: { POWERSHELL_PATH: 'D:\\ps\\pwsh.exe' },
      existing: [fixed],
      expected: fixed,
      runs: [],
    });
    expect(await findPowerShellCommand(deps)).toBe(fixed);
    const probe = '-NoProfile -NonInteractive -Command $PSVersionTable.PSVersion.ToString() (10000)';
    // POWERSHELL_PATH names a file that does not exist, so it leaves no entry; the system path is
    // accepted by its existence and leaves none either.
    expect(runs).toEqual([`powershell.exe ${probe}`, `pwsh.exe ${probe}`]);
  });
});

describe('normalizeCommandCandidate', () => {
  it.each([
    ['  ', 'linux', null],
    ['""', 'linux', null],
    ['~', 'linux', HOME],
    ['~\\LibreOffice\\soffice.exe', 'win32', `${HOME}\\LibreOffice\\soffice.exe`],
    ['/Applications/libreoffice.APP', 'darwin', '/Applications/libreoffice.APP/Contents/MacOS/soffice'],
    ['/Applications/LibreOffice.app', 'linux', '/Applications/LibreOffice.app'],
  ])('%j on %s gives %j', (value, platform, expected) => {
    // No existence check is passed in, so the result rests on text, platform and home folder.
    // Blank text and empty quotes give null, and a path after "~" keeps its backslashes. On darwin
    // the bundle suffix matches even as .APP and gains the inner path; on linux the bundle path
    // stays as it is.
    expect(normalizeCommandCandidate(value, { platform: platform as NodeJS.Platform, homeDir: HOME })).toBe(expected);
  });
});
