/*
 * Runs bid-document generation end to end: a page socket sends the start request, a scripted
 * gateway answers the model calls in the order they were queued, and the tests compare the task
 * events, the prompts sent and the JSON file on disk. Replies given as functions act while a run
 * is under way, which is how the tests change the store, the window's data or the disk between two
 * forms. Each test gets its own shell, store and library on a temporary folder. The last group
 * needs none of that and calls the fixed-text check directly.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { finalTaskEvent } from '../../../test/heldTaskEvents.ts';
import {
  completionChunks,
  hang,
  sse,
  status,
  type RecordedRequest,
  type ReplyScript,
} from '../../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { registerTaskChannels } from '../../../test/taskChannels.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getBidDocumentFilePath } from './bidDocumentFeature.ts';
import { checkTemplatePreserved, GENERATION_TEXTS, templateAnchor } from './bidDocumentGeneration.ts';
import { GENERATION_TASK_TEXTS as T, runBidDocumentGenerationTask } from './bidDocumentGenerationTask.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from '../companyLibrary/companyLibraryStore.ts';
import type { TaskEvent, TaskRecord } from '../core/taskService.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { countWrites, expectGatheredRun } from '../../../test/gatheredWrites.ts';

const CHAT = '/chat/completions';
const START = 'tasks:start-bid-document-generation';
const CANCEL = 'tasks:cancel-bid-document-task';
const CLOCK = '2026-05-01T08:00:00.000Z';

/**
 * The first line of each template matters: the fixed-text check looks for it in the reply, so a
 * scripted reply without that line ends up with a warning on its section.
 */
const TENDER_FORMS = [
  { id: 't1', name: '投标函', category: 'commercial', templateText: '一、投标函\n致：〔采购人〕\n投标总价：____元' },
  { id: 't2', name: '开标一览表', category: 'commercial', templateText: '开标一览表\n| 项目 | 报价 |' },
  { id: 't3', name: '服务承诺书', category: 'technical', templateText: '服务承诺书\n我方承诺：____' },
  { id: 't4', name: '授权委托书', category: 'qualification', templateText: '授权委托书\n本人〔姓名〕……' },
];

/** A streamed reply of one text. */
const reply = (text: string) => sse(completionChunks({ content: [text.slice(0, 3), text.slice(3)] }));
type Section = { status: string; content: string; error?: string; name: string; category: unknown };

