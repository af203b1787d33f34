/**
 * One group of each phase as a real agent conversation: the configuration's messages, schema and
 * guardrail input through the agent loop and the guardrail, against the scripted gateway; every mended
 * check rejects first, then the corrected submission is accepted and merged.
 */

import { describe, expect, it } from 'vitest';
import {
  completion,
  json,
  type RecordedRequest,
  type Reply,
  type ToolCallSpec,
} from '../../../../../test/scriptedGateway.ts';
import { readSampleBid, readSampleTender } from '../../../../../test/tenders.ts';
import {
  A1_REVIEW_CONFIG,
  A2C_TENDER_EXTRACT_CONFIG,
  B1_CONFIG,
  B1_CONSISTENCY_CONFIG,
  B1_FIELD_ENUM,
  type ChatMessage,
  type PhaseConfig,
  type PhaseGroup,
} from './complianceAgentPhaseConfigs.ts';
import * as prompts from './phasePromptIndex.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { sliceByChapter, type ChapterSlices } from '../../evidence/complianceChapterSlicer.ts';
import { buildPageRanges } from '../../evidence/compliancePageLocator.ts';
import { extractProjectBasicsByRules } from '../../evidence/complianceRuleBasics.ts';
import { buildTextView } from '../../evidence/complianceTextView.ts';
import { REASON_LABELS } from '../../guardrail/guardrailReasonLabels.ts';
import { createGroupedPhaseDef, type GroupedPhaseMetadata } from './complianceGroupedPhase.ts';
import type { PhaseResult } from './compliancePhases.ts';
import { runV2AgentLoop, type AgentSessionResult } from '../../agent/agentLoop.ts';
import { configSpec, testRun } from '../../../../../test/groupedPhaseFixtures.ts';
import { useScriptedGateway } from '../../../../../test/useScriptedGateway.ts';

const CHAT = '/chat/completions';
/**
 * Must match the table row in the sample tender character for character: replace returns its input
 * unchanged when the search text is absent, and the tender would then lack the starred clause the
 * a2c test looks up.
 */
const STAR_ROW = '| 4 | 应急抢修 | 1 | 项 | 接报后30分钟内到达现场 |';
/** The made-up tender with one star-marked requirement in its service table. */
const TENDER = readSampleTender().replace(STAR_ROW, STAR_ROW.replace('接报后', '★接报后'));
/**
 * Sliced from the starred text rather than the raw sample, so the chapters agree with the full
 * text passed beside them.
 */
const TENDER_SLICES = sliceByChapter(TENDER);
/**
 * Rule-extracted basics and candidates. The tests spread the basics into fresh objects before
 * overriding a field, which keeps one test's change out of the next.
 */
const RULES = extractProjectBasicsByRules(TENDER_SLICES.chapters);
const BID = readSampleBid();
const NO_SLICES: ChapterSlices = { chapters: {}, tocRanges: [] };
const metaOf = (result: PhaseResult): GroupedPhaseMetadata => result.metadata as GroupedPhaseMetadata;

const gw = useScriptedGateway();

// ---- scripting ----

let calls = 0;
/**
 * The counter is not reset between tests, so each tool call built in this file gets its own id:
 * call_1, call_2 and so on. A tool answer can then be tied to one call.
 */
const call = (name: string, args: Record<string, unknown>): ToolCallSpec => ({
  id: `call_${(calls += 1)}`,
  name,
  arguments: args,
});
/**
 * One assistant turn: no text, just the given tool calls.
 */
const step = (...toolCalls: ToolCallSpec[]): Reply => json(completion({ content: null, tool_calls: toolCalls }));
/**
 * Two stages: the outer call fixes how the arguments are made, the inner one runs when the gateway
 * receives the request. Late evaluation lets a submission cite hit ids that exist only after the
 * grep answer is in the history.
 */
const submit = (args: (request: RecordedRequest) => Record<string, unknown>) => (request: RecordedRequest) =>
  step(call('submit_result', args(request)));

/**
 * Content stays unknown because a message may carry something other than a plain string; readers
 * narrow or stringify it.
 */
