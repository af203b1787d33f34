/**
 * The configuration contract of the six agent phases of the compliance review, the constants several
 * phases share, the retry whitelists, and the kernels every phase builds on: the checklist guardrail
 * input, the checklist merges and backfill, the blocks that hand earlier findings to later agents, the
 * retry-issue block, the reviewer's evidence block and the bid outline preview. Then the phase
 * configurations themselves, one section each, and the block that sets their limits side by side.
 */

import { BASICS_FIELD_DEFS, type BasicsAiGroup, type BasicsFieldKey } from '../../../../common/basicsFieldDefs.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/records.ts';
import * as prompts from './complianceAgentPrompts.ts';
import { sanitizeForAgentLLM } from '../evidence/complianceAgentSanitizer.ts';
import type { EvidenceStore } from '../evidence/complianceAgentTools.ts';
import type { ChecklistSubmission, GuardrailInput, GuardrailLogger } from '../guardrail/guardrailTypes.ts';
import { buildDateCheckBasics, type DateCheckBasics } from '../guardrail/complianceDateChecker.ts';
import { extractImageManifest, maskImageUrls, type ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { stripImageBlocks } from '../evidence/complianceRichContent.ts';
import { scanHighRiskFieldCandidates } from './complianceBidFieldHints.ts';
import { CONSISTENCY_VALID_STATUSES } from '../guardrail/complianceGuardrailConsistency.ts';
import { REFERENCE_ONLY_NOTE } from '../guardrail/complianceImageMatcher.ts';
import { DYNAMIC_SUBITEM_RE, extractRetryIds } from './complianceRetryIds.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import {
  COMPLIANCE_TEMPLATE,
  QUALIFICATION_TEMPLATE,
  TEMPLATE_ITEM_MAP,
  type TemplateItem,
  type TemplateSpecial,
  type TemplateSubItem,
} from '../review/checkItemTemplate.ts';
import { getPriceBaseline } from '../review/fieldNormalizers.ts';
import {
  clearStalePlaceholders,
  isAgentJudgment,
  markSystemPlaceholder,
  SYSTEM_PLACEHOLDER,
} from '../review/judgmentSource.ts';
import { realignItemsToTemplate, type StatusChangeEvent } from '../review/templateRealign.ts';

export { DYNAMIC_SUBITEM_RE };

// ---------------------------------------------------------------------------------------------------------------
// Contract

export type PhaseId =
  'a1-review-agent' | 'a2c-tender-extract' | 'b1-agent' | 'b1-consistency-agent' | 'b-qual-agent' | 'b-comp-agent';

export type GrepSource = 'bid' | 'tender';
export type GroupUnit = 'field' | 'item';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The members are optional and further keys are allowed because an issue is reviewer output.
 * renderReviewIssuesBlock tests each value it prints for being a non-empty string instead of
 * relying on this shape.
 */
export interface ReviewIssue {
  itemId?: string;
  id?: string;
  field?: string;
  reason?: string;
  [key: string]: unknown;
}

/**
 * The id steers behaviour beyond labelling: "retry" switches on the review-issue block, and in
 * b-comp "energy" and the prefix "star_" select how the item list is rendered. For the star and
 * energy groups itemIds holds the tender's clause or product ids, not template ids.
 */
export interface PhaseGroup {
  id: string;
  label: string;
  itemIds: string[];
  /** Only on the reviewer's retry group. */
  reviewIssues?: ReviewIssue[];
  /**
   * Keys that already passed the review. On a retry group they are listed for the model as kept by
   * the system, so that it does not submit them again.
   */
  acceptedKeys?: string[];
}

/** The accumulator of a phase: its own working value, shaped like its submit data (a1: flat values). */
export type Accumulator = UnknownRecord;

/** Run context, cleaned phase context and conversation context are all records to the hooks. */
export type PhaseContext = UnknownRecord;

/**
 * The function name is a literal type because the group prompts tell the model to finish by
 * calling submit_result; a phase can vary the description and the parameters, but not the name.
 */
export interface SubmitResultTool {
  type: 'function';
  function: { name: 'submit_result'; description: string; parameters: UnknownRecord };
}

/**
 * Without enabled set to true, reviewRounds allows a single round whatever maxIter says, so
 * setting maxIter alone does not turn the reviewer on.
 */
export interface FinalReviewConfig {
  enabled?: boolean;
  /** 2 when absent. */
  maxIter?: number;
  buildMessages?: (accumulated: Accumulator, evidenceStore: EvidenceStore, ctx: PhaseContext) => ChatMessage[];
  extractRetryItemIds?: (issues: unknown) => string[];
}

export interface PhaseConfig {
  phaseId: string;
  grepSource?: GrepSource;
  /** 16 when absent. */
  maxToolCallsPerRound?: number;
  /** 360000 when absent. */
  phaseTimeoutMs?: number;
  guardrailBlacklist?: readonly string[];

  // Conversation hooks, in the order the agent runtime calls them.
  buildSubmitResultTool: () => SubmitResultTool;
  buildDateCheckBasics?: (ctx: PhaseContext) => unknown;
  buildImageManifest?: (ctx: PhaseContext) => ImageManifestEntry[];
  buildGuardrailInput?: (args: unknown, options: { ctx: PhaseContext; isPatch: false }) => GuardrailInput;
  buildMainMessages?: (ctx: PhaseContext, slices: unknown) => ChatMessage[];

  // Grouped-phase engine hooks, in its calling order.
  initialAccumulated?: (runCtx: PhaseContext) => Accumulator | undefined;
  /**
   * Used by b-comp to put container items in place before the first group runs, while a1 uses
   * initialAccumulated to start from the basics found earlier. Returning nothing means there is
   * nothing to seed.
   */
  seedAccumulated?: (runCtx: PhaseContext) => Accumulator | null | undefined;
  planGroups?: PhaseGroup[] | ((runCtx: PhaseContext) => PhaseGroup[]);
  groupUnit?: GroupUnit;
  getCompletedIds: (accumulated: Accumulator) => Set<string>;
  buildMainMessagesForGroup: (
    ctx: PhaseContext,
    slices: unknown,
    group: PhaseGroup,
    missingIds: string[],
    accumulated: Accumulator,
    evidenceStore: EvidenceStore,
  ) => ChatMessage[];
  /**
   * The implementations in this module return a new accumulator and leave the one passed in alone,
   * so a caller must keep the returned value; ignoring it loses the submission.
   */
  mergeGroupResult: (accumulated: Accumulator, data: unknown) => Accumulator;
  markUnfinished?: (accumulated: Accumulator, unfinishedIds: string[]) => Accumulator | null | undefined;
  finalReview?: FinalReviewConfig;
  parseFinalOutput?: (accumulated: Accumulator, options: { ctx: PhaseContext; isPatch: false }) => unknown;
}

export const DEFAULT_MAX_TOOL_CALLS_PER_ROUND = 16;
export const DEFAULT_PHASE_TIMEOUT_MS = 360_000;
export const DEFAULT_FINAL_REVIEW_MAX_ITER = 2;
/** Every agent phase of the review runs the reviewer for at most this many rounds. */
export const FINAL_REVIEW_ROUNDS = 3;

/** Step caps and conversation deadlines of the six phases, kept side by side; a2c has no cap of its own. */
export const PHASE_LIMITS: Readonly<Record<PhaseId, { maxToolCallsPerRound?: number; phaseTimeoutMs: number }>> =
  Object.freeze({
    'a1-review-agent': Object.freeze({ maxToolCallsPerRound: 24, phaseTimeoutMs: 900_000 }),
    'a2c-tender-extract': Object.freeze({ phaseTimeoutMs: 720_000 }),
    'b1-agent': Object.freeze({ maxToolCallsPerRound: 28, phaseTimeoutMs: 900_000 }),
    'b1-consistency-agent': Object.freeze({ maxToolCallsPerRound: 30, phaseTimeoutMs: 600_000 }),
    'b-qual-agent': Object.freeze({ maxToolCallsPerRound: 28, phaseTimeoutMs: 900_000 }),
    'b-comp-agent': Object.freeze({ maxToolCallsPerRound: 32, phaseTimeoutMs: 1_200_000 }),
  });

/**
 * The default applies only to an absent cap. Because of ??, a cap of 0 would be kept as 0 and not
 * replaced by 16.
 */
export function effectiveStepCap(config: Pick<PhaseConfig, 'maxToolCallsPerRound'>): number {
  return config.maxToolCallsPerRound ?? DEFAULT_MAX_TOOL_CALLS_PER_ROUND;
}

export function effectivePhaseTimeoutMs(config: Pick<PhaseConfig, 'phaseTimeoutMs'>): number {
  return config.phaseTimeoutMs ?? DEFAULT_PHASE_TIMEOUT_MS;
}

/** Anything but bid searches the tender. */
export function effectiveGrepSource(config: Pick<PhaseConfig, 'grepSource'>): GrepSource {
  return config.grepSource === 'bid' ? 'bid' : 'tender';
}

/** The reviewer rounds a configuration allows: `maxIter` (2 when absent), 1 without an enabled reviewer. */
export function reviewRounds(config: Pick<PhaseConfig, 'finalReview'>): number {
  // Three outcomes: a missing or disabled reviewer gives 1, an enabled one without maxIter gives
  // 2, and the phases configured below, which set FINAL_REVIEW_ROUNDS, give 3.
  const review = config.finalReview;
  if (!review?.enabled) return 1;
  return review.maxIter ?? DEFAULT_FINAL_REVIEW_MAX_ITER;
}

/** The guardrail phase type of a phase id, group or retry suffix included. */
export function phaseTypeOf(phaseId: string): string {
  // The tests run from exact to loose. A suffixed id such as "b1-consistency-agent-retry" fails
  // this equality and does not start with "b1-agent" either, so it reaches the includes test
  // further down and still becomes b1-consistency. An id that matches nothing is returned
  // unchanged instead of raising an error.
  if (phaseId === 'b1-consistency-agent') return 'b1-consistency';
  if (phaseId.startsWith('b1-agent')) return 'b1';
  if (phaseId.startsWith('b-qual')) return 'b-qual';
  if (phaseId.startsWith('b-comp')) return 'b-comp';
  if (phaseId.startsWith('a2c')) return 'a2c';
  if (phaseId.startsWith('a1')) return 'a1';
  if (phaseId.includes('consistency')) return 'b1-consistency';
  return phaseId;
}

// ---------------------------------------------------------------------------------------------------------------
// Shared constants

/** The tender basics keys in table order. */
export const ALL_BASICS_FIELDS: readonly BasicsFieldKey[] = Object.freeze(BASICS_FIELD_DEFS.map((def) => def.key));

/** The a1 fields whose values may be written in another form than the tender's. */
export const A1_GUARDRAIL_BLACKLIST: readonly BasicsFieldKey[] = Object.freeze(
  BASICS_FIELD_DEFS.filter((def) => def.guardrailExempt === true).map((def) => def.key),
);

/** The bid-side fields of b1, in the order they are listed to the model. */
export const B1_FIELD_ENUM = Object.freeze([
  'projectNumber',
  'projectName',
  'purchaser',
  'bidder',
  'authorizedRepresentative',
  'bidPrice',
  'bidValidityDays',
  'deliveryDate',
  'deliveryLocation',
  'businessLicenseValidity',
  'legalRepresentative',
  'agency',
] as const);

/**
 * Derived from the frozen list, so adding a name to B1_FIELD_ENUM widens the type, the submit
 * schema and the retry whitelist of b1 together.
 */
export type B1Field = (typeof B1_FIELD_ENUM)[number];

/** The comparable fields of the consistency phase: the b1 list without the licence and the legal representative. */
export const B1_CONSISTENCY_FIELD_ENUM = Object.freeze(
  B1_FIELD_ENUM.filter((field) => field !== 'businessLicenseValidity' && field !== 'legalRepresentative'),
);

/**
 * A null tender means the field has no counterpart on the tender side, and resolveCompareField
 * then shows a fixed text in place of a value. The bid side has to name a field.
 */
export interface CompareFieldMapping {
  tender: string | null;
  bid: string;
  /** The tender value comes from the price baseline (maximum price, else budget). */
  tenderViaPriceBaseline?: boolean;
}

/**
 * Holds only the fields whose tender side needs special treatment; a name not listed here is
 * looked up under the same name on both sides. For bidPrice the baseline flag takes precedence, so
 * budgetAmount is not read directly by resolveCompareField.
 */
export const COMPARE_FIELD_MAP: Readonly<Record<'bidPrice' | 'bidder', Readonly<CompareFieldMapping>>> = Object.freeze({
  bidPrice: Object.freeze({ tender: 'budgetAmount', bid: 'bidPrice', tenderViaPriceBaseline: true }),
  bidder: Object.freeze({ tender: null, bid: 'bidder' }),
});

/** Star clauses per b-comp group. */
export const STAR_GROUP_SIZE = 2;

// ---------------------------------------------------------------------------------------------------------------
// Retry whitelists

const STAR_OR_ENERGY_ID_RE = /^(?:star|energy)_\d+$/;

/**
 * Computed from the template once at load time, so the whitelist for reviewer retries follows the
 * template without a second list to maintain.
 */
export const B_QUAL_MAIN_IDS: ReadonlySet<string> = new Set(QUALIFICATION_TEMPLATE.map((item) => item.id));

/**
 * The two container ids are added by name so that a retry aimed at a whole container is accepted
 * whether or not the template lists it. An id present in both places is held once, as this is a
 * set.
 */
export const B_COMP_MAIN_IDS: ReadonlySet<string> = new Set([
  ...COMPLIANCE_TEMPLATE.map((item) => item.id),
  'comp_star_clauses',
  'comp_energy_saving',
]);

/** The b-comp retry predicate: a main or container id, a full dotted dynamic id, or a bare star or energy id. */
export function isAllowedRetryId(id: unknown): boolean {
  // The argument is unknown because it comes from reviewer output; a number or null is refused
  // before the lookups. "star_3" passes through the last pattern, while "star_x" fails it, since
  // digits are needed after the underscore.
  if (typeof id !== 'string') return false;
  return B_COMP_MAIN_IDS.has(id) || DYNAMIC_SUBITEM_RE.test(id) || STAR_OR_ENERGY_ID_RE.test(id);
}

/**
 * Builds the set once and returns a closure over it, so each later check is a single lookup.
 * Arrays and sets are both copied, which means that a later change to the source would not alter
 * the predicate.
 */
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

// ---------------------------------------------------------------------------------------------------------------
// Kernels: fixed texts

export { REFERENCE_ONLY_NOTE };
/**
 * Shown in the evidence field of backfilled items, while the constant below fills their
 * sourceText. The two are separate names with the same wording, so a change to one has to be
 * weighed against the other.
 */
export const UNFINISHED_EVIDENCE = '此项自动核查未完成，请人工核对';
export const UNFINISHED_SUB_SOURCE = '此项自动核查未完成，请人工核对';
export const UNEXTRACTED_SOURCE = '招标文件中的★条款/节能产品清单未能自动提取，请人工核对';
/**
 * The two kinds tell apart why a placeholder exists: this one stands for a group that gave no
 * result, the next for a tender extraction that failed before b-comp began.
 */
export const PLACEHOLDER_KIND_UNFINISHED = 'unfinished_backfill';
export const PLACEHOLDER_KIND_A2C_SEED = 'a2c_seed';

/**
 * Both mismatch statuses share one label, so a reader of the consistency block learns that a field
 * disagrees but not whether the conflict lies inside the bid or against the tender.
 */
export const CONSISTENCY_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  consistent: '一致',
  inconsistent_in_bid: '不一致',
  tender_mismatch: '不一致',
  needs_review: '需复核',
});