describe('bid-document generation over the channels', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;
  let library: CompanyLibraryStore;

  // Keeps arrival order and drops events of other task types. Events of earlier runs in the same
  // test stay in the list, so tests with several runs filter by task id or look only for one
  // value.
  const generationEvents = () =>
    (page.eventsOf('tasks:event') as TaskEvent[]).filter((e) => e.task.type === 'bid-document-generation');
  // Reads the file afresh on each call and goes past the store, so an assertion on it proves that
  // the data was flushed and not merely held in memory.
  const onDisk = () =>
    JSON.parse(readFileSync(getBidDocumentFilePath(shell.temp.app), 'utf8')) as Record<string, unknown>;
  const sectionsOnDisk = () => onDisk().sections as Record<string, Section>;
  /** The text of message `index` of the chat request `n`. */
  const promptOf = (request: RecordedRequest | undefined, index: number): string =>
    ((request?.body as { messages: { content: string }[] }).messages[index]?.content ?? '') as string;

  // Stores a tender with an extracted profile. The correction must win over the extracted
  // projectName, and the empty projectNumber must not reach the prompt. `extra` is spread last, so
  // it can add keys such as `sections` or replace any key set here.
  function seed(forms = TENDER_FORMS.slice(0, 2), extra: Record<string, unknown> = {}) {
    store.updateBidDocument({
      tender: { fileName: '招标.docx', content: '正文', contentHash: 'hash-a', importedAt: CLOCK },
      profile: {
        contentHash: 'hash-a',
        fields: { projectName: '市政道路养护', projectNumber: '', bidValidityDays: '90', purchaserName: '市政中心' },
        fieldMeta: {},
        templates: forms,
        requirements: [],
      },
      fieldCorrections: { projectName: '市政道路养护（二期）' },
      ...extra,
    });
  }

  /** Starts the task and waits for its final event. */
  async function runToEnd(payload: unknown): Promise<TaskEvent> {
    // The request answers while the task is still running, so the end has to be awaited by task
    // id; that keeps a second run in one test from picking up the first one's final event. A start
    // that is refused outright fails the check on the next line, so such a case must call the
    // socket itself.
    const started = (await page.socket.request(START, payload)) as TaskRecord;
    expect(started).toMatchObject({ type: 'bid-document-generation', status: 'running' });
    return finalTaskEvent(page, started.task_id);
  }

  beforeEach(async () => {
    // Only Date is replaced. Real timers keep the socket and the streamed replies moving, while
    // every `updated_at` written by a run equals CLOCK.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(CLOCK));
    resetWorkspaceStoreForTests();
    // The order counts from here: the store and the library live in the shell's temporary folder,
    // the channels need both of them, and the page opens once the channels are registered.
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
    library = createCompanyLibraryStore(shell.temp.app);
    registerTaskChannels(shell, gw, store, { 'bid-document-generation': runBidDocumentGenerationTask }, library);
    page = await openPage(shell);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('fills two tender forms from the chosen company, the typed figures and the certificates', async () => {
    const made = await library.createCompany();
    if (!made.success) throw new Error('setup');
    await library.saveStructured({
      companyId: made.company.id,
      data: { company: { companyName: '华东工程有限公司', postcode: '200000' }, authorizedRep: { name: '李四' } },
    });
    seed();
    // One reply per form, used in the order of `templateIds`: the first goes to t1, the second to
    // t2.
    gw.enqueue(
      CHAT,
      reply('一、投标函\n致：市政中心\n投标总价：____元'),
      reply('开标一览表\n| 项目 | 报价 |\n| 养护 | ____ |'),
    );
    // The blank bidPrice must count as not given and show up as null below, while bidValidityDays,
    // which is not typed here at all, is taken from the profile as 90.
    const last = await runToEnd({
      templateIds: ['t1', 't2'],
      companyId: made.company.id,
      manualInputs: { marginAmount: '60000', bidPrice: '  ' },
      certificates: [{ title: '营业执照' }, { title: '资质证书', recognized: { certificateName: '建筑业' } }],
    });

    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.body).toMatchObject({ temperature: 0.2, stream: true });
    expect(promptOf(requests[0], 0)).toMatch(/^你是投标文件编制员/);
    expect(promptOf(requests[0], 1)).toBe(`${GENERATION_TEXTS.templateMarker}\n\n${TENDER_FORMS[0]!.templateText}`);
    // The whole data message is compared, so order and blank lines count too. The postcode saved
    // for the company is not passed on, the corrected project name replaces the extracted one, and
    // a certificate with nothing recognised appears as {}.
    expect(promptOf(requests[0], 2)).toBe(
      [
        '【项目信息】',
        '- projectName: 市政道路养护（二期）',
        '- bidValidityDays: 90',
        '- purchaserName: 市政中心',
        '',
        '【公司档案】',
        JSON.stringify({ name: '华东工程有限公司', authorizedRepresentative: '李四' }, null, 2),
        '',
        GENERATION_TEXTS.figuresMarker,
        JSON.stringify(
          { bidPrice: null, deliveryPeriod: null, taxRate: null, marginAmount: '60000', bidValidityDays: '90' },
          null,
          2,
        ),
        '',
        '【相关证书要点】（资质表格类文书可用）',
        '- 营业执照：{}',
        '- 资质证书：{"certificateName":"建筑业"}',
      ].join('\n'),
    );

    const events = generationEvents();
    // Progress 0 comes from the start, the other six from the run's publishes. With two forms each
    // one is worth 45: 5 when the first begins, 50 when it ends and again when the second begins,
    // 95 after the second, then 100. A publish updates the task twice, yet only one event per
    // publish may reach the page.
    expect(events.map((e) => [e.task.status, e.task.progress])).toEqual([
      ['running', 0],
      ['running', 5],
      ['running', 5],
      ['running', 50],
      ['running', 50],
      ['running', 95],
      ['done', 100],
    ]);
    // Log lines of a later update replace the earlier ones, so only the closing summary is left.
    expect(last.task.logs).toEqual(['生成完成：成功 2 份']);
    const pushed = last.bidDocument as Record<string, unknown>;
    // The record is stored before it is pushed, so the workspace sent along already holds the same
    // final record.
    expect(pushed.generationTask).toEqual(last.task);
    expect(Object.values(pushed.sections as Record<string, Section>).map((s) => s.status)).toEqual(['done', 'done']);
    expect(onDisk().generationTask).toMatchObject({ status: 'done', progress: 100 });
    expect(sectionsOnDisk().t1).toEqual({
      id: 't1',
      name: '投标函',
      category: 'commercial',
      status: 'done',
      content: '一、投标函\n致：市政中心\n投标总价：____元',
      updated_at: CLOCK,
    });
  });

  it('gathers its writes, everything on disk at its end event, each form turned into JSON once', async () => {
    seed(TENDER_FORMS.slice(0, 2), { sections: { t9: { id: 't9', status: 'done', content: '旧稿' } } });
    // Reads without a copy, so two calls can be compared by identity.
    const storedForm = (id: string) =>
      ((store.loadBidDocument({ readOnly: true }) ?? {}).sections as Record<string, unknown>)[id];
    let earlier: unknown;
    // Runs when the second model request arrives, after the first form's results have been
    // written, and so catches the untouched form in the middle of the run.
    const midRun: ReplyScript = () => {
      earlier = storedForm('t9');
      return reply('开标一览表\n| 项目 | 报价 |');
    };
    gw.enqueue(CHAT, reply('一、投标函\n致：市政中心\n投标总价：____元'), midRun);
    // Counting starts after the seed, which keeps the seed's own write out of the run's numbers.
    const written = countWrites('bidDocument');
    const last = await runToEnd({ templateIds: ['t1', 't2'] });
    expect(last.task.status).toBe('done');
    expectGatheredRun(written(), getBidDocumentFilePath(shell.temp.app), store.loadBidDocument());
    expect(onDisk().generationTask).toEqual(last.task);
    // the window's form the run only carries along keeps the store's copy, and so its text
    expect(earlier).toEqual({ id: 't9', status: 'done', content: '旧稿' });
    // An identity check on purpose: a rebuilt but equal object would pass toEqual, yet would mean
    // that the form has to be turned into JSON again.
    expect(storedForm('t9')).toBe(earlier);
  });

  it('fails a form on its model error and goes on; exhausted credit fails every form', async () => {
    seed();
    // The 400 hits the first form only. The second must still be requested, and the task as a
    // whole ends in error although one form succeeded.
    gw.enqueue(CHAT, status(400, { error: { message: '上下文过长' } }), reply('开标一览表\n| 项目 | 报价 |'));
    const first = await runToEnd({ templateIds: ['t1', 't2'] });
    expect(first.task).toMatchObject({
      status: 'error',
      error: T.failedCount(1),
      logs: ['生成完成：成功 1 份，1 份失败（可单独重试）'],
    });
    expect(sectionsOnDisk().t1).toMatchObject({ status: 'error', content: '' });
    expect(sectionsOnDisk().t1!.error).toContain('上下文过长');
    expect(sectionsOnDisk().t2!.status).toBe('done');

    gw.reset();
    seed(TENDER_FORMS.slice(0, 3));
    // A default answer instead of a queue, so every request of this run meets the 402. The run
    // does not stop at the first one: each form fails by itself and the count reaches three.
    gw.setDefault(CHAT, status(402, { error: { message: 'insufficient balance' } }));
    const broke = await runToEnd({ templateIds: ['t1', 't2', 't3'] });
    expect(broke.task).toMatchObject({ status: 'error', error: T.failedCount(3) });
    for (const id of ['t1', 't2', 't3']) {
      expect(sectionsOnDisk()[id]).toMatchObject({ status: 'error', error: '余额不足，请前往个人中心充值。' });
    }
  });

  it('keeps the reply as sent but cleaned of fences, fails a near-empty one, and warns of a rewritten form', async () => {
    seed(TENDER_FORMS);
    // One reply per case: a fenced text whose fence must go, 8 characters that count as
    // near-empty, 10 characters that are just accepted, and a full text lacking its template's
    // first line. The 8-character reply does contain the first line, so its failure comes from its
    // length and not from the fixed-text check.
    gw.enqueue(
      CHAT,
      reply('```Markdown\n一、投标函\n致：市政中心\n```\n'),
      reply('开标一览表一二三'),
      reply('服务承诺书我方承诺一'),
      reply('兹委托李四全权办理本项目投标事宜。'),
    );
    const last = await runToEnd({ templateIds: ['t1', 't2', 't3', 't4'] });
    const sections = sectionsOnDisk();
    expect(sections.t1).toMatchObject({ status: 'done', content: '一、投标函\n致：市政中心' });
    expect(sections.t1).not.toHaveProperty('error');
    expect(sections.t2).toMatchObject({ status: 'error', error: GENERATION_TEXTS.empty('开标一览表') });
    expect(sections.t3).toMatchObject({ status: 'done', content: '服务承诺书我方承诺一' });
    expect(sections.t4).toMatchObject({ status: 'done', content: '兹委托李四全权办理本项目投标事宜。' });
    // Here `error` stands beside status done: it is a warning, the content is kept, and the form
    // is not counted as failed. That is why the task below reports one failure and not two.
    expect(sections.t4!.error).toMatch(/^模板首行「授权委托书…」/);
    expect(last.task).toMatchObject({ status: 'error', error: T.failedCount(1) });
    // with four forms the second starts at 5 + 22.5, rounded up
    expect(generationEvents().some((e) => e.task.progress === 28)).toBe(true);
    // Without a companyId the section stays in the prompt and holds a fixed sentence instead of
    // JSON.
    expect(promptOf(gw.requestsTo(CHAT)[0], 2)).toContain(`【公司档案】\n${GENERATION_TEXTS.noCompany}`);
  });

  it('fills a built-in form in the salutation variant, and refuses what it cannot generate', async () => {
    // Only the bid letter comes from the tender, so the built-in b1 remains a candidate and can be
    // generated beside it.
    seed(TENDER_FORMS.slice(0, 1));
    gw.enqueue(CHAT, reply('一、投标函\n致：市政中心'), reply('二、法定代表人（单位负责人）身份证明\n……'));
    await runToEnd({ templateIds: ['t1', 'b1'], salutation: 'railway' });
    const builtinPrompt = promptOf(gw.requestsTo(CHAT)[1], 1);
    expect(builtinPrompt).toContain('二、法定代表人（单位负责人）身份证明');
    // The wording absent here shows that the salutation in the payload selected a different text
    // of the same built-in form.
    expect(builtinPrompt).not.toContain('单位性质');
    expect(sectionsOnDisk().b1).toMatchObject({
      name: '法定代表人身份证明',
      category: 'qualification',
      status: 'done',
    });

    // Now the tender brings its own 授权委托书, which covers the built-in b2 and takes it off the
    // candidates.
    seed([TENDER_FORMS[0]!, TENDER_FORMS[3]!]);
    // An id that is not found leaves nothing to generate, while an empty list and a bare string
    // both count as no selection. These runs start as tasks and end in error without a model
    // request.
    const refusals: [unknown, string][] = [
      [{ templateIds: ['b2'] }, T.notFound],
      [{ templateIds: [] }, T.noSelection],
      [{ templateIds: 'b1' }, T.noSelection],
    ];
    for (const [payload, message] of refusals) {
      const end = await runToEnd(payload);
      expect(end.task).toMatchObject({ status: 'error', error: message });
    }
    gw.enqueue(CHAT, reply('一、投标函\n致：市政中心'));
    // Beside a valid id the unknown one is dropped silently. The total of three requests is two
    // from the first run, none from the refusals and one from this run.
    await runToEnd({ templateIds: ['t1', 'b2'] });
    expect(gw.requestsTo(CHAT)).toHaveLength(3);

    store.updateBidDocument({ profile: null });
    expect((await runToEnd({ templateIds: ['t1'] })).task).toMatchObject({ status: 'error', error: T.noProfile });
  });

  it('answers a company that has gone instead of starting', async () => {
    seed();
    // The company is looked up before a task exists, so the answer is a plain failure message and
    // no event is sent. `runToEnd` cannot be used, as it expects a task record.
    expect(await page.socket.request(START, { templateIds: ['t1'], companyId: 'co-gone' })).toEqual({
      success: false,
      message: '未找到所选公司，可能已在企业资料库中删除，请回第 3 步重新选择',
    });
    expect(generationEvents()).toEqual([]);
  });

  it('stops a cancel in the second of three forms: done stays, the rest go back to pending', async () => {
    seed(TENDER_FORMS.slice(0, 3));
    // The second reply never finishes, which keeps the run inside the second form until the cancel
    // arrives.
    gw.enqueue(CHAT, reply('一、投标函\n致：市政中心'), hang());
    const started = (await page.socket.request(START, { templateIds: ['t1', 't2', 't3'] })) as TaskRecord;
    // Without this wait the cancel could land before the second form has begun, and the test would
    // cover another path.
    await gw.waitForRequests(CHAT, 2);
    expect(await page.socket.request(CANCEL, 'bid-document-generation')).toBe(true);
    const cancelledOne = () =>
      generationEvents().find((e) => e.task.task_id === started.task_id && e.task.status === 'cancelled');
    // A cancelling event comes before the cancelled one, so a single wait is not enough. Each
    // round waits for one event more than have arrived so far and then looks again.
    while (!cancelledOne()) await page.waitForEvents('tasks:event', page.eventsOf('tasks:event').length + 1);
    const final = cancelledOne()!;
    expect(final.task).not.toHaveProperty('error');
    const cancelling = generationEvents().filter((e) => e.task.status === 'cancelling');
    expect(cancelling).toHaveLength(1);
    expect(cancelling[0]!.bidDocument).toEqual(expect.objectContaining({ sections: expect.any(Object) }));
    const sections = sectionsOnDisk();
    expect(sections.t1!.status).toBe('done');
    // t2 was running and is put back by the abort branch; t3 never began and still has the pending
    // record from the start of the run.
    for (const id of ['t2', 't3']) {
      expect(sections[id]).toMatchObject({ status: 'pending', content: '' });
      expect(sections[id]).not.toHaveProperty('error');
    }
    expect(gw.requestsTo(CHAT)).toHaveLength(2);
    expect(onDisk().generationTask).toMatchObject({ status: 'cancelled' });
  });

  it('ends in error with the store message when a write inside the run fails', async () => {
    seed();
    // the temporary files of the sync and of the queued writer, taken by folders
    const blockers = ['', 'q'].map((writer) => `${getBidDocumentFilePath(shell.temp.app)}.${process.pid}${writer}.tmp`);
    // The folders appear only when the first model request arrives, so the writes before it
    // succeed and the one after the reply fails.
    const breakDisk: ReplyScript = () => {
      for (const blocker of blockers) mkdirSync(blocker);
      return reply('一、投标函\n致：市政中心');
    };
    gw.enqueue(CHAT, breakDisk, reply('开标一览表\n| 项目 |'));
    const end = await runToEnd({ templateIds: ['t1', 't2'] });
    expect(end.task.status).toBe('error');
    expect(end.task.error).toMatch(/^投标文件编制缓存保存失败：/);
    // A failed write ends the run and is not booked as a failed form, so the second form is never
    // requested.
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
    // They are folders, so removal needs `recursive`.
    for (const blocker of blockers) rmSync(blocker, { recursive: true });
  });

  it("keeps the window's edits of other forms written during a run", async () => {
    seed(TENDER_FORMS.slice(0, 2), { sections: { t9: { id: 't9', status: 'done', content: '旧稿' } } });
    // Acts as the window during the first form: loads the document over the channel and writes the
    // whole sections map back with t9 changed. The run must merge into this newer state; writing
    // from what it read at its start would bring 旧稿 back.
    const windowEdit: ReplyScript = async () => {
      const current = (await page.socket.request('workspace:load-bid-document')) as Record<string, unknown>;
      await page.socket.request('workspace:update-bid-document', {
        sections: { ...(current.sections as object), t9: { id: 't9', status: 'done', content: '窗口改稿' } },
      });
      return reply('一、投标函\n致：市政中心');
    };
    gw.enqueue(CHAT, windowEdit, reply('开标一览表\n| 项目 |'));
    await runToEnd({ templateIds: ['t1', 't2'] });
    const sections = sectionsOnDisk();
    expect(sections.t9).toEqual({ id: 't9', status: 'done', content: '窗口改稿' });
    expect([sections.t1!.status, sections.t2!.status]).toEqual(['done', 'done']);
  });

  it('stops, writing nothing more, once another tender is registered during the run', async () => {
    seed(TENDER_FORMS.slice(0, 2));
    // Swaps hash-a for hash-b while the first form is being generated. The reply still arrives,
    // but the next guarded write compares the hashes and stops the run.
    const newTender: ReplyScript = () => {
      // what registering a different tender does: the old tender's keys go
      store.updateBidDocument({
        tender: { fileName: '新招标.docx', content: '新', contentHash: 'hash-b', importedAt: CLOCK },
        profile: null,
        sections: null,
        generationTask: null,
      });
      return reply('一、投标函\n致：市政中心');
    };
    gw.enqueue(CHAT, newTender, reply('开标一览表\n| 项目 |'));
    const end = await runToEnd({ templateIds: ['t1', 't2'] });
    expect(end.task).toMatchObject({ status: 'error', error: T.tenderChanged });
    const stored = onDisk();
    // The null above removed the key, so its absence proves that the finished reply was not
    // written under the new tender.
    expect(stored).not.toHaveProperty('sections');
    expect(stored.tender).toMatchObject({ contentHash: 'hash-b' });
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
  });
});

