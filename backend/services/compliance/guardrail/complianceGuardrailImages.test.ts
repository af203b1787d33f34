/*
 * Runs the image gate on submitted qualification sub-items and checks what it leaves behind:
 * verdict fields written onto the sub-items themselves, and failures and warnings appended to
 * arrays. OCR text comes ready in the manifest, save where a stub prewarmer fills it in, and a
 * text model, where a case has one, is a scripted gateway whose replies must be queued before the
 * gate runs. The cases go from keyword matching alone, through model judgments, to the query date
 * window; the last group calls the helpers directly. Sample pictures are written once for the
 * suite, while judge and OCR state is reset after every test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  areImageRefsValid,
  buildImageSubJudgment,
  dispatchImagesByOcr,
  IMAGE_MISSING_HUMAN_EVIDENCE,
  runImageItemGate,
} from './complianceGuardrailImages.ts';
import type { GuardrailContext, GuardrailFailure } from './complianceAgentGuardrail.ts';
import type { ImageVerdict } from './complianceImageMatcher.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { QUALIFICATION_TEMPLATE } from '../review/checkItemTemplate.ts';
import { resetJudgeBlacklist } from '../../vision/visionJudge.ts';
import { clearOcrCache } from '../../vision/visionClient.ts';
import { completion, json, status, type Reply } from '../../../../test/scriptedGateway.ts';
import { writeSample } from '../../../../test/imageSamples.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';

const ROUTE = '/chat/completions';
/**
 * Carries the keyword 失信被执行人 and enough further text for a mechanical "found"; a shorter text with
 * the same keyword ends as needs_manual in the table below.
 */
const EXECUTED = '信用中国 失信被执行人查询 查询主体：甲公司 查询结果：无记录';
const TAX = '信用中国 重大税收违法失信主体查询 甲公司 查询结果：无记录';
/**
 * The labelled date 2026-08-05 lies inside the window used by the date cases, which swap this
 * exact substring for 2026-07-01; changing it here would turn that replace into a no-op.
 */
const GOV = '信用中国 政府采购严重违法失信行为记录名单 甲公司 无记录 查询时间：2026-08-05';
const LICENSE = '营业执照 统一社会信用代码 91110000123456789X 名称：甲公司';

const textGw = useScriptedGateway();
const work = useTempDir('borvane-image-gate-');
let files: string[];
beforeAll(async () => {
  // Promise.all keeps the input order, so files[i] belongs to s{i}.jpg, which resolveImageUrl
  // depends on. The size argument runs 300, 310, 320, 330, so the four samples differ.
  files = await Promise.all([0, 1, 2, 3].map((i) => writeSample(work.path, `s${i}.jpg`, 'jpeg', 300 + i * 10, 200)));
});
// Both modules hold state that outlives a test: without the resets, a channel barred after a 400
// reply or a text read earlier could decide a later case.
afterEach(() => {
  resetJudgeBlacklist();
  clearOcrCache();
});

/**
 * The name must end in one digit and .jpg, because resolveImageUrl takes the index into files from
 * that digit.
 */
const url = (i: number): string => `korvel-asset://imported-images/s${i}.jpg`;
/**
 * Position gives the page: text 0 is on page 3, text 1 on page 4, which is why the hint checked
 * further down speaks of 第3页. Called without texts it gives an empty manifest, which the gate
 * treats differently from null.
 */
const manifestOf = (...texts: string[]): ImageManifestEntry[] =>
  texts.map((ocrText, i) => ({
    id: `img-${i}`,
    page: i + 3,
    index: i + 1,
    assetUrl: url(i),
    nearbyText: '',
    charOffset: i * 100,
    ocrText,
    visionResult: null,
  }));
/**
 * Takes the requirement and sub-items from the real template, so template edits reach these tests.
 * An id the template lacks throws on the next line instead of giving an empty expectation.
 */
const expectedOf = (id: string) => {
  const item = QUALIFICATION_TEMPLATE.find((entry) => entry.id === id)!;
  return { templateId: id, optional: false, evidenceRequirement: item.evidenceRequirement, subItemDefs: item.subItems };
};
/**
 * A function rather than a constant, so that the gateway's address is read when a test asks for it
 * and not while the module loads.
 */
