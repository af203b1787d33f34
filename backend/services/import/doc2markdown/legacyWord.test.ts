/*
 * Tests the route from an old Word or WPS file to a temporary DOCX, mostly with office programs
 * that are played by a fake process runner. A test describes the machine in an OfficeScript,
 * scriptedOffice turns that into a runProcess which writes files or fails as told, and deps hands
 * it to the code under test. The recorded calls then show which programs ran, in what order and
 * with which arguments. Several tests end by checking that the temporary root is empty, because
 * the working folder must go on success and on failure alike. The last group runs a real program.
 */
import { existsSync } from 'node:fs';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../test/useTempDir.ts';
import { LIBREOFFICE_REQUIRED_MESSAGE } from '../documentParseErrors.ts';
import { ConversionError } from './shared/conversionError.ts';
import { convertDocxFile } from './docx/docxConvert.ts';
import {
  createOfficeConversionFailedError,
  summarizeConversionError,
  withLegacyWordDocxFile,
  type ConversionAttempt,
  type LegacyWordDeps,
} from './legacyWord.ts';
import type { RunProcessOptions } from '../../../utils/programs/processRunner.ts';
import { POWERSHELL_OFFICE_CONVERT_SCRIPT, safeBackendId } from './windowsOffice.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fixtures/office-pdf');
/**
 * Passes the check on a generated file, which looks only at the leading bytes, but is no readable
 * document. Callbacks in the scripted tests therefore never parse it.
 */
const DOCX_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
const OLE_BYTES = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0x00]);

/**
 * What a played program does: "docx" writes a file that passes the check, "not-zip" writes plain
 * text, "nothing" ends normally without a file, and "fail" rejects like a failed process.
 */
type Outcome = 'docx' | 'nothing' | 'not-zip' | 'fail';

interface Call {
  command: string;
  args: string[];
  timeoutMs: number | undefined;
  /** The working folder's files when a conversion ran. */
  folder?: string[];
  /**
   * Text of the PowerShell script, read during the call because the folder that holds it is gone
   * once the conversion ends.
   */
  script?: string;
}

/**
 * The machine a test pretends to run on. Leaving out libreOffice means it is not installed;
 * otherwise its list gives one outcome per conversion. `registered` holds the ProgIDs that reg.exe
 * finds, and `com` the outcome for each ProgID, with "fail" for one that is not listed.
 */
interface OfficeScript {
  platform: NodeJS.Platform;
  libreOffice?: Outcome[];
  registered?: string[];
  com?: Record<string, Outcome>;
}

/** Plays LibreOffice, PowerShell and reg.exe at the edge of the process runner. */
function scriptedOffice(script: OfficeScript) {
  const calls: Call[] = [];
  // A copy, since outcomes are shifted off one by one and the caller's script should stay as it
  // was.
  const libreOutcomes = [...(script.libreOffice ?? [])];
  const write = async (target: string, outcome: Outcome): Promise<void> => {
    // Five lines on purpose: the summary keeps the first three, so the last two must not show up
    // in an attempt's error.
    if (outcome === 'fail') throw new Error('命令执行失败(1): office\nCOM 调用失败\n第二行\n第三行\n第四行');
    if (outcome === 'docx') await writeFile(target, DOCX_BYTES);
    if (outcome === 'not-zip') await writeFile(target, 'plain text');
  };
  const runProcess = async (command: string, args: readonly string[], options: RunProcessOptions = {}) => {
    const call: Call = { command, args: [...args], timeoutMs: options.timeoutMs };
    calls.push(call);
    const ok = { stdout: '', stderr: '' };
    // Without a libreOffice list the command falls through to the ENOENT at the end, just as a
    // program that is not installed would.
    if (command === 'soffice' && script.libreOffice) {
      if (args[0] === '--version') return ok;
      // The output folder is the argument after "--outdir" and the input is the last argument, so
      // a change in the argument order of the real call has to be followed here.
      const outDir = args[args.indexOf('--outdir') + 1] ?? '';
      const input = args[args.length - 1] ?? '';
      call.folder = (await readdir(outDir)).sort();
      // Named after the input's stem, as LibreOffice does: "b.doc" gives "b.docx".
      await write(
        path.join(outDir, `${path.basename(input, path.extname(input))}.docx`),
        libreOutcomes.shift() ?? 'fail',
      );
      return ok;
    }
    if (command === 'powershell.exe' && script.platform === 'win32') {
      // A call with "-Command" only asks whether PowerShell works; conversions come with "-File".
      if (args.includes('-Command')) return ok;
      // Arguments are taken by position: 5 is the script, 6 the ProgID and 8 the DOCX to write.
      // Index 7, the copy to convert, is not needed here.
      const scriptPath = args[5] ?? '';
      call.script = await readFile(scriptPath, 'utf8');
      call.folder = (await readdir(path.dirname(scriptPath))).sort();
      await write(args[8] ?? '', script.com?.[args[6] ?? ''] ?? 'fail');
      return ok;
    }
    if (command === 'reg.exe') {
      // Takes the ProgID out of the key, so "HKCR\Word.Application\CLSID" gives
      // "Word.Application". One that is not registered ends in the rejection below.
      const progId = /^HKCR\\(.+)\\CLSID$/.exec(args[1] ?? '')?.[1] ?? '';
      if ((script.registered ?? []).includes(progId)) return ok;
    }
    throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
  };
  return { calls, runProcess };
}

