/*
 * Checks how a model's reply becomes a bid book outline, first through the pure rules and then
 * through whole extraction runs. The pure part feeds hand-written replies and chapters to the
 * level, terminology and normalisation functions and compares the resulting trees. The runs share
 * one tender text and a scripted gateway: replies are queued before the run and used up in order,
 * and the number of requests shows whether the cache, a retry or a re-prompt came into play. As
 * the tender text is the same, its cache key is too, so the runs rely on a new temporary app
 * before each test.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../test/captureLogs.ts';
import { status } from '../../../../test/scriptedGateway.ts';
import { scriptedAiService, streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import type { AiService } from '../../ai/aiService.ts';
import { getBidGenOutlineCacheDir } from '../../../utils/files/paths.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import { readOutlineEntry, writeOutlineCorrections, writeOutlineEntry } from './outlineCache.ts';
import {
  buildTerminology,
  levelHeuristicFor,
  normalizeOutlineTree,
  outlineAnchorReport,
  runBidGenOutlineExtract,
  type OutlineExtractResult,
} from './outlineService.ts';

const CHAT = '/chat/completions';

/**
 * The blank after "一、" matters: GOOD_REPLY writes that title without it, which gives the one
 * anchor miss the runs expect. The page markers decide the source pages: what follows page:30 gets
 * 30, and the titles from （三） on get 31.
 */
const CHAPTER = [
  '# 第三章 投标文件格式',
  '<!-- page:30 -->',
  '一、 商务文件',
  '（一）投标函',
  '致：某市采购中心。我方愿意参加投标，投标函格式如下。',
  '（二）开标一览表',
  '<!-- page:31 -->',
  '（三）法定代表人身份证明',
  '二、技术文件',
  '1. 技术方案（格式自拟）',
].join('\n');

/**
 * Puts a notice on earlier pages before the chapter, so the chapter has to be located inside the
 * text and is not simply its beginning.
 */
const tenderWith = (chapter: string) =>
  ['<!-- page:1 -->', '# 第一章 招标公告', '项目名称：道路照明改造', '<!-- page:5 -->', chapter].join('\n');

/**
 * The level is only what the model claims; numbering rules may overrule it. The empty note
 * disappears in normalisation.
 */
const leaf = (title: string, level = 3) => ({ title, level, note: '', nodes: [] });
/**
 * Three leaves under two containers, all found in CHAPTER apart from the blank in "一、 商务文件". The
 * runs' leaf counts of 3 out of 3 come from here.
 */
const GOOD_REPLY = {
  nodes: [
    { title: '一、商务文件', level: 2, note: '', nodes: [leaf('（一）投标函'), leaf('（二）开标一览表')] },
    { title: '二、技术文件', level: 2, note: '', nodes: [leaf('1. 技术方案', 4)] },
  ],
};
/**
 * None of these three titles occurs in CHAPTER, so the reply as a whole fails the anchor check and
 * leads to a re-prompt.
 */
const INVENTED_REPLY = { nodes: [leaf('报价函'), leaf('承诺书'), leaf('声明')] };

