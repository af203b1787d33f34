/*
 * Exercises the import of old company profiles, the flat snapshot, the certificate clean-up and
 * the workspace repair. The import and repair cases work on real files in a temporary app folder:
 * a case writes the old state, runs the operation, then reads the stores back. Several run the
 * operation a second time, because both have to be repeatable without doing their work twice. The
 * snapshot and certificate cases are plain calls without files.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getCompanyLibraryFilePath } from '../../utils/files/paths.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from './companyLibraryStore.ts';
import {
  buildCompanySnapshot,
  healBidDocumentWorkspace,
  LEGACY_FIELD_MAP,
  MIGRATION_TEXTS,
  migrateLegacyCompanyProfiles,
  normalizeLegacyCertificates,
} from './companyProfileMigration.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

/** A legacy profile with every key of the field map filled. */
const FULL_PROFILE = {
  id: 'prof-1',
  name: '华东工程有限公司',
  legalRepresentative: '张三',
  legalRepIdNumber: '310101199001011234',
  address: '上海市浦东新区 1 号',
  creditCode: '91310000MA1K',
  registeredCapital: '1000 万元',
  foundedAt: '2010-01-01',
  businessTerm: '长期',
  entityNature: '有限责任公司',
  employeeCount: '120',
  phone: '021-12345678',
  fax: '021-87654321',
  postcode: '200000',
  email: 'a@example.com',
  website: 'www.example.com',
  bankName: '工商银行',
  bankAccount: '6222',
  authorizedRepresentative: '李四',
  authorizedRepTitle: '销售经理',
  authorizedRepIdNumber: '310101199202021234',
  authorizedPeriod: '一年',
  extraFields: { 资质: '一级' },
  updated_at: '2024-01-01',
};