export function consistencyStatusLabel(status: unknown): string {
  // Object.hasOwn keeps inherited names such as "toString" from being taken for a status. Unknown
  // words and values that are not strings get the label for needing another look, so an odd status
  // is not presented as consistent.
  return typeof status === 'string' && Object.hasOwn(CONSISTENCY_STATUS_LABELS, status)
    ? CONSISTENCY_STATUS_LABELS[status]!
    : '需复核';
}

function itemIdsWithCompareField(predicate: (sub: TemplateSubItem) => boolean): ReadonlySet<string> {
  // An item qualifies as soon as one of its sub-items satisfies the predicate. The result holds
  // main item ids, which is what the group checks compare against, and not the ids of the
  // sub-items.
  return new Set(COMPLIANCE_TEMPLATE.filter((item) => item.subItems.some(predicate)).map((item) => item.id));
}

/** Compliance items with at least one compared sub-item. */
export const COMPARE_FIELD_TEMPLATE_IDS = itemIdsWithCompareField((sub) => Boolean(sub.compareField));
/** Compliance items with a sub-item compared against the price baseline. */
export const PRICE_COMPARE_TEMPLATE_IDS = itemIdsWithCompareField((sub) => sub.compareField === 'bidPrice');

// ---------------------------------------------------------------------------------------------------------------
// Kernels: checklist guardrail input

export interface ExpectedChecklistItem {
  templateId: string;
  optional: boolean;
  /**
   * Leaves out optional sub-items, while subItemDefs below keeps the full definitions. With
   * sub-items a, b and an optional c, this list is a and b, and subItemDefs still has three
   * entries.
   */
  subItemIds: string[];
  subItemDefs: TemplateSubItem[];
  special: TemplateSpecial | null;
  evidenceRequirement: string;
  /**
   * True for an item with sub-items or with one of the container specials, where the evidence sits
   * on the sub-items and not on the main item.
   */
  skipEvidenceCheck: boolean;
}

/**
 * Specials whose main item counts as a container even when the template gives it no sub-items, as
 * happens when the sub-items come from the tender at run time.
 */
const CONTAINER_SPECIALS: ReadonlySet<string> = new Set(['star_clause', 'energy_saving', 'screenshot_triple']);

function expectedItemOf(item: TemplateItem): ExpectedChecklistItem {
  // A missing sub-item list is treated as empty so that a partial template entry still yields a
  // complete expectation record. The definitions array is copied below, though its elements are
  // shared with the template.
  const subItems = Array.isArray(item.subItems) ? item.subItems : [];
  return {
    templateId: item.id,
    optional: item.optional === true,
    subItemIds: subItems.filter((sub) => sub.optional !== true).map((sub) => sub.id),
    subItemDefs: [...subItems],
    special: item.special ?? null,
    evidenceRequirement: item.evidenceRequirement,
    skipEvidenceCheck: (item.special !== undefined && CONTAINER_SPECIALS.has(item.special)) || subItems.length > 0,
  };
}

export interface ChecklistGuardrailInput extends ChecklistSubmission {
  expectedItems: ExpectedChecklistItem[];
}

export function buildChecklistGuardrailInput(
  rawSubmitArgs: unknown,
  template: readonly TemplateItem[],
): ChecklistGuardrailInput {
  // A submission that is not a record, or has no items list, is treated as having submitted
  // nothing. The expectations are still built from the template, so the guardrail can compare an
  // empty submission with what was due. Template entries that are not records are skipped.
  const items = isRecord(rawSubmitArgs) && Array.isArray(rawSubmitArgs.items) ? rawSubmitArgs.items : [];
  const entries = Array.isArray(template) ? template.filter((item): item is TemplateItem => isRecord(item)) : [];
  return { items, expectedItems: entries.map(expectedItemOf) };
}

// ---------------------------------------------------------------------------------------------------------------
// Kernels: merges and backfill

function itemsOf(value: unknown): unknown[] {
  // Returns a shallow copy, which lets the merges below write into the array without touching the
  // accumulator they were given. The items themselves are still shared.
  return isRecord(value) && Array.isArray(value.items) ? [...value.items] : [];
}

function templateIdOf(item: unknown): string | null {
  // An empty string counts as no id, the same as a missing or non-string one. Callers rely on null
  // to skip an item they could not match to the template.
  return isRecord(item) && typeof item.templateId === 'string' && item.templateId ? item.templateId : null;
}

function accumulatorOf(value: unknown): Accumulator {
  return isRecord(value) ? value : {};
}

/** Merges submitted main items into the accumulated ones by `templateId`; a new item is appended. */
function mergeItemsByTemplate(
  accumulated: unknown,
  data: unknown,
  combine: (held: UnknownRecord, incoming: UnknownRecord) => unknown,
): Accumulator {
  const items = itemsOf(accumulated);
  // The lookup runs against the growing list, so two submitted items with the same templateId do
  // not give two entries: the first is appended, and the second is then combined with it. A newly
  // appended item does not pass through combine.
  for (const incoming of itemsOf(data)) {
    const templateId = templateIdOf(incoming);
    // Without an id there is nothing to match on, now or in a later round, so the item is dropped
    // and its group stays incomplete.
    if (templateId === null) continue;
    const at = items.findIndex((item) => templateIdOf(item) === templateId);
    if (at < 0) items.push(incoming);
    else items[at] = combine(items[at] as UnknownRecord, incoming as UnknownRecord);
  }
  // Other keys of the accumulator are carried over; the new list comes last in the spread so that
  // it replaces the old one.
  return { ...accumulatorOf(accumulated), items };
}

/** b-qual: a submitted main item replaces the accumulated one whole. */
export function mergeQualItemsByMain(accumulated: unknown, data: unknown): Accumulator {
  // Works on a shallow copy because clearStalePlaceholders changes its argument. An incoming item
  // that is not an agent judgment, such as a backfill placeholder, is stored as it came, since its
  // marks are still meant to hold.
  return mergeItemsByTemplate(accumulated, data, (_held, incoming) => {
    if (!isAgentJudgment(incoming)) return incoming;
    const replacement = { ...incoming };
    clearStalePlaceholders(replacement);
    return replacement;
  });
}

function subItemIdOf(sub: unknown): string | null {
  // itemId takes precedence over id, so an entry carrying both is matched by itemId. Empty strings
  // are passed over, and null tells the caller that the sub-item cannot be matched.
  if (!isRecord(sub)) return null;
  if (typeof sub.itemId === 'string' && sub.itemId) return sub.itemId;
  if (typeof sub.id === 'string' && sub.id) return sub.id;
  return null;
}

/**
 * Drops the placeholder sub-items of a container, except one that stands for named dynamic ids
 * (`pendingItemIds`) not all judged yet: a re-check of one clause must not erase another clause's
 * unfinished mark.
 */
function clearCoveredPlaceholders(container: UnknownRecord): void {
  // Replaces the list on the container it is given, so callers pass an object they have just
  // built. A container without a sub-item list ends up with an empty one.
  const subs: unknown[] = Array.isArray(container.subItems) ? container.subItems : [];
  // Collects the ids of the sub-items that carry a real result. Placeholders are left out here,
  // otherwise a placeholder could count as its own judgment.
  const judged = new Set(
    subs.filter((sub) => isRecord(sub) && sub.judgmentSource !== SYSTEM_PLACEHOLDER).map(subItemIdOf),
  );
  container.subItems = subs.filter((sub) => {
    if (!isRecord(sub) || sub.judgmentSource !== SYSTEM_PLACEHOLDER) return true;
    const pending = Array.isArray(sub.pendingItemIds) ? sub.pendingItemIds : [];
    // Take pendingItemIds star_1 and star_2. With star_1 judged, star_2 is still open, so the
    // placeholder stays; once star_2 is judged too, nothing is open and it goes. A placeholder
    // without pending ids goes at once, because some() on an empty list is false.
    return pending.some((id) => !judged.has(typeof id === 'string' ? id : null));
  });
}

/** b-comp: sub-items merge one by one, so a container collects the sub-items of several groups. */
export function mergeCompItemsBySub(accumulated: unknown, data: unknown): Accumulator {
  return mergeItemsByTemplate(accumulated, data, (old, newItem) => {
    // The held list is copied before it is changed, so the previous accumulator keeps its
    // sub-items as they were.
    const subItems = Array.isArray(old.subItems) ? [...(old.subItems as unknown[])] : [];
    for (const sub of Array.isArray(newItem.subItems) ? (newItem.subItems as unknown[]) : []) {
      const id = subItemIdOf(sub);
      // A matching sub-item is replaced whole and keeps its position, with no field-by-field
      // merge. A sub-item without an id cannot be matched and is appended.
      const existing = id === null ? -1 : subItems.findIndex((held) => subItemIdOf(held) === id);
      if (existing >= 0) subItems[existing] = sub;
      else subItems.push(sub);
    }
    // The order of the spreads decides the result: main-level fields from the new item win, fields
    // it omits survive from the held one, and the combined list comes last so that it is not
    // overwritten by the incoming sub-items.
    const merged: UnknownRecord = { ...old, ...newItem, subItems };
    // Only a real judgment may clear placeholders. When markUnfinished merges its backfill through
    // this same path, the check is false and the marker just added survives.
    if (isAgentJudgment(newItem)) {
      clearCoveredPlaceholders(merged);
      // The mark can still be here because the spread copied it from the held item while the new
      // item brought none. Left in place, it would label a judged container as a system
      // placeholder.
      if (merged.judgmentSource === SYSTEM_PLACEHOLDER) {
        delete merged.judgmentSource;
        delete merged.placeholderKind;
      }
    }
    return merged;
  });
}

/** The backfilled item of a template item whose group produced no result. */
export function buildUnfinishedMainItem(template: TemplateItem): UnknownRecord {
  // Accepts a malformed template by falling back to an empty record; the result then has no
  // templateId or label, and its severity is "error". The template's sub-items are listed too,
  // each with the main item's severity.
  const tmpl = (isRecord(template) ? template : {}) as Partial<TemplateItem>;
  const status = 'needs_manual';
  const severity = tmpl.severity ?? 'error';
  const subItems = (Array.isArray(tmpl.subItems) ? tmpl.subItems : []).filter(isRecord).map((sub) => ({
    itemId: sub.id,
    label: sub.label,
    status,
    severity,
    evidence: UNFINISHED_EVIDENCE,
    sourceText: UNFINISHED_SUB_SOURCE,
  }));
  return markSystemPlaceholder(
    {
      templateId: tmpl.id,
      label: tmpl.label,
      status,
      severity,
      evidence: UNFINISHED_EVIDENCE,
      sourceText: UNFINISHED_SUB_SOURCE,
      subItems,
    },
    PLACEHOLDER_KIND_UNFINISHED,
  );
}

