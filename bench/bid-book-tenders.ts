/**
 * The bid book the wizard makes from each public tender that `forms-truth.json` labels, against that truth. The
 * wizard's back end runs through its channels (`bidBookChannels.ts`) on the tender file, with the company of
 * `test/bidBookModel.ts` and its careful model (the OCR relay reads each chunk's text layer; the outline is the
 * truth's form titles as the chapter writes them), and the exported Word book is read back (`test/bookBlocks.ts`).
 * Per tender and in total it prints the measures below (rules in `test/bidBookMeasures.ts`), then every finding,
 * and last the summary line. Goal: every chapter right, at least 95 % of the forms with body and in order, and
 * none of the rest.
 *
 * - Chapter right: the chapter the outline step sent the model is the truth's, judged as the format-chapter
 *   tests judge the locator (`chapterFaults` of `test/formsTruth.ts`): its title, its first and last pages with
 *   text (a further chapter the truth requires, such as a separate qualification volume, included), and, for a
 *   Word tender, not running into the heading of the chapter after it.
 * - Forms counted (T): every form of the truth but a format of something outside the bid (an envelope label, a
 *   withdrawal request) and one whose title stands only in the page image; of a goods and a services version of
 *   one declaration side by side, the one of the variant the letters are made for.
 * - A form's heading: the first heading of the book not taken by an earlier form whose text (whitespace removed,
 *   brackets in one width) is one of the form's titles (its title, the title printed on it, its contents line),
 *   or whose text without its number is the form's name; after the heading of the form before when there is one.
 * - With body (F): the form's heading is in the book and its section (up to the next heading) holds the body the
 *   truth gives. A letter or a table: at least half of its named blanks that carry words outside brackets and
 *   drawn blanks stand there with those words ("法定代表人（签字）" carries 法定代表人; "（采购人名称）" and
 *   "年月日" carry none: a value takes their place), and a table form has a table there; a form whose blanks carry
 *   no words needs ten Chinese characters beyond its title. 【本件需人工完成】 is no text. A free form (the bidder
 *   writes it) and a title-only one (the chapter only names it) need their heading alone.
 * - In order (O): the most forms whose headings follow each other as the forms do in the truth's page order (the
 *   longest increasing run of their places).
 * - Empty-done (E): a letter the letters step shows 完成 (a second copy too) whose text holds no line beyond
 *   titles: its own, the outline's nodes' and the truth's forms' and sections' (compared without their number
 *   and end punctuation); lines without a Chinese character or digit and 【本件需人工完成】 say nothing.
 * - Unmarked (U): open places of the book's lines and table cells outside 【待填…】 marks, a mark counting as
 *   filled. A label (a word of at most 16 characters beginning with a Chinese character, at the line's start or
 *   after a blank, bracket, comma or 、) whose colon is followed by a closing bracket or the next label, or by
 *   nothing when it names a value (ends in 名称, 姓名, 地址, 电话, 传真, 日期, 编号 … or is the addressee's 致); a
 *   signature or seal place (签字, 签名, 盖章 …) only when it names a value too ("投标人名称（盖章）："), and never
 *   one whose brackets hold its value ("致（某市市政局）："). In a table, the label row of a key-value table (each
 *   row's first cell a label, some second cell filled) whose other cells are empty, 备注, 说明, 附注 and 其他
 *   aside; a label cell whose value stands in the next cell is filled. A drawn blank: two or more underscores,
 *   or a gap (an ideographic space, two spaces or more) between two Chinese characters that is neither the gap
 *   before the next label nor inside a date. A date with its year, month or day lacking a number ("年 月 日";
 *   the label "出生年月日：" aside). A hint left as it stands: brackets holding only names of values to fill
 *   ("（姓名，职务）", "（采购人名称）", "（产品名称 1）"), not followed by a colon (then they are part of a
 *   label), not right after a mark, without 签, 盖, 章, 大写, 如有 and the like.
 * - Broken (B): a line of a paragraph that ends without sentence-final or closing punctuation while the next
 *   line goes on with the sentence: the next line begins with a Chinese character or a comma and is no numbered
 *   item, label line (a label of at most six characters or one naming a value; "如下：" is a sentence's tail),
 *   signature or date line; and the line holds an unclosed bracket, ends on a comma or 、, or is prose (twelve
 *   characters or more with a comma or full stop inside), or the next line begins with punctuation or is a short
 *   sentence tail ending in 。. Headings, table rows, signature and date lines never count.
 * - Page-numbers (P): a line that is only a page number ("27", "- 3 -", "第 3 页 共 9 页", "3/9").
 * - Splices (S): where a known value (the company's, the tender's elements) stands in a line or cell, the
 *   character after it repeating its last one ("合同签订后30天内内"), or, for a value ending in 。, the character
 *   before that 。 ("一年内。内完成"); and anywhere "内内", or 。 followed by 内, 以内, 之内 or 为止 (not 内容, 内部).
 *
 * Run: npx tsx bench/bid-book-tenders.ts [file-name …]
 */
import { readBasicsTruth } from '../test/basicsTruth.ts';
import { BOOK_COMPANY } from '../test/bidBookModel.ts';
import {
  brokenLines,
  countedForms,
  declarationVariant,
  doubledSplices,
  emptyDoneLetters,
  formsInOrder,
  judgeChapter,
  knownValues,
  pageNumberLines,
  placeForms,
  truthTitles,
  unmarkedOpenPlaces,
  type Finding,
} from '../test/bidBookMeasures.ts';
import { readBookBlocks } from '../test/bookBlocks.ts';
import { readFormsTruth } from '../test/formsTruth.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR } from '../test/tenders.ts';
import { makeBidBook } from './bidBookChannels.ts';
import { printTextTable } from './textTable.ts';

