/**
 * A mixed set of bids for the duplicate check's recall: Word bids made with the docx package and PDF
 * bids that LibreOffice makes of such Word bids, each of its own independent paragraphs with the same
 * planted copies set among them: sentences with figures and Latin units, sentences in narrow table
 * cells, a sentence over a page break and one picture. Every bid goes through the duplicate check's
 * import and its sentence and picture steps; the counts are per pair of formats.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  Document,
  ImageRun,
  Packer,
  PageBreak,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type FileChild,
} from 'docx';
import sharp from 'sharp';
import { contentAssetScope } from '../backend/services/duplicateCheck/duplicateCheckImages.ts';
import { normalizeContentSentence } from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import {
  runContentDuplicateAnalysis,
  runImageDuplicateAnalysis,
  stableFileId,
  type DuplicateCheckRun,
} from '../backend/services/duplicateCheck/duplicateCheckService.ts';
import { parseDocumentWithConfig, type ParseApp } from '../backend/services/import/documentParse.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/programs/libreOffice.ts';
import { makeTempApp } from './tempApp.ts';

export const FIGURE_SENTENCES = [
  '本项目所投灯具的平均无故障工作时间不低于 50000 小时，年故障率控制在 0.5%以内。',
  '服务器配置不低于 2 颗 16 核 CPU、256GB 内存及 4TB 存储，网络带宽不低于 1000Mbps。',
  '我公司承诺在接到报修后 30 分钟内响应、2 小时内到达现场，并于 24 小时内修复。',
  '日期：2026年4月20日',
];

export const CELL_SENTENCES = [
  '故障报修电话接通后，值班工程师须在五分钟内完成登记并将工单派发给责任人。',
  '巡检人员每月对全部设备进行一次全面检查并填写巡检记录，发现隐患当日上报处理。',
  '项目经理须具备十年以上同类项目管理经验，并在服务期内常驻项目现场负责协调。',
];

/** Two halves of one sentence; a page break stands between them in every bid. */
export const ACROSS_PAGE_SENTENCE = [
  '为保证项目按期交付，我公司将组建由技术负责人牵头的专项实施小组，',
  '按周向采购人提交进度报告并及时协调解决实施中出现的各类问题。',
];

export const PICTURE_CAPTION = '系统总体架构如下图所示：';

export const PLANTED_SENTENCES = [
  ...FIGURE_SENTENCES,
  ...CELL_SENTENCES,
  ACROSS_PAGE_SENTENCE.join(''),
  PICTURE_CAPTION,
];

export type BidFormat = 'docx' | 'pdf';

export interface MixedBid {
  format: BidFormat;
  /** The bid's own paragraphs, shared with no other bid. */
  paragraphs: readonly string[];
}

/** A picture with shapes and gradients, 640 × 400, as a PNG. */
export async function sharedPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
    <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#1d4ed8"/><stop offset="1" stop-color="#f59e0b"/></linearGradient></defs>
    <rect width="640" height="400" fill="url(#g)"/><circle cx="200" cy="180" r="90" fill="#ffffff"/>
    <rect x="360" y="90" width="200" height="220" fill="#065f46"/><path d="M40 360 L600 40" stroke="#111827" stroke-width="12"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const cell = (text: string): TableCell =>
  new TableCell({ width: { size: 2600, type: WidthType.DXA }, children: [new Paragraph(text)] });

function bidBody(bid: MixedBid, picture: Buffer): FileChild[] {
  const own = [...bid.paragraphs];
  const third = Math.max(1, Math.floor(own.length / 3));
  const paragraphs = (list: readonly string[]): Paragraph[] => list.map((text) => new Paragraph(text));
  return [
    ...paragraphs(own.slice(0, third)),
    ...paragraphs(FIGURE_SENTENCES),
    new Paragraph(PICTURE_CAPTION),
    new Paragraph({
      children: [new ImageRun({ type: 'png', data: picture, transformation: { width: 320, height: 200 } })],
    }),
    ...paragraphs(own.slice(third, 2 * third)),
    new Paragraph({
      children: [new TextRun(ACROSS_PAGE_SENTENCE[0]!), new PageBreak(), new TextRun(ACROSS_PAGE_SENTENCE[1]!)],
    }),
    // after the page break: the PDF import writes a page's tables after its text
    new Table({
      columnWidths: [1400, 2600],
      rows: [
        new TableRow({ children: [cell('事项'), cell('要求')] }),
        ...CELL_SENTENCES.map((text, i) => new TableRow({ children: [cell(`第${i + 1}项`), cell(text)] })),
      ],
    }),
    ...paragraphs(own.slice(2 * third)),
  ];
}