/** A status-change callback for the template realignment that leaves one debug-log line per change. */
export function buildRealignStatusChangeLogger(logger: unknown): (event: StatusChangeEvent) => void {
  // Looks the method up once, when the callback is built. Any logger without a log function leaves
  // this undefined, and the messages then go to the console.
  const log = isRecord(logger) && typeof logger.log === 'function' ? (logger as GuardrailLogger).log : undefined;
  return (event) => {
    const from = event?.from;
    // Null, undefined and the empty string all mean that the item came without a status, and the
    // line says the realignment supplied one. A present value gives the other wording, which names
    // both the old and the new status.
    const line =
      from === undefined || from === null || from === ''
        ? `主项聚合留痕：${event?.templateId} 未交 status，realign 兜底 ${event?.to}`
        : `主项聚合改判：${event?.templateId} 由 ${from} 改为 ${event?.to}`;
    // A logger that throws must not stop the realignment that triggers this callback. The early
    // return on success keeps the console line for the cases with no logger or a failing one.
    try {
      if (log) {
        log.call(logger, line);
        return;
      }
    } catch {
      // falls through to the console
    }
    console.warn(line);
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Kernels: message blocks

const OUTLINE_WHOLE_LIMIT = 2500;
/**
 * Used once a text exceeds 2500 characters: the first 1500 and the last 500 are kept. A text of
 * 10,000 characters loses the 8,000 in between.
 */
const OUTLINE_HEAD = 1500;
const OUTLINE_TAIL = 500;
const OUTLINE_MIDDLE = '\n\n…（中间省略）…\n\n';

function cutOutline(body: string): string {
  // A text of exactly 2500 characters is still passed whole. At 2501 it drops to 2000 characters
  // plus the marker, so the output gets shorter just past the limit.
  if (body.length <= OUTLINE_WHOLE_LIMIT) return body;
  return body.slice(0, OUTLINE_HEAD) + OUTLINE_MIDDLE + body.slice(body.length - OUTLINE_TAIL);
}

function viewTextOf(textView: unknown): string | null {
  // Gives null for a missing or malformed view but keeps an empty string, so that callers can
  // decide for themselves whether an empty view counts.
  return isRecord(textView) && typeof textView.view === 'string' ? textView.view : null;
}

/** The bid preview after "投标文件章节预览：": the searchable text without OCR blocks, cut in the middle. */
export function sliceBidOutline(bidContent: unknown, textView?: TextView | null): string {
  const view = viewTextOf(textView);
  // The view is used even when it is empty, in contrast to hintScanBasis. Image blocks are removed
  // before cutting, so the character allowance is spent on the bid's own text and not on
  // recognised image content.
  if (view !== null) return cutOutline(stripImageBlocks(view));
  // Without a view, the raw text takes the longer route: strip image blocks, sanitize, cut, and
  // then mask image addresses in what remains. A bid that is not a string becomes an empty
  // preview.
  const body = sanitizeForAgentLLM(stripImageBlocks(typeof bidContent === 'string' ? bidContent : ''));
  return maskImageUrls(cutOutline(body));
}

/** The text the bid-field hint scan runs over: the view when it holds text, else the bid text. */
export function hintScanBasis(bidContent: unknown, textView?: TextView | null): string {
  const view = viewTextOf(textView);
  // An empty view is passed over here, because scanning it could yield no hints while the bid text
  // might.
  if (view) return view;
  return typeof bidContent === 'string' ? bidContent : '';
}

const CONSISTENCY_BLOCK_HEAD = '\n\n【前序一致性复核（B1.5）已查实的结论】\n';
const CONSISTENCY_BLOCK_GUIDE = '与之一致性结论冲突时以重新核对为准，不盲从也不无视。';
/**
 * Star and energy groups compare no fields themselves, so they are shown these two conclusions and
 * not the whole list.
 */
const DYNAMIC_GROUP_FIELDS: ReadonlySet<string> = new Set(['bidPrice', 'bidder']);

function isDynamicGroup(group: PhaseGroup, itemIds: readonly unknown[]): boolean {
  // The group id settles the planned groups. A retry group is named "retry", so it is recognised
  // by its item ids, either bare ones such as star_2 or the dotted form.
  if (typeof group.id === 'string' && (group.id.startsWith('star_') || group.id === 'energy')) return true;
  return itemIds.some(
    (id) =>
      typeof id === 'string' && (id.startsWith('star_') || id.startsWith('energy_') || DYNAMIC_SUBITEM_RE.test(id)),
  );
}

/** The b1.5 conclusions a b-comp group sees: the full list for compared items, two lines for star and energy. */
export function buildBCompConsistencyBlock(group: unknown, consistencyItems: unknown): string {
  // Every way of having nothing to say returns the empty string, so the caller can append the
  // result without a check.
  if (!Array.isArray(consistencyItems) || consistencyItems.length === 0 || !isRecord(group)) return '';
  const phaseGroup = group as unknown as PhaseGroup;
  const itemIds: unknown[] = Array.isArray(phaseGroup.itemIds) ? phaseGroup.itemIds : [];
  const entries = consistencyItems.filter(
    (entry): entry is UnknownRecord => isRecord(entry) && typeof entry.field === 'string' && entry.field !== '',
  );
  const line = (entry: UnknownRecord): string => `- ${String(entry.field)}=${consistencyStatusLabel(entry.status)}`;
  let lines: string[];
  let guide = '';
  // Tested before the dynamic case, so a retry group that mixes a compared item with a star clause
  // gets the full list and the guide sentence. Star and energy groups get the filtered lines
  // without the guide, and a group of neither kind gets no block.
  if (itemIds.some((id) => typeof id === 'string' && COMPARE_FIELD_TEMPLATE_IDS.has(id))) {
    // The first entry for a field wins and later ones are skipped, which keeps the model from
    // reading two conclusions for the same field.
    const seen = new Set<string>();
    lines = [];
    for (const entry of entries) {
      const field = String(entry.field);
      if (seen.has(field)) continue;
      seen.add(field);
      lines.push(line(entry));
    }
    guide = CONSISTENCY_BLOCK_GUIDE;
  } else if (isDynamicGroup(phaseGroup, itemIds)) {
    lines = entries.filter((entry) => DYNAMIC_GROUP_FIELDS.has(String(entry.field))).map(line);
  } else {
    return '';
  }
  // Filtering can remove everything, for example when a star group meets conclusions about other
  // fields alone. The heading is then left out too.
  if (lines.length === 0) return '';
  return `${CONSISTENCY_BLOCK_HEAD}${lines.join('\n')}\n${guide}${REFERENCE_ONLY_NOTE}`;
}

/** The price baseline the bid price is compared with; the prompts teach none of their own. */
export function buildPriceBaselineBlock(projectBasics: unknown): string {
  // Only the label is taken, from the same helper that gives resolveCompareField its baseline
  // value. Keeping both on one helper prevents the prompt from naming one basis while the item
  // line shows another.
  const { label } = getPriceBaseline(projectBasics);
  return `\n\n【报价比对基准】\n比对基准：${label}。投标报价与材料中注入的比对基准比较，不得超过（基准为最高限价或预算，以注入为准）。`;
}

const REVIEW_ISSUES_HEAD = '\n\n【上一轮质检意见（必须逐条核实：有原文证据才改判，无证据的语义异议转人工）】\n';
const RESUBMIT_RULE =
  '重交时：只提交上面被点名的项；改判的项必须给出本轮重新检索到的原文证据；核实后认为原判正确的项按原结论原样重交；结论只写在状态字段里，证据和摘录字段只放原文，不写任何复核过程的描述。';
const ACCEPTED_KEYS_HEAD = '\n✅ 以下项已通过复核，系统已自动保留，不要重交、不要改动：\n';

function nonEmptyString(value: unknown): value is string {
  // Does not trim, so a string of spaces passes. Callers that need visible text, such as
  // bidFieldValues, check for that separately.
  return typeof value === 'string' && value !== '';
}

/** Why the reviewer sent items back, for the retry group's messages; empty for every other group. */
export function renderReviewIssuesBlock(group: unknown): string {
  // The test on the group id lets the prompt builders append this block unconditionally; for a
  // planned group it comes back empty and the prompt is unchanged.
  if (!isRecord(group) || group.id !== 'retry' || !Array.isArray(group.reviewIssues)) return '';
  const issues = group.reviewIssues.filter(
    (issue): issue is UnknownRecord =>
      isRecord(issue) && (nonEmptyString(issue.reason) || nonEmptyString(issue.field) || nonEmptyString(issue.itemId)),
  );
  if (issues.length === 0) return '';
  const lines = issues.map((issue, index) => {
    // An issue without a reason is shown as its JSON, so whatever the reviewer did write still
    // reaches the model. An issue with reason "x" and itemId "qual_tax" in first place becomes "1.
    // x（涉及：qual_tax）".
    const text = nonEmptyString(issue.reason) ? issue.reason : JSON.stringify(issue);
    // The field name is preferred over itemId, and id is the last resort. With none of them the
    // line simply has no target.
    const target = [issue.field, issue.itemId, issue.id].find(nonEmptyString);
    return `${index + 1}. ${text}${target ? `（涉及：${target}）` : ''}`;
  });
  // Entries that are not non-empty strings are removed first, and the section with its heading
  // appears only if something remains.
  const accepted = Array.isArray(group.acceptedKeys) ? group.acceptedKeys.filter(nonEmptyString) : [];
  const acceptedSection = accepted.length
    ? `${ACCEPTED_KEYS_HEAD}${accepted.map((key) => `- ${key}`).join('\n')}\n`
    : '';
  return `${REVIEW_ISSUES_HEAD}${lines.join('\n')}\n${RESUBMIT_RULE}${acceptedSection}`;
}

const EXCERPT_LIMIT = 200;

function evidenceTextOf(entry: UnknownRecord, evidenceStore: unknown): string {
  // Evidence ids come first and the quoted sourceText second. The fallback needs an empty id list:
  // an entry that has ids but no Map to resolve them with is reported as having no evidence, and
  // its sourceText is not used in their place.
  const ids = Array.isArray(entry.evidenceIds) ? entry.evidenceIds : [];
  if (ids.length > 0 && evidenceStore instanceof Map) {
    // Ids that resolve to nothing are dropped, and the numbering below counts the hits. With ids
    // h1, h2, h3 and h2 unknown, the excerpts are numbered 1 and 2. Only when no id resolves does
    // the text report a failed lookup.
    const found = ids.map((id) => evidenceStore.get(String(id))).filter(isRecord);
    if (found.length === 0) return `（evidenceIds=${JSON.stringify(ids)} 反查失败，id 不在缓存中）`;
    return found
      .map((hit, index) => {
        const excerpt = typeof hit.excerpt === 'string' ? hit.excerpt : '';
        return `[证据${index + 1} inToc=${hit.inToc === true ? '是' : '否'}] "${excerpt.slice(0, EXCERPT_LIMIT)}"`;
      })
      .join('\n');
  }
  if (ids.length === 0 && nonEmptyString(entry.sourceText)) {
    return `[sourceText 兜底] "${entry.sourceText.slice(0, EXCERPT_LIMIT)}"`;
  }
  return '（无证据）';
}

/** The reviewer's view of a result: each entry with the excerpts its evidence ids resolve to. */
export function buildEvidenceBlock(entries: unknown, evidenceStore: unknown): string {
  // The input can be raw model output, so a value that is not a list is treated like an empty one,
  // and entries that are not records are skipped.
  if (!Array.isArray(entries) || entries.length === 0) return '（无证据条目）';
  return entries
    .filter(isRecord)
    .map((entry) => {
      const label = [entry.label, entry.field, entry.itemId, entry.id].find(nonEmptyString) ?? '?';
      const value = entry.value;
      // The comparison is explicit and not a truth test, so 0 and false are shown as values. Only
      // undefined, null and the empty string leave the label standing alone.
      const shown = value !== undefined && value !== null && value !== '' ? `${label}=${String(value)}` : label;
      return `${shown}\n${evidenceTextOf(entry, evidenceStore)}`;
    })
    .join('\n\n');
}

export type PromptName = keyof typeof prompts;

/** A prompt text by its export name; unknown names give the empty text. */
export function getBPrompt(name: string): string {
  // Reads the module namespace by name, so a misspelled name is not caught by the compiler and
  // gives an empty system prompt at run time. The type check also keeps an export that is not a
  // string out of the messages.
  const value = (prompts as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------------------------
// Phase configurations: pieces the phases share

function submitTool(description: string, parameters: UnknownRecord): SubmitResultTool {
  return { type: 'function', function: { name: 'submit_result', description, parameters } };
}

function listIn(value: unknown, key: string): unknown[] {
  // Returns the array found in the value itself, not a copy, which is why callers that hand it on
  // to the guardrail or add to it spread it first.
  return isRecord(value) && Array.isArray(value[key]) ? (value[key] as unknown[]) : [];
}

/**
 * JSON.stringify returns undefined for an undefined value, and that would be printed as a word in
 * the prompt; the fallback gives valid JSON in its place.
 */
const json = (value: unknown): string => JSON.stringify(value, null, 2) ?? 'null';

/**
 * Phases using this report no finished ids, so their groups are not skipped because of values
 * already present in the accumulator. A fresh set is made per call, so a caller may add to it.
 */
const noneCompleted = (): Set<string> => new Set();

/** Every phase message list: the phase's system prompt unchanged, then one user message. */
function promptMessages(system: string, user: string): ChatMessage[] {
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

function copyGroups(groups: readonly PhaseGroup[]): PhaseGroup[] {
  // The group object and its itemIds array are both new, which makes them writable even when the
  // source is frozen. Other members, such as reviewIssues, would be shared by reference.
  return groups.map((group) => ({ ...group, itemIds: [...group.itemIds] }));
}

/** The review-issues block of a retry group, appended to the last message when that is the user's. */
function withReviewIssues(messages: ChatMessage[], group: unknown): ChatMessage[] {
  // With no block to add, or when the last message is not the user's, the list is returned as it
  // is. Otherwise a new list with a new last message is built, so the originals are not changed.
  const block = renderReviewIssuesBlock(group);
  const last = messages.at(-1);
  if (block === '' || last?.role !== 'user') return messages;
  return [...messages.slice(0, -1), { ...last, content: last.content + block }];
}

/** Entries replace the held entry of the same key in place, or are appended; entries without one are dropped. */
function mergeListByKey(held: unknown[], incoming: unknown[], key: 'field' | 'id'): unknown[] {
  // The search includes entries added during this call, so for a key submitted twice the later one
  // wins. Held a and b, incoming b2 (key b) and c give a, b2, c: the replaced entry keeps its
  // position.
  const merged = [...held];
  for (const entry of incoming) {
    if (!isRecord(entry) || !nonEmptyString(entry[key])) continue;
    const at = merged.findIndex((old) => isRecord(old) && old[key] === entry[key]);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/** The first chapters with a whole-number key, ascending, each with the head of its body. */
function chapterOutline(slices: unknown, count: number, headChars: number): string {
  // Keys that are not whole numbers are filtered out before the count is applied, so they do not
  // use up a place. The sort is numeric, which puts chapter 10 after chapter 9; sorting as text
  // would put it before chapter 2.
  const chapters = isRecord(slices) && isRecord(slices.chapters) ? slices.chapters : {};
  return Object.keys(chapters)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .slice(0, count)
    .map((key) => {
      const chapter = isRecord(chapters[key]) ? chapters[key] : {};
      const title = typeof chapter.title === 'string' ? chapter.title : '';
      const body = typeof chapter.body === 'string' ? chapter.body : '';
      return `第${key}章 ${title}（前 ${headChars} 字）：${body.slice(0, headChars)}`;
    })
    .join('\n\n');
}

function workingStateOf(ctx: unknown): UnknownRecord {
  // The phase readers below get earlier results through here. A missing state becomes an empty
  // record, so a lookup on it gives undefined instead of throwing.
  return isRecord(ctx) && isRecord(ctx.workingState) ? ctx.workingState : {};
}

function textViewOf(ctx: unknown): TextView | undefined {
  return isRecord(ctx) && isRecord(ctx.textView) ? (ctx.textView as unknown as TextView) : undefined;
}

function bidContentOf(ctx: unknown): string {
  return isRecord(ctx) && typeof ctx.bidContent === 'string' ? ctx.bidContent : '';
}

function retryIdsFor(phaseId: PhaseId): (issues: unknown) => string[] {
  // The predicate is looked up when issues arrive, and it limits retries to ids the phase can
  // handle; what the reviewer invents beyond that is not turned into work.
  return (issues) => extractRetryIds(issues, RETRY_ID_PREDICATES[phaseId]);
}

type SingleGroupPhase = Required<
  Pick<
    PhaseConfig,
    | 'phaseId'
    | 'grepSource'
    | 'guardrailBlacklist'
    | 'groupUnit'
    | 'planGroups'
    | 'getCompletedIds'
    | 'buildMainMessages'
    | 'buildMainMessagesForGroup'
    | 'finalReview'
  >
>;

/**
 * What b1, b1.5 and a2c share: one group that always runs, the group's messages being the main
 * messages (plus the review issues on a re-check), and a reviewer of three rounds.
 */
function singleGroupPhase(parts: {
  phaseId: PhaseId;
  grepSource: GrepSource;
  groupUnit: GroupUnit;
  group: PhaseGroup;
  buildMainMessages: NonNullable<PhaseConfig['buildMainMessages']>;
  buildReviewMessages: NonNullable<FinalReviewConfig['buildMessages']>;
}): SingleGroupPhase {
  // The caller spreads the result and adds what differs between the phases: the submit tool, the
  // guardrail input, the merge and the final output.
  const { buildMainMessages, group } = parts;
  return {
    phaseId: parts.phaseId,
    grepSource: parts.grepSource,
    guardrailBlacklist: [],
    groupUnit: parts.groupUnit,
    // Copies the group on each call, because the group object lives as long as the configuration
    // and is used for every run.
    planGroups: () => copyGroups([group]),
    getCompletedIds: noneCompleted,
    buildMainMessages,
    // Builds the main messages again for each group call, so b1 also refreshes its cached bid text
    // here. Slices are passed through for a2c, which takes its outline from them.
    buildMainMessagesForGroup: (ctx, slices, planned) => withReviewIssues(buildMainMessages(ctx, slices), planned),
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      buildMessages: parts.buildReviewMessages,
      extractRetryItemIds: retryIdsFor(parts.phaseId),
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// a1-review-agent: the tender basics, settled field group by field group

export type GroupMessagesBuilder = PhaseConfig['buildMainMessagesForGroup'];

/** The a1 builder proper: the field keys to do come before the accumulator, which holds no internal keys. */
export type A1GroupMessagesBuilder = (
  ctx: PhaseContext,
  slices: unknown,
  fieldKeys: readonly string[],
  accumulated: Accumulator,
  group: PhaseGroup,
  evidenceStore?: EvidenceStore,
) => ChatMessage[];

/**
 * The inherited hook is omitted because the a1 builder has another argument order. Passing the
 * builder where the engine's hook is expected would mix up the group with the field keys, so the
 * adapter carries its own name.
 */
export interface A1ReviewConfig extends Omit<PhaseConfig, 'buildMainMessagesForGroup'> {
  fieldGroups: readonly PhaseGroup[];
  /** What the catalogue hands the engine as its group-message hook. */
  buildMainMessagesForGroupForFactory: GroupMessagesBuilder;
  buildMainMessagesForGroup: A1GroupMessagesBuilder;
}

/**
 * The key order here is the order in which the groups run, as A1_FIELD_GROUPS is built from
 * Object.keys of this record. The Record type makes the compiler ask for a label when a basics
 * group is added.
 */
const A1_GROUP_LABELS: Readonly<Record<BasicsAiGroup, string>> = Object.freeze({
  identity: '项目标识',
  money: '金额时间',
  location: '交付地点',
  boolean: '布尔标记',
  timestamp: '时间戳',
});

/** One group per basics group, each with its fields in table order. */
export const A1_FIELD_GROUPS: readonly PhaseGroup[] = Object.freeze(
  (Object.keys(A1_GROUP_LABELS) as BasicsAiGroup[]).map((id) =>
    Object.freeze({
      id,
      label: A1_GROUP_LABELS[id],
      itemIds: BASICS_FIELD_DEFS.filter((def) => def.aiGroup === id).map((def) => def.key),
    }),
  ),
);

/** The five flag fields; the model writes their values as words. */
const A1_FLAG_FIELDS: ReadonlySet<string> = new Set(
  BASICS_FIELD_DEFS.filter((def) => def.aiGroup === 'boolean').map((def) => def.key),
);
/**
 * The keys are the strings "true" and "false" plus the two Chinese words, matched after trimming
 * and lowercasing. A word outside this table is not converted.
 */
const FLAG_WORDS: Readonly<Record<string, boolean>> = Object.freeze({ true: true, false: false, 是: true, 否: false });

/**
 * The phase whose run metadata supplies candidates and suspicion notes. If that run is absent, the
 * prompt still works: the fields are shown with the text for having no candidates.
 */
const A1_RULE_PHASE_ID = 'a1-rule';
const A1_CANDIDATE_QUERY = 'rule-candidate';

/**
 * The candidate heading quotes an id of the form r_budgetAmount_1 as an example, so it has to stay
 * in step with the way a1FieldBlock builds its ids.
 */
export const A1_TEXTS = Object.freeze({
  noCandidate: '（规则无候选——请 grep 原文自行查找）',
  suspicionHead: '⚠ 疑点提示（机器标注，仅供参考，需自行判断）：',
  candidatesHead:
    '每字段的规则候选如下，逐字段挑选或纠正后提交（挑中的候选可直接把其编号（如 r_budgetAmount_1）填进 fix 的 evidenceIds；规则无候选或候选可疑时自行 grep 原文，填 grep 命中 id）：',
  fallbackHead: '当前兜底值（未经你确认的初值，可能有误）：',
  outlineHead: '章节大纲：',
  timestampTeaching: [
    '**字段口径（时间戳组专用）**：',
    '- documentReleaseAt（招标文件获取开始时间，或公告发布时间）：取文中写明的公告发布时间；没有发布时间但有获取窗口的，取窗口起点（获取窗口『A 至 B』的取 A）；两者都没有的，value 提交空值，不要推断。',
    '- bidOpenAt（开标/开启时间）：取公告「五、开启」一节或开标一览中写明的开标时间；谈判类项目开标与投标截止为同一时刻的，照样填写；它与 bidDeadlineAt 含义不同，两者不得混用。',
  ].join('\n'),
  reviewFieldsHead: '主代理提取的项目信息：',
  reviewEvidenceHead: '字段引用证据对照（逐字段复核值与证据是否一致）：',
  reviewAsk: '请逐字段复核，输出 {verdict, issues}。',
});

/**
 * The value is a string for every field, flags included, which is why a1StoredValue converts words
 * to booleans before storing them. evidenceIds is optional at schema level, although its
 * description asks for support from the source.
 */
export const A1_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['fixes'],
  properties: {
    fixes: {
      type: 'array',
      description: '本组字段的挑选/修正结果列表',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'value', 'reason'],
        properties: {
          field: { type: 'string', description: '字段名' },
          value: { type: 'string', description: '修正后的值' },
          reason: { type: 'string', description: '修正理由' },
          evidenceIds: {
            type: 'array',
            items: { type: 'string' },
            description:
              '证据 id 数组：选中的规则候选用 r_ 候选编号（如 ["r_projectNumber_1"]），自行 grep 查证的用命中编号（如 ["h1234"]）。提交的 value 必须有原文证据支持。关键字段（项目编号/名称）的 value 必须出现在引用证据原文里。',
          },
        },
      },
    },
  },
});

function withoutInternalKeys(accumulated: unknown): Accumulator {
  // Keys starting with an underscore are bookkeeping, such as the evidence index kept under
  // _evidence. They are removed wherever the fields are shown to the model.
  return Object.fromEntries(Object.entries(accumulatorOf(accumulated)).filter(([key]) => !key.startsWith('_')));
}

function a1RuleMetadata(ctx: unknown): UnknownRecord {
  // Every level is checked because a run that was skipped or failed may leave no metadata; the
  // empty record then yields no candidates and no notes.
  const runs = isRecord(ctx) && isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
  const run = runs[A1_RULE_PHASE_ID];
  return isRecord(run) && isRecord(run.metadata) ? run.metadata : {};
}

/** The candidate block of one field; registers each candidate under its id unless the store holds it. */
function a1FieldBlock(field: string, candidates: unknown, evidenceStore: EvidenceStore | undefined): string {
  const list = Array.isArray(candidates) ? candidates : [];
  const entries: string[] = [];
  list.forEach((candidate, index) => {
    if (!isRecord(candidate)) return;
    // The number comes from the position in the original list, counted from 1. If the second of
    // three candidates is malformed it is skipped, and the others keep the ids ending in 1 and 3,
    // so an id does not shift because of a bad neighbour.
    const id = `r_${field}_${index + 1}`;
    const excerpt = typeof candidate.excerpt === 'string' ? candidate.excerpt : '';
    // Building the prompt also fills the evidence store, which is what lets the model cite a rule
    // candidate by id and lets the review messages find its excerpt later. An entry already there
    // is kept, so building the messages again does not replace it.
    if (evidenceStore instanceof Map && !evidenceStore.has(id)) {
      const charOffset = typeof candidate.charOffset === 'number' ? candidate.charOffset : 0;
      evidenceStore.set(id, { excerpt, charOffset, inToc: false, query: A1_CANDIDATE_QUERY });
    }
    // True when there is no chapter, in which case a question mark is printed. The explicit tests
    // let a chapter number 0 through, which a plain truth test would treat as missing.
    const chapter = candidate.chapter === undefined || candidate.chapter === null || candidate.chapter === '';
    const flag = nonEmptyString(candidate.flag) ? `⚠${candidate.flag}` : '';
    entries.push(
      `- [${id}] 第${chapter ? '?' : String(candidate.chapter)}章 值「${textOf(candidate.value)}」${flag}\n  前后文：…${excerpt}…`,
    );
  });
  return `### ${field}\n${entries.length > 0 ? entries.join('\n') : A1_TEXTS.noCandidate}`;
}

function buildA1GroupMessages(
  ctx: PhaseContext,
  slices: unknown,
  fieldKeys: readonly string[],
  accumulated: Accumulator,
  group: PhaseGroup,
  evidenceStore?: EvidenceStore,
): ChatMessage[] {
  // Candidates and notes are tolerated in any shape: a candidates member that is not a record
  // becomes empty, and notes that are not non-empty strings are left out.
  const metadata = a1RuleMetadata(ctx);
  const candidates = isRecord(metadata.candidates) ? metadata.candidates : {};
  const notes = listOf(metadata.suspicionNotes).filter(nonEmptyString);
  const keys = Array.isArray(fieldKeys) ? fieldKeys : [];
  // The blocks follow the order of the field keys given, and a field without candidates still gets
  // a heading, so the model sees that it has to search for that one itself.
  const blocks = keys.map((field) => a1FieldBlock(field, candidates[field], evidenceStore)).join('\n\n');
  const suspicion =
    notes.length > 0 ? `\n${A1_TEXTS.suspicionHead}\n${notes.map((note) => `- ${note}`).join('\n')}` : '';
  const teaching = isRecord(group) && group.id === 'timestamp' ? `\n\n${A1_TEXTS.timestampTeaching}` : '';
  // The accumulator is printed whole as the current fallback values, which is why the caller
  // strips internal keys beforehand. The outline is limited to six chapters with 500 characters
  // each.
  const user =
    `本组字段（共 ${keys.length} 个）：${keys.join(', ')}\n\n` +
    `${A1_TEXTS.candidatesHead}\n${blocks}${suspicion}\n\n` +
    `${A1_TEXTS.fallbackHead}\n${json(accumulatorOf(accumulated))}\n\n` +
    `${A1_TEXTS.outlineHead}\n${chapterOutline(slices, 6, 500)}` +
    `${teaching}${renderReviewIssuesBlock(group)}`;
  return promptMessages(prompts.A1_REVIEW_MAIN_SYSTEM, user);
}

/** Flag fields arrive as words ("false", "否"); stored as booleans like the rule phase writes them. */
function a1StoredValue(field: string, value: unknown): unknown {
  // Only text in a flag field is converted. For such a field " False " is stored as false and "是"
  // as true, while "yes" is not in the table and is returned as submitted, spaces and case
  // included.
  if (!A1_FLAG_FIELDS.has(field) || typeof value !== 'string') return value;
  const word = value.trim().toLowerCase();
  return Object.hasOwn(FLAG_WORDS, word) ? FLAG_WORDS[word] : value;
}

function mergeA1Fixes(accumulated: Accumulator, data: unknown): Accumulator {
  // The accumulator and its evidence index are both copied before writing, so the previous state
  // stays intact for whoever still holds it.
  const merged: Accumulator = { ...accumulatorOf(accumulated) };
  const evidence: UnknownRecord = isRecord(merged._evidence) ? { ...merged._evidence } : {};
  for (const fix of listIn(data, 'fixes')) {
    if (!isRecord(fix) || !nonEmptyString(fix.field)) continue;
    // An empty value does not erase the fallback: the field keeps what the rule phase or an
    // earlier round put there. False and 0 are not caught by this test.
    if (fix.value === undefined || fix.value === null || fix.value === '') continue;
    merged[fix.field] = a1StoredValue(fix.field, fix.value);
    // The evidence index is updated only when the fix brings ids, so a fix without any leaves the
    // ids recorded earlier for that field in place. The list is copied, which separates it from
    // the submission.
    if (Array.isArray(fix.evidenceIds) && fix.evidenceIds.length > 0) evidence[fix.field] = [...fix.evidenceIds];
  }
  // Written even when empty, so the accumulator carries the index from the first merge onwards. It
  // lives under an underscore key to stay out of the field list.
  merged._evidence = evidence;
  return merged;
}

function buildA1ReviewMessages(accumulated: Accumulator, evidenceStore: EvidenceStore): ChatMessage[] {
  const record = accumulatorOf(accumulated);
  const evidence = isRecord(record._evidence) ? record._evidence : {};
  // The internal keys are removed before the fields are listed, but the evidence index was read
  // from the full record just above, since it would be gone afterwards.
  const fields = Object.entries(withoutInternalKeys(record));
  const entries = fields.map(([field, value]) => ({ label: field, value, evidenceIds: listOf(evidence[field]) }));
  const user =
    `${A1_TEXTS.reviewFieldsHead}\n${json(fields.map(([field, value]) => ({ field, value })))}\n\n` +
    `${A1_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}\n\n${A1_TEXTS.reviewAsk}`;
  return promptMessages(prompts.A1_REVIEW_SUB_SYSTEM, user);
}

/**
 * No grepSource is set, so effectiveGrepSource resolves this phase to the tender. The step cap is
 * written again by applyPhaseLimits at the end of the module, and the value there is the one that
 * holds.
 */
export const A1_REVIEW_CONFIG: A1ReviewConfig = {
  phaseId: 'a1-review-agent',
  maxToolCallsPerRound: 24,
  guardrailBlacklist: A1_GUARDRAIL_BLACKLIST,
  groupUnit: 'field',
  fieldGroups: A1_FIELD_GROUPS,
  planGroups: () => copyGroups(A1_FIELD_GROUPS),
  // Starts from a shallow copy of the basics already in the working state, so a field the agent
  // does not mention keeps its earlier value, as the tool description promises.
  initialAccumulated: (runCtx) => ({ ...accumulatorOf(workingStateOf(runCtx).projectBasics) }),
  getCompletedIds: noneCompleted,
  // Translates the engine's argument order into the builder's: the missing ids become the field
  // keys, and the accumulator loses its internal keys on the way.
  buildMainMessagesForGroupForFactory: (ctx, slices, group, missingIds, accumulated, evidenceStore) =>
    buildA1GroupMessages(ctx, slices, missingIds, withoutInternalKeys(accumulated), group, evidenceStore),
  buildMainMessagesForGroup: buildA1GroupMessages,
  buildSubmitResultTool: () =>
    submitTool(
      '提交本组字段的挑选结果（选中规则候选或纠正后提交）。未提及字段保留 a1-rule 兜底值。',
      A1_SUBMIT_PARAMETERS,
    ),
  buildGuardrailInput: (args) => ({ fixes: [...listIn(args, 'fixes')] }),
  mergeGroupResult: mergeA1Fixes,
  finalReview: {
    enabled: true,
    maxIter: FINAL_REVIEW_ROUNDS,
    buildMessages: buildA1ReviewMessages,
    extractRetryItemIds: retryIdsFor('a1-review-agent'),
  },
};

// ---------------------------------------------------------------------------------------------------------------
// b1-agent: the bid's twelve fields in one conversation

const stringList = (description?: string): UnknownRecord => ({
  type: 'array',
  items: { type: 'string' },
  ...(description === undefined ? {} : { description }),
});

/**
 * The description asks for every field, with a fixed form for those not found: empty value, low
 * confidence. markUnfinished writes that same form for fields the agent did not deliver, so later
 * readers need to handle just one kind of gap.
 */
export const B1_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['fields'],
  properties: {
    fields: {
      type: 'array',
      description:
        '投标文件提取的字段列表。必须枚举全部项，找不到的字段填 value="" + confidence="low" + sourceText=""。',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'value', 'confidence'],
        properties: {
          field: { type: 'string', enum: [...B1_FIELD_ENUM], description: '字段名（enum 之一）' },
          value: { type: 'string', description: '主值（残留模板照实提取，不要清洗）' },
          sourceText: {
            type: 'string',
            description:
              '主值对应的投标文件原文片段（normalizeString 后必须是原文子串）。兜底字段：grep 没找到合适证据时填。优先用 evidenceIds。',
          },
          evidenceIds: stringList(
            'grep hit 的 id 数组（如 ["h1234"]）。优先用此引用证据，跨段证据用多个 id。guardrail 按 id 反查原文校验：关键字段（项目编号/名称/投标人/报价/授权代表）的 value 必须出现在引用证据原文里。无需复制原文，省 token。',
          ),
          otherValues: {
            type: 'array',
            description: '其他候选值（同字段多处不一致时填，最多 3 个）',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['value', 'sourceText'],
              properties: {
                value: { type: 'string' },
                sourceText: { type: 'string' },
                evidenceIds: stringList('grep hit 的 id 数组（优先用此引用证据）'),
              },
            },
          },
          otherValuesTruncated: { type: 'boolean', description: 'otherValues 超过 3 个被截断时填 true' },
          confidence: {
            type: 'string',
            enum: ['high', 'medium', 'low'],
            description: '提取置信度（找不到字段填 low）',
          },
        },
      },
    },
  },
});