const textProfile = () => ({ base_url: textGw.baseUrl, api_key: 'k', model_name: 'glm-4.6', providerKey: '' });

/**
 * The overrides are spread last, so a key given as undefined also wins; the test without an OCR
 * connection removes visionProfile that way. The bidder 甲公司 set here is the name later looked for
 * in the model prompt.
 */
function context(manifest: ImageManifestEntry[] | null, extra: Partial<GuardrailContext> = {}): GuardrailContext {
  return {
    imageManifest: manifest,
    // prefilled texts are read from the manifest; the OCR channel is never reached in these tests
    visionProfile: { provider: 'multimodal', base_url: 'http://127.0.0.1:9/v1', api_key: 'k', model_name: 'glm-ocr' },
    // Reads files only when called. The it.each table for invalid references builds its contexts
    // while tests are being collected, before beforeAll has filled the array.
    resolveImageUrl: (assetUrl: string) => files[Number(/s(\d)\.jpg$/.exec(assetUrl)![1])]!,
    workingState: { bidExtractedFields: { fields: [{ field: 'bidder', value: '甲公司' }] } },
    ...extra,
  };
}

/**
 * Without references the imageRefs key is left out altogether, not set to undefined.
 */
const sub = (itemId: string, status: string, imageRefs?: unknown[]): Record<string, unknown> => ({
  itemId,
  status,
  evidence: '模型说明',
  ...(imageRefs ? { imageRefs } : {}),
});

/**
 * The submitted objects are passed on uncopied, so a caller reads the verdict from its own sub
 * objects afterwards. Failures and warnings start empty on each call; a test that needs memory
 * between two calls passes the same ctx twice.
 */
async function gate(templateId: string, subs: Record<string, unknown>[], ctx: GuardrailContext) {
  const failures: GuardrailFailure[] = [];
  const warnings: string[] = [];
  const item = { templateId, status: 'found', subItems: subs };
  await runImageItemGate(item, expectedOf(templateId), ctx, failures, warnings);
  return { failures, warnings };
}

const textJudge = (judgment: string, reason: string): Reply =>
  json(completion({ tool_calls: [{ id: 't1', name: 'submit_judgment', arguments: { judgment, reason } }] }));

