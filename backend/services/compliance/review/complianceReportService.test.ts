/*
 * Pins down how a stored review workspace turns into report rows and how those rows turn into a
 * DOCX. The first tests hand small workspaces to the row filter and compare its lists of issues,
 * manual checks, findings and optional items. The later ones build the document, unzip it and read
 * paragraphs, tables and formatting back from its XML through the helpers declared midway. The
 * last test converts a report to PDF with LibreOffice and looks for its text there. Build time
 * comes in through a fixed clock, so the time line can be compared exactly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { load } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import JSZip from 'jszip';
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { problemKindOfSubItem } from '../../../../common/features/compliance/problemSubItem.ts';
import { COMPLIANCE_PHASE_LABELS } from '../../../../common/features/compliance/reviewCompletion.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';
import { V2_PHASE_LABELS } from '../phases/engine/compliancePhases.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../../utils/programs/libreOffice.ts';
import {
  BID_FIELD_LABELS,
  buildComplianceReportDocx,
  filterReportItems,
  findingFieldLabel,
  formatReportTime,
  TEMPLATE_ID_LABELS,
} from './complianceReportService.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Months count from zero, so this is 5 January 2025, 09:03:07 local time. The single digits show
 * the padding: the report prints 2025/1/5 09:03:07, with month and day bare and the time parts
 * filled to two digits.
 */
const FIXED_TIME = new Date(2025, 0, 5, 9, 3, 7);

/**
 * Builds a main checklist item whose own status is "found", so a row in the result must come from
 * its sub-items. The extra fields are spread last and can override that status.
 */
function main(label: string, subItems: unknown[], extra: Record<string, unknown> = {}) {
  return { templateId: `t_${label}`, label, status: 'found', subItems, ...extra };
}

