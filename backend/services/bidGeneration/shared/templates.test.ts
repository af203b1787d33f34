/*
 * Pins the template catalogue and its title matcher to exact values, so that a change of wording,
 * keywords, order or policy fails in a named case. The suites go from the shape of the data,
 * through the policy lists and core sentences, to the body texts and finally to matching and
 * titling. Texts taken from the built-in forms are compared with the forms' own list, and derived
 * letters with the letters they are cut from. The cases share only the frozen catalogue and the
 * small helpers below, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES } from '../../builtinTemplates/builtinTemplates.ts';
import {
  BIDGEN_TEMPLATES,
  CORE_SENTENCES,
  FALLBACK_POLICY,
  SLOT_SOURCES,
  TEMPLATE_KINDS,
  findBidGenTemplate,
  matchBidGenTemplate,
  renderTitleByTerminology,
  type ComponentTemplate,
  type TemplateVariant,
} from './templates.ts';

/**
 * The assertion hides a missing id from the compiler only: a wrong id yields undefined and the
 * case fails at its first property read.
 */
const entry = (id: string): ComponentTemplate => BIDGEN_TEMPLATES.find((t) => t.id === id)!;
/**
 * Usable only for entries that carry body texts; for one such as T2, whose bodyTemplates is null,
 * the call throws.
 */
const variantOf = (id: string, key: string): TemplateVariant => entry(id).bodyTemplates!.find((v) => v.key === key)!;
const textLines = (text: string): string[] => text.split('\n');
/**
 * Distinct slot names in order of first appearance, since a Set keeps insertion order. A name of
 * more than 30 characters is not picked up at all. matchAll needs the g flag and throws without
 * it.
 */
const slotNames = (text: string): string[] => [
  ...new Set([...text.matchAll(/〔([^〔〕\n]{1,30})〕/g)].map((m) => m[1]!)),
];

