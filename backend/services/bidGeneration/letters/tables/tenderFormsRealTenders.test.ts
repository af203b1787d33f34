/**
 * The tender's own price, deviation and basic-information forms over the public tenders, each of the set's
 * hand-labelled forms standing as the outline names it: the book keeps the tender's form, adds no built-in of a
 * kind the chapter already has, never puts a unit price in a total row and never gives a services tender goods
 * columns.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  convertRealTender,
  REAL_TENDERS_ABSENT,
  REAL_TENDERS_DIR,
  USES_REAL_TENDERS,
} from '../../../../../test/tenders.ts';
import type { OutlineTree } from '../../shared/records.ts';
import { buildTerminology, lastFormatChapter } from '../../outline/outlineService.ts';
import { skeletonForTender } from '../../outline/skeletonRebuild.ts';
import type { Skeleton, SkeletonNode } from '../../outline/skeletonService.ts';
import { sliceDocumentTemplate, templateChapterText } from '../../shared/formatChapter.ts';
import { procurementKindOf } from '../../shared/procurementKind.ts';
import { candidateTitlesOf, collectSkeletonNodes, parseRowCells } from '../archiveTables.ts';
import { isTitleLike } from '../../../../../common/text/formTitles.ts';
import { joinSubHeader } from './priceForms.ts';
import { listTableFamilyDefs, type TableDocItem } from './tableDrafts.ts';
import { firstHtmlTableFragment, loadTableReaders, parseGfmTableRows, parseHtmlTableRows } from './tableReaders.ts';
import { buildTableLetters, initTableDocs } from './tableService.ts';

interface TruthForm {
  title: string;
  name: string;
  kind: string;
  body: string;
  outsideBid?: true;
}

/** The kinds of form the tables keep as the tender's own. */
const TABLE_KINDS = ['price-summary', 'price-detail', 'deviation', 'basic-info'];
const squash = (text: string): string => text.replace(/\s+/g, '');
const unwrapped = (text: string): string => squash(text.replace(/<br\s*\/?>/giu, ''));
const CAMERAS = { id: 'eq-1', name: '摄像机', quantity: '12', unitPrice: '2800' };
const ARCHIVE = { company: { companyName: '星海科技有限公司' }, legalPerson: { name: '张明' } };

interface TenderBook {
  file: string;
  forms: TruthForm[];
  content: string;
  chapterText: string;
  skeleton: Skeleton;
  nodes: SkeletonNode[];
  drafts: Record<string, TableDocItem>;
  contents: Record<string, { status: string; content: string }>;
}

/** The outline as the bench's model answers it: each form's title as the truth prints it. */
function outlineOf(forms: readonly TruthForm[], chapterText: string): OutlineTree {
  const nodes = forms.map((form) => ({ title: form.title, level: 2 }));
  return { volumes: [{ id: 'v1', title: '', nodes }], terminology: buildTerminology(chapterText) } as OutlineTree;
}

async function bookOf(file: string, forms: TruthForm[]): Promise<TenderBook> {
  const content = await convertRealTender(file);
  const chapterText = lastFormatChapter(content).chapter?.text ?? '';
  const skeleton = skeletonForTender(outlineOf(forms, chapterText), content, chapterText);
  const tableDocs = initTableDocs(skeleton, { content }, undefined, {});
  const workspace = { skeleton, tender: { content }, tableDocs, equipmentMaster: { items: [CAMERAS] } };
  return {
    file,
    forms,
    content,
    chapterText,
    skeleton,
    nodes: collectSkeletonNodes(skeleton).map((entry) => entry.node),
    drafts: tableDocs.items as Record<string, TableDocItem>,
    contents: buildTableLetters(workspace, ARCHIVE).items as TenderBook['contents'],
  };
}

const nodeOf = (book: TenderBook, form: TruthForm): SkeletonNode | undefined =>
  book.nodes.find((node) => [form.title, form.name].some((title) => squash(title) === squash(node.title)));

/**
 * The built-ins a chapter holding this form of the set has no need of: a code, or a code and the word its
 * built-in's title carries ("T12:业绩" for the performance table of the three T12 tables).
 */
function kindCodes(form: TruthForm): string[] {
  const title = squash(form.title);
  const byKind: Record<string, string> = {
    'bid-letter': 'T2',
    'price-summary': 'T6',
    'price-detail': 'T7',
    'basic-info': 'T11',
    performance: 'T12:业绩',
    personnel: 'T12:团队',
  };
  if (Object.hasOwn(byKind, form.kind)) return [byKind[form.kind]!];
  if (form.kind === 'deviation') {
    return [
      /资格|符合性/.test(title) && 'T10',
      /商务|合同/.test(title) && 'T8',
      /技术|需求/.test(title) && 'T9',
    ].filter((code): code is string => code !== false);
  }
  return /重大违法/.test(title) ? ['T1:违法'] : [];
}

/** A built-in's code, and its code with each word of its title that tells the tables of one code apart. */
const builtInKeys = (node: SkeletonNode): string[] => {
  const code = node.tCodes[0] ?? '';
  const words = ['违法', '业绩', '团队'].filter((word) => node.title.includes(word));
  return [code, ...words.map((word) => `${code}:${word}`)];
};