describe('levels and terminology', () => {
  // Each row gives a title, its parent's level and the expected level. Numbering styles map to
  // fixed levels here, while the 格式 rows fit one level below the parent, held at 4: parent 1 gives
  // 2, parent 2 gives 3, parent 4 stays at 4. A title without numbering gets null.
  it.each<[string, number, number | null]>([
    ['第三章 投标文件格式', 1, 1],
    ['一、商务文件', 1, 2],
    ['十、其他资料', 1, 2],
    ['（一）投标函', 1, 3],
    ['1、投标保证金凭证', 1, 4],
    ['2. 项目实施计划', 1, 4],
    ['格式四 开标一览表', 1, 2],
    ['格式十之一 中小企业声明函', 2, 3],
    ['格式二 投标函', 4, 4],
    ['中小企业声明函', 1, null],
  ])('%s under level %i gets %s', (title, parent, level) => {
    expect(levelHeuristicFor(title, parent)).toEqual(level === null ? null : { level });
  });

  // The third row has 响应函 once and 磋商函 three times, and the more frequent word wins. The fourth
  // has no letter name at all, so 响应文件 brings 响应函 with it. Empty text falls back to the 投标 family
  // of words.
  it.each<[string, Record<string, string>]>([
    [
      '响应文件 响应文件 响应文件 磋商函 磋商 供应商 报价一览表 采购包编号',
      { bidder: '供应商', bidDoc: '响应文件', letter: '磋商函', quoteTable: '报价一览表', packageTerm: '采购包编号' },
    ],
    [
      '投标文件 所投包号',
      { bidder: '投标人', bidDoc: '投标文件', letter: '投标函', quoteTable: '开标一览表', packageTerm: '所投包号' },
    ],
    ['响应文件 响应函 磋商函 磋商函 磋商函', { bidDoc: '响应文件', letter: '磋商函' }],
    ['只有响应文件', { bidDoc: '响应文件', letter: '响应函' }],
    ['', { bidder: '投标人', bidDoc: '投标文件', letter: '投标函', quoteTable: '开标一览表' }],
  ])('words of %j', (text, expected) => {
    const terminology = buildTerminology(text);
    expect(terminology).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of a package term needs its own check.
    if (!('packageTerm' in expected)) expect(terminology).not.toHaveProperty('packageTerm');
  });
});

describe('normalisation against the chapter', () => {
  it('takes rule levels, removes invented leaves up the tree, flags doubtful containers and finds pages', () => {
    // Model levels 9 and 1 contradict the numbering and must give way to 2 and 3 with low
    // confidence. The last node has a blank title: it vanishes with its child, and neither adds to
    // the dropped count.
    const reply = {
      nodes: [
        {
          title: '一、商务文件',
          level: 9,
          note: ' 各一份 ',
          nodes: [leaf('（一）投标函', 1), leaf('（二）开标一览表')],
        },
        { title: '二、技术文件', level: 2, nodes: [{ title: '编造的分组', level: 3, nodes: [leaf('编造的文件')] }] },
        { title: '编造的章节', level: '3', nodes: [leaf('（三）法定代表人身份证明')] },
        { title: '  ', nodes: [leaf('（一）投标函')] },
      ],
    };
    const { outline, dropped, droppedTitles } = normalizeOutlineTree(reply, CHAPTER);
    // removal climbs to the group; the section left without children stands as a verbatim leaf
    expect(dropped).toBe(2);
    // The leaf comes before its group because the group falls only once it has lost its last
    // child.
    expect(droppedTitles).toEqual(['编造的文件', '编造的分组']);
    // The seq numbers run parent before child over what is left after removal, so they have no
    // gaps. "编造的章节" is not in the chapter either, but its child is, so it is kept with a flag and
    // a null page instead of being dropped.
    expect(outline.volumes).toEqual([
      {
        id: 'v1',
        title: '',
        nodes: [
          {
            seq: 1,
            title: '一、商务文件',
            level: 2,
            levelConfidence: 'low',
            note: '各一份',
            // copied without the chapter's space after "一、": flagged, yet found by the normalised search
            anchorMiss: true,
            sourcePage: 30,
            nodes: [
              { seq: 2, title: '（一）投标函', level: 3, levelConfidence: 'low', sourcePage: 30 },
              { seq: 3, title: '（二）开标一览表', level: 3, levelConfidence: 'high', sourcePage: 30 },
            ],
          },
          { seq: 4, title: '二、技术文件', level: 2, levelConfidence: 'high', sourcePage: 31 },
          {
            seq: 5,
            title: '编造的章节',
            level: 3,
            levelConfidence: 'low',
            anchorMiss: true,
            sourcePage: null,
            nodes: [{ seq: 6, title: '（三）法定代表人身份证明', level: 3, levelConfidence: 'high', sourcePage: 31 }],
          },
        ],
      },
    ]);
    // 投标人 does not occur in CHAPTER; it is the default bidder word.
    expect(outline.terminology).toEqual({
      bidder: '投标人',
      bidDoc: '投标文件',
      letter: '投标函',
      quoteTable: '开标一览表',
    });
  });

  it('splits volumes at 分册 titles, with an unnamed first volume and an empty one', () => {
    const chapter = '装订顺序如下\n（一）投标函\n第一分册 商务\n（二）开标一览表\n第二分册 技术';
    const reply = {
      nodes: [
        leaf('（一）投标函'),
        { title: '第一分册 商务', level: 1, nodes: [leaf('（二）开标一览表')] },
        { title: '第二分册 技术', level: 1, nodes: [leaf('编造的方案')] },
        { title: '第三分册 编造', level: 1, nodes: [leaf('（一）投标函')] },
      ],
    };
    const { outline } = normalizeOutlineTree(reply, chapter);
    // Numbering continues across volumes: 1, then 2, nothing in the emptied volume, then 3. A
    // volume title missing from the chapter is flagged, not removed, so its verified leaf
    // survives.
    expect(outline.volumes.map((v) => [v.id, v.title, v.anchorMiss, v.nodes.map((n) => n.seq)])).toEqual([
      ['v1', '', undefined, [1]],
      ['v2', '第一分册 商务', undefined, [2]],
      ['v3', '第二分册 技术', undefined, []],
      ['v4', '第三分册 编造', true, [3]],
    ]);
  });
});