describe('runImageItemGate, without a text model', () => {
  it('gives each credit screenshot its own picture and keeps the submitted references', async () => {
    const refs = [0, 1, 2].map((i) => [{ assetUrl: url(i) }]);
    const subs = [
      sub('qual_dishonesty.executed', 'found', refs[0]),
      sub('qual_dishonesty.tax_violation', 'found', refs[1]),
      sub('qual_dishonesty.gov_procurement', 'found', refs[2]),
    ];
    const { failures, warnings } = await gate('qual_dishonesty', subs, context(manifestOf(EXECUTED, TAX, GOV)));
    expect(failures).toEqual([]);
    expect(subs.map((s) => [s.status, s.severity, s.verdictSource])).toEqual([
      ['found', 'info', 'mechanical'],
      ['found', 'info', 'mechanical'],
      ['found', 'info', 'mechanical'],
    ]);
    expect(subs.map((s) => s.imageRefs)).toEqual(refs);
    // Identity, not equality: the gate must leave the submitted array in place rather than swap in
    // a copy built from its own matches.
    expect(subs[0]!.imageRefs).toBe(refs[0]);
    expect(warnings[0]).toBe(
      '看图判定：资质「失信被执行人查询截图」结论=机械确认（OCR命中且文字充分）｜来源=mechanical｜理由摘要：「失信被执行人|被执行人」附近找到 1 张图，转人工核对',
    );
  });

  // A lowered status is written onto the sub-item and is not a failure, so all five rows expect no
  // reasons. The rows fix that a line break inside a keyword still matches, that a keyword in too
  // short a text gives needs_manual, and that no keyword at all gives missing.
  it.each<[string, string[], string, string, Record<string, unknown>, string[]]>([
    // label, manifest texts, sub-item, model status, expected sub-item, failure reasons
    [
      'a licence read by keywords',
      [LICENSE],
      'qual_civil_capacity.license',
      'found',
      { status: 'found', severity: 'info', verdictSource: 'mechanical' },
      [],
    ],
    [
      'a keyword broken across lines',
      ['信用中国 失信被执\n行人 甲公司 查询结果：无记录 共0条'],
      'qual_dishonesty.executed',
      'found',
      { status: 'found' },
      [],
    ],
    [
      'a short screenshot text',
      ['失信被执行人查询结果 共0条记录'],
      'qual_dishonesty.executed',
      'found',
      { status: 'needs_manual', severity: 'warning' },
      [],
    ],
    [
      'no picture with the keywords',
      ['风景照片 与资质无关的内容 很长很长的一段文字'],
      'qual_dishonesty.executed',
      'found',
      { status: 'missing', severity: 'error', evidence: '未见失信被执行人查询截图' },
      [],
    ],
    [
      'an empty manifest, reported for manual check',
      [],
      'qual_dishonesty.executed',
      'needs_manual',
      { status: 'missing', evidence: IMAGE_MISSING_HUMAN_EVIDENCE, sourceText: IMAGE_MISSING_HUMAN_EVIDENCE },
      [],
    ],
  ])('%s', async (_label, texts, subId, modelStatus, expected, reasons) => {
    const templateId = subId.split('.')[0]!;
    // With no texts there is no picture to point at, so the reference is left out; otherwise the
    // row would test an invalid reference instead of an empty manifest.
    const submitted = sub(subId, modelStatus, texts.length > 0 ? [{ assetUrl: url(0) }] : undefined);
    const { failures } = await gate(templateId, [submitted], context(manifestOf(...texts)));
    expect(submitted).toMatchObject(expected);
    expect(failures.map((failure) => failure.reason)).toEqual(reasons);
  });

  it('judges one picture naming two kinds for both sub-items', async () => {
    const both = '信用中国 失信被执行人 及 重大税收违法 查询 甲公司 查询结果：均无记录';
    const subs = [
      sub('qual_dishonesty.executed', 'found', [{ assetUrl: url(0) }]),
      sub('qual_dishonesty.tax_violation', 'found', [{ assetUrl: url(0) }]),
    ];
    const { warnings } = await gate('qual_dishonesty', subs, context(manifestOf(both)));
    expect(subs.map((s) => s.status)).toEqual(['found', 'found']);
    // One picture serves both sub-items, yet the verdict is logged per sub-item, hence two lines.
    expect(warnings.filter((line) => line.startsWith('看图判定：'))).toHaveLength(2);
  });

  it('hints once at a confirmed picture the model reported missing, then lets the report through', async () => {
    const ctx = context(manifestOf(EXECUTED));
    const first = sub('qual_dishonesty.executed', 'missing');
    const { failures } = await gate('qual_dishonesty', [first], ctx);
    expect(failures).toEqual([
      {
        itemId: 'qual_dishonesty/qual_dishonesty.executed',
        name: '失信被执行人查询截图',
        reason: 'image_evidence_found_but_reported_missing',
        hint: '系统在第3页发现疑似符合的图片证据，请核对后重新判定',
      },
    ]);
    // A new object with the same ctx: only the context can tell the gate that the hint was already
    // given. The second report passes without a failure, but the status still becomes found,
    // because the picture outweighs the model's "missing".
    const again = sub('qual_dishonesty.executed', 'missing');
    expect((await gate('qual_dishonesty', [again], ctx)).failures).toEqual([]);
    expect(again.status).toBe('found');
  });

  // The first sub-item has one good and one unknown reference, and the unknown one is enough to
  // refuse it. Failures count sub-items, not references: three references give two entries.
  it.each<[string, GuardrailContext, string[]]>([
    ['a reference outside the manifest', context(manifestOf(LICENSE)), ['invalid_image_refs', 'invalid_image_refs']],
    ['no manifest at all', context(null), ['invalid_image_refs', 'invalid_image_refs']],
  ])('%s', async (_label, ctx, reasons) => {
    const subs = [
      sub('qual_civil_capacity.license', 'found', [
        { assetUrl: url(0) },
        { assetUrl: 'korvel-asset://imported-images/x.png' },
      ]),
      sub('qual_civil_capacity.license_validity', 'found', [{ assetUrl: 'x' }]),
    ];
    const { failures, warnings } = await gate('qual_civil_capacity', subs, ctx);
    expect(failures.map((failure) => failure.reason)).toEqual(reasons);
    // Without a manifest no picture is judged, so not even a verdict line is logged.
    if (ctx.imageManifest === null) expect(warnings).toEqual([]);
  });

  it('refuses a found picture without references, and waits for the prewarmer before reading', async () => {
    const manifest = manifestOf('');
    const waited: string[] = [];
    const prewarmer = {
      isDone: false,
      failedUrls: new Set<string>(),
      isImageReady: () => false,
      waitForImage: async (assetUrl: string) => {
        waited.push(assetUrl);
        // The context holds this same array, so the text becomes visible to the gate only once it
        // has waited. Reading before waiting would find an empty text and could not end in found.
        manifest[0]!.ocrText = LICENSE;
        return true;
      },
    };
    const submitted = sub('qual_civil_capacity.license', 'found');
    const logged: string[] = [];
    const ctx = context(manifest, { prewarmer: prewarmer as never, logger: { warn: (line) => logged.push(line) } });
    const { failures } = await gate('qual_civil_capacity', [submitted], ctx);
    expect(waited).toEqual([url(0)]);
    expect(logged).toEqual(['[OCR预热] 守门员等待 1 张图就绪']);
    expect(submitted.status).toBe('found');
    // The picture confirms the status, but the missing references are still a failure: the verdict
    // and the submission's form are checked apart.
    expect(failures).toEqual([
      { itemId: 'qual_civil_capacity/qual_civil_capacity.license', reason: 'image_match_missing_image_refs' },
    ]);
  });

  it('refuses image sub-items without an OCR connection, even with an empty manifest', async () => {
    // The missing connection throws rather than adding a failure. With a connection, an empty
    // manifest gives a plain missing, as in the table above.
    const ctx = context([], { visionProfile: undefined });
    await expect(gate('qual_dishonesty', [sub('qual_dishonesty.executed', 'found')], ctx)).rejects.toThrow(
      '图片型资质审查需要 OCR，请先登录账号后重新审查',
    );
  });
});

