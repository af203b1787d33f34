/*
 * Writes one Markdown log per task run: a header about the run, then one timestamped entry for
 * each step the task reports. createQualificationTrace opens the file through a TraceFileAppender,
 * writes the header and returns an object whose methods turn loosely typed records into text. Each
 * method passes through safe, which does nothing without a live file and turns an exception into a
 * console warning. The small formatters accept unknown values and substitute a placeholder, so a
 * half-filled record still yields a line. The only mutable state shared between traces is
 * cleanupDone.
 */
import type { AppHandle } from '../../shell/app.ts';
import { getQualificationLogsDir } from '../../utils/files/paths.ts';
import type { ConfigStore } from '../core/configStore.ts';
import {
  buildTraceLogFileName,
  cleanupOldTraceLogs,
  createTraceFileAppender,
  formatTimestamp,
  type TraceFileAppender,
} from '../core/taskTraceLog.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';

/** The process log of one qualification task run: what was asked, answered, kept and dropped, and every failure. */

export const TRACE_PREFIX = 'qualification';
export const TRACE_WARN_TAG = 'qualificationTrace';
export const TRACE_RETENTION_DAYS = 30;
/**
 * Counted in UTF-16 code units, as String.length does, and applied to each text separately, so one
 * entry with a reply and its reasoning can hold twice this much.
 */
export const TRUNCATE_LIMIT_CHARS = 50000;

/**
 * The value is printed in the header as it stands, and '识别' also makes the header name the vision
 * model instead of the general one.
 */
export type TaskKind = '提取' | '识别' | '匹配';

export const TRACE_TEXTS = Object.freeze({
  initFailed: '[qualificationTrace] 初始化失败，过程日志降级为 no-op：',
  methodFailed: (label: string): string => `[qualificationTrace] 写「${label}」日志失败：`,
  title: '# 资质定位过程日志',
  none: '（无）',
});

export interface TraceMessage {
  role?: unknown;
  content?: unknown;
}

/**
 * The record fields are optional and unknown, so callers can pass what they have without checking
 * it first; the formatters decide what a missing or odd value looks like.
 */
export interface QualificationTrace {
  readonly fileName: string;
  readonly filePath: string;
  /**
   * True when no file is being written; every method then returns at once, so callers need no
   * check of their own.
   */
  readonly noop: boolean;
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  logExtractStart(record: { contentHash?: unknown; contentLength?: unknown }): void;
  logExtractCacheHit(hit: boolean): void;
  logExtractAiResponse(record: { durationMs?: unknown; raw?: unknown; reasoningText?: unknown }): void;
  logExtractDone(record: { items?: unknown }): void;
  logExtractFailure(record: { error?: unknown; messages?: unknown; raw?: unknown }): void;
  logRecognizeStart(record: { packageCount?: unknown; totalPages?: unknown; model?: unknown }): void;
  logRecognizePackageStart(record: { displayName?: unknown; kind?: unknown; totalPages?: unknown }): void;
  logRecognizeLocalText(record: { displayName?: unknown }): void;
  logRecognizeChunk(record: {
    displayName?: unknown;
    chunkIndex?: unknown;
    chunkTotal?: unknown;
    pageStart?: unknown;
    pageEnd?: unknown;
  }): void;
  logRecognizePackageDone(record: {
    displayName?: unknown;
    okCount?: unknown;
    totalPages?: unknown;
    cacheLabel?: unknown;
    cacheHits?: unknown;
    cacheTotal?: unknown;
    fileCacheHit?: unknown;
    durationMs?: unknown;
  }): void;
  logRecognizeFailure(record: { scope?: unknown; message?: unknown }): void;
  logMatchStart(record: {
    itemCount?: unknown;
    packageCount?: unknown;
    concurrency?: unknown;
    scopeHash?: unknown;
    model?: unknown;
  }): void;
  logMatchItemStart(record: { requirement?: unknown; index?: unknown; total?: unknown }): void;
  logMatchCandidates(record: { requirementId?: unknown; packageId?: unknown; details?: unknown }): void;
  logMatchJudge(record: {
    requirementId?: unknown;
    packageId?: unknown;
    durationMs?: unknown;
    raw?: unknown;
    reasoningText?: unknown;
    aiPages?: unknown;
    candidatePages?: unknown;
    keptPages?: unknown;
    dropped?: unknown;
    hits?: unknown;
  }): void;
  logMatchItemDone(record: { requirementId?: unknown; status?: unknown; hits?: unknown }): void;
  logMatchFailure(record: { scope?: unknown; error?: unknown; raw?: unknown }): void;
}

