/*
 * Pins how the open places of a letter template are filled from a table of variables, and how the
 * places left open are counted, listed and marked for export. Most cases send one template through
 * fillLetterSlots and compare the returned content; some look at the filled keys or the
 * preservation check. In several groups the filled content then goes to countResidualBlanks and
 * humanizeUnfilledSlots, which must agree on the number of open places. Whose details a line takes
 * depends on the persons named in the text and on the document context a case passes.
 */
import { describe, expect, it } from 'vitest';
import { humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import {
  BRACKET_ALIAS_TO_KEY,
  LABEL_ALIAS_TO_KEY,
  checkPreserved,
  countResidualBlanks,
  detectLineContext,
  fillBracketOnly,
  fillLetterSlots,
  listResidualBlanks,
  makeValuePicker,
  resolveLabelKey,
  type LineContext,
} from './slotFilling.ts';

/**
 * The default archive. The legal person's gender, age and duty stand under the bare keys 性别, 年龄
 * and 职务, while the representative's keys carry 授权代表 in front. 联系电话 is a landline and 法定代表人电话 a
 * mobile number, which the phone cases rely on. 授权代表电话 is absent, so cases that need it add it.
 */
const VARIABLES: Record<string, string> = {
  投标人名称: '杭州甲乙科技有限公司',
  统一社会信用代码: '91330100MA0000000X',
  项目名称: '智慧教室采购项目',
  项目编号: 'ZJ-2025-018',
  采购人名称: '某市教育局',
  代理机构名称: '某招标代理有限公司',
  法定代表人姓名: '张三',
  性别: '男',
  年龄: '48',
  职务: '总经理',
  法定代表人身份证号: '330100197701010011',
  授权代表姓名: '李四',
  授权代表职务: '销售经理',
  授权代表身份证号: '330100198802020022',
  委托期限起: '2025年9月1日',
  委托期限止: '2025年12月31日',
  日期: '2025年9月10日',
  联系电话: '0571-88886666',
  邮政编码: '310000',
  联系人: '王五',
  注册地址: '杭州市西湖区文三路1号',
  传真: '0571-88887777',
  法定代表人电话: '13800000000',
  技术职称: '高级工程师',
};

/**
 * A table passed here replaces VARIABLES as a whole, so a case that needs one more value spreads
 * VARIABLES first. Cases about check boxes or the single lot call fillLetterSlots directly,
 * because this helper passes neither.
 */
const fill = (templateText: string, docContext?: LineContext, variables: Record<string, string> = VARIABLES) =>
  fillLetterSlots({ templateText, variables, docContext });

describe('fillLetterSlots: full-width slots', () => {
  it('fills slots that have values in order of first fill and leaves the rest', () => {
    const result = fill('〔投标人名称〕参加〔项目名称〕项目，〔投标人名称〕盖章，〔开标地点〕');
    expect(result.content).toBe('杭州甲乙科技有限公司参加智慧教室采购项目项目，杭州甲乙科技有限公司盖章，〔开标地点〕');
    // A key is reported once, at its first fill: 投标人名称 is written twice but listed once. 开标地点 has
    // no value, so its slot stays and its key is missing from the list.
    expect(result.filled).toEqual(['投标人名称', '项目名称']);
    expect(result.preserved).toEqual({ ok: true });
  });

  it('keys a slot by its trimmed name, then by the name as written', () => {
    expect(fill('〔 项目编号 〕').content).toBe('ZJ-2025-018');
    // The key in this table holds its blanks, so the trimmed name 甲 finds nothing and the name as
    // written is tried second.
    expect(fillLetterSlots({ templateText: '〔 甲 〕', variables: { ' 甲 ': '值' } }).content).toBe('值');
  });

  // In a replacement string JavaScript reads $& and $' as parts of the match. Values must go in
  // literally, their outer blanks included, or a company name with a dollar sign would corrupt the
  // letter.
  it('inserts values exactly as stored, replacement patterns included', () => {
    expect(
      fillLetterSlots({ templateText: '〔名〕与（投标人）', variables: { 名: ' $& $1 ', 投标人名称: "$'" } }).content,
    ).toBe(" $& $1 与（$'）");
  });

  // A value counts only when it is a string with a visible character. Nothing, blanks including
  // the ideographic space, and the number 12 all leave the drawn blank and the slot as they were.
  it.each([
    ['absent', undefined],
    ['blank', '  \u3000'],
    ['a number', 12],
  ])('treats a %s value as missing', (_label, value) => {
    const result = fillLetterSlots({
      templateText: '投标人名称：____〔投标人名称〕',
      variables: { 投标人名称: value },
    });
    expect(result.content).toBe('投标人名称：____〔投标人名称〕');
    expect(result.filled).toEqual([]);
  });

  it('gives an empty result for an absent template and fills nothing without variables', () => {
    expect(fillLetterSlots({})).toEqual({ content: '', preserved: { ok: true }, filled: [] });
    expect(fillLetterSlots({ templateText: '投标人名称：____' }).content).toBe('投标人名称：____');
  });

  // The picker reads own properties only; without that, an empty table would still answer to names
  // every object inherits.
  it('reads no inherited keys of the variables table', () => {
    expect(makeValuePicker({})('constructor', 'toString')).toBeUndefined();
  });
});

describe('fillLetterSlots: line forms', () => {
  // Rows are [template, expected], with no document context. A pair of equal texts is a negative
  // case: the words look like a place but must stay. 姓名 and 性别 stay open on a line that names no
  // person, while the line beginning with 法定代表人 fills its five places because its words name the
  // legal person alone.
  it.each([
    // hints and labels outside the tables stay
    ['（由投标人填写）', '（由投标人填写）'],
    ['服务范围：____', '服务范围：____'],
    ['分包情况（提供/不提供）', '分包情况（提供/不提供）'],
    ['签字确认___（签字）', '签字确认___（签字）'],
    ['盖章___（杭州某某有限公司）', '盖章___（杭州某某有限公司）'],
    ['（日期）与【委托期限】', '（日期）与【委托期限】'],
    // blank before a hint, bracketed hints
    ['致___（招标人名称）：', '致某市教育局：'],
    ['编号___（项目编号：）', '编号___（项目编号：ZJ-2025-018）'],
    ['(项目编号：      )', '(项目编号：ZJ-2025-018)'],
    ['（代理机构名称）：', '（某招标代理有限公司）：'],
    ['【投标人名称】', '【杭州甲乙科技有限公司】'],
    ['【供应商（全称）】', '【供应商（全称）】'],
    // label blanks
    ['法定代表人（负责人）：______', '法定代表人（负责人）：张三'],
    ['委托代理人：______', '委托代理人：李四'],
    ['投标人名称：____', '投标人名称：杭州甲乙科技有限公司'],
    ['委托期限：______至______', '委托期限：2025年9月1日至2025年12月31日'],
    ['委托期限：____ -- ____', '委托期限：2025年9月1日--2025年12月31日'],
    ['委托期限：______', '委托期限：2025年9月1日至2025年12月31日'],
    ['电 话：____', '电 话：0571-88886666'],
    ['邮 政 编 码：____', '邮 政 编 码：310000'],
    ['联 系 人：____', '联 系 人：王五'],
    ['法定代表人电话：____', '法定代表人电话：13800000000'],
    ['技术职称：____', '技术职称：高级工程师'],
    ['年龄：____', '年龄：48'],
    // bare label lines and seal remarks
    ['地 址：', '地 址：杭州市西湖区文三路1号'],
    ['  传 真：  ', '  传 真：0571-88887777'],
    ['授权代表：', '授权代表：李四'],
    ['投标人：（公章）', '投标人：杭州甲乙科技有限公司（公章）'],
    ['法定代表人：（签字或盖章）', '法定代表人：张三（签字或盖章）'],
    ['投标人：（盖章处）', '投标人：杭州甲乙科技有限公司（盖章处）'],
    ['投标人：（签字盖章）', '投标人：（签字盖章）'],
    ['投标人：（与营业执照一致）', '投标人：（与营业执照一致）'],
    // dates
    ['日 期 ：____年____月____日', '日 期 ：2025年9月10日'],
    ['年月日', '2025年9月10日'],
    ['开标时间为2025年09月29日09时30分', '开标时间为2025年09月29日09时30分'],
    ['2025年__月__日', '2025年__月__日'],
    ['2025 年 __ 月 __ 日', '2025 年 __ 月 __ 日'],
    // the five places of the legal-representative line
    [
      '法定代表人：____ 性别：____ 年龄：____ 职务：____ 身份证号码：____',
      '法定代表人：张三 性别：男 年龄：48 职务：总经理 身份证号码：330100197701010011',
    ],
    // person labels without a known person
    ['姓名：____ 性别：____', '姓名：____ 性别：____'],
    // the agent's own name label is the agent's; a bare 姓名 after it says nothing of whose
    ['法定代表人：____ 委托代理人姓名：____ 姓名：____', '法定代表人：张三 委托代理人姓名：李四 姓名：____'],
  ])('%s', (template, expected) => {
    expect(fill(template).content).toBe(expected);
  });

  // Keys come in the order of the first fill. The delegation period is reported under the one name
  // 委托期限, although its text is built from 委托期限起 and 委托期限止.
  it('records what each form filled under its key', () => {
    expect(fill('致___（招标人名称）：\n委托期限：____至____\n日期：____年__月__日\n投标人：（公章）').filled).toEqual([
      '采购人名称',
      '委托期限',
      '日期',
      '投标人名称',
    ]);
  });

  it('leaves the delegation period alone when either end is missing', () => {
    // Destructuring drops the end date from the copy. With the start alone neither form is filled,
    // so no letter states half a period.
    const { 委托期限止: _end, ...withoutEnd } = VARIABLES;
    expect(fill('委托期限：______至______\n委托期限：____', undefined, withoutEnd).content).toBe(
      '委托期限：______至______\n委托期限：____',
    );
  });

  // 落款日期 is a label that leads to the key 日期. As a key of the variables table it supplies nothing,
  // so the shell stays open.
  it('fills a date shell only with the date', () => {
    expect(fill('____年____月____日', undefined, { 落款日期: '2025年9月10日' }).content).toBe('____年____月____日');
  });

  // The value has to go in before the carriage return, and the empty line between the labels must
  // survive, or the letter's layout would shift.
  it('keeps the line breaks as written', () => {
    expect(fill('投标人：（公章）\r\n日期：\r\n\r\n传真：').content).toBe(
      '投标人：杭州甲乙科技有限公司（公章）\r\n日期：2025年9月10日\r\n\r\n传真：0571-88887777',
    );
  });
});

describe('fillLetterSlots: person context', () => {
  // Leaving out the age gives a place without a value between places that have one, which shows
  // that one open place does not stop the fill of the next.
  const withoutAge = Object.fromEntries(Object.entries(VARIABLES).filter(([key]) => key !== '年龄'));
  const IDEO = '\u3000';

  // Rows are [template, document context, expected]. The document's context answers for a line
  // that names nobody, and a person named on the line overrides it: 委托代理人：___ 姓名：___ gives 李四
  // twice even in a legal person's document. Text already behind a label, such as 王六, is kept.
  it.each<[string, LineContext | undefined, string]>([
    ['姓名：___ 性别：___ 年龄：48 职务：', 'legal', '姓名：张三 性别：男 年龄：48 职务：总经理'],
    ['姓名：___', 'rep', '姓名：李四'],
    ['职务：', 'rep', '职务：销售经理'],
    ['身份证号：___', 'rep', '身份证号：330100198802020022'],
    ['委托代理人：___ 姓名：___', 'legal', '委托代理人：李四 姓名：李四'],
    ['法定代表人：___ 姓名：___', 'rep', '法定代表人：张三 姓名：张三'],
    [
      `姓名：${IDEO}${IDEO}性别：${IDEO}${IDEO}年龄：${IDEO}${IDEO}职务：`,
      'legal',
      `姓名：张三${IDEO}性别：男${IDEO}年龄：${IDEO}${IDEO}职务：总经理`,
    ],
    ['姓名： 性别： ', 'legal', `姓名：张三${IDEO}性别：男`],
    ['年龄：48 职务：', 'legal', '年龄：48 职务：总经理'],
    // a label is a place wherever it stands on its line
    ['签字：张三 联系电话：', 'legal', '签字：张三 联系电话：13800000000'],
    ['姓名：王六', 'legal', '姓名：王六'],
    [`姓名：${IDEO}${IDEO}本人自愿承担责任`, 'legal', `姓名：${IDEO}${IDEO}本人自愿承担责任`],
    // without a context
    [`姓名：${IDEO}${IDEO}性别：`, undefined, `姓名：${IDEO}${IDEO}性别：`],
    ['姓名： 性别： ', undefined, '姓名： 性别： '],
    ['年龄：48 职务：', undefined, '年龄：48 职务：'],
  ])('%s (%s)', (template, docContext, expected) => {
    expect(fill(template, docContext, withoutAge).content).toBe(expected);
  });

  // The words are found anywhere in the line, so 代理人签字 already names the representative.
  // 法定代表人授权委托代理人 holds a word of each person, and the answer is then undefined rather than a
  // guess.
  it.each<[string, LineContext | undefined]>([
    ['法定代表人身份证明', 'legal'],
    ['被授权人：', 'rep'],
    ['代理人签字', 'rep'],
    ['法定代表人授权委托代理人', undefined],
    ['供应商名称', undefined],
  ])('detectLineContext(%s)', (line, context) => {
    expect(detectLineContext(line)).toBe(context);
  });

  // Blanks inside a label are removed before any lookup, so 邮 政 编 码 is read as 邮政编码. 身份证号码 could
  // be either person's: without a context it gives no key, with 'legal' it gives 法定代表人身份证号. A
  // blank label gives no key even with a context.
  it('resolves labels through blanks, a trailing remark and the context table', () => {
    expect(resolveLabelKey(' 邮 政 编 码 ', undefined)).toBe('邮政编码');
    expect(resolveLabelKey('法定代表人（负责人）', undefined)).toBe('法定代表人姓名');
    expect(resolveLabelKey('身份证号码', undefined)).toBeUndefined();
    expect(resolveLabelKey('身份证号码', 'legal')).toBe('法定代表人身份证号');
    expect(resolveLabelKey('  ', 'legal')).toBeUndefined();
  });

  // The pinned size makes an alias added, removed or merged with another show up here. 日期 is
  // reached from labels but not from brackets, which is why （日期） stays as printed in the line
  // forms. A hint has to match a whole word of the table, so 投标人名称全称 is left alone.
  it('keeps every word of the tables as its own key and no part of one', () => {
    expect(BRACKET_ALIAS_TO_KEY.size).toBe(99);
    expect(LABEL_ALIAS_TO_KEY.get('落款日期')).toBe('日期');
    expect(BRACKET_ALIAS_TO_KEY.has('日期')).toBe(false);
    expect(fill('（投标人名称全称）').content).toBe('（投标人名称全称）');
  });
});

describe('fillLetterSlots: each value once', () => {
  // A hint right after a slot that asks for the same field goes with the value, so 〔法定代表人姓名〕（姓名）
  // gives 张三 alone, while a seal remark such as （盖章） asks for no value and stays. The table adds
  // 授权代表电话, so 电话 on the agent's line takes 13900000000 and not the company's number, and 质保年限,
  // whose bare 3 gains its unit 年.
  it.each([
    [
      '本人〔法定代表人姓名〕（姓名）系〔投标人名称〕（投标人名称）的法定代表人，现委托〔授权代表姓名〕（姓名）为我方代理人',
      undefined,
      '本人张三系杭州甲乙科技有限公司的法定代表人，现委托李四为我方代理人',
    ],
    ['修改〔项目名称〕（项目名称）投标文件', undefined, '修改智慧教室采购项目投标文件'],
    ['我方承诺所投设备质保期为〔质保年限〕。', undefined, '我方承诺所投设备质保期为3年。'],
    ['〔投标人名称〕（盖章）', undefined, '杭州甲乙科技有限公司（盖章）'],
    ['我（姓名）系（        ）的法定代表人', undefined, '我张三系杭州甲乙科技有限公司的法定代表人'],
    ['我（姓名）系（投标人名称）的法定代表人', undefined, '我张三系（杭州甲乙科技有限公司）的法定代表人'],
    ['单位名称：', undefined, '单位名称：杭州甲乙科技有限公司'],
    ['我方参加项目编号为：', undefined, '我方参加项目编号为：ZJ-2025-018'],
    ['、项目名称为：', undefined, '、项目名称为：智慧教室采购项目'],
    ['注册地：____', undefined, '注册地：杭州市西湖区文三路1号'],
    ['电话：____', undefined, '电话：0571-88886666'],
    ['电 话：', 'legal', '电 话：13800000000'],
    ['委托代理人：____ 电话：____', undefined, '委托代理人：李四 电话：13900000000'],
    ['法定代表人：____ 手机：____', undefined, '法定代表人：张三 手机：13800000000'],
  ] as const)('%s', (templateText, docContext, content) => {
    expect(fill(templateText, docContext, { ...VARIABLES, 授权代表电话: '13900000000', 质保年限: '3' }).content).toBe(
      content,
    );
  });

  // The template prints 所投 and 质保期为 itself, and a typed value may begin with the same words.
  // 所投全部货物 must not become 所投所投全部货物, and 质保期为5年 must lose its opening words; the bare 3 gains 年.
  it.each([
    ['所投全部货物', '质保期为5年', '我方承诺所投全部货物质保期为5年。'],
    ['全部货物', '3', '我方承诺所投全部货物质保期为3年。'],
  ])('joins the typed scope %s and period %s without a doubled word', (scope, years, content) => {
    const variables = { ...VARIABLES, 标的名称: scope, 质保年限: years };
    expect(fill('我方承诺所投〔标的名称〕质保期为〔质保年限〕。', undefined, variables).content).toBe(content);
  });

  // In a legal person's document 电话 asks for that person's own number. The company's 联系电话 is known
  // here but is no fallback, since the letter would then state the office line as his.
  it('leaves a person phone empty rather than writing the company phone', () => {
    const { 法定代表人电话: _none, ...withoutPersonPhone } = VARIABLES;
    expect(fill('电话：____', 'legal', withoutPersonPhone).content).toBe('电话：____');
  });
});

describe('fillLetterSlots: check-box groups', () => {
  // The answers go by field, not by their position in the object: samePersonUnit to the first
  // group, holdingUnit to the second, priorService to the third. In a pair of 有 and 无, true ticks
  // 无 and false ticks 有; for 是 and 否, false ticks 是.
  const answers = { samePersonUnit: true, holdingUnit: true, priorService: false };
  const tick = (templateText: string, checkboxAnswers: unknown) =>
    fillLetterSlots({ templateText, variables: {}, checkboxAnswers }).content;

  it('ticks the n-th counting group by the n-th answer across lines', () => {
    // The counter runs on across line breaks. In the second group 无 stands first and is already
    // ticked with √, which is rewritten as ☑.
    expect(tick('□有 □无\n√无 □有\n□是□否', answers)).toBe('□有 ☑无\n☑无 □有\n☑是□否');
  });

  // Rows are [case, template, answers, expected]. A missing answer still uses up its group:
  // without holdingUnit the second group stays untouched and the third one takes priorService. The
  // text 'true' is no boolean, so it ticks nothing.
  it.each([
    ['pairs that do not count keep the counter', '□有 □是 □有　☑无', { samePersonUnit: true }, '□有 □是 □有　☑无'],
    [
      'groups beyond the answers stay',
      '□有□无 □有□无 □是□否 □是□否',
      { samePersonUnit: false, holdingUnit: true },
      '☑有□无 □有☑无 □是□否 □是□否',
    ],
    [
      'a missing answer leaves its group',
      '□有□无 □有□无 □有□无',
      { samePersonUnit: true, priorService: false },
      '□有☑无 □有□无 ☑有□无',
    ],
    ['a non-boolean answer leaves its group', '☐有 ☐无', { samePersonUnit: 'true' }, '☐有 ☐无'],
    ['no answers leave every group', '□有 □无', undefined, '□有 □无'],
  ])('%s', (_label, template, checkboxAnswers, expected) => {
    expect(tick(template, checkboxAnswers)).toBe(expected);
  });
});

describe('checkPreserved', () => {
  // Filling the shell removes the 年月日 wording the check looks for in the first line, so the result
  // asks for a manual comparison. The content is still returned filled: a failed check reports and
  // does not undo.
  it('fails a first line whose date shell received the date, with the older check reason', () => {
    const result = fill('____年____月____日\n特此声明');
    expect(result.content).toBe('2025年9月10日\n特此声明');
    expect(result.preserved.ok).toBe(false);
    expect(result.preserved.ok === false && result.preserved.reason).toMatch(/^模板首行「年月日…」.*请人工核对$/);
  });

  // Rows are [case, template, content, expected ok]. The fixed words between the slots must be
  // found again in the content: 参加 and 项目 survive in 甲参加乙项目, while 我单位 rewritten as 我方 fails. A
  // first line of HTML passes even beside different content.
  it.each([
    ['a pure slot line', '〔采购人名称〕：\n正文', '某市教育局：\n正文', true],
    ['fragments between slots found', '〔投标人名称〕参加〔项目名称〕项目', '甲参加乙项目', true],
    ['a fragment rewritten', '我单位〔投标人名称〕参加〔项目名称〕项目', '我方甲参与乙', false],
    ['a remark removed and a stray 【 kept', '【注】投标函【说明〔项目名称〕', '甲 投标函【说明', true],
    ['an HTML first line', '<table><tr><td>〔项目名称〕</td></tr></table>', '别的内容', true],
  ])('%s', (_label, template, content, ok) => {
    expect(checkPreserved(template, content).ok).toBe(ok);
  });

  it('never throws on absent input', () => {
    expect(checkPreserved(undefined, undefined)).toEqual({ ok: true });
  });
});

// The drawn blank after 投标人名称 stays here, although fillLetterSlots fills the same line. This is
// the narrower fill, for text in which labels and blanks must not be touched.
describe('fillBracketOnly', () => {
  it('fills only the full-width slots', () => {
    const result = fillBracketOnly('| 供应商名称 | 〔投标人名称〕 |\n投标人名称：____', VARIABLES);
    expect(result.content).toBe('| 供应商名称 | 杭州甲乙科技有限公司 |\n投标人名称：____');
    expect(result.filled).toEqual(['投标人名称']);
  });
});

describe('residual blanks', () => {
  // Rows are [text, number of open places]. A run of underscores counts once, half-width and
  // full-width mixed, but the single one in a_b does not count. A bracketed year such as 〔2020〕
  // belongs to a document number and is no slot. A name in double braces may have 30 characters;
  // with 31 it is plain text.
  it.each([
    ['姓名：___ 性别：___', 2],
    ['〔投标人名称〕参加〔项目名称〕项目', 2],
    ['{{注册地址}}：见附件', 1],
    ['a_b', 0],
    ['已填完', 0],
    ['', 0],
    [undefined, 0],
    ['财库〔2020〕10号', 0],
    ['财库〔2020〕10号 〔投标人名称〕', 1],
    ['_＿_', 1],
    [`{{${'名'.repeat(31)}}}`, 0],
    [`{{${'名'.repeat(30)}}}`, 1],
  ])('countResidualBlanks(%j) = %i', (text, count) => {
    expect(countResidualBlanks(text)).toBe(count);
  });

  // Line numbers start at 1 and columns at 0. In the second line 姓名： takes three characters, so
  // the first blank stands at 3; with its three underscores, the space and 性别： the second stands
  // at 3 + 3 + 1 + 3 = 10. A label is given only where the place carries its name within its
  // brackets.
  it('lists each blank with its line, column and label', () => {
    expect(listResidualBlanks('第一行没有空位\n姓名：___ 性别：___\n〔日期〕在后\n尾行{{电话}}')).toEqual([
      { lineNo: 2, col: 3, text: '___' },
      { lineNo: 2, col: 10, text: '___' },
      { lineNo: 3, col: 0, text: '〔日期〕', label: '日期' },
      { lineNo: 4, col: 2, text: '{{电话}}', label: '电话' },
    ]);
    expect(listResidualBlanks('财库〔2020〕10号')).toEqual([]);
    expect(listResidualBlanks(undefined)).toEqual([]);
  });

  // The blank with its hint is one place, the date shell with three blanks is one, and 〔2020〕 is
  // none, so four marks answer to a count of four. If the two rules drifted apart, the count would
  // promise fewer or more places than the book shows.
  it('marks in the export exactly the places it counts', () => {
    const text = '致___（招标人名称）：\n____年__月__日\n〔项目名称〕 {{工期}} 〔2020〕';
    const marks = humanizeUnfilledSlots(text, 'placeholder', false).match(/【待填[^】]*】/g) ?? [];
    expect(marks).toEqual(['【待填：招标人名称】', '【待填：日期】', '【待填：项目名称】', '【待填：工期】']);
    expect(countResidualBlanks(text)).toBe(marks.length);
  });
});

describe('unfilled-slot rendering for the book export', () => {
  // One place of each kind, beside two texts that must come through as written: the year in 〔2020〕
  // and an opening {{ without its end.
  const stored =
    '投标人：____（盖章）\n日期：____年__月__日\n地址：{{ 注册地址 }}\n〔项目名称〕 财库〔2020〕10号 {{未闭合';

  // Rows are [mode, fill-none, expected]. The placeholder mode writes a mark named after the hint
  // or label, or 无 with fill-none. The blank mode keeps the drawn blanks and empties the named
  // slots. An unknown mode gives the same text as placeholder.
  it.each([
    [
      'placeholder',
      false,
      '投标人：【待填：盖章】\n日期：【待填：日期】\n地址：【待填：注册地址】\n【待填：项目名称】 财库〔2020〕10号 {{未闭合',
    ],
    ['placeholder', true, '投标人：无\n日期：无\n地址：无\n无 财库〔2020〕10号 {{未闭合'],
    ['blank', true, '投标人：____（盖章）\n日期：____年__月__日\n地址：\n 财库〔2020〕10号 {{未闭合'],
    ['anything else', false, humanizeUnfilledSlots(stored, 'placeholder', false)],
  ])('%s mode, fill-none %s', (mode, fillNone, expected) => {
    expect(humanizeUnfilledSlots(stored, mode, fillNone)).toBe(expected);
  });

  it('takes fill-none only when exactly true and gives an empty text for absent input', () => {
    expect(humanizeUnfilledSlots('__', 'placeholder', 'true')).toBe('【待填】');
    expect(humanizeUnfilledSlots(undefined, 'placeholder', true)).toBe('');
  });
});

describe('hostile templates', () => {
  // Counted in characters. The templates below divide it by about the length of the text they
  // repeat, and String.repeat drops the fraction that a division by 3 leaves.
  const MEGABYTE = 1 << 20;
  // Texts with many openings and no proper end, where a backtracking pattern would start again at
  // each position. The exact result does not matter; the count and the list of open places must
  // agree, and the rendering must return a text.
  it.each([
    ['only underscores', '_'.repeat(MEGABYTE)],
    ['unbalanced brackets', '（〔【'.repeat(MEGABYTE / 3)],
    ['a slot that never closes', `〔${'名'.repeat(MEGABYTE)}`],
    ['a label before an endless blank', `法定代表人：${'＿'.repeat(MEGABYTE)}年`],
    ['an endless delegation period', `委托期限：${' _'.repeat(MEGABYTE / 2)}`],
    [
      'thousands of slots',
      '〔投标人名称〕（投标人）___（项目编号：）日期：____年__月__日 □有 □无\n'.repeat(MEGABYTE / 48),
    ],
  ])('%s: filled, counted and rendered without throwing', (_label, templateText) => {
    const result = fillLetterSlots({
      templateText,
      variables: VARIABLES,
      checkboxAnswers: { samePersonUnit: true },
      docContext: 'legal',
    });
    expect(typeof result.content).toBe('string');
    expect(countResidualBlanks(templateText)).toBe(listResidualBlanks(templateText).length);
    expect(typeof humanizeUnfilledSlots(templateText, 'placeholder', true)).toBe('string');
  });

  // a quadratic pass over a megabyte takes minutes and ends in the test's time-out
  it('fills a 1 MB template with thousands of slots', () => {
    // Each repeat holds two slots, a hint with a blank and two labelled blanks. One place missed
    // anywhere in the thousands of repeats makes the final count differ from 0.
    const templateText = '〔投标人名称〕参加〔项目名称〕（项目编号：____）\n法定代表人：____ 性别：____\n'.repeat(
      MEGABYTE / 44,
    );
    const result = fillLetterSlots({ templateText, variables: VARIABLES });
    expect(countResidualBlanks(result.content)).toBe(0);
  });
});

describe('date shells', () => {
  // The two tables differ only in the founding date: with SIGNED its place must stay open, with
  // FOUNDED it takes its own value.
  const SIGNED = { 日期: '2026年12月30日' };
  const FOUNDED = { ...SIGNED, 成立时间: '2015年3月2日' };

  // Rows are [template, variables, expected]. The words before each shell decide which date it
  // asks for, place by place: 注册日期 and 日期 on one line give 2015年3月2日 and 2026年12月30日. The labels
  // 成立日期 and 注册日期 both read the key 成立时间.
  it.each<[string, Record<string, string>, string]>([
    ['日期：＿＿＿＿年＿＿月＿＿日', SIGNED, '日期：2026年12月30日'],
    ['投标日期：____年__月__日', SIGNED, '投标日期：2026年12月30日'],
    ['____年__月__日', SIGNED, '2026年12月30日'],
    // the founding date is the company's own, never the signing date
    ['成立时间：＿＿＿＿年＿＿月＿＿日', SIGNED, '成立时间：＿＿＿＿年＿＿月＿＿日'],
    ['成立时间：＿＿＿＿年＿＿月＿＿日', FOUNDED, '成立时间：2015年3月2日'],
    ['成立日期：____年__月__日', FOUNDED, '成立日期：2015年3月2日'],
    ['成立时间：________', FOUNDED, '成立时间：2015年3月2日'],
    ['注册日期：____年__月__日　日期：____年__月__日', FOUNDED, '注册日期：2015年3月2日　日期：2026年12月30日'],
    // dates of other events keep their blanks
    ['出生日期：____年__月__日', SIGNED, '出生日期：____年__月__日'],
    ['有效期至：____年__月__日', SIGNED, '有效期至：____年__月__日'],
    ['（1）起始日期： 年月日，完成日期： 年月日。', SIGNED, '（1）起始日期： 年月日，完成日期： 年月日。'],
    ['合同订立时间： 年月日', SIGNED, '合同订立时间： 年月日'],
    // "年月日" without blanks is the signing date on a date line only, never inside running text
    ['日期：年月日', SIGNED, '日期：2026年12月30日'],
    ['法定代表人（签字）\n年月日', SIGNED, '法定代表人（签字）\n2026年12月30日'],
    ['年__月__日', SIGNED, '2026年12月30日'],
    // the date written, the line's next words are no label left open before them
    ['日期：____年__月__日附：法定代表人身份证复印件', SIGNED, '日期：2026年12月30日附：法定代表人身份证复印件'],
    ['鉴于（下称被保证人）将于年月日参加贵方的投标', SIGNED, '鉴于（下称被保证人）将于年月日参加贵方的投标'],
    ['出生年月日：', SIGNED, '出生年月日：'],
    ['请按年月日的顺序填写出生日期', SIGNED, '请按年月日的顺序填写出生日期'],
  ])('%j with %j reads %j', (templateText, variables, content) => {
    expect(fillLetterSlots({ templateText, variables }).content).toBe(content);
  });

  // The three drawn blanks of the shell count as one open place, and the mark takes the name of
  // the label in front of it.
  it('shows an open founding date as its own mark, never as the signing date', () => {
    const { content } = fillLetterSlots({ templateText: '成立时间：＿＿＿＿年＿＿月＿＿日', variables: SIGNED });
    expect(humanizeUnfilledSlots(content)).toBe('成立时间：【待填：成立时间】');
    expect(countResidualBlanks(content)).toBe(1);
  });
});

// lines of public tenders' letters, as the PDF leaves them
describe('fillLetterSlots: places wherever they stand', () => {
  // Adds the contact, price and lot values. The amount in words ends in 元整 and the figures have no
  // unit, so the template's own 元 has to be merged: 叁万叁仟陆佰元整 before 元人民币 reads 叁万叁仟陆佰元人民币, and
  // 33600 stands before the printed 元.
  const withPrice = {
    ...VARIABLES,
    电子邮箱: 'bid@jiayi.cn',
    单位性质: '有限责任公司',
    投标总价大写: '叁万叁仟陆佰元整',
    投标总价小写: '33600',
    包号: '2',
  };

  // Rows are [template, document context, expected]. Where the printed gap between two labels was
  // the place itself, one ideographic space parts the value from the next label. 大写 and 小写 take
  // the total only when the line speaks of the bid price: the lines about 投标保证金, 担保金额, 分包金额 and
  // 冷鲜类 keep them open.
  it.each<[string, LineContext | undefined, string]>([
    [
      '投标人名称（盖章）：        日 期：',
      undefined,
      '投标人名称（盖章）：杭州甲乙科技有限公司\u3000日 期：2025年9月10日',
    ],
    ['通讯地址：        邮政编码：', undefined, '通讯地址：杭州市西湖区文三路1号\u3000邮政编码：310000'],
    ['法定代表人（签字）：        日期：', undefined, '法定代表人（签字）：张三\u3000日期：2025年9月10日'],
    ['公司（单位）名称（盖章）：', undefined, '公司（单位）名称（盖章）：杭州甲乙科技有限公司'],
    ['承诺单位：', undefined, '承诺单位：杭州甲乙科技有限公司'],
    ['通讯地址/联系地址：', undefined, '通讯地址/联系地址：杭州市西湖区文三路1号'],
    ['投标日期：', undefined, '投标日期：2025年9月10日'],
    ['电子邮箱：    传真：', undefined, '电子邮箱：bid@jiayi.cn\u3000传真：0571-88887777'],
    ['E-mail：', undefined, 'E-mail：bid@jiayi.cn'],
    ['单位性质：', 'legal', '单位性质：有限责任公司'],
    ['根据贵方项目编号为        的项目', undefined, '根据贵方项目编号为ZJ-2025-018的项目'],
    ['根据贵方项目编号为的项目', undefined, '根据贵方项目编号为ZJ-2025-018的项目'],
    [
      '正式授权下述签字人（姓名和职务）代表投标人（投标人的名称）',
      undefined,
      '正式授权下述签字人李四（销售经理）代表投标人（杭州甲乙科技有限公司）',
    ],
    ['我方的投标总价为 （大写）元人民币', undefined, '我方的投标总价为 （大写）叁万叁仟陆佰元人民币'],
    [
      '投标总价：（大写）：      元（小写）：¥      元',
      undefined,
      '投标总价：（大写）：叁万叁仟陆佰元（小写）：¥33600元',
    ],
    ['投标报价：人民币____（大写）', undefined, '投标报价：人民币（大写）叁万叁仟陆佰元整'],
    ['投标保证金（大写）：    元', undefined, '投标保证金（大写）：    元'],
    ['副本一式 份', undefined, '副本一式 份'],
    ['地址： 投标人： （盖章）', undefined, '地址：杭州市西湖区文三路1号\u3000投标人：杭州甲乙科技有限公司（盖章）'],
    [
      '根据贵方招标编号为（）的招标公告，签字代表（全名、职务）经正式授权',
      undefined,
      '根据贵方招标编号为（ZJ-2025-018）的招标公告，签字代表李四（销售经理）经正式授权',
    ],
    [
      '我（姓名）系（投标人名称）的法定代表人，现授权本单位职工（姓名）为授权代表',
      'rep',
      '我张三系（杭州甲乙科技有限公司）的法定代表人，现授权本单位职工李四为授权代表',
    ],
    ['投标人： （盖单位章）', undefined, '投标人：杭州甲乙科技有限公司（盖单位章）'],
    [
      '通信地址： 投标人： （电子签章）',
      undefined,
      '通信地址：杭州市西湖区文三路1号\u3000投标人：杭州甲乙科技有限公司（电子签章）',
    ],
    ['投标人名称： （公司全称）', undefined, '投标人名称： （杭州甲乙科技有限公司）'],
    ['致： （采购人或采购代理机构名称）', undefined, '致： （某市教育局）'],
    ['项目编号为的项目（填写采购项目名称）', undefined, '项目编号为ZJ-2025-018的项目（智慧教室采购项目）'],
    ['冷鲜类：大写： 小写：%', undefined, '冷鲜类：大写： 小写：%'],
    ['分包金额（如有）小写：', undefined, '分包金额（如有）小写：'],
    ['| 投标报价 | 大写： |', undefined, '| 投标报价 | 大写：〔投标报价大写〕 |'],
    ['担保金额为人民币(大写）    元', undefined, '担保金额为人民币(大写）    元'],
    ['我方参加项目编号为：、项目名称为：', undefined, '我方参加项目编号为：ZJ-2025-018、项目名称为：智慧教室采购项目'],
    // the signer's place before a seal remark: the representative
    ['法定代表人或其委托代理人： （签字或盖章）', undefined, '法定代表人或其委托代理人：李四（签字或盖章）'],
    ['法定代表人或其授权委托人： （签字或盖章）', undefined, '法定代表人或其授权委托人：李四（签字或盖章）'],
    // a drawn blank the PDF split in two runs: one place
    ['项目编号：_________________ ___', undefined, '项目编号：ZJ-2025-018'],
    ['包号：', undefined, '包号：2'],
    // a hint naming the project and its lot
    ['我方已仔细研究了 （采购项目名称、包段）招标文件', undefined, '我方已仔细研究了 （智慧教室采购项目、2）招标文件'],
    // the template's own word after the place ends the value: said once
    [
      '以我方的名义参加项目编号： 项目名称： 项目的投标活动',
      undefined,
      '以我方的名义参加项目编号：ZJ-2025-018\u3000项目名称：智慧教室采购项目的投标活动',
    ],
  ])('%s', (templateText, docContext, content) => {
    const filled = fill(templateText, docContext, withPrice).content;
    expect(filled).toBe(content);
  });

  // Rows are [template, number of open places]. Many of these places have no drawn blank, such as
  // the gap inside 项目编号为的项目, and would drop out of sight when nothing is known for them.
  it.each([
    ['投标人名称（盖章）：        日 期：', 2],
    ['根据贵方项目编号为        的 项目（项目名称）的招标文件', 2],
    ['正式授权下述签字人（姓名和职务）代表投标人（投标人的名称）', 2],
    ['我方的投标总价为 （大写）元人民币', 1],
    ['正本一份、副本一式 份、电子版 份', 2],
    ['E-mail：', 1],
    ['单位性质：', 1],
    ['电子邮箱：    邮政编码：', 2],
    ['地址： 投标人： （盖章）', 2],
    ['致： （采购人或采购代理机构名称）', 1],
    ['项目编号为的项目（填写采购项目名称）', 2],
    ['服务期限：，按合同约定完成', 1],
    ['以我方的名义参加项目编号： 项目名称： 项目的投标活动', 2],
    ['我方已仔细研究了 （采购项目名称、包段）招标文件', 1],
    ['包号：', 1],
    ['法定代表人或其授权委托人： （签字或盖章）', 1],
    ['根据贵方招标编号为（）的招标公告，签字代表（全名、职务）经正式授权', 2],
    ['日 期：年月日', 1],
    ['法定代表人（签字）\n年月日', 1],
    ['出生年月日：', 0],
    ['投标有效期：自投标截止之日起日历天', 1],
    ['交货期：合同签订后日内', 1],
  ])('leaves %j with %i marked places when the archive holds nothing', (templateText, open) => {
    // The count is taken on the returned content, so a place that the fill itself marks for want
    // of a value is included.
    const content = fill(templateText, undefined, {}).content;
    const shown = humanizeUnfilledSlots(content);
    expect(countResidualBlanks(content)).toBe(open);
    expect((shown.match(/【待填/g) ?? []).length).toBe(open);
  });
});

describe("a letter's own table", () => {
  const PRICED = { ...VARIABLES, 投标总价大写: '叁万叁仟陆佰元整', 投标总价小写: '33600' };
  // A price label whose amounts are percentages. PRICED supplies the yuan total, so a fill that
  // looked at 大写 and 小写 alone would write 33600 in front of the percent sign.
  const RATE_ROW = '|投标报价（费率）|冷鲜类：<br>大写： 小写：%<br>冷冻类：<br>大写： 小写：%|';

  // Rows are [case, table row, variables, expected, open places]. A changed row is written anew
  // with a space on both sides of each cell, and an unchanged one comes back character for
  // character, which is why the expected texts differ in spacing. The open places of the rate row
  // are named by their item, so 冷鲜类 and 冷冻类 stay apart.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['the company beside its label', '|供应商名称||', VARIABLES, '| 供应商名称 | 杭州甲乙科技有限公司 |', 0],
    [
      'the project with its lot, the unknown lot an open place',
      '|项目名称、包段||',
      VARIABLES,
      '| 项目名称、包段 | 智慧教室采购项目、〔包段〕 |',
      1,
    ],
    [
      'the project with a known lot',
      '|项目名称、包段||',
      { ...VARIABLES, 包号: '包 1' },
      '| 项目名称、包段 | 智慧教室采购项目、包 1 |',
      0,
    ],
    [
      'a known field the company lacks: its open place',
      '|邮政编码||',
      { 项目名称: '智慧教室采购项目' },
      '| 邮政编码 | 〔邮政编码〕 |',
      1,
    ],
    [
      'a label no rule knows stays as the form has it',
      '|核心产品品牌<br>（生产厂家）||',
      VARIABLES,
      '|核心产品品牌<br>（生产厂家）||',
      0,
    ],
    [
      'a rate never takes the yuan total: each place open, named by its item',
      RATE_ROW,
      PRICED,
      '| 投标报价（费率） | 冷鲜类：<br>大写：〔冷鲜类大写〕 小写：〔冷鲜类小写〕%<br>冷冻类：<br>大写：〔冷冻类大写〕 小写：〔冷冻类小写〕% |',
      4,
    ],
    [
      'a written rate stays',
      '|投标报价（费率）|冷鲜类：<br>大写：玖拾捌 小写：98%|',
      PRICED,
      '|投标报价（费率）|冷鲜类：<br>大写：玖拾捌 小写：98%|',
      0,
    ],
    ['a requirement row', '|1|采购内容：猪肉、牛羊肉的采购|||', VARIABLES, '|1|采购内容：猪肉、牛羊肉的采购|||', 0],
    ['a numbered row of another table', '|1|联系电话||', VARIABLES, '|1|联系电话||', 0],
    [
      'two fields a row',
      '|传真||邮政编码||',
      { 传真: '0571-88887777' },
      '| 传真 | 0571-88887777 | 邮政编码 | 〔邮政编码〕 |',
      1,
    ],
    ['a separator', '|---|---|', VARIABLES, '|---|---|', 0],
  ])('%s', (_case, row, variables, expected, open) => {
    const { content } = fillLetterSlots({ templateText: row, variables });
    expect(content).toBe(expected);
    expect(countResidualBlanks(content)).toBe(open);
    expect(content).not.toContain('33600');
  });
});

