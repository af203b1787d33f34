/*
 * Runs the tender-profile service against a scripted gateway that stands in for the model, from
 * the single gated call through reply parsing and chapter locating to the three extractions and
 * the cached run over them. Replies are queued in the order the calls will take them, so how many
 * are queued, and in which order, is part of what a test expects. Each test gets its own temporary
 * app, AI service and cache path. The call gate is shared by the tests, which is why its capacity
 * is set before and after each one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hang, status, type ReplyScript } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { convertRealTender, readSampleTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../test/tenders.ts';
import {
  FORMAT_CHAPTER_TITLE,
  scriptedAiService,
  streamedJson,
  tenderMarkdown,
} from '../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import type { AiService } from '../ai/aiService.ts';
import { buildEntryPath, PROFILE_RULE, readEntry, writeCorrections, writeEntry } from './tenderProfileCache.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import {
  extractFields,
  extractQualification,
  extractTemplates,
  FIELD_KEYS,
  locateFormatChapter,
  locateFormatChapterPreferNumbered,
  locateQualificationBlock,
  nearestPageBefore,
  parseJsonLoose,
  runTenderProfile,
  streamOnce,
  STREAM_ONCE_RETRY_POLICY,
  SYSTEM_STRICT,
} from './tenderProfileService.ts';
import { getLlmGate, setLlmGateCapacityProvider } from '../ai/llmGate.ts';

const CHAT = '/chat/completions';
const ask = (text: string) => ({ messages: [{ role: 'user', content: text }] });

/** A reply the test lets go when it chooses, to hold a call in flight. */
function heldReply(value: unknown): { script: ReplyScript; release(): void } {
  // The empty function only gives the variable a value for the type checker. A Promise runs its
  // executor at once, so release already holds the real resolve when the object below is built.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    // The gateway has recorded the request by the time this waits, so a test can see the call
    // arrive and then act while it is still unanswered.
    script: async () => {
      await released;
      return streamedJson(value);
    },
    release,
  };
}

/**
 * Eight entries of which five survive extraction: the null packageNo, the empty deliveryPeriod and
 * the unknown somethingElse are dropped. The padded project name checks trimming, the purchaser
 * has no page, and the agency name looks like a placeholder.
 */
const FIELDS_REPLY = {
  fields: {
    projectName: { value: ' 市政道路养护服务采购项目 ', page: 1 },
    projectNumber: { value: 'ZB-2026-001', page: 1 },
    packageNo: { value: null, page: null },
    purchaserName: { value: '某市市政管理中心', page: null },
    agencyName: { value: '某某公司', page: 2 },
    bidValidityDays: { value: '90', page: 5 },
    deliveryPeriod: { value: '', page: 20 },
    somethingElse: { value: '多余', page: 1 },
  },
};

/**
 * Seven items that come out as four forms: the contents item, the nameless one and the bare string
 * are dropped. The blanks vary on purpose: a plain string becomes an empty list, and the number 1
 * becomes the text '1'.
 */
const TEMPLATES_REPLY = {
  templates: [
    { name: '投标函', templateText: '一、投标函\n致：某市市政管理中心', blanks: ['投标总报价'] },
    { name: '法定代表人身份证明', templateText: '二、法定代表人身份证明\n投标人名称：＿＿＿＿', blanks: '姓名' },
    { name: '开标一览表', templateText: '三、开标一览表\n| 项目名称 | 投标总价（元） | 服务期 |', blanks: [1] },
    { name: '技术方案', templateText: '（格式自拟，模型改写过的文字）' },
    { name: '投标文件目录', templateText: '目录' },
    { name: '', templateText: '无名' },
    '不是对象',
  ],
};

/**
 * The blank second item is dropped before numbering, so the third becomes q2. The sourceForm
 * claimed by the first item differs from the form of the located block, which has to win.
 */
const QUALIFICATION_REPLY = {
  requirements: [
    { text: ' 具有独立承担民事责任的能力 ', evidenceHint: '营业执照', sourceForm: 'package-table' },
    { text: '   ', evidenceHint: '空' },
    { text: '具有良好的商业信誉', evidenceHint: '' },
  ],
};

