/*
 * Pins down the hooks of the four phase configurations by calling them directly, without the
 * engine: planning groups, building main and reviewer messages, merging submissions, choosing what
 * to re-check and shaping the final output. Each describe block feeds small hand-made contexts and
 * evidence stores into one configuration and compares the messages mostly as exact text, so a
 * changed blank line in a prompt fails a test. The last block sends submissions through a
 * configuration's guardrail input into the guardrail itself. The evidence store links the steps:
 * main messages may register entries in it, and the reviewer text and the guardrail look cited ids
 * up in it.
 */
import { describe, expect, it } from 'vitest';
import {
  A1_REVIEW_CONFIG,
  A2C_TENDER_EXTRACT_CONFIG,
  B1_CONFIG,
  B1_CONSISTENCY_CONFIG,
  B1_CONSISTENCY_FIELD_ENUM,
  B1_CONSISTENCY_SUBMIT_PARAMETERS,
  B1_FIELD_ENUM,
  B1_SUBMIT_PARAMETERS,
  createB1Config,
  type ChatMessage,
  type PhaseConfig,
  type PhaseGroup,
} from './complianceAgentPhaseConfigs.ts';
import * as prompts from './phasePromptIndex.ts';
import {
  runGuardrail,
  type GuardrailContext,
  type GuardrailPhaseType,
} from '../../guardrail/complianceAgentGuardrail.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { buildTextView } from '../../evidence/complianceTextView.ts';
import { evidenceStoreOf } from '../../../../../test/evidenceStores.ts';
import { readSampleTender } from '../../../../../test/tenders.ts';

const userOf = (messages: ChatMessage[]): string => messages.at(-1)!.content;
/**
 * Builds the group a re-check is run with. Its id is 'retry' rather than a planned group id, and
 * it carries one review issue for each item plus the keys already accepted; the builders react to
 * these additions.
 */
const retryGroup = (itemIds: string[], acceptedKeys: string[] = []): PhaseGroup => ({
  id: 'retry',
  label: '重查',
  itemIds,
  reviewIssues: itemIds.map((field) => ({ field, reason: `${field} 与证据不符` })),
  acceptedKeys,
});
/**
 * A plan is either a ready list or a function of the context. The function form is called with an
 * empty context, so these plans must not depend on run data.
 */
const groupsOf = (config: Pick<PhaseConfig, 'planGroups'>): PhaseGroup[] => {
  const plan = config.planGroups;
  return typeof plan === 'function' ? plan({}) : plan!;
};
/**
 * The constant includes the blank line before the heading. Tests that join it to the end of the
 * ordinary message thereby check that the issues are appended after that text with exactly one
 * blank line between.
 */
