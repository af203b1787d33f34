/**
 * The b-comp-agent configuration: six static groups, the star clauses two by two, one energy group.
 */

import { isRecord, textOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { buildDateCheckBasics, type DateCheckBasics } from '../../review/complianceDateChecker.ts';
import { DYNAMIC_SUBITEM_RE } from '../shared/complianceRetryIds.ts';
import { COMPLIANCE_TEMPLATE, TEMPLATE_ITEM_MAP, type TemplateItem } from '../../review/checkItemTemplate.ts';
import { getPriceBaseline } from '../../review/fieldNormalizers.ts';
import { markSystemPlaceholder } from '../../review/judgmentSource.ts';
import { realignItemsToTemplate } from '../../review/templateRealign.ts';
import {
  applyPhaseLimits,
  FINAL_REVIEW_ROUNDS,
  type Accumulator,
  type ChatMessage,
  type FinalReviewConfig,
  type PhaseConfig,
  type PhaseContext,
  type PhaseGroup,
  type SubmitResultTool,
} from '../../agent/phaseConfigContract.ts';
import { COMPARE_FIELD_MAP, STAR_GROUP_SIZE, type CompareFieldMapping } from '../shared/phaseConfigConstants.ts';
import {
  buildBCompConsistencyBlock,
  buildChecklistGuardrailInput,
  buildPriceBaselineBlock,
  buildUnfinishedMainItem,
  itemsOf,
  mergeCompItemsBySub,
  nonEmptyString,
  PLACEHOLDER_KIND_A2C_SEED,
  PLACEHOLDER_KIND_UNFINISHED,
  PRICE_COMPARE_TEMPLATE_IDS,
  renderReviewIssuesBlock,
  subItemIdOf,
  templateIdOf,
  UNEXTRACTED_SOURCE,
  UNFINISHED_EVIDENCE,
  UNFINISHED_SUB_SOURCE,
  type ChecklistGuardrailInput,
} from '../shared/phaseConfigKernels.ts';
import {
  copyGroups,
  promptMessages,
  retryIdsFor,
  stringList,
  submitTool,
  workingStateOf,
} from '../shared/phaseConfigPieces.ts';
import {
  bidFieldValues,
  checklistOutline,
  checklistReviewMessages,
  closedObject,
  CONFIDENCE_WORDS,
  DATE_CHECK_RESULT_SCHEMA,
  EVIDENCE_DESCRIPTION,
  EVIDENCE_IDS_DESCRIPTION,
  IMAGE_REFS_SCHEMA,
  itemHeader,
  projectBasicsOf,
  SEVERITY_WORDS,
  STATUS_WORDS,
  statusChangeOptions,
} from '../shared/checklistPhasePieces.ts';
import { B_COMP_MAIN_SYSTEM_PROMPT, B_COMP_SUB_SYSTEM_PROMPT } from './bCompPrompts.ts';

/**
 * Groups holding one of these ids get two extra prompt blocks in buildMainMessagesForGroup: the
 * date window, if at least one end is known, and the instruction to copy the letter's printed
 * values into letterValues.
 */
export const OPTIONAL_LETTER_TEMPLATE_IDS: ReadonlySet<string> = new Set([
  'comp_param_confirm',
  'comp_after_sales',
  'comp_manufacturer_auth',
]);

/**
 * Each group holds one template item, and the itemIds are ids of COMPLIANCE_TEMPLATE entries. The
 * array is frozen, so planGroups has to append its dynamic groups to a copy; a push onto this
 * array would throw.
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
 * Both containers are template items whose real work units are their sub-items, one per clause or
 * product. That is why getCompletedIds leaves these two ids out and markUnfinished collects
 * failures under them.
 */
const STAR_CONTAINER_ID = 'comp_star_clauses';
const ENERGY_CONTAINER_ID = 'comp_energy_saving';
/**
 * Means that the mapping defines no tender field to compare with, whereas the next constant means
 * that a field exists but its value is blank.
 */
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
 * Used only by the retry group. It still asks for a fresh search, but accepts missing or
 * needs_manual as a final answer once the search has been made.
 */
const STAR_CLAUSE_RETRY_INSTRUCTION =
  '请重新检索该条款的核心关键词后判定（found / mismatch / missing / needs_manual），不得未核对就标 needs_manual；只有不检索就跳过才算偷懒，认真检索后仍无结果，判 missing 或 needs_manual 是合理的最终状态。';
const ENERGY_PRODUCT_INSTRUCTION = '请判断投标是否提供该产品的节能认证证书';
const LETTER_FIELDS_INSTRUCTION =
  '函内信息一致性子项：把函数内印有的项目名称/项目编号/采购代理机构/投标人原样抄入 letterValues 对应键（函数里没有的键不填）；不要改写、不要从函外抄。';

/**
 * The id must begin with "star_" or "energy_" for the retry and unfinished branches to route it,
 * as they look at the prefix and not at the list it came from. The page is kept as found and
 * turned into text by pageText.
 */
export interface TenderSpecialRef {
  id: string;
  name: string;
  page: unknown;
}

/** The star clauses and energy products of the tender; a member that is not a list counts as empty. */
function tenderSpecialLists(ctx: unknown): { starClauses: TenderSpecialRef[]; energyProducts: TenderSpecialRef[] } {
  const special = workingStateOf(ctx).tenderSpecialItems;
  const listOf = (key: string): TenderSpecialRef[] => {
    const list = isRecord(special) && Array.isArray(special[key]) ? special[key] : [];
    // Entries without a non-empty id are dropped, because groups, completion and retries all track
    // work by id. A missing name is tolerated and becomes an empty string.
    return list
      .filter((entry): entry is UnknownRecord => isRecord(entry) && nonEmptyString(entry.id))
      .map((entry) => ({
        id: String(entry.id),
        name: typeof entry.name === 'string' ? entry.name : '',
        page: entry.page,
      }));
  };
  // The stored key for the products is energySavingProducts; the rest of the code uses the shorter
  // energyProducts.
  return { starClauses: listOf('starClauses'), energyProducts: listOf('energySavingProducts') };
}

/**
 * Finite numbers, zero included, and non-blank strings are shown as they are; NaN, infinities,
 * blank strings and other types become the unknown marker, so the prompt line keeps a page value
 * in every case.
 */
function pageText(page: unknown): string {
  if (typeof page === 'number' && Number.isFinite(page)) return String(page);
  if (typeof page === 'string' && page.trim() !== '') return page;
  return UNKNOWN_PAGE;
}

function dynamicLine(entry: TenderSpecialRef, instruction: string): string {
  return `   子项 ${entry.id}（${entry.name}，页码=${pageText(entry.page)}）：${instruction}`;
}

/**
 * One header, one line per clause and the special-handling marker. The clause list is not checked
 * for emptiness: with no clauses the header and marker are still returned, so callers filter first
 * and the retry branch also tests the size.
 */
export function renderStarGroup(clauses: readonly TenderSpecialRef[], retry = false): string {
  const instruction = retry ? STAR_CLAUSE_RETRY_INSTRUCTION : STAR_CLAUSE_INSTRUCTION;
  return [
    STAR_GROUP_HEADER,
    ...clauses.map((clause) => dynamicLine(clause, instruction)),
    '   特殊处理：star_clause',
  ].join('\n');
}

/**
 * Same layout as the star group, but with a single instruction for first runs and retries alike.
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
  // Object.hasOwn keeps inherited names such as "toString" from being taken for a mapping. An
  // unmapped name is used as the key on both sides: "foo" reads tender.foo and bid.foo.
  const mapping: CompareFieldMapping = Object.hasOwn(COMPARE_FIELD_MAP, name)
    ? COMPARE_FIELD_MAP[name as keyof typeof COMPARE_FIELD_MAP]
    : { tender: name, bid: name };
  let tenderValue: string;
  // A null tender key is a deliberate statement that the tender has no such field, so it is
  // handled before any lookup and never shown as not extracted.
  if (mapping.tender === null) tenderValue = NO_COUNTERPART;
  else {
    // Fields flagged tenderViaPriceBaseline take the computed baseline rather than one raw tender
    // field. The trim comes before the || test, so a value of spaces counts as not extracted,
    // while the text "0" is kept because it is a non-empty string.
    const raw = mapping.tenderViaPriceBaseline ? getPriceBaseline(tender).baseline : tender[mapping.tender];
    tenderValue = textOf(raw).trim() || NOT_EXTRACTED_VALUE;
  }
  return { tender: tenderValue, bid: textOf(bid[mapping.bid]).trim() || NOT_EXTRACTED_VALUE };
}

export function renderStaticItem(item: TemplateItem, tenderSide: unknown, bidSide: unknown): string {
  const lines = [itemHeader(item)];
  for (const sub of item.subItems) {
    let line = `   子项 ${sub.id}（${sub.label}）`;
    // Only sub-items with a compareField carry the two values; the others show just id and label,
    // and the model has to judge them from the bid text.
    if (sub.compareField) {
      const { tender, bid } = resolveCompareField(sub.compareField, tenderSide, bidSide);
      line += `，招标值=${tender}，投标值=${bid}`;
    }
    lines.push(line);
  }
  if (item.special) lines.push(`   特殊处理：${item.special}`);
  return lines.join('\n');
}

/**
 * Retry ids may carry their container in front. For a matching id everything after the first dot
 * is kept, so "box.star_3" has its dot at index 3 and gives "star_3". Ids that do not match the
 * pattern come back unchanged.
 */
function bareDynamicId(id: string): string {
  return DYNAMIC_SUBITEM_RE.test(id) ? id.slice(id.indexOf('.') + 1) : id;
}

/**
 * Builds the schema from the inside out: sub-item, main item, then the items list. Main items and
 * sub-items share one status list, which extends the common words by mismatch.
 */
function buildBCompSubmitTool(): SubmitResultTool {
  const statusWords = [...STATUS_WORDS, 'mismatch'];
  const letterValue = (what: string): UnknownRecord => ({
    type: 'string',
    description: `函数内印有的${what}（原样抄写）`,
  });
  // Every sub-item must carry its own status, since sub-items are the units that getCompletedIds
  // counts. The nested result objects have no required keys, so a partial comparison or letter
  // copy can be submitted.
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
  // Unlike in a sub-item, status and subItems are optional here, so a main item can be submitted
  // with templateId, label and severity alone.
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
 * Explanations for the not_applicable seeds: the extraction succeeded and its list was empty. They
 * serve as both evidence and sourceText.
 */
const SEED_EMPTY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  [STAR_CONTAINER_ID]: '招标文件未见★号实质性条款要求（提取成功，清单为空）',
  [ENERGY_CONTAINER_ID]: '招标文件未见强制节能产品要求（提取成功，清单为空）',
});

