/**
 * Clients of the MinerU document-parsing service: the agent API (no account, answers a Markdown
 * address) and the accurate batch API (token, answers a ZIP with the Markdown, a content list with
 * page numbers and the pictures). Both ask for an upload address, upload, poll, download.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import JSZip from 'jszip';
import { isRecord } from '../../../common/wire/records.ts';
import { getMineruBaseUrl } from '../../utils/network/buildSettings.ts';
import {
  archiveBytesCap,
  assertArchiveBytesWithinLimits,
  DOCX_ARCHIVE_LIMITS,
  assertArchiveFileWithinLimits,
  type ArchiveLimits,
} from './doc2markdown/shared/archiveLimits.ts';
import { ConversionError, formatByteLimit, isConversionError } from './doc2markdown/shared/conversionError.ts';
import { readImportFile } from './doc2markdown/shared/importFileRead.ts';
import { formatPageMarker } from './doc2markdown/shared/pageMarkers.ts';
import {
  rewriteMarkdownImages,
  stripMarkdownImages,
  type AssetContext,
  type ImageAssetDeps,
  type ZipImageEntry,
} from './importImageAssets.ts';
import { extractHttpErrorMessage } from '../ai/httpErrorMessage.ts';

/**
 * At most 100 polls of an agent task; time spent in the requests counts too, so slow replies mean
 * fewer.
 */
export const MINERU_AGENT_POLL = Object.freeze({ intervalMs: 3000, timeoutMs: 300_000 });
/**
 * At most 120 polls by the same reckoning.
 */
export const MINERU_ACCURATE_POLL = Object.freeze({ intervalMs: 5000, timeoutMs: 600_000 });

/**
 * Several texts end in "HTTP " or a colon because the caller appends a status, an id or a reply.
 * agentDownload does not; its caller adds the colon and "HTTP" itself.
 */
export const MINERU_TEXTS = Object.freeze({
  badReply: '响应格式异常',
  unknown: '未知错误',
  agentCreate: '申请 MinerU-Agent 上传链接失败：HTTP ',
  agentMissing: 'MinerU-Agent 响应缺少 task_id/file_url：',
  agentPoll: '查询 MinerU-Agent 任务失败：HTTP ',
  agentFailed: 'MinerU-Agent 解析失败：',
  agentTimeout: 'MinerU-Agent 轮询超时，请稍后重试，task_id: ',
  agentNoMarkdown: 'MinerU-Agent 解析完成但未返回解析结果的下载地址',
  agentDownload: '下载 MinerU-Agent 解析结果失败',
  noToken: '请先在设置中填写 MinerU Token',
  accurateCreate: '申请 MinerU 精准解析上传链接失败：HTTP ',
  accurateMissing: 'MinerU 精准解析响应缺少 batch_id/file_url：',
  accuratePoll: '查询 MinerU 精准解析任务失败：HTTP ',
  accurateFailed: 'MinerU 精准解析失败：',
  accurateTimeout: 'MinerU 精准解析轮询超时，请稍后重试，batch_id: ',
  accurateNoZip: 'MinerU 精准解析完成但未返回解析结果的下载地址',
  accurateDownload: '下载 MinerU 精准解析结果失败：HTTP ',
  upload: '文件上传失败：HTTP ',
  zipNoMarkdown: 'MinerU 精准解析结果中未找到正文内容',
  /** Opens the refusal sentences of the archive limits. */
  resultArchive: 'MinerU 文档解析服务返回的压缩包',
  zipUnreadable: 'MinerU 精准解析结果已损坏，无法读取',
  archiveOverDownload: (cap: number): string =>
    `MinerU 文档解析服务返回的压缩包超过 ${formatByteLimit(cap)} 的下载上限，已中止下载，已拒绝导入`,
  markdownOverDownload: (cap: number): string =>
    `MinerU-Agent 返回的解析结果超过 ${formatByteLimit(cap)} 的下载上限，已中止下载，已拒绝导入`,
});

/**
 * The timeout is tested only before a poll, so a request or wait begun just inside it may end
 * later.
 */
export interface PollTiming {
  intervalMs: number;
  timeoutMs: number;
}

/**
 * Whatever is left out falls back to the real service, clock, fetch and limits. archiveLimits may
 * name single limits; the others keep their defaults.
 */
