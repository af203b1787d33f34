/**
 * Damaged and crafted files through the real worker: seeded cuts, flipped bytes and zeroed runs
 * of the project's own fixtures, and bombs made on the fly. Each must answer (the pool's watchdog
 * bounds the wait) without ending the worker, fail in a Chinese sentence when it fails, and leave
 * the next valid file converting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Paragraph, Table, TableRow } from 'docx';
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  TINY_PNG,
  blankRunBody,
  buildDocx,
  buildDocxWithBody,
  forgeDeclaredSize,
  makeTempFolder,
  picture,
  textCell,
} from '../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { createPdfWorkerPool } from '../pdfWorkerPool.ts';
import { seededRandom } from '../../../../test/seededMarkdown.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fixtures/office-pdf');
const MIB = 1024 * 1024;
/** Far above any of these files' real time, far below the test's own limit. */
const SILENCE_BOUND_MS = 20_000;

const folder = makeTempFolder('borvane-damaged-');
const pool = createPdfWorkerPool();
// The pool goes first, because its workers read files from this folder.
afterAll(() => {
  pool.shutdown();
  folder.cleanup();
});

type Variant = [label: string, make: () => Buffer];

/**
 * Six variants of one file: two cuts, two with flipped bytes, two with a zeroed run. The offsets
 * are drawn here from one seeded sequence, while the bytes are made later, when a case runs. The
 * same seed and length therefore give the same labels and the same damage, and an extra draw would
 * shift those after it.
 */
function damagedVariants(name: string, original: Buffer, seed: number): Variant[] {
  const random = seededRandom(seed);
  const at = (): number => Math.floor(random() * original.length);
  const variants: Variant[] = [];
  for (let i = 0; i < 2; i += 1) {
    // May be 0, which makes an empty file.
    const end = at();
    variants.push([`${name} cut at ${end}`, () => original.subarray(0, end)]);
  }
  for (let i = 0; i < 2; i += 1) {
    // Offsets can repeat, and a byte flipped twice is back to its old value, so 24 is the upper
    // bound of changed bytes. A single flip turns 0x25 into 0xda.
    const offsets = Array.from({ length: 24 }, at);
    variants.push([
      `${name} with 24 bytes flipped from ${offsets[0]}`,
      () => {
        // The original is shared with the other variants and with the valid file, so the damage
        // goes into a copy.
        const copy = Buffer.from(original);
        for (const offset of offsets) copy[offset] = (copy[offset] ?? 0) ^ 0xff;
        return copy;
      },
    ]);
  }
  for (let i = 0; i < 2; i += 1) {
    const start = at();
    // Near the end the run gets shorter: with 1000 bytes and a start of 900 it covers 100 bytes,
    // not 256.
    const end = Math.min(original.length, start + 256);
    variants.push([`${name} zeroed from ${start} to ${end}`, () => Buffer.from(original).fill(0, start, end)]);
  }
  return variants;
}

const PDF_TEXT = readFileSync(path.join(FIXTURES, 'tender-text.pdf'));
const PDF_SCAN = readFileSync(path.join(FIXTURES, 'scanned.pdf'));
/**
 * Awaited at module level because the case list below needs the finished bytes: the damage offsets
 * depend on their length.
 */
const DOCX = await buildDocx([
  new Paragraph('投标人须知'),
  new Table({ rows: [new TableRow({ children: [textCell('序号'), textCell('货物名称')] })] }),
  new Paragraph({ children: [picture()] }),
]);
const MARKDOWN = Buffer.from('# 招标公告\n\n项目编号：ZB-2024-017\n\n![标志](logo.png)\n');
// The Markdown names its picture by a relative path, so the picture has to lie in the folder where
// the Markdown files are written.
folder.file('logo.png', TINY_PNG);

async function pdfWithFlateStream(decodedBytes: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  // Equal bytes deflate to a tiny fraction of their size, so the PDF stays small on disk while its
  // page content unpacks to `decodedBytes`. Blanks are white space in a content stream and draw
  // nothing.
  const content = doc.context.stream(deflateSync(Buffer.alloc(decodedBytes, 0x20)), { Filter: 'FlateDecode' });
  // Registered first, since a PDF stream has to be an indirect object that the page refers to.
  page.node.set(PDFName.of('Contents'), doc.context.register(content));
  return Buffer.from(await doc.save());
}

/**
 * All openings come before all closings, so `nested(2)` is one empty control inside another:
 * well-formed XML whose depth is the only strain.
 */
const nested = (depth: number): string =>
  '<w:sdt><w:sdtContent>'.repeat(depth) + '</w:sdtContent></w:sdt>'.repeat(depth);

interface Case {
  label: string;
  extension: '.pdf' | '.docx' | '.md';
  make: () => Buffer | Promise<Buffer>;
}

