/*
 * Builds whole and split Word books from payload fixtures, unzips them and checks the XML inside
 * with regular expressions. The checks cover sections, page numbering, contents, headings,
 * pictures and cover lines. Smaller steps are also called directly: fitting a picture, dropping a
 * repeated heading and patching page numbers for WPS. One test converts a book to PDF through
 * LibreOffice and reads the page numbers back. The tests share a sample JPEG made once and a
 * temporary folder for picture files and conversions.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { PDFParse } from 'pdf-parse';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { rasterBytes } from '../../../../test/imageSamples.ts';
import {
  containerAndRootsPayload,
  doc,
  FULL_COVER,
  heading,
  materialPage,
} from '../../../../test/bookPayloadFixtures.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../../utils/programs/libreOffice.ts';
import type { ExportProgressEvent } from '../../export/exportRenderContext.ts';
import type { BookPayload } from './bookPayload.ts';
import { BOOK_PICTURE_TEXTS } from './bookPictures.ts';
import {
  BOOK_DOCX_TEXTS,
  BOOK_TEXT_WIDTH_TWIPS,
  buildBookDocxBuffer,
  buildSplitDocxBuffers,
  containFitMaterialImage,
  fixDocxPartsForWps,
  type DocxParts,
  stripDuplicateLeadingHeading,
} from './bookDocx.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Footers keep their part names because a package can hold several of them, while for headers the
 * text alone is needed.
 */
interface Unzipped {
  zip: JSZip;
  document: string;
  footers: Record<string, string>;
  headers: string[];
}

async function unzip(buffer: Buffer): Promise<Unzipped> {
  const zip = await JSZip.loadAsync(buffer);
  // The assertion makes a package without a main document part fail here, before any check reads
  // it.
  const document = await zip.file('word/document.xml')!.async('string');
  const footers: Record<string, string> = {};
  const headers: string[] = [];
  for (const name of Object.keys(zip.files)) {
    if (/^word\/footer\d*\.xml$/.test(name)) footers[name] = await zip.file(name)!.async('string');
    if (/^word\/header\d*\.xml$/.test(name)) headers.push(await zip.file(name)!.async('string'));
  }
  return { zip, document, footers, headers };
}

/** The text of every body paragraph, in order, with whether it breaks the page before it. */
function bodyParagraphs(document: string): { text: string; pageBreak: boolean; style: string | null }[] {
  // Cuts off the cover and the start of the contents block by its alias. If the alias were absent,
  // lastIndexOf would give -1 and the slice would leave one character, so the result would be an
  // empty list.
  const body = document.slice(document.lastIndexOf('Table of Contents'));
  // The two alternatives accept a paragraph tag with or without attributes but not w:pPr, which
  // starts with the same letters. Word may split a sentence over several runs, so the text pieces
  // are joined.
  return [...body.matchAll(/<w:p>[\s\S]*?<\/w:p>|<w:p [\s\S]*?<\/w:p>/g)].map(([xml]) => ({
    text: [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''),
    pageBreak: xml.includes('<w:pageBreakBefore/>'),
    style: /<w:pStyle w:val="([^"]+)"/.exec(xml)?.[1] ?? null,
  }));
}

const folder = useTempDir('borvane-book-docx-');
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await rasterBytes('jpeg', 165, 234);
});