describe('filterReportItems: checklist rows', () => {
  it('answers four empty lists for nothing to read', () => {
    for (const workspace of [undefined, null, 'x', [], {}]) {
      const summary = filterReportItems(workspace);
      expect(summary).toEqual({ issues: [], manualChecks: [], subAgentFindings: [], optionalItems: [] });
      // toEqual ignores the order of keys, so the order of the four lists needs this second check.
      expect(Object.keys(summary)).toEqual(['issues', 'manualChecks', 'subAgentFindings', 'optionalItems']);
    }
  });

  it('reads the checklist summary alone when it is there', () => {
    const missing = { label: '营业执照', status: 'missing', evidence: '未找到', page: 2 };
    // The two sources disagree on purpose: the summary holds a mismatch on 报价 for 符合B, while the
    // phase result holds a missing 营业执照. Only the summary's version may show up, and with no
    // evidence of its own it gets the default problem text.
    const workspace = {
      bidChecklistResultV2: {
        qualification: { items: [main('资格A', [missing])] },
        compliance: { items: [main('符合B', [{ label: '报价', status: 'mismatch' }])] },
      },
      qualificationChecklist: { items: [main('资格A', [missing])] },
      complianceChecklist: { items: [main('符合B', [missing])] },
    };
    expect(filterReportItems(workspace).issues).toEqual([
      { category: '资格A', item: '营业执照', problem: '未找到', page: 2 },
      { category: '符合B', item: '报价', problem: '缺失或异常' },
    ]);
    // present but empty still shadows the phase results
    expect(filterReportItems({ ...workspace, bidChecklistResultV2: {} }).issues).toEqual([]);
  });

  it('falls back to the phase results, qualification first, then to the oldest flat list', () => {
    // The compliance key is written before the qualification key, so the expected order cannot
    // come from the order of keys. The flat list is filled too, yet adds no row as long as phase
    // results are there.
    const workspace = {
      complianceChecklist: { items: [main('符合', [{ label: 'b', status: 'missing' }])] },
      qualificationChecklist: { items: [main('资格', [{ label: 'a', status: 'missing' }])] },
      checklist: [main('旧', [{ label: 'c', status: 'missing' }])],
    };
    expect(filterReportItems(workspace).issues.map((row) => row.category)).toEqual(['资格', '符合']);
    expect(filterReportItems({ checklist: workspace.checklist }).issues.map((row) => row.category)).toEqual(['旧']);
    // An old record without a label takes its category field as the row's category, and a sub-item
    // without a label becomes 未命名项. With neither label nor category the row falls under 未分类, as
    // the next check shows.
    expect(filterReportItems({ checklist: [{ category: '分类', subItems: [{ status: 'missing' }] }] }).issues).toEqual([
      { category: '分类', item: '未命名项', problem: '缺失或异常' },
    ]);
    expect(filterReportItems({ checklist: [{ subItems: [{ status: 'missing' }] }] }).issues[0]!.category).toBe(
      '未分类',
    );
  });

  it('turns missing, needs_manual and advice notes into rows and passes over the rest', () => {
    const refs = [{ assetUrl: 'korvel-asset://imported-images/b/1.png', page: 4, index: 0 }];
    const summary = filterReportItems({
      qualificationChecklist: {
        items: [
          main('资格', [
            { label: '甲', status: 'missing', evidence: '未提供', page: 3 },
            {
              label: '乙',
              status: 'needs_manual',
              evidence: '印章模糊',
              page: 4,
              imageRefs: refs,
              manualCheckHint: '看印章',
            },
            { label: '丙', status: 'found', evidence: '已提供' },
            { label: '丁', status: 'found', adviceNote: '营业执照止期早于起期，请核对执照本身', page: 5 },
            { label: '戊', status: 'needs_manual', imageRefs: [] },
            null,
            'x',
          ]),
        ],
      },
    });
    expect(summary.issues).toEqual([{ category: '资格', item: '甲', problem: '未提供', page: 3 }]);
    // 丁 passed its check but carries an advice note, so it is listed with that note as its text. 戊
    // shows two defaults: no evidence gives the standard note, and an empty imageRefs list leaves
    // no imageRefs on the row. 丙, null and the bare string give no row in either list.
    expect(summary.manualChecks).toEqual([
      { category: '资格', item: '乙', note: '印章模糊', page: 4, imageRefs: refs, hint: '看印章' },
      { category: '资格', item: '丁', note: '营业执照止期早于起期，请核对执照本身', page: 5 },
      { category: '资格', item: '戊', note: '需人工核对' },
    ]);
  });

  it('lists sub-items nobody checked as manual checks, never as issues', () => {
    // Two signs mark a sub-item as unchecked: the source system_placeholder, whatever the status,
    // or, where no source is recorded, one of the known placeholder texts as evidence. 庚 has the
    // same text as 丙 but names the agent as its source, so it stays an issue with that text as its
    // problem.
    const summary = filterReportItems({
      qualificationChecklist: {
        items: [
          main(
            '补位',
            [
              { label: '甲', status: 'missing', judgmentSource: 'system_placeholder', page: 2 },
              {
                label: '乙',
                status: 'needs_manual',
                evidence: '该组未完成核查',
                judgmentSource: 'system_placeholder',
                manualCheckHint: '看承诺函',
              },
            ],
            { status: 'needs_manual', judgmentSource: 'system_placeholder' },
          ),
          main('资格', [
            { label: '丙', status: 'missing', evidence: '此项未能完成自动核查，请人工核对' },
            { label: '己', status: 'missing', evidence: '（未提取）' },
            { label: '丁', status: 'missing' },
            { label: '戊', status: 'mismatch', judgmentSource: 'agent', evidence: '不符' },
            { label: '庚', status: 'missing', judgmentSource: 'agent', evidence: '此项未能完成自动核查，请人工核对' },
          ]),
        ],
      },
    });
    expect(summary.issues).toEqual([
      { category: '资格', item: '丁', problem: '缺失或异常' },
      { category: '资格', item: '戊', problem: '不符' },
      { category: '资格', item: '庚', problem: '此项未能完成自动核查，请人工核对' },
    ]);
    // 乙 loses its own evidence to the standard note but keeps its hint, and 甲 keeps its page. 己
    // held only （未提取） and gets the same standard note.
    expect(summary.manualChecks).toEqual([
      { category: '补位', item: '甲', note: '此项未能完成自动核查，请人工核对', page: 2 },
      { category: '补位', item: '乙', note: '此项未能完成自动核查，请人工核对', hint: '看承诺函' },
      { category: '资格', item: '丙', note: '此项未能完成自动核查，请人工核对' },
      { category: '资格', item: '己', note: '此项未能完成自动核查，请人工核对' },
    ]);
  });

  it('titles catalogue items and their static sub-items by the catalogue, other records by their own label', () => {
    // The stored labels are raw ids, prompts or numbered headings, so a title taken from the label
    // would show in the result. A sub-item is looked up by itemId or by id: license_validity has
    // only the latter. One the catalogue does not know, such as the extra or star_1, keeps its
    // label under the catalogue's title for the main item.
    const summary = filterReportItems({
      bidChecklistResultV2: {
        qualification: {
          items: [
            {
              templateId: 'qual_civil_capacity',
              label: 'qual_civil_capacity',
              status: 'missing',
              subItems: [
                {
                  itemId: 'qual_civil_capacity.license',
                  label: '请核对营业执照图片',
                  status: 'missing',
                  evidence: '无',
                },
                { id: 'qual_civil_capacity.license_validity', label: 'license_validity', status: 'needs_manual' },
                { itemId: 'qual_civil_capacity.extra', label: '模型补充子项', status: 'missing' },
              ],
            },
          ],
        },
        compliance: {
          items: [
            {
              templateId: 'comp_star_clauses',
              label: '3. ★条款（按提示逐条）',
              status: 'missing',
              subItems: [{ itemId: 'star_1', label: '★工期', status: 'missing', evidence: '未响应' }],
            },
            { templateId: 'comp_param_confirm', label: 'param_confirm', status: 'not_applicable', subItems: [] },
            {
              templateId: 'made_up',
              label: '模型自拟',
              status: 'missing',
              subItems: [{ label: '子', status: 'missing' }],
            },
          ],
        },
      },
    });
    expect(summary.issues.map((row) => `${row.category}/${row.item}`)).toEqual([
      '独立承担民事责任能力/营业执照',
      '独立承担民事责任能力/模型补充子项',
      '带★实质性条款/★工期',
      '模型自拟/子',
    ]);
    expect(summary.manualChecks.map((row) => `${row.category}/${row.item}`)).toEqual([
      '独立承担民事责任能力/营业执照有效期',
    ]);
    // The item carries no optional flag. Its not_applicable status and the catalogue together are
    // enough to list it here.
    expect(summary.optionalItems.map((row) => row.item)).toEqual(['参数确认函']);
  });

  it('lists unchecked optional items once, and treats other optional items as mandatory', () => {
    // An item lands in the optional list when its status is not_applicable and either its flag or
    // the catalogue calls it optional. Its sub-items are then passed over: the missing "x" of
    // 售后服务承诺函 gives no issue. 制造厂家授权书 is optional but has the status missing, and unknown_item is
    // not_applicable but not known as optional, so the sub-items of both are reported as usual.
    const summary = filterReportItems({
      complianceChecklist: {
        items: [
          {
            templateId: 'comp_param_confirm',
            label: '参数确认函',
            status: 'not_applicable',
            optional: true,
            subItems: [],
          },
          // written before the optional flag existed: the catalogue decides
          {
            templateId: 'comp_after_sales',
            label: '售后服务承诺函',
            status: 'not_applicable',
            subItems: [{ label: 'x', status: 'missing' }],
          },
          {
            templateId: 'comp_manufacturer_auth',
            label: '制造厂家授权书',
            status: 'missing',
            optional: true,
            subItems: [{ label: '落款日期', status: 'missing' }],
          },
          {
            templateId: 'unknown_item',
            label: '未知',
            status: 'not_applicable',
            subItems: [{ label: 'y', status: 'missing' }],
          },
        ],
      },
    });
    expect(summary.optionalItems).toEqual([
      { category: '可选项核查情况', item: '参数确认函', note: '可选项，本次未核查' },
      { category: '可选项核查情况', item: '售后服务承诺函', note: '可选项，本次未核查' },
    ]);
    expect(summary.issues.map((row) => `${row.category}/${row.item}`)).toEqual(['制造厂家授权书/落款日期', '未知/y']);
  });

  // The main item here is missing with severity error, but its one sub-item was found, so no issue
  // comes out.
  it('ignores the main item status and severity', () => {
    const summary = filterReportItems({
      complianceChecklist: {
        items: [main('★条款', [{ label: '★1', status: 'found' }], { status: 'missing', severity: 'error' })],
      },
    });
    expect(summary.issues).toEqual([]);
  });
});