export const B1_TEXTS = Object.freeze({
  previewHead: '投标文件章节预览：',
  // The count comes from the length of the field list, not from a number in the text, so the
  // prompt stays right when a field is added.
  ask: (count: number) => `请提取以下 ${count} 个字段（找不到的填 value="" + confidence="low" + sourceText=""）：`,
  reviewFieldsHead: (count: number) => `主代理提取的 ${count} 字段：`,
  reviewEvidenceHead: '字段引用证据对照（guardrail 已校验强校验字段 value 在证据里，请复核其他字段一致性）：',
  reviewGrepHead: '主代理本轮 grep 证据原文：',
  reviewNoGrep: '（无 grep 证据，本轮主代理直接 submit_result）',
  reviewHintsHead: '机械兜底候选（BID_FIELD_HINT_PATTERNS）：',
  reviewHistoryHead: '历史轮次（仅最近 2 轮）：',
});

export interface B1Config extends PhaseConfig {
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

/**
 * The instance keeps the bid text and view of its latest message build, for a reviewer whose context
 * carries no view. Sound while one review runs at a time, as the task service guarantees.
 */
export function createB1Config(): B1Config {
  let cachedBidContent = '';
  let cachedBidTextView: TextView | undefined;

  const buildMainMessages = (ctx: PhaseContext): ChatMessage[] => {
    // Both variables are overwritten on each build, including with empty values, so nothing from
    // an earlier bid remains once a new conversation has been prepared.
    cachedBidContent = bidContentOf(ctx);
    cachedBidTextView = textViewOf(ctx);
    const user =
      `${B1_TEXTS.previewHead}\n${sliceBidOutline(cachedBidContent, cachedBidTextView)}\n\n` +
      `${B1_TEXTS.ask(B1_FIELD_ENUM.length)}\n${B1_FIELD_ENUM.join(', ')}`;
    return promptMessages(getBPrompt('B1_MAIN_SYSTEM_PROMPT'), user);
  };

  const buildSubMessages = (
    data: unknown,
    evidenceStore: EvidenceStore | undefined,
    ctx: PhaseContext,
  ): ChatMessage[] => {
    // Expects the shape of the final output, with the list under bidExtractedFields.fields. The
    // reviewer hook below wraps its accumulator in that shape before calling; passing the
    // accumulator directly would show an empty list.
    const fields = listIn(isRecord(data) ? data.bidExtractedFields : undefined, 'fields');
    // The context's own view is preferred, then the cached view, then the cached bid text. The ||
    // operators make an empty view count as missing, so the hint scan gets text whenever one of
    // the three holds some.
    const view = viewTextOf(textViewOf(ctx)) || viewTextOf(cachedBidTextView);
    const hints = scanHighRiskFieldCandidates(view || cachedBidContent);
    // The schema's field names are mapped to the neutral entry form that buildEvidenceBlock reads.
    // sourceText is passed along as the fallback for entries without evidence ids.
    const entries = fields.filter(isRecord).map((entry) => ({
      label: entry.field,
      value: entry.value,
      evidenceIds: entry.evidenceIds,
      sourceText: entry.sourceText,
    }));
    const user =
      `${B1_TEXTS.reviewFieldsHead(B1_FIELD_ENUM.length)}\n${json(fields)}\n\n` +
      `${B1_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}\n\n` +
      `${B1_TEXTS.reviewGrepHead}\n${B1_TEXTS.reviewNoGrep}\n\n` +
      `${B1_TEXTS.reviewHintsHead}\n${JSON.stringify(hints)}\n\n` +
      `${B1_TEXTS.reviewHistoryHead}[]`;
    return promptMessages(getBPrompt('B1_SUB_SYSTEM_PROMPT'), user);
  };

  return {
    ...singleGroupPhase({
      phaseId: 'b1-agent',
      grepSource: 'bid',
      groupUnit: 'field',
      group: { id: 'fields', label: '投标字段提取', itemIds: [...B1_FIELD_ENUM] },
      buildMainMessages,
      buildReviewMessages: (accumulated, evidenceStore, ctx) =>
        buildSubMessages({ bidExtractedFields: { fields: listIn(accumulated, 'fields') } }, evidenceStore, ctx),
    }),
    buildSubmitResultTool: () => submitTool('提交投标文件字段提取结果（12 个字段全部枚举）。', B1_SUBMIT_PARAMETERS),
    buildGuardrailInput: (args) => ({ fields: [...listIn(args, 'fields')] }),
    // A re-check replaces the entries it submits and leaves the other fields alone, so a partial
    // submission does not lose earlier results.
    mergeGroupResult: (accumulated, data) => ({
      ...accumulatorOf(accumulated),
      fields: mergeListByKey(listIn(accumulated, 'fields'), listIn(data, 'fields'), 'field'),
    }),
    // Suppose bidder has an entry, agency has none and both are reported as failed. Only agency
    // gets an empty low-confidence entry, but both names are recorded in unfinishedFields, so the
    // gap remains visible without discarding a value already found.
    markUnfinished: (accumulated, unfinishedIds) => {
      const failed = listOf(unfinishedIds).filter(nonEmptyString);
      const fields = [...listIn(accumulated, 'fields')];
      const present = new Set(fields.filter(isRecord).map((entry) => entry.field));
      for (const field of failed) {
        if (present.has(field)) continue;
        // Adding the name at once keeps a failed id that occurs twice from producing two empty
        // entries.
        present.add(field);
        fields.push({ field, value: '', confidence: 'low' });
      }
      return { ...accumulatorOf(accumulated), fields, unfinishedFields: [...failed] };
    },
    buildSubMessages,
    parseFinalOutput: (accumulated) => {
      // The unfinished list is included only when it has entries, so a complete run yields a
      // result with just the fields.
      const unfinished = listIn(accumulated, 'unfinishedFields');
      return {
        bidExtractedFields: {
          fields: listIn(accumulated, 'fields'),
          ...(unfinished.length > 0 ? { unfinishedFields: unfinished } : {}),
        },
      };
    },
  };
}

export const B1_CONFIG: B1Config = createB1Config();

// ---------------------------------------------------------------------------------------------------------------
// b1-consistency-agent: the b1 values checked across the bid and against the tender

export const B1_CONSISTENCY_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['consistencyResults'],
  properties: {
    consistencyResults: {
      type: 'array',
      description: '每个关键字段一条一致性判定，覆盖全部可比对字段。',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'bidValue', 'status'],
        properties: {
          field: { type: 'string', enum: [...B1_CONSISTENCY_FIELD_ENUM], description: '字段名' },
          bidValue: {
            type: 'string',
            description:
              'b1 提取的投标主值，原样照抄，不要改。空值例外：b1 主值为空、而复核在投标文件中找到真实值时，此处填找到的值，并在 reason 中写明「b1 漏提取，复核补全」；守门员不比对此值与 b1 主值。',
          },
          status: {
            type: 'string',
            enum: [...CONSISTENCY_VALID_STATUSES],
            description: '一致性判定',
          },
          otherValues: stringList(
            '投标文件内该字段的其他真实写法；仅 status 为 inconsistent_in_bid 时填写；每个值都必须能在投标文件中 grep 到。',
          ),
          otherExcerpts: stringList(
            '与 otherValues 下标对齐：每个其他值在投标文件中出现处的连续原文片段，连同相邻的表名、表头或同行文字，从 expand_evidence 放大后的证据中逐字复制，长度建议 ≥10 字；inconsistent_in_bid 时必填。',
          ),
          evidenceIds: stringList('grep 命中编号数组（如 ["h1234"]）；除 needs_review 外必填。'),
          reason: {
            type: 'string',
            description:
              'inconsistent_in_bid 与 tender_mismatch 时必填。客户会直接阅读：先写结论，再写依据（差异所在）；不写内部用语、英文代码和命中编号。',
          },
        },
      },
    },
  },
});