describe('the whole book', () => {
  it('has the cover, a dirty contents field, Roman and Arabic restarts and two patched footers', async () => {
    const built = await buildBookDocxBuffer(containerAndRootsPayload());
    const { document, footers, headers } = await unzip(built.buffer);

    expect(built.filename).toBe('城区道路照明改造项目-响应文件.docx');
    expect(document).not.toContain('<w:pgNumType/>');
    // The one empty pgNumType removed belongs to the cover, whose section must carry no numbering
    // at all.
    expect(built.wps.removedPgNumType).toBe(1);
    expect(Object.keys(footers)).toHaveLength(2);
    const switches = Object.values(footers).map((xml) => /PAGE \\\* (\w+) \\\* MERGEFORMAT/.exec(xml)?.[1]);
    // Sorting puts capitals before small letters, so ROMAN comes first whichever footer file holds
    // it.
    expect(switches.sort()).toEqual(['ROMAN', 'arabic']);
    // An entry has the form part:switch×count. The part name is cut away because the file number
    // given to a footer does not matter here.
    expect(built.wps.patchedFooters.map((entry) => entry.split(':')[1]).sort()).toEqual(['ROMAN×1', 'arabic×1']);
    expect(built.warnings).toEqual([]);

    const sections = document.match(/<w:sectPr\b[\s\S]*?<\/w:sectPr>/g)!;
    // The three sections are the cover, the contents and the body, in this order. The cover has
    // zero margins, and the other two each restart their count at 1, first in Roman and then in
    // decimal.
    expect(sections).toHaveLength(3);
    expect(sections[0]).not.toContain('pgNumType');
    expect(sections[0]).toMatch(/<w:pgMar w:top="0" w:right="0" w:bottom="0" w:left="0"/);
    expect(sections[1]).toMatch(/<w:pgNumType w:start="1" w:fmt="upperRoman"\/>/);
    expect(sections[2]).toMatch(/<w:pgNumType w:start="1" w:fmt="decimal"\/>/);
    for (const numbered of sections.slice(1)) {
      expect(numbered).toMatch(/<w:pgSz w:w="11906" w:h="16838"/);
      expect(numbered).toMatch(/<w:pgMar w:top="1440" w:right="1417" w:bottom="1440" w:left="1701"/);
      expect(numbered).toContain('<w:type w:val="nextPage"/>');
    }

    const tocFields = document.match(/<w:instrText[^>]*>[^<]*TOC[^<]*<\/w:instrText>/g)!;
    expect(tocFields).toHaveLength(1);
    expect(tocFields[0]).toContain('>TOC \\h \\o &quot;1-6&quot;<');
    // The dirty flag marks the field as out of date, which asks the word processor to refresh the
    // contents and their page numbers.
    expect(document).toMatch(/<w:fldChar w:fldCharType="begin" w:dirty="true"\/><w:instrText[^>]*>TOC /);
    expect(document).toContain('<w:alias w:val="Table of Contents"/>');
    expect(document).toContain(BOOK_DOCX_TEXTS.tocNote);

    for (const line of [
      '项目名称：城区道路照明改造项目',
      '项目编号：ZB-2026-018',
      '采购包编号：2',
      // what the cover lacks is marked as the book marks its open places
      '包名称：【待填：包名称】',
      '投标人名称：华东照明工程有限公司',
      '日期：【待填：日期】',
    ])
      expect(document).toContain(line);
    // Two headers, one for the contents and one for the body; the cover has none.
    expect(headers).toHaveLength(2);
    for (const header of headers) expect(header).toContain('城区道路照明改造项目（响应文件）');
  });

  it('puts 目  录 in no heading style and breaks pages only before later level-1 titles', async () => {
    const built = await buildBookDocxBuffer(containerAndRootsPayload());
    const { document } = await unzip(built.buffer);
    // The lookahead stops the match from running past a paragraph end, so a style found in it
    // belongs to this title and not to a neighbour. A heading style would make the contents list
    // their own title.
    const tocTitle = /<w:p>(?:(?!<\/w:p>)[\s\S])*目 {2}录(?:(?!<\/w:p>)[\s\S])*<\/w:p>/.exec(document)![0];
    expect(tocTitle).not.toContain('w:pStyle');

    // The first chapter has no page break of its own, since the body section already starts on a
    // new page and a second break would leave an empty one. Later level-1 titles carry the break,
    // level-2 titles do not.
    const titles = bodyParagraphs(document).filter((p) => p.style?.startsWith('Heading'));
    expect(titles.map((p) => [p.text, p.pageBreak, p.style])).toEqual([
      ['资格证明文件', false, 'Heading1'],
      ['法定代表人授权书', false, 'Heading2'],
      ['信用承诺函', false, 'Heading2'],
      ['投标函', true, 'Heading1'],
      ['报价一览表', true, 'Heading1'],
      ['技术方案', true, 'Heading1'],
      ['售后服务承诺', true, 'Heading1'],
    ]);
    // the document named like its container and the one opening with its own title show it once
    expect(document.match(/资格证明文件/g)).toHaveLength(1 + 1);
    expect(document.match(/法定代表人授权书/g)).toHaveLength(2);
  });

  // Markdown joins lines parted by a single line break into one paragraph. A letter must keep its
  // lines, so each becomes a paragraph.
  it('writes each line of a letter as a paragraph of its own', async () => {
    const payload = containerAndRootsPayload();
    const letter = doc(
      'n9',
      '投标函',
      1,
      'n9',
      '致采购人：\n(1) 愿意按照招标文件的全部要求提供服务。\n(2) 我方提交正本一份。',
    );
    const built = await buildBookDocxBuffer({ ...payload, items: [...payload.items, letter] });
    const texts = bodyParagraphs((await unzip(built.buffer)).document).map((paragraph) => paragraph.text);
    expect(texts).toEqual(
      expect.arrayContaining(['致采购人：', '(1) 愿意按照招标文件的全部要求提供服务。', '(2) 我方提交正本一份。']),
    );
  });

  it('lays book tables out to the text width between the margins', async () => {
    const { document } = await unzip((await buildBookDocxBuffer(containerAndRootsPayload())).buffer);
    const grid = /<w:tblGrid>([\s\S]*?)<\/w:tblGrid>/.exec(document)![1]!;
    const widths = [...grid.matchAll(/w:w="(\d+)"/g)].map((m) => Number(m[1]));
    // This is the A4 width less both side margins, in twips: 11906 − 1701 − 1417 = 8788.
    expect(BOOK_TEXT_WIDTH_TWIPS).toBe(8788);
    // The column widths must add up exactly, so rounding single columns may not lose or add a
    // twip.
    expect(widths.reduce((a, b) => a + b, 0)).toBe(8788);
  });

  it('reports 15, the body steps, 88 and 92, and a throwing callback changes nothing', async () => {
    const events: ExportProgressEvent[] = [];
    const payload = containerAndRootsPayload();
    await buildBookDocxBuffer(payload, (event) => events.push(event));
    // Eight items give one body event, after the fifth: 5/8 of 65 is 40.625, rounded to 41, so the
    // progress is 61. The body thus moves between 20 and 85, below the fixed 88 and 92.
    expect(events.map((event) => [event.progress, event.message])).toEqual([
      [15, '正在生成封面与目录。'],
      [20 + Math.round((5 / 8) * 65), '正在生成正文 5/8 段。'],
      [88, '正在生成 Word 文件。'],
      [92, '正在做 WPS 兼容处理。'],
    ]);
    expect(events.every((event) => event.warnings.length === 0 && event.phase === 'running')).toBe(true);
  });

  it('with no project name and an empty package label shows the bid-document word and 包号', async () => {
    // A project name of one space counts as missing. The cover marks it as open, while the file
    // name and header fall back to the bid-document word alone. The date loses its outer spaces.
    const cover = { ...FULL_COVER, projectName: ' ', packageLabel: '', letterDate: ' 2026年3月1日 ' };
    const built = await buildBookDocxBuffer(containerAndRootsPayload(cover));
    const { document, headers } = await unzip(built.buffer);
    expect(built.filename).toBe('响应文件.docx');
    expect(document).toContain('项目名称：【待填：项目名称】');
    expect(document).toContain('包号：2');
    expect(document).toContain('日期：2026年3月1日');
    expect(headers[0]).toMatch(/>响应文件</);
  });

  it('leaves lines to write on in blank mode and no lot lines for a tender without lots', async () => {
    const blank = await unzip(
      (await buildBookDocxBuffer({ ...containerAndRootsPayload(), unfilledSlotMode: 'blank' })).buffer,
    );
    // In blank mode an open place becomes a line to write on, and the date gets its own pattern
    // with year, month and day.
    expect(blank.document).toContain('包名称：____________');
    expect(blank.document).toContain('日期：____年____月____日');
    // With number and name both blank there is no lot, so both lines go. If just the name is
    // missing, its line stays and is marked as open, as the first test shows.
    const noLots = { ...FULL_COVER, packageNo: '', packageName: ' ' };
    const { document } = await unzip((await buildBookDocxBuffer(containerAndRootsPayload(noLots))).buffer);
    expect(document).not.toContain('采购包编号');
    expect(document).not.toContain('包名称');
    expect(document).toContain('项目编号：ZB-2026-018');
  });
});