describe('fixed-text test', () => {
  // The anchor is the part of the first non-blank line that a reply must repeat. In these rows it
  // starts after a round-bracket group, so a title ending in one yields an empty anchor; text in
  // 【】 falls away, and the last row is cut to 12 characters.
  it.each([
    ['中小企业声明函（货物）', ''],
    ['致：___（招标人名称）：', '：'],
    ['法定代表人（负责人）身份证明', '身份证明'],
    ['分包意向协议书【如适用】', '分包意向协议书'],
    ['\n\n  投标人基本情况表（格式）\n', ''],
    ['近三年完成的类似项目情况表及相关证明材料一览', '近三年完成的类似项目情况'],
  ])('%j anchors on %j', (template, anchor) => {
    expect(templateAnchor(template)).toBe(anchor);
  });

  // The first row passes with unrelated text because its anchor is empty. A heading mark before
  // the title does no harm, and an HTML table may come back as a Markdown one. Only the last row
  // has a usable anchor that the reply lacks.
  it.each([
    ['中小企业声明函（货物）', '任何内容', true],
    ['分包意向协议书【如适用】', '# 分包意向协议书\n甲方：', true],
    ['<table><tr><td>项目</td></tr></table>', '| 项目 |', true],
    ['法定代表人身份证明\n姓名：', '法定代表人证明书', false],
  ])('%j against %j passes: %s', (template, generated, ok) => {
    const verdict = checkTemplatePreserved(template, generated);
    expect(verdict.ok).toBe(ok);
    // `reason` is read only on a failed verdict, so the check on `ok` narrows the type first.
    if (!verdict.ok) {
      expect(verdict.reason).toBe('模板首行「法定代表人身份证明…」未在生成结果中找到，疑似格式被改写，请人工核对');
    }
  });
});