/**
 * The wording for the missing evidence section is fixed, as the builder below does not receive the
 * raw search output; the resolved excerpts are given in the section before it.
 */
export const B1_CONSISTENCY_TEXTS = Object.freeze({
  tenderHead: '招标标准答案：',
  fieldsHead: 'b1 提取的投标字段（主值，照抄不要改）：',
  previewHead: '投标文件章节预览：',
  hintsHead: '机械兜底候选（锚点扫描，仅供参考搜证起点）：',
  ask: '请逐个复核每个关键字段的一致性，输出 consistencyResults。',
  reviewItemsHead: '主代理的一致性复核结果：',
  reviewEvidenceHead: '字段引用证据对照：',
  reviewGrepHead: '主代理本轮 grep 证据原文：',
  reviewNoGrep: '（无 grep 证据）',
  reviewAsk: '请复核每个判定是否准确，输出 {verdict, issues}。',
});

export interface B1ConsistencyConfig extends PhaseConfig {
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

export function createB1ConsistencyConfig(): B1ConsistencyConfig {
  // Puts the two sides next to each other: the tender basics and the fields b1 extracted, followed
  // by the preview, the scanned hints and the price baseline. Missing parts become an empty record
  // or an empty list, so the prompt keeps its structure.
  const buildMainMessages = (ctx: PhaseContext): ChatMessage[] => {
    const state = workingStateOf(ctx);
    const projectBasics = isRecord(state.projectBasics) ? state.projectBasics : {};
    const bidContent = bidContentOf(ctx);
    const textView = textViewOf(ctx);
    const user =
      `${B1_CONSISTENCY_TEXTS.tenderHead}\n${json(projectBasics)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.fieldsHead}\n${json(listIn(state.bidExtractedFields, 'fields'))}\n\n` +
      `${B1_CONSISTENCY_TEXTS.previewHead}\n${sliceBidOutline(bidContent, textView)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.hintsHead}\n${JSON.stringify(scanHighRiskFieldCandidates(hintScanBasis(bidContent, textView)))}\n\n` +
      `${B1_CONSISTENCY_TEXTS.ask}${buildPriceBaselineBlock(projectBasics)}`;
    return promptMessages(getBPrompt('B1_CONSISTENCY_MAIN_SYSTEM_PROMPT'), user);
  };

  const buildSubMessages = (data: unknown, evidenceStore: EvidenceStore | undefined): ChatMessage[] => {
    const items = listIn(isRecord(data) ? data.consistencyResults : undefined, 'items');
    // The reason takes the sourceText slot, because this phase submits no source text. It is shown
    // only for an entry without evidence ids, for instance one with the status needs_review, where
    // the schema does not ask for them.
    const entries = items.filter(isRecord).map((item) => ({
      label: item.field,
      value: item.bidValue,
      evidenceIds: item.evidenceIds,
      sourceText: item.reason,
    }));
    const user =
      `${B1_CONSISTENCY_TEXTS.reviewItemsHead}\n${json(items)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}\n\n` +
      `${B1_CONSISTENCY_TEXTS.reviewGrepHead}\n${B1_CONSISTENCY_TEXTS.reviewNoGrep}\n\n` +
      B1_CONSISTENCY_TEXTS.reviewAsk;
    return promptMessages(getBPrompt('B1_CONSISTENCY_SUB_SYSTEM_PROMPT'), user);
  };

  // Moves the accumulated list under an items key. Both the final output and the reviewer's
  // messages use this shape, so the accumulator form and the output form are converted in one
  // place.
  const parseFinalOutput = (accumulated: unknown) => ({
    consistencyResults: { items: listIn(accumulated, 'consistencyResults') },
  });

  return {
    ...singleGroupPhase({
      phaseId: 'b1-consistency-agent',
      grepSource: 'bid',
      groupUnit: 'item',
      group: { id: 'consistency', label: '字段一致性复核', itemIds: ['consistency'] },
      buildMainMessages,
      buildReviewMessages: (accumulated, evidenceStore) =>
        buildSubMessages(parseFinalOutput(accumulated), evidenceStore),
    }),
    buildSubmitResultTool: () =>
      submitTool('提交投标关键字段的一致性复核结论（每字段一条）。', B1_CONSISTENCY_SUBMIT_PARAMETERS),
    // The guardrail knows the list as consistencyItems, not by the name used in the submission, so
    // the rename here has to be kept.
    buildGuardrailInput: (args) => ({ consistencyItems: [...listIn(args, 'consistencyResults')] }),
    // Matches by field name, so a corrected verdict takes the place of the earlier one for that
    // field and the remaining verdicts stay.
    mergeGroupResult: (accumulated, data) => ({
      ...accumulatorOf(accumulated),
      consistencyResults: mergeListByKey(
        listIn(accumulated, 'consistencyResults'),
        listIn(data, 'consistencyResults'),
        'field',
      ),
    }),
    buildSubMessages,
    parseFinalOutput,
  };
}

export const B1_CONSISTENCY_CONFIG: B1ConsistencyConfig = createB1ConsistencyConfig();

// ---------------------------------------------------------------------------------------------------------------
// a2c-tender-extract: the tender's mandatory energy-saving products and star-marked clauses

const specialEntrySchema = (examples: { id: string; name: string; page: string }): UnknownRecord => ({
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: {
    id: { type: 'string', description: examples.id },
    name: { type: 'string', description: examples.name },
    sourceText: { type: 'string', description: '招标原文片段' },
    evidenceIds: stringList('grep 命中编号数组（如 ["h1234"]），优先用此引用证据，无需复制原文；跨段证据用多个编号。'),
    // the prompt asks for null where no page shows
    page: { type: ['number', 'null'], description: examples.page },
  },
});

/**
 * Both lists are required even when empty, so a submission has to state that nothing was found.
 * The ids follow the patterns star_1 and energy_1, which the retry whitelist and the b-comp
 * grouping depend on.
 */
export const A2C_SUBMIT_PARAMETERS: UnknownRecord = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['energySavingProducts', 'starClauses'],
  properties: {
    energySavingProducts: {
      type: 'array',
      description: '强制节能产品清单（找不到返回空数组）',
      items: specialEntrySchema({ id: '如 energy_1', name: '产品名 + 能效要求', page: '页码（提取不到可不传）' }),
    },
    starClauses: {
      type: 'array',
      description: '★实质性条款清单（找不到返回空数组）',
      items: specialEntrySchema({ id: '如 star_1', name: '★条款内容（保留★符号）', page: '页码' }),
    },
  },
});

export const A2C_TEXTS = Object.freeze({
  outlineHead: '招标文件章节大纲：',
  ask: '请提取强制节能产品清单和★实质性条款清单（附页码）。',
  reviewHead: '主代理提取的清单：',
  reviewEnergy: '节能产品：',
  reviewStar: '★条款：',
  reviewEvidenceHead: '条款引用证据对照：',
  reviewGrepHead: 'grep 证据：',
  reviewNoGrep: '（无 grep 证据）',
  reviewHistoryHead: '历史轮次：',
});

export interface A2cTenderExtractConfig extends PhaseConfig {
  buildSubMessages: (data: unknown, evidenceStore: EvidenceStore | undefined, ctx: PhaseContext) => ChatMessage[];
}

/**
 * The two accumulator keys the merge loops over; other keys in a submission are not taken into the
 * accumulator.
 */
const A2C_LISTS = ['energySavingProducts', 'starClauses'] as const;

