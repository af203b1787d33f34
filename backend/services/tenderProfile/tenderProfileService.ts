/*
 * Reads a tender's Markdown with a language model and gathers basic fields, form templates and
 * qualification requirements into one profile. The three extractions share a pattern: pick the
 * text to send, call the model through streamOnce, then sift the loosely parsed reply member by
 * member. The full run goes through them in sequence, with a cache read before each and a cache
 * write after a complete answer, keyed by a hash of the text. User corrections stored with the
 * cached fields are laid over them only on the way out. Other callers can run a single extraction,
 * without the cache, or make their own gated call.
 */
import type { AiChatMessage, AiChatRequest, AiService } from '../ai/aiService.ts';
import { PROFILE_RULE, readEntry, writeEntry, type CacheCorrections, type CacheHit } from './tenderProfileCache.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { getLlmGate } from '../ai/llmGate.ts';
import { isRecord, textOf } from '../../../common/wire/records.ts';
import {
  TENDER_PROFILE_FIELD_KEYS,
  type TenderProfileFieldKey,
} from '../../../common/features/bidDocument/tenderProfileFields.ts';
import { MODEL_REPLY_TEXTS, parseJsonLoose } from '../ai/modelReply.ts';
import {
  holdsBidLetterForm,
  locateFormatChapter,
  locateFormatChapterPreferNumbered,
  locateQualificationBlock,
  type ChapterCandidate,
  type QualificationBlock,
  type RequirementSource,
} from './chapterLocator.ts';

export { holdsBidLetterForm, locateFormatChapter, locateFormatChapterPreferNumbered, locateQualificationBlock };
export type { ChapterCandidate, QualificationBlock, RequirementSource };

/** The tender profile: nine basic fields, the forms of the bid-format chapter and the qualification requirements. */

export type StreamChatService = Pick<AiService, 'streamChat'>;

/**
 * The order of these keys is also the order of the lines in the field prompt and of the checks in
 * readFields.
 */
export const FIELD_KEYS = TENDER_PROFILE_FIELD_KEYS;
export type FieldKey = TenderProfileFieldKey;

/** Up to 10 attempts within 15 minutes, back-off capped at 30 seconds, before the answer stream opens. */
export const STREAM_ONCE_RETRY_POLICY = Object.freeze({ maxAttempts: 10, totalBudgetMs: 900000, backoffCapMs: 30000 });

/**
 * The demand for null matters to the readers: readFields passes over a value that is not a string,
 * so a field the model could not find simply has no key in the result.
 */
export const SYSTEM_STRICT =
  '你是严格的招标信息抽取器。只从用户提供的文本中取值，不得猜测、推断或编造；文本中找不到的字段一律返回 null。';

/**
 * The placeholder and validityNotDigits texts end up as data: they are stored in fieldMeta and
 * cached with it, so entries written before a change of wording keep the old text.
 */
export const PROFILE_TEXTS = Object.freeze({
  invalidJson: MODEL_REPLY_TEXTS.invalidJson,
  aborted: 'This operation was aborted',
  placeholder: '疑似占位词，请人工确认',
  validityNotDigits: '投标有效期应为纯数字天数',
});

export type TemplateCategory = 'commercial' | 'technical' | 'qualification' | 'compliance' | 'other';

/**
 * The two page members come together or not at all; a marker for a single page gives both the same
 * number. The id is the position among the templates kept, not among those the model listed.
 */
export interface ProfileTemplate {
  id: string;
  name: string;
  category: TemplateCategory;
  templateText: string;
  tenderPageStart?: number;
  tenderPageEnd?: number;
  blanks: string[];
  source: 'tender-template';
}

/**
 * sourceForm tells which kind of passage the locator found, so the requirements of one extraction
 * share the same value.
 */
export interface ProfileRequirement {
  id: string;
  text: string;
  evidenceHint?: string;
  sourceForm: RequirementSource;
}

/**
 * A suspicious text is a hint beside the value; the value itself stays in the fields.
 */
export interface FieldMetaEntry {
  page?: number;
  suspicious?: string;
}