describe("a letter's key-value table", () => {
  // A known label with an empty cell, and what it becomes. Starting from this pair, a case shows
  // what its further rows change.
  const HEAD = ['|供应商名称||', '|---|---|'];
  const FILLED_HEAD = ['| 供应商名称 | 杭州甲乙科技有限公司 |', '|---|---|'];
  // Rows are [case, lines, expected lines]. Whether an unknown label gets a marked place depends
  // on the whole table: 核心产品品牌 alone in its row stays as printed above, but is marked here beside
  // the company's name. Numbered rows or a requirement in the table stop this marking, while the
  // known label in the head is still filled.
  it.each<[string, string[], string[]]>([
    [
      'a field no rule knows is marked beside the filled ones, a remark may stay empty',
      [...HEAD, '|核心产品品牌<br>（生产厂家）||', '|投标有效期|90 日历天|', '|备注||'],
      [
        ...FILLED_HEAD,
        '| 核心产品品牌<br>（生产厂家） | 〔核心产品品牌（生产厂家）〕 |',
        '|投标有效期|90 日历天|',
        '|备注||',
      ],
    ],
    [
      'a four-column form of label pairs',
      ['|交货地点||品牌型号||', '|---|---|---|---|', '|交货期|30 天|质保期||'],
      [
        '| 交货地点 | 〔交货地点〕 | 品牌型号 | 〔品牌型号〕 |',
        '|---|---|---|---|',
        '| 交货期 | 30 天 | 质保期 | 〔质保期〕 |',
      ],
    ],
    [
      'a grid under its column titles',
      ['|姓名|职务|', '|---|---|', '|陈立||'],
      ['|姓名|职务|', '|---|---|', '|陈立||'],
    ],
    ['a grid of numbered rows', [...HEAD, '|1|猪肉|', '|2||'], [...FILLED_HEAD, '|1|猪肉|', '|2||']],
    [
      'a table holding a requirement',
      [...HEAD, '|按采购人要求，分批次送达||'],
      [...FILLED_HEAD, '|按采购人要求，分批次送达||'],
    ],
  ])('%s', (_case, lines, expected) => {
    const { content } = fillLetterSlots({ templateText: lines.join('\n'), variables: VARIABLES });
    expect(content.split('\n')).toEqual(expected);
  });
});

