/*
 * Checks two readers of error replies that treat the same body differently. The extractor takes
 * text or parsed values and gives the empty text for whatever it does not want to show, while
 * `ensureOk` takes a real response and throws an error carrying a message and the HTTP status. The
 * second group fetches scripted replies, so statuses and bodies pass through the platform's own
 * fetch.
 */
import { describe, expect, it } from 'vitest';
import { html, json, status } from '../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { ensureOk, extractHttpErrorMessage } from './httpErrorMessage.ts';

describe('extractHttpErrorMessage', () => {
  // The first candidate that is not null or undefined decides, even when it is unusable: a
  // `message` of 42 gives the empty text although `detail` holds 'later'. Plain text is kept up to
  // 200 characters and dropped whole from 201, not cut.
  it.each<[string, unknown, string]>([
    [
      'OpenAI error object',
      '{"error":{"message":"Invalid API Key","type":"invalid_key","code":"401"}}',
      'Invalid API Key',
    ],
    ['error as text', '{"error":"直接字符串"}', '直接字符串'],
    ['FastAPI detail', '{"detail":"FastAPI 风格"}', 'FastAPI 风格'],
    ['code and msg', '{"code":401,"msg":"Unauthorized token"}', 'Unauthorized token'],
    ['top-level message', '{"message":"顶层 message"}', '顶层 message'],
    ['nested msg', '{"error":{"msg":"嵌套 msg"},"message":"外层"}', '嵌套 msg'],
    ['null passed over', '{"error":{"message":null},"message":"外层"}', '外层'],
    ['non-text value', '{"message":42,"detail":"later"}', ''],
    ['blank value', '{"message":"   "}', ''],
    ['parsed object', { error: { message: '对象形态' } }, '对象形态'],
    ['parsed code/msg', { code: 1, msg: 'x' }, 'x'],
    ['doctype page', '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>', ''],
    ['html page', '<html><head></head><body>nginx</body></html>', ''],
    ['empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['short plain text', '  Invalid token (request id: abc) ', 'Invalid token (request id: abc)'],
    ['200 chars of plain text', 'y'.repeat(200), 'y'.repeat(200)],
    ['201 chars of plain text', 'x'.repeat(201), ''],
    ['malformed JSON', '{"a":', ''],
    ['array', '[1,2]', ''],
    ['number', 42, '42'],
  ])('%s', (_name, body, expected) => {
    expect(extractHttpErrorMessage(body)).toBe(expected);
  });

  it('cuts an inner message to 301 characters', () => {
    // The spaces are trimmed first, then 300 of the 400 characters are kept and the ellipsis makes
    // 301.
    const result = extractHttpErrorMessage({ error: { message: ` ${'字'.repeat(400)} ` } });
    expect(result).toHaveLength(301);
    expect(result.endsWith('…')).toBe(true);
  });
});

describe('ensureOk', () => {
  const gw = useScriptedGateway();

  // Hands the error back as a value, so one helper serves both the passing and the failing tables.
  const call = async (): Promise<unknown> => {
    const response = await fetch(`${gw.baseUrl}/models`);
    try {
      await ensureOk(response, '获取模型列表失败');
      return 'ok';
    } catch (error) {
      return error;
    }
  };

  it.each([
    ['a success', json({ data: [] }), 'ok'],
    ['a 204', status(204), 'ok'],
  ])('passes %s', async (_name, reply, expected) => {
    gw.enqueue('/models', reply);
    expect(await call()).toBe(expected);
  });

  const page = '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>';
  // Unlike the extractor, `ensureOk` keeps text that is not JSON as it stands, even an HTML page.
  // A JSON object without a usable message, like an empty body, gives the fallback sentence.
  it.each([
    ['error.message', status(401, { error: { message: 'invalid key' } }), 'invalid key', 401],
    ['top-level message', status(429, { message: '请求过多' }), '请求过多', 429],
    ['a JSON body without message', status(400, { error: { code: 'x' } }), '获取模型列表失败', 400],
    ['an HTML page as is', html(502, page), page, 502],
    ['an empty body', status(500, ''), '获取模型列表失败', 500],
    ['a plain text', status(503, 'upstream down'), 'upstream down', 503],
  ])('raises with %s', async (_name, reply, message, code) => {
    gw.enqueue('/models', reply);
    const error = (await call()) as Error & { status: number };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(code);
  });

  it('keeps the fallback when the body cannot be read', async () => {
    const response = new Response('body', { status: 500 });
    // A body can be read only once, so the read inside `ensureOk` rejects. The status does not
    // depend on the body and is still reported.
    await response.text();
    await expect(ensureOk(response, '图片下载失败')).rejects.toMatchObject({ message: '图片下载失败', status: 500 });
  });
});