describe('material pages', () => {
  it('are inline JPEG pictures on their own pages; an unreadable one is skipped with a warning', async () => {
    const first = path.join(folder.path, 'page1.jpg');
    const second = path.join(folder.path, 'page2.jpg');
    writeFileSync(first, jpeg);
    writeFileSync(second, await rasterBytes('jpeg', 234, 165));
    // The second page is landscape, and the third names a file that does not exist, so reading it
    // fails while the others go through.
    const payload: BookPayload = {
      ...containerAndRootsPayload(),
      items: [
        heading('n1', '资格证明文件', 1, 'n1'),
        materialPage('n1', first, 1, 'n1'),
        materialPage('n1', second, 2, 'n1', { width: 2339, height: 1654 }),
        materialPage('n1', path.join(folder.path, 'missing.jpg'), 3, 'n1'),
        doc('n5', '投标函', 1, 'n5', '正文。'),
      ],
    };
    const built = await buildBookDocxBuffer(payload);
    const { document, zip } = await unzip(built.buffer);
    // An unreadable page is left out and reported by its title; the build itself succeeds.
    expect(built.warnings).toEqual([`${BOOK_DOCX_TEXTS.unreadablePage}营业执照 第3页`]);
    const pictures = document.match(/<w:p>(?:(?!<\/w:p>)[\s\S])*?<w:drawing>[\s\S]*?<\/w:p>/g)!;
    expect(pictures).toHaveLength(2);
    // No spacing before or after and no alignment of its own, so the picture starts at the top
    // left of the text area on its own page.
    for (const picture of pictures) {
      expect(picture).toContain('<w:pageBreakBefore/>');
      expect(picture).toContain('<w:spacing w:after="0" w:before="0" w:line="240" w:lineRule="auto"/>');
      expect(picture).toContain('<wp:inline');
      expect(picture).not.toContain('<w:jc ');
    }
    // Drawing sizes are in EMU, and 9525 of them make one pixel at 96 dpi.
    const extents = [...document.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]) / 9525,
      Number(m[2]) / 9525,
    ]);
    // The sizes follow the pixel numbers in the payload, not the small sample files: 1654 × 573 /
    // 2339 is 405.2, so the landscape page is 405 high.
    expect(extents).toEqual([
      [573, 810],
      [573, 405],
    ]);
    // The page title serves the warnings and is not printed beside the picture.
    expect(document).not.toContain('营业执照');
    const media = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    const stored = await Promise.all(media.map((name) => zip.file(name)!.async('nodebuffer')));
    expect(stored).toEqual([jpeg, readFileSync(second)]);
    // kept as they are, not deflated again: the package holds each picture's bytes verbatim
    for (const picture of stored) expect(built.buffer.includes(picture)).toBe(true);
  });

  it('share one stored file when two pages hold the same picture', async () => {
    const original = path.join(folder.path, 'original.jpg');
    const copy = path.join(folder.path, 'copy.jpg');
    writeFileSync(original, jpeg);
    writeFileSync(copy, jpeg);
    // Two different paths with equal bytes, so sharing must go by content and not by file name.
    const payload: BookPayload = {
      ...containerAndRootsPayload(),
      items: [materialPage('n1', original, 1, 'n1'), materialPage('n1', copy, 2, 'n1')],
    };
    const { document, zip } = await unzip((await buildBookDocxBuffer(payload)).buffer);
    const media = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    expect(media).toHaveLength(1);
    expect(await zip.file(media[0]!)!.async('nodebuffer')).toEqual(jpeg);
    const embeds = [...document.matchAll(/r:embed="([^"]+)"/g)].map((m) => m[1]);
    expect(embeds).toHaveLength(2);
    // Both drawings point to the same relationship, so the picture is stored once and shown twice.
    expect(new Set(embeds).size).toBe(1);
  });

  it('fail naming the page when a picture cannot be read again to be zipped', async () => {
    const page = path.join(folder.path, 'vanishing.jpg');
    writeFileSync(page, jpeg);
    const payload: BookPayload = { ...containerAndRootsPayload(), items: [materialPage('n1', page, 1, 'n1')] };
    let reads = 0;
    // The picture is read once while the document is built and again for zipping. A failure at the
    // first read skips the page with a warning, but one at the second read must reject the whole
    // build.
    const readOnce = (picturePath: string) => {
      reads += 1;
      if (reads > 1) throw new Error('ENOENT');
      return readFileSync(picturePath);
    };
    await expect(buildBookDocxBuffer(payload, undefined, { readPicture: readOnce })).rejects.toThrow(
      `${BOOK_PICTURE_TEXTS.rereadFailed}营业执照 第1页`,
    );
  });

  // The box is 573 × 907 pixels. A portrait page of 1654 × 2339 becomes 573 wide and 2339 × 573 /
  // 1654 = 810 high, and a small square is enlarged to the full width. Sizes that are zero or not
  // numbers take the whole box. An extremely flat picture would round to height 0 and is held at
  // 1.
  it.each([
    [1654, 2339, { width: 573, height: 810 }],
    [2339, 1654, { width: 573, height: 405 }],
    [100, 100, { width: 573, height: 573 }],
    [0, Number.NaN, { width: 573, height: 907 }],
    [100000, 1, { width: 573, height: 1 }],
  ])('fits %s × %s pixels into the picture box', (width, height, expected) => {
    expect(containFitMaterialImage(width, height)).toEqual(expected);
  });
});

