/**
 * The single-document parse pipeline: the route of every file (tender PDFs through whole-PDF OCR,
 * the rest through the configured parser, falling back to the local one), progress, the picture
 * counters of one import, and one Chinese sentence for every failure.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { namedFileRefusal } from '../../../common/app/fileNames.ts';
import { trimText } from '../../../common/text/longText.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';
import type { AppHandle } from '../../shell/app.ts';
import { getOcrCacheDir } from '../../utils/files/paths.ts';
import { occursInSlices } from '../../utils/text/textLook.ts';
import { trackAiRequest as realTrackAiRequest } from '../ai/aiUsage.ts';
import { describeConversionFailure, isConversionError } from './doc2markdown/shared/conversionError.ts';
import { mergeDocumentParts, type MergedDocumentPart } from './doc2markdown/shared/pageMarkers.ts';
import type { ImageMessage } from './doc2markdown/shared/types.ts';
import { normalizeDocumentParseError } from './documentParseErrors.ts';
import {
  createAssetContext,
  deleteImportedImageAssets,
  DEFAULT_ASSET_SCOPE,
  rewriteMarkdownImages,
  stripMarkdownImages,
  toAssetsSpec,
  type AssetContext,
  type ImageSession,
} from './importImageAssets.ts';
import { info as runLogInfo, warn as runLogWarn } from '../core/mainLogger.ts';
import type { MineruClientOptions } from './mineruClient.ts';
import {
  runDocumentConvertJob as realRunDocumentConvertJob,
  runPdfConvertJob as realRunPdfConvertJob,
  runPlainTextJob as realRunPlainTextJob,
  type PdfConvertJobInput,
  type PdfConvertResult,
  type PdfJobOptions,
  type PdfTextJobInput,
  type PlainTextResult,
} from './pdfWorkerPool.ts';
import type { OcrTenderPdfArgs, PdfOcrProgress, PdfOcrResult } from '../vision/pdfOcr.ts';
import { PDF_UNREADABLE_CODE } from '../vision/pdfChunkPlanner.ts';
import type { ImportProgress } from '../../../common/app/importTypes.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';

export type { ImportProgress };

/**
 * These provider names are the values expected in the configuration and also the keys of the label
 * and extension tables, so a change here changes what stored settings mean.
 */
export const LOCAL_PARSER = 'local';
export const MINERU_AGENT_PARSER = 'mineru-agent-api';
export const MINERU_ACCURATE_PARSER = 'mineru-accurate-api';
/**
 * Serves twice: as the provider reported for a tender PDF and as the model name when the
 * configuration gives none. It has no entry in the label or extension tables, because it is chosen
 * by document role and not by configuration.
 */
export const TENDER_OCR_PROVIDER = 'glm-ocr';
export const TENDER_OCR_PARSER_LABEL = '全文识别（glm-ocr）';

export const parserLabels: Readonly<Record<string, string>> = Object.freeze({
  [LOCAL_PARSER]: '本地解析',
  [MINERU_AGENT_PARSER]: 'MinerU-Agent 轻量解析 API',
  [MINERU_ACCURATE_PARSER]: 'MinerU 精准解析 API',
});

/**
 * Entries are in lower case with the leading dot, the form in which extOf delivers an extension;
 * any other spelling would never match.
 */
const PARSER_EXTENSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [LOCAL_PARSER]: ['.txt', '.md', '.markdown', '.docx', '.pdf', '.doc', '.wps'],
  [MINERU_AGENT_PARSER]: [
    '.pdf',
    '.doc',
    '.docx',
    '.ppt',
    '.pptx',
    '.png',
    '.jpg',
    '.jpeg',
    '.jp2',
    '.webp',
    '.gif',
    '.bmp',
    '.xls',
    '.xlsx',
  ],
  [MINERU_ACCURATE_PARSER]: [
    '.pdf',
    '.doc',
    '.docx',
    '.ppt',
    '.pptx',
    '.png',
    '.jpg',
    '.jpeg',
    '.jp2',
    '.webp',
    '.gif',
    '.bmp',
    '.html',
  ],
});