describe('runImageItemGate, with a text model', () => {
  // The same unqualified verdict is a failure only when the model had claimed found; against
  // missing it just moves the sub-item to needs_manual. Rows that are not qualified queue a 400
  // behind the judgment, and the expected result is still the one from the first reply.
  it.each<[string, string, Reply[], Record<string, unknown>, string[]]>([
    [
      'found, judged unqualified',
      'found',
      [textJudge('unqualified', '存在失信记录'), status(400, { error: { message: 'bad' } })],
      {
        status: 'needs_manual',
        severity: 'warning',
        evidence: '\u26A0\uFE0F AI 看图判定不合格：存在失信记录（请人工重点核对）',
      },
      ['image_content_mismatch'],
    ],
    [
      'missing, judged unqualified',
      'missing',
      [textJudge('unqualified', '存在失信记录'), status(400, { error: { message: 'bad' } })],
      { status: 'needs_manual' },
      [],
    ],
    [
      'judged insufficient',
      'found',
      [textJudge('insufficient', '查询主体与投标人不一致'), status(400, { error: { message: 'bad' } })],
      { status: 'needs_manual', evidence: 'AI 看图判定：信息不足（查询主体与投标人不一致）' },
      [],
    ],
    [
      'judged qualified',
      'found',
      [textJudge('qualified', '主体一致')],
      { status: 'found', verdictSource: 'llm', evidence: 'AI 看图判定：合格（主体一致）' },
      [],
    ],
  ])('%s', async (_label, modelStatus, replies, expected, reasons) => {
    textGw.enqueue(ROUTE, ...replies);
    const submitted = sub('qual_dishonesty.executed', modelStatus, [{ assetUrl: url(0) }]);
    const { failures } = await gate(
      'qual_dishonesty',
      [submitted],
      context(manifestOf(EXECUTED), { providerProfile: textProfile() }),
    );
    expect(submitted).toMatchObject(expected);
    expect(failures.map((failure) => failure.reason)).toEqual(reasons);
    // If no request was sent this is undefined and the next expectation fails, so a skipped model
    // call cannot pass unnoticed.
    const prompt = JSON.stringify(textGw.requestsTo(ROUTE)[0]?.body);
    expect(prompt).toContain('本子项核对失信被执行人查询结果截图');
    // The prompt must state the sub-item's own requirement; the item-wide one asks for three kinds
    // of screenshot, which a single picture would be judged against wrongly.
    expect(prompt).not.toContain('提供失信被执行人/重大税收违法/政府采购严重违法三类官方查询结果截图');
    expect(prompt).toContain('本项目的投标人（被查询主体）：甲公司');
  });
});

