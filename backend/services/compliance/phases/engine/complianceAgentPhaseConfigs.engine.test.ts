/**
 * The tender and bid phase configurations driven through the real grouped-phase engine with the
 * scripted agent runtime: what each conversation and reviewer is handed, how the accepted data merges,
 * backfills and re-checks, and the phase data the engine ends with.
 */

import { describe, expect, it } from 'vitest';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import { createScriptedAgentRuntime, fail, noSubmit, pass, submit } from '../../../../../test/scriptedAgentRuntime.ts';
import { configSpec, testRun } from '../../../../../test/groupedPhaseFixtures.ts';
import { readSampleBid, readSampleTender } from '../../../../../test/tenders.ts';
import {
  A1_REVIEW_CONFIG,
  A2C_TENDER_EXTRACT_CONFIG,
  B1_CONFIG,
  B1_CONSISTENCY_CONFIG,
  B1_FIELD_ENUM,
  type ChatMessage,
  type PhaseConfig,
} from './complianceAgentPhaseConfigs.ts';
import * as prompts from './phasePromptIndex.ts';
import { sliceByChapter } from '../../evidence/complianceChapterSlicer.ts';
import { createGroupedPhaseDef, type GroupedPhaseMetadata, type GroupedPhaseSpec } from './complianceGroupedPhase.ts';
import type { PhaseResult } from './compliancePhases.ts';
import { extractProjectBasicsByRules } from '../../evidence/complianceRuleBasics.ts';

/**
 * The sample texts are read once when the module loads and shared by the three describe blocks
 * that need them. They are plain strings, so no test can change them for the next one.
 */
const TENDER = readSampleTender();
const BID = readSampleBid();
/**
 * The rule extraction runs over the same tender chapters that the engine gets, so its basics and
 * candidates serve both as input and as expected values. A change in the sample tender or in the
 * rules therefore moves both sides of those assertions together.
 */
const RULES = extractProjectBasicsByRules(sliceByChapter(TENDER).chapters);
const SHEET_HEAD = '【已查实信息（其他阶段已核实的答案，仅供参考；不要建议用户去重复确认这些信息）】';
const ISSUE_BLOCK_HEAD = '【上一轮质检意见';
/**
 * This heading opens the list of accepted keys in a re-check message. The b1 and b1.5 re-checks
 * below carry it, while the a1 and a2c re-checks are asserted to go without it.
 */
const ACCEPTED_HEAD = '✅ 以下项已通过复核，系统已自动保留，不要重交、不要改动：';

/** What the phase catalogue builds from a configuration. */
function specOf(config: PhaseConfig): GroupedPhaseSpec {
  // The two optional hooks are spread in only when the configuration has them. The key is then
  // absent rather than present with the value undefined, which matters to code that tests for the
  // key.
  return {
    ...configSpec(config),
    ...(config.initialAccumulated ? { initialAccumulated: config.initialAccumulated } : {}),
    ...(config.markUnfinished ? { markUnfinished: config.markUnfinished } : {}),
  };
}

/** a1 as the catalogue hands it on: the tender searched, the engine's group hook the factory builder. */
const A1_AS_CATALOGUED: PhaseConfig = {
  ...A1_REVIEW_CONFIG,
  grepSource: 'tender',
  buildMainMessagesForGroup: A1_REVIEW_CONFIG.buildMainMessagesForGroupForFactory,
};

/**
 * The helpers rely on message order: the system prompt comes first and the user message last. A
 * builder that appended another message after the user text would make userOf read the wrong one.
 */
const userOf = (messages: readonly unknown[]): string => String((messages.at(-1) as ChatMessage).content);
const systemOf = (messages: readonly unknown[]): string => String((messages[0] as ChatMessage).content);
const metaOf = (result: PhaseResult): GroupedPhaseMetadata => result.metadata as GroupedPhaseMetadata;

/**
 * Builds a runtime, phase and run context for one test, so scripted answers and recorded calls
 * don't leak between tests. The caller scripts the answers first, then awaits def.run(t.ctx), and
 * only then uses the two lookup helpers, because they read what the run recorded. Values in run
 * are spread last and override the sample texts and slices.
 */