/**
 * The values are unknown rather than string because a user's correction of any type may replace an
 * extracted text.
 */
export type ProfileFields = Record<string, unknown>;
export type FieldMeta = Record<string, FieldMetaEntry>;

export interface FieldsResult {
  fields: ProfileFields;
  fieldMeta: FieldMeta;
}

/**
 * An empty template list has two meanings, told apart by located: false means no chapter was found
 * and the model was not asked, true means the chapter yielded no usable template.
 */
export interface TemplatesResult {
  located: boolean;
  chapterTitle?: string;
  templates: ProfileTemplate[];
}

export interface QualificationResult {
  requirements: ProfileRequirement[];
}

export interface PageRange {
  start?: number;
  end?: number;
}

export type ProfileKind = 'fields' | 'templates' | 'qualification';

/**
 * fields already contains the user's corrections, while fieldMeta still describes the extracted
 * values. cacheHits lists the kinds served from the cache in the order of the run.
 */
export interface ProfileResult {
  contentHash: string;
  fields: ProfileFields;
  fieldMeta: FieldMeta;
  templates: ProfileTemplate[];
  requirements: ProfileRequirement[];
  located: boolean;
  chapterTitle?: string;
  cacheHits: ProfileKind[];
}

export interface ExtractArgs {
  aiService: StreamChatService;
  content: string;
  signal?: AbortSignal;
}

/**
 * The name is set to AbortError, as platform aborts have it, so a caller can tell a cancel from a
 * failure by the name alone.
 */
export function abortError(): Error {
  const error = new Error(PROFILE_TEXTS.aborted);
  error.name = 'AbortError';
  return error;
}

// ---- the gated call ----

/** One streamed model call holding one slot of the process-wide gate for exactly its duration. */
export async function streamOnce(
  aiService: StreamChatService,
  request: AiChatRequest,
  signal?: AbortSignal,
  meta?: { reasoningText?: string },
): Promise<string> {
  // A call that is already cancelled leaves here and does not join the queue for a slot.
  if (signal?.aborted) throw abortError();
  const gate = getLlmGate();
  // a cancel while queued rejects here with the gate's own error, holding no slot
  await gate.acquire(signal);
  // The try opens only after acquire has resolved. Were acquire inside it, a rejected wait would
  // reach the finally and give back a slot that was not held.
  try {
    // The signal may fire between the grant of the slot and this line. Throwing inside the try
    // still releases the slot, and no request is sent.
    if (signal?.aborted) throw abortError();
    let answer = '';
    const result = await aiService.streamChat(
      request,
      (event) => {
        // Only text chunks build the answer; events of other types are passed over.
        if (event.type === 'chunk' && event.chunk) answer += event.chunk;
      },
      { signal, retry: STREAM_ONCE_RETRY_POLICY },
    );
    // meta is an out-parameter, filled only once the stream has ended. After a failed call it is
    // left as the caller made it.
    if (meta) meta.reasoningText = typeof result?.reasoningText === 'string' ? result.reasoningText : '';
    return answer;
  } finally {
    // This runs on success, failure and cancel alike; a slot kept here would lower the gate's
    // capacity for the rest of the process.
    gate.release();
  }
}

export interface TimedReply {
  reply: string;
  /** 0 unless timed. */
  durationMs: number;
  /** "" unless timed. */
  reasoningText: string;
}

/** One gated JSON call at the extraction temperature; a timed one also brings back its duration and reasoning. */
export async function streamJsonTimed(
  aiService: StreamChatService,
  messages: AiChatMessage[],
  signal: AbortSignal | undefined,
  timed: boolean,
): Promise<TimedReply> {
  // Without an object here streamOnce has nowhere to put the reasoning, and the fallback below
  // turns that into an empty string.
  const meta: { reasoningText?: string } | undefined = timed ? {} : undefined;
  // The clock starts before streamOnce queues for the gate, so the duration covers the wait for a
  // slot and any retries as well as the model's own time.
  const startedAt = timed ? Date.now() : 0;
  const reply = await streamOnce(aiService, { messages, ...JSON_REQUEST }, signal, meta);
  return { reply, durationMs: timed ? Date.now() - startedAt : 0, reasoningText: meta?.reasoningText ?? '' };
}

