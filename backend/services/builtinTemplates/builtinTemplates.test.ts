/*
 * Pins the built-in bid forms and the choice of which to offer. The first half compares the table
 * itself with expected names, slots, titles and wording, so a changed text has to be changed here
 * as well. The second half covers getBuiltinCandidates: it drops forms the tender already
 * supplies, judged by normalised names and keywords, and picks each remaining form's variant by
 * the salutation. Its results are copies, so callers cannot alter the table.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_TEMPLATES,
  getBuiltinCandidates,
  normalizeTemplateName,
  SALUTATION_VARIANT,
  type BuiltinTemplate,
} from './builtinTemplates.ts';

/** Slot names with their counts; the bracketed year of a cited notice is fixed text. */
function slotCounts(text: string): Record<string, number> {
  // An empty pair 〔〕 is counted too, under an empty name, and so fails the comparison with the
  // expected slots.
  const counts: Record<string, number> = {};
  for (const [, name] of text.matchAll(/〔([^〔〕]*)〕/g)) {
    // 财库〔2017〕141 号 uses the same brackets as a slot; four digits alone are therefore not counted.
    if (/^\d{4}$/.test(name!)) continue;
    counts[name!] = (counts[name!] ?? 0) + 1;
  }
  return counts;
}

/**
 * Covers the names that occur once; names that recur are written beside the spread with their own
 * count.
 */
const ones = (...names: string[]): Record<string, number> => Object.fromEntries(names.map((n) => [n, 1]));

/**
 * Form id, variant key and slot counts. The rows also drive the layout test, so a new variant
 * needs a row here to be covered by both.
 */
const EXPECTED_SLOTS: [string, string, Record<string, number>][] = [
  [
    'b1',
    'gov',
    {
      ...ones('单位性质', '注册地址', '成立时间', '经营期限', '法定代表人姓名', '性别', '年龄', '职务', '日期'),
      投标人名称: 3,
    },
  ],
  ['b1', 'railway', { ...ones('法定代表人姓名', '性别', '年龄', '职务', '日期'), 投标人名称: 3 }],
  [
    'b2',
    'gov',
    {
      ...ones(
        '法定代表人姓名',
        '项目名称',
        '委托期限起',
        '委托期限止',
        '签字',
        '法定代表人身份证号',
        '授权代表身份证号',
        '日期',
      ),
      投标人名称: 2,
      授权代表姓名: 2,
    },
  ],
  [
    'b2',
    'railway',
    {
      ...ones(
        '项目名称',
        '招标编号',
        '包件号',
        '委托期限起',
        '委托期限止',
        '签字',
        '法定代表人身份证号',
        '授权代表姓名',
        '授权代表身份证号',
        '日期',
      ),
      姓名: 2,
      投标人名称: 2,
    },
  ],
  [
    'b3',
    'gov',
    ones(
      '采购人名称',
      '项目名称',
      '标的名称',
      '所属行业',
      '制造商名称',
      '从业人员数',
      '营业收入',
      '资产总额',
      '投标人名称',
      '日期',
    ),
  ],
  ['b4', 'gov', ones('采购人名称', '项目名称', '标的名称', '制造商名称', '投标人名称', '日期')],
  ['b5', 'gov', { ...ones('代理机构名称', '统一社会信用代码', '项目名称', '项目编号', '日期'), 投标人名称: 2 }],
  [
    'b6',
    'gov',
    {
      ...ones(
        '所有成员单位名称',
        '项目名称',
        '职责分工',
        '工作量比例',
        '中小企业成员',
        '份数',
        '成员一名称',
        '成员二名称',
        '日期',
      ),
      联合体名称: 2,
      牵头人名称: 2,
      份额: 2,
      签字: 3,
    },
  ],
  ['b7', 'gov', { 中小企业分包单位: 1, 份额: 2 }],
  [
    'b8',
    'gov',
    ones('项目编号', '完成时间', '项目名称', '服务内容', '甲方名称', '联系人', '联系电话', '投标人名称', '日期'),
  ],
];

const formOf = (id: string): BuiltinTemplate => BUILTIN_TEMPLATES.find((t) => t.id === id)!;
/**
 * The non-null assertions are for the compiler only: a wrong id or key throws here and fails the
 * test that asked for it.
 */
