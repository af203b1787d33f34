/*
 * Pins how a language model's reply about a tender becomes a numbered, located and cached list of
 * proof items. The first half calls the pure steps directly: correcting types, dropping
 * business-document items, trimming demands, parsing replies, checking sub-items and locating
 * pages. The second half runs the whole extraction against a scripted gateway, where replies are
 * queued before a run and the number of requests shows whether a retry, a re-prompt or the cache
 * was used. Those runs share one tender text and therefore one cache key, so each test starts with
 * a new temporary app.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { completionChunks, sse, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { scriptedAiService, streamedJson } from '../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import type { AiService } from '../ai/aiService.ts';
import {
  EXTRACT_TEXTS,
  isBusinessDocScoringItem,
  normalizeProofItems,
  normalizeType,
  parseAiJsonPayload,
  QUOTA_EXHAUSTED_MESSAGE,
  runQualificationExtract,
  stripProceduralDemand,
  subItemsAnchorReport,
} from './qualificationExtractService.ts';
import { getQualificationCacheDir, PROOF_KIND, readProofEntry, writeProofEntry } from './qualificationItemsCache.ts';
import { createQualificationTrace } from './qualificationTrace.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';
import { classifyLlmError } from '../ai/llmErrorClassifier.ts';

const CHAT = '/chat/completions';

/**
 * Accepts values of any kind, so a case can pass fields a model got wrong, such as the number 7
 * among the sub-items.
 */
type Entry = Record<string, unknown>;
/**
 * A complete entry of category param; a case names just the fields it is about, and these override
 * the defaults.
 */
const entry = (fields: Entry): Entry => ({
  product: '显示屏',
  evidenceDemand: '',
  evidenceType: 'other',
  sourceMark: '',
  category: 'param',
  ...fields,
});
/**
 * Normalises against an empty tender text, so these cases do not depend on page location.
 */
const itemsOf = (entries: Entry[]) => normalizeProofItems({ items: entries }, '');

describe('type correction and the auto-locate rule', () => {
  it.each([
    ['report', '提供此功能界面截图', 'screenshot'],
    ['report', '提供CNAS检测机构的检测报告，并提供平台查询记录截图', 'report'],
    ['screenshot', '提供有效的认证证书及官网查询结果截图', 'certificate'],
    ['screenshot', '提供检测报告及截图', 'report'],
    ['screenshot', '', 'screenshot'],
    ['other', '提供功能界面截图', 'screenshot'],
    ['certificate', '提供测试报告', 'certificate'],
    ['nonsense', '提供说明', 'other'],
    [undefined, '提供演示录像', 'screenshot'],
  ])('%s with demand %j becomes %s', (type, demand, expected) => {
    // The demand can overrule the given type. A report or certificate named beside a screenshot
    // wins: 提供检测报告及截图 turns screenshot into report. A screenshot demanded alone turns report into
    // screenshot. An empty demand leaves a known type as it is, and an unknown type with a demand
    // that names no kind of evidence falls back to other.
    expect(normalizeType(type, demand)).toBe(expected);
  });

  // The item text mentions 截图 while the demand asks for a test report. If the text were read too,
  // a product feature about screenshots could be mistaken for the proof that is required.
  it('never reads the item text, only the demand', () => {
    const [item] = itemsOf([
      entry({ paramText: '支持数据接口截图导出', evidenceDemand: '提供检测报告', evidenceType: 'report' }),
    ]);
    expect(item).toMatchObject({ evidenceType: 'report', status: 'pending' });
  });

  // With empty demands the given types stand, so the status depends on category and type alone.
  // Among param items, other and screenshot become manual and report stays pending; the same two
  // types are pending under scoring.
  it('gives statuses by category and type when the demands are empty', () => {
    const items = itemsOf([
      entry({ paramText: 'a1', evidenceType: 'other' }),
      entry({ paramText: 'a2', evidenceType: 'report' }),
      entry({ paramText: 'a3', evidenceType: 'screenshot' }),
      entry({ paramText: 'b1', evidenceType: 'other', category: 'scoring' }),
      entry({ paramText: 'b2', evidenceType: 'screenshot', category: 'scoring' }),
      entry({ paramText: 'c1', evidenceType: 'certificate', category: 'energy' }),
    ]);
    expect(items.map((item) => item.status)).toEqual(['manual', 'pending', 'manual', 'pending', 'pending', 'pending']);
  });
});

