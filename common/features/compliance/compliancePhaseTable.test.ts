/*
 * Checks rules that hold between rows of the phase table, or between a row's own columns, which
 * the type of a single row would not show. Most tests reduce the table to a list of offenders or
 * of one column's values, so a failure prints the entries that break the rule.
 */
import { describe, expect, it } from 'vitest';
import { CLEARED_RESULT_KEYS, COMPLIANCE_PHASE_TABLE } from './compliancePhaseTable.ts';

describe('the compliance phase table', () => {
  it('names every phase once', () => {
    const ids = COMPLIANCE_PHASE_TABLE.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Built while the tests are being collected, because it.each needs its rows then. Phases with a
  // null prefix drop out, and each remaining prefix is compared in both directions.
  const prefixes = COMPLIANCE_PHASE_TABLE.flatMap((row) => (row.idPrefix === null ? [] : [row.idPrefix]));
  it.each(prefixes)('no other id prefix begins like %s, so a suffixed id reads as one guardrail type', (prefix) => {
    expect(
      prefixes.filter((other) => other !== prefix && (other.startsWith(prefix) || prefix.startsWith(other))),
    ).toEqual([]);
  });

  it('forces only bid-side phases on a bid re-read', () => {
    const forced = COMPLIANCE_PHASE_TABLE.filter((row) => row.rerunOnBidReparse);
    expect(forced.map((row) => row.side)).toEqual(forced.map(() => 'bid'));
  });

  it('looks up cited evidence only in agent phases, the ones that keep a store', () => {
    const cited = COMPLIANCE_PHASE_TABLE.filter((row) => row.evidenceCited);
    expect(cited.map((row) => row.kind)).toEqual(cited.map(() => 'agent'));
  });

  it('has each cleared result key cleared by the failure of some phase', () => {
    const cleared = new Set<string>(COMPLIANCE_PHASE_TABLE.flatMap((row) => row.clearsOnFailure));
    expect(CLEARED_RESULT_KEYS.map((entry) => entry.key).filter((key) => !cleared.has(key))).toEqual([]);
  });
});
