/*
 * Pins the results of the duplicate check, from small functions on literal input up to a whole
 * picture analysis. Outlines, sentences and pictures follow one course: text is cut into the items
 * of one file, then items shared by several files become numbered groups. The last part covers the
 * file ids, signatures and stored states around those analyses. Two tests replace
 * `performance.now` to see that long work lets other calls in; they begin a new slice after the
 * replacement and restore the clock before their checks. Each picture test gets its own temporary
 * app folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/seededMarkdown.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import {
  buildDuplicateImages,
  extractImageOccurrences,
  readImageTargetBuffer,
  resolveAssetPath,
  type MergedImage,
} from './duplicateCheckImages.ts';
import {
  bigramSimilarity,
  buildOutlineComparison,
  buildOutlineComparisonInSlices,
  buildOutlineItems,
  cleanOutlineTitle,
  lcsSimilarity,
  parseCatalogLine,
  riskFromScore,
  splitTenderSentences,
  type OutlineFileResult,
} from './duplicateCheckOutline.ts';
import {
  buildDuplicateSentences,
  decodeBasicHtmlEntities,
  extractContentTextBlocks,
  isInformativeContentSentence,
  normalizeContentSentence,
  splitContentBlockSentences,
  splitContentSentences,
  type MergedSentence,
} from './duplicateCheckSentences.ts';
import { createHash } from 'node:crypto';
import {
  buildDuplicateCheckInitialWorkspace,
  createSignature,
  healLegacyDuplicateCheckAnalyses,
  isDuplicateCheckCacheHit,
  normalizeTenderFiles,
  runImageDuplicateAnalysis,
  stableFileId,
  type DuplicateCheckRun,
} from './duplicateCheckService.ts';
import { PictureIdentities } from './duplicateCheckPictureKeys.ts';
import { takeTurn } from '../../utils/longWork/workSlices.ts';

/**
 * Puts one bid's outline into the form the comparison takes. `tender_matched_count` stays 0
 * whatever the tender text is, so matches can be seen only on the items themselves.
 */
const okFile = (id: string, markdown: string, tender = ''): OutlineFileResult => {
  const built = buildOutlineItems(markdown, splitTenderSentences(tender));
  return {
    file_id: id,
    file_name: `${id}.md`,
    status: 'success',
    confidence: built.confidence,
    item_count: built.items.length,
    tender_matched_count: 0,
    items: built.items,
  };
};

