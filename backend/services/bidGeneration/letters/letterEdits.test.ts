/*
 * Sends letter edits over a socket to a started test shell, then reads the workspace store back,
 * so that both the reply and what was stored can be checked. The first block's tests start from
 * one seeded workspace: a proof-read letter with its copy, archive tables, a body text and a
 * tender table, stamped with the skeleton's hash. Refusals are mostly compared by their exact
 * message, which also pins the order of the checks behind them. The last block calls the company
 * lookup directly with hand-made library readers and needs no shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import {
  company,
  letterDomain,
  letterSkeleton,
  letterTender,
  SKELETON_HASH,
  skeletonNode,
  writeCompanyLibrary,
} from '../../../../test/letterTaskFixtures.ts';
import { registerAllChannels } from '../../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../../test/shellFixture.ts';
import { createWorkspaceStore } from '../../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import { buildLetterVariables, rebuildLetterContentFromTemplate } from './letterVariables.ts';
import { countResidualBlanks } from '../shared/slotFilling.ts';
import { readBidGenFieldsEntry, writeBidGenFieldsEntry } from '../shared/tenderFields.ts';
import {
  INTERNAL_DATA_ERROR_MESSAGE,
  LETTERS_BUSY_MESSAGE,
  NO_DATA_MESSAGE,
  resolveCompanyArchiveForLetters,
} from './letterEdits.ts';

type Item = Record<string, unknown>;

/**
 * The bracketed 〔投标人名称〕 is what a rebuild can fill from the archive; the revert test expects
 * 华东工程有限公司 in its place.
 */
const TEMPLATE = '### 格式二 法定代表人身份证明\n单位全称：〔投标人名称〕\n备注：________';
const letter = (extra: Item = {}): Item => ({
  status: 'done',
  content: '旧内容',
  source: 'llm',
  updatedAt: '2026-01-01T00:00:00.000Z',
  templateText: TEMPLATE,
  ...extra,
});

/**
 * The code in the third place picks the branch an edit takes. T11 and T12 may be filled from the
 * archive, T3 may not; among the T12 nodes n6 and n8 name their kind of table in the title, while
 * n9 names none and so must be refused.
 */
const NODES = [
  skeletonNode('n2', '格式二 法定代表人身份证明', 'T3'),
  skeletonNode('n6', '类似项目业绩表', 'T12', 'builtin-fallback'),
  skeletonNode('n8', '企业荣誉一览表', 'T12', 'builtin-fallback'),
  skeletonNode('n9', '其他证明表', 'T12', 'builtin-fallback'),
  skeletonNode('n10', '投标人基本情况表', 'T11', 'builtin-fallback'),
  skeletonNode('n11', '正文章节', 'T17', 'builtin-fallback'),
];

/**
 * One correction and a residue of 1 are recorded, so a revert that failed to clear the list would
 * show in the comparison.
 */
const polish = {
  corrected: [{ from: '甲', to: '乙' }],
  questions: [],
  residueCount: 0,
  originalResidue: 1,
  aiSource: 'live',
};

/**
 * Builds new records on each call, so a later call can serve as the expected untouched state after
 * requests have run. Neither n6, n8, n9 nor n10 holds a templateText, which sends their refill to
 * the prefab table rather than to a table of the tender's.
 */
function storedItems(): Record<string, Item> {
  return {
    n2: letter({ polish }),
    'n2#mirror': letter({ polish }),
    n6: { status: 'needs_manual', content: '', source: 'local', updatedAt: 'x' },
    n8: { status: 'needs_manual', content: '', source: 'local', updatedAt: 'x' },
    n9: { status: 'needs_manual', content: '', source: 'local', updatedAt: 'x' },
    n10: { status: 'done', content: '基本情况', source: 'local', updatedAt: 'x' },
    n11: { status: 'needs_manual', content: '', source: 'local', fromBody: true, error: '缺素材', updatedAt: 'x' },
    t1: { status: 'done', content: '表格', source: 'local', fromTables: true, updatedAt: 'x' },
  };
}

