/*
 * Pins down how an image sub-item gets its verdict, by running the real matcher against two
 * scripted model gateways. One gateway plays OCR and the other plays the text model, which serves
 * both the text judgement and the look at the picture. Replies are queued before the call and used
 * in order, so a test must list them as the matcher asks. Most cases put the text into the
 * manifest beforehand, which skips OCR and leaves the judging alone under test. Besides the
 * returned fields, the tests count requests, since an extra or absent model call is a change of
 * behaviour too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTextJudgePrompt,
  buildVisualRecheckPrompt,
  defaultLlmJudge,
  finalizeVerdict,
  refineByOcr,
  type ImageCandidate,
  type LlmJudgeFn,
  type QualificationInfo,
} from './complianceImageMatcher.ts';
import { REFERENCE_ONLY_NOTE } from '../phases/engine/complianceAgentPhaseConfigs.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { resetJudgeBlacklist } from '../../vision/visionJudge.ts';
import { clearOcrCache } from '../../vision/visionClient.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../../core/mainLogger.ts';
import { completion, json, status, type Reply } from '../../../../test/scriptedGateway.ts';
import { writeSample } from '../../../../test/imageSamples.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { makeTempDir, useTempDir } from '../../../../test/useTempDir.ts';

const ROUTE = '/chat/completions';
/**
 * Used in two ways: split at the bar it gives the two keywords for scoring, and whole it is the
 * name quoted in the reason texts.
 */
const KEYWORD = '失信被执行人|被执行人';
const INFO: QualificationInfo = {
  label: '失信被执行人查询截图',
  requirement: '查询结果应为本企业无记录',
  bidderName: '甲公司',
};
/**
 * 25 units long and holding both keywords, so it passes the 20-unit limit for read text; without a
 * model answer it is confirmed by keywords and triggers no look at the picture.
 */
const LONG_TEXT = '信用中国 失信被执行人查询结果：甲公司 无失信记录';
/**
 * Four units: the one keyword hit gives 5 and the short-text penalty takes 10, a total of -5. The
 * picture is still kept, because a hit is enough whatever the total, but the text is too short to
 * confirm anything.
 */
const SHORT_TEXT = '被执行人';

const ocrGw = useScriptedGateway();
const textGw = useScriptedGateway();
const work = useTempDir('borvane-verdict-');
let files: string[];

// The three pictures differ in size, so their bytes differ and a test can tell from an upload
// which one was sent.
beforeAll(async () => {
  files = [
    await writeSample(work.path, 'a.jpg', 'jpeg', 320, 200),
    await writeSample(work.path, 'b.jpg', 'jpeg', 300, 220),
    await writeSample(work.path, 'c.jpg', 'jpeg', 280, 240),
  ];
});
// Both resets clear state that outlives a single test. Several cases script failing replies and
// then count requests exactly, so nothing remembered from one case may reach the next.
afterEach(() => {
  resetJudgeBlacklist();
  clearOcrCache();
});

const ocrProfile = () => ({ provider: 'multimodal', base_url: ocrGw.baseUrl, api_key: 'k-ocr', model_name: 'glm-ocr' });
const textProfile = () => ({ base_url: textGw.baseUrl, api_key: 'k-text', model_name: 'glm-4.6', providerKey: '' });
const url = (i: number): string => `korvel-asset://imported-images/p${i}.jpg`;
/**
 * Takes the number in the address as the position in the sample list, so only p0 to p2 resolve to
 * a picture. The list is read at call time, after the setup has filled it.
 */
const resolve = (assetUrl: string): string => files[Number(/p(\d+)\.jpg$/.exec(assetUrl)![1])]!;

/**
 * A null text makes the matcher run OCR for this picture, while a non-empty one is used as it
 * stands. The matcher writes the cleaned text back into the entry, so each test builds its own.
 */
function entry(i: number, ocrText: string | null, page: number | null = i + 1): ImageManifestEntry {
  return {
    id: `img-${i}`,
    page,
    index: i + 1,
    assetUrl: url(i),
    nearbyText: '',
    charOffset: i * 10,
    ocrText,
    visionResult: null,
  };
}
/**
 * With a score of 0 a picture stays in the verdict only through a keyword hit or a failed OCR
 * read, which keeps the caller's ranking out of the result.
 */
