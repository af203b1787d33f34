/*
 * Checks the review log from both ends: the file a logger writes and the text helpers that shape
 * its entries and closing table. One long scenario drives a writing logger through a whole run and
 * compares the result with a stored golden file, so wording, order and timestamps are all fixed.
 * Other cases cover failure, where logging must never throw into the review, and the helpers'
 * handling of odd input. Every test works in its own temporary app folder with console.warn
 * captured, and the time zone is set for the file because names and entries carry local time.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { getGuardrailLogsDir } from '../../../utils/files/paths.ts';
import {
  buildLogFileName,
  buildPhaseSummary,
  countChecklistLeafStats,
  createGuardrailLogger,
  formatChecklistStats,
  formatDuration,
  NOOP_LOGGER,
  phaseStatusToDisplay,
  summarizeFailed,
  summarizeGroupOutcomes,
  summarizeSubmit,
  type GuardrailLogger,
} from './guardrailDebugLog.ts';

const savedTz = process.env.TZ;
// File names and entry times are in local time, so the zone must be fixed: 06:32:05 UTC reads as
// 14:32:05 in Shanghai on any machine.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** 14:32:05 on 19 October 2026 in Shanghai. */
const AT = new Date('2026-10-19T06:32:05.000Z');
const TASK_ID = 'ab12cd34-9999-4def-9abc-0123456789ab';
const GOLDEN = path.join(import.meta.dirname, '../../../../test/fixtures/guardrail-log/review.log');

let temp: TempApp;
let warn: ReturnType<typeof vi.spyOn>;

// A fresh folder for each test lets the cases assert on the exact files present; the spy both
// silences warnings and records them for the warnings helper.
beforeEach(() => {
  temp = makeTempApp();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  temp.cleanup();
});

const logsDir = (): string => getGuardrailLogsDir(temp.app);
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

/**
 * Opens a writing logger in the temporary folder. The returned read goes back to the disk on each
 * call, so it sees what has been written up to that moment.
 */
function openLog(fileName = buildLogFileName(AT, TASK_ID)): { logger: GuardrailLogger; read: () => string } {
  // The counter is raised after use, so the first reading is AT itself and the second is one
  // second later. A change in how often the logger reads the clock therefore shifts the golden
  // file's times.
  let tick = 0;
  // each reading of the clock moves one second on, so entry times are fixed and distinct
  const now = () => new Date(AT.getTime() + 1000 * tick++);
  const logger = createGuardrailLogger({ enabled: true, logDir: logsDir(), fileName, now });
  return { logger, read: () => readFileSync(path.join(logsDir(), fileName), 'utf8') };
}

/**
 * a1-rule is planned but has no entry in LABELS. It is filtered out of the start catalogue and
 * gets no row in the closing table.
 */
const PLAN = ['a1-rule', 'a1-review-agent', 'b1-agent', 'b-qual-agent', 'b-comp-agent'];
const LABELS = {
  'a1-review-agent': 'A1招标信息复核',
  'b1-agent': 'B1投标字段抽取',
  'b-qual-agent': 'B2资格要求核对',
  'b-comp-agent': 'B3符合性核对',
};

