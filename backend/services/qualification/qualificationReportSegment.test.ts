/*
 * Checks report segmentation at three levels: text helpers on single strings, page lists segmented
 * in memory, and segments on demand over a package store in a temporary application folder. The
 * page lists build on two fixed texts, one that counts as a cover and one that doesn't, so the
 * expected ranges follow from where the cover text stands. A fixed clock makes the computed time
 * comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createPackageStore, type PackageStore } from './qualificationPackageStore.ts';
import {
  computePackageReports,
  ensurePackageReports,
  extractCertTitle,
  findBareReportNo,
  normalizePageText,
  REPORT_ALGO_VERSION,
  segmentOfPage,
} from './qualificationReportSegment.ts';

const NOW = () => new Date('2026-05-01T08:00:00.000Z');
/**
 * Qualifies as a cover on both grounds: the title is in the first line, two label groups match
 * (sample name and client), and a labelled number is present.
 */
const COVER = '检验报告\n报告编号：A2024-00123\n样品名称：智能一体化工作站\n委托单位：某公司';
const BODY = '正文内容，检测结果符合要求';
/**
 * Page numbers start at 1, so the text at array position 4 becomes page 5.
 */
const pagesOf = (texts: readonly string[]) => texts.map((text, i) => ({ page: i + 1, text, status: 'ok' }));
const ranges = (texts: readonly string[]) =>
  computePackageReports(pagesOf(texts), NOW).reports.map((s) => [s.kind, s.startPage, s.endPage]);

describe('page text and report numbers', () => {
  it('normalises tags, full-width forms and runs of blanks but keeps line breaks', () => {
    // The closing tag and the ideographic space each become a blank, and the run then shrinks to
    // one. '：' turns into ':' and 'ＡＢ１２' into 'AB12'.
    expect(normalizePageText('  <b>报告</b>\u3000编号：ＡＢ１２\t\t x\n下一行 ')).toBe('报告 编号:AB12 x\n下一行');
    expect(normalizePageText(undefined)).toBe('');
  });

  it('takes the first bare number that is long enough and not an abbreviation', () => {
    // CNAS12345678 is long enough but begins with a listed abbreviation, and GB1234 has six
    // characters where eight are needed. The last number would pass too, but the search stops at
    // the first one that does.
    expect(findBareReportNo('CNAS12345678 GB1234 QWT2024-0001-B W2024123456')).toBe('QWT2024-0001-B');
    // At most five characters may stand before the digits, so a match cannot begin at A, B or C;
    // the first one possible starts at D.
    expect(findBareReportNo('ABCDEFGH2024001')).toBe('DEFGH2024001');
  });

  // The null cases fail for different reasons: a field word with a colon, a line of more than 14
  // characters, and a title on the fourth line when three are looked at.
  it.each([
    ['# 中国国家强制性产品认证证书', '中国国家强制性产品认证证书'],
    ['![logo](a.png)\n<div>\n节能产品认证证书', '节能产品认证证书'],
    ['证书编号：123', null],
    ['这是一个特别特别特别长的认证证书名称行', null],
    ['甲\n乙\n丙\n节能认证证书', null],
  ])('certificate title of %j', (text, title) => {
    expect(extractCertTitle(normalizePageText(text))).toBe(title);
  });
});