describe('catalogue shape', () => {
  it('lists T1 to T17 in order, each with exactly the ten fields', () => {
    // Order is part of the contract: the matcher walks this list and keeps the earlier entry on a
    // full tie, so moving an entry can change which template a title gets.
    expect(BIDGEN_TEMPLATES.map((t) => t.id)).toEqual(Array.from({ length: 17 }, (_, i) => `T${i + 1}`));
    for (const template of BIDGEN_TEMPLATES) {
      // Object.keys follows the order in which the literal writes its fields, and toEqual compares
      // arrays by position. A field without a value must therefore be written as null, not left
      // out.
      expect(Object.keys(template)).toEqual([
        'id',
        'name',
        'kind',
        'matchKeywords',
        'renderTitleByTerm',
        'skeletonNote',
        'slots',
        'fallback',
        'bodyTemplates',
        'generator',
      ]);
      expect(TEMPLATE_KINDS).toContain(template.kind);
      expect(template.name).not.toBe('');
      expect(template.skeletonNote).not.toBe('');
      expect(template.matchKeywords.length).toBeGreaterThan(0);
      expect(template.matchKeywords.every((k) => k !== '')).toBe(true);
      expect(template.slots.length).toBeGreaterThan(0);
      for (const slot of template.slots) {
        expect(Object.keys(slot)).toEqual(['name', 'from']);
        expect(SLOT_SOURCES).toContain(slot.from);
      }
      expect(Object.keys(template.fallback)).toEqual(['policy', 'reason']);
      // The policy of a template is stated twice, in its own fallback and in the policy's
      // appliesTo list; this ties the two together, so both must change at once.
      expect(FALLBACK_POLICY[template.fallback.policy].appliesTo).toContain(template.id);
      expect(template.fallback.reason).not.toBe('');
    }
  });

  it('is plain frozen data that serialises unchanged', () => {
    // A function, Date or Map anywhere in the catalogue would be lost or altered by the round
    // trip.
    expect(JSON.parse(JSON.stringify(BIDGEN_TEMPLATES))).toEqual(BIDGEN_TEMPLATES);
    // Looks four levels down, from list to entry to variant to blanks, to show that freezing
    // reaches nested arrays and not just the outer list.
    expect(Object.isFrozen(entry('T1').bodyTemplates![0]!.blanks)).toBe(true);
    expect(Object.isFrozen(FALLBACK_POLICY.mandatory.appliesTo)).toBe(true);
  });

  // The eight entries with body texts; the order of the variant keys counts too. A new variant has
  // to be added here at its place in the entry.
  it.each([
    [
      'T1',
      ['envelope-gov-open', 'envelope-gov-negotiation', 'credit-commitment', 'no-major-violation'],
      'format-chapter',
    ],
    ['T3', ['gov', 'railway'], 'format-chapter'],
    ['T4', ['gov', 'railway'], 'format-chapter'],
    ['T5', ['consortium-apply', 'consortium-not-apply', 'subcontract-apply', 'subcontract-not-apply'], 'builtin'],
    ['T11', ['prefab-basic-table'], 'format-chapter'],
    ['T12', ['performance-7col', 'team-union', 'honor-2col'], 'format-chapter'],
    ['T13', ['warranty-letter'], 'builtin'],
    [
      'T14',
      [
        'sme-yes-goods',
        'sme-yes-service',
        'disabled-yes',
        'sme-no-minimal',
        'prison-no-minimal',
        'disabled-no-minimal',
        'sme-no-fulltext',
      ],
      'format-chapter',
    ],
  ])('%s has the variants %j and crops from %s', (id, keys, cropSource) => {
    const template = entry(id);
    expect(template.bodyTemplates!.map((v) => v.key)).toEqual(keys);
    expect(template.generator).toEqual({ mode: 'local-fill', cropSource });
    for (const variant of template.bodyTemplates!) {
      expect(Object.keys(variant)).toEqual(['key', 'label', 'source', 'templateText', 'blanks']);
      expect(variant.label).not.toBe('');
      expect(variant.source).not.toBe('');
      expect(variant.blanks.length).toBeGreaterThan(0);
      expect(slotNames(variant.templateText).length).toBeGreaterThan(0);
      // Splitting on a bracket gives one part more than there are brackets, so equal lengths mean
      // as many opening as closing ones. It compares counts, not nesting.
      expect(variant.templateText.split('〔').length).toBe(variant.templateText.split('〕').length);
    }
  });

  it('gives the other nine templates neither body texts nor a generator', () => {
    // Both fields have to be null together: an entry with a text but no generator, or the reverse,
    // drops out of this list and fails the comparison.
    const withoutText = BIDGEN_TEMPLATES.filter((t) => t.bodyTemplates === null && t.generator === null).map(
      (t) => t.id,
    );
    expect(withoutText).toEqual(['T2', 'T6', 'T7', 'T8', 'T9', 'T10', 'T15', 'T16', 'T17']);
  });

  it('fixes the three terminology title rules; every other rule is null or lists candidates', () => {
    expect(entry('T2').renderTitleByTerm).toEqual({ letter: '投标函|响应函|磋商函' });
    expect(entry('T6').renderTitleByTerm).toEqual({ quoteTable: '开标一览表|报价一览表' });
    expect(entry('T11').renderTitleByTerm).toEqual({ bidder: '投标人基本情况表|供应商基本情况表' });
    for (const { renderTitleByTerm: rule } of BIDGEN_TEMPLATES) {
      if (rule === null) continue;
      // The titling function reads the first key of a rule and no other, so a second key would
      // have no effect.
      expect(Object.keys(rule)).toHaveLength(1);
      expect(Object.values(rule)[0]!.split('|').length).toBeGreaterThanOrEqual(2);
    }
  });

  it('gives the table-head documents a package slot from the tender', () => {
    for (const id of ['T6', 'T7', 'T8', 'T9']) expect(entry(id).slots).toContainEqual({ name: '包号', from: 'tender' });
  });
});

