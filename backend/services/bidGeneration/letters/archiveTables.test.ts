/*
 * Feeds hand-written GFM and HTML tables and one fixed archive through the table filling and
 * compares the resulting text, often down to the whole string. `fill` covers the tender's own
 * tables, `buildTableLetter` the prefab ones, and the skeleton walkers are checked apart from
 * both. The two counts in a fill result change meaning with the family: cells filled and labels
 * with a value for `basic-info`, archive rows added and distinct fields found for the row tables.
 * Cases share the fixtures and depend on their gaps, so filling in a missing field there changes
 * expected texts further down.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTableLetter,
  collectSkeletonLeaves,
  collectSkeletonNodes,
  fillArchiveRowsIntoContent,
  inferTableKeyByTitle,
  replaceSampleRows,
  sanitizeCell,
  type ArchiveFamily,
} from './archiveTables.ts';
import { signOffUnderTable } from './signOffLines.ts';
import type { Skeleton, SkeletonNode } from '../outline/skeletonService.ts';
import { countUnfilledSlots, humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';

/**
 * The scope holds a pipe and a line break and the postcode is empty, so one company covers
 * escaping, joining and the open slot. Founding date, bank, staff total and technical leader are
 * absent, which the form tests below rely on.
 */
const COMPANY = {
  companyName: '星海科技有限公司',
  creditCode: '91510000MA1234567X',
  companyType: '有限责任公司',
  businessPeriod: '长期',
  email: 'office@xinghai.cn',
  address: '成都市高新区天府大道1号',
  contactPerson: '张三',
  contactPhone: '028-12345678',
  businessScope: '软件开发|系统集成\n技术服务',
  registeredCapital: '1000万元',
  postcode: '',
};
/**
 * Both signing dates give only year and month, so they reach the tables as typed. The pipe in the
 * first remark has to come out escaped.
 */
const PERFORMANCES = [
  {
    id: 'perf-1',
    contractName: '城区照明运维',
    amount: '120',
    clientName: '市城管局',
    signedAt: '2024-05',
    remark: '运维|巡检',
    contactPerson: '王五',
    contactPhone: '13900000001',
  },
  {
    id: 'perf-2',
    contractName: '园区网络改造',
    amount: '80',
    clientName: '高新区管委会',
    signedAt: '2023-11',
    remark: '网络改造',
    contactPerson: '孙八',
    contactPhone: '13900000002',
  },
];
/**
 * The first person has a birth year but no age, and an employment text that the yes/no column
 * turns into 是. The second has only a name, so the rest of that row must come out as empty cells.
 */
const PERSONNEL = [
  {
    id: 'per-1',
    name: '赵六',
    idNumber: '510101198501010011',
    education: '本科',
    title: '工程师',
    technicalAbility: '网络工程',
    birthYear: '1985',
    industryYears: '12',
    projectRole: '项目经理',
    employment: '自有',
  },
  { id: 'per-2', name: '钱七' },
];
/**
 * The nameless honour is still an entry: nothing filters it out, so it takes a row and a number of
 * its own.
 */
const HONORS = [
  { id: 'hon-1', name: '守合同重信用企业', issuer: '市场监管局' },
  { id: 'hon-2', name: '', issuer: '' },
];
const ARCHIVE = {
  company: COMPANY,
  legalPerson: { name: '李四', title: '高级工程师', phone: '13800000000' },
  performances: PERFORMANCES,
  personnel: PERSONNEL,
  honors: HONORS,
};
const EMPTY_ARCHIVE = { company: {}, legalPerson: {}, performances: [], personnel: [], honors: [] };

/**
 * Leaving out the archive means the full one, and leaving out the variables means no letter date
 * and no project name.
 */
const fill = (content: string, family: ArchiveFamily, archive: unknown = ARCHIVE, variables: unknown = {}) =>
  fillArchiveRowsIntoContent({ content, family, archive, variables });
const text = (...lines: string[]) => lines.join('\n');