describe('segmentation', () => {
  it('finds no cover in contents and body pages and says so', () => {
    const result = computePackageReports(pagesOf(['目录', BODY]), NOW);
    expect(result).toEqual({
      reports: [],
      reportMeta: { algorithm: REPORT_ALGO_VERSION, computedAt: '2026-05-01T08:00:00.000Z', uncertain: true },
    });
  });

  it('labels a report with its sample name and number, and a rejected next candidate stays inside it', () => {
    // Page 2 looks like a cover but is one page after page 1, below the minimum gap of two, so the
    // report runs on to page 3.
    const { reports, reportMeta } = computePackageReports(pagesOf([COVER, COVER, BODY]), NOW);
    expect(reportMeta.uncertain).toBeUndefined();
    expect(reports).toEqual([
      {
        index: 1,
        kind: 'report',
        reportIndex: 1,
        startPage: 1,
        endPage: 3,
        label: '第1份报告·智能一体化工作站（A2024-00123）',
        title: '检验报告',
        reportNo: 'A2024-00123',
        sampleName: '智能一体化工作站',
        looseKind: null,
      },
    ]);
  });

  // In the last case pages 5, 6 and 7 all look like covers. Page 6 is rejected, and page 7 is
  // measured from page 5, not from page 6, so its distance of 2 is enough.
  it.each([
    ['title and labelled number', ['检测报告\n报告编号：BJ2024001'], [['report', 1, 1]]],
    ['title only, and number without title', ['检验报告', '报告编号：BJ2024001'], []],
    [
      'gap from the last accepted cover',
      [BODY, BODY, BODY, BODY, COVER, COVER, COVER],
      [
        ['loose', 1, 4],
        ['report', 5, 6],
        ['report', 7, 7],
      ],
    ],
  ])('%s', (_name, texts, expected) => {
    expect(ranges(texts)).toEqual(expected);
  });

  it('covers a 138-page package without gaps, failed pages included', () => {
    // Page 125 holds a proof word and page 61 is empty. Both lie after the first cover, so neither
    // opens a segment nor leaves a hole in the report around it.
    const texts = Array.from({ length: 138 }, () => BODY);
    for (const page of [5, 26, 34, 45, 78, 126]) texts[page - 1] = COVER;
    texts[124] = '声明';
    texts[60] = '';
    expect(ranges(texts)).toEqual([
      ['loose', 1, 4],
      ['report', 5, 25],
      ['report', 26, 33],
      ['report', 34, 44],
      ['report', 45, 77],
      ['report', 78, 125],
      ['report', 126, 138],
    ]);
  });

  it.each([
    [['节能认证证书'], '证书·节能认证证书（p1）'],
    [['中国能效标识 3C 目录'], '散页·证书类（p1）'],
    [['授权证明 供应关系声明'], '散页·证明类（p1）'],
    [['装箱单与说明'], '散页·其他材料（p1）'],
  ])('names the leading loose page %j', (texts, label) => {
    const { reports } = computePackageReports(pagesOf([...texts, COVER]), NOW);
    expect(reports[0]!.label).toBe(label);
    // The index counts loose segments too, so the first report has index 2 here.
    expect(reports[1]!.index).toBe(2);
  });

  it('splits loose pages by certificate titles, untitled runs apart', () => {
    // The titles by page are 甲证书, none, 乙证书, none. No neighbours are equal, so four one-page
    // segments come before the report.
    const { reports } = computePackageReports(pagesOf(['# 甲证书', '普通页', '# 乙证书', '普通页', COVER]), NOW);
    expect(reports.map((s) => [s.startPage, s.endPage, s.label])).toEqual([
      [1, 1, '证书·甲证书（p1）'],
      [2, 2, '散页·其他材料（p2）'],
      [3, 3, '证书·乙证书（p3）'],
      [4, 4, '散页·其他材料（p4）'],
      [5, 5, '第1份报告·智能一体化工作站（A2024-00123）'],
    ]);
  });

  it('looks a page up by number', () => {
    // Covers on pages 2 and 5 give the segments 1, 2-4 and 5; page 4 therefore belongs to the
    // second.
    const { reports } = computePackageReports(pagesOf([BODY, COVER, BODY, BODY, COVER]), NOW);
    expect([1, 2, 4, 5].map((p) => segmentOfPage(reports, p)?.index)).toEqual([1, 2, 2, 3]);
    expect([
      segmentOfPage(reports, 0),
      segmentOfPage(reports, 6),
      segmentOfPage([], 1),
      segmentOfPage(undefined, 1),
    ]).toEqual([null, null, null, null]);
  });
});

describe('segments on demand', () => {
  let temp: TempApp;
  let store: PackageStore;
  beforeEach(() => {
    temp = makeTempApp();
    store = createPackageStore(temp.app);
  });
  afterEach(() => temp.cleanup());

  it('keeps current segments, recomputes other versions, and creates no file for a package without one', () => {
    // Deliberately unlike what the cover page would compute to, so getting it back proves that
    // nothing was recomputed.
    const stored = [{ index: 1, label: '旧' }];
    store.savePackagePages('pkg_00000001', pagesOf([COVER]));
    store.mergePackageReports('pkg_00000001', stored, { algorithm: REPORT_ALGO_VERSION, computedAt: 'x' });
    expect(ensurePackageReports({ packageStore: store, packageId: 'pkg_00000001' }).reports).toEqual(stored);

    // The same segments under another algorithm name count as outdated; they are replaced in the
    // result and in the store.
    store.mergePackageReports('pkg_00000001', stored, { algorithm: 'cover-cluster-v9', computedAt: 'x' });
    const fresh = ensurePackageReports({ packageStore: store, packageId: 'pkg_00000001', now: NOW });
    expect(fresh.reports.map((s) => s.label)).toEqual(['第1份报告·智能一体化工作站（A2024-00123）']);
    expect(store.loadPackagePages('pkg_00000001')).toMatchObject({
      reports: fresh.reports,
      reportMeta: fresh.reportMeta,
    });

    // A null here means the caller already looked and found no file, so the answer is an uncertain
    // empty result and nothing is written.
    const none = ensurePackageReports({ packageStore: store, packageId: 'pkg_00000002', loaded: null, now: NOW });
    expect(none.reportMeta.uncertain).toBe(true);
    expect(existsSync(path.join(store.packagesDir, 'pkg_00000002.json'))).toBe(false);
  });

  it('returns the computed segments when storing them fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reading works and only writing back fails, which separates a lost write from a lost result.
    const failing = {
      loadPackagePages: store.loadPackagePages,
      mergePackageReports: () => {
        throw new Error('磁盘已满');
      },
    };
    const result = ensurePackageReports({
      packageStore: failing,
      packageId: 'pkg_1',
      loaded: { pages: pagesOf([COVER]) },
    });
    expect(result.reports).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[qualificationReportSegment] reports 回写失败（pkg_1）：磁盘已满');
    warn.mockRestore();
  });
});
