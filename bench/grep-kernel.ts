/**
 * Grep kernel cost over a generated 2 MB tender: milliseconds per search for plain and pattern
 * queries (view and search copy built once) against a plain RegExp scan of the same view, and
 * ripgrep when it is on PATH; plus the one-off cost of the text view and the search copy. Then
 * queries that hit almost every character of a generated text of the same size: milliseconds per
 * search, the hits reported and returned, the cap note, and how far the peak resident memory grew.
 * Run: npx tsx bench/grep-kernel.ts [megabytes] [runs]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createGrepToolContext } from '../backend/services/compliance/evidence/complianceGrepContext.ts';
import { executeGrep } from '../backend/services/compliance/evidence/complianceGrepSearch.ts';
import { sliceByChapter } from '../backend/services/compliance/evidence/complianceChapterSlicer.ts';
import { buildPageRanges } from '../backend/services/compliance/evidence/compliancePageLocator.ts';
import { normalizeForSearch } from '../backend/services/compliance/evidence/complianceSearchNormalizer.ts';
import { buildTextView } from '../backend/services/compliance/evidence/complianceTextView.ts';

const MEGABYTES = Number(process.argv[2]) || 2;
const RUNS = Number(process.argv[3]) || 20;
const CHAPTERS = ['投标邀请', '投标人须知', '采购需求', '评标办法', '合同条款及格式', '投标文件格式'];
const SENTENCES = [
  '投标人应当具备独立承担民事责任的能力，具有良好的商业信誉和健全的财务会计制度。',
  '投标保证金为人民币壹万元整（¥10000.00），须在投标截止时间前到账。',
  '（一）法定代表人（负责人）授权书须加盖公章，并附被授权人身份证复印件。',
  '供应商须提供近三年内无重大违法记录的书面声明，格式见第六章。',
  '| 序号 | 货物名称 | 数量 | 技术参数 |\n| 1 | LED\\_路灯 | 120 套 | 功率≥100W |',
];

/**
 * Builds the same text for the same size on each run. The size counts UTF-16 units, not bytes, so
 * the default 2 gives at least 2,097,152 characters and a larger UTF-8 file. Pages are added
 * whole, so the text may pass the target by part of a page.
 */
function generateTender(targetChars: number): string {
  const parts: string[] = [
    '<!-- page:1 -->\n\n目  录\n',
    ...CHAPTERS.map((title, i) => `第${'一二三四五六'[i]}章 ${title}`),
  ];
  let page = 2;
  let chapter = 0;
  let length = parts.join('\n').length;
  while (length < targetChars) {
    const block: string[] = [`\n<!-- page:${page} -->\n`];
    // Chapter headings fall on pages 2, 42, 82 and so on up to page 202 for the sixth. A small
    // size argument ends the text earlier, with fewer chapters than the contents list names.
    if (page % 40 === 2 && chapter < CHAPTERS.length) {
      block.push(`# 第${'一二三四五六'[chapter]}章 ${CHAPTERS[chapter]}\n`);
      chapter += 1;
    }
    // Adding the page number shifts the starting sentence from page to page. Thirty lines over
    // five sentences put each one on a page six times.
    for (let line = 0; line < 30; line += 1) block.push(SENTENCES[(page + line) % SENTENCES.length]!);
    if (page % 7 === 0) block.push(`![图${page}](/assets/img-${page}.png)`);
    const text = block.join('\n');
    parts.push(text);
    // The extra one is the newline that the final join puts before this page, which keeps `length`
    // equal to the joined text's length.
    length += text.length + 1;
    page += 1;
  }
  return parts.join('\n');
}

/**
 * Mean milliseconds per call. The first call is not timed, so one-off work such as compiling or
 * filling a cache on first use stays out of the mean.
 */
function timeIt(runs: number, body: () => unknown): number {
  body();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) body();
  return (performance.now() - start) / runs;
}

const raw = generateTender(MEGABYTES * 1024 * 1024);
const viewMs = timeIt(3, () => buildTextView(raw));
const textView = buildTextView(raw);
const copyMs = timeIt(3, () => normalizeForSearch(textView.view));
/**
 * One context serves all the queries below, so whatever the first untimed search prepares in it is
 * not charged to the timed ones.
 */
const context = createGrepToolContext({
  textView,
  slices: sliceByChapter(raw),
  pageRanges: buildPageRanges(raw),
  evidenceStore: new Map(),
});

const folder = mkdtempSync(path.join(tmpdir(), 'grep-bench-'));
const viewFile = path.join(folder, 'view.txt');
writeFileSync(viewFile, textView.view);
/**
 * `spawnSync` does not throw when the program is absent: it returns a null status, which gives
 * false here and "n/a" in the table.
 */
const hasRipgrep = spawnSync('rg', ['--version']).status === 0;

/**
 * Each sample includes starting a process and reading the file, hence at most five runs.
 * `--count-matches` counts every match rather than matching lines, as the RegExp scan does.
 */