describe('the leading heading of a document', () => {
  // A heading is dropped when it equals the title apart from spaces and closing hashes; in the
  // CRLF row a line break stays before the body. It is kept when the text goes further, as with
  // （货物）, and plain text without a hash is not a heading. Seven hashes are not one either, because
  // Markdown stops at six.
  it.each([
    ['## 法定代表人授权书\n正文', '法定代表人授权书', '正文'],
    ['\r\n  #  法定代表人 授权书 ##\r\n正文', '法定代表人授权书', '\n正文'],
    ['## 法定代表人授权书（货物）\n正文', '法定代表人授权书', '## 法定代表人授权书（货物）\n正文'],
    ['法定代表人授权书\n正文', '法定代表人授权书', '法定代表人授权书\n正文'],
    ['####### 法定代表人授权书', '法定代表人授权书', '####### 法定代表人授权书'],
    ['', '投标函', ''],
  ])('%j under %s gives %j', (content, title, expected) => {
    expect(stripDuplicateLeadingHeading(content, title)).toBe(expected);
  });
});

describe('the split books', () => {
  it('are numbered by group, skip empty groups, and clean titles into names', async () => {
    const payload = containerAndRootsPayload();
    // The third group has no items, the fourth has a slash and trailing dots in its title, and the
    // last has no title.
    const groups = [
      ...payload.groups.slice(0, 2),
      { id: 'empty', title: '空章节', level: 1 },
      { id: 'n6', title: '报价/一览表..', level: 1 },
      { id: 'n7', title: '', level: 1 },
    ];
    const built = await buildSplitDocxBuffers({ ...payload, groups, items: [...payload.items.slice(0, 7)] });
    // The number is the position among all groups, so the skipped third one leaves a gap between
    // 02 and 04. The slash becomes an underscore, the two dots stay before the extension, and an
    // untitled group is named by its id.
    expect(built.map((book) => book.filename)).toEqual([
      '01-资格证明文件.docx',
      '02-投标函.docx',
      '04-报价_一览表...docx',
      '05-n7.docx',
    ]);
    const first = await unzip(built[0]!.buffer);
    expect(first.document).toContain('资格证明文件');
    expect(first.document).not.toContain('投标函');
    expect(first.document).toContain('目  录');
    expect(Object.keys(first.footers)).toHaveLength(2);
    // A split book goes through the same footer patching as the whole one, with a contents footer
    // and a body footer.
    expect(built.every((book) => book.wps.patchedFooters.length === 2)).toBe(true);
  });
});

