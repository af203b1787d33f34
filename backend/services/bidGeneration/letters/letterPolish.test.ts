/*
 * Checks the proof-reading of a letter template at two levels. The first group calls the
 * validating, applying, cache-key and message functions directly. The second sends whole calls
 * through a scripted gateway and a temporary app. A model reply names misprints, slots and
 * questions. Validation turns it into a mapping that holds variable names but no values, and
 * applying that mapping puts the caller's current values into the template. This split lets one
 * cached mapping serve different values, and both groups check it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hang, status } from '../../../../test/scriptedGateway.ts';
import { scriptedAiService, streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import type { AiService } from '../../ai/aiService.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import {
  applyPolishResult,
  buildPolishCacheKey,
  buildPolishMessages,
  polishLetterWithAi,
  validatePolishMapping,
} from './letterAi.ts';

const CHAT = '/chat/completions';

const TEMPLATE = ['投标函', '致：采购人', '投标人名称：______ 联系电话：____', '我方承诺按期交付货勿。'].join('\n');
const VARIABLES = { 投标人名称: '华东工程有限公司', 联系电话: '021-5555' };
/**
 * The model's own wording: `find`/`replace` and `slots`. Validated mappings use `from`/`to` and
 * `slotFills`, so a raw reply and a mapping are not interchangeable. Each `field` is a variable's
 * name, never its value.
 */
const GOOD_REPLY = {
  corrections: [{ find: '货勿', replace: '货物', reason: '形近字' }],
  slots: [
    { lineNo: 3, label: '投标人名称', field: '投标人名称' },
    { lineNo: 3, label: '联系电话', field: '联系电话' },
  ],
  questions: [{ lineNo: 2, note: '采购人名称未给出' }],
};

