/*
 * Pins how several readings of one field are judged to be the same value or a contradiction. The
 * cases climb in layers: normal forms and suffix or label stripping first, then the pairwise tests
 * built on them, then the noise filter, and last the list function that filters candidates and
 * compares the survivors with the first one. A changed normal form or suffix order can therefore
 * fail cases in several blocks at once. The tables call pure functions and share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_ORG_SUFFIXES,
  findInconsistentValues,
  isSameEntity,
  isSameValueForField,
  looksLikeScanNoise,
  normalizeEntityName,
  normalizeString,
  stripLabelPrefix,
  stripOrgSuffix,
} from './entityNormalizer.ts';

/**
 * Offsets are the index times 100, so an expected charOffset of 200 proves that the third input
 * was listed, with its own position.
 */
const candidates = (...values: string[]) => values.map((value, index) => ({ value, charOffset: index * 100 }));

describe('normal forms', () => {
  it('normalizeString drops white space and brackets, folds colons and hyphens, lowers case', () => {
    expect(normalizeString(' ABC（杭州）\u3000有限\n公司：：x--y::Z ')).toBe('abc杭州有限公司:x-y:z');
    expect(normalizeString(undefined)).toBe('');
    expect(normalizeString(null)).toBe('');
  });

  it('orders the suffixes longest first', () => {
    // toEqual checks order too. If '公司' came before '有限公司', stripping would leave a stray '有限'
    // behind. Equal lengths keep company suffixes ahead of the other list because the sort is
    // stable.
    expect(ALL_ORG_SUFFIXES).toEqual([
      '股份有限公司',
      '有限责任公司',
      '专业合作社',
      '合伙企业',
      '有限公司',
      '股份公司',
      '集团公司',
      '研究中心',
      '研究院',
      '研究所',
      '事务所',
      '合作社',
      '集团',
      '公司',
      '大学',
      '医院',
      '中心',
      '局',
      '处',
      '院',
    ]);
  });

  // At most one suffix goes: '杭州市中心医院' loses '医院' and keeps '中心', although that is a suffix as
  // well. A name that is nothing but a suffix stays whole, so the result is never emptied.
  it.each([
    ['杭州某某科技有限公司', '杭州某某科技'],
    ['杭州某某科技股份有限公司', '杭州某某科技'],
    ['  浙江某某集团公司 ', '浙江某某'],
    ['杭州市中心医院', '杭州市中心'],
    ['张三', '张三'],
    ['公司', '公司'],
    ['局', '局'],
  ])('stripOrgSuffix(%j) is %j', (name, expected) => {
    expect(stripOrgSuffix(name)).toBe(expected);
  });

  it('normalizeEntityName strips the suffix of the normal form', () => {
    // Brackets vanish before the suffix is sought, so the text is '杭州某某集团有限公司'; only '有限公司' is cut
    // and '集团' remains.
    expect(normalizeEntityName('杭州 某某（集团）有限公司')).toBe('杭州某某集团');
  });

  // The last colon decides, hence '乙' from two colons. With nothing after the colon the label
  // comes back unchanged instead of as an empty string.
  it.each([
    ['投标人名称：杭州某某有限公司', '杭州某某有限公司'],
    ['名称:ABC', 'ABC'],
    ['单位（公章）：甲：乙', '乙'],
    ['投标人名称：', '投标人名称：'],
    ['杭州某某有限公司', '杭州某某有限公司'],
  ])('stripLabelPrefix(%j) is %j', (text, expected) => {
    expect(stripLabelPrefix(text)).toBe(expected);
  });
});