export function createA2cTenderExtractConfig(): A2cTenderExtractConfig {
  // The outline comes from the tender's chapter slices, so the context is not needed here. Up to
  // eight chapters are shown with the first 300 characters of each, and the model searches for the
  // rest.
  const buildMainMessages = (_ctx: PhaseContext, slices: unknown): ChatMessage[] =>
    promptMessages(
      getBPrompt('A2C_TENDER_EXTRACT_MAIN_SYSTEM'),
      `${A2C_TEXTS.outlineHead}\n${chapterOutline(slices, 8, 300)}\n\n${A2C_TEXTS.ask}`,
    );

  const buildSubMessages = (data: unknown, evidenceStore: EvidenceStore | undefined): ChatMessage[] => {
    const energy = listIn(data, 'energySavingProducts');
    const star = listIn(data, 'starClauses');
    // Returns a mapper for one kind of entry, so products and clauses get different label prefixes
    // from the same code. An entry without an id is shown with a question mark instead of being
    // left out.
    const entry = (prefix: string) => (item: UnknownRecord) => ({
      label: `${prefix}/${nonEmptyString(item.id) ? item.id : '?'}`,
      value: item.name,
      evidenceIds: item.evidenceIds,
      sourceText: item.sourceText,
    });
    const entries = [...energy.filter(isRecord).map(entry('节能产品')), ...star.filter(isRecord).map(entry('★条款'))];
    const user =
      `${A2C_TEXTS.reviewHead}\n${A2C_TEXTS.reviewEnergy}${json(energy)}\n${A2C_TEXTS.reviewStar}${json(star)}\n\n` +
      `${A2C_TEXTS.reviewEvidenceHead}\n${buildEvidenceBlock(entries, evidenceStore)}\n\n` +
      `${A2C_TEXTS.reviewGrepHead}\n${A2C_TEXTS.reviewNoGrep}\n\n${A2C_TEXTS.reviewHistoryHead}[]`;
    return promptMessages(getBPrompt('A2C_TENDER_EXTRACT_SUB_SYSTEM'), user);
  };

  return {
    ...singleGroupPhase({
      phaseId: 'a2c-tender-extract',
      grepSource: 'tender',
      groupUnit: 'item',
      group: { id: 'a2c', label: '招标专项条款提取', itemIds: ['starClauses', 'energySavingProducts'] },
      buildMainMessages,
      buildReviewMessages: (accumulated, evidenceStore) => buildSubMessages(accumulated, evidenceStore),
    }),
    buildSubmitResultTool: () => submitTool('提交招标文件的强制节能产品清单和★实质性条款清单。', A2C_SUBMIT_PARAMETERS),
    buildGuardrailInput: (args) => ({
      energySavingProducts: [...listIn(args, 'energySavingProducts')],
      starClauses: [...listIn(args, 'starClauses')],
    }),
    // The lists merge separately and by id. Held star_1 and star_2 with a submitted star_2 keep
    // star_1 and replace star_2, so a re-check need not repeat the clauses that were accepted.
    mergeGroupResult: (accumulated, data) => {
      const merged: Accumulator = { ...accumulatorOf(accumulated) };
      for (const key of A2C_LISTS) {
        // a list the submission leaves out stays as it was
        if (isRecord(data) && Array.isArray(data[key])) {
          merged[key] = mergeListByKey(listIn(accumulated, key), data[key] as unknown[], 'id');
        }
      }
      return merged;
    },
    buildSubMessages,
    // Both lists are present in the output even when the accumulator has neither, so later phases
    // can tell an empty extraction from a missing one by the run's status and not by the shape.
    parseFinalOutput: (accumulated) => ({
      tenderSpecialItems: {
        energySavingProducts: listIn(accumulated, 'energySavingProducts'),
        starClauses: listIn(accumulated, 'starClauses'),
      },
    }),
  };
}

export const A2C_TENDER_EXTRACT_CONFIG: A2cTenderExtractConfig = createA2cTenderExtractConfig();

// ---------------------------------------------------------------------------------------------------------------
// Checklist phases (b-qual, b-comp): pieces both share

/** The b1 fields as field → value over the entries with a value; a later entry replaces an earlier one. */
function bidFieldValues(ctx: unknown): Record<string, string> {
  const extracted = workingStateOf(ctx).bidExtractedFields;
  const fields = isRecord(extracted) && Array.isArray(extracted.fields) ? extracted.fields : [];
  const values: Record<string, string> = {};
  for (const entry of fields) {
    if (!isRecord(entry) || !nonEmptyString(entry.field)) continue;
    // A numeric value is turned into text. A blank value is skipped, so a later empty entry does
    // not wipe out an earlier good one. What is stored is the original text, untrimmed, and the
    // users of the map trim it where that matters.
    const value = typeof entry.value === 'number' ? String(entry.value) : entry.value;
    if (typeof value === 'string' && value.trim() !== '') values[entry.field] = value;
  }
  return values;
}

function projectBasicsOf(ctx: unknown): UnknownRecord {
  // Gives an empty record when no basics are present, so the date window and the comparisons run
  // with missing values instead of failing.
  const basics = workingStateOf(ctx).projectBasics;
  return isRecord(basics) ? basics : {};
}

function checklistOutline(ctx: unknown): string {
  // Both checklist phases use this one route to the preview, so their groups see the same text cut
  // in the same places.
  return sliceBidOutline(bidContentOf(ctx), textViewOf(ctx));
}

const OPTIONAL_ITEM_NOTE = '（⚠️ 可选项：投标文件里没有不算错，找不到标 not_applicable；有的话必须核查下面要求）';

function itemHeader(item: TemplateItem): string {
  // Only an explicit true marks an item as optional. The note tells the model which status to use
  // when the document is absent, so that a missing optional letter is not reported as an error.
  const optional = item.optional === true ? OPTIONAL_ITEM_NOTE : '';
  return `- ${item.id}（${item.label}）：证据要求=${item.evidenceRequirement}${optional}`;
}

/** The reviewer's evidence entries: each main item, then its sub-items indented under it. */
function checklistEvidenceEntries(items: unknown[], kindLabel: string): UnknownRecord[] {
  // Flattens the tree into one list because buildEvidenceBlock works on flat entries. Each
  // sub-item label repeats its main item's id, which keeps the connection readable after
  // flattening, and missing ids are shown as question marks.
  const entries: UnknownRecord[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const templateId = nonEmptyString(item.templateId) ? item.templateId : '?';
    entries.push({
      label: `${kindLabel}/${templateId}`,
      value: item.status,
      evidenceIds: item.evidenceIds,
      sourceText: item.sourceText,
    });
    for (const sub of Array.isArray(item.subItems) ? item.subItems : []) {
      if (!isRecord(sub)) continue;
      const itemId = nonEmptyString(sub.itemId) ? sub.itemId : '?';
      entries.push({
        label: `  子项/${templateId}/${itemId}`,
        value: sub.status,
        evidenceIds: sub.evidenceIds,
        sourceText: sub.sourceText,
      });
    }
  }
  return entries;
}

/**
 * Asks for the exact itemId in the issues because the retry step works from ids: an objection that
 * names no id the whitelist accepts cannot be turned into a re-check.
 */
const REVIEW_CLOSING =
  '请逐条复核。**特别检查：证据编号指向的原文内容与声称的摘录是否指向同一段（编号-摘录一致性）**——若某项引用的证据摘录与其结论或取值对不上，必须 verdict=fail，并在 issues 中写明该项确切的 itemId。';

function checklistReviewMessages(
  system: string,
  heading: (count: number) => string,
  evidenceHeading: string,
  kindLabel: string,
  accumulated: unknown,
  evidenceStore: unknown,
): ChatMessage[] {
  // The items are given twice on purpose: once as JSON with their conclusions, and once as a list
  // of excerpts, so the reviewer can compare a claim with what its evidence ids point to. The
  // count is that of the main items.
  const items = itemsOf(accumulated);
  const block = buildEvidenceBlock(checklistEvidenceEntries(items, kindLabel), evidenceStore);
  const user = `${heading(items.length)}\n${json(items)}\n\n${evidenceHeading}\n${block}\n\n${REVIEW_CLOSING}`;
  return promptMessages(system, user);
}

function statusChangeOptions(options: unknown): { onStatusChange: (event: StatusChangeEvent) => void } {
  // The logger is taken from the context inside the options. Without one, the callback still works
  // and writes to the console.
  const ctx = isRecord(options) && isRecord(options.ctx) ? options.ctx : {};
  return { onStatusChange: buildRealignStatusChangeLogger(ctx.logger) };
}

const EVIDENCE_DESCRIPTION =
  '判定说明（客户直接阅读）：第一句写结论，第二句可补充关键依据（原文数字/位置）；禁止系统内部词与英文代号，不写检索过程';
const EVIDENCE_IDS_DESCRIPTION =
  'grep hit 的 id 数组（如 ["h1234"]）。优先用此引用证据，跨段证据用多个 id。无需复制原文，省 token。';
/**
 * The four statuses shared by both checklist phases; b-comp adds "mismatch" in its own tool. The
 * tuples are readonly, so the schemas spread them into plain arrays.
 */
const STATUS_WORDS = ['found', 'missing', 'needs_manual', 'not_applicable'] as const;
const SEVERITY_WORDS = ['error', 'warning', 'info'] as const;
const CONFIDENCE_WORDS = ['high', 'medium', 'low'] as const;

function closedObject(properties: UnknownRecord, required: string[], description?: string): UnknownRecord {
  // Extra properties are forbidden at this level only; a nested object needs its own call. An
  // empty required list makes every member optional, which b-comp uses for its result objects.
  const schema: UnknownRecord = { type: 'object', properties, required, additionalProperties: false };
  if (description !== undefined) schema.description = description;
  return schema;
}

/**
 * One object shared by the sub-item schemas of both checklist phases, so a change to it reaches
 * both tools. The model gives the date as found in the text, and no verdict on it is asked for
 * here.
 */
const DATE_CHECK_RESULT_SCHEMA = closedObject(
  {
    rawText: { type: 'string', description: '找到的日期/天数原文（如"2023年4月10日" / "90日历日"）' },
    evidenceIds: stringList('grep hit 的 id 数组'),
  },
  ['rawText'],
);

/**
 * Only the address is required. The page may be null, since an image does not have to come with a
 * page number.
 */
const IMAGE_REFS_SCHEMA: UnknownRecord = {
  type: 'array',
  description: '图片证据引用。图片型资质子项（imageMatch 类型）必填。assetUrl 来自 grep 命中图片块的返回结果。',
  items: closedObject(
    {
      assetUrl: { type: 'string', description: '图片地址 korvel-asset://...' },
      page: { type: ['integer', 'null'], description: '页码（可空）' },
      index: { type: 'integer', description: '图片序号' },
    },
    ['assetUrl'],
  ),
};

// ---------------------------------------------------------------------------------------------------------------
// b-qual-agent: the nine qualification items in three groups

const B_QUAL_GROUPS: readonly PhaseGroup[] = Object.freeze([
  { id: 'credentials', label: '证件类', itemIds: ['qual_civil_capacity', 'qual_dishonesty'] },
  {
    id: 'commitment',
    label: '承诺函类',
    itemIds: [
      'qual_finance',
      'qual_tax',
      'qual_social_security',
      'qual_professional_ability',
      'qual_no_major_violation',
    ],
  },
  { id: 'declaration', label: '声明类', itemIds: ['qual_no_affiliation', 'qual_no_service_conflict'] },
]);

const NO_BIDDER_NAME = '（未提取到投标人名称）';
const NOT_EXTRACTED_DATE = '（未提取）';
const LICENCE_VALUE_LIMIT = 60;
/**
 * Each pair holds the extracted field's name and the text placed before its value. The name must
 * be one of the b1 fields, because it is used as the key into bidFieldValues.
 */
const LICENCE_LINES: readonly (readonly [string, string])[] = [
  ['businessLicenseValidity', '- businessLicenseValidity（营业执照经营期限）='],
  ['legalRepresentative', '- legalRepresentative（法定代表人）='],
];

/**
 * Extends the shared header with the template's sub-items, listed by id and label so that the
 * model can return the ids it is expected to fill in.
 */
function qualItemLine(item: TemplateItem): string {
  let line = itemHeader(item);
  if (item.subItems.length > 0) {
    line += `\n   子项：${item.subItems.map((sub) => `${sub.id}（${sub.label}）`).join('；')}`;
  }
  if (item.special) line += `\n   特殊处理：${item.special}`;
  return line;
}

function buildBQualSubmitTool(): SubmitResultTool {
  // A sub-item has to carry a status, and it alone takes dateCheckResult and imageRefs. Dates and
  // images are therefore reported where they were checked and not on the main item.
  const subItem = closedObject(
    {
      itemId: { type: 'string' },
      label: { type: 'string' },
      status: { type: 'string', enum: [...STATUS_WORDS] },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: { type: 'string' },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      dateCheckResult: DATE_CHECK_RESULT_SCHEMA,
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      imageRefs: IMAGE_REFS_SCHEMA,
    },
    ['itemId', 'label', 'status', 'severity'],
  );
  // The status is not required on a main item. When it is missing, the template realignment
  // supplies one, and the change logger records that case with its own wording.
  const mainItem = closedObject(
    {
      templateId: { type: 'string', description: '模板项 ID（如 qual_civil_capacity）' },
      label: { type: 'string' },
      status: { type: 'string', enum: [...STATUS_WORDS] },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: {
        type: 'string',
        description:
          '原文一字不差的连续片段（用于「查看原文」跳转）。found 必填（与 evidenceIds 至少其一）；needs_manual/missing 找不到证据时留空，不要自创描述',
      },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      coveredByCommitment: { type: 'boolean', description: '是否被承诺函覆盖' },
      commitmentSource: { type: 'string', description: '覆盖承诺函标题（coveredByCommitment=true 时填）' },
      subItems: { type: 'array', items: subItem },
    },
    ['templateId', 'label', 'severity'],
  );
  return submitTool(
    '提交本组资格项核对结果',
    closedObject({ items: { type: 'array', description: '资格核对结果列表', items: mainItem } }, ['items']),
  );
}

/**
 * Narrows the general contract: hooks that are optional there are required here, so code holding
 * this type can call them without testing for their presence. The literal members fix the phase to
 * the bid as its search source.
 */
export interface BQualConfig extends PhaseConfig {
  phaseId: 'b-qual-agent';
  grepSource: 'bid';
  groupUnit: 'item';
  guardrailBlacklist: readonly string[];
  planGroups: () => PhaseGroup[];
  markUnfinished: (accumulated: Accumulator, failedItemIds: string[]) => Accumulator;
  buildDateCheckBasics: (ctx: PhaseContext) => DateCheckBasics;
  buildImageManifest: (ctx: PhaseContext) => ImageManifestEntry[];
  buildGuardrailInput: (args: unknown, options?: unknown) => ChecklistGuardrailInput;
  parseFinalOutput: (accumulated: Accumulator, options?: unknown) => { qualificationChecklist: { items: unknown[] } };
  finalReview: Required<FinalReviewConfig>;
}

