/*
 * Checks that Word's automatic numbering survives conversion to Markdown, as label text or as a
 * Markdown list. Small helpers assemble numbering, style and paragraph XML as strings, which are
 * packed into .docx files in a shared temporary folder. One table converts them by calling the
 * converter directly; a second sends documents with oversized numbering through the worker pool
 * and then converts a plain file to show that the pool still answers. The last two groups check
 * the counter formatter on its own and the labels of one real tender.
 */
import { Paragraph } from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildDocx,
  buildDocxWithParts,
  makeTempFolder,
} from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { createPdfWorkerPool } from '../../pdfWorkerPool.ts';
import { convertDocxFile } from './docxConvert.ts';
import { formatCounter } from './docxNumberFormats.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const folder = makeTempFolder();
// the worker thread the app converts its Word files in
const pool = createPdfWorkerPool();
// The pool is told to shut down before the folder goes, because its jobs read their input files
// from there.
afterAll(() => {
  pool.shutdown();
  folder.cleanup();
});

const W_NAMESPACE = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * `start` is a string so that a case can write a number too long for the reader to accept. `extra`
 * is raw XML placed inside the level, such as `w:lvlRestart` or `w:isLgl`. `text` goes into an
 * attribute unescaped, so it must hold no quotes, ampersands or angle brackets.
 */
const level = (ilvl: number, format: string, text: string, extra = '', start = '1') =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="${start}"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`;
/**
 * Counters belong to this definition and not to the nums that point at it, so two nums given the
 * same abstract id continue one count.
 */
const abstractNum = (id: number, ...levels: string[]) =>
  `<w:abstractNum w:abstractNumId="${id}">${levels.join('')}</w:abstractNum>`;
/**
 * Paragraphs refer to `id`, which has to be 1 or more here: a `w:numId` of 0 means no numbering.
 * `overrides` is raw `w:lvlOverride` XML.
 */
const num = (id: number, abstractId: number, overrides = '') =>
  `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>${overrides}</w:num>`;
const numberingXml = (...definitions: string[]) =>
  `${XML_DECLARATION}<w:numbering ${W_NAMESPACE}>${definitions.join('')}</w:numbering>`;

/** A paragraph, numbered by its own `w:numPr` when given `[numId, ilvl]`. */
function paragraph(text: string, numbering?: [numId: number, ilvl: number], style?: string): string {
  // With no style given, the converter falls back to the default paragraph style. In
  // HEADING_STYLES that is Normal, which has no numbering, so an unstyled paragraph stays
  // unlabelled there.
  const styleXml = style ? `<w:pStyle w:val="${style}"/>` : '';
  // The tuple is `[numId, ilvl]`, while the XML puts the level first, hence index 1 before index
  // 0.
  const numPr = numbering
    ? `<w:numPr><w:ilvl w:val="${numbering[1]}"/><w:numId w:val="${numbering[0]}"/></w:numPr>`
    : '';
  return `<w:p><w:pPr>${styleXml}${numPr}</w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
}

/** Word's two headings, numbered through their styles: 第一章 and its 第一节. */
const HEADING_STYLES = `${XML_DECLARATION}<w:styles ${W_NAMESPACE}>
<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>
<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>
<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr></w:style>
</w:styles>`;

/**
 * Fourteen items take the count past ten, where the numeral changes from one character (十) to two
 * (十一).
 */
const FOURTEEN = Array.from({ length: 14 }, (_, index) => `第${index + 1}项`);

/**
 * One document and the Markdown it must give. `body` holds paragraph XML in document order, which
 * matters because counters advance paragraph by paragraph.
 */
interface Case {
  body: string[];
  numbering: string;
  /**
   * Needed where paragraphs take their numbering from a style and carry no `w:numPr` of their own.
   */
  styles?: string;
  /**
   * The complete output without its blank lines. A label ending in a CJK or full-width sign
   * touches its text (一、资格要求); others get a space (第一章 总则, 1.1 人员).
   */
  lines: string[];
}

/**
 * How the less obvious counts arise: with a shared definition, num 1 starts at 14 and reaches 15,
 * num 2 has no override and goes on to 16, and num 3 sets the counter back to 1. With `lvlRestart`
 * 0 the second level keeps its 2 across a new first-level item, giving 2.3. With `lvlRestart` 1 on
 * the third level, a second-level item leaves its counter alone, so 开放 is (2), while a first-level
 * item clears it, so 值守 is (1).
 */
