/*
 * Drives `askImage` and `judgeImageVerdict` end to end: a picture file is standardised and read,
 * sent over HTTP to a scripted gateway, and the reply turned into a result record. A test scripts
 * the reply for `ROUTE` before the call, then checks both the result and the requests the gateway
 * recorded, since several rules are about what is not sent. The blacklist lives in the judge
 * module and outlasts a single call, so cleanup after each test is part of the setup.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import {
  askImage,
  judgeImageVerdict,
  resetJudgeBlacklist,
  UNAVAILABLE_REASON,
  type JudgeProfile,
} from './visionJudge.ts';
import { createModel } from '../ai/llmClient.ts';
import { completion, json, ocrUploadOf, status } from '../../../test/scriptedGateway.ts';
import { writeSample } from '../../../test/imageSamples.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../test/useTempDir.ts';

const ROUTE = '/chat/completions';
const PROMPT = '判断营业执照是否有效。结论必须逐字引用图中原文，quote 字段不得为空；不得添加图中不存在的内容';
const gw = useScriptedGateway();
const work = useTempDir('borvane-judge-');
let jpeg: string;
let png: string;
beforeAll(async () => {
  // Each sample's name contradicts its content: JPEG bytes under `.png`, PNG bytes under `.jpg`. A
  // media type taken from the extension would therefore fail the upload assertions below.
  jpeg = await writeSample(work.path, 'licence.png', 'jpeg');
  png = await writeSample(work.path, 'stamp.jpg', 'png', 60, 40);
});
afterEach(() => {
  // Both kinds of state would leak otherwise: a standing reply could answer a later test, and a
  // blacklisted address and model would make later calls return `UNAVAILABLE_REASON` without
  // sending.
  gw.setDefault(ROUTE, undefined);
  resetJudgeBlacklist();
});

/**
 * A function, so `gw.baseUrl` is read when a test runs and not while the module loads.
 */
const profile = (over: Partial<JudgeProfile> = {}): JudgeProfile => ({
  base_url: gw.baseUrl,
  api_key: 'sk-text',
  model_name: 'glm-4.6v',
  providerKey: '',
  ...over,
});

/** A real model against the gateway whose classified retry gives up after one attempt. */
async function oneShot(over: Partial<JudgeProfile> = {}): Promise<JudgeProfile> {
  const base = profile(over);
  // `modelFor` returns `__mockModel` as it is, which is how the retry limit gets in. The base
  // fields stay because the blacklist key is built from `base_url` and `model_name`, not from the
  // model object.
  return { ...base, __mockModel: await createModel(base as never, { retry: { maxAttempts: 1 } }) };
}

/**
 * A string is accepted beside an object so that a case can send arguments that do not parse.
 */
const submission = (args: string | object) =>
  json(completion({ tool_calls: [{ id: 'call_1', name: 'submit_judgment', arguments: args }] }));

function warnings(): { lines: string[]; warn(line: string): void } {
  const lines: string[] = [];
  return { lines, warn: (line) => lines.push(line) };
}

describe('askImage', () => {
  it('sends the picture and the question as one user message and answers the trimmed text', async () => {
    gw.enqueue(ROUTE, json(completion({ content: '  2025-07-01 \n' })));
    const result = await askImage({ imagePath: jpeg, question: '图中日期？', profile: profile(), cacheDir: work.path });
    expect(result).toEqual({ ok: true, answer: '2025-07-01' });
    const [request] = gw.requestsTo(ROUTE);
    const body = request?.body as { messages: { role: string }[]; tools?: unknown };
    expect(body.messages.map((message) => message.role)).toEqual(['user']);
    expect(body.tools).toBeUndefined();
    const upload = ocrUploadOf(request)!;
    expect(upload.mediaType).toBe('image/jpeg');
    expect(upload.bytes.equals(readFileSync(jpeg))).toBe(true);
    expect(upload.prompt).toBe('图中日期？');
  });

  it('sends a small PNG unchanged as image/png, whatever its extension says', async () => {
    gw.enqueue(ROUTE, json(completion({ content: '红章' })));
    await askImage({ imagePath: png, question: '印章颜色', profile: profile() });
    const upload = ocrUploadOf(gw.requestsTo(ROUTE)[0])!;
    expect(upload.mediaType).toBe('image/png');
    expect(upload.bytes.equals(readFileSync(png))).toBe(true);
  });

  it('fails an empty answer', async () => {
    // Two spaces trim to an empty string. Nothing is thrown, so this failure bypasses
    // `settleJudgeError` and cannot blacklist the endpoint.
    gw.enqueue(ROUTE, json(completion({ content: '  ' })));
    expect(await askImage({ imagePath: jpeg, question: '?', profile: profile() })).toEqual({
      ok: false,
      reason: '看图模型返回空回答',
    });
  });
});

