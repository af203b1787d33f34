/**
 * WPS Office and Microsoft Word driven through PowerShell and COM (Windows only). Which ProgIDs
 * exist is asked of the registry, so a missing product costs one quick query, not a COM timeout.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  findPowerShellCommand,
  PROBE_TIMEOUT_MS,
  resolveProgramSearchDeps,
  type ProgramSearchDeps,
} from '../../../utils/programs/libreOffice.ts';
import { safeStem } from './safeNames.ts';

export const OFFICE_CONVERSION_TIMEOUT_MS = 180_000;
/**
 * Order matters, as backends are listed in the order of these entries. The first two differ only
 * in letter case, which the search folds, so the second is never queried.
 */
export const WPS_WORD_PROG_IDS = ['Kwps.Application', 'KWPS.Application', 'wps.Application'];
export const MICROSOFT_WORD_PROG_IDS = ['Word.Application'];

export type LegacyWordBackendType = 'libreoffice' | 'wps' | 'word';

/**
 * One way to turn an old Word file into DOCX. The callers need only the type, the label and the
 * function, not how the program behind it is driven.
 */
export interface LegacyWordBackend {
  type: LegacyWordBackendType;
  label: string;
  /** Converts the temporary copy and answers the path of the DOCX it made. */
  convert: (inputPath: string, outDir: string) => Promise<string>;
}

/** Opens read-only with prompts and macros off, saves as DOCX (format 16, then 12), always quits. */
export const POWERSHELL_OFFICE_CONVERT_SCRIPT = `param(
  [Parameter(Mandatory = $true)][string]$ProgId,
  [Parameter(Mandatory = $true)][string]$InputPath,
  [Parameter(Mandatory = $true)][string]$OutputPath
)
$ErrorActionPreference = 'Stop'
$app = $null
$doc = $null
try {
  $app = New-Object -ComObject $ProgId
  try { $app.Visible = $false } catch {}
  try { $app.DisplayAlerts = 0 } catch {}
  try { $app.AutomationSecurity = 3 } catch {}
  # Open(FileName, ConfirmConversions, ReadOnly, AddToRecentFiles)
  $doc = $app.Documents.Open($InputPath, $false, $true, $false)
  $saved = $false
  $lastError = $null
  foreach ($format in @(16, 12)) {
    try {
      if (Test-Path -LiteralPath $OutputPath) { Remove-Item -LiteralPath $OutputPath -Force }
      try { $doc.SaveAs2($OutputPath, $format) } catch { $doc.SaveAs($OutputPath, $format) }
      if (Test-Path -LiteralPath $OutputPath) { $saved = $true; break }
    } catch {
      $lastError = $_
    }
  }
  if (-not $saved) {
    if ($null -ne $lastError) { throw $lastError }
    throw 'save failed'
  }
  if (-not (Test-Path -LiteralPath $OutputPath)) { throw 'output missing' }
} finally {
  if ($null -ne $doc) { try { $doc.Close(0) } catch {} }
  if ($null -ne $app) { try { $app.Quit() } catch {} }
  if ($null -ne $doc) { try { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($doc) } catch {} }
  if ($null -ne $app) { try { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($app) } catch {} }
  [GC]::Collect()
  [GC]::WaitForPendingFinalizers()
}
`;

/** "Kwps.Application" gives "kwps.application"; never empty. */
export function safeBackendId(progId: string): string {
  // Runs of characters outside the allowed set become one hyphen, and hyphens at both ends go. "My
  // App/1" gives "my-app-1", while a name made up only of such characters ends up blank and takes
  // the fallback.
  const id = progId
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return id || 'office';
}

/**
 * Writes the script into the output folder, runs it and answers the path handed to it. The file is
 * not looked for here: the script throws when nothing was saved, and that has to surface as a
 * rejection of the process run.
 */
export async function runWindowsComOfficeConvert(
  powershell: string,
  progId: string,
  inputPath: string,
  outDir: string,
  deps: Partial<ProgramSearchDeps> = {},
): Promise<string> {
  const resolved = resolveProgramSearchDeps(deps);
  const id = safeBackendId(progId);
  // The id is part of both file names, so attempts by different programs in one folder do not
  // overwrite each other. With a stem of "report", Word's output is
  // "report-word.application.docx".
  const scriptPath = path.join(outDir, `office-convert-${id}.ps1`);
  await writeFile(scriptPath, POWERSHELL_OFFICE_CONVERT_SCRIPT, 'utf8');
  const outputPath = path.join(outDir, `${safeStem(inputPath)}-${id}.docx`);
  // The last three arguments bind by position to the script's ProgId, InputPath and OutputPath, so
  // their order must match its param block. The execution policy is set for this process alone, as
  // a stricter one would refuse to run a script file.
  await resolved.runProcess(
    powershell,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, progId, inputPath, outputPath],
    { timeoutMs: OFFICE_CONVERSION_TIMEOUT_MS },
  );
  return outputPath;
}

export interface ComOfficeBackends {
  wps: LegacyWordBackend[];
  word: LegacyWordBackend[];
}

/**
 * Asks for the CLSID key that ties a ProgID to its COM class. Whatever makes the query fail counts
 * as not registered, so one failed query drops that candidate and the search goes on.
 */
async function isProgIdRegistered(progId: string, deps: ProgramSearchDeps): Promise<boolean> {
  try {
    await deps.runProcess('reg.exe', ['query', `HKCR\\${progId}\\CLSID`], { timeoutMs: PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/** Registry queries run one after another: WPS first, then Word. */
export async function findRegisteredComBackends(
  powershell: string,
  deps: Partial<ProgramSearchDeps> = {},
): Promise<ComOfficeBackends> {
  const resolved = resolveProgramSearchDeps(deps);
  const collect = async (
    progIds: readonly string[],
    type: 'wps' | 'word',
    product: string,
  ): Promise<LegacyWordBackend[]> => {
    const seen = new Set<string>();
    const backends: LegacyWordBackend[] = [];
    for (const progId of progIds) {
      // COM looks up ProgIDs without regard to case, so two spellings of one name would list the
      // same program twice.
      const key = progId.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      if (!(await isProgIdRegistered(progId, resolved))) continue;
      backends.push({
        type,
        label: `${product} (${progId})`,
        // Nothing is started while searching. The closure keeps the PowerShell path, the ProgID
        // and the resolved dependencies, and the program first runs when a caller invokes it.
        convert: (inputPath, outDir) => runWindowsComOfficeConvert(powershell, progId, inputPath, outDir, resolved),
      });
    }
    return backends;
  };
  const wps = await collect(WPS_WORD_PROG_IDS, 'wps', 'WPS Office');
  const word = await collect(MICROSOFT_WORD_PROG_IDS, 'word', 'Microsoft Word');
  return { wps, word };
}

export async function findWindowsComOfficeBackends(deps: Partial<ProgramSearchDeps> = {}): Promise<ComOfficeBackends> {
  const resolved = resolveProgramSearchDeps(deps);
  // No backend is an ordinary answer and not an error: another platform or a missing PowerShell
  // gives two empty lists. The platform is tested first, so no search for PowerShell happens
  // elsewhere.
  if (resolved.platform !== 'win32') return { wps: [], word: [] };
  const powershell = await findPowerShellCommand(resolved);
  if (!powershell) return { wps: [], word: [] };
  return findRegisteredComBackends(powershell, resolved);
}
