/*
 * Walks one tender through the whole qualification flow over the socket: extraction, confirmation,
 * package registration, recognition, coverage, matching, cancelling and matching again. It is a
 * single long case because each stage depends on what the previous one stored. Model calls go to a
 * scripted gateway, whose running request count proves which stages asked the model and which did
 * not. Task starts return at once, so the case waits for a closing task event before it reads the
 * stored section.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { CHAT, judgeReply, paramOf, until } from '../../test/matchFixtures.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { hang } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { streamedJson } from '../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { createConfigStore, resetConfigTokenHolder } from '../services/core/configStore.ts';
import { revokeAllEvidenceAssets } from '../services/qualification/qualificationEvidenceAssets.ts';
import { MATCH_TASK_TEXTS } from '../services/qualification/qualificationMatchTask.ts';
import { resetQualificationTraceForTests } from '../services/qualification/qualificationTrace.ts';
import { sha256Text } from '../utils/text/textHash.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';

const QUALIFICATION_FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/qualification');

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisting runs this before the imports, so a module that reads the variable while loading
  // already sees the local address.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

type Row = Record<string, unknown>;
interface Section {
  requirements?: Row[];
  packages?: Row[];
  matchResults?: Record<string, Row>;
}
interface TaskEvent {
  task: { task_id: string; type: string; status: string; error?: string; progress: number; logs: string[] };
  qualificationLocator?: Section | null;
}

/**
 * The page markers give the requirement a source page: the starred line stands after the marker
 * for page 8.
 */
const TENDER = [
  '<!-- page:1 -->',
  '第一章 招标公告',
  '<!-- page:8 -->',
  '★智能电能表：电磁兼容试验符合要求（提供检验报告）',
].join('\n');

/**
 * The scripted extraction reply holds one requirement, so each later list and progress text is
 * about 1 of 1.
 */
const EXTRACTED = {
  items: [
    {
      product: '智能电能表',
      paramText: '电磁兼容试验符合要求',
      evidenceDemand: '提供检验报告',
      evidenceType: 'report',
      subItems: ['电磁兼容试验符合要求'],
      sourceMark: '★',
      category: 'param',
    },
  ],
};

