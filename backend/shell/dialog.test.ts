/*
 * Checks the dialog service end to end, using real files in a temporary folder and fake windows
 * that record what is sent to them. A typical test opens a dialog without awaiting it, reads its
 * id from the push the window received, then plays the part of the dialogs' page by calling
 * `listFolder` and `answer` with that id. Awaiting the promise before answering would hang, since
 * the answer is what settles it. The service, the windows and the folder contents are set up anew
 * for each test, so remembered folders and issued paths do not carry over.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/useTempDir.ts';
import type { ShellWindow } from './browserWindow.ts';
import { ALL_FILES_FILTER } from '../../common/app/dialogTypes.ts';
import { FILE_NAME_TEXTS } from '../../common/app/fileNames.ts';
import { createDialogService, DIALOG_TEXTS, type DialogService } from './dialog.ts';

interface FakeWindow extends ShellWindow {
  pushed: { channel: string; payload: unknown }[];
  reattach(): void;
}

/**
 * Listeners are kept in arrays so that a test can fire them on demand. The cast at the end lets
 * the object implement just part of `ShellWindow`, so a service that starts using another window
 * member needs it added here too.
 */
function fakeWindow(id: string): FakeWindow {
  const attached: (() => void)[] = [];
  const destroyedListeners: (() => void)[] = [];
  let destroyed = false;
  const window = {
    id,
    pushed: [] as { channel: string; payload: unknown }[],
    isDestroyed: () => destroyed,
    // Connected until destroyed, so without a parent the service picks the first live window in
    // the list, which is `w1`.
    isConnected: () => !destroyed,
    send(channel: string, payload: unknown) {
      window.pushed.push({ channel, payload });
    },
    onAttached: (listener: () => void) => void attached.push(listener),
    onDestroyed: (listener: () => void) => void destroyedListeners.push(listener),
    // The flag is set before the listeners run, so a listener that asks `isDestroyed` already sees
    // true.
    destroy() {
      destroyed = true;
      for (const listener of destroyedListeners) listener();
    },
    reattach() {
      for (const listener of attached) listener();
    },
  };
  return window as unknown as FakeWindow;
}

const root = useTempDir('borvane-dialog-', { each: true });
let windows: FakeWindow[];
let dialog: DialogService;

// `b.pdf` is written before `a.docx` so that creation order differs from the sorted order, and
// `.hidden` is there to be left out of listings.
beforeEach(() => {
  mkdirSync(path.join(root.path, 'folder'));
  mkdirSync(path.join(root.path, '.hidden'));
  writeFileSync(path.join(root.path, 'b.pdf'), '');
  writeFileSync(path.join(root.path, 'a.docx'), '');
  writeFileSync(path.join(root.path, 'notes.txt'), '');
  windows = [fakeWindow('w1'), fakeWindow('w2')];
  // `windows` is passed as a function reading the variable, so a test that assigns a new array
  // changes what the service sees without rebuilding it.
  dialog = createDialogService({ windows: () => windows, homeDir: root.path, warn: () => undefined });
});

/**
 * Filters by channel because closing messages land in the same array. It works right after a
 * `show…` call that is not awaited, because the service pushes synchronously before its first
 * await.
 */
const lastDialogId = (window: FakeWindow): string =>
  (window.pushed.filter((p) => p.channel === 'shell:dialog').at(-1)!.payload as { id: string }).id;

