/**
 * Visual judges: one standardised picture and one text straight to the text model, words back. They
 * bypass the OCR client and its caches, which ignore the prompt; only standardised pictures are shared.
 * An endpoint that cannot serve the model is skipped for the rest of the process.
 */
import { readFile, unlink } from 'node:fs/promises';
import type { LanguageModel } from 'ai';
import { z } from 'zod';
import { createModel, type ProviderProfile } from '../ai/llmClient.ts';
import { sniffImageFormat, standardizeImage } from './imageStandardizer.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { aiPackage } from '../../utils/codeCache/lazyPackages.ts';

export const VERDICT_ENUM = Object.freeze(['qualified', 'unqualified', 'insufficient'] as const);
export type Verdict = (typeof VERDICT_ENUM)[number];

export const UNAVAILABLE_REASON = '看图模型不可用（未挂载或无可用渠道），本次运行内跳过';
export const SUBMIT_JUDGMENT_TOOL = 'submit_judgment';
const SUBMIT_JUDGMENT_DESCRIPTION =
  '提交看图复核结论（唯一出口）。verdict=qualified|unqualified|insufficient，quote 必须逐字引用图中原文。';
/** One step normally ends the run; the cap only stops a model that keeps calling unknown tools. */
const JUDGE_STEP_CAP = 2;

export const JUDGE_TEXTS = Object.freeze({
  unavailable: UNAVAILABLE_REASON,
  refused: (reason: string): string => `图片标准化拒收：${reason}`,
  readFailed: (message: string): string => `看图文件读取失败：${message}`,
  requestFailed: (message: string): string => `看图请求失败：${message}`,
  emptyAnswer: '看图模型返回空回答',
  noVerdict: '模型未通过 submit_judgment 提交合法结论（verdict/quote/reason 缺失或非法）',
  noPrompt: 'judgeImageVerdict 需要 prompt（应含防幻觉要求）',
  unknownError: '未知错误',
});

/**
 * Only these say the endpoint cannot serve the model. A bare "渠道" is not enough: relays also use
 * the word for busy or failing channels, which a later call may well get through.
 */
const UNAVAILABLE_MESSAGE_RE = /无可用渠道|model\s*not\s*found|no\s*available\s*channel/i;

export type JudgeProfile = Partial<ProviderProfile> & { __mockModel?: LanguageModel };

export interface JudgeLogger {
  warn?: (message: string) => void;
}

export type VisionJudgeResult =
  | { ok: true; answer: string }
  | { ok: true; verdict: Verdict; quote: string; reason: string }
  | { ok: false; reason: string };

export type PreparedJudgeImage =
  { ok: true; buffer: Buffer; profile: JudgeProfile; key: string } | { ok: false; reason: string };

interface JudgeCommon {
  imagePath: string;
  profile: JudgeProfile | null | undefined;
  cacheDir?: string;
  logger?: JudgeLogger;
  signal?: AbortSignal;
}

export interface AskImageArgs extends JudgeCommon {
  question?: string;
}

export interface JudgeImageVerdictArgs extends JudgeCommon {
  prompt?: string;
}

const blacklist = new Set<string>();

export function judgeCacheKey(profile: JudgeProfile | null | undefined): string {
  return `${profile?.base_url ?? ''}|${profile?.model_name ?? ''}`;
}

/** Forgets every blacklisted endpoint. */
export function resetJudgeBlacklist(): void {
  blacklist.clear();
}

function warn(logger: JudgeLogger | undefined, message: string): void {
  try {
    logger?.warn?.(message);
  } catch {
    // a failing logger never changes a verdict
  }
}

const failure = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** Blacklist check, standardisation and the bytes to send; a refusal sends nothing. */
export async function prepareJudgeImage({
  imagePath,
  profile,
  cacheDir,
  logger,
}: JudgeCommon): Promise<PreparedJudgeImage> {
  const key = judgeCacheKey(profile);
  if (blacklist.has(key)) return failure(UNAVAILABLE_REASON);
  const standardizeLogger =
    typeof logger?.warn === 'function' ? { warn: (line: string) => warn(logger, line) } : undefined;
  const standardized = await standardizeImage(imagePath, { cacheDir, logger: standardizeLogger });
  if (standardized.skipped) return failure(JUDGE_TEXTS.refused(standardized.reason));
  let buffer: Buffer;
  try {
    buffer = await readFile(standardized.path);
  } catch (error) {
    return failure(JUDGE_TEXTS.readFailed(error instanceof Error ? error.message : String(error)));
  } finally {
    if (standardized.temporary) await unlink(standardized.path).catch(() => undefined);
  }
  return { ok: true, buffer, profile: profile ?? {}, key };
}