export interface MineruClientOptions {
  /** The service's address; the build setting by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /**
   * Replace it together with now: if waits return at once but the clock stands still, a task that
   * does not finish is polled without end.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  agentPoll?: PollTiming;
  accuratePoll?: PollTiming;
  /** The waiting line of each poll. */
  log?: (line: string) => void;
  /** How pictures of the result are fetched and stored. */
  imageDeps?: ImageAssetDeps;
  /** Limits of the result ZIP; those of a Word file by default. */
  archiveLimits?: Partial<ArchiveLimits>;
}

/**
 * Pictures are kept only when preserveImages is exactly true; otherwise they are stripped and
 * assets is not used.
 */
export interface MineruParseOptions {
  preserveImages?: boolean;
  assets?: AssetContext | null;
}

/**
 * One item of the service's content list. The fields are unknown because the list is parsed JSON,
 * whose types insertPageMarkers tests before use.
 */
interface ContentBlock {
  text?: unknown;
  /**
   * Counts from 0; the marker shows this value plus one.
   */
  page_idx?: unknown;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Status and body are kept together since the service can refuse a call with HTTP 200 and a code
 * in the body.
 */
interface JsonReply {
  status: number;
  ok: boolean;
  body: unknown;
}

/** A reply that is no JSON reads as no body, so the caller's sentence names the status instead. */
async function readJson(response: Response): Promise<JsonReply> {
  // A body that breaks off counts as empty, so the caller can still report the HTTP status.
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // Plain text stays as the body; as it is no record, codeOf gives undefined for it and dataOf
    // an empty object, and the caller treats the reply as failed.
    body = text;
  }
  return { status: response.status, ok: response.ok, body };
}

/**
 * Callers compare the result strictly with 0, so a reply without a code, or with "0" as a string,
 * is a failure.
 */
const codeOf = (body: unknown): unknown => (isRecord(body) ? body.code : undefined);
/**
 * The empty object lets callers read fields without testing data first; each then reads as
 * undefined.
 */
const dataOf = (body: unknown): Record<string, unknown> => (isRecord(body) && isRecord(body.data) ? body.data : {});
const detailOf = (body: unknown): string => extractHttpErrorMessage(body) || MINERU_TEXTS.badReply;
/**
 * Other types read as empty, so a numeric task_id, for example, is treated as not given.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function settingsOf(options: MineruClientOptions) {
  return {
    base: (options.baseUrl ?? getMineruBaseUrl()).replace(/\/+$/, ''),
    send: options.fetch ?? fetch,
    sleep: options.sleep ?? realSleep,
    now: options.now ?? Date.now,
    log: options.log ?? ((line: string) => console.log(line)),
  };
}

/** Every run of characters outside A-Z, a-z, digits, "_", "." and "-" becomes one "_". */
export function makeDataId(fileName: string): string {
  // Replacing comes before cutting, so the 96 characters are counted on plain ASCII and no
  // character can be split. "bid (v2) final.docx" gives "bid_v2_final.docx".
  const id = String(fileName ?? '')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(0, 96);
  return id || 'document';
}

/**
 * Sends the file as a bare PUT without headers of its own; the address is the one the service
 * handed out. The whole file is in memory during the upload.
 */