async function writeBid(dir: string, name: string, bid: MixedBid, picture: Buffer, office: string | null) {
  const docx = path.join(dir, `${name}.docx`);
  writeFileSync(docx, await Packer.toBuffer(new Document({ sections: [{ children: bidBody(bid, picture) }] })));
  if (bid.format === 'docx') return docx;
  if (!office) throw new Error('LibreOffice not found');
  const pdfDir = path.join(dir, 'pdf');
  await runLibreOfficeConvert(office, docx, pdfDir, { convertTo: 'pdf' });
  const pdf = path.join(dir, `${name}.pdf`);
  renameSync(path.join(pdfDir, `${name}.pdf`), pdf);
  rmSync(docx);
  return pdf;
}

/** Writes the bids into the folder as `${prefix}-1.docx`, `${prefix}-2.pdf` …; answers their paths. */
export async function writeMixedBids(dir: string, bids: readonly MixedBid[], prefix = 'bid'): Promise<string[]> {
  const office = bids.some((bid) => bid.format === 'pdf') ? await findLibreOfficeCommand() : null;
  const picture = await sharedPicture();
  const paths: string[] = [];
  for (const [i, bid] of bids.entries()) paths.push(await writeBid(dir, `${prefix}-${i + 1}`, bid, picture, office));
  return paths;
}

export interface PairCounts {
  formats: string;
  sentencesFound: number;
  pictureFound: boolean;
}

export interface MixedRun {
  pairs: PairCounts[];
  /** Sentences flagged between bids that are no planted copy: all from independent passages. */
  falsePositives: string[];
  /** Places of the shared picture per bid. */
  pictureLocations: string[][];
}

/** Whether PDF bids can be made here. */
export const libreOfficeCommand = (): Promise<string | null> => findLibreOfficeCommand();

export async function runMixedBids(bids: readonly MixedBid[]): Promise<MixedRun> {
  const dir = mkdtempSync(path.join(tmpdir(), 'borvane-mixed-'));
  const temp = makeTempApp();
  try {
    const files = (await writeMixedBids(dir, bids)).map((filePath) => {
      const file = { file_name: path.basename(filePath), file_path: filePath };
      return { ...file, id: stableFileId(file) };
    });
    const markdowns = await Promise.all(files.map((file) => importForCheck(temp.app, file)));
    const run: DuplicateCheckRun = {
      app: temp.app,
      signal: new AbortController().signal,
      tenderFiles: [],
      bidFiles: files,
      writeAnalysis: () => undefined,
      readContentMarkdown: async (_entries, file) => markdowns[files.indexOf(file as (typeof files)[number])]!,
      readMergedTenderMarkdown: async () => '',
    };
    const { duplicateSentences } = await runContentDuplicateAnalysis(run, []);
    const { duplicateImages } = await runImageDuplicateAnalysis(run, []);
    const planted = new Set(PLANTED_SENTENCES.map(normalizeContentSentence));
    const pairs: PairCounts[] = [];
    for (let a = 0; a < files.length; a += 1) {
      for (let b = a + 1; b < files.length; b += 1) {
        const both = (ids: readonly string[]): boolean => ids.includes(files[a]!.id) && ids.includes(files[b]!.id);
        pairs.push({
          formats: `${bids[a]!.format}–${bids[b]!.format}`,
          sentencesFound: duplicateSentences.filter((d) => planted.has(d.normalized) && both(d.file_ids)).length,
          pictureFound: duplicateImages.some((image) => both(image.file_ids)),
        });
      }
    }
    const shared = duplicateImages[0];
    return {
      pairs,
      falsePositives: duplicateSentences.filter((d) => !planted.has(d.normalized)).map((d) => d.sentence),
      pictureLocations: files.map((file) =>
        (shared?.locations[file.id] ?? []).map((place) => [place.directory, place.previous_sentence].join(' / ')),
      ),
    };
  } finally {
    temp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bid's Markdown as the duplicate check imports it: pictures saved as imported images. */
const importForCheck = (app: ParseApp, file: { id: string; file_path: string }): Promise<string> =>
  parseDocumentWithConfig(
    app,
    file.file_path,
    { file_parser: { provider: 'local' } },
    { assetScope: contentAssetScope(file.id), preserveImages: true },
  );
