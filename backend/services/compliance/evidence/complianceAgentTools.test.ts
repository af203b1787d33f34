/*
 * Runs the grep and expand_evidence tools over short built texts and one sample tender, and checks
 * their answers and what they leave in the evidence store. Most tests go through `toolOver`, which
 * turns raw text into a text view and binds one tool to a fresh store. `execute` puts hits into
 * that store under ids, and `expandExecute` looks an id up there, so a grep has to come first
 * unless a test fills the store by hand. Searching and excerpts work on the view, while reported
 * offsets point into the raw text; the two agree when the raw text holds nothing the view drops or
 * rewrites. The helpers for offsets, block bounds, headings and sentence cuts are also called
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGrepTool } from './complianceAgentTools.ts';
import { isHeadingLine, locateSectionBoundaries, truncateExcerptToSentence } from './complianceEvidenceExpand.ts';
import type { EvidenceStore } from './complianceEvidenceStore.ts';
import {
  prepareSearchCopy,
  rawOffsetToView,
  searchCopyIsDue,
  TOC_EXCERPT_PREFIX,
  viewRangeToRaw,
  type GrepToolInput,
} from './complianceGrepContext.ts';
import { clampOutsideMarkdownBlock, HIT_CAP, HIT_CAP_NOTE, MAX_REGEX_LENGTH } from './complianceGrepSearch.ts';
import { sliceByChapter } from './complianceChapterSlicer.ts';
import type { ChapterSlices } from './complianceChapterSlicer.ts';
import { buildPageRanges } from './compliancePageLocator.ts';
import { normalizeForSearch, SEARCH_COPY_SLICE } from './complianceSearchNormalizer.ts';
import type * as SearchNormalizer from './complianceSearchNormalizer.ts';
import { injectOcrIntoContent } from './complianceRichContent.ts';
import { buildTextView } from './complianceTextView.ts';
import { seededRandom } from '../../../../test/seededMarkdown.ts';
import { readSampleTender } from '../../../../test/tenders.ts';

// The spy still runs the real function, so searches behave as usual while tests can count calls
// made through this module's export. Spreading `actual` keeps the other exports, such as
// `SEARCH_COPY_SLICE`, as they are. Calls pile up across tests, so one that counts them must call
// `mockClear` first.
vi.mock('./complianceSearchNormalizer.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof SearchNormalizer>();
  return { ...actual, normalizeForSearch: vi.fn(actual.normalizeForSearch) };
});

/**
 * With no chapters to look in, a search that lists chapters can only fall back to the whole text.
 */
const NO_SLICES: ChapterSlices = { chapters: {}, tocRanges: [] };

/**
 * `extra` is spread last, so it can replace the text view built from `raw`; `floodTool` relies on
 * this and passes an empty `raw`. Passing an `evidenceStore` in `extra` would leave the returned
 * `store` unconnected to the tool.
 */
function toolOver(raw: string, extra: Partial<GrepToolInput> = {}) {
  const evidenceStore: EvidenceStore = new Map();
  const tool = createGrepTool({ textView: buildTextView(raw), slices: NO_SLICES, evidenceStore, ...extra });
  return { tool, store: evidenceStore };
}

/**
 * The repeat count doubles as the expected hit count: a word occurring once in `words` is found
 * `times` times, which is where the totals of 20 and 15 in the chapter tests come from.
 */
const filler = (words: string, times: number) => `${words}。`.repeat(times);

// chapters 1, 2 and 5 reliable, chapter 3 with too short a body, no chapter 4
const TENDER = [
  '第一章 投标邀请',
  filler('本项目投标保证金为壹万元整', 20),
  '第二章 投标人须知',
  filler('投标人应当具备独立承担民事责任的能力', 15),
  '第三章 合同条款',
  '略。',
  '',
  '',
  '第五章 附件',
  filler('附件格式另见', 60),
].join('\n');

/**
 * Checks the slicer's outcome first, because the fallback tests depend on it: chapter 3 has an
 * entry although its body is too short to be relied on, while chapter 4 has no entry at all.
 */
function tenderTool() {
  const slices = sliceByChapter(TENDER);
  expect(Object.keys(slices.chapters)).toEqual(['1', '2', '3', '5']);
  return { ...toolOver(TENDER, { slices }), slices };
}

