/**
 * Tender paragraphs copied into bids: paragraphs taken from a real tender's own converted text, as a bid writer
 * copies them out of the PDF (the printed lines joined), planted in three bids, two Word files and a PDF that
 * LibreOffice makes of a third; the sentence pass then runs over the bids with that tender added. The paragraphs
 * are of three kinds: one that wraps over printed lines, one under a short numbered heading line (planted as two
 * paragraphs, the heading and its text), one with a sentence that ends inside a printed line. The test and the
 * duplicate-check bench share it.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import {
  runContentDuplicateAnalysis,
  stableFileId,
  type DuplicateCheckFile,
} from '../backend/services/duplicateCheck/duplicateCheckService.ts';
import { normalizeContentSentence } from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import { joinWrappedLines } from '../backend/services/duplicateCheck/duplicateCheckUnwrap.ts';
import { convertPathToMarkdown } from '../backend/services/import/doc2markdown/index.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/programs/libreOffice.ts';
import { isPageNumberLine } from '../common/text/pageFurniture.ts';
import { PAGE_MARKER_PATTERN } from '../common/text/pageMarkers.ts';
import { makeTempApp } from './tempApp.ts';
import { convertRealTender, REAL_PDF_TENDERS } from './tenders.ts';

export const PDF_TENDERS = REAL_PDF_TENDERS;

export const PARAGRAPH_KINDS = ['wrapped', 'heading', 'mid-line end'] as const;
export type ParagraphKind = (typeof PARAGRAPH_KINDS)[number];

/** Paragraphs of each kind taken from one tender. */
export const PER_KIND = 10;

/** One tender paragraph as a bid writer copies it: one or two paragraphs of the bid (a heading and its text). */
export interface TenderParagraph {
  tender: string;
  kind: ParagraphKind;
  paragraphs: string[];
}

const WIDE_RE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
const width = (line: string): number => [...line].reduce((sum, ch) => sum + (WIDE_RE.test(ch) ? 2 : 1), 0);
const NUMBERED_HEADING_RE =
  /^(?:\d+(?:[.．]\d+)*[.、．]?\s*\S|[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十]+[）)]|第[一二三四五六七八九十\d]+[章节])/;
const ENDS_LINE_RE = /[。；：:;]$/;
/** Lines at each end of a page that may be its running header or footer. */
const EDGE_LINES = 2;

/** The printed lines of each page: no page marker, no page number, no blank line. */
function printedPages(markdown: string): string[][] {
  return markdown
    .replace(PAGE_MARKER_PATTERN, '\f')
    .split('\f')
    .map((page) =>
      page
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line && !isPageNumberLine(line)),
    );
}