// Every case gets its own temporary user-data folder and library store, so companies and markers
// from one case cannot reach the next.
describe('legacy company migration', () => {
  let temp: TempApp;
  let store: CompanyLibraryStore;
  let legacy: string;

  // A string is written as it stands, which lets a case store broken JSON; other values are
  // serialized first.
  const writeLegacy = (value: unknown): void =>
    writeFileSync(legacy, typeof value === 'string' ? value : JSON.stringify(value));
  const migrate = () => migrateLegacyCompanyProfiles({ companyLibraryStore: store, app: temp.app });

  beforeEach(() => {
    temp = makeTempApp();
    store = createCompanyLibraryStore(temp.app);
    legacy = path.join(temp.userData, 'company-profiles.json');
  });
  afterEach(() => temp.cleanup());

  it('does nothing without a legacy file, not even read the library', async () => {
    expect(await migrate()).toEqual({ ran: false, imported: 0, skipped: 0, failed: 0, renamed: false });
    expect(existsSync(getCompanyLibraryFilePath(temp.app))).toBe(false);
    // Missing dependencies give the same zero answer as a missing file; the import does not throw
    // for them.
    expect(await migrateLegacyCompanyProfiles({})).toMatchObject({ ran: false });
  });

  it.each([['{broken'], ['   '], ['{"profiles": []}']])('puts aside a file that holds no list: %j', async (text) => {
    writeLegacy(text);
    // `renamed` is true although nothing was imported: a file without a list is put aside too, so
    // the next start does not read it again.
    expect(await migrate()).toEqual({ ran: true, imported: 0, skipped: 0, failed: 0, renamed: true });
    expect(existsSync(legacy)).toBe(false);
    expect(readFileSync(`${legacy}.migrated`, 'utf8')).toBe(text);
    expect(existsSync(getCompanyLibraryFilePath(temp.app))).toBe(false);
  });

  it('imports every profile once, with its marker and name; the snapshot gives the mapped fields back', async () => {
    // The second name equals the first once its blanks are trimmed, so it gets the number 2. The
    // null row is filtered out before counting and appears in none of the three counters.
    writeLegacy([FULL_PROFILE, { id: 'prof-2', name: '  华东工程有限公司 ' }, null]);
    expect(await migrate()).toEqual({ ran: true, imported: 2, skipped: 0, failed: 0, renamed: true });
    const library = store.load();
    expect(library.companies.map((c) => [c.name, c.company.legacyProfileId])).toEqual([
      ['华东工程有限公司', 'prof-1'],
      ['华东工程有限公司 2', 'prof-2'],
    ]);
    // The library had no active company before, so the first imported one becomes active.
    expect(library.activeCompanyId).toBe(library.companies[0]!.id);
    // `postcode` has no section in the field map, so the legacy value 200000 is dropped on import.
    expect(library.companies[0]!.company.postcode).toBe('');
    // The legacy title lands in `duty`; `title` stays empty because the two fields mean different
    // things.
    expect(library.companies[0]!.authorizedRep).toMatchObject({ duty: '销售经理', title: '' });

    // Taking out the id, the two unmapped keys and the time stamp leaves just the fields that must
    // survive the way into the library and back.
    const { id: _id, postcode: _p, extraFields: _e, updated_at: _u, ...mapped } = FULL_PROFILE;
    const snapshot = buildCompanySnapshot(library.companies[0]);
    expect(snapshot).toEqual(mapped);
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(snapshot)).toEqual(LEGACY_FIELD_MAP.filter((r) => r.section).map((r) => r.legacyKey));

    // a second start: the file is put aside, nothing more happens
    expect(await migrate()).toMatchObject({ ran: false, imported: 0 });
    expect(store.load().companies).toHaveLength(2);
  });

  it('skips profiles already imported, leaves their archive and the active company alone', async () => {
    const made = await store.createCompany();
    const other = await store.createCompany();
    if (!made.success || !other.success) throw new Error('setup');
    // Gives the first company the marker of `prof-1` and a different company name, as if the
    // profile had been imported earlier and edited since.
    await store.saveStructured({
      companyId: made.company.id,
      data: { company: { companyName: '手改过', legacyProfileId: 'prof-1' } },
    });
    writeLegacy([FULL_PROFILE, { id: 'prof-3', name: '新公司' }]);
    // `prof-1` is recognised by its marker, not by its name, so only `prof-3` makes a new company.
    expect(await migrate()).toMatchObject({ imported: 1, skipped: 1, failed: 0 });
    const library = store.load();
    expect(library.companies[0]!.company.companyName).toBe('手改过');
    // The import creates a company after these two, yet the company that was active before it has
    // to be active again.
    expect(library.activeCompanyId).toBe(other.company.id);
  });

  it('removes the half-made company of a profile that fails, and keeps the file for the next start', async () => {
    writeLegacy([
      { id: 'prof-1', name: '甲' },
      { id: 'prof-2', name: '乙' },
    ]);
    // Counts calls across profiles. Each profile saves once, so call 2 belongs to `prof-2`, whose
    // company has already been created by then.
    let saves = 0;
    const failingSecondSave: CompanyLibraryStore = {
      ...store,
      saveStructured: async (payload) => {
        saves += 1;
        // The failure comes as an answer with `success: false`, not as an exception; the import
        // has to treat both alike.
        return saves === 2 ? { success: false, message: '写入失败' } : store.saveStructured(payload);
      },
    };
    expect(await migrateLegacyCompanyProfiles({ companyLibraryStore: failingSecondSave, app: temp.app })).toEqual({
      ran: true,
      imported: 1,
      skipped: 0,
      failed: 1,
      renamed: false,
    });
    // The company made for 乙 is gone again. Without that removal the retry below would leave an
    // empty extra company behind.
    expect(store.load().companies.map((c) => c.name)).toEqual(['甲']);
    expect(existsSync(legacy)).toBe(true);
    // the retry imports only the one that failed
    expect(await migrate()).toMatchObject({ imported: 1, skipped: 1, failed: 0, renamed: true });
    expect(store.load().companies.map((c) => c.name)).toEqual(['甲', '乙']);
  });

  it('makes room for the number when a long name is in use', async () => {
    const long = '名'.repeat(50);
    writeLegacy([
      { id: 'a', name: long },
      { id: 'b', name: long },
    ]);
    await migrate();
    // The suffix takes two characters, so the base is cut from 50 to 48 and the whole name stays
    // at 50.
    expect(store.load().companies.map((c) => c.name)).toEqual([long, `${'名'.repeat(48)} 2`]);
  });
});

describe('snapshot', () => {
  it.each([
    [
      { company: { companyName: '甲' }, authorizedRep: { name: '李四' } },
      { name: '甲', authorizedRepresentative: '李四' },
    ],
    [
      { company: { companyName: '', postcode: '200000', businessScope: '工程' }, legalPerson: { name: ' ' } },
      { legalRepresentative: ' ' },
    ],
    [undefined, {}],
  ])('of %j is %j', (archive, snapshot) => {
    // The second row shows the limits of the filter: an empty string is left out, a single blank
    // is kept, and keys without a mapped section, such as `postcode` and `businessScope`, do not
    // appear.
    expect(buildCompanySnapshot(archive)).toEqual(snapshot);
  });
});

