/*
 * Drives the credentials group of B_QUAL_CONFIG through the default agent runtime, with a scripted
 * gateway answering its HTTP calls as model, OCR channel, picture judge and reviewer. Sample
 * pictures are written once and recognised by their width when they come back as uploads, which
 * selects the OCR text to return. The agent submits the same all-found result in both cases, and
 * only the query date in one screenshot's text changes. Differences in the final verdicts
 * therefore come from the checks applied after the submission. `queryDateText` and the default
 * responder must be set before the phase runs.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRecord, listOf } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import { completion, json, ocrUploadOf } from '../../../../../test/scriptedGateway.ts';
import type { RecordedRequest, Reply } from '../../../../../test/scriptedGateway.ts';
import { writeSample } from '../../../../../test/imageSamples.ts';
import { testRun } from '../../../../../test/groupedPhaseFixtures.ts';
import { useScriptedGateway } from '../../../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../../../test/useTempDir.ts';
import { B_QUAL_CONFIG } from './complianceAgentPhaseConfigs.ts';
import { B_QUAL_MAIN_SYSTEM_PROMPT } from './phasePromptIndex.ts';
import { createGroupedPhaseDef } from './complianceGroupedPhase.ts';
import type { GroupedPhaseMetadata } from './complianceGroupedPhase.ts';
import { resetJudgeBlacklist } from '../../../vision/visionJudge.ts';
import { clearOcrCache } from '../../../vision/visionClient.ts';

type Rec = UnknownRecord;

const BIDDER = '甲公司';
/**
 * Width is the identity of a picture, so the widths must stay distinct: two equal ones would
 * overwrite each other in `fileByWidth`. `{date}` stays in the stored text and is filled in when
 * the OCR reply is built.
 */
const PICTURES = [
  // file name, width, OCR text of the picture
  ['lic.jpg', 320, `营业执照 统一社会信用代码 91110000123456789X 名称：${BIDDER} 营业期限 2001-03-15 至 长期`],
  ['s1.jpg', 330, `信用中国 失信被执行人查询 查询主体：${BIDDER} 查询结果：无记录 查询时间：2026-01-10`],
  ['s2.jpg', 340, `信用中国 重大税收违法失信主体查询 ${BIDDER} 查询结果：无记录 查询时间：2026-01-10`],
  ['s3.jpg', 350, `中国政府采购网 政府采购严重违法失信行为记录名单 ${BIDDER} 无记录 查询时间：{date}`],
] as const;
/**
 * The bid text, the submitted image references and the file lookup all build their addresses here,
 * so a reference resolves only if the three agree.
 */
const assetUrl = (name: string): string => `korvel-asset://imported-images/q/${name}`;

const BID_TEXT = [
  '# 投标文件',
  '',
  `投标人：${BIDDER}`,
  '',
  '一、营业执照副本',
  '',
  `![营业执照](${assetUrl('lic.jpg')})`,
  '',
  '二、信用记录查询截图',
  '',
  `![失信被执行人查询](${assetUrl('s1.jpg')})`,
  '',
  `![重大税收违法查询](${assetUrl('s2.jpg')})`,
  '',
  `![政府采购严重违法失信查询](${assetUrl('s3.jpg')})`,
  '',
].join('\n');

/**
 * The index follows the order of the pictures in BID_TEXT, counted from 1: lic.jpg is 1 and s3.jpg
 * is 4. Reordering the text means renumbering the references.
 */
const ref = (name: string, index: number) => ({ assetUrl: assetUrl(name), page: null, index });
/**
 * Everything is claimed as found with severity error, and the date entry holds raw text without a
 * verdict. A changed status, a lower severity or an added verdict in the result was thus produced
 * by the engine's own checks.
 */
const SUBMISSION = {
  items: [
    {
      templateId: 'qual_civil_capacity',
      label: '独立承担民事责任能力',
      status: 'found',
      severity: 'error',
      evidence: '已提供营业执照副本',
      subItems: [
        {
          itemId: 'qual_civil_capacity.license',
          label: '营业执照',
          status: 'found',
          severity: 'error',
          imageRefs: [ref('lic.jpg', 1)],
        },
        {
          itemId: 'qual_civil_capacity.license_validity',
          label: '营业执照有效期',
          status: 'found',
          severity: 'error',
          dateCheckResult: { rawText: '2001-03-15至长期' },
        },
      ],
    },
    {
      templateId: 'qual_dishonesty',
      label: '失信人名单（三张截图）',
      status: 'found',
      severity: 'error',
      evidence: '已提供三张信用查询截图',
      subItems: [
        ['qual_dishonesty.executed', '失信被执行人查询截图', 's1.jpg', 2],
        ['qual_dishonesty.tax_violation', '重大税收违法查询截图', 's2.jpg', 3],
        ['qual_dishonesty.gov_procurement', '政府采购严重违法查询截图', 's3.jpg', 4],
      ].map(([itemId, label, name, index]) => ({
        itemId,
        label,
        status: 'found',
        severity: 'error',
        imageRefs: [ref(String(name), Number(index))],
      })),
    },
  ],
};

