/*
 * Runs the material store against real files in a temporary folder and compares its answers with
 * what load() returns and with the library file itself. Shared helpers supply a counting clock, a
 * list that collects warnings, and copies of the packaged assets that a test may rewrite or
 * damage. beforeEach resets this shared state, so an exact time stamp in an expectation depends on
 * how many clock ticks the test has used by then. The groups go from the packaged texts through
 * import, reading, uploads and edits to the order of queued writes.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/useTempDir.ts';
import { BIDGEN_MATERIAL_LIBRARY_FILE_NAME } from '../../../../utils/files/paths.ts';
import {
  createBidGenMaterialStore,
  DEFAULT_ASSETS_DIR,
  MATERIAL_STORE_TEXTS,
  readManifest,
  type BidGenMaterialStore,
  type MaterialItem,
} from './materialStore.ts';

/**
 * The order matters: the manifest's list is compared with toEqual, so moving an entry in the
 * manifest fails the test as surely as renaming one.
 */
const CATEGORIES = [
  '技术方案',
  '实施方案',
  '进度管理',
  '质量与安全',
  '组织与团队',
  '培训',
  '售后服务',
  '质保叙述',
  '应急预案',
  '验收',
];
/**
 * Key, title and category of each template, in manifest order. The key is also the Markdown file's
 * base name, and the title must equal that file's first heading. After an import the library's
 * items must come out in this same order.
 */
const TEMPLATES: [string, string, string][] = [
  ['plan-tech', '技术方案（建设方案）', '技术方案'],
  ['plan-impl', '项目实施方案', '实施方案'],
  ['plan-schedule', '工期与进度保证措施', '进度管理'],
  ['plan-quality', '质量保证措施', '质量与安全'],
  ['plan-safety', '安全文明施工保证', '质量与安全'],
  ['plan-install', '安装、调试方案', '实施方案'],
  ['plan-org', '项目组织与人员保障', '组织与团队'],
  ['plan-training', '培训方案', '培训'],
  ['plan-after-sales', '售后服务方案', '售后服务'],
  ['plan-warranty', '质保叙述段', '质保叙述'],
  ['plan-emergency', '应急预案与风险管理', '应急预案'],
  ['plan-acceptance', '验收方案及标准', '验收'],
];

/**
 * root.path is read inside hooks and tests, not here, since the folder belongs to the test that is
 * running.
 */
const root = useTempDir('borvane-material-store-', { each: true });
let userData: string;
let warnings: string[];
/**
 * Shared by now() and copiedAssets(), so making a copy of the assets also uses up one tick and
 * shifts later time stamps by a millisecond.
 */
let clock: number;

/**
 * Each call is one millisecond later than the last: the first gives 08:00:00.000Z, the second
 * 08:00:00.001Z. Stamps are therefore exact, and a test can tell which operation made one.
 */
const now = (): Date => new Date(Date.UTC(2026, 0, 5, 8, 0, 0, clock++));
/**
 * Stores made in one test share the same library file, so a second call acts like a restart of the
 * program or, with another assetsDir, like an upgrade. The closure looks up warnings at the time
 * of the call.
 */
const makeStore = (assetsDir?: string): BidGenMaterialStore =>
  createBidGenMaterialStore({ userDataPath: userData, assetsDir, now, log: { warn: (line) => warnings.push(line) } });
const libraryFile = (): string => path.join(userData, BIDGEN_MATERIAL_LIBRARY_FILE_NAME);
/**
 * Reads the raw JSON without the store, so a test sees what was written and not what load() would
 * repair.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(libraryFile(), 'utf8'));
/**
 * Needs the user-data folder to exist, because readdirSync throws on a missing one; its callers
 * first seed a file through mkdirUserData().
 */
const asideFiles = (): string[] => readdirSync(userData).filter((name) => name.includes('.corrupt-'));

/** A copy of the packaged materials folder whose manifest a test may rewrite. */
function copiedAssets(edit?: (manifest: Record<string, unknown>) => void): string {
  // The counter keeps two copies made in one test apart.
  const dir = path.join(root.path, `assets-${clock++}`);
  cpSync(DEFAULT_ASSETS_DIR, dir, { recursive: true });
  // The edit works on the parsed manifest in place, and its return value is ignored. Only the
  // manifest is rewritten; a test that adds a template must write the Markdown file itself if it
  // wants it to load.
  if (edit) {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    edit(manifest);
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  }
  return dir;
}

