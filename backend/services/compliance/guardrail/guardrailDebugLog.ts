/**
 * The review debug log: one Markdown file per compliance review task, written while its agent phases
 * run when the debug switch is on, closed by a summary table of all phases. With the switch off the
 * review gets `NOOP_LOGGER`, whose methods do nothing. No method throws: a failed entry is reported on
 * the console and lost.
 */
import { buildTraceLogFileName, createTraceFileAppender, type TraceFileAppender } from '../../core/taskTraceLog.ts';
import { REASON_LABELS } from './guardrailReasonLabels.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import { messageOf } from '../../../../common/wire/errors.ts';

/**
 * Serves as the file name prefix, both in buildLogFileName and in the appender that
 * createGuardrailLogger opens, so changing it renames the files in both places together.
 */
export const LOG_PREFIX = 'guardrail';
export const LOG_WARN_TAG = 'guardrailDebugLog';

type AnyRecord = Record<string, unknown>;

/**
 * Arguments are optional and loosely typed because a log call must not fail on an incomplete
 * record. The checks happen inside the implementations, which print a placeholder or leave a part
 * out when a value is missing.
 */
export interface GuardrailLogger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  logRunStart(record?: AnyRecord): void;
  logPhaseStart(record?: AnyRecord): void;
  logRoundStart(record?: AnyRecord): void;
  logGrepActions(record?: AnyRecord): void;
  logLlmResponse(record?: AnyRecord): void;
  logSubmit(record?: AnyRecord): void;
  logGuardrail(record?: AnyRecord): void;
  logFeedback(text?: unknown): void;
  logNote(record?: AnyRecord): void;
  logSubReview(record?: AnyRecord): void;
  logPhaseEnd(record?: AnyRecord): void;
  logRunEnd(record?: AnyRecord): void;
}

/**
 * This list drives how both loggers are built: NOOP_LOGGER and the result of createGuardrailLogger
 * get exactly these methods. The satisfies clause rejects a name the interface lacks, but not an
 * interface method absent here, and the casts on the built objects hide such a gap. A new
 * interface method therefore has to be added here as well.
 */
const METHOD_NAMES = [
  'log',
  'warn',
  'error',
  'logRunStart',
  'logPhaseStart',
  'logRoundStart',
  'logGrepActions',
  'logLlmResponse',
  'logSubmit',
  'logGuardrail',
  'logFeedback',
  'logNote',
  'logSubReview',
  'logPhaseEnd',
  'logRunEnd',
] as const satisfies readonly (keyof GuardrailLogger)[];

const nothing = (): void => undefined;

/**
 * One frozen object is shared by every caller that gets no real logger, so none of them can
 * replace a method for the others.
 */
export const NOOP_LOGGER: GuardrailLogger = Object.freeze(
  Object.fromEntries(METHOD_NAMES.map((name) => [name, nothing])) as unknown as GuardrailLogger,
);

const WARN = '\u26A0\uFE0F';
const SKIP = '\u23ED\uFE0F';
const PAUSE = '\u23F8\uFE0F';

/**
 * Printed as the last line of the closing summary to tell readers how its figures arise. The
 * wording describes the rules in kindSummary, countChecklistLeafStats and runEndLines, so a change
 * to the counting there has to be reflected in this text too.
 */
export const CALIBER_LINE =
  '> 口径：状态/耗时来自各 phaseRun（status + startedAt→finishedAt，partial_ok=有分组未完成）；a1 字段数 = phaseRun.output（projectBasics 合并结果本体）非 `_` 前缀键数；b-qual/b-comp 项数 = phaseRun.output 的 qualification/complianceChecklist.items 叶子项（主项有 subItems 数子项，否则数主项）status 统计；「缺项核对合计」= 上表各清单 phase 行 checklistStats 逐项加总。';

// ---------------------------------------------------------------------------------------------------
// Text operations

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Uses the local time zone of the process, not UTC. getMonth counts from zero, hence the added 1:
 * a date in March has month 2 and prints as 03.
 */
export function formatDateTime(at: Date): string {
  const day = `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${day} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/**
 * Picks the unit by size: 850 gives 850ms, 1500 gives 1.5s, and 125000 gives 2m5s, from 2 whole
 * minutes and a rest of 5000 ms. A value that is not a number, not finite or negative gives a
 * question mark instead of a misleading figure.
 */
export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '?';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m${Math.round((ms - minutes * 60_000) / 1000)}s`;
}

/**
 * Flattens runs of whitespace, line breaks included, to single spaces so that the text stays on
 * one log line. The limit applies after flattening, and the ellipsis comes on top of it: with max
 * 50, a flat text of 60 characters yields 50 characters plus the ellipsis. Anything but a string
 * gives an empty text.
 */