describe('fallback policy and core sentences', () => {
  it('places every template in exactly one policy, the mandatory ones in adding order', () => {
    expect(Object.keys(FALLBACK_POLICY)).toEqual(['mandatory', 'evidence-driven', 'container-fallback']);
    expect(FALLBACK_POLICY.mandatory.appliesTo).toEqual([
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
      'T6',
      'T7',
      'T8',
      'T9',
      'T11',
      'T12',
      'T14',
      'T15',
      'T17',
    ]);
    expect(FALLBACK_POLICY['evidence-driven'].appliesTo).toEqual(['T10', 'T13']);
    expect(FALLBACK_POLICY['container-fallback'].appliesTo).toEqual(['T16']);
    // Flattening keeps repeats, so a template named by two policies makes this list longer than
    // the catalogue's 17 ids and fails. Both sides are sorted as strings, T10 before T2, which is
    // harmless because only membership is compared.
    const all = Object.values(FALLBACK_POLICY).flatMap((policy) => policy.appliesTo);
    expect([...all].sort()).toEqual(BIDGEN_TEMPLATES.map((t) => t.id).sort());
    expect(FALLBACK_POLICY.mandatory.note).toContain('最小集');
  });

  it('holds thirteen distinct finished sentences, only the two examples marked ★', () => {
    expect(CORE_SENTENCES.map((s) => s.id)).toEqual(
      Array.from({ length: 13 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`),
    );
    expect(new Set(CORE_SENTENCES.map((s) => s.text)).size).toBe(13);
    // Core sentences are finished text: nothing is left in them to fill, so they can be put into a
    // letter as they stand.
    expect(CORE_SENTENCES.some((s) => s.text.includes('〔'))).toBe(false);
    // The mark is looked for in usage, not in text, because the wording of C13 itself contains a
    // ★.
    expect(CORE_SENTENCES.filter((s) => s.usage.includes('★')).map((s) => s.id)).toEqual(['C12', 'C13']);
    expect(CORE_SENTENCES.find((s) => s.id === 'C10')!.text.split('\n')).toHaveLength(2);
  });

  it('says in the T17 reason that a 技术方案 node is built', () => {
    expect(entry('T17').fallback.reason).toContain('技术方案');
  });
});

describe('body texts', () => {
  // Reads the form straight from its own list rather than through the catalogue. The table below
  // calls it while the tests are being collected, so a missing form stops the whole file and not
  // one case.
  const builtin = (id: string, key: string): string =>
    BUILTIN_TEMPLATES.find((t) => t.id === id)!.variants.find((v) => v.key === key)!.templateText;

  it.each([
    ['T1', 'credit-commitment', builtin('b5', 'gov')],
    ['T3', 'gov', builtin('b1', 'gov')],
    ['T3', 'railway', builtin('b1', 'railway')],
    ['T4', 'gov', builtin('b2', 'gov')],
    ['T4', 'railway', builtin('b2', 'railway')],
    ['T5', 'consortium-apply', builtin('b6', 'gov')],
    ['T5', 'consortium-not-apply', BUILTIN_TEMPLATES.find((t) => t.id === 'b6')!.appliesWhenNonConsortium!],
    ['T5', 'subcontract-apply', builtin('b7', 'gov')],
    ['T12', 'performance-7col', builtin('b8', 'gov')],
    ['T14', 'sme-yes-goods', builtin('b3', 'gov')],
    ['T14', 'disabled-yes', builtin('b4', 'gov')],
  ])('%s %s is the built-in form text character for character', (id, key, text) => {
    // Strict equality on the whole string: a changed space or punctuation mark fails. It guards
    // against a form being edited in one place and retyped in the other.
    expect(variantOf(id, key).templateText).toBe(text);
  });

  it('writes the open envelope as seven lines around the lead-in and body slots', () => {
    const envelope = textLines(variantOf('T1', 'envelope-gov-open').templateText);
    // The seven lines are addressee, bidder, lead-in, body, the statement of truth, signature and
    // date; the indexes below rest on that order.
    expect(envelope).toHaveLength(7);
    expect(envelope[0]).toContain('〔代理机构名称〕');
    expect(slotNames(envelope[1]!)).toEqual(['投标人名称', '统一社会信用代码', '项目名称', '项目编号']);
    // each line is a paragraph of the letter: none breaks off mid-sentence
    for (const line of envelope) expect(line).not.toMatch(/[，、]$/);
    expect(envelope.slice(2, 4)).toEqual(['根据招标文件的规定〔引语〕：', '〔承诺正文〕']);
    expect(envelope.slice(5)).toEqual(['承诺供应商（签字或盖章）：〔投标人名称〕', '〔日期〕']);
  });

  it('writes the negotiation envelope agency first, with the source form’s lone bracket and half-width colon', () => {
    const envelope = textLines(variantOf('T1', 'envelope-gov-negotiation').templateText);
    expect(envelope).toHaveLength(7);
    expect(envelope[0]).toBe('〔代理机构名称〕、〔采购人名称〕：');
    // The space and the closing bracket without a partner belong to the expected text, so tidying
    // this line in the template fails here.
    expect(envelope[1]).toContain('〔项目名称〕/〔项目编号〕 ）');
    expect(envelope[1]!.endsWith('现郑重声明如下:')).toBe(true);
    expect(envelope[2]).toBe('〔核心承诺句〕');
    expect(envelope[4]).toBe('特此声明。');
    // Names come out by first appearance over the joined letter, so the list also fixes that the
    // agency precedes the purchaser and the date stands last.
    expect(slotNames(envelope.join('\n'))).toEqual([
      '代理机构名称',
      '采购人名称',
      '项目名称',
      '项目编号',
      '核心承诺句',
      '投标人名称',
      '日期',
    ]);
  });

  it('writes the no-major-violation declaration as ten lines, purchaser first', () => {
    const declaration = textLines(variantOf('T1', 'no-major-violation').templateText);
    expect(declaration).toHaveLength(10);
    expect(declaration[0]).toBe('无重大违法记录声明');
    expect(declaration[1]).toBe('〔采购人名称〕、〔代理机构名称〕：');
    expect(declaration.slice(3, 6).map((line) => line.slice(0, 2))).toEqual(['1.', '2.', '3.']);
    expect(declaration[7]).toBe('特此声明！');
  });

  it('builds the subcontract statement from C02 in the shape of the consortium statement', () => {
    const statement = textLines(variantOf('T5', 'subcontract-not-apply').templateText);
    const consortium = textLines(variantOf('T5', 'consortium-not-apply').templateText);
    // Takes C02 by position, index 1, while the template looks it up by id. Reordering the core
    // sentences would break this case though the letter stayed the same.
    expect(statement[0]).toBe(`${CORE_SENTENCES[1]!.text}特此声明！`);
    expect(statement.slice(1)).toEqual(consortium.slice(1));
    expect(statement).toHaveLength(3);
  });

  it('puts the warranty sentence with its two user slots into the open envelope with the T13 lead-in', () => {
    const letter = textLines(variantOf('T13', 'warranty-letter').templateText);
    const envelope = textLines(variantOf('T1', 'envelope-gov-open').templateText);
    expect(letter).toHaveLength(7);
    expect(letter[2]).toBe('根据招标文件的规定的要求，我方郑重声明承诺如下：');
    expect(letter[3]).toBe('我方承诺所投〔标的名称〕质保期为〔质保年限〕。');
    expect([...letter.slice(0, 2), ...letter.slice(4)]).toEqual([...envelope.slice(0, 2), ...envelope.slice(4)]);
  });

  it('differs from the goods SME declaration in the service version in exactly title, lead and first item', () => {
    const goods = textLines(variantOf('T14', 'sme-yes-goods').templateText);
    const service = textLines(variantOf('T14', 'sme-yes-service').templateText);
    expect(service).toHaveLength(goods.length);
    // Collects the indexes of lines that differ: an equal line becomes -1 and is filtered out. The
    // indexes stay ascending, which lets the next step name them title, lead and item by position.
    const changed = service.map((line, i) => (line === goods[i] ? -1 : i)).filter((i) => i >= 0);
    expect(changed).toHaveLength(3);
    const [title, lead, item] = changed.map((i) => service[i]!);
    expect(title).toBe('中小企业声明函（工程、服务）');
    expect(lead).toContain(
      '工程的施工单位全部为符合政策要求的中小企业 （或者：服务全部由符合政策要求的中小企业承接）。',
    );
    expect(item).toContain('（采购文件中明确的所属行业）；承建（承接）企业为〔制造商名称〕（企业名称）');
  });

  it('cuts the two rewrite places into the full SME text and keeps everything else', () => {
    const fullText = variantOf('T14', 'sme-no-fulltext').templateText;
    const goods = variantOf('T14', 'sme-yes-goods').templateText;
    expect(slotNames(fullText)).toEqual(expect.arrayContaining(['否版改写位一', '否版改写位二']));
    // Puts the original wording back into both places and expects the goods text again. Replacing
    // by string changes the first occurrence only, so a slot that appeared twice would be left
    // over and fail.
    const restored = fullText
      .replace('〔否版改写位一〕', '符合政策要求的中小企业制造')
      .replace('〔否版改写位二〕', '（中型企业、小型企业、微型企业）');
    expect(restored).toBe(goods);
  });

  it.each([
    ['sme-no-minimal', ['非中小企业声明函', '我公司非中小企业', '投标人名称(盖章):〔投标人名称〕', '日 期 ：〔日期〕']],
    ['prison-no-minimal', ['我单位非监狱企业', '投标人名称(盖章):〔投标人名称〕', '日 期 ：〔日期〕']],
    ['disabled-no-minimal', ['我单位非残疾人福利性单位', '投标人名称(盖章):〔投标人名称〕', '日 期 ：〔日期〕']],
  ])('writes the minimal %s declaration', (key, expected) => {
    // Compares only as many leading lines as the case lists, so the explanatory line that follows
    // the date in the SME version is not covered here.
    expect(textLines(variantOf('T14', key).templateText).slice(0, expected.length)).toEqual(expected);
  });

  it('gives the T11 table a title candidate first and exactly the table letter’s value slots', () => {
    const table = variantOf('T11', 'prefab-basic-table').templateText;
    expect(entry('T11').renderTitleByTerm!.bidder!.split('|')).toContain(textLines(table)[0]);
    expect(table).toContain('| --- | --- |');
    // Rows whose label differs from the slot beside it: the licence number row, for one, is filled
    // from the credit code. Confusing label and slot would leave the cell without its value.
    for (const [label, slot] of [
      ['营业执照号', '统一社会信用代码'],
      ['法定代表人：姓名', '法定代表人姓名'],
      ['联系方式：电话', '联系电话'],
    ]) {
      expect(table).toContain(`| ${label} | 〔${slot}〕 |`);
    }
    // An exact set, sorted on both sides: 31 slots from the table's rows and 投标人名称 from the
    // signature line below it make 32. A slot added to the table must be added here.
    expect(slotNames(table).sort()).toEqual(
      [
        '项目名称',
        '供应商名称',
        '投标人名称',
        '注册地址',
        '企业类型',
        '经营期限',
        '邮政编码',
        '联系人',
        '联系电话',
        '传真',
        '邮箱',
        '网址',
        '组织结构',
        '法定代表人姓名',
        '法定代表人技术职称',
        '法定代表人电话',
        '技术负责人姓名',
        '技术负责人技术职称',
        '技术负责人电话',
        '成立时间',
        '员工总人数',
        '企业资质等级',
        '项目经理人数',
        '高级职称人员数',
        '中级职称人员数',
        '初级职称人员数',
        '技工人数',
        '统一社会信用代码',
        '注册资金',
        '开户银行',
        '银行账号',
        '经营范围',
      ].sort(),
    );
  });

  it('writes the team table with the twelve union columns and the honour table with two', () => {
    const team = textLines(variantOf('T12', 'team-union').templateText);
    const header = team.find((line) => line.startsWith('| 序号 |'))!;
    expect(
      header
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    ).toEqual([
      '序号',
      '姓名',
      '工作单位',
      '身份证号',
      '职称',
      '专业',
      '研究专长',
      '年龄',
      '从事本行业工作年限',
      '在本项目中承担的工作',
      '个人专业资质及证书',
      '自有/外聘',
    ]);
    expect(team.join('\n')).toContain('拟派项目团队');
    // Two lines below the header is the first body row, the separator lying between them.
    expect(team[team.indexOf(header) + 2]).toMatch(/^\| 1 \| 〔/);
    const honour = variantOf('T12', 'honor-2col').templateText;
    expect(honour).toContain('| 荣誉证书名称 | 授予单位 |\n| --- | --- |\n| 〔荣誉证书名称〕 |');
  });
});

describe('matchBidGenTemplate', () => {
  // Several rows rest on the scoring and not on a single hit. 无重大违法联合体分包 gives T1 one hit of 5
  // characters and T5 two hits of 3 and 2, also 5; the larger number of hits decides for T5.
  // 授权代表身份证明 ties T3 and T4 at 4 with one hit each, and the earlier entry wins.
  it.each([
    ['投标函', 'T2'],
    ['响应函', 'T2'],
    ['磋商函', 'T2'],
    ['（一）投标函', 'T2'],
    ['4.1 投标函', 'T2'],
    ['开标一览表', 'T6'],
    ['报价一览表', 'T6'],
    ['分项报价表及单套报价表', 'T7'],
    ['分项报价表(单套报价表)', 'T7'],
    ['二、投标报价表', 'T7'],
    ['（4）报价表', 'T7'],
    ['报价明细表', 'T7'],
    ['法定代表人（负责人）身份证明', 'T3'],
    ['法定代表人信息', 'T3'],
    ['授权代表身份证明', 'T3'],
    ['法定代表人（负责人）授权书', 'T4'],
    ['授权代表信息', 'T4'],
    ['联合体协议书【如适用】', 'T5'],
    ['分包意向协议书', 'T5'],
    ['无重大违法联合体分包', 'T5'],
    ['商务响应偏离表', 'T8'],
    ['技术响应偏离表', 'T9'],
    ['资格性检查对照表', 'T10'],
    ['符合性检查对照表', 'T10'],
    ['投标人基本情况表', 'T11'],
    ['供应商基本情况表', 'T11'],
    ['业绩证明文件', 'T12'],
    ['拟派项目团队', 'T12'],
    ['信誉、荣者状况证明文件', 'T12'],
    ['资格条件承诺书', 'T1'],
    ['关于资格条件的有关承诺函及声明', 'T1'],
    ['售后服务承诺函', 'T13'],
    ['质保期承诺函', 'T13'],
    ['中小企业声明函', 'T14'],
    ['节能环保产品清单及证明材料', 'T15'],
    ['企业法人营业执照、事业单位法人证书或团体组织法人证书（扫描件）', 'T16'],
    ['技术方案', 'T17'],
    ['售后服务方案', 'T17'],
  ])('matches %s to %s', (title, id) => {
    expect(matchBidGenTemplate(title)?.id).toBe(id);
  });

  // a power of attorney names who grants it, a record declaration whom it covers; 法定代表人 there does not
  // make either the certificate
  it.each([
    ['格式六 法定代表人授权委托书', 'T4'],
    ['法定代表人授权委托书', 'T4'],
    ['法人代表授权委托书', 'T4'],
    ['授权代表授权书', 'T4'],
    ['二、法定代表人/单位负责人授权书', 'T4'],
    ['十、供应商单位及其现任法定代表人、主要负责人不得具有行贿犯罪记录的', 'T1'],
    ['法定代表人无犯罪记录声明', 'T1'],
    ['2.授权书格式', 'T4'],
    ['授权书', 'T4'],
    ['法定代表人身份证明', 'T3'],
    ['格式五 法定代表人身份证明', 'T3'],
    ['法定代表人身份证明书', 'T3'],
    // a manufacturer's authorisation is no power of attorney of the bidder
    ['制造商授权书', null],
  ])('classes %s as %s', (title, id) => {
    // A miss is turned into null so that the table can state it as an expected value, as for the
    // manufacturer's authorisation.
    expect(matchBidGenTemplate(title)?.id ?? null).toBe(id);
  });

  // no keyword names these; the kind of table the title names decides, a deviation table by the side it answers
  it.each([
    ['（一）商务偏差表', 'T8'],
    ['4 合同条款偏离表（实质性格式）', 'T8'],
    ['三、商务部分偏离表', 'T8'],
    ['（一）技术偏差表', 'T9'],
    ['5 采购需求偏离表（实质性格式）', 'T9'],
    ['一、技术响应与偏离表', 'T9'],
    ['十二、要求应答表', 'T9'],
    ['附件 5：资格条件响应表', 'T10'],
    ['附件 6：符合性要求响应表', 'T10'],
    ['附件 4 分项工程报价明细', 'T7'],
    ['附件 2 报价分类明细表', 'T7'],
    ['附件 5 综合单价分析表', 'T7'],
    ['附件 6 主要材料机械设备价格表', 'T7'],
    ['2、投标产品清单（适用于货物）', 'T7'],
    ['4.没有重大违法记录声明', 'T1'],
    ['1 投标书（实质性格式）', 'T2'],
    ['三、投标书', 'T2'],
    ['附件 2：磋商响应声明书', 'T2'],
    ['附件 2：声明书', 'T2'],
    ['附件 7：磋商响应方同类项目实施情况一览表', 'T12'],
    ['附件 9 投标人近三年来已承接的主要类似项目一览表', 'T12'],
    ['附件 7-1 投标人拟投入本项目的主要管理及专业人员简历表', 'T12'],
    ['附件 13：项目实施人员（主要从业人员及其技术资格）一览表', 'T12'],
    ['附件 10：项目组人员清单', 'T12'],
    ['十三、项目管理、技术、服务人员情况表', 'T12'],
    ['9.投标人出具参加政府采购活动前三年内，在经营活动中没有重大违法记录的书面声明', 'T1'],
  ])('reads %s as %s', (title, id) => {
    expect(matchBidGenTemplate(title)?.id).toBe(id);
  });

  it.each([
    ['印刷目录'],
    ['评审因素汇总表'],
    ['附件 7：评分对应表'],
    ['附件 13：报价文件'],
    ['拟投入本项目的主要养护机械设备表'],
    // the equipment the bidder puts to work is no price table
    ['五、拟投入本项目的主要施工设备清单'],
    ['拟配备的检测设备清单'],
    // a declaration of the bidder's qualification is no bid letter
    ['1-2 投标人资格声明书'],
    [''],
    ['（一）'],
    [undefined],
    [null],
    [42],
    [{}],
    [Object.create(null)],
  ])('finds nothing for %j', (title) => {
    // The object without a prototype has no toString, so a plain string conversion would throw on
    // it; the matcher must answer null for it as for a number or undefined.
    expect(matchBidGenTemplate(title)).toBeNull();
  });

  it('returns the catalogue entry itself', () => {
    // Checks identity, not equality: callers receive the shared frozen entry and no copy.
    expect(matchBidGenTemplate('投标函')).toBe(entry('T2'));
  });
});

describe('lookups and titles', () => {
  // The two names inherited by ordinary objects would be found by a plain object lookup; here they
  // must give null. Ids are also case-sensitive, and a number is no id.
  it.each([
    ['T7', 'T7'],
    ['__proto__', null],
    ['constructor', null],
    ['t7', null],
    [7, null],
  ])('finds the entry of %j', (id, expected) => {
    expect(findBidGenTemplate(id)?.id ?? null).toBe(expected);
  });

  // Covers a term equal to a candidate, a term held within one (供应商 in 供应商基本情况表), a term that fits
  // none, missing terminology, and templates without a rule, which keep their name whatever the
  // terminology says.
  it.each([
    ['T2', { letter: '响应函' }, '响应函'],
    ['T2', { letter: '磋商函' }, '磋商函'],
    ['T2', {}, '投标函'],
    ['T2', null, '投标函'],
    ['T6', { quoteTable: '报价一览表' }, '报价一览表'],
    ['T11', { bidder: '供应商' }, '供应商基本情况表'],
    ['T11', { bidder: '其他单位' }, '投标人基本情况表'],
    ['T3', { letter: '响应函' }, '法定代表人身份证明'],
    ['T15', {}, '节能环保清单'],
  ])('titles %s under %j as %s', (id, terminology, title) => {
    expect(renderTitleByTerminology(entry(id), terminology)).toBe(title);
  });
});