describe('outline', () => {
  // Dot leaders, a closing page number and table pipes are all stripped from the title. The level
  // follows the numbering, so 1.2 gives level 2 and a line without a number gives level 1. The
  // contents heading itself and a table's separator row are no entries.
  it.each([
    ['投标函........1', { title: '投标函', level: 1 }],
    ['投标函 1', { title: '投标函', level: 1 }],
    ['1.2 技术方案 ....... 15', { number: '1.2', title: '技术方案', level: 2 }],
    ['| 投标函 | 1 |', { title: '投标函', level: 1 }],
    ['目 录', null],
    ['| --- | --- |', null],
  ])('catalogue line %s', (line, expected) => {
    expect(parseCatalogLine(line)).toEqual(expected);
  });

  // Six headings give five items, because the numbered repeat is dropped; the unnumbered one of
  // the same title, a level deeper, stays. Five marks right under a level 1 heading come out as
  // level 2, and 1.2.3 with two marks is level 2 as well, so the marks outrank the number. Ids
  // count the kept items, hence O00003 as the parent of the fourth.
  it('takes the first source with three entries, levels from the heading marks, and drops repeats', () => {
    const markdown = [
      '# 第一部分 商务文件',
      '##### 投标函',
      '## 1.2.3 质量保证',
      '## 1.2.3 质量保证',
      '### 质量保证',
      '# 项目 2024',
    ].join('\n');
    const { items, source } = buildOutlineItems(markdown);
    expect(source).toBe('heading');
    expect(items.map((i) => [i.number, i.title, i.level, i.parent_id])).toEqual([
      ['第一部分', '商务文件', 1, undefined],
      [undefined, '投标函', 2, 'O00001'],
      ['1.2.3', '质量保证', 2, 'O00001'],
      [undefined, '质量保证', 3, 'O00003'],
      [undefined, '项目', 1, undefined],
    ]);
    expect(items[3]!.path_titles).toEqual(['商务文件', '质量保证', '质量保证']);
    expect(buildOutlineItems('正文一段。\n另一段。')).toEqual({ items: [], confidence: 0 });
  });

  // The second title has four characters and stays unmatched although the tender holds exactly
  // that line. The matched sentence is reported without its closing full stop.
  it('marks titles that repeat a tender sentence; five characters never match', () => {
    const tender = '投标人须提供售后服务承诺书。\n技术方案';
    const items = buildOutlineItems(
      '# 投标人须提供售后服务承诺书\n# 技术方案\n# 实施计划',
      splitTenderSentences(tender),
    ).items;
    expect(items.map((i) => i.from_tender)).toEqual([true, false, false]);
    expect(items[0]!.matched_tender_sentence).toBe('投标人须提供售后服务承诺书');
  });

  // The score is twice the shared character pairs over the pairs of both texts. The first row
  // shares 5 of 5 and 6 pairs, 10 / 11 = 0.909; in the second, one changed character breaks two of
  // twelve pairs, 20 / 24 = 0.833. Equal texts score 1 even when too short for a pair. The emoji
  // must count as one character: as two UTF-16 units it would form a pair and score 2 / 3 instead
  // of 0.
  it.each([
    ['售后服务方案', '售后服务方案书', 0.909],
    ['项目实施进度计划及保证措施', '项目实施进度计划与保证措施', 0.833],
    ['a', 'a', 1],
    ['', 'a', 0],
    ['😀', '😀x', 0],
  ])('bigram similarity of %s and %s', (a, b, expected) => {
    expect(bigramSimilarity(a, b)).toBeCloseTo(expected, 3);
  });

  // These scores sit on the edges of the scale: 0.75 already counts as high and 0.35 as low, while
  // a hundredth less falls to the class below.
  it.each([
    [0.75, 'high'],
    [0.74, 'medium'],
    [0.35, 'low'],
    [0.34, 'none'],
  ])('risk of %s', (score, risk) => expect(riskFromScore(score)).toBe(risk));

  // a, c, d keep their order in both lists, so 3 of the longer list's 4 entries count: 0.75. An
  // empty list scores 0.
  it('order similarity is the longest common subsequence over the longer list', () => {
    expect(lcsSimilarity(['a', 'b', 'c', 'd'], ['a', 'c', 'd'])).toBe(0.75);
    expect(lcsSimilarity([], ['a'])).toBe(0);
  });

  // Each heading appears in one group only. Items already grouped by their full path must not come
  // back as a second group by title.
  it('identical outlines give groups by path only and a high pair', () => {
    const md = '# 技术方案\n## 总体设计\n## 实施计划';
    const { duplicateGroups, pairwiseSimilarities } = buildOutlineComparison([okFile('a', md), okFile('b', md)]);
    expect(duplicateGroups.map((g) => [g.title, g.score])).toEqual([
      ['技术方案', 1],
      ['技术方案 > 总体设计', 1],
      ['技术方案 > 实施计划', 1],
    ]);
    expect(pairwiseSimilarities).toEqual([
      expect.objectContaining({ file_a_id: 'a', file_b_id: 'b', score: 1, shared_count: 3, risk: 'high' }),
    ]);
  });

  // Equal titles under different parents score 0.95, below the 1 of an equal path. The similar
  // pair has 5 and 6 character pairs with 5 shared, 0.909 rounded to 0.91, and its levels 2 and 3
  // are one apart.
  it('a title under different parents groups by title; near titles within one level form a similar group', () => {
    const a = okFile('a', '# 商务部分\n## 售后服务方案\n# 技术部分\n## 质量保证');
    const b = okFile('b', '# 商务文件\n## 一级\n### 售后服务方案书\n# 技术文件\n## 质量保证');
    const { duplicateGroups } = buildOutlineComparison([a, b]);
    expect(duplicateGroups.map((g) => [g.type, g.title, g.score])).toEqual([
      ['duplicate', '质量保证', 0.95],
      ['similar', '售后服务方案', 0.91],
    ]);
    // The comparison also writes the group id onto the items it was given, so its input is changed
    // by the call.
    expect(a.items[1]!.similar_group_ids).toEqual([duplicateGroups[1]!.id]);
    // The same two titles as above, now at levels 1 and 3: two levels apart is too far, so no
    // group forms.
    const far = okFile('c', '# 售后服务方案书');
    const deep = okFile('d', '# 商务部分\n## 服务承诺\n### 售后服务方案');
    expect(buildOutlineComparison([deep, far]).duplicateGroups).toEqual([]);
  });

  /** Outlines of `bids` bids drawn from a few words, so that titles and paths recur and near titles meet. */
  function randomOutlines(seed: number, bids: number, headings: number): string[] {
    const random = seededRandom(seed);
    const words = ['技术', '方案', '服务', '售后', '质量', '保证', '实施', '计划', '商务', '响应'];
    // A title has two to four words of two characters each. With only ten words to draw from,
    // equal and nearly equal titles turn up often.
    const title = (): string =>
      Array.from({ length: 2 + Math.floor(random() * 3) }, () => words[Math.floor(random() * words.length)]).join('');
    return Array.from({ length: bids }, () =>
      Array.from({ length: headings }, () => `${'#'.repeat(1 + Math.floor(random() * 3))} ${title()}`).join('\n'),
    );
  }

  it('compares in slices with the same groups, pairs and group ids on the headings as in one piece', async () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const outlines = randomOutlines(seed, 2 + (seed % 3), 20 + seed * 3);
      // Both forms of the comparison mark the items they receive, so each needs its own freshly
      // built outlines. Sharing one set would let the first run's marks reach the second and make
      // the item check below meaningless.
      const once = outlines.map((md, i) => okFile(`f${i}`, md));
      const sliced = outlines.map((md, i) => okFile(`f${i}`, md));
      expect(await buildOutlineComparisonInSlices(sliced)).toEqual(buildOutlineComparison(once));
      expect(sliced).toEqual(once);
    }
  });

  it('lets a waiting call run while long outlines are compared', async () => {
    const files = randomOutlines(7, 3, 300).map((md, i) => okFile(`f${i}`, md));
    let clock = performance.now();
    // Every reading moves the clock on by 1 ms, so a time slice is used up after a number of
    // readings, however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    // a slice that starts on this clock, whatever clock earlier work ran on
    await takeTurn();
    let compared = false;
    let answeredMeanwhile = false;
    // The callback can run before `compared` is set only if the comparison gives the event loop a
    // turn. Work done in one piece would resolve first and leave the answer false.
    setImmediate(() => (answeredMeanwhile = !compared));
    await buildOutlineComparisonInSlices(files);
    compared = true;
    vi.restoreAllMocks();
    expect(answeredMeanwhile).toBe(true);
  });

  it('cleans a final number as a page reference', () => {
    expect(cleanOutlineTitle('项目 2024')).toBe('项目');
  });
});