describe('grep windows and counts', () => {
  it('gives 50 characters on each side of a hit in a long line, never widened to sentence ends', () => {
    const raw = `${'甲'.repeat(200)}保证${'乙'.repeat(200)}`;
    const { matches } = toolOver(raw).tool.execute({ query: '保证' });
    expect(matches[0]!.excerpt).toBe(`${'甲'.repeat(50)}保证${'乙'.repeat(50)}`);
    // The hit starts at 200 and is two characters long, so the window runs from 200 - 50 = 150 to
    // 202 + 50 = 252. The id is "h" plus the raw match index.
    expect(matches[0]).toMatchObject({ id: 'h200', matchIndex: 200, corpusIndex: 200, charOffset: 150, charEnd: 252 });
  });

  // Four equal characters hold the pair at 0 and 2; counting overlaps would also give 1, a total
  // of three. `maxMatches` shortens the returned list but leaves `totalMatches` at the full count.
  it.each([
    ['equal characters found without overlap', '啊啊啊啊', '啊啊', {}, 2, 2, false],
    ['ten hits cut to three', '标。'.repeat(10), '标', { maxMatches: 3 }, 10, 3, true],
  ])('%s', (_name, raw, query, extra, total, returned, truncated) => {
    const result = toolOver(raw).tool.execute({ query, ...extra });
    expect(result).toMatchObject({ totalMatches: total, truncated, usedFallback: false, error: null });
    expect(result.matches).toHaveLength(returned);
  });

  it('keeps the fields of a hit in order and stores them without chapter and fallback marks', () => {
    const raw = '<!-- page:1 -->\n开头\n<!-- page:2 -->\n投标保证金';
    const { tool, store } = toolOver(raw, { pageRanges: buildPageRanges(raw) });
    const [hit] = tool.execute({ query: '保证金' }).matches;
    // Comparing the key lists as arrays pins the order of the fields as well as their presence.
    // The stored entry further down has no `chapter` but adds the `query` that found it.
    expect(Object.keys(hit!)).toEqual([
      'id',
      'chapter',
      'page',
      'excerpt',
      'charOffset',
      'charEnd',
      'matchIndex',
      'corpusIndex',
      'inToc',
      'assetUrl',
    ]);
    expect(hit).toMatchObject({ page: 2, chapter: null, inToc: false, assetUrl: null });
    expect([...store.keys()]).toEqual([hit!.id]);
    expect(Object.keys(store.get(hit!.id)!)).toEqual([
      'excerpt',
      'charOffset',
      'charEnd',
      'matchIndex',
      'corpusIndex',
      'inToc',
      'page',
      'assetUrl',
      'query',
    ]);
    expect(store.get(hit!.id)!.query).toBe('保证金');
  });

  it('keeps the first stored entry of an id while the later answer shows its own excerpt', () => {
    const raw = `${'前'.repeat(100)}授权书${'后'.repeat(100)}`;
    const { tool, store } = toolOver(raw);
    const first = tool.execute({ query: '授权书', contextChars: 5 }).matches[0]!;
    const second = tool.execute({ query: '授权', contextChars: 30 }).matches[0]!;
    // Both queries match at offset 100, so they share the id h100 although their lengths differ.
    // The second excerpt is 30 + 2 + 30 = 62 characters, yet the store keeps the five-character
    // context of the first, so an id already handed out keeps its evidence.
    expect(second.id).toBe(first.id);
    expect(second.excerpt).toHaveLength(62);
    expect(store.get(first.id)).toMatchObject({ excerpt: first.excerpt, query: '授权书' });
    expect(store.size).toBe(1);
  });

  it('stores only the hits it returns', () => {
    const { tool, store } = toolOver('标。'.repeat(10));
    tool.execute({ query: '标', maxMatches: 2 });
    expect(store.size).toBe(2);
  });
});

describe('grep by chapter', () => {
  it('keeps a window inside the body of the listed chapter', () => {
    const { tool } = tenderTool();
    // The body of chapter 1 is 20 times 14, that is 280 characters, so a context of 1000 would run
    // over both neighbouring headings if the window were not held inside the chapter.
    // `totalMatches` still counts the 20 hits although one is returned.
    const result = tool.execute({ query: '保证金', chapters: [1], contextChars: 1000, maxMatches: 1 });
    expect(result.matches[0]).toMatchObject({ chapter: 1, inToc: false });
    expect(result.matches[0]!.excerpt).not.toContain('第一章');
    expect(result.matches[0]!.excerpt).not.toContain('第二章');
    expect(result.totalMatches).toBe(20);
  });

  it('filters nothing with an empty list and skips the search copy', () => {
    const { tool } = tenderTool();
    expect(tool.execute({ query: '具备', chapters: [] }).totalMatches).toBe(15);
    // "第一章 投标邀请" loses its numbering in the search copy only
    expect(tool.execute({ query: '投标邀请', chapters: [] }).totalMatches).toBe(1);
    // Without a list the search copy is consulted too, and the heading must still be counted once.
    expect(tool.execute({ query: '投标邀请' }).totalMatches).toBe(1);
  });

  // The two rows reach the fallback by different ways: chapter 4 has no slice, chapter 3 has one
  // that is too short. The 20 hits lie in chapter 1, but a fallback hit does not claim a chapter.
  it.each([
    ['a missing chapter', [4]],
    ['an unreliable chapter', [3]],
  ])('falls back to the whole text for %s', (_name, chapters) => {
    const { tool } = tenderTool();
    const result = tool.execute({ query: '保证金', chapters, maxMatches: 2 });
    expect(result.usedFallback).toBe(true);
    expect(result.totalMatches).toBe(20);
    for (const hit of result.matches) expect(hit).toMatchObject({ chapter: null, page: null, fallback: true });
  });

  // The word occurs 20 times in chapter 1, but a reliable chapter that lacks it is an answer in
  // itself, so the search does not widen to the whole text.
  it('answers empty for a reliable chapter without the hit', () => {
    const { tool } = tenderTool();
    expect(tool.execute({ query: '保证金', chapters: [2] })).toEqual({
      matches: [],
      totalMatches: 0,
      truncated: false,
      usedFallback: false,
      error: null,
    });
  });

  it('leaves contents lines out of a fallback', () => {
    const raw = ['目录', '第一章 投标邀请', '第二章 投标人须知', '第三章 评标办法', '第四章 合同', '', TENDER].join(
      '\n',
    );
    const slices = sliceByChapter(raw);
    expect(slices.tocRanges.length).toBeGreaterThan(0);
    const { tool } = toolOver(raw, { slices });
    // Chapter 9 does not exist, which forces the fallback. The wording stands both in the contents
    // and in the real heading, so a single hit with `inToc` false shows that the contents line was
    // left out, not merely sorted last.
    const result = tool.execute({ query: '投标人须知', chapters: [9] });
    expect(result.usedFallback).toBe(true);
    expect(result.matches.map((hit) => hit.inToc)).toEqual([false]);
  });

  it('falls back in a bid, which has no chapters, whenever the text holds a match', () => {
    const result = toolOver('投标函\n我方承诺。').tool.execute({ query: '承诺', chapters: [1] });
    expect(result).toMatchObject({ usedFallback: true, totalMatches: 1 });
    expect(result.matches[0]).toMatchObject({ chapter: null, page: null, fallback: true });
  });
});