describe('fillLetterSlots: the project and its lot in one hint', () => {
  const lotUnknown = VARIABLES;
  const withLot = { ...VARIABLES, 包号: '2' };
  // Rows are [template, one-lot flag, variables, expected]. Without a lot value, true drops the
  // lot word and its joining mark: （项目名称，项目编号/包号） gives 智慧教室采购项目，ZJ-2025-018. With false or
  // undefined the whole hint stays, because a half-filled one would hide that the lot is still
  // missing. A known lot is written whatever the flag says.
  it.each<[string, boolean | undefined, Record<string, string>, string]>([
    // a tender of one lot: the project alone is the whole answer
    ['修改 （项目名称、包段）投标文件', true, lotUnknown, '修改 （智慧教室采购项目）投标文件'],
    ['研究了 （采购项目名称、标段）招标文件', true, lotUnknown, '研究了 （智慧教室采购项目）招标文件'],
    ['研究了 （包段、项目名称）招标文件', true, lotUnknown, '研究了 （智慧教室采购项目）招标文件'],
    // lots, or none known: the lot is still to be written
    ['修改 （项目名称、包段）投标文件', false, lotUnknown, '修改 （项目名称、包段）投标文件'],
    ['修改 （项目名称、包段）投标文件', undefined, lotUnknown, '修改 （项目名称、包段）投标文件'],
    // a lot the tender names is written beside the project, one lot or many
    ['修改 （项目名称、包段）投标文件', true, withLot, '修改 （智慧教室采购项目、2）投标文件'],
    ['修改 （项目名称、包段）投标文件', true, { ...lotUnknown, 项目名称: ' ' }, '修改 （项目名称、包段）投标文件'],
    // a hint of three fields joins their values as it joins its words
    ['投标 （项目名称，项目编号/包号）', false, withLot, '投标 （智慧教室采购项目，ZJ-2025-018/2）'],
    ['投标 （项目名称，项目编号/包号）', true, lotUnknown, '投标 （智慧教室采购项目，ZJ-2025-018）'],
    ['投标 （项目名称，项目编号/包号）', false, lotUnknown, '投标 （项目名称，项目编号/包号）'],
  ])('%s, one lot: %s', (templateText, singleLot, variables, content) => {
    expect(fillLetterSlots({ templateText, variables, singleLot }).content).toBe(content);
  });

  // Only 项目名称 is reported, since the lot was dropped and not filled, and no open place remains for
  // it.
  it('counts the hint as filled once the project stands for the whole tender', () => {
    const filled = fillLetterSlots({
      templateText: '修改 （项目名称、包段）投标文件',
      variables: lotUnknown,
      singleLot: true,
    });
    expect(filled.filled).toEqual(['项目名称']);
    expect(countResidualBlanks(filled.content)).toBe(0);
  });
});

