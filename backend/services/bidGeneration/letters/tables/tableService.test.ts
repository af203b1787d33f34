/*
 * Checks the table-letter build at two levels. The first suites call buildTableLetters on
 * hand-made workspaces and compare the returned items, titles and stamp without a store. The last
 * suite runs buildTableLettersConfirmed over a temporary app with a workspace store, a company
 * library and, in one test, a task service. Its stores are made anew before each test, and what a
 * build wrote is read back through loadBidGeneration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skeletonOf, type TestNode } from '../../../../../test/bidGenTableFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../../test/tempApp.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from '../../../companyLibrary/companyLibraryStore.ts';
import { createTaskService, type UnifiedTaskRunner } from '../../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type Workspace, type WorkspaceStore } from '../../../core/workspaceStore.ts';
import { resolveCompanyArchiveForLetters } from '../../../companyLibrary/companyArchive.ts';
import type { RunningTaskProbe } from '../../shared/records.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../../../features.ts';
import { buildTableLetters, buildTableLettersConfirmed, TABLE_LETTER_TEXTS } from './tableService.ts';
import { letterStatusLook, NEEDS_FILLING_TEXT } from '../../../../../common/features/bidGeneration/letterStatus.ts';

/**
 * A fixed clock, so that updatedAt can be compared as an exact string.
 */
const NOW = () => new Date('2025-03-01T08:00:00.000Z');
const node = (id: string, title: string, ...tCodes: string[]): TestNode => ({ id, title, tCodes });
const letterTask = (status: string) => ({ letterTask: { task_id: 't', type: 'bidgen-letters', status } });

/**
 * Five cells, while the draft in workspace() names three columns; the first test looks for the
 * first three cells in a row.
 */
const TECH_ROW = { id: 'r-1', cells: ['1', '★屏幕不小于86英寸', '满足', '无偏离', ''] };
/**
 * Its updatedAt lies before NOW, so a letter that was wrongly rebuilt would fail the equality
 * check on the timestamp as well.
 */
const OTHER_LETTER = { status: 'done', content: '投标函正文', source: 'local', updatedAt: '2024-12-31T00:00:00.000Z' };

/** A workspace with a technical deviation table, a star-price letter and a goods list. */
function workspace(extra: Workspace = {}): Workspace {
  // The nodes cover different cases: n2 has a draft and a stored mirror, n3 a draft without a
  // mirror, n4 no draft at all. The extra keys are spread last and replace whole top-level values,
  // so { tableDocs: undefined } takes the drafts away instead of merging with them.
  return {
    skeleton: skeletonOf([
      node('n1', '投标函', 'T1'),
      node('n2', '技术偏离表', 'T9'),
      node('n3', '★报价承诺函', 'T13'),
      node('n4', '节能产品清单', 'T15'),
    ]),
    tableDocs: {
      items: {
        n2: {
          kind: 'deviation',
          columns: ['序号', '招标文件技术、服务要求条款', '投标文件内容对应简述'],
          rows: [TECH_ROW],
        },
        n3: { kind: 'star-clauses', rows: [{ anchor: { quote: '★报价含全部税费' } }] },
      },
    },
    tenderFields: { projectName: '智慧教室' },
    equipmentMaster: { items: [{ name: '黑板', policy: { energySaving: '优先' } }] },
    letterDocs: {
      fromSkeletonHash: 'h-current',
      items: {
        n1: OTHER_LETTER,
        'n1#mirror': OTHER_LETTER,
        n2: { status: 'needs_manual', content: '', source: 'local', updatedAt: 'x', error: '请到第③步的表格件区生成' },
        'n2#mirror': { status: 'needs_manual', content: '', source: 'local', updatedAt: 'x' },
      },
    },
    ...extra,
  };
}