describe('grep through the search copy and the contents', () => {
  it('finds wording hidden by a bracketed remark and reports where the view holds it', () => {
    const raw = '前言\n## 法定代表人（负责人）授权书\n本授权书声明。';
    const { matches } = toolOver(raw).tool.execute({ query: '法定代表人授权书' });
    expect(matches).toHaveLength(1);
    // The bracketed remark splits the wording, so the view has no literal match. The hit found in
    // the search copy is mapped back, which is why its index is that of the first character in the
    // raw text and its excerpt still shows the remark.
    expect(matches[0]).toMatchObject({ matchIndex: raw.indexOf('法定代表人'), fromNormalized: true });
    expect(matches[0]!.excerpt).toContain('法定代表人（负责人）授权书');
  });

  it('builds the search copy of a view on its first whole-text search, once for every tool over it', () => {
    const raw = '前言\n## 法定代表人（负责人）授权书\n本授权书声明。';
    const textView = buildTextView(raw);
    const toolOn = () => createGrepTool({ textView, slices: NO_SLICES, evidenceStore: new Map() });
    vi.mocked(normalizeForSearch).mockClear();
    const first = toolOn();
    const second = toolOn();
    // A search with a chapter list does not build the search copy, even when it falls back to the
    // whole text. The next search has no list and builds it.
    expect(first.execute({ query: '授权书', chapters: [1] }).usedFallback).toBe(true);
    expect(normalizeForSearch).not.toHaveBeenCalled();
    const hits = first.execute({ query: '法定代表人授权书' }).matches;
    expect(second.execute({ query: '法定代表人授权书' }).matches).toEqual(hits);
    expect(hits[0]).toMatchObject({ matchIndex: raw.indexOf('法定代表人'), fromNormalized: true });
    // One call in total, although two tools searched: the copy belongs to the text view, not to
    // the tool, so tools over the same view must share the object to share the work.
    expect(vi.mocked(normalizeForSearch).mock.calls).toEqual([[textView.view]]);
  });

  it('makes the search copy a slice at a time, once for the greps asking meanwhile, as the copy made at once', async () => {
    const line = '## 一、（注）全角ＡＢＣ <b>标签</b> 法定代表人授权书\n';
    // The raw text is at least three slices long, but the view drops the seven tag characters from
    // each 33-character line, which leaves about 2.4 slices to normalise.
    const raw = line.repeat(Math.ceil((3 * SEARCH_COPY_SLICE) / line.length));
    const textView = buildTextView(raw);
    let turns = 0;
    const between = (): Promise<void> => {
      turns += 1;
      return new Promise((resolve) => setImmediate(resolve));
    };
    vi.mocked(normalizeForSearch).mockClear();
    const first = prepareSearchCopy(textView, between);
    // Starting the work does not make the copy available; it stays due until the last slice is
    // done. The second call below therefore arrives midway and has to join the first.
    expect(searchCopyIsDue(textView)).toBe(true);
    await Promise.all([first, prepareSearchCopy(textView, between)]);
    expect(turns).toBeGreaterThanOrEqual(2);
    // Two separate builds would pause at least four times in all, since one build pauses at least
    // twice. At most three pauses means the second caller waited for the first one's work.
    expect(turns).toBeLessThanOrEqual(3);
    expect(searchCopyIsDue(textView)).toBe(false);
    const tool = createGrepTool({ textView, slices: NO_SLICES, evidenceStore: new Map() });
    const hits = tool.execute({ query: '法定代表人授权书', maxMatches: 3 });
    // Has to stand before the comparison below, whose fresh text view has no prepared copy and
    // calls the spied function itself.
    expect(normalizeForSearch).not.toHaveBeenCalled();
    const atOnce = createGrepTool({ textView: buildTextView(raw), slices: NO_SLICES, evidenceStore: new Map() });
    expect(hits).toEqual(atOnce.execute({ query: '法定代表人授权书', maxMatches: 3 }));
  });

  it('puts a contents hit last, flagged and prefixed', () => {
    const raw = '目录\n投标函……1\n\n正文\n投标函\n我方愿意参加投标。';
    const tocEnd = raw.indexOf('\n\n');
    const { tool, store } = toolOver(raw, { bidTocRanges: [{ start: 0, end: tocEnd }] });
    const { matches } = tool.execute({ query: '投标函' });
    // The contents hit is at offset 3 and the body hit at 14, so this order is not that of the
    // text: hits in the contents go behind the others.
    expect(matches.map((hit) => hit.inToc)).toEqual([false, true]);
    expect(matches[1]!.excerpt.startsWith(TOC_EXCERPT_PREFIX)).toBe(true);
    expect(store.get(matches[1]!.id)!.excerpt.startsWith(TOC_EXCERPT_PREFIX)).toBe(true);
  });

  it('finds a table value with an escaped underscore by its plain form', () => {
    const raw = '<table><tr><td>编号</td><td>LJ\\_2025\\_09</td></tr></table>';
    const [hit] = toolOver(raw).tool.execute({ query: 'LJ_2025_09' }).matches;
    expect(hit!.excerpt).toBe('编号LJ_2025_09');
    expect(hit!.matchIndex).toBe(raw.indexOf('LJ'));
    // The raw range covers the backslashes the view has dropped, so it is longer than the excerpt.
    // It ends right after the last kept character and so leaves out the closing tags.
    expect(raw.slice(hit!.charOffset, hit!.charEnd)).toContain('LJ\\_2025\\_09');
    expect(raw.slice(hit!.charOffset, hit!.charEnd)).not.toContain('</table>');
  });

  it('gives every character of a picture placeholder the offset of the address', () => {
    const raw = '见下图![盖章页](/assets/seal.png)完';
    const { tool } = toolOver(raw);
    const ids = ['[图片', '图片]', '片'].map((query) => tool.execute({ query }).matches[0]!.id);
    // The placeholder has no characters of its own in the raw text, so its characters share one
    // offset. As ids are made from offsets, a hit on any of these three parts gets the same id.
    expect(new Set(ids)).toEqual(new Set([`h${raw.indexOf('/assets')}`]));
  });

  it('names the picture of the OCR block a hit lies in', () => {
    const raw = '首页\n![p](/assets/a.png)\n中段\n![q](/assets/b.png)\n尾页营业执照';
    const manifest = [
      { assetUrl: '/assets/a.png', ocrText: '营业执照 统一社会信用代码' },
      { assetUrl: '/assets/b.png', ocrText: '' },
    ];
    const injected = injectOcrIntoContent(raw, manifest);
    const { tool } = toolOver(injected.content, { imageBlockRanges: injected.imageBlockRanges });
    // The first hit lies in the recognised text put in for picture a, the second in the page's own
    // last line, outside any picture block. The next check shows that the picture is known from
    // `imageBlockRanges` alone, not read from the text around the hit.
    expect(tool.execute({ query: '营业执照' }).matches.map((hit) => hit.assetUrl)).toEqual(['/assets/a.png', null]);
    expect(toolOver(injected.content).tool.execute({ query: '营业执照' }).matches[0]!.assetUrl).toBeNull();
  });

  it('finds again any run copied out of an excerpt', () => {
    const raw = readSampleTender();
    const { tool } = toolOver(raw, { slices: sliceByChapter(raw), pageRanges: buildPageRanges(raw) });
    // A fixed seed makes a failing run repeatable, and `run` is passed as the message so that the
    // failing piece is shown. The contents prefix is stripped below because it is added to the
    // excerpt and does not occur in the text.
    const random = seededRandom(22);
    const excerpts = ['投标', '保证金', '授权书', '服务', '第三章'].flatMap((query) =>
      tool.execute({ query, maxMatches: 20 }).matches.map((hit) => hit.excerpt.replace(TOC_EXCERPT_PREFIX, '')),
    );
    // Guards against a loop that passes because it has nothing, or too little, to check.
    expect(excerpts.length).toBeGreaterThan(20);
    for (const excerpt of excerpts) {
      const start = Math.floor(random() * (excerpt.length - 1));
      const run = excerpt.slice(start, start + 1 + Math.floor(random() * 30));
      expect(tool.execute({ query: run }).totalMatches, run).toBeGreaterThan(0);
    }
  });
});

