/**
 * Duplicate-check recall over mixed sets: Word bids (the docx package) and PDF bids (LibreOffice of
 * such Word bids), each made of paragraphs of its own public tender, read through the import at run
 * time, with the same planted copies: sentences with figures and Latin units, sentences in table
 * cells, one over a page break, and one picture. Prints found / planted per pair of formats and the
 * sentences flagged between the independent passages. Goal: everything found, nothing else flagged.
 * Run: npx tsx bench/duplicate-recall.ts
 */
import {
  normalizeContentSentence,
  splitContentSentences,
} from '../backend/services/duplicateCheck/duplicateCheckSentences.ts';
import { unwrapPagedMarkdown } from '../backend/services/duplicateCheck/duplicateCheckUnwrap.ts';
import { libreOfficeCommand, PLANTED_SENTENCES, runMixedBids, type MixedBid } from '../test/mixedBids.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, REAL_TENDERS_DIR } from '../test/tenders.ts';

const SOURCES = [
  'public-05-shanghai-open-bid-20312273.pdf',
  'public-08-shaanxi-baoji-books-2025.pdf',
  'public-09-henan-shangqiu-2026.pdf',
  'public-11-shanghai-population-service-2026.pdf',
];
const PARAGRAPHS_PER_BID = 40;

/** Running-text paragraphs of a tender, joined back over its line wraps. */
const paragraphsOf = (markdown: string): string[] =>
  unwrapPagedMarkdown(markdown)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length >= 40 && line.length <= 300 && line.endsWith('。') && !/^[#|<!]/.test(line));

async function sentenceSet(paragraphs: readonly string[]): Promise<Set<string>> {
  return new Set((await splitContentSentences(paragraphs.join('\n\n'))).map((record) => record.normalized));
}

/** Each source's paragraphs none of whose sentences stands in another source or among the planted copies. */
async function independentParagraphs(sources: readonly string[][]): Promise<string[][]> {
  const sets = await Promise.all(sources.map(sentenceSet));
  const planted = new Set(PLANTED_SENTENCES.map(normalizeContentSentence));
  const chosen: string[][] = [];
  for (const [i, paragraphs] of sources.entries()) {
    const others = sets.filter((_, k) => k !== i);
    const own: string[] = [];
    for (const paragraph of paragraphs) {
      const sentences = await sentenceSet([paragraph]);
      const shared = [...sentences].some((s) => planted.has(s) || others.some((set) => set.has(s)));
      if (!shared && !own.includes(paragraph)) own.push(paragraph);
      if (own.length === PARAGRAPHS_PER_BID) break;
    }
    chosen.push(own);
  }
  return chosen;
}

async function main(): Promise<void> {
  if (REAL_TENDERS_ABSENT) {
    console.log(`公开招标文件样本不在 ${REAL_TENDERS_DIR}，跳过`);
    return;
  }
  const office = await libreOfficeCommand();
  if (!office) console.log('LibreOffice 未安装：跳过 PDF 标书，只比对 Word 标书');
  const own = await independentParagraphs((await Promise.all(SOURCES.map(convertRealTender))).map(paragraphsOf));
  const formats = office ? (['docx', 'docx', 'pdf', 'pdf'] as const) : (['docx', 'docx'] as const);
  const bids: MixedBid[] = formats.map((format, i) => ({ format, paragraphs: own[i]! }));
  console.log(
    `bids: ${bids.map((bid, i) => `${bid.format} (${SOURCES[i]}, ${bid.paragraphs.length} paragraphs)`).join('; ')}`,
  );
  const started = performance.now();
  const run = await runMixedBids(bids);
  for (const pair of run.pairs) {
    console.log(
      `${pair.formats}: sentences ${pair.sentencesFound}/${PLANTED_SENTENCES.length}, picture ${pair.pictureFound ? 1 : 0}/1`,
    );
  }
  console.log(`flagged between independent passages: ${run.falsePositives.length}`);
  for (const sentence of run.falsePositives.slice(0, 10)) console.log(`  ${sentence}`);
  console.log(`picture places: ${run.pictureLocations.map((places) => places.join(' | ')).join('; ')}`);
  console.log(`run ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
