// The phases of a compliance review, one row each in run order: the label the report and the window show, the
// document the phase reads, the submission guardrail type its ids read as, which stored results go stale with
// it, which a failure of it clears, whether a bid re-read forces it and whether a problem report looks up cited
// evidence in its store. The review task, the agent loop and the completion reader build on it.

/** The phase ids the product speaks of, in one line each. */
export const PHASE_GLOSSARY = Object.freeze({
  a1: "the tender's basics (numbers, amounts, dates, parties): rule candidates, then an agent settles each field",
  a2c: "the tender's mandatory energy-saving products and ★-marked clauses, for the compliance check",
  b1: "the bid's key fields, extracted for the comparison with the tender",
  'b1.5': 'the b1 values checked across the bid and against the tender',
  V2: 'the checklist summary: qualification (B2) and compliance (B3) trees side by side with their status counts',
} as const);

/** A stored result that a phase's stale run makes stale too. */
export type StaleResult = 'fieldDiffs' | 'checklist';

/** The stored result keys a failed bid phase clears, in the order of the final patch. */
export const CLEARED_RESULT_KEYS = Object.freeze([
  { key: 'bidExtractedFields', blankOnFailure: false },
  { key: 'fieldDiffs', blankOnFailure: true },
  { key: 'qualificationChecklist', blankOnFailure: false },
  { key: 'complianceChecklist', blankOnFailure: false },
  { key: 'bidChecklistResultV2', blankOnFailure: true },
  { key: 'reportSummary', blankOnFailure: true },
  { key: 'subAgentFindings', blankOnFailure: false },
] as const);

export type ClearedResultKey = (typeof CLEARED_RESULT_KEYS)[number]['key'];

export interface CompliancePhaseRow {
  id: string;
  label: string;
  kind: 'rule' | 'agent';
  /** The document the phase reads and searches. */
  side: 'tender' | 'bid';
  /** The guardrail type of the phase's ids, group and retry suffixes included; none for the rule phase. */
  guardrailType: string | null;
  /** The id prefix by which a suffixed id of the phase reads as its guardrail type. */
  idPrefix: string | null;
  staleResults: readonly StaleResult[];
  clearsOnFailure: readonly ClearedResultKey[];
  /** A re-read of the bid document runs the phase again. */
  rerunOnBidReparse: boolean;
  /** A problem report looks up the evidence its field rows and checklist items cite in the phase's store. */
  evidenceCited: boolean;
}

export const COMPLIANCE_PHASE_TABLE = Object.freeze([
  {
    id: 'a1-rule',
    label: 'A1 规则提取',
    kind: 'rule',
    side: 'tender',
    guardrailType: null,
    idPrefix: null,
    staleResults: ['fieldDiffs'],
    clearsOnFailure: [],
    rerunOnBidReparse: false,
    evidenceCited: false,
  },
  {
    id: 'a1-review-agent',
    label: 'A1 Agent 复核（截断/异常补全）',
    kind: 'agent',
    side: 'tender',
    guardrailType: 'a1',
    idPrefix: 'a1',
    staleResults: ['fieldDiffs'],
    clearsOnFailure: [],
    rerunOnBidReparse: false,
    evidenceCited: true,
  },
  {
    id: 'a2c-tender-extract',
    label: 'A2 招标专项提取（节能/★条款）',
    kind: 'agent',
    side: 'tender',
    guardrailType: 'a2c',
    idPrefix: 'a2c',
    staleResults: ['checklist'],
    clearsOnFailure: [],
    rerunOnBidReparse: false,
    evidenceCited: false,
  },
  {
    id: 'b1-agent',
    label: 'B1 Agent 投标字段提取',
    kind: 'agent',
    side: 'bid',
    guardrailType: 'b1',
    idPrefix: 'b1-agent',
    staleResults: ['fieldDiffs', 'checklist'],
    clearsOnFailure: ['bidExtractedFields', 'fieldDiffs', 'reportSummary'],
    rerunOnBidReparse: true,
    evidenceCited: true,
  },
  {
    id: 'b1-consistency-agent',
    label: 'B1.5 字段一致性复核',
    kind: 'agent',
    side: 'bid',
    guardrailType: 'b1-consistency',
    idPrefix: 'b1-consistency-agent',
    staleResults: ['fieldDiffs'],
    clearsOnFailure: [],
    rerunOnBidReparse: false,
    evidenceCited: false,
  },
  {
    id: 'b-qual-agent',
    label: 'B2 资格要求核对',
    kind: 'agent',
    side: 'bid',
    guardrailType: 'b-qual',
    idPrefix: 'b-qual',
    staleResults: ['checklist'],
    clearsOnFailure: ['qualificationChecklist', 'bidChecklistResultV2', 'reportSummary', 'subAgentFindings'],
    rerunOnBidReparse: true,
    evidenceCited: true,
  },
  {
    id: 'b-comp-agent',
    label: 'B3 符合性审查核对',
    kind: 'agent',
    side: 'bid',
    guardrailType: 'b-comp',
    idPrefix: 'b-comp',
    staleResults: ['checklist'],
    clearsOnFailure: ['complianceChecklist', 'bidChecklistResultV2', 'reportSummary', 'subAgentFindings'],
    rerunOnBidReparse: true,
    evidenceCited: true,
  },
] as const satisfies readonly CompliancePhaseRow[]);

export type CompliancePhaseKey = (typeof COMPLIANCE_PHASE_TABLE)[number]['id'];
export type AgentPhaseKey = Extract<(typeof COMPLIANCE_PHASE_TABLE)[number], { kind: 'agent' }>['id'];

/** The bid-side phases a re-read of the bid document forces, in run order. */
export const BID_REPARSE_PHASES: readonly CompliancePhaseKey[] = Object.freeze(
  COMPLIANCE_PHASE_TABLE.filter((row) => row.rerunOnBidReparse).map((row) => row.id),
);

/** The first phase that reads the bid document. */
export const FIRST_BID_PHASE: CompliancePhaseKey = COMPLIANCE_PHASE_TABLE.find((row) => row.side === 'bid')!.id;

export type GuardrailTypeKey = NonNullable<(typeof COMPLIANCE_PHASE_TABLE)[number]['guardrailType']>;

/** The guardrail type that any other consistency check reads as. */
export const CONSISTENCY_GUARDRAIL_TYPE: GuardrailTypeKey = 'b1-consistency';
