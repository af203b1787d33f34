/*
 * Checks how JSON is won from model replies, first through the pure helpers and then through the
 * AI service against a scripted gateway. The gateway tests queue replies, call a JSON operation
 * and inspect the requests that arrived, because the order of asking, repairing and asking anew
 * shows only there. Each of these tests gets its own temporary app, configuration store and
 * service. Queued replies are used up in order, so their number and sequence are part of what a
 * test states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, completionChunks, json, sse, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import {
  buildJsonRepairMessages,
  extractBalancedJsonCandidates,
  extractFencedJsonBlocks,
  extractJsonContent,
  hasTopLevelFieldOverlap,
  parseJsonContent,
  repairInvalidJsonStringEscapes,
} from './aiJson.ts';
import { createAiService, type AiService } from './aiService.ts';
import { createConfigStore } from '../core/configStore.ts';
import { interpretImage } from '../vision/visionClient.ts';

/**
 * One backslash, spliced into the samples so that the escape under test is visible without
 * doubling.
 */
const BS = '\\';

describe('parseJsonContent', () => {
  // Rows differ in what may be rescued. Of two fenced objects the first wins. A cut-off object is
  // completed, unless it holds a complete inner object: then `{"x":1}` is returned and the outer
  // members are lost.
  it.each([
    ['a fence tagged json', '```json\n{"a":1}\n```', { a: 1 }],
    ['a bare fence', '```\n[1,2]\n```', [1, 2]],
    ['prose around the object', '结果如下：{"a":"x"} 以上。', { a: 'x' }],
    ['two fenced objects in prose', '先看 ```json\n{"first":1}\n``` 再看 ```json\n{"second":2}\n``` 完', { first: 1 }],
    ['a byte-order mark', '\uFEFF {"a":true}', { a: true }],
    ['a cut-off object of complete members', '{"a":"1","b":"2"', { a: '1', b: '2' }],
    ['a cut-off unfinished text value', '{"a":"1","b":"unfin', { a: '1', b: 'unfin' }],
    ['a cut-off object with a complete inner object', '{"inner":{"x":1},"b":"y', { x: 1 }],
    ['a Markdown-escaped full stop', `{"a":"1${BS}. 第一条"}`, { a: '1. 第一条' }],
    ['an unknown escape kept as a backslash', `{"p":"C:${BS}docs"}`, { p: `C:${BS}docs` }],
    ['valid JSON with real escapes', `{"t":"a${BS}n${BS}u00e9${BS}"q${BS}""}`, { t: 'a\né"q"' }],
  ])('parses %s', (_label, reply, expected) => {
    expect(parseJsonContent(reply)).toEqual(expected);
  });

  it.each(['', '   ', undefined])('fails on an empty reply (%j)', (reply) => {
    expect(() => parseJsonContent(reply)).toThrow('AI 返回内容为空，无法解析 JSON');
  });

  it('fails with the parser error of the last attempt when nothing parses', () => {
    // The doubled comma defeats the lenient repair as well, which is why this text serves below as
    // an unusable reply.
    expect(() => parseJsonContent('{"a":1,,}')).toThrow(SyntaxError);
  });

  it('lets the lenient repair read plain prose as a text value', () => {
    // Prose therefore counts as a successful parse; a test that needs a syntax failure has to send
    // something else, such as "}{".
    expect(parseJsonContent('这不是 JSON')).toBe('这不是 JSON');
  });
});

