/**
 * The image matcher: whether the bid's pictures prove one image sub-item of a qualification checklist.
 * Pictures are read as text through the OCR channel first; the text model judges that text; it looks
 * at one picture itself only when the text judgement is doubtful or the text unusable; keyword
 * scoring decides only when no model answers. Also the reading of a query date off procurement
 * screenshots by the text model.
 */
import { z } from 'zod';
import { runWithConcurrency } from '../../../utils/programs/concurrency.ts';
import { warn as logWarn } from '../../core/mainLogger.ts';
import { stripOcrImagePlaceholders } from '../../vision/ocrTextCleaner.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { askImage, judgeImageVerdict, type JudgeProfile } from '../../vision/visionJudge.ts';
import { createModel, type ProviderProfile } from '../../ai/llmClient.ts';
import { interpretImage, ocrWithRetry, type OcrProfile } from '../../vision/visionClient.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import { aiPackage } from '../../../utils/codeCache/lazyPackages.ts';

/** The pool's old home; the shared one lives in utils. */
export { runWithConcurrency };

/** Appended to what an earlier phase found, wherever a prompt shows it. */
export const REFERENCE_ONLY_NOTE = '（仅供参考，不作为判定依据；若与原文矛盾，以原文为准）';

const MATCHER_LOG_TAG = 'imageMatcher';

/**
 * One fixed question for every picture. It names no taskbar, clock or screen corner, so the model is
 * never steered towards the computer's clock instead of the page's date.
 */
export const VISION_DATE_QUESTION =
  '请只根据图片中实际可见的内容回答：这张截图的页面上是否显示了任何日期（例如查询日期、查询时间或列表页面上的日期）？' +
  '如果有，只回答该日期本身，格式为 YYYY-MM-DD。' +
  '如果图片中没有任何日期，只回答“无”。' +
  '不要推测，不要编造。';
/** Year, month and day with any of the four separators each; unanchored, nothing needed after the day. */
export const VISION_DATE_RE = /([0-9]{4})[-年/.]([0-9]{1,2})[-月/.]([0-9]{1,2})/;

export interface VisionDate {
  /** midnight UTC of the date, in ms since 1970 */
  ts: number;
  raw: string;
}

export interface VisionDateResult {
  date: VisionDate | null;
  attempted: boolean;
}

export interface VisionDateContext {
  providerProfile?: JudgeProfile | null;
  resolveImageUrl?: ((assetUrl: string) => string) | null;
  cacheDir?: string;
}

/** An address that no resolver vouched for is never read as a file path. */
export const UNRESOLVED_ADDRESS_MESSAGE = '图片地址未经解析，不作为文件路径读取';

function picturePath(assetUrl: string, resolve: AddressResolver | null | undefined): string {
  if (typeof resolve !== 'function') throw new Error(UNRESOLVED_ADDRESS_MESSAGE);
  return resolve(assetUrl);
}

export type AddressResolver = (assetUrl: string) => string;

/** One WARN line of the matcher in the run log; logging never fails the caller. */
export function matcherWarn(message: string): void {
  try {
    logWarn(MATCHER_LOG_TAG, message);
  } catch {
    // the run log is best effort
  }
}

/**
 * The first date-shaped text of an answer, or nothing. Only that first match is tried, and a day the
 * month does not have ("2025-02-30") gives nothing rather than a date in the next month.
 */
export function parseVisionDateAnswer(answer: unknown): VisionDate | null {
  if (typeof answer !== 'string') return null;
  const match = VISION_DATE_RE.exec(answer);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // setUTCFullYear, unlike Date.UTC, never reads a year below 100 as 19xx
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return { ts: at.getTime(), raw: match[0] };
}

/**
 * Asks the text model for the date shown on each screenshot, one after another, and keeps the latest
 * (the first of equal dates). Never fails; `attempted` tells a model that looked from one that could not.
 */