const CASES: [name: string, testCase: Case][] = [
  [
    'chineseCounting "%1、" counts 一 to 十四',
    {
      numbering: numberingXml(abstractNum(0, level(0, 'chineseCounting', '%1、')), num(1, 0)),
      body: FOURTEEN.map((text) => paragraph(text, [1, 0])),
      lines: [
        '一、第1项',
        '二、第2项',
        '三、第3项',
        '四、第4项',
        '五、第5项',
        '六、第6项',
        '七、第7项',
        '八、第8项',
      ].concat(['九、第9项', '十、第10项', '十一、第11项', '十二、第12项', '十三、第13项', '十四、第14项']),
    },
  ],
  [
    'a "（%1）" second level restarts under each first-level item; a bullet between still counts',
    {
      numbering: numberingXml(
        abstractNum(0, level(0, 'chineseCounting', '%1、'), level(1, 'chineseCounting', '（%2）')),
        abstractNum(1, level(0, 'bullet', '•')),
        num(1, 0),
        num(2, 1),
      ),
      body: [
        paragraph('资格要求', [1, 0]),
        paragraph('营业执照', [1, 1]),
        paragraph('财务报告', [1, 1]),
        paragraph('要点', [2, 0]),
        paragraph('商务要求', [1, 0]),
        paragraph('付款方式', [1, 1]),
      ],
      lines: ['一、资格要求', '（一）营业执照', '（二）财务报告', '-   要点', '二、商务要求', '（一）付款方式'],
    },
  ],
  [
    'headings numbered through their styles keep their heading levels',
    {
      numbering: numberingXml(
        abstractNum(
          0,
          level(0, 'chineseCounting', '第%1章', '<w:pStyle w:val="Heading1"/>'),
          level(1, 'chineseCounting', '第%2节', '<w:pStyle w:val="Heading2"/>'),
        ),
        num(1, 0),
      ),
      styles: HEADING_STYLES,
      body: [
        paragraph('总则', undefined, 'Heading1'),
        paragraph('适用范围', undefined, 'Heading2'),
        paragraph('正文'),
        paragraph('采购需求', undefined, 'Heading1'),
      ],
      lines: ['# 第一章 总则', '## 第一节 适用范围', '正文', '# 第二章 采购需求'],
    },
  ],
  [
    'nums of one definition share its counters; a startOverride sets them anew where its num begins',
    {
      numbering: numberingXml(
        abstractNum(0, level(0, 'chineseCounting', '%1、')),
        num(1, 0, '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="14"/></w:lvlOverride>'),
        num(2, 0),
        num(3, 0, '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride>'),
      ),
      body: [
        paragraph('服务方案', [1, 0]),
        paragraph('实施计划', [1, 0]),
        paragraph('设备配置', [2, 0]),
        paragraph('另起一组', [3, 0]),
        paragraph('第二项', [3, 0]),
      ],
      lines: ['十四、服务方案', '十五、实施计划', '十六、设备配置', '一、另起一组', '二、第二项'],
    },
  ],
  [
    'a level shows its parents\u2019 counters; lvlRestart 0 keeps counting; numFmt none shows nothing',
    {
      numbering: numberingXml(
        abstractNum(
          0,
          level(0, 'decimal', '%1、'),
          level(1, 'decimal', '%1.%2', '<w:lvlRestart w:val="0"/>'),
          level(2, 'none', '%3.'),
        ),
        num(1, 0),
      ),
      body: [
        paragraph('总体要求', [1, 0]),
        paragraph('人员', [1, 1]),
        paragraph('设备', [1, 1]),
        paragraph('无编号说明', [1, 2]),
        paragraph('服务要求', [1, 0]),
        paragraph('响应', [1, 1]),
      ],
      lines: ['1、总体要求', '1.1 人员', '1.2 设备', '无编号说明', '2、服务要求', '2.3 响应'],
    },
  ],
  [
    'lvlRestart 1 restarts a level only after the first; isLgl shows its parents in digits',
    {
      numbering: numberingXml(
        abstractNum(
          0,
          level(0, 'chineseCounting', '%1、'),
          level(1, 'chineseCounting', '（%2）'),
          level(2, 'decimal', '(%3)', '<w:lvlRestart w:val="1"/>'),
          level(3, 'decimal', '%1.%4', '<w:isLgl/>'),
        ),
        num(1, 0),
      ),
      body: [
        paragraph('技术要求', [1, 0]),
        paragraph('系统', [1, 1]),
        paragraph('稳定', [1, 2]),
        paragraph('接口', [1, 1]),
        paragraph('开放', [1, 2]),
        paragraph('运维要求', [1, 0]),
        paragraph('值守', [1, 2]),
        paragraph('巡检', [1, 3]),
      ],
      lines: [
        '一、技术要求',
        '（一）系统',
        '(1) 稳定',
        '（二）接口',
        '(2) 开放',
        '二、运维要求',
        '(1) 值守',
        '2.1 巡检',
      ],
    },
  ],
  [
    'decimal items under labelled parents become a list of their own, not items nested in empty ones',
    {
      numbering: numberingXml(
        abstractNum(
          0,
          level(0, 'chineseCounting', '%1、'),
          level(1, 'chineseCounting', '（%2）'),
          level(2, 'decimal', '%3.'),
        ),
        num(1, 0),
      ),
      body: [
        paragraph('资格要求', [1, 0]),
        paragraph('证照', [1, 1]),
        paragraph('营业执照', [1, 2]),
        paragraph('资质证书', [1, 2]),
        paragraph('商务要求', [1, 0]),
        paragraph('付款方式', [1, 2]),
      ],
      lines: ['一、资格要求', '（一）证照', '1.  营业执照', '2.  资质证书', '二、商务要求', '1.  付款方式'],
    },
  ],
  [
    'a decimal "%1." list stays a list',
    {
      numbering: numberingXml(abstractNum(0, level(0, 'decimal', '%1.')), num(1, 0)),
      body: [paragraph('步骤一', [1, 0]), paragraph('步骤二', [1, 0])],
      lines: ['1.  步骤一', '2.  步骤二'],
    },
  ],
  [
    'a bullet list stays a list',
    {
      numbering: numberingXml(abstractNum(0, level(0, 'bullet', '•')), num(1, 0)),
      body: [paragraph('要点一', [1, 0]), paragraph('要点二', [1, 0])],
      lines: ['-   要点一', '-   要点二'],
    },
  ],
];

