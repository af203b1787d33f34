/*
 * Checks the two naming functions with tables: how a taken base name gets a number, and when a
 * library name follows a newly saved 公司名称 or stays as it is. The rows with fifty or more
 * characters pin the cut at the name limit.
 */
import { describe, expect, it } from 'vitest';
import { dedupeCompanyName, nameAfterArchiveSave } from './companyNames.ts';

/**
 * Sixty characters, ten above the expected limit of 50, so a name that was not cut shows.
 */
const LONG = '云'.repeat(60);

describe('company names', () => {
  it.each([
    [[], '云江', '云江'],
    [['云江', '云江 2'], '云江', '云江 3'],
    [[LONG.slice(0, 50)], LONG.slice(0, 50), `${'云'.repeat(48)} 2`],
  ])('a free name among %j from %s is %s', (names, base, expected) => {
    expect(dedupeCompanyName(names, base)).toBe(expected);
  });

  it.each([
    ['新建公司', '', '云江智教科技有限公司', [], '云江智教科技有限公司'],
    ['新建公司 3', '', '  云江智教科技有限公司  ', [], '云江智教科技有限公司'],
    ['我的公司', '', '云江', [], '云江'],
    ['新建公司', '', '云江', ['云江'], '云江 2'],
    ['云江', '云江', '云江智教', [], '云江智教'],
    ['云江 2', '云江', '云江智教', ['云江'], '云江智教'],
    ['云江 2', '云江', '云江', ['云江'], '云江 2'],
    ['总部', '云江', '云江智教', [], '总部'],
    ['新建公司 2', '', '   ', [], '新建公司 2'],
    ['新建公司x', '', '云江', [], '新建公司x'],
    ['新建公司', '', LONG, [], LONG.slice(0, 50)],
  ])('%s with 公司名称 %j saved as %j (others %j) is named %s', (name, previous, saved, otherNames, expected) => {
    expect(nameAfterArchiveSave({ name, previousCompanyName: previous, savedCompanyName: saved, otherNames })).toBe(
      expected,
    );
  });
});
