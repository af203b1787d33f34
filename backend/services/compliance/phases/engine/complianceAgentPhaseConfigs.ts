/**
 * The agent phases of the compliance review in one import. Read top down: the contract and the limits
 * (phaseConfigContract), the shared constants and retry whitelists (phaseConfigConstants), the kernels
 * (phaseConfigKernels), then the six phase configurations, one module each; what the configurations
 * share lives in phaseConfigPieces and checklistPhasePieces. Each configuration carries its limits from
 * the module that defines it.
 */

export type {
  Accumulator,
  ChatMessage,
  FinalReviewConfig,
  GrepSource,
  GroupUnit,
  PhaseConfig,
  PhaseContext,
  PhaseGroup,
  PhaseId,
  ReviewIssue,
  SubmitResultTool,
} from '../../agent/phaseConfigContract.ts';
export {
  DEFAULT_FINAL_REVIEW_MAX_ITER,
  DEFAULT_MAX_TOOL_CALLS_PER_ROUND,
  DEFAULT_PHASE_TIMEOUT_MS,
  effectiveGrepSource,
  effectivePhaseTimeoutMs,
  effectiveStepCap,
  FINAL_REVIEW_ROUNDS,
  PHASE_LIMITS,
  phaseTypeOf,
  reviewRounds,
} from '../../agent/phaseConfigContract.ts';

export type { B1Field, CompareFieldMapping } from '../shared/phaseConfigConstants.ts';
export {
  A1_GUARDRAIL_BLACKLIST,
  ALL_BASICS_FIELDS,
  B1_CONSISTENCY_FIELD_ENUM,
  B1_FIELD_ENUM,
  B_COMP_MAIN_IDS,
  B_QUAL_MAIN_IDS,
  COMPARE_FIELD_MAP,
  isAllowedRetryId,
  RETRY_ID_PREDICATES,
  STAR_GROUP_SIZE,
} from '../shared/phaseConfigConstants.ts';
export { DYNAMIC_SUBITEM_RE } from '../shared/complianceRetryIds.ts';

export type { ChecklistGuardrailInput, ExpectedChecklistItem } from '../shared/phaseConfigKernels.ts';
export type { PromptName } from './phasePromptIndex.ts';
export { getBPrompt } from './phasePromptIndex.ts';
export {
  buildBCompConsistencyBlock,
  buildChecklistGuardrailInput,
  buildEvidenceBlock,
  buildPriceBaselineBlock,
  buildRealignStatusChangeLogger,
  buildUnfinishedMainItem,
  COMPARE_FIELD_TEMPLATE_IDS,
  CONSISTENCY_STATUS_LABELS,
  consistencyStatusLabel,
  hintScanBasis,
  mergeCompItemsBySub,
  mergeQualItemsByMain,
  PLACEHOLDER_KIND_A2C_SEED,
  PLACEHOLDER_KIND_UNFINISHED,
  PRICE_COMPARE_TEMPLATE_IDS,
  renderReviewIssuesBlock,
  sliceBidOutline,
  UNEXTRACTED_SOURCE,
  UNFINISHED_EVIDENCE,
  UNFINISHED_SUB_SOURCE,
} from '../shared/phaseConfigKernels.ts';
export { REFERENCE_ONLY_NOTE } from '../../guardrail/complianceImageMatcher.ts';

export type { A1GroupMessagesBuilder, A1ReviewConfig, GroupMessagesBuilder } from '../a1/a1ReviewConfig.ts';
export { A1_FIELD_GROUPS, A1_REVIEW_CONFIG, A1_SUBMIT_PARAMETERS, A1_TEXTS } from '../a1/a1ReviewConfig.ts';

export type { B1Config } from '../b1/b1Config.ts';
export { B1_CONFIG, B1_SUBMIT_PARAMETERS, B1_TEXTS, createB1Config } from '../b1/b1Config.ts';

export type { B1ConsistencyConfig } from '../b1Consistency/b1ConsistencyConfig.ts';
export {
  B1_CONSISTENCY_CONFIG,
  B1_CONSISTENCY_SUBMIT_PARAMETERS,
  B1_CONSISTENCY_TEXTS,
  createB1ConsistencyConfig,
} from '../b1Consistency/b1ConsistencyConfig.ts';

export type { A2cTenderExtractConfig } from '../a2c/a2cTenderExtractConfig.ts';
export {
  A2C_SUBMIT_PARAMETERS,
  A2C_TENDER_EXTRACT_CONFIG,
  A2C_TEXTS,
  createA2cTenderExtractConfig,
} from '../a2c/a2cTenderExtractConfig.ts';

export type { BQualConfig } from '../bQual/bQualConfig.ts';
export { B_QUAL_CONFIG, createBQualConfig } from '../bQual/bQualConfig.ts';

export type { BCompConfig, TenderSpecialRef } from '../bComp/bCompConfig.ts';
export {
  B_COMP_CONFIG,
  createBCompConfig,
  OPTIONAL_LETTER_TEMPLATE_IDS,
  renderEnergyGroup,
  renderStarGroup,
  renderStaticItem,
  resolveCompareField,
} from '../bComp/bCompConfig.ts';