export function truncate(text: unknown, max = 80): string {
  if (typeof text !== 'string') return '';
  const flat = text.replace(/[\s\u3000]+/gu, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/**
 * Keeps line breaks, unlike truncate, because its result goes inside a fenced block. The suffix
 * tells how much is gone: 2500 characters with max 2000 report a total of 2500 and 500 cut.
 */
export function truncateMultiline(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…（共 ${text.length} 字符，截断 ${text.length - max} 字符）`;
}

/**
 * A code without an entry in REASON_LABELS is shown as it is, so a new reason still appears in the
 * log before it has a label.
 */
export function labelReason(code: unknown): string {
  const text = textOf(code);
  if (text === '') return '未知';
  return REASON_LABELS[text] ?? text;
}

/** JSON of a plain value; throws on a value that cannot be serialised. */
const json = (value: unknown): string => JSON.stringify(value) ?? '';

/** A value as text: empty when absent or null, records and lists as JSON. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return json(value);
  return String(value);
}

/**
 * Evidence ids win over quoted text: the ids a1 and a2 give （引用 #a1,#a2）, and the source text is
 * then not printed. Without usable ids the quote comes from sourceText, or from evidence when that
 * is empty, cut to 50 characters. With neither, the result is empty, so callers can append it
 * unconditionally.
 */
function evidencePart(entry: UnknownRecord): string {
  const ids = listOf(entry.evidenceIds).filter((id): id is string => typeof id === 'string' && id !== '');
  if (ids.length > 0) return `（引用 ${ids.map((id) => `#${id}`).join(',')}）`;
  const text = truncate(textOf(entry.sourceText) || textOf(entry.evidence), 50);
  return text === '' ? '' : `（sourceText："${text}"）`;
}

/**
 * Treats an empty text like a missing value, which a plain nullish fallback would not do.
 */
const or = (value: unknown, fallback: string): string => textOf(value) || fallback;

/** The summary of a submission by its shape: its first line and one line per entry. */
export function summarizeSubmit(args: unknown): string {
  if (!isRecord(args)) return '（无内容）';
  const records = (list: unknown): UnknownRecord[] => listOf(list).filter(isRecord);
  const lines: string[] = [];
  // The branches are tried in order and the first matching list decides the form, so a submission
  // carrying both items and fields is summarised by its items. The headline counts all entries of
  // the list, while detail lines are written for those that are records.
  if (Array.isArray(args.items)) {
    lines.push(`items 数组，${args.items.length} 项`);
    for (const item of records(args.items)) {
      lines.push(
        `  - ${or(item.templateId, '') || or(item.itemId, '?')}: ${or(item.status, '?')}${evidencePart(item)}`,
      );
      // Sub-items are listed beneath their parent with deeper indentation; their id comes from
      // itemId first and from id second.
      for (const sub of records(item.subItems)) {
        lines.push(`      └ ${or(sub.itemId, '') || or(sub.id, '?')}: ${or(sub.status, '?')}${evidencePart(sub)}`);
      }
    }
  } else if (Array.isArray(args.fields)) {
    lines.push(`fields 数组，${args.fields.length} 项`);
    for (const field of records(args.fields)) {
      lines.push(`  - ${or(field.field, '?')}: "${truncate(valueText(field.value), 50)}"${evidencePart(field)}`);
    }
  } else if (Array.isArray(args.fixes)) {
    lines.push(`fixes 数组，${args.fixes.length} 项`);
    for (const fix of records(args.fixes)) {
      lines.push(`  - ${or(fix.field, '?')}: "${truncate(valueText(fix.value), 50)}"`);
    }
  } else if (Array.isArray(args.energySavingProducts) || Array.isArray(args.starClauses)) {
    const products = listOf(args.energySavingProducts);
    const clauses = listOf(args.starClauses);
    lines.push(`节能产品 ${products.length} 项 / 星号条款 ${clauses.length} 项`);
    for (const entry of records(products)) {
      lines.push(`  - 节能 ${or(entry.id, '?')}: ${truncate(textOf(entry.name), 40)}${evidencePart(entry)}`);
    }
    for (const entry of records(clauses)) {
      lines.push(`  - 星号 ${or(entry.id, '?')}: ${truncate(textOf(entry.name), 40)}${evidencePart(entry)}`);
    }
  } else if (Array.isArray(args.consistencyResults)) {
    lines.push(`一致性复核 ${args.consistencyResults.length} 项`);
    for (const entry of records(args.consistencyResults)) {
      lines.push(`  - ${or(entry.field, '?')}: ${truncate(textOf(entry.status), 30)}${evidencePart(entry)}`);
    }
  } else {
    let shown: string;
    // Serialising can throw, for example on a circular reference or a BigInt. Catching it here
    // keeps the submission entry in the log with a placeholder, where the outer guard would lose
    // the entry as a whole.
    try {
      shown = truncate(json(args), 200);
    } catch {
      shown = '（无法序列化的内容）';
    }
    lines.push(`（未知结构）${shown}`);
  }
  return lines.join('\n');
}

/** One line per failed entry; none for a missing or empty list. */
export function summarizeFailed(failed: unknown): string[] {
  const lines: string[] = [];
  for (const entry of listOf(failed)) {
    // Empty entries are dropped before formatting, so the result may be shorter than the input.
    // guardrailLines prints its count from the result, which keeps the number equal to the lines
    // below it.
    if (entry === null || entry === undefined || entry === '') continue;
    if (isRecord(entry) && Object.keys(entry).length === 0) continue;
    const record = isRecord(entry) ? entry : {};
    const cause = record.reason === undefined || record.reason === '' ? '失败' : labelReason(record.reason);
    // The presence of the key decides, not its value: an entry with an empty field name still
    // takes this form and shows a question mark. Entries with neither field nor itemId, plain
    // strings among them, fall through to shortened JSON.
    if (isRecord(entry) && 'field' in entry) {
      const value = truncate(valueText(entry.value), 50);
      lines.push(`  - ${or(entry.field, '?')}（${cause}）${value === '' ? '' : ` 值："${value}"`}`);
    } else if (isRecord(entry) && 'itemId' in entry) {
      lines.push(`  - ${textOf(entry.itemId)}（${cause}）`);
    } else {
      lines.push(`  - ${truncate(json(entry), 80)}`);
    }
  }
  return lines;
}

export function buildLogFileName(now?: unknown, taskIdShort?: unknown): string {
  return buildTraceLogFileName(LOG_PREFIX, now, taskIdShort);
}

const phaseTitle = (phaseId: string, phaseLabel: string): string =>
  phaseLabel === '' ? phaseId : `${phaseId} \u00B7 ${phaseLabel}`;

/**
 * Zero and false count as given. That is why the concurrency line in the header tests for 0
 * separately.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

// ---------------------------------------------------------------------------------------------------
// Entries

function headerText(record: AnyRecord, fileName: string, at: Date): string {
  const lines = ['# 合规审查调试日志', `- 生成时间：${formatDateTime(at)}`, `- 日志文件：${fileName}`];
  if (given(record.appVersion)) lines.push(`- 客户端版本：${valueText(record.appVersion)}`);
  if (given(record.taskId)) lines.push(`- 任务 ID：${valueText(record.taskId)}`);
  if (given(record.llmConcurrency) && record.llmConcurrency !== 0) {
    lines.push(`- LLM 并发闸门：${valueText(record.llmConcurrency)}`);
  }
  if (textOf(record.tenderFile) !== '') lines.push(`- 招标文件：${textOf(record.tenderFile)}`);
  if (textOf(record.bidFile) !== '') lines.push(`- 投标文件：${textOf(record.bidFile)}`);
  if (textOf(record.modelName) !== '') lines.push(`- 使用模型：${textOf(record.modelName)}`);
  lines.push(`- 深度思考：${record.thinkingEnabled ? '已开启' : '已关闭'}`, '');
  const catalog = record.phaseCatalog;
  if (Array.isArray(catalog) && catalog.length > 0) {
    lines.push('## 阶段索引');
    for (const entry of catalog.filter(isRecord)) {
      const phaseId = textOf(entry.phaseId);
      // A catalog entry without a phase id has nothing to link to, so it gets no index line.
      if (phaseId === '') continue;
      const label = textOf(entry.phaseLabel);
      lines.push(`- [${phaseTitle(phaseId, label)}](#${phaseId}-${label.replace(/[\s\u3000]+/gu, '')})`);
    }
    lines.push('');
  }
  // Without a catalog the sentence falls back to a word meaning each phase, so that it still reads
  // properly without a number.
  const count = Array.isArray(catalog) ? String(catalog.length) : '各';
  lines.push(
    `> 📌 本次审查跑完后，会在本文件末尾自动追加「## 本次审查汇总」表格（含 ${count} 阶段状态、耗时、关键结果）。`,
    '',
  );
  return lines.join('\n');
}

function grepLines(record: AnyRecord): string[] {
  const queries = record.queries;
  // An empty result tells logGrepActions to write nothing, so a round without queries leaves no
  // heading behind.
  if (!Array.isArray(queries) || queries.length === 0) return [];
  const time = typeof record.durationMs === 'number' ? `，耗时 ${formatDuration(record.durationMs)}` : '';
  const lines = [`**【动作】** grep 探索（${queries.length} 次${time}）`];
  for (const hitRecord of listOf(record.hits).filter(isRecord)) {
    const listed = listOf(hitRecord.hits).filter(isRecord);
    // The search may have found more than the record lists. With totalMatches 12 and five listed
    // hits, two of them in the table of contents, the line reads 共 12 条，目录 2+/正文 3+. The plus
    // signs mark the split as a lower bound, since the unlisted hits cannot be classified. When
    // nothing is left out, the split is exact and has no plus signs.
    const total = typeof hitRecord.totalMatches === 'number' ? hitRecord.totalMatches : listed.length;
    const toc = listed.filter((hit) => hit.inToc === true).length;
    const body = listed.length - toc;
    const split =
      total > listed.length ? `（共 ${total} 条，目录 ${toc}+/正文 ${body}+）` : `（目录 ${toc} / 正文 ${body}）`;
    lines.push(`  - query="${truncate(textOf(hitRecord.query), 50) || '?'}" → 命中 ${total} 条${split}`);
    // Hits without an excerpt are removed before the first two are taken, so they do not use up
    // the two places. The printed number is the position among the shown excerpts, not among all
    // hits.
    const shown = listed.filter((hit) => textOf(hit.excerpt) !== '').slice(0, 2);
    shown.forEach((hit, index) => {
      const tag = hit.inToc === true ? '[目录]' : '[正文]';
      const id = textOf(hit.id) === '' ? '' : ` #${textOf(hit.id)}`;
      lines.push(`    - ${tag}片段${index + 1}${id}："${truncate(textOf(hit.excerpt), 70)}"`);
    });
  }
  return lines;
}

const fence = '```';

/**
 * Returns separate parts instead of one text because logLlmResponse writes each part as an entry
 * of its own: the headline first, then content, then reasoning.
 */
function llmResponseParts(record: AnyRecord): string[] {
  const model = textOf(record.modelName) === '' ? '' : `[${textOf(record.modelName)}] `;
  const role = textOf(record.role) === '' ? '' : `${textOf(record.role)} `;
  const calls = typeof record.callCount === 'number' ? record.callCount : 1;
  const tools = listOf(record.toolCalls).map((name) => textOf(name));
  const toolPart = tools.length > 0 ? ` tools=[${tools.join(',')}]` : '';
  const parts = [
    `**【LLM 响应】** ${model}${role}耗时 ${formatDuration(record.durationMs)}（${calls} 次调用）${toolPart}`,
  ];
  const content = typeof record.content === 'string' ? record.content : '';
  const reasoning = typeof record.reasoningContent === 'string' ? record.reasoningContent : '';
  // Content may take 2000 characters and reasoning 1500; the fences keep Markdown inside the
  // model's text from being rendered as part of the log.
  if (content !== '') parts.push(['  - content:', fence, truncateMultiline(content, 2000), fence].join('\n'));
  if (reasoning !== '') parts.push(['  - reasoning:', fence, truncateMultiline(reasoning, 1500), fence].join('\n'));
  // A step that shows neither content nor reasoning gets an explicit note, so that a reader does
  // not take the empty response for a lost entry. The note names the tools when the step called
  // some.
  if (content === '' && reasoning === '') {
    const what =
      tools.length > 0
        ? `本步直接调用工具（${tools.join('、')}），模型未产出可见的思考或说明`
        : '本步模型未产出可见的思考或说明';
    parts.push(`  - _（无可见输出：${what}；这是思考模式下模型熟练后的正常行为，工具调用本身的细节见上下文）_`);
  }
  return parts;
}

/**
 * Two spellings of success are accepted, the text pass and the boolean true. Everything else, a
 * missing verdict included, counts as a failure.
 */
const passes = (verdict: unknown): boolean => verdict === 'pass' || verdict === true;

function guardrailLines(record: AnyRecord): string[] {
  const time = typeof record.durationMs === 'number' ? `，校验耗时 ${formatDuration(record.durationMs)}` : '';
  const passed = passes(record.verdict);
  const lines = [`**【guardrail 判定】** ${passed ? '✅ PASS' : '❌ FAIL'}${time}`];
  // A pass ends the entry here, so a reason or failed list left in the record is not printed
  // beside a passing verdict.
  if (passed) {
    lines.push('  - 全部通过');
    return lines;
  }
  if (given(record.reason)) lines.push(`  - 主原因：${labelReason(record.reason)}（${textOf(record.reason)}）`);
  const failed = summarizeFailed(record.failed);
  if (failed.length > 0) lines.push(`  - 失败项（${failed.length} 项）：`, ...failed);
  return lines;
}

/**
 * Strings are printed without JSON quotes; other values are serialised, which may throw and is
 * then caught by the guard around the logger methods.
 */
const shownAsJson = (value: unknown, max: number): string =>
  truncate(typeof value === 'string' ? value : json(value), max);

function subReviewLines(record: AnyRecord): string[] {
  const passed = passes(record.verdict);
  // An invalid review takes precedence over the verdict in the headline. The verdict still decides
  // below whether issues are listed.
  const icon = record.reviewInvalid === true ? `${WARN} 复核失效（本范围未复核）` : passed ? '✅ PASS' : '❌ FAIL';
  const duration = typeof record.durationMs === 'number' ? `（耗时 ${formatDuration(record.durationMs)}）` : '';
  const channel =
    record.channel === 'tool'
      ? '（经 submit_review 提交）'
      : record.channel === 'text-fallback'
        ? `（${WARN} 文本兜底通道，验收需为 0）`
        : '';
  const lines = [`**【子代理复核】** ${icon}${duration}${channel}`];
  const issues = listOf(record.issues);
  if (!passed && issues.length > 0) {
    lines.push(`  - 问题（${issues.length} 项）：`, ...issues.map((issue) => `    - ${shownAsJson(issue, 100)}`));
  } else if (!passed) {
    // A failing verdict without issues gives no cause, so the parsed payload's top-level keys, its
    // shortened JSON and the raw text are added as diagnostic material, as far as the record has
    // them.
    lines.push(`  - ${WARN} fail 但 issues 为空（无理由 fail 已升级 pass，这里记录用于诊断）`);
    if (isRecord(record.parsedPayload)) {
      lines.push(`  - parsed 顶层字段：${Object.keys(record.parsedPayload).join(', ')}`);
      lines.push(`  - parsed 原文（截断）：${truncate(json(record.parsedPayload), 800)}`);
    }
    if (typeof record.rawContent === 'string' && record.rawContent !== '') {
      lines.push(`  - raw content（截断）：${truncate(record.rawContent, 800)}`);
    }
  }
  // Notes are printed whatever the verdict, since they are hints for a person and do not cause a
  // rejection.
  const notes = listOf(record.notes);
  if (notes.length > 0) {
    lines.push('  📝 备注（仅建议人工留意，不构成打回）：', ...notes.map((note) => `    - ${shownAsJson(note, 100)}`));
  }
  return lines;
}

function runEndLines(record: AnyRecord): string[] {
  // The blank lines before the rule matter: in Markdown, dashes directly beneath a line of text
  // would turn that text into a heading.
  const lines = ['', '', '---', '', '## 本次审查汇总', ''];
  if (typeof record.totalElapsedMs === 'number') {
    lines.push(`本次审查总耗时：**${formatDuration(record.totalElapsedMs)}**`, '');
  }
  const rows = record.phaseSummary;
  if (!Array.isArray(rows) || rows.length === 0) {
    lines.push('_（无阶段数据）_');
  } else {
    // Rows without a phase id are left out of the table, though the statistics line below works on
    // the unfiltered list.
    const listed = rows.filter((row): row is UnknownRecord => isRecord(row) && textOf(row.phaseId) !== '');
    lines.push('| 阶段 | 状态 | 耗时 | 摘要 |', '|---|---|---|---|');
    for (const row of listed) {
      const label = phaseTitle(textOf(row.phaseId), textOf(row.phaseLabel));
      const elapsed = typeof row.elapsedMs === 'number' ? formatDuration(row.elapsedMs) : '?';
      // An unescaped bar would end the table cell early and shift the rest of the row, so bars in
      // the summary get a backslash.
      const summary = typeof row.summary === 'string' ? row.summary.replaceAll('|', '\\|') : '';
      lines.push(`| ${label} | ${textOf(row.status) || '?'} | ${elapsed} | ${summary} |`);
    }
    lines.push('');
    // Counts by rawStatus, as the status field holds decorated display text. Phases that were
    // cancelled or did not run are part of the total but have no count of their own, so the four
    // figures can add up to less than the total.
    const count = (status: string): number => rows.filter((row) => isRecord(row) && row.rawStatus === status).length;
    lines.push(
      `**统计**：共 ${rows.length} 阶段 → ✅ ${count('done')} 成功 / ${WARN} ${count('partial_ok')} 部分完成 / ❌ ${count('failed')} 失败 / ${SKIP} ${count('skipped')} 跳过`,
    );
    // Adds up the checklist figures of the rows that carry them: two phases with 10 and 8 leaf
    // items, 7 and 6 of them found, give 18 in total and 13 found. A figure that is not a number
    // adds 0. Without such rows the line is omitted.
    const withStats = rows.filter((row): row is UnknownRecord => isRecord(row) && isRecord(row.checklistStats));
    if (withStats.length > 0) {
      const sum = emptyLeafStats();
      for (const row of withStats) {
        const stats = row.checklistStats as UnknownRecord;
        for (const key of LEAF_KEYS) sum[key] += typeof stats[key] === 'number' ? stats[key] : 0;
      }
      const ids = withStats.map((row) => textOf(row.phaseId)).join(' + ');
      lines.push(`**缺项核对合计**（${ids} 输出清单叶子项 status 加总）：${formatChecklistStats(sum)}`);
    }
  }
  lines.push('', CALIBER_LINE, '');
  return lines;
}

// ---------------------------------------------------------------------------------------------------
// The logger

export interface GuardrailLoggerOptions {
  enabled?: unknown;
  logDir?: string;
  fileName?: string;
  /** Clock of the header and the entry times; real time by default. */
  now?: () => Date;
}

export function createGuardrailLogger(options: GuardrailLoggerOptions = {}): GuardrailLogger {
  // The switch must be the boolean true; a text such as "true" or the number 1 leaves logging off.
  if (options.enabled !== true) return NOOP_LOGGER;
  const now = options.now ?? (() => new Date());
  let appender: TraceFileAppender;
  // A log file that cannot be set up must not stop the review, so a failure here yields the silent
  // logger, as does an appender that reports itself as noop.
  try {
    appender = createTraceFileAppender({
      logDir: options.logDir,
      fileName: options.fileName,
      prefix: LOG_PREFIX,
      warnTag: LOG_WARN_TAG,
      now,
    });
  } catch {
    return NOOP_LOGGER;
  }
  if (appender.noop) return NOOP_LOGGER;

  // Joins an entry's lines and hands them to the appender in one write, closed by a line break so
  // that the next entry starts on a new line.
  const entry = (lines: string[]): void => appender.write(`${lines.join('\n')}\n`);
  const arg = (record: unknown): AnyRecord => (isRecord(record) ? record : {});

  // The record type demands a body for each listed name, so a name added to METHOD_NAMES without
  // one fails the type check. The bodies may throw freely, because they are handed out only
  // through guarded.
  const bodies: Record<(typeof METHOD_NAMES)[number], (...args: unknown[]) => void> = {
    log: (...values) => appender.writeGenericEntry('INFO', values),
    warn: (...values) => appender.writeGenericEntry('WARN', values),
    error: (...values) => appender.writeGenericEntry('ERROR', values),
    // The file name comes from the appender, not from the options, where it is optional.
    logRunStart: (record) => entry([headerText(arg(record), appender.fileName, now())]),
    logPhaseStart: (record) => {
      const { phaseId, phaseLabel, maxIter, modelName } = arg(record);
      const rule = '='.repeat(60);
      const model = textOf(modelName) === '' ? '' : `，模型：${textOf(modelName)}`;
      const heading = `## [${textOf(phaseId)}] ${textOf(phaseLabel)}（maxIter=${valueText(maxIter)}${model}）`;
      entry(['', rule, heading, rule, '']);
    },
    logRoundStart: (record) => entry(['', `### 第 ${valueText(arg(record).round)} 轮`]),
    logGrepActions: (record) => {
      const lines = grepLines(arg(record));
      if (lines.length > 0) entry(lines);
    },
    logLlmResponse: (record) => {
      for (const part of llmResponseParts(arg(record))) entry([part]);
    },
    logSubmit: (record) => {
      const { submitType, rawSubmitArgs } = arg(record);
      entry([`**【提交】** ${textOf(submitType) || 'submit_result'}`, summarizeSubmit(rawSubmitArgs)]);
    },
    logGuardrail: (record) => entry(guardrailLines(arg(record))),
    logFeedback: (text) => {
      if (typeof text !== 'string' || text === '') return;
      // Every line of the feedback gets its own quote mark. Marking just the first would let blank
      // lines or headings in the text break out of the quotation.
      entry(['**【打回反馈给 LLM 的提示词】**', ...text.split('\n').map((line) => `> ${line}`)]);
    },
    logNote: (record) => {
      const { item, status, evidence } = arg(record);
      // A note without an item is dropped entirely, while a missing status still produces an entry
      // with a question mark.
      if (!given(item)) return;
      entry([`**【记事本 save_note】** ${valueText(item)} → ${or(status, '?')}（${valueText(evidence)}）`]);
    },
    logSubReview: (record) => entry(subReviewLines(arg(record))),
    logPhaseEnd: (record) => {
      const { finalStatus, roundsReached, totalDurationMs } = arg(record);
      const rounds = typeof roundsReached === 'number' ? `（第 ${roundsReached} 轮）` : '';
      const duration = typeof totalDurationMs === 'number' ? `，总耗时 ${formatDuration(totalDurationMs)}` : '';
      entry(['', `### 结果：${valueText(finalStatus)}${rounds}${duration}`]);
    },
    logRunEnd: (record) => entry(runEndLines(arg(record))),
  };

  // An entry that cannot be formed (a value without a JSON form) is lost, never thrown to the review.
  const guarded =
    (name: string, body: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      try {
        body(...args);
      } catch (error) {
        // Reporting the failure may fail as well, for instance while the message is taken from an
        // unusual thrown value. The inner catch upholds the rule that no logger method throws.
        try {
          console.warn(`[${LOG_WARN_TAG}] 写日志失败：${name}：${messageOf(error)}`);
        } catch {
          // nothing left to tell
        }
      }
    };
  // The methods are closures that do not use this, so they can be passed around singly. All of
  // them share the one appender opened above.
  return Object.fromEntries(
    METHOD_NAMES.map((name) => [name, guarded(name, bodies[name])]),
  ) as unknown as GuardrailLogger;
}

// ---------------------------------------------------------------------------------------------------
// The closing summary table

export interface ChecklistLeafStats {
  total: number;
  found: number;
  missing: number;
  needsManual: number;
  notApplicable: number;
  other: number;
}

/**
 * runEndLines adds up the phases by these keys, so a new figure has to be listed here to appear in
 * the combined total.
 */
const LEAF_KEYS = ['total', 'found', 'missing', 'needsManual', 'notApplicable', 'other'] as const;

/**
 * A function and not a constant, because callers count directly in the returned object and a
 * shared one would carry figures over between phases.
 */
const emptyLeafStats = (): ChecklistLeafStats => ({
  total: 0,
  found: 0,
  missing: 0,
  needsManual: 0,
  notApplicable: 0,
  other: 0,
});

/**
 * Holds the status twice: rawStatus for counting and status for display. elapsedMs is absent when
 * the times are unusable, and checklistStats is set for the two checklist phases.
 */
export interface PhaseSummaryRow {
  phaseId: string;
  phaseLabel: string;
  rawStatus: string;
  status: string;
  elapsedMs?: number;
  summary: string;
  checklistStats?: ChecklistLeafStats;
}

export interface GroupOutcome {
  status?: unknown;
  [key: string]: unknown;
}

export interface PhaseRunLike {
  status?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  output?: unknown;
  metadata?: unknown;
  [key: string]: unknown;
}

const STATUS_DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  done: '✅ done',
  partial_ok: `${WARN} partial_ok（部分未完成）`,
  failed: '❌ failed',
  skipped: `${SKIP} skipped`,
  cancelled: '⛔ cancelled',
});

