/*
 * Checks the label-anchored field scan against a fixture bid and then against short texts that
 * isolate one edge each. Expected offsets for the fixture are looked up in its text, while those
 * of the short texts are written out. The expectations record what the patterns really yield,
 * including values that keep a piece of their label or of the next one. The last tests cover empty
 * input, unknown fields and independence from earlier calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BID_FIELD_HINT_PATTERNS,
  scanBidFieldCandidates,
  scanHighRiskFieldCandidates,
} from './complianceBidFieldHints.ts';

const BID = readFileSync(new URL('../../../../../test/fixtures/bid/hint-scan-bid.md', import.meta.url), 'utf8');
const at = (needle: string, from = 0) => {
  const offset = BID.indexOf(needle, from);
  // Fails loudly here, because -1 would otherwise turn up later as a puzzling offset mismatch.
  if (offset < 0) throw new Error(`fixture lacks ${needle}`);
  return offset;
};
/**
 * Starting one character after the first hit finds the second occurrence of the label.
 */
const secondNumber = at('项目编号', at('项目编号') + 1);

describe('label tables on one bid text', () => {
  it.each([
    [
      'projectNumber',
      [
        { value: 'SZ-ZC-2025-031', charOffset: at('项目编号') },
        // a table row keeps its cell separators
        { value: '| SZ-ZC-2025-031 |', charOffset: secondNumber },
      ],
    ],
    ['projectName', [{ value: '某市道路照明改造工程', charOffset: at('项目名称') }]],
    // the label inside a longer word still anchors: the value begins with 名称
    ['purchaser', [{ value: '名称：某市城市管理局', charOffset: at('采购人名称') }]],
    // two labels on one line without a comma: the first swallows the second
    [
      'bidder',
      [
        { value: '某某照明科技有限公司', charOffset: at('投标人') },
        { value: '某某照明科技有限公司 法定代表人：李四', charOffset: at('供应商名称') },
      ],
    ],
    ['authorizedRepresentative', [{ value: '张三', charOffset: at('授权代表') }]],
    // the full label is consumed first; after 采购代理机构 only 采购代理 fits
    [
      'agency',
      [
        { value: '华信招标咨询有限公司）', charOffset: at('招标代理机构') },
        { value: '机构：华信招标咨询有限公司', charOffset: at('采购代理机构') },
      ],
    ],
    // a value on the line after its label keeps the label's offset
    [
      'bidPrice',
      [
        // only white space before the cell bar of 总报价: no candidate there
        { value: '¥1,280,000.00', charOffset: at('投标报价') },
      ],
    ],
    [
      'deliveryLocation',
      [
        { value: '某市', charOffset: at('交货地点') },
        { value: '某市主城区各主干道', charOffset: at('项目实施地点') },
        // one character after the label: the separator gives its colon back
        { value: '：甲', charOffset: at('送货地点') },
      ],
    ],
  ])('%s', (field, expected) => {
    // The order of candidates counts. They carry no `label` key, as these fields are declared as
    // plain patterns.
    expect(scanBidFieldCandidates(BID, field)).toEqual(expected);
  });

  it('gives the map exactly the eight high-risk fields in order', () => {
    const map = scanHighRiskFieldCandidates(BID);
    // Key order is compared as well, so reordering the fields is a visible change.
    expect(Object.keys(map)).toEqual([
      'projectNumber',
      'projectName',
      'purchaser',
      'bidder',
      'authorizedRepresentative',
      'bidPrice',
      'agency',
      'deliveryLocation',
    ]);
    expect(map.bidder).toEqual(scanBidFieldCandidates(BID, 'bidder'));
  });

  // These two fields have patterns but are not part of the high-risk map.
  it('reaches the licence and the legal representative through the single-field scan', () => {
    expect(scanBidFieldCandidates(BID, 'legalRepresentative')).toEqual([
      { value: '李四', charOffset: at('法定代表人') },
      { value: '王五', charOffset: at('法定代表人：王五') },
    ]);
    expect(scanBidFieldCandidates(BID, 'businessLicenseValidity')).toEqual([
      { value: '2001-03-15至长期', charOffset: at('营业期限') },
    ]);
  });
});

describe('small texts', () => {
  // In the second row the separator first takes both line breaks, then gives one back because the
  // price needs a character; it trims to nothing and is dropped. In the third the same happens at
  // 0, so the candidate comes from the label at 10. Prices may run across a line break, other
  // values may not. A place needs two characters, hence "：甲", and stops at 80; a legal
  // representative stops at 20.
  it.each([
    ['投标报价：86.4万元', 'bidPrice', [{ value: '86.4万元', charOffset: 0 }]],
    ['投标报价：\n\n其他', 'bidPrice', []],
    ['投标报价： \n（略）投标报价 100元', 'bidPrice', [{ value: '100元', charOffset: 10 }]],
    ['投标报价：100\n200万元', 'bidPrice', [{ value: '100\n200万元', charOffset: 0 }]],
    [
      '投标人：甲公司\n投标人：甲公司',
      'bidder',
      [
        { value: '甲公司', charOffset: 0 },
        { value: '甲公司', charOffset: 8 },
      ],
    ],
    [`交货地点：${'路'.repeat(90)}`, 'deliveryLocation', [{ value: '路'.repeat(80), charOffset: 0 }]],
    ['交货地点：甲', 'deliveryLocation', [{ value: '：甲', charOffset: 0 }]],
    [`法定代表人：${'张'.repeat(25)}`, 'legalRepresentative', [{ value: '张'.repeat(20), charOffset: 0 }]],
    ['采购人\u3000\u00a0某局\u3000', 'purchaser', [{ value: '某局', charOffset: 0 }]],
  ])('%j as %s', (text, field, expected) => {
    expect(scanBidFieldCandidates(text, field)).toEqual(expected);
  });

  it.each([
    ['a text without labels', '本文件无任何字段'],
    ['no text', undefined],
  ])('%s gives eight empty lists', (_name, text) => {
    const map = scanHighRiskFieldCandidates(text);
    // Every field keeps its key with an empty list, so callers need no check for a missing one.
    expect(Object.values(map)).toEqual(Array(8).fill([]));
  });

  it('gives an unknown field nothing and keeps no state between calls', () => {
    expect(scanBidFieldCandidates('投标人：甲', 'noSuchField')).toEqual([]);
    // "toString" exists on every plain object by inheritance; the lookup must accept own keys
    // alone.
    expect(scanBidFieldCandidates('投标人：甲', 'toString')).toEqual([]);
    const pattern = BID_FIELD_HINT_PATTERNS.bidder as RegExp;
    // Moves the shared pattern's position past the label. A scan that used this object directly
    // would start at 3 and miss the match at 0. The repeated call shows that a scan leaves no
    // position behind either.
    pattern.lastIndex = 3;
    expect(scanBidFieldCandidates('投标人：甲', 'bidder')).toEqual([{ value: '甲', charOffset: 0 }]);
    expect(scanBidFieldCandidates('投标人：甲', 'bidder')).toEqual([{ value: '甲', charOffset: 0 }]);
  });
});
