/**
 * A small checklist phase for the grouped-phase engine and a run context that records what the engine
 * pushes: the phase's hooks are the project's own checklist kernels (merge by main item, placeholder
 * backfill, the retry-issue block, the retry-id extraction), over made-up items `it_1` … `it_N`.
 */

import { isRecord, listOf } from '../common/wire/records.ts';
import type { UnknownRecord } from '../common/wire/records.ts';
import {
  buildUnfinishedMainItem,
  mergeQualItemsByMain,
  renderReviewIssuesBlock,
} from '../backend/services/compliance/phases/engine/complianceAgentPhaseConfigs.ts';
import type {
  ChatMessage,
  FinalReviewConfig,
  PhaseConfig,
  PhaseGroup,
} from '../backend/services/compliance/phases/engine/complianceAgentPhaseConfigs.ts';
import { sliceByChapter } from '../backend/services/compliance/evidence/complianceChapterSlicer.ts';
import { extractRetryIds } from '../backend/services/compliance/phases/shared/complianceRetryIds.ts';
import type { GroupedPhaseSpec } from '../backend/services/compliance/phases/engine/complianceGroupedPhase.ts';
import type { PhaseRunContext, PhaseRuns } from '../backend/services/compliance/phases/engine/compliancePhases.ts';

/**
 * The default id of both testPhaseConfig and testSpec, and the one key pushedTraces looks under; a
 * phase run under another id leaves no traces there.
 */
export const TEST_PHASE_ID = 'b-qual-agent';

/** A configuration's group hooks and reviewer as the engine takes them; tests add the catalogue's extras. */
export function configSpec(config: PhaseConfig): GroupedPhaseSpec {
  // Settings without a field of their own here, such as grepSource or phaseTimeoutMs, are
  // reachable only through phaseConfig.
  return {
    phaseId: config.phaseId,
    phaseConfig: config,
    planGroups: config.planGroups,
    groupUnit: config.groupUnit,
    buildMainMessagesForGroup: config.buildMainMessagesForGroup,
    mergeGroupResult: config.mergeGroupResult,
    getCompletedIds: config.getCompletedIds,
    finalReview: config.finalReview,
  };
}

export const itemId = (n: number): string => `it_${n}`;

/** `count` groups `g1` … of `perGroup` items each, items numbered across groups. */
export function planOf(count: number, perGroup = 1): PhaseGroup[] {
  // Numbering runs on from group to group: planOf(2, 3) puts it_1 to it_3 in g1, and g2 starts at
  // 1 * 3 + 0 + 1, so it holds it_4 to it_6. A count of 0 gives an empty plan.
  return Array.from({ length: count }, (_, index) => ({
    id: `g${index + 1}`,
    label: `第${index + 1}类`,
    itemIds: Array.from({ length: perGroup }, (__, k) => itemId(index * perGroup + k + 1)),
  }));
}

/** A submitted main item; sub-items `{id}.a` carry the same status. */
export function item(id: string, status = 'found', extra: UnknownRecord = {}): UnknownRecord {
  // extra is spread last and replaces whole members: a status given there leaves the sub-item on
  // the status argument, and a subItems list there drops the default one.
  return {
    templateId: id,
    label: `条目${id}`,
    status,
    evidence: `${id} 的证据`,
    subItems: [{ itemId: `${id}.a`, label: '子项', status }],
    ...extra,
  };
}

/**
 * Takes whatever a model or a merge may hand over: data that is no record counts as having no
 * items, and entries that are no records are dropped.
 */
export const itemsOf = (data: unknown): UnknownRecord[] =>
  listOf(isRecord(data) ? data.items : undefined).filter(isRecord);

/**
 * Keeps order and duplicates; an entry without a templateId yields the string "undefined" instead
 * of being left out.
 */
export const templateIdsOf = (data: unknown): string[] => itemsOf(data).map((entry) => String(entry.templateId));

/**
 * Presence alone completes an item, whatever its status, so one submitted as missing is not asked
 * for again on that account.
 */
export function completedIds(accumulated: unknown): Set<string> {
  return new Set(templateIdsOf(accumulated));
}

/**
 * Context and slices go unused, so the prompt depends only on the group and the ids still missing.
 * That lets a test read from the user message which ids were asked for and whether review issues
 * came along.
 */