export interface QualificationTraceOptions {
  app?: Pick<AppHandle, 'getPath' | 'getVersion'>;
  taskId?: unknown;
  configStore?: Pick<ConfigStore, 'load'>;
  taskKind?: TaskKind;
  /** Clock of the file name, the header and the entry times; real time by default. */
  now?: () => Date;
}

/** Set before the first clean-up runs: once per process, however many logs are made. */
let cleanupDone = false;

export function resetQualificationTraceForTests(): void {
  cleanupDone = false;
}

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function truncateForTrace(value: unknown): string {
  const text = asText(value);
  // A text of exactly 50000 characters passes whole; one of 50001 keeps its first 50000 and gets a
  // note with the total of 50001 and the 1 character cut.
  if (text.length <= TRUNCATE_LIMIT_CHARS) return text;
  return `${text.slice(0, TRUNCATE_LIMIT_CHARS)}\n…（共 ${text.length} 字符，截断 ${text.length - TRUNCATE_LIMIT_CHARS} 字符）`;
}

/**
 * Milliseconds to seconds with one decimal: 1234 gives "1.2s" and 0 gives "0.0s". A negative,
 * non-finite or non-number value gives a dash.
 */
export function formatDuration(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? `${(ms / 1000).toFixed(1)}s` : '—';
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

function localDateTime(at: Date): string {
  const day = `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${day} ${formatTimestamp(at)}`;
}

const named = (value: unknown): string => (value === undefined || value === null || value === '' ? '?' : String(value));
const modelOf = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '—' : String(value);
/**
 * Only real finite numbers are printed; a numeric string such as "5" shows as 0.
 */
const count = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '0');
const given = (value: unknown): string => asText(value);
const listOrEmpty = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function errorText(error: unknown): string {
  // Reads message from a plain record too, so { message: 'timeout' } gives "timeout" and not
  // "[object Object]".
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  if (error instanceof Error) return error.message;
  return asText(error);
}

const fenced = (text: string): string[] => ['```', text, '```'];

function headerLines(options: QualificationTraceOptions, fileName: string, at: Date): string[] {
  const lines = [TRACE_TEXTS.title, `- 生成时间：${localDateTime(at)}`, `- 日志文件：${fileName}`];
  try {
    const version = options.app?.getVersion();
    if (typeof version === 'string' && version) lines.push(`- 客户端版本：${version}`);
  } catch {
    // no version, no line
  }
  if (typeof options.taskId === 'string' && options.taskId.trim()) lines.push(`- 任务 ID：${options.taskId}`);
  if (options.taskKind) lines.push(`- 任务类型：${options.taskKind}`);
  try {
    const config = options.configStore?.load() as Record<string, unknown> | undefined;
    if (config) {
      const vision = isRecord(config.vision_model) ? config.vision_model : {};
      // The header of a '识别' run takes the name from the nested vision_model settings; the other
      // kinds read the top-level model_name.
      const model = options.taskKind === '识别' ? vision.model_name : config.model_name;
      if (typeof model === 'string' && model) lines.push(`- 使用模型：${model}`);
      const concurrency = config.compliance_llm_concurrency;
      // 0 and the empty string count as not set, like null, so no line claims a limit of 0.
      if (concurrency !== undefined && concurrency !== null && concurrency !== '' && concurrency !== 0) {
        lines.push(`- LLM 并发闸门：${String(concurrency)}`);
      }
    }
  } catch {
    // an unreadable configuration leaves its lines out
  }
  // After the join and the closing line break this empty element becomes a blank line between the
  // header and the first entry.
  lines.push('');
  return lines;
}