interface BodyMessage {
  role: string;
  content?: unknown;
}
/**
 * A missing request or body gives an empty list, so helpers built on this return empty results
 * instead of throwing on undefined.
 */
const messagesOf = (request: RecordedRequest | undefined): BodyMessage[] =>
  ((request?.body as { messages?: BodyMessage[] })?.messages ?? []) as BodyMessage[];
/**
 * Keeps conversation order, oldest answer first. Both the search for the first hit and the reading
 * of the latest rejection depend on that.
 */
const toolTexts = (request: RecordedRequest | undefined): string[] =>
  messagesOf(request)
    .filter((message) => message.role === 'tool')
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));

/** The id of the first hit of any grep answer so far whose excerpt holds the text. */
function hitWith(request: RecordedRequest, text: string): string {
  // The request repeats the whole history, so a grep answer is still found here after several
  // rejections have followed it.
  for (const content of toolTexts(request)) {
    try {
      const parsed = JSON.parse(content) as { matches?: { id: string; excerpt: string }[] };
      // An answer that parses as JSON but has no matches is passed over by the optional chaining
      // and the search goes on.
      const hit = parsed.matches?.find((match) => match.excerpt.includes(text));
      if (hit) return hit.id;
    } catch {
      // a rejection text, not a grep answer
    }
  }
  // Throwing names the text that was not found; returning undefined would put a bad id into the
  // submission and show up later as a confusing rejection.
  throw new Error(`no hit holds ${text}`);
}

/** The rejection the model read after the previous submission. */
const lastFeedback = (request: RecordedRequest | undefined): string => toolTexts(request).at(-1) ?? '';

/**
 * What one run leaves behind: the outcome, the opening messages as built, the requests the gateway
 * received, and the evidence store after the loop has used it.
 */
interface GroupRun {
  result: AgentSessionResult;
  messages: ChatMessage[];
  requests: RecordedRequest[];
  store: EvidenceStore;
}

/**
 * Runs one group without the phase engine: builds the opening messages, hands them to the agent
 * loop, then collects the outcome. The searched text is the tender for a1 and a2c and the bid for
 * b1 and b1.5.
 */
async function runGroup(
  config: PhaseConfig,
  group: PhaseGroup,
  searched: string,
  slices: ChapterSlices,
  cleanedCtx: Record<string, unknown>,
  messages: (store: EvidenceStore) => ChatMessage[],
): Promise<GroupRun> {
  // One Map goes to the message builder first and the loop second. Candidates the builder
  // registers can therefore be cited later without a grep; with two stores such ids would be
  // unknown.
  const store: EvidenceStore = new Map();
  const built = messages(store);
  // Text view and page ranges derive from the same searched text, so they describe what grep
  // reads. The group's item ids become the required ids, which is how a left-out field is noticed.
  // The spread of the caller's context comes first, so the values set after it win.
  const result = await runV2AgentLoop({
    phaseConfig: { ...config, phaseId: `${config.phaseId}-${group.id}` },
    fullContent: searched,
    textView: buildTextView(searched),
    slices,
    bidTocRanges: [],
    pageRanges: buildPageRanges(searched),
    imageBlockRanges: [],
    imageManifest: null,
    messagesOverride: built,
    evidenceStoreOverride: store,
    ctx: {
      ...cleanedCtx,
      signal: new AbortController().signal,
      modelName: 'scripted-agent',
      requiredIds: new Set(group.itemIds),
      groupedMode: config.groupUnit === 'item',
    },
    providerProfile: { base_url: gw.baseUrl, api_key: 'sk-agent', model_name: 'scripted-agent', providerKey: '' },
    thinkingEnabled: false,
  });
  // Read after the loop has ended, so it holds the complete exchange, rejections included.
  return { result, messages: built, requests: gw.requestsTo(CHAT), store };
}

/**
 * The plan may be a list or a function. A function is called with an empty context, so this suits
 * plans that need no run data and yield at least one group.
 */
const firstGroup = (config: PhaseConfig): PhaseGroup => {
  const plan = config.planGroups;
  return (typeof plan === 'function' ? plan({}) : plan!)[0]!;
};

