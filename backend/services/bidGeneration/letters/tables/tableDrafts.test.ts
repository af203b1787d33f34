/*
 * Checks how a bid skeleton and the text of a tender become table drafts: which nodes give a
 * table, what a draft takes from the tender's own printed form, and what a later run keeps of
 * stored drafts. Small skeletons go through `listTableFamilyDefs` for the choice of tables or
 * through `initTableDocs` for full drafts, and the results are compared as plain objects. The
 * tender texts are mostly inline markdown whose exact blanks, pipes and line order are what the
 * cases are about. The table readers are loaded once before the tests run, and one block alone
 * works on a store, built afresh for each test from a temporary app.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LABEL_PRICE_FORM,
  PRICE_FORM_TENDER,
  SAMPLE_CONTENT,
  sampleSkeleton,
  skeletonOf,
  type TestNode,
} from '../../../../../test/bidGenTableFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../../test/tempApp.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../../core/workspaceStore.ts';
import { createWorkspaceStore } from '../../../features.ts';
import {
  initTableDocs,
  initTableDocsConfirmed,
  listTableFamilyDefs,
  sliceFootNote,
  sliceTableHeader,
  T15_FOOTNOTE_FALLBACK,
  TABLE_DRAFT_TEXTS,
  type TableDocItem,
} from './tableDrafts.ts';
import { loadTableReaders } from './tableReaders.ts';

// Vitest awaits a promise returned from this hook, so loading has finished before the first test
// calls the synchronous `initTableDocs`.
beforeAll(loadTableReaders);

/**
 * A fixed clock makes `updatedAt` predictable, so whole drafts can be compared with `toEqual`.
 */
const NOW = () => new Date('2025-03-01T08:00:00.000Z');
/**
 * Codes are rest arguments: a node made without one has an empty `tCodes` and only adds its title
 * to the skeleton.
 */
const node = (id: string, title: string, ...tCodes: string[]): TestNode => ({ id, title, tCodes });
/**
 * Gives draft keys, not node ids: a node that splits into two tables shows up twice, as in
 * `n#energy` and `n#env`.
 */
const keysOf = (...nodes: TestNode[]) => listTableFamilyDefs(skeletonOf(nodes)).map((def) => def.nodeId);
/**
 * Passes no existing drafts, so each result is a first initialisation. Only the project name is
 * given, which is why the default header lines read `项目名称：智慧教室` and an empty `项目编号：`.
 */
const draftsOf = (nodes: TestNode[], tender?: unknown, options: { bidDoc?: string } = {}) =>
  initTableDocs(skeletonOf(nodes, options), tender, undefined, { projectName: '智慧教室' }, { now: NOW })
    .items as Record<string, TableDocItem>;

/** A tender whose response-format chapter holds an HTML commercial form and a GFM energy form. */
const FORM_TENDER = [
  '# 招标文件',
  '## 第二章 采购需求',
  '商务偏离表 在此仅被提及。',
  '## 第六章 投标文件格式',
  '一、投标函',
  '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料，特此声明。本函一式两份，正副本一致。',
  '二、商务偏离表',
  '项目名称：智慧教室采购',
  '  项目编号 ： ZB-2025-1',
  '采购人：云江市实验小学',
  '<table><tr><td>序号</td><td>招标文件的商务条款</td><td>投标文件的响应内容</td><td>偏离</td></tr>' +
    '<tr><td>1</td><td></td><td></td><td></td></tr></table>',
  '三、节能环保产品清单',
  '项目名称：写在表前',
  '| 序号 | 产品名称 | 认证证书编号 |',
  '| --- | --- | --- |',
  '特别说明：节能产品须附认证证书。',
  '四、资格审查表',
  '项目名称：资格',
  '|序号|审查项|结论|',
  '|---|---|---|',
].join('\n');