describe('grep patterns', () => {
  // `maxMatches: 0` returns no hits but still counts them, so these rows test the matching alone.
  // In the last row "x*" matches the empty string at 0, 1 and 2; without a step forward after an
  // empty match the search would never end.
  it.each([
    ['the white-space class takes the ideographic and no-break spaces', '甲\u3000乙\u00a0丙', '\\S\\s', 2],
    ['the dot stops at a line break', '甲\n乙', '甲.乙', 0],
    ['the anchors hold at the ends of the whole text only', '甲\n乙\n丙', '^乙|乙$', 0],
    ['the digit class is ASCII only', '１２34', '\\d+', 1],
    ['matching is case-sensitive', 'ABC abc', 'abc', 1],
    ['an empty match moves on by one', '甲乙', 'x*', 3],
  ])('%s', (_name, raw, query, total) => {
    expect(toolOver(raw).tool.execute({ query, isRegex: true, maxMatches: 0 }).totalMatches).toBe(total);
  });

  it('escapes a plain query', () => {
    expect(toolOver('报价(含税).').tool.execute({ query: '(含税).' }).totalMatches).toBe(1);
  });

  // The text contains both "投标" and "aaa", so the empty answers come from refusing the query, not
  // from a lack of matches. The long pattern exceeds the limit by exactly one character.
  it.each([
    ['an empty query', { query: '' }, /^empty query$/],
    ['an unclosed group', { query: '(投标', isRegex: true }, /^invalid regex: /],
    ['an overlong pattern', { query: 'a'.repeat(MAX_REGEX_LENGTH + 1), isRegex: true }, /^regex too long/],
  ])('answers %s with an error result and stores nothing', (_name, args, error) => {
    const { tool, store } = toolOver('投标 aaa');
    const result = tool.execute(args);
    expect(result).toMatchObject({ matches: [], totalMatches: 0, truncated: false, usedFallback: false });
    expect(result.error).toMatch(error);
    expect(store.size).toBe(0);
  });

  it('cuts a catastrophic pattern off with an error while the event loop goes on', async () => {
    const { tool, store } = toolOver(`${'a'.repeat(20_000)}!\n${'a'.repeat(40)}b`, { regexTimeBudgetMs: 250 });
    // The Promise executor runs at once, so `ticked` is assigned before it is used; the "!" tells
    // the compiler what it cannot see.
    let ticked!: () => void;
    const tick = new Promise<void>((resolve) => {
      ticked = resolve;
    });
    setTimeout(ticked, 0);
    // The long run of "a" ends in "!" instead of "b", so the nested quantifiers try a huge number
    // of ways to split it before giving up. `execute` is synchronous, so the budget is what hands
    // control back; the timer set before it can fire only afterwards, which `await tick` confirms.
    const result = tool.execute({ query: '(a+)+b', isRegex: true });
    expect(result.error).toMatch(/^regex timed out/);
    expect(store.size).toBe(0);
    await tick;
    // the context the pattern ran in still serves the next search
    expect(tool.execute({ query: 'a{3}b', isRegex: true }).totalMatches).toBe(1);
  });
});

