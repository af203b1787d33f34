/*
 * Exercises the qualification (b-qual) and compliance (b-comp) phase configurations by calling
 * their methods directly with hand-made contexts, so no model takes part. The helpers at the top
 * build the working state, plan the groups from it and return the user message, which the tests
 * then compare almost word for word. The later tests follow an accumulator through its life: seed,
 * merge of group results, backfill of unfinished ids, then the final output, where the catalogue
 * decides which items appear and in what order. Both configurations are shared module objects, so
 * the tests rely on their methods handing out fresh groups and leaving the accumulators they
 * receive unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../../test/captureLogs.ts';
import { z } from 'zod';
import {
  B_COMP_CONFIG,
  B_QUAL_CONFIG,
  createBCompConfig,
  createBQualConfig,
  isAllowedRetryId,
  REFERENCE_ONLY_NOTE,
  resolveCompareField,
  UNEXTRACTED_SOURCE,
  UNFINISHED_EVIDENCE,
  type PhaseGroup,
} from './complianceAgentPhaseConfigs.ts';
import { B_COMP_MAIN_SYSTEM_PROMPT, B_COMP_SUB_SYSTEM_PROMPT, B_QUAL_MAIN_SYSTEM_PROMPT } from './phasePromptIndex.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from '../../review/checkItemTemplate.ts';

/**
 * Loose record for partial states and untyped outputs. The casts to it check nothing at run time,
 * so a renamed key shows up as a failed expectation and not as a type error.
 */
type Rec = Record<string, unknown>;

/**
 * Turns plain pairs into the list shape of bidExtractedFields. Blank values stay in the list,
 * which lets a test tell a field extracted as empty from a field that is absent.
 */
const bidFields = (values: Record<string, string>) => ({
  fields: Object.entries(values).map(([field, value]) => ({ field, value, confidence: 'high' })),
});

/**
 * Builds the smallest context the message builders need. The first line of the bid text is what
 * the outline preview test looks for, so changing it breaks that test. The extra keys are spread
 * last and would override the state or the bid text.
 */
function ctxOf(state: Rec = {}, extra: Rec = {}): Rec {
  return { workingState: state, bidContent: '第一章 投标函\n致：某采购中心\n', ...extra };
}

const userText = (messages: { role: string; content: string }[]) => messages.find((m) => m.role === 'user')!.content;
/**
 * Plans anew on each call, so a test may change the group it gets. An unknown id yields undefined
 * in spite of the assertion and fails later, where the group is read.
 */
const qualGroup = (id: string) => B_QUAL_CONFIG.planGroups().find((group) => group.id === id)!;

/**
 * Asks for the whole group: the ids to check are the group's own, so the counts in the text equal
 * the group size. A test that wants part of a group calls the configuration itself.
 */
function qualMessage(groupId: string, state: Rec = {}): string {
  const group = qualGroup(groupId);
  return userText(B_QUAL_CONFIG.buildMainMessagesForGroup(ctxOf(state), {}, group, group.itemIds, {}, new Map()));
}

/**
 * Numbers the clauses from 1 and the pages from 3, so star_2 stands on page 4. The message tests
 * below expect exactly that page.
 */
const clauses = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ id: `star_${at + 1}`, name: `条款${at + 1}`, page: at + 3 }));
/**
 * Leaves the page out on purpose of the energy tests: products without one must be printed with an
 * unknown page.
 */
const products = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ id: `energy_${at + 1}`, name: `产品${at + 1}` }));

/**
 * The ids to check default to the full group, taken from the parameter before it. Passing fewer
 * ids imitates a round in which part of the group is already done.
 */
function compMessage(group: PhaseGroup, state: Rec = {}, missing: string[] = group.itemIds): string {
  return userText(B_COMP_CONFIG.buildMainMessagesForGroup(ctxOf(state), {}, group, missing, {}, new Map()));
}

/**
 * The state must hold the clauses or products when a dynamic group is wanted. With an empty state
 * the plan has the static groups alone, and a search for star_1 or energy finds nothing.
 */
function compGroup(id: string, state: Rec = {}): PhaseGroup {
  return B_COMP_CONFIG.planGroups(ctxOf(state)).find((group) => group.id === id)!;
}

/**
 * Imitates the group built after a review. It carries one issue, tied to the first id however many
 * ids are given, so the message also gets its block of review opinions.
 */
const retryGroup = (itemIds: string[]): PhaseGroup => ({
  id: 'retry',
  label: '重查',
  itemIds,
  reviewIssues: [{ field: itemIds[0], reason: '证据指向目录' }],
  acceptedKeys: [],
});

/**
 * Walks arrays and object values down to the leaves, where primitives and null count as closed. A
 * node of type object must have additionalProperties set to exactly false; leaving the key out
 * fails too. One open object nested inside a closed one is therefore enough to make the result
 * false.
 */
function everyObjectClosed(schema: unknown): boolean {
  if (Array.isArray(schema)) return schema.every(everyObjectClosed);
  if (typeof schema !== 'object' || schema === null) return true;
  const record = schema as Rec;
  if (record.type === 'object' && record.additionalProperties !== false) return false;
  return Object.values(record).every(everyObjectClosed);
}

