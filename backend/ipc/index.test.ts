/*
 * Registers the whole backend channel registry on a test shell and checks it from outside, mostly
 * through pages that talk to it over a real socket. Each test starts with its own shell, a
 * scripted gateway and cleared module state, then calls `register` itself, so it can write files
 * to the user data folder first. The registry is compared in both directions with the shared
 * channel table and the page bridge, and later tests send requests through to the services and
 * their background work. The closing table of cases checks how a configured concurrency becomes a
 * gate capacity.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY_CHANNELS, REQUEST_CHANNEL_SPECS, REQUEST_CHANNELS } from '../../common/wire/channels.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { completion, json, modelList, status } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { buildBridgeBoot } from '../bridge/bridgeScript.ts';
import { createBridgeObjects } from '../bridge/runtime/korvel.ts';
import type { Transport } from '../bridge/runtime/transport.ts';
import { resetConfigTokenHolder } from '../services/core/configStore.ts';
import { OCR_TEST_SAMPLE_PATH } from '../services/ai/imageModelService.ts';
import type { UpdateRequest } from '../services/core/updateService.ts';
import { getLlmGate } from '../services/ai/llmGate.ts';
import { clearOcrCache, DEFAULT_OCR_PROMPT } from '../services/vision/visionClient.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';
import { readGateCapacity, registerIpcHandlers, REGISTRY_TEXTS } from './index.ts';

/** The request channels whose services exist; the others arrive with theirs. */
const REGISTERED_SO_FAR = [
  'app:get-version',
  'app:get-latest-version',
  'app:open-external',
  'app:check-update',
  'app:start-update',
  'app:quit-and-install',
  'config:load',
  'config:save',
  'config:list-models',
  'config:open-config-folder',
  'ai:chat',
  'ai:request-json',
  'ai:test-image-model',
  'ai:test-vision-model',
  'file:import-compliance-review-document',
  'file:import-bid-document-tender',
  'file:import-qualification-tender',
  'file:import-bid-generation-tender',
  'file:removeTenderPart',
  'file:clearTenderParts',
  'file:select-duplicate-check-files',
  'file:read-source-pdf',
  'file:get-importing',
  'material:library-get',
  'material:library-add-uploaded',
  'material:library-update',
  'material:library-remove',
  'material:library-import-builtin',
  'material:parse-upload',
  'export:compliance-report',
  'export:pick-directory',
  'export:word',
  'export:bid-document-word',
  'tasks:start-compliance-phase-1',
  'tasks:start-duplicate-check',
  'tasks:cancel-duplicate-check',
  'workspace:load-duplicate-check',
  'workspace:save-duplicate-check',
  'workspace:clear-duplicate-check',
  'workspace:load-compliance-review',
  'workspace:update-compliance-review',
  'workspace:clear-compliance-review',
  'workspace:load-bid-document',
  'workspace:update-bid-document',
  'workspace:load-qualification-locator',
  'workspace:update-qualification-locator',
  'workspace:clear-qualification-locator',
  'workspace:load-bid-generation',
  'workspace:update-bid-generation',
  'tasks:cancel-compliance-phase-1',
  'tasks:cancel-bid-document-task',
  'tasks:cancel-qualification-extract',
  'tasks:cancel-qualification-recognize',
  'tasks:cancel-qualification-match',
  'complianceReview:recomputeBidCheck',
  'complianceReview:reparseBidDocument',
  'tasks:get-active',
  'ocrCache:getStats',
  'ocrCache:clear',
  'account:register',
  'account:login',
  'account:send-email-code',
  'account:complete-2fa-login',
  'account:get-balance',
  'account:logout',
  'account:save-credentials',
  'account:get-topup-url',
  'account:redeem-topup',
  'account:change-password',
  'account:request-password-reset',
  'account:reset-password',
  'tasks:start-tender-profile',
  'tasks:start-bid-document-generation',
  'bidDocument:save-field-corrections',
  'bidDocument:select-certificates',
  'bidDocument:import-certificate-images',
  'bidDocument:match-requirements',
  'company-library:get',
  'company-library:save',
  'company-library:add-materials',
  'company-library:remove-material',
  'company-library:reveal-material',
  'company-library:set-active',
  'company-library:create-company',
  'company-library:rename-company',
  'company-library:remove-company',
  'bidDocument:builtin-candidates',
  'tasks:start-qualification-extract',
  'tasks:start-qualification-recognize',
  'tasks:start-qualification-match',
  'qualification:save-requirements',
  'qualification:register-packages',
  'qualification:remove-package',
  'qualification:update-package',
  'qualification:load-package-pages',
  'qualification:get-evidence-assets',
  'qualification:export-excel',
  'tasks:start-bidgen-outline',
  'tasks:cancel-bidgen-outline',
  'workspace:clear-bid-generation',
  'bid-generation:import-sample-tender',
  'bid-generation:save-outline',
  'bid-generation:build-skeleton',
  'bid-generation:letter-options',
  'bid-generation:start-letters',
  'bid-generation:cancel-letters',
  'bid-generation:save-letter',
  'bid-generation:save-tender-fields',
  'bid-generation:fill-table-letter-from-archive',
  'bid-generation:letter-revert-polish',
  'bid-generation:save-body-letter',
  'bid-generation:discard-body-letter-edit',
  'bid-generation:extract-equipment',
  'bid-generation:init-tables',
  'bid-generation:build-table-letters',
  'bid-generation:suggest-assignments',
  'bid-generation:suggest-plan-outlines',
  'bid-generation:scan-plan-requirements',
  'bid-generation:build-body-letters',
  'bid-generation:preview-body-letter',
  'bid-generation:material-get-pdf',
  'bid-generation:material-store-pages',
  'bid-generation:material-estimate',
  'bid-generation:check-consistency',
  'bid-generation:export-manual-list',
  'bid-generation:export-book',
];