// ---- reply parsing ----

export { parseJsonLoose };

// ---- page markers ----

const PAGE_MARKER_PATTERN = /<!--\s*page:(\d+)(?:-(\d+))?\s*-->/g;

/**
 * A marker "page:12-14" gives start 12 and end 14; "page:7" has no second group and gives 7 for
 * both.
 */
function pageRangeOf(match: RegExpMatchArray): PageRange {
  const start = Number(match[1]);
  return { start, end: match[2] === undefined ? start : Number(match[2]) };
}

/** The page range of the last marker wholly before the position. */
export function nearestPageBefore(text: string, position: number): PageRange {
  // Cutting the text at the position is what leaves out a marker that straddles it. The clamp is
  // needed because slice would count a negative position from the end of the text.
  const before = textOf(text).slice(0, Math.max(0, position));
  let last: RegExpMatchArray | undefined;
  // matchAll works on a copy of the pattern, so the shared global regex carries no lastIndex from
  // one call to the next.
  for (const match of before.matchAll(PAGE_MARKER_PATTERN)) last = match;
  return last ? pageRangeOf(last) : {};
}

/**
 * Takes just the first match from the iterator, so the rest of the text is not scanned. A text
 * without markers gives an empty range.
 */
function firstPageOf(text: string): PageRange {
  const first = text.matchAll(PAGE_MARKER_PATTERN).next();
  return first.done ? {} : pageRangeOf(first.value);
}

// ---- extractions ----

/** An extraction's result and whether the reply had the member it asks for (only then is it cached). */
interface Extracted<T> {
  result: T;
  /**
   * Also true when no passage was located and the model was not asked: that outcome is an answer
   * too, and is cached.
   */
  complete: boolean;
}

const JSON_REQUEST = { temperature: 0.1, response_format: { type: 'json_object' } } as const;

/**
 * Typing this as a Record over FieldKey makes a key without a description a compile error. The
 * descriptions go into the prompt and play no part in reading the reply.
 */
const FIELD_RULES: Readonly<Record<FieldKey, string>> = Object.freeze({
  projectName: '项目名称',
  projectNumber: '项目编号，可能写作「招标编号」「采购项目编号」或「项目编号」',
  packageNo: '包件号/采购包编号（政府采购常见）；招标未分包时为 null',
  packageName: '采购包名称',
  purchaserName: '采购人/招标人名称',
  agencyName: '代理机构名称',
  bidValidityDays: '投标有效期，只填天数数字',
  deliveryPeriod: '工期/交货期/服务期，照录招标文件原话（例如「合同签订之日起 30 日内」）',
  procurementPlanNo: '采购计划备案号',
});

/**
 * Both the JSON shape and the rules are built from FIELD_KEYS, the list readFields walks, so what
 * is asked for and what is read stay in step.
 */
function fieldInstruction(): string {
  const shape = FIELD_KEYS.map((key) => `    "${key}": { "value": 文本或 null, "page": 页码数字或 null }`).join(',\n');
  const rules = FIELD_KEYS.map((key) => `- ${key}：${FIELD_RULES[key]}`).join('\n');
  return [
    '提取以下字段，输出 JSON：',
    '{',
    '  "fields": {',
    shape,
    '  }',
    '}',
    '',
    '字段说明：',
    rules,
    '',
    '规则：',
    '- value 只取原文中的值，找不到填 null；page 为该值所在页标的页码，找不到填 null。',
    '- 不要提取金额（预算、最高限价、保证金等）、评标办法、采购方式、开标时间和地点。',
  ].join('\n');
}

/**
 * Matches values such as "某某公司" or "【采购人名称】". The brackets need at least one character between
 * them, and that part may span line breaks.
 */
const PLACEHOLDER_PATTERN = /某某|××|xxx|【[\s\S]+】/;