describe('convertDocxFile: Word numbering labels', () => {
  it.each(CASES)('%s', async (_name, { numbering, styles, body, lines }) => {
    const parts: Record<string, string> = { 'word/numbering.xml': numbering };
    if (styles) parts['word/styles.xml'] = styles;
    // The random part keeps the files of the cases apart, as they share one folder.
    const file = await folder.file(`numbering-${Math.random()}.docx`, await buildDocxWithParts(body.join(''), parts));
    const { markdown } = await convertDocxFile(file, false, null);
    // Markdown parts its blocks with blank lines, which say nothing about numbering. Comparing the
    // whole array also catches extra, missing or reordered lines.
    expect(markdown.split('\n').filter((line) => line.trim() !== '')).toEqual(lines);
  });
});

/** One numbered paragraph under a single level of `format` from `start`, whose text is `text`. */
const oneLevelDocx = (format: string, start: string, text: string, paragraphs = 1) =>
  buildDocxWithParts(Array.from({ length: paragraphs }, (_, index) => paragraph(`第${index + 1}项`, [1, 0])).join(''), {
    'word/numbering.xml': numberingXml(abstractNum(0, level(0, format, text, '', start)), num(1, 0)),
  });

/**
 * Each `%1` is replaced by the same counter, so the label is nine times as long as the counter: 30
 * letters give 270 characters, still under the limit of 300.
 */
const NINE_TIMES = '%1'.repeat(9);