describe('table families of a skeleton', () => {
  it('gives a T8 node of a 响应文件 tender one deviation draft with the prefab columns', () => {
    // With no tender text the built-in columns stand. `toEqual` on the whole map also proves that
    // the node gives one draft and no second key. The `bidDoc` option shows in the third column,
    // which says 响应文件 here.
    expect(draftsOf([node('n1', '商务偏离表', 'T8')], undefined, { bidDoc: '响应文件' })).toEqual({
      n1: {
        kind: 'deviation',
        status: 'draft',
        columns: ['序号', '招标文件的商务条款', '响应文件的商务条款', '响应情况', '说明及索引'],
        headerLines: ['项目名称：智慧教室', '项目编号：'],
        rows: [],
        updatedAt: '2025-03-01T08:00:00.000Z',
      },
    });
  });

  // For T10 and T15 the title decides which halves are made: naming one gives one key, naming both
  // gives two, and the neutral 评审对照表 also gives both. For T7 a title about a single set gives no
  // table, but the same words in brackets after 分项报价表 do not suppress it. T1 gives none.
  it.each<[string, string, string[]]>([
    ['T10', '资格性检查表', ['n#qualification']],
    ['T10', '符合性检查表', ['n#conformity']],
    ['T10', '资格性及符合性检查表', ['n#qualification', 'n#conformity']],
    ['T10', '评审对照表', ['n#qualification', 'n#conformity']],
    ['T15', '节能产品清单', ['n#energy']],
    ['T15', '环保产品清单', ['n#env']],
    ['T15', '节能环保产品清单', ['n#energy', 'n#env']],
    ['T15', '环境标志产品明细表', ['n#env']],
    ['T7', '分项报价表（含单套报价表）', ['n']],
    ['T7', '报价明细表', ['n']],
    ['T7', '单套设备报价表', []],
    ['T7', '二、投标报价表', ['n']],
    ['T7', '报价表', ['n']],
    ['T7', '开标一览表（报价表）', ['n']],
    ['T6', '报价一览表', ['n']],
    ['T9', '技术偏离表', ['n']],
    ['T1', '投标函', []],
  ])('%s titled %s yields %j', (code, title, keys) => {
    expect(keysOf(node('n', title, code))).toEqual(keys);
  });

  it('reads the T13 variant from the title and lists the codes of every node in pre-order', () => {
    // The nesting matters: `c` has children, so pre-order must list it before `a`, `b`, `d` and
    // `e`, and `p` only after them. `p` and `q` share the code T16 and differ in `kind`; only the
    // attachment placeholder gives a definition.
    const defs = listTableFamilyDefs(
      skeletonOf([
        {
          ...node('c', '商务部分', 'T8'),
          nodes: [
            node('a', '★报价条款承诺函', 'T13'),
            node('b', '安装调试承诺', 'T13'),
            node('d', '商务要求响应承诺函', 'T13'),
            node('e', '售后服务承诺书', 'T13', 'T15'),
          ],
        },
        { ...node('p', '证书占位区', 'T16'), kind: 'attachment-placeholder' },
        node('q', '营业执照', 'T16'),
      ]),
    );
    // The third item is the most specific label a definition has: letter variant first, then
    // projection, then the bare kind. Node `e` carries two codes and yields three definitions, its
    // T13 letter under the plain id and its T15 halves under suffixed ids with suffixed titles.
    expect(defs.map((def) => [def.nodeId, def.title, def.letterVariant ?? def.projection ?? def.kind])).toEqual([
      ['c', '商务部分', 'deviation'],
      ['a', '★报价条款承诺函', 'star-price'],
      ['b', '安装调试承诺', 'star-install'],
      ['d', '商务要求响应承诺函', 'star-commerce-table'],
      ['e', '售后服务承诺书', 'star-warranty'],
      ['e#energy', '售后服务承诺书（节能）', 'energy'],
      ['e#env', '售后服务承诺书（环保）', 'env'],
      ['p', '证书占位区', 'cert-tree'],
    ]);
    // Same order as the list above: five columns for the deviation table, none for the four
    // letters, nine and eight for the energy and environment lists, none for the certificate tree.
    expect(defs.map((def) => def.prefabColumns.length)).toEqual([5, 0, 0, 0, 0, 9, 8, 0]);
  });
});