describe('letter item edits over the real back end', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;

  // Reads `page` when called, not when defined, because each test gets a page of its own from
  // beforeEach.
  const call = (channel: string, payload?: unknown) => page.socket.request(`bid-generation:${channel}`, payload);
  // Loads from the store every time; a result kept from before a request would not show what that
  // request wrote.
  const items = (): Record<string, Item> =>
    (store.loadBidGeneration()?.letterDocs as { items: Record<string, Item> }).items;

  // Seeds the store only after the shell is up, since the store lives on the shell's temporary
  // app. The two suspicious keys matter later: correcting projectName must remove that one and
  // leave packageNo.
  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    writeCompanyLibrary(shell.temp.userData);
    registerAllChannels(shell);
    store = createWorkspaceStore(shell.temp.app);
    store.updateBidGeneration({
      ...letterDomain(undefined, letterSkeleton(NODES)),
      tenderFields: {
        projectName: '旧名称',
        projectNumber: 'ZB-1',
        suspicious: ['projectName', 'packageNo'],
        extractedAt: 't',
      },
      letterDocs: { fromSkeletonHash: SKELETON_HASH, items: storedItems() },
    });
    page = await openPage(shell);
  });

  // The shell is stopped before the store is reset, so no request is served in between.
  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  // Covers the six writing channels with one gate. The discard row would be refused anyway, as n11
  // carries no hand edit, so getting the busy message there shows that the gate is asked before
  // the letter is looked at.
  it.each([
    ['save-letter', { nodeId: 'n2', item: { status: 'done', content: '新' } }],
    ['save-body-letter', { nodeId: 'n11', content: '正文' }],
    ['discard-body-letter-edit', { nodeId: 'n11' }],
    ['fill-table-letter-from-archive', { nodeId: 'n6' }],
    ['letter-revert-polish', { nodeId: 'n2' }],
    ['save-tender-fields', { fields: { projectName: '新名称' } }],
  ])('%s refuses while a stored letters task is still running', async (channel, payload) => {
    // No task is started here: the stored record alone, with a status of cancelling, has to count
    // as running.
    store.updateBidGeneration({ letterTask: { task_id: 't', type: 'bidgen-letters', status: 'cancelling' } });
    const before = store.loadBidGeneration();
    expect(await call(channel, payload)).toEqual({ success: false, message: LETTERS_BUSY_MESSAGE });
    // The snapshot was taken after the task record went in, so equality means the refused request
    // wrote nothing at all.
    expect(store.loadBidGeneration()).toEqual(before);
  });

  it('saves a hand-edited letter with its copy, and refuses hostile or foreign items', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first two rows fail on the request itself, the next two on finding no stored letter, the
    // last two on a letter derived from elsewhere. `__proto__` must be treated as an unknown id
    // and not reach an inherited member.
    const refusals = [
      [{ nodeId: '', item: { status: 'done' } }, INTERNAL_DATA_ERROR_MESSAGE],
      [{ nodeId: 'n2', item: { status: 'bogus' } }, INTERNAL_DATA_ERROR_MESSAGE],
      [{ nodeId: '__proto__', item: { status: 'done' } }, '该件尚无函证产物——请先生成函证再保存'],
      [{ nodeId: 'n404', item: { status: 'done' } }, '该件尚无函证产物——请先生成函证再保存'],
      [{ nodeId: 't1', item: { status: 'done' } }, '本件由第③步的表格件区自动生成——请在第③步编辑表格后重新生成'],
      [{ nodeId: 'n11', item: { status: 'done' } }, '该件正文由第④步素材选用生成——请在第④步编辑'],
    ] as const;
    for (const [payload, message] of refusals)
      expect(await call('save-letter', payload)).toEqual({ success: false, message });
    // The caller gets only the general message; the offending status is spelled out on the
    // console.
    expect(warn.mock.calls.flat().join('\n')).toContain(
      'save-letter 校验失败：函件数据不完整（status 非法，实际 "bogus"）',
    );
    warn.mockRestore();
    // After six refusals the letters must equal a newly built set.
    expect(items()).toEqual(storedItems());

    // Only status, content and error may be taken from the request. The forged template, the null
    // polish and the extra member must not reach the store, and the blank error must not be saved
    // as one. The padded id has to find n2 as well.
    const item = { status: 'done', content: '手改内容', error: '', templateText: '伪造', polish: null, extra: 1 };
    expect(await call('save-letter', { nodeId: ' n2 ', item })).toEqual({ success: true });
    const saved = items();
    expect(saved.n2).toMatchObject({
      status: 'done',
      content: '手改内容',
      source: 'manual',
      templateText: TEMPLATE,
      polish,
    });
    expect(saved.n2).not.toHaveProperty('extra');
    // The copy can equal the letter as a whole because both were seeded alike and the shared
    // fields are written to both.
    expect(saved['n2#mirror']).toEqual(saved.n2);

    // A letter marked needs_manual holds no text, so the content sent along is dropped while the
    // reason in error is kept.
    await call('save-letter', { nodeId: 'n2', item: { status: 'needs_manual', content: '忽略', error: '待补' } });
    expect(items().n2).toMatchObject({ status: 'needs_manual', content: '', error: '待补' });
  });

  // Blank text, a letter that is no body text and a discard without a hand edit are refused first,
  // with n11 still in its seeded state.
  it('edits body texts only, and gives up a hand edit by its mark alone', async () => {
    expect(await call('save-body-letter', { nodeId: 'n11', content: '  ' })).toMatchObject({
      message: '正文内容为空，无法保存',
    });
    expect(await call('save-body-letter', { nodeId: 'n2', content: '正文' })).toMatchObject({
      message: '这一件不在本步编辑范围——函证请在第③步编辑',
    });
    expect(await call('discard-body-letter-edit', { nodeId: 'n11' })).toMatchObject({
      message: '该件没有手工修改过，无需放弃——直接调整选用后重新生成即可',
    });
    expect(await call('save-body-letter', { nodeId: 'n11', content: ' 正文 ' })).toEqual({ success: true });
    // Blankness is judged on the trimmed text, yet the text is stored with its spaces.
    expect(items().n11).toMatchObject({ status: 'done', content: ' 正文 ', source: 'manual', userEditedBody: true });
    expect(items().n11).not.toHaveProperty('error');
    expect(await call('discard-body-letter-edit', { nodeId: 'n11' })).toEqual({ success: true });
    expect(items().n11).not.toHaveProperty('userEditedBody');
    // Discarding takes off the mark and nothing else: the edited text stays in place.
    expect(items().n11).toMatchObject({ status: 'done', content: ' 正文 ' });
  });

  it('refills archive tables, and refuses what no archive row can fill', async () => {
    expect(await call('fill-table-letter-from-archive', { nodeId: 'n6' })).toEqual({ success: true });
    expect(items().n6).toMatchObject({
      status: 'done',
      source: 'local',
      content: expect.stringContaining('道路养护一期'),
    });
    expect(await call('fill-table-letter-from-archive', { nodeId: 'n10' })).toEqual({ success: true });
    expect(items().n10!.content).toContain('华东工程有限公司');

    // Each row stops at a different check: no archive data for n8, no kind in the title of n9, a
    // code that is no archive table for n2, and no stored letter for n404.
    const refusals = [
      ['n8', NO_DATA_MESSAGE],
      ['n9', '无法判断本表是业绩/团队/荣誉哪类（标题里没有这些字样）——请手动编写，或回第②步调整该件的分类'],
      ['n2', '本件不是基本情况/业绩/团队/荣誉类表格——无法用档案数据填充'],
      ['n404', '该件还没有生成——请先在第③步生成文书'],
    ];
    for (const [nodeId, message] of refusals) {
      expect(await call('fill-table-letter-from-archive', { nodeId })).toEqual({ success: false, message });
    }
    expect(items().n8).toEqual(storedItems().n8);

    // Another outline hash makes the skeleton differ from the one stamped on the letters, so n6,
    // which was filled a moment ago, is now refused.
    store.updateBidGeneration({ skeleton: { ...letterSkeleton(NODES), fromOutlineHash: sha256Text('other') } });
    expect(await call('fill-table-letter-from-archive', { nodeId: 'n6' })).toEqual({
      success: false,
      message: '标书结构已变——请先重新生成函证再填充档案数据',
    });
  });

  // The same bracket, （项目名称、包段）, must come out in two ways. Without lots in the tender text it
  // becomes （旧名称）, the seeded project name; with two lots named it stays as it stands.
  it.each([
    ['names no lots', '', '以我方名义修改 （旧名称）投标文件。'],
    [
      'divides into lots',
      '\n本次采购共两个包：包 1 路面养护，包 2 绿化养护。',
      '以我方名义修改 （项目名称、包段）投标文件。',
    ],
  ])('rebuilds a reverted letter of a tender that %s as the letters task drafts it', async (_label, lots, line) => {
    const templateText = '### 格式二 法定代表人身份证明\n以我方名义修改 （项目名称、包段）投标文件。';
    const { tender } = letterDomain(`${letterTender()}${lots}`);
    // The skeleton hash is stamped again because letterDocs is replaced here; a differing stamp
    // would end the revert as stale.
    store.updateBidGeneration({
      tender,
      letterDocs: { fromSkeletonHash: SKELETON_HASH, items: { n2: letter({ polish, templateText }) } },
    });
    expect(await call('letter-revert-polish', { nodeId: 'n2' })).toEqual({ success: true });
    expect(String(items().n2!.content).split('\n')).toContain(line);
  });

  it("reverts the proof-reading by rebuilding the letter from its template with today's archive", async () => {
    expect(await call('letter-revert-polish', { nodeId: 'n10' })).toEqual({
      success: false,
      message: '该件没有AI修改记录，无需撤销',
    });
    expect(await call('letter-revert-polish', { nodeId: 'n2' })).toEqual({ success: true });
    // The expected text comes from the same builders the service uses, fed with the stored
    // elements and the fixture company, so the test holds the revert to that result and not to a
    // copied string.
    const domain = store.loadBidGeneration()!;
    const archive = company();
    const expected = rebuildLetterContentFromTemplate({
      tCode: 'T3',
      title: '格式二 法定代表人身份证明',
      templateText: TEMPLATE,
      variables: buildLetterVariables(domain.tenderFields, archive, domain.letterInputs, 'T3'),
      companyArchive: archive,
      letterInputs: domain.letterInputs,
    }).content;
    const reverted = items();
    expect(reverted.n2).toMatchObject({ status: 'done', source: 'local', content: expected, templateText: TEMPLATE });
    expect(expected).toContain('单位全称：华东工程有限公司');
    // Both counters must hold the count taken on the rebuilt text; the old originalResidue of 1 is
    // not carried over.
    const residue = countResidualBlanks(expected);
    expect(reverted.n2!.polish).toEqual({
      corrected: [],
      questions: [],
      residueCount: residue,
      originalResidue: residue,
      aiSource: 'none',
    });
    expect(reverted['n2#mirror']).toEqual(reverted.n2);
  });

  it('stores element corrections in the workspace and in the element cache, one over the other', async () => {
    const { app } = shell.temp;
    const contentHash = (store.loadBidGeneration()!.tender as { contentHash: string }).contentHash;
    // Corrections are added only to an element cache entry that already exists, so without this
    // one cacheWritten would be false.
    writeBidGenFieldsEntry({
      app,
      contentHash,
      payload: { fields: { projectName: '旧名称' }, suspicious: [], extractedAt: 't' },
    });
    // bidder is not among the known elements and the project name is blank, which leaves nothing
    // to save.
    expect(await call('save-tender-fields', { fields: { bidder: '某', projectName: ' ' } })).toEqual({
      success: false,
      message: '没有可保存的要素修正（字段为空或不在要素清单内）',
    });
    expect(await call('save-tender-fields', { fields: { projectName: ' 新名称 ' } })).toEqual({
      success: true,
      cacheWritten: true,
    });
    expect(await call('save-tender-fields', { fields: { projectNumber: 'ZB-2' } })).toEqual({
      success: true,
      cacheWritten: true,
    });
    // Two separate saves add up: both keys are listed as corrected, the first value survives the
    // second save, and packageNo, which nobody corrected, remains suspicious.
    expect(store.loadBidGeneration()!.tenderFields).toEqual({
      projectName: '新名称',
      projectNumber: 'ZB-2',
      suspicious: ['packageNo'],
      extractedAt: 't',
      corrected: ['projectName', 'projectNumber'],
    });
    // The cache must likewise merge the second save into the first instead of replacing it.
    expect(readBidGenFieldsEntry({ app, contentHash })!.corrections).toEqual({
      projectName: '新名称',
      projectNumber: 'ZB-2',
    });
  });

  it('lists the two envelopes and the thirteen core sentences without template texts', async () => {
    const options = (await call('letter-options')) as { success: boolean; envelopes: Item[]; coreSentences: Item[] };
    expect(options.success).toBe(true);
    expect(options.envelopes.map((e) => e.key)).toEqual(['envelope-gov-open', 'envelope-gov-negotiation']);
    expect(options.coreSentences).toHaveLength(13);
    expect(JSON.stringify(options)).not.toContain('templateText');
  });
});

describe('resolveCompanyArchiveForLetters', () => {
  it('answers the six sections of a found company and not-found for an unreadable library', () => {
    const found = resolveCompanyArchiveForLetters({
      companyLibraryStore: { load: () => ({ companies: [company()] }) },
      companyId: company().id,
    });
    // The exact list of keys guards what leaves the library: a seventh section, or the company's
    // id, would break it.
    expect(found.ok && Object.keys(found.archive).sort()).toEqual([
      'authorizedRep',
      'company',
      'honors',
      'legalPerson',
      'performances',
      'personnel',
    ]);
    const broken = {
      load: () => {
        throw new Error('坏文件');
      },
    };
    // A library that throws and one that lacks the id give the same answer, so no exception
    // reaches the caller.
    for (const store of [broken, { load: () => ({ companies: [company()] }) }]) {
      expect(resolveCompanyArchiveForLetters({ companyLibraryStore: store, companyId: 'co-x' })).toEqual({
        ok: false,
        message: '未找到所选公司，可能已在企业资料库中删除，请重新选择',
      });
    }
  });
});
