/**
 * Feedback packages: a problem report from the feedback dialog, packed with the recent logs, error snippets,
 * the review's full texts and the user's own files into one archive, previewed locally or uploaded to the
 * log receiver and indexed there by a small meta record. Logs are always redacted; snippets and traces lose
 * secrets and home folders; the full texts and attachments go unchanged, and business content only with the
 * content consent.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DialogService } from '../../shell/dialog.ts';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { getLogReceiverSettings, type LogReceiverSettings } from '../../utils/network/buildSettings.ts';
import { describeFileError } from '../../utils/files/fileErrors.ts';
import { REAL_TIMERS, type TimerFunctions } from '../ai/aiChat.ts';
import type { ConfigStore } from '../core/configStore.ts';
import { info as runLogInfo } from '../core/mainLogger.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { askSavePath } from '../export/exportSaveDialog.ts';
import { readImportFile } from '../import/doc2markdown/shared/importFileRead.ts';
import { buildSnippetMarkdown, collectFeedbackItems, findItemByKey, SNIPPET_MAX_ITEMS } from './feedbackContent.ts';
import type { FeedbackTraceService } from './feedbackTraceService.ts';
import { redactSecretsInText } from './secretRedaction.ts';
import {
  buildStoreZip,
  collectRecentLogs,
  createLogUploadService,
  LOG_UPLOAD_MAX_BYTES,
  logFoldersOf,
  saveConsentFlag,
  storeZipLength,
  uploadZipBuffer,
  type CollectedLogEntry,
  type LogUploadService,
} from './logUploadService.ts';
import {
  FEEDBACK_CATEGORY_IDS,
  type FeedbackAttachment,
  type FeedbackCategory,
  type FeedbackContext,
  type FeedbackSaveResult,
  type FeedbackSubmitResult,
  type PickAttachmentsResult,
} from '../../../common/app/feedbackTypes.ts';
import { isRecord, listOf, type UnknownRecord } from '../../../common/wire/records.ts';

const MIB = 1024 * 1024;
export const DESCRIPTION_MIN = 5;
export const DESCRIPTION_MAX = 500;
export const ATTACHMENT_MAX_BYTES = 95 * MIB;
export const FEEDBACK_META_TIMEOUT_MS = 15_000;
/** Longest attachment entry name: 80 Chinese characters stay under the 255 bytes a file system takes. */
export const ATTACHMENT_NAME_MAX = 80;
/** A longer tail after the last dot is no extension worth keeping when a name is shortened. */
const EXTENSION_KEPT_MAX = 16;

export const CONSENT_REQUIRED = 'CONSENT_REQUIRED' as const;
export const OVER_LIMIT = 'OVER_LIMIT' as const;
const LOG_TAG = 'feedback';

export const FEEDBACK_TEXTS = Object.freeze({
  missingRequest: '参数缺失',
  badCategory: '问题类型不合法',
  descriptionTooShort: '问题描述至少 5 个字',
  descriptionTooLong: '问题描述不超过 500 字',
  consentRequired: '尚未同意「附带标书内容」授权，请先勾选同意后再提交',
  overLimit: '总体积超过 100MB 上限：请移除部分附加文件或取消勾选标书全文后重试',
  packFailed: '组包失败',
  uploadFailed: '上传失败',
  saveTitle: '保存反馈包',
  saveFilter: '反馈包',
  saveCanceled: '已取消保存',
  saved: (file: string): string => `反馈包已保存到 ${file}，可将它发给客服`,
  unnamedAttachment: '未命名文件',
  pickTitle: '选择要附带的文件（可多选）',
  pickCanceled: '已取消选择',
  picked: (count: number): string => `已选择 ${count} 个文件`,
  nothingPicked: '没有可上传的文件',
  notRegularFile: '不是普通文件',
  attachmentTooLarge: '单个文件超过 95MB 上限',
  unreadableInfo: '无法读取文件信息',
  uploaded: (
    code: string,
    counts: { business: number; logs: number; droppedLogs: number; attachments: number; droppedAttachments: number },
    metaDelivered: boolean,
  ): string =>
    `反馈上传成功：${code}（业务条目 ${counts.business}，日志 ${counts.logs}` +
    `${counts.droppedLogs > 0 ? `，超限丢弃日志 ${counts.droppedLogs} 个` : ''}，附件 ${counts.attachments}` +
    `${counts.droppedAttachments > 0 ? `，附件丢弃 ${counts.droppedAttachments} 个` : ''}，` +
    `meta ${metaDelivered ? '已送达' : '未送达'}）`,
});