describe('building the table letters', () => {
  it('stores every table document as a fromTables item, follows existing mirrors and leaves other letters alone', () => {
    const built = buildTableLetters(workspace(), null, { now: NOW });
    // toEqual also fixes the order, which follows the table definitions. The goods list comes back
    // as n4#energy: a definition's nodeId can differ from the id of its skeleton node, and items
    // are stored under the former.
    expect(built.generated).toEqual([
      { nodeId: 'n2', title: '技术偏离表', status: 'done' },
      { nodeId: 'n3', title: '★报价承诺函', status: 'done' },
      // a list that names the energy-saving products alone keeps its own title
      { nodeId: 'n4#energy', title: '节能产品清单', status: 'done' },
    ]);
    expect(built.items.n1).toEqual(OTHER_LETTER);
    expect(built.items['n1#mirror']).toEqual(OTHER_LETTER);
    // The stored n2 was needs_manual with an error text. The exact comparison proves that the item
    // is built anew and not merged over the old one, because a leftover error key would fail it.
    expect(built.items.n2).toEqual({
      status: 'done',
      content: expect.stringContaining('| 1 | ★屏幕不小于86英寸 | 满足 |'),
      source: 'local',
      fromTables: true,
      updatedAt: '2025-03-01T08:00:00.000Z',
    });
    // The mirror key was already stored, so it receives a copy of the new item in place of its old
    // needs_manual state.
    expect(built.items['n2#mirror']).toEqual(built.items.n2);
    // Neither document had a mirror among the stored items, and the build refreshes mirrors
    // without creating them.
    expect(built.items).not.toHaveProperty('n3#mirror');
    expect(built.items).not.toHaveProperty('n4#energy#mirror');
    // the default draft of a document the user never opened: prefab columns and the project lines
    expect(built.items['n4#energy']).toMatchObject({
      content: expect.stringMatching(/^项目名称：智慧教室\n项目编号：\n\n\| 序号 \| 设备名称/),
    });
  });

  it('stores a letter whose clause slot filling altered as an error and the others normally', () => {
    const domain = workspace();
    // workspace() returns a new tableDocs on each call, so changing the drafts here does not reach
    // the other tests.
    const drafts = (domain.tableDocs as { items: Record<string, unknown> }).items;
    // The slot sits inside the ★ clause and the project name is known, so filling it would change
    // wording that must stay verbatim. The draft carries no kind; the builder is chosen by the
    // definition's kind.
    drafts.n3 = { rows: [{ anchor: { quote: '★〔项目名称〕须整体报价' } }] };
    const built = buildTableLetters(domain, null);
    expect(built.items.n3).toMatchObject({
      status: 'error',
      content: '',
      fromTables: true,
      error: expect.stringMatching(/^★条款逐字校验未通过（1 条/),
    });
    // Each document is built inside its own try, so the failure of n3 leaves n2 and the goods list
    // done.
    expect(built.generated.map((entry) => entry.status)).toEqual(['done', 'error', 'done']);
  });

  // A stored stamp survives when it is neither empty nor the current one: h-old stays h-old, while
  // an empty or missing stamp becomes h-current.
  it.each<[string, string | undefined, string]>([
    ['the current stamp', 'h-current', 'h-current'],
    ['no stamp yet', '', 'h-current'],
    ['no letterDocs at all', undefined, 'h-current'],
    // letters planned for another structure must still be caught by the export's staleness guard
    ['the stamp of another structure', 'h-old', 'h-old'],
  ])('with %s the build stamps %s', (_case, stored, expected) => {
    const letterDocs = stored === undefined ? undefined : { fromSkeletonHash: stored, items: {} };
    expect(buildTableLetters(workspace({ letterDocs }), null).fromSkeletonHash).toBe(expected);
  });

  // Each case replaces one top-level key and leaves the rest valid, so the message shows which of
  // the two gates refused.
  it.each<[string, Workspace, string]>([
    ['no skeleton', { skeleton: undefined }, TABLE_LETTER_TEXTS.noSkeleton],
    ['a skeleton without volumes', { skeleton: { volumes: {} } }, TABLE_LETTER_TEXTS.noSkeleton],
    ['no drafts', { tableDocs: undefined }, TABLE_LETTER_TEXTS.noDrafts],
    ['drafts without items', { tableDocs: { fromSkeletonHash: 'h' } }, TABLE_LETTER_TEXTS.noDrafts],
  ])('refuses %s', (_case, extra, message) => {
    expect(() => buildTableLetters(workspace(extra), null)).toThrow(message);
  });
});

describe('a tender form the text gives no table of', () => {
  it("puts the built-in table between the form's own lines and adds no built-in sign-off", () => {
    // The form has text before and after its table but no rows, so the columns come from the draft
    // and the amount from the equipment list: 2 × 100 = 200.
    const form = { lead: '招标编号及包件号：', tail: '投标人全称（公章）：\n授权代表签名：', rows: [] };
    const built = buildTableLetters(
      {
        skeleton: skeletonOf([node('n1', '开标一览表', 'T6')]),
        tableDocs: {
          items: { n1: { kind: 'projection', projection: 'price-summary', columns: ['序号', '总价（元）'], form } },
        },
        equipmentMaster: { items: [{ name: '黑板', quantity: '2', unitPrice: '100' }] },
      },
      { company: { companyName: '云江科技有限公司' } },
      { now: NOW },
    );
    const content = (built.items.n1 as { content: string }).content;
    // Comparing all the lines fixes their order and shows that no second sign-off follows. The
    // project lines end at the colon because this workspace has no tenderFields, and the
    // representative stays blank because the archive names none.
    expect(content.split('\n')).toEqual([
      '项目名称：',
      '项目编号：',
      '',
      '招标编号及包件号：',
      '',
      '| 序号 | 总价（元） |',
      '| --- | --- |',
      '| 1 | 200 |',
      '',
      '投标人全称（公章）：云江科技有限公司',
      '授权代表签名：',
    ]);
  });
});