describe('query date of the procurement screenshot', () => {
  // The window runs from openDate to bidDeadlineAt: 2026-08-05 and 2026-08-03 fall inside,
  // 2026-07-01 before it.
  const basics = { openDate: '2026-08-01', bidDeadlineAt: '2026-08-15', bidValidityDays: 90 };
  const GOV_UNDATED = '信用中国 政府采购严重违法失信行为记录名单 甲公司 查询结果：无记录';
  const govKey = 'qual_dishonesty/qual_dishonesty.gov_procurement';

  // In rows with a model the first reply judges the picture and the second answers the date
  // question in plain text, where 无 means no date was seen. Without a label or a model the date
  // stays unknown and two warnings are expected.
  it.each<[string, string, Reply[], boolean, string | null, string[]]>([
    // label, OCR text, text-model replies, with a text model, evidence expected (null: unchanged), extra warnings
    ['a labelled date inside the window', GOV, [], false, null, []],
    [
      'a labelled date outside the window',
      GOV.replace('2026-08-05', '2026-07-01'),
      [],
      false,
      '政采截图查询日期 2026-07-01 不在招标发布/开标日 2026-08-01 ~ 投标截止日 2026-08-15 区间内，需人工核对',
      [`机器核对覆盖：${govKey} AI 判 found → 判 needs_manual`],
    ],
    [
      'no label, the picture shows none',
      GOV_UNDATED,
      [textJudge('qualified', '无记录'), json(completion({ content: '无' }))],
      true,
      '政采截图未见查询日期（已尝试看图辨认），需人工核对',
      [`机器核对覆盖：${govKey}`],
    ],
    [
      'no label, the picture shows one inside',
      GOV_UNDATED,
      [textJudge('qualified', '无记录'), json(completion({ content: '2026-08-03' }))],
      true,
      null,
      [],
    ],
    [
      'no label, no text model',
      GOV_UNDATED,
      [],
      false,
      '政采截图未见查询日期，且看图模型不可用（未能看图辨认），需人工核对',
      [
        `看图兜底未执行：政采子项 ${govKey} 看图模型不可用（文本模型通道拉黑/请求失败/未配置），未能看图辨认查询日期，转人工核对`,
        `机器核对覆盖：${govKey}`,
      ],
    ],
  ])('%s', async (_label, text, replies, withModel, evidence, extra) => {
    textGw.enqueue(ROUTE, ...replies);
    const submitted = sub('qual_dishonesty.gov_procurement', 'found', [{ assetUrl: url(0) }]);
    const ctx = context(manifestOf(text), {
      dateCheckBasics: basics,
      ...(withModel ? { providerProfile: textProfile() } : {}),
    });
    const { failures, warnings } = await gate('qual_dishonesty', [submitted], ctx);
    expect(failures).toEqual([]);
    if (evidence === null) {
      // A date that passes leaves no trace on the sub-item, so the property must be absent, not
      // merely empty.
      expect(submitted).not.toHaveProperty('dateCheckResult');
      expect(submitted.status).toBe('found');
    } else {
      expect(submitted).toMatchObject({
        status: 'needs_manual',
        severity: 'warning',
        evidence,
        dateCheckResult: { verdict: { status: 'needs_manual', severity: 'none' } },
      });
    }
    // Drops the picture verdict line, which comes first. The rest is compared by order and opening
    // words, and the length check catches a surplus warning.
    const rest = warnings.slice(1);
    expect(rest).toHaveLength(extra.length);
    extra.forEach((start, i) => expect(rest[i]!.startsWith(start)).toBe(true));
    // Ties the calls to the script: two for a row with a model, none otherwise, so a date already
    // settled by its label costs no request.
    expect(textGw.requestsTo(ROUTE)).toHaveLength(replies.length);
  });
});