export function phaseStatusToDisplay(status: unknown): string {
  const text = textOf(status);
  if (text === '') return `${PAUSE} 未执行`;
  // A status without a display form is shown unchanged. The own-property test keeps a status such
  // as "constructor" from matching something inherited from Object.prototype.
  return Object.hasOwn(STATUS_DISPLAY, text) ? STATUS_DISPLAY[text]! : text;
}

const LEAF_STATUS: Readonly<Record<string, keyof ChecklistLeafStats>> = Object.freeze({
  found: 'found',
  missing: 'missing',
  needs_manual: 'needsManual',
  not_applicable: 'notApplicable',
});

/**
 * Counts leaves: an item with three sub-items adds 3 to the total, not 4, and one without
 * sub-items adds 1 for itself. Null sub-items are dropped first, so an item whose sub-items are
 * all null counts as a leaf again.
 */
export function countChecklistLeafStats(items: unknown): ChecklistLeafStats {
  const stats = emptyLeafStats();
  for (const item of listOf(items)) {
    if (!isRecord(item)) continue;
    const subs = listOf(item.subItems).filter((sub) => sub !== null && sub !== undefined);
    for (const leaf of subs.length > 0 ? subs : [item]) {
      const record = isRecord(leaf) ? leaf : {};
      // The status may also be held in judgment, which is read when status is empty. A status
      // outside LEAF_STATUS, or a leaf that is not a record, is counted under other, so no leaf
      // drops out of the total.
      const status = textOf(record.status) || textOf(record.judgment);
      stats.total += 1;
      stats[Object.hasOwn(LEAF_STATUS, status) ? LEAF_STATUS[status]! : 'other'] += 1;
    }
  }
  return stats;
}

