/*
 * Pins down how one document's template is cut from a tender's format chapter, and how broken
 * layout and misread symbols in that text are mended. The cutting cases join an array of lines
 * with newlines, pass it with a title and the titles that may end a cut, and compare the text that
 * comes back. Expected cuts are often slices of the same array, so adding or removing a fixture
 * line shifts the indexes in the expectations. The functions are pure, so the cases share constant
 * fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanOcrSymbols,
  isTitleBoundaryLine,
  sliceFormatChapterTemplate,
  templateChapterText,
} from './formatChapter.ts';

/**
 * Leaving out candidateTitles also switches off the search for the next numbered title, so such a
 * cut runs on until a chapter or contents heading, or the end of the text.
 */
const slice = (title: string, lines: string[], candidateTitles?: string[]) =>
  sliceFormatChapterTemplate({ node: { title }, chapterText: lines.join('\n'), candidateTitles });

// A line may run at most six code units past the title, which lets "（原件）" through with four.
// "开标一览表（原件装订）" also stays within six but fails on numbering: the candidate has a number, the line
// has neither number nor heading mark, and just a heading may match a candidate stripped of its
// number.
describe('title lines', () => {
  it.each<[string, string, boolean]>([
    ['## 二、授权委托书', '二、授权委托书', true],
    ['## 授权委托书', '二、授权委托书', true],
    ['### （三）授权书', '授权书', true],
    ['二、授权委托书（原件）', '二、授权委托书', true],
    ['开标一览表（原件装订）', '六、开标一览表', false],
    ['分项报价表：', '六、分项报价表', false],
    ['投标人应按授权委托书的格式出具授权委托书并加盖公章', '授权委托书', false],
    ['授权委托书', '', false],
    ['**三、法定代表人/单位负责人证明书**', '三、法定代表人/单位负责人证明书', true],
    ['**四、****承诺及声明函**', '四、承诺及声明函', true],
  ])('%s ends a cut at %s: %s', (line, cand, expected) => {
    expect(isTitleBoundaryLine(line, cand)).toBe(expected);
  });
});

