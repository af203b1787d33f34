/*
 * Drives the tender profile task from start request to final event over the socket channels, with
 * a scripted gateway playing the model. Replies are queued in the order in which the service asks:
 * fields, templates, qualification. The tests then compare three things: the events pushed to the
 * page, the workspace as loaded back, and the number of chat requests made. Shell, store and page
 * are built anew for each test, and only the date is faked, so stored times can be checked
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { finalTaskEvent } from '../../../test/heldTaskEvents.ts';
import { hang, status } from '../../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { FORMAT_CHAPTER_TITLE, streamedJson, tenderMarkdown } from '../../../test/tenderProfileFixtures.ts';
import { registerTaskChannels } from '../../../test/taskChannels.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { TENDER_DERIVED_KEYS } from '../import/importScopes.ts';
import { TENDER_PROFILE_TASK_TEXTS, runTenderProfileTask } from './tenderProfileTask.ts';
import type { TaskEvent, TaskRecord } from '../core/taskService.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';

const CHAT = '/chat/completions';
const START = 'tasks:start-tender-profile';

/**
 * packageNo carries a null value to show that it is dropped: the profile ends with one field, and
 * the log line counts one.
 */
const FIELDS = { fields: { projectName: { value: '市政道路养护服务采购项目', page: 1 }, packageNo: { value: null } } };
/**
 * Neither name is on the service's skip list, so both are kept and become t1 and t2.
 */
const TEMPLATES = {
  templates: [
    { name: '投标函', templateText: '一、投标函\n致：某市市政管理中心' },
    { name: '开标一览表', templateText: '三、开标一览表' },
  ],
};
/**
 * No sourceForm is given here; the one expected in the stored profile has to come from the
 * locator.
 */
const REQUIREMENTS = { requirements: [{ text: '具有独立承担民事责任的能力', evidenceHint: '营业执照' }] };

/** What the window stored for one tender: every key that must go when another tender comes. */
const DERIVED_STATE = {
  fieldCorrections: { projectName: '改名' },
  templateSelection: { t1: true },
  sections: [{ id: 't1', content: '投标函正文' }],
  exportOrder: ['t1'],
  salutation: 'railway',
  manualInputs: { price: '100' },
};

