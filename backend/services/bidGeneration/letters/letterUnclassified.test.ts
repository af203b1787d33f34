/*
 * Runs one letter task from start to finish in a test shell and checks what becomes of chapter
 * sections that carry no template code. The setup seeds a workspace with a tender and its outline,
 * starts the task over the page socket, waits for its final event and reads the stored letters
 * back. The tests share that single run through `items` and `last`, so they depend on the setup
 * having finished. Sections with a fillable form of the bidder's come back drafted, while those
 * without one, or signed by another party, are left for manual work.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalTaskEvent } from '../../../../test/heldTaskEvents.ts';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import {
  answerLetterRequest,
  COMPANY_ID,
  FIELDS_REPLY,
  letterDomain,
  letterRequestKey,
  letterSkeleton,
  skeletonNode,
  TENDER_HEAD,
  writeCompanyLibrary,
} from '../../../../test/letterTaskFixtures.ts';
import { registerAllChannels } from '../../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../../test/shellFixture.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import { createConfigStore, resetConfigTokenHolder } from '../../core/configStore.ts';
import type { TaskEvent, TaskRecord } from '../../core/taskService.ts';
import { resetWorkspaceStoreForTests } from '../../core/workspaceStore.ts';
import { createWorkspaceStore } from '../../features.ts';
import { countResidualBlanks } from '../shared/slotFilling.ts';
import { letterStatusText } from '../../../../common/features/bidGeneration/letterStatus.ts';
import { LETTER_PLAN_REASONS } from './letterService.ts';
import { LETTER_TASK_TEXTS } from './letterTask.ts';

// Hoisted above the imports, because an imported module that reads this variable while loading
// would otherwise find it unset.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

const CHAT = '/chat/completions';
type Item = Record<string, unknown> & { status?: string; content?: string };

/** A chapter whose cover page, equipment table, guidance and title-only item no template code names. */
const TENDER = [
  ...TENDER_HEAD,
  '投标人应按本章格式编制投标文件，不得改动格式。',
  '### 投标文件',
  '项目名称：',
  // the Word reader escapes the underscores of a drawn blank
  '**项目编号：\\_\\_\\_\\_\\_\\_**',
  '投标人：（盖章）',
  '日期：',
  '### 一、投标函',
  '致：采购人',
  '投标人名称：________',
  '### 二、拟投入本项目的主要设备表',
  '投标人（公章）：',
  '日期：',
  '',
  '| 序号 | 设备名称 | 规格型号 | 数量 |',
  '| --- | --- | --- | --- |',
  '| 1 |  |  |  |',
  '| 2 |  |  |  |',
  '### （三）资格证明文件',
  '投标人应按招标公告的要求提供营业执照、财务状况及纳税记录等资格证明材料的复印件并加盖公章。',
  '### 四、其他材料',
  '（格式自拟）',
  '### 五、技术部分',
  '### 六、投标担保函（仅供参考）',
  '致采购代理机构(下称受益人):',
  '鉴于 (下称被保证人)将于年月日参加贵方的投标，我方在此向受益人提供不可撤销的投标保证。',
  '保证人(盖章):',
  '法定代表人或其授权委托代理人(签字）：',
  '电话：',
  '### 八、具有履行合同所必需的设备和专业技术能力的声明',
  '致： （采购人）：',
  '（示例略）',
  '投标人名称（公章）：',
  '日期：',
  '### 七、制造商授权书',
  '我方（制造商名称）授权（投标人名称）参加本项目投标。',
  '制造商名称（盖章）：',
].join('\n');

/** A leaf of the chapter that the outline gave no template code. */
const unclassified = (id: string, title: string) => ({ ...skeletonNode(id, title, ''), tCodes: [] });

/**
 * The tests look letters up by these ids. Only n2 has a template code, which puts an ordinary
 * letter into the same run. The chapter prints 八 before 七 while the nodes list 七 first, so
 * position alone does not pair a node with its section.
 */
const NODES = [
  unclassified('n1', '投标文件'),
  skeletonNode('n2', '一、投标函', 'T2'),
  unclassified('n3', '二、拟投入本项目的主要设备表'),
  unclassified('n4', '（三）资格证明文件'),
  unclassified('n5', '四、其他材料'),
  unclassified('n6', '五、技术部分'),
  unclassified('n7', '六、投标担保函（仅供参考）'),
  unclassified('n8', '七、制造商授权书'),
  unclassified('n9', '八、具有履行合同所必需的设备和专业技术能力的声明'),
];