describe('slicing the format chapter', () => {
  const CHAPTER = [
    '第六章 投标文件格式',
    '一、投标函',
    '致：某市采购中心',
    '投标人名称：＿＿＿＿',
    '二、法定代表人身份证明',
    '姓名：＿＿ 性别：＿＿',
  ];

  it('cuts from the title line to the next document, and to the end without candidates', () => {
    const cut = slice('投标函', CHAPTER, ['投标函', '法定代表人身份证明']);
    // The count takes in the line breaks: 5 + 1 + 8 + 1 + 10 = 25.
    expect(cut).toEqual({ templateText: '一、投标函\n致：某市采购中心\n投标人名称：＿＿＿＿', kept: 25 });
    expect(cut!.kept).toBe(cut!.templateText.length);
    // Here "二、法定代表人身份证明" stays in the cut, since numbering ends a cut only when candidate titles
    // are given.
    expect(slice('投标函', CHAPTER)!.templateText).toBe(CHAPTER.slice(1).join('\n'));
  });

  it('reads bold title lines as the plain ones: a letter ends at the next bold heading', () => {
    // The last heading is two bold runs side by side, so its marks sit inside the title and must
    // go before any comparison.
    const bold = [
      '**二、法定代表人/单位负责人授权书**',
      '本授权书声明：……',
      '**三、法定代表人/单位负责人证明书**',
      '单位名称：',
      '**四、****承诺及声明函**',
      '我方承诺……',
    ];
    const titles = ['二、法定代表人/单位负责人授权书', '三、法定代表人/单位负责人证明书', '四、承诺及声明函'];
    expect(slice(titles[0]!, bold, titles)!.templateText).toBe(bold.slice(0, 2).join('\n'));
    // Word's two bold runs of the title are one in the letter, which the book then shows bold
    const own = '**四、承诺及声明函**\n我方承诺……';
    expect(slice('四、承诺及声明函', bold, titles)!.templateText).toBe(own);
    // The wanted title may carry marks of its own, and these are removed before it is compared.
    expect(slice('**四、**承诺及声明函', bold, titles)!.templateText).toBe(own);
  });

  it.each<[string, string, string[], string[] | undefined]>([
    ['a title found nowhere', '开标一览表', CHAPTER, undefined],
    ['a title line followed at once by the next', '投标函', ['一、投标函', '二、下一件'], ['投标函', '下一件']],
    ['an empty title', '  ', CHAPTER, undefined],
    ['an empty chapter', '投标函', [], undefined],
  ])('gives null for %s', (_label, title, lines, candidates) => {
    // No heading, no body, no title or no text each end in null and not in an empty template. A
    // title line directly followed by a boundary has no body lines and is passed over.
    expect(slice(title, lines, candidates)).toBeNull();
  });

  it('cuts each document from its heading, not from its contents entry', () => {
    // Each title stands here twice, once as a numbered contents entry and once as a "##" heading,
    // and only the second has a body.
    const lines = [
      '目录',
      '1. 格式一 封面',
      '2. 格式二 响应函',
      '3. 格式三 报价表',
      '## 格式一 封面',
      '项目名称：＿＿＿',
      '## 格式二 响应函',
      '致：采购人',
      '我方响应如下。',
      '## 格式三 报价表',
      '| 名称 | 报价 |',
    ];
    const candidates = ['格式一 封面', '格式二 响应函', '格式三 报价表'];
    expect(slice('格式二 响应函', lines, candidates)!.templateText).toBe(
      '## 格式二 响应函\n致：采购人\n我方响应如下。',
    );
    expect(slice('格式一 封面', lines, candidates)!.templateText).toBe('## 格式一 封面\n项目名称：＿＿＿');
    // No title follows the last document, so its cut reaches the end of the chapter.
    expect(slice('格式三 报价表', lines, candidates)!.templateText).toBe('## 格式三 报价表\n| 名称 | 报价 |');
  });

  describe('a document whose title begins the title of the next', () => {
    const LETTER_AND_APPENDIX = [
      '一、投标函及投标函附录',
      '（一）投标函',
      '致：采购人',
      '愿意以投标函附录中的投标报价完成本项目。',
      '投标人：（盖单位章）',
      '（二）投标函附录',
      '注：投标函附录与开标一览表不一致时，以投标函附录为准。',
      '| 项目名称 | |',
      '| 投标报价 | |',
      '| 投标有效期 | 90 日历天 |',
      '二、法定代表人身份证明',
      '姓名：',
    ];
    const LETTER = LETTER_AND_APPENDIX.slice(1, 5).join('\n');
    const APPENDIX = LETTER_AND_APPENDIX.slice(5, 10).join('\n');
    const CANDIDATES = ['一、投标函及投标函附录', '投标函', '投标函附录', '法定代表人身份证明'];

    it.each<[string, string, string[], string]>([
      ['the letter', '投标函', CANDIDATES, LETTER],
      ['the appendix', '投标函附录', CANDIDATES, APPENDIX],
      ['the letter under its numbered title', '（一）投标函', [...CANDIDATES, '（一）投标函'], LETTER],
    ])('%s takes its own body', (_label, title, candidateTitles, cut) => {
      expect(slice(title, LETTER_AND_APPENDIX, candidateTitles)?.templateText).toBe(cut);
    });

    it('reads the line of the title a renamed document was extracted with as its own, however much longer', () => {
      const lines = ['（一）投标函（格式）', ...LETTER_AND_APPENDIX.slice(2)];
      const chapterText = lines.join('\n');
      const candidateTitles = ['投标函', '（一）投标函（格式）', '投标函附录'];
      // Without this list "（一）投标函（格式）" would count as another document's longer title that
      // contains 投标函, and the first line would be taken away from the letter.
      const ownTitles = ['投标函', '（一）投标函（格式）'];
      expect(
        sliceFormatChapterTemplate({ node: { title: '投标函' }, chapterText, candidateTitles, ownTitles })
          ?.templateText,
      ).toBe(lines.slice(0, 4).join('\n'));
    });

    it("ends a cut at a section's heading, yet leaves that heading to a document it names", () => {
      const lines = [
        '一、投标函及附录',
        '致：采购人',
        '愿意以附录中的报价完成本项目。',
        '附录',
        '| 报价 | |',
        '二、资格证明文件',
        '（一）营业执照',
      ];
      const cut = (title: string) =>
        sliceFormatChapterTemplate({
          node: { title },
          chapterText: lines.join('\n'),
          candidateTitles: ['投标函', '附录', '（一）营业执照'],
          sectionTitles: ['一、投标函及附录', '二、资格证明文件'],
        })?.templateText;
      expect(cut('投标函')).toBe(lines.slice(0, 3).join('\n'));
      expect(cut('附录')).toBe('附录\n| 报价 | |');
    });

    it('takes a line that only begins with a title as that title without a longer one among the candidates', () => {
      // The line has the same wording as the appendix heading above, but nothing longer claims it
      // here, and two extra code units are within the slack.
      expect(
        slice('投标函', ['（一）投标函附录', '| 项目名称 | |', '二、其他'], ['投标函', '其他'])?.templateText,
      ).toBe('（一）投标函附录\n| 项目名称 | |');
    });
  });

  it('keeps the first of equally long cuts and the longest of others', () => {
    // A later cut must be strictly longer to replace the best one. Both cuts are 7 code units
    // here, so the first stays; in the next case 5 loses to 9.
    expect(slice('重复件', ['重复件', '甲内容', '重复件', '乙内容'], ['重复件'])!.templateText).toBe('重复件\n甲内容');
    expect(slice('重复件', ['重复件', '甲', '重复件', '乙内容更长'], ['重复件'])!.templateText).toBe(
      '重复件\n乙内容更长',
    );
  });

  it('never ends a cut at a generic word, yet cuts a document of that title', () => {
    const lines = [
      '（二）法定代表人授权书',
      '本授权书声明：我单位授权下列人员签署响应文件',
      '响应文件',
      '被授权人：＿＿＿',
      '（三）响应文件',
      '正本一份，副本两份。',
    ];
    const candidates = ['法定代表人授权书', '响应文件', '（三）响应文件'];
    expect(slice('法定代表人授权书', lines, candidates)!.templateText).toBe(lines.slice(0, 4).join('\n'));
    // from its own title line, not from a sentence of the letter before that names it
    expect(slice('响应文件', lines, ['法定代表人授权书', '响应文件'])!.templateText).toBe(
      '响应文件\n被授权人：＿＿＿\n（三）响应文件\n正本一份，副本两份。',
    );
  });

  it('keeps page markers and tables inside the span and folds OCR symbols', () => {
    // The page marker survives because slicing does not remove page furniture; that is the work of
    // templateChapterText, applied to the chapter beforehand.
    const lines = ['三、开标一览表', '<!-- page:33 -->', '| 项目 | 报价 |', '| --- | --- |', '囙 含税', '四、其他'];
    expect(slice('开标一览表', lines, ['其他'])!.templateText).toBe(
      '三、开标一览表\n<!-- page:33 -->\n| 项目 | 报价 |\n| --- | --- |\n□ 含税',
    );
  });

  it('handles a title on thousands of lines without rescanning each span', () => {
    // Every line starts with the title and all the spans share one end. After the first span,
    // occurrences with the same end are skipped; joining a span for each of the 20000 lines would
    // make the work quadratic.
    const lines = Array.from({ length: 20000 }, () => '投标函 正文');
    const cut = slice('投标函', lines, []);
    expect(cut!.kept).toBe(lines.join('\n').length);
  });
});

