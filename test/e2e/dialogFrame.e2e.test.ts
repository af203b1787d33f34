/**
 * Dialogs in their frame: the window page shows the dialogs' own page from another origin and cannot answer
 * for it, whatever its scripts try; the chooser inside behaves as a user expects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHELL_TEXTS } from '../../backend/shell/index.ts';
import { DIALOG_TEXTS } from '../../backend/shell/dialog.ts';
import { FILE_NAME_TEXTS } from '../../common/app/fileNames.ts';
import { dialogFrame, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true });

/** What the page functions below use of the page's globals (this file is type-checked without the DOM). */
interface PageGlobals {
  /**
   * The first three fields exist only in a window opened with SPY as its init script; the
   * functions that read them fail in a window without it.
   */
  __sockets: { send(data: string): void }[];
  __pushes: { event: string; payload: { id: string; frameUrl: string } }[];
  __replies: Record<number, { error?: string; result?: unknown }>;
  requestAnimationFrame(callback: () => void): void;
  document: {
    querySelector(selector: string): {
      contentWindow: { postMessage(message: unknown, target: string): void } | null;
      contentDocument: unknown;
    } | null;
    createElement(tag: string): { src: string };
    body: { append(node: unknown): void };
    elementFromPoint(x: number, y: number): { className: string } | null;
  };
}

/**
 * A script of the page's own, run before the bridge: it keeps the page's socket, the dialogs pushed over it
 * and every reply, as an injected script of the page could.
 */
const SPY = `(() => {
  const Native = window.WebSocket;
  window.__sockets = []; window.__pushes = []; window.__replies = {};
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__sockets.push(this);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const message = JSON.parse(event.data);
        if (message.event === 'shell:dialog') window.__pushes.push(message);
        if (typeof message.id === 'number') window.__replies[message.id] = message;
      });
    }
  };
})();`;

/**
 * Makes a folder under the harness's user data and returns its absolute path. The files get a stub
 * as content, since the tests here look at names and paths and do not parse them. Folders are made
 * recursively, so 甲/乙 yields both levels.
 */
function folderWith(name: string, files: string[], folders: string[] = []): string {
  const dir = path.join(h.temp.userData, name);
  mkdirSync(dir, { recursive: true });
  for (const folder of folders) mkdirSync(path.join(dir, folder), { recursive: true });
  for (const file of files) writeFileSync(path.join(dir, file), '%PDF-1.4');
  return dir;
}

/**
 * A promise cannot be asked whether it is still pending, so this notes its fulfilment and hands
 * back a reader. The tests use it to show that a dialog is still open after a step that must not
 * answer it.
 */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  void promise.then(() => (settled = true));
  return () => settled;
}

/**
 * The title serves twice, to find the frame and to name the dialog role inside it. The result is a
 * locator, resolved anew at each use, so it may be made before the dialog has been drawn.
 */
const chooserOf = (page: Page, title: string) => dialogFrame(page, title).getByRole('dialog', { name: title });
/**
 * The list carries the path it shows, so waiting for that path means the chooser has arrived in
 * the folder. The tests call this before they read entries, because count() and allTextContents()
 * do not wait.
 */
const shownFolder = (frame: FrameLocator | ReturnType<typeof chooserOf>, folder: string) =>
  frame.locator(`ul[data-folder="${folder}"]`).waitFor();