export async function uploadFile(uploadUrl: string, filePath: string, send: typeof fetch = fetch): Promise<void> {
  const bytes = await readImportFile(filePath);
  const response = await send(uploadUrl, { method: 'PUT', body: bytes });
  if (response.ok) {
    // The reply's content is not needed; cancelling lets go of the connection, and a failure to
    // cancel must not turn a finished upload into an error.
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const text = await response.text().catch(() => '');
  // The raw text goes in, as the storage may answer in something other than JSON. If no message is
  // found, the error ends with the status.
  const inner = extractHttpErrorMessage(text);
  throw new Error(`${MINERU_TEXTS.upload}${response.status}${inner ? `：${inner}` : ''}`);
}

/**
 * Asks for a task and an upload address, uploads, polls until the task is done, then downloads the
 * Markdown. Every failure throws with a sentence naming the step; only a task still under way is
 * tried again.
 */
export async function parseWithMineruAgent(
  filePath: string,
  parse: MineruParseOptions = {},
  options: MineruClientOptions = {},
): Promise<string> {
  const { base, send, sleep, now, log } = settingsOf(options);
  const timing = options.agentPoll ?? MINERU_AGENT_POLL;
  const name = path.basename(filePath);

  const created = await readJson(
    await send(`${base}/api/v1/agent/parse/file`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file_name: name, language: 'ch', enable_table: true, is_ocr: true, enable_formula: true }),
    }),
  );
  // Both tests are needed: 502 fails by status, while a 200 with code 40001 fails by code.
  if (!created.ok || codeOf(created.body) !== 0) {
    throw new Error(`${MINERU_TEXTS.agentCreate}${created.status}，${detailOf(created.body)}`);
  }
  const taskId = textOf(dataOf(created.body).task_id);
  const fileUrl = textOf(dataOf(created.body).file_url);
  if (!taskId || !fileUrl) throw new Error(`${MINERU_TEXTS.agentMissing}${JSON.stringify(created.body)}`);

  await uploadFile(fileUrl, filePath, send);

  // Set only by a finished task, so null after the loop means the time ran out.
  let final: Record<string, unknown> | null = null;
  const started = now();
  while (now() - started < timing.timeoutMs) {
    const polled = await readJson(await send(`${base}/api/v1/agent/parse/${encodeURIComponent(taskId)}`));
    if (!polled.ok || codeOf(polled.body) !== 0) {
      throw new Error(`${MINERU_TEXTS.agentPoll}${polled.status}，${detailOf(polled.body)}`);
    }
    const data = dataOf(polled.body);
    if (data.state === 'done') {
      final = data;
      break;
    }
    if (data.state === 'failed') {
      // Only an absent, null or empty code is left out; 0 would be shown. -60 becomes " (-60)".
      const code =
        data.err_code === undefined || data.err_code === null || data.err_code === ''
          ? ''
          : ` (${String(data.err_code)})`;
      throw new Error(`${MINERU_TEXTS.agentFailed}${textOf(data.err_msg) || MINERU_TEXTS.unknown}${code}`);
    }
    // Any state besides "done" and "failed", including none at all, means waiting on.
    log(`WAIT ${name}: ${textOf(data.state) || 'unknown'}`);
    await sleep(timing.intervalMs);
  }
  if (!final) throw new Error(`${MINERU_TEXTS.agentTimeout}${taskId}`);

  const markdownUrl = textOf(final.markdown_url);
  if (!markdownUrl) throw new Error(MINERU_TEXTS.agentNoMarkdown);
  const download = await send(markdownUrl);
  if (!download.ok) {
    // An unread error body would hold on to the connection, so it is cancelled before throwing.
    await download.body?.cancel().catch(() => undefined);
    throw new Error(`${MINERU_TEXTS.agentDownload}：HTTP ${download.status}`);
  }
  const markdown = await downloadAgentMarkdown(download, options.archiveLimits);
  if (parse.preserveImages !== true) return stripMarkdownImages(markdown);
  // There is no archive to take pictures from here, so the Markdown's own address goes along as
  // baseUrl.
  return rewriteMarkdownImages(markdown, parse.assets ?? null, { baseUrl: markdownUrl }, options.imageDeps);
}

/**
 * The same four steps with an account: the token goes along when asking for the address and with
 * each poll. The result is an archive, which is saved to disk and checked against the limits
 * before it is unpacked.
 */