/**
 * The last two figures appear when above zero, which keeps the usual line short.
 */
export function formatChecklistStats(stats: ChecklistLeafStats): string {
  let text = `${stats.total} 项：${stats.found} found / ${stats.missing} missing / ${stats.needsManual} needs_manual`;
  if (stats.notApplicable > 0) text += ` / ${stats.notApplicable} 不适用`;
  if (stats.other > 0) text += ` / ${stats.other} 其他`;
  return text;
}

/**
 * Returns a suffix for the phase summary, which is why it begins with a semicolon. It is empty
 * when there are no groups or none is unfinished. Five groups with two not ok give 组结局 3/5 ok（2
 * 组未完成）, and a separate wording covers the case where all are unfinished.
 */
export function summarizeGroupOutcomes(outcomes: unknown): string {
  if (!Array.isArray(outcomes) || outcomes.length === 0) return '';
  const notOk = outcomes.filter((outcome) => isRecord(outcome) && outcome.status !== 'ok').length;
  if (notOk === 0) return '';
  if (notOk === outcomes.length) return `；❌ 全部 ${outcomes.length} 组未完成`;
  return `；${WARN} 组结局 ${outcomes.length - notOk}/${outcomes.length} ok（${notOk} 组未完成）`;
}

/**
 * The summary text for b1-agent states the number five literally, so this list and that text have
 * to change together.
 */