/** Calls nothing: records the channel each bridge member sends on. */
function recordingTransport(): Transport & { sent: string[] } {
  // Calls are kept in order with repeats, because the registry test counts how often a channel
  // occurs; a set would hide two bridge methods sharing one channel.
  const sent: string[] = [];
  return {
    sent,
    // The body of an async function runs at once up to its first await, so the channel is recorded
    // during the call itself and the list can be read without awaiting the returned promise.
    request: async (channel) => void sent.push(channel),
    send: (channel) => void sent.push(channel),
    isClosed: () => false,
  };
}

/** The bridge as the page has it, over the test page's socket. */
function socketTransport(page: OpenPage): Transport {
  return {
    // The bridge hands its arguments over as one array while the socket takes them one by one,
    // hence the spread.
    request: (channel, args) => page.socket.request(channel, ...args),
    send: (channel, args) => page.socket.send(channel, ...args),
    isClosed: () => false,
  };
}

describe('channel registry', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let consoleLines: string[];
  let updateRequests: UpdateRequest[];
  let quits: number;

  // Reads `shell` when called, so it works only after `beforeEach` has started one. Registering
  // twice on the same host throws; each test can register again because it gets a fresh shell.
  function register() {
    return registerIpcHandlers({
      app: shell.temp.app,
      mainWindow: null,
      // Fires all three callbacks before it answers, with progress first and the error last. One
      // request thus covers every update event, and the test below relies on that order when it
      // waits for the error alone.
      checkAndDownloadUpdate: async (request) => {
        updateRequests.push(request);
        request.onProgress?.(40);
        request.onDownloaded?.('9.9.9');
        request.onError?.('网络错误');
        return { enabled: false, updateAvailable: false, message: '非安装版' };
      },
      // Records the request but calls no callback, so the update events a page receives can come
      // only from the check.
      triggerUpdateDownload: async (request) => {
        updateRequests.push(request);
        return { enabled: false, updateAvailable: false };
      },
      // Counts the call instead of ending the process that runs the tests.
      quitAndInstall: () => {
        quits += 1;
      },
      ipc: shell.shell.ipcMain,
      opener: shell.shell.opener,
      dialog: shell.shell.dialog,
    });
  }

  beforeEach(async () => {
    // These resets run before the shell starts and again after it stops, so a token or workspace
    // left by one test cannot reach the next.
    resetConfigTokenHolder();
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    consoleLines = [];
    updateRequests = [];
    quits = 0;
    // Replaced only after the shell has started, so the first captured line is the first one
    // logged after that point, which the announcement test reads by index. Several arguments are
    // joined with spaces into one line.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await shell.stop();
    resetConfigTokenHolder();
    resetWorkspaceStoreForTests();
  });

  it('announces the registration with the version and answers the task service', () => {
    const { taskService } = register();
    expect(consoleLines[0]).toBe(REGISTRY_TEXTS.registering(shell.temp.app.getVersion()));
    expect(taskService.getActiveTasks()).toEqual([]);
    // a second registration would register every channel twice
    expect(() => register()).toThrow(/重复注册/);
  });

  // The gate comes from `getLlmGate`, not from the registration's result, so this shows that
  // registering sets the capacity of the gate other callers obtain the same way.
  it('binds the request gate to the configuration: twelve slots, the thirteenth waits', async () => {
    register();
    const gate = getLlmGate();
    await Promise.all(Array.from({ length: 12 }, () => gate.acquire()));
    expect(gate.inFlight).toBe(12);
    let admitted = false;
    const waiting = gate.acquire().then(() => {
      admitted = true;
    });
    // One microtask turn is enough: had the thirteenth acquire been granted at once, its callback
    // would already be queued ahead of this continuation and `admitted` would be true.
    await Promise.resolve();
    expect(admitted).toBe(false);
    expect(gate.queued).toBe(1);
    // Thirteen releases match thirteen acquires: twelve for the slots held and one for the waiter,
    // which gets in as slots come free. With only twelve, one slot would stay taken and the final
    // count would be 1.
    for (let i = 0; i < 13; i += 1) gate.release();
    await waiting;
    expect(admitted).toBe(true);
    expect(gate.inFlight).toBe(0);
  });

  it('registers each channel of its services once, each with exactly one bridge method', () => {
    register();
    const handled = shell.shell.ipcMain.handledChannels();
    const listened = shell.shell.ipcMain.listenedChannels();

    // the bridge the page runs, built from the same table: which channel each of its members sends on
    const transport = recordingTransport();
    const { korvel } = createBridgeObjects(buildBridgeBoot({ platform: 'linux' }), transport);
    // Methods sit both on the root object and in its namespace objects, so the root is walked
    // together with each nested object; its null and primitive values are dropped.
    const members = [korvel, ...Object.values(korvel).filter((v) => typeof v === 'object' && v !== null)];
    for (const member of members) {
      for (const [name, fn] of Object.entries(member as Record<string, unknown>)) {
        // Members starting with `on` take listeners and are skipped, except the two that also send
        // a subscription on a one-way channel. Without those two, the one-way channels would count
        // zero methods below.
        if (typeof fn !== 'function' || (name.startsWith('on') && !['onTaskEvent', 'onImportingChange'].includes(name)))
          continue;
        try {
          // Each member gets an empty object and a no-op function whatever its real parameters
          // are, since only the channel it sends on matters here.
          void (fn as (...args: unknown[]) => unknown)({}, () => undefined);
        } catch {
          // onTaskEvent sends its subscription before it refuses a callback that is no function
        }
      }
    }
    const methodsOf = (channel: string) => transport.sent.filter((sent) => sent === channel).length;

    // A channel listed twice would make the set smaller than the list.
    expect(new Set(handled).size).toBe(handled.length);
    for (const channel of handled) {
      expect(
        REQUEST_CHANNEL_SPECS.filter((spec) => spec.channel === channel),
        channel,
      ).toHaveLength(1);
      // Exactly one is required: zero means a handler the page cannot reach, two means two methods
      // competing for one channel.
      expect(methodsOf(channel), channel).toBe(1);
    }
    // `sort` works in place, so the shared table is copied before sorting; the list read from the
    // host can be reordered freely.
    expect(listened.sort()).toEqual([...ONE_WAY_CHANNELS].sort());
    for (const channel of listened) expect(methodsOf(channel), channel).toBe(1);
    // and the other way round: every request channel of the table has one bridge method
    for (const channel of REQUEST_CHANNELS) expect(methodsOf(channel), channel).toBe(1);

    const registered = REQUEST_CHANNELS.filter((channel) => handled.includes(channel));
    const pending = REQUEST_CHANNELS.filter((channel) => !handled.includes(channel));
    const byNamespace = new Map<string, string[]>();
    for (const channel of pending) {
      // The namespace is the part before the first colon, so `tasks:get-active` falls under
      // `tasks`.
      const namespace = channel.slice(0, channel.indexOf(':'));
      byNamespace.set(namespace, [...(byNamespace.get(namespace) ?? []), channel]);
    }
    // the tally names every channel, so it is shown only beside a failed check
    const tally = [
      `request channels registered: ${registered.length} of ${REQUEST_CHANNELS.length}; one-way: ${listened.length} of ${ONE_WAY_CHANNELS.length}`,
      `  registered: ${registered.join(', ')}`,
      ...[...byNamespace].map(([namespace, list]) => `  pending ${namespace} (${list.length}): ${list.join(', ')}`),
    ].join('\n');
    // The size of the table is pinned, so adding or removing a request channel fails here until
    // the number is changed along with it.
    expect(REQUEST_CHANNELS, tally).toHaveLength(137);
    expect(registered.sort(), tally).toEqual([...REGISTERED_SO_FAR].sort());
    // The check before this covers only channels that the table knows; this one compares
    // everything the host handles, so a handler outside the table would show up too.
    expect(handled.sort(), tally).toEqual([...REGISTERED_SO_FAR].sort());
  });

  it('serves the page bridge end to end over the socket', async () => {
    register();
    const page = await openPage(shell);
    const { korvel } = createBridgeObjects(buildBridgeBoot({ platform: 'linux' }), socketTransport(page));
    const ns = (name: string) => korvel[name] as Record<string, (...args: unknown[]) => Promise<unknown>>;

    // Saving comes first because the later calls depend on it: the model list is fetched from the
    // saved base address. The fields are saved as `platform_base_url` and `user_token` but loaded
    // as `base_url` and `api_key`.
    await ns('config').save!({ platform_base_url: gw.baseUrl, user_token: 'sk-registry-token-123' });
    expect(await ns('config').load!()).toMatchObject({ api_key: 'sk-registry-token-123', base_url: gw.baseUrl });
    gw.enqueue('/models', json(modelList(['glm-5'])));
    expect(await ns('config').listModels!()).toMatchObject({ success: true, models: ['glm-5'] });
    // The expected address is built on the gateway's origin, not on the base address that was
    // saved.
    expect(await ns('account').getTopupUrl!()).toBe(`${gw.origin}/wallet`);
    expect(await ns('workspace').loadComplianceReview!()).toBeNull();
    expect(await ns('tasks').getActiveTasks!()).toEqual([]);
    // With no check running, cancelling answers false instead of failing.
    expect(await ns('duplicateCheck').cancelDuplicateCheck!()).toBe(false);
    expect(await ns('workspace').clearDuplicateCheck!()).toMatchObject({ success: true });
  });

  it('migrates legacy company profiles in the background, then translates the old selection', async () => {
    const { userData } = shell.temp;
    // Both old files must exist before `register`, which starts the migration; the profile's id
    // `prof-1` is what the saved selection points to.
    writeFileSync(path.join(userData, 'company-profiles.json'), JSON.stringify([{ id: 'prof-1', name: '华东工程' }]));
    mkdirSync(path.join(userData, 'workspace'), { recursive: true });
    writeFileSync(
      path.join(userData, 'workspace', 'bid_document.json'),
      JSON.stringify({ companyProfileId: 'prof-1' }),
    );
    register();
    const { socket } = await openPage(shell);
    let workspace: Record<string, unknown> | null = null;
    // the chain runs beside the first channel calls: wait for its single workspace write
    while (!workspace?.companyId) {
      // Gives the event loop a turn so the background chain can progress between polls. The loop
      // has no limit of its own, so a migration that never writes ends in the test timeout.
      await new Promise((resolve) => setImmediate(resolve));
      workspace = (await socket.request('workspace:load-bid-document')) as Record<string, unknown> | null;
    }
    const library = (await socket.request('company-library:get')) as { companies: { id: string; name: string }[] };
    expect(library.companies.map((c) => c.name)).toEqual(['华东工程']);
    // The whole object is compared: the old `companyProfileId` must be gone, and the new id must
    // be the one the library gave the migrated company.
    expect(workspace).toEqual({ companyId: library.companies[0]!.id });
    expect(consoleLines).toContain('[ipc] 旧公司档案搬家：导入 1、跳过 0、失败 0');
    expect(readdirSync(userData)).toContain('company-profiles.json.migrated');
  });

  it('tests the OCR channel with the packaged sample, one request per check and no cache', async () => {
    register();
    // Emptied first, so the zero counts at the end speak for this test alone.
    clearOcrCache();
    const { socket } = await openPage(shell);
    const visionConfig = {
      vision_model: { provider: 'multimodal', base_url: gw.baseUrl, api_key: 'sk-vision-token-456', model_name: '' },
    };
    // The replies are used up in order, one per check. If the 429 were retried, the retry would
    // take the success meant for the second check, and the first would not reject.
    gw.enqueue(
      '/chat/completions',
      status(429, { error: { code: '1113', message: '余额不足或无可用资源包，请充值。' } }),
      json(completion({ content: '  投标文件样张 OCR 识别测试  ' })),
      status(401, { error: { message: '令牌已过期' } }),
    );

    await expect(socket.request('ai:test-vision-model', visionConfig)).rejects.toThrow(
      '看图接口请求失败（HTTP 429）：余额不足或无可用资源包，请充值。',
    );
    // The reply's text has spaces around it; both the message and `ocr_text` carry it trimmed.
    expect(await socket.request('ai:test-vision-model', visionConfig)).toEqual({
      success: true,
      message: '测试成功：已识别图片内容「投标文件样张 OCR 识别测试」',
      ocr_text: '投标文件样张 OCR 识别测试',
    });

    // a key that stopped working fails the next check: no remembered text answers it
    await expect(socket.request('ai:test-vision-model', visionConfig)).rejects.toThrow(
      '看图接口请求失败（HTTP 401）：令牌已过期',
    );

    const sent = gw.requestsTo('/chat/completions');
    expect(sent).toHaveLength(3);
    expect(sent[1]?.headers.authorization).toBe('Bearer sk-vision-token-456');
    const sample = readFileSync(OCR_TEST_SAMPLE_PATH).toString('base64');
    // Index 1 is the second check, the successful one. The full body is compared, so an added or
    // missing field fails as well as a changed image or prompt.
    expect(sent[1]?.body).toEqual({
      model: 'glm-ocr',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:image/png;base64,${sample}` } },
            { type: 'text', text: DEFAULT_OCR_PROMPT },
          ],
        },
      ],
    });
    // the check reads afresh every time and leaves nothing in the OCR cache
    expect(await socket.request('ocrCache:getStats')).toEqual({ count: 0, bytes: 0 });
    expect(await socket.request('ocrCache:clear')).toEqual({ ok: true });
  });

  it('answers the application channels, update events only to the window that asked', async () => {
    register();
    const asking = await openPage(shell);
    // Stays idle as the control: it shows that update events are not broadcast to every open page.
    const other = await openPage(shell);
    const { socket } = asking;

    expect(await socket.request('app:get-version')).toBe(shell.temp.app.getVersion());
    const latest = {
      version: '',
      name: '',
      body: '当前为平台统一服务版本，版本更新由平台管理。',
      published_at: '',
      html_url: '',
    };
    expect(await socket.request('app:get-latest-version')).toEqual(latest);
    expect(await socket.request('app:get-latest-version')).toEqual(latest);
    // Placed after both version requests to prove that they were answered without contacting the
    // gateway.
    expect(gw.requests).toHaveLength(0);

    for (const address of ['', '   ', 'file:///etc/passwd', 'javascript:alert(1)']) {
      expect(await socket.request('app:open-external', address)).toEqual({
        success: false,
        message: '不支持的外部链接',
      });
    }
    expect(await socket.request('app:open-external', 'www.example.com/a')).toEqual({ success: true });
    expect(shell.opened).toEqual(['https://www.example.com/a']);

    expect(await socket.request('app:check-update')).toMatchObject({ enabled: false, message: '非安装版' });
    // The error is the last event the stub triggers, so once it has arrived the two before it can
    // be read without a wait of their own.
    await asking.waitForEvents('app:update-error', 1);
    expect(asking.eventsOf('app:update-progress')).toEqual([{ percent: 40 }]);
    expect(asking.eventsOf('app:update-downloaded')).toEqual([{ version: '9.9.9' }]);
    expect(asking.eventsOf('app:update-error')).toEqual([{ message: '网络错误' }]);
    expect(other.socket.events.filter((e) => e.event.startsWith('app:'))).toEqual([]);
    expect(await socket.request('app:start-update')).toEqual({ enabled: false, updateAvailable: false });
    // Two entries, one from the check and one from the start, each carrying the application object
    // that was registered.
    expect(updateRequests.map((r) => r.app)).toEqual([shell.temp.app, shell.temp.app]);

    expect(await socket.request('app:quit-and-install')).toBeUndefined();
    expect(quits).toBe(1);
  });
});

describe('request-gate capacity from the configuration', () => {
  // Twelve is both the ceiling and the fallback: 20 is cut to 12, while 0, -3, text and absent
  // values also give 12. A numeric string counts as its number, and 2.5 becomes the whole number
  // 3.
  it.each([
    [8, 8],
    [20, 12],
    [2.5, 3],
    [12, 12],
    ['6', 6],
    [0, 12],
    [-3, 12],
    ['viele', 12],
    [undefined, 12],
    [null, 12],
  ])('compliance_llm_concurrency %s gives %s', (value, capacity) => {
    // The cast lets an object with nothing but `load` stand for the configuration store.
    expect(readGateCapacity({ load: () => ({ compliance_llm_concurrency: value }) as never })).toBe(capacity);
  });
});
