/*
 * Runs the duplicate check end to end through a page on a real socket, against a shell in a
 * temporary folder. Each test writes its input files, gets them chosen through the file channel,
 * whose dialog is answered from a queue, and passes the returned records on to the start channel.
 * It then waits for an event with a final status and judges the section carried by that event, or
 * the one loaded from the workspace. Tests that must act in the middle of a run subscribe to the
 * task service directly and react inside the delivery of an event. Shell, page, answer queue and
 * input folder are rebuilt for every test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Paragraph, TextRun } from 'docx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/captureLogs.ts';
import { buildDocx } from '../../test/fixtures/doc2markdown/docxFixtures.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { textPdf } from '../../test/pdfFixtures.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { resetConfigTokenHolder } from '../services/core/configStore.ts';
import type { TaskService } from '../services/core/taskService.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';
import type { DialogRequest } from '../shell/dialog.ts';
import { getDuplicateCheckDir } from '../utils/files/paths.ts';

/**
 * Keyed by analysis name. Only status and message are typed, so the tests cast the other members
 * where they read them.
 */
type Section = Record<string, Record<string, unknown> & { status?: string; message?: string }>;
/**
 * A running check may send only the analyses that changed, so readers of a running event must
 * expect the one they want to be absent.
 */
interface TaskEvent {
  task: { status: string; error?: string; progress: number };
  duplicateCheck: Section | null;
}
interface Chosen {
  files: Record<string, unknown>[];
}

const LEGACY_DOC = path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'office-pdf', 'legacy.doc');
/**
 * Placed in several bids, so the text comparison has to report it as shared.
 */
const SHARED = '我公司承诺在合同签订后三十日内完成全部设备的安装调试工作。';
/**
 * Stands in the tender and in the first bid, which is what the first test's tender match count of
 * 1 comes from.
 */
const TENDER_SENTENCE = '投标人应当按照招标文件的要求编制投标文件并按时递交。';
/**
 * One picture used under different alt texts: only equal image data can link its copies.
 */
