/*
 * Drives the tender-element extraction and the template crop through a real AI service object
 * whose chat replies are scripted, so requests, cached entries and log lines can be checked
 * together. A test queues its replies first, calls the function, then counts and inspects the
 * recorded requests; an unchanged request count is the proof that a result came from the cache.
 * The temporary app supplies the cache directory, so entries written by one call are found by the
 * next within a test. The two functions differ on failure: extraction throws a worded error, while
 * the crop gives null, and both let a cancellation through.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../test/captureLogs.ts';
import { cut, hang, status, type ScriptedGateway } from '../../../../test/scriptedGateway.ts';
import { scriptedAiService, streamedJson } from '../../../../test/tenderProfileFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../../ai/llmGate.ts';
import type { AiService } from '../../ai/aiService.ts';
import { SYSTEM_STRICT } from '../../tenderProfile/tenderProfileService.ts';
import { createContentAddressedCache } from '../../tenderProfile/tenderProfileCache.ts';
import { getBidGenProfileCacheDir } from '../../../utils/files/paths.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import { cropTemplateViaLlm, ensureTenderFields } from './letterAi.ts';
import { readBidGenFieldsEntry, writeBidGenFieldsCorrections } from '../shared/tenderFields.ts';

const CHAT = '/chat/completions';
/**
 * Users get this fixed wording for a network fault; the raw error text goes to the log instead.
 */
const NETWORK_FAILURE = '招标要素提取失败：网络连接不稳定，请检查网络后重试';

/**
 * The opening time here is written with padded digits and a clock time, unlike the deadline in the
 * scripted reply, so the result shows which source supplied it.
 */
const TENDER = [
  '<!-- page:1 -->',
  '# 第一章 招标公告',
  '项目名称：市政道路养护服务采购项目',
  '开标时间：2025年09月29日09时30分00秒（北京时间）',
].join('\n');

const member = (value: unknown) => ({ value, page: 1 });
/**
 * Three members are chosen for their handling: the 某某 name ends up among the suspicious keys, the
 * short deadline loses to the one in the text, and the null industry leaves no entry in the
 * result.
 */
const FIELDS_REPLY = {
  fields: {
    projectName: member('某某道路养护项目'),
    projectNumber: member('ZB-2026-001'),
    bidValidityDays: member('90'),
    deadlineText: member('2025年9月29日'),
    industry: member(null),
  },
};

type SentMessage = { role: string; content: string };

