/*
 * Checks the two readings of a failed model call: whether a retry can help, judged from an HTTP
 * reply, and whether the failure is fatal for the whole task, judged from a thrown error. The
 * probe cases queue a scripted reply, fetch it over HTTP and compare the verdict with the expected
 * retry flag and reason. The MiniMax code cases skip HTTP and pass parsed bodies straight to the
 * verdict function. The classifier cases build error objects by hand, because that function reads
 * only their fields.
 */
import { describe, expect, it } from 'vitest';
import { html, json, sse, status, type Reply } from '../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import {
  classifyLlmError,
  LLM_ERROR_MESSAGES,
  MINIMAX_NONRETRYABLE_CODES,
  MINIMAX_RETRYABLE_CODES,
  probeBodyVerdict,
  verdictFromBodyJson,
} from './llmErrorClassifier.ts';

/**
 * Written out here instead of taken from `LLM_ERROR_MESSAGES`, so a changed sentence in the source
 * fails the exact record checks below.
 */
const QUOTA = '模型额度已用完（账户欠费），请充值后点「继续解析（增量）」接着查，已查完的部分不会重跑';
const AUTH = '模型接口鉴权失败（API Key 无效或已过期），请到设置页检查 Key';

describe('probeBodyVerdict over HTTP', () => {
  const gw = useScriptedGateway();

  // Takes a reply through a real fetch, so the probe gets a genuine Response with status, headers
  // and unread body. Reading `rest` after the verdict works only because the probe consumed a
  // clone.
  const probe = async (reply: Reply, family?: string): Promise<{ retry: boolean; reason: string; rest: string }> => {
    gw.enqueue('/chat/completions', reply);
    const response = await fetch(`${gw.baseUrl}/chat/completions`, { method: 'POST', body: '{}' });
    const verdict = await probeBodyVerdict(response, family);
    // the reply's own body is untouched by the probe
    return { ...verdict, rest: await response.text() };
  };

  // Columns are name, reply, family, expected retry and expected reason. An empty reason with
  // retry true means the body gave no evidence and the status decides; with retry false it means
  // success. Code types matter: outside a MiniMax 200, `base_resp.status_code` counts only as a
  // number, so 1008 at 429 vetoes the retry while the text '1008' at 503 falls through to no
  // evidence. At 200 with family minimax the text '1002' is converted and does count.
  it.each<[string, Reply, string | undefined, boolean, string]>([
    [
      'zhipu arrears',
      status(429, { error: { code: '1113', message: '您的账户已欠费' } }),
      'glm',
      false,
      '智谱 1113（账户欠费，充值前重试无用）',
    ],
    [
      'zhipu arrears as number',
      status(429, { error: { code: 1113 } }),
      undefined,
      false,
      '智谱 1113（账户欠费，充值前重试无用）',
    ],
    ['zhipu heavy traffic', status(429, { error: { code: '1302', message: '并发过高' } }), 'glm', true, ''],
    [
      'insufficient_quota code',
      status(429, { error: { code: 'insufficient_quota' } }),
      'openai',
      false,
      '配额耗尽（insufficient_quota），重试无用',
    ],
    [
      'insufficient_quota type',
      status(429, { error: { type: 'insufficient_quota' } }),
      undefined,
      false,
      '配额耗尽（insufficient_quota），重试无用',
    ],
    [
      'relayed minimax 1008',
      status(429, { base_resp: { status_code: 1008 } }),
      undefined,
      false,
      'MiniMax 错误码 1008（欠费/涉敏/参数类，重试无用）',
    ],
    [
      'relayed minimax 1033',
      status(503, { base_resp: { status_code: 1033 } }),
      undefined,
      true,
      'MiniMax 错误码 1033（限流/系统错误）',
    ],
    ['relayed minimax code as text', status(503, { base_resp: { status_code: '1008' } }), undefined, true, ''],
    [
      'relay quota',
      status(429, { message: '令牌额度不足，请联系管理员' }),
      undefined,
      false,
      '中转站报额度/余额不足，重试无用',
    ],
    [
      'relay quota in error',
      status(429, { error: { message: '当前分组余额不足' } }),
      undefined,
      false,
      '中转站报额度/余额不足，重试无用',
    ],
    [
      'relay no channel',
      status(503, { error: { message: '当前分组下无可用渠道' } }),
      undefined,
      true,
      '中转站无可用渠道（≈上游限流/渠道冷却，可恢复）',
    ],
    ['HTML page', html(503, '<html><body>503</body></html>'), undefined, true, ''],
    ['empty body', status(429, ''), 'minimax', true, ''],
    ['plain success', json({ choices: [] }), 'glm', false, ''],
    ['minimax success', json({ base_resp: { status_code: 0 } }), 'minimax', false, ''],
    ['minimax success without base_resp', json({ choices: [] }), 'minimax', false, ''],
    [
      'minimax code as text at 200',
      json({ base_resp: { status_code: '1002' } }),
      'minimax',
      true,
      'MiniMax 错误码 1002（限流/系统错误）',
    ],
    [
      'minimax unknown code',
      json({ base_resp: { status_code: 9999 } }),
      'minimax',
      true,
      'MiniMax 错误码 9999（未知码，默认重试）',
    ],
    ['minimax streamed success', sse([{ choices: [{ delta: { content: 'x' } }] }]), 'minimax', false, ''],
  ])('%s', async (_name, reply, family, retry, reason) => {
    const verdict = await probe(reply, family);
    expect({ retry: verdict.retry, reason: verdict.reason }).toEqual({ retry, reason });
  });

  it('leaves the whole body for the caller', async () => {
    // The message is 10,000 characters long, so the check covers a large body as well as the short
    // ones in the table.
    const body = { error: { code: '1113', message: '欠费'.repeat(5000) } };
    const verdict = await probe(status(429, body));
    expect(verdict.retry).toBe(false);
    expect(JSON.parse(verdict.rest)).toEqual(body);
  });

  it('does not read the body of a 200 reply outside minimax', async () => {
    // Code 1027 would produce a MiniMax reason if the body were parsed, even for glm, so the empty
    // reason shows that the probe returned on status and family alone.
    const response = new Response('{"base_resp":{"status_code":1027}}', { status: 200 });
    expect(await probeBodyVerdict(response, 'glm')).toEqual({ retry: false, reason: '' });
    expect(response.bodyUsed).toBe(false);
  });

  it('gives no evidence when the body was already read', async () => {
    const response = new Response('{"error":{"code":"1113"}}', { status: 429 });
    // Once the body is consumed, `clone()` throws; the probe treats that like a body that is not
    // JSON, and at 429 this leaves the retry open.
    await response.text();
    expect(await probeBodyVerdict(response, undefined)).toEqual({ retry: true, reason: '' });
  });
});

