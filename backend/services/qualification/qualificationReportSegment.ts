/*
 * Turns the recognised text of a package's pages into labelled page ranges and keeps them with the
 * package. The on-demand entry reuses stored segments when their algorithm name is the current
 * one; otherwise it computes them and writes them back. Computing normalises each page, picks
 * cover pages by title, labels and numbers, cuts the package at those covers and splits the pages
 * before the first one by certificate title. The lookup by page then works on the finished list.
 * Patterns and limits are module constants, and no state is kept between calls.
 */
import type { PackageStore } from './qualificationPackageStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { pageRangeLabel } from '../../../common/features/qualification/qualificationLabels.ts';
import { isRecord } from '../../../common/wire/records.ts';

/**
 * Divides a package's pages into reports, each beginning at its cover, and loose pages before the first cover.
 * Fixed rules, no model call: the same pages always give the same segments.
 */

export interface ReportSegment {
  /**
   * Position in the whole list from 1, loose segments included, whereas reportIndex counts reports
   * only.
   */
  index: number;
  kind: 'report' | 'loose';
  reportIndex: number | null;
  startPage: number;
  /**
   * Inclusive, so a one-page segment has the same start and end.
   */
  endPage: number;
  label: string;
  title: string | null;
  reportNo: string | null;
  sampleName: string | null;
  looseKind: LooseKind | null;
}

export type LooseKind = 'certificate' | 'proof' | 'unknown';

export interface ReportMeta {
  algorithm: string;
  computedAt: string;
  /**
   * Set when no cover was found or there were no pages to look at; otherwise the key is absent,
   * not false.
   */
  uncertain?: true;
}

export interface PackageReports {
  reports: ReportSegment[];
  reportMeta: ReportMeta;
}

/**
 * Stored with the segments and compared on the next request. A changed rule reaches packages that
 * already have segments only if this string changes too.
 */
export const REPORT_ALGO_VERSION = 'cover-cluster-v3';
/**
 * Distance from the last accepted cover: after a cover on page 5, page 6 cannot start a report but
 * page 7 can.
 */
export const REPORT_MIN_GAP_PAGES = 2;
export const COVER_MAX_TEXT_LEN = 2000;
export const TITLE_HEAD_CHARS = 200;
/**
 * Applies to numbers found without a label; a labelled one needs six characters, as its pattern
 * demands.
 */
export const REPORT_NO_MIN_LEN = 8;
export const REPORT_NO_ABBR_WHITELIST: readonly string[] = Object.freeze(['CNAS', 'CMA', 'CQC', 'ISO', 'GB', 'CCC']);
export const META_TITLE_MAX = 40;
export const META_REPORT_NO_MAX = 40;
export const META_SAMPLE_MAX = 30;
export const CERT_TITLE_MIN_LEN = 2;
export const CERT_TITLE_MAX_LEN = 14;

export const TITLE_WORDS_RE = /检验报告|检测报告|测试报告|检验检测报告|软件测试报告|校准报告/;
/**
 * A group counts once however many of its words occur, so a page naming both 型号 and 商标 scores one
 * point for them.
 */
export const LABEL_CLUSTER_GROUPS: readonly RegExp[] = Object.freeze([
  /样品名称|产品名称|软件名称/,
  /委托单位|委托方|受[^\n\r\u2028\u2029]{0,20}委托/,
  /检验类别|检测类别|检验目的/,
  /签发日期|检测日期|报告日期/,
  /型号|商标/,
]);
/**
 * The colon is optional and the number needs at least six characters: '编号:BJ2024001' yields
 * BJ2024001, while '编号:A-12' doesn't match.
 */
export const REPORT_NO_LABEL_RE =
  /(?:检验报告编号|检测报告编号|报告编号|编号|[Nn][Oo]\.?)\s*[:：]?\s*([A-Za-z0-9][A-Za-z0-9-]{5,})/;
/**
 * The global flag is there for matchAll, which works on a copy of the pattern. Calling test or
 * exec on this shared object would carry lastIndex from one text to the next.
 */
export const REPORT_NO_BARE_RE = /[A-Z][A-Z0-9]{1,4}-?\d{4,}-?[A-Z0-9-]*/g;
export const LOOSE_CERT_WORDS_RE = /证书|认证|3C|节能/;
export const LOOSE_PROOF_WORDS_RE = /证明|关系|声明/;
export const CERT_TITLE_FIELD_RE = /编号|委托|样品|型号|商标|规格|签发|有效期|地址|生产者|生产企业|日期|页|[:：]/;
export const CERT_TITLE_NOISE_RE = /^(?:!\[[^\]]*\]\([^)]*\)|<[^>]*>)$/;
/**
 * The colon is required here. The blanks after it may include a line break, so a name on the line
 * below its label is found as well; at most 30 characters are taken.
 */