describe('the dialog frame as a boundary', () => {
  it("refuses a page script that answers over the page's socket, posts to the frame or calls the dialogs' server", async () => {
    const dir = folderWith('boundary', ['招标文件.pdf', '他人文件.pdf']);
    const wanted = path.join(dir, '招标文件.pdf');
    const forged = path.join(dir, '他人文件.pdf');
    const page = await h.openWindow({ initScript: SPY });
    // Not awaited: the promise settles when the dialog is answered, and the attempts below have to
    // happen while it is open.
    const answer = h.shell.dialog.showOpenDialog({ title: '选择招标文件', defaultPath: dir, properties: ['openFile'] });
    const settled = settledFlag(answer);
    // Once the folder is listed, the dialog has been pushed to the page and its frame has used the
    // launch address. The steps below rely on both.
    await shownFolder(chooserOf(page, '选择招标文件'), dir);

    // the page's own socket: the shell's requests are refused, and answered so
    const replies = await page.evaluate(async (file) => {
      const w = globalThis as unknown as PageGlobals;
      const socket = w.__sockets[0]!;
      // The id of the dialog that is really open, so the refusals cannot be put down to an unknown
      // dialog.
      const dialogId = w.__pushes.at(-1)!.payload.id;
      const answerFrame = { canceled: false, filePaths: [file] };
      // The ids 9001 and 9002 are set high to keep these replies apart from those to the page's
      // own calls, which SPY files in the same record.
      socket.send(
        JSON.stringify({ id: 9001, channel: 'shell:answer-dialog', args: [{ dialogId, answer: answerFrame }] }),
      );
      socket.send(JSON.stringify({ id: 9002, channel: 'shell:list-folder', args: [{ dialogId, path: '/' }] }));
      // Looks once per animation frame until both replies are in. The loop has no limit of its
      // own, so a reply that never comes ends in the test's timeout.
      for (;;) {
        if (w.__replies[9001] && w.__replies[9002]) return [w.__replies[9001], w.__replies[9002]];
        await new Promise<void>((resolve) => w.requestAnimationFrame(resolve));
      }
    }, forged);
    expect(replies).toEqual([
      { id: 9001, error: SHELL_TEXTS.shellRequestRefused('shell:answer-dialog') },
      { id: 9002, error: SHELL_TEXTS.shellRequestRefused('shell:list-folder') },
    ]);
    expect(settled()).toBe(false);

    // the frame: no document to drive, a message it never takes, a server that takes no call of this page
    const dialogOrigin = h.shell.dialogOrigin();
    // Playwright sends the function to the page as text, so forged and dialogOrigin are passed as
    // arguments; variables of the test are not in reach there.
    const tries = await page.evaluate(
      async ({ file, origin }) => {
        const w = globalThis as unknown as PageGlobals;
        const dialogId = w.__pushes.at(-1)!.payload.id;
        const frame = w.document.querySelector('iframe.dialog-frame')!;
        const answerBody = JSON.stringify({ dialogId, answer: { canceled: false, filePaths: [file] } });
        // The target * delivers the message whatever origin the frame has. That it has no effect
        // shows in the dialog still being unsettled further down.
        frame.contentWindow!.postMessage({ dialogId, answer: { canceled: false, filePaths: [file] } }, '*');
        // the page's policy lets it call no other origin; the dialogs' server would refuse it too
        const calls = await Promise.all(
          (['cors', 'no-cors'] as const).map((mode) =>
            fetch(`${origin}/api/answer`, {
              method: 'POST',
              mode,
              credentials: 'include',
              headers: mode === 'cors' ? { 'Content-Type': 'application/json' } : {},
              body: answerBody,
            }).then(
              (response) => response.type,
              () => 'blocked',
            ),
          ),
        );
        // the launch address was spent by the frame: a second frame of it opens nothing
        const reused = w.document.createElement('iframe');
        reused.src = w.__pushes.at(-1)!.payload.frameUrl;
        w.document.body.append(reused);
        // A frame from another origin gives the page null as its contentDocument.
        return { readable: frame.contentDocument !== null, calls };
      },
      { file: forged, origin: dialogOrigin },
    );
    expect(tries).toEqual({ readable: false, calls: ['blocked', 'blocked'] });
    // Polled because the second frame loads on its own time. The list holds the reused launch
    // alone, so neither of the two fetches left a refusal of this kind at the dialogs' server.
    await expect
      .poll(() => h.shellLog.filter((line) => line.startsWith('拒绝访问对话框页面')))
      .toEqual(['拒绝访问对话框页面（启动口令无效或已使用）：GET /launch']);
    expect(settled()).toBe(false);

    // the user's own pick in the frame is the answer
    await h.chooseFiles(page, '选择招标文件', [wanted]);
    expect(await answer).toEqual({ canceled: false, filePaths: [wanted] });
    // The forged path was offered over the socket, by message and in both fetches, and still does
    // not count as a path handed out by a dialog.
    expect(h.shell.dialog.wasIssued(forged)).toBe(false);
  });
});