describe('minimax code tables', () => {
  // Built from the exported sets, so a code added to either one is covered here without a new row.
  const cases: [number, boolean][] = [
    ...[...MINIMAX_RETRYABLE_CODES].map((code): [number, boolean] => [code, true]),
    ...[...MINIMAX_NONRETRYABLE_CODES].map((code): [number, boolean] => [code, false]),
  ];
  it.each(cases)('code %i at 200 retries: %s', (code, retry) => {
    const verdict = verdictFromBodyJson({ base_resp: { status_code: code } }, 'minimax', 200);
    expect(verdict.retry).toBe(retry);
    expect(verdict.reason).toContain(String(code));
  });

  it('has the listed members', () => {
    // Spreading a Set keeps insertion order, so these lists pin the order of the codes as well as
    // their membership.
    expect([...MINIMAX_NONRETRYABLE_CODES]).toEqual([1004, 1008, 1026, 1027, 1039, 2049]);
    expect([...MINIMAX_RETRYABLE_CODES]).toEqual([1001, 1002, 1024, 1033, 1041]);
  });
});

describe('classifyLlmError', () => {
  const err = (message: string, fields: Record<string, unknown> = {}): Error =>
    Object.assign(new Error(message), fields);
  // Sets the name on a plain Error, since the classifier recognises timeouts by `name` and not by
  // class.
  const named = (name: string): Error => Object.assign(new Error('x'), { name });

  // Several rows pin the order of the checks. A 401 whose body carries 1113 is still
  // quota_exhausted, because the body is examined before the status. With `statusCode` 500 and
  // `status` 401 the first number wins, so the result is unknown. MiniMax 1027 stops a retry in
  // the probe yet stays unknown here, since only 1004 among the MiniMax codes ends the task.
  it.each<[string, unknown, string]>([
    [
      'zhipu arrears behind a 429',
      err('Request failed with status code 429', {
        statusCode: 429,
        responseBody: '{"error":{"code":"1113","message":"欠费"}}',
      }),
      'quota_exhausted',
    ],
    ['zhipu arrears as number', err('x', { responseBody: '{"error":{"code":1113}}' }), 'quota_exhausted'],
    [
      'insufficient_quota type',
      err('x', { responseBody: '{"error":{"type":"insufficient_quota"}}' }),
      'quota_exhausted',
    ],
    ['minimax 1004', err('x', { responseBody: '{"base_resp":{"status_code":1004}}' }), 'quota_exhausted'],
    ['minimax "1004"', err('x', { responseBody: '{"base_resp":{"status_code":"1004"}}' }), 'quota_exhausted'],
    ['minimax 1027 is not fatal', err('x', { responseBody: '{"base_resp":{"status_code":1027}}' }), 'unknown'],
    [
      'relay body message',
      err('x', { status: 503, responseBody: '{"message":"额度不足，请充值"}' }),
      'quota_exhausted',
    ],
    ['relay error message', err('x', { responseBody: '{"error":{"message":"余额不足"}}' }), 'quota_exhausted'],
    ['own message 余额不足', err('当前分组余额不足'), 'quota_exhausted'],
    ['own message insufficient_quota', err('Insufficient_Quota: pay up'), 'quota_exhausted'],
    ['quota before auth', err('x', { statusCode: 401, responseBody: '{"error":{"code":"1113"}}' }), 'quota_exhausted'],
    ['statusCode 401', err('Unauthorized', { statusCode: 401 }), 'auth_invalid'],
    ['status 403', err('Forbidden', { status: 403 }), 'auth_invalid'],
    ['statusCode wins over status', err('x', { statusCode: 500, status: 401 }), 'unknown'],
    ['status as text is ignored', err('x', { status: '401' }), 'unknown'],
    ['TimeoutError', named('TimeoutError'), 'timeout'],
    ['PhaseHardTimeoutError', named('PhaseHardTimeoutError'), 'timeout'],
    ['HTML body', err('x', { status: 500, responseBody: '<html>' }), 'unknown'],
    ['fetch failed', err('fetch failed', { code: 'ECONNRESET' }), 'unknown'],
    ['code is not read', err('x', { code: 'insufficient_quota' }), 'unknown'],
    ['nothing', undefined, 'unknown'],
    ['a text', 'insufficient_quota', 'unknown'],
    ['plain object', { message: '额度不足' }, 'quota_exhausted'],
  ])('%s', (_name, error, kind) => {
    expect(classifyLlmError(error).kind).toBe(kind);
  });

  it('gives the verdict records exactly', () => {
    expect(classifyLlmError(err('x', { responseBody: '{"error":{"code":"1113"}}' }))).toEqual({
      kind: 'quota_exhausted',
      fatal: true,
      humanMessage: QUOTA,
    });
    expect(classifyLlmError(err('x', { statusCode: 403 }))).toEqual({
      kind: 'auth_invalid',
      fatal: true,
      humanMessage: AUTH,
    });
    expect(classifyLlmError(named('TimeoutError'))).toEqual({
      kind: 'timeout',
      fatal: false,
      humanMessage: '模型响应超时',
    });
    // For null the verdict is returned before any field is read, and the empty message leaves
    // nothing to show the user.
    expect(classifyLlmError(null)).toEqual({ kind: 'unknown', fatal: false, humanMessage: '' });
    expect(LLM_ERROR_MESSAGES.quota_exhausted).toBe(QUOTA);
  });

  it('never raises, even on hostile objects', () => {
    // The trap throws on the first property read, `responseBody`, and the classifier's outer catch
    // turns that into unknown, so classifying a failure cannot replace it with a new one.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(classifyLlmError(hostile).kind).toBe('unknown');
  });
});
