/**
 * The outline of a tender's response-format chapter: the chapter is found locally, the model is asked for its
 * outline as JSON (once more for an unreadable reply, once more when most leaf titles are not the chapter's own
 * words), and the reply is normalised locally: levels from the titles' numbering, invented leaves removed,
 * doubtful container titles flagged, source pages, volumes, order numbers and the chapter's wording.
 */
import type { AppHandle } from '../../../shell/app.ts';
import type { AiChatMessage } from '../../ai/aiService.ts';
import { isAbortError, parseAiJsonPayload, quotaExhaustedError } from '../../ai/modelReply.ts';
import {
  abortError,
  locateFormatChapterPreferNumbered,
  nearestPageBefore,
  streamOnce,
  type ChapterCandidate,
  type StreamChatService,
} from '../../tenderProfile/tenderProfileService.ts';
import { sha256Text } from '../../../utils/text/textHash.ts';
import { isOutlineTree, OUTLINE_LOCATE_FAILURE_REASON } from '../shared/records.ts';
import type { OutlineNode, OutlineTree, OutlineVolume, Terminology } from '../shared/records.ts';
import { readOutlineEntry, writeOutlineEntry } from './outlineCache.ts';
import { isRecord, nestsDeeperThan, textOf } from '../../../../common/wire/records.ts';
import { normalizeForMatch, normOffsetToOrig } from '../../../../common/text/textLocate.ts';
import { withoutEmphasis } from '../../../../common/text/plainLine.ts';
import { appendAll } from '../../../utils/longWork/appendAll.ts';

// ---- constants ----

export const ANCHOR_REPROMPT_THRESHOLD = 0.5;
const OUTLINE_REQUEST = { temperature: 0.1, response_format: { type: 'json_object' } } as const;
const VOLUME_SIGNAL_RE = /分册|组成与装订顺序|装订顺序/;
const VOLUME_TITLE_RE = /分册/;
const REPROMPT_TITLE_LIMIT = 5;
const MIN_NORMALISED_TITLE = 4;
/**
 * A reply nested deeper than this is no outline of at most four levels: it is treated as unreadable, so
 * that neither the normalisation nor any later copy of it can overflow the stack.
 */
const MAX_REPLY_DEPTH = 64;

/** Failures of the network kind in any bid-generation chain; their raw text goes to the console only. */
export const NETWORK_ERROR_HINT_RE =
  /timeout|timed?\s*out|fetch failed|econnreset|enotfound|etimedout|epipe|econnrefused|eai_again|ehostunreach|enetunreach|und_err_socket|socket hang up|network|terminated|other side closed|http\s*5\d\d|status:?\s*5\d\d|状态码\s*5\d\d/i;
export const NETWORK_RETRY_MESSAGE = '网络连接不稳定，请检查网络后重试';

export const OUTLINE_TEXTS = Object.freeze({
  callFailed: '目录抽取失败：',
  networkLog: '[bidgen-outline] 目录抽取网络错误（原始报错）：',
  formatFailed: 'AI 返回数据格式异常，已自动补救仍失败，请点重新提取',
  emptyTree: 'AI 未从格式章抽取到任何目录条目，请点重新提取',
  emptyTitle: '（空标题）',
});

// ---- results ----

export interface OutlineExtractResult {
  contentHash: string;
  located: boolean;
  locateTitle?: string;
  locateFailureReason?: string;
  locateCandidateCount: number;
  outline: OutlineTree | null;
  cacheHit: boolean;
  anchorDroppedTitles?: string[];
  anchorDropped?: number;
  anchorLeafHit?: number;
  anchorLeafTotal?: number;
  anchorMissCount?: number;
  anchorMissTitles?: string[];
}

export interface RunOutlineExtractArgs {
  app: Pick<AppHandle, 'getPath'>;
  aiService: StreamChatService;
  content: string;
  signal?: AbortSignal;
}

// ---- levels ----