describe('a whole review written to its file', () => {
  // The calls follow the order of a real phase: start, round, search, model reply, guardrail,
  // feedback, submit, sub-review, end. Entries are written in call order, so moving a call changes
  // both the layout and the clock values.
  it('reads back as the golden file', () => {
    const { logger, read } = openLog();
    logger.logRunStart({
      tenderFile: '招标文件.pdf',
      bidFile: '投标文件.docx',
      thinkingEnabled: true,
      modelName: 'glm-5',
      phaseCatalog: PLAN.filter((id) => id in LABELS).map((id) => ({
        phaseId: id,
        phaseLabel: LABELS[id as keyof typeof LABELS],
      })),
      appVersion: '1.4.0',
      taskId: TASK_ID,
      llmConcurrency: 4,
    });
    logger.logPhaseStart({ phaseId: 'b1-agent', phaseLabel: 'B1投标字段抽取', maxIter: 2, modelName: 'glm-5' });
    logger.logRoundStart({ round: 1 });
    // The hits mix a table-of-contents line, entries with and without an id, and a total of 12
    // against the 5 supplied.
    logger.logGrepActions({
      queries: [{ query: '投标报价', isRegex: false }],
      hits: [
        {
          query: '投标报价',
          totalMatches: 12,
          hits: [
            { excerpt: '投标报价 ........ 5', inToc: true, id: 'h120' },
            { excerpt: '投标报价：人民币 壹佰万元整（¥1,000,000.00）', inToc: false, id: 'h5030' },
            { excerpt: '第二处', inToc: false, id: 'h6000' },
            { excerpt: '第三处', inToc: false },
            { excerpt: '第四处', inToc: false },
          ],
        },
      ],
      durationMs: 12.4,
    });
    logger.logLlmResponse({
      role: 'main',
      modelName: 'glm-5',
      durationMs: 1234,
      callCount: 1,
      toolCalls: ['grep', 'grep'],
    });
    // One failed entry carries a value and the other an empty string, so both forms of the line
    // are in the golden file.
    logger.logGuardrail({
      verdict: 'fail',
      reason: 'value_not_in_evidence',
      failed: [
        { field: 'bidPrice', value: '1000000', reason: 'value_not_in_evidence' },
        { field: 'agency', value: '', reason: 'non_empty_value_missing_evidence' },
      ],
      durationMs: 3,
    });
    logger.logFeedback('提交未通过\n- bidPrice：值不在引用证据原文里\n请修正后重交');
    // The content is 2,500 characters long, with its only line break as the 2,000th, so the golden
    // file also fixes how a long reply is written.
    logger.logLlmResponse({
      role: 'main',
      modelName: 'glm-5',
      durationMs: 65000,
      toolCalls: ['submit_result'],
      content: `${'甲'.repeat(1999)}\n${'乙'.repeat(500)}`,
      reasoningContent: '先核对报价',
    });
    logger.logGuardrail({ verdict: 'pass', reason: undefined, failed: [], durationMs: 999.4 });
    // A note may come without an item or evidence; the second call has only a status.
    logger.logNote({ item: 'bidPrice', status: 'found', evidence: '开标一览表' });
    logger.logNote({ status: 'found' });
    // The two sub-items name themselves differently, one by itemId and one by id, and one evidence
    // list ends in an empty id. Items and fields arrive in the same submission.
    logger.logSubmit({
      submitType: 'b-qual-agent',
      rawSubmitArgs: {
        items: [
          {
            templateId: 'qual_finance',
            status: 'found',
            subItems: [
              { itemId: 'qual_finance.commitment_date', status: 'found', evidenceIds: ['h88', ''] },
              { id: 'qual_finance.report', sourceText: '2025 年度审计报告' },
            ],
          },
        ],
        fields: [{ field: 'bidder' }],
      },
    });
    logger.warn('机器核对覆盖：qual_finance/qual_finance.commitment_date AI 判 found → 判 mismatch（晚于开标）');
    // Three sub-reviews cover different shapes: a pass marked invalid, a failure whose issues mix
    // a string and an object, and a failure with no issues at all, where only the raw reply and
    // payload are left to log.
    logger.logSubReview({
      verdict: 'pass',
      issues: ['复核未执行'],
      channel: 'text-fallback',
      durationMs: 1500,
      rawContent: '[兜底放行] 超时',
      parsedPayload: { verdict: 'pass' },
      reviewInvalid: true,
    });
    logger.logSubReview({
      verdict: 'fail',
      issues: ['bidder 与营业执照不符', { field: 'bidPrice' }],
      notes: ['已核实未找到，建议人工确认'],
      channel: 'tool',
      durationMs: 800,
    });
    logger.logSubReview({
      verdict: 'fail',
      issues: [],
      parsedPayload: { verdict: 'fail', issues: [] },
      rawContent: '{"verdict":"fail"}',
    });
    logger.logPhaseEnd({ finalStatus: 'success', roundsReached: 1, totalDurationMs: 70_000 });
    // b-qual-agent is planned and labelled but has no run here, so its row shows as not executed.
    // Two values contain a vertical bar, which is also the Markdown column separator, so the
    // golden file fixes how such a cell is written.
    logger.logRunEnd({
      phaseSummary: buildPhaseSummary(
        PLAN,
        {
          'a1-review-agent': {
            status: 'done',
            startedAt: '2026-10-19T06:32:10.000Z',
            finishedAt: '2026-10-19T06:33:15.000Z',
            output: { projectNumber: 'ZB|2026-07', projectName: '设备采购', _evidence: {} },
          },
          'b1-agent': {
            status: 'partial_ok',
            startedAt: '2026-10-19T06:33:15.000Z',
            finishedAt: '2026-10-19T06:33:16.234Z',
            output: { bidExtractedFields: { fields: [{ field: 'bidder', value: '甲|乙公司' }] } },
            metadata: { groupOutcomes: [{ status: 'ok' }, { status: 'no_submit' }] },
          },
          'b-comp-agent': {
            status: 'done',
            startedAt: '2026-10-19T06:34:00.000Z',
            finishedAt: '2026-10-19T06:34:00.500Z',
            output: {
              complianceChecklist: {
                items: [
                  { templateId: 'comp_a', subItems: [{ status: 'found' }, { status: 'missing' }] },
                  { templateId: 'comp_b', status: 'not_applicable' },
                ],
              },
            },
          },
        },
        LABELS,
      ),
      totalElapsedMs: 125_000,
    });
    const text = read();
    // Setting WRITE_GOLDEN=1 rewrites the fixture before it is read, so the comparison below then
    // holds by construction. Read the fixture's diff after such a run.
    if (process.env.WRITE_GOLDEN === '1') writeFileSync(GOLDEN, text);
    expect(text).toBe(readFileSync(GOLDEN, 'utf8'));
    // The whole run must land in a single file, named from the Shanghai time and the first eight
    // characters of the task id.
    expect(readdirSync(logsDir())).toEqual(['guardrail-20261019-1432-ab12cd34.log']);
  });

  it('loses only an entry that cannot be written and goes on with the next', () => {
    const { logger, read } = openLog('broken.log');
    // An object that contains itself makes JSON.stringify throw, which is a simple way to break an
    // entry while it is being built.
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    expect(() => logger.logGuardrail({ verdict: 'fail', failed: [looped] })).not.toThrow();
    expect(() => logger.logSubReview({ verdict: 'fail', issues: [looped] })).not.toThrow();
    logger.log('继续', looped, 7);
    // The surviving entry carries 14:32:05, the clock's first reading, so the two lost entries
    // took none. The plain log call turns its arguments into text without JSON, which is why the
    // looped object gets through.
    expect(read()).toBe('**[INFO]** 14:32:05 继续 [object Object] 7\n');
    expect(warnings().filter((line) => line.startsWith('[guardrailDebugLog] 写日志失败：'))).toHaveLength(2);
  });
});