function setup(config: PhaseConfig, run: Parameters<typeof testRun>[0] = {}) {
  const rt = createScriptedAgentRuntime();
  const def = createGroupedPhaseDef(specOf(config), rt.runtime);
  const t = testRun({ fullContent: TENDER, bidContent: BID, slices: sliceByChapter(TENDER), ...run });
  // The lookup returns the first conversation with that id. When a group is attempted twice, as
  // location is in the a1 test, this is the first attempt and not the second.
  const conversation = (id: string) => rt.conversations.find((call) => call.id === `${config.phaseId}-${id}`)!;
  // Rounds count from 0, so reviewMessages(0) is the review before any re-check.
  const reviewMessages = (round: number) => rt.reviews[round]!.options.subAgents[0]!.messages;
  return { rt, def, t, conversation, reviewMessages };
}

describe('a1-review-agent through the engine', () => {
  it('runs its five groups on the rule candidates, merges every fix, re-checks the named field and stores flags as booleans', async () => {
    // The seeded project number ends in a full stop that the tender value lacks. No group fixes it
    // below, so it survives until the scripted reviewer names it and the re-check replaces it.
    const projectBasics = { ...RULES.basics, projectNumber: 'LJCG-2025-0918。' };
    // The a1 messages draw on two sources: projectBasics gives the starting values, while the
    // metadata of the a1-rule run gives the candidates and the suspicion notes.
    const { rt, def, t, conversation, reviewMessages } = setup(A1_AS_CATALOGUED, {
      workingState: { projectBasics },
      phaseRuns: {
        'a1-rule': {
          status: 'done',
          startedAt: '2026-01-01T00:00:00.000Z',
          metadata: { candidates: RULES.candidates, suspicionNotes: ['projectName 两处候选'] },
        },
      },
    });
    const fix = (field: string, value: string, evidenceIds: string[] = []) => ({
      field,
      value,
      reason: '公告写明',
      evidenceIds,
    });
    rt.script(
      'a1-review-agent-identity',
      submit({ fixes: [fix('projectName', RULES.basics.projectName as string, ['r_projectName_1'])] }),
    );
    rt.script('a1-review-agent-money', submit({ fixes: [fix('maxPrice', '390.00万元', ['r_maxPrice_1'])] }));
    // Two scripted misses are needed because the engine opens the location group a second time
    // after the first ends without a submission. After the second miss the group is recorded as
    // no_submit and the run goes on.
    rt.script('a1-review-agent-location', noSubmit(), noSubmit());
    // The flags are submitted as strings, 'false' and '是'. The merge has to turn them into false
    // and true, which the assertion on the final data checks.
    rt.script(
      'a1-review-agent-boolean',
      submit({
        fixes: [fix('acceptConsortium', 'false', ['r_acceptConsortium_1']), fix('smeOnly', '是', ['r_smeOnly_3'])],
      }),
    );
    rt.script('a1-review-agent-timestamp', submit({ fixes: [fix('bidOpenAt', '2025-09-29T09:30:00', ['h2400'])] }));
    // The reviewer fails once and then passes, which gives exactly one re-check between the two
    // reviews. The issue names projectNumber, so that field becomes the sole required id of the
    // retry conversation.
    rt.scriptReview(
      'a1-review-agent',
      fail([{ field: 'projectNumber', reason: '项目编号末尾多了句号，应为 LJCG-2025-0918' }]),
      pass(),
    );
    rt.script(
      'a1-review-agent-retry',
      submit({ fixes: [fix('projectNumber', 'LJCG-2025-0918', ['r_projectNumber_1'])] }),
    );

    const result = await def.run(t.ctx);

    // Seven conversations come from five groups: one for each group, a second attempt for
    // location, and the re-check. The required ids of the five groups add up to 4 + 4 + 1 + 5 + 4
    // = 18 fields, while the re-check asks for one.
    expect(rt.conversations.map((call) => [call.id, call.requiredIds.length])).toEqual([
      ['a1-review-agent-identity', 4],
      ['a1-review-agent-money', 4],
      ['a1-review-agent-location', 1],
      ['a1-review-agent-location', 1],
      ['a1-review-agent-boolean', 5],
      ['a1-review-agent-timestamp', 4],
      ['a1-review-agent-retry', 1],
    ]);
    const money = conversation('money').messages;
    expect(systemOf(money)).toBe(prompts.A1_REVIEW_MAIN_SYSTEM);
    expect(userOf(money)).toContain('### budgetAmount\n- [r_budgetAmount_1] 第1章 值「398.00万元」');
    expect(userOf(money)).toContain('- projectName 两处候选');
    // The money group is shown the starting value of projectNumber, a field of another group,
    // because the message prints the accumulated data as a whole. The internal _evidence map is
    // left out of that print.
    expect(userOf(money)).toContain('"projectNumber": "LJCG-2025-0918。"');
    expect(userOf(money)).not.toContain('_evidence');
    expect(userOf(conversation('timestamp').messages)).toContain('**字段口径（时间戳组专用）**');
    const retry = userOf(conversation('retry').messages);
    expect(retry.startsWith('本组字段（共 1 个）：projectNumber\n')).toBe(true);
    expect(retry).toContain(ISSUE_BLOCK_HEAD);
    expect(retry).not.toContain('**字段口径（时间戳组专用）**');
    expect(retry).not.toContain(ACCEPTED_HEAD);

    const review = reviewMessages(0);
    expect(systemOf(review)).toBe(prompts.A1_REVIEW_SUB_SYSTEM);
    // The first review still sees the number with its full stop, which proves that the review runs
    // on the merged groups before the re-check has changed anything.
    expect(userOf(review)).toContain('"field": "projectNumber",\n    "value": "LJCG-2025-0918。"');
    expect(userOf(review)).toContain('acceptConsortium=false\n[证据1 inToc=否] "点\n9. 本项目专门面向中小企业采购。');
    expect(userOf(review)).toContain(`请逐字段复核，输出 {verdict, issues}。\n\n${SHEET_HEAD}`);

    // The second review passes, yet the outcome stays partial_ok because the location group never
    // submitted. A clean review does not lift a group failure.
    expect(result.phaseOutcome).toBe('partial_ok');
    expect(metaOf(result).groupOutcomes.map((outcome) => outcome.status)).toEqual([
      'ok',
      'ok',
      'no_submit',
      'ok',
      'ok',
    ]);
    // deliveryLocation keeps the rule value, since the accumulated data started from projectBasics
    // and no fix touched it. projectNumber holds the value of the re-check, and the evidence map
    // gathers ids from the groups and from the re-check alike.
    expect(result.data).toMatchObject({
      projectNumber: 'LJCG-2025-0918',
      maxPrice: '390.00万元',
      deliveryLocation: RULES.basics.deliveryLocation,
      acceptConsortium: false,
      smeOnly: true,
      _evidence: {
        projectNumber: ['r_projectNumber_1'],
        acceptConsortium: ['r_acceptConsortium_1'],
        bidOpenAt: ['h2400'],
      },
    });
    // No fix cites r_budgetAmount_2. It is in the store because rule candidates are registered
    // while the group message is built, not when an answer refers to them.
    expect(metaOf(result).evidenceStore).toHaveProperty('r_budgetAmount_2');
  });
});