export async function parseWithMineruAccurate(
  filePath: string,
  token: string,
  parse: MineruParseOptions = {},
  options: MineruClientOptions = {},
): Promise<string> {
  // Stands before everything else, so without a token no request leaves and the file is not read.
  if (!token) throw new Error(MINERU_TEXTS.noToken);
  const { base, send, sleep, now, log } = settingsOf(options);
  const timing = options.accuratePoll ?? MINERU_ACCURATE_POLL;
  const name = path.basename(filePath);
  // Used for the service's own two calls only; neither the upload address nor the ZIP address is
  // sent the token.
  const authorization = `Bearer ${token}`;

  const created = await readJson(
    await send(`${base}/api/v4/file-urls/batch`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        files: [{ name, data_id: makeDataId(name), is_ocr: true }],
        model_version: 'vlm',
        language: 'ch',
        enable_table: true,
        enable_formula: true,
      }),
    }),
  );
  if (!created.ok || codeOf(created.body) !== 0) {
    throw new Error(`${MINERU_TEXTS.accurateCreate}${created.status}，${detailOf(created.body)}`);
  }
  const batchId = textOf(dataOf(created.body).batch_id);
  const urls = dataOf(created.body).file_urls;
  // One file was asked for, so only the first address matters.
  const uploadUrl = Array.isArray(urls) ? textOf(urls[0]) : '';
  if (!batchId || !uploadUrl) throw new Error(`${MINERU_TEXTS.accurateMissing}${JSON.stringify(created.body)}`);

  await uploadFile(uploadUrl, filePath, send);

  let entry: Record<string, unknown> | null = null;
  const started = now();
  while (now() - started < timing.timeoutMs) {
    const polled = await readJson(
      await send(`${base}/api/v4/extract-results/batch/${encodeURIComponent(batchId)}`, {
        headers: { Authorization: authorization, Accept: '*/*' },
      }),
    );
    if (!polled.ok || codeOf(polled.body) !== 0) {
      throw new Error(`${MINERU_TEXTS.accuratePoll}${polled.status}，${detailOf(polled.body)}`);
    }
    const results = dataOf(polled.body).extract_result;
    const list = Array.isArray(results) ? results.filter(isRecord) : [];
    // Prefers the entry with this file's name, else takes the first. With an empty list mine is
    // null, which is logged as "unknown" and waited for.
    const mine = list.find((candidate) => candidate.file_name === name) ?? list[0] ?? null;
    if (mine?.state === 'done') {
      entry = mine;
      break;
    }
    if (mine?.state === 'failed') {
      throw new Error(`${MINERU_TEXTS.accurateFailed}${textOf(mine.err_msg) || MINERU_TEXTS.unknown}`);
    }
    log(`WAIT ${name}: ${textOf(mine?.state) || 'unknown'}`);
    await sleep(timing.intervalMs);
  }
  if (!entry) throw new Error(`${MINERU_TEXTS.accurateTimeout}${batchId}`);

  const zipUrl = textOf(entry.full_zip_url);
  if (!zipUrl) throw new Error(MINERU_TEXTS.accurateNoZip);
  const download = await send(zipUrl);
  if (!download.ok) {
    await download.body?.cancel().catch(() => undefined);
    throw new Error(`${MINERU_TEXTS.accurateDownload}${download.status}`);
  }
  // mkdtemp picks a new name each time, so imports running side by side do not write to the same
  // result.zip.
  const folder = await mkdtemp(path.join(tmpdir(), 'borvane-mineru-'));
  try {
    const archive = path.join(folder, 'result.zip');
    await saveResultArchive(download, archive, options.archiveLimits);
    // Checks the file on disk, before its bytes are loaded and handed to JSZip below.
    await checkResultArchive(() =>
      assertArchiveFileWithinLimits(archive, MINERU_TEXTS.resultArchive, options.archiveLimits),
    );
    // The await keeps the finally block from running until the Markdown is complete, and lets it
    // run on a failure as well.
    return await markdownOfZip(new Uint8Array(await readFile(archive)), parse, options.imageDeps ?? {});
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Shared by both downloads, ZIP and Markdown; the message tells them apart and maxBytes carries
 * the cap.
 */
export const ARCHIVE_OVER_DOWNLOAD_CODE = 'archive_over_download';

/**
 * Streams a download into `sink`, stopping it as soon as it passes `cap` bytes (a declared length
 * past the cap stops it before anything is read).
 */
async function streamDownload(download: Response, cap: number, overCap: () => Error, sink: Writable): Promise<void> {
  // Without the header this is Number(null), which is 0, and an unreadable value is NaN; both pass
  // the test below and leave the decision to the counter.
  const declared = Number(download.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await download.body?.cancel().catch(() => undefined);
    // The pipeline that would otherwise close the sink has not started yet, so it has to be
    // destroyed by hand.
    sink.destroy();
    throw overCap();
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      // Exactly cap bytes still pass. The chunk that goes over is not handed on, so the sink
      // receives no more than cap bytes, and the error makes pipeline destroy all its streams and
      // reject.
      if (received > cap) done(overCap());
      else done(null, chunk);
    },
  });
  // A response without a body becomes an empty stream, so the sink still ends normally.
  const body = download.body ? Readable.fromWeb(download.body as WebReadableStream) : Readable.from([]);
  await pipeline(body, counter, sink);
}

