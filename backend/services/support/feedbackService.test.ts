import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BID_PRICE_SHEET_PATH,
  BID_TEXT,
  FEEDBACK_TASK_ID,
  feedbackWorkspace,
  TENDER_TEXT,
} from '../../../test/feedbackWorkspace.ts';
import {
  FEEDBACK_META_ROUTE,
  installLogReceiver,
  LOG_RECEIVER_ROUTE,
  type LogReceiver,
} from '../../../test/logReceiver.ts';
import { hang, json, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createDialogService, type DialogRequest, type DialogService } from '../../shell/dialog.ts';
import { manualTimers } from '../../../test/manualTimers.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../core/configStore.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../core/mainLogger.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests } from '../core/workspaceStore.ts';
import { buildSnippetMarkdown, collectFeedbackItems, findItemByKey } from './feedbackContent.ts';
import {
  assembleZip,
  createFeedbackService,
  FEEDBACK_TEXTS,
  OVER_LIMIT,
  sanitizeAttachmentName,
  type FeedbackPackageEntry,
  type FeedbackServiceDeps,
} from './feedbackService.ts';
import { createFeedbackTraceService, type FeedbackTraceService } from './feedbackTraceService.ts';
import { LOG_UPLOAD_TEXTS } from './logUploadService.ts';