describe('extraction helpers', () => {
  it('strips only a fence that wraps the whole text', () => {
    // The tag matches in any letter case and the fence may use Windows line ends; a fence with
    // another tag stays whole.
    expect(extractJsonContent('```JSON\r\n{"a":1}\r\n```')).toBe('{"a":1}');
    expect(extractJsonContent('```yaml\na: 1\n```')).toBe('```yaml\na: 1\n```');
    expect(extractJsonContent('  {"a":1}  ')).toBe('{"a":1}');
  });

  it('finds fenced blocks in text order, dropping empty ones', () => {
    // The middle fence holds only a blank and is dropped; the last shows that the content may
    // follow the tag on the same line.
    expect(extractFencedJsonBlocks('```json\n{"a":1}\n``` x ``` ``` y ```Json [2]```')).toEqual(['{"a":1}', '[2]']);
  });

  // A bracket inside a text value does not count, so `"]"` leaves the first object intact. An
  // unclosed outer object yields its closed inner one, and a wrongly nested pair yields nothing.
  it.each([
    ['a {"x":[1,"]"]} b [3]', ['{"x":[1,"]"]}', '[3]']],
    ['{"a":{"b":1},"c":[2', ['{"b":1}']],
    ['{"a":[1}', []],
    ['no brackets', []],
  ])('balanced candidates of %j', (input, expected) => {
    expect(extractBalancedJsonCandidates(input)).toEqual(expected);
  });

  // Before a full stop the backslash is dropped; before other unknown letters, a broken `u` escape
  // or the end of the text it is doubled. Valid escapes and backslashes outside a text value stay
  // as they are.
  it.each([
    [`"a${BS}.b"`, '"a.b"'],
    [`"${BS}u00e9"`, `"${BS}u00e9"`],
    [`"${BS}uZZ"`, `"${BS}${BS}uZZ"`],
    [`"${BS}d"`, `"${BS}${BS}d"`],
    [`"end${BS}`, `"end${BS}${BS}`],
    [`"${BS}n${BS}"${BS}/"`, `"${BS}n${BS}"${BS}/"`],
    [`${BS}. outside`, `${BS}. outside`],
  ])('escape repair of %j gives %j', (input, expected) => {
    expect(repairInvalidJsonStringEscapes(input)).toBe(expected);
  });
});

describe('hasTopLevelFieldOverlap', () => {
  // The only false row has fields on both sides and none in common. Where there is nothing to
  // compare, as with an array, an empty object or prose, the answer is true, so the repair is not
  // held to have drifted.
  it.each([
    ['{"title":"x","items":[]}', { title: 'y' }, true],
    ['{"title":"x"}', { other: 1 }, false],
    ['{"title":"x"}', [1, 2], true],
    ['{"title":"x"}', {}, true],
    ['{}', { other: 1 }, true],
    ['只是一段说明文字', { other: 1 }, true],
    ['[1,2]', { other: 1 }, true],
  ])('%j against %j gives %s', (refused, repaired, expected) => {
    expect(hasTopLevelFieldOverlap(refused, repaired)).toBe(expected);
  });
});

describe('buildJsonRepairMessages', () => {
  it('builds the five messages, cutting the refused reply at 60000 characters', () => {
    // The marker sits exactly behind the limit, so a cut one character too late would already show
    // its "T".
    const refused = `${'x'.repeat(60000)}TAIL`;
    const messages = buildJsonRepairMessages(refused, ['问题一', '问题二'], '大纲');
    expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'user', 'user', 'user']);
    const system = String(messages[0]?.content);
    expect(system.split('\n')).toHaveLength(9);
    expect(system).toContain(
      `5. 必须修复 JSON 字符串中的非法反斜杠转义，例如将 1${BS}. 改为 1.，或将必须保留的反斜杠写成 ${BS}${BS}\n`,
    );
    expect(messages[1]?.content).toBe('目标结果类型：大纲');
    expect(messages[2]?.content).toBe('当前校验问题：\n1. 问题一\n2. 问题二');
    expect(messages[3]?.content).toBe(`待修复内容：\n\`\`\`json\n${'x'.repeat(60000)}\n\`\`\``);
    expect(messages[4]?.content).toBe('请在保留原有正确内容的前提下，仅修复上述问题，并返回完整 JSON。');
  });
});

