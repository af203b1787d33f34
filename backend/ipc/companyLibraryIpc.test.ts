/*
 * Drives the company library channels through a real socket, against a store that works in a
 * temporary app folder. Each test gets a new shell, store and page; the file dialog is replaced by
 * an answerer that reads the shared `chosen` list and records its requests in `dialogs`. The tests
 * follow one company from creation to removal, then the refusals for bad arguments, then data
 * nested too deeply to be written. Expected texts come from the store's own table, so a reworded
 * message needs no change here.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import {
  COMPANY_LIBRARY_TEXTS as T,
  createCompanyLibraryStore,
} from '../services/companyLibrary/companyLibraryStore.ts';
import type { DialogRequest } from '../shell/dialog.ts';
import { TOO_DEEP_TEXT } from '../utils/files/nestingLimit.ts';
import { getCompanyLibraryFilePath, getCompanyLibraryMaterialsDir } from '../utils/files/paths.ts';
import { registerCompanyLibraryIpc } from './companyLibraryIpc.ts';

type Answer = Record<string, unknown>;

describe('company library channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let dialogs: DialogRequest[];
  let chosen: string[];

  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args) as Promise<Answer>;

  beforeEach(async () => {
    shell = await startTestShell();
    dialogs = [];
    chosen = [];
    // The answerer reads `chosen` when the dialog opens, so a test may set it at any time before
    // the upload call. An empty list stands for a user who cancels.
    shell.shell.dialog.setAnswerer((request) => {
      dialogs.push(request);
      return chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
    });
    const store = createCompanyLibraryStore(shell.temp.app, { dialog: shell.shell.dialog, opener: shell.shell.opener });
    registerCompanyLibraryIpc({ ipc: shell.shell.ipcMain, companyLibraryStore: store });
    page = await openPage(shell);
  });
  afterEach(() => shell.stop());

  it('keeps a company through its whole life: create, save, upload, reveal, rename, remove', async () => {
    expect(await call('company-library:get')).toEqual({ version: 2, companies: [], activeCompanyId: '' });
    const created = await call('company-library:create-company');
    const companyId = (created.company as Answer).id as string;
    expect(created).toMatchObject({ success: true, data: { activeCompanyId: companyId } });

    const saved = await call('company-library:save', {
      companyId,
      data: { company: { companyName: '华东工程' }, personnel: [{ id: 'per-1', name: '李四' }] },
    });
    // The payload held no `creditCode`, yet the answer has one: a partial company comes back
    // filled up with its other fields.
    expect(saved).toMatchObject({ success: true, data: { company: { companyName: '华东工程', creditCode: '' } } });

    const source = path.join(shell.temp.userData, 'upload', '执照.pdf');
    mkdirSync(path.dirname(source));
    writeFileSync(source, '%PDF-1.4');
    chosen = [source];
    // paths the window puts in the payload are never taken: only the dialog's answer is
    const uploaded = await call('company-library:add-materials', {
      companyId,
      categoryId: 'business-license',
      filePaths: ['/etc/passwd'],
    });
    // One dialog opened although the payload already named a path, and the entry below describes
    // the chosen file: `%PDF-1.4` is 8 bytes long, hence the size.
    expect(dialogs).toHaveLength(1);
    const [entry] = uploaded.materials as Answer[];
    expect(entry).toMatchObject({ fileName: '执照.pdf', size: 8, categoryId: 'business-license' });

    expect(await call('company-library:reveal-material', { companyId, id: entry!.id })).toEqual({ success: true });
    // The opener gets the stored copy, found by company id and `storedName`, and not the path the
    // user picked.
    expect(shell.opened).toEqual([
      path.join(getCompanyLibraryMaterialsDir(shell.temp.app), companyId, entry!.storedName as string),
    ]);

    expect(await call('company-library:rename-company', { companyId, name: ' 华东 ' })).toEqual({ success: true });
    expect(await call('company-library:remove-material', { companyId, id: entry!.id })).toEqual({ success: true });
    // This channel takes the bare id, while rename and the material channels take an object.
    // Removing the only company brings back the same empty library as the first `get`.
    const removed = await call('company-library:remove-company', companyId);
    expect(removed).toEqual({ success: true, data: { version: 2, companies: [], activeCompanyId: '' } });
  });

  it('answers refusals as result objects, also for missing or odd arguments', async () => {
    // No company exists during these rows, so `co-x` is unknown throughout. The answers still name
    // the category, the new name or the material id, which shows that those are checked before the
    // company is looked up. A missing id and a number get the same text, while a well-formed id
    // without a company gets `companyNotFound`.
    const refusals: [string, unknown[], string][] = [
      ['company-library:set-active', ['co-none'], T.companyNotFound],
      ['company-library:set-active', [], T.invalidCompanyId],
      ['company-library:remove-company', [42], T.invalidCompanyId],
      ['company-library:save', [], T.invalidCompanyId],
      ['company-library:add-materials', [{ companyId: 'co-x', categoryId: 'nope' }], T.unknownCategory],
      ['company-library:rename-company', [{ companyId: 'co-x', name: '' }], T.emptyName],
      ['company-library:reveal-material', [{ companyId: 'co-x' }], T.invalidMaterialId],
    ];
    for (const [channel, args, message] of refusals) {
      expect(await call(channel, ...args), channel).toEqual({ success: false, message });
    }
    // A real company and a valid category are needed to get past the earlier checks, so that the
    // refusal can only come from the cancelled dialog.
    const made = await call('company-library:create-company');
    chosen = [];
    expect(
      await call('company-library:add-materials', { companyId: (made.company as Answer).id, categoryId: 'tax-proof' }),
    ).toEqual({ success: false, message: T.canceled });
  });

  it('refuses sections nested far too deep with a sentence, keeps the library, and reads a planted one as unreadable', async () => {
    // deeper than JSON.stringify can write: the frame is sent as text, as a hostile page would
    const nested = (levels: number): string => `${'{"child":'.repeat(levels)}"底"${'}'.repeat(levels)}`;
    let rawId = 1_000_000;
    // Sends arguments that are already JSON text and waits for the matching reply. Replies are
    // told apart by id alone, so these ids, starting at 1000001, must not repeat one that
    // `page.socket.request` has in use.
    const rawCall = (channel: string, argsText: string): Promise<Answer> => {
      const id = (rawId += 1);
      return new Promise((resolve, reject) => {
        const onMessage = (data: Buffer): void => {
          const reply = JSON.parse(data.toString('utf8')) as Answer;
          // Other messages on the same socket are passed over, and the listener stays until its
          // own reply arrives.
          if (reply.id !== id) return;
          page.socket.ws.off('message', onMessage);
          if (typeof reply.error === 'string') reject(new Error(reply.error));
          else resolve(reply.result as Answer);
        };
        page.socket.ws.on('message', onMessage);
        page.socket.ws.send(`{"id":${id},"channel":${JSON.stringify(channel)},"args":[${argsText}]}`);
      });
    };
    const created = await call('company-library:create-company');
    const companyId = (created.company as Answer).id as string;
    await call('company-library:save', { companyId, data: { company: { companyName: '华东工程' } } });
    const file = getCompanyLibraryFilePath(shell.temp.app);
    // Read after a valid save, so the file exists and holds something that a wrongly accepted
    // write would change.
    const before = readFileSync(file, 'utf8');

    // Both an entry in a list and a plain field are tried. `nested(2)` would give
    // `{"child":{"child":"底"}}`; 20000 levels follow the same pattern. Unlike the refusals above,
    // this one arrives as a rejected call and not as a result object.
    for (const data of [`{"personnel":[${nested(20_000)}]}`, `{"company":{"note":${nested(20_000)}}}`]) {
      await expect(rawCall('company-library:save', `{"companyId":"${companyId}","data":${data}}`)).rejects.toThrow(
        T.saveFailed(TOO_DEEP_TEXT),
      );
      expect(readFileSync(file, 'utf8')).toBe(before);
    }
    // a file written before the limit: shown as no library, and no change writes over it
    const planted = `{"version":2,"companies":[{"id":"${companyId}","personnel":[${nested(20_000)}]}]}`;
    writeFileSync(file, planted);
    expect(await call('company-library:get')).toEqual({ version: 2, companies: [], activeCompanyId: '' });
    expect(await call('company-library:create-company')).toEqual({ success: false, message: T.unreadable });
    // An exact match with the planted text proves that neither the read nor the refused creation
    // rewrote the file.
    expect(readFileSync(file, 'utf8')).toBe(planted);
  });
});