if (REAL_TENDERS_ABSENT) {
  console.log(`公开招标文件样本不在 ${REAL_TENDERS_DIR}，无可比对`);
  process.exit(0);
}

const COLUMNS = ['chapter', 'body', 'order', 'empty-done', 'unmarked', 'broken', 'page-numbers', 'splices'] as const;
type Column = (typeof COLUMNS)[number];

interface TenderRow {
  file: string;
  chapterRight: boolean;
  forms: number;
  withBody: number;
  inOrder: number;
  counts: Record<Exclude<Column, 'chapter' | 'body' | 'order'>, number>;
}

const wanted = new Set(process.argv.slice(2));
const basics = readBasicsTruth();
const rows: TenderRow[] = [];
const details: string[] = [];
const note = (file: string, line: string): void => void details.push(`${file}  ${line}`);
const noteAll = (file: string, findings: readonly Finding[]): void => {
  for (const finding of findings) note(file, `${finding.rule}: ${finding.text}`);
};

for (const [file, truth] of Object.entries(readFormsTruth())) {
  if (wanted.size > 0 && !wanted.has(file)) continue;
  const variant = declarationVariant(truth);
  const run = await makeBidBook(file, truth, basics[file], variant);
  const tender = String((run.workspace.tender as { content?: unknown } | undefined)?.content ?? '');
  const chapter = judgeChapter(truth, { title: run.chapterTitle, chapterText: run.chapterText, tender });
  note(file, `格式章${chapter.right ? '正确' : '不对'}：${chapter.why}`);
  if (run.stopped) note(file, `向导停在：${run.stopped}`);
  const model = run.model;
  note(
    file,
    `模型：目录 ${model.outline} 次，裁剪 ${model.crops} 次（空 ${model.emptyCrops}），校对 ${model.proofReadings} 次，其他 ${model.other} 次`,
  );

  const forms = countedForms(truth, variant);
  const blocks = run.book ? await readBookBlocks(run.book) : [];
  const places = placeForms(blocks, forms);
  for (const place of places) {
    if (!place.section) note(file, `缺件：${place.form.title}`);
    else if (!place.withBody) note(file, `无正文：${place.form.title}`);
  }
  const emptyDone = emptyDoneLetters(run.workspace, truthTitles(truth));
  for (const title of emptyDone) note(file, `空件显示完成：${title}`);
  const unmarked = unmarkedOpenPlaces(blocks);
  const broken = brokenLines(blocks);
  const pageNumbers = pageNumberLines(blocks);
  const splices = doubledSplices(blocks, knownValues(run.workspace, BOOK_COMPANY));
  for (const findings of [unmarked, broken, pageNumbers, splices]) noteAll(file, findings);
  rows.push({
    file,
    chapterRight: chapter.right,
    forms: forms.length,
    withBody: places.filter((place) => place.withBody).length,
    inOrder: formsInOrder(places),
    counts: {
      'empty-done': emptyDone.length,
      unmarked: unmarked.length,
      broken: broken.length,
      'page-numbers': pageNumbers.length,
      splices: splices.length,
    },
  });
}

const sum = (pick: (row: TenderRow) => number): number => rows.reduce((total, row) => total + pick(row), 0);
const cellsOf = (row: TenderRow): string[] => [
  row.chapterRight ? 'right' : 'WRONG',
  `${row.withBody}/${row.forms}`,
  `${row.inOrder}/${row.forms}`,
  ...(['empty-done', 'unmarked', 'broken', 'page-numbers', 'splices'] as const).map((key) => String(row.counts[key])),
];
const table = rows.map((row) => [row.file, ...cellsOf(row)]);
const total = {
  chapters: sum((row) => (row.chapterRight ? 1 : 0)),
  forms: sum((row) => row.forms),
  withBody: sum((row) => row.withBody),
  inOrder: sum((row) => row.inOrder),
  count: (key: keyof TenderRow['counts']) => sum((row) => row.counts[key]),
};
table.push([
  'total',
  `${total.chapters}/${rows.length}`,
  `${total.withBody}/${total.forms}`,
  `${total.inOrder}/${total.forms}`,
  ...(['empty-done', 'unmarked', 'broken', 'page-numbers', 'splices'] as const).map((key) => String(total.count(key))),
]);

printTextTable(['tender', ...COLUMNS], table);
const share = (part: number): string => (total.forms === 0 ? '0.0' : ((100 * part) / total.forms).toFixed(1));
console.log('');
console.log(`with body: ${share(total.withBody)} %, in order: ${share(total.inOrder)} %   (goal ≥ 95 % each)`);
console.log('');
for (const detail of details) console.log(detail);
console.log('');
console.log(
  `bid book: chapters ${total.chapters}/${rows.length}, forms ${total.withBody}/${total.forms} with body, ` +
    `order ${total.inOrder}/${total.forms}, empty-done ${total.count('empty-done')}, unmarked ${total.count('unmarked')}, ` +
    `broken ${total.count('broken')}, page-numbers ${total.count('page-numbers')}, splices ${total.count('splices')}`,
);
process.exit(0);