const B1_CHECKED_FIELDS = ['projectNumber', 'projectName', 'bidder', 'bidPrice', 'authorizedRepresentative'];
const INCONSISTENT_STATUSES = new Set(['inconsistent_in_bid', 'tender_mismatch', 'inconsistent']);

/**
 * Besides returning the text, the checklist case stores its figures on the given row. An unknown
 * phase id gives an empty summary, so a new phase needs a case here to show a key result.
 */
function kindSummary(phaseId: string, output: UnknownRecord, row: PhaseSummaryRow): string {
  switch (phaseId) {
    case 'a1-review-agent': {
      // Keys beginning with an underscore are not counted as fields.
      const count = Object.keys(output).filter((key) => !key.startsWith('_')).length;
      const number = valueText(output.projectNumber);
      return `${count} 字段${number === '' ? '' : `（项目号 ${number}）`}`;
    }
    case 'a2c-tender-extract': {
      const special = isRecord(output.tenderSpecialItems) ? output.tenderSpecialItems : {};
      return `${listOf(special.energySavingProducts).length} 节能 + ${listOf(special.starClauses).length} ★条款`;
    }
    case 'b1-agent': {
      const fields = listOf(isRecord(output.bidExtractedFields) ? output.bidExtractedFields.fields : undefined);
      // Goes through the required names, not the extracted entries, so a field extracted twice
      // counts once. A value made of blanks alone does not count as filled.
      const filled = B1_CHECKED_FIELDS.filter((name) =>
        fields.some((entry) => isRecord(entry) && entry.field === name && valueText(entry.value).trim() !== ''),
      ).length;
      return `${fields.length} 字段（5 必校验字段命中 ${filled}/5）`;
    }
    case 'b1-consistency-agent': {
      const results = output.consistencyResults;
      // The results may be a bare list or a record holding the list under items; both forms are
      // counted the same way.
      const items = Array.isArray(results) ? results : listOf(isRecord(results) ? results.items : undefined);
      const differing = items.filter((item) => isRecord(item) && INCONSISTENT_STATUSES.has(textOf(item.status)));
      return `${items.length} 项复核（不一致 ${differing.length}）`;
    }
    case 'b-qual-agent':
    case 'b-comp-agent': {
      const checklist = isRecord(output.qualificationChecklist)
        ? output.qualificationChecklist
        : isRecord(output.complianceChecklist)
          ? output.complianceChecklist
          : {};
      const stats = countChecklistLeafStats(checklist.items);
      // Kept as numbers next to the formatted text, because runEndLines needs them for the
      // combined total over the checklist phases.
      row.checklistStats = stats;
      return formatChecklistStats(stats);
    }
    default:
      return '';
  }
}