describe('drafts from the tender forms', () => {
  const tender = { content: FORM_TENDER };
  const nodes = [
    node('n1', '商务偏离表', 'T8'),
    node('n2', '节能环保产品清单', 'T15'),
    node('n3', '资格审查表', 'T10'),
    node('n4', '技术偏离表', 'T9'),
    node('n5', '售后服务承诺书', 'T13'),
  ];

  it('takes the tender columns and project lines, the foot note, and the prefab columns where no form exists', () => {
    const drafts = draftsOf(nodes, tender);
    // The form name also occurs in chapter two, but the columns come from the HTML table in the
    // format chapter. The 采购人 line above that table is not taken as a header line, and the project
    // number line loses its leading blanks while the blanks around its colon stay.
    expect(drafts.n1).toMatchObject({
      columns: ['序号', '招标文件的商务条款', '投标文件的响应内容', '偏离'],
      headerLines: ['项目名称：智慧教室采购', '项目编号 ： ZB-2025-1'],
    });
    // a GFM header written with a space after the pipe gives no project lines: the defaults stand
    expect(drafts['n2#energy']).toMatchObject({
      columns: ['序号', '产品名称', '认证证书编号'],
      headerLines: ['项目名称：智慧教室', '项目编号：'],
      footNote: '特别说明：节能产品须附认证证书。',
    });
    // The tender prints one combined form for both halves, so both drafts read the same columns
    // from it.
    expect(drafts['n2#env']?.columns).toEqual(drafts['n2#energy']?.columns);
    // This header row has no blank after its pipe, and the project line above it replaces both
    // defaults instead of being added to them.
    expect(drafts['n3#qualification']).toMatchObject({
      columns: ['序号', '审查项', '结论'],
      headerLines: ['项目名称：资格'],
    });
    // The chapter holds no form for 技术偏离表, so this draft keeps its built-in columns although a
    // tender was given.
    expect(drafts.n4?.columns).toEqual([
      '序号',
      '招标文件技术、服务要求条款',
      '投标文件内容对应简述',
      '响应情况',
      '说明及索引',
    ]);
    expect(drafts.n5).toMatchObject({ columns: [], letterVariant: 'star-warranty' });
  });

  it('sets the fallback foot note only when a chapter exists', () => {
    const withChapter = draftsOf([node('n', '环保认证清单', 'T15')], tender);
    // The chapter is there but has no form titled 环保认证清单, so no note can be sliced and the
    // fallback is used.
    expect(withChapter['n#env']?.footNote).toBe(T15_FOOTNOTE_FALLBACK);
    // Without a format chapter the key itself must be absent; a `footNote` set to `undefined`
    // would fail this check.
    expect(draftsOf([node('n', '节能产品清单', 'T15')], { content: '没有格式章' })['n#energy']).not.toHaveProperty(
      'footNote',
    );
  });

  it('slices the header and the foot note of one node', () => {
    const skeleton = skeletonOf(nodes);
    const chapterStart = FORM_TENDER.indexOf('## 第六章');
    const chapter = FORM_TENDER.slice(chapterStart);
    // The slicers get the titles of all nodes along with the chapter, so text belonging to a
    // neighbouring form can be told apart.
    const titles = nodes.map((n) => n.title);
    const commerce = skeleton.volumes[0]!.nodes[0]!;
    expect(sliceTableHeader(commerce, chapter, titles)?.columns).toHaveLength(4);
    // A foot note does follow later in the chapter, under the energy form. Getting `undefined`
    // here shows that the search stays inside the form of its own node.
    expect(sliceFootNote(commerce, chapter, titles)).toBeUndefined();
    expect(sliceFootNote(skeleton.volumes[0]!.nodes[1]!, chapter, titles)).toBe('特别说明：节能产品须附认证证书。');
    // The two slicers report a miss differently: `null` for a header, `undefined` for a foot note.
    expect(sliceTableHeader({ ...commerce, title: '没有的表' }, chapter, titles)).toBeNull();
  });

  it('makes the drafts of the sample tender from its own forms', () => {
    const drafts = initTableDocs(sampleSkeleton(), { content: SAMPLE_CONTENT }, undefined, {}, { now: NOW });
    const items = drafts.items as Record<string, TableDocItem>;
    // `Object.keys` follows insertion order for such keys, so this pins the order of the drafts as
    // well as their set.
    expect(Object.keys(items)).toEqual([
      'n3',
      'n4',
      'n8',
      'n9',
      'n20',
      'n23#energy',
      'n23#env',
      'n25#qualification',
      'n25#conformity',
    ]);
    expect(items.n9?.columns).toEqual(['序号', '磋商文件商务要求', '响应文件商务响应', '偏离情况', '说明']);
    expect(items.n4?.columns).toEqual(['序号', '货物名称', '品牌', '规格型号', '数量', '单价（元）', '合价（元）']);
    expect(items['n25#conformity']?.columns).toEqual([
      '序号',
      '招标文件符合性检查条款',
      '响应文件响应部分',
      '偏离说明',
      '备注',
    ]);
    expect(items['n23#env']).toMatchObject({ projection: 'env', footNote: T15_FOOTNOTE_FALLBACK });
  });
});