const CHINESE_NUMERALS = '一二三四五六七八九十百';
const FIXED_LEVEL_RULES: readonly [RegExp, number][] = [
  [new RegExp(`^(?:#{1,4})?\\s*第[${CHINESE_NUMERALS}0-9]+章`), 1],
  [new RegExp(`^[${CHINESE_NUMERALS}]+\\s*[、.．]`), 2],
  [new RegExp(`^[（(][${CHINESE_NUMERALS}]+[）)]`), 3],
  [/^[0-9]+\s*[.、．]/, 4],
];
/** "格式N" sits one level under the section that holds it. */
const FORMAT_NO_RE = new RegExp(`^格式\\s*[${CHINESE_NUMERALS}0-9]+`);

export function levelHeuristicFor(title: string, parentLevel = 1): { level: number } | null {
  const trimmed = textOf(title).trim();
  for (const [pattern, level] of FIXED_LEVEL_RULES) if (pattern.test(trimmed)) return { level };
  if (FORMAT_NO_RE.test(trimmed)) return { level: Math.min(parentLevel + 1, 4) };
  return null;
}

/** The model's level when it is a whole number from 1 to 4 ("3" counts), else null. */
export function clampLevel(value: unknown): number | null {
  const level = Number(value);
  return Number.isInteger(level) && level >= 1 && level <= 4 ? level : null;
}

// ---- terminology ----

/** Non-overlapping occurrences, scanned from the left. */
export function countOccurrences(text: string, word: string): number {
  return word ? text.split(word).length - 1 : 0;
}

/** The first word unless the second occurs strictly more often. */
export function pickByCount<W extends string>(text: string, first: W, second: W): W {
  return countOccurrences(text, second) > countOccurrences(text, first) ? second : first;
}

