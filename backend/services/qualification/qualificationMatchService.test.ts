/*
 * Pins the steps of matching one requirement, from splitting its text to judging it with the
 * model. Splitting comes first because its order numbers the sub-items, and those numbers are what
 * covers refers to in aggregation, evidence plan and prompt. Candidate pages feed the prompt, the
 * reply is normalised into one-page hits, aggregation merges them, and the plan then refers to the
 * merged hits by index. These steps are checked with literal tables and need no setup. The last
 * group judges against a scripted gateway, with a temporary app per test and a gate capacity that
 * is set before the group and changed again after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { completionChunks, hang, sse, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { scriptedAiService, streamedJson } from '../../../test/tenderProfileFixtures.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import type { AiService } from '../ai/aiService.ts';
import { QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import {
  aggregateHits,
  buildEvidencePlan,
  buildMatchMessages,
  judgeRequirementByLlm,
  normalizeCoversValue,
  normalizeMatchHits,
  cmpPageItem,
  formatPageLabel,
  lookupReportsByPackage,
  resolveSubItems,
  SCREENSHOT_PAGE_HINT_RE,
  selectCandidatePages,
  splitByCommaGate,
  splitByNewlineSubtitle,
  splitSubRequirements,
  type InputHit,
} from './qualificationMatchService.ts';
import type { ReportSegment } from './qualificationReportSegment.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';
import { classifyLlmError } from '../ai/llmErrorClassifier.ts';
import type { MatchHit } from '../../../common/features/qualification/qualificationTypes.ts';

const CHAT = '/chat/completions';

/**
 * Builds a segment with an inclusive page range. A report carries its own index as reportIndex,
 * while loose pages have null there and are recognised by kind, so later tests can tell the two
 * apart by index and label.
 */
const segment = (index: number, startPage: number, endPage: number, kind: 'report' | 'loose' = 'report') =>
  ({
    index,
    kind,
    reportIndex: kind === 'report' ? index : null,
    startPage,
    endPage,
    label: kind === 'report' ? `第${index}份报告` : `散页·其他材料（p${startPage}-${endPage}）`,
    title: null,
    reportNo: null,
    sampleName: null,
    looseKind: kind === 'loose' ? 'unknown' : null,
  }) satisfies ReportSegment;

describe('sub-item splitting', () => {
  // A lead-in before number 1 is joined to the first point alone. 1.5 米, 3C and 16:9 show digits
  // that are not list numbers, and a list beginning at 3 leaves that digit with its lead-in. An
  // empty point is dropped. In the multi-line row the heading disappears, and a line without a
  // subtitle is attached to the point above it. Commas split short names and clauses with figures
  // but leave ordinary sentences whole.
  it.each([
    [
      '直播听评课：1、可以远程开启直播；2、评课可查看邀请；3、听课可远程观看',
      ['直播听评课：可以远程开启直播', '评课可查看邀请', '听课可远程观看'],
    ],
    ['1. 亮度\n2. 色温', ['亮度', '色温']],
    ['86寸、16:9显示屏、3840*2160分辨率', ['86寸', '16:9显示屏', '3840*2160分辨率']],
    ['支持web端、移动端应用', ['支持web端', '移动端应用']],
    ['安装高度 1.5 米', ['安装高度 1.5 米']],
    ['3C 认证', ['3C 认证']],
    ['整机须支持远程管理与集中控台', ['整机须支持远程管理与集中控台']],
    ['分辨率 16:9 或 3840*2160；刷新率 60Hz', ['分辨率 16:9 或 3840*2160', '刷新率 60Hz']],
    ['亮度，对比度，色域', ['亮度', '对比度', '色域']],
    ['要求：3、甲项；4、乙项', ['要求：3', '甲项', '乙项']],
    ['1、甲项；2、；3、丙项', ['甲项', '丙项']],
    [
      '技术要求如下\n视场角：D≥78°\n分辨率：1920×1080\n帧率：60fps\n另附说明一段\n焦距：4mm\n光圈：F1.6',
      ['视场角：D≥78°', '分辨率：1920×1080', '帧率：60fps\n另附说明一段', '焦距：4mm', '光圈：F1.6'],
    ],
    ['亮度：不低于350cd/m2', ['亮度：不低于350cd/m2']],
    [
      '★整机配备不小于 86 英寸的 16：9 超高清显示屏，分辨率需达到 3840 × 2160',
      ['整机配备不小于 86 英寸的 16：9 超高清显示屏', '分辨率需达到 3840 × 2160'],
    ],
    ['支持web端，移动端可用', ['支持web端，移动端可用']],
    ['整机采用安卓系统，版本不低于安卓11', ['整机采用安卓系统，版本不低于安卓11']],
    ['▲ ★ 屏幕：无', ['屏幕：无']],
    ['', ['']],
    ['▲★  ', ['']],
  ])('%j splits into %j', (text, expected) => {
    // Leading ▲ and ★ marks are stripped, and empty text gives one empty sub-item instead of an
    // empty list, so numbering from 1 still has an entry.
    expect(splitSubRequirements(text)).toEqual(expected);
  });

  it('keeps thirteen points whole, numbered or joined by 、', () => {
    // Thirteen points exceed the limit, and the text then stays in one piece. Cutting the list to
    // twelve would silently lose a requirement.
    const numbered = Array.from({ length: 13 }, (_, i) => `${i + 1}、第${i + 1}项要求`).join('；');
    const listed = Array.from({ length: 13 }, (_, i) => `要点${'甲乙丙丁戊己庚辛壬癸子丑寅'[i]}`).join('、');
    expect(splitSubRequirements(numbered)).toEqual([numbered]);
    expect(splitSubRequirements(listed)).toEqual([listed]);
    // Twelve points are still split, which fixes the limit between 12 and 13.
    const twelve = Array.from({ length: 12 }, (_, i) => `${i + 1}、第${i + 1}项要求`).join('；');
    expect(splitSubRequirements(twelve)).toHaveLength(12);
  });

  // Null says that this level does not apply, which is different from a list with one entry.
  // Figures such as ≥350 or 1000:1 are accepted in a part, but two short clauses beginning with 可
  // are not.
  it.each([
    ['亮度，对比度', ['亮度', '对比度']],
    ['亮度≥350，对比度1000:1', ['亮度≥350', '对比度1000:1']],
    ['可远程，可本地', null],
    ['亮度', null],
  ])('the comma gate on %j gives %j', (text, expected) => {
    expect(splitByCommaGate(text)).toEqual(expected);
  });

  // Two complete subtitles with values are needed. 焦距 without a colon and 视场角： without a value
  // each leave just one, so the result is null; blank lines between subtitles do no harm.
  it.each([
    ['视场角：78°\n\n\n焦距：4mm', ['视场角：78°', '焦距：4mm']],
    ['视场角：78°\n焦距', null],
    ['视场角：\n焦距：4mm', null],
  ])('the subtitle level on %j gives %j', (text, expected) => {
    expect(splitByNewlineSubtitle(text)).toEqual(expected);
  });

  // Extracted sub-items are used when they occur in the parameter text. In the second row the text
  // says 6500K but the extracted item says 6234K, so the list is discarded and the text is split.
  // They need not cover the whole text, as the first row shows. Blanks, non-strings and repeats
  // are removed.
  it.each([
    [{ paramText: '整机亮度 6234K 白度', subItems: ['整机亮度', '6234K'] }, ['整机亮度', '6234K']],
    [{ paramText: '整机亮度 6500K、白度', subItems: ['整机亮度 6234K'] }, ['整机亮度 6500K', '白度']],
    [{ paramText: '亮度、色温', subItems: [] }, ['亮度', '色温']],
    [{ paramText: '亮度、色温' }, ['亮度', '色温']],
    [{ paramText: '亮度色温白度', subItems: [' 亮度 ', '', 7, '亮度', '色温'] }, ['亮度', '色温']],
    [{ paramText: '' }, ['']],
    [{}, ['']],
  ])('resolves %j to %j', (item, expected) => {
    expect(resolveSubItems(item as never)).toEqual(expected);
  });

  it('takes at most twelve extracted sub-items', () => {
    // Consecutive code points give fourteen different words, and joining them as the text lets all
    // of them pass the occurrence check. What remains is the cap: this list is cut to twelve,
    // whereas a split with too many points is kept whole.
    const words = Array.from({ length: 14 }, (_, i) => `点${String.fromCharCode(0x4e00 + i)}`);
    expect(resolveSubItems({ paramText: words.join(''), subItems: words })).toEqual(words.slice(0, 12));
  });
});