export async function extractQueryDateViaVision(
  pictures: unknown,
  context: VisionDateContext = {},
): Promise<VisionDateResult> {
  const urls = (Array.isArray(pictures) ? pictures : [])
    .map((picture) => (isRecord(picture) ? picture.assetUrl : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '');
  const profile = context.providerProfile;
  if (urls.length === 0 || !profile) return { date: null, attempted: false };

  let best: VisionDate | null = null;
  let attempted = false;
  for (const url of urls) {
    try {
      const imagePath = picturePath(url, context.resolveImageUrl);
      const result = await askImage({
        imagePath,
        question: VISION_DATE_QUESTION,
        profile,
        cacheDir: context.cacheDir,
        logger: { warn: matcherWarn },
      });
      if (!result.ok || !('answer' in result)) continue;
      attempted = true;
      const date = parseVisionDateAnswer(result.answer);
      if (date && (!best || date.ts > best.ts)) best = date;
    } catch {
      // one picture's failure skips that picture only
    }
  }
  return { date: best, attempted };
}

/** OCR text at least this long counts as really read. */
export const OCR_CONFIRM_MIN_LEN = 20;
export const OCR_SHORT_TEXT_LEN = 10;
export const OCR_KEYWORD_HIT_BONUS = 5;
export const OCR_SHORT_PENALTY = 10;
export const OCR_CONCURRENCY = 4;
const TEXT_JUDGE_STEP_LIMIT = 2;
const TEXT_JUDGE_TOOL = 'submit_judgment';
const WARNING_SIGN = '\u26A0\uFE0F';

export const JUDGMENT_WORDS = Object.freeze(['qualified', 'unqualified', 'insufficient'] as const);
export type JudgmentWord = (typeof JUDGMENT_WORDS)[number];

export const MATCHER_TEXTS = Object.freeze({
  found: (keyword: string, count: number): string => `「${keyword}」附近找到 ${count} 张图`,
  failedPart: (failed: number): string => `（其中 ${failed} 张 OCR 识别失败）`,
  undecided: '，待判定',
  toManual: '，转人工核对',
  tooFew: (keyword: string, expected: number, count: number): string =>
    `「${keyword}」应有 ${expected} 张图，仅找到 ${count} 张`,
  none: (keyword: string): string => `「${keyword}」点名但附近未找到图片`,
  unjudgedPrefix: '未经 AI 判定（模型不可用）：',
  fallbackReason: (quote: string, reason: string): string => `多模态看图复核（引用图中原文「${quote}」）：${reason}`,
  judgeNoAnswer: (label: string): string =>
    `LLM 判定不可用，退回机械兜底（资质：${label}）：模型未通过 submit_judgment 提交合法结论，正文也无合法 JSON`,
  judgeFailed: (label: string, message: string): string => `LLM 判定不可用，退回机械兜底（资质：${label}）：${message}`,
  fallbackNotDone: (label: string, reason: string): string =>
    `多模态看图复核未成交，维持原判定（资质：${label}）：${reason || '未知原因'}`,
  fallbackInsufficient: (label: string, reason: string): string =>
    `多模态看图复核结论为信息不足（insufficient），视同未成交维持原判定（资质：${label}）：${reason}`,
  fallbackFailed: (label: string, message: string): string =>
    `多模态看图复核异常，维持原判定（资质：${label}）：${message}`,
});

/** One picture as the caller ranks it. */
export interface ImageCandidate {
  assetUrl: string;
  page: number | null;
  index: number;
  charOffset?: number;
  _score?: number;
}

export interface OcrCandidate {
  assetUrl: string;
  page: number | null;
  index: number;
  ocrText: string;
  _totalScore: number;
  _mechanicalScore: number;
  _ocrHit: boolean;
  ocrFailed: boolean;
}

/** What the judges are told about the sub-item. */
export interface QualificationInfo {
  label: string;
  requirement: string;
  bidderName?: string;
  licenseValidity?: string;
}

export interface ImageJudgment {
  judgment: JudgmentWord;
  reason: string;
}

export type JudgmentSource = 'llm' | 'multimodal-fallback' | 'mechanical';

export interface ImageVerdict {
  status: 'manual_check' | 'missing_images' | 'missing';
  imageCount: number;
  expected: number;
  matchedPages: number[];
  matchedImages: (OcrCandidate | Omit<ImageCandidate, '_score' | 'charOffset'>)[];
  reason: string;
  confirmed?: boolean;
  judgmentSource: JudgmentSource;
  llmJudgment?: JudgmentWord;
  llmReason?: string;
}

export type LlmJudgeFn = (
  ocrTexts: string[],
  info: QualificationInfo,
  profile: ProviderProfile | null | undefined,
) => Promise<ImageJudgment | null | undefined> | ImageJudgment | null | undefined;

const isJudgmentWord = (value: unknown): value is JudgmentWord =>
  typeof value === 'string' && (JUDGMENT_WORDS as readonly string[]).includes(value);

const scoreOf = (candidate: ImageCandidate): number =>
  typeof candidate._score === 'number' && Number.isFinite(candidate._score) ? candidate._score : 0;

/**
 * Reads every candidate's text (the manifest's prewarmed text when there is one, else OCR, at most
 * four at a time) and scores it by the keywords it holds. The cleaned text goes back into the
 * manifest; one unreadable picture never fails the batch.
 */
export async function refineByOcr(
  candidates: readonly ImageCandidate[],
  keywords: readonly string[],
  ocrProfile: OcrProfile | null | undefined,
  resolveImageUrl?: AddressResolver | null,
  imageManifest?: ImageManifestEntry[] | null,
  cacheDir?: string,
): Promise<OcrCandidate[]> {
  const list = (Array.isArray(candidates) ? candidates : []).filter(isRecord) as unknown as ImageCandidate[];
  const words = (Array.isArray(keywords) ? keywords : []).filter((word) => typeof word === 'string' && word !== '');
  const entries = new Map<string, ImageManifestEntry>();
  for (const entry of Array.isArray(imageManifest) ? imageManifest : []) {
    if (isRecord(entry) && typeof entry.assetUrl === 'string') entries.set(entry.assetUrl, entry);
  }
  const reads = await runWithConcurrency(list, OCR_CONCURRENCY, async (candidate) => {
    const prefilled = entries.get(candidate.assetUrl)?.ocrText;
    if (typeof prefilled === 'string' && prefilled !== '') return { text: prefilled, failed: false };
    try {
      const imagePath = picturePath(candidate.assetUrl, resolveImageUrl);
      const result = await ocrWithRetry(interpretImage, imagePath, ocrProfile, cacheDir);
      return { text: typeof result?.text === 'string' ? result.text : '', failed: false };
    } catch {
      return { text: '', failed: true };
    }
  });
  return list.map((candidate, i) => {
    const read = reads[i]!;
    const ocrText = stripOcrImagePlaceholders(read.text);
    const entry = entries.get(candidate.assetUrl);
    if (entry) entry.ocrText = ocrText;
    const compact = ocrText.replace(/\s+/g, '');
    let bonus = 0;
    for (const word of words) if (compact.includes(word)) bonus += OCR_KEYWORD_HIT_BONUS;
    const penalty = ocrText.length < OCR_SHORT_TEXT_LEN ? OCR_SHORT_PENALTY : 0;
    const score = scoreOf(candidate);
    return {
      assetUrl: candidate.assetUrl,
      page: candidate.page,
      index: candidate.index,
      ocrText,
      _totalScore: score + bonus - penalty,
      _mechanicalScore: score,
      _ocrHit: bonus > 0,
      ocrFailed: read.failed,
    };
  });
}

/** True when there is no text or every text, trimmed, is shorter than what counts as read. */
export function allOcrTooShort(texts: readonly unknown[]): boolean {
  const list = Array.isArray(texts) ? texts : [];
  return list.every((text) => typeof text !== 'string' || text.trim().length < OCR_CONFIRM_MIN_LEN);
}

function itemBlock(info: QualificationInfo): string {
  const lines = [
    `当前资质：${info.label ?? ''}（要求：${info.requirement ?? ''}）`,
    `本项目的投标人（被查询主体）：${info.bidderName ? info.bidderName : '（未提供）'}`,
  ];
  if (typeof info.licenseValidity === 'string' && info.licenseValidity !== '') {
    lines.push(`前序投标字段提取的营业执照经营期限：${info.licenseValidity}${REFERENCE_ONLY_NOTE}`);
  }
  return lines.join('\n');
}

export function buildTextJudgePrompt(ocrTexts: readonly string[], info: QualificationInfo): string {
  return [
    '你是招投标资格审查员。请根据下方图片的 OCR 识别内容，判断这些图片能否证明【投标人】具备【当前这一项资质】。',
    `${WARNING_SIGN} 重要：你只判当前这一项资质。其他资质项的截图由系统另行核对，不得因为缺少属于其他项的截图而判本项不合格（例如核对失信被执行人查询时，不得因缺少重大税收违法截图而判不合格）。`,
    itemBlock(info),
    [
      '图片 OCR 识别内容（默认图片是真的，只核对信息要素对不对）：',
      ...ocrTexts.map((text, i) => `[图${i + 1}] ${text}`),
    ].join('\n'),
    [
      '核对要点（逐项判断，任一不符或读不准→insufficient或unqualified）：',
      '【硬规则：图片数量与配套截图由系统分配，你只判断所给图片的内容；禁止以“图片数量不足”“还缺其他截图”“只有几张”为由判 insufficient 或 unqualified。】',
      '1. 主体一致：图片中被查询或记载的主体应为本项目投标人；未提供投标人名称时跳过此项。',
      '2. 结果合规：失信被执行人、重大税收违法、政府采购严重违法等查询截图按自查原则判断——截图能证明已做过查询即可，查询结果页、查询条件页、无记录页均可通过，不要求必须看到“无记录”字样，只有截图明确显示投标人存在相关记录时才判不合格；营业执照等证照须完整且在有效期内。',
      '3. 类型对应：图片内容须属于当前资质项的类型，不得以一种查询代替另一种查询。',
      '4. 信息可读：OCR 文字应能看出主体、结果和查询类型；OCR 文字混乱无法辨认时判 insufficient。',
    ].join('\n'),
    [
      '判断：',
      '- qualified：图片能证明投标人具备本项资质；',
      '- unqualified：图片明确显示不合规（如存在失信记录、证照已过期）；',
      '- insufficient：无法判断，将转人工核对，不算不合格。不要过度谨慎，只有确有不良记录时才判 unqualified。',
    ].join('\n'),
    '判断完成后，请调用工具 submit_judgment 提交结论，这是唯一的提交方式；不要在回复正文中输出 JSON。',
  ].join('\n\n');
}

export function buildVisualRecheckPrompt(info: QualificationInfo): string {
  return [
    '你是招投标资格审查员。基于 OCR 文字的判定结果处于存疑区间，请直接查看图片本身，重新核对当前这一项资质。',
    itemBlock(info),
    [
      '请直接查看图片内容（以图中实际内容为准，不要依赖 OCR 文字）核对：',
      '1. 主体一致：图中被查询或记载的主体应为本项目投标人（未提供投标人名称时跳过）。',
      '2. 结果合规：查询截图证明已做过查询即可通过，只有明确显示投标人存在相关记录才判不合格；证照须完整且在有效期内。',
      '3. 类型对应：图片内容须属于当前资质项的类型，不得以一种查询代替另一种。',
      '4. 图片可读：图中能看清主体、结果等关键信息。',
    ].join('\n'),
    [
      `${WARNING_SIGN} 防幻觉硬规则：结论必须逐字引用图中原文，quote 字段不得为空；不得添加图中不存在的内容。`,
      '请调用 submit_judgment 提交结论：verdict=qualified|unqualified|insufficient。',
    ].join('\n'),
  ].join('\n\n');
}

const submitJudgmentTool = () =>
  aiPackage.loaded().tool({
    description: '提交图片资质核对结论（唯一出口）。judgment=qualified|unqualified|insufficient。',
    inputSchema: z.object({ judgment: z.enum(JUDGMENT_WORDS), reason: z.string().min(1) }),
    execute: async (input) => input,
  });

function acceptedCall(call: unknown): ImageJudgment | null {
  if (!isRecord(call) || call.invalid === true || !isRecord(call.input)) return null;
  const { judgment, reason } = call.input;
  if (!isJudgmentWord(judgment) || typeof reason !== 'string' || reason.length < 1) return null;
  return { judgment, reason };
}

function judgmentInText(text: string): ImageJudgment | null {
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close <= open) return null;
  const parsed: unknown = JSON.parse(text.slice(open, close + 1));
  if (!isRecord(parsed) || !isJudgmentWord(parsed.judgment)) return null;
  return { judgment: parsed.judgment, reason: typeof parsed.reason === 'string' ? parsed.reason : '' };
}