describe('prefab table letters', () => {
  it('fills the basic table by its slots under the tender term and leaves project and missing slots', () => {
    // T11 needs no table key. The terminology changes only the title line, which is why the row
    // label 供应商名称 stays although the tender says 投标人.
    const result = buildTableLetter({ tCode: 'T11', archive: ARCHIVE, terminologies: { bidder: '投标人' } });
    const lines = result.content.split('\n');
    expect(lines[0]).toBe('投标人基本情况表');
    expect(lines).toEqual(
      expect.arrayContaining([
        '| 供应商名称 | 星海科技有限公司 |',
        '| 法定代表人：姓名 | 李四 |',
        '| 营业执照号 | 91510000MA1234567X |',
        '| 联系方式：电话 | 028-12345678 |',
        '| 企业类型 | 有限责任公司 |',
        '| 经营期限 | 长期 |',
        '| 联系方式：邮箱 | office@xinghai.cn |',
        '| 经营范围 | 软件开发\\|系统集成 技术服务 |',
        '| 邮政编码 | 〔邮政编码〕 |',
        '| 项目名称 | 〔项目名称〕 |',
      ]),
    );
    expect(result.preserved.ok).toBe(true);
    expect(result.filled).toContain('供应商名称');

    const bare = buildTableLetter({ tCode: 'T11', archive: EMPTY_ARCHIVE, terminologies: { bidder: '供应商' } });
    expect(bare.content.split('\n')[0]).toBe('供应商基本情况表');
    // A field the archive lacks gives an empty value, and the slot must survive it so that the gap
    // stays visible in the letter.
    for (const slot of ['〔企业类型〕', '〔经营期限〕', '〔邮箱〕']) expect(bare.content).toContain(slot);
  });

  it('lists the selected performance in the sample row place and keeps the sample row without entries', () => {
    // With no table key, the prefix of the first id picks the table. The selected entry is second
    // in the archive but numbered 1, because positions are counted after the selection.
    const result = buildTableLetter({ tCode: 'T12', archive: ARCHIVE, selectedIds: ['perf-2'] });
    expect(result.content).toContain('| 1 | 2023-11 | 园区网络改造 | 网络改造 | 高新区管委会 | 孙八 | 13900000002 |');
    expect(result.content).not.toContain('城区照明运维');
    expect(result.content).not.toContain('〔完成时间〕');
    expect(result.content).toContain('〔项目编号〕');
    expect(result.content).toContain('供应商名称：星海科技有限公司（盖单位章）');

    // With no entries there are no rows to write, and the template comes back with its sample row
    // and slots.
    const empty = buildTableLetter({ tCode: 'T12', tableKey: 'performance-7col', archive: EMPTY_ARCHIVE });
    expect(empty.content).toContain('| 1 | 〔完成时间〕 |');
  });

  it('writes team rows in the prefab columns, the company as employer', () => {
    // Each row has twelve cells, of which the sixth, eighth and eleventh are fixed blanks.
    // Education and birth year are in the archive but have no cell in this layout.
    const { content } = buildTableLetter({ tCode: 'T12', tableKey: 'team-union', archive: ARCHIVE });
    expect(content).toContain(
      '| 1 | 赵六 | 星海科技有限公司 | 510101198501010011 | 工程师 |  | 网络工程 |  | 12 | 项目经理 |  | 自有 |',
    );
    expect(content).toContain('| 2 | 钱七 | 星海科技有限公司 |  |  |  |  |  |  |  |  |  |');
    // The company name is passed as a slot value for the performance table only. In the team table
    // it arrives as a cell of each row, so the slot outside the rows stays open.
    expect(content).toContain('〔投标人名称〕');
  });

  it('writes honour rows without a sequence column and infers the table from the ids', () => {
    const honours = buildTableLetter({ tCode: 'T12', tableKey: 'honor-2col', archive: ARCHIVE });
    expect(honours.content).toContain('| 守合同重信用企业 | 市场监管局 |\n|  |  |');
    // An honour row has no leading 1 to mark it as the sample. The row after the separator is
    // taken as the sample instead because it holds a bracket slot.
    expect(honours.content).not.toContain('〔荣誉证书名称〕');
    expect(buildTableLetter({ tCode: 'T12', archive: ARCHIVE, selectedIds: ['per-2'] }).content).toContain(
      '| 1 | 钱七 |',
    );
  });

  // The first two cases fail while the key is being worked out, since T12 has no default table. A
  // key given outright is accepted at that stage and fails later, when no template carries it.
  it.each<[string, Parameters<typeof buildTableLetter>[0], string]>([
    ['no table key and no ids', { tCode: 'T12', archive: ARCHIVE }, 'tableKey'],
    ['ids of no known kind', { tCode: 'T12', archive: ARCHIVE, selectedIds: ['x-1'] }, 'tableKey'],
    ['an unknown key', { tCode: 'T12', tableKey: 'price-table', archive: ARCHIVE }, '未知表格母版键：price-table'],
  ])('throws for %s', (_label, args, message) => {
    expect(() => buildTableLetter(args)).toThrow(message);
  });

  it.each<[string, string[][], string]>([
    ['no rows', [], '| a |\n| --- |\n| 1 | x |'],
    ['a row numbered 1', [['r']], '| a |\n| --- |\n| r |'],
  ])('replaces the sample row: %s', (_label, rows, expected) => {
    expect(replaceSampleRows('| a |\n| --- |\n| 1 | x |', rows)).toBe(expected);
  });

  it('puts rows after the separator without a sample row, and after the text without a table', () => {
    // 已有 neither starts with a 1 cell nor holds a slot, so it is no sample: the new row goes
    // directly under the separator and the existing row moves down. Text without a separator gets
    // a blank line first, so that the row does not join the paragraph.
    expect(replaceSampleRows('| a |\n| --- |\n| 已有 |', [['r']])).toBe('| a |\n| --- |\n| r |\n| 已有 |');
    expect(replaceSampleRows('表', [['r']])).toBe('表\n\n| r |');
  });
});