describe('grep over a query that hits nearly everything', () => {
  // about 2 MB of lines of one letter, its text view (and so its search copy) built once
  let flood: GrepToolInput['textView'] | undefined;
  // Built on first use and then shared, so each row also works when run alone. The built view
  // reaches the tool through `extra`, replacing the one `toolOver` makes from the empty text.
  const floodTool = (extra: Partial<GrepToolInput> = {}) => {
    flood ??= buildTextView(`${'a'.repeat(999)}\n`.repeat(2100));
    return toolOver('', { textView: flood, ...extra });
  };

  it.each([
    ['any character', '.', true],
    ['the empty group', '(?:)', true],
    ['a single letter', 'a', false],
  ])('stops at the cap for %s and says so', (_name, query, isRegex) => {
    const { tool, store } = floodTool();
    const result = tool.execute({ query, isRegex });
    expect(result).toMatchObject({
      totalMatches: HIT_CAP,
      truncated: true,
      error: null,
      hitCapReached: true,
      note: HIT_CAP_NOTE,
    });
    expect(result.matches).toHaveLength(5);
    expect(store.size).toBe(5);
    // The cap holds whatever the caller asks for: a `maxMatches` of a million still returns
    // `HIT_CAP` hits. The store size is checked before this search because this one adds its own
    // hits.
    const wide = tool.execute({ query, isRegex, maxMatches: 1_000_000 });
    expect(wide).toMatchObject({ totalMatches: HIT_CAP, hitCapReached: true });
    expect(wide.matches).toHaveLength(HIT_CAP);
  });

  // The total is `HIT_CAP` in both rows, so the flag alone tells "exactly this many" from "at
  // least this many". It is absent when the cap was not passed, hence the comparison with `true`.
  it.each([
    [HIT_CAP, false],
    [HIT_CAP + 1, true],
  ])('counts %i hits of a literal with the cap reported: %s', (count, capped) => {
    const result = toolOver('a'.repeat(count)).tool.execute({ query: 'a', maxMatches: 0 });
    expect(result.totalMatches).toBe(HIT_CAP);
    expect(result.hitCapReached === true).toBe(capped);
  });

  it('answers a normal query in the five fields alone', () => {
    const result = tenderTool().tool.execute({ query: '保证金', maxMatches: 2 });
    // The cap fields must be missing as keys here, not merely undefined, so that an ordinary
    // answer keeps its shape.
    expect(Object.keys(result)).toEqual(['matches', 'totalMatches', 'truncated', 'usedFallback', 'error']);
    expect(result).toMatchObject({ totalMatches: 20, truncated: true });
  });

  it('filters by chapter before the cap, so a listed chapter keeps its hits behind a flood in another', () => {
    const raw = [
      '第一章 投标邀请',
      filler('保证金', HIT_CAP + 500),
      '第二章 投标人须知',
      filler('投标人须缴纳保证金', 15),
    ].join('\n');
    const { tool } = toolOver(raw, { slices: sliceByChapter(raw) });
    // Chapter 1 holds 500 hits more than the cap and comes first. Were hits counted before
    // filtering, the cap would be used up there and the 15 in chapter 2 never reached.
    const listed = tool.execute({ query: '保证金', chapters: [2], maxMatches: 0 });
    expect(listed).toMatchObject({ totalMatches: 15, usedFallback: false });
    expect(listed.hitCapReached).toBeUndefined();
    expect(tool.execute({ query: '保证金', maxMatches: 0 })).toMatchObject({ hitCapReached: true });
  });

  it('counts the handling of a literal query’s hits in the time budget', () => {
    // A budget this small is spent before the hits can be handled. The query is not a regex, so
    // the message speaks of a search, and hits found before the cut-off are neither returned nor
    // stored.
    const { tool, store } = floodTool({ regexTimeBudgetMs: 1e-6 });
    const result = tool.execute({ query: 'a' });
    expect(result).toMatchObject({
      matches: [],
      totalMatches: 0,
      error: 'search timed out after 0.000001 ms: narrow the query',
    });
    expect(store.size).toBe(0);
  });
});