describe('the bare words a form prints for the project', () => {
  // Rows are [template, variables, expected]. The words stand in the sentence without bracket or
  // blank, so the text around them must tell a place from ordinary prose: they are replaced in
  // 我方参加项目名称投标 but kept in 参加的项目名称均应与招标文件一致, which speaks about the field itself.
  it.each<[string, Record<string, string>, string]>([
    [
      '本承诺书作为我方参加项目名称投标文件不可分割的一部分。',
      VARIABLES,
      '本承诺书作为我方参加智慧教室采购项目投标文件不可分割的一部分。',
    ],
    [
      '本单位郑重声明，参加某招标有限公司的项目名称 （项目编号： ）采购活动',
      VARIABLES,
      '本单位郑重声明，参加某招标有限公司的智慧教室采购项目 （项目编号：ZJ-2025-018）采购活动',
    ],
    // without a name the words become a place the letter counts
    ['我方参加项目名称投标。', { ...VARIABLES, 项目名称: ' ' }, '我方参加〔项目名称〕投标。'],
    // the words as a label, a column or a hint are other places
    ['项目名称：', VARIABLES, '项目名称：智慧教室采购项目'],
    ['| 序号 | 项目名称 | 合同金额 |', VARIABLES, '| 序号 | 项目名称 | 合同金额 |'],
    ['参加的项目名称均应与招标文件一致。', VARIABLES, '参加的项目名称均应与招标文件一致。'],
  ])('%s', (templateText, variables, content) => {
    expect(fillLetterSlots({ templateText, variables }).content).toBe(content);
  });
});