describe('dialogs shown by the window', () => {
  it('lists folders first and only the accepted file types, for an open dialog only', async () => {
    // `DOCX` in capitals still matches `a.docx`: filter extensions and file extensions are both
    // lowercased before they are compared.
    const answer = dialog.showOpenDialog({ filters: [{ name: '文档', extensions: ['pdf', 'DOCX'] }] });
    const id = lastDialogId(windows[0]!);
    const listing = dialog.listFolder(id, null);
    expect(listing.path).toBe(root.path);
    expect(listing.entries.map((e) => e.name)).toEqual(['folder', 'a.docx', 'b.pdf']);
    // The path is valid here, so the refusal comes from the id alone.
    expect(() => dialog.listFolder('another-id', root.path)).toThrow(DIALOG_TEXTS.closed);
    dialog.answer(id, { canceled: true });
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(() => dialog.listFolder(id, root.path)).toThrow(DIALOG_TEXTS.closed);
    expect(() => dialog.openDialog(id)).toThrow(DIALOG_TEXTS.closed);
  });

  // `A` and `B` stand for the two real files. The table is built while tests are collected, before
  // the hooks run, so the test body turns them into paths under the temporary folder.
  it.each([
    ['a relative path', ['b.pdf'], DIALOG_TEXTS.notAbsolute('b.pdf')],
    ['a missing file', ['/nowhere/x.pdf'], DIALOG_TEXTS.missing('/nowhere/x.pdf')],
    ['two files without multiple selection', ['A', 'B'], DIALOG_TEXTS.onlyOne],
    ['nothing', [], DIALOG_TEXTS.chooseFile],
  ])('keeps the dialog open on an answer with %s', async (_label, files, message) => {
    const answer = dialog.showOpenDialog({});
    const id = lastDialogId(windows[0]!);
    const paths = files.map((f) => (f === 'A' || f === 'B' ? path.join(root.path, f === 'A' ? 'a.docx' : 'b.pdf') : f));
    // The check throws before the dialog is removed from the pending ones, which is why the same
    // id can be answered again on the next line.
    expect(() => dialog.answer(id, { canceled: false, filePaths: paths })).toThrow(message);
    dialog.answer(id, { canceled: false, filePaths: [path.join(root.path, 'b.pdf')] });
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root.path, 'b.pdf')] });
    expect(dialog.wasIssued(path.join(root.path, 'b.pdf'))).toBe(true);
    // `a.docx` was part of the refused pair in one row; paths are recorded only after the whole
    // answer passes.
    expect(dialog.wasIssued(path.join(root.path, 'a.docx'))).toBe(false);
  });

  it('takes folders for a folder dialog and a new file in an existing folder for a save dialog', async () => {
    const folder = dialog.showOpenDialog({ properties: ['openDirectory'] });
    const folderId = lastDialogId(windows[0]!);
    expect(dialog.listFolder(folderId).entries.map((e) => e.name)).toEqual(['folder']);
    expect(() => dialog.answer(folderId, { filePaths: [path.join(root.path, 'b.pdf')] })).toThrow(
      DIALOG_TEXTS.notFolder(path.join(root.path, 'b.pdf')),
    );
    dialog.answer(folderId, { filePaths: [path.join(root.path, 'folder')] });
    expect((await folder).filePaths).toEqual([path.join(root.path, 'folder')]);

    // `report.docx` does not exist yet, so the start folder falls back to the parent of
    // `defaultPath`.
    const save = dialog.showSaveDialog({ defaultPath: path.join(root.path, 'folder', 'report.docx') });
    const saveId = lastDialogId(windows[0]!);
    expect(dialog.listFolder(saveId).path).toBe(path.join(root.path, 'folder'));
    expect(() => dialog.answer(saveId, { filePath: path.join(root.path, 'none', 'x.docx') })).toThrow(
      DIALOG_TEXTS.noSaveFolder(path.join(root.path, 'none', 'x.docx')),
    );
    // With no filters no extension is added, so the name stays `folder` and meets the existing
    // directory.
    expect(() => dialog.answer(saveId, { filePath: path.join(root.path, 'folder') })).toThrow(
      DIALOG_TEXTS.saveOverFolder(path.join(root.path, 'folder')),
    );
    dialog.answer(saveId, { filePath: path.join(root.path, 'folder', 'report.docx') });
    expect(await save).toEqual({ canceled: false, filePath: path.join(root.path, 'folder', 'report.docx') });
    expect(dialog.wasIssued(path.join(root.path, 'folder', 'report.docx'))).toBe(true);
  });

  // The third name is 105 characters but 305 bytes: 100 characters of 3 bytes in UTF-8, plus 5 for
  // `.docx`. These names need a check of their own, because a failing `lstat` is read as "no such
  // file" and would let them pass as new.
  it.each([
    ['a NUL byte', 'a\u0000b.docx', FILE_NAME_TEXTS.controlCharacter],
    ['a line feed', 'a\nb.docx', FILE_NAME_TEXTS.controlCharacter],
    ['305 bytes', `${'名'.repeat(100)}.docx`, FILE_NAME_TEXTS.tooLong],
    ['a device name', 'NUL.docx', FILE_NAME_TEXTS.systemPath],
  ])('keeps a save dialog open on a name with %s', async (_label, name, message) => {
    const save = dialog.showSaveDialog({ filters: [{ name: 'Word 文档', extensions: ['docx'] }] });
    const id = lastDialogId(windows[0]!);
    expect(() => dialog.answer(id, { filePath: path.join(root.path, name) })).toThrow(message);
    // Under `ALL_FILES_FILTER` the path is checked as typed; otherwise the first filter would
    // apply and add its extension.
    expect(() => dialog.answer(id, { filePath: '/proc/self/mem', filter: ALL_FILES_FILTER })).toThrow(
      FILE_NAME_TEXTS.systemPath,
    );
    dialog.answer(id, { canceled: true });
    expect(await save).toEqual({ canceled: true });
  });

  it.each([
    ['no answer to the question', {}, null],
    ['replace', { existing: 'replace' }, { filePath: 'a.docx', replace: true }],
    ['keep both', { existing: 'keep-both' }, { filePath: 'a（3）.docx', replace: undefined }],
  ])('asks before an existing file and takes %s', async (_label, extra, expected) => {
    // Takes the first "keep both" name. Counting starts at 2, finds `a（2）.docx` in use and settles
    // on `a（3）.docx`.
    writeFileSync(path.join(root.path, 'a（2）.docx'), '');
    const save = dialog.showSaveDialog({ filters: [{ name: 'Word 文档', extensions: ['docx'] }] });
    const id = lastDialogId(windows[0]!);
    // the chosen filter's extension is added to a name typed without it
    const answer = () => dialog.answer(id, { filePath: path.join(root.path, 'a'), filter: 0, ...extra });
    // In this row the dialog stays open and `save` never settles, so the test must return without
    // awaiting it.
    if (!expected) {
      expect(answer).toThrow(FILE_NAME_TEXTS.replaceQuestion);
      return;
    }
    answer();
    const file = path.join(root.path, expected.filePath);
    // The later `filePath` overrides the short name from the table, and `toEqual` treats `replace:
    // undefined` as an absent key.
    expect(await save).toEqual({ canceled: false, ...expected, filePath: file });
    expect(dialog.replaceAgreed(file)).toBe(expected.replace === true);
  });

  it('answers a message box with a button of its own, on the parent window when given', async () => {
    const box = dialog.showMessageBox({ message: '确定？', buttons: ['退出', '取消'], cancelId: 1 }, windows[1]);
    const id = lastDialogId(windows[1]!);
    expect(windows[0]!.pushed).toEqual([]);
    // Two buttons allow the responses 0 and 1, so 2 is the first one out of range.
    expect(() => dialog.answer(id, { response: 2 })).toThrow(DIALOG_TEXTS.badButton);
    dialog.answer(id, { response: 0 });
    expect(await box).toEqual({ response: 0 });
    expect(windows[1]!.pushed.at(-1)).toEqual({ channel: 'shell:dialog-closed', payload: { id } });
  });

  it('shows an open dialog again after a reload and cancels it when its window goes', async () => {
    const box = dialog.showMessageBox({ message: '确定？', buttons: ['退出', '取消'], cancelId: 1 });
    windows[0]!.reattach();
    // One push came from showing the dialog and the second from the reattach, which sends the
    // still pending dialog again under the same id.
    expect(windows[0]!.pushed.filter((p) => p.channel === 'shell:dialog')).toHaveLength(2);
    windows[0]!.destroy();
    // The response 1 is the box's `cancelId`, used for a dialog that ends without an answer.
    expect(await box).toEqual({ response: 1 });
  });

  it('answers at once without a window, and through the answerer when one is installed', async () => {
    windows = [];
    expect(await dialog.showMessageBox({ message: 'x', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1 });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // The answerer is consulted before any window is looked for, so it works with the empty list.
    // Its answer is recorded without the checks made on a page's answer, so `/scripted/a.pdf` need
    // not exist.
    dialog.setAnswerer((request) =>
      request.kind === 'open' ? { canceled: false, filePaths: ['/scripted/a.pdf'] } : null,
    );
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/scripted/a.pdf'] });
    expect(dialog.wasIssued('/scripted/a.pdf')).toBe(true);
  });
});