describe('titles in bold', () => {
  // a Word heading in bold reaches the Markdown as "**四、****承诺及声明函**"
  const chapter = '三、报价文件\n**四、****承诺及声明函**\n承诺内容……\n**五、**其他';

  // The asterisks may be absent, partial or complete in the reply; each spelling must match the
  // chapter and come out without them.
  it.each([
    ['四、承诺及声明函', '四、承诺及声明函'],
    ['**四、**承诺及声明函', '四、承诺及声明函'],
    ['**四、****承诺及声明函**', '四、承诺及声明函'],
  ])('keeps %j as the leaf %j', (title, kept) => {
    const { outline, droppedTitles } = normalizeOutlineTree({ nodes: [leaf(title)] }, chapter);
    expect(droppedTitles).toEqual([]);
    expect(outline.volumes[0]!.nodes.map((node) => node.title)).toEqual([kept]);
  });

  it('counts such titles as verbatim, and still drops one the chapter lacks', () => {
    const report = outlineAnchorReport(
      { nodes: [leaf('四、承诺及声明函'), leaf('五、其他'), leaf('六、编造')] },
      chapter,
    );
    expect(report.failingTitles).toEqual(['六、编造']);
    // The report and the normalisation must judge a title alike, or a leaf counted as found could
    // still be dropped.
    expect(normalizeOutlineTree({ nodes: [leaf('六、编造')] }, chapter).droppedTitles).toEqual(['六、编造']);
  });
});

describe('titles the page printed over two lines or spaced wide', () => {
  // The three cases are a line break inside a title, a run of blanks after the number, and a title
  // continued after an empty line.
  const chapter = [
    '附件 2：',
    '磋商响应声明书',
    '致：采购人',
    '一、       法定代表人身份证明',
    '十、供应商单位及其现任法定代表人不得具有行贿犯罪',
    '',
    '记录的承诺函',
    '我单位承诺：',
  ].join('\n');

  it.each([
    '附件 2：磋商响应声明书',
    '一、法定代表人身份证明',
    '十、供应商单位及其现任法定代表人不得具有行贿犯罪记录的承诺函',
  ])('keeps the leaf %j, which stands in the chapter apart from its blanks', (title) => {
    // The invented leaf is the control: ignoring blanks must not let through a title the chapter
    // lacks.
    const reply = { nodes: [leaf(title), leaf('编造的文件')] };
    const { outline, droppedTitles } = normalizeOutlineTree(reply, chapter);
    expect(outline.volumes[0]!.nodes.map((node) => node.title)).toEqual([title]);
    expect(droppedTitles).toEqual(['编造的文件']);
    expect(outlineAnchorReport(reply, chapter).failingTitles).toEqual(['编造的文件']);
  });
});