describe('sentences', () => {
  // The rows fit three single passes in this order: named entities in any case, then hexadecimal
  // references, then decimal ones. So `&amp;#65;` becomes `&#65;` and then A, while `&#38;#65;`
  // stops at `&#65;` because the decimal pass is over. A number beyond the last Unicode code point
  // stays as written.
  it.each([
    ['&NBSP;&lt;a&GT;&quot;b&apos;', ' <a>"b\''],
    ['&amp;lt;&amp;amp;#65;', '&lt;&amp;#65;'],
    ['&amp;#65;&AMP;#x42;', 'AB'],
    ['&#x26;#67;&amp;#x26;#68;', 'CD'],
    ['&#x26;#x41;&#38;#65;', '&#x41;&#65;'],
    ['&#X110000;#65;&amp;#99999999;', '&#X110000;#65;&#99999999;'],
    ['无实体的句子', '无实体的句子'],
  ])('entities of %s read as %s', (text, expected) => {
    expect(decodeBasicHtmlEntities(text)).toBe(expected);
  });

  // The two plain lines are one wrapped paragraph and are joined. The line with a label and colon
  // and the numbered line each start a block of their own, even without an empty line between.
  it('cells split at line-break tags, entities decoded once, and paragraphs joined by spaces', async () => {
    const md = [
      '<table><tr><td>第一行内容<br/>第二行 &amp;lt;</td></tr></table>',
      '',
      '本项目位于城区',
      '由我公司承建',
      '项目名称：某某工程',
      '1.本项目概况',
    ].join('\n');
    expect(await extractContentTextBlocks(md)).toEqual([
      '第一行内容',
      // the parser leaves entities alone; the cell's blocks are decoded when made and again when added
      '第二行 <',
      '本项目位于城区 由我公司承建',
      '项目名称：某某工程',
      '1.本项目概况',
    ]);
    // This text has no table for the token to stand for: the token disappears, and the words on
    // its two sides become separate blocks.
    expect(await extractContentTextBlocks('正文 KORVEL_CONTENT_TABLE_7 结束')).toEqual(['正文', '结束']);
  });

  // A semicolon ends a sentence only after a clause of some length. The first row has 3 characters
  // up to and including it and stays whole; the second has 20 and is cut. The dot inside 1.2 is no
  // sentence end.
  it.each([
    ['短句；后半句。', ['短句；后半句。']],
    ['这是一个足够长的分句已经超过了二十字符；后半句。', ['这是一个足够长的分句已经超过了二十字符；', '后半句。']],
    ['版本 1.2 说明', ['版本 1.2 说明']],
  ])('sentence cutting of %s', (block, expected) => {
    expect(splitContentBlockSentences(block)).toEqual(expected);
  });

  // Length alone does not decide: six characters with a label and a value pass, fourteen bare
  // digits do not, and neither does a figure with just its unit.
  it.each([
    ['工期：30天', true],
    ['30天', false],
    ['工期90日历天', true],
    ['12345678901234', false],
    ['本公司承诺按期完成全部工作', true],
  ])('informative %s → %s', (sentence, expected) => {
    expect(isInformativeContentSentence(sentence)).toBe(expected);
  });

  // Leading numbering is removed before sentences are compared, in Arabic as well as bracketed
  // Chinese form. Any leading figure with a dot is read as numbering, which is why 3.5 keeps only
  // its 5.
  it('numbering and white space runs do not tell sentences apart; case and width do', () => {
    expect(normalizeContentSentence('1. 本公司承诺   按期完成')).toBe(
      normalizeContentSentence('（二）本公司承诺 按期完成'),
    );
    expect(normalizeContentSentence('ABC 公司')).not.toBe(normalizeContentSentence('abc 公司'));
    expect(normalizeContentSentence('3.5米宽')).toBe('5米宽');
  });

  it.each([
    [
      'blanks a PDF sets between Chinese and figures',
      '寿命不低于 50000 小时，误差控制在 0.5%以内。',
      '寿命不低于50000小时，误差控制在0.5%以内。',
    ],
    ['a date line with and without blanks', '日期： 2026 年 4 月 20 日', '日期：2026年4月20日'],
    ['full- and half-width digits, letters and signs', '内存１６ＧＢ（含）以上：满足。', '内存16GB(含)以上:满足。'],
  ])('%s compare equal', (_case, a, b) => {
    expect(normalizeContentSentence(a)).toBe(normalizeContentSentence(b));
  });

  // These are the limits of the folding: blanks go beside Chinese text but not between Latin
  // words, and the Chinese full stop is not turned into a period, although full-width commas and
  // colons do become half-width.
  it.each([
    ['blanks between Latin words', 'Windows Server 2019 系统', 'WindowsServer2019 系统'],
    ['different figures', '响应时间不超过 30 分钟', '响应时间不超过 60 分钟'],
    ['a full stop and a period', '按期完成。', '按期完成.'],
  ])('%s still tell sentences apart', (_case, a, b) => {
    expect(normalizeContentSentence(a)).not.toBe(normalizeContentSentence(b));
  });

  it.each([
    [
      'a blank before an ideographic space, left as two blanks by one cleaning',
      '甲方 \u3000乙方承担全部施工责任。',
      '甲方 乙方承担全部施工责任。',
    ],
    [
      'blanks around a sentence end',
      '本公司承诺按期完成全部工作。  \u3000后续服务由专人负责并按月提交报告。',
      '后续服务由专人负责并按月提交报告。',
    ],
  ])('shows %s as one blank', async (_case, text, last) => {
    const records = await splitContentSentences(text);
    expect(records.at(-1)?.sentence).toBe(last);
    expect(records.every((record) => !record.sentence.includes('  '))).toBe(true);
  });

  // A record carries two texts: `sentence` is for display and keeps blanks and punctuation,
  // `normalized` is the one compared and counted across files.
  it('keeps the displayed sentence as written', async () => {
    expect(await splitContentSentences('寿命不低于 50000 小时，误差控制在 0.5%以内。')).toEqual([
      {
        sentence: '寿命不低于 50000 小时，误差控制在 0.5%以内。',
        normalized: '寿命不低于50000小时,误差控制在0.5%以内。',
      },
    ]);
  });

  // In a pipe table `<br>` is a mere line wrap, so the pieces are joined without a blank; in the
  // HTML table tested above it separates blocks. The short header and label cells yield no
  // sentence.
  it('a Markdown cell wrapped over lines is one sentence, equal to the same cell in one line', async () => {
    const wrapped = [
      '|项目|要求|',
      '|---|---|',
      '|响应|故障报修电话接通后，值班工程师须在<br>五分钟内完成登记并将工单派发给责任<br>人。|',
    ].join('\n');
    const whole = [
      '| 项目 | 要求 |',
      '| --- | --- |',
      '| 响应 | 故障报修电话接通后，值班工程师须在五分钟内完成登记并将工单派发给责任人。 |',
    ].join('\n');
    const sentencesOf = async (md: string): Promise<string[]> =>
      (await splitContentSentences(md)).map((record) => record.normalized);
    expect(await sentencesOf(wrapped)).toEqual([
      '故障报修电话接通后,值班工程师须在五分钟内完成登记并将工单派发给责任人。',
    ]);
    expect(await sentencesOf(wrapped)).toEqual(await sentencesOf(whole));
  });

  it('cuts long sentences for display only, and orders duplicates by files, length, discovery', async () => {
    // 700 characters and a full stop make 701. Only the displayed text is shortened, to 603
    // characters; comparing shortened texts would make long sentences equal that differ near their
    // end.
    const long = `${'长'.repeat(700)}。`;
    const [record] = await splitContentSentences(long);
    expect(record!.sentence).toHaveLength(603);
    expect(record!.normalized).toHaveLength(701);
    const merged = (sentence: string, files: number, order: number): MergedSentence => ({
      sentence,
      normalized: sentence,
      file_ids: ['a', 'b', 'c'].slice(0, files),
      occurrences: {},
      first_order: order,
    });
    // The sentence in three files leads although it was found last, and among those in two files
    // the longer one leads although it was found later. The one in a single file is no duplicate
    // and is left out. Ids are given after sorting, so S000001 is the top entry.
    const list = buildDuplicateSentences(
      new Map(
        [merged('短句一', 2, 1), merged('更长的一句', 2, 3), merged('独有', 1, 0), merged('三家', 3, 9)].map((m) => [
          m.normalized,
          m,
        ]),
      ),
    );
    expect(list.map((d) => [d.id, d.sentence])).toEqual([
      ['S000001', '三家'],
      ['S000002', '更长的一句'],
      ['S000003', '短句一'],
    ]);
  });
});