describe('titles and cells', () => {
  // The order of the kinds matters for titles that fit two of them: 主要人员业绩表 contains both 人员 and
  // 业绩, and performance is tested first.
  it.each<[string, string | undefined]>([
    ['格式十六 类似项目业绩一览表', 'performance-7col'],
    ['格式十七 拟派项目团队一览表', 'team-union'],
    ['主要人员业绩表', 'performance-7col'],
    ['附件 7：磋商响应方同类项目实施情况一览表', 'performance-7col'],
    ['投标人近三年来已承接的主要类似项目一览表', 'performance-7col'],
    ['附件 10：项目组人员清单', 'team-union'],
    ['格式十八 荣誉证书一览表', 'honor-2col'],
    ['商业信誉证明', 'honor-2col'],
    ['近年合同履约情况', undefined],
  ])('%s names %s', (title, key) => {
    expect(inferTableKeyByTitle(title)).toBe(key);
  });

  // An unescaped pipe would split the cell and a line break would end the row. A run of line
  // breaks becomes a single space, so 上 and 下 end up one space apart.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [' a|b ', 'a\\|b'],
    ['上\r\n\r\n下\n末', '上 下 末'],
    [12, '12'],
  ])('%j is written %j', (value, expected) => {
    expect(sanitizeCell(value)).toBe(expected);
  });
});