const SAMPLE_NAME_RE = /(?:样品名称|产品名称|软件名称)\s*[:：]\s*([^\n][^\n]{0,29})/;

export const LOOSE_KIND_LABELS: Readonly<Record<LooseKind, string>> = Object.freeze({
  certificate: '证书类',
  proof: '证明类',
  unknown: '其他材料',
});

/**
 * Covers line breaks as well as blanks, so empty lines at either end go too; the global flag lets
 * one replace call strip both ends.
 */
const WHITESPACE_EDGES_RE =
  /^[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export function normalizePageText(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  // Tags go first and leave a blank, so the words around them don't merge. Full-width forms lie
  // 0xFEE0 above ASCII: '：' is U+FF1A and becomes U+003A, ':'. Inner line breaks must survive
  // because the title searches split on them.
  return raw
    .replace(/<[^>]+>/g, ' ')
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(WHITESPACE_EDGES_RE, '');
}

/** The number after the leftmost report-number label, when it holds a digit. */
export function findLabelledReportNo(text: string): string | null {
  const match = REPORT_NO_LABEL_RE.exec(text);
  // A capture of letters only, as in '编号:ABCDEF', gives null without trying a later label; callers
  // then turn to the bare search.
  return match && /\d/.test(match[1]!) ? match[1]! : null;
}

export function findBareReportNo(text: string): string | null {
  for (const match of text.matchAll(REPORT_NO_BARE_RE)) {
    const candidate = match[0];
    if (candidate.length < REPORT_NO_MIN_LEN) continue;
    // The whole leading run of letters is compared, so GB12345678 is skipped while GBT12345678 is
    // kept.
    const letters = /^[A-Z]+/.exec(candidate)?.[0] ?? '';
    if (REPORT_NO_ABBR_WHITELIST.includes(letters)) continue;
    return candidate;
  }
  return null;
}

export function coverFeatures(text: string): {
  hasTitle: boolean;
  labelScore: number;
  hasReportNo: boolean;
  isCover: boolean;
} {
  // Only the head of the page counts, so body text that mentions a test report further down
  // doesn't make the page a cover.
  const hasTitle = TITLE_WORDS_RE.test(text.slice(0, TITLE_HEAD_CHARS));
  const labelScore = Math.min(3, LABEL_CLUSTER_GROUPS.filter((group) => group.test(text)).length);
  const hasReportNo = findLabelledReportNo(text) !== null || findBareReportNo(text) !== null;
  // The title is mandatory but not enough: one label group or one number must support it.
  return { hasTitle, labelScore, hasReportNo, isCover: hasTitle && (labelScore >= 1 || hasReportNo) };
}

export function extractCoverMeta(text: string): { title: string; reportNo: string | null; sampleName: string | null } {
  const titleLine = text
    .split('\n')
    .map((line) => line.trim())
    .find((line) => TITLE_WORDS_RE.test(line));
  // A labelled number wins even when a bare one stands earlier on the page.
  const reportNo = findLabelledReportNo(text) ?? findBareReportNo(text);
  const sample = SAMPLE_NAME_RE.exec(text);
  return {
    title: (titleLine ?? '').slice(0, META_TITLE_MAX),
    reportNo: reportNo === null ? null : reportNo.slice(0, META_REPORT_NO_MAX),
    sampleName: sample ? sample[1]!.trim().slice(0, META_SAMPLE_MAX) : null,
  };
}

export function extractCertTitle(text: string): string | null {
  // Noise is filtered before the cut to three, so a logo or an empty line doesn't use up one of
  // the places.
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !CERT_TITLE_NOISE_RE.test(line))
    .slice(0, 3);
  for (const line of lines) {
    // Heading marks are removed before measuring, so '# 甲证书' counts as three characters.
    const bare = line.replace(/^#+\s*/, '').trim();
    if (
      bare.length >= CERT_TITLE_MIN_LEN &&
      bare.length <= CERT_TITLE_MAX_LEN &&
      bare.includes('证书') &&
      !CERT_TITLE_FIELD_RE.test(bare)
    ) {
      return bare.slice(0, CERT_TITLE_MAX_LEN);
    }
  }
  return null;
}

export function classifyLooseKind(texts: readonly string[]): LooseKind {
  const joined = texts.join('\n');
  // Certificate words are tested first, so a run with both 节能 and 声明 is a certificate. A run
  // without text falls through to 'unknown'.
  if (LOOSE_CERT_WORDS_RE.test(joined)) return 'certificate';
  if (LOOSE_PROOF_WORDS_RE.test(joined)) return 'proof';
  return 'unknown';
}

/** "p5", or "p5-9" for a segment of several pages. */
const segmentPages = (start: number, end: number): string => `p${pageRangeLabel(start, end)}`;

export function buildReportLabel(
  segment: Pick<ReportSegment, 'reportIndex' | 'title' | 'reportNo' | 'sampleName'>,
): string {
  // The title stands in when there is no sample name, as in 第2份报告·检验报告; a missing number drops its
  // brackets too.
  const name = segment.sampleName ? segment.sampleName : (segment.title ?? '');
  const number = segment.reportNo ? `（${segment.reportNo}）` : '';
  return `第${segment.reportIndex}份报告·${name}${number}`;
}

/**
 * The index is left out because it is known only once the loose parts before the reports have been
 * counted.
 */
type Draft = Omit<ReportSegment, 'index'>;

/**
 * A title overrides the given kind: the label takes the certificate form and looseKind becomes
 * 'certificate'.
 */
function looseSegment(start: number, end: number, kind: LooseKind, title: string | null = null): Draft {
  const label = title
    ? `证书·${title}（${segmentPages(start, end)}）`
    : `散页·${LOOSE_KIND_LABELS[kind]}（${segmentPages(start, end)}）`;
  return {
    kind: 'loose',
    reportIndex: null,
    startPage: start,
    endPage: end,
    label,
    title,
    reportNo: null,
    sampleName: null,
    looseKind: title ? 'certificate' : kind,
  };
}

/**
 * Accepts whole numbers from 1 up, also as strings: '12' gives 12, while 0, '1.5' and a blank
 * string give null.
 */
function pageNumberOf(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 ? number : null;
}

/** Splits a loose run by certificate titles; without any title it stays as it is. */
export function subdivideLooseSegment(segment: Draft, texts: ReadonlyMap<number, string>): Draft[] {
  // Entry i belongs to page startPage + i. Pages without text add a null and so keep the positions
  // aligned.
  const titles: (string | null)[] = [];
  for (let page = segment.startPage; page <= segment.endPage; page += 1) {
    const text = texts.get(page);
    titles.push(text === undefined ? null : extractCertTitle(text));
  }
  if (titles.every((title) => title === null)) return [segment];
  const parts: Draft[] = [];
  let groupStart = segment.startPage;
  for (let i = 0; i < titles.length; i += 1) {
    const page = segment.startPage + i;
    // A group stays open while the next page has the same title, null included, and the last page
    // always closes one. Titles 甲, 甲, null, 乙 from page 1 give the ranges 1-2, 3 and 4.
    if (i + 1 < titles.length && titles[i + 1] === titles[i]) continue;
    const title = titles[i] ?? null;
    const groupTexts: string[] = [];
    for (let p = groupStart; p <= page; p += 1) {
      const text = texts.get(p);
      if (text !== undefined) groupTexts.push(text);
    }
    parts.push(looseSegment(groupStart, page, classifyLooseKind(groupTexts), title));
    groupStart = page + 1;
  }
  return parts;
}

export function computePackageReports(pages: unknown, now: () => Date = () => new Date()): PackageReports {
  const entries: { page: number; text: unknown }[] = [];
  for (const entry of Array.isArray(pages) ? pages : []) {
    if (!isRecord(entry)) continue;
    const page = pageNumberOf(entry.page);
    if (page !== null) entries.push({ page, text: entry.text });
  }
  // The highest page number, not the number of entries: pages 1, 2 and 9 give 9, so the last
  // report reaches page 9 even if that page has no text.
  const pageCount = entries.reduce((max, entry) => Math.max(max, entry.page), 0);
  const reportMeta: ReportMeta = { algorithm: REPORT_ALGO_VERSION, computedAt: now().toISOString() };

  // Covers must be met in ascending order, since the gap test and the end pages both rely on
  // neighbours in the list.
  entries.sort((a, b) => a.page - b.page);
  const texts = new Map<number, string>();
  const covers: number[] = [];
  for (const entry of entries) {
    const text = normalizePageText(entry.text);
    if (text) texts.set(entry.page, text);
    // Runs after the text is stored, so a page too long for a cover still helps to classify a
    // loose run.
    if (!text || text.length > COVER_MAX_TEXT_LEN || !coverFeatures(text).isCover) continue;
    const last = covers[covers.length - 1];
    if (last === undefined || entry.page - last >= REPORT_MIN_GAP_PAGES) covers.push(entry.page);
  }
  // Without a cover there is no fixed point to cut at, so not even loose segments are returned.
  if (covers.length === 0) return { reports: [], reportMeta: { ...reportMeta, uncertain: true } };

  const drafts: Draft[] = [];
  const first = covers[0]!;
  // Closes the range before the first cover, so that the segments together run from page 1 to the
  // last page.
  if (first > 1) {
    const leading: string[] = [];
    for (let p = 1; p < first; p += 1) {
      const text = texts.get(p);
      if (text !== undefined) leading.push(text);
    }
    drafts.push(...subdivideLooseSegment(looseSegment(1, first - 1, classifyLooseKind(leading)), texts));
  }
  // A report ends one page before the next cover, the last one at the highest page: covers 5 and
  // 26 in 138 pages give 5-25 and 26-138.
  covers.forEach((cover, i) => {
    const meta = extractCoverMeta(texts.get(cover) ?? '');
    const report = {
      kind: 'report' as const,
      reportIndex: i + 1,
      startPage: cover,
      endPage: i + 1 < covers.length ? covers[i + 1]! - 1 : pageCount,
      title: meta.title,
      reportNo: meta.reportNo,
      sampleName: meta.sampleName,
    };
    drafts.push({
      kind: report.kind,
      reportIndex: report.reportIndex,
      startPage: report.startPage,
      endPage: report.endPage,
      label: buildReportLabel(report),
      title: report.title,
      reportNo: report.reportNo,
      sampleName: report.sampleName,
      looseKind: null,
    });
  });
  return { reports: drafts.map((draft, i) => ({ index: i + 1, ...draft })), reportMeta };
}

export const REPORT_SEGMENT_TEXTS = Object.freeze({
  writeBackFailed: (id: string, reason: string): string =>
    `[qualificationReportSegment] reports 回写失败（${id}）：${reason}`,
});

export interface EnsureReportsArgs {
  packageStore: Pick<PackageStore, 'loadPackagePages' | 'mergePackageReports'>;
  packageId: string;
  /** The page file as the caller read it (null when it found none), so that it is not read twice. */
  loaded?: unknown;
  now?: () => Date;
}

/** Synchronous from the read to the write: parallel match jobs never interleave on one page file. */
export function ensurePackageReports(args: EnsureReportsArgs): PackageReports {
  const now = args.now ?? (() => new Date());
  let file: unknown = null;
  // Null counts as supplied, so only an absent value leads to a read.
  if (args.loaded !== undefined) file = args.loaded;
  else {
    try {
      file = args.packageStore.loadPackagePages(args.packageId);
    } catch {
      // A failed read is treated like a missing file and ends in the uncertain result below.
      file = null;
    }
  }
  // Returns before the write, so a package without a page list gets no file from being asked
  // about.
  if (!isRecord(file) || !Array.isArray(file.pages)) {
    return {
      reports: [],
      reportMeta: { algorithm: REPORT_ALGO_VERSION, computedAt: now().toISOString(), uncertain: true },
    };
  }
  if (Array.isArray(file.reports) && isRecord(file.reportMeta) && file.reportMeta.algorithm === REPORT_ALGO_VERSION) {
    return { reports: file.reports as ReportSegment[], reportMeta: file.reportMeta as unknown as ReportMeta };
  }
  const computed = computePackageReports(file.pages, now);
  // The segments are already computed, so a failed write costs only a warning and the result is
  // still returned; the stored version stays unmatched.
  try {
    args.packageStore.mergePackageReports(args.packageId, computed.reports, computed.reportMeta);
  } catch (error) {
    console.warn(REPORT_SEGMENT_TEXTS.writeBackFailed(args.packageId, messageOf(error)));
  }
  return computed;
}

export function segmentOfPage(reports: unknown, page: unknown): ReportSegment | null {
  // Numeric strings work as well. Null and '' become 0, which lies before the first page of a
  // computed segment and so gives null.
  const number = Number(page);
  if (!Number.isInteger(number) || !Array.isArray(reports)) return null;
  for (const segment of reports as ReportSegment[]) {
    if (isRecord(segment) && segment.startPage <= number && segment.endPage >= number) return segment;
  }
  return null;
}
