/*
 * Drives the export channel from a page's socket down to real files in a temporary folder, with
 * the operating system's dialogs replaced by prepared answers. Before each test a shell is
 * started, a sample book is stored in its workspace and an empty export folder is made. A test
 * that exports into a folder first has that folder answered by the folder dialog, then sends the
 * request. It then compares the reply, the progress events pushed to the page and what lies on
 * disk, since a refusal has to leave no trace in any of them.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnsweredShell, stopAnsweredShell } from '../../../../test/answeredShell.ts';
import { bookDomain } from '../../../../test/bookWorkspace.ts';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import type { TestShell } from '../../../../test/shellFixture.ts';
import { BOOK_EXPORT_IPC_TEXTS } from './exportChannels.ts';
import { PICKED_FOLDER_TEXTS } from '../../export/pickedFolders.ts';
import { createWorkspaceStore } from '../../features.ts';

// vi.hoisted runs before the imports below are evaluated, so a module that reads this variable
// while loading already finds it set.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

const BOOK_NAME = '城区道路照明改造项目-投标文件.docx';
/**
 * The id is unknown because the channel hands back whatever the page sent: the tests use strings,
 * a number and none at all.
 */
type Pushed = { requestId?: unknown; phase: string; progress: number; message: string; warnings: string[] };