describe('Word numbering bombs through the conversion thread', () => {
  // The message is compared in full, file name included. Its 300 is written out here and has to
  // agree with `MAX_NUMBERING_LABEL_CHARACTERS`.
  const refusal = (name: string) =>
    `文件“${name}”的自动编号超过 300 个字符，内容过大，超出解析的内存上限，请将文件拆分后导入`;

  // A start of 400 nines exceeds the 32-bit limit and is read as 0, shown as the digit 0; the next
  // paragraph counts 1, which is A. Counter 780 is 26 × 30, hence thirty Z, and 781 falls back to
  // digits. Both refused level texts are over 300 characters themselves (402 and 400), so they are
  // turned down before a counter is put in. `make` is a function so that each document is built
  // when its own test runs.
  it.each<[name: string, make: () => Promise<Buffer>, answer: { lines: string[] } | { refusal: true }]>([
    [
      'letters from 1000000000, "%1" nine times',
      () => oneLevelDocx('upperLetter', '1000000000', NINE_TIMES),
      { lines: [`${'1000000000'.repeat(9)} 第1项`] },
    ],
    [
      'digits from 1000000000, "%1" nine times',
      () => oneLevelDocx('decimal', '1000000000', NINE_TIMES),
      { lines: [`${'1000000000'.repeat(9)} 第1项`] },
    ],
    [
      'letters from a start of 400 digits, read as none given',
      () => oneLevelDocx('upperLetter', '9'.repeat(400), '%1、', 2),
      { lines: ['0、第1项', 'A、第2项'] },
    ],
    [
      'letters at thirty Z, "%1" nine times, then past them',
      () => oneLevelDocx('upperLetter', '780', NINE_TIMES, 2),
      { lines: [`${'Z'.repeat(270)} 第1项`, `${'781'.repeat(9)} 第2项`] },
    ],
    [
      'a level text of 400 characters',
      () => oneLevelDocx('chineseCounting', '1', `${'第'.repeat(400)}%1`),
      { refusal: true },
    ],
    [
      'letters at thirty Z, "%1" two hundred times',
      () => oneLevelDocx('upperLetter', '780', '%1'.repeat(200)),
      { refusal: true },
    ],
  ])(
    '%s: the thread answers with a bounded label or the refusal, and converts the next file',
    async (name, make, answer) => {
      const fileName = `编号-${name.length}-${Math.random()}.docx`;
      const file = folder.file(fileName, await make());
      // Success and failure both become plain values, so a rejected job does not end the test
      // before the follow-up conversion below.
      const outcome = await pool.runDocumentConvertJob({ filePath: file }).then(
        (result) => ({ lines: result.markdown.split('\n').filter((line) => line.trim() !== '') }),
        (error: unknown) => ({ error: error as Error & { code?: string } }),
      );
      if ('refusal' in answer) {
        // A conversion that succeeds yields `lines` and no `error`, so it fails this match.
        expect(outcome).toMatchObject({ error: { code: 'file_too_large', message: refusal(fileName) } });
      } else {
        expect(outcome).toEqual(answer);
      }
      // Runs after refusals and successes alike: a pool left stuck or broken by the numbered file
      // would fail here.
      const next = folder.file(`下一个-${Math.random()}.docx`, await buildDocx([new Paragraph('正文')]));
      await expect(pool.runDocumentConvertJob({ filePath: next })).resolves.toMatchObject({ markdown: '正文\n' });
    },
  );
});

describe('formatCounter', () => {
  // Letters repeat instead of forming pairs: 28 is 26 + 2, so the second letter is written twice,
  // bb. ideographDigital writes 10 digit by digit as 一〇, where chineseCounting has 十. Letter
  // labels stop at thirty characters, so 781 and 1000000000 come out as digits.
  it.each<[value: number, format: string, label: string]>([
    [10, 'chineseCounting', '十'],
    [21, 'chineseCounting', '二十一'],
    [101, 'chineseCountingThousand', '一百零一'],
    [1010, 'chineseCountingThousand', '一千零一十'],
    [12, 'chineseLegalSimplified', '壹拾贰'],
    [3, 'ideographTraditional', '丙'],
    [10, 'ideographDigital', '一〇'],
    [7, 'decimalEnclosedCircleChinese', '⑦'],
    [12, 'decimalFullWidth', '１２'],
    [28, 'lowerLetter', 'bb'],
    [780, 'upperLetter', 'Z'.repeat(30)],
    [781, 'upperLetter', '781'],
    [1_000_000_000, 'lowerLetter', '1000000000'],
    [14, 'upperRoman', 'XIV'],
    [5, 'none', ''],
  ])('%i as %s is "%s"', (value, format, label) => {
    expect(formatCounter(value, format)).toBe(label);
  });
});

describe.skipIf(REAL_TENDERS_ABSENT)('Word numbering labels of a public tender', USES_REAL_TENDERS, () => {
  it('services-sichuan-iptv-metadata-CS02.docx: the format chapter\u2019s items keep 十四、 to 十九、', async () => {
    const lines = (await convertRealTender('services-sichuan-iptv-metadata-CS02.docx')).split('\n');
    // On an array, `toContain` needs an element equal to the whole string, so the label and its
    // text must form one complete line. The first and last items of the run stand for those
    // between.
    expect(lines).toContain('十四、供应商需根据磋商文件制定的《服务方案》');
    expect(lines).toContain('十九、供应商需根据磋商文件制定的《售后服务方案》');
    // This is how the item would read if its numbering were left to become a Markdown list, which
    // would lose the 14.
    expect(lines).not.toContain('1.  供应商需根据磋商文件制定的《服务方案》');
  });
});