describe('a later initialisation and the channel business', () => {
  let temp: TempApp;
  let store: WorkspaceStore;

  beforeEach(() => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
    // The store is built from this test's app, so `temp` has to be assigned first.
    store = createWorkspaceStore(temp.app);
  });
  afterEach(() => {
    resetWorkspaceStoreForTests();
    temp.cleanup();
  });

  it('keeps existing and stale drafts byte for byte, adds the new ones and restamps', () => {
    // Deliberately incomplete: it has no `headerLines` or `updatedAt`, so any filling in of
    // defaults would show in the comparison below.
    const edited = {
      kind: 'deviation',
      status: 'done',
      columns: ['序号', '我的列'],
      rows: [{ id: 'r-1', cells: ['1', 'x'] }],
    };
    const stale = { kind: 'projection', columns: [] };
    // `gone` has no node in the new skeleton and `n2` has no stored draft, which covers a stale
    // and a new entry in one run.
    const existing = { fromSkeletonHash: 'old', items: { n1: edited, gone: stale } };
    const skeleton = skeletonOf([node('n1', '商务偏离表', 'T8'), node('n2', '报价一览表', 'T6')], { hash: 'h2' });
    const next = initTableDocs(skeleton, undefined, existing, {});
    expect(next.fromSkeletonHash).toBe('h2');
    // Comparing the serialised text also catches a changed key order, which `toEqual` would let
    // pass.
    expect(JSON.stringify(next.items.n1)).toBe(JSON.stringify(edited));
    expect(next.items.gone).toBe(stale);
    expect(next.items.n2).toMatchObject({ kind: 'projection', projection: 'price-summary', status: 'draft' });
    // The new draft goes into the returned map only; the caller's `existing.items` must not be
    // changed.
    expect(existing.items).not.toHaveProperty('n2');
  });

  it('refuses without a usable skeleton and writes the whole key otherwise', async () => {
    // `volumes` is a string instead of a list, so a skeleton is present but not usable. The
    // refusal must also leave no `tableDocs` key behind.
    store.updateBidGeneration({ skeleton: { volumes: 'x' } });
    expect(await initTableDocsConfirmed(store)).toEqual({ success: false, message: TABLE_DRAFT_TEXTS.noSkeleton });
    expect(store.loadBidGeneration()).not.toHaveProperty('tableDocs');

    // `equipmentMaster` is a neighbouring key of the same record; it is stored to show that
    // writing `tableDocs` leaves it in place.
    store.updateBidGeneration({
      skeleton: skeletonOf([node('n1', '技术偏离表', 'T9')]),
      equipmentMaster: { items: [] },
    });
    const answer = await initTableDocsConfirmed(store, { now: NOW });
    expect(answer).toMatchObject({ success: true, tableDocs: { fromSkeletonHash: 'h-current' } });
    // The answer handed to the caller and the stored value must be the same document, so the
    // caller need not load it again.
    expect(store.loadBidGeneration()).toMatchObject({
      tableDocs: (answer as { tableDocs: unknown }).tableDocs,
      equipmentMaster: { items: [] },
    });
  });
});

describe('response tables and their requirement rows', () => {
  // T13 otherwise stands for a letter. A title that names a response, deviation or comparison
  // table turns the node into a deviation document, while 实质性要求承诺函 stays a letter although it
  // speaks of the same requirements.
  it.each<[string, string, string]>([
    ['资格条件及实质性要求响应表', 'deviation', '招标文件要求'],
    ['★实质性条款偏离表', 'deviation', '招标文件要求'],
    ['实质性要求对照表', 'deviation', '招标文件要求'],
    ['实质性要求承诺函', 'star-clauses', ''],
  ])('a T13 node titled %s is a %s document', (title, kind, sourceColumn) => {
    const [def] = listTableFamilyDefs(skeletonOf([node('n', title, 'T13')]));
    expect(def).toMatchObject({ kind });
    // Index 1 is the column that quotes the tender, right after 序号. A letter has no built-in
    // columns, so its missing entry is read as the empty string.
    expect(def!.prefabColumns[1] ?? '').toBe(sourceColumn);
    expect(def!.letterVariant === undefined).toBe(kind === 'deviation');
  });

  it('takes the requirement rows the tender form prints and leaves its blank lines out', () => {
    const tender = {
      content: [
        FORM_TENDER,
        '五、资格条件及实质性要求响应表',
        '|序号|招标文件要求|投标人响应|偏离|',
        '|---|---|---|---|',
        '|1|具有独立承担民事责任的能力|||',
        '|2|（填写其他要求）|||',
        '|3||||',
        '|4|★质保期不少于3年|||',
      ].join('\n'),
    };
    const drafts = draftsOf([node('n', '资格条件及实质性要求响应表', 'T13')], tender);
    expect(drafts.n).toMatchObject({ kind: 'deviation', columns: ['序号', '招标文件要求', '投标人响应', '偏离'] });
    // Of the four printed rows, 2 holds only a bracketed hint and 3 is blank, so both go. Row ids
    // are counted anew, as `r-1` and `r-2`, while the number cell keeps what the tender printed:
    // the second row has id `r-2` and cell `4`.
    expect(drafts.n!.rows).toEqual([
      { id: 'r-1', cells: ['1', '具有独立承担民事责任的能力', '', ''] },
      { id: 'r-2', cells: ['4', '★质保期不少于3年', '', ''] },
    ]);
  });

  it('reshapes a response table stored as a ★ letter, keeping its picked rows; other drafts stay as stored', () => {
    // The picked row has no cells and lives by its anchor alone, so the change of kind must carry
    // the row object over unchanged.
    const picked = [{ id: 'r-1', cells: [], anchor: { quote: '★质保期不少于3年' } }];
    const existing = {
      items: {
        n1: { kind: 'star-clauses', status: 'done', columns: [], headerLines: ['项目名称：旧'], rows: picked },
        n2: { kind: 'star-clauses', columns: [], rows: [], letterVariant: 'star-warranty' },
      },
    };
    const skeleton = skeletonOf([node('n1', '实质性要求响应表', 'T13'), node('n2', '质保承诺函', 'T13')]);
    const next = initTableDocs(skeleton, undefined, existing, {}, { now: NOW }).items as Record<string, TableDocItem>;
    // Only the shape changes: kind and columns are new and the time is stamped, while status, the
    // old header lines and the picked rows survive.
    expect(next.n1).toEqual({
      kind: 'deviation',
      status: 'done',
      columns: ['序号', '招标文件要求', '投标文件响应内容', '响应情况', '说明'],
      headerLines: ['项目名称：旧'],
      rows: picked,
      updatedAt: '2025-03-01T08:00:00.000Z',
    });
    // 质保承诺函 is a real letter, so its stored draft comes back as the same object.
    expect(next.n2).toBe(existing.items.n2);
  });
});