describe('tender profile extraction', () => {
  const gw = useScriptedGateway({ each: true });
  let temp: TempApp;
  let ai: AiService;
  let cacheDir: string;
  const chatRequests = () => gw.requestsTo(CHAT);

  beforeEach(async () => {
    temp = makeTempApp();
    ai = scriptedAiService(gw, temp.app);
    // Only the path is worked out here. The cancel test at the end relies on the directory not
    // existing until something is cached.
    cacheDir = path.join(temp.userData, 'ocr-cache', 'tender-profile');
    // With a single slot, a second call has to queue behind the first, which makes order and
    // release observable through the gate's counters.
    setLlmGateCapacityProvider(() => 1);
  });

  afterEach(async () => {
    // The provider outlives the test because it belongs to the shared gate, so the one-slot
    // setting must not leak into whatever runs next.
    setLlmGateCapacityProvider(() => 6);
    temp.cleanup();
  });

  describe('the gated call', () => {
    it('streams the answer through one slot with its own retry budget, and reports the reasoning', async () => {
      gw.enqueue(CHAT, streamedJson('{"a":1}'));
      // Filled in by the call: streamOnce returns only the answer text and reports the reasoning
      // by writing to this object. A reply without reasoning leaves an empty string rather than
      // undefined.
      const meta: { reasoningText?: string } = {};
      const request = { ...ask('你好'), temperature: 0.1, response_format: { type: 'json_object' } };
      await expect(streamOnce(ai, request, undefined, meta)).resolves.toBe('{"a":1}');
      expect(meta.reasoningText).toBe('');
      expect(chatRequests()[0]?.body).toMatchObject({ stream: true, temperature: 0.1, messages: request.messages });
      expect(getLlmGate().inFlight).toBe(0);
      // The total budget comes to 15 minutes and the longest wait between attempts to 30 seconds.
      expect(STREAM_ONCE_RETRY_POLICY).toEqual({ maxAttempts: 10, totalBudgetMs: 900000, backoffCapMs: 30000 });
      expect(Object.isFrozen(STREAM_ONCE_RETRY_POLICY)).toBe(true);
    });

    it('runs two calls one after the other in call order with one slot', async () => {
      // Holding the first reply keeps the only slot occupied, so the second call must show up as
      // queued and not as a second request.
      const first = heldReply('一');
      gw.enqueue(CHAT, first.script, streamedJson('二'));
      const order: string[] = [];
      const a = streamOnce(ai, ask('A')).then((text) => void order.push(text));
      const b = streamOnce(ai, ask('B')).then((text) => void order.push(text));
      // Waiting for the request proves that A has passed the gate; the counters read before that
      // point could describe an earlier moment.
      await gw.waitForRequests(CHAT, 1);
      expect(getLlmGate().queued).toBe(1);
      expect(chatRequests()).toHaveLength(1);
      first.release();
      await Promise.all([a, b]);
      expect(order).toEqual(['一', '二']);
      expect(chatRequests().map((r) => (r.body as { messages: { content: string }[] }).messages[0]?.content)).toEqual([
        'A',
        'B',
      ]);
    });

    it('fails at once for a signal aborted beforehand and leaves the gate untouched', async () => {
      const controller = new AbortController();
      controller.abort();
      // This is the platform's default abort message, passed on unchanged. An abort while queued,
      // in the next test, carries a message of its own.
      await expect(streamOnce(ai, ask('x'), controller.signal)).rejects.toMatchObject({
        name: 'AbortError',
        message: 'This operation was aborted',
      });
      expect(getLlmGate().inFlight).toBe(0);
      expect(getLlmGate().queued).toBe(0);
      expect(gw.requests).toHaveLength(0);
    });

    it('fails a queued call when it is aborted, without disturbing the call in flight', async () => {
      const first = heldReply('先');
      // One reply is enough, because the aborted call must never get as far as the gateway.
      gw.enqueue(CHAT, first.script);
      const running = streamOnce(ai, ask('A'));
      await gw.waitForRequests(CHAT, 1);
      const controller = new AbortController();
      const queued = streamOnce(ai, ask('B'), controller.signal);
      expect(getLlmGate().queued).toBe(1);
      controller.abort();
      await expect(queued).rejects.toMatchObject({ name: 'AbortError', message: '排队中的模型请求已被取消' });
      expect(getLlmGate().queued).toBe(0);
      // Released only after the abort has been checked, so A is shown to finish normally although
      // its neighbour in the queue was cancelled.
      first.release();
      await expect(running).resolves.toBe('先');
      expect(chatRequests()).toHaveLength(1);
    });

    it('passes a failure through and frees its slot; an abort in flight frees it too', async () => {
      // The good reply behind the 400 also shows that this status is not retried: a retry would
      // have used it up, and the first call would have succeeded.
      gw.enqueue(CHAT, status(400, { error: { message: 'bad request' } }), streamedJson('好'));
      const failure = await streamOnce(ai, ask('x')).catch((error: unknown) => error);
      // the AI service's own error, unchanged
      expect(failure).toMatchObject({ status: 400, message: 'bad request' });
      expect(getLlmGate().inFlight).toBe(0);
      await expect(streamOnce(ai, ask('y'))).resolves.toBe('好');

      gw.enqueue(CHAT, hang());
      const controller = new AbortController();
      const pending = streamOnce(ai, ask('z'), controller.signal);
      // The third request in this test, after the refused one and the good one. Aborting before it
      // arrives would check a call that is still on its way and not one in flight.
      await gw.waitForRequests(CHAT, 3);
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
      expect(getLlmGate().inFlight).toBe(0);
    });
  });

  describe('reply parsing and page lookup', () => {
    // Covers a fence label in either case, a fence with no line break inside, and an object
    // surrounded by prose. A reply that is a bare JSON string is valid too and yields a plain
    // string.
    it.each([
      ['```json\n{"a":1}\n```', { a: 1 }],
      ['```JSON {"a":[1]}```  ', { a: [1] }],
      ['```\n[1,2]\n```', [1, 2]],
      ['好的，结果如下：{"fields":{"x":1}} 以上。', { fields: { x: 1 } }],
      ['  "就是文本"  ', '就是文本'],
    ])('parses %j', (reply, value) => {
      expect(parseJsonLoose(reply)).toEqual(value);
    });

    // Undefined has to give the same error as bad text and not a TypeError. In the last case the
    // closing brace comes before the opening one, so the pair encloses nothing.
    it.each([['前言 {不是 JSON} 后记'], ['没有括号'], [''], [undefined], ['} 反了 {']])('refuses %j', (reply) => {
      expect(() => parseJsonLoose(reply)).toThrow('AI 返回的不是有效 JSON');
    });

    // A marker counts only when it ends at or before the position. In the text with pages 2 and 9
    // the second marker ends at offset 31: position 40 gives page 9, while position 30 cuts
    // through that marker and falls back to page 2. With nothing usable before the position, the
    // result is an empty object.
    it.each([
      ['a<!-- page:3-4 -->b', 20, { start: 3, end: 4 }],
      ['<!-- page:7 -->正文', 99, { start: 7, end: 7 }],
      ['<!--page:2-->x<!--  page:9  -->y', 40, { start: 9, end: 9 }],
      ['正文<!-- page:7 -->', 2, {}],
      ['<!-- page:7 -->', 10, {}],
      ['<!-- page:7 -->', -5, {}],
      ['<!--page:2-->x<!--  page:9  -->y', 30, { start: 2, end: 2 }],
      ['<!-- page:x -->', 40, {}],
    ])('finds the last marker before the position in %j', (text, position, range) => {
      expect(nearestPageBefore(text, position)).toEqual(range);
    });
  });

  describe('locating the format chapter and the qualification block', () => {
    it('finds nothing in a text without chapter headings', () => {
      // Twenty repeats make 300 characters full of form names, so neither length nor wording is
      // lacking and only the heading is.
      const text = '投标函\n法定代表人授权委托书\n'.repeat(20);
      expect(locateFormatChapter(text)).toBeNull();
      expect(locateFormatChapterPreferNumbered(text)).toEqual([]);
    });

    it('takes the last chapter from its heading on, without the earlier chapters', () => {
      const text = tenderMarkdown();
      const chapter = locateFormatChapter(text);
      expect(chapter?.title).toBe(FORMAT_CHAPTER_TITLE);
      expect(chapter?.startIdx).toBe(text.indexOf(`# ${FORMAT_CHAPTER_TITLE}`));
      expect(chapter?.text.startsWith(`# ${FORMAT_CHAPTER_TITLE}\n<!-- page:30 -->\n一、投标函`)).toBe(true);
      expect(chapter?.text).not.toContain('第五章');
      expect(chapter?.text.endsWith('| 市政道路养护 | ＿＿＿＿ | ＿＿＿＿ |')).toBe(true);
    });

    it('passes over a contents entry followed at once by the next chapter', () => {
      // The contents entry has the right title, but the next chapter line follows directly,
      // leaving it no body. The single candidate expected below is the real heading further down.
      const contents = ['目录', '第一章 招标公告', '第六章 投标文件格式', '第七章 附件', ''].join('\n');
      const text = `${contents}\n${tenderMarkdown()}`;
      const candidates = locateFormatChapterPreferNumbered(text);
      expect(candidates.map((c) => c.startIdx)).toEqual([text.indexOf(`# ${FORMAT_CHAPTER_TITLE}`)]);
    });

    it('takes the numbered chapter over a bare-numeral sub-heading of it in both locators', () => {
      // Three repeats make 147 characters, enough for the sub-heading to pass the length rule on
      // its own. The choice therefore has to come from the numbering and not from the size of the
      // text.
      const body =
        '投标文件由投标函、法定代表人身份证明、授权委托书、开标一览表及资格证明文件组成，须按本章顺序装订。'.repeat(3);
      const text = ['# 第七章 投标文件格式', '一、投标文件的组成', body, '二、投标函', '致：采购人'].join('\n');
      expect(locateFormatChapter(text)).toMatchObject({ title: '第七章 投标文件格式', startIdx: 0 });
      expect(locateFormatChapterPreferNumbered(text).map((c) => c.title)).toEqual(['第七章 投标文件格式']);
    });

    it('accepts only titles whose chapter holds a letter form and 100 characters', () => {
      // These 140 characters satisfy the length rule by themselves, so in the cases below the
      // outcome turns on the letter form or on the heading's layout.
      const filler = '本章内容说明。'.repeat(20);
      expect(locateFormatChapter(`## 第九章 响应文件格式\n${filler}`)).toBeNull();
      // An ideographic space before the hash signs and an Arabic chapter number are both accepted,
      // and the returned title carries neither the space nor the signs.
      expect(locateFormatChapter(`\u3000 ## 第9章 谈判响应文件格式\n${filler}\n响应函`)?.title).toBe(
        '第9章 谈判响应文件格式',
      );
      // the word in a sentence is no form
      expect(locateFormatChapter(`## 第九章 响应文件格式\n${filler}须提交响应函。`)).toBeNull();
      // Length and form line are both present here; what rules the chapter out is the heading
      // line, indented by five spaces and without hash signs.
      expect(locateFormatChapter(`     第九章 投标文件格式\n${filler}\n投标函`)).toBeNull();
    });

    // In the first case the notice has a qualification clause of its own, yet the later chapter is
    // taken, up to the next chapter heading. The blocks of the second and fourth cases start at
    // the wording itself, without the list numeral or the package label before it. An evaluation
    // section is reported as chapter-table, like a chapter.
    it.each([
      [
        'a qualification chapter after a blank line',
        `# 第一章 公告\n资格要求：见第三章\n\n## 第三章 资格审查\n1. 营业执照\n2. 财务报告\n# 第四章 评标`,
        '## 第三章 资格审查\n1. 营业执照\n2. 财务报告\n',
        'chapter-table',
      ],
      [
        'an announcement clause',
        `前言\n二、供应商资格条件（须全部满足）：\n1. 营业执照。\n资格条件表`,
        '供应商资格条件（须全部满足）：\n1. 营业执照。\n资格条件表',
        'announcement',
      ],
      [
        'an evaluation section',
        `# 第三章 评标\n2.1 资格审查标准  \n营业执照有效`,
        '2.1 资格审查标准  \n营业执照有效',
        'chapter-table',
      ],
      ['a package table', `包一：资格条件见附表\n营业执照`, '资格条件见附表\n营业执照', 'package-table'],
    ])('finds %s', (_label, text, block, sourceForm) => {
      expect(locateQualificationBlock(text)).toEqual({ text: block, sourceForm });
    });

    it('cuts the announcement block at 4000 characters and finds nothing without qualification wording', () => {
      // The text is 5005 characters long, five for the heading and 5000 of filler, so the limit
      // really cuts.
      const text = `资格要求：${'甲'.repeat(5000)}`;
      expect(locateQualificationBlock(text)?.text).toHaveLength(4000);
      // The wording alone is not enough: other words and punctuation stand between it and the
      // colon.
      expect(locateQualificationBlock('资格要求很多，。冒号：在后')).toBeNull();
      expect(locateQualificationBlock(tenderMarkdown({ qualification: false }))).toBeNull();
    });
  });

  describe('on the project sample tender and a real one', () => {
    it("takes the sample tender's last chapter, past its contents and the contract-format chapter", () => {
      const text = readSampleTender();
      const candidates = locateFormatChapterPreferNumbered(text);
      // the contents entries and the contract chapter, cut short by its own numbered clauses, stay under 100 characters
      expect(candidates.map((c) => c.title)).toEqual(['第六章 投标文件格式']);
      const chapter = locateFormatChapter(text);
      // Ties the two locators together: the single-result one has to agree with the last numbered
      // candidate.
      expect(chapter).toEqual(candidates.at(-1));
      expect(chapter?.startIdx).toBe(text.indexOf('# 第六章 投标文件格式'));
      expect(chapter?.text).toContain('四、法定代表人授权书');
      expect(chapter?.text).not.toContain('第五章');
      expect(locateQualificationBlock(text)?.sourceForm).toBe('announcement');
    });

    it.skipIf(REAL_TENDERS_ABSENT)(
      'finds the response-format chapter of a real consultation tender among the numbered candidates',
      USES_REAL_TENDERS,
      async () => {
        const text = await convertRealTender('services-sichuan-iptv-metadata-CS02.docx');
        // Only the last candidate is checked, so earlier matches in this document would not fail
        // the test.
        const last = locateFormatChapterPreferNumbered(text).at(-1);
        expect(last?.title).toBe('第四章 响应文件格式');
        expect(last?.startIdx).toBe(text.indexOf('# 第四章 响应文件格式'));
        expect(last?.text).toContain('法定代表人/单位负责人授权书');
        expect(last?.text).not.toContain('第五章 磋商程序');
      },
    );
  });

  describe('the three extractions', () => {
    it('keeps text fields, marks the doubtful ones and sends the whole tender', async () => {
      const content = tenderMarkdown();
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY));
      const result = await extractFields({ aiService: ai, content });
      expect(result.fields).toEqual({
        projectName: '市政道路养护服务采购项目',
        projectNumber: 'ZB-2026-001',
        purchaserName: '某市市政管理中心',
        agencyName: '某某公司',
        bidValidityDays: '90',
      });
      // Keys match those of the fields above: deliveryPeriod had page 20 in the reply, but loses
      // its metadata together with its empty value. A doubtful value is kept and marked, not
      // removed.
      expect(result.fieldMeta).toEqual({
        projectName: { page: 1 },
        projectNumber: { page: 1 },
        purchaserName: {},
        agencyName: { page: 2, suspicious: '疑似占位词，请人工确认' },
        bidValidityDays: { page: 5 },
      });
      const body = chatRequests()[0]?.body as { messages: { role: string; content: string }[]; temperature: number };
      expect(body.temperature).toBe(0.1);
      expect(body.messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
      expect(body.messages[0]?.content).toBe(SYSTEM_STRICT);
      expect(body.messages[1]?.content.startsWith('以下是招标文件全文 Markdown')).toBe(true);
      // Ending with the full content shows that the tender is sent uncut, in a message separate
      // from the instructions that follow it.
      expect(body.messages[1]?.content.endsWith(`\n\n${content}`)).toBe(true);
      expect(body.messages[2]?.content.startsWith('提取以下字段，输出 JSON：')).toBe(true);
      for (const key of FIELD_KEYS) expect(body.messages[2]?.content).toContain(key);
    });

    // The second column is the expected note: undefined means accepted without one, and 'absent'
    // is this table's own mark for a field that must not appear. The text '90' passes, but the
    // number 90 is dropped because only text values are kept.
    it.each([
      ['90', undefined],
      ['９０天', '投标有效期应为纯数字天数'],
      ['【待定】', '投标有效期应为纯数字天数'],
      [90, 'absent'],
    ])('judges a validity of %j', async (value, note) => {
      gw.enqueue(
        CHAT,
        streamedJson({ fields: { bidValidityDays: { value, page: null }, agencyName: { value: 'xxx' } } }),
      );
      const { fields, fieldMeta } = await extractFields({ aiService: ai, content: '正文' });
      expect(fieldMeta.agencyName?.suspicious).toBe('疑似占位词，请人工确认');
      if (note === 'absent') expect(fields).not.toHaveProperty('bidValidityDays');
      else expect(fieldMeta.bidValidityDays?.suspicious).toBe(note);
    });

    it('splits the chapter into forms with ids, categories and pages from its markers', async () => {
      gw.enqueue(CHAT, streamedJson(TEMPLATES_REPLY));
      const result = await extractTemplates({ aiService: ai, content: tenderMarkdown() });
      expect(result.located).toBe(true);
      expect(result.chapterTitle).toBe(FORMAT_CHAPTER_TITLE);
      // Pages come from the markers around each form's text in the chapter, so t2 spans 31 to 32.
      // The ids count only the forms that were kept.
      expect(result.templates).toEqual([
        {
          id: 't1',
          name: '投标函',
          category: 'compliance',
          templateText: '一、投标函\n致：某市市政管理中心',
          tenderPageStart: 30,
          tenderPageEnd: 30,
          blanks: ['投标总报价'],
          source: 'tender-template',
        },
        expect.objectContaining({
          id: 't2',
          category: 'qualification',
          tenderPageStart: 31,
          tenderPageEnd: 32,
          blanks: [],
        }),
        expect.objectContaining({
          id: 't3',
          category: 'commercial',
          tenderPageStart: 33,
          tenderPageEnd: 33,
          blanks: ['1'],
        }),
        // rewritten by the model: not found in the chapter, so the chapter's first page
        expect.objectContaining({ id: 't4', name: '技术方案', category: 'technical', tenderPageStart: 30 }),
      ]);
      const body = chatRequests()[0]?.body as { messages: { content: string }[] };
      expect(
        body.messages[1]?.content.startsWith(`以下是招标文件「${FORMAT_CHAPTER_TITLE}」章节原文（含页标）：\n\n`),
      ).toBe(true);
      expect(body.messages[1]?.content).not.toContain('第五章');
      expect(body.messages[2]?.content.startsWith('把这个章节拆分成一份份独立的待填文书模板，输出 JSON：')).toBe(true);
    });

    // These names contain words that could point to more than one category, so the table pins
    // which one wins. A technical deviation table is commercial, a quotation letter is compliance,
    // and an implementation plan is other although the technical plan above is technical.
    it.each([
      ['技术偏离表', 'commercial'],
      ['供应商基本情况表', 'qualification'],
      ['售后服务承诺函', 'compliance'],
      ['报价函（格式）', 'compliance'],
      ['投标保证金退还函', 'compliance'],
      ['项目实施方案', 'other'],
      ['货物介绍', 'technical'],
    ])('files %s under %s', async (name, category) => {
      gw.enqueue(CHAT, streamedJson({ templates: [{ name, templateText: '正文' }] }));
      const { templates } = await extractTemplates({ aiService: ai, content: tenderMarkdown() });
      expect(templates[0]?.category).toBe(category);
    });

    // Spacing, brackets and a bid or response prefix must not hide a guidance item.
    it.each([
      '封面',
      '投标文件封面',
      '目 录',
      '响应文件目录',
      '格式（参考）说明',
      '格式参考说明',
      '组成说明',
      '装订要求',
      '编页说明',
      '谈判响应文件划型标准',
    ])('skips the guidance item %s', async (name) => {
      // The real form comes second on purpose: receiving id t1 shows that numbering starts after
      // the skipping.
      gw.enqueue(
        CHAT,
        streamedJson({
          templates: [
            { name, templateText: '正文' },
            { name: '投标函', templateText: '致' },
          ],
        }),
      );
      const { templates } = await extractTemplates({ aiService: ai, content: tenderMarkdown() });
      expect(templates.map((t) => [t.id, t.name])).toEqual([['t1', '投标函']]);
    });

    it('makes no call without a format chapter or a qualification block', async () => {
      // No reply is queued, because both extractions must settle on what the locators find before
      // they turn to the model.
      const content = tenderMarkdown({ formatChapter: false, qualification: false });
      await expect(extractTemplates({ aiService: ai, content })).resolves.toEqual({ located: false, templates: [] });
      await expect(extractQualification({ aiService: ai, content })).resolves.toEqual({ requirements: [] });
      expect(gw.requests).toHaveLength(0);
    });

    it('numbers the requirements and keeps the block form whatever the model says', async () => {
      gw.enqueue(CHAT, streamedJson(QUALIFICATION_REPLY));
      // Both results carry the located block's form, although the model gave another for the first
      // and none for the second. An empty evidence hint is left out.
      await expect(extractQualification({ aiService: ai, content: tenderMarkdown() })).resolves.toEqual({
        requirements: [
          { id: 'q1', text: '具有独立承担民事责任的能力', evidenceHint: '营业执照', sourceForm: 'announcement' },
          { id: 'q2', text: '具有良好的商业信誉', sourceForm: 'announcement' },
        ],
      });
      const body = chatRequests()[0]?.body as { messages: { content: string }[] };
      expect(body.messages[1]?.content.startsWith('以下是招标文件的资格要求相关原文：\n\n申请人资格要求：')).toBe(true);
      expect(body.messages[2]?.content.startsWith('提取投标人需要满足/提交的资质条件清单，输出 JSON：')).toBe(true);
    });
  });

  describe('the profile run', () => {
    // The run asks for fields, templates and qualification one after another, so the replies must
    // be queued in that order.
    const scriptAll = () =>
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY), streamedJson(TEMPLATES_REPLY), streamedJson(QUALIFICATION_REPLY));

    it('extracts once; a second run over the same text is served from the cache alone', async () => {
      const content = tenderMarkdown();
      scriptAll();
      const first = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(first).toMatchObject({
        contentHash: sha256Text(content),
        located: true,
        chapterTitle: FORMAT_CHAPTER_TITLE,
        cacheHits: [],
      });
      expect(first.templates).toHaveLength(4);
      expect(first.requirements).toHaveLength(2);
      expect(chatRequests()).toHaveLength(3);

      const second = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(chatRequests()).toHaveLength(3);
      // Apart from the list of cache hits, a cached run must equal the fresh one, page data and
      // ids included.
      expect(second).toEqual({ ...first, cacheHits: ['fields', 'templates', 'qualification'] });
    });

    it('applies the corrections stored beside the fields', async () => {
      const content = tenderMarkdown();
      scriptAll();
      await runTenderProfile({ cacheDir, aiService: ai, content });
      const contentHash = sha256Text(content);
      // A non-empty correction replaces a field or adds one the model did not find. An empty
      // string adds nothing, and null leaves the extracted value in place.
      writeCorrections({
        contentHash,
        kind: 'fields',
        cacheDir,
        corrections: { projectName: '改过的名称', packageNo: '', agencyName: null, packageName: '一包' },
      });
      const again = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(again.fields).toMatchObject({ projectName: '改过的名称', agencyName: '某某公司', packageName: '一包' });
      expect(again.fields).not.toHaveProperty('packageNo');
      // The page still belongs to the place in the tender, so correcting the value does not remove
      // it.
      expect(again.fieldMeta.projectName).toEqual({ page: 1 });
    });

    it('caches an unlocated chapter and an empty block, so such a tender makes one call only', async () => {
      const content = tenderMarkdown({ formatChapter: false, qualification: false });
      // One reply is enough: without a chapter or a block, the other two steps finish without the
      // model. Their empty results are stored all the same, which is why the second run counts
      // three hits.
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY));
      const first = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(first).toMatchObject({ located: false, templates: [], requirements: [] });
      expect(first).not.toHaveProperty('chapterTitle');
      const second = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(second.cacheHits).toEqual(['fields', 'templates', 'qualification']);
      expect(second.located).toBe(false);
      expect(chatRequests()).toHaveLength(1);
    });

    it('extracts the forms of a tender cached as having no chapter once the locator finds one', async () => {
      const content = tenderMarkdown();
      const contentHash = sha256Text(content);
      // the verdict an earlier locator left for this text
      writeEntry({
        contentHash,
        kind: 'templates',
        rule: PROFILE_RULE,
        cacheDir,
        payload: { located: false, templates: [] },
      });
      scriptAll();
      const first = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(first).toMatchObject({ located: true, chapterTitle: FORMAT_CHAPTER_TITLE, cacheHits: [] });
      expect(first.templates).toHaveLength(4);
      const second = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(second).toEqual({ ...first, cacheHits: ['fields', 'templates', 'qualification'] });
      expect(chatRequests()).toHaveLength(3);
    });

    it('uses a reply without its member as empty for this run but does not cache it', async () => {
      const content = tenderMarkdown();
      // Three ways to lack the expected member: another key, text in place of a list, and an array
      // in place of an object. All of them parse, so the run goes on; located stays true because
      // the locator decides it and not the reply.
      gw.enqueue(CHAT, streamedJson({ result: '无' }), streamedJson({ templates: '无' }), streamedJson([]));
      const first = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(first).toMatchObject({ fields: {}, templates: [], requirements: [], located: true, cacheHits: [] });
      const contentHash = sha256Text(content);
      for (const kind of ['fields', 'templates', 'qualification']) {
        // Caching an empty result here would keep later runs from asking again; the second run
        // below has to make all three calls.
        expect(existsSync(buildEntryPath(contentHash, kind, cacheDir)), kind).toBe(false);
      }
      scriptAll();
      const second = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(second.cacheHits).toEqual([]);
      expect(second.templates).toHaveLength(4);
    });

    it('fails on an unparsable reply, keeping the steps before it, and a rerun repeats only the rest', async () => {
      const content = tenderMarkdown();
      // No third reply is queued, since the run must stop at the templates. The fields are written
      // as soon as their own step ends, so they outlast the failure.
      gw.enqueue(CHAT, streamedJson(FIELDS_REPLY), streamedJson('模板如下：无法给出'));
      await expect(runTenderProfile({ cacheDir, aiService: ai, content })).rejects.toThrow('AI 返回的不是有效 JSON');
      const contentHash = sha256Text(content);
      expect(readEntry({ contentHash, kind: 'fields', rule: PROFILE_RULE, cacheDir })).not.toBeNull();
      expect(readEntry({ contentHash, kind: 'templates', rule: PROFILE_RULE, cacheDir })).toBeNull();
      expect(chatRequests()).toHaveLength(2);

      // Only two replies are needed, as the fields come from the cache: two requests before and
      // two now make the four counted below.
      gw.enqueue(CHAT, streamedJson(TEMPLATES_REPLY), streamedJson(QUALIFICATION_REPLY));
      const rerun = await runTenderProfile({ cacheDir, aiService: ai, content });
      expect(rerun.cacheHits).toEqual(['fields']);
      expect(chatRequests()).toHaveLength(4);
    });

    it('stops on a cancel in flight and writes nothing for that step', async () => {
      const content = tenderMarkdown();
      gw.enqueue(CHAT, hang());
      const controller = new AbortController();
      const run = runTenderProfile({ cacheDir, aiService: ai, content, signal: controller.signal });
      await gw.waitForRequests(CHAT, 1);
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      // The cancel hits the first step, before anything was written, and the cache creates its
      // directory only when writing.
      expect(existsSync(cacheDir)).toBe(false);
    });
  });
});