describe('offsets', () => {
  it('maps raw offsets to the next kept view character', () => {
    // Entry i is the raw offset of view character i. Raw 1 was dropped, so it maps to the next
    // kept offset, 5, at index 1; raw 7 maps to 9 at index 3. Raw 10 lies past the last entry and
    // gives 4, the length of the view.
    const map = [0, 5, 6, 9];
    expect([0, 1, 5, 7, 9, 10].map((raw) => rawOffsetToView(map, raw))).toEqual([0, 1, 1, 3, 3, 4]);
  });

  it('takes a raw range end from the last view character, not from a dropped stretch after it', () => {
    const textView = buildTextView('<td>甲乙</td>丙');
    expect(textView.view).toBe('甲乙丙');
    // The two characters stand at raw 4 and 5, so the end is 5 + 1 = 6. Taking the offset of the
    // next view character instead would give 11 and draw the closing tag into the range. A view
    // range running past the text gives -1 for both ends.
    expect(viewRangeToRaw(textView, 0, 2)).toEqual([4, 6]);
    expect(viewRangeToRaw(textView, 0, 9)).toEqual([-1, -1]);
  });
});

describe('clampOutsideMarkdownBlock', () => {
  const text = '前文![图](x.png)中<!-- page:3 -->后[链接](http://a)尾';
  const image = { start: text.indexOf('!['), end: text.indexOf(')') + 1 };
  const comment = { start: text.indexOf('<!--'), end: text.indexOf('-->') + 3 };
  const link = { start: text.indexOf('[链接'), end: text.lastIndexOf(')') + 1 };
  // The third column tells whether the boundary is a window's start, which moves forward to the
  // construct's end, or its end, which moves back to the construct's start. The edges differ: a
  // start exactly at a construct's start moves, while an end there stays because it cuts nothing.
  // Boundaries outside the text come back unchanged, so keeping them in range is the caller's
  // task.
  it.each([
    ['a start inside an image moves past it', image.start + 3, true, image.end],
    ['a start at an image start moves past it', image.start, true, image.end],
    ['an end inside a comment moves before it', comment.start + 5, false, comment.start],
    ['an end at a comment end moves before it', comment.end, false, comment.start],
    ['an end at a comment start stays', comment.start, false, comment.start],
    ['a start inside a link moves past it', link.start + 2, true, link.end],
    ['a start on the "[" of an image takes the link rule', image.start + 1, true, image.end],
    ['a boundary in plain text stays', 1, true, 1],
    ['an end at the text end stays', text.length, false, text.length],
    ['a negative boundary stays', -3, true, -3],
  ])('%s', (_name, boundary, isStart, expected) => {
    expect(clampOutsideMarkdownBlock(text, boundary, isStart)).toBe(expected);
  });

  it('moves a boundary once only, even into a following construct', () => {
    const pages = '甲<!-- page:1 --><!-- page:2 -->乙';
    // The first comment covers 1 to 16, so a start at 3 moves to 16. That is where the second
    // comment begins, and a start there would itself be moved if it were tested again.
    expect(clampOutsideMarkdownBlock(pages, 3, true)).toBe(pages.indexOf('<!-- page:2'));
  });

  it('keeps a picture wholly inside a window and drops one the window would cut', () => {
    const raw = `${'甲'.repeat(20)}![章](/a/seal.png)盖章页${'乙'.repeat(60)}`;
    const { tool } = toolOver(raw);
    expect(tool.execute({ query: '盖章页', contextChars: 30 }).matches[0]!.excerpt).toContain('![章]([图片])');
    // Five characters before the hit lies inside the picture, so the start moves to the picture's
    // end, which is the hit itself. With 30 characters the picture fits whole and stays.
    const cut = tool.execute({ query: '盖章页', contextChars: 5 }).matches[0]!.excerpt;
    expect(cut.startsWith('盖章页')).toBe(true);
  });

  it('answers a hit whose protected bounds cross with the matched text alone', () => {
    const raw = `正文![${'图'.repeat(40)}关键词${'图'.repeat(40)}](/a/x.png)后文`;
    // The hit lies in the picture's own description, so both window bounds fall inside the
    // picture: the start moves to its end and the end to its start. The crossed bounds enclose
    // nothing, and the match is given instead.
    const result = toolOver(raw).tool.execute({ query: '关键词', contextChars: 10 });
    expect(result.error).toBeNull();
    expect(result.matches[0]!.excerpt).toBe('关键词');
  });
});