/**
 * Checks that the built messages open with the phase's system prompt and reach the gateway
 * unchanged. Comparing the whole list also catches a message the loop might add, drop or reorder;
 * fields other than role and content are ignored on both sides.
 */
function expectOpening(run: GroupRun, systemPrompt: string): void {
  expect(run.messages[0]).toEqual({ role: 'system', content: systemPrompt });
  expect(messagesOf(run.requests[0])).toEqual(run.messages.map(({ role, content }) => ({ role, content })));
}

// ---- conversations ----

describe('a group conversation of each phase', () => {
  it('a1: the flag group picks its rule candidates, is sent back for a fix without evidence, and is stored as booleans', async () => {
    const group = { id: 'boolean', label: '布尔标记', itemIds: ['acceptConsortium', 'smeOnly'] };
    // The candidates travel in the metadata of the finished a1-rule run, and smeOnly starts as the
    // string 是, so the boolean expected at the end must come from conversion.
    const runCtx = {
      workingState: { projectBasics: { ...RULES.basics, smeOnly: '是' } },
      phaseRuns: { 'a1-rule': { status: 'done', metadata: { candidates: RULES.candidates, suspicionNotes: [] } } },
    };
    // Serves twice: the message builder reads it, and the merge later lays the accepted fixes over
    // it.
    const accumulated = A1_REVIEW_CONFIG.initialAccumulated!(runCtx)!;
    // The acceptConsortium fix is the same in both submissions, so the empty id list for smeOnly
    // is the sole difference between rejection and acceptance. The values use two spellings,
    // 'false' and 是, to be stored as false and true.
    const fixes = (smeOnlyIds: string[]) => ({
      fixes: [
        {
          field: 'acceptConsortium',
          value: 'false',
          reason: '第一章写明不接受联合体投标',
          evidenceIds: ['r_acceptConsortium_1'],
        },
        { field: 'smeOnly', value: '是', reason: '第一章写明专门面向中小企业采购', evidenceIds: smeOnlyIds },
      ],
    });
    gw.enqueue(
      CHAT,
      submit(() => fixes([])),
      submit(() => fixes(['r_smeOnly_3'])),
    );

    const run = await runGroup(
      A1_REVIEW_CONFIG as unknown as PhaseConfig,
      group,
      TENDER,
      TENDER_SLICES,
      runCtx,
      (store) =>
        A1_REVIEW_CONFIG.buildMainMessagesForGroupForFactory(
          runCtx,
          TENDER_SLICES,
          group,
          group.itemIds,
          accumulated,
          store,
        ),
    );

    expectOpening(run, prompts.A1_REVIEW_MAIN_SYSTEM);
    // The candidate's id is printed in the user message, which is how the model can cite it
    // without having searched.
    expect(run.messages[1]!.content).toContain('- [r_acceptConsortium_1] 第?章 值「联合体」');
    expect(run.requests).toHaveLength(2);
    // A request carries the answer to the reply before it: requests[1] holds the rejection of the
    // first submission. The accepted submission ends the loop, so no request follows it.
    expect(lastFeedback(run.requests[1])).toContain(REASON_LABELS.non_empty_value_missing_evidence);
    expect(lastFeedback(run.requests[1])).toContain('smeOnly');
    expect(run.result.success).toBe(true);
    // No grep ran in this conversation; the entry was put into the store while the messages were
    // built.
    expect(run.store.get('r_smeOnly_3')).toMatchObject({ query: 'rule-candidate', inToc: false });

    // No fix mentions projectNumber, so its presence shows that merging keeps the accumulated
    // fields and replaces just the corrected ones.
    const merged = A1_REVIEW_CONFIG.mergeGroupResult(accumulated, run.result.data);
    expect(merged).toMatchObject({
      acceptConsortium: false,
      smeOnly: true,
      projectNumber: 'LJCG-2025-0918',
      _evidence: { acceptConsortium: ['r_acceptConsortium_1'], smeOnly: ['r_smeOnly_3'] },
    });
  });

  it('b1: a submission that leaves a field out is sent back, the full twelve are accepted', async () => {
    // Answers the given names in three ways: with a cited hit, with a quoted source text, or with
    // an empty value at low confidence.
    const fields = (request: RecordedRequest, names: readonly string[]) =>
      names.map((field) => {
        const cited: Record<string, string> = {
          projectNumber: 'LJCG-2025-0918',
          projectName: '临江市2025年城区道路照明设施维护采购项目',
          bidder: '临江明光照明工程有限公司',
          authorizedRepresentative: '张明远',
          bidPrice: '¥3,860,000.00',
        };
        // The value doubles as the search text, so the cited excerpt is sure to contain the value
        // it supports.
        if (cited[field]) {
          return { field, value: cited[field], evidenceIds: [hitWith(request, cited[field])], confidence: 'high' };
        }
        // Shows the other form of proof: no id, but a quote from the bid that contains the
        // submitted 90.
        if (field === 'bidValidityDays') {
          return { field, value: '90', sourceText: '投标有效期：自投标截止之日起 90 日历日', confidence: 'medium' };
        }
        return { field, value: '', confidence: 'low', sourceText: '' };
      });
    // One alternation over the field labels fetches the hits for all cited values in a single
    // search. A value that no excerpt shows makes hitWith throw.
    const query = '项目编号|项目名称|投标人|授权代表|投标报价|投标有效期';
    // The slice drops the twelfth name, agency, so the first submission is incomplete though its
    // other entries are the same as in the second.
    gw.enqueue(
      CHAT,
      step(call('grep', { query, isRegex: true, maxMatches: 50, contextChars: 50 })),
      submit((request) => ({ fields: fields(request, B1_FIELD_ENUM.slice(0, 11)) })),
      submit((request) => ({ fields: fields(request, B1_FIELD_ENUM) })),
    );
    const cleanedCtx = { bidContent: BID, textView: buildTextView(BID) };
    const group = firstGroup(B1_CONFIG);
    const run = await runGroup(B1_CONFIG, group, BID, NO_SLICES, cleanedCtx, (store) =>
      B1_CONFIG.buildMainMessagesForGroup(cleanedCtx, NO_SLICES, group, group.itemIds, {}, store),
    );

    expectOpening(run, prompts.B1_MAIN_SYSTEM_PROMPT);
    expect(run.requests).toHaveLength(3);
    // requests[1] answers the grep, so the verdict on the eleven-field submission arrives in
    // requests[2].
    expect(lastFeedback(run.requests[2])).toContain('agency');
    expect(lastFeedback(run.requests[2])).toContain(REASON_LABELS.missing_required_items);
    expect(run.result.success).toBe(true);
    const merged = B1_CONFIG.mergeGroupResult({}, run.result.data);
    expect(B1_CONFIG.parseFinalOutput!(merged, { ctx: cleanedCtx, isPatch: false })).toMatchObject({
      bidExtractedFields: {
        fields: expect.arrayContaining([expect.objectContaining({ field: 'bidPrice', value: '¥3,860,000.00' })]),
      },
    });
  });

  it('b1.5: verdicts citing ids no search returned are sent back, the verdicts citing real hits are accepted', async () => {
    // The verdicts stay fixed and the id lookup varies. projectNumber cites two texts because the
    // bid holds both 0918 and 0981; with the invented lookup its list becomes h900001 twice.
    const verdicts = (ids: (text: string) => string[]) => ({
      consistencyResults: [
        {
          field: 'projectNumber',
          bidValue: 'LJCG-2025-0918',
          status: 'inconsistent_in_bid',
          otherValues: ['LJCG-2025-0981'],
          otherExcerpts: ['| 临江市2025年城区道路照明设施维护采购项目 | LJCG-2025-0981 | ¥3,860,000.00 |'],
          evidenceIds: [...ids('LJCG-2025-0918'), ...ids('LJCG-2025-0981')],
          reason: '开标一览表中的项目编号写作 LJCG-2025-0981，与投标函不一致',
        },
        {
          field: 'projectName',
          bidValue: '临江市2025年城区道路照明设施维护采购项目',
          status: 'consistent',
          evidenceIds: ids('临江市2025年城区道路照明设施维护采购项目'),
        },
      ],
    });
    // The shared prefix LJCG-2025 finds both spellings of the number. The project name has no
    // search of its own, so one of these excerpts must also contain it.
    gw.enqueue(
      CHAT,
      step(call('grep', { query: 'LJCG-2025', maxMatches: 30 })),
      submit(() => verdicts(() => ['h900001'])),
      submit((request) => verdicts((text) => [hitWith(request, text)])),
    );
    const projectBasics = { ...RULES.basics };
    const cleanedCtx = {
      bidContent: BID,
      textView: buildTextView(BID),
      workingState: {
        projectBasics,
        bidExtractedFields: { fields: [{ field: 'projectNumber', value: 'LJCG-2025-0918', confidence: 'high' }] },
      },
    };
    const group = firstGroup(B1_CONSISTENCY_CONFIG);
    const run = await runGroup(B1_CONSISTENCY_CONFIG, group, BID, NO_SLICES, cleanedCtx, (store) =>
      B1_CONSISTENCY_CONFIG.buildMainMessagesForGroup(cleanedCtx, NO_SLICES, group, group.itemIds, {}, store),
    );

    expectOpening(run, prompts.B1_CONSISTENCY_MAIN_SYSTEM_PROMPT);
    expect(run.messages[1]!.content).toContain('比对基准：最高限价 390.00万元（投标报价不得超过）');
    expect(run.requests).toHaveLength(3);
    const feedback = lastFeedback(run.requests[2]);
    // Both fields are named in one rejection, so the model can mend all its verdicts in a single
    // turn.
    expect(feedback).toContain('projectNumber');
    expect(feedback).toContain('projectName');
    expect(feedback).toContain(REASON_LABELS.missing_evidence);
    expect(run.result.success).toBe(true);
    const output = B1_CONSISTENCY_CONFIG.parseFinalOutput!(
      B1_CONSISTENCY_CONFIG.mergeGroupResult({}, run.result.data),
      { ctx: cleanedCtx, isPatch: false },
    ) as { consistencyResults: { items: { field: string; evidenceIds: string[] }[] } };
    expect(output.consistencyResults.items.map((item) => item.field)).toEqual(['projectNumber', 'projectName']);
    // Looks each accepted id up in the run's own store, tying the output to evidence the search
    // recorded.
    for (const item of output.consistencyResults.items) {
      for (const id of item.evidenceIds) expect(run.store.has(id)).toBe(true);
    }
  });

  it('a2c: an invented clause, unknown ids and a repeated id are each sent back; the clause of the tender is accepted', async () => {
    const clause = '★接报后30分钟内到达现场';
    // Both lists are present in each submission; the empty product list is accepted as it is and
    // comes out empty.
    const lists = (starClauses: unknown[]) => ({ energySavingProducts: [], starClauses });
    // Each submission fails on one point at a time: a quote absent from the tender, then a real
    // clause with an id no search returned, then two supported entries sharing star_1. The last
    // renumbers the second entry to star_2 and also shows that a null page is accepted.
    gw.enqueue(
      CHAT,
      step(call('grep', { query: '★|☆|※', isRegex: true, maxMatches: 30, contextChars: 50 })),
      submit(() =>
        lists([
          {
            id: 'star_1',
            name: '★投标人须具有照明工程施工一级资质',
            sourceText: '★投标人须具有照明工程施工一级资质',
            page: 12,
          },
        ]),
      ),
      submit(() => lists([{ id: 'star_1', name: clause, evidenceIds: ['h900001'], page: 12 }])),
      submit((request) =>
        lists([
          { id: 'star_1', name: clause, evidenceIds: [hitWith(request, clause)], page: 12 },
          { id: 'star_1', name: '★亮灯率不低于98%', sourceText: '亮灯率不低于98%', page: 12 },
        ]),
      ),
      submit((request) =>
        lists([
          { id: 'star_1', name: clause, evidenceIds: [hitWith(request, clause)], page: 12 },
          { id: 'star_2', name: '★路灯日常巡查：亮灯率不低于98%', sourceText: '亮灯率不低于98%', page: null },
        ]),
      ),
    );
    const group = firstGroup(A2C_TENDER_EXTRACT_CONFIG);
    const run = await runGroup(A2C_TENDER_EXTRACT_CONFIG, group, TENDER, TENDER_SLICES, {}, (store) =>
      A2C_TENDER_EXTRACT_CONFIG.buildMainMessagesForGroup({}, TENDER_SLICES, group, group.itemIds, {}, store),
    );

    expectOpening(run, prompts.A2C_TENDER_EXTRACT_MAIN_SYSTEM);
    expect(run.messages[1]!.content).toContain('第3章 采购需求（前 300 字）：');
    // One grep and four submissions. The three rejections therefore sit in requests[2], [3] and
    // [4], in the order they were provoked.
    expect(run.requests).toHaveLength(5);
    expect(lastFeedback(run.requests[2])).toContain(REASON_LABELS.sourceText_not_in_source);
    expect(lastFeedback(run.requests[3])).toContain(REASON_LABELS.missing_evidence);
    expect(lastFeedback(run.requests[4])).toContain('编号「star_1」重复');
    expect(run.result.success).toBe(true);
    const output = A2C_TENDER_EXTRACT_CONFIG.parseFinalOutput!(
      A2C_TENDER_EXTRACT_CONFIG.mergeGroupResult({}, run.result.data),
      { ctx: {}, isPatch: false },
    ) as { tenderSpecialItems: { starClauses: { id: string; name: string }[]; energySavingProducts: unknown[] } };
    expect(output.tenderSpecialItems.starClauses.map((entry) => entry.id)).toEqual(['star_1', 'star_2']);
    expect(output.tenderSpecialItems.energySavingProducts).toEqual([]);
  });
});