export const PARSE_TEXTS = Object.freeze({
  methodWord: '解析方式',
  unsupported: (label: string): string => `当前${label}不支持该文件格式`,
  ocrEmpty: '未识别到有效文字内容，请检查文件内容',
  ocrFailed: '招标文件识别失败：',
  emptyText: '未提取到有效文字内容，请检查文件内容',
  emptyMarkdownLog: '未提取到有效 Markdown 内容',
  invalidDocx: '文件解析失败：该文件不是有效的 Word 文档（.docx），请用 Word 或 WPS 另存为 .docx 后重试',
  parseFailed: '文件解析失败：',
  unknown: '未知错误',
  done: '文件解析完成',
  doneFallback: '文件解析完成，当前格式已自动使用本地解析',
  doneMany: (n: number): string => `文件解析完成（共 ${n} 个文件）`,
  doneManyFallback: (n: number): string => `文件解析完成（共 ${n} 个文件），部分格式已自动使用本地解析`,
  fileFailed: (i: number, n: number, name: string, message: string): string =>
    `第 ${i}/${n} 个文件（${name}）：${message}；已识别部分已缓存，重试不重复计费`,
});

const LOG_TAG = 'import';

/** Whole-PDF OCR as the tender route calls it; tests hand in their own clocks through it. */
export type OcrTenderPdf = (args: OcrTenderPdfArgs) => Promise<PdfOcrResult>;

// ---- records ----

export type ProgressCallback = (progress: ImportProgress) => void;

/**
 * The counters of one import, shared by all its files. Parsing adds to them and never resets them,
 * so a caller that wants fresh counts has to hand in a new session.
 */
export interface ImportImageSession extends ImageSession {
  writeFailures: number;
  formatConvertFailures: number;
  convertWarnings: ImageMessage[];
}

/**
 * The provider here is the one that will run, while requestedProvider is what the configuration
 * asked for. They differ only when fallbackToLocal is true; an unsupported file keeps the
 * requested one in both.
 */
export interface ParserChoice {
  provider: string;
  requestedProvider: string;
  ext: string;
  supported: boolean;
  fallbackToLocal: boolean;
}

/**
 * Only preserveImages set to exactly true keeps pictures at this level. The onAssets callback
 * fires before parsing starts, so the caller knows the batch even if the parse then fails.
 */
export interface DocumentParseOptions {
  assetScope?: string;
  preserveImages?: boolean;
  imageSession?: ImageSession | null;
  onAssets?: (assets: AssetContext) => void;
  onProgress?: ProgressCallback | null;
  signal?: AbortSignal | null;
}

/** The outside ends of the pipeline; tests hand in the scripted service and fake clocks. */
export interface ParseDeps {
  ocrTenderPdf?: OcrTenderPdf | null;
  runPdfConvertJob?: (input: PdfConvertJobInput, options?: PdfJobOptions) => Promise<PdfConvertResult>;
  runDocumentConvertJob?: (input: PdfConvertJobInput, options?: PdfJobOptions) => Promise<PdfConvertResult>;
  runPlainTextJob?: (input: PdfTextJobInput, options?: PdfJobOptions) => Promise<PlainTextResult>;
  mineru?: MineruClientOptions;
  trackAiRequest?: typeof realTrackAiRequest;
}

export type ParseApp = Pick<AppHandle, 'getPath' | 'getVersion' | 'platform'>;
type Config = Record<string, unknown>;

/**
 * A failure carries provider and label only once a route has been tried and has thrown or refused.
 * A refused extension and an empty text come without them, and the merge then fills in its current
 * values.
 */
export type SingleFileParseResult =
  | {
      success: true;
      fileContent: string;
      imageBatchId: string;
      parserProvider: string;
      parserLabel: string;
      fallbackToLocal: boolean;
      /** Sentences the user sees beside the success, e.g. pages that OCR read (nearly) empty. */
      warnings?: string[];
    }
  | { success: false; message: string; parserProvider?: string; parserLabel?: string };

/**
 * The lists image_batch_ids, files and rawParts follow the order of the input paths, one entry per
 * file. The singular image_batch_id is just the first of the batch ids, and source_path is set for
 * a single file only.
 */