describe('price tables of part of the goods', () => {
  // A title naming part of the goods sets the subset, even beside a broader word: 设备配件 gives 配件,
  // and 材料机械设备 gives 材料. 货物及服务 covers the goods as a whole, so it sets none.
  it.each<[string, string | undefined]>([
    ['备品备件报价明细表', '备品备件'],
    ['设备配件分项报价表', '配件'],
    ['耗材报价明细表', '耗材'],
    ['运维服务分项报价表', '服务'],
    ['附件 6 主要材料机械设备价格表', '材料'],
    ['货物及服务分项报价表', undefined],
    ['分项报价表', undefined],
  ])('%s lists the subset %s', (title, subset) => {
    expect(listTableFamilyDefs(skeletonOf([node('n', title, 'T7')]))[0]?.priceSubset).toBe(subset);
  });

  it('takes the parts the tender form lists; the goods price table keeps starting without rows', () => {
    // The same form is printed under both titles, so any difference between the two drafts comes
    // from the title alone. Its row 2 is blank apart from the number and is dropped.
    const form = ['|序号|名称|数量|单价（元）|', '|---|---|---|---|', '|1|滤网|4||', '|2||||'].join('\n');
    const tender = { content: [FORM_TENDER, '五、备品备件报价明细表', form, '六、分项报价表', form].join('\n') };
    const drafts = draftsOf([node('n1', '备品备件报价明细表', 'T7'), node('n2', '分项报价表', 'T7')], tender);
    expect(drafts.n1!.rows).toEqual([{ id: 'r-1', cells: ['1', '滤网', '4', ''] }]);
    expect(drafts.n2).toMatchObject({ columns: ['序号', '名称', '数量', '单价（元）'], rows: [] });
  });
});

describe("price tables drafted from the tender's own form", () => {
  // A function, not a constant: Vitest runs the body of `describe` while collecting tests, before
  // `beforeAll` has loaded the readers.
  const drafts = () =>
    draftsOf([node('n1', '投标报价表', 'T7'), node('n2', '分项报价表', 'T7'), node('n3', '投标承诺函')], {
      content: PRICE_FORM_TENDER,
    });

  it('keeps a label–value form whole: its rows in order, the note above and the sign-off below', () => {
    // In a label–value form the first printed row serves as `columns`, hence the empty second
    // title. The header lines are empty, without the two defaults, and the form already has its
    // own 项目名称 cell.
    expect(drafts().n1).toMatchObject({
      columns: ['项目名称', ''],
      headerLines: [],
      form: LABEL_PRICE_FORM,
    });
  });

  it("keeps a column form's printed rows, notes and sign-off, up to the next form", () => {
    const { n2 } = drafts();
    expect(n2).toMatchObject({
      columns: ['序列', '内容类型', '数量', '单价（元）', '总价（元）'],
      form: { lead: '', tail: '注：①单价不得超过控制价。\n供应商名称：\n日期： 年 月 日' },
    });
    // The heading row is held in `columns` and not repeated here. Empty price cells stay as empty
    // strings, so each row keeps the width of the table.
    expect(n2?.form?.rows).toEqual([['1', '元数据维护工单', '73600', '', '']]);
    expect(n2?.form).not.toHaveProperty('labelValue');
  });

  it('gives a price draft stored without its form the form, and leaves one of other columns as stored', () => {
    const skeleton = skeletonOf([node('n1', '投标报价表', 'T7'), node('n2', '分项报价表', 'T7')]);
    const fields = { projectName: '城区保洁' };
    const older = {
      kind: 'projection',
      status: 'done',
      columns: ['项目名称', ''],
      headerLines: ['项目名称：城区保洁', '项目编号：'],
      rows: [],
      updatedAt: '2025-01-01T00:00:00.000Z',
      projection: 'price-detail',
    };
    // These two columns differ from the five the tender prints for 分项报价表, so the stored draft
    // cannot take that form's rows.
    const other = { ...older, columns: ['序号', '名称'] };
    const existing = { fromSkeletonHash: 'old', items: { n1: older, n2: other } };
    const { items } = initTableDocs(skeleton, { content: PRICE_FORM_TENDER }, existing, fields, { now: NOW });
    // The columns match the tender's form, so `form` is added and the default header lines are
    // cleared. `updatedAt` keeps its January value although `NOW` is in March: adding the form
    // does not count as an edit.
    expect(items.n1).toEqual({ ...older, headerLines: [], form: LABEL_PRICE_FORM });
    expect(items.n2).toBe(other);
  });

  it('drafts without a form where no chapter exists', () => {
    expect(draftsOf([node('n1', '分项报价表', 'T7')], { content: '没有格式章' }).n1).not.toHaveProperty('form');
  });
});

