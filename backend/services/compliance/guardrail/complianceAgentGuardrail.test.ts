/*
 * Exercises the guardrail entry from its small helpers up to a full checklist run. The prewarm
 * tests share one held OCR server, whose replies each test releases by hand, so "not ready yet" is
 * a state the test controls and not a race. The table tests for coverage, basis and dispatch pass
 * plain records through the checks and compare the verdict. The last block sends mutable records
 * through runGuardrail with a picture on disk and a log file, then reads the verdicts back from
 * those same records, from the warnings and from the log. Hooks restore timers, OCR state and the
 * time zone, which would otherwise leak between tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkRequiredCoverage,
  logGuardrailWarnings,
  MISSING_REQUIRED_REASON,
  resolveGuardrailBasis,
  runGuardrail,
  waitForPrewarmImages,
  type GuardrailContext,
} from './complianceAgentGuardrail.ts';
import { ALL_ALLOWED_BID_FIELD_KEYS } from './complianceGuardrailFields.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from '../review/checkItemTemplate.ts';
import { createGuardrailLogger } from './guardrailDebugLog.ts';
import { writeSample } from '../../../../test/imageSamples.ts';
import { OCR_ROUTE, startHeldOcr } from '../../../../test/heldOcr.ts';
import type { HeldOcr } from '../../../../test/heldOcr.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';

/**
 * Shared by the tests below and assigned in beforeAll, so it may be read only inside hooks and
 * test bodies, not while the describe blocks are being collected.
 */
let ocr: HeldOcr;
beforeAll(async () => {
  ocr = await startHeldOcr(2);
});
afterAll(async () => {
  await ocr.close();
});
// Real timers come back first, so the OCR reset runs on the real clock even when the test that
// fakes timers fails halfway.
afterEach(() => {
  vi.useRealTimers();
  ocr.reset();
});

/**
 * Starts a prewarmer on a bid with two pictures and collects its warnings in an array. isSettled
 * is a function because callers destructure the result: a plain boolean would stay at the false it
 * had when setup returned. watch sets the flag on fulfilment only, so a rejected wait does not
 * pass for a finished one.
 */
function setup() {
  const started = ocr.startPrewarmer(ocr.bidWithPictures(2));
  const warnings: string[] = [];
  const logger = { warn: (message: string) => warnings.push(message) };
  let settled = false;
  const watch = (promise: Promise<void>) => promise.then(() => (settled = true));
  return { ...started, warnings, logger, watch, isSettled: () => settled };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn is enough for an
 * already resolved wait to set its flag, while a wait that still depends on a picture or a timer
 * stays unsettled.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('waitForPrewarmImages', () => {
  it.each([
    ['no prewarmer', false],
    ['a finished prewarmer', true],
  ])('returns at once without a log for %s', async (_name, useFinished) => {
    // The finished case mixes one answer with one refusal, so a prewarmer counts as finished even
    // though one of its pictures failed.
    const { prewarmer, finished, warnings, logger, watch, isSettled } = setup();
    if (useFinished) {
      ocr.answer(0, '营业执照');
      ocr.refuse(1);
      await finished;
    }
    // Both URLs are passed even without a prewarmer. The 5000 ms bound runs on the real clock, so
    // being settled after a single turn shows that the bound was not waited out.
    void watch(waitForPrewarmImages(useFinished ? prewarmer : null, [ocr.urlOf(0), ocr.urlOf(1)], logger, 5000));
    await turn();
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('returns at once while other pictures are still read, when every candidate is ready', async () => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    ocr.answer(0, '营业执照');
    // Readiness is awaited before the call under test; otherwise the wait could start while
    // picture 0 is still being read and would have a reason to block.
    await vi.waitFor(() => expect(prewarmer.isImageReady(ocr.urlOf(0))).toBe(true));
    void watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0)], logger, 5000));
    await turn();
    // Picture 1 is left unanswered, so the prewarmer as a whole is still busy. The wait must look
    // at the given candidates and not at isDone.
    expect(prewarmer.isDone).toBe(false);
    expect(isSettled()).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('gives up at its bound when a picture is never read', async () => {
    const { prewarmer, warnings, logger, watch, isSettled } = setup();
    // Both requests must have reached the server before the clock is faked, so that real network
    // work does not run under a stopped setTimeout.
    await ocr.gateway.waitForRequests(OCR_ROUTE, 2);
    // Only the timeout functions and Date are faked. setImmediate and the rest of the event loop
    // stay real, which the open HTTP requests still need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    void watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0), ocr.urlOf(1)], logger, 5000));
    // The bound is pinned to the millisecond: at 4999 the wait is still open, and one more makes
    // 5000 and ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(isSettled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSettled()).toBe(true);
    // Giving up is no error: the wait fulfils, and the single warning gives the number of pictures
    // waited for, here 2.
    expect(warnings).toEqual(['[OCR预热] 守门员等待 2 张图就绪']);
  });

  it('returns once every waited picture is read or has failed', async () => {
    const { prewarmer, logger, watch, isSettled } = setup();
    // The bound of 60 seconds is far beyond the run of the test, so only the outcome of the
    // pictures can end this wait.
    const done = watch(waitForPrewarmImages(prewarmer, [ocr.urlOf(0), ocr.urlOf(1)], logger, 60_000));
    ocr.answer(0, '营业执照');
    await vi.waitFor(() => expect(prewarmer.isImageReady(ocr.urlOf(0))).toBe(true));
    // The extra turn gives a wait that wrongly ends after the first picture the chance to show
    // itself before the check.
    await turn();
    expect(isSettled()).toBe(false);
    ocr.refuse(1);
    await done;
    // A refused picture ends the wait just as a read one does; it is recorded in failedUrls, so
    // later code can tell the two apart.
    expect(prewarmer.failedUrls.has(ocr.urlOf(1))).toBe(true);
  });

  it('never fails when the prewarmer throws', async () => {
    const { prewarmer, logger } = setup();
    // The replacement throws synchronously instead of returning a rejected promise, so the wait
    // has to guard the call itself and not only the promise it awaits.
    prewarmer.waitForImage = () => {
      throw new Error('broken');
    };
    await expect(waitForPrewarmImages(prewarmer, [ocr.urlOf(0)], logger, 1000)).resolves.toBeUndefined();
  });
});