export function buildPhaseOneLineSummary(phaseId: string, run: unknown, row: PhaseSummaryRow): string {
  const record = isRecord(run) ? run : {};
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  let summary = '';
  // Should the phase-specific part throw, its text is given up but the group outcomes below are
  // still appended, so unfinished groups stay visible.
  try {
    summary = kindSummary(phaseId, isRecord(record.output) ? record.output : {}, row);
  } catch {
    summary = '';
  }
  return summary + summarizeGroupOutcomes(metadata.groupOutcomes);
}

/**
 * Null stands for a missing or unreadable time, which keeps it apart from a valid time of 0
 * milliseconds.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

type RunMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * Accepts runs as a Map or as a plain record. For a record, just own properties count, so an
 * inherited name is not taken for a run.
 */
const runOf = (runs: RunMap, phaseId: string): unknown =>
  runs instanceof Map ? runs.get(phaseId) : Object.hasOwn(runs, phaseId) ? (runs as UnknownRecord)[phaseId] : undefined;

const labelOf = (labels: unknown, phaseId: string): string =>
  labels instanceof Map
    ? textOf(labels.get(phaseId))
    : isRecord(labels) && Object.hasOwn(labels, phaseId)
      ? textOf(labels[phaseId])
      : '';

/**
 * The plan sets the rows and their order: runs outside it do not appear, and a planned phase
 * without a run still gets a row shown as 未执行. Phases without a label are skipped. A plan that is
 * not a list, or runs in an unusable form, give an empty result.
 */