describe('a whole qualification locate over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  const gw = useScriptedGateway({ each: true });
  let answers: string[][];

  const call = (channel: string, ...args: unknown[]) =>
    page.socket.request(channel, ...args) as Promise<Record<string, unknown>>;
  const section = async () => (await call('workspace:load-qualification-locator')) as Section;
  const events = () => page.eventsOf('tasks:event') as TaskEvent[];
  // Events of earlier runs stay in the page's list, so the wait matches on the task id as well as
  // on a closing status. Without the id, a second run would be answered with the end of the first.
  async function finished(record: Record<string, unknown>): Promise<TaskEvent> {
    let end: TaskEvent | undefined;
    await until(() => {
      end = events().find(
        (e) => e.task.task_id === record.task_id && ['done', 'error', 'cancelled'].includes(e.task.status),
      );
      return !!end;
    });
    return end!;
  }

  beforeEach(async () => {
    // Only Date is faked. Real timers keep the polling, the socket and the gateway running while
    // the clock stays fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
    // These stores and grants live at module level and outlast a shell, so they are cleared before
    // the new one starts.
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    resetQualificationTraceForTests();
    revokeAllEvidenceAssets();
    shell = await startTestShell();
    answers = [];
    // Each file dialog takes the next list of paths from the queue; an empty queue counts as the
    // user cancelling.
    shell.shell.dialog.setAnswerer(() => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    // The configuration is saved before the channels are registered and points the platform
    // address at the scripted gateway, so no model call leaves for a real service.
    createConfigStore(shell.temp.app).save({ platform_base_url: gw.baseUrl, user_token: 'sk-user-token-1' });
    registerAllChannels(shell);
    page = await openPage(shell);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await shell.stop();
    revokeAllEvidenceAssets();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it('extracts, registers, recognises, ticks coverage, matches, is cancelled and finds everything again', async () => {
    // extraction and the confirmed list
    gw.enqueue(CHAT, streamedJson(EXTRACTED));
    const extracted = await finished(
      await call('tasks:start-qualification-extract', { content: TENDER, fileName: '电能表采购.docx' }),
    );
    expect(extracted.task.status).toBe('done');
    const requirements = (await section()).requirements!;
    expect(requirements.map((item) => [item.id, item.product, item.status])).toEqual([['p1', '智能电能表', 'pending']]);
    // The hash is taken from the same tender text that was extracted, which ties the confirmed
    // list to that document.
    expect(
      await call('qualification:save-requirements', { contentHash: sha256Text(TENDER), items: requirements }),
    ).toMatchObject({
      success: true,
    });
    // With nothing recognised yet, the start is refused with a plain result, so there is no task
    // to wait for.
    expect(await call('tasks:start-qualification-match', {})).toEqual({
      success: false,
      message: MATCH_TASK_TEXTS.noRecognized,
    });

    // a Word-made report with a text layer: recognised without the OCR client
    const folder = path.join(shell.temp.userData, 'picked');
    mkdirSync(folder, { recursive: true });
    const report = path.join(folder, '检验报告.pdf');
    // The fixture is copied into the shell's own folder, so the run works on a copy and not on the
    // shared file.
    writeFileSync(report, readFileSync(path.join(QUALIFICATION_FIXTURES, 'inspection-report.pdf')));
    answers.push([report]);
    const registered = await call('qualification:register-packages');
    const [pkg] = registered.packages as [Row];
    const recognized = await finished(await call('tasks:start-qualification-recognize', {}));
    expect(recognized.task.status).toBe('done');
    // Recognition alone is not enough: the package must also be ticked for a product, and this
    // refusal has a different text from the one before.
    expect(await call('tasks:start-qualification-match', {})).toEqual({
      success: false,
      message: MATCH_TASK_TEXTS.noCoverage,
    });
    const covered = await call('qualification:update-package', { packageId: pkg.id, coverage: ['智能电能表'] });
    expect((covered.packages as Row[])[0]).toMatchObject({ recognizeStatus: 'done', coverage: ['智能电能表'] });
    // The one request so far is the extraction, so recognising the PDF and both refused starts
    // asked the model nothing.
    expect(gw.requestsTo(CHAT)).toHaveLength(1);

    // the match: one judgement of the report's pages
    gw.setDefault(CHAT, () => judgeReply([{ page: 2, quote: '三、电磁兼容试验：符合要求' }]));
    const matched = await finished(await call('tasks:start-qualification-match', {}));
    expect(matched.task).toMatchObject({ status: 'done', progress: 100, skippedNoPackage: 0 });
    expect(matched.task.logs).toEqual([
      '开始查找证明资料位置',
      '正在查第 1/1 条：电磁兼容试验符合要求',
      '已查 1/1 条：电磁兼容试验符合要求——已找到',
      '查找完成',
    ]);
    // Index 0 is the extraction, so index 1 is the first judgement.
    const judgement = gw.requestsTo(CHAT)[1]!;
    expect(paramOf(judgement)).toBe('电磁兼容试验符合要求');
    expect(judgement.bodyText).toContain('【第 2 页】');
    // The saved user token has to reach the gateway as the bearer token.
    expect(judgement.headers.authorization).toBe('Bearer sk-user-token-1');
    let stored = await section();
    expect(stored.requirements!.map((item) => item.status)).toEqual(['matched']);
    expect(stored.matchResults!.p1).toMatchObject({
      requirementId: 'p1',
      matchedWithPackageIds: [pkg.id],
      hits: [{ packageId: pkg.id, pages: [2], pageLabel: 'p2', quote: '三、电磁兼容试验：符合要求', primary: true }],
      evidencePlan: { complete: true, missing: [] },
    });
    // nothing left: the next start ends at once
    const again = await finished(await call('tasks:start-qualification-match', {}));
    expect(again.task).toMatchObject({ status: 'done', nothingToFind: true });
    // The count is still 2, so a run with nothing left to find finishes without a model call.
    expect(gw.requestsTo(CHAT)).toHaveLength(2);

    // a full re-find, cancelled while its judgement is open
    gw.setDefault(CHAT, () => hang());
    const cancelled = await call('tasks:start-qualification-match', { rerunAll: true });
    // Request 3 follows the extraction and the first judgement. Waiting for it ensures that the
    // cancel hits an open request and not a task still starting up.
    await gw.waitForRequests(CHAT, 3);
    expect(await call('tasks:cancel-qualification-match')).toBe(true);
    expect((await finished(cancelled)).task.status).toBe('cancelled');
    stored = await section();
    // `rerunAll` drops the earlier finding, and cancelling does not bring it back: the requirement
    // is pending again and no result remains.
    expect(stored.requirements!.map((item) => item.status)).toEqual(['pending']);
    expect(stored.matchResults).toEqual({});

    // and a full re-find that runs through
    gw.setDefault(CHAT, () => judgeReply([{ page: 2 }]));
    const refound = await finished(await call('tasks:start-qualification-match', { rerunAll: true }));
    expect(refound.task).toMatchObject({ status: 'done', progress: 100 });
    stored = await section();
    expect(stored.requirements!.map((item) => item.status)).toEqual(['matched']);
    expect(stored.matchResults!.p1).toMatchObject({ hits: [{ pageLabel: 'p2' }] });
    // Extraction, first match, cancelled match and final match add up to 4 requests.
    expect(gw.requestsTo(CHAT)).toHaveLength(4);
    // No request reached the gateway without a scripted reply.
    expect(gw.unscripted).toEqual([]);
  });
});
