/*
 * Drives sample import, the outline task, outline saving, skeleton building and clear-all through
 * socket requests to a test shell, with a scripted gateway answering for the model. Every run test
 * starts from a fresh shell, a config that points at the gateway and an open page. A test queues
 * the model's reply before it starts a task, waits for the end event by task id, then reads the
 * domain back through the socket. The separate store handle lets a test change the domain behind a
 * running task or plant a record that a gate must react to.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalTaskEvent, heldTaskEvents } from '../../../../test/heldTaskEvents.ts';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import { registerAllChannels } from '../../../../test/registryFixture.ts';
import { hang } from '../../../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../../../test/shellFixture.ts';
import { streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import { createConfigStore, resetConfigTokenHolder } from '../../core/configStore.ts';
import type { TaskEvent, TaskRecord } from '../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { getBidGenOutlineCacheDir, getBidGenSampleDir } from '../../../utils/files/paths.ts';
import { readOutlineEntry } from './outlineCache.ts';
import { SAMPLE_ASSET_PATH, SAMPLE_FILE_NAME } from '../import/sampleService.ts';
import { createWorkspaceStore } from '../../features.ts';
import { countWrites, expectGatheredRun } from '../../../../test/gatheredWrites.ts';
import { getBidGenerationFilePath } from '../bidGenerationFeature.ts';
import { outlineLeaf as leaf, SAMPLE_OUTLINE_REPLY as REPLY } from '../../../../test/sampleOutlineReply.ts';
import { LETTERLESS_WARNING, letterlessTenderLines } from '../../../../test/letterlessChapter.ts';

// Hoisted code runs ahead of the static imports, so a module that reads this variable while it
// loads already finds the loopback value.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

const CHAT = '/chat/completions';
/**
 * Read once as text and used as the expected value, so an imported or healed copy has to equal the
 * asset character for character.
 */
const ASSET = readFileSync(SAMPLE_ASSET_PATH, 'utf8');

type Domain = Record<string, unknown> & {
  tender?: { content: string; contentHash: string; importedAt: string };
  outlineMeta?: Record<string, unknown>;
  skeleton?: Record<string, unknown>;
};