describe('periods whose number the blank took', () => {
  // Rows are [template, variables, expected]. The number is taken out of the value and set before
  // the template's own unit, so 90天 before 日历天 gives 90日历天. That needs a single number and a
  // matching unit: 首批10天内，余下30天内 holds two numbers, and 30日历天 says nothing of 个工作日.
  it.each<[string, Record<string, string>, string]>([
    ['投标有效期：自投标截止之日起日历天。', { 投标有效期天数: '90' }, '投标有效期：自投标截止之日起90日历天。'],
    ['本投标文件自投标截止之日起日历天内有效', { 投标有效期天数: '90天' }, '本投标文件自投标截止之日起90日历天内有效'],
    ['有效期为日历天', { 投标有效期天数: '120' }, '有效期为120日历天'],
    ['交货期：合同签订后日内', { 履约期限: '合同签订之日起 30 日内' }, '交货期：合同签订后30日内'],
    // a value in another unit, several numbers, or a period nobody gave stays open
    ['交货期：合同签订后个工作日内', { 履约期限: '30日历天' }, '交货期：合同签订后个工作日内'],
    ['交货期：合同签订后日内', { 履约期限: '首批10天内，余下30天内' }, '交货期：合同签订后日内'],
    ['交货期：合同签订后日内', { 投标有效期天数: '90' }, '交货期：合同签订后日内'],
    ['质保期为个月', { 投标有效期天数: '90', 履约期限: '30天' }, '质保期为个月'],
  ])('%j with %j reads %j', (templateText, variables, content) => {
    const result = fillLetterSlots({ templateText, variables });
    expect(result.content).toBe(content);
    // A row left unchanged must still count as one open place, so a period that could not be
    // filled is not lost from view.
    expect(countResidualBlanks(result.content)).toBe(templateText === content ? 1 : 0);
  });
});