/** The form's cut from the chapter, as the drafts cut it. */
function cutOf(book: TenderBook, node: SkeletonNode): string {
  const chapter = templateChapterText(book.chapterText, book.content);
  return sliceDocumentTemplate([node.title], chapter, candidateTitlesOf(book.skeleton))?.templateText ?? '';
}

/** The first table of a form's cut, header and rows, or null for a form the text gives no table. */
function formTable(book: TenderBook, node: SkeletonNode): string[][] | null {
  const cut = cutOf(book, node);
  const html = firstHtmlTableFragment(cut);
  const rows = html ? parseHtmlTableRows(html.fragment) : parseGfmTableRows(cut);
  return rows.length > 0 && rows[0]!.some((cell) => cell.trim() !== '') ? rows : null;
}

const tableRowsOf = (content: string): string[][] =>
  content
    .split('\n')
    .filter((line) => line.trim().startsWith('|'))
    .map(parseRowCells);

const SIGN_OFF_RE = /盖章|公章|盖单位章|签字|签名/;

/** The document's columns are its tender form's own, not the built-in ones. */
const hasFormColumns = (book: TenderBook, key: string): boolean => {
  const def = listTableFamilyDefs(book.skeleton).find((candidate) => candidate.nodeId === key);
  const columns = book.drafts[key]?.columns ?? [];
  return def !== undefined && JSON.stringify(columns) !== JSON.stringify(def.prefabColumns);
};