/** The text model's judgement of the OCR texts, through `submit_judgment`; nothing when it cannot answer. */
export async function defaultLlmJudge(
  ocrTexts: readonly string[],
  info: QualificationInfo,
  profile: ProviderProfile | null | undefined,
): Promise<ImageJudgment | null> {
  if (!isRecord(profile)) return null;
  const label = info?.label ?? '';
  try {
    const model = await createModel(profile, { thinkingEnabled: false });
    const { generateText, hasToolCall, stepCountIs } = await aiPackage.load();
    const result = await generateText({
      model,
      messages: [{ role: 'user', content: buildTextJudgePrompt(ocrTexts, info) }],
      tools: { [TEXT_JUDGE_TOOL]: submitJudgmentTool() },
      stopWhen: [hasToolCall(TEXT_JUDGE_TOOL), stepCountIs(TEXT_JUDGE_STEP_LIMIT)],
      maxRetries: 0,
    });
    const calls = result.steps.flatMap((step) => step.toolCalls).filter((call) => call.toolName === TEXT_JUDGE_TOOL);
    const judged = acceptedCall(calls.at(-1)) ?? judgmentInText(result.text);
    if (judged) return judged;
    matcherWarn(MATCHER_TEXTS.judgeNoAnswer(label));
  } catch (error) {
    matcherWarn(MATCHER_TEXTS.judgeFailed(label, messageOf(error)));
  }
  return null;
}

