/**
 * The tender's scored plan requirements: plan keywords that stand in the evaluation chapter on a line with a
 * score, found by fixed rules and matched to the skeleton node that answers them. No model is called and
 * nothing is written. The tender text is outside input: every pattern here runs in linear time.
 */
import { CHAPTER_ORDINAL } from '../../../../common/text/headingNumbers.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { collectSkeletonLeaves } from '../letters/archiveTables.ts';
import { readBidGenDomain } from '../shared/records.ts';
import type { PlanRequirement, Skeleton } from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';

// ---- records ----

export type { PlanRequirement };

/** 0-based line indexes: `from` inclusive, `to` exclusive. */
export interface EvaluationSpan {
  from: number;
  to: number;
}

export const PLAN_REQUIREMENT_TEXTS = Object.freeze({
  noTender: '还没有导入招标文件，暂无法扫描方案要求',
});

export const PLAN_CHAPTER_KEYWORD_RE = /评标办法|评审办法|评标方法|评分标准|综合评分/;
export const CHAPTER_NUM_TITLE_RE = new RegExp(`^${CHAPTER_ORDINAL}`);
const SCORING_SECTION_RE = /评分标准|评分细则|评分因素/;
/** A number with "分"; a match never starts inside a digit run, which keeps the search linear. */
export const SCORE_WITH_UNIT_RE = /(?<![0-9])([0-9]+(?:\.[0-9]+)?)\s*分/;
const NUMBER_AT_RE = /[0-9]+(?:\.[0-9]+)?/y;
const HEADING_LINE_RE = /^\s{0,3}(#{1,6})\s([\s\S]*)$/;

export const PLAN_LINE_KEYWORDS = Object.freeze([
  '培训方案',
  '实施方案',
  '施工方案',
  '安装调试方案',
  '售后服务方案',
  '服务方案',
  '技术方案',
  '调试方案',
  '应急预案',
  '质保',
  '维保',
] as const);

/** Longest first; equal lengths keep list order (the sort is stable). */
export const PLAN_LINE_KEYWORDS_BY_LENGTH: readonly string[] = Object.freeze(
  [...PLAN_LINE_KEYWORDS].sort((a, b) => b.length - a.length),
);

const SNIPPET_MAX = 120;
const SHORT_LINE_MAX = 40;
const SCORE_GAP_MAX = 40;
const SCORE_GAP_STOPS = new Set(['。', '；', '\n']);
const MIN_MATCH_KEY = 2;

// ---- text helpers ----

/** Only the CJK ideographs U+4E00–U+9FFF, ASCII letters and ASCII digits of a title. */
export function normalizeForContainment(text: unknown): string {
  return textOf(text).replace(/[^\u4e00-\u9fffA-Za-z0-9]/g, '');
}

/** One normalised form holds the other. */
export const containsEither = (a: string, b: string): boolean => a.includes(b) || b.includes(a);

export interface HeadingLine {
  level: number;
  text: string;
}

/** A Markdown heading of level 1 to 6 with a non-blank text, or null. */
export function parseHeadingLine(line: string): HeadingLine | null {
  const match = HEADING_LINE_RE.exec(line);
  if (!match) return null;
  const text = match[2]!.trim();
  return text === '' ? null : { level: match[1]!.length, text };
}

const isDigit = (char: string | undefined): boolean => char !== undefined && char >= '0' && char <= '9';

/** "..", "…" or "··" at the end, before optional white space, digits and white space; scanned from the end. */
export function hasTocTail(text: string): boolean {
  let end = text.trimEnd().length;
  while (end > 0 && isDigit(text[end - 1])) end -= 1;
  const body = text.slice(0, end).trimEnd();
  return body.endsWith('..') || body.endsWith('…') || body.endsWith('··');
}

const hasChapterForm = (text: string): boolean => CHAPTER_NUM_TITLE_RE.test(text);

// ---- the evaluation chapter ----

interface ChapterStart {
  index: number;
  level: number;
}

function findChapterStart(lines: readonly string[], headings: readonly (HeadingLine | null)[]): ChapterStart | null {
  const keyed: number[] = [];
  headings.forEach((heading, index) => {
    if (heading && PLAN_CHAPTER_KEYWORD_RE.test(heading.text)) keyed.push(index);
  });
  if (keyed.length > 0) {
    const formed = keyed.filter((index) => hasChapterForm(headings[index]!.text));
    // a table of contents lists the chapter before the chapter itself
    const chosen =
      formed.length === 0
        ? keyed[0]!
        : (formed.find((index) => !hasTocTail(headings[index]!.text)) ?? formed[formed.length - 1]!);
    return { index: chosen, level: headings[chosen]!.level };
  }
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const text = lines[index]!.trim();
    if (
      text.length >= 1 &&
      text.length <= SHORT_LINE_MAX &&
      hasChapterForm(text) &&
      PLAN_CHAPTER_KEYWORD_RE.test(text)
    ) {
      return { index, level: 0 };
    }
  }
  return null;
}

function endsChapter(line: string, heading: HeadingLine | null, startLevel: number): boolean {
  if (heading) return hasChapterForm(heading.text) || heading.level < startLevel;
  const text = line.trim();
  return text.length <= SHORT_LINE_MAX && hasChapterForm(text);
}