describe('the report and the checklist count the same sub-items', () => {
  it.each([
    [{ status: 'missing' }, 'issue'],
    [{ status: 'mismatch', adviceNote: '另见附件' }, 'issue'],
    [{ status: 'needs_manual' }, 'manual'],
    [{ status: 'found', adviceNote: '注意有效期' }, 'manual'],
    [{ status: 'not_applicable', adviceNote: '' }, null],
    [{ status: 'found' }, null],
    [{ status: 'missing', judgmentSource: 'system_placeholder' }, 'manual'],
    [{ status: 'needs_manual', judgmentSource: 'system_placeholder' }, 'manual'],
    [{ status: 'found', judgmentSource: 'system_placeholder' }, 'manual'],
    [{ status: 'missing', evidence: '此项未能完成自动核查，请人工核对' }, 'manual'],
    [{ status: 'missing', evidence: '未返回核查结果（系统占位）' }, 'manual'],
    [{ status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: 'agent' }, 'issue'],
    [{ status: 'missing', evidence: '' }, 'issue'],
    // an optional sub-item nobody checked: the roll-up holds its main item at needs_manual for it
    [{ status: 'not_applicable', evidence: '可选项，本次未核查' }, 'manual'],
    [{ status: 'not_applicable', evidence: '可选项，本次未核查', judgmentSource: 'agent' }, null],
  ])('%o is %s', (sub, kind) => {
    // Each case runs through the shared rule and through the report. If one of the two changed
    // alone, the checklist and the report would give different counts for the same review.
    expect(problemKindOfSubItem(sub)).toBe(kind);
    const summary = filterReportItems({ bidChecklistResultV2: { qualification: { items: [main('甲', [sub])] } } });
    // Checking both lengths proves that a sub-item lands in one list at most, and in neither when
    // the kind is null.
    expect(summary.issues).toHaveLength(kind === 'issue' ? 1 : 0);
    expect(summary.manualChecks).toHaveLength(kind === 'manual' ? 1 : 0);
  });
});