describe('b-qual-agent configuration', () => {
  it('holds its keys and limits and is made anew by its factory', () => {
    // Compares the listed keys and ignores the others. The timeout of 900,000 ms is 15 minutes.
    expect(B_QUAL_CONFIG).toMatchObject({
      phaseId: 'b-qual-agent',
      grepSource: 'bid',
      groupUnit: 'item',
      guardrailBlacklist: [],
      maxToolCallsPerRound: 28,
      phaseTimeoutMs: 900_000,
      finalReview: { enabled: true, maxIter: 3 },
    });
    // Tests identity, not content: the factory must return a new object and not the shared one.
    expect(createBQualConfig()).not.toBe(B_QUAL_CONFIG);
  });

  it('plans three groups that cover the nine main ids exactly once, as fresh objects', () => {
    const groups = B_QUAL_CONFIG.planGroups();
    expect(groups.map(({ id, label, itemIds }) => [id, label, itemIds])).toEqual([
      ['credentials', '证件类', ['qual_civil_capacity', 'qual_dishonesty']],
      [
        'commitment',
        '承诺函类',
        ['qual_finance', 'qual_tax', 'qual_social_security', 'qual_professional_ability', 'qual_no_major_violation'],
      ],
      ['declaration', '声明类', ['qual_no_affiliation', 'qual_no_service_conflict']],
    ]);
    // Sorts both sides because the groups follow their own order and not that of the catalogue.
    // Comparing full lists also catches an id planned twice, which would make the left side
    // longer.
    expect(
      groups
        .flatMap((group) => group.itemIds)
        .slice()
        .sort(),
    ).toEqual(QUALIFICATION_TEMPLATE.map((item) => item.id).sort());
    // Damages a returned group, then plans again. If the plan handed out a shared array, the
    // second plan would show three ids in the first group instead of two.
    groups[0]!.itemIds.push('x');
    expect(B_QUAL_CONFIG.planGroups()[0]!.itemIds).toHaveLength(2);
  });

  it('builds the group messages: the prompt unchanged, the items, the count and the closing sentence', () => {
    const group = qualGroup('declaration');
    // The declaration group has two items, but one id is passed. Both items are printed in the
    // list, while the count in the heading and the one in the closing sentence follow the passed
    // ids and say 1.
    const messages = B_QUAL_CONFIG.buildMainMessagesForGroup(
      ctxOf(),
      {},
      group,
      ['qual_no_affiliation'],
      {},
      new Map(),
    );
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).toBe(B_QUAL_MAIN_SYSTEM_PROMPT);
    const user = messages[1]!.content;
    expect(user.startsWith('投标文件章节预览：\n第一章 投标函')).toBe(true);
    expect(user).toContain('**本组只核对以下资格项（共 1 项），不要查其他组的项**：\n- qual_no_affiliation（');
    expect(user).toContain('   子项：qual_no_affiliation.commitment（非关联关系承诺函）');
    expect(user).toContain('- qual_no_service_conflict（');
    expect(user.endsWith('请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 1 项。')).toBe(true);
    // These three blocks belong to the commitment and credentials groups. Their absence shows that
    // the extra blocks are chosen by group and not appended to each message.
    expect(user).not.toContain('承诺函覆盖项');
    expect(user).not.toContain('三截图项');
    expect(user).not.toContain('执照信息');
  });

  it('gives the credentials group the screenshot note with the bidder and the tender window', () => {
    const state = {
      bidExtractedFields: bidFields({ bidder: '某某科技有限公司' }),
      projectBasics: { documentReleaseAt: '2026-01-05', bidDeadlineAt: '2026-01-26 09:30' },
    };
    // The window runs from the release date to the bid deadline, both copied as they stand: the
    // deadline keeps its time of day. The bidder comes from the bid fields, the dates from the
    // tender basics.
    expect(qualMessage('credentials', state)).toContain(
      '\n\n**三截图项**：失信人名单项（qual_dishonesty）需要人工确认截图，公司名="某某科技有限公司"，时间范围=2026-01-05 ~ 2026-01-26 09:30',
    );
    // With an empty state the note is still written, with a marker in place of each missing value,
    // so the reader sees that the name and dates were not extracted.
    expect(qualMessage('credentials')).toContain('公司名="（未提取到投标人名称）"，时间范围=（未提取） ~ （未提取）');
    expect(qualMessage('credentials')).toContain('   特殊处理：screenshot_triple');
  });

  it('gives the commitment group the commitment block with its five ids in template order', () => {
    const text = qualMessage('commitment');
    expect(text).toContain(
      '\n\n**承诺函覆盖项**（qual_finance、qual_tax、qual_social_security、qual_professional_ability、qual_no_major_violation）：请识别投标书的承诺函/声明函，判断是否覆盖这些项。',
    );
    expect(text).toContain('   特殊处理：commitment_cover');
    expect(text).not.toContain('三截图项');
  });

  // Seventy characters, ten more than the limit of 60. The first character differs from the rest,
  // so the expected slice also proves that the beginning is kept and not the end.
  const LONG = '自'.padEnd(70, '长');
  it.each([
    [
      'both values',
      { businessLicenseValidity: '2009年至无固定期限', legalRepresentative: '张三' },
      [
        '- businessLicenseValidity（营业执照经营期限）= 2009年至无固定期限',
        '- legalRepresentative（法定代表人）= 张三',
      ],
    ],
    [
      'only the validity',
      { businessLicenseValidity: '长期', legalRepresentative: '  ' },
      ['- businessLicenseValidity（营业执照经营期限）= 长期'],
    ],
    [
      'a value cut at 60',
      { businessLicenseValidity: LONG },
      [`- businessLicenseValidity（营业执照经营期限）= ${LONG.slice(0, 60)}`],
    ],
    ['nothing', { businessLicenseValidity: '', legalRepresentative: '' }, []],
  ])('licence block with %s', (_case, values, lines) => {
    // The table covers the ways a value can be missing. A legal representative of two blanks drops
    // its line while the validity line stays; two empty values drop the block together with its
    // heading.
    const text = qualMessage('credentials', { bidExtractedFields: bidFields(values) });
    // Needs its own branch: with no lines the expected text below would still contain the heading,
    // so the absence of the block has to be checked directly.
    if (lines.length === 0) {
      expect(text).not.toContain('执照信息');
      return;
    }
    expect(text).toContain(
      `\n\n**前序投标字段提取（B1）已提取的执照信息**：\n${lines.join('\n')}\n${REFERENCE_ONLY_NOTE}`,
    );
    expect(text).not.toContain(LONG);
    // The same values given to the commitment group must not appear there, which ties the licence
    // block to the credentials group.
    expect(qualMessage('commitment', { bidExtractedFields: bidFields(values) })).not.toContain('执照信息');
  });

  it('takes the date window from the tender basics alone, never from the bid fields', () => {
    const state = {
      projectBasics: { bidValidityDays: '90', documentReleaseAt: '2026-01-05', bidDeadlineAt: '2026-01-26' },
      bidExtractedFields: bidFields({ bidValidityDays: '80' }),
    };
    // The tender says 90 days and the bid says 80; the result must be 90. A check that took the
    // bidder's own figure would measure the bid against itself.
    expect(B_QUAL_CONFIG.buildDateCheckBasics(ctxOf(state))).toEqual({
      openDate: '2026-01-05',
      bidDeadlineAt: '2026-01-26',
      bidValidityDays: '90',
    });
    // Without a working state the two dates fall back to empty strings but the days to null, so
    // callers meet two kinds of missing value.
    expect(B_QUAL_CONFIG.buildDateCheckBasics({})).toEqual({ openDate: '', bidDeadlineAt: '', bidValidityDays: null });
  });

  it('reads the image manifest from the bid text, else the tender text', () => {
    // One complete image block: a header with image number and page, a line of recognised text,
    // then the markdown image whose target becomes the asset address of the entry.
    const block = '【图片1·第2页】\n营业执照\n![执照](korvel-asset://imported-images/b1/p2.png)';
    const fromBid = B_QUAL_CONFIG.buildImageManifest({ bidContent: `正文\n${block}\n`, fullContent: '' });
    expect(fromBid.map((entry) => entry.assetUrl)).toEqual(['korvel-asset://imported-images/b1/p2.png']);
    // An empty bid text counts as absent, so the same block is now found in the tender text. With
    // neither text the manifest is an empty list and not undefined.
    expect(B_QUAL_CONFIG.buildImageManifest({ bidContent: '', fullContent: `${block}\n` })).toHaveLength(1);
    expect(B_QUAL_CONFIG.buildImageManifest({})).toEqual([]);
  });

  it('hands the guardrail the items and one expected entry per template item, all without evidence checks', () => {
    const input = B_QUAL_CONFIG.buildGuardrailInput(
      { items: [{ templateId: 'qual_tax' }] },
      { ctx: {}, isPatch: false },
    );
    expect(input.items).toEqual([{ templateId: 'qual_tax' }]);
    expect(input.expectedItems.map((entry) => entry.templateId)).toEqual(QUALIFICATION_TEMPLATE.map((item) => item.id));
    expect(input.expectedItems.every((entry) => entry.skipEvidenceCheck)).toBe(true);
    // Items that are not a list are read as none. The call also leaves out the second argument,
    // which shows that the method works without a context.
    expect(B_QUAL_CONFIG.buildGuardrailInput({ items: 'x' }).items).toEqual([]);
  });

  it('counts the accumulated template ids as completed', () => {
    // Completion here goes by main item: the sub-item id in this entry is not counted, and the
    // entry without a templateId is passed over. The compliance phase differs and counts sub-items
    // as well.
    const done = B_QUAL_CONFIG.getCompletedIds({
      items: [{ templateId: 'qual_tax', subItems: [{ itemId: 'qual_tax.certificate' }] }, { label: 'x' }],
    });
    expect([...done]).toEqual(['qual_tax']);
  });

  describe('backfill', () => {
    const accepted = {
      templateId: 'qual_civil_capacity',
      label: '独立承担民事责任能力',
      status: 'found',
      subItems: [],
    };

    it('returns the very same accumulator when nothing is to be backfilled', () => {
      const acc = { items: [accepted] };
      // Identity matters: the same object coming back means that nothing was added. An id outside
      // the catalogue is ignored, so it has the same effect as an empty list.
      expect(B_QUAL_CONFIG.markUnfinished(acc, [])).toBe(acc);
      expect(B_QUAL_CONFIG.markUnfinished(acc, ['qual_unknown'])).toBe(acc);
    });

    it('appends a failed item as needs_manual with its sub-items and leaves accepted items alone', () => {
      const result = B_QUAL_CONFIG.markUnfinished({ items: [accepted] }, ['qual_finance']);
      const items = result.items as Rec[];
      // The accepted entry must be the same object, not a rebuilt copy, so a backfill cannot alter
      // a judgement already made.
      expect(items[0]).toBe(accepted);
      expect(items[1]).toMatchObject({
        templateId: 'qual_finance',
        status: 'needs_manual',
        evidence: UNFINISHED_EVIDENCE,
        judgmentSource: 'system_placeholder',
        placeholderKind: 'unfinished_backfill',
      });
      // The failed item gets its sub-items from the catalogue, each marked for manual work, so a
      // person sees every point that is still open and not just the main item.
      expect((items[1]!.subItems as Rec[]).map((sub) => [sub.itemId, sub.status])).toEqual([
        ['qual_finance.report', 'needs_manual'],
        ['qual_finance.commitment_date', 'needs_manual'],
      ]);
    });
  });

  describe('final output', () => {
    it('realigns to the nine template items, rolls sub-items up and logs the rewrite', () => {
      const logger = { log: vi.fn(), warn: vi.fn() };
      // The main item claims found while its one submitted sub-item is missing. The roll-up lets
      // the sub-item win, changes the main item to missing and reports it through the logger of
      // the context. The eight items that were not submitted are filled in from the catalogue.
      const output = B_QUAL_CONFIG.parseFinalOutput(
        {
          items: [
            {
              templateId: 'qual_dishonesty',
              label: '失信人名单',
              status: 'found',
              severity: 'error',
              subItems: [
                {
                  itemId: 'qual_dishonesty.executed',
                  label: '被执行人',
                  status: 'missing',
                  severity: 'error',
                  evidence: '未提供被执行人查询截图',
                },
              ],
            },
          ],
        },
        { ctx: { logger }, isPatch: false },
      );
      const items = output.qualificationChecklist.items as Rec[];
      expect(items.map((item) => item.templateId)).toEqual(QUALIFICATION_TEMPLATE.map((item) => item.id));
      expect(items.find((item) => item.templateId === 'qual_dishonesty')!.status).toBe('missing');
      expect(logger.log).toHaveBeenCalledWith('主项聚合改判：qual_dishonesty 由 found 改为 missing');
    });

    it('hangs a sub-item submitted as a flat main entry back under its main item', () => {
      const logs = captureLogs();
      // The templateId is really a sub-item id, recognisable by the part after the dot. The entry
      // has to end up under qual_dishonesty with its status kept, and not be dropped as an unknown
      // main item.
      const output = B_QUAL_CONFIG.parseFinalOutput({
        items: [{ templateId: 'qual_dishonesty.executed', label: '被执行人', status: 'found', evidenceIds: ['h1'] }],
      });
      const dishonesty = (output.qualificationChecklist.items as Rec[]).find(
        (item) => item.templateId === 'qual_dishonesty',
      )!;
      expect((dishonesty.subItems as Rec[]).find((sub) => sub.itemId === 'qual_dishonesty.executed')).toMatchObject({
        status: 'found',
      });
      // This second output comes from unusable items and still has nine entries. It also adds nine
      // lines to the captured log, which the counts below include.
      expect(B_QUAL_CONFIG.parseFinalOutput({ items: 'none' }).qualificationChecklist.items).toHaveLength(9);
      // each main item without a status of its own is traced, in both outputs, and the re-judged one once
      expect(logs.matching('未交 status，realign 兜底 missing')).toHaveLength(18);
      // In the first output the main item has no status of its own, starts as missing and is then
      // raised to needs_manual because of its sub-item. The second output has nothing to re-judge,
      // so the total is 9 + 9 + 1 = 19 lines.
      expect(logs.matching('主项聚合改判：')).toEqual(['主项聚合改判：qual_dishonesty 由 missing 改为 needs_manual']);
      expect(logs.lines()).toHaveLength(19);
    });
  });

  // The rows show how an issue becomes an id. A sub-item folds to its main item, and text after a
  // slash or a full-width colon is cut off. The id alone does not decide: qual_tax is retried in
  // the first row but not in the fifth, whose reason is a misread date. An id of the other phase
  // is dropped.
  it.each([
    [[{ field: 'qual_tax', reason: '纳税承诺函正文未核' }], ['qual_tax']],
    [[{ itemId: 'qual_tax.commitment_date', reason: '落款日期没核' }], ['qual_tax']],
    [[{ field: 'qual_civil_capacity/license', reason: '缺图' }], ['qual_civil_capacity']],
    [[{ field: 'qual_finance：未见财务报告', reason: '正文未读' }], ['qual_finance']],
    [[{ field: 'qual_tax', reason: '执照日期识别错误，无法确认' }], []],
    [[{ field: 'comp_bid_letter', reason: '不属本阶段' }], []],
  ])('retry ids of %j are %j', (issues, expected) => {
    expect(B_QUAL_CONFIG.finalReview.extractRetryItemIds(issues)).toEqual(expected);
  });

  it('shows the reviewer the merged items with the excerpts their ids resolve to', () => {
    // The store resolves h7 to its excerpt. The merged items carry just the id, so the quoted text
    // in the message proves that the lookup took place.
    const store: EvidenceStore = new Map([
      ['h7', { excerpt: '纳税承诺函：我公司依法纳税', inToc: false }],
    ]) as EvidenceStore;
    const acc = {
      items: [
        {
          templateId: 'qual_tax',
          status: 'found',
          evidenceIds: ['h7'],
          subItems: [{ itemId: 'qual_tax.certificate', status: 'found', evidenceIds: ['h7'] }],
        },
      ],
    };
    const messages = B_QUAL_CONFIG.finalReview.buildMessages(acc, store, {});
    const user = userText(messages);
    expect(user.startsWith('主代理核对的资格项（3 组合并后，共 1 项）：\n[\n  {')).toBe(true);
    expect(user).toContain(
      '\n\n资格项引用证据对照：\n资格项/qual_tax=found\n[证据1 inToc=否] "纳税承诺函：我公司依法纳税"',
    );
    expect(user).toContain('  子项/qual_tax/qual_tax.certificate=found');
    expect(user).toContain(
      '请逐条复核。**特别检查：证据编号指向的原文内容与声称的摘录是否指向同一段（编号-摘录一致性）**',
    );
  });

  it('offers a closed submit schema that refuses mismatch and unknown keys', () => {
    const parameters = B_QUAL_CONFIG.buildSubmitResultTool().function.parameters;
    expect(everyObjectClosed(parameters)).toBe(true);
    // Turns the schema offered to the model into a validator, so the test judges real submissions
    // and does not depend on how the schema is written.
    const schema = z.fromJSONSchema(parameters as never);
    const good = {
      items: [
        {
          templateId: 'qual_civil_capacity',
          label: '独立承担民事责任能力',
          severity: 'error',
          subItems: [
            {
              itemId: 'qual_civil_capacity.license',
              label: '营业执照',
              status: 'found',
              severity: 'error',
              imageRefs: [{ assetUrl: 'korvel-asset://imported-images/b/p.png', page: null, index: 1 }],
            },
          ],
        },
      ],
    };
    expect(schema.safeParse(good).success).toBe(true);
    // Each bad sample is a deep copy of the good one with a single change, so a refusal can be put
    // down to that change. A shallow copy would alter the good sample too.
    const withMismatch = structuredClone(good);
    // Mismatch is refused here, while the compliance schema further down takes it: qualification
    // items are not compared with a tender value.
    (withMismatch.items[0]!.subItems[0] as Rec).status = 'mismatch';
    expect(schema.safeParse(withMismatch).success).toBe(false);
    const withExtra = structuredClone(good);
    (withExtra.items[0] as Rec).verdict = 'x';
    expect(schema.safeParse(withExtra).success).toBe(false);
    // This entry has neither severity nor subItems and is refused. The good sample has no status
    // on its main item and passes, so that key may be left out.
    expect(schema.safeParse({ items: [{ templateId: 'qual_tax', label: '纳税' }] }).success).toBe(false);
  });
});

