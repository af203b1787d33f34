/*
 * Drives every tool wrapper through its execute function and checks what the model would get back,
 * what reaches loggers and callbacks, and how the shared step counter moves. The schema, hint and
 * sanitizing cases are pure tables. The search cases run over a sample tender and a fresh evidence
 * store, the submit cases run the guardrail with small phase configs, and the image cases send
 * requests to a scripted gateway. Loggers and callbacks that throw are planted in some cases to
 * show that an answer does not depend on them.
 */
import path from 'node:path';
import type { Tool } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSample } from '../../../../test/imageSamples.ts';
import { useOwnTmpdir } from '../../../../test/ownTmpdir.ts';
import { completion, json } from '../../../../test/scriptedGateway.ts';
import { readSampleTender } from '../../../../test/tenders.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';
import type { EvidenceStore } from '../evidence/complianceEvidenceStore.ts';
import { sliceByChapter } from '../evidence/complianceChapterSlicer.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import type { PhaseConfig } from '../phases/engine/complianceAgentPhaseConfigs.ts';
import { buildGuardrailFeedback } from './feedbackBuilder.ts';
import { resetImageStandardizer } from '../../vision/imageStandardizer.ts';
import { clearOcrCache } from '../../vision/visionClient.ts';
import { resetJudgeBlacklist } from '../../vision/visionJudge.ts';
import {
  budgetHint,
  DEBUG_DATA_MARKER,
  EXPAND_INPUT_SCHEMA,
  GREP_INPUT_SCHEMA,
  IMAGE_VISION_INPUT_SCHEMA,
  sanitizeTextFields,
  SAVE_NOTE_INPUT_SCHEMA,
  TOOL_TEXTS,
  wrapImageVisionTool,
  wrapNoteTool,
  wrapSearchTools,
  wrapSubmitTool,
  type GrepRecord,
  type GuardrailVerdictRecord,
  type ImageVisionToolInput,
  type StepCounter,
} from './toolWrappers.ts';

/**
 * Both image channels post to this one path, so the cases tell them apart by the model name in the
 * request body.
 */
const CHAT = '/chat/completions';

/**
 * Calls execute directly, which skips the toolkit's own parsing of the input. Cases that rely on
 * schema defaults must therefore pass the input through the schema's parse first. The assertion on
 * execute is needed because the toolkit types it as optional.
 */
async function run<I, O>(subject: Tool<I, O>, input: I): Promise<O> {
  return (await subject.execute!(input, { toolCallId: 'call_1', messages: [] })) as O;
}

/**
 * Builds the expected hint from the production text, so rewording the hint leaves these cases
 * intact and only the number of steps left is tested.
 */
const hint = (left: number): string => TOOL_TEXTS.budgetHint(left);

describe('input schemas', () => {
  it.each([
    [
      'grep with only a query',
      GREP_INPUT_SCHEMA,
      { query: '项目编号' },
      { query: '项目编号', isRegex: false, contextChars: 50, maxMatches: 5 },
    ],
    ['grep with chapters', GREP_INPUT_SCHEMA, { query: 'a', chapters: [1, 3] }, { chapters: [1, 3] }],
    ['expand_evidence with only an id', EXPAND_INPUT_SCHEMA, { id: 'h12' }, { id: 'h12', chars: 300 }],
    [
      'image_vision at the question limit',
      IMAGE_VISION_INPUT_SCHEMA,
      { image_url: 'korvel-asset://imported-images/a.png', question: '问'.repeat(200) },
      { question: '问'.repeat(200) },
    ],
    [
      'save_note',
      SAVE_NOTE_INPUT_SCHEMA,
      { item: 'star_4', status: 'found', evidence: '第2段' },
      { item: 'star_4', status: 'found', evidence: '第2段' },
    ],
  ])('accepts %s and fills the defaults', (_name, schema, input, expected) => {
    // Compares only the listed keys, so a case can check one default without spelling out the rest
    // of the parsed object.
    expect(schema.parse(input)).toMatchObject(expected);
  });

  it.each([
    ['grep without a query', GREP_INPUT_SCHEMA, { isRegex: true }],
    ['expand_evidence without an id', EXPAND_INPUT_SCHEMA, { chars: 100 }],
    [
      'image_vision with a question of 201 characters',
      IMAGE_VISION_INPUT_SCHEMA,
      { image_url: 'u', question: '问'.repeat(201) },
    ],
    ['save_note without evidence', SAVE_NOTE_INPUT_SCHEMA, { item: 'x', status: 'found' }],
  ])('refuses %s', (_name, schema, input) => {
    // The image case holds 201 characters, one above the limit that the accepting table reaches
    // exactly.
    expect(schema.safeParse(input).success).toBe(false);
  });
});