/** The first candidate unless a later one occurs strictly more often than the best so far. */
export function pickTopByCount<W extends string>(text: string, candidates: readonly W[]): W {
  let best = candidates[0]!;
  let bestCount = countOccurrences(text, best);
  for (const candidate of candidates.slice(1)) {
    const count = countOccurrences(text, candidate);
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

const PACKAGE_TERMS = ['采购包编号', '所投包号', '包号'] as const;

export function buildTerminology(chapterText: string): Terminology {
  const text = textOf(chapterText);
  const bidDoc = pickByCount(text, '投标文件', '响应文件');
  const consultation = pickByCount(text, '招标', '磋商') === '磋商';
  const letters =
    bidDoc === '投标文件' ? (['投标函', '响应函', '磋商函'] as const) : (['响应函', '投标函', '磋商函'] as const);
  const terminology: Terminology = {
    bidder: consultation ? pickByCount(text, '供应商', '投标人') : pickByCount(text, '投标人', '供应商'),
    bidDoc,
    letter: pickTopByCount(text, letters),
    quoteTable: pickByCount(text, '开标一览表', '报价一览表'),
  };
  const packageTerm = PACKAGE_TERMS.find((term) => countOccurrences(text, term) > 0);
  if (packageTerm) terminology.packageTerm = packageTerm;
  return terminology;
}

// ---- counting over a stored outline ----

const nodesOf = (value: unknown): unknown[] => {
  const nodes = isRecord(value) ? value.nodes : undefined;
  return Array.isArray(nodes) ? nodes : [];
};

const volumesOf = (outline: unknown): unknown[] => (isOutlineTree(outline) ? outline.volumes : []);

/** Every node below the volumes, walked in pre-order with a list (a stored outline may be edited by hand). */
function walkNodes(outline: unknown, visit: (node: unknown) => void): void {
  for (const volume of volumesOf(outline)) {
    const pending = [...nodesOf(volume)].reverse();
    while (pending.length > 0) {
      const node = pending.pop();
      visit(node);
      appendAll(pending, [...nodesOf(node)].reverse());
    }
  }
}

export function countOutlineNodes(outline: unknown): number {
  let count = 0;
  walkNodes(outline, () => (count += 1));
  return count;
}

/** The stored `anchorMiss` flags as they are: each volume's own before its nodes. */
export function countAnchorMiss(outline: unknown): { anchorMissCount: number; anchorMissTitles: string[] } {
  const titles: string[] = [];
  const flagged = (value: unknown): boolean => isRecord(value) && value.anchorMiss === true;
  for (const volume of volumesOf(outline)) {
    if (flagged(volume)) titles.push(textOf((volume as Record<string, unknown>).title));
    walkNodes({ volumes: [volume] }, (node) => {
      if (flagged(node)) titles.push(textOf((node as Record<string, unknown>).title));
    });
  }
  return { anchorMissCount: titles.length, anchorMissTitles: titles };
}

/** A cache payload worth answering with: a located chapter and an outline with at least one node. */
export function isValidOutlineEntryPayload(payload: unknown): payload is Record<string, unknown> {
  return isRecord(payload) && payload.located !== false && countOutlineNodes(payload.outline) > 0;
}

// ---- messages ----

const OUTLINE_SYSTEM =
  '你是严格的招标文件目录抽取器。你只依据用户给出的「响应文件格式」章节原文工作，不得猜测、推断或编造任何条目；每个标题都必须从原文逐字照抄（含编号前缀）。';

const OUTLINE_INSTRUCTION = [
  '请抽取上面这一章的完整目录：投标人需要递交的每一份文件、表格和证明材料，保留层级。',
  '只输出 JSON 对象，格式为 {"nodes": [{"title": "…", "level": 1, "note": "…", "nodes": [ … ]}]}：',
  '- title：从原文逐字照抄的标题，编号前缀一并保留；',
  '- level：层级 1 到 4——“第X章”为 1，“一、二、”为 2，“（一）（二）”为 3，“1.”或“1、”为 4，“格式N”放在它所属的节下面（比该节深一级）；',
  '- note：原文对该条目的说明，例如 格式自拟、详见第四章、如适用、各一份逐字一致；没有就给空字符串；',
  '- nodes：下级条目，没有下级时给空数组。',
  '规则：',
  '1. 保留原文的 分册—节—文件—子项 嵌套；原文分为若干“分册”或给出装订顺序时，每个分册作为顶层条目，标题逐字照抄，其文件放在它下面。',
  '2. 每个末级条目的标题都必须能在本章原文中逐字找到；找不到的不要输出。',
  '3. 不要输出目录页、格式说明之类的指导性文字。',
  '4. 本章没有任何条目时回答 {"nodes": []}，不得编造。',
].join('\n');

export function buildOutlineMessages(chapterTitle: string, chapterText: string): AiChatMessage[] {
  return [
    { role: 'system', content: OUTLINE_SYSTEM },
    {
      role: 'user',
      content: `以下是招标文件的「${chapterTitle}」章节原文（含页码标记 <!-- page:N -->）：\n\n${chapterText}`,
    },
    { role: 'user', content: OUTLINE_INSTRUCTION },
  ];
}

// ---- anchor report ----

export interface OutlineAnchorReport {
  /** Titles of the failing leaves, in walk order. */
  failingTitles: string[];
  leafTotal: number;
  /** The share of failing leaves is above the threshold: ask once more. */
  trigger: boolean;
}

/** Leaves of the raw reply whose trimmed title is empty or stands nowhere in the chapter, blanks aside. */
export function outlineAnchorReport(reply: unknown, chapterText: string): OutlineAnchorReport {
  const lookup: PageLookup = { chapterText };
  const failingTitles: string[] = [];
  let leafTotal = 0;
  const pending = [...nodesOf(reply)].reverse();
  while (pending.length > 0) {
    const node = pending.pop();
    const children = nodesOf(node);
    if (children.length > 0) {
      appendAll(pending, [...children].reverse());
      continue;
    }
    leafTotal += 1;
    const title = textOf(isRecord(node) ? node.title : undefined).trim();
    if (!title || !standsInChapter(lookup, withoutEmphasis(title))) failingTitles.push(title);
  }
  const trigger = leafTotal > 0 && failingTitles.length / leafTotal > ANCHOR_REPROMPT_THRESHOLD;
  return { failingTitles, leafTotal, trigger };
}

function buildCorrectionMessage(report: OutlineAnchorReport): AiChatMessage {
  const named = report.failingTitles
    .slice(0, REPROMPT_TITLE_LIMIT)
    .map((title) => `「${title || OUTLINE_TEXTS.emptyTitle}」`)
    .join('、');
  return {
    role: 'user',
    content:
      `你上一次给出的标题 ${named} 不是本章原文中逐字存在的片段。` +
      '每个标题都必须是本章原文的逐字摘录：不得改写、缩写、翻译，也不得把不同位置的文字拼接在一起。' +
      '请按同样的 JSON 格式重新输出完整的目录树。',
  };
}

// ---- pages ----

interface PageLookup {
  chapterText: string;
  /** The chapter normalised once per run, at the first title that needs it. */
  normalised?: string;
  /** The chapter without bold marks, made at the first title not found as it stands. */
  plain?: string;
  /** ...and without blanks, made at the first title not found without bold marks. */
  compact?: string;
}

/**
 * The title stands in the chapter as it is, or once the chapter's bold marks are left out: a heading
 * written "**四、****承诺及声明函**" holds the title "四、承诺及声明函".
 */
function isVerbatim(lookup: PageLookup, title: string): boolean {
  if (lookup.chapterText.includes(title)) return true;
  lookup.plain ??= withoutEmphasis(lookup.chapterText);
  return lookup.plain.includes(title);
}

const withoutBlanks = (text: string): string => text.replace(/\s/g, '');

/**
 * A document's title stands in the chapter when it does as it is or apart from its blanks and line breaks: a
 * title printed under its label ("附件 2：" / "磋商响应声明书"), wrapped by the page or spaced wide
 * ("一、       法定代表人身份证明") is the chapter's own, not an invented one.
 */
function standsInChapter(lookup: PageLookup, title: string): boolean {
  if (isVerbatim(lookup, title)) return true;
  lookup.compact ??= withoutBlanks(withoutEmphasis(lookup.chapterText));
  const compactTitle = withoutBlanks(title);
  return compactTitle !== '' && lookup.compact.includes(compactTitle);
}

export function locateTitlePage(lookup: PageLookup, title: string): number | null {
  const { chapterText } = lookup;
  let offset = chapterText.indexOf(title);
  if (offset < 0) {
    const needle = normalizeForMatch(title);
    if (needle.length < MIN_NORMALISED_TITLE) return null;
    lookup.normalised ??= normalizeForMatch(chapterText);
    const hit = lookup.normalised.indexOf(needle);
    if (hit < 0) return null;
    offset = normOffsetToOrig(chapterText, hit + 1) - 1;
  }
  const page = nearestPageBefore(chapterText, offset).start;
  return typeof page === 'number' ? page : null;
}

// ---- normalisation ----

interface Normalisation {
  lookup: PageLookup;
  droppedTitles: string[];
}

function normalizeNodes(list: unknown[], parentLevel: number, run: Normalisation): OutlineNode[] {
  const out: OutlineNode[] = [];
  for (const raw of list) {
    const record = isRecord(raw) ? raw : {};
    // a title keeps no bold marks of the Markdown it was copied from
    const title = withoutEmphasis(textOf(record.title)).trim();
    if (!title) continue;

    const modelLevel = clampLevel(record.level);
    const ruled = levelHeuristicFor(title, parentLevel);
    const level = ruled ? ruled.level : (modelLevel ?? Math.min(parentLevel + 1, 4));
    const levelConfidence = ruled && modelLevel === ruled.level ? 'high' : 'low';
    const note = textOf(record.note).trim();
    const sourcePage = locateTitlePage(run.lookup, title);
    const children = normalizeNodes(nodesOf(record), level, run);

    if (children.length === 0) {
      if (!standsInChapter(run.lookup, title)) {
        run.droppedTitles.push(title);
        continue;
      }
      out.push({ seq: 0, title, level, levelConfidence, ...(note ? { note } : {}), sourcePage });
      continue;
    }
    out.push({
      seq: 0,
      title,
      level,
      levelConfidence,
      ...(note ? { note } : {}),
      // a container is flagged unless it stands exactly as printed
      ...(isVerbatim(run.lookup, title) ? {} : { anchorMiss: true as const }),
      sourcePage,
      nodes: children,
    });
  }
  return out;
}

function splitVolumes(topLevel: OutlineNode[], chapterText: string): OutlineVolume[] {
  const divided = VOLUME_SIGNAL_RE.test(chapterText) && topLevel.some((node) => VOLUME_TITLE_RE.test(node.title));
  if (!divided) return [{ id: 'v1', title: '', nodes: topLevel }];
  const volumes: OutlineVolume[] = [];
  const open = (title: string, nodes: OutlineNode[], anchorMiss: boolean): OutlineVolume => {
    const volume: OutlineVolume = { id: `v${volumes.length + 1}`, title, nodes };
    if (anchorMiss) volume.anchorMiss = true;
    volumes.push(volume);
    return volume;
  };
  let current: OutlineVolume | undefined;
  for (const node of topLevel) {
    if (VOLUME_TITLE_RE.test(node.title)) current = open(node.title, node.nodes ?? [], node.anchorMiss === true);
    else (current ??= open('', [], false)).nodes.push(node);
  }
  return volumes;
}

function numberNodes(volumes: OutlineVolume[]): void {
  let seq = 0;
  walkNodes({ volumes }, (node) => {
    (node as OutlineNode).seq = ++seq;
  });
}

export function normalizeOutlineTree(
  data: unknown,
  chapterText: string,
): { outline: OutlineTree; dropped: number; droppedTitles: string[] } {
  const text = textOf(chapterText);
  const run: Normalisation = { lookup: { chapterText: text }, droppedTitles: [] };
  const topLevel = normalizeNodes(nodesOf(data), 1, run);
  const volumes = splitVolumes(topLevel, text);
  numberNodes(volumes);
  return {
    outline: { volumes, terminology: buildTerminology(text) },
    dropped: run.droppedTitles.length,
    droppedTitles: run.droppedTitles,
  };
}

// ---- the model call ----

function translateModelError(error: unknown, signal: AbortSignal | undefined): Error {
  let quota: Error | null = null;
  try {
    quota = quotaExhaustedError(error);
  } catch {
    // an error the classifier cannot read is no quota failure
  }
  if (quota) return quota;
  if (isAbortError(error)) return error as Error;
  if (signal?.aborted) return abortError();
  const raw = error instanceof Error ? error.message : String(error);
  if (NETWORK_ERROR_HINT_RE.test(raw)) {
    console.warn(`${OUTLINE_TEXTS.networkLog}${raw}`);
    return new Error(`${OUTLINE_TEXTS.callFailed}${NETWORK_RETRY_MESSAGE}`);
  }
  return new Error(`${OUTLINE_TEXTS.callFailed}${raw}`);
}

async function askModel(args: RunOutlineExtractArgs, messages: AiChatMessage[]): Promise<string> {
  try {
    return await streamOnce(args.aiService, { messages, ...OUTLINE_REQUEST }, args.signal);
  } catch (error) {
    throw translateModelError(error, args.signal);
  }
}

/** The parsed reply, or null when it is unreadable, has no `nodes` list or nests beyond any outline. */
function tryParse(reply: string): Record<string, unknown> | null {
  try {
    const parsed = parseAiJsonPayload(reply, 'nodes');
    return nestsDeeperThan(parsed, MAX_REPLY_DEPTH) ? null : parsed;
  } catch {
    return null;
  }
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** At most three calls: the first answer, one more for an unreadable first answer, one anchoring re-prompt. */
async function askForOutline(
  args: RunOutlineExtractArgs,
  chapter: ChapterCandidate,
): Promise<{ reply: Record<string, unknown>; report: OutlineAnchorReport }> {
  const messages = buildOutlineMessages(chapter.title, chapter.text);
  let reply = tryParse(await askModel(args, messages));
  if (!reply) {
    checkSignal(args.signal);
    reply = tryParse(await askModel(args, messages));
    if (!reply) throw new Error(OUTLINE_TEXTS.formatFailed);
  }
  const report = outlineAnchorReport(reply, chapter.text);
  if (!report.trigger) return { reply, report };
  checkSignal(args.signal);
  const corrected = tryParse(await askModel(args, [...messages, buildCorrectionMessage(report)]));
  if (!corrected) throw new Error(OUTLINE_TEXTS.formatFailed);
  return { reply: corrected, report: outlineAnchorReport(corrected, chapter.text) };
}

// ---- the extraction ----

function fromCache(args: RunOutlineExtractArgs, contentHash: string): OutlineExtractResult | null {
  const hit = readOutlineEntry({ app: args.app, contentHash });
  if (!hit || !isValidOutlineEntryPayload(hit.payload)) return null;
  const corrected = hit.corrections.outline;
  const outline = (isOutlineTree(corrected) ? corrected : hit.payload.outline) as OutlineTree;
  return {
    ...(hit.payload as unknown as OutlineExtractResult),
    contentHash,
    outline,
    cacheHit: true,
    ...countAnchorMiss(outline),
  };
}

/**
 * The format chapter the outline is read from: the last validated candidate, or none. Candidates are never
 * merged: the last chapter of the text is the format chapter proper.
 */
export function lastFormatChapter(content: string): {
  candidates: ChapterCandidate[];
  chapter: ChapterCandidate | null;
} {
  const candidates = locateFormatChapterPreferNumbered(content);
  const chapter = candidates.reduce<ChapterCandidate | null>(
    (last, candidate) => (last && last.startIdx >= candidate.startIdx ? last : candidate),
    null,
  );
  return { candidates, chapter };
}

export async function runBidGenOutlineExtract(args: RunOutlineExtractArgs): Promise<OutlineExtractResult> {
  const content = textOf(args.content);
  const contentHash = sha256Text(content);
  const cached = fromCache(args, contentHash);
  const { candidates, chapter } = lastFormatChapter(content);
  // an outline cached from another chapter than the one the tender's chapter rules take now is read anew
  if (cached && cached.locateTitle === chapter?.title) return cached;
  checkSignal(args.signal);

  if (!chapter) {
    return {
      contentHash,
      located: false,
      locateFailureReason: OUTLINE_LOCATE_FAILURE_REASON,
      locateCandidateCount: 0,
      outline: null,
      cacheHit: false,
    };
  }
  const { reply, report } = await askForOutline(args, chapter);
  const { outline, dropped, droppedTitles } = normalizeOutlineTree(reply, chapter.text);
  if (countOutlineNodes(outline) === 0) throw new Error(OUTLINE_TEXTS.emptyTree);

  const payload = {
    located: true,
    locateTitle: chapter.title,
    locateCandidateCount: candidates.length,
    outline,
    anchorDroppedTitles: droppedTitles,
  };
  writeOutlineEntry({ app: args.app, contentHash, payload });
  return {
    ...payload,
    contentHash,
    cacheHit: false,
    anchorDropped: dropped,
    anchorLeafHit: report.leafTotal - report.failingTitles.length,
    anchorLeafTotal: report.leafTotal,
    ...countAnchorMiss(outline),
  };
}
