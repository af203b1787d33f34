/*
 * Checks verifyConsistencyItems through tables of single entries, grouped by failure reason, and
 * then through a few calls that vary the list, the store or the tender basics. The tables share
 * one bid text, one evidence store and one set of basics, passed in by verify. An entry stops at
 * its first failure, so each row must satisfy the checks that come before the one it aims at.
 */
import { describe, expect, it } from 'vitest';
import { verifyConsistencyItems } from './complianceGuardrailConsistency.ts';
import { evidenceStoreOf } from '../../../../test/evidenceStores.ts';

/**
 * The text mixes full-width brackets with a space inside the company name on the signature line.
 * Claimed values written with half-width brackets or without the space must still be found in it
 * after normalisation.
 */
const BID = '投标函\n项目名称：城市道路（一期）照明改造\n投标人：甲科技有限公司\n落款：甲科技 有限公司（盖章）\n';
/**
 * The empty purchaser switches off the name test for that field, so an arbitrary purchaser name
 * passes, while projectName and agency are compared.
 */
const BASICS = { projectName: '城市道路（一期）照明改造', purchaser: '', agency: '乙招标代理有限公司' };
/**
 * Spread into the rows that have to get past the evidence check; h1 is the only id the store
 * holds.
 */
const IDS = { evidenceIds: ['h1'] };
const STORE = evidenceStoreOf({ h1: { excerpt: '投标人：甲科技有限公司' } });

/**
 * Wraps one entry in a list, so a result has at most one failure. The empty array fills the ranges
 * position, which the function ignores.
 */
function verify(item: unknown, basics: unknown = BASICS) {
  return verifyConsistencyItems([item], BID, [], STORE, basics);
}

// Each row pairs an entry with its expected failure, or with null for a pass. Among the evidence
// rows, h404 with h405 fails because neither is stored, while h404 with h1 passes since one known
// id is enough. Blank other values are skipped, and other values are not examined at all under
// consistent. In the name group a space around the brackets is tolerated, but the shortened
// 城市道路（一期） is not equal to the full project name.
describe.each([
  [
    'invalid_status',
    [
      [
        { field: 'bidder', bidValue: '甲', status: 'ok', ...IDS },
        { field: 'bidder', value: '甲', reason: 'invalid_status' },
      ],
      [
        { bidValue: '甲', ...IDS },
        { field: '(unknown)', value: '甲', reason: 'invalid_status' },
      ],
      ['not a record', { field: '(unknown)', value: undefined, reason: 'invalid_status' }],
      [{ field: 'bidder', bidValue: '甲', status: 'needs_review' }, null],
    ],
  ],
  [
    'missing_evidence',
    [
      [
        { field: 'bidder', bidValue: '甲', status: 'consistent' },
        { field: 'bidder', value: '甲', reason: 'missing_evidence' },
      ],
      [
        { field: 'bidder', bidValue: '甲', status: 'inconsistent_in_bid', evidenceIds: [] },
        { field: 'bidder', value: '甲', reason: 'missing_evidence' },
      ],
      [
        { field: 'bidder', bidValue: '甲', status: 'tender_mismatch', reason: 'r' },
        { field: 'bidder', value: '甲', reason: 'missing_evidence' },
      ],
      [
        { field: 'agency', bidValue: '丙', status: 'consistent' },
        { field: 'agency', value: '丙', reason: 'missing_evidence' },
      ],
      [
        { field: 'bidder', bidValue: '甲科技有限公司', status: 'consistent', evidenceIds: ['h404', 'h405'] },
        { field: 'bidder', value: '甲科技有限公司', reason: 'missing_evidence' },
      ],
      [
        { field: 'bidPrice', bidValue: '1', status: 'tender_mismatch', reason: 'r', evidenceIds: ['h404'] },
        { field: 'bidPrice', value: '1', reason: 'missing_evidence' },
      ],
      [{ field: 'bidder', bidValue: '甲科技有限公司', status: 'consistent', evidenceIds: ['h404', 'h1'] }, null],
      [{ field: 'bidder', bidValue: '甲', status: 'needs_review', evidenceIds: ['h404'] }, null],
    ],
  ],
  [
    'fabricated_other_value',
    [
      [
        {
          field: 'bidder',
          bidValue: '甲科技有限公司',
          status: 'inconsistent_in_bid',
          otherValues: ['甲科技公司', ' '],
          reason: 'r',
          ...IDS,
        },
        { field: 'bidder', value: '甲科技公司', reason: 'fabricated_other_value' },
      ],
      [
        {
          field: 'bidder',
          bidValue: '甲',
          status: 'inconsistent_in_bid',
          otherValues: ['甲科技有限公司（盖章）', '城市道路(一期)照明改造', '', '  '],
          reason: 'r',
          ...IDS,
        },
        null,
      ],
      [{ field: 'bidder', bidValue: '甲', status: 'consistent', otherValues: ['无此值'], ...IDS }, null],
    ],
  ],
  [
    'missing_reason',
    [
      [
        {
          field: 'bidder',
          bidValue: '甲',
          status: 'inconsistent_in_bid',
          otherValues: ['甲科技有限公司'],
          reason: ' ',
          ...IDS,
        },
        { field: 'bidder', value: '甲', reason: 'missing_reason' },
      ],
      [
        { field: 'bidPrice', bidValue: '1', status: 'tender_mismatch', ...IDS },
        { field: 'bidPrice', value: '1', reason: 'missing_reason' },
      ],
      [{ field: 'bidPrice', bidValue: '1', status: 'tender_mismatch', reason: '超出预算', ...IDS }, null],
    ],
  ],
  [
    'name_not_equal_authority',
    [
      [{ field: 'projectName', bidValue: '城市道路 (一期) 照明改造', status: 'consistent', ...IDS }, null],
      [
        { field: 'projectName', bidValue: '城市道路（一期）', status: 'consistent', ...IDS },
        {
          field: 'projectName',
          value: '城市道路（一期）',
          reason:
            'name_not_equal_authority（名称字段报一致但与招标权威值非逐字全等：城市道路（一期） vs 城市道路（一期）照明改造）',
        },
      ],
      [
        { field: 'agency', status: 'consistent', ...IDS },
        {
          field: 'agency',
          value: undefined,
          reason: 'name_not_equal_authority（名称字段报一致但与招标权威值非逐字全等： vs 乙招标代理有限公司）',
        },
      ],
      [{ field: 'purchaser', bidValue: '任意单位', status: 'consistent', ...IDS }, null],
      [{ field: 'bidder', bidValue: '甲', status: 'consistent', ...IDS }, null],
      [{ field: 'authorizedRepresentative', bidValue: '张三', status: 'consistent', ...IDS }, null],
      [{ field: 'projectName', bidValue: '城市道路', status: 'inconsistent_in_bid', reason: 'r', ...IDS }, null],
    ],
  ],
])('%s', (_code, cases) => {
  // The cast gives the rows of all groups one common type; the entry itself, printed as JSON,
  // serves as the test title.
  it.each(cases as [unknown, Record<string, unknown> | null][])('%j', (item, expected) => {
    const result = verify(item);
    // toEqual treats a key holding undefined like an absent one, so the rows expecting value:
    // undefined do not prove that the key exists.
    expect(result).toEqual({ passed: expected === null, failedFields: expected ? [expected] : [] });
  });
});