describe('filterReportItems: field rows and findings', () => {
  it('reports field rows by severity', () => {
    // Severity picks the list: error gives an issue, warning a manual check, info and none
    // nothing. The agency row is the exception, since not_comparable gives no row at severity
    // error, while the same status at warning is kept.
    const summary = filterReportItems({
      fieldDiffs: [
        { field: 'bidPrice', status: 'mismatch', severity: 'error', reason: '投标报价 870000 超过招标限价 864000' },
        { field: 'agency', status: 'not_comparable', severity: 'error', reason: '不报' },
        { field: 'deliveryDate', status: 'needs_review', severity: 'warning', reason: '请复核' },
        { field: 'projectName', status: 'match', severity: 'info' },
        { field: 'purchaser', status: 'not_checked_in_bid', severity: 'none' },
        { field: 'contractPeriod', status: 'mismatch', severity: 'error' },
        { status: 'not_comparable', severity: 'warning' },
        null,
      ],
    });
    // contractPeriod has no display label, so its raw name is printed. A value absent on either
    // side reads 未提取到, and without a reason the 说明 part is left out.
    expect(summary.issues).toEqual([
      {
        category: '字段一致性',
        item: '金额核对',
        problem: '招标文件：未提取到；投标文件：未提取到；状态：不一致；说明：投标报价 870000 超过招标限价 864000',
      },
      {
        category: '字段一致性',
        item: 'contractPeriod',
        problem: '招标文件：未提取到；投标文件：未提取到；状态：不一致',
      },
    ]);
    expect(summary.manualChecks).toEqual([
      {
        category: '字段一致性',
        item: '交货日期',
        note: '招标文件：未提取到；投标文件：未提取到；状态：建议复核；说明：请复核',
      },
      { category: '字段一致性', item: '字段', note: '招标文件：未提取到；投标文件：未提取到；状态：未对比' },
    ]);
  });

  // fieldDiffs comes first in the workspace, so the expected order shows that the filter sets the
  // sequence and not the order of keys.
  it('puts checklist rows before field rows', () => {
    const summary = filterReportItems({
      fieldDiffs: [{ field: 'bidder', status: 'missing_in_bid', severity: 'error', reason: '投标文件未提取到该字段' }],
      complianceChecklist: { items: [main('投标函', [{ label: '落款日期', status: 'missing' }])] },
    });
    expect(summary.issues.map((row) => row.item)).toEqual(['落款日期', '投标人']);
  });

  // The rule's own verdict is added only in the two cases where it tells the reader something the
  // status text does not: a price marked 与招标不符 that the rule calls 不一致, and a name marked 建议复核
  // that the rule calls 一致. Units go by field and value: the number 864000 becomes "864000 元" and
  // "60" becomes "60 天", while "870000元" already has its unit and stays as it is.
  it.each([
    [
      'a number the model did not find: the page says 不一致, and so does the rule',
      { field: 'projectNumber', tenderValue: 'HNZC-2025-599', bidValue: 'HNZC-2025-590', reason: '未找到' },
      'mismatch',
      '招标文件：HNZC-2025-599；投标文件：HNZC-2025-590；状态：不一致；说明：未找到',
    ],
    [
      'a price over the ceiling, without a note',
      { field: 'bidPrice', tenderValue: 864000, bidValue: '870000元' },
      'tender_mismatch',
      '招标文件：864000 元；投标文件：870000元；状态：与招标不符；规则比对：不一致',
    ],
    [
      'the model against the rule: the page says 建议复核 where the rule found the names equal',
      { field: 'projectName', tenderValue: '办公设备采购', bidValue: '办公设备采购', reason: '名称不符' },
      'needs_review',
      '招标文件：办公设备采购；投标文件：办公设备采购；状态：建议复核；规则比对：一致；说明：名称不符',
    ],
    [
      'one side missing: the tender value and which side is missing',
      { field: 'agency', tenderValue: '山西嘉盛招标代理有限公司', reason: '未找到' },
      'needs_review',
      '招标文件：山西嘉盛招标代理有限公司；投标文件：未提取到；状态：建议复核；说明：未找到',
    ],
    [
      'a bid-only field: no tender side',
      { field: 'bidder', tenderValue: '甲公司', bidValue: '乙公司', reason: '投标人前后不一' },
      'inconsistent_in_bid',
      '投标文件：乙公司；状态：内部不一致；说明：投标人前后不一',
    ],
    [
      'a day count as the page writes it',
      { field: 'bidValidityDays', tenderValue: 90, bidValue: '60', reason: '' },
      'mismatch',
      '招标文件：90 天；投标文件：60 天；状态：不一致',
    ],
  ])("states the page's values, status and the rule's verdict: %s", (_case, row, status, text) => {
    // The row is spread after status and severity but holds neither, so the values given here
    // stand. The same row runs at both severities to show that the text does not depend on the
    // list: it is the problem of an issue and the note of a manual check.
    const summary = filterReportItems({ fieldDiffs: [{ status, severity: 'error', ...row }] });
    expect(summary.issues.map((issue) => issue.problem)).toEqual([text]);
    const warned = filterReportItems({ fieldDiffs: [{ status, severity: 'warning', ...row }] });
    expect(warned.manualChecks.map((check) => check.note)).toEqual([text]);
  });

  it('deduplicates findings by field and item, or by text when both are empty', () => {
    // Nine entries leave six rows. The key is the trimmed field plus the item, so the second
    // projectNumber falls away and the first one's note and resolved flag remain. The text serves
    // as key only where field and item are both empty, which drops the repeated 甲. The two
    // qual_finance entries differ in itemId and both stay, though their titles read the same.
    const summary = filterReportItems({
      subAgentFindings: [
        { field: 'projectNumber', reason: '第一处', resolved: true },
        { field: ' projectNumber ', reason: '第二处' },
        { reason: '甲' },
        { reason: '乙', resolved: false },
        { reason: '甲' },
        { field: 'qual_finance', itemId: 'qual_finance.report', reason: 'a' },
        { field: 'qual_finance', itemId: 'qual_finance.commitment_date', reason: 'b' },
        { field: 'bidder' },
        'x',
      ],
    });
    // A missing resolved flag becomes false, and the bidder entry without a reason gives a row
    // without a note.
    expect(summary.subAgentFindings).toEqual([
      { category: 'AI 复核补充发现', item: '项目编号', note: '第一处', resolved: true },
      { category: 'AI 复核补充发现', item: '其他', note: '甲', resolved: false },
      { category: 'AI 复核补充发现', item: '其他', note: '乙', resolved: false },
      { category: 'AI 复核补充发现', item: '财务状况报告', note: 'a', resolved: false },
      { category: 'AI 复核补充发现', item: '财务状况报告', note: 'b', resolved: false },
      { category: 'AI 复核补充发现', item: '投标人', resolved: false },
    ]);
  });

  // A value that is not an array is read as no findings, so a malformed workspace gives an empty
  // list and does not throw.
  it.each([[undefined], [''], ['findings'], [{ a: 1 }]])('a findings value %j gives no rows', (value) => {
    expect(filterReportItems({ subAgentFindings: value }).subAgentFindings).toEqual([]);
  });

  // A numbered id becomes its title plus the number, with or without the comp_ prefix for star
  // clauses. A dotted id splits into item and sub-item: a known sub-item is joined with "·", an
  // unknown one is put in brackets. Ids that fit no pattern, such as star_x or one starting with a
  // dot, come back unchanged, and an empty or undefined field reads 其他.
  it.each([
    ['star_5', '★条款5'],
    ['comp_star_3', '★条款3'],
    ['energy_2', '节能产品2'],
    ['qual_finance', '财务状况报告'],
    ['qual_finance.commitment_date', '财务状况报告·落款日期'],
    ['qual_finance.extra_check', '财务状况报告（extra_check）'],
    ['bidder', '投标人'],
    ['contractPeriod', 'contractPeriod'],
    ['.qual_finance', '.qual_finance'],
    ['star_x', 'star_x'],
    ['', '其他'],
    [undefined, '其他'],
  ])('findingFieldLabel(%j) is %s', (field, label) => {
    expect(findingFieldLabel(field)).toBe(label);
  });

  it('labels every catalogue id and offers the bid field labels', () => {
    expect(TEMPLATE_ID_LABELS.get('comp_bid_letter')).toBe('投标函（报价书）');
    // A sub-item's entry in this map starts with the title of its main item, so it can be read on
    // its own.
    expect(TEMPLATE_ID_LABELS.get('comp_opening_schedule.price')).toMatch(/^开标一览表·/);
    expect(BID_FIELD_LABELS.bidPrice).toBe('金额核对');
  });
});