describe('forms cut from their bodies', () => {
  // Gives undefined, not null, when there is no cut, so the cases below test for undefined.
  const cut = (title: string, lines: string[], candidateTitles: string[], sectionTitles: string[] = []) =>
    sliceFormatChapterTemplate({ node: { title }, chapterText: lines.join('\n'), candidateTitles, sectionTitles })
      ?.templateText;

  it.each<[string, string[], string]>([
    [
      'a label over its title',
      [
        '附件 1：',
        '磋商响应声明书',
        '致：采购人',
        '我方愿意参加本次磋商。',
        '附件 2：',
        '法定代表人授权委托书',
        '本人＿＿系法定代表人。',
      ],
      '附件 1：磋商响应声明书',
    ],
    [
      'a label over its title a blank line apart',
      [
        '附表 1',
        '',
        '投标函',
        '致：采购人',
        '我方愿意参加本次投标。',
        '附表 2',
        '',
        '法定代表人授权委托书',
        '本人＿＿系法定代表人。',
      ],
      '附表 1 投标函',
    ],
    [
      'a title the page wrapped',
      [
        '十、供应商单位及其现任法定代表人不得具有行贿犯罪',
        '',
        '记录的承诺函',
        '我单位承诺：',
        '十一、信用信息查询',
        '提供查询截图。',
      ],
      '十、供应商单位及其现任法定代表人不得具有行贿犯罪记录的承诺函',
    ],
  ])('finds %s and ends the form before the next label or title', (_label, lines, title) => {
    const titles = [title, '附件 2：法定代表人授权委托书', '附表 2 法定代表人授权委托书', '十一、信用信息查询'];
    const text = cut(title, lines, titles)!;
    // The cut has to begin at the label, or at the first half of a wrapped title, although the
    // title is complete only on a later line.
    expect(text.split('\n')[0]).toBe(lines[0]);
    // The next form's label must not trail at the end of this cut: a boundary moves up to a label
    // standing alone above its title.
    expect(text).not.toMatch(/附件 2|附表 2|法定代表人授权委托书|十一、/);
    expect(text).toMatch(/我(方|单位)/);
  });

  it.each<[string, string, string[], string]>([
    // the outline took the contents' number, the body has its own
    [
      'a number the contents gives otherwise',
      '三、授权委托书',
      ['三、授权委托书', '四、联合体协议书'],
      '二、授权委托书',
    ],
    [
      'a remark the contents adds',
      '二、开标一览表(格式附后)',
      ['二、开标一览表(格式附后)', '三、商务部分偏离表'],
      '二、开标一览表及分项报价表',
    ],
    [
      'a dash printed otherwise',
      '附件 5—2 残疾人福利性单位声明函（格式附后）',
      ['附件 5—2 残疾人福利性单位声明函（格式附后）'],
      '附件 5－2',
    ],
    [
      'a label the entry sends the reader to',
      '（4）小微企业声明函（见附件 16）',
      ['（4）小微企业声明函（见附件 16）'],
      '附件 16：',
    ],
  ])('cuts a contents title with %s from its body', (_label, title, candidates, bodyStart) => {
    // The wanted title stands word for word only in the contents at the top, so the body has to be
    // found by label or name. "附件 5—2" and "附件 5－2" both become "附件5-2", "（见附件 16）" yields "附件16",
    // and 开标一览表 may begin a longer name because it has at least four characters.
    const lines = [
      '目 录',
      '一、投标函',
      title,
      '四、其他资料',
      '二、授权委托书',
      '本人＿＿系＿＿的法定代表人，现委托＿＿为我方代理人。',
      '二、开标一览表及分项报价表',
      '| 项目名称 | 投标总价 |',
      '附件 5－2',
      '残疾人福利性单位声明函（如有）',
      '本单位郑重声明，本单位为符合条件的残疾人福利性单位。',
      '附件 16：',
      '中小企业声明函（服务）',
      '本公司郑重声明，本公司参加的采购活动由中小企业承接。',
      '三、联合体协议书',
      '牵头人：＿＿＿',
    ];
    const text = cut(title, lines, [...candidates, '三、联合体协议书', '四、其他资料'])!;
    expect(text.startsWith(bodyStart)).toBe(true);
    // More than one line shows that a body came along and not just the heading.
    expect(text.split('\n').length).toBeGreaterThan(1);
  });

  it.each<[string, string[]]>([
    ['numbered in Chinese numerals', ['一、投标函', '二、法定代表人身份证明', '三、授权委托书']],
    ['numbered in bracketed numerals', ['（一）投标函', '（二）法定代表人身份证明', '（三）授权委托书']],
  ])('never cuts a form from a contents list %s', (_label, contents) => {
    // The second title is missing from the candidates, so the numbering has to end the first form
    // there. With the boundaries alone, the cut would run on to the third title and take in
    // "姓名：＿＿".
    const lines = [
      '目录',
      ...contents,
      '',
      contents[0]!,
      '致：采购人',
      '我方愿意参加本次投标。',
      contents[1]!,
      '姓名：＿＿',
      contents[2]!,
      '本人＿＿系法定代表人。',
    ];
    // the outline knows two of the three forms: the contents' next entry is no title it knows
    expect(cut(contents[0]!, lines, [contents[0]!, contents[2]!])).toBe(
      [contents[0], '致：采购人', '我方愿意参加本次投标。'].join('\n'),
    );
  });

  it('gives a title printed without a body, and in the contents, no cut from the contents', () => {
    const lines = [
      '目 录',
      '一、投标函',
      '二、其他材料',
      '三、售后服务方案',
      '一、投标函',
      '致：采购人',
      '二、其他材料',
    ];
    // The title's place in the body is the last line, with nothing below it to cut.
    expect(cut('二、其他材料', lines, ['一、投标函', '二、其他材料'])).toBeUndefined();
  });

  it.each<[string, string[]]>([
    ['numbered with digits', ['1.授权委托书', '2.财务状况声明函', '3.能力承诺函']],
    ['numbered in Chinese numerals', ['三、授权委托书', '四、财务状况声明函', '五、能力承诺函']],
    ['labelled', ['附件 3 授权委托书', '附件 4 财务状况声明函', '附件 5 能力承诺函']],
  ])('ends a form at the next one numbered after it, which the outline lacks: %s', (_label, titles) => {
    // The letter has a numbered item of its own, "1. 委托期限", which must not end it. A line ends the
    // form only if it has the same style of number and exactly the next value, so after "1." just
    // a "2." counts.
    const lines = [
      titles[0]!,
      '本人＿＿系＿＿的法定代表人，现委托＿＿为我方代理人。',
      '1. 委托期限：自投标截止之日起 90 日历天。',
      titles[1]!,
      '我方财务状况良好。',
      titles[2]!,
      '我方具备履行合同的能力。',
    ];
    // Neither candidate stands after the form, so the numbering alone ends it.
    expect(cut(titles[0]!, lines, [titles[0]!, '开标一览表'])).toBe(lines.slice(0, 3).join('\n'));
  });

  // a cover whose name the page sets apart from its label, then the contents of the part it opens
  const coverOf = (name: string[], contentsHeading: string): string[] => [
    '附件 1：',
    '正本',
    '项目编号：ZB-2026-001',
    ...name,
    '投标人全称：',
    '时间：',
    contentsHeading,
    '（1）投标声明书 (格式见附件)；',
    '（2）法定代表人授权委托书(格式见附件)；',
    '附件 2：',
    '声明书',
    '我方愿意参加本次投标。',
  ];
  it.each<[string, string, string[], string]>([
    ['on one line', '资质文件', ['资质文件'], '1、资质文件目录'],
    ['one character a line', '资质文件', ['资', '质', '文', '件'], '1、资质文件目录'],
    [
      'one character a line, before a long contents heading',
      '技术文件',
      ['技', '术', '文', '件'],
      '2、技术文件目录（服务类项目）',
    ],
  ])(
    'cuts a cover named %s from its name, never from the contents heading after it',
    (_label, title, name, heading) => {
      const text = cut(title, coverOf(name, heading), [title, '附件 2：声明书']);
      // The cut starts at the name and not at "附件 1：", since other cover lines stand between the
      // two and a label is taken along only when it is directly above the title. A name set one
      // character a line is read as one title but kept in its separate lines.
      expect(text).toBe([...name, '投标人全称：', '时间：'].join('\n'));
    },
  );

  it('still cuts a form that is itself a contents list from its heading', () => {
    const lines = ['一、资格证明文件目录', '| 序号 | 文件名称 | 页码 |', '二、投标函', '致：采购人'];
    // Contents headings are normally barred from starting a cut, but not when the wanted title is
    // one itself. The heading does not end its own cut either, because boundaries are looked up
    // from the line after the title.
    expect(cut('一、资格证明文件目录', lines, ['一、资格证明文件目录', '二、投标函'])).toBe(
      lines.slice(0, 2).join('\n'),
    );
  });

  it.each<[string, string, number]>([
    ['an unnumbered form under the series label', '附件某区政府采购项目验收书（服务类）', 3],
    ['the same, letter-spaced', '附 件 某区采购项目验收单', 3],
    ['an enclosure the letter lists', '附件：营业执照复印件', 6],
    ['a numbered enclosure of the letter', '附件一：营业执照复印件', 6],
  ])('ends a labelled form at %s, not at one its text lists', (_label, line, kept) => {
    // The tested line is at index 3, so a kept value of 3 means that it ended the form and 6 that
    // the form ran through it. A further form has its name right after the label; a colon or a
    // Chinese numeral there rules this out, and "附件一" is not the number after 13.
    const lines = ['附件 13 财务状况声明函', '我方财务状况良好。', '日期：', line, '供应商：', '验收小组签字：'];
    expect(cut('附件 13 财务状况声明函', lines, ['附件 13 财务状况声明函', '开标一览表'])).toBe(
      lines.slice(0, kept).join('\n'),
    );
  });

  it('never runs a form on into the next chapter of a chapter made of two', () => {
    // No candidate and no "三、" follows, so the chapter heading alone can stop this cut.
    const lines = ['二、其他资料', '提供能证明资格的其他资料。', '第八章 投标文件通用格式', '（项目名称）', '投标文件'];
    expect(cut('二、其他资料', lines, ['二、其他资料', '一、法定代表人身份证明'])).toBe(lines.slice(0, 2).join('\n'));
  });
});

