/*
 * Pins down the text of the qualification process log by opening a trace in a temporary
 * application folder, calling its log methods and comparing the file on disk character for
 * character. A fixed instant and a fixed time zone make file names and time stamps predictable,
 * and console warnings are captured because a failing log reports there instead of throwing.
 * Further groups cover cutting long texts, durations, logs that cannot be written and the removal
 * of old files. The module keeps state for the whole process, so it has to be reset before each
 * test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createConfigStore } from '../core/configStore.ts';
import {
  createQualificationTrace,
  formatDuration,
  resetQualificationTraceForTests,
  truncateForTrace,
  type QualificationTrace,
} from './qualificationTrace.ts';

const savedTz = process.env.TZ;
// Set before a test runs, because the expected names and stamps are in local time: 06:32:05 UTC
// must read 14:32:05 on any machine.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the string 'undefined', so a
  // variable that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** 14:32:05 on 19 October 2026 in Shanghai. */
const AT = new Date('2026-10-19T06:32:05.000Z');
/**
 * Its first eight characters, ab12cd34, become the suffix of the file name; the header shows it in
 * full.
 */
const TASK_ID = 'ab12cd34-5678-4def-9abc-0123456789ab';
/**
 * Read from the package file, so the expected header follows the version and needs no edit when
 * that changes.
 */
const VERSION = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8'))
  .version as string;

let temp: TempApp;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Clean-up of old logs runs once per process; without the reset, the first trace opened in this
  // file would use up that run before the clean-up test.
  resetQualificationTraceForTests();
  temp = makeTempApp();
  // Keeps expected warnings off the console and records them for the tests that check their
  // wording.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  temp.cleanup();
});

/**
 * A function rather than a constant, because each test has its own temporary folder.
 */
const logsDir = () => path.join(temp.userData, 'logs', 'qualification');
const warnings = () => warn.mock.calls.map((call) => String(call[0]));

/**
 * Saves different names for the text and the vision model, so the header shows which of the two a
 * trace picked.
 */
function configured() {
  const configStore = createConfigStore(temp.app);
  configStore.save({ model_name: 'glm-5', vision_model: { provider: 'multimodal', model_name: 'glm-4.6v' } });
  return configStore;
}

/**
 * The caller's options are spread last and can replace the application handle or the clock.
 */
function open(options: Parameters<typeof createQualificationTrace>[0] = {}): QualificationTrace {
  return createQualificationTrace({ app: temp.app, now: () => AT, ...options });
}

/**
 * Drops the header, which ends at the first blank line, and joins the rest again because an entry
 * may hold a blank line itself, as the judgement with an empty reply does.
 */
const body = (trace: QualificationTrace): string =>
  readFileSync(trace.filePath, 'utf8').split('\n\n').slice(1).join('\n\n');