describe('documents stored in an older shape', () => {
  it('builds a response table kept as a ★ letter as a table of its picked requirement rows, never a promise', () => {
    // The draft still has the star-clauses kind, a warranty variant and warranty answers, which is
    // material for a promise letter. The node's title calls for a response table, and that must
    // decide the result.
    const ws: Workspace = {
      skeleton: skeletonOf([node('n1', '资格条件及实质性要求响应表', 'T13')]),
      tableDocs: {
        items: {
          n1: {
            kind: 'star-clauses',
            columns: [],
            letterVariant: 'star-warranty',
            rows: [{ id: 'r-1', cells: [], anchor: { quote: '★质保期不少于3年' } }],
          },
        },
      },
      letterInputs: { warranty: { years: '3年', scopeText: '所投全部设备' } },
    };
    const built = buildTableLetters(ws, null, { now: NOW });
    const item = built.items.n1 as { status: string; content: string };
    expect(item.status).toBe('done');
    expect(item.content).not.toContain('我方承诺');
    // The quote moves into the requirement column, and the two answer columns become open slots.
    expect(item.content.split('\n').slice(-3)).toEqual([
      '| 序号 | 招标文件要求 | 投标文件响应内容 | 响应情况 | 说明 |',
      '| --- | --- | --- | --- | --- |',
      '|  | ★质保期不少于3年 | 〔响应内容〕 | 〔响应情况〕 |  |',
    ]);
    // the unanswered requirement is open work, never shown as complete
    expect(letterStatusLook(item).text).toBe(NEEDS_FILLING_TEXT);
    // An empty items record passes the drafts gate, unlike a missing one. The document then starts
    // from a default draft without rows and waits for the user.
    const unpicked = buildTableLetters({ ...ws, tableDocs: { items: {} } }, null, { now: NOW });
    expect(unpicked.items.n1).toMatchObject({ status: 'needs_manual', content: '' });
  });
});

describe('the confirmed build over the stores', () => {
  let temp: TempApp;
  let store: WorkspaceStore;
  let library: CompanyLibraryStore;

  beforeEach(() => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
    store = createWorkspaceStore(temp.app);
    library = createCompanyLibraryStore(temp.app);
  });
  afterEach(async () => {
    await temp.cleanupAfterWrites();
    resetWorkspaceStoreForTests();
  });

  // A function, because store and library are reassigned before each test and must be read at call
  // time.
  const confirmed = (taskService?: RunningTaskProbe) =>
    buildTableLettersConfirmed({
      workspaceStore: store,
      companyLibraryStore: library,
      resolveArchive: resolveCompanyArchiveForLetters,
      taskService,
    });

  it('refuses while a live letters task runs and writes nothing; a record left running does not block', async () => {
    const tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      log: { error: () => {}, warn: () => {} },
    });
    // The runner settles on abort and not before, which keeps the task live until cancelTask is
    // called.
    const stopsOnAbort: UnifiedTaskRunner = ({ signal }) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(Object.assign(new Error('已取消'), { name: 'AbortError' }))),
      );
    store.updateBidGeneration(workspace());
    tasks.launchTask('bidGeneration', 'bidgen-letters', {}, stopsOnAbort);
    const before = store.loadBidGeneration()!.letterDocs;
    // The refusal comes before the domain is read or built, so letterDocs must equal what it was
    // before the call.
    expect(confirmed(tasks)).toEqual({ success: false, message: TABLE_LETTER_TEXTS.lettersRunning });
    expect(store.loadBidGeneration()!.letterDocs).toEqual(before);
    tasks.cancelTask('bidgen-letters');
    // The cancelled runner rejects asynchronously. Without waiting here, the next build could
    // still be refused because of the live task.
    await expect.poll(() => tasks.getActiveTasks().length).toBe(0);

    // Puts a running status in the store with no live task behind it, as an interrupted run would
    // leave it.
    store.updateBidGeneration(letterTask('running'));
    const answer = confirmed(tasks);
    expect(answer).toMatchObject({ success: true, generated: expect.any(Array) });
    // The reply's letterDocs is the bare items map, while the store keeps that map under items
    // next to the stamp.
    expect(store.loadBidGeneration()!.letterDocs).toEqual({
      fromSkeletonHash: 'h-current',
      items: (answer as { letterDocs: unknown }).letterDocs,
    });
  });

  it('fills the company slots from the chosen company and builds without one when it is gone', async () => {
    const created = await library.createCompany();
    if (!created.success) throw new Error(created.message);
    const companyId = created.company.id;
    await library.saveStructured({ companyId, data: { company: { companyName: '云江科技有限公司' } } });

    store.updateBidGeneration(workspace({ letterInputs: { companyId } }));
    // Reads the store again on each call, so the second check sees the second build.
    const letter = () =>
      (store.loadBidGeneration()!.letterDocs as { items: Record<string, { content: string }> }).items.n3!;
    expect(confirmed()).toMatchObject({ success: true });
    expect(letter().content).toContain('我单位云江科技有限公司');

    // The id matches no company in the library, so the archive resolves to null. The letter is
    // rebuilt from its draft and not from the stored text, which is why the earlier company name
    // gives way to the open slot.
    store.updateBidGeneration({ letterInputs: { companyId: 'co-gone' } });
    expect(confirmed()).toMatchObject({ success: true });
    expect(letter().content).toContain('我单位〔投标人名称〕');
  });
});