function buildMessages(_ctx: UnknownRecord, _slices: unknown, group: PhaseGroup, missing: string[]): ChatMessage[] {
  return [
    { role: 'system', content: '你是资格审查助手。' },
    { role: 'user', content: `请核对：${missing.join('、')}（${group.label}）${renderReviewIssuesBlock(group)}` },
  ];
}

/**
 * Overrides replace whole members, so a test can swap the messages or the id extraction and keep
 * the rest.
 */
export const testReview = (overrides: Partial<FinalReviewConfig> = {}): FinalReviewConfig => ({
  enabled: true,
  maxIter: 3,
  buildMessages: (accumulated) => [
    { role: 'system', content: '你是质检员。' },
    { role: 'user', content: `待复核：${templateIdsOf(accumulated).join('、')}` },
  ],
  // Accepts main ids and their one sub-item, such as it_12 and it_12.a; the anchored patterns turn
  // down it_12.b or an id inside a longer string.
  extractRetryItemIds: (issues) =>
    extractRetryIds(issues, (id: string) => /^it_\d+$/.test(id) || /^it_\d+\.a$/.test(id)),
  ...overrides,
});

/**
 * The expected items are derived from the submitted arguments themselves, so the guardrail input
 * never names an item that the submission left out. Ids not of the form it_N are not expected
 * either.
 */
export function testPhaseConfig(overrides: Partial<PhaseConfig> = {}): PhaseConfig {
  return {
    phaseId: TEST_PHASE_ID,
    grepSource: 'bid',
    maxToolCallsPerRound: 8,
    phaseTimeoutMs: 60_000,
    // The parameters name no properties, so the schema itself says nothing about the shape of an
    // item.
    buildSubmitResultTool: () => ({
      type: 'function',
      function: { name: 'submit_result', description: '提交核对结果', parameters: { type: 'object' } },
    }),
    // the checklist guardrail knows the made-up items with their one sub-item
    buildGuardrailInput: (args) => ({
      ...(isRecord(args) ? args : {}),
      expectedItems: itemsOf(args)
        .filter((entry) => /^it_\d+$/.test(String(entry.templateId)))
        .map((entry) => ({
          templateId: entry.templateId,
          label: entry.label,
          subItemDefs: [{ id: `${String(entry.templateId)}.a`, label: '子项' }],
        })),
    }),
    getCompletedIds: completedIds,
    buildMainMessagesForGroup: buildMessages,
    mergeGroupResult: mergeQualItemsByMain,
    // Must agree with extractData in testSpec, which reads the same checklist member back out of
    // result.data.
    parseFinalOutput: (accumulated) => ({ checklist: { items: itemsOf(accumulated) } }),
    ...overrides,
  };
}

/**
 * A finalReview set on the configuration is not lifted into the spec here, unlike in configSpec;
 * pass it as an override of the spec.
 */
export function testSpec(overrides: Partial<GroupedPhaseSpec> = {}): GroupedPhaseSpec {
  // Settled before the literal because three hooks are read from it: a replaced mergeGroupResult
  // in an overriding configuration thus reaches the spec as well.
  const phaseConfig = overrides.phaseConfig ?? testPhaseConfig();
  return {
    phaseId: TEST_PHASE_ID,
    phaseConfig,
    planGroups: planOf(2),
    groupUnit: 'item',
    buildMainMessagesForGroup: phaseConfig.buildMainMessagesForGroup,
    mergeGroupResult: phaseConfig.mergeGroupResult,
    getCompletedIds: phaseConfig.getCompletedIds,
    // Returns a new object with the placeholders appended after the existing items. It does not
    // look for ids already present, so an id passed for an item that exists would stand twice.
    markUnfinished: (accumulated, ids) => ({
      ...accumulated,
      items: [
        ...itemsOf(accumulated),
        ...ids.map((id) => buildUnfinishedMainItem({ id, label: `条目${id}`, subItems: [] } as never)),
      ],
    }),
    progress: 97,
    writePartialKey: 'qualificationChecklist',
    // Gives undefined when the result carries no data record.
    extractData: (result) => (isRecord(result.data) ? result.data.checklist : undefined),
    ...overrides,
  };
}

export const BID_TEXT = [
  '# 投标文件',
  '',
  '投标人：华东测绘有限公司。',
  '',
  '依法缴纳税收和社会保障资金的承诺：本公司依法纳税，按时缴纳社会保险。',
  '',
  '财务状况报告：附 2024 年度审计报告。',
].join('\n');