export interface MergedParseSuccess {
  success: true;
  message: string;
  file_content: string;
  file_name: string;
  source_path?: string;
  parser_provider: string;
  parser_label: string;
  image_batch_id: string;
  image_batch_ids: string[];
  files: { file_name: string; size?: number }[];
  parts: MergedDocumentPart[];
  rawParts: { fileName: string; markdown: string }[];
  imageSession: ImportImageSession;
  warnings: string[];
}

export interface MergedParseFailure {
  success: false;
  message: string;
  file_name: string;
  parser_provider: string;
  parser_label: string;
}

export type MergedParseResult = MergedParseSuccess | MergedParseFailure;

// ---- helpers ----

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The configuration is untyped data, so both levels are checked; anything that is not a record
 * reads as having no settings, which leads to the local parser.
 */
function fileParserOf(config: Config | null | undefined): Record<string, unknown> {
  return isRecord(config) && isRecord(config.file_parser) ? config.file_parser : {};
}

function requestedProviderOf(config: Config | null | undefined): string {
  return textOf(fileParserOf(config).provider) || LOCAL_PARSER;
}

const extOf = (filePath: string): string => path.extname(textOf(filePath)).toLowerCase();

/**
 * The own-key test keeps a name such as "constructor" from reaching the prototype, and an unknown
 * provider gets the local set. The answer is a copy, so callers may change it without touching the
 * table.
 */
export function getSupportedExtensions(provider: unknown): string[] {
  const key = textOf(provider);
  return [...(PARSER_EXTENSIONS[Object.hasOwn(PARSER_EXTENSIONS, key) ? key : LOCAL_PARSER] ?? [])];
}

/** The local set for `local` (and unknown keys); a service's set joined with the local set otherwise. */
export function getSelectableExtensions(provider: unknown): string[] {
  const key = textOf(provider);
  if (key === MINERU_AGENT_PARSER || key === MINERU_ACCURATE_PARSER) {
    // Joining the local set is what makes the fallback reachable: ".txt" is not in the agent
    // service's own list, yet it can be picked and is then parsed locally. The Set drops
    // extensions found in both.
    return [...new Set([...getSupportedExtensions(key), ...getSupportedExtensions(LOCAL_PARSER)])];
  }
  return getSupportedExtensions(LOCAL_PARSER);
}

const labelOf = (provider: string): string | undefined =>
  Object.hasOwn(parserLabels, provider) ? parserLabels[provider] : undefined;

/**
 * Tries the requested provider, then the local parser. With the agent service ".pdf" stays there,
 * ".txt" falls back to local, and ".html" is unsupported by both. An unknown provider name is
 * measured against the local set and kept as the provider, without counting as a fallback.
 */
export function resolveFileParser(config: Config | null | undefined, filePath: string): ParserChoice {
  const requestedProvider = requestedProviderOf(config);
  const ext = extOf(filePath);
  if (getSupportedExtensions(requestedProvider).includes(ext)) {
    return { provider: requestedProvider, requestedProvider, ext, supported: true, fallbackToLocal: false };
  }
  if (requestedProvider !== LOCAL_PARSER && getSupportedExtensions(LOCAL_PARSER).includes(ext)) {
    return { provider: LOCAL_PARSER, requestedProvider, ext, supported: true, fallbackToLocal: true };
  }
  return { provider: requestedProvider, requestedProvider, ext, supported: false, fallbackToLocal: false };
}

/**
 * Both comparisons are exact, so the extension must already be in lower case with its dot.
 */
export function shouldUseTenderOcr(documentRole: unknown, ext: unknown): boolean {
  return documentRole === 'tender' && ext === '.pdf';
}

export function newImageSession(): ImportImageSession {
  return { writeFailures: 0, convertWarnings: [], formatConvertFailures: 0 };
}