describe('expand_evidence', () => {
  // Greps first because that is what puts the entry into the store; the check on `hit` makes a
  // failed search show up here rather than as an expand error.
  function expandOver(raw: string, query: string) {
    const { tool, store } = toolOver(raw);
    const [hit] = tool.execute({ query, maxMatches: 1 }).matches;
    expect(hit).toBeDefined();
    return { tool, store, id: hit!.id };
  }

  it('returns a short section whole, heading line included', () => {
    const section = `### 授权书\n${filler('本人授权张三为我方代理人', 15)}`;
    const raw = `## 投标函\n前文。\n${section}\n### 报价表\n略。`;
    const { tool, id } = expandOver(raw, '代理人');
    const result = tool.expandExecute({ id });
    // The section runs up to the first character of the next heading, so it includes the line
    // break before it, which accounts for the one extra character.
    expect(result).toMatchObject({ excerpt: `${section}\n`, truncated: false, sectionComplete: true });
    expect(result.chars).toBe(section.length + 1);
    expect(Object.keys(result)).toEqual([
      'id',
      'excerpt',
      'charOffset',
      'charEnd',
      'matchIndex',
      'inToc',
      'truncated',
      'sectionComplete',
      'chars',
    ]);
  });

  it('reads a long section in slices and ends past it with an empty slice', () => {
    const body = '甲'.repeat(1500);
    const raw = `前言。\n一、投标须知\n目标${body}`;
    const sectionStart = raw.indexOf('一、');
    const { tool, id } = expandOver(raw, '目标');
    const first = tool.expandExecute({ id });
    // `nextOffset` counts from the start of the text, not of the section: the section starts at 4,
    // so the next slice starts at 1004. A caller passes it back as `fromOffset` and stops when it
    // is absent.
    expect(first).toMatchObject({ truncated: true, sectionComplete: false, nextOffset: sectionStart + 1000 });
    expect(first.excerpt).toBe(raw.slice(sectionStart, sectionStart + 1000));
    const rest = tool.expandExecute({ id, fromOffset: first.nextOffset });
    expect(rest.excerpt).toBe(raw.slice(sectionStart + 1000));
    expect(rest.sectionComplete).toBe(true);
    expect(rest).not.toHaveProperty('truncated');
    expect(rest).not.toHaveProperty('nextOffset');
    // An offset before the section is raised to the section's start, so this repeats the first
    // slice.
    expect(tool.expandExecute({ id, fromOffset: 0 }).excerpt).toBe(first.excerpt);
    const past = tool.expandExecute({ id, fromOffset: 99_999 });
    expect(past).toMatchObject({ excerpt: '', sectionComplete: true });
    expect(past.charOffset).toBe(past.charEnd);
  });

  it('keeps 1000 characters when a cut around a late hit reaches the section end', () => {
    const raw = `一、须知\n${'甲'.repeat(1500)}目标${'乙'.repeat(100)}`;
    const { tool, id } = expandOver(raw, '目标');
    const result = tool.expandExecute({ id });
    // The section has 1607 characters and the hit is about 100 from its end, so a slice centred on
    // it would run out of text. The slice moves back to keep its full length. `truncated` is false
    // because nothing follows the slice, although it does not start at the heading.
    expect(result.excerpt).toHaveLength(1000);
    expect(result.excerpt!.endsWith('乙')).toBe(true);
    expect(result).toMatchObject({ truncated: false, sectionComplete: true });
    expect(result).not.toHaveProperty('nextOffset');
  });

  it('starts the section at a heading hit with no heading before it', () => {
    const raw = `前言很长。\n（一）资格条件\n具备资质。\n（二）其他\n略。`;
    const { tool, id } = expandOver(raw, '资格条件');
    // The hit is in a heading line, and that line counts as the start of its own section, so the
    // absence of an earlier heading does not lead to a plain window.
    expect(tool.expandExecute({ id }).excerpt).toBe('（一）资格条件\n具备资质。\n');
  });

  it.each([
    ['before the first heading', '前言里有目标。\n一、须知\n略。', undefined, 300],
    ['in a text without headings', '没有标题的正文里有目标。', undefined, 300],
    ['with chars above the bound', '正文里有目标。', 9999, 1000],
    ['with chars below the bound', '正文里有目标。', 1, 50],
  ])('answers a window %s', (_name, raw, chars, bounded) => {
    const { tool, id } = expandOver(raw, '目标');
    const result = tool.expandExecute({ id, chars });
    // In a window answer `chars` is the requested size after bounding to 50 to 1000, with 300 as
    // the default, not the excerpt's length: these texts are far shorter. In a section answer it
    // is the length of the excerpt.
    expect(result.chars).toBe(bounded);
    expect(result).not.toHaveProperty('truncated');
    expect(result).not.toHaveProperty('sectionComplete');
  });

  it('grows a window to the enclosing sentence ends, by at most 100 characters a side', () => {
    const raw = `${'旧'.repeat(120)}。${'前'.repeat(70)}目标${'后'.repeat(70)}。${'余'.repeat(300)}`;
    const { tool, id } = expandOver(raw, '目标');
    // The hit is at 191, so the window starts as 141 to 241. Its start moves back 20 to just after
    // the full stop at 120, and its end moves on to include the one at 263.
    expect(tool.expandExecute({ id, chars: 50 }).excerpt).toBe(`${'前'.repeat(70)}目标${'后'.repeat(70)}。`);
    const long = `${'前'.repeat(300)}目标${'后'.repeat(300)}`;
    const far = expandOver(long, '目标');
    // With no sentence end in reach, both sides grow by the full 100. Both are measured from the
    // first character of the hit, from 150 to 450, so the hit's length is not added as it is in a
    // grep window.
    expect(far.tool.expandExecute({ id: far.id, chars: 50 }).excerpt).toHaveLength(50 + 100 + 50 + 100);
  });

  it('prefixes every excerpt of a contents entry', () => {
    const raw = '一、目录\n投标函……1\n二、正文\n略。';
    const { tool, store } = toolOver(raw, { bidTocRanges: [{ start: 0, end: raw.indexOf('二、') }] });
    const id = tool.execute({ query: '投标函' }).matches[0]!.id;
    expect(store.get(id)!.inToc).toBe(true);
    expect(tool.expandExecute({ id }).excerpt!.startsWith(TOC_EXCERPT_PREFIX)).toBe(true);
    expect(tool.expandExecute({ id, chars: 60 }).excerpt!.startsWith(TOC_EXCERPT_PREFIX)).toBe(true);
  });

  it.each([
    ['no id', {}, 'missing id'],
    ['an unknown id', { id: 'h404' }, 'id not found: h404'],
    ['a rule candidate', { id: 'r_projectName_1' }, 'invalid matchIndex in evidenceStore'],
  ])('answers %s with an error alone', (_name, args, error) => {
    const { tool, store } = toolOver('正文。');
    // Put in by hand because grep does not produce such an id. The entry has a `charOffset` but no
    // `matchIndex`, and expanding needs the latter; the former is not used in its place.
    store.set('r_projectName_1', { excerpt: '项目名称：某项目', charOffset: 3, inToc: false, query: 'rule-candidate' });
    expect(tool.expandExecute(args)).toEqual({ error });
  });

  it('answers an empty text with an error', () => {
    const { tool, store } = toolOver('');
    // A grep over an empty text has no hit to store, so a complete entry is set by hand to show
    // that the error comes from the text, not from the entry.
    store.set('h0', {
      excerpt: '甲',
      charOffset: 0,
      charEnd: 1,
      matchIndex: 0,
      corpusIndex: 0,
      inToc: false,
      query: '甲',
    });
    expect(tool.expandExecute({ id: 'h0' })).toEqual({ error: 'no fullContent' });
  });
});