/**
 * A value " 90 " on page 3 for bidValidityDays is stored as "90" with meta { page: 3 }. "90天" is
 * stored as well, but marked suspicious. Keys outside FIELD_KEYS are ignored.
 */
function readFields(parsed: unknown): Extracted<FieldsResult> {
  const fields: ProfileFields = {};
  const fieldMeta: FieldMeta = {};
  const members = isRecord(parsed) && isRecord(parsed.fields) ? parsed.fields : null;
  // A reply without a fields object counts as incomplete, whereas an empty fields object is a
  // complete answer that found nothing.
  if (!members) return { result: { fields, fieldMeta }, complete: false };
  for (const key of FIELD_KEYS) {
    const member = members[key];
    if (!isRecord(member) || typeof member.value !== 'string') continue;
    const value = member.value.trim();
    if (!value) continue;
    fields[key] = value;
    const meta: FieldMetaEntry = {};
    // The finite check has a use even for parsed JSON: a literal such as 1e999 becomes Infinity.
    if (typeof member.page === 'number' && Number.isFinite(member.page)) meta.page = member.page;
    if (PLACEHOLDER_PATTERN.test(value)) meta.suspicious = PROFILE_TEXTS.placeholder;
    // This check comes second and overwrites the placeholder text: "××天" fails both and is
    // reported as not being digits.
    if (key === 'bidValidityDays' && !/^[0-9]+$/.test(value)) meta.suspicious = PROFILE_TEXTS.validityNotDigits;
    // Stored even when empty, so a field that was kept has a meta entry whether or not its page is
    // known.
    fieldMeta[key] = meta;
  }
  return { result: { fields, fieldMeta }, complete: true };
}

/**
 * Sends the whole tender, page markers included, since the model can only name a page it sees
 * marked. The instruction follows as a separate message after the long text.
 */
async function runFieldExtraction({ aiService, content, signal }: ExtractArgs): Promise<Extracted<FieldsResult>> {
  const reply = await streamOnce(
    aiService,
    {
      ...JSON_REQUEST,
      messages: [
        { role: 'system', content: SYSTEM_STRICT },
        { role: 'user', content: `以下是招标文件全文 Markdown（含页标 <!-- page:N -->）：\n\n${content}` },
        { role: 'user', content: fieldInstruction() },
      ],
    },
    signal,
  );
  return readFields(parseJsonLoose(reply));
}

const TEMPLATE_INSTRUCTION = [
  '把这个章节拆分成一份份独立的待填文书模板，输出 JSON：',
  '{ "templates": [ { "name": "文书名称", "templateText": "该文书的完整原文", "blanks": ["每个待填位置的说明"] } ] }',
  '',
  '规则：',
  '1. templateText 逐字保留模板原文，表格结构一并保留，不得改写、删减或补充。',
  '2. 不要输出封面页、目录页、格式参考说明之类的指导文字、表格下方的「注：」说明、声明不作评审的表格，以及中小企业划型标准等政策附件。',
  '3. 同一编号下二选一的两份文书分别列出。',
  '4. 文书名称中的「【如有】」「【不适用】」等标记原样保留。',
].join('\n');

/**
 * Backs up rule 2 of the instruction in case the model lists such pages anyway. The match is tied
 * to the start of the name: "投标文件封面" and "目 录" are dropped, "技术方案封面" is kept.
 */
const SKIPPED_TEMPLATE_NAME =
  /^(?:投标文件|响应文件|谈判响应文件)?(?:封面|目\s*录|格式（?参考）?说明|组成说明|装订|编页|划型标准)/;

/**
 * Row order decides names that fit several rows. "投标保证金凭证" holds both "保证金凭证" and "保证", and
 * becomes commercial because that row precedes compliance. The broad compliance words therefore
 * belong at the end.
 */