describe('the logger when it cannot or must not write', () => {
  // Calls each method first with no arguments and then with badly typed ones, such as hits as a
  // number. There is no assertion: a throw from any method fails the calling test.
  const everyCall = (logger: GuardrailLogger) => {
    for (const method of Object.values(logger)) {
      (method as (...args: unknown[]) => void)();
      (method as (...args: unknown[]) => void)({ queries: [{}], hits: 5 }, 'x', null);
    }
  };

  // Only the boolean true turns logging on; the string "true" and the number 1 do not. The
  // disabled logger must not even create the folder.
  it.each([false, undefined, 'true', 1])('is the no-op logger for enabled %j and makes nothing', (enabled) => {
    const logger = createGuardrailLogger({ enabled, logDir: logsDir(), fileName: 'x.log' });
    expect(logger).toBe(NOOP_LOGGER);
    everyCall(logger);
    expect(existsSync(logsDir())).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('warns once and does nothing when a file stands where the folder should be', () => {
    // A plain file at the folder's path makes creating the directory fail, whatever the user's
    // permissions.
    writeFileSync(path.join(temp.userData, 'logs'), 'not a folder');
    const logger = createGuardrailLogger({ enabled: true, logDir: logsDir(), fileName: 'x.log' });
    expect(logger).toBe(NOOP_LOGGER);
    everyCall(logger);
    // The count is taken after everyCall, which shows that the warning comes from the failed
    // creation and is not repeated by later calls.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[guardrailDebugLog\] 无法创建日志目录 .+，日志降级为 no-op：/u);
  });

  it('has the same method set as the writing logger', () => {
    const { logger } = openLog();
    // The comparison includes key order. A method added to one logger must be added to the other
    // at the same place, and the count of 15 raised.
    expect(Object.keys(NOOP_LOGGER)).toEqual(Object.keys(logger));
    expect(Object.keys(logger)).toHaveLength(15);
  });
});

describe('text operations', () => {
  it.each([
    [AT, TASK_ID, 'guardrail-20261019-1432-ab12cd34.log'],
    [AT, '   ', 'guardrail-20261019-1432.log'],
    [AT, undefined, 'guardrail-20261019-1432.log'],
  ])('names the file for %s and task id %j', (now, taskId, expected) => {
    expect(buildLogFileName(now, taskId)).toBe(expected);
  });

  // Values below a second are rounded to whole milliseconds, 65,000 becomes one minute and five
  // seconds, and negative, NaN or non-number input gives a question mark instead of an error.
  it.each([
    [999.4, '999ms'],
    [1234, '1.2s'],
    [65000, '1m5s'],
    [-1, '?'],
    [Number.NaN, '?'],
    ['5', '?'],
  ])('formatDuration(%j) is %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });

  // In the fields case the string entry counts towards the 3 but gets no line, null prints as
  // empty, and whitespace inside the source text shrinks to one space. A bigint cannot be turned
  // into JSON, so the last case reaches the fixed fallback text.
  it.each([
    ['no object', null, ['（无内容）']],
    [
      'fields',
      { fields: [{ field: 'bidder', value: null, sourceText: '  投标人：\n 甲公司 ' }, { value: 12 }, 'x'] },
      ['fields 数组，3 项', '  - bidder: ""（sourceText："投标人： 甲公司"）', '  - ?: "12"'],
    ],
    [
      'a1 fixes, never with evidence',
      { fixes: [{ field: 'projectName', value: '设备采购', evidenceIds: ['h1'] }] },
      ['fixes 数组，1 项', '  - projectName: "设备采购"'],
    ],
    [
      'special items with one list missing',
      { starClauses: [{ id: 'star_1', name: '质保期', evidence: '★质保三年' }] },
      ['节能产品 0 项 / 星号条款 1 项', '  - 星号 star_1: 质保期（sourceText："★质保三年"）'],
    ],
    [
      'consistency results',
      { consistencyResults: [{ field: 'bidder', status: 'consistent', evidenceIds: ['h3', 'h9'] }] },
      ['一致性复核 1 项', '  - bidder: consistent（引用 #h3,#h9）'],
    ],
    ['an unknown shape', { projectName: '设备' }, ['（未知结构）{"projectName":"设备"}']],
    ['an unknown shape without JSON', { big: 1n }, ['（未知结构）（无法序列化的内容）']],
  ])('summarizeSubmit of %s', (_name, args, lines) => {
    expect(summarizeSubmit(args).split('\n')).toEqual(lines);
  });

  // Null and {} are dropped, yet a value of 0 is kept, so skipping does not depend on falsy
  // values. An entry with neither itemId nor field falls back to its JSON.
  it('summarises failed entries by their keys, skipping empty ones', () => {
    expect(
      summarizeFailed([
        null,
        {},
        { itemId: 'qual_license/qual_license.image', reason: 'invalid_image_refs' },
        { field: 'x', value: 0 },
        { reason: 'odd', detail: 1 },
      ]),
    ).toEqual([
      '  - qual_license/qual_license.image（图片引用不在系统图片清单里，请用 grep 搜图片块，把返回的 assetUrl 填进 imageRefs）',
      '  - x（失败） 值："0"',
      '  - {"reason":"odd","detail":1}',
    ]);
    expect(summarizeFailed(undefined)).toEqual([]);
  });
});

describe('the closing summary table', () => {
  it.each([
    ['done', '✅ done'],
    ['partial_ok', '⚠️ partial_ok（部分未完成）'],
    ['skipped', '⏭️ skipped'],
    ['cancelled', '⛔ cancelled'],
    ['', '⏸️ 未执行'],
    [undefined, '⏸️ 未执行'],
    ['running', 'running'],
  ])('shows status %j as %s', (status, shown) => {
    expect(phaseStatusToDisplay(status)).toBe(shown);
  });

  // The phase that finishes four seconds before it starts gets no elapsed time, while equal times
  // give 0, which must stay distinct from undefined. The finished a1-rule run is left out for want
  // of a label.
  it('gives rows in plan order, only for labelled phases, with elapsed times only when in order', () => {
    const rows = buildPhaseSummary(
      ['a1-rule', 'b-qual-agent', 'a1-review-agent', 'b1-agent'],
      {
        'a1-rule': { status: 'done' },
        'a1-review-agent': { status: 'skipped', startedAt: '2026-10-19T06:00:00Z', finishedAt: '2026-10-19T06:00:00Z' },
        'b1-agent': { status: 'failed', startedAt: '2026-10-19T06:00:05Z', finishedAt: '2026-10-19T06:00:01Z' },
      },
      LABELS,
    );
    expect(rows.map((row) => [row.phaseId, row.rawStatus, row.status, row.elapsedMs, row.summary])).toEqual([
      ['b-qual-agent', '', '⏸️ 未执行', undefined, '0 项：0 found / 0 missing / 0 needs_manual'],
      ['a1-review-agent', 'skipped', '⏭️ skipped', 0, '0 字段'],
      ['b1-agent', 'failed', '❌ failed', undefined, '0 字段（5 必校验字段命中 0/5）'],
    ]);
    // A checklist phase that never ran still has statistics, all zero; a phase of another kind has
    // none.
    expect(rows[0]!.checklistStats).toEqual({
      total: 0,
      found: 0,
      missing: 0,
      needsManual: 0,
      notApplicable: 0,
      other: 0,
    });
    expect(rows[1]!.checklistStats).toBeUndefined();
    expect(buildPhaseSummary('b1-agent', {}, LABELS)).toEqual([]);
    // One missing run gives a "not executed" row, but a missing run table gives no rows at all.
    expect(buildPhaseSummary(PLAN, undefined, LABELS)).toEqual([]);
  });

  // The first case has 14 letters plus projectNumber, making 15, as _evidence is not counted. The
  // consistency results may be a bare list or sit under items. In the checklist case an item with
  // empty subItems counts as one leaf, giving 2 + 2 + 1 = 5, and judgment stands in where status
  // is absent.
  it.each([
    [
      'a1-review-agent',
      {
        output: {
          ...Object.fromEntries([...'abcdefghijklmn'].map((key) => [key, 1])),
          projectNumber: 'P-1',
          _evidence: {},
        },
      },
      '15 字段（项目号 P-1）',
    ],
    [
      'b1-agent',
      {
        output: {
          bidExtractedFields: {
            fields: [
              { field: 'bidder', value: '' },
              { field: 'bidPrice', value: 100 },
              { field: 'agency', value: '乙' },
            ],
          },
        },
      },
      '3 字段（5 必校验字段命中 1/5）',
    ],
    [
      'b1-consistency-agent',
      {
        output: {
          consistencyResults: {
            items: ['inconsistent_in_bid', 'tender_mismatch', 'consistent', 'needs_review'].map((status) => ({
              field: 'f',
              status,
            })),
          },
        },
      },
      '4 项复核（不一致 2）',
    ],
    [
      'b1-consistency-agent',
      {
        output: {
          consistencyResults: ['inconsistent_in_bid', 'tender_mismatch', 'consistent', 'needs_review'].map(
            (status) => ({ status }),
          ),
        },
      },
      '4 项复核（不一致 2）',
    ],
    [
      'a2c-tender-extract',
      { output: { tenderSpecialItems: { starClauses: [{}, {}], energySavingProducts: [{}] } } },
      '1 节能 + 2 ★条款',
    ],
    [
      'b-comp-agent',
      {
        output: {
          complianceChecklist: {
            items: [
              { subItems: [{ status: 'found' }, { status: 'missing' }] },
              { subItems: [{ judgment: 'found' }, { status: 'needs_manual' }] },
              { status: 'not_applicable', subItems: [] },
            ],
          },
        },
        metadata: { groupOutcomes: [{ status: 'ok' }, { status: 'ok' }, { status: 'no_submit' }] },
      },
      '5 项：2 found / 1 missing / 1 needs_manual / 1 不适用；⚠️ 组结局 2/3 ok（1 组未完成）',
    ],
    [
      'b-qual-agent',
      { output: { qualificationChecklist: { items: [{ status: '' }, 'x'] } } },
      '1 项：0 found / 0 missing / 0 needs_manual / 1 其他',
    ],
    ['b1-agent', { output: { bidExtractedFields: { fields: 7 } } }, '0 字段（5 必校验字段命中 0/5）'],
  ])('summarises %s in one line', (phaseId, run, summary) => {
    // The label's text does not matter here, but without one the phase would have no row to read.
    const labels = { [phaseId]: '标签' };
    expect(buildPhaseSummary([phaseId], { [phaseId]: run }, labels)[0]!.summary).toBe(summary);
  });

  // A note appears only when some group did not end as ok, with separate wording when none did. An
  // empty or absent list adds nothing, so the summary line stays as it was.
  it.each([
    [[{ status: 'ok' }, { status: 'ok' }, { status: 'no_submit' }], '；⚠️ 组结局 2/3 ok（1 组未完成）'],
    [[{ status: 'failed' }, { status: 'cancelled' }, { status: 'no_submit' }], '；❌ 全部 3 组未完成'],
    [[{ status: 'ok' }, { status: 'ok' }], ''],
    [[], ''],
    [undefined, ''],
  ])('notes the group outcomes %j as %j', (outcomes, note) => {
    expect(summarizeGroupOutcomes(outcomes)).toBe(note);
  });

  it('counts leaves and formats them', () => {
    // An item with subItems is counted through them, one without counts itself, and entries that
    // are not objects are skipped: found and missing remain, so the total is 2.
    const stats = countChecklistLeafStats([{ subItems: [{ status: 'found' }, null] }, { status: 'missing' }, 3]);
    expect(stats).toEqual({ total: 2, found: 1, missing: 1, needsManual: 0, notApplicable: 0, other: 0 });
    expect(formatChecklistStats(stats)).toBe('2 项：1 found / 1 missing / 0 needs_manual');
    expect(countChecklistLeafStats('x').total).toBe(0);
  });

  // With no rows the statistics line is left out entirely, but the line explaining how the figures
  // are counted still closes the block.
  it('writes a closing block without rows as no data, with no statistics and the caliber line', () => {
    const { logger, read } = openLog('empty.log');
    logger.logRunEnd({ phaseSummary: [] });
    const text = read();
    expect(text.startsWith('\n\n---\n\n## 本次审查汇总\n\n_（无阶段数据）_\n\n> 口径：')).toBe(true);
    expect(text).not.toContain('**统计**');
    expect(text.endsWith('逐项加总。\n\n')).toBe(true);
  });
});