describe('the WPS fix-up', () => {
  it('leaves a package without numbered sections alone and reports no footer', () => {
    // The map is changed in place: the fixed XML is read from parts afterwards, while the returned
    // value only reports what was done.
    const parts: DocxParts = new Map([
      ['word/document.xml', '<w:document><w:body><w:sectPr><w:pgNumType/></w:sectPr></w:body></w:document>'],
      ['word/_rels/document.xml.rels', '<Relationships/>'],
    ]);
    const fixed = fixDocxPartsForWps(parts);
    expect(fixed.removedPgNumType).toBe(1);
    expect(fixed.patchedFooters).toEqual([]);
    expect(parts.get('word/document.xml')).toBe('<w:document><w:body><w:sectPr></w:sectPr></w:body></w:document>');
  });

  it('patches each footer by its own section format, whatever the order', () => {
    // The footer is found through the section: its reference id leads to the relationship, which
    // names the file. Here rA is decimal and leads to footer7, rB is lowerRoman and leads to
    // footer9.
    const section = (fmt: string, id: string) =>
      `<w:sectPr><w:footerReference w:type="default" r:id="${id}"/><w:pgNumType w:start="1" w:fmt="${fmt}"/></w:sectPr>`;
    // NUMPAGES contains the word PAGE in its name but is another field, so it must come through
    // unchanged.
    const footer =
      '<w:ftr><w:instrText xml:space="preserve"> PAGE </w:instrText><w:instrText>NUMPAGES</w:instrText></w:ftr>';
    // One footer is given as bytes and the other as a string, since a part may be held in either
    // form.
    const parts: DocxParts = new Map<string, string | Uint8Array>([
      ['word/document.xml', `<w:body>${section('decimal', 'rA')}${section('lowerRoman', 'rB')}</w:body>`],
      [
        'word/_rels/document.xml.rels',
        '<Relationships><Relationship Id="rA" Target="footer7.xml"/><Relationship Id="rB" Target="footer9.xml"/></Relationships>',
      ],
      ['word/footer7.xml', new TextEncoder().encode(footer)],
      ['word/footer9.xml', footer],
    ]);
    const fixed = fixDocxPartsForWps(parts);
    // A lowerRoman section also gets the capital ROMAN switch.
    expect(fixed.patchedFooters).toEqual(['word/footer7.xml:arabic×1', 'word/footer9.xml:ROMAN×1']);
    expect(parts.get('word/footer9.xml')).toBe(
      '<w:ftr><w:instrText xml:space="preserve"> PAGE \\* ROMAN \\* MERGEFORMAT </w:instrText><w:instrText>NUMPAGES</w:instrText></w:ftr>',
    );
  });
});