describe("the tender's basic-information table", () => {
  it('fills both label pairs of a row, replaces hints and keeps real values and unknown labels', () => {
    const content = text(
      '| 项目 | 内容 | 项目 | 内容 |',
      '| --- | --- | --- | --- |',
      '| 项目名称 |  | 供应商名称 |  |',
      '| 经营范围 | （填写主营业务范围） | 其中：技术人员数 |  |',
      '| 投标单位 | 手写公司 | 联系人及电话 |  |',
      '| 法定代表人 | ____ | 法定代表人联系方式 |  |',
      '注：本表后附营业执照复印件。',
    );
    const result = fill(content, 'basic-info', ARCHIVE, { 项目名称: '道路养护' });
    // 联系人及电话 takes person and phone joined by a full-width space, because the rule asking for both
    // words stands before the plain contact rule. 其中：技术人员数 matches no rule and stays empty,
    // without a slot.
    expect(result.content).toBe(
      text(
        '| 项目 | 内容 | 项目 | 内容 |',
        '| --- | --- | --- | --- |',
        '| 项目名称 | 道路养护 | 供应商名称 | 星海科技有限公司 |',
        '| 经营范围 | 软件开发\\|系统集成 技术服务 | 其中：技术人员数 |  |',
        '| 投标单位 | 手写公司 | 联系人及电话 | 张三\u3000028-12345678 |',
        '| 法定代表人 | 李四 | 法定代表人联系方式 | 13800000000 |',
        '注：本表后附营业执照复印件。',
      ),
    );
    // Seven labels have a value, but 投标单位 already holds 手写公司. It counts as recognised and is not
    // overwritten, which leaves six filled cells.
    expect(result).toMatchObject({ filledRows: 6, recognizedColumns: 7 });
  });

  it('fills an HTML table without a header row, with &nbsp; cells and hints', () => {
    const content = text(
      '前言',
      '<TABLE border="1"><tr><td>供应商名称</td><td>&nbsp;</td></tr>',
      '<tr><td><b>注册地址</b></td><td>（填写注册地址）</td></tr>',
      '<tr><td>统一社会信用代码</td><td>&NBSP;&nbsp;</td></tr></TABLE>',
      '后记',
    );
    // The first HTML row becomes the GFM header line. The basic-information fill reads the header
    // like any other row, otherwise 供应商名称 would stay empty here.
    expect(fill(content, 'basic-info')).toEqual({
      content: text(
        '前言',
        '| 供应商名称 | 星海科技有限公司 |',
        '| --- | --- |',
        '| 注册地址 | 成都市高新区天府大道1号 |',
        '| 统一社会信用代码 | 91510000MA1234567X |',
        '后记',
      ),
      filledRows: 3,
      recognizedColumns: 3,
    });
  });

  // The heading 法定代表人 spans two rows and must be read into the second one too: 电话 alone would take
  // the company's 028-12345678 instead of the legal person's 13800000000.
  it('fills a table with merged cells where it stands: a spanning heading leads the rows it spans', () => {
    const content = text(
      '<table><tr><td colspan="4">投标人基本情况</td></tr>',
      '<tr><td>投标人名称</td><td colspan="3"></td></tr>',
      '<tr><td rowspan="2">法定代表人</td><td>姓名</td><td>&nbsp;</td></tr>',
      '<tr><td>电话</td><td></td></tr>',
      '<tr><td>开户银行</td><td colspan="3">（填写开户行）</td></tr>',
      '<tr><td>注册地址</td><td colspan="3">已写<b>好</b></td></tr></table>',
    );
    // The two fours count different rows. 开户银行 is filled with an open slot but not recognised, as
    // the archive has no bank; 注册地址 is recognised but not filled, as it already holds text.
    expect(fill(content, 'basic-info')).toEqual({
      content: text(
        '<table><tr><td colspan="4">投标人基本情况</td></tr>',
        '<tr><td>投标人名称</td><td colspan="3">星海科技有限公司</td></tr>',
        '<tr><td rowspan="2">法定代表人</td><td>姓名</td><td>李四</td></tr>',
        '<tr><td>电话</td><td>13800000000</td></tr>',
        '<tr><td>开户银行</td><td colspan="3">〔开户银行〕</td></tr>',
        '<tr><td>注册地址</td><td colspan="3">已写<b>好</b></td></tr></table>',
      ),
      filledRows: 4,
      recognizedColumns: 4,
    });
  });

  it.each<[string, string]>([
    ['label cells only', '<table><tr><td>供应商名称</td></tr><tr><td>注册地址</td></tr></table>'],
    [
      'a nested table',
      '<table><tr><td>供应商名称</td><td><table><tr><td>注册地址</td><td></td></tr></table></td></tr></table>',
    ],
    ['no table at all', '供应商名称：＿＿＿'],
  ])('leaves %s unchanged', (_label, content) => {
    // When both counts are zero the input itself is returned, so an HTML table is not turned into
    // GFM for nothing.
    expect(fill(content, 'basic-info')).toEqual({ content, filledRows: 0, recognizedColumns: 0 });
  });
});

describe('a basic-information form of headed rows, filled from what the library holds', () => {
  // the layout of a provincial form: a field heading, then sub-labels each followed by its value cell
  const FORM = [
    '|供应商名称|||||||',
    '|---|---|---|---|---|---|---|',
    '|注册地址||邮政编码|||||',
    '|联系方式|联系人||电话||||',
    '|法定代表人|姓名||技术职称||电话||',
    '|技术负责人|姓名||技术职称||电话||',
    '|成立时间||员工总人数：|||||',
    '|营业执照号|||||||',
    '|开户银行|||||||',
  ].join('\n');

  it.each<[string, number, string]>([
    ['供应商名称', 0, '| 供应商名称 | 星海科技有限公司 |  |  |  |  |  |'],
    ['邮政编码 (empty in the library)', 2, '| 注册地址 | 成都市高新区天府大道1号 | 邮政编码 | 〔邮政编码〕 |  |  |  |'],
    ['联系方式', 3, '| 联系方式 | 联系人 | 张三 | 电话 | 028-12345678 |  |  |'],
    ['法定代表人', 4, '| 法定代表人 | 姓名 | 李四 | 技术职称 | 高级工程师 | 电话 | 13800000000 |'],
    [
      '技术负责人 (not in the library)',
      5,
      '| 技术负责人 | 姓名 | 〔技术负责人姓名〕 | 技术职称 | 〔技术负责人技术职称〕 | 电话 | 〔技术负责人电话〕 |',
    ],
    ['成立时间 and 员工总人数', 6, '| 成立时间 | 〔成立时间〕 | 员工总人数： | 〔员工总人数〕 |  |  |  |'],
    ['营业执照号', 7, '| 营业执照号 | 91510000MA1234567X |  |  |  |  |  |'],
    ['开户银行', 8, '| 开户银行 | 〔开户银行〕 |  |  |  |  |  |'],
  ])('the row %s holds a value or an open slot beside every label', (_row, line, expected) => {
    const result = fill(FORM, 'basic-info');
    expect(result.content.split('\n')[line]).toBe(expected);
  });

  it('leaves no label bare: every field the library lacks is counted as open and exported as 待填', () => {
    const result = fill(FORM, 'basic-info', EMPTY_ARCHIVE);
    // Counted by row, the labels are 1 + 2 + 2 + 3 + 3 + 2 + 1 + 1 = 15. An open slot counts as a
    // filled cell, so the form is rewritten even though no label has a value.
    expect(result.filledRows).toBe(15);
    expect(countUnfilledSlots(result.content)).toBe(15);
    expect(humanizeUnfilledSlots(result.content)).toContain('| 法定代表人 | 姓名 | 【待填：法定代表人姓名】 |');
  });
});