function statusOf(error: unknown): unknown {
  if (!isRecord(error)) return undefined;
  return error.statusCode ?? error.status;
}

function messageText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  const text = error === undefined || error === null ? '' : String(error);
  return text || JUDGE_TEXTS.unknownError;
}

/** The one error exit: unavailable endpoints are blacklisted, everything else counts as transient. */
export function settleJudgeError(error: unknown, key: string, logger?: JudgeLogger): { ok: false; reason: string } {
  const message = messageText(error);
  if (statusOf(error) === 404 || UNAVAILABLE_MESSAGE_RE.test(message)) {
    blacklist.add(key);
    warn(logger, `[judgeVision] 看图模型不可用，本次运行内拉黑跳过（key=${key}）：${message}`);
    return failure(UNAVAILABLE_REASON);
  }
  warn(logger, `[judgeVision] 看图请求失败（瞬时，不拉黑）：${message}`);
  return failure(JUDGE_TEXTS.requestFailed(message));
}

async function modelFor(profile: JudgeProfile): Promise<LanguageModel> {
  if (profile.__mockModel) return profile.__mockModel;
  return createModel(profile as ProviderProfile, { thinkingEnabled: false });
}

function pictureAndText(buffer: Buffer, text: string) {
  // the extension is never consulted: every standardised product is a JPEG, a small PNG passes as is
  const mediaType = sniffImageFormat(buffer) === 'png' ? 'image/png' : 'image/jpeg';
  return [
    {
      role: 'user' as const,
      content: [
        { type: 'file' as const, data: buffer, mediaType },
        { type: 'text' as const, text },
      ],
    },
  ];
}

export async function askImage(args: AskImageArgs): Promise<VisionJudgeResult> {
  const prepared = await prepareJudgeImage(args);
  if (!prepared.ok) return prepared;
  try {
    const model = await modelFor(prepared.profile);
    const { generateText } = await aiPackage.load();
    const result = await generateText({
      model,
      messages: pictureAndText(prepared.buffer, args.question ?? ''),
      maxRetries: 0,
      abortSignal: args.signal,
    });
    const answer = result.text.trim();
    return answer ? { ok: true, answer } : failure(JUDGE_TEXTS.emptyAnswer);
  } catch (error) {
    return settleJudgeError(error, prepared.key, args.logger);
  }
}

const submitJudgment = () =>
  aiPackage.loaded().tool({
    description: SUBMIT_JUDGMENT_DESCRIPTION,
    inputSchema: z.object({
      verdict: z.enum(VERDICT_ENUM),
      quote: z.string().min(2),
      reason: z.string().min(1),
    }),
    execute: async (input) => input,
  });

function validSubmission(call: unknown): { verdict: Verdict; quote: string; reason: string } | undefined {
  if (!isRecord(call) || call.invalid === true || !isRecord(call.input)) return undefined;
  const { verdict, quote, reason } = call.input;
  if (typeof verdict !== 'string' || !(VERDICT_ENUM as readonly string[]).includes(verdict)) return undefined;
  if (typeof quote !== 'string' || quote.trim().length < 2) return undefined;
  if (typeof reason !== 'string' || reason.trim().length < 1) return undefined;
  return { verdict: verdict as Verdict, quote, reason };
}

/** The verdict only through `submit_judgment`; none is ever read out of prose. */
export async function judgeImageVerdict(args: JudgeImageVerdictArgs): Promise<VisionJudgeResult> {
  if (typeof args.prompt !== 'string' || !args.prompt.trim()) return failure(JUDGE_TEXTS.noPrompt);
  const prepared = await prepareJudgeImage(args);
  if (!prepared.ok) return prepared;
  try {
    const model = await modelFor(prepared.profile);
    const { generateText, hasToolCall, stepCountIs } = await aiPackage.load();
    const result = await generateText({
      model,
      messages: pictureAndText(prepared.buffer, args.prompt),
      tools: { [SUBMIT_JUDGMENT_TOOL]: submitJudgment() },
      stopWhen: [hasToolCall(SUBMIT_JUDGMENT_TOOL), stepCountIs(JUDGE_STEP_CAP)],
      maxRetries: 0,
      abortSignal: args.signal,
    });
    const calls = result.steps
      .flatMap((step) => step.toolCalls)
      .filter((call) => call.toolName === SUBMIT_JUDGMENT_TOOL);
    const submission = validSubmission(calls.at(-1));
    return submission ? { ok: true, ...submission } : failure(JUDGE_TEXTS.noVerdict);
  } catch (error) {
    return settleJudgeError(error, prepared.key, args.logger);
  }
}