const tmpRoot = useTempDir('legacy-word-tmp-', { each: true });
const inputDir = useTempDir('legacy-word-input-', { each: true });

async function inputFile(name: string, bytes: Buffer = OLE_BYTES): Promise<string> {
  const file = path.join(inputDir.path, name);
  await writeFile(file, bytes);
  return file;
}

function deps(script: OfficeScript, office: ReturnType<typeof scriptedOffice>): Partial<LegacyWordDeps> {
  return {
    platform: script.platform,
    env: {},
    homeDir: '/home/u',
    runProcess: office.runProcess,
    // Keeps programs that are really installed on the test machine from being found by their path.
    pathExists: async () => false,
    tmpDir: tmpRoot.path,
  };
}

async function convertFailing(script: OfficeScript, name: string): Promise<{ error: ConversionError; calls: Call[] }> {
  const office = scriptedOffice(script);
  const input = await inputFile(name);
  // The rejection becomes a plain value. Should the conversion succeed, that value is the string
  // "unused" and the instance check below fails the test.
  const error = (await withLegacyWordDocxFile(input, () => 'unused', deps(script, office)).catch(
    (e: unknown) => e,
  )) as ConversionError;
  expect(error).toBeInstanceOf(ConversionError);
  return { error, calls: office.calls };
}

const ALL_REGISTERED = ['Kwps.Application', 'KWPS.Application', 'wps.Application', 'Word.Application'];