describe("the tender's row tables", () => {
  it('replaces the empty numbered row of a performance table and leaves the note below it', () => {
    const content = text(
      '| 序号 | 合同名称 | 合同金额（万元） | 合同甲方 | 签订时间 | 项目负责人 |',
      '| --- | --- | --- | --- | --- | --- |',
      '| 1 |  |  |  |  |  |',
      '注：须附合同关键页。',
    );
    // The row holding only its number is dropped, because the index column does not count as
    // content. Of the six columns four are recognised: 序号 is left out of the count and 项目负责人 has
    // no field. The note has no leading pipe, so it lies outside the table.
    const result = fill(content, 'performance-7col', { performances: [PERFORMANCES[0]] });
    expect(result).toEqual({
      content: text(
        '| 序号 | 合同名称 | 合同金额（万元） | 合同甲方 | 签订时间 | 项目负责人 |',
        '| --- | --- | --- | --- | --- | --- |',
        '| 1 | 城区照明运维 | 120 | 市城管局 | 2024-05 |  |',
        '注：须附合同关键页。',
      ),
      filledRows: 1,
      recognizedColumns: 4,
    });
  });

  it('appends honour rows to a table without rows, an empty cell for a column without field', () => {
    const content = '| 序号 | 荣誉（证书）名称 | 授予单位 | 授予时间 |\n| --- | --- | --- | --- |';
    expect(fill(content, 'honor-2col').content).toBe(
      `${content}\n| 1 | 守合同重信用企业 | 市场监管局 |  |\n| 2 |  |  |  |`,
    );
  });

  // The side table scores 2 (合同名称, 说明) and the main one 3. A later table must score strictly
  // higher to be chosen, so on a tie the first one would keep the rows.
  it('fills only the table with more recognised columns, escaping "|" in values', () => {
    const side = '| 合同名称 | 说明 |\n| --- | --- |\n| 1 | 2 |';
    const main = '| 序号 | 项目名称 | 服务内容 | 甲方名称 |\n| --- | --- | --- | --- |';
    const result = fill(text(side, '', main), 'performance-7col', { performances: [PERFORMANCES[0]] });
    expect(result.content).toBe(text(side, '', main, '| 1 | 城区照明运维 | 运维\\|巡检 | 市城管局 |'));
    expect(result.recognizedColumns).toBe(3);
  });

  it('keeps rows the tender filled, empties their sample cells and puts the archive rows after them', () => {
    const content = text(
      '| 序号 | 项目名称 | 合同金额 | 甲方 |',
      '| --- | --- | --- | --- |',
      '| 1 | 既有项目 | 50 | 老客户 |',
      '|2|另一项目|（填写金额）|某单位|',
      '| 3 | …… | ×× |  |',
    );
    // Row 2 keeps its real cells and loses only the hint （填写金额）; row 3 has nothing but
    // placeholders and goes. The added row is numbered 1 because positions count archive entries,
    // not rows already in the table.
    expect(fill(content, 'performance-7col', { performances: [PERFORMANCES[1]] }).content).toBe(
      text(
        '| 序号 | 项目名称 | 合同金额 | 甲方 |',
        '| --- | --- | --- | --- |',
        '| 1 | 既有项目 | 50 | 老客户 |',
        '| 2 | 另一项目 |  | 某单位 |',
        '| 1 | 园区网络改造 | 80 | 高新区管委会 |',
      ),
    );
    const honours = '| 荣誉名称 | 颁发单位 |\n| --- | --- |\n| 优秀供应商 | 采购中心 |';
    expect(fill(honours, 'honor-2col', { honors: [HONORS[0]] }).content).toBe(
      `${honours}\n| 守合同重信用企业 | 市场监管局 |`,
    );
  });

  // A field is given to one column only. The responsibility rule runs before the rule for a bare
  // 职务, so 职务 gets the role only when no better column has claimed it.
  it('gives the role to the responsibility column before 职务 and marks own staff', () => {
    const header = '| 姓名 | 职务 | 本项目承担职责 | 是否自有人员 |\n| --- | --- | --- | --- |';
    expect(fill(header, 'team-union', { personnel: [PERSONNEL[0]] }).content).toBe(
      `${header}\n| 赵六 |  | 项目经理 | 是 |`,
    );
    const onlyDuty = '| 姓名 | 职务 |\n| --- | --- |';
    expect(fill(onlyDuty, 'team-union', { personnel: [PERSONNEL[0]] }).content).toBe(
      `${onlyDuty}\n| 赵六 | 项目经理 |`,
    );
  });

  // With a birth year of 1985 and a letter dated 2026 the age is 2026 - 1985 = 41.
  it.each<[string, string, Record<string, string>, string]>([
    ['an age column takes the age on the letter date', '年龄', { 日期: '2026年5月6日' }, '41'],
    ['an age column stays empty without a letter date', '年龄', {}, ''],
    ['a birth column takes the birth year', '出生年月', { 日期: '2026年5月6日' }, '1985'],
  ])('%s, never the birth year as an age', (_label, column, variables, cell) => {
    const header = `| 姓名 | ${column} |\n| --- | --- |`;
    const result = fill(header, 'team-union', { personnel: [PERSONNEL[0]] }, variables);
    expect(result.content).toBe(`${header}\n| 赵六 | ${cell} |`);
  });

  it('turns an HTML performance table into GFM with the archive rows in place of its placeholder rows', () => {
    const header = ['序号', '完成时间', '项目名称', '服务内容', '甲方名称', '联系人', '联系电话'];
    const cells = (values: string[], tag = 'td') => `<tr>${values.map((v) => `<${tag}>${v}</${tag}>`).join('')}</tr>`;
    const blank = (first: string) => cells([first, '', '', '', '', '', '']);
    const content = text(
      '业绩一览表如下：',
      `<table>${cells(header, 'th')}${blank('1')}${blank('2')}${blank('...')}</table>`,
      '注：附合同复印件。',
    );
    const result = fill(content, 'performance-7col');
    expect(result.content).toBe(
      text(
        '业绩一览表如下：',
        '| 序号 | 完成时间 | 项目名称 | 服务内容 | 甲方名称 | 联系人 | 联系电话 |',
        '| --- | --- | --- | --- | --- | --- | --- |',
        '| 1 | 2024-05 | 城区照明运维 | 运维\\|巡检 | 市城管局 | 王五 | 13900000001 |',
        '| 2 | 2023-11 | 园区网络改造 | 网络改造 | 高新区管委会 | 孙八 | 13900000002 |',
        '注：附合同复印件。',
      ),
    );
    expect(result).toMatchObject({ filledRows: 2, recognizedColumns: 6 });

    // Without archive rows the original HTML comes back, placeholder rows included, but the six
    // recognised columns are still reported. A caller can tell an empty archive from a table that
    // was not found.
    const empty = fill(content, 'performance-7col', EMPTY_ARCHIVE);
    expect(empty).toEqual({ content, filledRows: 0, recognizedColumns: 6 });
  });

  it('matches an HTML team header by its words and leaves columns of no field empty', () => {
    const content =
      '<table><tr><td>专家姓名</td><td>工作单位</td><td>研究专长</td><td>自有/外聘</td></tr><tr><td></td><td></td><td></td><td></td></tr></table>';
    // Only 专家姓名 contains a word of the team rules. One recognised column is enough for the table
    // to be chosen, and the blank row gives way to the entry.
    expect(fill(content, 'team-union', { personnel: [PERSONNEL[0]] })).toEqual({
      content: '| 专家姓名 | 工作单位 | 研究专长 | 自有/外聘 |\n| --- | --- | --- | --- |\n| 赵六 |  |  |  |',
      filledRows: 1,
      recognizedColumns: 1,
    });
  });

  it.each<[string, string, string]>([
    ['a colspan table', 'performance-7col', '<table><tr><th colspan="2">项目名称</th></tr><tr><td>a</td></tr></table>'],
    [
      'a nested table',
      'performance-7col',
      '<table><tr><td><table><tr><td>项目名称</td></tr></table></td></tr><tr><td>x</td></tr></table>',
    ],
    ['an unknown family', 'price-list', '| 项目名称 |\n| --- |'],
  ])('leaves %s unchanged', (_label, family, content) => {
    // Called directly because the helper's family type does not admit a name such as price-list.
    expect(fillArchiveRowsIntoContent({ content, family, archive: ARCHIVE })).toEqual({
      content,
      filledRows: 0,
      recognizedColumns: 0,
    });
  });

  const PERFORMANCE_HEADER = ['| 采购单位名称 | 项目名称 | 合同金额（万元） |', '| --- | --- | --- |'];
  const ROW = '| 市城管局 | 城区照明运维 | 120 |';
  // Exactly one open row is taken as the place for the data and is replaced. Two open rows are
  // read as printed headings and both stay, with the archive row after them. Where no row is open,
  // the first note row marks the place.
  it.each<[string, string[], string[]]>([
    [
      'the one row the form leaves open gives way, the note row stays under them',
      ['| 合同或<br>中标通知书 |  |  |', '| 备注 | 提供合同扫描件 |  |'],
      [ROW, '| 备注 | 提供合同扫描件 |  |'],
    ],
    [
      'they go above the note row after the rows the tender filled',
      ['| 合同 | 验收报告 |  |', '| 说明： | 提供合同复印件 |  |'],
      ['| 合同 | 验收报告 |  |', ROW, '| 说明： | 提供合同复印件 |  |'],
    ],
    [
      'several rows of headings only stay as printed',
      ['| 市政道路 |  |  |', '| 桥梁 |  |  |'],
      ['| 市政道路 |  |  |', '| 桥梁 |  |  |', ROW],
    ],
  ])('puts the archive rows where the form leaves its data rows: %s', (_label, rows, expected) => {
    const result = fill(text(...PERFORMANCE_HEADER, ...rows), 'performance-7col', { performances: [PERFORMANCES[0]] });
    expect(result.content).toBe(text(...PERFORMANCE_HEADER, ...expected));
  });

  // An empty header cell right after a filled one marks a value cell, so the table is rejected
  // before its columns are matched. Otherwise 姓名 would be recognised and people would be added as
  // rows under a form.
  it.each<[string, string[]]>([
    [
      'a résumé form of labels and value cells',
      ['| 姓名 |  | 年龄 |  | 专业 |  |', '| --- | --- | --- | --- | --- | --- |', '| 经历 |  |  |  |  |  |'],
    ],
    ['a two-column form', ['| 姓名 |  |', '| --- | --- |', '| 职称 |  |']],
  ])('appends no team rows into %s, whose columns are not the archive fields', (_label, lines) => {
    const content = text(...lines);
    expect(fill(content, 'team-union')).toEqual({ content, filledRows: 0, recognizedColumns: 0 });
  });

  it('reads a cell of many stray "<" and many table openings in one pass', () => {
    // A pattern that scanned to the end again from each "<" would need about five billion steps
    // for 100,000 characters, so a return to such matching shows up as a timeout. The run must
    // also read as an empty cell, or the name would not be written there.
    const stray = `<table><tr><td>供应商名称</td><td>${'<'.repeat(100000)}</td></tr></table>`;
    expect(fill(stray, 'basic-info').content).toBe('| 供应商名称 | 星海科技有限公司 |\n| --- | --- |');
    const openings = `${'<table>'.repeat(20000)}</table>`;
    expect(fill(openings, 'honor-2col').content).toBe(openings);
  });
});