/**
 * The look at one picture itself, when the text judgement was doubtful or no text was readable. Only
 * a qualified or unqualified answer is adopted; everything else leaves the earlier outcome standing.
 */
export async function runMultimodalJudgeFallback(
  textJudgment: ImageJudgment | null,
  ocrTexts: readonly string[],
  candidates: readonly OcrCandidate[],
  profile: JudgeProfile | null | undefined,
  resolveImageUrl: AddressResolver | null | undefined,
  info: QualificationInfo,
  cacheDir?: string,
): Promise<ImageJudgment | null> {
  const triggered = textJudgment ? textJudgment.judgment !== 'qualified' : allOcrTooShort(ocrTexts);
  if (!triggered || !isRecord(profile)) return null;
  let picked: OcrCandidate | undefined;
  for (const candidate of candidates) {
    if (typeof candidate.assetUrl !== 'string' || candidate.assetUrl === '') continue;
    if (!picked || candidate.ocrText.trim().length > picked.ocrText.trim().length) picked = candidate;
  }
  if (!picked) return null;
  const label = info?.label ?? '';
  try {
    const result = await judgeImageVerdict({
      imagePath: picturePath(picked.assetUrl, resolveImageUrl),
      prompt: buildVisualRecheckPrompt(info),
      profile,
      cacheDir,
      logger: { warn: matcherWarn },
    });
    if (!result.ok || !('verdict' in result)) {
      matcherWarn(MATCHER_TEXTS.fallbackNotDone(label, result.ok ? '' : result.reason));
      return null;
    }
    if (result.verdict === 'insufficient') {
      matcherWarn(MATCHER_TEXTS.fallbackInsufficient(label, result.reason));
      return null;
    }
    return { judgment: result.verdict, reason: MATCHER_TEXTS.fallbackReason(result.quote, result.reason) };
  } catch (error) {
    matcherWarn(MATCHER_TEXTS.fallbackFailed(label, messageOf(error)));
    return null;
  }
}

