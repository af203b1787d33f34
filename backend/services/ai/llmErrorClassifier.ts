import type { ThinkingFamily } from './thinkingSpec.ts';
import { isRecord } from '../../../common/wire/records.ts';

/** MiniMax `base_resp.status_code` values a retry cannot fix: auth, balance, sensitive content, token limit, key. */
export const MINIMAX_NONRETRYABLE_CODES: ReadonlySet<number> = new Set([1004, 1008, 1026, 1027, 1039, 2049]);
/** MiniMax time-out, rate limit, internal, system and connection-limit codes. */
export const MINIMAX_RETRYABLE_CODES: ReadonlySet<number> = new Set([1001, 1002, 1024, 1033, 1041]);
/** Zhipu `error.code` of an account in arrears, sent with HTTP 429. */
export const ZHIPU_NONRETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set(['1113']);

const OPENAI_NONRETRYABLE_ERROR_KEYS: ReadonlySet<string> = new Set(['insufficient_quota']);
const RELAY_NONRETRYABLE_MSG_RE = /额度不足|余额不足/;
const RELAY_RETRYABLE_MSG_RE = /无可用渠道|负载饱和/;
const MINIMAX_QUOTA_CODE = 1004;

export type LlmErrorKind = 'quota_exhausted' | 'auth_invalid' | 'timeout' | 'unknown';

export interface LlmErrorVerdict {
  kind: LlmErrorKind;
  fatal: boolean;
  humanMessage: string;
}

export interface ProbeVerdict {
  retry: boolean;
  /** console text; '' when the body gave no evidence */
  reason: string;
}

export const LLM_ERROR_MESSAGES: Readonly<Record<LlmErrorKind, string>> = Object.freeze({
  quota_exhausted: '模型额度已用完（账户欠费），请充值后点「继续解析（增量）」接着查，已查完的部分不会重跑',
  auth_invalid: '模型接口鉴权失败（API Key 无效或已过期），请到设置页检查 Key',
  timeout: '模型响应超时',
  unknown: '',
});

const NO_EVIDENCE: ProbeVerdict = Object.freeze({ retry: true, reason: '' });
const SUCCESS: ProbeVerdict = Object.freeze({ retry: false, reason: '' });

function asCodeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function miniMaxCode(body: Record<string, unknown>): unknown {
  return isRecord(body.base_resp) ? body.base_resp.status_code : undefined;
}

function miniMaxVerdict(code: number): ProbeVerdict {
  if (MINIMAX_NONRETRYABLE_CODES.has(code)) {
    return { retry: false, reason: `MiniMax 错误码 ${code}（欠费/涉敏/参数类，重试无用）` };
  }
  const kind = MINIMAX_RETRYABLE_CODES.has(code) ? '限流/系统错误' : '未知码，默认重试';
  return { retry: true, reason: `MiniMax 错误码 ${code}（${kind}）` };
}

function bodyMessage(body: Record<string, unknown>): string | undefined {
  if (typeof body.message === 'string') return body.message;
  if (isRecord(body.error) && typeof body.error.message === 'string') return body.error.message;
  return undefined;
}

/** The probe's decision on an already parsed error body. */
export function verdictFromBodyJson(
  body: unknown,
  family: ThinkingFamily | string | null | undefined,
  status: number,
): ProbeVerdict {
  if (!isRecord(body)) return family === 'minimax' && status === 200 ? SUCCESS : NO_EVIDENCE;

  if (family === 'minimax' && status === 200) {
    const raw = miniMaxCode(body);
    const code = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
    if (!Number.isFinite(code) || code === 0) return SUCCESS;
    return miniMaxVerdict(code);
  }

  if (isRecord(body.error)) {
    const code = asCodeText(body.error.code);
    const type = asCodeText(body.error.type);
    if (code !== undefined && ZHIPU_NONRETRYABLE_ERROR_CODES.has(code)) {
      return { retry: false, reason: `智谱 ${code}（账户欠费，充值前重试无用）` };
    }
    if (
      (code !== undefined && OPENAI_NONRETRYABLE_ERROR_KEYS.has(code)) ||
      (type !== undefined && OPENAI_NONRETRYABLE_ERROR_KEYS.has(type))
    ) {
      return { retry: false, reason: '配额耗尽（insufficient_quota），重试无用' };
    }
  }

  // a relay passing a MiniMax body through, at any status
  const passedCode = miniMaxCode(body);
  if (typeof passedCode === 'number' && Number.isFinite(passedCode) && passedCode !== 0)
    return miniMaxVerdict(passedCode);

  const message = bodyMessage(body);
  if (message !== undefined) {
    if (RELAY_NONRETRYABLE_MSG_RE.test(message)) return { retry: false, reason: '中转站报额度/余额不足，重试无用' };
    if (RELAY_RETRYABLE_MSG_RE.test(message))
      return { retry: true, reason: '中转站无可用渠道（≈上游限流/渠道冷却，可恢复）' };
  }
  return NO_EVIDENCE;
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
}

