/*
 * Pins what `convertDocxFile` makes of small Word files: the exact Markdown of their structure,
 * what becomes of pictures, which converter messages survive, and where the paragraph limit lies.
 * Most documents are built with the docx library and written to a temporary folder; raw body XML
 * serves where a test needs exact or very many paragraphs. Picture tests pass a resolver that
 * records its requests, so they can check what it was asked as well as what its answer turned
 * into.
 */
import {
  AlignmentType,
  Bookmark,
  ExternalHyperlink,
  HeadingLevel,
  InternalHyperlink,
  LevelFormat,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import {
  TINY_PNG,
  buildDocx,
  buildDocxWithBody,
  buildDocxWithUnreadablePicture,
  makeTempFolder,
  picture,
  textCell,
} from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { IMAGE_PLACEHOLDER_ALT, MAX_DOCX_PARAGRAPHS, convertDocxFile, filterImageMessages } from './docxConvert.ts';
import type { ImageMessage, ImageResolverRequest } from '../shared/types.ts';

const folder = makeTempFolder();
afterAll(() => folder.cleanup());

/**
 * No picture is stored under this URL. The tests check that the resolver's answer reaches the
 * Markdown unchanged.
 */
const ASSET_URL = 'korvel-asset://imported-images/batch-x/image-0001.png';
/**
 * The form a picture takes when no resolver is given: its own bytes, inlined.
 */
const PNG_DATA_URL = `data:image/png;base64,${TINY_PNG.toString('base64')}`;

async function docxFile(
  name: string,
  children: Parameters<typeof buildDocx>[0],
  options?: Parameters<typeof buildDocx>[1],
) {
  return folder.file(name, await buildDocx(children, options));
}

/**
 * A resolver that notes each request before it answers. `answer` is a function, so it can count
 * its calls or throw, and `calls` fills up during the conversion, so it is read afterwards.
 */
function recorder(answer: () => Promise<string | null>) {
  const calls: ImageResolverRequest[] = [];
  return {
    calls,
    resolver: (request: ImageResolverRequest) => {
      calls.push(request);
      return answer();
    },
  };
}

/**
 * The random name gives each call its own file, so a test can build the document twice without
 * overwriting the first.
 */
const pictureDoc = () =>
  docxFile(`pic-${Math.random()}.docx`, [new Paragraph('正文段落'), new Paragraph({ children: [picture()] })]);

describe('convertDocxFile: structure', () => {
  it('writes headings, lists, links and tables with merged cells', async () => {
    const file = await docxFile(
      'structure.docx',
      [
        new Paragraph({ text: '第一章 总则', heading: HeadingLevel.HEADING_1 }),
        new Paragraph({ text: '1.1 适用范围', heading: HeadingLevel.HEADING_2 }),
        new Paragraph({ children: [new Bookmark({ id: 'clause', children: [new TextRun('正文 *星号*')] })] }),
        new Paragraph({ text: '要点一', bullet: { level: 0 } }),
        new Paragraph({ text: '要点二', bullet: { level: 0 } }),
        new Paragraph({ text: '步骤一', numbering: { reference: 'steps', level: 0 } }),
        new Paragraph({ text: '步骤二', numbering: { reference: 'steps', level: 0 } }),
        new Paragraph({
          children: [
            new InternalHyperlink({ anchor: 'clause', children: [new TextRun('见本章')] }),
            new TextRun('，'),
            new ExternalHyperlink({ link: 'https://www.ccgp.gov.cn/', children: [new TextRun('政府采购网')] }),
          ],
        }),
        new Table({
          rows: [
            new TableRow({ children: [textCell('序号'), textCell('名称'), textCell('数量')] }),
            new TableRow({
              children: [
                new TableCell({ rowSpan: 2, children: [new Paragraph('1')] }),
                new TableCell({ columnSpan: 2, children: [new Paragraph('服务器'), new Paragraph('含安装')] }),
              ],
            }),
            new TableRow({ children: [textCell('甲|乙'), textCell('2 台')] }),
          ],
        }),
        new Paragraph('表后文字'),
      ],
      {
        numbering: {
          config: [
            {
              reference: 'steps',
              levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }],
            },
          ],
        },
      },
    );
    const result = await convertDocxFile(file, true, null);
    // The internal link leaves just its text, while the external one stays a link. In the table
    // the first row becomes the header and paragraphs within a cell are joined by `<br>`. Merged
    // cells are written once and rows are filled up at the end: 服务器 spans two columns but takes
    // one, with an empty cell after it. The last row starts with 甲|乙 in the first column, because
    // the cell spanning down from above is not repeated.
    expect(result.markdown).toBe(
      [
        '# 第一章 总则',
        '',
        '## 1.1 适用范围',
        '',
        '正文 \\*星号\\*',
        '',
        '-   要点一',
        '-   要点二',
        '',
        '1.  步骤一',
        '2.  步骤二',
        '',
        '见本章，[政府采购网](https://www.ccgp.gov.cn/)',
        '',
        '| 序号 | 名称 | 数量 |',
        '| --- | --- | --- |',
        '| 1 | 服务器<br>含安装 |  |',
        '| 甲\\|乙 | 2 台 |  |',
        '',
        '表后文字',
        '',
      ].join('\n'),
    );
    expect(result.imageMessages).toEqual([]);
  });

  it('keeps a repeating header row as the table header', async () => {
    // `tableHeader` marks a row that Word repeats on each page. It must come out as the one header
    // row, above the separator line.
    const file = await docxFile('header-row.docx', [
      new Table({
        rows: [
          new TableRow({ tableHeader: true, children: [textCell('序号'), textCell('须知事项')] }),
          new TableRow({ children: [textCell('1'), textCell('采购预算')] }),
        ],
      }),
    ]);
    const { markdown } = await convertDocxFile(file, false, null);
    expect(markdown).toContain('| 序号 | 须知事项 |\n| --- | --- |\n| 1 | 采购预算 |');
  });

  it('flattens nested tables and keeps cell pictures as references', async () => {
    const inner = new Table({
      rows: [new TableRow({ children: [textCell('内层A')] }), new TableRow({ children: [textCell('内层B')] })],
    });
    const file = await docxFile('nested.docx', [
      new Table({
        rows: [
          new TableRow({ children: [textCell('资质'), textCell('附件')] }),
          new TableRow({
            children: [
              new TableCell({ children: [new Paragraph('营业执照'), new Paragraph('有效期三年')] }),
              new TableCell({
                children: [new Paragraph({ children: [picture()] }), new Paragraph({ children: [picture()] })],
              }),
            ],
          }),
          new TableRow({ children: [new TableCell({ children: [new Paragraph('说明'), inner] }), textCell('')] }),
        ],
      }),
      new Table({ rows: [new TableRow({ children: [new TableCell({ children: [new Paragraph(''), inner] })] })] }),
      new Table({ rows: [new TableRow({ children: [textCell(''), textCell('')] })] }),
    ]);
    // The numbers follow the order of the resolver's calls, so u1 before u2 also shows that the
    // pictures are asked for in document order.
    let n = 0;
    const { resolver } = recorder(async () => `u${(n += 1)}.png`);
    const { markdown } = await convertDocxFile(file, true, resolver);
    // A table beside other text in a cell is flattened into that cell, one line per inner row. A
    // table whose single cell holds just an inner table is replaced by the inner one. A table with
    // nothing but blank cells disappears. Several pictures in a cell are separated by a space, not
    // by `<br>`.
    expect(markdown).toBe(
      [
        '| 资质 | 附件 |',
        '| --- | --- |',
        '| 营业执照<br>有效期三年 | ![](u1.png) ![](u2.png) |',
        '| 说明<br>内层A<br>内层B |  |',
        '',
        '| 内层A |',
        '| --- |',
        '| 内层B |',
        '',
      ].join('\n'),
    );
  });

  it('answers a single newline for a document without content', async () => {
    // The closing newline is there even without content, so a caller cannot recognise an empty
    // document by an empty string.
    expect((await convertDocxFile(await docxFile('empty.docx', []), true, null)).markdown).toBe('\n');
  });

  it('passes the converter error through for a file that is not a DOCX', async () => {
    // Just the rejection is checked, since the readable sentence is made one level up, in
    // `convertPathToMarkdown`.
    await expect(convertDocxFile(folder.file('fake.docx', '不是压缩包'), false, null)).rejects.toThrow();
  });
});