describe('JSON operations against the gateway', () => {
  const gw = useScriptedGateway({ each: true });
  let temp: TempApp;
  let service: AiService;

  beforeEach(async () => {
    temp = makeTempApp();
    const configStore = createConfigStore(temp.app);
    configStore.save({ platform_base_url: gw.baseUrl, user_token: 'sk-json', model_name: 'deepseek-v4-flash' });
    service = createAiService({
      interpretImage,
      app: temp.app,
      configStore,
      // Pauses between attempts end at once, so retries cost the tests no real time.
      sleep: async () => undefined,
      analyticsEndpoint: `${gw.origin}/track`,
    });
  });
  afterEach(async () => {
    temp.cleanup();
  });

  const reply = (content: string) => json(completion({ content }));
  // Usage reports go to the same gateway under another path; filtering by path keeps them from
  // shifting the indexes used below.
  const chatBodies = () => gw.requestsTo('/chat/completions').map((request) => request.body as Record<string, unknown>);

  it('returns the parsed value of a good first answer with the JSON defaults', async () => {
    gw.enqueue('/chat/completions', reply('```json\n{"ok":true}\n```'));
    await expect(service.requestJson({ messages: [{ role: 'user', content: '给我 JSON' }] })).resolves.toEqual({
      ok: true,
    });
    // The request names neither value, so both are defaults of the JSON operation; the plain
    // chat's own temperature default is 0.3.
    expect(chatBodies()[0]).toMatchObject({ temperature: 0.7, response_format: { type: 'json_object' } });
  });

  it('with max_retries 0 makes one asking and one repair request, then fails with the failure message', async () => {
    // Neither reply can be parsed: the first closes a bracket before opening one, the second has
    // the doubled comma.
    gw.enqueue('/chat/completions', reply('抱歉 }{'), reply('{"a":1,,}'));
    const progress: string[] = [];
    await expect(
      service.requestJson({
        messages: [{ role: 'user', content: 'q' }],
        max_retries: 0,
        progressLabel: '大纲',
        progressCallback: (text) => progress.push(text),
      }),
    ).rejects.toThrow('模型返回的 JSON 数据格式无效');
    // Zero retries still means one full attempt, that is one asking and one repair, hence the
    // count of 1 in the last message.
    expect(progress).toEqual(['大纲格式校验失败，正在基于当前结果进行修复。', '大纲连续 1 次校验失败。']);
    const [, repair] = chatBodies();
    const repairMessages = repair?.messages as { content: string }[];
    // Only the beginning is fixed, since the parser's own wording follows the colon.
    expect(repairMessages[2]?.content).toMatch(/^当前校验问题：\n1\. JSON 语法错误：/);
    expect(repairMessages[3]?.content).toContain('抱歉 }{');
    expect(repair).toMatchObject({ temperature: 0.7, response_format: { type: 'json_object' } });
  });

  it('sends the empty-reply message as the issue of the repair', async () => {
    gw.enqueue('/chat/completions', reply('   '), reply('{"a":1}'));
    await expect(service.requestJson({ messages: [{ role: 'user', content: 'q' }] })).resolves.toEqual({ a: 1 });
    const repairMessages = chatBodies()[1]?.messages as { content: string }[];
    // An empty reply is reported without the syntax error prefix that an unparsable one gets.
    expect(repairMessages[2]?.content).toBe('当前校验问题：\n1. AI 返回内容为空，无法解析 JSON');
  });

  it('rejects a drifted repair, then asks anew with the same messages', async () => {
    // The first reply fails the validator for want of `items`, the repair shares no top-level
    // field with it and is rejected, and the third answers a fresh asking. With `max_retries` 1
    // that is the second and last attempt.
    gw.enqueue(
      '/chat/completions',
      reply('{"title":"x"}'),
      reply('{"somethingElse":1}'),
      reply('{"title":"x","items":[1]}'),
    );
    const progress: string[] = [];
    const value = await service.requestJson<{ title: string; items: number[] }>({
      messages: [{ role: 'user', content: 'q' }],
      max_retries: 1,
      temperature: 0.1,
      progressCallback: (text) => progress.push(text),
      normalizer: (parsed) => parsed as { title: string; items: number[] },
      // The message thrown here becomes the numbered issue in the repair request.
      validator: (candidate) => {
        if (!Array.isArray(candidate.items)) throw new Error('缺少 items 列表');
      },
    });
    expect(value).toEqual({ title: 'x', items: [1] });
    expect(progress).toEqual([
      'JSON结果格式校验失败，正在基于当前结果进行修复。',
      'JSON结果第 1/2 次校验失败，正在重试。',
    ]);
    const bodies = chatBodies();
    expect(bodies).toHaveLength(3);
    expect((bodies[1]?.messages as { content: string }[])[2]?.content).toBe('当前校验问题：\n1. 缺少 items 列表');
    // The second asking carries the original messages only; nothing of the failed reply or its
    // repair is added.
    expect(bodies[2]?.messages).toEqual([{ role: 'user', content: 'q' }]);
    // The caller's temperature holds for the repair request as well as for both askings.
    expect(bodies.every((body) => body.temperature === 0.1)).toBe(true);
  });

  it('ends at once with the chat message when the asking chat fails', async () => {
    gw.enqueue('/chat/completions', status(401, { error: { message: 'invalid api key' } }));
    await expect(service.requestJson({ messages: [{ role: 'user', content: 'q' }] })).rejects.toThrow(
      /^模型服务认证失败/,
    );
    // A failed chat leaves no reply to repair and is not asked again, so a single request arrives.
    expect(chatBodies()).toHaveLength(1);
  });

  it('sends nothing when max_retries is below 0', async () => {
    await expect(
      service.requestJson({ messages: [{ role: 'user', content: 'q' }], max_retries: -1, failureMessage: '大纲无效' }),
    ).rejects.toThrow('大纲无效');
    // Looks at requests on all paths, so a usage report would fail the test too.
    expect(gw.requests).toHaveLength(0);
  });

  it('uses the caller’s repair messages and accepts the repair of a given reply', async () => {
    gw.enqueue('/chat/completions', reply('{"a":2}'));
    // The reply is given, so the first and only request is the repair, and the empty `messages`
    // never reach the gateway.
    const value = await service.parseJsonResponseContent(
      {
        messages: [],
        repairMessagesBuilder: ({ invalidContent, issues, progressLabel }) => [
          { role: 'user', content: `${progressLabel}|${issues.length}|${invalidContent}` },
        ],
      },
      '{"a": 1,,}',
    );
    expect(value).toEqual({ a: 2 });
    // The unusable reply arrives unchanged, with one issue and the default label.
    expect(chatBodies()[0]?.messages).toEqual([{ role: 'user', content: 'JSON结果|1|{"a": 1,,}' }]);
  });

  it('streams and collects: a failed stream is retried without repair, chunks reach onChunk', async () => {
    // A refused stream uses up one attempt without a repair, because there is no content to mend;
    // the second reply answers a new asking.
    gw.enqueue(
      '/chat/completions',
      status(400, { error: { message: 'bad request' } }),
      sse(completionChunks({ content: ['{"na', 'me":"标', '书"}'] })),
    );
    const chunks: [string, string][] = [];
    const value = await service.streamCollectJsonResponse({
      messages: [{ role: 'user', content: 'q' }],
      onChunk: (chunk, soFar) => chunks.push([chunk, soFar]),
    });
    expect(value).toEqual({ name: '标书' });
    // The callback gets the new piece and all text so far. The pieces split a key and a value, so
    // they parse only once joined.
    expect(chunks.at(-1)).toEqual(['书"}', '{"name":"标书"}']);
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toMatchObject({ stream: true, response_format: { type: 'json_object' }, temperature: 0.7 });
  });

  it('streams and collects: the last stream failure carries the stream message', async () => {
    // One retry means two attempts, and each uses up one reply; the error has to name the second.
    gw.enqueue('/chat/completions', status(400, 'bad one'), status(400, 'bad two'));
    await expect(
      service.streamCollectJsonResponse({ messages: [{ role: 'user', content: 'q' }], max_retries: 1 }),
    ).rejects.toThrow('bad two');
  });

  it('streams and collects: a cancellation passes unchanged', async () => {
    const controller = new AbortController();
    // `toBe` compares identity, so wrapping or rewording the reason would fail the test. The
    // signal is aborted before the call, and no reply is queued.
    const reason = Object.assign(new Error('用户取消'), { name: 'AbortError' });
    controller.abort(reason);
    await expect(
      service.streamCollectJsonResponse({ messages: [{ role: 'user', content: 'q' }], signal: controller.signal }),
    ).rejects.toBe(reason);
  });
});
