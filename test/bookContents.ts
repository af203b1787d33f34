/** The contents of an exported bid book: the entries written out, and the headings Word gathers on update. */
import JSZip from 'jszip';

const paragraphsOf = (xml: string) => [...xml.matchAll(/<w:p\b[\s\S]*?<\/w:p>/g)].map((match) => match[0]);
const textOf = (paragraph: string) =>
  [...paragraph.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((run) => run[1]).join('');

export interface BookContents {
  /** The entry texts written in the contents section, in order. */
  written: string[];
  /** The body paragraphs the contents field's heading range takes when Word updates it, in order. */
  gathered: string[];
}

export async function bookContentsOf(buffer: Buffer): Promise<BookContents> {
  const xml = await (await JSZip.loadAsync(buffer)).file('word/document.xml')!.async('string');
  const start = xml.indexOf('目  录');
  const end = xml.indexOf('</w:sdt>', start);
  const written = paragraphsOf(xml.slice(start, end))
    .filter((paragraph) => /<w:pStyle w:val="TOC\d"\/>/.test(paragraph))
    .map(textOf);
  const range = /TOC [^<]*\\o &quot;(\d)-(\d)&quot;/.exec(xml);
  const [low, high] = range ? [Number(range[1]), Number(range[2])] : [0, -1];
  const gathered = paragraphsOf(xml.slice(end))
    .filter((paragraph) => {
      const level = Number(/<w:pStyle w:val="Heading(\d)"\/>/.exec(paragraph)?.[1] ?? 0);
      return level >= low && level <= high;
    })
    .map(textOf);
  return { written, gathered };
}