describe('a period label', () => {
  // Seven labels read the one key 履约期限, so goods, works and service tenders each find the period
  // under their own word.
  it.each(['交货期', '交付期', '供货期', '服务期', '服务期限', '工期', '合同履行期限'])(
    '%s takes the period',
    (label) => {
      const result = fillLetterSlots({ templateText: `${label}：`, variables: { 履约期限: '30日历天' } });
      expect(result.content).toBe(`${label}：30日历天`);
    },
  );
});

describe('built-in addressee lines', () => {
  // The same archive without the agency, as for a purchaser who runs the tender alone.
  const { 代理机构名称: _agency, ...noAgency } = VARIABLES;

  // Rows are [template, expected without an agency]. When the line holds both slots the purchaser
  // is written once, and the 、 between them goes too, whichever slot comes first.
  it.each([
    ['〔代理机构名称〕：', '某市教育局：'],
    ['致：〔代理机构名称〕（代理机构名称）', '致：某市教育局'],
    ['〔采购人名称〕、〔代理机构名称〕：', '某市教育局：'],
    ['〔代理机构名称〕、〔采购人名称〕：', '某市教育局：'],
  ])('%s goes to the purchaser when the tender names no agency', (templateText, content) => {
    expect(fill(templateText, undefined, noAgency).content).toBe(content);
    // With the agency known the same lines keep it, so the change of addressee depends on the
    // missing value and not on the form of the line.
    expect(fill(templateText).content).toContain('某招标代理有限公司');
  });

  // In a sentence the agency is a party of its own. Writing the purchaser there would change what
  // the sentence says, so the slot stays open.
  it('keeps an agency slot inside a sentence', () => {
    expect(fill('请〔代理机构名称〕查收', undefined, noAgency).content).toBe('请〔代理机构名称〕查收');
  });
});