describe('isSameEntity', () => {
  // The '（盖章）' row passes only through containment, since '盖章' survives the removal of its
  // brackets. Containment needs four characters on both sides: '某某科技' qualifies, '某某科' does not.
  // Blank pairs are false even though their normal forms are equal.
  it.each([
    ['杭州某某科技有限公司', '杭州某某科技股份有限公司', true],
    ['某某（杭州）科技有限公司', '某某(杭州)科技有限公司', true],
    ['名称：杭州某某科技有限公司（盖章）', '杭州某某科技有限公司', true],
    ['（公章）：杭州某某科技有限公司', '杭州某某科技有限公司', true],
    ['杭州某某科技有限公司', '某某科技', true],
    ['杭州某某科技有限公司', '某某科', false],
    ['张三', '张三丰', false],
    ['杭州市甲乙科技有限公司', '杭州市丙丁科技有限公司', false],
    ['ZB2024-0101', 'ZB2024-0102', false],
    ['', '杭州某某有限公司', false],
    [undefined, undefined, false],
    ['  ', ' ', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(isSameEntity(a, b)).toBe(expected);
  });
});

describe('isSameValueForField', () => {
  it('compares literal fields to the letter, others as entities, and prefers the caller equivalence', () => {
    // The shorter name is contained in the longer one, so the entity rule would accept this pair;
    // projectName takes the literal rule, which does not.
    expect(isSameValueForField('projectName')('某某设备采购项目', '某某设备采购项')).toBe(false);
    expect(isSameValueForField('projectNumber')('ZB 2024-01', 'zb2024--01')).toBe(true);
    expect(isSameValueForField('bidder')('杭州某某科技有限公司', '某某科技')).toBe(true);
    expect(isSameValueForField('legalRepresentative')('杭州某某科技有限公司', '杭州某某科技')).toBe(true);
    // The caller's function replaces the field rule entirely, even for identical texts.
    expect(isSameValueForField('bidder', () => false)('a', 'a')).toBe(false);
  });
});

describe('looksLikeScanNoise', () => {
  // A label followed by text, such as '单位名称：杭州某某有限公司', is dropped here, while a bare '投标人名称：' is
  // kept in the next table. '报价表' falls to the rule for texts of at most four characters.
  it.each([
    ['', undefined],
    ['  \n ', undefined],
    ['<td>杭州某某有限公司</td>', 'bidder'],
    ['![](korvel-asset://imported-images/a.jpg)', 'bidder'],
    ['见 [附件](#p3) 说明', 'bidder'],
    ['12', 'bidder'],
    ['_____', 'authorizedRepresentative'],
    ['\\_\\_\\_\\_', 'authorizedRepresentative'],
    ['投标人应提供营业执照', 'bidder'],
    ['投标人基本情况表……12', 'bidder'],
    ['杭州某某有限公司，联系人', 'bidder'],
    ['单位名称：杭州某某有限公司', 'bidder'],
    ['报价表', 'bidder'],
    ['**杭州某某有限公司**', 'bidder'],
  ])('%j is noise', (value, field) => {
    expect(looksLikeScanNoise(value, field)).toBe(true);
  });

  // Digits alone pass because projectNumber is a literal field; for bidder '12' is a page number.
  // One underscore is fine, as a blank needs three.
  it.each([
    ['杭州某某科技有限公司', 'bidder'],
    ['ZB-2024_001', 'projectNumber'],
    ['HZCG2024001_01', 'projectNumber'],
    ['330120240001', 'projectNumber'],
    ['投标人名称：', 'bidder'],
    ['张三', 'authorizedRepresentative'],
  ])('%j is not noise', (value, field) => {
    expect(looksLikeScanNoise(value, field)).toBe(false);
  });
});

describe('findInconsistentValues', () => {
  // In the truncated-number case the first value is the base, the second and third each differ
  // from it, and the fourth repeats the second, so only offsets 100 and 200 are listed.
  it.each<[string, string[], string, { value: string; charOffset: number }[]]>([
    [
      'two companies',
      ['杭州甲乙科技有限公司', '宁波丙丁贸易有限公司'],
      'bidder',
      [{ value: '宁波丙丁贸易有限公司', charOffset: 100 }],
    ],
    [
      'the company among noise',
      [
        '杭州某某科技有限公司',
        '（公章）：杭州某某科技有限公司',
        '投标人基本情况表……3',
        '投标人应按要求提供证明材料',
        '<p>杭州某某科技有限公司</p>',
      ],
      'bidder',
      [],
    ],
    ['a true short form', ['杭州某某科技有限公司', '某某科技'], 'bidder', []],
    ['one value only', ['杭州某某科技有限公司'], 'bidder', []],
    ['the same number with blanks', ['ZB2024-0101', 'ZB 2024 - 0101'], 'projectNumber', []],
    [
      'numbers differing in one digit',
      ['ZB2024-0101', 'ZB2024-0102'],
      'projectNumber',
      [{ value: 'ZB2024-0102', charOffset: 100 }],
    ],
    [
      'a truncated number and one without suffix',
      ['3301202400012345_一', '01202400012345_一', '3301202400012345', '01202400012345_一'],
      'projectNumber',
      [
        { value: '01202400012345_一', charOffset: 100 },
        { value: '3301202400012345', charOffset: 200 },
      ],
    ],
    [
      'a name lacking one character',
      ['某某学校设备采购项目', '某某学校设备采购'],
      'projectName',
      [{ value: '某某学校设备采购', charOffset: 100 }],
    ],
    ['a name and an unfilled blank', ['张三', '________'], 'authorizedRepresentative', []],
  ])('%s', (_name, values, field, expected) => {
    expect(findInconsistentValues(candidates(...values), field)).toEqual(expected);
  });

  it('uses the caller equivalence for amounts', () => {
    const amounts: Record<string, number> = { '864000.00元': 864000, 捌拾陆万肆仟元整: 864000, '900000元': 900000 };
    // The undefined check keeps two texts absent from the table from counting as equal amounts.
    const sameAmount = (a: string, b: string) => amounts[a] !== undefined && amounts[a] === amounts[b];
    // By the literal rule these two spellings would differ; the injected function makes them
    // agree, while the noise filter still runs first.
    expect(findInconsistentValues(candidates('864000.00元', '捌拾陆万肆仟元整'), 'bidPrice', sameAmount)).toEqual([]);
    expect(
      findInconsistentValues(candidates('864000.00元', '捌拾陆万肆仟元整', '900000元'), 'bidPrice', sameAmount),
    ).toEqual([{ value: '900000元', charOffset: 200 }]);
  });

  it('takes no list, blank values and non-text values as nothing', () => {
    expect(findInconsistentValues('x', 'bidder')).toEqual([]);
    // Only the last entry is usable, and a single value has nothing to contradict.
    expect(
      findInconsistentValues(
        [null, { value: 3, charOffset: 0 }, { value: '  ', charOffset: 1 }, { value: '杭州甲公司', charOffset: 2 }],
        'bidder',
      ),
    ).toEqual([]);
  });
});