describe('contents lines worded otherwise than their forms', () => {
  // the outline copied the contents' lines; each form's body stands under a heading worded its own way
  const CONTENTS = [
    '（1）投标声明书 (格式见附件，含重大违法记录声明)；',
    '（2）残疾人福利企业声明函（若有，格式见附件）；',
    '（3）详细服务承诺（格式自拟）；',
    '（4）项目管理奖惩措施和考核标准（格式自拟）；',
    '（5）类似成功案例的业绩证明（同类项目实施情况一览表、合同或中标通知书复印件）；',
    '（6）提供近三年在经营活动中没有重大违法记录的书面声明；',
    '（7）监狱企业声明函（格式见附件）；',
    '（8）售后服务承诺（格式自拟）；',
    '（9）承诺书（格式见附件）；',
    '（10）法定代表人/单位负责人证明书（格式附后）；',
  ];
  const CHAPTER = [
    '目 录',
    ...CONTENTS,
    '附件 2：',
    '声明书',
    '致：采购人',
    '我方愿意参加本次磋商，并郑重声明如下。',
    '附件 5：',
    '无重大违法记录声明书（样本）',
    '我方在参加本次采购活动前三年内无重大违法记录。',
    '附件 7：',
    '同类项目实施情况一览表',
    '| 项目名称 | 合同金额 |',
    '|---|---|',
    '附件 9：',
    '中小企业声明函（服务）',
    '本公司郑重声明，本公司为中小企业。',
    '附件 10：',
    '残疾人福利性单位声明函',
    '本单位郑重声明，本单位为符合条件的残疾人福利性单位。',
    '附件 18 详细的服务承诺',
    '（格式由投标方自行设计，并加盖企业公章）',
    '附件 19 承诺书Ⅱ',
    '我方承诺按期交付。',
    '附件 21 项目管理奖惩措施及考核标准',
    '（格式由投标方自行设计，并加盖企业公章）',
    '附件 23 法定代表人/单位负责人授权书',
    '本授权书声明：＿＿为我方代理人。',
  ];
  // All the contents lines compete for the headings, as does the form under 附件 9. A heading found
  // by likeness goes to a title only if it scores above each rival.
  const TITLES = [...CONTENTS, '附件 9：中小企业声明函（服务）'];
  const cutOf = (title: string) => slice(title, CHAPTER, TITLES)?.templateText ?? null;

  it.each<[string, string, string]>([
    ['a party word and remarks', CONTENTS[0]!, '附件 2：\n声明书\n致：采购人'],
    ['企业 for 性单位', CONTENTS[1]!, '附件 10：\n残疾人福利性单位声明函\n本单位郑重声明'],
    ['的 left out', CONTENTS[2]!, '附件 18 详细的服务承诺\n（格式由投标方自行设计'],
    ['和 for 及', CONTENTS[3]!, '附件 21 项目管理奖惩措施及考核标准\n（格式由投标方自行设计'],
    ['the form named in its brackets', CONTENTS[4]!, '附件 7：\n同类项目实施情况一览表\n| 项目名称'],
  ])('cuts a contents line with %s from its form’s body', (_label, title, bodyStart) => {
    // Likeness must reach 0.85. A heading that is exactly one of the names listed in the title's
    // brackets gets 0.9, which is how the description in entry 5 reaches 附件 7.
    const text = cutOf(title)!;
    expect(text.startsWith(bodyStart)).toBe(true);
    expect(text).not.toContain('（1）');
    // 附件 9 is among the titles and so bounds cuts that start above it. 附件 7 depends on this, as
    // the chapter has no 附件 8 for the numbering to stop at.
    expect(text).not.toContain('附件 9');
  });

  it.each<[string, string]>([
    ['a description that names no form', CONTENTS[5]!],
    ['a neighbour’s name with words exchanged (监狱 for 中小)', CONTENTS[6]!],
    ['a neighbour’s name with words exchanged (售后 for 详细)', CONTENTS[7]!],
    ['a neighbour’s name numbered otherwise (承诺书Ⅱ)', CONTENTS[8]!],
    ['a neighbour’s name with words exchanged (证明书 for 授权书)', CONTENTS[9]!],
  ])('gives %s no cut, with or without the neighbour in the outline', (_label, title) => {
    expect(cutOf(title)).toBeNull();
    // With the title as its own sole candidate there is no rival left to claim the heading, so the
    // refusal must come from the comparison of the names.
    expect(slice(title, CHAPTER, [title])).toBeNull();
  });

  it('leaves a heading to the document whose title reads most like it', () => {
    const titles = [...TITLES, '详细的服务承诺（格式自拟）', '详细服务承诺书（格式自拟）'];
    expect(slice('详细的服务承诺（格式自拟）', CHAPTER, titles)?.templateText).toMatch(/^附件 18 详细的服务承诺\n/);
    // This title is close to the heading as well, but the other one reads more like it, and the
    // loser gets null instead of a shared body.
    expect(slice('详细服务承诺书（格式自拟）', CHAPTER, titles)).toBeNull();
  });

  it('cuts a contents line the chapter does not list as contents from the body of its label', () => {
    const lines = [
      '五、提供符合采购政策的证明材料',
      '附件 5—4 投标担保函',
      '六、其他资料',
      '第二部分 技术部分',
      '一、技术响应与偏离表',
      '| 条款 | 响应 |',
      '附件 5－4：投标担保函（仅供参考）',
      '保函编号：＿＿',
      '致：采购人',
    ];
    const cut = slice('附件 5—4 投标担保函', lines, ['附件 5—4 投标担保函', '一、技术响应与偏离表']);
    expect(cut?.templateText).toBe(lines.slice(6).join('\n'));
  });
});