describe('tender elements and template crops against a scripted gateway', () => {
  let temp: TempApp;
  const gw = useScriptedGateway({ each: true });
  let aiService: AiService;
  const calls = () => gw.requestsTo(CHAT);
  const messagesOf = (index: number) => (calls()[index]!.body as { messages: SentMessage[] }).messages;
  const ensure = (content: string = TENDER, signal?: AbortSignal) =>
    ensureTenderFields({ app: temp.app, aiService, content, signal });
  // Hashes the text the same way as ensureTenderFields; with any other hash the null check after a
  // failure would pass without proving anything.
  const entryOf = (content: string = TENDER) =>
    readBidGenFieldsEntry({ app: temp.app, contentHash: sha256Text(content) });

  beforeEach(async () => {
    // The provider is set for the whole module and outlasts the test, which is why the teardown
    // sets it again.
    setLlmGateCapacityProvider(() => 2);
    // Must come before the AI service, which is built on this app.
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
  });

  afterEach(async () => {
    setLlmGateCapacityProvider(() => 6);
    temp.cleanup();
  });

  describe('ensureTenderFields', () => {
    it('asks once, then serves the rerun and the corrections from the cache', async () => {
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY));
      const first = await ensure();
      expect(first).toEqual({
        fields: {
          projectName: '某某道路养护项目',
          projectNumber: 'ZB-2026-001',
          bidValidityDays: '90',
          deadlineText: '2025年09月29日09时30分00秒',
        },
        suspicious: ['projectName'],
        extractedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
        cacheHit: false,
        corrected: [],
      });
      expect(calls()).toHaveLength(1);
      expect(calls()[0]!.body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' } });
      const sent = messagesOf(0);
      expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'user']);
      expect(sent[0]!.content).toBe(SYSTEM_STRICT);
      expect(sent[1]!.content).toContain('<!-- page:X-Y -->');
      // The tender text closes its message unaltered, after one blank line.
      expect(sent[1]!.content.endsWith(`\n\n${TENDER}`)).toBe(true);
      expect(sent[2]!.content).toContain('"industry"');

      const again = await ensure();
      expect(calls()).toHaveLength(1);
      // Equality with the first result covers extractedAt too: a rerun returns the stored time,
      // not a new one.
      expect(again).toEqual({ ...first, cacheHit: true });

      const contentHash = sha256Text(TENDER);
      expect(
        writeBidGenFieldsCorrections({ app: temp.app, contentHash, corrections: { projectName: '道路养护' } }),
      ).toBe(true);
      const corrected = await ensure();
      expect(calls()).toHaveLength(1);
      expect(corrected.fields).toEqual({ ...first.fields, projectName: '道路养护' });
      // A correction replaces the value but leaves the suspicious list as extracted, so the key
      // appears in both lists.
      expect(corrected.suspicious).toEqual(['projectName']);
      expect(corrected.corrected).toEqual(['projectName']);
      // 64 hex digits have the form of a SHA-256 hash but match no entry here, and corrections
      // alone do not create one.
      expect(writeBidGenFieldsCorrections({ app: temp.app, contentHash: 'ab'.repeat(32), corrections: {} })).toBe(
        false,
      );
    });

    it('takes the model deadline without a deadline line and caches an empty finding', async () => {
      // Two replies serve three calls, so the last call has to be answered from the cache.
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY), streamedJson({ fields: {} }));
      expect((await ensure('项目名称：道路')).fields.deadlineText).toBe('2025年9月29日');
      // An empty fields object has the right shape and is stored as a finding, whereas a reply
      // without that object is an error.
      expect(await ensure('没有任何要素')).toMatchObject({ fields: {}, suspicious: [], cacheHit: false });
      expect(await ensure('没有任何要素')).toMatchObject({ fields: {}, cacheHit: true });
      expect(calls()).toHaveLength(2);
    });

    it('discards an entry of other rule versions and asks again', async () => {
      const oldRule = createContentAddressedCache({
        kinds: ['fields'],
        rule: { promptVersion: 0, schemaVersion: 1 },
        cacheDir: getBidGenProfileCacheDir(temp.app),
      });
      const stale = { fields: { projectName: '旧值' }, suspicious: [], extractedAt: '2020-01-01T00:00:00.000Z' };
      // Same directory, hash and kind as the real entry, so only the rule versions can make it
      // miss.
      oldRule.writeEntry({ contentHash: sha256Text(TENDER), kind: 'fields', payload: stale });
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY));
      expect((await ensure()).fields.projectName).toBe('某某道路养护项目');
      expect((await ensure()).cacheHit).toBe(true);
      expect(calls()).toHaveLength(1);
    });

    // the last column: the retry kernel says that it spent its attempts on the network
    it.each<[string, () => unknown[], string, number]>([
      [
        'a gateway refusal naming a hang-up',
        () => [status(400, { error: { message: 'socket hang up' } })],
        NETWORK_FAILURE,
        0,
      ],
      ['a connection dropped on every attempt', () => Array.from({ length: 10 }, () => cut()), NETWORK_FAILURE, 1],
      [
        'a reply that is no JSON',
        () => [streamedJson('抱歉，我无法完成')],
        '招标要素提取失败：AI 返回的不是有效 JSON',
        0,
      ],
      [
        'a reply that is a list',
        () => [streamedJson([FIELDS_REPLY])],
        '招标要素提取失败：AI 返回的招标要素缺少 fields 对象，请重试',
        0,
      ],
      ['a gateway error', () => [status(400, { error: { message: '参数错误' } })], '招标要素提取失败：', 0],
    ])('fails for %s and caches nothing', async (_label, replies, message, spentLines) => {
      const logs = captureLogs();
      gw.enqueue(CHAT, ...(replies() as Parameters<ScriptedGateway['enqueue']>[1][]));
      // Turns the outcome into a value: a call that wrongly succeeds yields null and fails the
      // instance check below.
      const failure = (await ensure().then(
        () => null,
        (error: unknown) => error,
      )) as Error;
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message.startsWith(message)).toBe(true);
      if (message === NETWORK_FAILURE) {
        expect(failure.message).toBe(NETWORK_FAILURE);
        expect(logs.matching('[bidgen-letters] 招标要素提取网络错误（原始报错）：')).toHaveLength(1);
      }
      // The refused request is worded as a network failure from its message alone, with no
      // exhausted retries, while ten cut connections use up all ten attempts.
      expect(logs.matching('[llm-retry] 重试耗尽（10 次），抛出最后一次网络错误')).toHaveLength(spentLines);
      expect(entryOf()).toBeNull();
    });

    it('passes a cancellation before and during the request, caching nothing', async () => {
      const aborted = new AbortController();
      aborted.abort();
      await expect(ensure(TENDER, aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
      expect(calls()).toHaveLength(0);

      const controller = new AbortController();
      gw.enqueue(CHAT, hang());
      const run = ensure(TENDER, controller.signal);
      // Without this wait the abort could come before the request is sent, which would only repeat
      // the case above.
      await gw.waitForRequests(CHAT, 1);
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      // Stricter than a missing entry: neither the lookup nor the cancelled run may create the
      // directory.
      expect(existsSync(getBidGenProfileCacheDir(temp.app))).toBe(false);
    });
  });

  describe('cropTemplateViaLlm', () => {
    const CHAPTER = '第六章 投标文件格式\n一、投标函\n致：＿＿＿\n二、授权委托书';
    const crop = (signal?: AbortSignal) =>
      cropTemplateViaLlm({ aiService, chapterText: CHAPTER, nodeTitle: ' 投标函 ', signal });

    it('asks for the one document and cleans the template it gets', async () => {
      gw.enqueue(CHAT, streamedJson({ templateText: '  一、投标函\n致：＿＿＿\n囙 同意 $\\textcircled{2}$ \n' }));
      // kept is the length after cleaning: 5 + 5 + 6 characters on three lines plus 2 line breaks
      // make 18.
      expect(await crop()).toEqual({ templateText: '一、投标函\n致：＿＿＿\n□ 同意 ②', kept: 18 });
      expect(calls()[0]!.body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' } });
      const sent = messagesOf(0);
      expect(sent[0]!.content).toBe(SYSTEM_STRICT);
      expect(sent[1]!.content.endsWith(`\n\n${CHAPTER}`)).toBe(true);
      // The title was passed with blanks around it and must reach the prompt trimmed.
      expect(sent[2]!.content).toContain('「投标函」');
      expect(sent[2]!.content).toContain('"templateText"');
    });

    const QUOTA_LINE = expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/);

    it.each<[string, unknown, unknown[]]>([
      ['a short template', streamedJson({ templateText: '一、投标函 致：' }), []],
      ['an empty template', streamedJson({ templateText: '   ' }), []],
      ['no template key', streamedJson({ template: '一、投标函\n致：＿＿＿＿＿＿＿＿' }), []],
      ['a reply that is no JSON', streamedJson('无法裁剪'), []],
      ['an exhausted quota', status(429, { error: { code: '1113', message: '余额不足' } }), [QUOTA_LINE]],
      ['a gateway error', status(400, { error: { message: '参数错误' } }), []],
    ])('gives null for %s', async (_label, reply, lines) => {
      const logs = captureLogs();
      gw.enqueue(CHAT, reply as Parameters<ScriptedGateway['enqueue']>[1]);
      // The short template has 8 characters, under the minimum of 10. The one under the wrong key
      // would be long enough at 16, so there the missing key decides.
      await expect(crop()).resolves.toBeNull();
      expect(calls()).toHaveLength(1);
      // An exact list: the crop adds no log line of its own, and the quota line comes from the
      // retry layer.
      expect(logs.lines()).toEqual(lines);
    });

    it('passes a cancellation before and during the request', async () => {
      const aborted = new AbortController();
      aborted.abort();
      // Rejection matters here, since a null would read as an ordinary failed crop and the caller
      // would carry on.
      await expect(crop(aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
      expect(calls()).toHaveLength(0);

      const controller = new AbortController();
      gw.enqueue(CHAT, hang());
      const run = crop(controller.signal);
      await gw.waitForRequests(CHAT, 1);
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
});