const candidate = (i: number, extra: Partial<ImageCandidate> = {}): ImageCandidate => ({
  assetUrl: url(i),
  page: i + 1,
  index: i + 1,
  charOffset: i * 10,
  _score: 0,
  ...extra,
});

const textJudge = (judgment: string, reason = '主体一致，无记录'): Reply =>
  json(completion({ tool_calls: [{ id: 't1', name: 'submit_judgment', arguments: { judgment, reason } }] }));
/**
 * Same tool name as the text judgement but other arguments: the answer sits in `verdict` and comes
 * with a `quote`, which ends up in the adopted reason. The two reply builders are therefore not
 * interchangeable.
 */
const visual = (verdict: string, quote = '无失信记录', reason = '图中可见'): Reply =>
  json(completion({ tool_calls: [{ id: 'v1', name: 'submit_judgment', arguments: { verdict, quote, reason } }] }));
const prose = (content: string): Reply => json(completion({ content }));

/** Text-judge replies first, then the visual re-check's, both from the one text-model gateway. */
async function verdictFor(ocrText: string, replies: Reply[], judge: LlmJudgeFn | null = defaultLlmJudge) {
  textGw.enqueue(ROUTE, ...replies);
  const manifest = [entry(0, ocrText)];
  return finalizeVerdict(
    [candidate(0)],
    KEYWORD.split('|'),
    true,
    ocrProfile(),
    resolve,
    manifest,
    [],
    1,
    KEYWORD,
    judge,
    textProfile(),
    INFO,
  );
}