describe('OCR symbols', () => {
  it.each<[string, string]>([
    ['7.$\\textcircled{1}$ 质保期三年', '7.① 质保期三年'],
    ['$ \\textcircled { 20 } $条', '⑳条'],
    ['$\\textcircled{21}$', '$\\textcircled{21}$'],
    ['$\\textcircled{0}$', '$\\textcircled{0}$'],
    ['囙 同意上述条款', '□ 同意上述条款'],
    ['户口所在地', '户口所在地'],
    ['口岸', '口岸'],
    ['无：口有', '无：□有'],
    ['口 是 口 否', '□ 是 □ 否'],
    ['口', '□'],
    ['口有 口无', '□有 □无'],
  ])('%s becomes %s', (input, expected) => {
    // Circled numbers exist here for 1 to 20, so 0 and 21 keep their LaTeX form. A 口 becomes a box
    // only if no ideograph stands before it and what follows is no ideograph or one of 有, 无, 是 and
    // 否; that leaves 户口 and 口岸 alone.
    expect(cleanOcrSymbols(input)).toBe(expected);
  });
});

describe('letter-spaced titles', () => {
  it('finds a renamed node by its title without blanks, and ends the cut at a spaced title', () => {
    // The remark is nine code units, over the slack of six, so the strict title-line test refuses
    // this line and a looser search has to find it.
    const cut = slice(
      '投标函',
      ['一、投 标 函（注：须签字盖章）', '致：采购人', '二、开 标 一 览 表', '项目名称：'],
      ['开标一览表'],
    );
    // Blanks are ignored for comparing only; the template keeps the spaced title as it was
    // printed.
    expect(cut?.templateText).toBe('一、投 标 函（注：须签字盖章）\n致：采购人');
  });
});