const CATEGORY_WORDS: readonly [TemplateCategory, readonly string[]][] = [
  ['commercial', ['开标一览表', '分项报价', '报价明细', '货物清单', '成本分析', '报价表', '保证金凭证', '偏离表']],
  [
    'technical',
    [
      '技术方案',
      '技术支持资料',
      '服务计划',
      '供货方案',
      '性能指标',
      '生产组织',
      '检验设备',
      '技术偏离',
      '建设方案',
      '货物介绍',
    ],
  ],
  [
    'qualification',
    [
      '营业执照',
      '资格审查',
      '资格证明',
      '财务',
      '纳税',
      '社保',
      '业绩',
      '类似项目',
      '诉讼',
      '信誉',
      '基本情况',
      '制造商授权',
      '身份证明',
      '授权委托',
      '简历',
      '班子成员',
    ],
  ],
  ['compliance', ['投标函', '投标书', '响应函', '承诺', '声明', '保证', '协议书']],
];

/** The first row whose words occur in the name; the commercial row is tried first. */
export function templateCategoryOf(name: string): TemplateCategory {
  for (const [category, words] of CATEGORY_WORDS) {
    if (words.some((word) => name.includes(word))) return category;
  }
  // Catches letters that no word in the table names: "报价函（格式）" has the full-width bracket right
  // after "函" and becomes compliance.
  if (name.endsWith('函') || name.includes('函（')) return 'compliance';
  return 'other';
}

/**
 * Ids are numbered after filtering, so a dropped item leaves no gap: "投标函", "封面", "开标一览表" give t1
 * and t2. A list that is not an array yields no templates.
 */
function normaliseTemplates(list: unknown, chapterText: string): ProfileTemplate[] {
  if (!Array.isArray(list)) return [];
  const templates: ProfileTemplate[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const name = textOf(item.name).trim();
    const templateText = textOf(item.templateText).trim();
    if (!name || !templateText || SKIPPED_TEMPLATE_NAME.test(name)) continue;
    // The first 40 characters are enough to find the place, and a change the model made further on
    // does not spoil the match.
    const found = chapterText.indexOf(templateText.slice(0, 40));
    // a rewritten or cut text is not found: the chapter's first page stands in
    const pages = found >= 0 ? nearestPageBefore(chapterText, found) : firstPageOf(chapterText);
    // When no page is known, the page members are left out rather than set to undefined.
    templates.push({
      id: `t${templates.length + 1}`,
      name,
      category: templateCategoryOf(name),
      templateText,
      ...(pages.start !== undefined ? { tenderPageStart: pages.start, tenderPageEnd: pages.end } : {}),
      blanks: Array.isArray(item.blanks) ? item.blanks.map((blank) => String(blank)) : [],
      source: 'tender-template',
    });
  }
  return templates;
}

/**
 * Only the located chapter goes to the model, and pages are looked up in that same chapter text,
 * so positions and markers belong together.
 */
async function runTemplateExtraction({ aiService, content, signal }: ExtractArgs): Promise<Extracted<TemplatesResult>> {
  const chapter = locateFormatChapter(content);
  // With no chapter there is nothing to split and no model call is made. The result counts as
  // complete, and usableTemplatesHit checks it against the locator when it is read back.
  if (!chapter) return { result: { located: false, templates: [] }, complete: true };
  const reply = await streamOnce(
    aiService,
    {
      ...JSON_REQUEST,
      messages: [
        { role: 'system', content: SYSTEM_STRICT },
        { role: 'user', content: `以下是招标文件「${chapter.title}」章节原文（含页标）：\n\n${chapter.text}` },
        { role: 'user', content: TEMPLATE_INSTRUCTION },
      ],
    },
    signal,
  );
  const parsed = parseJsonLoose(reply);
  const list = isRecord(parsed) ? parsed.templates : undefined;
  // An empty array is a complete answer and may be cached; a missing or misshapen list is not,
  // though the caller still gets a result with no templates.
  return {
    result: { located: true, chapterTitle: chapter.title, templates: normaliseTemplates(list, chapter.text) },
    complete: Array.isArray(list),
  };
}

/**
 * The prompt shows sourceForm as a fixed value for the model to repeat, but readRequirements takes
 * it from the located block and does not read the model's copy.
 */