describe('convertDocxFile: the text around what the engine changes', () => {
  const LINK = 'https://www.ccgp.gov.cn/';
  // Each row holds a label, the document, the resolver's answer and the Markdown. The answer
  // matters just in the row with a picture. In the first row "1." ends up in mid-line and needs no
  // escape, whereas the link text taken alone would start like a list item. The last two rows hold
  // text resembling the marker for a table, which must not be swapped for the real table. With 100
  // 000 X, a search restarting at each one would take about five billion steps.
  it.each<[string, () => (Paragraph | Table)[], string | null, string]>([
    [
      'an internal link joins the texts beside it, escaped as one',
      () => [
        new Paragraph({
          children: [
            new TextRun('前文'),
            new InternalHyperlink({ anchor: 'clause', children: [new TextRun('1. 不是列表')] }),
            new TextRun('- 后文'),
          ],
        }),
        new Paragraph({ children: [new Bookmark({ id: 'clause', children: [new TextRun('条款')] })] }),
      ],
      ASSET_URL,
      '前文1. 不是列表- 后文\n\n条款\n',
    ],
    [
      'a notice for a linked picture breaks the paragraph as the HTML does',
      () => [
        new Paragraph({
          children: [new ExternalHyperlink({ link: LINK, children: [picture()] }), new TextRun('图链')],
        }),
      ],
      '',
      `[](${LINK})\n\n> [${IMAGE_PLACEHOLDER_ALT}](${LINK})\n\n图链\n`,
    ],
    [
      'text that reads like the table token stays text, the table stays a table',
      () => [
        new Paragraph('见 TABLEPLACEHOLDER0001 与 TABLEPLACEHOLDERX0001'),
        new Table({ rows: [new TableRow({ children: [textCell('甲'), textCell('乙')] })] }),
      ],
      null,
      '见 TABLEPLACEHOLDER0001 与 TABLEPLACEHOLDERX0001\n\n| 甲 | 乙 |\n| --- | --- |\n',
    ],
    [
      'text that writes the table token with a long run of X stays text, read in one pass',
      () => [
        new Paragraph(`TABLEPLACEHOLDER${'X'.repeat(100_000)}0001`),
        new Table({ rows: [new TableRow({ children: [textCell('甲'), textCell('乙')] })] }),
      ],
      null,
      `TABLEPLACEHOLDER${'X'.repeat(100_000)}0001\n\n| 甲 | 乙 |\n| --- | --- |\n`,
    ],
  ])('%s', async (_name, children, answer, expected) => {
    // The documents are built inside the test, so each row gets fresh elements and a file name of
    // its own.
    const file = await docxFile(`around-${Math.random()}.docx`, children());
    const result = await convertDocxFile(file, true, recorder(async () => answer).resolver);
    expect(result.markdown).toBe(expected);
  });
});