describe('the sample tender', () => {
  it('is the fictional consultation tender of its measure', () => {
    const markers = [...ASSET.matchAll(/<!-- page:(\d+) -->/g)].map((m) => Number(m[1]));
    expect(ASSET.startsWith('<!-- page:1 -->\n')).toBe(true);
    // Reading as utf8 keeps a byte order mark as a character, and carriage returns would add to
    // the lengths measured below, so both are excluded first.
    expect(ASSET).not.toMatch(/\r|^\uFEFF/);
    expect(ASSET.length).toBeGreaterThan(10_000);
    expect(ASSET.length).toBeLessThan(11_000);
    // Twenty markers that end at page 22 mean two page numbers are skipped, so a marker's position
    // in the list is not its page number.
    expect(markers).toHaveLength(20);
    expect(markers.at(-1)).toBe(22);
    // The first index is let through because it has no predecessor; from there the page numbers
    // must rise strictly, which also rules out duplicates.
    expect(markers.every((page, i) => i === 0 || page > markers[i - 1]!)).toBe(true);
    const chapterStart = ASSET.indexOf('## 第六章 响应文件格式');
    expect(ASSET.length - chapterStart).toBeGreaterThan(7000);
    // A missing heading would make chapterStart -1, which the length check above lets pass;
    // slice(-1) then leaves a single character and the count of 24 fails.
    expect(ASSET.slice(chapterStart).match(/^#{4,5} 格式[一二三四五六七八九十]+/gm)).toHaveLength(24);
    expect(ASSET.match(/不适用）$/gm)).toHaveLength(2);
    // Splitting on a mark yields one piece more than there are marks, so 19 pieces stand for 18
    // stars.
    expect([ASSET.split('★').length - 1, ASSET.split('▲').length - 1]).toEqual([18, 2]);
    expect(ASSET.split('人民币壹佰捌拾陆万元整（¥1,860,000.00）').length - 1).toBe(4);
    expect(ASSET).toContain('| 序号 | 货物名称 | 主要技术参数 | 数量 | 单位 | 备注 |');
  });
});

describe('outline task and step ② over the real back end', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;

  // Reads the domain over the socket, as the page does, and turns an absent one into an empty
  // object so that property checks still work.
  const domain = async (): Promise<Domain> =>
    ((await page.socket.request('workspace:load-bid-generation')) ?? {}) as Domain;
  const outlineEvents = (): TaskEvent[] =>
    heldTaskEvents(page.eventsOf('tasks:event')).filter((e) => e.task.type === 'bidgen-outline');

  const untilEnd = (taskId: string): Promise<TaskEvent> => finalTaskEvent(page, taskId);

  // The start request answers with the task record while the run goes on; its task_id is what the
  // end event is found by. A reply must be queued beforehand unless the cache will answer.
  async function runOutline(content: string): Promise<TaskEvent> {
    const started = (await page.socket.request('tasks:start-bidgen-outline', {
      content,
      fileName: SAMPLE_FILE_NAME,
    })) as TaskRecord;
    return untilEnd(started.task_id);
  }

  // Returns the stored text. Sending that same text to the task makes it count as the stored
  // tender, so the registration clears nothing derived from it.
  async function importSample(): Promise<string> {
    const result = (await page.socket.request('bid-generation:import-sample-tender')) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, addedCount: 1 });
    return (await domain()).tender!.content;
  }

  beforeEach(async () => {
    // Both resets come before the shell and the config store are created, so that these do not
    // meet state left by an earlier test.
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    setLlmGateCapacityProvider(() => 2);
    shell = await startTestShell();
    // The saved base URL leads model requests to the scripted gateway; the tests count requests
    // there to tell a model call from a cache hit.
    createConfigStore(shell.temp.app).save({
      platform_base_url: gw.baseUrl,
      user_token: 'sk-outline',
      model_name: 'glm-5',
    });
    registerAllChannels(shell);
    // A direct handle on the domain. Tests use it to change stored records without going through a
    // channel and its gates.
    store = createWorkspaceStore(shell.temp.app);
    page = await openPage(shell);
  });

  afterEach(async () => {
    // Replaces the capacity of 2 set in beforeEach, since the provider is set outside the shell
    // and stopping the shell does not undo it.
    setLlmGateCapacityProvider(() => 6);
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('imports the sample, extracts once with the log and progress, then answers a rerun from the cache', async () => {
    const content = await importSample();
    const copy = path.join(getBidGenSampleDir(shell.temp.app), SAMPLE_FILE_NAME);
    expect(readFileSync(copy, 'utf8')).toBe(ASSET);

    // One reply is queued for two runs: the second run has to be answered without the gateway.
    gw.enqueue(CHAT, streamedJson(REPLY));
    const last = await runOutline(content);
    expect(last.task).toMatchObject({ status: 'done', progress: 100 });
    // The doubtful count in the fifth line is dropped titles plus missed ones. The stored miss
    // count is 1, so here the dropped ones add 0.
    expect(last.task.logs).toEqual([
      '开始抽取整书目录',
      '已定位格式章「第六章 响应文件格式」',
      '正在读取格式章原文并抽取目录树（通常一两分钟，文件大时可能更久）…',
      '抽取到目录 6 个条目',
      '正在核对标题与招标原文是否一致：5/5 逐字一致，1 条拿不准已标出待确认',
      '正在按内置标准模板补齐整书结构…',
      '目录已生成，请在下方核对确认',
    ]);
    const progress = outlineEvents().map((e) => e.task.progress);
    // Successive events can repeat a progress value, so only changes are kept. The leading 0
    // stands before the runner's own first step to 10; the filter keeps it because its predecessor
    // is undefined.
    expect(progress.filter((p, i) => p !== progress[i - 1])).toEqual([0, 10, 30, 80, 90, 100]);
    const stored = await domain();
    expect(stored.outlineMeta).toMatchObject({
      contentHash: stored.tender!.contentHash,
      located: true,
      cacheHit: false,
      anchorMissCount: 1,
      anchorMissTitles: ['报价与声明材料'],
    });
    expect(stored.skeleton).toMatchObject({ packageScope: 'single', fromOutlineHash: expect.any(String) });
    // the facts the rules read stand before any letters run: the one request was the outline's
    expect(stored.tenderFields).toMatchObject({
      projectNumber: 'YJCG-2026-0418',
      bidValidityDays: '90',
      deadlineText: '2026 年 5 月 8 日 9:30',
      suspicious: [],
    });
    // The cache entry is found by the tender's content hash, which is why the rerun below with the
    // same text needs no model call.
    expect(readOutlineEntry({ app: shell.temp.app, contentHash: stored.tender!.contentHash })).not.toBeNull();
    expect(gw.requestsTo(CHAT)).toHaveLength(1);

    const again = await runOutline(content);
    // A cache hit skips the line about checked titles, which leaves six of the seven lines, and
    // the entry count at index 3 gains its cache suffix.
    expect(again.task.logs).toHaveLength(6);
    expect(again.task.logs[3]).toBe('抽取到目录 6 个条目（命中缓存）');
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
  });

  it('names the chapter taken in its log and in step ② when that chapter holds no bid letter, and only then', async () => {
    // The argument sets the chapter's opening lines, so the same fixture yields a chapter with or
    // without a bid letter.
    const chapter = (first?: string[]) => letterlessTenderLines(first).join('\n');
    const reply = { nodes: [leaf('二、法定代表人授权书'), leaf('三、承诺及声明函')] };
    const warning = LETTERLESS_WARNING;

    gw.enqueue(CHAT, streamedJson(reply));
    const without = await runOutline(chapter());
    expect(without.task.status).toBe('done');
    // The warning comes third, straight after the line that names the chapter and before the
    // reading line, so the user sees it while the model still works.
    expect(without.task.logs.slice(0, 3)).toEqual(['开始抽取整书目录', '已定位格式章「第四章 响应文件格式」', warning]);
    expect((await domain()).outlineMeta).toMatchObject({ located: true, locateWarning: warning });
    // the confirmed outline keeps the warning beside it
    const stored = await domain();
    // Saving marks the metadata as confirmed but must carry the warning over, because step ② still
    // has to show it after the save.
    await page.socket.request('bid-generation:save-outline', {
      contentHash: stored.tender!.contentHash,
      outline: (stored as { outline: unknown }).outline,
    });
    expect((await domain()).outlineMeta).toMatchObject({ locateWarning: warning, userConfirmed: true });

    // The added letter lines change the text and with it the content hash, so the cache of the
    // first run does not apply and a second reply is needed.
    gw.enqueue(CHAT, streamedJson(reply));
    const withLetter = await runOutline(chapter(['一、响应函', '致：采购人', '我方愿意参加本项目的磋商。']));
    expect(withLetter.task.logs).not.toContain(warning);
    // The task adds the key only when there is a warning, so a chapter with a letter leaves no key
    // at all, not one set to null, and the earlier run's warning does not linger.
    expect((await domain()).outlineMeta).not.toHaveProperty('locateWarning');
  });

  it('gathers its writes, the outline and skeleton on disk at its end event', async () => {
    const content = await importSample();
    gw.enqueue(CHAT, streamedJson(REPLY));
    // Counting starts after the import, so the import's own writes do not mix with those of the
    // run.
    const written = countWrites('bidGeneration');
    expect((await runOutline(content)).task.status).toBe('done');
    expectGatheredRun(written(), getBidGenerationFilePath(shell.temp.app), store.loadBidGeneration());
    expect(store.loadBidGeneration()).toHaveProperty('skeleton');
  });

  it('ends cancelled on a cancel while the model answers, caching and writing nothing of the result', async () => {
    const content = await importSample();
    // This reply never completes, which keeps the task at its model call until the cancel arrives.
    gw.enqueue(CHAT, hang());
    const started = (await page.socket.request('tasks:start-bidgen-outline', {
      content,
      fileName: 'x.txt',
    })) as TaskRecord;
    // Without this wait the cancel could land before the model request and the test would cover
    // another path.
    await gw.waitForRequests(CHAT, 1);
    expect(await page.socket.request('tasks:cancel-bidgen-outline')).toBe(true);
    const last = await untilEnd(started.task_id);
    expect(last.task.status).toBe('cancelled');
    const statuses = outlineEvents().map((e) => e.task.status);
    // The cancel is announced first as cancelling and settles as cancelled afterwards; the page
    // relies on that order to show the stop in progress.
    expect(statuses.indexOf('cancelling')).toBeLessThan(statuses.indexOf('cancelled'));
    const stored = await domain();
    expect(stored).not.toHaveProperty('outline');
    expect(stored).not.toHaveProperty('skeleton');
    // Not even the cache directory exists, so a later run of this text would ask the model again.
    expect(existsSync(getBidGenOutlineCacheDir(shell.temp.app))).toBe(false);
    // The same request answers false once no outline task is running.
    expect(await page.socket.request('tasks:cancel-bidgen-outline')).toBe(false);
  });

  it('drops its result when the tender is replaced while the model answers', async () => {
    const content = await importSample();
    let answer: (() => void) | undefined;
    // The resolver is kept in `answer`, so the test decides when the model replies and can change
    // the tender in between.
    gw.enqueue(CHAT, () => new Promise((resolve) => (answer = () => resolve(streamedJson(REPLY)))));
    const started = (await page.socket.request('tasks:start-bidgen-outline', {
      content,
      fileName: 'x.txt',
    })) as TaskRecord;
    await gw.waitForRequests(CHAT, 1);
    const replaced = { fileName: 'new.txt', content: '另一份', contentHash: 'f'.repeat(64), importedAt: 'x' };
    // Writes straight to the store. The hash of f's only has to differ from the one the task took
    // at its start, as the task compares hashes and not texts.
    store.updateBidGeneration({ tender: replaced });
    answer!();
    const last = await untilEnd(started.task_id);
    // A replaced tender is no failure: the task ends as done with 100 percent, and its last log
    // line tells why there is no outline.
    expect(last.task).toMatchObject({ status: 'done' });
    expect(last.task.logs.at(-1)).toBe('招标文件已变更，本次目录已作废——请对新文件重新抽取');
    const stored = await domain();
    expect(stored.tender).toEqual(replaced);
    expect(stored).not.toHaveProperty('outline');
    expect(stored).not.toHaveProperty('skeleton');
  });

  it('registers another text by deleting what the previous tender left, as an import does', async () => {
    const content = await importSample();
    // The stored tender now has another text than `content`, so the coming run registers its own
    // tender and clears what was derived from this one.
    store.updateBidGeneration({
      tender: { fileName: 'old.txt', content: '旧', contentHash: 'a'.repeat(64), importedAt: 'x' },
      letterDocs: { fromSkeletonHash: 'old', n1: {} },
      tableDocs: { items: {} },
      tenderFields: { projectName: '旧项目' },
      letterInputs: { warrantyYears: '5' },
      materialPages: { kept: true },
      step: 'letters',
    });
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runOutline(content);
    const stored = await domain();
    // The registration sets these keys to null, and the domain read back has them absent.
    for (const key of ['letterDocs', 'tableDocs', 'letterInputs']) expect(stored).not.toHaveProperty(key);
    // the facts are the new tender's
    expect(stored.tenderFields).toMatchObject({ projectNumber: 'YJCG-2026-0418' });
    // The old facts were cleared at registration, so the task found no tenderFields record and
    // read the facts from the new text.
    expect(stored.tenderFields).not.toHaveProperty('projectName', '旧项目');
    // These two are not among the keys derived from a tender, so a change of tender leaves them as
    // they were.
    expect(stored).toMatchObject({ materialPages: { kept: true }, step: 'letters' });
  });

  it('on a rerun of another structure deletes the records keyed by the old node ids and says so', async () => {
    const content = await importSample();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runOutline(content);
    // Stands for work done on the first skeleton. Three of these records are keyed by its node
    // ids; equipmentMaster is not, and it alone outlives the rerun.
    const kept = {
      letterDocs: { n1: {} },
      bodyInputs: { items: {} },
      materialInputs: { items: {} },
      equipmentMaster: { items: [] },
    };
    store.updateBidGeneration(kept);
    // With the cache in place the rerun would return the first outline and the structure would not
    // change.
    rmSync(getBidGenOutlineCacheDir(shell.temp.app), { recursive: true, force: true });
    gw.enqueue(CHAT, streamedJson({ nodes: [leaf('格式二 磋商响应函')] }));
    const last = await runOutline(content);
    // The flag is set because the structure changed and at least one cleared record held a value;
    // letterDocs with its n1 entry is enough.
    expect(last.task).toMatchObject({ status: 'done', derivedReset: true });
    const stored = await domain();
    for (const key of ['letterDocs', 'bodyInputs', 'materialInputs']) expect(stored).not.toHaveProperty(key);
    expect(stored.equipmentMaster).toEqual({ items: [] });
  });

  it('says nothing was cleared when a rebuild of another structure finds nothing made yet', async () => {
    const content = await importSample();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runOutline(content);
    // A skeleton stamp and a null entry do not count as content. The keys are still reset, but the
    // user is not told that something was cleared.
    store.updateBidGeneration({ letterDocs: { fromSkeletonHash: 'x', items: null } });
    rmSync(getBidGenOutlineCacheDir(shell.temp.app), { recursive: true, force: true });
    gw.enqueue(CHAT, streamedJson({ nodes: [leaf('格式二 磋商响应函')] }));
    const last = await runOutline(content);
    expect(last.task).toMatchObject({ status: 'done' });
    expect(last.task).not.toHaveProperty('derivedReset');
  });

  it('saves the confirmed outline only for the current tender and rebuilds the skeleton behind its gates', async () => {
    const content = await importSample();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runOutline(content);
    const before = await domain();
    const hash = before.tender!.contentHash;
    // A deep copy, so that `before.outline` stays unedited and can show that the refused saves
    // changed nothing.
    const edited = structuredClone(before.outline) as { volumes: { nodes: { title: string }[] }[] };
    edited.volumes[0]!.nodes[0]!.title = '报价文件';

    // Three refusals: an outline without volumes, a hash that is no valid tender mark, and a
    // well-formed hash of another tender. The second must be stopped because the hash also serves
    // as the key of the cache entry.
    for (const [payload, message] of [
      [{ contentHash: hash, outline: { terminology: {} } }, '目录数据不完整（缺 volumes），请重新抽取后再保存'],
      [{ contentHash: '../../etc', outline: edited }, '目录缺少有效的招标文件标识，请重新抽取目录后再保存'],
      [
        { contentHash: 'b'.repeat(64), outline: edited },
        '目录属于另一份招标文件（文件可能已重新导入），请重新抽取目录后再保存',
      ],
    ] as const) {
      expect(await page.socket.request('bid-generation:save-outline', payload)).toEqual({ success: false, message });
    }
    expect((await domain()).outline).toEqual(before.outline);

    expect(await page.socket.request('bid-generation:save-outline', { contentHash: hash, outline: edited })).toEqual({
      success: true,
      cacheWritten: true,
    });
    const saved = await domain();
    expect(saved.outline).toEqual(edited);
    // The save adds its confirmation to the metadata of the extraction, whose time and cache mark
    // stay.
    expect(saved.outlineMeta).toMatchObject({ cacheHit: false, extractedAt: expect.any(String), userConfirmed: true });
    // The user's edit is stored beside the extracted outline under `corrections`, so the cache
    // entry keeps both apart.
    expect(readOutlineEntry({ app: shell.temp.app, contentHash: hash })?.corrections).toEqual({ outline: edited });

    store.updateBidGeneration({ letterDocs: { n1: {} }, materialPages: { kept: true } });
    const built = (await page.socket.request('bid-generation:build-skeleton')) as Record<string, unknown>;
    // The renamed node gives the new skeleton another structure than the stored one, so letterDocs
    // goes and the answer says so.
    expect(built).toMatchObject({ success: true, derivedReset: true });
    const rebuilt = await domain();
    expect(rebuilt.skeleton).toEqual(built.skeleton);
    expect(rebuilt).not.toHaveProperty('letterDocs');
    expect(rebuilt.materialPages).toEqual({ kept: true });
    store.updateBidGeneration({ letterDocs: { n1: {} } });
    // A second build from the same outline differs at most in its build time, which the structure
    // comparison leaves out, so the new letterDocs stays.
    expect(await page.socket.request('bid-generation:build-skeleton')).not.toHaveProperty('derivedReset');
    expect(await domain()).toHaveProperty('letterDocs');

    // No runner stands behind this record; the refusal comes from the stored status alone.
    store.updateBidGeneration({ letterTask: { task_id: 'left', type: 'bidgen-letters', status: 'running' } });
    expect(await page.socket.request('bid-generation:build-skeleton')).toEqual({
      success: false,
      message: '函证正在生成中——请等它完成后再回第②步重算整书结构',
    });
    // The letter task is cleared in the same update, so the refusal that follows can come only
    // from the outline task.
    store.updateBidGeneration({
      letterTask: null,
      outlineTask: { task_id: 'left', type: 'bidgen-outline', status: 'running' },
    });
    expect(await page.socket.request('bid-generation:build-skeleton')).toEqual({
      success: false,
      message: '目录抽取任务正在运行，请等任务结束再生成整书结构',
    });
    expect(await page.socket.request('bid-generation:save-outline', { contentHash: hash, outline: edited })).toEqual({
      success: false,
      message: '目录抽取任务正在运行，请等任务结束再保存',
    });
    // With no task left running, the hash of c's in the metadata disagrees with the stored tender
    // and becomes the reason for the refusal.
    store.updateBidGeneration({
      outlineTask: null,
      outlineMeta: { ...saved.outlineMeta, contentHash: 'c'.repeat(64) },
    });
    expect(await page.socket.request('bid-generation:build-skeleton')).toEqual({
      success: false,
      message: '目录与当前招标文件不一致（文件可能已重新导入），请重新抽取目录',
    });
  });

  it('clear-all stops the running outline task, removes the sample copy and keeps the outline cache', async () => {
    const content = await importSample();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runOutline(content);
    gw.enqueue(CHAT, hang());
    // Forces the second run to the hanging reply; with the cache kept, it would finish before the
    // clear-all could stop it.
    rmSync(getBidGenOutlineCacheDir(shell.temp.app), { recursive: true, force: true });
    const started = (await page.socket.request('tasks:start-bidgen-outline', {
      content,
      fileName: 'x.txt',
    })) as TaskRecord;
    // The count runs over the whole test: the first run made request one, so the second run is at
    // the model with request two.
    await gw.waitForRequests(CHAT, 2);
    const cleared = await page.socket.request('workspace:clear-bid-generation');
    expect(cleared).toMatchObject({ success: true, message: '标书生成缓存已清空' });
    expect((await untilEnd(started.task_id)).task.status).toBe('cancelled');
    // Nothing of the cancelled task may be written back after the clearing, so the domain holds
    // the bare first step.
    expect(await domain()).toEqual({ step: 'import' });
    expect(existsSync(getBidGenSampleDir(shell.temp.app))).toBe(false);
  });

  it('heals a damaged sample copy and imports it again as the one part, without any model call', async () => {
    await importSample();
    const copy = path.join(getBidGenSampleDir(shell.temp.app), SAMPLE_FILE_NAME);
    // Damages the copy on disk only; the second import has to notice the difference and restore it
    // from the asset.
    writeFileSync(copy, '被改过的内容');
    await importSample();
    expect(readFileSync(copy, 'utf8')).toBe(ASSET);
    // Importing the same tender twice replaces its part instead of adding a second one.
    expect((await domain()).tenderParts).toHaveLength(1);
    expect(gw.requestsTo(/ocr|chat/)).toHaveLength(0);
  });
});