describe('checkRequiredCoverage', () => {
  // Every value is empty on purpose: coverage asks whether a field was handed in, not whether it
  // was filled.
  const b1Fields = ALL_ALLOWED_BID_FIELD_KEYS.map((field) => ({ field, value: '' }));
  // One sub-item carries itemId and the other id, so both spellings must count. The second item
  // has no sub-items, which leaves its templateId as the only way to cover it.
  const comp = {
    items: [
      { templateId: 'comp_star_clauses', subItems: [{ itemId: 'star_1' }, { id: 'star_2' }] },
      { templateId: 'comp_bid_letter', subItems: [] },
    ],
  };
  // An empty last column means that coverage passes. An empty list still covers its preset id:
  // consistencyItems [] yields "consistency", while an absent list yields nothing. The a1 row
  // reaches the default branch, which reads main ids only, so star_1 is reported although a
  // sub-item has it.
  it.each<[string, string[], unknown, string, boolean, string[]]>([
    // name, required ids, submission, phase type, grouped mode, missing ids
    [
      'b1 without one of its 12 fields',
      [...ALL_ALLOWED_BID_FIELD_KEYS],
      { fields: b1Fields.slice(1) },
      'b1',
      false,
      ['projectNumber'],
    ],
    ['b1 with every field', [...ALL_ALLOWED_BID_FIELD_KEYS], { fields: b1Fields }, 'b1', false, []],
    ['b1-consistency preset by an empty list', ['consistency'], { consistencyItems: [] }, 'b1-consistency', false, []],
    ['b1-consistency without the list', ['consistency'], {}, 'b1-consistency', false, ['consistency']],
    [
      'b1-consistency re-check of a field',
      ['bidder'],
      { consistencyItems: [{ field: 'agency' }] },
      'b1-consistency',
      false,
      ['bidder'],
    ],
    [
      'a2c presets by two empty lists',
      ['starClauses', 'energySavingProducts'],
      { starClauses: [], energySavingProducts: [] },
      'a2c',
      false,
      [],
    ],
    ['a2c re-check of star_1 given star_2', ['star_1'], { starClauses: [{ id: 'star_2' }] }, 'a2c', false, ['star_1']],
    ['a2c re-check of a product', ['e1'], { energySavingProducts: [{ id: 'e1' }] }, 'a2c', false, []],
    ['grouped b-comp by sub-item and main ids', ['star_1', 'star_2', 'comp_bid_letter'], comp, 'b-comp', true, []],
    [
      'ungrouped b-comp by sub-item ids only',
      ['star_1', 'comp_bid_letter'],
      comp,
      'b-comp',
      false,
      ['comp_bid_letter'],
    ],
    [
      'b-qual missing several',
      ['qual_tax', 'qual_finance', 'qual_tax.certificate'],
      { items: [] },
      'b-qual',
      true,
      ['qual_tax', 'qual_finance', 'qual_tax.certificate'],
    ],
    ['another phase type by main ids', ['comp_bid_letter', 'star_1'], comp, 'a1', false, ['star_1']],
    ['empty ids never cover an empty required id', [''], { items: [{ templateId: '' }] }, 'b-comp', true, ['']],
  ])('%s', (_name, required, submission, phaseType, grouped, missing) => {
    const result = checkRequiredCoverage(new Set(required), submission, phaseType, grouped);
    if (missing.length === 0) {
      expect(result).toBeUndefined();
      return;
    }
    // The exact comparison also pins the order: failures follow the order of the required ids, not
    // that of the submission.
    expect(result).toEqual({
      passed: false,
      reason: MISSING_REQUIRED_REASON,
      failedItems: missing.map((itemId) => ({ itemId, reason: 'missing_required_items' })),
    });
  });

  // These three values end the check before the submission is read, so an empty submission passes
  // even for b1.
  it.each([undefined, null, new Set<string>()])('covers anything with required ids %j', (required) => {
    expect(checkRequiredCoverage(required, {}, 'b1')).toBeUndefined();
  });
});