/** Streams the result archive to the file, within what the archive limits let it take. */
async function saveResultArchive(
  download: Response,
  filePath: string,
  limits: Partial<ArchiveLimits> = {},
): Promise<void> {
  const cap = archiveBytesCap(limits);
  const overCap = (): ConversionError =>
    new ConversionError(ARCHIVE_OVER_DOWNLOAD_CODE, MINERU_TEXTS.archiveOverDownload(cap), { maxBytes: cap });
  await streamDownload(download, cap, overCap, createWriteStream(filePath));
}

/** The agent's Markdown, no longer than the text an archive may hold. */
async function downloadAgentMarkdown(download: Response, limits: Partial<ArchiveLimits> = {}): Promise<string> {
  // Given limits override the defaults one by one: { maxXmlBytes: 1048576 } caps the Markdown at 1
  // MiB.
  const cap = { ...DOCX_ARCHIVE_LIMITS, ...limits }.maxXmlBytes;
  const overCap = (): ConversionError =>
    new ConversionError(ARCHIVE_OVER_DOWNLOAD_CODE, MINERU_TEXTS.markdownOverDownload(cap), { maxBytes: cap });
  const chunks: Buffer[] = [];
  const collect = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await streamDownload(download, cap, overCap, collect);
  // Decoded only once joined, since a chunk may end in the middle of a multi-byte character.
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs the limits' check; what they cannot read is not read by anything else either. */
async function checkResultArchive(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    // A ConversionError already carries a sentence for the user and passes unchanged; other errors
    // are replaced by the unreadable-archive text and kept as the cause.
    if (isConversionError(error)) throw error;
    throw new Error(MINERU_TEXTS.zipUnreadable, { cause: error });
  }
}

/**
 * Splits at both kinds of slash, as entry names may use either: "out\Full.md" gives "full.md".
 */
const lastPart = (name: string): string => name.split(/[\\/]/).pop()?.toLowerCase() ?? '';

/**
 * The same result for an archive already in memory. The check must come first, because
 * markdownOfZip unpacks without any limits of its own.
 */
export async function extractMarkdownFromZip(
  bytes: Uint8Array,
  parse: MineruParseOptions = {},
  imageDeps: ImageAssetDeps = {},
  limits: Partial<ArchiveLimits> = {},
): Promise<string> {
  await checkResultArchive(() => assertArchiveBytesWithinLimits(bytes, MINERU_TEXTS.resultArchive, limits));
  return markdownOfZip(bytes, parse, imageDeps);
}

/** The Markdown of a result archive that passed the limits, its pictures stored or stripped. */
async function markdownOfZip(bytes: Uint8Array, parse: MineruParseOptions, imageDeps: ImageAssetDeps): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const entries = Object.values(zip.files);
  // A full.md in any folder wins; only without one does the first .md entry in archive order
  // count. Folders are passed over.
  const markdownEntry =
    entries.find((entry) => !entry.dir && lastPart(entry.name) === 'full.md') ??
    entries.find((entry) => !entry.dir && entry.name.toLowerCase().endsWith('.md'));
  if (!markdownEntry) throw new Error(MINERU_TEXTS.zipNoMarkdown);
  let markdown = await markdownEntry.async('string');

  const listEntry = entries.find((entry) => !entry.dir && lastPart(entry.name) === 'content_list.json');
  // Markers go in before pictures are handled. If reading, parsing or inserting throws, the
  // assignment does not happen and markdown keeps its former text.
  if (listEntry) {
    try {
      markdown = insertPageMarkers(markdown, JSON.parse(await listEntry.async('string')) as unknown);
    } catch {
      // a broken content list leaves the text without markers
    }
  }
  if (parse.preserveImages !== true) return stripMarkdownImages(markdown);
  // The entry's name goes along with the archive entries, so the picture step knows where in the
  // archive the Markdown lay.
  return rewriteMarkdownImages(
    markdown,
    parse.assets ?? null,
    { zipEntries: entries as unknown as ZipImageEntry[], markdownEntryName: markdownEntry.name },
    imageDeps,
  );
}