const TOKEN = 'tl-receiver-token-7f3a';
const NOW = new Date(2026, 11, 26, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/** Small enough that test files can be larger. */
const ATTACHMENT_LIMIT = 4096;

/** Every entry of an archive: gzip entries as their text, the others as their bytes. */
async function readPackage(bytes: Uint8Array): Promise<Record<string, string | Buffer>> {
  const zip = await JSZip.loadAsync(bytes);
  const out: Record<string, string | Buffer> = {};
  for (const [name, file] of Object.entries(zip.files)) {
    const data = Buffer.from(await file.async('uint8array'));
    out[name] = name.endsWith('.gz') ? gunzipSync(data).toString('utf8') : data;
  }
  return out;
}

const request = (extra: Record<string, unknown> = {}) => ({
  category: 'result_wrong',
  description: '  营业执照有效期判断有误，请核对  ',
  includeLogs: false,
  ...extra,
});

let temp: TempApp;
const gw = useScriptedGateway({ each: true });
let receiver: LogReceiver;
let dialog: DialogService;
let configStore: ConfigStore;
let traceService: FeedbackTraceService;
let dialogRequests: DialogRequest[];

const runLogDir = (): string => path.join(temp.userData, 'run-log');
const runLogText = (): string =>
  readdirSync(runLogDir())
    .map((name) => readFileSync(path.join(runLogDir(), name), 'utf8'))
    .join('');

function service(extra: Partial<FeedbackServiceDeps> = {}) {
  return createFeedbackService({
    app: temp.app,
    configStore,
    dialog,
    traceService,
    receiver: { endpoint: receiver.endpoint, metaEndpoint: receiver.metaEndpoint, token: TOKEN },
    now: () => NOW,
    attachmentMaxBytes: ATTACHMENT_LIMIT,
    workspaceStore: createWorkspaceStore(temp.app),
    ...extra,
  });
}

/** A file in the user's own folder; not yet offered by any dialog. */
function userFile(relative: string, content: string | Buffer): string {
  const file = path.join(temp.userData, 'own', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

function answerDialog(paths: string[] | null): void {
  dialog.setAnswerer((asked) => {
    dialogRequests.push(asked);
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  });
}

function putLog(folder: string, name: string, text: string, ageDays: number): void {
  const dir = path.join(temp.userData, 'logs', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), text);
  const mtime = new Date(NOW.getTime() - ageDays * DAY);
  utimesSync(path.join(dir, name), mtime, mtime);
}

const LICENSE_TRACE = {
  ts: '2026-12-26T08:50:00.000Z',
  role: 'bid',
  traceRef: { itemId: 'qual-license-valid', itemLabel: '营业执照在有效期内', kind: 'checklistSub' },
  searchText: '统一社会信用代码 91310000MA1K8Q2X7B',
  level: 'search',
  matchCount: 2,
  landingPage: 2,
  landingExcerpt: '统一社会信用代码 91310000MA1K8Q2X7B 经营范围',
};
const OTHER_TRACE = { ts: '2026-12-26T08:55:00.000Z', level: 'fail', searchText: '报价', landingExcerpt: '第三页' };

beforeEach(async () => {
  resetConfigTokenHolder();
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  createWorkspaceStore(temp.app).saveComplianceReview(feedbackWorkspace());
  traceService = createFeedbackTraceService(temp.app);
  traceService.record(LICENSE_TRACE);
  traceService.annotateLast({ mark: 'wrong' });
  traceService.annotateLast({ mark: 'correct', correctOffset: 1234, correctPage: 2 });
  traceService.record(OTHER_TRACE);
  configStore = createConfigStore(temp.app, { env: {} });
  dialog = createDialogService({ windows: () => [] });
  dialogRequests = [];
  receiver = installLogReceiver(gw, { token: TOKEN, now: () => NOW });
  initLoggerForDir(runLogDir());
});

afterEach(async () => {
  await flushMainLogger();
  resetMainLoggerForTests();
  temp.cleanup();
  resetConfigTokenHolder();
  resetWorkspaceStoreForTests();
});

describe('feedback context and consents', () => {
  it('answers what the dialog offers from the stored review', () => {
    const feedback = service();
    expect(feedback.getContext()).toEqual({
      hasReviewData: true,
      tenderBytes: Buffer.byteLength(TENDER_TEXT, 'utf8'),
      bidBytes: Buffer.byteLength(BID_TEXT, 'utf8'),
      items: collectFeedbackItems(feedbackWorkspace()).items,
      itemsTruncated: false,
      traceCount: 2,
      taskId: FEEDBACK_TASK_ID,
      logConsent: false,
      receiverConfigured: true,
    });
    expect(feedback.setLogConsent(true)).toBe(true);
    expect(feedback.getContext().logConsent).toBe(true);

    createWorkspaceStore(temp.app).clearComplianceReview();
    expect(service({ traceService: undefined }).getContext()).toEqual({
      hasReviewData: false,
      tenderBytes: 0,
      bidBytes: 0,
      items: [],
      itemsTruncated: false,
      traceCount: 0,
      logConsent: true,
      receiverConfigured: true,
    });
    expect(service({ receiver: { endpoint: '', metaEndpoint: '', token: '' } }).getContext().receiverConfigured).toBe(
      false,
    );
  });

  it('saves the package a submit would send to the file chosen, uploading nothing; a cancel writes nothing', async () => {
    const feedback = service({ receiver: { endpoint: '', metaEndpoint: '', token: '' } });
    const target = path.join(temp.userData, 'saved', '反馈包.zip');
    mkdirSync(path.dirname(target), { recursive: true });
    dialog.setAnswerer((asked) => {
      dialogRequests.push(asked);
      return { canceled: false, filePath: target };
    });
    const payload = request({ includeSnippets: true, snippetMode: 'all' });
    expect(await feedback.savePackage(payload)).toEqual({
      success: true,
      message: `反馈包已保存到 ${target}，可将它发给客服`,
      path: target,
    });
    expect(dialogRequests.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: '保存反馈包', defaultPath: expect.stringMatching(/问题反馈-20261226-0900\.zip$/) },
    });
    const saved = await readPackage(readFileSync(target));
    expect(Object.keys(saved)).toEqual((await feedback.preview(payload)).entries.map((entry) => entry.name));
    expect(gw.requests).toHaveLength(0);

    rmSync(target);
    dialog.setAnswerer(() => ({ canceled: true }));
    expect(await feedback.savePackage(payload)).toEqual({ success: false, message: '已取消保存', canceled: true });
    expect(readdirSync(path.dirname(target))).toEqual([]);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('stores %j as the consent %s', (value, stored) => {
    const feedback = service();
    expect(feedback.setContentConsent(value)).toBe(stored);
    expect(feedback.setLogConsent(value)).toBe(stored);
    expect(feedback.getContentConsent()).toBe(stored);
    const config = JSON.parse(readFileSync(configStore.getConfigFilePath(), 'utf8')) as Record<string, unknown>;
    expect([config.feedbackContentConsent, config.logUploadConsent]).toEqual([stored, stored]);
  });

  it('fails with the save message when a consent cannot be stored, and reads no consent then', () => {
    mkdirSync(configStore.getConfigFilePath(), { recursive: true });
    const feedback = service();
    expect(() => feedback.setContentConsent(true)).toThrow(/^配置文件保存失败：/);
    expect(() => feedback.setLogConsent(true)).toThrow(/^配置文件保存失败：/);
    expect(feedback.getContentConsent()).toBe(false);
  });
});

describe('requests', () => {
  it.each([
    ['no request', undefined, FEEDBACK_TEXTS.missingRequest],
    ['a text', 'bug', FEEDBACK_TEXTS.missingRequest],
    ['an unknown category', request({ category: 'praise' }), FEEDBACK_TEXTS.badCategory],
    ['four characters after trimming', request({ description: '  太慢了吧  ' }), FEEDBACK_TEXTS.descriptionTooShort],
    ['no description', request({ description: 42 }), FEEDBACK_TEXTS.descriptionTooShort],
    ['501 characters', request({ description: '错'.repeat(501) }), FEEDBACK_TEXTS.descriptionTooLong],
    ['a description of 1 MB', request({ description: '错'.repeat(1024 * 1024) }), FEEDBACK_TEXTS.descriptionTooLong],
  ])('refuses %s before anything is built or sent', async (_label, payload, message) => {
    const feedback = service();
    await expect(feedback.preview(payload)).rejects.toThrow(message);
    expect(await feedback.submit(payload)).toEqual({ success: false, message });
    expect(gw.requests).toHaveLength(0);
  });

  it.each([
    ['every listed item', { snippetMode: 'all', selectedItemKeys: [] }, 8],
    ['no chosen key', { snippetMode: 'selected', selectedItemKeys: [] }, 0],
    ['keys that are no list', { selectedItemKeys: 'field:bidPrice' }, 0],
    ['the chosen keys that name items', { selectedItemKeys: ['field:bidPrice', 'issue:9', 7, 'issue:2'] }, 2],
  ])('builds snippets for %s', async (_label, choice, count) => {
    const preview = await service().preview(request({ includeSnippets: true, ...choice }));
    expect(preview.entries.filter((e) => e.name.startsWith('snippets/')).map((e) => e.name)).toEqual(
      Array.from({ length: count }, (_, i) => `snippets/issue-00${i + 1}.md.gz`),
    );
  });
});

describe('a full submit', () => {
  it('packs the report, uploads it and indexes it: two requests, business unredacted, logs redacted', async () => {
    putLog(
      'app',
      'app-20261225.log',
      `[2026-12-25 10:00:00] [INFO] [config] api_key=${TOKEN} C:\\Users\\me\\a.docx\n`,
      1,
    );
    const pdfOne = userFile('first/a.pdf', '%PDF-1.7 第一份');
    const pdfTwo = userFile('second/a.pdf', '%PDF-1.7 第二份');
    const chinese = userFile('报价说明.docx', Buffer.from([0x50, 0x4b, 3, 4, 0xe4, 0xb8, 0xad]));
    const evil = userFile('evil.txt', 'evil');
    const long = userFile('long.txt', '长名字的文件');
    const gone = userFile('gone.txt', 'soon gone');
    const grown = userFile('grown.bin', 'small');
    const tooLarge = userFile('big.bin', Buffer.alloc(ATTACHMENT_LIMIT + 1));
    const neverOffered = userFile('secret.txt', '从未在对话框中选择');
    const feedback = service();
    feedback.setContentConsent(true);

    answerDialog([pdfOne, pdfTwo, chinese, evil, long, gone, grown, tooLarge]);
    const picked = await feedback.pickAttachments();
    expect(picked.skipped).toEqual([{ name: 'big.bin', reason: FEEDBACK_TEXTS.attachmentTooLarge }]);
    rmSync(gone);
    // grows past the limit after it was picked: refused on the open file, never read whole
    writeFileSync(grown, Buffer.alloc(ATTACHMENT_LIMIT * 2));
    const longName = `${'很长的附件名'.repeat(50)}.txt`;
    const attachments = [
      ...picked.files.map((file) => (file.path === evil ? { ...file, name: '../evil.txt' } : file)),
      { path: tooLarge, name: 'big.bin', bytes: ATTACHMENT_LIMIT + 1 },
      { path: neverOffered, name: 'secret.txt', bytes: 27 },
    ].map((file) => (file.path === long ? { ...file, name: longName } : file));
    const keys = ['v2-qual:qual-license-valid', 'sub-qual:qual-credit', 'field:bidPrice'];

    const result = await feedback.submit(
      request({
        includeLogs: true,
        includeSnippets: true,
        selectedItemKeys: keys,
        includeTenderFull: true,
        includeBidFull: true,
        attachments,
      }),
    );
    const shortName = `${'很长的附件名'.repeat(50).slice(0, 76)}.txt`;
    expect(result).toEqual({
      success: true,
      uploadCode: 'TL-20261226-0001',
      metaDelivered: true,
      includedFiles: [
        'feedback.json.gz',
        'snippets/issue-001.md.gz',
        'snippets/issue-002.md.gz',
        'tender-full.md.gz',
        'bid-full.md.gz',
        'attachments/a.pdf',
        'attachments/a-2.pdf',
        'attachments/报价说明.docx',
        `attachments/${shortName}`,
        'app/app-20261225.log.gz',
      ],
      droppedFiles: [],
      droppedAttachments: ['../evil.txt', 'gone.txt', 'grown.bin', 'big.bin', 'secret.txt'],
    });
    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual([LOG_RECEIVER_ROUTE, FEEDBACK_META_ROUTE]);

    const entries = await readPackage(receiver.uploads[0]!.bytes);
    expect(JSON.parse(entries['feedback.json.gz'] as string)).toEqual({
      category: 'result_wrong',
      description: '营业执照有效期判断有误，请核对',
      appVersion: temp.app.getVersion(),
      taskId: FEEDBACK_TASK_ID,
      clientTs: NOW.toISOString(),
      includeFlags: { logs: true, snippets: true, tenderFull: true, bidFull: true },
      snippetCount: 2,
      snippetErrors: 1,
      locateTraces: traceService.list(),
      snippetManifest: keys,
      attachments: [
        { name: 'a.pdf', bytes: Buffer.byteLength('%PDF-1.7 第一份') },
        { name: 'a-2.pdf', bytes: Buffer.byteLength('%PDF-1.7 第二份') },
        { name: '报价说明.docx', bytes: 7 },
        { name: shortName, bytes: Buffer.byteLength('长名字的文件') },
      ],
      droppedAttachmentCount: 5,
    });
    const workspace = feedbackWorkspace();
    const licenseItem = findItemByKey(workspace, keys[0])!;
    const [licenseTrace] = traceService.list();
    expect(entries['snippets/issue-001.md.gz']).toBe(
      buildSnippetMarkdown({ item: licenseItem, workspace, traces: [licenseTrace!] }),
    );
    expect(entries['snippets/issue-001.md.gz']).toContain(' [用户标记跳错] 正确位置≈1234\n');
    expect(entries['snippets/issue-002.md.gz']).toContain('## 一致性核对 · 金额核对 · 不一致\n');
    expect(entries['tender-full.md.gz']).toBe(TENDER_TEXT);
    expect(entries['bid-full.md.gz']).toBe(BID_TEXT);
    expect(entries['bid-full.md.gz']).toContain(BID_PRICE_SHEET_PATH);
    expect(entries['attachments/a-2.pdf']).toEqual(readFileSync(pdfTwo));
    expect(entries['attachments/报价说明.docx']).toEqual(readFileSync(chinese));
    expect(entries['app/app-20261225.log.gz']).toBe('[2026-12-25 10:00:00] [INFO] [config] api_key=*** <路径>\n');

    const [meta] = receiver.metas;
    expect(meta!.request.headers['content-type']).toBe('application/json');
    expect(meta!.request.bodyText).toBe(JSON.stringify(meta!.record));
    expect(meta!.record).toEqual({
      uploadCode: 'TL-20261226-0001',
      category: 'result_wrong',
      description: '营业执照有效期判断有误，请核对',
      appVersion: temp.app.getVersion(),
      taskId: FEEDBACK_TASK_ID,
      includeFlags: { logs: true, snippets: true, tenderFull: true, bidFull: true },
      itemSnippetCount: 2,
      attachmentCount: 4,
    });

    await flushMainLogger();
    expect(runLogText()).toContain(
      '[INFO] [feedback] 反馈上传成功：TL-20261226-0001（业务条目 8，日志 1，附件 4，附件丢弃 5 个，meta 已送达）\n',
    );
    expect(runLogText()).not.toContain(TOKEN);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('sends traces without their texts while the content consent is missing', async () => {
    const feedback = service();
    // logs and the description need no content consent
    const result = await feedback.submit(request());
    expect(result).toMatchObject({ success: true, includedFiles: ['feedback.json.gz'] });
    const record = JSON.parse((await readPackage(receiver.uploads[0]!.bytes))['feedback.json.gz'] as string) as {
      locateTraces: Record<string, unknown>[];
    };
    const [license, other] = traceService.list();
    const { searchText: _s1, landingExcerpt: _l1, ...licenseRest } = license!;
    const { searchText: _s2, landingExcerpt: _l2, ...otherRest } = other!;
    expect(record.locateTraces).toEqual([licenseRest, otherRest]);
  });

  it.each([
    ['snippets', { includeSnippets: true }],
    ['the tender text', { includeTenderFull: true }],
    ['the bid text', { includeBidFull: true }],
    ['an attachment alone', { attachments: [{ path: '/nowhere/a.pdf', name: 'a.pdf', bytes: 1 }] }],
  ])('sends nothing with %s until the content consent is given', async (_label, extra) => {
    const feedback = service();
    expect(await feedback.submit(request(extra))).toEqual({
      success: false,
      message: FEEDBACK_TEXTS.consentRequired,
      code: 'CONSENT_REQUIRED',
    });
    expect(gw.requests).toHaveLength(0);
    // the preview needs no consent and lists the business entries as such, the description record apart
    const preview = await feedback.preview(request(extra));
    expect(preview.entries[0]).toMatchObject({ name: 'feedback.json.gz', isBusiness: false });
    expect(preview.entries.slice(1).every((e) => e.isBusiness)).toBe(true);
    expect(gw.requests).toHaveLength(0);
  });

  it.each([
    ['HTTP 500 whose body is no JSON', status(500, '<html>Internal Server Error</html>')],
    ['a JSON answer with another code', json({ code: 1, msg: '未知的上传码' })],
  ])('keeps the upload when the meta post gets %s', async (_label, reply) => {
    gw.enqueue(FEEDBACK_META_ROUTE, reply);
    const result = await service().submit(request());
    expect(result).toMatchObject({ success: true, uploadCode: 'TL-20261226-0001', metaDelivered: false });
    const entries = await readPackage(receiver.uploads[0]!.bytes);
    expect(JSON.parse(entries['feedback.json.gz'] as string)).toMatchObject({
      description: '营业执照有效期判断有误，请核对',
    });
    await flushMainLogger();
    expect(runLogText()).toContain('附件 0，meta 未送达）\n');
  });

  it('gives the meta post 15 seconds', async () => {
    gw.enqueue(FEEDBACK_META_ROUTE, hang());
    const timers = manualTimers();
    const submitting = service({ timers }).submit(request());
    await gw.waitForRequests(FEEDBACK_META_ROUTE);
    // the upload's timer has ended with it: only the meta post's is left
    expect(timers.count()).toBe(1);
    timers.fire();
    expect(await submitting).toMatchObject({ success: true, metaDelivered: false });
    expect(timers.count()).toBe(0);
  });

  it.each([
    ['a token the receiver refuses', { token: 'tl-wrong-token' }, LOG_UPLOAD_TEXTS.refused('访问令牌无效')],
    ['no receiver', { endpoint: '', metaEndpoint: '' }, LOG_UPLOAD_TEXTS.receiverUnset],
  ])('answers the upload failure for %s and posts no meta', async (_label, change, message) => {
    const settings = { endpoint: receiver.endpoint, metaEndpoint: receiver.metaEndpoint, token: TOKEN, ...change };
    const result = await service({ receiver: settings }).submit(request());
    expect(result).toEqual({ success: false, message });
    expect(gw.requestsTo(FEEDBACK_META_ROUTE)).toHaveLength(0);
    expect(JSON.stringify(result)).not.toContain('tl-wrong-token');
  });
});

describe('the budget', () => {
  it('drops the oldest logs and keeps every business entry, or refuses over the limit', async () => {
    putLog('app', 'app-20261223.log', '三天前的日志\n'.repeat(40), 3);
    putLog('app', 'app-20261224.log', '两天前的日志\n'.repeat(40), 2);
    putLog('app', 'app-20261225.log', '昨天的日志\n'.repeat(40), 1);
    const payload = request({ includeLogs: true, includeBidFull: true });
    const whole = await service().preview(payload);
    expect(whole.entries.map((e) => [e.name, e.isBusiness])).toEqual([
      ['feedback.json.gz', false],
      ['bid-full.md.gz', true],
      ['app/app-20261223.log.gz', false],
      ['app/app-20261224.log.gz', false],
      ['app/app-20261225.log.gz', false],
    ]);

    const trimmed = await service({ maxBytes: whole.totalBytes - 1 }).preview(payload);
    expect(trimmed.droppedFiles).toEqual(['app/app-20261223.log.gz']);
    expect(trimmed.entries.map((e) => e.name)).toEqual([
      'feedback.json.gz',
      'bid-full.md.gz',
      'app/app-20261224.log.gz',
      'app/app-20261225.log.gz',
    ]);

    const withoutLogs = request({ includeBidFull: true });
    const businessOnly = await service().preview(withoutLogs);
    const tight = service({ maxBytes: businessOnly.totalBytes - 1 });
    await expect(tight.preview(withoutLogs)).rejects.toMatchObject({
      message: FEEDBACK_TEXTS.overLimit,
      code: OVER_LIMIT,
    });
    tight.setContentConsent(true);
    expect(await tight.submit(withoutLogs)).toEqual({ success: false, message: FEEDBACK_TEXTS.overLimit });
    expect(gw.requests).toHaveLength(0);
  });

  it('lists every entry with its stored size, attachments uncompressed', async () => {
    const file = userFile('图纸.pdf', Buffer.alloc(1000, 7));
    const feedback = service();
    answerDialog([file]);
    const [picked] = (await feedback.pickAttachments()).files;
    const preview = await feedback.preview(request({ attachments: [picked] }));
    expect(preview.entries.at(-1)).toEqual({ name: 'attachments/图纸.pdf', bytes: 1000, isBusiness: true });
    const names = preview.entries.reduce((sum, e) => sum + 76 + 2 * Buffer.byteLength(e.name), 22);
    expect(preview.totalBytes).toBe(names + preview.entries.reduce((sum, e) => sum + e.bytes, 0));
  });
});

describe('assembleZip', () => {
  const entry = (name: string, bytes: number, isBusiness: boolean): FeedbackPackageEntry => ({
    name,
    displayName: name,
    data: Buffer.alloc(bytes, 1),
    isBusiness,
    ...(isBusiness ? {} : { mtime: new Date(2026, 11, 25) }),
  });
  const business = [entry('feedback.json.gz', 100, true), entry('attachments/a.pdf', 300, true)];
  const logs = [
    entry('app/old.log.gz', 200, false),
    entry('app/mid.log.gz', 200, false),
    entry('app/new.log.gz', 200, false),
  ];
  const sizeWith = (count: number): number =>
    assembleZip(business, logs.slice(logs.length - count), { maxBytes: Infinity }).buffer.length;

  it.each([
    ['all three fit', 3, []],
    ['the two newest fit', 2, ['app/old.log.gz']],
    ['only the newest fits', 1, ['app/old.log.gz', 'app/mid.log.gz']],
  ])('%s', (_label, fitting, dropped) => {
    const packed = assembleZip(business, logs, { maxBytes: sizeWith(fitting) });
    expect(packed.droppedFiles).toEqual(dropped);
    expect(packed.entries.map((e) => e.name)).toEqual([...business, ...logs.slice(3 - fitting)].map((e) => e.name));
    expect(packed.buffer.length).toBe(sizeWith(fitting));
  });

  it('never drops the last log or a business entry to fit', () => {
    expect(() => assembleZip(business, logs, { maxBytes: sizeWith(1) - 1 })).toThrow(FEEDBACK_TEXTS.overLimit);
    expect(() => assembleZip(business, [], { maxBytes: 100 })).toThrow(FEEDBACK_TEXTS.overLimit);
  });
});

describe('attachments', () => {
  it.each([
    ['a.pdf', 'a.pdf'],
    ['  报价 说明.docx ', '报价 说明.docx'],
    ['C:report.pdf', 'report.pdf'],
    ['a\u0000b\n.pdf', 'ab.pdf'],
    ['../evil.txt', null],
    ['..\\evil.txt', null],
    ['sub/a.pdf', null],
    ['..', null],
    ['.', null],
    ['   ', null],
    ['C:', null],
    [undefined, null],
    [42, null],
    [`${'长'.repeat(300)}.pdf`, `${'长'.repeat(76)}.pdf`],
    [`${'a'.repeat(100)}.${'x'.repeat(20)}`, 'a'.repeat(80)],
    [`a${'😀'.repeat(50)}`, `a${'😀'.repeat(39)}`],
  ])('makes %j safe as %j', (name, safe) => {
    expect(sanitizeAttachmentName(name)).toBe(safe);
  });

  it('offers regular files within the limit and says why it skips the others', async () => {
    const file = userFile('投标函.pdf', 'x'.repeat(10));
    const folder = path.dirname(file);
    const large = userFile('large.bin', Buffer.alloc(ATTACHMENT_LIMIT + 1));
    const missing = path.join(folder, 'missing.pdf');
    answerDialog([file, folder, large, missing]);
    expect(await service().pickAttachments()).toEqual({
      success: true,
      message: '已选择 1 个文件',
      files: [{ path: file, name: '投标函.pdf', bytes: 10 }],
      skipped: [
        { name: 'own', reason: FEEDBACK_TEXTS.notRegularFile },
        { name: 'large.bin', reason: FEEDBACK_TEXTS.attachmentTooLarge },
        { name: 'missing.pdf', reason: FEEDBACK_TEXTS.unreadableInfo },
      ],
    });
    expect(dialogRequests).toEqual([
      { kind: 'open', options: { title: '选择要附带的文件（可多选）', properties: ['openFile', 'multiSelections'] } },
    ]);

    answerDialog([folder]);
    expect(await service().pickAttachments()).toEqual({
      success: false,
      message: FEEDBACK_TEXTS.nothingPicked,
      files: [],
      skipped: [{ name: 'own', reason: FEEDBACK_TEXTS.notRegularFile }],
    });
  });

  it.each([
    ['cancelled', null],
    ['answered with nothing', []],
  ])('answers a dialog %s as cancelled', async (_label, paths) => {
    answerDialog(paths);
    expect(await service().pickAttachments()).toEqual({
      success: false,
      message: '已取消选择',
      files: [],
      skipped: [],
    });
  });
});

describe('secrets planted in logs, items and traces', () => {
  afterEach(() => vi.unstubAllEnvs());

  /** Each secret, and a line that carries it as a log, a review item or a trace would. */
  const PLANTED: [secret: string, line: string][] = [
    ['Hunter2-Pass!', 'login password=Hunter2-Pass! failed'],
    ['json-pw-7731', '{"user":"a","password":"json-pw-7731"} error'],
    ['yamlSecretAccess99', 'aws_secret_access_key: yamlSecretAccess99'],
    ['client-secret-4411', 'client_secret=client-secret-4411&grant=x'],
    ['中文密码值', '数据库密码："中文密码值"'],
    ['dXNlcjpwcm9iZQ==', 'Authorization: Basic dXNlcjpwcm9iZQ=='],
    ['bearerProbeToken.1', 'headers Bearer bearerProbeToken.1 fail'],
    ['probe-user', 'GET https://probe-user:probe-pw-9@gw.example.com/v1 failed'],
    ['probe-pw-9', 'retry http://probe-user:probe-pw-9@gw.example.com/v1'],
    ['sk-AbCdEfGhIjKlMnOpQrSt1234', 'key sk-AbCdEfGhIjKlMnOpQrSt1234 error'],
    ['0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp', 'zhipu 0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp'],
    ['9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a3928', 'user_token 9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a3928'],
    ['refreshCookieProbe', 'Set-Cookie: new_api_refresh=refreshCookieProbe; HttpOnly'],
    ['sessionCookieProbe', 'Cookie: session=sessionCookieProbe'],
    ['posixprobe', 'open /home/posixprobe/bids/a.pdf failed'],
    ['macprobe', 'open /Users/macprobe/a.pdf failed'],
    ['winprobe', 'open C:\\Users\\winprobe\\a.pdf failed'],
    ['own-home-probe', 'error in /srv/own-home-probe/work'],
  ];
  const lines = PLANTED.map(([, line]) => line).join('\n');

  it('never sends one of them, in any entry of the package', async () => {
    vi.stubEnv('HOME', '/srv/own-home-probe');
    putLog('app', 'app-20261225.log', `${lines}\n`, 1);
    putLog('ai', 'request-1.json', `${lines}\n`, 1);
    putLog('guardrail', 'review.log', `${lines}\n`, 2);
    putLog('qualification', 'q.log', `${lines}\n`, 3);
    const workspace = feedbackWorkspace();
    const summary = workspace.reportSummary as { issues: unknown[] };
    summary.issues.push({ category: '资格性审查', item: '数据库连接', problem: lines, page: 2 });
    createWorkspaceStore(temp.app).saveComplianceReview(workspace);
    traceService.record({ ts: '2026-12-26T08:58:00.000Z', level: 'fail', searchText: lines, landingExcerpt: lines });
    const feedback = service();
    feedback.setContentConsent(true);

    for (const includeDetailedAiLogs of [false, true]) {
      const result = await feedback.submit(
        request({ includeLogs: true, includeDetailedAiLogs, includeSnippets: true, snippetMode: 'all' }),
      );
      expect(result).toMatchObject({ success: true });
    }
    expect(receiver.uploads).toHaveLength(2);
    for (const upload of receiver.uploads) {
      const entries = await readPackage(upload.bytes);
      expect(Object.keys(entries)).toEqual(
        expect.arrayContaining(['ai/request-1.json.gz', 'snippets/issue-001.md.gz']),
      );
      const unpacked = Object.values(entries).join('\n');
      // the planted lines did arrive, only without what they carried
      expect(unpacked).toContain('login password=*** failed');
      expect(unpacked).toContain('open ~/bids/a.pdf failed');
      for (const [secret] of PLANTED) expect(unpacked).not.toContain(secret);
    }
  });
});

describe('logs within the read budget', () => {
  it('reads the newest log and lists the older one it left unread as dropped', async () => {
    putLog('app', 'app-20261225.log', 'newest line\n', 1);
    putLog('app', 'app-20261222.log', 'older line\n', 4);
    const preview = await service({ logReadBytes: 'newest line\n'.length }).preview(request({ includeLogs: true }));
    expect(preview.entries.map((e) => e.name)).toEqual(['feedback.json.gz', 'app/app-20261225.log.gz']);
    expect(preview.droppedFiles).toEqual(['app/app-20261222.log.gz']);
  });
});
