/*
 * Runs the workspace export end to end against a temporary app folder and looks at the files on
 * disk, the result object and the progress events. Each test starts from a fresh store filled with
 * the sample book, and `run` supplies the common arguments, collecting events in a list the
 * assertions read afterwards. The groups cover the single book, one file per top-level group, both
 * together, and the cleaning of names before they reach the disk. Refusals and cancellation come
 * back as results, while a missing dialog or a failed write rejects.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookDomain, writeBookDomain } from '../../../../test/bookWorkspace.ts';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { createCompanyLibraryStore } from '../../companyLibrary/companyLibraryStore.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../core/workspaceStore.ts';
import type { ExportProgressEvent } from '../../export/exportRenderContext.ts';
import type { SaveDialogPort } from '../../export/exportSaveDialog.ts';
import { BOOK_PAYLOAD_TEXTS, type MaterialPagesRequest } from './bookPayload.ts';
import { createWorkspaceStore } from '../../features.ts';
import {
  BOOK_EXPORT_TEXTS,
  exportBookFromWorkspace,
  type BookExportResult,
  type ExportBookFromWorkspaceArgs,
} from './bookExport.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * The whole book is named project name, hyphen, bid-document word; a split file is named by its
 * group's two-digit position and title.
 */
const BOOK_NAME = '城区道路照明改造项目-投标文件.docx';
const SPLIT_NAMES = ['01-资格证明文件.docx', '02-投标函.docx', '03-报价一览表.docx', '04-售后服务承诺.docx'];
/**
 * A stored running status does not refuse an export by itself: the task service must also report
 * the task as active, which is why the refusal tests pass one along with this.
 */
const RUNNING_LETTERS = { letterTask: { task_id: 't1', type: 'bidgen-letters', status: 'running', progress: 10 } };

let temp: TempApp;
let workspaceStore: WorkspaceStore;
let out: string;
let events: ExportProgressEvent[];

/**
 * The extra arguments are spread last, so a test can replace any default, the event collector
 * included.
 */
const run = (extra: Partial<ExportBookFromWorkspaceArgs> = {}): Promise<BookExportResult> =>
  exportBookFromWorkspace({
    app: temp.app,
    workspaceStore,
    companyLibraryStore: createCompanyLibraryStore(temp.app),
    onProgress: (event) => events.push(event),
    ...extra,
  });

const progressOf = () => events.map((event) => event.progress);
/**
 * Narrows the result to its success form and, on a refusal, fails with the export's own message
 * instead of a later missing-field error.
 */
const succeeded = (result: BookExportResult) => {
  if (!result.success) throw new Error(`export failed: ${result.message}`);
  return result;
};

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  workspaceStore = createWorkspaceStore(temp.app);
  writeBookDomain(workspaceStore);
  // None of the last three folders exists yet, so a successful write also proves that the export
  // creates the whole path.
  out = path.join(temp.userData, 'exports', 'not-yet', 'made');
  events = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The app's cleanup is awaited before the store is reset, so one test's pending writes do not
  // run into the next.
  vi.restoreAllMocks();
  await temp.cleanupAfterWrites();
  resetWorkspaceStoreForTests();
});