/** Goods or services, as the set's README describes each tender ("| `file` | services, close to works: … |"). */
function kindsOfTheSet(): Map<string, string> {
  const readme = readFileSync(path.join(REAL_TENDERS_DIR, 'README.md'), 'utf8');
  const kinds = new Map<string, string>();
  for (const [, file, kind] of readme.matchAll(/^\| `([^`]+)` \| (goods|services)\b/gm)) kinds.set(file!, kind!);
  return kinds;
}

describe.skipIf(REAL_TENDERS_ABSENT)("the tender's own forms in the book", USES_REAL_TENDERS, () => {
  const books: TenderBook[] = [];
  beforeAll(async () => {
    await loadTableReaders();
    const truth = JSON.parse(readFileSync(path.join(REAL_TENDERS_DIR, 'forms-truth.json'), 'utf8')) as Record<
      string,
      { forms?: TruthForm[] }
    >;
    for (const [file, entry] of Object.entries(truth)) {
      if (file !== '_schema' && Array.isArray(entry.forms)) books.push(await bookOf(file, entry.forms));
    }
  }, 300_000);

  it('adds no built-in of a kind the chapter already has', () => {
    const beside = books.flatMap((book) => {
      const had = new Set(book.forms.filter((form) => !form.outsideBid).flatMap(kindCodes));
      return book.nodes
        .filter((node) => node.source === 'builtin-fallback' && builtInKeys(node).some((key) => had.has(key)))
        .map((node) => `${book.file}: ${node.title}`);
    });
    expect(beside).toEqual([]);
  });

  it('keeps each price and deviation form the chapter gives as a table: its columns, its rows, its sign-off', () => {
    let checked = 0;
    for (const book of books) {
      for (const form of book.forms.filter((candidate) => TABLE_KINDS.includes(candidate.kind))) {
        const node = nodeOf(book, form);
        const defs = listTableFamilyDefs(book.skeleton).filter((def) => def.node.id === node?.id);
        const table = node ? formTable(book, node) : null;
        // a form the text gives no table, or one the letters make (the bid letter's appendix, the basic table)
        if (table === null || defs.length === 0) continue;
        // a header of two rows is read as one
        const [raw, ...rawRows] = table;
        const { columns: header, body: printed } = joinSubHeader(raw!, rawRows);
        for (const def of defs) {
          const where = `${book.file}: ${form.title}`;
          expect(book.drafts[def.nodeId]!.columns, where).toEqual(header!.map((cell) => cell.trim()));
          checked += 1;
          const built = book.contents[def.nodeId]!;
          if (built.status !== 'done') continue;
          const rows = tableRowsOf(built.content);
          // a blank header cell beside a label is that label's value place
          const titled = (row: readonly string[]) => row.filter((_cell, column) => header![column]!.trim() !== '');
          expect(titled(rows[0]!), where).toEqual(titled(header!.map((cell) => cell.trim())));
          // every requirement or cost line the form prints stands in the book, the page's wraps aside
          for (const line of printed.filter((row) => /[\u4e00-\u9fff]{2}/.test(row.slice(0, 2).join('')))) {
            if (/^(?:…|\.\.\.)/.test(line.join('').trim())) continue;
            const text = line.find((cell) => /[\u4e00-\u9fff]{2}/.test(cell))!.trim();
            if (def.kind !== 'projection' || form.kind === 'price-summary') {
              expect(unwrapped(built.content), `${where}: ${text}`).toContain(unwrapped(text));
            }
          }
          const lines = built.content.split('\n');
          const lastRow = lines.findLastIndex((line) => line.startsWith('|'));
          if (SIGN_OFF_RE.test(book.drafts[def.nodeId]!.form?.tail ?? '')) {
            expect(
              lines.slice(lastRow).some((line) => SIGN_OFF_RE.test(line)),
              where,
            ).toBe(true);
          }
        }
      }
    }
    expect(checked).toBeGreaterThanOrEqual(15);
  });

  // a PDF that printed the cells as lines, a 格式自拟 form: the built-in table stands between the form's own lines
  it('keeps the signing lines of a price or deviation form the text gives no table of', () => {
    const kept = books.flatMap((book) =>
      book.forms
        .filter((form) => TABLE_KINDS.includes(form.kind) && !form.outsideBid)
        .flatMap((form) => {
          const node = nodeOf(book, form);
          if (!node || formTable(book, node) !== null || !SIGN_OFF_RE.test(cutOf(book, node))) return [];
          if (!isTitleLike(cutOf(book, node).split('\n')[0]!)) return [];
          return listTableFamilyDefs(book.skeleton)
            .filter((def) => def.node.id === node.id)
            .map((def) => {
              const built = book.contents[def.nodeId]!;
              const lines = built.content.split('\n');
              const under = lines.slice(lines.findLastIndex((line) => line.startsWith('|')));
              // a deviation table without requirement rows waits for them, its form kept in the draft
              const signed = built.status === 'done' ? under.some((line) => SIGN_OFF_RE.test(line)) : true;
              return [
                `${book.file}: ${form.title}`,
                signed && SIGN_OFF_RE.test(book.drafts[def.nodeId]!.form?.tail ?? ''),
              ];
            });
        }),
    );
    expect(kept.length).toBeGreaterThanOrEqual(3);
    expect(kept.filter(([, signed]) => !signed)).toEqual([]);
  });

  // a table the page broke comes out whole, never as a second table of raw cells under the first
  it('prints one table per price or deviation document', () => {
    const tables = books.flatMap((book) =>
      listTableFamilyDefs(book.skeleton)
        .filter((def) => def.kind === 'deviation' || def.kind === 'checklist' || def.projection?.startsWith('price'))
        .filter((def) => book.contents[def.nodeId]?.status === 'done')
        .map((def) => {
          const lines = book.contents[def.nodeId]!.content.split('\n');
          const blocks = lines.filter((line, at) => line.startsWith('|') && !lines[at - 1]?.startsWith('|'));
          return [`${book.file} ${def.nodeId}`, blocks.length];
        }),
    );
    expect(tables.length).toBeGreaterThanOrEqual(10);
    expect(tables.filter(([, blocks]) => blocks !== 1)).toEqual([]);
  });

  it('never writes a row of the equipment list without a name', () => {
    const nameless = books.flatMap((book) =>
      listTableFamilyDefs(book.skeleton)
        .filter((def) => def.projection === 'price-detail' && book.contents[def.nodeId]?.status === 'done')
        .flatMap((def) =>
          tableRowsOf(book.contents[def.nodeId]!.content)
            .filter((row) => row.includes(CAMERAS.quantity) && !row.some((cell) => /[\u4e00-\u9fff]{2}/.test(cell)))
            .map((row) => `${book.file} ${def.nodeId}: ${row.join(' | ')}`),
        ),
    );
    expect(nameless).toEqual([]);
  });

  it('never puts a unit price in a total row', () => {
    const priced = books.flatMap((book) =>
      Object.entries(book.contents).flatMap(([key, item]) => {
        const [header = [], ...rows] = tableRowsOf(item.content);
        const unitColumns = header.flatMap((title, column) => (title.includes('单价') ? [column] : []));
        return rows
          .filter((row) => /^(?:合计|总计|小计|报价汇总|全部标的合计)$/.test(row.find((cell) => /\D/.test(cell)) ?? ''))
          .filter((row) => unitColumns.some((column) => (row[column] ?? '') !== '') || row.includes('2800'))
          .map((row) => `${book.file} ${key}: ${row.join(' | ')}`);
      }),
    );
    expect(priced).toEqual([]);
  });

  it('tells a services tender from a goods tender as the set describes each', () => {
    const described = kindsOfTheSet();
    expect(books.map((book) => [book.file, procurementKindOf(book.content)])).toEqual(
      books.map((book) => [book.file, described.get(book.file)]),
    );
  });

  it('gives a services tender no goods columns', () => {
    const services = books.filter((book) => kindsOfTheSet().get(book.file) === 'services');
    expect(services.length).toBeGreaterThan(0);
    const goodsTables = services.flatMap((book) =>
      Object.entries(book.contents)
        .filter(([key]) => !hasFormColumns(book, key))
        .filter(([, item]) =>
          /交货期|质保期|制造商|产地|品牌|型号/.test(
            item.content.split('\n').find((line) => line.startsWith('|')) ?? '',
          ),
        )
        .map(([key]) => `${book.file} ${key}`),
    );
    expect(goodsTables).toEqual([]);
  });
});