/**
 * The text testRun slices by chapter unless a test brings its own fullContent.
 */
export const TENDER_TEXT = [
  '第一章 投标邀请',
  '',
  '项目名称：测绘服务采购项目。',
  '',
  '第二章 投标人须知',
  '',
  '投标有效期 90 天。',
].join('\n');

export interface RecordedPush {
  partial: UnknownRecord;
  options: unknown;
}

export interface RecordingLogger {
  /**
   * Holds log and warn messages alike, in call order, without their level.
   */
  lines: string[];
  starts: UnknownRecord[];
  ends: UnknownRecord[];
  log(message: string): void;
  warn(message: string): void;
  logPhaseStart(record: UnknownRecord): void;
  logPhaseEnd(record: UnknownRecord): void;
}

export function recordingLogger(): RecordingLogger {
  // The methods write to the logger constant and not to this, so they still work when passed on
  // detached. Records are kept by reference, so a later change to one shows here too.
  const logger: RecordingLogger = {
    lines: [],
    starts: [],
    ends: [],
    log: (message) => void logger.lines.push(message),
    warn: (message) => void logger.lines.push(message),
    logPhaseStart: (record) => void logger.starts.push(record),
    logPhaseEnd: (record) => void logger.ends.push(record),
  };
  return logger;
}

export interface TestRun {
  ctx: PhaseRunContext;
  controller: AbortController;
  pushes: RecordedPush[];
  logger: RecordingLogger;
  abortCalls: unknown[];
  /** the traces of the pushes that carried this phase's metadata */
  pushedTraces(): UnknownRecord[][];
}

/** A run context as the plan execution hands it to a phase; `abortTask` aborts the run's signal. */
export function testRun(overrides: Partial<PhaseRunContext> = {}): TestRun {
  const controller = new AbortController();
  const pushes: RecordedPush[] = [];
  const logger = recordingLogger();
  const abortCalls: unknown[] = [];
  // One finished phase and the phase's own running record, both with metadata, make it visible
  // whether a push keeps other runs and earlier metadata.
  const phaseRuns: PhaseRuns = {
    'b1-agent': { status: 'done', startedAt: '2026-01-01T00:00:00.000Z', metadata: { keep: true } },
    [TEST_PHASE_ID]: { status: 'running', startedAt: '2026-01-01T00:00:01.000Z', metadata: { earlier: 1 } },
  };
  // Resolved first so that slices are cut from the same text the context carries.
  const fullContent = overrides.fullContent ?? TENDER_TEXT;
  // Overrides come last: with a signal of its own, a context no longer follows controller, and
  // with its own updateTask, pushes stays empty.
  const ctx: PhaseRunContext = {
    fullContent,
    bidContent: BID_TEXT,
    signal: controller.signal,
    // Each call is recorded, but the signal keeps the reason of the first abort only.
    abortTask: (reason: unknown) => {
      abortCalls.push(reason);
      controller.abort(reason);
    },
    updateTask: (partial?: unknown, options?: unknown) => {
      pushes.push({ partial: partial as UnknownRecord, options });
      return undefined;
    },
    initialState: {},
    phaseRuns,
    workingState: {},
    slices: sliceByChapter(fullContent),
    logger: logger as never,
    modelName: 'glm-5',
    complianceGroupConcurrency: 3,
    ...overrides,
  };
  return {
    ctx,
    controller,
    pushes,
    logger,
    abortCalls,
    // Evaluated when called, so it covers the pushes made up to then. Of three pushes where the
    // second carries only progress, it returns two traces.
    pushedTraces: () =>
      pushes
        .map((push) => {
          const runs = isRecord(push.partial.phaseRuns) ? push.partial.phaseRuns : undefined;
          const own = runs && isRecord(runs[TEST_PHASE_ID]) ? runs[TEST_PHASE_ID] : undefined;
          const metadata = own && isRecord(own.metadata) ? own.metadata : undefined;
          return metadata ? (listOf(metadata.trace) as UnknownRecord[]) : undefined;
        })
        .filter((trace): trace is UnknownRecord[] => trace !== undefined),
  };
}

/** A promise with its resolver, for ends in an order the test chooses. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the assertion tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Lets pending promise callbacks run (no timers). */
export async function flush(turns = 20): Promise<void> {
  // Each turn lets one round of queued callbacks run, so a promise chain with more steps than
  // turns needs a higher number.
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