function messageLines(messages: unknown): string[] {
  const list = listOrEmpty(messages);
  if (list.length === 0) return [];
  const lines = ['请求留档：'];
  for (const message of list) {
    const record = isRecord(message) ? message : {};
    const role = named(record.role);
    const text = asText(record.content);
    if (text.length > TRUNCATE_LIMIT_CHARS)
      lines.push(`[${role}]（消息超长，含招标全文，已截断）`, truncateForTrace(text));
    else lines.push(`[${role}] ${text}`);
  }
  return lines;
}

const pagesJson = (value: unknown): string => JSON.stringify(Array.isArray(value) ? value : []);

function droppedText(dropped: unknown): string {
  const list = listOrEmpty(dropped);
  if (list.length === 0) return '无';
  return list
    .map((entry) => {
      const record = isRecord(entry) ? entry : {};
      const reason = asText(record.reason) || '未知原因';
      // JSON keeps the type visible: page 3 prints as 3 and page "3" with its quotes.
      // JSON.stringify answers undefined for an absent page, hence the fallback to null.
      return `${JSON.stringify(record.page) ?? 'null'}（${reason}）`;
    })
    .join('、');
}

function verdictText(hits: unknown): string {
  const list = listOrEmpty(hits);
  if (list.length === 0) return '0 条命中（AI 空返回或引用页码全被丢弃）';
  return list
    .map((entry) => {
      const hit = isRecord(entry) ? entry : {};
      const check = isRecord(hit.check) ? hit.check : {};
      const verdict = asText(check.verdict) || '—';
      // A confidence of 0 is printed as 0; only a missing one reads 未填, so the two stay apart in
      // the log.
      const confidence = hit.confidence === undefined || hit.confidence === null ? '未填' : String(hit.confidence);
      // A hit reads, for example, p12：verdict=符合、confidence=0.9、covers=[1,2]; reason and proves
      // stand before covers when present.
      let text = `p${given(hit.page)}：verdict=${verdict}、confidence=${confidence}`;
      if (asText(check.reason)) text += `、reason=${asText(check.reason)}`;
      if (hit.proves !== undefined && hit.proves !== null) text += `、proves=${asText(hit.proves)}`;
      text += `、covers=${JSON.stringify(Array.isArray(hit.covers) ? hit.covers : [])}`;
      return text;
    })
    .join('；');
}

function storedHitsText(hits: unknown): string {
  const list = listOrEmpty(hits);
  if (list.length === 0) return '无';
  return list
    .map((entry) => {
      const hit = isRecord(entry) ? entry : {};
      return [hit.packageId, hit.reportLabel, hit.pageLabel]
        .filter((part) => part !== undefined && part !== null && part !== '')
        .map(String)
        .join(' ');
    })
    .join(' / ');
}

function categoryCounts(items: unknown): { total: number; param: number; scoring: number; energy: number } {
  const list = listOrEmpty(items);
  // An item of another category, or one that is no record, counts in total only, so the three
  // counts may add up to less than total.
  const of = (category: string): number => list.filter((item) => isRecord(item) && item.category === category).length;
  return { total: list.length, param: of('param'), scoring: of('scoring'), energy: of('energy') };
}

/** A task's process log; a task whose log cannot be opened runs on without one. */
export function openQualificationTrace(
  context: { app?: AppHandle | undefined; taskId?: unknown; configStore?: Pick<ConfigStore, 'load'> | undefined },
  taskKind: TaskKind,
  now: () => Date,
): QualificationTrace | undefined {
  // createQualificationTrace already turns a failed opening into a trace that does nothing, so
  // this catch is for whatever still escapes it. Callers must be ready for both outcomes:
  // undefined, and a trace whose noop is true.
  try {
    return createQualificationTrace({
      app: context.app,
      taskId: context.taskId,
      configStore: context.configStore,
      taskKind,
      now,
    });
  } catch {
    return undefined;
  }
}