describe('images', () => {
  let temp: TempApp;
  beforeEach(() => {
    temp = makeTempApp();
  });
  afterEach(() => temp.cleanup());

  it('lets a waiting call run while the pictures of a bid are keyed', async () => {
    const PICTURES = 300;
    const picture = `data:image/png;base64,${Buffer.from('not a real picture').toString('base64')}`;
    const markdown = Array.from({ length: PICTURES }, (_, i) => `第${i}段说明。\n\n![图](${picture})`).join('\n\n');
    const file = { file_name: '投标.md', file_path: '/bids/投标.md' };
    // The run needs no files on disk: the Markdown comes straight from memory and written analyses
    // are discarded. With a single bid the expected result is empty, since 300 repeats within one
    // file are not a duplicate between files.
    const run: DuplicateCheckRun = {
      app: temp.app,
      signal: new AbortController().signal,
      tenderFiles: [],
      bidFiles: [{ ...file, id: stableFileId(file) }],
      writeAnalysis: () => undefined,
      readContentMarkdown: async () => markdown,
      readMergedTenderMarkdown: async () => '',
    };
    // the clock stands still but for 1 ms a picture; a waiting call asks once the first, the one picture
    // decoded, is keyed: the others are known from their bytes without a wait
    let clock = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // a slice that starts on this clock, whatever clock earlier work ran on
    await takeTurn();
    let keyed = 0;
    // Starts at -1 so that a callback that never ran fails the lower bound checked below.
    let keyedWhenAnswered = -1;
    const keyOfPicture = PictureIdentities.prototype.keyOfPicture;
    // The wrapper is a `function` rather than an arrow so that `this` is the instance being used,
    // which the real method needs when it is called through.
    vi.spyOn(PictureIdentities.prototype, 'keyOfPicture').mockImplementation(function (this: PictureIdentities, bytes) {
      if (keyed === 1) setImmediate(() => (keyedWhenAnswered = keyed));
      keyed += 1;
      clock += 1;
      return keyOfPicture.call(this, bytes);
    });
    const { duplicateImages } = await runImageDuplicateAnalysis(run, []);
    vi.restoreAllMocks();
    expect(duplicateImages).toEqual([]);
    expect(keyed).toBe(PICTURES);
    // The callback is requested during the second picture. Running before the last of the 300
    // proves that the loop paused midway and did not merely finish first.
    expect(keyedWhenAnswered).toBeGreaterThan(1);
    expect(keyedWhenAnswered).toBeLessThan(PICTURES);
  });

  // The fenced picture is not counted, so the next one has index 3. Pictures a and b share a
  // sentence because a picture is not text. For the last one the words before it on its own line
  // serve twice: without the number as directory, with it as sentence.
  it('heading chain, previous sentence, fenced code skipped', () => {
    const md = [
      '# 第一章 技术方案',
      '## 1.1 总体设计',
      '系统架构如下。',
      '![a](data:image/png;base64,AAAA)',
      '![b](data:image/png;base64,AAAB)',
      '```',
      '![c](x.png)',
      '```',
      '## 1.2 实施',
      '如下图所示：![d](x.png)',
      '# 第二章',
      '**项目概况**',
      '2. 施工方案 ![e](y.png)',
    ].join('\n');
    expect(extractImageOccurrences(md).map((o) => [o.index, o.directory, o.previous_sentence])).toEqual([
      [1, '第一章 技术方案 > 1.1 总体设计', '系统架构如下'],
      [2, '第一章 技术方案 > 1.1 总体设计', '系统架构如下'],
      [3, '第一章 技术方案 > 1.2 实施', '如下图所示：'],
      [4, '施工方案', '2. 施工方案'],
    ]);
    // In text from a PDF the page takes the place of the heading chain. The sentence comes from
    // the picture's title, its last sentence here; without a title it is empty, even though lines
    // of text stand right above.
    const pdf = [
      '<!-- page:3 -->',
      '# 第三章',
      '系统架构如下图所示：',
      '另一图的图注',
      '![Page 3 Image 1](x.png)',
      '![Page 3 Image 2](y.png "总体设计。系统架构如下图所示：")',
    ].join('\n');
    expect(extractImageOccurrences(pdf).map((o) => [o.directory, o.previous_sentence])).toEqual([
      ['第 3 页', ''],
      ['第 3 页', '系统架构如下图所示：'],
    ]);
  });

  // the recent text is its last 4000 characters: below, 1200 of them are the lines of full stops
  const ideographs = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
  // A lone full stop leaves an empty piece, so the search goes further back. In the last row 600
  // stops with their line feeds take 1200 of the 4000 characters, leaving 2800 ideographs in
  // reach; the result is the first 500 of them. All ideographs differ, so a shift by one would
  // show.
  it.each([
    ['the last piece that is not empty', ['前文。', '最后一句说明', '。'], '最后一句说明'],
    ['markup a recent line still has, cleaned away', ['&lt;b&gt;说明文字'], '说明文字'],
    [
      'the oldest line as far as the recent text reaches',
      [ideographs, ...Array<string>(600).fill('。')],
      ideographs.slice(-2800, -2300),
    ],
  ])('the sentence before a picture: %s', (_case, lines, expected) => {
    const md = [...lines, '![图](x.png)'].join('\n');
    expect(extractImageOccurrences(md).map((o) => o.previous_sentence)).toEqual([expected]);
  });

  it('reads data URLs and files inside the image roots only', async () => {
    const root = getImportedImagesDir(temp.app);
    mkdirSync(path.join(root, 'batch'), { recursive: true });
    writeFileSync(path.join(root, 'batch', 'a.png'), 'PNG');
    const outside = path.join(temp.userData, 'secret.txt');
    writeFileSync(outside, 'secret');
    // The link's own path lies inside the image folder; only resolving it shows that the file is
    // elsewhere.
    symlinkSync(outside, path.join(root, 'batch', 'link.png'));
    const read = (target: string) => readImageTargetBuffer(temp.app, target).then((b) => b?.toString() ?? null);
    expect(await read('data:image/png;base64,UE5H')).toBe('PNG');
    expect(await read('korvel-asset://imported-images/batch/a.png')).toBe('PNG');
    expect(await read(pathToFileURL(path.join(root, 'batch', 'a.png')).href)).toBe('PNG');
    // The encoded slashes keep the `..` steps out of sight of URL parsing until the path is
    // decoded. From here on, targets of a kind that is not served answer null, whereas local files
    // outside the image folders raise an error.
    expect(await read('korvel-asset://imported-images/batch%2F..%2F..%2F..%2Fsecret.txt')).toBeNull();
    expect(await read('korvel-asset://company-library/a.png')).toBeNull();
    expect(await read('https://example.invalid/a.png')).toBeNull();
    expect(await read('images/a.png')).toBeNull();
    expect(await read('file://server/share/a.png')).toBeNull();
    await expect(read(pathToFileURL(outside).href)).rejects.toThrow('图片不在应用的图片目录内');
    // Reading this device never ends, so the refusal has to come before the read.
    await expect(read('file:///dev/zero')).rejects.toThrow();
    await expect(read('korvel-asset://imported-images/batch/link.png')).rejects.toThrow('图片不在应用的图片目录内');
    expect(resolveAssetPath(temp.app, 'korvel-asset://generated-images/')).toBe('');
  });

  // h2 and h1 are both in two files, so their totals of 3 and 2 decide. h3 occurs most often, five
  // times, but in one file only, and is dropped.
  it('orders duplicates by files, then by total occurrences', () => {
    const merged = (hash: string, counts: Record<string, number>): MergedImage => ({
      hash,
      preview_url: hash,
      file_ids: Object.keys(counts),
      occurrences: counts,
      locations: {},
    });
    const list = buildDuplicateImages(
      new Map(
        [merged('h1', { a: 1, b: 1 }), merged('h2', { a: 2, b: 1 }), merged('h3', { a: 5 })].map((m) => [m.hash, m]),
      ),
    );
    expect(list.map((d) => [d.id, d.hash])).toEqual([
      ['I000001', 'h2'],
      ['I000002', 'h1'],
    ]);
  });
});