async function askSafely<T>(ask: () => Promise<T> | T): Promise<T | null> {
  try {
    return await ask();
  } catch {
    return null;
  }
}

function statusAndReason(
  keyword: string,
  expected: number,
  matched: readonly { ocrFailed?: boolean }[],
  byModel: boolean,
): Pick<ImageVerdict, 'status' | 'reason'> {
  const count = matched.length;
  const failed = matched.filter((image) => image.ocrFailed === true).length;
  if (count >= expected) {
    const found = MATCHER_TEXTS.found(keyword, count);
    if (byModel)
      return { status: 'manual_check', reason: failed > 0 ? found + MATCHER_TEXTS.failedPart(failed) : found };
    const tail = failed > 0 ? MATCHER_TEXTS.failedPart(failed) + MATCHER_TEXTS.undecided : MATCHER_TEXTS.toManual;
    return { status: 'manual_check', reason: found + tail };
  }
  if (count > 0) return { status: 'missing_images', reason: MATCHER_TEXTS.tooFew(keyword, expected, count) };
  return { status: 'missing', reason: MATCHER_TEXTS.none(keyword) };
}

/** The verdict on one image sub-item: OCR, the text judge, at most one look at a picture, keywords last. */
export async function finalizeVerdict(
  rankedCandidates: readonly ImageCandidate[],
  keywords: readonly string[],
  hasOcr: boolean,
  ocrProfile: OcrProfile | null | undefined,
  resolveImageUrl: AddressResolver | null | undefined,
  imageManifest: ImageManifestEntry[] | null | undefined,
  matchedPages: number[],
  expected: number,
  keyword: string,
  llmJudgeFn: LlmJudgeFn | null | undefined,
  textProfile: ProviderProfile | null | undefined,
  info: QualificationInfo,
  cacheDir?: string,
): Promise<ImageVerdict> {
  const expectedCount = typeof expected === 'number' && Number.isFinite(expected) ? expected : 1;
  const pages = Array.isArray(matchedPages) ? matchedPages : [];
  const base = { imageCount: 0, expected: expectedCount, matchedPages: pages };
  if (!hasOcr) {
    const plain = (Array.isArray(rankedCandidates) ? rankedCandidates : []).map((candidate) => {
      const { _score: _dropScore, charOffset: _dropOffset, ...rest } = candidate;
      return rest;
    });
    const outcome = statusAndReason(keyword, expectedCount, plain, false);
    const matchedImages = outcome.status === 'missing' ? [] : plain;
    return {
      status: outcome.status,
      ...base,
      imageCount: matchedImages.length,
      matchedImages,
      reason: outcome.reason,
      judgmentSource: 'mechanical',
    };
  }

  const refined = await refineByOcr(rankedCandidates, keywords, ocrProfile, resolveImageUrl, imageManifest, cacheDir);
  const sorted = refined
    .map((candidate, order) => ({ candidate, order }))
    .sort(
      (a, b) =>
        b.candidate._totalScore - a.candidate._totalScore || a.candidate.index - b.candidate.index || a.order - b.order,
    )
    .map(({ candidate }) => candidate);
  const kept = sorted.filter((c) => c._ocrHit || c._mechanicalScore > 0 || c.ocrFailed);
  const mechanicalConfirmed = kept.some((c) => c._ocrHit && c.ocrText.length >= OCR_CONFIRM_MIN_LEN);

  let source: JudgmentSource = 'mechanical';
  let confirmed = mechanicalConfirmed;
  let adopted: ImageJudgment | null = null;
  let judgeAsked = false;
  if (kept.length > 0 && typeof llmJudgeFn === 'function') {
    judgeAsked = true;
    const texts = kept.map((c) => c.ocrText);
    const answer = await askSafely(() => llmJudgeFn(texts, info, textProfile));
    const judged =
      isRecord(answer) && isJudgmentWord(answer.judgment)
        ? { judgment: answer.judgment, reason: typeof answer.reason === 'string' ? answer.reason : '' }
        : null;
    const recheck =
      judged?.judgment === 'qualified'
        ? null
        : await askSafely(() =>
            runMultimodalJudgeFallback(judged, texts, kept, textProfile, resolveImageUrl, info, cacheDir),
          );
    if (recheck) {
      source = 'multimodal-fallback';
      adopted = recheck;
    } else if (judged) {
      source = 'llm';
      adopted = judged;
    }
    if (adopted) confirmed = adopted.judgment !== 'unqualified';
  }

  const byModel = source !== 'mechanical';
  const outcome = statusAndReason(keyword, expectedCount, kept, byModel);
  const matchedImages = outcome.status === 'missing' ? [] : kept;
  const reason = judgeAsked && !byModel && confirmed ? MATCHER_TEXTS.unjudgedPrefix + outcome.reason : outcome.reason;
  return {
    status: outcome.status,
    ...base,
    imageCount: matchedImages.length,
    matchedImages,
    reason,
    confirmed: kept.length > 0 ? confirmed : false,
    judgmentSource: source,
    ...(adopted ? { llmJudgment: adopted.judgment, llmReason: adopted.reason } : {}),
  };
}