export function createBQualConfig(): BQualConfig {
  const dateWindow = (ctx: unknown): DateCheckBasics => buildDateCheckBasics(projectBasicsOf(ctx));

  const buildMainMessagesForGroup = (
    ctx: PhaseContext,
    _slices: unknown,
    group: PhaseGroup,
    missingItemIds: string[],
  ): ChatMessage[] => {
    // A group that is not a record or has no id list gives an empty set, which results in a prompt
    // without item lines instead of an exception.
    const groupIds = new Set(isRecord(group) && Array.isArray(group.itemIds) ? group.itemIds : []);
    const items = QUALIFICATION_TEMPLATE.filter((item) => groupIds.has(item.id));
    // Read from the working state on each call, so the messages use whatever b1 had stored by the
    // time the group starts.
    const fields = bidFieldValues(ctx);
    const bidder = fields.bidder ?? NO_BIDDER_NAME;
    const window = dateWindow(ctx);
    let blocks = '';
    // Only the commitment items of this group are named, because items was already narrowed to the
    // group above.
    const covered = items.filter((item) => item.special === 'commitment_cover').map((item) => item.id);
    if (covered.length > 0) {
      blocks += `\n\n**承诺函覆盖项**（${covered.join('、')}）：请识别投标书的承诺函/声明函，判断是否覆盖这些项。`;
    }
    // Tests the group's ids and not its name, so a retry group containing this item gets the
    // company name and the date range as well.
    if (groupIds.has('qual_dishonesty')) {
      const release = window.openDate || NOT_EXTRACTED_DATE;
      const deadline = window.bidDeadlineAt || NOT_EXTRACTED_DATE;
      blocks += `\n\n**三截图项**：失信人名单项（qual_dishonesty）需要人工确认截图，公司名="${bidder}"，时间范围=${release} ~ ${deadline}`;
    }
    if (groupIds.has('qual_civil_capacity')) {
      const lines = LICENCE_LINES.flatMap(([field, lead]) => {
        // The optional call covers a field b1 did not find. After trimming, a blank value becomes
        // an empty string and adds no line; longer values are cut at 60 characters.
        const value = fields[field]?.trim();
        return value ? [`${lead} ${value.slice(0, LICENCE_VALUE_LIMIT)}`] : [];
      });
      if (lines.length > 0) {
        blocks += `\n\n**前序投标字段提取（B1）已提取的执照信息**：\n${lines.join('\n')}\n${REFERENCE_ONLY_NOTE}`;
      }
    }
    const count = Array.isArray(missingItemIds) ? missingItemIds.length : 0;
    const user =
      `投标文件章节预览：\n${checklistOutline(ctx)}\n\n` +
      `**本组只核对以下资格项（共 ${count} 项），不要查其他组的项**：\n${items.map(qualItemLine).join('\n')}\n${blocks}` +
      `\n\n请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 ${count} 项。${renderReviewIssuesBlock(group)}`;
    return promptMessages(getBPrompt('B_QUAL_MAIN_SYSTEM_PROMPT'), user);
  };

  return {
    phaseId: 'b-qual-agent',
    grepSource: 'bid',
    guardrailBlacklist: [],
    groupUnit: 'item',
    planGroups: () => copyGroups(B_QUAL_GROUPS),
    buildMainMessagesForGroup,
    buildSubmitResultTool: buildBQualSubmitTool,
    buildGuardrailInput: (args) => buildChecklistGuardrailInput(args, QUALIFICATION_TEMPLATE),
    mergeGroupResult: mergeQualItemsByMain,
    getCompletedIds: (accumulated) =>
      new Set(itemsOf(accumulated).flatMap((item) => (templateIdOf(item) === null ? [] : [templateIdOf(item)!]))),
    // Example: of the failed ids qual_tax and "foo", only qual_tax is in the template, so a single
    // backfill item is merged. As mergeQualItemsByMain replaces by id, an item already held under
    // a failed id gives way to the placeholder.
    markUnfinished: (accumulated, failedItemIds) => {
      const failed = new Set(Array.isArray(failedItemIds) ? failedItemIds : []);
      const backfill = QUALIFICATION_TEMPLATE.filter((item) => failed.has(item.id)).map(buildUnfinishedMainItem);
      if (backfill.length === 0) return accumulated;
      return mergeQualItemsByMain(accumulated, { items: backfill });
    },
    // Aligns the collected items with the template as the last step, once the groups and re-checks
    // have been merged. Status changes made on the way are reported through the callback.
    parseFinalOutput: (accumulated, options) => ({
      qualificationChecklist: {
        items: realignItemsToTemplate(itemsOf(accumulated), QUALIFICATION_TEMPLATE, statusChangeOptions(options)),
      },
    }),
    buildDateCheckBasics: dateWindow,
    // Uses the original bid text and not the prepared view, taking bidContent first and
    // fullContent when that is empty or missing.
    buildImageManifest: (ctx) => {
      const record = isRecord(ctx) ? ctx : {};
      const text = [record.bidContent, record.fullContent].find(nonEmptyString) ?? '';
      return extractImageManifest(text);
    },
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      buildMessages: (accumulated, evidenceStore) =>
        checklistReviewMessages(
          getBPrompt('B_QUAL_SUB_SYSTEM_PROMPT'),
          (count) => `主代理核对的资格项（3 组合并后，共 ${count} 项）：`,
          '资格项引用证据对照：',
          '资格项',
          accumulated,
          evidenceStore,
        ),
      extractRetryItemIds: retryIdsFor('b-qual-agent'),
    },
  };
}

export const B_QUAL_CONFIG: BQualConfig = createBQualConfig();

// ---------------------------------------------------------------------------------------------------------------
// b-comp-agent: six static groups, the star clauses two by two, one energy group

export const OPTIONAL_LETTER_TEMPLATE_IDS: ReadonlySet<string> = new Set([
  'comp_param_confirm',
  'comp_after_sales',
  'comp_manufacturer_auth',
]);

/**
 * One template item per group, so a conversation that fails leaves a single item to backfill.
 * planGroups copies this list and adds the star and energy groups after it.
 */
const B_COMP_STATIC_GROUPS: readonly PhaseGroup[] = Object.freeze([
  { id: 'bid_letter', label: '投标函', itemIds: ['comp_bid_letter'] },
  { id: 'opening', label: '开标一览表', itemIds: ['comp_opening_schedule'] },
  { id: 'authorization', label: '授权书', itemIds: ['comp_authorization'] },
  { id: 'param_confirm', label: '参数确认函', itemIds: ['comp_param_confirm'] },
  { id: 'after_sales', label: '售后承诺函', itemIds: ['comp_after_sales'] },
  { id: 'manufacturer_auth', label: '制造厂家授权书', itemIds: ['comp_manufacturer_auth'] },
]);

/**
 * These two main items hold sub-items that come from the tender and not from the template.
 * Seeding, completion and backfill each treat them separately from the static items.
 */
const STAR_CONTAINER_ID = 'comp_star_clauses';
const ENERGY_CONTAINER_ID = 'comp_energy_saving';
const NO_COUNTERPART = '（无对应字段）';
const NOT_EXTRACTED_VALUE = '（未提取）';
const UNKNOWN_WINDOW_END = '（未知）';
const UNKNOWN_PAGE = '未知';

const STAR_GROUP_HEADER =
  '- comp_star_clauses（带★实质性条款）：证据要求=对招标文件中带★的实质性条款逐条作出响应，不得负偏离';
const ENERGY_GROUP_HEADER =
  '- comp_energy_saving（节能产品（强制））：证据要求=对招标文件中标注为强制节能的产品，提供有效的节能产品认证证书';
const STAR_CLAUSE_INSTRUCTION =
  '请在投标文件中检索该条款的核心技术/商务关键词，判断投标人是否作出响应：found=有实质性响应且满足要求；mismatch=有响应但核心数值或规格明显不达标（如要求 86 英寸、响应 85 英寸）；missing=完全没有响应；needs_manual=有偏离说明、需人工判断。不得未核对就标 needs_manual。';
/**
 * Used for star clauses on a re-check. It requires another search but accepts missing or
 * needs_manual as a final answer afterwards, so the model is not pushed into inventing a finding.
 */
const STAR_CLAUSE_RETRY_INSTRUCTION =
  '请重新检索该条款的核心关键词后判定（found / mismatch / missing / needs_manual），不得未核对就标 needs_manual；只有不检索就跳过才算偷懒，认真检索后仍无结果，判 missing 或 needs_manual 是合理的最终状态。';
const ENERGY_PRODUCT_INSTRUCTION = '请判断投标是否提供该产品的节能认证证书';
const LETTER_FIELDS_INSTRUCTION =
  '函内信息一致性子项：把函数内印有的项目名称/项目编号/采购代理机构/投标人原样抄入 letterValues 对应键（函数里没有的键不填）；不要改写、不要从函外抄。';

export interface TenderSpecialRef {
  id: string;
  name: string;
  /**
   * Kept as unknown because the extraction may deliver a number, null or nothing; pageText decides
   * what is shown.
   */
  page: unknown;
}

/** The star clauses and energy products of the tender; a member that is not a list counts as empty. */
function tenderSpecialLists(ctx: unknown): { starClauses: TenderSpecialRef[]; energyProducts: TenderSpecialRef[] } {
  const special = workingStateOf(ctx).tenderSpecialItems;
  // Local to this function and different from the imported helper of the same name, which it hides
  // here: it takes a key and also cleans the entries.
  const listOf = (key: string): TenderSpecialRef[] => {
    const list = isRecord(special) && Array.isArray(special[key]) ? special[key] : [];
    // An entry without an id is dropped, since the id is what groups, submissions and retries
    // refer to. A missing name is kept as an empty string, so the clause itself is still checked.
    return list
      .filter((entry): entry is UnknownRecord => isRecord(entry) && nonEmptyString(entry.id))
      .map((entry) => ({
        id: String(entry.id),
        name: typeof entry.name === 'string' ? entry.name : '',
        page: entry.page,
      }));
  };
  return { starClauses: listOf('starClauses'), energyProducts: listOf('energySavingProducts') };
}

function pageText(page: unknown): string {
  // Finite numbers and non-blank strings are shown as they are; null, NaN and blank text become
  // the word for unknown. The test for a finite number lets page 0 through.
  if (typeof page === 'number' && Number.isFinite(page)) return String(page);
  if (typeof page === 'string' && page.trim() !== '') return page;
  return UNKNOWN_PAGE;
}

function dynamicLine(entry: TenderSpecialRef, instruction: string): string {
  return `   子项 ${entry.id}（${entry.name}，页码=${pageText(entry.page)}）：${instruction}`;
}

export function renderStarGroup(clauses: readonly TenderSpecialRef[], retry = false): string {
  // The retry flag changes just the instruction on each clause line; the header and the
  // special-handling line stay the same, so the model meets the same structure on a re-check.
  const instruction = retry ? STAR_CLAUSE_RETRY_INSTRUCTION : STAR_CLAUSE_INSTRUCTION;
  return [
    STAR_GROUP_HEADER,
    ...clauses.map((clause) => dynamicLine(clause, instruction)),
    '   特殊处理：star_clause',
  ].join('\n');
}

/**
 * Takes the products to show and not the whole list, so the caller filters by the ids still
 * missing. There is no retry wording for products, and a re-check uses this same text.
 */
export function renderEnergyGroup(products: readonly TenderSpecialRef[]): string {
  return [
    ENERGY_GROUP_HEADER,
    ...products.map((product) => dynamicLine(product, ENERGY_PRODUCT_INSTRUCTION)),
    '   特殊处理：energy_saving',
  ].join('\n');
}

/** The tender and bid values a compared sub-item is shown with. */
export function resolveCompareField(
  name: string,
  tenderSide: unknown,
  bidSide: unknown,
): { tender: string; bid: string } {
  const tender = isRecord(tenderSide) ? tenderSide : {};
  const bid = isRecord(bidSide) ? bidSide : {};
  // Object.hasOwn tells mapped names from the rest without matching inherited properties. A name
  // such as projectName is not mapped, so it is read under that name on both sides.
  const mapping: CompareFieldMapping = Object.hasOwn(COMPARE_FIELD_MAP, name)
    ? COMPARE_FIELD_MAP[name as keyof typeof COMPARE_FIELD_MAP]
    : { tender: name, bid: name };
  let tenderValue: string;
  if (mapping.tender === null) tenderValue = NO_COUNTERPART;
  else {
    // Trimming before the fallback makes a blank value count as not extracted. For the bid price
    // the value is the computed baseline, so the model compares with the same basis that the
    // baseline block names.
    const raw = mapping.tenderViaPriceBaseline ? getPriceBaseline(tender).baseline : tender[mapping.tender];
    tenderValue = textOf(raw).trim() || NOT_EXTRACTED_VALUE;
  }
  return { tender: tenderValue, bid: textOf(bid[mapping.bid]).trim() || NOT_EXTRACTED_VALUE };
}

export function renderStaticItem(item: TemplateItem, tenderSide: unknown, bidSide: unknown): string {
  const lines = [itemHeader(item)];
  for (const sub of item.subItems) {
    let line = `   子项 ${sub.id}（${sub.label}）`;
    // Only sub-items with a compareField get the two values on their line; the others are listed
    // by id and label. Missing values appear as a fixed text, so the model sees that the
    // comparison lacks a side.
    if (sub.compareField) {
      const { tender, bid } = resolveCompareField(sub.compareField, tenderSide, bidSide);
      line += `，招标值=${tender}，投标值=${bid}`;
    }
    lines.push(line);
  }
  if (item.special) lines.push(`   特殊处理：${item.special}`);
  return lines.join('\n');
}

function bareDynamicId(id: string): string {
  // Removes the container part of a dotted dynamic id, so that "comp_star_clauses.star_3" becomes
  // "star_3". Ids that do not match the pattern are returned whole, which leaves template ids as
  // they are.
  return DYNAMIC_SUBITEM_RE.test(id) ? id.slice(id.indexOf('.') + 1) : id;
}

function buildBCompSubmitTool(): SubmitResultTool {
  // Adds "mismatch" to the shared statuses, for an answer that exists but does not meet the
  // requirement. The same array serves main items and sub-items.
  const statusWords = [...STATUS_WORDS, 'mismatch'];
  const letterValue = (what: string): UnknownRecord => ({
    type: 'string',
    description: `函数内印有的${what}（原样抄写）`,
  });
  // The result objects for comparisons, periods and letters have empty required lists, so the
  // model fills in what it found and leaves the rest out. letterValues is for copying what the
  // letter itself prints, which keeps the copied values apart from the verdict.
  const subItem = closedObject(
    {
      itemId: { type: 'string' },
      label: { type: 'string' },
      status: { type: 'string', enum: statusWords },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: { type: 'string' },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      page: { type: 'number' },
      compareResult: closedObject(
        { tender: { type: 'string' }, bid: { type: 'string' }, match: { type: 'boolean' }, reason: { type: 'string' } },
        [],
      ),
      timeCheckResult: closedObject(
        {
          validFrom: { type: 'string' },
          validUntil: { type: 'string' },
          bidCommitment: { type: 'string' },
          inRange: { type: 'boolean' },
          reason: { type: 'string' },
        },
        [],
      ),
      dateCheckResult: DATE_CHECK_RESULT_SCHEMA,
      letterValues: closedObject(
        {
          projectName: letterValue('项目名称'),
          projectNumber: letterValue('项目编号'),
          agency: letterValue('采购代理机构'),
          bidder: letterValue('投标人'),
        },
        [],
        '仅用于函内信息一致性子项：把函数内印有的项目名称、项目编号、采购代理机构、投标人原样抄入对应键，函内没有的键不填。仅抄录本项目函（项目编号或项目名称与招标答案一致的函）；位于业绩/案例/样例区域的非本项目函不抄录、不比对。',
      ),
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      imageRefs: IMAGE_REFS_SCHEMA,
    },
    ['itemId', 'label', 'status', 'severity'],
  );
  // Status may be omitted here, as in b-qual, because the sub-items carry the detailed results and
  // the realignment settles the main one.
  const mainItem = closedObject(
    {
      templateId: { type: 'string' },
      label: { type: 'string' },
      status: { type: 'string', enum: statusWords },
      severity: { type: 'string', enum: [...SEVERITY_WORDS] },
      evidence: { type: 'string', description: EVIDENCE_DESCRIPTION },
      sourceText: { type: 'string' },
      evidenceIds: stringList(EVIDENCE_IDS_DESCRIPTION),
      confidence: { type: 'string', enum: [...CONFIDENCE_WORDS] },
      subItems: { type: 'array', items: subItem },
    },
    ['templateId', 'label', 'severity'],
  );
  return submitTool(
    '提交本组符合性项核对结果',
    closedObject({ items: { type: 'array', description: '符合性核对结果列表', items: mainItem } }, ['items']),
  );
}

/**
 * Shown when the extraction succeeded and found nothing, which is a different message from the one
 * for a failed extraction.
 */
const SEED_EMPTY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [STAR_CONTAINER_ID]: '招标文件未见★号实质性条款要求（提取成功，清单为空）',
  [ENERGY_CONTAINER_ID]: '招标文件未见强制节能产品要求（提取成功，清单为空）',
});

/**
 * The ids differ by reason, so a placeholder from a failed extraction and one from an unfinished
 * check do not replace each other when sub-items are merged by id.
 */
const CONTAINER_PLACEHOLDER_SUBS: Readonly<Record<string, { unextracted: string; unfinished: string; label: string }>> =
  Object.freeze({
    [STAR_CONTAINER_ID]: { unextracted: 'star_unextracted', unfinished: 'star_unfinished', label: '★条款待人工核对' },
    [ENERGY_CONTAINER_ID]: {
      unextracted: 'energy_unextracted',
      unfinished: 'energy_unfinished',
      label: '节能产品待人工核对',
    },
  });

