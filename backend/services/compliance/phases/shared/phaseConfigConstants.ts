/**
 * The constants several agent phases share (the field lists, the compare-field map, the star group size)
 * and the retry whitelists: the ids each phase's reviewer may send back.
 */

import {
  BASICS_FIELD_DEFS,
  BID_FIELD_ASK_ORDER,
  type BasicsFieldKey,
} from '../../../../../common/features/compliance/basicsFieldDefs.ts';
import { DYNAMIC_SUBITEM_RE } from './complianceRetryIds.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from '../../review/checkItemTemplate.ts';
import type { PhaseId } from '../../agent/phaseConfigContract.ts';

// ---------------------------------------------------------------------------------------------------------------
// Shared constants

/** The tender basics keys in table order. */
export const ALL_BASICS_FIELDS: readonly BasicsFieldKey[] = Object.freeze(BASICS_FIELD_DEFS.map((def) => def.key));

/** The a1 fields whose values may be written in another form than the tender's. */
export const A1_GUARDRAIL_BLACKLIST: readonly BasicsFieldKey[] = Object.freeze(
  BASICS_FIELD_DEFS.filter((def) => def.guardrailExempt === true).map((def) => def.key),
);

/** The bid-side fields of b1, in the order they are listed to the model. */
export const B1_FIELD_ENUM = BID_FIELD_ASK_ORDER;

export type B1Field = (typeof B1_FIELD_ENUM)[number];

/** The comparable fields of the consistency phase: the b1 list without the licence and the legal representative. */
export const B1_CONSISTENCY_FIELD_ENUM = Object.freeze(
  B1_FIELD_ENUM.filter((field) => field !== 'businessLicenseValidity' && field !== 'legalRepresentative'),
);

export interface CompareFieldMapping {
  tender: string | null;
  bid: string;
  /** The tender value comes from the price baseline (maximum price, else budget). */
  tenderViaPriceBaseline?: boolean;
}

export const COMPARE_FIELD_MAP: Readonly<Record<'bidPrice' | 'bidder', Readonly<CompareFieldMapping>>> = Object.freeze({
  bidPrice: Object.freeze({ tender: 'budgetAmount', bid: 'bidPrice', tenderViaPriceBaseline: true }),
  bidder: Object.freeze({ tender: null, bid: 'bidder' }),
});

/** Star clauses per b-comp group. */
export const STAR_GROUP_SIZE = 2;

// ---------------------------------------------------------------------------------------------------------------
// Retry whitelists

const STAR_OR_ENERGY_ID_RE = /^(?:star|energy)_\d+$/;

export const B_QUAL_MAIN_IDS: ReadonlySet<string> = new Set(QUALIFICATION_TEMPLATE.map((item) => item.id));

export const B_COMP_MAIN_IDS: ReadonlySet<string> = new Set([
  ...COMPLIANCE_TEMPLATE.map((item) => item.id),
  'comp_star_clauses',
  'comp_energy_saving',
]);

/** The b-comp retry predicate: a main or container id, a full dotted dynamic id, or a bare star or energy id. */
export function isAllowedRetryId(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  return B_COMP_MAIN_IDS.has(id) || DYNAMIC_SUBITEM_RE.test(id) || STAR_OR_ENERGY_ID_RE.test(id);
}

function memberOf(values: readonly string[] | ReadonlySet<string>): (id: string) => boolean {
  const set = new Set<string>(values);
  return (id) => set.has(id);
}

/** The validity predicate each phase hands `extractRetryIds`. */
export const RETRY_ID_PREDICATES: Readonly<Record<PhaseId, (id: string) => boolean>> = Object.freeze({
  'a1-review-agent': memberOf(ALL_BASICS_FIELDS),
  'b1-agent': memberOf(B1_FIELD_ENUM),
  'b1-consistency-agent': memberOf(B1_CONSISTENCY_FIELD_ENUM),
  'a2c-tender-extract': (id: string) => STAR_OR_ENERGY_ID_RE.test(id),
  'b-qual-agent': memberOf(B_QUAL_MAIN_IDS),
  'b-comp-agent': isAllowedRetryId,
});