describe('b-comp-agent configuration', () => {
  it('holds its keys and limits', () => {
    expect(B_COMP_CONFIG).toMatchObject({
      phaseId: 'b-comp-agent',
      grepSource: 'bid',
      groupUnit: 'item',
      guardrailBlacklist: [],
      maxToolCallsPerRound: 32,
      phaseTimeoutMs: 1_200_000,
      finalReview: { enabled: true, maxIter: 3 },
    });
    expect(createBCompConfig()).not.toBe(B_COMP_CONFIG);
    // Looks for the key itself, so a property present with the value undefined would also fail.
    expect('buildImageManifest' in B_COMP_CONFIG).toBe(false);
  });

  describe('group plan', () => {
    const STATIC = [
      ['bid_letter', '投标函', ['comp_bid_letter']],
      ['opening', '开标一览表', ['comp_opening_schedule']],
      ['authorization', '授权书', ['comp_authorization']],
      ['param_confirm', '参数确认函', ['comp_param_confirm']],
      ['after_sales', '售后承诺函', ['comp_after_sales']],
      ['manufacturer_auth', '制造厂家授权书', ['comp_manufacturer_auth']],
    ];
    // Plans from the given numbers of clauses and products and reduces each group to a triple,
    // which keeps the expected tables short.
    const plan = (stars: number, energy: number) =>
      B_COMP_CONFIG.planGroups(
        ctxOf({ tenderSpecialItems: { starClauses: clauses(stars), energySavingProducts: products(energy) } }),
      ).map(({ id, label, itemIds }) => [id, label, itemIds]);

    it('has the six static groups alone without clauses and products, also when the lists are no lists', () => {
      expect(plan(0, 0)).toEqual(STATIC);
      // Lists of the wrong type count as empty, so a malformed extraction leaves the six static
      // groups in place and does not stop the phase.
      expect(
        B_COMP_CONFIG.planGroups(ctxOf({ tenderSpecialItems: { starClauses: 'x', energySavingProducts: {} } })),
      ).toHaveLength(6);
      expect(B_COMP_CONFIG.planGroups({})).toHaveLength(6);
    });

    it('cuts the star clauses two by two and puts every product in one energy group', () => {
      // The number in a star group id counts groups, not clauses: group star_2 holds star_3 and
      // star_4. Five clauses give three groups, the last with a single clause and the label 5-5.
      // The products are not cut and follow the star groups.
      expect(plan(5, 3).slice(6)).toEqual([
        ['star_1', '★条款 1-2', ['star_1', 'star_2']],
        ['star_2', '★条款 3-4', ['star_3', 'star_4']],
        ['star_3', '★条款 5-5', ['star_5']],
        ['energy', '节能产品', ['energy_1', 'energy_2', 'energy_3']],
      ]);
      const sixteen = plan(16, 0);
      // Sixteen clauses make eight pairs, and with the six static groups that is 14. The last pair
      // is group star_8 with clauses 15 and 16.
      expect(sixteen).toHaveLength(14);
      expect(sixteen[6]).toEqual(['star_1', '★条款 1-2', ['star_1', 'star_2']]);
      expect(sixteen.at(-1)).toEqual(['star_8', '★条款 15-16', ['star_15', 'star_16']]);
    });
  });

  describe('group messages', () => {
    const special = { starClauses: clauses(3), energySavingProducts: products(2) };

    it('lists a star group by its missing clauses with name, page and instruction', () => {
      const state = { tenderSpecialItems: special };
      const group = compGroup('star_1', state);
      // The group holds star_1 and star_2, but star_2 alone is passed. The list follows the passed
      // ids here, so star_1 must not appear, and the count of 1 refers to clauses and not to the
      // container.
      const messages = B_COMP_CONFIG.buildMainMessagesForGroup(ctxOf(state), {}, group, ['star_2'], {}, new Map());
      expect(messages[0]!.content).toBe(B_COMP_MAIN_SYSTEM_PROMPT);
      const text = messages[1]!.content;
      expect(text).toContain(
        '**本组只核对以下符合性项（共 1 项），不要查其他组的项**：\n- comp_star_clauses（带★实质性条款）：证据要求=对招标文件中带★的实质性条款逐条作出响应，不得负偏离\n   子项 star_2（条款2，页码=4）：请在投标文件中检索',
      );
      expect(text).toContain(
        '\n   特殊处理：star_clause\n\n请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 1 项。',
      );
      expect(text).not.toContain('star_1（');
    });

    it('lists the energy group with the certificate question and an unknown page', () => {
      const state = { tenderSpecialItems: special };
      const text = compMessage(compGroup('energy', state), state);
      expect(text).toContain(
        '- comp_energy_saving（节能产品（强制））：证据要求=对招标文件中标注为强制节能的产品，提供有效的节能产品认证证书\n   子项 energy_1（产品1，页码=未知）：请判断投标是否提供该产品的节能认证证书\n   子项 energy_2（产品2，页码=未知）：请判断投标是否提供该产品的节能认证证书\n   特殊处理：energy_saving',
      );
    });

    // The price ceiling goes before the budget: with 290 and 398 both present the baseline is 290.
    // The budget steps in when no ceiling is given, and with neither the text says that the value
    // was not extracted.
    it.each([
      [{ maxPrice: '290万元', budgetAmount: '398万元' }, '290万元'],
      [{ budgetAmount: '398万元' }, '398万元'],
      [{}, '（未提取）'],
    ])('shows the opening schedule price against the baseline of %j', (basics, tenderValue) => {
      const state = { projectBasics: basics, bidExtractedFields: bidFields({ bidPrice: '285万元' }) };
      const text = compMessage(compGroup('opening', state), state);
      expect(text).toContain(`   子项 comp_opening_schedule.price（投标报价），招标值=${tenderValue}，投标值=285万元`);
      expect(text).toContain('【报价比对基准】');
    });

    it('shows the bidder without a tender counterpart and an absent bid value as not extracted', () => {
      const text = compMessage(compGroup('authorization'), {});
      // Two different gaps have two different texts: the tender has no field to compare the bidder
      // with, while the bid value could exist but was not extracted. The legal person is not
      // compared at all, so its line ends after the label.
      expect(text).toContain(
        '   子项 comp_authorization.bidder_name（投标人名称），招标值=（无对应字段），投标值=（未提取）',
      );
      expect(text).toContain('   子项 comp_authorization.legal_person（法定代表人姓名）\n');
      expect(text).not.toContain('【报价比对基准】');
      expect(text).not.toContain('日期核对窗口');
    });

    it('gives optional letters the window and the letter-field instruction, with an unknown end', () => {
      const state = { projectBasics: { documentReleaseAt: '2026-01-05' } };
      // One known date is enough to print the window; the missing deadline is written as unknown.
      const text = compMessage(compGroup('param_confirm'), state);
      expect(text).toContain('（⚠️ 可选项：投标文件里没有不算错，找不到标 not_applicable；有的话必须核查下面要求）');
      expect(text).toContain(
        '\n\n日期核对窗口：公告发布/获取开始/开标时间 2026-01-05 ～ 投标截止日 （未知）。落款日期在此区间内才算合规；',
      );
      expect(text).toContain(
        '\n\n函内信息一致性子项：把函数内印有的项目名称/项目编号/采购代理机构/投标人原样抄入 letterValues 对应键',
      );
      // With no date at all the window disappears, but the instruction for the letter fields
      // stays, so the two blocks do not depend on each other. The bid letter gets no window even
      // when a date is known.
      const noWindow = compMessage(compGroup('after_sales'), {});
      expect(noWindow).not.toContain('日期核对窗口');
      expect(noWindow).toContain('函内信息一致性子项');
      expect(compMessage(compGroup('bid_letter'), state)).not.toContain('日期核对窗口');
    });

    it('adds the b1.5 conclusions only where the group compares fields, two lines for dynamic groups', () => {
      const consistency = {
        items: [
          { field: 'bidPrice', status: 'consistent' },
          { field: 'bidder', status: 'inconsistent_in_bid' },
          { field: 'projectName', status: 'needs_review' },
        ],
      };
      const state = { tenderSpecialItems: special, bidConsistencyResult: consistency };
      // The opening group receives the project name conclusion as well, while the star group below
      // gets just price and bidder. A retry of a dotted clause is treated like a dynamic group.
      expect(compMessage(compGroup('opening', state), state)).toContain('- projectName=需复核');
      const star = compMessage(compGroup('star_1', state), state);
      expect(star).toContain('【前序一致性复核（B1.5）已查实的结论】\n- bidPrice=一致\n- bidder=不一致\n');
      expect(star).not.toContain('projectName=');
      expect(compMessage(retryGroup(['comp_star_clauses.star_2']), state)).toContain('- bidder=不一致');
      expect(compMessage(compGroup('bid_letter', state), state)).not.toContain('B1.5');
      // The message is built with no earlier consistency result, and the block is left out
      // together with its heading.
      expect(compMessage(compGroup('opening', { tenderSpecialItems: special }), {})).not.toContain('B1.5');
    });

    it('renders a retry of one dotted clause as that clause alone, without the dotted id', () => {
      const state = { tenderSpecialItems: special };
      const whole = compMessage(retryGroup(['comp_star_clauses.star_2']), state);
      // Keeps what stands before the closing request, so the check for the dotted id reads the
      // item list and not the text after it. The issue in the retry group carries that same dotted
      // id.
      const text = whole.slice(0, whole.indexOf('请用 grep'));
      expect(text).toContain('（共 1 项）');
      expect(text).toContain('- comp_star_clauses（带★实质性条款）');
      // The page still comes from the extracted clause, but the instruction differs from that of a
      // first round: it asks for a new search by the core keywords of the clause.
      expect(text).toContain('   子项 star_2（条款2，页码=4）：请重新检索该条款的核心关键词后判定');
      expect(text).not.toContain('comp_star_clauses.star_2');
      expect(text).not.toContain('star_1（');
      expect(text).not.toContain('star_3（');
      expect(whole).toContain('【上一轮质检意见');
    });

    it('renders a mixed retry as static items in naming order, then the star block, then the energy block', () => {
      const state = { tenderSpecialItems: special };
      const text = compMessage(
        retryGroup([
          'energy_2',
          'comp_star_clauses.star_2',
          'comp_bid_letter',
          'nothing_here',
          'comp_opening_schedule',
        ]),
        state,
      );
      const at = (needle: string) => text.indexOf(needle);
      // A position of -1 would mean absent, so this first comparison proves presence. The chain
      // below then proves presence and order together, since each position must be greater than
      // the one before.
      expect(at('- comp_bid_letter（')).toBeGreaterThan(0);
      expect(at('- comp_opening_schedule（')).toBeGreaterThan(at('- comp_bid_letter（'));
      expect(at('- comp_star_clauses（')).toBeGreaterThan(at('- comp_opening_schedule（'));
      expect(at('- comp_energy_saving（')).toBeGreaterThan(at('- comp_star_clauses（'));
      // The count follows the five ids passed, including nothing_here, which matches no item and
      // is not printed.
      expect(text).toContain('（共 5 项）');
      expect(text).not.toContain('nothing_here');
      expect(text).not.toContain('energy_1（');
      expect(text).toContain('【报价比对基准】');
    });
  });

  // In the third row the tender does hold a bidder, x, and it is ignored because that field has no
  // tender counterpart. In the last row a blank bid value is treated as not extracted.
  it.each([
    ['bidPrice', { maxPrice: '290万元', budgetAmount: '398万元' }, { bidPrice: '1' }, { tender: '290万元', bid: '1' }],
    ['bidPrice', { budgetAmount: '398万元' }, {}, { tender: '398万元', bid: '（未提取）' }],
    ['bidder', { bidder: 'x' }, { bidder: '某公司' }, { tender: '（无对应字段）', bid: '某公司' }],
    ['projectName', { projectName: '项目A' }, { projectName: ' ' }, { tender: '项目A', bid: '（未提取）' }],
  ])('resolves %s against %j and %j', (name, tender, bid, expected) => {
    expect(resolveCompareField(name, tender, bid)).toEqual(expected);
  });

  // Dynamic ids are allowed bare or with their container in front, but star_2x shows that nothing
  // may follow the number. A static sub-item is refused in this form; the extraction below folds
  // it to its main id first.
  it.each([
    ['comp_star_clauses.star_4', true],
    ['comp_energy_saving.energy_12', true],
    ['star_1', true],
    ['energy_3', true],
    ['comp_star_clauses', true],
    ['comp_bid_letter', true],
    ['star_2x', false],
    ['qual_tax', false],
    ['comp_bid_letter.validity_days', false],
  ])('the retry whitelist takes %s: %s', (id, allowed) => {
    expect(isAllowedRetryId(id)).toBe(allowed);
  });

  it('extracts retry ids, folding static sub-items and keeping dotted and bare dynamic ids', () => {
    const issues = [
      'comp_star_clauses.star_4',
      'comp_bid_letter.validity_days',
      'star_1',
      'energy_3',
      'star_2x',
      'qual_tax',
    ].map((field) => ({ field, reason: '证据不符' }));
    // The result keeps the order of the issues. comp_bid_letter.validity_days is folded to
    // comp_bid_letter, whereas star_4 keeps its dotted form, so a retry can name one clause and
    // not the whole container.
    expect(B_COMP_CONFIG.finalReview.extractRetryItemIds(issues)).toEqual([
      'comp_star_clauses.star_4',
      'comp_bid_letter',
      'star_1',
      'energy_3',
    ]);
  });

  describe('seed by the status of the tender extraction', () => {
    // An undefined status stands for a context in which the extraction phase has no run record,
    // which is a different case from a run that failed.
    const run = (status: string | undefined, stars: number, energy: number) =>
      B_COMP_CONFIG.seedAccumulated({
        phaseRuns: status === undefined ? {} : { 'a2c-tender-extract': { status } },
        workingState: { tenderSpecialItems: { starClauses: clauses(stars), energySavingProducts: products(energy) } },
      });

    it('seeds both containers as placeholders when the extraction failed with nothing', () => {
      // A failed extraction with empty lists cannot show that the tender has no such clauses, so
      // both containers are left to a person instead of being marked not applicable.
      const seed = run('failed', 0, 0)!;
      const items = seed.items as Rec[];
      expect(items.map((item) => item.templateId)).toEqual(['comp_star_clauses', 'comp_energy_saving']);
      for (const [item, subId, subLabel] of [
        [items[0]!, 'star_unextracted', '★条款待人工核对'],
        [items[1]!, 'energy_unextracted', '节能产品待人工核对'],
      ] as const) {
        expect(item).toMatchObject({
          status: 'needs_manual',
          severity: 'error',
          evidence: UNEXTRACTED_SOURCE,
          sourceText: UNEXTRACTED_SOURCE,
          judgmentSource: 'system_placeholder',
          placeholderKind: 'a2c_seed',
        });
        // Each container gets one synthetic sub-item that stands for the unknown list. The source
        // text is repeated on it, while the evidence is expected on the container.
        expect(item.subItems).toEqual([
          {
            itemId: subId,
            label: subLabel,
            status: 'needs_manual',
            severity: 'error',
            sourceText: UNEXTRACTED_SOURCE,
            judgmentSource: 'system_placeholder',
            placeholderKind: 'a2c_seed',
          },
        ]);
      }
    });

    // An empty list counts as proof of absence when the run is done, and then for that list alone:
    // two clauses and no products seed just the energy container. A failed run that still found a
    // clause seeds nothing, and neither do the other statuses.
    it.each([
      ['failed', 1, 0, []],
      ['done', 0, 0, ['comp_star_clauses', 'comp_energy_saving']],
      ['done', 2, 0, ['comp_energy_saving']],
      ['done', 2, 1, []],
      ['partial_ok', 0, 0, []],
      ['skipped', 0, 0, []],
      ['cancelled', 0, 0, []],
      [undefined, 0, 0, []],
    ])('status %s with %i clauses and %i products seeds %j', (status, stars, energy, expected) => {
      const seed = run(status, stars, energy);
      if (expected.length === 0) {
        expect(seed).toBeUndefined();
        return;
      }
      const items = seed!.items as Rec[];
      expect(items.map((item) => item.templateId)).toEqual(expected);
      for (const item of items) {
        expect(item).toMatchObject({ status: 'not_applicable', confidence: 'high', subItems: [] });
        // These seeds are real conclusions and not placeholders, so they carry no placeholder
        // source. They carry no severity either.
        expect(item).not.toHaveProperty('severity');
        expect(item).not.toHaveProperty('judgmentSource');
      }
    });

    it('keeps not-applicable seeds through the final output', () => {
      const logs = captureLogs();
      // The seed has to be merged into the accumulator before the final output can see it. This is
      // the same path a group result takes.
      const acc = B_COMP_CONFIG.mergeGroupResult({}, run('done', 0, 0));
      const items = B_COMP_CONFIG.parseFinalOutput(acc).complianceChecklist.items as Rec[];
      expect(items.find((item) => item.templateId === 'comp_star_clauses')).toMatchObject({
        status: 'not_applicable',
        evidence: '招标文件未见★号实质性条款要求（提取成功，清单为空）',
      });
      expect(items.find((item) => item.templateId === 'comp_energy_saving')!.evidence).toBe(
        '招标文件未见强制节能产品要求（提取成功，清单为空）',
      );
      // The two seeded containers bring their own status and leave no trace. The other six fall
      // back: the first three to missing, the three letters after them to not_applicable.
      expect(logs.lines()).toEqual([
        ...['comp_bid_letter', 'comp_opening_schedule', 'comp_authorization'].map(
          (id) => `主项聚合留痕：${id} 未交 status，realign 兜底 missing`,
        ),
        ...['comp_param_confirm', 'comp_after_sales', 'comp_manufacturer_auth'].map(
          (id) => `主项聚合留痕：${id} 未交 status，realign 兜底 not_applicable`,
        ),
      ]);
    });
  });

  it('counts non-container main ids and every sub-item id as completed', () => {
    const done = B_COMP_CONFIG.getCompletedIds({
      items: [
        { templateId: 'comp_bid_letter', subItems: [{ itemId: 'comp_bid_letter.validity_days' }] },
        { templateId: 'comp_star_clauses', subItems: [{ itemId: 'star_1' }, { id: 'star_2' }] },
        { subItems: [{ itemId: 'star_9' }] },
      ],
    });
    // The container id is left out, since one judged clause would otherwise make the whole
    // container look finished. star_2 is counted through its id key, and star_9 is not, because
    // its entry has no templateId.
    expect([...done].sort()).toEqual(['comp_bid_letter', 'comp_bid_letter.validity_days', 'star_1', 'star_2']);
  });

  describe('backfill', () => {
    // A function and not a constant, so each test starts from an accumulator of its own.
    const starred = () => ({
      items: [
        {
          templateId: 'comp_star_clauses',
          label: '带★实质性条款',
          status: 'found',
          subItems: [{ itemId: 'star_1', label: '条款1', status: 'found', evidenceIds: ['h1'] }],
        },
      ],
    });

    it('backfills a static item whole and a container by one synthetic sub-item beside its judged clauses', () => {
      // Two unfinished clauses share one synthetic sub-item, and the judged star_1 stays in front
      // of it. The number 7 stands for an id that is not a string and is passed over.
      const result = B_COMP_CONFIG.markUnfinished(starred(), ['comp_param_confirm', 'star_5', 'star_6', 7 as never]);
      const items = result.items as Rec[];
      const star = items.find((item) => item.templateId === 'comp_star_clauses')!;
      expect((star.subItems as Rec[]).map((sub) => [sub.itemId, sub.status])).toEqual([
        ['star_1', 'found'],
        ['star_unfinished', 'needs_manual'],
      ]);
      // The container was found before the backfill. It has to be lowered, or the open clauses
      // would be hidden behind the earlier result.
      expect(star.status).toBe('needs_manual');
      const letter = items.find((item) => item.templateId === 'comp_param_confirm')!;
      expect(letter).toMatchObject({ status: 'needs_manual', placeholderKind: 'unfinished_backfill' });
      expect((letter.subItems as Rec[]).map((sub) => [sub.itemId, sub.status])).toEqual([
        ['comp_param_confirm.commitment_date', 'needs_manual'],
        ['comp_param_confirm.letter_fields', 'needs_manual'],
      ]);
    });

    it('makes one energy container for several products, and both containers after two backfills', () => {
      const energy = B_COMP_CONFIG.markUnfinished({}, ['energy_1', 'energy_2']);
      const container = (energy.items as Rec[])[0]!;
      expect(container).toMatchObject({
        templateId: 'comp_energy_saving',
        label: '节能产品（强制）',
        status: 'needs_manual',
        evidence: UNFINISHED_EVIDENCE,
        judgmentSource: 'system_placeholder',
        placeholderKind: 'unfinished_backfill',
      });
      expect(container.subItems).toEqual([
        expect.objectContaining({ itemId: 'energy_unfinished', label: '节能产品待人工核对', status: 'needs_manual' }),
      ]);
      expect((container.subItems as Rec[])[0]).not.toHaveProperty('evidence');
      // The second backfill works on the result of the first and must keep its container, so both
      // marks are present, in the order in which they were added.
      const both = B_COMP_CONFIG.markUnfinished(B_COMP_CONFIG.markUnfinished({}, ['star_3']), ['energy_1']);
      expect((both.items as Rec[]).map((item) => (item.subItems as Rec[])[0]!.itemId)).toEqual([
        'star_unfinished',
        'energy_unfinished',
      ]);
    });

    it('keeps the unfinished mark of a container until a re-check judges every clause it stands for', () => {
      // The single mark now stands for star_5 and star_6, and the accumulator has to remember both
      // ids so that later merges can tell when it may go.
      const backfilled = B_COMP_CONFIG.markUnfinished(starred(), ['star_5', 'star_6']);
      const recheck = (...ids: string[]) => ({
        items: [
          {
            templateId: 'comp_star_clauses',
            label: '带★实质性条款',
            severity: 'error',
            subItems: ids.map((itemId) => ({
              itemId,
              label: itemId,
              status: 'found',
              severity: 'error',
              evidenceIds: ['h2'],
            })),
          },
        ],
      });
      const subsAfter = (data: unknown) =>
        ((B_COMP_CONFIG.mergeGroupResult(backfilled, data).items as Rec[])[0]!.subItems as Rec[]).map(
          (sub) => sub.itemId,
        );
      // star_2 is not behind the mark, and star_5 alone covers half of it, so the mark stays in
      // both cases; star_5 and star_6 together remove it. The three merges start from the same
      // accumulator, and star_2 missing from the second result shows that a merge leaves its input
      // unchanged.
      expect(subsAfter(recheck('star_2'))).toEqual(['star_1', 'star_unfinished', 'star_2']);
      expect(subsAfter(recheck('star_5'))).toEqual(['star_1', 'star_unfinished', 'star_5']);
      expect(subsAfter(recheck('star_5', 'star_6'))).toEqual(['star_1', 'star_5', 'star_6']);
    });

    it('returns the same accumulator when no id names anything', () => {
      const acc = starred();
      expect(B_COMP_CONFIG.markUnfinished(acc, ['comp_nothing', 'qual_tax'])).toBe(acc);
      expect(B_COMP_CONFIG.markUnfinished(acc, [])).toBe(acc);
    });
  });

  it('replaces a seeded placeholder by a real re-check, while the other seeded container stays for a person', () => {
    const seed = B_COMP_CONFIG.seedAccumulated({
      phaseRuns: { 'a2c-tender-extract': { status: 'failed' } },
      workingState: {},
    });
    let acc = B_COMP_CONFIG.mergeGroupResult({}, seed);
    // Real sub-items for the energy container arrive after the seed. They must push out
    // energy_unextracted and clear the placeholder source of the container, while nothing is
    // submitted for the star container.
    acc = B_COMP_CONFIG.mergeGroupResult(acc, {
      items: [
        {
          templateId: 'comp_energy_saving',
          label: '节能产品（强制）',
          severity: 'error',
          subItems: [1, 2, 3].map((n) => ({
            itemId: `energy_${n}`,
            label: `产品${n}`,
            status: 'found',
            severity: 'error',
            evidenceIds: [`h${n}`],
          })),
        },
      ],
    });
    const energy = (acc.items as Rec[]).find((item) => item.templateId === 'comp_energy_saving')!;
    expect((energy.subItems as Rec[]).map((sub) => sub.itemId)).toEqual(['energy_1', 'energy_2', 'energy_3']);
    expect(energy).not.toHaveProperty('judgmentSource');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const items = B_COMP_CONFIG.parseFinalOutput(acc).complianceChecklist.items as Rec[];
    // Restored before the expectations, so a failing one does not leave the console silenced for
    // later tests.
    warn.mockRestore();
    // The re-check sent no status for the container; it becomes found because its three sub-items
    // are found. The untouched star container keeps its seed and still asks for a person.
    expect(items.find((item) => item.templateId === 'comp_energy_saving')!.status).toBe('found');
    const star = items.find((item) => item.templateId === 'comp_star_clauses')!;
    expect(star.status).toBe('needs_manual');
    expect((star.subItems as Rec[]).map((sub) => sub.itemId)).toEqual(['star_unextracted']);
  });

  it('always gives the eight catalogue items in catalogue order, dropping unknown ids', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first accumulator is empty, the second mixes an unknown id with a known item that has no
    // status. Both must give the same eight ids, so the catalogue and not the input decides the
    // list.
    for (const acc of [
      {},
      { items: [{ templateId: 'comp_unknown', status: 'found' }, { templateId: 'comp_after_sales' }] },
    ]) {
      const items = B_COMP_CONFIG.parseFinalOutput(acc).complianceChecklist.items as Rec[];
      expect(items.map((item) => item.templateId)).toEqual(COMPLIANCE_TEMPLATE.map((item) => item.id));
    }
    warn.mockRestore();
  });

  it('shows the reviewer the merged items with the sub-item entries under their container', () => {
    const acc = {
      items: [
        { templateId: 'comp_star_clauses', status: 'found', subItems: [{ itemId: 'star_1', status: 'found' }, {}] },
      ],
    };
    // The store is empty and the items cite nothing, so the text says that there is no evidence.
    // The empty sub-item is printed with a question mark for its id instead of breaking the
    // message.
    const messages = B_COMP_CONFIG.finalReview.buildMessages(acc, new Map() as EvidenceStore, {});
    expect(messages[0]!.content).toBe(B_COMP_SUB_SYSTEM_PROMPT);
    const user = userText(messages);
    expect(user.startsWith('主代理核对的符合性项（合并后，共 1 项）：\n')).toBe(true);
    expect(user).toContain('符合性项引用证据对照：\n符合性项/comp_star_clauses=found\n（无证据）');
    expect(user).toContain('  子项/comp_star_clauses/star_1=found');
    expect(user).toContain('  子项/comp_star_clauses/?');
  });

  it('offers a closed submit schema that takes mismatch, compare and letter values', () => {
    const parameters = B_COMP_CONFIG.buildSubmitResultTool().function.parameters;
    expect(everyObjectClosed(parameters)).toBe(true);
    const schema = z.fromJSONSchema(parameters as never);
    const sub = {
      itemId: 'comp_authorization.bidder_name',
      label: '投标人名称',
      status: 'mismatch',
      severity: 'error',
      page: 12,
      compareResult: { tender: '（无对应字段）', bid: '某公司', match: false, reason: '名称不同' },
      letterValues: { bidder: '某公司' },
    };
    const good = {
      items: [{ templateId: 'comp_authorization', label: '法定代表人授权书', severity: 'error', subItems: [sub] }],
    };
    // Accepts what the qualification schema does not need: a mismatch status, a comparison of
    // tender and bid value, and values copied from a letter.
    expect(schema.safeParse(good).success).toBe(true);
    const badLetter = structuredClone(good);
    // The letter values are closed as well: a key outside the schema is refused even though the
    // submission around it is valid.
    (badLetter.items[0]!.subItems[0]!.letterValues as Rec).purchaser = 'x';
    expect(schema.safeParse(badLetter).success).toBe(false);
    const noDateText = structuredClone(good);
    // A date check that consists of evidence ids alone is refused, so ids cannot stand in for its
    // other required content.
    (noDateText.items[0]!.subItems[0] as Rec).dateCheckResult = { evidenceIds: ['h1'] };
    expect(schema.safeParse(noDateText).success).toBe(false);
  });

  it('hands the guardrail the compliance catalogue as expected items', () => {
    const input = B_COMP_CONFIG.buildGuardrailInput({ items: [] });
    expect(input.expectedItems.map((entry) => entry.templateId)).toEqual(COMPLIANCE_TEMPLATE.map((item) => item.id));
    // The optional flag has to reach the guardrail, which otherwise could not tell a letter that
    // may be absent from a required document.
    expect(input.expectedItems.find((entry) => entry.templateId === 'comp_param_confirm')!.optional).toBe(true);
  });
});