describe('finalizeVerdict decision table', () => {
  const found = '「失信被执行人|被执行人」附近找到 1 张图';
  // A look at the picture follows an insufficient or unqualified judgement, or no judgement when
  // the text is under 20 trimmed units. Hence the unanswered case makes a second request with the
  // 4-unit text and none with the 25-unit one. When the look settles nothing, the text judgement
  // stands, and `insufficient` still leaves `confirmed` true because only `unqualified` clears it.
  // The prefix about an unavailable model appears only if keywords confirm the picture, so the
  // short text goes without it.
  it.each<[string, string, Reply[], number, Record<string, unknown>]>([
    // label, OCR text, replies, visual requests, expected verdict fields
    [
      'qualified text judgement',
      LONG_TEXT,
      [textJudge('qualified')],
      0,
      {
        judgmentSource: 'llm',
        confirmed: true,
        llmJudgment: 'qualified',
        llmReason: '主体一致，无记录',
        reason: found,
      },
    ],
    [
      'insufficient, re-check qualified',
      LONG_TEXT,
      [textJudge('insufficient'), visual('qualified')],
      1,
      {
        judgmentSource: 'multimodal-fallback',
        confirmed: true,
        llmJudgment: 'qualified',
        llmReason: '多模态看图复核（引用图中原文「无失信记录」）：图中可见',
      },
    ],
    [
      'insufficient, re-check unqualified',
      LONG_TEXT,
      [textJudge('insufficient'), visual('unqualified')],
      1,
      { judgmentSource: 'multimodal-fallback', confirmed: false, llmJudgment: 'unqualified' },
    ],
    [
      'insufficient, re-check insufficient',
      LONG_TEXT,
      [textJudge('insufficient', '看不清主体'), visual('insufficient')],
      1,
      { judgmentSource: 'llm', confirmed: true, llmJudgment: 'insufficient', llmReason: '看不清主体' },
    ],
    [
      'insufficient, re-check in prose',
      LONG_TEXT,
      [textJudge('insufficient', '看不清主体'), prose('看起来合格')],
      1,
      { judgmentSource: 'llm', confirmed: true, llmJudgment: 'insufficient', llmReason: '看不清主体' },
    ],
    [
      'unqualified, re-check unavailable',
      LONG_TEXT,
      [textJudge('unqualified', '有记录'), status(404, { error: { message: 'model not found' } })],
      1,
      { judgmentSource: 'llm', confirmed: false, llmJudgment: 'unqualified', llmReason: '有记录' },
    ],
    [
      'no answer, short text, re-check qualified',
      SHORT_TEXT,
      [prose('无法判断'), visual('qualified')],
      1,
      { judgmentSource: 'multimodal-fallback', confirmed: true, llmJudgment: 'qualified' },
    ],
    [
      'no answer, short text, re-check failing',
      SHORT_TEXT,
      [prose('无法判断'), status(400, { error: { message: 'bad' } })],
      1,
      { judgmentSource: 'mechanical', confirmed: false, reason: `${found}，转人工核对` },
    ],
    [
      'no answer, readable text',
      LONG_TEXT,
      [prose('无法判断')],
      0,
      { judgmentSource: 'mechanical', confirmed: true, reason: `未经 AI 判定（模型不可用）：${found}，转人工核对` },
    ],
  ])('%s', async (_label, text, replies, visualRequests, expected) => {
    const verdict = await verdictFor(text, replies);
    expect(verdict).toMatchObject({ status: 'manual_check', imageCount: 1, expected: 1, ...expected });
    // The two fields must be absent, not just undefined, since they are added only when a model's
    // answer was adopted.
    if (expected.judgmentSource === 'mechanical') {
      expect(verdict).not.toHaveProperty('llmJudgment');
      expect(verdict).not.toHaveProperty('llmReason');
    }
    // Once a model has decided, the reason is the bare count without the hand-over to manual
    // checking, even for an unqualified answer; the model's own words are in `llmReason`.
    if (expected.judgmentSource !== 'mechanical') expect(verdict.reason).toBe(found);
    const requests = textGw.requestsTo(ROUTE);
    // This phrase occurs in the picture prompt and not in the text prompt, so it separates the two
    // kinds of request on the shared gateway.
    const pictures = requests.filter((request) => JSON.stringify(request.body).includes('防幻觉硬规则'));
    expect(pictures).toHaveLength(visualRequests);
    // Equal counts show that each scripted reply was used once and that failing replies were not
    // retried.
    expect(requests).toHaveLength(replies.length);
    expect(ocrGw.requests).toHaveLength(0);
  });

  it('decides by keywords alone without a judge function, without the prefix', async () => {
    // Null, unlike undefined, does not bring in the default judge, so the matcher really gets no
    // judge function.
    const verdict = await verdictFor(LONG_TEXT, [], null);
    expect(verdict).toMatchObject({
      judgmentSource: 'mechanical',
      confirmed: true,
      reason: '「失信被执行人|被执行人」附近找到 1 张图，转人工核对',
    });
    expect(textGw.requests).toHaveLength(0);
  });

  // The judge was asked here, so the prefix appears, unlike in the case with no judge function.
  // The long text rules out a look at the picture, so no reply is scripted.
  it('counts a judge function that throws as no answer', async () => {
    const verdict = await verdictFor(LONG_TEXT, [], () => {
      throw new Error('坏了');
    });
    expect(verdict).toMatchObject({ judgmentSource: 'mechanical', confirmed: true });
    expect(verdict.reason.startsWith('未经 AI 判定（模型不可用）：')).toBe(true);
  });

  it('takes 20 untrimmed units as read for the keyword rule but 19 trimmed as too short for the re-check', async () => {
    // Padding to 19 units plus one space gives 20. The keyword rule measures the raw length, 20,
    // and confirms; the re-check trims first, gets 19 and looks at the picture.
    const text = `${'被执行人'.padEnd(19, '甲')} `;
    textGw.enqueue(ROUTE, prose('无法判断'), status(400, { error: { message: 'bad' } }));
    const verdict = await finalizeVerdict(
      [candidate(0)],
      ['被执行人'],
      true,
      ocrProfile(),
      resolve,
      [entry(0, text)],
      [],
      1,
      KEYWORD,
      defaultLlmJudge,
      textProfile(),
      INFO,
    );
    expect(verdict).toMatchObject({ judgmentSource: 'mechanical', confirmed: true });
    // The second request is the look at the picture. Its failure leaves the keyword result in
    // place, so the count is the only trace of it.
    expect(textGw.requestsTo(ROUTE)).toHaveLength(2);
  });
});