describe('verifyConsistencyItems', () => {
  it('turns the name test off without tender basics', () => {
    // The value differs from the project name in BASICS, so with those basics the entry would
    // fail; with null there is no tender value to compare.
    const item = { field: 'projectName', bidValue: '简称', status: 'consistent', ...IDS };
    expect(verify(item, null).passed).toBe(true);
  });

  // The first entry also has a differing agency name, yet only missing_evidence is recorded
  // because the evidence check comes earlier. The second passes, as needs_review requires no
  // evidence, and the third still gets its invalid_status. The empty store plays no part, since no
  // entry cites an id.
  it('records one failure per entry and goes on to the next', () => {
    const result = verifyConsistencyItems(
      [
        { field: 'agency', bidValue: '丙', status: 'consistent' },
        { field: 'bidder', bidValue: '甲', status: 'needs_review' },
        { field: 'bidPrice', bidValue: '1', status: 'bad' },
      ],
      BID,
      [],
      new Map(),
      BASICS,
    );
    expect(result.failedFields!.map((failure) => failure.reason)).toEqual(['missing_evidence', 'invalid_status']);
  });

  // The same unknown id fails when a store is given. Without a Map the lookup is skipped, and
  // having at least one id is enough.
  it('resolves no ids without a store', () => {
    const item = { field: 'bidder', bidValue: '甲', status: 'consistent', evidenceIds: ['h404'] };
    expect(verifyConsistencyItems([item], BID, [], undefined, BASICS).passed).toBe(true);
  });

  // With only two arguments the store and the basics are undefined too, and the empty list passes.
  it('passes an absent list', () => {
    expect(verifyConsistencyItems(undefined, BID)).toEqual({ passed: true, failedFields: [] });
  });
});