export function buildPhaseSummary(plan: unknown, phaseRuns: unknown, labels: unknown): PhaseSummaryRow[] {
  if (!Array.isArray(plan) || !(phaseRuns instanceof Map || isRecord(phaseRuns))) return [];
  const rows: PhaseSummaryRow[] = [];
  for (const id of plan) {
    const phaseId = textOf(id);
    const phaseLabel = labelOf(labels, phaseId);
    if (phaseId === '' || phaseLabel === '') continue;
    const found = runOf(phaseRuns as RunMap, phaseId);
    const run: PhaseRunLike = isRecord(found) ? found : {};
    const row: PhaseSummaryRow = {
      phaseId,
      phaseLabel,
      rawStatus: textOf(run.status),
      status: phaseStatusToDisplay(run.status),
      summary: '',
    };
    const started = timeOf(run.startedAt);
    const finished = timeOf(run.finishedAt);
    // An end before the start gives no duration instead of a negative one, and runEndLines then
    // prints a question mark. Equal times give 0.
    if (started !== null && finished !== null && finished >= started) row.elapsedMs = finished - started;
    // Has to come after the row is created, because the call may also set the row's
    // checklistStats.
    row.summary = buildPhaseOneLineSummary(phaseId, run, row);
    rows.push(row);
  }
  return rows;
}