/**
 * Parameters of type never[] let a function with any parameter list satisfy this constraint, so
 * safe can return the exact type it was given.
 */
type Body = (...args: never[]) => void;

export function createQualificationTrace(options: QualificationTraceOptions = {}): QualificationTrace {
  const now = options.now ?? (() => new Date());
  let appender: TraceFileAppender | null = null;
  try {
    const logDir = getQualificationLogsDir(options.app as AppHandle);
    // One moment serves the file name, the header and the clean-up's reference time, so the three
    // agree.
    const createdAt = now();
    const fileName = buildTraceLogFileName(TRACE_PREFIX, createdAt, options.taskId);
    appender = createTraceFileAppender({ logDir, fileName, prefix: TRACE_PREFIX, warnTag: TRACE_WARN_TAG, now });
    if (!appender.noop) {
      if (!cleanupDone) {
        cleanupDone = true;
        try {
          cleanupOldTraceLogs({ logDir, prefix: TRACE_PREFIX, retentionDays: TRACE_RETENTION_DAYS, now: createdAt });
        } catch {
          // a clean-up failure is ignored
        }
      }
      appender.write(`${headerLines(options, fileName, createdAt).join('\n')}\n`);
    }
  } catch (error) {
    console.warn(`${TRACE_TEXTS.initFailed}${messageOf(error)}`);
    // Also drops an appender that opened but threw while the header was written; the trace then
    // reports noop and empty names.
    appender = null;
  }

  const live = appender !== null && !appender.noop;
  const write = (text: string): void => {
    if (live) appender!.write(text);
  };
  // The clock is read for each entry, so the stamp is the moment of logging and not of creation.
  const firstLine = (level: string, text: string): string => `**[${level}]** ${formatTimestamp(now())} ${text}`;
  const entry = (level: string, text: string): void => write(`${firstLine(level, text)}\n`);
  // The entry is joined first and handed over in one write call, so entries of concurrent steps
  // are not interleaved line by line.
  const block = (level: string, text: string, rest: string[]): void =>
    write(`${[firstLine(level, text), ...rest].join('\n')}\n`);

  /** Every method swallows its own failure: the log never reaches the task. */
  function safe<F extends Body>(label: string, body: F): F {
    // Records are destructured in the body's parameter list, and body is called inside the try, so
    // even a call without its record ends as a warning and not as an exception in the task.
    return ((...args: never[]) => {
      if (!live) return;
      try {
        body(...args);
      } catch (error) {
        // Building or printing the warning may itself throw, for instance in console.warn; the
        // inner try keeps that from the task too.
        try {
          console.warn(`${TRACE_TEXTS.methodFailed(label)}${messageOf(error)}`);
        } catch {
          // nothing left to tell
        }
      }
    }) as F;
  }

  // The non-null assertion holds because safe returns before calling the body when there is no
  // live appender. These entries bypass entry and leave the layout to writeGenericEntry.
  const generic =
    (level: string) =>
    (...values: unknown[]) =>
      appender!.writeGenericEntry(level, values);

  const trace: QualificationTrace = {
    fileName: appender?.fileName ?? '',
    filePath: appender?.filePath ?? '',
    noop: !live,
    log: safe('log', generic('INFO')),
    warn: safe('warn', generic('WARN')),
    error: safe('error', generic('ERROR')),

    logExtractStart: safe('提取开始', ({ contentHash, contentLength }) =>
      entry('INFO', `【提取】开始：内容 hash=${asText(contentHash).slice(0, 16)}、全文 ${count(contentLength)} 字`),
    ),
    logExtractCacheHit: safe('提取缓存命中', (hit: boolean) =>
      entry('INFO', hit === true ? '【提取】缓存命中：是（秒回，零调用）' : '【提取】缓存命中：否（真实调用）'),
    ),
    logExtractAiResponse: safe('提取AI响应', ({ durationMs, raw, reasoningText }) => {
      // The first line of the entry states the length of the full reply, while the fenced text
      // below it may be cut at the limit.
      const reply = asText(raw);
      const reasoning = asText(reasoningText);
      block('INFO', `【提取】AI 响应：耗时 ${formatDuration(durationMs)}、${reply.length} 字符`, [
        '原始响应全文：',
        ...fenced(truncateForTrace(reply)),
        '思考内容：',
        ...fenced(reasoning ? truncateForTrace(reasoning) : TRACE_TEXTS.none),
      ]);
    }),
    logExtractDone: safe('提取完成', ({ items }) => {
      const c = categoryCounts(items);
      entry('INFO', `【提取】完成：${c.total} 条（param ${c.param} / scoring ${c.scoring} / energy ${c.energy}）`);
    }),
    logExtractFailure: safe('提取失败', ({ error, messages, raw }) => {
      const rest: string[] = [];
      // An empty reply still prints an empty fence, which tells it apart from a call that gave no
      // raw value at all.
      if (raw !== undefined && raw !== null)
        rest.push('AI 原始响应（解析失败现场）：', ...fenced(truncateForTrace(raw)));
      rest.push(...messageLines(messages));
      block('ERROR', `【提取】失败：${errorText(error)}`, rest);
    }),

    logRecognizeStart: safe('识别任务开始', ({ packageCount, totalPages, model }) =>
      entry(
        'INFO',
        `【识别】任务开始：待识别包 ${count(packageCount)}、总页数 ${count(totalPages)}、vision 模型 ${modelOf(model)}`,
      ),
    ),
    logRecognizePackageStart: safe('识别包开始', ({ displayName, kind, totalPages }) =>
      entry(
        'INFO',
        `【识别】包「${named(displayName)}」开始：${kind === 'pdf' ? `PDF ${count(totalPages)} 页` : `图片 ${count(totalPages)} 张`}`,
      ),
    ),
    logRecognizeLocalText: safe('识别本地提取', ({ displayName }) =>
      entry('INFO', `【识别】包 ${named(displayName)}：文字层可靠 → 本地提取文字（零调用）`),
    ),
    logRecognizeChunk: safe('识别段进度', ({ displayName, chunkIndex, chunkTotal, pageStart, pageEnd }) =>
      entry(
        'INFO',
        `【识别】包 ${named(displayName)} 第 ${given(chunkIndex)}/${given(chunkTotal)} 段（第 ${given(pageStart)}-${given(pageEnd)} 页）：识别中`,
      ),
    ),
    logRecognizePackageDone: safe('识别包完成', (record) => {
      let text = `【识别】包 ${named(record.displayName)} 完成：${count(record.okCount)}/${count(record.totalPages)} 页成功`;
      // The cache part appears only for a positive cacheTotal, so a package without cached units
      // shows no 0/0. With okCount 8, totalPages 10, cacheHits 3, cacheTotal 5 and no label, the
      // text holds 8/10 页成功 and 段缓存命中 3/5.
      if (typeof record.cacheTotal === 'number' && record.cacheTotal > 0) {
        text += `、${asText(record.cacheLabel) || '段'}缓存命中 ${count(record.cacheHits)}/${record.cacheTotal}`;
      }
      if (typeof record.fileCacheHit === 'boolean') text += `、整文件缓存命中 ${record.fileCacheHit ? '是' : '否'}`;
      entry('INFO', `${text}、耗时 ${formatDuration(record.durationMs)}`);
    }),
    logRecognizeFailure: safe('识别失败', ({ scope, message }) =>
      entry('ERROR', `【识别】失败（${named(scope)}）：${asText(message)}`),
    ),

    logMatchStart: safe('匹配任务开始', ({ itemCount, packageCount, concurrency, scopeHash, model }) =>
      entry(
        'INFO',
        `【匹配】任务开始：条目 ${count(itemCount)}、包 ${count(packageCount)}、并发 ${count(concurrency)}、scopeHash ${asText(scopeHash).slice(0, 16)}、模型 ${modelOf(model)}`,
      ),
    ),
    logMatchItemStart: safe('匹配条目开始', ({ requirement, index, total }) => {
      const item = isRecord(requirement) ? requirement : {};
      const product = asText(item.product).trim() || '未分组';
      entry(
        'INFO',
        `【匹配】条目 ${named(item.id)} 开始（第 ${count(index)}/${count(total)} 条）：paramText ${asText(item.paramText).slice(0, 80)}、产品「${product}」`,
      );
    }),
    logMatchCandidates: safe('匹配候选页', ({ requirementId, packageId, details }) => {
      // The fields read here are those of CandidateDetail from selectCandidatePages; anything but
      // an array is shown as no candidates.
      const list = listOrEmpty(details);
      const lines =
        list.length === 0
          ? ['  （无候选页——粗筛零命中，该包对此条目零 AI 调用）']
          : list.map((candidate) => {
              const detail = isRecord(candidate) ? candidate : {};
              const reasons = listOrEmpty(detail.reasons)
                .map(asText)
                .filter((reason) => reason !== '');
              // Tests for presence, so a page of 0 characters still shows its length. A full line
              // reads "- p12 得分 4（2-gram 命中 4；全文 840 字）".
              const chars = detail.textChars !== undefined && detail.textChars !== null;
              return `  - p${given(detail.page)} 得分 ${given(detail.score)}（${reasons.length > 0 ? reasons.join('；') : '无明细'}${chars ? `；全文 ${given(detail.textChars)} 字` : ''}）`;
            });
      block(
        'INFO',
        `【匹配】候选页（条目 ${named(requirementId)} × 包 ${named(packageId)}，${list.length} 页）：`,
        lines,
      );
    }),
    logMatchJudge: safe('匹配AI判定', (record) => {
      const reasoning = asText(record.reasoningText);
      // The page line sets the model's cited pages beside the candidate set, the pages kept and
      // those dropped with a reason, so a lost hit can be traced to its cause; the verdict line
      // then prints the hits given in the record.
      block(
        'INFO',
        `【匹配】AI 判定（条目 ${named(record.requirementId)} × 包 ${named(record.packageId)}）：耗时 ${formatDuration(record.durationMs)}`,
        [
          'AI 原始响应：',
          ...fenced(truncateForTrace(record.raw)),
          '思考内容：',
          ...fenced(reasoning ? truncateForTrace(reasoning) : TRACE_TEXTS.none),
          `页码对照：AI 引用 ${pagesJson(record.aiPages)} / 候选页集合 ${pagesJson(record.candidatePages)} → 保留 ${pagesJson(record.keptPages)}；丢弃：${droppedText(record.dropped)}`,
          `结论：${verdictText(record.hits)}`,
        ],
      );
    }),
    logMatchItemDone: safe('匹配条目完成', ({ requirementId, status, hits }) =>
      entry('INFO', `【匹配】条目 ${named(requirementId)} 完成：${named(status)}；入库：${storedHitsText(hits)}`),
    ),
    logMatchFailure: safe('匹配失败', ({ scope, error, raw }) => {
      // Without a scope the brackets go too, whereas logRecognizeFailure keeps them around a
      // question mark.
      const scoped = scope !== undefined && scope !== null && scope !== '' ? `（${String(scope)}）` : '';
      const rest =
        raw !== undefined && raw !== null ? ['AI 原始响应（解析失败现场）：', ...fenced(truncateForTrace(raw))] : [];
      block('ERROR', `【匹配】失败${scoped}：${errorText(error)}`, rest);
    }),
  };
  return trace;
}
