/**
 * Sentence and picture recall of the duplicate check over real PDFs: one real tender as bid A; as bid B a PDF
 * that LibreOffice makes from another tender's paragraphs with sentences and pictures of A set inside them, so
 * that the sentences wrap elsewhere; both through the project's engine, the content pass and, converted with
 * their pictures as the duplicate check imports them, the image pass. Also the content pass between two
 * unrelated real tenders. The recall test and the duplicate-check bench share it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  contentAssetScope,
  extractImageOccurrences,
  readImageTargetBuffer,
  type DuplicateImage,
} from '../backend/services/duplicateCheck/duplicateCheckImages.ts';
import {
  runContentDuplicateAnalysis,
  runImageDuplicateAnalysis,
  stableFileId,
  type DuplicateCheckFile,
} from '../backend/services/duplicateCheck/duplicateCheckService.ts';
import { splitContentSentences } from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import { unwrapPagedMarkdown } from '../backend/services/duplicateCheck/duplicateCheckUnwrap.ts';
import { convertPathToMarkdown } from '../backend/services/import/doc2markdown/index.ts';
import { parseDocumentWithConfig, type ParseApp } from '../backend/services/import/documentParse.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/programs/libreOffice.ts';
import { PAGE_MARKER_PATTERN } from '../common/text/pageMarkers.ts';
import { makeTempApp } from './tempApp.ts';
import { convertRealTender, REAL_TENDERS_DIR } from './tenders.ts';

export const RECALL_BID_A = 'public-05-shanghai-open-bid-20312273.pdf';
export const RECALL_BASE_OF_B = 'public-08-shaanxi-baoji-books-2025.pdf';
export const UNRELATED_PAIR = ['public-01-beijing-landscape-lighting-2024.pdf', 'public-09-henan-shangqiu-2026.pdf'];
export const PLANTED_COUNT = 20;
export const PICTURE_COUNT = 2;

const compact = (value: string): string => value.replace(/\s+/g, '');

/** The normalised sentences the content pass flags between the bids. */
export async function flaggedSentences(markdowns: readonly string[]): Promise<string[]> {
  const temp = makeTempApp();
  try {
    const bidFiles: DuplicateCheckFile[] = markdowns.map((_, i) => {
      const file = { file_name: `投标${i + 1}.pdf`, file_path: path.join(temp.userData, `投标${i + 1}.pdf`) };
      return { ...file, id: stableFileId(file) };
    });
    const result = await runContentDuplicateAnalysis(
      {
        app: temp.app,
        signal: new AbortController().signal,
        tenderFiles: [],
        bidFiles,
        writeAnalysis: () => undefined,
        readContentMarkdown: async (_entries, file) => markdowns[bidFiles.indexOf(file)]!,
        readMergedTenderMarkdown: async () => '',
      },
      [],
    );
    return result.duplicateSentences.map((record) => record.normalized);
  } finally {
    temp.cleanup();
  }
}

/** Where the lines of `markdown` break inside `sentence`: offsets into its compact form; null when absent. */
export function lineBreaksWithin(markdown: string, sentence: string): number[] | null {
  let text = '';
  const breaks: number[] = [];
  for (const line of markdown.replace(PAGE_MARKER_PATTERN, '\n').split('\n')) {
    const piece = compact(line);
    if (!piece) continue;
    text += piece;
    breaks.push(text.length);
  }
  const target = compact(sentence);
  const at = text.indexOf(target);
  if (at < 0) return null;
  return breaks.filter((end) => end > at && end < at + target.length).map((end) => end - at);
}

const pagesOf = (markdown: string): string[] => markdown.replace(PAGE_MARKER_PATTERN, '\f').split('\f').map(compact);