describe('fillLetterSlots: places of the public tenders’ letters', () => {
  const PRICE_AND_LOT = { 投标总价大写: '叁万叁仟陆佰元整', 投标总价小写: '33600', 包号: '2' };

  // Rows are [template, document context, expected]. A label that names one person decides for the
  // lines below it: the first 身份证号 takes the legal person's number and the second the
  // representative's, although the document is the representative's. A label naming both persons
  // opens no such block, and the ID number after it falls back to the document's person.
  it.each<[string, LineContext | undefined, string]>([
    // the hint names whose name and duty it asks for
    [
      '(法定代表人/单位负责人姓名、职务)授权 (授权代表姓名、职务)为我方代表',
      'rep',
      '张三（总经理）授权 李四（销售经理）为我方代表',
    ],
    ['承诺人名称(盖章)：', undefined, '承诺人名称(盖章)：杭州甲乙科技有限公司'],
    ['承诺人法定名称（盖章）：', undefined, '承诺人法定名称（盖章）：杭州甲乙科技有限公司'],
    // the addressee the template prints before its hint is said once
    ['某市教育局(采购人)：', undefined, '某市教育局：'],
    ['（采购人或采购代理机构）：', undefined, '（某市教育局）：'],
    ['致（采购人或采购代理机构）：', undefined, '致（某市教育局）：'],
    // the period's own label alone on its line
    ['委托期限：\n代理人无转委托权。', 'rep', '委托期限：2025年9月1日至2025年12月31日\n代理人无转委托权。'],
    // each ID number under the person its block names, whatever the document is about
    [
      '法定代表人： （签字或盖章）\n身份证号：\n委托代理人： （签字或盖章）\n身份证号：',
      'rep',
      '法定代表人：张三（签字或盖章）\n身份证号：330100197701010011\n委托代理人：李四（签字或盖章）\n身份证号：330100198802020022',
    ],
    ['授权代表签字：\n身份证号码：', 'legal', '授权代表签字：\n身份证号码：330100198802020022'],
    // a bid letter's price, its figures in "（￥：）"
    ['投标报价大写：（￥：）', undefined, '投标报价大写：叁万叁仟陆佰元整（￥：33600）'],
    // a form table flattened into lines, one label a line
    [
      '项目名称\n项目编号\n所投标段\n投标人\n质量',
      undefined,
      '项目名称：智慧教室采购项目\n项目编号：ZJ-2025-018\n所投标段：2\n投标人：杭州甲乙科技有限公司\n质量',
    ],
    // the number and the lot the PDF lost between the words around them
    ['关于贵方编号为第标段公开招标', undefined, '关于贵方编号为ZJ-2025-018第2标段公开招标'],
    ['很荣幸能参与项目编号为项目的投标。', undefined, '很荣幸能参与项目编号为ZJ-2025-018项目的投标。'],
    // two labels with no blank between them
    [
      '投标人（公章）：法定代表人（负责人）或授权代表（签字）：',
      undefined,
      '投标人（公章）：杭州甲乙科技有限公司\u3000法定代表人（负责人）或授权代表（签字）：李四',
    ],
    [
      '委托单位： 地址：\n所在单位： 职务：\n身份证： 现住：',
      'rep',
      '委托单位：杭州甲乙科技有限公司\u3000地址：杭州市西湖区文三路1号\n所在单位：杭州甲乙科技有限公司\u3000职务：销售经理\n身份证：330100198802020022\u3000现住：',
    ],
    ['授权代表身份证号码：', undefined, '授权代表身份证号码：330100198802020022'],
    ['企业名称（盖章）：', undefined, '企业名称（盖章）：杭州甲乙科技有限公司'],
    ['响应方全称：', undefined, '响应方全称：杭州甲乙科技有限公司'],
    // the legal person's signing place under the names of a unit's head
    ['法定代表人/单位负责人(签字或盖章)：', undefined, '法定代表人/单位负责人(签字或盖章)：张三'],
    ['法定代表人（负责人）（签字）：', undefined, '法定代表人（负责人）（签字）：张三'],
    // a label naming both persons says nothing of whose number follows
    ['法定代表人或其委托代理人：\n身份证号：', 'legal', '法定代表人或其委托代理人：李四\n身份证号：330100197701010011'],
  ])('%s', (templateText, docContext, content) => {
    expect(fill(templateText, docContext, { ...VARIABLES, ...PRICE_AND_LOT }).content).toBe(content);
  });

  // The template prints 第 and 标段 around the gap, and the value 第一标段 brings both words along. They
  // are merged, so the text does not read 第第一标段标段; the bare value 2 gives 第2标段 in the same place.
  it('writes a lot value once between the words around its place', () => {
    expect(fill('关于贵方编号为第标段公开招标', undefined, { 项目编号: 'A-1', 包号: '第一标段' }).content).toBe(
      '关于贵方编号为A-1第一标段公开招标',
    );
  });

  // Rows are [template, number of open places]. Of the five flattened labels, 质量 is none the fill
  // knows, which leaves four.
  it.each([
    ['投标报价大写：（￥：）', 2],
    ['项目名称\n项目编号\n所投标段\n投标人\n质量', 4],
    // a label word alone among prose or table heads is no place
    ['序号\n项目名称\n数量', 0],
    ['关于贵方编号为第标段公开招标', 2],
    ['编号为A-1第标段', 1],
    ['很荣幸能参与项目编号为项目的投标。', 1],
    ['投标人（公章）：法定代表人（负责人）或授权代表（签字）：', 2],
    ['法定代表人/单位负责人(签字或盖章)：', 1],
    ['法定代表人（负责人）（签字）：', 1],
    ['(法定代表人/单位负责人姓名、职务)授权 (授权代表姓名、职务)为我方代表', 2],
    ['承诺人名称(盖章)：', 1],
    ['（采购人或采购代理机构）：', 1],
    ['致（采购人或采购代理机构）：', 1],
    ['及其现任法定代表人， (无行贿犯罪记录的期限)均无行贿犯罪记录。', 1],
    // a bracketed agency in a sentence is no place
    ['报采购人（采购代理机构）备案', 0],
  ])('leaves %j with %i marked places when the archive holds nothing', (templateText, open) => {
    const content = fill(templateText, undefined, {}).content;
    expect(countResidualBlanks(content)).toBe(open);
    expect((humanizeUnfilledSlots(content).match(/【待填/g) ?? []).length).toBe(open);
  });
});