const ISSUE_BLOCK_HEAD = '\n\n【上一轮质检意见';
/** A member of a plain JSON value by its path. */
const at = (value: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((held, key) => (held as Record<string, unknown> | undefined)?.[key], value);

describe('the four configurations', () => {
  it.each([
    [A1_REVIEW_CONFIG, 'a1-review-agent', undefined, 24, 900_000, 'field'],
    [B1_CONFIG, 'b1-agent', 'bid', 28, 900_000, 'field'],
    [B1_CONSISTENCY_CONFIG, 'b1-consistency-agent', 'bid', 30, 600_000, 'item'],
    [A2C_TENDER_EXTRACT_CONFIG, 'a2c-tender-extract', 'tender', undefined, 720_000, 'item'],
  ] as const)('%#: %s searches %s, %s steps, %i ms, %s groups', (config, id, source, steps, ms, unit) => {
    expect(config.phaseId).toBe(id);
    expect(config.grepSource).toBe(source);
    expect(config.maxToolCallsPerRound).toBe(steps);
    // a2c sets no step limit, and the key itself has to be absent. Reading the property gives
    // undefined in both cases, so the previous assertion could not tell an absent key from one set
    // to undefined.
    expect('maxToolCallsPerRound' in config).toBe(steps !== undefined);
    expect(config.phaseTimeoutMs).toBe(ms);
    expect(config.groupUnit).toBe(unit);
    expect(config.finalReview).toMatchObject({ enabled: true, maxIter: 3 });
    // Nothing counts as completed beforehand, even when the accumulated data already holds a
    // field.
    expect(config.getCompletedIds({ fields: [{ field: 'bidder' }], projectNumber: 'x' }).size).toBe(0);
    expect('seedAccumulated' in config).toBe(false);
    expect(config.buildSubmitResultTool().function.name).toBe('submit_result');
  });

  it('backfills only b1 and starts only a1 from stored results', () => {
    expect(typeof B1_CONFIG.markUnfinished).toBe('function');
    for (const config of [A1_REVIEW_CONFIG, B1_CONSISTENCY_CONFIG, A2C_TENDER_EXTRACT_CONFIG]) {
      expect('markUnfinished' in config).toBe(false);
    }
    // The start data of a1 is the stored projectBasics, or an empty object when there is no
    // working state. The empty object lets later merges run without a null check.
    expect(A1_REVIEW_CONFIG.initialAccumulated!({ workingState: { projectBasics: { projectName: 'p' } } })).toEqual({
      projectName: 'p',
    });
    expect(A1_REVIEW_CONFIG.initialAccumulated!({})).toEqual({});
    for (const config of [B1_CONFIG, B1_CONSISTENCY_CONFIG, A2C_TENDER_EXTRACT_CONFIG]) {
      expect('initialAccumulated' in config).toBe(false);
    }
  });

  it('plans one group for the b phases and a2c', () => {
    expect(groupsOf(B1_CONFIG)).toEqual([{ id: 'fields', label: '投标字段提取', itemIds: [...B1_FIELD_ENUM] }]);
    expect(groupsOf(B1_CONSISTENCY_CONFIG)).toEqual([
      { id: 'consistency', label: '字段一致性复核', itemIds: ['consistency'] },
    ]);
    expect(groupsOf(A2C_TENDER_EXTRACT_CONFIG)).toEqual([
      { id: 'a2c', label: '招标专项条款提取', itemIds: ['starClauses', 'energySavingProducts'] },
    ]);
  });

  // Each row gives the arguments of a submission and the input the guardrail must get. A fixes
  // value that isn't a list becomes an empty list, unknown keys are dropped, and null arguments
  // still give the full shape. For b1.5 the list is renamed from consistencyResults to
  // consistencyItems.
  it.each([
    [A1_REVIEW_CONFIG, { fixes: 'x' }, { fixes: [] }],
    [A1_REVIEW_CONFIG, { fixes: [{ field: 'a' }], extra: 1 }, { fixes: [{ field: 'a' }] }],
    [B1_CONFIG, {}, { fields: [] }],
    [B1_CONSISTENCY_CONFIG, { consistencyResults: [{ field: 'bidder' }] }, { consistencyItems: [{ field: 'bidder' }] }],
    [B1_CONSISTENCY_CONFIG, null, { consistencyItems: [] }],
    [
      A2C_TENDER_EXTRACT_CONFIG,
      { starClauses: [{ id: 'star_1' }] },
      { energySavingProducts: [], starClauses: [{ id: 'star_1' }] },
    ],
  ] as const)('%#: hands the guardrail its own shape', (config, args, input) => {
    expect(config.buildGuardrailInput!(args, { ctx: {}, isPatch: false })).toEqual(input);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('the reviewer messages of b1, b1.5 and a2c', () => {
  // Each row holds a phase, its configuration, a function that builds a one-entry result with the
  // given evidence ids, and the exact text that phase uses when there was no search. The wording
  // differs between the phases, so it can't be one shared constant.
  const phases = [
    [
      'b1',
      B1_CONFIG,
      (ids?: string[]) => ({ fields: [{ field: 'bidder', value: '甲公司', evidenceIds: ids }] }),
      '主代理本轮 grep 证据原文：\n（无 grep 证据，本轮主代理直接 submit_result）',
    ],
    [
      'b1.5',
      B1_CONSISTENCY_CONFIG,
      (ids?: string[]) => ({
        consistencyResults: [{ field: 'bidder', bidValue: '甲公司', status: 'consistent', evidenceIds: ids }],
      }),
      '主代理本轮 grep 证据原文：\n（无 grep 证据）',
    ],
    [
      'a2c',
      A2C_TENDER_EXTRACT_CONFIG,
      (ids?: string[]) => ({ starClauses: [{ id: 'star_1', name: '甲公司', evidenceIds: ids }] }),
      'grep 证据：\n（无 grep 证据）',
    ],
  ] as const;
  const hit = { h1: { excerpt: '投标人：甲公司' } };
  const EXCERPT = '[证据1 inToc=否] "投标人：甲公司"';
  // Crosses three phases with four evidence situations, twelve cases in all. The last two values
  // say whether the no-search note and the excerpt must appear. The cast restores the tuple type
  // that the mixed rows lose.
  const cases = phases.flatMap(([phase, config, result, noGrep]) => [
    [phase, 'cites a gathered hit', config, result(['h1']), evidenceStoreOf(hit), noGrep, false, true],
    [phase, 'cites an id the store lacks', config, result(['h9']), new Map(), noGrep, false, false],
    [phase, 'cites nothing after a search', config, result(), evidenceStoreOf(hit), noGrep, false, false],
    [phase, 'cites nothing and searched nothing', config, result(), new Map(), noGrep, true, false],
  ]) as [string, string, PhaseConfig, Record<string, unknown>, EvidenceStore, string, boolean, boolean][];

  it.each(cases)('%s: a result that %s', (_phase, _case, config, accumulated, store, noGrep, noted, excerpt) => {
    const user = userOf(config.finalReview!.buildMessages!(accumulated, store, {}));
    // The note is expected only when the result cites nothing and the store is empty. If h1 was
    // gathered but not cited, the entry has no evidence, yet a search did take place and the note
    // would be untrue. The next assertion makes sure no other wording of the note slips in.
    expect(user.includes(`\n（无证据）\n\n${noGrep}`)).toBe(noted);
    expect(user.includes('无 grep 证据')).toBe(noted);
    expect(user.includes(EXCERPT)).toBe(excerpt);
    expect(user).not.toContain('历史轮次');
    // An omitted optional block must not leave its separators behind: three newlines in a row or a
    // newline at the end would show that an empty part was joined in.
    expect(user).not.toMatch(/\n{3}|\n$/u);
  });
});

describe('a1-review-agent', () => {
  // Creates a rule candidate as the rule phase stores it. The flag key is left out unless given,
  // since a flagged candidate is printed with a warning mark.
  const candidate = (value: string, chapter: number | null, excerpt: string, flag?: string) => ({
    field: 'x',
    value,
    chapter,
    excerpt,
    charOffset: 40,
    ...(flag ? { flag } : {}),
  });
  const ctxWith = (metadata: unknown) => ({ phaseRuns: { 'a1-rule': { status: 'done', metadata } } });
  // Seven chapters with bodies padded to 600 characters exceed both limits of the outline. The
  // expected text further down has six chapters of 500 characters, so a change to either limit
  // shows up.
  const slices = {
    chapters: Object.fromEntries(
      [1, 2, 3, 4, 5, 6, 7].map((n) => [n, { title: `标题${n}`, body: `正文${n}`.padEnd(600, '。') }]),
    ),
    tocRanges: [],
  };
  const group = (id: string) => groupsOf(A1_REVIEW_CONFIG).find((entry) => entry.id === id)!;
  // Runs the group builder with the group's own item ids. The caller can pass its own store to
  // look at the entries the builder adds as a side effect; otherwise a fresh one is used and
  // thrown away.
  const build = (groupId: string, ctx: unknown, accumulated: unknown = {}, store: EvidenceStore = new Map()) =>
    A1_REVIEW_CONFIG.buildMainMessagesForGroupForFactory(
      ctx as Record<string, unknown>,
      slices,
      group(groupId),
      group(groupId).itemIds,
      accumulated as Record<string, unknown>,
      store,
    );

  it('plans the five basics groups in table order', () => {
    expect(groupsOf(A1_REVIEW_CONFIG).map((entry) => [entry.id, entry.label, entry.itemIds.length])).toEqual([
      ['identity', '项目标识', 4],
      ['money', '金额时间', 4],
      ['location', '交付地点', 1],
      ['boolean', '布尔标记', 5],
      ['timestamp', '时间戳', 4],
    ]);
    // The order of the fields matters, since the message lists them in this order in its first
    // line and then gives one candidate section to each.
    expect(group('money').itemIds).toEqual(['budgetAmount', 'maxPrice', 'deliveryDate', 'bidValidityDays']);
    expect(A1_REVIEW_CONFIG.guardrailBlacklist).toEqual([
      'documentReleaseAt',
      'documentDeadlineAt',
      'bidDeadlineAt',
      'bidOpenAt',
    ]);
  });

  it('lists every candidate with its id, registers exactly those, and builds the whole user message', () => {
    // The store starts empty, so whatever it holds after the call was registered by the message
    // builder.
    const store: EvidenceStore = new Map();
    const ctx = ctxWith({
      candidates: {
        budgetAmount: [
          candidate('398.00万元', 1, '4. 预算金额：398.00万元'),
          candidate('400万元', 2, '预算金额 400万元人民币以上的项目', 'missing_unit'),
        ],
      },
      suspicionNotes: ['budgetAmount 两处候选不一致'],
    });
    // The accumulated data includes an _evidence map on purpose. The expected block of current
    // values below shows budgetAmount alone, so internal keys must not reach the model.
    const messages = build('money', ctx, { budgetAmount: '398.00万元', _evidence: { budgetAmount: ['h1'] } }, store);
    expect(messages[0]).toEqual({ role: 'system', content: prompts.A1_REVIEW_MAIN_SYSTEM });
    // Built from the same rule as the message: chapters 1 to 6 in order, with each body cut at 500
    // characters. Chapter 7 of the fixture is left out.
    const outline = [1, 2, 3, 4, 5, 6]
      .map((n) => `第${n}章 标题${n}（前 500 字）：${`正文${n}`.padEnd(500, '。')}`)
      .join('\n\n');
    // The whole text is compared, blank lines included. The suspicion notes follow the last field
    // section without a blank line, while the blocks after them are separated by one.
    expect(userOf(messages)).toBe(
      [
        '本组字段（共 4 个）：budgetAmount, maxPrice, deliveryDate, bidValidityDays',
        '',
        '每字段的规则候选如下，逐字段挑选或纠正后提交（挑中的候选可直接把其编号（如 r_budgetAmount_1）填进 fix 的 evidenceIds；规则无候选或候选可疑时自行 grep 原文，填 grep 命中 id）：',
        '### budgetAmount',
        '- [r_budgetAmount_1] 第1章 值「398.00万元」',
        '  前后文：…4. 预算金额：398.00万元…',
        '- [r_budgetAmount_2] 第2章 值「400万元」⚠missing_unit',
        '  前后文：…预算金额 400万元人民币以上的项目…',
        '',
        '### maxPrice',
        '（规则无候选——请 grep 原文自行查找）',
        '',
        '### deliveryDate',
        '（规则无候选——请 grep 原文自行查找）',
        '',
        '### bidValidityDays',
        '（规则无候选——请 grep 原文自行查找）',
        '⚠ 疑点提示（机器标注，仅供参考，需自行判断）：',
        '- budgetAmount 两处候选不一致',
        '',
        '当前兜底值（未经你确认的初值，可能有误）：',
        '{\n  "budgetAmount": "398.00万元"\n}',
        '',
        '章节大纲：',
        outline,
      ].join('\n'),
    );
    // The ids count from 1 within a field, giving r_budgetAmount_1 and r_budgetAmount_2 for the
    // two candidates. Fields without candidates register nothing. The ids must match those printed
    // in the message, because a fix cites them as evidence.
    expect([...store.keys()]).toEqual(['r_budgetAmount_1', 'r_budgetAmount_2']);
    expect(store.get('r_budgetAmount_2')).toEqual({
      excerpt: '预算金额 400万元人民币以上的项目',
      charOffset: 40,
      inToc: false,
      query: 'rule-candidate',
    });
  });

  it('keeps the first entry of an id and shows a keyword candidate without chapter as "?"', () => {
    // The id the first candidate will get is already taken. Building a message again, or after
    // another writer, must not overwrite an excerpt that earlier answers may have cited.
    const store: EvidenceStore = evidenceStoreOf({ r_acceptConsortium_1: { excerpt: '先登记的' } });
    const ctx = ctxWith({
      candidates: {
        acceptConsortium: [candidate('false', null, '本项目不接受联合体投标'), candidate('true', null, '接受联合体')],
      },
    });
    const user = userOf(build('boolean', ctx, {}, store));
    expect(user).toContain('- [r_acceptConsortium_1] 第?章 值「false」\n  前后文：…本项目不接受联合体投标…');
    // The message prints the new candidate while the store keeps the earlier excerpt under the
    // same id. The second candidate had a free id and is registered normally.
    expect(store.get('r_acceptConsortium_1')!.excerpt).toBe('先登记的');
    expect(store.get('r_acceptConsortium_2')!.excerpt).toBe('接受联合体');
    expect(user).not.toContain('⚠ 疑点提示');
  });

  it('gives every field the no-candidate line when the rule phase left no run', () => {
    const user = userOf(build('identity', {}));
    // An empty context has no phase runs at all. The builder still lists each of the four identity
    // fields and asks for a search, instead of failing on the absent metadata.
    expect(user.match(/（规则无候选——请 grep 原文自行查找）/g)).toHaveLength(4);
  });

  it('teaches the time fields in the timestamp group only, and never in a re-check', () => {
    const teaching = '**字段口径（时间戳组专用）**：';
    const timestamp = userOf(build('timestamp', {}));
    expect(timestamp).toContain(`\n\n${teaching}\n- documentReleaseAt`);
    expect(timestamp).toContain('获取窗口『A 至 B』的取 A');
    expect(userOf(build('money', {}))).not.toContain(teaching);
    // bidOpenAt belongs to the timestamp group, but here it arrives in a group with the id
    // 'retry'. The teaching depends on the group and not on the field, so the re-check gets the
    // field and the issue without it.
    const recheck = A1_REVIEW_CONFIG.buildMainMessagesForGroupForFactory(
      {},
      slices,
      retryGroup(['bidOpenAt']),
      ['bidOpenAt'],
      {},
      new Map(),
    );
    expect(userOf(recheck)).not.toContain(teaching);
    expect(userOf(recheck)).toContain('本组字段（共 1 个）：bidOpenAt');
    expect(userOf(recheck)).toContain(`${ISSUE_BLOCK_HEAD}`);
    expect(userOf(recheck)).toContain('1. bidOpenAt 与证据不符（涉及：bidOpenAt）');
  });

  describe('merge', () => {
    // The shared starting point has one field with evidence and one without, so the cases can tell
    // kept ids, new ids and absent ids apart.
    const start = { projectName: '旧名', budgetAmount: '1万元', _evidence: { projectName: ['r_projectName_1'] } };
    // The first case matters most for safety of the data: an empty value is ignored together with
    // its ids, so h9 does not replace r_projectName_1. In the last case agency appears twice and
    // ends as '乙', and the fix without a field name is skipped.
    it.each([
      ['an empty value changes nothing', [{ field: 'projectName', value: '', evidenceIds: ['h9'] }], start],
      [
        'a value without ids keeps the earlier ids',
        [{ field: 'projectName', value: '新名', evidenceIds: [] }],
        { ...start, projectName: '新名' },
      ],
      [
        'a value with ids records them; a field never cited stays out of the map',
        [{ field: 'budgetAmount', value: '398.00万元', evidenceIds: ['r_budgetAmount_1'] }],
        { ...start, budgetAmount: '398.00万元', _evidence: { ...start._evidence, budgetAmount: ['r_budgetAmount_1'] } },
      ],
      [
        "the later fix of a field wins, another group's field is merged too",
        [{ field: 'agency', value: '甲' }, { field: 'agency', value: '乙' }, { value: '无字段' }],
        { ...start, agency: '乙' },
      ],
    ])('%s', (_name, fixes, expected) => {
      expect(A1_REVIEW_CONFIG.mergeGroupResult(start, { fixes })).toEqual(expected);
    });

    // Flag fields turn 'false', ' TRUE ', '是' and '否' into booleans, ignoring case and outer
    // spaces. Text that is neither yes nor no, such as a conditional answer on subcontracting, is
    // kept as it is. projectName is no flag field, so the string 'true' stays a string.
    it.each([
      ['acceptConsortium', 'false', false],
      ['smeOnly', ' TRUE ', true],
      ['physicalSample', '是', true],
      ['projectDemo', '否', false],
      ['acceptSubcontract', '部分分包需经采购人同意', '部分分包需经采购人同意'],
      ['projectName', 'true', 'true'],
    ])('stores %s sent as %j as %j', (field, value, stored) => {
      expect(A1_REVIEW_CONFIG.mergeGroupResult({}, { fixes: [{ field, value }] })[field]).toBe(stored);
    });

    it('always leaves an evidence map and never changes its arguments', () => {
      // Object.freeze works on one level only, so the nested evidence map is frozen separately. A
      // merge that wrote to either object would throw, as modules run in strict mode.
      const frozen = Object.freeze({ ...start, _evidence: Object.freeze({ ...start._evidence }) });
      // A null submission to an empty state still yields an evidence map, so later steps can read
      // _evidence without checking for it.
      expect(A1_REVIEW_CONFIG.mergeGroupResult({}, null)).toEqual({ _evidence: {} });
      expect(
        A1_REVIEW_CONFIG.mergeGroupResult(frozen, { fixes: [{ field: 'agency', value: 'x', evidenceIds: ['h'] }] }),
      ).toMatchObject({ agency: 'x', _evidence: { projectName: ['r_projectName_1'], agency: ['h'] } });
    });
  });

  it('shows the reviewer the fields without internal keys, with their evidence', () => {
    const store = evidenceStoreOf({ r_projectName_1: { excerpt: '2. 项目名称：临江市照明项目' } });
    const messages = A1_REVIEW_CONFIG.finalReview!.buildMessages!(
      { projectName: '临江市照明项目', smeOnly: true, _evidence: { projectName: ['r_projectName_1'] } },
      store,
      {},
    );
    expect(messages[0]).toEqual({ role: 'system', content: prompts.A1_REVIEW_SUB_SYSTEM });
    // smeOnly has no ids and is printed with the no-evidence line, so the reviewer can see which
    // values are unsupported. Booleans stay booleans in the JSON but appear as plain text in the
    // evidence section.
    expect(userOf(messages)).toBe(
      [
        '主代理提取的项目信息：',
        '[\n  {\n    "field": "projectName",\n    "value": "临江市照明项目"\n  },\n  {\n    "field": "smeOnly",\n    "value": true\n  }\n]',
        '',
        '字段引用证据对照（逐字段复核值与证据是否一致）：',
        'projectName=临江市照明项目\n[证据1 inToc=否] "2. 项目名称：临江市照明项目"\n\nsmeOnly=true\n（无证据）',
        '',
        '请逐字段复核，输出 {verdict, issues}。',
      ].join('\n'),
    );
  });

  // bidPrice is not one of the fields of this phase and bidOpenAt is not re-checked here, so both
  // give an empty list. 'agency.name' is reduced to agency, and the second issue, which names the
  // same field through itemId, adds no duplicate.
  it.each([
    [[{ field: 'projectNumber', reason: '编号末尾多了句号' }], ['projectNumber']],
    [[{ field: 'bidPrice', reason: '报价不对' }], []],
    [[{ field: 'bidOpenAt', reason: '开标时间识别错误' }], []],
    [[{ field: 'agency.name', reason: '代理机构名称截断' }, { itemId: 'agency' }], ['agency']],
  ])('re-checks %j as %j', (issues, ids) => {
    expect(A1_REVIEW_CONFIG.finalReview!.extractRetryItemIds!(issues)).toEqual(ids);
  });

  it('offers the fixes schema with its descriptions', () => {
    const tool = A1_REVIEW_CONFIG.buildSubmitResultTool();
    const params = tool.function.parameters;
    expect(params).toMatchObject({ type: 'object', additionalProperties: false, required: ['fixes'] });
    expect(at(params, 'properties', 'fixes', 'description')).toBe('本组字段的挑选/修正结果列表');
    expect(at(params, 'properties', 'fixes', 'items', 'required')).toEqual(['field', 'value', 'reason']);
    // The example id in the description has the form r_field_number used for registered
    // candidates. If that form changed, the description would teach ids that no lookup finds.
    expect(at(params, 'properties', 'fixes', 'items', 'properties', 'evidenceIds', 'description')).toContain(
      '["r_projectNumber_1"]',
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------

const BID = [
  '# 投标函',
  '致：临江市城市管理局',
  '项目名称：临江市2025年城区道路照明设施维护采购项目',
  '项目编号：LJCG-2025-0918',
  '投标人：<b>临江\\_明光照明工程有限公司</b>',
  '投标报价：人民币叁佰捌拾陆万元整（¥3,860,000.00）',
].join('\n');

describe('b1-agent', () => {
  it('previews the bid from the view when there is one, else from the bid text, and asks for all twelve', () => {
    const config = createB1Config();
    // A prepared view takes precedence over the bid text. Both ways must give the same message
    // here, so the builder has to clean the raw bid itself when no view is handed in; the check
    // for '<b>' confirms that the tags are gone.
    const withView = userOf(config.buildMainMessages!({ bidContent: BID, textView: buildTextView(BID) }, {}));
    const withoutView = userOf(config.buildMainMessages!({ bidContent: BID }, {}));
    expect(withView).toBe(withoutView);
    expect(withView.startsWith('投标文件章节预览：\n# 投标函\n')).toBe(true);
    expect(withView).not.toContain('<b>');
    expect(
      withView.endsWith(
        `\n\n请提取以下 12 个字段（找不到的填 value="" + confidence="low" + sourceText=""）：\n${B1_FIELD_ENUM.join(', ')}`,
      ),
    ).toBe(true);
    // An empty context must still yield a system message, with neither a view nor a bid text to
    // preview.
    expect(config.buildMainMessages!({}, {})[0]).toEqual({ role: 'system', content: prompts.B1_MAIN_SYSTEM_PROMPT });
  });

  it('appends the review issues to a re-check only', () => {
    const config = createB1Config();
    const ctx = { bidContent: BID };
    const [first] = groupsOf(config);
    // For a planned group the grouped builder returns exactly the ordinary messages. The
    // difference for a re-check is therefore limited to what is appended.
    expect(config.buildMainMessagesForGroup(ctx, {}, first!, [], {}, new Map())).toEqual(
      config.buildMainMessages!(ctx, {}),
    );
    const recheck = userOf(
      config.buildMainMessagesForGroup(ctx, {}, retryGroup(['bidPrice'], ['bidder']), [], {}, new Map()),
    );
    // The list of all twelve field names stays in a re-check, and the issues follow directly after
    // it. The accepted keys come on lines of their own, here bidder.
    expect(recheck).toContain(`${B1_FIELD_ENUM.join(', ')}${ISSUE_BLOCK_HEAD}`);
    expect(recheck).toContain('- bidder\n');
  });

  it('merges a re-check of one field in place and carries the other members over', () => {
    const fields = B1_FIELD_ENUM.map((field) => ({ field, value: `${field}-1`, confidence: 'high' }));
    // The state already holds all twelve fields. The submission replaces one of them and also
    // sends an entry without a field name, which must be dropped rather than become a thirteenth.
    const merged = B1_CONFIG.mergeGroupResult(
      { fields, unfinishedFields: ['agency'] },
      { fields: [{ field: 'bidPrice', value: '¥3,860,000.00', confidence: 'high' }, { value: 'no name' }] },
    );
    expect((merged.fields as unknown[]).length).toBe(12);
    // Index 5 is the place bidPrice has in the field list. Checking it by index proves that the
    // entry was replaced in place and not moved to the end.
    expect((merged.fields as Record<string, unknown>[])[5]).toMatchObject({
      field: 'bidPrice',
      value: '¥3,860,000.00',
    });
    expect((merged.fields as Record<string, unknown>[])[0]).toMatchObject({ value: 'projectNumber-1' });
    expect(merged.unfinishedFields).toEqual(['agency']);
    // bidder occurs twice in one submission. The later value 'b' wins but takes the place of the
    // first occurrence, so bidder still stands before agency.
    const twice = B1_CONFIG.mergeGroupResult(
      {},
      {
        fields: [
          { field: 'bidder', value: 'a' },
          { field: 'agency', value: 'c' },
          { field: 'bidder', value: 'b' },
        ],
      },
    );
    expect(twice.fields).toEqual([
      { field: 'bidder', value: 'b' },
      { field: 'agency', value: 'c' },
    ]);
  });

  it('backfills the failed fields as empty and low, without duplicates, and lists them all', () => {
    // All twelve fields are reported as failed although bidder already has a value. The backfill
    // must not overwrite a held value or add a second entry for it.
    const backfilled = B1_CONFIG.markUnfinished!({ fields: [{ field: 'bidder', value: '甲', confidence: 'high' }] }, [
      ...B1_FIELD_ENUM,
    ])!;
    const fields = backfilled.fields as Record<string, unknown>[];
    expect(fields).toHaveLength(12);
    expect(fields[0]).toEqual({ field: 'bidder', value: '甲', confidence: 'high' });
    // The eleven absent fields are added after the held one in the order of the field list, which
    // is why projectNumber comes second. The list of unfinished fields still includes bidder,
    // because it repeats the failed ids as given.
    expect(fields[1]).toEqual({ field: 'projectNumber', value: '', confidence: 'low' });
    expect(backfilled.unfinishedFields).toEqual([...B1_FIELD_ENUM]);
    const output = B1_CONFIG.parseFinalOutput!(backfilled, { ctx: {}, isPatch: false });
    expect(at(output, 'bidExtractedFields', 'unfinishedFields')).toHaveLength(12);
  });

  // The unfinishedFields key is left out when the list is absent or empty, so its presence in the
  // output means that something was left open. An empty state still gives an empty fields list.
  it.each([
    [{ fields: [{ field: 'bidder' }] }, { bidExtractedFields: { fields: [{ field: 'bidder' }] } }],
    [{ fields: [], unfinishedFields: [] }, { bidExtractedFields: { fields: [] } }],
    [{}, { bidExtractedFields: { fields: [] } }],
  ])('outputs %j as %j', (accumulated, output) => {
    expect(B1_CONFIG.parseFinalOutput!(accumulated, { ctx: {}, isPatch: false })).toEqual(output);
  });

  it('shows the reviewer the fields, their evidence and the label candidates of the view', () => {
    const config = createB1Config();
    const store = evidenceStoreOf({ h10: { excerpt: '投标人：临江_明光照明工程有限公司' } });
    const fields = [{ field: 'bidder', value: '临江_明光照明工程有限公司', evidenceIds: ['h10'], confidence: 'high' }];
    const messages = config.finalReview!.buildMessages!({ fields }, store, { textView: buildTextView(BID) });
    expect(messages[0]).toEqual({ role: 'system', content: prompts.B1_SUB_SYSTEM_PROMPT });
    const user = userOf(messages);
    expect(user.startsWith(`主代理提取的 12 字段：\n${JSON.stringify(fields, null, 2)}\n\n`)).toBe(true);
    expect(user).toContain(
      '字段引用证据对照（guardrail 已校验强校验字段 value 在证据里，请复核其他字段一致性）：\nbidder=临江_明光照明工程有限公司\n[证据1 inToc=否] "投标人：临江_明光照明工程有限公司"\n\n',
    );
    // The entry cites h10 and the store has it, so the excerpt is printed beside the field and the
    // block for raw search results is omitted.
    expect(user).not.toContain('主代理本轮 grep 证据原文');
    // The candidates are printed as JSON on one line, so the text between the heading and the next
    // blank line can be parsed whole.
    const hints = JSON.parse(user.split('机械兜底候选（BID_FIELD_HINT_PATTERNS）：\n')[1]!.split('\n\n')[0]!);
    // The bid writes this name inside bold tags and with an escaped underscore. The candidate has
    // neither, because the patterns run over the cleaned view.
    expect(hints.bidder[0].value).toBe('临江_明光照明工程有限公司');
    expect(user.endsWith(`"\n\n机械兜底候选（BID_FIELD_HINT_PATTERNS）：\n${JSON.stringify(hints)}`)).toBe(true);
  });

  it('falls back to the cached bid when the reviewer gets no view, and shows eight empty lists when nothing matches', () => {
    const config = createB1Config();
    // Building the main messages also stores the bid text in the configuration, and the reviewer
    // builder reads it when its context has no view. The calls must come in this order and on the
    // same configuration object; a fresh one is made here so that no other test's bid is found.
    config.buildMainMessages!({ bidContent: '售后服务承诺：七日内响应。' }, {});
    const user = userOf(config.buildSubMessages({ bidExtractedFields: {} }, undefined, {}));
    const hints = JSON.parse(user.split('机械兜底候选（BID_FIELD_HINT_PATTERNS）：\n')[1]!.split('\n\n')[0]!);
    // The result keeps its eight keys with empty lists even if nothing matches, so the reviewer
    // can tell a search without hits from one that was not made.
    expect(Object.keys(hints)).toHaveLength(8);
    expect(Object.values(hints).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    expect(user).toContain(
      '主代理提取的 12 字段：\n[]\n\n字段引用证据对照（guardrail 已校验强校验字段 value 在证据里，请复核其他字段一致性）：\n（无证据条目）',
    );
    // A second main message replaces the stored bid, and the reviewer text then shows candidates
    // from the new one. Runs that share a configuration thus share this state.
    config.buildMainMessages!({ bidContent: BID }, {});
    const cached = userOf(config.buildSubMessages({ bidExtractedFields: {} }, undefined, {}));
    expect(cached).toContain('"value":"LJCG-2025-0918"');
  });

  // An issue on 'global' can't be turned into a question for one field and is dropped.
  // acceptConsortium is not a bid field of this phase, so just bidPrice remains.
  it.each([
    [[{ field: 'global', reason: '整体结构' }], []],
    [[{ field: 'bidPrice', reason: '投标函与开标一览表报价不一致' }, { itemId: 'acceptConsortium' }], ['bidPrice']],
  ])('re-checks %j as %j', (issues, ids) => {
    expect(B1_CONFIG.finalReview!.extractRetryItemIds!(issues)).toEqual(ids);
  });

  it('closes the field names and the confidence words in its schema', () => {
    const items = at(B1_SUBMIT_PARAMETERS, 'properties', 'fields', 'items');
    expect(at(items, 'properties', 'field', 'enum')).toEqual([...B1_FIELD_ENUM]);
    expect(at(items, 'properties', 'confidence', 'enum')).toEqual(['high', 'medium', 'low']);
    expect(at(items, 'required')).toEqual(['field', 'value', 'confidence']);
    expect(at(items, 'properties', 'otherValues', 'items', 'required')).toEqual(['value', 'sourceText']);
    // The comparison is by identity: the tool exposes the exported schema object itself, so the
    // enum checks above also hold for what the model receives.
    expect(B1_CONFIG.buildSubmitResultTool().function.parameters).toBe(B1_SUBMIT_PARAMETERS);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('b1-consistency-agent', () => {
  // The bid fields are present in each context, while projectBasics and the view are left out
  // unless asked for. This lets the tests check the fallbacks for both.
  const ctx = (projectBasics?: unknown, textView = false) => ({
    workingState: {
      ...(projectBasics ? { projectBasics } : {}),
      bidExtractedFields: { fields: [{ field: 'bidder', value: '临江_明光照明工程有限公司' }] },
    },
    bidContent: BID,
    ...(textView ? { textView: buildTextView(BID) } : {}),
  });

  it('hands over the tender answers, the b1 values, the preview, the candidates and the price baseline', () => {
    const messages = B1_CONSISTENCY_CONFIG.buildMainMessages!(ctx(), {});
    expect(messages[0]).toEqual({ role: 'system', content: prompts.B1_CONSISTENCY_MAIN_SYSTEM_PROMPT });
    const user = userOf(messages);
    expect(
      user.startsWith('招标标准答案：\n{}\n\nb1 提取的投标字段（主值，照抄不要改）：\n[\n  {\n    "field": "bidder"'),
    ).toBe(true);
    expect(user).toContain('\n\n投标文件章节预览：\n# 投标函\n');
    expect(user).toContain('\n\n机械兜底候选（锚点扫描，仅供参考搜证起点）：\n{"projectNumber":[');
    // Without a maximum price or a budget the message says so openly instead of leaving the
    // baseline out.
    expect(user).toContain(
      '\n\n请逐个复核每个关键字段的一致性，输出 consistencyResults。\n\n【报价比对基准】\n比对基准：未见限价与预算。',
    );
    const basics = { maxPrice: '390.00万元', budgetAmount: '398.00万元', _evidence: { maxPrice: ['r_maxPrice_1'] } };
    const full = userOf(B1_CONSISTENCY_CONFIG.buildMainMessages!(ctx(basics), {}));
    // The tender answers are printed whole here, including the _evidence map, which the a1
    // messages remove from their current values.
    expect(full).toContain(`招标标准答案：\n${JSON.stringify(basics, null, 2)}\n\n`);
    // Both amounts are known, 390.00万元 as the limit and 398.00万元 as the budget, and the limit is
    // the one used as the baseline.
    expect(full).toContain('比对基准：最高限价 390.00万元（投标报价不得超过）。');
  });

  it('scans the view for candidates when there is one', () => {
    const fromView = userOf(B1_CONSISTENCY_CONFIG.buildMainMessages!(ctx(undefined, true), {}));
    const fromBid = userOf(B1_CONSISTENCY_CONFIG.buildMainMessages!(ctx(), {}));
    expect(fromView).toContain('"value":"临江_明光照明工程有限公司"');
    // Without a view this phase scans the raw bid, so the candidate keeps its tags and the
    // backslash, which JSON prints doubled. The b1 phase differs: it cleans the bid text itself
    // before making its preview.
    expect(fromBid).toContain('"value":"<b>临江\\\\_明光照明工程有限公司</b>"');
  });

  it('appends the review issues to a re-check only', () => {
    const plain = B1_CONSISTENCY_CONFIG.buildMainMessagesForGroup(
      ctx(),
      {},
      groupsOf(B1_CONSISTENCY_CONFIG)[0]!,
      [],
      {},
      new Map(),
    );
    expect(plain).toEqual(B1_CONSISTENCY_CONFIG.buildMainMessages!(ctx(), {}));
    const recheck = B1_CONSISTENCY_CONFIG.buildMainMessagesForGroup(
      ctx(),
      {},
      retryGroup(['agency'], ['bidPrice']),
      [],
      {},
      new Map(),
    );
    expect(userOf(recheck)).toContain(`以注入为准）。${ISSUE_BLOCK_HEAD}`);
  });

  it('merges verdicts field by field', () => {
    // The held state has a key besides the verdict list. The merge must carry it over, since it
    // changes nothing but consistencyResults.
    const held = {
      consistencyResults: [
        { field: 'bidPrice', status: 'consistent' },
        { field: 'bidder', status: 'consistent' },
        { field: 'deliveryLocation', status: 'needs_review' },
      ],
      other: 1,
    };
    // Covers four cases in one submission: bidPrice is replaced in place, the verdict without a
    // field is dropped, and agency is new and sent twice, so it is appended once with its later
    // status.
    const merged = B1_CONSISTENCY_CONFIG.mergeGroupResult(held, {
      consistencyResults: [
        { field: 'bidPrice', status: 'tender_mismatch' },
        { status: 'consistent' },
        { field: 'agency', status: 'needs_review' },
        { field: 'agency', status: 'tender_mismatch' },
      ],
    });
    expect(merged).toEqual({
      consistencyResults: [
        { field: 'bidPrice', status: 'tender_mismatch' },
        { field: 'bidder', status: 'consistent' },
        { field: 'deliveryLocation', status: 'needs_review' },
        { field: 'agency', status: 'tender_mismatch' },
      ],
      other: 1,
    });
  });

  it('shows the reviewer the verdicts with their evidence and outputs them as items', () => {
    const store = evidenceStoreOf({ h3: { excerpt: '投标报价：叁佰捌拾陆万元' } });
    const items = [{ field: 'bidPrice', bidValue: '¥3,860,000.00', status: 'consistent', evidenceIds: ['h3'] }];
    const messages = B1_CONSISTENCY_CONFIG.finalReview!.buildMessages!({ consistencyResults: items }, store, {});
    expect(messages[0]).toEqual({ role: 'system', content: prompts.B1_CONSISTENCY_SUB_SYSTEM_PROMPT });
    expect(userOf(messages)).toBe(
      `主代理的一致性复核结果：\n${JSON.stringify(items, null, 2)}\n\n字段引用证据对照：\nbidPrice=¥3,860,000.00\n[证据1 inToc=否] "投标报价：叁佰捌拾陆万元"\n\n请复核每个判定是否准确，输出 {verdict, issues}。`,
    );
    // The accumulated state holds the verdicts as a bare list, while the output wraps it in an
    // object under items. An empty state must produce the same wrapper with an empty list.
    expect(B1_CONSISTENCY_CONFIG.parseFinalOutput!({ consistencyResults: items }, { ctx: {}, isPatch: false })).toEqual(
      {
        consistencyResults: { items },
      },
    );
    expect(B1_CONSISTENCY_CONFIG.parseFinalOutput!({}, { ctx: {}, isPatch: false })).toEqual({
      consistencyResults: { items: [] },
    });
  });

  // An issue on a field outside the ones this phase can re-check leads to an empty list, so it
  // can't cause a re-check by itself.
  it.each([
    [[{ field: 'businessLicenseValidity', reason: 'x' }], []],
    [[{ field: 'agency', reason: '致抬头未含代理机构' }], ['agency']],
  ])('re-checks %j as %j', (issues, ids) => {
    expect(B1_CONSISTENCY_CONFIG.finalReview!.extractRetryItemIds!(issues)).toEqual(ids);
  });

  it('closes the fields and statuses in its schema', () => {
    const items = at(B1_CONSISTENCY_SUBMIT_PARAMETERS, 'properties', 'consistencyResults', 'items');
    expect(at(items, 'properties', 'field', 'enum')).toEqual([...B1_CONSISTENCY_FIELD_ENUM]);
    expect(at(items, 'properties', 'status', 'enum')).toEqual([
      'consistent',
      'inconsistent_in_bid',
      'tender_mismatch',
      'needs_review',
    ]);
    expect(at(items, 'required')).toEqual(['field', 'bidValue', 'status']);
    expect(at(items, 'properties', 'bidValue', 'description')).toContain('空值例外');
    // Two parts of the description are pinned because the model learns the exception for empty
    // values from nowhere else in the schema: the required list demands bidValue in each verdict.
    expect(at(items, 'properties', 'bidValue', 'description')).toContain('b1 漏提取，复核补全');
    expect(at(items, 'properties', 'otherExcerpts', 'description')).toContain('长度建议 ≥10 字');
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('a2c-tender-extract', () => {
  it('outlines at most eight chapters of 300 characters and asks for both lists', () => {
    // Chapter 10 is inserted first, yet JavaScript lists integer-like keys in ascending order, so
    // the outline begins with chapter 1. Ten chapters of 400 characters exceed both limits, and
    // chapter 2 has no title.
    const slices = {
      chapters: Object.fromEntries(
        [10, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [
          n,
          { title: n === 2 ? undefined : `章${n}`, body: 'x'.repeat(400) },
        ]),
      ),
    };
    const messages = A2C_TENDER_EXTRACT_CONFIG.buildMainMessages!({}, slices);
    expect(messages[0]).toEqual({ role: 'system', content: prompts.A2C_TENDER_EXTRACT_MAIN_SYSTEM });
    // An absent title becomes an empty string, which leaves the space before the bracket, and must
    // not be printed as 'undefined'.
    const chapters = [1, 2, 3, 4, 5, 6, 7, 8].map(
      (n) => `第${n}章 ${n === 2 ? '' : `章${n}`}（前 300 字）：${'x'.repeat(300)}`,
    );
    expect(userOf(messages)).toBe(
      `招标文件章节大纲：\n${chapters.join('\n\n')}\n\n请提取强制节能产品清单和★实质性条款清单（附页码）。`,
    );
    // Without chapters the outline is empty but its separators stay, hence the three newlines in a
    // row. The request for the two lists still follows.
    expect(userOf(A2C_TENDER_EXTRACT_CONFIG.buildMainMessages!({}, {}))).toBe(
      '招标文件章节大纲：\n\n\n请提取强制节能产品清单和★实质性条款清单（附页码）。',
    );
  });

  it('appends the review issues to a re-check only', () => {
    const [first] = groupsOf(A2C_TENDER_EXTRACT_CONFIG);
    expect(A2C_TENDER_EXTRACT_CONFIG.buildMainMessagesForGroup({}, {}, first!, [], {}, new Map())).toEqual(
      A2C_TENDER_EXTRACT_CONFIG.buildMainMessages!({}, {}),
    );
    const recheck = A2C_TENDER_EXTRACT_CONFIG.buildMainMessagesForGroup(
      {},
      {},
      retryGroup(['star_2']),
      [],
      {},
      new Map(),
    );
    expect(userOf(recheck)).toContain(`（附页码）。${ISSUE_BLOCK_HEAD}`);
  });

  it('merges each list by id', () => {
    const star = (id: string, name = id) => ({ id, name });
    const held = {
      starClauses: [star('star_1'), star('star_2'), star('star_3')],
      energySavingProducts: [star('energy_1')],
    };
    // star_2 is replaced at its place and the entry without an id is dropped. The energy-saving
    // list is absent from the submission and stays unchanged; absent does not mean empty.
    expect(
      A2C_TENDER_EXTRACT_CONFIG.mergeGroupResult(held, { starClauses: [star('star_2', '新'), { name: '无编号' }] }),
    ).toEqual({
      starClauses: [star('star_1'), star('star_2', '新'), star('star_3')],
      energySavingProducts: [star('energy_1')],
    });
    expect(
      A2C_TENDER_EXTRACT_CONFIG.mergeGroupResult({}, { energySavingProducts: [], starClauses: [star('star_1')] }),
    ).toEqual({
      energySavingProducts: [],
      starClauses: [star('star_1')],
    });
  });

  it('shows the reviewer both lists with their evidence', () => {
    const store = evidenceStoreOf({ h7: { excerpt: '★供货期不超过30天' } });
    // The product has a source text but no ids, while the clause has an id in the store but no id
    // of its own. Together they cover both kinds of evidence and an entry without a key.
    const accumulated = {
      energySavingProducts: [{ id: 'energy_1', name: 'LED 路灯（能效 1 级）', sourceText: 'LED 路灯 能效1级' }],
      starClauses: [{ name: '★供货期不超过30天', evidenceIds: ['h7'], page: 12 }],
    };
    const messages = A2C_TENDER_EXTRACT_CONFIG.finalReview!.buildMessages!(accumulated, store, {});
    expect(messages[0]).toEqual({ role: 'system', content: prompts.A2C_TENDER_EXTRACT_SUB_SYSTEM });
    // Keys are prefixed with the name of their list, and an entry without an id is shown as '?'.
    // The source text is marked as a fallback, so the reviewer can tell it from an excerpt found
    // by a search.
    expect(userOf(messages)).toBe(
      [
        '主代理提取的清单：',
        `节能产品：${JSON.stringify(accumulated.energySavingProducts, null, 2)}`,
        `★条款：${JSON.stringify(accumulated.starClauses, null, 2)}`,
        '',
        '条款引用证据对照：',
        '节能产品/energy_1=LED 路灯（能效 1 级）\n[sourceText 兜底] "LED 路灯 能效1级"\n\n★条款/?=★供货期不超过30天\n[证据1 inToc=否] "★供货期不超过30天"',
      ].join('\n'),
    );
  });

  // An id must be a known prefix followed by digits up to its end. 'star_2x' has a trailing letter
  // and 'energy_' has no number, so neither is re-checked, while 'energy_10' is found through
  // itemId.
  it.each([
    [[{ field: 'star_2', reason: '条款不全' }], ['star_2']],
    [
      [
        { field: 'star_2x', reason: '条款不全' },
        { field: 'energy_', reason: 'x' },
      ],
      [],
    ],
    [[{ itemId: 'energy_10', reason: '页码不对' }], ['energy_10']],
  ])('re-checks %j as %j', (issues, ids) => {
    expect(A2C_TENDER_EXTRACT_CONFIG.finalReview!.extractRetryItemIds!(issues)).toEqual(ids);
  });

  // Both lists are present in the output even when one or the whole state is absent, so readers of
  // tenderSpecialItems need not check for either.
  it.each([
    [
      { starClauses: [{ id: 'star_1' }] },
      { tenderSpecialItems: { energySavingProducts: [], starClauses: [{ id: 'star_1' }] } },
    ],
    [null, { tenderSpecialItems: { energySavingProducts: [], starClauses: [] } }],
  ])('outputs %j as %j', (accumulated, output) => {
    expect(A2C_TENDER_EXTRACT_CONFIG.parseFinalOutput!(accumulated as never, { ctx: {}, isPatch: false })).toEqual(
      output,
    );
  });

  it('requires both lists and lets a page be left open', () => {
    const params = A2C_TENDER_EXTRACT_CONFIG.buildSubmitResultTool().function.parameters;
    expect(at(params, 'required')).toEqual(['energySavingProducts', 'starClauses']);
    expect(at(params, 'properties', 'starClauses', 'items', 'required')).toEqual(['id', 'name']);
    expect(at(params, 'properties', 'starClauses', 'items', 'properties', 'name', 'description')).toBe(
      '★条款内容（保留★符号）',
    );
    // A page may be null as well as left out: the type admits null, and page is not among the
    // required keys of a clause. An unknown page therefore needs no invented number.
    expect(at(params, 'properties', 'energySavingProducts', 'items', 'properties', 'page')).toEqual({
      type: ['number', 'null'],
      description: '页码（提取不到可不传）',
    });
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('submissions through the guardrail', () => {
  const tender = readSampleTender();
  // The two entries are the only ids the guardrail can find in these tests. Any other cited id,
  // such as h9001, has to be treated as not gathered.
  const store = evidenceStoreOf({
    h100: { excerpt: '4. 预算金额：398.00万元' },
    h200: { excerpt: '投标人：临江明光照明工程有限公司' },
  });
  // Follows the path of a submission: the configuration first converts the arguments to the
  // guardrail's shape, then the guardrail compares them with the store and the text. The text
  // defaults to the tender and is used for the view and the source alike, so a bid phase must pass
  // its own.
  const check = (config: PhaseConfig, args: unknown, phaseType: GuardrailPhaseType, text = tender) => {
    const ctx: GuardrailContext = { phaseType, evidenceStore: store, textView: buildTextView(text), bidContent: text };
    return runGuardrail(
      config.buildGuardrailInput!(args, { ctx, isPatch: false }),
      text,
      { guardrailBlacklist: config.guardrailBlacklist },
      ctx,
    );
  };
  const star = (entry: Record<string, unknown>) => ({
    energySavingProducts: [],
    starClauses: [{ id: 'star_1', name: '★', ...entry }],
  });

  // The rows separate two kinds of failure. The first two have a usable id on the clause but no
  // support for it, by search or by passage. The last two cite the known h100, so the evidence is
  // in order and the rejection comes from the duplicate or absent clause id.
  it.each([
    ['a clause cited by ids no search returned', star({ evidenceIds: ['h9001'] }), 'missing_evidence'],
    [
      'a clause the tender does not hold',
      star({ sourceText: '★投标人须具有照明工程施工一级资质' }),
      'sourceText_not_in_source',
    ],
    [
      'two clauses under one id',
      {
        starClauses: [
          { id: 'star_1', name: 'a', evidenceIds: ['h100'] },
          { id: 'star_1', name: 'b', evidenceIds: ['h100'] },
        ],
      },
      'invalid_item_keys',
    ],
    ['a clause without id', { starClauses: [{ name: 'a', evidenceIds: ['h100'] }] }, 'invalid_item_keys'],
  ])('a2c rejects %s', async (_name, args, reason) => {
    const result = await check(A2C_TENDER_EXTRACT_CONFIG, args, 'a2c');
    expect(result.passed).toBe(false);
    expect(result.failedItems![0]!.reason).toBe(reason);
  });

  it('a2c accepts a clause of the tender, by id or by passage', async () => {
    // One known id is enough: h100 is in the store, and the unknown h9001 beside it does not cause
    // a rejection. The next check passes without ids because the quoted passage occurs in the
    // tender.
    expect((await check(A2C_TENDER_EXTRACT_CONFIG, star({ evidenceIds: ['h100', 'h9001'] }), 'a2c')).passed).toBe(true);
    expect((await check(A2C_TENDER_EXTRACT_CONFIG, star({ sourceText: '接报后30分钟内到达现场' }), 'a2c')).passed).toBe(
      true,
    );
  });

  it('b1.5 rejects a verdict whose ids no search returned', async () => {
    const verdict = (evidenceIds: string[]) => ({
      consistencyResults: [
        { field: 'bidder', bidValue: '临江明光照明工程有限公司', status: 'consistent', evidenceIds },
      ],
    });
    // The bid text holds the very value of the verdict, and the value is the same in both calls.
    // The cited id is thus the one difference between the rejected and the accepted submission.
    const bid = '投标人：临江明光照明工程有限公司';
    const rejected = await check(B1_CONSISTENCY_CONFIG, verdict(['h9001']), 'b1-consistency', bid);
    // The failure names the field and its value besides the reason, so the message sent back can
    // point to the exact verdict. With h200, whose excerpt contains the bidder's name, the same
    // verdict passes.
    expect(rejected.failedFields).toEqual([
      { field: 'bidder', value: '临江明光照明工程有限公司', reason: 'missing_evidence' },
    ]);
    expect((await check(B1_CONSISTENCY_CONFIG, verdict(['h200']), 'b1-consistency', bid)).passed).toBe(true);
  });
});