describe('a group through the engine over the real agent runtime', () => {
  // A function, so the gateway's address is read when a test runs and not while the suite is being
  // set up.
  const providerProfile = () => ({ base_url: gw.baseUrl, api_key: 'sk-agent', model_name: 'scripted-agent' });
  // The reply to the review that follows the groups. It is built once and shared by both tests, so
  // its call id is the same in each.
  const reviewerPass = step(call('submit_review', { verdict: 'pass', issues: [], notes: [] }));

  it('a1: a key field carried by a candidate the engine registered in the phase store, flags stored as booleans', async () => {
    // Picks by position, the first and fourth planned groups; the gaps skip the second and third.
    // Reordering the plan would select other groups here.
    const [identity, , , boolean] = (A1_REVIEW_CONFIG.planGroups as () => PhaseGroup[])();
    const config = { ...A1_REVIEW_CONFIG, grepSource: 'tender' as const };
    // Assembles the phase from the real configuration but limits it to the two picked groups,
    // which keeps the scripted replies few.
    const def = createGroupedPhaseDef({
      phaseId: config.phaseId,
      phaseConfig: { ...config, buildMainMessagesForGroup: config.buildMainMessagesForGroupForFactory },
      planGroups: [identity!, boolean!],
      groupUnit: 'field',
      buildMainMessagesForGroup: config.buildMainMessagesForGroupForFactory,
      mergeGroupResult: config.mergeGroupResult,
      getCompletedIds: config.getCompletedIds,
      initialAccumulated: config.initialAccumulated,
      finalReview: config.finalReview,
    });
    // the project name passes only when its cited candidate resolves in the store the engine shares
    const projectName = {
      fixes: [
        { field: 'projectName', value: RULES.basics.projectName, reason: '公告写明', evidenceIds: ['r_projectName_1'] },
      ],
    };
    // The spellings are swapped against the direct a1 conversation: 否 must become false and 'true'
    // must become true.
    const flags = (smeOnlyIds: string[]) => ({
      fixes: [
        { field: 'acceptConsortium', value: '否', reason: '不接受联合体投标', evidenceIds: ['r_acceptConsortium_1'] },
        { field: 'smeOnly', value: 'true', reason: '专门面向中小企业采购', evidenceIds: smeOnlyIds },
      ],
    });
    // Replies are handed out in queue order: one for the identity group, two for the flag group,
    // one for the reviewer.
    gw.enqueue(
      CHAT,
      submit(() => projectName),
      submit(() => flags([])),
      submit(() => flags(['r_smeOnly_1'])),
      reviewerPass,
    );
    // A concurrency of 1 makes the groups run one after the other; side by side, a group could
    // take a reply meant for the other. The project name starts empty, so its final value has to
    // come from the accepted fix.
    const t = testRun({
      fullContent: TENDER,
      slices: TENDER_SLICES,
      providerProfile: providerProfile(),
      complianceGroupConcurrency: 1,
      workingState: { projectBasics: { ...RULES.basics, projectName: '' } },
      phaseRuns: {
        'a1-rule': {
          status: 'done',
          startedAt: '2026-01-01T00:00:00.000Z',
          metadata: { candidates: RULES.candidates, suspicionNotes: [] },
        },
      },
    });

    const result = await def.run(t.ctx);

    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(4);
    // requests[1] opens the flag group, since the identity group was accepted on its first
    // submission. Index 1 within it is the user message listing the candidates.
    expect(messagesOf(requests[1])[1]!.content).toContain('- [r_smeOnly_1] 第?章 值「面向中小企业」');
    expect(lastFeedback(requests[2])).toContain(REASON_LABELS.non_empty_value_missing_evidence);
    // The fourth request carries the review prompt, so the review ran after both groups had
    // finished.
    expect(messagesOf(requests[3])[0]!.content).toBe(prompts.A1_REVIEW_SUB_SYSTEM);
    // A submission sent back and then mended does not mark its group as failed.
    expect(metaOf(result).groupOutcomes.map((outcome) => outcome.status)).toEqual(['ok', 'ok']);
    expect(result.phaseOutcome).toBe('done');
    expect(result.data).toMatchObject({
      projectName: RULES.basics.projectName,
      acceptConsortium: false,
      smeOnly: true,
      _evidence: { projectName: ['r_projectName_1'], smeOnly: ['r_smeOnly_1'] },
    });
  });

  it('b1.5: ids of another conversation are unknown to this phase, a tender name check reads the working state', async () => {
    const config = B1_CONSISTENCY_CONFIG;
    const def = createGroupedPhaseDef(configSpec(config));
    // Builds both the submissions and the expected result, so the two cannot drift apart in shape.
    const name = (value: string, ids: string[]) => ({
      consistencyResults: [{ field: 'purchaser', bidValue: value, status: 'consistent', evidenceIds: ids }],
    });
    // The second submission cites a real hit but shortens the name to 临江城管局, so evidence alone
    // does not carry it. The third changes just the name and passes.
    gw.enqueue(
      CHAT,
      step(call('grep', { query: '临江市城市管理局' })),
      submit(() => name('临江市城市管理局', ['h900001'])),
      submit((request) => name('临江城管局', [hitWith(request, '临江市城市管理局')])),
      submit((request) => name('临江市城市管理局', [hitWith(request, '临江市城市管理局')])),
      reviewerPass,
    );
    // No fields were extracted from the bid, so the purchaser name to compare with has to come
    // from the project basics.
    const t = testRun({
      fullContent: TENDER,
      bidContent: BID,
      providerProfile: providerProfile(),
      workingState: { projectBasics: { ...RULES.basics }, bidExtractedFields: { fields: [] } },
    });

    const result = await def.run(t.ctx);

    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(5);
    expect(lastFeedback(requests[2])).toContain(REASON_LABELS.missing_evidence);
    // The rejection puts the submitted name first and the expected one second.
    expect(lastFeedback(requests[3])).toContain('临江城管局 vs 临江市城市管理局');
    expect(result.phaseOutcome).toBe('done');
    // The hit's id is assigned during the run, so any string is accepted in its place, while the
    // strict comparison rules out extra items or fields.
    expect(result.data).toEqual({
      consistencyResults: { items: name('临江市城市管理局', [expect.any(String)]).consistencyResults },
    });
  });
});