describe('the business-document drop', () => {
  // The first four scoring items ask for nothing but contracts, plans or cases and disappear. A
  // certificate, an authorisation letter or a test report beside such papers keeps the item. The
  // param and energy items stay although their demands name business documents alone. Because the
  // drop precedes numbering, the surviving scoring items run s1 to s3 without a gap, and each
  // category counts from 1 under its own letter.
  it('drops scoring items proved by business documents alone, before numbering', () => {
    const items = itemsOf([
      ...['提供同类项目业绩合同', '须提供培训方案', '提供实施方案与服务方案', '提供近三年成功案例'].map((demand) =>
        entry({ paramText: `评分：${demand}`, evidenceDemand: demand, category: 'scoring' }),
      ),
      entry({ paramText: '具有ISO9001证书', evidenceDemand: '提供ISO9001证书', category: 'scoring' }),
      entry({ paramText: '授权', evidenceDemand: '提供制造商授权书及购销合同', category: 'scoring' }),
      entry({ paramText: '检测', evidenceDemand: '提供检测报告和实施案例', category: 'scoring' }),
      entry({ paramText: '参数', evidenceDemand: '提供业绩合同' }),
      entry({ paramText: '节能', evidenceDemand: '提供案例', category: 'energy' }),
    ]);
    expect(items.map((item) => [item.id, item.evidenceDemand])).toEqual([
      ['s1', '提供ISO9001证书'],
      ['s2', '提供制造商授权书及购销合同'],
      ['s3', '提供检测报告和实施案例'],
      ['p1', '提供业绩合同'],
      ['e1', '提供案例'],
    ]);
  });

  it.each([
    ['scoring', '', false],
    ['scoring', '提供业绩', true],
    ['param', '提供业绩', false],
  ])('%s with %j: %s', (category, demand, expected) => {
    // Both conditions are needed: the category must be scoring and the demand must name a business
    // document. An empty demand is no reason to drop an item.
    expect(isBusinessDocScoringItem(category, demand)).toBe(expected);
  });
});

describe('stripProceduralDemand', () => {
  it.each([
    [
      '须提供经第三方检测机构出具的所投标产品的检测报告复印件或扫描件并加盖供应商公章',
      '须提供经第三方检测机构出具的所投标产品的检测报告',
    ],
    ['提供带有CNAS或CMA标识的检测报告复印件加盖产品制造商公章', '提供带有CNAS或CMA标识的检测报告'],
    ['须提供相关证明文件装订成册并加盖公章', ''],
    ['提供检测报告', '提供检测报告'],
    ['提供CNAS检测报告', '提供CNAS检测报告'],
    ['提供3C证书', '提供3C证书'],
    ['出具节能报告', '出具节能报告'],
    ['提供CCC认证证书及国家认监委官网查询结果截图', '提供CCC认证证书及国家认监委官网查询结果截图'],
    ['提供检测报告；原件备查。', '提供检测报告'],
    ['提供ISO证书，并签字盖章', '提供ISO证书'],
    ['提供证明文件', ''],
    ['   ', ''],
  ])('%s', (demand, expected) => {
    // Wording about copies, seals, binding and originals kept for inspection is cut, while the
    // kind of evidence and qualifiers such as CNAS or 3C survive. A demand that names no specific
    // evidence, like 提供证明文件, ends up as the empty text, the same result as for blanks. A
    // screenshot of an official query result is evidence in its own right and stays.
    expect(stripProceduralDemand(demand)).toBe(expected);
  });
});