describe('convertDocxFile: pictures', () => {
  it('writes the URL the resolver answers, with the bytes, type and source name', async () => {
    const { calls, resolver } = recorder(async () => ASSET_URL);
    const result = await convertDocxFile(await pictureDoc(), true, resolver);
    expect(result).toEqual({ markdown: `正文段落\n\n![](${ASSET_URL})\n`, imageMessages: [] });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ mime: 'image/png', sourceName: 'docx-image' });
    // The resolver receives the embedded bytes themselves, not a re-encoded picture.
    expect(calls[0]?.buffer.equals(TINY_PNG)).toBe(true);
  });

  it('puts the notice in place of a picture the resolver could not store, without a message', async () => {
    // An empty answer and a thrown error both end in the notice, but the empty answer leaves no
    // warning, neither in the result nor in the collector.
    const collector: ImageMessage[] = [];
    const result = await convertDocxFile(await pictureDoc(), true, recorder(async () => '').resolver, collector);
    expect(result.markdown).toBe(`正文段落\n\n> ${IMAGE_PLACEHOLDER_ALT}\n`);
    expect(result.markdown).not.toMatch(/!\[|<img/);
    expect(result.imageMessages).toEqual([]);
    expect(collector).toEqual([]);
  });

  it('turns a resolver failure into a warning and the notice, and goes on', async () => {
    // Starts with an entry to show that the collector is appended to, while the result lists just
    // the messages of its own conversion.
    const collector: ImageMessage[] = [{ type: 'warning', code: 'earlier', message: '之前的' }];
    // Code and message are joined behind the fixed prefix, which gives "EPERM 拒绝访问" in the
    // warning.
    const failing = recorder(async () => {
      throw Object.assign(new Error('拒绝访问'), { code: 'EPERM' });
    });
    const result = await convertDocxFile(await pictureDoc(), true, failing.resolver, collector);
    const warning = { type: 'warning', code: 'image', message: '图片导入失败：EPERM 拒绝访问' };
    expect(result).toEqual({ markdown: `正文段落\n\n> ${IMAGE_PLACEHOLDER_ALT}\n`, imageMessages: [warning] });
    expect(collector).toEqual([{ type: 'warning', code: 'earlier', message: '之前的' }, warning]);

    // The thrown object has neither code nor message, so the warning falls back to 未知错误. No
    // collector is passed here, and the result still carries the message.
    const bare = await convertDocxFile(await pictureDoc(), true, async () => {
      throw {};
    });
    expect(bare.imageMessages).toEqual([{ type: 'warning', code: 'image', message: '图片导入失败：未知错误' }]);
  });

  it('inlines a data URL without a resolver and drops pictures when asked', async () => {
    const file = await pictureDoc();
    expect((await convertDocxFile(file, true, null)).markdown).toBe(`正文段落\n\n![](${PNG_DATA_URL})\n`);
    // With pictures switched off the resolver is not even asked, although one is given. The
    // picture's paragraph vanishes without a notice.
    const { calls, resolver } = recorder(async () => ASSET_URL);
    expect(await convertDocxFile(file, false, resolver)).toEqual({ markdown: '正文段落\n', imageMessages: [] });
    expect(calls).toEqual([]);
  });

  it('fails on an unreadable picture only without a resolver', async () => {
    const file = folder.file('unreadable.docx', await buildDocxWithUnreadablePicture());
    // Without a resolver the picture must be inlined, so a failed read fails the whole conversion.
    await expect(convertDocxFile(file, true, null)).rejects.toThrow();
    // With one, the failed read becomes a warning and the notice. It happens before the resolver
    // would be called, so `calls` stays empty.
    const { calls, resolver } = recorder(async () => ASSET_URL);
    const result = await convertDocxFile(file, true, resolver);
    expect(calls).toEqual([]);
    expect(result.markdown).toBe(`正文\n\n> ${IMAGE_PLACEHOLDER_ALT}\n`);
    expect(result.imageMessages).toEqual([
      { type: 'warning', code: 'image', message: expect.stringMatching(/^图片导入失败：\S/) },
    ]);
  });
});