describe('resolveGuardrailBasis', () => {
  // The raw text has 7 characters and its view 3, so the view is used. The last row offers a view
  // of 8 characters, longer than the raw text, and must fall back.
  const raw = '甲**乙**丙';
  it.each<[string, unknown, string]>([
    ['a view of the raw text', { textView: buildTextView(raw) }, '甲乙丙'],
    ['no context', undefined, raw],
    ['no view', {}, raw],
    ['an empty view', { textView: { view: '', indexMap: [] } }, raw],
    ['a view longer than the raw text', { textView: { view: '甲乙丙丁戊己庚辛', indexMap: [] } }, raw],
  ])('uses %s', (_name, ctx, basis) => {
    expect(resolveGuardrailBasis(ctx, raw)).toBe(basis);
  });
});

describe('runGuardrail dispatch', () => {
  const TEXT = '项目名称：医疗设备采购项目\n采购人：某市人民医院';
  // The store exists but is empty, so evidence id h9 cannot be found in it. Building it per call
  // keeps the rows from sharing a Map.
  const ctxWithStore = (): GuardrailContext => ({ evidenceStore: new Map(), textView: buildTextView(TEXT) });
  // Each row is shaped so that its expected reason can tell which verifier ran. Rows with two
  // shapes or a non-list test precedence: fields win over items, while fields given as a string
  // are no list and fall through. With h9 cited, a store leads to the evidence check and fails,
  // whereas without one the same fix is compared with the whole text and passes.
  it.each<[string, unknown, GuardrailContext, unknown, Record<string, unknown>]>([
    // name, submission, context, phase configuration, expected result (partly)
    [
      'bid fields',
      { fields: [{ field: 'nope', value: 'x' }] },
      {},
      {},
      { reason: 'invalid_field_keys', failedFields: [{ field: 'nope', reason: 'unknown_field' }] },
    ],
    [
      'bid fields before checklist items',
      { fields: [{ field: 'nope', value: 'x' }], items: [{ templateId: 'zzz' }] },
      {},
      {},
      { reason: 'invalid_field_keys' },
    ],
    [
      'consistency items',
      { consistencyItems: [{ field: 'bidder', status: 'odd' }] },
      {},
      {},
      { failedFields: [expect.objectContaining({ reason: 'invalid_status' })] },
    ],
    [
      'checklist items, expected items not a list',
      { items: [{ templateId: 'qual_tax' }], expectedItems: 'qual_tax' },
      {},
      {},
      {
        reason: 'invalid_item_keys',
        failedItems: [{ itemId: 'qual_tax', name: 'qual_tax', reason: 'unknown_template_id' }],
      },
    ],
    [
      'star clauses',
      { starClauses: [{ id: 'star_1', name: '质保' }] },
      {},
      {},
      { failedItems: [{ itemId: 'star_1', name: '质保', reason: 'missing_sourceText' }] },
    ],
    [
      'energy-saving products',
      { energySavingProducts: [{ id: 'energy_1', name: '空调' }] },
      {},
      {},
      { failedItems: [{ itemId: 'energy_1', name: '空调', reason: 'missing_sourceText' }] },
    ],
    [
      'fixes citing evidence, with a store',
      { fixes: [{ field: 'projectName', value: '医疗设备采购项目', evidenceIds: ['h9'] }] },
      ctxWithStore(),
      {},
      {
        failedFields: [expect.objectContaining({ field: 'projectName', reason: 'missing_evidence_for_strong_field' })],
      },
    ],
    [
      'fixes citing evidence, without a store',
      { fixes: [{ field: 'projectName', value: '医疗设备采购项目', evidenceIds: ['h9'] }] },
      { textView: buildTextView(TEXT) },
      {},
      { passed: true },
    ],
    [
      'fixes by the whole text, the later fix of a field winning',
      {
        fixes: [
          { field: 'projectName', value: '不存在的名称' },
          'x',
          { field: 'projectName', value: '医疗设备采购项目' },
        ],
      },
      ctxWithStore(),
      {},
      { passed: true },
    ],
    [
      'fixes by the whole text',
      {
        fixes: [
          { field: 'purchaser', value: '另一家医院' },
          { field: 'projectName', value: '医疗设备采购项目', evidenceIds: [] },
        ],
      },
      ctxWithStore(),
      {},
      { failedFields: [{ field: 'purchaser', value: '另一家医院', reason: 'value_not_in_source' }] },
    ],
    [
      'fixes by the whole text, a blacklisted field skipped',
      { fixes: [{ field: 'purchaser', value: '另一家医院' }] },
      ctxWithStore(),
      { guardrailBlacklist: ['purchaser'] },
      { passed: true },
    ],
    [
      'a record of no known shape',
      { purchaser: '另一家医院', fields: 'x' },
      {},
      {},
      { failedFields: [{ field: 'purchaser', value: '另一家医院', reason: 'value_not_in_source' }] },
    ],
    ['a record of no known shape, blacklist absent', { projectName: '医疗设备采购项目' }, {}, null, { passed: true }],
  ])('routes %s', async (_name, submission, ctx, phaseConfig, expected) => {
    // The cast lets the row with a null phase configuration through the type check. TEXT is the
    // full content in every row.
    const result = await runGuardrail(submission, TEXT, phaseConfig as never, ctx);
    expect(result).toMatchObject(expected);
  });

  it('rejects a b1 submission without a required field before any field check', async () => {
    // Dropping the first key leaves projectNumber uncovered, and the other values do not occur in
    // TEXT. The exact result has no failedFields, so no field verdict was mixed in.
    const fields = ALL_ALLOWED_BID_FIELD_KEYS.slice(1).map((field) => ({ field, value: '不在文中' }));
    const ctx: GuardrailContext = { phaseType: 'b1', requiredIds: new Set(ALL_ALLOWED_BID_FIELD_KEYS) };
    expect(await runGuardrail({ fields }, TEXT, {}, ctx)).toEqual({
      passed: false,
      reason: MISSING_REQUIRED_REASON,
      failedItems: [{ itemId: 'projectNumber', reason: 'missing_required_items' }],
    });
  });

  it.each<[string, GuardrailContext]>([
    ['the a1 phase', { phaseType: 'a1', requiredIds: new Set(['projectNumber']) }],
    ['an unknown phase type', { requiredIds: new Set(['projectNumber']) }],
  ])('skips the coverage check for %s', async (_name, ctx) => {
    // The fix does not supply projectNumber, so a coverage check would reject it. Passing shows
    // that both contexts went straight to the value check.
    const result = await runGuardrail({ fixes: [{ field: 'projectName', value: '医疗设备采购项目' }] }, TEXT, {}, ctx);
    expect(result).toEqual({ passed: true, failedFields: [] });
  });

  it('reads bid anchors from the text without picture blocks', async () => {
    // All values are empty, which is acceptable only when the bid has no anchors. The labels stand
    // solely in the part after the OCR mark, so the verdict depends on which text is searched for
    // them.
    const fields = ALL_ALLOWED_BID_FIELD_KEYS.map((field) => ({ field, value: '' }));
    const bidContent = '正文没有标签\n<!-- OCR -->\n投标人：甲公司 投标报价：100 元\n';
    const withAnchorText = await runGuardrail(
      { fields },
      '',
      {},
      { bidContent, bidContentForAnchorCheck: '正文没有标签\n' },
    );
    expect(withAnchorText.passed).toBe(true);
    // With an empty context the anchors are sought in the full content, picture part included. The
    // labels found there turn the same empty fields into a rejection.
    const withoutAnchorText = await runGuardrail({ fields }, bidContent, {}, {});
    expect(withoutAnchorText).toMatchObject({ passed: false, reason: 'all_values_empty' });
  });
});