const gw = useScriptedGateway();
const work = useTempDir('borvane-bqual-gateway-');
/**
 * Holds OCR text by picture width, despite its name; `files` is the map that leads from asset
 * address to the sample on disk.
 */
const fileByWidth = new Map<number, string>();
const files = new Map<string, string>();

beforeAll(async () => {
  for (const [name, width, text] of PICTURES) {
    // The height is the same for all samples, leaving width as the only dimension that tells them
    // apart.
    files.set(assetUrl(name), await writeSample(work.path, name, 'jpeg', width, 200));
    fileByWidth.set(width, text);
  }
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The judge blacklist and OCR cache outlive a single test. Both cases send the same s3.jpg with
// different text, so a kept OCR result would carry the first date into the second case.
afterEach(() => {
  gw.setDefault('/chat/completions', undefined);
  resetJudgeBlacklist();
  clearOcrCache();
  vi.restoreAllMocks();
});

let queryDateText = '';
/**
 * Never reset, so tool call ids stay unique across turns and across both cases.
 */
let callCounter = 0;
const toolCall = (name: string, args: unknown): Reply =>
  json(completion({ tool_calls: [{ id: `call_${(callCounter += 1)}`, name, arguments: args as object }] }));

/**
 * A body or tool list of the wrong shape gives an empty list, so `answer` falls through to its
 * plain reply instead of throwing.
 */
function toolNamesOf(request: RecordedRequest): string[] {
  const tools = listOf(isRecord(request.body) ? request.body.tools : undefined).filter(isRecord);
  return tools.map((tool) => (isRecord(tool.function) ? String(tool.function.name) : ''));
}

function messagesOf(request: RecordedRequest): Rec[] {
  return listOf(isRecord(request.body) ? request.body.messages : undefined).filter(isRecord);
}

/** The gateway as the model, the OCR channel and the picture judge see it. */
async function answer(request: RecordedRequest): Promise<Reply> {
  const body = isRecord(request.body) ? request.body : {};
  // OCR requests are recognised by model name, which has to match `visionProfile.model_name`
  // below. The upload is decoded to get its width: 350 selects the procurement text, and an
  // unknown width yields empty text.
  if (body.model === 'glm-ocr') {
    const upload = ocrUploadOf(request);
    const width = upload ? (await sharp(upload.bytes).metadata()).width : undefined;
    return json(completion({ content: (fileByWidth.get(width ?? 0) ?? '').replace('{date}', queryDateText) }));
  }
  const tools = toolNamesOf(request);
  // The remaining requests share one endpoint and are told apart by the submit tool they offer.
  // The judge always answers qualified, so it cannot be the cause of a needs_manual verdict.
  if (tools.includes('submit_judgment')) {
    return toolCall('submit_judgment', { judgment: 'qualified', reason: '主体一致，查询结果无记录' });
  }
  if (tools.includes('submit_review')) return toolCall('submit_review', { verdict: 'pass', issues: [] });
  if (tools.includes('submit_result')) {
    // A tool message in the history means a search has already run. The first turn therefore gets
    // a grep call and the next one the submission, which takes the agent loop through a real tool
    // round trip.
    const searched = messagesOf(request).some((message) => message.role === 'tool');
    return searched
      ? toolCall('submit_result', SUBMISSION)
      : toolCall('grep', { query: '营业执照|信用中国|失信', isRegex: true, maxMatches: 20 });
  }
  return json(completion({ content: '无法处理' }));
}

describe('a b-qual group through the real agent runtime and the scripted gateway', () => {
  // The window runs from 2026-01-05 to 2026-01-26 09:30. A query on 2025-12-01 falls before it and
  // goes to a person; one on 2026-01-10 lies inside and stays found.
  it.each([
    ['before the window', '2025-12-01', 'needs_manual'],
    ['inside the window', '2026-01-10', 'found'],
  ])(
    'gives the screenshot and licence sub-items the verdicts of the gates (query date %s)',
    async (_case, queryDate, govStatus) => {
      queryDateText = queryDate;
      gw.setDefault('/chat/completions', answer);
      const providerProfile = { base_url: gw.baseUrl, api_key: 'sk-scripted', model_name: 'scripted-model' };
      const visionProfile = {
        provider: 'multimodal',
        base_url: gw.baseUrl,
        api_key: 'sk-scripted',
        model_name: 'glm-ocr',
      };
      // Planning one group keeps the scripted conversation small. The items of the other groups
      // are then never submitted and reach the result only through the realignment.
      const credentials = B_QUAL_CONFIG.planGroups().filter((group) => group.id === 'credentials');
      // The cache directory name includes the query date, so OCR results stored on disk by one
      // case are not picked up by the other.
      const run = testRun({
        providerProfile,
        visionProfile,
        resolveImageUrl: (url: string) => files.get(url) ?? '',
        cacheDir: path.join(work.path, `ocr-cache-${queryDate}`),
        bidContent: BID_TEXT,
        workingState: {
          bidExtractedFields: { fields: [{ field: 'bidder', value: BIDDER }] },
          projectBasics: { documentReleaseAt: '2026-01-05', bidDeadlineAt: '2026-01-26 09:30', bidValidityDays: '90' },
        },
      });
      const spec = {
        phaseId: B_QUAL_CONFIG.phaseId,
        phaseConfig: B_QUAL_CONFIG,
        planGroups: credentials,
        groupUnit: B_QUAL_CONFIG.groupUnit,
        buildMainMessagesForGroup: B_QUAL_CONFIG.buildMainMessagesForGroup,
        mergeGroupResult: B_QUAL_CONFIG.mergeGroupResult,
        getCompletedIds: B_QUAL_CONFIG.getCompletedIds,
        markUnfinished: B_QUAL_CONFIG.markUnfinished,
        finalReview: B_QUAL_CONFIG.finalReview,
        writePartialKey: 'qualificationChecklist',
      };
      // No runtime is passed, unlike in the scripted-runtime tests, so the phase uses its default
      // one and reaches the gateway through the base addresses in the profiles.
      const result = await createGroupedPhaseDef(spec).run(run.ctx);

      const meta = result.metadata as GroupedPhaseMetadata;
      expect(meta.groupOutcomes).toEqual([expect.objectContaining({ groupId: 'credentials', status: 'ok' })]);

      const items = ((result.data as Rec).qualificationChecklist as Rec).items as Rec[];
      // Two items were submitted, and the other seven are filled in from the template.
      expect(items).toHaveLength(9);
      const item = (id: string) => items.find((entry) => entry.templateId === id)!;
      const sub = (main: string, id: string) => (item(main).subItems as Rec[]).find((entry) => entry.itemId === id)!;
      // the picture judge confirmed the licence and the first two screenshots
      for (const [main, id] of [
        ['qual_civil_capacity', 'qual_civil_capacity.license'],
        ['qual_dishonesty', 'qual_dishonesty.executed'],
        ['qual_dishonesty', 'qual_dishonesty.tax_violation'],
      ]) {
        // The submission had severity error and no verdict source, so info and llm show that the
        // judge's answer was written onto the sub-item.
        expect(sub(main!, id!)).toMatchObject({ status: 'found', severity: 'info', verdictSource: 'llm' });
      }
      // the date gate: a long-term licence passes; the procurement query date against the tender's window
      expect(sub('qual_civil_capacity', 'qual_civil_capacity.license_validity')).toMatchObject({
        status: 'found',
        dateCheckResult: { rawText: '2001-03-15至长期', verdict: { reason: '营业执照为长期有效' } },
      });
      const gov = sub('qual_dishonesty', 'qual_dishonesty.gov_procurement');
      expect(gov.status).toBe(govStatus);
      if (govStatus === 'needs_manual') {
        // The evidence quotes the date read from the OCR text and both window bounds, giving the
        // person who checks it the reason for the doubt.
        expect(gov.evidence).toBe(
          '政采截图查询日期 2025-12-01 不在招标发布/开标日 2026-01-05 ~ 投标截止日 2026-01-26 09:30 区间内，需人工核对',
        );
      }
      // One doubtful screenshot is enough to move the parent: found, found and needs_manual give
      // needs_manual, although the submission claimed found for the whole item.
      expect(item('qual_dishonesty').status).toBe(govStatus);
      expect(item('qual_civil_capacity').status).toBe('found');
      // An item whose group was not planned ends as missing, not as needs_manual, which is kept
      // for groups that ran without submitting.
      expect(item('qual_tax').status).toBe('missing');

      // what the model was told, and that the pictures went through the OCR channel
      const chats = gw.requestsTo('/chat/completions');
      // `find` returns the earliest agent request, whose history starts with the system and user
      // messages and has no tool results yet.
      const agent = chats.find((request) => toolNamesOf(request).includes('submit_result'))!;
      const [system, user] = messagesOf(agent);
      expect(system!.content).toBe(B_QUAL_MAIN_SYSTEM_PROMPT);
      expect(String(user!.content)).toContain(`公司名="${BIDDER}"，时间范围=2026-01-05 ~ 2026-01-26 09:30`);
      const ocrWidths = await Promise.all(
        chats
          .filter((request) => isRecord(request.body) && request.body.model === 'glm-ocr')
          .map(async (request) => (await sharp(ocrUploadOf(request)!.bytes).metadata()).width),
      );
      // The set collapses repeated uploads of one picture, so the check is that each of the four
      // was sent at least once. The default sort compares as text, which works because the widths
      // all have three digits.
      expect([...new Set(ocrWidths)].sort()).toEqual([320, 330, 340, 350]);
      expect(chats.some((request) => toolNamesOf(request).includes('submit_review'))).toBe(true);
    },
  );
});
