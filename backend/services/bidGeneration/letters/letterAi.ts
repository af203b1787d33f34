/**
 * The model requests of the letters: the tender's elements, asked once per tender text and served from the
 * element cache afterwards, and the crop of one document's template out of the format chapter when the local
 * cut found none; and the proof-reading of a drafted letter, whose mapping the program checks and applies itself.
 */
import { findUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import type { AppHandle } from '../../../shell/app.ts';
import type { AiChatMessage } from '../../ai/aiService.ts';
import { isAbortError, isQuotaExhausted, parseJsonLoose } from '../../ai/modelReply.ts';
import {
  abortError,
  streamOnce,
  SYSTEM_STRICT,
  type StreamChatService,
} from '../../tenderProfile/tenderProfileService.ts';
import { createContentAddressedCache, type CacheRule } from '../../tenderProfile/tenderProfileCache.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import { getLetterPolishCacheDir } from '../../../utils/files/paths.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import type {
  PolishCorrection,
  PolishQuestion,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { NETWORK_ERROR_HINT_RE, NETWORK_RETRY_MESSAGE } from '../outline/outlineService.ts';
import { tidyTemplateText, type TemplateCut } from '../shared/formatChapter.ts';
import { countResidualBlanks, listResidualBlanks } from '../shared/slotFilling.ts';
import { storedCorrections } from '../shared/tenderFacts.ts';
import {
  BIDGEN_FIELD_KEYS,
  extractDeadlineText,
  readBidGenFieldsEntry,
  readTenderFieldsReply,
  tenderFieldsFromEntry,
  writeBidGenFieldsCorrections,
  writeBidGenFieldsEntry,
  type BidGenFieldKey,
  type TenderFieldsPayload,
} from '../shared/tenderFields.ts';

/** The tender profile's strict-extraction instruction, word for word. */
const SYSTEM_STRICT_LOCAL = SYSTEM_STRICT;
const JSON_REQUEST = { temperature: 0.1, response_format: { type: 'json_object' } } as const;
/** A crop shorter than this is no template but a title or a fragment. */
const MIN_CROP_LENGTH = 10;

export const LETTER_AI_TEXTS = Object.freeze({
  fieldsFailed: '招标要素提取失败：',
  fieldsNetworkLog: '[bidgen-letters] 招标要素提取网络错误（原始报错）：',
  fieldsBadShape: 'AI 返回的招标要素缺少 fields 对象，请重试',
});

const chapterIntro = (label: string, text: string): string => `以下是${label}（含页标 <!-- page:X-Y -->）：\n\n${text}`;

/** A failure's own words: its message, or the thrown value as text. */
function rawMessage(error: unknown): string {
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The cancellation error for a cancelled call, whatever the layer below raised. */
const cancellationOf = (error: unknown, signal: AbortSignal | undefined): Error | null => {
  if (isAbortError(error)) return error as Error;
  return signal?.aborted ? abortError() : null;
};

// ---- tender elements ----

const FIELD_RULES: Readonly<Record<BidGenFieldKey, string>> = Object.freeze({
  projectName: '项目名称',
  projectNumber: '项目编号，可能写作「招标编号」「采购项目编号」或「项目编号」',
  packageNo: '包件号/采购包编号；招标未分包时为 null',
  packageName: '采购包名称',
  purchaserName: '采购人/招标人名称',
  agencyName: '采购代理机构名称',
  bidValidityDays: '投标有效期，只填天数数字（例如「90」）',
  deliveryPeriod: '工期/交货期/服务期，照录招标文件原话（例如「合同签订之日起 30 日内」）',
  procurementPlanNo: '采购计划备案号',
  deadlineText: '投标截止时间或开标时间，照录招标文件原话（例如「2025年09月29日09时30分」）',
  industry: '采购文件明确写出的所属行业（中小企业声明函用）；未明确写出时为 null',
});

function fieldsInstruction(): string {
  const shape = BIDGEN_FIELD_KEYS.map((key) => `    "${key}": { "value": 文本或 null, "page": 页码数字或 null }`);
  return [
    '提取以下字段，只输出 JSON 对象：',
    '{',
    '  "fields": {',
    shape.join(',\n'),
    '  }',
    '}',
    '',
    '字段说明：',
    ...BIDGEN_FIELD_KEYS.map((key) => `- ${key}：${FIELD_RULES[key]}`),
    '',
    '规则：',
    '- value 只取原文中的值，找不到填 null；page 为该值所在页标的页码，找不到填 null。',
    '- 不要提取金额（预算、最高限价、保证金等）、评标办法和采购方式。',
  ].join('\n');
}

function fieldsMessages(content: string): AiChatMessage[] {
  return [
    { role: 'system', content: SYSTEM_STRICT_LOCAL },
    { role: 'user', content: chapterIntro('招标文件全文 Markdown', content) },
    { role: 'user', content: fieldsInstruction() },
  ];
}

function fieldsFailure(error: unknown, signal: AbortSignal | undefined): Error {
  const cancelled = cancellationOf(error, signal);
  if (cancelled) return cancelled;
  const raw = rawMessage(error);
  if (NETWORK_ERROR_HINT_RE.test(raw)) {
    console.warn(`${LETTER_AI_TEXTS.fieldsNetworkLog}${raw}`);
    return new Error(`${LETTER_AI_TEXTS.fieldsFailed}${NETWORK_RETRY_MESSAGE}`);
  }
  return new Error(`${LETTER_AI_TEXTS.fieldsFailed}${raw}`);
}

export interface EnsureTenderFieldsArgs {
  app: Pick<AppHandle, 'getPath'>;
  aiService: StreamChatService;
  content: unknown;
  signal?: AbortSignal;
}

export interface TenderFieldsResult extends TenderFieldsPayload {
  cacheHit: boolean;
  /** Keys whose value is the user's correction kept with the cache entry. */
  corrected: BidGenFieldKey[];
}

/** The tender's elements: from the cache with the user's corrections, else from one model request and the deadline pattern. */
export async function ensureTenderFields({
  app,
  aiService,
  content,
  signal,
}: EnsureTenderFieldsArgs): Promise<TenderFieldsResult> {
  const text = textOf(content);
  const contentHash = sha256Text(text);
  const hit = readBidGenFieldsEntry({ app, contentHash });
  if (hit && isRecord(hit.payload) && isRecord(hit.payload.fields)) {
    return { ...tenderFieldsFromEntry(hit), cacheHit: true };
  }

  const deadlineText = extractDeadlineText(text);
  let read: ReturnType<typeof readTenderFieldsReply>;
  try {
    const reply = await streamOnce(aiService, { messages: fieldsMessages(text), ...JSON_REQUEST }, signal);
    read = readTenderFieldsReply(parseJsonLoose(reply), deadlineText);
  } catch (error) {
    throw fieldsFailure(error, signal);
  }
  // a reply of another shape is no finding: caching it would hide the tender's elements for good
  if (!read) throw new Error(`${LETTER_AI_TEXTS.fieldsFailed}${LETTER_AI_TEXTS.fieldsBadShape}`);

  const payload: TenderFieldsPayload = { ...read, extractedAt: new Date().toISOString() };
  writeBidGenFieldsEntry({ app, contentHash, payload });
  return { ...payload, cacheHit: false, corrected: [] };
}

/**
 * Corrections the user made before the tender's elements were first extracted live only in `tenderFields`:
 * they go with the new cache entry, so a later run served from the cache keeps them too.
 */
export function keepStoredCorrections(args: {
  app: Pick<AppHandle, 'getPath'>;
  content: unknown;
  stored: unknown;
}): void {
  const corrections = storedCorrections(args.stored);
  if (Object.keys(corrections).length === 0) return;
  const contentHash = sha256Text(textOf(args.content));
  const entry = readBidGenFieldsEntry({ app: args.app, contentHash });
  if (!entry) return;
  writeBidGenFieldsCorrections({ app: args.app, contentHash, corrections: { ...entry.corrections, ...corrections } });
}

// ---- template crop ----

function cropInstruction(nodeTitle: string): string {
  return [
    `请从上面的格式章中裁出「${nodeTitle}」这一件文书的完整模板，只输出 JSON 对象：{"templateText": "模板全文"}`,
    '',
    '规则：',
    '- 只裁这一件：从它的标题行开始，到下一件文书的标题或格式章的说明段落之前为止。',
    '- 模板逐字保留，表格结构和填写空位（下划线、括号、勾选框）原样保留，不改写、不删减。',
    '- 不要输出任何解释。',
  ].join('\n');
}

export interface CropTemplateArgs {
  aiService: StreamChatService;
  chapterText: unknown;
  nodeTitle: unknown;
  signal?: AbortSignal;
}

/** The model's crop of one document's template, or null for any failure but cancellation, which passes. */
export async function cropTemplateViaLlm({
  aiService,
  chapterText,
  nodeTitle,
  signal,
}: CropTemplateArgs): Promise<TemplateCut | null> {
  const messages: AiChatMessage[] = [
    { role: 'system', content: SYSTEM_STRICT_LOCAL },
    { role: 'user', content: chapterIntro('招标文件的投标文件格式章原文', textOf(chapterText)) },
    { role: 'user', content: cropInstruction(textOf(nodeTitle).trim()) },
  ];
  let templateText: string;
  try {
    const parsed = parseJsonLoose(await streamOnce(aiService, { messages, ...JSON_REQUEST }, signal));
    templateText = tidyTemplateText(textOf(isRecord(parsed) ? parsed.templateText : undefined).trim());
  } catch (error) {
    const cancelled = cancellationOf(error, signal);
    if (cancelled) throw cancelled;
    return null;
  }
  return templateText.length < MIN_CROP_LENGTH ? null : { templateText, kept: templateText.length };
}

// ---- proof-reading ----

export { getLetterPolishCacheDir };
export { countResidualBlanks, listResidualBlanks };

export const LETTER_POLISH_KIND = 'polish';
/** Raise `promptVersion` with every change of the proof-reading messages: older mappings then miss. */
export const LETTER_POLISH_CACHE_RULE: CacheRule = Object.freeze({ promptVersion: 1, schemaVersion: 1 });

/** A letter's variables: Chinese slot name to a trimmed, non-blank value. */
export type LetterVariables = Readonly<Record<string, string>>;

export interface PolishSlotFill {
  lineNo: number;
  label: string;
  field: string;
}

export interface PolishMapping {
  corrections: PolishCorrection[];
  slotFills: PolishSlotFill[];
  questions: PolishQuestion[];
  /** Entries that passed the shape test. */
  proposed: number;
  /** Entries refused by shape or by rule. */
  rejected: number;
}

export interface PolishResult {
  status: 'done' | 'failed';
  cacheHit: boolean;
  corrections: PolishCorrection[];
  slotFills: PolishSlotFill[];
  questions: PolishQuestion[];
}

export interface AppliedPolish {
  correctedTemplate: string;
  corrections: PolishCorrection[];
  slotFills: PolishSlotFill[];
  /** Slot matches that were not applied. */
  skipped: number;
}

export const POLISH_LIMITS = Object.freeze({
  corrections: 20,
  findLength: 12,
  lengthChange: 6,
  questions: 10,
  residualLines: 30,
});

export const POLISH_TEXTS = Object.freeze({
  digitQuestion: (find: string, replace: string, reason: string): string =>
    `数字相关内容只标存疑不自动改：原文「${find}」，校对建议「${replace}」${reason ? `（${reason}）` : ''}`,
  quotaWarning: '[bidgen-letters] AI勘误额度不足（本件保留机械生成结果）',
});

export const POLISH_SYSTEM = [
  '你是投标文件的校对员。',
  '你只依据用户给出的模板和变量表工作，不猜测、不编造任何内容。',
  '你只做两件事：找出模板里的局部错别字；把模板中的空位与变量表里的变量对应起来。',
  '凡是拿不准的，一律写进 questions 列表，不要自行修改。',
].join('\n');

const DIGIT_RE = /[0-9]/;
const LINE_BREAK_RE = /[\r\n]/;
const BLANK_RUN_RE = /[_＿]{2,}/;

const ownMember = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
const ownList = (record: unknown, key: string): unknown[] => {
  const value = ownMember(record, key);
  return Array.isArray(value) ? value : [];
};
const ownTrimmed = (record: unknown, key: string): string => {
  const value = ownMember(record, key);
  return typeof value === 'string' ? value.trim() : '';
};

/** The variable's value when it is a non-blank text; own keys only, so no key can be invented. */
function variableValue(variables: unknown, field: string): string | undefined {
  const value = ownMember(variables, field);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Occurrences without overlap. */
function occurrences(text: string, piece: string): number {
  if (piece === '') return 0;
  let count = 0;
  for (let at = text.indexOf(piece); at >= 0; at = text.indexOf(piece, at + piece.length)) count += 1;
  return count;
}

const lineCount = (text: string): number => text.split('\n').length;

/** The line (from 1) of the first occurrence of `find`, 0 when it does not occur. */
function lineNoOfFind(template: string, find: string): number {
  const at = template.indexOf(find);
  return at < 0 ? 0 : lineCount(template.slice(0, at));
}

/**
 * The blank a label names on its line: after the label's first full-width colon (else ASCII colon), the first
 * run of two or more underscores. Null when the label, its colon or a blank after it is missing.
 */
export function locateSlotBlankInLine(line: string, label: string): { start: number; end: number } | null {
  if (label === '') return null;
  let colon = line.indexOf(`${label}：`);
  if (colon < 0) colon = line.indexOf(`${label}:`);
  if (colon < 0) return null;
  const after = colon + label.length + 1;
  const run = BLANK_RUN_RE.exec(line.slice(after));
  if (run) return { start: after + run.index, end: after + run.index + run[0].length };
  // a drawn blank left nothing but the label: the place is the blanks right after its colon
  const open = findUnfilledSlots(line).find((slot) => slot.index === after);
  return open ? { start: after, end: after + open.text.length } : null;
}

/** A whole line number within the template's lines. */
const isLineNo = (value: number, lines: number): boolean => Number.isInteger(value) && value >= 1 && value <= lines;

function questionLineNo(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The model's reply checked entry by entry against the template and the variables; nothing is trusted. */
export function validatePolishMapping(reply: unknown, templateText: unknown, variables: unknown): PolishMapping {
  const template = textOf(templateText);
  const lines = template.split('\n');
  const mapping: PolishMapping = { corrections: [], slotFills: [], questions: [], proposed: 0, rejected: 0 };
  const digitQuestions: PolishQuestion[] = [];

  for (const entry of ownList(reply, 'corrections').slice(0, POLISH_LIMITS.corrections)) {
    const find = ownMember(entry, 'find');
    const replace = ownMember(entry, 'replace');
    const reason = ownTrimmed(entry, 'reason');
    if (typeof find !== 'string' || typeof replace !== 'string' || find === '' || replace === '' || find === replace) {
      mapping.rejected += 1;
      continue;
    }
    mapping.proposed += 1;
    if (DIGIT_RE.test(find) || DIGIT_RE.test(replace)) {
      // numbers, dates and amounts are the user's to change
      digitQuestions.push({
        lineNo: lineNoOfFind(template, find),
        note: POLISH_TEXTS.digitQuestion(find, replace, reason),
      });
      continue;
    }
    const tooLong = find.length > POLISH_LIMITS.findLength;
    const tooDifferent = Math.abs(find.length - replace.length) > POLISH_LIMITS.lengthChange;
    if (tooLong || tooDifferent || LINE_BREAK_RE.test(find) || LINE_BREAK_RE.test(replace)) {
      mapping.rejected += 1;
      continue;
    }
    if (occurrences(template, find) !== 1) {
      mapping.rejected += 1;
      continue;
    }
    mapping.corrections.push(reason ? { from: find, to: replace, reason } : { from: find, to: replace });
  }

  for (const entry of ownList(reply, 'slots')) {
    const field = ownTrimmed(entry, 'field');
    const label = ownTrimmed(entry, 'label');
    const lineNo = Number(ownMember(entry, 'lineNo'));
    if (field === '' || label === '' || !isLineNo(lineNo, lines.length)) {
      mapping.rejected += 1;
      continue;
    }
    mapping.proposed += 1;
    if (variableValue(variables, field) === undefined || !locateSlotBlankInLine(lines[lineNo - 1]!, label)) {
      mapping.rejected += 1;
      continue;
    }
    mapping.slotFills.push({ lineNo, label, field });
  }

  const asked: PolishQuestion[] = [];
  for (const entry of ownList(reply, 'questions').slice(0, POLISH_LIMITS.questions)) {
    const note = ownTrimmed(entry, 'note');
    if (note !== '') asked.push({ lineNo: questionLineNo(ownMember(entry, 'lineNo')), note });
  }
  mapping.questions = [...digitQuestions, ...asked];
  return mapping;
}

export interface ApplyPolishArgs {
  templateText: unknown;
  variables: unknown;
  aiResult: Pick<PolishResult, 'corrections' | 'slotFills'> | null | undefined;
}

/** The template with the accepted corrections, then the slot matches; every inserted value is the variable's own. */
export function applyPolishResult({ templateText, variables, aiResult }: ApplyPolishArgs): AppliedPolish {
  let text = textOf(templateText);
  const corrections: PolishCorrection[] = [];
  for (const correction of listOf(aiResult?.corrections).slice(0, POLISH_LIMITS.corrections)) {
    const from = textOf(ownMember(correction, 'from'));
    const to = textOf(ownMember(correction, 'to'));
    if (from === '' || to === '' || from === to || DIGIT_RE.test(from) || DIGIT_RE.test(to)) continue;
    if (occurrences(text, from) !== 1) continue;
    const at = text.indexOf(from);
    const next = `${text.slice(0, at)}${to}${text.slice(at + from.length)}`;
    if (lineCount(next) !== lineCount(text)) continue;
    text = next;
    const reason = ownTrimmed(correction, 'reason');
    corrections.push(reason ? { from, to, reason } : { from, to });
  }

  const lines = text.split('\n');
  const slotFills: PolishSlotFill[] = [];
  let skipped = 0;
  for (const match of listOf(aiResult?.slotFills)) {
    const label = textOf(ownMember(match, 'label'));
    const field = textOf(ownMember(match, 'field'));
    const lineNo = Number(ownMember(match, 'lineNo'));
    const value = field === '' ? undefined : variableValue(variables, field);
    const line = isLineNo(lineNo, lines.length) ? lines[lineNo - 1]! : undefined;
    const blank = label !== '' && line !== undefined ? locateSlotBlankInLine(line, label) : null;
    if (value === undefined || line === undefined || !blank) {
      skipped += 1;
      continue;
    }
    lines[lineNo - 1] = `${line.slice(0, blank.start)}${value}${line.slice(blank.end)}`;
    slotFills.push({ lineNo, label, field });
  }
  return { correctedTemplate: lines.join('\n'), corrections, slotFills, skipped };
}

/** The cache key: the template and the variables' names, never their values. */
export function buildPolishCacheKey(templateText: unknown, variables: unknown): string {
  const names = isRecord(variables) ? Object.keys(variables).sort() : [];
  return sha256Text(`${textOf(templateText)}\n#${names.join(',')}`);
}

/** Every line prefixed with its number from 1, "|" and a blank. */
export function buildNumberedTemplate(templateText: unknown): string {
  return textOf(templateText)
    .split('\n')
    .map((line, index) => `${index + 1}| ${line}`)
    .join('\n');
}

/** The lines of the template that still hold residual blanks, at most 30 of them. */
export function buildResidualLinesNote(templateText: unknown): string {
  const lineNos = [...new Set(listResidualBlanks(textOf(templateText)).map((blank) => blank.lineNo))];
  if (lineNos.length === 0) return '模板中未发现残留的待填空位。';
  const named = lineNos.slice(0, POLISH_LIMITS.residualLines).map((lineNo) => `第${lineNo}行`);
  return `以下行含有残留的待填空位，请重点核对：${named.join('、')}`;
}

function variableList(variables: unknown): string {
  const entries = isRecord(variables)
    ? Object.entries(variables).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    : [];
  if (entries.length === 0) return '变量表（仅用于判断语义，不得抄入 corrections）：（空，没有可用变量）';
  return `变量表（仅用于判断语义，不得抄入 corrections）：${entries.map(([key, value]) => `${key}=${value}`).join('；')}`;
}

const POLISH_REPLY_RULES = [
  '只输出一个 JSON 对象，不要任何解释。格式：',
  '{"corrections": [{"find": "原文片段", "replace": "改正后", "reason": "形近字|识别断字|明显笔误"}], "slots": [{"lineNo": 行号, "label": "冒号前的词", "field": "变量键"}], "questions": [{"lineNo": 行号, "note": "一句话"}]}',
  '规则：',
  `(1) corrections 只改局部错别字、形近字和识别断开的词，不增删整句、不改写措辞；find 必须在正文中逐字出现且只出现一次，不超过 ${POLISH_LIMITS.findLength} 个字，改前改后长度相差不超过 ${POLISH_LIMITS.lengthChange} 个字。`,
  '(2) 凡涉及数字、日期、金额、人名的内容一律不改，有疑问写进 questions。',
  '(3) slots 只说明某个空位应填哪个变量：field 必须是变量表中的键，不能写值；label 是该行冒号前的词。',
  '(4) 一切拿不准的内容写进 questions，每条一句中文。',
  '(5) 没有要改、要对应的内容时，三个列表都返回空列表。',
].join('\n');

/** System message, the numbered template with the residual-lines note, then the reply rules and the variables. */
export function buildPolishMessages(templateText: unknown, variables: unknown): AiChatMessage[] {
  const numbered = [
    '下面是待校对的模板。每行开头的「行号| 」只是行号标记，不属于正文；请校对标记之后的正文。',
    '',
    buildNumberedTemplate(templateText),
    '',
    buildResidualLinesNote(templateText),
  ].join('\n');
  return [
    { role: 'system', content: POLISH_SYSTEM },
    { role: 'user', content: numbered },
    { role: 'user', content: `${POLISH_REPLY_RULES}\n\n${variableList(variables)}` },
  ];
}

const polishCache = (app: Pick<AppHandle, 'getPath'>) =>
  createContentAddressedCache({
    kinds: [LETTER_POLISH_KIND],
    rule: LETTER_POLISH_CACHE_RULE,
    cacheDir: getLetterPolishCacheDir(app),
  });

const NO_REPLY = Symbol('no usable reply');

/** One request and its parsed reply; any failure but cancellation is no reply. */
async function askOnce(
  aiService: StreamChatService,
  messages: AiChatMessage[],
  signal: AbortSignal | undefined,
): Promise<{ parsed: unknown } | typeof NO_REPLY | 'unparsable'> {
  let reply: string;
  try {
    reply = await streamOnce(aiService, { messages, ...JSON_REQUEST }, signal);
  } catch (error) {
    const cancelled = cancellationOf(error, signal);
    if (cancelled) throw cancelled;
    if (isQuotaExhausted(error)) console.warn(POLISH_TEXTS.quotaWarning);
    return NO_REPLY;
  }
  try {
    return { parsed: parseJsonLoose(reply) };
  } catch {
    return 'unparsable';
  }
}

/** The parsed reply: one request, and one more when the first reply cannot be parsed. */
async function requestMapping(
  aiService: StreamChatService,
  messages: AiChatMessage[],
  signal: AbortSignal | undefined,
): Promise<{ parsed: unknown } | typeof NO_REPLY> {
  if (signal?.aborted) throw abortError();
  const first = await askOnce(aiService, messages, signal);
  if (first !== 'unparsable') return first;
  if (signal?.aborted) throw abortError();
  const second = await askOnce(aiService, messages, signal);
  return second === 'unparsable' ? NO_REPLY : second;
}

const failedPolish = (cacheHit: boolean): PolishResult => ({
  status: 'failed',
  cacheHit,
  corrections: [],
  slotFills: [],
  questions: [],
});

export interface PolishLetterArgs {
  /** Without it there is no cache. */
  app?: Pick<AppHandle, 'getPath'> | null;
  aiService: StreamChatService;
  templateText: unknown;
  variables: unknown;
  signal?: AbortSignal;
}

/** One proof-reading of a letter's template; the only error it throws is the cancellation error. */
export async function polishLetterWithAi({
  app,
  aiService,
  templateText,
  variables,
  signal,
}: PolishLetterArgs): Promise<PolishResult> {
  const template = textOf(templateText);
  const contentHash = buildPolishCacheKey(template, variables);
  const cache = app ? polishCache(app) : null;
  const hit = cache?.readEntry({ contentHash, kind: LETTER_POLISH_KIND }) ?? null;
  const cacheHit = hit !== null && typeof hit.payload === 'object' && hit.payload !== null;

  let reply: unknown;
  if (cacheHit) {
    reply = hit.payload;
  } else {
    const asked = await requestMapping(aiService, buildPolishMessages(template, variables), signal);
    if (asked === NO_REPLY) return failedPolish(false);
    reply = asked.parsed;
  }

  // the cached mapping too is judged against today's variables
  const mapping = validatePolishMapping(reply, template, variables);
  const accepted = mapping.corrections.length + mapping.slotFills.length + mapping.questions.length;
  // every proposal refused: not cached, so that a later run asks again
  if (mapping.proposed > 0 && accepted === 0) return failedPolish(cacheHit);
  if (!cacheHit && cache) cache.writeEntry({ contentHash, kind: LETTER_POLISH_KIND, payload: reply });
  return {
    status: 'done',
    cacheHit,
    corrections: mapping.corrections,
    slotFills: mapping.slotFills,
    questions: mapping.questions,
  };
}