type Xml = ReturnType<typeof load>;
type Node = Element;

interface ParsedDocx {
  xml: string;
  $: Xml;
  zip: JSZip;
}

/**
 * Builds the report at the fixed time and opens it as the ZIP archive a DOCX is; "PK" is the
 * signature such an archive starts with. The raw XML is returned beside the parsed tree because
 * some tests search the whole text for things that must be absent, such as shading.
 */
async function documentOf(workspace: unknown): Promise<ParsedDocx> {
  const bytes = await buildComplianceReportDocx(workspace, { now: () => FIXED_TIME });
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  const zip = await JSZip.loadAsync(bytes);
  const xml = await zip.file('word/document.xml')!.async('string');
  return { xml, $: load(xml, { xml: true }), zip };
}

/** Element selector for a WordprocessingML tag such as "w:tbl". */
const tag = (name: string): string => name.replace(':', '\\:');

/**
 * Keeps elements only, so text nodes and comments in a selection cannot shift the indexes the
 * tests use.
 */
function elements(selection: { get(): AnyNode[] }): Node[] {
  return selection.get().filter((node): node is Node => node.type === 'tag');
}

function attr($: Xml, node: Node | undefined, name: string): string | undefined {
  return node ? $(node).attr(name) : undefined;
}

/**
 * Takes a path of tags separated by spaces and matches at any depth, returning the first hit in
 * document order or undefined.
 */
function first($: Xml, scope: Node, path: string): Node | undefined {
  return elements($(scope).find(path.split(' ').map(tag).join(' ')))[0];
}

/**
 * Looks at direct children only. Names such as w:top occur under table borders as well as cell
 * margins, so a search at any depth could pick up the wrong one.
 */
function child($: Xml, scope: Node, name: string): Node | undefined {
  return elements($(scope).children(tag(name)))[0];
}

/**
 * Joins the text of all runs, so a paragraph reads the same however its text is divided among
 * them.
 */
function textOfNode($: Xml, node: Node): string {
  return $(node)
    .find(tag('w:t'))
    .map((_, t) => $(t).text())
    .get()
    .join('');
}

/**
 * Leaves out w:sectPr, which holds the page setup and stands beside the paragraphs and tables in
 * the body.
 */
function bodyBlocks($: Xml): Node[] {
  return elements($(`${tag('w:body')} > *`)).filter((node) => node.name !== 'w:sectPr');
}

/**
 * Gives one short string per block: "table" for a table, "Heading1:…" for a styled paragraph and
 * the bare text otherwise. An empty spacer paragraph therefore shows as "" in an outline.
 */
function describeBlock($: Xml, node: Node): string {
  if (node.name === 'w:tbl') return 'table';
  const style = attr($, first($, node, 'w:pPr w:pStyle'), 'w:val');
  return `${style ? `${style}:` : ''}${textOfNode($, node)}`;
}

function outline(parsed: ParsedDocx): string[] {
  return bodyBlocks(parsed.$).map((node) => describeBlock(parsed.$, node));
}

function tableRows($: Xml, table: Node): string[][] {
  return elements($(table).children(tag('w:tr'))).map((row) =>
    elements($(row).children(tag('w:tc'))).map((cell) => textOfNode($, cell)),
  );
}

/**
 * Falls back to an empty object when the paragraph has no spacing of its own, so the comparison
 * fails with a readable difference instead of an exception.
 */
function spacingOf($: Xml, paragraph: Node): Record<string, string> {
  return { ...(first($, paragraph, 'w:pPr w:spacing')?.attribs ?? {}) };
}

function runProp($: Xml, paragraph: Node, name: string): Node | undefined {
  return first($, paragraph, `w:r w:rPr ${name}`);
}