// ---- shapes ----

export interface FeedbackPackageEntry {
  name: string;
  displayName: string;
  data: Uint8Array;
  isBusiness: boolean;
  /** Logs only: the file's modification time; business entries are stamped at building time. */
  mtime?: Date;
}

export interface FeedbackPreview {
  success: true;
  totalBytes: number;
  entries: { name: string; bytes: number; isBusiness: boolean }[];
  droppedFiles: string[];
  droppedAttachments: string[];
}

export interface FeedbackService {
  getContext(): FeedbackContext;
  preview(payload: unknown): Promise<FeedbackPreview>;
  submit(payload: unknown): Promise<FeedbackSubmitResult>;
  /** Writes the package that a submit would send to a file the user chooses; nothing is uploaded. */
  savePackage(payload: unknown): Promise<FeedbackSaveResult>;
  pickAttachments(): Promise<PickAttachmentsResult>;
  getContentConsent(): boolean;
  setContentConsent(value: unknown): boolean;
  setLogConsent(value: unknown): boolean;
}

export interface FeedbackServiceDeps {
  app: AppHandle;
  configStore: Pick<ConfigStore, 'load' | 'save'>;
  /** The shell's dialogs, for picking attachments and the file a saved package goes to. */
  dialog: Pick<DialogService, 'showOpenDialog' | 'showSaveDialog'>;
  /** Used for the upload and the meta post; the platform's fetch when absent. */
  fetchImpl?: typeof fetch;
  traceService?: Pick<FeedbackTraceService, 'list'>;
  /** Keeper of the log consent; one over the same configuration store when absent. */
  logUploadService?: Pick<LogUploadService, 'getConsent' | 'setConsent'>;
  workspaceStore: Pick<WorkspaceStore, 'loadComplianceReview'>;
  /** The build's receiver when absent. */
  receiver?: LogReceiverSettings;
  timers?: TimerFunctions;
  now?: () => Date;
  maxBytes?: number;
  /** Most log bytes read for one package; the collection's own budget when absent. */
  logReadBytes?: number;
  attachmentMaxBytes?: number;
}

// ---- the request ----

interface AttachmentRequest {
  path: unknown;
  name: unknown;
}

interface FeedbackRequest {
  category: FeedbackCategory;
  description: string;
  includeLogs: boolean;
  includeDetailedAiLogs: boolean;
  includeSnippets: boolean;
  allSnippets: boolean;
  selectedItemKeys: unknown[];
  includeTenderFull: boolean;
  includeBidFull: boolean;
  attachments: AttachmentRequest[];
}

const isCategory = (value: unknown): value is FeedbackCategory =>
  typeof value === 'string' && (FEEDBACK_CATEGORY_IDS as readonly string[]).includes(value);

/** The checked request; throws the first failing sentence. Switches are on only as the boolean true. */
function readRequest(payload: unknown): FeedbackRequest {
  if (!isRecord(payload)) throw new Error(FEEDBACK_TEXTS.missingRequest);
  if (!isCategory(payload.category)) throw new Error(FEEDBACK_TEXTS.badCategory);
  const description = typeof payload.description === 'string' ? payload.description.trim() : '';
  if (description.length < DESCRIPTION_MIN) throw new Error(FEEDBACK_TEXTS.descriptionTooShort);
  if (description.length > DESCRIPTION_MAX) throw new Error(FEEDBACK_TEXTS.descriptionTooLong);
  return {
    category: payload.category,
    description,
    includeLogs: payload.includeLogs !== false,
    includeDetailedAiLogs: payload.includeDetailedAiLogs === true,
    includeSnippets: payload.includeSnippets === true,
    allSnippets: payload.snippetMode === 'all',
    selectedItemKeys: listOf(payload.selectedItemKeys),
    includeTenderFull: payload.includeTenderFull === true,
    includeBidFull: payload.includeBidFull === true,
    attachments: listOf(payload.attachments).map((entry) =>
      isRecord(entry) ? { path: entry.path, name: entry.name } : { path: undefined, name: undefined },
    ),
  };
}