describe("deviation tables drafted from the tender's own form", () => {
  /** A chapter as a PDF gives it: the sign-off printed under the table stands above it in the text. */
  const DEVIATION_TENDER = [
    '# 招标文件',
    '## 第六章 投标文件格式',
    '一、投标函',
    '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料，特此声明。本函一式两份，正副本一致。',
    '二、商务偏差表',
    '投标人保证：除本表列出的商务偏差外，投标人响应招标文件的全部商务要求。',
    '供应商： （盖单位章）',
    '日期： 年 月 日',
    '|序号|招标文件商务要求|投标人响应具体内容|偏差说明|',
    '|---|---|---|---|',
    '|1|交货期：合同签订后 30 日内|||',
    '|2|付款方式：验收合格后付款|||',
    '|3||||',
    '|...||||',
    '附件 3：',
    '三、资格条件响应表',
    '|项目内容|具备的条件说明（要求）|响应内容说明(是/否)|',
    '|---|---|---|',
    '|联合体投标|本项目不允许联合体投标||',
  ].join('\n');

  it('keeps the requirement rows it prints, its note, and its sign-off under the table', () => {
    const drafts = draftsOf([node('n1', '二、商务偏差表', 'T8'), node('n2', '三、资格条件响应表', 'T10')], {
      content: DEVIATION_TENDER,
    });
    // The promise goes to `lead`, but the two signing lines go to `tail` although the text has
    // them above the table. The 附件 3： line after the table opens the next form and must not end up
    // in `tail`.
    expect(drafts.n1).toMatchObject({
      columns: ['序号', '招标文件商务要求', '投标人响应具体内容', '偏差说明'],
      form: {
        lead: '投标人保证：除本表列出的商务偏差外，投标人响应招标文件的全部商务要求。',
        tail: '供应商： （盖单位章）\n日期： 年 月 日',
      },
    });
    // Row 3 has a number and nothing else, and the `...` row is a filler; neither is a
    // requirement.
    expect(drafts.n1!.rows.map((row) => row.cells)).toEqual([
      ['1', '交货期：合同签订后 30 日内', '', ''],
      ['2', '付款方式：验收合格后付款', '', ''],
    ]);
    // "资格条件响应表" answers the qualification clauses alone
    expect(Object.keys(drafts).filter((key) => key.startsWith('n2'))).toEqual(['n2#qualification']);
    // This form has no number column: its first cell is the item name, and the row still counts as
    // a requirement.
    expect(drafts['n2#qualification']!.rows.map((row) => row.cells[0])).toEqual(['联合体投标']);
  });
});

describe('the requirement rows of a deviation form read as the tender wrote them', () => {
  const WRAPPED_TENDER = [
    '## 第六章 投标文件格式',
    '一、投标函',
    '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料，特此声明。本函一式两份，正副本一致。',
    '二、商务偏差表',
    '|序号|招标文件商务要求|投标人响应具体内容|偏差说明|',
    '|---|---|---|---|',
    '|1|付款方式：按月结算一次，按实际供货量计算。付款前，乙<br>方应当提供甲方收货人签字确认的机打送货单、全额发<br>票、收据及甲方要求的其他材料。|||',
    '|2|1.交货期：合同签订后 30 日内<br>2.交货地点：采购人指定地点|||',
  ].join('\n');

  it('joins the lines the page wrapped inside a cell and keeps the breaks of numbered items', () => {
    const drafts = draftsOf([node('n1', '一、投标函', 'T2'), node('n2', '二、商务偏差表', 'T8')], {
      content: WRAPPED_TENDER,
    });
    // A break in mid-sentence is removed without a blank, so `乙<br>方` becomes 乙方. The break before
    // `2.` starts a new numbered item and stays as `<br>`.
    expect(drafts.n2!.rows.map((row) => row.cells[1])).toEqual([
      '付款方式：按月结算一次，按实际供货量计算。付款前，乙方应当提供甲方收货人签字确认的机打送货单、全额发票、收据及甲方要求的其他材料。',
      '1.交货期：合同签订后 30 日内<br>2.交货地点：采购人指定地点',
    ]);
  });
});