describe('letters of the chapter that no template code names', () => {
  let shell: TestShell;
  const gw = useScriptedGateway();
  let page: OpenPage;
  let items: Record<string, Item>;
  let last: TaskEvent;

  beforeAll(async () => {
    // Both resets come before the shell starts, so that state held by the modules from earlier use
    // does not reach this run.
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    setLlmGateCapacityProvider(() => 12);
    shell = await startTestShell();
    // Saving the gateway's own address as the platform address is what routes model requests to
    // the scripted replies, so it has to happen before the task starts.
    createConfigStore(shell.temp.app).save({ platform_base_url: gw.baseUrl, user_token: 'sk-letters' });
    writeCompanyLibrary(shell.temp.userData);
    registerAllChannels(shell);
    // The letter date stored here is the one the drafts below must print. The spread comes first,
    // so these inputs replace any that the fixture brings.
    createWorkspaceStore(shell.temp.app).updateBidGeneration({
      ...letterDomain(TENDER, letterSkeleton(NODES)),
      letterInputs: { companyId: COMPANY_ID, letterDate: '2025年10月16日', mirrorCopies: false },
    });
    // Installed before the task starts, since a request may arrive as soon as it runs.
    gw.setDefault(CHAT, (request) => answerLetterRequest(request, FIELDS_REPLY.fields));
    page = await openPage(shell);
    const started = (await page.socket.request('bid-generation:start-letters', {
      companyId: COMPANY_ID,
    })) as TaskRecord;
    last = await finalTaskEvent(page, started.task_id);
    const domain = (await page.socket.request('workspace:load-bid-generation')) as {
      letterDocs: { items: Record<string, Item> };
    };
    items = domain.letterDocs.items;
  });

  afterAll(async () => {
    // The setup's provider would otherwise stay in force after this suite, so it is replaced here.
    setLlmGateCapacityProvider(() => 6);
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it.each<[title: string, id: string, lines: string[]]>([
    [
      'a cover page',
      'n1',
      [
        '项目名称：市政道路养护服务采购项目',
        '**项目编号：ZB-2026-001**',
        '投标人：华东工程有限公司（盖章）',
        '日期：2025年10月16日',
      ],
    ],
    [
      'a table form',
      'n3',
      [
        '投标人（公章）：华东工程有限公司',
        '日期：2025年10月16日',
        '| 序号 | 设备名称 | 规格型号 | 数量 |',
        '| 2 |  |  |  |',
      ],
    ],
  ])('drafts %s from the tender’s own form, filled', (_name, id, lines) => {
    const item = items[id]!;
    expect(item).toMatchObject({ status: 'done', source: 'local', templateText: expect.any(String) });
    // toMatchObject accepts extra keys, so the absence of an error needs its own check.
    expect(item).not.toHaveProperty('error');
    // Order and additional lines are ignored here. For the table form, row 2 must survive with its
    // cells still empty.
    expect(item.content!.split('\n')).toEqual(expect.arrayContaining(lines));
    // The expected text follows from the draft itself: one with blanks left reads 需补填, one without
    // reads 完成.
    expect(letterStatusText(item)).toBe(countResidualBlanks(item.content) > 0 ? '需补填' : '完成');
  });

  it.each([
    ['guidance without a place to fill', 'n4'],
    ['a title-only item', 'n5'],
    ['a section the chapter only names', 'n6'],
    ['a declaration whose chapter prints only its addressee, a note and the signing', 'n9'],
  ])('leaves %s for manual work as unclassified', (_name, id) => {
    // Content must be empty rather than a partial draft. Section n9 does print 投标人名称 and 日期 lines,
    // yet these alone do not make it a form to fill.
    expect(items[id]).toMatchObject({ status: 'needs_manual', content: '', error: LETTER_PLAN_REASONS.unclassified });
  });

  it.each([
    ['a bank guarantee', 'n7'],
    ['a manufacturer’s authorisation', 'n8'],
  ])('never fills %s, which another party signs, with the bidder’s people', (_name, id) => {
    // These sections do have places to fill, so the reason must be the third-party one and not the
    // unclassified one.
    expect(items[id]).toMatchObject({ status: 'needs_manual', content: '', error: LETTER_TASK_TEXTS.thirdPartyForm });
  });

  it('cuts them without a model request and counts them as any letter', () => {
    // Other model requests are allowed in this run; only those keyed as a crop must be absent.
    expect(gw.requestsTo(CHAT).filter((request) => letterRequestKey(request) === 'crop')).toEqual([]);
    expect(last.task.status).toBe('done');
    // The three successes are n1, n2 and n3, and the six manual ones are n4 to n9. This total is
    // the only check that covers n2.
    expect(last.task.logs.at(-1)).toBe('函证生成完成：成功 3 件，需人工处理 6 件');
  });
});