function qualificationInstruction(sourceForm: RequirementSource): string {
  return [
    '提取投标人需要满足/提交的资质条件清单，输出 JSON：',
    `{ "requirements": [ { "text": "资质条件（简要复述，保留关键资质用语）", "evidenceHint": "需提交的证明材料", "sourceForm": "${sourceForm}" } ] }`,
    '',
    '规则：',
    '1. 每条只写一项独立要求；营业执照、财务报告、纳税、社保、业绩、信誉、特定资质等各自单列。',
    '2. 原文没有明确要求时输出空列表，不得编造。',
  ].join('\n');
}

/**
 * Entries without text are dropped before numbering, so the ids run q1, q2 and on without gaps. A
 * blank hint leaves evidenceHint out.
 */
function readRequirements(parsed: unknown, sourceForm: RequirementSource): Extracted<QualificationResult> {
  const list = isRecord(parsed) ? parsed.requirements : undefined;
  const requirements: ProfileRequirement[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    const text = textOf(entry.text).trim();
    if (!text) continue;
    const hint = textOf(entry.evidenceHint).trim();
    requirements.push({
      id: `q${requirements.length + 1}`,
      text,
      ...(hint ? { evidenceHint: hint } : {}),
      sourceForm,
    });
  }
  return { result: { requirements }, complete: Array.isArray(list) };
}

async function runQualificationExtraction({
  aiService,
  content,
  signal,
}: ExtractArgs): Promise<Extracted<QualificationResult>> {
  const block = locateQualificationBlock(content);
  // Without a qualification passage the model is not asked, and the empty list counts as a
  // complete answer.
  if (!block) return { result: { requirements: [] }, complete: true };
  const reply = await streamOnce(
    aiService,
    {
      ...JSON_REQUEST,
      messages: [
        { role: 'system', content: SYSTEM_STRICT },
        { role: 'user', content: `以下是招标文件的资格要求相关原文：\n\n${block.text}` },
        { role: 'user', content: qualificationInstruction(block.sourceForm) },
      ],
    },
    signal,
  );
  return readRequirements(parseJsonLoose(reply), block.sourceForm);
}

/**
 * This and the two functions below run one extraction directly: they neither read nor write the
 * cache, and they drop the complete flag, so a malformed reply looks like an empty result.
 */
export async function extractFields(args: ExtractArgs): Promise<FieldsResult> {
  return (await runFieldExtraction(args)).result;
}

export async function extractTemplates(args: ExtractArgs): Promise<TemplatesResult> {
  return (await runTemplateExtraction(args)).result;
}

export async function extractQualification(args: ExtractArgs): Promise<QualificationResult> {
  return (await runQualificationExtraction(args)).result;
}

// ---- the profile run ----

const isEmptyCorrection = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A copy of the fields in which every non-empty correction replaces or adds its key. */
export function applyCorrections(fields: ProfileFields, corrections: CacheCorrections): ProfileFields {
  // The copy keeps the caller's object, and with it the extracted values, unchanged.
  const corrected: ProfileFields = { ...fields };
  if (!isRecord(corrections)) return corrected;
  for (const [key, value] of Object.entries(corrections)) {
    // A blank correction cannot erase a field: with { projectName: "改名", packageNo: " " } only
    // projectName changes. 0 and false are not empty and do replace.
    if (!isEmptyCorrection(value)) corrected[key] = value;
  }
  return corrected;
}

/**
 * A cached "no chapter" stands only while the locator still finds none: the verdict is the locator's, not
 * the model's, and one made by an earlier locator would otherwise hold the tender unlocated for good.
 */
function usableTemplatesHit(hit: CacheHit | null, content: string): CacheHit | null {
  // The locator runs again only for a hit that says located: false. Returning null makes the
  // caller treat the hit as a miss and extract anew.
  const unlocated = hit !== null && isRecord(hit.payload) && hit.payload.located === false;
  return unlocated && locateFormatChapter(content) !== null ? null : hit;
}

export interface RunTenderProfileArgs extends ExtractArgs {
  cacheDir: string;
}