describe('the text under a form ends where the next forms begin', () => {
  /** The form's cut runs on to the next form's title, past the heading that opens its group. */
  const GROUPED_TENDER = [
    '## 第六章 投标文件格式',
    '1 投标书',
    '致：采购人。我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料，特此声明。本函一式两份。',
    '5 采购需求偏离表',
    '|序号|招标文件要求|投标响应内容|偏离情况|',
    '|---|---|---|---|',
    '|1|交货期：合同签订后 30 日内|||',
    '注：投标人可根据需要自行增减表格行数。',
    '2 “偏离情况”列应据实填写“无偏离”、“正偏离”或“负偏离”。',
    '投标人名称（加盖公章）：',
    '日期： 年 月 日',
    'HEADING',
    '说明：中小企业参加政府采购活动，应当出具《中小企业声明函》，以证明中小企业身份。',
    '6-1 中小企业声明函',
    '本公司郑重声明，根据《政府采购促进中小企业发展管理办法》的规定，本公司参加本次采购活动。',
  ].join('\n');

  // None of these headings is the title of a node, so the end of the form has to be recognised
  // from the line itself, whether it is numbered plainly, in brackets or in bold.
  it.each([['6 中小企业证明文件'], ['（三）中小企业证明文件'], ['**7 其他资料**']])(
    'keeps the notes and the sign-off, not the heading %s and what follows',
    (heading) => {
      const content = GROUPED_TENDER.replace('HEADING', heading);
      const drafts = draftsOf(
        [node('n1', '1 投标书', 'T2'), node('n2', '5 采购需求偏离表', 'T9'), node('n3', '6-1 中小企业声明函', 'T14')],
        {
          content,
        },
      );
      // The second note also begins with a number, as a heading does, yet it belongs to the form.
      // The exact comparison guards both sides: no note lost, no heading or 说明 line taken in.
      expect(drafts.n2!.form?.tail).toBe(
        [
          '注：投标人可根据需要自行增减表格行数。',
          '2 “偏离情况”列应据实填写“无偏离”、“正偏离”或“负偏离”。',
          '投标人名称（加盖公章）：',
          '日期： 年 月 日',
        ].join('\n'),
      );
    },
  );
});

describe('the price tables of a services tender', () => {
  const GOODS_COLUMNS = /交货期|质保期|制造商|产地|品牌|型号/;
  const nodes = [node('n1', '开标一览表', 'T6'), node('n2', '分项报价表', 'T7')];

  // Each text holds a single sign of a services tender and no format chapter, so the columns can
  // only come from the built-in sets.
  it.each([
    ['a ticked project attribute', '项目属性：■服务 □货物'],
    ['a services SME declaration', '承建（承接）企业为（企业名称）'],
  ])('take service columns where the tender says so by %s', (_case, content) => {
    const drafts = draftsOf(nodes, { content });
    expect(drafts.n1!.columns).toEqual(['序号', '项目名称', '服务期', '总价（元）', '备注']);
    expect(drafts.n2!.columns).toEqual(['序号', '服务内容', '数量', '单价（元）', '总价（元）', '备注']);
  });

  it('leave the goods columns to a goods tender and to one that says nothing', () => {
    // The first text names both kinds, and only the ticked box counts. The second says nothing,
    // which falls back to goods.
    for (const content of ['项目属性：□服务 ■货物', '没有说明']) {
      const drafts = draftsOf(nodes, { content });
      expect(drafts.n1!.columns.some((title) => GOODS_COLUMNS.test(title))).toBe(true);
      expect(drafts.n2!.columns).toHaveLength(10);
    }
  });
});

describe('forms the text gives no table of', () => {
  /** A PDF that printed the cells as lines, a 格式自拟 price form, and a sentence that only names a form. */
  const TABLELESS_TENDER = [
    '## 第六章 投标文件格式',
    '一、投标函',
    '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料。',
    '1、所附报价以开标一览表为准。',
    '投标人名称（公章）：',
    '二、技术规格偏离表',
    '序号货物名称招标规格投标规格偏离说明',
    '投标人（公章）：法定代表人或授权代表（签字）：',
    '日期： 年月日',
    '附件 3：',
    '投标报价明细表',
    '招标编号及包件号：',
    '格式自拟',
    '投标人全称（公章）：',
    '授权代表签名：',
    '日期：',
  ].join('\n');
  const drafts = () =>
    draftsOf(
      [
        node('n1', '一、投标函', 'T2'),
        node('n2', '二、技术规格偏离表', 'T9'),
        node('n3', '附件 3：投标报价明细表', 'T7'),
        node('n4', '开标一览表', 'T6'),
      ],
      { content: TABLELESS_TENDER },
    );

  it("keep the form's label and signing lines around the built-in columns, the cell texts and hints left out", () => {
    const { n2, n3 } = drafts();
    // There is no table to read, so the built-in columns are expected, looked up here from the
    // definition to avoid a second copy. The run-together cell titles 序号货物名称… appear in neither
    // `lead` nor `tail`.
    expect(n2).toMatchObject({
      columns: listTableFamilyDefs(skeletonOf([node('n2', '技术规格偏离表', 'T9')]))[0]!.prefabColumns,
      form: { lead: '', tail: '投标人（公章）：法定代表人或授权代表（签字）：\n日期： 年月日', rows: [] },
    });
    // The form's title is spread over two lines of the text, 附件 3： and 投标报价明细表, while the node has
    // it in one. The 格式自拟 hint marks where the table would stand: the line before it becomes
    // `lead`, the lines after it `tail`, and the hint itself is dropped.
    expect(n3?.form).toEqual({
      lead: '招标编号及包件号：',
      tail: '投标人全称（公章）：\n授权代表签名：\n日期：',
      rows: [],
    });
  });

  it('take no form from a sentence that names the form in another one', () => {
    // The letter's sentence 所附报价以开标一览表为准 contains this node's title but is no form heading, so the
    // draft must have no `form` key.
    expect(drafts().n4).not.toHaveProperty('form');
  });
});