describe('parseAiJsonPayload', () => {
  it.each([
    ['plain', '{"items":[1]}', { items: [1] }],
    ['fenced', '```json\n{"items":[]}\n```', { items: [] }],
    ['in prose', '结果如下：{"items":[2]} 以上。', { items: [2] }],
    ['a trailing comma', '{"items":[{"a":1},]}', { items: [{ a: 1 }] }],
    ['a missing closing bracket', '```json\n{"items":[{"a":1}', { items: [{ a: 1 }] }],
  ])('%s', (_name, reply, expected) => {
    // Fences, surrounding prose, a trailing comma and missing closers are repaired locally. The
    // last reply lacks its closing fence as well as the array and object ends, yet still gives its
    // one entry.
    expect(parseAiJsonPayload(reply, 'items')).toEqual(expected);
  });

  it.each([
    ['the field is missing', '{"items":[]}', 'hits'],
    ['the field is an object', '{"items":{"a":1}}', 'items'],
  ])('throws a bad shape when %s', (_name, reply, field) => {
    // Valid JSON is not enough: the field asked for must hold an array. The code is checked along
    // with the message, so callers can tell a wrong shape from other errors without reading the
    // text.
    expect(() => parseAiJsonPayload(reply, field)).toThrow(
      expect.objectContaining({ message: `AI 返回数据缺少 ${field} 数组`, code: 'BAD_SHAPE' }),
    );
  });
});

describe('sub-items', () => {
  it('keeps verbatim, distinct entries, at most twelve; no field when none passes', () => {
    // Thirteen points that all occur in the item text, one more than the limit, so the cut to
    // twelve is the sole reason for losing the last.
    const long = Array.from({ length: 13 }, (_, index) => `点${index + 1}`);
    const items = itemsOf([
      entry({ paramText: '1.亮度；2.对比度', subItems: ['1.亮度', ' 2.对比度 ', '1.亮度', '色域覆盖广', 7] }),
      entry({ paramText: long.join('、'), subItems: long }),
      entry({ paramText: '单项', subItems: [] }),
      entry({ paramText: '无字段' }),
    ]);
    // The padded entry is trimmed before comparison, the repeated 1.亮度 is kept once, and both the
    // phrase absent from the item text and the number are discarded.
    expect(items[0]?.subItems).toEqual(['1.亮度', '2.对比度']);
    expect(items[1]?.subItems).toEqual(long.slice(0, 12));
    // An empty list leaves the property out altogether, so readers see the same shape as for an
    // entry that never had the field.
    expect(items[2]).not.toHaveProperty('subItems');
    expect(items[3]).not.toHaveProperty('subItems');
  });

  it.each([
    ['two of three missing', [{ subItems: ['a'] }, {}, {}], true],
    ['one missing of four', [{ subItems: ['a'] }, { subItems: ['a'] }, { subItems: ['a'] }, {}], false],
    ['one invalid of three given', [{ subItems: ['a'] }, { subItems: ['a'] }, { subItems: ['zz'] }], false],
    ['two invalid of three given', [{ subItems: ['zz'] }, { subItems: ['a'] }, { subItems: ['zz'] }], true],
  ])('%s triggers: %s', (_name, entries, trigger) => {
    // The trigger depends on the share of faulty entries, not on a single one: two of three sets
    // it off, whether missing or invalid, while one of four or one of three does not. The entry zz
    // is invalid because it does not occur in abc.
    const report = subItemsAnchorReport((entries as Entry[]).map((e) => ({ paramText: 'abc', ...e })));
    expect(report.trigger).toBe(trigger);
  });

  // Positions count from 1 and include the blank entry, so idx 2 and 3 point at the places in the
  // reply the model itself sent. Counting after the skip would name the wrong entries in a
  // re-prompt.
  it('skips entries without text and counts positions in the whole list', () => {
    const report = subItemsAnchorReport([
      { paramText: '  ' },
      { paramText: 'abc' },
      { paramText: 'abc', subItems: ['q'] },
    ]);
    expect(report.rows).toEqual([
      { idx: 2, kind: 'missing' },
      { idx: 3, kind: 'invalid' },
    ]);
  });
});