describe('budgetHint', () => {
  // With a budget of 10 the hint starts at 7 used steps. With a budget of 2 the threshold is 1.4
  // rounded up to 2, so the only hint comes when nothing is left. An overrun such as 13 of 10
  // reports 0 rather than a negative number.
  it.each([
    [null, ''],
    [{ used: 9, budget: 0 }, ''],
    [{ used: 6, budget: 10 }, ''],
    [{ used: 7, budget: 10 }, hint(3)],
    [{ used: 8, budget: 10 }, hint(2)],
    [{ used: 1, budget: 2 }, ''],
    [{ used: 2, budget: 2 }, hint(0)],
    [{ used: 13, budget: 10 }, hint(0)],
  ])('%o gives the hint %j', (counter, expected) => {
    expect(budgetHint(counter)).toBe(expected);
  });

  // Each pair gives a budget and 70 percent of it rounded up: 16 gives 11.2 and so 12, 32 gives
  // 22.4 and so 23.
  it.each([
    [16, 12],
    [24, 17],
    [28, 20],
    [30, 21],
    [32, 23],
  ])('a cap of %i hints from %i calls on', (budget, from) => {
    // Testing the step just below the threshold as well pins the exact point where the hint
    // begins.
    expect(budgetHint({ used: from - 1, budget })).toBe('');
    expect(budgetHint({ used: from, budget })).toBe(hint(budget - from));
  });
});

describe('sanitizeTextFields', () => {
  it('cleans sourceText and name at any depth, keeps every other key and leaves the submission alone', () => {
    // Kept in its own variable so that the last assertion can tell a copied list from the same
    // list passed through.
    const evidenceIds = ['h1', 'h2'];
    const submitted = {
      fields: [
        {
          field: 'bidder',
          value: '甲"公司" https://a.cn',
          sourceText: '投标人："甲公司" 见 https://a.cn',
          evidenceIds,
        },
      ],
      items: [
        {
          templateId: 'qual_license',
          name: '营业执照"副本"',
          subItems: [{ itemId: 's1', name: '见 http://x.cn/"证"', label: 'http://keep' }],
        },
      ],
    };
    // A snapshot taken before the call, since comparing the submission with itself afterwards
    // could not reveal a change made in place.
    const before = structuredClone(submitted);
    const cleaned = sanitizeTextFields(submitted);
    // The straight quotes on both sides become the same curly character, and both web schemes
    // disappear. The quotes and links under value and label stay, because only sourceText and name
    // are rewritten.
    expect(cleaned).toEqual({
      fields: [
        { field: 'bidder', value: '甲"公司" https://a.cn', sourceText: '投标人：“甲公司“ 见 a.cn', evidenceIds },
      ],
      items: [
        {
          templateId: 'qual_license',
          name: '营业执照“副本“',
          subItems: [{ itemId: 's1', name: '见 x.cn/“证“', label: 'http://keep' }],
        },
      ],
    });
    expect(submitted).toEqual(before);
    // Equal content is not enough here: the records and the nested lists must be new objects, so
    // that later changes to the cleaned data cannot reach the submission.
    expect(cleaned.fields[0]).not.toBe(submitted.fields[0]);
    expect(cleaned.fields[0]!.evidenceIds).not.toBe(evidenceIds);
  });

  it.each([
    ['a list under sourceText is taken over as it is', { sourceText: ['"a"'] }],
    ['a record under name is not walked', { name: { sourceText: '"a"' } }],
  ])('%s', (_name, submitted) => {
    const cleaned = sanitizeTextFields(submitted) as Record<string, unknown>;
    const [key] = Object.keys(submitted);
    // Identity is checked, not equality: a member under a cleaned key that is not a string is
    // handed over by reference, and the quotes inside it stay straight.
    expect(cleaned[key!]).toBe((submitted as Record<string, unknown>)[key!]);
  });

  // The list case matters most: lists are walked inside a record, but a list at the top level is
  // returned as the same object.
  it.each([['text'], [null], [['"a"']], [42]])('%j that is not a record comes back unchanged', (value) => {
    expect(sanitizeTextFields(value)).toBe(value);
  });
});