describe('pure helpers', () => {
  it('dispatchImagesByOcr leaves images without text or keywords unassigned', () => {
    const pool = [{ ocrText: '营业执照' }, { ocrText: '' }, { ocrText: '风景' }];
    // The empty keyword is the trap: every string includes '', so unless it is ignored, sub-item a
    // would also take the 风景 picture.
    const { matched, unmatched } = dispatchImagesByOcr(pool, [
      { id: 'a', keywords: ['营业执照', ''] },
      { id: 'b', keywords: ['无'] },
    ]);
    // A sub-item without a picture gets no entry at all, so b is absent rather than mapped to an
    // empty list.
    expect([...matched.keys()]).toEqual(['a']);
    expect(unmatched).toEqual([pool[1], pool[2]]);
    expect(dispatchImagesByOcr(null as never, [])).toEqual({ matched: new Map(), unmatched: [] });
  });

  // An empty reference list is invalid rather than vacuously valid, one unknown address spoils the
  // list, and a bare string does not count as a reference.
  it.each<[unknown, unknown, boolean]>([
    [[{ assetUrl: 'a' }], [{ assetUrl: 'a' }], true],
    [[{ assetUrl: 'a' }, { assetUrl: 'b' }], [{ assetUrl: 'a' }], false],
    [[], [{ assetUrl: 'a' }], false],
    [[{ assetUrl: 'a' }], [], false],
    [['a'], [{ assetUrl: 'a' }], false],
  ])('areImageRefsValid(%j, %j)', (refs, manifest, valid) => {
    expect(areImageRefsValid(refs, manifest)).toBe(valid);
  });

  // The base is a confirmed mechanical match with 20 characters of OCR text; a row replaces whole
  // fields, so matchedImages: [] removes that text too.
  const verdict = (fields: Partial<ImageVerdict>): ImageVerdict => ({
    status: 'manual_check',
    imageCount: 1,
    expected: 1,
    matchedPages: [],
    matchedImages: [
      {
        assetUrl: 'a',
        page: 1,
        index: 1,
        ocrText: 'x'.repeat(20),
        _totalScore: 5,
        _mechanicalScore: 0,
        _ocrHit: true,
        ocrFailed: false,
      },
    ],
    reason: '「k」附近找到 1 张图',
    confirmed: true,
    judgmentSource: 'mechanical',
    ...fields,
  });
  // A blank model reason gives way to the standard advice instead of empty brackets. Too few
  // pictures stay missing even when the model judged qualified, and confirmed: false alone is
  // enough for needs_manual.
  it.each<[string, Partial<ImageVerdict>, string, string]>([
    [
      'insufficient without a reason',
      { judgmentSource: 'llm', llmJudgment: 'insufficient', llmReason: ' ' },
      'needs_manual',
      'AI 看图判定：信息不足（建议人工核对）',
    ],
    [
      'a visual re-check pass with a long text',
      {
        judgmentSource: 'multimodal-fallback',
        llmJudgment: 'qualified',
        llmReason: '多模态看图复核（引用图中原文「无」）：好',
      },
      'found',
      '「k」附近找到 1 张图（LLM判定：多模态看图复核（引用图中原文「无」）：好）',
    ],
    [
      'a visual re-check pass with a short text',
      { judgmentSource: 'multimodal-fallback', llmJudgment: 'qualified', llmReason: 'r', matchedImages: [] },
      'needs_manual',
      '「k」附近找到 1 张图（LLM判定：r）',
    ],
    [
      'too few pictures with a model reason',
      {
        status: 'missing_images',
        reason: '「k」应有 2 张图，仅找到 1 张',
        judgmentSource: 'llm',
        llmJudgment: 'qualified',
        llmReason: 'r',
      },
      'missing',
      '「k」应有 2 张图，仅找到 1 张（LLM判定：r）',
    ],
    ['mechanical unconfirmed', { confirmed: false }, 'needs_manual', '「k」附近找到 1 张图'],
  ])('buildImageSubJudgment: %s', (_label, fields, status, evidence) => {
    expect(buildImageSubJudgment(verdict(fields))).toMatchObject({ status, evidence });
  });
});