function containerPlaceholder(
  containerId: string,
  kind: typeof PLACEHOLDER_KIND_A2C_SEED | typeof PLACEHOLDER_KIND_UNFINISHED,
  pendingItemIds: string[] = [],
): UnknownRecord {
  const template = TEMPLATE_ITEM_MAP.get(containerId);
  const severity = template?.severity ?? 'error';
  // The assertion holds for the two container ids, which are the ones this module passes in. The
  // template lookup above it is optional by contrast, with "error" and the id itself as fallbacks.
  const names = CONTAINER_PLACEHOLDER_SUBS[containerId]!;
  const seed = kind === PLACEHOLDER_KIND_A2C_SEED;
  const text = seed ? UNEXTRACTED_SOURCE : UNFINISHED_SUB_SOURCE;
  const sub: UnknownRecord = {
    itemId: seed ? names.unextracted : names.unfinished,
    label: names.label,
    status: 'needs_manual',
    severity,
    sourceText: text,
  };
  // Lets clearCoveredPlaceholders keep this sub-item until each named clause has been judged. The
  // seed placeholder passes no ids, so the first real judgment on the container removes it.
  if (pendingItemIds.length > 0) sub.pendingItemIds = pendingItemIds;
  return markSystemPlaceholder(
    {
      templateId: containerId,
      label: template?.label ?? containerId,
      status: 'needs_manual',
      severity,
      evidence: seed ? UNEXTRACTED_SOURCE : UNFINISHED_EVIDENCE,
      sourceText: text,
      subItems: [sub],
    },
    kind,
  );
}

function a2cStatusOf(ctx: unknown): unknown {
  const runs = isRecord(ctx) && isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
  // The run status is what separates an extraction that found nothing from one that did not work;
  // the lists alone look empty in both cases.
  const run = runs['a2c-tender-extract'];
  return isRecord(run) ? run.status : undefined;
}

export interface BCompConfig extends PhaseConfig {
  phaseId: 'b-comp-agent';
  grepSource: 'bid';
  groupUnit: 'item';
  guardrailBlacklist: readonly string[];
  /**
   * Needs the context, unlike the b-qual version, because the number of star and energy groups
   * depends on what the tender contains.
   */
  planGroups: (ctx: PhaseContext) => PhaseGroup[];
  seedAccumulated: (ctx: PhaseContext) => Accumulator | undefined;
  markUnfinished: (accumulated: Accumulator, failedItemIds: string[]) => Accumulator;
  buildDateCheckBasics: (ctx: PhaseContext) => DateCheckBasics;
  buildGuardrailInput: (args: unknown, options?: unknown) => ChecklistGuardrailInput;
  parseFinalOutput: (accumulated: Accumulator, options?: unknown) => { complianceChecklist: { items: unknown[] } };
  finalReview: Required<FinalReviewConfig>;
}

export function createBCompConfig(): BCompConfig {
  const dateWindow = (ctx: unknown): DateCheckBasics => buildDateCheckBasics(projectBasicsOf(ctx));
  const optionalLetters = OPTIONAL_LETTER_TEMPLATE_IDS;

  const planGroups = (ctx: PhaseContext): PhaseGroup[] => {
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const groups = copyGroups(B_COMP_STATIC_GROUPS);
    // Five clauses give star_1 for clauses 1 and 2, star_2 for 3 and 4, and star_3 for clause 5,
    // labelled 5-5. The group number counts batches, so it is not the number of the clause ids
    // inside, although both start with "star_". No clauses means no star group.
    for (let start = 0, batch = 1; start < starClauses.length; start += STAR_GROUP_SIZE, batch += 1) {
      const clauses = starClauses.slice(start, start + STAR_GROUP_SIZE);
      groups.push({
        id: `star_${batch}`,
        label: `★条款 ${start + 1}-${start + clauses.length}`,
        itemIds: clauses.map((clause) => clause.id),
      });
    }
    if (energyProducts.length > 0) {
      groups.push({ id: 'energy', label: '节能产品', itemIds: energyProducts.map((product) => product.id) });
    }
    return groups;
  };

  const itemListFor = (ctx: PhaseContext, group: PhaseGroup, missingIds: string[]): string => {
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const tenderSide = projectBasicsOf(ctx);
    const bidSide = bidFieldValues(ctx);
    // Star and energy groups are narrowed to the ids still missing, so a follow-up message does
    // not ask again for a clause that was already delivered.
    const missing = new Set(missingIds);
    const groupId = isRecord(group) && typeof group.id === 'string' ? group.id : '';
    if (groupId.startsWith('star_')) return renderStarGroup(starClauses.filter((clause) => missing.has(clause.id)));
    if (groupId === 'energy') return renderEnergyGroup(energyProducts.filter((product) => missing.has(product.id)));
    // A retry group can mix kinds of ids, so it is sorted here: static items are rendered in the
    // order they were named, then the clauses together, then the products. Rendering them under
    // shared headers keeps one container from appearing several times.
    if (groupId === 'retry') {
      const lines: string[] = [];
      const clauses = new Set<string>();
      const products = new Set<string>();
      for (const raw of missingIds) {
        if (typeof raw !== 'string') continue;
        // The reviewer may name a clause in dotted or bare form. Reducing both to the bare form
        // lets the set absorb duplicates and makes the ids comparable with those of the tender
        // lists.
        const id = bareDynamicId(raw);
        if (id.startsWith('star_')) clauses.add(id);
        else if (id.startsWith('energy_')) products.add(id);
        else {
          // An id that is neither dynamic nor found in the template adds no line.
          const item = COMPLIANCE_TEMPLATE.find((entry) => entry.id === id);
          if (item) lines.push(renderStaticItem(item, tenderSide, bidSide));
        }
      }
      if (clauses.size > 0)
        lines.push(
          renderStarGroup(
            starClauses.filter((clause) => clauses.has(clause.id)),
            true,
          ),
        );
      if (products.size > 0)
        lines.push(renderEnergyGroup(energyProducts.filter((product) => products.has(product.id))));
      return lines.join('\n');
    }
    // Static groups are rendered from the template in its own order, with the tender and bid
    // values filled in for compared sub-items.
    const ids = new Set(Array.isArray(group.itemIds) ? group.itemIds : []);
    return COMPLIANCE_TEMPLATE.filter((item) => ids.has(item.id))
      .map((item) => renderStaticItem(item, tenderSide, bidSide))
      .join('\n');
  };

  const buildMainMessagesForGroup = (
    ctx: PhaseContext,
    _slices: unknown,
    group: PhaseGroup,
    missingItemIds: string[],
  ): ChatMessage[] => {
    const missing = Array.isArray(missingItemIds) ? missingItemIds : [];
    const itemIds: unknown[] = isRecord(group) && Array.isArray(group.itemIds) ? group.itemIds : [];
    let blocks = '';
    if (itemIds.some((id) => typeof id === 'string' && optionalLetters.has(id))) {
      const window = dateWindow(ctx);
      // The window is written only when at least one end is known; the other end is then marked as
      // unknown, and the text sends such checks to manual review. With neither end the paragraph
      // is left out, but the letter instruction below is still added.
      if (window.openDate || window.bidDeadlineAt) {
        blocks +=
          `\n\n日期核对窗口：公告发布/获取开始/开标时间 ${window.openDate || UNKNOWN_WINDOW_END} ～ 投标截止日 ` +
          `${window.bidDeadlineAt || UNKNOWN_WINDOW_END}。落款日期在此区间内才算合规；若窗口显示（未知），日期核对将转人工，不要自行猜测区间。`;
      }
      blocks += `\n\n${LETTER_FIELDS_INSTRUCTION}`;
    }
    // The b1.5 result may be absent, for instance if that phase did not run; undefined then makes
    // the consistency block empty.
    const consistency = workingStateOf(ctx).bidConsistencyResult;
    blocks += buildBCompConsistencyBlock(group, isRecord(consistency) ? consistency.items : undefined);
    // Appended only for items that compare the price, so other groups are not given a baseline
    // they have no use for.
    if (itemIds.some((id) => typeof id === 'string' && PRICE_COMPARE_TEMPLATE_IDS.has(id))) {
      blocks += buildPriceBaselineBlock(projectBasicsOf(ctx));
    }
    const count = missing.length;
    // The count is repeated at the end of the message, next to the request to submit, so the model
    // can check its list for completeness. The review block comes last and is empty outside a
    // retry.
    const user =
      `投标文件章节预览：\n${checklistOutline(ctx)}\n\n` +
      `**本组只核对以下符合性项（共 ${count} 项），不要查其他组的项**：\n${itemListFor(ctx, group, missing)}${blocks}` +
      `\n\n请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 ${count} 项。${renderReviewIssuesBlock(group)}`;
    return promptMessages(getBPrompt('B_COMP_MAIN_SYSTEM_PROMPT'), user);
  };

  const seedAccumulated = (ctx: PhaseContext): Accumulator | undefined => {
    // Outcomes: a failed extraction with both lists empty seeds two placeholders for manual
    // review; a finished one seeds not_applicable for each empty list; other combinations seed
    // nothing. An empty list after a failure is thus not reported as "no such requirements".
    const status = a2cStatusOf(ctx);
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const emptyContainers = [
      ...(starClauses.length === 0 ? [STAR_CONTAINER_ID] : []),
      ...(energyProducts.length === 0 ? [ENERGY_CONTAINER_ID] : []),
    ];
    if (status === 'failed') {
      // With at least one list filled, something was extracted despite the failure, and no
      // placeholder is seeded; the filled list still gets its groups from planGroups.
      if (emptyContainers.length < 2) return undefined;
      return { items: emptyContainers.map((id) => containerPlaceholder(id, PLACEHOLDER_KIND_A2C_SEED)) };
    }
    if (status === 'done' && emptyContainers.length > 0) {
      // Say there are star clauses but no energy products: only the energy container is seeded, as
      // not applicable with high confidence, and the star container is left to its groups.
      return {
        items: emptyContainers.map((id) => ({
          templateId: id,
          label: TEMPLATE_ITEM_MAP.get(id)?.label ?? id,
          status: 'not_applicable',
          confidence: 'high',
          evidence: SEED_EMPTY_TEXTS[id],
          sourceText: SEED_EMPTY_TEXTS[id],
          subItems: [],
        })),
      };
    }
    return undefined;
  };

  const getCompletedIds = (accumulated: Accumulator): Set<string> => {
    const done = new Set<string>();
    for (const item of itemsOf(accumulated)) {
      const templateId = templateIdOf(item);
      if (templateId === null) continue;
      // A container id is not counted by itself, because a container exists as soon as one clause
      // has been answered. Its sub-item ids are added instead, so star_2 stays missing while only
      // star_1 is in.
      if (templateId !== STAR_CONTAINER_ID && templateId !== ENERGY_CONTAINER_ID) done.add(templateId);
      for (const sub of Array.isArray((item as UnknownRecord).subItems)
        ? ((item as UnknownRecord).subItems as unknown[])
        : []) {
        const id = subItemIdOf(sub);
        // Sub-items of static items enter the set as well; they sit next to the main ids, which
        // are what the static groups ask for.
        if (id !== null) done.add(id);
      }
    }
    return done;
  };

  const markUnfinished = (accumulated: Accumulator, failedItemIds: string[]): Accumulator => {
    const staticBackfill: UnknownRecord[] = [];
    // Collects the failed clauses per container, so that a container gets one placeholder naming
    // them together. Separate placeholders would share the same sub-item id and overwrite one
    // another in the merge.
    const containers = new Map<string, string[]>();
    for (const id of Array.isArray(failedItemIds) ? failedItemIds : []) {
      if (typeof id !== 'string') continue;
      // Failed ids star_2, star_3 and comp_authorization lead to one unfinished item for the
      // authorization and one star container with star_2 and star_3 pending.
      const container = id.startsWith('star_')
        ? STAR_CONTAINER_ID
        : id.startsWith('energy_')
          ? ENERGY_CONTAINER_ID
          : null;
      if (container !== null) {
        containers.set(container, [...(containers.get(container) ?? []), id]);
        continue;
      }
      // An id without a template entry is ignored, as there is no label or severity to build an
      // item from.
      const template = COMPLIANCE_TEMPLATE.find((item) => item.id === id);
      if (template) staticBackfill.push(buildUnfinishedMainItem(template));
    }
    const backfill = [
      ...staticBackfill,
      ...[...containers].map(([id, pending]) => containerPlaceholder(id, PLACEHOLDER_KIND_UNFINISHED, pending)),
    ];
    if (backfill.length === 0) return accumulated;
    // Goes through the same merge as submissions, so the clauses already judged in a container are
    // kept and the placeholder is added beside them. The container's own status becomes
    // needs_manual, since the incoming main fields win.
    return mergeCompItemsBySub(accumulated, { items: backfill });
  };

  return {
    phaseId: 'b-comp-agent',
    grepSource: 'bid',
    guardrailBlacklist: [],
    groupUnit: 'item',
    planGroups,
    buildMainMessagesForGroup,
    buildSubmitResultTool: buildBCompSubmitTool,
    buildGuardrailInput: (args) => buildChecklistGuardrailInput(args, COMPLIANCE_TEMPLATE),
    buildDateCheckBasics: dateWindow,
    seedAccumulated,
    getCompletedIds,
    mergeGroupResult: mergeCompItemsBySub,
    markUnfinished,
    // Realigns against the compliance template after the merges are finished. The option record
    // supplies the logger for status changes.
    parseFinalOutput: (accumulated, options) => ({
      complianceChecklist: {
        items: realignItemsToTemplate(itemsOf(accumulated), COMPLIANCE_TEMPLATE, statusChangeOptions(options)),
      },
    }),
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      buildMessages: (accumulated, evidenceStore) =>
        checklistReviewMessages(
          getBPrompt('B_COMP_SUB_SYSTEM_PROMPT'),
          (count) => `主代理核对的符合性项（合并后，共 ${count} 项）：`,
          '符合性项引用证据对照：',
          '符合性项',
          accumulated,
          evidenceStore,
        ),
      extractRetryItemIds: retryIdsFor('b-comp-agent'),
    },
  };
}

export const B_COMP_CONFIG: BCompConfig = createBCompConfig();

// ---------------------------------------------------------------------------------------------------------------
// Limits: the step caps and conversation deadlines of the phases, set side by side

function applyPhaseLimits(config: { maxToolCallsPerRound?: number; phaseTimeoutMs?: number }, phaseId: PhaseId): void {
  // A phase without a cap in the table keeps whatever its configuration has. For a2c that is
  // nothing, so effectiveStepCap gives it 16. The timeout is set in each case.
  const limits = PHASE_LIMITS[phaseId];
  if (limits.maxToolCallsPerRound !== undefined) config.maxToolCallsPerRound = limits.maxToolCallsPerRound;
  config.phaseTimeoutMs = limits.phaseTimeoutMs;
}

// These calls change the exported instances while the module loads, so importers see the final
// limits. They must stay below the constants they modify, and an instance made later through a
// factory does not receive limits from here.
applyPhaseLimits(A1_REVIEW_CONFIG, 'a1-review-agent');
applyPhaseLimits(B1_CONFIG, 'b1-agent');
applyPhaseLimits(B1_CONSISTENCY_CONFIG, 'b1-consistency-agent');
applyPhaseLimits(A2C_TENDER_EXTRACT_CONFIG, 'a2c-tender-extract');
applyPhaseLimits(B_QUAL_CONFIG, 'b-qual-agent');
applyPhaseLimits(B_COMP_CONFIG, 'b-comp-agent');