describe('certificate rows', () => {
  it('drops rows without an id, keeps clean and library rows as they are, rewrites the rest', () => {
    const clean = {
      id: 'c1',
      source: 'project-upload',
      title: '营业执照',
      assetUrls: ['korvel-asset://imported-images/a/1.png'],
    };
    const library = { id: 'mat-1', source: 'company-library', title: '执照', companyId: 'co-1', recognized: {} };
    // Has an id but no source, an empty title and two recognition fields, so it is the one row
    // that needs rewriting.
    const old = {
      id: 'c2',
      title: '',
      assetUrls: ['u'],
      recognized: { certificateName: 'x' },
      recognizeStatus: 'done',
    };
    const result = normalizeLegacyCertificates([clean, library, old, { title: '无 id' }, 'junk']);
    // `toBe` checks identity: a row that needs no change is passed on as the same object, not as
    // an equal copy.
    expect(result.certificates[0]).toBe(clean);
    expect(result.certificates[1]).toBe(library);
    expect(result.certificates[2]).toEqual({
      id: 'c2',
      source: 'project-upload',
      title: '未命名材料',
      assetUrls: ['u'],
    });
    // One rewritten row, and two dropped ones: the object without an id and the plain string.
    expect(result).toMatchObject({ changed: true, normalizedCertificates: 1, droppedRows: 2 });
    expect(normalizeLegacyCertificates([clean]).changed).toBe(false);
    // A value that is not a list counts as unchanged, so the repair does not write certificates
    // for it.
    expect(normalizeLegacyCertificates('x').changed).toBe(false);
  });
});

describe('bid-document workspace repair', () => {
  let temp: TempApp;
  let workspace: WorkspaceStore;
  let companyLibraryStore: CompanyLibraryStore;
  let markedId: string;

  const heal = () => healBidDocumentWorkspace({ workspaceStore: workspace, companyLibraryStore });

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
    workspace = createWorkspaceStore(temp.app);
    companyLibraryStore = createCompanyLibraryStore(temp.app);
    const made = await companyLibraryStore.createCompany();
    if (!made.success) throw new Error('setup');
    // The company that carries the marker `prof-1`, and so the target when that old selection is
    // translated.
    markedId = made.company.id;
    await companyLibraryStore.saveStructured({ companyId: markedId, data: { company: { legacyProfileId: 'prof-1' } } });
  });
  afterEach(() => {
    temp.cleanup();
    resetWorkspaceStoreForTests();
  });

  it('refuses a wiring fault and leaves a missing workspace alone', () => {
    // The missing store is noticed before the workspace is read. This is a programming error, so
    // it throws instead of giving a zero summary.
    expect(() => healBidDocumentWorkspace({ workspaceStore: workspace })).toThrow(MIGRATION_TEXTS.wiring);
    expect(heal()).toEqual({
      ran: false,
      translated: false,
      droppedKey: false,
      normalizedCertificates: 0,
      droppedRows: 0,
    });
  });

  it.each([
    ['a matching marker', { companyProfileId: 'prof-1' }, () => ({ companyId: markedId }), true, true],
    ['no match and no choice', { companyProfileId: 'prof-9' }, () => ({ companyProfileId: 'prof-9' }), false, false],
    ['a number', { companyProfileId: 7 }, () => ({}), false, true],
    [
      'a chosen company',
      { companyProfileId: 'prof-1', companyId: 'co-mine' },
      () => ({ companyId: 'co-mine' }),
      false,
      true,
    ],
  ])('with %s', (_label, stored, expected, translated, droppedKey) => {
    // `salutation` has nothing to do with the repair and must come through it unchanged.
    workspace.updateBidDocument({ ...stored, salutation: 'railway' });
    const summary = heal();
    expect(summary).toMatchObject({ ran: translated || droppedKey, translated, droppedKey });
    // The repair sends null for the old key, and the loaded document then has no value for it. In
    // the row without a match the key is still there, because nothing was written.
    expect(workspace.loadBidDocument()).toEqual({ ...expected(), salutation: 'railway' });
    // a second run finds nothing to do
    expect(heal().ran).toBe(false);
  });

  it('keeps the old key while the library cannot be read, and still repairs the rows', () => {
    // The first row needs its `recognized` field removed, the second has no id and is dropped.
    // Neither needs the library.
    workspace.updateBidDocument({
      companyProfileId: 'prof-1',
      certificates: [{ id: 'c1', title: 'x', recognized: {} }, {}],
    });
    writeFileSync(getCompanyLibraryFilePath(temp.app), JSON.stringify({ version: 1 }));
    // A library that fails to load says nothing about whether a company matches, so the selection
    // must be kept for a later run.
    const broken = {
      load: () => {
        throw new Error('迁移失败');
      },
    };
    const summary = healBidDocumentWorkspace({ workspaceStore: workspace, companyLibraryStore: broken });
    expect(summary).toEqual({
      ran: true,
      translated: false,
      droppedKey: false,
      normalizedCertificates: 1,
      droppedRows: 1,
    });
    expect(workspace.loadBidDocument()).toEqual({
      companyProfileId: 'prof-1',
      certificates: [{ id: 'c1', source: 'project-upload', title: 'x' }],
    });
  });
});