/**
 * Each container has two placeholder sub-item ids, so that a list that was never extracted stays
 * distinguishable from clauses whose check did not finish.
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

/**
 * Builds a needs_manual container with a single needs_manual sub-item, in place of results that
 * could not be obtained. The kind selects the sub-item id and the texts, and is also recorded
 * through markSystemPlaceholder.
 */
function containerPlaceholder(
  containerId: string,
  kind: typeof PLACEHOLDER_KIND_A2C_SEED | typeof PLACEHOLDER_KIND_UNFINISHED,
  pendingItemIds: string[] = [],
): UnknownRecord {
  const template = TEMPLATE_ITEM_MAP.get(containerId);
  const severity = template?.severity ?? 'error';
  // The non-null assertion holds for the two container ids only; another id would yield undefined
  // and fail when its names are read below.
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
  // Set only when there are ids to name. Seeds pass none, because with a failed extraction no
  // clause ids are known.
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

/**
 * Status of the a2c-tender-extract run, read defensively. A missing run gives undefined, which
 * seedAccumulated treats like any status other than failed or done: no seed.
 */
function a2cStatusOf(ctx: unknown): unknown {
  const runs = isRecord(ctx) && isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
  const run = runs['a2c-tender-extract'];
  return isRecord(run) ? run.status : undefined;
}

/**
 * Narrows the general phase contract: members this phase relies on are made mandatory here, and
 * three of them are pinned to literal values.
 */
export interface BCompConfig extends PhaseConfig {
  phaseId: 'b-comp-agent';
  grepSource: 'bid';
  groupUnit: 'item';
  guardrailBlacklist: readonly string[];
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

  // Star clauses are cut into batches in tender order. With a batch size of two, five clauses give
  // star_1 (1-2), star_2 (3-4) and star_3 (5-5), the last label using the actual slice length. An
  // empty list adds no group, and seedAccumulated decides what stands in its place.
  const planGroups = (ctx: PhaseContext): PhaseGroup[] => {
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const groups = copyGroups(B_COMP_STATIC_GROUPS);
    for (let start = 0, batch = 1; start < starClauses.length; start += STAR_GROUP_SIZE, batch += 1) {
      const clauses = starClauses.slice(start, start + STAR_GROUP_SIZE);
      groups.push({
        id: `star_${batch}`,
        label: `★条款 ${start + 1}-${start + clauses.length}`,
        itemIds: clauses.map((clause) => clause.id),
      });
    }
    // All energy products share one group, whatever their number.
    if (energyProducts.length > 0) {
      groups.push({ id: 'energy', label: '节能产品', itemIds: energyProducts.map((product) => product.id) });
    }
    return groups;
  };

  // Chooses the rendering by group id. These are group ids, not clause ids: a group star_1 may
  // hold the clauses star_1 and star_2.
  const itemListFor = (ctx: PhaseContext, group: PhaseGroup, missingIds: string[]): string => {
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const tenderSide = projectBasicsOf(ctx);
    const bidSide = bidFieldValues(ctx);
    const missing = new Set(missingIds);
    const groupId = isRecord(group) && typeof group.id === 'string' ? group.id : '';
    // Only clauses still missing are listed, so a repeated round does not ask again for those
    // already answered. Filtering the tender list keeps its order, whatever the order of
    // missingIds.
    if (groupId.startsWith('star_')) return renderStarGroup(starClauses.filter((clause) => missing.has(clause.id)));
    if (groupId === 'energy') return renderEnergyGroup(energyProducts.filter((product) => missing.has(product.id)));
    // A retry group can mix all kinds of ids, so they are sorted by prefix first. Static items are
    // rendered in the order of the ids, then the star clauses together, then the energy products,
    // so each container header appears once.
    if (groupId === 'retry') {
      const lines: string[] = [];
      const clauses = new Set<string>();
      const products = new Set<string>();
      for (const raw of missingIds) {
        if (typeof raw !== 'string') continue;
        const id = bareDynamicId(raw);
        if (id.startsWith('star_')) clauses.add(id);
        else if (id.startsWith('energy_')) products.add(id);
        else {
          // An id that is no template item is skipped without an entry in the prompt.
          const item = COMPLIANCE_TEMPLATE.find((entry) => entry.id === id);
          if (item) lines.push(renderStaticItem(item, tenderSide, bidSide));
        }
      }
      // The sets remove duplicate ids, and the true flag selects the retry wording. An empty set
      // is skipped, as its block would be a header without clauses.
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
    // Static groups are rendered from their own itemIds, in template order; the groups planned
    // above hold one item each.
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
      // One known end is enough to print the window; the other is then shown as unknown, and the
      // text tells the model not to guess it. With neither end known the paragraph is left out,
      // but the letter instruction below is still added.
      if (window.openDate || window.bidDeadlineAt) {
        blocks +=
          `\n\n日期核对窗口：公告发布/获取开始/开标时间 ${window.openDate || UNKNOWN_WINDOW_END} ～ 投标截止日 ` +
          `${window.bidDeadlineAt || UNKNOWN_WINDOW_END}。落款日期在此区间内才算合规；若窗口显示（未知），日期核对将转人工，不要自行猜测区间。`;
      }
      blocks += `\n\n${LETTER_FIELDS_INSTRUCTION}`;
    }
    const consistency = workingStateOf(ctx).bidConsistencyResult;
    blocks += buildBCompConsistencyBlock(group, isRecord(consistency) ? consistency.items : undefined);
    // The baseline is added only for groups with a price comparison, which keeps the other prompts
    // shorter.
    if (itemIds.some((id) => typeof id === 'string' && PRICE_COMPARE_TEMPLATE_IDS.has(id))) {
      blocks += buildPriceBaselineBlock(projectBasicsOf(ctx));
    }
    // The number of missing ids, not of the group's ids. It appears twice in the prompt, once for
    // the list and once for the submission, so both speak of the work still open.
    const count = missing.length;
    const user =
      `投标文件章节预览：\n${checklistOutline(ctx)}\n\n` +
      `**本组只核对以下符合性项（共 ${count} 项），不要查其他组的项**：\n${itemListFor(ctx, group, missing)}${blocks}` +
      `\n\n请用 grep 在投标原文中搜索证据，然后用 submit_result 提交本组全部 ${count} 项。${renderReviewIssuesBlock(group)}`;
    return promptMessages(B_COMP_MAIN_SYSTEM_PROMPT, user);
  };

  // Fills the star and energy containers before any group runs, because planGroups creates no
  // group for an empty list and nothing else would report on them. The outcome depends on why a
  // list is empty: extraction failed, or it succeeded and found nothing.
  const seedAccumulated = (ctx: PhaseContext): Accumulator | undefined => {
    const status = a2cStatusOf(ctx);
    const { starClauses, energyProducts } = tenderSpecialLists(ctx);
    const emptyContainers = [
      ...(starClauses.length === 0 ? [STAR_CONTAINER_ID] : []),
      ...(energyProducts.length === 0 ? [ENERGY_CONTAINER_ID] : []),
    ];
    if (status === 'failed') {
      // After a failed extraction placeholders are seeded only if both lists are empty. If one has
      // entries, nothing is seeded and the groups run on what is there.
      if (emptyContainers.length < 2) return undefined;
      return { items: emptyContainers.map((id) => containerPlaceholder(id, PLACEHOLDER_KIND_A2C_SEED)) };
    }
    // Here each container is decided separately: with three star clauses and no energy products,
    // only the energy container is seeded as not_applicable with high confidence.
    if (status === 'done' && emptyContainers.length > 0) {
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

  // Collects the ids that need no further work. Static items count by template id and all
  // sub-items by their own id. A star container holding only star_1 adds "star_1" but not its own
  // id, so star_2 remains open instead of being hidden by its container.
  const getCompletedIds = (accumulated: Accumulator): Set<string> => {
    const done = new Set<string>();
    for (const item of itemsOf(accumulated)) {
      const templateId = templateIdOf(item);
      if (templateId === null) continue;
      if (templateId !== STAR_CONTAINER_ID && templateId !== ENERGY_CONTAINER_ID) done.add(templateId);
      for (const sub of Array.isArray((item as UnknownRecord).subItems)
        ? ((item as UnknownRecord).subItems as unknown[])
        : []) {
        const id = subItemIdOf(sub);
        if (id !== null) done.add(id);
      }
    }
    return done;
  };

  // Adds results for ids that failed, so they show up as unfinished instead of vanishing. Failed
  // ids star_3, comp_bid_letter and star_4 give one unfinished static item and one star container
  // whose pendingItemIds are star_3 and star_4. Ids are matched as given, so dynamic ones must
  // arrive without a container prefix.
  const markUnfinished = (accumulated: Accumulator, failedItemIds: string[]): Accumulator => {
    const staticBackfill: UnknownRecord[] = [];
    const containers = new Map<string, string[]>();
    for (const id of Array.isArray(failedItemIds) ? failedItemIds : []) {
      if (typeof id !== 'string') continue;
      const container = id.startsWith('star_')
        ? STAR_CONTAINER_ID
        : id.startsWith('energy_')
          ? ENERGY_CONTAINER_ID
          : null;
      if (container !== null) {
        // Gathers ids by container first, because containerPlaceholder makes one sub-item for all
        // of them; separate placeholders would share the same sub-item id.
        containers.set(container, [...(containers.get(container) ?? []), id]);
        continue;
      }
      const template = COMPLIANCE_TEMPLATE.find((item) => item.id === id);
      if (template) staticBackfill.push(buildUnfinishedMainItem(template));
    }
    const backfill = [
      ...staticBackfill,
      ...[...containers].map(([id, pending]) => containerPlaceholder(id, PLACEHOLDER_KIND_UNFINISHED, pending)),
    ];
    // With nothing to add, the caller gets the same accumulator object back.
    if (backfill.length === 0) return accumulated;
    // Uses the same merge as group results, so the backfill joins a container that may already
    // hold answered clauses.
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
    // The template goes in with the arguments; the options the interface allows are not used here.
    buildGuardrailInput: (args) => buildChecklistGuardrailInput(args, COMPLIANCE_TEMPLATE),
    buildDateCheckBasics: dateWindow,
    seedAccumulated,
    getCompletedIds,
    mergeGroupResult: mergeCompItemsBySub,
    markUnfinished,
    // Items are aligned to the template only at the end. Until then the accumulator holds them as
    // the merges and seeds left them.
    parseFinalOutput: (accumulated, options) => ({
      complianceChecklist: {
        items: realignItemsToTemplate(itemsOf(accumulated), COMPLIANCE_TEMPLATE, statusChangeOptions(options)),
      },
    }),
    finalReview: {
      enabled: true,
      maxIter: FINAL_REVIEW_ROUNDS,
      // The review runs over the merged result of all groups, and the heading is a function
      // because the item count is known only then.
      buildMessages: (accumulated, evidenceStore) =>
        checklistReviewMessages(
          B_COMP_SUB_SYSTEM_PROMPT,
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
// Works on the shared object, and its return value is unused; configs created separately through
// createBCompConfig do not get this step.
applyPhaseLimits(B_COMP_CONFIG, 'b-comp-agent');