describe('search tools over the sample tender', () => {
  // Read and prepared once while the cases are collected. The cases share these three values,
  // whereas each creates its own evidence store.
  const tender = readSampleTender();
  const textView = buildTextView(tender);
  const slices = sliceByChapter(tender);

  it('grep fills the store, reports its record, counts the step and hints when the budget runs low', async () => {
    const store: EvidenceStore = new Map();
    const records: GrepRecord[] = [];
    // One step below the threshold of 7, so the single grep call moves the counter to 7 and earns
    // the hint for 3 remaining steps.
    const counter: StepCounter = { used: 6, budget: 10 };
    // This logger throws on purpose, so the assertions on the result below also prove that the
    // error was swallowed.
    const logger = {
      logGrepActions: vi.fn(() => {
        throw new Error('磁盘已满');
      }),
    };
    const { grep } = await wrapSearchTools({
      textView,
      slices,
      evidenceStore: store,
      logger,
      onGrepExecuted: (record) => records.push(record),
      stepCounter: counter,
    });
    // Parsing fills contextChars with 50 and maxMatches with 5, and the upper bound of five
    // matches asserted below depends on that.
    const result = await run(grep, GREP_INPUT_SCHEMA.parse({ query: '项目编号' }));

    expect(result.error).toBeNull();
    expect(result.matches.length).toBeGreaterThan(1);
    expect(result.matches.length).toBeLessThanOrEqual(5);
    expect(result.budgetHint).toBe(hint(3));
    expect(counter.used).toBe(7);
    for (const match of result.matches) {
      // The ids given to the model must lead back to the stored evidence, as expand_evidence looks
      // hits up by them.
      expect(store.get(match.id)).toMatchObject({ excerpt: match.excerpt, query: '项目编号' });
      // The offsets are positions in the raw tender, not in a derived search text, so slicing the
      // original string has to yield the query.
      expect(tender.slice(match.charOffset, match.charEnd)).toContain('项目编号');
    }
    expect(records).toHaveLength(1);
    expect(records[0]!.queries).toEqual([{ query: '项目编号' }]);
    expect(records[0]!.hits).toHaveLength(1);
    expect(records[0]!.hits[0]).toMatchObject({
      query: '项目编号',
      totalMatches: result.totalMatches,
      fallback: false,
    });
    // The traced record must list the same hits in the same order as the answer the model saw.
    expect(records[0]!.hits[0]!.hits.map((hit) => hit.id)).toEqual(result.matches.map((match) => match.id));
    // The logger's entry carries isRegex, while the record given to the callback holds the query
    // alone.
    expect(logger.logGrepActions).toHaveBeenCalledWith(
      expect.objectContaining({ queries: [{ query: '项目编号', isRegex: false }] }),
    );
  });

  it('answers bad input with the kernel error, and expand widens a stored hit; no counter, no hint', async () => {
    const store: EvidenceStore = new Map();
    // Both tools come from one call and share the store, which is why an id found by grep can be
    // expanded further down.
    const { grep, expandEvidence } = await wrapSearchTools({ textView, slices, evidenceStore: store });
    const bad = await run(grep, GREP_INPUT_SCHEMA.parse({ query: '(未闭合', isRegex: true }));
    expect(bad.error).toMatch(/^invalid regex/);
    // Without a counter the key must be missing altogether, not present with an empty text.
    expect(bad).not.toHaveProperty('budgetHint');

    const found = await run(grep, GREP_INPUT_SCHEMA.parse({ query: '投标有效期' }));
    const id = found.matches[0]!.id;
    const widened = await run(expandEvidence, EXPAND_INPUT_SCHEMA.parse({ id }));
    expect(widened.excerpt!.length).toBeGreaterThan(found.matches[0]!.excerpt.length);
    expect(widened).not.toHaveProperty('budgetHint');
    // An unknown id comes back as an ordinary answer with an error text, so the call resolves
    // instead of throwing.
    expect(await run(expandEvidence, EXPAND_INPUT_SCHEMA.parse({ id: 'h999999' }))).toEqual({
      error: 'id not found: h999999',
    });
  });
});

