/*
 * Exercises the grant table as a token store: which address segments resolve to a path, and how
 * many grants a revocation removes. The paths are only compared as strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  grantEvidenceAsset,
  resolveEvidenceAsset,
  revokeAllEvidenceAssets,
  revokeEvidenceAssetTokens,
} from './qualificationEvidenceAssets.ts';

const TOKEN = 'a'.repeat(64);
// The grants live in a map shared by the whole module, so leftovers would change the counts of a
// later test.
afterEach(() => revokeAllEvidenceAssets());

describe('evidence grants', () => {
  it.each<[unknown, string | null]>([
    [`${TOKEN}.pdf`, '/data/proof.pdf'],
    [`${TOKEN}.anything`, '/data/proof.pdf'],
    [TOKEN, null],
    [`.${TOKEN}`, null],
    [`${TOKEN}%2F.pdf`, null],
    [`../${TOKEN}.pdf`, null],
    ['', null],
    [42, null],
    [`${'b'.repeat(64)}.pdf`, null],
  ])('segment %o resolves to %o', (segment, expected) => {
    grantEvidenceAsset(TOKEN, '/data/proof.pdf');
    expect(resolveEvidenceAsset(segment)).toBe(expected);
  });

  it('revokes some tokens or all, counting what was held', () => {
    grantEvidenceAsset(TOKEN, '/data/a.pdf');
    grantEvidenceAsset('b'.repeat(64), '/data/b.png');
    grantEvidenceAsset('c'.repeat(64), '/data/c.png');
    // The repeated token is already gone the second time, 7 is no string and "missing" was never
    // granted, so one removal counts. Two grants remain for the full revocation below.
    expect(revokeEvidenceAssetTokens([TOKEN, TOKEN, 7, 'missing'])).toBe(1);
    expect(revokeEvidenceAssetTokens('not a list')).toBe(0);
    expect(resolveEvidenceAsset(`${TOKEN}.pdf`)).toBeNull();
    expect(revokeAllEvidenceAssets()).toBe(2);
    expect(revokeAllEvidenceAssets()).toBe(0);
    expect(resolveEvidenceAsset(`${'b'.repeat(64)}.png`)).toBeNull();
  });
});