it('builds the same book when the progress callback throws', async () => {
  // Silences console output during the test; the finally block restores it even when an
  // expectation fails, so later tests see the real function.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const built = await buildBookDocxBuffer(containerAndRootsPayload(), () => {
      throw new Error('window gone');
    });
    expect(built.wps.patchedFooters).toHaveLength(2);
  } finally {
    warn.mockRestore();
  }
});

describe('the book in LibreOffice', () => {
  it('converts to a PDF of cover, contents and five body pages, numbered I and 1 to 5, with 目  录 on it', async (test) => {
    const command = await findLibreOfficeCommand();
    // The conversion needs an installed program, so the test is skipped on a machine without it
    // instead of failing.
    if (!command) {
      test.skip('LibreOffice is not installed here: scripts/install-test-deps.sh installs it');
      return;
    }
    const built = await buildBookDocxBuffer(containerAndRootsPayload());
    const input = path.join(folder.path, 'book.docx');
    writeFileSync(input, built.buffer);
    const pdfDir = path.join(folder.path, 'pdf');
    mkdirSync(pdfDir);
    // The PDF takes its base name from the input, which is why book.pdf is read from this folder
    // next.
    await runLibreOfficeConvert(command, input, pdfDir, { convertTo: 'pdf', tmpDir: pdfDir });
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(pdfDir, 'book.pdf'))) });
    try {
      const { text, total } = await parser.getText();
      // cover, contents, the chapter with its documents, then four root documents on their own pages
      expect(total).toBe(7);
      // the text layer keeps no run of spaces between the two characters
      expect(text).toMatch(/^目\s+录$/m);
      // The extracted text ends each page with a marker, so splitting gives the cover at index 0
      // and the numbered pages at 1 to 6. The last line of each of these is its footer.
      const footers = text
        .split(/-- \d of 7 --/)
        .slice(1, 7)
        .map((pageText) => pageText.trim().split('\n').at(-1));
      expect(footers).toEqual(['I', '1', '2', '3', '4', '5']);
      expect(text).toContain('投标人名称：华东照明工程有限公司');
    } finally {
      await parser.destroy();
    }
  });
});

describe('slot marks and links', () => {
  it.each([
    ['placeholder', true],
    ['blank', false],
  ] as const)('in %s mode print the slot mark red: %s; links stay plain text', async (mode, red) => {
    // The text holds one open slot and one Markdown link, so both rules are checked in either
    // mode.
    const payload: BookPayload = {
      ...containerAndRootsPayload(),
      unfilledSlotMode: mode,
      items: [doc('n8', '售后服务承诺', 1, 'n8', '承诺【待填】年质保，详见[服务网点](https://example.com/sites)。')],
    };
    const { document, zip } = await unzip((await buildBookDocxBuffer(payload)).buffer);
    // The red colour is the mark of an open slot in placeholder mode; blank mode must leave none
    // in the document.
    expect(document.includes('<w:color w:val="C00000"/>')).toBe(red);
    expect(document).toContain('服务网点');
    // the contents links to headings inside the book; nothing points outside
    expect(await zip.file('word/_rels/document.xml.rels')!.async('string')).not.toContain('example.com');
  });
});