describe('page location', () => {
  // The wanted text is spread over two table cells and the following line, with markup, spaces and
  // full-width brackets between its parts, so a plain substring search would not find it.
  const TABLE_TENDER = [
    '<!-- page:1 -->',
    '第一章 招标公告',
    '<!-- page:8-9 -->',
    '<table><tr><td>3.整机亮度</td><td>600 cd/m2</td></tr></table>',
    '（提供带有CMA标识的检测报告）',
  ].join('\n');

  it.each([
    [
      'a marker of a range before the text',
      '<!-- page:3 -->\n前言\n<!-- page:10-14 -->\n★ 屏幕尺寸≥55英寸',
      '★ 屏幕尺寸≥55英寸',
      10,
      14,
    ],
    ['a text that does not occur', '<!-- page:3 -->\n前言', '不存在的参数', null, null],
    ['a table row found across its cells', TABLE_TENDER, '3.整机亮度600cd/m2(提供带有CMA标识的检测报告)', 8, 9],
    ['punctuation only', '<!-- page:1 -->\n甲乙丙', '！！！？？。，；', null, null],
    [
      'four normalised characters are searched',
      '<!-- page:2 -->\n前言\n<!-- page:6 -->\n节能证书',
      '节能！！证书',
      6,
      6,
    ],
    ['a hit before any marker', '节能产品认证证书\n<!-- page:2 -->', '节能产品认证，证书', null, null],
  ])('%s', (_name, tender, paramText, start, end) => {
    // The last marker before the hit decides the pages: 10-14 gives start 10 and end 14, a single
    // 6 gives 6 for both. Without a marker ahead of the hit, without a hit, or when nothing
    // remains after punctuation is removed, both are null. 节能！！证书 shrinks to four characters,
    // which is still long enough to be searched.
    const [item] = normalizeProofItems({ items: [entry({ paramText })] }, tender);
    expect([item?.sourcePage, item?.sourcePageEnd]).toEqual([start, end]);
  });
});