describe('judgeImageVerdict', () => {
  it('answers a valid submission exactly as written; the text part is the prompt', async () => {
    // The quote's outer spaces must survive: validation trims only to measure the length, then
    // returns the untrimmed value.
    gw.enqueue(ROUTE, submission({ verdict: 'qualified', quote: ' 统一社会信用代码 ', reason: '执照在有效期内' }));
    const result = await judgeImageVerdict({ imagePath: jpeg, prompt: PROMPT, profile: profile() });
    expect(result).toEqual({ ok: true, verdict: 'qualified', quote: ' 统一社会信用代码 ', reason: '执照在有效期内' });
    const [request] = gw.requestsTo(ROUTE);
    // The submission itself stops the run, although the step cap would allow a second request.
    expect(gw.requestsTo(ROUTE)).toHaveLength(1);
    expect(ocrUploadOf(request)?.prompt).toBe(PROMPT);
    const tools = (request?.body as { tools: { function: { name: string; description: string } }[] }).tools;
    expect(tools.map((entry) => entry.function.name)).toEqual(['submit_judgment']);
  });

  // Each row breaks one condition for a verdict. Prose yields no tool call at all, even when it
  // names a valid verdict. The blank reason is the subtle one: a single space satisfies the
  // schema's minimum length of 1 and is refused only by the trimmed check in `validSubmission`.
  it.each<[string, () => ReturnType<typeof json>]>([
    ['plain text only', () => json(completion({ content: '结论：qualified，图中写明有效期' }))],
    ['a verdict outside the three', () => submission({ verdict: '合格', quote: '有效期', reason: '可' })],
    ['a one-character quote', () => submission({ verdict: 'unqualified', quote: '章', reason: '过期' })],
    ['a blank reason', () => submission({ verdict: 'insufficient', quote: '看不清', reason: ' ' })],
    ['arguments that are not JSON', () => submission('{"verdict": ')],
  ])('refuses %s', async (_label, reply) => {
    gw.enqueue(ROUTE, reply());
    const result = await judgeImageVerdict({ imagePath: jpeg, prompt: PROMPT, profile: profile() });
    expect(result).toEqual({
      ok: false,
      reason: '模型未通过 submit_judgment 提交合法结论（verdict/quote/reason 缺失或非法）',
    });
    // A refused answer is final; the model is not asked to correct it.
    expect(gw.requestsTo(ROUTE)).toHaveLength(1);
  });

  it('fails a blank prompt before any other check', async () => {
    // The file is missing as well, so checking the picture first would give the standardisation
    // refusal instead of the prompt reason.
    const result = await judgeImageVerdict({
      imagePath: path.join(work.path, 'none.png'),
      prompt: '  ',
      profile: null,
    });
    expect(result).toEqual({ ok: false, reason: 'judgeImageVerdict 需要 prompt（应含防幻觉要求）' });
  });
});