describe('finalizeVerdict status and reason', () => {
  // Pictures are counted after filtering. The unrelated one has no hit and drops out, giving 0 of
  // 1 and `missing`; the failed one is kept so that a person can check it. With 0 expected, 0
  // found already meets the target, so the status is `manual_check` and not `missing`.
  it.each<[string, (string | null)[], number, string, Record<string, unknown>]>([
    [
      'a picture without a hit',
      ['无关的风景照片内容，没有任何关键词'],
      1,
      '',
      {
        status: 'missing',
        imageCount: 0,
        matchedImages: [],
        reason: '「失信被执行人|被执行人」点名但附近未找到图片',
        confirmed: false,
      },
    ],
    [
      'a failed picture',
      ['FAIL'],
      1,
      '',
      {
        status: 'manual_check',
        confirmed: false,
        reason: '「失信被执行人|被执行人」附近找到 1 张图（其中 1 张 OCR 识别失败），待判定',
      },
    ],
    [
      'fewer than expected',
      [LONG_TEXT],
      2,
      '',
      { status: 'missing_images', reason: '「失信被执行人|被执行人」应有 2 张图，仅找到 1 张' },
    ],
    ['nothing expected, nothing found', [], 0, '', { status: 'manual_check', imageCount: 0 }],
  ])('%s', async (_label, texts, expected, _unused, fields) => {
    ocrGw.setDefault?.(ROUTE, status(400, { error: { message: '坏图' } }));
    // FAIL is a marker, not picture text: it becomes null, so only that row goes to the OCR
    // gateway and meets the error reply.
    const manifest = texts.map((text, i) => entry(i, text === 'FAIL' ? null : text));
    const verdict = await finalizeVerdict(
      texts.map((_, i) => candidate(i)),
      KEYWORD.split('|'),
      true,
      ocrProfile(),
      resolve,
      manifest,
      [],
      expected,
      KEYWORD,
      null,
      null,
      INFO,
    );
    expect(verdict).toMatchObject({ expected, judgmentSource: 'mechanical', ...fields });
  });

  it('orders equal scores by index and looks again at the picture with the longest text', async () => {
    textGw.enqueue(ROUTE, textJudge('insufficient'), visual('qualified'));
    // Each text has one hit and at least 10 units (11 for the short one, 35 for the others), so
    // all three score 5 and only the index can order them. Entries are matched by address, so
    // their order here does not matter.
    const manifest = [
      entry(2, `被执行人 ${'乙'.repeat(30)}`),
      entry(0, '被执行人 短短短短短短'),
      entry(1, `被执行人 ${'甲'.repeat(30)}`),
    ];
    const verdict = await finalizeVerdict(
      [candidate(2), candidate(0), candidate(1)],
      ['被执行人'],
      true,
      ocrProfile(),
      resolve,
      manifest,
      [],
      1,
      KEYWORD,
      defaultLlmJudge,
      textProfile(),
      INFO,
    );
    expect(verdict.matchedImages.map((image) => image.index)).toEqual([1, 2, 3]);
    const judgePrompt = JSON.stringify(textGw.requestsTo(ROUTE)[0]?.body);
    // The numbers in the prompt follow the sorted order, not the order in which the candidates
    // were passed.
    expect(judgePrompt).toContain('[图1] 被执行人 短短短短短短');
    const upload = textGw.requestsTo(ROUTE)[1]?.body as {
      messages: { content: { type: string; image_url?: { url: string } }[] }[];
    };
    // The picture travels as a data URL; what follows the comma is the base64 of the file.
    const sent = upload.messages[0]!.content.find((part) => part.type === 'image_url')!.image_url!.url;
    // the 甲 text of index 2 ties with the 乙 text of index 3 and comes first in sorted order
    expect(Buffer.from(sent.split(',')[1]!, 'base64').equals(readFileSync(files[1]!))).toBe(true);
    expect(verdict.judgmentSource).toBe('multimodal-fallback');
  });

  it('without OCR hands the candidates back without their score and offset', async () => {
    const verdict = await finalizeVerdict(
      [candidate(0, { _score: 3 })],
      [],
      false,
      null,
      null,
      null,
      [4],
      1,
      KEYWORD,
      defaultLlmJudge,
      textProfile(),
      INFO,
    );
    // Compares the whole object, so a `confirmed` or model field with a value would fail it. A
    // judge and a profile are passed, yet without OCR neither is used, and the given pages come
    // back untouched.
    expect(verdict).toEqual({
      status: 'manual_check',
      imageCount: 1,
      expected: 1,
      matchedPages: [4],
      matchedImages: [{ assetUrl: url(0), page: 1, index: 1 }],
      reason: '「失信被执行人|被执行人」附近找到 1 张图，转人工核对',
      judgmentSource: 'mechanical',
    });
    expect(textGw.requests).toHaveLength(0);
  });
});