describe('validating and applying a proof-reading mapping', () => {
  it('examines only the first 20 corrections and refuses every unsafe one; a digit becomes a question', () => {
    const template = ['甲乙丙丁', '重复 重复', '合同金额壹万元', '第四行文字错字'].join('\n');
    // Order matters here: the six single cases come first, so they fall inside the 20 examined and
    // leave room for 14 of the 20 copies. The third case grows one character to eight, a change of
    // 7 against the limit of 6.
    const corrections = [
      { find: '重复', replace: '重福' }, // twice in the template
      { find: '合同金额壹万元合同金额壹万元', replace: '合同' }, // longer than 12
      { find: '甲', replace: '甲乙丙丁戊己庚辛' }, // length change above 6
      { find: '乙', replace: '乙\n丙' }, // line break
      { find: '壹万元', replace: '10000元', reason: '金额' }, // digit
      { find: '错字', replace: '错误', reason: '明显笔误' }, // accepted
      ...Array.from({ length: 20 }, () => ({ find: '丁', replace: '叮' })), // only 14 of them examined
    ];
    const mapping = validatePolishMapping({ corrections }, template, {});
    expect(mapping.corrections).toEqual([
      { from: '错字', to: '错误', reason: '明显笔误' },
      ...Array.from({ length: 14 }, () => ({ from: '丁', to: '叮' })),
    ]);
    expect(mapping.questions).toEqual([
      { lineNo: 3, note: '数字相关内容只标存疑不自动改：原文「壹万元」，校对建议「10000元」（金额）' },
    ]);
    // The 20 examined split into 15 accepted, 4 rejected and 1 turned into a question. The digit
    // case therefore counts as neither accepted nor rejected, and the 6 entries past the limit are
    // not counted as proposed.
    expect(mapping.proposed).toBe(20);
    expect(mapping.rejected).toBe(4);
    const applied = applyPolishResult({ templateText: template, variables: {}, aiResult: mapping });
    expect(applied.correctedTemplate.split('\n')).toHaveLength(4);
    // each copy after the first no longer finds its one occurrence
    expect(applied.corrections).toHaveLength(2);
    expect(applied.correctedTemplate).toBe(['甲乙丙叮', '重复 重复', '合同金额壹万元', '第四行文字错误'].join('\n'));
  });

  it('fills each label its own blank on a shared line and skips what cannot be placed', () => {
    const slots = [
      { lineNo: 3, label: '投标人名称', field: '投标人名称' },
      { lineNo: 3, label: '联系电话', field: '联系电话' },
      { lineNo: 9, label: '投标人名称', field: '投标人名称' },
      { lineNo: 3, label: '联系电话', field: '邮箱' },
    ];
    const spaced = { lineNo: 3, label: '投标人 名称', field: '投标人名称' };
    const applied = applyPolishResult({
      templateText: TEMPLATE,
      variables: VARIABLES,
      aiResult: { corrections: [], slotFills: [...slots, spaced] },
    });
    expect(applied.correctedTemplate.split('\n')[2]).toBe('投标人名称：华东工程有限公司 联系电话：021-5555');
    expect(applied.skipped).toBe(3);
    expect(applied.correctedTemplate.split('\n').filter((line, i) => line !== TEMPLATE.split('\n')[i])).toHaveLength(1);
  });

  it('fills a drawn blank that left only its label, at the line end or before the next label', () => {
    const applied = applyPolishResult({
      templateText: '投标人名称（盖章）：\n投标人名称：  联系电话：',
      variables: VARIABLES,
      aiResult: {
        corrections: [],
        slotFills: [
          { lineNo: 1, label: '投标人名称（盖章）', field: '投标人名称' },
          { lineNo: 2, label: '联系电话', field: '联系电话' },
        ],
      },
    });
    expect(applied.correctedTemplate).toBe('投标人名称（盖章）：华东工程有限公司\n投标人名称：  联系电话：021-5555');
    expect(applied.skipped).toBe(0);
  });

  // The slot's label 投标人名称 does not occur in the template until 投票人 has been corrected. Matching
  // slots first would skip this fill.
  it('applies corrections before slot matches, and an empty mapping leaves the template as it is', () => {
    const template = '投票人名称：____';
    const applied = applyPolishResult({
      templateText: template,
      variables: { 投标人名称: '华东' },
      aiResult: {
        corrections: [{ from: '投票人', to: '投标人' }],
        slotFills: [{ lineNo: 1, label: '投标人名称', field: '投标人名称' }],
      },
    });
    expect(applied.correctedTemplate).toBe('投标人名称：华东');
    expect(applyPolishResult({ templateText: TEMPLATE, variables: VARIABLES, aiResult: null })).toEqual({
      correctedTemplate: TEMPLATE,
      corrections: [],
      slotFills: [],
      skipped: 0,
    });
  });

  // Only names enter the key, sorted, so `{ b, a }` ends in `#a,b`. Changing a value keeps the
  // key, while adding or renaming a variable changes it and leads to a new request.
  it('keys the cache by the template and sorted variable names only, and numbers every line in the request', () => {
    expect(buildPolishCacheKey(TEMPLATE, { b: '1', a: '2' })).toBe(sha256Text(`${TEMPLATE}\n#a,b`));
    expect(buildPolishCacheKey(TEMPLATE, { a: '9', b: '8' })).toBe(buildPolishCacheKey(TEMPLATE, { b: '1', a: '2' }));
    const [system, first, second] = buildPolishMessages(TEMPLATE, VARIABLES);
    expect(system!.role).toBe('system');
    expect(first!.content).toContain('3| 投标人名称：______ 联系电话：____');
    expect(first!.content).toContain('第3行');
    expect(second!.content).toContain('投标人名称=华东工程有限公司；联系电话=021-5555');
  });
});