describe('logGuardrailWarnings', () => {
  // A function and not a constant, because the checklist check writes into the records it is
  // given; each run needs fresh ones. Neither item has a status, which is what produces the two
  // warnings.
  const submission = () => ({
    items: [{ templateId: 'qual_tax' }, { templateId: 'qual_finance' }],
    expectedItems: [{ templateId: 'qual_tax' }, { templateId: 'qual_finance' }],
  });
  const WARNINGS = ['主项 qual_tax 未交 status，守门兜底 missing', '主项 qual_finance 未交 status，守门兜底 missing'];

  it('writes the checklist warnings one by one', async () => {
    const logged: unknown[][] = [];
    const result = await runGuardrail(
      submission(),
      '',
      {},
      { logger: { warn: (...values: unknown[]) => logged.push(values) } },
    );
    expect(result.warnings).toEqual(WARNINGS);
    // Each call must receive exactly one argument, so the expected log is a list of one-element
    // lists and not one call with the whole array.
    expect(logged).toEqual(WARNINGS.map((warning) => [warning]));
  });

  it.each<[string, GuardrailContext['logger']]>([
    ['no logger', undefined],
    ['a logger without warn', { log: () => undefined }],
    [
      'a logger whose warn throws',
      {
        // Stands for a log that cannot be written: the verdict and the returned warnings must be
        // the same as with no logger at all.
        warn: () => {
          throw new Error('disk full');
        },
      },
    ],
  ])('gives the same result with %s', async (_name, logger) => {
    const result = await runGuardrail(submission(), '', {}, { logger });
    expect(result).toEqual({ passed: true, failedItems: [], warnings: WARNINGS });
    // The helper is also called directly, since runGuardrail would hide which layer swallowed the
    // error.
    expect(() => logGuardrailWarnings({ logger }, ['x'])).not.toThrow();
  });
});

