/*
 * Checks the conditions for starting a match against plain objects, then runs the match task
 * through a task service and a workspace store in a temporary app, with a scripted gateway
 * answering the model calls. A test of the second group seeds the stored section, scripts the
 * replies or swaps the engine, and starts the task. It then compares what came out: the recorded
 * task events, the section read back from the store, the process log and the requests the gateway
 * received. Replies and engine options have to be in place before the start, because the run may
 * end before the start call returns. Where the order of finishing matters, a reply is held back
 * until the store shows the state it depends on.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import {
  CHAT,
  closeMatchTestEnv,
  donePackage,
  judgeReply,
  openMatchTestEnv,
  paramOf,
  proofItem,
  qualificationLogOf,
  until,
  writePages,
  type Item,
} from '../../../test/matchFixtures.ts';
import { hang, status, type ScriptedGateway } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { scriptedAiService } from '../../../test/tenderProfileFixtures.ts';
import { createConfigStore } from '../core/configStore.ts';
import { QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import { computeScopeHash, runQualificationMatch } from './qualificationMatchService.ts';
import {
  MATCH_TASK_BUSY_MESSAGE,
  MATCH_TASK_TEXTS,
  resetMatchStateForRerun,
  runQualificationMatchTask,
  validateMatchPrerequisites,
  type MatchTaskOptions,
} from './qualificationMatchTask.ts';
import { createTaskService, type TaskEvent, type TaskRecord, type TaskService } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { countWrites, expectGatheredRun } from '../../../test/gatheredWrites.ts';
import { getQualificationLocatorFilePath } from './qualificationFeature.ts';
import { flushWorkspaceWrites, type WorkspaceStore } from '../core/workspaceStore.ts';

/**
 * Loose view of the stored section with just the fields these tests read. All are optional,
 * because a fresh store has no section and an item without a result has no entry under its id.
 */
type Section = {
  requirements?: Item[];
  matchResults?: Record<string, Record<string, unknown>>;
  matchTask?: TaskRecord;
};
/**
 * An update carries the section beside the task record, which lets a test compare an item's status
 * with its result inside one and the same event.
 */
type MatchEvent = TaskEvent & { qualificationLocator: Section | null };

const task = (type: string, taskStatus: string) => ({ type, status: taskStatus });
/**
 * The smallest state the gate accepts: one item and one recognised package with coverage. The
 * refusal cases spread it and spoil one property at a time, so the expected message can come from
 * that property alone.
 */
const READY = { requirements: [proofItem('p1', '甲')], packages: [donePackage('pkg_a', ['互动平板'])] };

describe('the match start gate', () => {
  it.each([
    ['no section at all', null, [], MATCH_TASK_TEXTS.noRequirements],
    ['an empty list', { ...READY, requirements: [] }, [], MATCH_TASK_TEXTS.noRequirements],
    ['a list that is no list', { ...READY, requirements: 'x' }, [], MATCH_TASK_TEXTS.noRequirements],
    [
      'no recognised package',
      { ...READY, packages: [donePackage('pkg_a', ['互动平板'], { recognizeStatus: 'partial' })] },
      [],
      MATCH_TASK_TEXTS.noRecognized,
    ],
    [
      'recognised packages without coverage',
      { ...READY, packages: [donePackage('pkg_a', []), donePackage('pkg_b', [], { coverage: undefined })] },
      [],
      MATCH_TASK_TEXTS.noCoverage,
    ],
    ['an extraction running', READY, [task('qualification-extract', 'running')], MATCH_TASK_BUSY_MESSAGE],
    ['a recognition cancelling', null, [task('qualification-recognize', 'cancelling')], MATCH_TASK_BUSY_MESSAGE],
  ])('refuses %s', (_case, state, active, message) => {
    // The case with a null section and a recognition being cancelled expects the busy message, not
    // the one about missing requirements. This fixes the order of the checks: conflicting tasks
    // come before the section's content.
    expect(validateMatchPrerequisites(state, active)).toEqual({ ok: false, message });
  });

  it.each([
    ['nothing running', []],
    ['a running match', [task('qualification-match', 'running')]],
    ['a running compliance review', [task('compliance-phase-1', 'running')]],
    [
      'a finished extraction and a failed recognition',
      [task('qualification-extract', 'done'), task('qualification-recognize', 'error')],
    ],
  ])('allows a ready section with %s', (_case, active) => {
    // A running match does not close the gate. A second start is settled by the task service,
    // which answers with the running task, as the last test shows.
    expect(validateMatchPrerequisites(READY, active)).toEqual({ ok: true });
  });

  // The refusal for missing coverage needs every recognised package to be without it; one covered
  // package is enough to go ahead.
  it('allows one recognised package with coverage beside one without', () => {
    const packages = [donePackage('pkg_a', []), donePackage('pkg_b', ['投影机'])];
    expect(validateMatchPrerequisites({ ...READY, packages })).toEqual({ ok: true });
  });
});