// a public tender's format chapter as the import gives it: page markers, running lines, drawn blanks
describe('templateChapterText', () => {
  const page = (n: number, ...body: string[]): string =>
    [`<!-- page:${n} -->`, '陕西正信招标有限公司', ...body, `第 ${n} 页`, '2025 年纸质图书采购项目公开招标文件'].join(
      '\n',
    );
  // Four pages repeat the same running lines, and this text is handed over as the whole tender
  // beside the chapter.
  const tender = [page(1, '第一章 招标公告'), page(2, '第二章 须知'), page(3, '一、投标函'), page(4, '正文')].join(
    '\n',
  );

  it('drops page numbers and running lines at page edges, inside a letter too', () => {
    // The three pages differ in how they print their number, and the third has no running lines.
    // The drawn blank "______" is part of the letter and must stay.
    const chapter = [
      page(51, '一、投标函', '投 标 函', '1.愿意按照招标文件中的全部要求'),
      page(52, '2.我方提交的投标文件包括正本______份', '— 28 —'),
      '<!-- page:53 -->\n第 123 页 共 143 页\n3.我方已详细阅读',
    ].join('\n');
    expect(templateChapterText(chapter, tender)).toBe(
      '一、投标函\n投 标 函\n1.愿意按照招标文件中的全部要求\n2.我方提交的投标文件包括正本______份\n3.我方已详细阅读',
    );
  });

  // Split labels are joined before dates. In the third case 日 and 期 become 日期 first; otherwise the
  // lone 日 after a colon would be taken for a piece of a date. The date pieces need repeated
  // passes, because 年 is used up by the match with the colon before it and can join 月 only in the
  // next pass.
  it.each([
    ['投标人名称（盖章）\n：', '投标人名称（盖章）：'],
    ['地\n\n址：\n\n电\n\n话：', '地址：\n\n电话：'],
    ['投标人全称（公章）：\n日\n\n期：\n\n年\n\n月\n\n日', '投标人全称（公章）：\n日期：　　年　　月　　日'],
    ['项目编号为：\n、项目名称为：\n\n项目。', '项目编号为：\n、项目名称为：\n\n项目。'],
    ['我方承诺：\n1.按期交货', '我方承诺：\n1.按期交货'],
  ])('puts broken labels back on one line: %j', (chapter, repaired) => {
    // The last two inputs must come back unchanged: a line that ends in a colon is no reason to
    // pull up ordinary text below it.
    expect(templateChapterText(chapter, chapter)).toBe(repaired);
  });
});