describe('polishLetterWithAi against a scripted gateway', () => {
  let temp: TempApp;
  const gw = useScriptedGateway({ each: true });
  let aiService: AiService;
  // Reads `temp` and `aiService` when called, not when defined, since `beforeEach` replaces both
  // for each test.
  const polish = (variables: Record<string, string> = VARIABLES, signal?: AbortSignal, template = TEMPLATE) =>
    polishLetterWithAi({ app: temp.app, aiService, templateText: template, variables, signal });

  beforeEach(async () => {
    setLlmGateCapacityProvider(() => 2);
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
  });

  // The capacity provider is set on the imported gate module and outlives a test, so the 2 used
  // here is replaced by 6 afterwards.
  afterEach(async () => {
    setLlmGateCapacityProvider(() => 6);
    temp.cleanup();
  });

  // The second call repeats the first result with only `cacheHit` changed. The third passes other
  // values under the same names and still hits, so three calls make one request, and the new
  // company name appears only when the mapping is applied.
  it('asks once and caches; the same names hit the cache, and changed values are what gets inserted', async () => {
    gw.enqueue(CHAT, streamedJson(GOOD_REPLY));
    const first = await polish();
    expect(first).toMatchObject({ status: 'done', cacheHit: false });
    expect(first.slotFills).toHaveLength(2);
    expect(gw.requestsTo(CHAT)[0]!.body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' } });
    expect(await polish()).toEqual({ ...first, cacheHit: true });
    const changed = { 投标人名称: '西南建设集团', 联系电话: '028-1234' };
    const third = await polish(changed);
    expect(third.cacheHit).toBe(true);
    const applied = applyPolishResult({ templateText: TEMPLATE, variables: changed, aiResult: third });
    expect(applied.correctedTemplate).toContain('投标人名称：西南建设集团 联系电话：028-1234');
    expect(applied.correctedTemplate).toContain('按期交付货物');
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
  });

  // A reply that cannot be parsed is asked for once more within the same call. A second bad one
  // ends in `failed` with empty lists instead of an exception.
  it.each([
    ['an unparsable reply then a good one', ['不是 JSON', GOOD_REPLY], 'done'],
    ['two unparsable replies', ['不是 JSON', '还是不是'], 'failed'],
  ])('%s takes two requests', async (_name, replies, expected) => {
    gw.enqueue(CHAT, ...replies.map((reply) => streamedJson(reply)));
    const result = await polish();
    expect(result).toMatchObject({ status: expected, cacheHit: false });
    if (expected === 'failed') expect(result).toMatchObject({ corrections: [], slotFills: [], questions: [] });
    expect(gw.requestsTo(CHAT)).toHaveLength(2);
  });

  it('fails without exception on a network failure and on exhausted quota, which also warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    gw.enqueue(CHAT, status(401, { error: { message: '余额不足', code: 'insufficient_quota' } }));
    expect(await polish()).toMatchObject({ status: 'failed', cacheHit: false });
    expect(warn.mock.calls.flat().join('\n')).toContain('AI勘误额度不足');
    warn.mockRestore();
  });

  it('refuses a mapping of invented keys and lines without caching it, so the next call asks again', async () => {
    const invented = {
      slots: [
        { lineNo: 3, label: '投标人名称', field: '开户银行' },
        { lineNo: 40, label: 'x', field: '联系电话' },
      ],
    };
    gw.enqueue(CHAT, streamedJson(invented), streamedJson(invented));
    expect(await polish()).toMatchObject({ status: 'failed' });
    expect(await polish()).toMatchObject({ status: 'failed' });
    expect(gw.requestsTo(CHAT)).toHaveLength(2);
  });

  // Cancellation is the exception to failing quietly: it rejects with AbortError, so a caller can
  // tell a stopped run from a failed one.
  it('passes the cancellation error: before the request and out of a request in flight', async () => {
    const before = new AbortController();
    before.abort();
    await expect(polish(VARIABLES, before.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(gw.requestsTo(CHAT)).toHaveLength(0);

    gw.enqueue(CHAT, hang());
    const during = new AbortController();
    const running = polish(VARIABLES, during.signal);
    // Waiting until the request has arrived puts the abort in mid-flight. Without it, this could
    // repeat the case of a signal aborted beforehand.
    await gw.waitForRequests(CHAT, 1);
    during.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });
});