describe('a checklist submission through the guardrail', () => {
  // The zone is pinned because the log prints local time; the old value is kept for the cleanup.
  const savedTz = process.env.TZ;
  const work = useTempDir('borvane-guardrail-run-');
  let picture: string;
  beforeAll(async () => {
    process.env.TZ = 'Asia/Shanghai';
    picture = await writeSample(work.path, 'license.jpg', 'jpeg', 300, 200);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Builds an expected item from the real templates, renaming subItems to subItemDefs and turning
  // an absent optional into false. An id in neither template throws at item.label, so a renamed
  // template entry breaks the test loudly.
  const expectedOf = (id: string) => {
    const item = [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE].find((entry) => entry.id === id)!;
    return {
      templateId: id,
      label: item.label,
      optional: item.optional === true,
      evidenceRequirement: item.evidenceRequirement,
      subItemDefs: item.subItems,
    };
  };
  // The same URL stands in the licence's imageRefs and in the image manifest; this equality links
  // the record to its OCR text.
  const LICENSE_URL = 'korvel-asset://imported-images/license.jpg';

  it('writes the machine verdicts on a date, a letter and a picture into the records and the log', async () => {
    const logDir = path.join(work.path, 'logs', 'guardrail');
    const logger = createGuardrailLogger({
      enabled: true,
      logDir,
      fileName: 'review.log',
      // A fixed clock makes the log prefix predictable: 06:32:05 UTC is 14:32:05 in the pinned
      // zone, eight hours ahead.
      now: () => new Date('2026-10-19T06:32:05.000Z'),
    });
    // The four sub-items are held in variables because the guardrail changes them in place; the
    // assertions below read these very objects.
    const license = {
      itemId: 'qual_civil_capacity.license',
      status: 'found',
      evidence: '营业执照见第 3 页',
      imageRefs: [{ assetUrl: LICENSE_URL }],
    };
    // The deadline 2026-10-20 plus 90 days of bid validity gives 2027-01-18. The licence ends on
    // 2026-11-30, before that day, so "found" must become "mismatch".
    const validity = {
      itemId: 'qual_civil_capacity.license_validity',
      status: 'found',
      dateCheckResult: { rawText: '2016年3月1日至2026年11月30日' },
    };
    // The date lies between the opening date 2026-10-01 and the deadline 2026-10-20. The status
    // stays at needs_manual and a hint for the manual check is added.
    const signing = {
      itemId: 'comp_param_confirm.commitment_date',
      status: 'needs_manual',
      dateCheckResult: { rawText: '2026年10月10日' },
    };
    // The letter names a project other than the one in workingState.projectBasics, and this
    // difference is what the letter check has to catch.
    const letter = {
      itemId: 'comp_param_confirm.letter_fields',
      status: 'found',
      letterValues: { projectName: '办公家具采购项目' },
    };
    const items = [
      { templateId: 'qual_civil_capacity', status: 'found', subItems: [license, validity] },
      { templateId: 'comp_param_confirm', status: 'found', subItems: [signing, letter] },
    ];
    // The two required ids need grouped mode: qual_civil_capacity is covered by a templateId and
    // the letter id by a sub-item. Without groupedMode the first would count as missing and the
    // run would end before any verdict.
    const ctx: GuardrailContext = {
      phaseType: 'b-comp',
      groupedMode: true,
      requiredIds: new Set(['qual_civil_capacity', 'comp_param_confirm.letter_fields']),
      dateCheckBasics: { openDate: '2026-10-01', bidDeadlineAt: '2026-10-20 09:30', bidValidityDays: '90' },
      workingState: { projectBasics: { projectName: '医疗设备采购项目' } },
      imageManifest: [
        {
          id: 'img-0',
          page: 3,
          index: 1,
          assetUrl: LICENSE_URL,
          nearbyText: '',
          charOffset: 0,
          ocrText: '营业执照 统一社会信用代码 91110000123456789X 名称：甲公司 住所：某市某区',
          visionResult: null,
        },
      ],
      visionProfile: { provider: 'multimodal', base_url: 'http://127.0.0.1:9/v1', api_key: 'k', model_name: 'glm-ocr' },
      // Whatever URL is asked for resolves to the sample written in beforeAll, so the picture
      // exists on disk.
      resolveImageUrl: () => picture,
      logger,
    };
    const expectedItems = [expectedOf('qual_civil_capacity'), expectedOf('comp_param_confirm')];

    // The full content can be empty because the checklist branch works from the items, the
    // expected items and the context alone.
    const result = await runGuardrail({ items, expectedItems }, '', {}, ctx);

    // Two records end as mismatch, yet the submission passes: a machine verdict corrects a record
    // and does not reject the hand-in.
    expect(result.passed).toBe(true);
    expect(result.failedItems).toEqual([]);
    expect(license).toMatchObject({ status: 'found', severity: 'info', verdictSource: 'mechanical' });
    expect(validity).toMatchObject({ status: 'mismatch', severity: 'error', judgmentSource: 'agent' });
    expect(signing).toMatchObject({ status: 'needs_manual', manualCheckHint: expectedItems[1]!.evidenceRequirement });
    expect(letter).toMatchObject({ status: 'mismatch', severity: 'error' });
    const log = readFileSync(path.join(logDir, 'review.log'), 'utf8');
    // Every warning must appear in the file once and in the same order; filtering drops the empty
    // piece after the last line break.
    expect(log.split('\n').filter(Boolean)).toEqual(
      result.warnings!.map((warning) => `**[WARN]** 14:32:05 ${warning}`),
    );
    // The date override comes before the picture verdict although the licence is listed first. The
    // signing date adds no line, as its status did not change. The letter line is matched by its
    // beginning only, which leaves its detail free to vary.
    expect(result.warnings).toEqual([
      '机器核对覆盖：qual_civil_capacity/qual_civil_capacity.license_validity AI 判 found → 判 mismatch（营业执照将于投标有效期内过期（到期日 2016年3月1日至2026年11月30日，要求覆盖至 2027年1月18日））',
      '看图判定：资质「营业执照」结论=机械确认（OCR命中且文字充分）｜来源=mechanical｜理由摘要：「营业执照|统一社会信用代码|注册号」附近找到 1 张图，转人工核对',
      expect.stringMatching(
        /^机器核对覆盖：comp_param_confirm\/comp_param_confirm\.letter_fields AI 判 found → 判 mismatch（函内项目名称/u,
      ),
    ]);
  });
});