describe('submit_result', () => {
  // Kept as a constant so a case can check that the phase's parameters reach the tool's input
  // schema.
  const fixesSchema = {
    type: 'object',
    properties: { fixes: { type: 'array', items: { type: 'object' } } },
    required: ['fixes'],
  };

  // Makes the smallest phase config the submit tool accepts. The builder is spread in only when
  // given, so without it the key is absent and the cleaned submission itself goes to the
  // guardrail.
  function phase(buildGuardrailInput?: PhaseConfig['buildGuardrailInput']) {
    return {
      phaseId: 'a1-review-agent-basics',
      buildSubmitResultTool: vi.fn(() => ({
        type: 'function' as const,
        function: { name: 'submit_result' as const, description: '不用', parameters: fixesSchema },
      })),
      ...(buildGuardrailInput ? { buildGuardrailInput } : {}),
    };
  }

  it('hands the cleaned submission to the guardrail and accepts it with the cleaned data', async () => {
    const seen: unknown[] = [];
    // Records what the builder receives and passes it on unchanged, so the guardrail judges the
    // same object.
    const config = phase((args, options) => {
      seen.push(args, options.isPatch);
      return args as never;
    });
    const verdicts: GuardrailVerdictRecord[] = [];
    const submit = await wrapSubmitTool({
      phaseConfig: config,
      evidenceStore: new Map(),
      fullContent: '项目名称：“城区照明”维护 见 www.lj.gov.cn',
      activeTocRanges: [],
      ctx: { phaseType: 'a1' },
      onGuardrailChecked: (record) => verdicts.push(record),
    });
    // The definition is built once when the tool is wrapped, not again for each submission.
    expect(config.buildSubmitResultTool).toHaveBeenCalledTimes(1);
    expect(submit.inputSchema).toMatchObject({ jsonSchema: fixesSchema });

    const submitted = {
      fixes: [
        {
          field: 'projectName',
          value: '“城区照明”维护',
          reason: '见"第一章" https://www.lj.gov.cn',
          sourceText: '"城区照明"维护 https://www.lj.gov.cn',
        },
      ],
    };
    const answer = await run(submit, submitted);
    // Only sourceText differs from what was submitted. The reason keeps its straight quotes and
    // its link, because that key is not among the cleaned ones.
    const cleaned = {
      fixes: [
        {
          field: 'projectName',
          value: '“城区照明”维护',
          reason: '见"第一章" https://www.lj.gov.cn',
          sourceText: '“城区照明“维护 www.lj.gov.cn',
        },
      ],
    };
    expect(seen).toEqual([cleaned, false]);
    expect(answer).toEqual({ _submitAccepted: true, data: cleaned });
    // The duration varies from run to run, so only its type is checked.
    expect(verdicts).toEqual([{ verdict: 'pass', reason: undefined, failed: [], durationMs: expect.any(Number) }]);
  });

  it('rejects with the feedback text followed by the raw failed list, and reports the verdict', async () => {
    const verdicts: GuardrailVerdictRecord[] = [];
    const logger = { logGuardrail: vi.fn() };
    const submit = await wrapSubmitTool({
      phaseConfig: phase(),
      evidenceStore: new Map(),
      fullContent: '项目编号：LJCG-2025-0918',
      activeTocRanges: [],
      ctx: {},
      logger,
      // Throws after recording. The submission must still be rejected with the feedback text and
      // not with this error.
      onGuardrailChecked: (record) => {
        verdicts.push(record);
        throw new Error('回调失败不影响判定');
      },
    });
    // The source text holds a different project number, so the submitted value is not found in it
    // and becomes the one failed entry.
    const failed = [{ field: 'projectNumber', value: 'LJCG-2025-9999', reason: 'value_not_in_source' }];
    // The message is rebuilt from the same feedback builder, which ties the case to the layout of
    // the text: feedback, blank line, marker, then the JSON list.
    await expect(run(submit, { projectNumber: 'LJCG-2025-9999' })).rejects.toThrow(
      `${buildGuardrailFeedback({ failedList: failed, topReason: undefined })}\n\n${DEBUG_DATA_MARKER} ${JSON.stringify(failed)}`,
    );
    expect(verdicts).toEqual([{ verdict: 'fail', reason: undefined, failed, durationMs: expect.any(Number) }]);
    expect(logger.logGuardrail).toHaveBeenCalledWith(
      expect.objectContaining({ verdict: 'fail', failed, totalCount: 1 }),
    );
  });

  // Both rows fail on the submission as a whole rather than on one field, so there is a reason but
  // no failed entry, and the JSON part is an empty list.
  it.each([
    [0, '❌ 守门校验未通过：字段值全空\n\n请检查并修正后重新提交。'],
    [
      4,
      '❌ 守门校验未通过：已填字段值过少（已填 4 个字段，至少需 5 个，请补充投标文件中能找到的字段值后重新提交）\n\n请检查并修正后重新提交。',
    ],
  ])(
    'a full submission with %i filled values gets the short feedback and an empty JSON list',
    async (filled, feedback) => {
      const submit = await wrapSubmitTool({
        phaseConfig: phase(),
        evidenceStore: new Map(),
        fullContent: '投标函\n投标人：（盖章）',
        activeTocRanges: [],
        ctx: {},
      });
      const required = ['projectNumber', 'projectName', 'bidder', 'authorizedRepresentative', 'bidPrice'];
      // Makes eight fields and fills the first ones up to the given number. With 4 the fifth
      // required field stays empty, one short of the minimum of 5 named in the feedback.
      const fields = [...required, 'bidValidityDays', 'deliveryLocation', 'agency'].map((field, index) => ({
        field,
        value: index < filled ? '有' : '',
      }));
      // Turns the rejection into a value so its whole message can be compared. Should the
      // submission be accepted, the answer is no Error and the next assertion fails.
      const error = await run(submit, { fields }).catch((thrown: Error) => thrown);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`${feedback}\n\n${DEBUG_DATA_MARKER} []`);
    },
  );
});