function ripgrepMs(query: string, isRegex: boolean): number | null {
  if (!hasRipgrep) return null;
  const args = ['--count-matches', ...(isRegex ? [] : ['--fixed-strings']), query, viewFile];
  return timeIt(Math.min(RUNS, 5), () => spawnSync('rg', args));
}

/**
 * The second query has no literal match in the sentences, where a bracketed （负责人） stands between
 * 法定代表人 and 授权书. The plain scan therefore finds nothing for it, and its ratio compares a search of
 * the normalised copy with an empty scan.
 */
const QUERIES: { label: string; query: string; isRegex: boolean }[] = [
  { label: 'plain, frequent', query: '投标保证金', isRegex: false },
  { label: 'plain, search copy only', query: '法定代表人授权书', isRegex: false },
  { label: 'plain, absent', query: '不存在的词语', isRegex: false },
  { label: 'regex, amount', query: '[壹贰叁肆伍陆柒捌玖拾佰仟万]+元整', isRegex: true },
  { label: 'regex, alternation', query: '授权书|身份证|营业执照', isRegex: true },
  { label: 'regex, number unit', query: '\\d+\\s*(?:套|台|W)', isRegex: true },
];

console.log(`text ${(raw.length / 1e6).toFixed(2)} M chars, view ${(textView.view.length / 1e6).toFixed(2)} M chars`);
console.log(
  `buildTextView ${viewMs.toFixed(1)} ms, normalizeForSearch ${copyMs.toFixed(1)} ms (once per text view, shared by its tool pairs)`,
);
console.log('query | executeGrep ms | RegExp scan ms | ratio | ripgrep ms (process) | ratio | totalMatches');
for (const { label, query, isRegex } of QUERIES) {
  const grepMs = timeIt(RUNS, () => executeGrep({ query, isRegex }, context));
  // Plain queries are escaped so that their characters match literally. The `g` flag makes `exec`
  // go on from the previous match; without it the counting loop would find the first match for
  // ever.
  const pattern = new RegExp(isRegex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
  const scanMs = timeIt(RUNS, () => {
    let count = 0;
    // Ends only if every match consumes a character, because `exec` does not move `lastIndex` past
    // an empty match. All patterns in `QUERIES` do; the empty one is kept to `FLOODS`, which has
    // no such scan.
    for (pattern.lastIndex = 0; pattern.exec(textView.view) !== null;) count += 1;
    return count;
  });
  const rg = ripgrepMs(query, isRegex);
  const total = executeGrep({ query, isRegex }, context).totalMatches;
  console.log(
    [
      label,
      grepMs.toFixed(2),
      scanMs.toFixed(2),
      `${(grepMs / scanMs).toFixed(2)}×`,
      rg === null ? 'n/a' : rg.toFixed(2),
      rg === null ? 'n/a' : `${(grepMs / rg).toFixed(2)}×`,
      total,
    ].join(' | '),
  );
}
// The view file must outlive the last ripgrep run, so the folder goes only after the whole table.
rmSync(folder, { recursive: true, force: true });

/**
 * Each line is 999 letters and a newline, 1000 characters. At the default size that is
 * ceil(2,097,152 / 1000) = 2098 lines, so the one-letter query has 2,095,902 places to hit.
 */
const flood = buildTextView(`${'a'.repeat(999)}\n`.repeat(Math.ceil((MEGABYTES * 1024 * 1024) / 1000)));
const floodContext = createGrepToolContext({ textView: flood, slices: sliceByChapter(''), evidenceStore: new Map() });
const FLOODS: { label: string; query: string; isRegex: boolean }[] = [
  { label: 'regex, any character', query: '.', isRegex: true },
  { label: 'regex, empty', query: '(?:)', isRegex: true },
  { label: 'plain, one letter', query: 'a', isRegex: false },
];
console.log(`\nflood text ${(flood.view.length / 1e6).toFixed(2)} M chars`);
console.log('query | executeGrep ms | totalMatches | returned | error or note | peak RSS growth MB');
for (const { label, query, isRegex } of FLOODS) {
  // The peak is process-wide and never drops, so growth shows only what a query needs beyond
  // everything before it. A query that stays under an earlier peak prints 0, and reordering
  // `FLOODS` changes the figures.
  const peakBefore = process.resourceUsage().maxRSS;
  const grepMs = timeIt(Math.min(RUNS, 3), () => executeGrep({ query, isRegex }, floodContext));
  const result = executeGrep({ query, isRegex }, floodContext) as ReturnType<typeof executeGrep> & { note?: string };
  const grownMb = (process.resourceUsage().maxRSS - peakBefore) / 1024;
  console.log(
    [
      label,
      grepMs.toFixed(2),
      result.totalMatches,
      result.matches.length,
      result.error ?? result.note ?? '-',
      grownMb.toFixed(0),
    ].join(' | '),
  );
}