describe('buildComplianceReportDocx', () => {
  it('writes title, time line and the two fixed sections with "无" for an empty workspace', async () => {
    const parsed = await documentOf({});
    const { $, xml } = parsed;
    expect(outline(parsed)).toEqual([
      'Heading1:合规审查问题报告',
      '生成时间：2025/1/5 09:03:07',
      'Heading2:一、问题项',
      '无',
      '',
      'Heading2:二、人工待核项',
      '无',
    ]);
    // The names follow the outline checked just above. The cast tells the compiler that these five
    // blocks exist.
    const [title, time, heading, none, spacer] = bodyBlocks($) as [Node, Node, Node, Node, Node];
    expect(attr($, first($, title, 'w:pPr w:jc'), 'w:val')).toBe('center');
    // Spacing is given in twentieths of a point, so 160 is 8 pt. A line value of 360 means one and
    // a half lines, 240 being a single line, and w:sz counts half points, so 34 below is 17 pt.
    expect(spacingOf($, title)).toMatchObject({ 'w:after': '160', 'w:line': '360' });
    expect(attr($, runProp($, title, 'w:sz'), 'w:val')).toBe('34');
    expect(runProp($, title, 'w:b')).toBeDefined();
    expect(attr($, runProp($, title, 'w:rFonts'), 'w:eastAsia')).toBe('宋体');
    expect(attr($, runProp($, title, 'w:rFonts'), 'w:ascii')).toBe('宋体');
    expect(attr($, runProp($, time, 'w:sz'), 'w:val')).toBe('20');
    expect(attr($, runProp($, time, 'w:color'), 'w:val')?.toLowerCase()).toBe('536176');
    expect(runProp($, time, 'w:b')).toBeUndefined();
    expect(spacingOf($, time)).toMatchObject({ 'w:before': '0', 'w:after': '280' });
    expect(spacingOf($, heading)).toMatchObject({ 'w:before': '200', 'w:after': '120', 'w:line': '360' });
    expect(attr($, runProp($, heading, 'w:sz'), 'w:val')).toBe('24');
    expect(runProp($, heading, 'w:b')).toBeDefined();
    expect(attr($, runProp($, none, 'w:color'), 'w:val')?.toLowerCase()).toBe('16a34a');
    expect(spacingOf($, spacer)['w:after']).toBe('120');
    // a colour only on the time line and on each "无"
    const colours = $(tag('w:color'))
      .map((_, node) => $(node).attr('w:val')!.toLowerCase())
      .get()
      .sort();
    // Two come from the "无" lines and one from the time line. The exact list makes a colour added
    // anywhere else in the body fail the test.
    expect(colours).toEqual(['16a34a', '16a34a', '536176']);
    expect(xml).not.toContain('w:shd');
    const margins = elements($(`${tag('w:sectPr')} ${tag('w:pgMar')}`))[0]!.attribs;
    // Margins are in twentieths of a point as well: 1440 is 72 pt, or one inch, on each side.
    expect(margins).toMatchObject({ 'w:top': '1440', 'w:right': '1440', 'w:bottom': '1440', 'w:left': '1440' });
  });

  it.each([
    [
      'name and number',
      { projectName: '唐河县办公设备采购', projectNumber: 'THZC-2025-599' },
      ['项目名称：唐河县办公设备采购　项目编号：THZC-2025-599'],
    ],
    ['the number alone', { projectName: '  ', projectNumber: 'THZC-2025-599' }, ['项目编号：THZC-2025-599']],
    ['nothing held', { budgetAmount: 100 }, []],
  ])('names the project under the title: %s', async (_case, projectBasics, projectLine) => {
    const parsed = await documentOf({ projectBasics });
    // The slice grows with the expected project line, so the time line is checked in each case,
    // right after the title when there is no project line. A name of blanks counts as absent, and
    // a budget amount alone gives no line.
    expect(outline(parsed).slice(0, 2 + projectLine.length)).toEqual([
      'Heading1:合规审查问题报告',
      ...projectLine,
      '生成时间：2025/1/5 09:03:07',
    ]);
    const line = bodyBlocks(parsed.$)[1]!;
    // Without a project line, block 1 is the time line, so the centring is checked only when there
    // is one.
    if (projectLine.length > 0) expect(attr(parsed.$, first(parsed.$, line, 'w:pPr w:jc'), 'w:val')).toBe('center');
  });

  it('writes both compared values of a field row into the issue table', async () => {
    const { $ } = await documentOf({
      projectBasics: { projectNumber: 'THZC-2025-599' },
      fieldDiffs: [
        {
          field: 'projectNumber',
          tenderValue: 'THZC-2025-599',
          bidValue: 'THZC-2025-590',
          status: 'mismatch',
          severity: 'error',
          reason: '未找到',
        },
      ],
    });
    // Row 0 is the header, so index 1 is the first finding. Its page cell is "-" because this
    // field row carries no page.
    expect(tableRows($, elements($(tag('w:tbl')))[0]!)[1]).toEqual([
      '字段一致性',
      '项目编号',
      '招标文件：THZC-2025-599；投标文件：THZC-2025-590；状态：不一致；说明：未找到',
      '-',
    ]);
  });

  // b1 failed in this run; the checklist is the one an earlier run left
  const failedB1Review = {
    phase1Task: {
      status: 'error',
      error: '部分阶段失败',
      phaseRuns: {
        'a1-rule': { status: 'done' },
        'b-comp-agent': { status: 'skipped', reason: 'upstream_failed' },
        'b1-agent': { status: 'failed', errorMessage: '模型服务连接中断' },
        'b1-consistency-agent': { status: 'skipped', reason: 'upstream_failed' },
        'b-qual-agent': { status: 'skipped', reason: 'upstream_failed' },
      },
    },
    qualificationChecklist: {
      items: [
        {
          templateId: 'qual_finance',
          label: 'qual_finance',
          status: 'needs_manual',
          subItems: [
            { itemId: 'qual_finance.report', label: 'report', status: 'found', evidence: '见审计报告' },
            { itemId: 'qual_finance.commitment_date', status: 'missing', evidence: '此项未能完成自动核查，请人工核对' },
          ],
        },
      ],
    },
  };

  it('opens an unfinished review with what did not run, right under the time line', async () => {
    const parsed = await documentOf(failedB1Review);
    // The finished a1-rule phase is not listed. b-comp-agent stands before b1-agent in phaseRuns
    // but is printed last, so the lines do not follow the order of the stored keys. A failure
    // shows its message in brackets, while the upstream_failed reason of a skipped phase and the
    // task's own error text are not printed.
    expect(outline(parsed)).toEqual([
      'Heading1:合规审查问题报告',
      '生成时间：2025/1/5 09:03:07',
      '审查未完成',
      'B1 Agent 投标字段提取：失败（模型服务连接中断）',
      'B1.5 字段一致性复核：已跳过',
      'B2 资格要求核对：已跳过',
      'B3 符合性审查核对：已跳过',
      'Heading2:一、问题项',
      '无',
      '',
      'Heading2:二、人工待核项',
      'table',
    ]);
    const { $ } = parsed;
    expect(runProp($, bodyBlocks($)[2]!, 'w:b')).toBeDefined();
    // The checklist left by the earlier run is still reported. Its found sub-item gives no row,
    // and the missing one has the placeholder text as evidence, so it stands under manual checks
    // and 问题项 reads "无". Both titles come from the catalogue, as the stored label is only an id.
    expect(tableRows($, elements($(tag('w:tbl')))[0]!)).toEqual([
      ['类别', '项目', '说明', '核对要点', '页码'],
      ['财务状况报告', '落款日期', '此项未能完成自动核查，请人工核对', '-', '-'],
    ]);
  });

  it.each([
    ['a task that ended successfully', { status: 'success', phaseRuns: { 'b1-agent': { status: 'done' } } }],
    ['a partial run', { status: 'success', phaseRuns: { 'b-qual-agent': { status: 'partial_ok' } } }],
  ])('keeps the plain structure for %s', async (_case, phase1Task) => {
    // A partial_ok phase in a successful task does not count as unfinished, so no notice appears
    // between the time line and the first section.
    expect(outline(await documentOf({ phase1Task }))).toEqual([
      'Heading1:合规审查问题报告',
      '生成时间：2025/1/5 09:03:07',
      'Heading2:一、问题项',
      '无',
      '',
      'Heading2:二、人工待核项',
      '无',
    ]);
  });

  it('names the phases as the phase catalogue does', () => {
    // Guards the loop below, which would pass without checking anything if the catalogue were
    // empty.
    expect(Object.entries(V2_PHASE_LABELS).length).toBeGreaterThan(0);
    for (const [id, label] of Object.entries(V2_PHASE_LABELS)) {
      // The id is put into both sides so that a failure names the phase whose label differs.
      expect([id, COMPLIANCE_PHASE_LABELS[id as keyof typeof COMPLIANCE_PHASE_LABELS]]).toEqual([id, label]);
    }
  });

  // These defaults apply to text that sets no formatting of its own. They live in styles.xml, not
  // in document.xml, so the test opens that part itself; a size of 24 half points is 12 pt.
  it('sets the document defaults', async () => {
    const { zip } = await documentOf({});
    const $ = load(await zip.file('word/styles.xml')!.async('string'), { xml: true });
    const defaults = elements($(tag('w:docDefaults')))[0]!;
    expect(attr($, first($, defaults, 'w:rPrDefault w:rFonts'), 'w:eastAsia')).toBe('宋体');
    expect(attr($, first($, defaults, 'w:rPrDefault w:sz'), 'w:val')).toBe('24');
    expect(first($, defaults, 'w:pPrDefault w:spacing')!.attribs).toMatchObject({ 'w:line': '360', 'w:after': '160' });
  });

  it('writes the issue and manual-check tables with borders, margins and no shading', async () => {
    const { $, xml } = await documentOf({
      complianceChecklist: {
        items: [
          main('投标函', [
            { label: '落款日期', status: 'missing', evidence: '未落款', page: 3 },
            { label: '有效期', status: 'mismatch', evidence: '' },
            { label: '印章', status: 'needs_manual', evidence: '模糊', page: 0 },
          ]),
        ],
      },
      fieldDiffs: [{ field: 'deliveryDate', status: 'needs_review', severity: 'warning', reason: '请复核' }],
      subAgentFindings: [{ field: 'x', reason: 'y' }],
      // never read: the rows are computed afresh
      reportSummary: { issues: [{ category: 'stale', item: 'stale', problem: 'stale' }] },
    });
    const tables = elements($(tag('w:tbl')));
    // Three kinds of rows go in but only two tables come out, because findings are written as
    // paragraphs.
    expect(tables).toHaveLength(2);
    expect(tableRows($, tables[0]!)).toEqual([
      ['类别', '项目', '问题描述', '页码'],
      ['投标函', '落款日期', '未落款', '第3页'],
      ['投标函', '有效期', '缺失或异常', '-'],
    ]);
    // The manual table has one column more than the issue table, 核对要点, which holds the hint and
    // prints "-" here as no row has one. Page 0 prints "-" as well, and the checklist row stands
    // before the field row.
    expect(tableRows($, tables[1]!)).toEqual([
      ['类别', '项目', '说明', '核对要点', '页码'],
      ['投标函', '印章', '模糊', '-', '-'],
      ['字段一致性', '交货日期', '招标文件：未提取到；投标文件：未提取到；状态：建议复核；说明：请复核', '-', '-'],
    ]);
    // The workspace carries a saved reportSummary with this word in it, so finding it would mean
    // that saved rows had been printed.
    expect(xml).not.toContain('stale');
    expect(xml).not.toContain('w:shd');

    const props = child($, tables[0]!, 'w:tblPr')!;
    expect(attr($, child($, props, 'w:tblW'), 'w:type')).toBe('pct');
    // Both spellings mean full width: a percentage width may be written as "100%" or in fiftieths
    // of a percent, where 5000 is 100%.
    expect(['100%', '5000']).toContain(attr($, child($, props, 'w:tblW'), 'w:w'));
    expect(attr($, child($, props, 'w:tblLayout'), 'w:type')).toBe('fixed');
    const borders = child($, props, 'w:tblBorders')!;
    for (const side of ['w:top', 'w:bottom', 'w:left', 'w:right']) {
      expect(child($, borders, side)!.attribs).toMatchObject({ 'w:val': 'single', 'w:sz': '1', 'w:color': 'DCDFF6' });
    }
    // The inner lines have a lighter colour than the outer frame. Border sizes count eighths of a
    // point.
    for (const side of ['w:insideH', 'w:insideV']) {
      expect(child($, borders, side)!.attribs).toMatchObject({ 'w:val': 'single', 'w:sz': '1', 'w:color': 'E8EDF6' });
    }
    for (const table of tables) {
      const rows = elements($(table).children(tag('w:tr')));
      rows.forEach((row, index) => {
        for (const cell of elements($(row).children(tag('w:tc')))) {
          // Margins are set on each cell, not once for the table, so every cell of both tables is
          // visited. 120 is 6 pt above and below, 140 is 7 pt at the sides.
          const margins = first($, cell, 'w:tcPr w:tcMar')!;
          expect(attr($, child($, margins, 'w:top'), 'w:w')).toBe('120');
          expect(attr($, child($, margins, 'w:bottom'), 'w:w')).toBe('120');
          expect(attr($, child($, margins, 'w:left'), 'w:w')).toBe('140');
          expect(attr($, child($, margins, 'w:right'), 'w:w')).toBe('140');
          expect($(cell).find(tag('w:p'))).toHaveLength(1);
          // With a single run per cell, the bold count below is exactly 1 in the header row and 0
          // in the others.
          expect($(cell).find(tag('w:r'))).toHaveLength(1);
          // the header row alone is bold
          expect($(cell).find(tag('w:b'))).toHaveLength(index === 0 ? 1 : 0);
        }
      });
    }
  });

  it('numbers the findings section after the optional section when there is one', async () => {
    const findings = [
      { field: 'bidder', reason: '名称前后不一', resolved: true },
      { field: 'star_2', reason: '未响应' },
      { field: 'energy_1' },
    ];
    // The first seven blocks are those of an empty report: title, time line, heading, "无", spacer,
    // heading, "无". What remains starts with the spacer before the third section. A resolved
    // finding gets a suffix, and one without a reason ends at its colon.
    expect(outline(await documentOf({ subAgentFindings: findings })).slice(7)).toEqual([
      '',
      'Heading2:三、AI 复核补充发现',
      '投标人：名称前后不一（✅ 复核后已通过）',
      '★条款2：未响应',
      '节能产品1：',
    ]);

    const optional = {
      templateId: 'comp_param_confirm',
      label: '参数确认函',
      status: 'not_applicable',
      optional: true,
      subItems: [],
    };
    // The optional item has no sub-items and adds nothing to the first two sections, so the offset
    // of seven still holds. It takes number 三 and moves the findings on to 四; with a fixed number
    // the two headings would clash.
    const both = await documentOf({ subAgentFindings: findings, complianceChecklist: { items: [optional] } });
    expect(outline(both).slice(7)).toEqual([
      '',
      'Heading2:三、可选项核查情况',
      '参数确认函：可选项，本次未核查',
      '',
      'Heading2:四、AI 复核补充发现',
      '投标人：名称前后不一（✅ 复核后已通过）',
      '★条款2：未响应',
      '节能产品1：',
    ]);
  });

  it('formats the build time as zh-CN does', () => {
    // A month and day of two digits complete the case of the fixed time, whose single digits stay
    // unpadded. The second check compares with the platform's own zh-CN output, so the
    // hand-written pattern cannot drift from it.
    expect(formatReportTime(new Date(2025, 11, 31, 23, 59, 5))).toBe('2025/12/31 23:59:05');
    expect(formatReportTime(FIXED_TIME)).toBe(FIXED_TIME.toLocaleString('zh-CN'));
  });
});

