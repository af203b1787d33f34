/**
 * A compliance workspace as a finished review leaves it, for the feedback tests: tender and bid texts with
 * page markers, the bid text with an OCR block put in by the real injector (its OCR text holds a line of
 * three backquotes, so only a longer fence keeps the block whole), field rows, both checklist generations
 * with the same items, issue rows (the first one empty) and the evidence stores of the phase runs.
 *
 *   const workspace = feedbackWorkspace();
 *   createWorkspaceStore(app).saveComplianceReview(workspace);
 */
import { extractImageManifest } from '../backend/services/compliance/evidence/complianceImageManifest.ts';
import { injectOcrIntoContent } from '../backend/services/compliance/evidence/complianceRichContent.ts';
import { serializeEvidenceStore } from '../backend/services/compliance/phases/engine/complianceReviewBookkeeping.ts';
import { evidenceStoreOf } from './evidenceStores.ts';

/**
 * Stands as task_id of phase1Task in the workspace, so a test can compare what it reads back with
 * this constant.
 */
export const FEEDBACK_TASK_ID = 'task-7f3a';
/** A business text that log redaction would change: it must reach the package as written. */
export const BID_PRICE_SHEET_PATH = 'C:\\Users\\投标人\\报价明细.xlsx';
/**
 * The credit-code line and the last line are typed out again in the checklist and in the
 * b-qual-agent evidence store. Change them in all places together, or the excerpts no longer occur
 * in the OCR text.
 */
export const LICENSE_OCR_TEXT = '营业执照\n统一社会信用代码 91310000MA1K8Q2X7B\n```\n经营范围：计算机软硬件销售';
/**
 * Stands on page 3 of the bid, in the bidPrice row and as the excerpt of ev-b1-2, so all three
 * match to the character.
 */
export const BID_PRICE_SENTENCE = '投标总价：人民币壹佰贰拾万元整（¥1,200,000.00）';
/**
 * Sixty days against the tender's ninety make the mismatch that the checklist and the last issue
 * row report.
 */
export const VALIDITY_SENTENCE = '投标有效期：自开标之日起 60 日历天';

/**
 * Holds no word that the fixture searches for with indexOf, so padding cannot move a looked-up
 * offset to the wrong place.
 */
const FILLER = '本投标人承诺按照招标文件要求提供全部货物及服务，并对所提交材料的真实性负责。';
/**
 * Rounds the repeats up and cuts the surplus: the sentence has 38 characters, so filler(2000)
 * repeats it 53 times to 2014 and keeps the first 2000. The last sentence may therefore break off
 * in the middle.
 */
const filler = (chars: number): string => FILLER.repeat(Math.ceil(chars / FILLER.length)).slice(0, chars);

/**
 * The second page states the demand of at least 90 days that the bid fails.
 */
export const TENDER_TEXT = [
  '<!-- page:1 -->',
  '# 某市政务云平台扩容项目招标文件',
  '项目编号：ZFCG-2026-0815',
  '<!-- page:2 -->',
  '投标人须具备有效的营业执照；投标有效期不少于 90 日历天。',
].join('\n');

/**
 * The page numbers in the checklist, issue rows and evidence entries refer to these markers: the
 * licence image is on page 2, the price on page 3, the validity period on page 4. Moving a section
 * means changing those numbers too.
 */
export const BID_TEXT = [
  '<!-- page:1 -->',
  '# 投标函',
  '项目名称：某市政务云平台扩容项目',
  filler(2000),
  '<!-- page:2 -->',
  '## 资格证明文件',
  '![营业执照](korvel-asset://imported-images/bid-1/p2-license.png)',
  filler(2000),
  '<!-- page:3 -->',
  '## 报价一览表',
  BID_PRICE_SENTENCE,
  `报价明细见 ${BID_PRICE_SHEET_PATH}`,
  filler(2000),
  '<!-- page:4 -->',
  '## 商务条款',
  VALIDITY_SENTENCE,
  filler(1000),
].join('\n');

/**
 * Gives every image the manifest finds the same OCR text, on copies of the entries. The offsets in
 * the workspace are looked up in this text and not in BID_TEXT, because an inserted block shifts
 * whatever follows the image, the validity sentence included.
 */
export const BID_RICH_TEXT = injectOcrIntoContent(
  BID_TEXT,
  extractImageManifest(BID_TEXT).map((entry) => ({ ...entry, ocrText: LICENSE_OCR_TEXT })),
).content;

/**
 * Builds new objects on each call, so two results hold equal items but share none. The evidence
 * ids cover several cases: ev-unknown is in no store, ev-q-2 hangs under dateCheckResult instead
 * of on the sub-item itself, and qual-credit has no sub-items at all.
 */