describe('headings and sections', () => {
  // Chinese numerals mark a heading but "1、" does not, and "第3条" needs a blank after it. Blanks
  // around the line are ignored, and a numbered line that is too long counts as body text.
  it.each([
    ['### 投标函', true],
    ['一、报价书及附件', true],
    ['（一）资格条件', true],
    ['第3条 投标有效期', true],
    ['  二．商务部分  ', true],
    ['第3条投标有效期', false],
    ['1、商务响应偏离表', false],
    ['我方承诺', false],
    [`一、${'长'.repeat(30)}`, false],
    ['####### 七级', false],
    ['', false],
  ])('%j is a heading: %s', (line, expected) => {
    expect(isHeadingLine(line)).toBe(expected);
  });

  it('ends a section at the next heading of any level and finds none without a heading before', () => {
    const text = '前言\n# 一级\n正文\n## 二级\n尾';
    expect(locateSectionBoundaries(text.indexOf('正文'), text)).toEqual({
      start: text.indexOf('# 一级'),
      end: text.indexOf('## 二级'),
    });
    expect(locateSectionBoundaries(1, text)).toBeNull();
    // The position must be that of a character, so the text's length is already outside. The last
    // case shows that a blank line does not end a section and that the last section runs to the
    // end of the text.
    expect(locateSectionBoundaries(text.length, text)).toBeNull();
    const afterBlank = '\n# 标题\n正文\n\n尾';
    expect(locateSectionBoundaries(afterBlank.length - 1, afterBlank)).toEqual({ start: 1, end: afterBlank.length });
  });
});

describe('truncateExcerptToSentence', () => {
  const sentence = '投标人须提供2.1款所列的资质证明文件。';
  const before = `${'前'.repeat(200)}。`;
  const long = `${before}${sentence}${'后'.repeat(200)}`;
  // In the row with offset 150 the sentence starts at 101 and has no end in reach, so it is cut at
  // 150 + 100 = 250, which leaves 149 characters. Leading blanks, the ideographic one included,
  // are dropped, and an offset outside the excerpt is treated as none.
  it.each([
    ['a short excerpt unchanged', '短句。'.repeat(100), 150, '短句。'.repeat(100)],
    ['the sentence of the hit, an ASCII full stop inside it', long, before.length + 3, `${sentence}…`],
    [
      'from the start without a hit offset',
      `\u3000 ${'甲'.repeat(40)}。${'乙'.repeat(300)}`,
      undefined,
      `${'甲'.repeat(40)}。…`,
    ],
    ['from the start with an offset outside', `${'甲'.repeat(40)}。${'乙'.repeat(300)}`, 9999, `${'甲'.repeat(40)}。…`],
    [
      'a sentence cut 100 characters after the hit',
      `${'甲'.repeat(100)}。${'乙'.repeat(300)}`,
      150,
      `${'乙'.repeat(149)}…`,
    ],
    ['an absent excerpt as the empty text', undefined, 0, ''],
  ])('gives %s', (_name, excerpt, offset, expected) => {
    expect(truncateExcerptToSentence(excerpt, offset)).toBe(expected);
  });

  it('never marks the start: the result without its ellipsis is a piece of the excerpt', () => {
    const random = seededRandom(7);
    const pieces = ['甲乙丙', '。', '\n', '!', '丁', ' ', '.'];
    for (let round = 0; round < 200; round += 1) {
      let text = '';
      while (text.length < 400) text += pieces[Math.floor(random() * pieces.length)]!;
      const result = truncateExcerptToSentence(text, Math.floor(random() * 400));
      // Holds only if the result is one unbroken stretch with no mark at its front, so the text it
      // came from can still be searched for it.
      expect(text).toContain(result.replace(/…$/, ''));
    }
  });

  it('cuts to a maximum below the reach of the two extensions', () => {
    // The ellipsis comes on top of the maximum, so the result has 51 characters.
    expect(truncateExcerptToSentence('甲'.repeat(400), 200, 50)).toBe(`${'甲'.repeat(50)}…`);
  });
});