describe('the extraction against a scripted gateway', () => {
  let temp: TempApp;
  const gw = useScriptedGateway({ each: true });
  let aiService: AiService;
  const content = tenderWith(CHAPTER);
  // Reads temp and aiService at the time of the call, so it uses the app that beforeEach has just
  // made.
  const extract = (signal?: AbortSignal): Promise<OutlineExtractResult> =>
    runBidGenOutlineExtract({ app: temp.app, aiService, content, signal });
  const calls = () => gw.requestsTo(CHAT);

  beforeEach(async () => {
    // The capacity provider is set through a module-level setter and would outlast the test, hence
    // the reset to 6 in afterEach.
    setLlmGateCapacityProvider(() => 2);
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
  });

  afterEach(async () => {
    setLlmGateCapacityProvider(() => 6);
  });

  it('asks once, caches the result and answers a second run and the corrections from the cache', async () => {
    // The replacement leaves a trailing comma before the final bracket. The single request
    // asserted below shows that such JSON is repaired locally, without asking the model again.
    gw.enqueue(CHAT, streamedJson(JSON.stringify(GOOD_REPLY).replace(/\]\}$/, ',]}')));
    const first = await extract();
    expect(calls()).toHaveLength(1);
    expect(calls()[0]!.body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' } });
    const sent = (calls()[0]!.body as { messages: { role: string; content: string }[] }).messages;
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'user']);
    expect(sent[1]!.content).toContain('「第三章 投标文件格式」');
    expect(sent[1]!.content).toContain(CHAPTER);
    // The three leaves are verbatim, so nothing is dropped. The one miss is the container whose
    // blank after "一、" the reply left out.
    expect(first).toMatchObject({
      contentHash: sha256Text(content),
      located: true,
      locateTitle: '第三章 投标文件格式',
      locateCandidateCount: 1,
      cacheHit: false,
      anchorDropped: 0,
      anchorLeafHit: 3,
      anchorLeafTotal: 3,
      anchorMissCount: 1,
      anchorMissTitles: ['一、商务文件'],
    });

    // No further reply is queued, so this run has to be answered from the cache.
    const again = await extract();
    expect(calls()).toHaveLength(1);
    expect(again).toMatchObject({ cacheHit: true, outline: first.outline, anchorMissCount: 1 });

    // The payload stays as extracted; the corrections stored beside it take precedence when the
    // entry is read by the next run.
    const edited = { ...first.outline!, volumes: [{ id: 'v1', title: '', nodes: [] }] };
    expect(
      writeOutlineCorrections({ app: temp.app, contentHash: first.contentHash, corrections: { outline: edited } }),
    ).toBe(true);
    expect((await extract()).outline).toEqual(edited);
  });

  it('reads anew an outline cached from another chapter than the one the chapter rules take now', async () => {
    gw.enqueue(CHAT, streamedJson(GOOD_REPLY));
    await extract();
    // an entry an earlier build of the rules made from the contract's composition clause
    const entry = readOutlineEntry({ app: temp.app, contentHash: sha256Text(content) })!;
    // The hash is unchanged and only the stored chapter title differs, so the hash alone must not
    // be enough for a cache hit.
    writeOutlineEntry({
      app: temp.app,
      contentHash: sha256Text(content),
      payload: { ...(entry.payload as Record<string, unknown>), locateTitle: '三、合同文件的组成和解释顺序如下' },
    });
    gw.enqueue(CHAT, streamedJson(GOOD_REPLY));
    const fresh = await extract();
    expect(fresh).toMatchObject({ cacheHit: false, locateTitle: '第三章 投标文件格式' });
    expect(calls()).toHaveLength(2);
    // The fresh result has replaced the outdated entry, so the third run is a hit and the count
    // stays at 2.
    expect(await extract()).toMatchObject({ cacheHit: true, locateTitle: '第三章 投标文件格式' });
    expect(calls()).toHaveLength(2);
  });

  type Case = [string, unknown[], number, string | null];
  // Unreadable replies and invented ones are handled separately: a broken reply is asked for once
  // more, and an invented tree gets one corrected prompt, so broken, invented, good takes three
  // calls. A broken answer to the corrected prompt ends the run at two. An empty tree fails after
  // one call, with no retry.
  it.each<Case>([
    ['a first reply without JSON and a good second one', ['抱歉，无法给出结果', GOOD_REPLY], 2, null],
    [
      'nodes that is not a list, twice',
      [{ nodes: 'x' }, { nodes: {} }],
      2,
      'AI 返回数据格式异常，已自动补救仍失败，请点重新提取',
    ],
    ['every leaf invented, then corrected', [INVENTED_REPLY, GOOD_REPLY], 2, null],
    ['broken, invented, then good', ['{"nodes"', INVENTED_REPLY, GOOD_REPLY], 3, null],
    ['invented twice', [INVENTED_REPLY, INVENTED_REPLY], 2, 'AI 未从格式章抽取到任何目录条目，请点重新提取'],
    ['a broken re-prompted reply', [INVENTED_REPLY, '{{{'], 2, 'AI 返回数据格式异常，已自动补救仍失败，请点重新提取'],
    ['an empty tree', [{ nodes: [] }], 1, 'AI 未从格式章抽取到任何目录条目，请点重新提取'],
  ])('%s: %i calls', async (_label, replies, callCount, failure) => {
    for (const reply of replies) gw.enqueue(CHAT, streamedJson(reply));
    const run = extract();
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toMatchObject({ located: true, cacheHit: false });
    expect(calls()).toHaveLength(callCount);
    // The cache directory appears exactly when the run succeeds, so a failed reply cannot be
    // served later.
    expect(existsSync(getBidGenOutlineCacheDir(temp.app))).toBe(failure === null);
  });

  it('re-prompts with the first messages and one correction naming the invented titles; half invented is kept', async () => {
    gw.enqueue(CHAT, streamedJson(INVENTED_REPLY), streamedJson(GOOD_REPLY));
    await extract();
    const [first, second] = calls().map((c) => (c.body as { messages: { content: string }[] }).messages);
    // The correction is appended to the unchanged opening messages; the rejected reply is not sent
    // back as a message of its own.
    expect(second!.slice(0, 3)).toEqual(first);
    expect(second).toHaveLength(4);
    expect(second![3]!.content).toContain('「报价函」、「承诺书」、「声明」');

    gw.reset();
    // One invented leaf out of two is not enough for a re-prompt: the leaf is dropped and the rest
    // accepted after one call.
    const half = { nodes: [leaf('（一）投标函'), leaf('编造的表')] };
    gw.enqueue(CHAT, streamedJson(half));
    // Needs another app, because the first half of this test has already cached an outline for the
    // same text.
    const result = await runBidGenOutlineExtract({ app: makeTempApp().app, aiService, content, signal: undefined });
    expect(calls()).toHaveLength(1);
    expect(result).toMatchObject({ anchorDropped: 1, anchorDroppedTitles: ['编造的表'], anchorLeafHit: 1 });
  });

  it('treats a reply nested beyond any outline and one of thousands of nodes safely', async () => {
    const depth = 5000;
    // Assembled as text, so that the test does not have to serialise a 5000-level object itself.
    // It is queued twice because excessive depth counts as a format error and earns one retry.
    const deep = `{"nodes":${'[{"title":"一、商务文件","nodes":'.repeat(depth)}[]${'}]'.repeat(depth)}}`;
    gw.enqueue(CHAT, streamedJson(deep), streamedJson(deep));
    await expect(extract()).rejects.toThrow('AI 返回数据格式异常，已自动补救仍失败，请点重新提取');

    // Identical titles are not merged: 5000 equal leaves must give 5000 numbered nodes.
    const many = { nodes: Array.from({ length: 5000 }, () => leaf('（一）投标函')) };
    gw.enqueue(CHAT, streamedJson(many));
    const result = await extract();
    expect(result.outline!.volumes[0]!.nodes.at(-1)!.seq).toBe(5000);
  });

  it('finds no chapter without a call, and takes the later of two chapters', async () => {
    const none = await runBidGenOutlineExtract({ app: temp.app, aiService, content: tenderWith('# 第二章 须知') });
    expect(none).toEqual({
      contentHash: expect.any(String),
      located: false,
      locateFailureReason: '未在招标文件中找到「响应文件格式」章节，请确认文件完整或手动检查',
      locateCandidateCount: 0,
      outline: null,
      cacheHit: false,
    });
    expect(calls()).toHaveLength(0);
    expect(existsSync(getBidGenOutlineCacheDir(temp.app))).toBe(false);

    gw.enqueue(CHAT, streamedJson(GOOD_REPLY));
    // The two chapters differ only in their number, so the title shows which one was taken.
    const twice = tenderWith(`${CHAPTER.replace('第三章', '第二章')}\n${CHAPTER}`);
    const result = await runBidGenOutlineExtract({ app: temp.app, aiService, content: twice });
    expect(result).toMatchObject({ locateCandidateCount: 2, locateTitle: '第三章 投标文件格式' });
    expect(readOutlineEntry({ app: temp.app, contentHash: result.contentHash })?.payload).toMatchObject({
      locateCandidateCount: 2,
    });
  });

  it.each<[string, Parameters<typeof status>, string, number]>([
    [
      'quota',
      [429, { error: { code: '1113', message: '余额不足' } }],
      'AI 服务额度耗尽（余额不足或并发超限），请检查账户或更换通道后重试',
      1,
    ],
    ['a gateway error', [400, { error: { message: '参数错误' } }], '目录抽取失败：', 0],
  ])('translates %s after one call', async (_label, reply, message, refusalLines) => {
    const logs = captureLogs();
    gw.enqueue(CHAT, status(...reply));
    await expect(extract()).rejects.toThrow(message);
    expect(calls()).toHaveLength(1);
    // The list is compared whole, so the 400 row, with a count of 0, also asserts that nothing was
    // logged.
    expect(logs.lines()).toEqual(
      Array(refusalLines).fill(expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)),
    );
  });

  it('turns a network-like failure into the retry sentence and keeps the raw text on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The status is a plain 400; it is the wording of the message that marks it as a network
    // failure. The anchored pattern keeps that raw wording out of what the user sees.
    gw.enqueue(CHAT, status(400, { error: { message: 'socket hang up' } }));
    await expect(extract()).rejects.toThrow(/^目录抽取失败：网络连接不稳定，请检查网络后重试$/);
    expect(warn.mock.calls.flat().join('\n')).toContain('[bidgen-outline] 目录抽取网络错误（原始报错）：');
    warn.mockRestore();
  });

  it('stops before the re-prompt when cancelled after the first answer', async () => {
    const controller = new AbortController();
    // The abort happens while the first request is being answered, with a reply that would
    // otherwise lead to a re-prompt. The run must end with the AbortError itself, not a translated
    // extraction failure.
    gw.enqueue(CHAT, () => {
      controller.abort();
      return streamedJson(INVENTED_REPLY);
    });
    await expect(extract(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls()).toHaveLength(1);
  });
});