const checklist = () => ({
  qualification: [
    {
      templateId: 'qual-license',
      label: '营业执照',
      status: 'found',
      severity: 'info',
      page: 2,
      subItems: [
        {
          itemId: 'qual-license-valid',
          label: '营业执照在有效期内',
          status: 'found',
          page: 2,
          sourceText: '统一社会信用代码 91310000MA1K8Q2X7B',
          evidenceIds: ['ev-q-1', 'ev-unknown'],
        },
        {
          itemId: 'qual-license-scope',
          label: '经营范围覆盖采购内容',
          status: 'needs_manual',
          page: 2,
          dateCheckResult: { evidenceIds: ['ev-q-2'] },
        },
      ],
    },
    { templateId: 'qual-credit', label: '信用记录查询', status: 'missing', severity: 'error', page: 3, subItems: [] },
  ],
  compliance: [
    {
      templateId: 'comp-validity',
      label: '投标有效期',
      status: 'mismatch',
      page: 4,
      subItems: [
        {
          itemId: 'comp-validity-days',
          label: '投标有效期不少于 90 天',
          status: 'mismatch',
          page: 4,
          sourceCharOffset: BID_RICH_TEXT.indexOf(VALIDITY_SENTENCE),
          evidenceIds: ['ev-c-1'],
        },
      ],
    },
  ],
});

/**
 * Each call builds a new workspace, so a test may change its own copy. The id ev-q-1 is in two
 * stores with different excerpts, the tender-side one under a1-review-agent and the bid's under
 * b-qual-agent; which text a lookup gives depends on the store it asks.
 */
export function feedbackWorkspace(): Record<string, unknown> {
  const { qualification, compliance } = checklist();
  // A second call rather than a reuse of the first lists, so a change to one generation does not
  // show in the other.
  const older = checklist();
  // The stats are written by hand and not counted from the items, so a change to the checklist
  // does not carry over to them.
  return {
    tenderDocument: { fileName: '招标文件.pdf', content: TENDER_TEXT },
    bidDocument: { fileName: '投标文件.pdf', content: BID_TEXT },
    bidRichContent: BID_RICH_TEXT,
    fieldDiffs: [
      {
        field: 'projectName',
        status: 'match',
        severity: 'none',
        bidExcerpt: '项目名称：某市政务云平台扩容项目',
        sourceCharOffset: BID_RICH_TEXT.indexOf('项目名称'),
        evidenceIds: ['ev-b1-1'],
        bidOtherValues: [],
        bidOtherExcerpts: [],
        bidOtherOffsets: [],
      },
      {
        field: 'bidPrice',
        status: 'mismatch',
        severity: 'error',
        bidExcerpt: BID_PRICE_SENTENCE,
        evidenceIds: ['ev-b1-2'],
        bidOtherValues: [],
        bidOtherExcerpts: [],
        bidOtherOffsets: [],
      },
      // a second row of one field: listed once, from the first
      { field: 'projectName', status: 'mismatch', bidOtherValues: [], bidOtherExcerpts: [], bidOtherOffsets: [] },
      null,
    ],
    bidChecklistResultV2: {
      qualification: { items: qualification, stats: { found: 1, missing: 1, needsManual: 1, notApplicable: 0 } },
      compliance: { items: compliance, stats: { found: 0, missing: 1, needsManual: 0, notApplicable: 0 } },
      overall: { completenessRate: 0.5 },
    },
    qualificationChecklist: { items: older.qualification },
    complianceChecklist: { items: older.compliance },
    reportSummary: {
      issues: [
        null,
        { category: '资格性审查', item: '信用记录查询', problem: '未提供信用中国查询截图', page: 3 },
        { category: '符合性审查', item: '投标有效期', problem: '有效期 60 天，少于要求的 90 天', page: 4 },
      ],
      manualChecks: [],
    },
    phase1Task: {
      task_id: FEEDBACK_TASK_ID,
      type: 'compliance-phase-1',
      status: 'success',
      phaseRuns: {
        'a1-review-agent': {
          status: 'done',
          metadata: { evidenceStore: serializeEvidenceStore(evidenceStoreOf({ 'ev-q-1': { excerpt: '招标侧摘录' } })) },
        },
        'b1-agent': {
          status: 'done',
          metadata: {
            evidenceStore: serializeEvidenceStore(
              evidenceStoreOf({
                'ev-b1-1': { excerpt: '项目名称：某市政务云平台扩容项目', page: 1 },
                'ev-b1-2': { excerpt: BID_PRICE_SENTENCE, page: 3 },
              }),
            ),
          },
        },
        'b-qual-agent': {
          status: 'done',
          metadata: {
            evidenceStore: serializeEvidenceStore(
              evidenceStoreOf({
                'ev-q-1': { excerpt: '统一社会信用代码 91310000MA1K8Q2X7B', page: 2 },
                'ev-q-2': { excerpt: '经营范围：计算机软硬件销售', page: 2 },
              }),
            ),
          },
        },
        'b-comp-agent': {
          status: 'done',
          metadata: {
            evidenceStore: serializeEvidenceStore(evidenceStoreOf({ 'ev-c-1': { excerpt: VALIDITY_SENTENCE } })),
          },
        },
      },
    },
  };
}