/**
 * A candidate that passes every upload check against the packaged manifest. The extra fields are
 * spread last, so a test overrides just the one field it wants to spoil, such as an empty
 * sourceCompanyName.
 */
const complete = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  category: '售后服务',
  content: '## 一、服务承诺\n\n{{公司名}}承诺……',
  sourceProjectName: '旧项目',
  sourceCompanyName: '旧公司',
  ...extra,
});

beforeEach(() => {
  // Only the path is set here; the folder is not created. Tests that begin without a library thus
  // also prove that the first write makes the folder.
  userData = path.join(root.path, 'user-data');
  warnings = [];
  clock = 0;
});

describe('the packaged manifest and built-in texts', () => {
  // Read while the tests are being collected, not inside a test, because the slot keys serve
  // several of them. A failed reading becomes null here and shows up as a failed expectation in
  // the first test instead of stopping the collection.
  const reading = readManifest();
  const manifest = reading.ok ? reading.manifest : null;
  const slotKeys = new Set(manifest?.slots.map((slot) => slot.key));

  it('holds the fixed version, ten categories, twelve templates, 21 slots and 17 residue words', () => {
    expect(manifest).not.toBeNull();
    expect(manifest!.builtinVersion).toBe('2026.11.02.1');
    expect(manifest!.categories).toEqual(CATEGORIES);
    expect(manifest!.templates.map((t) => [t.key, t.title, t.category])).toEqual(TEMPLATES);
    expect(manifest!.templates[0]!.tags).toEqual(['政采', '信息化集成', '教育']);
    for (const template of manifest!.templates.slice(1)) expect(template.tags).toEqual(['政采', '信息化集成']);
    expect(manifest!.slots).toHaveLength(21);
    expect(manifest!.slots.find((slot) => slot.key === '响应时限')?.desc).toBe(
      '售后服务响应承诺时限，含响应、到场、解决等多档口径，全书须统一',
    );
    expect(manifest!.residueSeeds).toHaveLength(17);
    expect(manifest!.residueSeeds.slice(0, 3)).toEqual(['数据中心', '行政执法', '公安']);
    // Counts the seeds made of exactly one character followed by 老师; the dot stands for a single
    // character, so longer words do not match.
    expect(manifest!.residueSeeds.filter((word) => /^.老师$/.test(word))).toHaveLength(2);
  });

  // Each row runs as its own test, so a fault in one Markdown file is reported under that file's
  // key.
  it.each(TEMPLATES)('%s.md has the material form and only dictionary slots', (key, title) => {
    const text = readFileSync(path.join(DEFAULT_ASSETS_DIR, `${key}.md`), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(`# ${title}`);
    // Only a hash followed by a space counts as a title here, so the section lines that start with
    // two hashes are not caught by this filter.
    expect(lines.filter((line) => line.startsWith('# '))).toHaveLength(1);
    const sections = lines.filter((line) => line.startsWith('## '));
    expect(sections.length).toBeGreaterThanOrEqual(4);
    // A section heading needs a Chinese numeral, the mark 、 and then text directly after it: "##
    // 一、服务承诺" passes, while "## 1、服务承诺" or a space after the mark fails.
    for (const heading of sections) expect(heading).toMatch(/^## [一二三四五六七八九十]+、\S/);
    // A slot is 1 to 30 characters between double braces, with no brace or line break inside. The
    // capture group leaves just the name, which must be a key in the manifest's slot list.
    const slots = [...text.matchAll(/\{\{([^{}\n]{1,30})\}\}/g)].map((match) => match[1]!);
    expect(slots.length).toBeGreaterThan(0);
    for (const slot of slots) expect(slotKeys).toContain(slot);
    // With the well-formed slots cut out, any brace left over belongs to a broken one, such as a
    // single brace or a name that is too long. The match above would simply pass over these.
    expect(text.replace(/\{\{[^{}\n]{1,30}\}\}/g, '')).not.toMatch(/[{}]/);
    // A packaged text must not hold a residue word itself.
    for (const word of manifest!.residueSeeds) expect(text).not.toContain(word);
  });

  it('gives the acceptance plan its ten sections and the after-sales plan the region slot', () => {
    const acceptance = readFileSync(path.join(DEFAULT_ASSETS_DIR, 'plan-acceptance.md'), 'utf8');
    const sections = acceptance.split('\n').filter((line) => line.startsWith('## '));
    expect(sections).toHaveLength(10);
    expect(sections[0]).toBe('## 一、项目验收的必备条件');
    expect(sections[9]).toBe('## 十、档案管理');
    expect(acceptance).toContain('{{采购人}}');
    expect(readFileSync(path.join(DEFAULT_ASSETS_DIR, 'plan-after-sales.md'), 'utf8')).toContain('{{地域}}');
  });
});

describe('built-in import', () => {
  it('imports the packaged twelve once; a second import writes nothing at all', async () => {
    const store = makeStore();
    // Reading an absent library gives an empty one and creates no file; only a write does that.
    expect(store.load().items).toEqual([]);
    expect(existsSync(libraryFile())).toBe(false);
    expect(await store.importBuiltin()).toEqual({ success: true, imported: 12, builtinVersion: '2026.11.02.1' });
    const library = store.load();
    expect(library.builtinVersion).toBe('2026.11.02.1');
    // The .000 shows that the import took the first tick of the clock, and that one stamp serves
    // the whole import.
    expect(library.builtinImportedAt).toBe('2026-01-05T08:00:00.000Z');
    expect(library.items.map((item) => [item.builtinKey, item.title, item.category])).toEqual(TEMPLATES);
    for (const item of library.items) {
      expect(item.id).toMatch(/^mat-[0-9a-f]{12}$/);
      expect(item.origin).toBe('builtin');
      expect(item.content).toBe(readFileSync(path.join(DEFAULT_ASSETS_DIR, `${item.builtinKey}.md`), 'utf8'));
      // Built-in items must lack the upload-only keys altogether, not merely hold empty values in
      // them.
      expect(Object.keys(item).filter((key) => key.startsWith('source') || key === 'uploadedAt')).toEqual([]);
    }
    const text = readFileSync(libraryFile(), 'utf8');
    expect(JSON.parse(text)).toEqual(library);
    // Fixes the file's form: two-space indentation and, as the next line checks, no line break at
    // the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith('\n')).toBe(false);

    // The file's time is set back to 2020 so that a rewrite with the very same bytes would still
    // be noticed. Comparing the text alone could not tell "wrote nothing" from "wrote the same".
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(libraryFile(), past, past);
    expect(await store.importBuiltin()).toEqual({ success: true, imported: 0, builtinVersion: '2026.11.02.1' });
    expect(readFileSync(libraryFile(), 'utf8')).toBe(text);
    expect(statSync(libraryFile()).mtimeMs).toBe(past.getTime());
  });

  it('adds only new templates of a newer version; tombstones and edits hold', async () => {
    // The first store imports the packaged version. The second one then opens the same library
    // with a newer manifest, as happens after an upgrade.
    await makeStore().importBuiltin();
    const store = makeStore(
      copiedAssets((manifest) => {
        manifest.builtinVersion = '2027.01.01.1';
        const templates = manifest.templates as Record<string, unknown>[];
        // Changes the title of plan-impl in the newer manifest. As that key is already in the
        // library, the new title must not reach the stored item.
        templates[1]!.title = '新版实施方案';
        templates.push({ key: 'plan-extra', title: '新增模板', category: '验收', tags: ['政采', '', 7] });
      }),
    );
    const before = store.load().items;
    const tech = before.find((item) => item.builtinKey === 'plan-tech')!;
    const impl = before.find((item) => item.builtinKey === 'plan-impl')!;
    expect(await store.removeItem(tech.id)).toEqual({ success: true });
    // Removing the same id again is refused, which also shows that a removal takes effect at once.
    expect(await store.removeItem(tech.id)).toEqual({ success: false, message: MATERIAL_STORE_TEXTS.notFound });
    expect(await store.updateItem(impl.id, { title: '我的实施方案', content: '改过的正文' })).toMatchObject({
      success: true,
    });
    // the new template has no Markdown file in the copied folder
    const result = await store.importBuiltin();
    // Nothing is added, for three different reasons: plan-tech was removed by the user, plan-impl
    // and the others are present, and plan-extra cannot be read. The call still succeeds and the
    // version moves on.
    expect(result).toMatchObject({ success: true, imported: 0, builtinVersion: '2027.01.01.1' });
    expect(result.success && result.message).toBe('部分内置模板未装载：plan-extra（模板文件缺失）');
    const after = store.load();
    expect(after.removedBuiltinKeys).toEqual(['plan-tech']);
    expect(after.items.find((item) => item.builtinKey === 'plan-tech')).toBeUndefined();
    expect(after.items.find((item) => item.id === impl.id)).toMatchObject({
      title: '我的实施方案',
      content: '改过的正文',
      origin: 'builtin',
      builtinKey: 'plan-impl',
    });
    expect(after.builtinVersion).toBe('2027.01.01.1');
  });

  it('appends a new template of a newer version with its tags made texts', async () => {
    const assets = copiedAssets((manifest) => {
      manifest.builtinVersion = '2027.01.01.1';
      // Badly typed members fall back one by one: the empty title becomes the key, the category 5
      // becomes empty text, and the tags lose the empty entry while 7 turns into "7".
      (manifest.templates as unknown[]).push({ key: 'plan-extra', title: '', category: 5, tags: ['政采', '', 7] });
    });
    writeFileSync(path.join(assets, 'plan-extra.md'), '# 新增\n\n## 一、新增段\n');
    const store = makeStore(assets);
    // The newer store was made before this import ran. It still sees the twelve items, because a
    // store keeps no copy of the library in memory and reads the file at each call.
    await makeStore().importBuiltin();
    const earlier = store.load().items;
    expect(await store.importBuiltin()).toEqual({ success: true, imported: 1, builtinVersion: '2027.01.01.1' });
    const items = store.load().items;
    // The earlier items must stay the same and in the same places; the new one is appended as the
    // thirteenth.
    expect(items.slice(0, 12)).toEqual(earlier);
    expect(items[12]).toMatchObject({
      builtinKey: 'plan-extra',
      title: 'plan-extra',
      category: '',
      tags: ['政采', '7'],
    });
  });

  // The third value is only the start of the message, since the parser's own wording follows it in
  // the not-JSON case. A null text means that the manifest is deleted.
  it.each([
    ['missing', null, '内置素材清单（manifest.json）不存在或不可读——内置素材尚未随包提供'],
    ['not JSON', '{ 坏', '内置素材清单（manifest.json）不是合法 JSON：'],
    ['without a version', '{"builtinVersion": "", "categories": ["验收"]}', MATERIAL_STORE_TEXTS.manifestNoVersion],
    ['a list', '[1]', MATERIAL_STORE_TEXTS.manifestNoVersion],
  ])('refuses a manifest that is %s, writes nothing and serves no vocabulary', async (_case, text, reason) => {
    const assets = path.join(root.path, 'broken-assets');
    cpSync(DEFAULT_ASSETS_DIR, assets, { recursive: true });
    if (text === null) rmSync(path.join(assets, 'manifest.json'));
    else writeFileSync(path.join(assets, 'manifest.json'), text);
    const store = makeStore(assets);
    const result = await store.importBuiltin();
    expect(result.success).toBe(false);
    expect(!result.success && result.message.startsWith(reason)).toBe(true);
    expect(existsSync(libraryFile())).toBe(false);
    expect(store.getMeta()).toEqual({
      available: false,
      builtinVersion: '',
      categories: [],
      slots: [],
      residueSeeds: [],
    });
    // The refused import reports its reason just in its answer; the warning comes from getMeta(),
    // which has no place for a message in what it returns.
    expect(warnings.at(-1)).toBe(`[bidGenMaterialStore] ${!result.success && result.message}`);
    // Without a manifest there is no category list to check against, so a made-up category is
    // accepted and the answer says that the check was left out.
    const added = await store.addUploaded([complete('无清单也能入库', { category: '任意分类' })]);
    expect(added).toMatchObject({ success: true, message: '（内置素材清单不可读，分类未做白名单校验）' });
  });

  it('goes on past a missing Markdown file and records the version', async () => {
    const assets = copiedAssets((manifest) => {
      // Cuts the manifest down to two templates, so the expected count is easy to follow: one file
      // is deleted below, one is imported.
      manifest.templates = (manifest.templates as { key: string }[]).filter((t) =>
        ['plan-warranty', 'plan-after-sales'].includes(t.key),
      );
    });
    rmSync(path.join(assets, 'plan-after-sales.md'));
    const store = makeStore(assets);
    const result = await store.importBuiltin();
    expect(result).toEqual({
      success: true,
      imported: 1,
      builtinVersion: '2026.11.02.1',
      message: '部分内置模板未装载：plan-after-sales（模板文件缺失）',
    });
    // The version is recorded although one template was not loaded, so a further import of the
    // same version ends at the version check.
    expect(store.load().builtinVersion).toBe('2026.11.02.1');
  });

  it('serves the vocabulary as copies', () => {
    const store = makeStore();
    const meta = store.getMeta();
    expect(meta).toMatchObject({ available: true, builtinVersion: '2026.11.02.1', categories: CATEGORIES });
    // Changes both the list and an object inside a list, so a shallow copy of the answer would not
    // be enough to keep later answers apart from it.
    meta.categories.push('改动');
    meta.slots[0]!.key = '改动';
    expect(store.getMeta().categories).toEqual(CATEGORIES);
    expect(store.getMeta().slots[0]!.key).toBe('项目名');
  });
});

describe('reading the library file', () => {
  // Covers the repairs of load(): version 7 becomes 1, a number as builtinVersion becomes empty
  // text, and the removed keys 42 and "" are dropped. The item without an id disappears, while the
  // others are kept with defaults for what they lack.
  it('normalises a hand-edited file and drops what it does not know', () => {
    writeFileSync(
      path.join(mkdirUserData(), BIDGEN_MATERIAL_LIBRARY_FILE_NAME),
      JSON.stringify({
        version: 7,
        builtinVersion: 3,
        extra: true,
        removedBuiltinKeys: ['plan-tech', 42, ''],
        items: [
          { title: '无 id' },
          { id: 'mat-000000000001', builtinKey: 'plan-org', title: '  ', tags: ['a', null], other: 1 },
          {
            id: 'mat-000000000002',
            origin: 'uploaded',
            content: '',
            sourceProjectName: '旧项目',
            sourceCompanyName: ' ',
            sourceBrands: ['', 3],
            sourceRegions: [''],
          },
        ],
      }),
    );
    expect(makeStore().load()).toEqual({
      version: 1,
      builtinVersion: '',
      builtinImportedAt: '',
      removedBuiltinKeys: ['plan-tech'],
      items: [
        {
          id: 'mat-000000000001',
          origin: 'builtin',
          builtinKey: 'plan-org',
          category: '',
          title: '未命名素材',
          tags: ['a', ''],
          content: '',
          updatedAt: '',
        },
        {
          id: 'mat-000000000002',
          origin: 'uploaded',
          category: '',
          title: '未命名素材',
          tags: [],
          content: '',
          updatedAt: '',
          sourceProjectName: '旧项目',
          sourceBrands: ['3'],
        },
      ],
    });
  });

  // The two kinds of damage differ in when they are noticed. Broken JSON already warns on reading;
  // a list parses well and gives no warning then, but it is still not a library and must be kept
  // aside too.
  it.each([
    ['not JSON', '{ 这不是 JSON', true],
    ['a JSON list', '[{"id": "mat-1"}]', false],
  ])('keeps a damaged file (%s) aside before the next write replaces it', async (_case, text, warnsOnRead) => {
    const file = path.join(mkdirUserData(), BIDGEN_MATERIAL_LIBRARY_FILE_NAME);
    writeFileSync(file, text);
    const store = makeStore();
    expect(store.load().items).toEqual([]);
    // Reading alone must leave the damaged file where it is; the rename belongs to the write.
    expect(asideFiles()).toEqual([]);
    expect(warnings.some((line) => line.startsWith('[bidGenMaterialStore] 素材库账文件损坏，按空库处理'))).toBe(
      warnsOnRead,
    );
    if (warnsOnRead)
      expect(warnings[0]).toMatch(
        /^\[bidGenMaterialStore\] 素材库账文件损坏，按空库处理（bid-gen-material-library\.json）：/,
      );
    expect(await store.importBuiltin()).toMatchObject({ success: true, imported: 12 });
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    // The colons and the dot of the ISO time appear as hyphens. The milliseconds are left open
    // because the import takes its own tick before the rename takes one.
    expect(aside[0]).toMatch(/^bid-gen-material-library\.json\.corrupt-2026-01-05T08-00-00-\d{3}Z$/);
    expect(readFileSync(path.join(userData, aside[0]!), 'utf8')).toBe(text);
    // The last warning names the renamed file, so the user can find the old contents again.
    expect(warnings.at(-1)).toContain(aside[0]);
    expect(onDisk().items).toHaveLength(12);
    // once replaced, the file is sound and nothing more is moved aside
    expect(await store.addUploaded([complete('上传')])).toMatchObject({ success: true });
    expect(asideFiles()).toHaveLength(1);
  });

  // Both calls treat the broken file as an empty library and refuse for their usual reasons. As
  // neither gets as far as writing, the broken file must stay in place byte for byte.
  it('moves nothing aside when a refused step writes nothing', async () => {
    writeFileSync(path.join(mkdirUserData(), BIDGEN_MATERIAL_LIBRARY_FILE_NAME), '{ 坏');
    const store = makeStore();
    expect((await store.addUploaded([{ title: '' }])).success).toBe(false);
    expect(await store.updateItem('mat-x', { title: 'a' })).toEqual({
      success: false,
      message: MATERIAL_STORE_TEXTS.notFound,
    });
    expect(asideFiles()).toEqual([]);
    expect(readFileSync(libraryFile(), 'utf8')).toBe('{ 坏');
  });

  it('refuses to be made without a user-data folder', () => {
    for (const userDataPath of ['', undefined]) {
      expect(() => createBidGenMaterialStore({ userDataPath } as never)).toThrow(MATERIAL_STORE_TEXTS.noUserDataPath);
    }
  });
});

/**
 * Makes the folder when a test puts its own library file there before the store has written one,
 * and returns the path for direct use in path.join.
 */
function mkdirUserData(): string {
  mkdirSync(userData, { recursive: true });
  return userData;
}

describe('uploads', () => {
  it('keeps the one complete candidate of six and lists the five failures', async () => {
    const store = makeStore();
    // Seven candidates go in, and six of them each fail a different check. The valid one stands
    // among them, which proves that a refusal stops neither the candidates after it nor the write.
    const result = await store.addUploaded([
      'not an object',
      { title: '  ', category: '售后服务' },
      { title: '无分类', category: ' ' },
      complete('分类不对', { category: '其他' }),
      complete('无正文', { content: ' \n ' }),
      complete('  完整素材  ', {
        category: ' 售后服务 ',
        content: '  原样保留  ',
        tags: ['售后', '', 3],
        fileName: '旧标书.docx',
        sourceProjectName: ' 旧项目 ',
        sourceBrands: ['某品牌', ''],
        sourceRegions: [],
      }),
      complete('无来源', { sourceCompanyName: '' }),
    ]);
    expect(result.success).toBe(true);
    // Narrows the union type for the lines below; the expectation above has already failed the
    // test if the upload was refused.
    if (!result.success) return;
    expect(result.message).toBe(
      '部分素材未入库：条目形态不对（非对象）；（无标题）：标题不能为空；无分类：分类不能为空；' +
        '分类不对：分类「其他」不在素材分类清单内；无正文：正文内容为空；' +
        '无来源：来源项目名与来源公司名必填（生成后清洗反扫依赖这两个字段）',
    );
    expect(result.added).toHaveLength(1);
    const [item] = result.added as [MaterialItem];
    // The comparison is exact, so the empty sourceRegions list must have left no key. Title,
    // category and source names are trimmed, while the content keeps its outer spaces.
    expect(item).toEqual({
      id: expect.stringMatching(/^mat-[0-9a-f]{12}$/),
      origin: 'uploaded',
      category: '售后服务',
      title: '完整素材',
      tags: ['售后', '3'],
      content: '  原样保留  ',
      sourceProjectName: '旧项目',
      sourceCompanyName: '旧公司',
      sourceBrands: ['某品牌'],
      fileName: '旧标书.docx',
      uploadedAt: '2026-01-05T08:00:00.000Z',
      updatedAt: '2026-01-05T08:00:00.000Z',
    });
    expect(store.load().items).toEqual([item]);
  });

  // The second row is a plain object where a list is expected. The last row shows that when every
  // candidate fails, the message opens with a different phrase than for a partial success.
  it.each([
    ['an empty list', [], MATERIAL_STORE_TEXTS.nothingToAdd],
    ['no list', { title: 'x' }, MATERIAL_STORE_TEXTS.nothingToAdd],
    [
      'only refused items',
      [complete('外来', { category: '其他' })],
      '素材入库失败：外来：分类「其他」不在素材分类清单内',
    ],
  ])('refuses %s and writes nothing', async (_case, given, message) => {
    expect(await makeStore().addUploaded(given)).toEqual({ success: false, message });
    expect(existsSync(libraryFile())).toBe(false);
  });

  it('keeps a 5 MB material whole', async () => {
    // Four characters repeated 1,300,000 times make 5,200,000 characters, and more bytes than that
    // on disk, as each of them takes three in UTF-8.
    const content = `## 一、大段\n${'素材正文'.repeat(1_300_000)}`;
    const result = await makeStore().addUploaded([complete('大素材', { content })]);
    expect(result.success && result.added[0]!.content === content).toBe(true);
    expect((onDisk().items as MaterialItem[])[0]!.content).toBe(content);
  });
});

describe('edits and removals', () => {
  let store: BidGenMaterialStore;
  let uploaded: MaterialItem;

  // Uses two ticks, .000 for the import and .001 for the upload, so the first edit in a test is
  // stamped .002. The uploaded item lands at index 12, behind the twelve built-in ones.
  beforeEach(async () => {
    store = makeStore();
    await store.importBuiltin();
    const result = await store.addUploaded([
      complete('上传素材', { sourceBrands: ['甲'], sourceRegions: ['乙市'], tags: ['t'] }),
    ]);
    if (!result.success) throw new Error(result.message);
    uploaded = result.added[0]!;
  });

  // An id of null stands for the uploaded item, whose real id is random and not yet known when
  // this table is built.
  it.each([
    ['a non-text id', 7, {}, MATERIAL_STORE_TEXTS.invalidId],
    ['an empty id', '', {}, MATERIAL_STORE_TEXTS.invalidId],
    ['an unknown id', 'mat-ffffffffffff', { title: 'x' }, MATERIAL_STORE_TEXTS.notFound],
    ['the id __proto__', '__proto__', { title: 'x' }, MATERIAL_STORE_TEXTS.notFound],
    ['a blank title', null, { content: '新', title: ' ' }, MATERIAL_STORE_TEXTS.emptyTitle],
    ['a null title', null, { title: null }, MATERIAL_STORE_TEXTS.emptyTitle],
    ['tags that are no list', null, { title: '新标题', tags: '售后' }, MATERIAL_STORE_TEXTS.tagsNotList],
    ['content that is no text', null, { content: 5 }, MATERIAL_STORE_TEXTS.contentNotText],
    [
      'only fields outside the list',
      null,
      { category: '验收', origin: 'builtin', id: 'mat-1' },
      MATERIAL_STORE_TEXTS.nothingChanged,
    ],
    [
      'source fields of a wrong kind',
      null,
      { sourceProjectName: 3, sourceBrands: '甲' },
      MATERIAL_STORE_TEXTS.nothingChanged,
    ],
    ['no patch object', null, 'title', MATERIAL_STORE_TEXTS.nothingChanged],
  ])('refuses an edit with %s and writes nothing', async (_case, id, patch, message) => {
    const before = readFileSync(libraryFile(), 'utf8');
    expect(await store.updateItem(id === null ? uploaded.id : id, patch)).toEqual({ success: false, message });
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before);
  });

  it('changes only the editable fields, in place, and clears emptied source fields', async () => {
    // The title sits on the prototype and not on the patch itself, so it must be ignored. The
    // category and the file name are own fields but cannot be edited.
    const inherited = Object.assign(Object.create({ title: '继承来的标题' }), {
      content: '',
      tags: ['新', '', null],
      sourceProjectName: '',
      sourceBrands: [],
      sourceRegions: ['丙县'],
      category: '验收',
      fileName: 'x.docx',
    });
    const result = await store.updateItem(uploaded.id, inherited);
    // toEqual treats a key holding undefined like a missing one, so this comparison cannot prove
    // that the key is gone; the check of Object.keys below does that.
    expect(result).toEqual({
      success: true,
      item: {
        ...uploaded,
        content: '',
        tags: ['新'],
        sourceProjectName: undefined,
        sourceBrands: undefined,
        sourceRegions: ['丙县'],
        updatedAt: '2026-01-05T08:00:00.002Z',
      },
    });
    const items = store.load().items;
    // An edited item keeps its place and is not moved to the end.
    expect(items.findIndex((item) => item.id === uploaded.id)).toBe(12);
    expect(Object.keys(items[12]!)).not.toContain('sourceProjectName');
    expect(items[12]).toMatchObject({ title: '上传素材', category: '售后服务', sourceCompanyName: '旧公司' });
  });

  it('leaves no tombstone for an uploaded item and one for a built-in item', async () => {
    expect(await store.removeItem(uploaded.id)).toEqual({ success: true });
    expect(store.load().removedBuiltinKeys).toEqual([]);
    const warranty = store.load().items.find((item) => item.builtinKey === 'plan-warranty')!;
    expect(await store.removeItem(warranty.id)).toEqual({ success: true });
    expect(store.load()).toMatchObject({ removedBuiltinKeys: ['plan-warranty'] });
    // Twelve built-in items and one upload, less the two removed, leave eleven.
    expect(store.load().items).toHaveLength(11);
    for (const id of ['', 3, null])
      expect(await store.removeItem(id)).toEqual({ success: false, message: MATERIAL_STORE_TEXTS.invalidId });
  });
});

describe('the write queue', () => {
  it('lets an upload and an edit started together both survive', async () => {
    const store = makeStore();
    await store.importBuiltin();
    const target = store.load().items[3]!;
    // All three calls start before any has finished. Twelve items, one added and one removed, give
    // twelve again; a change lost to another call's older copy of the library would show in the
    // count, the title or the last item.
    const [added, edited, removed] = await Promise.all([
      store.addUploaded([complete('同时上传')]),
      store.updateItem(target.id, { title: '同时改名' }),
      store.removeItem(store.load().items[0]!.id),
    ]);
    expect([added.success, edited.success, removed.success]).toEqual([true, true, true]);
    const items = store.load().items;
    expect(items).toHaveLength(12);
    expect(items.find((item) => item.id === target.id)?.title).toBe('同时改名');
    expect(items.at(-1)?.title).toBe('同时上传');
  });

  it('goes on after a failed step, each caller getting its own answer', async () => {
    // The clock throws on its first call, which comes inside the import step before anything is
    // written. The second step must then run against an empty library as though the import had not
    // been asked for.
    let failOnce = true;
    const store = createBidGenMaterialStore({
      userDataPath: userData,
      now: () => {
        if (failOnce) {
          failOnce = false;
          throw new Error('时钟坏了');
        }
        return now();
      },
      log: { warn: () => undefined },
    });
    // Neither call is awaited here, so the upload is already waiting in the queue when the import
    // fails.
    const first = store.importBuiltin();
    const second = store.addUploaded([complete('随后')]);
    await expect(first).rejects.toThrow('时钟坏了');
    expect(await second).toMatchObject({ success: true });
    // The only item is the upload, so the failed import left no templates behind.
    expect(store.load().items.map((item) => item.title)).toEqual(['随后']);
  });
});