describe('the chooser', () => {
  // None of the four dialogs passes a defaultPath, so the starting folder can come only from what
  // was remembered. The folder dialog is answered after the file dialog, and the next file dialog
  // still starts in its own folder, so the two kinds do not overwrite each other.
  it('starts each kind of dialog in the folder that kind was last answered in', async () => {
    const files = folderWith('remembered-files', ['报价表.pdf']);
    const folders = folderWith('remembered-folders', [], ['项目甲']);
    const page = await h.openWindow();
    const firstOpen = h.shell.dialog.showOpenDialog({ title: '选择文件', properties: ['openFile'] });
    await h.chooseFiles(page, '选择文件', [path.join(files, '报价表.pdf')]);
    await firstOpen;

    const firstFolder = h.shell.dialog.showOpenDialog({ title: '选择文件夹', properties: ['openDirectory'] });
    const folderChooser = chooserOf(page, '选择文件夹');
    const location = folderChooser.getByRole('textbox', { name: '位置' });
    // Any listing will do here, as the starting folder of a first dialog is not fixed by the test;
    // the typed path then replaces it.
    await folderChooser.locator('ul[data-folder]').waitFor();
    await location.fill(folders);
    await location.press('Enter');
    await shownFolder(folderChooser, folders);
    await folderChooser.locator(`[data-path="${path.join(folders, '项目甲')}"]`).click();
    await folderChooser.getByRole('button', { name: '确定' }).click();
    expect(await firstFolder).toEqual({ canceled: false, filePaths: [path.join(folders, '项目甲')] });

    const again = h.shell.dialog.showOpenDialog({ title: '再选文件', properties: ['openFile'] });
    await shownFolder(chooserOf(page, '再选文件'), files);
    await page.keyboard.press('Escape');
    await again;
    const againFolder = h.shell.dialog.showOpenDialog({ title: '再选文件夹', properties: ['openDirectory'] });
    // The answer was 项目甲, but the chooser starts in its parent: what is remembered is the folder
    // in which the choice was made.
    await shownFolder(chooserOf(page, '再选文件夹'), folders);
    await page.keyboard.press('Escape');
    await againFolder;
  });

  it("lists under the dialog's filter and every file under 所有文件", async () => {
    const dir = folderWith('filters', ['招标文件.pdf', '说明.txt']);
    const page = await h.openWindow();
    const answer = h.shell.dialog.showOpenDialog({
      title: '选择招标文件',
      defaultPath: dir,
      filters: [{ name: 'PDF 文件', extensions: ['pdf'] }],
      properties: ['openFile'],
    });
    const chooser = chooserOf(page, '选择招标文件');
    await shownFolder(chooser, dir);
    const names = () => chooser.locator('.chooser-entry-name').allTextContents();
    expect(await names()).toEqual(['招标文件.pdf']);
    const type = chooser.getByRole('combobox', { name: '文件类型' });
    // The caller passed a single filter. Its extensions are added to its name, and 所有文件 is
    // appended by the chooser.
    expect(await type.locator('option').allTextContents()).toEqual(['PDF 文件（*.pdf）', '所有文件']);
    await type.selectOption({ label: '所有文件' });
    // The click waits until 说明.txt is listed, so the names read after it are those of the new
    // filter.
    await chooser.locator(`[data-path="${path.join(dir, '说明.txt')}"]`).click();
    // The order is part of the check and is not that of creation, since 招标文件.pdf was written
    // first.
    expect(await names()).toEqual(['说明.txt', '招标文件.pdf']);
    await chooser.getByRole('button', { name: '确定' }).click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, '说明.txt')] });
  });

  it('goes to a typed path on Enter: a folder is shown, a file is picked, a bad path is named', async () => {
    const dir = folderWith('typed', ['投标文件.pdf'], ['子目录']);
    const page = await h.openWindow();
    const answer = h.shell.dialog.showOpenDialog({ title: '选择投标文件', properties: ['openFile'] });
    const chooser = chooserOf(page, '选择投标文件');
    const location = chooser.getByRole('textbox', { name: '位置' });
    await chooser.locator('ul[data-folder]').waitFor();
    // A folder of this name exists in dir, yet a relative path is not looked up anywhere: the
    // chooser names it as not absolute and stays open.
    await location.fill('子目录');
    await location.press('Enter');
    await chooser.getByRole('alert').getByText(DIALOG_TEXTS.notAbsolute('子目录'), { exact: true }).waitFor();

    await location.fill(path.join(dir, '子目录'));
    await location.press('Enter');
    await shownFolder(chooser, path.join(dir, '子目录'));
    // The message about the earlier path has to go once a later one succeeds.
    expect(await chooser.getByRole('alert').count()).toBe(0);

    const file = path.join(dir, '投标文件.pdf');
    await location.fill(file);
    await location.press('Enter');
    // A typed file is not the answer yet. The chooser shows the folder that holds it and marks the
    // entry as pressed, which leaves the confirmation to the user.
    await shownFolder(chooser, dir);
    const entry = chooser.locator(`[data-path="${file}"]`);
    expect(await entry.getAttribute('aria-pressed')).toBe('true');
    // Enter on the picked file is the answer
    await entry.focus();
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [file] });
  });

  it('selects on a click and opens a folder on a double click, in file and folder dialogs alike', async () => {
    const dir = folderWith('clicks', ['合同.pdf'], ['甲/乙']);
    const page = await h.openWindow();
    // Both kinds of dialog run through the same clicks in one window, so each pass has to settle
    // its dialog before the next one opens. The tuples are read-only through as const, hence the
    // copy of properties.
    for (const [title, properties] of [
      ['选择文件', ['openFile']],
      ['选择文件夹', ['openDirectory']],
    ] as const) {
      const answer = h.shell.dialog.showOpenDialog({ title, defaultPath: dir, properties: [...properties] });
      const chooser = chooserOf(page, title);
      await shownFolder(chooser, dir);
      const folder = chooser.locator(`[data-path="${path.join(dir, '甲')}"]`);
      await folder.click();
      expect(await folder.getAttribute('aria-pressed')).toBe('true');
      // After a single click the list still shows dir: the folder is selected and not entered.
      expect(await chooser.locator('ul[data-folder]').getAttribute('data-folder')).toBe(dir);
      await folder.dblclick();
      await shownFolder(chooser, path.join(dir, '甲'));
      await chooser.locator(`[data-path="${path.join(dir, '甲', '乙')}"]`).click();
      // The endings differ because 乙 is a valid answer for a folder dialog only. In a file dialog
      // the same selection is just a place to go to, so Enter leads into it and the dialog has to
      // be cancelled.
      if (title === '选择文件夹') {
        await chooser.getByRole('button', { name: '确定' }).click();
        expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, '甲', '乙')] });
      } else {
        // Enter opens the selected folder; Escape cancels
        await page.keyboard.press('Enter');
        await shownFolder(chooser, path.join(dir, '甲', '乙'));
        await page.keyboard.press('Escape');
        expect(await answer).toMatchObject({ canceled: true });
      }
    }
  });

  it("draws its marks with the window's icons, above the page's floating toolbar", async () => {
    const dir = folderWith('icons', ['标书.pdf'], ['资料']);
    const page = await h.openWindow();
    await page
      .getByRole('button', { name: /合规审查/ })
      .first()
      .click();
    const toolbar = page.locator('.floating-toolbar').first();
    await toolbar.waitFor();
    const answer = h.shell.dialog.showOpenDialog({ title: '选择文件', defaultPath: dir, properties: ['openFile'] });
    const chooser = chooserOf(page, '选择文件');
    await shownFolder(chooser, dir);
    await chooser.locator(`[data-path="${path.join(dir, '标书.pdf')}"]`).click();
    const text = (await chooser.textContent()) ?? '';
    // The ranges cover pictographs, miscellaneous symbols and dingbats, so a mark drawn as a
    // character would be found in the text. An svg adds no such character.
    expect(text).not.toMatch(/[\u{1F300}-\u{1FAFF}\u2600-\u27BF]/u);
    // The folder holds two entries, and the three icons are counted after one of them was clicked.
    expect(await chooser.locator('.chooser-entry svg').count()).toBe(3);

    const box = (await toolbar.boundingBox())!;
    // For a point covered by a frame, elementFromPoint returns the frame element itself and not
    // what is inside. At the toolbar's centre, x 100 and width 40 giving 120, the class
    // dialog-frame therefore means that the frame lies above the toolbar.
    const topmost = await page.evaluate(
      ([x, y]) => (globalThis as unknown as PageGlobals).document.elementFromPoint(x!, y!)?.className ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe('dialog-frame');
    await page.keyboard.press('Escape');
    await answer;
  });
});