/** The width of a full printed line: nine tenths of the text lines are no wider. */
function fullLineWidth(pages: readonly string[][]): number {
  const widths = pages
    .flat()
    .filter((line) => !/^[|<#!]/.test(line))
    .map(width)
    .sort((a, b) => a - b);
  return widths[Math.floor(widths.length * 0.9)] ?? 0;
}

/**
 * Every paragraph of the tender as a reader sees it on one page: it starts after a line that ends a sentence or
 * a clause, or after a short numbered heading line; it goes on over lines that end in no stop and on lines that
 * start with no numbering; it ends with the first line that ends in "。". The first and last lines of a page
 * (running headers and footers) take no part.
 */
function tenderParagraphsByKind(tender: string, markdown: string): Record<ParagraphKind, TenderParagraph[]> {
  const pages = printedPages(markdown);
  const full = fullLineWidth(pages);
  const isHeading = (line: string): boolean =>
    width(line) < 0.6 * full && line.length <= 30 && NUMBERED_HEADING_RE.test(line) && !/[。；，,：:、;]$/.test(line);
  const found: Record<ParagraphKind, TenderParagraph[]> = { wrapped: [], heading: [], 'mid-line end': [] };
  for (const page of pages) {
    const last = page.length - EDGE_LINES;
    for (let start = EDGE_LINES; start < last; start += 1) {
      const before = page[start - 1]!;
      const heading = isHeading(before);
      if (!heading && !ENDS_LINE_RE.test(before)) continue;
      if (isHeading(page[start]!)) continue;
      let end = start;
      while (end < last && !ENDS_LINE_RE.test(page[end]!) && !NUMBERED_HEADING_RE.test(page[end + 1] ?? '')) end += 1;
      if (end === start || end >= last || !page[end]!.endsWith('。')) continue;
      const lines = page.slice(start, end + 1);
      if (lines.some((line) => /^[<#!]/.test(line) || line.includes('|'))) continue;
      const text = lines.reduce((joined, line) => joinWrappedLines(joined, line));
      if (text.length < 30 || text.length > 400) continue;
      if (heading) found.heading.push({ tender, kind: 'heading', paragraphs: [before, text] });
      else if (lines.slice(0, -1).some((line) => /。(?!$)/.test(line)))
        found['mid-line end'].push({ tender, kind: 'mid-line end', paragraphs: [text] });
      else found.wrapped.push({ tender, kind: 'wrapped', paragraphs: [text] });
      start = end;
    }
  }
  return found;
}

/** `PER_KIND` paragraphs of each kind, spread over the tender. */
export function pickTenderParagraphs(tender: string, markdown: string): TenderParagraph[] {
  const byKind = tenderParagraphsByKind(tender, markdown);
  return PARAGRAPH_KINDS.flatMap((kind) => {
    const list = byKind[kind];
    return Array.from(
      { length: Math.min(PER_KIND, list.length) },
      (_, k) => list[Math.floor(((k + 1) * list.length) / (PER_KIND + 1))]!,
    );
  });
}

/** Each bid's own passages: the same kind of text in every bid, no sentence shared. */
const ownPassages = (company: string): string[] =>
  ['供电线路改造', '夜间作业安全', '材料进场检验', '应急抢修队伍', '竣工资料移交', '人员培训计划'].map(
    (topic) => `${company}针对${topic}编写了专门的实施说明，并结合本公司以往承担的同类项目总结了可行做法。`,
  );

const COMPANIES = ['甲公司', '乙公司', '丙公司'];

/** A bid: its own passages with the tender paragraphs set among them. */
function bidParagraphs(company: string, planted: readonly TenderParagraph[]): string[] {
  const own = ownPassages(company);
  return planted.flatMap((item, i) => [own[i % own.length]!, ...item.paragraphs]);
}

/** The three bids, two Word files and a PDF LibreOffice makes of a third; answers their paths. */
async function writeBids(dir: string, planted: readonly TenderParagraph[]): Promise<string[]> {
  const office = await findLibreOfficeCommand();
  if (!office) throw new Error('LibreOffice not found');
  const paths: string[] = [];
  for (const [i, company] of COMPANIES.entries()) {
    const docx = path.join(dir, `bid-${i + 1}.docx`);
    const children = bidParagraphs(company, planted).map((text) => new Paragraph(text));
    writeFileSync(docx, await Packer.toBuffer(new Document({ sections: [{ children }] })));
    if (i < 2) {
      paths.push(docx);
      continue;
    }
    const pdfDir = path.join(dir, 'pdf');
    await runLibreOfficeConvert(office, docx, pdfDir, { convertTo: 'pdf' });
    const pdf = path.join(dir, `bid-${i + 1}.pdf`);
    renameSync(path.join(pdfDir, `bid-${i + 1}.pdf`), pdf);
    paths.push(pdf);
  }
  return paths;
}

const compact = (value: string): string => normalizeContentSentence(value).replace(/\s+/gu, '');

/** What the sentence pass reports with one tender added. */
export interface TenderRun {
  tender: string;
  /** The tender's own paragraphs planted in every bid. */
  planted: TenderParagraph[];
  /** Those of them with a sentence reported as a copy between the bids. */
  reported: TenderParagraph[];
  /** The other tenders' paragraphs planted in every bid, and those of them reported as copies. */
  others: TenderParagraph[];
  othersReported: TenderParagraph[];
}

/** The bids' Markdown once, then the sentence pass over them with each tender in turn. */
export async function runTenderParagraphs(tenders: readonly string[] = PDF_TENDERS): Promise<TenderRun[]> {
  const markdownOf = new Map<string, string>();
  for (const tender of tenders) markdownOf.set(tender, await convertRealTender(tender));
  const planted = tenders.flatMap((tender) => pickTenderParagraphs(tender, markdownOf.get(tender)!));
  const dir = mkdtempSync(path.join(tmpdir(), 'borvane-tender-paragraphs-'));
  const temp = makeTempApp();
  try {
    const bidFiles = (await writeBids(dir, planted)).map((filePath): DuplicateCheckFile => {
      const file = { file_name: path.basename(filePath), file_path: filePath };
      return { ...file, id: stableFileId(file) };
    });
    const bids = await Promise.all(bidFiles.map((file) => convertPathToMarkdown(file.file_path as string)));
    const runs: TenderRun[] = [];
    for (const tender of tenders) {
      const tenderFile = { file_name: tender, file_path: path.join(dir, tender) };
      const { duplicateSentences } = await runContentDuplicateAnalysis(
        {
          app: temp.app,
          signal: new AbortController().signal,
          tenderFiles: [{ ...tenderFile, id: stableFileId(tenderFile) }],
          bidFiles,
          writeAnalysis: () => undefined,
          readContentMarkdown: async (_entries, file) => bids[bidFiles.indexOf(file)]!,
          readMergedTenderMarkdown: async () => markdownOf.get(tender)!,
        },
        [],
      );
      const isReported = (item: TenderParagraph): boolean => {
        const text = compact(item.paragraphs.join(''));
        return duplicateSentences.some((record) => text.includes(record.normalized.replace(/\s+/gu, '')));
      };
      const own = planted.filter((item) => item.tender === tender);
      const others = planted.filter((item) => item.tender !== tender);
      runs.push({
        tender,
        planted: own,
        reported: own.filter(isReported),
        others,
        othersReported: others.filter(isReported),
      });
    }
    return runs;
  } finally {
    temp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