describe('candidate page selection', () => {
  const page = (n: number, text: string) => ({ page: n, text, status: 'ok' });
  const numbers = (list: { page: number }[]) => list.map((entry) => entry.page);
  // Supplies one model token (6234K), several character pairs such as 整机, 亮度 and 白度, and a proof
  // word from the demand. The ▲ mark must not affect the scores.
  const item = { paramText: '▲整机亮度 6234K 白度', evidenceDemand: '提供检测报告' };

  it('scores by model tokens, bigrams and proof words, and drops a page below the threshold', () => {
    // Page 3 scores 3 for the token and 1 each for 亮度 and 白度, so 5. Page 2 scores 2 for the proof
    // word. Page 1 shares the pair 整机 alone and its 1 point is below the threshold.
    const pages = [page(1, '目录页整机清单'), page(2, '本页为检测报告封面'), page(3, '实测亮度 6234K 白度符合')];
    const result = selectCandidatePages(item, pages, { detail: true });
    expect(numbers(result.pages)).toEqual([3, 2]);
    // Identity, not equality: the selection hands back the page objects it was given.
    expect(result.pages[0]).toBe(pages[2]);
    expect(result.details).toEqual([
      { page: 3, score: 5, reasons: ['型号token: 6234K', '2-gram 命中 2'], textChars: 15 },
      { page: 2, score: 2, reasons: ['证明词: 检测报告'], textChars: 9 },
    ]);
    // Without detail the result is the bare page list, and asking for details must not change the
    // choice.
    expect(selectCandidatePages(item, pages)).toEqual(result.pages);
  });

  // A token matches inside a longer word and regardless of case, which favours recall at this
  // stage. Digits alone are no token, so 3840 on a page earns nothing, and one shared pair stays
  // below the threshold.
  it.each([
    ['a token inside a longer word', { paramText: 'CMA认证' }, 'CMAX 标志', true],
    ['capitals in the item, lower case on the page', { paramText: 'USB-C 接口' }, '配备usb-c', true],
    ['lower case in the item, capitals on the page', { paramText: 'hdmi 输入' }, 'HDMI2.1', true],
    ['one shared bigram only', { paramText: '整机亮度' }, '整机清单', false],
    ['a pure number is no token', { paramText: '3840 像素' }, '3840', false],
    ['no item', undefined, '6234K', false],
  ])('%s: chosen %s', (_name, requirement, text, chosen) => {
    expect(selectCandidatePages(requirement, [page(1, text)])).toHaveLength(chosen ? 1 : 0);
  });

  it('skips pages without an integer number or text, and reads a list that is not one as empty', () => {
    // Page 1.5 and the blank page are skipped. The string '4' counts as an integer and is returned
    // as it came, which is why the numbers are converted before comparing.
    const pages = [page(1.5, '6234K'), page(2, '   '), { page: '4', text: '6234K' }, page(5, '6234K')];
    expect(numbers(selectCandidatePages(item, pages as never)).map(Number)).toEqual([4, 5]);
    expect(selectCandidatePages(item, 'pages' as never)).toEqual([]);
  });

  it('orders by score then page, and caps the choice', () => {
    // Page 10 has token and proof word, 3 + 2 = 5, and leads. The eight pages with the proof word
    // tie at 2 and follow by page number; page 9 with 1 point is out.
    const pages = [
      ...Array.from({ length: 8 }, (_, i) => page(i + 1, '检测报告')),
      page(9, '整机'),
      page(10, '6234K 检测报告'),
    ];
    expect(numbers(selectCandidatePages(item, pages, { maxPages: 6 }))).toEqual([10, 1, 2, 3, 4, 5]);
    // Nine pages pass and eight are returned, so the default cap is 8.
    expect(numbers(selectCandidatePages(item, pages))).toEqual([10, 1, 2, 3, 4, 5, 6, 7]);
  });

  // An unusable cap leaves one page; it does not mean no limit. A numeric string is not converted,
  // and a fraction is cut down to 2.
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    ['5', 1],
    [2.9, 2],
  ])('maxPages %s caps at %i', (maxPages, cap) => {
    const pages = Array.from({ length: 4 }, (_, i) => page(i + 1, '6234K'));
    expect(selectCandidatePages(item, pages, { maxPages: maxPages as number })).toHaveLength(cap);
  });

  // scores: AA, BB, CC are tokens (3 each), the bigrams of 甲乙丙丁 count 1 each
  const quotaItem = { paramText: 'AA BB CC 甲乙丙丁', evidenceDemand: '检测报告' };
  // Numbers the texts from page 1, so an expected value is the position in the list plus one. Six
  // seats is the default here, below the function's own default.
  const run = (texts: string[], reports?: ReportSegment[], maxPages = 6) =>
    numbers(
      selectCandidatePages(
        quotaItem,
        texts.map((text, i) => page(i + 1, text)),
        { maxPages, reports },
      ),
    );
  const times = (count: number, text: string) => Array.from({ length: count }, () => text);

  // A report without a seat may take the last one if its best page has at least half the points of
  // the page it displaces. AA BB CC has 9, so AA BB with 6 gets in and AA 甲乙 with 4 does not.
  // Against AA BB CC 甲乙 with 10, AA 甲乙丙 has exactly 5 and succeeds, while 4 fails.
  it.each([
    [
      'a close rival of a crowded-out report takes the last seat',
      times(7, 'AA BB CC'),
      times(3, 'AA BB'),
      [1, 2, 3, 4, 5, 8],
    ],
    ['a weak rival is refused', times(7, 'AA BB CC'), times(3, 'AA 甲乙'), [1, 2, 3, 4, 5, 6]],
    ['exactly half the seat takes it', times(7, 'AA BB CC 甲乙'), ['AA 甲乙丙'], [1, 2, 3, 4, 5, 8]],
    ['one point less does not', times(7, 'AA BB CC 甲乙'), ['AA 甲乙'], [1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, first, second, expected) => {
    const reports = [segment(1, 1, first.length), segment(2, first.length + 1, first.length + second.length)];
    expect(run([...first, ...second], reports)).toEqual(expected);
    // The same texts without segments give the plain ranking, so any difference above comes from
    // the report rule.
    expect(run([...first, ...second])).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('gives one quota seat only, to the lowest segment number', () => {
    // Pages 8 and 9 score 6 and 7, and both exceed half of 9. Segment 2 wins in spite of its lower
    // score, and page 5 keeps its seat because no second exchange is made.
    const reports = [segment(1, 1, 7), segment(2, 8, 8), segment(3, 9, 9)];
    expect(run([...times(7, 'AA BB CC'), 'AA BB', 'AA BB 甲乙'], reports)).toEqual([1, 2, 3, 4, 5, 8]);
  });

  // The proof word alone is worth 2 points, less than half of 9, so none of the seven reports can
  // push out a strong page.
  it('keeps eight strong pages against seven reports holding only the proof word', () => {
    const texts = [...times(8, 'AA BB CC'), ...times(7, '检测报告')];
    const reports = [segment(1, 1, 8), ...Array.from({ length: 7 }, (_, i) => segment(i + 2, i + 9, i + 9))];
    expect(run(texts, reports, 8)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('never fills a segment without a passing page, and lets loose pages fill a seat', () => {
    // Page 9 scores nothing, so its report has no claim. Page 1 belongs to loose pages, scores 6
    // and takes the sixth seat from page 7; it stands last because it fills the final place.
    const texts = ['AA BB', ...times(7, 'AA BB CC'), '无关内容'];
    const reports = [segment(1, 1, 1, 'loose'), segment(2, 2, 8), segment(3, 9, 9)];
    expect(run(texts, reports)).toEqual([2, 3, 4, 5, 6, 1]);
  });

  // Pages 1 to 4 score 9 and pages 5 to 8 score 6, so the top six already include both reports and
  // no seat changes hands.
  it('changes nothing when every segment already has a chosen page', () => {
    const texts = [...times(4, 'AA BB CC'), ...times(4, 'AA BB')];
    const reports = [segment(1, 1, 4), segment(2, 5, 8)];
    expect(run(texts, reports)).toEqual(run(texts));
  });

  it('reports the whole length of a long page', () => {
    // Five token characters plus 3495 make 3500. The count refers to the full page text, although
    // the prompt later shows less of a page this long.
    const long = page(2, `6234K${'测'.repeat(3495)}`);
    const pages = [page(1, '6234K 检测报告'), long];
    const result = selectCandidatePages(item, pages, { detail: true });
    expect(result.details.map((detail) => detail.textChars)).toEqual([10, 3500]);
    expect(result.pages).toEqual(selectCandidatePages(item, pages));
  });

  // An address, 公示 or 查询结果 marks a page as a web capture, in either letter case. An ordinary test
  // result must not match, even with a slash in its unit.
  it.each([
    ['查询结果：有效', true],
    ['详见 HTTPS://www.example.cn 官网', true],
    ['WWW.cnca.gov.cn', true],
    ['公示期满无异议', true],
    ['检测结果：亮度 350cd/m2，合格', false],
  ])('screenshot traits of %j: %s', (text, expected) => {
    expect(SCREENSHOT_PAGE_HINT_RE.test(text)).toBe(expected);
  });
});

describe('page labels, aggregation and report marks', () => {
  // Only steps of plus one form a range, so 73 and 75 are joined by a plus sign and 5, 4 is not a
  // range. The given order is kept. Zero, negative and fractional pages are dropped, repeats
  // collapse, and '4' is read as 4.
  it.each([
    [[271], 'p271'],
    [[73, 74, 75, 76, 77], 'p73-p77'],
    [[73, 74], 'p73-p74'],
    [[73, 75], 'p73+p75'],
    [[28, 16], 'p28+p16'],
    [[5, 6, 7, 9], 'p5-p7+p9'],
    [[5, 4], 'p5+p4'],
    [[], ''],
    [[0, -2, 1.5, 3, 3, '4'], 'p3-p4'],
  ])('%j is labelled %j', (pages, label) => {
    expect(formatPageLabel(pages)).toBe(label);
  });

  // A passing hit without confidence, test item or covers; the given fields are spread last and
  // override these values.
  const hit = (fields: Partial<InputHit> & { packageId: string; page: number }): InputHit => ({
    quote: `第${fields.page}页原文`,
    check: { actual: null, required: null, verdict: '符合', reason: null },
    confidence: null,
    itemNo: null,
    proves: null,
    covers: [],
    ...fields,
  });
  const labels = (hits: MatchHit[]) => hits.map((entry) => entry.pageLabel);

  it('orders one-page hits by confidence, then package, then page', () => {
    // Input order is mixed on purpose. The two pages at 0.95 fall back to page order, and pages 74
    // to 77 remain four hits although they are consecutive.
    const hits = [
      hit({ packageId: 'pkg_c', page: 271, confidence: 0.6 }),
      ...[74, 75, 76, 77].map((page) => hit({ packageId: 'pkg_b', page, confidence: 0.5 })),
      hit({ packageId: 'pkg_a', page: 28, confidence: 0.95 }),
      hit({ packageId: 'pkg_b', page: 73, confidence: 0.9 }),
      hit({ packageId: 'pkg_a', page: 16, confidence: 0.95 }),
    ];
    expect(labels(aggregateHits(hits))).toEqual(['p16', 'p28', 'p73', 'p271', 'p74', 'p75', 'p76', 'p77']);
  });

  // A missing confidence sorts after any number, even 0.1, and does so before package ids are
  // compared. Treating null as zero or comparing ids first would break the third case.
  it.each([
    [
      'a confidence before none',
      [hit({ packageId: 'p', page: 1 }), hit({ packageId: 'p', page: 2, confidence: 0.8 })],
      [
        ['p2', 0.8],
        ['p1', null],
      ],
    ],
    [
      'two without confidence by page',
      [hit({ packageId: 'p', page: 9 }), hit({ packageId: 'p', page: 3 })],
      [
        ['p3', null],
        ['p9', null],
      ],
    ],
    [
      'a package with a confidence before one without, whatever the ids',
      [hit({ packageId: 'pkg_a', page: 1 }), hit({ packageId: 'pkg_z', page: 5, confidence: 0.1 })],
      [
        ['p5', 0.1],
        ['p1', null],
      ],
    ],
  ])('%s', (_name, hits, expected) => {
    expect(aggregateHits(hits).map((entry) => [entry.pageLabel, entry.confidence])).toEqual(expected);
  });

  it('merges hits of one test item on one page, keeping the best member', () => {
    // Package, page and test item form the key, so six hits become four. The numbers 44 and '44'
    // are the same item, while 45 on the same page stays separate. Quote, confidence and item
    // number come from the member with the higher confidence.
    const merged = aggregateHits([
      hit({ packageId: 'p', page: 4, confidence: 0.5, quote: '弱' }),
      hit({ packageId: 'p', page: 4, confidence: 0.8, quote: '强' }),
      hit({ packageId: 'p', page: 6, itemNo: 44, confidence: 0.5 }),
      hit({ packageId: 'p', page: 6, itemNo: '44', confidence: 0.2 }),
      hit({ packageId: 'p', page: 7, confidence: 0.9 }),
      hit({ packageId: 'p', page: 6, itemNo: 45 }),
    ]);
    expect(merged.map((entry) => [entry.pageLabel, entry.itemNo, entry.quote, entry.confidence])).toEqual([
      ['p7', null, '第7页原文', 0.9],
      ['p4', null, '强', 0.8],
      ['p6', 44, '第6页原文', 0.5],
      ['p6', 45, '第6页原文', null],
    ]);
    // No segments were passed, so the report keys have to be absent from the merged hit.
    expect(Object.keys(merged[0]!)).toEqual([
      'packageId',
      'pages',
      'pageLabel',
      'quote',
      'check',
      'confidence',
      'itemNo',
      'proves',
      'covers',
    ]);
  });

  const verdict = (value: '符合' | '不符合' | '无法核对') => ({
    actual: null,
    required: null,
    verdict: value,
    reason: 'r',
  });

  // Number 9 is dropped because the text has three sub-items, and repeated or padded proves are
  // joined once. A negative best member empties covers even if a weaker member proved something. A
  // weaker negative member adds nothing, and with no proves given the name of sub-item 1 fills in.
  it.each([
    [
      'covers and proves are joined',
      [
        hit({ packageId: 'p', page: 1, covers: [1], proves: '证一' }),
        hit({ packageId: 'p', page: 1, covers: [2], proves: ' 证二 ' }),
        hit({ packageId: 'p', page: 1, covers: [2, 9], proves: '证一' }),
      ],
      { covers: [1, 2], proves: '证一；证二' },
    ],
    [
      'a negative best member empties covers',
      [
        hit({ packageId: 'p', page: 1, confidence: 0.9, check: verdict('不符合') }),
        hit({ packageId: 'p', page: 1, confidence: 0.5, covers: [1] }),
      ],
      { covers: [], proves: null, check: verdict('不符合') },
    ],
    [
      'a weaker negative member adds no covers',
      [
        hit({ packageId: 'p', page: 1, confidence: 0.9, covers: [1] }),
        hit({ packageId: 'p', page: 1, confidence: 0.5, covers: [2], check: verdict('无法核对') }),
      ],
      { covers: [1], proves: '86寸' },
    ],
  ])('%s', (_name, hits, expected) => {
    const [merged] = aggregateHits(hits, { paramText: '86寸、16:9显示屏、3840*2160分辨率' });
    expect(merged).toMatchObject(expected);
  });

  // An empty or blank proves is replaced by the names of the covered sub-items; a text from the
  // model takes precedence. With nothing covered there is nothing to name, so it stays null.
  it.each([
    [{ covers: [1, 3] }, '86寸；3840*2160分辨率'],
    [{ covers: [1, 3], proves: '整机尺寸与分辨率' }, '整机尺寸与分辨率'],
    [{ covers: [] }, null],
    [{ covers: [1], proves: '   ' }, '86寸'],
  ])('the proves fallback of %j is %j', (fields, proves) => {
    const [merged] = aggregateHits([hit({ packageId: 'p', page: 1, ...fields })], {
      paramText: '86寸、16:9显示屏、3840*2160分辨率',
    });
    expect(merged?.proves).toBe(proves);
  });

  it('fills proves from the sub-items passed in, cut to 120 characters', () => {
    // The sub-items passed in are used as they are, although they do not occur in this parameter
    // text. Their numbering then decides what covers 1 means.
    const [short] = aggregateHits([hit({ packageId: 'p', page: 1, covers: [1] })], {
      paramText: '86寸、16:9显示屏',
      subItems: ['亮度', '色温'],
    });
    expect(short?.proves).toBe('亮度');
    const [long] = aggregateHits([hit({ packageId: 'p', page: 1, covers: [1, 2] })], {
      subItems: ['甲'.repeat(100), '乙'.repeat(100)],
    });
    // 100 characters, one separator and 19 more make 120, so the cut applies to the joined text
    // and not to each name.
    expect(long?.proves).toBe(`${'甲'.repeat(100)}；${'乙'.repeat(19)}`);
  });

  it('marks the report of a hit only in a package of two segments or more', () => {
    // Page 12 lies in segment 3 and page 1 in the loose pages, while page 30 is outside every
    // range. pkg_b has one segment, which tells nothing about where to look, and pkg_c has no
    // entry.
    const divided = [segment(1, 1, 2, 'loose'), segment(2, 3, 10), segment(3, 11, 20)];
    const reportsByPackage = new Map<string, unknown>([
      ['pkg_a', divided],
      ['pkg_b', [segment(1, 1, 20)]],
    ]);
    const merged = aggregateHits(
      [
        hit({ packageId: 'pkg_a', page: 12, confidence: 0.9 }),
        hit({ packageId: 'pkg_a', page: 1, confidence: 0.8 }),
        hit({ packageId: 'pkg_a', page: 30, confidence: 0.7 }),
        hit({ packageId: 'pkg_b', page: 5, confidence: 0.6 }),
        hit({ packageId: 'pkg_c', page: 5, confidence: 0.5 }),
      ],
      { reportsByPackage },
    );
    // Loose pages get a label with a null index. Undefined means that no mark was set, so the two
    // cases must stay distinct.
    expect(merged.map((entry) => [entry.reportIndex, entry.reportLabel])).toEqual([
      [3, '第3份报告'],
      [null, '散页·其他材料（p1-2）'],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect('reportIndex' in merged[2]!).toBe(false);
    // A plain object keyed by package id works in the same way as a Map.
    const plain = aggregateHits([hit({ packageId: 'pkg_a', page: 12 })], { reportsByPackage: { pkg_a: divided } });
    expect(plain[0]).toMatchObject({ reportIndex: 3, reportLabel: '第3份报告' });
  });

  // The id constructor must not find the inherited property of a plain object, and a value that is
  // not a list counts as no reports.
  it.each([
    [new Map([['a', [segment(1, 1, 2)]]]), 'a', 1],
    [{ a: [segment(1, 1, 2)] }, 'a', 1],
    [{ a: [segment(1, 1, 2)] }, 'constructor', undefined],
    [{ a: 'x' }, 'a', undefined],
    [null, 'a', undefined],
  ])('looks up the reports of a package in %j', (reports, id, length) => {
    expect(lookupReportsByPackage(reports, id)?.length).toBe(length);
  });
});

describe('evidence plan', () => {
  let counter = 0;
  // Builds an aggregated hit with one page. The counter gives each quote a different text, so hits
  // on the same page remain distinguishable.
  const matchHit = (fields: Partial<MatchHit> & { page: number }): MatchHit => {
    const { page, ...rest } = fields;
    counter += 1;
    return {
      packageId: 'pkg_a',
      pages: [page],
      pageLabel: `p${page}`,
      quote: `引文${counter}`,
      check: { actual: null, required: null, verdict: '符合', reason: null },
      confidence: 0.9,
      itemNo: null,
      proves: null,
      covers: [],
      ...rest,
    };
  };
  const THREE = '86寸、16:9显示屏、3840*2160分辨率';
  const oneReport = { pkg_a: [segment(1, 1, 40)] };
  // The plan writes its choice into the hits it receives as primary, so this has to be read after
  // buildEvidencePlan and each case needs its own hits.
  const primaries = (hits: MatchHit[]) => hits.map((hit) => hit.primary === true);

  it('combines two test items of one page into one option', () => {
    // Neither test item is enough, but together they cover 1, 2 and 3. References are positions in
    // this array and come out in page and item order, so item 8 at position 1 precedes item 9 at
    // position 0.
    const hits = [matchHit({ page: 11, itemNo: 9, covers: [2, 3] }), matchHit({ page: 11, itemNo: 8, covers: [1] })];
    const plan = buildEvidencePlan({ hits, reportsByPackage: oneReport, paramText: THREE });
    expect(plan).toEqual({
      subItems: ['86寸', '16:9显示屏', '3840*2160分辨率'],
      complete: true,
      missing: [],
      options: [
        {
          reportKey: 'pkg_a#1',
          reportLabel: '第1份报告',
          kind: 'combined',
          hitRefs: [1, 0],
          coveredSubItems: [1, 2, 3],
        },
      ],
      referenceHitRefs: [],
    });
    expect(primaries(hits)).toEqual([true, true]);
  });

  it('adds a cross option when no report suffices alone', () => {
    // Each report proves one of two points. Both partial options stay listed, and a cross option
    // joins them with page 5 before page 21. Completeness is then reached through the cross
    // option, so nothing is reported missing.
    const hits = [matchHit({ page: 21, covers: [2] }), matchHit({ page: 5, covers: [1] })];
    const plan = buildEvidencePlan({
      hits,
      reportsByPackage: { pkg_a: [segment(1, 1, 15), segment(2, 16, 30)] },
      paramText: '功能：1、甲要求；2、乙要求',
    });
    expect(plan.options).toEqual([
      { reportKey: 'pkg_a#1', reportLabel: '第1份报告', kind: 'combined', hitRefs: [1], coveredSubItems: [1] },
      { reportKey: 'pkg_a#2', reportLabel: '第2份报告', kind: 'combined', hitRefs: [0], coveredSubItems: [2] },
      { reportKey: 'cross', reportLabel: '跨报告拼合', kind: 'cross', hitRefs: [1, 0], coveredSubItems: [1, 2] },
    ]);
    expect(plan).toMatchObject({ complete: true, missing: [], referenceHitRefs: [] });
  });

  // When one hit covers everything, the option holds that hit alone and the others become
  // references. Confidence decides between two full hits, then the earlier page.
  it.each([
    [
      'a full hit wins; the partial one is a reference',
      [matchHit({ page: 20, covers: [1, 2, 3] }), matchHit({ page: 21, covers: [1] })],
      [[0]],
      [1],
    ],
    [
      'the more confident full hit wins',
      [matchHit({ page: 20, covers: [1, 2, 3], confidence: 0.6 }), matchHit({ page: 21, covers: [1, 2, 3] })],
      [[1]],
      [0],
    ],
    [
      'on equal confidence the earlier page wins',
      [matchHit({ page: 21, covers: [1, 2, 3] }), matchHit({ page: 20, covers: [1, 2, 3] })],
      [[1]],
      [0],
    ],
  ])('%s', (_name, hits, optionRefs, references) => {
    const plan = buildEvidencePlan({ hits, reportsByPackage: oneReport, paramText: THREE });
    expect(plan.options.map((option) => option.hitRefs)).toEqual(optionRefs);
    expect(plan.options[0]?.kind).toBe('single');
    expect(plan.referenceHitRefs).toEqual(references);
    // A hit is either primary or a reference in these cases; the two views of the plan have to
    // agree.
    expect(primaries(hits)).toEqual(hits.map((_, ref) => !references.includes(ref)));
  });

  // With a single point, each passing hit is sufficient proof, so they share one option instead of
  // leaving the weaker ones as references. The hit without confidence goes last.
  it('offers every proving hit of a one-point item, best first', () => {
    const hits = [
      matchHit({ page: 20, confidence: 0.6 }),
      matchHit({ page: 21, confidence: 0.9 }),
      matchHit({ page: 22, confidence: null }),
    ];
    const plan = buildEvidencePlan({ hits, reportsByPackage: oneReport, paramText: '整机亮度' });
    expect(plan.options).toEqual([
      { reportKey: 'pkg_a#1', reportLabel: '第1份报告', kind: 'single', hitRefs: [1, 0, 2], coveredSubItems: [1] },
    ]);
    expect(plan).toMatchObject({ complete: true, referenceHitRefs: [] });
    expect(primaries(hits)).toEqual([true, true, true]);
  });

  it('offers each report its own option and makes no cross option when one suffices', () => {
    const hits = [
      matchHit({ page: 3, covers: [1, 2, 3] }),
      matchHit({ page: 25, covers: [1] }),
      matchHit({ page: 26, covers: [2, 3] }),
    ];
    const plan = buildEvidencePlan({
      hits,
      reportsByPackage: { pkg_a: [segment(1, 1, 20), segment(2, 21, 40)] },
      paramText: THREE,
    });
    expect(plan.options.map((option) => [option.reportKey, option.kind, option.hitRefs])).toEqual([
      ['pkg_a#1', 'single', [0]],
      ['pkg_a#2', 'combined', [1, 2]],
    ]);
    expect(plan.complete).toBe(true);
  });

  // An uncertain verdict does not prove its covers, a missing check proves nothing, and number 5
  // lies outside the three sub-items. Such hits are kept as references, and all three points stay
  // missing.
  it.each([
    [
      'weak verdicts',
      [
        { check: { actual: null, required: null, verdict: '无法核对' as const, reason: 'r' }, covers: [1] },
        { check: null },
      ],
    ],
    ['covers beyond the sub-items', [{ covers: [5] }]],
  ])('%s make no option', (_name, fields) => {
    const hits = fields.map((extra, i) => matchHit({ page: i + 1, ...extra }));
    const plan = buildEvidencePlan({ hits, reportsByPackage: oneReport, paramText: THREE });
    expect(plan).toMatchObject({
      complete: false,
      missing: ['86寸', '16:9显示屏', '3840*2160分辨率'],
      options: [],
      referenceHitRefs: hits.map((_, i) => i),
    });
    expect(primaries(hits).some(Boolean)).toBe(false);
  });

  it('counts a one-point "符合" without covers as proof, and groups a package without segments as #none', () => {
    // For a one-point item a passing verdict is enough even with empty covers, and the option
    // counts point 1 as covered. The hit itself is not changed to say so, as the last assertion
    // checks.
    const hits = [matchHit({ page: 3, packageId: 'pkg_x' })];
    const plan = buildEvidencePlan({ hits, paramText: '整机亮度' });
    expect(plan.options).toEqual([
      { reportKey: 'pkg_x#none', reportLabel: '未分份材料', kind: 'single', hitRefs: [0], coveredSubItems: [1] },
    ]);
    expect(plan.complete).toBe(true);
    expect(hits[0]?.covers).toEqual([]);
  });

  it('names what a partial cover leaves missing', () => {
    // One hit covers the first of three points. The option is called combined although it has a
    // single member, because single is reserved for a hit that suffices by itself.
    const plan = buildEvidencePlan({
      hits: [matchHit({ page: 3, covers: [1] })],
      paramText: '屏幕：1、甲；2、乙；3、丙',
    });
    expect(plan).toMatchObject({
      subItems: ['屏幕：甲', '乙', '丙'],
      complete: false,
      missing: ['乙', '丙'],
      options: [{ kind: 'combined', coveredSubItems: [1] }],
    });
  });

  it('uses explicit sub-items over the parameter text', () => {
    const plan = buildEvidencePlan({
      hits: [matchHit({ page: 3, covers: [1, 2] })],
      paramText: THREE,
      subItems: ['甲要求', '乙要求'],
    });
    // The numbers 1 and 2 are counted against the two explicit sub-items, so the item is complete;
    // against the three points of the text, one would be missing.
    expect(plan).toMatchObject({ subItems: ['甲要求', '乙要求'], complete: true, missing: [] });
  });

  it('shows two answers merged by the aggregation as one single option', () => {
    // Two answers about the same page cover 1 and 2, 3. Aggregation joins them into one hit
    // covering all three, so the plan sees a full hit and no longer a combination. The map gives
    // both entries the passing verdict that lets covers count.
    const merged = aggregateHits(
      [
        {
          packageId: 'pkg_a',
          page: 4,
          quote: 'a',
          check: null,
          confidence: 0.9,
          itemNo: null,
          proves: null,
          covers: [1],
        },
        {
          packageId: 'pkg_a',
          page: 4,
          quote: 'b',
          check: null,
          confidence: 0.8,
          itemNo: null,
          proves: null,
          covers: [2, 3],
        },
      ].map((entry) => ({ ...entry, check: { actual: null, required: null, verdict: '符合' as const, reason: null } })),
      { paramText: THREE },
    );
    const plan = buildEvidencePlan({ hits: merged, paramText: THREE });
    expect(plan.options).toEqual([
      { reportKey: 'pkg_a#none', reportLabel: '未分份材料', kind: 'single', hitRefs: [0], coveredSubItems: [1, 2, 3] },
    ]);
  });

  it('breaks greedy ties by page and item, where item numbers compare as text', () => {
    // Two hits prove point 1 equally well. As text, 10 comes before 9, so the hit at position 1
    // wins and the one at position 0 becomes a reference. The hit without an item number precedes
    // both, which gives the order 2, 1.
    const hits = [
      matchHit({ page: 7, itemNo: 9, covers: [1] }),
      matchHit({ page: 7, itemNo: 10, covers: [1] }),
      matchHit({ page: 7, covers: [2] }),
    ];
    const plan = buildEvidencePlan({ hits, paramText: '甲要求、乙要求、丙要求' });
    expect(plan.options[0]).toMatchObject({ kind: 'combined', hitRefs: [2, 1], coveredSubItems: [1, 2] });
    expect(plan.referenceHitRefs).toEqual([0]);
    expect(cmpPageItem({ pages: [7], itemNo: 10 }, { pages: [7], itemNo: 9 })).toBeLessThan(0);
    // A hit without pages sorts ahead of page 1, so the comparison stays defined for an empty
    // list.
    expect(cmpPageItem({ pages: [], itemNo: null }, { pages: [1], itemNo: null })).toBeLessThan(0);
  });

  it('counts a missing record or a hits value that is no list as no hits', () => {
    // Without a record there is still one empty sub-item, and it counts as missing. An empty input
    // is therefore not reported as complete.
    expect(buildEvidencePlan()).toEqual({
      subItems: [''],
      complete: false,
      missing: [''],
      options: [],
      referenceHitRefs: [],
    });
    expect(buildEvidencePlan({ hits: 'x', paramText: '亮度、色温' }).missing).toEqual(['亮度', '色温']);
  });
});

describe('the judgement messages', () => {
  const item = {
    id: 'p1',
    product: ' 交互平板 ',
    paramText: '整机亮度 6234K（提供检测报告复印件并加盖公章）',
    evidenceDemand: '提供检测报告复印件并加盖公章',
  };
  const contentOf = (messages: { content: unknown }[], i: number) => String(messages[i]?.content);

  it('lays out the demand, the sub-items and the page blocks, cutting a long page once', () => {
    // 2999 + 2 + 499 characters make 3500. The cut falls right after 乙, which shows that exactly
    // 3000 are kept.
    const long = `${'甲'.repeat(2999)}乙丙${'丁'.repeat(499)}`;
    const messages = buildMatchMessages(item, [
      { page: 3, text: long },
      { page: 7, text: '戊'.repeat(2500) },
    ]);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
    expect(contentOf(messages, 0)).toContain('严格的证明材料核对员');
    // The whole text is compared, line breaks included. The demand loses its copying and sealing
    // formalities, while the parameter text keeps the same words because it is quoted as written.
    // The product is trimmed, and the page of 2500 characters is left alone.
    expect(contentOf(messages, 1)).toBe(
      [
        '招标文件证明需求：',
        '参数所属产品：交互平板',
        '参数原文：整机亮度 6234K（提供检测报告复印件并加盖公章）',
        '证明要求：提供检测报告',
        '参数细项清单（逐项比对用，covers 字段填编号）：',
        '1. 整机亮度 6234K（提供检测报告复印件并加盖公章）',
        '',
        '以下是资料包候选页原文（含页码标记，可能有无关页）：',
        '',
        `【第 3 页】\n${'甲'.repeat(2999)}乙\n（注：本页文字较长，已截断）`,
        '',
        `【第 7 页】\n${'戊'.repeat(2500)}`,
      ].join('\n'),
    );
    // Two pieces after splitting mean that the notice occurs once, on the cut page.
    expect(contentOf(messages, 1).split('已截断')).toHaveLength(2);
  });

  // A demand that consists only of binding and sealing formalities leaves nothing to prove and
  // reads （无）. The last row ends with a blank line right after 色温, so the sub-item given replaces
  // the split of the text and is not added to it.
  it.each([
    [
      { product: '', paramText: '亮度', evidenceDemand: '装订成册，加盖骑缝章' },
      ['参数所属产品：未分组', '证明要求：（无）', '1. 亮度\n'],
    ],
    [
      { paramText: '直播听评课：1、可以远程开启直播听评课；2、评课可查看邀请', evidenceDemand: '' },
      ['证明要求：（无）', '1. 直播听评课：可以远程开启直播听评课\n2. 评课可查看邀请\n'],
    ],
    [{ paramText: '亮度、色温', subItems: ['色温'] }, ['\n1. 色温\n\n']],
  ])('writes %j with its lines', (requirement, lines) => {
    const input = contentOf(buildMatchMessages(requirement, []), 1);
    for (const line of lines) expect(input).toContain(line);
  });

  it('ends the instruction with the reply shape and eleven numbered rules', () => {
    const instruction = contentOf(buildMatchMessages(item, []), 2);
    // The offset 4 skips the heading 要求： and its line break. The rest has to be one line per rule
    // numbered from 1 to 11, so a rule that wraps onto a second line would break this check.
    const rules = instruction.slice(instruction.indexOf('要求：\n') + 4).split('\n');
    expect(rules.map((rule) => rule.split('. ')[0])).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)));
    // These are the keys normalizeMatchHits reads. Dropping one from the instruction would leave
    // that field empty in later replies.
    for (const key of [
      '"page"',
      '"quote"',
      '"actual"',
      '"required"',
      '"verdict"',
      '"reason"',
      '"confidence"',
      '"itemNo"',
      '"proves"',
      '"covers"',
    ]) {
      expect(instruction).toContain(key);
    }
    expect(instruction).toContain('{"hits": []}');
    expect(instruction).toContain('「未标注型号」「型号不明」');
  });
});

describe('normalising the judgement reply', () => {
  const pages = [
    { page: 3, text: 'a' },
    { page: 5, text: 'b' },
  ];
  // Normalises a single hit on a valid candidate page, so the field under test is the one thing
  // that varies.
  const one = (fields: Record<string, unknown>) => normalizeMatchHits({ hits: [{ page: 3, ...fields }] }, pages)[0];

  it('turns a good reply into a hit whose check carries the values', () => {
    // The reply is flat, while the hit groups the four judgement values under check. The quote
    // loses its outer spaces, and absent fields become null or an empty list.
    expect(
      normalizeMatchHits(
        {
          hits: [
            { page: 3, quote: ' 色温 6234K ', actual: '6234K', required: '≤6500K', verdict: '符合', confidence: 0.9 },
          ],
        },
        pages,
      ),
    ).toEqual([
      {
        page: 3,
        quote: '色温 6234K',
        check: { actual: '6234K', required: '≤6500K', verdict: '符合', reason: null },
        confidence: 0.9,
        itemNo: null,
        proves: null,
        covers: [],
      },
    ]);
  });

  // Text with a percent sign is divided by 100, but the bare number 90 is clamped to 1. Number and
  // text also differ below zero: -0.5 becomes 0 and '-0.5' is unreadable. A negative verdict is
  // used because a passing one has a lower limit of its own.
  it.each([
    ['0.9', 0.9],
    ['90%', 0.9],
    ['90 ％', 0.9],
    [0, 0],
    [90, 1],
    [-0.5, 0],
    [undefined, null],
    ['abc', null],
    ['', null],
    ['-0.5', null],
    [{ value: 0.9 }, null],
  ])('confidence %j of a negative verdict reads %j', (confidence, expected) => {
    expect(one({ confidence, verdict: '无法核对', reason: '缺少数据' })?.confidence).toBe(expected);
  });

  // For a passing verdict a confidence under 0.3 is discarded, and exactly 0.3 is kept. The hit
  // itself survives with null and so sorts behind hits that have a number.
  it.each([
    [0.25, null],
    [0, null],
    [0.3, 0.3],
  ])('a "符合" with confidence %j keeps %j', (confidence, expected) => {
    expect(one({ confidence, verdict: '符合' })?.confidence).toBe(expected);
    expect(one({ confidence: 0.1, verdict: '不符合', reason: '实测 200' })?.confidence).toBe(0.1);
  });

  // The type is preserved, so 44 and '44' come out differently here and are treated as equal
  // later, in aggregation. Text of 21 characters is too long to be an item number.
  it.each([
    [44, 44],
    ['44', '44'],
    ['第44项-蓝牙功能', '第44项-蓝牙功能'],
    ['a'.repeat(21), null],
    [undefined, null],
    [Number.NaN, null],
  ])('itemNo %j stays %j', (itemNo, expected) => {
    expect(one({ itemNo })?.itemNo).toEqual(expected);
  });

  // A refusal without a usable reason is lowered to 无法核对 with a fixed explanation, so a negative
  // result does not stand unexplained. An unknown verdict becomes null, but the check remains
  // because actual has a value.
  it.each([
    [
      { verdict: '不符合', reason: '  ' },
      { verdict: '无法核对', reason: 'AI 未给出理由，请人工核对' },
    ],
    [{ verdict: '无法核对' }, { verdict: '无法核对', reason: 'AI 未给出理由，请人工核对' }],
    [
      { verdict: '不符合', reason: '实测 200cd' },
      { verdict: '不符合', reason: '实测 200cd' },
    ],
    [
      { verdict: '合格', actual: 'x' },
      { verdict: null, reason: null },
    ],
  ])('verdict %j becomes %j', (fields, expected) => {
    expect(one(fields)?.check).toMatchObject(expected);
  });

  it('makes no check of a reason alone, and writes values through the symbol normaliser', () => {
    // A reason with neither verdict nor values is not enough for a check.
    expect(one({ reason: '只有理由' })?.check).toBeNull();
    expect(one({ actual: 3840, required: '$\\geq$ 3840', verdict: '符合' })?.check).toMatchObject({
      actual: '3840',
      required: '≥ 3840',
    });
  });

  it('keeps covers only for a "符合", while proves stays', () => {
    // Sorting, removing repeats and reading '2' as a number give 1, 2, 3; the fraction, zero and
    // the negative number are dropped. Under an uncertain verdict the same list becomes empty,
    // since nothing was proved.
    const covers = [3, 1, 1, '2', 2.5, 0, -1];
    expect(one({ verdict: '符合', covers, proves: '证明亮度' })).toMatchObject({
      covers: [1, 2, 3],
      proves: '证明亮度',
    });
    expect(one({ verdict: '无法核对', reason: 'r', covers, proves: '证明亮度' })).toMatchObject({
      covers: [],
      proves: '证明亮度',
    });
    // A comma-separated string is not parsed, and a list of forty is limited to 32 entries.
    expect(normalizeCoversValue('1,2')).toEqual([]);
    expect(normalizeCoversValue(Array.from({ length: 40 }, (_, i) => 40 - i))).toHaveLength(32);
  });

  it('drops hallucinated and non-integer pages into the collector', () => {
    const dropped: unknown[] = [];
    // The optional third argument is filled in place with what was refused. Page 31 is an integer
    // outside the candidates, x9 is no integer, and the bare string has no page at all. '3' is
    // accepted and returned as a number.
    const hits = normalizeMatchHits(
      { hits: [{ page: 31 }, { page: 'x9' }, { page: '3' }, 'junk'] },
      pages,
      dropped as never,
    );
    expect(hits.map((hit) => hit.page)).toEqual([3]);
    expect(dropped).toEqual([
      { page: 31, reason: '不在候选页集合（幻觉页）' },
      { page: 'x9', reason: '页码非整数' },
      { page: undefined, reason: '页码非整数' },
    ]);
    expect(normalizeMatchHits({ hits: 'none' }, pages)).toEqual([]);
  });
});

describe('judging one item against the scripted gateway', () => {
  const gw = useScriptedGateway();
  let temp: TempApp;
  let aiService: AiService;
  const pauses: number[] = [];
  // Replaces waiting and chance in the retry logic: sleeps return at once and are recorded in
  // pauses, and the fixed random value makes the jitter predictable.
  const _retry = { _sleep: async (ms: number) => void pauses.push(ms), _random: () => 0.5 };
  const requirement = { id: 'p7', product: '交互平板', paramText: '色温 6234K', evidenceDemand: '提供检测报告' };
  const candidatePages = [
    { page: 3, text: '实测色温 6234K' },
    { page: 4, text: '检测报告封面' },
  ];
  const GOOD = {
    hits: [{ page: 3, quote: '实测色温 6234K', actual: '6234K', required: '≤6500K', verdict: '符合', confidence: 0.9 }],
  };
  // Extra arguments come last, so a test can swap the AI service or add a trace or signal while
  // keeping the item and its two candidate pages.
  const judge = (extra: Partial<Parameters<typeof judgeRequirementByLlm>[0]> = {}) =>
    judgeRequirementByLlm({ aiService, requirement, candidatePages, packageId: 'pkg_a', _retry, ...extra });
  const calls = () => gw.requestsTo(CHAT);

  beforeAll(async () => {
    // The capacity is held by the gate module and not by a test's own objects, so it outlives a
    // single test. The afterAll below sets 6 for whatever runs next.
    setLlmGateCapacityProvider(() => 1);
  });
  afterAll(async () => {
    setLlmGateCapacityProvider(() => 6);
  });
  beforeEach(() => {
    // Emptied in place, because _retry holds a reference to this very array.
    pauses.length = 0;
    temp = makeTempApp();
    aiService = scriptedAiService(gw, temp.app);
  });
  afterEach(() => temp.cleanup());

  it('makes one streamed JSON call and logs what it kept and dropped', async () => {
    // Adds a hit on page 31, which was not offered. The trace must show it among the pages the
    // model named and among the dropped ones, but not among those kept.
    const reply = { hits: [...GOOD.hits, { page: 31, verdict: '符合' }] };
    gw.enqueue(CHAT, sse(completionChunks({ content: [JSON.stringify(reply)], reasoning_content: ['先看第 3 页'] })));
    const judged: Record<string, unknown>[] = [];
    const hits = await judge({ trace: { logMatchJudge: (record) => void judged.push(record) } });

    expect(hits).toEqual([
      {
        page: 3,
        quote: '实测色温 6234K',
        check: { actual: '6234K', required: '≤6500K', verdict: '符合', reason: null },
        confidence: 0.9,
        itemNo: null,
        proves: null,
        covers: [],
      },
    ]);
    expect(calls()).toHaveLength(1);
    expect(calls()[0]?.body).toMatchObject({
      temperature: 0.1,
      response_format: { type: 'json_object' },
      stream: true,
    });
    expect(judged).toEqual([
      expect.objectContaining({
        requirementId: 'p7',
        packageId: 'pkg_a',
        reasoningText: '先看第 3 页',
        aiPages: [3, 31],
        candidatePages: [3, 4],
        keptPages: [3],
        dropped: [{ page: 31, reason: '不在候选页集合（幻觉页）' }],
        hits,
      }),
    ]);
    // The duration varies from run to run, so only its type is checked.
    expect(typeof judged[0]?.durationMs).toBe('number');
  });

  it('repairs a fenced reply with a trailing comma on the first call', async () => {
    // Removes the closing ]} and puts ,]} in its place, which makes the trailing comma. With the
    // code fence around it, the text is not valid JSON until repaired, and the repair must not
    // cost a second request.
    gw.enqueue(CHAT, streamedJson(`\`\`\`json\n${JSON.stringify(GOOD).slice(0, -2)},]}\n\`\`\``));
    expect(await judge()).toHaveLength(1);
    expect(calls()).toHaveLength(1);
  });

  it('asks once more for a reply without a hits list, then fails and logs the second reply', async () => {
    // Both replies are valid JSON, but hits is no list, so the shape counts and not just the
    // syntax. The raw text in the failure record belongs to the second reply, the one that ended
    // the attempt.
    gw.enqueue(CHAT, streamedJson({ hits: '第3页' }), streamedJson({ hits: '仍然不是列表' }));
    const failures: Record<string, unknown>[] = [];
    const failure = await judge({ trace: { logMatchFailure: (record) => void failures.push(record) } }).catch(
      (e: unknown) => e,
    );
    // The thrown message adds a request to start the search again; the error in the trace does not
    // contain it.
    expect(failure).toMatchObject({ message: 'AI 返回数据格式异常，已自动补救仍失败，请重新发起查找' });
    expect(calls()).toHaveLength(2);
    expect(failures).toEqual([
      {
        scope: '条目 p7 × 包 pkg_a',
        error: new Error('AI 返回数据格式异常，已自动补救仍失败'),
        raw: '{"hits":"仍然不是列表"}',
      },
    ]);

    // A reply that is not JSON at all uses up the first attempt in the same way, and a good second
    // one rescues the judgement.
    gw.enqueue(CHAT, streamedJson('抱歉'), streamedJson(GOOD));
    expect(await judge()).toHaveLength(1);
  });

  it('ends a quota refusal after one call, still recognisable', async () => {
    const logs = captureLogs();
    gw.enqueue(CHAT, status(429, { error: { code: '1113', message: '余额不足或无可用资源包，请充值。' } }));
    const failure = await judge().catch((error: unknown) => error);
    // The message is replaced by the quota text, yet the classifier must still recognise the kind,
    // since callers need it to stop instead of trying further items.
    expect(failure).toMatchObject({ message: QUOTA_EXHAUSTED_MESSAGE, isTransient: false });
    expect(classifyLlmError(failure).kind).toBe('quota_exhausted');
    expect(calls()).toHaveLength(1);
    // No pause was recorded, so the refusal did not enter the retry loop at all.
    expect(pauses).toEqual([]);
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)]);
  });

  it('tries a stream cut mid-reply again after a jitter wait', async () => {
    // The stream ends inside a key, which counts as a network fault and not as a malformed answer.
    // It is therefore retried after a wait.
    gw.enqueue(CHAT, sse(completionChunks({ content: ['{"hits":[{"pa'] }), { end: 'cut' }), streamedJson(GOOD));
    expect(await judge()).toHaveLength(1);
    expect(calls()).toHaveLength(2);
    expect(pauses).toEqual([1000]);
  });

  it('gives up on a broken stream after ten attempts, with the network error itself', async () => {
    const cutReply = () => sse(completionChunks({ content: ['{"hits":'] }), { end: 'cut' });
    gw.enqueue(CHAT, ...Array.from({ length: 10 }, cutReply));
    const failure = (await judge().catch((error: unknown) => error)) as Error;
    expect(calls()).toHaveLength(10);
    // Ten attempts have nine waits between them. They double from 1000 to 8000 and then stay at
    // 15000, where the next doubling would give 16000.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000]);
    expect(failure).toMatchObject({ isTransient: true });
    // A transient fault is passed on without the prefix used for other failures.
    expect(failure.message).not.toContain('匹配判定失败');
  });

  // A rejected request will not succeed on repetition, so one call is made and the error gets the
  // match prefix.
  it('prefixes any other failure after one call', async () => {
    gw.enqueue(CHAT, status(400, { error: { message: 'model not found' } }));
    const failure = (await judge().catch((error: unknown) => error)) as Error;
    expect(failure.message.startsWith('匹配判定失败：')).toBe(true);
    expect(calls()).toHaveLength(1);
  });

  it('never retries a cancellation: before the call, during it, or between two calls', async () => {
    const before = new AbortController();
    before.abort();
    await expect(judge({ signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls()).toHaveLength(0);

    const during = new AbortController();
    gw.enqueue(CHAT, hang());
    const pending = judge({ signal: during.signal });
    // Waits until the request has arrived; aborting earlier would merely repeat the case before
    // it.
    await gw.waitForRequests(CHAT, 1);
    during.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls()).toHaveLength(1);
    expect(pauses).toEqual([]);

    // Clears the recorded requests, so the count at the end starts from zero.
    gw.reset();
    const between = new AbortController();
    // Wraps the real service and aborts once the first reply is complete. That reply is not JSON
    // and would normally lead to a second request, so the cancel falls exactly between the two.
    const aborting: AiService = {
      ...aiService,
      streamChat: async (...args) => {
        const result = await aiService.streamChat(...args);
        between.abort();
        return result;
      },
    };
    gw.enqueue(CHAT, streamedJson('不是 JSON'), streamedJson(GOOD));
    await expect(judge({ aiService: aborting, signal: between.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The good reply stays in the queue: the signal must be checked before asking again.
    expect(calls()).toHaveLength(1);
  });
});