const PNG_A =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('duplicate check over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let taskService: TaskService;
  let files: string;
  let answers: string[][];

  // Writing a file does not choose it. A path from here counts as picked only after it has also
  // gone through the dialog in choose.
  const file = (name: string, data: string | Uint8Array): string => {
    const target = path.join(files, name);
    writeFileSync(target, data);
    return target;
  };
  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args);
  // The answer is queued before the request, because the answerer takes it the moment the dialog
  // opens. The returned records, not the bare paths, are what a start payload holds.
  const choose = async (...paths: string[]): Promise<Record<string, unknown>[]> => {
    answers.push(paths);
    return ((await call('file:select-duplicate-check-files')) as Chosen).files;
  };
  const events = (): TaskEvent[] => page.eventsOf('tasks:event') as TaskEvent[];
  // Polls the events received so far until one has a final status. Pass the event count taken
  // before a second run as `after`, or the first run's end is returned at once.
  async function finished(after = 0): Promise<TaskEvent> {
    for (;;) {
      const done = events()
        .slice(after)
        .find((e) => ['success', 'error', 'cancelled'].includes(e.task.status));
      if (done) return done;
      // Yields to the event loop so that socket messages can arrive between two looks; awaiting
      // settled promises alone would starve them.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const load = async (): Promise<Section | null> => (await call('workspace:load-duplicate-check')) as Section | null;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    answers = [];
    // An empty queue answers as a cancelled dialog, so a dialog that no test prepared for yields
    // no files.
    shell.shell.dialog.setAnswerer((_request: DialogRequest) => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ taskService } = registerAllChannels(shell));
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it('runs the four analyses over a Markdown tender and Markdown and Word bids, then answers a repeat from the cache', async () => {
    const tenderFiles = await choose(file('招标.md', `# 招标公告\n\n${TENDER_SENTENCE}\n`));
    const bidA = `# 技术方案\n## 实施计划\n\n${SHARED}\n\n${TENDER_SENTENCE}\n\n系统架构如下。\n\n![图](${PNG_A})\n\n${SHARED}\n`;
    const docx = await buildDocx([
      new Paragraph({ children: [new TextRun('技术方案')], heading: 'Heading1' }),
      new Paragraph({ children: [new TextRun('实施计划')], heading: 'Heading2' }),
      new Paragraph({ children: [new TextRun(SHARED)] }),
    ]);
    // Bid A holds the shared sentence twice and, with the line appended here, the picture twice.
    // Bid B holds the sentence once and no picture. Their order in the answer becomes their order
    // in the payload.
    const bidFiles = await choose(file('投标甲.md', `${bidA}\n![又一次](${PNG_A})\n`), file('投标乙.docx', docx));
    // Chosen through a second dialog: files of earlier choices stay usable in the same payload.
    const bidC = await choose(file('投标丙.md', `# 售后\n\n![图](${PNG_A})\n`));
    const payload = { tenderFiles, bidFiles: [...bidFiles, ...bidC] };

    const started = (await call('tasks:start-duplicate-check', payload)) as { status: string; signature: string };
    expect(started).toMatchObject({ status: 'running', signature: expect.stringMatching(/^[0-9a-f]{40}$/) });
    const end = await finished();
    expect(end.task).toMatchObject({ status: 'success', progress: 100 });
    const section = end.duplicateCheck!;
    expect(section.metadataAnalysis).toMatchObject({ status: 'success', message: '元数据分析完成', logs: [] });
    const contentFiles = section.metadataAnalysis!.contentFiles as { status: string; content_path: string }[];
    // Four entries for one tender and three bids, tender first, so index 1 is bid A. The metadata
    // list checked further down has three, the bids alone.
    expect(contentFiles.map((f) => f.status)).toEqual(['success', 'success', 'success', 'success']);
    expect(path.dirname(contentFiles[1]!.content_path)).toBe(
      path.join(getDuplicateCheckDir(shell.temp.app), 'contents'),
    );
    // pictures are stored in the feature's own image batches and named by asset URLs
    const stored = readFileSync(contentFiles[1]!.content_path, 'utf8');
    expect(stored.startsWith('# 技术方案\n## 实施计划')).toBe(true);
    expect(stored).toMatch(/^!\[又一次\]\(korvel-asset:\/\/imported-images\/duplicate-check-content-[0-9a-f]{40}-/m);
    expect((section.metadataAnalysis!.files as unknown[]).length).toBe(3);

    const [a, b, c] = payload.bidFiles.map((f) => f.id as string);
    expect(section.contentAnalysis).toMatchObject({ status: 'success', tenderMatchedSentenceCount: 1 });
    // The whole list is compared, so nothing but the shared sentence may be reported: twice in A,
    // once in B. The tender's sentence occurs in only one bid.
    expect(section.contentAnalysis!.duplicateSentences).toEqual([
      expect.objectContaining({ sentence: SHARED, file_ids: [a, b], occurrences: { [a!]: 2, [b!]: 1 } }),
    ]);
    expect(section.outlineAnalysis).toMatchObject({ status: 'success', progress: 100 });
    // A's Markdown headings and B's Word heading styles give the same two-level outline, hence the
    // full score of 1.
    expect(section.outlineAnalysis!.pairwiseSimilarities).toContainEqual(
      expect.objectContaining({ file_a_id: a, file_b_id: b, score: 1, risk: 'high' }),
    );
    const images = section.imageAnalysis!.duplicateImages as Record<string, unknown>[];
    expect(images).toHaveLength(1);
    // Two copies in A and one in C; B has no picture and must not be listed.
    expect(images[0]).toMatchObject({ file_ids: [a, c], occurrences: { [a!]: 2, [c!]: 1 } });
    expect(images[0]!.preview_url).toMatch(/^korvel-asset:\/\/imported-images\/duplicate-check-content-/);
    // Describes A's first copy: the headings above it joined from the outermost inwards, and the
    // sentence before it without its closing full stop.
    expect((images[0]!.locations as Record<string, unknown[]>)[a!]![0]).toEqual({
      image_index: 1,
      directory: '技术方案 > 实施计划',
      previous_sentence: '系统架构如下',
    });

    // the same files in the older single-tender form: a cache hit, nothing written
    const count = events().length;
    const again = await call('tasks:start-duplicate-check', { tenderFile: tenderFiles[0], bidFiles: payload.bidFiles });
    expect(again).toEqual((await load())!.metadataAnalysis);
    expect(events()).toHaveLength(count);
    // An unchanged time stamp shows that the stored section was not rewritten, which the event
    // count alone would not prove.
    expect((await load())!.metadataAnalysis!.updated_at).toBe(section.metadataAnalysis!.updated_at);

    // With force the same input is analysed again instead of being answered from the cache. Only
    // events after `count` are searched, so the first run's success cannot satisfy the wait.
    await call('tasks:start-duplicate-check', { ...payload, force: true });
    expect((await finished(count)).task.status).toBe('success');
  });

  it('sends a running check as patches that hold only the analyses an update wrote, its end whole', async () => {
    const bids = await choose(file('a.md', `${SHARED}\n`), file('b.md', `${SHARED}\n`));
    await call('tasks:start-duplicate-check', { bidFiles: bids });
    const end = await finished();
    const sent = events() as (TaskEvent & { patch?: true })[];
    // The first event and the end are left out; the patch rule is checked only for what lies
    // between them.
    const updates = sent.slice(1, sent.indexOf(end));
    // Without a minimum, a run that sent no updates would pass the loop below unchecked.
    expect(updates.length).toBeGreaterThan(3);
    const analyses = ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis'];
    for (const update of updates) {
      expect(update.patch).toBe(true);
      // The matcher is turned round on purpose: the update's keys must all be among the four
      // analyses, while any of the four may be missing.
      expect(analyses).toEqual(expect.arrayContaining(Object.keys(update.duplicateCheck ?? {})));
    }
    // The key itself must be absent, not merely false. The end also carries bidFiles, which no
    // patch may hold.
    expect('patch' in end).toBe(false);
    expect(Object.keys(end.duplicateCheck!)).toEqual(expect.arrayContaining([...analyses, 'bidFiles']));
  });

  it('refuses files no dialog of this run answered with and ends the run as failed', async () => {
    const issued = await choose(file('投标甲.md', `# 标题\n\n${SHARED}\n`));
    const other = file('别处.md', `${SHARED}\n`);
    // Keeps the remaining fields of an issued record and swaps id, path and name, so a
    // familiar-looking record must not be enough to have another file read.
    const forged = { ...issued[0], id: '../../x', file_path: other, file_name: '别处.md' };
    await call('tasks:start-duplicate-check', { tenderFiles: [], bidFiles: [issued[0], forged] });
    const end = await finished();
    // One unread bid fails the whole run although the other was analysed; the text says that the
    // results rest on the remaining files.
    expect(end.task).toMatchObject({ status: 'error', error: '别处.md 未能分析，结果仅基于其余文件' });
    expect(end.duplicateCheck!.metadataAnalysis).toMatchObject({ status: 'error', failedFiles: ['别处.md'] });
    const entries = end.duplicateCheck!.metadataAnalysis!.contentFiles as { status: string; error?: string }[];
    expect(entries[1]).toMatchObject({ status: 'error', error: '该文件未经本次文件选择，已拒绝读取，请重新选择文件' });
    // An id used as a file name would climb two folders up; no such file may turn up here.
    expect(existsSync(path.join(shell.temp.userData, 'x.md'))).toBe(false);
    expect(end.duplicateCheck!.contentAnalysis!.message).toMatch(/^1 份文件正文比对失败（别处\.md）/);
  });

  it('a run whose every bid went unread fails, naming them', async () => {
    // These files are neither chosen nor written. With no bid left to compare, the error lists all
    // names instead of speaking of remaining files.
    const other = (name: string) => ({ id: name, file_name: name, file_path: path.join(files, name) });
    await call('tasks:start-duplicate-check', { tenderFiles: [], bidFiles: [other('甲.md'), other('乙.md')] });
    const end = await finished();
    expect(end.task).toMatchObject({ status: 'error', error: '投标文件均未能读取（甲.md、乙.md）' });
  });

  it('a failure outside the files ends every comparison it left unfinished as failed, with its reason', async () => {
    const bids = await choose(file('投标甲.md', `${SHARED}\n`), file('投标乙.md', `${SHARED}\n`));
    // the check's folder cannot be made: the content step fails as a whole
    mkdirSync(path.dirname(getDuplicateCheckDir(shell.temp.app)), { recursive: true });
    // An empty regular file takes the path where the folder belongs. Its parent has to exist
    // first, and the bids are already chosen, so only the check itself is hit.
    writeFileSync(getDuplicateCheckDir(shell.temp.app), '');
    await call('tasks:start-duplicate-check', { tenderFiles: [], bidFiles: bids });
    const end = await finished();
    // The reason depends on the file system, so it is taken from the task and compared with each
    // analysis rather than spelled out.
    const reason = end.task.error!;
    expect(end.task.status).toBe('error');
    expect(reason).not.toBe('');
    const section = end.duplicateCheck!;
    expect(section.metadataAnalysis).toMatchObject({ status: 'error', message: reason, progress: 100 });
    expect(section.metadataAnalysis!.contentExtraction).toMatchObject({ status: 'error' });
    for (const key of ['outlineAnalysis', 'contentAnalysis', 'imageAnalysis']) {
      expect(section[key], key).toMatchObject({ status: 'error', message: reason });
      expect(section[key]!.extraction, key).toMatchObject({ status: 'error' });
    }
  });

  it('a cancel after the first file leaves the second unparsed and every unfinished analysis stopped', async () => {
    const bids = await choose(file('a.md', `${SHARED}\n`), file('b.md', `${SHARED}\n`));
    // Subscribed before the start, so no event is missed. The callback runs inside the delivery
    // that reports the first parsed file, which places the cancel before the second one.
    taskService.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, event) => {
        const analysis = (event as TaskEvent).duplicateCheck?.metadataAnalysis;
        if ((analysis?.contentFiles as unknown[] | undefined)?.length === 1) taskService.cancelTask('duplicate-check');
      },
    });
    await call('tasks:start-duplicate-check', { bidFiles: bids });
    const end = await finished();
    expect(end.task).toMatchObject({ status: 'cancelled' });
    // A stop is no failure: the task carries no error text.
    expect(end.task.error).toBeUndefined();
    const section = end.duplicateCheck!;
    expect(section.metadataAnalysis!.contentFiles).toHaveLength(1);
    for (const key of ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis']) {
      expect(section[key]).toMatchObject({ status: 'cancelled', message: '已停止' });
    }
    expect(section.metadataAnalysis!.contentExtraction).toMatchObject({ status: 'cancelled' });
    expect(section.outlineAnalysis!.extraction).toMatchObject({ status: 'cancelled' });
    // Once the run has ended there is nothing left to cancel, and the channel answers false.
    expect(await call('tasks:cancel-duplicate-check')).toBe(false);
  });

  it('a cancel during the parse of the last file ends the run cancelled, not failed', async () => {
    const tender = await choose(file('招标.pdf', await textPdf(3)));
    taskService.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, event) => {
        const analysis = (event as TaskEvent).duplicateCheck?.metadataAnalysis;
        // the metadata step of a run without bids ends while the tender is being parsed
        const content = analysis?.contentExtraction as { total?: number } | undefined;
        const metadata = analysis?.metadataExtraction as { status?: string } | undefined;
        const metadataEnded = metadata?.status === 'success' && analysis?.message === '正在提取投标文件元数据';
        // Both conditions are needed: the content step has its one file under way, and the
        // metadata step has ended while the overall message still names it. Cancelling at that
        // point hits the parse.
        if (content?.total === 1 && metadataEnded) {
          taskService.cancelTask('duplicate-check');
        }
      },
    });
    await call('tasks:start-duplicate-check', { tenderFiles: tender, bidFiles: [] });
    const end = await finished();
    expect(end.task.status).toBe('cancelled');
    expect(end.duplicateCheck!.metadataAnalysis).toMatchObject({ status: 'cancelled', message: '已停止' });
    // A step that finished before the cancel keeps its success; 0 is its total because there are
    // no bids.
    expect(end.duplicateCheck!.metadataAnalysis!.metadataExtraction).toMatchObject({ status: 'success', total: 0 });
    // The interrupted file is recorded as an error but marked stopped, and the run must not count
    // it as a failed file.
    expect(end.duplicateCheck!.metadataAnalysis!.contentFiles).toEqual([
      expect.objectContaining({ status: 'error', file_name: '招标.pdf', error: '已停止', stopped: true }),
    ]);
  });

  it('after a reset mid-run no write of the run reaches the section, its cancelled end included', async () => {
    const logs = captureLogs();
    const bids = await choose(file('a.md', `${SHARED}\n`), file('b.md', `${SHARED}\n`));
    const store = createWorkspaceStore(shell.temp.app);
    let reset = false;
    taskService.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, event) => {
        const analysis = (event as TaskEvent).duplicateCheck?.metadataAnalysis;
        if (!reset && (analysis?.contentFiles as unknown[] | undefined)?.length === 1) {
          // Set before the cancel, so that an event delivered from within it cannot trigger a
          // second reset.
          reset = true;
          // what the reset channel does once the guard has cancelled the run
          taskService.cancelTask('duplicate-check');
          store.clearDuplicateCheck();
        }
      },
    });
    await call('tasks:start-duplicate-check', { bidFiles: bids });
    expect((await finished()).task.status).toBe('cancelled');
    // Neither the section nor its folder may come back, although the run still reports its
    // cancelled end to the page.
    expect(await load()).toBeNull();
    expect(existsSync(getDuplicateCheckDir(shell.temp.app))).toBe(false);
    expect(logs.matching('[taskService] 工作区已被清空（代际递增），任务 ')).toHaveLength(1);
  });

  it('converts a legacy Word tender; a second start during the run gets the running run back', async () => {
    const tender = await choose(file('招标.doc', readFileSync(LEGACY_DOC)));
    const bids = await choose(file('a.md', `${SHARED}\n`), file('b.md', `${SHARED}\n`));
    const second: unknown[] = [];
    let asked = false;
    taskService.subscribe({
      isDestroyed: () => false,
      onDestroyed: () => undefined,
      send: (_channel, event) => {
        const analysis = (event as TaskEvent).duplicateCheck?.metadataAnalysis;
        // One parsed file means that the tender is done and both bids are still to come, so the
        // run is certainly active.
        if (!asked && (analysis?.contentFiles as unknown[] | undefined)?.length === 1) {
          // the start pushes the running task's event again: ask once
          asked = true;
          second.push(taskService.start('duplicate-check', { bidFiles: [] }));
        }
      },
    });
    const first = (await call('tasks:start-duplicate-check', { tenderFiles: tender, bidFiles: bids })) as {
      signature: string;
    };
    const end = await finished();
    expect(end.task.status).toBe('success');
    // The second start asked for no bids, yet it gets the first run's signature: its own payload
    // has no effect while a run is active.
    expect(second[0]).toMatchObject({ signature: first.signature, status: 'running' });
    const [doc] = end.duplicateCheck!.metadataAnalysis!.contentFiles as { status: string; content_length: number }[];
    expect(doc).toMatchObject({ status: 'success' });
    expect(doc!.content_length).toBeGreaterThan(0);
    expect((end.duplicateCheck!.contentAnalysis!.duplicateSentences as unknown[]).length).toBe(1);
  });

  it('with no bids every comparison ends successful and empty', async () => {
    await call('tasks:start-duplicate-check', { bidFiles: [] });
    const end = await finished();
    expect(end.task.status).toBe('success');
    // Zero of zero files must still count as complete, with progress 100.
    expect(end.duplicateCheck!.imageAnalysis).toMatchObject({
      status: 'success',
      progress: 100,
      extraction: { status: 'success', completed: 0, total: 0 },
      totalImageCount: 0,
      duplicateImages: [],
    });
    expect(end.duplicateCheck!.contentAnalysis).toMatchObject({ status: 'success', duplicateSentences: [] });
  });
});