describe('image_vision against the gateway', () => {
  const gw = useScriptedGateway();
  const work = useTempDir('tools-image-', { each: true });
  let picture: string;
  useOwnTmpdir('tools-tmp-');

  // The OCR cache and the judge's blacklist outlive a single case, so they are reset here.
  // Otherwise an earlier answer or refusal could decide a later case without any request.
  beforeEach(async () => {
    picture = await writeSample(work.path, 'licence.jpg', 'jpeg');
    clearOcrCache();
    resetJudgeBlacklist();
  });
  afterEach(() => {
    resetImageStandardizer();
  });

  const URL_OF_PICTURE = 'korvel-asset://imported-images/batch/licence.jpg';
  // The override type excludes a null counter, so cases can read the used steps without a check.
  // The default budget of 4 gives a hint threshold of 3.
  function inputs(
    overrides: Partial<Omit<ImageVisionToolInput, 'stepCounter'>> & { stepCounter?: StepCounter } = {},
  ): ImageVisionToolInput & { stepCounter: StepCounter } {
    return {
      resolveImageUrl: (url) => {
        // Stands in for a resolver that refuses unknown paths by throwing, which is how the
        // wrapper learns of a refusal.
        if (url !== URL_OF_PICTURE) throw new Error(`图片路径越界：${url}`);
        return picture;
      },
      visionProfile: { provider: 'multimodal', base_url: gw.baseUrl, api_key: 'sk-ocr', model_name: 'glm-ocr' },
      providerProfile: { base_url: gw.baseUrl, api_key: 'sk-text', model_name: 'scripted-vision' },
      cacheDir: path.join(work.path, 'ocr-cache'),
      logger: { log: vi.fn(), warn: vi.fn() },
      stepCounter: { used: 0, budget: 4 },
      ...overrides,
    };
  }

  it.each([
    ['no text-model profile, even with an OCR profile', { providerProfile: null }, TOOL_TEXTS.noLogin],
    [
      'a text-model profile without key',
      { providerProfile: { base_url: 'x', api_key: '', model_name: 'm' } },
      TOOL_TEXTS.noLogin,
    ],
    ['no URL resolver', { resolveImageUrl: null }, TOOL_TEXTS.noResolver],
  ])('refuses without a request or a counted step: %s', async (_name, overrides, text) => {
    const input = inputs(overrides as Partial<Omit<ImageVisionToolInput, 'stepCounter'>>);
    const vision = await wrapImageVisionTool(input);
    expect(await run(vision, { image_url: URL_OF_PICTURE })).toEqual({ error: text });
    // These refusals happen before any work, so they must not use up the model's budget.
    expect(input.stepCounter.used).toBe(0);
    expect(gw.requests).toHaveLength(0);
  });

  it('transcribes the whole picture through the OCR channel when the question is only blanks', async () => {
    const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
    gw.enqueue(CHAT, json(completion({ content: '营业执照 统一社会信用代码 91330100', usage })));
    // The call raises the counter from 2 to 3. The threshold for 4 is 2.8 rounded up to 3, so the
    // hint appears with 1 step left.
    const input = inputs({ stepCounter: { used: 2, budget: 4 } });
    const vision = await wrapImageVisionTool(input);
    const answer = await run(vision, { image_url: URL_OF_PICTURE, question: '   ' });
    expect(answer).toEqual({
      text: '营业执照 统一社会信用代码 91330100',
      usage: expect.objectContaining({ total_tokens: 15 }),
      budgetHint: hint(1),
    });
    // The model name shows that a blank question took the OCR profile and not the text model's.
    expect(gw.requestsTo(CHAT)[0]?.body).toMatchObject({ model: 'glm-ocr' });
    // The dots follow even a short text, because the log line appends them without checking
    // whether anything was cut.
    expect(input.logger!.log).toHaveBeenCalledWith(
      `image_vision 识别 ${URL_OF_PICTURE}：营业执照 统一社会信用代码 91330100...`,
    );
  });

  it('asks the text model a question; a failed question still counts a step', async () => {
    // Two replies are queued for the two questions below: the first is padded with blanks, the
    // second holds nothing but blanks and counts as an empty answer.
    gw.enqueue(
      CHAT,
      json(completion({ content: ' 经营范围：道路照明工程施工 ' })),
      json(completion({ content: '  ' })),
    );
    const input = inputs();
    const vision = await wrapImageVisionTool(input);
    // The padding is gone and the answer has no usage key, unlike a transcription.
    expect(await run(vision, { image_url: URL_OF_PICTURE, question: '经营范围包含哪些' })).toEqual({
      text: '经营范围：道路照明工程施工',
    });
    expect(gw.requestsTo(CHAT)[0]?.body).toMatchObject({ model: 'scripted-vision' });
    expect(await run(vision, { image_url: URL_OF_PICTURE, question: '成立日期' })).toEqual({
      error: TOOL_TEXTS.questionFailed('看图模型返回空回答'),
    });
    // Both questions count, the failed one too, as a request was made and answered. Two steps are
    // still below the threshold of 3, so neither answer carries a hint.
    expect(input.stepCounter.used).toBe(2);
    expect(input.logger!.warn).toHaveBeenCalledWith(`image_vision 问答失败 ${URL_OF_PICTURE}：看图模型返回空回答`);
  });

  it('answers a path the resolver refuses with the recognition failure, uncounted', async () => {
    const input = inputs();
    const vision = await wrapImageVisionTool(input);
    const outside = 'korvel-asset://imported-images/../../etc/passwd';
    // The resolver's own message reaches the model inside the recognition failure text.
    expect(await run(vision, { image_url: outside })).toEqual({
      error: TOOL_TEXTS.recognitionFailed(`图片路径越界：${outside}`),
    });
    expect(input.stepCounter.used).toBe(0);
    expect(gw.requests).toHaveLength(0);
  });
});

describe('save_note', () => {
  it('keeps one note per item and counts items, not calls', async () => {
    const notes = new Map();
    const logger = { logNote: vi.fn() };
    // A hand-driven clock: every save advances it by one, so the time stamps are predictable.
    let clock = 1_000;
    const note = await wrapNoteTool({ notesStore: notes, logger, now: () => (clock += 1) });
    expect(await run(note, { item: 'star_4', status: 'missing', evidence: '未见' })).toEqual({
      ok: true,
      itemId: 'star_4',
      totalNotes: 1,
    });
    await run(note, { item: 'star_4', status: 'found', evidence: '第2段写了' });
    expect(await run(note, { item: 'projectNumber', status: 'found', evidence: '前附表' })).toMatchObject({
      totalNotes: 2,
    });
    // The second save replaced the first note, and 1002 is the clock's second value, so the time
    // stamp is renewed along with the content.
    expect(notes.get('star_4')).toEqual({ status: 'found', evidence: '第2段写了', ts: 1002 });
    expect(logger.logNote).toHaveBeenCalledWith({ item: 'star_4', status: 'found', evidence: '第2段写了' });
  });
});