describe('skeleton walkers', () => {
  // Title and id are the same, and the cast covers the fields the walkers do not read.
  const node = (id: string, nodes?: SkeletonNode[]) => ({ id, title: id, nodes }) as unknown as SkeletonNode;
  const skeleton = {
    volumes: [
      { id: 'v1', title: '', nodes: [node('n1', [node('n2'), node('n3', [node('n4')])]), node('n5', [])] },
      { id: 'v2', title: '技术', nodes: [node('n6')] },
    ],
  } as unknown as Skeleton;

  it('walks every node in pre-order with depth, leaf flag and volume', () => {
    // n5 has an empty child list and counts as a leaf just like n2, which has none at all. Depth
    // starts at 1 again in each volume, and n4 follows its parent n3 before n5 is reached.
    expect(collectSkeletonNodes(skeleton).map((e) => [e.node.id, e.depth, e.isLeaf, e.volumeIndex])).toEqual([
      ['n1', 1, false, 0],
      ['n2', 2, true, 0],
      ['n3', 2, false, 0],
      ['n4', 3, true, 0],
      ['n5', 1, true, 0],
      ['n6', 1, true, 1],
    ]);
    expect(collectSkeletonLeaves(skeleton).map((e) => [e.node.id, e.depth])).toEqual([
      ['n2', 2],
      ['n4', 3],
      ['n5', 1],
      ['n6', 1],
    ]);
  });

  // Stored skeletons may lack parts, so the walkers answer with an empty list instead of throwing.
  it.each<[string, unknown]>([
    ['an absent skeleton', undefined],
    ['a skeleton without volumes', { terminology: {} }],
  ])('gives empty lists for %s', (_label, value) => {
    expect(collectSkeletonNodes(value as Skeleton)).toEqual([]);
    expect(collectSkeletonLeaves(value as Skeleton)).toEqual([]);
  });
});