describe('refineByOcr', () => {
  const ocrAnswer = (content: string): Reply => json(completion({ content }));

  it('uses prefilled text without a request and cleans placeholders out of it and the manifest', async () => {
    const manifest = [entry(0, '第一段营业执照\n![](page=1,bbox=[1,2,3,4])\n第二段正本')];
    // The cleaned text has 14 units, so there is no short-text penalty and the single hit gives
    // the total of 5.
    const [read] = await refineByOcr([candidate(0)], ['第二段'], ocrProfile(), resolve, manifest);
    expect(read).toEqual({
      assetUrl: url(0),
      page: 1,
      index: 1,
      ocrText: '第一段营业执照\n\n第二段正本',
      _totalScore: 5,
      _mechanicalScore: 0,
      _ocrHit: true,
      ocrFailed: false,
    });
    expect(manifest[0]!.ocrText).toBe('第一段营业执照\n\n第二段正本');
    expect(ocrGw.requests).toHaveLength(0);
  });

  // An empty manifest text counts as not yet read, just like null; only a non-empty one saves the
  // request.
  it.each<[string, string | null]>([
    ['null text', null],
    ['empty text', ''],
  ])('reads a picture whose manifest text is %s once', async (_label, prefilled) => {
    // The line break splits the keyword. Matching runs on a copy without whitespace, so it still
    // hits, while the stored text keeps the break.
    ocrGw.enqueue(ROUTE, ocrAnswer('失信被执\n行人名单 查询结果'));
    const manifest = [entry(0, prefilled)];
    const [read] = await refineByOcr([candidate(0)], ['失信被执行人'], ocrProfile(), resolve, manifest);
    expect(read).toMatchObject({ _ocrHit: true, ocrFailed: false, _totalScore: 5 });
    expect(manifest[0]!.ocrText).toBe('失信被执\n行人名单 查询结果');
    expect(ocrGw.requestsTo(ROUTE)).toHaveLength(1);
  });

  it('marks a picture whose OCR fails for good and empties its manifest text', async () => {
    ocrGw.enqueue(ROUTE, status(400, { error: { message: '坏图' } }));
    const manifest = [entry(0, null)];
    const [read] = await refineByOcr([candidate(0)], ['x'], ocrProfile(), resolve, manifest);
    // Empty text is under 10 units, so the total is 0 + 0 - 10.
    expect(read).toMatchObject({ ocrText: '', ocrFailed: true, _totalScore: -10 });
    expect(manifest[0]!.ocrText).toBe('');
    expect(ocrGw.requestsTo(ROUTE)).toHaveLength(1);
  });

  it('never reads an address as a file path when no resolver is given', async () => {
    // The address is the path of a picture that exists, so only the missing resolver can stop the
    // read; it throws before OCR is called, and the picture is marked as failed.
    const [read] = await refineByOcr([{ assetUrl: files[1]!, page: null, index: 9 }], ['x'], ocrProfile(), null, []);
    expect(read).toMatchObject({ ocrText: '', ocrFailed: true });
    expect(ocrGw.requests).toHaveLength(0);
  });

  // The penalty starts below 10 units: exactly 10 units with one hit give 5, nine units without a
  // hit give -10. Hits add up, so two keywords give 10.
  it.each<[string, string, string[], number]>([
    ['one keyword, ten units', '营业执照正本甲公司发', ['营业执照'], 5],
    ['nine units, no keyword', '一二三四五六七八九', ['营业执照'], -10],
    ['two keywords', '营业执照 统一社会信用代码 91110000', ['营业执照', '统一社会信用代码'], 10],
  ])('scores %s', async (_label, text, keywords, total) => {
    const [read] = await refineByOcr([candidate(0)], keywords, ocrProfile(), resolve, [entry(0, text)]);
    expect(read?._totalScore).toBe(total);
  });
});

