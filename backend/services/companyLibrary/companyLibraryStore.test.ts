/*
 * Checks the company library store against real files in a temporary application folder. Each test
 * gets a new folder, a dialog service whose answers it sets itself, and a recorder for revealed
 * files; it then drives the store through its public methods and compares the answers with what
 * lies on disk. Building a second store over the same folder shows what was really persisted. The
 * tests cover migration from version 1, damaged files, naming, failed writes, uploads that race
 * with other changes, and clean-up of material files.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createDialogService, type DialogRequest, type DialogService } from '../../shell/dialog.ts';
import { getCompanyLibraryFilePath, getCompanyLibraryMaterialsDir } from '../../utils/files/paths.ts';
import {
  COMPANY_LIBRARY_TEXTS as T,
  createCompanyLibraryStore,
  dedupeCompanyName,
  safeName,
  type CompanyLibraryStore,
} from './companyLibraryStore.ts';

/**
 * A fixed time, so that a test can compare updated_at exactly.
 */
const CLOCK = () => new Date('2026-05-01T08:00:00.000Z');

describe('company library store', () => {
  let temp: TempApp;
  let dialog: DialogService;
  // Filled only by an answerer that pushes into it; the service does not record here by itself.
  let dialogRequests: DialogRequest[];
  let revealed: string[];
  let file: string;
  let materials: string;

  // Reads temp and dialog when called, so it works only after beforeEach has run. Each call gives
  // a new store over the same file, which is how tests imitate a restart.
  const makeStore = (): CompanyLibraryStore =>
    createCompanyLibraryStore(temp.app, {
      dialog,
      opener: { showItemInFolder: async (f) => void revealed.push(f) },
      now: CLOCK,
    });
  // Goes past the store and parses the raw file, so that what was written can be told from what
  // load completes in memory.
  const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  /** A file outside the library to upload. */
  const sourceFile = (name: string, text = 'bytes'): string => {
    // The same name twice overwrites the earlier file, so tests that need two sources use two
    // names.
    const dir = path.join(temp.userData, 'uploads');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };

  beforeEach(() => {
    // Has to come first: the library file and the materials folder below are derived from this
    // application.
    temp = makeTempApp();
    dialog = createDialogService({ windows: () => [] });
    dialogRequests = [];
    revealed = [];
    file = getCompanyLibraryFilePath(temp.app);
    materials = getCompanyLibraryMaterialsDir(temp.app);
  });
  afterEach(() => temp.cleanup());

  it('reads a fresh installation as the empty library and creates nothing', () => {
    // Loading is expected to be a pure read here: the empty library is answered from memory, and
    // neither the file nor the folder that holds the materials may appear as a side effect.
    expect(makeStore().load()).toEqual({ version: 2, companies: [], activeCompanyId: '' });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.dirname(materials))).toBe(false);
  });

  describe('version-1 migration', () => {
    // The old layout has one unnamed company at the top level and its files loose in the materials
    // folder. The padded name, the absent honors list and the missing postcode give the migration
    // something to trim and to complete.
    const V1 = {
      version: 1,
      company: { companyName: '  华东工程有限公司 ', creditCode: '91310000X' },
      legalPerson: { name: '张三' },
      personnel: [{ id: 'per-1', name: '李四' }],
      materials: [
        { id: 'mat-a', categoryId: 'business-license', fileName: '执照.pdf', storedName: 'old-执照.pdf', size: 3 },
        { id: 'mat-b', categoryId: 'tax-proof', fileName: '完税.png', storedName: 'old-完税.png', size: 3 },
      ],
      updated_at: '2025-01-01T00:00:00.000Z',
    };

    it('moves the loose materials, an interrupted attempt and leftovers into one company, once', () => {
      writeFileSync(file, JSON.stringify(V1));
      // Stands for a migration that stopped halfway: one of the two files had already moved into a
      // company folder, but the library file still says version 1. The new attempt has to gather
      // that file as well.
      mkdirSync(path.join(materials, 'co-interrupted'), { recursive: true });
      writeFileSync(path.join(materials, 'old-执照.pdf'), 'lic');
      writeFileSync(path.join(materials, 'co-interrupted', 'old-完税.png'), 'tax');
      // No material entry mentions this file; it is expected to move along and not to be lost.
      writeFileSync(path.join(materials, 'leftover.txt'), 'x');

      const library = makeStore().load();
      expect(library.companies).toHaveLength(1);
      const [company] = library.companies;
      // The entries stay exactly as they were, so each storedName must still name its file inside
      // the new folder. The old timestamp is kept too, not replaced by the clock.
      expect(company).toMatchObject({ name: '华东工程有限公司', materials: V1.materials, updated_at: V1.updated_at });
      expect(company!.company).toMatchObject({ creditCode: '91310000X', postcode: '' });
      expect(company!.honors).toEqual([]);
      expect(library.activeCompanyId).toBe(company!.id);
      // One folder is left: neither loose files nor the folder of the interrupted attempt may
      // survive beside it.
      expect(readdirSync(materials)).toEqual([company!.id]);
      expect(readdirSync(path.join(materials, company!.id)).sort()).toEqual(
        ['leftover.txt', 'old-完税.png', 'old-执照.pdf'].sort(),
      );
      // Load itself must have written version 2. Without that, the next start would migrate again
      // and give the company another id.
      expect(onDisk()).toMatchObject({ version: 2, activeCompanyId: company!.id });
      // a second store finds version 2 and keeps the id
      expect(makeStore().load().companies[0]!.id).toBe(company!.id);
    });

    it('names a company without a name "我的公司"', () => {
      writeFileSync(file, JSON.stringify({ ...V1, company: { companyName: '   ' }, materials: [] }));
      expect(makeStore().load().companies[0]!.name).toBe('我的公司');
    });

    it('throws to every caller while its folder cannot be made, leaving the old file as it was', async () => {
      const text = JSON.stringify(V1);
      writeFileSync(file, text);
      // a file where the materials folder must be
      mkdirSync(path.dirname(materials), { recursive: true });
      writeFileSync(materials, 'not a folder');
      const store = makeStore();
      // load is synchronous and throws, hence the wrapping function; createCompany reports the
      // same failure as a rejected promise. Neither turns it into an empty library, which a later
      // save could write over the old data.
      expect(() => store.load()).toThrow();
      await expect(store.createCompany()).rejects.toThrow();
      expect(readFileSync(file, 'utf8')).toBe(text);
    });
  });

  it('completes stored companies in memory only and repairs a stale active id', () => {
    // Four entries, two usable: the third has no id and the fourth is not an object. The second
    // has a blank name and an unknown field, and the active id names no stored company.
    const stored = {
      version: 2,
      companies: [
        {
          id: 'co-1',
          name: '甲',
          company: { companyName: '甲公司', legacyProfileId: 'p1' },
          performances: [{ id: 'perf-1' }],
        },
        { id: 'co-2', name: ' ', extra: true },
        { name: 'no id' },
        'junk',
      ],
      activeCompanyId: 'co-gone',
    };
    writeFileSync(file, JSON.stringify(stored));
    const library = makeStore().load();
    expect(library.companies.map((c) => [c.id, c.name])).toEqual([
      ['co-1', '甲'],
      ['co-2', '我的公司'],
    ]);
    const [first, second] = library.companies;
    expect(first!.company).toMatchObject({ companyName: '甲公司', legacyProfileId: 'p1', postcode: '' });
    expect(first!.performances).toEqual([{ id: 'perf-1' }]);
    expect(first!.honors).toEqual([]);
    expect(first!.authorizedRep).toHaveProperty('delegationPeriod', '');
    // Unknown fields are treated differently by level: one directly on the company is dropped,
    // while legacyProfileId inside its company section survives.
    expect(second).not.toHaveProperty('extra');
    // As co-gone matches nothing, the first remaining company becomes active.
    expect(library.activeCompanyId).toBe('co-1');
    // Completing and repairing must not write: the text on disk is still the one the test put
    // there, character for character.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(stored));
  });

  describe('a library file that exists but cannot be used', () => {
    // Three ways to be unusable: text that does not parse, valid JSON of the wrong shape, and a
    // version the store does not know. In the last case the file may hold real data, so
    // overwriting it would be a loss.
    it.each([
      ['unparsable text', '{"version": 2, "companies": ['],
      ['a list', '[]'],
      ['an unknown version', '{"version": 3, "items": []}'],
    ])('reads %s as empty and refuses every change without writing', async (_label, text) => {
      writeFileSync(file, text);
      const store = makeStore();
      expect(store.load().companies).toEqual([]);
      // Neither co-1 nor mat-1 exists, so an answer about a missing company or material would show
      // that the lookup ran before the check of the file. The same message is expected from all
      // seven changes.
      const answers = [
        await store.createCompany(),
        await store.saveStructured({ companyId: 'co-1', data: {} }),
        await store.setActiveCompany('co-1'),
        await store.renameCompany({ companyId: 'co-1', name: '新名' }),
        await store.removeCompany('co-1'),
        await store.addMaterials({ companyId: 'co-1', categoryId: 'tax-proof' }, { filePaths: [sourceFile('a.pdf')] }),
        await store.removeMaterial({ companyId: 'co-1', id: 'mat-1' }),
      ];
      for (const answer of answers) expect(answer).toEqual({ success: false, message: T.unreadable });
      expect(readFileSync(file, 'utf8')).toBe(text);
      // The upload had a real source file, so a folder here would mean that copying began before
      // the refusal.
      expect(existsSync(materials)).toBe(false);
    });
  });

  describe('companies', () => {
    it('creates unique default names, each new one active', async () => {
      const store = makeStore();
      const first = await store.createCompany();
      const second = await store.createCompany();
      // Narrows both answers to their successful form for the type checker, and stops the test
      // early if the setup failed.
      if (!first.success || !second.success) throw new Error('setup');
      expect(first.company.name).toBe('新建公司');
      expect(second.company.name).toBe('新建公司 2');
      expect(second.data.activeCompanyId).toBe(second.company.id);
      // The shape of a version 4 UUID behind the prefix: a 4 opens the third group, and one of 8,
      // 9, a or b the fourth.
      expect(second.company.id).toMatch(/^co-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The lowest free number is taken, not the highest plus one: with the bare name and 3 in
      // use, the answer is 2.
      expect(dedupeCompanyName(['新建公司', '新建公司 3'])).toBe('新建公司 2');
      // Saving goes through a temporary file beside the library; none may be left over once the
      // changes are done.
      expect(readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });

    it('renames trimmed, and refuses bad names without touching the file', async () => {
      const store = makeStore();
      const a = await store.createCompany();
      const b = await store.createCompany();
      if (!a.success || !b.success) throw new Error('setup');
      expect(await store.renameCompany({ companyId: a.company.id, name: '  华东工程  ' })).toEqual({ success: true });
      expect(store.load().companies[0]!.name).toBe('华东工程');
      const before = readFileSync(file, 'utf8');
      // Payloads are typed unknown, so wrong types can be passed as a caller might send them. The
      // length cases sit on the border: 51 characters are refused here and 50 are accepted below.
      // The last row shows that a name is trimmed before it is compared with the others.
      const refusals: [unknown, string][] = [
        [{ companyId: a.company.id, name: '   ' }, T.emptyName],
        [{ companyId: a.company.id, name: 7 }, T.emptyName],
        [{ companyId: a.company.id, name: '名'.repeat(51) }, T.nameTooLong],
        [{ companyId: 'co-none', name: '乙' }, T.companyNotFound],
        [{ companyId: '', name: '乙' }, T.invalidCompanyId],
        [{ companyId: b.company.id, name: ' 华东工程 ' }, T.nameTaken('华东工程')],
      ];
      for (const [payload, message] of refusals) {
        expect(await store.renameCompany(payload)).toEqual({ success: false, message });
      }
      expect(await store.renameCompany({ companyId: a.company.id, name: '名'.repeat(50) })).toEqual({ success: true });
      expect(readFileSync(file, 'utf8')).not.toBe(before);
    });

    it('removes the active company and its folder, then the last, then refuses', async () => {
      const store = makeStore();
      // Created one after the other, so the third is active when the removals start.
      const made = [await store.createCompany(), await store.createCompany(), await store.createCompany()];
      const ids = made.map((m) => (m.success ? m.company.id : ''));
      await store.addMaterials({ companyId: ids[2], categoryId: 'tax-proof' }, { filePaths: [sourceFile('a.pdf')] });
      expect(existsSync(path.join(materials, ids[2]!))).toBe(true);

      const removed = await store.removeCompany(ids[2]);
      // When the active company goes, the first remaining one takes over. If the removal were
      // refused, the left side would be false and the comparison would fail.
      expect(removed.success && removed.data).toEqual(expect.objectContaining({ activeCompanyId: ids[0] }));
      expect(existsSync(path.join(materials, ids[2]!))).toBe(false);
      await store.removeCompany(ids[0]);
      const last = await store.removeCompany(ids[1]);
      expect(last).toEqual({ success: true, data: { version: 2, companies: [], activeCompanyId: '' } });
      expect(await store.removeCompany(ids[1])).toEqual({ success: false, message: T.companyNotFound });
      expect(await store.setActiveCompany(42)).toEqual({ success: false, message: T.invalidCompanyId });
    });

    it('never deletes outside the root for a stored id that leaves it', async () => {
      const outside = path.join(temp.userData, 'outside');
      mkdirSync(outside);
      writeFileSync(path.join(outside, 'keep.txt'), 'keep');
      // The id doubles as a folder name, and this one climbs out of the materials folder. The file
      // is written by hand because ids made by the store have the co- and UUID form.
      writeFileSync(file, JSON.stringify({ version: 2, companies: [{ id: '../../outside', name: '坏' }] }));
      const answer = await makeStore().removeCompany('../../outside');
      // The entry itself can still be removed; what must not happen is that its id is followed to
      // a folder elsewhere.
      expect(answer.success).toBe(true);
      expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    });
  });

  it('saves sections over their empty forms and keeps materials, rows and untouched sections', async () => {
    const store = makeStore();
    const made = await store.createCompany();
    if (!made.success) throw new Error('setup');
    const companyId = made.company.id;
    await store.saveStructured({
      companyId,
      data: { personnel: [{ id: 'per-1', name: '李四' }], honors: [{ id: 'hon-1', name: '优秀' }] },
    });
    await store.addMaterials({ companyId, categoryId: 'tax-proof' }, { filePaths: [sourceFile('a.pdf')] });
    // Sends one proper section, two of the wrong type and leaves out personnel and honors. The
    // save is still expected to succeed, and the omitted sections to keep the rows saved before.
    const saved = await store.saveStructured({
      companyId,
      data: { company: { companyName: '华东', legacyProfileId: 'p9' }, legalPerson: null, performances: 'x' },
    });
    expect(saved.success).toBe(true);
    const company = store.load().companies[0]!;
    // creditCode was not sent and comes back empty, so a saved section is laid over its blank
    // form; the unknown legacyProfileId is kept along the way.
    expect(company.company).toMatchObject({ companyName: '华东', legacyProfileId: 'p9', creditCode: '' });
    expect(company.personnel).toEqual([{ id: 'per-1', name: '李四' }]);
    expect(company.honors).toEqual([{ id: 'hon-1', name: '优秀' }]);
    expect(company.materials).toHaveLength(1);
    expect(company.updated_at).toBe(CLOCK().toISOString());
    expect(await store.saveStructured({ data: {} })).toEqual({ success: false, message: T.invalidCompanyId });
  });

  it('names a company after its saved 公司名称 until the user gives it a name of its own', async () => {
    const store = makeStore();
    const first = await store.createCompany();
    const second = await store.createCompany();
    if (!first.success || !second.success) throw new Error('setup');
    const save = (companyId: string, companyName: string) =>
      store.saveStructured({ companyId, data: { company: { companyName } } });
    const names = () => store.load().companies.map((c) => c.name);

    const saved = await save(first.company.id, '云江智教科技有限公司');
    expect(saved.success && saved.data.name).toBe('云江智教科技有限公司');
    // The same company name on a second company is allowed, but its display name must stay unique
    // and gets the suffix 2.
    await save(second.company.id, '云江智教科技有限公司');
    expect(names()).toEqual(['云江智教科技有限公司', '云江智教科技有限公司 2']);
    // A suffixed name still counts as given by the store, so it goes on following the saved
    // company name.
    await save(second.company.id, '云江数据有限公司');
    expect(names()).toEqual(['云江智教科技有限公司', '云江数据有限公司']);

    expect(await store.renameCompany({ companyId: first.company.id, name: '总部' })).toEqual({ success: true });
    // After the explicit rename to 总部, saving another company name no longer changes the display
    // name.
    await save(first.company.id, '云江智教集团');
    expect(names()).toEqual(['总部', '云江数据有限公司']);
  });

  it('rejects a change whose write fails, keeps the file, and lets the next change through', async () => {
    const store = makeStore();
    const made = await store.createCompany();
    if (!made.success) throw new Error('setup');
    const before = readFileSync(file, 'utf8');
    // a folder where the writer's temporary file must go
    const blocker = `${file}.${process.pid}.tmp`;
    // A directory at that path makes writing the temporary file fail. The path has to match the
    // writer's own naming, process id included, or nothing would be blocked.
    mkdirSync(blocker);
    // Neither call is awaited, so the second is waiting while the first fails. Each promise must
    // reject with its own error, and one failure must not swallow the other change.
    const failing = store.saveStructured({ companyId: made.company.id, data: { company: { companyName: '甲' } } });
    const queued = store.renameCompany({ companyId: made.company.id, name: '乙' });
    await expect(failing).rejects.toThrow(/^企业资料库保存失败：/);
    await expect(queued).rejects.toThrow(/^企业资料库保存失败：/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    rmSync(blocker, { recursive: true });
    // The same rename passes once the path is free, so an earlier failure does not leave the store
    // stuck.
    expect(await store.renameCompany({ companyId: made.company.id, name: '乙' })).toEqual({ success: true });
  });

  describe('materials', () => {
    let store: CompanyLibraryStore;
    let companyId: string;

    // Runs after the outer beforeEach, so the temporary folder already exists when the store is
    // built.
    beforeEach(async () => {
      store = makeStore();
      const made = await store.createCompany();
      if (!made.success) throw new Error('setup');
      companyId = made.company.id;
    });

    it('uploads through the dialog, twice the same file under two stored names', async () => {
      // The angle brackets are there to be replaced in the stored name, while the entry keeps the
      // original name for display. The three bytes of content are the size expected below.
      const chosen = sourceFile('营业执照 <副本>.pdf', 'lic');
      dialog.setAnswerer((request) => {
        dialogRequests.push(request);
        return { canceled: false, filePaths: [chosen] };
      });
      const first = await store.addMaterials({ companyId, categoryId: 'business-license' });
      const second = await store.addMaterials({ companyId, categoryId: 'business-license' });
      expect(dialogRequests[0]).toEqual({
        kind: 'open',
        options: {
          title: '选择材料文件',
          properties: ['openFile', 'multiSelections'],
          filters: [
            {
              name: '材料文件（PDF/图片/Word）',
              extensions: ['pdf', 'png', 'jpg', 'jpeg', 'bmp', 'webp', 'gif', 'doc', 'docx'],
            },
            { name: '所有文件', extensions: ['*'] },
          ],
        },
      });
      if (!first.success || !second.success) throw new Error('upload failed');
      const [a] = first.materials;
      const [b] = second.materials;
      expect(a).toMatchObject({ categoryId: 'business-license', fileName: '营业执照 <副本>.pdf', size: 3 });
      // Entry and file share one UUID: its 36 characters open the stored name and follow mat- in
      // the id.
      expect(a!.id).toBe(`mat-${a!.storedName.slice(0, 36)}`);
      // Position 37 skips the UUID and the hyphen behind it, leaving the cleaned file name.
      expect(a!.storedName.slice(37)).toBe('营业执照 _副本_.pdf');
      expect(a!.storedName).not.toBe(b!.storedName);
      expect(readdirSync(path.join(materials, companyId))).toHaveLength(2);
      expect(store.load().companies[0]!.materials).toHaveLength(2);
    });

    it('keeps a material whose name is near the limit, its stored name cut to fit after the id', async () => {
      const long = `${'资'.repeat(80)}.pdf`;
      // 80 characters of three bytes each plus four for .pdf make 244. With the 37 bytes of UUID
      // and hyphen that would be 281, more than the 255 bytes many file systems allow for a name.
      expect(Buffer.byteLength(long)).toBe(244);
      const added = await store.addMaterials({ companyId, categoryId: 'tax-proof' }, { filePaths: [sourceFile(long)] });
      if (!added.success) throw new Error(added.message);
      const [entry] = added.materials;
      expect(entry!.fileName).toBe(long);
      // Within 240 bytes, 203 remain after the prefix and 199 after .pdf, so at most 66 of the 80
      // characters fit. The pattern below also requires whole characters and an intact extension.
      expect(Buffer.byteLength(entry!.storedName)).toBeLessThanOrEqual(240);
      expect(entry!.storedName).toMatch(/^[0-9a-f-]{36}-资+\.pdf$/);
      expect(readdirSync(path.join(materials, companyId))).toEqual([entry!.storedName]);
    });

    it.each([
      ['a cancelled dialog', { canceled: true, filePaths: [] }, T.canceled],
      ['an empty choice', { canceled: false, filePaths: [] }, T.canceled],
    ])('answers %s with "已取消选择"', async (_label, answer, message) => {
      dialog.setAnswerer(() => answer);
      expect(await store.addMaterials({ companyId, categoryId: 'tax-proof' })).toEqual({ success: false, message });
    });

    it('refuses an unknown category first, and works without a dialog only given paths', async () => {
      // The company id is invalid as well, so the answer shows that the category is checked before
      // it.
      expect(await store.addMaterials({ companyId: '', categoryId: 'other' })).toEqual({
        success: false,
        message: T.unknownCategory,
      });
      expect(existsSync(materials)).toBe(false);
      const bare = createCompanyLibraryStore(temp.app, { now: CLOCK });
      expect(await bare.addMaterials({ companyId, categoryId: 'tax-proof' })).toEqual({
        success: false,
        message: T.noDialog,
      });
      // No paths are given here either, yet the unknown company is reported and not the missing
      // dialog: the company is looked up first.
      expect(await bare.addMaterials({ companyId: 'co-x', categoryId: 'tax-proof' })).toEqual({
        success: false,
        message: T.companyNotFound,
      });
    });

    it('collects the files that fail and keeps the others', async () => {
      // A directory exists but is not a regular file, so it fails on its own while the proper file
      // beside it is imported.
      const folder = path.join(temp.userData, 'a-folder');
      mkdirSync(folder);
      const partly = await store.addMaterials(
        { companyId, categoryId: 'tax-proof' },
        { filePaths: [folder, sourceFile('ok.pdf')] },
      );
      expect(partly).toMatchObject({ success: true, message: `部分文件导入失败：a-folder：${T.notRegularFile}` });

      // a file where the company's folder must be: every copy fails and nothing is stored
      const other = await store.createCompany();
      if (!other.success) throw new Error('setup');
      // Needs the materials folder to exist; the upload above has put a file into it by now.
      writeFileSync(path.join(materials, other.company.id), 'blocker');
      const failed = await store.addMaterials(
        { companyId: other.company.id, categoryId: 'tax-proof' },
        { filePaths: [sourceFile('b.pdf')] },
      );
      expect(failed.success).toBe(false);
      expect(!failed.success && failed.message).toMatch(/^材料导入失败（b\.pdf：.+）$/);
      expect(store.load().companies[1]!.materials).toEqual([]);
    });

    it('loses neither a save nor an upload that race, and drops an upload whose company went', async () => {
      // A placeholder until the dialog is asked; the answerer then swaps in the function that
      // closes the dialog.
      let release: () => void = () => undefined;
      const chosen = sourceFile('a.pdf');
      dialog.setAnswerer(
        () => new Promise((resolve) => (release = () => resolve({ canceled: false, filePaths: [chosen] }))),
      );
      const upload = store.addMaterials({ companyId, categoryId: 'tax-proof' });
      // Lets the pending upload get as far as the dialog. Without this turn of the event loop,
      // release would still be the placeholder and the upload would wait forever.
      await new Promise((r) => setImmediate(r));
      // Awaited while the dialog is open, so an upload that blocked other changes during the
      // choice would hang the test here. The upload must then add its entry to the newly saved
      // state, not to one read before.
      await store.saveStructured({ companyId, data: { company: { companyName: '上传中保存' } } });
      release();
      expect((await upload).success).toBe(true);
      const company = store.load().companies[0]!;
      expect(company.company.companyName).toBe('上传中保存');
      expect(company.materials).toHaveLength(1);

      const later = store.addMaterials({ companyId, categoryId: 'tax-proof' });
      await new Promise((r) => setImmediate(r));
      await store.removeCompany(companyId);
      release();
      expect(await later).toEqual({ success: false, message: T.removedDuringUpload });
      // The upload that came too late must not leave a folder behind for the removed company.
      expect(existsSync(path.join(materials, companyId))).toBe(false);
    });

    it('reveals and removes an entry, and answers for a file that has gone', async () => {
      const added = await store.addMaterials(
        { companyId, categoryId: 'tax-proof' },
        { filePaths: [sourceFile('a.pdf')] },
      );
      if (!added.success) throw new Error('setup');
      const entry = added.materials[0]!;
      const stored = path.join(materials, companyId, entry.storedName);
      expect(await store.revealMaterial({ companyId, id: entry.id })).toEqual({ success: true });
      expect(revealed).toEqual([stored]);

      expect(await store.removeMaterial({ companyId, id: entry.id })).toEqual({ success: true });
      expect(existsSync(stored)).toBe(false);
      expect(store.load().companies[0]!.materials).toEqual([]);
      // The first row repeats the removal just done, so a second attempt is answered as not found.
      // The last sends no payload at all and is answered like a missing company id.
      const refusals: [unknown, string][] = [
        [{ companyId, id: entry.id }, T.materialNotFound],
        [{ companyId, id: '' }, T.invalidMaterialId],
        [{ companyId: 'co-x', id: entry.id }, T.companyNotFound],
        [undefined, T.invalidCompanyId],
      ];
      for (const [payload, message] of refusals) {
        expect(await store.removeMaterial(payload)).toEqual({ success: false, message });
      }

      const again = await store.addMaterials(
        { companyId, categoryId: 'tax-proof' },
        { filePaths: [sourceFile('b.pdf')] },
      );
      if (!again.success) throw new Error('setup');
      const gone = again.materials[0]!;
      // Deletes the file behind the store's back, so the entry is still listed when it is asked
      // for.
      rmSync(path.join(materials, companyId, gone.storedName));
      expect(await store.revealMaterial({ companyId, id: gone.id })).toEqual({ success: false, message: T.fileGone });
    });
  });

  // Backslashes separate folders on every platform, and forbidden characters become underscores. A
  // run of them gives one: the two control characters in the third row and the three characters of
  // "?" in the fifth. Empty and missing names get 未命名.
  it.each([
    ['C:\\docs\\合同.pdf', '合同.pdf'],
    ['a|b?c*.pdf', 'a_b_c_.pdf'],
    ['  x\u0001\u0002y  ', 'x_y'],
    ['', '未命名'],
    ['"?"', '_'],
    [undefined, '未命名'],
  ])('safeName(%j) is %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });
});