describe('withLegacyWordDocxFile', () => {
  it('fails without any attempt when no office program is there', async () => {
    const script: OfficeScript = { platform: 'linux' };
    const { error, calls } = await convertFailing(script, '采购文件.doc');
    expect(error.code).toBe('office_backend_missing');
    expect(error.message).toBe(LIBREOFFICE_REQUIRED_MESSAGE);
    expect(
      error.message.startsWith(
        '.doc和.wps识别，需要安装 LibreOffice、WPS Office 或 Microsoft Word 任意一种本地转换组件',
      ),
    ).toBe(true);
    expect(error.details).toEqual({ inputPath: path.join(inputDir.path, '采购文件.doc'), platform: 'linux' });
    // On Linux only the two command names are probed; neither PowerShell nor the registry is
    // asked.
    expect(calls.map((call) => `${call.command} ${call.args.join(' ')}`)).toEqual([
      'soffice --version',
      'libreoffice --version',
    ]);
    // The search comes before the working folder is made, so there is nothing to clean up.
    expect(await readdir(tmpRoot.path)).toEqual([]);
  });

  // A ".wps" file goes to WPS Office first, any other to LibreOffice first. In the message the
  // ProgID in brackets is cut off, so the two WPS entries merge into one name.
  it.each([
    [
      'x.wps',
      [
        'WPS Office (Kwps.Application)',
        'WPS Office (wps.Application)',
        'LibreOffice',
        'Microsoft Word (Word.Application)',
      ],
      'WPS Office、LibreOffice、Microsoft Word',
    ],
    [
      'x.doc',
      [
        'LibreOffice',
        'Microsoft Word (Word.Application)',
        'WPS Office (Kwps.Application)',
        'WPS Office (wps.Application)',
      ],
      'LibreOffice、Microsoft Word、WPS Office',
    ],
  ])('tries the programs for %s in order and names each once when all fail', async (name, order, named) => {
    // No `com` outcomes are given, so each COM program falls back to "fail" and the whole list is
    // worked through.
    const script: OfficeScript = { platform: 'win32', libreOffice: ['fail'], registered: ALL_REGISTERED };
    const { error, calls } = await convertFailing(script, name);
    const attempts = error.details.attempts as ConversionAttempt[];
    expect(attempts.map((attempt) => attempt.backend)).toEqual(order);
    expect(
      attempts.every(
        (attempt) => !attempt.success && attempt.error === '命令执行失败(1): office；COM 调用失败；第二行',
      ),
    ).toBe(true);
    expect(error.message).toBe(
      `本地 Office 转换失败：已尝试 ${named}，请关闭正在运行的 Office/WPS 后重试，或手动另存为 .docx 后上传`,
    );
    expect(error.details).toMatchObject({ inputPath: path.join(inputDir.path, name), platform: 'win32' });
    // KWPS.Application differs from Kwps.Application only in case: never asked separately
    expect(calls.filter((call) => call.command === 'reg.exe').map((call) => [call.args, call.timeoutMs])).toEqual([
      [['query', 'HKCR\\Kwps.Application\\CLSID'], 10_000],
      [['query', 'HKCR\\wps.Application\\CLSID'], 10_000],
      [['query', 'HKCR\\Word.Application\\CLSID'], 10_000],
    ]);
    expect(await readdir(tmpRoot.path)).toEqual([]);
  });

  it('runs LibreOffice headless with a private profile and moves on when it writes no DOCX', async () => {
    const script: OfficeScript = {
      platform: 'win32',
      libreOffice: ['nothing'],
      registered: ['Word.Application'],
      com: { 'Word.Application': 'docx' },
    };
    const office = scriptedOffice(script);
    const input = await inputFile('Tender File (1).doc');
    // Path and bytes are captured inside the callback, because the DOCX no longer exists when the
    // answer comes back.
    let seen: { docx: string; folder: string; bytes: Buffer } | null = null;
    const answer = await withLegacyWordDocxFile(
      input,
      async (docx, folder) => {
        seen = { docx, folder, bytes: await readFile(docx) };
        return 'converted';
      },
      deps(script, office),
    );
    expect(answer).toBe('converted');
    // TypeScript does not follow the assignment made inside the callback and still takes `seen`
    // for null, hence the detour through unknown.
    const { docx, folder, bytes } = seen as unknown as { docx: string; folder: string; bytes: Buffer };
    expect(path.dirname(folder)).toBe(tmpRoot.path);
    expect(path.basename(folder)).toMatch(/^doc2md-.+/);
    // In "Tender File (1)" each run of spaces and brackets becomes one "_", giving
    // "Tender_File_1_". The added program id keeps the COM output apart from the name LibreOffice
    // would use.
    expect(docx).toBe(path.join(folder, 'Tender_File_1_-word.application.docx'));
    expect(bytes.equals(DOCX_BYTES)).toBe(true);

    const copy = path.join(folder, 'Tender_File_1_.doc');
    // The search has already called soffice with "--version", so the conversion is told apart by
    // its first argument.
    const libre = office.calls.find((call) => call.command === 'soffice' && call.args[0] === '--headless');
    expect(libre?.args).toEqual([
      '--headless',
      '--nologo',
      '--nolockcheck',
      '--nodefault',
      '--nofirststartwizard',
      expect.stringMatching(/^-env:UserInstallation=file:\/\/\/.*\/doc2md-lo-profile-[^/]+$/),
      '--convert-to',
      'docx',
      '--outdir',
      folder,
      copy,
    ]);
    expect(libre?.timeoutMs).toBe(180_000);
    const profile = fileURLToPath((libre?.args[5] ?? '').slice('-env:UserInstallation='.length));
    // The profile folder lies outside the working folder and has to be removed separately.
    expect(existsSync(profile)).toBe(false);

    const word = office.calls.find((call) => call.command === 'powershell.exe' && call.args.includes('-File'));
    const scriptPath = path.join(folder, 'office-convert-word.application.ps1');
    expect(word?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
      'Word.Application',
      copy,
      path.join(folder, 'Tender_File_1_-word.application.docx'),
    ]);
    expect(word?.timeoutMs).toBe(180_000);
    expect(word?.script).toBe(POWERSHELL_OFFICE_CONVERT_SCRIPT);
    expect(await readdir(tmpRoot.path)).toEqual([]);
  });

  // The two ways a program can end normally and still be useless: a file with the wrong leading
  // bytes, and no file at all. Each has its own message in the attempt.
  it.each([
    ['not-zip' as Outcome, 'Microsoft Word (Word.Application) 生成的文件不是有效 DOCX'],
    ['nothing' as Outcome, 'Microsoft Word (Word.Application) 未生成 DOCX 文件'],
  ])('checks what a program wrote (%s)', async (outcome, attemptError) => {
    const script: OfficeScript = {
      platform: 'win32',
      registered: ['Word.Application'],
      com: { 'Word.Application': outcome },
    };
    const { error } = await convertFailing(script, 'a.doc');
    expect(error.details.attempts).toEqual([
      { backend: 'Microsoft Word (Word.Application)', type: 'word', success: false, error: attemptError },
    ]);
    expect(error.message).toContain('已尝试 Microsoft Word，');
  });

  it('converts again with the next program when the callback cannot read the DOCX', async () => {
    const script: OfficeScript = {
      platform: 'win32',
      libreOffice: ['docx'],
      registered: ['Word.Application'],
      com: { 'Word.Application': 'docx' },
    };
    const office = scriptedOffice(script);
    const input = await inputFile('b.doc');
    const readers: string[] = [];
    const answer = await withLegacyWordDocxFile(
      input,
      async (docx) => {
        // Throwing on the first read only shows that a callback error counts as a failed attempt
        // and that the callback runs again with the next program's file.
        readers.push(path.basename(docx));
        if (readers.length === 1) throw new Error('DOCX 无法读取');
        return 'second';
      },
      deps(script, office),
    );
    expect(answer).toBe('second');
    expect(readers).toEqual(['b.docx', 'b-word.application.docx']);
    // the first program's DOCX is gone before the next one runs
    const word = office.calls.find((call) => call.command === 'powershell.exe' && call.args.includes('-File'));
    // The folder listing was taken while Word ran: it holds the copied input and the script, but
    // no "b.docx" from LibreOffice.
    expect(word?.folder).toEqual(['b.doc', 'office-convert-word.application.ps1']);
  });

  it('copies a ".docx" that is really an OLE file as ".doc", and a Chinese name as "_"', async () => {
    const script: OfficeScript = { platform: 'linux', libreOffice: ['docx'] };
    const office = scriptedOffice(script);
    const input = await inputFile('投标文件.docx', OLE_BYTES);
    await withLegacyWordDocxFile(input, () => undefined, deps(script, office));
    const libre = office.calls.find((call) => call.args[0] === '--headless');
    // The four Chinese characters collapse into a single "_", and the OLE content turns ".docx"
    // into ".doc".
    expect(path.basename(libre?.args.at(-1) ?? '')).toBe('_.doc');
  });

  it('cleans up when the input cannot be copied', async () => {
    const script: OfficeScript = { platform: 'linux', libreOffice: ['docx'] };
    const office = scriptedOffice(script);
    // The input is read after the working folder exists, so this failure has to pass through the
    // cleanup. The file system error reaches the caller as it is, not as a ConversionError.
    await expect(
      withLegacyWordDocxFile(path.join(inputDir.path, 'missing.doc'), () => undefined, deps(script, office)),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(tmpRoot.path)).toEqual([]);
  });
});

