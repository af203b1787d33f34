/*
 * Runs the feedback and locate-trace channels end to end: a test shell goes through the ready
 * sequence, a page sends requests over its socket, and a scripted gateway plays the log receiver.
 * Every test starts with a new shell, receiver and page, so consents and traces begin empty. The
 * assertions check the channel answers as well as what reached the disk or the receiver. Setup
 * order matters, because the receiver's address and token have to be in the environment before the
 * shell starts.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/wire/channels.ts';
import { FEEDBACK_TASK_ID, feedbackWorkspace } from '../../test/feedbackWorkspace.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import {
  FEEDBACK_META_ROUTE,
  installLogReceiver,
  LOG_RECEIVER_ROUTE,
  type LogReceiver,
} from '../../test/logReceiver.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { runReadySequence } from '../readySequence.ts';
import { createMainWindow } from '../window.ts';
import { createConfigStore, resetConfigTokenHolder } from '../services/core/configStore.ts';
import { createUpdateService } from '../services/core/updateService.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';
import { collectFeedbackItems } from '../services/support/feedbackContent.ts';
import { FEEDBACK_TEXTS } from '../services/support/feedbackService.ts';
import { getLocateTracesFilePath } from '../services/support/feedbackTraceService.ts';

const TOKEN = 'tl-receiver-token-ipc';

let shell: TestShell;
const gw = useScriptedGateway({ each: true });
let receiver: LogReceiver;
let page: OpenPage;
/**
 * Reads `page` at the time of the call, so the one helper speaks to whichever page the current
 * test's setup opened.
 */
const request = (channel: string, ...args: unknown[]): Promise<unknown> => page.socket.request(channel, ...args);
/**
 * Reads the trace file from disk rather than asking the service, so an assertion on it covers what
 * was really persisted.
 */
const stored = (): unknown => JSON.parse(readFileSync(getLocateTracesFilePath(shell.temp.app), 'utf8'));

/**
 * A complete jump the record channel accepts. Tests spread it and change one field, which makes
 * that field the reason for a different answer.
 */
const jump = {
  ts: '2026-12-26T09:00:00.000Z',
  role: 'tender',
  fileName: '招标文件.pdf',
  traceRef: { itemId: 'qual-3', itemLabel: '营业执照', kind: 'qualification' },
  searchText: '营业执照',
  charOffset: 1200,
  targetPage: 3,
  contentLength: 50_000,
  level: 'offset',
  matchCount: 1,
  landingPage: 3,
  landingExcerpt: '投标人须提供有效的营业执照',
};