/** The scored part of the evaluation chapter, or null when the tender has none. */
export function locateEvaluationSpan(lines: readonly string[]): EvaluationSpan | null {
  const headings = lines.map((line) => parseHeadingLine(line));
  const start = findChapterStart(lines, headings);
  if (!start) return null;
  let to = lines.length;
  for (let index = start.index + 1; index < lines.length; index += 1) {
    if (endsChapter(lines[index]!, headings[index]!, start.level)) {
      to = index;
      break;
    }
  }
  let from = start.index;
  for (let index = start.index + 1; index < to; index += 1) {
    const heading = headings[index];
    if (heading && SCORING_SECTION_RE.test(heading.text)) {
      from = index;
      break;
    }
  }
  return { from, to };
}

// ---- scanning ----

/** The plan keywords of a line, longest first, without those that a longer taken keyword holds. */
function keywordsOfLine(line: string): string[] {
  const taken: string[] = [];
  for (const keyword of PLAN_LINE_KEYWORDS_BY_LENGTH) {
    if (!line.includes(keyword)) continue;
    if (taken.some((longer) => longer.includes(keyword))) continue;
    taken.push(keyword);
  }
  return taken;
}

/** The number that follows an occurrence of the keyword most closely, within a gap free of "。", "；" and line feeds. */
function numberAfterKeyword(window: string, keyword: string): string | null {
  for (let at = window.indexOf(keyword); at !== -1; at = window.indexOf(keyword, at + 1)) {
    const from = at + keyword.length;
    const last = Math.min(window.length - 1, from + SCORE_GAP_MAX);
    for (let index = from; index <= last; index += 1) {
      const char = window[index]!;
      if (isDigit(char)) {
        NUMBER_AT_RE.lastIndex = index;
        return NUMBER_AT_RE.exec(window)![0];
      }
      if (SCORE_GAP_STOPS.has(char)) break;
    }
  }
  return null;
}

/** The scored plan requirements of a tender's Markdown, each keyword once, with its first scored line. */
export function scanTenderPlanRequirements(content: unknown): PlanRequirement[] {
  const text = textOf(content);
  if (text.trim() === '') return [];
  const lines = text.split('\n');
  const span = locateEvaluationSpan(lines);
  if (!span) return [];
  const collected = new Set<string>();
  const requirements: PlanRequirement[] = [];
  for (let index = span.from; index < span.to; index += 1) {
    const line = lines[index]!;
    const pending = keywordsOfLine(line).filter((keyword) => !collected.has(keyword));
    if (pending.length === 0) continue;
    const window = `${line}\n${index + 1 < lines.length ? lines[index + 1]! : ''}`;
    const firstScore = SCORE_WITH_UNIT_RE.exec(window);
    if (!firstScore) continue;
    for (const keyword of pending) {
      collected.add(keyword);
      requirements.push({
        keyword,
        score: numberAfterKeyword(window, keyword) ?? firstScore[1]!,
        snippet: line.trim().slice(0, SNIPPET_MAX),
      });
    }
  }
  return requirements;
}

// ---- matching ----

interface PoolEntry {
  id: string;
  key: string;
}

function matchPool(skeleton: unknown): PoolEntry[] {
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) return [];
  const typed = skeleton as unknown as Skeleton;
  const nodes: unknown[] = [
    ...collectSkeletonLeaves(typed).map((entry) => entry.node),
    ...(skeleton.volumes as unknown[]),
  ];
  const pool: PoolEntry[] = [];
  for (const node of nodes) {
    if (!isRecord(node) || typeof node.id !== 'string' || node.id === '') continue;
    const key = normalizeForContainment(node.title);
    if (key.length >= MIN_MATCH_KEY) pool.push({ id: node.id, key });
  }
  return pool;
}

/** Sets `matchedNodeId` on every requirement: the first leaf, then volume, whose title holds or is held by it. */
export function matchRequirementsToSkeleton<T extends PlanRequirement>(requirements: T[], skeleton: unknown): T[] {
  const pool = matchPool(skeleton);
  for (const requirement of requirements) {
    const key = normalizeForContainment(requirement.keyword);
    const hit = key === '' ? undefined : pool.find((entry) => containsEither(entry.key, key));
    requirement.matchedNodeId = hit ? hit.id : null;
  }
  return requirements;
}

/** The stored tender's requirements, matched to the stored skeleton. */
export function scanMatchedRequirements(tenderContent: unknown, skeleton: unknown): PlanRequirement[] {
  if (textOf(tenderContent).trim() === '') return [];
  return matchRequirementsToSkeleton(scanTenderPlanRequirements(tenderContent), skeleton);
}

export type PlanRequirementsReply =
  { success: true; requirements: PlanRequirement[] } | { success: true; requirements: []; message: string };

export function scanTenderPlanRequirementsFromWorkspace(
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>,
): PlanRequirementsReply {
  const domain = readBidGenDomain(workspaceStore);
  const content = isRecord(domain.tender) ? textOf(domain.tender.content) : '';
  if (content.trim() === '') return { success: true, requirements: [], message: PLAN_REQUIREMENT_TEXTS.noTender };
  return { success: true, requirements: scanMatchedRequirements(content, domain.skeleton) };
}