const wantsBusinessContent = (request: FeedbackRequest): boolean =>
  request.includeSnippets || request.includeTenderFull || request.includeBidFull || request.attachments.length > 0;

const includeFlagsOf = (request: FeedbackRequest) => ({
  logs: request.includeLogs,
  snippets: request.includeSnippets,
  tenderFull: request.includeTenderFull,
  bidFull: request.includeBidFull,
});

// ---- attachment names ----

const hasSurrogateAt = (text: string, index: number): boolean => {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
};

/** The first `max` units, one less where the cut would split a character in two. */
function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, hasSurrogateAt(text, max) ? max - 1 : max);
}

/** Name and extension: the extension from the last dot, none when the only dot leads the name. */
function splitExtension(name: string): [base: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function shortened(name: string): string {
  if (name.length <= ATTACHMENT_NAME_MAX) return name;
  const [base, extension] = splitExtension(name);
  if (extension.length > EXTENSION_KEPT_MAX) return cutWhole(name, ATTACHMENT_NAME_MAX);
  return cutWhole(base, ATTACHMENT_NAME_MAX - extension.length) + extension;
}

/**
 * A name that lies directly under `attachments/`, or null: names with a slash or backslash, empty names,
 * "." and ".." are refused; a leading drive letter goes, control characters go, long names are shortened
 * with their extension kept.
 */
export function sanitizeAttachmentName(name: unknown): string | null {
  const text = typeof name === 'string' ? name : '';
  if (/[\\/]/.test(text)) return null;
  const cleaned = text
    .replace(/^[A-Za-z]:/, '')
    .replace(/\p{Cc}/gu, '')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return null;
  return shortened(cleaned);
}

/** "a.pdf", then "a-2.pdf", "a-3.pdf", … until the name is free. */
function unusedName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  const [base, extension] = splitExtension(name);
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}${extension}`;
    if (!used.has(candidate)) return candidate;
  }
}

// ---- the archive ----

const gzipText = (text: string): Buffer => gzipSync(Buffer.from(text, 'utf8'));

const toLogPackageEntry = (entry: CollectedLogEntry): FeedbackPackageEntry => ({
  name: `${entry.name}.gz`,
  displayName: `${entry.name}.gz`,
  data: gzipText(entry.content),
  isBusiness: false,
  ...(entry.mtimeMs ? { mtime: new Date(entry.mtimeMs) } : {}),
});

const business = (name: string, data: Uint8Array): FeedbackPackageEntry => ({
  name,
  displayName: name,
  data,
  isBusiness: true,
});

/** The description record goes with every package, so it needs no consent and is not business content. */
const descriptionEntry = (data: Uint8Array): FeedbackPackageEntry => ({
  ...business('feedback.json.gz', data),
  isBusiness: false,
});

export interface AssembledPackage {
  buffer: Buffer;
  entries: FeedbackPackageEntry[];
  /** Entry names of the logs left out for the budget, oldest first. */
  droppedFiles: string[];
}

/** The budget's refusal; its code stays in the back end, the window gets the sentence. */
const overLimitError = (): Error & { code: typeof OVER_LIMIT } =>
  Object.assign(new Error(FEEDBACK_TEXTS.overLimit), { code: OVER_LIMIT });

/**
 * Business entries first, logs after them oldest first; while the archive is over the budget and more than
 * one log remains, the oldest log goes. Business entries are never dropped and logs never shortened.
 */
export function assembleZip(
  businessEntries: readonly FeedbackPackageEntry[],
  logEntries: readonly FeedbackPackageEntry[],
  options: { maxBytes?: number; now?: Date } = {},
): AssembledPackage {
  const maxBytes = options.maxBytes ?? LOG_UPLOAD_MAX_BYTES;
  const logs = [...logEntries];
  const droppedFiles: string[] = [];
  const sizeOf = (entries: readonly FeedbackPackageEntry[]): number =>
    storeZipLength(entries.map((e) => ({ nameBytes: Buffer.byteLength(e.name, 'utf8'), dataBytes: e.data.length })));
  // the length is computed, so no byte is copied until the archive fits
  while (sizeOf([...businessEntries, ...logs]) > maxBytes && logs.length > 1) droppedFiles.push(logs.shift()!.name);
  const entries = [...businessEntries, ...logs];
  if (sizeOf(entries) > maxBytes) throw overLimitError();
  const buffer = buildStoreZip(
    entries.map((e) => ({ name: e.name, data: e.data, ...(e.mtime ? { mtime: e.mtime } : {}) })),
    options.now,
  );
  return { buffer, entries, droppedFiles };
}

// ---- the service ----

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const contentOf = (workspace: UnknownRecord | null, key: string): string => {
  const slot = workspace?.[key];
  return isRecord(slot) && typeof slot.content === 'string' ? slot.content : '';
};

const taskIdOf = (workspace: UnknownRecord | null): string | undefined => {
  const task = workspace?.phase1Task;
  return isRecord(task) && nonEmptyText(task.task_id) ? task.task_id : undefined;
};

/** The item id a trace names: the part of a key after its first colon, up to a further one. */
const itemIdOfKey = (key: string): string => key.slice(key.indexOf(':') + 1).split(':')[0]!;

/** A failure's own sentence, or the step's when it has none. */
const sentenceOf = (thrown: unknown, fallback: string): string =>
  thrown instanceof Error && thrown.message !== '' ? thrown.message : fallback;

/** Every text inside a trace without secrets and home folders. */
function redactedValue(value: unknown): unknown {
  if (typeof value === 'string') return redactSecretsInText(value);
  if (Array.isArray(value)) return value.map(redactedValue);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, redactedValue(v)]));
  return value;
}

/** A trace without the finding's text and the document excerpt it carries. */
function withoutTexts(trace: UnknownRecord): UnknownRecord {
  const rest = { ...trace };
  delete rest.searchText;
  delete rest.landingExcerpt;
  return rest;
}

interface BusinessPart {
  entries: FeedbackPackageEntry[];
  snippetCount: number;
  attachmentCount: number;
  droppedAttachments: string[];
  taskId: string | null | undefined;
}

interface BuiltPackage extends AssembledPackage {
  businessPart: BusinessPart;
  logCount: number;
}

export function createFeedbackService(deps: FeedbackServiceDeps): FeedbackService {
  const { app, configStore, dialog } = deps;
  const now = deps.now ?? (() => new Date());
  const receiver = deps.receiver ?? getLogReceiverSettings();
  const timers = deps.timers ?? REAL_TIMERS;
  const attachmentMaxBytes = deps.attachmentMaxBytes ?? ATTACHMENT_MAX_BYTES;
  const { workspaceStore } = deps;
  const logUploadService = deps.logUploadService ?? createLogUploadService({ app, configStore });
  // a path from the window is read only when the attachment dialog of this run answered it
  const pickedPaths = new Set<string>();

  const loadWorkspace = (): UnknownRecord | null => {
    const workspace = workspaceStore.loadComplianceReview();
    return isRecord(workspace) ? workspace : null;
  };
  const traces = (): UnknownRecord[] => deps.traceService?.list().filter(isRecord) ?? [];
  const contentConsent = (): boolean => {
    try {
      return configStore.load().feedbackContentConsent === true;
    } catch {
      return false;
    }
  };

  function snippetKeys(request: FeedbackRequest, workspace: UnknownRecord | null): string[] {
    const keys = request.allSnippets
      ? collectFeedbackItems(workspace).items.map((item) => item.key)
      : request.selectedItemKeys.filter((key): key is string => typeof key === 'string');
    return keys.slice(0, SNIPPET_MAX_ITEMS);
  }

  function snippetEntries(keys: readonly string[], workspace: UnknownRecord, stored: readonly UnknownRecord[]) {
    const entries: FeedbackPackageEntry[] = [];
    let errors = 0;
    for (const key of keys) {
      try {
        const item = findItemByKey(workspace, key);
        const itemId = itemIdOfKey(key);
        const related = stored.filter((t) => isRecord(t.traceRef) && t.traceRef.itemId === itemId);
        const markdown = item ? buildSnippetMarkdown({ item, workspace, traces: related }) : '';
        if (markdown === '') {
          errors += 1;
          continue;
        }
        const number = String(entries.length + 1).padStart(3, '0');
        entries.push(business(`snippets/issue-${number}.md.gz`, gzipText(redactSecretsInText(markdown))));
      } catch {
        errors += 1;
      }
    }
    return { entries, errors };
  }

  async function attachmentEntries(requested: readonly AttachmentRequest[]) {
    const entries: FeedbackPackageEntry[] = [];
    const manifest: { name: string; bytes: number }[] = [];
    const dropped: string[] = [];
    const used = new Set<string>();
    for (const attachment of requested) {
      const safeName = sanitizeAttachmentName(attachment.name);
      if (safeName === null) {
        const given = typeof attachment.name === 'string' ? attachment.name : '';
        dropped.push(given === '' ? FEEDBACK_TEXTS.unnamedAttachment : cutWhole(given, ATTACHMENT_NAME_MAX));
        continue;
      }
      const file = typeof attachment.path === 'string' ? path.resolve(attachment.path) : '';
      if (!pickedPaths.has(file)) {
        dropped.push(safeName);
        continue;
      }
      let data: Buffer;
      try {
        // checked on the open descriptor: a file over the limit or no regular file is never read
        data = await readImportFile(file, { maxBytes: attachmentMaxBytes });
      } catch {
        dropped.push(safeName);
        continue;
      }
      const name = unusedName(safeName, used);
      used.add(name);
      entries.push(business(`attachments/${name}`, data));
      manifest.push({ name, bytes: data.length });
    }
    return { entries, manifest, dropped };
  }

  async function buildPackage(request: FeedbackRequest, at: Date): Promise<BusinessPart> {
    const workspace = loadWorkspace();
    const stored = traces();
    const keys = snippetKeys(request, workspace);
    const snippets =
      request.includeSnippets && workspace ? snippetEntries(keys, workspace, stored) : { entries: [], errors: 0 };
    const fullTexts: FeedbackPackageEntry[] = [];
    const tender = contentOf(workspace, 'tenderDocument');
    const bid = contentOf(workspace, 'bidDocument');
    if (request.includeTenderFull && tender !== '') fullTexts.push(business('tender-full.md.gz', gzipText(tender)));
    if (request.includeBidFull && bid !== '') fullTexts.push(business('bid-full.md.gz', gzipText(bid)));
    const attachments = await attachmentEntries(request.attachments);

    const taskId = workspace ? taskIdOf(workspace) : null;
    const description = {
      category: request.category,
      description: request.description,
      appVersion: app.getVersion(),
      taskId,
      clientTs: at.toISOString(),
      includeFlags: includeFlagsOf(request),
      snippetCount: snippets.entries.length,
      snippetErrors: snippets.errors,
      // the finding's text and the landing excerpt are document content: only with the content consent
      locateTraces: (contentConsent() ? stored : stored.map(withoutTexts)).map(redactedValue),
      snippetManifest: keys,
      attachments: attachments.manifest,
      droppedAttachmentCount: attachments.dropped.length,
    };
    return {
      entries: [
        descriptionEntry(gzipText(JSON.stringify(description, null, 2))),
        ...snippets.entries,
        ...fullTexts,
        ...attachments.entries,
      ],
      snippetCount: snippets.entries.length,
      attachmentCount: attachments.entries.length,
      droppedAttachments: attachments.dropped,
      taskId,
    };
  }

  /** The log entries, and the entry names of the logs left unread for the read budget. */
  function logEntries(request: FeedbackRequest, at: Date): { entries: FeedbackPackageEntry[]; unread: string[] } {
    if (!request.includeLogs) return { entries: [], unread: [] };
    const { entries, skippedFiles } = collectRecentLogs({
      ...logFoldersOf(app),
      includeDetailedAiLogs: request.includeDetailedAiLogs,
      now: at,
      ...(deps.logReadBytes !== undefined ? { maxReadBytes: deps.logReadBytes } : {}),
    });
    return { entries: entries.map(toLogPackageEntry), unread: skippedFiles.map((name) => `${name}.gz`) };
  }

  async function packageFor(request: FeedbackRequest): Promise<BuiltPackage> {
    const at = now();
    const businessPart = await buildPackage(request, at);
    const logs = logEntries(request, at);
    const assembled = assembleZip(businessPart.entries, logs.entries, {
      now: at,
      ...(deps.maxBytes !== undefined ? { maxBytes: deps.maxBytes } : {}),
    });
    return {
      ...assembled,
      droppedFiles: [...logs.unread, ...assembled.droppedFiles],
      businessPart,
      logCount: logs.entries.length - assembled.droppedFiles.length,
    };
  }
  /** Delivered exactly when the receiver answers JSON with `code` 0; nothing here fails the submit. */
  async function postMeta(record: UnknownRecord): Promise<boolean> {
    const doFetch = deps.fetchImpl ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch : undefined);
    if (typeof doFetch !== 'function' || receiver.metaEndpoint === '') return false;
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), FEEDBACK_META_TIMEOUT_MS);
    try {
      const response = await doFetch(receiver.metaEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-TL-Token': receiver.token },
        body: JSON.stringify(record),
        signal: controller.signal,
      });
      const reply: unknown = JSON.parse(await response.text());
      return isRecord(reply) && reply.code === 0;
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return {
    getContext() {
      const workspace = loadWorkspace();
      const { items, truncated } = collectFeedbackItems(workspace);
      const taskId = taskIdOf(workspace);
      return {
        hasReviewData: contentOf(workspace, 'bidDocument') !== '',
        tenderBytes: Buffer.byteLength(contentOf(workspace, 'tenderDocument'), 'utf8'),
        bidBytes: Buffer.byteLength(contentOf(workspace, 'bidDocument'), 'utf8'),
        items,
        itemsTruncated: truncated,
        traceCount: deps.traceService ? traces().length : 0,
        ...(taskId !== undefined ? { taskId } : {}),
        logConsent: logUploadService.getConsent(),
        receiverConfigured: receiver.endpoint !== '',
      };
    },

    async preview(payload) {
      const built = await packageFor(readRequest(payload));
      return {
        success: true,
        totalBytes: built.buffer.length,
        entries: built.entries.map((e) => ({ name: e.name, bytes: e.data.length, isBusiness: e.isBusiness })),
        droppedFiles: built.droppedFiles,
        droppedAttachments: built.businessPart.droppedAttachments,
      };
    },

    async submit(payload) {
      const failure = (message: string) => ({ success: false as const, message });
      let request: FeedbackRequest;
      try {
        request = readRequest(payload);
      } catch (thrown) {
        return failure(sentenceOf(thrown, FEEDBACK_TEXTS.missingRequest));
      }
      if (wantsBusinessContent(request)) {
        let consent: boolean;
        try {
          consent = configStore.load().feedbackContentConsent === true;
        } catch (thrown) {
          return failure(sentenceOf(thrown, FEEDBACK_TEXTS.packFailed));
        }
        if (!consent) return { success: false, message: FEEDBACK_TEXTS.consentRequired, code: CONSENT_REQUIRED };
      }
      let built: BuiltPackage;
      try {
        built = await packageFor(request);
      } catch (thrown) {
        return failure(sentenceOf(thrown, FEEDBACK_TEXTS.packFailed));
      }
      let uploadCode: string;
      try {
        uploadCode = await uploadZipBuffer(built.buffer, {
          ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
          endpoint: receiver.endpoint,
          token: receiver.token,
          timers,
        });
      } catch (thrown) {
        return failure(sentenceOf(thrown, FEEDBACK_TEXTS.uploadFailed));
      }
      const { businessPart } = built;
      const metaDelivered = await postMeta({
        uploadCode,
        category: request.category,
        description: request.description,
        appVersion: app.getVersion(),
        taskId: businessPart.taskId,
        includeFlags: includeFlagsOf(request),
        itemSnippetCount: businessPart.snippetCount,
        attachmentCount: businessPart.attachmentCount,
      });
      runLogInfo(
        LOG_TAG,
        FEEDBACK_TEXTS.uploaded(
          uploadCode,
          {
            business: businessPart.entries.length - 1,
            logs: built.logCount,
            droppedLogs: built.droppedFiles.length,
            attachments: businessPart.attachmentCount,
            droppedAttachments: businessPart.droppedAttachments.length,
          },
          metaDelivered,
        ),
      );
      return {
        success: true,
        uploadCode,
        metaDelivered,
        includedFiles: built.entries.map((e) => e.name),
        droppedFiles: built.droppedFiles,
        droppedAttachments: businessPart.droppedAttachments,
      };
    },

    async savePackage(payload) {
      const built = await packageFor(readRequest(payload));
      const at = now();
      const two = (n: number): string => String(n).padStart(2, '0');
      const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
      const target = await askSavePath(dialog, app, {
        title: FEEDBACK_TEXTS.saveTitle,
        fileName: `问题反馈-${stamp}.zip`,
        filterName: FEEDBACK_TEXTS.saveFilter,
        extension: 'zip',
      });
      if (target === null) return { success: false, message: FEEDBACK_TEXTS.saveCanceled, canceled: true };
      try {
        await writeFileAtomicAsync(target, built.buffer);
      } catch (thrown) {
        return { success: false, message: describeFileError(thrown, target) };
      }
      return { success: true, message: FEEDBACK_TEXTS.saved(target), path: target };
    },

    async pickAttachments() {
      const answer = await dialog.showOpenDialog({
        title: FEEDBACK_TEXTS.pickTitle,
        properties: ['openFile', 'multiSelections'],
      });
      const chosen = answer.canceled ? [] : listOf(answer.filePaths).filter(nonEmptyText);
      if (chosen.length === 0) return { success: false, message: FEEDBACK_TEXTS.pickCanceled, files: [], skipped: [] };
      const files: FeedbackAttachment[] = [];
      const skipped: { name: string; reason: string }[] = [];
      for (const chosenPath of chosen) {
        const name = path.basename(chosenPath);
        let reason: string | null;
        let bytes = 0;
        try {
          const info = statSync(chosenPath);
          bytes = info.size;
          reason = !info.isFile()
            ? FEEDBACK_TEXTS.notRegularFile
            : info.size > attachmentMaxBytes
              ? FEEDBACK_TEXTS.attachmentTooLarge
              : null;
        } catch {
          reason = FEEDBACK_TEXTS.unreadableInfo;
        }
        if (reason !== null) {
          skipped.push({ name, reason });
          continue;
        }
        pickedPaths.add(path.resolve(chosenPath));
        files.push({ path: chosenPath, name, bytes });
      }
      return files.length > 0
        ? { success: true, message: FEEDBACK_TEXTS.picked(files.length), files, skipped }
        : { success: false, message: FEEDBACK_TEXTS.nothingPicked, files, skipped };
    },

    getContentConsent: contentConsent,

    setContentConsent(value) {
      return saveConsentFlag(configStore, 'feedbackContentConsent', value);
    },

    setLogConsent(value) {
      return logUploadService.setConsent(value);
    },
  };
}