describe('the match task over the task service and the scripted gateway', () => {
  let temp: TempApp;
  let gw: ScriptedGateway;
  let store: WorkspaceStore;
  let service: TaskService;
  let events: MatchEvent[];
  // The runner reads this variable when a task runs, not when the service is built. A test can
  // therefore assign new options after the setup, as long as it does so before starting the task.
  let engineOptions: MatchTaskOptions;

  const section = (patch: Record<string, unknown>) => store.updateQualificationLocator(patch);
  // Reads the store afresh on each call, so polling with it sees the progress of a run. A store
  // without a section gives an empty object.
  const stored = () => (store.loadQualificationLocator() ?? {}) as Section;
  const statusOf = (id: string) => stored().requirements?.find((item) => item.id === id)?.status;
  const matchEvents = () => events.filter((event) => event.task.type === 'qualification-match');

  // Starts a match and resolves with its closing event, whether done, failed or cancelled. A test
  // that has to act in the middle of a run, such as cancelling it, calls the service directly,
  // since this would go on waiting.
  async function start(payload: unknown = {}): Promise<MatchEvent> {
    const record = service.start('qualification-match', payload) as TaskRecord;
    // a run with nothing to find ends before the start answers
    expect(record.type).toBe('qualification-match');
    let last: MatchEvent | undefined;
    await until(() => {
      // Looks through the recorded events instead of listening for new ones, so an end that came
      // before the start call returned is still found. Comparing the task id keeps the end of
      // another run from being taken for this one.
      last = matchEvents().find(
        (event) => event.task.task_id === record.task_id && ['done', 'error', 'cancelled'].includes(event.task.status),
      );
      return !!last;
    });
    return last!;
  }

  const processLog = (taskId: string) => qualificationLogOf(temp.userData, taskId);

  // The environment comes first because the store, the service and the page files all hang on its
  // app. The service and the event list are new for each test, so no task or event carries over.
  beforeEach(async () => {
    ({ temp, gw } = await openMatchTestEnv());
    store = createWorkspaceStore(temp.app);
    events = [];
    engineOptions = {};
    service = createTaskService({
      tasks: TASK_DEFINITIONS,
      aiService: scriptedAiService(gw, temp.app),
      workspaceStore: store,
      configStore: createConfigStore(temp.app),
      app: temp.app,
      runners: { 'qualification-match': (context) => runQualificationMatchTask(context, engineOptions) },
      log: { error: () => undefined, warn: () => undefined },
    });
    service.subscribe({
      isDestroyed: () => false,
      // Each payload is cloned on arrival, so a recorded event keeps the state of its moment even
      // if the sender goes on changing the same object. The comparisons between successive updates
      // depend on that.
      send: (_channel, payload) => events.push(structuredClone(payload) as MatchEvent),
      onDestroyed: () => undefined,
    });
    // The page names the four parameters the tests search for, so a scripted reply pointing at
    // page 1 has matching text behind it.
    writePages(temp.app, 'pkg_a', ['整机亮度 整机对比度 整机色温 整机噪声 检测结果：符合']);
  });

  afterEach(async () => {
    await closeMatchTestEnv({ temp, gw });
  });

  // Of the six items two are searched: p5 is pending, and p6 was not found under another scope
  // hash. p1 is matched, p2 was not found under the current hash, p3 is manual, and p4 belongs to
  // a product no package covers, so it alone counts as skipped. Every counter therefore runs to 2,
  // not to 6.
  it('searches only the items the engine admits, counting them in every line and update', async () => {
    const packages = [donePackage('pkg_a', ['互动平板'])];
    const scope = computeScopeHash(packages);
    section({
      packages,
      requirements: [
        proofItem('p1', '整机亮度', { status: 'matched' }),
        proofItem('p2', '整机对比度', { status: 'not_found' }),
        proofItem('p3', '整机色温', { status: 'manual' }),
        proofItem('p4', '打印速度', { product: '打印机' }),
        proofItem('p5', '整机噪声'),
        proofItem('p6', '整机亮度', { status: 'not_found' }),
      ],
      matchResults: { p1: { scopeHash: scope }, p2: { scopeHash: scope }, p6: { scopeHash: 'older' } },
    });
    gw.setDefault(CHAT, (request) => judgeReply(paramOf(request) === '整机噪声' ? [{ page: 1 }] : []));
    const end = await start();

    expect(end.task).toMatchObject({ status: 'done', progress: 100, skippedNoPackage: 1 });
    const logs = end.task.logs;
    expect(logs[0]).toBe('开始查找证明资料位置');
    expect(logs.filter((line) => line.startsWith('正在查第'))).toEqual([
      '正在查第 1/2 条：整机噪声',
      '正在查第 2/2 条：整机亮度',
    ]);
    // The counters must come in order, but which item finishes first is open. The names are
    // therefore cut off here and compared sorted in the next check.
    expect(logs.filter((line) => line.startsWith('已查')).map((line) => line.split('：')[0])).toEqual([
      '已查 1/2 条',
      '已查 2/2 条',
    ]);
    expect(
      logs
        .filter((line) => line.startsWith('已查'))
        .map((line) => line.split('：')[1])
        .sort(),
    ).toEqual(['整机亮度——未找到', '整机噪声——已找到']);
    expect(logs.slice(-2)).toEqual(['1 条因产品未勾选资料包跳过', '查找完成']);
    // Events whose log is still empty are left out; from the first line on, every update has to
    // carry the skipped count.
    const updates = matchEvents().filter((event) => event.task.logs.length > 0);
    expect(updates.every((event) => event.task.skippedNoPackage === 1)).toBe(true);
    // Tests for the key itself: a run that searched something must not carry the flag at all, not
    // even as false.
    expect(updates.some((event) => 'nothingToFind' in event.task)).toBe(false);
    expect(gw.requestsTo(CHAT).map(paramOf).sort()).toEqual(['整机亮度', '整机噪声']);

    const after = stored();
    expect(after.requirements!.map((item) => [item.id, item.status])).toEqual([
      ['p1', 'matched'],
      ['p2', 'not_found'],
      ['p3', 'manual'],
      ['p4', 'pending'],
      ['p5', 'matched'],
      ['p6', 'not_found'],
    ]);
    // The exact comparison shows that the result of an item not searched stays as it was seeded,
    // while p6 gets a new one under the current hash although its status is not found again.
    expect(after.matchResults!.p1).toEqual({ scopeHash: scope });
    expect(after.matchResults!.p5).toMatchObject({ requirementId: 'p5', scopeHash: scope });
    expect(after.matchResults!.p6).toMatchObject({ requirementId: 'p6', scopeHash: scope, hits: [] });
    expect(after.matchTask).toMatchObject({ status: 'done', skippedNoPackage: 1 });
  });

  it('gathers its progress and result writes, everything on disk at its end event', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度'), proofItem('p2', '整机对比度')],
    });
    // a result is turned into JSON once: the later writes keep the store's copy of it
    const firstCopy = () => (store.loadQualificationLocator({ readOnly: true }) as Section).matchResults?.p1;
    let earlier: unknown;
    // The reply for the second item waits until the first is stored as matched. The copy taken
    // here thus lies between the two results, and the later writes of the run follow it.
    gw.setDefault(CHAT, async (request) => {
      if (paramOf(request) === '整机亮度') return judgeReply([{ page: 1 }]);
      await until(() => statusOf('p1') === 'matched');
      earlier = firstCopy();
      return judgeReply([]);
    });
    // Counting starts after the section is seeded, so the seeding write is not part of the run's
    // numbers.
    const written = countWrites('qualificationLocator');
    const end = await start();
    expect(end.task.status).toBe('done');
    expectGatheredRun(written(), getQualificationLocatorFilePath(temp.app), store.loadQualificationLocator());
    expect(stored().requirements!.map((item) => item.status)).toEqual(['matched', 'not_found']);
    expect(earlier).toMatchObject({ requirementId: 'p1' });
    // Compares identity, not content: a result serialised again would be equal but a different
    // object.
    expect(firstCopy()).toBe(earlier);
  });

  it('turns only the items it changed into JSON: an item left alone keeps the store\u2019s copy of it', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度'), proofItem('p2', '整机对比度', { status: 'manual' })],
    });
    const copyOf = (id: string) =>
      (store.loadQualificationLocator({ readOnly: true }) as Section).requirements?.find((item) => item.id === id);
    const copies: unknown[] = [];
    // Runs while p1 is being asked, so the copy of p2 is taken before p1's result is written. The
    // manual p2 is not asked itself, which is why exactly one copy is collected.
    gw.setDefault(CHAT, () => {
      copies.push(copyOf('p2'));
      return judgeReply([{ page: 1 }]);
    });
    const end = await start();
    expect(end.task.status).toBe('done');
    expect(statusOf('p1')).toBe('matched');
    expect(copies).toHaveLength(1);
    expect(copyOf('p2')).toBe(copies[0]);
  });

  it('resets a full re-find in a gathered write, the start record gathered too, both on disk', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度', { status: 'matched' }), proofItem('p2', '整机对比度')],
      matchResults: { p1: { scopeHash: 'old' } },
    });
    // The request stays open, so the state on disk is that of the reset and the start record, with
    // no result mixed in.
    gw.setDefault(CHAT, () => hang());
    const written = countWrites('qualificationLocator');
    service.start('qualification-match', { rerunAll: true });
    // Must be checked right after the start, before anything is awaited: neither the reset nor the
    // start record may have been written synchronously. The flush below then brings both to disk.
    expect(written().sync).toBe(0);
    await flushWorkspaceWrites();
    const onDisk = JSON.parse(readFileSync(getQualificationLocatorFilePath(temp.app), 'utf8')) as Section;
    expect(onDisk.requirements!.map((item) => item.status)).toEqual(['pending', 'pending']);
    expect(onDisk.matchResults).toEqual({});
    expect(onDisk.matchTask).toMatchObject({ status: 'running' });
    service.cancelTask('qualification-match');
    // Waits for the cancelled event so that the run is over before the environment is closed.
    await until(() => matchEvents().some((event) => event.task.status === 'cancelled'));
  });

  // One of three is 33.3 and gives 33, two of three is 66.7 and gives 67. Three of three would be
  // 100 but is held at 99, because 100 is kept for the end of the task.
  it('reports 33, 67 and 99 for three items, every update with all earlier lines once, and 100 at the end', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度'), proofItem('p2', '整机对比度'), proofItem('p3', '整机色温')],
    });
    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    const end = await start();
    const updates = matchEvents().filter((event) => event.task.logs.length > 0);
    const completions = updates.filter((event) => event.task.logs.at(-1)!.startsWith('已查'));
    expect(completions.map((event) => event.task.progress)).toEqual([33, 67, 99]);
    expect(completions.map((event) => event.task.logs.at(-1)!.split('：')[0])).toEqual([
      '已查 1/3 条',
      '已查 2/3 条',
      '已查 3/3 条',
    ]);
    for (const [i, event] of updates.entries()) {
      expect(event.task.logs[0]).toBe('开始查找证明资料位置');
      expect(new Set(event.task.logs).size).toBe(event.task.logs.length);
      // The log may only grow: each update has to begin with all lines of the one before it, in
      // the same order.
      if (i > 0) expect(event.task.logs.slice(0, updates[i - 1]!.task.logs.length)).toEqual(updates[i - 1]!.task.logs);
      // a status and its result arrive in one update
      for (const item of event.qualificationLocator!.requirements!) {
        // Holds in both directions because every item of this run is found. An item that is not
        // found gets a result too, so a reply without hits would break this check.
        expect(item.status === 'matched').toBe(!!event.qualificationLocator!.matchResults?.[item.id as string]);
      }
    }
    expect(updates.slice(0, -1).every((event) => event.task.progress <= 99 && event.task.status === 'running')).toBe(
      true,
    );
    expect(end.task).toMatchObject({ status: 'done', progress: 100 });
    expect(end.task.logs.filter((line) => line.startsWith('已查 '))).toHaveLength(3);
    expect(end.task.logs.at(-1)).toBe('查找完成');
  });

  // The two ways to have nothing to search differ in their closing line: with no skipped item all
  // are reported as finished, with one skipped the line names the count. Neither may fail the
  // task; both end as done at 100.
  it.each([
    [
      'everything found or manual',
      [proofItem('p1', '整机亮度', { status: 'matched' }), proofItem('p2', '整机色温', { status: 'manual' })],
      0,
      '所有条目都已查找完成，没有需要重新查找的内容',
      '【匹配】所有条目都已查找完成，没有需要重新查找的内容（未调用 AI）',
    ],
    [
      'a pending item no package covers',
      [proofItem('p1', '打印速度', { product: '打印机' })],
      1,
      '1 条因产品未勾选资料包跳过，本次没有需要查找的内容',
      '【匹配】没有需要查找的内容：1 条因产品未勾选资料包跳过（未调用 AI）',
    ],
  ])('with %s ends at once without the engine', async (_case, requirements, skipped, line, traced) => {
    section({ packages: [donePackage('pkg_a', ['互动平板'])], requirements, matchResults: {} });
    // The spy wraps the real engine, so it records calls without changing what a call does.
    const engine = vi.fn(runQualificationMatch);
    engineOptions = { runQualificationMatch: engine };
    const end = await start();
    expect(engine).not.toHaveBeenCalled();
    expect(end.task).toMatchObject({ status: 'done', progress: 100, nothingToFind: true, skippedNoPackage: skipped });
    expect(end.task.logs).toEqual(['开始查找证明资料位置', line]);
    expect(processLog(end.task.task_id)).toContain(traced);
    expect(stored().requirements!.map((item) => item.status)).toEqual(requirements.map((item) => item.status));
    expect(gw.requests).toEqual([]);
  });

  // An empty list reaches the engine as undefined, the same as no filter. Passed on as it is, it
  // could be read as a filter that admits no product.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [
      ['互动平板', '投影机'],
      ['互动平板', '投影机'],
    ],
  ])('hands the payload filter %j to the engine as %j', async (productFilter, expected) => {
    section({ packages: [donePackage('pkg_a', ['互动平板'])], requirements: [proofItem('p1', '整机亮度')] });
    gw.setDefault(CHAT, () => judgeReply([]));
    const engine = vi.fn(runQualificationMatch);
    engineOptions = { runQualificationMatch: engine };
    await start(productFilter === undefined ? {} : { productFilter });
    expect(engine).toHaveBeenCalledTimes(1);
    expect(engine.mock.calls[0]![0].productFilter).toEqual(expected);
  });

  it('keeps a finished item and leaves the open one pending when the user cancels', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度'), proofItem('p2', '整机对比度')],
    });
    gw.setDefault(CHAT, (request) => (paramOf(request) === '整机亮度' ? judgeReply([{ page: 1 }]) : hang()));
    const record = service.start('qualification-match', {}) as TaskRecord;
    // Both waits are needed before cancelling: the first makes sure p1 is stored, the second that
    // the request for p2 is open. The cancel then meets one finished and one unfinished item.
    await until(() => statusOf('p1') === 'matched');
    await gw.waitForRequests(CHAT, 2);
    expect(service.cancelTask('qualification-match')).toBe(true);
    await until(() => matchEvents().some((event) => event.task.status === 'cancelled'));
    expect(stored().matchTask).toMatchObject({ task_id: record.task_id, status: 'cancelled' });
    expect(statusOf('p1')).toBe('matched');
    expect(stored().matchResults!.p1).toMatchObject({ requirementId: 'p1' });
    expect(statusOf('p2')).toBe('pending');
    expect(stored().matchResults!.p2).toBeUndefined();
    // A cancel by the user is not a failure and must not leave the failure line in the process
    // log.
    expect(processLog(record.task_id)).not.toContain('【匹配】失败');
  });

  // The replies are staged: p1 is found, p2 is refused once p1 is stored, and p3 is refused after
  // the task has ended. That makes it certain which result exists when the quota error stops the
  // run.
  it('ends with the quota message after the first of three items, keeping it and calling the model once per item', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度'), proofItem('p2', '整机对比度'), proofItem('p3', '整机色温')],
    });
    const logs = captureLogs();
    const engine = vi.fn(runQualificationMatch);
    engineOptions = { runQualificationMatch: engine };
    let ended = false;
    const quota = () => status(429, { error: { code: '1113', message: '余额不足' } });
    gw.setDefault(CHAT, async (request) => {
      const param = paramOf(request);
      if (param === '整机亮度') return judgeReply([{ page: 1 }]);
      // the third item is still asked when the run ends, and refused only then
      if (param === '整机色温') {
        await until(() => ended);
        return quota();
      }
      // Without this wait the refusal could end the run before p1 is stored, and the expected
      // matched status would depend on timing.
      await until(() => statusOf('p1') === 'matched');
      return quota();
    });
    const end = await start();
    // Releases the held reply for p3. It has to follow the awaited end, so that this refusal
    // arrives when the task is already closed.
    ended = true;
    expect(end.task).toMatchObject({ status: 'error', error: QUOTA_EXHAUSTED_MESSAGE });
    expect(engine).toHaveBeenCalledTimes(1);
    // One request for p2 means that the refusal was not retried; the single engine call above
    // shows that the run was not repeated either.
    expect(
      gw
        .requestsTo(CHAT)
        .map(paramOf)
        .filter((param) => param === '整机对比度'),
    ).toHaveLength(1);
    expect(['p1', 'p2', 'p3'].map(statusOf)).toEqual(['matched', 'pending', 'pending']);
    expect(processLog(end.task.task_id)).toContain(`【匹配】失败：${QUOTA_EXHAUSTED_MESSAGE}`);
    // each refusal says once that it is not retried
    await until(() => logs.lines().length === 2);
    expect(logs.lines()).toEqual(Array(2).fill(expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)));
    // Checked again after both refusals have been logged: the late one for p3 must not change the
    // stored status.
    expect(statusOf('p3')).toBe('pending');
  });

  // The user's message and the process log can differ. With the quota code in the response body,
  // the task shows the quota message while the log keeps the engine's own text, HTTP 429; for
  // other failures both are the same.
  it.each([
    [
      'a quota code only in the response body',
      { message: 'HTTP 429', responseBody: '{"error":{"code":"1113"}}' },
      QUOTA_EXHAUSTED_MESSAGE,
    ],
    [
      'any other failure',
      { message: 'AI 返回数据格式异常，已自动补救仍失败，请重新发起查找' },
      'AI 返回数据格式异常，已自动补救仍失败，请重新发起查找',
    ],
  ])('ends as an error for %s, with the engine message in the process log', async (_case, fields, message) => {
    section({ packages: [donePackage('pkg_a', ['互动平板'])], requirements: [proofItem('p1', '整机亮度')] });
    engineOptions = {
      runQualificationMatch: async () => {
        // Copies the case's fields onto the error, so the response body is present in the first
        // case and absent in the second.
        throw Object.assign(new Error(fields.message), fields);
      },
    };
    const end = await start();
    expect(end.task).toMatchObject({ status: 'error', error: message });
    expect(processLog(end.task.task_id)).toContain(`【匹配】失败：${fields.message}`);
    expect(statusOf('p1')).toBe('pending');
  });

  it('a full re-find turns found and not-found items back to pending and empties the results', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [
        proofItem('p1', '整机亮度', { status: 'matched' }),
        proofItem('p2', '整机对比度', { status: 'not_found' }),
        proofItem('p3', '整机色温', { status: 'manual' }),
        proofItem('p4', '整机噪声'),
      ],
      matchResults: { p1: { scopeHash: 'x' }, p2: { scopeHash: 'x' } },
    });
    // Returns how many items were turned back: p1 and p2 make 2. The manual p3 keeps its status,
    // and p4 is pending already, so neither counts.
    expect(resetMatchStateForRerun(store)).toBe(2);
    expect(stored().requirements!.map((item) => item.status)).toEqual(['pending', 'pending', 'manual', 'pending']);
    expect(stored().matchResults).toEqual({});
    // A store without a section has nothing to reset, which gives 0 and not an error.
    expect(resetMatchStateForRerun(createWorkspaceStore(makeTempApp().app))).toBe(0);

    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    await start();
    // After the reset three items are asked, the two turned back and the one pending from the
    // start; the manual one stays out.
    expect(gw.requestsTo(CHAT).map(paramOf).sort()).toEqual(['整机亮度', '整机噪声', '整机对比度']);
    expect(stored().requirements!.map((item) => item.status)).toEqual(['matched', 'matched', 'manual', 'matched']);
  });

  it('makes no full re-find while a match runs and answers with the running task', async () => {
    section({
      packages: [donePackage('pkg_a', ['互动平板'])],
      requirements: [proofItem('p1', '整机亮度', { status: 'matched' }), proofItem('p2', '整机对比度')],
      matchResults: { p1: { scopeHash: 'kept' } },
    });
    gw.setDefault(CHAT, () => hang());
    const first = service.start('qualification-match', {}) as TaskRecord;
    await gw.waitForRequests(CHAT, 1);
    // The full re-find must not reset anything here: clearing statuses and results under a running
    // match would lose p1, which that run does not search again. The seeded result must therefore
    // survive unchanged.
    const second = service.start('qualification-match', { rerunAll: true }) as TaskRecord;
    expect(second.task_id).toBe(first.task_id);
    expect(statusOf('p1')).toBe('matched');
    expect(stored().matchResults!.p1).toEqual({ scopeHash: 'kept' });
    service.cancelTask('qualification-match');
    await until(() => matchEvents().some((event) => event.task.status === 'cancelled'));
  });
});
