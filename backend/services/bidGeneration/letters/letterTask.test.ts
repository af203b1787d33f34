/*
 * Drives the letters task end to end through a test shell, a workspace store and a socket page,
 * with the model played by a scripted gateway. The cases seed the stored domain with a tender and
 * a skeleton, start a run over the socket, and read the outcome from the end event and the stored
 * letters. Chat requests are held under a key (a letter's title, `fields` or `crop`) until the
 * case settles that key, which stops a run at a known point for a cancel, a swapped tender or a
 * count of requests. A key that is asked for but not settled keeps the run from finishing, so a
 * case settles what its letters will request, before or after the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdReplies, type HeldReplies } from '../../../../test/heldReplies.ts';
import { finalTaskEvent, heldTaskEvents } from '../../../../test/heldTaskEvents.ts';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import {
  CHAPTER_LETTERS,
  COMPANY_ID,
  company,
  FIELDS_REPLY,
  letterDomain,
  letterTender,
  letterRequestKey,
  letterSkeleton,
  POLISH_REPLY,
  skeletonNode,
  writeCompanyLibrary,
} from '../../../../test/letterTaskFixtures.ts';
import { registerAllChannels } from '../../../../test/registryFixture.ts';
import { status } from '../../../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../../../test/shellFixture.ts';
import { streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import { createConfigStore, resetConfigTokenHolder } from '../../core/configStore.ts';
import type { TaskEvent, TaskRecord } from '../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { countResidualBlanks } from '../shared/slotFilling.ts';
import { letterStatusText } from '../../../../common/features/bidGeneration/letterStatus.ts';
import { humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { INTERNAL_FAULT_MESSAGE } from './letterTask.ts';
import { createWorkspaceStore } from '../../features.ts';
import { countWrites, expectGatheredRun } from '../../../../test/gatheredWrites.ts';
import { getBidGenerationFilePath } from '../bidGenerationFeature.ts';

// Runs ahead of the imports, which are hoisted too. Set in plain module code, the variable would
// come too late for a module that reads it while loading. The value points at the local machine.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

const CHAT = '/chat/completions';
/**
 * Loose views of the JSON that comes back over the socket. The fields are optional because a
 * letter may lack them: one set back to pending has no `polish`.
 */
type Item = Record<string, unknown> & { status?: string; content?: string; polish?: Record<string, unknown> };
type Domain = Record<string, unknown> & { letterDocs?: { fromSkeletonHash: string; items: Record<string, Item> } };