describe('the process log file', () => {
  it('writes the header and an extraction run as they read back from disk', () => {
    const trace = open({ taskId: TASK_ID, configStore: configured(), taskKind: '提取' });
    expect(trace.noop).toBe(false);
    expect(trace.fileName).toBe('qualification-20261019-1432-ab12cd34.log');
    expect(trace.filePath).toBe(path.join(logsDir(), trace.fileName));

    // Sixty-four characters, of which the log line is to show the first sixteen.
    const hash = 'f'.repeat(64);
    // One character over the limit of 50000, the smallest text that is cut; the entry must then
    // report 50001 in total and 1 removed.
    const longTender = '招'.repeat(50001);
    trace.logExtractStart({ contentHash: hash, contentLength: 1234 });
    trace.logExtractCacheHit(false);
    // 1234 ms reads as 1.2s, the reply is 12 characters long, and the empty reasoning must appear
    // as （无） instead of an empty block.
    trace.logExtractAiResponse({ durationMs: 1234, raw: '{"items":[]}', reasoningText: '' });
    // Three kinds of request message in one call: a short one printed whole, an overlong one cut
    // with a note, and one without a role, shown as [?].
    trace.logExtractFailure({
      error: new Error('socket hang up'),
      messages: [
        { role: 'system', content: '你是严格的抽取器' },
        { role: 'user', content: longTender },
        { content: '无角色' },
      ],
    });
    // The record without a category counts towards the total of 4 but towards none of the three
    // groups, which therefore add up to 3. A group without records is still printed, as energy 0.
    trace.logExtractDone({ items: [{ category: 'param' }, { category: 'param' }, { category: 'scoring' }, {}] });

    // Comparing the whole file also fixes the order of the header lines, the single blank line
    // after them and the closing line break.
    expect(readFileSync(trace.filePath, 'utf8')).toBe(
      [
        '# 资质定位过程日志',
        '- 生成时间：2026-10-19 14:32:05',
        '- 日志文件：qualification-20261019-1432-ab12cd34.log',
        `- 客户端版本：${VERSION}`,
        `- 任务 ID：${TASK_ID}`,
        '- 任务类型：提取',
        '- 使用模型：glm-5',
        '- LLM 并发闸门：12',
        '',
        '**[INFO]** 14:32:05 【提取】开始：内容 hash=ffffffffffffffff、全文 1234 字',
        '**[INFO]** 14:32:05 【提取】缓存命中：否（真实调用）',
        '**[INFO]** 14:32:05 【提取】AI 响应：耗时 1.2s、12 字符',
        '原始响应全文：',
        '```',
        '{"items":[]}',
        '```',
        '思考内容：',
        '```',
        '（无）',
        '```',
        '**[ERROR]** 14:32:05 【提取】失败：socket hang up',
        '请求留档：',
        '[system] 你是严格的抽取器',
        '[user]（消息超长，含招标全文，已截断）',
        `${'招'.repeat(50000)}`,
        '…（共 50001 字符，截断 1 字符）',
        '[?] 无角色',
        '**[INFO]** 14:32:05 【提取】完成：4 条（param 2 / scoring 1 / energy 0）',
        '',
      ].join('\n'),
    );
  });

  it('names the vision model for recognition, and leaves out the lines it has nothing for', () => {
    const configStore = configured();
    const vision = configStore.load().vision_model as { model_name: string };
    // Guards the test itself: with equal names, the header check below could not tell which model
    // was used.
    expect(vision.model_name).not.toBe('glm-5');
    // A task id of blanks counts as none, so the file name has no suffix and the header no line
    // for it.
    const recognize = open({ configStore, taskKind: '识别', taskId: '  ' });
    expect(recognize.fileName).toBe('qualification-20261019-1432.log');
    const header = readFileSync(recognize.filePath, 'utf8');
    expect(header).toContain(`- 使用模型：${vision.model_name}\n`);
    expect(header).not.toContain('任务 ID');

    // File names resolve to the minute, so a second trace without an id at the same time would
    // share the name of the first.
    const nextMinute = new Date(AT.getTime() + 60_000);
    // No config store, no task kind and an empty version: the three lines about time and file
    // remain, and the others disappear instead of showing blanks.
    const bare = createQualificationTrace({
      app: { getPath: temp.app.getPath, getVersion: () => '' },
      now: () => nextMinute,
    });
    expect(readFileSync(bare.filePath, 'utf8')).toBe(
      '# 资质定位过程日志\n- 生成时间：2026-10-19 14:33:05\n- 日志文件：qualification-20261019-1433.log\n\n',
    );
  });

  // Each row holds one call and the exact entry it must leave. Several feed unfit values on
  // purpose: a page total of 'x' reads 0, a duration of 'soon' or -1 reads —, a blank product
  // becomes 未分组 and a dropped page without a reason gets 未知原因. Others check cuts, such as 90
  // characters of paramText to 80 and a scope hash of 40 to 16. Cache figures that were not passed
  // leave no words behind.
  it.each([
    ['log', (t: QualificationTrace) => t.log('甲', 1, { a: [1] }), '**[INFO]** 14:32:05 甲 1 {"a":[1]}'],
    ['warn', (t: QualificationTrace) => t.warn('注意'), '**[WARN]** 14:32:05 注意'],
    [
      'cache hit',
      (t: QualificationTrace) => t.logExtractCacheHit(true),
      '**[INFO]** 14:32:05 【提取】缓存命中：是（秒回，零调用）',
    ],
    [
      'extraction failure with the reply',
      (t: QualificationTrace) =>
        t.logExtractFailure({
          error: new Error('AI 返回数据格式异常，已自动补救仍失败'),
          messages: [],
          raw: '不是 JSON',
        }),
      '**[ERROR]** 14:32:05 【提取】失败：AI 返回数据格式异常，已自动补救仍失败\nAI 原始响应（解析失败现场）：\n```\n不是 JSON\n```',
    ],
    [
      'recognition start',
      (t: QualificationTrace) => t.logRecognizeStart({ packageCount: 2, totalPages: 'x', model: '' }),
      '**[INFO]** 14:32:05 【识别】任务开始：待识别包 2、总页数 0、vision 模型 —',
    ],
    [
      'an image package',
      (t: QualificationTrace) =>
        t.logRecognizePackageStart({ displayName: '图片资料（3 张）', kind: 'images', totalPages: 3 }),
      '**[INFO]** 14:32:05 【识别】包「图片资料（3 张）」开始：图片 3 张',
    ],
    [
      'a PDF package',
      (t: QualificationTrace) => t.logRecognizePackageStart({ kind: 'pdf', totalPages: 12 }),
      '**[INFO]** 14:32:05 【识别】包「?」开始：PDF 12 页',
    ],
    [
      'local text',
      (t: QualificationTrace) => t.logRecognizeLocalText({ displayName: '报告.pdf' }),
      '**[INFO]** 14:32:05 【识别】包 报告.pdf：文字层可靠 → 本地提取文字（零调用）',
    ],
    [
      'a chunk',
      (t: QualificationTrace) =>
        t.logRecognizeChunk({ displayName: 'a.pdf', chunkIndex: 2, chunkTotal: 3, pageStart: 21, pageEnd: 40 }),
      '**[INFO]** 14:32:05 【识别】包 a.pdf 第 2/3 段（第 21-40 页）：识别中',
    ],
    [
      'a package done with caches',
      (t: QualificationTrace) =>
        t.logRecognizePackageDone({
          displayName: 'a.pdf',
          okCount: 9,
          totalPages: 10,
          cacheHits: 1,
          cacheTotal: 2,
          fileCacheHit: false,
          durationMs: 61000,
        }),
      '**[INFO]** 14:32:05 【识别】包 a.pdf 完成：9/10 页成功、段缓存命中 1/2、整文件缓存命中 否、耗时 61.0s',
    ],
    [
      'a package done without cache figures',
      (t: QualificationTrace) => t.logRecognizePackageDone({ displayName: 'a.pdf', okCount: 3, totalPages: 3 }),
      '**[INFO]** 14:32:05 【识别】包 a.pdf 完成：3/3 页成功、耗时 —',
    ],
    [
      'a recognition failure',
      (t: QualificationTrace) => t.logRecognizeFailure({ scope: '包 a.pdf 第 2/3 页', message: 'HTTP 500' }),
      '**[ERROR]** 14:32:05 【识别】失败（包 a.pdf 第 2/3 页）：HTTP 500',
    ],
    [
      'match start',
      (t: QualificationTrace) =>
        t.logMatchStart({ itemCount: 5, packageCount: 2, concurrency: 12, scopeHash: 'a'.repeat(40), model: 'glm-5' }),
      '**[INFO]** 14:32:05 【匹配】任务开始：条目 5、包 2、并发 12、scopeHash aaaaaaaaaaaaaaaa、模型 glm-5',
    ],
    [
      'an item start',
      (t: QualificationTrace) =>
        t.logMatchItemStart({
          requirement: { id: 'p1', paramText: '亮'.repeat(90), product: '  ' },
          index: 1,
          total: 4,
        }),
      `**[INFO]** 14:32:05 【匹配】条目 p1 开始（第 1/4 条）：paramText ${'亮'.repeat(80)}、产品「未分组」`,
    ],
    [
      'candidates',
      (t: QualificationTrace) =>
        t.logMatchCandidates({
          requirementId: 'p1',
          packageId: 'pkg_0a1b2c3d',
          details: [
            { page: 3, score: 7.5, reasons: ['关键词：亮度', ''], textChars: 812 },
            { page: 9, score: 2, reasons: [] },
          ],
        }),
      '**[INFO]** 14:32:05 【匹配】候选页（条目 p1 × 包 pkg_0a1b2c3d，2 页）：\n  - p3 得分 7.5（关键词：亮度；全文 812 字）\n  - p9 得分 2（无明细）',
    ],
    [
      'no candidates',
      (t: QualificationTrace) => t.logMatchCandidates({ requirementId: 'p1', packageId: 'pkg_0a1b2c3d', details: [] }),
      '**[INFO]** 14:32:05 【匹配】候选页（条目 p1 × 包 pkg_0a1b2c3d，0 页）：\n  （无候选页——粗筛零命中，该包对此条目零 AI 调用）',
    ],
    [
      'a judgement',
      (t: QualificationTrace) =>
        t.logMatchJudge({
          requirementId: 'p1',
          packageId: 'pkg_0a1b2c3d',
          durationMs: 'soon',
          raw: '{"hits":[]}',
          reasoningText: '先看第 3 页',
          aiPages: [3, 31, 'x9'],
          candidatePages: [3],
          keptPages: [3],
          dropped: [
            { page: 31, reason: '不在候选页集合' },
            { page: 'x9', reason: '' },
          ],
          hits: [
            {
              page: 3,
              check: { verdict: '符合', reason: '实测 600' },
              confidence: 0.9,
              proves: '亮度',
              covers: [1, 3],
            },
            { page: 3, check: null, confidence: null },
          ],
        }),
      [
        '**[INFO]** 14:32:05 【匹配】AI 判定（条目 p1 × 包 pkg_0a1b2c3d）：耗时 —',
        'AI 原始响应：',
        '```',
        '{"hits":[]}',
        '```',
        '思考内容：',
        '```',
        '先看第 3 页',
        '```',
        '页码对照：AI 引用 [3,31,"x9"] / 候选页集合 [3] → 保留 [3]；丢弃：31（不在候选页集合）、"x9"（未知原因）',
        '结论：p3：verdict=符合、confidence=0.9、reason=实测 600、proves=亮度、covers=[1,3]；p3：verdict=—、confidence=未填、covers=[]',
      ].join('\n'),
    ],
    [
      'a judgement without hits',
      (t: QualificationTrace) => t.logMatchJudge({ requirementId: 'p1', packageId: 'k', durationMs: -1, raw: '' }),
      '**[INFO]** 14:32:05 【匹配】AI 判定（条目 p1 × 包 k）：耗时 —\nAI 原始响应：\n```\n\n```\n思考内容：\n```\n（无）\n```\n页码对照：AI 引用 [] / 候选页集合 [] → 保留 []；丢弃：无\n结论：0 条命中（AI 空返回或引用页码全被丢弃）',
    ],
    [
      'an item done',
      (t: QualificationTrace) =>
        t.logMatchItemDone({
          requirementId: 'p1',
          status: 'matched',
          hits: [
            { packageId: 'pkg_1', reportLabel: '报告2', pageLabel: 'p3-p4' },
            { packageId: 'pkg_2', pageLabel: 'p7' },
          ],
        }),
      '**[INFO]** 14:32:05 【匹配】条目 p1 完成：matched；入库：pkg_1 报告2 p3-p4 / pkg_2 p7',
    ],
    [
      'an item done without hits',
      (t: QualificationTrace) => t.logMatchItemDone({ requirementId: 'p2', status: 'not_found', hits: [] }),
      '**[INFO]** 14:32:05 【匹配】条目 p2 完成：not_found；入库：无',
    ],
    [
      'a match failure',
      (t: QualificationTrace) =>
        t.logMatchFailure({
          scope: '条目 p1 × 包 pkg_1',
          error: new Error('AI 返回数据格式异常，已自动补救仍失败'),
          raw: 'x',
        }),
      '**[ERROR]** 14:32:05 【匹配】失败（条目 p1 × 包 pkg_1）：AI 返回数据格式异常，已自动补救仍失败\nAI 原始响应（解析失败现场）：\n```\nx\n```',
    ],
    [
      'a match failure without scope',
      (t: QualificationTrace) => t.logMatchFailure({ error: 'boom' }),
      '**[ERROR]** 14:32:05 【匹配】失败：boom',
    ],
  ])('%s', (_name, call, expected) => {
    const trace = open();
    call(trace);
    // The added line break means an entry ends its own line, and equality rules out stray lines
    // before or after it.
    expect(body(trace)).toBe(`${expected}\n`);
  });

  it('swallows a method that fails while building its text and writes nothing for it', () => {
    const trace = open();
    // Reading items throws, which makes the method fail while it gathers its text, before there is
    // anything to write.
    const hostile = Object.defineProperty({}, 'items', {
      get() {
        throw new Error('坏记录');
      },
    });
    expect(() => trace.logExtractDone(hostile)).not.toThrow();
    // Only the header is in the file: a failed entry must not leave a half-written line.
    expect(body(trace)).toBe('');
    // The warning names the entry that failed and carries the message of the error thrown.
    expect(warnings()).toContain('[qualificationTrace] 写「提取完成」日志失败：坏记录');
  });
});