describe('defaultLlmJudge', () => {
  const judge = (...replies: Reply[]) => {
    textGw.enqueue(ROUTE, ...replies);
    return defaultLlmJudge([LONG_TEXT], INFO, textProfile());
  };

  // Without an accepted tool call the answer is cut from the first opening to the last closing
  // brace of the prose, so text around the JSON does no harm. A missing reason becomes empty, but
  // an unknown judgment word voids the answer.
  it.each<[string, Reply[], unknown]>([
    ['a valid tool call', [textJudge('qualified', '合规')], { judgment: 'qualified', reason: '合规' }],
    [
      'JSON behind prose',
      [prose('核对完成，结论如下：\n{"judgment": "insufficient", "reason": "主体不清"}')],
      { judgment: 'insufficient', reason: '主体不清' },
    ],
    ['JSON without a reason', [prose('{"judgment":"unqualified"}')], { judgment: 'unqualified', reason: '' }],
    ['a word outside the three', [prose('{"judgment":"合格","reason":"好"}')], null],
    ['no JSON', [prose('我认为合格')], null],
    ['a request failure', [status(400, { error: { message: 'bad request' } })], null],
  ])('%s', async (_label, replies, expected) => {
    expect(await judge(...replies)).toEqual(expected);
  });

  it('refuses a tool call whose judgment is not one of the three words', async () => {
    const refused = json(
      completion({
        tool_calls: [{ id: 't1', name: 'submit_judgment', arguments: { judgment: '合格', reason: '好' } }],
      }),
    );
    // The prose reply holds no JSON either, so the result is null whether or not the model is
    // asked a second time.
    expect(await judge(refused, prose('无'))).toBeNull();
  });

  it('sends one user message with thinking off and two steps at most, and logs why it gave up', async () => {
    const logDir = makeTempDir('borvane-judge-log-');
    initLoggerForDir(logDir);
    try {
      expect(await judge(prose('看不懂'))).toBeNull();
      const body = textGw.requestsTo(ROUTE)[0]?.body as {
        messages: { role: string }[];
        tools: { function: { name: string } }[];
      };
      expect(body.messages.map((message) => message.role)).toEqual(['user']);
      expect(body.tools.map((entry) => entry.function.name)).toEqual(['submit_judgment']);
      // A missing profile returns before any request or warning, which is why the request count
      // and the log count below both stay at one.
      expect(await defaultLlmJudge([LONG_TEXT], INFO, null)).toBeNull();
      expect(textGw.requests).toHaveLength(1);
      // Log lines may still be pending, so they are flushed before the directory is read.
      await flushMainLogger();
      const log = readdirSync(logDir)
        .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
        .join('');
      expect(log).toContain('imageMatcher');
      // The global flag makes the match return every occurrence, so the length check proves that
      // the warning was written exactly once.
      expect(
        log.match(
          /LLM 判定不可用，退回机械兜底（资质：失信被执行人查询截图）：模型未通过 submit_judgment 提交合法结论，正文也无合法 JSON/g,
        ),
      ).toHaveLength(1);
    } finally {
      // Flushed before the reset, so pending lines still go to this directory and later tests do
      // not log into it.
      await flushMainLogger();
      resetMainLoggerForTests();
    }
  });
});

describe('judge prompts', () => {
  it.each<[string, QualificationInfo, boolean]>([
    ['no licence term', { ...INFO, licenseValidity: '' }, false],
    ['absent licence term', INFO, false],
    ['a licence term', { ...INFO, licenseValidity: '长期' }, true],
  ])('%s', (_label, info, withLine) => {
    for (const prompt of [buildTextJudgePrompt(['甲'], info), buildVisualRecheckPrompt(info)]) {
      // The note is imported from the phase configuration, while the prompts use the matcher's own
      // constant, so this also fails if the two wordings drift apart.
      expect(prompt.includes(REFERENCE_ONLY_NOTE)).toBe(withLine);
      expect(prompt.includes(`前序投标字段提取的营业执照经营期限：长期${REFERENCE_ONLY_NOTE}`)).toBe(withLine);
    }
  });

  it('names a missing bidder and numbers the texts in order', () => {
    const prompt = buildTextJudgePrompt(['甲', '乙'], { label: '营业执照', requirement: '' });
    // An empty requirement still leaves its brackets in the line, and an absent bidder name is
    // spelled out as not provided.
    expect(prompt).toContain('当前资质：营业执照（要求：）\n本项目的投标人（被查询主体）：（未提供）');
    expect(prompt).toContain('[图1] 甲\n[图2] 乙');
    expect(prompt.startsWith('你是招投标资格审查员。')).toBe(true);
  });
});