describe('shared front half and error exit', () => {
  const ask = (over: Partial<Parameters<typeof askImage>[0]>) =>
    askImage({ imagePath: jpeg, question: '?', profile: profile(), ...over });
  const judge = (over: Partial<Parameters<typeof judgeImageVerdict>[0]>) =>
    judgeImageVerdict({ imagePath: jpeg, prompt: PROMPT, profile: profile(), ...over });

  it.each([
    ['askImage', ask],
    ['judgeImageVerdict', judge],
  ] as const)('%s: a missing file fails and sends nothing', async (_label, call) => {
    const result = await call({ imagePath: path.join(work.path, 'missing.png') });
    expect(result.ok).toBe(false);
    // Only the prefix is fixed here; the rest is the standardiser's own reason.
    expect((result as { reason: string }).reason.startsWith('图片标准化拒收：')).toBe(true);
    expect(gw.requests).toHaveLength(0);
  });

  // the retry kernel says once that a retryable status used its one attempt
  const spentLine = (code: number) =>
    `[llm-retry] 重试耗尽（1 次尝试/预算 60000ms），返回最后一次失败响应（HTTP ${code}）`;

  // The first row is recognised by status alone, the others by message. "The Model  Not Found",
  // with capitals and a double space, needs the pattern's case flag and `\s*`. Only the 503 is
  // retryable, so only it leaves a retry line, yet its message still blacklists.
  it.each<[string, () => ReturnType<typeof status>, string[]]>([
    ['HTTP 404', () => status(404, { error: { message: 'not here' } }), []],
    [
      '"无可用渠道"',
      () => status(503, { error: { message: '当前分组 default 下对于模型 glm-4.6v 无可用渠道' } }),
      [spentLine(503)],
    ],
    ['"model not found"', () => status(400, { error: { message: 'The Model  Not Found' } }), []],
    ['"no available channel"', () => status(400, { error: { message: 'no available channel for model' } }), []],
  ])('%s blacklists the endpoint until the reset', async (_label, reply, retryLines) => {
    const logs = captureLogs();
    gw.setDefault(ROUTE, reply());
    const logger = warnings();
    const first = await ask({ profile: await oneShot(), logger });
    expect(first).toEqual({ ok: false, reason: UNAVAILABLE_REASON });
    expect(logger.lines[0]).toMatch(
      /^\[judgeVision\] 看图模型不可用，本次运行内拉黑跳过（key=http:\/\/127\.0\.0\.1:\d+\/v1\|glm-4\.6v）：/,
    );
    // Counted before the blocked call, so the later comparison proves that the call sent nothing.
    const sent = gw.requestsTo(ROUTE).length;
    // another model object under the same key is blocked too; the other operation as well
    expect(await judge({ profile: await oneShot({ api_key: 'sk-other' }) })).toEqual({
      ok: false,
      reason: UNAVAILABLE_REASON,
    });
    expect(gw.requestsTo(ROUTE)).toHaveLength(sent);

    gw.setDefault(ROUTE, json(completion({ content: '好' })));
    // Another model name at the same address makes another key, so it gets through while
    // `glm-4.6v` is still blocked.
    expect(await ask({ profile: profile({ model_name: 'glm-5v' }) })).toEqual({ ok: true, answer: '好' });
    resetJudgeBlacklist();
    expect(await ask({})).toEqual({ ok: true, answer: '好' });
    // At most one retry line is expected, as the blocked call never reached the model.
    expect(logs.lines()).toEqual(retryLines);
  });

  // None of these is a 404, and "渠道" without "无可用" before it does not match the unavailable
  // pattern, so all take the transient branch.
  it.each<[string, () => ReturnType<typeof status>, number]>([
    ['a 500', () => status(500, { error: { message: 'upstream error' } }), 500],
    ['a busy channel that merely says "渠道"', () => status(500, { error: { message: '渠道繁忙，请稍后再试' } }), 500],
    ['a rate limit', () => status(429, { error: { message: '上游渠道限流' } }), 429],
  ])('%s is transient: no blacklist, the next call sends again', async (_label, reply, code) => {
    const logs = captureLogs();
    gw.setDefault(ROUTE, reply());
    const logger = warnings();
    const result = await ask({ profile: await oneShot(), logger });
    expect(result.ok).toBe(false);
    const reason = (result as { reason: string }).reason;
    expect(reason.startsWith('看图请求失败：')).toBe(true);
    expect(reason).not.toContain('不可用');
    expect(logger.lines[0]?.startsWith('[judgeVision] 看图请求失败（瞬时，不拉黑）：')).toBe(true);
    const sent = gw.requestsTo(ROUTE).length;
    await ask({ profile: await oneShot() });
    expect(gw.requestsTo(ROUTE).length).toBeGreaterThan(sent);
    // One line per `ask`: each builds its own model with a single attempt.
    expect(logs.lines()).toEqual([spentLine(code), spentLine(code)]);
  });

  it('turns a cancellation into a failure record', async () => {
    const controller = new AbortController();
    // Aborted before the call starts. Preparation does not receive the signal, so the picture is
    // still read and the cancellation surfaces at the model request, inside the `try` that turns
    // errors into records.
    controller.abort();
    const result = await ask({ signal: controller.signal });
    expect(result.ok).toBe(false);
    expect((result as { reason: string }).reason.startsWith('看图请求失败：')).toBe(true);
  });
});