describe('buildComplianceReportDocx opened by LibreOffice', () => {
  const workDir = useTempDir('compliance-report-');

  it('converts to a PDF that holds the report text', async () => {
    const command = await findLibreOfficeCommand();
    // A machine without LibreOffice makes the test fail with this hint and does not skip it, so a
    // missing converter cannot pass for success.
    expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
    const bytes = await buildComplianceReportDocx(
      {
        complianceChecklist: {
          items: [main('投标函', [{ label: '落款日期', status: 'missing', evidence: '未落款', page: 3 }])],
        },
        subAgentFindings: [{ field: 'bidder', reason: '名称不一', resolved: true }],
      },
      { now: () => FIXED_TIME },
    );
    const input = path.join(workDir.path, 'report.docx');
    const outDir = path.join(workDir.path, 'out');
    await writeFile(input, bytes);
    await runLibreOfficeConvert(command!, input, outDir, {
      convertTo: 'pdf',
      tmpDir: workDir.path,
    });
    // The PDF takes its name from the input file, and the exact list also proves that nothing else
    // was left in the output folder.
    expect(await readdir(outDir)).toEqual(['report.pdf']);
    const pdf = await readFile(path.join(outDir, 'report.pdf'));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // new Uint8Array(pdf) copies the bytes, so the parser gets a plain array with memory of its
    // own and not Node's Buffer.
    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    try {
      // Line wraps and spacing in extracted PDF text depend on the layout, so all whitespace is
      // removed before the search. That is why the expected 三、AI复核补充发现 has no spaces although the
      // heading in the DOCX does.
      const text = (await parser.getText()).text.replace(/\s+/g, '');
      for (const expected of [
        '合规审查问题报告',
        '一、问题项',
        '落款日期',
        '第3页',
        '二、人工待核项',
        '三、AI复核补充发现',
      ]) {
        expect(text).toContain(expected);
      }
    } finally {
      // Runs in finally so that the parser is released even when an expected text is not found.
      await parser.destroy();
    }
  });
});