describe('conversion names and summaries', () => {
  // Ids become part of file names: letters turn to lower case, a space or slash becomes "-", and a
  // ProgID with nothing usable left falls back to "office".
  it.each([
    ['Kwps.Application', 'kwps.application'],
    ['Word Application/16', 'word-application-16'],
    ['  金山  ', 'office'],
  ])('safeBackendId(%j) is %j', (progId, id) => {
    expect(safeBackendId(progId)).toBe(id);
  });

  // The cases cover trimmed and dropped blank lines, the limit of three lines, the fallback text
  // for an empty or absent error, and the cut at 500 characters.
  it.each([
    [new Error('  第一行 \r\n\r\n 第二行\n第三行\n第四行'), '第一行；第二行；第三行'],
    [new Error(''), '未知错误'],
    ['x'.repeat(600), 'x'.repeat(500)],
    [undefined, '未知错误'],
  ])('summarizeConversionError(%j)', (error, summary) => {
    expect(summarizeConversionError(error)).toBe(summary);
  });

  it('names a generic component when nothing was tried', () => {
    expect(createOfficeConversionFailedError('/a.doc', 'linux', []).message).toBe(
      '本地 Office 转换失败：已尝试 本地 Office 转换组件，请关闭正在运行的 Office/WPS 后重试，或手动另存为 .docx 后上传',
    );
  });
});

describe('withLegacyWordDocxFile with the real LibreOffice', () => {
  it.each(['.doc', '.wps'])('reads a real %s file through a temporary DOCX', async (ext) => {
    // The same ".doc" fixture is copied under both extensions, so the content is equal and only
    // the extension differs.
    const input = path.join(inputDir.path, `旧版文件${ext}`);
    await copyFile(path.join(FIXTURES, 'legacy.doc'), input);
    // Only the temporary root is replaced; search and process runner are the real ones, so this
    // needs an office program on the machine.
    const markdown = await withLegacyWordDocxFile(
      input,
      async (docx) => (await convertDocxFile(docx, false, null, null)).markdown,
      { tmpDir: tmpRoot.path },
    );
    expect(markdown).toContain('旧版文档正文：供应商资格要求');
    expect(await readdir(tmpRoot.path)).toEqual([]);
  });
});