describe('dates in tables', () => {
  const dated = {
    company: { ...COMPANY, foundingDate: '2015-03-02' },
    legalPerson: {},
    performances: [{ ...PERFORMANCES[0], signedAt: '2024-05-06' }],
  };

  // a table writes a date as the letters do; a text that is no whole date stays as typed
  it.each([
    ['the tender basic-information form', () => fill('| 成立时间 | |\n| --- | --- |', 'basic-info', dated).content],
    ['the built-in basic-information table', () => buildTableLetter({ tCode: 'T11', archive: dated }).content],
    [
      'a performance table',
      () => fill('| 序号 | 合同名称 | 签订时间 |\n| --- | --- | --- |', 'performance-7col', dated).content,
    ],
    [
      'the built-in performance table',
      () => buildTableLetter({ tCode: 'T12', tableKey: 'performance-7col', archive: dated }).content,
    ],
  ])('%s writes 2015-03-02 and 2024-05-06 in Chinese', (_case, content) => {
    const written = content();
    // Each table shows one of the two dates, so the second check accepts either. This first one
    // makes sure the typed form is not left standing.
    expect(written).not.toMatch(/2015-03-02|2024-05-06/);
    expect(written).toMatch(/2015年3月2日|2024年5月6日/);
  });

  it('keeps a date that is not whole as typed', () => {
    expect(fill('| 序号 | 合同名称 | 签订时间 |\n| --- | --- | --- |', 'performance-7col').content).toContain(
      '| 1 | 城区照明运维 | 2024-05 |',
    );
  });
});