describe('b1-agent through the engine', () => {
  it('backfills a failed group, shows the reviewer the empty fields, and re-checks only the named one', async () => {
    const { rt, def, t, conversation, reviewMessages } = setup(B1_CONFIG);
    // Both attempts of the single group end without a submission, so the reviewer can only be
    // shown fields that the backfill created.
    rt.script('b1-agent-fields', noSubmit(), noSubmit());
    rt.scriptReview(
      'b1-agent',
      fail([{ field: 'bidPrice', reason: '投标函写明投标报价 ¥3,860,000.00，却报未找到' }]),
      pass(),
    );
    // The re-check answers for bidPrice and also sends bidder, which the reviewer did not name.
    // The second entry is there to show that an answer outside the re-checked fields is discarded.
    rt.script(
      'b1-agent-retry',
      submit({
        fields: [
          { field: 'bidPrice', value: '¥3,860,000.00', evidenceIds: ['h120'], confidence: 'high' },
          { field: 'bidder', value: '未点名的字段', confidence: 'high' },
        ],
      }),
    );

    const result = await def.run(t.ctx);

    const [first] = rt.conversations;
    expect(first!.requiredIds).toEqual([...B1_FIELD_ENUM]);
    expect(systemOf(first!.messages)).toBe(prompts.B1_MAIN_SYSTEM_PROMPT);
    expect(userOf(first!.messages).startsWith('投标文件章节预览：\n<!-- page:1 -->\n\n投标文件\n')).toBe(true);
    expect(userOf(first!.messages)).toContain('| LJCG-2025-0981 |');
    // A backfilled field carries an empty value and low confidence, so the reviewer can see that
    // it was not found and can object, as it does here for bidPrice.
    expect(userOf(reviewMessages(0))).toContain('"field": "agency",\n    "value": "",\n    "confidence": "low"');
    expect(userOf(reviewMessages(0))).toContain(
      '机械兜底候选（BID_FIELD_HINT_PATTERNS）：\n{"projectNumber":[{"value":"LJCG-2025-0918"',
    );
    const retry = conversation('retry');
    expect(retry.requiredIds).toEqual(['bidPrice']);
    // The accepted list holds the fields the reviewer did not name, including backfilled ones such
    // as projectNumber, whose value is still empty. The named field must not appear in it, or the
    // message would ask for bidPrice and forbid it at once.
    expect(userOf(retry.messages)).toContain(`${ACCEPTED_HEAD}\n- projectNumber\n`);
    expect(userOf(retry.messages)).not.toContain('- bidPrice\n');

    const output = result.data as { bidExtractedFields: { fields: UnknownRecord[]; unfinishedFields: string[] } };
    expect(output.bidExtractedFields.fields).toHaveLength(12);
    expect(output.bidExtractedFields.fields.find((entry) => entry.field === 'bidPrice')).toMatchObject({
      value: '¥3,860,000.00',
    });
    expect(output.bidExtractedFields.fields.find((entry) => entry.field === 'bidder')).toEqual({
      field: 'bidder',
      value: '',
      confidence: 'low',
    });
    // The list still names all twelve fields, bidPrice among them, although the re-check has
    // filled that one. It records what the failed group left open, and the outcome likewise stays
    // failed after the second review passes.
    expect(output.bidExtractedFields.unfinishedFields).toEqual([...B1_FIELD_ENUM]);
    expect(result.phaseOutcome).toBe('failed');
  });
});