describe('a form table the page broke', () => {
  /** A PDF sets the text of the continuation's page, the form's sign-off, before the continuation itself. */
  const BROKEN_TENDER = [
    '## 第六章 投标文件格式',
    '一、投标函',
    '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料。',
    '二、符合性要求响应表',
    '|项目内容|具备的条件说明（要求）|响应内容<br>说明(是/否)|',
    '|---|---|---|',
    '|投标报价|不得进行选择性报价||',
    '注：响应填“是”，不响应填“否”。',
    '磋商响应方名称（公章）：',
    '日期： 年 月 日',
    '',
    '|项目内容|具备的条件说明（要求）|响应内容<br>说明(是/否)|',
    '|---|---|---|',
    '|人员要求|派遣人数不少于 19 人||',
    '三、报价明细表',
    '|序号|服务内容|总价（元）|',
    '|---|---|---|',
    '|1|驻场服务||',
    '备品备件：',
    '|序号|备件名称|单价（元）|',
    '|---|---|---|',
    '|1|滤芯||',
  ].join('\n');
  const drafts = () =>
    draftsOf([node('n1', '二、符合性要求响应表', 'T10'), node('n2', '三、报价明细表', 'T7')], {
      content: BROKEN_TENDER,
    });

  it('joins the rows of a table continued under the same header, the text between them kept under the table', () => {
    const draft = drafts()['n1#conformity']!;
    // Both tables carry the same header, so their rows become one list, and the repeated header is
    // not counted as a row.
    expect(draft.rows.map((row) => row.cells[0])).toEqual(['投标报价', '人员要求']);
    expect(draft.form?.tail).toBe('注：响应填“是”，不响应填“否”。\n磋商响应方名称（公章）：\n日期： 年 月 日');
  });

  it('never joins the table of the next form, though its header is the same', () => {
    // An attachment label between the two tables starts another form. The header is still
    // identical, so only this label keeps 人员要求 out of the draft.
    const content = BROKEN_TENDER.replace('磋商响应方名称（公章）：', '磋商响应方名称（公章）：\n附件 6：');
    const draft = draftsOf([node('n1', '二、符合性要求响应表', 'T10')], { content })['n1#conformity']!;
    expect(draft.rows.map((row) => row.cells[0])).toEqual(['投标报价']);
  });

  it('leaves a table of another header as the form prints it', () => {
    const draft = drafts().n2!;
    expect(draft.columns).toEqual(['序号', '服务内容', '总价（元）']);
    expect(draft.form?.rows).toEqual([['1', '驻场服务', '']]);
    // The spare parts table has its own header, so it is not merged into the rows; it stays in
    // `tail` as raw text with its pipes.
    expect(draft.form?.tail).toContain('|序号|备件名称|单价（元）|');
  });
});

describe("the project lines of a tender's own form", () => {
  it('stand above its table also where its header row is written with blanks after the pipes', () => {
    const content = [
      '## 第六章 投标文件格式',
      '一、投标函',
      '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料。',
      '二、开标一览表',
      '项目名称：城区道路养护服务',
      '| 序号 | 项目名称 | 投标总价（元） |',
      '| --- | --- | --- |',
      '| 1 |  |  |',
      '投标人名称（盖章）：',
    ].join('\n');
    const { n1 } = draftsOf([node('n1', '二、开标一览表', 'T6')], { content });
    // The T15 draft further up keeps the default lines in front of such a spaced header; this T6
    // draft must take the printed project line in their place.
    expect(n1).toMatchObject({
      columns: ['序号', '项目名称', '投标总价（元）'],
      headerLines: ['项目名称：城区道路养护服务'],
    });
  });
});