/**
 * Four fixtures with six variants each, then six fixed cases. Each fixture has its own seed, so
 * their draws are independent.
 */
const CASES: Case[] = [
  ...damagedVariants('tender-text.pdf', PDF_TEXT, 16).map(([label, make]): Case => ({
    label,
    extension: '.pdf',
    make,
  })),
  ...damagedVariants('scanned.pdf', PDF_SCAN, 17).map(([label, make]): Case => ({ label, extension: '.pdf', make })),
  ...damagedVariants('tender.docx', DOCX, 18).map(([label, make]): Case => ({ label, extension: '.docx', make })),
  ...damagedVariants('notice.md', MARKDOWN, 19).map(([label, make]): Case => ({ label, extension: '.md', make })),
  // this run of zeros makes the PDF reader reject a promise of its own after the job has answered
  {
    label: 'tender-text.pdf zeroed from 25402 to 25658',
    extension: '.pdf',
    make: () => Buffer.from(PDF_TEXT).fill(0, 25402, 25658),
  },
  {
    label: 'DOCX whose zip directory declares 400 MB of blanks in one text run',
    extension: '.docx',
    // Just 1000 blanks are really inside. The declared 400 MB exceeds the 64 MB limit for XML, so
    // the directory alone is enough to refuse it.
    make: async () => forgeDeclaredSize(await buildDocxWithBody(blankRunBody(1000)), 'word/document.xml', 400 * MIB),
  },
  {
    label: 'DOCX whose text part inflates to 4 MB past a declared 1 KB',
    extension: '.docx',
    // 4 MB is within the XML limit, so what gives this file away is the entry inflating past its
    // declared 1024 bytes.
    make: async () => forgeDeclaredSize(await buildDocxWithBody(blankRunBody(4 * MIB)), 'word/document.xml', 1024),
  },
  { label: 'DOCX nested 20000 levels deep', extension: '.docx', make: () => buildDocxWithBody(nested(20_000)) },
  { label: 'PDF with a 16 MB Flate stream of blanks', extension: '.pdf', make: () => pdfWithFlateStream(16 * MIB) },
  {
    label: 'Markdown naming one 1 MB picture 3000 times',
    extension: '.md',
    // Inlining each mention as base64 would need 3000 × 1 MB × 4/3, about 4000 MB, far past the
    // 100 MB bound that the test puts on the Markdown.
    make: () => {
      folder.file('big.png', Buffer.alloc(MIB, 7));
      return Buffer.from('![图](big.png)\n'.repeat(3000));
    },
  },
];

const VALID: Record<Case['extension'], string> = {
  '.pdf': path.join(FIXTURES, 'tender-text.pdf'),
  '.docx': folder.file('valid.docx', DOCX),
  '.md': folder.file('valid.md', MARKDOWN),
};

function convert(filePath: string) {
  const input = { filePath, includeImages: true };
  const options = { silenceTimeoutMs: SILENCE_BOUND_MS };
  return filePath.endsWith('.pdf') ? pool.runPdfConvertJob(input, options) : pool.runDocumentConvertJob(input, options);
}

/** A Chinese sentence: Chinese text and no run of English words (names like DOCX or WPS are fine). */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Needs three words in a row, the last two in lower case: "end of central directory" matches, "WPS
 * Office" does not.
 */
const ENGLISH_PHRASE = /[A-Za-z]+ [a-z]+ [a-z]+/;

describe('damaged and crafted files', () => {
  it.each(CASES.map((entry, index) => [entry.label, index] as const))(
    '%s: answers, in Chinese when it fails, and the next file converts',
    async (_, index) => {
      const entry = CASES[index] as Case;
      const file = folder.file(`case-${index}${entry.extension}`, await entry.make());
      const outcome = await convert(file).then(
        (result) => ({ markdown: result.markdown }),
        (error: unknown) => ({ error: error as Error & { details?: Record<string, unknown> } }),
      );
      // Damage need not be fatal, so both outcomes are allowed: a failure is held to its wording,
      // a success to its size.
      if ('error' in outcome) {
        const { message } = outcome.error;
        expect(message).toMatch(CHINESE);
        expect(message).not.toMatch(ENGLISH_PHRASE);
        // answered by the conversion itself, not by the watchdog or the end of the worker
        expect(message).not.toMatch(/超时|异常退出|内存/);
      } else {
        expect(typeof outcome.markdown).toBe('string');
        expect(outcome.markdown.length).toBeLessThan(100 * MIB);
      }
      // Runs in the same pool straight after the damaged file, so a worker left unusable by that
      // file shows up here. The result must hold more than white space.
      await expect(convert(VALID[entry.extension])).resolves.toMatchObject({ markdown: expect.stringMatching(/\S/) });
    },
  );
});