describe('b1-consistency-agent through the engine', () => {
  it('merges the whole list uncut, then re-checks the named field and keeps the other verdicts in place', async () => {
    const bidExtractedFields = { fields: [{ field: 'bidPrice', value: '¥3,860,000.00', confidence: 'high' }] };
    const { rt, def, t, conversation, reviewMessages } = setup(B1_CONSISTENCY_CONFIG, {
      workingState: { projectBasics: RULES.basics, bidExtractedFields },
    });
    // One helper builds both the scripted verdicts and the expected ones, so the final comparison
    // covers whole entries, including bidValue and evidenceIds.
    const verdict = (field: string, status: string, extra: UnknownRecord = {}) => ({
      field,
      bidValue: `${field} 的值`,
      status,
      evidenceIds: ['h1'],
      ...extra,
    });
    rt.script(
      'b1-consistency-agent-consistency',
      submit({
        consistencyResults: [
          verdict('bidPrice', 'consistent'),
          verdict('agency', 'consistent'),
          verdict('bidder', 'consistent'),
        ],
      }),
    );
    // The issue on 'global' names no field that could be asked for again. It drops out of the
    // re-check, whose required ids are just agency.
    rt.scriptReview(
      'b1-consistency-agent',
      fail([
        { field: 'agency', reason: '法定代表人授权书致抬头只写采购人，投标函致抬头未写代理机构' },
        { field: 'global', reason: '整体复核' },
      ]),
      pass(),
    );
    // The bidder verdict is changed here without having been named by the reviewer. The final data
    // must still say consistent for bidder.
    rt.script(
      'b1-consistency-agent-retry',
      submit({
        consistencyResults: [
          verdict('agency', 'tender_mismatch', { reason: '投标函致抬头未含采购代理机构' }),
          verdict('bidder', 'needs_review'),
        ],
      }),
    );

    const result = await def.run(t.ctx);

    const group = conversation('consistency');
    // The group has the single required id 'consistency' although the submission holds three
    // verdicts: the unit is the whole list, so the first merge takes every entry. In the re-check
    // the required ids are field names instead.
    expect(group.requiredIds).toEqual(['consistency']);
    expect(group.options.ctx.groupedMode).toBe(true);
    expect(systemOf(group.messages)).toBe(prompts.B1_CONSISTENCY_MAIN_SYSTEM_PROMPT);
    expect(userOf(group.messages)).toContain(
      `b1 提取的投标字段（主值，照抄不要改）：\n${JSON.stringify(bidExtractedFields.fields, null, 2)}`,
    );
    expect(userOf(group.messages)).toContain('比对基准：最高限价 390.00万元（投标报价不得超过）');
    expect(systemOf(reviewMessages(0))).toBe(prompts.B1_CONSISTENCY_SUB_SYSTEM_PROMPT);
    // The verdicts cite h1, but no scripted search put h1 into the store. The reviewer is told
    // that the lookup failed instead of the id being dropped silently.
    expect(userOf(reviewMessages(0))).toContain('agency=agency 的值\n（evidenceIds=["h1"] 反查失败，id 不在缓存中）');
    expect(userOf(reviewMessages(0))).toContain(SHEET_HEAD);
    const retry = conversation('retry');
    expect(retry.requiredIds).toEqual(['agency']);
    expect(userOf(retry.messages)).toContain(`${ACCEPTED_HEAD}\n- bidPrice\n- bidder\n`);

    // agency stays at its second position with the new verdict, so a re-check replaces an entry in
    // place and does not append it. The order of the first submission is kept.
    expect(result.data).toEqual({
      consistencyResults: {
        items: [
          verdict('bidPrice', 'consistent'),
          verdict('agency', 'tender_mismatch', { reason: '投标函致抬头未含采购代理机构' }),
          verdict('bidder', 'consistent'),
        ],
      },
    });
    expect(result.phaseOutcome).toBe('done');
  });
});