describe('the single export', () => {
  it('writes the whole book into a folder it creates, with every progress step in order', async () => {
    const result = succeeded(await run({ directory: out, mode: 'zip' }));
    const file = path.join(out, BOOK_NAME);
    expect(result).toEqual({
      success: true,
      message: `已导出 1 个文件：${BOOK_NAME}`,
      files: [{ path: file, bytes: statSync(file).size }],
      manualCount: 2,
      warnings: [],
    });
    // A docx is a zip package, and a zip with entries starts with the letters PK.
    expect(readFileSync(file).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(readdirSync(out)).toEqual([BOOK_NAME]);
    // The body reports after every fifth entry, so the six entries here give one step: 20 +
    // round(5 / 6 × 65) = 20 + 54 = 74. The steps 15 to 92 come from the builder; 5, 96 and 100
    // frame them.
    expect(progressOf()).toEqual([5, 15, 20 + Math.round((5 / 6) * 65), 88, 92, 96, 100]);
    expect(events.at(-1)).toMatchObject({ phase: 'success', message: '导出完成。' });
    expect(events.slice(0, -1).every((event) => event.phase === 'running')).toBe(true);
    expect(events.every((event) => event.warnings.length === 0)).toBe(true);
  });

  it('asks where to save without a folder and writes nothing when cancelled', async () => {
    const requests: unknown[] = [];
    const dialog: SaveDialogPort = {
      showSaveDialog: async (options) => {
        requests.push(options);
        return { canceled: true };
      },
    };
    expect(await run({ dialog })).toEqual({ success: false, canceled: true, message: '已取消导出' });
    expect(requests).toEqual([
      {
        title: '导出标书 Word',
        defaultPath: path.join(temp.app.getPath('documents'), BOOK_NAME),
        filters: [{ name: 'Word 文档', extensions: ['docx'] }],
      },
    ]);
    expect(events.at(-1)).toMatchObject({ phase: 'canceled', progress: 0, message: '已取消导出。' });
    // Cancelling must leave no trace, not even an empty export folder.
    expect(existsSync(path.join(temp.userData, 'exports'))).toBe(false);
  });

  it('writes to the chosen path, and without any dialog throws a Chinese sentence', async () => {
    const chosen = path.join(temp.userData, 'chosen', '我的标书.docx');
    // a save dialog answers only inside a folder that exists
    mkdirSync(path.dirname(chosen));
    const dialog: SaveDialogPort = { showSaveDialog: async () => ({ canceled: false, filePath: chosen }) };
    expect(succeeded(await run({ dialog })).files).toEqual([{ path: chosen, bytes: statSync(chosen).size }]);
    await expect(run({ dialog: null })).rejects.toThrow(BOOK_EXPORT_TEXTS.noDialog);
  });

  it('gives the same result when the progress callback throws, and logs it', async () => {
    const result = succeeded(
      await run({
        directory: out,
        // A throwing listener, such as one whose window has closed, must not cost the user the
        // file; the error is only logged.
        onProgress: () => {
          throw new Error('window gone');
        },
      }),
    );
    expect(result.files.map((file) => path.basename(file.path))).toEqual([BOOK_NAME]);
    expect(console.warn).toHaveBeenCalledWith('[bidgen-export] progress callback failed', expect.any(Error));
  });

  // Only the text form of a step is accepted: the number 150 falls back to '200' just as an
  // unknown word does.
  it.each([
    ['"bogus"', 'bogus', '200'],
    ['the number 150', 150, '200'],
    ['the text 150', '150', '150'],
  ])('takes materialDpi %s to its step', async (_name, materialDpi, expected) => {
    workspaceStore.updateBidGeneration({ materialInputs: { items: { n2: [{ materialId: 'm1' }] } } });
    const asked: string[] = [];
    const resolveMaterialPages = (request: MaterialPagesRequest) => {
      asked.push(request.dpi);
      return { plan: [], warnings: ['材料示例警告'] };
    };
    const result = succeeded(await run({ directory: out, materialDpi, resolveMaterialPages }));
    expect(asked[0]).toBe(expected);
    expect(result.warnings).toContain('材料示例警告');
  });
});

describe('the split export', () => {
  it('writes one file per top-level group, 01 to 04, with the writing steps', async () => {
    const result = succeeded(await run({ directory: out, mode: 'split' }));
    expect(result.files.map((file) => path.basename(file.path))).toEqual(SPLIT_NAMES);
    expect(readdirSync(out).sort()).toEqual([...SPLIT_NAMES].sort());
    expect(result.message).toBe(`已导出 4 个文件：${SPLIT_NAMES.join('、')}`);
    expect(result.manualCount).toBe(2);
    // the last book's fix-up, then the four writes
    expect(progressOf().slice(-6)).toEqual([92, 92, 94, 96, 98, 100]);
    expect(events.filter((event) => event.message.startsWith('正在写入第')).map((event) => event.message)).toEqual([
      '正在写入第 1/4 份 Word。',
      '正在写入第 2/4 份 Word。',
      '正在写入第 3/4 份 Word。',
      '正在写入第 4/4 份 Word。',
    ]);
  });

  it("writes a long group title under a name within the file system's bytes", async () => {
    // Sixteen characters of three UTF-8 bytes each, ten times over, make 480 bytes, twice the 240
    // allowed, so the title has to be cut while the number prefix and the extension stay.
    const long = '城区道路照明改造项目资格证明文件'.repeat(10);
    writeBookDomain(workspaceStore, bookDomain([long, '投标函', '报价一览表', '售后']));
    const result = succeeded(await run({ directory: out, mode: 'split' }));
    const first = path.basename(result.files[0]!.path);
    expect(first).toMatch(/^01-城区道路照明改造项目.+\.docx$/);
    expect(Buffer.byteLength(first)).toBeLessThanOrEqual(240);
    expect(readdirSync(out)).toContain(first);
  });

  it('cleans titles with "/" and ".." into names inside the folder', async () => {
    writeBookDomain(workspaceStore, bookDomain(['../../逃逸', '投标/函', '..', '售后']));
    const result = succeeded(await run({ directory: out, mode: 'split' }));
    // Slashes become underscores and dots stay. A title of just '..' is harmless once it stands
    // between the prefix and the extension: '03-' + '..' + '.docx' gives '03-...docx'.
    expect(result.files.map((file) => path.basename(file.path))).toEqual([
      '01-.._.._逃逸.docx',
      '02-投标_函.docx',
      '03-...docx',
      '04-售后.docx',
    ]);
    for (const file of result.files) expect(path.dirname(file.path)).toBe(out);
  });

  it('refuses without a folder, but answers the context refusal first', async () => {
    expect(await run({ mode: 'split' })).toEqual({ success: false, message: BOOK_EXPORT_TEXTS.splitNeedsFolder });
    workspaceStore.updateBidGeneration(RUNNING_LETTERS);
    const taskService = { isTaskActive: () => true };
    // The folder is still missing here, yet the answer is about the running letters: the split
    // export checks its context before the folder. Neither refusal sends a progress event.
    expect(await run({ mode: 'split', taskService })).toEqual({
      success: false,
      message: BOOK_PAYLOAD_TEXTS.lettersRunning,
    });
    expect(events).toEqual([]);
  });
});

describe('the whole book and its split files', () => {
  it('writes 1 + 4 files and joins the two results', async () => {
    const result = succeeded(await run({ directory: out, mode: 'both' }));
    expect(result.files.map((file) => path.basename(file.path))).toEqual([BOOK_NAME, ...SPLIT_NAMES]);
    expect(result.message).toBe(`已导出 5 个文件：${[BOOK_NAME, ...SPLIT_NAMES].join('、')}`);
    const successes = events.flatMap((event, index) => (event.phase === 'success' ? [index] : []));
    // The first run sends seven events, so its success is at index 6; the split run then starts
    // again from 5 and ends with a success of its own. A listener must not take the first success
    // as the end of the whole export.
    expect(successes).toEqual([6, events.length - 1]);
    expect(progressOf().slice(0, 8)).toEqual([5, 15, 20 + Math.round((5 / 6) * 65), 88, 92, 96, 100, 5]);
  });

  it('refuses without a folder before any context check', async () => {
    // Without a skeleton and letters the context is incomplete as well, so the folder message
    // shows which check comes first. The number 42 counts as no folder.
    workspaceStore.updateBidGeneration({ skeleton: null, letterDocs: null });
    expect(await run({ mode: 'both', directory: 42 })).toEqual({
      success: false,
      message: BOOK_EXPORT_TEXTS.bothNeedsFolder,
    });
  });

  it('answers failure but names the whole book when the split run is refused after it', async () => {
    workspaceStore.updateBidGeneration(RUNNING_LETTERS);
    // The first call raises the count to 1 and answers false, the second raises it to 2 and
    // answers true. This relies on the whole-book run asking exactly once.
    let asked = 0;
    // the letters task starts between the two runs
    const taskService = { isTaskActive: () => (asked += 1) > 1 };
    const result = await run({ directory: out, mode: 'both', taskService });
    expect(result).toEqual({
      success: false,
      message: `${BOOK_PAYLOAD_TEXTS.lettersRunning}（整册文件已导出：${BOOK_NAME}）`,
    });
    // The refused split run does not remove the finished book, which is why the failure message
    // has to name it.
    expect(readdirSync(out)).toEqual([BOOK_NAME]);
  });
});

describe('names written to disk', () => {
  // direction and zero-width marks, the word joiner's block, a soft hyphen, fillers, annotation and tags
  const FORMAT = '\u202e\u200b\u2066\ufeff\u061c\u2060\u206e\u00ad\u180e\ufff9\u034f\u{e0001}\u{e0020}\u{e007f}';

  // Puts the marks at the start or end of group titles and on both sides of the project name, so
  // both kinds of file name would carry them if they were not removed.
  beforeEach(() => {
    const domain = bookDomain([`${FORMAT}资格证明文件`, '投标函', '报价一览表', `售后服务承诺\u202c`]);
    const tenderFields = { ...domain.tenderFields, projectName: `\u202e城区道路照明改造项目${FORMAT}` };
    writeBookDomain(workspaceStore, { ...domain, tenderFields });
  });

  it('carry no format character: the book, its split files and the folder the export makes', async () => {
    const exports = path.join(temp.userData, 'exports');
    // The marks sit at the start and in the middle of the folder name too, and the export must
    // create the folder under the cleaned name.
    const result = succeeded(await run({ directory: path.join(exports, `\u202e新${FORMAT}建`), mode: 'both' }));
    const made = path.join(exports, '新建');
    expect(result.files.map((file) => file.path)).toEqual([BOOK_NAME, ...SPLIT_NAMES].map((n) => path.join(made, n)));
    expect(readdirSync(exports)).toEqual(['新建']);
    expect(readdirSync(made).sort()).toEqual([BOOK_NAME, ...SPLIT_NAMES].sort());
  });

  it('carry no format character: the default of the save dialog and the file written to its answer', async () => {
    const folder = path.join(temp.userData, 'chosen');
    mkdirSync(folder);
    const defaults: unknown[] = [];
    const dialog: SaveDialogPort = {
      showSaveDialog: async (options) => {
        defaults.push(options?.defaultPath);
        // The right-to-left override would make the name display in a different order from its
        // real characters. The answer of the dialog is therefore cleaned as well, not only the
        // default offered to it.
        return { canceled: false, filePath: path.join(folder, `\u202excod.exe${FORMAT}-我的标书.docx`) };
      },
    };
    const written = path.join(folder, 'xcod.exe-我的标书.docx');
    expect(succeeded(await run({ dialog })).files).toEqual([{ path: written, bytes: statSync(written).size }]);
    expect(defaults).toEqual([path.join(temp.app.getPath('documents'), BOOK_NAME)]);
    expect(readdirSync(folder)).toEqual(['xcod.exe-我的标书.docx']);
  });
});

it('a folder path that is a file makes the write throw, not succeed', async () => {
  mkdirSync(path.dirname(out), { recursive: true });
  writeBookDomain(workspaceStore);
  // Takes the folder's path with a plain file, so the folder cannot be created; the file system
  // error must reach the caller as a rejection.
  writeFileSync(out, 'a file where the folder should be');
  await expect(run({ directory: out })).rejects.toThrow();
});