describe('files and signature', () => {
  const file = (p: string, size = 1) => ({ file_path: p, file_name: path.basename(p), size, modified_at: 'T' });

  // Numbers in names compare by value: plain text order would put 10 before 2. A path given twice
  // is kept once.
  it('orders tender files by numbered name, drops empties and repeats; old single form signs alike', () => {
    const names = normalizeTenderFiles({
      tenderFiles: [file('/t/第10分册.md'), null, file('/t/第2分册.md'), file('/t/第1分册.md'), file('/t/第2分册.md')],
    }).map((f) => f.file_name);
    expect(names).toEqual(['第1分册.md', '第2分册.md', '第10分册.md']);
    const one = file('/t/招标.md');
    const bid = file('/b/投标.md', 2);
    expect(createSignature({ tenderFile: one, bidFiles: [bid] })).toBe(
      createSignature({ tenderFiles: [one], bidFiles: [bid] }),
    );
    expect(normalizeTenderFiles({})).toEqual([]);
  });

  // A supplied id is not taken on trust. Even forty hexadecimal digits are refused when written in
  // capitals, and the id then depends on the path alone.
  it.each([
    ['../../x', '/b/a.md'],
    ['ABCDEF0123456789ABCDEF0123456789ABCDEF01', '/b/a.md'],
    ['', '/b/a.md'],
  ])('a window id %s never names a file: the hash of the path is used', (id, p) => {
    expect(stableFileId({ id, file_path: p })).toMatch(/^[0-9a-f]{40}$/);
    expect(stableFileId({ id, file_path: p })).toBe(stableFileId({ file_path: p }));
  });

  // The expected text is spelled out by hand because the signature decides whether stored results
  // still apply: a new size or modification time gives another hash, and so would any change to
  // this format.
  it('signs one line per file, tender first, joined by one line feed', () => {
    const tender = { file_path: '/t/招标.pdf', size: 10, modified_at: '2026-01-01T00:00:00.000Z' };
    const bid = { file_path: '/b/投标.docx', size: 20, modified_at: '2026-01-02T00:00:00.000Z' };
    const text = '/t/招标.pdf|10|2026-01-01T00:00:00.000Z\n/b/投标.docx|20|2026-01-02T00:00:00.000Z';
    expect(createSignature({ tenderFiles: [tender], bidFiles: [bid] })).toBe(
      createHash('sha1').update(text, 'utf8').digest('hex'),
    );
  });

  // Statuses are assigned by position. A list of three leaves the picture analysis without a
  // status, which the last cache row relies on.
  const analyses = (signature: string, statuses: string[]) =>
    Object.fromEntries(
      ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis'].map((key, i) => [
        key,
        { signature, status: statuses[i] },
      ]),
    );
  // A hit needs all four analyses successful, the same signature and no forced run. The second
  // check repeats every row with another signature, which must miss whatever the statuses are.
  it.each([
    [['success', 'success', 'success', 'success'], false, true],
    [['success', 'success', 'success', 'success'], true, false],
    [['success', 'success', 'success', 'error'], false, false],
    [['success', 'success', 'success'], false, false],
  ])('cache hit with %j, force %s → %s', (statuses, force, hit) => {
    expect(isDuplicateCheckCacheHit(analyses('s1', statuses), 's1', force)).toBe(hit);
    expect(isDuplicateCheckCacheHit(analyses('s2', statuses), 's1', false)).toBe(false);
  });

  // Unfinished analyses are orphaned when no task is recorded or the recorded one has ended; both
  // running and pending then become errors. A task that is running or cancelling still owns them,
  // so nothing is written.
  it.each([
    [undefined, ['error', 'error', 'success', 'error']],
    [{ status: 'success' }, ['error', 'error', 'success', 'error']],
    [{ status: 'cancelling' }, null],
    [{ status: 'running' }, null],
  ])('heals unfinished analyses left by a task %j', (task, expected) => {
    const patches: Record<string, { status: string; message: string }>[] = [];
    const stored = { ...analyses('s', ['running', 'pending', 'success', 'running']), duplicateCheckTask: task };
    healLegacyDuplicateCheckAnalyses(stored, (patch) => void patches.push(patch as never));
    if (!expected) return expect(patches).toEqual([]);
    expect(patches).toHaveLength(1);
    // The changes arrive as one patch, laid over the stored state here, so an analysis the patch
    // leaves alone keeps its earlier status.
    const merged = { ...stored, ...patches[0] } as Record<string, { status: string; message?: string }>;
    expect(
      ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis'].map((k) => merged[k]!.status),
    ).toEqual(expected);
    expect(patches[0]!.metadataAnalysis!.message).toBe('应用重启，任务异常终止');
  });

  // With no bids there is nothing to extract, so the metadata and picture extraction records start
  // as success with a total of 0, although the analyses holding them are still running or pending.
  // Content extraction starts as running even at a total of 0.
  it('starts without bids with the nested records already finished', () => {
    const { initialWorkspace } = buildDuplicateCheckInitialWorkspace({ tenderFile: file('/t/a.md') });
    expect(initialWorkspace.tenderFiles).toHaveLength(1);
    expect(initialWorkspace.bidFiles).toEqual([]);
    expect(initialWorkspace.metadataAnalysis).toMatchObject({
      status: 'running',
      contentExtraction: { status: 'running', completed: 0, total: 0 },
      metadataExtraction: { status: 'success', completed: 0, total: 0 },
    });
    expect(initialWorkspace.imageAnalysis).toMatchObject({
      status: 'pending',
      extraction: { status: 'success', total: 0 },
    });
  });
});