// On a line that names both persons a place looks back, over at most 120 characters, for the
// person named last before it. 法定代表人：____ 姓名：____ 委托代理人：____ 姓名：____ thus gives 张三 twice and then
// 李四 twice. If that person's own 姓名 already stood in between, the place falls back to the context
// of the line.
describe('each person in their own places', () => {
  // Gives the two persons different values for the same detail, 女 against 男 and 1990 against 1977,
  // so a detail written for the wrong person shows in the text.
  const PEOPLE = {
    ...VARIABLES,
    授权代表性别: '女',
    授权代表出生日期: '1990年1月2日',
    法定代表人出生日期: '1977年1月1日',
    授权代表电话: '13900000000',
  };
  // Rows are [template, document context, expected]. In 受托人：姓名   性别 the word 姓名 is replaced by the
  // name, and 性别 becomes a label with its own colon and value after an ideographic space. A
  // following line of bare words, 性别    出生日期, belongs to the person named above it.
  it.each<[template: string, docContext: LineContext | undefined, expected: string]>([
    // the agent's bare words, their colons lost with the form's cells
    ['受托人：姓名', 'rep', '受托人：李四'],
    ['受托人：姓名', undefined, '受托人：李四'],
    [
      '受托人：姓名\n性别    出生日期\n职务    身份证号码',
      'rep',
      '受托人：李四\n性别：女\u3000出生日期：1990年1月2日\n职务：销售经理\u3000身份证号码：330100198802020022',
    ],
    [
      '委托人：杭州甲乙科技有限公司\n受托人：姓名   性别',
      undefined,
      '委托人：杭州甲乙科技有限公司\n受托人：李四\u3000性别：女',
    ],
    // the agent's details under the agent's labels, the legal person's under the legal person's
    ['委托代理人姓名：____ 性别：____', undefined, '委托代理人姓名：李四 性别：女'],
    ['被授权人职务：____', undefined, '被授权人职务：销售经理'],
    ['法定代表人出生日期：____', 'rep', '法定代表人出生日期：1977年1月1日'],
    ['授权代表姓名：李四　性别：　出生日期： 年月日', 'rep', '授权代表姓名：李四　性别：女　出生日期：1990年1月2日'],
    ['出生日期：____年__月__日', 'legal', '出生日期：1977年1月1日'],
    // a line of both: each place is the person's named before it, whatever the document is
    [
      '法定代表人：____ 姓名：____ 委托代理人：____ 姓名：____',
      'rep',
      '法定代表人：张三 姓名：张三 委托代理人：李四 姓名：李四',
    ],
    ['委托代理人（签字）：____ 法定代表人（姓名）（签字）', 'rep', '委托代理人（签字）：李四 法定代表人张三（签字）'],
    // a role in brackets after a role names who may sign, no place of a name
    ['法定代表人（授权代表）（签字/盖章）：', 'rep', '法定代表人（授权代表）（签字/盖章）：张三'],
    ['单位负责人（委托代理人）（签字）', undefined, '单位负责人（委托代理人）（签字）'],
  ])('%j (%s)', (template, docContext, expected) => {
    expect(fill(template, docContext, PEOPLE).content).toBe(expected);
  });

  // Rows are [template, document context, variables, expected]. The place tries the named person's
  // phone and then 联系电话, and accepts a value only if it reads as a mobile number once blanks,
  // dashes and the country code are set aside. 138 0000 1111 passes and is written as stored;
  // 021-66661234 fails, the company's 0571-88886666 fails after it, and the place stays open.
  it.each<[template: string, docContext: LineContext | undefined, variables: Record<string, string>, expected: string]>(
    [
      // a mobile number's place never takes a landline
      ['手机：____', undefined, VARIABLES, '手机：____'],
      ['移动电话：', undefined, VARIABLES, '移动电话：'],
      ['联系人手机号码：', undefined, { ...VARIABLES, 联系电话: '138 0000 1111' }, '联系人手机号码：138 0000 1111'],
      ['法定代表人手机：____', undefined, VARIABLES, '法定代表人手机：13800000000'],
      ['手机：', 'rep', { ...VARIABLES, 授权代表电话: '021-66661234' }, '手机：'],
      ['手机：', 'rep', { ...VARIABLES, 授权代表电话: '+86 139-0000-0000' }, '手机：+86 139-0000-0000'],
      // a value and the next label stay apart
      [
        '法定代表人(签字或盖章)：_______手机号码:____________身份证号码：____',
        undefined,
        VARIABLES,
        '法定代表人(签字或盖章)：张三\u3000手机号码:13800000000\u3000身份证号码：330100197701010011',
      ],
    ],
  )('%j (%s)', (template, docContext, variables, expected) => {
    expect(fill(template, docContext, variables).content).toBe(expected);
  });
});

describe('open places that labels and hints name', () => {
  // Rows are [template, variables, expected]. One hint may ask for two fields: a name with a duty
  // gives 李四（销售经理）, a name with an ID number gives 张三，330100197701010011. Such a hint belongs to
  // the person named right before it, and 主要负责人 is a word of neither person, so its hint is kept.
  it.each<[template: string, variables: Record<string, string>, expected: string]>([
    ['供应商名称（公章）', VARIABLES, '供应商名称（公章）：杭州甲乙科技有限公司'],
    ['  投标人（盖单位章）\n日期：____', VARIABLES, '  投标人（盖单位章）：杭州甲乙科技有限公司\n日期：2025年9月10日'],
    ['现委托（姓名，职务）为我方代理人', VARIABLES, '现委托李四（销售经理）为我方代理人'],
    [
      '我们在贵公司组织的（项目名称： 包段，项目编号： ）采购中',
      VARIABLES,
      '我们在贵公司组织的（项目名称：智慧教室采购项目包段，项目编号：ZJ-2025-018）采购中',
    ],
    ['参加 某项目(项目编号： )的采购活动', VARIABLES, '参加 某项目(项目编号：ZJ-2025-018)的采购活动'],
    ['致： （采购人及采购代理机构）:', VARIABLES, '致： （某市教育局、某招标代理有限公司）:'],
    ['致：（采购人和代理机构）：', { ...VARIABLES, 代理机构名称: '' }, '致：（某市教育局）：'],
    // a hint within a label is the label's word, the value goes after its colon
    ['电话（传真）：', VARIABLES, '电话（传真）：0571-88886666'],
    ['投标人（供应商名称）：', VARIABLES, '投标人（供应商名称）：杭州甲乙科技有限公司'],
    // the unit a person acts for, the tendering unit, the bidder's representative
    ['系 （单位）的法定代表人。', VARIABLES, '系 杭州甲乙科技有限公司的法定代表人。'],
    ['参加 （招标单位）的工程的投标活动', VARIABLES, '参加 （某市教育局）的工程的投标活动'],
    [
      '____(投标人名称)的法定代表人________(法定代表人姓名、职务)授权________(投标人代表姓名)为投标人代表',
      VARIABLES,
      '杭州甲乙科技有限公司的法定代表人张三（总经理）授权李四为投标人代表',
    ],
    // the name and number of the person named right before the hint; another person's stay
    [
      '载明其“现任法定代表人”(姓名和身份证号码)、“主要负责人”(姓名和身份证号码)信息',
      VARIABLES,
      '载明其“现任法定代表人”(张三，330100197701010011)、“主要负责人”(姓名和身份证号码)信息',
    ],
    // a slot's hint that asks for the same kind of field goes with the value
    ['制造商为〔制造商名称〕（企业名称），', { 制造商名称: '某食品厂' }, '制造商为某食品厂，'],
    ['属于〔所属行业〕（采购文件中明确的所属行业）行业', { 所属行业: '批发业' }, '属于批发业行业'],
    ['7、注册资本：', { 注册资本: '5000万元' }, '7、注册资本：5000万元'],
    // the agent's name where the form printed the word 姓名 before the agent's other labels
    [
      '受托人：姓名 性别： 出生日期：',
      { ...VARIABLES, 授权代表性别: '女', 授权代表出生日期: '1988年2月2日' },
      '受托人：李四 性别：女\u3000出生日期：1988年2月2日',
    ],
    ['法定代表人：（签字/盖章）', VARIABLES, '法定代表人：张三（签字/盖章）'],
    // the price's figures between the currency and its 元, on a line about the price only
    ['以人民币（RMB） 元的总价承接', { 投标总价小写: '980000' }, '以人民币（RMB）980000元的总价承接'],
    ['投标保证金人民币 元', { 投标总价小写: '980000' }, '投标保证金人民币 元'],
  ])('%j', (template, variables, expected) => {
    expect(fillLetterSlots({ templateText: template, variables }).content).toBe(expected);
  });

  // After 我 the rest of the clause says who speaks: 的法定代表人 makes it 张三, and 系自然人 names neither
  // person, so that place stays open. Falling back to the 'rep' context would put the agent in the
  // place of the one who grants the power.
  it.each([
    // the one who speaks in a power of attorney is whom the clause names, never the document's person by default
    ['我____(姓名)系自然人，', '我____(姓名)系自然人，'],
    ['我（姓名）系（投标人名称）的法定代表人', '我张三系（杭州甲乙科技有限公司）的法定代表人'],
  ])('%j in a power of attorney', (template, expected) => {
    expect(fill(template, 'rep').content).toBe(expected);
  });
});

describe('periods and values inside sentences', () => {
  // One value is a bare number and the other a whole phrase. The number has to take the template's
  // unit, and the phrase has to give up the words the template already prints.
  const PERIODS = { 投标有效期天数: '90', 履约期限: '合同签订后 30 天内' };
  // Rows are [template, variables, expected]. 合同签订后____天内 takes only the 30, while 交货期：____内 takes
  // the whole phrase and keeps a single 内. The 。 that closes a stored value is dropped where the
  // sentence goes on, as in 一年内，按期完成.
  it.each<[template: string, variables: Record<string, string>, expected: string]>([
    // the validity's number, however its blank was drawn
    ['投标有效期为自开标之日起____日', PERIODS, '投标有效期为自开标之日起90日'],
    ['投标有效期为自开标之日起 日。', PERIODS, '投标有效期为自开标之日起90日。'],
    ['投标有效期：____日历天', PERIODS, '投标有效期：90日历天'],
    ['本投标有效期为____天', PERIODS, '本投标有效期为90天'],
    ['交货期：合同签订后____天内', PERIODS, '交货期：合同签订后30天内'],
    // a date is no period
    ['开标时间为____日', PERIODS, '开标时间为____日'],
    // the period's words said once
    ['交货期：____内', PERIODS, '交货期：合同签订后 30 天内'],
    ['服务期：____内完成', { 履约期限: '签订合同之日起一年内。' }, '服务期：签订合同之日起一年内完成'],
    ['服务期限：____，按期完成', { 履约期限: '签订合同之日起一年内。' }, '服务期限：签订合同之日起一年内，按期完成'],
    ['工期：____，质量标准：合格', PERIODS, '工期：合同签订后 30 天内，质量标准：合格'],
  ])('%j', (template, variables, expected) => {
    expect(fillLetterSlots({ templateText: template, variables }).content).toBe(expected);
    // Counted on the template and not on the result: each row must start with exactly one open
    // place, the date row that stays unfilled included.
    expect(countResidualBlanks(template)).toBe(1);
  });
});