describe('the bid-book export channel over the real back end', () => {
  let shell: TestShell;
  let page: OpenPage;
  // The queue of dialog answers shared with the started shell. With nothing queued a dialog
  // answers as cancelled, which the test of the absent request relies on.
  let answers: unknown[];
  let picked: string;

  const pickFolder = async (target: OpenPage, folder: string) => {
    // The answer must be queued before the request, because the request opens the dialog that
    // consumes it.
    answers.push({ canceled: false, filePaths: [folder] });
    return target.socket.request('export:pick-directory');
  };
  const pushedTo = (target: OpenPage) => target.eventsOf('export:book-progress') as Pushed[];

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    ({ shell, page, answers } = await startAnsweredShell({ canceled: true }));
    // The store is created on the shell's own app, so the export channel reads the same stored
    // book.
    createWorkspaceStore(shell.temp.app).updateBidGeneration(bookDomain());
    picked = path.join(shell.temp.userData, 'exports');
    mkdirSync(picked);
  });

  afterEach(async () => {
    // The shell stops first, so warnings it prints while closing still meet the silenced console.
    await stopAnsweredShell(shell);
    vi.restoreAllMocks();
  });

  it('pushes each of two concurrent exports only to the window that asked, under its own id', async () => {
    // The second window picks no folder itself. Its export succeeds because a folder picked in one
    // window is accepted from another window of the same shell.
    const other = await openPage(shell);
    await pickFolder(page, picked);
    const [mine, theirs] = await Promise.all([
      page.socket.request('bid-generation:export-book', { requestId: 'req-a', directory: picked }),
      other.socket.request('bid-generation:export-book', { requestId: 'req-b', directory: picked, mode: 'split' }),
    ]);
    expect(mine).toMatchObject({ success: true, files: [{ path: path.join(picked, BOOK_NAME) }] });
    expect(theirs).toMatchObject({ success: true, message: expect.stringMatching(/^已导出 4 个文件：01-/) });
    // One whole book and four parts make five files, so neither export overwrote a file of the
    // other.
    expect(readdirSync(picked)).toHaveLength(5);

    const ours = pushedTo(page);
    const others = pushedTo(other);
    // The 5, 96 and 100 come from exportBook itself; the values between are reported by the build.
    // An event of the split export leaking into this window would break the exact sequence.
    expect(ours.map((event) => event.progress)).toEqual([5, 15, 74, 88, 92, 96, 100]);
    expect(ours.every((event) => event.requestId === 'req-a')).toBe(true);
    expect(others.every((event) => event.requestId === 'req-b')).toBe(true);
    expect(others.at(-1)).toEqual({
      requestId: 'req-b',
      phase: 'success',
      progress: 100,
      message: '导出完成。',
      warnings: [],
    });
    // toEqual ignores key order, so the position of the id needs a check of its own.
    expect(Object.keys(ours[0]!)[0]).toBe('requestId');
  });

  it('answers a cheap channel while the book is still being built', async () => {
    const domain = bookDomain();
    // Four thousand paragraphs keep the build busy long enough for another request to be answered
    // in the middle of it.
    const clauses = Array.from({ length: 4000 }, (_, i) => `第 ${i + 1} 条：我方承诺按期供货，并提供三年质保。`);
    domain.letterDocs.items.n11 = { status: 'done', content: clauses.join('\n\n'), source: 'local' };
    createWorkspaceStore(shell.temp.app).updateBidGeneration(domain);
    await pickFolder(page, picked);
    const exported = page.socket.request('bid-generation:export-book', { requestId: 'req-a', directory: picked });
    // The second event, 15, shows that the build has begun; asking earlier could succeed before
    // there was any load.
    await page.waitForEvents('export:book-progress', 2);
    const version = await page.socket.request('app:get-version');
    // The list is copied before the export is awaited. Had the build blocked the back end, the
    // later steps from 74 on would already be in it.
    const pushedBeforeTheAnswer = pushedTo(page).map((event) => event.progress);
    expect(await exported).toMatchObject({ success: true });
    expect(version).toEqual(expect.any(String));
    expect(pushedBeforeTheAnswer).toEqual([5, 15]);
  });

  it('refuses a folder the folder dialog did not answer, writing nothing', async () => {
    const elsewhere = path.join(shell.temp.userData, 'elsewhere');
    await pickFolder(page, picked);
    // A sibling folder, a path that begins with the picked folder but climbs out of it, and a
    // subfolder. A plain comparison of prefixes would let the last two through.
    for (const directory of [elsewhere, `${picked}/../elsewhere`, path.join(picked, 'sub')]) {
      expect(await page.socket.request('bid-generation:export-book', { directory, mode: 'both' })).toEqual({
        success: false,
        message: BOOK_EXPORT_IPC_TEXTS.folderNotPicked,
      });
    }
    expect(readdirSync(picked)).toEqual([]);
    // No event at all means the refusal came before the export reported its first step.
    expect(pushedTo(page)).toEqual([]);
  });

  it('takes an absent request as an empty one: a single book through the save dialog, here cancelled', async () => {
    expect(await page.socket.request('bid-generation:export-book')).toEqual({
      success: false,
      canceled: true,
      message: '已取消导出',
    });
    const last = pushedTo(page).at(-1)!;
    expect(last).toMatchObject({ phase: 'canceled', progress: 0, message: '已取消导出。' });
    // Without an id in the request none is made up for the events.
    expect(last.requestId).toBeUndefined();
  });

  it("keeps an opened tender of the book's name, and any file of its names, writing the new ones numbered", async () => {
    const tender = path.join(picked, BOOK_NAME);
    writeFileSync(tender, 'the tender');
    writeFileSync(path.join(picked, '01-资格证明文件.docx'), 'an edited copy');
    // Two answers are consumed in order: this one by the tender dialog on the next line, the
    // folder by pickFolder.
    answers.push({ canceled: false, filePaths: [tender] });
    await shell.shell.dialog.showOpenDialog({ title: '选择招标文件' });
    await pickFolder(page, picked);
    const reply = await page.socket.request('bid-generation:export-book', { directory: picked, mode: 'both' });
    expect(reply).toMatchObject({ success: true });
    const names = (reply as { files: { path: string }[] }).files.map((file) => path.basename(file.path));
    // In the mode 'both' the whole book is listed before its parts, so the first two names are
    // exactly the two that were already taken.
    expect(names.slice(0, 2)).toEqual(['城区道路照明改造项目-投标文件（2）.docx', '01-资格证明文件（2）.docx']);
    expect(readFileSync(tender, 'utf8')).toBe('the tender');
    expect(readFileSync(path.join(picked, '01-资格证明文件.docx'), 'utf8')).toBe('an edited copy');
  });

  it('refuses a picked folder that was swapped for a link, writing nothing through the link', async () => {
    await pickFolder(page, picked);
    const elsewhere = path.join(shell.temp.userData, 'elsewhere');
    mkdirSync(elsewhere);
    // The link is put at the very path that was picked, so the path text still matches and the
    // change shows up only by looking at the folder itself.
    renameSync(picked, `${picked}-moved`);
    symlinkSync(elsewhere, picked);
    const reply = (await page.socket.request('bid-generation:export-book', { directory: picked })) as {
      success: boolean;
      message: string;
    };
    expect(reply).toEqual({ success: false, message: `导出标书失败：${PICKED_FOLDER_TEXTS.changed('exports')}` });
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('pushes a last error record and answers the prefixed message when the export throws', async () => {
    await pickFolder(page, picked);
    // the chosen folder became a file after it was picked
    rmSync(picked, { recursive: true });
    // With a file at the folder's path the write cannot succeed, which forces an error from inside
    // the export.
    writeFileSync(picked, 'x');
    const reply = (await page.socket.request('bid-generation:export-book', { requestId: 7, directory: picked })) as {
      success: boolean;
      message: string;
    };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^导出标书失败：.+/);
    const last = pushedTo(page).at(-1)!;
    // The event carries the bare error text and the reply the same text behind its prefix, so the
    // prefix is cut off before comparing. The numeric id 7 comes back as a number.
    expect(last).toEqual({
      requestId: 7,
      phase: 'error',
      progress: 100,
      message: reply.message.slice('导出标书失败：'.length),
    });
  });
});