describe('a2c-tender-extract through the engine', () => {
  it('outlines the tender, hands the reviewer both lists, and merges a re-check by id without cutting it', async () => {
    const { rt, def, t, conversation, reviewMessages } = setup(A2C_TENDER_EXTRACT_CONFIG);
    // The source text is the name without its leading ★. For '★亮灯率' this gives '亮灯率', the passage
    // the reviewer message shows further down, as these clauses cite no evidence ids.
    const star = (n: number, name: string) => ({ id: `star_${n}`, name, sourceText: name.slice(1), page: 12 });
    rt.script(
      'a2c-tender-extract-a2c',
      submit({ energySavingProducts: [], starClauses: [star(1, '★接报后30分钟内到达现场'), star(2, '★亮灯率')] }),
    );
    rt.scriptReview(
      'a2c-tender-extract',
      fail([{ field: 'star_2', reason: '★条款内容不完整，应为亮灯率不低于98%' }]),
      pass(),
    );
    // The answer comes in reverse order and also sends star_1 again, although the re-check
    // requires star_2 alone. Both entries are merged by id and the earlier order holds, unlike the
    // two b phases, where an entry that was not named is discarded.
    rt.script(
      'a2c-tender-extract-retry',
      submit({ starClauses: [star(2, '★亮灯率不低于98%'), star(1, '★接报后30分钟内到达现场（重交）')] }),
    );

    const result = await def.run(t.ctx);

    const group = conversation('a2c');
    expect(group.requiredIds).toEqual(['starClauses', 'energySavingProducts']);
    expect(systemOf(group.messages)).toBe(prompts.A2C_TENDER_EXTRACT_MAIN_SYSTEM);
    expect(userOf(group.messages)).toMatch(/^招标文件章节大纲：\n第1章 投标邀请（前 300 字）：/);
    expect(userOf(group.messages)).toContain('\n\n第3章 采购需求（前 300 字）：');
    expect(systemOf(reviewMessages(0))).toBe(prompts.A2C_TENDER_EXTRACT_SUB_SYSTEM);
    expect(userOf(reviewMessages(0))).toContain('★条款/star_2=★亮灯率\n[sourceText 兜底] "亮灯率"');
    const retry = conversation('retry');
    expect(retry.requiredIds).toEqual(['star_2']);
    expect(userOf(retry.messages)).toContain(ISSUE_BLOCK_HEAD);
    expect(userOf(retry.messages)).not.toContain(ACCEPTED_HEAD);

    expect(result.data).toEqual({
      tenderSpecialItems: {
        energySavingProducts: [],
        starClauses: [star(1, '★接报后30分钟内到达现场（重交）'), star(2, '★亮灯率不低于98%')],
      },
    });
    expect(result.phaseOutcome).toBe('done');
  });
});