const textOf = (id: string, key: string): string => formOf(id).variants.find((v) => v.key === key)!.templateText;

describe('built-in bid forms', () => {
  it('holds eight forms in table order with their names, categories, keywords and variants', () => {
    // Arrays are compared in order, so moving a form, a keyword or a variant fails just as
    // renaming one does.
    expect(
      BUILTIN_TEMPLATES.map((t) => [
        t.id,
        t.name,
        t.category,
        t.matchKeywords,
        t.variants.map((v) => [v.key, v.label]),
      ]),
    ).toEqual([
      [
        'b1',
        '法定代表人身份证明',
        'qualification',
        ['身份证明'],
        [
          ['gov', '政采全版'],
          ['railway', '铁路简版'],
        ],
      ],
      [
        'b2',
        '授权委托书',
        'qualification',
        ['授权委托', '法定代表人授权'],
        [
          ['gov', '政采版'],
          ['railway', '铁路版'],
        ],
      ],
      ['b3', '中小企业声明函（货物）', 'compliance', ['中小企业声明'], [['gov', '通用版']]],
      ['b4', '残疾人福利性单位声明函（货物）', 'compliance', ['残疾人'], [['gov', '通用版']]],
      ['b5', '政府采购供应商资格信用承诺函（湖北版）', 'qualification', ['信用承诺'], [['gov', '通用版']]],
      ['b6', '联合体协议书', 'qualification', ['联合体协议'], [['gov', '政采版']]],
      ['b7', '分包意向协议书', 'compliance', ['分包意向'], [['gov', '通用版']]],
      ['b8', '业绩证明文件表', 'qualification', ['业绩'], [['gov', '政采7列版']]],
    ]);
    expect(Object.isFrozen(BUILTIN_TEMPLATES)).toBe(true);
    // Object.isFrozen looks at one level only, hence the separate check of a nested list.
    expect(Object.isFrozen(formOf('b2').variants[0]!.blanks)).toBe(true);
  });

  it.each(EXPECTED_SLOTS)('%s %s has exactly its slots, each as often as it recurs', (id, key, slots) => {
    // The comparison works both ways: a slot that is missing, extra, or repeated once too often
    // fails.
    expect(slotCounts(textOf(id, key))).toEqual(slots);
  });

  it.each(EXPECTED_SLOTS.map(([id, key]) => [id, key]))('%s %s is a fixed text of lines with a title', (id, key) => {
    const text = textOf(id, key);
    expect(text.length).toBeGreaterThanOrEqual(80);
    // Lines end in a bare line feed, at most one blank line stands between paragraphs, and the
    // text neither starts nor ends with white space.
    expect(text).not.toMatch(/\r|\n{3}|^\s|\s$/);
    // items sharing a line are parted by one ideographic space, never by a run of spaces
    expect(text).not.toMatch(/\u3000{2}|〕 {2,}/);
    const variant = formOf(id).variants.find((v) => v.key === key)!;
    // Without this check an empty list would pass the loop below unnoticed.
    expect(variant.blanks.length).toBeGreaterThan(0);
    for (const blank of variant.blanks) expect(blank).toContain('→');
  });

  it.each([
    ['b1', 'gov', '法定代表人（负责人）身份证明'],
    ['b1', 'railway', '二、法定代表人（单位负责人）身份证明'],
    ['b2', 'gov', '法定代表人（负责人）授权书'],
    ['b2', 'railway', '法定代表人（负责人）授权书'],
    ['b3', 'gov', '中小企业声明函（货物）'],
    ['b4', 'gov', '残疾人福利性单位声明函（货物）'],
    ['b5', 'gov', '政府采购供应商资格信用承诺函（湖北版）'],
    ['b6', 'gov', '联合体协议书（如适用）'],
    ['b7', 'gov', '分包意向协议书【如适用】'],
    ['b8', 'gov', '业绩证明文件'],
  ])('%s %s opens with its title line', (id, key, title) => {
    expect(textOf(id, key).split('\n')[0]).toBe(title);
  });

  it('keeps the wording each form is known by', () => {
    const b1 = textOf('b1', 'gov');
    expect(b1).toContain('系〔投标人名称〕(投标人名称)的法定代表人（负责人）。\n特此证明。');
    // A blank line follows the title.
    expect(b1.split('\n')[1]).toBe('');
    expect(textOf('b1', 'railway')).not.toMatch(/单位性质|注册地址|成立时间|经营期限/);
    // The two variants differ in the end of their 附 line: the railway one closes with a full stop,
    // the gov one does not.
    expect(
      textOf('b1', 'railway')
        .split('\n')
        .find((l) => l.startsWith('附')),
    ).toMatch(/单位负责人.*。$/);
    expect(
      textOf('b1', 'gov')
        .split('\n')
        .find((l) => l.startsWith('附')),
    ).not.toMatch(/。$/);
    expect(textOf('b2', 'gov')).toContain('代理人无转委托权。');
    // the railway power of attorney differs only in its first paragraph
    const tail = (text: string) => text.split('\n').slice(3);
    expect(tail(textOf('b2', 'railway'))).toEqual(tail(textOf('b2', 'gov')));
    expect(textOf('b2', 'railway')).toContain('〔项目名称〕（项目名称）〔招标编号〕（招标编号）〔包件号〕（包件号）');
    // The brackets ﹝﹞ here are other characters than the slot brackets 〔〕 in the b4 notice below,
    // so slotCounts never sees this year.
    expect(textOf('b3', 'gov')).toContain('财库﹝2020﹞46 号');
    expect(textOf('b4', 'gov')).toContain('财库〔2017〕141 号');
    // A dot does not match a line break, so both sites must stand in one line and in this order.
    expect(textOf('b5', 'gov')).toMatch(/信用中国.*www\.creditchina\.gov\.cn.*中国政府采购网.*www\.ccgp\.gov\.cn/);
    expect(
      textOf('b5', 'gov')
        .split('\n')
        .filter((l) => /^[一二三四五六]、/.test(l)),
    ).toHaveLength(6);
    expect(
      textOf('b6', 'gov')
        .split('\n')
        .filter((l) => /^[1-8]\. /.test(l)),
    ).toHaveLength(8);
    expect(textOf('b6', 'gov')).toContain('（此项必填）');
    expect(textOf('b7', 'gov').split('\n').slice(1, 3)).toEqual(['', '格式自拟。']);
    const b8 = textOf('b8', 'gov').split('\n');
    expect(b8).toContain('| 序号 | 完成时间 | 项目名称 | 服务内容 | 甲方名称 | 联系人 | 联系电话 |');
    expect(b8).toContain('| --- | --- | --- | --- | --- | --- | --- |');
    // Seven cells split at the bars give nine parts, because the outer bars add an empty one at
    // each end.
    expect(b8.find((l) => l.startsWith('| 1 |'))?.split('|').length).toBe(9);
    expect(b8.at(-1)).toBe('供应商名称：〔投标人名称〕（盖单位章）\u3000日期：〔日期〕');
  });

  it('gives only b6 the declaration that replaces it for a bidder outside a consortium', () => {
    const declaration = formOf('b6').appliesWhenNonConsortium!;
    expect(declaration.split('\n')).toHaveLength(3);
    expect(declaration.split('\n')[0]).toBe('我司非联合体投标，此项目联合体协议书不适用！特此声明！');
    expect(slotCounts(declaration)).toEqual({ 投标人名称: 1, 日期: 1 });
    // The member must be absent from the other forms, not merely empty.
    expect(BUILTIN_TEMPLATES.filter((t) => t.appliesWhenNonConsortium !== undefined).map((t) => t.id)).toEqual(['b6']);
  });

  it.each([
    ['二、法定代表人（单位负责人）身份证明', '法定代表人身份证明'],
    ['（一）法定代表人（负责人）身份证明', '法定代表人身份证明'],
    ['法定代表人（负责人）授权书', '法定代表人授权书'],
    ['分包意向协议书【如适用】', '分包意向协议书'],
    ['4.1 投标函', '1投标函'],
    [' 3、投标函', '3、投标函'],
    ['(二）、 开标 一览表', '开标一览表'],
    ['(3)授权书', '授权书'],
    ['十. 业绩\u3000表', '业绩表'],
    ['报价表（含税', '报价表（含税'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('normalises %j to %j', (name, normalised) => {
    // One leading number goes, with its brackets or mark, and so do closed bracket remarks and
    // blanks, the ideographic one included. 4.1 投标函 loses only "4.", a number behind a leading
    // blank stays, and so does a bracket that is never closed.
    expect(normalizeTemplateName(name)).toBe(normalised);
  });

  it('maps the salutations to variants', () => {
    expect(SALUTATION_VARIANT).toEqual({ 'gov-open': 'gov', 'gov-negotiation': 'gov', railway: 'railway' });
  });

  const ids = (list: { id: string }[]) => list.map((c) => c.id);

  it('offers all eight gov forms without tender forms, and each with its record shape', () => {
    const all = getBuiltinCandidates({ tenderTemplates: [], salutation: 'gov-open' });
    expect(ids(all)).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']);
    // Called without arguments, it behaves as with no tender forms and an open government tender.
    expect(getBuiltinCandidates()).toEqual(all);
    expect(all[0]).toEqual({
      id: 'b1',
      name: '法定代表人身份证明',
      category: 'qualification',
      variantKey: 'gov',
      variantLabel: '政采全版',
      templateText: textOf('b1', 'gov'),
      blanks: [...formOf('b1').variants[0]!.blanks],
      source: 'builtin',
    });
    expect(all[0]!.templateText).toContain('单位性质');
    for (const candidate of all) {
      expect(candidate.source).toBe('builtin');
      expect(candidate).not.toHaveProperty('tenderPageStart');
      // toEqual treats an undefined member like a missing one, so the presence of the key is
      // tested by itself.
      expect('appliesWhenNonConsortium' in candidate).toBe(candidate.id === 'b6');
    }
    // a caller changing its copy changes nothing of the table
    all[0]!.blanks.push('改动');
    // Were the list shared, the push would either throw on a frozen array or show up in this
    // second call.
    expect(getBuiltinCandidates()[0]!.blanks).not.toContain('改动');
  });

  it.each([
    [[{ name: '授权委托书' }], 'railway', ['b1', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    [[{ name: '制造商授权书' }, { name: '售后承诺函' }], 'gov-open', ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    [[{ name: '委托代理人身份证明' }], undefined, ['b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    [
      [{ name: '二、授权委托书' }, { name: '法定代表人（负责人）授权书' }],
      'gov-open',
      ['b1', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'],
    ],
    [
      [{ name: '中小企业声明函（服务）' }, { name: '类似项目业绩表' }],
      'gov-open',
      ['b1', 'b2', 'b4', 'b5', 'b6', 'b7'],
    ],
    [[{ name: '残疾' }, { name: '人福利性单位声明' }], 'gov-open', ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    [[{}, null, '授权委托书', { name: 5 }], 'gov-open', ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    ['不是列表', 'gov-open', ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
  ])('for tender forms %j under %s offers %j', (tenderTemplates, salutation, expected) => {
    // A form is dropped when a normalised tender name contains one of its keywords. 委托代理人身份证明
    // contains 身份证明 and drops b1, but not 授权委托, so b2 stays. 制造商授权书 contains no keyword. 残疾 and
    // 人福利性单位声明 are separate names and are not joined into 残疾人. Entries without a text `name`, and
    // a value that is no list, drop nothing.
    expect(ids(getBuiltinCandidates({ tenderTemplates, salutation }))).toEqual(expected);
  });

  it('picks the railway texts for b1 and b2 only, and gov for any other salutation', () => {
    const railway = getBuiltinCandidates({ salutation: 'railway' });
    // b3 to b8 have no railway variant and fall back to gov.
    expect(railway.map((c) => c.variantKey)).toEqual(['railway', 'railway', 'gov', 'gov', 'gov', 'gov', 'gov', 'gov']);
    expect(railway[0]!.templateText).not.toContain('单位性质');
    expect(railway[1]!.templateText).toBe(textOf('b2', 'railway'));
    // constructor and `__proto__` exist on every plain object, so a lookup that accepted inherited
    // members would find something other than a variant key. Railway with a capital shows that the
    // case counts.
    for (const salutation of [undefined, '', 'Railway', 'constructor', '__proto__', 7]) {
      expect(getBuiltinCandidates({ salutation }).every((c) => c.variantKey === 'gov')).toBe(true);
    }
  });
});