describe('the signing lines of a table letter', () => {
  // a PDF sets the page's text before its table: the lines signed under the form stand above the table
  const SIGNED_ABOVE = [
    '（一）供应商基本情况表',
    '供应商：（盖单位章）',
    '日期： 年 月 日',
    '',
    '| 供应商名称 | |',
    '| --- | --- |',
  ].join('\n');

  it.each<[string, string, ArchiveFamily]>([
    ['a basic-information form', SIGNED_ABOVE, 'basic-info'],
    [
      'a performance table',
      ['近三年业绩', '投标人：（盖章）', '| 序号 | 合同名称 |', '| --- | --- |'].join('\n'),
      'performance-7col',
    ],
  ])('puts them under the table of %s', (_case, content, family) => {
    const lines = fill(content, family).content.split('\n');
    // The last pipe line is looked up after the fill, since the performance table grows by the
    // archive rows. Signing lines must appear below it and be gone from above, so a copy left
    // behind fails too.
    const lastRow = lines.findLastIndex((line) => line.startsWith('|'));
    expect(lines.slice(lastRow + 1).some((line) => line.includes('（盖'))).toBe(true);
    expect(lines.slice(0, lastRow).some((line) => line.includes('（盖'))).toBe(false);
  });

  it('leaves them where they stand when nothing is filled, and a letter without a table as it is', () => {
    const unread = '其他情况表\n投标人：（盖章）\n| 其他 | |\n| --- | --- |';
    // 其他 matches no rule, so nothing is filled and the step that moves the signing lines is not
    // reached.
    expect(fill(unread, 'basic-info').content).toBe(unread);
    expect(signOffUnderTable('承诺书\n投标人：（盖章）')).toBe('承诺书\n投标人：（盖章）');
  });
});