describe('cutting and durations', () => {
  // Exactly 50000 characters pass uncut. At 50123 the first 50000 stay, and the note gives the
  // full length and the 123 removed. An absent value becomes an empty string and a number its
  // digits.
  it.each([
    ['a text of the limit', 'a'.repeat(50000), 'a'.repeat(50000)],
    ['123 characters over', 'b'.repeat(50123), `${'b'.repeat(50000)}\n…（共 50123 字符，截断 123 字符）`],
    ['absent', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(truncateForTrace(value)).toBe(expected);
  });

  // Milliseconds are shown as seconds with one decimal, so 1234 gives 1.2s and 0 gives 0.0s. The
  // string '12', NaN, a negative number and an absent value all read as a dash, so a missing
  // measurement can't pass for a time of zero.
  it.each([
    [1234, '1.2s'],
    [0, '0.0s'],
    [undefined, '—'],
    ['12', '—'],
    [Number.NaN, '—'],
    [-5, '—'],
  ])('%j ms reads %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('a log that cannot write', () => {
  it('is no-op when its folder cannot be made, still naming the file it would have used', () => {
    // A plain file called logs stands where the parent folder belongs, so making the folder below
    // it fails whatever rights the test runs with.
    writeFileSync(path.join(temp.userData, 'logs'), 'a file where the folder should be');
    const trace = open({ taskId: TASK_ID });
    // The name depends on time and task id alone, so it is known even though no file can be made.
    expect(trace).toMatchObject({ noop: true, fileName: 'qualification-20261019-1432-ab12cd34.log' });
    // Called on the disabled log to show that its methods may still be used, one of them with an
    // empty record.
    trace.logExtractStart({ contentHash: 'x', contentLength: 1 });
    trace.logMatchJudge({});
    trace.log('x');
    expect(existsSync(trace.filePath)).toBe(false);
    expect(warnings()[0]).toMatch(/^\[qualificationTrace\] 无法创建日志目录 .*，日志降级为 no-op：/);
  });

  it('is no-op with empty names when it has no application handle', () => {
    // Unlike the case above there is no folder to build a path from, so both names are empty
    // strings.
    const trace = createQualificationTrace({ taskKind: '匹配' });
    expect(trace).toMatchObject({ noop: true, fileName: '', filePath: '' });
    expect(() => trace.logMatchStart({})).not.toThrow();
    expect(warnings()[0]).toMatch(/^\[qualificationTrace\] 初始化失败，过程日志降级为 no-op：/);
  });
});

describe('clean-up of old logs', () => {
  it('deletes only qualification logs older than 30 days, once per process', () => {
    // The folder has to exist before the first trace is opened, because opening one is what starts
    // the clean-up.
    mkdirSync(logsDir(), { recursive: true });
    // Thirty days before the fixed clock is 19 September 2026, 14:32. The log of that day at 08:00
    // is kept although it is some hours older, while 23:59 on the 18th goes, so whole days count.
    // The last two names must survive whatever their age: one belongs to another log, the other
    // carries no date.
    const names = [
      'qualification-20260920-0800.log',
      'qualification-20260919-0800.log',
      'qualification-20260918-2359.log',
      'qualification-20260918-0900-ab12cd34.log',
      'guardrail-20260918-0800.log',
      'qualification-manual.log',
    ];
    // These files are written just now, so only the date in their names can mark them as old.
    for (const name of names) writeFileSync(path.join(logsDir(), name), 'old');
    const first = open();

    const left = readdirSync(logsDir()).sort();
    // Both sides are sorted, since the order of a directory listing is not part of what is
    // checked. The log just opened must be among the files left.
    expect(left).toEqual(
      [
        'guardrail-20260918-0800.log',
        'qualification-20260919-0800.log',
        'qualification-20260920-0800.log',
        first.fileName,
        'qualification-manual.log',
      ].sort(),
    );

    // Far past the limit but added after the clean-up has run, so its survival shows that opening
    // another trace doesn't start a second one.
    writeFileSync(path.join(logsDir(), 'qualification-20250101-0000.log'), 'older still');
    // The task id gives this trace a file name of its own, apart from the first one of the same
    // minute.
    open({ taskId: TASK_ID });
    expect(readdirSync(logsDir())).toContain('qualification-20250101-0000.log');
  });
});