describe('the letters task over the real back end', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;
  let held: HeldReplies<string>;

  // Reads through the page's channel, not through `store`, so the assertions see what the user
  // interface would get.
  const domain = async (): Promise<Domain> =>
    ((await page.socket.request('workspace:load-bid-generation')) ?? {}) as Domain;
  const letterEvents = (): TaskEvent[] =>
    heldTaskEvents(page.eventsOf('tasks:event')).filter((e) => e.task.type === 'bidgen-letters');
  // Gives an empty record while no letters are stored, so looking up a letter yields undefined and
  // does not throw.
  const items = async (): Promise<Record<string, Item>> => (await domain()).letterDocs?.items ?? {};

  const untilEnd = (taskId: string): Promise<TaskEvent> => finalTaskEvent(page, taskId);

  /** Proof-readings and crops are held at the gateway: the loop turns until that many wait there. */
  async function untilWaiting(count: number): Promise<void> {
    // `setImmediate` hands a full turn to the event loop, so socket and gateway callbacks can run.
    // Awaiting a resolved promise here would spin in microtasks and starve them. The loop has no
    // limit of its own: if fewer requests come than `count`, the test runner's timeout ends it.
    while (held.waiting().length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  // The payload is spread last, so a case may override the company. The answer is cast to a task
  // record, which fits an accepted start only; the refused start further down sends its request
  // directly.
  const start = (payload: Record<string, unknown> = {}) =>
    page.socket.request('bid-generation:start-letters', { companyId: COMPANY_ID, ...payload }) as Promise<TaskRecord>;

  // Settles by title, which works both for requests already waiting and for those still to come.
  // Some cases therefore call it before the start and never wait.
  const settleLetters = (): void => {
    for (const letter of CHAPTER_LETTERS) held.settle(letter.title, streamedJson(POLISH_REPLY));
  };

  // Module-level state is reset before the shell starts, so nothing carries over from the previous
  // case. The domain is seeded and the gateway hold installed before the page opens, so no run can
  // start on an empty workspace or slip a request past the hold.
  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    // Twelve places at the gate are more than the five chapter letters can take at once. When a
    // case sees four requests in flight, the limit is therefore the task's own and not the gate's.
    setLlmGateCapacityProvider(() => 12);
    shell = await startTestShell();
    createConfigStore(shell.temp.app).save({
      platform_base_url: gw.baseUrl,
      user_token: 'sk-letters',
      model_name: 'glm-5',
    });
    writeCompanyLibrary(shell.temp.userData);
    registerAllChannels(shell);
    store = createWorkspaceStore(shell.temp.app);
    store.updateBidGeneration(letterDomain());
    held = holdReplies(gw, CHAT, letterRequestKey);
    // The field extraction is answered at once by default, so a run goes straight on to its
    // letters. A case that needs to stop there calls `held.forget()` first.
    held.settle('fields', streamedJson(FIELDS_REPLY));
    page = await openPage(shell);
  });

  // The capacity provider outlives the shell, so it is set back here; otherwise the twelve of the
  // setup would stay in force for later tests in the same process.
  afterEach(async () => {
    setLlmGateCapacityProvider(() => 6);
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('gathers its writes, every letter on disk at its end event', async () => {
    // Counting begins before the start, so the run's first write is included.
    const written = countWrites('bidGeneration');
    const started = await start();
    // Four held proof-readings mean the drafting is over, so n7 already has its final record while
    // the run still has writes ahead of it.
    await untilWaiting(4);
    // a letter the proof-reading leaves alone is turned into JSON once: later writes keep the store's copy
    const manualCopy = (): unknown => (store.loadBidGeneration({ readOnly: true }) as Domain).letterDocs?.items.n7;
    const drafted = manualCopy();
    expect(drafted).toMatchObject({ status: 'needs_manual' });
    settleLetters();
    expect((await untilEnd(started.task_id)).task.status).toBe('done');
    expectGatheredRun(written(), getBidGenerationFilePath(shell.temp.app), store.loadBidGeneration());
    expect((await items()).n1).toMatchObject({ status: 'done' });
    // `toBe` compares identity, not content. An equal but rebuilt copy of n7 would fail, which is
    // how the case shows that later writes did not serialise the untouched letter again.
    expect(manualCopy()).toBe(drafted);
  });

  it('drafts every letter, proof-reads at most four at a time, writes after each step, and reruns from the caches', async () => {
    // The payload brings an archive with another company name. The letters checked below must
    // carry the name from the library file, so this one must have no effect.
    const started = await start({ companyArchive: { company: { companyName: '伪造公司' } } });
    await untilWaiting(4);
    // Fifty extra turns give a fifth request the time to show up. Counting straight after the wait
    // could pass merely because the fifth had not been sent yet.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // the fifth waits for a free worker: four proof-readings in flight, never more
    expect(gw.requestsTo(CHAT).filter((r) => letterRequestKey(r) !== 'fields')).toHaveLength(4);
    // Read while the proof-readings are still held, so these are the local drafts as written to
    // disk before any model reply for a letter.
    const drafted = await items();
    expect(drafted.n1).toMatchObject({
      status: 'done',
      source: 'local',
      templateText: expect.stringContaining('单位全称'),
    });
    expect(drafted.n6).toMatchObject({ status: 'done', content: expect.stringContaining('道路养护一期') });
    expect(drafted.n7).toMatchObject({ status: 'needs_manual', content: '' });
    settleLetters();
    const last = await untilEnd(started.task_id);

    expect(last.task).toMatchObject({ status: 'done', progress: 100 });
    expect(last.task).not.toHaveProperty('error');
    // The counts are of letters, not of stored records: six done and one manual make seven, while
    // the store holds nine keys because the two mirror copies are not counted.
    expect(last.task.logs.at(-1)).toBe('函证生成完成：成功 6 件，需人工处理 1 件');
    const final = await items();
    for (const letter of CHAPTER_LETTERS) {
      const item = final[letter.id]!;
      expect(item.content).toContain('单位全称：华东工程有限公司');
      expect(item.content).toContain('项目名称：市政道路养护服务采购项目');
      // The stored count is compared with a fresh count over the final text. A count taken before
      // the blanks were filled would be too high and fail here.
      expect(item.polish).toMatchObject({ aiSource: 'live', residueCount: countResidualBlanks(item.content) });
      expect(item.polish!.questions).toEqual([{ lineNo: 4, note: '备注说明无从填写' }]);
    }
    // T3 and T4 letters have a copy equal to the main item
    expect(Object.keys(final).sort()).toEqual(['n1', 'n2', 'n2#mirror', 'n3', 'n3#mirror', 'n4', 'n5', 'n6', 'n7']);
    expect(final['n3#mirror']).toEqual(final.n3);
    // every event carries the letters as they stand on disk at that write
    const progress = letterEvents().map((e) => e.task.progress);
    // Progress may stand still between two events but must not fall. The next check lists values
    // that must occur, without excluding others in between.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(progress).toEqual(expect.arrayContaining([5, 8, 10, 60, 100]));
    const statuses = letterEvents().map((e) => (e.bidGeneration as Domain | undefined)?.letterDocs?.items.n1?.status);
    expect(statuses).toEqual(expect.arrayContaining(['pending', 'running', 'done']));
    expect((last.bidGeneration as Domain).letterDocs).toEqual((await domain()).letterDocs);

    // Both the extraction and the proof-readings must come from the caches on the rerun: one new
    // chat request of either kind would change this total.
    const requests = gw.requestsTo(CHAT).length;
    const again = await untilEnd((await start()).task_id);
    expect(again.task.status).toBe('done');
    expect(gw.requestsTo(CHAT)).toHaveLength(requests);
    expect((await items()).n1!.polish).toMatchObject({ aiSource: 'cache' });
  });

  // Nothing is settled for the letters, so the cancel finds four requests open and one letter
  // still queued. The two get different outcomes: an interrupted letter goes back to pending
  // without a `polish` record, the queued one keeps its draft as done with `aiSource` none. The
  // templates and drafts survive in both.
  it('sets the four letters in proof-reading back to pending on a cancel and gives the fifth an empty record', async () => {
    const started = await start();
    await untilWaiting(4);
    expect(await page.socket.request('bid-generation:cancel-letters')).toBe(true);
    const last = await untilEnd(started.task_id);
    expect(last.task.status).toBe('cancelled');
    expect(last.task).not.toHaveProperty('error');
    const final = await items();
    // Which four letters were in flight is read from the gateway and not assumed, so the case does
    // not depend on the order in which workers pick letters.
    const inFlight = held.waiting();
    for (const letter of CHAPTER_LETTERS) {
      const item = final[letter.id]!;
      expect(item.templateText).toContain('单位全称：________');
      expect(item.content).toContain('单位全称：________');
      if (inFlight.includes(letter.title)) {
        expect(item.status).toBe('pending');
        expect(item).not.toHaveProperty('polish');
      } else {
        expect(item).toMatchObject({ status: 'done', polish: { aiSource: 'none', corrected: [] } });
        expect(item.polish!.residueCount).toBe(countResidualBlanks(item.content));
      }
    }
    // Keeps the loop above from passing on one branch alone: with four of the five letters
    // waiting, exactly one went through the else branch.
    expect(inFlight).toHaveLength(4);
    // The run has ended, so there is nothing left to cancel and the channel answers false.
    expect(await page.socket.request('bid-generation:cancel-letters')).toBe(false);
  });

  it('leaves earlier letters done and the one being cropped pending when cancelled during a crop', async () => {
    const skeleton = letterSkeleton([
      skeletonNode('n1', '格式一 投标函', 'T2'),
      skeletonNode('n9', '格式九 廉洁承诺书', 'T2'),
    ]);
    // Replaces the skeleton only; the tender seeded in the setup stays. Its chapter gives n1 a
    // local draft, while n9 needs a crop from the model.
    store.updateBidGeneration({ skeleton });
    const started = await start();
    await untilWaiting(1);
    // The crop is the sole request waiting although n1 is already drafted: its proof-reading has
    // not begun. That is why n1 can end as done and n9 as pending with empty content.
    expect(held.waiting()).toEqual(['crop']);
    expect(await page.socket.request('bid-generation:cancel-letters')).toBe(true);
    const last = await untilEnd(started.task_id);
    expect(last.task.status).toBe('cancelled');
    const final = await items();
    expect(final.n1).toMatchObject({ status: 'done' });
    expect(final.n9).toMatchObject({ status: 'pending', content: '' });
    expect(final.n9).not.toHaveProperty('error');
  });

  it('lets exhausted quota cost only the letter it hit', async () => {
    // The key is the title of the first letter, so this refusal answers that request alone. The
    // letter keeps its local draft, blanks included, and the run still ends done, with the others
    // proof-read live.
    held.settle('格式一 投标函', status(401, { error: { message: '余额不足', code: 'insufficient_quota' } }));
    for (const letter of CHAPTER_LETTERS.slice(1)) held.settle(letter.title, streamedJson(POLISH_REPLY));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const last = await untilEnd((await start()).task_id);
    warn.mockRestore();
    expect(last.task.status).toBe('done');
    const final = await items();
    expect(final.n1).toMatchObject({ status: 'done', polish: { aiSource: 'none' } });
    expect(final.n1!.content).toContain('单位全称：________');
    expect(final.n2).toMatchObject({ polish: { aiSource: 'live' } });
  });

  it('drops its letters and the elements it wrote when the tender is replaced meanwhile', async () => {
    // Drops the reply the setup settled for the extraction. Without this the run would pass that
    // step before the tender could be exchanged.
    held.forget();
    const started = await start();
    await untilWaiting(1);
    // the import of another text deletes the elements before the run writes those of the old text
    const replaced = letterDomain('<!-- page:1 -->\n另一份招标文件').tender;
    store.updateBidGeneration({ tender: replaced, letterDocs: null, tenderFields: null });
    // Settled only after the exchange: the reply now belongs to the old text and reaches a run
    // whose tender is gone. In the other order the run could write its elements first, and the
    // case would no longer test the late write.
    held.settle('fields', streamedJson(FIELDS_REPLY));
    settleLetters();
    const last = await untilEnd(started.task_id);
    expect(last.task).toMatchObject({ status: 'done', progress: 100 });
    expect(last.task.logs.at(-1)).toBe('招标文件已变更，本次函证结果已作废——请对新文件重新生成');
    const stored = await domain();
    expect(stored).not.toHaveProperty('letterDocs');
    expect(stored).not.toHaveProperty('tenderFields');
    expect(stored.tender).toEqual(replaced);
  });

  it('ends error when a letter fails, keeping the others, and shows no engine text to the user', async () => {
    // a performance value no text can be made of, as a hand-edited library file may hold
    const broken = company({ performances: [{ id: 'perf-1', contractName: { toString: 1, valueOf: 1 } }] });
    // Both conversion members are numbers and cannot be called, so turning the value into a string
    // throws a TypeError. They are plain data, so the value survives being written to the library
    // file as JSON. Only n6 draws on the performances, hence one failure beside five done and one
    // manual.
    writeCompanyLibrary(shell.temp.userData, [broken]);
    settleLetters();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const last = await untilEnd((await start()).task_id);
    error.mockRestore();
    expect(last.task).toMatchObject({
      status: 'error',
      progress: 100,
      error: '1 件函证生成失败，可重新生成或按件内失败原因人工处理',
    });
    expect(last.task.logs.at(-1)).toBe('函证生成完成：成功 5 件，需人工处理 1 件，1 件失败');
    const final = await items();
    // The stored error is the general message, not the text of the TypeError, which would mean
    // nothing to the user.
    expect(final.n6).toMatchObject({ status: 'error', content: '', error: INTERNAL_FAULT_MESSAGE });
    expect(final.n1).toMatchObject({ status: 'done' });
  });

  it('starts nothing for a company the library does not hold, and keeps derived items on a rerun', async () => {
    expect(await page.socket.request('bid-generation:start-letters', { companyId: 'co-gone' })).toEqual({
      success: false,
      message: '未找到所选公司，可能已在企业资料库中删除，请重新选择',
    });
    // The refusal comes before a task exists: no active task is listed and no task record is left
    // in the domain.
    expect(await page.socket.request('tasks:get-active')).toEqual([]);
    expect(await domain()).not.toHaveProperty('letterTask');

    const derived = { status: 'done', content: '表格件', source: 'local', fromTables: true, updatedAt: 'x' };
    // The hash matches the current skeleton, so the stored item counts as belonging to it and the
    // case tests the `fromTables` mark, not a change of outline.
    store.updateBidGeneration({
      letterDocs: { fromSkeletonHash: letterSkeleton().fromOutlineHash, items: { n7: derived } },
    });
    // The list mixes one real node with names no skeleton node has. `__proto__` would find
    // something in a lookup on a plain object, and ten thousand repeats show that the list's
    // length does not matter. The run ends with nothing to draft, and n7 keeps even its odd
    // `updatedAt`.
    const named = await untilEnd(
      (await start({ onlyNodeIds: ['n7', '__proto__', ...Array(10_000).fill('nx')] })).task_id,
    );
    expect(named.task).toMatchObject({ status: 'done' });
    expect(named.task.logs.at(-1)).toBe('骨架中没有待生成的函件（全部为容器/后续批次件）');
    expect(await items()).toEqual({ n7: derived });
  });

  it('drafts drawn-line blanks: an open place ends 需补填 with its mark, a filled letter 完成, no page furniture', async () => {
    // a format chapter as a PDF's import gives it: drawn blanks leave labels, every page has its header and number
    const header = '市政道路养护服务采购项目 招标文件';
    // Wraps a page's lines in what an import leaves around them: the page marker, the running
    // header and the page number. A sentence that runs over two pages thus has a footer, a marker
    // and a header in its middle.
    const pageOf = (n: number, ...lines: string[]): string[] => [
      `<!-- page:${n} -->`,
      header,
      ...lines,
      `第 ${n} 页 共 4 页`,
    ];
    const tender = [
      ...pageOf(1, '# 第一章 招标公告', '项目名称：市政道路养护服务采购项目'),
      ...pageOf(
        2,
        '## 第六章 投标文件格式',
        '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
        // the chapter's power of attorney makes it the format chapter; the letters below are cut on their own
        '### 授权委托书',
        '本授权委托书声明：我方授权下列人员代表我方参加投标。',
        '### 格式一 资格声明函',
        '致：采购人',
        '我方参加项目编号为：',
      ),
      ...pageOf(3, '、项目名称为：', '', '项目的投标。', '联系电话：', '投标人名称（盖章）', '：', '### 格式二 承诺函'),
      ...pageOf(4, '致：采购人', '项目名称：', '投标人名称（盖章）：', '日期：'),
    ].join('\n');
    // the second was renamed by the user: the chapter still names it by its first title
    const nodes = [
      skeletonNode('n1', '格式一 资格声明函', 'T1'),
      { ...skeletonNode('n2', '我方承诺', 'T1'), extractedTitle: '格式二 承诺函' },
    ];
    store.updateBidGeneration(letterDomain(tender, letterSkeleton(nodes)));
    // Only the first letter gets a reply. A request for the second would stay held and the run
    // would not end, so this also shows that a letter with no open place is not sent for
    // proof-reading.
    held.settle('格式一 资格声明函', streamedJson({ corrections: [], slots: [], questions: [] }));

    const last = await untilEnd((await start()).task_id);
    expect(last.task.status).toBe('done');
    const { n1, n2 } = await items();
    // The label ends page 2 and its sentence goes on at the top of page 3. The value is set where
    // the drawn blank was, and this tender does not contain the number: it comes from the
    // extraction reply.
    expect(n1!.content).toContain('我方参加项目编号为：ZB-2026-001');
    expect(n1!.content).toContain('投标人名称（盖章）：华东工程有限公司');
    expect(humanizeUnfilledSlots(n1!.content)).toContain('联系电话：【待填：联系电话】');
    expect(letterStatusText(n1!)).toBe('需补填');
    expect(n1!.polish).toMatchObject({ residueCount: 1 });
    expect(n2!.content).toContain('日期：2025年10月16日');
    expect(letterStatusText(n2!)).toBe('完成');
    for (const item of [n1!, n2!]) expect(item.content).not.toMatch(/第 \d+ 页|招标文件\n/);
  });

  // Titles here contain one another: `投标函` also occurs in the section heading, in `投标函附录` and in
  // running text. The cut must start at the heading that is the document's own and stop at the
  // next heading, whether that opens a sibling document or a new section. No crop or proof-reading
  // reply is settled, so the cuts and fills have to be made locally.
  it('cuts each letter from its own heading to the next document or section heading', async () => {
    const tender = [
      '<!-- page:1 -->',
      '# 第一章 招标公告',
      '项目名称：市政道路养护服务采购项目',
      '## 第六章 投标文件格式',
      '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
      '一、投标函及投标函附录',
      '（一）投标函',
      '致：采购人',
      '我方愿意以投标函附录中的投标报价及合同的其他约定实施和完成本项目。',
      '投标人名称（盖章）：',
      '（二）投标函附录',
      '注：投标函附录内容与开标一览表内容有冲突时，以投标文件正文里的投标函附录内容为准。',
      '投标人名称（盖章）：',
      '',
      '| 项目名称 | 市政道路养护服务采购项目 |',
      '| --- | --- |',
      '| 投标有效期 | 自投标截止之日起 90 日历天 |',
      '| 交货期 | 按采购人要求时间段分批次送达 |',
      '二、授权委托书',
      '本人张三系华东工程有限公司的法定代表人，现委托李四为我方代理人。',
      '投标人名称（盖章）：',
      '三、资格证明文件',
      '（一）资格声明函',
      '我方具备本项目规定的资格条件。',
      '投标人名称（盖章）：',
    ].join('\n');
    // A section carries no codes and is no component, so it gets no letter of its own; its heading
    // still marks where the letter before it ends.
    const section = (id: string, title: string, nodes: unknown[]) => ({
      ...skeletonNode(id, title, 'T1'),
      kind: 'chapter',
      tCodes: [],
      nodes,
    });
    const nodes = [
      section('g1', '一、投标函及投标函附录', [
        skeletonNode('n1', '投标函', 'T2'),
        skeletonNode('n2', '投标函附录', 'T2'),
      ]),
      skeletonNode('n3', '二、授权委托书', 'T4'),
      section('g2', '三、资格证明文件', [skeletonNode('n4', '（一）资格声明函', 'T1')]),
    ];
    store.updateBidGeneration(letterDomain(tender, letterSkeleton(nodes)));

    expect((await untilEnd((await start()).task_id)).task.status).toBe('done');
    const { n1, n2, n3, n4 } = await items();
    const linesOf = (item: Item | undefined): string[] => item!.content!.split('\n');
    // Compares the whole list, so a heading or line taken over from the neighbouring document
    // would fail, not just a missing one.
    expect(linesOf(n1)).toEqual([
      '（一）投标函',
      '致：采购人',
      '我方愿意以投标函附录中的投标报价及合同的其他约定实施和完成本项目。',
      '投标人名称（盖章）：华东工程有限公司',
    ]);
    expect(linesOf(n2)[0]).toBe('（二）投标函附录');
    expect(n2!.content).toContain('| 投标有效期 | 自投标截止之日起 90 日历天 |');
    // the next section's heading is no line of the letter before it
    expect(linesOf(n3).at(-1)).toBe('投标人名称（盖章）：华东工程有限公司');
    expect(linesOf(n4)[0]).toBe('（一）资格声明函');
  });

  it.each([
    ['names no lots', '本项目不分包。', '以我方名义修改 （市政道路养护服务采购项目）投标文件。'],
    [
      'divides into lots',
      '本次采购共两个包：包 1 路面养护，包 2 绿化养护。',
      '以我方名义修改 【待填：项目名称、包段】投标文件。',
    ],
  ])('asks for the lot beside the project only of a tender that %s', async (_label, lots, line) => {
    // The two tenders differ only in the `lots` line, so it alone decides. Without lots the
    // project name fills the bracket; with two lots the bracket stays open, because the name alone
    // would not say which lot is meant.
    const tender = [
      '<!-- page:1 -->',
      '# 第一章 招标公告',
      '项目名称：市政道路养护服务采购项目',
      lots,
      '## 第六章 投标文件格式',
      '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
      '### 格式一 授权委托书',
      '本人张三系华东工程有限公司的法定代表人，现委托李四为我方代理人。',
      '以我方名义修改 （项目名称、包段）投标文件。',
      '投标人名称（盖章）：',
    ].join('\n');
    store.updateBidGeneration(letterDomain(tender, letterSkeleton([skeletonNode('n1', '格式一 授权委托书', 'T4')])));
    held.settle('格式一 授权委托书', streamedJson({ corrections: [], slots: [], questions: [] }));

    expect((await untilEnd((await start()).task_id)).task.status).toBe('done');
    const { n1 } = await items();
    // `toContain` on the list of lines asks for one whole line equal to the expected one, so
    // leftovers around the slot would fail.
    expect(humanizeUnfilledSlots(n1!.content).split('\n')).toContain(line);
  });

  it('keeps a correction made before the first run over the extraction, and fills what the model left empty from the tender', async () => {
    const facts = '提交投标文件截止时间：2026 年 4 月 29 日 10:00\n投标有效期为自投标截止之日起90日历日。';
    // Puts the deadline and the validity into the tender text, while the extraction reply does not
    // name them. They can then reach the fields only by being read from the text.
    const tender = letterTender().replace('项目编号：ZB-2026-001', `项目编号：ZB-2026-001\n${facts}`);
    store.updateBidGeneration(letterDomain(tender));
    const saved = await page.socket.request('bid-generation:save-tender-fields', {
      fields: { projectName: '用户改的名称' },
    });
    // No run has extracted anything yet, so there is no cached extraction to correct, and the save
    // reports `cacheWritten` false. The correction must therefore survive in the stored fields
    // alone.
    expect(saved).toEqual({ success: true, cacheWritten: false });
    settleLetters();
    expect((await untilEnd((await start()).task_id)).task.status).toBe('done');
    const fields = (await domain()).tenderFields as Record<string, unknown>;
    // the model named the project and its number only: the deadline with its hour and the validity are the tender's
    expect(fields).toMatchObject({
      projectName: '用户改的名称',
      projectNumber: 'ZB-2026-001',
      deadlineText: '2026 年 4 月 29 日 10:00',
      bidValidityDays: '90',
    });
    // a rerun served from the cache keeps the correction too
    expect((await untilEnd((await start()).task_id)).task.status).toBe('done');
    expect((await domain()).tenderFields).toMatchObject({ projectName: '用户改的名称' });
    // Two runs, one extraction request: the second run took the fields from the cache and still
    // did not overwrite the user's project name.
    expect(gw.requestsTo(CHAT).filter((r) => letterRequestKey(r) === 'fields')).toHaveLength(1);
  });

  it('drafts a letter without the page numbers inside it, its paragraphs whole again', async () => {
    // The lone `27` splits a sentence after a comma, `元人民` and `币。` are one word broken over two
    // lines, and `34` stands between two paragraphs. The first two breaks must close up, while the
    // signature line after the last number must stay a line of its own.
    const tender = [
      '<!-- page:1 -->',
      '# 第一章 招标公告',
      '## 第六章 投标文件格式',
      '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
      '### 格式一 授权委托书',
      '本人张三系华东工程有限公司的法定代表人，现委托李四为我方代理人。代理人根据授权，以我方名义签署、澄清、',
      '27',
      '递交、撤回投标文件，其法律后果由我方承担。投标总价为 （大写）元人民',
      '币。',
      '34',
      '投标人名称（盖章）：',
    ].join('\n');
    store.updateBidGeneration(letterDomain(tender, letterSkeleton([skeletonNode('n1', '格式一 授权委托书', 'T4')])));
    held.settle('格式一 授权委托书', streamedJson({ corrections: [], slots: [], questions: [] }));

    expect((await untilEnd((await start()).task_id)).task.status).toBe('done');
    const lines = (await items()).n1!.content!.split('\n');
    expect(lines).toEqual([
      '### 格式一 授权委托书',
      '本人张三系华东工程有限公司的法定代表人，现委托李四为我方代理人。代理人根据授权，以我方名义签署、澄清、递交、撤回投标文件，其法律后果由我方承担。投标总价为 （大写）元人民币。',
      '投标人名称（盖章）：华东工程有限公司',
    ]);
  });

  it('leaves a form whose chapter gives only its title for manual work, never done, however it was cut', async () => {
    const tender = [
      '<!-- page:1 -->',
      '# 第一章 招标公告',
      '## 第六章 投标文件格式',
      '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
      '### 一、投标函',
      '致：采购人',
      '我方愿意按招标文件的要求完成本项目。',
      '投标人名称（盖章）：',
      // the next two stand only as headings: the contents list, or a form the chapter names without a body
      '### 二、授权委托书',
      '### 三、联合体协议书',
      '（格式自拟）',
      '### 四、无重大违法记录声明',
      '### 五、技术部分',
    ].join('\n');
    const nodes = [
      skeletonNode('n1', '一、投标函', 'T2'),
      skeletonNode('n2', '二、授权委托书', 'T4'),
      skeletonNode('n3', '三、联合体协议书', 'T5'),
      skeletonNode('n4', '四、无重大违法记录声明', 'T1'),
      skeletonNode('n5', '五、技术部分', 'T17'),
    ];
    // Mirror copies are switched off, so n2, a T4 letter that would otherwise get a second record,
    // is stored once.
    store.updateBidGeneration({
      ...letterDomain(tender, letterSkeleton(nodes)),
      letterInputs: { companyId: COMPANY_ID, letterDate: '2025年10月16日', mirrorCopies: false },
    });
    held.settle('一、投标函', streamedJson({ corrections: [], slots: [], questions: [] }));
    // the model crops what the chapter has under the title: the heading and the next one
    held.settle('crop', (request) => {
      const title = /裁出「(.+?)」/.exec(JSON.stringify(request.body))![1]!;
      const at = tender.indexOf(`### ${title}`);
      return streamedJson({ templateText: tender.slice(at).split('\n').slice(0, 2).join('\n') });
    });

    const last = await untilEnd((await start()).task_id);
    expect(last.task.status).toBe('done');
    const { n1, n2, n3, n4 } = await items();
    expect(n1).toMatchObject({ status: 'done' });
    for (const item of [n2, n3]) {
      expect(item).toMatchObject({ status: 'needs_manual', content: '', error: expect.stringContaining('只有标题') });
      expect(letterStatusText(item!)).toBe('需人工');
    }
    // a commitment without a body of its own is written from the built-in commitments
    expect(n4).toMatchObject({ status: 'done', source: 'local' });
    // A T1 leaf from the chapter carries an envelope fallback in its plan. The expected words are
    // part of every envelope lead-in, so they show that the built-in letter was used and not the
    // bare heading.
    expect(n4!.content).toContain('郑重声明承诺如下');
  });

  it('drafts a bid letter from the page: wraps joined, the company page and the price table filled, open places counted', async () => {
    // The legal person's own record is empty and the name stands on the company page alone, so the
    // letter's `（姓名）` has to be filled from there.
    writeCompanyLibrary(shell.temp.userData, [
      company({
        company: {
          companyName: '华东工程有限公司',
          address: '上海市浦东新区世纪大道1号',
          email: 'bid@hdgc.cn',
          legalPersonName: '王强',
        },
        legalPerson: {},
      }),
    ]);
    // A line as long as the page is wide and without a closing mark, so the line after it belongs
    // to the same paragraph.
    const wide = '我方已仔细研究了招标文件的全部内容，愿意按照招标文件的要求提供全部货物及伴随服务，我方的';
    const tender = [
      '<!-- page:1 -->',
      '# 第一章 招标公告',
      '项目编号：ZB-2026-001',
      '## 第六章 投标文件格式',
      '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
      '### 格式一 投标函',
      '致：采购人',
      wide,
      '投标总价为 （大写）元人民币。正本一份，副本一式 份。',
      '本人（姓名）系投标人的法定代表人，在授权书有效期内签署的一切文件均',
      '有效。',
      '通讯地址：        电子邮箱：',
      '投标人名称（盖章）：        日 期：',
    ].join('\n');
    // The price table gives the total: 2 × 16800 = 33600, which the letter must write out as
    // `叁万叁仟陆佰元`. Quantity and price are strings, as a form would store them.
    store.updateBidGeneration({
      ...letterDomain(tender, letterSkeleton([skeletonNode('n1', '格式一 投标函', 'T2')])),
      equipmentMaster: { items: [{ name: '路灯', quantity: '2', unitPrice: '16800' }] },
    });
    held.settle('格式一 投标函', streamedJson({ corrections: [], slots: [], questions: [] }));

    const last = await untilEnd((await start()).task_id);
    expect(last.task.status).toBe('done');
    const { n1 } = await items();
    const lines = n1!.content!.split('\n');
    expect(lines).toContain(`${wide}投标总价为 （大写）叁万叁仟陆佰元人民币。正本一份，副本一式 份。`);
    expect(lines).toContain('本人王强系投标人的法定代表人，在授权书有效期内签署的一切文件均有效。');
    // Two labels share one line. Each takes its own value, and the run of spaces that was the
    // first one's blank shrinks to a single full-width space.
    expect(lines).toContain('通讯地址：上海市浦东新区世纪大道1号\u3000电子邮箱：bid@hdgc.cn');
    expect(lines).toContain('投标人名称（盖章）：华东工程有限公司\u3000日 期：2025年10月16日');
    // the one place the library cannot fill is marked and counted
    const shown = humanizeUnfilledSlots(n1!.content);
    expect(shown).toContain('副本一式【待填：份数】份');
    // Checked on both sides: the text shown to the user has one mark, and the counter over the raw
    // content also gives one, so the display and the count agree on what is open.
    expect(shown.match(/【待填/g)).toHaveLength(1);
    expect(countResidualBlanks(n1!.content)).toBe(1);
  });
});
