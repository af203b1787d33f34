/**
 * The rule-read tender basics of the public tenders against what a careful reader finds in them
 * (`basics-truth.json`): per tender, per field and in total the values right, wrong, missing and filled
 * where the tender states nothing, beside the goals; then every wrong, missing and filled value.
 * Run: npx tsx bench/tender-basics.ts
 */
import { extractProjectBasicsByRules } from '../backend/services/compliance/evidence/complianceRuleBasics.ts';
import { sliceByChapter } from '../backend/services/compliance/evidence/complianceChapterSlicer.ts';
import { readBasicsTruth, scoreTender, BASICS_KEYS } from '../test/basicsTruth.ts';
import type { FieldScore } from '../test/basicsTruth.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, REAL_TENDERS_DIR } from '../test/tenders.ts';
import { printTextTable } from './textTable.ts';

// Without the sample files the run stops here with exit code 0, so a machine that lacks them does
// not report a failure and nothing below reads a tender.
if (REAL_TENDERS_ABSENT) {
  console.log(`公开招标文件样本不在 ${REAL_TENDERS_DIR}，无可比对`);
  process.exit(0);
}

/**
 * The order here is the column order of both tables; silent and unscored are tallied too but get
 * no column.
 */
const COUNTED: readonly FieldScore[] = ['right', 'wrong', 'missing', 'filled'];
type Tally = Record<FieldScore, number>;
const emptyTally = (): Tally => ({ right: 0, wrong: 0, missing: 0, filled: 0, silent: 0, unscored: 0 });

const truth = readBasicsTruth();
const total = emptyTally();
/**
 * Each field needs a tally object of its own, since the loop adds to it in place; the keys come
 * from BASICS_KEYS, so the lookup in the loop finds an entry.
 */
const byField = new Map(BASICS_KEYS.map((field) => [field, emptyTally()]));
const rows: string[][] = [];
const details: string[] = [];

for (const [file, tender] of Object.entries(truth)) {
  const text = await convertRealTender(tender.path);
  const { basics } = extractProjectBasicsByRules(sliceByChapter(text).chapters, text);
  const scores = scoreTender(tender, basics);
  const tally = emptyTally();
  for (const field of BASICS_KEYS) {
    const score = scores[field];
    tally[score] += 1;
    total[score] += 1;
    byField.get(field)![score] += 1;
    if (score === 'wrong' || score === 'missing' || score === 'filled') {
      // Only undefined prints as a dash; a null or an empty string that was read shows as its JSON
      // form.
      const read = basics[field] === undefined ? '—' : JSON.stringify(basics[field]);
      const want = tender.fields[field]?.value ?? null;
      details.push(`${file}  ${field}  ${score}: read ${read}, stated ${JSON.stringify(want)}`);
    }
  }
  // Filled values stay out of this sum: 8 right, 1 wrong, 1 missing and 2 filled give 10 stated.
  const stated = tally.right + tally.wrong + tally.missing;
  rows.push([file, String(stated), ...COUNTED.map((score) => String(tally[score]))]);
}

const statedOf = (tally: Tally): number => tally.right + tally.wrong + tally.missing;
const rowOf = (name: string, tally: Tally): string[] => [
  name,
  String(statedOf(tally)),
  ...COUNTED.map((score) => String(tally[score])),
];
const stated = statedOf(total);
// Added after the loop, so the total closes the tender table.
rows.push(rowOf('total', total));

const printTable = (title: string, body: readonly string[][]): void =>
  printTextTable([title, 'stated', ...COUNTED], body);

printTable('tender', rows);
console.log('');
printTable(
  'field',
  [...byField].map(([field, tally]) => rowOf(field, tally)),
);
/**
 * The guard keeps 0 / 0 from printing NaN; 45 right of 50 stated gives 90.0, while filled values
 * do not lower the share.
 */
const share = stated === 0 ? 0 : (100 * total.right) / stated;
console.log('');
console.log(`right:   ${share.toFixed(1)} % of stated values   (goal ≥ 90 % of stated values right)`);
console.log(`wrong:   ${total.wrong}   (goal: no wrong value)`);
console.log(`filled:  ${total.filled}   (goal: nothing filled that the tender does not state)`);
console.log(`not scored (ambiguous): ${total.unscored}`);
console.log('');
for (const detail of details) console.log(detail);