/**
 * Left out on both sides of the comparison, in full and half width, so a block still matches where
 * the list and the Markdown differ in punctuation.
 */
const PUNCT_CHARS = new Set('，。、；：！？"\'（）(),.;:!?…');
const HTML_TAG_RE = /<[^>]+>/g;
/**
 * Matches what may stand before a heading's or list item's text: "## ", "- ", "1. ", and also
 * nothing at all.
 */
const LINE_DECORATION_RE = /^[#>*+\d.)）\-\s]*$/;
/**
 * Only the first 16 kept characters of a block are searched for, so differences further on do not
 * matter; shorter blocks are searched whole.
 */
const ANCHOR_WINDOW = 16;

const isSpace = (ch: string): boolean => /\s/u.test(ch);

/**
 * Must drop the same things as the loop in insertPageMarkers, or the anchors will not be found
 * there. "1.1 编制依据" becomes "11编制依据".
 */
function norm(text: string): string {
  let out = '';
  for (const ch of text.replace(HTML_TAG_RE, '')) if (!isSpace(ch) && !PUNCT_CHARS.has(ch)) out += ch;
  return out;
}

/** Single page markers before the first text block of each page; no marker rather than a wrong one. */
export function insertPageMarkers(markdown: string, contentList: unknown): string {
  if (typeof markdown !== 'string' || !markdown || !Array.isArray(contentList) || contentList.length === 0) {
    return markdown;
  }
  const anchors: { page: number; text: string }[] = [];
  // Page of the last anchor; further blocks of that page are skipped. A block without usable text
  // does not set it, so the next block can still anchor the page.
  let lastPage: number | null = null;
  for (const block of contentList as ContentBlock[]) {
    if (!isRecord(block)) continue;
    const text = norm(typeof block.text === 'string' ? block.text : '');
    const pageIdx = block.page_idx;
    if (!text || typeof pageIdx !== 'number' || !Number.isInteger(pageIdx) || pageIdx < 0 || pageIdx === lastPage) {
      continue;
    }
    anchors.push({ page: pageIdx + 1, text });
    lastPage = pageIdx;
  }
  if (anchors.length === 0) return markdown;

  // the normalised text, with the Markdown offset of each kept unit
  let kept = '';
  // offsets[k] is the place of kept[k] in the Markdown, so both must grow together.
  const offsets: number[] = [];
  for (let i = 0; i < markdown.length;) {
    const ch = markdown[i]!;
    if (ch === '<') {
      // A tag is jumped over as a whole; a "<" with no ">" further on is ordinary text and kept.
      const close = markdown.indexOf('>', i + 2);
      if (close !== -1) {
        i = close + 1;
        continue;
      }
    }
    if (!isSpace(ch) && !PUNCT_CHARS.has(ch)) {
      kept += ch;
      offsets.push(i);
    }
    i += 1;
  }
  if (!kept) return markdown;

  const points: { at: number; page: number }[] = [];
  // Only moves forward, so a text that occurs again on a later page is found after the previous
  // anchor.
  let searchFrom = 0;
  for (const anchor of anchors) {
    const window = anchor.text.slice(0, ANCHOR_WINDOW);
    const found = kept.indexOf(window, searchFrom);
    // The search position stays as it was, so a block that is not in the text costs its own page
    // the marker but not the later ones.
    if (found === -1) continue;
    // For "前言：第一章 总则" the anchor is found at 2 in the kept text, as the colon was dropped; offsets
    // turns that into 3 in the Markdown.
    let at = offsets[found]!;
    // On the first line lastIndexOf gives -1, and adding one makes it 0, the start of the text.
    const lineStart = markdown.lastIndexOf('\n', at - 1) + 1;
    // A marker between "## " and the heading's words would break the heading, so it moves in front
    // of the line.
    if (LINE_DECORATION_RE.test(markdown.slice(lineStart, at))) at = lineStart;
    points.push({ at, page: anchor.page });
    searchFrom = found + window.length;
  }
  let out = markdown;
  // From the last point to the first, because each insertion shifts all text behind it and would
  // make later offsets wrong.
  for (const { at, page } of points.reverse()) {
    out = `${out.slice(0, at)}\n\n${formatPageMarker(page)}\n${out.slice(at)}`;
  }
  return out;
}
