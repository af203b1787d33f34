/**
 * An exported bid book read back from its Word body as a bidder reads it: from the first heading on (the cover
 * and the table of contents left out), every line of a paragraph, every heading with its level and every table
 * with its cells, in order; and the book cut into sections, one per heading, each holding the blocks up to the
 * next heading.
 */
import { load, type Cheerio, type CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import JSZip from 'jszip';

export type BookBlock =
  | { kind: 'heading'; level: number; text: string }
  /** One line of a paragraph: a paragraph's line breaks part it into several. */
  | { kind: 'line'; text: string }
  | { kind: 'table'; rows: string[][] };

export interface BookSection {
  /** The heading's place among the blocks. */
  at: number;
  title: string;
  level: number;
  blocks: BookBlock[];
}

/** A run's text: its words, tabs as tabs and breaks as new lines. */
function runsText($: CheerioAPI, paragraph: Cheerio<AnyNode>): string {
  let text = '';
  paragraph.find('w\\:t, w\\:tab, w\\:br').each((_index, node) => {
    const name = (node as Element).name;
    if (name === 'w:t') text += $(node).text();
    else if (name === 'w:tab') text += '\t';
    else text += '\n';
  });
  return text;
}

const headingLevelOf = ($: CheerioAPI, paragraph: Cheerio<AnyNode>): number => {
  const style = paragraph.children('w\\:pPr').children('w\\:pStyle').attr('w:val') ?? '';
  const found = /^Heading(\d)$/.exec(style);
  return found ? Number(found[1]) : 0;
};

function tableRows($: CheerioAPI, table: Cheerio<AnyNode>): string[][] {
  return table
    .children('w\\:tr')
    .toArray()
    .map((row) =>
      $(row)
        .children('w\\:tc')
        .toArray()
        .map((cell) =>
          $(cell)
            .children('w\\:p')
            .toArray()
            .map((paragraph) => runsText($, $(paragraph)))
            .join('\n')
            .trim(),
        ),
    );
}

/** The book's body blocks from its first heading on. */
export async function readBookBlocks(buffer: Buffer): Promise<BookBlock[]> {
  const xml = await (await JSZip.loadAsync(buffer)).file('word/document.xml')!.async('string');
  const $ = load(xml, { xml: true });
  const blocks: BookBlock[] = [];
  for (const node of $('w\\:body').children().toArray()) {
    const element = $(node);
    const name = (node as Element).name;
    if (name === 'w:tbl') {
      if (blocks.length > 0) blocks.push({ kind: 'table', rows: tableRows($, element) });
      continue;
    }
    if (name !== 'w:p') continue;
    const level = headingLevelOf($, element);
    const text = runsText($, element);
    if (level > 0) {
      blocks.push({ kind: 'heading', level, text: text.trim() });
      continue;
    }
    if (blocks.length === 0) continue;
    for (const line of text.split('\n')) if (line.trim() !== '') blocks.push({ kind: 'line', text: line.trim() });
  }
  return blocks;
}

/** One section per heading, holding the blocks up to the next heading of any level. */
export function bookSections(blocks: readonly BookBlock[]): BookSection[] {
  const sections: BookSection[] = [];
  blocks.forEach((block, at) => {
    if (block.kind === 'heading') sections.push({ at, title: block.text, level: block.level, blocks: [] });
    else sections.at(-1)?.blocks.push(block);
  });
  return sections;
}

/** A section's text: its lines, and its table rows as cells joined by " | ". */
export function sectionText(blocks: readonly BookBlock[]): string {
  return blocks
    .map((block) => (block.kind === 'table' ? block.rows.map((row) => row.join(' | ')).join('\n') : block.text))
    .join('\n');
}