/**
 * Builds a report that passes the checks on category and description. A case overrides one of
 * them, so the refusal it gets can be traced to that override.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  category: 'locate_wrong',
  description: '点击营业执照后跳到了报价页',
  includeLogs: false,
  ...extra,
});

beforeEach(async () => {
  // Both resets act on state held by modules, not by the shell, so a token or workspace from an
  // earlier test would otherwise carry over into this one.
  resetConfigTokenHolder();
  resetWorkspaceStoreForTests();
  // the registry announces itself on the console
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  receiver = installLogReceiver(gw, { token: TOKEN });
  // the receiver is a build setting, read when the back end starts
  vi.stubEnv('BORVANE_LOG_RECEIVER_URL', receiver.origin);
  vi.stubEnv('BORVANE_LOG_RECEIVER_TOKEN', TOKEN);
  shell = await startTestShell();
  // The channels are registered through the start-up sequence instead of by a direct call, so
  // these tests also fail if the start-up stops wiring them.
  runReadySequence({
    shell: shell.shell,
    appHandle: shell.temp.app,
    updateService: createUpdateService({
      log: { info: () => undefined, error: () => undefined },
      console: { log: () => undefined, error: () => undefined },
    }),
    newMainWindow: () => createMainWindow({ shell: shell.shell }),
  });
  // Opened last, once the channels its requests need have been registered.
  page = await openPage(shell);
});

afterEach(async () => {
  // Environment and spies are put back before the shell stops, so they are restored even when
  // stopping it fails.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await shell.stop();
  resetConfigTokenHolder();
  resetWorkspaceStoreForTests();
});

describe('feedback channels of the ready sequence', () => {
  it('registers every feedback channel of the table', () => {
    const handled = shell.shell.ipcMain.handledChannels();
    const feedbackChannels = REQUEST_CHANNELS.filter((channel) => channel.startsWith('feedback:'));
    // Without the count, a prefix that matched nothing would leave the loop below empty and the
    // test would pass. A new feedback channel in the table has to change this number.
    expect(feedbackChannels).toHaveLength(10);
    for (const channel of feedbackChannels) expect(handled, channel).toContain(channel);
  });

  it('answers the context of the stored review and keeps the two consents', async () => {
    createWorkspaceStore(shell.temp.app).saveComplianceReview(feedbackWorkspace());
    expect(await request('feedback:get-content-consent')).toBe(false);
    expect(await request('feedback:set-content-consent', true)).toBe(true);
    expect(await request('feedback:get-content-consent')).toBe(true);
    // A string is not taken for a granted consent: 'yes' answers false, and the file read at the
    // end holds false too.
    expect(await request('feedback:set-log-consent', 'yes')).toBe(false);
    expect(await request('feedback:get-context')).toEqual({
      hasReviewData: true,
      tenderBytes: expect.any(Number),
      bidBytes: expect.any(Number),
      items: collectFeedbackItems(feedbackWorkspace()).items,
      itemsTruncated: false,
      traceCount: 0,
      taskId: FEEDBACK_TASK_ID,
      logConsent: false,
      receiverConfigured: true,
    });
    // Looks into the configuration file itself: the two consents sit there under separate keys,
    // and setting one to true did not touch the other.
    const config = JSON.parse(readFileSync(createConfigStore(shell.temp.app).getConfigFilePath(), 'utf8'));
    expect(config).toMatchObject({ feedbackContentConsent: true, logUploadConsent: false });
  });

  it('rejects a consent that cannot be stored with the store’s sentence', async () => {
    // A folder standing at the path of the configuration file makes the write fail.
    mkdirSync(createConfigStore(shell.temp.app).getConfigFilePath(), { recursive: true });
    await expect(request('feedback:set-content-consent', true)).rejects.toThrow(/^配置文件保存失败：/);
  });

  // Each row has one defect. The row with no arguments reaches the handler with an undefined
  // payload, which has to be refused like any other bad request.
  it.each([
    ['preview', 'feedback:preview', [report({ category: 'praise' })], FEEDBACK_TEXTS.badCategory],
    ['preview', 'feedback:preview', [], FEEDBACK_TEXTS.missingRequest],
    ['submit', 'feedback:submit', [report({ description: '跳错' })], FEEDBACK_TEXTS.descriptionTooShort],
  ])('answers a refused %s as a result, never a rejection', async (_label, channel, args, message) => {
    expect(await request(channel, ...args)).toEqual({ success: false, message });
  });

  it('answers a dialog that fails as a result', async () => {
    shell.shell.dialog.setAnswerer(() => {
      throw new Error('对话框已关闭');
    });
    expect(await request('feedback:pick-attachments')).toEqual({ success: false, message: '对话框已关闭' });
  });

  it('submits a report with the picked file only, in two requests', async () => {
    createWorkspaceStore(shell.temp.app).saveComplianceReview(feedbackWorkspace());
    const picked = path.join(shell.temp.userData, '截图.png');
    const foreign = path.join(shell.temp.userData, 'user_config.json');
    writeFileSync(picked, 'png bytes');
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [picked] }));
    const choice = (await request('feedback:pick-attachments')) as { files: unknown[] };
    expect(choice).toMatchObject({ success: true, message: '已选择 1 个文件', skipped: [] });
    // The second attachment names a path that no dialog answered. The window may claim it, but it
    // comes back under `droppedAttachments` by the name given here, while the picked file is
    // included.
    const payload = report({
      includeSnippets: true,
      selectedItemKeys: ['v2-qual:qual-license-valid'],
      attachments: [...choice.files, { path: foreign, name: 'config.json', bytes: 1 }],
    });

    // The same payload is sent twice. The first attempt is refused with a code because content
    // consent has not been granted; after the grant it succeeds unchanged.
    expect(await request('feedback:submit', payload)).toEqual({
      success: false,
      message: FEEDBACK_TEXTS.consentRequired,
      code: 'CONSENT_REQUIRED',
    });
    await request('feedback:set-content-consent', true);
    expect(await request('feedback:submit', payload)).toEqual({
      success: true,
      uploadCode: expect.stringMatching(/^TL-\d{8}-0001$/),
      metaDelivered: true,
      includedFiles: ['feedback.json.gz', 'snippets/issue-001.md.gz', 'attachments/截图.png'],
      droppedFiles: [],
      droppedAttachments: ['config.json'],
    });
    // This is the complete request log of the test, so it also proves that the refused attempt
    // sent nothing: the package goes first, its metadata second.
    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual([LOG_RECEIVER_ROUTE, FEEDBACK_META_ROUTE]);
    expect(receiver.uploads[0]!.request.headers['x-tl-token']).toBe(TOKEN);
  });
});

describe('locate-trace channels', () => {
  it('records a jump and annotates it over the socket', async () => {
    expect(await request('feedback:record-locate-event', jump)).toBe(true);
    expect(
      await request('feedback:annotate-locate-trace', { mark: 'correct', correctOffset: 30000, correctPage: 17 }),
    ).toBe(true);
    // The correction is stored beside the original landing and does not replace it: `charOffset`
    // stays 1200 while `correctOffset` is 30000. The mark itself is not written into the trace.
    expect(stored()).toEqual({
      traces: [{ ...jump, charOffset: 1200, correctOffset: 30000, correctPage: 17 }],
    });
  });

  // The rows cover an unknown level, a missing argument and plain text. The well-formed annotation
  // fails because its fresh shell has recorded no jump that it could annotate.
  it.each([
    ['record-locate-event', [{ ...jump, level: 'nowhere' }]],
    ['record-locate-event', []],
    ['record-locate-event', ['text']],
    ['annotate-locate-trace', [{ mark: 'wrong' }]],
    ['annotate-locate-trace', ['wrong']],
  ])('answers false for a %s it cannot use', async (action, args) => {
    expect(await request(`feedback:${action}`, ...args)).toBe(false);
  });

  it('answers false, never an error, when the trace file cannot be written', async () => {
    expect(await request('feedback:record-locate-event', jump)).toBe(true);
    const before = stored();
    // a folder where the temporary file of the next write would go
    mkdirSync(`${getLocateTracesFilePath(shell.temp.app)}.${process.pid}.tmp`);
    expect(await request('feedback:record-locate-event', { ...jump, ts: 'later' })).toBe(false);
    expect(await request('feedback:annotate-locate-trace', { mark: 'wrong' })).toBe(false);
    // A failed write leaves the earlier trace whole, since the file in use is not touched before
    // the temporary one has been written.
    expect(stored()).toEqual(before);
  });
});