describe("the dialogs' page's listing", () => {
  it('lists under the chosen filter, every file under all files, and hands the frame address with the push', async () => {
    // Replaces the service from `beforeEach`, which has no `frameUrl` and would push an empty
    // string for it.
    dialog = createDialogService({
      windows: () => windows,
      homeDir: root.path,
      warn: () => undefined,
      frameUrl: (id) => `http://127.0.0.1:1/launch?dialog=${id}`,
    });
    const answer = dialog.showOpenDialog({
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'Word', extensions: ['docx'] },
      ],
    });
    const pushed = windows[0]!.pushed.at(-1)!.payload as { id: string; frameUrl: string };
    expect(pushed.frameUrl).toBe(`http://127.0.0.1:1/launch?dialog=${pushed.id}`);
    const names = (filter?: number) => dialog.listFolder(pushed.id, null, filter).entries.map((e) => e.name);
    expect(names()).toEqual(['folder', 'b.pdf']);
    expect(names(1)).toEqual(['folder', 'a.docx']);
    // All files brings in `notes.txt`, but `.hidden` stays out because hidden entries are skipped
    // whatever the filter.
    expect(names(ALL_FILES_FILTER)).toEqual(['folder', 'a.docx', 'b.pdf', 'notes.txt']);
    dialog.answer(pushed.id, { canceled: true });
    await answer;
  });

  it('goes to a typed path: a folder is listed, a file is picked in its folder, a bad path is named', async () => {
    const open = dialog.showOpenDialog({});
    const id = lastDialogId(windows[0]!);
    expect(dialog.listFolder(id, path.join(root.path, 'folder'))).toMatchObject({
      path: path.join(root.path, 'folder'),
      pick: null,
    });
    expect(dialog.listFolder(id, path.join(root.path, 'b.pdf'))).toMatchObject({ path: root.path, pick: 'b.pdf' });
    expect(() => dialog.listFolder(id, 'folder')).toThrow(DIALOG_TEXTS.notAbsolute('folder'));
    expect(() => dialog.listFolder(id, path.join(root.path, 'none.pdf'))).toThrow(
      DIALOG_TEXTS.missing(path.join(root.path, 'none.pdf')),
    );
    dialog.answer(id, { canceled: true });
    await open;

    const save = dialog.showSaveDialog({});
    const saveId = lastDialogId(windows[0]!);
    // A save may name a file that does not exist, as long as its parent folder does; the open
    // dialog above refuses the same kind of path.
    expect(dialog.listFolder(saveId, path.join(root.path, 'folder', 'new.docx'))).toMatchObject({
      path: path.join(root.path, 'folder'),
      pick: 'new.docx',
    });
    expect(() => dialog.listFolder(saveId, path.join(root.path, 'none', 'new.docx'))).toThrow(
      DIALOG_TEXTS.missing(path.join(root.path, 'none', 'new.docx')),
    );
    dialog.answer(saveId, { canceled: true });
    await save;
  });

  it('starts each kind of dialog where that kind was last answered in this run', async () => {
    // Shows a dialog, notes the folder it starts in, then answers it, cancelling by default. The
    // returned folder is therefore the one from before this answer, and an answer's effect shows
    // up in the next call of the same kind.
    const startOf = async (show: () => Promise<unknown>, answer?: unknown) => {
      const shown = show();
      const id = lastDialogId(windows[0]!);
      const start = dialog.listFolder(id, null).path;
      dialog.answer(id, answer ?? { canceled: true });
      await shown;
      return start;
    };
    mkdirSync(path.join(root.path, 'folder', 'inner'));
    writeFileSync(path.join(root.path, 'folder', 'c.pdf'), '');
    const openFile = () => dialog.showOpenDialog({});
    const openFolder = () => dialog.showOpenDialog({ properties: ['openDirectory'] });
    const save = () => dialog.showSaveDialog({});
    await startOf(openFile, { filePaths: [path.join(root.path, 'folder', 'c.pdf')] });
    // The parent of the chosen folder is remembered, not the folder itself: picking `folder/inner`
    // makes the next folder dialog start in `folder`.
    await startOf(openFolder, { filePaths: [path.join(root.path, 'folder', 'inner')] });
    expect(await startOf(openFile)).toBe(path.join(root.path, 'folder'));
    expect(await startOf(openFolder)).toBe(path.join(root.path, 'folder'));
    // No save has been answered yet, so this kind still starts in the home folder despite the two
    // open answers.
    expect(await startOf(save)).toBe(root.path);
    await startOf(save, { filePath: path.join(root.path, 'folder', 'inner', 'x.docx') });
    expect(await startOf(save)).toBe(path.join(root.path, 'folder', 'inner'));
    // a cancelled dialog and a given folder leave the remembered one as it was
    expect(await startOf(() => dialog.showOpenDialog({ defaultPath: root.path }))).toBe(root.path);
    expect(await startOf(openFile)).toBe(path.join(root.path, 'folder'));
  });
});
