/*
 * Checks the search for variants of the tender's project number in a bid, from the substring
 * length through seeds and similarity up to the full scan. The constants below are shared,
 * read-only inputs: one tender number and several long numbers of other kinds that must not be
 * taken for it.
 */
import { describe, expect, it } from 'vitest';
import {
  extractSeedDigits,
  longestCommonSubstrLen,
  looksLikeProjectNumber,
  probeInconsistentNumbers,
} from './numberProbe.ts';

/**
 * Sixteen digits, so a candidate at least that long must share a run of 10 to reach the 0.6
 * threshold. The identity number shares only "33010", which is 5 / 16 or about 0.31.
 */
const TENDER = '3301002024000123';
const ID_CARD = '330106199001011234';
const PHONE = '13912345678';
const BANK_ACCOUNT = '6222021202001234567';
const CREDIT_CODE = '91330106704201234X';

describe('longestCommonSubstrLen', () => {
  it.each([
    [TENDER, TENDER, 16],
    ['330106199001011234', '30106199001011234', 17],
    ['abcXYZdef', 'XYZ', 3],
    ['', TENDER, 0],
    ['123', '456', 0],
  ])('%j and %j share %i', (a, b, expected) => {
    expect(longestCommonSubstrLen(a, b)).toBe(expected);
    // The length must not depend on the order of the arguments.
    expect(longestCommonSubstrLen(b, a)).toBe(expected);
  });
});

describe('extractSeedDigits', () => {
  it.each([
    ['3301002024000123_一', ['3301002024000123']],
    ['ZFCG-20240001-12345678-20240001', ['20240001', '12345678']],
    ['ZB-2024-0012345', []],
    ['无编号', []],
    [undefined, []],
  ])('%j gives %j', (tenderNumber, expected) => {
    expect(extractSeedDigits(tenderNumber)).toEqual(expected);
  });
});

describe('looksLikeProjectNumber', () => {
  it.each([
    ['01002024000123', true],
    ['330100202400', true],
    [ID_CARD, false],
    [PHONE, false],
    [BANK_ACCOUNT, false],
    ['91330106704201234', false],
  ])('%s against the tender number: %s', (candidate, expected) => {
    expect(looksLikeProjectNumber(candidate, [TENDER])).toBe(expected);
  });

  it('needs a seed', () => {
    expect(looksLikeProjectNumber(TENDER, [])).toBe(false);
  });
});

describe('probeInconsistentNumbers', () => {
  // The shortened number occurs twice, so the scan must drop the repeat and keep the first offset.
  const bid = [
    `项目编号：${TENDER}`,
    '投标函：我方参加编号为 01002024000123 的项目投标。',
    `法定代表人身份证号码：${ID_CARD}，联系电话：${PHONE}`,
    `开户银行账号：${BANK_ACCOUNT}；统一社会信用代码：${CREDIT_CODE}`,
    `开标一览表 项目编号 ${TENDER}；再次引用 01002024000123`,
  ].join('\n');

  it('lists a truncated quote of the number once, at its first offset, and nothing else', () => {
    expect(probeInconsistentNumbers(TENDER, bid)).toEqual([
      { value: '01002024000123', charOffset: bid.indexOf('编号为 ') + '编号为 '.length },
    ]);
  });

  it('finds nothing when the number is written identically everywhere', () => {
    // The spaces around the tender number are stripped before comparing, so they do not create a
    // difference.
    expect(probeInconsistentNumbers(` ${TENDER} `, `编号 ${TENDER}\n另见${TENDER}号`)).toEqual([]);
  });

  it('lists the bare digit part of a number with a suffix', () => {
    // The digits equal the seed but not the full number with its suffix, so they are listed, once.
    const text = `项目编号：${TENDER}_一\n封面：${TENDER}`;
    expect(probeInconsistentNumbers(`${TENDER}_一`, text)).toEqual([
      { value: TENDER, charOffset: text.indexOf(TENDER) },
    ]);
  });

  it('gives nothing without a seed or a bid text', () => {
    // The runs "2024" and "001" are both shorter than eight digits, so there is no seed.
    expect(probeInconsistentNumbers('ZB-2024-001', bid)).toEqual([]);
    expect(probeInconsistentNumbers(TENDER, '')).toEqual([]);
    expect(probeInconsistentNumbers(TENDER, undefined)).toEqual([]);
  });
});