describe('tender profile task over the channels', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;

  const chatRequests = () => gw.requestsTo(CHAT);
  // Reads the pushed events afresh at each call and keeps only this task type, so events of other
  // tasks cannot upset the counts.
  const taskEvents = () =>
    (page.eventsOf('tasks:event') as TaskEvent[]).filter((e) => e.task.type === 'tender-profile');
  const workspace = () => page.socket.request('workspace:load-bid-document') as Promise<Record<string, unknown>>;
  // The queue order must match the order of the service's calls, which run one after another; a
  // swapped reply would lack the member its reader looks for.
  const scriptProfile = () =>
    gw.enqueue(CHAT, streamedJson(FIELDS), streamedJson(TEMPLATES), streamedJson(REQUIREMENTS));

  /** Starts the task and waits for its final event. */
  async function runToEnd(payload: unknown): Promise<TaskEvent> {
    // The start request answers while the task is still running. Waiting by task_id keeps a second
    // run on the same page from being mistaken for the first.
    const started = (await page.socket.request(START, payload)) as TaskRecord;
    expect(started).toMatchObject({ type: 'tender-profile', status: 'running' });
    return finalTaskEvent(page, started.task_id);
  }

  beforeEach(async () => {
    // Only Date is replaced. Real timers must go on running, since the socket and the waits for
    // events depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
    resetWorkspaceStoreForTests();
    // With a single slot, a model call that failed to release it would leave the next one waiting,
    // so a complete run also shows that slots are returned.
    setLlmGateCapacityProvider(() => 1);
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
    registerTaskChannels(
      shell,
      gw,
      store,
      { 'tender-profile': runTenderProfileTask },
      { load: () => ({ companies: [] }) },
    );
    // Opened last, when the channels it talks to are registered.
    page = await openPage(shell);
  });

  afterEach(async () => {
    vi.useRealTimers();
    // The provider is module state that outlives a test, so the capacity of 1 must not be left
    // behind.
    setLlmGateCapacityProvider(() => 6);
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('registers the tender, extracts its profile and publishes every step on disk before the window hears it', async () => {
    const content = tenderMarkdown();
    scriptProfile();
    const last = await runToEnd({ content, fileName: '养护招标.docx' });

    const events = taskEvents();
    // Each event is expected to hold just the newest log line, not a growing list. The counts
    // follow from the scripted replies: one field with a value, two templates, one requirement.
    expect(events.map((e) => [e.task.status, e.task.progress, e.task.logs])).toEqual([
      ['running', 0, []],
      ['running', 5, [TENDER_PROFILE_TASK_TEXTS.started]],
      ['running', 80, ['字段 1 个；模板 2 份；资质要求 1 条']],
      ['done', 100, ['要素提取完成']],
    ]);
    for (const event of events) {
      // every push carries the workspace whose profileTask is the record pushed
      expect((event.bidDocument as Record<string, unknown>).profileTask).toEqual(event.task);
    }
    expect(last.task).toMatchObject({ status: 'done', progress: 100 });

    const stored = await workspace();
    // importedAt is the faked time set before the test, which is why it can be compared exactly.
    expect(stored.tender).toEqual({
      fileName: '养护招标.docx',
      content,
      contentHash: sha256Text(content),
      importedAt: '2026-05-01T08:00:00.000Z',
    });
    // The chapter title is stored as locatedChapterTitle, while the service's result calls it
    // chapterTitle. cacheHits and located are not part of the stored profile.
    expect(stored.profile).toEqual({
      contentHash: sha256Text(content),
      fields: { projectName: '市政道路养护服务采购项目' },
      fieldMeta: { projectName: { page: 1 } },
      templates: [expect.objectContaining({ id: 't1', name: '投标函' }), expect.objectContaining({ id: 't2' })],
      requirements: [
        { id: 'q1', text: '具有独立承担民事责任的能力', evidenceHint: '营业执照', sourceForm: 'announcement' },
      ],
      locatedChapterTitle: FORMAT_CHAPTER_TITLE,
    });
    expect(stored.profileTask).toMatchObject({ status: 'done', progress: 100, logs: ['要素提取完成'] });
  });

  it('reruns the same tender from the cache, keeping what the user derived from it and its import time', async () => {
    const content = tenderMarkdown();
    scriptProfile();
    await runToEnd({ content, fileName: 'a.docx' });
    // Puts the window's derived state in place before the rerun, so the test can show that the
    // same content does not clear it.
    await page.socket.request('workspace:update-bid-document', { ...DERIVED_STATE, generationTask: { status: 'x' } });
    store.updateBidDocument({ generationTask: { status: 'done' } });
    // Moves the date on by a day so that a time kept from the first run can be told from one
    // written by the second.
    vi.setSystemTime(new Date('2026-05-02T09:00:00.000Z'));

    const last = await runToEnd({ content, fileName: 'a.docx' });
    // No replies were queued for the second run; the count of three comes wholly from the first,
    // so all three results came from the cache.
    expect(chatRequests()).toHaveLength(3);
    expect(last.task.status).toBe('done');
    // The last event is the done one, so the line with the counts is in the one before it.
    expect(taskEvents().at(-2)?.task.logs).toEqual([
      '字段 1 个；模板 2 份；资质要求 1 条（fields/templates/qualification 命中缓存）',
    ]);
    const stored = await workspace();
    expect(stored).toMatchObject({ ...DERIVED_STATE, generationTask: { status: 'done' } });
    // The import time stays with the first run, while the task record below carries the time of
    // the second.
    expect((stored.tender as Record<string, unknown>).importedAt).toBe('2026-05-01T08:00:00.000Z');
    expect((stored.profileTask as TaskRecord).updated_at).toBe('2026-05-02T09:00:00.000Z');
  });

  it('drops what belonged to an earlier tender even when the new extraction fails', async () => {
    scriptProfile();
    await runToEnd({ content: tenderMarkdown(), fileName: 'a.docx' });
    // tenderParts and step are added as a contrast: they are expected to survive the change of
    // tender, unlike the derived keys.
    await page.socket.request('workspace:update-bid-document', {
      ...DERIVED_STATE,
      tenderParts: [{ name: 'a' }],
      step: 2,
    });
    store.updateBidDocument({ generationTask: { status: 'done' } });
    vi.setSystemTime(new Date('2026-05-03T10:00:00.000Z'));

    // The refusal meets the fields call, the first of the run, so the new tender ends without any
    // extraction of its own.
    gw.enqueue(CHAT, status(400, { error: { message: '模型拒绝了请求' } }));
    // The variant changes the text and thereby the hash, which makes this a different tender that
    // the cached entries do not fit.
    const content = tenderMarkdown({ variant: '（二期）' });
    const last = await runToEnd({ content, fileName: 'b.docx' });
    expect(last.task).toMatchObject({ status: 'error', error: '模型拒绝了请求' });

    const stored = await workspace();
    // The key is passed as the message too, so a failure names the one that was left behind.
    for (const key of TENDER_DERIVED_KEYS) expect(stored, key).not.toHaveProperty(key);
    expect(stored).toMatchObject({
      tender: { fileName: 'b.docx', contentHash: sha256Text(content), importedAt: '2026-05-03T10:00:00.000Z' },
      tenderParts: [{ name: 'a' }],
      step: 2,
      profileTask: { status: 'error', error: '模型拒绝了请求' },
    });
  });

  it('stops on a cancel while the first model call runs, leaving the tender registered without a profile', async () => {
    // The fields call gets no answer, which holds the task in its first extraction until the
    // cancel arrives.
    gw.enqueue(CHAT, hang());
    const content = tenderMarkdown();
    await page.socket.request(START, { content, fileName: 'a.docx' });
    // registered before the first wait
    expect(((await workspace()).tender as Record<string, unknown>).contentHash).toBe(sha256Text(content));
    // Waiting for the request to reach the gateway makes sure the cancel hits a call in flight and
    // not one still queued at the gate.
    await gw.waitForRequests(CHAT, 1);
    expect(await page.socket.request('tasks:cancel-bid-document-task', 'tender-profile')).toBe(true);
    await page.waitForEvents('tasks:event', 4);
    const last = taskEvents().at(-1)!;
    expect(last.task.status).toBe('cancelled');
    // A cancel is an outcome of its own and must not leave an error text on the record.
    expect(last.task).not.toHaveProperty('error');
    const stored = await workspace();
    expect(stored).not.toHaveProperty('profile');
    expect(stored.profileTask).toMatchObject({ status: 'cancelled' });
  });

  // Three ways of having no text: only white space, including the ideographic space U+3000 that
  // trim also removes; no content at all; and content that is an object instead of a string.
  it.each([
    [{ content: ' \n\u3000 ', fileName: 'blank.docx' }],
    [{ fileName: 'none.docx' }],
    [{ content: { text: '正文' } }],
  ])('refuses a tender without text: %j', async (payload) => {
    // A full run comes first so that there is a tender, a profile and derived state that the
    // refused start could damage.
    scriptProfile();
    await runToEnd({ content: tenderMarkdown(), fileName: 'a.docx' });
    await page.socket.request('workspace:update-bid-document', DERIVED_STATE);
    const before = await workspace();

    const last = await runToEnd(payload);
    expect(last.task).toMatchObject({ status: 'error', error: '招标文件内容为空，无法提取' });
    const after = await workspace();
    // profileTask is blanked on both sides because the refused run records its error there; the
    // rest of the workspace must be equal.
    expect({ ...after, profileTask: null }).toEqual({ ...before, profileTask: null });
  });

  it('ends done with the unlocated line for a tender without a format chapter', async () => {
    // Only two replies are queued because the template step makes no call without a chapter. A
    // templates reply in between would be taken by the qualification call.
    gw.enqueue(CHAT, streamedJson(FIELDS), streamedJson(REQUIREMENTS));
    const last = await runToEnd({ content: tenderMarkdown({ formatChapter: false }), fileName: 'a.docx' });
    expect(last.task).toMatchObject({ status: 'done', logs: [TENDER_PROFILE_TASK_TEXTS.unlocated] });
    const profile = (await workspace()).profile as Record<string, unknown>;
    expect(profile.templates).toEqual([]);
    // The title is absent rather than empty, matching the service, which adds it only when a
    // chapter was found.
    expect(profile).not.toHaveProperty('locatedChapterTitle');
    expect(chatRequests()).toHaveLength(2);
  });
});