export function formatImportError(error: unknown, filePath: string): string {
  const normalized = normalizeDocumentParseError(error, filePath);
  // This message stands by itself and goes out without the general "parse failed" prefix.
  if (isRecord(normalized) && normalized.code === 'office_backend_missing') return messageOf(normalized, '');
  const message = messageOf(normalized, '');
  // A .docx file is a ZIP archive, and these are the ZIP reader's words for a file that is not
  // one. The user gets advice on saving the file again in place of the library's English text.
  if (/can't find end of central directory|is this a zip file/i.test(message)) return PARSE_TEXTS.invalidDocx;
  return `${PARSE_TEXTS.parseFailed}${message || PARSE_TEXTS.unknown}`;
}

// ---- the local parser ----

export interface LocalParseOptions {
  preserveImages?: boolean;
  assets?: AssetContext | null;
  imageMessages?: ImageMessage[];
  onProgress?: ProgressCallback | null;
  signal?: AbortSignal | null;
}

/**
 * Every file is read and converted in the worker thread under its heap limit (plain text read
 * unchanged), so no document can exhaust the back end or hold up its event loop. Pictures travel
 * as the batch's plain data.
 */
export async function parseLocalDocument(
  filePath: string,
  options: LocalParseOptions = {},
  deps: ParseDeps = {},
): Promise<string> {
  const ext = extOf(filePath);
  const jobOptions: PdfJobOptions = {};
  if (options.signal) jobOptions.signal = options.signal;
  // Plain text takes its own job, which gets the abort signal but neither progress nor picture
  // settings, and it returns before any batch state is touched.
  if (ext === '.txt') return (await (deps.runPlainTextJob ?? realRunPlainTextJob)({ filePath }, jobOptions)).text;
  const run =
    ext === '.pdf'
      ? (deps.runPdfConvertJob ?? realRunPdfConvertJob)
      : (deps.runDocumentConvertJob ?? realRunDocumentConvertJob);
  const assets = options.assets ?? null;
  const onProgress = options.onProgress;
  // The listener gets a shallow copy, so changing its record does not alter the job's own payload.
  if (onProgress) jobOptions.onProgress = (payload) => onProgress({ ...payload });
  const result = await run(
    { filePath, includeImages: options.preserveImages === true, assetsSpec: toAssetsSpec(assets) },
    jobOptions,
  );
  // Messages are collected whether or not there is an asset batch; the counters and the numbering
  // below need one.
  if (Array.isArray(result.imageMessages) && options.imageMessages)
    appendAll(options.imageMessages, result.imageMessages);
  if (assets) {
    const session = assets.imageSession;
    if (session && result.imageFailureCounts) {
      // The worker reports counts for this file alone, and the session may already hold those of
      // earlier files, so they are added: 1 so far and 2 from this file make 3.
      session.writeFailures = (session.writeFailures ?? 0) + (result.imageFailureCounts.writeFailures || 0);
      session.formatConvertFailures =
        (session.formatConvertFailures ?? 0) + (result.imageFailureCounts.formatConvertFailures || 0);
    }
    // a later parse into the same batch continues the numbering
    if (typeof result.finalImageIndex === 'number') assets.index = result.finalImageIndex;
  }
  return result.markdown;
}

// ---- one file ----

/** What `stripMarkdownImages` changes starts with one of these; `STRIPPED_LONGEST` units of it are enough to see it. */
const STRIPPED_START = /!\[|<img\b|\n{3}/i;
/**
 * The longest case is "<img" with the one character after it that the word boundary has to see, 4
 * + 1 = 5. The other two need 2 and 3. A smaller value could miss a match lying across the edge of
 * two slices.
 */
const STRIPPED_LONGEST = 5;

/**
 * The text without pictures. A converter leaves most texts without any already: a long one is first looked
 * through in slices, and only one with something to strip is passed over whole.
 */
async function withoutImages(text: string): Promise<string> {
  return (await occursInSlices(text, STRIPPED_START, STRIPPED_LONGEST)) ? stripMarkdownImages(text) : text;
}

/**
 * Picks the parser, opens a picture batch if pictures are kept, parses, and tidies the pictures in
 * the text. On failure the batch is deleted and the normalized error thrown; converter warnings
 * reach the session only on success.
 */
export async function parseDocumentWithConfig(
  app: ParseApp | null | undefined,
  filePath: string,
  config: Config | null | undefined,
  options: DocumentParseOptions = {},
  deps: ParseDeps = {},
): Promise<string> {
  const choice = resolveFileParser(config, filePath);
  if (!choice.supported) {
    // Thrown before a batch exists, so there is nothing to clean up.
    throw new Error(PARSE_TEXTS.unsupported(labelOf(choice.requestedProvider) ?? PARSE_TEXTS.methodWord));
  }
  const preserveImages = options.preserveImages === true;
  let assets: AssetContext | null = null;
  if (preserveImages) {
    assets = createAssetContext(app, textOf(options.assetScope) || DEFAULT_ASSET_SCOPE, options.imageSession ?? null);
    if (assets && options.onAssets) {
      try {
        options.onAssets(assets);
      } catch {
        // the caller's bookkeeping never stops the parse
      }
    }
  }
  const imageMessages: ImageMessage[] = [];
  let text: string;
  try {
    const parse = { preserveImages, assets };
    if (choice.provider === MINERU_AGENT_PARSER) {
      // The client module is loaded only when a MinerU parser is chosen, so local imports do not
      // pay for it.
      const { parseWithMineruAgent } = await import('./mineruClient.ts');
      text = await parseWithMineruAgent(filePath, parse, deps.mineru);
    } else if (choice.provider === MINERU_ACCURATE_PARSER) {
      const { parseWithMineruAccurate } = await import('./mineruClient.ts');
      text = await parseWithMineruAccurate(filePath, textOf(fileParserOf(config).mineru_token), parse, deps.mineru);
    } else {
      // Also the branch for an unknown provider name, which resolveFileParser lets through when
      // the local set covers the extension.
      text = await parseLocalDocument(
        filePath,
        {
          preserveImages,
          assets,
          imageMessages,
          onProgress: options.onProgress ?? null,
          signal: options.signal ?? null,
        },
        deps,
      );
      // pictures a converter could not store get a second attempt here
      text = preserveImages
        ? await rewriteMarkdownImages(text, assets, { localBaseDir: path.dirname(path.resolve(filePath)) })
        : await withoutImages(text);
    }
  } catch (error) {
    // Pictures stored before the failure belong to no document, so their batch is removed. A
    // failing removal is swallowed, since otherwise it would replace the parse error that the user
    // needs to see.
    await deleteImportedImageAssets(assets).catch(() => undefined);
    throw normalizeDocumentParseError(error, filePath);
  }
  const session = options.imageSession;
  if (session && imageMessages.length > 0) {
    // A caller may pass a plain ImageSession without this list, so it is created on first need.
    // Messages are appended because the session can span several files.
    if (!Array.isArray(session.convertWarnings)) session.convertWarnings = [];
    appendAll(session.convertWarnings, imageMessages);
  }
  // The service branches do not strip pictures themselves, so the promise of a text without them
  // is kept here for every route.
  return preserveImages ? text : withoutImages(text);
}

// ---- tender PDFs through OCR ----

function ocrProfileOf(config: Config | null | undefined) {
  const vision = isRecord(config) && isRecord(config.vision_model) ? config.vision_model : {};
  return {
    provider: textOf(vision.provider) || 'multimodal',
    base_url: textOf(vision.base_url),
    api_key: textOf(vision.api_key),
    model_name: textOf(vision.model_name) || TENDER_OCR_PROVIDER,
  };
}

/**
 * Runs OCR over the whole PDF, records its usage and logs the outcome. Errors of the recognition
 * pass through untouched; runTenderOcrImport turns them into messages.
 */
export async function parseTenderPdfWithOcr(
  app: ParseApp,
  filePath: string,
  config: Config | null | undefined,
  onProgress: ProgressCallback | null | undefined,
  deps: ParseDeps = {},
): Promise<PdfOcrResult> {
  // the OCR route and its PDF library load with the first tender PDF, not with the back end
  const ocr = deps.ocrTenderPdf ?? (await import('../vision/pdfOcr.ts')).ocrTenderPdf;
  const args: OcrTenderPdfArgs = {
    filePath,
    profile: ocrProfileOf(config),
    cacheDir: getOcrCacheDir(app),
    logger: { log: (line: string) => runLogInfo(LOG_TAG, line) },
    // a page marker per page where the relay writes them; otherwise one range marker per chunk
    pagedOcr: true,
  };
  if (onProgress) args.onProgress = onProgress as (event: PdfOcrProgress) => void;
  const result = await ocr(args);
  // A cached result made no new request, so counting it again would inflate the usage figures.
  if (!result.cacheHit) {
    try {
      (deps.trackAiRequest ?? realTrackAiRequest)(
        app,
        (config ?? {}) as never,
        {
          ai_request_type: 'vision',
          usage: result.usage,
          pdf_pages: result.pages,
          pdf_chunks: result.chunks,
          pdf_cache_hit: false,
        } as never,
      );
    } catch {
      // a lost usage event costs nothing but the count
    }
  }
  runLogInfo(
    LOG_TAG,
    `全文识别完成：${path.basename(filePath)}（缓存命中：${result.cacheHit ? '是' : '否'}，分段 ${
      typeof result.chunks === 'number' ? result.chunks : '?'
    }）`,
  );
  return result;
}

/**
 * A tender PDF that the OCR route cannot read (the file itself, or the PDF library's refusal)
 * becomes the engine's failure naming the file, as on every other route; a failed recognition,
 * already a Chinese sentence of its own, comes back unchanged.
 */
function describeTenderOcrFailure(error: unknown, filePath: string): unknown {
  // The unreadable-PDF error is a wrapper; the reason that can be classified sits in its cause.
  // Other errors are classified as they are.
  const readFailure = isRecord(error) && error.code === PDF_UNREADABLE_CODE ? error.cause : error;
  const described = describeConversionFailure(readFailure, filePath, 'pdf');
  return isConversionError(described) ? described : error;
}

/**
 * Failure is a value here and not an exception, which leaves null free to mean that the route does
 * not apply.
 */
type RouteResult =
  | { success: true; text: string; provider: string; label: string; warnings: string[] }
  | { success: false; message: string };

export async function runTenderOcrImport(
  app: ParseApp,
  filePath: string,
  config: Config | null | undefined,
  ext: string,
  documentRole: unknown,
  onProgress: ProgressCallback | null | undefined,
  deps: ParseDeps = {},
): Promise<RouteResult | null> {
  // Null sends the caller on to the configured parser. A failed recognition does not: it comes
  // back as a result with success false, and the import ends there.
  if (!shouldUseTenderOcr(documentRole, ext)) return null;
  try {
    const result = await parseTenderPdfWithOcr(app, filePath, config, onProgress, deps);
    const text = textOf(result.text).trim();
    // Text that is blank after trimming counts as a failure, so an empty document is never passed
    // on as a success.
    if (!text) return { success: false, message: PARSE_TEXTS.ocrEmpty };
    const warnings = result.warning ? [result.warning] : [];
    return { success: true, text, provider: TENDER_OCR_PROVIDER, label: TENDER_OCR_PARSER_LABEL, warnings };
  } catch (error) {
    const failure = describeTenderOcrFailure(error, filePath);
    // Two kinds of message: a recognition failure gets the OCR prefix before its own sentence,
    // while an unreadable file goes through formatImportError like a failure on the other routes.
    if (!isConversionError(failure)) {
      return { success: false, message: `${PARSE_TEXTS.ocrFailed}${messageOf(error, '')}` };
    }
    // the library's own reason stays in the run log, as the engine keeps it
    runLogWarn(LOG_TAG, `${filePath}: ${messageOf(error, '')}`);
    return { success: false, message: formatImportError(failure, filePath) };
  }
}

export interface SingleFileOptions {
  assetScope?: string;
  preserveImages?: boolean;
  imageSession?: ImageSession | null;
}

/**
 * Checks the extension, tries the tender OCR route, then the configured parser. Failures of these
 * steps come back as results with a message for the user, and each is also written to the run log.
 */
export async function parseSingleComplianceFile(
  app: ParseApp,
  config: Config | null | undefined,
  filePath: string,
  documentRole: string,
  onProgress: ProgressCallback | null | undefined,
  options: SingleFileOptions = {},
  deps: ParseDeps = {},
): Promise<SingleFileParseResult> {
  const name = path.basename(filePath);
  const assetScope = textOf(options.assetScope) || `compliance-review-${documentRole}`;
  // Pictures are kept unless the caller says false, the opposite default to
  // parseDocumentWithConfig. An undefined value passed down by the merge therefore keeps them.
  const preserveImages = options.preserveImages !== false;
  const requested = requestedProviderOf(config);
  const ext = extOf(filePath);

  // This comes before the OCR route, but ".pdf" is in the local set and that set is part of every
  // selectable list, so a tender PDF gets through under any configured provider.
  if (!getSelectableExtensions(requested).includes(ext)) {
    const message = PARSE_TEXTS.unsupported(labelOf(requested) ?? PARSE_TEXTS.methodWord);
    runLogWarn(LOG_TAG, `文件解析失败：${name}（${labelOf(requested) ?? parserLabels[LOCAL_PARSER]}）：${message}`);
    return { success: false, message };
  }

  const routed = await runTenderOcrImport(app, filePath, config, ext, documentRole, onProgress, deps);
  if (routed) {
    if (!routed.success) {
      runLogWarn(LOG_TAG, `文件解析失败：${name}（${TENDER_OCR_PARSER_LABEL}）：${routed.message}`);
      return {
        success: false,
        message: routed.message,
        parserProvider: TENDER_OCR_PROVIDER,
        parserLabel: TENDER_OCR_PARSER_LABEL,
      };
    }
    runLogInfo(LOG_TAG, `文件解析完成：${name}（通道：${routed.label}）`);
    for (const warning of routed.warnings) runLogWarn(LOG_TAG, `${name}：${warning}`);
    // The OCR route opens no picture batch, hence the blank batch id, and it ignores the
    // configured provider, so it never counts as a fallback.
    return {
      success: true,
      fileContent: routed.text,
      imageBatchId: '',
      parserProvider: routed.provider,
      parserLabel: routed.label,
      fallbackToLocal: false,
      warnings: routed.warnings,
    };
  }

  const choice = resolveFileParser(config, filePath);
  const label = labelOf(choice.provider) ?? parserLabels[LOCAL_PARSER]!;
  const session = options.imageSession;
  // The session may already hold warnings of earlier files. With 2 before and 3 after this parse,
  // the slice below yields only the one that this file added, so none is logged under the wrong
  // name.
  const warningsBefore = Array.isArray(session?.convertWarnings) ? session.convertWarnings.length : 0;
  let batchId = '';
  let text: string;
  try {
    const parseOptions: DocumentParseOptions = {
      assetScope,
      preserveImages,
      imageSession: session ?? null,
      // The only way the batch id gets out of the parse, whose return value is just the text. It
      // stays blank when no batch is opened.
      onAssets: (assets) => {
        batchId = assets.batchId;
      },
    };
    if (onProgress) parseOptions.onProgress = onProgress;
    text = trimText(await parseDocumentWithConfig(app, filePath, config, parseOptions, deps));
  } catch (error) {
    const message = formatImportError(error, filePath);
    runLogWarn(LOG_TAG, `文件解析失败：${name}（${label}）：${message}`);
    return { success: false, message, parserProvider: choice.provider, parserLabel: label };
  }
  if (!text) {
    runLogWarn(LOG_TAG, `文件解析失败：${name}（${label}）：${PARSE_TEXTS.emptyMarkdownLog}`);
    return { success: false, message: PARSE_TEXTS.emptyText };
  }
  const added = Array.isArray(session?.convertWarnings) ? session.convertWarnings.slice(warningsBefore) : [];
  for (const warning of added) {
    // Only this kind of gap is written to the log here; the other warnings stay in the session for
    // the caller.
    if (warning?.code === 'pdf_image_batch_failed')
      runLogWarn(LOG_TAG, `图片提取缺口：${textOf(warning.message)}（${name}）`);
  }
  runLogInfo(LOG_TAG, `文件解析完成：${name}（通道：${label}）`);
  return {
    success: true,
    fileContent: text,
    imageBatchId: batchId,
    parserProvider: choice.provider,
    parserLabel: label,
    fallbackToLocal: choice.fallbackToLocal,
  };
}

// ---- several files ----

export interface MergeParseOptions extends SingleFileOptions {
  onProgress?: ProgressCallback | null;
  onMerged?: (content: string) => void;
}

/**
 * The size is extra information, so a file that can no longer be examined gives undefined and does
 * not undo a finished import.
 */
async function sizeOf(filePath: string): Promise<number | undefined> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return undefined;
  }
}