/** Sentences of A's running text that wrap across lines, those that run over a page first. */
async function pickPlanted(rawA: string, rawBase: string): Promise<{ sentence: string; normalized: string }[]> {
  const inBase = new Set((await splitContentSentences(rawBase)).map((record) => record.normalized));
  const records = await splitContentSentences(rawA);
  const counts = new Map<string, number>();
  for (const record of records) counts.set(record.normalized, (counts.get(record.normalized) ?? 0) + 1);
  const pages = pagesOf(rawA);
  const wrapped = records.filter(
    (record) =>
      record.sentence.length >= 25 &&
      record.sentence.length <= 160 &&
      record.sentence.endsWith('。') &&
      !/[|<]/.test(record.sentence) &&
      counts.get(record.normalized) === 1 &&
      !inBase.has(record.normalized) &&
      (lineBreaksWithin(rawA, record.sentence)?.length ?? 0) > 0,
  );
  const overPage = (record: { sentence: string }): boolean =>
    !pages.some((page) => page.includes(compact(record.sentence)));
  return [...wrapped.filter(overPage), ...wrapped.filter((record) => !overPage(record))].slice(0, PLANTED_COUNT);
}

/** The base's long paragraphs with one planted sentence after the first sentence of every few of them. */
function plantedParagraphs(rawBase: string, planted: readonly string[]): string[] {
  const paragraphs = unwrapPagedMarkdown(rawBase)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length >= 60 && line.endsWith('。') && !/^[#|<!]/.test(line));
  const step = Math.max(1, Math.floor(paragraphs.length / planted.length));
  return paragraphs.map((paragraph, i) => {
    const sentence = i % step === 0 ? planted[i / step] : undefined;
    if (sentence === undefined) return paragraph;
    const cut = paragraph.indexOf('。') + 1;
    return `${paragraph.slice(0, cut)}${sentence}${paragraph.slice(cut)}`;
  });
}

const escapeHtml = (value: string): string => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A picture's bytes as the image pass reads them, with the hash it compares. */
export interface Picture {
  hash: string;
  mediaType: string;
  bytes: Buffer;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

type BidFile = DuplicateCheckFile & { id: string; file_path: string };

const bidFile = (filePath: string): BidFile => {
  const file = { file_name: path.basename(filePath), file_path: filePath };
  return { ...file, id: stableFileId(file) };
};

/** The file's Markdown as the duplicate check's import makes it: pictures saved as imported images. */
const importWithPictures = async (app: ParseApp, file: BidFile): Promise<string> =>
  parseDocumentWithConfig(
    app,
    file.file_path,
    { file_parser: { provider: 'local' } },
    { assetScope: contentAssetScope(file.id), preserveImages: true },
  );

/** The first distinct pictures of the Markdown that the image pass can read. */
async function picturesOf(app: ParseApp, markdown: string, count: number): Promise<Picture[]> {
  const pictures: Picture[] = [];
  for (const { target } of extractImageOccurrences(markdown)) {
    const mediaType = MEDIA_TYPES[path.extname(target).toLowerCase()];
    const bytes = mediaType ? await readImageTargetBuffer(app, target) : null;
    if (!mediaType || !bytes?.length || pictures.some((picture) => picture.hash === sha256(bytes))) continue;
    pictures.push({ hash: sha256(bytes), mediaType, bytes });
    if (pictures.length === count) break;
  }
  return pictures;
}

/** Paragraphs evenly spread over the document that hold no planted sentence, one for each picture. */
function pictureSlots(paragraphCount: number, plantedCount: number, pictureCount: number): number[] {
  const step = Math.max(1, Math.floor(paragraphCount / plantedCount));
  return Array.from({ length: pictureCount }, (_, k) => {
    const slot = Math.floor((paragraphCount * (k + 1)) / (pictureCount + 1));
    return slot % step === 0 && step > 1 ? slot + 1 : slot;
  });
}

/** A PDF made by LibreOffice of the paragraphs, each picture set after the first sentence of its slot. */
async function libreOfficePdf(
  dir: string,
  paragraphs: readonly string[],
  pictures: readonly Picture[],
  slots: readonly number[],
): Promise<string> {
  const command = await findLibreOfficeCommand();
  if (!command) throw new Error('LibreOffice not found');
  const html = path.join(dir, 'bid-b.html');
  const body = paragraphs
    .map((paragraph, i) => {
      const picture = pictures[slots.indexOf(i)];
      if (!picture) return `<p>${escapeHtml(paragraph)}</p>`;
      const cut = paragraph.indexOf('。') + 1;
      const img = `<img src="data:${picture.mediaType};base64,${picture.bytes.toString('base64')}">`;
      return `<p>${escapeHtml(paragraph.slice(0, cut))}${img}${escapeHtml(paragraph.slice(cut))}</p>`;
    })
    .join('\n');
  writeFileSync(html, `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>\n${body}\n</body></html>`);
  await runLibreOfficeConvert(command, html, dir, { convertTo: 'pdf' });
  return path.join(dir, 'bid-b.pdf');
}

/** The pictures the image pass finds shared between the bids, as a real duplicate-check task compares them. */
export async function sharedPictures(
  app: ParseApp,
  bidFiles: DuplicateCheckFile[],
  markdowns: readonly string[],
): Promise<DuplicateImage[]> {
  const result = await runImageDuplicateAnalysis(
    {
      app,
      signal: new AbortController().signal,
      tenderFiles: [],
      bidFiles,
      writeAnalysis: () => undefined,
      readContentMarkdown: async (_entries, file) => markdowns[bidFiles.indexOf(file)]!,
      readMergedTenderMarkdown: async () => '',
    },
    [],
  );
  return result.duplicateImages;
}

export interface RecallRun {
  planted: { sentence: string; normalized: string }[];
  found: string[];
  /** Planted sentences whose line breaks in B differ from those in A. */
  wrappedElsewhere: number;
  flagged: string[];
  unrelatedFlagged: string[];
  /** Hashes of A's pictures set in B. */
  pictures: string[];
  picturesFound: string[];
  /** Pictures the image pass finds shared between A and B. */
  picturesFlagged: number;
}

export async function runDuplicateRecall(): Promise<RecallRun> {
  const [rawA, rawBase] = await Promise.all([convertRealTender(RECALL_BID_A), convertRealTender(RECALL_BASE_OF_B)]);
  const planted = await pickPlanted(rawA, rawBase);
  const paragraphs = plantedParagraphs(
    rawBase,
    planted.map((record) => record.sentence),
  );
  const temp = makeTempApp();
  const dir = mkdtempSync(path.join(tmpdir(), 'borvane-recall-'));
  let rawB: string;
  let pictures: Picture[];
  let duplicates: DuplicateImage[];
  try {
    const bidA = bidFile(path.join(REAL_TENDERS_DIR, RECALL_BID_A));
    const importedA = await importWithPictures(temp.app, bidA);
    pictures = await picturesOf(temp.app, importedA, PICTURE_COUNT);
    const slots = pictureSlots(paragraphs.length, planted.length, pictures.length);
    const bidB = bidFile(await libreOfficePdf(dir, paragraphs, pictures, slots));
    rawB = await convertPathToMarkdown(bidB.file_path);
    duplicates = await sharedPictures(temp.app, [bidA, bidB], [importedA, await importWithPictures(temp.app, bidB)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    temp.cleanup();
  }
  const sharedHashes = new Set(duplicates.filter((image) => image.file_ids.length === 2).map((image) => image.hash));
  const flagged = await flaggedSentences([rawA, rawB]);
  const flaggedSet = new Set(flagged);
  const wrappedElsewhere = planted.filter(
    (record) =>
      JSON.stringify(lineBreaksWithin(rawA, record.sentence)) !==
      JSON.stringify(lineBreaksWithin(rawB, record.sentence)),
  ).length;
  const unrelated = await Promise.all(UNRELATED_PAIR.map(convertRealTender));
  return {
    planted,
    found: planted.filter((record) => flaggedSet.has(record.normalized)).map((record) => record.sentence),
    wrappedElsewhere,
    flagged,
    unrelatedFlagged: await flaggedSentences(unrelated),
    pictures: pictures.map((picture) => picture.hash),
    picturesFound: pictures.filter((picture) => sharedHashes.has(picture.hash)).map((picture) => picture.hash),
    picturesFlagged: duplicates.length,
  };
}