/** The three extractions one after another, each served from the cache when it can be. */
export async function runTenderProfile({
  cacheDir,
  aiService,
  content,
  signal,
}: RunTenderProfileArgs): Promise<ProfileResult> {
  // The hash and the prompts use this same string, so a cached entry belongs to exactly the text
  // the model saw.
  const text = textOf(content);
  const contentHash = sha256Text(text);
  // Shared by the reads and writes below, which add only the kind; a key that differed between the
  // two would make an entry impossible to find again.
  const entryOf = { contentHash, rule: PROFILE_RULE, cacheDir };
  const cacheHits: ProfileKind[] = [];
  const extractArgs: ExtractArgs = { aiService, content: text, signal };

  let fieldsResult: FieldsResult;
  let corrections: CacheCorrections = {};
  const fieldsHit = readEntry({ ...entryOf, kind: 'fields' });
  if (fieldsHit) {
    cacheHits.push('fields');
    // Cached payloads are checked member by member, so one of the wrong shape gives empty fields
    // instead of an exception.
    const payload = isRecord(fieldsHit.payload) ? fieldsHit.payload : {};
    fieldsResult = {
      fields: isRecord(payload.fields) ? payload.fields : {},
      fieldMeta: isRecord(payload.fieldMeta) ? (payload.fieldMeta as FieldMeta) : {},
    };
    // Corrections come only with a fields hit. After a fresh extraction they stay empty and the
    // extracted values pass through as they are.
    corrections = fieldsHit.corrections;
  } else {
    // Each extraction is stored before the next begins, so a failure or cancel later in the run
    // does not lose the answers already paid for.
    const extracted = await runFieldExtraction(extractArgs);
    fieldsResult = extracted.result;
    // a reply without its member stays uncached, so the next run asks again
    if (extracted.complete) writeEntry({ ...entryOf, kind: 'fields', payload: fieldsResult });
  }

  let templatesResult: TemplatesResult;
  const templatesHit = usableTemplatesHit(readEntry({ ...entryOf, kind: 'templates' }), text);
  if (templatesHit) {
    cacheHits.push('templates');
    const payload = isRecord(templatesHit.payload) ? templatesHit.payload : {};
    // Only an explicit false means unlocated; a payload without the member is read as located.
    templatesResult = {
      located: payload.located !== false,
      ...(typeof payload.chapterTitle === 'string' ? { chapterTitle: payload.chapterTitle } : {}),
      templates: Array.isArray(payload.templates) ? (payload.templates as ProfileTemplate[]) : [],
    };
  } else {
    const extracted = await runTemplateExtraction(extractArgs);
    templatesResult = extracted.result;
    // an unlocated chapter is cached too, and stands while the locator still finds none
    if (extracted.complete) writeEntry({ ...entryOf, kind: 'templates', payload: templatesResult });
  }

  let requirements: ProfileRequirement[];
  const qualificationHit = readEntry({ ...entryOf, kind: 'qualification' });
  if (qualificationHit) {
    cacheHits.push('qualification');
    const payload = isRecord(qualificationHit.payload) ? qualificationHit.payload : {};
    requirements = Array.isArray(payload.requirements) ? (payload.requirements as ProfileRequirement[]) : [];
  } else {
    const extracted = await runQualificationExtraction(extractArgs);
    requirements = extracted.result.requirements;
    // The list is wrapped in an object because the hit branch above reads it back as
    // payload.requirements.
    if (extracted.complete) writeEntry({ ...entryOf, kind: 'qualification', payload: { requirements } });
  }

  // Corrections are applied only here, after the cache writes, so the payload written above holds
  // what the model said and not what the user changed.
  return {
    contentHash,
    fields: applyCorrections(fieldsResult.fields, corrections),
    fieldMeta: fieldsResult.fieldMeta,
    templates: templatesResult.templates,
    requirements,
    located: templatesResult.located,
    ...(templatesResult.chapterTitle !== undefined ? { chapterTitle: templatesResult.chapterTitle } : {}),
    cacheHits,
  };
}