/**
 * Parses the files one after another with a shared picture session and joins the texts. The first
 * failure ends the run with that file's message, and no merged text of the earlier files is
 * returned.
 */
export async function parseAndMergeDocumentFiles(
  app: ParseApp,
  config: Config | null | undefined,
  filePaths: readonly string[] | null | undefined,
  documentRole: string,
  options: MergeParseOptions = {},
  deps: ParseDeps = {},
): Promise<MergedParseResult> {
  const list = Array.isArray(filePaths) ? [...filePaths] : [];
  const n = list.length;
  // One session serves all files, so the counters add up over the import. It is returned with the
  // answer, which is how a caller that passed none can read them.
  const session = (options.imageSession as ImportImageSession | null | undefined) ?? newImageSession();
  let provider = LOCAL_PARSER;
  let label = parserLabels[LOCAL_PARSER]!;
  let fallback = false;
  const rawParts: { fileName: string; markdown: string }[] = [];
  const batchIds: string[] = [];
  const warnings: string[] = [];

  for (const [index, filePath] of list.entries()) {
    const i = index + 1;
    const name = path.basename(filePath);
    const caller = options.onProgress ?? null;
    let onProgress: ProgressCallback | null = null;
    if (caller) {
      // A single file reports straight to the caller. With several, each record also says which
      // file it belongs to: the second of three carries fileIndex 2 and fileTotal 3, counted from
      // 1.
      onProgress =
        n === 1
          ? caller
          : (record) => {
              try {
                caller({ ...(record ?? {}), fileIndex: i, fileTotal: n, fileName: name } as ImportProgress);
              } catch {
                // a failing listener never stops the import
              }
            };
    }
    const result = await parseSingleComplianceFile(
      app,
      config,
      filePath,
      documentRole,
      onProgress,
      {
        assetScope: options.assetScope,
        preserveImages: options.preserveImages,
        imageSession: session,
      } as SingleFileOptions,
      deps,
    );
    if (!result.success) {
      return {
        success: false,
        message: n === 1 ? namedFileRefusal(name, result.message) : PARSE_TEXTS.fileFailed(i, n, name, result.message),
        file_name: name,
        parser_provider: result.parserProvider ?? provider,
        parser_label: result.parserLabel ?? label,
      };
    }
    rawParts.push({ fileName: name, markdown: result.fileContent });
    // A file without a batch still adds a blank entry, so position k in this list always belongs
    // to file k.
    batchIds.push(result.imageBatchId || '');
    for (const warning of result.warnings ?? []) warnings.push(n === 1 ? warning : `${name}：${warning}`);
    // The last file decides the provider and label of the whole answer, whereas the fallback flag
    // stays set once any file has fallen back.
    provider = result.parserProvider;
    label = result.parserLabel;
    if (result.fallbackToLocal) fallback = true;
  }

  const sizes = await Promise.all(list.map(sizeOf));
  const merged = mergeDocumentParts(rawParts);
  if (options.onMerged) {
    try {
      options.onMerged(merged.content);
    } catch {
      // only the caller's own bookkeeping
    }
  }
  // Three files of which one fell back give the plural sentence with the number 3 and the note on
  // local parsing; a single file gets the form without a number.
  const message =
    n > 1
      ? fallback
        ? PARSE_TEXTS.doneManyFallback(n)
        : PARSE_TEXTS.doneMany(n)
      : fallback
        ? PARSE_TEXTS.doneFallback
        : PARSE_TEXTS.done;
  const answer: MergedParseSuccess = {
    success: true,
    message,
    file_content: merged.content,
    file_name: merged.displayFileName,
    parser_provider: provider,
    parser_label: label,
    image_batch_id: batchIds[0] ?? '',
    image_batch_ids: batchIds,
    files: list.map((filePath, index) => {
      const entry: { file_name: string; size?: number } = { file_name: path.basename(filePath) };
      const size = sizes[index];
      // An unknown size is left out of the entry, so readers can tell it from a file of 0 bytes.
      if (typeof size === 'number') entry.size = size;
      return entry;
    }),
    parts: merged.parts,
    rawParts,
    imageSession: session,
    warnings,
  };
  if (n === 1) answer.source_path = list[0]!;
  return answer;
}