describe('runQualificationExtract against the scripted gateway', () => {
  const gw = useScriptedGateway();
  let temp: TempApp;
  let aiService: AiService;

  // The page markers are what the expected pages come from: the ★ parameter lies under 10-14, the
  // scoring line under 20.
  const TENDER = [
    '<!-- page:1 -->',
    '第一章 招标公告',
    '<!-- page:10-14 -->',
    '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
    '<!-- page:20 -->',
    '评分标准：具有ISO9001质量管理体系认证证书得2分。',
  ].join('\n');

  // Four entries that give three items. The second has blank text and is dropped. The third claims
  // report although its demand asks for a screenshot, and its text does not occur in the tender.
  // The fourth has no product and is a scoring item.
  const FOUR = {
    items: [
      entry({
        paramText: '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
        evidenceDemand: '提供CMA检测报告',
        evidenceType: 'report',
        sourceMark: '★',
        subItems: ['★1.屏幕尺寸≥55英寸'],
      }),
      entry({ paramText: '   ', subItems: [] }),
      entry({
        paramText: '支持远程管理',
        evidenceDemand: '提供此功能界面截图',
        evidenceType: 'report',
        subItems: ['支持远程管理'],
      }),
      entry({
        product: '',
        paramText: '具有ISO9001质量管理体系认证证书得2分',
        evidenceDemand: '提供ISO9001认证证书',
        evidenceType: 'certificate',
        category: 'scoring',
        subItems: ['具有ISO9001质量管理体系认证证书得2分'],
      }),
    ],
  };

  // Later fields win, so a test can add a signal or a trace, or replace a default.
  const run = (extra: Partial<Parameters<typeof runQualificationExtract>[0]> = {}) =>
    runQualificationExtract({ app: temp.app, aiService, content: TENDER, ...extra });
  const calls = () => gw.requestsTo(CHAT);
  // Reads the cache entry directly by the hash of the tender text, which shows what was stored
  // without going through another run.
  const cached = () => readProofEntry({ app: temp.app, contentHash: sha256Text(TENDER) });

  // The capacity provider is set for the module rather than for one service, so it applies to all
  // the runs below until it is replaced.
  beforeAll(async () => {
    setLlmGateCapacityProvider(() => 1);
  });

  afterAll(async () => {
    setLlmGateCapacityProvider(() => 6);
  });

  // Without a new app directory a result cached by one test would answer the next, as they all
  // extract the same tender, and the queued replies would go unused.
  beforeEach(() => {
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
  });

  afterEach(() => temp.cleanup());

  it('turns a reply of four entries into three located items, caches them and answers the next run from the cache', async () => {
    gw.enqueue(CHAT, streamedJson(FOUR));
    const first = await run();

    expect(first).toMatchObject({ contentHash: sha256Text(TENDER), cacheHit: false });
    expect(first.items).toEqual([
      {
        id: 'p1',
        product: '显示屏',
        paramText: '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
        evidenceDemand: '提供CMA检测报告',
        subItems: ['★1.屏幕尺寸≥55英寸'],
        evidenceType: 'report',
        sourcePage: 10,
        sourcePageEnd: 14,
        sourceMark: '★',
        category: 'param',
        status: 'pending',
      },
      expect.objectContaining({
        id: 'p2',
        evidenceType: 'screenshot',
        status: 'manual',
        sourcePage: null,
        sourcePageEnd: null,
      }),
      expect.objectContaining({ id: 's1', product: '未分组', sourcePage: 20, sourcePageEnd: 20, status: 'pending' }),
    ]);
    // With no confirmed corrections stored, the model's list and the effective list are equal.
    expect(first.aiItems).toEqual(first.items);
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(first.items[0] as object)).toEqual([
      'id',
      'product',
      'paramText',
      'evidenceDemand',
      'subItems',
      'evidenceType',
      'sourcePage',
      'sourcePageEnd',
      'sourceMark',
      'category',
      'status',
    ]);

    const [request] = calls();
    expect(request?.body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' }, stream: true });
    const messages = (request?.body as { messages: { role: string; content: string }[] }).messages;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
    expect(messages[1]?.content).toContain(TENDER);
    expect(messages[2]?.content.startsWith('提取所有「要求提供证明资料」的条目')).toBe(true);

    // The stored payload holds the finished items, and the corrections start out empty.
    expect(cached()).toEqual({ payload: { items: first.items }, corrections: {} });
    const again = await run();
    expect(again).toMatchObject({ cacheHit: true, items: first.items });
    // Still one request after two runs: the second was answered from the cache, and no reply was
    // queued for it.
    expect(calls()).toHaveLength(1);
  });

  it('retries an unparsable reply once, and repairs a reply that only misses a bracket without a call', async () => {
    gw.enqueue(CHAT, streamedJson('抱歉，我不能'), streamedJson(FOUR));
    expect((await run()).items).toHaveLength(3);
    expect(calls()).toHaveLength(2);

    // The first half has cached its result for this tender, so a new app is needed for the second
    // to reach the gateway at all. The reset makes the request count start again from zero.
    temp.cleanup();
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
    gw.reset();
    const text = JSON.stringify(FOUR);
    // Cuts the final ]} and adds a comma, so the reply has both a dangling comma and two missing
    // closers. One request proves that it was repaired and not asked for again.
    gw.enqueue(CHAT, streamedJson(`${text.slice(0, -2)},`));
    expect((await run()).items).toHaveLength(3);
    expect(calls()).toHaveLength(1);
    expect(cached()).not.toBeNull();
  });

  // A wrong shape gets the same single retry as text that cannot be parsed. After the second
  // failure the run rejects, and the cache stays empty so that a later run asks again.
  it('fails after a retry when items is an object twice, caching nothing', async () => {
    gw.enqueue(CHAT, streamedJson({ items: { a: 1 } }), streamedJson({ items: { a: 1 } }));
    await expect(run()).rejects.toThrow(EXTRACT_TEXTS.formatFailed);
    expect(calls()).toHaveLength(2);
    expect(cached()).toBeNull();
  });

  it('re-prompts once for missing sub-items and keeps what the second reply gives', async () => {
    // The first entry keeps its sub-items and the others lose them. The blank entry is not
    // counted, which leaves two faulty out of three, enough to trigger the re-prompt.
    const bare = {
      items: FOUR.items.map(({ subItems: _drop, ...rest }, index) => (index === 0 ? FOUR.items[0]! : rest)),
    };
    // Paraphrased points that occur in none of the item texts, so each is discarded on
    // normalising.
    const invalidAgain = {
      items: FOUR.items.map((e) => ({ ...e, subItems: ['改写过的要点'] })),
    };
    gw.enqueue(CHAT, streamedJson(bare), streamedJson(invalidAgain));
    const result = await run();

    expect(calls()).toHaveLength(2);
    // The complaint is the fourth message, after the three of the first request. It names entries
    // 3 and 4, since the blank second entry keeps its place in the count.
    const fourth = (calls()[1]?.body as { messages: { content: string }[] }).messages[3]?.content ?? '';
    expect(fourth.startsWith('subItems 校验未通过：第3条 subItems 缺失、第4条 subItems 缺失')).toBe(true);
    // The second reply replaces the first completely: even the first item, whose sub-items were
    // valid before, ends without them. No third request follows, and the result is accepted and
    // cached as it is.
    expect(result.items.every((item) => !('subItems' in (item as object)))).toBe(true);
    expect(cached()?.payload).toEqual({ items: result.items });
  });

  // The re-prompt gets no retry of its own, and the run does not fall back on the first reply,
  // although that one could be parsed.
  it('ends with the format message when the re-prompt is answered by text, after two calls', async () => {
    const bare = { items: FOUR.items.map(({ subItems: _drop, ...rest }) => rest) };
    gw.enqueue(CHAT, streamedJson(bare), streamedJson('好的，我重新整理如下'));
    await expect(run()).rejects.toThrow(EXTRACT_TEXTS.formatFailed);
    expect(calls()).toHaveLength(2);
    expect(cached()).toBeNull();
  });

  it('makes one call for a quota failure and keeps it recognisable', async () => {
    const logs = captureLogs();
    gw.enqueue(CHAT, status(429, { error: { code: '1113', message: '余额不足或无可用资源包，请充值。' } }));
    // Turns the rejection into a value, so the message and the classification can both be checked
    // on the same error.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: QUOTA_EXHAUSTED_MESSAGE });
    // The message has been replaced by a readable one, yet the error must still classify as a
    // quota failure for callers that act on the kind.
    expect(classifyLlmError(failure).kind).toBe('quota_exhausted');
    expect(calls()).toHaveLength(1);
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)]);
  });

  it('prefixes any other call failure, and writes the untranslated one to the process log', async () => {
    gw.enqueue(CHAT, status(400, { error: { message: 'socket hang up' } }));
    const trace = createQualificationTrace({ app: temp.app, taskKind: '提取' });
    await expect(run({ trace })).rejects.toThrow('提取证明需求失败：socket hang up');
    expect(calls()).toHaveLength(1);
    // The caller sees the message with the prefix, while the log keeps the gateway's own words
    // together with the request that failed. The missing completion line shows that the run did
    // not also report success.
    const log = readFileSync(trace.filePath, 'utf8');
    expect(log).toContain('【提取】失败：socket hang up\n请求留档：\n[system] ');
    expect(log).not.toContain('【提取】完成');
  });

  it('stops with an AbortError between an unparsable reply and its retry', async () => {
    gw.enqueue(CHAT, streamedJson('不是 JSON'), streamedJson(FOUR));
    const controller = new AbortController();
    const real = createQualificationTrace({ app: temp.app, taskKind: '提取' });
    const trace = {
      ...real,
      // Aborts right after the first reply has been logged, which places the abort exactly between
      // the unparsable reply and its retry. The usable second reply stays queued, so a run that
      // ignored the signal would succeed and fail the test.
      logExtractAiResponse: (record: Parameters<typeof real.logExtractAiResponse>[0]) => {
        real.logExtractAiResponse(record);
        controller.abort();
      },
    };
    await expect(run({ signal: controller.signal, trace })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls()).toHaveLength(1);
  });

  // An abort before the start must cost no request. The second half uses a tender without proof
  // items: its empty list counts as a result, so the next run is a cache hit and does not ask
  // again.
  it('stops before any call for an aborted signal, and caches an empty list as a valid result', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(run({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls()).toHaveLength(0);

    // The JSON arrives in two pieces with reasoning text beside it; only the joined content may
    // reach the parser.
    gw.enqueue(CHAT, sse(completionChunks({ content: ['{"items":', '[]}'], reasoning_content: ['没有找到'] })));
    expect((await run()).items).toEqual([]);
    expect((await run()).cacheHit).toBe(true);
    expect(calls()).toHaveLength(1);
  });

  it('derives type and status again on a hit without writing back, and prefers the confirmed list', async () => {
    const contentHash = sha256Text(TENDER);
    const stored = [
      {
        id: 'p1',
        paramText: 'a',
        evidenceDemand: '提供3C证书及查询截图',
        evidenceType: 'screenshot',
        category: 'param',
        status: 'manual',
      },
      {
        id: 's1',
        paramText: 'b',
        evidenceDemand: '',
        evidenceType: 'screenshot',
        category: 'scoring',
        status: 'manual',
        subItems: ['b'],
      },
    ];
    writeProofEntry({ app: temp.app, contentHash, payload: { items: stored } });
    // Entries lie three directories deep, named after the first three pairs of characters of the
    // hash.
    const file = path.join(
      getQualificationCacheDir(temp.app),
      contentHash.slice(0, 2),
      contentHash.slice(2, 4),
      contentHash.slice(4, 6),
      `${contentHash}__${PROOF_KIND}.json`,
    );
    // Taken before the hit, to prove that the newly derived values are returned but not written to
    // the file.
    const before = readFileSync(file, 'utf8');

    const hit = await run();
    expect(hit.cacheHit).toBe(true);
    // The first item's demand names a certificate beside the screenshot, so its type changes and
    // its status follows to pending. The second keeps its type and becomes pending because it is a
    // scoring item.
    expect(hit.items).toEqual([
      { ...stored[0], evidenceType: 'certificate', status: 'pending' },
      { ...stored[1], status: 'pending' },
    ]);
    expect(readFileSync(file, 'utf8')).toBe(before);

    // Derivation would make this param screenshot manual, and the sub-item check would discard its
    // text, which does not occur in x. Both coming back unchanged shows that a confirmed list is
    // returned as the user left it.
    const confirmed = [
      {
        id: 'm1',
        paramText: 'x',
        evidenceType: 'screenshot',
        category: 'param',
        status: 'pending',
        subItems: ['不是子串'],
      },
    ];
    writeProofEntry({ app: temp.app, contentHash, payload: { items: stored }, corrections: { items: confirmed } });
    const preferred = await run();
    expect(preferred.items).toEqual(confirmed);
    // The model's own two items remain available beside the confirmed list.
    expect(preferred.aiItems).toHaveLength(2);
    expect(calls()).toHaveLength(0);
    expect(existsSync(file)).toBe(true);
  });
});