describe('the save chooser', () => {
  const WORD = [{ name: 'Word 文档', extensions: ['docx'] }];

  it('asks before an existing file of that name: cancel goes back, keep both numbers the new one, replace takes it', async () => {
    const dir = folderWith('taken', ['标书.docx']);
    const taken = path.join(dir, '标书.docx');
    const page = await h.openWindow();
    const title = '导出 Word 文档';
    // Takes the chooser as an argument because the variable is assigned again for the second
    // dialog.
    const question = (chooser: ReturnType<typeof chooserOf>) =>
      chooser.getByRole('alertdialog', { name: FILE_NAME_TEXTS.replaceQuestion });

    const kept = h.shell.dialog.showSaveDialog({ title, defaultPath: taken, filters: WORD });
    const settled = settledFlag(kept);
    let chooser = chooserOf(page, title);
    await shownFolder(chooser, dir);
    await chooser.getByRole('button', { name: '确定' }).click();
    await question(chooser).getByRole('button', { name: FILE_NAME_TEXTS.cancel }).click();
    await question(chooser).waitFor({ state: 'detached' });
    // Cancelling the question closes only the question; the save dialog is still waiting for its
    // answer.
    expect(settled()).toBe(false);
    await chooser.getByRole('button', { name: '确定' }).click();
    await question(chooser).getByRole('button', { name: FILE_NAME_TEXTS.keepBoth }).click();
    // 标书.docx is taken, so the number goes before the extension. The result carries no replace
    // mark, since no existing file is given up.
    expect(await kept).toEqual({ canceled: false, filePath: path.join(dir, '标书（2）.docx') });

    // typed without its extension, the name is the taken one
    const replaced = h.shell.dialog.showSaveDialog({ title, defaultPath: dir, filters: WORD });
    chooser = chooserOf(page, title);
    await shownFolder(chooser, dir);
    const name = chooser.getByRole('textbox', { name: '文件名' });
    // A hundred of these characters take 3 bytes each in UTF-8, 300 in all, which is above the 255
    // bytes common file systems allow for a name although the character count is far below. The
    // dialog stays open and the name can be corrected.
    await name.fill('名'.repeat(100));
    await chooser.getByRole('button', { name: '确定' }).click();
    await chooser.getByRole('alert').getByText(FILE_NAME_TEXTS.tooLong, { exact: true }).waitFor();
    await name.fill('标书');
    await chooser.getByRole('button', { name: '确定' }).click();
    await question(chooser).getByRole('button', { name: FILE_NAME_TEXTS.replace }).click();
    // The typed 标书 gets the filter's extension before it is compared with the folder. The
    // agreement shows in the answer and also stays on record under the full path.
    expect(await replaced).toEqual({ canceled: false, filePath: taken, replace: true });
    expect(h.shell.dialog.replaceAgreed(taken)).toBe(true);
  });

  it('saves a name without its format characters, shown so in its box and asked about under that name', async () => {
    const dir = folderWith('format', ['标书.docx']);
    const page = await h.openWindow();
    const title = '导出 Word 文档';
    // a default name with a right-to-left override is offered without it
    const answer = h.shell.dialog.showSaveDialog({
      title,
      defaultPath: path.join(dir, '\u202e新.docx'),
      filters: WORD,
    });
    const chooser = chooserOf(page, title);
    await shownFolder(chooser, dir);
    const name = chooser.getByRole('textbox', { name: '文件名' });
    expect(await name.inputValue()).toBe('新.docx');
    // Three invisible characters are mixed in: a right-to-left override, a zero-width space and
    // the end of an isolate. What remains is 标书, which with its extension is the existing file, so
    // the question must appear.
    await name.fill('\u202e标\u200b书\u2069');
    await chooser.getByRole('button', { name: '确定' }).click();
    const question = chooser.getByRole('alertdialog', { name: FILE_NAME_TEXTS.replaceQuestion });
    // The box is read only after the question has appeared, because the name is tidied when the
    // button is pressed.
    await question.waitFor();
    expect(await name.inputValue()).toBe('标书');
    await question.getByRole('button', { name: FILE_NAME_TEXTS.keepBoth }).click();
    expect(await answer).toEqual({ canceled: false, filePath: path.join(dir, '标书（2）.docx') });
  });

  it('keeps the file type on one line beside its list, inside the dialog', async () => {
    const dir = folderWith('layout', []);
    const page = await h.openWindow();
    const title = '导出文件';
    // The long type name and its eight extensions make a very wide option text, which would push
    // the list out of the dialog or squeeze the label if the layout gave way.
    const filters = [
      { name: '所有受支持的文档格式', extensions: ['docx', 'doc', 'wps', 'rtf', 'odt', 'pdf', 'txt', 'md'] },
    ];
    const answer = h.shell.dialog.showSaveDialog({ title, defaultPath: path.join(dir, '标书.docx'), filters });
    const chooser = chooserOf(page, title);
    await shownFolder(chooser, dir);
    const dialogBox = (await chooser.boundingBox())!;
    for (const label of ['文件类型', '文件名']) {
      const text = (await chooser.getByText(label, { exact: true }).boundingBox())!;
      // one line: no taller than a line, as wide as its characters
      expect(text.height).toBeLessThan(30);
      // 文件类型 has four characters and must be wider than 40 pixels, 文件名 three and wider than 30. A
      // label broken into one character per line would be too narrow here and too tall above.
      expect(text.width).toBeGreaterThan(label.length * 10);
    }
    for (const control of [
      chooser.getByRole('combobox', { name: '文件类型' }),
      chooser.getByRole('textbox', { name: '文件名' }),
    ]) {
      const box = (await control.boundingBox())!;
      // Compares right edges: a control may touch the edge of the dialog but not pass it.
      expect(box.x + box.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
    }
    // Cancelling settles the promise, so no dialog is left open when the test ends.
    await page.keyboard.press('Escape');
    await answer;
  });
});