/**
 * Layer L3 of the classified retry: may a retry help this reply? Reads a clone, so the reply's own
 * body stays unread for the caller. Only vetoes: no evidence leaves the decision to the status.
 */
export async function probeBodyVerdict(
  response: Response,
  family?: ThinkingFamily | string | null,
): Promise<ProbeVerdict> {
  try {
    if (response.status === 200 && family !== 'minimax') return SUCCESS;
    // a streamed success carries no error body; reading its copy would buffer the whole stream first
    if (response.status === 200 && isEventStream(response)) return SUCCESS;
    let body: unknown;
    try {
      body = await response.clone().json();
    } catch {
      // not JSON (an HTML page, an empty body): the status decides, and 200 is no failure
      return response.status === 200 ? SUCCESS : NO_EVIDENCE;
    }
    return verdictFromBodyJson(body, family, response.status);
  } catch {
    return NO_EVIDENCE;
  }
}

function verdict(kind: LlmErrorKind): LlmErrorVerdict {
  return { kind, fatal: kind === 'quota_exhausted' || kind === 'auth_invalid', humanMessage: LLM_ERROR_MESSAGES[kind] };
}

function bodyShowsQuota(responseBody: unknown): boolean {
  if (typeof responseBody !== 'string' || !responseBody) return false;
  let body: unknown;
  try {
    body = JSON.parse(responseBody);
  } catch {
    return false;
  }
  if (!isRecord(body)) return false;
  if (isRecord(body.error)) {
    const code = asCodeText(body.error.code);
    const type = asCodeText(body.error.type);
    if (code !== undefined && (ZHIPU_NONRETRYABLE_ERROR_CODES.has(code) || OPENAI_NONRETRYABLE_ERROR_KEYS.has(code)))
      return true;
    if (type !== undefined && OPENAI_NONRETRYABLE_ERROR_KEYS.has(type)) return true;
  }
  // only the arrears code is fatal: a sensitive-content refusal (1027) must not stop a task
  const code = miniMaxCode(body);
  if ((typeof code === 'number' || typeof code === 'string') && code !== '' && Number(code) === MINIMAX_QUOTA_CODE)
    return true;
  const message = bodyMessage(body);
  return message !== undefined && RELAY_NONRETRYABLE_MSG_RE.test(message);
}

/** Whether a model, vision or OCR failure is fatal for the whole task, with the sentence for the user. */
export function classifyLlmError(error: unknown): LlmErrorVerdict {
  try {
    if (typeof error !== 'object' || error === null) return verdict('unknown');
    const fields = error as Record<string, unknown>;
    if (bodyShowsQuota(fields.responseBody)) return verdict('quota_exhausted');
    const message = fields.message;
    if (
      typeof message === 'string' &&
      (RELAY_NONRETRYABLE_MSG_RE.test(message) || message.toLowerCase().includes('insufficient_quota'))
    ) {
      return verdict('quota_exhausted');
    }
    const status =
      typeof fields.statusCode === 'number'
        ? fields.statusCode
        : typeof fields.status === 'number'
          ? fields.status
          : undefined;
    if (status === 401 || status === 403) return verdict('auth_invalid');
    if (fields.name === 'TimeoutError' || fields.name === 'PhaseHardTimeoutError') return verdict('timeout');
    return verdict('unknown');
  } catch {
    return verdict('unknown');
  }
}