describe('filterImageMessages', () => {
  it('keeps picture messages only, as warnings', () => {
    // A message is kept when its text mentions an image in upper or lower case, or when its code
    // does, as with the empty message of `image_missing`. Kept entries are reduced to three
    // fields: an error turns into a warning, a missing code becomes an empty string and the
    // attached `error` is dropped. The style note, the null and the bare string fall out.
    expect(
      filterImageMessages([
        { type: 'warning', message: 'Image of type image/x-emf is unlikely to display in web browsers' },
        { type: 'error', message: 'could not read external IMAGE', error: new Error('x') },
        { type: 'warning', code: 'image_missing', message: '' },
        { type: 'warning', message: "Unrecognised paragraph style: 'My Style' (Style ID: MyStyle)" },
        null,
        'image',
      ]),
    ).toEqual([
      { type: 'warning', code: '', message: 'Image of type image/x-emf is unlikely to display in web browsers' },
      { type: 'warning', code: '', message: 'could not read external IMAGE' },
      { type: 'warning', code: 'image_missing', message: '' },
    ]);
    // A missing list counts as an empty one.
    expect(filterImageMessages(undefined)).toEqual([]);
  });

  it('drops the converter notes about styles of a real document', async () => {
    const file = await docxFile('styled.docx', [new Paragraph({ text: '样式段落', style: 'MyStyle' })], {
      styles: { paragraphStyles: [{ id: 'MyStyle', name: 'My Style', run: { bold: true } }] },
    });
    // The converter has no mapping for this custom style and says so, and that note must not show
    // up among the picture messages. The style's bold does not reach the Markdown either.
    expect(await convertDocxFile(file, true, null)).toEqual({ markdown: '样式段落\n', imageMessages: [] });
  });
});

describe('convertDocxFile: paragraph limit', () => {
  // The second row binds another prefix to the same namespace. Such paragraphs are just as real to
  // the converter, so counting the text `<w:p` alone would miss them.
  it.each([
    ['empty paragraphs', '<w:p/>'],
    [
      'paragraphs under another prefix',
      '<x:p xmlns:x="http://schemas.openxmlformats.org/wordprocessingml/2006/main"></x:p>',
    ],
  ])('refuses 100 000 %s before the converter builds them', async (_label, paragraph) => {
    // Even the longer form comes to roughly 8 MB of XML, well under the 64 MB archive limit, so it
    // is the number of paragraphs that stops these files.
    const file = folder.file('十万空段.docx', await buildDocxWithBody(paragraph.repeat(100_000)));
    await expect(convertDocxFile(file, false, null)).rejects.toMatchObject({
      name: 'ConversionError',
      code: 'file_too_large',
      message: `文件“十万空段.docx”包含超过 ${MAX_DOCX_PARAGRAPHS} 个段落，内容过大，超出解析的内存上限，请将文件拆分后导入`,
    });
  });

  it('converts a document just under the limit', async () => {
    // One paragraph with text follows the empty ones, which makes nine fewer than the limit. Empty
    // paragraphs leave nothing in the Markdown, so finding 末段 shows that the document was read to
    // its end.
    const body = '<w:p/>'.repeat(MAX_DOCX_PARAGRAPHS - 10) + '<w:p><w:r><w:t>末段</w:t></w:r></w:p>';
    const file = folder.file('近上限.docx', await buildDocxWithBody(body));
    expect((await convertDocxFile(file, false, null)).markdown).toBe('末段\n');
  });
});
